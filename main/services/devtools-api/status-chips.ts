// Terminal status messages and chips from the hook events of agent tools
// (Claude Code, Codex, roru-vazu), and the memory of which provider session
// runs in which terminal.

import { isRecord } from '../../shared/type-guards';

export type HookProvider = 'claude-code' | 'codex' | 'roru-vazu' | 'external';

/**
 * `text` is absent when the phase is `clear`, and `clearOnVisit` is set only on `ready` chips.
 */
export interface RidezaveStatusChip {
  phase: 'ready' | 'busy' | 'error' | 'clear';
  text?: string;
  clearOnVisit?: boolean;
}

export interface ForwardedStatusMessage {
  type: string;
  text: string;
  data: Record<string, unknown>;
  /**
   * Left out for an external provider, which gets no chip either.
   */
  source?: Exclude<HookProvider, 'external'>;
  chip?: RidezaveStatusChip;
  timestamp: string;
}

type Rec = Record<string, unknown>;

/**
 * Anything but a string counts as empty, so callers can chain fallbacks with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Keeps the white space, unlike `text`; the attention phrases match across runs of it.
 */
function raw(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Keys must be lower case, because the lookup lowers the name before it searches.
 */
const PROVIDERS: Record<string, HookProvider> = {
  'claude-code': 'claude-code',
  claude: 'claude-code',
  claude_code: 'claude-code',
  codex: 'codex',
  'openai-codex': 'codex',
  'codex-cli': 'codex',
  ox: 'codex',
  oxs: 'codex',
  'roru-vazu': 'roru-vazu',
  roru_vazu: 'roru-vazu',
  duve: 'roru-vazu',
};

export function normalizeHookProvider(name: unknown): HookProvider {
  const key = typeof name === 'string' ? name.trim().toLowerCase() : '';
  // The own-property check keeps a name such as `constructor` from finding an inherited member; it
  // gives `external` like other unlisted names.
  return Object.prototype.hasOwnProperty.call(PROVIDERS, key) ? PROVIDERS[key]! : 'external';
}

/**
 * Takes the first value present, not the first one recognized: `npm` ahead of `claude` still gives
 * `external`. Zero and false count as present.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== '');
}

const ATTENTION_TYPES = new Set(['question', 'approval-request', 'input-required', 'ask-user', 'ask-user-question']);

/**
 * Has no word boundaries, so "unapproved" matches through "approve", and no `i` flag, so the
 * searched text must be lowered first. Without a `g` flag, `test` keeps no position between calls
 * and the one instance can be shared.
 */
const ATTENTION_PHRASES = new RegExp(
  [
    'awaiting\\s+user\\s+input',
    'needs?\\s+input',
    'requires?\\s+input',
    'needs?\\s+response',
    'requires?\\s+response',
    'needs?\\s+decision',
    'requires?\\s+decision',
    'approval',
    'approve',
    'question',
    'confirm',
    'press\\s+enter',
    'y/n',
    'yes/no',
    'select\\s+an?\\s+option',
    'choose\\s+an?\\s+option',
    'continue\\?',
  ].join('|'),
);

/**
 * The fields are joined by blanks into one string, so a phrase may begin in one field and end in
 * the next.
 */
function attentionSearchText(statusText: string, data: Rec): string {
  return [statusText, raw(data.message), raw(data.question), raw(data.prompt), raw(data.status)].join(' ').toLowerCase();
}

function kindOf(type: unknown): string {
  return typeof type === 'string' ? type.trim().toLowerCase() : '';
}

/**
 * A type in the set is enough by itself; otherwise the wording of the text and the four data
 * fields decides.
 */
export function isAttentionStatusSignal(type: unknown, statusText: unknown, data: unknown): boolean {
  if (ATTENTION_TYPES.has(kindOf(type))) return true;
  return ATTENTION_PHRASES.test(attentionSearchText(raw(statusText), isRecord(data) ? data : {}));
}

/**
 * Null means the value says nothing, which callers keep apart from false: `FALSE` and 0 give
 * false, but the string `0` gives null.
 */
function flagOf(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const v = value.trim().toLowerCase();
    if (v === 'true') return true;
    if (v === 'false') return false;
    return null;
  }
  if (value === 1) return true;
  if (value === 0) return false;
  return null;
}

export function readStatusActivityFlag(data: unknown): boolean | null {
  const d = isRecord(data) ? data : {};
  // The order is the precedence: `content`, then the top level, then `metadata`. An unreadable
  // value is passed over, so `content.active` of `maybe` lets a top-level false decide.
  const candidates = [isRecord(d.content) ? d.content.active : undefined, d.active, isRecord(d.metadata) ? d.metadata.active : undefined];
  for (const candidate of candidates) {
    const flag = flagOf(candidate);
    if (flag !== null) return flag;
  }
  return null;
}

/**
 * Matches parts of the type, so `tool-failed` counts, and so does any truthy `data.error` whatever
 * the type.
 */
export function isErrorStatusEvent(type: unknown, data: unknown): boolean {
  const kind = kindOf(type);
  return kind === 'error' || kind.includes('error') || kind.includes('fail') || Boolean(isRecord(data) && data.error);
}

function dataProvider(data: Rec): HookProvider {
  return normalizeHookProvider(firstPresent(data.provider, data.provider_id, data.source));
}

const CODEX_BUSY_TYPES = new Set(['tool-start', 'thinking', 'assistant-message', 'text', 'user-message', 'agent-spawn']);

/**
 * Without a terminal id in the data, such an event is not shown as busy, whatever its type.
 */
export function shouldRenderCodexMcpActivityAsBusy(type: unknown, data: unknown): boolean {
  const d = isRecord(data) ? data : {};
  return (
    dataProvider(d) === 'codex' &&
    text(d.source) === 'mcp-auto' &&
    Boolean(text(d.ridezave_id) || text(d.ridezaveId)) &&
    !isErrorStatusEvent(type, d) &&
    CODEX_BUSY_TYPES.has(kindOf(type))
  );
}

/**
 * Covers what is left of Codex `mcp-auto` events once endings, errors and busy activity are taken
 * out: a `session-start`, for example, or a `tool-end` even with a terminal id.
 */
export function shouldKeepCodexNeutral(type: unknown, data: unknown): boolean {
  const d = isRecord(data) ? data : {};
  const kind = kindOf(type);
  return (
    dataProvider(d) === 'codex' &&
    text(d.source) === 'mcp-auto' &&
    kind !== 'canvas-deregister' &&
    kind !== 'session-end' &&
    !isErrorStatusEvent(type, d) &&
    !shouldRenderCodexMcpActivityAsBusy(type, d)
  );
}

/**
 * Differs from `IDLE_TYPES`, which sets the message text: `session-start` is ready here but its
 * text is the provider's name.
 */
const READY_TYPES = new Set(['thinking-complete', 'stop', 'complete', 'completed', 'idle', 'session-start', 'canvas-register']);

/**
 * The order of the checks decides when several apply. Attention comes first, so a `session-end`
 * that needs attention shows a ready chip instead of clearing.
 */
export function buildRidezaveStatusChip(type: unknown, statusText: unknown, data: unknown): RidezaveStatusChip | undefined {
  const kind = kindOf(type);
  if (!kind) return undefined;
  const d = isRecord(data) ? data : {};
  const status = text(statusText);
  // Routing sets `needs_attention` and replaces the text with `needs input`, so for routed events
  // only the data fields can still supply the word that selects `approval required`.
  if (d.needs_attention || isAttentionStatusSignal(type, statusText, d)) {
    let label: string;
    if (kind === 'approval-request') label = 'approval required';
    else if (ATTENTION_TYPES.has(kind)) label = 'awaiting input';
    else label = /approval|approve/.test(attentionSearchText(raw(statusText), d)) ? 'approval required' : 'awaiting input';
    return { phase: 'ready', text: label, clearOnVisit: true };
  }
  if (kind === 'canvas-deregister' || kind === 'session-end') return { phase: 'clear' };
  // Must precede the ready check: `session-start` is also a ready type and would otherwise show
  // `ready` instead of `codex`.
  if (shouldKeepCodexNeutral(type, d)) return { phase: 'ready', text: 'codex', clearOnVisit: false };
  // Only an explicit false makes `thinking` ready; an unknown flag (null) goes on to the busy
  // label.
  if (READY_TYPES.has(kind) || (kind === 'thinking' && readStatusActivityFlag(d) === false)) return { phase: 'ready', text: 'ready', clearOnVisit: true };
  if (isErrorStatusEvent(type, d)) return { phase: 'error', text: 'error' };
  let label: string;
  switch (kind) {
    case 'tool-start':
      label = text(d.tool_name) || (isRecord(d.content) ? text(d.content.name) : '') || status || 'working';
      break;
    case 'tool-end':
    case 'thinking':
      label = 'thinking';
      break;
    case 'assistant-message':
    case 'text':
      label = 'responding';
      break;
    case 'user-message':
      label = 'processing';
      break;
    case 'agent-spawn':
      label = text(d.agent_name) || status || 'working';
      break;
    default:
      label = status || 'working';
  }
  return { phase: 'busy', text: label };
}

export function buildForwardedRidezaveStatusMessage(
  type: unknown,
  statusText: unknown,
  data: unknown,
  providerHint?: unknown,
  now: () => Date = () => new Date(),
): ForwardedStatusMessage {
  const source = isRecord(data) ? data : {};
  // A blank hint counts as none, and the data's own fields are used in its place.
  const provider = normalizeHookProvider(text(providerHint) ? providerHint : firstPresent(source.provider, source.provider_id, source.source));
  // The copy is shallow and keeps the provider written below out of the caller's object.
  const copy: Rec = { ...source };
  // Fills a gap only; a provider already in the data keeps its spelling. The chip needs this
  // value: with the hint `codex` and a `source` of `mcp-auto`, the Codex checks would otherwise
  // read the source and find `external`.
  if (provider !== 'external' && (copy.provider === undefined || copy.provider === null || copy.provider === '')) copy.provider = provider;
  const typeText = typeof type === 'string' ? type : '';
  // The cast covers the missing `timestamp`, which is assigned last so that the keys keep their
  // order.
  const message: ForwardedStatusMessage = { type: typeText, text: text(statusText) || typeText.trim() || 'status', data: copy } as ForwardedStatusMessage;
  if (provider !== 'external') {
    message.source = provider;
    const chip = buildRidezaveStatusChip(typeText, statusText, copy);
    if (chip) message.chip = chip;
  }
  message.timestamp = now().toISOString();
  return message;
}

/** The status text of a canvas message, mirrored as a terminal status message. */
export function getCanvasStatusText(message: unknown): string {
  const m = isRecord(message) ? message : {};
  // The type is trimmed but not lowered, so `Thinking` matches no case and is returned as it
  // stands.
  const kind = text(m.type) || 'canvas';
  switch (kind) {
    case 'tool-start':
      return (isRecord(m.content) ? text(m.content.name) : '') || 'working';
    case 'tool-end':
      return 'thinking';
    case 'thinking':
      return readStatusActivityFlag(m) === false ? 'ready' : 'thinking';
    case 'canvas-register':
      return 'ready';
    case 'canvas-deregister':
      return 'idle';
    case 'user-message':
      return 'processing';
    case 'assistant-message':
    case 'text':
      return 'responding';
    default:
      return kind;
  }
}

/**
 * Null when either part is empty, so such events are neither stored nor looked up. The provider
 * prefix keeps equal session ids of two providers apart.
 */
export function providerSessionKey(provider: string, sessionId: string): string | null {
  return provider && sessionId ? `${provider}:${sessionId}` : null;
}

const IDLE_TYPES = new Set(['thinking-complete', 'session-end', 'stop', 'complete', 'completed', 'idle', 'agent-stop']);

export interface HookEventTarget {
  target: string;
  message: ForwardedStatusMessage;
}

/**
 * Turns one `/api/events/emit` body into the target and message for
 * `ridezave:status-message`. The caller has checked `event.type` and that a
 * main window exists. `sessions` is the provider session memory.
 */
export function routeHookEvent(
  body: Rec,
  sessions: Map<string, string>,
  now: () => Date = () => new Date(),
): HookEventTarget {
  const event = isRecord(body.event) ? body.event : {};
  const type = (typeof event.type === 'string' ? event.type : String(event.type ?? '')).trim() || 'status';
  const eventText = text(event.text);
  // A copy, because the terminal id, provider and attention flag are written into it below.
  const data: Rec = isRecord(event.data) ? { ...event.data } : {};
  // The data's own fields go before those of the event, and the body's provider comes last.
  const provider = normalizeHookProvider(firstPresent(data.provider, data.provider_id, data.source, event.source, event.provider, body.provider));
  const kind = type.toLowerCase();
  // Must be judged on the event's own text, before `status` replaces it.
  const needsAttention = Boolean(data.needs_attention) || isAttentionStatusSignal(type, eventText, data);

  let status = eventText || type;
  if (kind === 'tool-start') status = text(data.tool_name) || 'running tool';
  else if (kind === 'tool-end' || kind === 'thinking') status = 'thinking';
  else if (IDLE_TYPES.has(kind)) status = 'idle';
  else if (kind === 'session-start') status = provider;
  else if (kind === 'error') status = eventText || 'error';
  // Overrides the text chosen above, with attention ahead of the neutral Codex text.
  if (needsAttention) status = 'needs input';
  else if (shouldKeepCodexNeutral(type, data)) status = 'codex';

  const concrete = text(body.ridezaveId) || text(data.ridezaveId) || text(data.ridezave_id);
  const sessionId = text(data.session_id);
  const key = providerSessionKey(provider, sessionId);
  // Stored before the lookup, so an event naming a new terminal moves its session there.
  if (key && concrete) sessions.set(key, concrete);
  const remembered = key ? sessions.get(key) ?? '' : '';
  // Deleted only after the lookup above, so the ending event still reaches its terminal.
  if (key && kind === 'session-end') sessions.delete(key);
  const target = concrete || remembered || sessionId || 'external';
  // Only a terminal id is written here, not the session id used as a fallback target. It must be
  // in place before the chip is built, because a Codex `mcp-auto` event shows as busy only with a
  // terminal id.
  if (concrete || remembered) data.ridezave_id = concrete || remembered;
  data.provider = provider;
  data.needs_attention = needsAttention;
  return { target, message: buildForwardedRidezaveStatusMessage(type, status, data, provider, now) };
}
