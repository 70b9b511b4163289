// Every request member a page's bridge declares must reach a handler once the
// services are wired the way the app wires them; a missing one would answer the
// page "No handler registered".

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppShell, parseSwitches, wireServices } from '../app-shell';
import { establishAppClientIdentity } from '../services/devtools-api/client-identity';
import { establishIdentity } from '../app-identity';
import { ipcMain } from '../bridge/channel-registry';
import { contractMembers, type BridgeContract } from '../bridge/contract-types';
import { startupBridgeContract, workspaceBridgeContract } from '../bridge/contract';
import { FEATURE_DUVE_ADAPTER } from '../shared/feature-flags';
import { DesktopShell } from '../platform/desktop-shell';
import { folderContentProvider } from '../platform/app-content';
import { registerIpcHandlers, resetRegisterIpcHandlersForTests } from './register-ipc-handlers';

/**
 * Flattens a bridge contract into pairs of member name and channel, keeping only the invoke
 * members. A member inside a group is named with its group, as in group.member, so a failure tells
 * where to look.
 */
function requestChannels(contract: BridgeContract): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(contract)) {
    // A string k marks the entry as a member itself; otherwise it is a group of members. Wrapping
    // the single member under its own name lets one inner loop serve both, and equal names then
    // tell that no group prefix is due.
    const members = typeof (value as { k?: unknown }).k === 'string' ? { [name]: value } : (value as Record<string, unknown>);
    for (const [member, spec] of Object.entries(members)) {
      const m = spec as { k: string; ch?: string };
      if (m.k === 'invoke' && m.ch) out.push([`${name === member ? '' : `${name}.`}${member}`, m.ch]);
    }
  }
  return out;
}

describe('bridge contract', () => {
  const dirs: string[] = [];
  // A copy, not a reference: afterAll puts it back, so changes made to process.env during the
  // setup end with this suite.
  const savedEnv = { ...process.env };
  let shell: DesktopShell | null = null;
  beforeAll(async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-home-'));
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-data-'));
    dirs.push(home, data);
    const env = { ...process.env, HOME: home, ZODADAR_USER_DATA_DIR: data, NODE_ENV: 'development' };
    const identity = establishIdentity(path.resolve(__dirname, '..', '..'), env);
    const app = new AppShell(identity, parseSwitches(['--headless'], env), '0.0.0', establishAppClientIdentity(env));
    // The boot steps (command shim, daemon restart) are left out: they would start real work.
    app.wiring = { ...wireServices(app), bootSteps: {} };
    // A real desktop shell (headless, no windows): some handlers serve what it hosts.
    shell = await DesktopShell.start({
      userDataDir: data,
      headless: true,
      content: folderContentProvider(data),
      registry: ipcMain,
      bridgeScripts: { preloadFor: () => '', channelsFor: () => new Set() },
      appWindows: false,
    });
    app.shell = shell;
    await app.registerDesktopHandlers();
    resetRegisterIpcHandlersForTests();
    await registerIpcHandlers({
      registrations: { ...app.wiring.registrations, shell: () => app.registerShellChannels() },
      featureDuveAdapter: FEATURE_DUVE_ADAPTER,
    });
    // Belongs in the setup too: a channel registered later than this would be reported as missing
    // by the checks below.
    app.registerFirstWindowChannels();
  });
  // The shell closes first because the data folder it was started on is deleted at the end. It may
  // still be null when the setup failed early.
  afterAll(async () => {
    await shell?.close();
    resetRegisterIpcHandlersForTests();
    process.env = savedEnv;
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['workspace page', workspaceBridgeContract],
    ['start-up window', startupBridgeContract],
  ])('every request member of the %s bridge has a handler', (_name, contract) => {
    const members = requestChannels(contract);
    // Counts against the contract's own walk over its members. Without this an empty list, or an
    // invoke member with no channel that requestChannels left out, would pass as nothing missing.
    expect(members.length).toBe([...contractMembers(contract)].filter((m) => m.k === 'invoke').length);
    const missing = members.filter(([, channel]) => !ipcMain.hasHandler(channel)).map(([member, channel]) => `${member} (${channel})`);
    expect(missing).toEqual([]);
  });
});
