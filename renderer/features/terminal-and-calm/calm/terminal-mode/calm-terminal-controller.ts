// The state of the Calm panel's terminal mode, apart from drawing: folds the
// shell's output into a transcript of command and output blocks, switches to
// a screen picture while a full-screen program runs, and turns keys and typed
// text into shell input.
//
// Re-arming the full-screen entry test: the emulator's cursor-movement flag
// stays set until the emulator is reset, and the view never resets it. When
// the view leaves the screen mode at a prompt marker it records the flag as a
// baseline; from then on a cursor movement counts as a full-screen signal only
// after the flag has been cleared again (a program's full reset, ESC c).
// The alternate screen and a hidden cursor keep signalling at once, so the
// common full-screen programs (editors, pagers, monitors) still switch the
// view, while ordinary shell output after the prompt does not.

import { RidezaveScreenEmulator } from '../../../../base/terminal-screen/screen-emulator';
import type { ScreenSnapshot } from '../../../../base/terminal-screen/screen-types';
import {
  CALM_DEFAULT_ROWS,
  CALM_INTEGRATION_SOURCE_LINE,
  CALM_KEY_SEQUENCES,
  CALM_TUI_COLUMNS,
  appendTyped,
  cleanCalmOutput,
  splitUnfinishedTail,
  controlCharForKey,
  isTypedEcho,
  toShellInput,
} from './calm-terminal-rules';
import {
  defaultCalmTranscriptEngine,
  type CalmMarker,
  type CalmTranscript,
  type CalmTranscriptEngine,
} from './transcript-engine';

/** One complete shell-integration marker in the output. */
const MARKER_SPAN = /\x1b\]1339;Calm=[^\x07\x1b]*(?:\x07|\x1b\\)/g;

export type ContentBlockType = 'prose' | 'code' | 'table';

export interface WidgetSize {
  rows: number;
  cols: number;
}

export interface CalmTerminalControllerDeps {
  panelId: string;
  /** The terminal widget's size for a terminal id, when the page knows it. */
  widgetSize(terminalId: string): WidgetSize | null;
  resizePty(terminalId: string, cols: number, rows: number): void;
  /** Sends terminal input for the panel (only called when a terminal id is known). */
  writeToShell(data: string): void;
  isPaused(): boolean;
  /** Asks for one redraw of the screen picture at the next animation frame. */
  requestRedraw(): void;
  engine?: CalmTranscriptEngine;
  log?(message: string): void;
}

export interface CalmKey {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey?: boolean;
}

/** The fields of a forwarded status message the controller reads; `data` is the tool's own and is checked here. */
export interface ForwardedStatusMessage {
  type?: unknown;
  data?: unknown;
}

export class CalmTerminalController {
  terminalId: string | null = null;
  transcript: CalmTranscript;
  readonly emulator = new RidezaveScreenEmulator(CALM_DEFAULT_ROWS, CALM_TUI_COLUMNS);
  tuiMode = false;
  typedBuffer = '';
  pendingEcho: string | null = null;
  markersSeen = false;
  commandSubmitted = false;
  contentBlockType: ContentBlockType = 'prose';
  /** A status message named the content block type; until then the screen picture keeps the fixed-width face. */
  contentBlockMarked = false;
  lastWidgetCols = 0;
  renderVersion = 0;
  /** Changes with every state change the view draws (transcript, mode, preview, block type). */
  viewVersion = 0;
  private movementBaseline = false;
  /** The emulator's last snapshot and the screen cut from it. */
  private screenOf: { from: ScreenSnapshot; screen: ScreenSnapshot } | null = null;
  /** The end of the last chunk that waits for the next one (a CR, an unfinished escape). */
  private heldTail = '';
  /** The shell showed its prompt and no command has started since. */
  private atPrompt = false;
  private readonly engine: CalmTranscriptEngine;
  private readonly listeners = new Set<(byUser: boolean) => void>();

  constructor(private readonly deps: CalmTerminalControllerDeps) {
    this.engine = deps.engine ?? defaultCalmTranscriptEngine;
    this.transcript = this.engine.createCalmTranscriptState();
  }

  /** The listener hears every change; `byUser` is true for what a key or a paste changed (drawn at once). */
  subscribe(listener: (byUser: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setTerminalId(terminalId: string | null): void {
    if (terminalId !== this.terminalId) this.heldTail = '';
    this.terminalId = terminalId;
  }

  /** The output subscription starts: markers and the first Enter are awaited afresh. */
  beginSubscription(): void {
    this.markersSeen = false;
    this.commandSubmitted = false;
  }

  /** Sources the integration snippet once per terminal id of the page. */
  sourceIntegration(sourced: Set<string>): boolean {
    const id = this.terminalId;
    if (!id || sourced.has(id)) return false;
    sourced.add(id);
    this.markersSeen = false;
    this.commandSubmitted = false;
    this.send(`${CALM_INTEGRATION_SOURCE_LINE}\r`);
    return true;
  }

  handleData(terminalId: string, chunk: string): void {
    if (terminalId !== this.terminalId || !chunk || this.deps.isPaused()) return;
    const size = this.deps.widgetSize(terminalId);
    const emu = this.emulator;

    if (this.tuiMode) {
      const rows = size?.rows ?? emu.termRows();
      emu.resize(rows, CALM_TUI_COLUMNS);
      if (size && size.cols !== this.lastWidgetCols && size.cols !== CALM_TUI_COLUMNS) {
        this.lastWidgetCols = size.cols;
        this.deps.resizePty(terminalId, CALM_TUI_COLUMNS, rows);
      }
    } else if (size) {
      emu.resize(size.rows, size.cols);
    }

    emu.write(chunk);
    if (!emu.hadCursorMovement()) this.movementBaseline = false;

    let modeChanged = false;
    if (!this.tuiMode) {
      const moved = emu.hadCursorMovement() && !this.movementBaseline;
      if (emu.isAltBuffer() || !emu.isCursorVisible() || moved) {
        const reason = emu.isAltBuffer() ? 'alt-buffer' : emu.isCursorVisible() ? 'cursor-positioning' : 'cursor-hidden';
        this.log(`[CalmPanel] Entering TUI mode — ${reason}`);
        this.tuiMode = true;
        modeChanged = true;
        const rows = size?.rows ?? CALM_DEFAULT_ROWS;
        emu.resize(rows, CALM_TUI_COLUMNS);
        this.lastWidgetCols = size?.cols ?? 0;
        this.deps.resizePty(terminalId, CALM_TUI_COLUMNS, rows);
      }
    }

    const { ready, held } = splitUnfinishedTail(this.heldTail + chunk);
    this.heldTail = held;
    const segments = this.splitAtMarkers(ready);
    const hasPrompt = segments.some((seg) => seg.markers?.some((m) => m.kind === 'prompt'));

    // Text of the full-screen program: shown by the screen picture, never in
    // the document. Its markers still count, so the command that started it
    // gets its block and its end completes the right output block.
    let teardown = this.tuiMode;
    const stayInTui = this.tuiMode && !hasPrompt;
    if (this.tuiMode && hasPrompt) {
      this.log('[CalmPanel] Exiting TUI mode — prompt marker detected');
      this.tuiMode = false;
      modeChanged = true;
      teardown = true;
      this.lastWidgetCols = 0;
      this.movementBaseline = emu.hadCursorMovement();
      if (size) {
        emu.resize(size.rows, size.cols);
        this.deps.resizePty(terminalId, size.cols, size.rows);
      }
    }

    const before = this.transcript;
    let next = before;
    // Markers and text are taken in the order the shell printed them, so that
    // a command's output that arrives in one chunk with its end and the next
    // prompt lands in that command's block, and the prompt itself is not shown.
    for (const seg of segments) {
      if (seg.markers) {
        if (seg.markers.length === 0) continue;
        this.markersSeen = true;
        this.commandSubmitted = true;
        for (const marker of seg.markers) {
          if (marker.kind === 'command-start') {
            this.pendingEcho = null;
            this.typedBuffer = '';
            this.atPrompt = false;
          } else if (marker.kind === 'prompt') {
            this.atPrompt = true;
            teardown = false;
          }
        }
        next = this.engine.applyCalmMarkers(next, seg.markers);
        continue;
      }
      const text = seg.text;
      if (!text || teardown || this.atPrompt) continue;
      if (this.typedBuffer && isTypedEcho(text, this.typedBuffer)) continue;
      const cleaned = cleanCalmOutput(text, this.pendingEcho, this.typedBuffer);
      this.pendingEcho = cleaned.pendingEcho;
      if (cleaned.text && (this.markersSeen || this.commandSubmitted)) {
        next = this.engine.appendCalmOutput(next, cleaned.text);
      }
    }
    this.transcript = next;
    if (stayInTui) this.deps.requestRedraw();
    if (next !== before) this.renderVersion += 1;
    if (next !== before || modeChanged) this.changed();
  }

  /**
   * What the screen mode shows: the emulator's screen alone, as a terminal
   * shows it. The lines that scrolled off the main screen (the output of
   * earlier commands, an earlier run's last screen) are not part of it; a
   * program that takes the main screen (top does) clears it and draws there.
   */
  screenSnapshot(): ScreenSnapshot {
    const full = this.emulator.snapshot();
    if (this.screenOf?.from === full) return this.screenOf.screen;
    const above = Math.max(0, full.lines.length - this.emulator.termRows());
    const screen = above === 0 ? full : { lines: full.lines.slice(above), cursorY: full.cursorY - above, cursorX: full.cursorX };
    this.screenOf = { from: full, screen };
    return screen;
  }

  /** The chunk as text pieces and complete markers, in order. */
  private splitAtMarkers(chunk: string): Array<{ text: string; markers?: undefined } | { text?: undefined; markers: CalmMarker[] }> {
    const out: Array<{ text: string; markers?: undefined } | { text?: undefined; markers: CalmMarker[] }> = [];
    let last = 0;
    for (const m of chunk.matchAll(MARKER_SPAN)) {
      const at = m.index ?? 0;
      if (at > last) out.push({ text: chunk.slice(last, at) });
      out.push({ markers: this.engine.extractCalmMarkers(m[0]).markers });
      last = at + m[0].length;
    }
    if (last < chunk.length) out.push({ text: chunk.slice(last) });
    return out;
  }

  handleStatusMessage(message: ForwardedStatusMessage | null | undefined): void {
    if (!message || String(message.type ?? '').trim().toLowerCase() !== 'content-block') return;
    const data = message.data as { block_type?: unknown } | undefined;
    const type = String(data?.block_type ?? '').trim();
    if ((type === 'code' || type === 'table' || type === 'prose') && (type !== this.contentBlockType || !this.contentBlockMarked)) {
      this.contentBlockType = type;
      this.contentBlockMarked = true;
      this.changed();
    }
  }

  /** Handles a key press of the capture; true when the key was acted on (its default is then prevented). */
  handleKey(key: CalmKey, composing = false): boolean {
    if (composing) return false;
    if (key.metaKey && !key.ctrlKey) return false;
    if (key.ctrlKey && !key.metaKey && !key.altKey) {
      const cc = controlCharForKey(key.key);
      if (!cc) return false;
      this.send(cc);
      if (!this.tuiMode && key.key.toLowerCase() === 'c' && this.typedBuffer) {
        this.typedBuffer = '';
        this.changed(true);
      }
      return true;
    }
    if (key.altKey && !key.ctrlKey && !key.metaKey && key.key.length === 1) {
      this.send(`\x1b${key.key}`);
      return true;
    }
    const seq = CALM_KEY_SEQUENCES[key.key];
    if (seq) {
      this.send(seq);
      return true;
    }
    switch (key.key) {
      case 'Backspace':
        if (this.tuiMode) {
          this.send('\x7f');
        } else if (this.typedBuffer) {
          this.typedBuffer = this.typedBuffer.slice(0, -1);
          this.send('\x7f');
          this.changed(true);
        }
        return true;
      case 'Enter':
        if (!this.tuiMode) {
          this.pendingEcho = this.typedBuffer.trim() || null;
          this.commandSubmitted = true;
        }
        this.send('\r');
        return true;
      case 'Tab':
        this.send('\t');
        return true;
      default:
        return false;
    }
  }

  /** Printable text from the capture (typing or a finished composition). */
  handleInput(text: string): void {
    if (!text) return;
    this.send(toShellInput(text));
    if (!this.tuiMode) {
      this.typedBuffer = appendTyped(this.typedBuffer, text);
      this.changed(true);
    }
  }

  handlePaste(text: string): void {
    if (!text) return;
    this.typedBuffer = appendTyped(this.typedBuffer, text);
    this.send(toShellInput(text));
    this.changed(true);
  }

  private send(data: string): void {
    if (!this.terminalId) return;
    this.deps.writeToShell(data);
  }

  private log(message: string): void {
    (this.deps.log ?? console.log)(message);
  }

  private changed(byUser = false): void {
    this.viewVersion += 1;
    for (const listener of [...this.listeners]) listener(byUser);
  }
}
