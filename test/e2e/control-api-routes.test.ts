/*
 * Sends JSON requests to one running app and checks the answers against a second witness where
 * there is one: the notes file on disk, or the dialog in the page. The tests share the app, but
 * none uses the result of another. Those that depend on the start-up wait for it themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { waitFor, type RunningApp, waitForWorkspace } from './harness';

// Agent routes of the control API in the running app: a space's notepad is
// written and read back as a real file, and the panel inventory answers.
describe('control API agent routes in the running app', () => {
  let app: RunningApp;
  let api: ControlApiApp;

  beforeAll(async () => {
    api = await startAppWithControlApi();
    app = api.app;
  });
  afterAll(async () => {
    if (app) await app.stop();
  });

  const post = (target: string, body: unknown) => api.post(target, body, 60_000);

  it("writes the active space's notepad into ~/.zodadar/notes and reads it back", async () => {
    // No spaces may be known yet just after the start, so an empty list means another try. The
    // first id stands in when no active space is named.
    const spaceId = await waitFor(async () => {
      const spaces = await post('/api/spaces', {});
      const ids = Object.keys(spaces.json.space_names ?? {});
      return ids.length ? (spaces.json.active_space_id as string) || ids[0] : null;
    }, 60_000);
    const written = await post('/api/notepad/write', { spaceId, content: '# Plan\nship it\n' });
    expect(written.status).toBe(200);
    const file = written.json.path as string;
    expect(path.dirname(file)).toBe(path.join(app.home, '.zodadar', 'notes'));
    expect(fs.readFileSync(file, 'utf8')).toBe('# Plan\nship it\n');
    expect(await post('/api/notepad/search', { spaceId, query: 'SHIP' })).toMatchObject({ status: 200, json: { matchCount: 1, matches: [{ lineNumber: 2, line: 'ship it' }] } });
    expect((await post('/api/notepad/list', {})).json.notepads).toContainEqual(expect.objectContaining({ spaceId, path: file, exists: true }));
  });

  it('lists panels and overlay windows', async () => {
    // Only the shape is checked, as the panels and windows present depend on how the app started.
    expect(await post('/api/panels', {})).toMatchObject({ status: 200, json: { panels: expect.any(Array) } });
    expect(await post('/api/vevovez/pips', {})).toMatchObject({ status: 200, json: { pips: expect.any(Array) } });
  });

  it('asks the user a line in the 440 by 190 prompt and answers it, or cancelled', async () => {
    const clientId = api.clientId;
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const ask = (body: Record<string, unknown>) => post('/api/dialog/prompt', { client_id: clientId, ...body });

    // Left without await on purpose: the answer comes only after the user acts, so waiting here
    // would block the clicks that produce it. The promise is awaited after the click on OK.
    const answered = ask({ title: 'Branch name', message: 'Name the branch', defaultValue: 'main' });
    const dialog = page.locator('[role="dialog"]:has-text("Name the branch")');
    await dialog.waitFor({ timeout: 60_000 });
    const box = await dialog.boundingBox();
    // A dialog without a box gives undefined for both values and fails here instead of throwing.
    expect([box?.width, box?.height]).toEqual([440, 190]);
    await dialog.locator('input').fill('feature/prompt');
    await dialog.locator('button:text-is("OK")').click();
    // fill replaces the default, so the value is the typed text and not "main".
    expect(await answered).toEqual({ status: 200, json: { success: true, cancelled: false, value: 'feature/prompt' } });

    const cancelled = ask({ title: 'Token', message: 'Paste the token', inputType: 'password' });
    const second = page.locator('[role="dialog"]:has-text("Paste the token")');
    await second.waitFor({ timeout: 60_000 });
    expect(await second.locator('input').getAttribute('type')).toBe('password');
    await second.locator('button:text-is("Cancel")').click();
    // Cancelling still counts as success, with value null, so a caller has to look at cancelled
    // before it uses the value.
    expect(await cancelled).toEqual({ status: 200, json: { success: true, cancelled: true, value: null } });
  });
});
