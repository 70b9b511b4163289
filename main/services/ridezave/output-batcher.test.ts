/*
 * Checks the batcher and the canvas parser it calls, using a manual clock and a page that records
 * what it is sent. Fixed examples pin the size limit, the shared timer, the Ctrl+C window and the
 * order of messages. A property test then drives random steps and keeps its own account of what
 * each terminal wrote and what the page received. The last group calls the parser directly,
 * checking the text it returns, the messages it sends and the warnings it logs.
 */
import { fc, test } from '@fast-check/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_CANVAS_PAYLOAD, parseCanvasSequences } from './canvas-sequences';
import { PTY_BATCH_INTERVAL_MS, PTY_BATCH_MAX_BYTES, RidezaveOutputBatcher, URGENT_FLUSH_MS } from './output-batcher';
import { ManualTimers, RecordingPage } from './testing';

/**
 * Encodes a value as JSON, then UTF-8, then base64, which is the payload form the parser reads
 * back.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
const ESC = '\x1b';
const BEL = '\x07';

describe('output batching', () => {
  let timers: ManualTimers;
  let page: RecordingPage;
  let batcher: RidezaveOutputBatcher;

  beforeEach(() => {
    timers = new ManualTimers();
    page = new RecordingPage();
    batcher = new RidezaveOutputBatcher(timers);
  });

  it.each([
    ['exactly the limit goes at once', PTY_BATCH_MAX_BYTES, 1],
    ['one less waits for the timer', PTY_BATCH_MAX_BYTES - 1, 0],
  ])('%s', (_name, size, sentAtOnce) => {
    // At 131072 characters the batch goes out inside this call; at 131071 it waits for the timer.
    // The second count stays at one in both cases, so a full batch is not sent again when the
    // frame ends.
    batcher.enqueuePtyData('t1', 'x'.repeat(size), page);
    expect(page.events('ridezave:data')).toHaveLength(sentAtOnce);
    timers.advance(16);
    expect(page.events('ridezave:data')).toHaveLength(1);
    expect(page.output('t1')).toHaveLength(size);
  });

  it('flushes every terminal from one timer 16 ms after the first pending chunk', () => {
    const other = new RecordingPage(2);
    batcher.enqueuePtyData('a', 'one ', page);
    // The timer was started at 0 by the first chunk, so the output added at 10 does not move it:
    // nothing has gone at 15, and both terminals are flushed at 16, each to its own window.
    timers.advance(10);
    batcher.enqueuePtyData('b', 'B', other);
    batcher.enqueuePtyData('a', 'two', page);
    expect(timers.pendingCount).toBe(1);
    timers.advance(5);
    expect(page.sent).toHaveLength(0);
    timers.advance(1);
    expect(page.events('ridezave:data')).toEqual([['a', 'one two']]);
    expect(other.events('ridezave:data')).toEqual([['b', 'B']]);
    expect(timers.pendingCount).toBe(0);
  });

  it('cancels the shared timer once a full batch leaves nothing pending', () => {
    batcher.enqueuePtyData('a', 'x', page);
    expect(timers.pendingCount).toBe(1);
    // The waiting character and this chunk make 131073, over the limit, so both go as one message
    // and the timer has nothing left to serve.
    batcher.enqueuePtyData('a', 'y'.repeat(PTY_BATCH_MAX_BYTES), page);
    expect(timers.pendingCount).toBe(0);
    expect(page.events('ridezave:data')).toHaveLength(1);
  });

  it('sends unbatched for 50 ms after Ctrl+C, keeping order', () => {
    batcher.enqueuePtyData('a', 'pending ', page);
    batcher.openUrgentWindow('a');
    expect(page.events('ridezave:data')).toEqual([['a', 'pending ']]);
    batcher.enqueuePtyData('a', '^C', page);
    // The window opened at 0 and ends at 50, so output at 49 still goes straight out. One
    // millisecond later the window is over, and the next chunk waits until 66.
    timers.advance(49);
    batcher.enqueuePtyData('a', '$ ', page);
    expect(page.events('ridezave:data')).toEqual([
      ['a', 'pending '],
      ['a', '^C'],
      ['a', '$ '],
    ]);
    timers.advance(1);
    batcher.enqueuePtyData('a', 'later', page);
    expect(page.events('ridezave:data')).toHaveLength(3);
    timers.advance(16);
    expect(page.events('ridezave:data')[3]).toEqual(['a', 'later']);
  });

  it('drops a batch whose window was destroyed before the flush', () => {
    batcher.enqueuePtyData('a', 'lost', page);
    // The window is checked when the batch is flushed, so one destroyed after the chunk was taken
    // receives nothing.
    page.destroyed = true;
    timers.advance(16);
    expect(page.sent).toHaveLength(0);
  });

  it('drops pending output of a closed terminal without sending it', () => {
    batcher.enqueuePtyData('a', 'lost', page);
    batcher.enqueuePtyData('b', 'kept', page);
    // The timer was started by the dropped terminal's chunk, but it has to keep running because
    // the other terminal still waits on it.
    batcher.dropTerminal('a');
    timers.advance(16);
    expect(page.events('ridezave:data')).toEqual([['b', 'kept']]);
  });

  it('sends canvas messages of a batch before its remaining text', () => {
    // The sequence is split over two chunks and is recognised because the batch is joined before
    // parsing. The message leaves during the parse, ahead of the text, and the spaces on both
    // sides of the sequence remain, hence the two in the result.
    batcher.enqueuePtyData('a', `before ${ESC}]1338;Canvas=${b64({ n: 1 })}`, page);
    batcher.enqueuePtyData('a', `${BEL} after`, page);
    timers.advance(16);
    expect(page.sent.map((e) => e.channel)).toEqual(['canvas:message', 'ridezave:data']);
    expect(page.sent[0]!.args).toEqual(['a', { n: 1 }]);
    expect(page.sent[1]!.args).toEqual(['a', 'before  after']);
  });
});

// Long random runs of output from a few terminals, passing time, Ctrl+C windows,
// closed terminals and full flushes, checked against what the terminal screen
// relies on: every character arrives once and in order, a terminal never holds
// a full batch back, nothing waits longer than one frame, one timer serves all
// and none runs when nothing waits, and output outside a Ctrl+C window is held
// for the frame unless its batch is full.
describe('output batching over long runs', () => {
  const TERMINALS = ['a', 'b', 'c'] as const;
  type Terminal = (typeof TERMINALS)[number];
  type Step =
    | { kind: 'output'; terminal: Terminal; size: number }
    | { kind: 'wait'; ms: number }
    | { kind: 'ctrl-c'; terminal: Terminal }
    | { kind: 'close'; terminal: Terminal }
    | { kind: 'flush' };
  const terminal = fc.constantFrom(...TERMINALS);
  // The fixed fractions of the limit let batches land on it exactly, as two halves do, and the
  // last range goes up to 16 characters beyond it.
  const size = fc.oneof(
    { weight: 6, arbitrary: fc.integer({ min: 1, max: 64 }) },
    { weight: 3, arbitrary: fc.constantFrom(PTY_BATCH_MAX_BYTES / 8, PTY_BATCH_MAX_BYTES / 4, PTY_BATCH_MAX_BYTES / 2) },
    { weight: 1, arbitrary: fc.integer({ min: PTY_BATCH_MAX_BYTES / 2, max: PTY_BATCH_MAX_BYTES + 16 }) },
  );
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 8, arbitrary: fc.record({ kind: fc.constant('output' as const), terminal, size }) },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 2 * PTY_BATCH_INTERVAL_MS }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('ctrl-c' as const), terminal }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('close' as const), terminal }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('flush' as const) }) },
  );

  test.prop([fc.array(step, { minLength: 30, maxLength: 200 })], { numRuns: 60 })(
    'sends every character once and in order, never holds a full batch or a frame-old chunk, and runs one timer only while output waits',
    (steps) => {
      const timers = new ManualTimers();
      /** What each terminal must still show, and how much of it the page got. */
      const expected = new Map<Terminal, string[]>(TERMINALS.map((t) => [t, []]));
      // Both maps hold positions in a terminal's expected text: sent is where the page has got to,
      // written is where the text ends, and the difference is what waits in the batcher.
      const sent = new Map<Terminal, number>(TERMINALS.map((t) => [t, 0]));
      const written = new Map<Terminal, number>(TERMINALS.map((t) => [t, 0]));
      /** When each terminal's oldest unsent character came. */
      const oldest = new Map<Terminal, number>();
      const urgentUntil = new Map<Terminal, number>();
      const text = (t: Terminal) => expected.get(t)!.join('');
      const page = new RecordingPage();
      // Each message is compared as it is sent with the next stretch of expected text. The batcher
      // catches what a window throws, so a mismatch in waiting output shows afterwards, as sent
      // staying behind written.
      page.send = (channel: string, ...args: unknown[]) => {
        expect(channel).toBe('ridezave:data');
        const [id, chunk] = args as [Terminal, string];
        const at = sent.get(id)!;
        expect(chunk.length).toBeGreaterThan(0);
        expect(text(id).slice(at, at + chunk.length)).toBe(chunk);
        sent.set(id, at + chunk.length);
        // The age record goes only when nothing is left waiting, so the next chunk starts a new
        // one.
        if (sent.get(id) === written.get(id)) oldest.delete(id);
      };
      const batcher = new RidezaveOutputBatcher(timers);
      let serial = 0;

      for (const s of steps) {
        if (s.kind === 'output') {
          // The first chunk is made of the letter b, as 97 + 1 is 98, and the letters repeat after
          // 26 chunks. Letters alone cannot form a canvas introducer, so only data messages are
          // expected.
          serial += 1;
          // A letter per chunk, so that a chunk sent out of order shows.
          const chunk = String.fromCharCode(97 + (serial % 26)).repeat(s.size);
          const before = sent.get(s.terminal)!;
          const urgent = timers.now() < (urgentUntil.get(s.terminal) ?? -Infinity);
          if (!urgent) urgentUntil.delete(s.terminal);
          // The records have to be complete before the batcher gets the chunk, because it may send
          // within that call and the page's check reads them.
          expected.get(s.terminal)!.push(chunk);
          if (!oldest.has(s.terminal)) oldest.set(s.terminal, timers.now());
          written.set(s.terminal, written.get(s.terminal)! + chunk.length);
          batcher.enqueuePtyData(s.terminal, chunk, page);
          const waiting = written.get(s.terminal)! - sent.get(s.terminal)!;
          // In the window nothing may wait. Outside it, written minus the earlier sent position is
          // the size of the batch with this chunk: 65536 waiting and 16384 more make 81920, below
          // the limit, so the page must not have received anything new.
          if (urgent) expect(waiting).toBe(0);
          else if (written.get(s.terminal)! - before < PTY_BATCH_MAX_BYTES) expect(sent.get(s.terminal)).toBe(before);
        } else if (s.kind === 'wait') {
          timers.advance(s.ms);
        } else if (s.kind === 'ctrl-c') {
          batcher.openUrgentWindow(s.terminal);
          // Opening the window must send what was pending, or the unbatched output that follows
          // would overtake it.
          expect(sent.get(s.terminal)).toBe(written.get(s.terminal));
          urgentUntil.set(s.terminal, timers.now() + URGENT_FLUSH_MS);
        } else if (s.kind === 'close') {
          batcher.dropTerminal(s.terminal);
          // What waited is never shown; the terminal's record starts again after what was sent.
          const kept = text(s.terminal).slice(0, sent.get(s.terminal)!);
          // With five characters written and three sent, the text is cut to those three and
          // written becomes 3. The sent position stays valid, so later output is compared from
          // there.
          expected.set(s.terminal, [kept]);
          written.set(s.terminal, kept.length);
          oldest.delete(s.terminal);
          urgentUntil.delete(s.terminal);
        } else {
          batcher.flushPtyBatch();
          for (const t of TERMINALS) expect(sent.get(t)).toBe(written.get(t));
        }

        let waitingTerminals = 0;
        for (const t of TERMINALS) {
          const waiting = written.get(t)! - sent.get(t)!;
          expect(waiting).toBeLessThan(PTY_BATCH_MAX_BYTES);
          if (waiting > 0) {
            waitingTerminals += 1;
            // A chunk may join a timer already started for another terminal, so it can wait less
            // than 16 ms but must not reach that age unsent.
            expect(timers.now() - oldest.get(t)!).toBeLessThan(PTY_BATCH_INTERVAL_MS);
          }
        }
        expect(batcher.pendingTerminalCount).toBe(waitingTerminals);
        expect(timers.pendingCount).toBe(waitingTerminals > 0 ? 1 : 0);
      }
    },
  );
});

describe('parseCanvasSequences', () => {
  let page: RecordingPage;
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    page = new RecordingPage();
    // Silences the expected warnings and lets the tests count them; the hook below puts the real
    // function back.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  // The accented letter and the check mark take several bytes in UTF-8, so decoding the payload
  // byte by byte would not give this body back.
  const msg = { type: 'render', body: 'héllo ✓' };

  it.each([
    ['ESC and BEL', `${ESC}]1338;Canvas=${b64(msg)}${BEL}`, ''],
    ['ESC and ST', `${ESC}]1338;Canvas=${b64(msg)}${ESC}\\`, ''],
    ['bare introducer and BEL', `]1338;Canvas=${b64(msg)}${BEL}`, ''],
    ['no terminator, then a line feed', `${ESC}]1338;Canvas=${b64(msg)}\nnext`, '\nnext'],
    ['no terminator at the end of the text', `text ${ESC}]1338;Canvas=${b64(msg)}`, 'text '],
    ['surrounding text kept', `a${ESC}]1338;Canvas=${b64(msg)}${BEL}b`, 'ab'],
    ['ST before a later BEL', `a${ESC}]1338;Canvas=${b64(msg)}${ESC}\\b${ESC}]0;title${BEL}c`, `ab${ESC}]0;title${BEL}c`],
  ])('%s: one message, sequence removed', (_name, text, rest) => {
    // In the last row the sequence ends at ESC and backslash although a BEL follows later; ending
    // at the BEL would swallow the b and the title sequence.
    expect(parseCanvasSequences(text, 't', page)).toBe(rest);
    expect(page.events('canvas:message')).toEqual([['t', msg]]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['number', 42],
    ['string', 'hi'],
    ['array', [1, 'two', null]],
  ])('sends a JSON %s unchanged', (_name, value) => {
    parseCanvasSequences(`]1338;Canvas=${b64(value)}${BEL}`, 't', page);
    expect(page.events('canvas:message')).toEqual([['t', value]]);
  });

  it('sends two sequences in order', () => {
    const text = `x${ESC}]1338;Canvas=${b64(1)}${BEL}y${ESC}]1338;Canvas=${b64(2)}${ESC}\\z`;
    expect(parseCanvasSequences(text, 't', page)).toBe('xyz');
    expect(page.events('canvas:message')).toEqual([
      ['t', 1],
      ['t', 2],
    ]);
  });

  it.each([
    ['an introducer at the very end', `text${ESC}]1338;Canvas=`, 'text'],
    ['base64 of something other than JSON', `${ESC}]1338;Canvas=${Buffer.from('not json').toString('base64')}${BEL}!`, '!'],
    ['unterminated, with a later BEL', `${ESC}]1338;Canvas=abc ${ESC}]0;title${BEL}tail`, 'tail'],
  ])('%s: the parse warning, nothing sent, sequence removed', (_name, text, rest) => {
    // An empty payload and invalid JSON both cost one warning and leave no trace in the text. In
    // the third row the cut runs to the later BEL, so the title sequence goes with it and only the
    // tail remains.
    expect(parseCanvasSequences(text, 't', page)).toBe(rest);
    expect(page.sent).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toBe('[Canvas] Parse failed for terminal t:');
  });

  it('returns text without the introducer unchanged', () => {
    // The title sequence shares the ESC, bracket and BEL framing, so this shows that the framing
    // alone is not enough to be cut out.
    const text = `plain ${ESC}]0;title${BEL} output`;
    expect(parseCanvasSequences(text, 't', page)).toBe(text);
  });

  it('splits across two texts as two independent parses', () => {
    const payload = b64(msg);
    // Ten characters of base64 hold only the start of the JSON, so this half fails to parse and is
    // removed with a warning. The parser keeps nothing between calls, and the second half has no
    // introducer to mark it.
    const first = `a${ESC}]1338;Canvas=${payload.slice(0, 10)}`;
    const second = `${payload.slice(10)}${BEL}b`;
    expect(parseCanvasSequences(first, 't', page)).toBe('a');
    expect(warn).toHaveBeenCalledTimes(1);
    // The remainder is ordinary output.
    expect(parseCanvasSequences(second, 't', page)).toBe(second);
    expect(page.sent).toHaveLength(0);
  });

  it('discards an unterminated payload over the cap and keeps what follows as text', () => {
    // The run is five characters over the cap. The introducer and the first 2097152 characters are
    // dropped, which leaves five letters between the text before and the line feed after.
    const run = 'A'.repeat(MAX_CANVAS_PAYLOAD + 5);
    const out = parseCanvasSequences(`pre${ESC}]1338;Canvas=${run}\npost`, 't', page);
    expect(out).toBe('preAAAAA\npost');
    expect(warn).toHaveBeenCalledWith('[Canvas] Payload exceeded 2097152 bytes, discarding');
    expect(page.sent).toHaveLength(0);
  });
});
