/*
 * Starts the app with a fake runtime kit, opens two terminals and two conversation panels, then
 * inspects the resulting processes through Linux's /proc. One helper reads a process's arguments,
 * the other its open descriptors; the test picks out runtimes and shells by the first and looks
 * for /dev/ptmx among the second.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, openConversationPanel, processesOfHome, startApp, waitFor, waitForWorkspace, type RunningApp, newTerminal, terminalRows } from './harness';

/**
 * Arguments in cmdline are separated by NUL, and filtering drops the empty piece after the last
 * one. A process that has ended gives an empty list.
 */
function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Resolves each descriptor to what it points at. One closed between the listing and the readlink
 * becomes '', so the rest are still reported.
 */
function descriptors(pid: number): string[] {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).map((fd) => {
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        return '';
      }
    });
  } catch {
    return [];
  }
}

// A pseudo-terminal master is how a program types into a terminal: only the app
// holds them, never a shell of another terminal or a conversation's runtime.
describe.skipIf(process.platform !== 'linux')('terminal handles', () => {
  let app: RunningApp;
  let folder: string;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-handles-');
    const kit = createFakeRuntimeKit(folder, {});
    app = await startApp({ env: { ...kit.env, SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('stay with the app: no shell and no conversation runtime holds a terminal master', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await newTerminal(page);
    await newTerminal(page);
    // The first panel may take the runtime started ahead at launch; the second starts one after the terminals.
    await openConversationPanel(page);
    await openConversationPanel(page);
    const ours = () => processesOfHome(app.home, app.dataDir).filter((pid) => !commandLine(pid).some((arg) => /chromium/.test(arg)));
    const runtimes = () => ours().filter((pid) => commandLine(pid).some((arg) => /roru-vazu/.test(arg)));
    await waitFor(() => runtimes().length >= 2 || null, 60_000);
    // A bash counts as a terminal's shell when some descriptor of its points into /dev/pts/.
    const shells = ours().filter((pid) => /(^|\/)bash$/.test(commandLine(pid)[0] ?? '') && descriptors(pid).some((to) => to.startsWith('/dev/pts/')));
    expect(shells.length).toBeGreaterThanOrEqual(2);
    for (const pid of [...runtimes(), ...shells]) {
      // The pid and command stand on both sides so that a failure names the process.
      expect({ pid, command: commandLine(pid).join(' '), masters: descriptors(pid).filter((to) => to === '/dev/ptmx') }).toEqual({
        pid,
        command: commandLine(pid).join(' '),
        masters: [],
      });
    }
  });
});
