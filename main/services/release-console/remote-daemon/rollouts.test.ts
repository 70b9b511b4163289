/*
 * Drives whole rollouts against a fake builder repository and a fake account service, then checks
 * the answer, the progress events and the history file. Both fakes are set up anew before each
 * test: the builder prints planned lines, while the service answers from `fleet`, which a test may
 * change between rollouts. Time is a plain number that moves on with sleeps and requests, so a
 * wait of eleven minutes takes no real time. Two property tests go further, one checking the
 * polling loop against its log of questions and waits, the other checking the history against a
 * small model.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntimeRepo, sampleArtifact, type FakeRuntimeRepo } from '../../../../test/fixtures/daemon-image-builder';
import type { RemoteInstallationAnswer, RemoteInstallationRequest } from '../../remote/hosts/remote-installation';
import { setRemoteDaemonDataFolder } from './data-folder';
import { stopRunningBuilders } from './image-build';
import { activeJobs, activeRemoteJobs, INTERRUPTED_MESSAGE, MAX_HISTORY, persist, readHistory, transition, type RolloutProgress, type RolloutRecord } from './rollout-history';
import { listRemoteDaemonRollouts, rolloutDependencies, runRemoteDaemonRollout, setRolloutDependencies, VERIFY_INTERVAL_MS, VERIFY_TIMEOUT_MS, verifyRemoteDeployment } from './rollouts';

const WHEEL = 'zodadar/build-library/wheels/roru_vazu-1.4.0-py3-none-any.whl';
const RESULT = 'DUVE_REMOTE_IMAGE_RESULT=';

interface Fleet {
  remotes: Record<string, Record<string, unknown>>;
  /** Deploy answers in order; the last repeats. */
  deploys: RemoteInstallationAnswer[];
  /** Diagnose answers built from the deploy requests seen so far. */
  diagnose: (deployed: Record<string, unknown>[], poll: number) => RemoteInstallationAnswer;
  /**
   * Requests in the order they were sent. The deploy payloads and the poll number handed to
   * `diagnose` are worked out from this list, so emptying it also restarts both.
   */
  requests: RemoteInstallationRequest[];
}

let repo: FakeRuntimeRepo;
let data: string;
/**
 * Milliseconds since the epoch, moved only by the fakes and read by the rollout through `now`.
 */
let clock: number;
let fleet: Fleet;

const historyFile = () => path.join(data, 'release-console', 'remote-daemon-rollouts.json');

/**
 * A remote that passes the checks made before a build. A field in `extra` replaces the default,
 * and an explicit undefined makes it count as absent.
 */
const ec2 = (id: string, extra: Record<string, unknown> = {}) => ({
  remote_id: id,
  display_name: 'Build box',
  provider: 'ec2',
  state: 'active',
  aws_account_id: '123456789012',
  region: 'us-west-2',
  update_channel: 'beta',
  ...extra,
});

/**
 * What a remote reports once it has taken over a deploy payload. The generation comes back as text
 * though it was sent as a number, so the match has to hold across the two forms: 0 sent, "0"
 * reported.
 */
const recorded = (payload: Record<string, unknown>, status = 'applied') => ({
  success: true,
  runtime: {
    duve_version: `roru-vazu ${payload.version}`,
    image_uri: payload.image_uri,
    daemon_release: { status, applied: { channel: payload.channel, generation: String(payload.generation), image_uri: payload.image_uri, version: payload.version } },
  },
});

/** Applies the latest deploy at once. */
const appliesLatest: Fleet['diagnose'] = (deployed) => (deployed.length ? recorded(deployed[deployed.length - 1]) : { success: false, error: 'nothing yet' });

/**
 * Plans one successful build. The digit fills the 64 places of the digest, so builds 'a' and 'b'
 * have different image addresses and a test can tell which one was deployed.
 */
function planBuild(version: string, digit: string) {
  const artifact = sampleArtifact({
    version,
    softwareVersions: { roru_vazu: version, codex: '0.9.1', claude: '2.0.3' },
    imageDigestUri: `123456789012.dkr.ecr.us-west-2.amazonaws.com/duve/remote-daemon@sha256:${digit.repeat(64)}`,
  });
  // The two phase lines become the `building` and `pushing` events of the rollout, with the text
  // after the bar as their message. The result line carries the artifact as JSON on a single line.
  repo.plan({
    lines: [
      { text: 'DUVE_REMOTE_IMAGE_PHASE=building|Building image\n' },
      { text: 'DUVE_REMOTE_IMAGE_PHASE=pushing|Pushing image\n' },
      { text: `${RESULT}${JSON.stringify(artifact)}\n` },
    ],
    exit: 0,
  });
  return artifact;
}

beforeEach(() => {
  repo = createFakeRuntimeRepo();
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'rollout-data-'));
  setRemoteDaemonDataFolder(data);
  clock = Date.UTC(2026, 0, 1, 0, 0, 0);
  fleet = { remotes: { remote_one: ec2('remote_one') }, deploys: [{ success: true, runtime: { command_id: 'cmd-1' } }], diagnose: appliesLatest, requests: [] };
  // Counts deploys over the whole test and does not restart when a test assigns a new `deploys`
  // list. The index is the smaller of this count and the last position: after two deploys, a list
  // of two answers with its second entry.
  let deployCount = 0;
  setRolloutDependencies({
    now: () => new Date(clock),
    // Moves the clock instead of waiting, so a polling loop reaches its time limit at once.
    sleep: async (ms) => {
      clock += ms;
    },
    runCommand: async (request) => {
      fleet.requests.push(request);
      // A request costs one millisecond, so the clock moves even between requests with no sleep
      // between them.
      clock += 1;
      if (request.action === 'account.get') {
        const remote = fleet.remotes[request.remote_id as string];
        return remote ? { success: true, remote } : { success: false, error: 'Remote not found in account.' };
      }
      if (request.remote_action === 'deploy') return fleet.deploys[Math.min(deployCount++, fleet.deploys.length - 1)];
      // The deploy payload sits one level down, inside the payload of the remote action.
      const deployed = fleet.requests.filter((r) => r.remote_action === 'deploy').map((r) => (r.payload as { payload: Record<string, unknown> }).payload);
      // The current request is already in the list, so the first poll is number 1, not 0.
      const polls = fleet.requests.filter((r) => r.remote_action === 'diagnose').length;
      return fleet.diagnose(deployed, polls);
    },
  });
});

afterEach(() => {
  stopRunningBuilders();
  setRolloutDependencies();
  // This map belongs to the module and outlives a test; an entry left behind would make the next
  // test's remote look busy.
  activeRemoteJobs.clear();
  repo.dispose();
  fs.rmSync(data, { recursive: true, force: true });
});

/**
 * Runs one rollout to its end and collects its progress. As the function is async, a request
 * refused by a direct throw would show up here as a rejected promise.
 */
async function rollout(jobId: string, remoteId = 'remote_one') {
  const events: RolloutProgress[] = [];
  const result = await runRemoteDaemonRollout({ jobId, remoteId, wheelKey: WHEEL }, repo.root, (event) => events.push(event));
  return { result, events };
}

describe('manual rollout', () => {
  it('runs every step, deploys the digest and keeps a private history', async () => {
    const artifact = planBuild('1.4.0', 'a');
    const { result, events } = await rollout('job-00001');
    expect(result.ok).toBe(true);
    // The second `resolving` comes after the remote has passed its checks: a refused remote shows
    // only one before `failed`.
    expect(events.map((e) => e.phase)).toEqual(['queued', 'resolving', 'resolving', 'building', 'pushing', 'deploying', 'verifying', 'succeeded']);
    expect(events.every((e) => e.record.phase === e.phase && e.record.message === e.message)).toBe(true);
    expect(result.record).toMatchObject({
      remoteName: 'Build box',
      channel: 'beta',
      generation: 0,
      status: 'succeeded',
      message: 'Remote is running Roru-Vazu 1.4.0',
      commandId: 'cmd-1',
      observedVersion: 'roru-vazu 1.4.0',
      observedImageUri: artifact.imageDigestUri,
      error: null,
    });
    const deploy = fleet.requests.find((r) => r.remote_action === 'deploy')!;
    const payload = (deploy.payload as { payload: Record<string, unknown> }).payload;
    // Compares the key list as an array, so the order of the payload fields is fixed along with
    // their names.
    expect(Object.keys(payload)).toEqual([
      'image_uri', 'version', 'wheel_sha256', 'wheel_s3_version_id', 'provenance_s3_version_id', 'source_revision', 'architectures',
      'runtime_base_digest_uri', 'runtime_base_contract_sha256', 'channel', 'generation', 'rollback_of_generation',
    ]);
    expect(payload).toMatchObject({ image_uri: artifact.imageDigestUri, channel: 'beta', generation: 0, rollback_of_generation: null });
    // The first record already has all the fields of the last, in the same order. Later steps fill
    // in values and add no keys, so the saved JSON keeps one shape.
    expect(Object.keys(result.record)).toEqual(Object.keys(events[0].record));
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(historyFile()).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(historyFile(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(text).records[0]).toEqual(result.record);
    // The history file is alone in its folder, which shows that the temporary file of the last
    // write was renamed and not left behind.
    expect(fs.readdirSync(path.dirname(historyFile()))).toEqual(['remote-daemon-rollouts.json']);
  });

  // A job id that succeeded is answered from its saved record, with no events and no second build.
  // One that failed may run again under the same id, and its new record takes the place of the
  // failed one.
  it('answers repeated job ids from the history', async () => {
    planBuild('1.4.0', 'a');
    const first = await rollout('job-00001');
    const again = await rollout('job-00001');
    expect(again).toEqual({ result: { ok: true, record: first.result.record }, events: [] });
    expect(repo.calls()).toHaveLength(1);

    // A stopped remote is refused before the build, which gives job-00002 a failed record that the
    // rerun below can replace.
    fleet.remotes.remote_one.state = 'stopped';
    const failed = await rollout('job-00002');
    expect(failed.result).toMatchObject({ ok: false, error: 'Remote Instance state stopped does not allow deployment.' });
    fleet.remotes.remote_one.state = 'active';
    const rerun = await rollout('job-00002');
    expect(rerun.result.ok).toBe(true);
    const history = readHistory();
    expect(history.filter((r) => r.jobId === 'job-00002')).toHaveLength(1);
    expect(history[0].jobId).toBe('job-00002');
  });

  // A rollback needs an earlier success on the same remote. The first job has none and ends as
  // `failed`; the second succeeds with 1.4.0; the third fails with 1.5.0 and puts the artifact of
  // the second back.
  it('fails the first rollout without a rollback, and rolls back to the last good image later', async () => {
    planBuild('1.4.0', 'a');
    // The spaces around the reason are there to show that it is trimmed before it reaches the
    // record.
    fleet.deploys = [{ success: false, error: '  Deploy refused by policy. ' }];
    const first = await rollout('job-00001');
    expect(first.result).toMatchObject({ ok: false, error: 'Deploy refused by policy.' });
    expect(first.events.map((e) => e.phase).slice(-2)).toEqual(['deploying', 'failed']);

    fleet.deploys = [{ success: true, runtime: { command_id: 'cmd-good' } }];
    const good = await rollout('job-00002');
    expect(good.result.ok).toBe(true);

    const bad = planBuild('1.5.0', 'b');
    fleet.deploys = [{ success: true, runtime: { command_id: 'cmd-bad' } }, { success: true, runtime: { command_id: 'cmd-back' } }];
    // Answers by the image of the latest deploy: 1.5.0 reports a failed release, and once the
    // rollback has sent the 1.4.0 image the same function confirms it. The status `rolled_back`
    // must count as a confirmation too, or the restored image would not be accepted.
    fleet.diagnose = (deployed) => {
      const latest = deployed[deployed.length - 1];
      return latest.image_uri === bad.imageDigestUri
        ? { success: true, runtime: { duve_version: '1.5.0', daemon_release: { status: 'failed', last_error: 'Container exited with code 1.' } } }
        : recorded(latest, 'rolled_back');
    };
    const third = await rollout('job-00003');
    expect(third.result).toMatchObject({ ok: false, error: 'Container exited with code 1.' });
    expect(third.events.map((e) => e.phase).slice(-4)).toEqual(['deploying', 'verifying', 'rolling_back', 'rolled_back']);
    // The error stays that of the failed deployment even though the restore worked, and the answer
    // is still not ok.
    expect(third.result.record).toMatchObject({
      status: 'rolled_back',
      message: 'Rollout failed and Build box was restored to Roru-Vazu 1.4.0',
      rollbackArtifact: good.result.record.artifact,
      rollbackCommandId: 'cmd-back',
      error: 'Container exited with code 1.',
    });
    const rollbackDeploy = fleet.requests.filter((r) => r.remote_action === 'deploy').pop()!;
    // The deploy of the restored image looks like a plain one: generation 0 and no reference to a
    // generation it replaces.
    expect((rollbackDeploy.payload as { payload: Record<string, unknown> }).payload).toMatchObject({ generation: 0, rollback_of_generation: null });
    // A rolled back job is final, unlike a failed one: asking again returns the saved error and
    // starts nothing.
    expect(await rollout('job-00003')).toMatchObject({ result: { ok: false, error: 'Container exited with code 1.' }, events: [] });
  });

  it('times out after eleven minutes with the observed values of the last good poll', async () => {
    const artifact = planBuild('1.4.0', 'a');
    // With both fields undefined the remote id stands in for the name and `stable` for the
    // channel.
    fleet.remotes.remote_one = ec2('remote_one', { display_name: undefined, update_channel: undefined });
    // Only the first poll shows a runtime. The failed answers after it must not wipe the version
    // and image seen then.
    fleet.diagnose = (_deployed, poll) =>
      poll === 1 ? { success: true, runtime: { duve_version: '1.3.0', image_uri: 'old@sha256:x', daemon_release: { status: 'applying' } } } : { success: false, error: 'timed out' };
    const started = clock;
    const { result, events } = await rollout('job-00001');
    expect(result.error).toBe(`Remote did not confirm Roru-Vazu 1.4.0 at ${artifact.imageDigestUri} before timeout.`);
    expect(clock - started).toBeGreaterThanOrEqual(660_000);
    const polls = fleet.requests.filter((r) => r.remote_action === 'diagnose').length;
    // Polls start about 10,001 ms apart, ten seconds of sleep plus one millisecond for the
    // request. The 66th starts at 65 × 10,001 = 650,065 ms, inside the limit of 660,000; a 67th
    // would start at 660,066, past it.
    expect(polls).toBe(66);
    expect(result.record).toMatchObject({ remoteName: 'remote_one', channel: 'stable', status: 'failed' });
    expect(events.find((e) => e.phase === 'deploying')?.message).toBe('Deploying Roru-Vazu 1.4.0 to remote_one');

    // Restarts the poll count, so the direct call below meets the answer for poll 1 again; without
    // this its first poll would be number 67. Called directly, the check returns an unmatched
    // result on timeout, while the rollout turns that into an error.
    fleet.requests = [];
    const verification = await verifyRemoteDeployment('remote_one', artifact as never, 'stable', 0);
    expect(verification).toEqual({ matched: false, observedVersion: '1.3.0', observedImageUri: 'old@sha256:x' });
  });

  it('names a failed build and a bad request', async () => {
    repo.plan({ lines: [{ text: 'ERROR: failed to solve\n' }], exit: 1 });
    const { result } = await rollout('job-00001');
    // The `ERROR: ` in front of the builder's line is dropped, and the path of the full log
    // follows on a second line.
    expect(result.error).toMatch(/^failed to solve\nFull build log: .*remote-image-build-.*\.log$/);
    expect(fleet.requests.some((r) => r.remote_action === 'deploy')).toBe(false);
    // Three requests with one bad field each: a job id of five characters where at least eight are
    // needed, a remote id refused where `remote_one` passes, and a wheel from the right folder
    // with the wrong name.
    const bad: [Record<string, string>, string][] = [
      [{ jobId: 'short', remoteId: 'remote_one', wheelKey: WHEEL }, 'A stable rollout job id is required.'],
      [{ jobId: 'job-00001', remoteId: 'one', wheelKey: WHEEL }, 'A valid managed Remote Instance is required.'],
      [{ jobId: 'job-00001', remoteId: 'remote_one', wheelKey: 'zodadar/build-library/wheels/other.whl' }, 'The selected artifact must be a Roru-Vazu wheel from the Build Library.'],
    ];
    // These requests are refused by a throw before a promise exists, so the call is wrapped in a
    // function and not awaited.
    for (const [request, message] of bad) expect(() => runRemoteDaemonRollout(request as never, repo.root)).toThrow(message);
  });

  // A row with `get` replaces the whole look-up answer; a row with `remote` changes single fields
  // of a remote that is otherwise fine, so the field named is the one cause of the refusal. The
  // account id in the table has 11 digits, one short.
  it.each([
    ['a remote the account does not know', { get: { success: false, error: ' Remote not found in account. ' } }, 'Remote not found in account.'],
    ['a failed look-up without a reason', { get: { success: false } }, 'Could not resolve selected Remote Instance.'],
    ['an answer without a remote', { get: { success: true } }, 'Selected Remote Instance was not found.'],
    ['an existing host', { remote: { provider: 'existing_host' } }, 'Daemon image rollout currently requires a managed EC2 Remote Instance.'],
    ['a stopped remote', { remote: { state: 'stopped' } }, 'Remote Instance state stopped does not allow deployment.'],
    ['an account id that is not 12 digits', { remote: { aws_account_id: '12345678901' } }, 'Selected Remote Instance is missing its AWS account identity.'],
    ['no region', { remote: { region: '' } }, 'Selected Remote Instance is missing its AWS region.'],
  ])('refuses %s before building', async (_name, c: { get?: RemoteInstallationAnswer; remote?: Record<string, unknown> }, message) => {
    // The planned build would succeed, so an empty call list at the end proves that the refusal
    // came first and not that a build was impossible.
    planBuild('1.4.0', 'a');
    if (c.remote) fleet.remotes.remote_one = ec2('remote_one', c.remote);
    if (c.get) {
      // Taken before the wrapper is installed, so that requests other than the look-up still reach
      // the fake from the set-up.
      const base = rolloutDependencies().runCommand;
      setRolloutDependencies({ ...rolloutDependencies(), runCommand: async (request) => (request.action === 'account.get' ? c.get! : base(request)) });
    }
    const { result, events } = await rollout('job-00001');
    // One sentence serves as the error of the answer and as both the message and the error of the
    // saved record.
    expect(result).toMatchObject({ ok: false, error: message, record: { status: 'failed', phase: 'failed', message, error: message } });
    expect(events.map((e) => e.phase)).toEqual(['queued', 'resolving', 'failed']);
    expect(repo.calls()).toEqual([]);
  });

  // Of the states tried here, `active` and `degraded` allow a deployment and `stopped` does not.
  it('deploys to a degraded remote', async () => {
    planBuild('1.4.0', 'a');
    fleet.remotes.remote_one = ec2('remote_one', { state: 'degraded' });
    expect((await rollout('job-00001')).result.ok).toBe(true);
  });

  // A null in the third column keeps the default diagnose answers. Success alone is not enough for
  // a deploy, since an answer without a runtime is refused as well. An error made only of spaces
  // counts as no error, so the fixed sentence is used.
  it.each([
    ['a refused deploy without a reason', [{ success: false }], null, 'Remote deployment was not accepted.'],
    ['an accepted deploy without its runtime', [{ success: true }], null, 'Remote deployment was not accepted.'],
    [
      'a failed release without its error',
      [{ success: true, runtime: { command_id: 'cmd-1' } }],
      { success: true, runtime: { duve_version: '1.3.0', daemon_release: { status: 'failed', last_error: '  ' } } },
      'Remote deployment command failed before exact runtime verification.',
    ],
  ])('fails %s with its fixed sentence', async (_name, deploys, diagnose, message) => {
    planBuild('1.4.0', 'a');
    fleet.deploys = deploys as RemoteInstallationAnswer[];
    if (diagnose) fleet.diagnose = () => diagnose as RemoteInstallationAnswer;
    const { result } = await rollout('job-00001');
    expect(result).toMatchObject({ ok: false, error: message, record: { status: 'failed' } });
  });
});

// Long random runs of what the account service answers while a deployment is
// verified, each answer taking its own time (the service is down once the
// run's answers are used up): the poll asks only before its
// eleven minutes are up, waits 10 s after every answer that does not end it,
// ends at the first exact record or failed release, and otherwise answers the
// values of the last runtime it saw.
describe('verifying a deployment over long runs', () => {
  const artifact = sampleArtifact({ version: '1.4.0' }) as unknown as Parameters<typeof verifyRemoteDeployment>[1];
  // The first four kinds keep the poll going and the last three end it: `exact` with a result, the
  // two failures with an error.
  type Kind = 'down' | 'no runtime' | 'applying' | 'other generation' | 'exact' | 'failed' | 'failed silently';
  const answerOf = (kind: Kind, n: number): RemoteInstallationAnswer => {
    // The answer's number is part of the version and the image address, so the final result tells
    // which answer its values came from.
    const seen = { duve_version: `roru-vazu 1.3.${n}`, image_uri: `old@sha256:${n}` };
    // The verification below asks for generation 7, so a record that differs only in having
    // generation 6 must not end it.
    const applied = (generation: number) => ({ channel: 'stable', generation: String(generation), image_uri: artifact.imageDigestUri, version: '1.4.0' });
    switch (kind) {
      case 'down':
        return { success: false, error: 'timed out' };
      // A runtime that is text and not an object must be treated like none at all and leave the
      // values seen earlier in place.
      case 'no runtime':
        return { success: true, runtime: 'starting' };
      case 'applying':
        return { success: true, runtime: { ...seen, daemon_release: { status: 'applying' } } };
      case 'other generation':
        return { success: true, runtime: { ...seen, daemon_release: { status: 'applied', applied: applied(6) } } };
      case 'exact':
        // The outer version and image are still the old ones here. The match rests on the
        // `applied` record alone, and the result then reports the old values as observed.
        return { success: true, runtime: { ...seen, daemon_release: { status: 'applied', applied: applied(7) } } };
      case 'failed':
        return { success: true, runtime: { ...seen, daemon_release: { status: 'failed', last_error: `  Container exited with code ${n}. ` } } };
      case 'failed silently':
        return { success: true, runtime: { ...seen, daemon_release: { status: 'failed' } } };
    }
  };
  // An ending answer has a chance of 1 in 31, which leaves room for long runs. About half the
  // answers take no time; the others take up to 90 seconds, so a single one can span several
  // intervals or cross the time limit.
  const poll = fc.record({
    kind: fc.oneof(
      { weight: 30, arbitrary: fc.constantFrom<Kind>('down', 'no runtime', 'applying', 'other generation') },
      { weight: 1, arbitrary: fc.constantFrom<Kind>('exact', 'failed', 'failed silently') },
    ),
    takes: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 90_000 })),
  });

  it('asks only before its time is up, 10 s apart, and ends at the first exact record or failed release', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(poll, { minLength: 0, maxLength: 90 }), async (polls) => {
        const start = Date.UTC(2026, 0, 1);
        let now = start;
        // Questions and waits share one list, so their order can be checked as well as their
        // number.
        const log: Array<{ kind: 'ask'; at: number; answer: Kind } | { kind: 'sleep'; ms: number }> = [];
        setRolloutDependencies({
          now: () => new Date(now),
          sleep: async (ms) => {
            log.push({ kind: 'sleep', ms });
            now += ms;
          },
          runCommand: async (request) => {
            expect(request).toEqual({ action: 'account.action', remote_id: 'remote_one', remote_action: 'diagnose', payload: { approved: true } });
            // Counts the questions asked before this one, so answers are numbered from 0. The
            // guard below stops a loop that forgets to wait: with answers that take no time the
            // clock would stand still and the loop would not end.
            const n = log.filter((e) => e.kind === 'ask').length;
            // Asking 10 s apart leaves room for 66 questions at most.
            if (n >= VERIFY_TIMEOUT_MS / VERIFY_INTERVAL_MS + 1) throw new Error('The poll asked again without waiting.');
            // Past the end of the list the service is down and answers at once. An empty list
            // therefore gives the longest run, with questions at 0, 10, 20 and so on up to 650
            // seconds.
            const next = polls[n] ?? { kind: 'down' as const, takes: 0 };
            // Logs the time before the answer's duration is added. The limit applies to when a
            // question is asked: one asked at 650 seconds may be answered at 740, and an exact
            // record in it still counts.
            log.push({ kind: 'ask', at: now, answer: next.kind });
            now += next.takes;
            return answerOf(next.kind, n);
          },
        });
        // A failed release throws while a timeout returns, so both endings are brought into one
        // shape for the comparisons below.
        let outcome: { verification: Awaited<ReturnType<typeof verifyRemoteDeployment>> } | { error: string };
        try {
          outcome = { verification: await verifyRemoteDeployment('remote_one', artifact, 'stable', 7) };
        } catch (error) {
          outcome = { error: (error as Error).message };
        }

        // Keeps each question's place in the log, so the entries between two questions can be cut
        // out.
        const asks = log.flatMap((e, i) => (e.kind === 'ask' ? [{ ...e, i }] : []));
        expect(asks.length).toBeGreaterThan(0);
        for (const ask of asks) expect(ask.at).toBeLessThan(start + VERIFY_TIMEOUT_MS);
        // Every answer but an ending one is followed by exactly one 10 s wait.
        const ending = (answer: string) => answer === 'exact' || answer === 'failed' || answer === 'failed silently';
        const last = asks.at(-1)!;
        expect(asks.slice(0, -1).every((a) => !ending(a.answer))).toBe(true);
        // Between two neighbouring questions there is one wait and nothing else: neither a skipped
        // wait nor a split or repeated one passes.
        for (const ask of asks.slice(0, -1)) expect(log.slice(ask.i + 1, asks[asks.indexOf(ask) + 1].i)).toEqual([{ kind: 'sleep', ms: VERIFY_INTERVAL_MS }]);
        // The number of the last answer, which the fake wrote into its version, image address and
        // error text.
        const n = asks.length - 1;
        if (last.answer === 'exact') {
          // The ending answer is the last log entry, so no wait follows it.
          expect(log.length - 1).toBe(last.i);
          expect(outcome).toEqual({ verification: { matched: true, observedVersion: `roru-vazu 1.3.${n}`, observedImageUri: `old@sha256:${n}` } });
        } else if (last.answer === 'failed' || last.answer === 'failed silently') {
          expect(log.length - 1).toBe(last.i);
          expect(outcome).toEqual({ error: last.answer === 'failed' ? `Container exited with code ${n}.` : 'Remote deployment command failed before exact runtime verification.' });
        } else {
          // Time ran out: the wait after the last answer reached the end, and the last runtime seen is answered.
          expect(log.slice(last.i + 1)).toEqual([{ kind: 'sleep', ms: VERIFY_INTERVAL_MS }]);
          expect(now).toBeGreaterThanOrEqual(start + VERIFY_TIMEOUT_MS);
          // Finds the last answer that carried a runtime object. `k` is its number and rebuilds
          // the expected values; with no such answer both observed values stay null.
          const seen = asks.map((a, k) => ({ a, k })).filter(({ a }) => a.answer !== 'down' && a.answer !== 'no runtime').at(-1);
          expect(outcome).toEqual({
            verification: { matched: false, observedVersion: seen ? `roru-vazu 1.3.${seen.k}` : null, observedImageUri: seen ? `old@sha256:${seen.k}` : null },
          });
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('one job per remote and the history', () => {
  /** The account service of one remote whose lookups each wait for `hold`; deploys are accepted and applied at once. */
  const holdRemoteLookups = (hold: () => Promise<void>) =>
    setRolloutDependencies({
      now: () => new Date(clock),
      sleep: async (ms) => {
        clock += ms;
      },
      runCommand: async (request) => {
        fleet.requests.push(request);
        if (request.action === 'account.get') {
          // The request is logged before the wait, and the job stays in its look-up until the test
          // lets it go.
          await hold();
          return { success: true, remote: fleet.remotes.remote_one };
        }
        if (request.remote_action === 'deploy') return { success: true, runtime: { command_id: 'c' } };
        return appliesLatest(fleet.requests.filter((r) => r.remote_action === 'deploy').map((r) => (r.payload as { payload: Record<string, unknown> }).payload), 0);
      },
    });

  // The lock on a remote needs both the entry in the map and a saved record of the job it names.
  // With the record gone a new job may take the remote over, even though the old one is still
  // running.
  it('refuses a second job for a busy remote, unless the running record is missing', async () => {
    planBuild('1.4.0', 'a');
    // The promise runs its callback at once, so `release` is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    holdRemoteLookups(() => gate);
    // Not awaited: the job must hang in its look-up while the second one asks for the same remote.
    const first = runRemoteDaemonRollout({ jobId: 'job-first', remoteId: 'remote_one', wheelKey: WHEEL }, repo.root);
    const busy = await runRemoteDaemonRollout({ jobId: 'job-second', remoteId: 'remote_one', wheelKey: WHEEL }, repo.root);
    // The refusal carries the record of the job that holds the remote. The refused job gets no
    // record of its own, as the next check shows.
    expect(busy).toMatchObject({ ok: false, error: 'Remote remote_one already has active rollout job-first.', record: { jobId: 'job-first', status: 'active' } });
    expect(readHistory().map((r) => r.jobId)).toEqual(['job-first']);

    fs.writeFileSync(historyFile(), JSON.stringify({ schemaVersion: 1, records: [] }));
    const third = runRemoteDaemonRollout({ jobId: 'job-third', remoteId: 'remote_one', wheelKey: WHEEL }, repo.root);
    // Read straight after the call with no await between, so the remote must be claimed before the
    // job first gives up control.
    expect(activeRemoteJobs.get('remote_one')).toBe('job-third');
    // Both jobs wait on the same gate, so this lets them go together.
    release();
    expect((await first).ok).toBe(true);
    expect((await third).ok).toBe(true);
    expect(activeRemoteJobs.has('remote_one')).toBe(false);
  });

  // Job-second takes the remote from job-first, whose record was removed. When job-first ends it
  // may clear the map entry only if the entry still names it; otherwise job-third would be let in
  // beside job-second.
  it('keeps refusing other jobs for a remote while the job that took it over runs, after the one it replaced ends', async () => {
    planBuild('1.4.0', 'a');
    planBuild('1.4.0', 'b');
    // One gate for each look-up, in order of arrival, so job-first can finish while job-second is
    // still held.
    const gates: Array<() => void> = [];
    let bothAsked!: () => void;
    const asked = new Promise<void>((resolve) => (bothAsked = resolve));
    holdRemoteLookups(
      () =>
        new Promise<void>((resolve) => {
          gates.push(resolve);
          if (gates.length === 2) bothAsked();
        }),
    );
    const first = runRemoteDaemonRollout({ jobId: 'job-first', remoteId: 'remote_one', wheelKey: WHEEL }, repo.root);
    fs.writeFileSync(historyFile(), JSON.stringify({ schemaVersion: 1, records: [] }));
    const second = runRemoteDaemonRollout({ jobId: 'job-second', remoteId: 'remote_one', wheelKey: WHEEL }, repo.root);
    // Both look-ups must be waiting before the first gate opens; only then is job-second known to
    // be still running when job-first ends.
    await asked;
    gates[0]();
    expect((await first).ok).toBe(true);
    // The heart of the test: the end of job-first has left the entry of its successor alone.
    expect(activeRemoteJobs.get('remote_one')).toBe('job-second');

    const third = await runRemoteDaemonRollout({ jobId: 'job-third', remoteId: 'remote_one', wheelKey: WHEEL }, repo.root);
    expect(third).toMatchObject({ ok: false, error: 'Remote remote_one already has active rollout job-second.', record: { jobId: 'job-second', status: 'active' } });
    gates[1]();
    expect((await second).ok).toBe(true);
    expect(activeRemoteJobs.has('remote_one')).toBe(false);
  });

  it('closes interrupted records in place and keeps 100 records', () => {
    const base = (jobId: string, status: RolloutRecord['status']): RolloutRecord => ({
      jobId, remoteId: 'remote_x', remoteName: 'remote_x', wheelKey: WHEEL, phase: status === 'active' ? 'building' : status, status, message: 'm',
      startedAt: 't', updatedAt: 't', completedAt: null, artifact: null, commandId: null, observedVersion: null, observedImageUri: null, error: null,
      rolloutKind: 'manual', channel: 'stable', generation: 0, rollbackArtifact: null, rollbackCommandId: null, rollbackObservedVersion: null, rollbackObservedImageUri: null,
    });
    // Writes 101 records, one more than fits, so job-00000 as the oldest drops out. Job-00050 is
    // the only active one, and no running job owns it.
    for (let i = 0; i < 101; i++) persist(base(`job-${String(i).padStart(5, '0')}`, i === 50 ? 'active' : 'succeeded'));
    const before = readHistory();
    expect(before).toHaveLength(100);
    expect(before.some((r) => r.jobId === 'job-00000')).toBe(false);
    const written = fs.statSync(historyFile()).mtimeMs;
    const { records } = listRemoteDaemonRollouts();
    // The closed record keeps its place. Saving it through `persist` would have moved it to the
    // front.
    expect(records.map((r) => r.jobId)).toEqual(before.map((r) => r.jobId));
    expect(records.find((r) => r.jobId === 'job-00050')).toMatchObject({
      status: 'failed', phase: 'failed', message: INTERRUPTED_MESSAGE, error: 'Interrupted rollout. Submit a new rollout to retry safely.', completedAt: new Date(clock).toISOString(),
    });
    expect(fs.statSync(historyFile()).mtimeMs).toBeGreaterThanOrEqual(written);
    // After the first listing no active record is left, so a second one must leave the text as it
    // is.
    const text = fs.readFileSync(historyFile(), 'utf8');
    listRemoteDaemonRollouts();
    expect(fs.readFileSync(historyFile(), 'utf8')).toBe(text);
  });
  // Applies random operations to the real history and to a plain list that follows the same rules,
  // and compares the two after nearly every step.
  it('keeps the newest written record of each job first, at most 100, and closes only the active records no job owns', () => {
    const record = (jobId: string, remoteId: string, status: RolloutRecord['status']): RolloutRecord => ({
      jobId, remoteId, remoteName: remoteId, wheelKey: WHEEL, phase: status === 'active' ? 'building' : status, status, message: 'm',
      startedAt: 't', updatedAt: 't', completedAt: null, artifact: null, commandId: null, observedVersion: null, observedImageUri: null, error: null,
      rolloutKind: 'manual', channel: 'stable', generation: 0, rollbackArtifact: null, rollbackCommandId: null, rollbackObservedVersion: null, rollbackObservedImageUri: null,
    });
    // Two hundred possible ids for 100 places: some writes hit a job already in the list, and long
    // runs push old jobs out.
    const job = fc.integer({ min: 0, max: 199 }).map((n) => `job-${String(n).padStart(5, '0')}`);
    const remote = fc.constantFrom('remote_a', 'remote_b');
    // Six in ten operations are writes, so a run of 400 has about 240 of them. `active` is listed
    // twice to make two in five written records open, which gives the listings something to close.
    const operation = fc.oneof(
      { weight: 6, arbitrary: fc.record({ kind: fc.constant('write' as const), jobId: job, remoteId: remote, status: fc.constantFrom<RolloutRecord['status']>('active', 'active', 'succeeded', 'rolled_back', 'failed') }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('step' as const), jobId: job }) },
      // A running job takes over its remote: one of the records now in the history, or one the history no longer holds.
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('own' as const), pick: fc.nat(), jobId: job, remoteId: remote }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('release' as const), remoteId: remote }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('list' as const) }) },
    );
    fc.assert(
      fc.property(fc.array(operation, { minLength: 200, maxLength: 400 }), (operations) => {
        // The set-up runs once for the test while this body runs for many sequences, so file and
        // map have to be cleared here.
        fs.rmSync(historyFile(), { force: true });
        activeRemoteJobs.clear();
        // Newest first like the file, and limited to the fields that the operations can change or
        // that ownership depends on.
        let model: Array<Pick<RolloutRecord, 'jobId' | 'remoteId' | 'status' | 'message'>> = [];
        const owned = (entry: { jobId: string; remoteId: string }) => activeJobs.has(entry.jobId) || activeRemoteJobs.get(entry.remoteId) === entry.jobId;
        for (const op of operations) {
          if (op.kind === 'write') {
            persist(record(op.jobId, op.remoteId, op.status));
            model = [{ jobId: op.jobId, remoteId: op.remoteId, status: op.status, message: 'm' }, ...model.filter((entry) => entry.jobId !== op.jobId)].slice(0, MAX_HISTORY);
          } else if (op.kind === 'step') {
            const current = readHistory().find((entry) => entry.jobId === op.jobId);
            // The job was never written or has dropped out, so there is nothing to move on; the
            // file is unchanged and the comparison is skipped.
            if (!current) continue;
            transition(current, current.phase, 'next step');
            // A step moves the record to the front and keeps its status. The number of records
            // stays the same, so no cut is needed.
            model = [{ ...model.find((entry) => entry.jobId === op.jobId)!, message: 'next step' }, ...model.filter((entry) => entry.jobId !== op.jobId)];
          } else if (op.kind === 'own') {
            // Two picks in three take a record from the history: with 50 records, pick 7 takes the
            // one at index 7. Pick 9 divides by three, so the operation's own ids are used, which
            // may belong to no record.
            const held = model.length && op.pick % 3 !== 0 ? model[op.pick % model.length] : op;
            // A remote has one entry, so this also ends the ownership of the job that held it; an
            // active record of that job is closed by the next listing.
            activeRemoteJobs.set(held.remoteId, held.jobId);
          } else if (op.kind === 'release') {
            activeRemoteJobs.delete(op.remoteId);
          } else {
            const { records } = listRemoteDaemonRollouts();
            // Closes records where they stand, as the real listing does; owned ones stay active.
            model = model.map((entry) => (entry.status === 'active' && !owned(entry) ? { ...entry, status: 'failed' as const, message: INTERRUPTED_MESSAGE } : entry));
            expect(records.map((entry) => [entry.jobId, entry.status])).toEqual(model.map((entry) => [entry.jobId, entry.status]));
          }
          const history = readHistory();
          expect(history.length).toBeLessThanOrEqual(MAX_HISTORY);
          // Reads the file again and compares the messages too, so a closing that was only
          // returned and not saved would be noticed.
          expect(history.map((entry) => [entry.jobId, entry.remoteId, entry.status, entry.message])).toEqual(model.map((entry) => [entry.jobId, entry.remoteId, entry.status, entry.message]));
          // There is no file until the first write: a listing of an empty history changes nothing
          // and so creates none.
          if (fs.existsSync(historyFile())) expect((fs.statSync(historyFile()).mode & 0o777).toString(8)).toBe('600');
        }
      }),
      { numRuns: 12 },
    );
  });
});
