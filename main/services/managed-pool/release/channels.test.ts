/*
 * Drives the release channels through a `ChannelRegistry` with a service double, fake pages and
 * fake time. The channel tests register the handlers, invoke channels as chosen callers, then
 * compare what was recorded: the calls the double received, the events each page was sent and the
 * number of automatic passes. The last two tests leave the registry aside and run
 * `AutomaticProgressTimer` alone with a scripted pass. The channels keep their automatic timer in
 * module state, so it outlives a test unless it is reset, and the reset has to come before real
 * timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../../bridge/channel-registry';
import { fakeCaller, fakePage, testCallerCheck, type FakePage } from '../../shell/testing';
import { AutomaticProgressTimer, IDLE_PASS_DELAY_MS, NEXT_PASS_AFTER_PROGRESS_MS } from './automatic-progress';
import {
  RELEASE_CHANNELS,
  RELEASE_PROGRESS_CHANNEL,
  automaticProgress,
  resetManagedRemotePoolReleaseHandlersForTests,
  setupManagedRemotePoolReleaseHandlers,
  type ManagedRemotePoolReleaseOperations,
} from './channels';
import type { ManagedRemotePoolActionResult } from './service';

const NOW = '2026-03-01T12:00:00.000Z';

/**
 * Answers are looked up by name when a call arrives, so a test can change the outcome between two
 * invocations. A name without an entry succeeds with the message "<name> done.", which is where
 * texts such as "advance done." in the expectations come from.
 */
function fakeService() {
  const calls: Array<[string, ...unknown[]]> = [];
  const answers: Partial<Record<string, ManagedRemotePoolActionResult>> = {};
  let passes = 0;
  const answer = (name: string, ...args: unknown[]) => {
    calls.push([name, ...args]);
    return Promise.resolve(answers[name] ?? { success: true, message: `${name} done.` });
  };
  const service: ManagedRemotePoolReleaseOperations = {
    dependencies: { now: () => NOW },
    list: () => (calls.push(['list']), Promise.resolve({ success: true, snapshots: [] })),
    prepare: () => answer('prepare'),
    start: (fresh) => answer('start', fresh),
    run: (request) => answer('run', request),
    // Reports one event with its own `recordedAt` before it answers, to show that the channel
    // forwards the events of the service as they are.
    release: async (request, progress) => {
      progress?.({ phase: 'candidate', state: 'running', message: 'Preparing…', recordedAt: NOW });
      return answer('release', request);
    },
    pause: (request) => answer('pause', request),
    advance: (request, automatic) => answer('advance', request, automatic),
    stop: (request) => answer('stop', request),
    evidence: (request) => answer('evidence', request),
    setReceiptVisibility: (request) => (calls.push(['receipt-visibility', request]), Promise.resolve({ success: true, changedCount: 0 })),
    // Counts passes apart from `calls`, so a background pass cannot upset the call lists that
    // tests compare. Answering false makes the timer wait the idle delay before the next pass.
    resumeAutomaticRuns: async (progress) => {
      passes += 1;
      progress({ attemptId: 'a1', phase: 'burn_in', state: 'running', message: 'Running burn_in automatically.', recordedAt: NOW });
      return false;
    },
  };
  // `passes` is a function because the counter changes after this object is built; a plain number
  // would stay at 0.
  return { service, calls, answers, passes: () => passes };
}

let registry: ChannelRegistry;
let fake: ReturnType<typeof fakeService>;
let windows: FakePage[];

beforeEach(() => {
  // Fake timers must be in place before `setup` arms the first pass, or that pass would wait on
  // the real clock.
  vi.useFakeTimers();
  registry = new ChannelRegistry({ isMainWindowPage: testCallerCheck });
  fake = fakeService();
  windows = [fakePage('main'), fakePage('other')];
});

afterEach(() => {
  // The pending pass was armed on the fake clock, so the timer is disposed while that clock is
  // still installed. Without the reset, the next test would reuse this timer and its old service
  // double.
  resetManagedRemotePoolReleaseHandlersForTests();
  vi.useRealTimers();
});

const setup = () => setupManagedRemotePoolReleaseHandlers(registry, { service: fake.service, listWindows: () => windows, log: () => {} });
const progressOf = (page: FakePage) => page.sent.filter((s) => s.channel === RELEASE_PROGRESS_CHANNEL).map((s) => s.args[0] as Record<string, unknown>);

describe('the pool release channels', () => {
  it('registers twice into one handler per channel and one timer, for the main page only', async () => {
    setup();
    const timer = automaticProgress();
    setup();
    // The second registration must reuse the timer. A second chain would also show below, as two
    // passes instead of one after 1000 ms.
    expect(automaticProgress()).toBe(timer);
    expect(timer!.isArmed).toBe(true);
    for (const channel of Object.values(RELEASE_CHANNELS)) {
      expect(registry.hasHandler(channel)).toBe(true);
      // Each channel is tried from another window and then from a foreign origin. Both must be
      // refused before the handler runs, which the empty call list confirms afterwards.
      await expect(registry.invoke(fakeCaller({ window: fakePage('other') }), channel, [{}])).rejects.toThrow(/may not use/);
      await expect(registry.invoke(fakeCaller({ origin: 'https://elsewhere.test' }), channel, [{}])).rejects.toThrow(/may not use/);
    }
    expect(fake.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.passes()).toBe(1);
  });

  it('passes requests on as they came and answers the service results', async () => {
    setup();
    const caller = fakeCaller();
    const request = { attemptId: 'a1', identityFingerprint: 'fp', deepCheckpoint: 'midpoint' };
    expect(await registry.invoke(caller, RELEASE_CHANNELS.list, [])).toEqual({ success: true, snapshots: [] });
    await registry.invoke(caller, RELEASE_CHANNELS.evidence, [request]);
    await registry.invoke(caller, RELEASE_CHANNELS.pause, [request]);
    await registry.invoke(caller, RELEASE_CHANNELS.receiptVisibility, [{ hidden: true, targets: [] }]);
    // Only the boolean `true` asks for a fresh release: the string 'true' and a missing request
    // both reach the service as false.
    await registry.invoke(caller, RELEASE_CHANNELS.release, [{ fresh: 'true' }]);
    await registry.invoke(caller, RELEASE_CHANNELS.release, []);
    expect(fake.calls).toEqual([
      ['list'],
      ['evidence', request],
      ['pause', request],
      ['receipt-visibility', { hidden: true, targets: [] }],
      ['release', { fresh: false }],
      ['release', { fresh: false }],
    ]);
    await registry.invoke(caller, RELEASE_CHANNELS.release, [{ fresh: true }]);
    expect(fake.calls.at(-1)).toEqual(['release', { fresh: true }]);
  });

  it('rejects advance and stop without a request object before the service', async () => {
    setup();
    for (const channel of [RELEASE_CHANNELS.advance, RELEASE_CHANNELS.stop]) {
      await expect(registry.invoke(fakeCaller(), channel, [])).rejects.toThrow();
      // A bare attempt id is not a request object, so it is refused just like a missing argument.
      await expect(registry.invoke(fakeCaller(), channel, ['a1'])).rejects.toThrow();
    }
    expect(fake.calls).toEqual([]);
  });

  it('sends each call its own events, to the calling page only', async () => {
    setup();
    // The calling page is deliberately not one of `windows`, so an event broadcast by mistake
    // would turn up there and fail the last check.
    const page = fakePage('main');
    const caller = fakeCaller({ window: page });
    fake.answers.start = { success: false, error: 'The release candidate is not valid for rollout.' };
    await registry.invoke(caller, RELEASE_CHANNELS.start, []);
    await registry.invoke(caller, RELEASE_CHANNELS.advance, [{ attemptId: 'a1', identityFingerprint: 'fp', phase: 'preflight' }]);
    await registry.invoke(caller, RELEASE_CHANNELS.stop, [{ attemptId: 'a1', identityFingerprint: 'fp' }]);
    await registry.invoke(caller, RELEASE_CHANNELS.release, [{}]);
    expect(fake.calls.find((c) => c[0] === 'start')).toEqual(['start', false]);
    expect(fake.calls.find((c) => c[0] === 'advance')?.[2]).toBe(false);
    // The double sends no snapshot, so the closing state of advance comes from `success`. Stop
    // answers "stop done.", yet its event reads "Safe stop finished.", because that channel uses
    // only the error or its own text.
    expect(progressOf(page).map((e) => [e.attemptId, e.phase, e.state, e.message])).toEqual([
      [undefined, 'candidate', 'running', 'Validating the exact release candidate.'],
      [undefined, 'candidate', 'failed', 'The release candidate is not valid for rollout.'],
      ['a1', 'preflight', 'running', 'Running preflight.'],
      ['a1', 'preflight', 'passed', 'advance done.'],
      ['a1', 'stop', 'running', 'Stopping new controller work while preserving assignments.'],
      ['a1', 'stop', 'stopped_safe', 'Safe stop finished.'],
      [undefined, 'candidate', 'running', 'Preparing…'],
    ]);
    expect(progressOf(page).every((e) => e.recordedAt === NOW)).toBe(true);
    expect(windows.flatMap(progressOf)).toEqual([]);
  });

  it('drops the events of a page that has gone', async () => {
    setup();
    const page = fakePage('main');
    // Replacing the method after `setup` works because the handler looks up `service.advance` at
    // call time. The page disappears midway, so the closing event is dropped while the answer
    // still returns.
    fake.service.advance = async () => {
      page.destroy();
      return { success: true };
    };
    const answer = await registry.invoke(fakeCaller({ window: page }), RELEASE_CHANNELS.advance, [{ attemptId: 'a1', identityFingerprint: 'fp', phase: 'preflight' }]);
    expect(answer).toEqual({ success: true });
    expect(progressOf(page).map((e) => e.state)).toEqual(['running']);
  });

  it('brings the next pass to 250 ms after a successful run, never after a failed one', async () => {
    setup();
    await registry.invoke(fakeCaller(), RELEASE_CHANNELS.run, [{ attemptId: 'a1' }]);
    // The kick replaces the first pass that was due at 1000 ms: had both stayed armed, the count
    // would reach 2 during the wait below. The failed run leaves the next pass a full idle delay
    // after the one at 250 ms.
    await vi.advanceTimersByTimeAsync(250);
    expect(fake.passes()).toBe(1);
    fake.answers.run = { success: false, error: 'Run approval must name this exact release candidate and owner.' };
    await registry.invoke(fakeCaller(), RELEASE_CHANNELS.run, [{ attemptId: 'a1' }]);
    await vi.advanceTimersByTimeAsync(IDLE_PASS_DELAY_MS - 1);
    expect(fake.passes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.passes()).toBe(2);
  });

  it('sends automatic progress to every app window', async () => {
    setup();
    await vi.advanceTimersByTimeAsync(1000);
    for (const page of windows) expect(progressOf(page).map((e) => e.message)).toEqual(['Running burn_in automatically.']);
  });
});

describe('the automatic progress timer', () => {
  it('comes back after 1 s when a stage passed, 15 s otherwise or after a failure, which it logs', async () => {
    // The script gives passes at 1000, then 2000 after true, 17000 after false and 32000 after the
    // error. The list is empty by the fourth pass, which therefore counts as false.
    const outcomes: Array<boolean | Error> = [true, false, new Error('ticket store is gone')];
    const at: number[] = [];
    const logs: string[] = [];
    const timer = new AutomaticProgressTimer(async () => {
      at.push(Date.now());
      const next = outcomes.shift() ?? false;
      if (next instanceof Error) throw next;
      return next;
    }, (line) => logs.push(line));
    const start = Date.now();
    timer.schedule();
    // The second call must move the pending pass, not add another; otherwise times would appear
    // twice in `at`.
    timer.schedule();
    await vi.advanceTimersByTimeAsync(1000 + NEXT_PASS_AFTER_PROGRESS_MS + IDLE_PASS_DELAY_MS + IDLE_PASS_DELAY_MS);
    expect(at.map((t) => t - start)).toEqual([1000, 2000, 17_000, 32_000]);
    expect(logs).toEqual(['[managed-pool-release] Automatic progression failed: ticket store is gone']);
    timer.dispose();
  });

  it('ignores a kick while a tick runs, so no second chain starts', async () => {
    // Holds the resolver of the running pass, so the test decides when the tick ends.
    let release!: (passed: boolean) => void;
    let passes = 0;
    const timer = new AutomaticProgressTimer(() => {
      passes += 1;
      return new Promise<boolean>((resolve) => (release = resolve));
    });
    timer.schedule(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(timer.isTicking).toBe(true);
    timer.kick();
    await vi.advanceTimersByTimeAsync(250);
    expect(passes).toBe(1);
    // The pass ends at 1250 ms, and the idle delay counts from there, not from its start at 1000
    // ms. The next pass is therefore due at 16250 ms.
    release(false);
    await vi.advanceTimersByTimeAsync(IDLE_PASS_DELAY_MS - 1);
    expect(passes).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toBe(2);
    timer.dispose();
  });
});
