/*
 * Checks how burn-in evidence is paged from a host and how answers become samples. The paging
 * tests feed readBurnInEvidence a fake sender that passes each page through the real sanitiser,
 * then compare the samples, the final cursor and the requests made. The sample tests skip paging
 * and hand one sanitised answer straight to the run-event or deep-checkpoint reader. Fixed times
 * make the expected timestamps exact.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  candidateAttempt,
  evidenceHost,
  hostAnswer,
  hostPart,
  poolPart,
  runEvent,
} from '../../../../test/fixtures/managed-pool-release/evidence-pages';
import { sanitizeManagedRemotePoolResponse, type ManagedRemotePoolResponse } from '../release-evidence';
import {
  managedRemotePoolBurnInSamples,
  managedRemotePoolDeepCheckpointSample,
  readBurnInEvidence,
  type ManagedRemotePoolEvidenceSender,
} from '.';

const T0 = Date.parse('2026-03-01T00:00:00.000Z');
const NOW = '2026-03-01T12:00:00.000Z';

/**
 * Builds a sender whose pages depend only on the requested cursor. Each call is recorded with its
 * action, payload and timeout before the page is made, so a test can count requests even when the
 * read rejects.
 */
function senderFor(page: (since: number) => unknown): { send: ManagedRemotePoolEvidenceSender; calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    send: async (action, payload, timeoutMs) => {
      calls.push([action, payload, timeoutMs]);
      return sanitizeManagedRemotePoolResponse(page(payload.since_sequence));
    },
  };
}

describe('burn-in evidence read', () => {
  // The cursor, run count and page sizes vary together, and the expected number of requests is
  // worked out separately from the reader. That lets one property cover caught-up hosts, ordinary
  // reads and reads past the page limit.
  it('over random hosts and page sizes, reads every run after the cursor once and in order, or refuses past 100 pages', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 1200 }),
        fc.integer({ min: 0, max: 1200 }),
        fc.array(fc.integer({ min: 1, max: 15 }), { minLength: 1, maxLength: 40 }),
        async (count, cursorSeed, sizes) => {
          // Clamped so that the stored cursor is never ahead of the host's last run; equal values
          // cover the case with nothing new.
          const cursor = Math.min(cursorSeed, count);
          const requests: number[] = [];
          // One host answers each request with the next page size of the list, round and round.
          const page = (since: number) => {
            // The index is taken before the request is recorded, so the first request uses
            // sizes[0], in step with the count kept in pagesNeeded below.
            const size = sizes[requests.length % sizes.length];
            requests.push(since);
            const last = Math.min(count, since + size);
            // Run n starts n - 1 minutes after T0. With since 12 and size 10 on a longer log, this
            // gives sequences 13 to 22.
            const events = Array.from({ length: Math.max(0, last - since) }, (_, i) => runEvent(since + i + 1, T0 + (since + i) * 60_000));
            return hostAnswer({ events, next_sequence: Math.max(last, since), latest_sequence: count, truncated: last < count });
          };
          const { send } = senderFor(page);
          // Requests until a page is not truncated (one, for a host with nothing new).
          let pagesNeeded = 0;
          let at = cursor;
          // A do-while, because a caught-up host still costs one request. For 30 runs, cursor 0
          // and sizes 10 and 15, the position goes 10, 25, 30: three pages.
          do {
            at = Math.min(count, at + sizes[pagesNeeded % sizes.length]);
            pagesNeeded += 1;
          } while (at < count);
          const read = readBurnInEvidence({ ...candidateAttempt, evidenceCursor: cursor }, false, send, () => NOW);
          // Exactly 100 pages must still succeed. From 101 on the read is refused, and the request
          // count shows that the 101st page is not asked for.
          if (pagesNeeded > 100) {
            await expect(read).rejects.toThrow('Burn-in evidence exceeds the bounded 100-page refresh window.');
            expect(requests).toHaveLength(100);
          } else {
            const done = await read;
            expect(done.samples.map((sample) => sample.sequence)).toEqual(Array.from({ length: count - cursor }, (_, i) => cursor + i + 1));
            expect(done.nextSequence).toBe(count);
            expect(requests).toHaveLength(pagesNeeded);
          }
          // The cursor a request names only ever moves forward.
          expect(requests.every((since, i) => i === 0 || since > requests[i - 1])).toBe(true);
        },
      ),
      { numRuns: 120 },
    );
  });

  // The fresh flag is the `true` argument. The cursor lands on 4321 after a single request from 0,
  // so old runs are neither sampled nor paged through.
  it('a fresh start after thousands of runs reads one page, keeps nothing and jumps to the latest sequence', async () => {
    const host = evidenceHost(4321, T0);
    const { send, calls } = senderFor((since) => host.page(since));
    const read = await readBurnInEvidence({ ...candidateAttempt }, true, send);
    expect(read.samples).toEqual([]);
    expect(read.nextSequence).toBe(4321);
    expect(read.truncated).toBe(false);
    expect(calls).toEqual([['pool-release-evidence', { since_sequence: 0 }, 300_000]]);
  });

  it('later reads follow the next sequence page by page from the stored cursor', async () => {
    const host = evidenceHost(45, T0);
    const { send } = senderFor((since) => host.page(since));
    const read = await readBurnInEvidence({ ...candidateAttempt, evidenceCursor: 12 }, false, send, () => NOW);
    // The 33 runs after cursor 12 come in pages of ten, so the fourth request, from 42, returns
    // the last three.
    expect(host.requests).toEqual([12, 22, 32, 42]);
    expect(read.samples.map((s) => s.sequence)).toEqual(Array.from({ length: 33 }, (_, i) => i + 13));
    expect(read.nextSequence).toBe(45);
    expect(read.latestSequence).toBe(45);
  });

  it.each([
    {
      name: 'a truncated page that does not advance',
      // The host claims five more runs but returns the cursor it was given. Following it would
      // repeat the same request, so the read must stop after the first.
      page: (since: number) => hostAnswer({ events: [], next_sequence: since, latest_sequence: since + 5, truncated: true }),
      error: 'Burn-in evidence pagination did not advance its durable sequence cursor.',
      requests: 1,
    },
    {
      name: 'a host more than 100 pages ahead',
      // Each page advances by one run and still says it is truncated, so the progress check passes
      // and only the page limit ends the read.
      page: (since: number) => hostAnswer({ events: [runEvent(since + 1, T0)], next_sequence: since + 1, truncated: true }),
      error: 'Burn-in evidence exceeds the bounded 100-page refresh window.',
      requests: 100,
    },
    {
      name: 'a failed host answer',
      // The expected message is built from the status code and command id; the host's own error
      // text does not appear in it.
      page: () => ({ success: false, error: 'boom: secret output', status_code: 503, command_id: 'cmd-1' }),
      error: 'Remote action reported a failure (HTTP 503). Inspect the server audit for command cmd-1.',
      requests: 1,
    },
  ])('$name raises', async ({ page, error, requests }) => {
    const { send, calls } = senderFor(page);
    await expect(readBurnInEvidence({ ...candidateAttempt, evidenceCursor: 7 }, false, send)).rejects.toThrow(error);
    expect(calls).toHaveLength(requests);
  });
});

describe('burn-in samples', () => {
  // The first event sets fields that differ from the defaults, and the second has no observation
  // at all, so one page covers both direct mapping and fallbacks.
  it('reads a run event with its observation, the answer runtime and the invocation', () => {
    const answer = sanitizeManagedRemotePoolResponse(
      hostAnswer({
        events: [
          runEvent(5, T0, {
            invocation_kind: 'manual',
            replacement_cycle_id: 'cycle-9',
            job_timeout_seconds: null,
            observation: {
              pool_release_host: hostPart({ host_boot_id_matches: false, failures: ['host_note'] }),
              pool: poolPart({ configured_target: 3, target: 0, quarantined: 2, lock_owned: true, lock_age_seconds: 40, failures: ['pool_note'] }),
            },
            failures: ['event_note'],
          }),
          { sequence: 6, invocation_id: '', result: 'failure', controller_release: 'other', started_at: new Date(T0).toISOString() },
        ],
        next_sequence: 6,
      }),
    );
    const page = managedRemotePoolBurnInSamples(candidateAttempt, answer, NOW);
    expect(page).toMatchObject({ nextSequence: 6, latestSequence: 6, truncated: false });
    const [first, second] = page.samples;
    // The target is the configured 3, not the 0 also present in the pool part, and a null job
    // timeout becomes 0.
    expect(first).toMatchObject({
      sequence: 5,
      observedAt: new Date(T0 + 1000).toISOString(),
      timerEnabled: true,
      timerActive: true,
      controllerReady: true,
      identitiesMatch: true,
      ownerFencePresent: true,
      passwdSha256Matches: true,
      target: 3,
      quarantined: 2,
      hostBootIdMatches: false,
      lockOwned: true,
      lockAgeSeconds: 40,
      invocationId: 'inv-5',
      invocationKind: 'manual',
      invocationResult: 'success',
      jobTimeoutSeconds: 0,
      lockTtlSeconds: 900,
      replacementCycleId: 'cycle-9',
      // The sanitiser's depth bound cuts the observation's own failure lists; the event's list survives.
      failures: ['event_note'],
    });
    expect(first.companionHealthy).toBeUndefined();
    // With no completion time the sample is dated by its start, and with no kind it counts as
    // scheduled. The missing observation and the foreign controller release each add a failure,
    // while the empty invocation id is read as absent.
    expect(second).toMatchObject({
      sequence: 6,
      observedAt: new Date(T0).toISOString(),
      invocationKind: 'scheduled',
      invocationResult: 'failure',
      controllerReady: false,
      identitiesMatch: false,
      failures: ['run_observation_missing', 'run_controller_release_mismatch'],
    });
    expect(second.invocationId).toBeUndefined();
    expect(second.invocationCompletedAt).toBeUndefined();
  });

  // Each row changes one condition against a settled pool. `eligible` is passed separately from
  // the answer: the same settled answer fails when it is false.
  it.each<{ name: string; answer: ManagedRemotePoolResponse; eligible: boolean; passed: boolean }>([
    { name: 'a settled pool', answer: hostAnswer(undefined), eligible: true, passed: true },
    { name: 'a settled pool before the consumer identity', answer: hostAnswer(undefined), eligible: false, passed: false },
    { name: 'a provisioning pool', answer: hostAnswer(undefined, { pool: poolPart({ provisioning: 1 }) }), eligible: true, passed: false },
    { name: 'ready below target', answer: hostAnswer(undefined, { pool: poolPart({ target: 2 }) }), eligible: true, passed: false },
    {
      name: 'the legacy lock held through the older flag',
      answer: hostAnswer(undefined, { legacy_replenishment: { queued: 0, running: 0, replenishment_locked: true } }),
      eligible: true,
      passed: false,
    },
    {
      name: 'the controller host part only',
      answer: hostAnswer(undefined, {
        pool_release_host: undefined,
        pool_release_runtime: undefined,
        pool_controller: { host: hostPart(), timer_enabled_state: 'enabled', timer_state: 'active' },
      }),
      eligible: true,
      passed: true,
    },
    {
      name: 'a drifted host account digest',
      answer: hostAnswer(undefined, { pool_release_host: hostPart({ host_accounts_sha256: 'e'.repeat(64) }) }),
      eligible: true,
      passed: false,
    },
  ])('deep checkpoint of $name', ({ answer, eligible, passed }) => {
    // Sequence and time come from the caller, not from the answer, so the sample carries exactly
    // 44 and NOW.
    const sample = managedRemotePoolDeepCheckpointSample(candidateAttempt, sanitizeManagedRemotePoolResponse(answer), 'start', 44, eligible, NOW);
    expect(sample).toMatchObject({ sequence: 44, observedAt: NOW, deepCheckpoint: 'start', deepCheckpointPassed: passed });
    // Whatever condition failed, the sample names one reason, formed from the checkpoint's kind.
    expect(sample.failures).toEqual(passed ? [] : ['start_checkpoint_failed']);
    // A checkpoint has no invocation kind, which keeps it distinct from a sample of a scheduled or
    // manual run.
    expect(sample.invocationKind).toBeUndefined();
  });
});
