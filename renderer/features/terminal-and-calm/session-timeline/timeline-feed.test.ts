/*
 * Checks the timeline rules and the feed that gathers events for the panel. The first groups call
 * the pure rules directly: raw hook records and live status messages become events, events become
 * session groups and rows, and a session is matched to a terminal. The later groups drive
 * `TimelineFeed` with a fake reader, timer, clock and page visibility, so a test decides when a
 * poll happens and what it answers. Feed work is asynchronous, so promises must be given time to
 * settle before the results are checked. The last test plays random step sequences against a small
 * model of the expected events and cursor.
 */
import { fc, test } from '@fast-check/vitest';
import { describe, expect, it, vi } from 'vitest';
import { TimelineFeed, type HookEventsAnswer, type ReadHookEventsOptions } from './timeline-feed';
import {
  formatToolDuration,
  groupTimelineSessions,
  hookToolInputSummary,
  lastTwoPathParts,
  locateSessionRidezave,
  ridezaveLocations,
  sessionHeaderLabel,
  sessionRows,
  timelineEventFromHook,
  timelineEventFromStatus,
  timelineEventKey,
  timelineStats,
  TIMELINE_EVENT_CAP,
  TIMELINE_FETCH_LIMIT,
  type TimelineEvent,
} from './timeline-rules';

/**
 * Shared by the whole file, so no two events get the same id. Tests that expect duplicates to
 * merge therefore show that the merge does not rely on ids.
 */
let n = 0;
const ids = () => `t-${++n}`;

/**
 * Builds a raw record as the reader would return it. Fields in `payload` override the default
 * session and provider, `extra` is laid over the top level, and an undefined `ts` leaves the
 * record without a time.
 */
function hook(ts: number | undefined, type: string, payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { ts: ts === undefined ? undefined : new Date(ts).toISOString(), type, payload: { session_id: 's1', provider: 'claude-code', ...payload }, ...extra };
}

/**
 * Runs the real conversion first and then lays `fields` over the finished event. Derived values
 * are not computed again: overriding `sessionId` leaves `sessionDisplayName` as it was, so tests
 * that need both changed pass both.
 */
function ev(ts: number, type: string, fields: Partial<TimelineEvent> = {}): TimelineEvent {
  return { ...timelineEventFromHook(hook(ts, type), 0, ids), ...fields };
}

describe('hook records as timeline events', () => {
  it('reads sessions, provider, tool and input; a missing time is the time of the read', () => {
    const event = timelineEventFromHook(
      { type: 'tool-start', payload: { session_id: 'abc', session_name: ' build ', tool_name: 'Bash', tool_input: { command: 'ls -la' }, ridezaveId: ' t9 ' } },
      777,
      ids,
    );
    // The record has no `ts`, so the read time 777 is used. The name and terminal id lose their
    // surrounding spaces, and the missing provider becomes `unknown`.
    expect(event).toMatchObject({
      timestamp: 777,
      sessionId: 'abc',
      sessionName: 'build',
      sessionDisplayName: 'build [abc]',
      provider: 'unknown',
      toolName: 'Bash',
      input: 'ls -la',
      ridezaveId: 't9',
    });
    // A record without a payload: the session comes from `mode`, the type from `data.type` and the
    // tool name from `text`.
    expect(timelineEventFromHook({ mode: 'm1', provider: ' codex ', text: 'Read', data: { type: 'x' } }, 1, ids)).toMatchObject({
      sessionId: 'm1',
      provider: 'codex',
      type: 'x',
      toolName: 'Read',
    });
  });

  // In the first row the trimmed 90 characters are cut to 77 plus three dots, which makes 80. An
  // object without a usable text field gives its key names instead, at most three of them, so
  // `more` is left out. Input that is not an object gives an empty summary.
  it.each([
    [{ tool_input_summary: `  ${'a'.repeat(90)} ` }, `${'a'.repeat(77)}...`],
    [{ tool_input: { query: 'cats' } }, 'cats'],
    [{ tool_input: { limit: 3, offset: 1, mode: 'x', more: 1 } }, 'limit, offset, mode'],
    [{ tool_input: { path: 5, url: 'u' } }, 'path, url'],
    [{ tool_input: 'text' }, ''],
  ])('input summary of %j is %j', (payload, expected) => {
    expect(hookToolInputSummary(payload)).toBe(expected);
  });

  it('live status messages: only the timeline types, from the known providers or carrying session fields', () => {
    // Here the provider is known but the type is not a timeline type. The next line is the
    // reverse: the type fits, but there is neither a known provider nor a session field.
    expect(timelineEventFromStatus('t1', { type: 'canvas-register', data: { provider: 'claude-code' } }, 0, ids)).toBeNull();
    expect(timelineEventFromStatus('t1', { type: 'tool-start', data: {} }, 0, ids)).toBeNull();
    // The source is unknown, yet `tool_name` in the data is enough to accept the message. The
    // blank terminal id gives way to `ridezave_id` from the data, and the read time 5 stands in
    // for the missing timestamp.
    const unknown = timelineEventFromStatus(' ', { type: 'tool-start', source: 'other', data: { tool_name: 'Grep', ridezave_id: 't4' } }, 5, ids);
    expect(unknown).toMatchObject({ provider: 'unknown', toolName: 'Grep', ridezaveId: 't4', timestamp: 5 });
    expect(timelineEventFromStatus('t2', { type: 'thinking', source: 'codex', timestamp: '2026-01-01T00:00:00Z' }, 5, ids)).toMatchObject({
      provider: 'codex',
      ridezaveId: 't2',
      timestamp: Date.parse('2026-01-01T00:00:00Z'),
    });
  });

  it('formats durations, header labels and paths', () => {
    // Milliseconds are cut, not rounded: 999.7 gives 999ms and not 1000ms. 61,000 ms is 1.0167
    // minutes, shown as 1.0m.
    expect([999.7, 1500, 61_000].map(formatToolDuration)).toEqual(['999ms', '1.5s', '1.0m']);
    // The header label falls back step by step: the session name, then the label without its
    // bracketed id, then the first six characters of the id with dots, then `unknown`.
    expect(sessionHeaderLabel({ sessionName: '', sessionLabel: 'build [abc]', sessionId: 'abc' })).toBe('build');
    expect(sessionHeaderLabel({ sessionName: '', sessionLabel: '', sessionId: 'abcdefgh' })).toBe('abcdef...');
    expect(sessionHeaderLabel({ sessionName: '', sessionLabel: '', sessionId: '' })).toBe('unknown');
    expect(lastTwoPathParts('/home/me/work/app')).toBe('work/app');
    expect(lastTwoPathParts('app')).toBe('app');
  });
});

describe('grouping and rows', () => {
  // The Bash end at 2500 closes the start at 2000, so its duration is 500 and its input is
  // `second`. The Read end has no start to take an input or time from.
  it('pairs an end with the later of two open starts; an end without start has no input or duration', () => {
    const events = [
      ev(1000, 'tool-start', { toolName: 'Bash', input: 'first' }),
      ev(2000, 'tool-start', { toolName: 'Bash', input: 'second' }),
      ev(2500, 'tool-end', { toolName: 'Bash' }),
      ev(3000, 'tool-end', { toolName: 'Read', error: 'denied' }),
      ev(4000, 'tool-start', { toolName: 'Edit', input: 'e' }),
      ev(5000, 'session-end'),
    ];
    const [group] = groupTimelineSessions(events);
    // The tool count of 3 matches the three starts; the two ends add nothing to it.
    expect(group).toMatchObject({ toolCount: 3, errorCount: 1, lastTs: 5000, sessionId: 's1' });
    const rows = sessionRows(group!.events);
    // Rows are not strictly in time order: the pending Edit from 4000 comes after the session end
    // at 5000. The Bash start at 1000, which no end closed, has no row here.
    expect(rows.map((r) => r.kind)).toEqual(['tool', 'tool', 'event', 'pending']);
    expect(rows[0]).toMatchObject({ input: 'second', duration: 500, failed: false });
    expect(rows[1]).toMatchObject({ input: '', duration: null, failed: true });
    expect(rows[2]).toMatchObject({ label: 'session end', detail: 'session-end' });
    expect(rows[3]!.event.toolName).toBe('Edit');
  });

  // Session `a` holds the events at 1 and 3, so its newest time is 3. That places it between the
  // unnamed session at 4 and `named` at 2.
  it('groups by session id, else display name, newest first, and filters by provider', () => {
    const events = [
      ev(1, 'session-start', { sessionId: 'a', provider: 'codex' }),
      ev(2, 'status', { sessionId: '', sessionDisplayName: 'named', provider: 'claude-code' }),
      ev(3, 'tool-end', { sessionId: 'a', provider: 'codex', error: 'x' }),
      ev(4, 'agent-spawn', { sessionId: '', sessionDisplayName: '', provider: 'codex' }),
    ];
    expect(groupTimelineSessions(events).map((g) => g.key)).toEqual(['_no_session', 'a', 'named']);
    expect(groupTimelineSessions(events, 'claude-code').map((g) => g.key)).toEqual(['named']);
    // The placeholder key `_no_session` serves for grouping and does not appear as the session's
    // id.
    expect(groupTimelineSessions(events)[0]!.sessionId).toBe('');
    // The lone tool end adds an error but no tool. Providers stand in order of first appearance,
    // not alphabetically.
    expect(timelineStats(events)).toEqual({ tools: 0, errors: 1, agents: 1, providers: ['codex', 'claude-code'] });
  });
});

describe('locating a session terminal', () => {
  // Panel `p1` has its terminal id in the layout, `p2` has none there and gets `t2` from the
  // callback below, and `p3` repeats `t1` in a second space.
  const spaces = [
    {
      id: 'sp1',
      name: '',
      layout: {
        id: 'r',
        split: 'vertical' as const,
        sizes: [50, 50] as [number, number],
        children: [
          { id: 'a', panel: { id: 'p1', ridezaveId: ' t1 ', name: ' Dev ' } },
          { id: 'b', panel: { id: 'p2' } },
        ] as [any, any],
      },
    },
    { id: 'sp2', name: 'Two', layout: { id: 'c', panel: { id: 'p3', ridezaveId: 't1' } } },
  ];
  const locations = ridezaveLocations(spaces, (id) => (id === 'p2' ? 't2' : null));

  // `t1` stays with `p1`, because the first place found wins over `p3`. The empty space name
  // becomes `Space`, and the unnamed panel becomes `Ridezave`.
  it('knows every terminal once, first place found', () => {
    expect([...locations.values()]).toEqual([
      { spaceId: 'sp1', spaceName: 'Space', panelId: 'p1', panelName: 'Dev', ridezaveId: 't1' },
      { spaceId: 'sp1', spaceName: 'Space', panelId: 'p2', panelName: 'Ridezave', ridezaveId: 't2' },
    ]);
  });

  // Events are tried from the newest back, so `t1` at time 2 beats `t2` at time 1. When no event
  // leads to a known terminal, the statuses are searched by session id and by name, ignoring
  // surrounding spaces in the id and letter case in the name.
  it.each([
    ['by the newest event terminal', { events: [ev(1, 'x', { ridezaveId: 't2' }), ev(2, 'x', { ridezaveId: 't1' })], sessionId: 'zz', sessionName: '' }, 'p1'],
    ['by a status of the same session id', { events: [ev(1, 'x')], sessionId: ' s-77 ', sessionName: '' }, 'p2'],
    ['by a status of the same name in another case', { events: [ev(1, 'x')], sessionId: 'none', sessionName: 'Deploy Bot' }, 'p2'],
    ['nowhere', { events: [ev(1, 'x', { ridezaveId: 'gone' })], sessionId: 'q', sessionName: 'q' }, null],
  ])('%s', (_label, group, panelId) => {
    // `t9` carries the wanted session id and comes first, but no panel shows it. The search has to
    // pass over it and go on to `t2`.
    const statuses = new Map<string, { data?: unknown }>([
      ['t9', { data: { session_id: 's-77' } }],
      ['t2', { data: { session_id: 's-77 ', session_name: 'deploy bot' } }],
    ]);
    expect(locateSessionRidezave(group, locations, statuses)?.panelId ?? null).toBe(panelId);
  });
});

/**
 * Answers are handed out in order, one per read. An `Error` becomes a rejected read, and once the
 * list is used up further reads succeed with no events.
 */
function setupFeed(answers: Array<HookEventsAnswer | Error>) {
  let now = 50_000;
  let visible = true;
  const visibilityListeners = new Set<() => void>();
  const timers: Array<() => void> = [];
  const calls: ReadHookEventsOptions[] = [];
  const readHookEvents = vi.fn(async (options: ReadHookEventsOptions) => {
    // Copied, so that the recorded options stay as they were at the time of the call.
    calls.push({ ...options });
    const next = answers.shift() ?? { success: true, events: [], cursor: 0 };
    if (next instanceof Error) throw next;
    return next;
  });
  const live = new Set<(id: string, m: unknown) => void>();
  const feed = new TimelineFeed({
    duve: { readHookEvents },
    ridezave: { onStatusMessage: (cb) => (live.add(cb), () => live.delete(cb)) },
    visibility: { isVisible: () => visible, onChange: (l) => (visibilityListeners.add(l), () => visibilityListeners.delete(l)) },
    now: () => now,
    setInterval: (run) => timers.push(run),
    // Leaves the callback in `timers`, so `tick` can still fire it after `dispose`. The last test
    // of this group depends on that to play a late tick.
    clearInterval: () => {},
    nextId: ids,
  });
  // A real zero timeout runs after the pending promise callbacks, so a read and the merge that
  // follows it are finished when this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    feed,
    calls,
    readHookEvents,
    live,
    tick: async () => {
      timers.forEach((run) => run());
      await flush();
    },
    setVisible: async (v: boolean) => {
      visible = v;
      visibilityListeners.forEach((l) => l());
      await flush();
    },
    flush,
    advance: (ms: number) => (now += ms),
  };
}

describe('timeline feed', () => {
  const T = Date.parse('2026-03-01T10:00:10Z');
  // The second event lies 400 ms before `T` and is the newest of the batch, so a cursor taken from
  // this batch is `T - 400`.
  const batch1 = [hook(T - 5000, 'tool-start', { tool_name: 'Bash' }), hook(T - 400, 'tool-end', { tool_name: 'Bash' })];

  // The first read has no cursor and asks without `afterTs`. The second starts 1000 ms before the
  // cursor, at `T - 1400`, so the end at `T - 400` is delivered twice and must appear once.
  it('the second poll re-reads the last second before the cursor without duplicating events', async () => {
    const f = setupFeed([
      { success: true, events: batch1, cursor: T - 400 },
      { success: true, events: [batch1[1], hook(T, 'session-end')], cursor: T },
    ]);
    f.feed.start();
    await f.flush();
    expect(f.calls[0]).toEqual({ limit: 100 });
    await f.tick();
    expect(f.calls[1]).toEqual({ limit: 100, afterTs: T - 400 - 1000 });
    expect(f.feed.getEvents().map((e) => e.type)).toEqual(['tool-start', 'tool-end', 'session-end']);
    expect(f.feed.getCursor()).toBe(T);
  });

  it('skips reads while the page is hidden, reads again when it shows, and ignores a repeated batch', async () => {
    const f = setupFeed([
      { success: true, events: batch1, cursor: 0 },
      { success: true, events: batch1, cursor: 0 },
    ]);
    f.feed.start();
    await f.flush();
    const first = f.feed.getEvents();
    await f.setVisible(false);
    await f.tick();
    expect(f.readHookEvents).toHaveBeenCalledTimes(1);
    // Showing the page triggers a read by itself, without waiting for the next tick.
    await f.setVisible(true);
    expect(f.readHookEvents).toHaveBeenCalledTimes(2);
    // Identity is checked and not just content: the panel renders again when it gets a new array,
    // so a batch with nothing new must leave the old one in place.
    expect(f.feed.getEvents()).toBe(first);
  });

  it('failed answers and rejected reads change nothing', async () => {
    // One answer for the start and one for each tick: an unsuccessful answer, a rejected read, and
    // a success that carries neither events nor a cursor.
    const f = setupFeed([{ success: false, error: 'x' }, new Error('down'), { success: true }]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    f.feed.start();
    await f.flush();
    await f.tick();
    await f.tick();
    expect(f.feed.getEvents()).toEqual([]);
    expect(f.feed.getCursor()).toBe(0);
  });

  // The same message sent twice leaves one event, and the `canvas-register` message is ignored. If
  // a live event moved the cursor, the next read could start after stored records that had not
  // been fetched yet.
  it('live events merge by key and do not move the cursor', async () => {
    const f = setupFeed([{ success: true, events: [], cursor: 0 }]);
    f.feed.start();
    await f.flush();
    const message = { type: 'tool-start', source: 'claude-code', text: 'Bash', timestamp: '2026-03-01T10:00:00Z', data: { session_id: 's1' } };
    f.live.forEach((cb) => cb('t1', message));
    f.live.forEach((cb) => cb('t1', message));
    f.live.forEach((cb) => cb('t1', { type: 'canvas-register', source: 'claude-code' }));
    expect(f.feed.getEvents()).toHaveLength(1);
    expect(f.feed.getCursor()).toBe(0);
  });

  // Clear also resets the cursor, so the second read goes out without `afterTs`. The same batch is
  // accepted again, because the cleared events no longer count as known.
  it('Clear empties the list and the next poll fetches the newest events again', async () => {
    const f = setupFeed([
      { success: true, events: batch1, cursor: T },
      { success: true, events: batch1, cursor: T },
    ]);
    f.feed.start();
    await f.flush();
    f.feed.clear();
    expect(f.feed.getEvents()).toEqual([]);
    await f.tick();
    expect(f.calls[1]).toEqual({ limit: 100 });
    expect(f.feed.getEvents()).toHaveLength(2);
  });

  // The first read stays open until `answerFirst` is called, which happens after Clear. Had its
  // answer been taken, the cursor would stand at `T + 2000` and the next read would start at `T +
  // 1000`, missing both events of `batch1`.
  it('a read under way when Clear is pressed is dropped, and the next read fetches the newest events again', async () => {
    const later = [hook(T + 2000, 'session-end')];
    let answerFirst: (answer: HookEventsAnswer) => void = () => {};
    const calls: ReadHookEventsOptions[] = [];
    const answers: Array<() => Promise<HookEventsAnswer>> = [
      () => new Promise((resolve) => (answerFirst = resolve)),
      () => Promise.resolve({ success: true, events: [...batch1, ...later], cursor: T + 2000 }),
    ];
    const feed = new TimelineFeed({
      duve: { readHookEvents: (options) => (calls.push({ ...options }), answers.shift()!()) },
      ridezave: null,
      visibility: { isVisible: () => true, onChange: () => () => {} },
      now: () => T,
      setInterval: () => 1,
      clearInterval: () => {},
      nextId: ids,
    });
    // Polls directly without calling `start`, so no timer or visibility change can add a read of
    // its own.
    const first = feed.poll();
    feed.clear();
    answerFirst({ success: true, events: later, cursor: T + 2000 });
    await first;
    expect(feed.getEvents()).toEqual([]);
    expect(feed.getCursor()).toBe(0);
    await feed.poll();
    expect(calls[1]).toEqual({ limit: 100 });
    expect(feed.getEvents().map((e) => e.type)).toEqual(['tool-start', 'tool-end', 'session-end']);
    feed.dispose();
  });

  // Thirteen rounds of 100 make 1300 events, 100 over the cap. Rounds lie 1000 ms apart and span
  // 99 ms, so the 100 dropped are exactly round 0 and the oldest one kept is at `T + 1000`.
  it('keeps the newest 1200 events and stops everything on dispose', async () => {
    const many = Array.from({ length: 100 }, (_, i) => hook(T + i, 'status', { message: `m${i}` }));
    const answers = Array.from({ length: 13 }, (_, round) => ({
      success: true,
      events: many.map((h, i) => ({ ...h, ts: new Date(T + round * 1000 + i).toISOString() })),
      cursor: 0,
    }));
    const f = setupFeed(answers);
    f.feed.start();
    await f.flush();
    for (let i = 0; i < 12; i += 1) await f.tick();
    const events = f.feed.getEvents();
    expect(events).toHaveLength(1200);
    expect(events[0]!.timestamp).toBe(T + 1000);
    // A timer tick and a status message already on their way when the view closes.
    const reads = f.readHookEvents.mock.calls.length;
    // Copied before `dispose`, which empties the set; the copies stand for messages already on
    // their way.
    const lateLive = [...f.live];
    f.feed.dispose();
    expect(f.live.size).toBe(0);
    await f.tick();
    lateLive.forEach((cb) => cb('t1', { type: 'tool-start', source: 'claude-code', text: 'Bash', timestamp: '2026-03-01T10:00:00Z', data: { session_id: 's9' } }));
    expect(f.readHookEvents).toHaveBeenCalledTimes(reads);
    expect(f.feed.getEvents()).toBe(events);
  });
});

// Long random runs of timer ticks, the page hiding and showing, reads answered
// in any order (new events, events read before, failures), live events, Clear,
// passing time and the view closing, checked against what the timeline view
// relies on: a read only while the page shows and the view is open, one read
// at a time, each event once, in time order, at most the cap and never an
// event dropped while an older one is kept, a cursor that only moves forward
// (but for Clear), and nothing at all once the view is closed.
describe('timeline feed over long runs', () => {
  // In an answer, `pick` chooses among the open reads, `fresh` is the number of new records,
  // `again` is how many old ones are sent once more, and `back` is how far from the newest that
  // repeated stretch ends.
  type Step =
    | { kind: 'tick' }
    | { kind: 'visibility'; visible: boolean }
    | { kind: 'answer'; pick: number; outcome: 'events' | 'failed' | 'thrown'; fresh: number; again: number; back: number }
    | { kind: 'live'; again: boolean }
    | { kind: 'clear' }
    | { kind: 'dispose' };
  // The weights add up to 15. Dispose is one of three equal choices in the last entry, so it comes
  // up about once in 45 steps and many runs get far before the feed closes.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 4, arbitrary: fc.constant({ kind: 'tick' as const }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('visibility' as const), visible: fc.boolean() }) },
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant('answer' as const),
        pick: fc.nat(),
        outcome: fc.constantFrom('events' as const, 'events' as const, 'events' as const, 'failed' as const, 'thrown' as const),
        // Often nothing new: a quiet log, or only the overlap read again.
        fresh: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: TIMELINE_FETCH_LIMIT })),
        again: fc.integer({ min: 0, max: 5 }),
        back: fc.integer({ min: 0, max: 3 }),
      }),
    },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('live' as const), again: fc.boolean() }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
    { weight: 1, arbitrary: fc.constantFrom({ kind: 'dispose' as const }, { kind: 'tick' as const }, { kind: 'tick' as const }) },
  );

  test.prop([fc.array(step, { minLength: 30, maxLength: 200 })], { numRuns: 60 })(
    'reads one at a time while shown, keeps each event once in order within the cap, moves the cursor forward and stops when closed',
    async (steps) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const T = Date.parse('2026-03-01T10:00:00Z');
      let visible = true;
      let disposed = false;
      const visibilityListeners = new Set<() => void>();
      // Unlike in `setupFeed`, clearing really removes the timer here, so a timer left running
      // after `dispose` shows up in the map's size.
      const intervals = new Map<number, () => void>();
      let nextTimer = 1;
      const live = new Set<(id: string, m: unknown) => void>();
      // Reads stay open until an answer step picks one. `clears` notes how many Clears came before
      // the read began, which later tells whether its answer should count.
      const reads: Array<{ options: ReadHookEventsOptions; clears: number; resolve(a: HookEventsAnswer): void; reject(e: Error): void }> = [];
      let clears = 0;
      let readsUnderWay = 0;
      const faults: string[] = [];
      const feed = new TimelineFeed({
        duve: {
          readHookEvents: (options) => {
            // Noted rather than thrown: the feed takes a failing read for a failed one.
            if (!visible || disposed) faults.push('a read while hidden or closed');
            if (readsUnderWay > 0) faults.push('a read while another was under way');
            readsUnderWay += 1;
            // The feed receives the promise that `finally` returns, so the count is already
            // lowered when the feed sees the answer. A read started in direct response is
            // therefore not mistaken for an overlapping one.
            return new Promise<HookEventsAnswer>((resolve, reject) => reads.push({ options: { ...options }, clears, resolve, reject })).finally(() => {
              readsUnderWay -= 1;
            });
          },
        },
        ridezave: { onStatusMessage: (cb) => (live.add(cb), () => live.delete(cb)) },
        visibility: { isVisible: () => visible, onChange: (l) => (visibilityListeners.add(l), () => visibilityListeners.delete(l)) },
        now: () => T,
        setInterval: (run) => {
          const id = nextTimer++;
          intervals.set(id, run);
          return id;
        },
        clearInterval: (id) => void intervals.delete(id as number),
        nextId: ids,
      });
      let told = 0;
      feed.subscribe(() => {
        expect(disposed).toBe(false);
        told += 1;
      });
      // Ten turns of the microtask queue let the feed's promise chain finish without a real timer
      // for each of up to 200 steps.
      const settle = async () => {
        for (let i = 0; i < 10; i += 1) await Promise.resolve();
      };
      /** Every event timestamp merged since the last Clear, and the hooks read so far. */
      let merged = new Set<number>();
      // Stands for the contents of the log, in time order. Records stay here even when the feed
      // dropped the answer that brought them, so a later read may deliver them again.
      const delivered: number[] = [];
      let serial = 0;
      let cursor = 0;
      // The record depends on its time alone, so sending the same time again gives an identical
      // record that must merge with the first.
      const record = (ts: number) => hook(ts, 'status', { message: `m${ts}` });

      feed.start();
      await settle();
      for (const s of steps) {
        const before = { events: feed.getEvents(), told };
        if (s.kind === 'tick') {
          for (const run of [...intervals.values()]) run();
        } else if (s.kind === 'visibility') {
          visible = s.visible;
          for (const listener of [...visibilityListeners]) listener();
        } else if (s.kind === 'answer') {
          // With no open read the step does nothing, and the checks below are skipped for it.
          if (reads.length === 0) continue;
          const [read] = reads.splice(s.pick % reads.length, 1);
          // A read asks for what followed the cursor it was made at, less the overlap.
          if (s.outcome === 'thrown') read!.reject(new Error('the log is gone'));
          else if (s.outcome === 'failed') read!.resolve({ success: false, error: 'busy' });
          else {
            // New hooks fall on multiples of 10 ms after `T`, and new live events 5 ms beyond one.
            // With `serial` going to 4, a hook gets `T + 40` and a live event `T + 45`, so their
            // times cannot collide.
            const fresh = Array.from({ length: s.fresh }, () => T + 10 * ++serial);
            // With 10 delivered, `back` 2 and `again` 3, this takes indexes 5 to 7. Both bounds
            // stop at 0, so a short history gives a shorter or empty stretch.
            const again = delivered.slice(Math.max(0, delivered.length - s.back - s.again), Math.max(0, delivered.length - s.back));
            const batch = [...again, ...fresh];
            delivered.push(...fresh);
            read!.resolve({ success: true, events: batch.map(record), cursor: 0 });
            // A read begun before the last Clear is dropped.
            if (!disposed && read!.clears === clears) {
              for (const ts of batch) merged.add(ts);
              // The fake answers report cursor 0, so the feed has to take its cursor from the
              // newest event it read. An old batch must not pull it back, hence the maximum.
              if (batch.length) cursor = Math.max(cursor, ...batch);
            }
          }
        } else if (s.kind === 'live') {
          // Reusing the last delivered time can send the same live message twice, which must be
          // kept once. Live times go into neither `merged` nor `cursor`, because live events do
          // not move the cursor.
          const ts = s.again && delivered.length ? delivered[delivered.length - 1]! : T + 10 * ++serial + 5;
          const message = { type: 'tool-start', source: 'claude-code', text: 'Bash', timestamp: new Date(ts).toISOString(), data: { session_id: 's1' } };
          for (const cb of [...live]) cb('t1', message);
        } else if (s.kind === 'clear') {
          if (!disposed) {
            feed.clear();
            clears += 1;
            merged = new Set();
            cursor = 0;
          }
        } else {
          feed.dispose();
          disposed = true;
        }
        await settle();

        expect(faults).toEqual([]);
        const events = feed.getEvents();
        // Once closed, further ticks, answers and messages must leave the same array in place and
        // notify no subscriber. The closing step itself is left out of this comparison.
        if (disposed && s.kind !== 'dispose') {
          expect(events).toBe(before.events);
          expect(told).toBe(before.told);
        }
        expect(events.length).toBeLessThanOrEqual(TIMELINE_EVENT_CAP);
        const keys = events.map(timelineEventKey);
        expect(new Set(keys).size).toBe(keys.length);
        for (let i = 1; i < events.length; i += 1) expect(events[i]!.timestamp).toBeGreaterThanOrEqual(events[i - 1]!.timestamp);
        // Nothing read since the last Clear is missing while an older event is kept.
        const kept = new Set(events.map((e) => e.timestamp));
        // Below the cap nothing may have been dropped, so minus infinity makes the loop check
        // every merged time. At the cap, only times later than the oldest kept event must be
        // present; the comparison is strict because events sharing that oldest time may have been
        // cut.
        const oldest = events.length >= TIMELINE_EVENT_CAP ? events[0]!.timestamp : -Infinity;
        for (const ts of merged) if (ts > oldest) expect(kept.has(ts)).toBe(true);
        expect(feed.getCursor()).toBe(cursor);
        for (const read of reads) if (read.options.afterTs !== undefined) expect(read.options.afterTs).toBeGreaterThanOrEqual(0);
        // Closing must give back the timer, the live subscription and the visibility listener.
        if (disposed) {
          expect(intervals.size).toBe(0);
          expect(live.size).toBe(0);
          expect(visibilityListeners.size).toBe(0);
        }
      }
      // The run may already have closed the feed, so this can be a repeated `dispose`. Reads still
      // open are then rejected, so that no promise is left pending when the next run begins.
      feed.dispose();
      for (const read of reads) read.reject(new Error('the run ended'));
    },
  );
});
