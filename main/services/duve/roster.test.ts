import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE } from '../duve-auth/auth-test-kit';
import { ipcResponseCache, ipcResponseInflight } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller } from '../shell/testing';
import { unavailableRosterAccountServices, type RosterAccountServices } from './roster-account-seam';
import { persistedListModesSnapshotPath } from './roster-snapshot';
import { REMOTE_INSTALLATION_MODULE, SETTINGS_ENGINE_MODULE } from './settings-operations';
import { setupTestRoster } from './roster-test-kit';

let box: RuntimeSandbox;
let registry: ChannelRegistry;
let clock: number;
let events: { event: string; payload: Record<string, unknown> }[];
let dataFolder: string;

const prime: RosterAccountServices = {
  ...unavailableRosterAccountServices,
  readAccountPrime: async () => ({ success: true, localOwnerKey: 'me', primeState: { owner_key: 'me', prime_duve: 'Charlie' } }),
};

function put(rel: string, content: string | object): void {
  const file = path.join(box.duveHome, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

/** Three Tuvos besides the default: a Prime one, a team lead whose display name sorts last, and another. */
function writeRoster(): void {
  put('modes/alpha/mode.json', { display_name: 'Zed Leader', teams: ['core'] });
  put('modes/bravo/mode.json', { display_name: 'Bravo', is_prime: true });
  put('modes/charlie/mode.json', { display_name: 'Charlie' });
  put('teams/core.json', { name: 'core', lead: 'alpha', member_names: ['alpha'] });
}

function setup(account: RosterAccountServices = prime): void {
  setupTestRoster({ box, registry, dataFolder, now: () => clock, account, note: (event, payload) => events.push({ event, payload }) });
}

function listModes(options?: unknown): Promise<Record<string, any>> {
  return registry.invoke(fakeCaller(), 'duve:list-modes', options === undefined ? [] : [options]) as Promise<Record<string, any>>;
}

const names = (answer: Record<string, any>) => (answer.modes as { name: string }[]).map((m) => m.name);
const engineCalls = () => box.kit.calls().filter((c) => c.argv.includes(SETTINGS_ENGINE_MODULE)).length;

async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 100; i += 1) {
    if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${file} was not written`);
}

/** A fresh local roster writes the snapshot without waiting; the test waits for it before its folder goes. */
async function snapshotWritten(): Promise<void> {
  const file = persistedListModesSnapshotPath(dataFolder);
  for (let i = 0; i < 100; i += 1) {
    try {
      if (JSON.parse(fs.readFileSync(file, 'utf8')).savedAt === new Date(clock).toISOString()) return;
    } catch {
      // not there yet
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the snapshot was not written');
}

beforeEach(() => {
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
  box = createRuntimeSandbox();
  registry = new ChannelRegistry();
  clock = Date.UTC(2026, 5, 1);
  events = [];
  dataFolder = path.join(box.root, 'data');
});

afterEach(() => {
  restoreRemoteRunners();
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
  box.dispose();
});

describe('roster order and folders', () => {
  it('lists the default Duve, the Prime one, the team lead, then by name; quick and SSH rosters have no leader tier', async () => {
    writeRoster();
    put('modes/roru-vazu/mode.json', { description: 'Mine' });
    put('modes/9x/mode.json', {});
    put('modes/a.b/mode.json', {});
    setup();
    const fresh = await listModes();
    expect(names(fresh)).toEqual(['roru-vazu', 'bravo', 'alpha', '9x', 'a.b', 'charlie']);
    expect(fresh.modes[0]).toMatchObject({ builtin: true, description: 'Mine', path: path.join(box.duveHome, 'modes', 'roru-vazu') });
    expect(fresh.modes.find((m: { name: string }) => m.name === 'alpha')).toMatchObject({ isLeaderOf: ['core'] });
    // The Prime status, not the profile, decides who is Prime in a fresh answer.
    expect(fresh.modes.filter((m: { isPrime: boolean }) => m.isPrime).map((m: { name: string }) => m.name)).toEqual(['charlie']);
    await snapshotWritten();

    ipcResponseCache.clear();
    fs.rmSync(persistedListModesSnapshotPath(dataFolder));
    const quick = await listModes({ allowStale: true });
    expect(quick.stale).toBe(true);
    expect(names(quick)).toEqual(['roru-vazu', 'bravo', '9x', 'a.b', 'charlie', 'alpha']);

    installLocalShellRemote(box);
    const ssh = await listModes({ domain: TEST_REMOTE });
    expect(ssh.success).toBe(true);
    expect(names(ssh)).toEqual(['roru-vazu', 'bravo', 'charlie', 'alpha']);
    expect(ssh.modes[1]).toMatchObject({ displayName: 'Bravo', isLeaderOf: [], teams: [] });
    expect(ssh.modes[0]).toMatchObject({
      builtin: true,
      description: 'Mine',
      path: path.join(box.duveHome, 'modes', 'roru-vazu'),
      autonomous: { heartbeat_enabled: false, workspace_worktree: false },
      disabledSurfaces: ['heartbeat', 'schedule', 'seeds', 'autonomous_triggers', 'objectives', 'briefing'],
    });
    // The SSH answer is the Remote's: only the Prime status of the account decides, and no Remote id matches here.
    expect(ssh.modes.every((m: { isPrime: boolean }) => m.isPrime === false)).toBe(true);
  });

  it('stores only this computer’s roster as the snapshot, never an SSH Remote’s', async () => {
    writeRoster();
    const written: { key: string; names: string[] }[] = [];
    installLocalShellRemote(box);
    setupTestRoster({
      box,
      registry,
      dataFolder,
      now: () => clock,
      account: prime,
      note: (event, payload) => events.push({ event, payload }),
      writeSnapshot: async (_file, key, records) => {
        written.push({ key, names: records.map((r) => r.name) });
      },
    });
    expect((await listModes({ domain: TEST_REMOTE })).success).toBe(true);
    expect(written).toEqual([]);
    expect((await listModes()).success).toBe(true);
    expect(written).toEqual([{ key: 'local', names: ['roru-vazu', 'bravo', 'alpha', 'charlie'] }]);
  });

  it('keeps the hidden and system Tuvos in the snapshot but out of every answer', async () => {
    writeRoster();
    put('modes/worker/mode.json', {});
    put('modes/Worker2/mode.json', {});
    put('modes/ghost/mode.json', { hidden_surfaces: ['vara-v'] });
    put('modes/broken/mode.json', { hidden_surfaces: 'vara-v' });
    setup();
    const answer = await listModes();
    expect(names(answer)).not.toContain('worker');
    expect(names(answer)).not.toContain('ghost');
    // A restriction that cannot be read drops the record rather than showing it.
    expect(names(answer)).not.toContain('broken');
    expect(names(answer)).toContain('Worker2');
    const stored = JSON.parse(await waitForFile(persistedListModesSnapshotPath(dataFolder)));
    expect(stored).toMatchObject({ version: 1, cacheKey: 'local', savedAt: new Date(clock).toISOString() });
    expect(stored.modes.map((m: { name: string }) => m.name)).toEqual(expect.arrayContaining(['worker', 'ghost', 'broken']));
    // The snapshot keeps the profiles' Prime flag.
    expect(stored.modes.find((m: { name: string }) => m.name === 'bravo').isPrime).toBe(true);
  });

  it('fails the local roster when the team list fails, and caches nothing', async () => {
    writeRoster();
    box.kit.setScenario({ answers: [{ match: ['-m', SETTINGS_ENGINE_MODULE], json: { success: false, error: 'engine down' }, times: 1 }] });
    setup();
    await expect(listModes()).resolves.toEqual({ success: false, error: 'Unable to read local Tuvos: engine down' });
    expect((await listModes()).success).toBe(true);
    await snapshotWritten();
  });

  it('lists the default Duve alone in a home without a modes folder, and fails for an unreadable one', async () => {
    setup();
    const answer = await listModes();
    expect(names(answer)).toEqual(['roru-vazu']);
    expect(answer.modes[0]).toMatchObject({ role: 'general-purpose coding assistant', autonomous: { heartbeat_enabled: false } });
    await snapshotWritten();
    ipcResponseCache.clear();
    fs.writeFileSync(path.join(box.duveHome, 'modes'), 'not a folder');
    expect(await listModes()).toEqual({ success: false, error: expect.stringMatching(/^Unable to read local Tuvos: ENOTDIR/) });
  });

  it('never answers a remote place without a route from this computer’s cached roster', async () => {
    writeRoster();
    setup();
    expect((await listModes()).success).toBe(true);
    await snapshotWritten();
    await expect(listModes({ domain: { id: 'half', kind: 'remote' } })).resolves.toEqual({
      success: false,
      error: 'Remote target half has no roster route.',
    });
  });
});

describe('snapshot at start', () => {
  const snapshotRecord = { name: 'charlie', displayName: 'Charlie', isPrime: true, teams: [], endeavors: [] };

  function writeSnapshot(value: object): void {
    const file = persistedListModesSnapshotPath(dataFolder);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(value)}\n`);
  }

  it('answers the first stale-accepting call from the file, starts no read for 4 s, and never gives it to other callers', async () => {
    writeRoster();
    writeSnapshot({ version: 1, cacheKey: 'local', savedAt: '2026-01-02T03:04:05.000Z', modes: [snapshotRecord, { name: 'worker' }] });
    setup();
    const first = await listModes({ allowStale: true });
    expect(first).toMatchObject({ success: true, stale: true, cachedAt: '2026-01-02T03:04:05.000Z' });
    expect(first).not.toHaveProperty('prime');
    expect(first.modes).toEqual([expect.objectContaining({ name: 'charlie', isPrime: false })]);
    clock += 3_900;
    expect(await listModes({ allowStale: true })).toEqual(first);
    await new Promise((r) => setTimeout(r, 200));
    expect(engineCalls()).toBe(0);
    expect(events).toContainEqual({
      event: 'duve-list-modes-stale-snapshot-used',
      payload: { cacheKey: 'local', source: 'persisted', modeCount: 2, cachedAt: '2026-01-02T03:04:05.000Z' },
    });

    const fresh = await listModes();
    expect(fresh.stale).toBeUndefined();
    expect(fresh.prime).toMatchObject({ localOwnerKey: 'me' });
    expect(names(fresh)).toEqual(['roru-vazu', 'bravo', 'alpha', 'charlie']);
    expect(engineCalls()).toBe(1);
    await snapshotWritten();
  });

  it.each([
    ['another version', { version: 2, cacheKey: 'local', savedAt: 'x', modes: [snapshotRecord] }],
    ['another key', { version: 1, cacheKey: 'box', savedAt: 'x', modes: [snapshotRecord] }],
    ['no Tuvos', { version: 1, cacheKey: 'local', savedAt: 'x', modes: [] }],
  ])('ignores a snapshot with %s and answers the quick roster', async (_case, snapshot) => {
    writeRoster();
    writeSnapshot(snapshot);
    setup();
    const answer = await listModes({ allowStale: true });
    expect(answer).toMatchObject({ success: true, stale: true, cachedAt: new Date(clock).toISOString() });
    expect(names(answer)).toEqual(['roru-vazu', 'bravo', 'charlie', 'alpha']);
    expect(events.map((e) => e.payload.source)).toEqual(['fast-local']);
    expect(engineCalls()).toBe(0);
  });
});

describe('managed Remote roster', () => {
  const managed = {
    id: 'm1',
    kind: 'remote',
    label: 'Box One',
    remoteInstanceProvider: 'ec2',
    remoteInstanceId: 'i-1',
    allowedTuvos: ['a', 'b', 'c'],
  };

  function pages(...settings: object[]): void {
    box.kit.setScenario({
      answers: settings.map((page) => ({ match: ['-m', REMOTE_INSTALLATION_MODULE], json: { success: true, settings: page }, times: 1 })),
    });
  }

  it.each([
    ['the current offset', 0],
    ['more than the allowed names', 4],
    ['not a whole number', 1.5],
  ])('refuses a next offset of %s', async (_case, nextOffset) => {
    pages({ success: true, modes: [{ name: 'a' }], nextOffset });
    setup();
    await expect(listModes({ domain: managed })).resolves.toEqual({
      success: false,
      error: 'Managed Remote Duve roster returned an invalid page.',
    });
  });

  it('reads pages until the next offset is null and lists every allowed name', async () => {
    pages(
      { success: true, modes: [{ name: 'a', displayName: 'Ay', isPrime: 'yes' }], nextOffset: 1 },
      { success: true, modes: [{ name: 'b', teams: ['x', 3] }], nextOffset: null },
    );
    setup();
    const answer = await listModes({ domain: managed });
    expect(names(answer)).toEqual(['a', 'b', 'c']);
    expect(answer.modes[0]).toMatchObject({ displayName: 'Ay', isPrime: false });
    expect(answer.modes[2]).toMatchObject({
      displayName: 'c',
      description: 'Hosted on Box One',
      systemManaged: true,
      teams: [],
      path: '/var/lib/duve/.roru-vazu/modes/c',
    });
    const offsets = box.kit
      .calls()
      .filter((c) => c.argv.includes(REMOTE_INSTALLATION_MODULE))
      .map((c) => JSON.parse(c.stdin!).payload.payload.offset);
    expect(offsets).toEqual([0, 1]);
  });

  it('answers the engine’s failure and an unreachable roster', async () => {
    pages({ success: false, error: 'Remote is asleep' });
    setup();
    await expect(listModes({ domain: managed })).resolves.toEqual({ success: false, error: 'Remote is asleep' });
    pages({ success: true });
    await expect(listModes({ domain: managed })).resolves.toEqual({
      success: false,
      error: 'Managed Remote Duve settings roster is unavailable.',
    });
  });
});

describe('places reached through the account', () => {
  it('lists a hosted Remote’s own records without a Prime status, and never falls back to this computer', async () => {
    writeRoster();
    const account: RosterAccountServices = {
      ...prime,
      requestHostedVevovez: async ({ path: route }) => {
        expect(route).toBe('/modes?owners=1');
        return { success: true, modes: [{ name: 'h1', duveOwner: 'remote:r-9', isPrime: true }, { name: 'h2', duveOwner: 'remote:other' }] };
      },
    };
    setup(account);
    const hosted = await listModes({ domain: { id: 'r', kind: 'remote', accountHosted: true, accountId: 'acc', remoteInstanceId: 'r-9' } });
    expect(hosted).toMatchObject({ success: true, prime: null });
    expect(hosted.modes).toEqual([expect.objectContaining({ name: 'h1', isPrime: false })]);
    expect(ipcResponseCache.has('duve:list-modes:account:acc:r-9')).toBe(true);
    await expect(listModes({ domain: { id: 'half', kind: 'remote', label: 'Half' } })).resolves.toEqual({
      success: false,
      error: 'Remote target Half has no roster route.',
    });
  });

  it('lays an operator company’s settings records over its live ones, and falls back to the live ones', async () => {
    const company = { id: 'c', kind: 'remote', organizationId: 'acme', accessKind: 'operator', accountId: 'acc' };
    const account: RosterAccountServices = {
      ...prime,
      requestHostedVevovez: async () => ({ success: true, modes: [{ name: 'a', displayName: 'Live', isRunning: true }, { name: 'b' }] }),
    };
    const sent: unknown[] = [];
    let operator: unknown = { success: true, modes: [{ name: 'a', displayName: 'Set', isRunning: false, role: 'r' }, { name: 'z' }] };
    setupTestRoster({
      box,
      registry,
      dataFolder,
      now: () => clock,
      account,
      accountRequest: async (accountId, route, method, body) => {
        sent.push({ accountId, route, method, body });
        return operator;
      },
    });
    const merged = await listModes({ domain: company });
    expect(merged).toMatchObject({ success: true, prime: null });
    expect(merged.modes).toEqual([expect.objectContaining({ name: 'a', displayName: 'Set', role: 'r', isRunning: true, isPrime: false })]);
    expect(sent).toEqual([{ accountId: 'acc', route: '/api/smb/acme/operator/settings', method: 'POST', body: { op: 'list_modes', modeNames: ['a', 'b'] } }]);
    ipcResponseCache.clear();
    operator = { success: false, error: 'no' };
    expect(names(await listModes({ domain: company }))).toEqual(['a', 'b']);
    expect(ipcResponseCache.has('duve:list-modes:account:acc:acme:operator')).toBe(true);
  });
});
