/*
 * Seeds a fake bucket and checks how its objects are turned into channel summaries and archive
 * lists. The main test lays out dev, beta, stable, the Build Library and the legacy layout with
 * deliberately different gaps, then reads one inventory and compares every part. The other tests
 * cover failures: a refused read must stay inside one summary, while archive listing must reject
 * instead of answering with an empty list. The bucket and scratch folder are shared through a
 * setup callback, and the module is imported again for each scenario after the environment is set.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { useFakeBucketEnv } from '../../../../test/fixtures/aws/bucket-env';
import { MANY_PROGRAMS_TEST_MS, UNTIL_SEEN } from '../../../../test/support/waits';

vi.setConfig({ testTimeout: MANY_PROGRAMS_TEST_MS });

let fake: FakeBucket;
let scratch: string;
useFakeBucketEnv('channel-inventory-', (bucket, folder) => {
  fake = bucket;
  scratch = folder;
});

/**
 * Always points the tool path back at the fake command, so a test that needs a different tool has
 * to import the module itself.
 */
async function load() {
  process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
  process.env.TMPDIR = scratch;
  vi.resetModules();
  return import('./channel-inventory');
}

/**
 * The default feed has neither update_policy nor publication_revision. Extra fields are spread
 * last, so they can add to the defaults or replace them.
 */
const wheelFeed = (filename: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schema_version: 1, channel: 'x', wheel: { filename, sha256: 'c'.repeat(64), size_bytes: 4321 }, meta: { version: '2.0.0' }, ...extra });

/**
 * Builds a setup image name and its feed record from the same digest, so the 16 hex digits in the
 * name agree with sha256. size_bytes uses the string length, which equals the byte count only for
 * ASCII bodies.
 */
function setupImage(body: string) {
  const sha256 = createHash('sha256').update(body).digest('hex');
  const filename = `DuveRemoteSetup-1.0.0-b${sha256.slice(0, 16)}-arm64.dmg`;
  return {
    filename,
    record: {
      schema_version: 1, filename, architecture: 'arm64', version: '1.0.0', sha256, size_bytes: body.length, notarized: true,
      local_snapshot: false, wheel_filename: 'roru_vazu-1.0.0-py3-none-any.whl', wheel_sha256: 'a'.repeat(64), source_commit: 'b'.repeat(40),
    },
  };
}

describe('the inventory', () => {
  it('summarizes the three channels, then the Build Library, then legacy', async () => {
    // dev: builds and aliases, wheels but no wheel feed, a setup feed whose image is not listed
    fake.seed('zodadar/dev/vara-v-latest.dmg', 'alias');
    fake.seed('zodadar/dev/vara-v-1.1.0.dmg', 'newer dmg');
    fake.seed('zodadar/dev/vara-v-1.1.0-mac.zip', 'zip');
    fake.seed('zodadar/dev/latest-mac.yml', 'version: 1.1.0\n');
    fake.seed('zodadar/dev/wheels/roru_vazu-1.0.0-py3-none-any.whl', 'w1');
    fake.seed('zodadar/dev/wheels/roru_vazu-1.1.0-py3-none-any.whl', 'w2');
    fake.seed('zodadar/dev/wheels/roru_vazu-1.2.0-cp312-none-any.whl', 'w3');
    const image = setupImage('image');
    const url = `https://${fake.bucket}.s3.amazonaws.com/zodadar/dev/remote-mac/${image.filename}`;
    // The feed names an image that is never seeded. The current setup entry can therefore take its
    // size and version only from this record, and its lastModified stays empty.
    fake.seed('zodadar/dev/remote-mac/latest.json', JSON.stringify({ schema_version: 1, channel: 'dev', revision: 'setup-rev', artifacts: { arm64: { ...image.record, url } } }));
    // beta: a feed from before policies naming a wheel that is not listed
    fake.seed('zodadar/beta/wheels/latest.json', wheelFeed('roru_vazu-2.0.0-py3-none-any.whl'));
    // stable: a feed with a policy outside the three
    fake.seed('zodadar/stable/wheels/latest.json', wheelFeed('roru_vazu-2.0.0-py3-none-any.whl', { update_policy: 'sometimes', publication_revision: 'r' }));
    // This image exists, yet the stable summary below must not show it, because the feed's policy
    // makes the whole summary an error.
    fake.seed('zodadar/stable/vara-v-3.0.0.dmg', 'stable dmg');
    // Build Library: a setup folder, a wheel feed with a policy that is never shown
    fake.seed('zodadar/build-library/remote-mac/DuveRemoteSetup-1.0.0-arm64-local.dmg', 'local image');
    // The release.json file is expected among the setup artifacts but not among the builds, and
    // notes.txt in neither.
    fake.seed('zodadar/build-library/remote-mac/DuveRemoteSetup-1.0.0-arm64-local.dmg.release.json', '{}');
    fake.seed('zodadar/build-library/remote-mac/notes.txt', 'n');
    for (let i = 0; i < 11; i++) fake.seed(`zodadar/build-library/vara-v-1.0.${i}.dmg`, `dmg ${i}`);
    // legacy: wheels and a policy feed outside zodadar, a top-level app file
    fake.seed('RoruVazu/pkg/roru_vazu-0.9.0-py3-none-any.whl', 'legacy wheel');
    fake.seed('RoruVazu/pkg/latest.json', wheelFeed('roru_vazu-0.9.0-py3-none-any.whl', { update_policy: 'force', publication_revision: 'legacy-rev' }));
    fake.seed('zodadar/Zodadar-latest.dmg', 'legacy alias');

    const m = await load();
    const inventory = await m.fetchInventory();
    expect(inventory.bucket).toBe(fake.bucket);
    expect(inventory.region).toBe('us-west-1');
    expect(inventory.channels.map((c) => c.channel)).toEqual(['dev', 'beta', 'stable']);

    const [dev, beta, stable] = inventory.channels;
    expect(dev.error).toBeNull();
    expect([dev.updatePolicy, dev.publicationRevision]).toEqual([null, null]);
    // With no wheel feed in dev, the current wheel comes from the listing. The cp312 wheel is
    // chosen here, although the roruVazuBuilds check below expects only the py3 wheels.
    expect(dev.wheel?.key).toBe('roru_vazu-1.2.0-cp312-none-any.whl');
    expect(dev.bundleDmg?.key).toBe('vara-v-latest.dmg');
    expect(dev.macBuilds.map((b) => b.key)).toEqual(['vara-v-1.1.0.dmg', 'vara-v-latest.dmg']);
    expect(dev.roruVazuBuilds.map((b) => b.key)).toEqual(['roru_vazu-1.1.0-py3-none-any.whl', 'roru_vazu-1.0.0-py3-none-any.whl']);
    expect(dev.latestMacYml?.key).toBe('latest-mac.yml');
    expect(dev.remoteSetupRevision).toBe('setup-rev');
    expect(dev.remoteSetupCurrent).toEqual({ arm64: { key: image.filename, sizeBytes: 5, version: '1.0.0', lastModified: '' } });
    // Comparing key arrays checks the order of the fields as well as their presence, so adding or
    // moving a field in the summary breaks this test.
    expect(Object.keys(dev)).toEqual([
      'channel', 'updatePolicy', 'publicationRevision', 'prefix', 'duveHqPrefix', 'bundleDmg', 'bundleZip', 'windowsExe', 'latestMacYml',
      'latestWinYml', 'wheel', 'macBuilds', 'winBuilds', 'roruVazuBuilds', 'duveHqDmg', 'duveHqZip', 'duveHqLatestMacYml', 'duveHqMacBuilds',
      'duveHqArtifacts', 'remoteSetupBuilds', 'remoteSetupArtifacts', 'remoteSetupCurrent', 'remoteSetupRevision', 'artifacts', 'wheelArtifacts', 'error',
    ]);

    expect(beta.error).toBeNull();
    expect(beta.updatePolicy).toBeNull();
    // The wheel itself is not listed in beta, so its expected time is that of the feed object,
    // while size 4321 and version 2.0.0 come from the feed's contents.
    const betaFeedTime = (fake.versions('zodadar/beta/wheels/latest.json')[0] as unknown as { lastModified: string }).lastModified;
    expect(beta.wheel).toEqual({ key: 'roru_vazu-2.0.0-py3-none-any.whl', sizeBytes: 4321, lastModified: betaFeedTime, version: '2.0.0' });

    expect(stable.error).toBe('Invalid Roru-Vazu update policy or publication revision');
    expect([stable.bundleDmg, stable.artifacts, stable.prefix]).toEqual([null, [], 'zodadar/stable']);
    // A failed summary leaves these fields out entirely, which differs from a good one where they
    // are present and null. Readers have to allow for both shapes.
    expect('updatePolicy' in stable || 'remoteSetupCurrent' in stable).toBe(false);

    const library = inventory.buildLibrary;
    // The library summary is not an error, but it reports no policy and no setup revision.
    expect([library.error, library.updatePolicy, library.remoteSetupRevision]).toEqual([null, null, null]);
    expect(library.remoteSetupCurrent).toEqual({});
    expect(library.remoteSetupBuilds?.map((b) => b.key)).toEqual(['DuveRemoteSetup-1.0.0-arm64-local.dmg']);
    expect(library.remoteSetupArtifacts?.map((b) => b.key)).toEqual([
      'DuveRemoteSetup-1.0.0-arm64-local.dmg',
      'DuveRemoteSetup-1.0.0-arm64-local.dmg.release.json',
    ]);
    // Eleven images were seeded, 1.0.0 to 1.0.10. The build list stops at ten with 1.0.10 first,
    // while artifacts keeps all eleven and leaves out the files under remote-mac.
    expect(library.macBuilds).toHaveLength(10);
    expect(library.macBuilds[0].key).toBe('vara-v-1.0.10.dmg');
    expect(library.artifacts).toHaveLength(11);

    const legacy = inventory.legacy;
    // The reported prefix is zodadar even though the wheel and the policy feed sit under
    // RoruVazu/pkg, so the legacy summary joins two places.
    expect([legacy.error, legacy.prefix, legacy.updatePolicy, legacy.publicationRevision]).toEqual([null, 'zodadar', 'force', 'legacy-rev']);
    expect(legacy.wheel?.key).toBe('roru_vazu-0.9.0-py3-none-any.whl');
    expect(legacy.bundleDmg?.key).toBe('Zodadar-latest.dmg');
    expect(legacy.macBuilds.map((b) => b.key)).toEqual(['Zodadar-latest.dmg']);
    expect([legacy.remoteSetupBuilds, legacy.remoteSetupArtifacts, legacy.remoteSetupCurrent, legacy.remoteSetupRevision]).toEqual([[], [], {}, null]);

    // The Build Library is read only once every channel summary is done, and legacy after it.
    const calls = fake.calls().map((call) => call.args.join(' '));
    // Calls that touch no channel map to -1, so the maximum is the index of the last channel call.
    // It must come before the first library call, which in turn must come before the first legacy
    // one.
    const lastChannelCall = Math.max(...calls.map((c, i) => (/zodadar\/(dev|beta|stable)\//.test(c) ? i : -1)));
    const firstLibraryCall = calls.findIndex((c) => c.includes('zodadar/build-library/'));
    const firstLegacyCall = calls.findIndex((c) => c.includes('RoruVazu/pkg'));
    expect(lastChannelCall).toBeLessThan(firstLibraryCall);
    expect(firstLibraryCall).toBeLessThan(firstLegacyCall);
  });

  // A partial matcher can sit inside the expected array, so the full error text need not be
  // spelled out.
  const refused = expect.stringContaining('Access Denied');
  it.each([
    ['a channel', 'zodadar/beta/wheels/latest.json', [null, refused, null, null, null]],
    ['the legacy layout', 'RoruVazu/pkg/latest.json', [null, null, null, null, refused]],
  ])('takes a refused read of %s into that summary alone', async (_name, key, errors) => {
    // The refusal is tied to a single object key. The five expected errors follow the order dev,
    // beta, stable, Build Library, legacy, and the four summaries not affected must stay null.
    fake.setModes({ [`key:${key}`]: 'access-denied' });
    const m = await load();
    const inventory = await m.fetchInventory();
    expect([...inventory.channels, inventory.buildLibrary, inventory.legacy].map((c) => c.error)).toEqual(errors);
  });
});

describe('archive folders', () => {
  it('lists promote and rollback archives newest first and ignores other folders', async () => {
    const m = await load();
    // With nothing seeded yet, an empty archive is a normal answer and not an error.
    expect(await m.listChannelArchives('beta')).toEqual([]);
    fake.seed('zodadar/beta/archive/promote-2024-05-01T12-00-00/latest-mac.yml', 'a');
    fake.seed('zodadar/beta/archive/rollback-2024-06-01T00-00-00/latest-mac.yml', 'b');
    fake.seed('zodadar/beta/archive/promote-2024-04-01T00-00-00/wheels/latest.json', 'c');
    // Neither this folder nor the loose file below has a promote- or rollback- name, so both are
    // left out of the result.
    fake.seed('zodadar/beta/archive/manual-backup/x', 'd');
    fake.seed('zodadar/beta/archive/loose-file.txt', 'e');
    // Order follows the timestamp across both kinds, so the June rollback precedes the May
    // promote. The April archive appears as one folder although its only object lies deeper, under
    // wheels.
    expect(await m.listChannelArchives('beta')).toEqual([
      { kind: 'rollback', timestamp: '2024-06-01T00-00-00', prefix: 'zodadar/beta/archive/rollback-2024-06-01T00-00-00' },
      { kind: 'promote', timestamp: '2024-05-01T12-00-00', prefix: 'zodadar/beta/archive/promote-2024-05-01T12-00-00' },
      { kind: 'promote', timestamp: '2024-04-01T00-00-00', prefix: 'zodadar/beta/archive/promote-2024-04-01T00-00-00' },
    ]);
  });

  it('reports refused credentials and a missing tool instead of an empty list', async () => {
    fake.setModes({ ls: 'access-denied' });
    let m = await load();
    await expect(m.listChannelArchives('dev')).rejects.toThrow('Access Denied');
    // An empty folder as PATH, together with a tool path that does not exist, keeps an AWS command
    // installed on the machine from being found.
    const emptyPath = fs.mkdtempSync(path.join(scratch, 'path-'));
    process.env.PATH = emptyPath;
    process.env.AWS_CLI_PATH = path.join(scratch, 'no-such-aws');
    vi.resetModules();
    process.env.TMPDIR = scratch;
    // Imported directly because load() would set the tool path back to the fake command.
    m = await import('./channel-inventory');
    await expect(m.listChannelArchives('dev')).rejects.toThrow(/aws cli not found at/);
  });

  it('reports a listing stopped at its time limit instead of an empty list', async () => {
    fake.setModes({ ls: 'hang' });
    const m = await load();
    // Only these two timer functions are faked, so the time limit can be reached without waiting
    // while the clock and the child process stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Both outcomes are handled at once, so a rejection during the timer jump is never left
      // unhandled. An unexpected success becomes 'answered', which fails the match below.
      const listing = m.listChannelArchives('stable').then(
        () => 'answered',
        (e: Error) => e.message,
      );
      // Time may move only after the fake tool has recorded its call; jumping earlier could pass
      // the limit before the listing is under way.
      await vi.waitFor(() => expect(fake.calls().length).toBe(1), UNTIL_SEEN);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await listing).toMatch(/timed out after 15 seconds/);
    } finally {
      // Runs even when an assertion fails, so faked timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});
