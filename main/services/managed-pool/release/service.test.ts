/*
 * Runs the release service against a real ticket store in a temporary fixture and a fake
 * controller host, with time held in a variable. Each test gets its own store, host and candidate,
 * and services built within one test share them, which is how a second app or a later check is
 * played. Most tests lock an attempt with start, bend the stored record or the host's state, call
 * one operation, and read the record back. Comparing the ticket files before and after proves that
 * a refused or repeated call wrote nothing.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTicketStoreFixture, type TicketStoreFixture } from '../../tickets/testing';
import { managedRemotePoolConfirmationText } from '../../../shared/managed-remote-pool-release';
import type { ManagedRemotePoolCandidate, ManagedRemotePoolCandidateCheck } from '../release-candidate';
import { FakeControllerHost } from '../../../../test/fixtures/managed-pool-release/fake-controller-host';
import { ticketReleaseStore } from './records';
import { receiptKey, type ManagedRemotePoolReleaseRecord } from './record';
import {
  ManagedRemotePoolReleaseService,
  NEW_CANDIDATE_REASON,
  RESUMED_MESSAGE,
  type ManagedRemotePoolProgressEvent,
  type ManagedRemotePoolReleaseDependencies,
} from './service';

/**
 * The release argument becomes the controller digest, from which the fake fingerprint is made, so
 * c1 and c2 count as different candidates. The host_passwd_sha256 value is a marker that a later
 * test looks for in the snapshot.
 */
function candidateFor(release: string): ManagedRemotePoolCandidate {
  return {
    schema: 'duve.managed-remote-pool-release-candidate.v1',
    owner: { remote_id: 'remote-owner', instance_id: 'i-1', active_installation_generation: 2, region: 'us-west-1' },
    provenance: { controller_release_sha256: release, repository_head: 'abc' },
    image: { digest_uri: 'img@sha256:1', channel: 'stable', manifest_generation: 3 },
    targets: { webappEnvironment: 'web-prod', webappRegion: 'us-west-1' },
    live_readback: { host_passwd_sha256: 'secret-digest' },
  };
}

/**
 * A failed check differs only in valid and its one blocker, so tests that need other blockers or
 * times spread this and replace them.
 */
const check = (valid = true): ManagedRemotePoolCandidateCheck => ({
  checkedAt: '2026-03-01T12:00:00.000Z',
  valid,
  blockers: valid ? [] : ['Candidate is stale.'],
  repositoryHead: 'abc',
  repositoryBranch: 'main',
  sourceMode: 'repository-head',
  validatedSourceHead: 'abc',
  controllerRelease: 'c1',
  mismatchedFiles: [],
});

let store: TicketStoreFixture;
let host: FakeControllerHost;
/**
 * Holding an Error here makes loadCandidate raise it, which plays a candidate that has not been
 * prepared.
 */
let candidate: ManagedRemotePoolCandidate | Error;
/**
 * Milliseconds that tests move by hand. The now, clockMs and sleep dependencies all use it, so
 * cache ages and timestamps are exact.
 */
let clock: number;

beforeEach(async () => {
  store = await createTicketStoreFixture();
  host = new FakeControllerHost();
  candidate = candidateFor('c1');
  clock = Date.parse('2026-03-01T12:00:00Z');
});

afterEach(async () => {
  await store.dispose();
});

/**
 * Each call makes a new service over the same store, host and clock. Overrides are spread last and
 * win over the defaults, even when one is given as undefined.
 */
function service(overrides: Partial<ManagedRemotePoolReleaseDependencies> = {}): ManagedRemotePoolReleaseService {
  const deps: ManagedRemotePoolReleaseDependencies = {
    now: () => new Date(clock).toISOString(),
    clockMs: () => clock,
    // Moves the clock forward and returns at once, so polling loops finish without real waiting.
    sleep: async (ms) => {
      clock += ms;
    },
    currentExecutablePath: () => '/opt/vara-v/vara-v',
    processStartedAt: () => new Date(clock - 1000).toISOString(),
    loadCandidate: async () => {
      if (candidate instanceof Error) throw candidate;
      // A clone per load keeps one operation from changing the candidate that the next one
      // receives.
      return { candidate: structuredClone(candidate), receipt: { artifactId: 'art_1', artifactVersion: 1, artifactSha256: 'd', path: '/c.json', fileSha256: 'd' } };
    },
    prepareCandidate: async () => {},
    validateCandidate: async () => check(),
    validateTarget: async () => {},
    // Depends on the controller digest alone: c1 gives fp-c1. Candidates that differ just in their
    // owner therefore share a fingerprint.
    candidateFingerprint: (c) => `fp-${c.provenance?.controller_release_sha256}`,
    buildControllerPackage: async () => ({ sha256: 'p', sizeBytes: 1 }),
    publishArtifact: async () => {
      throw new Error('not used');
    },
    presignArtifact: async () => 'https://example.invalid',
    captureRunningConsumer: async () => ({ version: '1.0.0', architecture: 'x64', bundleId: 'b', developerTeamId: 't', verifiedAt: 'now' }),
    remoteCommand: host.remoteCommand as ManagedRemotePoolReleaseDependencies['remoteCommand'],
    verifyOwnerFence: async () => ({}),
    readHostIntent: host.readHostIntent,
    driverIdentity: { appPath: '/opt/vara-v', runtimeKind: 'packaged' },
    store: ticketReleaseStore(() => store.ctx),
    ...overrides,
  };
  return new ManagedRemotePoolReleaseService(deps);
}

/**
 * Maps each file name to its full text over the active and archive folders. A folder that does not
 * exist yet counts as empty. Equal maps mean that no ticket was added, moved or rewritten, down to
 * its timestamps.
 */
async function ticketFiles(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const folder of [store.paths.active, store.paths.archive]) {
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    for (const name of names) out[name] = await fs.readFile(path.join(folder, name), 'utf8');
  }
  return out;
}

function requestFor(record: ManagedRemotePoolReleaseRecord, extra: Record<string, unknown> = {}) {
  return { attemptId: record.attemptId, identityFingerprint: record.identityFingerprint, ...extra };
}

/**
 * By default the approval text is the exact run sentence for the record's candidate; passing
 * another text tests its refusal.
 */
function runRequest(record: ManagedRemotePoolReleaseRecord, text = managedRemotePoolConfirmationText(record.candidate, 'run')) {
  return requestFor(record, { approved: true, approvedBy: 'ada', approvalText: text });
}

/**
 * An attempt counts as having claimed the host once a stage that works on it has begun. Marking
 * prepare_image as running gives that state without sending the host a command.
 */
async function claimHost(svc: ManagedRemotePoolReleaseService, attemptId: string): Promise<void> {
  const record = await svc.loadRecord(attemptId);
  record.stages.find((s) => s.phase === 'prepare_image')!.state = 'running';
  await svc.persist(record);
}

describe('release service queue', () => {
  it('runs operations in call order and keeps going after a failure', async () => {
    const svc = service();
    const order: string[] = [];
    // The first operation waits 20 ms before it records a. If the second ran beside it, b would
    // come first, so the order a, b proves the queue waits; the 2 proves that a failure does not
    // block later work.
    const slow = svc.serialized(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('a');
      throw new Error('boom');
    });
    const fast = svc.serialized(async () => {
      order.push('b');
      return 2;
    });
    await expect(slow).rejects.toThrow('boom');
    await expect(fast).resolves.toBe(2);
    expect(order).toEqual(['a', 'b']);
  });

  // Two calls to prepare must lead to one capture even though the capture fails. runningConsumer
  // then resolves with the error text instead of rejecting, so callers can show the reason.
  it('captures the running app once and holds a failed capture as its message', async () => {
    let calls = 0;
    const svc = service({
      captureRunningConsumer: async () => {
        calls += 1;
        throw new Error('codesign is missing');
      },
    });
    await svc.prepare();
    await svc.prepare();
    expect(calls).toBe(1);
    await expect(svc.runningConsumer()).resolves.toEqual({ error: 'codesign is missing' });
  });
});

describe('locking and resuming', () => {
  it('resumes the same candidate without writing, and a fresh start supersedes the older attempt', async () => {
    const svc = service();
    const first = await svc.start();
    expect(first.success).toBe(true);
    const record = first.snapshot!.record!;
    const stored = await store.read('active', record.ticketId);
    expect(stored).toMatchObject({ definition_ref: 'managed_remote_pool_release@1', status: 'in_progress', priority: 'critical', title: `Managed Remote production pool release ${record.attemptId}` });
    expect(stored.routing).toEqual({ owner: 'build-console', remote_id: 'remote-owner' });
    expect(record.stages[0].evidence[0].kind).toBe('candidate_receipt');
    // Locking a candidate is purely local: no command may have reached the host at this point.
    expect(host.requests).toHaveLength(0);
    // The snapshot goes to the page, so the read-back marker must appear nowhere in it, neither in
    // the candidate nor in the record's copy of it.
    expect(JSON.stringify(first.snapshot)).not.toContain('secret-digest');

    const before = await ticketFiles();
    // The stored attempt has the same fingerprint and is still open, so start returns it. The file
    // comparison below shows that resuming does not even touch the times.
    const second = await svc.start(false);
    expect(second).toMatchObject({ success: true, message: RESUMED_MESSAGE });
    expect(second.snapshot!.record!.attemptId).toBe(record.attemptId);
    expect(await ticketFiles()).toEqual(before);

    const fresh = await svc.start(true);
    expect(fresh.success).toBe(true);
    expect(fresh.snapshot!.record!.attemptId).not.toBe(record.attemptId);
    // The old attempt is kept as a record with its reason and not deleted.
    const old = await svc.loadRecord(record.attemptId);
    expect(old.status).toBe('superseded');
    expect(old.ridezaveDisposition).toBe(NEW_CANDIDATE_REASON);
    // The ticket says cancelled where the record says superseded. It is looked for in the archive
    // as well because closing a ticket may move it.
    expect((await store.read('active', record.ticketId).catch(() => store.read('archive', record.ticketId))).status).toBe('cancelled');
  });

  // Walks through three refusals with one attempt, changing just enough of the stored state each
  // time for the next reason to apply.
  it('refuses a new release while another runs, needs recovery, or the host is busy', async () => {
    const svc = service();
    const a = (await svc.start()).snapshot!.record!;
    expect((await svc.run(runRequest(a))).success).toBe(true);
    // A different candidate rules out resuming, so start has to decide whether the running attempt
    // may be replaced.
    candidate = candidateFor('c2');
    const running = await svc.start();
    expect(running).toMatchObject({ success: false, reasonCode: 'release_running', error: `Release ${a.attemptId} is running. Pause it before starting a new release.` });
    // A refused start must leave the running attempt as it was, not superseded halfway.
    expect((await svc.loadRecord(a.attemptId)).status).toBe('in_progress');

    const stuck = await svc.loadRecord(a.attemptId);
    stuck.status = 'manual_recovery_required';
    await svc.persist(stuck);
    expect(await svc.start()).toMatchObject({ reasonCode: 'manual_recovery_required', error: `Release ${a.attemptId} needs manual recovery before a new release can start.` });

    // Clearing the recovery status and the automation removes the first two reasons, which leaves
    // the host's own state to decide.
    stuck.status = 'in_progress';
    delete stuck.automation;
    await svc.persist(stuck);
    // The host is in the middle of staging for an attempt this store does not know. Starting now
    // could collide with that step, so the error names the attempt to wait for.
    host.state = { attempt_id: 'pool-release-elsewhere-0000000000', status: 'staging' };
    expect(await svc.start()).toEqual({
      success: false,
      reasonCode: 'host_command_unresolved',
      error: 'The controller host is still finishing a step for pool-release-elsewhere-0000000000. Wait for it to finish before starting a new release.',
    });
  });

  it('locks no candidate that fails its check', async () => {
    // Even a fresh start is refused when the check fails, and the empty file map shows that no
    // ticket was made before the check.
    const svc = service({ validateCandidate: async () => check(false) });
    expect(await svc.start(true)).toMatchObject({ success: false, error: 'The release candidate is not valid for rollout.', reasonCode: 'candidate_blocked' });
    expect(await ticketFiles()).toEqual({});
  });

  // Here the candidate is unchanged, so resuming would be the normal answer. The recovery status
  // has to win over the matching fingerprint.
  it('never resumes an attempt of the same candidate that needs manual recovery', async () => {
    const svc = service();
    const a = (await svc.start()).snapshot!.record!;
    const stuck = await svc.loadRecord(a.attemptId);
    stuck.status = 'manual_recovery_required';
    await svc.persist(stuck);
    expect(await svc.start()).toMatchObject({ success: false, reasonCode: 'manual_recovery_required', error: `Release ${a.attemptId} needs manual recovery before a new release can start.` });
    expect((await svc.loadRecord(a.attemptId)).status).toBe('manual_recovery_required');
  });

  // Three attempts of one candidate are open at once: A has claimed the host, B is the one the
  // host follows, and C has only locked. start must choose B, retire A and leave C alone.
  it('supersedes an attempt that claimed the host when the host follows another, and keeps one that only locked', async () => {
    const svc = service();
    const a = (await svc.start()).snapshot!.record!;
    await claimHost(svc, a.attemptId);
    const b = (await svc.start(true)).snapshot!.record!;
    // A claimed attempt is replaced by the fresh lock; restore a claimed A and a lock-only C to test the host read.
    const restored = await svc.loadRecord(a.attemptId, false);
    // A was superseded when B was locked, so it is opened again by hand. Its prepare_image stage
    // is still running, which keeps it a claimed attempt.
    restored.status = 'in_progress';
    await svc.persist(restored);
    const c = (await svc.start(true)).snapshot!.record!;
    const cRecord = await svc.loadRecord(c.attemptId);
    // C supersedes A and B; reopen B (host's attempt) and A, keep C open, then let the host name B.
    for (const id of [a.attemptId, b.attemptId]) {
      const r = await svc.loadRecord(id, false);
      r.status = 'in_progress';
      // All three need the same fingerprint; otherwise start would pass over one of them for that
      // reason and not for what the host says.
      r.identityFingerprint = cRecord.identityFingerprint;
      await svc.persist(r);
    }
    // The applied status means the host has finished its step, so it does not count as busy and
    // the start is not refused.
    host.state = { attempt_id: b.attemptId, status: 'applied' };
    const resumed = await svc.start();
    expect(resumed.message).toBe(RESUMED_MESSAGE);
    expect(resumed.snapshot!.record!.attemptId).toBe(b.attemptId);
    const replaced = await svc.loadRecord(a.attemptId);
    expect(replaced.status).toBe('superseded');
    expect(replaced.ridezaveDisposition).toBe(`The controller host now follows ${b.attemptId}. This attempt can no longer advance; its receipts are kept.`);
    // C never began work on the host, so the host following B takes nothing away from it and it
    // stays in progress.
    expect((await svc.loadRecord(c.attemptId)).status).toBe('in_progress');
  });

  // The first lock belongs to other-owner. A fresh start may retire earlier attempts of the same
  // remote_id only, so mine ends as superseded and the other stays in progress.
  it('leaves another owner’s attempt open when a fresh start retires this owner’s', async () => {
    const svc = service();
    candidate = { ...candidateFor('c1'), owner: { remote_id: 'other-owner', instance_id: 'i-9', active_installation_generation: 1, region: 'us-west-1' } };
    const other = (await svc.start()).snapshot!.record!;
    candidate = candidateFor('c2');
    const mine = (await svc.start()).snapshot!.record!;
    expect((await svc.start(true)).success).toBe(true);
    expect((await svc.loadRecord(mine.attemptId)).status).toBe('superseded');
    expect((await svc.loadRecord(other.attemptId)).status).toBe('in_progress');
  });

  // The same retirement as on start, but found during a run: B runs, the host names B, and A,
  // which had claimed the host and was opened again, is closed with the reason.
  it('retires an attempt that claimed the host once a run finds the host following the attempt it runs', async () => {
    const svc = service();
    const a = (await svc.start()).snapshot!.record!;
    await claimHost(svc, a.attemptId);
    const b = (await svc.start(true)).snapshot!.record!;
    const reopened = await svc.loadRecord(a.attemptId, false);
    reopened.status = 'in_progress';
    await svc.persist(reopened);
    host.state = { attempt_id: b.attemptId, status: 'applied' };
    expect((await svc.run(runRequest(b))).success).toBe(true);
    const replaced = await svc.loadRecord(a.attemptId);
    expect(replaced.status).toBe('superseded');
    expect(replaced.ridezaveDisposition).toBe(`The controller host now follows ${b.attemptId}. This attempt can no longer advance; its receipts are kept.`);
  });

  // Host state is extra knowledge here and not a condition. The first service has no reader at all
  // and the second has one that reports an error, yet both must lock and run.
  it('locks and runs without a host reader, and when the host read fails', async () => {
    for (const svc of [service({ readHostIntent: undefined }), service()]) {
      host.intentError = 'The controller host did not answer.';
      const record = (await svc.start(true)).snapshot!.record!;
      expect((await svc.run(runRequest(record))).success).toBe(true);
      // Pausing matters for the loop: the next round's fresh start would otherwise be refused
      // because this release is still running.
      await svc.pause(requestFor(record));
    }
  });
});

describe('run, pause and stop', () => {
  it('accepts only the exact run sentence and checks the fingerprint first', async () => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    const sentence = managedRemotePoolConfirmationText(record.candidate, 'run');
    const refused = 'Run approval must name this exact release candidate and owner.';
    // Three near misses: the last character changed, a space added at the end, and different case.
    // The comparison must be exact, with no trimming and no folding of case.
    for (const text of [sentence.slice(0, -1) + 'X', `${sentence} `, sentence.toUpperCase()]) {
      expect(await svc.run(runRequest(record, text))).toMatchObject({ success: false, error: refused, reasonCode: 'release_run_failed' });
    }
    // A name made only of spaces counts as no approver, although the sentence itself is right.
    expect((await svc.run({ ...runRequest(record), approvedBy: '   ' })).error).toBe(refused);
    // the run approval takes only the boolean true
    for (const approved of ['yes', 1, 'true']) {
      // The cast lets values past the type that could still arrive at run time. Truthy ones such
      // as 1 and "yes" must be refused like false.
      expect((await svc.run({ ...runRequest(record), approved: approved as unknown as boolean })).error).toBe(refused);
    }
    // Both the fingerprint and the sentence are wrong here, so the fingerprint error shows which
    // of the two is checked first.
    expect((await svc.run({ ...runRequest(record, 'wrong'), identityFingerprint: 'stale' })).error).toBe('Release candidate fingerprint is absent or stale.');

    expect(await svc.run(runRequest(record))).toMatchObject({ success: true, message: 'Rollout running automatically.' });
    const before = await ticketFiles();
    // Running an attempt that this app already drives succeeds but writes nothing, so repeated
    // clicks add no timeline entries.
    expect((await svc.run(runRequest(record))).success).toBe(true);
    expect(await ticketFiles()).toEqual(before);

    // Stands for a second app on the same store, with another path and runtime kind. Its run takes
    // over the driving and leaves a timeline entry saying so.
    const elsewhere = service({ driverIdentity: { appPath: '/other/vara-v', runtimeKind: 'development' } });
    expect((await elsewhere.run(runRequest(record))).success).toBe(true);
    const moved = await store.read('active', record.ticketId);
    expect(moved.timeline!.map((t) => t.kind)).toContain('release_automation_driver_changed');
    expect((await elsewhere.loadRecord(record.attemptId)).automation!.driver!.appPath).toBe('/other/vara-v');
  });

  it.each([
    ['another app', { driver: { appPath: '/home/ada/vara-v', runtimeKind: 'packaged' as const } }],
    ['this app run another way', { driver: { appPath: '/opt/vara-v', runtimeKind: 'development' as const } }],
    ['no app', {}],
  ])('moves a running release driven by %s to this app when it is run here', async (_, driven) => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    expect((await svc.run(runRequest(record))).success).toBe(true);
    const stored = await svc.loadRecord(record.attemptId);
    // Takes the driver out of the saved automation so that the third case, which adds nothing
    // back, really has none. The other cases put their own driver in its place.
    const { driver: _mine, ...automation } = stored.automation!;
    stored.automation = { ...automation, ...driven };
    await svc.persist(stored);
    expect(await svc.run(runRequest(record))).toMatchObject({ success: true, message: 'Rollout running automatically.' });
    // A driver is matched on path and runtime kind together, so the same path run as development
    // also has to be replaced.
    expect((await svc.loadRecord(record.attemptId)).automation).toMatchObject({ enabled: true, driver: { appPath: '/opt/vara-v', runtimeKind: 'packaged' } });
  });

  // The lock was made with a passing check, and a second service fails it at run time. The saved
  // result must not be reused, and the blockers are joined with a space into one message.
  it('runs no candidate that fails its check now, and leaves automation off', async () => {
    const record = (await service().start()).snapshot!.record!;
    const before = await ticketFiles();
    const svc = service({ validateCandidate: async () => ({ ...check(false), blockers: ['Candidate is stale.', 'Its head moved.'] }) });
    expect(await svc.run(runRequest(record))).toMatchObject({
      success: false,
      error: 'The saved release candidate no longer passes validation: Candidate is stale. Its head moved.',
      reasonCode: 'release_run_failed',
    });
    expect(await ticketFiles()).toEqual(before);
    // Automation may be absent altogether on an attempt that was never run, so the test accepts
    // both absent and off.
    expect((await svc.loadRecord(record.attemptId)).automation?.enabled).not.toBe(true);
  });

  it.each([
    ['no approval', { approved: false }],
    ['an approval of 0', { approved: 0 }],
    ['an approval of null', { approved: null }],
    ['no approval field', { approved: undefined }],
    ['an empty approval', { approved: '' }],
    ['a blank approver', { approvedBy: '   ' }],
    ['no approver', { approvedBy: undefined }],
  ])('sends no stop with %s', async (_, change) => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    await svc.run(runRequest(record));
    // The host is ready to confirm a stop, so a refusal here can come from the missing approval
    // alone and not from a poor answer.
    host.script('pool-release-stop', { receipt: { pool_release_result: { phase: 'stop', timer_enabled: false, timer_active: false, assigned_instances_preserved: true } } });
    // The request is complete and correct until change is spread over it last, so each case tests
    // one fault by itself.
    const stopRequest = requestFor(record, { approved: true, approvedBy: 'ada', approvalText: managedRemotePoolConfirmationText(record.candidate, 'stop'), ...change });
    expect(await svc.stop(stopRequest)).toMatchObject({ success: false, error: 'This release action requires the exact current confirmation receipt.', reasonCode: 'safe_stop_failed' });
    expect(host.requests.filter((r) => r.remote_action === 'pool-release-stop')).toEqual([]);
    // A refused stop must not pause the release as a side effect.
    expect((await svc.loadRecord(record.attemptId)).automation!.enabled).toBe(true);
  });

  // Pairs each action with whether it needs approval. An unknown phase is not gated by this
  // method, and a correct sentence is accepted for each action, gated or not.
  it.each([
    ['stop', true],
    ['stage_controller', true],
    ['close', true],
    ['preflight', false],
    ['owner_fence', false],
    ['consumer', false],
    ['no_such_phase', false],
  ])('asks the exact approval sentence before %s: %s', async (action, gated) => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    const approved = requestFor(record, { approved: true, approvedBy: 'ada', approvalText: managedRemotePoolConfirmationText(record.candidate, action) });
    expect(() => svc.assertApproval(record, action, approved)).not.toThrow();
    const unapproved = () => svc.assertApproval(record, action, requestFor(record));
    if (gated) expect(unapproved).toThrow('This release action requires the exact current confirmation receipt.');
    else expect(unapproved).not.toThrow();
  });

  // The host may accept a stop and finish it later. The service then polls with the command id it
  // was given, and an answer that belongs to another command must not count as proof.
  describe('the answers to a polled stop', () => {
    // Leaves command_id out entirely when none is passed, since an absent id is one of the cases
    // under test.
    const accepted = (commandId?: string) => ({ success: true, accepted: true, status: 'InProgress', ...(commandId ? { command_id: commandId } : {}) });
    const stopped = (commandId?: string) => ({
      success: true,
      ...(commandId ? { command_id: commandId } : {}),
      pool_release_result: { phase: 'stop', timer_enabled: false, timer_active: false, assigned_instances_preserved: true },
    });
    const CHANGED = 'Release response changed the accepted command identity.';
    const UNSTABLE = 'Accepted release action has no stable command identity.';

    // Runs one stop against a fixed list of answers and returns the answer, the stored status and
    // the newest preflight receipt.
    async function stopWith(answers: Record<string, unknown>[]) {
      const svc = service();
      const record = (await svc.start()).snapshot!.record!;
      // Gives the stop a running stage to close, which is where the safe_stop receipt is then
      // looked for.
      record.stages.find((s) => s.phase === 'preflight')!.state = 'running';
      await svc.persist(record);
      let call = 0;
      // Gives the answers in order and repeats the last one. With two answers the calls get index
      // 0, 1, 1 and so on, so extra polling never reads past the end.
      host.respond('pool-release-stop', () => answers[Math.min(call++, answers.length - 1)]!);
      const stopText = managedRemotePoolConfirmationText(record.candidate, 'stop');
      const answer = await svc.stop(requestFor(record, { approved: true, approvedBy: 'ada', approvalText: stopText }));
      const after = await svc.loadRecord(record.attemptId);
      return { answer, status: after.status, receipt: after.stages.find((s) => s.phase === 'preflight')!.evidence.at(-1) };
    }

    // The first two change the id between answers, and the last two give no usable id to poll
    // with. The text ../stop is refused as malformed instead of being sent back to the host.
    it.each([
      ['a later acceptance of another command', [accepted('stop-1'), accepted('stop-2')], CHANGED],
      ['a receipt of another command', [accepted('stop-1'), stopped('stop-2')], CHANGED],
      ['an acceptance without a command id', [accepted()], UNSTABLE],
      ['an acceptance with a malformed command id', [accepted('../stop')], UNSTABLE],
    ])('takes %s as no stop', async (_, answers, error) => {
      const { answer, status } = await stopWith(answers);
      expect(answer).toMatchObject({ success: false, error, reasonCode: 'safe_stop_failed' });
      expect(status).not.toBe('stopped_safe');
    });

    // A final receipt may repeat the accepted id or leave it out. In both cases the saved entry
    // carries stop-1, so the id from the acceptance is filled in when the receipt has none.
    it.each([
      ['naming the accepted command', [accepted('stop-1'), accepted('stop-1'), stopped('stop-1')]],
      ['naming no command', [accepted('stop-1'), stopped()]],
    ])('takes the receipt %s as the stop of the accepted command', async (_, answers) => {
      const { answer, status, receipt } = await stopWith(answers);
      expect(answer.success).toBe(true);
      expect(status).toBe('stopped_safe');
      expect(receipt).toMatchObject({ kind: 'safe_stop', commandId: 'stop-1' });
      // The first request has no id because none exists yet, and each later one asks after stop-1.
      // Three answers give undefined, stop-1, stop-1.
      expect(host.requests.filter((r) => r.remote_action === 'pool-release-stop').map((r) => (r.payload!.payload as Record<string, unknown>).command_id)).toEqual(
        answers.map((_a, i) => (i === 0 ? undefined : 'stop-1')),
      );
    });
  });

  it.each(['manual_recovery_required', 'superseded'] as const)('runs no attempt whose status is %s', async (status) => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    // Loaded without normalising, so the only change written back is the status.
    const saved = await svc.loadRecord(record.attemptId, false);
    saved.status = status;
    await svc.persist(saved);
    const before = await ticketFiles();
    expect(await svc.run(runRequest(record))).toMatchObject({
      success: false,
      error: 'This attempt requires a new candidate or manual recovery before it can run.',
      reasonCode: 'release_run_failed',
    });
    expect(await ticketFiles()).toEqual(before);
  });

  // The attempt has claimed the host, which is the state in which a foreign attempt would
  // supersede it. A blank id names nobody, so it must not be taken for another attempt.
  it.each([
    ['this attempt', (id: string) => id],
    ['a blank attempt', () => '  '],
  ])('runs an attempt that claimed the host while the host follows %s', async (_, following) => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    await claimHost(svc, record.attemptId);
    host.state = { attempt_id: following(record.attemptId), status: 'running' };
    expect(await svc.run(runRequest(record))).toMatchObject({ success: true, message: 'Rollout running automatically.' });
    expect((await svc.loadRecord(record.attemptId)).status).not.toBe('superseded');
  });

  // Calls the method directly with an attempt that has only locked, and the third case still
  // supersedes it. Whether the attempt had claimed the host is therefore decided by callers, as
  // the next test shows for run.
  it.each([
    ['this attempt', (id: string) => id, false],
    ['no attempt', () => undefined, false],
    ['another attempt', () => 'rel-elsewhere', true],
  ])('supersedes an attempt when the host follows %s: %s', async (_, following, superseded) => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    host.state = { attempt_id: following(record.attemptId), status: 'running' };
    const reason = await svc.supersedeIfHostMovedOn(await svc.loadRecord(record.attemptId));
    // A reason comes back exactly when the attempt was superseded, so callers can use it both as
    // the test and as the message.
    expect(reason === undefined).toBe(!superseded);
    expect((await svc.loadRecord(record.attemptId)).status === 'superseded').toBe(superseded);
  });

  // Locking alone gives no hold on the host, so another attempt's finished state there does not
  // stand in the way of the first run.
  it('runs an attempt that only locked while the host follows another', async () => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    host.state = { attempt_id: 'rel-elsewhere', status: 'applied' };
    expect(await svc.run(runRequest(record))).toMatchObject({ success: true });
  });

  it('answers a run the host has moved past with the candidate checked now, not the check saved at lock time', async () => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    await claimHost(svc, record.attemptId);
    host.state = { attempt_id: 'rel-elsewhere', status: 'applied' };
    // One minute later the new check has a different checkedAt, so the snapshot reveals which of
    // the two checks it carries.
    clock += 60_000;
    const checkedNow = { ...check(false), checkedAt: new Date(clock).toISOString() };
    const later = service({ validateCandidate: async () => checkedNow });
    const answer = await later.run(runRequest(record));
    expect(answer).toMatchObject({ success: false, reasonCode: 'release_superseded' });
    expect(answer.error).toMatch(/ Start a new release instead\.$/);
    expect(answer.snapshot!.candidateCheck).toEqual(checkedNow);
    expect(answer.snapshot!.record!.status).toBe('superseded');
  });

  // Follows one attempt through pause, a refused stop, a stop the host does not confirm, a
  // confirmed stop, and a stop after completion. Each part builds on the state left by the one
  // before.
  it('pauses without writing a never-run attempt and stops safely', async () => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    const before = await ticketFiles();
    // There is no automation to switch off yet, so pausing succeeds without writing a ticket.
    expect(await svc.pause(requestFor(record))).toMatchObject({ success: true, message: 'Automatic progression paused.' });
    expect(await ticketFiles()).toEqual(before);

    const stopText = managedRemotePoolConfirmationText(record.candidate, 'stop');
    const stopRequest = requestFor(record, { approved: true, approvedBy: 'ada', approvalText: stopText });
    await svc.run(runRequest(record));
    // a stop without its exact sentence changes nothing, automation included
    const unapproved = await svc.stop({ ...stopRequest, approvalText: `${stopText} ` });
    expect(unapproved).toMatchObject({ success: false, error: 'This release action requires the exact current confirmation receipt.', reasonCode: 'safe_stop_failed' });
    expect((await svc.loadRecord(record.attemptId)).automation!.enabled).toBe(true);
    expect(host.requests.filter((r) => r.remote_action === 'pool-release-stop')).toEqual([]);
    // Success alone, without a result that describes the stopped timer, does not prove a stop.
    host.script('pool-release-stop', { receipt: { success: true } });
    const unconfirmed = await svc.stop(stopRequest);
    expect(unconfirmed.reasonCode).toBe('safe_stop_failed');
    // Automation goes off even though the stop failed, so the service does not keep advancing a
    // release that someone approved stopping.
    expect((await svc.loadRecord(record.attemptId)).automation!.enabled).toBe(false);

    const running = await svc.loadRecord(record.attemptId);
    // With a stage under way, the confirmed stop below has to close that stage as well as the
    // record.
    running.stages.find((s) => s.phase === 'preflight')!.state = 'running';
    await svc.persist(running);
    // Two accepted answers come before the receipt, which makes three requests in all.
    host.script('pool-release-stop', {
      acceptedPolls: 2,
      commandId: 'stop-1',
      receipt: { pool_release_result: { phase: 'stop', timer_enabled: false, timer_active: false, assigned_instances_preserved: true } },
    });
    const stopped = await svc.stop(stopRequest);
    expect(stopped.success).toBe(true);
    const after = await svc.loadRecord(record.attemptId);
    expect(after.status).toBe('stopped_safe');
    expect(after.stages.find((s) => s.phase === 'preflight')!.state).toBe('stopped_safe');
    // The ticket is blocked, not cancelled as for a superseded attempt, while the record says
    // stopped_safe.
    expect((await store.read('active', record.ticketId).catch(() => store.read('archive', record.ticketId))).status).toBe('blocked');
    const stops = host.requests.filter((r) => r.remote_action === 'pool-release-stop');
    // Only the last three requests belong to this stop, because the unconfirmed one earlier was
    // sent too.
    expect(stops.slice(-3).map((r) => (r.payload!.payload as Record<string, unknown>).command_id)).toEqual([undefined, 'stop-1', 'stop-1']);
    expect((stops[0].payload!.payload as Record<string, unknown>).attempt_id).toBe(record.attemptId);

    // A completed record with automation still enabled is made by hand. The stop is refused, yet
    // automation must end up off all the same.
    const done = await svc.loadRecord(record.attemptId, false);
    done.status = 'completed';
    done.automation = { ...done.automation!, enabled: true };
    await svc.persist(done);
    expect(await svc.stop(stopRequest)).toMatchObject({ success: false, error: 'A completed release cannot be stopped.', reasonCode: 'safe_stop_failed' });
    expect((await svc.loadRecord(record.attemptId)).automation!.enabled).toBe(false);
  });

  // One call prepares the candidate, locks it and starts the automatic run, reporting each step.
  // The store is empty, so the answer says Started.
  it('releases in one action with its progress events', async () => {
    const svc = service();
    const events: ManagedRemotePoolProgressEvent[] = [];
    const started = await svc.release({ fresh: 'yes' }, (e) => events.push(e));
    const id = started.snapshot!.record!.attemptId;
    expect(started.message).toBe(`Started ${id}. Steps run automatically and stop only on a failure.`);
    expect(events.map((e) => [e.phase, e.state, e.message])).toEqual([
      ['candidate', 'running', 'Preparing the controller candidate from the latest source…'],
      ['candidate', 'running', 'Locking the candidate…'],
      ['candidate', 'passed', `Release ${id} is running automatically.`],
    ]);
    // The paused attempt is still open and of the same candidate, so the second call continues it
    // under the same id and answers Resumed.
    await svc.pause(requestFor(started.snapshot!.record!));
    expect((await svc.release({})).message).toBe(`Resumed ${id}; completed steps are kept.`);
  });
});

describe('listing and receipts', () => {
  // With no attempt stored, the list still holds one snapshot without a record, which is the
  // candidate that could be started.
  it('lists the current candidate alone, the candidate error, and attempts without a duplicate candidate', async () => {
    const svc = service();
    const empty = await svc.list();
    expect(empty.success).toBe(true);
    expect(empty.snapshots).toHaveLength(1);
    expect(empty.snapshots[0].record).toBeUndefined();

    // With no attempts and no candidate to load there is nothing to show, so the loader's message
    // becomes the error of the listing.
    candidate = new Error('Open Controller release to prepare the controller candidate.');
    expect(await svc.list()).toEqual({ success: false, snapshots: [], error: 'Open Controller release to prepare the controller candidate.' });

    candidate = candidateFor('c1');
    const record = (await svc.start()).snapshot!.record!;
    // Set after start has already read the host and found no attempt. The first listing below
    // therefore reports the earlier, empty read.
    host.state = { attempt_id: 'pool-release-other-0000000000', status: 'applied' };
    // The start's fresh read is still within the listing's 30 s cache.
    expect((await svc.list()).snapshots[0].hostIntent).toMatchObject({ state: 'unknown', error: 'The host did not report a saved release attempt.' });
    // 31 s is just past the 30 s for which a host read is reused, so the next listing reads again
    // and sees the other attempt.
    clock += 31_000;
    const listed = await svc.list();
    // The attempt is of the current candidate, so it stands for that candidate too and no second
    // entry is added.
    expect(listed.snapshots).toHaveLength(1);
    expect(listed.snapshots[0].record!.attemptId).toBe(record.attemptId);
    expect(listed.snapshots[0].hostIntent).toMatchObject({ state: 'unclaimed', hostAttemptId: 'pool-release-other-0000000000' });
    expect(JSON.stringify(listed)).not.toContain('live_readback');
  });

  // The same foreign attempt on the host means replaced or unclaimed depending on whether this one
  // had begun work there; the host's own attempt is current in any case.
  it.each([
    ['the attempt itself', (own: string) => own, false, 'current'],
    ['another attempt, after this one claimed the host', () => 'pool-release-other-0000000000', true, 'replaced'],
    ['another attempt, before this one claimed the host', () => 'pool-release-other-0000000000', false, 'unclaimed'],
  ])('lists the host as following %s', async (_, following, claimed, state) => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    if (claimed) await claimHost(svc, record.attemptId);
    host.state = { attempt_id: following(record.attemptId), status: 'applied', last_action: 'pool-release-stage' };
    // Passes the age limit of the read that start made, so the state set above is what gets
    // listed.
    clock += 31_000;
    expect((await svc.list()).snapshots[0].hostIntent).toEqual({
      state,
      checkedAt: new Date(clock).toISOString(),
      hostAttemptId: following(record.attemptId),
      hostStatus: 'applied',
      hostLastAction: 'pool-release-stage',
    });
  });

  // The current candidate comes first, without a record, because the only stored attempt belongs
  // to c1 while c2 is now loaded.
  it('lists the current candidate beside an open attempt of an earlier candidate', async () => {
    const svc = service();
    const earlier = (await svc.start()).snapshot!.record!;
    candidate = candidateFor('c2');
    const listed = await svc.list();
    expect(listed.snapshots.map((s) => s.record?.attemptId)).toEqual([undefined, earlier.attemptId]);
  });

  // drivenElsewhere is a path, given when automation is on and the driver differs in path or
  // runtime kind. The second case shows this app's own path, since only the kind differs.
  it.each([
    ['another app', { appPath: '/home/ada/vara-v', runtimeKind: 'packaged' }, true, '/home/ada/vara-v'],
    ['this app run another way', { appPath: '/opt/vara-v', runtimeKind: 'development' }, true, '/opt/vara-v'],
    ['this app', { appPath: '/opt/vara-v', runtimeKind: 'packaged' }, true, undefined],
    ['another app that paused it', { appPath: '/home/ada/vara-v', runtimeKind: 'packaged' }, false, undefined],
  ] as const)('names the app driving a release when that is %s', async (_, driver, enabled, shown) => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    expect((await svc.run(runRequest(record))).success).toBe(true);
    const stored = await svc.loadRecord(record.attemptId);
    stored.automation = { ...stored.automation!, enabled, driver: { ...driver } };
    await svc.persist(stored);
    const listed = (await svc.list()).snapshots.find((s) => s.record?.attemptId === record.attemptId);
    expect(listed?.drivenElsewhere).toBe(shown);
  });

  // A failed read must not break the listing: the snapshot is still returned, with the state
  // unknown and the host's message as the reason.
  it('lists the host as unknown with the reason its read failed', async () => {
    const svc = service();
    await svc.start();
    host.intentError = 'The controller host did not answer.';
    clock += 31_000;
    expect((await svc.list()).snapshots[0].hostIntent).toEqual({ state: 'unknown', checkedAt: new Date(clock).toISOString(), error: 'The controller host did not answer.' });
  });

  // Validation may be costly, so an attempt of the current candidate reuses that candidate's
  // check. Once c2 is loaded, the c1 attempt needs a check of its own.
  it('checks a candidate once per listing when the attempt is of the current candidate, and each other one on its own', async () => {
    const checked: string[] = [];
    const svc = service({
      validateCandidate: async (c) => {
        checked.push(String(c.provenance?.controller_release_sha256));
        return check();
      },
    });
    await svc.start();
    // Drops the check made by start so that only those of the listing are counted.
    checked.length = 0;
    const same = await svc.list();
    expect(checked).toEqual(['c1']);
    expect(same.snapshots.map((s) => s.candidateCheck?.valid)).toEqual([true]);
    candidate = candidateFor('c2');
    checked.length = 0;
    await svc.list();
    // Sorted because the order in which the two checks run is not part of the rule.
    expect(checked.sort()).toEqual(['c1', 'c2']);
  });

  // The key is real, but each request names it wrongly: under another stage, an unknown stage,
  // with a letter added, or as null. All get the same answer, and no ticket is written.
  it('hides no receipt named under another stage, an unknown stage, another key or no receipt at all', async () => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    const key = receiptKey('candidate', 0, record.stages[0].evidence[0]);
    const before = await ticketFiles();
    for (const receipt of [{ phase: 'preflight', receiptKey: key }, { phase: 'no_such_stage', receiptKey: key }, { phase: 'candidate', receiptKey: `${key}x` }, null]) {
      const target = { attemptId: record.attemptId, identityFingerprint: record.identityFingerprint, receipts: [receipt] };
      expect(await svc.setReceiptVisibility({ hidden: true, targets: [target] })).toEqual({
        success: false,
        changedCount: 0,
        error: 'A selected receipt changed or is unavailable. Refresh and try again.',
      });
    }
    expect(await ticketFiles()).toEqual(before);
  });

  it('hides and restores receipts without moving the release', async () => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    const key = receiptKey('candidate', 0, record.stages[0].evidence[0]);
    const target = { attemptId: record.attemptId, identityFingerprint: record.identityFingerprint, receipts: [{ phase: 'candidate', receiptKey: key }] };
    expect(await svc.setReceiptVisibility({ hidden: true, targets: [target] })).toEqual({ success: true, changedCount: 1 });
    const hidden = await svc.loadRecord(record.attemptId, false);
    expect(hidden.hiddenEvidenceKeys).toEqual([key]);
    // Hiding is a matter of display, so updatedAt must stay put; the listing sorts by it and the
    // attempt would otherwise jump to the top.
    expect(hidden.updatedAt).toBe(record.updatedAt);
    const before = await ticketFiles();
    // A receipt that is already hidden counts as success with nothing changed, and the files stay
    // equal.
    expect(await svc.setReceiptVisibility({ hidden: true, targets: [target] })).toEqual({ success: true, changedCount: 0 });
    // One good key and one unknown key together. The whole request must fail, leaving the good
    // receipt hidden instead of restoring half of the selection.
    const mixed = { ...target, receipts: [...target.receipts, { phase: 'candidate', receiptKey: 'f'.repeat(64) }] };
    expect(await svc.setReceiptVisibility({ hidden: false, targets: [mixed] })).toEqual({
      success: false,
      changedCount: 0,
      error: 'A selected receipt changed or is unavailable. Refresh and try again.',
    });
    expect(await ticketFiles()).toEqual(before);
    expect((await svc.setReceiptVisibility({ hidden: 'yes', targets: [target] })).error).toBe('Select receipts to clear or restore.');
    // Each case replaces one part of a valid target. Ids with path parts or of the wrong type are
    // refused by form, before they could be used to find a ticket, and an empty receipt list
    // selects nothing.
    for (const wrong of [{ attemptId: '../x' }, { attemptId: `${record.attemptId}/../x` }, { attemptId: 7 }, { receipts: [] }]) {
      expect((await svc.setReceiptVisibility({ hidden: true, targets: [{ ...target, ...wrong }] })).error).toBe('Receipt selection is invalid.');
    }
    expect((await svc.setReceiptVisibility({ hidden: false, targets: [target] })).changedCount).toBe(1);
    const stored = await store.read('active', record.ticketId);
    expect(stored.status).toBe('in_progress');
    // Hiding and restoring leave no release entries on the timeline, so the lock is still the only
    // one.
    expect(stored.timeline!.filter((t) => String(t.kind).startsWith('release_')).map((t) => t.kind)).toEqual(['release_candidate_locked']);
  });

  it('refuses a request whose attempt is not the record it reached, before changing anything', async () => {
    const record = (await service().start()).snapshot!.record!;
    const real = ticketReleaseStore(() => store.ctx);
    // A store that answers another name with this record: the request names an attempt the record is not.
    const svc = service({ store: { ...real, load: (_attemptId, normalize) => real.load(record.attemptId, normalize) } });
    const before = await ticketFiles();
    // The sentence and fingerprint are right and only the attempt id differs, so the refusal can
    // come from the identity check alone.
    const other = { ...runRequest(record), attemptId: `${record.attemptId}x` };
    for (const act of [() => svc.run(other), () => svc.pause(other), () => svc.stop(other)]) {
      expect((await act()).error).toBe('Release attempt identity is absent or stale.');
    }
    expect(await ticketFiles()).toEqual(before);
  });

  // Plain equality would accept a blank id or fingerprint when the stored value is blank too. Each
  // case blanks both sides and expects a refusal from run, pause and stop alike.
  it.each([
    ['attempt id', { attemptId: '' }, { attemptId: '' }, 'Release attempt identity is absent or stale.'],
    ['attempt id of blanks', { attemptId: '  ' }, { attemptId: '  ' }, 'Release attempt identity is absent or stale.'],
    ['fingerprint', { identityFingerprint: '' }, { identityFingerprint: '' }, 'Release candidate fingerprint is absent or stale.'],
    ['fingerprint of blanks', { identityFingerprint: ' ' }, { identityFingerprint: ' ' }, 'Release candidate fingerprint is absent or stale.'],
  ])('refuses a blank %s even where the record it reached has the same', async (_, saved, asked, error) => {
    const record = (await service().start()).snapshot!.record!;
    const real = ticketReleaseStore(() => store.ctx);
    // A record saved without the identity the request leaves blank, as a damaged file would be.
    const svc = service({ store: { ...real, load: async (_attemptId, normalize) => ({ ...(await real.load(record.attemptId, normalize)), ...saved }) } });
    const before = await ticketFiles();
    const blankRequest = { ...runRequest(record), ...asked };
    for (const act of [() => svc.run(blankRequest), () => svc.pause(blankRequest), () => svc.stop(blankRequest)]) {
      expect((await act()).error).toBe(error);
    }
    expect(await ticketFiles()).toEqual(before);
  });

  // Covers a wrong, an empty and a missing fingerprint, since each must be refused both when
  // hiding and when restoring.
  it.each([
    ['a stale fingerprint', 'stale'],
    ['an empty fingerprint', ''],
    ['no fingerprint', undefined],
  ])('neither hides nor restores a receipt named with %s', async (_, identityFingerprint) => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    const key = receiptKey('candidate', 0, record.stages[0].evidence[0]);
    const receipts = [{ phase: 'candidate', receiptKey: key }];
    const stale = { attemptId: record.attemptId, identityFingerprint, receipts };
    const before = await ticketFiles();
    expect(await svc.setReceiptVisibility({ hidden: true, targets: [stale] })).toEqual({ success: false, changedCount: 0, error: 'Release candidate fingerprint is absent or stale.' });
    expect(await ticketFiles()).toEqual(before);
    expect((await svc.loadRecord(record.attemptId, false)).hiddenEvidenceKeys ?? []).toEqual([]);
    // Hidden with the right fingerprint, it stays hidden when the restore names a wrong one.
    await svc.setReceiptVisibility({ hidden: true, targets: [{ ...stale, identityFingerprint: record.identityFingerprint }] });
    // The receipt really is hidden now, so a restore that ignored the fingerprint would show up as
    // an emptied key list below.
    expect((await svc.setReceiptVisibility({ hidden: false, targets: [stale] })).error).toBe('Release candidate fingerprint is absent or stale.');
    expect((await svc.loadRecord(record.attemptId, false)).hiddenEvidenceKeys).toEqual([key]);
  });
});

describe('answers to a release action', () => {
  // Neither 7 nor an empty text is a usable command id, but the answer is final and not an
  // acceptance to be polled. It is handed back unchanged, without an identity error.
  it.each([7, ''])('pass on a first answer’s command id %j that names no command as the host sent it', async (commandId) => {
    const svc = service();
    const record = (await svc.start()).snapshot!.record!;
    host.respond('pool-release-preflight', () => ({ success: true, command_id: commandId }));
    expect(await svc.remoteReleaseAction(record, 'pool-release-preflight')).toEqual({ success: true, command_id: commandId });
  });
});
