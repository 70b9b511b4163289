/*
 * Works the real app from two sides: scripts evaluated in the page arrange two Spaces in its store
 * and read the outcome, while the control API sends the panel requests. Order matters, since the
 * second Space is made and left again before the panel is asked for. That keeps the origin Space
 * and the Space on screen apart, so a panel opened in the wrong one is noticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { waitFor, waitForWorkspace } from './harness';

// A custom panel opened through the control API by an agent whose request
// names only the Space it came from: it opens in that Space, not in the one
// the user is looking at.
describe('custom panel opened for its origin Space', () => {
  let api: ControlApiApp;
  beforeAll(async () => {
    api = await startAppWithControlApi();
  });
  afterAll(async () => {
    await api?.app.stop();
  });

  // The expression is pasted after `return`, so it must be a single one; two steps need the comma
  // operator, as in the addSpace call below.
  const store = (expression: string) => `import('/app.js').then((entry) => { const s = entry.workspaceModule.useAppStore; return ${expression}; })`;

  it('an open request naming only origin_space_id opens the record in that Space', async () => {
    const page = await api.app.mainPage();
    await waitForWorkspace(page);
    const first = String(await page.evaluate(store('s.getState().activeSpaceId')));
    await page.evaluate(store('(s.getState().addSpace(), s.getState().activeSpaceId)'));
    const second = String(await page.evaluate(store('s.getState().activeSpaceId')));
    expect(second).not.toBe(first);
    await page.evaluate(store(`s.getState().switchToSpace(${JSON.stringify(first)})`));
    // Until the first Space is active again, origin and screen could be the same Space and the
    // check below would prove nothing.
    await waitFor(async () => (await page.evaluate(store('s.getState().activeSpaceId'))) === first);

    const upsert = await api.post('/api/custom-panels/upsert', {
      panel: { id: 'origin-notes', name: 'Origin notes', source: 'https://notes.example.test/', source_kind: 'url', placement: 'right-sidebar', is_open: false },
    });
    expect(upsert).toMatchObject({ status: 200, json: { ok: true } });
    const open = await api.post('/api/custom-panels/open', { id: 'origin-notes', origin_space_id: second });
    expect(open).toMatchObject({ status: 200, json: { ok: true, placement: { ok: true, space_id: second, target_source: 'origin-space' } } });

    // Open in the origin Space only; the Space on screen is unchanged.
    const openIn = await page.evaluate(store(`s.getState().customPanels.find((p) => p.id === 'origin-notes')?.openSpaceIds ?? []`));
    // Exact equality also fails if the panel opened in both Spaces.
    expect(openIn).toEqual([second]);
    expect(await page.evaluate(store('s.getState().activeSpaceId'))).toBe(first);
    // An id that matches no Space is refused with 400 instead of falling back to the active Space.
    const removed = await api.post('/api/custom-panels/open', { id: 'origin-notes', origin_space_id: 'space-that-was-removed' });
    expect(removed).toEqual({ status: 400, json: { ok: false, error: 'the requesting panel and its space space-that-was-removed are no longer open' } });
  });
});
