// Web addresses that a program broke over several terminal rows with hard
// line breaks. Addresses on one row, and those the widget soft-wrapped, are
// left to the widget's own web-link add-on.

/** What the link rules read of one buffer row. */
export interface RowView {
  /** The row's characters with trailing blanks removed. */
  text: string;
  /** The widget continued this row from the previous one by its own soft wrap. */
  isWrapped: boolean;
}

/** Row index counted from 0 to its view, or none when the row does not exist. */
export type RowReader = (row: number) => RowView | null | undefined;

export interface LinkPosition {
  /** Column, counted from 1. */
  x: number;
  /** Row, counted from 1. */
  y: number;
}

export interface WrappedUrlLink {
  text: string;
  /** `end` names the column of the address's last character. */
  range: { start: LinkPosition; end: LinkPosition };
}

/** Characters an address may hold: all but whitespace, quotes, <>`{}|\^[]. */
export const URL_CHARACTER_CLASS = '[^\\s"\'<>`{}|\\\\^\\[\\]]';
export const URL_PATTERN = new RegExp(`https?://${URL_CHARACTER_CLASS}+`, 'g');
export const URL_TRAILING_PUNCTUATION = /[.,;:!?)]+$/;
const ALL_URL_CHARACTERS = new RegExp(`^${URL_CHARACTER_CLASS}+$`);

export function isFullRow(row: RowView | null | undefined, cols: number): boolean {
  return !!row && row.text.length >= cols;
}

/** Length of the address text this row continues, or 0. */
export function urlContinuationLength(row: RowView | null | undefined): number {
  if (!row || row.isWrapped || row.text === '') return 0;
  return ALL_URL_CHARACTERS.test(row.text) ? row.text.length : 0;
}

interface Segment {
  row: number;
  startX: number;
  length: number;
}

/**
 * The addresses that start on row `y` and continue onto following rows
 * through hard line breaks.
 */
export function findUrlLinksFromRow(readRow: RowReader, y: number, cols: number): WrappedUrlLink[] {
  const row = readRow(y);
  if (!row || !isFullRow(row, cols)) return [];
  const links: WrappedUrlLink[] = [];
  for (const match of row.text.matchAll(URL_PATTERN)) {
    const startX = match.index ?? 0;
    if (startX + match[0].length !== row.text.length) continue;
    const segments: Segment[] = [{ row: y, startX, length: match[0].length }];
    let joined = match[0];
    for (let r = y + 1; ; r++) {
      const next = readRow(r);
      const len = urlContinuationLength(next);
      if (len === 0 || !next) break;
      joined += next.text.slice(0, len);
      segments.push({ row: r, startX: 0, length: len });
      if (!isFullRow(next, cols) || len < cols) break;
    }
    if (segments.length < 2) continue;
    const cut = URL_TRAILING_PUNCTUATION.exec(joined)?.[0].length ?? 0;
    const keep = joined.length - cut;
    // Find the row holding the last kept character; punctuation cut from a
    // short last row can move the end back onto an earlier row.
    let offset = keep - 1;
    let endSegment = segments[0]!;
    let endX = 0;
    for (const seg of segments) {
      if (offset < seg.length) {
        endSegment = seg;
        endX = seg.startX + offset + 1;
        break;
      }
      offset -= seg.length;
    }
    if (endSegment.row === y) continue;
    links.push({
      text: joined.slice(0, keep),
      range: { start: { x: startX + 1, y: y + 1 }, end: { x: endX, y: endSegment.row + 1 } },
    });
  }
  return links;
}

/** The hard-wrapped links that cover row `y`. */
export function findWrappedUrlLinks(readRow: RowReader, y: number, cols: number): WrappedUrlLink[] {
  let start = y;
  while (start > 0 && isFullRow(readRow(start - 1), cols) && urlContinuationLength(readRow(start)) > 0) {
    start--;
  }
  const links: WrappedUrlLink[] = [];
  for (let r = start; r <= y; r++) {
    for (const link of findUrlLinksFromRow(readRow, r, cols)) {
      if (link.range.start.y - 1 <= y && link.range.end.y - 1 >= y) links.push(link);
    }
  }
  return links;
}

/** Name under which the terminal view's per-row scan is also known. */
export const scanRowForWrappedUrls = findUrlLinksFromRow;
