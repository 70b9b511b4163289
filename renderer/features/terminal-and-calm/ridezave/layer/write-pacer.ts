// Paces a terminal widget's output so the page never parses it for long at a time.
//
// The widget parses what it is given in its own tasks of about 12 ms each, and a
// page task queued behind one (a bridge reply, the next output message, a key)
// waits for all of it. Here the widget is handed one piece at a time; the next
// piece follows from the widget's parsed callback, inside the same task, only
// while the slice's few milliseconds last. Then the page gets its turn and the
// rest follows in a fresh task.

/**
 * Output is handed to the widget in pieces of at most this many characters (or
 * bytes, for output that came as UTF-8): a piece is the unit of parsing between
 * two checks of the slice's time.
 */
export const WIDGET_WRITE_PIECE = 16 * 1024;

/** The smallest piece: below it the widget's cost per write outweighs its parsing. */
export const WIDGET_WRITE_PIECE_MIN = 1024;

/**
 * How long one task keeps the widget parsing before the page gets its turn: a
 * bridge reply queued behind a slice waits at most about this long. A key or a
 * click ends the slice at the next piece (see `PacerClock.inputPending`).
 */
export const WRITE_SLICE_MS = 4;

/** About how long one piece should take to parse; pieces are sized from the parse rate seen so far. */
export const PIECE_PARSE_MS = 1;

/** Terminal output: text, or the UTF-8 bytes it came as (the widget decodes those itself). */
export type TerminalOutput = string | Uint8Array;

const LINE_FEED = 10;

/**
 * How many UTF-16 characters output holds as text: every byte that starts a
 * character counts one, and a four-byte character (outside the basic plane) two.
 */
export function outputChars(data: TerminalOutput): number {
  if (typeof data === 'string') return data.length;
  let chars = 0;
  for (let i = 0; i < data.length; i++) {
    const byte = data[i]!;
    if ((byte & 0xc0) !== 0x80) chars += byte >= 0xf0 ? 2 : 1;
  }
  return chars;
}

export interface PacerClock {
  now(): number;
  /** Runs `task` in a task of its own, behind what the page has queued already. */
  later(task: () => void): void;
  /** Whether a key, click or other input waits for the page: the slice ends so it goes first. */
  inputPending?(): boolean;
}

let queuedTasks: Array<() => void> = [];
let port: MessagePort | null = null;

function runQueuedTasks(): void {
  const tasks = queuedTasks;
  queuedTasks = [];
  for (const task of tasks) {
    try {
      task();
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
}

// A message to the page's own channel: unlike a timer, a chain of these is never
// throttled to 4 ms a step, and it waits behind the tasks queued before it.
function laterTask(task: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(task, 0);
    return;
  }
  if (!port) {
    const channel = new MessageChannel();
    channel.port1.onmessage = runQueuedTasks;
    port = channel.port2;
  }
  queuedTasks.push(task);
  if (queuedTasks.length === 1) port.postMessage(null);
}

interface InputScheduling {
  isInputPending?(): boolean;
}

const scheduling: InputScheduling | undefined =
  typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { scheduling?: InputScheduling }).scheduling;

export const pageClock: PacerClock = {
  now: () => performance.now(),
  later: laterTask,
  inputPending: () => scheduling?.isInputPending?.() === true,
};

/** Where the next piece of `data` from `at` ends: after a line feed in its second half when there is one, never inside a surrogate pair. */
export function pieceEnd(data: string, at: number, limit = WIDGET_WRITE_PIECE): number {
  if (data.length - at <= limit) return data.length;
  const end = at + limit;
  // Ending on a line leaves the cursor where the last piece left it, so the widget
  // does not move its input box (and lay out the page again) after every piece.
  const lineEnd = data.lastIndexOf('\n', end - 1);
  if (lineEnd >= at + limit / 2) return lineEnd + 1;
  const code = data.charCodeAt(end - 1);
  return code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

/**
 * Where the next piece of byte output from `at` ends: after a line feed in its
 * second half when there is one. A piece may end inside a character: the widget
 * keeps the bytes of an unfinished one for the next write.
 */
export function bytePieceEnd(data: Uint8Array, at: number, limit = WIDGET_WRITE_PIECE): number {
  if (data.length - at <= limit) return data.length;
  const end = at + limit;
  const lineEnd = data.lastIndexOf(LINE_FEED, end - 1);
  return lineEnd >= at + limit / 2 ? lineEnd + 1 : end;
}

function outputPieceEnd(data: TerminalOutput, at: number, limit: number): number {
  return typeof data === 'string' ? pieceEnd(data, at, limit) : bytePieceEnd(data, at, limit);
}

function sliceOf(data: TerminalOutput, from: number, to: number): TerminalOutput {
  return typeof data === 'string' ? data.slice(from, to) : data.subarray(from, to);
}

function endsWithLine(data: TerminalOutput): boolean {
  return data.length > 0 && (typeof data === 'string' ? data.charCodeAt(data.length - 1) : data[data.length - 1]) === LINE_FEED;
}

function lineEndFrom(data: TerminalOutput, at: number): number {
  return typeof data === 'string' ? data.indexOf('\n', at) : data.indexOf(LINE_FEED, at);
}

/** Two pieces of the same kind as one. */
function joined(first: TerminalOutput, second: TerminalOutput): TerminalOutput {
  if (typeof first === 'string') return first + (second as string);
  const both = new Uint8Array(first.length + second.length);
  both.set(first, 0);
  both.set(second as Uint8Array, first.length);
  return both;
}

/**
 * Whether a code unit (a UTF-16 one for text, a byte for UTF-8) is plain text that
 * only prints or moves to a new line: printable characters, tab, carriage return
 * and line feed. Anything else (escape sequences, other controls, DEL, the C1
 * controls, encoded in UTF-8 as 0xC2 0x80..0x9F) may change more than its line.
 */
function isPlainText(unit: number): boolean {
  return unit >= 0x20 ? unit < 0x7f || unit >= 0xa0 : unit === 0x0a || unit === 0x0d || unit === 0x09;
}

function isPlainByte(data: Uint8Array, i: number): boolean {
  const byte = data[i]!;
  if (byte < 0x80) return isPlainText(byte);
  // A lead byte 0xC2 at the very end might start a C1 control: not taken as plain.
  if (byte === 0xc2) return i + 1 < data.length && data[i + 1]! >= 0xa0;
  return true;
}

function isPlainAt(data: TerminalOutput, i: number): boolean {
  return typeof data === 'string' ? isPlainText(data.charCodeAt(i)) : isPlainByte(data, i);
}

function unitAt(data: TerminalOutput, i: number): number {
  return typeof data === 'string' ? data.charCodeAt(i) : data[i]!;
}

const ESCAPE = 0x1b;
const LEFT_BRACKET = 0x5b;
const LETTER_M = 0x6d;
const LETTER_K = 0x4b;

/** The longest colour sequence a cut steps over; a longer one ends the run like any other sequence. */
const PEN_SEQUENCE_MAX = 64;

/**
 * The most colour sequences (in characters) a cut keeps in place of what it drops;
 * past it, the run goes on but no cut ends in it until a reset.
 */
const CUT_PEN_MAX = 16 * 1024;

/**
 * The colour and attribute sequences (CSI, parameters of digits, ";" and ":", then
 * "m") met along a run of output, from its last full reset: parsed in order they
 * leave the widget's pen where parsing the whole run would. A reset (a sequence
 * whose first parameter is 0 or empty, followed by ";" or the end) sets every
 * colour and attribute these sequences touch, so what came before it no longer
 * counts. Erasing in the line (CSI, 0, 1, 2 or nothing, then "K") is stepped over.
 * Any other escape sequence is not taken.
 */
class PenSequences {
  private sequences: string[] = [];
  /** Characters of the kept sequences. */
  length = 0;
  /** The sequence under way, from its escape. */
  private current = '';

  get inSequence(): boolean {
    return this.current.length > 0;
  }

  /** Takes the next code unit of a sequence (the first is its escape); false when it is not a colour sequence. */
  take(unit: number): boolean {
    if (this.current.length === 0) {
      this.current = '\x1b';
      return true;
    }
    if (this.current.length === 1) {
      if (unit !== LEFT_BRACKET) return false;
      this.current += '[';
      return true;
    }
    if (unit === LETTER_M) {
      this.keep(this.current + 'm');
      this.current = '';
      return true;
    }
    if (unit === LETTER_K) {
      // Erasing in the line (as grep writes after each colour) changes nothing but
      // that line's cells, which the lines after the cut push out: not kept.
      const erases = /^\x1b\[[012]?$/.test(this.current);
      this.current = '';
      return erases;
    }
    const digit = unit >= 0x30 && unit <= 0x39;
    if (!(digit || unit === 0x3b || unit === 0x3a) || this.current.length >= PEN_SEQUENCE_MAX) return false;
    this.current += String.fromCharCode(unit);
    return true;
  }

  private keep(sequence: string): void {
    if (/^\x1b\[0*(;|m)/.test(sequence)) {
      // A list is only ever added to, so a mark taken earlier still reads its own part.
      this.sequences = [];
      this.length = 0;
    }
    this.sequences.push(sequence);
    this.length += sequence.length;
  }

  /** The sequences kept so far, as they stand now; `penText` reads them. */
  mark(): PenMark {
    return { sequences: this.sequences, count: this.sequences.length };
  }
}

interface PenMark {
  sequences: readonly string[];
  count: number;
}

function penText({ sequences, count }: PenMark): string {
  return sequences.slice(0, count).join('');
}

interface QueuedOutput {
  data: TerminalOutput;
  at: number;
  parsed?: () => void;
}

/** The part of a terminal widget the pacer writes through. */
export interface PacedWidget {
  /** Writes output; `parsed` is called once the widget has parsed it. */
  write(data: TerminalOutput, parsed?: () => void): void;
  /** While `streaming` answers true, the widget draws its rows at fewer frames, leaving the rest to parsing. */
  paceDrawing?(streaming: () => boolean): void;
  /**
   * How many trailing lines of plain text decide everything the widget keeps (its
   * screen and its scrollback) once it has parsed them, from the state it is in
   * now; null while its state lets plain text reach past its lines (an alternate
   * screen, a scroll region, an unfinished escape sequence).
   */
  plainTailLines?(): number | null;
}

export class WidgetWritePacer {
  private readonly queue: QueuedOutput[] = [];
  /** A piece is with the widget and its parsed callback has not come yet. */
  private inWidget = false;
  /** The next slice waits for its task. */
  private waiting = false;
  private stopped = false;
  private queuedChars = 0;
  /** Characters the widget parsed per millisecond, as last seen; a line-heavy stream parses far slower than long lines. */
  private charsPerMs = 4;
  private pieceLimit = 4 * 1024;
  /** A cut of the queued output waits for the widget to finish its piece. */
  private cutPending = false;
  private peakChars = 0;
  private readonly caughtUpListeners = new Set<(peak: number) => void>();

  constructor(
    private readonly widget: PacedWidget,
    private readonly clock: PacerClock = pageClock,
    private readonly sliceMs = WRITE_SLICE_MS,
  ) {
    // Short slices let a frame in at every yield; while output waits here the widget draws fewer of them.
    widget.paceDrawing?.(() => this.streaming);
  }

  /** Queues output; `parsed` runs once the widget has parsed all of it. */
  write(data: TerminalOutput, parsed?: () => void): void {
    if (this.stopped) return;
    this.queue.push({ data, at: 0, parsed });
    this.queuedChars += data.length;
    if (this.queuedChars > this.peakChars) this.peakChars = this.queuedChars;
    if (!this.inWidget && !this.waiting) this.feed(null);
  }

  /** Characters queued here and not yet handed to the widget. */
  get pending(): number {
    return this.queuedChars;
  }

  /** The most characters that waited here at once since the widget last caught up with its output. */
  get peak(): number {
    return this.peakChars;
  }

  /**
   * Calls `listener` each time the widget has parsed all the output given to it,
   * with the most that waited at once since it last had.
   */
  onCaughtUp(listener: (peak: number) => void): { dispose(): void } {
    this.caughtUpListeners.add(listener);
    return { dispose: () => this.caughtUpListeners.delete(listener) };
  }

  /** Output is queued here, with the widget, or waiting for its next slice. */
  get streaming(): boolean {
    return !this.stopped && (this.queue.length > 0 || this.inWidget || this.waiting);
  }

  /**
   * Cuts the output queued here down to what the widget would keep of it anyway:
   * a run of plain text, colour sequences and erases in the line is dropped up to
   * its last lines that reach the widget's screen and scrollback, so what the
   * widget holds after parsing the rest is the same as after parsing all of it,
   * only sooner. The colour sequences that decide the pen at the cut stay, so
   * what follows is drawn in the colours it would have had. Other output, and all
   * that follows it, stays. The dropped output counts as parsed. Runs once the
   * piece with the widget now is parsed.
   */
  cutBacklog(): void {
    if (this.stopped) return;
    this.cutPending = true;
    if (!this.inWidget) this.cutNow();
  }

  private cutNow(): void {
    this.cutPending = false;
    const lines = this.widget.plainTailLines?.();
    if (!lines || this.queue.length === 0) return;
    const end = this.cutEnd(lines);
    if (!end) return;
    const dropped = this.queue.splice(0, end.item);
    for (const output of dropped) this.queuedChars -= output.data.length - output.at;
    const first = this.queue[0];
    if (first) {
      this.queuedChars -= end.at - first.at;
      first.at = end.at;
    }
    if (end.pen) {
      this.queue.unshift({ data: end.pen, at: 0 });
      this.queuedChars += end.pen.length;
    }
    for (const output of dropped) output.parsed?.();
  }

  /**
   * Where the cut ends: just after a line feed, with at least `lines` line feeds
   * still queued behind it and nothing but plain text and colour sequences before
   * it; and the colour sequences the widget still needs in place of what is cut.
   * Null when there is nothing to cut.
   */
  private cutEnd(lines: number): { item: number; at: number; pen: string } | null {
    // The line feed before the last `lines` ones, from the end.
    let limit: { item: number; at: number } | null = null;
    let seen = 0;
    search: for (let item = this.queue.length - 1; item >= 0; item--) {
      const { data, at } = this.queue[item]!;
      for (let i = data.length - 1; i >= at; i--) {
        if (unitAt(data, i) !== LINE_FEED) continue;
        seen += 1;
        if (seen > lines) {
          limit = { item, at: i + 1 };
          break search;
        }
      }
    }
    if (!limit) return null;
    // The last line feed of the run that starts the queue, up to that limit.
    const pen = new PenSequences();
    let cut: { item: number; at: number; pen: PenMark } | null = null;
    scan: for (let item = 0; item <= limit.item; item++) {
      const { data, at } = this.queue[item]!;
      const stop = item === limit.item ? limit.at : data.length;
      for (let i = at; i < stop; i++) {
        const unit = unitAt(data, i);
        if (pen.inSequence || unit === ESCAPE) {
          if (!pen.take(unit)) break scan;
          continue;
        }
        if (!isPlainAt(data, i)) break scan;
        if (unit === LINE_FEED && pen.length <= CUT_PEN_MAX) cut = { item, at: i + 1, pen: pen.mark() };
      }
    }
    if (!cut) return null;
    const penSequences = penText(cut.pen);
    // A cut at the end of an item starts the next one: the finished item is dropped whole.
    const { data } = this.queue[cut.item]!;
    return cut.at === data.length && cut.item + 1 < this.queue.length
      ? { item: cut.item + 1, at: this.queue[cut.item + 1]!.at, pen: penSequences }
      : { item: cut.item, at: cut.at, pen: penSequences };
  }

  /** Drops what is queued; nothing more reaches the widget. */
  dispose(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.queuedChars = 0;
    this.caughtUpListeners.clear();
  }

  /** Learns the parse rate from a piece whose parsing was timed from its start. */
  private timed(chars: number, ms: number): void {
    if (!(ms > 0.05) || chars < 256) return;
    this.charsPerMs = this.charsPerMs * 0.7 + (chars / ms) * 0.3;
    const limit = Math.round(this.charsPerMs * PIECE_PARSE_MS);
    this.pieceLimit = Math.max(WIDGET_WRITE_PIECE_MIN, Math.min(WIDGET_WRITE_PIECE, limit));
  }

  private caughtUp(): void {
    const peak = this.peakChars;
    this.peakChars = 0;
    for (const listener of [...this.caughtUpListeners]) listener(peak);
  }

  private feed(sliceStart: number | null, handedAt: number | null = null): void {
    const head = this.queue[0];
    if (this.stopped) return;
    if (!head) {
      // A cut took all that waited.
      if (!this.inWidget) this.caughtUp();
      return;
    }
    const end = outputPieceEnd(head.data, head.at, this.pieceLimit);
    let piece = head.at === 0 && end === head.data.length ? head.data : sliceOf(head.data, head.at, end);
    head.at = end;
    const finished: QueuedOutput[] = [];
    if (end === head.data.length) {
      this.queue.shift();
      finished.push(head);
      // Output that stops inside a line while more waits takes that line's end from what follows,
      // so the piece ends on a line like the others.
      const next = this.queue[0];
      if (next && typeof next.data === typeof piece && piece.length < this.pieceLimit && !endsWithLine(piece)) {
        const lineEnd = lineEndFrom(next.data, next.at);
        if (lineEnd !== -1 && lineEnd + 1 - next.at <= this.pieceLimit - piece.length) {
          piece = joined(piece, sliceOf(next.data, next.at, lineEnd + 1));
          next.at = lineEnd + 1;
          if (next.at === next.data.length) {
            this.queue.shift();
            finished.push(next);
          }
        }
      }
    }
    this.queuedChars -= piece.length;
    this.inWidget = true;
    this.widget.write(piece, () => {
      this.inWidget = false;
      for (const output of finished) output.parsed?.();
      if (this.stopped) return;
      if (this.cutPending) this.cutNow();
      const now = this.clock.now();
      // A piece handed over from the previous one's callback was parsed from then on; the first of a
      // slice also waited for the widget's task, so neither its time nor its rate counts.
      if (handedAt !== null) this.timed(piece.length, now - handedAt);
      const start = sliceStart ?? now;
      if (this.queue.length > 0 && now - start < this.sliceMs && !this.clock.inputPending?.()) {
        this.feed(start, now);
        return;
      }
      if (this.queue.length === 0) {
        this.caughtUp();
        return;
      }
      this.waiting = true;
      this.clock.later(() => {
        this.waiting = false;
        if (!this.inWidget) this.feed(null);
      });
    });
  }
}
