// The conversation stream of the Calm pipe mode: it listens to the panel's
// pipe, normalises each output line, folds the events into the session state
// with the conversation reducer and reports readiness, processing and the end
// of the process to the session controller.

import { emptySessionState, reduceSessionEvent, type SessionEvent, type VevovezSessionState } from '../../../conversation';
import { stripAnsiSequences } from '../transcript/calm-transcript';
import type { PipeSessionCache } from './pipe-session-cache';
import type { PipeSessionClient } from './pipe-session-client';
import type { StreamLineNormalizer } from '../../agent-stream/stream-line';
import { normalizeStreamLine } from '../../agent-stream/stream-line';

export const CALM_PIPE_CHANNEL = 'roru-vazu';
/** Error output kept per process: only its last line and last 1000 characters are ever used. */
const ERROR_OUTPUT_KEEP = 16_000;

export interface CalmPipeStreamCallbacks {
  onReady(): void;
  onProcessingChange(busy: boolean): void;
  onExited(message: string): void;
}

export interface CalmPipeStreamDeps {
  client: PipeSessionClient;
  cache: PipeSessionCache;
  normalize?: StreamLineNormalizer;
  log?: (message: string, ...details: unknown[]) => void;
  /** Runs a callback before the next frame is drawn; the page's animation frame by default. */
  scheduleFrame?: (run: () => void) => void;
  /** Runs a callback in a task of its own, soon; a message to the page itself by default. */
  scheduleTask?: (run: () => void) => void;
  /** Milliseconds on a steady clock; the page's `performance.now()` by default. */
  now?: () => number;
}

/**
 * Milliseconds of folding in one task. Events that come in while a task has
 * used them up wait in order and are folded in the next tasks, so that a
 * flood of events never holds the page: what came after them (an answer over
 * the bridge, a key, a frame) is served in between.
 */
const FOLD_SLICE_MS = 8;

function defaultScheduleFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 16);
}

let taskChannel: MessageChannel | null = null;
const taskQueue: Array<() => void> = [];

/** A task of its own without the delay a chain of timers gets. */
function defaultScheduleTask(run: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(run, 0);
    return;
  }
  if (!taskChannel) {
    taskChannel = new MessageChannel();
    taskChannel.port1.onmessage = () => taskQueue.shift()?.();
  }
  taskQueue.push(run);
  taskChannel.port2.postMessage(null);
}

const defaultNow = (): number => performance.now();

function lastNonBlankLine(text: string): string | null {
  const lines = text.trim().split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i -= 1) if (lines[i]!.trim()) return lines[i]!;
  return null;
}

/** The line an event the panel does not draw shows as: its type, never its fields. */
export function unknownEventLine(type: string): string {
  return `[${type} event]\n`;
}

/**
 * The type of a JSON event that came back as its own text only because no
 * normaliser knows it (its fields, base64 terminal data among them, would
 * otherwise show as raw JSON); none for everything else.
 */
function unshownEventType(raw: unknown, event: SessionEvent, line: string): string | null {
  if (event.type !== 'text' || typeof event.content !== 'string') return null;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const type = (raw as { type?: unknown }).type;
  if (event.content.trim() !== line.trim()) return null;
  if (typeof type !== 'string' || !type.trim()) return 'unknown';
  const name = type.trim();
  return /^[A-Za-z0-9_.:-]{1,48}$/.test(name) ? name : 'unknown';
}

export class CalmPipeStreamController {
  private state: VevovezSessionState;
  /** The state the view last drew; it catches up with `state` once per frame. */
  private published: VevovezSessionState;
  private framePending = false;
  private pipeId: string | null = null;
  private errorOutput = '';
  private unsubscribers: Array<() => void> = [];
  private reportedProcessing = false;
  private reportedReady = false;
  private readonly listeners = new Set<() => void>();
  private readonly normalize: StreamLineNormalizer;
  private readonly log: (message: string, ...details: unknown[]) => void;
  /** What came from the pipe and waits to be folded, in order, from `waitingHead` on. */
  private waiting: Array<(() => void) | undefined> = [];
  private waitingHead = 0;
  private drainPending = false;
  /** When the folding in the current task began; null outside one. */
  private sliceStart: number | null = null;

  constructor(
    readonly panelId: string,
    private readonly deps: CalmPipeStreamDeps,
    private callbacks: CalmPipeStreamCallbacks,
  ) {
    const cached = deps.cache.get(panelId);
    this.state = cached ? { ...emptySessionState(), blocks: cached.blocks, isReady: cached.isReady, isProcessing: false } : emptySessionState();
    this.published = this.state;
    this.normalize = deps.normalize ?? normalizeStreamLine;
    this.log = deps.log ?? ((message, ...details) => console.log(message, ...details));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The conversation as folded so far. */
  getState = (): VevovezSessionState => this.state;

  /**
   * The state for drawing: every event is folded when it arrives, but the view
   * hears of the changes once per frame, so that a fast stream of events costs
   * one drawing per frame rather than one per event.
   */
  getSnapshot = (): VevovezSessionState => this.published;

  setCallbacks(callbacks: CalmPipeStreamCallbacks): void {
    this.callbacks = callbacks;
  }

  /** Reports a conversation that is ready at mount. */
  start(): void {
    this.report();
  }

  /** Listens to one pipe (or none); the earlier subscriptions end. */
  listen(pipeId: string | null): void {
    if (pipeId === this.pipeId && this.unsubscribers.length > 0) return;
    this.stop();
    this.pipeId = pipeId;
    if (!pipeId) return;
    this.errorOutput = '';
    const { client } = this.deps;
    this.unsubscribers = [
      client.onData((id, line) => {
        if (id !== this.pipeId) {
          this.log('[PipeStream] FILTERED — id mismatch', { expected: this.pipeId?.slice(0, 8), got: String(id).slice(0, 8) });
          return;
        }
        this.inOrder(() => this.handleLine(line));
      }),
      client.onStderr((id, chunk) => {
        if (id !== this.pipeId) return;
        this.errorOutput = (this.errorOutput + String(chunk)).slice(-ERROR_OUTPUT_KEEP);
      }),
      client.onError((id, message) => {
        if (id !== this.pipeId) return;
        const text = String(message);
        this.inOrder(() => {
          this.endTurn();
          this.fold({ type: 'error', error: stripAnsiSequences(text, 'sgr-first') });
          this.callbacks.onExited(text);
        });
      }),
      client.onExit((id, code) => {
        if (id !== this.pipeId) return;
        this.inOrder(() => this.handleExit(code));
      }),
    ];
  }

  /** Stops listening; what already came is folded first. */
  stop(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.foldWaiting();
  }

  /** Folds a locally made event exactly like one read from the process, after what the process sent before it. */
  injectEvent = (event: SessionEvent): void => {
    this.foldWaiting();
    this.fold(event);
  };

  /** Runs `step` now while this task's slice lasts, else after the steps waiting. */
  private inOrder(step: () => void): void {
    if (this.waitingHead === this.waiting.length && this.sliceLeft()) {
      step();
      return;
    }
    this.waiting.push(step);
    this.scheduleDrain();
  }

  /** Whether this task may fold more; the first fold of a task starts its slice. */
  private sliceLeft(): boolean {
    const now = (this.deps.now ?? defaultNow)();
    if (this.sliceStart === null) {
      this.sliceStart = now;
      queueMicrotask(() => {
        this.sliceStart = null;
      });
      return true;
    }
    return now - this.sliceStart < FOLD_SLICE_MS;
  }

  private scheduleDrain(): void {
    if (this.drainPending) return;
    this.drainPending = true;
    (this.deps.scheduleTask ?? defaultScheduleTask)(() => {
      this.drainPending = false;
      this.drain();
    });
  }

  /** Folds waiting steps for one slice and leaves the rest to the next task. */
  private drain(): void {
    while (this.waitingHead < this.waiting.length && this.sliceLeft()) this.nextWaiting();
    if (this.waitingHead < this.waiting.length) this.scheduleDrain();
  }

  /** Folds every waiting step now. */
  private foldWaiting(): void {
    while (this.waitingHead < this.waiting.length) this.nextWaiting();
  }

  /** Takes the first waiting step off the list, then runs it. */
  private nextWaiting(): void {
    const step = this.waiting[this.waitingHead];
    this.waiting[this.waitingHead] = undefined;
    this.waitingHead += 1;
    if (this.waitingHead === this.waiting.length) {
      this.waiting = [];
      this.waitingHead = 0;
    } else if (this.waitingHead > 4096 && this.waitingHead * 2 > this.waiting.length) {
      this.waiting = this.waiting.slice(this.waitingHead);
      this.waitingHead = 0;
    }
    step?.();
  }

  private handleLine(line: string): void {
    const normalized = this.normalize(CALM_PIPE_CHANNEL, String(line));
    if (!normalized) return;
    let event = normalized.event;
    const unknownType = unshownEventType(normalized.raw, event, String(line));
    if (unknownType) event = { type: 'text', content: unknownEventLine(unknownType) };
    if ((event.type === 'text' || event.type === 'thinking') && typeof event.content === 'string' && event.content) {
      event = { ...event, content: stripAnsiSequences(event.content, 'sgr-first') };
    }
    this.fold(event);
  }

  /** A process that ended ends its turn too: the answer stops streaming (and loses its typing caret). */
  private endTurn(): void {
    const streaming = this.state.isProcessing || this.state.blocks.some((block) => block.isStreaming);
    if (streaming) this.fold({ type: 'done' });
  }

  private handleExit(code: number): void {
    this.endTurn();
    if (code === 0) {
      this.callbacks.onExited('session ended');
      return;
    }
    const tail = this.errorOutput.slice(-1000);
    if (tail) this.log('[PipeStream] Process exited with code', code, 'error output:', tail);
    const message = stripAnsiSequences(lastNonBlankLine(this.errorOutput) ?? `Process exited with code ${code}`, 'sgr-first');
    this.fold({ type: 'error', error: message });
    this.callbacks.onExited(message);
  }

  private fold(event: SessionEvent): void {
    const before = this.state;
    const next = reduceSessionEvent(before, event);
    if (next === before) return;
    this.state = next;
    if (next.blocks !== before.blocks) this.deps.cache.updateBlocks(this.panelId, next.blocks);
    this.report();
    this.schedulePublish();
  }

  private schedulePublish(): void {
    if (this.framePending) return;
    this.framePending = true;
    (this.deps.scheduleFrame ?? defaultScheduleFrame)(() => {
      this.framePending = false;
      this.publish();
    });
  }

  /** Hands the latest state to the view now. */
  publish(): void {
    if (this.published === this.state) return;
    this.published = this.state;
    for (const listener of [...this.listeners]) listener();
  }

  private report(): void {
    if (this.state.isReady && !this.reportedReady) {
      this.reportedReady = true;
      this.callbacks.onReady();
    } else if (!this.state.isReady) {
      this.reportedReady = false;
    }
    if (this.state.isProcessing !== this.reportedProcessing) {
      this.reportedProcessing = this.state.isProcessing;
      this.callbacks.onProcessingChange(this.state.isProcessing);
    }
  }
}
