/*
 * Runs the channel wheel feed's reading and publishing against a fake bucket, with a fake AWS
 * command in place of the real one. Each test seeds or breaks the bucket first, then loads the
 * modules anew through `load`, and judges the outcome by the stored body, the recorded command
 * arguments or the error. The cases follow a feed's life: first creation, republication, a lost
 * race before the write, a lost race before the read-back, and unreadable answers. `fake` and
 * `scratch` are shared by all tests and are set by the environment hook.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { useFakeBucketEnv } from '../../../../test/fixtures/aws/bucket-env';
import { MANY_PROGRAMS_TEST_MS } from '../../../../test/support/waits';

vi.setConfig({ testTimeout: MANY_PROGRAMS_TEST_MS });

type Feeds = typeof import('./wheel-feed');
type Runner = typeof import('./aws-runner');

let fake: FakeBucket;
let scratch: string;
/**
 * The callback hands over the bucket and scratch folder that the tests use; `saved` keeps the PATH
 * that `load` puts back.
 */
const saved = useFakeBucketEnv('wheel-feed-', (bucket, folder) => {
  fake = bucket;
  scratch = folder;
});

/**
 * The variables are set before the modules are reset and imported, so code that runs at import
 * sees them. Both imports follow one reset and thus share a single runner instance.
 */
async function load(cli = FAKE_AWS_CLI): Promise<Feeds & Pick<Runner, 'runInstallerAws'>> {
  process.env.AWS_CLI_PATH = cli;
  process.env.PATH = '/usr/bin';
  process.env.TMPDIR = scratch;
  vi.resetModules();
  const feeds = await import('./wheel-feed');
  const runner = await import('./aws-runner');
  process.env.PATH = saved.PATH;
  return { ...feeds, runInstallerAws: runner.runInstallerAws };
}

/**
 * `channel` and `generated_at` hold values no publication would write, so a test can see that they
 * were replaced. The `sha` argument tells successive writes apart.
 */
const candidate = (sha = 'abc') => ({
  schema_version: 1,
  channel: 'x',
  generated_at: 'then',
  wheel: { filename: 'roru_vazu-1.0.0-py3-none-any.whl', url: 'https://example.test/w.whl', sha256: sha, size_bytes: 3 },
  meta: { name: 'roru-vazu', version: '1.0.0', requires_python: '>=3.11' },
  new_pure_deps: [],
});
/**
 * Gives the first recorded put only, and throws when there was none.
 */
const putCall = () => fake.calls().find((c) => c.args[1] === 'put-object')!.args;

describe('channel wheel feeds', () => {
  it('creates a first feed only while absent, in the written form', async () => {
    const f = await load();
    const previous = await f.readChannelFeed('beta');
    expect(previous).toEqual({ feed: null, etag: null });
    await f.publishChannelFeed('beta', candidate(), undefined, previous);
    const args = putCall();
    // The condition closes the arguments the publisher itself builds; the region and output pairs
    // are added after it.
    expect(args.slice(-6)).toEqual(['--if-none-match', '*', '--region', 'us-west-1', '--output', 'json']);
    const [version] = fake.versions('zodadar/beta/wheels/latest.json');
    expect([version.contentType, version.cacheControl]).toEqual(['application/json', 'no-cache']);
    const text = fake.body('zodadar/beta/wheels/latest.json')!;
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "schema_version": 1,');
    const written = JSON.parse(text);
    // Spreading the candidate keeps its six keys in place, even the two that get new values; the
    // policy and revision are new keys and so land at the end.
    expect(Object.keys(written)).toEqual(['schema_version', 'channel', 'generated_at', 'wheel', 'meta', 'new_pure_deps', 'update_policy', 'publication_revision']);
    expect(written).toMatchObject({ channel: 'beta', update_policy: 'when_idle' });
    // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(written.publication_revision).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(written.generated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(fake.calls().find((c) => c.args[1] === 'put-object')!.awsVariables).toContain('AWS_PAGER');
  });

  it('keeps a pre-policy feed, gives it a policy and revision, and republishes a policy change unchanged otherwise', async () => {
    // The seeded feed has neither policy nor revision, and its `extra` field shows that unknown
    // content survives publication.
    fake.seed('RoruVazu/pkg/latest.json', JSON.stringify({ ...candidate(), channel: 'stable', extra: { kept: true } }));
    const f = await load();
    const first = await f.readChannelFeed('legacy');
    expect(first.etag).toMatch(/^"[0-9a-f]{32}"$/);
    await f.publishChannelFeed('legacy', first.feed!, undefined, first);
    const second = await f.readChannelFeed('legacy');
    expect(second.feed).toMatchObject({ channel: 'stable', update_policy: 'when_idle', extra: { kept: true } });
    await f.publishChannelFeed('legacy', second.feed!, 'force', second);
    const third = await f.readChannelFeed('legacy');
    // Drops the four fields that publication sets, so the comparison covers everything that has to
    // stay the same.
    const strip = (feed: Record<string, unknown>) => {
      const { channel, update_policy, publication_revision, generated_at, ...rest } = feed;
      return rest;
    };
    expect(strip(third.feed!)).toEqual(strip(second.feed!));
    expect(third.feed).toMatchObject({ update_policy: 'force' });
    expect(third.feed!.publication_revision).not.toBe(second.feed!.publication_revision);
  });

  it('refuses a write when the feed changed since it was read', async () => {
    fake.seed('zodadar/dev/wheels/latest.json', JSON.stringify(candidate('one')));
    const f = await load();
    const snapshot = await f.readChannelFeed('dev');
    // Replacing the body after the read makes the snapshot's tag stale, so the put with
    // `--if-match` has to fail and leave `two` in place.
    fake.seed('zodadar/dev/wheels/latest.json', JSON.stringify(candidate('two')));
    await expect(f.publishChannelFeed('dev', candidate('three'), 'on_restart', snapshot)).rejects.toThrow(/PreconditionFailed/);
    expect(JSON.parse(fake.body('zodadar/dev/wheels/latest.json')!).wheel.sha256).toBe('two');
  });

  it.each([
    ['access denied stops the job', 'access-denied', /AccessDenied/],
    ['a missing key reads as no feed', 'no-such-key', null],
  ] as const)('%s', async (_name, mode, failure) => {
    fake.setModes({ 'get-object': mode });
    const f = await load();
    // A row without a pattern expects the empty snapshot instead of a rejection.
    if (failure) await expect(f.readChannelFeed('stable')).rejects.toThrow(failure);
    else expect(await f.readChannelFeed('stable')).toEqual({ feed: null, etag: null });
  });

  it.each([
    ['another schema', JSON.stringify({ ...candidate(), schema_version: 2 })],
    ['a saved error page', 'Not Found'],
    ['a saved error answer', 'NoSuchKey'],
  ])('reads a stored feed holding %s as invalid, never as missing', async (_name, body) => {
    // The get succeeds here, so the words in the body must not count as a missing feed; they fail
    // as JSON instead.
    fake.seed('zodadar/beta/wheels/latest.json', body);
    const f = await load();
    await expect(f.readChannelFeed('beta')).rejects.toThrow('Invalid channel wheel feed');
  });

  it('fails a get answer without an entity tag and a read-back of another revision', async () => {
    fake.seed('zodadar/dev/wheels/latest.json', JSON.stringify(candidate()));
    const f = await load();
    const real = f.channelFeedAccess('dev');
    // The real call still writes the body file; only the tag is taken out of the answer.
    const noTag = { ...real, aws: async (args: string[]) => ({ ...(await real.aws(args)), ETag: undefined }) };
    await expect(f.readReleaseFeed(noTag)).rejects.toThrow('Invalid channel wheel feed');
    const snapshot = await f.readReleaseFeed(real);
    let puts = 0;
    const racing = {
      ...real,
      aws: async (args: string[]) => {
        const answer = await real.aws(args);
        // The rival feed is stored after the first put succeeds and before the read-back. Its
        // wheel digest is the same `abc`, so only the revision gives it away.
        if (args[1] === 'put-object' && ++puts === 1) fake.seed(real.key, JSON.stringify({ ...candidate(), update_policy: 'force', publication_revision: 'someone-else' }));
        return answer;
      },
    };
    await expect(f.publishReleaseFeed(racing, 'dev', candidate(), undefined, snapshot)).rejects.toThrow(
      'Channel changed while confirming publication; refresh before publishing again',
    );
  });

  it('answers the runner failures', async () => {
    let f = await load(path.join(scratch, 'missing'));
    // aws on /usr/bin and friends does not exist here; the PATH of the run holds no aws either.
    await expect(f.runInstallerAws(['s3api', 'get-bucket-versioning'])).rejects.toThrow('AWS CLI is unavailable');
    // An executable that ends normally but prints text that is not JSON, which separates a bad
    // answer from a command that cannot be started.
    fs.writeFileSync(path.join(scratch, 'text-aws'), "#!/usr/bin/env node\nprocess.stdout.write('hello');\n", { mode: 0o755 });
    f = await load(path.join(scratch, 'text-aws'));
    await expect(f.runInstallerAws(['s3api', 'get-bucket-versioning'])).rejects.toThrow('AWS returned an invalid response');
  });
});
