// Test doubles of the terminal widget and the terminal bridge, shared by the
// terminal layer's tests.

import type { LayerBridge, WidgetBuild, WidgetFactory } from './services';
import type { LayerWidget, Subscription, WidgetBuffer, WidgetBufferLine } from './types';

/** A terminal widget that keeps lines of text and a viewport, enough to test placement and scrolling. */
export class FakeWidget implements LayerWidget {
  rows = 24;
  cols = 80;
  element: HTMLElement | undefined;
  textarea: HTMLTextAreaElement | undefined;
  options: { fontSize?: number; lineHeight?: number; theme?: unknown } = { fontSize: 13, lineHeight: 1 };
  lines: string[] = [''];
  viewportY = 0;
  bufferType: 'normal' | 'alternate' = 'normal';
  selection = '';
  disposed = false;
  fits = 0;
  refreshes = 0;
  written: string[] = [];
  /** Parse callbacks of written output, run by `parseAll` as the real widget's parser would. */
  parsedCallbacks: Array<() => void> = [];
  parseAll(): void {
    // `splice(0)` empties the queue before the first callback runs, so a callback that writes
    // again queues its own for the next `parseAll` and this loop still ends.
    for (const done of this.parsedCallbacks.splice(0)) done();
  }
  pasted: string[] = [];
  themes: unknown[] = [];
  /** What `plainTailLines` answers: null keeps every queued output. */
  plainTail: number | null = null;
  plainTailLines(): number | null {
    return this.plainTail;
  }
  private readonly decoder = new TextDecoder();
  private dataListeners = new Set<(data: string) => void>();
  private resizeListeners = new Set<(size: { cols: number; rows: number }) => void>();
  private focusListeners = new Set<() => void>();
  /** Size the fit add-on fits to. */
  fitTo: { cols: number; rows: number } | null = null;

  /**
   * Line number of the top row when scrolled fully down. 30 lines in 24 rows give 6; 10 lines give
   * 0, as nothing can scroll.
   */
  get baseY(): number {
    return Math.max(0, this.lines.length - this.rows);
  }

  /**
   * Each read builds a new object whose numbers are fixed at that moment, so read it again after a
   * write or scroll. Only `getLine` looks at the current lines. The cursor row is that of the last
   * line: with 30 lines and 24 rows, min(23, 30 - 1 - 6) = 23.
   */
  get buffer(): { active: WidgetBuffer } {
    const self = this;
    return {
      active: {
        type: self.bufferType,
        viewportY: self.viewportY,
        baseY: self.baseY,
        length: self.lines.length,
        cursorX: 0,
        cursorY: Math.min(self.rows - 1, self.lines.length - 1 - self.baseY),
        getLine(y: number): WidgetBufferLine | undefined {
          const text = self.lines[y];
          if (text === undefined) return undefined;
          // Trimmed text is the line as stored, including any spaces written at its end. Untrimmed
          // text is padded to `cols`, so "abc" comes back 80 characters long by default; longer
          // lines are neither cut nor wrapped.
          return { isWrapped: false, translateToString: (trim?: boolean) => (trim ? text : text.padEnd(self.cols, ' ')) };
        },
      },
    };
  }

  open(parent: HTMLElement): void {
    this.element = document.createElement('div');
    this.element.className = 'xterm';
    this.textarea = document.createElement('textarea');
    this.element.appendChild(this.textarea);
    // The set is walked when the event fires, so listeners added after `open` are called too.
    this.textarea.addEventListener('focus', () => this.focusListeners.forEach((l) => l()));
    parent.appendChild(this.element);
  }

  /** Adds output lines; a viewport at the bottom follows, as the real widget does. */
  write(output: string | Uint8Array, parsed?: () => void): void {
    // The real widget decodes byte output itself, keeping a character cut between two writes.
    const data = typeof output === 'string' ? output : this.decoder.decode(output, { stream: true });
    // The lines below change at once; only the callback waits for `parseAll`, which lets a test
    // hold back the moment at which output counts as parsed.
    if (parsed) this.parsedCallbacks.push(parsed);
    // Must be read before lines are added, because `baseY` grows with them and a viewport at the
    // bottom would then look scrolled up.
    const atBottom = this.viewportY >= this.baseY;
    const parts = data.split('\n');
    // The first part continues the last line and each further part starts a new one: "ab" followed
    // by a write of "c\nd" gives "abc" and "d".
    this.lines[this.lines.length - 1] += parts[0];
    for (const part of parts.slice(1)) this.lines.push(part);
    // Keeps at most 500 lines of scrollback plus the screen. With 24 rows the limit is 524, so 530
    // lines lose the oldest 6. A scrolled-up viewport keeps its number and so shows later text.
    if (this.lines.length > 500 + this.rows) this.lines.splice(0, this.lines.length - 500 - this.rows);
    if (atBottom) this.viewportY = this.baseY;
    this.written.push(data);
  }

  scrollToBottom(): void {
    this.viewportY = this.baseY;
  }
  scrollToLine(line: number): void {
    this.viewportY = Math.max(0, Math.min(this.baseY, line));
  }
  scrollLines(amount: number): void {
    this.scrollToLine(this.viewportY + amount);
  }
  refresh(): void {
    this.refreshes += 1;
  }
  hasSelection(): boolean {
    return this.selection !== '';
  }
  getSelection(): string {
    return this.selection;
  }
  clear(): void {
    // The last line survives as the only one, so `lines` is never empty and `write` has a line to
    // continue.
    this.lines = [this.lines[this.lines.length - 1] ?? ''];
    this.viewportY = 0;
  }
  paste(text: string): void {
    this.pasted.push(text);
    // Pasted text also reaches the data listeners, like typed input.
    this.type(text);
  }
  focus(): void {
    // Does nothing before `open`, which creates the textarea.
    this.textarea?.focus();
  }
  blur(): void {
    this.textarea?.blur();
  }
  dispose(): void {
    this.disposed = true;
    this.element?.remove();
  }
  onData(listener: (data: string) => void): Subscription {
    // Listeners are held in a set, so adding the same function twice calls it once, and disposing
    // either subscription removes it.
    this.dataListeners.add(listener);
    return { dispose: () => this.dataListeners.delete(listener) };
  }
  onResize(listener: (size: { cols: number; rows: number }) => void): Subscription {
    this.resizeListeners.add(listener);
    return { dispose: () => this.resizeListeners.delete(listener) };
  }
  onFocus(listener: () => void): Subscription {
    this.focusListeners.add(listener);
    return { dispose: () => this.focusListeners.delete(listener) };
  }
  setTheme(colors: unknown): void {
    this.themes.push(colors);
  }

  /** Input as the user would type it. */
  type(data: string): void {
    for (const listener of this.dataListeners) listener(data);
  }

  /** The fit add-on: resizes to `fitTo` when set, keeping the viewport's distance from the bottom. */
  fit(): void {
    // Counts every call, including those that change nothing.
    this.fits += 1;
    if (!this.fitTo) return;
    const { cols, rows } = this.fitTo;
    // An unchanged size returns early, so resize listeners hear only real changes.
    if (cols === this.cols && rows === this.rows) return;
    // Taken with the old row count, before `rows` changes `baseY`. With 100 lines going from 24 to
    // 30 rows, `baseY` falls from 76 to 70: a viewport at 76 follows to 70, one at 50 stays, and
    // one at 73 is pulled back to 70.
    const atBottom = this.viewportY >= this.baseY;
    this.cols = cols;
    this.rows = rows;
    this.viewportY = atBottom ? this.baseY : Math.min(this.viewportY, this.baseY);
    for (const listener of this.resizeListeners) listener({ cols, rows });
  }

  /** Fills the scrollback with numbered lines. */
  fill(count: number): void {
    // Adds to the lines already there, bypassing `write`: no scrollback limit applies and nothing
    // is recorded in `written`. On a new widget the first empty line stays, so `fill(100)` gives
    // 101 lines and a `baseY` of 77.
    for (let i = 0; i < count; i += 1) this.lines.push(`line ${i}`);
    this.viewportY = this.baseY;
  }
}

/**
 * Collects each widget it builds in `widgets`, in order of creation, so a test can reach the one
 * the layer received.
 */
export function fakeWidgetFactory(): WidgetFactory & { widgets: FakeWidget[] } {
  const widgets: FakeWidget[] = [];
  const factory = ((): WidgetBuild => {
    const widget = new FakeWidget();
    widgets.push(widget);
    return { widget, fitAddon: { fit: () => widget.fit() } };
  }) as unknown as WidgetFactory & { widgets: FakeWidget[] };
  factory.widgets = widgets;
  return factory;
}

export interface FakeBridge extends LayerBridge {
  created: Array<{ id: string; cwd: string | null | undefined; options: Record<string, unknown> }>;
  closed: string[];
  writes: Array<{ id: string; data: string; ts: unknown }>;
  acks: Array<{ id: string | null; chars: number }>;
  resizes: Array<{ id: string; cols: number; rows: number }>;
  notes: Array<{ name: string; payload: Record<string, unknown> }>;
  cwdById: Map<string, string>;
  /** Output as the bridge brings it: text, or UTF-8 bytes from the bulk socket. */
  emitData(id: string, data: string | Uint8Array): void;
  emitStatusBar(id: string, data: unknown): void;
  emitInterrupt(id: string): void;
  /** Holds creations until `release` is called. */
  holdCreates(): { release(): void };
  failCreates(error: Error | null): void;
}

/**
 * Calls are recorded in the bridge's arrays, and the `emit` methods call the subscribed listeners
 * directly, before they return. Each call makes a separate bridge with its own listeners and its
 * own id counter.
 */
export function createFakeBridge(): FakeBridge {
  let counter = 0;
  const dataListeners = new Set<(id: string, data: string | Uint8Array) => void>();
  const barListeners = new Set<(id: string, data: unknown) => void>();
  const interruptListeners = new Set<(id: string) => void>();
  let gate: Promise<void> | null = null;
  let failure: Error | null = null;
  const bridge: FakeBridge = {
    created: [],
    closed: [],
    writes: [],
    acks: [],
    resizes: [],
    notes: [],
    cwdById: new Map(),
    ridezave: {
      async create(cwd, options) {
        // The gate comes before the failure check, so a failure set while creations are held still
        // applies to them. Ids are counted only after both, so a failed creation uses none up: the
        // first success is `pty-1`.
        if (gate) await gate;
        if (failure) throw failure;
        counter += 1;
        const id = `pty-${counter}`;
        // Copied, so that a caller changing its options object later does not alter the record.
        bridge.created.push({ id, cwd, options: { ...options } });
        return id;
      },
      write(id, data, ts) {
        bridge.writes.push({ id: String(id), data: String(data), ts });
      },
      resize(id, cols, rows) {
        bridge.resizes.push({ id, cols, rows });
      },
      ack(id, chars) {
        bridge.acks.push({ id, chars });
      },
      async close(id) {
        bridge.closed.push(id);
      },
      async getCwd(id) {
        // Tests fill `cwdById` themselves; an id without an entry answers null.
        return bridge.cwdById.get(id) ?? null;
      },
      onData() {
        // Makes a test fail at once if the text-only subscription is used in place of
        // `onDataBytes`.
        throw new Error('The terminal layer takes its output as bytes where they came that way.');
      },
      onDataBytes(listener) {
        dataListeners.add(listener);
        return () => dataListeners.delete(listener);
      },
      onStatusBar(listener) {
        barListeners.add(listener);
        return () => barListeners.delete(listener);
      },
      onInterrupt(listener) {
        interruptListeners.add(listener);
        return () => interruptListeners.delete(listener);
      },
    },
    diagnostics: {
      note(name, payload) {
        bridge.notes.push({ name, payload: payload ?? {} });
        return Promise.resolve({ success: true });
      },
    },
    emitData: (id, data) => dataListeners.forEach((l) => l(id, data)),
    emitStatusBar: (id, data) => barListeners.forEach((l) => l(id, data)),
    emitInterrupt: (id) => interruptListeners.forEach((l) => l(id)),
    holdCreates() {
      let release!: () => void;
      // The promise executor runs at once, so `release` is assigned before the returned object can
      // use it.
      gate = new Promise<void>((resolve) => (release = resolve));
      return {
        release: () => {
          // Cleared before resolving, so creations started from now on do not wait, while those
          // already waiting continue.
          gate = null;
          release();
        },
      };
    },
    failCreates(error) {
      // Stays in force for every later creation until called with null.
      failure = error;
    },
  };
  return bridge;
}
