// Rules of the Observability feed: how terminal output lines and structured
// status messages become feed entries, which entries each signal profile shows,
// and the filter choices. Pure functions; the feed controller holds the state.

import { isLeaf, isSplit, type LayoutNode, type Panel } from '../../../workspace/store/records';
import { isRecord } from '../../../../main/shared/type-guards';

export type ObservabilityEventType = 'command' | 'tool_call' | 'file_change' | 'output' | 'error' | 'status';
export type ObservabilityOrigin = 'status' | 'stream';
export type SignalProfile = 'ai' | 'files' | 'all';
export type KindFilter = 'all' | ObservabilityEventType;
export type CardStatus = 'idle' | 'running' | 'busy';

export interface ObservabilityEvent {
  id: string;
  timestamp: number;
  source: string;
  sourceId: string;
  type: ObservabilityEventType;
  content: string;
  origin: ObservabilityOrigin;
}

export interface RidezaveActivityCard {
  panelId: string;
  name: string;
  ridezaveId: string | null;
  isActive: boolean;
  lineCount: number;
  lastActivity: number;
  status: CardStatus;
}

/** A status message as the terminal service forwards it to the page. */
export interface ForwardedStatusMessage {
  type?: unknown;
  text?: unknown;
  data?: unknown;
  source?: unknown;
  chip?: unknown;
  timestamp?: unknown;
}

/** Longest text of a line or status entry. Lines are cut to this before any pattern runs. */
export const MAX_ENTRY_TEXT = 500;
/** Longest path of a path entry, and of a data preview. */
export const MAX_PREVIEW_TEXT = 220;
/** Entries the feed keeps; older ones are dropped from the front. */
export const MAX_FEED_EVENTS = 600;
/** Pieces of one output chunk that are looked at (its last ones). */
export const MAX_CHUNK_PIECES = 30;
/** Path entries one status message may add. */
export const MAX_PATH_ENTRIES = 6;
/** Deepest level of status data walked for paths (the data itself is level 0). */
export const MAX_PATH_DEPTH = 5;
export const IDLE_SWEEP_MS = 2000;
export const IDLE_AFTER_MS = 3500;
export const DEFAULT_SOURCE_NAME = 'Ridezave';

export const AGENT_STATUS_EVENT_TYPES: readonly string[] = [
  'tool-start',
  'tool-end',
  'tool_start',
  'tool_result',
  'activation_started',
  'activation_result',
  'thinking',
  'assistant-message',
  'assistant_message',
  'user-message',
  'user_message',
  'canvas-register',
  'canvas-deregister',
];

export const PATH_KEY_PATTERN = /(?:^|_)(?:file|path|target|source|destination|dir|directory)(?:_|$)/i;

const ERROR_PATTERNS = [/error/i, /ERR!/, /FAIL/i, /panic/i, /exception/i, /traceback/i];
const TOOL_CALL_PATTERNS = [
  /\[Tool(?:Call|Use)?\]/i,
  /Running:?\s+\w+/i,
  /Executing:?\s+/i,
  /(?:Read|Write|Edit|Grep|Glob|Bash|Task|TodoWrite|RunCommand|WebSearch|WebFetch)\s*\(/,
  /(?:mcp__\w+)/,
];
const FILE_CHANGE_PATTERNS = [
  /\b(created|modified|deleted|renamed|moved|copied|writing|wrote|editing|updated|patched)\b/i,
  /\b(file|path|directory|folder)\b/i,
  /\/[\w./-]+\.[\w-]+/,
  /(?:^|\s)(?:src|app|lib|docs|scripts|test|tests)\/[\w./-]+/,
];
const COMMAND_PATTERNS = [/^\$\s+(.+)/, /^>\s+(.+)/, /^λ\s+(.+)/];
const STATUS_PATTERNS = [/✓|✔|done|complete|success/i, /\[INFO\]/i, /\[WARN\]/i, /thinking|processing|responding|idle/i];

const LINE_KINDS: ReadonlyArray<[ObservabilityEventType, RegExp[]]> = [
  ['error', ERROR_PATTERNS],
  ['tool_call', TOOL_CALL_PATTERNS],
  ['file_change', FILE_CHANGE_PATTERNS],
  ['command', COMMAND_PATTERNS],
  ['status', STATUS_PATTERNS],
];

const TOOL_STATUS_TYPES = new Set(['tool-start', 'tool-end', 'tool_start', 'tool_result']);

/** The first `max` characters of a text. */
export function cutText(text: string, max: number = MAX_ENTRY_TEXT): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * The kind of one output line. The line is cut to 500 characters first: some of
 * the path patterns backtrack quadratically, and an unbroken line of a hundred
 * thousand characters would otherwise hold the page for many seconds.
 */
export function classifyOutputLine(line: string): ObservabilityEventType {
  const text = cutText(line);
  for (const [kind, patterns] of LINE_KINDS) {
    if (patterns.some((pattern) => pattern.test(text))) return kind;
  }
  return 'output';
}

function matchesFileChange(text: string): boolean {
  const cut = cutText(text);
  return FILE_CHANGE_PATTERNS.some((pattern) => pattern.test(cut));
}

const CONTROL_SEQUENCES = /\x1b\[\??[0-9;]*[A-Za-z]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[()][0-9A-Z]|\x1b[>=<]|\r/g;

/** Removes terminal control sequences and carriage returns; answers the trimmed rest. */
export function stripRidezaveControls(text: string): string {
  return text.replace(CONTROL_SEQUENCES, '').trim();
}

function messageType(message: ForwardedStatusMessage): string {
  return typeof message.type === 'string' ? message.type.trim() : '';
}

export function classifyStatusMessage(message: ForwardedStatusMessage): ObservabilityEventType {
  const type = messageType(message).toLowerCase();
  if (type.includes('error') || type.includes('fail')) return 'error';
  if (TOOL_STATUS_TYPES.has(type)) return 'tool_call';
  if (AGENT_STATUS_EVENT_TYPES.includes(type)) return 'status';
  if (typeof message.text === 'string' && matchesFileChange(message.text)) return 'file_change';
  return 'status';
}

function field(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** The tool a status message names, or the empty text. */
export function statusMessageToolName(message: ForwardedStatusMessage): string {
  const data = message.data;
  const candidates = [
    field(data, 'content', 'name'),
    field(data, 'payload', 'tool_name'),
    field(data, 'tool_name'),
    field(data, 'content', 'tool_name'),
  ];
  const first = candidates.find((value) => value !== undefined && value !== null);
  return typeof first === 'string' ? first : '';
}

/** The text of a status message's feed entry, at most 500 characters. */
export function statusMessageContent(message: ForwardedStatusMessage, kind: ObservabilityEventType): string {
  const text = typeof message.text === 'string' && message.text !== '' ? message.text : '';
  const type = messageType(message);
  let content: string;
  if (kind === 'tool_call') {
    const tool = statusMessageToolName(message);
    content = tool ? `Tool: ${tool}` : text || type || 'Tool activity';
  } else if (kind === 'file_change') {
    content = text || (message.data !== undefined && message.data !== null ? previewValue(message.data) : '') || type;
  } else {
    const payloadContent = field(message.data, 'payload', 'content');
    const contentContent = field(message.data, 'content', 'content');
    content =
      text ||
      (typeof payloadContent === 'string' && payloadContent) ||
      (typeof contentContent === 'string' && contentContent) ||
      type ||
      'status';
  }
  return cutText(content);
}

function shorten(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/** A short text form of any value. */
export function previewValue(value: unknown, limit: number = MAX_PREVIEW_TEXT): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return shorten(value, limit);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return shorten(text ?? String(value), limit);
}

/** Collects path-like texts of nested data, in the order found. */
export function collectPathValues(value: unknown, found: Set<string>, depth = 0, key?: string): void {
  if (depth > MAX_PATH_DEPTH) return;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.length <= 3) return;
    if (!text.includes('/') && !text.includes('\\')) return;
    if ((key !== undefined && PATH_KEY_PATTERN.test(key)) || text.includes('.')) found.add(text);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) collectPathValues(item, found, depth + 1, key);
    return;
  }
  if (isRecord(value)) {
    for (const [name, item] of Object.entries(value)) collectPathValues(item, found, depth + 1, name);
  }
}

export type IdSource = () => string;

function sourceName(panel: Panel): string {
  return typeof panel.name === 'string' && panel.name !== '' ? panel.name : DEFAULT_SOURCE_NAME;
}

/** The file-change entries for the paths a status message's data mentions (at most six). */
export function pathEntriesFromStatus(
  panel: Panel,
  message: ForwardedStatusMessage,
  nextId: IdSource,
  now: number = Date.now(),
): ObservabilityEvent[] {
  const found = new Set<string>();
  collectPathValues(message.data, found);
  return [...found].slice(0, MAX_PATH_ENTRIES).map((path) => ({
    id: nextId(),
    timestamp: now,
    source: sourceName(panel),
    sourceId: panel.id,
    type: 'file_change' as const,
    content: shorten(path, MAX_PREVIEW_TEXT),
    origin: 'status' as const,
  }));
}

/** The panels of a layout tree, first child first. */
export function collectLayoutPanels(layout: LayoutNode | null | undefined): Panel[] {
  const out: Panel[] = [];
  const walk = (node: unknown) => {
    if (isLeaf(node)) out.push(node.panel);
    else if (isSplit(node)) node.children.forEach(walk);
  };
  walk(layout);
  return out;
}

/** The terminal panels of a layout the feed watches: every panel showing a terminal but the feed's own. */
export function ridezavePanelsOf(layout: LayoutNode | null | undefined, ownPanelId: string): Panel[] {
  return collectLayoutPanels(layout).filter(
    (panel) => panel.id !== ownPanelId && (panel.activeView === 'ridezave' || panel.type === 'ridezave'),
  );
}

/** The entries made for one status message: its own entry and its path entries, empty ones left out. */
export function entriesFromStatusMessage(
  panel: Panel,
  message: ForwardedStatusMessage,
  nextId: IdSource,
  now: number,
): { kind: ObservabilityEventType; entries: ObservabilityEvent[] } {
  const kind = classifyStatusMessage(message);
  const entry: ObservabilityEvent = {
    id: nextId(),
    timestamp: now,
    source: sourceName(panel),
    sourceId: panel.id,
    type: kind,
    content: statusMessageContent(message, kind),
    origin: 'status',
  };
  const entries = [entry, ...pathEntriesFromStatus(panel, message, nextId, now)].filter((e) => e.content !== '');
  return { kind, entries };
}

function takenAtIntake(kind: ObservabilityEventType, profile: SignalProfile): boolean {
  if (profile === 'all') return true;
  if (profile === 'files') return kind === 'file_change';
  return kind === 'tool_call' || kind === 'status' || kind === 'error' || kind === 'file_change';
}

/** The entries made for one chunk of terminal output under a signal profile. */
export function entriesFromOutputChunk(
  panel: Panel,
  chunk: string,
  profile: SignalProfile,
  nextId: IdSource,
  now: number,
): ObservabilityEvent[] {
  const pieces = chunk.split('\n').slice(-MAX_CHUNK_PIECES);
  const out: ObservabilityEvent[] = [];
  for (const piece of pieces) {
    const stripped = stripRidezaveControls(piece);
    if (stripped.length < 2) continue;
    const text = cutText(stripped);
    const kind = classifyOutputLine(text);
    if (!takenAtIntake(kind, profile)) continue;
    out.push({ id: nextId(), timestamp: now, source: sourceName(panel), sourceId: panel.id, type: kind, content: text, origin: 'stream' });
  }
  return out;
}

/** The list with the entries appended, keeping the newest 600. */
export function appendCapped<T>(list: readonly T[], added: readonly T[], cap: number = MAX_FEED_EVENTS): T[] {
  const joined = list.concat(added);
  return joined.length > cap ? joined.slice(joined.length - cap) : joined;
}

/** Whether a signal profile shows an entry. */
export function profileShows(event: ObservabilityEvent, profile: SignalProfile): boolean {
  if (profile === 'all') return true;
  if (profile === 'files') return event.type === 'file_change' || event.type === 'error';
  if (event.type === 'tool_call' || event.type === 'error' || event.type === 'file_change') return true;
  return (
    event.type === 'status' &&
    (event.origin === 'status' || AGENT_STATUS_EVENT_TYPES.includes(event.content.toLowerCase()))
  );
}

export function visibleEvents(events: readonly ObservabilityEvent[], profile: SignalProfile): ObservabilityEvent[] {
  return events.filter((event) => profileShows(event, profile));
}

export function filterEvents(visible: readonly ObservabilityEvent[], filter: KindFilter): ObservabilityEvent[] {
  return filter === 'all' ? visible.slice() : visible.filter((event) => event.type === filter);
}

export const FILTER_CHOICES: Readonly<Record<SignalProfile, readonly KindFilter[]>> = {
  ai: ['all', 'tool_call', 'file_change', 'status', 'error'],
  files: ['all', 'file_change', 'error'],
  all: ['all', 'command', 'tool_call', 'file_change', 'output', 'error', 'status'],
};

/** The filter kept under a profile: the chosen one when the profile offers it, else "all". */
export function filterForProfile(filter: KindFilter, profile: SignalProfile): KindFilter {
  return FILTER_CHOICES[profile].includes(filter) ? filter : 'all';
}

export function filterLabel(filter: KindFilter): string {
  if (filter === 'all') return 'All';
  if (filter === 'tool_call') return 'Tools';
  return (filter.charAt(0).toUpperCase() + filter.slice(1)).replace('_', ' ');
}

export const PROFILE_CHOICES: ReadonlyArray<{ value: SignalProfile; label: string; hint: string }> = [
  { value: 'ai', label: 'AI Actions', hint: 'Showing AI actions and structured status messages' },
  { value: 'files', label: 'File Changes', hint: 'Showing file-impacting events only' },
  { value: 'all', label: 'Raw Ridezave', hint: 'Showing raw terminal activity' },
];

export const EVENT_BADGES: Readonly<Record<ObservabilityEventType, string>> = {
  command: '>',
  tool_call: 'T',
  file_change: 'F',
  error: '!',
  status: 'i',
  output: ' ',
};

/** Cards for the terminal panels, in order, with fresh counts. */
export function buildCards(
  panels: readonly Panel[],
  activePanelId: string | null,
  terminalIdOf: (panelId: string) => string | null,
  now: number,
): RidezaveActivityCard[] {
  return panels.map((panel) => ({
    panelId: panel.id,
    name: sourceName(panel),
    ridezaveId: terminalIdOf(panel.id),
    isActive: panel.id === activePanelId,
    lineCount: 0,
    lastActivity: now,
    status: 'idle',
  }));
}

/** Cards after a sweep: active cards quiet for more than 3.5 s return to idle. The same list when none changed. */
export function sweepIdleCards(cards: RidezaveActivityCard[], now: number): RidezaveActivityCard[] {
  let changed = false;
  const next = cards.map((card) => {
    if (card.status !== 'idle' && now - card.lastActivity > IDLE_AFTER_MS) {
      changed = true;
      return { ...card, status: 'idle' as const };
    }
    return card;
  });
  return changed ? next : cards;
}
