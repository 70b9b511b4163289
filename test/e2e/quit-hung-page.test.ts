import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserProcessesFor, startApp, waitFor, waitForWorkspace, type RunningApp } from './harness';

// A SIGTERM ends the app within its quit deadline whatever its window does: a
// page stuck in a loop, a browser that no longer answers, a quit question that
// a stuck page can never answer. Nothing of the app, the browser included, is
// left running.

/** The browser's own process (not its helpers) for the app's data folder. */
function browserProcess(dataDir: string): number {
  const profile = `--user-data-dir=${path.join(dataDir, 'browser-profile')}`;
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(profile) && args.includes('--remote-debugging-pipe')) return pid;
  }
  throw new Error('The browser process was not found');
}

/** Sends SIGTERM and answers how long the app took to end. */
async function terminate(app: RunningApp): Promise<number> {
  const ended = new Promise<void>((resolve) => {
    if (app.process.exitCode !== null || app.process.signalCode !== null) resolve();
    else app.process.once('exit', () => resolve());
  });
  const sent = Date.now();
  app.process.kill('SIGTERM');
  await ended;
  return Date.now() - sent;
}

describe('a SIGTERM ends the app whatever its window does', () => {
  let app: RunningApp | null = null;

  afterEach(async () => {
    // Whatever was stopped is let go, so the harness can end it.
    if (app) {
      for (const pid of browserProcessesFor(app.dataDir)) {
        try { process.kill(Number(pid), 'SIGCONT'); } catch { /* gone */ }
      }
      await app.stop();
    }
    app = null;
  });

  it.each([
    [
      'a page stuck in a loop',
      async (running: RunningApp) => {
        const page = await running.mainPage();
        await page.evaluate(() => void setTimeout(() => { for (;;) { /* stuck */ } }, 0));
      },
    ],
    [
      'a browser that no longer answers',
      async (running: RunningApp) => {
        process.kill(browserProcess(running.dataDir), 'SIGSTOP');
      },
    ],
    [
      'a quit question the stuck page never answers',
      async (running: RunningApp) => {
        const page = await running.mainPage();
        await page.getByRole('menuitem', { name: 'File' }).click();
        await page.locator('[data-menu-id="quit"]').click();
        await page.getByRole('dialog', { name: 'Quit Vara/V?' }).waitFor();
        await page.evaluate(() => void setTimeout(() => { for (;;) { /* stuck */ } }, 0));
      },
    ],
  ])('with %s', async (_name, makeStuck) => {
    app = await startApp({ headful: false });
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const browser = browserProcess(app.dataDir);
    await makeStuck(app);
    const took = await terminate(app);
    expect(app.output()).toContain('[Shell] Quitting (SIGTERM)');
    // The deadline is 2.5 s; the rest is room for a busy machine, far below a hang.
    expect(took).toBeLessThan(10_000);
    await waitFor(() => {
      try {
        process.kill(browser, 0);
        return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${browser}/stat`, 'utf8')) ? null : true;
      } catch {
        return true;
      }
    }, 10_000);
  }, 120_000);
});
