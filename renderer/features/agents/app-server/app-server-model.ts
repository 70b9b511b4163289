// The app-server client's records and rules: identifiers, threads and their
// capped logs, the stored panel state, reading server events into log lines,
// growing streamed lines, and the small display formats. Pure functions; the
// controller (app-server-controller.ts) owns the socket and the timers.

export const APP_SERVER_DEFAULT_ENDPOINT = 'ws://localhost:7779';
/**
 * The cap is per thread and is applied by appendEntry. Loading stored state doesn't trim, so a
 * longer stored log is cut at its next append.
 */
export const APP_SERVER_MAX_ENTRIES = 300;
export const APP_SERVER_MANUAL_COMMAND = 'roru-vazu --app-server --web-port 7779';

export type AppServerEntryKind = 'user' | 'assistant' | 'system' | 'error';

export interface AppServerThreadEntry {
  id: string;
  kind: AppServerEntryKind;
  type: string;
  text: string;
  runId?: string | null;
  timestamp: number;
}

/**
 * The functions here treat a thread as immutable and return a changed copy. sessionId is the key
 * that ties a thread to a discovered server, and activeRunId is null when no run is active.
 */
export interface AppServerThread {
  id: string;
  title: string;
  sessionId: string;
  sourceUrl: string | null;
  createdAt: number;
  updatedAt: number;
  activeRunId: string | null;
  entries: AppServerThreadEntry[];
}

export interface AppServerPanelState {
  endpoint: string;
  threads: AppServerThread[];
  activeThreadId: string;
}

/** A running app server as discovery lists it. */
export interface AppServerEntry {
  /**
   * Each field is optional, and the functions below test a field's type before using it, since the
   * declared types don't prove what discovery sent.
   */
  id?: string;
  url?: string;
  provider?: string;
  session_id?: string;
  session_name?: string;
  mode_name?: string;
}

export interface AppServerMessage {
  type: string;
  payload: Record<string, unknown>;
}

/**
 * Joins the kind, the time and up to six random characters, the last two in base 36. With now 36
 * and random 0.5 ("0.i" in base 36), a run id is "run_10_i". Both sources are parameters, so a
 * caller can make the result repeatable.
 */
export function appServerId(kind: 'thread' | 'session' | 'entry' | 'run', now: number = Date.now(), random: () => number = Math.random): string {
  const tail = random().toString(36).slice(2, 8);
  return `${kind}_${now.toString(36)}_${tail}`;
}

export function createAppServerThread(
  number: number,
  options: { title?: string; sessionId?: string; sourceUrl?: string | null; now?: number } = {},
): AppServerThread {
  // Read once, so the two ids and both times of a new thread agree. An empty title or session id
  // is replaced by a generated one, while an empty sourceUrl is kept, because only null and
  // undefined become null there.
  const now = options.now ?? Date.now();
  return {
    id: appServerId('thread', now),
    title: options.title || `Thread ${number}`,
    sessionId: options.sessionId || appServerId('session', now),
    sourceUrl: options.sourceUrl ?? null,
    createdAt: now,
    updatedAt: now,
    activeRunId: null,
    entries: [],
  };
}

export function appServerStorageKey(panelId: string): string {
  return `zodadar:app-server:${panelId}`;
}

/**
 * Looks at the fields needed to identify and list a thread. It requires entries to be an array but
 * doesn't inspect the lines inside.
 */
function isStoredThread(value: unknown): value is AppServerThread {
  if (!value || typeof value !== 'object') return false;
  const thread = value as Record<string, unknown>;
  return typeof thread.id === 'string' && typeof thread.title === 'string' && typeof thread.sessionId === 'string' && Array.isArray(thread.entries);
}

/** The panel's state from its stored text; anything unreadable opens as one fresh thread on the default endpoint. */
export function loadAppServerThreads(stored: string | null | undefined, now: number = Date.now()): AppServerPanelState {
  // A function rather than a value, so ids are generated only when the fallback is used. The
  // selection points at the very thread it creates.
  const fallback = (): AppServerPanelState => {
    const thread = createAppServerThread(1, { now });
    return { endpoint: APP_SERVER_DEFAULT_ENDPOINT, threads: [thread], activeThreadId: thread.id };
  };
  if (!stored) return fallback();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return fallback();
  }
  // Valid JSON such as null or 5 stops here. An array passes but has no threads property, so it
  // falls back a few lines below.
  if (!parsed || typeof parsed !== 'object') return fallback();
  const record = parsed as Record<string, unknown>;
  // Bad threads are dropped one by one, so a single damaged record doesn't cost the others. Only
  // when none survive is the stored endpoint discarded too.
  const threads = Array.isArray(record.threads) ? record.threads.filter(isStoredThread) : [];
  if (threads.length === 0) return fallback();
  // The strict comparison with a string id proves the stored value is a string, which is what the
  // cast relies on. This keeps the selection pointing at a thread in the list.
  const activeThreadId = threads.some((t) => t.id === record.activeThreadId) ? (record.activeThreadId as string) : threads[0].id;
  const endpoint = typeof record.endpoint === 'string' && record.endpoint.trim() ? record.endpoint.trim() : APP_SERVER_DEFAULT_ENDPOINT;
  return { endpoint, threads, activeThreadId };
}

export function serializeAppServerState(state: AppServerPanelState): string {
  // A blank endpoint is written as the default, which matches what loading does with a blank one.
  const endpoint = state.endpoint.trim() || APP_SERVER_DEFAULT_ENDPOINT;
  return JSON.stringify({ endpoint, threads: state.threads, activeThreadId: state.activeThreadId });
}

/** Flattens a payload value into display text. */
export function payloadText(value: unknown): string {
  // Strings are returned untrimmed. Streamed pieces such as " world" need their leading space to
  // join correctly in growEntry.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Filtering comes after flattening, so 0 and false are kept as "0" and "false", and only values
  // with no text vanish.
  if (Array.isArray(value)) return value.map(payloadText).filter(Boolean).join(' ').trim();
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // Nested objects are followed through the same four keys, so { text: { content: 'hmm' } }
    // gives "hmm". Other keys are ignored, and the result follows this order rather than the
    // object's.
    return ['text', 'content', 'message', 'value'].map((key) => payloadText(record[key])).filter(Boolean).join(' ').trim();
  }
  return '';
}

export function eventPayload(event: Record<string, unknown>): Record<string, unknown> {
  const payload = event.payload;
  // typeof reports arrays as objects too, so they are excluded by name. Callers can then read keys
  // without checking for null.
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

export function eventText(payload: Record<string, unknown>): string {
  // The first key with text wins and the rest are ignored, unlike payloadText, which joins its
  // keys. A payload with both delta and result yields only the delta.
  for (const key of ['content', 'delta', 'text', 'message', 'output', 'result']) {
    const text = payloadText(payload[key]);
    if (text) return text;
  }
  return '';
}

export function eventTimestamp(event: Record<string, unknown>, receivedAt: number): number {
  // Only text dates are read. A numeric timestamp, like a date that doesn't parse, gives way to
  // the time of receipt, so the result is NaN only if receivedAt is.
  if (typeof event.timestamp !== 'string') return receivedAt;
  const parsed = Date.parse(event.timestamp);
  return Number.isFinite(parsed) ? parsed : receivedAt;
}

export interface ServerEvent {
  type: string;
  runId: string | null;
  sessionId: string | null;
  timestamp: number;
  payload: Record<string, unknown>;
}

export function readServerEvent(event: Record<string, unknown>, receivedAt: number): ServerEvent {
  // Empty ids become null, so later code has a single value for "no id".
  const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
  return {
    type: typeof event.type === 'string' ? event.type : 'unknown',
    runId: text(event.run_id),
    sessionId: text(event.session_id),
    timestamp: eventTimestamp(event, receivedAt),
    payload: eventPayload(event),
  };
}

export const STREAMED_TYPES = new Set(['app.run.output.delta', 'app.run.thinking.delta']);
/**
 * Shared by activeRunAfter and isEndingEvent, so both agree on which events end a run.
 */
const ENDING_TYPES = new Set(['app.run.completed', 'app.run.failed', 'app.run.cancelled']);
const STARTING_TYPES = new Set(['app.run.accepted', 'app.run.started']);

/** The kind and text of the line an event makes. */
export function appServerEventEntry(type: string, payload: Record<string, unknown>): { kind: AppServerEntryKind; text: string } {
  const text = eventText(payload);
  const tool = payloadText(payload.tool_name) || 'tool';
  // The two delta cases return only when there is text. Otherwise they break out to the last line,
  // as unlisted types do, and show as a system line with the type: "custom.thing" with result true
  // reads "custom.thing: true".
  switch (type) {
    case 'app.run.output.delta':
      if (text) return { kind: 'assistant', text };
      break;
    case 'app.run.thinking.delta':
      if (text) return { kind: 'assistant', text: `[thinking] ${text}` };
      break;
    case 'app.run.tool.started':
      return { kind: 'system', text: `Tool started: ${tool}` };
    case 'app.run.tool.completed':
      return { kind: 'system', text: `Tool completed: ${tool}` };
    case 'app.run.tool.failed':
      return { kind: 'error', text: text ? `Tool failed: ${tool}\n${text}` : `Tool failed: ${tool}` };
    case 'app.run.accepted':
      return { kind: 'system', text: 'Run accepted' };
    case 'app.run.started':
      return { kind: 'system', text: 'Run started' };
    case 'app.run.completed':
      return { kind: 'system', text: 'Run completed' };
    case 'app.run.cancelled':
      return { kind: 'system', text: `Run cancelled (${payloadText(payload.state) || 'unknown'})` };
    case 'app.run.failed':
      return { kind: 'error', text: text || 'Run failed' };
    case 'app.run.ignored':
      return { kind: 'system', text: `Run ignored: ${payloadText(payload.reason) || 'ignored by server'}` };
    case 'app_server.hello':
      return { kind: 'system', text: 'Handshake complete' };
    case 'app_server.subscribed':
      return { kind: 'system', text: 'Subscribed to session stream' };
    case 'app_server.error':
      return { kind: 'error', text: text || 'App server error' };
    default:
      break;
  }
  return { kind: 'system', text: text ? `${type}: ${text}` : type };
}

/** The active run after an event: started runs become active, an ending event clears only its own run. */
export function activeRunAfter(current: string | null, type: string, runId: string | null): string | null {
  if (!runId) return current;
  // A starting run replaces whichever run was active. If run_b starts while run_a is active, a
  // later end of run_a leaves run_b in place.
  if (STARTING_TYPES.has(type)) return runId;
  if (ENDING_TYPES.has(type)) return current === runId ? null : current;
  return current;
}

export function isEndingEvent(type: string): boolean {
  return ENDING_TYPES.has(type);
}

/** The line appended, the newest 300 kept, and the thread's time following it. */
export function appendEntry(thread: AppServerThread, entry: AppServerThreadEntry, activeRunId: string | null = thread.activeRunId): AppServerThread {
  // At 300 lines the slice starts at 1 and keeps 299, leaving room for the new one. A loaded log
  // of 450 starts at 151, so it too comes down to 300 in one step.
  const entries = thread.entries.length >= APP_SERVER_MAX_ENTRIES
    ? [...thread.entries.slice(thread.entries.length - APP_SERVER_MAX_ENTRIES + 1), entry]
    : [...thread.entries, entry];
  // Leaving out activeRunId keeps the thread's current run, while passing null clears it.
  // updatedAt takes the line's own time even when that is earlier than the previous one.
  return { ...thread, entries, updatedAt: entry.timestamp, activeRunId };
}

/** Adds delta text to the end of a line still in the log; null when the line is gone. */
export function growEntry(thread: AppServerThread, entryId: string, delta: string, timestamp: number): AppServerThread | null {
  const index = thread.entries.findIndex((entry) => entry.id === entryId);
  if (index < 0) return null;
  // The array and the changed line are copied, so a holder of the earlier thread still sees the
  // old text. The line keeps its place and its id, and further deltas can find it.
  const entries = thread.entries.slice();
  entries[index] = { ...entries[index], text: entries[index].text + delta, timestamp };
  return { ...thread, entries, updatedAt: timestamp };
}

export function formatClockTime(timestamp: number): string {
  // Passing undefined as the locale uses the runtime's default, and the time is shown in the local
  // time zone.
  return new Date(timestamp).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

export function endpointHostPort(endpoint: string | null | undefined): string {
  const text = (endpoint ?? '').trim();
  if (!text) return '';
  try {
    const url = new URL(text);
    const port = url.port || (url.protocol === 'wss:' ? '443' : '80');
    return `${url.hostname}:${port}`;
  } catch {
    // Reached when the text doesn't parse as a URL. It is still shown, without its ws or wss
    // prefix.
    return text.replace(/^wss?:\/\//, '');
  }
}

export function appServerProviderLabel(provider: unknown): string {
  if (typeof provider !== 'string' || !provider.trim()) return 'Unknown';
  const value = provider.trim().toLowerCase();
  if (value === 'roru-vazu') return 'Duve';
  if (value === 'codex') return 'Codex';
  // A provider with no label of its own is shown trimmed and in lower case.
  return value;
}

export function serverSessionLabel(server: AppServerEntry, number: number): string {
  const name = typeof server.session_name === 'string' ? server.session_name.trim() : '';
  if (name) return name;
  const sessionId = typeof server.session_id === 'string' ? server.session_id : '';
  const modeName = typeof server.mode_name === 'string' ? server.mode_name : '';
  // A mode name needs a session id beside it to be used. Eight characters keep the label short,
  // and a shorter id such as "s3" is shown whole.
  if (modeName && sessionId) return `${modeName}:${sessionId.slice(0, 8)}`;
  if (sessionId) return `Session ${sessionId.slice(0, 8)}`;
  return `Thread ${number}`;
}

/** Servers that carry an address. */
export function listedServers(servers: unknown): AppServerEntry[] {
  if (!Array.isArray(servers)) return [];
  // The check for a truthy value comes first because typeof null is also "object", and reading url
  // from null would throw.
  return servers.filter((server): server is AppServerEntry => !!server && typeof server === 'object' && typeof server.url === 'string' && server.url.length > 0);
}

/** The address a launch yields for the provider asked for. */
export function pickAppServerUrl(launch: unknown, provider: string): string {
  if (!launch || typeof launch !== 'object') return '';
  const record = launch as { url?: unknown; services?: unknown };
  // Services with a blank address are removed before matching, so one that names the right
  // provider but has no address can't win over a usable one.
  const services = Array.isArray(record.services)
    ? record.services.filter((s): s is { provider?: unknown; url: string } => !!s && typeof s === 'object' && typeof s.url === 'string' && s.url.trim() !== '')
    : [];
  if (services.length > 0) {
    // Only the service's name is trimmed and lowercased, so provider must already be in that form
    // to match. "both" skips the search and takes the first usable service, as does a provider
    // with no match.
    const match = provider === 'both' ? undefined : services.find((s) => typeof s.provider === 'string' && s.provider.trim().toLowerCase() === provider);
    return (match ?? services[0]).url.trim();
  }
  return typeof record.url === 'string' ? record.url.trim() : '';
}

/**
 * Fits the titles createAppServerThread generates. The anchors matter: "Thread 7" may be replaced
 * by a label, but "Thread 7 notes" counts as chosen and stays.
 */
const GENERIC_TITLE = /^thread \d+$/i;

/** Threads after discovered servers with sessions are merged in: known sessions take a label and address, new ones become threads. */
export function mergeServersIntoThreads(threads: AppServerThread[], servers: AppServerEntry[], now: number = Date.now()): AppServerThread[] {
  // Starts as the caller's array and is replaced by a copy only on a change. If nothing changes,
  // the same array comes back, so a caller can detect that by identity.
  let next = threads;
  for (const server of servers) {
    const url = typeof server.url === 'string' ? server.url : '';
    const sessionId = typeof server.session_id === 'string' ? server.session_id : '';
    if (!url || !sessionId) continue;
    const label = serverSessionLabel(server, next.length + 1);
    // Searches next rather than threads, so two servers listing the same new session give one
    // thread. The second finds the thread the first made and updates its address.
    const index = next.findIndex((thread) => thread.sessionId === sessionId);
    if (index >= 0) {
      const thread = next[index];
      const retitle = (!thread.title || GENERIC_TITLE.test(thread.title)) && thread.title !== label;
      const readdress = thread.sourceUrl !== url;
      if (!retitle && !readdress) continue;
      // Copied before the write, since next may still be the caller's own array.
      next = next.slice();
      next[index] = { ...thread, title: retitle ? label : thread.title, sourceUrl: url };
    } else {
      // The new thread takes the server's session id instead of a generated one, which lets the
      // next merge recognise it and not add it twice.
      next = [...next, createAppServerThread(next.length + 1, { title: label, sessionId, sourceUrl: url, now })];
    }
  }
  return next;
}
