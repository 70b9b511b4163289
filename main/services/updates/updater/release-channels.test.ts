import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compareReleaseVersions, compareSemverLike, isAppDowngrade } from '../release-channel-choice';
import { changeReleaseChannels, BUSY_CHANNEL_CHANGE } from './channel-handlers';
import { applyStartupChannelChoices, getReleaseChannelSettings, getRidezaveUpdateChannel, type ChannelContext } from './release-channels';
import { repairUpdaterCaches, type UpdaterState } from './state';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so a folder is deleted once and
  // the next test starts with an empty list.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Each field that is given becomes one file on disk; an omitted one leaves that file absent, which
 * is how the defaults get tested.
 */
interface Setup {
  settings?: unknown;
  manifestChannel?: string;
  choice?: unknown;
  activeRecord?: Record<string, unknown>;
  olderRecord?: Record<string, unknown>;
}

function sandbox(setup: Setup = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'release-channels-'));
  roots.push(root);
  const dataDir = path.join(root, 'data');
  const homeDir = path.join(root, 'home');
  const duveHome = path.join(root, 'duve-home');
  const resources = path.join(root, 'resources');
  const execDir = path.join(root, 'exec');
  // The folder behind DUVE_HOME is not created here. It appears only when an active record is
  // written, so a test that needs it earlier makes it itself.
  for (const dir of [dataDir, homeDir, resources, execDir]) fs.mkdirSync(dir, { recursive: true });
  const write = (file: string, value: unknown) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A string goes to disk as it is, so '{oops' stays broken JSON; any other value is serialised.
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  };
  if (setup.settings !== undefined) write(path.join(dataDir, 'release-channels.json'), setup.settings);
  if (setup.manifestChannel) write(path.join(resources, 'bundle-manifest.json'), { schema_version: 1, channel: setup.manifestChannel });
  if (setup.choice !== undefined) write(path.join(execDir, 'duve-install-choice.json'), setup.choice);
  if (setup.activeRecord) write(path.join(duveHome, 'install.json'), setup.activeRecord);
  if (setup.olderRecord) write(path.join(homeDir, '.roru-vazu', 'install.json'), setup.olderRecord);
  const logs: string[] = [];
  const repairs: string[] = [];
  // A packaged win32 app is the one combination in which the start-up step reads the installer's
  // choice file. The environment holds only DUVE_HOME, so variables of the machine running the
  // tests do not come in through it.
  const ctx: Partial<ChannelContext> = {
    dataDir,
    homeDir,
    env: { DUVE_HOME: duveHome },
    platform: 'win32',
    isPackaged: true,
    resourcesPath: resources,
    execDir,
    // A fixed time lets the pinning test compare `updated_at` exactly.
    now: () => new Date('2026-01-02T03:04:05.678Z'),
    log: (line, ...rest) => void logs.push([line, ...rest.map(String)].join(' ')),
    // Keeps the reason and reports success without deleting anything, so the list shows both
    // whether and why a repair was asked for.
    repairCaches: (reason) => {
      repairs.push(reason);
      return { repairedPaths: [], repairErrors: [] };
    },
  };
  const read = (file: string) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined);
  return {
    ctx,
    logs,
    repairs,
    settingsFile: path.join(dataDir, 'release-channels.json'),
    activeRecord: path.join(duveHome, 'install.json'),
    olderRecord: path.join(homeDir, '.roru-vazu', 'install.json'),
    read,
  };
}

describe('release channel settings', () => {
  // A saved app channel beats the manifest, which beats 'stable'. Matching is exact for saved
  // values: 'Beta' is not accepted, so the manifest's 'dev' is used. A 'legacy' manifest gives the
  // app 'legacy' but the runtime 'stable', and a saved app channel of 'stable' leaves the runtime
  // on the manifest's 'dev'.
  it.each([
    { name: 'manifest beta, nothing saved', setup: { manifestChannel: 'beta' }, app: 'beta', runtime: 'beta' },
    { name: 'manifest legacy', setup: { manifestChannel: 'legacy' }, app: 'legacy', runtime: 'stable' },
    { name: 'saved "Beta" is no channel', setup: { manifestChannel: 'dev', settings: { ridezaveChannel: 'Beta' } }, app: 'dev', runtime: 'dev' },
    { name: 'saved channel wins', setup: { manifestChannel: 'dev', settings: { ridezaveChannel: 'stable', restartDaemonOnBoot: false } }, app: 'stable', runtime: 'dev', restart: false },
    { name: 'unreadable file', setup: { settings: '{oops', manifestChannel: 'beta' }, app: 'beta', runtime: 'beta', logged: '[Updater] Failed to read JSON file:' },
  ])('$name', ({ setup, app, runtime, restart, logged }) => {
    const s = sandbox(setup);
    const before = fs.existsSync(s.settingsFile);
    expect(getReleaseChannelSettings(s.ctx)).toEqual({
      ridezaveChannel: app,
      roruVazuChannel: runtime,
      restartDaemonOnBoot: restart ?? true,
      showRuntimeUpdateNotices: true,
    });
    // Reading the settings must not create the file, even when every value came from a default.
    expect(fs.existsSync(s.settingsFile)).toBe(before);
    if (logged) expect(s.logs.some((line) => line.startsWith(logged))).toBe(true);
  });

  // In the first case ' Beta ' is taken as 'beta', which differs from the app's 'stable', so the
  // caches are repaired and both channels change. In the second the choice equals the app's
  // default 'stable': no repair and no saved app channel, yet the runtime still moves from 'dev'
  // to 'stable' and the id is recorded.
  it.each([
    {
      name: 'a new installer choice applies once',
      setup: { choice: { channel: ' Beta ', choice_id: 'a1' }, settings: { other: 1 }, activeRecord: { channel: 'stable', keep: 'me' } },
      app: 'beta',
      runtime: 'beta',
      repairs: ['installer-channel-choice'],
      applied: 'a1',
    },
    {
      name: 'a choice equal to the app channel writes no app channel',
      setup: { choice: { channel: 'stable', choice_id: 'a2' }, activeRecord: { channel: 'dev' } },
      app: 'stable',
      runtime: 'stable',
      repairs: [],
      applied: 'a2',
      noAppChannel: true,
    },
    { name: 'a legacy choice is ignored', setup: { choice: { channel: 'legacy', choice_id: 'x' }, activeRecord: { channel: 'dev' } }, app: 'stable', runtime: 'dev', repairs: [] },
    { name: 'an empty id is ignored', setup: { choice: { channel: 'beta', choice_id: ' ' }, activeRecord: { channel: 'dev' } }, app: 'stable', runtime: 'dev', repairs: [] },
  ])('$name', ({ setup, app, runtime, repairs, applied, noAppChannel }) => {
    const s = sandbox(setup);
    applyStartupChannelChoices(s.ctx);
    expect(getRidezaveUpdateChannel(s.ctx)).toBe(app);
    expect(s.read(s.activeRecord).channel).toBe(runtime);
    expect(s.repairs).toEqual(repairs);
    const saved = s.read(s.settingsFile) ?? {};
    // For ignored choices `applied` is undefined, so this also checks that no id was recorded for
    // them.
    expect(saved.installerChoiceApplied).toBe(applied);
    if (noAppChannel) expect(saved.ridezaveChannel).toBeUndefined();
    if ('settings' in setup) expect(saved.other).toBe(1);
    if (setup.activeRecord && 'keep' in setup.activeRecord) expect(s.read(s.activeRecord).keep).toBe('me');
    // The next launch with the same file writes nothing.
    const settingsBefore = fs.existsSync(s.settingsFile) ? fs.readFileSync(s.settingsFile, 'utf8') : null;
    const recordBefore = fs.readFileSync(s.activeRecord, 'utf8');
    // The clock is moved to 2030 because a rewrite at the old time could produce identical bytes;
    // with a new time, a stamped rewrite would show up as a difference.
    applyStartupChannelChoices({ ...s.ctx, now: () => new Date('2030-01-01T00:00:00.000Z') });
    expect(fs.existsSync(s.settingsFile) ? fs.readFileSync(s.settingsFile, 'utf8') : null).toBe(settingsBefore);
    expect(fs.readFileSync(s.activeRecord, 'utf8')).toBe(recordBefore);
  });

  // On linux no installer choice is consulted, and neither record has a channel, so the manifest's
  // 'dev' gets pinned. The missing active record is created, while the older one keeps `python`
  // and has its 'old' time replaced.
  it('pins the effective runtime channel into the active and older install records', () => {
    const s = sandbox({ manifestChannel: 'dev', olderRecord: { python: '3.12', updated_at: 'old' } });
    applyStartupChannelChoices({ ...s.ctx, platform: 'linux' });
    expect(s.read(s.activeRecord)).toEqual({ channel: 'dev', updated_at: '2026-01-02T03:04:05.678Z' });
    expect(s.read(s.olderRecord)).toEqual({ python: '3.12', channel: 'dev', updated_at: '2026-01-02T03:04:05.678Z' });
  });

  it('logs and carries on when the start-up step fails', () => {
    const s = sandbox();
    // The parent has to be made first, since the sandbox leaves it out when no active record is
    // asked for.
    fs.mkdirSync(path.dirname(s.activeRecord), { recursive: true });
    fs.mkdirSync(s.activeRecord); // a folder where the record should be
    expect(() => applyStartupChannelChoices(s.ctx)).not.toThrow();
    expect(s.logs.some((line) => line.startsWith('[Updater] Could not apply start-up channel settings:'))).toBe(true);
  });
});

describe('channel change requests', () => {
  // Builds a new object on each call, because a channel change writes `lastStatus` into the state
  // it is given.
  const idle = (): UpdaterState => ({
    isUpdating: false,
    installRequested: false,
    checkInFlight: false,
    downloadedUpdateVersion: null,
    macInstallerArmed: false,
    macInstallerBlocked: false,
    lastStatus: null,
    statusSink: null,
  });

  it('saves both channels and each preference, keeping unknown fields', () => {
    const s = sandbox({ settings: { mine: true } });
    const state = idle();
    const answer = changeReleaseChannels({ ridezaveChannel: 'beta', roruVazuChannel: 'dev' }, { appVersion: '1.5.0', state, context: s.ctx });
    expect(answer).toEqual({ ridezaveChannel: 'beta', roruVazuChannel: 'dev', restartDaemonOnBoot: true, showRuntimeUpdateNotices: true });
    expect(state.lastStatus).toEqual({ status: 'not-available', version: '1.5.0' });
    expect(s.repairs).toEqual(['channel-change']);
    // 'no' is not a boolean, so it is dropped and the restart preference still reads as true,
    // while the notices preference in the same request is saved.
    expect(changeReleaseChannels({ showRuntimeUpdateNotices: false, restartDaemonOnBoot: 'no' }, { appVersion: '1.5.0', state, context: s.ctx })).toMatchObject({
      showRuntimeUpdateNotices: false,
      restartDaemonOnBoot: true,
    });
    expect(s.read(s.settingsFile)).toMatchObject({ mine: true, ridezaveChannel: 'beta', showRuntimeUpdateNotices: false });
  });

  it.each([
    { flag: 'checkInFlight' },
    { flag: 'installRequested' },
    { flag: 'macInstallerBlocked' },
  ] as const)('refuses an app channel change while $flag, saving nothing', ({ flag }) => {
    const s = sandbox();
    const state = { ...idle(), [flag]: true };
    // The request also carries a valid preference. With no settings file afterwards, the refusal
    // must come before any part of the request is saved.
    expect(() => changeReleaseChannels({ ridezaveChannel: 'dev', restartDaemonOnBoot: false }, { appVersion: '1', state, context: s.ctx })).toThrow(BUSY_CHANNEL_CHANGE);
    expect(fs.existsSync(s.settingsFile)).toBe(false);
  });

  it.each([
    { online: true, started: ['channel-change'] },
    { online: false, started: [] },
  ])('after a runtime channel change, aligns the runtime at once only when online ($online)', ({ online, started }) => {
    const s = sandbox();
    const runs: string[] = [];
    const answer = changeReleaseChannels(
      { roruVazuChannel: 'beta' },
      {
        appVersion: '1',
        state: idle(),
        context: s.ctx,
        isOnline: () => online,
        // The body of an async function runs at once up to its first await, so `runs` is already
        // filled when the synchronous call returns and can be compared without waiting.
        afterRuntimeChannelChange: async () => void runs.push('channel-change'),
      },
    );
    expect(answer.roruVazuChannel).toBe('beta');
    expect(runs).toEqual(started);
  });

  it('fails with the removal errors when the caches cannot be cleared', () => {
    const s = sandbox();
    const state = idle();
    // The repair reports its failure in the result instead of throwing. The change has to turn
    // that into an error, '/c: EBUSY', and leave the saved channel alone, so the app still reads
    // 'stable'.
    const ctx = { ...s.ctx, repairCaches: () => ({ repairedPaths: [], repairErrors: [{ path: '/c', error: 'EBUSY' }] }) };
    expect(() => changeReleaseChannels({ ridezaveChannel: 'dev' }, { appVersion: '1', state, context: ctx })).toThrow('/c: EBUSY');
    expect(state.lastStatus).toEqual({ status: 'error', error: '/c: EBUSY' });
    expect(getRidezaveUpdateChannel(ctx)).toBe('stable');
  });
});

describe('cache repair', () => {
  it('with neither folder present removes nothing, deletes the attempt record and notes the repair', () => {
    const s = sandbox();
    const dataDir = s.ctx.dataDir!;
    fs.writeFileSync(path.join(dataDir, 'pending-update-install.json'), '{}\n');
    const notes: unknown[] = [];
    const places = { platform: 'darwin' as const, env: {}, homeDir: s.ctx.homeDir!, dataDir };
    // The repair touches only `downloadedUpdateVersion` in the state, so the cast object needs no
    // other field. With neither folder there, no removal can fail, and zero errors is the
    // condition for deleting the attempt record.
    const result = repairUpdaterCaches('manual-repair', places, { note: (event, payload) => void notes.push([event, payload]), state: { downloadedUpdateVersion: '2.0.0' } as UpdaterState });
    expect(result).toEqual({ repairedPaths: [], repairErrors: [] });
    expect(fs.existsSync(path.join(dataDir, 'pending-update-install.json'))).toBe(false);
    expect(notes).toEqual([['updater-cache-repaired', { reason: 'manual-repair', repairedPaths: [], repairErrors: [] }]]);
  });
});

describe('version order', () => {
  // The columns are the two versions, the release order, the semver-like order and whether moving
  // to the first is a downgrade. Parts compare as numbers, so 1.10.0 is above 1.9.9. Null means no
  // order could be given: '2.0' fails both comparisons, a leading 'v' only the second. A beta
  // suffix does not lower a version here.
  it.each([
    ['1.10.0', '1.9.9', 1, 1, false],
    ['v2.0.0', '2.0.0', 0, null, false],
    ['2.0.0-beta.1', '2.0.0', 0, 0, false],
    ['2.0', '1.0.0', null, null, false],
    ['1.4.0', '1.5.0', -1, -1, true],
  ])('%s against %s', (a, b, release, semver, downgrade) => {
    expect(compareReleaseVersions(a, b)).toBe(release);
    expect(compareSemverLike(a, b)).toBe(semver);
    expect(isAppDowngrade(a, b)).toBe(downgrade);
  });
});
