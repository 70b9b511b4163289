/*
 * Drives the team and endeavor channels against real files: a test writes profiles, endeavors,
 * teams and objectives as JSON into a sandbox home, invokes a channel through a registry as a fake
 * caller, then checks both the answer and what is left on disk. The helpers share `box` and
 * `registry`, which are rebuilt before each test, so they work only inside a running test. Engine
 * failures are staged by giving the sandbox a scenario that matches the settings module. Several
 * tests read a list before and after a change, so that a cached answer surviving the change would
 * show up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE } from '../duve-auth/auth-test-kit';
import { ipcResponseCache, ipcResponseInflight } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller } from '../shell/testing';
import { setupDuveRosterServices } from './roster-services';
import { writePersistedListModesSnapshot } from './roster-snapshot';
import { SETTINGS_ENGINE_MODULE } from './settings-operations';

let box: RuntimeSandbox;
let registry: ChannelRegistry;
/** The roster snapshot writes started by the roster, which answers without waiting for them. */
const snapshotWrites: Promise<void>[] = [];
/**
 * Fixed so that written timestamps can be compared exactly; the month argument counts from zero,
 * so 5 is June.
 */
const clock = Date.UTC(2026, 5, 1, 12);

/**
 * Writes straight to disk under the sandbox home, creating parent folders and replacing an
 * existing file. No channel is involved, so nothing drops a cached list on its account.
 */
function put(rel: string, content: object): void {
  const file = path.join(box.duveHome, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(content));
}

function read(rel: string): any {
  return JSON.parse(fs.readFileSync(path.join(box.duveHome, rel), 'utf8'));
}

function call(channel: string, ...args: unknown[]): Promise<Record<string, any>> {
  return registry.invoke(fakeCaller(), channel, args) as Promise<Record<string, any>>;
}

/**
 * Checks success first, so a failing roster is reported as such and not as a missing Duve in the
 * caller's `find`.
 */
async function roster(): Promise<Record<string, any>[]> {
  const answer = await call('duve:list-modes');
  expect(answer.success).toBe(true);
  return answer.modes;
}

beforeEach(() => {
  // These caches belong to the imported module and outlive a sandbox; left filled, they could
  // answer one test with the lists of the one before.
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
  box = createRuntimeSandbox();
  registry = new ChannelRegistry();
  setupDuveRosterServices({
    registry,
    ctx: box.ctx(),
    dataFolder: path.join(box.root, 'data'),
    now: () => clock,
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    trash: async () => undefined,
    // Wraps the real writer to keep its promise, because the roster answers without waiting for
    // it; `afterEach` awaits the kept promises.
    writeSnapshot: (...args) => {
      const write = writePersistedListModesSnapshot(...args);
      snapshotWrites.push(write);
      return write;
    },
  });
});

afterEach(async () => {
  // Every snapshot write lands before the folder goes, or it makes the folder again.
  await Promise.allSettled(snapshotWrites.splice(0));
  ipcResponseCache.clear();
  box.dispose();
});

describe('deleting teams and endeavors on this computer', () => {
  it('deletes a team that has no file but is named in two Duves, and every endeavor listing it', async () => {
    put('modes/a/mode.json', { teams: ['sales', 'ops'], keep: 1 });
    put('modes/b/mode.json', { teams: ['sales'] });
    put('modes/c/mode.json', { teams: ['ops'] });
    // Stored names are deliberately not in entity form. "Sales" has to match the deleted `sales`,
    // while "Big Ops" survives and comes back as `big-ops`.
    put('endeavors/launch/config.json', { name: 'launch', teams: ['Sales', 'Big Ops'], lead: 'a', fallback_lead: 'b', extra: true });
    // Asking for the roster before the delete lets the last check of this test prove that the
    // deletion also reaches a roster that was already answered once.
    expect((await roster()).find((m) => m.name === 'a')!.teams).toEqual(['sales', 'ops']);
    const answer = await call('duve:delete-team', ' Sales ', {});
    // The padded, capitalised name is normalised to `sales`. Duve `c` lists only `ops`, so it is
    // not among the affected.
    expect(answer).toEqual({ success: true, affected: { endeavors: ['launch'], tuvos: ['a', 'b'] } });
    expect(read('modes/a/mode.json')).toEqual({ teams: ['ops'], keep: 1 });
    expect(read('endeavors/launch/config.json')).toEqual({ name: 'launch', teams: ['big-ops'], lead: 'a', fallback_lead: 'b', extra: true });
    expect((await roster()).find((m) => m.name === 'a')!.teams).toEqual(['ops']);
  });

  it('deletes an endeavor by its normalised name, scrubbing Duves and objectives, and refuses a bad name', async () => {
    put('modes/a/mode.json', { endeavors: ['big-launch', 'other'] });
    // No team file exists for `gone`, so the answer below names only `core` as an affected team.
    put('endeavors/big-launch/config.json', { name: 'big-launch', teams: ['core', 'gone'] });
    put('teams/core.json', { name: 'core' });
    put('objectives/ship/objective.json', { slug: 'ship', title: 'Ship it', assigned_endeavors: ['big-launch'] });
    const answer = await call('duve:delete-endeavor', ' Big Launch ', {});
    // Objectives are reported by title, here "Ship it", and not by the slug `ship`.
    expect(answer).toEqual({ success: true, affected: { teams: ['core'], tuvos: ['a'], objectives: ['Ship it'] } });
    expect(fs.existsSync(path.join(box.duveHome, 'endeavors', 'big-launch'))).toBe(false);
    expect(read('modes/a/mode.json').endeavors).toEqual(['other']);
    expect(read('objectives/ship/objective.json').assigned_endeavors).toEqual([]);
    await expect(call('duve:delete-endeavor', '.x', {})).resolves.toEqual({ success: false, error: 'Invalid endeavor name' });
    // The first call removed the folder, so repeating the same name now finds no config.
    await expect(call('duve:delete-endeavor', 'big-launch', {})).resolves.toEqual({ success: false, error: 'Endeavor not found' });
  });

  it('changes nothing when the team list cannot be loaded', async () => {
    put('modes/a/mode.json', { endeavors: ['e'] });
    put('endeavors/e/config.json', { name: 'e' });
    // The team list is loaded ahead of the first write, so an engine refusal here must leave both
    // the profile and the endeavor config as they were.
    box.kit.setScenario({ answers: [{ match: ['-m', SETTINGS_ENGINE_MODULE], json: { success: false } }] });
    await expect(call('duve:delete-endeavor', 'e', {})).resolves.toEqual({ success: false, error: 'Could not load teams' });
    expect(read('modes/a/mode.json').endeavors).toEqual(['e']);
    expect(fs.existsSync(path.join(box.duveHome, 'endeavors', 'e', 'config.json'))).toBe(true);
  });
});

describe('a Duve’s memberships', () => {
  it('sets endeavors exactly, creating new ones and keeping every other field', async () => {
    put('modes/scout/mode.json', {});
    // `scout` is on this list but absent from the request below, so it leaves `alpha`; it is
    // missing from `beta`, which is requested, so it joins there.
    put('endeavors/alpha/config.json', { name: 'alpha', tuvos: ['scout', 'x'], teams: ['t'], lead: 'x', fallback_lead: 'scout', note: 'n' });
    put('endeavors/beta/config.json', { name: 'beta', tuvos: ['x'], lead: 'x', created_at: '2025-01-01T00:00:00.000Z' });
    expect((await roster()).find((m) => m.name === 'scout')!.endeavors).toEqual(['alpha']);

    // "Beta" and "New One" become `beta` and `new-one`, and ".bad" is dropped without failing the
    // call.
    await expect(call('duve:set-mode-endeavors', 'scout', ['Beta', 'New One', '.bad'], {})).resolves.toEqual({
      success: true,
      endeavors: ['beta', 'new-one'],
    });
    const stamp = new Date(clock).toISOString();
    // Only the member list loses `scout`; `fallback_lead` still names it. With no stored creation
    // time, `created_at` takes the current stamp, whereas `beta` keeps its own.
    expect(read('endeavors/alpha/config.json')).toEqual({
      name: 'alpha',
      description: '',
      tuvos: ['x'],
      teams: ['t'],
      lead: 'x',
      fallback_lead: 'scout',
      note: 'n',
      created_at: stamp,
      updated_at: stamp,
    });
    expect(read('endeavors/beta/config.json')).toMatchObject({ tuvos: ['x', 'scout'], lead: 'x', created_at: '2025-01-01T00:00:00.000Z' });
    expect(read('endeavors/new-one/config.json')).toEqual({
      name: 'new-one',
      description: '',
      teams: [],
      tuvos: ['scout'],
      created_at: stamp,
      updated_at: stamp,
    });
    expect((await roster()).find((m) => m.name === 'scout')!.endeavors).toEqual(['beta', 'new-one']);

    // An empty list takes the Duve out of every endeavor but deletes none: `new-one` stays with no
    // members.
    await expect(call('duve:set-mode-endeavors', 'scout', [], {})).resolves.toEqual({ success: true, endeavors: [] });
    expect(read('endeavors/beta/config.json').tuvos).toEqual(['x']);
    expect(read('endeavors/new-one/config.json').tuvos).toEqual([]);
    expect(fs.readdirSync(path.join(box.duveHome, 'endeavors')).sort()).toEqual(['alpha', 'beta', 'new-one']);
    expect((await roster()).find((m) => m.name === 'scout')!.endeavors).toEqual([]);
  });

  it.each([
    ['a config that is not JSON', '{ broken'],
    ['a config of another endeavor', JSON.stringify({ name: 'other', tuvos: ['x'] })],
  ])('leaves an endeavor folder holding %s as it is, and says so', async (_case, content) => {
    put('modes/scout/mode.json', {});
    const file = path.join(box.duveHome, 'endeavors', 'alpha', 'config.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    await expect(call('duve:set-mode-endeavors', 'scout', ['alpha'], {})).resolves.toEqual({
      success: false,
      error: 'Endeavor alpha cannot be read',
    });
    // Compares raw text, since one of the two contents cannot be parsed and even a reformatting
    // would count as a write.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it('stores team names in entity form, refuses the Worker Duve and a missing profile', async () => {
    put('modes/scout/mode.json', { name: 'scout' });
    // "Big Team" and "big team" share one entity form and are stored once; "a/b" is dropped.
    await expect(call('duve:set-mode-teams', 'scout', ['Big Team', 'a/b', 'big team'], {})).resolves.toEqual({
      success: true,
      teams: ['big-team'],
    });
    expect(read('modes/scout/mode.json')).toEqual({ name: 'scout', teams: ['big-team'] });
    await expect(call('duve:set-mode-teams', 'worker', [], {})).resolves.toMatchObject({ success: false, error: expect.stringContaining('system-managed') });
    await expect(call('duve:set-mode-teams', 'ghost', [], {})).resolves.toEqual({ success: false, error: 'Duve "ghost" not found.' });
    // A refused write must not leave an empty profile folder behind.
    expect(fs.existsSync(path.join(box.duveHome, 'modes', 'ghost'))).toBe(false);
  });

  it('refuses the Worker Duve’s memberships on a remote place, sending nothing', async () => {
    const ssh = installLocalShellRemote(box);
    try {
      for (const [channel, names] of [
        ['duve:set-mode-teams', ['core']],
        ['duve:set-mode-endeavors', ['launch']],
      ] as const) {
        // The padding around `worker` checks that spaces do not get a name past the refusal.
        await expect(call(channel, ' worker ', names, { domain: TEST_REMOTE })).resolves.toMatchObject({
          success: false,
          error: 'The Worker Duve is system-managed and cannot be edited in Vara/V.',
        });
      }
      expect(ssh.commands).toEqual([]);
    } finally {
      // The replaced runners are shared beyond this test, so they are put back even when an
      // expectation throws.
      restoreRemoteRunners();
    }
  });
});

describe('team lists and engine changes', () => {
  it('lists teams through the engine, shows a created team at once, and answers a failing engine', async () => {
    await expect(call('duve:list-teams', {})).resolves.toEqual({ success: true, teams: [] });
    const created = await call('duve:create-team', { name: 'Core', member_names: ['a'], lead: 'a' }, {});
    expect(created).toMatchObject({ success: true, team: { name: 'core' } });
    // The empty answer two calls earlier must not be served again once the team is created.
    await expect(call('duve:list-teams', {})).resolves.toMatchObject({ success: true, teams: [{ name: 'core', lead: 'a' }] });
    box.kit.setScenario({ answers: [{ match: ['-m', SETTINGS_ENGINE_MODULE], json: { success: false, error: 'engine down' } }] });
    // Without this the list cached above could still answer, and the failing engine would never be
    // asked.
    ipcResponseCache.clear();
    await expect(call('duve:list-teams', {})).resolves.toEqual({ success: false, teams: [], error: 'engine down' });
    // Endeavors are still listed while the engine fails, so the two lists must not be made to
    // depend on each other.
    await expect(call('duve:list-endeavors', {})).resolves.toEqual({ success: true, endeavors: [] });
    await expect(call('duve:list-teams', { domain: { id: 'c', organizationId: 'acme', kind: 'remote' } })).resolves.toMatchObject({
      success: false,
      company_domain: true,
    });
  });
});
