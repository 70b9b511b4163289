import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireUpdateLease } from './update-lease';
import { resolvePythonRuntime, overlayGenerationPointerPath } from './python-resolver';
import { createWheelSandbox, HAS_PYTHON, unpackingInstaller, type WheelSandbox } from './wheel-test-kit';
import { MANY_PROGRAMS_TEST_MS } from '../../../test/support/waits';
import {
  applyWheelUpdate,
  applyWheelUpdateUnderLease,
  checkDownloadAddress,
  checkForWheelUpdate,
  decideWheelUpdate,
  setupWheelUpdaterHandlers,
  tryBackgroundWheelUpdate,
  type WheelUpdateProgress,
} from './wheel-updater';
import type { RoruVazuBuildIdentity } from './roru-vazu-identity';
import type { WheelFeed } from './wheel-feed';
import type { PythonChildRunner } from './python-child';

/**
 * Both values have the 64 hex digits of a SHA-256. Repeating one letter makes the shortened form
 * easy to recognise in the expected reasons, where the first 12 digits of SHA_A read aaaaaaaaaaaa.
 */
const SHA_A = 'a'.repeat(64);
const SHA_B = 'b'.repeat(64);

/**
 * Builds the smallest feed the decision needs. The version goes into both the filename and the
 * meta block, but decideWheelUpdate reads it from meta alone.
 */
function feed(version: string, sha = SHA_A, generated = '2026-03-01T00:00:00Z'): WheelFeed {
  return {
    schema_version: 1,
    generated_at: generated,
    wheel: { filename: `roru_vazu-${version}-py3-none-any.whl`, url: 'https://x.test/w.whl', sha256: sha },
    meta: { version },
  };
}

/**
 * Leaving out the hash or the build time gives a build that does not record them, which the
 * decision must treat as unproven rather than as different or older.
 */
function identity(version: string, wheelSha256?: string, buildGeneratedAt?: string): RoruVazuBuildIdentity {
  return { sitePackages: '/s', distInfoPath: '/s/d', version, wheelSha256, buildGeneratedAt };
}

describe('decideWheelUpdate', () => {
  const url = 'https://store.test/zodadar/stable/wheels/latest.json';
  // The rows follow the order of the tests in decideWheelUpdate: no feed, nothing installed,
  // version order, then hash and build time. The exact reason is compared because it also ends up
  // in logs and in the errors of a refused apply.
  it.each([
    ['no feed', null, identity('2.0.9'), 'none', `no wheels/latest.json at ${url}`],
    ['nothing installed', feed('2.1.0'), null, 'install', 'no locally-installed roru_vazu detected - channel wheel can seed'],
    ['newer feed', feed('2.1.0'), identity('2.0.9'), 'upgrade', 'channel has roru_vazu 2.1.0; locally installed 2.0.9'],
    ['older feed', feed('2.0.9'), identity('2.1.0'), 'none', 'channel roru_vazu 2.0.9 is older than local 2.1.0; bundle floor prevents downgrade'],
    [
      'same version, newer wheel',
      feed('2.1.0', SHA_A, '2026-03-02T00:00:00Z'),
      identity('2.1.0', SHA_B, '2026-03-01T00:00:00Z'),
      'refresh',
      'channel has same roru_vazu 2.1.0 but newer wheel aaaaaaaaaaaa (generated 2026-03-02T00:00:00Z); local build bbbbbbbbbbbb (generated 2026-03-01T00:00:00Z)',
    ],
    [
      'same version, local build time missing',
      feed('2.1.0', SHA_A),
      identity('2.1.0', SHA_B),
      'none',
      'channel roru_vazu 2.1.0 hash aaaaaaaaaaaa differs from local bbbbbbbbbbbb but is not proven newer',
    ],
    ['same hash', feed('2.1.0', SHA_A), identity('2.1.0', SHA_A), 'none', 'local roru_vazu 2.1.0 matches channel (2.1.0)'],
    ['local hash missing', feed('2.1.0', SHA_A), identity('2.1.0'), 'none', 'local roru_vazu 2.1.0 matches channel (2.1.0)'],
  ] as const)('%s', (_name, latest, installed, direction, reason) => {
    // The two flags are derived from the direction, so a direction other than 'none' that left
    // either flag false would fail here.
    const check = decideWheelUpdate({ channel: 'stable', latestUrl: url, latest, installed });
    expect(check).toMatchObject({ direction, reason, hasUpdate: direction !== 'none', hasNewer: direction !== 'none' });
  });
});

describe('checkDownloadAddress', () => {
  // The third column says whether the address is accepted. Plain HTTP passes on loopback with the
  // switch on, while another host or another scheme is refused even then.
  it.each([
    ['https://download.duve.app/x.whl', false, true],
    ['http://127.0.0.1:8080/x.whl', false, false],
    ['http://127.0.0.1:8080/x.whl', true, true],
    ['http://example.com/x.whl', true, false],
    ['file:///etc/passwd', true, false],
  ])('%s (loopback http allowed: %s)', (address, allow, ok) => {
    if (ok) expect(checkDownloadAddress(address, allow).href).toBe(address);
    else expect(() => checkDownloadAddress(address, allow)).toThrow(/non-HTTPS/);
  });
});

// The whole group is skipped on a machine without Python, since probing an installed wheel needs a
// real interpreter.
describe.skipIf(!HAS_PYTHON)('wheel updater against a local download store', () => {
  let box: WheelSandbox;
  // A new sandbox for each test keeps generations, pointers and hit counts of one test out of the
  // next.
  beforeEach(async () => {
    box = await createWheelSandbox();
  });
  afterEach(async () => {
    await box.close();
  });

  const fast = () => box.deps({ run: unpackingInstaller });
  // A missing folder counts as no generations, so a test can assert that nothing was installed
  // whether or not the updater got as far as creating the folder.
  const generations = () => {
    try {
      return fs.readdirSync(path.join(box.wheelsRoot, 'stable', 'generations'));
    } catch {
      return [];
    }
  };

  // A 404 is a normal answer, not an error: fetchJson gives null, the decision is 'none', and the
  // background run ends after two stages without trying to apply anything.
  it('answers up to date when the store has no feed (404)', async () => {
    const stages: WheelUpdateProgress[] = [];
    const check = await checkForWheelUpdate(box.deps());
    expect(check).toMatchObject({ direction: 'none', latest: null, installedVersion: '1.0.0' });
    expect(check.reason).toBe(`no wheels/latest.json at ${box.baseUrl}/zodadar/stable/wheels/latest.json`);
    await tryBackgroundWheelUpdate('startup', (p) => stages.push(p), box.deps());
    expect(stages).toEqual([{ stage: 'checking' }, { stage: 'up-to-date', version: '1.0.0' }]);
  });

  // The same bad feed behaves differently by entry point: checkForWheelUpdate rejects, while
  // tryBackgroundWheelUpdate turns the error into a 'failed' stage and a null answer.
  it('fails on a feed of another schema, and the background update reports the failure', async () => {
    box.routes.set('/zodadar/stable/wheels/latest.json', { body: { schema_version: 2 } });
    await expect(checkForWheelUpdate(box.deps())).rejects.toThrow('unexpected schema_version: 2');
    const stages: WheelUpdateProgress[] = [];
    expect(await tryBackgroundWheelUpdate('startup', (p) => stages.push(p), box.deps())).toBeNull();
    expect(stages.at(-1)).toEqual({ stage: 'failed', error: 'unexpected schema_version: 2' });
  });

  // The sandbox settings stay as they are and just the packaged flag changes, which shows that the
  // flag overrides the loopback permission.
  it('refuses the loopback store when the app runs packaged', async () => {
    const deps = box.deps();
    deps.ctx = { ...deps.ctx, isPackaged: () => true };
    await expect(checkForWheelUpdate(deps)).rejects.toThrow(/refusing non-HTTPS download address/);
  });

  // The feed declares a hash the wheel does not have. The mismatch is raised before a generation
  // is built, so there must be no generation and no pointer, and the download folder must be empty
  // again.
  it('deletes a download whose SHA-256 differs from the feed and installs nothing', async () => {
    const wheel = box.buildWheel({ version: '2.1.0' });
    box.publish('stable', { ...wheel, sha256: 'c'.repeat(64) }, '2.1.0');
    await expect(applyWheelUpdate(null, undefined, box.deps())).rejects.toThrow(
      `wheel sha256 mismatch: got ${wheel.sha256}, latest.json declares ${'c'.repeat(64)}`,
    );
    expect(fs.readdirSync(path.join(box.tempRoot, 'duve-wheel-updater'))).toEqual([]);
    expect(generations()).toEqual([]);
    expect(fs.existsSync(overlayGenerationPointerPath('stable', box.ctx()))).toBe(false);
  });

  // The app's channel is legacy while the wheel is published under stable, so this covers the
  // mapping between the two. The bin_path entry is there to prove that updating the install record
  // keeps fields it does not own.
  it('installs a legacy-channel wheel into a stable generation, activates it by rename and reuses it', async () => {
    box.writeInstallRecord({ channel: 'legacy', bin_path: '/keep/me' });
    const wheel = box.buildWheel({ version: '2.1.0' });
    box.publish('stable', wheel, '2.1.0');
    const progress: WheelUpdateProgress[] = [];
    const result = await applyWheelUpdate(null, (p) => progress.push(p), fast());
    const stages = progress.map((p) => p.stage);
    const downloads = progress.filter((p) => p.stage === 'downloading');
    // The first report is sent before the request starts and takes its total from the feed. The
    // last one comes from the end of the response, so both numbers equal the wheel size.
    expect(downloads[0]).toMatchObject({ receivedBytes: 0, totalBytes: wheel.size, version: '2.1.0' });
    expect(downloads.at(-1)).toMatchObject({ receivedBytes: wheel.size, totalBytes: wheel.size });

    const [generation] = generations();
    // A generation's name joins the version, the Python tag and the first 16 hex digits of the
    // wheel hash, so two different wheels of one version get separate folders.
    expect(generation).toMatch(/^2\.1\.0-cpython-\d+-[0-9a-f]{16}$/);
    expect(generation.endsWith(wheel.sha256.slice(0, 16))).toBe(true);
    const site = path.join(box.wheelsRoot, 'stable', 'generations', generation, 'site-packages');
    expect(result).toMatchObject({ channel: 'legacy', installedVersion: '2.1.0', overlayPath: site, wheelFilename: wheel.filename });
    expect(result.installedFiles).toBeGreaterThan(0);
    // This checks that the stages occur, not their order or how often each is reported.
    expect(stages).toEqual(expect.arrayContaining(['downloading', 'installing', 'verifying']));

    const channelRoot = path.join(box.wheelsRoot, 'stable');
    // An exact listing of the channel folder also proves that no staging folder or temporary
    // pointer file was left beside the two entries.
    expect(fs.readdirSync(channelRoot).sort()).toEqual(['current.json', 'generations']);
    const pointer = JSON.parse(fs.readFileSync(path.join(channelRoot, 'current.json'), 'utf8'));
    expect(pointer).toMatchObject({ schema_version: 1, channel: 'stable', version: '2.1.0', generation, site_packages: site });
    // A first activation has no overlay to go back to, so the pointer must leave the field out.
    expect(pointer.previous_site_packages).toBeUndefined();
    // Byte-code is sealed beside the sources, with the final path recorded.
    const cached = fs.readdirSync(path.join(site, 'roru_vazu', '__pycache__')).find((n) => n.startsWith('version.'));
    expect(cached).toMatch(/\.pyc$/);
    expect(fs.readFileSync(path.join(site, 'roru_vazu', '__pycache__', cached!)).includes(Buffer.from(site))).toBe(true);
    const metadata = JSON.parse(fs.readFileSync(path.join(site, '.roru-vazu-wheel.json'), 'utf8'));
    // The metadata inside the generation keeps the app's own channel, legacy, whereas the pointer
    // above names the stable folder it belongs to.
    expect(metadata).toMatchObject({ channel: 'legacy', roru_vazu_version: '2.1.0', wheel_sha256: wheel.sha256 });
    const record = JSON.parse(fs.readFileSync(path.join(box.duveHome, 'install.json'), 'utf8'));
    expect(record).toMatchObject({ channel: 'legacy', bin_path: '/keep/me', roru_vazu_version: '2.1.0', wheel_overlay_path: site });
    expect(fs.readdirSync(path.join(box.tempRoot, 'duve-wheel-updater'))).toEqual([]);

    // Once the pointer exists, a fresh resolution puts the overlay before the packaged folder, so
    // the newer package is imported first and the packaged one remains as the fallback.
    const runtime = resolvePythonRuntime('legacy', box.ctx());
    expect(runtime.mode).toBe('overlay+bundle');
    expect(runtime.pythonPath).toEqual([site, box.bundleSite]);

    // The pointer is lost: the same wheel reuses the existing generation.
    fs.rmSync(path.join(channelRoot, 'current.json'));
    const again = await applyWheelUpdate(null, undefined, fast());
    // Zero installed files is the sign that the existing generation was reused instead of being
    // built again.
    expect(again).toMatchObject({ installedFiles: 0, overlayPath: site });
    expect(generations()).toEqual([generation]);
    expect(JSON.parse(fs.readFileSync(path.join(channelRoot, 'current.json'), 'utf8')).site_packages).toBe(site);
  });

  // The one case that runs the real package installer, whose start-up alone takes seconds on a
  // busy machine: its time limit is that of a test running programs of that size.
  it(
    'installs the wheel through pip itself into the generation it activates',
    async () => {
      const wheel = box.buildWheel({ version: '2.1.0' });
      box.publish('stable', wheel, '2.1.0');
      const result = await applyWheelUpdate(null, undefined, box.deps());
      const [generation] = generations();
      const site = path.join(box.wheelsRoot, 'stable', 'generations', generation, 'site-packages');
      expect(result).toMatchObject({ installedVersion: '2.1.0', overlayPath: site });
      expect(result.installedFiles).toBeGreaterThan(0);
      expect(fs.readFileSync(path.join(site, 'roru_vazu', 'version.py'), 'utf8')).toContain('2.1.0');
      expect(fs.existsSync(path.join(site, 'roru_vazu-2.1.0.dist-info', 'METADATA'))).toBe(true);
      expect(JSON.parse(fs.readFileSync(path.join(box.wheelsRoot, 'stable', 'current.json'), 'utf8')).site_packages).toBe(site);
      expect(fs.readdirSync(path.join(box.tempRoot, 'duve-wheel-updater'))).toEqual([]);
    },
    MANY_PROGRAMS_TEST_MS,
  );

  // The wheel is built without one dependency that the packaged base could supply. The probe must
  // reject it, and the .next- part of the path in the message shows that it ran on the staging
  // folder, before anything reached its final name.
  it('fails the probe when a dependency comes from the packaged base, and removes staging', async () => {
    const wheel = box.buildWheel({ version: '2.1.0', withoutRpds: true });
    box.publish('stable', wheel, '2.1.0');
    await expect(applyWheelUpdate(null, undefined, fast())).rejects.toThrow(
      /^fresh interpreter could not validate roru_vazu 2\.1\.0 from .*\.next-.*site-packages$/,
    );
    expect(generations()).toEqual([]);
    expect(fs.existsSync(overlayGenerationPointerPath('stable', box.ctx()))).toBe(false);
  });

  it('runs one installation for two applies in one process', async () => {
    const wheel = box.buildWheel({ version: '2.1.0' });
    box.publish('stable', wheel, '2.1.0');
    const check = await checkForWheelUpdate(fast());
    // Both calls get a finished check, so neither waits for the network before looking for a
    // running installation. The second therefore joins the first: the same result object comes
    // back and the store sees one download.
    const [a, b] = await Promise.all([applyWheelUpdate(check, undefined, fast()), applyWheelUpdate(check, undefined, fast())]);
    expect(a).toBe(b);
    expect(box.hits.get(`/zodadar/stable/wheels/${wheel.filename}`)).toBe(1);
  });

  it('makes a copy that waited on the lease find the work done', async () => {
    const wheel = box.buildWheel({ version: '2.1.0' });
    box.publish('stable', wheel, '2.1.0');
    const check = await checkForWheelUpdate(fast());
    // The test holds the lease itself, playing another copy of the app, so the apply below has to
    // wait.
    const release = await acquireUpdateLease('stable', { ctx: box.ctx() });
    const stages: WheelUpdateProgress[] = [];
    const waiting = applyWheelUpdate(check, (p) => stages.push(p), fast());
    // The outcome is turned into a string at once. Without a handler attached now, a rejection
    // arriving before the later await would count as unhandled.
    const settled = waiting.then(
      () => 'applied',
      (error: Error) => error.message,
    );
    // The holder of the lease (another copy of the app) installs meanwhile.
    await applyWheelUpdateUnderLease('stable', undefined, fast());
    release();
    // After the release, the waiting call checks again, finds 2.1.0 already active and stops,
    // although the check it was given still said upgrade.
    expect(await settled).toBe('no channel wheel change available: local roru_vazu 2.1.0 matches channel (2.1.0)');
    expect(stages.filter((p) => p.stage === 'waiting')).toEqual([{ stage: 'waiting', version: '2.1.0' }]);
    expect(generations()).toHaveLength(1);
  });

  it('answers the release-console channels with ok and the result or the error', async () => {
    const handlers = new Map<string, () => Promise<unknown>>();
    // The updater uses nothing but handle from the registry, so a map of handlers is enough to
    // call each channel as the bridge would.
    const registry = {
      handle: (channel: string, fn: () => Promise<unknown>) => {
        handlers.set(channel, fn);
        return { dispose: () => handlers.delete(channel) };
      },
    } as unknown as Parameters<typeof setupWheelUpdaterHandlers>[0];
    setupWheelUpdaterHandlers(registry, box.deps());
    // The store is empty, so the check succeeds with 'none' while the apply has nothing to
    // install. That error arrives as a value with ok false, not as a rejected promise.
    expect(await handlers.get('release-console:check-wheel-update')!()).toMatchObject({ ok: true, result: { direction: 'none' } });
    expect(await handlers.get('release-console:apply-wheel-update')!()).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^cannot apply: no wheels\/latest.json at /),
    });
  });

  describe('a publication with an update policy', () => {
    // The fake supervisor prints a progress line before its record, so these cases also prove that
    // only the last line of the output is parsed.
    const supervisor = (record: Record<string, unknown>, calls: string[][]): PythonChildRunner => async (spec) => {
      calls.push([...spec.args]);
      return { success: true, stdout: `preparing\n${JSON.stringify(record)}\n`, stderr: '', exitCode: 0, timedOut: false };
    };

    // The installed and published versions are both 1.0.0, so an ordinary feed would end as up to
    // date. The policy alone sends it to the supervisor, whose record then decides the last stage.
    it.each([
      [{ phase: 'bundle_current' }, 'up-to-date', { alreadyCurrent: true, staged: false, installedVersion: '1.0.0' }],
      [{ phase: 'staged', staged_path: '/staged/site' }, 'staged', { alreadyCurrent: false, staged: true, overlayPath: '/staged/site' }],
    ])('hands %o to the supervisor even when the versions match', async (record, lastStage, fields) => {
      const wheel = box.buildWheel({ version: '1.0.0' });
      box.publish('stable', wheel, '1.0.0', { update_policy: 'when_idle', publication_revision: 'r1' });
      const calls: string[][] = [];
      const stages: string[] = [];
      const result = await tryBackgroundWheelUpdate('startup', (p) => stages.push(p.stage), box.deps({ run: supervisor(record, calls) }));
      // A single recorded call shows that the supervisor was asked to prepare and that no
      // installer was started through the same runner.
      expect(calls).toEqual([['-m', 'roru_vazu.daemon_update', '--', '--prepare']]);
      expect(result).toMatchObject({ installedFiles: 0, ...fields });
      expect(stages.at(-1)).toBe(lastStage);
    });
  });
});
