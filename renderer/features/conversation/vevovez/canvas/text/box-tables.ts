/**
 * Tables that agents draw with box characters (┌─┬─┐ │ └─┴─┘) or ASCII
 * (+---+ |) become Markdown pipe tables before the text is tokenized; a
 * centred title line above one becomes a level-three heading, and a
 * one-column box of "Key: value" lines becomes a Field/Value table.
 */

const SEPARATORS = '│┃║|';
const CORNERS_AND_JUNCTIONS = '╭╮╰╯┌┐└┘┏┓┗┛┬┴┼┳┻╋╞╪╡┡╇┩+';
const HORIZONTALS = '-─━═';
const BORDER_CHARS = CORNERS_AND_JUNCTIONS + HORIZONTALS;
const BOTTOM_CORNERS = '╰╯└┘┗┛';
const QUICK_CHECK = /[╭╮╰╯┌┐└┘┏┓┗┛│┃║+]/;

const isSeparator = (ch: string) => SEPARATORS.includes(ch);
const isBorderChar = (ch: string) => BORDER_CHARS.includes(ch);

function countSeparators(line: string): number {
  let count = 0;
  for (const ch of line) if (isSeparator(ch)) count++;
  return count;
}

/** A line drawn mostly of border characters, with at least one horizontal and one corner or junction. */
export function isBoxBorderLine(line: string): boolean {
  const text = line.trim();
  if (text === '') return false;
  let horizontal = false;
  let corner = false;
  let border = 0;
  for (const ch of text) {
    if (HORIZONTALS.includes(ch)) {
      horizontal = true;
      border++;
    } else if (CORNERS_AND_JUNCTIONS.includes(ch)) {
      corner = true;
      border++;
    }
  }
  return horizontal && corner && border >= Math.max(3, Math.floor(0.55 * text.length));
}

/** A border line that closes a box (holds a bottom corner). */
export function isBoxBottomLine(line: string): boolean {
  if (!isBoxBorderLine(line)) return false;
  for (const ch of line) if (BOTTOM_CORNERS.includes(ch)) return true;
  return false;
}

/** "+", then "-", "=" and "+", then "+". */
export function isAsciiBorderLine(line: string): boolean {
  return /^\+[-=+]+\+$/.test(line.trim());
}

/** A line of nothing but border characters and white space. */
export function isBorderOnlyLine(line: string): boolean {
  for (const ch of line) if (!isBorderChar(ch) && !/\s/.test(ch)) return false;
  return true;
}

/**
 * A rule drawn between rows with column separators at its ends
 * ("|----+----|", "│───┼───│"): apart from separators only border characters
 * and white space, with a run of at least three horizontals. Such a line is a
 * row line by its separators but holds no cells.
 */
export function isSeparatorRuleLine(line: string): boolean {
  let run = 0;
  let longest = 0;
  for (const ch of line) {
    if (HORIZONTALS.includes(ch)) {
      run++;
      longest = Math.max(longest, run);
      continue;
    }
    run = 0;
    if (!isBorderChar(ch) && !isSeparator(ch) && !/\s/.test(ch)) return false;
  }
  return longest >= 3;
}

/** A line with at least two column separators. */
export function isBoxRowLine(line: string): boolean {
  return countSeparators(line) >= 2;
}

/** A short line of text, indented and followed by at least two blanks, with no box characters. */
export function isBoxTitleLine(line: string): boolean {
  const text = line.trim();
  if (text === '' || text.length > 80) return false;
  for (const ch of text) if (isBorderChar(ch) || isSeparator(ch)) return false;
  const lead = /^\s*/.exec(line)?.[0].length ?? 0;
  const trail = /\s*$/.exec(line)?.[0].length ?? 0;
  return lead >= 2 && trail >= 2;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The words written inside a top border ("┌─ Results ─┐" and "┌─Results─by─host─┐"
 * give "Results" and "Results by host"); empty for a plain border. Every border
 * character stands for a blank, so words joined only by horizontals stay apart,
 * and tees and bottom corners never end up in the title.
 */
export function boxTitleFromBorder(line: string): string {
  let text = '';
  for (const ch of line) text += isBorderChar(ch) ? ' ' : ch;
  return collapse(text);
}

/** The cells between the first and last separator of a row line; empty for a line with fewer than two. */
export function splitBoxRow(line: string): string[] {
  const positions: number[] = [];
  for (let i = 0; i < line.length; i++) if (isSeparator(line[i] as string)) positions.push(i);
  if (positions.length < 2) return [];
  const cells: string[] = [];
  for (let k = 0; k + 1 < positions.length; k++) {
    cells.push(collapse(line.slice((positions[k] as number) + 1, positions[k + 1])));
  }
  return cells;
}

function markdownCell(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\n/g, '<br>').replace(/\|/g, '\\|').trim();
}

/**
 * A Markdown pipe table: as many columns as the widest of header and rows,
 * empty header cells named "Column N", rows padded with empty cells.
 */
export function markdownTableFromCells(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const columns = Math.max(header.length, ...rows.map((row) => row.length));
  if (columns <= 0) return '';
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const headCells: string[] = [];
  for (let c = 0; c < columns; c++) {
    const cell = markdownCell(header[c] ?? '');
    headCells.push(cell === '' ? `Column ${c + 1}` : cell);
  }
  const out = [line(headCells), line(new Array<string>(columns).fill('---'))];
  for (const row of rows) {
    const cells: string[] = [];
    for (let c = 0; c < columns; c++) cells.push(markdownCell(row[c] ?? ''));
    out.push(line(cells));
  }
  return out.join('\n');
}

const KEY_VALUE = /^(\p{L}[\p{L}\p{N} _/().-]{0,42}):\s*(.*)$/u;

/** "Key: value" lines as a Field/Value table, or as bold key lines when they do not all pair up. */
export function keyValueLinesToMarkdown(title: string, lines: readonly string[]): string {
  const pairs: [string, string][] = [];
  const loose: string[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    const match = KEY_VALUE.exec(line);
    if (match) {
      pairs.push([(match[1] as string).trim(), (match[2] as string).trim()]);
    } else if (pairs.length > 0) {
      const last = pairs[pairs.length - 1] as [string, string];
      last[1] = last[1] === '' ? line : `${last[1]} ${line}`;
    } else {
      loose.push(line);
    }
  }
  const parts: string[] = [];
  if (title) parts.push(`### ${title}`);
  if (pairs.length >= 2 && loose.length === 0) {
    parts.push(markdownTableFromCells(['Field', 'Value'], pairs));
  } else {
    const body = [...pairs.map(([key, value]) => `**${key}:** ${value}`), ...loose].join('\n');
    if (body !== '') parts.push(body);
  }
  return parts.join('\n\n');
}

export interface BoxTable {
  markdown: string;
  /** Index of the table's last line. */
  endIndex: number;
}

/** Reads the table that starts at the border line `index`; null when no table starts there. */
export function boxTableAt(lines: readonly string[], index: number, title: string): BoxTable | null {
  const first = lines[index];
  if (first === undefined) return null;
  const taken: string[] = [first];
  let sawRow = false;
  let end = index;
  for (let i = index + 1; i < lines.length; i++) {
    const line = lines[i] as string;
    if (isBoxRowLine(line)) {
      taken.push(line);
      sawRow = true;
      end = i;
      continue;
    }
    if (isBoxBorderLine(line)) {
      taken.push(line);
      end = i;
      const closes = isBoxBottomLine(line) || (isAsciiBorderLine(line) && !isBoxRowLine(lines[i + 1] ?? ''));
      if (sawRow && closes) break;
      continue;
    }
    break;
  }
  if (!sawRow || taken.length < 2) return null;

  const cellLists = taken
    .filter((line) => !isBorderOnlyLine(line) && !isSeparatorRuleLine(line) && isBoxRowLine(line))
    .map(splitBoxRow);
  if (cellLists.length === 0) return null;

  const heading = title || boxTitleFromBorder(first);
  const widest = Math.max(...cellLists.map((cells) => cells.length));
  if (widest <= 1) {
    return { markdown: keyValueLinesToMarkdown(heading, cellLists.map((cells) => cells[0] ?? '')), endIndex: end };
  }
  const table = markdownTableFromCells(cellLists[0] as string[], cellLists.slice(1));
  return { markdown: heading ? `### ${heading}\n\n${table}` : table, endIndex: end };
}

const FENCE = /^\s*(?:```|~~~)/;

/** Replaces box-drawn and ASCII tables outside fenced code with Markdown tables. */
export function boxTablesToMarkdown(text: string): string {
  if (!QUICK_CHECK.test(text)) return text;
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  let inFence = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (FENCE.test(line)) {
      inFence = !inFence;
      out.push(line);
      continue;
    }
    if (inFence || !isBoxBorderLine(line)) {
      out.push(line);
      continue;
    }
    const previous = out[out.length - 1];
    const titled = previous !== undefined && isBoxTitleLine(previous);
    const table = boxTableAt(lines, i, titled ? (previous as string).trim() : '');
    if (!table) {
      out.push(line);
      continue;
    }
    if (titled) {
      out.pop();
      if (out.length > 0 && (out[out.length - 1] as string).trim() === '') out.pop();
    }
    if (out.length > 0 && (out[out.length - 1] as string).trim() !== '') out.push('');
    out.push(table.markdown, '');
    i = table.endIndex;
  }
  return out.join('\n').replace(/\n{3,}/g, '\n\n').trimEnd();
}
