// One Live avatar video session: the account service starts, renews, cues and
// closes it through the main process; the page joins the provider's media
// channel as an audience member, keeps the provider's control socket open,
// sends it the reply audio at the pace of speech and plays the face's
// synchronized audio and video over the Live picture. Any failure closes the
// session and hands the reason and the unsent audio back, so voice goes on.

import { AvatarDirection, type GestureExpression, type GestureReceipt, type PerformanceMode } from './avatar-direction';
import { loadRtcClient, type RtcClient, type RtcClientFactory, type RtcRemoteTrack, type RtcRemoteTrackStats, type RtcRemoteUser } from './rtc-client-loader';
import { failureText } from '../../base/helpers/failure-text';
import { isRecord } from '../../../main/shared/type-guards';

export const AVATAR_START_PATH = '/api/consumer/live/avatar';
export const AVATAR_RENEW_PATH = '/api/consumer/live/avatar/renew';
export const AVATAR_CUE_PATH = '/api/consumer/live/avatar/cue';
export const AVATAR_CLOSE_PATH = '/api/consumer/live/avatar/close';
export const AVATAR_STORAGE_PREFIX = 'duve-live-avatar-request:';
export const FACE_PROTOCOL = 'duve-face-v1';
export const DEFAULT_CONTROL_HOST = 'live.rido.video';

/**
 * One full frame is 4,800 bytes for 100 ms, so audio is measured at 48 bytes per millisecond. A
 * shorter last frame is counted in proportion: 2,400 bytes is 50 ms.
 */
export const FRAME_BYTES = 4_800;
export const FRAME_MS = 100;
export const START_WINDOW_MS = 20_000;
export const CONTROL_RETRY_MS = 750;
export const NOT_READY_RETRY_MS = 500;
export const PENDING_RETRY_MS = 1_500;
export const PENDING_GIVE_UP_MS = 60_000;
export const HANDOVER_WAIT_MS = 10_000;
/**
 * Equals 100 full frames, or 10 s of audio, waiting unsent inside the socket. Above this pump
 * gives up on the link.
 */
export const BACKLOG_LIMIT_BYTES = 480_000;
export const RENEW_AHEAD_MS = 60_000;
export const RENEW_RETRY_MS = 5_000;
export const DEFAULT_LEAD_MS = 1_500;
export const DEFAULT_MOTION_GAP_MS = 2_500;

const REQUEST_ID = /^[0-9a-f-]{36}$/i;
const OPEN = 1;
const CLOSED = 3;

export type AvatarRequest = (path: string, init: { method: 'POST'; body: Record<string, unknown> }) => Promise<unknown>;

export interface ControlSocket {
  readyState: number;
  bufferedAmount: number;
  binaryType?: string;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
}

export interface LiveAvatarSessionOptions {
  container: HTMLElement;
  request: AvatarRequest;
  voiceContext: string;
  accountId: string;
  onStatus?: (text: string) => void;
  onReady?: () => void;
  onFallback?: (reason: string, frames: Uint8Array[]) => void;
  /** A mode forced by hand, sent with the start. */
  performance?: PerformanceMode | null;
  loadClient?: () => Promise<RtcClientFactory>;
  openSocket?: (url: string) => ControlSocket;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now?: () => number;
  random?: () => number;
  uuid?: () => string;
  pageProtocol?: string;
  controlHost?: string;
}

/**
 * settled mirrors the promise as a plain flag, because the constructor and the polling loop in
 * awaitHandover have to read the state without awaiting it.
 */
interface Handover {
  settlement: Promise<void>;
  settled: boolean;
}

/** The latest session of each account's storage key, for the next one to wait on. */
export const avatarHandovers = new Map<string, Handover>();

/**
 * start and renew compare this text with exact service codes such as avatar_session_pending, so
 * wording added here would break their retry and end decisions.
 */
const message = (error: unknown) => (failureText(error, '')) || 'Avatar request failed';

/**
 * Both bounds are inclusive, and a value outside them is replaced by the fallback, not clamped: a
 * lead_ms of 400 against 500 to 6,000 gives 1,500, not 500.
 */
function inRange(value: unknown, least: number, most: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= least && value <= most ? value : fallback;
}

function bytesOf(audio: unknown): Uint8Array | null {
  if (audio instanceof Uint8Array) return audio;
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio);
  // The offset and length matter: a view may cover just part of its buffer, and wrapping the whole
  // buffer would send bytes outside it. Nothing is copied here; sendAudio copies when it slices
  // frames.
  if (ArrayBuffer.isView(audio)) return new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength);
  return null;
}

function silent(frame: Uint8Array): boolean {
  for (let i = 0; i < frame.length; i += 1) if (frame[i] !== 0) return false;
  return true;
}

/** The text a session ends with when its time is used up. */
export function avatarEndText(record: { limit_minutes?: unknown; session_minutes?: unknown }): string {
  const limit = record.limit_minutes;
  // A limit of 0, null or a non-number means no limit applies, and the text falls through to the
  // session maximum.
  if (typeof limit === 'number' && Number.isFinite(limit) && limit !== 0) return `Video reached its ${limit}-minute limit; voice continues`;
  const minutes = Math.round(Number(record.session_minutes) || 0);
  // Whole hours are shown as hours and the rest as minutes: 120 gives "2-hour", while 90 gives
  // "90-minute". A missing or unreadable session_minutes counts as 0.
  return minutes >= 60 && minutes % 60 === 0
    ? `Video reached the ${minutes / 60}-hour session maximum; voice continues`
    : `Video reached the ${minutes}-minute session maximum; voice continues`;
}

/**
 * One object serves one session. start is called once, sendAudio takes audio once ready is true,
 * and closedState never goes back to false. Code that resumes after an await has to check
 * closedState again, since close can run at any such point.
 */
export class LiveAvatarSession {
  ready = false;
  closedState = false;
  private readonly o: LiveAvatarSessionOptions;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly storageKey: string;
  private readonly ownerKey: string;
  private readonly owner: string;
  private requestId: string;
  /**
   * False until this session may use the stored request id. start sends nothing to the service
   * before that, so closing an unclaimed session needs no close request.
   */
  private claimed = false;
  private connId: string;
  private sequence = 0;
  private attempts = 0;
  private deadline = 0;
  private videoCreatedAt = 0;
  private initialized = false;
  /**
   * True while the start request and its retries are running. It holds reconcile back so that the
   * close request is not sent before the start request has finished.
   */
  private creating = false;
  private renewing = false;
  private renewAskedAt: number | null = null;
  private reconciled = false;
  private playStarting = false;
  /**
   * The service's start answer, null until it arrives. renew changes this same object in place, so
   * the token, expiry and limit read from it are the latest ones.
   */
  private record: Record<string, unknown> | null = null;
  private sessionEnd = 0;
  private client: RtcClient | null = null;
  private socket: ControlSocket | null = null;
  private video: HTMLVideoElement | null = null;
  private audioTrack: RtcRemoteTrack | null = null;
  private videoTrack: RtcRemoteTrack | null = null;
  private publisher: string | null = null;
  private queue: Uint8Array[] = [];
  /**
   * Clock time at which the current run of audio began. Together with streamSent, the milliseconds
   * sent in that run, it tells how far sending is ahead of real time.
   */
  private streamStart: number | null = null;
  private streamSent = 0;
  /**
   * Session totals in milliseconds: accepted grows when a frame is queued, released when it is
   * sent. The difference is the audio still queued, which is why interrupt sets accepted back to
   * released.
   */
  private accepted = 0;
  private released = 0;
  /**
   * Silent frames queued in a row. It starts at 4, the cut-off in sendAudio, so silence before the
   * first sound is not sent.
   */
  private quiet = 4;
  private counts = { sent: 0, dropped: 0, silence: 0, rest: 0 };
  private reception = { kbps: 0, bytes: 0, voicedAt: -1, video: null as RtcRemoteTrackStats | null };
  private provider = 'rido';
  private faceId = 'rido';
  private phrasebook = 'rido';
  private leadMs = DEFAULT_LEAD_MS;
  private motionGapMs = DEFAULT_MOTION_GAP_MS;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Wake functions of pending sleeps. close clears the timers behind them, so it must call these
   * itself or the waiting code would hang forever.
   */
  private sleepers = new Set<() => void>();
  private pumpTimer: ReturnType<typeof setTimeout> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private answerStart: ((value: boolean) => void) | null = null;
  private previous: Handover | undefined;
  /**
   * Assigned in the constructor while the promise is created, since a promise runs its executor at
   * once. Calling it lets the next session of the same account proceed.
   */
  private settle!: () => void;
  private readonly direction: AvatarDirection;

  constructor(options: LiveAvatarSessionOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.requestId = this.uuid();
    this.owner = this.uuid();
    this.connId = this.uuid();
    this.storageKey = `${AVATAR_STORAGE_PREFIX}${options.accountId}`;
    this.ownerKey = `${this.storageKey}:owner`;
    // Read before this session puts its own entry under the same key, otherwise it would wait on
    // itself.
    this.previous = avatarHandovers.get(this.storageKey);
    const own = new Promise<void>((resolve) => (this.settle = resolve));
    const previous = this.previous?.settlement;
    // Resolves once this session and those chained before it have settled. With sessions A, B and
    // C in a row, C waits on B's entry, which in turn waits for A.
    const entry: Handover = { settlement: own.then(() => previous), settled: false };
    void entry.settlement.then(() => (entry.settled = true));
    avatarHandovers.set(this.storageKey, entry);
    // With nothing to wait for, the id is claimed at once. Otherwise awaitHandover claims it
    // later.
    if (!this.previous || this.previous.settled) this.claim();
    // The direction gets functions instead of values because provider, phrasebook, gap and socket
    // change after construction. Each call reads the current state.
    this.direction = new AvatarDirection({
      now: this.now,
      ready: () => this.ready,
      closed: () => this.closedState,
      queuedFrames: () => this.queue.length,
      acceptedMs: () => this.accepted,
      releasedMs: () => this.released,
      audioAheadMs: () => this.ahead(),
      socketOpen: () => this.socket?.readyState === OPEN,
      sendMotion: (content, hold) => this.sendMotion(content, hold),
      sendText: (content) => this.control(10, { text_msg: { msg_id: this.uuid(), content, timestamp: this.now() } }),
      // The request id is read at call time because claim may replace the one made in the
      // constructor.
      cue: (body) => this.o.request(AVATAR_CUE_PATH, { method: 'POST', body: { voice_context: this.o.voiceContext, request_id: this.requestId, ...body } }),
      timer: (ms, run) => this.timer(ms, run),
      cancel: (timer) => this.cancel(timer),
      fail: (reason) => this.fallback(reason),
      random: options.random ?? Math.random,
      provider: () => this.provider,
      phrasebook: () => this.phrasebook,
      motionGapMs: () => this.motionGapMs,
    });
  }

  get closed(): boolean {
    return this.closedState;
  }

  get lastGestureReceipt(): GestureReceipt | null {
    return this.direction.lastGestureReceipt;
  }

  get performanceMode(): PerformanceMode {
    return this.direction.mode;
  }

  // ---- Timers ----------------------------------------------------------------------

  private timer(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      if (!this.closedState) run();
    }, Math.max(0, ms));
    this.timers.add(handle);
    return handle;
  }

  /**
   * Clears the timer but not the field that held it. Callers reset the field themselves where it
   * matters.
   */
  private cancel(handle: ReturnType<typeof setTimeout> | null): void {
    if (!handle) return;
    clearTimeout(handle);
    this.timers.delete(handle);
  }

  /**
   * Resolves after the delay or as soon as the session closes, whichever comes first, so callers
   * check closedState afterwards.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.sleepers.delete(wake);
        resolve();
      };
      this.sleepers.add(wake);
      this.timer(ms, wake);
    });
  }

  private status(text: string): void {
    if (!this.closedState) this.o.onStatus?.(text);
  }

  // ---- Handover and request id ----------------------------------------------------------

  private storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null {
    try {
      // An explicit null turns storage off, while undefined selects the page's session storage.
      // Merely reading that property can throw in a browser that blocks storage, hence the try.
      return this.o.storage !== undefined ? this.o.storage : (globalThis.sessionStorage ?? null);
    } catch {
      return null;
    }
  }

  /**
   * Takes over the id left in storage, if there is one, so the start request goes out under the id
   * of a session whose close was not confirmed. Runs once; a second call changes nothing.
   */
  private claim(): void {
    if (this.claimed) return;
    this.claimed = true;
    const storage = this.storage();
    try {
      const kept = storage?.getItem(this.storageKey);
      if (typeof kept === 'string' && REQUEST_ID.test(kept)) this.requestId = kept;
    } catch {
      // Unreadable storage keeps the fresh id.
    }
    try {
      storage?.setItem(this.storageKey, this.requestId);
      // The request id alone cannot tell two sessions apart when the later one has adopted it. The
      // owner mark shows which of them claimed it last, and forgetRequest checks it.
      storage?.setItem(this.ownerKey, this.owner);
    } catch {
      // The id still serves this page.
    }
  }

  private async awaitHandover(): Promise<void> {
    const previous = this.previous;
    if (previous && !previous.settled) {
      this.status('Closing the previous video session…');
      const since = this.now();
      // Checks every 250 ms for at most 10 s. After that the session claims anyway, possibly
      // adopting the id the previous one still holds, so a close that hangs cannot block video for
      // good.
      while (!previous.settled && !this.closedState && this.now() - since < HANDOVER_WAIT_MS) await this.sleep(250);
    }
    if (!this.closedState) this.claim();
  }

  // ---- Start ------------------------------------------------------------------------------

  async start(): Promise<boolean> {
    if (this.closedState) return false;
    this.status('Loading video player…');
    // The client loads while the previous session is still closing, so the longer of the two waits
    // sets the delay, not their sum.
    const [factory] = await Promise.all([(this.o.loadClient ?? loadRtcClient)(), this.awaitHandover()]);
    if (this.closedState) return false;
    this.creating = true;
    this.status('Starting Rido video…');
    const body: Record<string, unknown> = { voice_context: this.o.voiceContext, request_id: this.requestId };
    if (this.o.performance) body.performance = this.o.performance;
    body.face_protocols = [FACE_PROTOCOL];
    body.token_renewal = true;
    const first = this.now();
    let answer: unknown;
    try {
      for (;;) {
        try {
          answer = await this.o.request(AVATAR_START_PATH, { method: 'POST', body });
          break;
        } catch (error) {
          // Only the pending code is retried, every 1.5 s under the same request id, until 60 s
          // have passed since the first try. Any other error, or a close in the meantime, is
          // thrown on to the caller.
          if (message(error) !== 'avatar_session_pending' || this.closedState || this.now() - first >= PENDING_GIVE_UP_MS) throw error;
          this.status('Checking the previous video session’s status…');
          await this.sleep(PENDING_RETRY_MS);
          if (this.closedState) break;
        }
      }
    } finally {
      // Must be cleared before reconcile, which returns early while it is set. If close ran during
      // the request it left the closing to this point.
      this.creating = false;
      if (this.closedState) void this.reconcile();
    }
    if (this.closedState) return false;
    const record = isRecord(answer) ? answer : {};
    this.record = record;
    this.direction.configure(record);
    this.provider = record.provider === 'selfhosted' ? 'selfhosted' : 'rido';
    this.faceId = typeof record.face_id === 'string' && record.face_id ? record.face_id : this.provider;
    this.phrasebook = record.phrasebook === 'liveact' ? 'liveact' : 'rido';
    const capabilities = isRecord(record.capabilities) ? record.capabilities : {};
    this.leadMs = inRange(capabilities.lead_ms, 500, 6_000, DEFAULT_LEAD_MS);
    this.motionGapMs = inRange(capabilities.motion_gap_ms, 0, 10_000, DEFAULT_MOTION_GAP_MS);
    // 0 means the service gave no usable end; then no end timer is set and the expiry check below
    // is skipped.
    this.sessionEnd = this.endOf(record);
    if (this.sessionEnd > 0 && this.sessionEnd <= this.now()) {
      this.fallback('Avatar session expired');
      return false;
    }
    this.armEnd();
    this.armRenewal();
    // Created before the video element and the channel exist, so that a fallback while joining
    // still finds a resolver and answers false.
    const answered = new Promise<boolean>((resolve) => (this.answerStart = resolve));
    // Starts the 20 s start window. It has to come before openControl, whose retries are measured
    // against the same deadline.
    this.createVideo();
    this.status('Connecting video transport…');
    const client = factory.createClient({ mode: 'live', codec: 'h264' });
    this.client = client;
    await client.setClientRole('audience');
    if (this.closedState) return false;
    // Handlers go on before the join so that a publisher already in the channel is not missed.
    this.registerMedia(client);
    const rtc = isRecord(record.rtc) ? record.rtc : {};
    await client.join(String(rtc.app_id ?? ''), String(rtc.channel ?? ''), String(rtc.token ?? ''), (rtc.uid as string | number | null) ?? null);
    // close may have called leave while the join was still pending. Leaving again now makes sure a
    // join that finished late does not keep the page in the channel.
    if (this.closedState) {
      void Promise.resolve().then(() => client.leave()).catch(() => undefined);
      return false;
    }
    this.openControl();
    return answered;
  }

  /**
   * The service gives seconds and the clock runs in milliseconds: 1,000 becomes 1,000,000.
   * session_ends_at wins over expires_at, and a missing, zero or negative time gives 0 for no
   * known end.
   */
  private endOf(record: Record<string, unknown>): number {
    const at = typeof record.session_ends_at === 'number' ? record.session_ends_at : typeof record.expires_at === 'number' ? record.expires_at : 0;
    return Number.isFinite(at) && at > 0 ? at * 1000 : 0;
  }

  private createVideo(): void {
    const video = this.o.container.ownerDocument.createElement('video');
    // Stays hidden until play succeeds in tryPlay, so the Live picture is not covered by an empty
    // element.
    video.hidden = true;
    video.playsInline = true;
    video.autoplay = true;
    video.dataset.liveAvatar = 'true';
    Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover', zIndex: '5', pointerEvents: 'none' });
    video.addEventListener('error', () => this.fallback('Avatar playback failed'));
    // Waiting for data is normal before playback starts, and the start window covers that phase.
    // Once video is live, the same event ends the session.
    const stalled = () => {
      if (this.ready) this.fallback('Avatar playback stalled');
    };
    video.addEventListener('stalled', stalled);
    video.addEventListener('waiting', stalled);
    this.o.container.appendChild(video);
    this.video = video;
    this.videoCreatedAt = this.now();
    this.deadline = this.videoCreatedAt + START_WINDOW_MS;
    this.startTimer = this.timer(START_WINDOW_MS, () => {
      if (this.ready) return;
      const seconds = Math.floor((this.now() - this.videoCreatedAt) / 1000);
      this.fallback(
        `Synchronized avatar media unavailable after ${seconds}s (audio ${this.audioTrack ? 'received' : 'missing'}, video ${this.videoTrack ? 'received' : 'missing'}, control ${this.initialized ? 'ready' : 'not acknowledged'}, publisher ${this.publisher === null ? 'never joined' : `uid ${this.publisher}`})`,
      );
    });
  }

  // ---- Media ------------------------------------------------------------------------------

  private registerMedia(client: RtcClient): void {
    // Drops channel events that arrive after the close, so the handlers below can assume an open
    // session.
    const on = (event: Parameters<RtcClient['on']>[0], handler: (...args: any[]) => void) =>
      client.on(event, (...args: unknown[]) => {
        if (!this.closedState) handler(...args);
      });
    on('user-joined', (user: RtcRemoteUser) => {
      this.publisher = String(user?.uid);
      if (!this.ready) this.status(`Rido joined the video channel as uid ${this.publisher}; waiting for its media…`);
    });
    on('user-published', (user: RtcRemoteUser, kind: unknown) => {
      // subscribe turns its own errors into a fallback, so its promise can be left without a
      // handler.
      if (kind === 'audio' || kind === 'video') void this.subscribe(client, user, kind);
    });
    on('user-unpublished', (user: RtcRemoteUser, kind: unknown) => {
      // Before playback a withdrawn track is tolerated, because the publisher can publish again
      // within the start window. Once live, losing either track ends the session.
      if (this.ready) this.fallback(`Avatar ${String(kind)} ended (uid ${String(user?.uid)})`);
    });
    on('user-left', (user: RtcRemoteUser, reason: unknown) => {
      const why = typeof reason === 'string' && reason ? `, ${reason}` : '';
      this.fallback(`Avatar disconnected (uid ${String(user?.uid)}${why})`);
    });
    on('connection-state-change', (state: unknown, _previous: unknown, reason: unknown) => {
      const name = String(state ?? '').toLowerCase();
      // Reconnecting counts as lost too: voice takes over at once instead of waiting for the
      // channel to recover.
      if (state === 'DISCONNECTED' || state === 'RECONNECTING') {
        this.fallback(`Avatar connection lost (${name}${typeof reason === 'string' && reason ? `: ${reason}` : ''})`);
      } else if (!this.ready) {
        this.status(`Video transport ${name}; waiting for Rido media…`);
      }
    });
    // A second route to renewal beside renewTimer. The guards at the top of renew keep the two
    // from asking twice.
    on('token-privilege-will-expire', () => void this.renew());
    on('token-privilege-did-expire', () => this.fallback(this.endText()));
  }

  private async subscribe(client: RtcClient, user: RtcRemoteUser, kind: 'audio' | 'video'): Promise<void> {
    try {
      this.publisher = String(user?.uid);
      const track = (await client.subscribe(user, kind)) as RtcRemoteTrack;
      // The session may have closed during the subscription; storing the track or starting
      // playback then would revive a finished session.
      if (this.closedState) return;
      if (kind === 'audio') this.audioTrack = track;
      else this.videoTrack = track;
      if (this.audioTrack && this.videoTrack) this.status('Starting synchronized video…');
      else if (this.videoTrack) this.status('Video received; waiting for synchronized audio…');
      else this.status('Audio received; waiting for video…');
      const media = track.getMediaStreamTrack();
      media.addEventListener('ended', () => this.fallback('Avatar media ended'));
      // A mute before playback is ignored, since the track may not carry data yet.
      media.addEventListener('mute', () => {
        if (this.ready) this.fallback('Avatar media interrupted');
      });
      this.tryPlay();
    } catch {
      this.fallback('Avatar subscription failed');
    }
  }

  /**
   * Called after each subscribed track and after the control acknowledgment. Playback needs all
   * three, in any order, so whichever arrives last gets through this guard. playStarting is never
   * reset, because a failed attempt ends the session.
   */
  private tryPlay(): void {
    const video = this.video;
    if (this.playStarting || this.ready || this.closedState || !this.initialized || !this.audioTrack || !this.videoTrack || !video) return;
    this.playStarting = true;
    video.srcObject = new MediaStream([this.audioTrack.getMediaStreamTrack(), this.videoTrack.getMediaStreamTrack()]);
    // Calling play inside then turns a direct throw into a rejection, so both kinds of failure
    // reach the autoplay fallback.
    Promise.resolve()
      .then(() => video.play())
      .then(
        () => {
          if (this.closedState) return;
          this.cancel(this.startTimer);
          this.startTimer = null;
          this.ready = true;
          video.hidden = false;
          this.status('Rido video is live.');
          // An interval is not in the timers set, so close clears it separately.
          this.statsTimer = setInterval(() => this.refreshStats(), 500);
          this.answerStart?.(true);
          this.answerStart = null;
          this.o.onReady?.();
        },
        () => this.fallback('Avatar autoplay unavailable'),
      );
  }

  private refreshStats(): void {
    const audio = this.audioTrack?.getStats?.();
    if (audio) {
      this.reception.kbps = Math.round((audio.receiveBitrate ?? 0) / 1000);
      this.reception.bytes = audio.receiveBytes ?? 0;
      // Incoming audio of 45 kbps or more is taken as speech. The rate is rounded first, so 44,600
      // bits per second becomes 45 and counts.
      if (this.reception.kbps >= 45) this.reception.voicedAt = this.now();
    }
    const video = this.videoTrack?.getStats?.();
    if (video) this.reception.video = video;
  }

  // ---- Control link -------------------------------------------------------------------------

  private controlAddress(): string {
    const record = this.record ?? {};
    const control = isRecord(record.control) ? record.control : {};
    // The service's own address is used only with exactly this protocol name, and it must be wss,
    // or ws on a page loaded over http. Anything else falls through to the default host.
    if (control.protocol === FACE_PROTOCOL && typeof control.url === 'string') {
      try {
        const url = new URL(control.url);
        const page = this.o.pageProtocol ?? globalThis.location?.protocol ?? '';
        if (url.protocol === 'wss:' || (url.protocol === 'ws:' && page === 'http:')) return url.toString();
      } catch {
        // Not an address: the default endpoint serves.
      }
    }
    return `wss://${this.o.controlHost ?? DEFAULT_CONTROL_HOST}/live/v1/external-lives/${encodeURIComponent(String(record.live_id ?? ''))}/stream`;
  }

  private openControl(): void {
    this.attempts += 1;
    // The first attempt uses the id made in the constructor and each retry gets a new one. control
    // puts the same id in its messages, so address and messages agree.
    if (this.attempts > 1) this.connId = this.uuid();
    const url = new URL(this.controlAddress());
    url.searchParams.set('conn_id', this.connId);
    url.searchParams.set('client_secret', String(this.record?.client_secret ?? ''));
    const ws = (this.o.openSocket ?? ((address: string) => new WebSocket(address) as unknown as ControlSocket))(url.toString());
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    let errored = false;
    ws.onopen = () => {
      // A socket replaced by a later attempt closes itself. The same comparison in the other
      // handlers stops an old socket from acting on the current session.
      if (this.socket !== ws) {
        ws.close();
        return;
      }
      this.sendInit(ws);
    };
    // Only noted, because a WebSocket reports its close after an error. Acting in both handlers
    // would handle one failure twice.
    ws.onerror = () => {
      errored = true;
    };
    ws.onmessage = (event) => {
      if (this.socket !== ws || this.closedState) return;
      if (typeof event.data === 'string') this.onControl(ws, event.data);
    };
    ws.onclose = (event) => {
      if (this.socket !== ws) return;
      // close leaves the socket field set, so this handler still recognizes its socket and can
      // send the close request as soon as the link is down.
      if (this.closedState) {
        void this.reconcile();
        return;
      }
      this.controlClosed(errored ? 'failed' : 'closed', event ?? {});
    };
  }

  /**
   * Runs when the socket opens and again after each NOT_READY answer. The check matters for the
   * delayed case, where the socket may have been replaced in the meantime.
   */
  private sendInit(ws: ControlSocket): void {
    if (this.socket !== ws) return;
    try {
      this.control(1, { conn_init: { version: 1 } });
    } catch {
      this.fallback('Avatar control stream failed');
    }
  }

  /**
   * Handles type 2, the answer to the init message, and type 6, the end of the session. Other
   * types are ignored, as is valid JSON that is not an object, but text that is not JSON ends the
   * session.
   */
  private onControl(ws: ControlSocket, data: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      this.fallback('Invalid avatar control message');
      return;
    }
    if (!isRecord(parsed)) return;
    const payload = isRecord(parsed.payload) ? parsed.payload : {};
    if (parsed.type === 2) {
      // The acknowledgment may be nested under conn_init_ack or be the payload itself.
      const ack = isRecord(payload.conn_init_ack) ? payload.conn_init_ack : payload;
      if (ack.success === true) {
        this.initialized = true;
        this.status('Rido connected; waiting for audio and video…');
        try {
          // Building the media stream can throw directly, before the promise in tryPlay exists, so
          // it is caught here.
          this.tryPlay();
        } catch {
          this.fallback('Avatar playback failed');
        }
      } else if (ack.error_code === 'NOT_READY') {
        this.status('Rido is preparing the session…');
        this.timer(NOT_READY_RETRY_MS, () => this.sendInit(ws));
      } else {
        const code = typeof ack.error_code === 'string' && ack.error_code ? ack.error_code : 'no error code';
        this.fallback(`Avatar initialization failed (${code})`);
      }
    } else if (parsed.type === 6) {
      const hangup = isRecord(payload.hangup) ? payload.hangup.hangup_reason : undefined;
      const end = isRecord(payload.end) ? payload.end.reason : undefined;
      // Prefers the hangup reason, then the end reason. Without either, the raw payload is shown,
      // cut to 200 characters to keep the message short.
      const reason = typeof hangup === 'string' && hangup ? hangup : typeof end === 'string' && end ? end : JSON.stringify(payload).slice(0, 200);
      this.fallback(`Avatar session ended by Rido (${reason})`);
    }
  }

  private controlClosed(kind: 'failed' | 'closed', event: { code?: number; reason?: string }): void {
    const detail = `code ${event.code ?? 0}${event.reason ? `: ${event.reason}` : ''}`;
    const left = this.deadline - this.now();
    // A new attempt needs more than 750 ms of the start window left: a close with 700 ms left goes
    // straight to fallback. After the acknowledgment there is no retry, and losing the link ends
    // the session.
    if (!this.initialized && left > CONTROL_RETRY_MS) {
      this.status(`Rido control link ${kind} before acknowledgment (${detail}); retrying, attempt ${this.attempts + 1}, ${Math.floor(left / 1000)}s left…`);
      this.timer(CONTROL_RETRY_MS, () => this.openControl());
      return;
    }
    const seconds = Math.min(20, Math.floor((this.now() - this.videoCreatedAt) / 1000));
    const never = this.initialized ? '' : `; never acknowledged after ${this.attempts} attempts in ${seconds}s`;
    this.fallback(`Avatar stream ${kind} (${detail}${never})`);
  }

  /** Sends one control message while the socket is open; throws what the socket throws. */
  private control(type: number, payload: Record<string, unknown>): boolean {
    const ws = this.socket;
    if (!ws || ws.readyState !== OPEN) return false;
    // Counts on across reconnects, so numbers are not reused within a session. Messages refused
    // because the socket is not open use none.
    this.sequence += 1;
    ws.send(JSON.stringify({ type, live_id: this.record?.live_id ?? '', conn_id: this.connId, seq_id: this.sequence, payload }));
    return true;
  }

  private sendMotion(content: string, hold: number): void {
    const msg: Record<string, unknown> = { msg_id: this.uuid(), content, timestamp: this.now() };
    // The hold time goes only to a self-hosted face, and only when it is above 0.
    if (this.provider === 'selfhosted' && hold > 0) msg.hold_ms = Math.round(hold);
    this.control(9, { text_msg: msg });
  }

  // ---- Audio ------------------------------------------------------------------------------

  private ahead(): number {
    if (this.streamStart === null) return this.queue.length * FRAME_MS;
    return this.streamSent + this.queue.length * FRAME_MS - (this.now() - this.streamStart);
  }

  /** Offers reply audio; false when the caller should play it itself. */
  sendAudio(audio: unknown): boolean {
    const bytes = bytesOf(audio);
    if (!bytes || !this.ready || this.closedState) return false;
    // False leaves this piece to the caller, and onFallback gets only the frames queued earlier,
    // so nothing is handed back twice.
    if (this.socket?.readyState !== OPEN) {
      this.fallback('Avatar stream closed');
      return false;
    }
    const t = this.now();
    // A new run starts only when the queue is empty and the sent audio has had time to play. With
    // 1,000 ms sent, audio arriving after 800 ms continues the run, and after 1,200 ms starts
    // afresh. Otherwise idle time would count as elapsed and let pump send a long burst at once.
    if (this.queue.length === 0 && (this.streamStart === null || t - this.streamStart >= this.streamSent)) {
      this.streamStart = t;
      this.streamSent = 0;
    }
    let lastSilent = false;
    for (let offset = 0; offset < bytes.length; offset += FRAME_BYTES) {
      // slice copies, so the caller may reuse its buffer. The last frame can be shorter than
      // FRAME_BYTES.
      const frame = bytes.slice(offset, offset + FRAME_BYTES);
      const quietFrame = silent(frame);
      lastSilent = quietFrame;
      if (!quietFrame) this.direction.cancelSettleIdle();
      // After four silent frames in a row, further silence is dropped until sound returns, so a
      // pause costs at most 400 ms of sent silence.
      if (quietFrame && this.quiet >= 4) {
        this.counts.rest += 1;
        continue;
      }
      // Silence is also dropped while more than 300 ms are in hand, which shortens pauses when
      // sending has run ahead. These frames do not add to quiet, as they are not sent.
      if (quietFrame && this.ahead() > 300) {
        this.counts.silence += 1;
        continue;
      }
      this.queue.push(frame);
      this.quiet = quietFrame ? this.quiet + 1 : 0;
      this.accepted += (frame.length / FRAME_BYTES) * FRAME_MS;
    }
    // If this falls back, unsent frames of this piece are already in the queue and reach
    // onFallback. The result therefore stays true and the caller must not play the piece again.
    this.pump();
    if (lastSilent) this.direction.scheduleSettle();
    return true;
  }

  /**
   * Sends queued frames until the run is about leadMs ahead of real time, then sets a timer for
   * the rest. With a lead of 1,500 and nothing elapsed, 16 frames go out, as the test passes from
   * 0 up to 1,500. The run then stands at 1,600, and the next call comes 100 ms later.
   */
  private pump(): void {
    this.cancel(this.pumpTimer);
    this.pumpTimer = null;
    if (!this.ready || this.closedState) return;
    const start = this.streamStart ?? this.now();
    while (this.queue.length > 0 && this.streamSent <= this.leadMs + (this.now() - start)) {
      const ws = this.socket;
      if (!ws || ws.readyState !== OPEN) return this.fallback('Avatar stream closed');
      if (ws.bufferedAmount > BACKLOG_LIMIT_BYTES) return this.fallback('Avatar stream congested');
      // Runs before the frame is sent, while released still marks the frame's start, so direction
      // due at that point goes ahead of its audio. It can end the session through its fail
      // callback, hence the check after it.
      this.direction.releaseDue();
      if (this.closedState) return;
      // The frame leaves the queue only after send succeeds. If send throws, it is still queued
      // and is handed back with the other unsent audio.
      const frame = this.queue[0];
      try {
        ws.send(frame);
      } catch {
        return this.fallback('Avatar audio failed');
      }
      this.queue.shift();
      const ms = (frame.length / FRAME_BYTES) * FRAME_MS;
      this.counts.sent += 1;
      this.streamSent += ms;
      this.released += ms;
    }
    this.direction.releaseDue();
    if (this.queue.length > 0 && !this.closedState) {
      // The floor of 20 ms keeps small remainders from turning into a tight loop of timers.
      this.pumpTimer = this.timer(Math.max(20, this.streamSent - this.leadMs - (this.now() - start)), () => this.pump());
    }
  }

  /** Barge-in: drops the queued audio and tells the provider to stop speaking. */
  interrupt(): void {
    if (this.closedState) return;
    this.direction.endHold();
    this.counts.dropped += this.queue.length;
    this.queue = [];
    // Forgets the pace of the dropped reply, so the next audio starts a new run at once instead of
    // waiting for time the old one still had.
    this.streamStart = null;
    this.streamSent = 0;
    // Back at the cut-off, so silence trailing the interrupted reply is dropped as rest.
    this.quiet = 4;
    this.cancel(this.pumpTimer);
    this.pumpTimer = null;
    this.accepted = this.released;
    try {
      this.control(7, {});
    } catch {
      this.fallback('Avatar control stream failed');
      return;
    }
    this.direction.interrupted();
  }

  // ---- Direction ----------------------------------------------------------------------------

  transcript(role: string, piece: string, group: string): void {
    // The direction may send control messages from here, and control passes on what the socket
    // throws.
    try {
      this.direction.transcript(role, piece, group);
    } catch {
      this.fallback('Avatar control stream failed');
    }
  }

  setWorking(pending: boolean): void {
    if (this.closedState) return;
    this.direction.setWorking(pending);
  }

  performGesture(gesture: unknown, holdMs?: unknown, phrase?: unknown, protocol?: unknown, phrases?: unknown, expression?: GestureExpression | null): boolean {
    // null and undefined both take the defaults, with a hold of 4,000 ms.
    return this.direction.performGesture(gesture, holdMs ?? 4_000, phrase ?? '', protocol ?? 0, phrases, expression);
  }

  // ---- Renewal and end -----------------------------------------------------------------------

  private endText(): string {
    return avatarEndText(this.record ?? {});
  }

  private expiresAt(): number {
    const at = this.record?.expires_at;
    return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at * 1000 : 0;
  }

  /**
   * True when renewing would gain nothing: the token has no known expiry, or it lasts at least
   * until the session's end.
   */
  private lastsToEnd(): boolean {
    const expires = this.expiresAt();
    return expires === 0 || (this.sessionEnd > 0 && expires >= this.sessionEnd);
  }

  private armEnd(): void {
    this.cancel(this.endTimer);
    this.endTimer = this.sessionEnd > 0 ? this.timer(this.sessionEnd - this.now(), () => this.fallback(this.endText())) : null;
  }

  private armRenewal(): void {
    this.cancel(this.renewTimer);
    this.renewTimer = null;
    if (this.lastsToEnd()) return;
    // Whatever the last answer said, the service is asked at most once per retry interval.
    const floor = this.renewAskedAt === null ? 0 : this.renewAskedAt + RENEW_RETRY_MS;
    // Renewal is due 60 s before expiry: a token that expires in 600 s is renewed after 540 s.
    // With 30 s left it is due at once, unless the service was asked less than 5 s ago.
    const due = Math.max(this.expiresAt() - RENEW_AHEAD_MS, floor);
    this.renewTimer = this.timer(due - this.now(), () => void this.renew());
  }

  /**
   * Asks for a new token, gives it to the channel and updates the record. Three service codes end
   * the session; any other error, or an answer without a token, is retried while time allows.
   */
  private async renew(): Promise<void> {
    if (this.closedState || this.renewing || this.lastsToEnd()) return;
    if (this.renewAskedAt !== null && this.now() - this.renewAskedAt < RENEW_RETRY_MS) return;
    this.renewing = true;
    this.renewAskedAt = this.now();
    let answer: unknown;
    let code = '';
    try {
      answer = await this.o.request(AVATAR_RENEW_PATH, { method: 'POST', body: { voice_context: this.o.voiceContext, request_id: this.requestId, lease_id: this.record?.lease_id } });
    } catch (error) {
      code = message(error);
    } finally {
      this.renewing = false;
    }
    if (this.closedState) return;
    if (code === 'avatar_access_ended') return this.fallback('Video access ended; voice continues');
    if (code === 'avatar_limit_reached') return this.fallback(this.endText());
    if (code === 'avatar_session_mismatch') return this.fallback('Video session was replaced; voice continues');
    const next = isRecord(answer) ? answer : {};
    const rtc = isRecord(next.rtc) ? next.rtc : {};
    const token = typeof next.token === 'string' ? next.token : typeof rtc.token === 'string' ? rtc.token : '';
    if (code || !token) {
      // Another try is set only if it would run before the token expires. Otherwise nothing more
      // is scheduled here, and the channel's expiry event ends the session.
      if (this.now() + RENEW_RETRY_MS < this.expiresAt()) this.renewTimer = this.timer(RENEW_RETRY_MS, () => void this.renew());
      return;
    }
    try {
      await this.client?.renewToken(token);
    } catch {
      return this.fallback('Video token could not be renewed; voice continues');
    }
    if (this.closedState || !this.record) return;
    const record = this.record;
    // Taken before the loop below overwrites expires_at, because the check further down compares
    // the old expiry with the new one.
    const before = this.expiresAt();
    record.rtc = { ...(isRecord(record.rtc) ? record.rtc : {}), token };
    for (const key of ['expires_at', 'session_ends_at', 'session_minutes']) if (next[key] !== undefined) record[key] = next[key];
    // Unlike the keys above, a missing limit is cleared instead of kept, so the end text then
    // names the session maximum.
    record.limit_minutes = next.limit_minutes ?? null;
    const end = this.endOf(record);
    if (end !== this.sessionEnd) {
      this.sessionEnd = end;
      this.armEnd();
    }
    // A token whose expiry did not move on, or has already passed, cannot be renewed by asking again.
    const after = this.expiresAt();
    if (!this.lastsToEnd() && (after <= before || after <= this.now())) return this.fallback('Video token could not be renewed; voice continues');
    this.armRenewal();
  }

  // ---- Fallback and close ---------------------------------------------------------------------

  private fallback(reason: string): void {
    if (this.closedState) return;
    const frames = this.queue;
    this.queue = [];
    this.close();
    this.o.onFallback?.(reason, frames);
  }

  close(): void {
    if (this.closedState) return;
    // Set before anything is torn down, so that events, wakes and errors caused by the steps below
    // find a closed session and do not start a second fallback.
    this.closedState = true;
    this.ready = false;
    this.counts.dropped += this.queue.length;
    this.queue = [];
    for (const handle of this.timers) clearTimeout(handle);
    this.timers.clear();
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
    // Iterates over a copy because each wake removes itself from the set.
    for (const wake of [...this.sleepers]) wake();
    this.answerStart?.(false);
    this.answerStart = null;
    const video = this.video;
    this.video = null;
    if (video) {
      try {
        video.pause();
      } catch {
        // Not playing.
      }
      video.srcObject = null;
      video.remove();
    }
    const ws = this.socket;
    if (ws) {
      try {
        // Has to go out before the socket closes. control checks only the socket, so it still
        // sends although the session is marked closed.
        this.control(5, { hangup: { hangup_reason: 'client_hangup' } });
      } catch {
        // The socket is going anyway.
      }
      try {
        ws.close();
      } catch {
        // Already closed.
      }
      // An already closed socket will not report another close, so the close request is sent from
      // here.
      if (ws.readyState === CLOSED) void this.reconcile();
      // A socket that never reports its close still lets the next session start.
      else setTimeout(() => void this.reconcile(), 2_000);
    } else if (!this.claimed) {
      this.settle();
    } else if (!this.creating) {
      // While the start request is still running nothing is done here; the finally block in start
      // sends the close request when it ends.
      void this.reconcile();
    }
    const client = this.client;
    this.client = null;
    if (client) {
      try {
        // Removed before leaving, so the client's own departure raises no events here.
        client.removeAllListeners();
      } catch {
        // Nothing to remove.
      }
      void Promise.resolve()
        .then(() => client.leave())
        .catch(() => undefined);
    }
  }

  /**
   * Tells the service to close the session, then lets the next one start. It runs once, although
   * the socket's close event, the 2 s timer and start can all call it. An answer without success
   * is tried up to three times, while a request that throws ends the attempts.
   */
  private async reconcile(): Promise<void> {
    if (this.reconciled || this.creating) return;
    this.reconciled = true;
    const body: Record<string, unknown> = { voice_context: this.o.voiceContext, request_id: this.requestId };
    if (this.record) body.lease_id = this.record.lease_id;
    // True when no start answer was stored, in which case there is no lease id to name either.
    body.startup_only = this.record === null;
    try {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        let answer: unknown;
        try {
          answer = await this.o.request(AVATAR_CLOSE_PATH, { method: 'POST', body });
        } catch {
          break;
        }
        if (isRecord(answer) && answer.success === true) {
          // Only a confirmed close clears the stored id. Otherwise it stays for a later session to
          // claim.
          this.forgetRequest();
          break;
        }
        // sleep would never resolve here, because its timer callback is skipped once the session
        // is closed.
        if (attempt < 2) await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
    } finally {
      // Settles even when closing failed, so the next session is not held up for the whole
      // handover wait.
      this.settle();
    }
  }

  private forgetRequest(): void {
    const storage = this.storage();
    try {
      // Both keys must match: a later session may have claimed the same id, and its entry must
      // stay.
      if (storage?.getItem(this.storageKey) === this.requestId && storage.getItem(this.ownerKey) === this.owner) {
        storage.removeItem(this.storageKey);
        storage.removeItem(this.ownerKey);
      }
    } catch {
      // Kept keys only make the next session speak about this id.
    }
  }

  /** One diagnostic line. */
  debugSummary(): string {
    // After a close the figures are those of the last refresh.
    if (this.ready) this.refreshStats();
    const items: string[] = [];
    if (this.provider === 'selfhosted') items.push(`face=${this.faceId} (self-hosted, lead ${this.leadMs}ms)`);
    items.push(`uid=${this.publisher ?? 'none'}`, `ready=${this.ready}`, `closed=${this.closedState}`);
    items.push(`frames sent=${this.counts.sent} queued=${this.queue.length} dropped=${this.counts.dropped} silence dropped=${this.counts.silence} rest dropped=${this.counts.rest} ahead=${Math.round(Math.max(0, this.ahead()))}ms`);
    const r = this.reception;
    const voicing = r.kbps >= 45;
    items.push(`voicing=${voicing ? 'yes' : 'no'} (${r.kbps} kbps, ${Math.round(r.bytes / 1024)} KB in)`);
    items.push(r.voicedAt >= 0 ? `last voiced=${Math.round((this.now() - r.voicedAt) / 1000)}s ago` : 'last voiced=never');
    const v = r.video ?? {};
    const size = v.receiveResolutionWidth ? `${v.receiveResolutionWidth}x${v.receiveResolutionHeight ?? 0}` : 'unknown size';
    const lost = v.receivePacketsLost ? `, ${v.receivePacketsLost} lost` : '';
    items.push(`video=${size} received ${v.receiveFrameRate ?? 0}fps decoded ${v.decodeFrameRate ?? 0}fps rendered ${v.renderFrameRate ?? 0}fps (${Math.round((v.receiveBitrate ?? 0) / 1000)} kbps${lost})`);
    items.push(`performance=${this.direction.mode}${this.direction.summary()}`);
    return items.join('; ');
  }

  /** Audio accepted and released so far, in milliseconds (for the direction's clock and diagnostics). */
  clock(): { accepted: number; released: number } {
    return { accepted: this.accepted, released: this.released };
  }
}
