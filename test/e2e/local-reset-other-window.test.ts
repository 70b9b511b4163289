/*
 * Opens a second workspace window and calls the reset from its page, expecting a refusal with a
 * fixed error. A small mode file written into the home folder beforehand serves as the witness: it
 * must still be there, with no backup folder beside it and the app still running.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_WRONG_SENDER } from '../../main/services/desktop-onboarding/local-reset-core';
import { startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

describe('reset this computer from a window other than the main one', () => {
  let app: RunningApp;
  let first: Page;
  let second: Page;

  beforeAll(async () => {
    app = await startApp();
    fs.mkdirSync(path.join(app.home, '.duve', 'modes', 'scout'), { recursive: true });
    fs.writeFileSync(path.join(app.home, '.duve', 'modes', 'scout', 'identity.md'), '# Scout\n');
    first = await app.mainPage();
    await waitForWorkspace(first);
    // Another workspace window, opened by the app itself so its page has the same bridge.
    const known = new Set(app.browser.contexts().flatMap((c) => c.pages()));
    await first.evaluate(() => (globalThis as any).workspaceBridge.e2e.openWorkspaceWindow());
    // The new window is told apart by not being among the pages noted before it was opened; the
    // address check skips other kinds of page.
    second = await waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).find((p) => !known.has(p) && p.url().endsWith('/index.html')), 60_000);
    await waitForWorkspace(second);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('is refused with a sentence, asks nothing and resets nothing', async () => {
    const asked = first.getByRole('dialog', { name: 'Reset this computer?' });
    // A reset that went ahead would ask its question in the main window first.
    const answer = await Promise.race([
      second.evaluate(() => (globalThis as any).workspaceBridge.desktopOnboarding.resetComputer()),
      asked.waitFor({ timeout: 120_000 }).then(() => 'asked'),
    ]);
    // Had the question appeared first, the race would have given 'asked' and failed here without
    // waiting for an answer to the dialog.
    expect(answer).toEqual({ success: false, error: RESET_WRONG_SENDER });
    expect(await asked.count()).toBe(0);
    expect(fs.readFileSync(path.join(app.home, '.duve', 'modes', 'scout', 'identity.md'), 'utf8')).toBe('# Scout\n');
    expect(fs.existsSync(path.join(app.home, 'Duve Backups'))).toBe(false);
    // A reset that went ahead would make the app quit, so a null exit code shows it is still
    // running.
    expect(app.process.exitCode).toBeNull();
  }, 180_000);
});
