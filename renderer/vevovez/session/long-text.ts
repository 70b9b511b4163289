// Appending to a block text that has grown past the text limit.
//
// Past `SESSION_TEXT_LIMIT` every merge cuts the text to its last characters
// behind a note of how many that merge cut (`capText`). Doing that on a flat
// string copies the whole kept text on every delta. Here the kept characters
// live in a list of chunks shared between successive versions of the block:
// a merge pushes the new piece and moves the start past the cut characters,
// and the text is joined only when somebody reads the block's `content`
// (once per painted frame rather than once per delta). The text read back is
// exactly what `capText` of the old text followed by the piece gives.

import { SESSION_TEXT_LIMIT, elisionNote } from './block-model';
import type { ConversationBlock } from './types';

/** The kept characters of a cut text: chunks[start..end), the first `skip` characters of chunks[start] left out. */
interface KeptText {
  /** Append-only; shared by the versions that can still push onto it. */
  chunks: string[];
  start: number;
  end: number;
  skip: number;
  /** Characters kept (at most the limit). */
  length: number;
  /** Characters the last merge cut; the note in front says this number. */
  cut: number;
}

const keptTexts = new WeakMap<ConversationBlock, KeptText>();

/** The length of a block's text, without joining a kept text. */
export function contentLength(block: ConversationBlock): number {
  const kept = keptTexts.get(block);
  if (!kept) return typeof block.content === 'string' ? block.content.length : 0;
  return elisionNote(kept.cut).length + 1 + kept.length;
}

/**
 * A new record of `block` whose text reads as `capText(block.content + piece)`,
 * with `fields` laid over it. The old record is left as it was.
 */
export function appendToContent(block: ConversationBlock, piece: string, fields: Partial<ConversationBlock> = {}): ConversationBlock {
  const next: Record<string, unknown> = {};
  const kept = nextKept(block, piece);
  for (const key of Object.keys(block)) {
    if (key === 'content') {
      if (kept) defineLazyContent(next, kept);
      continue;
    }
    next[key] = (block as Record<string, unknown>)[key];
  }
  if (!kept) next.content = (block.content ?? '') + piece;
  else if (!Object.hasOwn(next, 'content')) defineLazyContent(next, kept);
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'content') continue;
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  const record = next as ConversationBlock;
  if (kept) keptTexts.set(record, kept);
  return record;
}

/** The kept text after the merge, or nothing while the merged text is within the limit. */
function nextKept(block: ConversationBlock, piece: string): KeptText | undefined {
  const old = keptTexts.get(block);
  if (!old) {
    const text = block.content ?? '';
    const total = text.length + piece.length;
    if (total <= SESSION_TEXT_LIMIT) return undefined;
    const chunks = piece ? [text, piece] : [text];
    return dropFront({ chunks, start: 0, end: chunks.length, skip: 0, length: total, cut: total - SESSION_TEXT_LIMIT }, total - SESSION_TEXT_LIMIT);
  }
  // The note and the line break in front of the old kept text are ordinary
  // text to this merge: they go first, then as many kept characters as the
  // piece adds.
  const noteLength = elisionNote(old.cut).length + 1;
  const cut = noteLength + piece.length;
  let chunks = old.chunks;
  let start = old.start;
  let end = old.end;
  if (piece) {
    if (end !== chunks.length) {
      // Another version already pushed onto the shared list: branch off.
      chunks = chunks.slice(start, end);
      end -= start;
      start = 0;
    } else if (start > 1024 && start > end - start) {
      // Let go of chunks no version of this text reads any more.
      chunks = chunks.slice(start, end);
      end -= start;
      start = 0;
    }
    chunks.push(piece);
    end += 1;
  }
  return dropFront({ chunks, start, end, skip: old.skip, length: old.length + piece.length, cut }, piece.length);
}

/** Leaves out the first `count` kept characters. */
function dropFront(kept: KeptText, count: number): KeptText {
  let { start, skip } = kept;
  let left = count;
  while (left > 0 && start < kept.end) {
    const available = kept.chunks[start]!.length - skip;
    if (left < available) {
      skip += left;
      left = 0;
    } else {
      left -= available;
      start += 1;
      skip = 0;
    }
  }
  return { ...kept, start, skip, length: kept.length - (count - left) };
}

function joinKept(kept: KeptText): string {
  const parts: string[] = [elisionNote(kept.cut), '\n'];
  for (let i = kept.start; i < kept.end; i += 1) {
    const chunk = kept.chunks[i]!;
    parts.push(i === kept.start && kept.skip ? chunk.slice(kept.skip) : chunk);
  }
  return parts.join('');
}

/** `content` joined at its first read, then kept as an ordinary field. */
function defineLazyContent(target: Record<string, unknown>, kept: KeptText): void {
  Object.defineProperty(target, 'content', {
    configurable: true,
    enumerable: true,
    get(this: Record<string, unknown>) {
      const text = joinKept(kept);
      Object.defineProperty(this, 'content', { value: text, writable: true, enumerable: true, configurable: true });
      return text;
    },
    set(this: Record<string, unknown>, value: unknown) {
      Object.defineProperty(this, 'content', { value, writable: true, enumerable: true, configurable: true });
    },
  });
}
