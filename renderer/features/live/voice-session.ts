// The Live voice session over Socket.IO. The voice provider speaks a plain
// realtime-socket dialect (JSON messages such as `input_audio_buffer.append`
// and `response.audio.delta`); this module opens the Live voice server's
// Socket.IO connection, starts the server's voice session, turns its named
// events into those messages and back, and carries Live's desktop traffic
// (actions, camera frames, gestures, focus and state, panel feed batches)
// beside the message loop. A connection that drops after the server named the
// session reconnects and resumes that same server session.

import { io } from 'socket.io-client';
import { recordOrNull } from '../../../main/shared/type-guards';

/**
 * Sent as `desktop_features` with each `voice_realtime_start`, on a resume as well as a first
 * start. What the server answers is kept apart and read through `acceptedFeatures`.
 */
export const DESKTOP_FEATURES = [
  'panel_feed_v1',
  'screenshot_v1',
  'draft_submit_v1',
  'pip_v1',
  'panel_command_v1',
  'presence_v1',
  'desktop_control_v1',
  'desktop_window_move_v1',
  'desktop_computer_use_v2',
  'desktop_recovery_v1',
  'desktop_general_v1',
] as const;

export const LIVE_ACCOUNT_UNAVAILABLE = 'Live account unavailable';
export const LIVE_REQUIRES_HTTPS = 'Live requires an authenticated HTTPS server';
export const INVALID_DESKTOP_ACTION = 'Invalid desktop action';
export const DESKTOP_ACTION_UNAVAILABLE = 'Desktop action unavailable';

/**
 * Limits one connection attempt, while the session deadline below spans the attempts together.
 */
export const VOICE_CONNECT_TIMEOUT_MS = 12_000;
/**
 * Runs from the opening, or from a drop, until `voice_session_ready` arrives.
 */
export const VOICE_SESSION_DEADLINE_MS = 30_000;
/**
 * Runs from each `connect` until `voice_session_ready`, beside the session deadline, so whichever
 * ends first closes the session. Connecting at 5 s fails at 25 s, but connecting at 15 s fails at
 * 30 s, not 35 s.
 */
export const VOICE_READY_DEADLINE_MS = 20_000;
export const VOICE_HEARTBEAT_MS = 15_000;
export const PANEL_EVENTS_ACK_MS = 5_000;
const GESTURE_MEMORY = 100;
const REQUEST_ID_MAX = 128;
const DEFAULT_GESTURE_HOLD_MS = 4000;
const RELEASE_REASON_MAX = 80;

/** The part of the Live voice bootstrap the session reads. */
export interface LiveVoiceBootstrap {
  success?: unknown;
  error?: unknown;
  origin?: unknown;
  userId?: unknown;
  duve?: unknown;
  voiceContext?: unknown;
  [field: string]: unknown;
}

export interface DesktopActionReply {
  ok: boolean;
  error?: string;
  status?: string;
  [field: string]: unknown;
}

export type DesktopActionRunner = (name: string, args: Record<string, unknown>) => Promise<DesktopActionReply>;
/**
 * An empty string, null or undefined means no picture, and a rejection is treated the same way.
 * The camera request is then answered `unavailable`.
 */
export type FrameCapture = () => Promise<string | null | undefined>;

export interface GestureRequest {
  gesture: string;
  hold_ms: number;
  phrase: string;
  gesture_protocol: number;
  phrases?: Record<string, unknown>;
  expression?: Record<string, unknown>;
}

/**
 * Only `sent: true` counts as success. The other fields are copied into the result message
 * unchecked, and only on success.
 */
export interface GestureReceipt {
  sent?: boolean;
  rendered_phrase?: unknown;
  provider?: unknown;
  client_sent_at_ms?: unknown;
}

/** Checks one desktop action request for an app kind: its name and cleaned arguments, or null. */
export type DesktopActionValidator = (request: unknown, appKind: string) => { name: string; args: Record<string, unknown> } | null;

/** The Socket.IO client surface the session uses; tests may give their own. */
export interface LiveVoiceSocket {
  on(event: string, listener: (...args: any[]) => void): void;
  emit(event: string, ...args: unknown[]): void;
  /** Whether the client will keep trying to connect. */
  readonly active: boolean;
  /** Called when the client has used up its reconnection attempts. */
  onReconnectFailed(listener: () => void): void;
  /**
   * Called just before `disconnect` when the session shuts down.
   */
  stopReconnecting(): void;
  disconnect(): void;
}

export interface LiveVoiceSocketOptions {
  auth: { surface: string; voice_context: string };
}

export type LiveVoiceSocketFactory = (origin: string, options: LiveVoiceSocketOptions) => LiveVoiceSocket;

export interface VoiceSessionOptions {
  /**
   * May answer with a plain boolean or a receipt. Leaving it out makes each accepted gesture
   * request come back `unavailable`.
   */
  gesture?: (request: GestureRequest) => Promise<boolean | GestureReceipt> | boolean | GestureReceipt;
  deferGreeting?: boolean;
  socketFactory?: LiveVoiceSocketFactory;
  validateAction?: DesktopActionValidator;
}

export interface VoiceSession {
  /**
   * 1 while messages can flow and 0 otherwise, so connecting, reconnecting and closed all read as
   * 0.
   */
  readonly readyState: number;
  onmessage: ((event: { data: string }) => void) | null;
  onerror: ((error: Error) => void) | null;
  /**
   * Fires when the session ends by itself (a deadline, a lost connection, a server disconnect),
   * not when the owner calls `close`.
   */
  onclose: ((event: { reason: string }) => void) | null;
  send(text: string): void;
  setWindowSharing(value: unknown): void;
  setDesktopMode(value: unknown): void;
  setAvatarVisible(value: unknown): void;
  windowSharing(): boolean;
  acceptedFeatures(): string[] | null;
  sendPanelEvents(batch: Record<string, unknown>): Promise<Record<string, unknown> | null>;
  releaseGreeting(reason: unknown): void;
  close(): void;
}

/**
 * Zero and other non-string values count as present, while a string of spaces does not. So a
 * numeric `userId` of 0 passes and '  ' is refused.
 */
function present(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false;
  return typeof value !== 'string' || value.trim() !== '';
}

/** The bootstrap's server origin, or the error that stops the opening. */
export function checkVoiceBootstrap(bootstrap: LiveVoiceBootstrap | null | undefined): { origin: string } | { error: string } {
  const b = bootstrap ?? {};
  if (!(b.success === true && present(b.origin) && present(b.userId) && present(b.duve) && present(b.voiceContext))) {
    // The server's own error text wins when it has one, even if `success` was true and only a
    // field was missing.
    return { error: typeof b.error === 'string' && b.error.trim() ? b.error : LIVE_ACCOUNT_UNAVAILABLE };
  }
  let url: URL;
  try {
    url = new URL(String(b.origin));
  } catch {
    return { error: LIVE_REQUIRES_HTTPS };
  }
  const loopback = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return { error: LIVE_REQUIRES_HTTPS };
  return { origin: url.origin };
}

/**
 * The shape check used until the full action table is installed: a named
 * action with its arguments given as `args` or inline.
 */
export const basicDesktopActionCheck: DesktopActionValidator = (request) => {
  const record = recordOrNull(request);
  if (!record || typeof record.name !== 'string' || record.name.trim() === '') return null;
  const args = recordOrNull(record.args);
  if (args) return { name: record.name.trim(), args: { ...args } };
  // Inline arguments are whatever remains once the envelope fields are taken out: `{ name: ' open
  // ', live_session_id: 's', x: 1 }` becomes name `open` with args `{ x: 1 }`. An `args` that is
  // not a record is dropped too.
  const { name: _name, live_session_id: _id, args: _args, ...inline } = record;
  return { name: record.name.trim(), args: inline };
};

/**
 * Read once when a session opens, so installing another validator does not change sessions already
 * open.
 */
let installedValidator: DesktopActionValidator = basicDesktopActionCheck;

/** The desktop actions module installs its validator here. */
export function setDesktopActionValidator(validator: DesktopActionValidator): () => void {
  const previous = installedValidator;
  installedValidator = validator;
  // Puts back the validator that was there at install time, so nested installs must be undone in
  // reverse order. Undoing an outer one first would let the inner one bring back a validator
  // already removed.
  return () => {
    installedValidator = previous;
  };
}

/** A Socket.IO connection of its own: WebSocket only, reconnecting at most 5 times, 1 s growing to 5 s. */
export const openLiveVoiceSocket: LiveVoiceSocketFactory = (origin, options) => {
  const socket = io(origin, {
    transports: ['websocket'],
    timeout: VOICE_CONNECT_TIMEOUT_MS,
    forceNew: true,
    multiplex: false,
    reconnection: true,
    reconnectionAttempts: 5,
    reconnectionDelay: 1_000,
    reconnectionDelayMax: 5_000,
    auth: options.auth,
  });
  return {
    on: (event, listener) => void socket.on(event, listener),
    emit: (event, ...args) => void socket.emit(event, ...args),
    // A getter, because `connect_error` needs the value at that moment and not a copy from when
    // the wrapper was built.
    get active() {
      return socket.active;
    },
    // This event belongs to the connection's manager, not the socket. `forceNew` gives this
    // connection its own manager, so listening here and switching reconnection off below do not
    // touch other sockets.
    onReconnectFailed: (listener) => void socket.io.on('reconnect_failed', listener),
    stopReconnecting: () => void socket.io.reconnection(false),
    disconnect: () => void socket.disconnect(),
  };
};

function shortText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Checks the bootstrap, opens the socket, registers the event handlers and returns without waiting
 * for the connection, so the caller can set its callbacks and watch for the `ready` message. A
 * refused bootstrap rejects the promise before a socket exists. A socket factory must not raise
 * events during its own call, since the handlers are registered after it returns and use the
 * `session` object built at the end.
 */
export async function openVoiceSession(
  bootstrap: LiveVoiceBootstrap,
  appKind: string,
  runAction: DesktopActionRunner,
  captureFrame: FrameCapture | null,
  options: VoiceSessionOptions = {},
): Promise<VoiceSession> {
  const checked = checkVoiceBootstrap(bootstrap);
  if ('error' in checked) throw new Error(checked.error);
  const userId = String(bootstrap.userId);
  const duve = String(bootstrap.duve);
  const voiceContext = String(bootstrap.voiceContext);
  const validate = options.validateAction ?? installedValidator;

  // `connected` follows the transport, `ready` means the server has answered the start sent on
  // this connection, and `closed` is final: nothing sets it back to false.
  let connected = false;
  let ready = false;
  let closed = false;
  let sharing = false;
  let desktopMode = false;
  let avatarVisible = false;
  // Goes up with each `setWindowSharing` call, so a frame capture can tell whether sharing was
  // touched while it waited.
  let sharingGeneration = 0;
  // Kept through a drop, because the `disconnect` handler copies it into `resumeId`.
  let liveSessionId = '';
  let accepted: string[] | null = null;
  let greetingDeferred = options.deferGreeting === true;
  let releaseReason = '';
  // Not empty only between a drop and the next `voice_session_ready`, which is how the handlers
  // tell a resume from a first start.
  let resumeId = '';
  const gestureIds: string[] = [];
  let sessionDeadline: ReturnType<typeof setTimeout> | null = null;
  let readyDeadline: ReturnType<typeof setTimeout> | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  // Panel feed batches waiting for their acknowledgement; closing answers them null.
  const waitingAcks = new Set<(value: null) => void>();

  const live = () => connected && ready && !closed;
  const factory = options.socketFactory ?? openLiveVoiceSocket;
  const socket = factory(checked.origin, { auth: { surface: 'consumer_live', voice_context: voiceContext } });

  // Adds the user id but does not check `live()`; callers that need a ready session must test that
  // first. `fields` is spread last, so a `user_id` in it would win.
  const send = (event: string, fields: Record<string, unknown> = {}, ack?: (...args: unknown[]) => void) => {
    const payload = { user_id: userId, ...fields };
    if (ack) socket.emit(event, payload, ack);
    else socket.emit(event, payload);
  };

  const deliver = (message: Record<string, unknown>) => {
    if (closed) return;
    session.onmessage?.({ data: JSON.stringify(message) });
  };

  // Returns null so that a caller can stop a timer and empty its variable in one assignment.
  const stopTimer = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer) clearTimeout(timer);
    return null;
  };
  const stopHeartbeat = () => {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
  };
  const stopAllTimers = () => {
    sessionDeadline = stopTimer(sessionDeadline);
    readyDeadline = stopTimer(readyDeadline);
    stopHeartbeat();
    // Each `finish` removes itself from the set, so the loop walks a copy.
    for (const finish of [...waitingAcks]) finish(null);
  };

  const shutDown = () => {
    // Set before disconnecting, so that the `disconnect` event this causes is ignored instead of
    // being taken for a drop to resume from.
    closed = true;
    connected = false;
    ready = false;
    sharing = false;
    stopAllTimers();
    try {
      socket.stopReconnecting();
      socket.disconnect();
    } catch {
      // The connection is gone either way.
    }
  };

  // The first failure wins and later ones do nothing. The session is shut down before the
  // callbacks run, so they see `readyState` 0 and may call `close` without effect. `onerror` comes
  // before `onclose`, and is skipped when `error` is null, as for a server disconnect.
  const fail = (error: string | null, reason: string) => {
    if (closed) return;
    shutDown();
    if (error) session.onerror?.(new Error(error));
    session.onclose?.({ reason });
  };

  const armSessionDeadline = () => {
    // Clears the earlier timer first, so repeated drops leave one deadline running, counted from
    // the latest drop.
    sessionDeadline = stopTimer(sessionDeadline);
    sessionDeadline = setTimeout(() => fail('Live voice did not connect in time.', 'session deadline'), VOICE_SESSION_DEADLINE_MS);
  };

  const sendLiveState = () => {
    // Changes made while not live are not sent, but the variables keep them. The next
    // `voice_session_ready` sends the values current by then.
    if (!live()) return;
    send('voice_live_state', { live_session_id: liveSessionId, window_sharing: sharing, desktop_mode: desktopMode, camera_ready: sharing, avatar_visible: avatarVisible });
  };

  const releaseNow = () => {
    // Cleared before sending so that later `releaseGreeting` calls do nothing and the greeting is
    // asked for once.
    greetingDeferred = false;
    send('voice_realtime_greet', { reason: releaseReason || 'released' });
  };

  // Runs on the first connection and again on each reconnection. Every new connection needs its
  // own start message, so `ready` goes back to false until the server answers it.
  socket.on('connect', () => {
    if (closed) return;
    connected = true;
    ready = false;
    const start: Record<string, unknown> = {
      agent_name: 'core',
      voice_provider: 'openai',
      available_agents: [duve],
      surface: 'consumer_live',
      voice_context: voiceContext,
      desktop_app_kind: appKind,
      output_modality: 'audio',
      avatar_visible: avatarVisible,
      camera_ready: false,
      gesture_protocol: 1,
      window_sharing: sharing,
      desktop_mode: desktopMode,
    };
    // Naming the old session asks the server to continue it. A deferred greeting is requested only
    // for a fresh session.
    if (resumeId) start.resume_live_session_id = resumeId;
    if (greetingDeferred && !resumeId) start.defer_greeting = true;
    start.desktop_features = [...DESKTOP_FEATURES];
    send('voice_realtime_start', start);
    readyDeadline = stopTimer(readyDeadline);
    readyDeadline = setTimeout(() => fail('Live voice did not become ready.', 'ready deadline'), VOICE_READY_DEADLINE_MS);
  });

  socket.on('voice_session_ready', (event: unknown) => {
    if (!connected || closed) return;
    const data = recordOrNull(event) ?? {};
    // Read before `resumeId` is emptied below, since the greeting and the `ready` message both
    // depend on it.
    const endsResume = resumeId !== '';
    ready = true;
    // Without an id the session still carries audio, but gesture and camera requests are ignored,
    // panel batches resolve null, and a drop ends the session because there is nothing to resume.
    liveSessionId = typeof data.live_session_id === 'string' ? data.live_session_id : '';
    // Null means that the server sent no list, which differs from an empty list that accepts
    // nothing.
    accepted = Array.isArray(data.desktop_features) ? data.desktop_features.filter((f): f is string => typeof f === 'string') : null;
    resumeId = '';
    sessionDeadline = stopTimer(sessionDeadline);
    readyDeadline = stopTimer(readyDeadline);
    // Sets the mode to its present value just to send the live state, catching up on changes made
    // between the start message and this answer. It must come after `ready` is set, or
    // `sendLiveState` would drop it.
    session.setDesktopMode(desktopMode);
    // After a resume a greeting still held back is given up without being requested. In a first
    // session, a release that came before this event left its reason in `releaseReason` and is
    // carried out now.
    if (endsResume) greetingDeferred = false;
    else if (greetingDeferred && releaseReason) releaseNow();
    // `reconnected` says that this side asked to resume, while `resumed` is the server's own
    // report, so the two can differ.
    deliver({ type: 'ready', continuous_audio: data.continuous_audio === true, reconnected: endsResume, resumed: data.resumed === true });
    // A second ready event would otherwise leave two heartbeat intervals running, one of them
    // beyond the reach of `stopHeartbeat`.
    stopHeartbeat();
    heartbeat = setInterval(() => {
      if (live()) send('voice_heartbeat', { timestamp: Date.now() });
    }, VOICE_HEARTBEAT_MS);
  });

  socket.on('voice_audio_response', (event: unknown) => {
    const audio = recordOrNull(event)?.audio;
    if (live() && typeof audio === 'string') deliver({ type: 'response.audio.delta', delta: audio });
  });

  socket.on('voice_speech_state', (event: unknown) => {
    const data = recordOrNull(event) ?? {};
    if (data.state === 'started') deliver({ type: 'input_audio_buffer.speech_started', interrupt: data.interrupt === true });
    else if (data.state === 'stopped') deliver({ type: 'input_audio_buffer.speech_stopped' });
  });

  socket.on('voice_barge_in_confirmed', () => deliver({ type: 'live.interrupt' }));

  socket.on('voice_user_transcript', (event: unknown) => {
    const transcript = recordOrNull(event)?.transcript;
    if (typeof transcript === 'string') deliver({ type: 'conversation.item.input_audio_transcription.completed', transcript });
  });

  socket.on('voice_ai_transcript', (event: unknown) => {
    const transcript = recordOrNull(event)?.transcript;
    if (typeof transcript === 'string') deliver({ type: 'response.audio_transcript.done', transcript });
  });

  socket.on('voice_transcript_delta', (event: unknown) => {
    const data = recordOrNull(event) ?? {};
    if (typeof data.text !== 'string' || (data.role !== 'user' && data.role !== 'assistant')) return;
    deliver({ type: 'live.transcript', role: data.role, text: data.text, delta: shortText(data.delta), group_id: shortText(data.group_id) });
  });

  socket.on('voice_response_complete', () => deliver({ type: 'response.done' }));

  socket.on('voice_work_state', (event: unknown) => {
    if (live()) deliver({ type: 'live.work_state', pending: recordOrNull(event)?.pending === true });
  });

  socket.on('voice_function_call', (event: unknown) => {
    const data = recordOrNull(event) ?? {};
    // Only calls that have begun executing are announced, and `perform_avatar_gesture` is left out
    // of the message stream.
    if (data.status !== 'executing' || data.function === 'perform_avatar_gesture') return;
    deliver({ type: 'response.output_item.added', item: { type: 'function_call', name: data.function } });
  });

  // Reports the error and leaves the session open; ending it is left to the deadlines, the
  // disconnect events or the owner.
  socket.on('voice_error', (event: unknown) => {
    if (closed) return;
    const message = shortText(recordOrNull(event)?.error) || shortText(recordOrNull(event)?.message) || 'Live voice server error';
    session.onerror?.(new Error(message));
  });

  socket.on('disconnect', (reason: unknown) => {
    if (closed) return;
    const why = typeof reason === 'string' ? reason : 'transport close';
    connected = false;
    ready = false;
    readyDeadline = stopTimer(readyDeadline);
    stopHeartbeat();
    // Socket.IO does not reconnect by itself after `io server disconnect`, so waiting would be
    // pointless. A drop before the server named a session also ends here, without an error, as
    // there is nothing to resume.
    if (why === 'io server disconnect' || liveSessionId === '') {
      fail(null, why);
      return;
    }
    // A second drop during a resume comes through here with the same `liveSessionId`, so the next
    // start still names the original session.
    resumeId = liveSessionId;
    deliver({ type: 'voice.reconnecting', reason: why });
    armSessionDeadline();
  });

  socket.on('connect_error', () => {
    if (closed) return;
    // An inactive client will not try again, so the session ends at once. While it is still
    // trying, a failed attempt is reported only during a resume; in the first connection it passes
    // silently and the session deadline keeps counting.
    if (!socket.active) {
      fail('Live voice could not connect.', 'connect_error');
      return;
    }
    if (resumeId) deliver({ type: 'voice.reconnecting', reason: 'connect_error' });
  });

  socket.onReconnectFailed(() => fail('Live voice could not reconnect.', 'reconnect_failed'));

  // Accepts an event only when it names the current session and carries a string request id of 1
  // to 128 characters. The gesture and camera handlers rely on this when they cast `request_id` to
  // a string, and they leave refused events unanswered.
  const requestFor = (event: unknown): Record<string, unknown> | null => {
    const data = recordOrNull(event);
    if (!data || !ready || closed || !liveSessionId || data.live_session_id !== liveSessionId) return null;
    const id = data.request_id;
    if (typeof id !== 'string' || id === '' || id.length > REQUEST_ID_MAX) return null;
    return data;
  };

  socket.on('desktop_live_action', (request: unknown, ack?: (reply: unknown) => void) => {
    const answer = typeof ack === 'function' ? ack : () => undefined;
    const record = recordOrNull(request);
    // Only a string id that differs makes a request stale, so a request without a session id is
    // taken to mean the current one.
    const stale = !!record && typeof record.live_session_id === 'string' && record.live_session_id !== liveSessionId;
    const action = !stale && live() ? validate(request, appKind) : null;
    if (!action) {
      answer({ ok: false, status: 'unavailable', error: INVALID_DESKTOP_ACTION });
      return;
    }
    let running: Promise<DesktopActionReply>;
    // A runner that throws at once is turned into a rejected promise, so both kinds of failure
    // reach the same answer below. The error's own text is not sent to the server.
    try {
      running = Promise.resolve(runAction(action.name, action.args));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (reply) => answer(reply),
      () => answer({ ok: false, error: DESKTOP_ACTION_UNAVAILABLE }),
    );
  });

  socket.on('voice_avatar_gesture', async (event: unknown) => {
    const data = requestFor(event);
    if (!data) return;
    const requestId = data.request_id as string;
    if (gestureIds.includes(requestId)) return;
    // Recorded before the gesture runs, so a repeat that arrives during the wait is ignored as
    // well. Beyond 100 ids the oldest is forgotten, and a repeat of that one would run again.
    gestureIds.push(requestId);
    if (gestureIds.length > GESTURE_MEMORY) gestureIds.shift();
    // A `hold_ms` of 2500 is kept, while a missing one, 0 or the string '2500' becomes 4000.
    const hold = typeof data.hold_ms === 'number' && Number.isFinite(data.hold_ms) && data.hold_ms !== 0 ? data.hold_ms : DEFAULT_GESTURE_HOLD_MS;
    const gesture: GestureRequest = {
      gesture: shortText(data.gesture),
      hold_ms: hold,
      phrase: shortText(data.phrase),
      gesture_protocol: typeof data.gesture_protocol === 'number' && Number.isFinite(data.gesture_protocol) ? data.gesture_protocol : 0,
    };
    const phrases = recordOrNull(data.phrases);
    if (phrases) gesture.phrases = phrases;
    const expression = recordOrNull(data.expression);
    if (expression) gesture.expression = expression;
    let answer: unknown = false;
    try {
      answer = options.gesture ? await options.gesture(gesture) : false;
    } catch {
      answer = false;
    }
    const receipt = recordOrNull(answer);
    // Success needs a literal true, so a receipt with `sent: 1` is reported as `unavailable`.
    const sent = answer === true || receipt?.sent === true;
    if (closed) return;
    const result: Record<string, unknown> = { live_session_id: liveSessionId, request_id: requestId, status: sent ? 'sent' : 'unavailable' };
    if (sent && receipt) {
      result.rendered_phrase = receipt.rendered_phrase;
      result.provider = receipt.provider;
      result.client_sent_at_ms = receipt.client_sent_at_ms;
    }
    send('voice_avatar_gesture_result', result);
  });

  socket.on('voice_camera_request', async (event: unknown) => {
    const data = requestFor(event);
    if (!data) return;
    const requestId = data.request_id as string;
    // Kept for the answer, because `liveSessionId` may have changed by the time the capture ends.
    const sessionId = liveSessionId;
    const answer = (status: 'disabled' | 'unavailable') => send('voice_camera_result', { live_session_id: sessionId, request_id: requestId, status });
    if (!sharing || !captureFrame) {
      answer('disabled');
      return;
    }
    // Comparing `sharing` alone would miss sharing being switched off and on again during the
    // capture. The generation then goes from, say, 3 to 5, and the picture taken under the earlier
    // sharing is dropped.
    const generation = sharingGeneration;
    let image: string | null | undefined;
    try {
      image = await captureFrame();
    } catch {
      image = null;
    }
    if (!sharing || generation !== sharingGeneration || closed || !ready || liveSessionId !== sessionId) {
      if (!closed) answer('disabled');
      return;
    }
    if (typeof image !== 'string' || image === '') {
      answer('unavailable');
      return;
    }
    send('voice_realtime_frame', { live_session_id: sessionId, request_id: requestId, captured_at_ms: Date.now(), image });
  });

  const session: VoiceSession = {
    get readyState() {
      return live() ? 1 : 0;
    },
    onmessage: null,
    onerror: null,
    onclose: null,
    // Nothing is queued: text sent while not live, invalid JSON, non-records, empty audio and
    // message types other than the two below are silently dropped.
    send(text: string) {
      if (!live()) return;
      let message: Record<string, unknown> | null;
      try {
        message = recordOrNull(JSON.parse(text));
      } catch {
        return;
      }
      if (!message) return;
      if (message.type === 'input_audio_buffer.append') {
        if (typeof message.audio === 'string' && message.audio !== '') send('voice_realtime_audio', { audio: message.audio });
      } else if (message.type === 'ridezave.context.update') {
        // The whole message travels as `focus`, with `spaces` also lifted out beside it and
        // replaced by an empty list when it is not an array.
        send('desktop_live_context', { focus: message, spaces: Array.isArray(message.spaces) ? message.spaces : [] });
      }
    },
    setWindowSharing(value: unknown) {
      sharing = value === true;
      // Goes up even when the value stays the same, so a repeated `true` also discards a capture
      // in progress.
      sharingGeneration += 1;
      sendLiveState();
    },
    setDesktopMode(value: unknown) {
      desktopMode = value === true;
      sendLiveState();
    },
    setAvatarVisible(value: unknown) {
      avatarVisible = value === true;
      sendLiveState();
    },
    windowSharing: () => sharing && live(),
    acceptedFeatures: () => (accepted ? [...accepted] : null),
    // Resolves with the server's acknowledgement, or with null when the session is not live, the
    // answer is not a record, 5 s pass or the session shuts down. It does not reject for these, so
    // callers need to check for null.
    sendPanelEvents(batch: Record<string, unknown>) {
      if (!live() || !liveSessionId) return Promise.resolve(null);
      return new Promise((resolve) => {
        let settled = false;
        const timer = setTimeout(() => finish(null), PANEL_EVENTS_ACK_MS);
        function finish(value: Record<string, unknown> | null) {
          // The acknowledgement, the timer and the shutdown can each call this; the first one
          // decides, and the rest find it settled.
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          waitingAcks.delete(finish);
          resolve(value);
        }
        waitingAcks.add(finish);
        send('desktop_live_panel_events', { live_session_id: liveSessionId, ...batch }, (ack: unknown) => finish(recordOrNull(ack)));
      });
    },
    releaseGreeting(reason: unknown) {
      // Does nothing unless a greeting is still held back, so repeated calls are harmless.
      if (!greetingDeferred) return;
      const text = typeof reason === 'string' ? reason : reason === undefined || reason === null ? '' : String(reason);
      // Never left empty, because the ready handler takes an empty reason to mean that no release
      // was asked for. Null or blank becomes `released`, and a reason of 100 characters is cut to
      // 80.
      releaseReason = (text.trim() === '' ? 'released' : text).slice(0, RELEASE_REASON_MAX);
      // When not live, the stored reason waits for `voice_session_ready`.
      if (live()) releaseNow();
    },
    close() {
      sharing = false;
      if (closed) return;
      // Must come before `shutDown`, which clears the flags behind `live()` and disconnects the
      // socket.
      if (live()) send('voice_realtime_stop');
      shutDown();
    },
  };

  // Covers the first connection, so a server that never answers still ends the session after 30 s.
  armSessionDeadline();
  return session;
}
