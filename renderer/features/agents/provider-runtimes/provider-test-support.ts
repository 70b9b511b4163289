// Test support: a page bridge whose `files` namespace is the real files service
// over a temporary home, and whose optional-tool channels are doubles.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { ChannelRegistry } from '../../../../main/bridge/channel-registry';
import { setupFilesHandlers } from '../../../../main/services/files/files-service';
import { fakeCaller, fakePage, testCallerCheck } from '../../../../main/services/shell/testing';
import type { ProviderFileMembers } from './provider-files';
import type { ProviderBridge } from './types';
import type { WorkspaceBridge } from '../../../base/bridge';

/**
 * Bridge member to channel name. createProviderTestHome builds one forwarding function per entry,
 * so a new files member needs its line here to be reachable in tests.
 */
const FILE_MEMBERS: Record<string, string> = {
  exists: 'files:exists',
  mkdir: 'files:mkdir',
  readFile: 'files:read-file',
  writeFile: 'files:write-file',
  readDir: 'files:read-dir',
  readTail: 'files:read-tail',
  appendFile: 'files:append-file',
};

export interface ProviderTestHome {
  root: string;
  home: string;
  duveHome: string;
  bridge: ProviderBridge & { files: ProviderFileMembers; duve: ReturnType<typeof optionalServiceDoubles> };
  /** The files calls made, by member. */
  fileCalls: Array<{ member: string; args: unknown[] }>;
  dispose(): void;
}

/**
 * Taken from the bridge's own declaration, so a change to that answer shows up as a type error in
 * the double.
 */
type OptionalSetupCheckAnswer = Awaited<ReturnType<WorkspaceBridge['duve']['optionalSetupCheck']>>;

/**
 * Each call makes new mocks, so call counts and queued answers do not leak between tests that
 * build their own set. Every double answers success by default; the loose Record type lets a test
 * queue an answer of another shape, such as a refusal with an error text.
 */
export function optionalServiceDoubles() {
  return {
    optionalSetupCheck: vi.fn(async (): Promise<OptionalSetupCheckAnswer> => ({ success: true, checks: [] })),
    optionalSetupInstall: vi.fn(async (..._args: unknown[]) => ({ success: true, logs: [] as string[] }) as Record<string, unknown>),
    optionalServiceStatus: vi.fn(async (..._args: unknown[]) => ({ success: true, state: { running: false } }) as Record<string, unknown>),
    optionalServiceStart: vi.fn(async (..._args: unknown[]) => ({ success: true, alreadyRunning: false, state: { running: true } }) as Record<string, unknown>),
    optionalServiceStop: vi.fn(async (..._args: unknown[]) => ({ success: true, alreadyStopped: false, state: { running: false } }) as Record<string, unknown>),
    optionalServiceTrigger: vi.fn(
      async (..._args: unknown[]) =>
        ({ success: true, output: 'done', error: '', exitCode: 0, durationMs: 5, timedOut: false, args: ['-p'] }) as Record<string, unknown>,
    ),
    openClawHealth: vi.fn(async (..._args: unknown[]) => ({ success: true, configured: true, checks: [] as unknown[] }) as Record<string, unknown>),
  };
}

export function createProviderTestHome(): ProviderTestHome {
  // The temporary folder may be reached through a symbolic link on some systems. Resolving it
  // first keeps the paths used in tests equal to resolved ones.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'provider-runtimes-')));
  const home = path.join(root, 'home');
  // Only named here, not created: home is the one folder made below, so code under test has to
  // create this one before writing into it.
  const duveHome = path.join(home, '.duve');
  fs.mkdirSync(home, { recursive: true });
  // The handlers and the forwarding functions must share this registry, since each files call is
  // answered by invoking its channel here.
  const registry = new ChannelRegistry();
  const handlers = setupFilesHandlers({ registry, acceptCaller: testCallerCheck, homeDir: home });
  const caller = fakeCaller({ window: fakePage() });
  const fileCalls: ProviderTestHome['fileCalls'] = [];
  const files: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [member, channel] of Object.entries(FILE_MEMBERS)) {
    files[member] = (...args: unknown[]) => {
      // Recorded before the call is made, so a call that fails is listed too.
      fileCalls.push({ member, args });
      return registry.invoke(caller, channel, args);
    };
  }
  const bridge = {
    getHomeDir: vi.fn(async () => home),
    getDuveHome: vi.fn(async () => duveHome),
    // The real files service answers each member as its contract declares.
    files: files as ProviderFileMembers,
    duve: optionalServiceDoubles(),
  };
  return {
    root,
    home,
    duveHome,
    bridge,
    fileCalls,
    // Call it after each test home is done with: it releases the handlers first, then deletes the
    // whole temporary root, home included.
    dispose() {
      handlers.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Every file under a folder, relative to it. */
export function listTree(folder: string): string[] {
  // A folder that was never created lists as empty. Empty subfolders do not show either, because
  // only files are collected.
  if (!fs.existsSync(folder)) return [];
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(path.relative(folder, full));
    }
  };
  walk(folder);
  // Sorted so that expectations do not depend on the order in which folders are read.
  return out.sort();
}

/**
 * Stricter than ProviderFiles.readLines: a malformed line throws and fails the test instead of
 * being skipped.
 */
export const readJsonLines = (file: string): Record<string, any>[] =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
