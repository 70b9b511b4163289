import { describe, expect, it } from 'vitest';
import { bytePieceEnd, outputChars, pieceEnd, WIDGET_WRITE_PIECE, WIDGET_WRITE_PIECE_MIN, WidgetWritePacer, WRITE_SLICE_MS, type PacerClock } from './write-pacer';

/** A widget that parses only when told to, one handed piece at a time, taking `msPerChar` of the clock. */
function harness(msPerChar = 0) {
  const pieces: Array<{ data: string; parsed?: () => void }> = [];
  const tasks: Array<() => void> = [];
  const clock: PacerClock & { t: number; input: boolean } = {
    t: 0,
    input: false,
    now: () => clock.t,
    later: (task) => void tasks.push(task),
    inputPending: () => clock.input,
  };
  const handed: string[] = [];
  let drawingPace: (() => boolean) | undefined;
  const widget = {
    write(data: string, parsed?: () => void) {
      handed.push(data);
      pieces.push({ data, parsed });
    },
    paceDrawing(streaming: () => boolean) {
      drawingPace = streaming;
    },
  };
  const pacer = new WidgetWritePacer(widget, clock);
  /** Runs the widget's parsing until nothing is left with it; returns how many pieces it parsed. */
  const parse = () => {
    let count = 0;
    for (let piece = pieces.shift(); piece; piece = pieces.shift()) {
      clock.t += piece.data.length * msPerChar;
      piece.parsed?.();
      count++;
    }
    return count;
  };
  const runTask = () => {
    const task = tasks.shift();
    task?.();
    return parse();
  };
  /** Whether the widget is told output streams, as it asks at each frame. */
  const streaming = () => drawingPace?.();
  return { pacer, clock, handed, tasks, parse, runTask, streaming };
}

describe('pieceEnd', () => {
  const LINE_100 = 'x'.repeat(99) + '\n';
  const WHOLE_LINES = WIDGET_WRITE_PIECE - (WIDGET_WRITE_PIECE % 100);
  it.each([
    ['short output in one piece', 'abc', [3]],
    ['a large batch in pieces', 'x'.repeat(WIDGET_WRITE_PIECE * 2 + 5), [WIDGET_WRITE_PIECE, WIDGET_WRITE_PIECE, 5]],
    ['a surrogate pair never split', 'x'.repeat(WIDGET_WRITE_PIECE - 1) + '😀' + 'y', [WIDGET_WRITE_PIECE - 1, 3]],
    // Lines of 100 characters: each piece ends after the last whole line that fits.
    ['lines cut after their line feed', LINE_100.repeat((2 * WHOLE_LINES) / 100 + 46), [WHOLE_LINES, WHOLE_LINES, 4_600]],
    ['a line feed early in the piece ignored', 'x'.repeat(10) + '\n' + 'x'.repeat(WIDGET_WRITE_PIECE), [WIDGET_WRITE_PIECE, 11]],
  ])('cuts %s', (_name, data, sizes) => {
    const cut: number[] = [];
    for (let at = 0; at < data.length; ) {
      const end = pieceEnd(data, at);
      cut.push(end - at);
      at = end;
    }
    expect(cut).toEqual(sizes);
  });
});

describe('byte output', () => {
  const LINE_100 = new Uint8Array(100).fill(0x78);
  LINE_100[99] = 10;
  const lines = (count: number) => {
    const out = new Uint8Array(count * 100);
    for (let i = 0; i < count; i++) out.set(LINE_100, i * 100);
    return out;
  };
  const WHOLE_LINES = WIDGET_WRITE_PIECE - (WIDGET_WRITE_PIECE % 100);
  it.each([
    ['short output in one piece', new Uint8Array(3), [3]],
    ['a large batch without lines in pieces', new Uint8Array(WIDGET_WRITE_PIECE * 2 + 5), [WIDGET_WRITE_PIECE, WIDGET_WRITE_PIECE, 5]],
    ['lines cut after their line feed', lines((2 * WHOLE_LINES) / 100 + 46), [WHOLE_LINES, WHOLE_LINES, 4_600]],
  ])('cuts %s', (_name, data, sizes) => {
    const cut: number[] = [];
    for (let at = 0; at < data.length; ) {
      const end = bytePieceEnd(data, at);
      cut.push(end - at);
      at = end;
    }
    expect(cut).toEqual(sizes);
  });

  it.each([
    ['plain text', 'ls -l\r\n'],
    ['accented letters', 'é à ü\n'],
    ['characters of three bytes', '日本語のテキスト'],
    ['characters outside the basic plane', 'a 😀 b 🎉'],
  ])('counts %s in the characters the text holds', (_name, text) => {
    const bytes = new TextEncoder().encode(text);
    expect(outputChars(bytes)).toBe(text.length);
    expect(outputChars(text)).toBe(text.length);
  });

  it('hands byte output over in pieces that join back to it, a character cut between two of them included', () => {
    const h = harness();
    // One byte first: every piece ends inside a two-byte character.
    const text = 'a' + 'é'.repeat(200_000);
    const bytes = new TextEncoder().encode(text);
    let acked = false;
    h.pacer.write(bytes, () => (acked = true));
    h.parse();
    while (h.tasks.length) h.runTask();
    const handed = h.handed as unknown as Uint8Array[];
    expect(handed.length).toBeGreaterThan(1);
    for (const piece of handed) expect(piece).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(Buffer.concat(handed))).toBe(text);
    expect(acked).toBe(true);
  });
});

describe('WidgetWritePacer', () => {
  it('keeps the order of output, acknowledges each once it is parsed, and ends a piece on a line when more output follows', () => {
    const h = harness();
    const acks: string[] = [];
    h.pacer.write('one\ntw', () => acks.push('first'));
    h.pacer.write('o\nthree', () => acks.push('second'));
    h.pacer.write('', () => acks.push('empty'));
    expect(h.handed).toEqual(['one\ntw']);
    h.parse();
    // The first output stopped inside a line: the next piece finishes it from the second.
    expect(h.handed.join('')).toBe('one\ntwo\nthree');
    expect(h.handed).toEqual(['one\ntw', 'o\nthree', '']);
    expect(acks).toEqual(['first', 'second', 'empty']);
    expect(h.pacer.pending).toBe(0);
  });

  it('joins output that stops inside a line with the line end that follows, acknowledging both in order', () => {
    const h = harness();
    const acks: string[] = [];
    h.pacer.write('ready', () => acks.push('a'));
    h.pacer.write('x'.repeat(100), () => acks.push('b'));
    h.pacer.write(' done\nnext', () => acks.push('c'));
    h.parse();
    expect(h.handed.join('')).toBe('ready' + 'x'.repeat(100) + ' done\nnext');
    expect(acks).toEqual(['a', 'b', 'c']);
  });

  it('parses for one slice, then leaves the rest to a later task', () => {
    // 1 ms a kilobyte: pieces settle on 1 Ki, so each slice parses a few of them.
    const h = harness(1 / 1024);
    let acked = false;
    const data = 'y\r\n'.repeat(20_000);
    h.pacer.write(data, () => (acked = true));
    expect(h.streaming()).toBe(true);
    const firstSlice = h.parse();
    expect(firstSlice).toBeGreaterThan(1);
    expect(h.tasks).toHaveLength(1);
    expect(acked).toBe(false);
    // Between slices the widget is still told output streams, so it draws fewer frames.
    expect(h.streaming()).toBe(true);
    // Nothing more reaches the widget until the page's turn is over.
    expect(h.parse()).toBe(0);
    let slices = 1;
    while (h.tasks.length) {
      const start = h.clock.t;
      h.runTask();
      slices++;
      // A slice's own parsing (after its first piece) stops once it passed the slice time.
      expect(h.clock.t - start).toBeLessThan(WRITE_SLICE_MS + 2 * (WIDGET_WRITE_PIECE / 1024));
    }
    expect(slices).toBeGreaterThan(2);
    expect(h.handed.join('')).toBe(data);
    expect(acked).toBe(true);
    // Once all is parsed, the next frame draws.
    expect(h.streaming()).toBe(false);
  });

  it('ends a slice at the next piece when input waits, and parses on in a later task', () => {
    const h = harness(1 / 1024);
    const data = 'y\r\n'.repeat(20_000);
    h.pacer.write(data);
    h.parse();
    h.runTask();
    const before = h.handed.length;
    h.clock.input = true;
    // With input waiting each task hands the widget one piece, then gives the page its turn.
    expect(h.runTask()).toBe(1);
    expect(h.tasks).toHaveLength(1);
    expect(h.handed.length).toBe(before + 1);
    h.clock.input = false;
    while (h.tasks.length) h.runTask();
    expect(h.handed.join('')).toBe(data);
  });

  it.each([
    ['a slow stream gets small pieces', 1, WIDGET_WRITE_PIECE_MIN],
    ['a fast stream gets large pieces', 1 / 50_000, WIDGET_WRITE_PIECE],
  ])('%s', (_name, msPerChar, size) => {
    const h = harness(msPerChar);
    h.pacer.write('z'.repeat(400_000));
    h.parse();
    while (h.tasks.length) h.runTask();
    // Pieces settle on about a millisecond of parsing, within their bounds.
    const late = h.handed.slice(-6, -1).map((piece) => piece.length);
    for (const length of late) expect(length).toBe(size);
  });

  it('hands nothing more to the widget once disposed', () => {
    const h = harness(1);
    let acked = false;
    h.pacer.write('q'.repeat(50_000), () => (acked = true));
    h.parse();
    h.pacer.dispose();
    const handed = h.handed.length;
    while (h.tasks.length) h.runTask();
    h.pacer.write('after');
    expect(h.handed).toHaveLength(handed);
    expect(h.pacer.pending).toBe(0);
    expect(acked).toBe(false);
    expect(h.streaming()).toBe(false);
  });
});
