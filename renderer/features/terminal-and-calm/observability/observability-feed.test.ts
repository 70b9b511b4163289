/*
 * Tests the feed rules and the feed that applies them. The first groups call the pure functions
 * directly: classifying lines and messages, stripping terminal sequences, previews and the walk
 * over a layout. The later ones drive an ObservabilityFeed through a fake source, clock and timer,
 * so that entries, card states and subscriptions can be compared exactly. The last test replays
 * random step sequences against a small model of the feed and compares the two after the steps.
 */
import { fc, test } from '@fast-check/vitest';
import { describe, expect, it, vi } from 'vitest';
import { ObservabilityFeed, type ObservabilitySource } from './observability-feed';
import {
  classifyOutputLine,
  classifyStatusMessage,
  collectLayoutPanels,
  filterLabel,
  IDLE_AFTER_MS,
  IDLE_SWEEP_MS,
  MAX_CHUNK_PIECES,
  MAX_FEED_EVENTS,
  previewValue,
  ridezavePanelsOf,
  statusMessageContent,
  stripRidezaveControls,
  visibleEvents,
  type ForwardedStatusMessage,
} from './observability-rules';
import type { LayoutNode, Panel } from '../../../workspace/store/records';

describe('line and message classification', () => {
  it.each([
    ['npm ERR! missing script', 'error'],
    ['Traceback (most recent call last):', 'error'],
    ['[ToolUse] Bash', 'tool_call'],
    ['Read(src/app.ts)', 'tool_call'],
    ['calling mcp__github_search now', 'tool_call'],
    ['Wrote 3 lines to notes.txt', 'file_change'],
    ['see /usr/lib/x.so', 'file_change'],
    ['$ ls -la', 'command'],
    ['λ make', 'command'],
    ['✓ all good', 'status'],
    ['[WARN] slow disk', 'status'],
    ['hello there', 'output'],
  ])('%j is %s', (line, kind) => {
    // A path alone, as in 'see /usr/lib/x.so', is enough for file_change, and a line that matches
    // nothing falls to output.
    expect(classifyOutputLine(line)).toBe(kind);
  });

  it('classifies only the first 500 characters of a line', () => {
    // The telling word starts past character 600, outside the part examined, so both inputs get
    // the fallback kind of their function.
    expect(classifyOutputLine(`${'x'.repeat(600)} error`)).toBe('output');
    expect(classifyStatusMessage({ type: 'note', text: `${'y'.repeat(600)} /tmp/a.txt` })).toBe('status');
  });

  it('strips CSI, OSC, charset and two-byte sequences and carriage returns', () => {
    // The title sequence ends with BEL and the link sequence with ESC backslash, so both OSC
    // endings are covered. The two trailing spaces go as well.
    expect(stripRidezaveControls('\x1b[?25l\x1b[1;32mok\x1b[0m\r\x1b]0;title\x07\x1b(B\x1b=\x1b>\x1b]8;;x\x1b\\!  ')).toBe('ok!');
  });

  it.each<[ForwardedStatusMessage, string, string]>([
    [{ type: 'tool_start_fail' }, 'error', 'tool_start_fail'],
    [{ type: 'tool-start', data: { content: { name: 'Edit' } } }, 'tool_call', 'Tool: Edit'],
    [{ type: 'tool_result', text: 'done' }, 'tool_call', 'done'],
    [{ type: 'tool-end' }, 'tool_call', 'tool-end'],
    [{ type: 'thinking', data: { payload: { content: 'pondering' } } }, 'status', 'pondering'],
    [{ type: 'note', text: 'modified the config' }, 'file_change', 'modified the config'],
    [{ type: '', data: { content: { content: 7 } } }, 'status', 'status'],
  ])('%j is %s with text %j', (message, kind, text) => {
    // The kind found here is passed on to build the text. In the table a failure word beats the
    // tool prefix, a tool name becomes 'Tool: Edit', and a message with no type and no usable
    // string falls back to 'status'.
    const k = classifyStatusMessage(message);
    expect(k).toBe(kind);
    expect(statusMessageContent(message, k)).toBe(text);
  });

  it('previews values shortly, and values that cannot be JSON by their plain text', () => {
    // An object that contains itself makes JSON.stringify throw, which is what leads to the plain
    // text form.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(previewValue(undefined)).toBe('');
    // The limit is 220 characters, with the ellipsis added on top of them.
    expect(previewValue('x'.repeat(300))).toBe(`${'x'.repeat(220)}…`);
    expect(previewValue({ a: 1 })).toBe('{"a":1}');
    expect(previewValue(cyclic)).toBe('[object Object]');
    expect(filterLabel('file_change')).toBe('File change');
    expect(filterLabel('tool_call')).toBe('Tools');
  });
});

/**
 * Node ids are derived from the panel ids, so distinct panels give distinct leaves.
 */
const leaf = (panel: Panel): LayoutNode => ({ id: `n-${panel.id}`, panel });
const split = (a: LayoutNode, b: LayoutNode): LayoutNode => ({ id: `s-${a.id}`, split: 'horizontal', children: [a, b], sizes: [50, 50] });

describe('layout panels', () => {
  it('walks first child first and keeps terminal panels but the feed itself', () => {
    const layout = split(
      split(leaf({ id: 'a', type: 'ridezave', name: 'A' }), leaf({ id: 'obs', type: 'ridezave', activeView: 'observability' })),
      split(leaf({ id: 'b', type: 'browser' }), leaf({ id: 'c', type: 'calm', activeView: 'ridezave' })),
    );
    // The full walk keeps all four panels in order; the second call then drops the browser and the
    // feed's own panel. Panel c stays although its type is calm, because its active view is a
    // terminal.
    expect(collectLayoutPanels(layout).map((p) => p.id)).toEqual(['a', 'obs', 'b', 'c']);
    expect(ridezavePanelsOf(layout, 'obs').map((p) => p.id)).toEqual(['a', 'c']);
  });
});

type StatusListener = Parameters<NonNullable<ObservabilitySource['onStatusMessage']>>[0];

/** A status message as the terminal service sends it: its text falls back to its type, its data to an empty record. */
function sent(m: { type: string; text?: string; data?: Record<string, unknown> }): Parameters<StatusListener>[1] {
  // The spread comes last, so what a test passes replaces the defaults.
  return { text: m.type, data: {}, timestamp: '2027-01-01T00:00:00.000Z', ...m };
}

/**
 * A source whose listeners sit in two sets. Their sizes show how many subscriptions the feed
 * holds, which is how the pause and dispose tests check that it let go.
 */
function fakeSource() {
  const status = new Set<StatusListener>();
  const data = new Set<(id: string, chunk: string) => void>();
  const source: ObservabilitySource = {
    onStatusMessage: (cb) => {
      status.add(cb);
      return () => status.delete(cb);
    },
    onData: (cb) => {
      data.add(cb);
      return () => data.delete(cb);
    },
  };
  return {
    source,
    status,
    data,
    message: (id: string, m: Parameters<typeof sent>[0]) => status.forEach((cb) => cb(id, sent(m))),
    output: (id: string, chunk: string) => data.forEach((cb) => cb(id, chunk)),
  };
}

/**
 * Builds a started feed over two terminals with a clock and sweep that the test moves by hand. The
 * second panel has no name, to cover the fallback.
 */
function setup(watched: string | null = null) {
  const fake = fakeSource();
  let now = 1_000_000;
  const timers: Array<() => void> = [];
  // The callbacks are collected, not scheduled, so a sweep happens when a test calls it and at no
  // other time.
  const feed = new ObservabilityFeed(
    { source: fake.source, now: () => now, setInterval: (run) => timers.push(run), clearInterval: () => {} },
    watched,
  );
  const panels: Panel[] = [
    { id: 'p1', type: 'ridezave', name: 'Build' },
    { id: 'p2', type: 'ridezave' },
  ];
  // Any panel other than p1 and p2 maps to null, that is, to no terminal.
  feed.setPanels(panels, (id) => ({ p1: 't1', p2: 't2' })[id] ?? null);
  feed.start();
  return { fake, feed, timers, tick: (ms: number) => (now += ms), sweep: () => timers.forEach((run) => run()) };
}

describe('feed intake', () => {
  it('takes status messages of its terminals only, with their path entries, and marks the card', () => {
    const { fake, feed } = setup();
    // No panel maps to this terminal, so the message must leave no entry and the next one still
    // gets evt-1.
    fake.message('other', { type: 'tool-start', text: 'x' });
    fake.message('t1', {
      type: 'tool-start',
      data: {
        content: { name: 'Write' },
        file_path: 'src/main.ts',
        note: 'a/b',
        deep: { a: { b: { c: { d: { file_path: 'src/too-deep.ts' } } } } },
        list: ['docs/readme.md', 'docs/readme.md'],
      },
    });
    // One message gives its own entry and then one per path found. The repeated readme path counts
    // once, while 'a/b' and the deeply nested path give nothing.
    const { events, cards } = feed.getState();
    expect(events.map((e) => [e.id, e.type, e.content, e.origin, e.source])).toEqual([
      ['evt-1', 'tool_call', 'Tool: Write', 'status', 'Build'],
      ['evt-2', 'file_change', 'src/main.ts', 'status', 'Build'],
      ['evt-3', 'file_change', 'docs/readme.md', 'status', 'Build'],
    ]);
    // lineCount counts entries, not messages: one tool call and two paths make 3.
    expect(cards[0]).toMatchObject({ status: 'busy', lineCount: 3 });
    expect(cards[1]).toMatchObject({ status: 'idle', lineCount: 0, name: 'Ridezave' });
  });

  it('ignores terminals other than the watched one', () => {
    // The watched panel is given to the constructor here, as the view does with its target panel.
    const { fake, feed } = setup('p2');
    fake.message('t1', { type: 'thinking' });
    fake.output('t1', 'error here\n');
    expect(feed.getState().events).toEqual([]);
    fake.message('t2', { type: 'thinking' });
    expect(feed.getState().events).toHaveLength(1);
  });

  it('a chunk of 100 lines contributes at most its last 30 pieces; tiny and control-only lines are skipped', () => {
    const { fake, feed } = setup();
    // The starting profile would turn plain lines away before the limits under test could show.
    feed.setProfile('all');
    const lines = Array.from({ length: 100 }, (_, i) => `line ${i}`);
    // These two fall within the last 30 pieces. The first is too short, and the second is empty
    // once its control sequences are stripped.
    lines[80] = 'x';
    lines[81] = '\x1b[2J\x1b[H';
    fake.output('t1', lines.join('\n'));
    const contents = feed.getState().events.map((e) => e.content);
    expect(contents).toHaveLength(28);
    expect(contents[0]).toBe('line 70');
    expect(contents.at(-1)).toBe('line 99');
    expect(feed.getState().cards[0]).toMatchObject({ status: 'running', lineCount: 28 });
  });

  it('cuts a very long line before classifying it', () => {
    const { fake, feed } = setup();
    feed.setProfile('all');
    // 131,072 characters without a line break, so limiting the number of pieces does not help and
    // the line itself has to be cut.
    const line = '/a'.repeat(65_536);
    fake.output('t1', line);
    const [event] = feed.getState().events;
    expect(event!.content).toHaveLength(500);
    expect(event!.type).toBe('output');
  });

  it('profile decides intake and display; "thinking" alone shows under ai', () => {
    const { fake, feed } = setup();
    fake.output('t1', 'thinking\nstill thinking about it\nplain words\n');
    const { events } = feed.getState();
    // Intake is wider than display: 'plain words' is refused at once, while the longer thinking
    // line is stored and then hidden under ai, so switching to all brings it back.
    expect(events.map((e) => e.content)).toEqual(['thinking', 'still thinking about it']);
    expect(visibleEvents(events, 'ai').map((e) => e.content)).toEqual(['thinking']);
    expect(visibleEvents(events, 'all')).toHaveLength(2);
  });

  it('keeps the newest 600 entries', () => {
    const { fake, feed } = setup();
    feed.setProfile('all');
    for (let i = 0; i < 25; i += 1) fake.output('t1', Array.from({ length: 30 }, (_, j) => `row ${i}-${j}`).join('\n'));
    const { events } = feed.getState();
    expect(events).toHaveLength(600);
    // 25 chunks of 30 make 750 entries. The oldest 150 go, which is chunks 0 to 4, so the list
    // starts at row 5-0. Ids keep counting past the cut and end at evt-750.
    expect(events[0]!.content).toBe('row 5-0');
    expect(events.at(-1)!.id).toBe('evt-750');
  });

  it('output while paused is never collected', () => {
    const { fake, feed } = setup();
    feed.setPaused(true);
    expect(fake.status.size + fake.data.size).toBe(0);
    // Nobody is subscribed any more, so this call reaches no listener.
    fake.output('t1', 'error: broken');
    // Calling the handler directly shows that the feed also refuses data while paused, and does
    // not rely on the missing subscription alone.
    feed.handleData('t1', 'error: broken');
    feed.setPaused(false);
    // Resuming replays nothing from the pause.
    expect(feed.getState().events).toEqual([]);
    fake.output('t1', 'error: after');
    expect(feed.getState().events.map((e) => e.content)).toEqual(['error: after']);
  });

  it('cards return to idle 3.5 to 5.5 s after the last entry', () => {
    const { fake, feed, tick, sweep } = setup();
    fake.output('t1', 'error one');
    // The quiet time at the three sweeps is 2000, 3500 and 4000 ms. Exactly 3500 still counts as
    // running, so the limit has to be exceeded.
    tick(2000);
    sweep();
    expect(feed.getState().cards[0]!.status).toBe('running');
    tick(1500);
    sweep();
    expect(feed.getState().cards[0]!.status).toBe('running');
    tick(500);
    sweep();
    expect(feed.getState().cards[0]!.status).toBe('idle');
  });

  it('the sweep runs on its own every 2 s', () => {
    // Installed before the feed is created, so that its own default timer and clock are the ones
    // being advanced.
    vi.useFakeTimers();
    try {
      // Without a source the data goes in through handleData.
      const feed = new ObservabilityFeed({ source: null });
      feed.setPanels([{ id: 'p1', type: 'ridezave' }], () => 't1');
      feed.start();
      vi.advanceTimersByTime(1900);
      feed.handleData('t1', 'error: once');
      // The line arrives at 1900 ms and the clock now reaches 5300. The sweeps at 2000 and 4000
      // find it 100 and 2100 ms old, so the card stays running.
      vi.advanceTimersByTime(3400);
      expect(feed.getState().cards[0]!.status).toBe('running');
      // This passes the sweep at 6000 ms, where the line is 4100 ms old and the card turns idle.
      vi.advanceTimersByTime(2100);
      expect(feed.getState().cards[0]!.status).toBe('idle');
      feed.dispose();
    } finally {
      // In finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it('a profile change resets the filter; other choices clear or keep the list as they should', () => {
    const { fake, feed } = setup();
    feed.setFilter('tool_call');
    expect(feed.getState().filter).toBe('tool_call');
    feed.setProfile('files');
    expect(feed.getState().filter).toBe('all');
    // The files profile does not offer tool_call, so the choice is refused and the filter stays at
    // all.
    feed.setFilter('tool_call');
    expect(feed.getState().filter).toBe('all');
    fake.output('t1', 'wrote file a.txt');
    feed.toggleWatched('p1');
    expect(feed.getState()).toMatchObject({ watchedPanelId: 'p1' });
    // Toggling a card keeps the entries collected so far, whereas choosing from the list below
    // empties them, even when the choice is all terminals.
    expect(feed.getState().events).toHaveLength(1);
    feed.chooseWatched(null);
    expect(feed.getState().events).toHaveLength(0);
  });

  it('dispose ends the subscriptions', () => {
    const { fake, feed } = setup();
    feed.dispose();
    expect(fake.status.size + fake.data.size).toBe(0);
  });
});

// Long random runs of terminal output, pause and resume, choosing and toggling
// the watched terminal, Clear, idle sweeps, passing time and the view closing,
// checked against what the Observability view relies on: the list is the
// newest entries of the watched terminals' output, at most the cap; nothing is
// taken and no subscription is held while paused; a card goes idle after a
// quiet spell and shows each line it took; one sweep timer while the view is
// open and nothing at all once it is closed.
describe('feed over long runs', () => {
  // The actions a run is made of. 'elsewhere' is a terminal without a panel, whose output must
  // change nothing.
  type Step =
    | { kind: 'output'; terminal: 't1' | 't2' | 'elsewhere'; lines: number; chunks: number }
    | { kind: 'pause'; paused: boolean }
    | { kind: 'watch'; panel: 'p1' | 'p2' | null }
    | { kind: 'toggle'; panel: 'p1' | 'p2' }
    | { kind: 'clear' }
    | { kind: 'sweep' }
    | { kind: 'wait'; ms: number }
    | { kind: 'dispose' };
  // The weights add up to 17, so about half the steps are output and roughly one in 51 closes the
  // view, which leaves room for long runs. Up to 45 lines exceed the 30 pieces taken from a chunk,
  // and a flood can fill the 600 entry cap in one step. The waits include the idle limit and one
  // millisecond more, to land on both sides of it.
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        kind: fc.constant('output' as const),
        terminal: fc.constantFrom('t1' as const, 't2' as const, 'elsewhere' as const),
        lines: fc.integer({ min: 1, max: 45 }),
        // Now and then a flood, as of a build printing its log.
        chunks: fc.oneof({ weight: 4, arbitrary: fc.constant(1) }, { weight: 1, arbitrary: fc.integer({ min: 10, max: 30 }) }),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('pause' as const), paused: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('watch' as const), panel: fc.constantFrom('p1' as const, 'p2' as const, null) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('toggle' as const), panel: fc.constantFrom('p1' as const, 'p2' as const) }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
    { weight: 2, arbitrary: fc.constant({ kind: 'sweep' as const }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(500, IDLE_AFTER_MS, IDLE_AFTER_MS + 1, IDLE_SWEEP_MS) }) },
    { weight: 1, arbitrary: fc.constantFrom({ kind: 'dispose' as const }, { kind: 'sweep' as const }, { kind: 'sweep' as const }) },
  );

  test.prop([fc.array(step, { minLength: 30, maxLength: 200 })], { numRuns: 60 })(
    'keeps the newest entries of the watched terminals within the cap, takes nothing while paused and stops when closed',
    (steps) => {
      const fake = fakeSource();
      let now = 1_000_000;
      // Unlike in setup, clearing a timer removes it here, so the size shows how many are still
      // live.
      const sweeps = new Map<number, () => void>();
      let nextTimer = 1;
      const feed = new ObservabilityFeed({
        source: fake.source,
        now: () => now,
        setInterval: (run) => {
          const id = nextTimer++;
          sweeps.set(id, run);
          return id;
        },
        clearInterval: (id) => void sweeps.delete(id as number),
      });
      const panelOf = { t1: 'p1', t2: 'p2' } as const;
      feed.setPanels(
        [
          { id: 'p1', type: 'ridezave', name: 'Build' },
          { id: 'p2', type: 'ridezave', name: 'Tests' },
        ],
        (id) => ({ p1: 't1', p2: 't2' })[id] ?? null,
      );
      // With this profile each row is taken whatever its kind, so the model needs no
      // classification of its own.
      feed.setProfile('all');
      feed.start();
      // Counts notifications, to show that a closed feed stays silent.
      let told = 0;
      feed.subscribe(() => (told += 1));
      /** The model: the entries' texts, the watched panel, pause, each card's lines and last activity. */
      let entries: string[] = [];
      // Null stands for all terminals.
      let watched: string | null = null;
      let paused = false;
      let open = true;
      // Running totals: no step lowers them, so clearing the list or changing the watched terminal
      // must leave the cards' counts as they are.
      const lines = new Map<string, number>([
        ['p1', 0],
        ['p2', 0],
      ]);
      // A panel without an entry here has taken no output yet and must be idle.
      const active = new Map<string, number>();
      let serial = 0;

      for (const s of steps) {
        // Once the view is gone only the terminals and the clock go on.
        if (!open && s.kind !== 'output' && s.kind !== 'sweep' && s.kind !== 'wait') continue;
        const before = { state: feed.getState(), told };
        if (s.kind === 'output') {
          for (let c = 0; c < s.chunks; c += 1) {
            // Makes each row's text unique across the run, so a lost, repeated or reordered entry
            // shows in the comparison.
            serial += 1;
            const chunk = Array.from({ length: s.lines }, (_, j) => `row ${serial}-${j}`);
            fake.output(s.terminal, chunk.join('\n'));
            const panel = s.terminal === 'elsewhere' ? null : panelOf[s.terminal];
            if (open && !paused && panel && (watched === null || watched === panel)) {
              // From 45 lines this keeps numbers 15 to 44.
              const taken = chunk.slice(-MAX_CHUNK_PIECES);
              entries = [...entries, ...taken].slice(-MAX_FEED_EVENTS);
              lines.set(panel, lines.get(panel)! + taken.length);
              active.set(panel, now);
            }
          }
        } else if (s.kind === 'pause') {
          feed.setPaused(s.paused);
          paused = s.paused;
        } else if (s.kind === 'watch') {
          feed.chooseWatched(s.panel);
          watched = s.panel;
          // The list empties even when the same panel is chosen again.
          entries = [];
        } else if (s.kind === 'toggle') {
          feed.toggleWatched(s.panel);
          // The entries are left untouched here, unlike in the watch step.
          watched = watched === s.panel ? null : s.panel;
        } else if (s.kind === 'clear') {
          feed.clear();
          entries = [];
        } else if (s.kind === 'sweep') {
          // Iterates over a copy, so a sweep that changed the map could not disturb the loop.
          // After closing, the map is empty and nothing runs.
          for (const run of [...sweeps.values()]) run();
        } else if (s.kind === 'wait') {
          now += s.ms;
        } else {
          feed.dispose();
          open = false;
        }

        const state = feed.getState();
        // For steps after closing, toBe demands the very same state object, so not even an equal
        // replacement is allowed.
        if (!open && s.kind !== 'dispose') {
          expect(state).toBe(before.state);
          expect(told).toBe(before.told);
          continue;
        }
        // Reached in the closing step itself: the timer and both subscriptions must be gone at
        // once.
        if (!open) {
          expect(sweeps.size + fake.status.size + fake.data.size).toBe(0);
          continue;
        }
        expect(state.events.length).toBeLessThanOrEqual(MAX_FEED_EVENTS);
        expect(state.events.map((e) => e.content)).toEqual(entries);
        // The sweep timer lives as long as the view is open, through pauses too, so cards can
        // still go idle while paused.
        expect(sweeps.size).toBe(1);
        // While paused nothing listens to the terminals; otherwise one listener of each kind.
        expect([fake.status.size, fake.data.size]).toEqual(paused ? [0, 0] : [1, 1]);
        for (const card of state.cards) {
          expect(card.lineCount).toBe(lines.get(card.panelId));
          const quietSince = active.get(card.panelId);
          // A card may show running past the limit until a sweep notices it. The branches
          // therefore demand idle only in a sweep step, demand running within the limit, and leave
          // the time in between unchecked.
          if (quietSince === undefined) expect(card.status).toBe('idle');
          else if (now === quietSince) expect(card.status).toBe('running');
          else if (s.kind === 'sweep' && now - quietSince > IDLE_AFTER_MS) expect(card.status).toBe('idle');
          else if (now - quietSince <= IDLE_AFTER_MS) expect(card.status).toBe('running');
        }
      }
      // Some runs have already closed the feed, so a second dispose has to be harmless.
      feed.dispose();
    },
  );
});
