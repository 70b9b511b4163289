// The live channel of shared Spaces: one realtime socket per shared Space in
// which this page offers its own terminals or watches another member's. Own
// terminals send a picture and then their output, only while somebody
// watches; watched terminals hand their frames on in order. The channel also
// passes on the service's notice that a Space changed, and marks every Space
// with an open socket as live so the sync loop reads it less often.

import { notifySharedSpaceChanged, setSharedSpaceSubscriptions, sharedSpaceKey } from '../../conversation';
import type { RidezaveScreenSource } from './screen-source';

/**
 * Output is collected for this long and then sent as one frame, so a burst of small writes does
 * not become a burst of frames.
 */
export const LIVE_FLUSH_DELAY_MS = 40;
export const LIVE_FRAME_CHUNK_CHARS = 200_000;
/**
 * Frames sent to the service that it has not answered yet; at this number a source discards output
 * and waits to send a picture.
 */
export const LIVE_MAX_FRAMES_IN_FLIGHT = 24;
/**
 * Least time between two pictures of one source, and by default between two watch requests for one
 * terminal.
 */
export const LIVE_PICTURE_INTERVAL_MS = 1000;
/** Least time between two watch requests while a watcher waits for its picture. */
export const LIVE_PICTURE_WAIT_INTERVAL_MS = 3000;
/**
 * One entry for each failure in a row; the last entry serves all further failures.
 */
export const LIVE_RETRY_DELAYS_MS = [2000, 5000, 15_000, 30_000] as const;
/**
 * Wait after the service refused an offer, a frame or a watch while the socket itself stays open.
 */
export const LIVE_REFUSAL_RETRY_MS = 5000;
/**
 * In seconds, like `renewAfter`.
 */
const LEAST_RENEW_SECONDS = 30;
const DEFAULT_RENEW_SECONDS = 120;

/**
 * The organisation and the Space decide which connection is used; the account goes along to the
 * ticket request.
 */
export interface LiveSpaceRef {
  accountId: string;
  organizationId: string;
  spaceId: string;
}

/** One of the user's own shared terminals: `panelId` is the local panel, `ridezavePanelId` the shared id. */
export interface OwnRidezaveRef extends LiveSpaceRef {
  panelId: string;
  ridezavePanelId: string;
}

export interface WatchRef extends LiveSpaceRef {
  ridezavePanelId: string;
}

/**
 * `connecting` holds until the service has answered and again after a lost socket. `offline` means
 * the watch was refused or nobody offers the terminal at present.
 */
export type LiveWatcherState = 'connecting' | 'live' | 'offline';

export interface LiveFrame {
  data: string;
  cols: number;
  rows: number;
  /** A full picture: the receiver resets its terminal before writing it. */
  snapshot: boolean;
}

/**
 * Both callbacks run synchronously inside the channel; an error thrown by one is logged and does
 * not reach the other watchers.
 */
export interface LiveWatcher {
  state(value: LiveWatcherState): void;
  frame(frame: LiveFrame): void;
}

export interface SpaceLiveTicket {
  ticket: string;
  url: string;
  /**
   * Seconds until the ticket should be renewed; `renewDelayMs` settles missing and very small
   * values.
   */
  renewAfter?: number;
}

export interface LiveSocket {
  on(event: string, listener: (...args: any[]) => void): void;
  emit(event: string, payload: unknown, ack?: (answer: unknown) => void): void;
  disconnect(): void;
}

/**
 * The literal types leave no choice: each attempt gets its own connection and a new ticket, and
 * the channel does the retrying, not the socket library.
 */
export interface LiveSocketOptions {
  transports: ['websocket', 'polling'];
  auth: { ticket: string };
  forceNew: true;
  reconnection: false;
}

export interface SpaceLiveServices {
  ticket(ref: LiveSpaceRef): Promise<SpaceLiveTicket>;
  socket(url: string, options: LiveSocketOptions): LiveSocket;
  /**
   * Asked anew at each use, because the widget of a panel can come and go; `null` means there is
   * nothing to picture now.
   */
  screen(localPanelId: string): RidezaveScreenSource | null;
  /**
   * Returns the function that ends the subscription.
   */
  onPtyData(callback: (ridezaveId: string, data: string) => void): () => void;
}

export interface SpaceLiveChannel {
  /**
   * Takes the complete list each time: a terminal left out is released.
   */
  setSources(refs: readonly OwnRidezaveRef[]): void;
  watch(ref: WatchRef, watcher: LiveWatcher): () => void;
  readonly connections: number;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The sending side of one offered terminal. Output goes out only while there are viewers and
 * `synced` holds; a picture sets `synced`.
 */
interface LiveSource {
  ref: OwnRidezaveRef;
  viewers: number;
  /**
   * Number of the last frame sent. It goes on across reconnects and starts again only with a new
   * source.
   */
  seq: number;
  pending: string[];
  /**
   * True once the viewers have a picture to which the next output can be appended.
   */
  synced: boolean;
  capturing: boolean;
  /**
   * A further picture was asked for while one was being captured; it is scheduled when that one is
   * done.
   */
  wanted: boolean;
  /**
   * Output was discarded because too many frames were unanswered, so no picture is scheduled for
   * new output until the answers are in.
   */
  behind: boolean;
  inFlight: number;
  /**
   * Clock time at which the last capture began. A reset leaves it alone, so the interval between
   * pictures also holds across a reconnect.
   */
  lastPicture: number;
  flushTimer: Timer | null;
  pictureTimer: Timer | null;
  againTimer: Timer | null;
}

interface LiveWatchEntry {
  watcher: LiveWatcher;
  /**
   * Number of the last frame handed on; undefined while the watcher waits for a picture and cannot
   * use output.
   */
  seq: number | undefined;
}

/**
 * The state of one Space. Sources and watches outlive the socket and are announced again on the
 * next one.
 */
interface LiveConnection {
  key: string;
  ref: LiveSpaceRef;
  socket: LiveSocket | null;
  connected: boolean;
  /**
   * True while the ticket is being fetched and no socket exists yet, which keeps a second opening
   * from starting.
   */
  opening: boolean;
  /**
   * Final: a closed connection is never opened again, and a later watch or source gets a new
   * object under the same key.
   */
  closed: boolean;
  failures: number;
  sources: Map<string, LiveSource>;
  watches: Map<string, Set<LiveWatchEntry>>;
  /**
   * When each terminal was last asked for without `resume`, which limits how often that is
   * repeated.
   */
  asked: Map<string, number>;
  askTimers: Map<string, Timer>;
  renewTimer: Timer | null;
  retryTimer: Timer | null;
}

/**
 * The fields are unknown because they come over the network; each one is checked where it is used.
 */
type Answer = { success?: unknown; viewers?: unknown; live?: unknown } | null | undefined;

/** Pieces of at most `LIVE_FRAME_CHUNK_CHARS` UTF-16 units, never cutting a surrogate pair. */
export function splitFrameData(text: string, chunk: number = LIVE_FRAME_CHUNK_CHARS): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + chunk, text.length);
    // Stepping back needs a piece of more than one unit; with one unit `end` would fall back to
    // `start` and the loop would not end.
    if (end < text.length && end - start > 1) {
      const last = text.charCodeAt(end - 1);
      // A high surrogate in last place has its other half in the next piece, so it moves there
      // too. A piece of 200,000 units then becomes one of 199,999.
      if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/**
 * Returns null so that the caller clears the timer and its field in one assignment; the fields are
 * read as "a timer is running".
 */
function clear(timer: Timer | null): null {
  if (timer) clearTimeout(timer);
  return null;
}

/**
 * Keeps an error in one watcher from stopping the loop over the others or the handling of the
 * socket event.
 */
function tell(watcher: LiveWatcher, call: (watcher: LiveWatcher) => void): void {
  try {
    call(watcher);
  } catch (error) {
    console.error('[SharedSpaces] A terminal watcher failed:', error);
  }
}

/**
 * Anything but a finite number counts as no viewers, so a malformed message stops the sending.
 */
function viewerCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function renewDelayMs(renewAfter: unknown): number {
  // 45 gives 45,000 ms and 10 is raised to 30,000 ms. A missing value, NaN or 0 gives 120,000 ms,
  // and a negative one the least of 30,000 ms.
  const seconds = typeof renewAfter === 'number' && Number.isFinite(renewAfter) && renewAfter !== 0 ? renewAfter : DEFAULT_RENEW_SECONDS;
  return 1000 * Math.max(LEAST_RENEW_SECONDS, seconds);
}

/**
 * Keeps one connection for each Space with a source or a watch. `setSources` and `watch` record
 * what is wanted, and `reconcileConnection` opens or closes to match. All that depends on the
 * socket is sent again on connect, so callers need not know whether one is open.
 */
export function createSpaceLiveChannel(services: SpaceLiveServices): SpaceLiveChannel {
  const connections = new Map<string, LiveConnection>();
  // One subscription serves the sources of all connections; null while there are none.
  let outputSubscription: (() => void) | null = null;

  const owner = (connection: LiveConnection) => `space:${connection.key}`;
  // False for a source that was removed or replaced. Answers and captures can arrive after that
  // and must not touch the new one.
  const current = (connection: LiveConnection, source: LiveSource) => connection.sources.get(source.ref.ridezavePanelId) === source;

  // Only creates the record. The caller has to add a source or watch and then call
  // `reconcileConnection`, which opens the socket.
  function connectionFor(ref: LiveSpaceRef): LiveConnection {
    const key = sharedSpaceKey(ref);
    let connection = connections.get(key);
    if (!connection) {
      connection = {
        key,
        ref: { accountId: ref.accountId, organizationId: ref.organizationId, spaceId: ref.spaceId },
        socket: null,
        connected: false,
        opening: false,
        closed: false,
        failures: 0,
        sources: new Map(),
        watches: new Map(),
        asked: new Map(),
        askTimers: new Map(),
        renewTimer: null,
        retryTimer: null,
      };
      connections.set(key, connection);
    }
    return connection;
  }

  function updateOutputSubscription(): void {
    const sourcing = [...connections.values()].some((connection) => connection.sources.size > 0);
    if (sourcing && !outputSubscription) outputSubscription = services.onPtyData(routeRidezaveOutput);
    else if (!sourcing && outputSubscription) {
      const stop = outputSubscription;
      // Cleared before the call, so the field already reads as unsubscribed while `stop` runs.
      outputSubscription = null;
      stop();
    }
  }

  // Has to run after each change to the sources or watches. With nothing left it closes the
  // connection and forgets it.
  function reconcileConnection(connection: LiveConnection): void {
    if (connection.sources.size === 0 && connection.watches.size === 0) {
      connection.closed = true;
      connection.retryTimer = clear(connection.retryTimer);
      dropSocket(connection);
      // Deletes the entry only if it is still this object, so a successor under the same key
      // stays.
      if (connections.get(connection.key) === connection) connections.delete(connection.key);
    } else if (!connection.socket && !connection.opening && !connection.retryTimer) {
      void openConnection(connection);
    }
    updateOutputSubscription();
  }

  // Fetches a ticket, opens a socket with it and attaches the handlers. A failure on the way goes
  // to the same retry as a lost socket.
  async function openConnection(connection: LiveConnection): Promise<void> {
    if (connection.closed || connection.socket || connection.opening) return;
    connection.opening = true;
    try {
      const ticket = await services.ticket(connection.ref);
      // The last watch may have stopped while the ticket was being fetched; no socket is opened
      // then.
      if (connection.closed) return;
      const socket = services.socket(ticket.url, {
        transports: ['websocket', 'polling'],
        auth: { ticket: ticket.ticket },
        forceNew: true,
        reconnection: false,
      });
      connection.socket = socket;
      // The handlers stay attached to a socket after it was replaced, so each first asks whether
      // its socket is still the current one.
      const mine = () => connection.socket === socket;
      socket.on('connect', () => {
        if (!mine()) return;
        connection.failures = 0;
        // Has to be set before the offers and watch requests below, which do nothing on an
        // unconnected socket.
        connection.connected = true;
        // Marks the Space as live from the connect until `dropSocket` takes the mark away.
        setSharedSpaceSubscriptions(owner(connection), [connection.key]);
        for (const source of connection.sources.values()) announceSource(connection, source);
        for (const terminal of connection.watches.keys()) requestWatch(connection, terminal, false);
        scheduleTicketRenewal(connection, socket, ticket.renewAfter);
      });
      // A socket may report both events. The first one replaces it, and the second finds another
      // socket or none and is ignored.
      socket.on('connect_error', () => retryConnection(connection, socket));
      socket.on('disconnect', () => retryConnection(connection, socket));
      socket.on('space_changed', (payload: { organizationId?: unknown; spaceId?: unknown } | null) => {
        if (mine() && payload && payload.organizationId === connection.ref.organizationId) notifySharedSpaceChanged(payload);
      });
      socket.on('ridezave_viewers', (payload: unknown) => {
        if (mine()) receiveViewers(connection, payload as ViewersPayload);
      });
      socket.on('ridezave_source', (payload: unknown) => {
        if (mine()) receiveSourceState(connection, payload as SourcePayload);
      });
      socket.on('ridezave_frame', (payload: unknown) => {
        if (mine()) receiveFrame(connection, payload as FramePayload);
      });
    } catch {
      // No socket is passed because the ticket request or the creation of the socket failed; that
      // counts as a failure like any other.
      retryConnection(connection, null);
    } finally {
      connection.opening = false;
    }
  }

  // Takes the connection back to having no socket but keeps its sources and watches for the next
  // one.
  function dropSocket(connection: LiveConnection): void {
    const old = connection.socket;
    // Cleared before the old socket is disconnected below: its `disconnect` event can come during
    // that call and would otherwise count as a failure.
    connection.socket = null;
    connection.connected = false;
    connection.renewTimer = clear(connection.renewTimer);
    for (const timer of connection.askTimers.values()) clearTimeout(timer);
    connection.askTimers.clear();
    // The request times belong to the old socket. Kept, they would hold back the watch requests on
    // a quick reconnect.
    connection.asked.clear();
    setSharedSpaceSubscriptions(owner(connection), null);
    for (const source of connection.sources.values()) resetSource(source);
    for (const entries of connection.watches.values()) {
      for (const entry of entries) {
        // Frames were possibly missed without a socket, so each watcher needs a picture before it
        // can take output again.
        entry.seq = undefined;
        tell(entry.watcher, (watcher) => watcher.state('connecting'));
      }
    }
    if (old) {
      try {
        old.disconnect();
      } catch {
        // The socket is gone either way.
      }
    }
  }

  function retryConnection(connection: LiveConnection, socket: LiveSocket | null): void {
    if (connection.closed) return;
    // An event of a socket that was already replaced must not close its successor.
    if (socket && connection.socket !== socket) return;
    dropSocket(connection);
    connection.failures += 1;
    connection.retryTimer = clear(connection.retryTimer);
    // The first failure takes entry 0, 2000 ms; the fourth and all later ones take entry 3, 30,000
    // ms.
    const delay = LIVE_RETRY_DELAYS_MS[Math.min(connection.failures, LIVE_RETRY_DELAYS_MS.length) - 1];
    connection.retryTimer = setTimeout(() => {
      connection.retryTimer = null;
      void openConnection(connection);
    }, delay);
  }

  // Renews the ticket over the open socket, so terminals go on without a break. Each granted
  // renewal schedules the next with the value of the new ticket.
  function scheduleTicketRenewal(connection: LiveConnection, socket: LiveSocket, renewAfter: unknown): void {
    connection.renewTimer = clear(connection.renewTimer);
    connection.renewTimer = setTimeout(async () => {
      connection.renewTimer = null;
      let ticket: SpaceLiveTicket;
      try {
        ticket = await services.ticket(connection.ref);
      } catch {
        retryConnection(connection, socket);
        return;
      }
      // The socket may have been replaced while the ticket was on its way; the new one has a
      // ticket and a timer of its own.
      if (connection.socket !== socket) return;
      socket.emit('renew', { ticket: ticket.ticket }, (answer: unknown) => {
        if (connection.socket !== socket) return;
        if ((answer as Answer)?.success !== true) {
          retryConnection(connection, socket);
          return;
        }
        // Offers and watches are repeated under the new ticket. A source that already had viewers
        // sends no extra picture for it, and `resume` leaves the watchers' numbers as they are.
        for (const source of connection.sources.values()) announceSource(connection, source);
        for (const terminal of connection.watches.keys()) requestWatch(connection, terminal, true);
        scheduleTicketRenewal(connection, socket, ticket.renewAfter);
      });
    }, renewDelayMs(renewAfter));
  }

  // Sourcing own terminals.

  function newSource(ref: OwnRidezaveRef): LiveSource {
    // Starts unsynced with number 0, so the first frame is a picture with number 1.
    return {
      ref: { ...ref },
      viewers: 0,
      seq: 0,
      pending: [],
      synced: false,
      capturing: false,
      wanted: false,
      behind: false,
      inFlight: 0,
      lastPicture: 0,
      flushTimer: null,
      pictureTimer: null,
      againTimer: null,
    };
  }

  function setSources(refs: readonly OwnRidezaveRef[]): void {
    const groups = new Map<string, OwnRidezaveRef[]>();
    for (const ref of refs) {
      const key = sharedSpaceKey(ref);
      const group = groups.get(key);
      if (group) group.push(ref);
      else groups.set(key, [ref]);
    }
    // Goes over the known connections too, so a Space missing from the new list has its sources
    // released. The keys are copied because the loop can add and delete connections.
    for (const key of new Set([...connections.keys(), ...groups.keys()])) {
      const group = groups.get(key) ?? [];
      const connection = connections.get(key) ?? (group[0] ? connectionFor(group[0]) : null);
      if (!connection) continue;
      for (const [terminal, source] of [...connection.sources]) {
        // A source stays only if both the shared id and the local panel match. With another panel
        // it is replaced, since its picture and numbers belong to the old one.
        if (group.some((ref) => ref.ridezavePanelId === terminal && ref.panelId === source.ref.panelId)) continue;
        resetSource(source);
        connection.sources.delete(terminal);
        // Without a connection there is nothing to release: the next connect offers only the
        // sources still in the map.
        if (connection.connected) connection.socket?.emit('ridezave_release', { panelId: terminal });
      }
      for (const ref of group) {
        // Kept sources go on undisturbed, and of two new refs with the same shared id the first
        // one counts.
        if (connection.sources.has(ref.ridezavePanelId)) continue;
        const source = newSource(ref);
        connection.sources.set(ref.ridezavePanelId, source);
        announceSource(connection, source);
      }
      reconcileConnection(connection);
    }
  }

  // Stops the sending but keeps the source and offers it again after 5 s. The reset clears an
  // earlier timer, so several refused frames lead to one new offer.
  function refuseSource(connection: LiveConnection, source: LiveSource): void {
    resetSource(source);
    source.againTimer = setTimeout(() => {
      source.againTimer = null;
      announceSource(connection, source);
    }, LIVE_REFUSAL_RETRY_MS);
  }

  // Does nothing without a connection; the connect handler offers every source then.
  function announceSource(connection: LiveConnection, source: LiveSource): void {
    const socket = connection.socket;
    if (!connection.connected || !socket) return;
    source.againTimer = clear(source.againTimer);
    socket.emit('ridezave_source', { panelId: source.ref.ridezavePanelId }, (answer: unknown) => {
      if (connection.socket !== socket || !current(connection, source)) return;
      const reply = answer as Answer;
      if (reply?.success !== true) {
        refuseSource(connection, source);
        return;
      }
      const before = source.viewers;
      source.viewers = viewerCount(reply.viewers);
      // Only a change from none to some needs a picture here. If a viewer notice came before this
      // answer, it has already scheduled one.
      if (before <= 0 && source.viewers > 0) schedulePicture(connection, source);
    });
  }

  interface ViewersPayload {
    panelId?: unknown;
    viewers?: unknown;
    snapshot?: unknown;
  }

  // The service's count decides whether a source sends. A picture follows when the service asks
  // for one or when the viewers have none to build on.
  function receiveViewers(connection: LiveConnection, payload: ViewersPayload | null): void {
    const source = typeof payload?.panelId === 'string' ? connection.sources.get(payload.panelId) : undefined;
    if (!source || !payload) return;
    source.viewers = viewerCount(payload.viewers);
    if (source.viewers > 0) {
      if (payload.snapshot === true || !source.synced) schedulePicture(connection, source);
    } else {
      // Waiting output is worthless without viewers, and the next one to come has to start from a
      // picture.
      source.pending = [];
      source.synced = false;
    }
  }

  function schedulePicture(connection: LiveConnection, source: LiveSource): void {
    // Requests that come while a picture is scheduled are covered by that one.
    if (source.pictureTimer) return;
    // With the last capture 300 ms ago this waits 700 ms; after a second or more it gives 0.
    const delay = Math.max(0, source.lastPicture + LIVE_PICTURE_INTERVAL_MS - Date.now());
    source.pictureTimer = setTimeout(() => {
      source.pictureTimer = null;
      capturePicture(connection, source);
    }, delay);
  }

  function capturePicture(connection: LiveConnection, source: LiveSource): void {
    const socket = connection.socket;
    // Checked again because the timer may fire after the viewers left or the source was replaced.
    if (!connection.connected || !socket || source.viewers <= 0 || !current(connection, source)) return;
    if (source.capturing) {
      source.wanted = true;
      return;
    }
    const screen = services.screen(source.ref.panelId);
    if (!screen) {
      source.synced = false;
      return;
    }
    source.capturing = true;
    // The picture takes the place of output still waiting. What arrives from here on is collected
    // and sent after it.
    source.pending = [];
    source.lastPicture = Date.now();
    let answered = false;
    const done = (picture: { data: string; cols: number; rows: number } | null) => {
      // A capture may call back and then throw, or call back twice; only the first result counts.
      if (answered) return;
      answered = true;
      // A lost socket has already reset the source, and its flags may belong to a newer capture by
      // now.
      if (connection.socket !== socket || !current(connection, source)) return;
      source.capturing = false;
      const wanted = source.wanted;
      source.wanted = false;
      if (!picture || source.viewers <= 0) {
        source.pending = [];
        source.synced = false;
        return;
      }
      // The order matters: the picture takes its number first, then `synced` allows the collected
      // output to follow directly with the next.
      sendFrame(connection, source, { data: picture.data, cols: picture.cols, rows: picture.rows, snapshot: true });
      source.synced = true;
      source.behind = false;
      flushOutput(connection, source);
      if (wanted) schedulePicture(connection, source);
    };
    try {
      screen.capture(done);
    } catch {
      done(null);
    }
  }

  // Hands the output of a local terminal to each source that shows it, found by comparing the pty
  // id of the panel's current screen.
  function routeRidezaveOutput(ridezaveId: string, data: string): void {
    if (!data) return;
    for (const connection of connections.values()) {
      if (!connection.connected) continue;
      for (const source of connection.sources.values()) {
        if (source.viewers <= 0) continue;
        if (services.screen(source.ref.panelId)?.ptyId !== ridezaveId) continue;
        if (source.capturing) source.pending.push(data);
        else if (!source.synced) {
          // An unsynced source drops the text and gets a picture in its place. If it is behind,
          // the picture waits for the missing answers.
          if (!source.behind) schedulePicture(connection, source);
        } else {
          source.pending.push(data);
          // The first output starts the 40 ms, and what follows within that time joins the same
          // flush.
          if (!source.flushTimer) source.flushTimer = setTimeout(() => flushOutput(connection, source), LIVE_FLUSH_DELAY_MS);
        }
      }
    }
  }

  function flushOutput(connection: LiveConnection, source: LiveSource): void {
    source.flushTimer = clear(source.flushTimer);
    // During a capture the text stays in `pending`, and the end of the capture flushes it.
    if (source.capturing || source.pending.length === 0) return;
    const text = source.pending.join('');
    source.pending = [];
    if (source.viewers <= 0 || !connection.connected || !source.synced) return;
    const screen = services.screen(source.ref.panelId);
    if (!screen) return;
    // The text is discarded, not queued, so memory does not grow with a slow service. `sendFrame`
    // schedules a picture once all frames are answered.
    if (source.inFlight >= LIVE_MAX_FRAMES_IN_FLIGHT) {
      source.synced = false;
      source.behind = true;
      return;
    }
    const { cols, rows } = screen.size();
    for (const piece of splitFrameData(text)) sendFrame(connection, source, { data: piece, cols, rows, snapshot: false });
  }

  // Numbers a frame, sends it and counts it as in flight until it is answered. The answer also
  // carries the viewer count and can stop the source.
  function sendFrame(connection: LiveConnection, source: LiveSource, frame: LiveFrame): void {
    const socket = connection.socket;
    if (!socket) return;
    source.seq += 1;
    source.inFlight += 1;
    socket.emit('ridezave_frame', { panelId: source.ref.ridezavePanelId, seq: source.seq, ...frame }, (answer: unknown) => {
      if (connection.socket !== socket || !current(connection, source)) return;
      // A refusal resets the count to 0 while other frames are still open on the same socket;
      // their answers must not take it below 0.
      source.inFlight = Math.max(0, source.inFlight - 1);
      const reply = answer as Answer;
      if (reply?.success !== true) {
        refuseSource(connection, source);
        return;
      }
      if (viewerCount(reply.viewers) > 0) {
        // Waits for the very last answer, so the picture does not join a queue that is still full.
        if (source.behind && source.inFlight === 0) schedulePicture(connection, source);
      } else {
        source.viewers = 0;
        source.pending = [];
        source.synced = false;
      }
    });
  }

  // Clears all that depends on the socket or its viewers. `seq` and `lastPicture` stay, which
  // keeps the numbers rising and the picture interval in force.
  function resetSource(source: LiveSource): void {
    source.flushTimer = clear(source.flushTimer);
    source.pictureTimer = clear(source.pictureTimer);
    source.againTimer = clear(source.againTimer);
    source.viewers = 0;
    source.pending = [];
    source.synced = false;
    source.capturing = false;
    source.wanted = false;
    source.behind = false;
    source.inFlight = 0;
  }

  // Watching other members' terminals.

  function watch(ref: WatchRef, watcher: LiveWatcher): () => void {
    const connection = connectionFor(ref);
    const terminal = ref.ridezavePanelId;
    let entries = connection.watches.get(terminal);
    if (!entries) {
      entries = new Set();
      connection.watches.set(terminal, entries);
    }
    // A record of its own for each call, so the same watcher can be added twice and each stop
    // removes just one.
    const entry: LiveWatchEntry = { watcher, seq: undefined };
    entries.add(entry);
    tell(watcher, (w) => w.state('connecting'));
    // Takes effect only on a connected socket; otherwise the connect handler asks for this
    // terminal.
    requestWatch(connection, terminal, false);
    reconcileConnection(connection);
    let stopped = false;
    return () => {
      // Calling stop again must not send a second unwatch or touch a later watch of the same
      // terminal.
      if (stopped) return;
      stopped = true;
      const set = connection.watches.get(terminal);
      if (!set) return;
      set.delete(entry);
      // Only the last watcher ends the watch at the service; the others share its frames until
      // then.
      if (set.size === 0 && connection.watches.get(terminal) === set) {
        connection.watches.delete(terminal);
        const timer = connection.askTimers.get(terminal);
        if (timer) clearTimeout(timer);
        connection.askTimers.delete(terminal);
        if (connection.connected) connection.socket?.emit('ridezave_unwatch', { panelId: terminal });
      }
      // A connection that was closed and replaced under the same key is left alone.
      if (connections.get(connection.key) === connection) reconcileConnection(connection);
    };
  }

  function requestWatch(connection: LiveConnection, terminal: string, resume: boolean, least: number = LIVE_PICTURE_INTERVAL_MS): void {
    const socket = connection.socket;
    if (!connection.connected || !socket || !connection.watches.get(terminal)?.size) return;
    // A resume is not limited and not recorded as asked, because it does not ask for a picture.
    if (!resume) {
      const last = connection.asked.get(terminal);
      const now = Date.now();
      // Asked 400 ms ago with a least time of 1000, the request is put off by 600 ms and not
      // dropped.
      if (last !== undefined && now - last < least) {
        scheduleWatchRetry(connection, terminal, least - (now - last));
        return;
      }
      connection.asked.set(terminal, now);
    }
    socket.emit('ridezave_watch', resume ? { panelId: terminal, resume: true } : { panelId: terminal }, (answer: unknown) => {
      const entries = connection.watches.get(terminal);
      if (connection.socket !== socket || !entries?.size) return;
      const reply = answer as Answer;
      if (reply?.success !== true) {
        for (const entry of entries) {
          // Marks the watchers as waiting; the retry below asks again only if some watcher waits
          // for a picture.
          entry.seq = undefined;
          tell(entry.watcher, (w) => w.state('offline'));
        }
        scheduleWatchRetry(connection, terminal, LIVE_REFUSAL_RETRY_MS);
        return;
      }
      // A granted watch can still be `offline`: the service then has no live source and reports
      // one later through `ridezave_source`.
      const state: LiveWatcherState = reply.live === true ? 'live' : 'offline';
      for (const entry of entries) tell(entry.watcher, (w) => w.state(state));
    });
  }

  function scheduleWatchRetry(connection: LiveConnection, terminal: string, delay: number): void {
    // One timer for each terminal; a later call neither shortens nor extends it.
    if (connection.askTimers.has(terminal)) return;
    const timer = setTimeout(() => {
      connection.askTimers.delete(terminal);
      const entries = connection.watches.get(terminal);
      // If a picture reached all watchers in the meantime, there is nothing left to ask for.
      if (entries && [...entries].some((entry) => entry.seq === undefined)) requestWatch(connection, terminal, false);
    }, Math.max(0, delay));
    connection.askTimers.set(terminal, timer);
  }

  interface SourcePayload {
    panelId?: unknown;
    live?: unknown;
  }

  // Tells the watchers that the source of their terminal came or went. In both cases their numbers
  // are void, since a new source counts from 1.
  function receiveSourceState(connection: LiveConnection, payload: SourcePayload | null): void {
    const terminal = typeof payload?.panelId === 'string' ? payload.panelId : '';
    const entries = connection.watches.get(terminal);
    if (!entries || !payload) return;
    const live = payload.live === true;
    for (const entry of entries) {
      entry.seq = undefined;
      tell(entry.watcher, (w) => w.state(live ? 'live' : 'offline'));
    }
    if (live) requestWatch(connection, terminal, false);
  }

  interface FramePayload {
    panelId?: unknown;
    seq?: unknown;
    data?: unknown;
    cols?: unknown;
    rows?: unknown;
    snapshot?: unknown;
  }

  // Checks a frame and hands it to the watchers of its terminal. Each has its own number, since
  // one that joined later may still wait for its picture while others follow the output.
  function receiveFrame(connection: LiveConnection, payload: FramePayload | null): void {
    const terminal = typeof payload?.panelId === 'string' ? payload.panelId : '';
    const entries = connection.watches.get(terminal);
    if (!entries || !payload || typeof payload.data !== 'string') return;
    const { seq, cols, rows } = payload;
    // Order is judged by comparing with the last number plus 1, which is exact only for safe
    // integers.
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) return;
    // Written as a negated comparison so that NaN is refused as well.
    if (typeof cols !== 'number' || !(cols > 0) || typeof rows !== 'number' || !(rows > 0)) return;
    const frame: LiveFrame = { data: payload.data, cols, rows, snapshot: payload.snapshot === true };
    let gap = false;
    let waiting = false;
    // A copy, because a watcher may stop itself or another one from within its callback.
    for (const entry of [...entries]) {
      if (frame.snapshot) {
        // A picture is taken whatever its number, even a lower one, since it replaces the whole
        // content.
        entry.seq = seq;
        tell(entry.watcher, (w) => w.state('live'));
        tell(entry.watcher, (w) => w.frame(frame));
      } else if (entry.seq === undefined) {
        waiting = true;
      } else if (seq === entry.seq + 1) {
        entry.seq = seq;
        tell(entry.watcher, (w) => w.frame(frame));
      } else if (seq > entry.seq + 1) {
        entry.seq = undefined;
        gap = true;
      }
    }
    // A gap may ask again 1 s after the last request. A watcher that just waits leaves 3 s, so
    // that output arriving ahead of its picture does not cause request after request.
    if (gap) requestWatch(connection, terminal, false);
    else if (waiting) requestWatch(connection, terminal, false, LIVE_PICTURE_WAIT_INTERVAL_MS);
  }

  return {
    setSources,
    watch,
    // A getter, so that it is read at the time of use; it also counts connections that are opening
    // or waiting for a retry.
    get connections() {
      return connections.size;
    },
  };
}
