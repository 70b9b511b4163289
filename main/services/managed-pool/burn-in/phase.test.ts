/*
 * Drives the burn-in and close phases against an in-memory controller host. Each test moves the
 * host's clock, adds runs or switches failures on, then calls a phase with the same mutable
 * record, so state carries over from one pass to the next. The fake context answers evidence reads
 * and stop requests and logs saves and timeline entries. Assertions then look at the record's
 * stages and cursor as well as at what the host was asked to do.
 */
import { describe, expect, it } from 'vitest';
import { candidateAttempt, hostAnswer, poolPart, runEvent } from '../../../../test/fixtures/managed-pool-release/evidence-pages';
import type { ManagedRemotePoolReleaseRecord } from '../release/record';
import { sanitizeManagedRemotePoolResponse } from '../release-evidence';
import {
  ManagedRemotePoolEvidenceReadDeferred,
  executeBurnInPhase,
  executeClosePhase,
  type ManagedRemotePoolBurnInContext,
} from '.';

const T0 = Date.parse('2026-03-01T00:00:00.000Z');

/** The controller host as the phases see it: a growing run log, a pool state and a stop receipt. */
function controllerHost() {
  // The context closes over this object and reads its fields at call time, so a test can change
  // the clock, pool or failure switches between passes without building a new context.
  const host = {
    nowMs: T0,
    events: [] as Record<string, unknown>[],
    pool: poolPart(),
    failRead: undefined as string | undefined,
    stopConfirms: true,
    stops: 0,
    saves: [] as Array<{ status?: string }>,
    timeline: [] as Array<{ kind: string; body: string; metadata: Record<string, unknown> }>,
    run(extra: Record<string, unknown> = {}) {
      // Sequences run from 1 without gaps, as the cursor arithmetic in the tests expects. A run is
      // dated one second before the current clock, so it already lies in the past when it is read.
      const sequence = host.events.length + 1;
      host.events.push(runEvent(sequence, host.nowMs - 1000, extra));
    },
  };
  const context: ManagedRemotePoolBurnInContext = {
    dependencies: { now: () => new Date(host.nowMs).toISOString() },
    async remoteReleaseAction(_record, action, fields = {}) {
      // Stops are answered before failRead is looked at, so a failing evidence read and an
      // unconfirmed stop can be set up independently.
      if (action === 'pool-release-stop') {
        host.stops += 1;
        return sanitizeManagedRemotePoolResponse(
          host.stopConfirms
            ? { success: true, pool_release_result: { phase: 'stop', timer_enabled: false, timer_active: false, assigned_instances_preserved: true } }
            : { success: false, error: 'Host command failed; inspect its SSM receipt', command_id: 'cmd-stop' },
        );
      }
      if (host.failRead) return sanitizeManagedRemotePoolResponse({ success: false, error: host.failRead, status_code: 409 });
      const since = Number(fields.since_sequence);
      // Serves at most ten runs per request. With 25 runs and since 0 it returns 1 to 10, next 10
      // and truncated true; with nothing new, next stays at the requested cursor.
      const after = host.events.filter((e) => (e.sequence as number) > since);
      const page = after.slice(0, 10);
      const next = page.length ? (page[page.length - 1].sequence as number) : since;
      return sanitizeManagedRemotePoolResponse(
        hostAnswer({ events: page, next_sequence: next, latest_sequence: host.events.length, truncated: after.length > 10 }, { pool: host.pool }),
      );
    },
    async persist(_record, status) {
      // Keeps only the status argument passed to persist, which can differ from the status held on
      // the record.
      host.saves.push({ status });
    },
    async timeline(_record, kind, body, metadata) {
      host.timeline.push({ kind, body, metadata });
    },
  };
  return { host, context };
}

/**
 * Builds a record whose consumer stage has passed while burn-in and close are pending. Without the
 * consumer identity, the start checkpoint is taken but cannot pass. candidateAttempt is spread
 * last, so its fields win over the ones above.
 */
function attempt(withConsumer = true): ManagedRemotePoolReleaseRecord {
  const stage = (phase: string) => ({ phase, state: phase === 'burn_in' ? 'pending' : 'passed', attemptNumber: 0, idempotencyKey: phase, evidence: [] });
  return {
    attemptId: 'attempt-1',
    status: 'in_progress',
    stages: [stage('consumer'), stage('burn_in'), { ...stage('close'), state: 'pending' }],
    ...(withConsumer ? { consumerIdentity: { version: '1.0.0' } } : {}),
    ...candidateAttempt,
  } as unknown as ManagedRemotePoolReleaseRecord;
}

const kinds = (record: ManagedRemotePoolReleaseRecord, phase: string) => record.stages.find((s) => s.phase === phase)!.evidence.map((e) => e.kind);
const burnInStage = (record: ManagedRemotePoolReleaseRecord) => record.stages.find((s) => s.phase === 'burn_in')!;

describe('burn-in phase', () => {
  it('starts fresh past earlier runs, walks 24 hours to a pass and closes', async () => {
    const { host, context } = controllerHost();
    // These runs predate the burn-in. The start must move the cursor to 2500 and keep one sample,
    // the start checkpoint, not 2500 old ones.
    for (let i = 0; i < 2500; i++) host.run();
    const record = attempt();
    expect(await executeBurnInPhase(record, context)).toEqual({
      inProgress: true,
      message: 'Burn-in started. Production remains live while ticket evidence accumulates.',
    });
    expect(record).toMatchObject({ status: 'burning_in', evidenceCursor: 2500 });
    expect(burnInStage(record).state).toBe('running');
    expect(kinds(record, 'burn_in')).toEqual(['burn_in_started']);
    // The save is made with 'in_progress', although the record itself already reads 'burning_in'.
    expect(host.saves.map((s) => s.status)).toEqual(['in_progress']);
    const burnIn = record.burnIn as { samples: Array<{ deepCheckpoint?: string }>; baselineQuarantined: number; earliestCompletionAt: string };
    expect(burnIn.samples).toHaveLength(1);
    expect(burnIn.earliestCompletionAt).toBe(new Date(T0 + 86_400_000).toISOString());

    let outcome;
    // One run every two minutes up to minute 1440 gives 720 runs, which takes the cursor from 2500
    // to 3220.
    for (let minute = 2; minute <= 1440; minute += 2) {
      host.nowMs = T0 + minute * 60_000;
      // A single run carries a replacement cycle id; without one the burn-in would stay short of a
      // requirement, as the early close in the last test shows.
      host.run(minute === 10 ? { replacement_cycle_id: 'cycle-1' } : {});
      outcome = await executeBurnInPhase(record, context);
      // At minute 1438 there are 719 successes, well over 600, but 1438 × 60 = 86280 seconds, 120
      // short of the full day. Both limits have to be met.
      if (minute === 1438) expect(outcome?.message).toBe('Burn-in remains active: 719/600 scheduled successes, 86280/86400 seconds.');
    }
    // An undefined outcome is how the phase reports that it has finished; earlier passes return a
    // progress message.
    expect(outcome).toBeUndefined();
    expect(kinds(record, 'burn_in')).toEqual(['burn_in_started', 'burn_in_checkpoint', 'burn_in_checkpoint', 'burn_in_passed']);
    expect(burnInStage(record).evidence.slice(1, 3).map((e) => e.deepCheckpoint)).toEqual(['midpoint', 'ridezave']);
    expect(record.evidenceCursor).toBe(3220);

    host.nowMs += 60_000;
    host.run();
    await executeClosePhase(record, context);
    expect(kinds(record, 'close')).toEqual(['release_closed']);
    // A clean pass and close must not ask the host to stop.
    expect(host.stops).toBe(0);
  });

  it('fails closed on a start taken before the consumer identity, and again on every later pass', async () => {
    const { host, context } = controllerHost();
    const record = attempt(false);
    // The first pass does not throw, even though its start checkpoint failed. The failure surfaces
    // on the next pass, which blocks the record and requests the stop.
    await executeBurnInPhase(record, context);
    host.nowMs += 60_000;
    host.run();
    await expect(executeBurnInPhase(record, context)).rejects.toThrow('Burn-in invariant failed: start_checkpoint_failed.');
    expect(record.status).toBe('blocked');
    expect(burnInStage(record)).toMatchObject({ state: 'failed', failureCode: 'burn_in_invariant_failed', failureMessage: 'Burn-in invariant failed: start_checkpoint_failed.' });
    expect(kinds(record, 'burn_in')).toEqual(['burn_in_started', 'burn_in_fail_closed_stop']);
    expect(host.saves.at(-1)?.status).toBe('blocked');
    expect(host.timeline).toEqual([
      { kind: 'release_burn_in_failed', body: 'Burn-in invariant failed: start_checkpoint_failed.', metadata: { failures: ['start_checkpoint_failed'] } },
    ]);

    // The recorded failure is permanent: a later pass requests a second stop and throws the
    // original message again. Only the stop evidence changes, because this time the host does not
    // confirm it.
    host.stopConfirms = false;
    host.nowMs += 60_000;
    await expect(executeBurnInPhase(record, context)).rejects.toThrow('Burn-in invariant failed: start_checkpoint_failed.');
    expect(host.stops).toBe(2);
    const last = burnInStage(record).evidence.at(-1)!;
    expect(last).toEqual({ recordedAt: expect.any(String), kind: 'burn_in_fail_closed_stop_unconfirmed', summary: 'Burn-in failed and the automatic safe-stop receipt could not be confirmed.' });
    await expect(executeClosePhase(record, context)).rejects.toThrow('Burn-in invariant failed: start_checkpoint_failed.');
  });

  it('defers a failed read after the start and saves nothing, but not a stale intent or a first read', async () => {
    const { host, context } = controllerHost();
    const record = attempt();
    // No burn-in exists yet, so there is nothing to return to later: the read error comes through
    // and no burn-in state is left on the record.
    host.failRead = 'Host command failed; inspect its SSM receipt';
    await expect(executeBurnInPhase(record, context)).rejects.toThrow('Host command failed; inspect its SSM receipt (HTTP 409).');
    expect(record.burnIn).toBeUndefined();
    host.failRead = undefined;
    await executeBurnInPhase(record, context);
    // Taken after the successful start, so the checks at the end prove that neither failed read
    // saved anything or moved the cursor.
    const saved = host.saves.length;
    const cursor = record.evidenceCursor;

    host.failRead = 'Host command failed; inspect its SSM receipt';
    const deferred = await executeBurnInPhase(record, context).catch((e: unknown) => e);
    expect(deferred).toBeInstanceOf(ManagedRemotePoolEvidenceReadDeferred);
    expect((deferred as Error).message).toMatch(/^Could not read burn-in evidence; it will be read again automatically\. Host command failed/);
    // Same status code as before but a different message. Reading again would not cure a stale
    // intent, so this error must not be the deferred type.
    host.failRead = 'persisted release intent is absent, stale, or belongs to another candidate';
    const stale = await executeBurnInPhase(record, context).catch((e: unknown) => e);
    expect(stale).not.toBeInstanceOf(ManagedRemotePoolEvidenceReadDeferred);
    expect(host.saves).toHaveLength(saved);
    expect(record.evidenceCursor).toBe(cursor);
  });

  it('takes the terminal checkpoint first when a read finds neither', async () => {
    const { host, context } = controllerHost();
    const record = attempt();
    await executeBurnInPhase(record, context);
    // Jumps straight to the 24-hour mark with no pass in between, so the midpoint and terminal
    // checkpoints are both due at once.
    host.nowMs = T0 + 86_400_000;
    // The result is ignored because the test is only about which checkpoint was recorded,
    // whichever way the pass ends.
    await executeBurnInPhase(record, context).catch(() => undefined);
    expect(burnInStage(record).evidence.filter((e) => e.kind === 'burn_in_checkpoint').map((e) => e.deepCheckpoint)).toEqual(['ridezave']);
  });

  it('a close whose own terminal checkpoint fails records only that reason and asks for a stop', async () => {
    const { host, context } = controllerHost();
    const record = attempt();
    await executeBurnInPhase(record, context);
    host.nowMs += 60_000;
    // One instance still provisioning is enough to fail the checkpoint that the close takes for
    // itself.
    host.pool = poolPart({ provisioning: 1 });
    await expect(executeClosePhase(record, context)).rejects.toThrow('Ridezave production checkpoint did not pass.');
    // The burn-in is also far too short here, but the failed checkpoint is the only reason
    // recorded; the unmet minimums are not added.
    expect((record.burnIn as { failureReasons: string[] }).failureReasons).toEqual(['ridezave_checkpoint_failed']);
    expect(host.stops).toBe(1);
    expect(record.status).toBe('blocked');

    // A second record and host with a settled pool: the close's own checkpoint passes, so the
    // unmet requirements are what it reports, after 60 seconds and no runs.
    const pending = attempt();
    const other = controllerHost();
    await executeBurnInPhase(pending, other.context);
    other.host.nowMs += 60_000;
    await expect(executeClosePhase(pending, other.context)).rejects.toThrow(
      'Burn-in is not complete: minimum_duration_not_met, scheduled_success_minimum_not_met, replacement_cycle_not_observed, midpoint_checkpoint_not_met.',
    );
    // A record that never started a burn-in has no samples to judge, so the close is refused with
    // its own message.
    await expect(executeClosePhase(attempt(), other.context)).rejects.toThrow('Burn-in evidence is missing.');
  });
});
