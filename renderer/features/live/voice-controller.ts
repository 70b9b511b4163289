// The page's single owner of the Live voice conversation: starting and ending
// the session (microphone permission, the Live voice bootstrap, microphone and
// audio contexts, the Socket.IO session), every server message through the
// voice event reducer, the status, narration and transcripts it forwards to
// the panel that shows the conversation, the app focus and the Duve choice.
// The React provider wraps one controller; everything here is plain so the
// rules can run without a page.

import { LIVE_VIDEO_NO_ACCESS, type LiveVideoAccess } from '../../../main/shared/live-video-access';
import type { BridgeMembers } from '../../base/bridge';
import { isRecord } from '../../../main/shared/type-guards';
import { currentAppFocus, sameVoiceFocus, type AppFocus } from './app-focus';
import { voiceContextUpdate, VoiceContextSender, type LiveSpace } from './voice-context';
import type { AppState } from '../../workspace/store/store-types';
import { panelModeName, VOICE_CAPTURE_PROCESSOR } from '../conversation';
import { handleCapturePacket, openVoiceMicrophone, VOICE_SAMPLE_RATE, voiceCaptureWorkletSource, type OutputContextLike } from './voice-audio';
import { reduceRealtimeVoiceEvent, type ReducerSession, type VoiceSetters, type VoiceStatus } from './voice-events';
import { loadLivePipPlacement } from './live-picture/placement';
import type { LiveAvatarSession } from './avatar-session';
import { LiveVideoControls, type VideoHost } from './video-controls';
import {
  DESKTOP_ACTION_UNAVAILABLE,
  LIVE_ACCOUNT_UNAVAILABLE,
  openVoiceSession,
  type DesktopActionReply,
  type LiveVoiceBootstrap,
  type VoiceSession,
} from './voice-session';
import { failureText } from '../../base/helpers/failure-text';

/**
 * Read once when the controller is constructed and written only by selectDuve; the value goes
 * through normalizeLiveDuve on the way in and on the way out.
 */
export const LIVE_DUVE_STORAGE_KEY = 'vara-v-live-duve';
export const DEFAULT_LIVE_DUVE = 'roru-vazu';
/**
 * The failure branch of start compares an error's message with this text to recognise a refusal
 * that arrives after a stop, so any other error carrying the same text would be treated as that
 * refusal.
 */
export const MIC_NOT_AVAILABLE = 'Microphone permission is not available.';
export const CAPTURE_NOT_AVAILABLE = 'Microphone capture is not available in this renderer.';
export const AUDIO_CONTEXT_NOT_AVAILABLE = 'AudioContext is not available.';
export const AUDIO_DEVICE_DID_NOT_START = 'Audio device did not start. Tap the mic to retry.';
export const VOICE_COULD_NOT_START = 'Voice session could not start.';
/**
 * Returned to an action whose session has been replaced or ended; it travels back as the action's
 * error and is not shown as narration.
 */
export const LIVE_SESSION_CHANGED = 'Live session changed; wait for the new session';

/**
 * Only the sink picked by activeSink receives calls, so a panel that becomes active later depends
 * on prime to catch up. Every member is optional and is called through a guard.
 */
export interface VoiceSink {
  setStatus?(status: VoiceStatus): void;
  setNarration?(title: string, detail: string): void;
  setTranscript?(role: 'user' | 'assistant', text: string): void;
  pushLevel?(kind: 'input' | 'output', level: number): void;
}

/**
 * The focus callback runs first, before the app focus is read, so a panel that takes focus there
 * is already counted. Blank or padded panel and Space ids are trimmed, and a blank one counts as
 * absent.
 */
export interface VoiceStartOptions {
  focus?: () => void;
  panelId?: string;
  spaceId?: string;
  modeName?: string;
  panelKind?: string;
  focusedSurface?: string;
  video?: boolean;
}

export interface DuveOption {
  name: string;
  label: string;
}

/** The record of one voice session, made fresh by every start. */
export interface VoiceSessionState extends ReducerSession {
  /**
   * Stays null until the opened socket has been checked against the current session; teardown
   * therefore cannot close a socket that is still opening, and start closes that one itself.
   */
  ws: VoiceSession | null;
  micStream: MediaStream | null;
  inputCtx: AudioContextLike | null;
  outputCtx: (OutputContextLike & AudioContextLike) | null;
  sourceNode: AudioNodeLike | null;
  /**
   * Messages from the capture processor arrive on the port. Teardown clears the handler before
   * closing the port, so a late packet finds nothing to call.
   */
  workletNode: (AudioNodeLike & { port: { onmessage: ((event: { data: unknown }) => void) | null; close(): void } }) | null;
  silentGain: AudioNodeLike | null;
  workletUrl: string | null;
  videoGateTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Filled only when the bootstrap answer reports success. Desktop actions take their Duve from
   * here, not from the selected name, and get an empty string while it is null.
   */
  liveBootstrap: LiveVoiceBootstrap | null;
  avatar: LiveAvatarSession | null;
  avatarAttempted: boolean;
  panelFeed: PanelFeedControl | null;
  /**
   * Also marks that the attach hook has already run for this session: a later first-time ready
   * does not attach again while this is set.
   */
  panelFeedCleanup: (() => void) | null;
  /**
   * Ids of captures still under way; teardown asks the bridge to cancel each one and then empties
   * the set.
   */
  desktopCaptures: Set<string>;
}

/** What the session drives of its panel feed. */
export interface PanelFeedControl {
  pause(): void;
  resume(reason?: string, options?: { extended?: boolean }): void;
  position(): { feed_id: string; seq: number; panel: { space_id: string; panel_id: string } | null };
}

interface AudioNodeLike {
  connect(destination: unknown): unknown;
  disconnect(): void;
}

/**
 * The graph members are optional because buildCaptureGraph checks for them and fails with a
 * readable message. The state text matters too: start insists on "running", and teardown skips
 * closing a context that is "closed".
 */
export interface AudioContextLike {
  state: string;
  destination: unknown;
  resume(): Promise<void>;
  close(): Promise<void>;
  audioWorklet?: { addModule(url: string): Promise<void> };
  createMediaStreamSource?(stream: MediaStream): AudioNodeLike;
  createGain?(): AudioNodeLike & { gain: { value: number } };
}

/** The bridge members the voice session uses; the runtime's and the account service's answers are checked where they are read. */
export interface VoiceBridge {
  voice?: BridgeMembers<'voice', 'requestMicAccess'>;
  duve?: BridgeMembers<'duve', 'liveVoiceBootstrap' | 'listModes' | 'liveAvatarRequest' | 'liveVideoAccess'>;
  liveDesktop?: BridgeMembers<'liveDesktop', 'interrupt'>;
  duveLive?: BridgeMembers<'duveLive', 'cancelDesktopCapture'>;
}

/**
 * The listener gets no state with the call, so refreshFocus reads it again through getState.
 */
export interface VoiceStoreLike {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
}

/**
 * Everything except the bridge and the store is optional and falls back to a browser global or an
 * imported default. The function members are called at each use, so an answer may change between
 * calls, and a null answer must be handled where it is read.
 */
export interface VoiceControllerDeps {
  bridge(): VoiceBridge | null;
  store: VoiceStoreLike;
  appFocus?(state: AppState): AppFocus;
  /** The live Spaces the context updates list; the page bridge's by default. */
  spaces?(): readonly LiveSpace[] | null;
  contextTimers?: { setTimer(fn: () => void, ms: number): unknown; clearTimer(handle: unknown): void };
  mediaDevices?(): { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> } | null;
  audioContext?(): (new (options: { sampleRate: number }) => AudioContextLike) | null;
  workletNode?(): (new (context: AudioContextLike, name: string) => NonNullable<VoiceSessionState['workletNode']>) | null;
  objectUrls?: { create(source: string): string; revoke(url: string): void };
  openSession?: typeof openVoiceSession;
  storage?(): Pick<Storage, 'getItem' | 'setItem'> | null;
  log?: Pick<Console, 'warn'>;
  now?: () => number;
}

/** Runs one validated desktop action for a session; the desktop actions module installs the real one. */
export type DesktopActionDispatcher = (name: string, args: Record<string, unknown>, context: DesktopActionSession) => Promise<DesktopActionReply>;

/** What one session gives the dispatcher: the focused panel, its Duve, its camera and its feed position. */
export interface DesktopActionSession {
  activePanelId: string;
  duve: string;
  screenshot?(args: Record<string, unknown>): Promise<unknown>;
  feedPosition?(): { feed_id: string; seq: number; space_id?: string; panel_id?: string } | null;
}

/**
 * Until a dispatcher is installed, each action gets an orderly refusal instead of an exception.
 */
let dispatcher: DesktopActionDispatcher = async () => ({ ok: false, error: DESKTOP_ACTION_UNAVAILABLE });

/**
 * The undo puts back whatever was installed before this call, so nested installs must be undone in
 * reverse order; undoing the older one first would drop the newer one.
 */
export function setDesktopActionDispatcher(next: DesktopActionDispatcher): () => void {
  const previous = dispatcher;
  dispatcher = next;
  return () => {
    dispatcher = previous;
  };
}

/**
 * What the Live context and panel feed modules install: the app window frame
 * for the server's camera requests, and what attaches to a session at its
 * ready (the focus context updates and the panel feed), answering its detach.
 * Until they land, camera requests find no frame and nothing attaches.
 */
export interface LiveSessionHooks {
  captureFrame(): Promise<string | null>;
  attachAtReady?(ws: VoiceSession): { feed: PanelFeedControl; detach(): void } | null;
  /** Answers the screenshot action for a session and its Duve. */
  capture?(session: VoiceSessionState, duve: string, request: Record<string, unknown>): Promise<Record<string, unknown>>;
}

let sessionHooks: LiveSessionHooks = { captureFrame: async () => null };

export function setLiveSessionHooks(next: Partial<LiveSessionHooks>): () => void {
  const previous = sessionHooks;
  // Merges over the hooks already present, so a module can install just its own member and keep
  // the others. The undo restores the whole earlier object, which again calls for undoing in
  // reverse order.
  sessionHooks = { ...sessionHooks, ...next };
  return () => {
    sessionHooks = previous;
  };
}

/** The access record the main process read into the start answer, or null when the answer carries another shape. */
export function videoAccessOf(value: unknown): LiveVideoAccess | null {
  if (!isRecord(value)) return null;
  const { success, available, limitMinutes, sessionMinutes, ceilingMinutes } = value;
  if (typeof success !== 'boolean' || typeof available !== 'boolean' || typeof sessionMinutes !== 'number' || typeof ceilingMinutes !== 'number') return null;
  // Null is an accepted limit, but a missing one is not: undefined passes the first test, fails
  // the number test, and the whole record is rejected.
  if (limitMinutes !== null && typeof limitMinutes !== 'number') return null;
  // Builds a new record from the five checked fields, so nothing else in the answer travels
  // further.
  return { success, available, limitMinutes, sessionMinutes, ceilingMinutes };
}

/** The Duve name Live uses for a stored or chosen text: "@" dropped, the default as "roru-vazu". */
export function normalizeLiveDuve(value: unknown): string {
  return panelModeName(value) ?? '';
}

/**
 * Absent storage, an empty value, a value that normalizes to nothing and a storage read that
 * throws all end at the default, so callers get a name that is not empty.
 */
export function readStoredLiveDuve(storage: Pick<Storage, 'getItem'> | null | undefined): string {
  try {
    return normalizeLiveDuve(storage?.getItem(LIVE_DUVE_STORAGE_KEY) ?? '') || DEFAULT_LIVE_DUVE;
  } catch {
    return DEFAULT_LIVE_DUVE;
  }
}

/** The focus a session starts with: the app focus with the asking panel and Space filled in. */
export function sessionFocus(base: AppFocus, options: VoiceStartOptions): AppFocus {
  // The surfaces list is copied as well as the object, so the caller's focus keeps its own array.
  const focus: AppFocus = { ...base, visibleSurfaces: [...(base.visibleSurfaces ?? [])] };
  const panelId = typeof options.panelId === 'string' && options.panelId.trim() ? options.panelId.trim() : '';
  const spaceId = typeof options.spaceId === 'string' && options.spaceId.trim() ? options.spaceId.trim() : '';
  if (panelId) {
    focus.activePanelId = panelId;
    focus.activePanelKind = options.panelKind || 'vevovez';
  }
  if (spaceId) {
    focus.activeSpaceId = spaceId;
    focus.activeSpaceName = base.activeSpaceName || spaceId;
  }
  const mode = panelModeName(options.modeName);
  if (mode) (focus as AppFocus & { activePanelModeName?: string }).activePanelModeName = mode;
  // An explicit surface wins, then "panel" when a panel asked, then whatever the app focus had.
  focus.focusedSurface = options.focusedSurface || (panelId ? 'panel' : focus.focusedSurface);
  // The set removes duplicates. For example, a base list of ["workspace"] with panelId "p1" and no
  // explicit surface gives focusedSurface "panel" and the sorted list ["panel", "workspace"].
  const surfaces = new Set(focus.visibleSurfaces);
  if (focus.focusedSurface) surfaces.add(focus.focusedSurface);
  if (panelId) surfaces.add('panel');
  if (spaceId) surfaces.add('workspace');
  focus.visibleSurfaces = [...surfaces].sort();
  return focus;
}

function sameFocus(a: AppFocus, b: AppFocus): boolean {
  return sameVoiceFocus(a, b);
}

function pageLiveSpaces(): readonly LiveSpace[] | null {
  // Looked up at each call, so a bridge that appears later is still found. The function is called
  // detached from its object and must not rely on "this".
  const read = (globalThis as { __vevovezBridge?: { liveSpaces?: () => unknown } }).__vevovezBridge?.liveSpaces;
  try {
    const spaces = typeof read === 'function' ? read() : null;
    // Only the outer array is checked; the entries are passed on as they come.
    return Array.isArray(spaces) ? (spaces as LiveSpace[]) : null;
  } catch {
    return null;
  }
}

/**
 * Each call makes its own sets, so a callback still holding an old session cannot alter the
 * sources or captures of a new one. Input audio starts disabled and the video gate starts open;
 * start decides the gate once the bootstrap answer is in.
 */
function newSessionState(): VoiceSessionState {
  return {
    ws: null,
    micStream: null,
    inputCtx: null,
    outputCtx: null,
    sourceNode: null,
    workletNode: null,
    silentGain: null,
    workletUrl: null,
    nextPlayTime: 0,
    suppressInputUntilMs: 0,
    inputAudioEnabled: false,
    videoGate: false,
    videoGateTimer: null,
    continuousAudio: false,
    playingSources: new Set(),
    onPlaybackDrained: null,
    stopping: false,
    errorNarrationShown: false,
    liveBootstrap: null,
    avatar: null,
    avatarAttempted: false,
    panelFeed: null,
    panelFeedCleanup: null,
    desktopCaptures: new Set(),
    workPending: false,
    speaking: false,
    speechEndsAt: 0,
    userSpeaking: false,
    workWaitShown: false,
  };
}

/**
 * Catches only what is thrown while the step runs. A promise that rejects later is outside its
 * reach, which is why the asynchronous bridge calls passed through here carry their own catch.
 */
function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Teardown releases what it can; a failed step leaves nothing to undo.
  }
}

/**
 * These four fields decide whether the snapshot object is replaced. A new field has to be added to
 * makeSnapshot and to the comparison in changed, or readers would keep seeing the old value.
 */
export interface PanelSnapshot {
  status: VoiceStatus;
  focusedPanelId: string | null;
  targetPanelId: string | null;
  pictureOpen: boolean;
}

export interface VoicePanelView {
  isVoicePanel: boolean;
  status: VoiceStatus;
  videoOpen: boolean;
}

/**
 * The object held in "current" is the test of ownership: each start makes a new session, and
 * callbacks compare their captured session with it before acting. Ending a session clears
 * "current" first and releases resources afterwards, so late packets, server messages and socket
 * events of the old session fall through without effect.
 */
export class RealtimeVoiceController {
  status: VoiceStatus = 'idle';
  focus: AppFocus;
  /**
   * The panel the conversation belongs to. While a session runs it stands in for the focused panel
   * whenever the app focus names none.
   */
  targetPanelId: string | null;
  narrationTitle = '';
  narrationDetail = '';
  transcripts = { user: '', assistant: '' };
  caption = '';
  selectedDuve: string;
  duveOptions: DuveOption[] = [];
  sharingWindow = false;
  pictureOpen = false;
  desktopMode = false;
  avatarAvailable = false;
  videoAccess: LiveVideoAccess = { ...LIVE_VIDEO_NO_ACCESS };
  /**
   * Set before the first await of start and cleared before teardown begins; both orders matter,
   * the first against a double start and the second against late callbacks.
   */
  current: VoiceSessionState | null = null;
  readonly video: LiveVideoControls;
  /**
   * Insertion order counts here, because activeSink falls back to the earliest registered sink
   * when neither the focused nor the target panel has one.
   */
  private sinks = new Map<string, VoiceSink>();
  private listeners = new Set<() => void>();
  private snapshot: PanelSnapshot;
  private readonly deps: VoiceControllerDeps;
  readonly now: () => number;

  /**
   * The order is deliberate: the target comes from the focus, the snapshot reads both, and the
   * video controls come last because their host reads the controller's fields.
   */
  constructor(deps: VoiceControllerDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.focus = this.appFocus();
    this.targetPanelId = this.focus.activePanelId;
    this.selectedDuve = readStoredLiveDuve(this.storage());
    this.contextSender = new VoiceContextSender({
      build: () => {
        const ws = this.current?.ws;
        // A null build covers the time while the socket is still connecting, when a focus change
        // may already have scheduled an update.
        if (!ws || ws.readyState !== 1) return null;
        return voiceContextUpdate(this.focus, (this.deps.spaces ?? pageLiveSpaces)());
      },
      // The socket is looked up when the text is sent, not when the update was scheduled, so it
      // goes to the session that is current at that moment.
      send: (text) => this.current?.ws?.send(text),
      ...this.deps.contextTimers,
    });
    this.snapshot = this.makeSnapshot();
    this.video = new LiveVideoControls(this.videoHost(), loadLivePipPlacement());
  }

  private videoHost(): VideoHost {
    // The host exposes accessors instead of copied values, so the video controls read the
    // controller's present state each time. The two setters only store the value; notifying
    // subscribers takes a separate call to changed.
    const c = this;
    return {
      get current() {
        return c.current;
      },
      get status() {
        return c.status;
      },
      get videoAccess() {
        return c.videoAccess;
      },
      get selectedDuve() {
        return c.selectedDuve;
      },
      get pictureOpen() {
        return c.pictureOpen;
      },
      set pictureOpen(value: boolean) {
        c.pictureOpen = value;
      },
      get sharingWindow() {
        return c.sharingWindow;
      },
      set sharingWindow(value: boolean) {
        c.sharingWindow = value;
      },
      get desktopMode() {
        return c.desktopMode;
      },
      get avatarAvailable() {
        return c.avatarAvailable;
      },
      stop: () => c.stop(),
      start: (options) => c.start(options),
      setNarration: (title, detail) => c.setNarration(title, detail),
      setStatus: (status) => c.setStatus(status),
      changed: () => c.changed(),
      avatarRequest: () => {
        const duve = c.bridge()?.duve;
        const ask = duve?.liveAvatarRequest;
        // The request is called with its own bridge object as "this"; null tells the video
        // controls that the bridge offers no avatar requests.
        return typeof ask === 'function' ? (operation: string, body: unknown) => ask.call(duve, operation, body) : null;
      },
      now: () => c.now(),
    };
  }

  /** Asks for the account's video access; a forced ask skips the main process's cached answer. */
  async refreshVideoAccess(force: boolean, stillMounted: () => boolean = () => true): Promise<void> {
    const duve = this.bridge()?.duve;
    const ask = duve?.liveVideoAccess;
    if (typeof ask !== 'function') return;
    try {
      const answer = await ask.call(duve, { force });
      // Checked after the await, since the asking component may have gone in the meantime; its
      // late answer is then dropped.
      if (!stillMounted() || !answer || typeof answer !== 'object') return;
      this.videoAccess = answer;
      this.changed();
    } catch {
      // The last known access stays.
    }
  }

  /** The Live window reports a change of desktop mode. */
  setDesktopMode = (active: boolean): void => {
    this.desktopMode = active;
    // The flag is kept even without a socket, and start hands it to the socket once that opens, so
    // a change made while connecting is not lost.
    this.current?.ws?.setDesktopMode(active);
    this.changed();
  };

  // ---- Subscriptions ----------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * Returns the same object until one of its four fields changes, so a reader comparing by
   * reference sees no false change.
   */
  panelSnapshot = (): PanelSnapshot => this.snapshot;

  panelView(panelId: string): VoicePanelView {
    const s = this.snapshot;
    // A panel counts when it is either the target or the focused one, so two panels can show the
    // same status at once. With target "p1" and focus "p2" both do, while "p3" gets "idle" and a
    // closed video. An empty id matches nothing.
    const isVoicePanel = !!panelId && (panelId === s.targetPanelId || panelId === s.focusedPanelId);
    return { isVoicePanel, status: isVoicePanel ? s.status : 'idle', videoOpen: isVoicePanel && s.pictureOpen };
  }

  private makeSnapshot(): PanelSnapshot {
    return { status: this.status, focusedPanelId: this.focus.activePanelId, targetPanelId: this.targetPanelId, pictureOpen: this.pictureOpen };
  }

  changed(): void {
    const next = this.makeSnapshot();
    const s = this.snapshot;
    // Replaces the snapshot only on a real difference, to keep its reference stable.
    if (next.status !== s.status || next.focusedPanelId !== s.focusedPanelId || next.targetPanelId !== s.targetPanelId || next.pictureOpen !== s.pictureOpen) {
      this.snapshot = next;
    }
    // Listeners hear every call, even with an unchanged snapshot, because fields outside it such
    // as sharingWindow or the narration may have changed. The copy lets a listener unsubscribe
    // during the loop.
    for (const listener of [...this.listeners]) listener();
    // The optional call is needed because video is the last field the constructor assigns.
    this.video?.scheduleReact();
  }

  /** Starts following the app focus and reads the Duve options; returns the undo. */
  mount(): () => void {
    this.refreshFocus();
    const offStore = this.deps.store.subscribe(() => this.refreshFocus());
    const onFocusIn = () => this.refreshFocus();
    // Registered in the capture phase, so it still runs when a handler deeper in the page stops
    // propagation. Removal has to pass the same flag or the listener would stay.
    globalThis.addEventListener?.('focusin', onFocusIn, true);
    void this.loadDuveOptions();
    return () => {
      offStore();
      globalThis.removeEventListener?.('focusin', onFocusIn, true);
      const session = this.current;
      // Cleared before teardown so that a start still in progress fails its next checkpoint and
      // releases what it acquired since.
      this.current = null;
      if (session) void this.teardown(session);
    };
  }

  private async loadDuveOptions(): Promise<void> {
    const list = this.bridge()?.duve?.listModes;
    if (typeof list !== 'function') return;
    try {
      // The last known list is enough to check the choice; it must not hold up the page's other first lists.
      const answer = (await list.call(this.bridge()!.duve, { allowStale: true })) as { success?: unknown; modes?: unknown } | null;
      if (answer?.success !== true || !Array.isArray(answer.modes)) return;
      // Entries without a text name are dropped, and an empty or missing display name falls back
      // to the name: { name: "a", displayName: "" } becomes { name: "a", label: "a" }.
      this.duveOptions = answer.modes
        .filter((m): m is { name: string; displayName?: unknown } => !!m && typeof (m as { name?: unknown }).name === 'string')
        .map((m) => ({ name: m.name, label: typeof m.displayName === 'string' && m.displayName ? m.displayName : m.name }));
      this.changed();
    } catch {
      // Without a list the choice is not checked.
    }
  }

  // ---- Sinks --------------------------------------------------------------------------

  registerSink = (panelId: string, sink: VoiceSink): (() => void) => {
    this.sinks.set(panelId, sink);
    // A panel that appears in the middle of a conversation gets the present status, narration and
    // transcripts at once instead of waiting for the next change.
    if (panelId === this.focus.activePanelId || panelId === this.targetPanelId) this.prime(sink);
    return () => {
      // Removes only its own sink: if the panel has registered again under the same id, the older
      // undo must not remove the newer sink.
      if (this.sinks.get(panelId) === sink) this.sinks.delete(panelId);
    };
  };

  /**
   * Preference runs from the focused panel to the target panel to the earliest registered sink, so
   * the conversation stays visible somewhere as long as any panel is registered.
   */
  activeSink(): VoiceSink | null {
    const focused = this.focus.activePanelId ? this.sinks.get(this.focus.activePanelId) : undefined;
    if (focused) return focused;
    const target = this.targetPanelId ? this.sinks.get(this.targetPanelId) : undefined;
    if (target) return target;
    const first = this.sinks.values().next();
    return first.done ? null : first.value;
  }

  private prime(sink: VoiceSink | null): void {
    if (!sink) return;
    sink.setStatus?.(this.status);
    sink.setNarration?.(this.narrationTitle, this.narrationDetail);
    sink.setTranscript?.('user', this.transcripts.user);
    sink.setTranscript?.('assistant', this.transcripts.assistant);
  }

  /**
   * An arrow property, like its siblings below, because setters hands these functions to the event
   * reducer without the controller attached.
   */
  setStatus = (status: VoiceStatus): void => {
    this.status = status;
    this.activeSink()?.setStatus?.(status);
    this.changed();
  };

  setNarration = (title: string, detail: string): void => {
    this.narrationTitle = String(title ?? '').trim();
    this.narrationDetail = String(detail ?? '').trim();
    this.activeSink()?.setNarration?.(this.narrationTitle, this.narrationDetail);
    this.changed();
  };

  /**
   * Unlike status and narration, this does not call changed: transcript text goes straight to the
   * active sink, and other subscribers see the new caption only at the next notification.
   */
  setTranscript = (role: 'user' | 'assistant', text: string): void => {
    const value = String(text ?? '').trim();
    this.transcripts[role] = value;
    if (role === 'assistant') this.caption = value;
    this.activeSink()?.setTranscript?.(role, value);
  };

  pushLevel = (kind: 'input' | 'output', level: number): void => {
    this.activeSink()?.pushLevel?.(kind, level);
  };

  private setters(): VoiceSetters {
    return { setStatus: this.setStatus, setNarration: this.setNarration, setTranscript: this.setTranscript, pushLevel: this.pushLevel };
  }

  private readonly contextSender: VoiceContextSender;

  /** Sends the focus to the voice server 500 ms after the last change, while a session runs. */
  private scheduleContextUpdate(): void {
    if (!this.current || this.status === 'idle') return;
    this.contextSender.schedule();
  }

  // ---- Focus ----------------------------------------------------------------------------

  private appFocus(): AppFocus {
    const state = this.deps.store.getState();
    return (this.deps.appFocus ?? currentAppFocus)(state);
  }

  refreshFocus(): void {
    let next = this.appFocus();
    // While a session runs, moving to a place without a panel must not cut the conversation loose,
    // so the target panel is filled in as the active one. With target "p1" and no active panel,
    // the focus keeps reporting "p1" and "panel" joins the visible surfaces.
    if (this.status !== 'idle' && !next.activePanelId && this.targetPanelId) {
      const surfaces = new Set(next.visibleSurfaces ?? []);
      surfaces.add('panel');
      next = { ...next, activePanelId: this.targetPanelId, activePanelKind: next.activePanelKind || 'vevovez', focusedSurface: next.focusedSurface || 'panel', visibleSurfaces: [...surfaces].sort() };
    }
    const focusChanged = !sameFocus(next, this.focus);
    if (focusChanged) this.focus = next;
    const target = this.targetPanelId;
    // The target follows a focused panel and otherwise stays where it was, so losing the focus
    // does not erase it.
    if (!this.targetPanelId || next.activePanelId) this.targetPanelId = next.activePanelId;
    if (this.status !== 'idle') {
      // The active sink may have changed with the focus, so it gets the complete present state.
      // This runs on each refresh during a session, which means sinks must tolerate repeated equal
      // values.
      this.prime(this.activeSink());
      this.scheduleContextUpdate();
    }
    // Store changes are frequent; subscribers hear only of a new focus or target.
    if (focusChanged || target !== this.targetPanelId) this.changed();
  }

  // ---- Starting and stopping ----------------------------------------------------------------

  toggle = (options: VoiceStartOptions = {}): Promise<void> => (this.current || this.status === 'connecting' ? this.stop() : this.start(options));

  /**
   * Runs through permission, microphone, audio contexts, capture graph, bootstrap answer and
   * socket, in that order. Each acquired resource goes onto the session record as soon as it
   * exists, so teardown can release a start that stops halfway. Failures end as narration and an
   * "error" status; the returned promise does not carry them.
   */
  start = async (options: VoiceStartOptions = {}): Promise<void> => {
    if (this.current) return;
    try {
      options.focus?.();
    } catch {
      // A panel that cannot take focus still starts its session.
    }
    this.focus = sessionFocus(this.appFocus(), options);
    // An explicit panel wins over the focused one; null means the session belongs to no panel yet.
    this.targetPanelId = (options.panelId && options.panelId.trim()) || this.focus.activePanelId || null;
    this.setNarration('Connecting realtime voice', 'Requesting microphone access');
    this.setStatus('connecting');
    this.sharingWindow = false;
    this.contextSender.forget();
    const session = newSessionState();
    // No await comes before this line, so a second call made while the first is connecting returns
    // at the guard above.
    this.current = session;
    const isCurrent = () => this.current === session;
    // Used after the waits of the set-up. A stop during a wait has already torn the session down,
    // but whatever that wait produced came later, so teardown runs once more to release it, for
    // example a microphone stream granted after the stop.
    const checkpoint = async () => {
      if (isCurrent()) return true;
      await this.teardown(session);
      return false;
    };
    let opened: VoiceSession | null = null;
    try {
      const bridge = this.bridge();
      const permission = await this.askMicrophone(bridge);
      // Tested before the checkpoint on purpose: a refusal that arrives after a stop must reach
      // the catch below to be shown. Any other status goes on to getUserMedia, which makes the
      // final decision.
      if (permission === 'denied' || permission === 'restricted') throw new Error(MIC_NOT_AVAILABLE);
      if (!(await checkpoint())) return;
      const media = this.deps.mediaDevices ? this.deps.mediaDevices() : ((globalThis.navigator?.mediaDevices as MediaDevices | undefined) ?? null);
      if (!media || typeof media.getUserMedia !== 'function') throw new Error(CAPTURE_NOT_AVAILABLE);
      this.setNarration('Starting Live', 'Connecting to your Duve account');
      // Asked before the microphone opens so that the two waits overlap. The promise resolves to
      // null instead of rejecting, so a start that ends before awaiting it leaves no unhandled
      // rejection.
      const bootstrapAsked = this.askBootstrap(bridge, this.selectedDuve);
      session.micStream = await openVoiceMicrophone(media);
      if (!(await checkpoint())) return;
      this.setNarration('Preparing audio bridge', 'Connecting the microphone to realtime voice');
      const Context = this.deps.audioContext ? this.deps.audioContext() : ((globalThis as { AudioContext?: new (o: { sampleRate: number }) => AudioContextLike }).AudioContext ?? null);
      if (!Context) throw new Error(AUDIO_CONTEXT_NOT_AVAILABLE);
      session.inputCtx = new Context({ sampleRate: VOICE_SAMPLE_RATE });
      session.outputCtx = new Context({ sampleRate: VOICE_SAMPLE_RATE }) as VoiceSessionState['outputCtx'];
      session.nextPlayTime = 0;
      // A failed resume is swallowed here because the state check that follows decides. Both
      // contexts must run: one carries the microphone, the other the replies.
      await Promise.all([session.inputCtx.resume().catch(() => undefined), session.outputCtx!.resume().catch(() => undefined)]);
      if (session.inputCtx.state !== 'running' || session.outputCtx!.state !== 'running') throw new Error(AUDIO_DEVICE_DID_NOT_START);
      await this.buildCaptureGraph(session);
      if (!(await checkpoint())) return;
      this.wireCapture(session);
      this.setNarration('Opening realtime socket', 'Starting the app voice session');
      const answer = (await bootstrapAsked) as LiveVoiceBootstrap | null;
      const succeeded = answer?.success === true;
      // Kept on the session before the video starts, since both the video start and later desktop
      // actions work from the same session record.
      if (succeeded) session.liveBootstrap = answer;
      // The face needs the account service's avatar requests; a bridge without them has no video to offer.
      this.avatarAvailable = succeeded && answer.avatarAvailable === true && typeof bridge?.duve?.liveAvatarRequest === 'function';
      if (succeeded && answer.videoAccess && typeof answer.videoAccess === 'object') this.videoAccess = videoAccessOf(answer.videoAccess) ?? this.videoAccess;
      // A start with video holds the greeting and the microphone until the face is live.
      session.videoGate = options.video === true && this.avatarAvailable && this.videoAccess.available;
      const deferGreeting = session.videoGate;
      // The face starts alongside the socket, so the greeting waits as little as it can.
      if (session.videoGate) void this.video.startLiveAvatarVideo(session);
      // Thrown only after the video access has been taken from a successful answer. A null answer,
      // from a missing or failing bridge call, has no error text and ends with the general account
      // message.
      if (!succeeded) throw new Error(typeof answer?.error === 'string' && answer.error.trim() ? answer.error : LIVE_ACCOUNT_UNAVAILABLE);
      const open = this.deps.openSession ?? openVoiceSession;
      opened = await open(answer!, 'zodadar', (name, args) => this.runAction(session, name, args), () => sessionHooks.captureFrame(), {
        // Returns false when the session is no longer current, has no avatar, or the avatar
        // declines the gesture. Otherwise the avatar's last receipt is spread after "sent", so a
        // field of the same name in the receipt wins.
        gesture: (g) => {
          const avatar = this.current === session ? session.avatar : null;
          if (!avatar || !avatar.performGesture(g.gesture, g.hold_ms, g.phrase, g.gesture_protocol, g.phrases, g.expression ?? null)) return false;
          return { sent: true, ...(avatar.lastGestureReceipt ?? {}) };
        },
        deferGreeting,
      });
      // The socket is not on the session yet, so teardown would not find it; it has to be closed
      // here. The avatar may also have been attached after the stop had already torn the session
      // down.
      if (!isCurrent()) {
        quietly(() => opened!.close());
        const avatar = session.avatar;
        session.avatar = null;
        if (avatar) quietly(() => avatar.close());
        await this.teardown(session);
        return;
      }
      // From here to the handlers there is no await, so the session found current above is still
      // current when they are attached.
      session.ws = opened;
      const avatarReady = session.avatar?.ready === true;
      if (avatarReady) opened.setAvatarVisible(true);
      // The gate opened while the socket was still connecting: nothing told the socket then.
      if (deferGreeting && !session.videoGate) opened.releaseGreeting(avatarReady ? 'video is live' : 'video decided before the voice socket opened');
      opened.setDesktopMode(this.desktopMode);
      opened.setWindowSharing(true);
      this.sharingWindow = true;
      this.installHandlers(session, opened);
      this.changed();
    } catch (error) {
      // A superseded start goes quietly, except that a microphone refused after a stop is still
      // the user's answer, shown while no newer session runs.
      const refusedAfterStop = this.current === null && error instanceof Error && error.message === MIC_NOT_AVAILABLE;
      // A newer session owns the narration and status by now, so this branch releases only what
      // the old start holds and leaves the shared fields alone.
      if (!isCurrent() && !refusedAfterStop) {
        if (opened) quietly(() => opened!.close());
        await this.teardown(session);
        return;
      }
      (this.deps.log ?? console).warn('[RealtimeVoice] failed to start voice session', error);
      const message = failureText(error, VOICE_COULD_NOT_START);
      // Cleared before the resources are released, so that the closing socket's own close event
      // returns early and does not report a second failure.
      this.current = null;
      this.avatarAvailable = false;
      this.sharingWindow = false;
      this.pictureOpen = false;
      this.video.endSession(session);
      await this.teardown(session);
      this.setNarration(message, 'Tap the mic to retry');
      this.setStatus('error');
    }
  };

  private async askMicrophone(bridge: VoiceBridge | null): Promise<string> {
    const ask = bridge?.voice?.requestMicAccess;
    // Without a bridge member, or when asking fails, the answer is "granted", which leaves the
    // decision to the browser's own microphone request.
    if (typeof ask !== 'function') return 'granted';
    try {
      const answer = await ask.call(bridge!.voice);
      return typeof answer?.status === 'string' ? answer.status : 'granted';
    } catch {
      return 'granted';
    }
  }

  private askBootstrap(bridge: VoiceBridge | null, duve: string): Promise<unknown> {
    const ask = bridge?.duve?.liveVoiceBootstrap;
    if (typeof ask !== 'function') return Promise.resolve(null);
    // Starting from a resolved promise turns an exception thrown directly by the bridge call into
    // the same null as a rejected one.
    return Promise.resolve()
      .then(() => ask.call(bridge!.duve, duve))
      .catch(() => null);
  }

  private async buildCaptureGraph(session: VoiceSessionState): Promise<void> {
    const ctx = session.inputCtx!;
    const urls = this.deps.objectUrls ?? {
      create: (source: string) => URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
      revoke: (url: string) => URL.revokeObjectURL(url),
    };
    if (!ctx.audioWorklet || !ctx.createMediaStreamSource || !ctx.createGain) throw new Error(CAPTURE_NOT_AVAILABLE);
    // The address is stored before the module loads, so teardown can revoke it even when loading
    // fails.
    session.workletUrl = urls.create(voiceCaptureWorkletSource(VOICE_CAPTURE_PROCESSOR));
    await ctx.audioWorklet.addModule(session.workletUrl);
  }

  private wireCapture(session: VoiceSessionState): void {
    const ctx = session.inputCtx!;
    const Node = this.deps.workletNode ? this.deps.workletNode() : ((globalThis as unknown as { AudioWorkletNode?: new (c: AudioContextLike, n: string) => NonNullable<VoiceSessionState['workletNode']> }).AudioWorkletNode ?? null);
    if (!Node) throw new Error(CAPTURE_NOT_AVAILABLE);
    // Comes after addModule has finished, because a worklet node can only be made for a processor
    // that is already registered.
    session.sourceNode = ctx.createMediaStreamSource!(session.micStream!);
    session.workletNode = new Node(ctx, VOICE_CAPTURE_PROCESSOR);
    const gain = ctx.createGain!();
    // The graph runs through to the destination so that the browser keeps processing it, and the
    // zero gain keeps the user's own voice out of the speakers.
    gain.gain.value = 0;
    session.silentGain = gain;
    session.sourceNode.connect(session.workletNode);
    session.workletNode.connect(gain);
    gain.connect(ctx.destination);
    session.workletNode.port.onmessage = (event) => {
      // Anything on the port that is not a block of samples is ignored.
      if (!(event.data instanceof Float32Array)) return;
      handleCapturePacket(session, event.data, { isCurrent: () => this.current === session, pushLevel: this.pushLevel, now: this.now });
    };
  }

  private async runAction(session: VoiceSessionState, name: string, args: Record<string, unknown>): Promise<DesktopActionReply> {
    // An action sent by a socket whose session has been replaced must not act on the new session's
    // panel.
    if (this.current !== session) return { ok: false, error: LIVE_SESSION_CHANGED };
    const duve = String(session.liveBootstrap?.duve ?? '');
    // Read for each action, so a capture hook installed after the session began is still used.
    const capture = sessionHooks.capture;
    const reply = await dispatcher(name, args, {
      activePanelId: this.focus.activePanelId ?? '',
      duve,
      screenshot: capture ? (request) => capture(session, duve, request) : undefined,
      feedPosition: () => {
        const position = session.panelFeed?.position();
        // An empty feed id counts as no position. Otherwise the nested panel is flattened, and its
        // two ids stay undefined when no panel is set.
        if (!position || !position.feed_id) return null;
        return { feed_id: position.feed_id, seq: position.seq, space_id: position.panel?.space_id, panel_id: position.panel?.panel_id };
      },
    });
    return reply && typeof reply === 'object' ? reply : { ok: false, error: DESKTOP_ACTION_UNAVAILABLE };
  }

  /**
   * Each handler first checks that its session is still current. That check is what silences a
   * socket closed by stop, where "current" is already null when the close event arrives.
   */
  private installHandlers(session: VoiceSessionState, ws: VoiceSession): void {
    ws.onmessage = (event) => {
      if (this.current !== session) return;
      try {
        const message = JSON.parse(event.data) as Record<string, unknown>;
        const type = message?.type;
        if (type === 'ready') {
          // A reconnected ready resumes the feed that is already attached; a ready without a feed
          // attaches one, unless an attachment is already in place.
          if (message.reconnected === true && session.panelFeed) {
            session.panelFeed.resume('reconnect', { extended: (ws.acceptedFeatures() ?? []).includes('pip_v1') });
          } else if (!session.panelFeedCleanup && sessionHooks.attachAtReady) {
            const attached = sessionHooks.attachAtReady(ws);
            if (attached) {
              session.panelFeed = attached.feed;
              session.panelFeedCleanup = attached.detach;
            }
          }
          // Runs for first and repeated readies alike, so the server gets the focus again after a
          // reconnect even though the focus itself has not changed.
          this.contextSender.forget();
          this.contextSender.schedule();
        }
        // Only the first ready arms the gate, since a reconnect continues a conversation that is
        // already under way.
        if (type === 'ready' && message.reconnected !== true) this.video.armGate(session);
        const avatar = session.avatar;
        if (avatar?.ready && type === 'response.audio.delta' && typeof message.delta === 'string' && message.delta) {
          // The face speaks the reply when it takes the audio; the reducer then only follows the state.
          if (avatar.sendAudio(base64Bytes(message.delta))) message.delta = '';
        }
        if (avatar && type === 'live.transcript' && typeof message.delta === 'string' && message.delta) {
          avatar.transcript(message.role === 'user' ? 'user' : 'assistant', message.delta, typeof message.group_id === 'string' ? message.group_id : '');
        }
        if (avatar && type === 'live.work_state') avatar.setWorking(message.pending === true);
        // Speech that the server marks with interrupt false does not cut off the reply; a missing
        // flag counts as an interruption. The desktop interrupt is sent without waiting, and its
        // failure is ignored.
        if ((type === 'input_audio_buffer.speech_started' && message.interrupt !== false) || type === 'live.interrupt') {
          session.avatar?.interrupt();
          const interrupt = this.bridge()?.liveDesktop?.interrupt;
          if (typeof interrupt === 'function') void Promise.resolve(interrupt.call(this.bridge()!.liveDesktop)).catch(() => undefined);
        }
        // Runs last, so it sees the message after the avatar has had its part. An exception here
        // or in any step above is logged as a bad message and leaves the socket handler alive for
        // the next one.
        reduceRealtimeVoiceEvent(message, session, this.setters(), this.now);
      } catch {
        (this.deps.log ?? console).warn('[RealtimeVoice] bad server message');
      }
    };
    ws.onerror = () => {
      if (this.current !== session || session.stopping) return;
      // Tells the close handler that the user has already been given a reason, so "Voice
      // disconnected" does not replace it.
      session.errorNarrationShown = true;
      session.inputAudioEnabled = false;
      this.setNarration('Voice socket issue', 'Tap the mic to retry');
      this.setStatus('error');
    };
    ws.onclose = () => {
      if (this.current !== session) return;
      this.current = null;
      this.sharingWindow = false;
      this.pictureOpen = false;
      this.avatarAvailable = false;
      this.video.endSession(session);
      // Worked out before teardown, because teardown sets the stopping flag itself; read
      // afterwards, a dropped connection would look like an orderly end.
      const final: VoiceStatus = session.stopping ? 'idle' : 'error';
      if (!session.stopping && !session.errorNarrationShown) this.setNarration('Voice disconnected', 'Tap the mic to reconnect');
      void this.teardown(session).then(() => this.setStatus(final));
    };
  }

  stop = async (): Promise<void> => {
    const session = this.current;
    // Clearing this first makes a start in progress fail its next checkpoint, and lets a start
    // with new options pass its guard.
    this.current = null;
    if (session) {
      if (session.videoGateTimer) clearTimeout(session.videoGateTimer);
      session.videoGateTimer = null;
      session.videoGate = false;
      this.video.endSession(session);
      this.avatarAvailable = false;
      this.sharingWindow = false;
      this.pictureOpen = false;
      this.setNarration('Closing voice session', 'Releasing the microphone and socket');
      this.setStatus('disconnecting');
      await this.teardown(session);
    }
    // Reached without a session too, so a stop after a failed start clears the transcripts and
    // turns "error" back into "idle".
    this.setTranscript('user', '');
    this.setTranscript('assistant', '');
    this.setStatus('idle');
  };

  /**
   * May run more than once for the same session, for example from stop and again from a
   * checkpoint. Each field is emptied before its resource is released, so a second pass finds only
   * what arrived in between. Everything up to the audio contexts happens without waiting, so the
   * microphone tracks are stopped before the first await.
   */
  async teardown(session: VoiceSessionState): Promise<void> {
    session.stopping = true;
    const avatar = session.avatar;
    session.avatar = null;
    if (avatar) quietly(() => avatar.close());
    if (session.videoGateTimer) clearTimeout(session.videoGateTimer);
    session.videoGateTimer = null;
    const feed = session.panelFeedCleanup;
    session.panelFeedCleanup = null;
    session.panelFeed = null;
    if (feed) quietly(feed);
    // The sender is shared by all sessions, so tearing down an old one must not cancel an update
    // that a newer session has scheduled.
    if (!this.current || this.current === session) this.contextSender.cancel();
    const cancel = this.bridge()?.duveLive?.cancelDesktopCapture;
    for (const id of session.desktopCaptures) {
      if (typeof cancel === 'function') quietly(() => void Promise.resolve(cancel.call(this.bridge()!.duveLive, id)).catch(() => undefined));
    }
    session.desktopCaptures.clear();
    const ws = session.ws;
    session.ws = null;
    if (ws) quietly(() => ws.close());
    quietly(() => {
      // Each source has its own guard, because stopping one that has already finished or not
      // started may throw and must not keep the rest playing.
      for (const source of session.playingSources) quietly(() => source.stop());
      session.playingSources.clear();
      // Moves the playback schedule back to the output clock's present time, or to zero when there
      // is no usable context.
      session.nextPlayTime = session.outputCtx && session.outputCtx.state !== 'closed' ? session.outputCtx.currentTime : 0;
    });
    const worklet = session.workletNode;
    session.workletNode = null;
    if (worklet) {
      quietly(() => {
        worklet.port.onmessage = null;
        worklet.port.close();
      });
      quietly(() => worklet.disconnect());
    }
    const sourceNode = session.sourceNode;
    session.sourceNode = null;
    if (sourceNode) quietly(() => sourceNode.disconnect());
    const gain = session.silentGain;
    session.silentGain = null;
    if (gain) quietly(() => gain.disconnect());
    const stream = session.micStream;
    session.micStream = null;
    // Stopping the tracks is what releases the microphone; disconnecting the nodes above does not
    // do it.
    if (stream) quietly(() => stream.getTracks().forEach((track) => track.stop()));
    for (const key of ['inputCtx', 'outputCtx'] as const) {
      const ctx = session[key];
      // Emptied before the await, so a second teardown that runs while the context is closing
      // skips it.
      session[key] = null;
      if (ctx && ctx.state !== 'closed') {
        try {
          await ctx.close();
        } catch {
          // Already closing.
        }
      }
    }
    const url = session.workletUrl;
    session.workletUrl = null;
    if (url) {
      const urls = this.deps.objectUrls;
      quietly(() => (urls ? urls.revoke(url) : URL.revokeObjectURL(url)));
    }
  }

  // ---- The Duve choice -------------------------------------------------------------------

  selectDuve = async (name: string): Promise<void> => {
    const next = normalizeLiveDuve(name);
    // A name that normalizes to nothing or equals the present choice changes nothing, so choosing
    // the same Duve again does not restart a running conversation.
    if (!next || next === this.selectedDuve) return;
    // An empty list means the options have not loaded, and then any name is accepted; once there
    // is a list, the name must be in it.
    if (this.duveOptions.length > 0 && !this.duveOptions.some((option) => option.name === next)) return;
    // These three are read before anything ends, because stop clears "current" and the picture
    // flag.
    const running = this.current !== null;
    const wasDesktop = this.desktopMode;
    const hadPicture = this.pictureOpen;
    if (wasDesktop) await this.video.leaveDesktop();
    // Must finish before the start below: start returns at once while a session is current, and
    // stop writes "idle" as its last step.
    await this.stop();
    this.selectedDuve = next;
    try {
      this.storage()?.setItem(LIVE_DUVE_STORAGE_KEY, next);
    } catch {
      // The choice still holds for this page.
    }
    this.changed();
    if (!running) return;
    // The new Duve comes back the way the old one was shown: on video, and on the desktop.
    if (hadPicture) this.video.showPictureForStart();
    await this.start({ video: hadPicture });
    // A failed start does not throw but leaves "current" null, so the check keeps the desktop from
    // being entered without a session.
    if (wasDesktop && this.current) await this.video.enterDesktop();
  };

  // ---- Live video ------------------------------------------------------------------------------

  openVideo = (): void => this.video.openVideo();
  toggleVideo = (): void => this.video.toggleVideo();
  toggleAvatar = (): void => this.video.toggleAvatar();
  toggleDesktop = (): void => this.video.toggleDesktop();
  toggleWindowSharing = (): void => this.video.toggleWindowSharing();
  closePicture = (): void => this.video.closePicture();

  bridge(): VoiceBridge | null {
    return this.deps.bridge();
  }

  private storage(): Pick<Storage, 'getItem' | 'setItem'> | null {
    try {
      // Reading localStorage can itself throw where the browser blocks storage, so the access sits
      // inside the try, not only the later reads and writes.
      return this.deps.storage ? this.deps.storage() : (globalThis.localStorage ?? null);
    } catch {
      return null;
    }
  }
}

/**
 * atob yields one character per byte, so each character code is one byte: "AQI=" becomes two
 * characters and the array [1, 2]. Malformed text makes atob throw, which the message handler
 * catches and logs.
 */
function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
