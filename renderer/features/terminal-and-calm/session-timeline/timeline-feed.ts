// The live state of one Session Timeline view: reads the hook-event logs every
// 5 s while the page is visible (re-reading the last second before the cursor;
// a read still under way when the next is due is not joined by a second one),
// takes live hook events from terminal status messages, and merges both by
// event key so an event seen twice is kept once.

import {
  addLiveTimelineEvent,
  CURSOR_OVERLAP_MS,
  isDocumentVisible,
  mergeTimelineBatch,
  nextTimelineEventId,
  TIMELINE_FETCH_LIMIT,
  TIMELINE_POLL_MS,
  timelineEventFromHook,
  timelineEventFromStatus,
  timelineEventKey,
  type TimelineEvent,
} from './timeline-rules';

type Unsubscribe = () => void;

export interface HookEventsAnswer {
  success?: boolean;
  events?: unknown;
  cursor?: unknown;
  error?: string;
}

export interface ReadHookEventsOptions {
  limit: number;
  afterTs?: number;
}

/** The `duve` member that reads the provider hook-event logs. */
export interface HookEventsReader {
  readHookEvents?(options: ReadHookEventsOptions): Promise<HookEventsAnswer>;
}

/** The terminal subscription of live status messages. */
export interface TimelineStatusSource {
  onStatusMessage?(callback: (terminalId: string, message: unknown) => void): Unsubscribe | void;
}

/** Page visibility: whether the page is visible, and a listener for changes. */
export interface PageVisibility {
  isVisible(): boolean;
  onChange(listener: () => void): Unsubscribe;
}

export const documentVisibility: PageVisibility = {
  isVisible: isDocumentVisible,
  onChange(listener) {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export interface TimelineFeedDeps {
  duve: HookEventsReader | null | undefined;
  ridezave: TimelineStatusSource | null | undefined;
  visibility?: PageVisibility;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  nextId?: () => string;
}

export class TimelineFeed {
  private events: TimelineEvent[] = [];
  private cursor = 0;
  private lastSignature: string | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: Unsubscribe[] = [];
  private disposed = false;
  private reading = false;
  /** Moves on at each Clear; a read begun before it is dropped when it answers. */
  private generation = 0;
  private readonly visibility: PageVisibility;
  private readonly now: () => number;
  private readonly nextId: () => string;

  constructor(private readonly deps: TimelineFeedDeps) {
    this.visibility = deps.visibility ?? documentVisibility;
    this.now = deps.now ?? (() => Date.now());
    this.nextId = deps.nextId ?? nextTimelineEventId;
  }

  getEvents = (): TimelineEvent[] => this.events;

  getCursor(): number {
    return this.cursor;
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Reads once now, every 5 s after, whenever the page becomes visible, and takes live events. */
  start(): void {
    const startTimer = this.deps.setInterval ?? ((run, ms) => setInterval(run, ms));
    const stopTimer = this.deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
    const handle = startTimer(() => void this.poll(), TIMELINE_POLL_MS);
    this.cleanups.push(() => stopTimer(handle));
    this.cleanups.push(
      this.visibility.onChange(() => {
        if (this.visibility.isVisible()) void this.poll();
      }),
    );
    const off = this.deps.ridezave?.onStatusMessage?.((terminalId, message) => this.handleStatusMessage(terminalId, message));
    if (typeof off === 'function') this.cleanups.push(off);
    void this.poll();
  }

  dispose(): void {
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.listeners.clear();
  }

  /** One read of the hook-event logs, unless one is under way. Never rejects. */
  async poll(): Promise<void> {
    if (this.disposed || this.reading || !this.visibility.isVisible()) return;
    const read = this.deps.duve?.readHookEvents;
    if (typeof read !== 'function') return;
    const options: ReadHookEventsOptions = { limit: TIMELINE_FETCH_LIMIT };
    if (this.cursor > 0) options.afterTs = Math.max(0, this.cursor - CURSOR_OVERLAP_MS);
    let answer: HookEventsAnswer;
    const generation = this.generation;
    this.reading = true;
    try {
      answer = await read(options);
    } catch (error) {
      console.warn('[SessionTimeline] Reading hook events failed:', error);
      return;
    } finally {
      this.reading = false;
    }
    if (this.disposed || generation !== this.generation) return;
    if (!answer || answer.success !== true || !Array.isArray(answer.events)) return;
    const readAt = this.now();
    const batch = answer.events.map((record) => timelineEventFromHook(record, readAt, this.nextId));
    const answerCursor = typeof answer.cursor === 'number' && Number.isFinite(answer.cursor) ? answer.cursor : Number(answer.cursor) || 0;
    const latest = batch.reduce((max, event) => Math.max(max, event.timestamp), answerCursor);
    if (latest > this.cursor) this.cursor = latest;
    const signature = batch.map(timelineEventKey).join('\n');
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    this.setEvents(mergeTimelineBatch(this.events, batch));
  }

  /** A live status message of a terminal. */
  handleStatusMessage(terminalId: string, message: unknown): void {
    if (this.disposed) return;
    const event = timelineEventFromStatus(terminalId, message, this.now(), this.nextId);
    if (!event) return;
    const next = addLiveTimelineEvent(this.events, event);
    if (next) this.setEvents(next);
  }

  /** Empties the list and forgets the cursor, so the next read fetches the newest events again. */
  clear(): void {
    this.generation += 1;
    this.cursor = 0;
    this.lastSignature = null;
    this.setEvents([]);
  }

  private setEvents(events: TimelineEvent[]): void {
    this.events = events;
    for (const listener of [...this.listeners]) listener();
  }
}
