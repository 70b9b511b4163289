// Client of the shared-conversation protocol (version 1): authenticates with a
// credential obtained by the main process, creates or joins one conversation,
// keeps an ordered, duplicate-free event stream with replay up to the host's
// cursor, reconnects with back-off, and offers the protocol's operations. It
// speaks over a page socket, or as HTTP requests relayed by the main process
// for endpoints behind a companion proxy.

import { closeSocketQuietly, defaultSocketFactory, SOCKET_OPEN, socketMessageText, type PageSocket, type PageSocketFactory } from './socket';
import { failureText } from '../../../../../base/helpers/failure-text';
import { isRecord } from '../../../../../../main/shared/type-guards';
import { getWorkspaceBridge, type BridgeMembers } from '../../../../../base/bridge';

/**
 * Sent in each frame that frameFor builds.
 */
export const CONVERSATION_PROTOCOL_VERSION = 1;
export const CONVERSATION_REQUEST_TIMEOUT_MS = 20_000;
/**
 * Allowance for pipe_control requests, 75 s against the 20 s the other request types get. Both
 * transports pick between the two by request type.
 */
export const CONVERSATION_PIPE_CONTROL_TIMEOUT_MS = 75_000;
/**
 * Covers the credential provider alone. Opening the socket and the authenticate request have their
 * own limits, so one connect can take longer than this.
 */
export const CONVERSATION_CREDENTIAL_TIMEOUT_MS = 45_000;
export const CONVERSATION_SOCKET_OPEN_TIMEOUT_MS = 15_000;
export const CONVERSATION_REPLAY_PAGE = 1000;
/**
 * Bounds the memory spent on duplicate detection. Once 5000 ids are held, the oldest is forgotten
 * for each new one; a forgotten event that carries a sequence is still caught by the cursor
 * comparison.
 */
export const CONVERSATION_SEEN_EVENT_LIMIT = 5000;
/**
 * Wait between HTTP polls when an answer brought nothing provably new, which keeps the loop from
 * spinning on empty or repeated answers.
 */
export const CONVERSATION_EMPTY_POLL_PAUSE_MS = 400;

/**
 * A connect goes through 'authenticating', or 'reconnecting' once a retry has been counted, to
 * 'connected' or 'error'. 'connected' means authenticated, not joined: create or join still has to
 * follow before the conversation's events are tracked for gaps.
 */
export type SharedConversationConnectionState = 'idle' | 'authenticating' | 'connected' | 'reconnecting' | 'error' | 'closed';

export interface SharedConversationEndpoint {
  url: string;
  conversationId: string;
  /**
   * Used by join when the caller passes no token of its own, so automatic rejoins send it as well.
   */
  invitationToken?: string;
}

/** One frame of the protocol: a request, a response or an event. */
export interface ConversationProtocolFrame {
  type?: string;
  protocol_version?: number;
  request_id?: string;
  conversation_id?: string;
  result?: Record<string, unknown>;
  ok?: boolean;
  error?: { code?: string; message?: string } | string;
  event?: ConversationEvent;
  [field: string]: unknown;
}

/**
 * Fields are optional because the events come from parsed network data that is checked only for
 * being objects. Code that reads an id or a sequence has to test its type first.
 */
export interface ConversationEvent {
  event_id?: string;
  sequence?: number;
  type?: string;
  data?: Record<string, unknown>;
  actor?: Record<string, unknown> | null;
  turn_id?: string | null;
  occurred_at?: string;
  [field: string]: unknown;
}

export interface ConversationCredentialAnswer {
  success: boolean;
  credential?: string;
  principal?: Record<string, unknown>;
  protocolVersion?: number;
  conversationId?: string;
  expiresAt?: number;
  error?: string;
  /**
   * Makes a failed connect throw UnsupportedConversationError instead of a plain Error, so callers
   * can tell a host without this protocol from a failed login.
   */
  unsupported?: boolean;
}

export type ConversationCredentialProvider = (request: { url: string; conversationId: string }) => Promise<ConversationCredentialAnswer>;

export interface ConversationHttpRequest {
  url: string;
  conversationId: string;
  credential: string;
  clientInstanceId: string;
  frame?: ConversationProtocolFrame;
  /**
   * Marks a request that fetches waiting events. The poll loop sets it and sends no frame, while
   * ordinary requests send a frame and leave it out.
   */
  poll?: true;
}

export interface ConversationHttpAnswer {
  success: boolean;
  message?: Record<string, unknown>;
  events?: unknown[];
  error?: { code?: string; message?: string } | string;
}

export type ConversationHttpRelay = (request: ConversationHttpRequest) => Promise<ConversationHttpAnswer>;

export interface SharedConversationProviders {
  credential?: ConversationCredentialProvider;
  httpRelay?: ConversationHttpRelay;
  socketFactory?: PageSocketFactory;
}

/** A failure with the protocol's error code. */
export class ConversationError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'ConversationError';
  }
}

/** The host does not offer protocol version 1. */
export class UnsupportedConversationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedConversationError';
  }
}

/**
 * Codes that end automatic reconnecting with the 'error' state, because repeating the same join
 * would not change the answer. 'conversation_closed' is not listed since reconnect handles it
 * separately and ends in 'closed'. Other failures, including plain errors without a code, are
 * retried.
 */
const FATAL_REJOIN_CODES = new Set([
  'conversation_not_found',
  'membership_required',
  'invitation_required',
  'invalid_invitation',
  'invitation_expired',
  'permission_denied',
]);

function randomHex32(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto?.randomUUID) return crypto.randomUUID().replace(/-/g, '');
  // Without randomUUID the id is built from the clock followed by random digits in base 36, cut to
  // 32 characters, so callers may rely on the length but not on hexadecimal digits.
  let digits = Date.now().toString(36);
  while (digits.length < 32) digits += Math.random().toString(36).slice(2);
  return digits.slice(0, 32);
}

export function newProtocolRequestId(): string {
  return `req_${randomHex32()}`;
}

export function newClientMessageId(): string {
  // The slice removes the four characters of 'req_', leaving the 32 random characters behind the
  // new prefix.
  return `client_${newProtocolRequestId().slice(4)}`;
}

/** Runs an operation and fails with `message` after `ms`; the operation's own outcome wins when first. */
export function withDeadline<T>(operation: Promise<T> | (() => Promise<T>), ms: number, message: string): Promise<T> {
  // Starting a function inside then() turns a synchronous throw into a rejection, so callers have
  // one failure path to handle.
  const running = typeof operation === 'function' ? Promise.resolve().then(operation) : operation;
  return new Promise<T>((resolve, reject) => {
    // The deadline only stops the waiting. The operation itself keeps running, and its late
    // outcome is ignored because the promise has already settled.
    const timer = setTimeout(() => reject(new Error(message)), ms);
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function parseLooseUrl(url: string): URL | null {
  const trimmed = (url ?? '').trim();
  if (!trimmed) return null;
  try {
    return new URL(/^(https?|wss?):\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`);
  } catch {
    return null;
  }
}

/** Whether the endpoint sits behind a companion proxy (and so speaks HTTP through the main process). */
export function isCompanionProxyEndpoint(url: string): boolean {
  const parsed = parseLooseUrl(url);
  // The whole path has to match, with an optional final slash: '/companion/ab_1/proxy/' qualifies,
  // '/companion/ab_1/proxy/x' does not. Query and fragment are not looked at, and an unparsable
  // address counts as a direct endpoint.
  return !!parsed && /^\/companion\/[A-Za-z0-9_-]+\/proxy\/?$/.test(parsed.pathname);
}

/** The socket address of one conversation on a host. */
export function sharedConversationSocketUrl(url: string, conversationId: string): string {
  const parsed = parseLooseUrl(url);
  if (!parsed) throw new Error('Remote conversation URL is invalid.');
  // Encrypted schemes stay encrypted: https and wss become wss, while http and ws become ws. Host
  // and port are kept, but user info, path, query and fragment of the given address are replaced
  // or dropped.
  parsed.protocol = parsed.protocol === 'https:' || parsed.protocol === 'wss:' ? 'wss:' : 'ws:';
  parsed.username = '';
  parsed.password = '';
  // Encoding keeps an id with a slash or a space inside one path segment: 'a/b' becomes 'a%2Fb'.
  parsed.pathname = `/ws/v1/conversations/${encodeURIComponent(conversationId)}`;
  parsed.search = '';
  parsed.hash = '';
  return parsed.toString();
}

/** Events sorted by sequence; those without a numeric sequence last; ties keep arrival order. */
export function sortConversationEvents<T extends ConversationEvent>(events: readonly T[]): T[] {
  // Two events without a sequence compare as Infinity minus Infinity, which is NaN. NaN is falsy,
  // so the comparison falls through to the arrival index. Sequences 3, none, 1 therefore come out
  // as 1, 3, none.
  const key = (event: T) => (typeof event.sequence === 'number' && Number.isFinite(event.sequence) ? event.sequence : Number.POSITIVE_INFINITY);
  return events
    .map((event, index) => ({ event, index }))
    .sort((a, b) => key(a.event) - key(b.event) || a.index - b.index)
    .map((entry) => entry.event);
}

/** The reconnect wait of an attempt (from 1): 0.25 s doubling up to 8 s. */
export function reconnectDelayMs(attempt: number): number {
  // Attempts 1, 2 and 3 wait 250, 500 and 1000 ms. The exponent stops at 5, so attempt 6 and later
  // ones wait 250 * 32 = 8000 ms. An attempt below 1 is treated as the first.
  return Math.min(10_000, 250 * 2 ** Math.min(Math.max(attempt - 1, 0), 5));
}

/**
 * A missing or malformed list becomes an empty one and entries that are not objects are dropped,
 * so a bad answer does not throw here. The fields inside an event remain unchecked.
 */
function eventList(value: unknown): ConversationEvent[] {
  return Array.isArray(value) ? (value.filter(isRecord) as ConversationEvent[]) : [];
}

/** Whether an event carries what tells it apart from a repeat: a text id or a numeric sequence. */
function isIdentifiedEvent(event: ConversationEvent): boolean {
  return (typeof event.event_id === 'string' && event.event_id !== '') || (typeof event.sequence === 'number' && Number.isFinite(event.sequence));
}

/**
 * Returns 0 for an empty list or one without numeric sequences, which works as a neutral value in
 * the Math.max calls that compute replay targets.
 */
function highestSequence(events: readonly ConversationEvent[]): number {
  let highest = 0;
  for (const event of events) if (typeof event.sequence === 'number' && Number.isFinite(event.sequence)) highest = Math.max(highest, event.sequence);
  return highest;
}

/**
 * A frame without an 'ok' field is not a failure; it takes an explicit false or the type 'error'.
 */
function isFailureFrame(frame: Record<string, unknown>): boolean {
  return frame.type === 'error' || frame.ok === false;
}

/**
 * The code matters beyond display, since reconnect decides by it whether to retry. A missing or
 * empty code becomes 'conversation_error', and a missing message repeats the code.
 */
function frameError(frame: Record<string, unknown>): ConversationError {
  const error = isRecord(frame.error) ? frame.error : {};
  const code = typeof error.code === 'string' && error.code ? error.code : 'conversation_error';
  const message = typeof error.message === 'string' && error.message ? error.message : code;
  return new ConversationError(message, code);
}

/**
 * Like frameError, but for failures of the relay itself, where no protocol frame was obtained. A
 * plain string becomes the message under the general transport code, which is not among the fatal
 * ones, so a rejoin that fails this way is tried again.
 */
function relayError(error: unknown): ConversationError {
  if (typeof error === 'string') return new ConversationError(error, 'conversation_transport_error');
  const record = isRecord(error) ? error : {};
  const code = typeof record.code === 'string' && record.code ? record.code : 'conversation_transport_error';
  const message = typeof record.message === 'string' && record.message ? record.message : code;
  return new ConversationError(message, code);
}

function duveBridge(): BridgeMembers<'duve', 'conversationSessionCredential' | 'conversationHttpRequest'> | undefined {
  return getWorkspaceBridge()?.duve;
}

/** The guest endpoint's answer, as the relay passes it on, read once. */
function httpAnswerOf(value: unknown): ConversationHttpAnswer {
  if (!isRecord(value)) return { success: false, error: 'The guest conversation transport gave no answer.' };
  // Anything but a literal true counts as failure. The optional fields are copied only when their
  // type fits, so code after this point can rely on the declared shape.
  const answer: ConversationHttpAnswer = { success: value.success === true };
  if (isRecord(value.message)) answer.message = value.message;
  if (Array.isArray(value.events)) answer.events = value.events;
  const error = value.error;
  if (typeof error === 'string') answer.error = error;
  else if (isRecord(error)) {
    answer.error = {};
    if (typeof error.code === 'string') answer.error.code = error.code;
    if (typeof error.message === 'string') answer.error.message = error.message;
  }
  return answer;
}

const defaultCredentialProvider: ConversationCredentialProvider = async (request) => {
  // The bridge is looked up on each call rather than at construction, so a client can be created
  // before the bridge is available. A missing member is reported as a failed answer instead of a
  // throw.
  const member = duveBridge()?.conversationSessionCredential;
  if (!member) return { success: false, error: 'The host does not expose local Duve account authentication for remote conversations.' };
  return member(request);
};

const defaultHttpRelay: ConversationHttpRelay = async (request) => {
  const member = duveBridge()?.conversationHttpRequest;
  if (!member) {
    return { success: false, error: { code: 'conversation_http_unavailable', message: 'The desktop host does not expose the guest conversation transport.' } };
  }
  return httpAnswerOf(await member(request));
};

/**
 * One request awaiting its answer on a socket. Whoever settles it must also remove it from the map
 * and clear its timer, as handleMessage, failPending and rawRequest do.
 */
interface PendingRequest {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  /** The socket the request went out on (none for relayed HTTP). */
  socket?: PageSocket;
}

export interface ConversationSyncResult {
  /**
   * The events gathered from the answer and its replay pages in sequence order, including ones the
   * listeners had already received earlier. Events that arrived live during a join go to the
   * listeners and appear here only if a page also carried them.
   */
  events: ConversationEvent[];
  snapshot: Record<string, unknown>;
  [field: string]: unknown;
}

type EventListener = (event: ConversationEvent) => void;
type StateListener = (state: SharedConversationConnectionState, detail?: string) => void;

export class SharedConversationClient {
  private state: SharedConversationConnectionState = 'idle';
  private principal: Record<string, unknown> | null = null;
  /**
   * Empty means not authenticated. In HTTP mode it takes the place of an open socket: clearing it
   * makes isConnected false, so the next connect asks for a new credential.
   */
  private activeCredential = '';
  private socket: PageSocket | null = null;
  private connectPromise: Promise<void> | null = null;
  private readonly pending = new Map<string, PendingRequest>();
  private readonly eventListeners = new Set<EventListener>();
  private readonly stateListeners = new Set<StateListener>();
  /**
   * Kept in step with seenEventOrder: the set answers lookups, the array remembers which id is
   * oldest. Change them together, as remember does.
   */
  private readonly seenEventIds = new Set<string>();
  private readonly seenEventOrder: string[] = [];
  private bufferedEvents: ConversationEvent[] = [];
  /**
   * While true, live events are held back so that history from a join reaches the listeners first.
   */
  private bufferingEvents = false;
  /**
   * Highest sequence accepted so far, which is the replay cursor. It never moves backwards, and
   * rejoins start from it.
   */
  private lastSequence = 0;
  /**
   * Stays true while a lost connection is being restored. handleClose uses it to choose between
   * reconnecting and giving up, and acceptEvent uses it to decide whether a jump in sequence is a
   * gap.
   */
  private joined = false;
  private conversationClosed = false;
  private disposed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempts = 0;
  /**
   * Number of the poll loop that is allowed to run. Raising it retires the running loop without
   * having to cancel the request it is waiting for.
   */
  private httpPollGeneration = 0;
  private readonly httpMode: boolean;
  private readonly credentialProvider: ConversationCredentialProvider;
  private readonly httpRelay: ConversationHttpRelay;
  private readonly socketFactory: PageSocketFactory;
  /**
   * Created once per client and kept across reconnects, so the host receives the same instance id
   * on each authentication or relayed request.
   */
  readonly clientInstanceId = `ridezave_${newProtocolRequestId().slice(4)}`;

  constructor(
    readonly endpoint: SharedConversationEndpoint,
    providers: SharedConversationProviders = {},
  ) {
    this.httpMode = isCompanionProxyEndpoint(endpoint.url);
    this.credentialProvider = providers.credential ?? defaultCredentialProvider;
    this.httpRelay = providers.httpRelay ?? defaultHttpRelay;
    this.socketFactory = providers.socketFactory ?? defaultSocketFactory;
  }

  get connectionState(): SharedConversationConnectionState {
    return this.state;
  }

  get participant(): Record<string, unknown> | null {
    return this.principal;
  }

  get replayCursor(): number {
    return this.lastSequence;
  }

  get usesHttp(): boolean {
    return this.httpMode;
  }

  onEvent(listener: EventListener): () => void {
    this.eventListeners.add(listener);
    return () => void this.eventListeners.delete(listener);
  }

  onState(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  private setState(state: SharedConversationConnectionState, detail?: string): void {
    // The field changes before the listeners run, so a listener that reads connectionState sees
    // the new value.
    this.state = state;
    // Iterating over a copy lets a listener unsubscribe itself or others during the call. An
    // exception is logged so the remaining listeners still hear the change.
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state, detail);
      } catch (error) {
        console.error('[SharedConversation] A state listener failed:', error);
      }
    }
  }

  private isConnected(): boolean {
    if (this.state !== 'connected') return false;
    return this.httpMode ? !!this.activeCredential : !!this.socket && this.socket.readyState === SOCKET_OPEN;
  }

  async connect(): Promise<void> {
    if (this.disposed) throw new Error('Remote conversation client is closed');
    if (this.isConnected()) return;
    // Callers that arrive while a connect is running share its promise, so parallel operations do
    // not open several sockets or ask for several credentials.
    if (!this.connectPromise) {
      const attempt = this.openAndAuthenticate().catch((error: unknown) => {
        // A connect the close cut short leaves the client closed: closing is not a failure.
        if (!this.disposed) this.setState('error', failureText(error, 'Remote conversation authentication failed'));
        throw error;
      });
      this.connectPromise = attempt;
      const clear = () => {
        // The identity check keeps an old attempt from clearing a newer one. Passing clear for
        // both outcomes also keeps this side chain from raising an unhandled rejection.
        if (this.connectPromise === attempt) this.connectPromise = null;
      };
      attempt.then(clear, clear);
    }
    return this.connectPromise;
  }

  private async openAndAuthenticate(): Promise<void> {
    this.setState(this.reconnectAttempts > 0 ? 'reconnecting' : 'authenticating');
    const answer = await withDeadline(
      () => this.credentialProvider({ url: this.endpoint.url, conversationId: this.endpoint.conversationId }),
      CONVERSATION_CREDENTIAL_TIMEOUT_MS,
      'Remote conversation authentication timed out. Reconnect to try again.',
    );
    // dispose may have run while the credential was being fetched; without this check a closed
    // client would still open a socket.
    if (this.disposed) throw new Error('Remote conversation client is closed');
    if (!answer?.success || typeof answer.credential !== 'string' || !answer.credential) {
      const message = (typeof answer?.error === 'string' && answer.error) || 'Remote conversation authentication failed';
      this.setState('error', message);
      throw answer?.unsupported ? new UnsupportedConversationError(message) : new Error(message);
    }
    this.activeCredential = answer.credential;
    const answeredPrincipal = isRecord(answer.principal) ? answer.principal : null;
    if (this.httpMode) {
      // HTTP mode needs no authenticate frame because the credential travels with each relayed
      // request. The state becomes 'connected' before the remote end has seen the credential, so a
      // refusal first shows up in the next request.
      this.principal = answeredPrincipal;
      this.setState('connected');
      return;
    }
    // rawRequest is used directly below, since request-level operations call connect first and
    // would wait on this very attempt.
    const socket = await this.openSocket();
    try {
      const result = await this.rawRequest('authenticate', {
        credential: answer.credential,
        client: { name: 'zodadar', instance_id: this.clientInstanceId },
      });
      // The host's own statement of who the participant is takes precedence over the provider's.
      // acceptEvent later compares its user_id to recognise the removal of this participant.
      this.principal = isRecord(result.principal) ? result.principal : answeredPrincipal;
      this.setState('connected');
    } catch (error) {
      // A socket that opened but failed to authenticate must not stay behind as the current one.
      closeSocketQuietly(socket, 4401, 'authentication failed');
      throw error;
    }
  }

  private openSocket(): Promise<PageSocket> {
    const address = sharedConversationSocketUrl(this.endpoint.url, this.endpoint.conversationId);
    return new Promise<PageSocket>((resolve, reject) => {
      let settled = false;
      let opened = false;
      let socket: PageSocket;
      try {
        socket = this.socketFactory(address);
      } catch {
        reject(new Error('Unable to connect to the remote conversation'));
        return;
      }
      // Stored before the socket opens, so dispose can close it during the handshake and the
      // message listener recognises it as current.
      this.socket = socket;
      const settle = (error?: Error) => {
        // Open, error, close and the timeout can all come in for one attempt; the first one
        // decides and the rest do nothing here.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(socket);
      };
      const timer = setTimeout(() => {
        if (settled) return;
        closeSocketQuietly(socket, 4000, 'conversation connection timed out');
        settle(new Error('Remote conversation connection timed out'));
      }, CONVERSATION_SOCKET_OPEN_TIMEOUT_MS);
      socket.addEventListener('open', () => {
        opened = true;
        settle();
      });
      socket.addEventListener('error', () => settle(new Error('Unable to connect to the remote conversation')));
      socket.addEventListener('message', (event) => {
        // A socket being replaced may still deliver a little; only the current one counts.
        if (this.socket === socket) this.handleMessage(socketMessageText(event.data));
      });
      socket.addEventListener('close', (event) => {
        const wasCurrent = this.socket === socket;
        if (wasCurrent) this.socket = null;
        // Limited to requests sent on this socket. Requests already sent on a replacement socket
        // keep waiting for their own answers.
        this.failPending('Remote conversation connection closed', socket);
        // A replaced socket that closes late must not start a reconnect or change the state of the
        // connection that took over.
        if (!wasCurrent && opened) return;
        const reason = typeof event?.reason === 'string' && event.reason ? event.reason : '';
        // A close before opening is a failed connect, reported through the promise. Only a socket
        // that had opened goes on to handleClose, so a failed attempt is not counted twice.
        if (!opened) {
          settle(new Error(reason || 'Remote conversation connection closed'));
          return;
        }
        this.handleClose(reason);
      });
    });
  }

  private failPending(message: string, socket?: PageSocket): void {
    // The entries are copied because the loop deletes from the map. Without a socket argument, as
    // in dispose, all waiting requests are rejected.
    for (const [id, entry] of [...this.pending]) {
      if (socket && entry.socket !== socket) continue;
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }

  private handleClose(reason: string): void {
    // Three outcomes: an intended end gives 'closed', a loss before joining gives 'error', and a
    // loss while joined starts reconnecting.
    if (this.disposed || this.conversationClosed) {
      this.setState('closed');
      return;
    }
    if (!this.joined) {
      // A removal already announced its own reason.
      if (this.state !== 'error') this.setState('error', reason || 'Remote conversation connection closed');
      return;
    }
    this.scheduleReconnect();
  }

  private handleMessage(raw: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    // Events carry no request id to match and go to the event path; other frames are treated as
    // answers.
    if (frame.type === 'event' && isRecord(frame.event)) {
      this.receiveEvent(frame.event as ConversationEvent);
      return;
    }
    const entry = typeof frame.request_id === 'string' ? this.pending.get(frame.request_id) : undefined;
    // An answer that arrives after its request timed out finds no entry and is dropped.
    if (!entry) return;
    this.pending.delete(frame.request_id as string);
    clearTimeout(entry.timer);
    if (isFailureFrame(frame)) entry.reject(frameError(frame));
    else entry.resolve(isRecord(frame.result) ? frame.result : {});
  }

  private frameFor(type: string, fields: Record<string, unknown>, requestId: string): ConversationProtocolFrame {
    return {
      type,
      protocol_version: CONVERSATION_PROTOCOL_VERSION,
      request_id: requestId,
      conversation_id: this.endpoint.conversationId,
      ...fields,
    };
  }

  private rawRequest(type: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return Promise.reject(new Error('Remote conversation is not connected'));
    const requestId = newProtocolRequestId();
    // The limit counts from sending, not from a queue: a request made while the socket is not open
    // fails at once.
    const timeoutMs = type === 'pipe_control' ? CONVERSATION_PIPE_CONTROL_TIMEOUT_MS : CONVERSATION_REQUEST_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error(`Remote conversation ${type} request timed out`));
      }, timeoutMs);
      // Registered before sending, so the answer cannot arrive ahead of its entry. The entry
      // leaves the map on an answer, a timeout, a closed socket or a failed send.
      this.pending.set(requestId, { resolve, reject, timer, socket });
      try {
        socket.send(JSON.stringify(this.frameFor(type, fields, requestId)));
      } catch (error) {
        this.pending.delete(requestId);
        clearTimeout(timer);
        reject(new Error(failureText(error, 'Remote conversation is not connected')));
      }
    });
  }

  private async rawHttpRequest(type: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Taken once at the start, so a reconnect that clears the field meanwhile does not alter this
    // request.
    const credential = this.activeCredential;
    if (!credential) throw new Error('Remote conversation is not authenticated');
    const requestId = newProtocolRequestId();
    const timeoutMs = type === 'pipe_control' ? CONVERSATION_PIPE_CONTROL_TIMEOUT_MS : CONVERSATION_REQUEST_TIMEOUT_MS;
    const answer = await withDeadline(
      () =>
        this.httpRelay({
          url: this.endpoint.url,
          conversationId: this.endpoint.conversationId,
          credential,
          clientInstanceId: this.clientInstanceId,
          frame: this.frameFor(type, fields, requestId),
        }),
      timeoutMs,
      `Remote conversation ${type} request timed out`,
    );
    // Two layers can fail: the relay may not have reached the host, or the host may have answered
    // with a failure frame. They are checked in that order because the second exists only if the
    // first succeeded.
    if (!answer?.success) throw relayError(answer?.error);
    const response = answer.message;
    // There is no pending map on this path, so the echoed request id is the proof that the answer
    // belongs to this request.
    if (!isRecord(response) || response.request_id !== requestId) throw new Error('Remote conversation returned an invalid response');
    if (isFailureFrame(response)) throw frameError(response);
    return isRecord(response.result) ? response.result : {};
  }

  private request(type: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.httpMode ? this.rawHttpRequest(type, fields) : this.rawRequest(type, fields);
  }

  /** Takes one event in; true when it reached the listeners as a new one. */
  private receiveEvent(event: ConversationEvent): boolean {
    // Used for live events from the socket and the poll loop. Replayed events call acceptEvent
    // directly; through here they would land in the buffer they are meant to precede.
    if (this.bufferingEvents) {
      this.bufferedEvents.push(event);
      return false;
    }
    return this.acceptEvent(event);
  }

  private remember(id: string): void {
    // Events without a text id are passed in as an empty string and are not recorded.
    if (!id || this.seenEventIds.has(id)) return;
    this.seenEventIds.add(id);
    this.seenEventOrder.push(id);
    while (this.seenEventOrder.length > CONVERSATION_SEEN_EVENT_LIMIT) {
      const oldest = this.seenEventOrder.shift();
      if (oldest !== undefined) this.seenEventIds.delete(oldest);
    }
  }

  /** Whether an event id is still remembered as accepted (diagnostics and tests). */
  hasSeenEvent(id: string): boolean {
    return this.seenEventIds.has(id);
  }

  private acceptEvent(event: ConversationEvent): boolean {
    const id = typeof event.event_id === 'string' ? event.event_id : '';
    if (id && this.seenEventIds.has(id)) return false;
    const sequence = event.sequence;
    if (typeof sequence === 'number' && Number.isFinite(sequence)) {
      // With the cursor at 7, an event numbered 7 or lower is old and is dropped. Its id is still
      // remembered, so a copy without a sequence is recognised too.
      if (sequence <= this.lastSequence) {
        this.remember(id);
        return false;
      }
      // With the cursor at 7, event 8 is accepted, but event 10 means 8 and 9 are missing. It is
      // neither delivered nor remembered, so the replay can bring it again in order. Before the
      // first join a jump is allowed, because history may start at any number.
      if (this.joined && sequence > this.lastSequence + 1) {
        this.onSequenceGap();
        return false;
      }
      // Moved before the listeners run, so a listener that reads replayCursor sees the position
      // including this event.
      this.lastSequence = sequence;
    }
    this.remember(id);
    for (const listener of [...this.eventListeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('[SharedConversation] An event listener failed:', error);
      }
    }
    // Control events are acted on after delivery, so listeners receive the event itself before the
    // state change it causes.
    const data = isRecord(event.data) ? event.data : {};
    if (event.type === 'membership.removed' && this.principal && data.user_id === this.principal.user_id) {
      // Cleared before the socket closes, so handleClose does not reconnect, and it keeps the
      // 'error' state with the removal message. In HTTP mode the same flag ends the poll loop.
      this.joined = false;
      this.setState('error', 'You were removed from this shared conversation');
      closeSocketQuietly(this.socket, 4003, 'conversation membership removed');
    } else if (event.type === 'conversation.closed') {
      this.joined = false;
      this.conversationClosed = true;
      this.setState('closed');
    } else if (event.type === 'stream.resync_required') {
      // While joined, closing the socket is enough to trigger recovery: the close event leads
      // through handleClose to a rejoin from the cursor.
      closeSocketQuietly(this.socket, 4001, 'conversation replay required');
    }
    return true;
  }

  private onSequenceGap(): void {
    if (this.httpMode) {
      // No socket exists whose closing could start the recovery, so the credential is cleared, the
      // running poll loop retired and the reconnect scheduled by hand.
      this.activeCredential = '';
      this.httpPollGeneration += 1;
      this.scheduleReconnect('Conversation event replay is required');
    } else {
      closeSocketQuietly(this.socket, 4001, 'conversation event gap');
    }
  }

  private scheduleReconnect(detail?: string): void {
    // At most one timer is pending. When a connection drops during a rejoin, both handleClose and
    // the catch in reconnect come here, and the second call does nothing, so the attempt is
    // counted once.
    if (this.disposed || this.reconnectTimer) return;
    // Raised before the delay is computed, so the first wait uses attempt 1, which is 250 ms. A
    // completed create or join sets it back to 0.
    this.reconnectAttempts += 1;
    this.setState('reconnecting', detail);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect();
    }, reconnectDelayMs(this.reconnectAttempts));
  }

  private async reconnect(): Promise<void> {
    if (this.disposed) return;
    try {
      // join connects first if needed, so one call covers the new credential, the new socket and
      // the replay after the cursor.
      await this.join({ afterSequence: this.lastSequence });
    } catch (error) {
      if (this.disposed) return;
      const code = error instanceof ConversationError ? error.code : '';
      const message = failureText(error, 'Remote conversation connection closed');
      if (code === 'conversation_closed') {
        this.joined = false;
        this.conversationClosed = true;
        this.setState('closed');
      } else if (FATAL_REJOIN_CODES.has(code)) {
        this.joined = false;
        this.setState('error', message);
      } else {
        this.scheduleReconnect(message);
      }
    }
  }

  private async synchronizeFromResult(result: Record<string, unknown>): Promise<ConversationSyncResult> {
    const collected = eventList(result.events);
    let snapshot: Record<string, unknown> = isRecord(result.snapshot) ? result.snapshot : {};
    // Sorted first because acceptEvent drops anything at or below the cursor: taking 5 before 4
    // would lose 4.
    for (const event of sortConversationEvents(collected)) this.acceptEvent(event);
    // The target is the highest sequence known to exist, from the snapshot or from live events
    // held back meanwhile. If the join delivered 1 to 3 and the snapshot says 5, the loop asks for
    // events after 3 until the cursor reaches 5. A missing or non-numeric value counts as 0.
    let target = Math.max(Number(snapshot.last_sequence) || 0, highestSequence(this.bufferedEvents));
    while (this.lastSequence < target) {
      const before = this.lastSequence;
      const page = await this.request('replay', { after_sequence: this.lastSequence, limit: CONVERSATION_REPLAY_PAGE });
      const pageEvents = eventList(page.events);
      collected.push(...pageEvents);
      // A replay page may send a shorter snapshot; keep what the join told us.
      if (isRecord(page.snapshot)) snapshot = { ...snapshot, ...page.snapshot };
      for (const event of sortConversationEvents(pageEvents)) this.acceptEvent(event);
      target = Math.max(target, isRecord(page.snapshot) ? Number(page.snapshot.last_sequence) || 0 : 0);
      // A page that does not move the cursor would be requested again without end, so it is turned
      // into an error.
      if (this.lastSequence === before) throw new Error('Remote conversation replay did not advance to the current cursor');
      target = Math.max(target, highestSequence(this.bufferedEvents));
    }
    // From here to the end of buffering nothing is awaited, so no live event can slip in between
    // emptying the buffer and returning to direct delivery. Held events that a page already
    // covered are dropped by the cursor or the seen ids.
    const buffered = this.bufferedEvents;
    this.bufferedEvents = [];
    for (const event of sortConversationEvents(buffered)) this.acceptEvent(event);
    this.bufferingEvents = false;
    const unique = new Map<string, ConversationEvent>();
    // Join answer and replay pages may overlap, so repeats are removed by id, or by sequence when
    // there is no id.
    for (const event of sortConversationEvents(collected)) {
      const key = typeof event.event_id === 'string' && event.event_id ? event.event_id : `sequence:${event.sequence}`;
      if (!unique.has(key)) unique.set(key, event);
    }
    return { ...result, snapshot, events: [...unique.values()] };
  }

  private async enter(type: 'create' | 'join', fields: Record<string, unknown>): Promise<ConversationSyncResult> {
    await this.connect();
    // Buffering starts before the request is sent, because live events may arrive ahead of the
    // join answer and would otherwise overtake the history.
    this.bufferingEvents = true;
    this.bufferedEvents = [];
    try {
      const result = await this.request(type, fields);
      const synced = await this.synchronizeFromResult(result);
      // A join the close overtook does not bring the client back.
      if (this.disposed) throw new Error('Remote conversation client is closed');
      this.joined = true;
      this.conversationClosed = false;
      // Reset here and not on connect, so a host that authenticates but keeps failing the join
      // still meets growing waits.
      this.reconnectAttempts = 0;
      // Comes after joined is set, since the loop stops at once when it is false.
      if (this.httpMode) this.startPolling();
      return synced;
    } catch (error) {
      // Held events are discarded without moving the cursor, so a later join asks for them again.
      this.bufferingEvents = false;
      this.bufferedEvents = [];
      throw error;
    }
  }

  create(config: Record<string, unknown>): Promise<ConversationSyncResult> {
    return this.enter('create', { config });
  }

  join(options: { invitationToken?: string; afterSequence?: number } = {}): Promise<ConversationSyncResult> {
    const invitation = options.invitationToken ?? this.endpoint.invitationToken ?? '';
    // Without an explicit position the join continues from the cursor, which is 0 on a new client.
    // Negative values are raised to 0.
    const after = Math.max(options.afterSequence ?? this.lastSequence, 0);
    return this.enter('join', { invitation_token: invitation, after_sequence: after });
  }

  async replay(after?: number): Promise<ConversationSyncResult> {
    await this.connect();
    // May lie before the cursor. Older events then appear in the returned list, while acceptEvent
    // keeps them from reaching the listeners a second time.
    let start = Math.max(after ?? this.lastSequence, 0);
    const collected: ConversationEvent[] = [];
    for (;;) {
      const page = await this.request('replay', { after_sequence: start, limit: CONVERSATION_REPLAY_PAGE });
      const events = sortConversationEvents(eventList(page.events));
      collected.push(...events);
      for (const event of events) this.acceptEvent(event);
      const highest = Math.max(start, highestSequence(events));
      const snapshot = isRecord(page.snapshot) ? page.snapshot : {};
      // Without a numeric last_sequence the page counts as complete. Otherwise paging continues:
      // starting at 10 with a target of 1500, a full page ends at 1010 and the next request asks
      // for events after 1010.
      const target = typeof snapshot.last_sequence === 'number' ? snapshot.last_sequence : highest;
      if (highest >= target) return { ...page, snapshot, events: sortConversationEvents(collected) };
      // Being short of the target without progress would repeat the same request forever.
      if (highest <= start) throw new Error('Remote conversation replay did not advance to the current cursor');
      start = highest;
    }
  }

  private startPolling(): void {
    // Raising the number first retires any earlier loop, so two loops do not poll side by side
    // after a rejoin.
    const generation = ++this.httpPollGeneration;
    void this.runHttpPollLoop(generation);
  }

  private async runHttpPollLoop(generation: number): Promise<void> {
    const current = () => !this.disposed && this.joined && generation === this.httpPollGeneration;
    try {
      while (current()) {
        if (!this.activeCredential) throw new Error('Remote conversation authentication expired');
        const answer = await this.httpRelay({
          url: this.endpoint.url,
          conversationId: this.endpoint.conversationId,
          credential: this.activeCredential,
          clientInstanceId: this.clientInstanceId,
          poll: true,
        });
        // The wait for the relay can outlast a gap, a removal or dispose. An answer that belongs
        // to a retired loop is dropped here; its events come back through the replay if the client
        // rejoins.
        if (!current()) return;
        if (!answer?.success) throw relayError(answer?.error);
        if (isRecord(answer.message) && isFailureFrame(answer.message)) throw frameError(answer.message);
        // Only events known to be new bring the next poll at once: a relay that keeps
        // answering with old events is polled at the pace of an empty answer. An event with
        // neither id nor sequence is still delivered, but nothing tells it from a repeat, so
        // it never brings the next poll at once.
        let fresh = false;
        for (const event of eventList(answer.events)) if (this.receiveEvent(event) && isIdentifiedEvent(event)) fresh = true;
        if (!fresh) await new Promise((resolve) => setTimeout(resolve, CONVERSATION_EMPTY_POLL_PAUSE_MS));
      }
    } catch (error) {
      // A retired loop must not clear the credential of its successor or schedule a second
      // recovery.
      if (generation !== this.httpPollGeneration || this.disposed) return;
      // The credential may be what failed, so it is dropped and the rejoin has to obtain a new
      // one.
      this.activeCredential = '';
      this.scheduleReconnect(failureText(error, 'Remote conversation connection closed'));
    }
  }

  async discover(sessionId: string): Promise<Record<string, unknown>> {
    const trimmed = (sessionId ?? '').trim();
    if (!trimmed) throw new Error('Remote session ID is required');
    await this.connect();
    return this.request('discover', { session_id: trimmed });
  }

  async submit(
    content: string,
    options: { clientMessageId?: string; messageMetadata?: Record<string, unknown> } = {},
  ): Promise<{ clientMessageId: string; result: Record<string, unknown> }> {
    await this.connect();
    // The id is returned with the result, so a caller that supplied none can still match the
    // message to what comes back. An empty string also gets a generated id.
    const clientMessageId = options.clientMessageId || newClientMessageId();
    const result = await this.request('submit', {
      client_message_id: clientMessageId,
      content,
      message_metadata: options.messageMetadata ?? {},
    });
    return { clientMessageId, result };
  }

  async pipeControl(control: Record<string, unknown>): Promise<Record<string, unknown>> {
    await this.connect();
    return this.request('pipe_control', { control });
  }

  /**
   * The default lifetime of 86,400 seconds is 24 hours.
   */
  async invite(role = 'collaborator', expiresInSeconds = 86_400): Promise<Record<string, unknown>> {
    await this.connect();
    return this.request('invite', { role, expires_in_seconds: expiresInSeconds });
  }

  async removeMember(userId: string): Promise<Record<string, unknown>> {
    await this.connect();
    return this.request('remove_member', { user_id: userId });
  }

  async interrupt(): Promise<Record<string, unknown>> {
    await this.connect();
    return this.request('interrupt');
  }

  async closeConversation(): Promise<Record<string, unknown>> {
    await this.connect();
    // This sends the request and leaves the local state alone. The client turns 'closed' when the
    // 'conversation.closed' event arrives.
    return this.request('close');
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, because the steps below and any operation still waiting check it: reconnects
    // stop, a late connect fails without reporting 'error', and connect refuses from now on. A
    // disposed client cannot be used again.
    this.disposed = true;
    this.joined = false;
    this.activeCredential = '';
    this.httpPollGeneration += 1;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    // Done before the socket closes, so waiting callers get this message rather than the general
    // one about a lost connection.
    this.failPending('Remote conversation client closed');
    closeSocketQuietly(this.socket, 1000, 'conversation client closed');
    // Announced before the listeners are cleared, so they hear the final state. The socket's later
    // close event reports 'closed' again, but by then nobody is listening.
    this.setState('closed');
    this.bufferedEvents = [];
    this.bufferingEvents = false;
    this.eventListeners.clear();
    this.stateListeners.clear();
  }
}
