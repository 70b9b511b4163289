/**
 * Segments written back as Markdown (for copying a selection), and Markdown
 * reduced to plain text (for height estimates of blocks far from view).
 */

import type { Segment, Span, TableAlignment, TableSegment } from './segments';

function longestBacktickRun(text: string): number {
  let longest = 0;
  for (const match of text.matchAll(/`+/g)) longest = Math.max(longest, match[0].length);
  return longest;
}

/** A code span; text holding backquotes gets a longer fence so it reads back unchanged. */
function codeSpanMarkdown(text: string): string {
  const run = longestBacktickRun(text);
  if (run === 0) return `\`${text}\``;
  const fence = '`'.repeat(run + 1);
  const pad = text.startsWith('`') || text.endsWith('`') ? ' ' : '';
  return `${fence}${pad}${text}${pad}${fence}`;
}

export function spanToMarkdown(span: Span): string {
  if (span.text === '') return '';
  if (span.code) return codeSpanMarkdown(span.text);
  let out = span.link ? `[${span.text}](${span.link})` : span.text;
  if (span.bold && span.italic) out = `***${out}***`;
  else if (span.bold) out = `**${out}**`;
  else if (span.italic) out = `*${out}*`;
  return out;
}

export function spansToMarkdown(spans: readonly Span[]): string {
  let out = '';
  for (const span of spans) out += spanToMarkdown(span);
  return out;
}

/** A cell's spans as Markdown for a table copy: line breaks as "<br>", bars escaped. */
export function tableCellMarkdown(spans: readonly Span[]): string {
  return spansToMarkdown(spans).replace(/\r\n?/g, '\n').replace(/\n/g, '<br>').replace(/\|/g, '\\|');
}

function alignmentMarker(alignment: TableAlignment | undefined): string {
  if (alignment === 'left') return ':---';
  if (alignment === 'center') return ':---:';
  if (alignment === 'right') return '---:';
  return '---';
}

/** A pipe table with exactly as many cells per row as there are header cells. */
export function tableSegmentToMarkdown(table: TableSegment): string {
  const columns = table.headers.length;
  if (columns === 0) return '';
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const out = [
    line(table.headers.map(tableCellMarkdown)),
    line(table.headers.map((_, c) => alignmentMarker(table.alignments[c]))),
  ];
  for (const row of table.rows) {
    const cells: string[] = [];
    for (let c = 0; c < columns; c++) cells.push(tableCellMarkdown(row[c] ?? []));
    out.push(line(cells));
  }
  return out.join('\n');
}

/** A code fence longer than any backquote run that starts a line of the code. */
function codeFence(code: string): string {
  let longest = 0;
  for (const match of code.matchAll(/^\s*(`{3,})/gm)) longest = Math.max(longest, (match[1] as string).length);
  return '`'.repeat(Math.max(3, longest + 1));
}

/** Markdown of one segment; undefined for media and space segments (the caller shows the visible text). */
export function segmentToMarkdown(segment: Segment): string | undefined {
  switch (segment.type) {
    case 'heading':
      return `${'#'.repeat(segment.level)} ${spansToMarkdown(segment.spans)}`;
    case 'paragraph':
      return spansToMarkdown(segment.spans);
    case 'blockquote':
      return spansToMarkdown(segment.spans)
        .split('\n')
        .map((line) => (line === '' ? '>' : `> ${line}`))
        .join('\n');
    case 'list-item': {
      const marker = segment.ordered ? `${segment.index + 1}. ` : '- ';
      const prefix = '  '.repeat(Math.max(0, segment.depth));
      const hang = ' '.repeat(marker.length);
      return spansToMarkdown(segment.spans)
        .split('\n')
        .map((line, i) => (i === 0 ? `${prefix}${marker}${line}` : `${prefix}${hang}${line}`))
        .join('\n');
    }
    case 'codeblock': {
      const fence = codeFence(segment.code);
      return `${fence}${segment.lang}\n${segment.code}\n${fence}`;
    }
    case 'table':
      return tableSegmentToMarkdown(segment);
    case 'hr':
      return '---';
    case 'paste':
      return segment.text;
    case 'card':
      return segment.href;
    case 'media':
    case 'space':
      return undefined;
  }
}

const LINE_TERMINATOR = /[\n\r\u2028\u2029]/g;

/**
 * Every `mark`, some characters of one line, `mark` reduced to those
 * characters, leftmost first (as replacing /mark(.+?)mark/g does), in one pass:
 * a mark that finds no closer on its line leaves the rest of that line alone.
 */
function unwrapMarks(text: string, mark: string): string {
  const width = mark.length;
  let out = '';
  let copied = 0;
  let open = text.indexOf(mark);
  while (open >= 0) {
    const close = text.indexOf(mark, open + width + 1);
    if (close < 0) break;
    const inner = text.slice(open + width, close);
    LINE_TERMINATOR.lastIndex = 0;
    const lineEnd = LINE_TERMINATOR.exec(inner);
    if (lineEnd) {
      open = text.indexOf(mark, open + width + lineEnd.index + 1);
      continue;
    }
    out += text.slice(copied, open) + text.slice(open + width, close);
    copied = close + width;
    open = text.indexOf(mark, copied);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Markdown without its syntax, for estimating heights. */
export function markdownToPlainText(markdown: string): string {
  const plain = markdown
    .replace(/\r/g, '')
    .replace(/^```.*$/gm, '')
    .replace(/`([^`\n]*)`/g, '$1')
    .replace(/!\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/^#{1,6}[ \t]+/gm, '')
    .replace(/^[ \t]*>+ ?/gm, '')
    .replace(/^[ \t]*[-*+][ \t]+/gm, '')
    .replace(/^[ \t]*\d+\.[ \t]+/gm, '');
  return ['**', '__', '*', '_', '~~'].reduce(unwrapMarks, plain);
}
