// The hosted conversation transport: a conversation session kept by the Duve
// account service and reached through the main process's hosted relay. It
// creates or resumes a session, posts input and interrupts, follows the
// session by polling its event log (and, for company conversations, a live
// socket), rebuilds the conversation from the session's history, and presents
// it all as session events of the line protocol.

import { errorMessageOf } from '../../session/block-model';
import type { SessionEvent } from '../../session/types';
import type {
  DataListener,
  ErrorListener,
  ExitListener,
  MediatedTarget,
  PipeCloseAnswer,
  PipeCreateOptions,
  PipeCreateResult,
  PipeListAnswer,
  PipeTransport,
  RemoteEndpoint,
  StderrListener,
} from '../types';
import { encodeHostedAttachments, type Base64FileReader, type HostedEvent } from './hosted-events';
import { createHostedSessionsSurface, HOSTED_SESSIONS_COMMAND, type HostedSessionsSurface } from './hosted-sessions-surface';
import { HostedTurnTracker, type HostedActivity, type HostedEventPage, type HostedHistory } from './hosted-turns';
import { notifySharedSpaceChanged, setSharedSpaceSubscriptions, sharedSpaceKey } from './shared-spaces';
import { ListenerSet } from './socket';
import { failureText } from '../../../../../base/helpers/failure-text';
import { isRecord } from '../../../../../../main/shared/type-guards';
import { getWorkspaceBridge } from '../../../../../base/bridge';

/**
 * Page size for the event log. A longer log is read page by page until the host says there is no
 * more.
 */
export const HOSTED_EVENTS_PAGE = 300;
export const HOSTED_MESSAGES_PAGE = 200;
/**
 * The three polling delays, chosen in schedulePoll: a connected live socket takes precedence over
 * a running turn, and a running turn over idle.
 */
export const HOSTED_POLL_LIVE_MS = 5_000;
export const HOSTED_POLL_TURN_MS = 1_000;
export const HOSTED_POLL_IDLE_MS = 2_500;
/**
 * Counted from the moment the run's completion was noted. It is checked inside a poll, so the
 * error may come somewhat later than this.
 */
export const HOSTED_MISSING_REPLY_MS = 15_000;
/**
 * The least time between two catalog refreshes started by polling; other triggers, such as a
 * posted slash command, do not wait for it.
 */
export const HOSTED_COMMAND_REFRESH_MS = 60_000;
export const HOSTED_LIVE_ACK_TIMEOUT_MS = 10_000;
/** The wait before a history read is tried again because the conversation moved on meanwhile; it doubles up to the cap. */
export const HOSTED_REFRESH_RETRY_MS = 250;
/**
 * With 250 ms as the start, the waits are 250, 500, 1000 and then 2000 ms for the rest.
 */
export const HOSTED_REFRESH_RETRY_MAX_MS = 2_000;
/**
 * This many passes run back to back before the waits begin.
 */
const HOSTED_REFRESH_QUICK_PASSES = 3;
/**
 * Checked before a switch uses an id in a path. The empty string fails too, so an answer without a
 * session id is caught by the same test.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{1,160}$/;

/**
 * The path includes its query string, and the body is left out entirely when there is none.
 */
export interface HostedRelayRequest {
  target: MediatedTarget;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

/**
 * A failure comes back as a value here, not as an exception; the pipe's call function turns it
 * into a HostedRequestError.
 */
export interface HostedRelayAnswer {
  success: boolean;
  error?: string;
  status?: number;
  [field: string]: unknown;
}

export type HostedRelay = (request: HostedRelayRequest) => Promise<HostedRelayAnswer>;

/** The realtime event-socket client the live channel uses (websocket and long-polling, acknowledged emits). */
export interface HostedLiveSocket {
  readonly connected: boolean;
  on(event: string, listener: (...args: any[]) => void): void;
  removeAllListeners(): void;
  emit(event: string, payload: unknown, ack?: (answer: unknown) => void): void;
  disconnect(): void;
}

/**
 * Without such a factory the pipe still works, by polling alone.
 */
export type HostedLiveSocketFactory = (
  url: string,
  options: { transports: ['websocket', 'polling']; auth: { ticket: string }; forceNew: true },
) => HostedLiveSocket;

/**
 * Replaceable parts for the relay, clock, randomness and ids. Whatever is left out falls back to
 * the real one, except the socket factory, which has no default.
 */
export interface HostedPipeOptions {
  relay?: HostedRelay;
  liveSocketFactory?: HostedLiveSocketFactory;
  catalogIntervalMs?: number;
  now?: () => number;
  random?: () => number;
  fileReader?: Base64FileReader;
  randomUUID?: () => string;
}

/**
 * Carries the status so that reportFailure can tell a refusal such as 403 from a passing outage.
 */
export class HostedRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HostedRequestError';
  }
}

/**
 * Turns anything but a string into the empty string, which lets callers chain fallbacks with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Reads the word after the first occurrence of the flag. A missing flag, or one at the very end,
 * gives the empty string.
 */
function argAfter(args: readonly string[], flag: string): string {
  const index = args.indexOf(flag);
  return index >= 0 && index + 1 < args.length ? String(args[index + 1] ?? '').trim() : '';
}

/** The relay's answer: the account server's JSON, with whether it succeeded and, on a failure, its sentence and status. */
export function hostedRelayAnswerOf(answer: Record<string, unknown>): HostedRelayAnswer {
  // Only a literal true counts as success. Fields of the wrong type are removed, so { success:
  // 'yes', status: '500' } becomes { success: false } and later code can rely on the declared
  // types.
  const out: HostedRelayAnswer = { ...answer, success: answer.success === true };
  if (typeof answer.error !== 'string') delete out.error;
  if (typeof answer.status !== 'number') delete out.status;
  return out;
}

/**
 * The bridge is looked up per request, and its absence becomes an ordinary failed answer, so
 * callers have one failure path.
 */
const defaultRelay: HostedRelay = async (request) => {
  const duve = getWorkspaceBridge()?.duve;
  if (!duve?.mediatedVevovez) return { success: false, error: 'Hosted conversation unavailable.' };
  return hostedRelayAnswerOf(await duve.mediatedVevovez(request));
};

/**
 * The fallback joins the time and a random number in hex. It does not have the UUID format, so
 * nothing may depend on that shape.
 */
function defaultUUID(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto?.randomUUID) return crypto.randomUUID();
  return `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

export interface HostedPipeTransport extends PipeTransport {
  setVisible(visible: boolean): void;
}

/**
 * Builds a pipe around one current session. All state lives in this closure, and requests overlap,
 * so asynchronous steps remember the session they began with and drop their result if sessionId
 * has changed or the pipe was disposed. Log events reach the tracker through polls, the live
 * socket or a history read, and the tracker's cursor keeps these three in order.
 */
export function createHostedPipe(endpoint: RemoteEndpoint, release: () => void = () => {}, options: HostedPipeOptions = {}): HostedPipeTransport {
  const relay = options.relay ?? defaultRelay;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const uuid = options.randomUUID ?? defaultUUID;
  const catalogIntervalMs = options.catalogIntervalMs ?? HOSTED_COMMAND_REFRESH_MS;
  const target: MediatedTarget = endpoint.mediated ?? {};
  const organizationId = text(target.organizationId);
  const remoteInstanceId = text(target.remoteInstanceId);
  // Fixed for the life of the pipe, even when it moves to another session: account acc-1, remote
  // r1 and session s1 give 'hosted:acc-1:r1:s1'. With no session or conversation id the current
  // time fills the last part.
  const pipeId = `hosted:${text(target.accountId) || 'unbound'}:${organizationId || remoteInstanceId}:${
    text(endpoint.sessionId) || text(endpoint.conversationId) || String(now())
  }`;

  // Empty until create has succeeded; while it is empty neither polling nor the live socket
  // starts.
  let sessionId = '';
  let modeName = text(endpoint.modeName) || 'roru-vazu';
  let catalog: unknown[] = [HOSTED_SESSIONS_COMMAND];
  let lastCatalogRefresh = 0;
  // GETs still under way, by path, so that identical reads share one request.
  const inflight = new Map<string, Promise<HostedRelayAnswer>>();

  const data = new ListenerSet<Parameters<DataListener>>();
  const stderr = new ListenerSet<Parameters<StderrListener>>();
  const exit = new ListenerSet<Parameters<ExitListener>>();
  const errors = new ListenerSet<Parameters<ErrorListener>>();
  // Lines emitted before anyone listens; the first data listener receives them.
  let earlyLines: string[] = [];

  let disposed = false;
  let visible = true;
  // Set by reportFailure and cleared by the next good poll, which then emits ready so the consumer
  // leaves its error or reconnecting state.
  let recovering = false;
  // Posts run one after another along this chain, in the order they were written.
  let writeChain: Promise<void> = Promise.resolve();

  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let pollInFlight = false;
  // Remembers that an immediate poll was asked for while one was running, so it follows directly
  // afterwards.
  let pollAgain = false;
  let pollFailures = 0;
  // The earliest time for the next poll after a failure. It holds back immediate polls as well.
  let pollNotBefore = 0;

  let liveSocket: HostedLiveSocket | null = null;
  let liveOpening = false;
  let liveFailures = 0;
  // Serves two purposes: the time to renew the ticket of an open socket, and the end of the
  // back-off after a failed one.
  let liveRenewAt = 0;
  let liveKeys: string[] = [];

  let refreshRunning: Promise<void> | null = null;
  let refreshAgain = false;
  // Counts session switches. A switch whose number is no longer the latest gives up before it
  // changes anything.
  let navigation = 0;
  // Kept while a creation has not been completed, so that a repeated attempt sends the same id
  // again.
  let shareId: string | null = null;

  // A factor from 0.8 up to, but not including, 1.2, which spreads out the retries of many
  // clients.
  const jitter = () => 0.8 + random() * 0.4;

  const emit = (event: SessionEvent) => {
    const line = `${JSON.stringify(event)}\n`;
    if (data.size === 0) earlyLines.push(line);
    else data.emit(pipeId, line);
  };

  const catalogEvent = (): SessionEvent => ({ type: 'command_catalog', commands: catalog });

  // The tracker gets functions rather than values because session and mode change over time. That
  // also lets renderPicker refer to the picker, which is defined further down: it must not be
  // called before this setup has finished.
  const tracker = new HostedTurnTracker({
    emit,
    requestHistoryRefresh: () => void refreshHistory().catch((error) => reportFailure(error, true)),
    pollAgain: () => schedulePoll(true),
    target: () => target,
    sessionId: () => sessionId,
    modeName: () => modeName,
    commandCatalogEvent: catalogEvent,
    renderPicker: () => picker.render(),
    now,
  });

  // ---- requests ----------------------------------------------------------

  const call = (method: 'GET' | 'POST', path: string, body?: unknown): Promise<HostedRelayAnswer> => {
    if (method === 'GET') {
      const shared = inflight.get(path);
      // Callers that share a request receive the same answer object, so they must not modify it.
      if (shared) return shared;
    }
    // Starting from a resolved promise turns an exception thrown directly by the relay into a
    // rejection like any other.
    const request = Promise.resolve()
      .then(() => relay({ target, method, path, ...(body === undefined ? {} : { body }) }))
      .then((answer) => {
        if (!answer?.success) throw new HostedRequestError(text(answer?.error) || 'Hosted conversation unavailable.', answer?.status);
        return answer;
      });
    if (method === 'GET') {
      inflight.set(path, request);
      const clear = () => {
        // The entry is removed after success and failure alike, so a failed read can be tried
        // again. The comparison keeps an older request from removing a newer one for the same
        // path.
        if (inflight.get(path) === request) inflight.delete(path);
      };
      request.then(clear, clear);
    }
    return request;
  };
  const get = (path: string) => call('GET', path);
  const post = (path: string, body?: unknown) => call('POST', path, body ?? {});
  const sessionPath = (id: string, rest: string) => `/sessions/${encodeURIComponent(id)}/${rest}`;

  // Reports a failure in one of two strengths. A transient one shows a reconnecting status and
  // leaves the turn as it is; the other kind ends the turn, closes the live socket and emits an
  // error. Neither stops the polling.
  const reportFailure = (error: unknown, transient: boolean) => {
    if (disposed) return;
    recovering = true;
    const status = error instanceof HostedRequestError ? error.status : undefined;
    // A refused sign-in, missing permission or missing session will not pass by waiting, so these
    // statuses count as real errors even when the caller called them transient.
    if (!transient || status === 401 || status === 403 || status === 404) {
      tracker.turnActive = false;
      closeLive();
      emit({ type: 'error', error: errorMessageOf(failureText(error)) });
    } else {
      emit({ type: 'status', message: 'Reconnecting…' });
    }
  };

  // ---- command catalog ---------------------------------------------------

  const refreshCatalog = () => {
    if (!organizationId) return;
    // Stamped before the request goes out, so a failing catalog is not asked for again on the very
    // next poll.
    lastCatalogRefresh = now();
    const session = sessionId;
    get(`/modes/${encodeURIComponent(modeName)}/commands`)
      .then((answer) => {
        // An answer that arrives after a switch belongs to the earlier session and is dropped.
        if (disposed || session !== sessionId) return;
        // The host's own sessions command is taken out because this pipe answers that command
        // itself; its own entry is appended below.
        const commands = (Array.isArray(answer.commands) ? answer.commands : []).filter(
          (command) => !(isRecord(command) && command.name === 'sessions'),
        );
        const next = [...commands, HOSTED_SESSIONS_COMMAND];
        // An unchanged catalog emits nothing, which spares the consumer an update per interval.
        if (JSON.stringify(next) === JSON.stringify(catalog)) return;
        catalog = next;
        emit(catalogEvent());
      })
      .catch(() => {
        // The catalog keeps its last good value.
      });
  };

  // Resets the consumer and describes the session again from local state. It makes no request and
  // does not replay the history.
  const freshen = () => {
    emit({ type: 'reset' });
    if (tracker.lastSessionInfo) emit(tracker.lastSessionInfo);
    emit(catalogEvent());
    emit({ type: 'ready', turn_active: tracker.turnActive });
  };

  // ---- history -----------------------------------------------------------

  interface LoadedHistory {
    history: HostedHistory;
    events: HostedEvent[];
    activity: HostedActivity | null;
    /**
     * True when the host said that the messages or an event page are not up to date; both callers
     * then refuse to apply the result.
     */
    stale: boolean;
  }

  // Reads the message history and the events after the cursor side by side, without touching the
  // tracker. A null cursor leaves the start of the log to the host, while 0 asks for what follows
  // sequence 0.
  const loadHistory = async (session: string, cursor: number | null): Promise<LoadedHistory> => {
    const loadPages = async () => {
      const events: HostedEvent[] = [];
      let activity: HostedActivity | null = null;
      let after = cursor;
      for (;;) {
        const query = new URLSearchParams({ limit: String(HOSTED_EVENTS_PAGE) });
        if (after !== null) query.set('after', String(after));
        const page = (await get(sessionPath(session, `events?${query.toString()}`))) as HostedEventPage & HostedRelayAnswer;
        if (disposed || page.stale) return { events, activity, stale: true };
        if (Array.isArray(page.events)) events.push(...page.events.filter(isRecord));
        // Overwritten per page, so the activity that counts is the one from the last page.
        activity = isRecord(page.activity) ? (page.activity as HostedActivity) : null;
        if (!page.hasMore) return { events, activity, stale: false };
        const next = page.nextSequence;
        // The cursor has to advance, or the loop would read the same page forever: after 300, a
        // next value of 300 or 299 is an error.
        if (typeof next !== 'number' || !Number.isSafeInteger(next) || (after !== null && next <= after)) {
          throw new Error('The host returned an invalid event cursor.');
        }
        after = next;
      }
    };
    const [history, pages] = await Promise.all([get(sessionPath(session, `messages?limit=${HOSTED_MESSAGES_PAGE}`)), loadPages()]);
    return { history: history as HostedHistory, events: pages.events, activity: pages.activity, stale: pages.stale || history.stale === true };
  };

  const historyPass = async () => {
    // The state before the read. If any of it differs afterwards, the loaded history describes an
    // older moment.
    const noted = { session: sessionId, tracked: tracker.trackedId, generation: tracker.generation, cursor: tracker.cursor };
    if (!noted.session) return;
    const loaded = await loadHistory(noted.session, noted.cursor);
    if (disposed) return;
    // Events applied meanwhile make the history too old: read from cursor 5 while the tracker
    // reached 7, it would lack what 6 and 7 brought. Gaining a first cursor counts as a move too.
    const cursorMoved = tracker.cursor !== null && (noted.cursor === null || tracker.cursor > noted.cursor);
    if (noted.session !== sessionId || noted.tracked !== tracker.trackedId || noted.generation !== tracker.generation || cursorMoved) {
      // The result is thrown away, and the loop in refreshHistory starts another pass.
      refreshAgain = true;
      return;
    }
    if (!loaded.stale) tracker.applyHistory(loaded.history, loaded.events, loaded.activity);
  };

  function refreshHistory(): Promise<void> {
    // One refresh runs at a time. A later caller shares the running promise and causes one more
    // pass, so the promise settles after a read that began after its request, unless a pass fails
    // or the pipe is disposed.
    if (refreshRunning) {
      refreshAgain = true;
      return refreshRunning;
    }
    const running = (async () => {
      try {
        // A live stream moves the cursor while a history is read, so every pass may be thrown
        // away; after the first few passes each one waits a little longer instead of spinning.
        for (let retry = 0; ; retry += 1) {
          if (retry >= HOSTED_REFRESH_QUICK_PASSES) {
            // Retries 0 to 2 skip this; retry 3 waits 250 ms, retry 4 waits 500 ms, and from retry
            // 6 on the wait stays at 2 s.
            const wait = Math.min(HOSTED_REFRESH_RETRY_MAX_MS, HOSTED_REFRESH_RETRY_MS * 2 ** (retry - HOSTED_REFRESH_QUICK_PASSES));
            await new Promise((resolve) => setTimeout(resolve, wait));
            if (disposed) break;
          }
          // Cleared before the pass, not after it, so that a request arriving during the read is
          // not lost.
          refreshAgain = false;
          await historyPass();
          if (!refreshAgain || disposed) break;
        }
      } finally {
        // Released on failure as well; otherwise a single failed read would block every later
        // refresh.
        refreshRunning = null;
      }
    })();
    // The function above awaits at least once before its finally block, so this assignment comes
    // first and the reset to null comes later. Without that await the finished promise would stay
    // registered.
    refreshRunning = running;
    return running;
  }

  // ---- polling -----------------------------------------------------------

  function schedulePoll(immediate: boolean): void {
    // An immediate poll replaces a waiting timer; a normal request leaves the waiting timer alone,
    // so repeated calls do not push the poll further away.
    if (immediate && pollTimer) {
      clearTimeout(pollTimer);
      pollTimer = null;
    }
    // The running poll schedules its successor when it ends, so here the wish for an immediate one
    // is just noted.
    if (pollInFlight) {
      if (immediate) pollAgain = true;
      return;
    }
    if (disposed || !visible || pollTimer || !sessionId) return;
    const delay = immediate ? 0 : liveSocket?.connected ? HOSTED_POLL_LIVE_MS : tracker.turnActive ? HOSTED_POLL_TURN_MS : HOSTED_POLL_IDLE_MS;
    // The back-off outranks the delay: with 3 s of it left, an immediate poll still waits 3 s.
    const wait = Math.max(pollNotBefore - now(), delay, 0);
    pollTimer = setTimeout(() => {
      pollTimer = null;
      void poll();
    }, wait);
  }

  // Tells whether the page holds an end of the tracked message that has not been processed yet.
  // When no message is tracked, the end of any run counts.
  const trackedEndIn = (page: HostedEventPage): boolean => {
    for (const event of Array.isArray(page.events) ? page.events : []) {
      if (!isRecord(event) || (event.eventType !== 'activation_end' && event.eventType !== 'error')) continue;
      if (tracker.trackedId && String(event.clientMessageId ?? '') !== tracker.trackedId) continue;
      // An event without a usable id is identified by its whole JSON text.
      const key = event.id !== undefined && event.id !== null && event.id !== '' ? String(event.id) : JSON.stringify(event);
      if (!tracker.processed.has(key)) return true;
    }
    return false;
  };

  // One round: read the events after the cursor, apply them, load the history when a run has
  // ended, and schedule the next round. A failure in between leads to the back-off.
  async function poll(): Promise<void> {
    if (disposed || !visible || pollInFlight || !sessionId) return;
    pollInFlight = true;
    const session = sessionId;
    // Runs alongside the poll and is not awaited; it handles its own failures, so a broken live
    // channel does not fail the poll.
    void ensureLive();
    try {
      const query = new URLSearchParams({ limit: String(HOSTED_EVENTS_PAGE) });
      if (tracker.cursor !== null) query.set('after', String(tracker.cursor));
      if (tracker.trackedId) query.set('clientMessageId', tracker.trackedId);
      const page = (await get(sessionPath(session, `events?${query.toString()}`))) as HostedEventPage & HostedRelayAnswer;
      // The page belongs to a session that was left. The finally block still runs and schedules a
      // poll for the new one.
      if (session !== sessionId || disposed) return;
      if (page.stale) throw new Error('The host is still recovering.');
      pollFailures = 0;
      pollNotBefore = 0;
      if (now() - lastCatalogRefresh >= catalogIntervalMs) refreshCatalog();
      // Asked before the page is applied, since the answer depends on which events are already
      // marked as processed.
      const endSeen = trackedEndIn(page);
      tracker.applyEventPage(page, false);
      if (recovering) {
        recovering = false;
        emit({ type: 'ready', turn_active: tracker.turnActive });
      }
      // The reply is taken from the history once the log has been read to its end. While a
      // completion is still pending, each further poll that reaches the end loads the history
      // again.
      if ((endSeen || tracker.pendingCompletion) && !page.hasMore) {
        await refreshHistory();
        // The history may come after the close or a move; the reply it lacked is no longer this pipe's to report.
        if (session !== sessionId || disposed) return;
      }
      if (
        tracker.pendingCompletion &&
        tracker.completionAt !== null &&
        now() - tracker.completionAt >= HOSTED_MISSING_REPLY_MS &&
        !tracker.missingReplyReported
      ) {
        tracker.noteMissingReply();
        emit({ type: 'error', error: 'The run ended, but its reply has not arrived yet.' });
      }
    } catch (error) {
      if (!disposed && session === sessionId) {
        // The base wait is 2, 4, 8 and 16 s, then 32 s capped to 30 s. With jitter the longest
        // wait stays under 36 s.
        pollFailures = Math.min(5, pollFailures + 1);
        pollNotBefore = now() + Math.min(30_000, 1_000 * 2 ** pollFailures) * jitter();
        reportFailure(error, true);
      }
    } finally {
      // Must be cleared before schedulePoll is called, which returns without a timer while a poll
      // counts as running.
      pollInFlight = false;
      if (pollAgain) {
        pollAgain = false;
        schedulePoll(true);
      } else {
        schedulePoll(false);
      }
    }
  }

  // ---- live socket -------------------------------------------------------

  function closeLive(): void {
    const socket = liveSocket;
    // Cleared before disconnecting, so a disconnect event fired by that call is ignored by the
    // handlers, which check that their socket is still the current one.
    liveSocket = null;
    // Zero lets the next poll open a new socket at once; liveFailure relies on setting its own
    // time after this call.
    liveRenewAt = 0;
    liveKeys = [];
    setSharedSpaceSubscriptions(pipeId, null);
    if (!socket) return;
    try {
      socket.removeAllListeners();
      socket.disconnect();
    } catch {
      // A socket that is already gone needs nothing more.
    }
  }

  const liveFailure = () => {
    // Closing comes first because it resets liveRenewAt, which would wipe out the back-off set
    // below. That back-off is 10, 20 and 40 s, then 80 s capped to 60 s, times the jitter.
    closeLive();
    liveFailures = Math.min(4, liveFailures + 1);
    liveRenewAt = now() + Math.min(60_000, 5_000 * 2 ** liveFailures) * jitter();
  };

  // Applies a pushed event just when it directly follows the cursor. Everything else is left to
  // polling, which reads the log in order.
  const onLiveEvent = (event: unknown) => {
    if (disposed || !isRecord(event)) return;
    if (event.threadId !== sessionId || event.modeName !== modeName) return;
    const sequence = event.sequence;
    const cursor = tracker.cursor ?? 0;
    // With the cursor at 1, sequence 2 is applied while 3 means an event was missed. A missing or
    // non-integer sequence is treated like a gap.
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence > cursor + 1) {
      schedulePoll(true);
      return;
    }
    // Already covered by a poll or an earlier push, so applying it again would double its content.
    if (sequence <= cursor) return;
    const ends = event.eventType === 'activation_end' || event.eventType === 'error';
    const ofTracked = !tracker.trackedId || String(event.clientMessageId ?? '') === tracker.trackedId;
    // Wrapped as a page of one event, which sends pushed and polled events through the same code
    // and moves the cursor.
    tracker.applyEventPage({ events: [event as HostedEvent], nextSequence: sequence, hasMore: false }, false);
    if (ends && ofTracked) void refreshHistory().catch((error) => reportFailure(error, true));
  };

  async function ensureLive(): Promise<void> {
    // Called from each poll, but it does nothing until liveRenewAt is reached. The same routine
    // opens the first socket and later renews the ticket of an open one.
    if (!organizationId || disposed || !visible || liveOpening || now() < liveRenewAt || !sessionId) return;
    liveOpening = true;
    const session = sessionId;
    try {
      const answer = await get(sessionPath(session, 'live'));
      if (disposed || !visible || session !== sessionId) return;
      const ticket = text(answer.ticket);
      const liveOrigin = text(answer.liveOrigin);
      // Without a ticket or an address there is no live channel; polling continues, and the next
      // poll asks again.
      if (!ticket || !liveOrigin) return;
      const keys = (Array.isArray(answer.spaces) ? answer.spaces : [])
        .filter((space): space is string => typeof space === 'string' && space.trim() !== '')
        .map((spaceId) => sharedSpaceKey({ organizationId, spaceId }));
      const existing = liveSocket;
      // An open socket stays connected and gets the fresh ticket through an acknowledged renew
      // message.
      if (existing) {
        await new Promise<void>((resolve) => {
          let done = false;
          const timer = setTimeout(() => finish(false), HOSTED_LIVE_ACK_TIMEOUT_MS);
          function finish(ok: boolean) {
            // The acknowledgement and the timeout race; the first to arrive decides, and the other
            // is ignored.
            if (done) return;
            done = true;
            clearTimeout(timer);
            // The socket may have been replaced or closed during the wait. If it is still the
            // current one but was refused or has lost its connection, it counts as a failure; if
            // it is not, nothing is done.
            if (ok && existing === liveSocket && existing!.connected) {
              liveKeys = keys;
              setSharedSpaceSubscriptions(pipeId, keys);
            } else if (existing === liveSocket) {
              liveFailure();
            }
            resolve();
          }
          existing.emit('renew', { ticket }, (ack) => finish(isRecord(ack) && ack.success === true));
        });
      } else {
        if (!options.liveSocketFactory) return;
        const namespace = text(answer.namespace);
        const socket = options.liveSocketFactory(`${liveOrigin}${namespace}`, {
          transports: ['websocket', 'polling'],
          auth: { ticket },
          forceNew: true,
        });
        // Set before the handlers are registered, because each of them compares against it.
        liveSocket = socket;
        liveKeys = keys;
        // Wraps a handler so that it runs only while this socket is the current one; late events
        // of a replaced socket have no effect.
        const mine = (listener: (...args: any[]) => void) => (...args: any[]) => {
          if (liveSocket === socket) listener(...args);
        };
        socket.on(
          'connect',
          mine(() => {
            // A connection ends the growth of the back-off. The poll that follows fetches what was
            // logged before the socket was listening.
            liveFailures = 0;
            setSharedSpaceSubscriptions(pipeId, liveKeys);
            schedulePoll(true);
          }),
        );
        socket.on(
          'space_changed',
          mine((change: unknown) => {
            // Changes that name another organization are not passed on.
            if (!disposed && isRecord(change) && change.organizationId === organizationId) notifySharedSpaceChanged(change);
          }),
        );
        socket.on('connect_error', mine(() => liveFailure()));
        socket.on(
          'disconnect',
          mine(() => {
            liveFailure();
            schedulePoll(true);
          }),
        );
        socket.on(
          'access_revoked',
          mine(() => {
            // Unlike a lost connection this sets no back-off, so the poll that follows asks the
            // host again whether a live channel is available.
            closeLive();
            schedulePoll(true);
          }),
        );
        socket.on('session_event', mine(onLiveEvent));
      }
      const renewAfter = typeof answer.renewAfter === 'number' && answer.renewAfter > 0 ? answer.renewAfter : 120;
      // The host states the interval in seconds, with 120 as the default. After a failed renewal
      // liveSocket is null, and the back-off set by liveFailure must stay.
      if (liveSocket) liveRenewAt = now() + renewAfter * 1000;
    } catch {
      liveFailure();
    } finally {
      liveOpening = false;
    }
  }

  // ---- sessions ----------------------------------------------------------

  const checkOwner = (session: Record<string, unknown>) => {
    // Applies to conversations bound to a remote, not to company ones. A session that names no
    // owner is refused too.
    if (remoteInstanceId && !organizationId && session.duveOwner !== `remote:${remoteInstanceId}`) {
      throw new Error('This session belongs to another Remote.');
    }
  };

  // Moves the pipe to another session, or to a new one when the target is null. Everything is
  // fetched and checked first, and the pipe's state changes only at the end, so a failed switch
  // leaves the current conversation as it was.
  const switchSession = async (target: string | null, stillWanted: () => boolean): Promise<void> => {
    const mine = ++navigation;
    let id = target ?? '';
    const creating = !target;
    if (creating) {
      if (!shareId) shareId = uuid();
      const answer = await post('/sessions', { modeName, shareId });
      id = isRecord(answer.session) ? text(answer.session.sessionId) : '';
    }
    if (!SESSION_ID.test(id)) throw new Error('The host did not return a session.');
    const context = await get(sessionPath(id, 'context'));
    const session = isRecord(context.session) ? context.session : {};
    if (session.modeName !== modeName || session.sessionId !== id) throw new Error('This session belongs to another Duve.');
    checkOwner(session);
    // Starts from sequence 0 instead of the tracker's cursor, which still belongs to the session
    // being left.
    const loaded = await loadHistory(id, 0);
    if (loaded.stale) throw new Error('The conversation is reconnecting. Try again.');
    const historySession = isRecord(loaded.history.session) ? loaded.history.session : {};
    // Each field is compared only if the host sent it; a history without session data is accepted.
    if (
      (historySession.sessionId !== undefined && historySession.sessionId !== id) ||
      (historySession.modeName !== undefined && historySession.modeName !== modeName)
    ) {
      throw new Error('The host returned another conversation.');
    }
    // A newer switch, disposal or a caller that no longer wants it ends this one silently, before
    // the first change.
    if (disposed || mine !== navigation || !stillWanted()) return;
    closeLive();
    // From here to the end nothing is awaited, so no poll or socket event can see the new id
    // together with the old session's tracker state.
    sessionId = id;
    tracker.resetSession();
    tracker.title = text(session.title) || text(session.name) || id;
    if (creating) shareId = null;
    tracker.applyHistory(loaded.history, loaded.events, loaded.activity);
    // Polls the new session at once, which for a company conversation also opens its live socket.
    schedulePoll(true);
  };

  const picker: HostedSessionsSurface = createHostedSessionsSurface({
    read: (path) => get(path),
    emit,
    modeName: () => modeName,
    currentSessionId: () => sessionId,
    navigate: switchSession,
  });

  // Reports a failed picker action and then ready with the turn unchanged. In contrast to
  // reportFailure it keeps the live socket and a running turn.
  const pickerFailed = (error: unknown) => {
    emit({ type: 'error', error: errorMessageOf(failureText(error)) });
    emit({ type: 'ready', turn_active: tracker.turnActive });
  };

  // ---- writing -----------------------------------------------------------

  const chain = (step: (session: string) => Promise<void>) => {
    // Taken when the frame is written, not when the step runs, so a queued message goes to the
    // session it was written for even if the pipe has moved on.
    const session = sessionId;
    writeChain = writeChain.then(async () => {
      if (disposed) return;
      try {
        await step(session);
      } catch (error) {
        // Errors are caught here, so the chain itself does not reject and the writes queued behind
        // this one still run.
        if (!disposed && session === sessionId) reportFailure(error, false);
      }
    });
  };

  const stillCurrent = (session: string) => !disposed && session === sessionId;

  // Carries out what the host made of a message it treated as a control. The session switch comes
  // first, so the picker, redraw or reload that follows concerns the new session; done and ready
  // then close the turn.
  const handleDelivery = async (delivery: Record<string, unknown>) => {
    tracker.turnActive = false;
    const control = isRecord(delivery.control) ? delivery.control : {};
    const target = isRecord(control.session) ? text(control.session.sessionId) : '';
    if (target) await switchSession(target, () => true);
    if (control.display === 'sessions') await picker.show(text(control.query)).catch(pickerFailed);
    else if (control.display === 'clear') freshen();
    else if (control.display === 'reconnect') await refreshHistory();
    if (text(delivery.output)) emit({ type: 'text', content: text(delivery.output) });
    emit({ type: 'done' });
    emit({ type: 'ready', turn_active: false });
  };

  const writeFrame = (frame: Record<string, unknown>) => {
    // A frame without a type counts as a message.
    const type = typeof frame.type === 'string' && frame.type ? frame.type : 'message';
    if (type === 'surface_action' && frame.surfaceType === 'sessions') {
      // Goes around the write chain, so a switch is possible while a post is still waiting for its
      // answer.
      picker.act(frame as Record<string, unknown>).catch(pickerFailed);
      return;
    }
    // Dropped without an error because these frames have no use in a hosted conversation.
    if (type === 'env' || type === 'park_session' || type === 'unpark_session') return;
    if (type === 'snapshot') {
      void refreshHistory().catch((error) => reportFailure(error, true));
      return;
    }
    if (type !== 'interrupt' && type !== 'message') {
      reportFailure(new Error('This control is unavailable in a hosted conversation.'), false);
      return;
    }
    if (type === 'interrupt') {
      // Queued behind earlier posts, so an interrupt cannot overtake the message it is meant to
      // stop.
      chain(async (session) => {
        await post(sessionPath(session, 'interrupt'));
        if (!stillCurrent(session)) return;
        tracker.interrupted();
        schedulePoll(true);
      });
      return;
    }

    const content = typeof frame.content === 'string' ? frame.content : '';
    const trimmed = content.trim();
    const attachments = Array.isArray(frame.attachments) ? frame.attachments : [];
    // A search text stays on the command's line; a prompt that goes on below it is a message.
    const sessionsCommand = /^\/sessions(?:[^\S\r\n]+([^\r\n]*))?$/i.exec(trimmed);
    const clearCommand = /^\/clear$/i.test(trimmed);
    if (sessionsCommand || clearCommand) {
      if (attachments.length) {
        reportFailure(new Error('Session commands cannot include attachments.'), false);
        return;
      }
      // Nothing is posted for these commands, so the acknowledgement and the end of the turn are
      // produced here.
      if (typeof frame.client_message_id === 'string' && frame.client_message_id) emit({ type: 'input_ack', client_message_id: frame.client_message_id });
      emit({ type: 'done' });
      emit({ type: 'ready', turn_active: tracker.turnActive });
      // Clearing does not erase anything: it asks the picker to create a new session.
      const opening = sessionsCommand ? picker.show((sessionsCommand[1] ?? '').trim()) : picker.act({ surfaceType: 'sessions', action: 'create' });
      opening.catch(pickerFailed);
      return;
    }
    if (/^\s*!!/.test(content)) {
      reportFailure(new Error('System commands are unavailable in a hosted conversation.'), false);
      return;
    }
    if (/^\/freshen$/i.test(trimmed)) {
      freshen();
      return;
    }
    if (/^\/restart(?:\s+panel\s+\d+)?$/i.test(trimmed)) {
      void refreshHistory().catch((error) => reportFailure(error, true));
      return;
    }

    const clientMessageId = text(frame.client_message_id) || `desktop_${uuid()}`;
    // Registered together with the echo before the post starts, so the message can be recognised
    // as this pipe's own even if its log event arrives before the post is answered.
    tracker.ownIds.add(clientMessageId);
    const echo = {
      id: clientMessageId,
      clientMessageId,
      role: 'user' as const,
      content: typeof frame.display_content === 'string' ? frame.display_content : content,
      attachments: attachments as unknown[],
    };
    tracker.pendingEchoes.set(clientMessageId, echo);
    // While someone else's turn is running, the message waits in the tracker's queue instead of
    // replacing what is being tracked.
    if (tracker.otherParticipantTurnRunning()) {
      if (!tracker.queue.includes(clientMessageId)) tracker.queue.push(clientMessageId);
    } else {
      tracker.startTracking(clientMessageId);
    }
    chain(async (session) => {
      // Encoding happens inside the chain, so a message with slow attachments still goes out
      // before the ones written after it.
      const encoded = await encodeHostedAttachments(attachments as Array<{ path?: unknown; name?: unknown }>, options.fileReader);
      // Changes the very object stored in pendingEchoes, so the pending echo now carries the
      // encoded attachments.
      echo.attachments = encoded;
      const answer = await post(sessionPath(session, 'input'), { message: content, clientMessageId, attachments: encoded });
      if (!stillCurrent(session)) return;
      emit({ type: 'input_ack', client_message_id: text(frame.client_message_id) || clientMessageId });
      // A slash command refreshes the catalog right away instead of waiting for the interval.
      if (content.trimStart().startsWith('/')) refreshCatalog();
      const delivery = isRecord(answer.delivery) ? answer.delivery : {};
      // The host accepted the message but did not direct it at the assistant, so no reply is to be
      // awaited for it.
      if (delivery.addressed === false) tracker.treatUnaddressed(clientMessageId);
      if (delivery.transport === 'company-chat-control') await handleDelivery(delivery);
      schedulePoll(true);
    });
  };

  // ---- the transport -----------------------------------------------------

  const finish = () => {
    // Reached from both close and dispose; the second call does nothing, so exit is emitted and
    // release is called at most once.
    if (disposed) return;
    disposed = true;
    // Makes a switch that is still loading out of date, so it cannot attach a session to a closed
    // pipe.
    navigation += 1;
    picker.dispose();
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    closeLive();
    exit.emit(pipeId, 0);
    earlyLines = [];
    try {
      // A release that throws is logged and not passed on, so closing still gives a successful
      // answer.
      release();
    } catch (error) {
      console.error('[HostedConversation] Releasing the transport failed:', error);
    }
  };

  return {
    kind: 'remote',

    async create(_command: string, args: string[], _options: PipeCreateOptions): Promise<PipeCreateResult> {
      const list = Array.isArray(args) ? args : [];
      modeName = argAfter(list, '--mode') || text(endpoint.modeName) || 'roru-vazu';
      // The session named by the endpoint takes precedence over the one in the arguments. With
      // neither, a new session is created.
      let session = text(endpoint.sessionId) || argAfter(list, '--session-id');
      let title = '';
      if (session) {
        const context = await get(sessionPath(session, 'context'));
        const record = isRecord(context.session) ? context.session : {};
        if (record.modeName !== modeName) throw new Error('This session belongs to another Duve.');
        title = text(record.title) || text(record.name) || session;
        checkOwner(record);
      } else {
        const requested = argAfter(list, '--session');
        const answer = await post('/sessions', requested ? { modeName, title: requested } : { modeName });
        const record = isRecord(answer.session) ? answer.session : {};
        session = text(record.sessionId);
        title = text(record.title) || requested || text(record.name) || session;
      }
      if (!session) throw new Error('The host did not return a session.');
      // The pipe may have been closed while the host was answering; stopping here keeps it from
      // starting work again.
      if (disposed) throw new Error('Hosted conversation unavailable.');
      // Setting the id is what enables history, polling and the live socket, so it waits until the
      // mode and the owner have been checked.
      sessionId = session;
      tracker.title = title;
      refreshCatalog();
      // Awaited, so a failed first read makes create fail, and polling starts after the history
      // has been handled.
      await refreshHistory();
      schedulePoll(false);
      return { id: pipeId, bootMode: 'cold' };
    },

    write(_id: string, line: string): void {
      if (disposed) return;
      // One call may carry several frames, one per line. An unreadable line is reported and
      // skipped, and the lines after it are still handled.
      for (const raw of String(line ?? '').split('\n')) {
        if (!raw.trim()) continue;
        let frame: unknown;
        try {
          frame = JSON.parse(raw);
        } catch {
          reportFailure(new Error('This input could not be read.'), false);
          continue;
        }
        if (!isRecord(frame)) {
          reportFailure(new Error('This input could not be read.'), false);
          continue;
        }
        writeFrame(frame);
      }
    },

    async close(): Promise<PipeCloseAnswer> {
      finish();
      return { success: true };
    },

    async list(): Promise<PipeListAnswer> {
      return { success: true, pipes: disposed ? [] : [{ id: pipeId }] };
    },

    onData(listener) {
      const remove = data.add(listener);
      // The buffered lines go to the first listener in their original order, before onData
      // returns. The buffer is emptied first, so a second listener does not get them again.
      if (earlyLines.length) {
        const lines = earlyLines;
        earlyLines = [];
        for (const each of lines) listener(pipeId, each);
      }
      return remove;
    },
    onStderr: (listener) => stderr.add(listener),
    onExit: (listener) => exit.add(listener),
    onError: (listener) => errors.add(listener),

    dispose(): void {
      finish();
    },

    // A hidden pipe keeps its session but stops polling and closes the socket. A poll already
    // running finishes, and schedulePoll then sets no new timer. Closing also clears the live
    // back-off, so the first poll after showing may open a socket again.
    setVisible(next: boolean): void {
      if (disposed) return;
      visible = next;
      if (visible) {
        schedulePoll(true);
      } else {
        closeLive();
        if (pollTimer) clearTimeout(pollTimer);
        pollTimer = null;
      }
    },
  };
}
