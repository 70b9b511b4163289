/*
 * Checks what the automatic pass does around a stage step: which attempts it takes, what it
 * reports and when it sets the next check. The service comes from a fixture, but its advance
 * method is replaced by one that logs the request and runs the current step script. A test
 * typically brings an attempt to the running state, edits the stored record, chooses a script and
 * runs a pass. It then compares the logged advances, the events and the automation fields read
 * back from the store. The shared variables are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releaseServiceFixture, requestFor, runRequest, type ReleaseServiceFixture } from '../../../../test/fixtures/managed-pool-release/release-service';
import type { ManagedRemotePoolReleaseRecord } from './record';
import type { ManagedRemotePoolActionResult, ManagedRemotePoolProgressEvent, ManagedRemotePoolReleaseRequest, ManagedRemotePoolReleaseService } from './service';

let fx: ReleaseServiceFixture;
let svc: ManagedRemotePoolReleaseService;
let advances: Array<{ request: ManagedRemotePoolReleaseRequest; automatic: boolean }>;
let step: (request: ManagedRemotePoolReleaseRequest) => Promise<ManagedRemotePoolActionResult>;
let events: ManagedRemotePoolProgressEvent[];

/**
 * Equal to the driver the pass writes when it adopts an attempt, as the adoption test below
 * confirms; OTHER stands for a different installation.
 */
const MINE = { appPath: '/opt/vara-v', runtimeKind: 'packaged' as const };
const OTHER = { appPath: '/Applications/Other.app', runtimeKind: 'packaged' as const };

beforeEach(async () => {
  fx = await releaseServiceFixture();
  svc = fx.service();
  advances = [];
  events = [];
  step = async () => ({ success: true });
  // The stage work is scripted: these tests are about what the pass does around it.
  svc.advance = async (request, automatic = false) => {
    advances.push({ request, automatic });
    // The variable is read at call time, so a script assigned after this setup still takes effect.
    return step(request);
  };
});

afterEach(async () => {
  await fx.dispose();
});

/**
 * Goes through the real start and run calls, so automation is enabled with a stored approval. The
 * final reload returns the record as run saved it.
 */
async function runningAttempt(): Promise<ManagedRemotePoolReleaseRecord> {
  const started = await svc.start();
  const record = await svc.loadRecord(started.snapshot!.record!.attemptId);
  expect((await svc.run(runRequest(record))).success).toBe(true);
  return svc.loadRecord(record.attemptId);
}

/**
 * Loads a fresh copy for each change, so fields written by an earlier pass are not overwritten
 * with old values.
 */
async function edit(attemptId: string, change: (record: ManagedRemotePoolReleaseRecord) => void): Promise<void> {
  const record = await svc.loadRecord(attemptId);
  change(record);
  await svc.persist(record);
}

const pass = () => svc.resumeAutomaticRuns((e) => events.push(e));
const now = () => new Date(fx.clock.ms).toISOString();
/**
 * Measured from the fixture's clock, not the system's, so expected check times can be compared
 * exactly.
 */
const inMs = (ms: number) => new Date(fx.clock.ms + ms).toISOString();

/** A scripted stage outcome: the stage's state after the step, and the answer. */
function outcome(state: string, answer: ManagedRemotePoolActionResult) {
  // Saves the new stage state first and then builds the snapshot from a reloaded record, so the
  // answer and the store agree on it.
  return async (request: ManagedRemotePoolReleaseRequest) => {
    await edit(request.attemptId!, (r) => {
      r.stages.find((s) => s.phase === request.phase)!.state = state;
    });
    return { ...answer, snapshot: await svc.currentSnapshot(await svc.loadRecord(request.attemptId!)) };
  };
}

describe('the automatic pass', () => {
  it('advances the next stage with the run approval and reports it', async () => {
    const record = await runningAttempt();
    // Past staging, so that reading the record back keeps earlier stages passed.
    await edit(record.attemptId, (r) => {
      for (const s of r.stages) if (['prepare_image', 'preflight', 'stage_controller'].includes(s.phase)) s.state = 'passed';
    });
    step = outcome('passed', { success: true });
    expect(await pass()).toBe(true);
    expect(advances).toHaveLength(1);
    const { request, automatic } = advances[0];
    expect(automatic).toBe(true);
    expect(request).toMatchObject({ phase: 'first_canary', attemptId: record.attemptId, identityFingerprint: record.identityFingerprint, approved: true, approvedBy: 'ada' });
    expect(request.approvalText).toMatch(/\S/);
    expect(events.map((e) => [e.phase, e.state, e.message])).toEqual([
      ['first_canary', 'running', 'Running first_canary automatically.'],
      ['first_canary', 'passed', 'first_canary completed.'],
    ]);
    // After a passed stage the next check equals the current time, so the following stage is due
    // at once.
    expect((await svc.loadRecord(record.attemptId)).automation).toMatchObject({ enabled: true, nextCheckAt: now() });
  });

  // The expected values are functions because this table is built before beforeEach has created
  // the fixture whose clock inMs reads. A running stage is due again after 15 seconds and a
  // deferred read after 60, while a failure switches automation off with its error as the reason.
  it.each([
    ['a stage still running', outcome('running', { success: true, reasonCode: 'stage_in_progress', message: 'Burn-in remains active.' }), () => ({ enabled: true, nextCheckAt: inMs(15_000) })],
    [
      'a deferred evidence read',
      async () => ({ success: false, reasonCode: 'evidence_read_deferred', error: 'Could not read burn-in evidence; it will be read again automatically. boom' }),
      () => ({ enabled: true, nextCheckAt: inMs(60_000) }),
    ],
    ['a failed step', async () => ({ success: false, reasonCode: 'release_stage_failed', error: 'Preflight refused.' }), () => ({ enabled: false, pausedReason: 'Preflight refused.' })],
  ])('after %s sets the next check', async (_name, script, automation) => {
    const record = await runningAttempt();
    step = script;
    expect(await pass()).toBe(false);
    expect((await svc.loadRecord(record.attemptId)).automation).toMatchObject(automation());
  });

  it('lets a pause queued during the step win and does not reschedule the attempt', async () => {
    const record = await runningAttempt();
    step = async (request) => {
      const answer = await outcome('passed', { success: true })(request);
      // Queued while the step is still answering, so it runs before the pass's own follow-up.
      void svc.pause(requestFor(record));
      return answer;
    };
    // The answer is false even though the stage passed, and nextCheckAt keeps its value from
    // before the pass.
    expect(await pass()).toBe(false);
    expect((await svc.loadRecord(record.attemptId)).automation).toMatchObject({
      enabled: false,
      pausedReason: 'Paused by operator. Controller state is unchanged.',
      nextCheckAt: record.automation!.nextCheckAt,
    });
  });

  it('leaves an attempt driven by another installation alone and skips one not yet due', async () => {
    const elsewhere = await runningAttempt();
    await edit(elsewhere.attemptId, (r) => {
      r.automation!.driver = { ...OTHER };
    });
    await pass();
    // Gives the attempt back to this installation, so the due time one second ahead is now the
    // sole reason to skip it. The empty lists below cover both passes.
    await edit(elsewhere.attemptId, (r) => {
      r.automation!.driver = { ...MINE };
      r.automation!.nextCheckAt = inMs(1000);
    });
    await pass();
    expect(advances).toEqual([]);
    expect(events).toEqual([]);
  });

  it('adopts a driverless attempt only when the re-read shows this installation', async () => {
    const record = await runningAttempt();
    const driverless = (r: ManagedRemotePoolReleaseRecord) => {
      delete r.automation!.driver;
    };
    await edit(record.attemptId, driverless);
    // Another installation writes its driver just after this one.
    const store = fx.service().dependencies.store;
    const racing = fx.service({
      store: {
        ...store,
        writeFields: async (r) => {
          await store.writeFields(r);
          // Right after this installation's driver is saved, the same record is written again with
          // the other driver. The re-read then shows OTHER, and the pass must give way. Calling
          // the unwrapped store keeps this write from triggering itself.
          if (r.automation?.driver?.appPath === MINE.appPath) await store.writeFields({ ...r, automation: { ...r.automation, driver: { ...OTHER } } });
        },
      },
    });
    // This is a separate service instance, so it needs the scripted advance too; otherwise the
    // empty advances list would prove nothing.
    racing.advance = svc.advance;
    await racing.resumeAutomaticRuns();
    expect(advances).toEqual([]);
    expect((await svc.loadRecord(record.attemptId)).automation!.driver).toEqual(OTHER);

    // Removes the driver again and repeats the pass with the plain store, where nobody interferes
    // and the adoption holds.
    await edit(record.attemptId, driverless);
    await pass();
    expect(advances).toHaveLength(1);
    expect((await svc.loadRecord(record.attemptId)).automation!.driver).toEqual(MINE);
  });

  it('pauses an attempt whose automation names another fingerprint', async () => {
    const record = await runningAttempt();
    await edit(record.attemptId, (r) => {
      // Differs from the fingerprint on the record itself, so the stored run approval no longer
      // matches the attempt.
      r.automation!.identityFingerprint = 'fp-earlier';
    });
    await pass();
    expect(advances).toEqual([]);
    expect((await svc.loadRecord(record.attemptId)).automation).toMatchObject({ enabled: false, pausedReason: 'Paused by operator. Controller state is unchanged.' });
  });

  it('answers false at once while another pass runs', async () => {
    await runningAttempt();
    let release!: () => void;
    // Keeps the step pending until release is called, which holds the first pass open.
    step = () => new Promise((resolve) => (release = () => resolve({ success: true })));
    const first = pass();
    // Gives the first pass real time to reach the step; release has no value before that.
    await new Promise((r) => setTimeout(r, 50));
    expect(await pass()).toBe(false);
    release();
    // Lets the first pass finish before the fixture is disposed, then the count shows the second
    // pass advanced nothing.
    await first;
    expect(advances).toHaveLength(1);
  });
});
