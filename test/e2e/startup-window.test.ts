/*
 * Follows the start-up page's label from outside while a launch argument holds start-up back,
 * which gives the text time to change. The page is found by its URL among all pages of the app's
 * browser, and the test ends once the main page shows its workspace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';
import { FILLER_LINES } from '../../renderer/workspace/startup/filler-lines';

// The start-up window while start-up waits: the first view is not held, so it
// gives way to filler lines that keep changing until the workspace shows.
describe('start-up window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ extraArgs: ['--e2e-hold-startup-ms=9000'] });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows a filler line that changes while start-up waits, then gives way to the workspace', async () => {
    const startup = await waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/startup.html')), 60_000);
    const label = () => startup.evaluate(() => document.getElementById('label')?.textContent ?? '');
    // Polling may begin after the first view has gone, so a filler line is accepted as well.
    expect(await waitFor(async () => ((await label()) === 'Starting Vara/V…' || FILLER_LINES.includes(await label()) ? 'seen' : ''), 60_000)).toBe('seen');

    const seen: string[] = [];
    await waitFor(async () => {
      const text = await label();
      // Repeated polls of one line count once: A, A, B is kept as A, B.
      if (FILLER_LINES.includes(text) && seen.at(-1) !== text) seen.push(text);
      return seen.length >= 2;
    }, 8_000, 100);
    expect(seen[0]).not.toBe(seen[1]);

    const main = await app.mainPage();
    await waitForWorkspace(main);
  });
});
