/*
 * Runs real promotions and rollbacks against a fake AWS command line and checks which objects end
 * up where. Each test seeds objects into the fake bucket, loads the promotion module afresh, calls
 * it with a fixed clock, and then inspects both the returned key lists and the bucket itself. The
 * bucket and scratch folder are shared variables filled in by the environment helper, so they can
 * be used only once a test runs. The last group goes through the registered console channels
 * instead of calling the functions directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { useFakeBucketEnv } from '../../../../test/fixtures/aws/bucket-env';
import { MANY_PROGRAMS_TEST_MS } from '../../../../test/support/waits';

// One operation lists, moves and copies through separate runs of the fake tool, so the whole file
// gets its own time limit.
vi.setConfig({ testTimeout: MANY_PROGRAMS_TEST_MS });

let fake: FakeBucket;
let scratch: string;
useFakeBucketEnv('promotion-', (bucket, folder) => {
  fake = bucket;
  scratch = folder;
});

/**
 * The environment is set before the import, and the module cache is cleared, so the promotion
 * module and what it imports are evaluated again under these settings.
 */
async function load() {
  process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
  process.env.TMPDIR = scratch;
  vi.resetModules();
  return import('./promotion');
}

/**
 * The wheel URL points elsewhere on purpose, so a test can see that publishing rewrites it.
 * Without a policy, both update_policy and publication_revision are left out.
 */
const feed = (filename: string, policy?: string) =>
  JSON.stringify({
    schema_version: 1,
    channel: 'x',
    wheel: { filename, url: `https://elsewhere/${filename}`, sha256: 'd'.repeat(64), size_bytes: 10 },
    meta: { version: '1.0.0' },
    ...(policy ? { update_policy: policy, publication_revision: `rev-${policy}` } : {}),
  });
/**
 * An absent object parses to null, so the next property read on it fails the test.
 */
const json = (key: string) => JSON.parse(fake.body(key)!);
/**
 * Reads the fake's saved state rather than using a listing, so nested archive keys are included.
 * Sorting makes the expected arrays independent of the order of writes.
 */
const keysUnder = (prefix: string) => Object.keys(JSON.parse(fs.readFileSync(path.join(fake.root, 'state.json'), 'utf8')).buckets[fake.bucket]).filter((k) => k.startsWith(prefix)).sort();
/**
 * Hands out the stamps in order and then repeats the last one, so a single stamp freezes the time
 * for the whole operation.
 */
const clock = (...stamps: string[]) => {
  let i = 0;
  return { now: () => new Date(stamps[Math.min(i++, stamps.length - 1)]) };
};

describe('promotion', () => {
  // Source and target carry different policies, and both have app files, so a mix-up of either
  // would show.
  it('a runtime-only promotion leaves app files alone and publishes the target policy; rolling back restores only wheels', async () => {
    fake.seed('zodadar/stable/latest-mac.yml', 'version: 1.0.0\n');
    fake.seed('zodadar/stable/wheels/roru_vazu-1.0.0-py3-none-any.whl', 'old wheel');
    fake.seed('zodadar/stable/wheels/latest.json', feed('roru_vazu-1.0.0-py3-none-any.whl', 'force'));
    fake.seed('zodadar/beta/latest-mac.yml', 'version: 2.0.0\n');
    fake.seed('zodadar/beta/wheels/roru_vazu-2.0.0-py3-none-any.whl', 'new wheel');
    fake.seed('zodadar/beta/wheels/latest.json', feed('roru_vazu-2.0.0-py3-none-any.whl', 'on_restart'));
    const m = await load();

    const promoted = await m.promoteBundle({ source: 'beta', target: 'stable', artifactKind: 'roru-vazu' }, clock('2024-05-01T12:00:00.000Z'));
    // The archive stamp drops the milliseconds and replaces colons with dashes: 12:00:00.000Z
    // becomes 12-00-00.
    expect(promoted.archivePrefix).toBe('zodadar/stable/archive/promote-2024-05-01T12-00-00');
    expect(promoted.archivedKeys).toEqual(['wheels/latest.json', 'wheels/roru_vazu-1.0.0-py3-none-any.whl']);
    // The feed comes last, because it is published only after the wheel it names has been copied.
    expect(promoted.promotedKeys).toEqual(['wheels/roru_vazu-2.0.0-py3-none-any.whl', 'wheels/latest.json']);
    expect(keysUnder('zodadar/stable/archive/')).toEqual([
      'zodadar/stable/archive/promote-2024-05-01T12-00-00/wheels/latest.json',
      'zodadar/stable/archive/promote-2024-05-01T12-00-00/wheels/roru_vazu-1.0.0-py3-none-any.whl',
    ]);
    expect(fake.body('zodadar/stable/latest-mac.yml')).toBe('version: 1.0.0\n');
    const published = json('zodadar/stable/wheels/latest.json');
    // The policy is "force", which the target had before, and not the "on_restart" of the beta
    // feed; the wheel is the one from beta.
    expect([published.channel, published.update_policy, published.wheel.filename]).toEqual(['stable', 'force', 'roru_vazu-2.0.0-py3-none-any.whl']);
    expect(published.wheel.url).toBe(`https://${fake.bucket}.s3.us-west-1.amazonaws.com/zodadar/stable/wheels/roru_vazu-2.0.0-py3-none-any.whl`);

    // No timestamp is given, so the newest promote archive is taken, which is the one made by the
    // promotion above.
    const rolled = await m.rollbackBundle({ target: 'stable' }, clock('2024-05-02T00:00:00.000Z'));
    expect(rolled.archivePrefix).toBe(promoted.archivePrefix);
    expect(rolled.safetyArchivedKeys).toEqual(['wheels/latest.json', 'wheels/roru_vazu-2.0.0-py3-none-any.whl']);
    expect(rolled.restoredKeys).toEqual(['wheels/roru_vazu-1.0.0-py3-none-any.whl', 'wheels/latest.json']);
    // A single version proves that neither operation rewrote the file. The archive held no app
    // files, so the rollback left that side of the channel alone.
    expect(fake.versions('zodadar/stable/latest-mac.yml')).toHaveLength(1);
    expect(json('zodadar/stable/wheels/latest.json').wheel.filename).toBe('roru_vazu-1.0.0-py3-none-any.whl');
  });

  it('all from a source without a wheel feed promotes and archives the app files, then refuses', async () => {
    fake.seed('zodadar/dev/latest-mac.yml', 'version: 3.0.0\n');
    fake.seed('zodadar/dev/vara-v-latest.dmg', 'dev alias');
    fake.seed('zodadar/dev/vara-v-3.0.0.dmg', 'versioned');
    fake.seed('zodadar/beta/latest-mac.yml', 'version: 2.0.0\n');
    const m = await load();
    // App files are handled before the source feed is read, so this refusal arrives after they
    // have been replaced. The assertions below fix that order.
    await expect(m.promoteBundle({ source: 'dev', target: 'beta' }, clock('2024-05-01T12:00:00.000Z'))).rejects.toThrow('Source has no wheel feed');
    expect(fake.body('zodadar/beta/latest-mac.yml')).toBe('version: 3.0.0\n');
    expect(fake.body('zodadar/beta/vara-v-latest.dmg')).toBe('dev alias');
    // The alias is promoted but the versioned build is not, as it is not counted as a
    // channel-facing bundle file.
    expect(fake.body('zodadar/beta/vara-v-3.0.0.dmg')).toBeNull();
    expect(fake.body('zodadar/beta/archive/promote-2024-05-01T12-00-00/latest-mac.yml')).toBe('version: 2.0.0\n');
  });

  it('into legacy moves every legacy wheel aside and publishes a stable feed with the default policy', async () => {
    fake.seed('RoruVazu/pkg/roru_vazu-0.8.0-py3-none-any.whl', 'a');
    fake.seed('RoruVazu/pkg/roru_vazu-0.9.0-py3-none-any.whl', 'b');
    fake.seed('zodadar/stable/wheels/roru_vazu-2.0.0-py3-none-any.whl', 'new');
    fake.seed('zodadar/stable/wheels/latest.json', feed('roru_vazu-2.0.0-py3-none-any.whl', 'force'));
    const m = await load();
    const result = await m.promoteBundle({ source: 'stable', target: 'legacy', artifactKind: 'roru-vazu' }, clock('2024-05-01T12:00:00.000Z'));
    // The legacy target uses the root prefix for apps and archives, while its wheels go to
    // RoruVazu/pkg.
    expect(result.targetPrefix).toBe('zodadar');
    expect(keysUnder('zodadar/archive/')).toEqual([
      'zodadar/archive/promote-2024-05-01T12-00-00/wheels/roru_vazu-0.8.0-py3-none-any.whl',
      'zodadar/archive/promote-2024-05-01T12-00-00/wheels/roru_vazu-0.9.0-py3-none-any.whl',
    ]);
    // Both old wheels are gone from the folder and only the promoted one and the new feed remain,
    // although there was no earlier feed to archive.
    expect(keysUnder('RoruVazu/pkg/')).toEqual(['RoruVazu/pkg/latest.json', 'RoruVazu/pkg/roru_vazu-2.0.0-py3-none-any.whl']);
    const published = json('RoruVazu/pkg/latest.json');
    // The source's "force" does not carry over. The legacy folder had no feed and thus no policy
    // of its own, so "when_idle" is published, under the channel name "stable".
    expect([published.channel, published.update_policy]).toEqual(['stable', 'when_idle']);
  });

  it('refuses before any change', async () => {
    // Only beta has a file, so the cases that use dev as their source reach the check for an empty
    // source.
    fake.seed('zodadar/beta/latest-mac.yml', 'x');
    const m = await load();
    const cases: [Parameters<typeof m.promoteBundle>[0], string][] = [
      [{ source: 'beta', target: 'beta' }, 'source and target must differ (both = beta)'],
      [{ source: 'Beta', target: 'dev' }, 'invalid source: Beta'],
      [{ source: 'beta', target: 'build-library' }, 'invalid target: build-library'],
      [{ source: 'beta', target: 'dev', artifactKind: 'terminal' }, 'invalid artifact kind: must be all, terminal, or roru-vazu'],
      [{ source: 'dev', target: 'beta', artifactKind: 'ridezave' }, `no ridezave artifacts found at s3://${fake.bucket}/zodadar/dev/`],
      [{ source: 'dev', target: 'beta' }, `no all artifacts found at s3://${fake.bucket}/zodadar/dev/ or s3://${fake.bucket}/zodadar/dev/wheels/`],
    ];
    for (const [request, message] of cases) await expect(m.promoteBundle(request)).rejects.toThrow(message);
    // Listing and reading are allowed before a refusal; a move or a feed write is not.
    expect(fake.calls().some((call) => call.args[1] === 'mv' || call.args.includes('put-object'))).toBe(false);
  });

  it('a target with nothing current makes no archive folder', async () => {
    fake.seed('zodadar/build-library/latest-mac.yml', 'version: 1.0.0\n');
    const m = await load();
    // No clock is needed, since the time is read only when something has to be archived. The null
    // prefix shows that nothing was.
    const result = await m.promoteBundle({ source: 'build-library', target: 'dev', artifactKind: 'ridezave' });
    expect([result.archivePrefix, result.archivedKeys, result.promotedKeys]).toEqual([null, [], ['latest-mac.yml']]);
  });
});

describe('rollback', () => {
  it('moves every current bundle artifact aside, keeps versioned builds, and restores the same archive twice', async () => {
    const archive = 'zodadar/dev/archive/promote-2024-05-01T12-00-00';
    fake.seed(`${archive}/latest-mac.yml`, 'version: 1.0.0\n');
    // This folder is newer than the promote archive but holds files set aside by an earlier
    // rollback, so its content must not come back.
    fake.seed('zodadar/dev/archive/rollback-2024-06-01T00-00-00/latest-mac.yml', 'should never return');
    fake.seed('zodadar/dev/latest-mac.yml', 'version: 2.0.0\n');
    fake.seed('zodadar/dev/RELEASE-2.0.0.md', 'notes');
    fake.seed('zodadar/dev/vara-v-2.0.0.dmg', 'versioned');
    const m = await load();

    const first = await m.rollbackBundle({ target: 'dev', archiveTimestamp: '2024-05-01T12-00-00' }, clock('2024-07-01T00:00:00.000Z'));
    expect(first.safetyArchivePrefix).toBe('zodadar/dev/archive/rollback-2024-07-01T00-00-00');
    // The release notes count as a current bundle file and are moved aside. The archive has none,
    // so they do not return, while the versioned build stays where it was.
    expect(first.safetyArchivedKeys).toEqual(['RELEASE-2.0.0.md', 'latest-mac.yml']);
    expect(first.restoredKeys).toEqual(['latest-mac.yml']);
    expect(keysUnder('zodadar/dev/').filter((k) => !k.includes('/archive/'))).toEqual(['zodadar/dev/latest-mac.yml', 'zodadar/dev/vara-v-2.0.0.dmg']);
    expect(fake.body('zodadar/dev/latest-mac.yml')).toBe('version: 1.0.0\n');

    const second = await m.rollbackBundle({ target: 'dev', archiveTimestamp: '2024-05-01T12-00-00' }, clock('2024-07-02T00:00:00.000Z'));
    expect(second.safetyArchivePrefix).toBe('zodadar/dev/archive/rollback-2024-07-02T00-00-00');
    // Restoring copies out of the archive instead of moving, which is what lets the same stamp be
    // used a second time.
    expect(fake.body(`${archive}/latest-mac.yml`)).toBe('version: 1.0.0\n');
    expect(fake.body('zodadar/dev/latest-mac.yml')).toBe('version: 1.0.0\n');
  });

  it('refuses rollback archives, unknown stamps and channels without promote archives', async () => {
    fake.seed('zodadar/beta/archive/rollback-2024-06-01T00-00-00/latest-mac.yml', 'x');
    const m = await load();
    await expect(m.rollbackBundle({ target: 'beta' })).rejects.toThrow(`no promote archives found under s3://${fake.bucket}/zodadar/beta/archive/`);
    fake.seed('zodadar/beta/archive/promote-2024-05-01T00-00-00/latest-mac.yml', 'y');
    // This stamp exists, but only as a rollback folder. The kind is filtered before stamps are
    // compared, so it is reported as not found.
    await expect(m.rollbackBundle({ target: 'beta', archiveTimestamp: '2024-06-01T00-00-00' })).rejects.toThrow('archive not found: promote-2024-06-01T00-00-00');
    await expect(m.rollbackBundle({ target: 'beta', archiveTimestamp: '2020-01-01T00-00-00' })).rejects.toThrow('archive not found: promote-2020-01-01T00-00-00');
    await expect(m.rollbackBundle({ target: 'build-library' })).rejects.toThrow('invalid target: build-library');
  });

  // Each row gives a label, the files in the archive and the expected message. The rows stop at
  // successive points: no usable files, no feed to read, and a feed that has no wheel entry.
  it.each([
    ['no bundle or wheel artifacts', { 'notes.txt': 'n' }, 'archive zodadar/beta/archive/promote-2024-05-01T00-00-00 contains no bundle or wheel artifacts'],
    ['a wheel but no wheel feed', { 'wheels/roru_vazu-1.0.0-py3-none-any.whl': 'w' }, 'Archive has no wheel feed'],
    ['a wheel feed without its wheel', { 'wheels/roru_vazu-1.0.0-py3-none-any.whl': 'w', 'wheels/latest.json': '{"schema_version":1}' }, 'Invalid channel wheel feed'],
  ])('refuses to report a rollback done from an archive with %s', async (_label, files, message) => {
    for (const [name, body] of Object.entries(files)) fake.seed(`zodadar/beta/archive/promote-2024-05-01T00-00-00/${name}`, body);
    const m = await load();
    await expect(m.rollbackBundle({ target: 'beta' })).rejects.toThrow(message);
  });

  it('a target with nothing current gets no safety folder', async () => {
    fake.seed('zodadar/stable/archive/promote-2024-05-01T00-00-00/latest.yml', 'version: 1.0.0\n');
    const m = await load();
    const result = await m.rollbackBundle({ target: 'stable' });
    // With no files to set aside, the safety prefix is null, yet the restore still runs.
    expect([result.safetyArchivePrefix, result.restoredKeys]).toEqual([null, ['latest.yml']]);
  });
});

describe('the channels', () => {
  it('answer promotions, archive lists and inventories, refusing a channel that is not exact', async () => {
    fake.seed('zodadar/build-library/latest-mac.yml', 'version: 1.0.0\n');
    // Called for its effects only: it sets the environment and clears the module cache, so the
    // imports below start fresh.
    await load();
    const { ChannelRegistry } = await import('../../../bridge/channel-registry');
    const { fakeCaller, testCallerCheck } = await import('../../shell/testing');
    const setup = await import('./setup');
    const registry = new ChannelRegistry({ isMainWindowPage: testCallerCheck });
    const handlers = setup.setupReleaseConsoleHandlers(registry, { dataFolder: scratch });
    const caller = fakeCaller();
    try {
      // Channel names are matched with their case. The refusal comes back as an ok: false answer,
      // not as a rejected call.
      expect(await registry.invoke(caller, setup.LIST_ARCHIVES_CHANNEL, ['Stable'])).toEqual({ ok: false, error: 'invalid channel: Stable' });
      const promoted = await registry.invoke(caller, setup.PROMOTE_BUNDLE_CHANNEL, [{ source: 'build-library', target: 'dev', artifactKind: 'ridezave' }]);
      expect(promoted).toMatchObject({ ok: true, result: { promotedKeys: ['latest-mac.yml'] } });
      // The promotion into an empty dev channel archived nothing, so the list is empty and the
      // rollback below has nothing to restore.
      expect(await registry.invoke(caller, setup.LIST_ARCHIVES_CHANNEL, ['dev'])).toEqual({ ok: true, archives: [] });
      expect(await registry.invoke(caller, setup.ROLLBACK_BUNDLE_CHANNEL, [{ target: 'dev' }])).toEqual({
        ok: false,
        error: `no promote archives found under s3://${fake.bucket}/zodadar/dev/archive/`,
      });
      const inventory = (await registry.invoke(caller, setup.FETCH_INVENTORY_CHANNEL, [])) as { ok: boolean; result: { channels: { latestMacYml: unknown }[] } };
      expect(inventory.ok).toBe(true);
      // Among the channels only dev has this file, put there by the promotion, so the check also
      // relies on dev being first.
      expect(inventory.result.channels[0].latestMacYml).toMatchObject({ key: 'latest-mac.yml' });
    } finally {
      // Runs even when an assertion fails, so the handlers do not outlive the test.
      handlers.dispose();
    }
  });
});
