// Agent stream event normalisers: one parsed output value of an agent process
// in, one small strictly typed event out (or nothing). The strict normaliser
// knows the twelve event types of the `roru-vazu` stream protocol; the loose
// one makes the best of other agents' shapes, bare text and deltas.

import { defined, firstTextField, normalizeAttachmentRefs, normalizeMessageAuthor, normalizeReplayBlocks, optionalBoolean, optionalNumber, optionalRecord, optionalText, type AttachmentRef, type JsonRecord, type MessageAuthor, type ReplayBlock } from './fields';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * `user_id` and `display_name` are filled in on every participant the reader returns; the other
 * fields are set only when they hold something besides white space.
 */
export type StreamParticipant = {
  user_id: string;
  display_name: string;
  username?: string;
  email?: string;
  label?: string;
};

/**
 * Ties a block's source id to its other ids. Only `source_block_id` is required, and entries
 * without it are skipped by the reader.
 */
export type TextBlockIdentity = {
  text_block_id?: string;
  source_block_id: string;
  action_artifact_id?: string;
  final_content?: string;
};

export type ConversationRole = 'host' | 'collaborator' | 'observer';

export type ReadyStreamEvent = { type: 'ready'; turn_active?: boolean };
/**
 * `duve_name` and `clamp_model` are null when not reported, so consumers can read them without a
 * presence check; the remaining fields are optional.
 */
export type SessionInfoStreamEvent = {
  type: 'session_info';
  duve_name: string | null;
  repl_mode?: string;
  model?: string;
  agent?: string;
  session?: string;
  session_id?: string;
  cwd?: string;
  context_files?: number;
  context_file_paths?: string[];
  history_path?: string;
  session_name?: string;
  is_clamped?: boolean;
  clamp_model: string | null;
  model_entitlements?: JsonRecord;
};
export type TextStreamEvent = {
  type: 'text';
  content: string;
  text_block_id?: string;
  standalone_id?: string;
  replace_preview_ids?: string[];
};
/**
 * The two actions are the whole set: a record with another action gives no event.
 */
export type TextPreviewStreamEvent = { type: 'text_preview'; preview_id: string; action: 'append' | 'discard'; content: string };
export type ThinkingStreamEvent = { type: 'thinking'; content: string };
/**
 * `input` is handed on unchecked and may have any shape, a list or a bare text included, so
 * consumers must test it before use.
 */
export type ToolStartStreamEvent = { type: 'tool_start'; tool: string; input?: unknown; key_param?: string };
/**
 * `success` is filled in even when the agent did not report it.
 */
export type ToolDoneStreamEvent = { type: 'tool_done'; tool: string; success: boolean; error?: string; metadata?: JsonRecord };
export type ToolProgressStreamEvent = { type: 'tool_progress'; tool: string; metadata?: JsonRecord };
/**
 * `error` is null when the record held no error text; the key itself is part of every done event.
 */
export type DoneStreamEvent = {
  type: 'done';
  duration_ms?: number;
  tool_count?: number;
  error: string | null;
  timing?: JsonRecord;
  source_message_id?: string;
  text_block_identities?: TextBlockIdentity[];
  final_text_block_id?: string;
};
export type ErrorStreamEvent = { type: 'error'; error: string };
/**
 * `conversationRole` and `sourceEventId` are renamed from the snake-case keys of the wire record.
 */
export type UserStreamEvent = {
  type: 'user';
  content: string;
  attachments?: AttachmentRef[];
  participant?: StreamParticipant;
  conversationRole?: ConversationRole;
  sourceEventId?: string;
  author?: MessageAuthor;
};
export type ReplayHistoryStreamEvent = { type: 'replay_history'; blocks: ReplayBlock[] };

/**
 * The `type` field tells the members apart. A new member also needs an entry in `STRICT_BUILDERS`,
 * whose type demands one builder for each event type.
 */
export type AgentStreamEvent =
  | ReadyStreamEvent
  | SessionInfoStreamEvent
  | TextStreamEvent
  | TextPreviewStreamEvent
  | ThinkingStreamEvent
  | ToolStartStreamEvent
  | ToolDoneStreamEvent
  | ToolProgressStreamEvent
  | DoneStreamEvent
  | ErrorStreamEvent
  | UserStreamEvent
  | ReplayHistoryStreamEvent;

export type AgentStreamEventType = AgentStreamEvent['type'];

export const PARTICIPANT_LABEL_LIMIT = 16;

/**
 * Requires a `user_id` that is not blank; without it there is no participant at all. A blank or
 * missing display name falls back to the id, so ` u1 ` with a display name of spaces gives `u1`
 * for both.
 */
export function normalizeStreamParticipant(value: unknown): StreamParticipant | undefined {
  if (!isRecord(value) || typeof value.user_id !== 'string') return undefined;
  const userId = value.user_id.trim();
  if (!userId) return undefined;
  // Gives an empty text for anything that is not a string, which lets the callers below use `||`
  // to choose a fallback.
  const trimmed = (field: string) => (typeof value[field] === 'string' ? (value[field] as string).trim() : '');
  // Trimmed before it is cut, so leading spaces do not use up the limit: 20 letters keep their
  // first 16.
  const label = trimmed('label').slice(0, PARTICIPANT_LABEL_LIMIT);
  return defined({
    user_id: userId,
    display_name: trimmed('display_name') || userId,
    username: trimmed('username') || undefined,
    email: trimmed('email') || undefined,
    label: label || undefined,
  });
}

/**
 * Reads the list entry by entry and skips unusable ones instead of refusing the whole list.
 */
export function normalizeTextBlockIdentities(value: unknown): TextBlockIdentity[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: TextBlockIdentity[] = [];
  for (const item of value) {
    // The source id is the one field an entry cannot do without; an empty one counts as missing.
    if (!isRecord(item) || typeof item.source_block_id !== 'string' || !item.source_block_id) continue;
    out.push(
      defined({
        text_block_id: typeof item.text_block_id === 'string' && item.text_block_id ? item.text_block_id : undefined,
        source_block_id: item.source_block_id,
        action_artifact_id: optionalText(item.action_artifact_id),
        final_content: optionalText(item.final_content),
      }),
    );
  }
  // An empty result becomes undefined, so a done event either has at least one identity or has no
  // list.
  return out.length > 0 ? out : undefined;
}

/**
 * For ids, where an empty text means no id. Content fields go through `optionalText` instead,
 * because an empty content is a valid value there.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The `tool` field when it is a text (even empty), else `name`. */
function strictToolName(record: JsonRecord): string | undefined {
  // An empty `tool` is returned as it is, and the builders then refuse the record. With `tool: ''`
  // and `name: 'Read'` the strict path therefore gives nothing, and the loose path picks `Read`.
  if (typeof record.tool === 'string') return record.tool;
  return optionalText(record.name);
}

/**
 * Typed as a set of plain strings so that unchecked input can be looked up. The compiler does not
 * tie it to `ConversationRole`, so a new role has to be added in both places.
 */
const CONVERSATION_ROLES: ReadonlySet<string> = new Set(['host', 'collaborator', 'observer']);

/**
 * Gets a record whose `type` already matched. Undefined means that a required field is missing or
 * invalid.
 */
type Builder = (record: JsonRecord) => AgentStreamEvent | undefined;

/**
 * One builder per protocol type, each copying known fields by name so that unknown keys do not
 * reach the event. The keys also supply `AGENT_STREAM_EVENT_TYPES` and decide which types the
 * strict normaliser accepts.
 */
const STRICT_BUILDERS: Readonly<Record<AgentStreamEventType, Builder>> = {
  ready: (r) => defined({ type: 'ready' as const, turn_active: optionalBoolean(r.turn_active) }),
  session_info: (r) =>
    defined({
      type: 'session_info' as const,
      duve_name: optionalText(r.duve_name) ?? null,
      repl_mode: optionalText(r.repl_mode),
      model: optionalText(r.model),
      agent: optionalText(r.agent),
      session: optionalText(r.session),
      session_id: optionalText(r.session_id),
      cwd: optionalText(r.cwd),
      context_files: optionalNumber(r.context_files),
      context_file_paths: Array.isArray(r.context_file_paths)
        ? r.context_file_paths.filter((p): p is string => typeof p === 'string')
        : undefined,
      history_path: optionalText(r.history_path),
      session_name: optionalText(r.session_name),
      is_clamped: optionalBoolean(r.is_clamped),
      clamp_model: optionalText(r.clamp_model) ?? null,
      model_entitlements: optionalRecord(r.model_entitlements),
    }),
  // Succeeds even without content, giving an empty text. Ids that are no text or are empty are
  // filtered out of `replace_preview_ids`: `['a', '', 3, 'b']` becomes `['a', 'b']`. A list with
  // no usable id stays as an empty list.
  text: (r) =>
    defined({
      type: 'text' as const,
      content: optionalText(r.content) ?? '',
      text_block_id: nonEmptyText(r.text_block_id),
      standalone_id: nonEmptyText(r.standalone_id),
      replace_preview_ids: Array.isArray(r.replace_preview_ids)
        ? r.replace_preview_ids.filter((p): p is string => typeof p === 'string' && p.length > 0)
        : undefined,
    }),
  text_preview: (r) => {
    const previewId = nonEmptyText(r.preview_id);
    // Without an id there is no preview to refer to, so this refuses the record instead of filling
    // in a default, as is done for the content.
    if (!previewId || (r.action !== 'append' && r.action !== 'discard')) return undefined;
    return { type: 'text_preview', preview_id: previewId, action: r.action, content: optionalText(r.content) ?? '' };
  },
  thinking: (r) => ({ type: 'thinking', content: optionalText(r.content) ?? '' }),
  tool_start: (r) => {
    const tool = strictToolName(r);
    if (!tool) return undefined;
    return defined({ type: 'tool_start' as const, tool, input: r.input, key_param: optionalText(r.key_param) });
  },
  // Only a real boolean counts as `success`; a missing value or a text such as `'no'` becomes
  // true.
  tool_done: (r) => {
    const tool = strictToolName(r);
    if (!tool) return undefined;
    return defined({
      type: 'tool_done' as const,
      tool,
      success: optionalBoolean(r.success) ?? true,
      error: optionalText(r.error),
      metadata: optionalRecord(r.metadata),
    });
  },
  tool_progress: (r) => {
    const tool = strictToolName(r);
    if (!tool) return undefined;
    return defined({ type: 'tool_progress' as const, tool, metadata: optionalRecord(r.metadata) });
  },
  done: (r) =>
    defined({
      type: 'done' as const,
      duration_ms: optionalNumber(r.duration_ms),
      tool_count: optionalNumber(r.tool_count),
      error: optionalText(r.error) ?? null,
      timing: optionalRecord(r.timing),
      source_message_id: optionalText(r.source_message_id),
      text_block_identities: normalizeTextBlockIdentities(r.text_block_identities),
      final_text_block_id: optionalText(r.final_text_block_id),
    }),
  error: (r) => ({ type: 'error', error: optionalText(r.error) ?? 'Unknown error' }),
  // Participant, role, author and attachments are read independently, so a bad one is left out and
  // the message itself survives.
  user: (r) =>
    defined({
      type: 'user' as const,
      content: optionalText(r.content) ?? '',
      attachments: normalizeAttachmentRefs(r.attachments),
      participant: normalizeStreamParticipant(r.participant),
      conversationRole:
        typeof r.conversation_role === 'string' && CONVERSATION_ROLES.has(r.conversation_role)
          ? (r.conversation_role as ConversationRole)
          : undefined,
      sourceEventId: optionalText(r.source_event_id),
      author: normalizeMessageAuthor(r.author),
    }),
  replay_history: (r) => ({ type: 'replay_history', blocks: normalizeReplayBlocks(r.blocks) }),
};

/** The twelve event types of the stream protocol. */
export const AGENT_STREAM_EVENT_TYPES: readonly AgentStreamEventType[] = Object.keys(STRICT_BUILDERS) as AgentStreamEventType[];

/**
 * Strict entry point: undefined tells the caller that the value is no valid protocol event, and
 * the loose normaliser may then be tried.
 */
export function normalizeAgentStreamEvent(value: unknown): AgentStreamEvent | undefined {
  if (!isRecord(value) || typeof value.type !== 'string') return undefined;
  // Looks at own keys only. A type of `toString` would otherwise find an inherited function and
  // call it as a builder.
  if (!Object.hasOwn(STRICT_BUILDERS, value.type)) return undefined;
  return STRICT_BUILDERS[value.type as AgentStreamEventType](value);
}

/**
 * Matched as parts of the lowercased phase, so `completed` is caught by `complete` and `failed` by
 * `fail`. A new word should not occur inside phases that mean something else.
 */
const START_WORDS = ['start', 'running', 'invoke'];
const DONE_WORDS = ['done', 'complete', 'result', 'success', 'error', 'fail'];

/**
 * Recognises tool events by a tool name plus a phase word, whatever the record calls them. Both
 * are needed: `{ tool: 'x' }` alone gives undefined.
 */
export function normalizeToolShapedEvent(value: unknown): ToolStartStreamEvent | ToolDoneStreamEvent | undefined {
  if (!isRecord(value)) return undefined;
  const tool = firstTextField(value, ['tool', 'tool_name', 'name']);
  if (!tool) return undefined;
  // The first filled field wins, so a `phase` or `status` takes precedence over the more general
  // `type`.
  const phase = (firstTextField(value, ['phase', 'status', 'event', 'type']) ?? '').toLowerCase();
  // Tested before the done words, so `start_result` counts as a start. The two call names contain
  // no start word and are compared whole.
  if (START_WORDS.some((word) => phase.includes(word)) || phase === 'tool_use' || phase === 'tool-call') {
    return defined({
      type: 'tool_start' as const,
      tool,
      key_param: firstTextField(value, ['key_param', 'input', 'arguments']),
      input: value.input !== undefined ? value.input : value.arguments,
    });
  }
  if (DONE_WORDS.some((word) => phase.includes(word))) {
    // A failure word in the phase overrides the record's own flag: `phase: 'error'` with `success:
    // true` gives false. Otherwise the flag decides, and true is the default.
    const failed = phase.includes('error') || phase.includes('fail');
    return defined({
      type: 'tool_done' as const,
      tool,
      success: failed ? false : (optionalBoolean(value.success) ?? true),
      error: firstTextField(value, ['error', 'message']),
      metadata: optionalRecord(value.metadata),
    });
  }
  return undefined;
}

/**
 * Tries the most specific reading first: error, tool, thinking, then text. The order matters
 * because one record can fit several, for example a tool result that also has an `output`.
 */
export function normalizeLooseStreamEvent(value: unknown): AgentStreamEvent | undefined {
  // Trimming only tests for blankness; the content keeps its spaces, which matter when pieces of
  // text are joined later.
  if (typeof value === 'string') return value.trim() ? { type: 'text', content: value } : undefined;
  // A preview that the strict normaliser refused stops here. Its `content` would otherwise match
  // the text fields below and show up as a lasting text event.
  if (!isRecord(value) || value.type === 'text_preview') return undefined;
  if (value.type === 'error' || value.level === 'error') {
    const error = firstTextField(value, ['error', 'message']);
    // An error record without any error text goes on, so `{ level: 'error', delta: 'x' }` still
    // delivers its text.
    if (error) return { type: 'error', error };
  }
  const tool = normalizeToolShapedEvent(value);
  if (tool) return tool;
  const thinking = firstTextField(value, ['thinking', 'reasoning']);
  if (thinking) return { type: 'thinking', content: thinking };
  // `content` is preferred when several of these fields are filled; the others are not appended to
  // it.
  const text = firstTextField(value, ['content', 'text', 'delta', 'output']);
  if (text) return { type: 'text', content: text };
  return undefined;
}
