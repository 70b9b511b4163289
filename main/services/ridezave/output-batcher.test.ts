import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_CANVAS_PAYLOAD, parseCanvasSequences } from './canvas-sequences';
import { PTY_BATCH_MAX_BYTES, RidezaveOutputBatcher } from './output-batcher';
import { ManualTimers, RecordingPage } from './testing';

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
    batcher.enqueuePtyData('t1', 'x'.repeat(size), page);
    expect(page.events('ridezave:data')).toHaveLength(sentAtOnce);
    timers.advance(16);
    expect(page.events('ridezave:data')).toHaveLength(1);
    expect(page.output('t1')).toHaveLength(size);
  });

  it('flushes every terminal from one timer 16 ms after the first pending chunk', () => {
    const other = new RecordingPage(2);
    batcher.enqueuePtyData('a', 'one ', page);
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
    batcher.enqueuePtyData('a', 'y'.repeat(PTY_BATCH_MAX_BYTES), page);
    expect(timers.pendingCount).toBe(0);
    expect(page.events('ridezave:data')).toHaveLength(1);
  });

  it('sends unbatched for 50 ms after Ctrl+C, keeping order', () => {
    batcher.enqueuePtyData('a', 'pending ', page);
    batcher.openUrgentWindow('a');
    expect(page.events('ridezave:data')).toEqual([['a', 'pending ']]);
    batcher.enqueuePtyData('a', '^C', page);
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
    page.destroyed = true;
    timers.advance(16);
    expect(page.sent).toHaveLength(0);
  });

  it('drops pending output of a closed terminal without sending it', () => {
    batcher.enqueuePtyData('a', 'lost', page);
    batcher.enqueuePtyData('b', 'kept', page);
    batcher.dropTerminal('a');
    timers.advance(16);
    expect(page.events('ridezave:data')).toEqual([['b', 'kept']]);
  });

  it('sends canvas messages of a batch before its remaining text', () => {
    batcher.enqueuePtyData('a', `before ${ESC}]1338;Canvas=${b64({ n: 1 })}`, page);
    batcher.enqueuePtyData('a', `${BEL} after`, page);
    timers.advance(16);
    expect(page.sent.map((e) => e.channel)).toEqual(['canvas:message', 'ridezave:data']);
    expect(page.sent[0]!.args).toEqual(['a', { n: 1 }]);
    expect(page.sent[1]!.args).toEqual(['a', 'before  after']);
  });
});

describe('parseCanvasSequences', () => {
  let page: RecordingPage;
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    page = new RecordingPage();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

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
    expect(parseCanvasSequences(text, 't', page)).toBe(rest);
    expect(page.sent).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toBe('[Canvas] Parse failed for terminal t:');
  });

  it('returns text without the introducer unchanged', () => {
    const text = `plain ${ESC}]0;title${BEL} output`;
    expect(parseCanvasSequences(text, 't', page)).toBe(text);
  });

  it('splits across two texts as two independent parses', () => {
    const payload = b64(msg);
    const first = `a${ESC}]1338;Canvas=${payload.slice(0, 10)}`;
    const second = `${payload.slice(10)}${BEL}b`;
    expect(parseCanvasSequences(first, 't', page)).toBe('a');
    expect(warn).toHaveBeenCalledTimes(1);
    // The remainder is ordinary output.
    expect(parseCanvasSequences(second, 't', page)).toBe(second);
    expect(page.sent).toHaveLength(0);
  });

  it('discards an unterminated payload over the cap and keeps what follows as text', () => {
    const run = 'A'.repeat(MAX_CANVAS_PAYLOAD + 5);
    const out = parseCanvasSequences(`pre${ESC}]1338;Canvas=${run}\npost`, 't', page);
    expect(out).toBe('preAAAAA\npost');
    expect(warn).toHaveBeenCalledWith('[Canvas] Payload exceeded 2097152 bytes, discarding');
    expect(page.sent).toHaveLength(0);
  });
});
