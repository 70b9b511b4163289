import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FAKE_RORU_VAZU_BIN } from '../fixtures/roru-vazu/index';
import { processesOfHome, startApp, waitFor, waitForWorkspace } from './harness';

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

// The app starts the runtime's daemon detached on purpose, so it outlives the
// app; a test run must still leave nothing of its HOME behind.
describe('what a stopped app leaves behind', () => {
  it('no process of the test HOME and neither of its folders', async () => {
    const app = await startApp({ env: { DUVE_RORUVAZU_BIN: FAKE_RORU_VAZU_BIN } });
    const { home, dataDir } = app;
    let stopped = false;
    try {
      const page = await app.mainPage();
      await waitForWorkspace(page);
      // The start-up check launches the daemon of this HOME.
      await waitFor(() => processesOfHome(home).some((pid) => commandLine(pid).includes('daemon run --foreground')), 60_000);
      await app.stop();
      stopped = true;
      expect(processesOfHome(home, dataDir).map((pid) => `${pid} ${commandLine(pid)}`)).toEqual([]);
      expect([fs.existsSync(home), fs.existsSync(dataDir)]).toEqual([false, false]);
    } finally {
      if (!stopped) await app.stop();
    }
  });
});
