// The Live voice server's desktop actions as the page runs them: the table of
// allowed actions with their argument schemas, the validator that turns a raw
// request into a clean action, the dispatcher that routes it to the part that
// performs it, and the cutting of long conversation payloads.

import type { BridgeMembers } from '../../base/bridge';

/**
 * Replies have no fixed shape: each handler's object goes back as it came, and only the failures
 * built here use `ok` and `error`.
 */
export type DesktopReply = Record<string, unknown>;

/**
 * The two numeric kinds treat a bad range differently: `revision` refuses a fraction or a value
 * outside 0 to the limit, while `number` rounds down and clamps into 1 to the limit.
 */
type FieldType = 'string' | 'enum' | 'object' | 'array' | 'revision' | 'number';

export interface DesktopActionField {
  name: string;
  type: FieldType;
  /**
   * What is counted depends on the type: characters of a string before trimming, characters of the
   * JSON text for an object or array, and the largest value for a number or revision. Absent means
   * no bound.
   */
  limit?: number;
  /**
   * Must be given for an `enum` field, since the check reads it without testing for undefined.
   */
  values?: readonly string[];
  required?: boolean;
}

export interface DesktopActionSchema {
  /**
   * Compared with the caller's app kind; an action of another kind is refused as if it did not
   * exist.
   */
  kind: string;
  fields: readonly DesktopActionField[];
}

export const DESKTOP_APP_KIND = 'zodadar';
/**
 * Frozen because it is one shared object; replies are made as copies of it, so a caller may add to
 * a reply without touching this one.
 */
export const DESKTOP_ACTION_UNAVAILABLE_REPLY = Object.freeze({ ok: false, error: 'Desktop action unavailable' });
/**
 * Counted in characters of the JSON text, not in bytes.
 */
export const DEFAULT_PAYLOAD_LIMIT = 12_000;

/** Strings kept exactly as sent, white space included. */
const UNTRIMMED = new Set(['text', 'replace_draft', 'expected_draft']);

const str = (name: string, limit: number, required = false): DesktopActionField => ({ name, type: 'string', limit, required });
/**
 * Takes no `required` flag, so a missing value is simply left out of the arguments. Coordinates
 * use this type too, which means a negative or fractional `x` refuses the whole request.
 */
const rev = (name: string, limit: number): DesktopActionField => ({ name, type: 'revision', limit });

/**
 * Shared by `computer_use` and `screen_observe`. Only `request_id` is required; which of the
 * others belong together is not checked here.
 */
const DESKTOP_CONTROL_FIELDS: DesktopActionField[] = [
  str('request_id', 120, true),
  str('app_id', 256),
  str('app_name', 256),
  str('window_id', 40),
  str('element_id', 256),
  str('element_token', 512),
  str('text', 8000),
  str('direction', 12),
  str('capture_ref', 160),
  str('question', 800),
  rev('pid', 2147483648),
  rev('x', 50000),
  rev('y', 50000),
  rev('amount', 3000),
  str('url', 4096),
  str('path', 4096),
  str('query', 256),
  str('delivery_mode', 10),
  str('by', 5),
  str('corner', 12),
  rev('from_x', 50000),
  rev('from_y', 50000),
  rev('to_x', 50000),
  rev('to_y', 50000),
  rev('duration_ms', 3000),
  { name: 'options', type: 'object', limit: 16000 },
  { name: 'steps', type: 'array', limit: 32000 },
  { name: 'match', type: 'object', limit: 1000 },
  str('objective', 2000),
  rev('timeout_ms', 20000),
];

const schema = (...fields: DesktopActionField[]): DesktopActionSchema => ({ kind: DESKTOP_APP_KIND, fields });

/**
 * An action needs both an entry here and a case in `runDesktopAction`. Without the entry the
 * validator returns null; without the case the dispatcher answers "Unknown desktop action".
 */
export const DESKTOP_ACTION_SCHEMAS: Readonly<Record<string, DesktopActionSchema>> = {
  computer_use: schema(str('action', 24, true), ...DESKTOP_CONTROL_FIELDS),
  screen_observe: schema(...DESKTOP_CONTROL_FIELDS),
  ridezave_home: schema(),
  ridezave_workspace: schema(),
  ridezave_notepad_read: schema(str('space_id', 256, true)),
  ridezave_notepad_search: schema(str('space_id', 256, true), str('query', 256, true)),
  ridezave_notepad_append: schema(str('space_id', 256, true), str('text', 8000, true), str('request_id', 120, true)),
  ridezave_space_navigate: schema(str('space_id', 256, true)),
  ridezave_vevovez_draft: schema(
    str('text', 8000, true),
    str('space_id', 256),
    str('panel_id', 256),
    str('replace_draft', 8000),
    rev('expected_composer_rev', 2147483648),
    str('user_approval', 300),
  ),
  ridezave_vevovez_conversations: schema(str('query', 120)),
  ridezave_vevovez_read: schema(
    str('space_id', 256, true),
    str('panel_id', 256, true),
    { name: 'limit', type: 'number', limit: 100 },
    str('before_id', 256),
    str('client_message_id', 120),
  ),
  ridezave_vevovez_submit_draft: schema(
    str('space_id', 256, true),
    str('panel_id', 256, true),
    str('expected_draft', 8000, true),
    str('client_message_id', 120, true),
    str('expected_session_id', 256),
  ),
  ridezave_screenshot: schema(
    { name: 'target', type: 'enum', values: ['panel', 'window', 'desktop', 'pip'], required: true },
    str('space_id', 256),
    str('panel_id', 256),
    rev('pip_id', 1000000),
    str('reason', 240, true),
  ),
  ridezave_vevovez_command: schema(str('space_id', 256, true), str('panel_id', 256, true), str('command', 400, true)),
  ridezave_vevovez_set_model: schema(str('space_id', 256, true), str('panel_id', 256, true), str('model', 80, true)),
  ridezave_live_presence: schema(
    { name: 'action', type: 'enum', values: ['show', 'minimize', 'restore', 'move'], required: true },
    { name: 'corner', type: 'enum', values: ['top-left', 'top-right', 'bottom-left', 'bottom-right'] },
  ),
  ridezave_vevovez_send: schema(
    str('space_id', 256, true),
    str('panel_id', 256, true),
    str('text', 8000, true),
    str('client_message_id', 120, true),
    str('expected_session_id', 256),
  ),
};

/**
 * Returns the same object, not a copy, and turns null, arrays and primitives into null so that
 * callers can chain with `??`.
 */
function plainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Anything that cannot be written as JSON counts as infinitely long: a cycle or a BigInt throws,
 * and a function or undefined gives no text. The limit checks then refuse it without a case of
 * their own.
 */
function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? Infinity;
  } catch {
    return Infinity;
  }
}

/**
 * A symbol of its own, so a refusal cannot be mistaken for a value that came in with the request.
 */
const REJECT = Symbol('reject');

/** One present value checked against its field: the stored value, or REJECT. */
function acceptField(field: DesktopActionField, value: unknown): unknown {
  const limit = field.limit ?? Infinity;
  switch (field.type) {
    case 'string': {
      if (typeof value !== 'string' || value.length > limit) return REJECT;
      // A required string of nothing but spaces is refused even when the field is kept untrimmed,
      // such as `text`.
      if (field.required && value.trim() === '') return REJECT;
      return UNTRIMMED.has(field.name) ? value : value.trim();
    }
    case 'enum':
      return typeof value === 'string' && field.values!.includes(value) ? value : REJECT;
    case 'object':
      return plainObject(value) && jsonLength(value) <= limit ? value : REJECT;
    case 'array': {
      if (!Array.isArray(value) || jsonLength(value) > limit) return REJECT;
      // A `steps` list needs 1 to 8 entries besides fitting the JSON limit; the entries themselves
      // are not looked at.
      if (field.name === 'steps' && (value.length < 1 || value.length > 8)) return REJECT;
      return value;
    }
    case 'revision':
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= limit ? value : REJECT;
    case 'number':
      // With a limit of 100, 250 becomes 100, 12.9 becomes 12 and 0 becomes 1. NaN and the
      // infinities are refused, because clamping could not give them a sensible value.
      return typeof value === 'number' && Number.isFinite(value) ? Math.min(limit, Math.max(1, Math.floor(value))) : REJECT;
  }
}

/** A raw `desktop_live_action` request as a clean action, or null when it is not acceptable. */
export function validateDesktopActionArgs(appKind: string, request: unknown): { name: string; args: Record<string, unknown> } | null {
  const record = plainObject(request);
  if (!record) return null;
  const name = typeof record.name === 'string' ? record.name : '';
  // The own-property test keeps names such as `constructor` from finding something inherited from
  // Object.prototype.
  const entry = Object.prototype.hasOwnProperty.call(DESKTOP_ACTION_SCHEMAS, name) ? DESKTOP_ACTION_SCHEMAS[name] : undefined;
  if (!entry || entry.kind !== appKind) return null;
  // Arguments may sit under `args` or directly beside `name`. If `args` is missing or is not a
  // plain object, the request itself is read.
  const source = plainObject(record.args) ?? record;
  // Filled from the declared fields alone, so unknown keys of the request are dropped without an
  // error.
  const args: Record<string, unknown> = {};
  for (const field of entry.fields) {
    const value = source[field.name];
    // An empty string counts as absent, except for an optional `text`, where it is kept as a real
    // value. A required field that is empty therefore refuses the request, and another optional
    // one is skipped.
    const emptyText = value === '' && !(field.name === 'text' && !field.required);
    if (value === undefined || value === null || emptyText) {
      if (field.required) return null;
      continue;
    }
    const stored = acceptField(field, value);
    // One unacceptable value refuses the whole action, even in an optional field; nothing is
    // passed on in part.
    if (stored === REJECT) return null;
    args[field.name] = stored;
  }
  return { name, args };
}

/** The result with its long `messages`, `turns` and `conversations` lists cut from the front; the given one is left as it is. */
export function truncateDesktopPayload<T extends Record<string, unknown>>(result: T, limit = DEFAULT_PAYLOAD_LIMIT): T & Record<string, unknown> {
  const out: Record<string, unknown> = { ...result };
  for (const key of ['messages', 'turns', 'conversations']) {
    const list = out[key];
    if (!Array.isArray(list)) continue;
    let start = 0;
    // Measures the whole result, not just this list, so lists already cut in an earlier round
    // count at their new length.
    const measure = () => jsonLength({ ...out, [key]: list.slice(start) });
    // Drops the oldest-placed entry until the result fits, but keeps the last one even if it is
    // too long alone. With a limit of 12,000 and five messages of 3,000 characters, four still
    // exceed it once the JSON around them is counted, so three stay and `messages_omitted` is 2.
    while (list.length - start > 1 && measure() > limit) start += 1;
    if (start > 0) {
      out[key] = list.slice(start);
      out[`${key}_omitted`] = start;
    }
  }
  return out as T & Record<string, unknown>;
}

/** The conversation actions of the page bridge; their answers are checked into replies here. */
export type DesktopAppActions = BridgeMembers<'duveAppActions', 'conversations' | 'read' | 'draft' | 'send' | 'submitDraft' | 'command' | 'setModel'>;

/**
 * Both members are optional and are called with the bridge as `this`.
 */
export interface DesktopPageBridge {
  navigateSpace?(spaceId: string): unknown;
  draftInput?(panelId: string, text: string): unknown;
}

/**
 * A part that is absent makes its actions answer "unavailable" instead of throwing. A part that
 * rejects is not caught here, so its error reaches the caller of `runDesktopAction`.
 */
export interface DesktopActionContext {
  actions?: DesktopAppActions | null;
  bridge?: DesktopPageBridge | null;
  source?: { duve: string; surface: 'live' };
  activePanelId?: string;
  screenshot?(args: Record<string, unknown>): Promise<unknown>;
  feedPosition?(): { feed_id: string; seq: number; space_id?: string; panel_id?: string } | null | undefined;
  presence?(args: Record<string, unknown>): Promise<unknown> | unknown;
  home?(): Promise<unknown> | unknown;
  ridezave?(name: string, args: Record<string, unknown>): Promise<unknown>;
  desktop?(name: string, args: Record<string, unknown>): Promise<unknown>;
}

const unavailable = (): DesktopReply => ({ ...DESKTOP_ACTION_UNAVAILABLE_REPLY });

/**
 * A handler has to answer with a plain object; undefined, true or an array is reported as
 * unavailable.
 */
function asReply(value: unknown): DesktopReply {
  return plainObject(value) ?? unavailable();
}

/**
 * These four share one call shape, request and then source. `conversations` is excluded by type
 * because it takes a bare query string. The keys must match the grouped cases in the dispatcher.
 */
const APP_ACTION_OF: Record<string, Exclude<keyof DesktopAppActions, 'conversations'>> = {
  ridezave_vevovez_send: 'send',
  ridezave_vevovez_submit_draft: 'submitDraft',
  ridezave_vevovez_command: 'command',
  ridezave_vevovez_set_model: 'setModel',
};

/** Runs one validated action and resolves with the reply acknowledged to the server. */
export async function runDesktopAction(name: string, args: Record<string, unknown>, context: DesktopActionContext): Promise<DesktopReply> {
  const actions = context.actions ?? null;
  // The app actions take the asking Duve beside the request, never inside it.
  const source = context.source;
  switch (name) {
    case 'ridezave_workspace':
    case 'ridezave_notepad_read':
    case 'ridezave_notepad_search':
    case 'ridezave_notepad_append':
      return context.ridezave ? asReply(await context.ridezave(name, { ...args })) : unavailable();
    case 'ridezave_home':
      return context.home ? asReply(await context.home()) : unavailable();
    case 'computer_use':
    case 'screen_observe':
      return context.desktop ? asReply(await context.desktop(name, { ...args })) : unavailable();
    case 'ridezave_space_navigate': {
      const navigate = context.bridge?.navigateSpace;
      // The method was read into a variable, so `call` is needed to give it back its bridge as
      // `this`.
      return navigate ? asReply(await navigate.call(context.bridge, String(args.space_id ?? ''))) : unavailable();
    }
    case 'ridezave_vevovez_draft': {
      // With both ids the draft goes to that panel through the app actions; with one or none it
      // goes to the active panel through the bridge, which receives only the text.
      if (typeof args.space_id === 'string' && typeof args.panel_id === 'string') {
        if (!actions?.draft) return unavailable();
        const request: Record<string, unknown> = { space_id: args.space_id, panel_id: args.panel_id, text: args.text };
        // Copied only when present, so the receiver can tell a field that was not sent from one
        // that was.
        for (const key of ['replace_draft', 'expected_composer_rev', 'user_approval']) if (key in args) request[key] = args[key];
        return asReply(await actions.draft(request, source));
      }
      const panelId = context.activePanelId ?? '';
      if (!panelId) return { ok: false, error: 'No active Vevovez panel' };
      const draftInput = context.bridge?.draftInput;
      return draftInput ? asReply(await draftInput.call(context.bridge, panelId, String(args.text ?? ''))) : unavailable();
    }
    case 'ridezave_vevovez_conversations': {
      if (!actions?.conversations) return unavailable();
      const query = typeof args.query === 'string' ? args.query : undefined;
      return truncateDesktopPayload(asReply(await actions.conversations(query)));
    }
    case 'ridezave_vevovez_read': {
      if (!actions?.read) return unavailable();
      // `format` comes after the spread, so it wins over any value in the arguments.
      const reply = asReply(await actions.read({ ...args, format: 'messages' }, source));
      const position = context.feedPosition?.();
      // The feed position is attached only when it belongs to the very panel and space that were
      // read. It is joined before the cutting, so its characters count toward the limit.
      const joined = position && position.panel_id === args.panel_id && position.space_id === args.space_id ? { ...reply, feed_id: position.feed_id, feed_seq: position.seq } : reply;
      return truncateDesktopPayload(joined);
    }
    case 'ridezave_vevovez_send':
    case 'ridezave_vevovez_submit_draft':
    case 'ridezave_vevovez_command':
    case 'ridezave_vevovez_set_model': {
      const op = actions?.[APP_ACTION_OF[name]];
      return op ? asReply(await op.call(actions, { ...args }, source)) : unavailable();
    }
    case 'ridezave_screenshot':
      // The missing screenshot part answers with a `status` field, unlike the `ok: false` reply of
      // the other actions.
      return context.screenshot ? asReply(await context.screenshot({ ...args })) : { status: 'unavailable' };
    case 'ridezave_live_presence':
      return context.presence ? asReply(await context.presence({ ...args })) : unavailable();
    default:
      return { ok: false, error: 'Unknown desktop action' };
  }
}
