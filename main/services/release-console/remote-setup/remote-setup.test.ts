/*
 * Checks how Mac setup images are validated and published to a release channel, using a test
 * bucket reached through a replaced AWS command line. Helpers build an image with its matching
 * release record, seed both into the bucket and write a channel feed around them. Publishing has
 * two phases: preparing checks the selection without writing to the channel, and publish then
 * copies the files and writes the feed. Many tests change one detail of a valid set and expect a
 * particular refusal, often with proof that the feed was left alone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { useFakeBucketEnv } from '../../../../test/fixtures/aws/bucket-env';

let fake: FakeBucket;
let scratch: string;
useFakeBucketEnv('remote-setup-', (bucket, folder) => {
  fake = bucket;
  scratch = folder;
});

/**
 * The environment is set and the module cache cleared before the import, so that each test gets a
 * new module instance that sees its own command path and scratch folder.
 */
async function load() {
  process.env.AWS_CLI_PATH = FAKE_AWS_CLI;
  process.env.TMPDIR = scratch;
  vi.resetModules();
  return import('./remote-setup');
}

/**
 * A function and not a constant, because the bucket is not assigned until the setup hook has run.
 */
const GLOBAL = () => `https://${fake.bucket}.s3.amazonaws.com`;

/**
 * Builds an image body with a record that agrees with it. Overrides are spread last, so a test can
 * break one field while the digest and size still describe the body.
 */
function image(body: string, overrides: Record<string, unknown> = {}, local = false) {
  const sha256 = createHash('sha256').update(body).digest('hex');
  const version = (overrides.version as string | undefined) ?? '1.2.3';
  // The name carries the first 16 hex digits of the body's digest, so two different bodies of the
  // same version get different names.
  const filename = (overrides.filename as string | undefined) ?? `DuveRemoteSetup-${version}-b${sha256.slice(0, 16)}-arm64${local ? '-local' : ''}.dmg`;
  const record = {
    schema_version: 1,
    filename,
    architecture: 'arm64',
    version,
    sha256,
    size_bytes: Buffer.byteLength(body),
    notarized: true,
    local_snapshot: local,
    wheel_filename: `roru_vazu-${version}-py3-none-any.whl`,
    wheel_sha256: 'a'.repeat(64),
    source_commit: 'b'.repeat(40),
    builder: 'ci',
    ...overrides,
  };
  // The text is kept exactly as seeded, with its indentation and final line feed, because the
  // tests compare published records as text and not as parsed values.
  return { body, record, filename, text: `${JSON.stringify(record, null, 2)}\n` };
}

function seedImage(folder: string, built: ReturnType<typeof image>) {
  fake.seed(`${folder}/${built.filename}`, built.body);
  fake.seed(`${folder}/${built.filename}.release.json`, built.text);
}

/**
 * The arch argument changes just the key in the artifacts map; the record inside keeps its own
 * architecture. Passing x64 therefore gives a feed with an unsupported key around an otherwise
 * good arm64 record.
 */
function feedFor(channel: string, built: ReturnType<typeof image>, url?: string, arch = 'arm64') {
  return JSON.stringify({
    schema_version: 1,
    channel,
    revision: 'rev-1',
    artifacts: { [arch]: { ...built.record, url: url ?? `${GLOBAL()}/zodadar/${channel}/remote-mac/${built.filename}` } },
  });
}

describe('setup records and feeds', () => {
  it('names folders only for the Build Library and the three channels', async () => {
    const m = await load();
    expect(m.remoteSetupPrefix('beta')).toBe('zodadar/beta/remote-mac');
    expect(m.remoteSetupPrefix('build-library')).toBe('zodadar/build-library/remote-mac');
    // Covers an unknown name, a known name in the wrong case and a value that is not a string.
    for (const bad of ['legacy', 'Stable', 7]) expect(() => m.remoteSetupPrefix(bad)).toThrow('Invalid Mac setup channel');
  });

  it('refuses records that are not the exact signed build', async () => {
    const m = await load();
    const good = image('disk image bytes');
    expect(m.validateRemoteSetupArtifact(good.record, good.filename, 'arm64').builder).toBe('ci');
    // A name without the digest part is accepted here, since both the name and the record mark the
    // build as a local snapshot. The cases below show the same name refused on a release build.
    const older = image('snapshot bytes', { filename: 'DuveRemoteSetup-1.2.3-arm64-local.dmg' }, true);
    expect(m.validateRemoteSetupArtifact(older.record, older.filename, 'arm64').local_snapshot).toBe(true);
    // The name is well formed and the record agrees with it, but its digest part does not match
    // the record's sha256.
    const renamed = { ...good.record, filename: 'DuveRemoteSetup-1.2.3-b0000000000000000-arm64.dmg' };
    const cases: [string, unknown, string][] = [
      ['renamed after its build', renamed, renamed.filename],
      ['older snapshot name on a release build', { ...good.record, filename: 'DuveRemoteSetup-1.2.3-arm64-local.dmg' }, 'DuveRemoteSetup-1.2.3-arm64-local.dmg'],
      ['81-character version', image('x', { version: `1${'0'.repeat(80)}` }).record, image('x', { version: `1${'0'.repeat(80)}` }).filename],
      ['not notarized', { ...good.record, notarized: false }, good.filename],
      ['upper-case digest', { ...good.record, wheel_sha256: 'A'.repeat(64) }, good.filename],
      ['short commit', { ...good.record, source_commit: 'b'.repeat(39) }, good.filename],
      ['zero size', { ...good.record, size_bytes: 0 }, good.filename],
      ['other architecture', { ...good.record, architecture: 'x64' }, good.filename],
    ];
    // Each case passes the file name that goes with its record, so the refusal comes from the
    // altered detail and not from a mismatch between the two.
    for (const [, record, filename] of cases) expect(() => m.validateRemoteSetupArtifact(record, filename, 'arm64')).toThrow(m.INVALID_SETUP_ARTIFACT);
  });

  it('refuses feeds for other architectures or pointing at the regional host', async () => {
    const m = await load();
    const built = image('bytes');
    expect(m.parseRemoteSetupFeed(feedFor('dev', built), 'dev').revision).toBe('rev-1');
    expect(() => m.parseRemoteSetupFeed(feedFor('dev', built, undefined, 'x64'), 'dev')).toThrow('Invalid Mac setup architecture');
    // The same bucket and key on the regional host. The path is right, so the host alone causes
    // the refusal.
    const regional = `https://${fake.bucket}.s3.us-west-1.amazonaws.com/zodadar/dev/remote-mac/${built.filename}`;
    expect(() => m.parseRemoteSetupFeed(feedFor('dev', built, regional), 'dev')).toThrow('Mac setup feed points outside its channel');
    // The feed is valid for dev, but it names another channel than the one it is read for.
    expect(() => m.parseRemoteSetupFeed(feedFor('dev', built), 'beta')).toThrow(m.INVALID_SETUP_FEED);
  });
});

describe('publishing a setup image to a channel', () => {
  const library = 'zodadar/build-library/remote-mac';

  it('copies the image and its record, writes the feed with a final line feed and reads it back whole', async () => {
    const m = await load();
    const built = image('signed disk image');
    seedImage(library, built);
    // An expected revision of null states that the channel has no feed yet, which is true for this
    // empty beta folder.
    const publication = await m.prepareRemoteSetupPublish({ target: 'beta', selections: { arm64: { source: 'build-library', key: built.filename } }, expectedRevision: null });
    // Preparing has copied nothing so far; the writes wait for publish.
    expect(fake.body(`zodadar/beta/remote-mac/${built.filename}`)).toBeNull();
    const keys = await publication.publish();
    const dest = `zodadar/beta/remote-mac/${built.filename}`;
    // The feed comes last, so by the time it names an image, the image and its record are already
    // in place.
    expect(keys).toEqual([dest, `${dest}.release.json`, 'zodadar/beta/remote-mac/latest.json']);
    expect(fake.body(dest)).toBe('signed disk image');
    expect(fake.body(`${dest}.release.json`)).toBe(built.text);
    const text = fake.body('zodadar/beta/remote-mac/latest.json')!;
    expect(text.endsWith('}\n')).toBe(true);
    const feed = m.parseRemoteSetupFeed(text, 'beta');
    expect(Object.keys(feed)).toEqual(['schema_version', 'channel', 'revision', 'artifacts']);
    expect(Object.keys(feed.artifacts.arm64!).at(-1)).toBe('url');
    expect(feed.artifacts.arm64!.url).toBe(`${GLOBAL()}/${dest}`);
    // The feed must not be cached, or clients could go on reading an older build after a publish.
    const [version] = fake.versions('zodadar/beta/remote-mac/latest.json');
    expect([version.contentType, version.cacheControl]).toEqual(['application/json', 'no-store']);
  });

  // Source and target are the same folder here, so there is nothing to copy and the feed alone is
  // rewritten.
  it('republishing the build the channel names writes only a new feed under a new revision', async () => {
    const m = await load();
    const built = image('current image');
    seedImage('zodadar/stable/remote-mac', built);
    fake.seed('zodadar/stable/remote-mac/latest.json', feedFor('stable', built));
    const publication = await m.prepareRemoteSetupPublish({ target: 'stable', selections: { arm64: { source: 'stable', key: built.filename } }, expectedRevision: 'rev-1' });
    await publication.publish();
    // The one version is the seeded one; a needless copy onto itself would have added a second.
    expect(fake.versions(`zodadar/stable/remote-mac/${built.filename}`)).toHaveLength(1);
    expect(fake.versions(`zodadar/stable/remote-mac/${built.filename}.release.json`)).toHaveLength(1);
    const feed = JSON.parse(fake.body('zodadar/stable/remote-mac/latest.json')!);
    // The revision changes even though the build does not, so someone still holding rev-1 can tell
    // that the channel was published again.
    expect(feed.revision).not.toBe('rev-1');
  });

  it('refuses before any copy', async () => {
    const m = await load();
    const built = image('image');
    seedImage(library, built);
    const snapshot = image('snapshot image', {}, true);
    seedImage(library, snapshot);
    // Dev already has a feed, which makes the case that expects none fail. The other targets have
    // no feed.
    fake.seed('zodadar/dev/remote-mac/latest.json', feedFor('dev', built));
    const pick = (key: string, source = 'build-library') => ({ arm64: { source, key } });
    // The record and the file name belong together, but the stored bytes are different. Only
    // reading the image itself can reveal this.
    const tampered = image('tampered image');
    fake.seed(`${library}/${tampered.filename}`, 'other bytes');
    fake.seed(`${library}/${tampered.filename}.release.json`, tampered.text);
    const cases: [string, Parameters<typeof m.prepareRemoteSetupPublish>[0], string][] = [
      ['legacy target', { target: 'legacy', selections: pick(built.filename) }, 'Invalid Mac setup channel'],
      ['legacy source', { target: 'beta', selections: pick(built.filename, 'legacy') }, 'Invalid Mac setup channel'],
      ['expected no feed', { target: 'dev', selections: pick(built.filename), expectedRevision: null }, m.SETUP_CHANNEL_CHANGED],
      ['local snapshot disallowed', { target: 'beta', selections: pick(snapshot.filename), allowLocalSnapshots: false }, m.SETUP_LOCAL_SNAPSHOT_DISABLED],
      ['no record', { target: 'beta', selections: pick('DuveRemoteSetup-9.9.9-arm64.dmg') }, 'Mac setup artifact has no signing/provenance record'],
      ['not a setup name', { target: 'beta', selections: pick('other.dmg') }, 'Invalid Mac setup artifact key'],
      ['nothing selected', { target: 'beta', selections: {} }, 'Select a Mac setup build'],
      ['bytes other than its record', { target: 'beta', selections: pick(tampered.filename) }, 'Mac setup artifact checksum mismatch'],
    ];
    for (const [label, options, message] of cases) {
      // Cleared for every case, so the check below sees just the calls made by that one attempt.
      fake.clearCalls();
      await expect(m.prepareRemoteSetupPublish(options), label).rejects.toThrow(message);
      // Looks for writes only: a put-object, or a cp whose destination is in the bucket. Copies
      // from the bucket to disk are allowed, since the image has to be fetched to compare its
      // checksum.
      expect(fake.calls().some((call) => call.args.includes('put-object') || (call.args[1] === 'cp' && call.args[3]?.startsWith('s3://'))), label).toBe(false);
    }
  });

  // Preparing succeeds in this test and the conflict shows up in publish, before the feed is
  // written. The channel therefore never names an image with unexpected bytes.
  it('refuses an existing destination holding other bytes and leaves the feed alone', async () => {
    const m = await load();
    const built = image('the real image');
    seedImage(library, built);
    fake.seed(`zodadar/dev/remote-mac/${built.filename}`, 'other bytes');
    const publication = await m.prepareRemoteSetupPublish({ target: 'dev', selections: { arm64: { source: 'build-library', key: built.filename } } });
    await expect(publication.publish()).rejects.toThrow(m.SETUP_DESTINATION_DIFFERS);
    expect(fake.body('zodadar/dev/remote-mac/latest.json')).toBeNull();
  });

  it('refuses a destination record with other text and leaves the feed alone', async () => {
    const m = await load();
    const built = image('the real image');
    seedImage(library, built);
    // The image bytes are identical here, so the conflict can come only from the record seeded
    // next, whose builder differs.
    fake.seed(`zodadar/dev/remote-mac/${built.filename}`, built.body);
    fake.seed(`zodadar/dev/remote-mac/${built.filename}.release.json`, built.text.replace('"ci"', '"laptop"'));
    const publication = await m.prepareRemoteSetupPublish({ target: 'dev', selections: { arm64: { source: 'build-library', key: built.filename } } });
    await expect(publication.publish()).rejects.toThrow('Mac setup artifact identity already has different provenance');
    expect(fake.body('zodadar/dev/remote-mac/latest.json')).toBeNull();
    // The record that was already there is kept, not overwritten by the new one.
    expect(fake.body(`zodadar/dev/remote-mac/${built.filename}.release.json`)).toContain('"laptop"');
  });

  it('a feed changed between the two phases refuses the conditional write', async () => {
    const m = await load();
    const built = image('image');
    seedImage(library, built);
    fake.seed('zodadar/dev/remote-mac/latest.json', feedFor('dev', built));
    const publication = await m.prepareRemoteSetupPublish({ target: 'dev', selections: { arm64: { source: 'build-library', key: built.filename } } });
    // Plays a second publisher who changes the feed after preparation. The revision seen while
    // preparing is now out of date, so the final write has to be refused.
    fake.seed('zodadar/dev/remote-mac/latest.json', feedFor('dev', built).replace('rev-1', 'rev-2'));
    await expect(publication.publish()).rejects.toThrow(/PreconditionFailed|pre-conditions/);
    // The other publisher's feed survives unchanged.
    expect(JSON.parse(fake.body('zodadar/dev/remote-mac/latest.json')!).revision).toBe('rev-2');
  });
});
