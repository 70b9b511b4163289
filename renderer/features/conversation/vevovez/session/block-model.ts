// Operations of the conversation block model shared by the reducer, the
// artifact and task-card folds and the transports: limits, block ids and the
// small normalisers of event fields.

import type { ConversationBlock, DuveMention, VevovezSessionState } from './types';
import { isRecord } from '../../../../../main/shared/type-guards';

/** Ordinary blocks kept per conversation; older ones are dropped first. */
export const SESSION_BLOCK_LIMIT = 500;
/** Characters kept in one merged, replaced or replayed block text. */
export const SESSION_TEXT_LIMIT = 500_000;

/**
 * Terminal output kept per in-conversation terminal, counted in characters of
 * the Base64 chunks (4 MiB of Base64 is about 3 MiB of output: hundreds of
 * full screens). Only whole chunks are dropped, oldest first, and the newest
 * chunk always stays, so a replay after a trim starts at a chunk boundary
 * but possibly in the middle of a screen; the screen settles with the next
 * full repaint the program sends.
 */
export const PTY_DATA_CHAR_LIMIT = 4 * 1024 * 1024;
/**
 * Chunks kept per terminal. Every append copies the chunk list (blocks are
 * never changed in place), so a stream of tiny chunks is bounded by count as
 * well, keeping one append to a few tens of microseconds.
 */
export const PTY_DATA_CHUNK_LIMIT = 4_096;

/** Tools whose calls never make a block. */
export const HIDDEN_TOOL_NAMES: ReadonlySet<string> = new Set(['SendMessage', 'send_notification', 'SendNotification']);
/** Tools that make at most one block per turn. */
export const ONCE_PER_TURN_TOOL_NAMES: ReadonlySet<string> = new Set(['TRLM']);

export const DEFAULT_ERROR_MESSAGE = 'The request failed. Please try again.';

const EXEMPT_TYPES: ReadonlySet<string> = new Set(['surface', 'browser', 'browser_pty']);

export function emptySessionState(): VevovezSessionState {
  return { blocks: [], isReady: false, isProcessing: false, commandCatalog: [] };
}

let blockCounter = 0;

/** "pipe-" and a counter shared by every session of the page. */
export function nextBlockId(): string {
  blockCounter += 1;
  return `pipe-${blockCounter}`;
}

/**
 * At most `SESSION_BLOCK_LIMIT` blocks, the oldest ordinary ones removed
 * first; surface, browser and terminal blocks are never removed. The same
 * list comes back when it is within the limit.
 */
export function capBlocks(blocks: ConversationBlock[]): ConversationBlock[] {
  let excess = blocks.length - SESSION_BLOCK_LIMIT;
  if (excess <= 0) return blocks;
  const kept: ConversationBlock[] = [];
  for (const block of blocks) {
    if (excess > 0 && !EXEMPT_TYPES.has(block.type)) {
      excess -= 1;
      continue;
    }
    kept.push(block);
  }
  return kept.length === blocks.length ? blocks : kept;
}

/**
 * At most `SESSION_TEXT_LIMIT` characters: a longer text keeps its last
 * characters behind a note of how many were cut. A note from an earlier
 * cut is ordinary text to a later one.
 */
export function capText(text: string): string {
  const over = text.length - SESSION_TEXT_LIMIT;
  if (over <= 0) return text;
  return `${elisionNote(over)}\n${text.slice(over)}`;
}

/** The note in front of a cut text: how many characters the cut left out. */
export function elisionNote(cut: number): string {
  return `…[${groupDigits(cut)} chars elided]`;
}

// Making a number format is far dearer than using one; a long answer past
// the limit is cut again on every delta.
let digitGrouping: Intl.NumberFormat | undefined;

function groupDigits(value: number): string {
  digitGrouping ??= new Intl.NumberFormat();
  return digitGrouping.format(value);
}

/**
 * Appends a terminal output chunk, keeping whole chunks in order and
 * dropping the oldest only beyond `PTY_DATA_CHAR_LIMIT` characters or
 * `PTY_DATA_CHUNK_LIMIT` chunks. Answers the new list and how many chunks
 * were dropped from its front.
 */
export function appendPtyChunk(chunks: readonly string[], chunk: string): { data: string[]; dropped: number } {
  let total = ptyDataChars(chunks) + chunk.length;
  let dropped = 0;
  const limitByCount = chunks.length + 1 - PTY_DATA_CHUNK_LIMIT;
  while (dropped < chunks.length && (dropped < limitByCount || total > PTY_DATA_CHAR_LIMIT)) {
    total -= chunks[dropped]!.length;
    dropped += 1;
  }
  const data = dropped ? chunks.slice(dropped) : chunks.slice();
  data.push(chunk);
  ptyCharCounts.set(data, total);
  return { data, dropped };
}

// Character totals of chunk lists made here, so appending stays one copy
// of the list rather than a second walk over every chunk.
const ptyCharCounts = new WeakMap<readonly string[], number>();

function ptyDataChars(chunks: readonly string[]): number {
  const known = ptyCharCounts.get(chunks);
  if (known !== undefined) return known;
  let total = 0;
  for (const chunk of chunks) total += chunk.length;
  ptyCharCounts.set(chunks, total);
  return total;
}

function visibleText(value: unknown): string | undefined {
  return typeof value === 'string' && /\S/.test(value) ? value : undefined;
}

/** The text to show for a failure value. */
export function errorMessageOf(value: unknown): string {
  const direct = visibleText(value);
  if (direct !== undefined) return direct;
  if (isRecord(value)) {
    for (const field of ['message', 'error', 'content']) {
      const inner = value[field];
      const text = visibleText(inner) ?? (isRecord(inner) ? visibleText(inner.message) : undefined);
      if (text !== undefined) return text;
    }
  }
  return DEFAULT_ERROR_MESSAGE;
}

const DUVE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,79}$/;

/** A Duve author record, or nothing for anything that is not one. */
export function normalizeDuveMention(value: unknown): DuveMention | undefined {
  if (!isRecord(value) || value.kind !== 'duve') return undefined;
  const name = typeof value.duve_name === 'string' ? value.duve_name.trim() : '';
  if (!DUVE_NAME.test(name)) return undefined;
  const display = typeof value.display_name === 'string' ? value.display_name.replace(/\s+/g, ' ').trim().slice(0, 80) : '';
  return { kind: 'duve', duve_name: name, display_name: display || name };
}

/** The trimmed `completion_check.label` of a tool metadata record. */
export function completionCheckLabel(metadata: unknown): string | undefined {
  if (!isRecord(metadata) || !isRecord(metadata.completion_check)) return undefined;
  const label = metadata.completion_check.label;
  return typeof label === 'string' && label.trim() ? label.trim() : undefined;
}
