// One app-server panel's working state and behaviour: the WebSocket
// connection, routing server events into threads, sending prompts, discovery
// and launch through the main process, and the state stored per panel. The
// view subscribes to it; everything runs on the page's event loop.

import {
  APP_SERVER_DEFAULT_ENDPOINT,
  activeRunAfter,
  appServerEventEntry,
  appServerId,
  appServerStorageKey,
  appendEntry,
  createAppServerThread,
  growEntry,
  isEndingEvent,
  listedServers,
  loadAppServerThreads,
  mergeServersIntoThreads,
  pickAppServerUrl,
  readServerEvent,
  serializeAppServerState,
  STREAMED_TYPES,
  type AppServerEntry,
  type AppServerMessage,
  type AppServerThread,
  type AppServerThreadEntry,
} from './app-server-model';
import { failureText } from '../../../base/helpers/failure-text';
import type { BridgeMembers } from '../../../base/bridge';

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected';
export type LaunchProvider = 'roru-vazu' | 'codex' | 'both';

/** The parts of a browser WebSocket the panel uses. */
export interface SocketLike {
  readonly url: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/**
 * The readyState numbers of the WebSocket standard. A socket in either of the remaining states,
 * closing or closed, counts as gone throughout this class.
 */
const CONNECTING = 0;
const OPEN = 1;

/** The runtime's app-server members of the page bridge's `duve` namespace. */
export type AppServerBridge = BridgeMembers<'duve', 'discoverAppServers' | 'launchAppServers'>;

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The clock, the interval functions and the socket factory come in from outside, so a test can run
 * the controller without real time or a network.
 */
export interface AppServerControllerOptions {
  panelId: string;
  bridge: AppServerBridge | null;
  storage: StorageLike | null;
  createSocket: (url: string) => SocketLike;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** How long changes gather before one write of the stored state; 0 writes at once. */
  saveDelayMs?: number;
}

/**
 * A snapshot that is replaced, not changed in place. Changes to threads and servers are noticed by
 * comparing array identity, so code that alters them must build new arrays; a push into the old
 * one would be neither saved nor redrawn.
 */
export interface AppServerView {
  endpoint: string;
  threads: AppServerThread[];
  activeThreadId: string;
  composer: string;
  status: ConnectionStatus;
  connectionLine: string | null;
  discoveryLine: string | null;
  refreshing: boolean;
  launching: LaunchProvider | null;
  servers: AppServerEntry[];
  registry: string | null;
  chosenUrl: string;
}

export const SILENT_DISCOVERY_MS = 15_000;
/**
 * The stored state is written once per this many milliseconds of changes, not
 * once per change: a streamed run changes it on every delta, and writing the
 * whole state (its growing line included) per delta stalls and can crash the
 * page on a long run.
 */
export const SAVE_DELAY_MS = 200;

export const TEXTS = {
  enterUrl: 'Enter a valid WebSocket URL.',
  socketError: 'WebSocket error. Check URL and app-server status.',
  closed: 'Connection closed.',
  connectFailed: 'Failed to connect to app server.',
  connectFirst: 'Connect to app server before sending prompts.',
  notOpen: 'App server connection is not open.',
  invalidJson: 'Received invalid JSON message from server.',
  discoveryMissing: 'Discovery bridge unavailable. Update vara-v to enable app-server discovery.',
  launchMissing: 'Launch bridge unavailable. Update vara-v to enable app-server launch.',
  discoveryFailed: 'Failed to discover app servers.',
  launchFailed: 'Failed to launch app server.',
} as const;

/**
 * Bridge answers are not trusted to have a shape: only a non-empty string in error is shown. An
 * answer such as { error: { code: 1 } } or undefined gives the fallback text.
 */
function answerError(answer: unknown, fallback: string): string {
  const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : fallback;
}

function answerRegistry(answer: Record<string, unknown>): string | null {
  return typeof answer.registry === 'string' && answer.registry ? answer.registry : null;
}

/**
 * Each visible change passes through update, which saves, keeps dependent fields in step and tells
 * the listeners. Socket handlers, bridge answers and user actions all end there, so a new action
 * should do the same and not assign the view itself.
 */
export class AppServerController {
  private view: AppServerView;
  private readonly listeners = new Set<() => void>();
  /**
   * The one live connection. Handlers compare themselves with this field, so setting it to null or
   * to another socket silences the earlier one.
   */
  private socket: SocketLike | null = null;
  /** The address the current socket was opened with; a browser reports its own normal form (a trailing "/") as the socket's URL. */
  private socketUrl = '';
  /**
   * Run id to thread id, kept in memory only. An entry stays when its thread is deleted, which
   * lets later events of that run be recognised and dropped instead of landing in another thread.
   */
  private readonly runs = new Map<string, string>();
  /**
   * Maps a run (or the thread, when an event has no run) plus an event type to the id of the log
   * line that is still growing.
   */
  private readonly streams = new Map<string, string>();
  /**
   * While true, discovery leaves the endpoint alone, unless that endpoint is blank or the default.
   */
  private userChoseEndpoint: boolean;
  /**
   * The session last subscribed to on this connection. Null means not connected; an empty string
   * means connected with a selected thread that has no session.
   */
  private subscribedKey: string | null = null;
  private timer: unknown = null;
  /**
   * Non-null exactly while a write is pending; flushSave relies on that.
   */
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly options: AppServerControllerOptions) {
    this.now = options.now ?? Date.now;
    let stored: string | null = null;
    // Storage may refuse to be read. The panel then starts as if nothing had been stored.
    try {
      stored = options.storage?.getItem(appServerStorageKey(options.panelId)) ?? null;
    } catch {
      stored = null;
    }
    const loaded = loadAppServerThreads(stored, this.now());
    // A stored address other than the default counts as the user's choice, so the first discovery
    // after a reload does not replace it with whatever server it finds.
    this.userChoseEndpoint = loaded.endpoint !== '' && loaded.endpoint !== APP_SERVER_DEFAULT_ENDPOINT;
    // Only what was stored is restored. A connection is not: the panel begins disconnected, and
    // the visible discovery in start may connect it.
    this.view = {
      ...loaded,
      composer: '',
      status: 'disconnected',
      connectionLine: null,
      discoveryLine: null,
      refreshing: false,
      launching: null,
      servers: [],
      registry: null,
      chosenUrl: '',
    };
  }

  /** Starts the visible discovery and the silent poll. */
  start(): void {
    // The promise can be ignored because discover turns a failing bridge call into the discovery
    // line and does not pass it on.
    void this.discover(true);
    const every = this.options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.timer = every(() => void this.discover(false), SILENT_DISCOVERY_MS);
  }

  /** The panel goes away: the poll stops and the socket closes without a word. The stored state stays. */
  dispose(): void {
    // Set first, so that update does nothing from here on. The pending write below still happens,
    // since flushSave reaches storage without going through update.
    this.disposed = true;
    if (this.timer !== null) (this.options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>)))(this.timer);
    this.timer = null;
    this.flushSave();
    this.dropSocket();
    this.runs.clear();
    this.streams.clear();
    this.listeners.clear();
  }

  /**
   * Written as an arrow property, like getView, so React can call it without the controller as its
   * receiver.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until something changes. A fresh copy per call would make
   * useSyncExternalStore redraw without end.
   */
  getView = (): AppServerView => this.view;

  /**
   * Undefined when the active id matches no thread; incoming frames then fall back to the first
   * thread, while user actions do nothing.
   */
  private get selectedThread(): AppServerThread | undefined {
    return this.view.threads.find((t) => t.id === this.view.activeThreadId);
  }

  /**
   * Listeners are told last, after the chosen server and the session subscription have been
   * adjusted, so they see a settled view. Once disposed it returns at once, which is what keeps
   * late bridge answers from changing anything.
   */
  private update(patch: Partial<AppServerView>): void {
    if (this.disposed) return;
    const before = this.view;
    this.view = { ...before, ...patch };
    // Only these three fields lead to a write. Typing in the composer or a new status line does
    // not touch storage.
    if (before.endpoint !== this.view.endpoint || before.threads !== this.view.threads || before.activeThreadId !== this.view.activeThreadId) this.scheduleSave();
    if (before.endpoint !== this.view.endpoint || before.servers !== this.view.servers) this.keepChosenInStep();
    this.subscribeWhenNeeded();
    for (const listener of this.listeners) listener();
  }

  private scheduleSave(): void {
    const delay = this.options.saveDelayMs ?? SAVE_DELAY_MS;
    if (delay <= 0) {
      this.save();
      return;
    }
    // A running timer is not restarted. With the default delay, changes at 0, 50 and 150 ms give
    // one write at 200 ms; restarting it each time would put off saving until a long stream
    // paused.
    if (this.saveTimer === null) this.saveTimer = setTimeout(() => this.flushSave(), delay);
  }

  /** Writes a pending change now (the panel going away writes its last state). */
  flushSave(): void {
    // No timer means nothing is pending, so closing an unchanged panel writes nothing.
    if (this.saveTimer === null) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.save();
  }

  /**
   * Serialises the view as it is at the moment of writing, so one delayed write covers all the
   * changes gathered before it.
   */
  private save(): void {
    try {
      this.options.storage?.setItem(appServerStorageKey(this.options.panelId), serializeAppServerState(this.view));
    } catch {
      // Storage full or refused: the panel keeps working from memory.
    }
  }

  /**
   * Moves the dropdown to the endpoint when that address is among the listed servers, and
   * otherwise leaves it. It assigns the view directly because it runs inside update, whose
   * listeners have not yet been told; calling update here would notify them twice.
   */
  private keepChosenInStep(): void {
    const endpoint = this.view.endpoint.trim();
    if (endpoint && this.view.chosenUrl !== endpoint && this.view.servers.some((s) => s.url === endpoint)) this.view = { ...this.view, chosenUrl: endpoint };
  }

  /** A subscribe frame whenever the connection is up and the selected thread's session changes. */
  private subscribeWhenNeeded(): void {
    if (this.view.status !== 'connected') {
      // Forgetting the session makes the next connection subscribe again, even when the same
      // thread is still selected.
      this.subscribedKey = null;
      return;
    }
    const sessionId = this.selectedThread?.sessionId ?? '';
    if (this.subscribedKey === sessionId) return;
    // Recorded even when empty and nothing is sent. Going from session A to a thread without one
    // and back therefore subscribes to A a second time.
    this.subscribedKey = sessionId;
    if (sessionId) this.send({ type: 'app_server.subscribe', payload: { session_id: sessionId } });
  }

  /**
   * Reports whether the frame was handed to an open socket, not whether the server received it. No
   * socket, a socket that is not open and a throwing send all give false.
   */
  private send(message: AppServerMessage): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Lets go of the socket without touching view.status; callers set the status themselves.
   */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    // Handlers come off before the close, so a deliberate close does not show the "Connection
    // closed." line and late frames reach nobody.
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    if (socket.readyState === CONNECTING || socket.readyState === OPEN) {
      try {
        socket.close();
      } catch {
        // Already going away.
      }
    }
  }

  /**
   * Connects to the given address or else the endpoint. Without replace, a socket that is
   * connecting or open is kept whatever its address; with replace, it is kept only if it was
   * opened with the same address.
   */
  connect(url?: string, replace = false): void {
    const target = (url ?? this.view.endpoint).trim();
    if (!target) {
      this.update({ connectionLine: TEXTS.enterUrl });
      return;
    }
    const current = this.socket;
    if (current && (current.readyState === CONNECTING || current.readyState === OPEN)) {
      if (!replace || this.socketUrl === target) return;
    }
    this.dropSocket();
    this.update({ status: 'connecting', connectionLine: null });
    let socket: SocketLike;
    // The browser's WebSocket constructor throws on a malformed address. The status already says
    // connecting by then, so it has to be set back here.
    try {
      socket = this.options.createSocket(target);
    } catch (error) {
      this.update({ status: 'disconnected', connectionLine: failureText(error, TEXTS.connectFailed) });
      return;
    }
    this.socket = socket;
    this.socketUrl = target;
    // False once another socket has taken over, this one was dropped or the panel was disposed.
    // Each handler asks this first, so an old connection cannot change the state of a new one.
    const mine = () => this.socket === socket && !this.disposed;
    socket.onopen = () => {
      if (!mine()) return;
      const sessionId = (this.selectedThread ?? this.view.threads[0])?.sessionId ?? '';
      // The greeting goes out before the subscription. Both can leave while the status is still
      // connecting, because send checks the socket's own readyState and not the view.
      this.send({ type: 'app_server.hello', payload: { client_name: 'zodadar', protocol_version: '1.0', session_id: sessionId } });
      this.send({ type: 'app_server.subscribe', payload: { session_id: sessionId } });
      this.update({ status: 'connected' });
    };
    socket.onmessage = (event) => {
      if (mine()) this.receive(event.data);
    };
    // Leaves the status alone: a browser follows a socket error with a close event, and that
    // handler sets it.
    socket.onerror = () => {
      if (mine()) this.update({ connectionLine: TEXTS.socketError });
    };
    socket.onclose = () => {
      if (!mine()) return;
      // Unlike disconnect, this keeps the run and stream maps, so events of a known run that
      // arrive after a reconnect still find their thread.
      this.socket = null;
      this.update({ status: 'disconnected', connectionLine: TEXTS.closed });
    };
  }

  /**
   * A deliberate end also forgets the runs and growing lines. Events for an old run after a later
   * connect are routed by session, like those of an unknown run.
   */
  disconnect(): void {
    this.dropSocket();
    this.runs.clear();
    this.streams.clear();
    this.update({ status: 'disconnected' });
  }

  /** One frame from the server. */
  receive(data: unknown): void {
    const receivedAt = this.now();
    let parsed: unknown;
    try {
      // A frame that is not text is turned into a string first. A Blob becomes "[object Blob]",
      // fails to parse and ends as a decode error entry in the log.
      parsed = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      parsed = undefined;
    }
    // Valid JSON that is not an object, such as 5, null or [], is handled like broken JSON, since
    // an event needs named fields.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      const thread = this.selectedThread ?? this.view.threads[0];
      if (!thread) return;
      this.appendTo(thread.id, { id: appServerId('entry', receivedAt), kind: 'error', type: 'decode.error', text: TEXTS.invalidJson, timestamp: receivedAt });
      return;
    }
    this.handleEvent(parsed as Record<string, unknown>, receivedAt);
  }

  /**
   * Finds the thread by known run first, then by session, then takes the selected thread, then the
   * first one. After that the event either grows a streamed line or becomes a log entry of its
   * own.
   */
  private handleEvent(raw: Record<string, unknown>, receivedAt: number): void {
    const event = readServerEvent(raw, receivedAt);
    const threads = this.view.threads;
    let threadId: string | undefined;
    if (event.runId && this.runs.has(event.runId)) {
      threadId = this.runs.get(event.runId);
      // A run whose thread was deleted is dropped.
      if (!threads.some((t) => t.id === threadId)) return;
    } else {
      // The session id is tested before the comparison; otherwise an event without one could match
      // a thread that has none either.
      threadId = (threads.find((t) => event.sessionId && t.sessionId === event.sessionId) ?? this.selectedThread ?? threads[0])?.id;
    }
    if (!threadId) return;
    // Ties an unknown run to the thread of its first event, so the rest of the run stays there
    // even if the user selects another thread meanwhile.
    if (event.runId && !this.runs.has(event.runId)) this.runs.set(event.runId, threadId);

    const { kind, text } = appServerEventEntry(event.type, event.payload);
    if (STREAMED_TYPES.has(event.type) && kind === 'assistant') {
      // The line text and the piece to add differ for thinking: the first piece keeps the
      // "[thinking] " label, and later ones have its 11 characters cut, so the label appears once
      // per line. This relies on the entry text of such an event starting with that label.
      this.stream(threadId, event.runId, event.type, text, event.timestamp, event.type === 'app.run.thinking.delta' ? text.slice('[thinking] '.length) : text);
      return;
    }
    // Cannot be missing: on both paths above the id was found in this same array.
    const thread = threads.find((t) => t.id === threadId)!;
    const activeRunId = activeRunAfter(thread.activeRunId, event.type, event.runId);
    if (event.runId && isEndingEvent(event.type)) {
      this.runs.delete(event.runId);
      // The colon is part of the prefix so that ending run-1 does not also forget the lines of
      // run-10.
      const prefix = `${event.runId}:`;
      for (const key of [...this.streams.keys()]) if (key.startsWith(prefix)) this.streams.delete(key);
    }
    this.appendTo(threadId, { id: appServerId('entry', receivedAt), kind, type: event.type, text, runId: event.runId, timestamp: event.timestamp }, activeRunId);
  }

  /**
   * Adds a delta to the line already growing for this run and type, or starts that line. Since the
   * type is in the key, thinking and answer text of one run grow in separate lines.
   */
  private stream(threadId: string, runId: string | null, type: string, lineText: string, timestamp: number, delta: string): void {
    const index = this.view.threads.findIndex((t) => t.id === threadId);
    if (index < 0) return;
    const key = `${runId ?? threadId}:${type}`;
    const entryId = this.streams.get(key);
    if (entryId) {
      const grown = growEntry(this.view.threads[index], entryId, delta, timestamp);
      if (grown) {
        this.replaceThread(index, grown);
        return;
      }
      // The remembered line could not be grown, so its id is forgotten and a new line begins with
      // the full text, label included.
      this.streams.delete(key);
    }
    const entry: AppServerThreadEntry = { id: appServerId('entry', timestamp), kind: 'assistant', type, text: lineText, runId, timestamp };
    this.streams.set(key, entry.id);
    this.replaceThread(index, appendEntry(this.view.threads[index], entry));
  }

  /**
   * Copies the array before changing it, because update notices changed threads by identity. The
   * index must come from the current view, not from one read before an await.
   */
  private replaceThread(index: number, thread: AppServerThread): void {
    const threads = this.view.threads.slice();
    threads[index] = thread;
    this.update({ threads });
  }

  /**
   * For activeRunId, leaving it out and passing null differ: undefined keeps the thread's active
   * run, null clears it.
   */
  private appendTo(threadId: string, entry: AppServerThreadEntry, activeRunId?: string | null): void {
    const index = this.view.threads.findIndex((t) => t.id === threadId);
    if (index < 0) return;
    const thread = this.view.threads[index];
    this.replaceThread(index, appendEntry(thread, entry, activeRunId === undefined ? thread.activeRunId : activeRunId));
  }

  setComposer(text: string): void {
    this.update({ composer: text });
  }

  sendPrompt(): void {
    const text = this.view.composer.trim();
    const thread = this.selectedThread;
    if (!text || !thread) return;
    if (this.view.status !== 'connected') {
      this.update({ connectionLine: TEXTS.connectFirst });
      return;
    }
    const now = this.now();
    const runId = appServerId('run', now);
    // The frame is sent before anything is recorded. If it cannot be sent, the composer keeps its
    // text and no run appears in the log.
    if (!this.send({ type: 'app_server.run.start', payload: { message: text, run_id: runId, session_id: thread.sessionId } })) {
      this.update({ connectionLine: TEXTS.notOpen });
      return;
    }
    // Recorded at once, so the answers return to this thread even if another one is selected by
    // the time they arrive.
    this.runs.set(runId, thread.id);
    // A leading slash only changes the label of the log entry: "/status" is logged as a command,
    // yet it goes to the server in the same frame as a prompt.
    const entry: AppServerThreadEntry = { id: appServerId('entry', now), kind: 'user', type: text.startsWith('/') ? 'command' : 'prompt', text, runId, timestamp: now };
    const index = this.view.threads.indexOf(thread);
    const threads = this.view.threads.slice();
    threads[index] = appendEntry(thread, entry, runId);
    this.update({ threads, composer: '', connectionLine: null });
  }

  /**
   * Only asks the server to cancel. The thread goes on showing its run as active until a server
   * event changes that.
   */
  cancelRun(): void {
    const runId = this.selectedThread?.activeRunId;
    if (runId && this.view.status === 'connected') this.send({ type: 'app_server.run.cancel', payload: { run_id: runId } });
  }

  /**
   * Typing an address does not connect or reconnect; it takes effect at the next connect.
   */
  setEndpoint(text: string): void {
    this.userChoseEndpoint = true;
    this.update({ endpoint: text });
  }

  selectThread(threadId: string): void {
    const thread = this.view.threads.find((t) => t.id === threadId);
    if (!thread) return;
    // A thread that came from another address brings that address with it. One without a source,
    // or already at the endpoint, is simply selected and the connection stays as it is.
    if (thread.sourceUrl && thread.sourceUrl !== this.view.endpoint) {
      const url = thread.sourceUrl;
      this.update({ activeThreadId: thread.id, endpoint: url, chosenUrl: url });
      if (this.view.status === 'connected') this.connect(url, true);
      return;
    }
    this.update({ activeThreadId: thread.id });
  }

  chooseServer(rawUrl: string): void {
    const url = rawUrl.trim();
    if (!url) return;
    this.userChoseEndpoint = true;
    const server = this.view.servers.find((s) => s.url === url);
    this.update({ chosenUrl: url, endpoint: url });
    // A thread that came from this address is preferred; failing that, one with the server's
    // session id. With neither, the selection stays where it is.
    const thread = this.view.threads.find((t) => t.sourceUrl === url) ?? this.view.threads.find((t) => server?.session_id && t.sessionId === server.session_id);
    if (thread) this.selectThread(thread.id);
    // Only a connected panel moves over to the chosen server; otherwise the choice waits for
    // Connect.
    if (this.view.status === 'connected') this.connect(url, true);
  }

  createThread(): void {
    const endpoint = this.view.endpoint;
    // The new thread remembers the current endpoint as its source, so selecting it later can bring
    // that address back. A blank endpoint is passed as null.
    const thread = createAppServerThread(this.view.threads.length + 1, { sourceUrl: endpoint || null, now: this.now() });
    this.update({ threads: [...this.view.threads, thread], activeThreadId: thread.id });
  }

  deleteThread(): void {
    const threads = this.view.threads;
    if (threads.length <= 1) return;
    const index = threads.findIndex((t) => t.id === this.view.activeThreadId);
    if (index < 0) return;
    const remaining = threads.filter((_, i) => i !== index);
    // Selects the thread before the deleted one, or the new first one. From A, B, C, deleting B
    // (index 1) selects A, and deleting A gives max(0, -1) = 0, which is B.
    const next = remaining[Math.max(0, index - 1)];
    this.update({ threads: remaining, activeThreadId: next.id });
    // The active id is already set; this call brings the endpoint, and an open connection, to the
    // source of the newly selected thread.
    this.selectThread(next.id);
  }

  renameThread(text: string): void {
    const title = text.trim();
    const index = this.view.threads.findIndex((t) => t.id === this.view.activeThreadId);
    // A blank name is ignored and the old title stays, so clearing the field in order to type a
    // new name does no harm.
    if (!title || index < 0) return;
    this.replaceThread(index, { ...this.view.threads[index], title, updatedAt: this.now() });
  }

  /** Discovery: visible at opening and on Refresh (may connect); silent on the poll (never shows failures, never connects). */
  async discover(visible: boolean): Promise<void> {
    const member = this.options.bridge?.discoverAppServers;
    if (typeof member !== 'function') {
      if (visible) this.update({ discoveryLine: TEXTS.discoveryMissing });
      return;
    }
    if (visible) this.update({ refreshing: true });
    try {
      const answer = await member();
      // The panel may have gone away during the await, and without this check connect could open a
      // socket that nobody would close.
      if (this.disposed) return;
      const record = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
      // A failed answer leaves the earlier server list in place. An empty list in a successful
      // answer does clear it, on a silent poll too.
      if (record.success !== true) {
        if (visible) this.update({ discoveryLine: answerError(answer, TEXTS.discoveryFailed) });
        return;
      }
      const servers = listedServers(record.servers);
      this.update({ servers, registry: answerRegistry(record), discoveryLine: null });
      if (servers.length === 0) return;
      // Read after the await and the update above, so an address typed while the answer was on its
      // way is respected.
      const endpoint = this.view.endpoint.trim();
      // Keeps the current choice while it is still listed, then prefers the server at the
      // endpoint, then the first one. With A and B listed, a vanished choice and endpoint B, this
      // gives B.
      const chosen = servers.some((s) => s.url === this.view.chosenUrl) ? this.view.chosenUrl : (servers.find((s) => s.url === endpoint) ?? servers[0]).url!;
      // Discovery may move the endpoint only if the user has not set one, or if it is blank or the
      // default. A hand-typed address elsewhere stays and is also the one connected to.
      const follows = !this.userChoseEndpoint || endpoint === '' || endpoint === APP_SERVER_DEFAULT_ENDPOINT;
      const threads = mergeServersIntoThreads(this.view.threads, servers, this.now());
      this.update({ chosenUrl: chosen, threads, ...(follows ? { endpoint: chosen } : {}) });
      const target = follows ? chosen : endpoint;
      if (visible && target && this.view.status !== 'connected') this.connect(target);
    } catch (error) {
      if (visible) this.update({ discoveryLine: failureText(error, TEXTS.discoveryFailed) });
    } finally {
      // Runs after the early returns as well, so the Refresh button does not stay disabled after a
      // failed or empty answer.
      if (visible) this.update({ refreshing: false });
    }
  }

  async launch(provider: LaunchProvider): Promise<void> {
    const member = this.options.bridge?.launchAppServers;
    if (typeof member !== 'function') {
      this.update({ discoveryLine: TEXTS.launchMissing });
      return;
    }
    // Marks which launch is busy, which disables the launch and Refresh buttons, and clears the
    // line left by an earlier failure.
    this.update({ launching: provider, discoveryLine: null });
    try {
      const answer = await member(provider);
      if (this.disposed) return;
      const record = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
      if (record.success !== true) {
        this.update({ discoveryLine: answerError(answer, TEXTS.launchFailed) });
        return;
      }
      const servers = listedServers(record.servers);
      this.update({ servers, registry: answerRegistry(record) });
      // The address reported for the launch comes first, then the first listed server. With
      // neither, the lists are updated but the endpoint and connection stay.
      const url = pickAppServerUrl(record.launch, provider) || (servers[0]?.url ?? '');
      if (!url) return;
      // A launched server counts as the user's choice, so later polls do not move the endpoint to
      // another one unless it is the default address.
      this.userChoseEndpoint = true;
      this.update({ chosenUrl: url, endpoint: url, ...(servers.length > 0 ? { threads: mergeServersIntoThreads(this.view.threads, servers, this.now()) } : {}) });
      // A live connection is moved to the launched server; replace is true just when the panel is
      // connected.
      this.connect(url, this.view.status === 'connected');
    } catch (error) {
      this.update({ discoveryLine: failureText(error, TEXTS.launchFailed) });
    } finally {
      this.update({ launching: null });
    }
  }
}
