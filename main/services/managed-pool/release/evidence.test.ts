/*
 * Exercises the release service's evidence call against a scripted host and a ticket store. The
 * host serves an in-memory run log in pages, and each test brings an attempt to a chosen point,
 * adds events and requests a refresh. Results are checked in the answer and again in the reloaded
 * record or ticket, so a change that was never saved shows up. Fixture, log and page override are
 * rebuilt before each test, since all of them are shared variables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostAnswer, runEvent } from '../../../../test/fixtures/managed-pool-release/evidence-pages';
import { releaseServiceFixture, requestFor, type ReleaseServiceFixture } from '../../../../test/fixtures/managed-pool-release/release-service';
import { executeBurnInPhase } from '../burn-in/phase';
import type { ManagedRemotePoolBurnIn } from '../../../shared/managed-remote-pool-burn-in';
import type { ManagedRemotePoolReleaseService } from './service';

let fx: ReleaseServiceFixture;
let svc: ManagedRemotePoolReleaseService;
/** The host's run log; a page holds ten events after `since_sequence`. */
let events: Record<string, unknown>[];
/**
 * When set, replaces the normal paging, letting a test serve a failed or stuck page.
 */
let pageAnswer: ((since: number) => Record<string, unknown>) | undefined;

/**
 * With 25 events and since 0 it returns events 1 to 10, next_sequence 10, latest_sequence 25 and
 * truncated true. An empty slice repeats the caller's cursor. Using the log's length as the latest
 * sequence holds only while sequences run from 1 without gaps.
 */
function page(since: number): Record<string, unknown> {
  if (pageAnswer) return pageAnswer(since);
  const after = events.filter((e) => (e.sequence as number) > since);
  const slice = after.slice(0, 10);
  const next = slice.length ? (slice[slice.length - 1].sequence as number) : since;
  return hostAnswer({ events: slice, next_sequence: next, latest_sequence: events.length, truncated: after.length > 10 });
}

/**
 * Moves the clock on a minute and dates the event one second before it, so that no run lies in the
 * future.
 */
function run(extra: Record<string, unknown> = {}): void {
  fx.clock.ms += 60_000;
  events.push(runEvent(events.length + 1, fx.clock.ms - 1000, extra));
}

beforeEach(async () => {
  fx = await releaseServiceFixture();
  svc = fx.service();
  events = [];
  pageAnswer = undefined;
  // The handler calls page on each request, so an override set later in a test still takes effect.
  fx.host.respond('pool-release-evidence', (fields) => page(Number(fields.since_sequence)));
  fx.host.script('pool-release-stop', {
    receipt: { pool_release_result: { phase: 'stop', timer_enabled: false, timer_active: false, assigned_instances_preserved: true } },
  });
});

afterEach(async () => {
  await fx.dispose();
});

async function lockedAttempt() {
  const started = await svc.start();
  return svc.loadRecord(started.snapshot!.record!.attemptId);
}

/**
 * Marks every stage but burn_in and close as passed and saves that before running the burn-in
 * phase, then reloads, so tests start from stored state and not from the object changed here.
 */
async function burningAttempt() {
  const record = await lockedAttempt();
  record.consumerIdentity = { version: '1.0.0', verifiedAt: new Date(fx.clock.ms).toISOString() };
  for (const stage of record.stages) if (stage.phase !== 'burn_in' && stage.phase !== 'close') stage.state = 'passed';
  await svc.persist(record);
  await svc.serialized(() => executeBurnInPhase(record, svc));
  return svc.loadRecord(record.attemptId);
}

/**
 * Serialises the whole ticket, so comparing two results detects a change anywhere in it.
 */
async function ticketText(attemptId: string): Promise<string> {
  const record = await svc.loadRecord(attemptId, false);
  return JSON.stringify(await fx.store.read('active', record.ticketId));
}

describe('evidence refresh', () => {
  it('before burn-in only moves the cursor to the host latest and notes it on the next stage', async () => {
    // One event a second from an hour back: the last lies 1101 seconds before the clock.
    for (let i = 0; i < 2500; i++) events.push(runEvent(i + 1, fx.clock.ms - 3_600_000 + i * 1000));
    const record = await lockedAttempt();
    const reads = fx.host.requests.length;
    const answer = await svc.evidence(requestFor(record));
    expect(answer).toMatchObject({ success: true });
    // Reading 2500 events from the start would take 250 pages of ten. A single request that leaves
    // the cursor at 2500 shows that latest_sequence was taken and the events were skipped.
    expect(fx.host.requests.length - reads).toBe(1);
    const saved = await svc.loadRecord(record.attemptId);
    expect(saved.evidenceCursor).toBe(2500);
    expect(saved.burnIn).toBeUndefined();
    const entry = saved.stages.find((s) => s.phase === answer.snapshot!.nextPhase)!.evidence.at(-1)!;
    expect([entry.kind, entry.summary, entry.deepCheckpoint]).toEqual(['evidence_refresh', 'Refreshed bounded release evidence.', undefined]);
    expect((await fx.store.read('active', saved.ticketId)).status).toBe('in_progress');
  });

  it('during burn-in keeps the new runs and the named checkpoint, and the snapshot carries the evaluation', async () => {
    const record = await burningAttempt();
    run();
    run();
    const answer = await svc.evidence(requestFor(record, { deepCheckpoint: 'midpoint' }));
    expect(answer.success).toBe(true);
    const saved = await svc.loadRecord(record.attemptId);
    const burnIn = saved.burnIn as unknown as ManagedRemotePoolBurnIn;
    expect(saved.evidenceCursor).toBe(2);
    // Order counts: the start checkpoint was there before the refresh, the two runs follow by
    // sequence, and the requested midpoint comes last.
    expect(burnIn.samples.map((s) => s.deepCheckpoint ?? s.invocationId)).toEqual(['start', 'inv-1', 'inv-2', 'midpoint']);
    const entry = saved.stages.find((s) => s.phase === 'burn_in')!.evidence.at(-1)!;
    expect([entry.kind, entry.summary, entry.deepCheckpoint]).toEqual(['evidence_refresh', 'Refreshed evidence with midpoint deep checkpoint.', 'midpoint']);
    expect(answer.snapshot!.burnInEvaluation).toMatchObject({ passed: false, failed: false, scheduledSuccesses: 2 });
  });

  // A failed run is an answer and not a failed refresh: the snapshot is still returned, already
  // showing the blocked record.
  it('answers a failed burn-in with its snapshot after failing closed', async () => {
    const record = await burningAttempt();
    run({ result: 'failure' });
    const answer = await svc.evidence(requestFor(record));
    expect(answer).toMatchObject({ success: false, reasonCode: 'burn_in_failed', error: 'Burn-in invariant failed: scheduled_controller_failure.' });
    expect(answer.snapshot!.record!.status).toBe('blocked');
    // Exactly one stop request, so failing closed neither skips the host nor repeats the call.
    expect(fx.host.requests.filter((r) => r.remote_action === 'pool-release-stop')).toHaveLength(1);
    const saved = await svc.loadRecord(record.attemptId);
    // The refresh is noted before the stop, which keeps the evidence that led to it.
    expect(saved.stages.find((s) => s.phase === 'burn_in')!.evidence.map((e) => e.kind).slice(-2)).toEqual(['evidence_refresh', 'burn_in_fail_closed_stop']);
    expect((await fx.store.read('active', saved.ticketId)).status).toBe('blocked');
  });

  it.each([
    ['superseded', 'cancelled'],
    ['stopped_safe', 'blocked'],
  ])('of a %s attempt keeps its ticket status', async (status, ticketStatus) => {
    const record = await lockedAttempt();
    record.status = status;
    await svc.persist(record, ticketStatus);
    // Looks in the archive when the active store has no such ticket, so the same check serves both
    // statuses wherever the ticket is kept.
    const ticketOf = async () => {
      const id = record.ticketId;
      return (await fx.store.read('active', id).catch(() => undefined)) ?? (await fx.store.read('archive', id));
    };
    expect((await ticketOf()).status).toBe(ticketStatus);
    expect(await svc.evidence(requestFor(record))).toMatchObject({ success: true });
    expect((await svc.loadRecord(record.attemptId)).stages.some((s) => s.evidence.some((e) => e.kind === 'evidence_refresh'))).toBe(true);
    expect((await ticketOf()).status).toBe(ticketStatus);
  });

  // An undefined page answer keeps normal paging, and an undefined error text skips the message
  // check, leaving only the reason code to be compared.
  it.each([
    ['a stale fingerprint', { identityFingerprint: 'fp-other' }, undefined, 'Release candidate fingerprint is absent or stale.'],
    ['a failed host read', {}, () => ({ success: false, error: 'boom' }), undefined],
    [
      'a truncated page that does not advance',
      {},
      (since: number) => hostAnswer({ events: [], next_sequence: since, latest_sequence: since + 50, truncated: true }),
      'Burn-in evidence pagination did not advance its durable sequence cursor.',
    ],
  ])('answers %s as evidence_refresh_failed and saves nothing', async (_name, override, answerPage, error) => {
    const record = await burningAttempt();
    // Leaves one unread run in the log, so a refresh that went through would have something to
    // save and the unchanged ticket means more.
    run();
    const before = await ticketText(record.attemptId);
    pageAnswer = answerPage as typeof pageAnswer;
    // The override is spread last so that its fingerprint replaces the valid one from requestFor.
    const answer = await svc.evidence({ ...requestFor(record), ...override });
    expect(answer).toMatchObject({ success: false, reasonCode: 'evidence_refresh_failed' });
    expect(answer.snapshot).toBeUndefined();
    if (error) expect(answer.error).toBe(error);
    expect(await ticketText(record.attemptId)).toBe(before);
  });
});
