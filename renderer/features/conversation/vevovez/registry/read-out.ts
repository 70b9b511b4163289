// The agent-facing read model of a conversation: its messages, the tool that is
// running now, the unsent composer text, and paging through the messages.

import { isRecord } from '../../../../../main/shared/type-guards';

export interface MessageAttachment {
  kind: 'image' | 'file';
  name: string;
  /**
   * Holds at most the last two path segments, so it tells apart files of the same name without
   * carrying the full path.
   */
  ref: string;
}

export type MessageAuthor =
  | { kind: 'user' }
  | { kind: 'duve'; duve: string; name: string }
  | { kind: 'assistant'; duve?: string };

export interface ConversationMessage {
  id: string;
  /**
   * Set only when the block names its source; pageMessages accepts it as well as `id` for finding
   * a position.
   */
  message_id?: string;
  role: 'user' | 'duve' | 'assistant' | 'error';
  author: MessageAuthor;
  text: string;
  /**
   * The optional flags are either true or absent, never false, so a plain message carries no extra
   * keys.
   */
  streaming?: true;
  truncated?: true;
  attachments?: MessageAttachment[];
  replayed?: true;
}

export interface ComposerSnapshot {
  text: string;
  cursor: number;
  selection: [number, number] | null;
  focused: boolean;
  rev: number;
  attachments: MessageAttachment[];
}

export interface MessagePage {
  messages: ConversationMessage[];
  earlier: number;
  /**
   * Tells an unknown id from the start of the list: asking for messages before the first one also
   * gives an empty page, but with true here.
   */
  before_found: boolean;
}

/**
 * One leading letter or digit plus up to 79 more characters, so 80 at most; spaces are not allowed
 * anywhere.
 */
export const DUVE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,79}$/;
export const IMAGE_NAME_PATTERN = /\.(png|jpe?g|gif|webp|heic|heif|bmp|tiff?|svg|avif)$/i;
export const MAX_MESSAGE_ATTACHMENTS = 12;
export const COMPOSER_SNAPSHOT_CHARS = 8000;

/** Texts longer than `maxChars` keep `maxChars - 1` characters and an ellipsis. */
export function clipWithEllipsis(text: string, maxChars: number): { text: string; truncated: boolean } {
  // Written as a negation so that NaN, like zero and negative limits, means no clipping at all.
  if (!(maxChars > 0) || text.length <= maxChars) return { text, truncated: false };
  return { text: `${text.slice(0, Math.max(0, maxChars - 1))}…`, truncated: true };
}

export function parseMessageAttachment(item: unknown): MessageAttachment | null {
  if (!isRecord(item)) return null;
  const path = typeof item.path === 'string' ? item.path : '';
  // Splits on both slash styles and drops empty segments, so `C:\pics\a.png` gives the name a.png
  // and the ref pics/a.png.
  const parts = path.split(/[\\/]+/).filter(Boolean);
  const name = (typeof item.name === 'string' ? item.name.trim() : '') || parts[parts.length - 1] || '';
  if (!name) return null;
  const ref = parts.length >= 2 ? parts.slice(-2).join('/') : parts[0] ?? name;
  // Tested before the name is cut to 200 characters, so a long name keeps its kind. The path is
  // tested too, for items whose display name has no extension.
  const kind = IMAGE_NAME_PATTERN.test(name) || IMAGE_NAME_PATTERN.test(path) ? 'image' : 'file';
  return { kind, name: name.slice(0, 200), ref: ref.slice(0, 300) };
}

export function parseMessageAttachments(value: unknown): MessageAttachment[] {
  if (!Array.isArray(value)) return [];
  const out: MessageAttachment[] = [];
  for (const item of value) {
    const parsed = parseMessageAttachment(item);
    if (!parsed) continue;
    out.push(parsed);
    // Counted after the push, so invalid items use up none of the twelve slots.
    if (out.length >= MAX_MESSAGE_ATTACHMENTS) break;
  }
  return out;
}

export function parseDuveAuthor(value: unknown): { kind: 'duve'; duve: string; name: string } | null {
  if (!isRecord(value) || value.kind !== 'duve') return null;
  const duve = value.duve_name;
  // A name that fails the pattern makes the whole author null, and the caller then presents the
  // block as written by the user.
  if (typeof duve !== 'string' || !DUVE_NAME_PATTERN.test(duve)) return null;
  const display = typeof value.display_name === 'string' ? value.display_name.replace(/\s+/g, ' ').trim().slice(0, 80) : '';
  return { kind: 'duve', duve, name: display || duve };
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function blocksToConversationMessages(
  blocks: readonly unknown[] | null | undefined,
  options: { panelDuve?: string | null; maxChars?: number } = {},
): ConversationMessage[] {
  const panelDuve = typeof options.panelDuve === 'string' && DUVE_NAME_PATTERN.test(options.panelDuve) ? options.panelDuve : undefined;
  // This one object is shared by every assistant and error message of the result, so changing the
  // author of one would change them all.
  const assistant: MessageAuthor = panelDuve ? { kind: 'assistant', duve: panelDuve } : { kind: 'assistant' };
  const maxChars = options.maxChars ?? 4000;
  const out: ConversationMessage[] = [];
  for (const block of Array.isArray(blocks) ? blocks : []) {
    // A block without an id is skipped, since paging could not refer to it.
    if (!isRecord(block) || !nonEmpty(block.id)) continue;
    const text = typeof block.content === 'string' ? block.content : '';
    const attachments = parseMessageAttachments(block.attachments);
    let message: ConversationMessage;
    if (block.type === 'user' || block.type === 'steering') {
      // Attachments alone are enough to keep a message; its text is then whatever blank content
      // the block had.
      if (!text.trim() && attachments.length === 0) continue;
      // Only `user` blocks can be attributed to a duve; a `steering` block reads as the user's
      // even when it names an author.
      const duve = block.type === 'user' ? parseDuveAuthor(block.author) : null;
      message = duve ? { id: block.id, role: 'duve', author: duve, text } : { id: block.id, role: 'user', author: { kind: 'user' }, text };
      if (nonEmpty(block.sourceEventId)) message = { id: message.id, message_id: block.sourceEventId, role: message.role, author: message.author, text };
    } else if (block.type === 'text') {
      if (!text.trim() && attachments.length === 0) continue;
      message = { id: block.id, role: 'assistant', author: assistant, text };
      // Both parts are required, since the id is their combination: 'm' and 'b' give 'm:b'.
      if (nonEmpty(block.sourceMessageId) && nonEmpty(block.sourceBlockId)) {
        message = { id: block.id, message_id: `${block.sourceMessageId}:${block.sourceBlockId}`, role: 'assistant', author: assistant, text };
      }
      if (block.isStreaming === true) message.streaming = true;
    } else if (block.type === 'error') {
      // Unlike the other types, an error without text is dropped even when it has attachments.
      if (!text.trim()) continue;
      message = { id: block.id, role: 'error', author: assistant, text };
    } else {
      continue;
    }
    // Clipping comes after the blank checks and works on the raw content, so white space counts
    // towards the limit.
    const clipped = clipWithEllipsis(message.text, maxChars);
    message.text = clipped.text;
    if (clipped.truncated) message.truncated = true;
    if (attachments.length) message.attachments = attachments;
    if (block.replayed === true) message.replayed = true;
    out.push(message);
  }
  return out;
}

/**
 * Walks back from the newest block and stops at the latest `user` block, which begins the current
 * turn. A `steering` block does not end the walk, so a tool started before it is still reported.
 */
export function runningToolActivity(blocks: readonly unknown[] | null | undefined): string | null {
  const list = Array.isArray(blocks) ? blocks : [];
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const block = list[i];
    if (!isRecord(block)) continue;
    if (block.type === 'user') return null;
    if (block.type !== 'tool' || block.toolStatus !== 'running') continue;
    const label = typeof block.toolLabel === 'string' && block.toolLabel.trim() ? block.toolLabel : block.toolName;
    const text = typeof label === 'string' ? label.replace(/\s+/g, ' ').trim().slice(0, 80) : '';
    // The newest running tool decides: if it has no usable label or name the answer is null, and
    // older running tools are not tried.
    return text || null;
  }
  return null;
}

function offset(value: unknown, max: number): number {
  // Fractions round down, and anything that is not a finite number, Infinity included, becomes 0
  // rather than the maximum.
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.min(Math.max(n, 0), max);
}

export function composerSnapshot(
  state: { text?: unknown; cursor?: unknown; selectionStart?: unknown; selectionEnd?: unknown; focused?: unknown } | null | undefined,
  rev: unknown,
  attachments: unknown,
  cap = COMPOSER_SNAPSHOT_CHARS,
): ComposerSnapshot {
  // Cut first, because the length of the cut text is the upper bound for the cursor and both
  // selection ends.
  const text = (typeof state?.text === 'string' ? state.text : '').slice(0, cap);
  const start = offset(state?.selectionStart, text.length);
  // If the end does not lie past the start, the selection is reported as null. That covers a
  // caret, a reversed range, and a range wholly beyond the cut, where both ends clamp to the same
  // offset.
  const end = offset(state?.selectionEnd, text.length);
  return {
    text,
    cursor: offset(state?.cursor, text.length),
    selection: end > start ? [start, end] : null,
    focused: state?.focused === true,
    rev: typeof rev === 'number' && Number.isFinite(rev) ? Math.max(0, Math.floor(rev)) : 0,
    attachments: parseMessageAttachments(attachments),
  };
}

export function pageMessages(messages: readonly ConversationMessage[], options: { limit?: unknown; beforeId?: unknown } = {}): MessagePage {
  const raw = typeof options.limit === 'number' && Number.isFinite(options.limit) ? Math.floor(options.limit) : 0;
  // Zero stands for no usable limit and gives 12; since rounding comes first, 0.4 does so too. A
  // negative limit becomes 1, not the default.
  const limit = Math.min(Math.max(raw === 0 ? 12 : raw, 1), 100);
  let end = messages.length;
  let found = true;
  if (typeof options.beforeId === 'string' && options.beforeId) {
    const index = messages.findIndex((m) => m.id === options.beforeId || m.message_id === options.beforeId);
    found = index >= 0;
    // The matched message itself is left out, as `end` is exclusive. An unknown id sets the end to
    // 0, giving an empty page instead of the newest messages, which a caller paging back could
    // take for older ones.
    end = found ? index : 0;
  }
  // Near the start the page is just shorter: with end 7 and limit 12, start is 0 and seven
  // messages are returned.
  const start = Math.max(0, end - limit);
  return { messages: messages.slice(start, end), earlier: start, before_found: found };
}
