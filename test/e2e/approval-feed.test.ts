/*
 * Checks that the main process confirms a gesture only for recent, real input to the window. The
 * single test walks through one timeline: no recent input, a real click, the same click grown old,
 * and a click made by script. Each answer depends on the time since the step before, so the steps
 * can't be reordered or have input added between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { companionHealth, startFakeCompanion, type FakeCompanion } from '../fixtures/companion';
import { makeTempDir, startApp, type RunningApp, waitForWorkspace } from './harness';

const card = (id: string) => ({
  schema: 'duve.approval_card.v1',
  kind: 'objective_charter',
  request_id: id,
  ticket_id: `t-${id}`,
  scope_digest: 'd',
  objective_slug: 'grow',
  state: 'pending',
  lines: [{ key: 'goal', label: 'Goal', text: 'Grow' }],
  choices: [{ id: 'approve', label: 'Approve', decision: 'approved' }],
});

// Before an inline choice the page asks the main process whether a real click
// or key press reached the main window within the decision window.
describe('the recent-gesture answer in the real app', () => {
  let app: RunningApp;
  let page: Page;
  let companion: FakeCompanion;

  beforeAll(async () => {
    const home = makeTempDir('vara-e2e-home-');
    const duveHome = path.join(home, '.duve');
    fs.mkdirSync(duveHome, { recursive: true });
    companion = await startFakeCompanion({ body: companionHealth(duveHome) });
    companion.setRoute('/approvals/cards', { body: { cards: [card('obj-1')] } });
    fs.writeFileSync(path.join(duveHome, 'companion_state.json'), JSON.stringify({ port: companion.port }));
    app = await startApp({ home });
    page = await app.mainPage();
    await waitForWorkspace(page);
  });
  afterAll(async () => {
    await app?.stop();
    await companion?.close();
  });

  // Asks through the page's bridge. Running a script in the page is not input, so asking does not
  // open the decision window by itself.
  const recentGesture = () => page.evaluate(() => (globalThis as any).workspaceBridge.duveAppActions.recentGesture()) as Promise<unknown>;

  it('confirms a gesture only after a real click, and only within the decision window', async () => {
    // Past the 2 s decision window of any earlier input.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(await recentGesture()).toEqual({ confirmed: false });
    // Playwright sends this click through the browser's input handling, as a mouse would. The
    // question right after it falls well inside the 2 s window.
    await page.mouse.click(5, 5);
    expect(await recentGesture()).toEqual({ confirmed: true });
    // The click ages past the 2 s decision window.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(await recentGesture()).toEqual({ confirmed: false });
    // A click made by page script fires the DOM event without any mouse input, so the answer stays
    // false although the page saw a click.
    await page.evaluate(() => document.body.click());
    expect(await recentGesture()).toEqual({ confirmed: false });
  });
});
