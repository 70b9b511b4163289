// The video half of the Live voice provider: the Live picture's open state and
// placement, the avatar video of a session and the gate that holds the voice
// until the avatar is live, desktop mode through the Live window, window
// sharing and the server's presence command. Every avatar callback checks that
// its session is current and the avatar still the session's before acting.

import { liveVideoButtonTitle, type LiveVideoAccess } from '../../../main/shared/live-video-access';
import { applyLivePipCommand, livePictureLayout, readLiveViewport, saveLivePipPlacement, type LivePipPlacement } from './live-picture/placement';
import type { LivePictureLayout } from './live-picture/use-live-desktop-window';
import { avatarPerformanceOverride } from './avatar-direction';
import { AVATAR_CLOSE_PATH, AVATAR_CUE_PATH, AVATAR_RENEW_PATH, AVATAR_START_PATH, LiveAvatarSession, type LiveAvatarSessionOptions } from './avatar-session';
import { hasLiveApprovalFor } from './live-approval';
import { playVoiceAudio } from './voice-audio';
import { VOICE_READY_TIMEOUT_MS } from '../conversation';
import type { VoiceStatus } from './voice-events';

/**
 * Shown as the status when the avatar's start resolves false, or when it throws something without
 * a message; an error's own message takes its place.
 */
export const VIDEO_UNAVAILABLE = 'Video unavailable; voice continues';
/**
 * Extra time the microphone stays suppressed after the gate opens, in milliseconds on the host's
 * clock. It does not apply in continuous-audio mode.
 */
export const GATE_MIC_HOLD_MS = 450;
export const AVATAR_REQUEST_FAILED = 'Avatar request failed';

/**
 * Turns the avatar session's request paths into the operation names the host's request function
 * takes. A path that is not listed is sent as an empty operation name.
 */
const OPERATIONS: Record<string, string> = {
  [AVATAR_START_PATH]: 'start',
  [AVATAR_CLOSE_PATH]: 'close',
  [AVATAR_CUE_PATH]: 'cue',
  [AVATAR_RENEW_PATH]: 'renew',
};

/** The Live window hook as the provider hands it over. */
export interface LiveWindowApi {
  active: boolean;
  floating: boolean;
  error: string;
  bridge: unknown;
  enter(duve: string, layout?: LivePictureLayout): Promise<void>;
  home(reason?: string): Promise<unknown>;
  present(layout?: LivePictureLayout): Promise<boolean>;
  inline(): void;
  close(): Promise<void>;
  resize?(mode: string): Promise<unknown>;
}

/** What the video half keeps on each voice session. */
export interface VideoSession {
  avatar: LiveAvatarSession | null;
  /**
   * Set once a start has passed its preconditions and not reset in this class, so a session gets
   * one avatar attempt. A start refused by the preconditions leaves it false and can be tried
   * again.
   */
  avatarAttempted: boolean;
  /**
   * While true, microphone packets are dropped and the greeting waits. It is cleared by
   * releaseVideoGate or endSession.
   */
  videoGate: boolean;
  videoGateTimer: ReturnType<typeof setTimeout> | null;
  stopping: boolean;
  workPending: boolean;
  continuousAudio: boolean;
  inputAudioEnabled: boolean;
  /**
   * A time on the host's clock before which microphone packets are dropped. The gate raises it
   * with a maximum, so a longer suppression set by playback survives.
   */
  suppressInputUntilMs: number;
  liveBootstrap: { avatarAvailable?: unknown; voiceContext?: unknown; userId?: unknown } | null;
  ws: { readonly readyState: number; releaseGreeting(reason: unknown): void; setAvatarVisible(value: unknown): void; setWindowSharing(value: unknown): void } | null;
  outputCtx: unknown;
}

/** What the video half needs of the controller. */
export interface VideoHost {
  current: VideoSession | null;
  status: VoiceStatus;
  videoAccess: LiveVideoAccess;
  selectedDuve: string;
  pictureOpen: boolean;
  sharingWindow: boolean;
  desktopMode: boolean;
  avatarAvailable: boolean;
  stop(): Promise<void>;
  start(options: { video?: boolean }): Promise<void>;
  setNarration(title: string, detail: string): void;
  setStatus(status: VoiceStatus): void;
  changed(): void;
  /**
   * Null means that no avatar can be requested; startLiveAvatarVideo then releases the gate
   * instead of starting.
   */
  avatarRequest(): ((operation: string, body: unknown) => Promise<unknown>) | null;
  now(): number;
}

export interface VideoControlsOptions {
  createAvatar?: (options: LiveAvatarSessionOptions) => LiveAvatarSession;
  storage?: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  nextFrame?: () => Promise<void>;
}

/**
 * 1 is the OPEN state of a WebSocket; a missing socket counts as not open.
 */
const isOpen = (session: VideoSession) => session.ws?.readyState === 1;

export class LiveVideoControls {
  avatarStatus = 'off';
  pendingAvatarStart = false;
  placement: LivePipPlacement;
  stage: HTMLElement | null = null;
  liveWindow: LiveWindowApi | null = null;
  /**
   * Keeps react from nesting. Starting an avatar calls host.changed before react has returned, and
   * that could lead straight back here.
   */
  private reacting = false;
  private reactQueued = false;

  constructor(
    private host: VideoHost,
    placement: LivePipPlacement,
    private options: VideoControlsOptions = {},
  ) {
    this.placement = placement;
  }

  private isCurrent(session: VideoSession): boolean {
    return this.host.current === session;
  }

  private set(status: string): void {
    this.avatarStatus = status;
    this.host.changed();
  }

  /**
   * Shortens the wording by replacing one phrase. Titles without that exact phrase pass through
   * unchanged.
   */
  get videoStartTitle(): string {
    return liveVideoButtonTitle(this.host.videoAccess).replace('Start Live video', 'Start video');
  }

  /** Whether video runs: the session has an avatar or waits for one. */
  videoRuns(): boolean {
    const session = this.host.current;
    return !!session && (!!session.avatar || session.videoGate);
  }

  pictureLayout(): LivePictureLayout {
    return livePictureLayout(this.placement, readLiveViewport());
  }

  /**
   * Copies the two fields, so later changes to the caller's object do not reach the stored
   * placement. The copy is saved before the host is told of the change.
   */
  setPlacement(next: LivePipPlacement): void {
    this.placement = { corner: next.corner, mode: next.mode };
    saveLivePipPlacement(this.placement);
    this.host.changed();
  }

  // ---- The gate -----------------------------------------------------------------------------

  /** At the first ready of a gated session: the microphone opens within 20 s whatever the avatar does. */
  armGate(session: VideoSession): void {
    // A second ready while the timer runs is ignored, so it cannot push the deadline back.
    if (!session.videoGate || session.videoGateTimer) return;
    session.videoGateTimer = setTimeout(() => this.releaseVideoGate(session, 'video not live 20s after session ready'), VOICE_READY_TIMEOUT_MS);
  }

  /**
   * Ends the wait for video, whichever of its callers comes first: ready, fallback, failed start
   * or timeout. Later calls find the gate already down and return without a second greeting or
   * status change.
   */
  releaseVideoGate(session: VideoSession, reason: string): void {
    if (session.videoGateTimer) clearTimeout(session.videoGateTimer);
    session.videoGateTimer = null;
    if (!session.videoGate) return;
    // Lowered before the calls below, so a nested release returns at the check above.
    session.videoGate = false;
    try {
      session.ws?.releaseGreeting(reason);
    } catch {
      // A closed socket has no greeting to release.
    }
    // Status and narration belong to the current session with an open socket. When video fails
    // before the socket opens, the gate still goes down, but nothing claims that voice is
    // connected.
    if (this.isCurrent(session) && !session.stopping && session.ws && isOpen(session)) {
      // Example: at time 1000 with no earlier suppression, input resumes at 1450; if playback had
      // already set 2000, it stays 2000.
      if (!session.continuousAudio) session.suppressInputUntilMs = Math.max(session.suppressInputUntilMs, this.host.now() + GATE_MIC_HOLD_MS);
      this.host.setNarration('Voice connected', 'Mic is ready');
      this.host.setStatus(session.workPending ? 'thinking' : 'live');
    }
    this.host.changed();
  }

  // ---- The avatar ----------------------------------------------------------------------------

  private dropAvatar(session: VideoSession, status: string): void {
    const avatar = session.avatar;
    // Detached before close, so a callback that close triggers no longer counts as the session's
    // avatar and cannot overwrite the status set below.
    session.avatar = null;
    if (avatar) avatar.close();
    try {
      session.ws?.setAvatarVisible(false);
    } catch {
      // The session is going.
    }
    this.set(status);
  }

  /**
   * Makes the session's single avatar attempt. False means no attempt was made; true means one was
   * made, even if the avatar then failed. Failures are reported through the status and by
   * releasing the gate, so callers need not catch them.
   */
  async startLiveAvatarVideo(session: VideoSession): Promise<boolean> {
    if (session.avatarAttempted) return false;
    const win = this.liveWindow;
    if (win?.bridge && (this.placement.mode !== 'stage' || this.host.desktopMode)) {
      await win.present();
      // Waits one animation frame after presenting the window, before the stage element is read
      // below. Tests can supply their own frame wait.
      await (this.options.nextFrame ?? (() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))))();
      // The session may have been replaced during the two awaits, and an avatar must not start for
      // an old one.
      if (!this.isCurrent(session)) return false;
    }
    const bootstrap = session.liveBootstrap;
    const request = this.host.avatarRequest();
    const voiceContext = typeof bootstrap?.voiceContext === 'string' ? bootstrap.voiceContext : '';
    const userId = typeof bootstrap?.userId === 'string' ? bootstrap.userId : '';
    // If a precondition is missing, the gate is released at once, so voice does not wait for a
    // video that will not come.
    if (!bootstrap || bootstrap.avatarAvailable !== true || !voiceContext || !userId || !this.stage || !request) {
      this.releaseVideoGate(session, 'video could not start');
      return false;
    }
    session.avatarAttempted = true;
    this.set('starting');
    const create = this.options.createAvatar ?? ((o: LiveAvatarSessionOptions) => new LiveAvatarSession(o));
    let avatar: LiveAvatarSession | null = null;
    // False until the avatar is stored on the session, and false again once it is dropped or falls
    // back. The callbacks use it to ignore events from an avatar the session no longer holds.
    const mine = () => !!avatar && session.avatar === avatar;
    avatar = create({
      container: this.stage,
      voiceContext,
      accountId: userId,
      performance: avatarPerformanceOverride(globalThis.location?.search, this.options.storage?.() ?? safeLocalStorage()),
      request: async (path, init) => {
        const answer = (await request(OPERATIONS[path] ?? '', init.body)) as { success?: unknown; error?: unknown } | null;
        // Turns an empty or refused answer into a thrown error, so the avatar session sees a
        // rejected request. The server's text is kept when it is a non-empty string.
        if (!answer || answer.success === false) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : AVATAR_REQUEST_FAILED);
        return answer;
      },
      onStatus: (text) => {
        if (this.isCurrent(session) && mine()) this.set(text);
      },
      onReady: () => {
        if (!this.isCurrent(session) || !mine()) return;
        session.ws?.setAvatarVisible(true);
        this.set('live');
        // Work may have begun before the face was ready, so the new avatar is told to catch up.
        if (session.workPending) avatar!.setWorking(true);
        this.releaseVideoGate(session, 'video is live');
      },
      onFallback: (reason, frames) => {
        // Unlike onReady, this does not stop when the session is no longer current: the avatar
        // still has to be detached and the gate released. Currency is passed on below, where it
        // decides whether held audio plays.
        if (!mine()) return;
        session.avatar = null;
        try {
          session.ws?.setAvatarVisible(false);
        } catch {
          // The session is going.
        }
        this.set(reason || 'off');
        this.releaseVideoGate(session, `video fell back: ${reason || 'off'}`);
        playHeldAudio(session, frames, this.isCurrent(session), this.host.now);
      },
    });
    // Stored before start, because callbacks that arrive during start are ignored unless the
    // session already holds this avatar.
    session.avatar = avatar;
    this.pendingAvatarStart = false;
    this.host.changed();
    try {
      const live = await avatar.start();
      // If onFallback already detached the avatar, its more specific status is kept.
      if (!live && mine()) {
        this.dropAvatar(session, VIDEO_UNAVAILABLE);
        this.releaseVideoGate(session, 'video did not start');
      }
    } catch (error) {
      // Read before close, since a callback run by close could detach the avatar and change the
      // answer.
      const wasMine = mine();
      avatar.close();
      if (wasMine) {
        this.dropAvatar(session, (error instanceof Error && error.message) || VIDEO_UNAVAILABLE);
        this.releaseVideoGate(session, 'video did not start');
      }
    }
    return true;
  }

  // ---- The picture ------------------------------------------------------------------------------

  openVideo(): void {
    if (this.host.pictureOpen || !this.host.videoAccess.available) return;
    // Done before the window is presented below, because pictureLayout reads the stored placement.
    if (this.placement.mode !== 'expanded') this.setPlacement({ corner: this.placement.corner, mode: 'expanded' });
    const session = this.host.current;
    if (session?.liveBootstrap && session.ws && isOpen(session)) {
      this.host.sharingWindow = true;
      session.ws.setWindowSharing(true);
    }
    // Only records the wish; react starts the avatar once the picture is open, the avatar is
    // available and the socket is open. A session that has already used its attempt is not asked
    // again.
    if (!session || (!session.avatar && !session.avatarAttempted)) this.pendingAvatarStart = true;
    this.host.pictureOpen = true;
    if (this.liveWindow?.bridge) void this.liveWindow.present(this.pictureLayout());
    this.host.changed();
    // Skipped while connecting, when a start is already under way. That session picks up the
    // pending avatar start when it opens.
    if (!session && this.host.status !== 'connecting') void this.host.start({ video: true });
  }

  /**
   * Closing the picture while video runs or is awaited ends the whole session. In a voice-only
   * session it just hides the picture and the voice goes on.
   */
  closePicture(): void {
    this.pendingAvatarStart = false;
    if (this.videoRuns()) {
      void this.host.stop();
      return;
    }
    this.host.pictureOpen = false;
    this.host.changed();
  }

  /**
   * Running video stops the session, a closed picture opens, and an open picture without video
   * tries to start the avatar.
   */
  toggleVideo(): void {
    if (this.videoRuns()) {
      this.pendingAvatarStart = false;
      void this.host.stop();
    } else if (!this.host.pictureOpen) {
      this.openVideo();
    } else {
      this.toggleAvatar();
    }
  }

  toggleAvatar(): void {
    const session = this.host.current;
    if (session?.avatar) {
      this.dropAvatar(session, 'off');
      return;
    }
    if (session) void this.startLiveAvatarVideo(session);
  }

  toggleDesktop(): void {
    const win = this.liveWindow;
    if (this.host.desktopMode) {
      void win?.home();
      return;
    }
    // An open picture can still go to desktop mode when video access is unavailable.
    if (!this.host.videoAccess.available && !this.host.pictureOpen) return;
    // Opening comes first, so the layout passed to enter already has the expanded mode.
    if (!this.host.pictureOpen) this.openVideo();
    void win?.enter(this.host.selectedDuve, this.pictureLayout());
  }

  /** Leaves desktop mode, for a change that must happen with the app in front. */
  leaveDesktop(): Promise<unknown> {
    return this.liveWindow?.home() ?? Promise.resolve();
  }

  /** Enters desktop mode for the selected Duve with the picture's geometry. */
  enterDesktop(): Promise<void> {
    return this.liveWindow?.enter(this.host.selectedDuve, this.pictureLayout()) ?? Promise.resolve();
  }

  /** The picture shows open for a start that asks for the avatar once the session is open. */
  showPictureForStart(): void {
    this.pendingAvatarStart = true;
    this.host.pictureOpen = true;
    this.host.changed();
  }

  toggleWindowSharing(): void {
    const session = this.host.current;
    if (!session?.liveBootstrap || !session.ws || !isOpen(session)) return;
    this.host.sharingWindow = !this.host.sharingWindow;
    session.ws.setWindowSharing(this.host.sharingWindow);
    this.host.changed();
  }

  /** The server's presence command on the Live picture. */
  presence(args: Record<string, unknown>): unknown {
    const { placement, result } = applyLivePipCommand({ visible: this.host.pictureOpen, corner: this.placement.corner, mode: this.placement.mode }, args);
    if (result.ok) {
      this.setPlacement({ corner: placement.corner, mode: placement.mode });
      if (!this.host.pictureOpen) {
        // A picture opened by the server does not start the avatar by itself, so an earlier
        // pending wish is withdrawn before the picture opens.
        this.pendingAvatarStart = false;
        this.host.pictureOpen = true;
        this.host.changed();
      }
    }
    return result;
  }

  /** An approvals list arrived: a Live card of the selected Duve brings the app back. */
  approvals(list: unknown): void {
    if (this.host.desktopMode && hasLiveApprovalFor(list, this.host.selectedDuve)) void this.liveWindow?.home('live_approval');
  }

  // ---- Reactions ------------------------------------------------------------------------------------

  /** Runs the reactions once the change that asked for them has finished. */
  scheduleReact(): void {
    // Several changes in one synchronous run share a single queued pass.
    if (this.reactQueued) return;
    this.reactQueued = true;
    queueMicrotask(() => {
      // Cleared before react runs, so a change made during the pass can queue another one.
      this.reactQueued = false;
      this.react();
    });
  }

  /** Re-evaluated after every change of the values it reads. */
  react(): void {
    if (this.reacting) return;
    this.reacting = true;
    try {
      const session = this.host.current;
      if (this.host.pictureOpen && this.pendingAvatarStart && this.host.avatarAvailable && session?.ws && isOpen(session)) {
        // Cleared before the start, so one wish leads to one call even if the start causes another
        // pass.
        this.pendingAvatarStart = false;
        void this.startLiveAvatarVideo(session);
      }
      // Desktop mode needs an open picture and a working session; losing either brings the app
      // home.
      if (this.host.desktopMode && (!this.host.pictureOpen || this.host.status === 'idle' || this.host.status === 'error')) {
        void this.liveWindow?.home('session_unavailable');
      }
    } finally {
      this.reacting = false;
    }
  }

  /** The session ends: its avatar and gate go with it. */
  endSession(session: VideoSession): void {
    // Without this the timer could fire for a session that has ended. The gate is lowered
    // directly, so no greeting is released and no status is set, and host.changed is not called
    // here.
    if (session.videoGateTimer) clearTimeout(session.videoGateTimer);
    session.videoGateTimer = null;
    session.videoGate = false;
    const avatar = session.avatar;
    session.avatar = null;
    if (avatar) avatar.close();
    this.pendingAvatarStart = false;
    this.avatarStatus = 'off';
  }
}

/** Plays the reply audio a falling-back avatar held, as one chunk. */
export function playHeldAudio(session: VideoSession, frames: Uint8Array[], current: boolean, now: () => number): void {
  // Frame lengths are bytes and a sample takes two, so fewer than two bytes hold nothing to play.
  const total = frames.reduce((sum, frame) => sum + frame.length, 0);
  if (total < 2 || !current || session.stopping) return;
  // A frame may end in the middle of a sample, so frames are joined before conversion and an odd
  // last byte is dropped. Frames of 3 and 4 bytes total 7; the buffer takes 6, using 3 bytes from
  // each, which gives 3 samples.
  const joined = new Uint8Array(total - (total % 2));
  let offset = 0;
  for (const frame of frames) {
    const part = frame.subarray(0, Math.min(frame.length, joined.length - offset));
    joined.set(part, offset);
    offset += part.length;
  }
  playVoiceAudio(session as unknown as Parameters<typeof playVoiceAudio>[0], new Int16Array(joined.buffer), now);
}

function safeLocalStorage(): Pick<Storage, 'getItem'> | null {
  // Merely reading localStorage can throw where the browser denies storage, so the performance
  // override then does without it.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
