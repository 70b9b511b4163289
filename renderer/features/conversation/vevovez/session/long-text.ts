// Appending to a block text that has grown past the text limit.
//
// Past `SESSION_TEXT_LIMIT` every merge cuts the text to its last characters
// behind a note of how many that merge cut (`capText`). Doing that on a flat
// string copies the whole kept text on every delta. Here the kept characters
// live in a list of chunks shared between successive versions of the block:
// a merge pushes the new piece and moves the start past the cut characters,
// and the text is joined only when somebody reads the block's `content`
// (once per painted frame rather than once per delta). A read builds on the
// text the previous read of the same chunk list joined, so it costs what was
// pushed and cut since then, not the length of the text. The text read back
// is exactly what `capText` of the old text followed by the piece gives.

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
  /** Where the kept characters start, counted over everything ever pushed onto this list of chunks. */
  head: number;
}

/**
 * The text the last read of a list of chunks joined, in two parts: `base`, a
 * flat text starting `baseHead` characters into the list, and `pending`, the
 * chunks pushed after it (up to chunks[end]), joined onto `base` when they
 * grow as long as it.
 */
interface JoinedText {
  end: number;
  baseHead: number;
  base: string;
  pending: string;
}

const joinedTexts = new WeakMap<string[], JoinedText>();

const keptTexts = new WeakMap<ConversationBlock, KeptText>();

/** Note lengths by the number of digits cut: formatting a number is dear, and every merge asks. */
const noteLengths = new Map<number, number>();

/** The length of the note and line break in front of a text `cut` characters shorter. */
function noteLength(cut: number): number {
  const digits = String(cut).length;
  let length = noteLengths.get(digits);
  if (length === undefined) {
    length = elisionNote(cut).length + 1;
    noteLengths.set(digits, length);
  }
  return length;
}

/** The length of a block's text, without joining a kept text. */
export function contentLength(block: ConversationBlock): number {
  const kept = keptTexts.get(block);
  if (!kept) return typeof block.content === 'string' ? block.content.length : 0;
  return noteLength(kept.cut) + kept.length;
}

/**
 * Whether two blocks hold the same text, answered without joining a kept
 * text. Past the limit successive versions of an answer have the same length,
 * so comparing their `content` would join and copy both whole on every
 * delta; here the texts are walked piece by piece up to their first
 * difference, which for successive versions comes within the first few
 * characters (the note, or the start of the kept characters).
 */
export function sameContent(a: ConversationBlock, b: ConversationBlock): boolean {
  if (a === b) return true;
  const keptA = keptTexts.get(a);
  const keptB = keptTexts.get(b);
  if (!keptA && !keptB) return (a.content ?? '') === (b.content ?? '');
  if (keptA === keptB) return true;
  if (contentLength(a) !== contentLength(b)) return false;
  let sameNote = false;
  if (keptA && keptB) {
    sameNote = keptA.cut === keptB.cut;
    // Notes of one length but different numbers differ where both texts hold them.
    if (!sameNote && noteLength(keptA.cut) === noteLength(keptB.cut)) return false;
    // One list of chunks only ever grows at its end: the same start and length on it is the same text.
    if (sameNote && keptA.chunks === keptB.chunks && keptA.head === keptB.head) return true;
  }
  // Behind the same note only the kept characters can differ.
  const left = new TextPieces(a, keptA, sameNote);
  const right = new TextPieces(b, keptB, sameNote);
  for (;;) {
    const step = Math.min(left.left(), right.left());
    if (step === 0) return left.left() === right.left();
    if (left.take(step) !== right.take(step)) return false;
  }
}

/** The text of a block read in pieces, in order: the note and line break, then the kept chunks. */
class TextPieces {
  private piece: string;
  private at = 0;
  private next: number;

  constructor(
    block: ConversationBlock,
    private readonly kept: KeptText | undefined,
    withoutNote: boolean,
  ) {
    if (kept) {
      this.piece = withoutNote ? '' : `${elisionNote(kept.cut)}\n`;
      this.next = kept.start;
    } else {
      this.piece = block.content ?? '';
      this.next = 0;
    }
  }

  /** Characters left in the current piece; 0 only at the end of the text. */
  left(): number {
    while (this.at === this.piece.length) {
      const kept = this.kept;
      if (!kept || this.next >= kept.end) return 0;
      const chunk = kept.chunks[this.next]!;
      this.at = this.next === kept.start ? kept.skip : 0;
      this.piece = chunk;
      this.next += 1;
    }
    return this.piece.length - this.at;
  }

  /** The next `count` characters, at most what `left` answered. */
  take(count: number): string {
    const from = this.at;
    this.at += count;
    return from === 0 && count === this.piece.length ? this.piece : this.piece.slice(from, this.at);
  }
}

/**
 * A new record of `block` whose text reads as `capText(block.content + piece)`,
 * with `fields` laid over it. The old record is left as it was.
 */
export function appendToContent(block: ConversationBlock, piece: string, fields: Partial<ConversationBlock> = {}): ConversationBlock {
  return recordWith(block, nextKept(block, piece), piece, fields);
}

/** The record of `block` with `piece` appended as `kept` says (plainly when there is none) and `fields` laid over it. */
function recordWith(block: ConversationBlock, kept: KeptText | undefined, piece: string, fields: Partial<ConversationBlock>): ConversationBlock {
  const next: Record<string, unknown> = {};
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

/**
 * A new record of `block` with `fields` laid over it (an undefined field is
 * deleted) and the same text: a text kept as chunks stays so, unjoined, and
 * keeps its place (`cutTextPosition`). For changes that leave the text alone.
 */
export function withBlockFields(block: ConversationBlock, fields: Partial<ConversationBlock>): ConversationBlock {
  const kept = keptTexts.get(block);
  if (!kept) {
    const next: Record<string, unknown> = { ...block };
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    return next as ConversationBlock;
  }
  return recordWith(block, kept, '', fields);
}

/**
 * Where the text of a block cut past the limit stands: behind a note of
 * `noteLength` characters (its line break included) come the kept characters,
 * which start `origin` characters into everything the block's text ever held.
 * Nothing for a text that was not cut by appending.
 */
export function cutTextPosition(block: ConversationBlock): { noteLength: number; origin: number } | undefined {
  const kept = keptTexts.get(block);
  return kept ? { noteLength: noteLength(kept.cut), origin: kept.head } : undefined;
}

/** The kept text after the merge, or nothing while the merged text is within the limit. */
function nextKept(block: ConversationBlock, piece: string): KeptText | undefined {
  const old = keptTexts.get(block);
  if (!old) {
    const text = block.content ?? '';
    const total = text.length + piece.length;
    if (total <= SESSION_TEXT_LIMIT) return undefined;
    const chunks = piece ? [text, piece] : [text];
    return dropFront({ chunks, start: 0, end: chunks.length, skip: 0, length: total, cut: total - SESSION_TEXT_LIMIT, head: 0 }, total - SESSION_TEXT_LIMIT);
  }
  // The note and the line break in front of the old kept text are ordinary
  // text to this merge: they go first, then as many kept characters as the
  // piece adds.
  const cut = noteLength(old.cut) + piece.length;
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
      // Let go of chunks no version of this text reads any more; the last
      // read's text still holds for the chunks kept.
      const joined = joinedTexts.get(chunks);
      chunks = chunks.slice(start, end);
      if (joined && joined.end >= start) joinedTexts.set(chunks, { ...joined, end: joined.end - start });
      end -= start;
      start = 0;
    }
    chunks.push(piece);
    end += 1;
  }
  return dropFront({ chunks, start, end, skip: old.skip, length: old.length + piece.length, cut, head: old.head }, piece.length);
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
  const dropped = count - left;
  return { ...kept, start, skip, length: kept.length - dropped, head: kept.head + dropped };
}

function joinKept(kept: KeptText): string {
  return `${elisionNote(kept.cut)}\n${keptBody(kept)}`;
}

/** The kept characters as one text, built on the last read of the same chunks when it can be. */
function keptBody(kept: KeptText): string {
  const joined = joinedTexts.get(kept.chunks);
  if (joined && joined.end <= kept.end && joined.baseHead <= kept.head) {
    let pending = joined.pending;
    for (let i = joined.end; i < kept.end; i += 1) pending += kept.chunks[i]!;
    const from = kept.head - joined.baseHead;
    if (from <= joined.base.length) {
      if (pending.length < joined.base.length - from) {
        joinedTexts.set(kept.chunks, { end: kept.end, baseHead: joined.baseHead, base: joined.base, pending });
        return joined.base.slice(from) + pending;
      }
      // The new chunks have grown as long as what is left of the base: one flat text again.
      const base = [joined.base.slice(from), pending].join('');
      joinedTexts.set(kept.chunks, { end: kept.end, baseHead: kept.head, base, pending: '' });
      return base;
    }
  }
  const parts: string[] = [];
  for (let i = kept.start; i < kept.end; i += 1) {
    const chunk = kept.chunks[i]!;
    parts.push(i === kept.start && kept.skip ? chunk.slice(kept.skip) : chunk);
  }
  const base = parts.join('');
  joinedTexts.set(kept.chunks, { end: kept.end, baseHead: kept.head, base, pending: '' });
  return base;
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
