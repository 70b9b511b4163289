/*
 * Exercises the advance path of the managed pool release service against a scripted controller
 * host, a temporary ticket store and a fake clock. A test locks an attempt with start, drives it
 * to the stage under test through passedUntil, then changes the host script, the host state or the
 * stored record and calls advance again. Results are judged in three places: the answer, the
 * record reloaded from the ticket, and the requests the host received. Store, host, clock and
 * deployment are module variables rebuilt before each test, so a test may change them freely.
 * Order matters, because a stage can be advanced only when the ones before it have passed.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTicketStoreFixture, type TicketStoreFixture } from '../../tickets/testing';
import { MANAGED_REMOTE_POOL_STAGE_DEFINITIONS, managedRemotePoolConfirmationText } from '../../../shared/managed-remote-pool-release';
import type { ManagedRemotePoolCandidate, ManagedRemotePoolCandidateCheck } from '../release-candidate';
import { FakeControllerHost, type FakeHostRequest } from '../../../../test/fixtures/managed-pool-release/fake-controller-host';
import { ticketReleaseStore } from './records';
import { compactJson, sha256Hex, stageFor, type ManagedRemotePoolReleaseRecord } from './record';
import { ManagedRemotePoolReleaseService, type ManagedRemotePoolReleaseDependencies, type ManagedRemotePoolReleaseRequest } from './service';
import { COMPLETED_DISPOSITION, NO_RECEIPT_MESSAGE, RECOVERED_MESSAGE, STILL_RUNNING_MESSAGE } from './advance';

/**
 * The digests repeat a different character each, so if the code compares or stores the wrong one,
 * the failing assertion shows at once which value got in.
 */
const RELEASE = 'a'.repeat(64);
const IMAGE = '123456789012.dkr.ecr.us-west-1.amazonaws.com/duve-daemon@sha256:' + 'b'.repeat(64);
const HOST_IMAGE = 'sha256:' + 'c'.repeat(64);
const PASSWD = 'd'.repeat(64);
/**
 * Appears both as the id in the first canary receipt and as removed_instance_id in the replacement
 * receipt. The two have to agree, since the replacement request is expected to name the canary
 * recorded earlier.
 */
const FIRST_CANARY = 'space-mobile-0123456789';
/**
 * The word topsecret occurs in no other fixture, so searching the ticket text for it is enough to
 * prove that the signed address was not stored.
 */
const PRESIGNED = 'https://bucket.example.invalid/controller.zip?X-Amz-Signature=topsecret';
/**
 * Spread into the preparation, preflight and staging receipts, so these three stages report the
 * same Python runtime.
 */
const RUNTIME = { runtime_contract: 'duve.remote-pool-python.v1', runtime_ready: true, python_executable: '/usr/bin/python3.11', python_version: '3.11.9' };

function candidate(): ManagedRemotePoolCandidate {
  // Builds a new object per call, so a change made to one loaded candidate cannot leak into the
  // next load or the next test.
  return {
    schema: 'duve.managed-remote-pool-release-candidate.v1',
    owner: { remote_id: 'remote-owner', instance_id: 'i-1', active_installation_generation: 2, region: 'us-west-1' },
    provenance: { controller_release_sha256: RELEASE, repository_head: 'abc123' },
    image: { digest_uri: IMAGE, host_image_id: HOST_IMAGE, host_architecture: 'arm64', channel: 'stable', manifest_generation: 3 },
    targets: { webappEnvironment: 'web-prod', webappRegion: 'us-west-1' },
    live_readback: { host_passwd_sha256: PASSWD },
  };
}

/**
 * Agrees with candidate(): the same repository head and controller release, no blockers and no
 * mismatched files. That lets start succeed, which locked() relies on.
 */
const check = (): ManagedRemotePoolCandidateCheck => ({
  checkedAt: '2026-03-01T12:00:00.000Z',
  valid: true,
  blockers: [],
  repositoryHead: 'abc123',
  repositoryBranch: 'main',
  sourceMode: 'repository-head',
  validatedSourceHead: 'abc123',
  controllerRelease: RELEASE,
  mismatchedFiles: [],
});

/**
 * Answers the pool-status action and is also spread into the activation receipt, so the owner seen
 * while fencing and the owner seen at activation are the same.
 */
const POOL_STATUS = {
  pool_owner: { remote_id: 'remote-owner', role: 'production_owner', provider: 'ec2', region: 'us-west-1' },
  pool_owner_configured: true,
  pool: { allocator_state: 'available', provisioning: 0, replenishment_locked: false },
  legacy_replenishment: { quiescent: true },
};

/**
 * One passing receipt per remote action. The values tie back to the candidate: image, host image
 * id, passwd digest and controller release repeat its constants. The preparation receipt says
 * aarch64 where the candidate says arm64, and the stage is still expected to pass, so both
 * spellings have to be accepted. The objects are shared by all tests; derive a variant by
 * spreading, not by editing in place.
 */
const RECEIPTS: Record<string, Record<string, unknown>> = {
  'pool-release-prepare-image': {
    pool_release_result: {
      phase: 'prepare_image', prepared: true, venv_ready: true, ...RUNTIME, image_ref: IMAGE, observed_image_id: HOST_IMAGE,
      image_id_matches: true, architecture: 'aarch64', image_architecture: 'arm64',
    },
  },
  'pool-release-preflight': {
    configuration: { ready: true },
    legacy_replenishment: { quiescent: true },
    pool: { allocator_state: 'available' },
    pool_release_result: {
      phase: 'preflight', ...RUNTIME, prerequisites_ready: true, architecture: 'arm64', image_id_matches: true,
      passwd_sha256_matches: true, passwd_sha256: PASSWD, installed_controller_release: 'e'.repeat(64),
    },
  },
  'pool-release-stage': {
    pool_release_result: { phase: 'stage_controller', ...RUNTIME, staged: true, controller_release: RELEASE, timer_enabled: false, timer_active: false },
  },
  'pool-release-canary': { pool_release_result: { state: 'ready', instance_id: FIRST_CANARY, failures: [], provisioned: 1 } },
  'pool-release-replace-canary': {
    pool_release_result: { state: 'ready', removed_instance_id: FIRST_CANARY, replacement_instance_id: 'space-mobile-abcdefabcd', replacement_cycle_id: 'cycle-1', failures: [] },
  },
  'pool-status': POOL_STATUS,
  'pool-release-activate': {
    ...POOL_STATUS,
    pool_release_host: { ready: true, controller_release: RELEASE, image_ref: IMAGE },
    pool_release_runtime: { timer_state: 'active' },
  },
};

/**
 * The stages a test can pass with plain receipts, in the order they must run. The candidate stage
 * is absent because start handles it, and burn_in and close are absent because they need their own
 * setup. passedUntil depends on this order.
 */
const ORDER = ['prepare_image', 'preflight', 'stage_controller', 'first_canary', 'replacement_canary', 'owner_fence', 'activate_controller', 'consumer'];

let store: TicketStoreFixture;
let host: FakeControllerHost;
/**
 * Milliseconds since the epoch. It moves when the injected sleep runs or when a test adds to it,
 * which makes the timeouts and timestamps in the assertions exact.
 */
let clock: number;
let deployment: Record<string, unknown>;
let packageFolders: string[];
/**
 * What the next publish answers. Leaving sha256 unset means the publish reports the same digest as
 * the local package.
 */
let published: { versionId: string; sha256?: string };

beforeEach(async () => {
  store = await createTicketStoreFixture();
  host = new FakeControllerHost();
  // Every action starts out succeeding. A test that needs another answer scripts the same action
  // again, which replaces this one.
  for (const [action, receipt] of Object.entries(RECEIPTS)) host.script(action, { receipt });
  clock = Date.parse('2026-03-01T12:00:00Z');
  deployment = { environment: 'web-prod', region: 'us-west-1', applicationVersion: 'app-7', environmentId: 'e-1', status: 'Ready', health: 'Green', deployedAt: 'then', verifiedAt: 'now' };
  packageFolders = [];
  published = { versionId: 'v-1' };
});

afterEach(async () => {
  await store.dispose();
});

/**
 * Builds a service over the current store, host and clock. Overrides are spread last, so they win
 * over the defaults. Calling it twice in one test gives two instances sharing nothing but the
 * fixtures, which is how some tests show that progress lives in the ticket and not in the
 * instance.
 */
function service(overrides: Partial<ManagedRemotePoolReleaseDependencies> = {}): ManagedRemotePoolReleaseService {
  return new ManagedRemotePoolReleaseService({
    now: () => new Date(clock).toISOString(),
    clockMs: () => clock,
    // Resolves at once and moves the clock by the requested wait, so a polling loop reaches its
    // deadline without real time passing.
    sleep: async (ms) => {
      clock += ms;
    },
    currentExecutablePath: () => '/opt/vara-v/vara-v',
    processStartedAt: () => '2026-03-01T11:00:00.000Z',
    loadCandidate: async () => ({ candidate: candidate(), receipt: { artifactId: 'art_1', artifactVersion: 1, artifactSha256: 'd', path: '/c.json', fileSha256: 'd' } }),
    prepareCandidate: async () => {},
    validateCandidate: async () => check(),
    validateTarget: async () => {},
    // A constant fingerprint, so a request is stale only when a test sends a different one on
    // purpose.
    candidateFingerprint: () => 'fp-1',
    // Remembers the folder so that tests can check its removal later. The written text is 9 bytes
    // long, matching sizeBytes, and the digest is a fixed value, not a hash of that text.
    buildControllerPackage: async (_candidate, outputPath) => {
      packageFolders.push(path.dirname(outputPath));
      await fs.writeFile(outputPath, 'zip bytes');
      return { sha256: 'f'.repeat(64), sizeBytes: 9 };
    },
    // Echoes the key it was given and, unless a test says otherwise, the digest that
    // buildControllerPackage returned. The version id is passed on as set, without a fallback.
    publishArtifact: async (_local, key) => ({
      bucket: 'library',
      key,
      versionId: published.versionId,
      sha256: published.sha256 ?? 'f'.repeat(64),
      sizeBytes: 9,
      uploadedAt: '2026-03-01T12:00:00.000Z',
    }),
    presignArtifact: async () => PRESIGNED,
    captureRunningConsumer: async () => ({ version: '1.0.0', architecture: 'arm64', bundleId: 'com.zodadar.app', developerTeamId: 't', verifiedAt: 'then' }),
    remoteCommand: host.remoteCommand as ManagedRemotePoolReleaseDependencies['remoteCommand'],
    // Copies the deployment at call time. A test can therefore reassign the variable between two
    // stages to act out a redeploy, and the record keeps the values it saw earlier.
    verifyOwnerFence: async () => ({ ...deployment }),
    readHostIntent: host.readHostIntent,
    driverIdentity: { appPath: '/opt/vara-v', runtimeKind: 'packaged' },
    store: ticketReleaseStore(() => store.ctx),
    ...overrides,
  });
}

async function ticket(record: { ticketId: string }) {
  // Looks in the active folder first and falls back to the archive on a failed read, so assertions
  // work the same for an open ticket and for one that has been closed.
  return store.read('active', record.ticketId).catch(() => store.read('archive', record.ticketId));
}

async function ticketFiles(): Promise<Record<string, string>> {
  // Maps file name to full text over both folders. Comparing two such maps with toEqual proves
  // that no ticket was added, removed, moved under another name or changed by even one character.
  const out: Record<string, string> = {};
  for (const folder of [store.paths.active, store.paths.archive]) {
    // A folder that does not exist yet counts as empty instead of failing the snapshot.
    for (const name of await fs.readdir(folder).catch(() => [] as string[])) out[name] = await fs.readFile(path.join(folder, name), 'utf8');
  }
  return out;
}

function ask(record: ManagedRemotePoolReleaseRecord, phase: string, extra: ManagedRemotePoolReleaseRequest = {}): ManagedRemotePoolReleaseRequest {
  // The complete, correct request for a phase; refusal tests spoil one field at a time through the
  // extra argument or a spread. The sentence is built from the candidate and the phase alone, so a
  // record fetched right after locking still yields valid requests many stages later.
  return {
    attemptId: record.attemptId,
    identityFingerprint: record.identityFingerprint,
    phase,
    approved: true,
    approvedBy: 'ada',
    approvalText: managedRemotePoolConfirmationText(record.candidate, phase),
    ...extra,
  };
}

async function locked(svc: ManagedRemotePoolReleaseService): Promise<ManagedRemotePoolReleaseRecord> {
  // Locks the candidate and returns the record from the answer. Checking success first gives a
  // clear failure here instead of a null record further on.
  const started = await svc.start();
  expect(started.success).toBe(true);
  return started.snapshot!.record!;
}

/** Advances every stage before `phase` that has not passed yet and answers the attempt as stored. */
async function passedUntil(svc: ManagedRemotePoolReleaseService, record: ManagedRemotePoolReleaseRecord, phase: string) {
  // Read once before the loop. That is enough because the loop visits each stage a single time,
  // and a stage passed inside the loop is not looked at again.
  const stored = await svc.loadRecord(record.attemptId);
  // A phase outside ORDER selects the whole list: passedUntil for burn_in passes all eight stages,
  // while preflight passes just prepare_image.
  for (const p of ORDER.slice(0, ORDER.includes(phase) ? ORDER.indexOf(phase) : ORDER.length)) {
    if (stageFor(stored, p).state === 'passed') continue;
    const answer = await svc.advance(ask(record, p));
    // Pairs the phase with the error so that a failing setup names the stage that broke.
    expect([p, answer.error]).toEqual([p, undefined]);
  }
  return svc.loadRecord(record.attemptId);
}

/**
 * Requests to one action in the order they were sent, so index 0 is the first call and the length
 * counts calls, polls included.
 */
const sent = (action: string) => host.requests.filter((r) => r.remote_action === action);
/**
 * The action's own fields sit one level down, inside the payload of the outer request. The
 * assertion operator assumes the request carries a payload.
 */
const fieldsOf = (request: FakeHostRequest) => request.payload!.payload as Record<string, unknown>;

describe('advance refusals', () => {
  it('refuses candidate, out-of-turn, unapproved and operator-while-automatic calls without changing anything', async () => {
    const svc = service();
    const record = await locked(svc);
    // Compared with toEqual, so the answer may hold nothing beyond these three fields.
    expect(await svc.advance(ask(record, 'candidate'))).toEqual({ success: false, error: 'Candidate locking uses the start action.', reasonCode: 'release_stage_failed' });

    // Taken after locking, so it holds the locked ticket. The refusals that follow must leave it
    // identical.
    const before = await ticketFiles();
    const later = await svc.advance(ask(record, 'preflight'));
    expect(later).toMatchObject({ success: false, reasonCode: 'release_stage_failed', error: 'Release stage preflight is not currently available; next stage is prepare_image.' });
    expect(later.snapshot?.record?.attemptId).toBe(record.attemptId);
    const wrong = ask(record, 'prepare_image');
    // Three ways to miss the confirmation: one extra trailing space in the sentence, approval not
    // given, and an approver made of blanks. The first shows that the text is compared exactly,
    // without trimming.
    for (const request of [{ ...wrong, approvalText: `${wrong.approvalText} ` }, { ...wrong, approved: false }, { ...wrong, approvedBy: '  ' }]) {
      expect((await svc.advance(request)).error).toBe('This release action requires the exact current confirmation receipt.');
    }
    expect((await svc.advance({ ...wrong, identityFingerprint: 'stale' })).error).toBe('Release candidate fingerprint is absent or stale.');
    // With the second argument true and automation not started, the answer is a success with
    // automation_paused, not an error, and nothing is sent or saved.
    expect(await svc.advance(ask(record, 'prepare_image'), true)).toMatchObject({ success: true, reasonCode: 'automation_paused' });
    expect(await ticketFiles()).toEqual(before);
    expect(host.requests).toHaveLength(0);

    const run = { ...ask(record, 'run'), approvalText: managedRemotePoolConfirmationText(record.candidate, 'run') };
    // Starting automation writes to the ticket, so a new baseline is taken below before the
    // operator call is refused.
    expect((await svc.run(run)).success).toBe(true);
    const running = await ticketFiles();
    expect(await svc.advance(ask(record, 'prepare_image'))).toEqual({ success: false, error: 'Pause automatic progression before running an individual stage.' });
    expect(await ticketFiles()).toEqual(running);
    expect(host.requests).toHaveLength(0);
  });

  it('keeps a running stage waiting when its confirmation is wrong', async () => {
    const svc = service();
    // The setup runs on a second service instance. The one under test must pick up the progress
    // from the ticket.
    const record = await passedUntil(service(), await locked(svc), 'stage_controller');
    // The host accepts the command as cmd-9 and then answers as cmd-10. The mismatch leaves the
    // stage running with an unknown outcome, which is the state this test needs.
    host.script('pool-release-stage', { acceptedPolls: 1, commandId: 'cmd-9', receipt: { command_id: 'cmd-10' } });
    expect((await svc.advance(ask(record, 'stage_controller'))).reasonCode).toBe('stage_outcome_unknown');
    const before = await ticketFiles();
    const requests = host.requests.length;
    // A genuine sentence, but for first_canary. Confirmation is checked before recovery begins, so
    // neither the ticket nor the host request count may change.
    const stale = ask(record, 'stage_controller', { approvalText: managedRemotePoolConfirmationText(record.candidate, 'first_canary') });
    expect((await svc.advance(stale)).error).toBe('This release action requires the exact current confirmation receipt.');
    expect(await ticketFiles()).toEqual(before);
    expect(host.requests).toHaveLength(requests);
  });

  it('refuses every gated stage in its turn without its own confirmation sentence, sending nothing', async () => {
    const svc = service();
    const record = await locked(svc);
    const gated = MANAGED_REMOTE_POOL_STAGE_DEFINITIONS.filter((d) => d.approvalRequired).map((d) => d.phase as string);
    // Goes through ORDER and not the definitions, so each gated stage is tried when its turn
    // comes. The stage refused in one round is passed properly by passedUntil in the next.
    for (const phase of ORDER.filter((p) => gated.includes(p))) {
      await passedUntil(svc, record, phase);
      const requests = host.requests.length;
      // The preflight sentence is wrong for each phase tried here only while preflight itself
      // needs no approval. If it became a gated stage, this loop would need another wrong
      // sentence.
      const other = ask(record, phase, { approvalText: managedRemotePoolConfirmationText(record.candidate, 'preflight') });
      expect([phase, (await svc.advance(other)).error]).toEqual([phase, 'This release action requires the exact current confirmation receipt.']);
      expect(host.requests).toHaveLength(requests);
      // A refusal must not count as a failed try: the stage stays pending, so its attempt number
      // and key are not used up.
      expect(stageFor(await svc.loadRecord(record.attemptId), phase).state).toBe('pending');
    }
  });
});

describe('stage execution', () => {
  it('runs every stage up to the running consumer with exact host requests and receipts', async () => {
    const svc = service();
    const record = await locked(svc);
    await svc.list();
    // Counted after a first listing, so the rise checked at the end comes from reads made after
    // the listing had already filled the cache.
    const reads = host.intentReads;
    const done = await passedUntil(svc, record, 'burn_in');
    // Attempt number 1 throughout shows that no stage was quietly retried on the way.
    expect(done.stages.filter((s) => ORDER.includes(s.phase)).map((s) => [s.phase, s.state, s.attemptNumber])).toEqual(ORDER.map((p) => [p, 'passed', 1]));
    expect(done.status).toBe('in_progress');

    // Every action goes to the owner with the identity payload first, then its own fields.
    const prepare = sent('pool-release-prepare-image')[0];
    expect(prepare).toMatchObject({ action: 'account.action', remote_id: 'remote-owner' });
    // Object keys keep insertion order, so the first two keys show which fields were written
    // first.
    expect(Object.keys(fieldsOf(prepare)).slice(0, 2)).toEqual(['attempt_id', 'identity_fingerprint']);
    expect(fieldsOf(prepare)).toMatchObject({ attempt_id: record.attemptId, host_passwd_sha256: PASSWD, prepare_runtime: true, preparation_attempt_key: stageFor(done, 'prepare_image').idempotencyKey });
    // The key is the hash of attempt id, phase and attempt number joined by colons. Polling or
    // rechecking the same try keeps the key; a new try changes the last part and so gets a new
    // one.
    expect(stageFor(done, 'prepare_image').idempotencyKey).toBe(sha256Hex(`${record.attemptId}:prepare_image:1`));
    // Preflight gets 300,000 ms, which is 5 minutes, while the canary gets 2,100,000 ms, which is
    // 35 minutes. With the fake clock standing still before the first request, the full limit is
    // still left.
    expect(sent('pool-release-preflight')[0].timeoutMs).toBe(300_000);
    expect(sent('pool-release-canary')[0].timeoutMs).toBe(2_100_000);
    // The id comes from the stored first canary receipt, so the host is told exactly which
    // instance to replace.
    expect(fieldsOf(sent('pool-release-replace-canary')[0]).expected_canary_id).toBe(FIRST_CANARY);
    expect(sent('pool-status').map((r) => r.remote_id)).toEqual(['remote-owner', 'remote-owner', 'remote-owner']);

    // The staging package: a fresh folder that is gone, a content-addressed key, no download address kept.
    expect(packageFolders).toHaveLength(1);
    expect(path.basename(packageFolders[0])).toMatch(/^duve-managed-pool-release-/);
    expect(path.dirname(packageFolders[0])).toBe(os.tmpdir());
    // The folder is removed once staging is over; stat rejects because the path no longer exists.
    await expect(fs.stat(packageFolders[0])).rejects.toThrow();
    // Both the controller release and the package digest are part of the key, so different package
    // contents cannot end up under the same key.
    const key = `zodadar/build-library/managed-remote-pool/${RELEASE}/${'f'.repeat(64)}/controller.zip`;
    expect(fieldsOf(sent('pool-release-stage')[0])).toMatchObject({ package_url: PRESIGNED, package_sha256: 'f'.repeat(64), package_key: key, package_version_id: 'v-1' });
    expect(done.packageReceipt).toEqual({
      bucket: 'library', key, versionId: 'v-1', sha256: 'f'.repeat(64), sizeBytes: 9, uploadedAt: '2026-03-01T12:00:00.000Z', controllerRelease: RELEASE, sourceCommit: 'abc123',
    });
    expect(JSON.stringify(await ticketFiles())).not.toContain('topsecret');

    // Taken from installed_controller_release in the preflight receipt, the release found on the
    // host before staging.
    expect(done.priorControllerRelease).toBe('e'.repeat(64));
    expect([done.firstCanaryId, done.replacementCanaryId]).toEqual([FIRST_CANARY, 'space-mobile-abcdefabcd']);
    // The owner fingerprint hashes remote id, environment, environment id and application version.
    // Status, health and timestamps stay out, so a later health reading does not change it, while
    // a new application version does.
    expect(done.webAppDeployment).toMatchObject({
      ...deployment,
      ownerRemoteId: 'remote-owner',
      ownerFingerprint: sha256Hex(compactJson({ remoteId: 'remote-owner', environment: 'web-prod', environmentId: 'e-1', applicationVersion: 'app-7' })),
    });
    // The verification time is the service clock at the end, not the "then" that the capture
    // reported.
    expect(done.consumerIdentity).toMatchObject({ version: '1.0.0', executableStartedAt: '2026-03-01T11:00:00.000Z', verifiedAt: new Date(clock).toISOString() });
    expect(ORDER.map((p) => stageFor(done, p).evidence.at(-1)!.kind)).toEqual([
      'image_prepared', 'remote_preflight', 'controller_staged', 'first_canary', 'replacement_canary', 'owner_fence', 'controller_activated', 'consumer_operator_path',
    ]);

    // Other timeline entries, such as those from locking, are filtered out so that the first two
    // left belong to prepare_image.
    const timeline = (await ticket(record)).timeline!.filter((t) => String(t.kind).startsWith('release_stage_'));
    expect(timeline.slice(0, 2).map((t) => [t.kind, t.body, t.metadata])).toEqual([
      ['release_stage_started', 'Started prepare_image.', { phase: 'prepare_image', idempotency_key: sha256Hex(`${record.attemptId}:prepare_image:1`), approved_by: 'ada' }],
      ['release_stage_passed', 'Passed prepare_image.', { phase: 'prepare_image' }],
    ]);
    expect((await ticket(record)).status).toBe('in_progress');
    // The host intent cached by the listing was dropped before the first action.
    await svc.list();
    expect(host.intentReads).toBeGreaterThan(reads);
  });

  it('starts a failed stage again under the next attempt number and key', async () => {
    const svc = service();
    const record = await passedUntil(service(), await locked(svc), 'preflight');
    // Preflight only reads, so a reported failure is final for this try: the stage becomes failed,
    // not unknown, and may be started again. The host's own reason code is kept as the failure
    // code.
    host.script('pool-release-preflight', { receipt: { success: false, error: 'Server pool release configuration is not ready', reason_code: 'pool_release_configuration_not_ready' } });
    const failed = await svc.advance(ask(record, 'preflight'));
    expect(failed).toMatchObject({ success: false, reasonCode: 'release_stage_failed', error: 'Server pool release configuration is not ready (pool_release_configuration_not_ready). No command ID was returned.' });
    let stored = await svc.loadRecord(record.attemptId);
    expect(stored.status).toBe('blocked');
    expect(stageFor(stored, 'preflight')).toMatchObject({ state: 'failed', failureCode: 'pool_release_configuration_not_ready', attemptNumber: 1 });
    expect(stageFor(stored, 'preflight').evidence.at(-1)!.kind).toBe('stage_failure');
    expect((await ticket(record)).status).toBe('blocked');
    expect((await ticket(record)).timeline!.at(-1)).toMatchObject({ kind: 'release_stage_failed', body: `Failed preflight: ${failed.error}` });

    host.script('pool-release-preflight', { receipt: RECEIPTS['pool-release-preflight'] });
    expect((await svc.advance(ask(record, 'preflight'))).success).toBe(true);
    stored = await svc.loadRecord(record.attemptId);
    // The second try hashes preflight:2, so the host can tell it from the failed one. The old
    // failure code has to be cleared, or a passed stage would still look broken.
    expect(stageFor(stored, 'preflight')).toMatchObject({ state: 'passed', attemptNumber: 2, idempotencyKey: sha256Hex(`${record.attemptId}:preflight:2`) });
    expect(stageFor(stored, 'preflight').failureCode).toBeUndefined();
    expect(stored.status).toBe('in_progress');
  });

  // The first row leaves the digest unset, so it matches the local package and just the version id
  // can fail. The second row has a usable version id and a digest of zeros against the local one
  // of f characters. Both are found before the host is asked.
  it.each([
    ['no version id', { versionId: '' }, 'Build Library did not return an immutable S3 version ID.'],
    ['another digest', { versionId: 'v-1', sha256: '0'.repeat(64) }, 'Published controller package differs from the local package.'],
  ])('fails staging when the published package has %s, before the host is asked', async (_name, answer, error) => {
    const svc = service();
    const record = await passedUntil(service(), await locked(svc), 'stage_controller');
    published = answer;
    expect(await svc.advance(ask(record, 'stage_controller'))).toMatchObject({ success: false, error, reasonCode: 'release_stage_failed' });
    expect(sent('pool-release-stage')).toHaveLength(0);
    expect(stageFor(await svc.loadRecord(record.attemptId), 'stage_controller')).toMatchObject({ state: 'failed', failureCode: 'stage_failed' });
    // The temporary folder has to go on the failure path too, not just after a successful staging.
    await expect(fs.stat(packageFolders[0])).rejects.toThrow();
  });

  it('needs the first canary and the verified owner, and refuses activation after a redeploy', async () => {
    const svc = service();
    const record = await passedUntil(service(), await locked(svc), 'replacement_canary');
    const stored = await svc.loadRecord(record.attemptId);
    // Removes the stored id to reach a state that normal progress does not produce. The request
    // count then shows that the stage stops before asking the host to replace an unnamed canary.
    delete stored.firstCanaryId;
    await svc.persist(stored);
    expect((await svc.advance(ask(record, 'replacement_canary'))).error).toBe('First canary identity is missing.');
    expect(sent('pool-release-replace-canary')).toHaveLength(0);

    // Loaded again instead of reusing the earlier copy, because the failed advance has since
    // changed the ticket and persisting the old copy would undo that.
    const fixed = await svc.loadRecord(record.attemptId);
    fixed.firstCanaryId = FIRST_CANARY;
    await svc.persist(fixed);
    // Replacement_canary is now failed, not passed, so the helper runs it again and then
    // owner_fence.
    await passedUntil(svc, record, 'activate_controller');
    const fenced = await svc.loadRecord(record.attemptId);
    expect(stageFor(fenced, 'owner_fence').state).toBe('passed');
    const saved = fenced.webAppDeployment;
    delete fenced.webAppDeployment;
    await svc.persist(fenced);
    expect((await svc.advance(ask(record, 'activate_controller'))).error).toBe('WebApp owner verification receipt is missing.');

    const again = await svc.loadRecord(record.attemptId);
    again.webAppDeployment = saved;
    await svc.persist(again);
    // The recorded fence was taken for app-7. Activation verifies the deployment again, sees app-8
    // and stops. The unchanged pool-status count shows that this comparison comes before the
    // host's pool is read.
    deployment = { ...deployment, applicationVersion: 'app-8' };
    const statusReads = sent('pool-status').length;
    expect((await svc.advance(ask(record, 'activate_controller'))).error).toBe('WebApp deployment changed; verify the deployed owner again before activation.');
    expect(sent('pool-release-activate')).toHaveLength(0);
    expect(sent('pool-status')).toHaveLength(statusReads);
  });

  it.each([
    ['codesign is missing', 'Could not record the running Vara/V operator: codesign is missing.'],
    // The capture's own sentences end in a full stop; it is not doubled.
    ['The running Vara/V application bundle cannot be resolved.', 'Could not record the running Vara/V operator: The running Vara/V application bundle cannot be resolved.'],
  ])('fails every consumer stage while the running app could not be captured: %s', async (captureError, sentence) => {
    const svc = service({
      captureRunningConsumer: async () => {
        throw new Error(captureError);
      },
    });
    const record = await passedUntil(svc, await locked(svc), 'consumer');
    // The second round shows that a failure to capture is not remembered as a result: the stage is
    // tried afresh, fails with the same sentence and reaches attempt number 2.
    for (let i = 0; i < 2; i++) {
      expect(await svc.advance(ask(record, 'consumer'))).toMatchObject({ success: false, error: sentence });
    }
    expect(stageFor(await svc.loadRecord(record.attemptId), 'consumer')).toMatchObject({ state: 'failed', attemptNumber: 2 });
  });
});

/**
 * The wording wrapped around an error when a command may have taken effect. The inner text is
 * carried through unchanged.
 */
const UNKNOWN = (phase: string, text: string) => `The ${phase} stage may have mutated external state, but its completion receipt was not returned: ${text}`;

/** Leaves stage_controller running with an unknown outcome: the host answered another command id. */
async function stagingLeftRunning(svc: ManagedRemotePoolReleaseService) {
  // An id that changes between acceptance and receipt means that the answer may belong to another
  // command, so it can prove neither success nor failure. The recovery tests start from this
  // state.
  const record = await passedUntil(svc, await locked(svc), 'stage_controller');
  host.script('pool-release-stage', { acceptedPolls: 1, commandId: 'cmd-1', receipt: { command_id: 'cmd-2' } });
  const answer = await svc.advance(ask(record, 'stage_controller'));
  expect(answer).toMatchObject({ success: false, reasonCode: 'stage_outcome_unknown', error: UNKNOWN('stage_controller', 'Release response changed the accepted command identity.') });
  return record;
}

describe('host commands and polling', () => {
  it('polls an accepted stage with its command id, the time left and one pending entry replaced in place', async () => {
    const svc = service();
    const record = await passedUntil(svc, await locked(svc), 'stage_controller');
    // Three accepted answers and then the receipt make four requests: the first without a command
    // id and three polls carrying cmd-7.
    host.script('pool-release-stage', { acceptedPolls: 3, commandId: 'cmd-7', receipt: RECEIPTS['pool-release-stage'] });
    expect((await svc.advance(ask(record, 'stage_controller'))).success).toBe(true);
    const requests = sent('pool-release-stage');
    expect(requests.map((r) => fieldsOf(r).command_id)).toEqual([undefined, 'cmd-7', 'cmd-7', 'cmd-7']);
    // Each wait takes 2,000 ms off the limit: 2,100,000, then 2,098,000 and so on. The deadline is
    // fixed by the first request, so polling cannot stretch the total time.
    expect(requests.map((r) => r.timeoutMs)).toEqual([2_100_000, 2_098_000, 2_096_000, 2_094_000]);
    const stage = stageFor(await svc.loadRecord(record.attemptId), 'stage_controller');
    // Three pending answers leave one pending entry, so a long command does not fill the ticket.
    expect(stage.evidence.map((e) => e.kind)).toEqual(['remote_command_pending', 'controller_staged']);
    expect(stage.evidence[0].commandId).toBe('cmd-7');
  });

  it('saves the accepted command id before every poll wait, so an app stopped mid-command leaves it in the ticket', async () => {
    const saved: unknown[] = [];
    let attemptId = '';
    // The type is written out because the sleep callback refers to svc inside its own initializer,
    // which TypeScript could not otherwise infer. The callback runs only after construction, so
    // the reference is set by then.
    const svc: ManagedRemotePoolReleaseService = service({
      sleep: async (ms) => {
        // What a restarted app would find while the host command still runs.
        const stage = stageFor(await svc.loadRecord(attemptId), 'stage_controller');
        saved.push([stage.state, stage.evidence.filter((e) => e.kind === 'remote_command_pending').map((e) => e.commandId)]);
        clock += ms;
      },
    });
    const record = await passedUntil(svc, await locked(svc), 'stage_controller');
    // Has to be set before the polling advance, since the sleep callback loads the record by this
    // id. The setup stages answer at once and so do not wait.
    attemptId = record.attemptId;
    // Two accepted answers give two waits, and the ticket must already show a running stage with
    // the command id at both.
    host.script('pool-release-stage', { acceptedPolls: 2, commandId: 'cmd-9', receipt: RECEIPTS['pool-release-stage'] });
    expect((await svc.advance(ask(record, 'stage_controller'))).success).toBe(true);
    expect(saved).toEqual([
      ['running', ['cmd-9']],
      ['running', ['cmd-9']],
    ]);
  });

  it('records an unknown outcome when the accepted command changes, while a safe stop just fails', async () => {
    const svc = service();
    const record = await stagingLeftRunning(svc);
    const stored = await svc.loadRecord(record.attemptId);
    expect(stageFor(stored, 'stage_controller')).toMatchObject({ state: 'running', failureCode: 'stage_outcome_unknown' });
    // The pending entry stays in front of the unknown outcome, so the accepted command id is still
    // available to whoever investigates.
    expect(stageFor(stored, 'stage_controller').evidence.map((e) => e.kind)).toEqual(['remote_command_pending', 'stage_outcome_unknown']);
    expect(stored.status).toBe('in_progress');
    const saved = await ticket(record);
    expect(saved.status).toBe('in_progress');
    expect(saved.timeline!.at(-1)).toMatchObject({
      kind: 'release_stage_outcome_unknown',
      body: 'stage_controller may have completed externally; only exact receipt recovery may advance it.',
    });

    // The same change of identity during a stop is reported as safe_stop_failed. A stop is not a
    // stage, so there is no stage to hold open for recovery.
    host.script('pool-release-stop', { acceptedPolls: 1, commandId: 'stop-1', receipt: { command_id: 'stop-2' } });
    const stop = { ...ask(record, 'stop'), approvalText: managedRemotePoolConfirmationText(record.candidate, 'stop') };
    expect(await svc.stop(stop)).toMatchObject({ success: false, error: 'Release response changed the accepted command identity.', reasonCode: 'safe_stop_failed' });
  });

  it('refuses an accepted command whose id is not one plain name, asking for no poll', async () => {
    const svc = service();
    const record = await passedUntil(svc, await locked(svc), 'stage_controller');
    // The slashes and dots make this more than one plain name. The accepted command must be
    // rejected before the id is put into a poll, so a single request without an id is expected.
    host.script('pool-release-stage', { acceptedPolls: 1, commandId: 'cmd-7/../cmd-8', receipt: RECEIPTS['pool-release-stage'] });
    expect(await svc.advance(ask(record, 'stage_controller'))).toMatchObject({ success: false });
    expect(sent('pool-release-stage').map((r) => fieldsOf(r).command_id)).toEqual([undefined]);
    expect(JSON.stringify(stageFor(await svc.loadRecord(record.attemptId), 'stage_controller').evidence)).toContain('Accepted release action has no stable command identity.');
  });

  it('leaves a command still running after 35 minutes to the evidence read, then recovers its receipt', async () => {
    const svc = service({
      remoteCommand: (async (request: Omit<FakeHostRequest, 'timeoutMs'>, timeoutMs: number) => {
        // Each staging request costs ten minutes on the fake clock. After four requests 40 minutes
        // have gone, past the 35 minute limit, so the loop gives up well before the 100 scripted
        // answers. The bound of five leaves room for one more.
        if (request.remote_action === 'pool-release-stage') clock += 10 * 60_000;
        return host.remoteCommand(request, timeoutMs);
      }) as ManagedRemotePoolReleaseDependencies['remoteCommand'],
    });
    const record = await passedUntil(svc, await locked(svc), 'stage_controller');
    host.script('pool-release-stage', { acceptedPolls: 100, commandId: 'cmd-3', receipt: RECEIPTS['pool-release-stage'] });
    const timedOut = await svc.advance(ask(record, 'stage_controller'));
    expect(timedOut.reasonCode).toBe('stage_outcome_unknown');
    expect(timedOut.error).toMatch(/Host command remains running; completion can be recovered by command ID\.$/);
    expect(sent('pool-release-stage').length).toBeLessThanOrEqual(5);

    const before = await ticketFiles();
    // From here on a further advance must read evidence instead of staging again. With the command
    // still unfinished, that is one read from sequence 0 and no write to the ticket.
    const count = host.requests.length;
    expect(await svc.advance(ask(record, 'stage_controller'))).toMatchObject({ success: true, message: STILL_RUNNING_MESSAGE });
    expect(host.requests.slice(count).map((r) => [r.remote_action, fieldsOf(r).since_sequence])).toEqual([['pool-release-evidence', 0]]);
    expect(await ticketFiles()).toEqual(before);

    // The host now reports the staging result as applied. The stage can pass from this stored
    // result alone, under the same attempt number.
    host.state = { ...host.state, status: 'applied', last_result: (RECEIPTS['pool-release-stage'] as { pool_release_result: unknown }).pool_release_result };
    expect(await svc.advance(ask(record, 'stage_controller'))).toMatchObject({ success: true, message: RECOVERED_MESSAGE });
    expect(sent('pool-release-stage').length).toBeLessThanOrEqual(5);
    const stored = await svc.loadRecord(record.attemptId);
    expect(stageFor(stored, 'stage_controller')).toMatchObject({ state: 'passed', attemptNumber: 1 });
    expect(stageFor(stored, 'stage_controller').failureCode).toBeUndefined();
    expect(stageFor(stored, 'stage_controller').evidence.at(-1)!.kind).toBe('recovered_receipt');
    expect((await ticket(record)).timeline!.at(-1)).toMatchObject({ kind: 'release_stage_recovered', body: 'Recovered stage_controller from the server-side receipt.' });
  });

  // With 0 accepted answers no command id was ever seen; with 2 the id is cmd-5 when the answer is
  // lost. The message differs accordingly, so an operator knows whether there is a command to look
  // up.
  it.each([
    ['on the first request', 0],
    ['while polling', 2],
  ])('fails a stage whose runtime command timed out %s, naming the known command', async (_name, acceptedPolls) => {
    const svc = service();
    const record = await passedUntil(svc, await locked(svc), 'first_canary');
    host.script('pool-release-canary', { acceptedPolls, commandId: 'cmd-5', drop: true });
    const answer = await svc.advance(ask(record, 'first_canary'));
    const audit = acceptedPolls ? 'Inspect the server audit for command cmd-5.' : 'No command ID was returned.';
    expect(answer).toMatchObject({ success: false, reasonCode: 'release_stage_failed', error: `Remote action reported a failure (remote_command_invalid_output). ${audit}` });
    expect(stageFor(await svc.loadRecord(record.attemptId), 'first_canary')).toMatchObject({ state: 'failed', failureCode: 'remote_command_invalid_output' });
  });
});

describe('recovery of a stage left running', () => {
  it('keeps the stage running when the recovered receipt fails its check', async () => {
    const svc = service();
    const record = await stagingLeftRunning(svc);
    const result = (RECEIPTS['pool-release-stage'] as { pool_release_result: Record<string, unknown> }).pool_release_result;
    // The result has the right action and shape but names another controller release. A recovered
    // receipt goes through the same check as a direct one, and failing it keeps the stage running,
    // because the host's real state is still unsettled.
    host.state = { ...host.state, status: 'applied', last_action: 'pool-release-stage', last_result: { ...result, controller_release: '0'.repeat(64) } };
    expect(await svc.advance(ask(record, 'stage_controller'))).toMatchObject({
      success: false,
      reasonCode: 'recovery_read_failed',
      error: 'Managed Remote staged receipt mismatch: controller release.',
    });
    const stored = await svc.loadRecord(record.attemptId);
    expect(stageFor(stored, 'stage_controller')).toMatchObject({ state: 'running', failureCode: 'recovery_read_failed' });
    expect(stored.status).toBe('in_progress');
    expect((await ticket(record)).timeline!.at(-1)!.kind).toBe('release_stage_recovery_read_failed');
  });

  // The arrange functions run inside the test, after beforeEach has created the host, so they act
  // on the current one.
  it.each([
    ['names another action', () => {
      host.state = { ...host.state, status: 'applied', last_action: 'pool-release-canary' };
    }],
    ['names another action with a result shaped like this stage\'s', () => {
      // Even a result that would pass the staging check must not count when the host says it came
      // from another action. Matching on the result's shape alone would pass a stage that never
      // finished.
      host.state = { ...host.state, status: 'applied', last_action: 'pool-release-canary', last_result: (RECEIPTS['pool-release-stage'] as { pool_release_result: unknown }).pool_release_result };
    }],
    ['cannot be read', () => {
      // An unreadable host ends the same way as one with no matching receipt: there is no proof of
      // completion.
      host.script('pool-release-evidence', { receipt: { success: false, error: 'connection reset' } });
    }],
  ])('needs manual recovery when the host state %s, and a later advance reads the host again', async (_name, arrange) => {
    const svc = service();
    const record = await stagingLeftRunning(svc);
    arrange();
    expect(await svc.advance(ask(record, 'stage_controller'))).toMatchObject({ success: false, error: NO_RECEIPT_MESSAGE, reasonCode: 'manual_recovery_required' });
    const stored = await svc.loadRecord(record.attemptId);
    expect(stored.status).toBe('manual_recovery_required');
    // The record asks for manual recovery and the ticket is blocked, yet the stage stays running.
    // That is what makes the next advance read the host again instead of repeating the command.
    expect(stageFor(stored, 'stage_controller')).toMatchObject({ state: 'running', failureCode: 'completion_receipt_missing' });
    expect((await ticket(record)).status).toBe('blocked');
    expect((await ticket(record)).timeline!.at(-1)).toMatchObject({ kind: 'release_stage_manual_recovery_required', body: NO_RECEIPT_MESSAGE });

    // Replaces the evidence answer for all three rows, including the one that scripted a failed
    // read, and carries both the attempt id and the action that the recovery looks for.
    host.script('pool-release-evidence', { receipt: { pool_release: { attempt_id: record.attemptId, status: 'applied', last_action: 'pool-release-stage', last_result: (RECEIPTS['pool-release-stage'] as { pool_release_result: unknown }).pool_release_result } } });
    expect((await svc.advance(ask(record, 'stage_controller'))).message).toBe(RECOVERED_MESSAGE);
    expect((await svc.loadRecord(record.attemptId)).status).toBe('in_progress');
  });

  it.each([
    ['first_canary', 'pool-release-canary'],
    ['replacement_canary', 'pool-release-replace-canary'],
  ])('recovers a running %s from the host receipt without sending %s again', async (phase, action) => {
    const svc = service();
    const record = await passedUntil(svc, await locked(svc), phase);
    const left = await svc.loadRecord(record.attemptId);
    // Imitates an app that stopped after marking the stage running, without any command id saved.
    // Recovery then has to rely on the host's last action and result.
    Object.assign(stageFor(left, phase), { state: 'running', attemptNumber: 1 });
    await svc.persist(left);
    const result = (RECEIPTS[action] as { pool_release_result: unknown }).pool_release_result;
    host.state = { ...host.state, attempt_id: record.attemptId, status: 'applied', last_action: action, last_result: result };
    const count = sent(action).length;
    expect(await svc.advance(ask(record, phase))).toMatchObject({ success: true, message: RECOVERED_MESSAGE });
    // Sending a canary action twice could create or remove a second instance, so the count has to
    // stay the same.
    expect(sent(action)).toHaveLength(count);
    expect(stageFor(await svc.loadRecord(record.attemptId), phase)).toMatchObject({ state: 'passed', attemptNumber: 1 });
  });

  it('runs a running preflight again, and never reads the host for a running owner fence', async () => {
    const svc = service();
    const record = await passedUntil(svc, await locked(svc), 'preflight');
    const pre = await svc.loadRecord(record.attemptId);
    // Preflight is run again from running, under attempt number 2, instead of being recovered: the
    // number goes from the 1 set here to 2.
    Object.assign(stageFor(pre, 'preflight'), { state: 'running', attemptNumber: 1 });
    await svc.persist(pre);
    expect((await svc.advance(ask(record, 'preflight'))).success).toBe(true);
    expect(stageFor(await svc.loadRecord(record.attemptId), 'preflight')).toMatchObject({ state: 'passed', attemptNumber: 2 });

    await passedUntil(svc, record, 'owner_fence');
    const stored = await svc.loadRecord(record.attemptId);
    stageFor(stored, 'owner_fence').state = 'running';
    await svc.persist(stored);
    // Owner_fence has no remote action whose receipt could be recovered, so a running one goes
    // straight to manual recovery and the request count does not move.
    const count = host.requests.length;
    expect(await svc.advance(ask(record, 'owner_fence'))).toMatchObject({ success: false, reasonCode: 'manual_recovery_required', error: NO_RECEIPT_MESSAGE });
    expect(host.requests).toHaveLength(count);
  });
});

describe('host preparation', () => {
  it('checks a running preparation again under the same key without a sentence', async () => {
    const svc = service();
    const record = await locked(svc);
    // Unlike the other commands, preparation returns to the caller on an accepted answer instead
    // of polling. Two accepted answers therefore take two advance calls, and the third reads the
    // receipt.
    host.script('pool-release-prepare-image', { acceptedPolls: 2, commandId: 'prep-1', receipt: RECEIPTS['pool-release-prepare-image'] });
    const running = 'Candidate host preparation is running. Use Check preparation to read its result.';
    expect(await svc.advance(ask(record, 'prepare_image'))).toMatchObject({ success: true, reasonCode: 'stage_in_progress', message: running });
    // Has no approval fields: rechecking a preparation already approved starts nothing new. The
    // name hides the module's check() within this test.
    const check = { attemptId: record.attemptId, identityFingerprint: record.identityFingerprint, phase: 'prepare_image' };
    expect(await svc.advance(check)).toMatchObject({ success: true, reasonCode: 'stage_in_progress', message: running });
    let stage = stageFor(await svc.loadRecord(record.attemptId), 'prepare_image');
    expect(stage.evidence.filter((e) => e.kind === 'image_preparation_pending')).toHaveLength(1);
    expect(stage.evidence[0].payload).toMatchObject({ preparation_attempt_key: stage.idempotencyKey, command_id: 'prep-1' });
    expect(await svc.advance(check)).toEqual(expect.objectContaining({ success: true }));
    stage = stageFor(await svc.loadRecord(record.attemptId), 'prepare_image');
    expect(stage).toMatchObject({ state: 'passed', attemptNumber: 1 });
    const requests = sent('pool-release-prepare-image');
    expect(requests.map((r) => fieldsOf(r).command_id)).toEqual([undefined, 'prep-1', 'prep-1']);
    // A set with one member proves that the three requests shared one key, so the host can treat
    // the rechecks as the same preparation.
    expect(new Set(requests.map((r) => fieldsOf(r).preparation_attempt_key))).toEqual(new Set([stage.idempotencyKey]));
  });

  it('holds a preparation whose answer was lost as unknown, and fails one the host reports unprepared', async () => {
    const svc = service();
    const record = await locked(svc);
    // A lost answer leaves a preparation running with an unknown outcome, whereas the same loss
    // fails first_canary. The recheck below can settle it because it repeats the same key.
    host.script('pool-release-prepare-image', { drop: true });
    const lost = await svc.advance(ask(record, 'prepare_image'));
    expect(lost).toMatchObject({
      success: false,
      reasonCode: 'stage_outcome_unknown',
      error: UNKNOWN('prepare_image', 'Remote action reported a failure (remote_command_invalid_output). No command ID was returned.'),
    });
    expect(stageFor(await svc.loadRecord(record.attemptId), 'prepare_image')).toMatchObject({ state: 'running', attemptNumber: 1 });

    // A clear report of not prepared settles the outcome, so the stage moves from running to
    // failed and the next approved advance may begin a new try.
    host.script('pool-release-prepare-image', { receipt: { pool_release_result: { phase: 'prepare_image', prepared: false } } });
    const check = { attemptId: record.attemptId, identityFingerprint: record.identityFingerprint, phase: 'prepare_image' };
    expect((await svc.advance(check)).error).toMatch(/^Managed Remote image preparation receipt mismatch: prepared receipt/);
    expect(stageFor(await svc.loadRecord(record.attemptId), 'prepare_image')).toMatchObject({ state: 'failed', attemptNumber: 1 });

    host.script('pool-release-prepare-image', { receipt: RECEIPTS['pool-release-prepare-image'] });
    expect((await svc.advance(ask(record, 'prepare_image'))).success).toBe(true);
    const keys = sent('pool-release-prepare-image').map((r) => fieldsOf(r).preparation_attempt_key);
    // The first request and the recheck belong to try 1 and share its key; the request after the
    // failure belongs to try 2.
    expect(keys).toEqual([stageKeyOf(record, 1), stageKeyOf(record, 1), stageKeyOf(record, 2)]);
  });
});

function stageKeyOf(record: ManagedRemotePoolReleaseRecord, n: number): string {
  // Rebuilds the key from its parts, so the expected values do not come from the record being
  // tested.
  return sha256Hex(`${record.attemptId}:prepare_image:${n}`);
}

describe('stale intent, burn-in start and close', () => {
  it('retires the attempt when the host follows another, else fails the stage', async () => {
    const readFor: string[] = [];
    // Notes the remote id and then passes the call on; the comma expression returns the second
    // value.
    const svc = service({ readHostIntent: (remoteId) => (readFor.push(remoteId), host.readHostIntent(remoteId)) });
    const record = await passedUntil(svc, await locked(svc), 'preflight');
    // The host follows another attempt, but its intent cannot be read, so that fact cannot be
    // confirmed. The attempt is only blocked and keeps its chance to continue.
    host.intentError = 'account service unreachable';
    host.state = { attempt_id: 'pool-release-other-0000000000', status: 'applied' };
    const failed = await svc.advance(ask(record, 'preflight'));
    expect(failed).toMatchObject({ success: false, reasonCode: 'release_stage_failed' });
    expect(failed.error).toContain('persisted release intent is absent, stale, or belongs to another candidate');
    expect((await svc.loadRecord(record.attemptId)).status).toBe('blocked');
    expect((await ticket(record)).status).toBe('blocked');

    // Once the intent is readable, the same request finds the other attempt's id and retires this
    // one for good, with the ticket cancelled.
    host.intentError = undefined;
    const superseded = await svc.advance(ask(record, 'preflight'));
    expect(superseded).toMatchObject({
      success: false,
      reasonCode: 'release_superseded',
      error: 'The controller host now follows pool-release-other-0000000000. This attempt can no longer advance; its receipts are kept. Start a new release instead.',
    });
    expect(superseded.snapshot?.record?.status).toBe('superseded');
    expect((await ticket(record)).status).toBe('cancelled');
    // Only this attempt's own host is asked which attempt it follows.
    expect(new Set(readFor)).toEqual(new Set(['remote-owner']));
  });

  it('a burn-in that failed closed fails closed again at each later advance, still as an invariant failure', async () => {
    const svc = service();
    const record = await passedUntil(svc, await locked(svc), 'burn_in');
    // The host's state fails the start checkpoint: burn-in starts, and its first evaluation fails it closed.
    host.script('pool-release-evidence', { receipt: { success: true, pool_release_evidence: { events: [], next_sequence: 7, latest_sequence: 7, truncated: false } } });
    expect(await svc.advance(ask(record, 'burn_in'))).toMatchObject({ success: true, reasonCode: 'stage_in_progress' });
    // Failing closed must be repeatable. Each pass gives the same invariant failure and sends its
    // own stop, hence two stop requests at the end, and the absence of stage_failure shows that it
    // is not recorded as an ordinary stage failure.
    for (let pass = 0; pass < 2; pass++) {
      const answer = await svc.advance(ask(record, 'burn_in'));
      expect(answer).toMatchObject({ success: false, reasonCode: 'release_stage_failed' });
      expect(answer.error).toMatch(/^Burn-in invariant failed: .*start_checkpoint_failed/);
      const stage = stageFor(await svc.loadRecord(record.attemptId), 'burn_in');
      expect([stage.state, stage.failureCode, stage.failureMessage]).toEqual(['failed', 'burn_in_invariant_failed', answer.error]);
      expect(stage.evidence.map((e) => e.kind)).not.toContain('stage_failure');
      expect((await ticket(record)).timeline!.at(-1)).toMatchObject({ kind: 'release_burn_in_failed', body: answer.error });
    }
    expect(sent('pool-release-stop')).toHaveLength(2);
  });

  it('fails a burn-in that could not start, then passes burn-in and closes with a decision', async () => {
    let stubbed = false;
    class Stubbed extends ManagedRemotePoolReleaseService {
      /**
       * Once the flag is set, burn_in and close resolve at once without their real work, so the
       * state changes around them can be tested without acting out a whole burn-in. Other phases
       * still run for real.
       */
      override executePhase(record: ManagedRemotePoolReleaseRecord, phase: string) {
        return stubbed && (phase === 'burn_in' || phase === 'close') ? Promise.resolve(undefined) : super.executePhase(record, phase);
      }
    }
    // Reuses the dependencies of an ordinary service, so the subclass works on the same store,
    // host and clock.
    const svc = new Stubbed(service().dependencies);
    const record = await passedUntil(svc, await locked(svc), 'burn_in');
    host.script('pool-release-evidence', { receipt: { success: false, error: 'Host command failed; inspect its SSM receipt', reason_code: 'remote_command_failed' } });
    const failed = await svc.advance(ask(record, 'burn_in'));
    expect(failed).toMatchObject({ success: false, reasonCode: 'release_stage_failed', error: 'Host command failed; inspect its SSM receipt (remote_command_failed). No command ID was returned.' });
    let stored = await svc.loadRecord(record.attemptId);
    // Attempt number 0 separates a burn-in that never started from one that ran and failed: no try
    // has been used up. The timeline wording differs for the same reason.
    expect(stageFor(stored, 'burn_in')).toMatchObject({ state: 'failed', failureCode: 'remote_command_failed', attemptNumber: 0 });
    expect(stored.status).toBe('blocked');
    expect((await ticket(record)).timeline!.at(-1)).toMatchObject({ kind: 'release_stage_failed', body: `Could not start burn_in: ${failed.error}` });

    // Flipped only after the real start has failed, so the first half of the test goes through the
    // unmodified method.
    stubbed = true;
    expect((await svc.advance(ask(record, 'burn_in'))).success).toBe(true);
    expect((await svc.loadRecord(record.attemptId)).status).toBe('burning_in');
    const closed = await svc.advance(ask(record, 'close'));
    expect(closed.success).toBe(true);
    stored = await svc.loadRecord(record.attemptId);
    expect([stored.status, stored.ridezaveDisposition, stageFor(stored, 'close').state]).toEqual(['completed', COMPLETED_DISPOSITION, 'passed']);
    const saved = await ticket(record);
    expect(saved.status).toBe('completed');
    // The approver named in the close request becomes the actor of the decision stored on the
    // ticket.
    expect(saved.decisions!.at(-1)).toMatchObject({ status: 'completed', actor: 'ada', response: 'All staged release gates and the machine-evaluated burn-in passed.' });
    // A second close is refused even with a correct confirmation, because a completed attempt
    // accepts no further stage.
    expect(await svc.advance(ask(record, 'close'))).toMatchObject({ success: false, error: 'This release attempt is terminal.' });
  });
});
