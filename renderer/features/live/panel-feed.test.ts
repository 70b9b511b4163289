/*
 * Exercises the panel feed in two layers: the pure clip, summary and diff functions on fixed
 * views, then the feed class against a fake clock with a recorded list of batches and statuses.
 * The harness stands in for the page and the server: a test changes the view, moves time forward
 * and reads what was sent. Time has to be advanced before batches, acknowledgements or timers are
 * checked, because the feed finishes its work in timers and promise callbacks. A closing property
 * test runs random sequences of calls and answers and checks the numbering, the batch size and the
 * one-batch-at-a-time rule.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  clipFeedText,
  diffPanelFeed,
  LivePanelFeed,
  panelFeedView,
  summarizeFeedApprovals,
  summarizeFeedPips,
  type FeedBatch,
  type FeedView,
  type LivePanelIdentity,
} from './panel-feed';

/** A hand-driven clock: timers fire only when the test moves time forward. */
function fakeClock() {
  // An arbitrary nonzero start. Tests compare differences or ask the clock itself, so none depends
  // on the number.
  let now = 1_000_000;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimer: (fn: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimer: (id: unknown) => void timers.delete(id as number),
    // Promises are flushed before the first look at the timers, so a timer set by a pending
    // continuation is seen, and again after each callback, so an acknowledgement is handled at the
    // time it arrived.
    async advance(ms: number) {
      const end = now + ms;
      await flushPromises();
      for (;;) {
        // The timers are searched again on every pass, because a callback may set a new one that
        // still falls inside the window. Timers due at the same moment fire in the order they were
        // set: the Map keeps insertion order and the sort is stable.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock moves to the timer's own due time before the callback runs, so at_ms and the
        // due times computed inside it are exact even when one advance covers many timers.
        now = due[1].at;
        due[1].fn();
        await flushPromises();
      }
      now = end;
      await flushPromises();
    },
  };
}

/** Lets every pending promise chain run (a macrotask comes after all microtasks). */
function flushPromises() {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

const identity = (panelId = 'p1', extra: Partial<LivePanelIdentity> = {}): LivePanelIdentity => ({
  space_id: 's1',
  space_name: 'Main',
  panel_id: panelId,
  panel_kind: 'vevovez',
  title: 'Chat',
  duve: 'roru-vazu',
  session_id: 'sess-1',
  ...extra,
});

const msg = (id: string, text: string, streaming = false) => ({ id, text, streaming, message_id: null });

/**
 * Goes through panelFeedView rather than building a FeedView by hand, so the views have the same
 * limits and defaults as real ones. The extra fields are spread last and override the ready, idle
 * state.
 */
function liveView(messages: unknown[], extra: Record<string, unknown> = {}, panel = identity()): FeedView {
  return panelFeedView(panel, { ready: true, busy: false, streaming: false, activity: null, messages, composer: null, ...extra });
}

/**
 * Builds a feed whose batches and statuses are recorded. Unless ack is given every batch is
 * answered with ok at once; feed ids count up as feed-1, feed-2 and so on, so a restart shows in
 * the ids.
 */
function harness(options: { ack?: (batch: FeedBatch) => unknown; extended?: boolean } = {}) {
  const clock = fakeClock();
  const batches: FeedBatch[] = [];
  const statuses: string[] = [];
  // What readView() returns until a test changes it, so a plain start() sends a snapshot holding
  // the single message m1.
  let view: FeedView | null = liveView([msg('m1', 'hello')]);
  let ids = 0;
  const feed = new LivePanelFeed({
    send: (batch) => {
      batches.push(batch);
      return options.ack ? options.ack(batch) : { status: 'ok' };
    },
    readView: () => view,
    onStatus: (s) => statuses.push(s),
    newFeedId: () => `feed-${++ids}`,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    extended: options.extended,
  });
  const events = () => batches.flatMap((b) => b.events);
  const types = () => events().map((e) => e.type);
  return {
    clock,
    feed,
    batches,
    statuses,
    events,
    types,
    // Changes only what the feed will read by itself, in start() or after requestUpdate(). Use
    // show() to also hand the view to update().
    setView(next: FeedView | null) {
      view = next;
    },
    show(next: FeedView) {
      view = next;
      feed.update(next);
    },
  };
}

describe('feed rules', () => {
  it('clips texts, pips and approvals to their bounds', () => {
    expect(clipFeedText('  a \n\t b  ', 10)).toBe('a b');
    expect(clipFeedText('abcdef', 4)).toBe('abc…');
    // Two entries have ids that are not whole numbers from 0 up and are dropped. Of the 14 valid
    // ones the first 12 stay, so the dropped pair does not use up places.
    const pips = summarizeFeedPips([
      { id: -1, title: 'gone' },
      { id: 1.5, title: 'gone' },
      ...Array.from({ length: 14 }, (_v, i) => ({ id: i, kind: 'browser', mode: i === 0 ? 'minimized' : 'floating', title: 't'.repeat(200), url: 'u'.repeat(600), filePath: 'f'.repeat(400), line: i === 1 ? -2 : 3 })),
    ]);
    expect(pips).toHaveLength(12);
    expect(pips[0]).toMatchObject({ pip_id: 0, mode: 'minimized', line: 3 });
    // The mode floating is neither minimized nor maximized and is reported as open; the line of -2
    // is left out instead of being sent.
    expect(pips[1]!.mode).toBe('open');
    expect(pips[1]).not.toHaveProperty('line');
    expect([pips[0]!.title.length, pips[0]!.url!.length, pips[0]!.file!.length]).toEqual([160, 500, 300]);
    const approvals = summarizeFeedApprovals(Array.from({ length: 12 }, (_v, i) => ({ request_id: `r${i}`, source: { duve: 'd' }, target: { space_id: '', panel_id: 'p' } })));
    expect(approvals).toHaveLength(10);
    // The missing kind falls back to send, and the empty space_id becomes null.
    expect(approvals[0]).toEqual({ request_id: 'r0', kind: 'send', duve: 'd', target: { space_id: null, panel_id: 'p' } });
  });

  it('cuts a long message and keeps the last 30 in a view, 12 in a snapshot', () => {
    // Of m0 to m34 the view keeps m5 to m34. The last text, 1600 characters long, becomes 1499
    // characters plus the ellipsis, which makes 1500.
    const view = liveView(Array.from({ length: 35 }, (_v, i) => msg(`m${i}`, i === 34 ? 'x'.repeat(1600) : 'short')));
    expect(view.messages).toHaveLength(30);
    const last = view.messages[29]!;
    expect(last.text).toHaveLength(1500);
    expect(last.text!.endsWith('…')).toBe(true);
    expect(last.truncated).toBe(true);
    const [snapshot] = diffPanelFeed(null, view);
    expect(snapshot).toMatchObject({ type: 'feed.snapshot', reason: 'subscribe' });
    const state = snapshot!.state as { messages: unknown[]; earlier_messages: number };
    expect(state.messages).toHaveLength(12);
    // The count covers what the view holds and the snapshot leaves out, 30 - 12 = 18. The five
    // messages the view had already dropped are not in it.
    expect(state.earlier_messages).toBe(18);
  });

  // The previous view holds m1, m2 and m3. With m1 and m3 left, m2 is missing after the first kept
  // message and counts as removed. With m2 and m3 left, m1 stood before the first kept one and
  // counts as scrolled out, so nothing is sent. An empty next list shares no message either, but
  // gives neither a removal nor a snapshot.
  it.each([
    ['another panel', liveView([msg('m1', 'a')], {}, identity('p2')), ['panel.focus', 'feed.snapshot:focus']],
    ['a new session', liveView([msg('m1', 'a')], {}, identity('p1', { session_id: 'sess-2' })), ['feed.snapshot:panel_changed']],
    ['no common message', liveView([msg('n1', 'b')]), ['feed.snapshot:transcript_replaced']],
    ['an empty list', liveView([]), []],
    ['a removal after the first kept', liveView([msg('m1', 'a'), msg('m3', 'c')]), ['message.removed']],
    ['a scrolled-out head', liveView([msg('m2', 'b'), msg('m3', 'c')]), []],
  ])('diffs %s', (_name, next, expected) => {
    const previous = liveView([msg('m1', 'a'), msg('m2', 'b'), msg('m3', 'c')]);
    const events = diffPanelFeed(previous, next);
    expect(events.map((e) => (e.type === 'feed.snapshot' ? `feed.snapshot:${e.reason}` : e.type))).toEqual(expected);
  });

  it('lists the changed fields in order and reports status, composer and the extended fields', () => {
    const previous = panelFeedView(identity(), { ready: true, messages: [msg('m1', 'a', true)], composer: { text: '' } }, { previews: [], model: 'gpt' });
    // The live state has no ready flag, yet the status is working, because busy is looked at
    // first. The 90-character model name is cut to 80.
    const next = panelFeedView(identity(), { busy: true, activity: 'Read', messages: [{ ...msg('m1', 'ab'), message_id: 'x', attachments: [{ n: 1 }] }], composer: { text: 'h' } }, { previews: summarizeFeedPips([{ id: 1, title: 'w' }]), model: 'm'.repeat(90) });
    const events = diffPanelFeed(previous, next, { extended: true });
    expect(events.map((e) => e.type)).toEqual(['message.updated', 'panel.status', 'composer.changed', 'previews.changed', 'panel.model']);
    expect(events[0]!.changed).toEqual(['text', 'streaming', 'message_id', 'attachments']);
    expect(events[1]).toMatchObject({ status: 'working', activity: 'Read' });
    expect((events[4]!.model as string).length).toBe(80);
    // The same two views without the extended option: the previews and model differences are left
    // unreported.
    expect(diffPanelFeed(previous, next).map((e) => e.type)).toEqual(['message.updated', 'panel.status', 'composer.changed']);
    // A composer that turns null is not a change to report, so the two views count as equal.
    const gone = panelFeedView(identity(), { ready: true, messages: [msg('m1', 'a', true)], composer: null }, { previews: [], model: 'gpt' });
    expect(diffPanelFeed(previous, gone)).toEqual([]);
  });
});

describe('the live panel feed', () => {
  it('starts with a subscribe snapshot on the first update and numbers events per feed id', async () => {
    const h = harness();
    // The feed has not been started, so this update starts it. The snapshot is built from what
    // readView() returns; here that view has the same content as the argument.
    h.feed.update(liveView([msg('m1', 'hello')]));
    await h.clock.advance(0);
    expect(h.batches).toHaveLength(1);
    expect(h.batches[0]!.feed_id).toBe('feed-1');
    expect(h.batches[0]!.events).toEqual([expect.objectContaining({ type: 'feed.snapshot', reason: 'subscribe', seq: 1, at_ms: h.clock.now() })]);
    h.show(liveView([msg('m1', 'hello'), msg('m2', 'there')]));
    // The batch delay is 120 ms, so the added message leaves exactly at the end of this step, as
    // number 2 of the same feed id.
    await h.clock.advance(120);
    expect(h.batches[1]!.events).toEqual([expect.objectContaining({ type: 'message.added', seq: 2 })]);
    // The status is reported for each batch answered with ok, not only when it changes, so two
    // batches give two entries.
    expect(h.statuses).toEqual(['live', 'live']);
    expect(h.feed.position()).toEqual({ feed_id: 'feed-1', seq: 2, panel: identity() });
  });

  // Changes come every 50 ms and the batch delay is 120 ms. A flush already set is not pushed
  // back, so batches leave 120, 270 and 420 ms after the first change and so on, 150 ms apart. If
  // each change restarted the delay, nothing would leave until the changes stopped.
  it('keeps sending batches while changes arrive faster than the batch delay', async () => {
    const h = harness();
    h.feed.start();
    await h.clock.advance(0);
    const messages = [msg('m1', 'hello')];
    for (let i = 0; i < 20; i++) {
      messages.push(msg(`n${i}`, 'x'));
      h.show(liveView([...messages]));
      await h.clock.advance(50);
    }
    expect(h.batches.length).toBeGreaterThanOrEqual(6);
    const times = h.batches.map((b) => b.events[0]!.at_ms as number);
    for (let i = 2; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeLessThanOrEqual(200);
  });

  it('focusing another panel sends exactly the focus and a focus snapshot', async () => {
    const h = harness();
    h.feed.start();
    await h.clock.advance(0);
    // This queues message.added for m2, which is still waiting when the focus moves to p2. The
    // snapshot of p2 then removes it from the queue, so the batch holds two events and not three.
    h.show(liveView([msg('m1', 'hello'), msg('m2', 'x')]));
    h.show(liveView([msg('q1', 'other')], {}, identity('p2')));
    await h.clock.advance(120);
    expect(h.batches[1]!.events.map((e) => `${e.type}:${e.reason ?? ''}`)).toEqual(['panel.focus:', 'feed.snapshot:focus']);
  });

  it('sends one streaming update per 2 s and always the one that ends streaming', async () => {
    const h = harness();
    h.feed.start();
    await h.clock.advance(0);
    let text = 'a';
    // Adding r1 while it streams starts its 2 s interval, so the first streaming update is let
    // through 2000 ms later and the next at 4000 ms. Over the 4.5 s of the loop the rest are
    // dropped.
    h.show(liveView([msg('m1', 'hello'), msg('r1', text, true)]));
    for (let i = 0; i < 45; i++) {
      await h.clock.advance(100);
      text += 'b';
      h.show(liveView([msg('m1', 'hello'), msg('r1', text, true)]));
    }
    // The end of streaming comes about 500 ms after the last update let through. It is sent all
    // the same, because the interval applies only to messages still streaming, and it carries the
    // full text.
    h.show(liveView([msg('m1', 'hello'), msg('r1', `${text}!`, false)]));
    await h.clock.advance(200);
    const updates = h.events().filter((e) => e.type === 'message.updated');
    const streamingTimes = updates.filter((e) => (e.message as { streaming: boolean }).streaming).map((e) => e.at_ms as number);
    expect(streamingTimes.length).toBeLessThanOrEqual(3);
    for (let i = 1; i < streamingTimes.length; i++) expect(streamingTimes[i]! - streamingTimes[i - 1]!).toBeGreaterThanOrEqual(2000);
    const last = updates.at(-1)!;
    expect(last.changed).toContain('streaming');
    expect((last.message as { text: string }).text).toBe(`${text}!`);
  });

  // With keystrokes at 0 to 900 ms the event is due at the earlier of 900 + 400 and 0 + 1500, so
  // 400 ms after the last one. With a keystroke every 300 ms the 400 ms of quiet is not reached
  // during typing, and the 1500 ms limit counted from the first one sends the text.
  it.each([
    ['ten keystrokes 100 ms apart', 100, 10, (_first: number, last: number, sent: number) => {
      expect(sent - last).toBeGreaterThanOrEqual(400);
      expect(sent - last).toBeLessThan(520);
    }],
    ['keystrokes every 300 ms for 3 s', 300, 10, (first: number, _last: number, sent: number) => {
      expect(sent - first).toBeLessThanOrEqual(1500);
    }],
  ])('holds back composer changes: %s', async (_name, gap, count, check) => {
    const h = harness();
    h.feed.start();
    await h.clock.advance(0);
    const times: number[] = [];
    for (let i = 1; i <= count; i++) {
      times.push(h.clock.now());
      h.show(liveView([msg('m1', 'hello')], { composer: { text: 'x'.repeat(i) } }));
      await h.clock.advance(gap);
    }
    await h.clock.advance(3000);
    const composer = h.events().filter((e) => e.type === 'composer.changed');
    expect(composer.length).toBeGreaterThanOrEqual(1);
    check(times[0]!, times.at(-1)!, composer[0]!.at_ms as number);
    // Each keystroke replaces the waiting event, so ten of them end in a single event with the
    // latest text.
    if (gap === 100) expect(composer).toHaveLength(1);
  });

  // An answer of null counts as a failure and the third failure ends the attempts, whereas resync
  // and invalid share a count that ends them at the fourth. That is why the limits differ.
  it.each([
    ['unanswered', () => null, 3, 'retry'],
    ['resync', () => ({ status: 'resync' }), 4, 'resync'],
    ['invalid', () => ({ status: 'invalid' }), 4, 'recover'],
  ])('a feed answered %s restarts under new ids, then becomes unsupported', async (_name, ack, limit, reason) => {
    const h = harness({ ack });
    h.feed.start();
    await h.clock.advance(6000 * limit);
    expect(h.batches.map((b) => b.feed_id)).toEqual(Array.from({ length: limit }, (_v, i) => `feed-${i + 1}`));
    expect(h.batches.slice(1).map((b) => b.events[0]!.reason)).toEqual(Array(limit - 1).fill(reason));
    // Numbering starts again with every new feed id, so the snapshot that opens a feed has seq 1.
    expect(h.batches.every((b) => b.events[0]!.seq === 1)).toBe(true);
    // The status live appears only after an ok answer, and none was given here.
    expect(h.statuses).toEqual(['unsupported']);
    h.show(liveView([msg('m1', 'hello'), msg('m2', 'more')]));
    await h.clock.advance(1000);
    expect(h.batches).toHaveLength(limit);
    expect(h.feed.position().feed_id).toBe(`feed-${limit}`);
  });

  it('while unsupported queues no changes and keeps at most 50 receipts for the next resume', async () => {
    // The first three feeds fail and make the feed unsupported. The fourth id is the one that
    // resume() creates, so the answers change exactly there.
    const h = harness({ ack: (batch) => (batch.feed_id === 'feed-4' ? { status: 'ok' } : null) });
    h.feed.start();
    await h.clock.advance(20_000);
    expect(h.statuses).toEqual(['unsupported']);
    // The feed keeps this view without queueing events for it. The harness keeps it too, so the
    // snapshot after resume() shows both messages.
    h.show(liveView([msg('m1', 'hello'), msg('m2', 'later')]));
    for (let i = 0; i < 60; i++) h.feed.receipt({ client_message_id: `c${i}`, kind: 'send', status: 'sent', duve: 'd', target: { space_id: null, panel_id: null, session_id: null, title: '' }, message_id: null, turn_completed: false, error: null });
    await h.clock.advance(1000);
    expect(h.batches).toHaveLength(3);
    h.feed.resume();
    await h.clock.advance(1000);
    const resumed = h.batches.filter((b) => b.feed_id === 'feed-4').flatMap((b) => b.events);
    expect(resumed[0]).toMatchObject({ type: 'feed.snapshot', reason: 'reconnect' });
    expect((resumed[0]!.state as { messages: unknown[] }).messages).toHaveLength(2);
    const receipts = resumed.filter((e) => e.type === 'receipt.updated');
    expect(receipts).toHaveLength(50);
    // Of c0 to c59 the oldest ten were dropped, which leaves c10 as the first of the 50.
    expect((receipts[0]!.receipt as { client_message_id: string }).client_message_id).toBe('c10');
    expect(resumed.filter((e) => e.type.startsWith('message.'))).toEqual([]);
  });

  it('keeps a receipt that arrives while paused and sends it behind the new snapshot', async () => {
    const h = harness();
    h.feed.start();
    await h.clock.advance(0);
    h.feed.pause();
    h.feed.receipt({ client_message_id: 'c1', kind: 'send', status: 'sent', duve: 'd', target: { space_id: 's1', panel_id: 'p1', session_id: null, title: '' }, message_id: 'x', turn_completed: false, error: null });
    // Ignored by update() because the feed is paused; the snapshot sent by resume() picks the view
    // up through readView().
    h.show(liveView([msg('m1', 'hello'), msg('m2', 'ignored')]));
    await h.clock.advance(500);
    expect(h.batches).toHaveLength(1);
    h.feed.resume();
    await h.clock.advance(0);
    expect(h.batches[1]!.feed_id).toBe('feed-2');
    // The receipt was queued before the snapshot existed, yet it goes second: start() puts the
    // snapshot in front of the receipts it carries over.
    expect(h.batches[1]!.events.map((e) => `${e.type}:${e.seq}`)).toEqual(['feed.snapshot:1', 'receipt.updated:2']);
    expect(h.batches[1]!.events[0]!.reason).toBe('reconnect');
    expect(h.feed.position()).toMatchObject({ feed_id: 'feed-2', seq: 2 });
    expect(h.statuses).toEqual(['live', 'paused', 'live']);
  });

  it('puts approvals in snapshots and sends their changes; stop is final', async () => {
    const h = harness();
    const pending = summarizeFeedApprovals([{ request_id: 'r1', source: { duve: 'd' }, target: { space_id: 's1', panel_id: 'p1' } }]);
    // Before the start this is stored without sending anything, and the first snapshot carries it.
    h.feed.setApprovals(pending);
    h.feed.start();
    await h.clock.advance(0);
    expect((h.batches[0]!.events[0]!.state as { approvals: unknown }).approvals).toEqual(pending);
    h.feed.setApprovals([]);
    // The second empty list equals the stored one and queues no event, so the batch below holds
    // one approval change.
    h.feed.setApprovals([]);
    await h.clock.advance(120);
    expect(h.batches[1]!.events).toEqual([expect.objectContaining({ type: 'approval.changed', pending: [] })]);
    h.feed.stop();
    h.show(liveView([msg('m1', 'hello'), msg('m2', 'x')]));
    h.feed.requestUpdate();
    await h.clock.advance(1000);
    expect(h.batches).toHaveLength(2);
    expect(h.statuses.at(-1)).toBe('stopped');
  });

  it('reads the view once per burst of change notices and splits long queues into batches of 40', async () => {
    const h = harness();
    h.feed.start();
    await h.clock.advance(0);
    h.setView(liveView(Array.from({ length: 30 }, (_v, i) => msg(i === 0 ? 'm1' : `n${i}`, 'x'))));
    for (let i = 0; i < 5; i++) h.feed.requestUpdate();
    // The first step fires the single read timer that the five notices share, the second the batch
    // delay that starts once the view has been compared.
    await h.clock.advance(60);
    await h.clock.advance(120);
    expect(h.batches[1]!.events.filter((e) => e.type === 'message.added')).toHaveLength(29);
    const big = harness();
    big.feed.start();
    await big.clock.advance(0);
    // The ids all differ, so no receipt replaces another and all 50 wait in the queue. The first
    // 40 leave together and the other 10 after the acknowledgement and another batch delay.
    for (let i = 0; i < 50; i++) big.feed.receipt({ client_message_id: `c${i}`, kind: 'send', status: 'sent', duve: 'd', target: { space_id: null, panel_id: null, session_id: null, title: '' }, message_id: null, turn_completed: false, error: null });
    await big.clock.advance(1000);
    expect(big.batches.slice(1).map((b) => b.events.length)).toEqual([40, 10]);
  });
});

describe('the live panel feed over long runs', () => {
  // The ranges cross the feed's limits on purpose: up to 45 messages against 30 in a view, 61
  // receipt ids against 50 remembered keys, and waits of up to 2500 ms against the 2000 ms
  // streaming interval.
  const step = fc.oneof(
    { arbitrary: fc.record({ kind: fc.constant('show' as const), panel: fc.constantFrom('p1', 'p2'), count: fc.integer({ min: 0, max: 45 }), text: fc.constantFrom('a', 'b', 'c'), streaming: fc.boolean(), composer: fc.option(fc.constantFrom('x', 'xy', 'xyz'), { nil: null }) }), weight: 6 },
    { arbitrary: fc.record({ kind: fc.constant('receipt' as const), id: fc.integer({ min: 0, max: 60 }), status: fc.constantFrom('sent', 'delivered') }), weight: 2 },
    { arbitrary: fc.record({ kind: fc.constant('approvals' as const), n: fc.integer({ min: 0, max: 3 }) }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'pause' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'resume' as const }), weight: 1 },
    { arbitrary: fc.record({ kind: fc.constant('advance' as const), ms: fc.integer({ min: 1, max: 2500 }) }), weight: 5 },
  );
  // Repeating ok makes success more likely, so feeds live long enough to send several batches. The
  // delay of 6000 ms is longer than the feed's 5 s wait, so some answers arrive after it has moved
  // on; null and odd count as failures.
  const answer = fc.record({ status: fc.constantFrom('ok', 'ok', 'ok', 'resync', 'invalid', 'odd', null), delay: fc.constantFrom(0, 50, 400, 6000) });

  it('numbers every event once per feed id, in order, in batches of at most 40, one batch at a time and none while paused', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 60, size: 'max' }), fc.array(answer, { minLength: 1, maxLength: 20 }), async (steps, answers) => {
        const clock = fakeClock();
        const faults: string[] = [];
        const seen = new Set<string>();
        const lastSeq = new Map<string, number>();
        let inFlight = 0;
        let paused = false;
        let sent = 0;
        const feed = new LivePanelFeed({
          send: (batch) => {
            if (inFlight > 0) faults.push('two batches in flight');
            if (paused) faults.push('a batch sent while paused');
            if (batch.events.length > 40) faults.push(`a batch of ${batch.events.length} events`);
            for (const event of batch.events) {
              const key = `${batch.feed_id}#${String(event.seq)}`;
              if (seen.has(key)) faults.push(`${key} sent twice`);
              seen.add(key);
              // Comparing with the last number plus one catches gaps and wrong order; the set
              // above catches a number used twice under one feed id.
              const expected = (lastSeq.get(batch.feed_id) ?? 0) + 1;
              if (event.seq !== expected) faults.push(`${key} after ${expected - 1}`);
              lastSeq.set(batch.feed_id, Number(event.seq));
            }
            const { status, delay } = answers[sent++ % answers.length]!;
            // A batch counts as in flight until its answer, or until the feed gives up on it just before 5 s.
            inFlight += 1;
            // Set before the timer that delivers the answer, so with equal delays the count falls
            // first and the next batch is not mistaken for a second one in flight.
            clock.setTimer(() => (inFlight -= 1), Math.min(delay, 4999));
            return new Promise((resolve) => clock.setTimer(() => resolve(status === null ? null : { status }), delay));
          },
          // With no view to read, a restart sends nothing by itself. The snapshot that opens each
          // feed then comes from the next update(), which finds no previous view to compare with.
          readView: () => null,
          now: clock.now,
          setTimer: clock.setTimer,
          clearTimer: clock.clearTimer,
        });
        for (const s of steps) {
          if (s.kind === 'show') {
            const messages = Array.from({ length: s.count }, (_, i) => msg(`m${i}`, `${s.text}${i}`, s.streaming && i === s.count - 1));
            feed.update(liveView(messages, s.composer === null ? {} : { composer: { text: s.composer } }, identity(s.panel)));
          } else if (s.kind === 'receipt') {
            feed.receipt({ client_message_id: `c${s.id}`, kind: 'send', status: s.status, duve: 'd', target: { space_id: null, panel_id: null, session_id: null, title: '' }, message_id: null, turn_completed: false, error: null } as never);
          } else if (s.kind === 'approvals') {
            feed.setApprovals(Array.from({ length: s.n }, (_, i) => ({ request_id: `r${i}`, kind: 'send', duve: 'd', target: { space_id: null, panel_id: null } })) as never);
          } else if (s.kind === 'pause') {
            feed.pause();
            paused = true;
          } else if (s.kind === 'resume') {
            // Cleared before the call, because resume() can reach send before it returns when
            // there is a view to read.
            paused = false;
            feed.resume();
          } else await clock.advance(s.ms);
        }
        feed.stop();
        // Longer than the slowest answer of 6000 ms, so late answers reach the stopped feed before
        // the faults are checked.
        await clock.advance(7000);
        expect(faults).toEqual([]);
      }),
      { numRuns: 100 },
    );
  });
});
