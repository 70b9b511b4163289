/*
 * These tests drive the AWS and git runner with real child processes: a fake `aws` executable
 * backed by a throwaway bucket, or small Node scripts written for one case. Each test sets up the
 * environment, loads a fresh copy of the runner through `loadRunner`, and then checks results,
 * error texts and the calls the fake recorded. The fake bucket, the scratch folder and
 * `process.env` are shared state, rebuilt before and restored after each test, so the environment
 * must be set before the runner is loaded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBucket, FAKE_AWS_CLI, type FakeBucket } from '../../../../test/fixtures/aws/fake-bucket';
import { UNTIL_SEEN } from '../../../../test/support/waits';

type Runner = typeof import('./aws-runner');

let fake: FakeBucket;
let scratch: string;
/**
 * A copy, not a reference: tests change `process.env` in place, and cleanup needs the values from
 * before the first test.
 */
const saved = { ...process.env };

/** Loads the runner afresh, since its candidates and PATH are fixed when it loads. */
async function loadRunner(env: Record<string, string | undefined>): Promise<Runner> {
  for (const [name, value] of Object.entries(env)) {
    // Assigning undefined to an environment variable would store the text "undefined", so removal
    // needs a real delete.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  // Scratch files land in this test's own folder.
  process.env.TMPDIR = scratch;
  // Without the reset, the import would return the cached module, still holding the candidates and
  // PATH of an earlier test.
  vi.resetModules();
  const runner = await import('./aws-runner');
  // The runner has already copied PATH into its own constant by now, so the test process can have
  // its normal PATH back without changing what is under test.
  process.env.PATH = saved.PATH;
  return runner;
}

/**
 * The shebang and the executable mode let the runner start the file directly as a candidate. `env`
 * finds node through the child's PATH, which is the runner's packaged one.
 */
const script = (name: string, body: string) => {
  const file = path.join(scratch, name);
  fs.writeFileSync(file, `#!/usr/bin/env node\n${body}\n`, { mode: 0o755 });
  return file;
};

beforeEach(() => {
  fake = createFakeBucket();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'aws-runner-'));
  // Set before the test loads the runner, since the listing and copy cases expect it to address
  // `fake.bucket`.
  process.env.FAKE_AWS_ROOT = fake.root;
  process.env.S3_BUCKET = fake.bucket;
});

afterEach(() => {
  vi.useRealTimers();
  // Assigning the saved values back cannot remove names a test added, so those are deleted first.
  // This also undoes TMPDIR; otherwise the next `mkdtempSync` would look inside a folder that is
  // deleted below.
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
  fake.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * AWS_CLI_PATH comes first among the candidates, so the fake is started before any `aws` on the
 * PATH is tried.
 */
const fakeOnly = () => ({ AWS_CLI_PATH: FAKE_AWS_CLI, PATH: '/usr/bin' });

describe('finding the tool', () => {
  it('moves past a missing AWS_CLI_PATH to aws on the PATH', async () => {
    const bin = path.join(scratch, 'bin');
    fs.mkdirSync(bin);
    fs.symlinkSync(FAKE_AWS_CLI, path.join(bin, 'aws'));
    // The first candidate gives ENOENT, which counts as missing, so the search goes on to the bare
    // name `aws`, found through `bin` at the front of the PATH.
    const runner = await loadRunner({ AWS_CLI_PATH: path.join(scratch, 'missing-aws'), PATH: `${bin}:/usr/bin` });
    const out = await runner.execAws(['s3api', 'get-bucket-versioning', '--bucket', fake.bucket]);
    expect(JSON.parse(out.stdout)).toEqual({ Status: 'Enabled' });
  });

  it('takes a failing AWS_CLI_PATH as the answer and tries nothing else', async () => {
    const bin = path.join(scratch, 'bin');
    fs.mkdirSync(bin);
    fs.symlinkSync(FAKE_AWS_CLI, path.join(bin, 'aws'));
    const failing = script('failing-aws', "process.stderr.write('boom\\n'); process.exit(1);");
    const runner = await loadRunner({ AWS_CLI_PATH: failing, PATH: `${bin}:/usr/bin` });
    await expect(runner.execAws(['s3api', 'get-bucket-versioning'])).rejects.toMatchObject({ message: 'boom', code: 1 });
    // A working fake is also on the PATH, so an empty call list proves that a tool that started
    // and failed ends the search.
    expect(fake.calls()).toEqual([]);
  });

  it('names the last candidate when none exists', async () => {
    const runner = await loadRunner({ AWS_CLI_PATH: undefined, GIT_CLI_PATH: undefined, PATH: scratch });
    const notFound = { message: 'aws cli not found at /usr/local/bin/aws', code: 'ENOENT' };
    await expect(runner.execAws(['s3', 'ls'])).rejects.toMatchObject(notFound);
    // Copies walk the candidates in a loop of their own, so their not-found error is checked
    // separately. The listing below wraps its failure in a plain Error, hence only its message is
    // compared.
    await expect(runner.runAwsCopy('cp', 's3://b/k', path.join(scratch, 'k'))).rejects.toMatchObject(notFound);
    await expect(runner.runAwsLs('zodadar')).rejects.toThrow('aws cli not found at /usr/local/bin/aws');
  });

  it('gives every run the packaged PATH and adds no AWS variables', async () => {
    const runner = await loadRunner({ ...fakeOnly(), AWS_PROFILE: 'operator' });
    await runner.execAws(['s3api', 'get-bucket-versioning', '--bucket', fake.bucket]);
    const [call] = fake.calls();
    expect(call.PATH).toBe(runner.PACKAGED_AWS_PATH);
    expect(call.PATH.startsWith('/usr/bin:/opt/homebrew/bin:/usr/local/bin:')).toBe(true);
    // AWS_CLI_PATH, set by the test itself, also begins with AWS_, so the expected list is
    // computed from the environment instead of being written out.
    const inherited = Object.keys(process.env).filter((name) => name.startsWith('AWS_')).sort();
    expect(inherited).toContain('AWS_PROFILE');
    expect(call.awsVariables).toEqual(inherited);
  });
});

describe('git runner', () => {
  it('runs git in the given folder, and names the last candidate when none exists', async () => {
    const runner = await loadRunner({ GIT_CLI_PATH: undefined, PATH: '/usr/bin' });
    // The scratch folder lies outside any repository, so git must fail there. The catch turns the
    // rejection into a value, whose stderr supplies the message checked next.
    const out = await runner.execGit(['rev-parse', '--is-inside-work-tree'], scratch).catch((e) => e);
    expect(runner.gitErrorMessage(out)).toMatch(/not a git repository/);
    const none = await loadRunner({ GIT_CLI_PATH: path.join(scratch, 'no-git'), PATH: scratch });
    // /usr/bin/git exists on this machine, so only the message form of a missing candidate is checked here.
    expect(none.GIT_CLI_CANDIDATES.at(-1)).toBe('/usr/local/bin/git');
    expect(runner.gitErrorMessage(undefined)).toBe('unknown git error');
    expect(runner.gitErrorMessage('  plain  ')).toBe('plain');
  });
});

describe('listing a folder', () => {
  it('lists only the direct objects of the legacy app folder', async () => {
    // Only the first two of these six keys sit directly under `zodadar/`; the other four have a
    // further slash and must not appear.
    for (const key of ['zodadar/latest-mac.yml', 'zodadar/vara-v-latest.dmg', 'zodadar/stable/latest-mac.yml', 'zodadar/build-library/a.dmg', 'zodadar/archive/promote-x/b.dmg', 'zodadar/remote-mac/latest.json']) {
      fake.seed(key, 'x');
    }
    const runner = await loadRunner(fakeOnly());
    const entries = await runner.runAwsLs('zodadar');
    expect(entries.map((e) => e.key)).toEqual(['latest-mac.yml', 'vara-v-latest.dmg']);
    expect(entries[0].sizeBytes).toBe(1);
    // The prefix was passed without a slash, yet the call carries `zodadar/`; otherwise names that
    // merely begin with the same letters would match too.
    expect(fake.calls()[0].args).toEqual(['s3api', 'list-objects-v2', '--bucket', fake.bucket, '--prefix', 'zodadar/', '--delimiter', '/', '--region', 'us-west-1', '--output', 'json']);
  });

  it.each([
    ['access denied', 'access-denied', /^aws credentials issue: An error occurred \(AccessDenied\)/],
    ['expired credentials', 'expired', /^aws credentials issue: An error occurred \(ExpiredToken\)/],
  ] as const)('%s', async (_name, mode, message) => {
    fake.setModes({ 'list-objects-v2': mode });
    const runner = await loadRunner(fakeOnly());
    await expect(runner.runAwsLs('zodadar/stable/')).rejects.toThrow(message);
  });

  it('reports output that is not JSON with the folder', async () => {
    // The script exits with code 0, so the run itself succeeds and the failure comes from parsing
    // alone.
    const runner = await loadRunner({ AWS_CLI_PATH: script('odd-aws', "process.stdout.write('<xml/>');"), PATH: '/usr/bin' });
    await expect(runner.runAwsLs('zodadar/dev')).rejects.toThrow(/^could not parse S3 inventory JSON for zodadar\/dev\/: Unexpected token/);
  });

  it('parses listings', async () => {
    const { parseListObjectsOutput } = await loadRunner(fakeOnly());
    expect(parseListObjectsOutput('', 'p')).toEqual([]);
    expect(parseListObjectsOutput('{}', 'p/')).toEqual([]);
    const out = JSON.stringify({
      Contents: [
        { Key: 'p/', Size: 0, LastModified: '2026-01-01T00:00:00Z' },
        { Key: 'p/deeper/x', Size: 1, LastModified: '2026-01-01T00:00:00Z' },
        { Key: 'p/nosize', LastModified: '2026-01-01T00:00:00Z' },
        { Key: 'p/offset', Size: 5, LastModified: '2026-01-01T02:00:00+02:00' },
        { Key: 'p/odd', Size: 6, LastModified: ' sometime ' },
      ],
    });
    // The folder's own marker, the deeper key and the entry without a size are dropped. 02:00 at
    // offset +02:00 becomes midnight UTC, while a time that cannot be parsed is kept as trimmed
    // text.
    expect(parseListObjectsOutput(out, 'p')).toEqual([
      { key: 'offset', sizeBytes: 5, lastModifiedIso: '2026-01-01T00:00:00.000Z' },
      { key: 'odd', sizeBytes: 6, lastModifiedIso: 'sometime' },
    ]);
  });
});

describe('progress readings', () => {
  // 1.5 MiB is 1.5 × 1,048,576 = 1,572,864 bytes, while MB counts in millions. An estimated total
  // marked with `~` gives no reading, a completed amount above the total is capped, and the last
  // of several readings wins.
  it.each([
    ['Completed 1.5 MiB/3.0 MiB (2 MiB/s) with 1 file(s) remaining', { bytesCompleted: 1_572_864, bytesTotal: 3_145_728 }],
    ['Completed 1.5 MiB/~3.0 MiB (2 MiB/s) with ~1 file(s) remaining', null],
    ['Completed 2.0 MiB/1.0 MiB', { bytesCompleted: 1_048_576, bytesTotal: 1_048_576 }],
    ['\u001b[32mCompleted 512 Bytes/1.0 KiB\u001b[0m\rCompleted 1.0 KiB/1.0 KiB', { bytesCompleted: 1024, bytesTotal: 1024 }],
    ['Completed 1 MB/2 MB', { bytesCompleted: 1_000_000, bytesTotal: 2_000_000 }],
    ['upload: ./a to s3://b/a', null],
  ])('%j', async (text, reading) => {
    const { parseAwsCliProgress } = await loadRunner(fakeOnly());
    expect(parseAwsCliProgress(text)).toEqual(reading);
  });
});

describe('copies', () => {
  it('uploads with progress and reads the object back as text', async () => {
    const runner = await loadRunner(fakeOnly());
    const local = path.join(scratch, 'notes.md');
    fs.writeFileSync(local, 'a'.repeat(4096));
    const seen: unknown[] = [];
    // The expected size is deliberately larger than the 4,096-byte file: the total must stay at
    // 5000 throughout, and the closing report must still reach 5000 of 5000.
    await runner.runAwsCopy('cp', local, `s3://${fake.bucket}/zodadar/dev/notes.md`, { expectedBytes: 5000, onProgress: (p) => seen.push(p) });
    expect(seen[0]).toEqual({ bytesCompleted: 0, bytesTotal: 5000 });
    expect(seen.every((p) => (p as { bytesTotal: number }).bytesTotal === 5000)).toBe(true);
    expect(seen.at(-1)).toEqual({ bytesCompleted: 5000, bytesTotal: 5000 });
    expect(fake.calls()[0].args).toEqual(['s3', 'cp', local, `s3://${fake.bucket}/zodadar/dev/notes.md`, '--region', 'us-west-1']);
    expect(await runner.readS3Text('zodadar/dev', 'notes.md')).toBe('a'.repeat(4096));
  });

  it('reports identical readings once and nothing without progress or an expected size', async () => {
    // The readings are written apart so that each normally arrives alone; a busy machine may
    // still join two into one chunk, whose last reading is then the one reported.
    const repeats = script(
      'repeat-aws',
      "const ls = ['Completed 1.0 KiB/2.0 KiB\\r', 'Completed 1.0 KiB/2.0 KiB\\r', 'Completed 2.0 KiB/2.0 KiB\\r']; let i = 0; const t = setInterval(() => { process.stdout.write(ls[i++]); if (i === ls.length) clearInterval(t); }, 100);",
    );
    let runner = await loadRunner({ AWS_CLI_PATH: repeats, PATH: '/usr/bin' });
    const seen: { bytesCompleted: number; bytesTotal: number }[] = [];
    await runner.runAwsCopy('cp', 'a', 'b', { onProgress: (p) => seen.push(p) });
    expect(seen.at(-1)).toEqual({ bytesCompleted: 2048, bytesTotal: 2048 });
    // Every report except the last must be the 1,024-byte one. With at most two reports, that
    // means it was seen once, or not at all if chunks were joined.
    expect(seen.filter((p) => p.bytesCompleted === 1024)).toHaveLength(seen.length - 1);
    expect(seen.length).toBeLessThanOrEqual(2);
    // An empty script exits with code 0 and prints nothing, so no total is ever known and no
    // completion is reported.
    runner = await loadRunner({ AWS_CLI_PATH: script('quiet-aws', ''), PATH: '/usr/bin' });
    const none: unknown[] = [];
    await runner.runAwsCopy('mv', 'a', 'b', { onProgress: (p) => none.push(p) });
    expect(none).toEqual([]);
  });

  it.each([
    ['empty output', "process.exit(3);", 'AWS S3 cp exited with code 3'],
    ['the tool words', "process.stderr.write('fatal error: nope\\n'); process.exit(1);", 'fatal error: nope'],
  ])('a failed copy gives %s', async (_name, body, message) => {
    const runner = await loadRunner({ AWS_CLI_PATH: script('copy-fails', body), PATH: '/usr/bin' });
    await expect(runner.runAwsCopy('cp', 'a', 'b')).rejects.toThrow(message);
  });

  it('stops a copy at its time limit', async () => {
    fake.setModes({ cp: 'hang' });
    const runner = await loadRunner(fakeOnly());
    // Faked after loading but before the copy starts, so the copy's limit is set on the fake
    // clock. Only these two functions are replaced; the child process still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const copy = runner.runAwsCopy('cp', `s3://${fake.bucket}/x`, path.join(scratch, 'x'));
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const settled = copy.catch((e: Error) => e);
    await vi.waitFor(() => expect(fake.calls().length).toBe(1), UNTIL_SEEN);
    // Equal to the runner's copy limit: 600,000 ms is the 600 seconds named in the message.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(((await settled) as Error).message).toBe('AWS S3 cp timed out after 600 seconds.');
  });

  it('gives null for a missing object and leaves no scratch file', async () => {
    const runner = await loadRunner(fakeOnly());
    // The folder may not exist yet, because the runner creates it only when a scratch path is
    // first asked for.
    const before = fs.existsSync(runner.RELEASE_CONSOLE_SCRATCH) ? fs.readdirSync(runner.RELEASE_CONSOLE_SCRATCH) : [];
    expect(await runner.readS3Text('zodadar/dev', 'absent.json')).toBeNull();
    expect(fs.readdirSync(runner.RELEASE_CONSOLE_SCRATCH)).toEqual(before);
  });

  it('never hands out one scratch path twice', async () => {
    const runner = await loadRunner(fakeOnly());
    // Both calls normally fall within the same millisecond, the case in which the clock alone
    // would give equal names.
    const a = runner.tmpReleaseConsolePath('x y.json');
    const b = runner.tmpReleaseConsolePath('x y.json');
    expect(a).not.toBe(b);
    expect(path.basename(a)).toMatch(/^\d+-x_y\.json$/);
  });
});
