/*
 * Tests the status cache in three settings: short scenarios stepped by hand, a run over the fake
 * runtime, and long random runs compared with a small model. In the first and last, a probe is a
 * promise whose handles the test holds, so the test decides when and how it ends, and time is a
 * plain number it moves. Tests let pending promise work run before they look at the probes, since
 * the cache may start one behind an answer it has already given.
 */
import { fc, test } from '@fast-check/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { writeStateFile } from '../duve-runtime/daemon-test-kit';
import { createDuveAuthStatusCache } from './auth-status-cache';
import { normalizeDuveAuthStatusPayload, type AuthStatus } from './auth-status';
import { COMPANY_DOMAIN_UNSUPPORTED_MESSAGE } from '../duve-runtime/company-guard';

interface Probe {
  /**
   * The handles of the promise the cache is waiting on; nothing settles until a test calls one of
   * them.
   */
  resolve(status: AuthStatus): void;
  reject(error: Error): void;
}

/** A cache over a probe the test answers by hand, a clock it moves and a daemon state it sets. */
function harness() {
  let clock = 1_000_000;
  const probes: Probe[] = [];
  const remoteReads: unknown[] = [];
  // Read again each time the cache asks, so a value set later applies from the next read.
  let daemon: Record<string, unknown> | null = null;
  const cache = createDuveAuthStatusCache({
    now: () => clock,
    accountOrigin: () => 'https://accounts.example.test',
    readDaemonState: async () => daemon as never,
    // Remote probes are answered at once and only recorded, so `probes` counts nothing but probes
    // of this computer.
    readFresh: (domain) => {
      if (domain) {
        remoteReads.push(domain);
        return Promise.resolve(status({ authenticated: false, state: 'unknown', authRequired: true, reason: 'remote' }));
      }
      return new Promise<AuthStatus>((resolve, reject) => probes.push({ resolve, reject }));
    },
  });
  return {
    cache,
    probes,
    remoteReads,
    advance: (ms: number) => (clock += ms),
    setDaemon: (value: Record<string, unknown> | null) => (daemon = value),
  };
}

/**
 * `success: true` comes first, so a report can still override it.
 */
function status(report: Record<string, unknown>): AuthStatus {
  return normalizeDuveAuthStatusPayload({ success: true, ...report }, undefined, { fallbackLoginUrl: 'https://x.test/login' });
}

/**
 * A zero timer fires after the queued promise callbacks, which gives the cache time to start its
 * probe before a test indexes `h.probes`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * One shared object: the tests compare it with `toBe`, which shows that the cache returns the
 * stored status itself and not a rebuilt copy.
 */
const SIGNED_IN = status({ authenticated: true, userEmail: 'a@b.test' });

describe('the sign-in status cache', () => {
  it('answers the first call from the daemon state and later calls from the finished refresh', async () => {
    const h = harness();
    h.setDaemon({ auth: { state: 'unknown' } });
    // Nothing is cached yet, so the daemon state supplies a provisional answer marked
    // `probe_pending` while the probe runs behind it.
    expect(await h.cache.readCached({})).toMatchObject({ state: 'unknown', reason: 'probe_pending', success: true });
    await settle();
    expect(h.probes).toHaveLength(1);
    // a second call while the probe runs joins it rather than starting another
    await h.cache.readCached({});
    await settle();
    expect(h.probes).toHaveLength(1);
    h.probes[0].resolve(SIGNED_IN);
    await settle();
    expect(await h.cache.readCached({})).toBe(SIGNED_IN);
    expect(h.probes).toHaveLength(1);
  });

  it('serves a stale status at once and refreshes it in the background', async () => {
    const h = harness();
    const first = h.cache.refresh();
    await settle();
    h.probes[0].resolve(SIGNED_IN);
    await first;
    // An age of exactly 60,000 ms still counts as fresh: stored at 1,000,000 and read at
    // 1,060,000, the status starts no second probe.
    h.advance(60_000);
    expect(await h.cache.readCached({})).toBe(SIGNED_IN);
    await settle();
    expect(h.probes).toHaveLength(1);
    // One more millisecond makes it stale. The read still returns the old status without waiting,
    // but now a second probe begins.
    h.advance(1);
    expect(await h.cache.readCached({})).toBe(SIGNED_IN);
    await settle();
    expect(h.probes).toHaveLength(2);
    const newer = status({ authenticated: false, state: 'required' });
    h.probes[1].resolve(newer);
    // No caller holds the background refresh, so the test has to let it store its result before
    // reading again.
    await settle();
    expect(await h.cache.readCached({})).toBe(newer);
  });

  it('never answers a cached failure from the cache: the call waits for a new probe', async () => {
    const h = harness();
    const failed = normalizeDuveAuthStatusPayload(undefined, 'doctor crashed');
    const first = h.cache.refresh();
    await settle();
    h.probes[0].resolve(failed);
    expect(await first).toBe(failed);
    let answered: AuthStatus | undefined;
    // The call is not awaited here: it waits for a probe that is answered only further down, and
    // awaiting it now would hang the test.
    const call = h.cache.readCached({}).then((s) => (answered = s));
    await settle();
    expect(h.probes).toHaveLength(2);
    // Still undefined, which shows that the read handed out neither the cached failure nor a
    // provisional answer.
    expect(answered).toBeUndefined();
    h.probes[1].resolve(SIGNED_IN);
    await call;
    expect(answered).toBe(SIGNED_IN);
  });

  it('an invalidation during a refresh: its waiters get the result, the cache does not, the next call probes anew', async () => {
    const h = harness();
    const before = h.cache.refresh();
    await settle();
    h.cache.invalidate();
    expect(h.cache.generation()).toBe(1);
    // This call belongs to generation 1 and must not join the open probe of generation 0, hence
    // two probes.
    const after = h.cache.refresh();
    await settle();
    expect(h.probes).toHaveLength(2);
    const old = status({ authenticated: false, state: 'required' });
    h.probes[0].resolve(old);
    expect(await before).toBe(old);
    // The old result reached its own waiter but was not stored, so the cache is still empty and
    // answers provisionally.
    expect(await h.cache.readCached({})).toMatchObject({ reason: 'probe_pending' });
    // the older refresh neither stored its state nor cleared the newer in-flight mark
    expect(h.cache.refresh()).toBe(after);
    h.probes[1].resolve(SIGNED_IN);
    expect(await after).toBe(SIGNED_IN);
    expect(await h.cache.readCached({})).toBe(SIGNED_IN);
    // The reads and the repeated refresh all shared the second probe; a third would mean that the
    // older one had cleared its in-flight mark.
    expect(h.probes).toHaveLength(2);
  });

  it('a refresh that fails answers the cached status, else a failed status', async () => {
    const h = harness();
    const first = h.cache.refresh();
    await settle();
    h.probes[0].reject(new Error('probe exploded'));
    // A probe that throws does not reject the caller. With nothing cached, the error becomes a
    // failed status carrying its message.
    expect(await first).toMatchObject({ success: false, reason: 'probe_failed', error: 'probe exploded' });
    const second = h.cache.refresh();
    await settle();
    h.probes[1].resolve(SIGNED_IN);
    await second;
    // At 61,000 ms the cached status is past its time to live, yet it is still the answer when the
    // next probe throws.
    h.advance(61_000);
    const third = h.cache.refresh();
    await settle();
    h.probes[2].reject(new Error('again'));
    expect(await third).toBe(SIGNED_IN);
  });

  it('SSH Remotes are always probed afresh and company places are refused', async () => {
    const h = harness();
    const options = { domain: { kind: 'remote', sshTarget: 'me@box.test', id: 'box' } };
    expect(await h.cache.readCached(options)).toMatchObject({ reason: 'remote' });
    expect(await h.cache.readCached(options)).toMatchObject({ reason: 'remote' });
    // Two reads cause two Remote probes, so no Remote answer is reused, and the local probe list
    // stays empty.
    expect(h.remoteReads).toHaveLength(2);
    expect(h.probes).toHaveLength(0);
    await expect(h.cache.readCached({ domain: { kind: 'remote', organizationId: 'acme' } })).rejects.toThrow(
      COMPANY_DOMAIN_UNSUPPORTED_MESSAGE,
    );
  });
});

describe('the cache over the fake runtime', () => {
  let box: RuntimeSandbox | undefined;
  // The box is created inside the test, so it may be undefined here if the creation itself failed.
  afterEach(() => box?.dispose());

  it('answers from the state file first, then the probed status', async () => {
    box = createRuntimeSandbox({ doctorAuth: 'authenticated', tokens: { user_email: 'dee@duve.test' } });
    writeStateFile(box, { running: false, auth: { state: 'unknown' } });
    // No `readFresh` or `readDaemonState` is passed, so the cache uses its default readers,
    // pointed at the sandbox by `ctx`.
    const cache = createDuveAuthStatusCache({ ctx: box.ctx() });
    expect(await cache.readCached()).toMatchObject({ state: 'unknown', reason: 'probe_pending' });
    // Joins the probe the first read started, which is why a single `doctor` call is expected at
    // the end.
    const probed = await cache.refresh();
    expect(probed).toMatchObject({ authenticated: true, userEmail: 'dee@duve.test' });
    expect(await cache.readCached()).toBe(probed);
    expect(box.kit.calls().filter((call) => call.argv.includes('doctor'))).toHaveLength(1);
  });
});

// Long random runs of reads, refreshes, probe answers (signed in, a failed
// status, a thrown error), sign-ins that invalidate and passing time, checked
// against the rules the sign-in screens rely on: one probe at a time for each
// generation, a read never serves a status older than the time to live without
// refreshing it, a status probed before an invalidation is never served after
// it, and a probe that throws keeps what was cached.
describe('the sign-in status cache over long runs', () => {
  // Passed to the cache and reused in the generated waits, so runs land both on the limit and one
  // millisecond past it.
  const TTL = 60_000;
  type Step =
    | { kind: 'read' }
    | { kind: 'refresh' }
    | { kind: 'answer'; outcome: 'signed-in' | 'failed' | 'thrown' }
    | { kind: 'invalidate' }
    | { kind: 'wait'; ms: number };
  // The weights add up to 14. An invalidation comes about once in 14 steps, rare enough for
  // statuses to be stored, served and grow stale in between.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 5, arbitrary: fc.constant({ kind: 'read' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'refresh' as const }) },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('answer' as const), outcome: fc.constantFrom('signed-in' as const, 'failed' as const, 'thrown' as const) }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'invalidate' as const }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(0, 1, 30_000, TTL, TTL + 1, 2 * TTL) }) },
  );
  // Twenty rounds have to cover the promise steps between a call and the start or storing of its
  // probe. If that chain grows longer than this, the checks below look too early.
  const microtasks = async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };

  test.prop([fc.array(step, { minLength: 30, maxLength: 200 })], { numRuns: 80 })(
    'one probe per generation at a time, nothing served past its time to live without a refresh, nothing from before a sign-in served after it',
    async (steps) => {
      let clock = 1_000_000;
      let serial = 0;
      const probes: Array<Probe & { generation: number; settled: boolean }> = [];
      /** The generation each probed status was begun in. */
      const probedIn = new Map<AuthStatus, number>();
      const cache = createDuveAuthStatusCache({
        now: () => clock,
        ttlMs: TTL,
        accountOrigin: () => 'https://accounts.example.test',
        readDaemonState: async () => ({ auth: { state: 'unknown' } }) as never,
        readFresh: () =>
          new Promise<AuthStatus>((resolve, reject) => probes.push({ resolve, reject, generation: cache.generation(), settled: false })),
      });
      /** What the model says is cached: the status, when it was stored. */
      let cached: { status: AuthStatus; at: number } | undefined;
      const inFlight = () => probes.filter((p) => !p.settled && p.generation === cache.generation());
      const served: Array<{ generation: number; answer: Promise<AuthStatus> }> = [];

      for (const s of steps) {
        if (s.kind === 'read') {
          const before = probes.length;
          const answer = cache.readCached({});
          served.push({ generation: cache.generation(), answer });
          await microtasks();
          // The model expects a stored success to be served whatever its age. Past the limit one
          // probe must be in flight; up to it, the read must not have started any. Awaiting is
          // possible here because this answer depends on no open probe.
          if (cached && cached.status.success !== false) {
            expect(await answer).toBe(cached.status);
            if (clock - cached.at > TTL) expect(inFlight()).toHaveLength(1);
            else expect(probes.length).toBe(before);
          } else {
            // With nothing stored, or only a failure, a probe must be running. The answer is not
            // awaited, since it may depend on that probe.
            expect(inFlight()).toHaveLength(1);
          }
        } else if (s.kind === 'refresh') {
          served.push({ generation: cache.generation(), answer: cache.refresh() });
          await microtasks();
          expect(inFlight()).toHaveLength(1);
        } else if (s.kind === 'answer') {
          // Takes the oldest open probe, which may belong to a generation that has since been
          // invalidated.
          const probe = probes.find((p) => !p.settled);
          if (!probe) continue;
          probe.settled = true;
          // The serial number gives every answer its own text, so a failed comparison shows which
          // answer was involved.
          serial += 1;
          if (s.outcome === 'thrown') {
            probe.reject(new Error(`probe ${serial} exploded`));
          } else {
            const answer =
              s.outcome === 'signed-in'
                ? status({ authenticated: true, userEmail: `user${serial}@b.test` })
                : normalizeDuveAuthStatusPayload(undefined, `doctor crashed ${serial}`);
            // Keyed by object identity, which works because the cache hands back the very object a
            // probe resolved with.
            probedIn.set(answer, probe.generation);
            probe.resolve(answer);
            // The model stores successes and failures alike, but only from the current generation.
            // The thrown branch never gets here and so leaves the stored status as it was.
            if (probe.generation === cache.generation()) cached = { status: answer, at: clock };
          }
          await microtasks();
        } else if (s.kind === 'invalidate') {
          cache.invalidate();
          cached = undefined;
        } else {
          clock += s.ms;
        }
        expect(inFlight().length).toBeLessThanOrEqual(1);
      }

      // Whatever a call was answered, no status probed before its generation began.
      for (const probe of probes.filter((p) => !p.settled)) probe.reject(new Error('the run ended'));
      // Calls still waiting are released by the rejections above, which add no new probed status
      // to the map.
      for (const { generation, answer } of served) {
        const value = await answer;
        const probed = probedIn.get(value);
        // Provisional answers and statuses made from a thrown error are not in the map and are
        // skipped. A probe from a later generation than the call is accepted.
        if (probed !== undefined) expect(probed).toBeGreaterThanOrEqual(generation);
      }
    },
  );
});
