// The live panel feed: while a Live voice session runs, the voice server
// follows the conversation panel the user looks at. The feed compares views of
// that panel, turns the differences into numbered events, holds back composer
// keystrokes and streaming text, sends the events in acknowledged batches and
// starts over with a full snapshot whenever the server asks for one or stops
// answering. Everything time-related goes through injected timers.

import { recordOrNull } from '../../../main/shared/type-guards';

/**
 * The panel a view belongs to. panel_id and space_id together decide whether two views show the
 * same panel; a change of session, title, duve or space name on that panel leads to a new snapshot
 * instead of single events.
 */
export interface LivePanelIdentity {
  space_id: string;
  space_name: string;
  panel_id: string;
  panel_kind: string;
  title: string;
  duve: string | null;
  session_id: string | null;
}

/**
 * A message as the feed sends it. The id matches messages between two views, so it has to stay the
 * same while the text grows. Unknown fields travel along, but a change in them alone produces no
 * update.
 */
export interface FeedMessage {
  id: string;
  text?: string;
  streaming?: boolean;
  message_id?: unknown;
  attachments?: unknown;
  /**
   * Set to true when feedMessage() has cut the text.
   */
  truncated?: boolean;
  [field: string]: unknown;
}

export interface FeedPip {
  pip_id: number;
  kind: unknown;
  mode: 'minimized' | 'maximized' | 'open';
  title: string;
  subtitle?: string;
  url?: string;
  file?: string;
  line?: number;
}

export interface FeedApproval {
  request_id: unknown;
  kind: unknown;
  duve: unknown;
  target: { space_id: unknown; panel_id: unknown };
}

/**
 * The outcome of a sent message. client_message_id is the key: a newer receipt with the same id
 * replaces one still waiting in the queue.
 */
export interface FeedReceipt {
  client_message_id: unknown;
  kind: unknown;
  status: unknown;
  duve: unknown;
  target: { space_id: unknown; panel_id: unknown; session_id: unknown; title: unknown };
  message_id: unknown;
  turn_completed: unknown;
  error: unknown;
}

/**
 * Chosen in panelFeedView(): busy gives working even when ready is also set, ready comes next, a
 * live state with neither is connecting, and no live state at all is unavailable.
 */
export type FeedStatus = 'working' | 'ready' | 'connecting' | 'unavailable';

export interface FeedView {
  panel: LivePanelIdentity;
  status: FeedStatus;
  streaming: boolean;
  activity: unknown;
  messages: FeedMessage[];
  composer: unknown;
  /**
   * This and model are sent only by an extended feed; without that option diffs and snapshots
   * ignore them.
   */
  previews?: FeedPip[];
  model?: string | null;
}

/** One feed event; `seq` and `at_ms` are added when it is sent. */
export type LivePanelFeedMessage = { type: string; [field: string]: unknown };

/**
 * Events of one feed_id carry seq numbers that run on from batch to batch, starting at 1.
 */
export interface FeedBatch {
  feed_id: string;
  events: LivePanelFeedMessage[];
}

/**
 * live is reported after each batch answered with ok, unsupported lasts until resume(), and
 * stopped is final.
 */
export type FeedFeedStatus = 'live' | 'paused' | 'stopped' | 'unsupported';

/**
 * Two views are compared over their last 30 messages, while a snapshot carries the last 12 and
 * only counts the others.
 */
export const FEED_VIEW_MESSAGES = 30;
export const FEED_SNAPSHOT_MESSAGES = 12;
/**
 * The limit includes the closing ellipsis, so a cut text keeps 1499 characters of its own.
 */
export const FEED_MESSAGE_CHARS = 1500;
export const FEED_MAX_PIPS = 12;
export const FEED_MAX_APPROVALS = 10;
export const FEED_RECEIPT_KEYS = 50;
export const FEED_BATCH_EVENTS = 40;
export const FEED_ACK_TIMEOUT_MS = 5000;
/** While unsupported nothing is sent; at most this many receipts wait for the next resume. */
export const FEED_UNSUPPORTED_RECEIPTS = FEED_RECEIPT_KEYS;

// ---- Pure rules ------------------------------------------------------------------------

/** White space runs become one space, the text is trimmed, and a text over n characters ends in "…". */
export function clipFeedText(text: unknown, n: number): string {
  // Null and undefined become an empty text, other values their string form. The ellipsis counts
  // towards n: "abcdef" with n = 4 gives "abc…". Math.max keeps n = 0 from becoming slice(0, -1),
  // which would keep nearly the whole text.
  const flat = (typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)).replace(/\s+/g, ' ').trim();
  return flat.length > n ? `${flat.slice(0, Math.max(0, n - 1))}…` : flat;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The overlay windows of a panel as the server sees them: whole-number ids, the first 12. */
export function summarizeFeedPips(pips: readonly unknown[] | null | undefined): FeedPip[] {
  if (!Array.isArray(pips)) return [];
  const out: FeedPip[] = [];
  for (const entry of pips) {
    const pip = recordOrNull(entry);
    // Bad entries are skipped before the limit is counted, so they do not take the place of valid
    // ones further down the list.
    if (!pip || !Number.isInteger(pip.id) || (pip.id as number) < 0) continue;
    const mode = pip.mode === 'minimized' || pip.mode === 'maximized' ? pip.mode : 'open';
    const summary: FeedPip = { pip_id: pip.id as number, kind: pip.kind, mode, title: clipFeedText(pip.title, 160) };
    if (typeof pip.subtitle === 'string' && pip.subtitle) summary.subtitle = clipFeedText(pip.subtitle, 160);
    if (typeof pip.url === 'string' && pip.url) summary.url = clipFeedText(pip.url, 500);
    if (typeof pip.filePath === 'string' && pip.filePath) summary.file = clipFeedText(pip.filePath, 300);
    if (Number.isInteger(pip.line) && (pip.line as number) >= 0) summary.line = pip.line as number;
    out.push(summary);
    if (out.length >= FEED_MAX_PIPS) break;
  }
  return out;
}

export function summarizeFeedApprovals(requests: readonly unknown[] | null | undefined): FeedApproval[] {
  if (!Array.isArray(requests)) return [];
  // An entry that is not an object still yields an approval, with an undefined request_id and null
  // targets, so the list keeps its length up to the limit.
  return requests.slice(0, FEED_MAX_APPROVALS).map((entry) => {
    const request = recordOrNull(entry) ?? {};
    const target = recordOrNull(request.target) ?? {};
    return {
      request_id: request.request_id,
      kind: typeof request.kind === 'string' && request.kind ? request.kind : 'send',
      duve: recordOrNull(request.source)?.duve,
      target: { space_id: textOrNull(target.space_id), panel_id: textOrNull(target.panel_id) },
    };
  });
}

/**
 * Brings a receipt of unknown shape into fixed fields in a fixed order. LivePanelFeed.receipt()
 * compares entries by their JSON text, so two equal receipts have to be built alike.
 */
export function summarizeFeedReceipt(value: unknown): FeedReceipt {
  const receipt = recordOrNull(value) ?? {};
  const target = recordOrNull(receipt.target) ?? {};
  return {
    client_message_id: receipt.client_message_id,
    kind: receipt.kind,
    status: receipt.status,
    // The page hears receipts with the source's Duve beside the other fields.
    duve: recordOrNull(receipt.source)?.duve ?? receipt.source_duve,
    target: {
      space_id: textOrNull(target.space_id),
      panel_id: textOrNull(target.panel_id),
      session_id: textOrNull(target.session_id),
      title: typeof target.title === 'string' ? target.title : '',
    },
    message_id: receipt.message_id,
    turn_completed: receipt.turn_completed,
    error: receipt.error,
  };
}

/**
 * Ids become strings, so 7 and "7" match in the diff and a missing id becomes "". Line breaks and
 * spaces stay as they are, unlike in clipFeedText(). Once a text has passed 1500 characters its
 * cut form stays the same while more is appended, so that growth alone is no change.
 */
function feedMessage(value: unknown): FeedMessage | null {
  const message = recordOrNull(value);
  if (!message) return null;
  const text = message.text;
  if (typeof text === 'string' && text.length > FEED_MESSAGE_CHARS) {
    return { ...message, id: String(message.id ?? ''), text: `${text.slice(0, FEED_MESSAGE_CHARS - 1)}…`, truncated: true };
  }
  return { ...message, id: String(message.id ?? '') };
}

/** The view of the focused panel, from its identity, its live state (or none) and the optional extras. */
export function panelFeedView(
  panel: LivePanelIdentity,
  live: Record<string, unknown> | null | undefined,
  extras: { previews?: FeedPip[] | null; model?: unknown } = {},
): FeedView {
  const view: FeedView = live
    ? {
        panel,
        status: live.busy ? 'working' : live.ready ? 'ready' : 'connecting',
        streaming: live.streaming === true,
        activity: live.busy ? (live.activity ?? null) : null,
        messages: (Array.isArray(live.messages) ? live.messages : [])
          .slice(-FEED_VIEW_MESSAGES)
          .map(feedMessage)
          .filter((m): m is FeedMessage => m !== null),
        composer: live.composer ?? null,
      }
    : { panel, status: 'unavailable', streaming: false, activity: null, messages: [], composer: null };
  // The test is for the key, not the value: extras with previews set to null give an empty list,
  // extras without the key leave the field off the view.
  if ('previews' in extras) view.previews = extras.previews ?? [];
  if ('model' in extras) view.model = typeof extras.model === 'string' && extras.model.trim() ? clipFeedText(extras.model, 80) : null;
  return view;
}

/**
 * The complete state of a panel, from which the server can go on without earlier events.
 * earlier_messages counts what the view holds beyond the snapshot: a view of 30 messages gives 12
 * sent and 18 counted.
 */
export function panelFeedSnapshot(view: FeedView, reason: string, approvals: readonly FeedApproval[] = [], extended = false): LivePanelFeedMessage {
  const messages = view.messages.slice(-FEED_SNAPSHOT_MESSAGES);
  return {
    type: 'feed.snapshot',
    panel: view.panel,
    reason,
    state: {
      status: view.status,
      streaming: view.streaming,
      activity: view.activity,
      messages,
      earlier_messages: view.messages.length - messages.length,
      composer: view.composer,
      approvals: [...approvals],
      ...(extended ? { previews: view.previews ?? [], model: view.model ?? null } : {}),
    },
  };
}

export function samePanel(a: LivePanelIdentity | null | undefined, b: LivePanelIdentity | null | undefined): boolean {
  // With no identity on either side the answer is false, so two missing panels do not count as the
  // same one.
  return !!a && !!b && a.panel_id === b.panel_id && a.space_id === b.space_id;
}

const attachmentsKey = (message: FeedMessage) => JSON.stringify(message.attachments ?? []);

/**
 * Missing and empty values are treated alike for streaming and attachments, so a field that merely
 * appears as false or [] is no change.
 */
function changedFields(before: FeedMessage, after: FeedMessage): string[] {
  const changed: string[] = [];
  if (before.text !== after.text) changed.push('text');
  if (!!before.streaming !== !!after.streaming) changed.push('streaming');
  if (before.message_id !== after.message_id) changed.push('message_id');
  if (attachmentsKey(before) !== attachmentsKey(after)) changed.push('attachments');
  return changed;
}

export interface DiffOptions {
  approvals?: readonly FeedApproval[];
  extended?: boolean;
}

/** The events that take the server from the previous view to the next one. */
export function diffPanelFeed(previous: FeedView | null | undefined, next: FeedView, options: DiffOptions = {}): LivePanelFeedMessage[] {
  const snapshot = (reason: string) => panelFeedSnapshot(next, reason, options.approvals, options.extended);
  if (!previous) return [snapshot('subscribe')];
  // The tests run from the widest change to the narrowest, and each returns at once: a snapshot
  // already holds everything the events below could say.
  if (!samePanel(previous.panel, next.panel)) return [{ type: 'panel.focus', from: previous.panel, panel: next.panel }, snapshot('focus')];
  const a = previous.panel;
  const b = next.panel;
  if (a.session_id !== b.session_id || a.title !== b.title || a.duve !== b.duve || a.space_name !== b.space_name) return [snapshot('panel_changed')];
  const nextById = new Map(next.messages.map((m) => [m.id, m]));
  // With messages on both sides and no id in common, the list is taken to be a different
  // transcript. One snapshot replaces a removal and an addition for every message.
  if (previous.messages.length > 0 && next.messages.length > 0 && !previous.messages.some((m) => nextById.has(m.id))) return [snapshot('transcript_replaced')];
  const panelId = b.panel_id;
  const events: LivePanelFeedMessage[] = [];
  // Messages before the first one still present have left the window of 30 at its top and are not
  // reported. From [m1, m2, m3] to [m2, m3] nothing is sent; from [m1, m2, m3] to [m1, m3] m2 is
  // reported as removed.
  const firstKept = previous.messages.findIndex((m) => nextById.has(m.id));
  if (firstKept >= 0) {
    for (const message of previous.messages.slice(firstKept + 1)) {
      if (!nextById.has(message.id)) events.push({ type: 'message.removed', panel_id: panelId, id: message.id });
    }
  }
  const previousById = new Map(previous.messages.map((m) => [m.id, m]));
  for (const message of next.messages) {
    const before = previousById.get(message.id);
    if (!before) {
      events.push({ type: 'message.added', panel_id: panelId, message });
      continue;
    }
    const changed = changedFields(before, message);
    if (changed.length > 0) events.push({ type: 'message.updated', panel_id: panelId, message, changed });
  }
  if (previous.status !== next.status || previous.streaming !== next.streaming || JSON.stringify(previous.activity ?? null) !== JSON.stringify(next.activity ?? null)) {
    events.push({ type: 'panel.status', panel_id: panelId, status: next.status, streaming: next.streaming, activity: next.activity });
  }
  // A composer that is gone is not reported; the event exists only for a composer that is there
  // and differs.
  if (next.composer !== null && next.composer !== undefined && JSON.stringify(next.composer) !== JSON.stringify(previous.composer ?? null)) {
    events.push({ type: 'composer.changed', panel_id: panelId, composer: next.composer });
  }
  if (options.extended) {
    if (JSON.stringify(previous.previews ?? []) !== JSON.stringify(next.previews ?? [])) events.push({ type: 'previews.changed', panel_id: panelId, previews: next.previews ?? [] });
    if ((previous.model ?? null) !== (next.model ?? null)) events.push({ type: 'panel.model', panel_id: panelId, model: next.model ?? null });
  }
  return events;
}

// ---- The feed --------------------------------------------------------------------------------

export interface LivePanelFeedOptions {
  /**
   * May answer directly or through a promise. A status of ok confirms the batch, and resync or
   * invalid asks for a new start. Any other answer, an exception, a rejection or silence until the
   * timeout counts as a failure.
   */
  send(batch: FeedBatch): Promise<unknown> | unknown;
  /**
   * Returns the current view, or null when there is none; the feed also takes an exception as
   * null.
   */
  readView(): FeedView | null;
  onStatus?(status: FeedFeedStatus): void;
  newFeedId?(): string;
  now?(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  batchDelayMs?: number;
  composerIdleMs?: number;
  composerMaxMs?: number;
  streamingIntervalMs?: number;
  readDelayMs?: number;
  ackTimeoutMs?: number;
  extended?: boolean;
}

export function newFeedId(): string {
  const uuid = (globalThis.crypto as { randomUUID?: () => string } | undefined)?.randomUUID;
  if (typeof uuid === 'function') {
    try {
      // The function was taken off the crypto object, so it has to be called with that object as
      // this; as a plain call it would throw.
      return uuid.call(globalThis.crypto);
    } catch {
      // Fall through to the time-based id.
    }
  }
  let random = '';
  for (let i = 0; i < 8; i++) random += Math.floor(Math.random() * 36).toString(36);
  return `feed-${Date.now().toString(36)}-${random}`;
}

/**
 * The one composer change being held back. first is when this run of typing began and last the
 * latest keystroke; both are needed for the due time in composerDueAt().
 */
interface PendingComposer {
  event: LivePanelFeedMessage;
  first: number;
  last: number;
}

/**
 * Events that stay queued when a snapshot is added behind them. Message and status events are
 * dropped, because the snapshot shows their result.
 */
const SNAPSHOT_KEEPS = new Set(['receipt.updated', 'approval.changed', 'panel.focus', 'composer.changed']);

function messageOf(event: LivePanelFeedMessage): FeedMessage | null {
  return recordOrNull(event.message) as FeedMessage | null;
}

/**
 * Views come in through update() or requestUpdate(), are compared with the previous view and pass
 * through enqueue(), which merges or holds back events. flush() then numbers up to 40 of them and
 * waits for the answer before another batch may leave. Whenever the server loses track, start()
 * begins again under a new feed id. The feed id also serves as a mark: work that spans a wait
 * compares it afterwards to see whether the feed it belonged to is still the current one.
 */
export class LivePanelFeed {
  /**
   * Empty until the first start(), which is how started tells that the feed has begun.
   */
  private feedId = '';
  private seq = 0;
  private previous: FeedView | null = null;
  private approvals: FeedApproval[] = [];
  /**
   * The JSON of an empty list, so setting no approvals at the beginning is not seen as a change.
   */
  private approvalsKey = '[]';
  /**
   * The last receipt sent or queued per client_message_id, as JSON, in order of latest change;
   * used to skip repeats.
   */
  private readonly receiptKeys = new Map<string, string>();
  private queue: LivePanelFeedMessage[] = [];
  private composer: PendingComposer | null = null;
  private readonly streamingTimes = new Map<string, number>();
  private flushTimer: unknown = null;
  /**
   * Meaningful only while flushTimer is set.
   */
  private flushDueAt = 0;
  private readTimer: unknown = null;
  private ackTimer: unknown = null;
  /**
   * The resolver of the batch in flight. A late answer compares its own resolver with this one and
   * is ignored when they differ.
   */
  private ackWaiter: ((value: unknown) => void) | null = null;
  private sending = false;
  private stopped = false;
  private paused = false;
  private unsupported = false;
  /**
   * Failures and resyncs are counted apart. An ok answer or resume() sets both back to 0; a
   * restart does not, otherwise the limits would not be reached.
   */
  private failures = 0;
  private resyncs = 0;
  private extended: boolean;
  private readonly o: Required<Omit<LivePanelFeedOptions, 'onStatus' | 'extended'>> & Pick<LivePanelFeedOptions, 'onStatus'>;

  constructor(options: LivePanelFeedOptions) {
    this.extended = options.extended === true;
    this.o = {
      send: options.send,
      readView: options.readView,
      onStatus: options.onStatus,
      newFeedId: options.newFeedId ?? newFeedId,
      now: options.now ?? Date.now,
      setTimer: options.setTimer ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimer: options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
      batchDelayMs: options.batchDelayMs ?? 120,
      composerIdleMs: options.composerIdleMs ?? 400,
      composerMaxMs: options.composerMaxMs ?? 1500,
      streamingIntervalMs: options.streamingIntervalMs ?? 2000,
      readDelayMs: options.readDelayMs ?? 60,
      ackTimeoutMs: options.ackTimeoutMs ?? FEED_ACK_TIMEOUT_MS,
    };
  }

  private get started(): boolean {
    return this.feedId !== '';
  }

  private report(status: FeedFeedStatus): void {
    try {
      this.o.onStatus?.(status);
    } catch {
      // A status listener's failure does not stop the feed.
    }
  }

  /**
   * Begins a new feed: new id, numbering from 1, a snapshot first. Waiting receipts are taken out
   * before the queue is cleared and go behind the snapshot, because a snapshot does not contain
   * them; every other waiting event is covered by the fresh view.
   */
  start(reason = 'subscribe'): void {
    if (this.stopped) return;
    this.feedId = this.o.newFeedId();
    this.seq = 0;
    const receipts = this.queue.filter((e) => e.type === 'receipt.updated');
    this.queue = [];
    this.composer = null;
    this.streamingTimes.clear();
    this.cancelFlush();
    let view: FeedView | null = null;
    try {
      view = this.o.readView();
    } catch {
      view = null;
    }
    this.previous = view;
    // Without a view nothing is sent yet. The previous view is null then, so the next update()
    // produces the opening snapshot.
    if (!view) return;
    this.queue = [panelFeedSnapshot(view, reason, this.approvals, this.extended), ...receipts];
    void this.flush();
  }

  update(view: FeedView | null | undefined): void {
    if (this.stopped || this.paused || !view) return;
    // The view for the first snapshot comes from readView(), not from the argument.
    if (!this.started) {
      this.start();
      return;
    }
    const events = diffPanelFeed(this.previous, view, { approvals: this.approvals, extended: this.extended });
    // Moves on even when enqueue() drops an event, as for streaming text inside its interval.
    // Nothing is lost by that, since a later update carries the message's whole text.
    this.previous = view;
    // Nothing is sent while unsupported and the next resume starts over, so only the view is kept.
    if (this.unsupported) return;
    const t = this.o.now();
    for (const event of events) this.enqueue(event, t);
    this.scheduleFlush();
  }

  requestUpdate(): void {
    // While a read is waiting, further notices add nothing: the view is read when the timer fires
    // and includes their changes.
    if (this.stopped || this.paused || this.readTimer !== null) return;
    this.readTimer = this.o.setTimer(() => {
      this.readTimer = null;
      let view: FeedView | null = null;
      try {
        view = this.o.readView();
      } catch {
        view = null;
      }
      this.update(view);
    }, this.o.readDelayMs);
  }

  setApprovals(entries: readonly FeedApproval[]): void {
    if (this.stopped) return;
    const key = JSON.stringify(entries ?? []);
    if (key === this.approvalsKey) return;
    this.approvals = [...(entries ?? [])];
    this.approvalsKey = key;
    // The list is stored above in any case, so while the feed is unstarted, paused or unsupported
    // the next snapshot brings it.
    if (!this.started || this.paused || this.unsupported) return;
    this.enqueue({ type: 'approval.changed', pending: this.approvals }, this.o.now());
    this.scheduleFlush();
  }

  /**
   * Unlike update(), this accepts entries while paused or unsupported, because a receipt missed
   * now would not show up in a later view. Before the first start it is ignored.
   */
  receipt(entry: FeedReceipt): void {
    if (this.stopped || !this.started || !entry) return;
    const id = String(entry.client_message_id ?? '');
    const key = JSON.stringify(entry);
    if (this.receiptKeys.get(id) === key) return;
    // Deleting first moves the id to the end of the Map, so the loop below drops the ids that have
    // gone longest without a change.
    this.receiptKeys.delete(id);
    this.receiptKeys.set(id, key);
    while (this.receiptKeys.size > FEED_RECEIPT_KEYS) this.receiptKeys.delete(this.receiptKeys.keys().next().value as string);
    // A newer entry for the same message replaces one still waiting.
    this.queue = this.queue.filter((e) => !(e.type === 'receipt.updated' && String((e.receipt as FeedReceipt).client_message_id ?? '') === id));
    this.enqueue({ type: 'receipt.updated', receipt: entry }, this.o.now());
    // Nothing leaves the queue in this state, so the oldest receipt is removed for each one over
    // the limit. With 60 receipts in a row the last 50 remain.
    if (this.unsupported) {
      const receipts = this.queue.filter((e) => e.type === 'receipt.updated');
      if (receipts.length > FEED_UNSUPPORTED_RECEIPTS) this.queue.splice(this.queue.indexOf(receipts[0]!), 1);
    }
    this.scheduleFlush();
  }

  /**
   * Leaves the queue alone, so waiting receipts are still there for the start() in resume(). A
   * batch already sent is not called back; flush() disregards its answer when it returns during
   * the pause.
   */
  pause(): void {
    if (this.stopped || this.paused) return;
    this.paused = true;
    this.cancelFlush();
    this.cancelRead();
    this.report('paused');
  }

  /**
   * Also works on a feed that is not paused, and is the way out of unsupported. The counters go
   * back to 0 first, so the new feed has its full number of attempts.
   */
  resume(reason = 'reconnect', options: { extended?: boolean } = {}): void {
    if (this.stopped) return;
    this.paused = false;
    this.unsupported = false;
    this.failures = 0;
    this.resyncs = 0;
    if (typeof options.extended === 'boolean') this.extended = options.extended;
    this.start(reason);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelFlush();
    this.cancelRead();
    this.queue = [];
    this.composer = null;
    // Releases a flush() that is still waiting for an answer; it then returns because stopped is
    // set.
    this.settleAck(null);
    this.report('stopped');
  }

  position(): { feed_id: string; seq: number; panel: LivePanelIdentity | null } {
    return { feed_id: this.feedId, seq: this.seq, panel: this.previous?.panel ?? null };
  }

  // ---- Queueing -------------------------------------------------------------------------------

  private releaseComposer(): void {
    if (!this.composer) return;
    this.queue.push(this.composer.event);
    this.composer = null;
  }

  /**
   * Puts an event in the queue by the rules of its type. The time t is that of the change and
   * feeds the composer and streaming intervals; at_ms is set later, when the batch leaves.
   */
  private enqueue(event: LivePanelFeedMessage, t: number): void {
    switch (event.type) {
      case 'composer.changed': {
        // Text typed in another panel is queued rather than overwritten, since the new event says
        // nothing about that panel.
        if (this.composer && this.composer.event.panel_id !== event.panel_id) this.releaseComposer();
        if (this.composer) {
          // first stays as it is, so steady typing cannot move the upper limit of the delay.
          this.composer.event = event;
          this.composer.last = t;
        } else {
          this.composer = { event, first: t, last: t };
        }
        return;
      }
      case 'panel.focus':
        // The held composer text belongs to the panel being left, so it has to go out before the
        // focus event.
        this.releaseComposer();
        this.queue.push(event);
        return;
      case 'feed.snapshot':
        this.releaseComposer();
        this.queue = this.queue.filter((e) => SNAPSHOT_KEEPS.has(e.type));
        this.queue.push(event);
        return;
      case 'message.updated': {
        const message = messageOf(event);
        const id = message?.id ?? '';
        if (message?.streaming) {
          const last = this.streamingTimes.get(id);
          // Dropped, not delayed: a later update or the end of streaming brings the newer text.
          if (last !== undefined && t - last < this.o.streamingIntervalMs) return;
          this.streamingTimes.set(id, t);
        } else {
          // Forgetting the time lets a message that starts streaming again send its first update
          // at once.
          this.streamingTimes.delete(id);
        }
        // Only the newest state of a message is worth sending, so it takes the place of an older
        // update in the queue and moves to the end.
        this.queue = this.queue.filter((e) => !(e.type === 'message.updated' && e.panel_id === event.panel_id && messageOf(e)?.id === id));
        this.queue.push(event);
        return;
      }
      case 'message.added': {
        const message = messageOf(event);
        // The addition already shows the text so far, so the streaming interval counts from here.
        if (message?.streaming) this.streamingTimes.set(message.id, t);
        this.queue.push(event);
        return;
      }
      default:
        this.queue.push(event);
    }
  }

  private composerDueAt(): number | null {
    if (!this.composer) return null;
    // Whichever comes first, the quiet time after the last keystroke or the limit since the first.
    // With first = 0 and last = 900 that is min(1300, 1500) = 1300; with last = 1200 it is
    // min(1600, 1500) = 1500.
    return Math.min(this.composer.last + this.o.composerIdleMs, this.composer.first + this.o.composerMaxMs);
  }

  // ---- Flushing ------------------------------------------------------------------------------

  private cancelFlush(): void {
    if (this.flushTimer !== null) this.o.clearTimer(this.flushTimer);
    this.flushTimer = null;
  }

  private cancelRead(): void {
    if (this.readTimer !== null) this.o.clearTimer(this.readTimer);
    this.readTimer = null;
  }

  /** Schedules the next flush; one already due sooner stays, so a stream of changes cannot hold batches back. */
  private flushAfter(ms: number): void {
    const due = this.o.now() + Math.max(0, ms);
    if (this.flushTimer !== null && this.flushDueAt <= due) return;
    this.cancelFlush();
    this.flushDueAt = due;
    this.flushTimer = this.o.setTimer(() => {
      this.flushTimer = null;
      void this.flush();
    }, Math.max(0, ms));
  }

  private scheduleFlush(): void {
    if (this.stopped || this.paused || this.unsupported) return;
    // Queued events set the pace with the batch delay, and a held composer change then leaves with
    // them. Alone, it waits for its own due time.
    if (this.queue.length > 0) {
      this.flushAfter(this.o.batchDelayMs);
      return;
    }
    const due = this.composerDueAt();
    if (due !== null) this.flushAfter(due - this.o.now());
    else this.cancelFlush();
  }

  private settleAck(value: unknown): void {
    if (this.ackTimer !== null) this.o.clearTimer(this.ackTimer);
    this.ackTimer = null;
    // The fields are cleared before the resolver is called, so a batch is settled once and a
    // second call finds nothing to do.
    const waiter = this.ackWaiter;
    this.ackWaiter = null;
    waiter?.(value);
  }

  private awaitAck(batch: FeedBatch): Promise<unknown> {
    return new Promise((resolve) => {
      // The resolver and the timer are in place before send() runs, so an exception thrown there
      // can be settled like a missing answer.
      this.ackWaiter = resolve;
      this.ackTimer = this.o.setTimer(() => {
        this.ackTimer = null;
        this.settleAck(null);
      }, this.o.ackTimeoutMs);
      let sent: unknown;
      try {
        sent = this.o.send(batch);
      } catch {
        this.settleAck(null);
        return;
      }
      Promise.resolve(sent).then(
        (answer) => {
          // After a timeout the resolver has changed or is null, so an answer that comes too late
          // cannot settle a newer batch.
          if (this.ackWaiter === resolve) this.settleAck(answer);
        },
        () => {
          if (this.ackWaiter === resolve) this.settleAck(null);
        },
      );
    });
  }

  private async flush(): Promise<void> {
    if (this.stopped || this.paused || this.unsupported || !this.started) return;
    // One batch is in flight at a time. The attempt is repeated after the batch delay, which also
    // covers a new feed started while the old one's answer is still awaited.
    if (this.sending) {
      this.flushAfter(this.o.batchDelayMs);
      return;
    }
    const t = this.o.now();
    const due = this.composerDueAt();
    // A held composer change goes along early when a batch is leaving anyway.
    if (due !== null && (t >= due || this.queue.length > 0)) this.releaseComposer();
    if (this.queue.length === 0) {
      // The timer may have been set for an earlier keystroke. With the text not yet due, a new one
      // is set for the current due time.
      this.scheduleFlush();
      return;
    }
    // Numbers are given here and not in enqueue(), so events replaced or dropped in the queue
    // leave no gaps. With 50 waiting, 40 leave now and 10 after the acknowledgement.
    const events = this.queue.splice(0, FEED_BATCH_EVENTS).map((event) => ({ ...event, seq: ++this.seq, at_ms: t }));
    const feedId = this.feedId;
    this.sending = true;
    let answer: unknown;
    try {
      answer = await this.awaitAck({ feed_id: feedId, events });
    } finally {
      this.sending = false;
    }
    // Anything may have happened during the wait. If the feed was stopped, paused or started anew,
    // the answer is about a feed that no longer counts and must not change the counters or trigger
    // a restart.
    if (this.stopped || this.paused || this.feedId !== feedId) return;
    const status = recordOrNull(answer)?.status;
    if (status === 'ok') {
      this.failures = 0;
      this.resyncs = 0;
      this.report('live');
      this.scheduleFlush();
    } else if (status === 'resync' || status === 'invalid') {
      this.resyncs += 1;
      // Three restarts are tried and the fourth such answer in a row ends them; without a limit a
      // server that rejects every snapshot would be sent new ones endlessly.
      if (this.resyncs >= 4) this.becomeUnsupported();
      else this.start(status === 'resync' ? 'resync' : 'recover');
    } else {
      this.failures += 1;
      if (this.failures >= 3) this.becomeUnsupported();
      else this.start('retry');
    }
  }

  /**
   * Gives up until resume() is called. Receipts stay queued for that moment, while the other
   * events go, because the snapshot sent then replaces them.
   */
  private becomeUnsupported(): void {
    this.unsupported = true;
    this.cancelFlush();
    this.queue = this.queue.filter((e) => e.type === 'receipt.updated');
    this.composer = null;
    this.report('unsupported');
  }
}
