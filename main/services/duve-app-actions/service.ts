// The agent action service: receipts (in memory and in the data folder), the
// pending Send / Cancel and consent cards, the user's decisions (counted only
// right after a real click or key press in the main window), the delivery of a
// message as one keyed frame into the target conversation's process, and the
// following of that frame through the process's acknowledgement and turn.

import crypto from 'node:crypto';
import type { PageTarget } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import type { RealGesture } from '../../platform/real-gestures';
import type { PipeList, PipeStdoutEventInfo } from '../pipe/types';
import { callVevovezBridge, BRIDGE_UNAVAILABLE, type BridgeEvaluator } from '../vevovez-bridge';
import type { VevovezBridgeMember } from '../../shared/vevovez-bridge-members';
import { applyDeliveryEvent, checkSendTarget, failReceipt, markDuplicateNames, receiptKey, type ActionRefusal, type ActionSource, type AppActionApprovalPolicy, type AppActionReceipt, type ConversationRecord, type DeliveryEvent, type ReceiptKind, type ReceiptStatus, type ReceiptTarget } from './core';
import { DuveSendRateLimiter, DuveTurnTracker } from './guards';
import { readReceiptsFile, serializeReceipts, writeReceiptsFile } from './receipts-file';
import { isObjectLike } from '../../shared/type-guards';

/**
 * Default wait for an acknowledgement; `deps.timing.ackTimeoutMs` replaces it. Running out does
 * not fail a receipt: it stays `unknown` and gets a `no_receipt` error naming the wait in whole
 * seconds, 4000 ms reading as 4 seconds.
 */
export const ACK_TIMEOUT_MS = 4000;
/**
 * Ten minutes: the default life of a Send / Cancel card, after which its receipt fails. Consent
 * cards do not use it; their lifetime is an argument of `requestConsent`.
 */
export const APPROVAL_TTL_MS = 600_000;
/**
 * The limit is inclusive: with this default, a decision 2000 ms after the last gesture still
 * counts and one at 2001 ms is refused.
 */
export const APPROVAL_GESTURE_WINDOW_MS = 2000;
// Real gestures are the shell's trusted pointer presses (mouse, pen and touch
// taps) and key presses (raw ones included) in the watched window; modifier keys
// alone and key repeats do not count, and script in the page cannot make one.
export const RECEIPT_SAVE_DELAY_MS = 250;
export const NOT_INITIALIZED = 'Duve app actions are not initialized';

/** The main window as this service needs it: a page to send events to and evaluate in. */
export type ActionWindow = PageTarget & BridgeEvaluator;

/**
 * The part of the pipe service used here. `deliver` takes `ok: false` from `write` to mean that
 * nothing went out and settles the receipt as failed, so an implementation must not answer that
 * after a line has been handed over. `onEvent` returns its own unsubscribe function.
 */
export interface ActionPipes {
  write(panelId: string, line: string): { ok: boolean; error?: string };
  list(): PipeList;
  onEvent(listener: (info: PipeStdoutEventInfo) => void): () => void;
}

export interface DuveAppActionsDeps {
  getMainWindow(): ActionWindow | null;
  readPolicy(): Promise<AppActionApprovalPolicy>;
  readDuveRequiresApproval(duve: string): Promise<boolean>;
  readDuveDisplayName(duve: string): Promise<string>;
  receiptsPath: string;
  pipes: ActionPipes;
  /** The shell's report of real clicks and key presses (trusted input only). */
  gestures: { onGesture(listener: (gesture: RealGesture) => void): Disposable };
  /**
   * Each value left out falls back to its constant above, read at the time of use and not once at
   * `init`.
   */
  timing?: { ackTimeoutMs?: number; approvalTtlMs?: number; gestureWindowMs?: number };
  clock?: ServiceClock;
}

export interface ServiceClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Timers are unreferenced, so a card with minutes left or a save that is due does not keep the
 * process alive. That is why `flushReceipts` has to write waiting changes itself at quit.
 */
const realClock: ServiceClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ReceiptEntry {
  receipt: AppActionReceipt;
  source: ActionSource;
  /** The message text while the receipt is awaiting approval or unknown; never stored on disk. */
  text: string | null;
  /**
   * Clock time in milliseconds at which `deliver` last began for this receipt; 0 when no attempt
   * was made in this run, which includes receipts loaded from disk.
   */
  lastAttemptAt: number;
}

/**
 * The receipt kinds go through `requestApproval` and end in a receipt; the three added here go
 * through `requestConsent` and end in a bare decision.
 */
export type RequestKind = ReceiptKind | 'replace_draft' | 'command' | 'screenshot';

/** A pending card as the page shows it. */
export interface AppActionRequest {
  request_id: string;
  kind: RequestKind;
  client_message_id: string;
  source: { duve: string; display_name: string; surface: string };
  target: ReceiptTarget;
  text: string;
  previous_text?: string;
  created_at: string;
  expires_at: string;
}

export type ConsentDecision = 'approved' | 'declined' | 'expired';

/**
 * `Exclude` keeps receipt kinds out at compile time, because a card opened as a consent has no
 * receipt behind it to settle.
 */
export interface ConsentInput {
  kind: Exclude<RequestKind, ReceiptKind>;
  source: AppActionRequest['source'];
  target: ReceiptTarget;
  text: string;
  previous_text?: string;
}

/**
 * A card is one of two sorts: a send card has a `key` and no `settle`, a consent has `settle` and
 * a null `key`. `decideApproval` and `withdrawConsent` tell them apart by `settle`, so a new sort
 * of card must keep to this.
 */
interface PendingRequest {
  key: string | null;
  /**
   * Also compared by identity when the timer fires, so a timer acts only on the card it was made
   * for.
   */
  timer: unknown;
  request: AppActionRequest;
  settle?: (decision: ConsentDecision) => void;
}

/**
 * What the page is sent when a receipt changes. It leaves out the message text, the approval
 * details and the delivery key.
 */
export interface ReceiptUpdate {
  kind: ReceiptKind;
  client_message_id: string;
  status: ReceiptStatus;
  source_duve: string;
  target: { space_id: string; panel_id: string; session_id: string | null; title: string };
  message_id: string | null;
  turn_completed: boolean;
  error: ActionRefusal | null;
}

export type ApprovalDecisionResult =
  | { ok: true; decision: ConsentDecision }
  | { ok: true; receipt: AppActionReceipt }
  | { ok: false; code: string; error: string };

/**
 * The page's view of a panel's input box. `rev` is null when the page gives no number, and
 * `attachments` is a count, not the files.
 */
export interface ComposerState {
  text: string;
  rev: number | null;
  attachments: number;
}

/**
 * One line of JSON written to the target's pipe. Its `client_message_id` holds the receipt's
 * `delivery_key`, not the id the agent chose, and that is the key by which acknowledgements and
 * turns are matched afterwards. `author` is set for a `send` only.
 */
export interface AgentMessageFrame {
  type: 'message';
  content: string;
  display_content: string;
  client_message_id: string;
  source_surface: 'duve_app';
  author?: { kind: 'duve'; duve_name: string; display_name: string };
}

/**
 * Typed as a full record, so a new status does not compile without a hint. The wording for
 * `failed` and `unknown` differs on purpose: a failed message may be sent under a new id, while an
 * unknown one may still arrive, and a new id would then post it twice.
 */
const NEXT_HINTS: Record<ReceiptStatus, string> = {
  awaiting_approval: 'The user has a Send / Cancel card in Vara/V. Check again later with the same client_message_id.',
  accepted: 'The conversation accepted the message. It starts when that Duve is free.',
  sent: 'The Duve in that conversation is working on it.',
  failed: 'Nothing was posted. Send again only if the user still wants it, with a new client_message_id.',
  unknown: 'Delivery is not confirmed. Check again with the same client_message_id; never resend with a new one.',
};

/** What agents receive of a receipt: all of it, plus a hint of what to do next. */
export function publicReceipt(receipt: AppActionReceipt): AppActionReceipt & { next: string } {
  // The status stays `sent` both during and after the reply, so `turn_completed` has to choose
  // between the two hints.
  const next = receipt.status === 'sent' && receipt.turn_completed ? 'The Duve in that conversation has finished its reply.' : NEXT_HINTS[receipt.status];
  return { ...receipt, next };
}

export function receiptUpdate(receipt: AppActionReceipt): ReceiptUpdate {
  // Picks fields by name, so a field added to the receipt does not reach the page until it is
  // added here too. A receipt without a `kind` counts as a `send`.
  return {
    kind: receipt.kind ?? 'send',
    client_message_id: receipt.client_message_id,
    status: receipt.status,
    source_duve: receipt.source.duve,
    target: { space_id: receipt.target.space_id, panel_id: receipt.target.panel_id, session_id: receipt.target.session_id, title: receipt.target.title },
    message_id: receipt.message_id,
    turn_completed: receipt.turn_completed,
    error: receipt.error,
  };
}

/** How a conversation record is shown to agents. */
export function describe(record: ConversationRecord): Record<string, unknown> {
  // `can_receive` needs all three conditions: a live pipe, a local transport and no sharing. A
  // remote panel is therefore false even when the page shows it as busy.
  const view: Record<string, unknown> = {
    space_id: record.space_id,
    space_name: record.space_name,
    panel_id: record.panel_id,
    title: record.title,
    duve: record.duve,
    session_id: record.session_id,
    active_space: record.active_space,
    active_panel: record.active_panel,
    running: record.running,
    busy: record.busy,
    on_screen: record.mounted,
    can_receive: record.running && record.transport === 'local' && !record.shared,
  };
  // These four flags appear only when true, so a reader has to take a missing flag as false.
  if (record.transport === 'remote') view.remote = true;
  if (record.shared) view.shared = true;
  if (record.duplicate_space_name) view.duplicate_space_name = true;
  if (record.duplicate_title) view.duplicate_title = true;
  return view;
}

/** Checks of a submitted draft against the composer: a refusal, or null. */
export function submitDraftProblem(composer: ComposerState | null, text: string | null): ActionRefusal | null {
  // The order decides which refusal is reported: an off-screen panel first, then changed text,
  // then attachments.
  if (!composer) return { code: 'panel_not_on_screen', message: 'That conversation is not on screen, so its draft cannot be sent.' };
  // The comparison is exact, with no trimming: a draft read as "ok" and now "ok " is refused. A
  // null `text` is refused as well, since there is nothing to compare with.
  if (text === null || composer.text !== text) return { code: 'draft_changed', message: 'The draft is not the text that was read; the user may have typed since.' };
  if (composer.attachments > 0) return { code: 'draft_has_attachments', message: 'The draft has attached files. Ask the user to press Enter to send it.' };
  return null;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const NOTHING_SENT = 'Nothing was sent.';

/**
 * Two keys run through this class. `receipts` is indexed by the receipt key, while frames,
 * acknowledgements and turns carry the delivery key; `receiptKeyByDelivery` leads from the second
 * to the first. Changes to a known receipt should go through `setReceipt`, which also drops
 * settled text, schedules the save and tells the page. `init` has to come first: without it,
 * methods that call `need` throw, while others quietly do nothing.
 */
export class DuveAppActionsService {
  private deps: DuveAppActionsDeps | null = null;
  private clock: ServiceClock = realClock;
  readonly receipts = new Map<string, ReceiptEntry>();
  /**
   * Filled wherever an entry is added to `receipts`. An entry put there without this link would
   * never see its acknowledgement or turn events.
   */
  readonly receiptKeyByDelivery = new Map<string, string>();
  /**
   * By delivery key, at most one waiter each; `waitForAck` releases an older one before it
   * registers a new one.
   */
  private readonly ackWaiters = new Map<string, { resolve(duplicate: boolean | null): void }>();
  /**
   * By `request_id`. Being in this map is what makes a card open: deciding, expiring and
   * withdrawing each remove it first, so only one of them takes effect.
   */
  private readonly pendingApprovals = new Map<string, PendingRequest>();
  /**
   * Session id to the receipt key of the delivery whose turn is running there. The `done` event is
   * matched by session alone, so this map is what ties the end of a turn to its receipt.
   */
  private readonly deliveryTurnBySession = new Map<string, string>();
  readonly turnTracker = new DuveTurnTracker();
  readonly rateLimiter = new DuveSendRateLimiter();
  private saveTimer: unknown = null;
  /**
   * The tail of the save queue. Errors are caught inside each link, so it does not reject and a
   * failed save does not block the next.
   */
  private saving: Promise<void> = Promise.resolve();
  /**
   * 0 means no gesture seen yet in the watched window.
   */
  private lastUserGestureAt = 0;
  private observingWindow: PageTarget | null = null;
  private gestureSubscription: Disposable | null = null;
  private pipeSubscription: (() => void) | null = null;

  get started(): boolean {
    return this.deps !== null;
  }

  private need(): DuveAppActionsDeps {
    // Throws instead of returning null, so callers can use the result without a check. Methods
    // that must stay quiet before `init` read `this.deps` directly.
    if (!this.deps) throw new Error(NOT_INITIALIZED);
    return this.deps;
  }

  /** The service's dependencies, for the conversation operations built on it. */
  dependencies(): DuveAppActionsDeps {
    return this.need();
  }

  /** The service clock's time. */
  now(): number {
    return this.clock.now();
  }

  /** Resolves after `ms` on the service clock. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  get ackTimeoutMs(): number {
    return this.deps?.timing?.ackTimeoutMs ?? ACK_TIMEOUT_MS;
  }

  private get approvalTtlMs(): number {
    return this.deps?.timing?.approvalTtlMs ?? APPROVAL_TTL_MS;
  }

  private get gestureWindowMs(): number {
    return this.deps?.timing?.gestureWindowMs ?? APPROVAL_GESTURE_WINDOW_MS;
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  // ---- start -------------------------------------------------------------------------

  /** Takes the dependencies at once, then loads the receipts and follows the pipes' events. */
  async init(deps: DuveAppActionsDeps): Promise<void> {
    // Set before the first wait, so calls that arrive while the file is being read find the
    // service started.
    this.deps = deps;
    this.clock = deps.clock ?? realClock;
    // Loaded before the pipe events are followed, so that an event about a message from an earlier
    // run finds its receipt in the maps.
    await this.loadReceipts();
    // A second `init` would otherwise leave the old listener in place and have each event handled
    // twice.
    this.pipeSubscription?.();
    this.pipeSubscription = deps.pipes.onEvent((info) => this.handlePipeEvent(info));
    this.watchUserGestures(deps.getMainWindow());
  }

  /** Ends the subscriptions and timers (tests; the service lives as long as the process). */
  dispose(): void {
    this.pipeSubscription?.();
    this.pipeSubscription = null;
    this.gestureSubscription?.dispose();
    this.gestureSubscription = null;
    // A save that was due is dropped, not written; call `flushReceipts` before this when the
    // changes matter.
    if (this.saveTimer !== null) this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    for (const pending of this.pendingApprovals.values()) this.clock.clearTimeout(pending.timer);
    this.pendingApprovals.clear();
    // Iterates over a copy because `resolve` removes the waiter from the map. Null lets each
    // waiting `deliver` go on as if the time had run out.
    for (const waiter of [...this.ackWaiters.values()]) waiter.resolve(null);
  }

  // ---- gestures ----------------------------------------------------------------------

  /** Starts watching a window's real input; the same window again changes nothing. */
  watchUserGestures(window: PageTarget | null | undefined): void {
    // Without the same-window check, each call would reset the gesture time below, and a click
    // made just before a decision would be lost.
    if (!this.deps || !window || window.isDestroyed() || window === this.observingWindow) return;
    this.observingWindow = window;
    // A gesture in the previous window must not approve anything in the new one.
    this.lastUserGestureAt = 0;
    this.gestureSubscription?.dispose();
    this.gestureSubscription = this.deps.gestures.onGesture((gesture) => {
      // Gestures are reported for other windows too, so the window is compared. The second test
      // ignores a listener whose window is no longer the watched one.
      if (gesture.window === window && this.observingWindow === window) this.lastUserGestureAt = this.clock.now();
    });
  }

  private watchCurrentWindow(): void {
    this.watchUserGestures(this.deps?.getMainWindow() ?? null);
  }

  /** The last real gesture's time when it lies within the gesture window, else null. */
  recentUserGestureAt(): number | null {
    this.watchCurrentWindow();
    const at = this.lastUserGestureAt;
    // The first test separates "no gesture yet" from a time near zero, which a clock supplied
    // through `deps` could produce.
    return at > 0 && this.clock.now() - at <= this.gestureWindowMs ? at : null;
  }

  // ---- page access -------------------------------------------------------------------

  /** One call of the page's conversation bridge; null when the page is gone, lacks it, or answers nothing. */
  async rendererCall<T = unknown>(method: VevovezBridgeMember, args: readonly unknown[] = []): Promise<T | null> {
    const window = this.deps?.getMainWindow() ?? null;
    if (!window || window.isDestroyed()) return null;
    try {
      const answer = await callVevovezBridge<unknown>(window, method, args, { userGesture: true });
      // Any falsy answer becomes null, so a page method that returns `false`, 0 or an empty string
      // cannot be told from one that is missing.
      if (!answer) return null;
      // The bridge's own "unavailable" answer is recognised by its exact shape of two fields. An
      // `ok: false` object with another error or more fields is the page's real answer and is
      // passed on.
      if (isObjectLike(answer) && answer.ok === false && answer.error === BRIDGE_UNAVAILABLE && Object.keys(answer).length === 2) return null;
      return answer as T;
    } catch (error) {
      console.error('[DuveAppActions] Renderer call failed:', error);
      return null;
    }
  }

  private livePipes() {
    // A pipe that was killed, has exited or is closing may still be listed, but cannot take a
    // message, so its panel must not count as running.
    return this.need()
      .pipes.list()
      .pipes.filter((p) => !p.killed && p.exitCode === null && !p.closing);
  }

  /** The open conversation panels, joined with their live pipes; null when the page cannot list them. */
  async loadInventory(): Promise<ConversationRecord[] | null> {
    const answer = await this.rendererCall<unknown>('duveConversationInventory');
    if (!Array.isArray(answer)) return null;
    const live = this.livePipes();
    const records: ConversationRecord[] = [];
    for (const panel of answer) {
      if (!isObjectLike(panel)) continue;
      const panelId = textOf(panel.panel_id);
      const pipe = panelId ? live.find((p) => p.panelIds.includes(panelId)) : undefined;
      // Anything other than the exact word `remote` counts as local.
      const transport = panel.transport === 'remote' ? 'remote' : 'local';
      // Page and pipe each supply a part. The live pipe's session id wins over the page's, while
      // for `duve` the page's name wins, then the pipe's, then a default for local panels only.
      // `busy` keeps null for "not reported", and the two duplicate flags start false for
      // `markDuplicateNames` below.
      records.push({
        space_id: textOf(panel.space_id),
        space_name: textOf(panel.space_name),
        panel_id: panelId,
        title: textOf(panel.title),
        duve: textOf(panel.duve) || pipe?.requestedModeName || (transport === 'local' ? 'roru-vazu' : null),
        session_id: pipe?.currentSessionId || textOf(panel.session_id) || null,
        transport,
        shared: panel.shared === true,
        active_space: panel.active_space === true,
        active_panel: panel.active_panel === true,
        mounted: panel.mounted === true,
        running: transport === 'local' && !!pipe,
        busy: typeof panel.busy === 'boolean' ? panel.busy : null,
        duplicate_space_name: false,
        duplicate_title: false,
      });
    }
    // Rows without a space or panel id are dropped first, so they cannot make a usable
    // conversation look like a duplicate.
    return markDuplicateNames(records.filter((r) => r.space_id && r.panel_id));
  }

  /** The current session of the first pipe (live or not) attached to the panel. */
  sessionForPanel(panelId: string): string {
    if (!panelId || !this.deps) return '';
    return this.deps.pipes.list().pipes.find((p) => p.panelIds.includes(panelId))?.currentSessionId ?? '';
  }

  /** The composer of a panel on screen, or null. */
  async readComposer(panelId: string): Promise<ComposerState | null> {
    // Only the composer is wanted, so a single message is asked for.
    const answer = await this.rendererCall<Record<string, unknown>>('duveConversationRead', [panelId, { format: 'messages', limit: 1 }]);
    // An answer from any source other than `live` is refused, since its composer would not be what
    // the user has on screen.
    if (!isObjectLike(answer) || answer.source !== 'live' || !isObjectLike(answer.composer) || typeof answer.composer.text !== 'string') return null;
    const { text, rev, attachments } = answer.composer;
    return { text, rev: typeof rev === 'number' ? rev : null, attachments: Array.isArray(attachments) ? attachments.length : 0 };
  }

  /** Runs a slash command in a panel; the page's answer, or null. */
  runPanelCommand(panelId: string, command: string): Promise<Record<string, unknown> | null> {
    return this.rendererCall<Record<string, unknown>>('duveConversationCommand', [panelId, command]);
  }

  // ---- receipts ----------------------------------------------------------------------

  /** Stores a receipt made in this run, with its sender and the text it holds. */
  addReceipt(key: string, receipt: AppActionReceipt, source: ActionSource, text: string | null): ReceiptEntry {
    // The caller supplies `key`; it has to be the one `receiptKey` gives for the sender and
    // message id, as `loadReceipts` rebuilds it that way after a restart.
    const entry: ReceiptEntry = { receipt, source, text, lastAttemptAt: 0 };
    this.receipts.set(key, entry);
    this.receiptKeyByDelivery.set(receipt.delivery_key, key);
    this.schedulePersist();
    this.broadcastReceipt(receipt);
    return entry;
  }

  /** Replaces a known receipt; the held text goes once the receipt has settled. */
  setReceipt(key: string, receipt: AppActionReceipt): AppActionReceipt {
    const entry = this.receipts.get(key);
    // An unknown key stores nothing and tells nobody; the given receipt is simply handed back.
    if (!entry) return receipt;
    entry.receipt = receipt;
    // The two statuses that keep the text are those from which `deliver` can still run: it needs
    // the text after an approval and on another attempt.
    if (receipt.status !== 'awaiting_approval' && receipt.status !== 'unknown') entry.text = null;
    this.schedulePersist();
    this.broadcastReceipt(receipt);
    return receipt;
  }

  broadcastReceipt(receipt: AppActionReceipt): void {
    const window = this.deps?.getMainWindow();
    if (window && !window.isDestroyed()) window.send('duve-app-actions:receipt', receiptUpdate(receipt));
  }

  schedulePersist(): void {
    // A timer already running is left alone, so the first change sets the time: changes at 0, 100
    // and 200 ms share one save at 250 ms, and a steady stream of changes cannot postpone it.
    if (!this.deps || this.saveTimer !== null) return;
    this.saveTimer = this.clock.setTimeout(() => {
      // Cleared before the save begins, so a change made during the write schedules a save of its
      // own.
      this.saveTimer = null;
      void this.persistReceipts();
    }, RECEIPT_SAVE_DELAY_MS);
  }

  /** Saves run one at a time; each writes the state of the moment it starts. */
  private persistReceipts(): Promise<void> {
    const file = this.need().receiptsPath;
    this.saving = this.saving.then(async () => {
      try {
        // The map is read inside the queued step, not when the save was requested, so a save that
        // had to wait includes later changes. `text` is left out here and so never reaches the
        // file.
        const entries = [...this.receipts.values()].map(({ receipt, source }) => ({ receipt, source }));
        await writeReceiptsFile(file, serializeReceipts(entries));
      } catch (error) {
        console.error('[DuveAppActions] Could not save receipts:', error);
      }
    });
    return this.saving;
  }

  /** Writes pending changes at once (at quit). */
  async flushReceipts(): Promise<void> {
    if (!this.deps) return;
    if (this.saveTimer !== null) this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    await this.persistReceipts();
  }

  private async loadReceipts(): Promise<void> {
    for (const { receipt, source } of await readReceiptsFile(this.need().receiptsPath, this.nowIso())) {
      const key = receiptKey(source.duve, receipt.client_message_id);
      // The text did not survive the restart, so a further `deliver` of a loaded `unknown` receipt
      // ends in `text_unavailable`.
      this.receipts.set(key, { receipt, source, text: null, lastAttemptAt: 0 });
      this.receiptKeyByDelivery.set(receipt.delivery_key, key);
    }
  }

  // ---- pending requests --------------------------------------------------------------

  listPendingApprovals(): AppActionRequest[] {
    // The ISO times all have the same form, so comparing them as strings orders them by time,
    // oldest card first.
    return [...this.pendingApprovals.values()]
      .map((p) => p.request)
      .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
  }

  broadcastApprovals(): void {
    const window = this.deps?.getMainWindow();
    if (window && !window.isDestroyed()) window.send('duve-app-actions:approvals', this.listPendingApprovals());
  }

  private newRequest(fields: Omit<AppActionRequest, 'request_id' | 'created_at' | 'expires_at'>, lifetimeMs: number): AppActionRequest {
    // One clock reading serves both times, so they differ by exactly the lifetime: created at
    // 12:00:00.000 with 600,000 ms, the card expires at 12:10:00.000.
    const now = this.clock.now();
    return {
      request_id: crypto.randomUUID(),
      ...fields,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + lifetimeMs).toISOString(),
    };
  }

  /** Opens the Send / Cancel card of a receipt that awaits approval. */
  requestApproval(key: string, entry: ReceiptEntry): AppActionRequest {
    this.need();
    this.watchCurrentWindow();
    const { receipt } = entry;
    const request = this.newRequest(
      {
        kind: receipt.kind ?? 'send',
        client_message_id: receipt.client_message_id,
        source: { ...receipt.source },
        target: { ...receipt.target },
        text: entry.text ?? '',
      },
      this.approvalTtlMs,
    );
    // Expiry removes the card and then fails the receipt, but only if it still awaits approval; a
    // receipt settled by another path keeps its result. One `now` is used for the failure and for
    // `decided_at`.
    const timer = this.clock.setTimeout(() => {
      const pending = this.pendingApprovals.get(request.request_id);
      if (!pending || pending.timer !== timer) return;
      this.pendingApprovals.delete(request.request_id);
      const current = this.receipts.get(key);
      if (current && current.receipt.status === 'awaiting_approval') {
        const now = this.nowIso();
        const failed = failReceipt(current.receipt, 'approval_expired', 'Nobody approved the message in time. Nothing was sent.', now);
        this.setReceipt(key, { ...failed, approval: { ...failed.approval, decision: 'expired', decided_at: now } });
      }
      this.broadcastApprovals();
    }, this.approvalTtlMs);
    this.pendingApprovals.set(request.request_id, { key, timer, request });
    this.broadcastApprovals();
    return request;
  }

  /** Opens a consent card; the decision settles once, and the asker does not wait for it here. */
  requestConsent(input: ConsentInput, lifetimeMs: number): { requestId: string; decision: Promise<ConsentDecision> } {
    this.need();
    const request = this.newRequest(
      {
        kind: input.kind,
        client_message_id: '',
        source: { ...input.source },
        target: { ...input.target },
        text: input.text,
        ...(input.previous_text !== undefined ? { previous_text: input.previous_text } : {}),
      },
      lifetimeMs,
    );
    // Taken out of the promise so that the timer, `decideApproval` and `withdrawConsent` can each
    // settle it. The `settled` flag keeps the first decision.
    let settle!: (decision: ConsentDecision) => void;
    const decision = new Promise<ConsentDecision>((resolve) => {
      let settled = false;
      settle = (d) => {
        if (settled) return;
        settled = true;
        resolve(d);
      };
    });
    const timer = this.clock.setTimeout(() => {
      const pending = this.pendingApprovals.get(request.request_id);
      if (!pending || pending.timer !== timer) return;
      this.pendingApprovals.delete(request.request_id);
      settle('expired');
      this.broadcastApprovals();
    }, lifetimeMs);
    // The null `key` and the `settle` function mark this card as a consent.
    this.pendingApprovals.set(request.request_id, { key: null, timer, request, settle });
    this.watchCurrentWindow();
    this.broadcastApprovals();
    return { requestId: request.request_id, decision };
  }

  /** Removes a consent whose occasion has passed; approval cards of sends are left alone. */
  withdrawConsent(requestId: string): void {
    const pending = this.pendingApprovals.get(requestId);
    // A card without `settle` belongs to a receipt; removing it here would leave that receipt
    // awaiting approval with no card to decide it.
    if (!pending || !pending.settle) return;
    this.pendingApprovals.delete(requestId);
    this.clock.clearTimeout(pending.timer);
    // The asker sees the same `expired` as on a time-out and cannot tell the two apart.
    pending.settle('expired');
    this.broadcastApprovals();
  }

  /** The pending list, watching the current main window first (the page asks for it when it mounts). */
  pendingForPage(): AppActionRequest[] {
    this.watchCurrentWindow();
    return this.listPendingApprovals();
  }

  async decideApproval(requestId: unknown, decision: unknown): Promise<ApprovalDecisionResult> {
    const id = typeof requestId === 'string' ? requestId : '';
    const pending = this.pendingApprovals.get(id);
    if (!pending) return { ok: false, code: 'approval_not_found', error: 'That request is no longer waiting for a decision.' };
    if (decision !== 'send' && decision !== 'cancel') return { ok: false, code: 'invalid_decision', error: 'Decision must be send or cancel.' };
    // Checked before the card is taken off the list, so a refused decision leaves it open and the
    // user can click again.
    if (this.clock.now() - this.lastUserGestureAt > this.gestureWindowMs) {
      return { ok: false, code: 'user_gesture_required', error: 'Approve or cancel with a click or key press in Vara/V.' };
    }
    // Taken off the list before anything waits: a second decision finds nothing.
    this.pendingApprovals.delete(id);
    this.clock.clearTimeout(pending.timer);
    this.broadcastApprovals();
    if (pending.settle) {
      // Consent cards use the same two words as send cards: `send` approves and `cancel` declines.
      const settled: ConsentDecision = decision === 'send' ? 'approved' : 'declined';
      pending.settle(settled);
      return { ok: true, decision: settled };
    }
    const key = pending.key ?? '';
    const entry = this.receipts.get(key);
    // The card and its receipt can part ways, so the status is checked again before anything is
    // sent.
    if (!entry || entry.receipt.status !== 'awaiting_approval') return { ok: false, code: 'approval_not_found', error: 'That message was already settled.' };
    const now = this.nowIso();
    if (decision === 'cancel') {
      const failed = failReceipt(entry.receipt, 'approval_declined', 'The user cancelled this message. Nothing was sent.', now);
      return { ok: true, receipt: this.setReceipt(key, { ...failed, approval: { ...failed.approval, decision: 'declined', decided_at: now } }) };
    }
    // `unknown` is set before the delivery for three reasons: `deliver` only settles receipts in
    // that status, `setReceipt` keeps the text for it, and once saved it is not turned into
    // "Nothing was sent" by a restart midway, as `awaiting_approval` would be.
    this.setReceipt(key, { ...entry.receipt, status: 'unknown', approval: { ...entry.receipt.approval, decision: 'approved', decided_at: now } });
    return { ok: true, receipt: await this.deliver(key) };
  }

  // ---- delivery ----------------------------------------------------------------------

  /** Waits for the target's acknowledgement of a key: its `duplicate` flag, or null on time-out or cancel. */
  waitForAck(key: string): { done: Promise<boolean | null>; cancel(): void } {
    let finish!: (value: boolean | null) => void;
    const done = new Promise<boolean | null>((resolve) => (finish = resolve));
    let timer: unknown = null;
    const waiter = {
      resolve: (duplicate: boolean | null) => {
        if (timer !== null) this.clock.clearTimeout(timer);
        timer = null;
        // The identity test matters when a newer waiter has taken the key: the old one must not
        // remove its successor.
        if (this.ackWaiters.get(key) === waiter) this.ackWaiters.delete(key);
        finish(duplicate);
      },
    };
    // The earlier waiter gets null, so the `deliver` behind it ends instead of hanging.
    this.ackWaiters.get(key)?.resolve(null);
    this.ackWaiters.set(key, waiter);
    timer = this.clock.setTimeout(() => waiter.resolve(null), this.ackTimeoutMs);
    return { done, cancel: () => waiter.resolve(null) };
  }

  /** One delivery attempt of a receipt in status `unknown`; answers the receipt as the attempt leaves it. */
  async deliver(key: string): Promise<AppActionReceipt> {
    const entry = this.receipts.get(key);
    if (!entry) throw new Error('No such receipt.');
    entry.lastAttemptAt = this.clock.now();
    // Copied before the first wait, because `setReceipt` clears `entry.text` if an event settles
    // the receipt in the meantime.
    const text = entry.text;
    // Reads the receipt afresh: during the waits a late acknowledgement from an earlier attempt
    // may have settled it, and that result must not be overwritten by a failure.
    const failIfUnknown = (code: string, message: string): AppActionReceipt => {
      const current = this.receipts.get(key)?.receipt ?? entry.receipt;
      if (current.status !== 'unknown') return current;
      return this.setReceipt(key, failReceipt(current, code, message, this.nowIso()));
    };
    if (text === null) return failIfUnknown('text_unavailable', 'The message text is no longer held. Send it again with a new client_message_id.');
    const inventory = await this.loadInventory();
    if (!inventory) return failIfUnknown('duve_t_unavailable', 'Vara/V could not list its conversations. Nothing was sent.');
    const { target } = entry.receipt;
    // Looked up by panel id alone; whether space, session and Duve still match is left to
    // `checkSendTarget`, which also receives `undefined` when the panel is gone.
    const record = inventory.find((r) => r.panel_id === target.panel_id);
    // A sender without a recorded session id gets the current one of its panel, so the target
    // check can compare sessions.
    const sender: ActionSource = { ...entry.source, sessionId: entry.source.sessionId || this.sessionForPanel(entry.source.panelId) };
    const problem = checkSendTarget(
      record,
      { space_id: target.space_id, panel_id: target.panel_id, expected_session_id: target.session_id ?? '', expected_duve: target.duve ?? '' },
      sender,
    );
    if (problem) return failIfUnknown(problem.code, `${problem.message} ${NOTHING_SENT}`);
    const kind = entry.receipt.kind ?? 'send';
    if (kind === 'submit_draft') {
      // The composer is read again at this late point because the user may have typed since the
      // draft was read or approved.
      const draftProblem = submitDraftProblem(await this.readComposer(target.panel_id), text);
      if (draftProblem) return failIfUnknown(draftProblem.code, `${draftProblem.message} ${NOTHING_SENT}`);
    }
    const frame: AgentMessageFrame = {
      type: 'message',
      content: text,
      display_content: text,
      client_message_id: entry.receipt.delivery_key,
      source_surface: 'duve_app',
    };
    // A submitted draft is the user's own message, so it goes out without a Duve as author.
    if (kind === 'send') frame.author = { kind: 'duve', duve_name: entry.receipt.source.duve, display_name: entry.receipt.source.display_name };
    // Registered before the write, so an acknowledgement that comes at once finds its waiter.
    const ack = this.waitForAck(entry.receipt.delivery_key);
    // The newline ends the frame. `JSON.stringify` escapes line breaks within the text, so a
    // message of several lines still travels as one.
    const written = this.need().pipes.write(target.panel_id, `${JSON.stringify(frame)}\n`);
    if (!written.ok) {
      ack.cancel();
      return failIfUnknown('write_failed', `${written.error || 'The conversation did not take the message.'} ${NOTHING_SENT}`);
    }
    const acknowledged = await ack.done;
    // `false` and `true` both mean that the target has the message, `true` as a duplicate, so the
    // test is against null and not for truth.
    if (acknowledged !== null && kind === 'submit_draft') {
      const answer = await this.rendererCall<Record<string, unknown>>('duveConversationClearDraft', [target.panel_id, text]);
      // The acknowledgement has replaced the receipt since `entry` was read, so the update must
      // build on the current one. The entry itself is there, as this class does not delete from
      // `receipts`.
      const current = this.receipts.get(key)!.receipt;
      this.setReceipt(key, { ...current, draft_cleared: isObjectLike(answer) && answer.cleared === true, updated_at: this.nowIso() });
    }
    const current = this.receipts.get(key)!.receipt;
    // The status stays `unknown` and only an error is added, so a later acknowledgement can still
    // settle the receipt. If an event settled it during the wait, that result is returned as it
    // is.
    if (acknowledged === null && current.status === 'unknown') {
      const seconds = Math.round(this.ackTimeoutMs / 1000);
      return this.setReceipt(key, {
        ...current,
        error: {
          code: 'no_receipt',
          message: `The Duve in that conversation did not acknowledge the message within ${seconds} seconds. It may still arrive. Check again with the same client_message_id; never resend with a new one.`,
        },
        updated_at: this.nowIso(),
      });
    }
    return current;
  }

  private applyEvent(deliveryKeyText: string, event: DeliveryEvent): void {
    // Pipes also report messages that did not come from this service; a key without a receipt is
    // ignored.
    const key = this.receiptKeyByDelivery.get(deliveryKeyText);
    const entry = key ? this.receipts.get(key) : undefined;
    if (!key || !entry) return;
    const next = applyDeliveryEvent(entry.receipt, event, this.nowIso());
    // Relies on `applyDeliveryEvent` returning the same object when nothing changes, which avoids
    // a needless save and page update.
    if (next !== entry.receipt) this.setReceipt(key, next);
  }

  /** The target processes' acknowledgements and turns, as the pipe service reports them. */
  handlePipeEvent(info: PipeStdoutEventInfo): void {
    const event = info.event;
    const sessionId = info.sessionId ?? '';
    switch (event.type) {
      case 'input_ack': {
        const key = textOf(event.client_message_id);
        const duplicate = event.status === 'duplicate';
        // Wakes the waiting delivery and settles the receipt in one step; the delivery resumes after.
        this.ackWaiters.get(key)?.resolve(duplicate);
        this.applyEvent(key, { type: 'ack', duplicate });
        return;
      }
      case 'user': {
        const key = textOf(event.sourceEventId);
        const byDuve = isObjectLike(event.author) && event.author.kind === 'duve';
        // A Duve's turn without a key is recorded under the word `duve`, so it is still told apart
        // from a user's turn, which passes null.
        this.turnTracker.turnStarted(sessionId, byDuve ? key || 'duve' : null);
        const receipt = key ? this.receiptKeyByDelivery.get(key) : undefined;
        // A turn without a receipt removes the session's link. Otherwise, if a delivered message's
        // `done` never came and the user then wrote something, the end of the user's turn would
        // mark the delivery as completed.
        if (sessionId) {
          if (receipt) this.deliveryTurnBySession.set(sessionId, receipt);
          else this.deliveryTurnBySession.delete(sessionId);
        }
        if (receipt) this.applyEvent(key, { type: 'turn_started' });
        return;
      }
      case 'done': {
        this.turnTracker.turnEnded(sessionId);
        const receiptKeyText = sessionId ? this.deliveryTurnBySession.get(sessionId) : undefined;
        // Removed on the first `done`, so a second one in the same session does not touch the
        // receipt.
        if (sessionId) this.deliveryTurnBySession.delete(sessionId);
        const entry = receiptKeyText ? this.receipts.get(receiptKeyText) : undefined;
        if (receiptKeyText && entry) {
          // The map gives the receipt key, not the delivery key that `applyEvent` expects, so the
          // event is applied here directly.
          const next = applyDeliveryEvent(entry.receipt, { type: 'turn_done' }, this.nowIso());
          if (next !== entry.receipt) this.setReceipt(receiptKeyText, next);
        }
        return;
      }
      default:
        return;
    }
  }
}
