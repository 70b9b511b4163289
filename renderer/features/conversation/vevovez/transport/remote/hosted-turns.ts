// Turn tracking for hosted conversations: which turn this desktop waits for,
// when it is finished (reply in, failed, interrupted, not addressed), which
// turn comes next, and what session events a page of hosted events or a
// history produces. No timers and no requests: the hosted transport feeds it.

import type { SessionEvent } from '../../session/types';
import type { MediatedTarget } from '../types';
import {
  hostedEventToSessionEvent,
  hostedHistoryToBlocks,
  normalizeParticipant,
  showBrowserHandoffOnce,
  type HostedEvent,
  type HostedHistoryMessage,
} from './hosted-events';
import { isRecord } from '../../../../../../main/shared/type-guards';

export interface HostedActivity {
  status?: 'busy' | 'ready' | 'error' | string;
  clientMessageId?: string;
  error?: string;
}

export interface HostedEventPage {
  events?: HostedEvent[];
  nextSequence?: number;
  hasMore?: boolean;
  activity?: HostedActivity | null;
  stale?: boolean;
}

export interface HostedHistory {
  session?: Record<string, unknown>;
  messages?: HostedHistoryMessage[];
  stale?: boolean;
}

export interface HostedTurnHost {
  emit(event: SessionEvent): void;
  requestHistoryRefresh(): void;
  /** The page said `hasMore`: poll again right after the current poll. */
  pollAgain(): void;
  target(): MediatedTarget | null;
  sessionId(): string;
  modeName(): string;
  commandCatalogEvent(): SessionEvent;
  renderPicker(): void;
  now(): number;
}

export interface PendingEcho {
  id: string;
  clientMessageId: string;
  role: 'user';
  content: string;
  attachments: unknown[];
  [field: string]: unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isProgressMessage(message: HostedHistoryMessage): boolean {
  return !!(message.interim || message.continueWorking || message.continue_working || message.progressUpdate || message.progress_update);
}

export function hostedEventKey(event: HostedEvent): string {
  return event.id !== undefined && event.id !== null && event.id !== '' ? String(event.id) : JSON.stringify(event);
}

function sequenceOf(event: HostedEvent): number {
  return typeof event.sequence === 'number' && Number.isFinite(event.sequence) ? event.sequence : Number.POSITIVE_INFINITY;
}

export class HostedTurnTracker {
  trackedId = '';
  finishedMarker = '';
  turnActive = false;
  queue: string[] = [];
  readonly ownIds = new Set<string>();
  readonly pendingEchoes = new Map<string, PendingEcho>();
  pendingCompletion: Record<string, unknown> | null = null;
  completionAt: number | null = null;
  missingReplyReported = false;
  generation = 0;

  readonly events = new Map<string, HostedEvent>();
  readonly processed = new Set<string>();
  readonly handoffsShown = new Set<string>();
  cursor: number | null = null;
  title = '';
  lastSessionInfo: SessionEvent | null = null;

  constructor(private readonly host: HostedTurnHost) {}

  /** Forgets everything of the previous session. */
  resetSession(): void {
    this.trackedId = '';
    this.finishedMarker = '';
    this.turnActive = false;
    this.queue = [];
    this.ownIds.clear();
    this.pendingEchoes.clear();
    this.pendingCompletion = null;
    this.completionAt = null;
    this.missingReplyReported = false;
    this.generation += 1;
    this.events.clear();
    this.processed.clear();
    this.handoffsShown.clear();
    this.cursor = null;
  }

  startTracking(id: string): void {
    this.trackedId = id;
    this.generation += 1;
    this.pendingCompletion = null;
    this.completionAt = null;
    this.missingReplyReported = false;
    this.finishedMarker = '';
    this.turnActive = true;
  }

  turnRunning(): boolean {
    return this.turnActive && !!this.trackedId && this.trackedId !== this.finishedMarker;
  }

  otherParticipantTurnRunning(): boolean {
    return this.turnRunning() && !this.ownIds.has(this.trackedId);
  }

  private trackedFinished(): boolean {
    return !!this.trackedId && this.trackedId === this.finishedMarker;
  }

  finishTurn(): void {
    this.finishedMarker = this.trackedId;
    this.pendingCompletion = null;
    this.completionAt = null;
    this.turnActive = false;
  }

  advanceQueue(): void {
    const next = this.queue.shift();
    if (next) this.startTracking(next);
    this.host.requestHistoryRefresh();
  }

  recordCompletion(payload: Record<string, unknown>): void {
    if (this.trackedFinished()) return;
    this.pendingCompletion = { ...(this.pendingCompletion ?? {}), ...payload };
    if (this.completionAt === null) this.completionAt = this.host.now();
    if (!this.missingReplyReported) this.turnActive = true;
  }

  /** The transport reported the missing reply: the turn stops showing as active, the completion stays. */
  noteMissingReply(): void {
    this.missingReplyReported = true;
    this.turnActive = false;
  }

  interrupted(): void {
    this.finishTurn();
    this.host.emit({ type: 'done' });
  }

  private streamedTextBlockIds(): Set<string> {
    const ids = new Set<string>();
    for (const event of this.events.values()) {
      if (event.eventType !== 'text_delta') continue;
      if (this.trackedId && textOf(event.clientMessageId) !== this.trackedId) continue;
      const id = isRecord(event.payload) ? event.payload.text_block_id : undefined;
      if (typeof id === 'string' && id) ids.add(id);
    }
    return ids;
  }

  private replyIn(messages: readonly HostedHistoryMessage[]): boolean {
    const completion = this.pendingCompletion;
    if (!completion) return false;
    if (completion.error) return true;
    const sourceId = typeof completion.source_message_id === 'string' ? completion.source_message_id : '';
    for (const message of messages) {
      if (!isRecord(message) || message.role === 'user' || isProgressMessage(message)) continue;
      if (this.trackedId && message.clientMessageId === this.trackedId) return true;
      if (sourceId && textOf(message.id) === sourceId) return true;
    }
    if (sourceId && Array.isArray(completion.text_block_identities)) {
      const wanted: string[] = [];
      for (const entry of completion.text_block_identities) {
        const id = isRecord(entry) ? entry.text_block_id : entry;
        if (typeof id === 'string' && id) wanted.push(id);
      }
      if (typeof completion.final_text_block_id === 'string' && completion.final_text_block_id) wanted.push(completion.final_text_block_id);
      const streamed = this.streamedTextBlockIds();
      if (wanted.every((id) => streamed.has(id))) return true;
    }
    return false;
  }

  /** Finishes the turn when its reply is in; answers whether it was. */
  checkReply(messages: readonly HostedHistoryMessage[] = []): boolean {
    if (!this.replyIn(messages)) return false;
    const completion = this.pendingCompletion ?? {};
    this.host.emit({ ...completion, type: 'done' });
    this.finishTurn();
    this.advanceQueue();
    return true;
  }

  treatUnaddressed(clientMessageId: string): void {
    this.queue = this.queue.filter((id) => id !== clientMessageId);
    if (clientMessageId !== this.trackedId || this.trackedFinished()) return;
    this.finishTurn();
    this.host.emit({ type: 'done' });
    const nothingQueued = this.queue.length === 0;
    this.advanceQueue();
    if (nothingQueued) this.host.emit({ type: 'ready', turn_active: false });
  }

  applyEventPage(page: HostedEventPage, replaying = false): void {
    if (!isRecord(page) || page.stale) return;
    const activity = isRecord(page.activity) ? (page.activity as HostedActivity) : null;
    const activityId = textOf(activity?.clientMessageId);
    if (!this.trackedId && activity?.status === 'busy' && activityId) this.trackedId = activityId;
    const target = this.host.target();

    for (const event of Array.isArray(page.events) ? page.events : []) {
      if (!isRecord(event)) continue;
      const key = hostedEventKey(event);
      this.events.set(key, event);
      if (this.processed.has(key)) continue;
      this.processed.add(key);
      const clientMessageId = textOf(event.clientMessageId);

      if (event.eventType === 'browser_handoff') {
        if (replaying) continue;
        const notice = showBrowserHandoffOnce(event, target, this.handoffsShown);
        if (notice) this.host.emit(notice);
        continue;
      }
      if (event.eventType === 'user_message') {
        if (replaying) continue;
        const payload = isRecord(event.payload) ? event.payload : {};
        const own = !!clientMessageId && this.ownIds.has(clientMessageId);
        const labelled = !!normalizeParticipant(payload.participant)?.label;
        if (!own || labelled) {
          const translated = hostedEventToSessionEvent(event, target);
          if (translated) this.host.emit(translated);
        }
        if (payload.addressed === false) {
          if (own) this.treatUnaddressed(clientMessageId);
          else if (!this.turnActive) this.host.emit({ type: 'ready', turn_active: false });
        } else if (!own && clientMessageId) {
          if (this.turnRunning()) {
            if (clientMessageId !== this.trackedId && !this.queue.includes(clientMessageId)) this.queue.push(clientMessageId);
          } else if (clientMessageId !== this.trackedId) {
            this.startTracking(clientMessageId);
          }
        }
        continue;
      }
      const belongs = !this.trackedId || clientMessageId === this.trackedId;
      if (!belongs) continue;
      const apply = !replaying || (activity?.status === 'busy' && activityId === clientMessageId && !this.trackedFinished());
      if (apply) {
        if (event.eventType === 'activation_end') this.recordCompletion(isRecord(event.payload) ? event.payload : {});
        else {
          const translated = hostedEventToSessionEvent(event, target);
          if (translated) this.host.emit(translated);
        }
      }
      if (event.eventType === 'error' && this.trackedId && !this.trackedFinished()) {
        this.finishTurn();
        this.advanceQueue();
      }
    }

    if (typeof page.nextSequence === 'number' && Number.isSafeInteger(page.nextSequence)) {
      this.cursor = this.cursor === null ? page.nextSequence : Math.max(this.cursor, page.nextSequence);
    }
    if (page.hasMore) this.host.pollAgain();
    if (activity?.status === 'busy' && (!this.trackedId || activityId === this.trackedId) && !this.trackedFinished() && !this.missingReplyReported) {
      this.turnActive = true;
    }
    if (this.turnActive && !page.hasMore && activity && activityId === this.trackedId && (activity.status === 'ready' || activity.status === 'error')) {
      if (activity.status === 'error') {
        this.finishTurn();
        this.host.emit({ type: 'error', error: textOf(activity.error).trim() || 'The turn failed.' });
      } else if (!this.pendingCompletion) {
        this.recordCompletion({});
      }
    }
    this.checkReply([]);
  }

  /** Rebuilds the conversation from a history; answers false when it waited for the reply instead. */
  applyHistory(history: HostedHistory, loadedEvents: readonly HostedEvent[], loadedActivity: HostedActivity | null = null): boolean {
    for (const event of loadedEvents) if (isRecord(event)) this.events.set(hostedEventKey(event), event);
    const historyMessages = Array.isArray(history.messages) ? history.messages.filter(isRecord) : [];
    if (this.pendingCompletion && !this.replyIn(historyMessages)) return false;

    const session = isRecord(history.session) ? history.session : {};
    const sessionId = textOf(session.sessionId) || this.host.sessionId();
    this.title = textOf(session.title) || textOf(session.name) || this.title || sessionId;
    this.host.emit({ type: 'reset' });
    const info: SessionEvent = {
      type: 'session_info',
      duve_name: this.host.modeName(),
      session: this.title,
      session_name: textOf(session.name) || sessionId,
      session_id: sessionId,
      model: textOf(session.modelName) || textOf(session.model),
      repl_mode: 'chat',
      cwd: '',
    };
    this.lastSessionInfo = info;
    this.host.emit(info);

    const userKeys = new Set<string>();
    for (const message of historyMessages) {
      if (message.role !== 'user') continue;
      if (message.clientMessageId) userKeys.add(String(message.clientMessageId));
      if (message.id !== undefined && message.id !== null) userKeys.add(String(message.id));
    }
    const messages: HostedHistoryMessage[] = [...historyMessages];
    for (const [id, echo] of [...this.pendingEchoes]) {
      if (userKeys.has(id)) this.pendingEchoes.delete(id);
      else messages.push(echo);
    }

    const ordered = [...this.events.values()]
      .map((event, index) => ({ event, index }))
      .sort((a, b) => sequenceOf(a.event) - sequenceOf(b.event) || a.index - b.index)
      .map((entry) => entry.event);
    const busyId = loadedActivity?.status === 'busy' ? textOf(loadedActivity.clientMessageId) : '';
    this.host.emit({ type: 'replay_history', blocks: hostedHistoryToBlocks(messages, ordered, busyId, this.host.target(), this.handoffsShown) });

    this.processed.clear();
    this.applyEventPage({ events: ordered, activity: loadedActivity, hasMore: false }, true);
    this.checkReply(messages);

    this.host.emit(this.host.commandCatalogEvent());
    this.host.emit({ type: 'ready', turn_active: this.turnActive });
    this.host.renderPicker();
    return true;
  }
}
