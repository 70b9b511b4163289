/*
 * Runs the daemon image build against a fake runtime repository whose builder script prints
 * planned lines and ends with a planned exit, then checks the receipt, log and environment helpers
 * directly. Before each test a new repository and a temporary data folder are made, and the folder
 * is registered so that logs of failed builds land there. The run helper plans the script first,
 * starts buildImage second, and turns a rejection into a plain value so that a test can inspect
 * the error next to the phases reported before it. Teardown stops builders before the folders they
 * work in are removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntimeRepo, sampleArtifact, type FakeRuntimeRepo } from '../../../../test/fixtures/daemon-image-builder';
import {
  appendDiagnostic,
  buildxFailureLine,
  decodeBuildxDiagnosticLine,
  newDiagnostic,
  parseBuildxTransferProgress,
  renderDiagnostic,
  summarizeImageBuildFailure,
  writeBuildLog,
} from './build-log';
import { setRemoteDaemonDataFolder } from './data-folder';
import { buildImage, NO_RECEIPT, RemoteImageBuildError, runningBuilderCount, stopRunningBuilders } from './image-build';
import { parseBuilderResult } from './image-receipt';
import { awsCliCandidates, releaseAwsEnvironment, releaseAwsProfile } from './release-environment';

/**
 * Written out instead of imported, so a change to the prefix in image-receipt.ts fails these tests
 * rather than passing with it.
 */
const RESULT = 'DUVE_REMOTE_IMAGE_RESULT=';
const receiptLine = (overrides: Record<string, unknown> = {}) => `${RESULT}${JSON.stringify(sampleArtifact(overrides))}`;
const remote = { aws_account_id: '123456789012', region: 'us-west-2' };
const WHEEL = 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl';

let repo: FakeRuntimeRepo;
let data: string;
/**
 * The spread takes a copy at load time; process.env itself is live and would show whatever a test
 * changes later.
 */
const savedEnv = { ...process.env };
/**
 * Two steps are needed: assigning the saved values back repairs changed or deleted names, but a
 * name a test added would stay unless it is deleted first.
 */
function restoreEnv() {
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
}

beforeEach(() => {
  repo = createFakeRuntimeRepo();
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'daemon-build-data-'));
  setRemoteDaemonDataFolder(data);
});

afterEach(() => {
  // A test that fails while its builder hangs would otherwise leave that process running after its
  // repository is gone.
  stopRunningBuilders();
  restoreEnv();
  repo.dispose();
  fs.rmSync(data, { recursive: true, force: true });
});

/**
 * The third item is there only for reports that carry transfer totals.
 */
type Phase = [string, string, unknown?];
/**
 * The await ends when the builder does, so the hanging case below calls buildImage itself instead
 * of going through this helper.
 */
async function run(lines: { stream?: 'out' | 'err'; text: string }[], exit: number | 'hang' = 0, replicas: string[] = []) {
  repo.plan({ lines, exit });
  const phases: Phase[] = [];
  // A report without totals is stored as a pair, not as a triple ending in undefined, because
  // toEqual compares array lengths.
  const outcome = await buildImage(repo.root, { wheelKey: WHEEL }, remote, (phase, message, transfer) => phases.push(transfer ? [phase, message, transfer] : [phase, message]), replicas).then(
    (artifact) => ({ artifact, error: undefined as Error | undefined }),
    (error: Error) => ({ artifact: undefined, error }),
  );
  return { ...outcome, phases };
}

const logsFolder = () => path.join(data, 'release-console', 'logs');

describe('builder protocol', () => {
  it('reports listed phases whole, ignores others and keeps them out of the log', async () => {
    const { error, phases } = await run([
      { text: 'DUVE_REMOTE_IMAGE_PHASE=building|step 1 | of 2\n' },
      { stream: 'err', text: '  DUVE_REMOTE_IMAGE_PHASE=docker_ready\r\n' },
      { text: 'DUVE_REMOTE_IMAGE_PHASE=dancing|secret phase text\n' },
      { text: 'plain build output\n' },
    ], 3);
    // The first line is cut at its first bar and the later bar is put back into the message. The
    // second has no message, so the phase name stands in for it, and its indent and carriage
    // return are gone. The unlisted "dancing" leaves no entry.
    expect(phases).toEqual([
      ['building', 'step 1 | of 2'],
      ['docker_ready', 'docker_ready'],
    ]);
    expect(error).toBeInstanceOf(RemoteImageBuildError);
    const log = fs.readFileSync((error as RemoteImageBuildError).logPath!, 'utf8');
    // Phase lines, listed or not, return before anything is appended to the diagnostic, so only
    // the plain line is written.
    expect(log).toBe('plain build output\n');
  });

  it('passes the arguments in order with the release environment', async () => {
    process.env.AWS_ACCESS_KEY_ID = 'AKIAEXAMPLE';
    process.env.AWS_SESSION_TOKEN = 'token';
    // The spaces are trimmed by the profile lookup; the argument list and both profile variables
    // below show "ops".
    process.env.DUVE_RELEASE_AWS_PROFILE = ' ops ';
    const { artifact } = await run([{ text: `${receiptLine()}\n` }], 0, ['eu-west-1', 'ap-south-1']);
    expect(artifact?.version).toBe('1.4.0');
    const [call] = repo.calls();
    // The order is fixed: wheel, account, region and profile first, then one --replica-region flag
    // for each region in the order given.
    expect(call.args).toEqual([
      '--wheel-key', WHEEL, '--aws-account-id', '123456789012', '--aws-region', 'us-west-2', '--aws-profile', 'ops',
      '--replica-region', 'eu-west-1', '--replica-region', 'ap-south-1',
    ]);
    // Both sides are resolved because a temporary folder can sit behind a symbolic link, as on
    // macOS, where the two spellings would differ.
    expect(fs.realpathSync(call.cwd)).toBe(fs.realpathSync(repo.root));
    // Keys in the environment can win over a named profile, so the ones set above must not reach
    // the builder.
    expect(call.env.AWS_ACCESS_KEY_ID).toBeUndefined();
    expect(call.env.AWS_SESSION_TOKEN).toBeUndefined();
    expect(call.env.AWS_PROFILE).toBe('ops');
    expect(call.env.AWS_DEFAULT_PROFILE).toBe('ops');
  });

  it('settles receipts and exits as the protocol says', async () => {
    // The rows pin the order of precedence: a bad receipt outranks everything, even a later valid
    // one and a zero exit; a non-zero exit outranks a valid receipt; a missing receipt matters
    // only after a zero exit.
    const cases: { name: string; lines: string[]; exit: number; expect: string | RegExp }[] = [
      { name: 'valid receipt then non-zero exit', lines: [receiptLine(), 'ERROR: push failed'], exit: 1, expect: /^push failed\nFull build log: / },
      { name: 'invalid receipt then a valid one', lines: [receiptLine({ version: '' }), receiptLine()], exit: 0, expect: 'Image builder returned an invalid artifact receipt.' },
      { name: 'malformed receipt', lines: [`${RESULT}{nope`], exit: 0, expect: 'Image builder returned an invalid artifact receipt: malformed JSON.' },
      { name: 'no receipt', lines: ['done'], exit: 0, expect: NO_RECEIPT },
    ];
    for (const c of cases) {
      const { error } = await run(c.lines.map((text) => ({ text: `${text}\n` })), c.exit);
      // The failed exit is matched by pattern since its message ends with a log path that differs
      // from run to run.
      if (typeof c.expect === 'string') expect(error?.message, c.name).toBe(c.expect);
      else expect(error?.message, c.name).toMatch(c.expect);
    }
    // The second receipt has no newline after it, so it is read only when the leftover text is
    // flushed at close. It then replaces the first, as the last valid receipt counts.
    const twice = await run([{ text: `${receiptLine({ wheelS3VersionId: 'first' })}\n${receiptLine({ wheelS3VersionId: 'second' })}` }], 0);
    expect(twice.artifact?.wheelS3VersionId).toBe('second');
  });

  it('keeps an earlier script error over an empty one and logs error lines', async () => {
    const { error } = await run([
      { text: 'DUVE_REMOTE_IMAGE_ERROR=Pushing the image failed.\n' },
      { stream: 'err', text: 'DUVE_REMOTE_IMAGE_ERROR=   \n' },
      { text: '{"errorDetail":{"message":"denied: not authorized"}}\n' },
    ], 2);
    const failure = error as RemoteImageBuildError;
    // The blank error line is ignored whichever stream is read first, so the earlier text stays.
    // The tool's message is joined after it with a colon, which explains the ".:" in the middle.
    expect(failure.message.split('\n')[0]).toBe('Pushing the image failed.: denied: not authorized');
    // Unlike phase and result lines, error lines do go into the diagnostic, prefix included.
    expect(failure.detail).toContain('DUVE_REMOTE_IMAGE_ERROR=Pushing the image failed.');
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    expect(fs.statSync(failure.logPath!).mode & 0o777).toBe(0o600);
    // The name holds a UTC time with its colons and dot turned into dashes, followed by this
    // process's id.
    expect(path.basename(failure.logPath!)).toMatch(new RegExp(`^remote-image-build-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z-${process.pid}\\.log$`));
  });

  it('names the exit code when there is no output, and null for a signal', async () => {
    const silent = (await run([], 7)).error as RemoteImageBuildError;
    expect(silent.message).toBe('Daemon image builder exited with code 7');
    expect(silent.detail).toBe('');
    // With no output there is nothing to save, so the error carries no path and the logs folder is
    // not even created.
    expect(silent.logPath).toBeNull();
    expect(fs.existsSync(logsFolder())).toBe(false);

    repo.plan({ exit: 'hang' });
    const pending = buildImage(repo.root, { wheelKey: WHEEL }, remote, () => {});
    // The builder is counted as soon as buildImage returns, because a promise's executor runs at
    // once; the pause gives the script time to be up when the signal comes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(runningBuilderCount()).toBe(1);
    stopRunningBuilders();
    // Node reports a null code for a process ended by a signal, and null differs from 0, so the
    // run is rejected as a failed build.
    await expect(pending).rejects.toThrow('Daemon image builder exited with code null');
    // The entry leaves the set when the run settles, not when the signal is sent, so the count is
    // read after the rejection.
    expect(runningBuilderCount()).toBe(0);
  });

  it('fails before starting when the script is missing or the profile is invalid', async () => {
    fs.rmSync(repo.script);
    await expect(buildImage(repo.root, { wheelKey: WHEEL }, remote, () => {})).rejects.toThrow(`Daemon image builder not found: ${repo.script}`);
    // A second repository is needed because the script of the first was just deleted, and that
    // check comes before the profile is looked at.
    const other = createFakeRuntimeRepo();
    try {
      process.env.DUVE_RELEASE_AWS_PROFILE = '-bad';
      await expect(buildImage(other.root, { wheelKey: WHEEL }, remote, () => {})).rejects.toThrow('DUVE_RELEASE_AWS_PROFILE contains an invalid AWS profile name.');
      // The profile is validated while the arguments are put together, before the spawn, so the
      // script has recorded no call.
      expect(other.calls()).toEqual([]);
    } finally {
      other.dispose();
    }
  });

  it('reports push progress with totals over the latest report of each id', async () => {
    const { phases } = await run([
      { text: '{"status":"Pushing","id":"l1","progressDetail":{"current":10,"total":100}}\n' },
      { text: '{"status":"Pushing","id":"l2","current":5,"total":50}\n' },
      { text: '{"status":"Pushing","id":"l1","progressDetail":{"current":150,"total":100}}\n' },
      { text: `${receiptLine()}\n` },
    ]);
    // Each report replaces the former one of its id before the sums are taken. After l2 they are
    // 10 + 5 = 15 of 100 + 50 = 150. The last l1 report claims 150 of 100 and is capped at 100,
    // giving 100 + 5 = 105 of 150.
    expect(phases).toEqual([
      ['pushing', 'Pushing', { bytesCompleted: 10, bytesTotal: 100 }],
      ['pushing', 'Pushing', { bytesCompleted: 15, bytesTotal: 150 }],
      ['pushing', 'Pushing', { bytesCompleted: 105, bytesTotal: 150 }],
    ]);
  });
});

describe('receipt rules', () => {
  const main = sampleArtifact();
  // Builds a copy that agrees with the sample in account, repositories and digests and differs
  // only in region, so an override breaks one rule at a time.
  const replica = (region: string, overrides: Record<string, unknown> = {}) => ({
    region,
    imageUri: `123456789012.dkr.ecr.${region}.amazonaws.com/duve/remote-daemon:1.4.0`,
    imageDigestUri: `123456789012.dkr.ecr.${region}.amazonaws.com/duve/remote-daemon@sha256:${'a'.repeat(64)}`,
    runtimeBaseDigestUri: `123456789012.dkr.ecr.${region}.amazonaws.com/duve/runtime-base@sha256:${'b'.repeat(64)}`,
    runtimeClisDigestUri: `123456789012.dkr.ecr.${region}.amazonaws.com/duve/runtime-clis@sha256:${'d'.repeat(64)}`,
    ...overrides,
  });
  // An override of undefined means the key is absent, which is not the same as null: null
  // provenance passes while missing provenance fails. The two rows with empty replicas show that a
  // list, even an empty one, makes the strict ECR form of the main digest compulsory.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['valid', {}, true],
    ['null provenance and revision', { provenanceS3VersionId: null, sourceRevision: null }, true],
    ['missing provenance', { provenanceS3VersionId: undefined }, false],
    ['missing revision', { sourceRevision: undefined }, false],
    ['one architecture', { architectures: ['linux/amd64'] }, false],
    ['a base contract digest in capitals', { runtimeBaseContractSha256: 'B'.repeat(64) }, false],
    ['base reuse given as text', { runtimeBaseReused: 'true' }, false],
    ['an image reference without a digest', { imageDigestUri: '123456789012.dkr.ecr.us-west-2.amazonaws.com/duve/remote-daemon:1.4.0' }, false],
    ['a host image id without its prefix', { hostImageId: 'c'.repeat(64) }, false],
    ['a tool version that is not three numbers', { softwareVersions: { roru_vazu: '1.4.0', codex: '0.9', claude: '2.0.3' } }, false],
    ['a wheel digest that is not 64 hex digits', { wheelSha256: '1'.repeat(63) }, false],
    ['a wheel without its version id', { wheelS3VersionId: '' }, false],
    ['a CLI layer without a digest', { runtimeClisDigestUri: '123456789012.dkr.ecr.us-west-2.amazonaws.com/duve/runtime-clis:1' }, false],
    ['a CLI layer contract that is not hex', { runtimeClisContractSha256: 'z'.repeat(64) }, false],
    ['CLI reuse given as text', { runtimeClisReused: 'no' }, false],
    ['replicas that are not a list', { replicas: { 'eu-west-1': replica('eu-west-1') } }, false],
    ['a replica that is not an object', { replicas: ['eu-west-1'] }, false],
    ['a replica with another base layer', { replicas: [replica('eu-west-1', { runtimeBaseDigestUri: `123456789012.dkr.ecr.eu-west-1.amazonaws.com/duve/runtime-base@sha256:${'8'.repeat(64)}` })] }, false],
    ['a replica with another CLI layer', { replicas: [replica('eu-west-1', { runtimeClisDigestUri: `123456789012.dkr.ecr.eu-west-1.amazonaws.com/duve/runtime-clis@sha256:${'8'.repeat(64)}` })] }, false],
    ['a replica tagged in another repository', { replicas: [replica('eu-west-1', { imageUri: '123456789012.dkr.ecr.eu-west-1.amazonaws.com/other/remote-daemon:1.4.0' })] }, false],
    ['replication unavailable given as text', { replicationUnavailable: 'quota' }, false],
    ['replication unavailable without a reason', { replicationUnavailable: { regions: ['eu-west-1'] } }, false],
    ['pool enrollment off', { runtimeCapabilities: { poolEnrollment: 'yes' } }, false],
    ['version mismatch', { softwareVersions: { roru_vazu: '1.4.1', codex: '0.9.1', claude: '2.0.3' } }, false],
    ['empty replicas, strict digest', { replicas: [] }, true],
    ['empty replicas, loose digest', { replicas: [], imageDigestUri: `example/image@sha256:${'a'.repeat(64)}` }, false],
    ['replica in another region', { replicas: [replica('eu-west-1')] }, true],
    ['replica in the main region', { replicas: [replica('us-west-2')] }, false],
    ['repeated replica region', { replicas: [replica('eu-west-1'), replica('eu-west-1')] }, false],
    ['replica with another digest', { replicas: [replica('eu-west-1', { imageDigestUri: `123456789012.dkr.ecr.eu-west-1.amazonaws.com/duve/remote-daemon@sha256:${'9'.repeat(64)}` })] }, false],
    ['replica without the CLI layer', { replicas: [replica('eu-west-1')], runtimeClisDigestUri: undefined, runtimeClisContractSha256: undefined, runtimeClisReused: undefined }, false],
    ['no CLI layer, no replicas', { runtimeClisDigestUri: null, runtimeClisContractSha256: null, runtimeClisReused: null }, true],
    ['replication unavailable', { replicationUnavailable: { regions: ['eu-west-1'], reason: 'quota' } }, true],
    ['replication unavailable with a blank region', { replicationUnavailable: { regions: [''], reason: 'quota' } }, false],
  ];
  it.each(cases)('%s', (_name, overrides, valid) => {
    const receipt = { ...main, ...overrides };
    // JSON.stringify drops undefined values, so the keys are deleted here too and the expected
    // object has the same keys as the parsed line.
    for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete (receipt as Record<string, unknown>)[key];
    const line = `${RESULT}${JSON.stringify(receipt)}`;
    // Comparing the whole object also shows that a valid receipt comes back with nothing added or
    // removed.
    if (valid) expect(parseBuilderResult(line)).toEqual(receipt);
    else expect(() => parseBuilderResult(line)).toThrow('Image builder returned an invalid artifact receipt.');
  });
  it('gives nothing for other lines and refuses empty values', () => {
    expect(parseBuilderResult('hello')).toBeUndefined();
    // These are well-formed JSON, so they pass the parse and fail as non-objects. The full stop in
    // the expected text matters: the malformed JSON message has a colon at that place and would
    // not match.
    for (const text of ['null', 'false', '0', '""']) expect(() => parseBuilderResult(`${RESULT}${text}`)).toThrow('invalid artifact receipt.');
  });
});

describe('build log and failure summary', () => {
  // The limit is a head of 16,000 characters plus a tail of 64,000, 80,000 together.
  it('renders 80,000 characters whole and omits beyond', () => {
    const whole = newDiagnostic();
    const text = 'x'.repeat(80_000);
    // Adding the text in pieces of 30,000 and 50,000 crosses the head's end in the middle of the
    // second piece, and the join must not show.
    appendDiagnostic(whole, text.slice(0, 30_000));
    appendDiagnostic(whole, text.slice(30_000));
    expect(renderDiagnostic(whole)).toBe(text);
    const over = newDiagnostic();
    // One character over the limit: 16,000 + 1 + 64,000 = 80,001, so just the "m" between head and
    // tail is left out and counted.
    appendDiagnostic(over, 'h'.repeat(16_000) + 'm' + 't'.repeat(64_000));
    expect(renderDiagnostic(over)).toBe(`${'h'.repeat(16_000)}\n...[omitted 1 build log characters]...\n${'t'.repeat(64_000)}`);
  });

  it('summarises script and tool errors', () => {
    // The tool error is already part of the script error, so it is not added a second time.
    expect(summarizeImageBuildFailure({ scriptError: 'Push failed: denied', toolError: 'denied', diagnostic: '', exitCode: 1 })).toBe('Push failed: denied');
    // With neither error given, the last line that is not blank is used, and its run of spaces
    // shrinks to one.
    expect(summarizeImageBuildFailure({ scriptError: '', toolError: '', diagnostic: 'a\nlast  line\n\n', exitCode: 1 })).toBe('last line');
    const long = summarizeImageBuildFailure({ scriptError: 'y'.repeat(601), toolError: null, diagnostic: '', exitCode: 1 });
    // 601 characters are cut to 599 plus the ellipsis, 600 in all.
    expect(long).toBe(`${'y'.repeat(599)}…`);
  });

  it('decodes container builder lines', () => {
    // Log data arrives as base64 in these JSON lines and has to be decoded before it is readable.
    const data = Buffer.from('#5 RUN pip install\n').toString('base64');
    // The empty data entry adds nothing, and the error follows the log text on a line of its own.
    expect(decodeBuildxDiagnosticLine(JSON.stringify({ logs: [{ data }, { data: '' }], error: 'boom' }))).toBe('#5 RUN pip install\nboom\n');
    // All three parse as JSON but are not objects, so each reader must check the shape before it
    // looks at a field.
    for (const value of ['42', '"text"', 'null']) {
      expect(decodeBuildxDiagnosticLine(value)).toBe('');
      expect(buildxFailureLine(value)).toBeUndefined();
      expect(parseBuildxTransferProgress(value)).toBeUndefined();
    }
    // The last error that is not empty wins, trimmed; the empty one after it does not clear it.
    expect(buildxFailureLine(JSON.stringify({ vertexes: [{ error: 'first' }, { error: ' second ' }, { error: '' }] }))).toBe('second');
    expect(buildxFailureLine('ERROR: failed to solve: exit 1')).toBe('failed to solve: exit 1');
    // An ERROR line with no text gives undefined, which lets buildImage keep the tool error it
    // already has.
    expect(buildxFailureLine('ERROR:   ')).toBeUndefined();
  });

  it('reads only real transfer reports', () => {
    // A zero total, a negative count and a download are refused. A report without an id uses its
    // status as the id, the status is matched without regard to case, and a count of 20 out of 10
    // is capped at 10.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ status: 'Pushing', id: 'a', current: 1, total: 0 }, undefined],
      [{ status: 'Pushing', id: 'a', current: -1, total: 10 }, undefined],
      [{ status: 'Downloading', id: 'a', current: 1, total: 10 }, undefined],
      [{ status: 'exporting layers', progress: { current: 4, total: 10 } }, { id: 'exporting layers', status: 'exporting layers', bytesCompleted: 4, bytesTotal: 10 }],
      [{ status: 'UPLOAD', id: 'x', current: 20, total: 10 }, { id: 'x', status: 'UPLOAD', bytesCompleted: 10, bytesTotal: 10 }],
    ];
    for (const [line, report] of cases) expect(parseBuildxTransferProgress(JSON.stringify(line))).toEqual(report);
  });

  it('keeps the 20 newest logs and leaves other files alone', () => {
    const folder = logsFolder();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'keep');
    // Months count from 0 in Date.UTC, so this is 2 January 2025, 03:04:05.678.
    const start = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
    let last = '';
    // Each log is one second newer than the one before, and the fixed process id keeps the names
    // predictable. The 21st write is the one that goes over the limit.
    for (let i = 0; i < 21; i++) last = writeBuildLog(folder, `log ${i}`, new Date(start + i * 1000), 4242)!;
    // The times in the names have a fixed width, so sorting by name also sorts by age.
    const logs = fs.readdirSync(folder).filter((name) => name.endsWith('.log')).sort();
    expect(logs).toHaveLength(20);
    // Log 0, stamped 04-05, was removed, which leaves 04-06 as the oldest; log 20 is stamped 5 +
    // 20 = 25 seconds.
    expect(logs[0]).toBe('remote-image-build-2025-01-02T03-04-06-678Z-4242.log');
    expect(path.basename(last)).toBe('remote-image-build-2025-01-02T03-04-25-678Z-4242.log');
    expect(fs.readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toBe('keep');
  });
});

describe('release environment', () => {
  it('accepts profiles of up to 128 characters and nothing odd', () => {
    // One letter and 127 more make exactly 128, the longest name accepted; the first bad name
    // below adds one.
    const ok = `a${'b'.repeat(127)}`;
    expect(releaseAwsProfile({ DUVE_RELEASE_AWS_PROFILE: ok })).toBe(ok);
    expect(releaseAwsProfile({})).toBe('duve-release');
    // These fail in turn for length, a leading dash, a leading dot and a space.
    for (const bad of [`${ok}c`, '-profile', '.profile', 'my profile']) {
      expect(() => releaseAwsProfile({ DUVE_RELEASE_AWS_PROFILE: bad })).toThrow('DUVE_RELEASE_AWS_PROFILE contains an invalid AWS profile name.');
    }
  });

  it('rebuilds the search path once and drops ambient credentials', () => {
    const env = releaseAwsEnvironment({
      PATH: `/custom/bin${path.delimiter}${path.delimiter}/usr/bin`,
      AWS_SECRET_ACCESS_KEY: 's',
      AWS_ROLE_ARN: 'arn',
      AWS_WEB_IDENTITY_TOKEN_FILE: '/t',
      AWS_REGION: 'eu-west-1',
    });
    // The empty entry between the doubled delimiters is dropped. The caller's folders keep their
    // places in front, and /usr/bin is not repeated among the standard ones added after them.
    expect(env.PATH).toBe(['/custom/bin', '/usr/bin', '/opt/homebrew/bin', '/usr/local/bin', '/bin', '/usr/sbin', '/sbin'].join(path.delimiter));
    expect(env.AWS_SECRET_ACCESS_KEY).toBeUndefined();
    expect(env.AWS_ROLE_ARN).toBeUndefined();
    expect(env.AWS_WEB_IDENTITY_TOKEN_FILE).toBeUndefined();
    // The region is no credential, so it passes through while the secret, role and token file are
    // removed.
    expect(env.AWS_REGION).toBe('eu-west-1');
    expect(env.AWS_PROFILE).toBe('duve-release');
  });

  it('lists the AWS tool candidates trimmed and without repeats', () => {
    // The configured path is trimmed and moves to the front, and its usual place at the end is
    // left out.
    expect(awsCliCandidates({ AWS_CLI_PATH: '  /usr/local/bin/aws ' })).toEqual(['/usr/local/bin/aws', 'aws', '/opt/homebrew/bin/aws']);
    // A path of spaces alone counts as not set, so the default order applies.
    expect(awsCliCandidates({ AWS_CLI_PATH: '   ' })).toEqual(['aws', '/opt/homebrew/bin/aws', '/usr/local/bin/aws']);
  });
});
