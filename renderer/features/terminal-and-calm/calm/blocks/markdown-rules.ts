// Text rules of the Calm conversation blocks: table repair, the line-by-line
// markdown reading, inline spans, links and durations. Pure functions; the
// elements are drawn by calm-markdown.tsx.

/** A file reference must end in one of these. */
export const FILE_REFERENCE_EXTENSIONS: readonly string[] = [
  'tsx', 'ts', 'jsx', 'js', 'py', 'md', 'json', 'scss', 'css', 'html', 'yaml', 'yml', 'toml', 'sh', 'rs', 'go',
  'java', 'rb', 'cpp', 'c', 'hpp', 'h', 'swift', 'kt', 'vue', 'svelte', 'txt', 'cfg', 'ini', 'log',
];

// ---------------------------------------------------------------------------
// Durations

/** "" for no time, "413ms" below a second, "1.5s" from one second on. */
export function formatPipeDuration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  if (ms >= 1000) return `${(ms / 1000).toFixed(1)}s`;
  return `${Math.round(ms)}ms`;
}

export interface TimingSegment {
  label: string;
  value: string;
}

/** The total and the labelled segments of a turn's timing, or null when there is no total. */
export function timingBarParts(timing: Record<string, unknown> | null | undefined): { total: string; segments: TimingSegment[] } | null {
  if (!timing) return null;
  const total = timing.total_ms;
  if (typeof total !== 'number' || !Number.isFinite(total) || total === 0) return null;
  const segments: TimingSegment[] = [];
  for (const [label, key] of [
    ['pre', 'pre_run_ms'],
    ['ttft', 'first_event_ms'],
    ['model', 'client_run_ms'],
  ] as const) {
    const value = timing[key];
    if (typeof value === 'number' && value > 0) segments.push({ label, value: formatPipeDuration(value) });
  }
  return { total: formatPipeDuration(total), segments };
}

// ---------------------------------------------------------------------------
// Links

export type LinkPiece =
  | { kind: 'text'; text: string }
  | { kind: 'web'; text: string; url: string }
  | { kind: 'file'; text: string };

// Longest extensions first, so that "json" wins over "js" and "cfg" over "c".
const EXTENSION_GROUP = `(?:${[...FILE_REFERENCE_EXTENSIONS].sort((a, b) => b.length - a.length).join('|')})(?![A-Za-z0-9_])`;
const WEB_AT = /https?:\/\/[^\s)>\]]+/y;
const EXTENSION_AT = new RegExp(EXTENSION_GROUP, 'y');
const LINE_COLUMN_AT = /(?::\d+(?::\d+)?)?/y;
const WEB_TRAILING = /[).,;:!?]+$/;

/** Characters of a file reference: word characters, ".", "/" and "-". */
function isPathChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 46 || code === 47 || code === 45
  );
}

const SLASH = 47;
const DOT = 46;
const DASH = 45;

/**
 * The file references a run of path characters can hold, found in one pass
 * over it. A reference is a folder path ("[.\/\w][\w./-]*\/" then a name) or a
 * bare name ("[\w.-]+"), the name ending in "." and a known extension that no
 * word character follows, then an optional ":line:column". Tried at each start
 * in turn, a backtracking pattern of that form reads to the end of the run
 * for every start, so a long word took the square of its length; here each
 * start is answered from what the run holds to its right.
 */
class PathRun {
  /** Where the run ends (the first character that is not a path character). */
  readonly end: number;
  private readonly from: number;
  /** The run's slashes, in order, and how many of them come before the last start asked about. */
  private readonly slashes: number[] = [];
  private slashesBefore = 0;
  /** The last dot of each name (between slashes) that an extension follows: by the name's start. */
  private readonly lastDot = new Map<number, number>();
  /** The last slash whose name has such a dot, and that dot; -1 when none. */
  private folderSlash = -1;
  private folderDot = -1;

  constructor(private readonly text: string, from: number) {
    let end = from;
    while (end < text.length && isPathChar(text.charCodeAt(end))) end += 1;
    this.end = end;
    this.from = from;
    let nameStart = from;
    for (let at = from; at < end; at += 1) {
      const code = text.charCodeAt(at);
      if (code === SLASH) {
        this.slashes.push(at);
        nameStart = at + 1;
        continue;
      }
      // A dot with at least one name character before it, in this run, and an extension after it.
      if (code === DOT && at > nameStart && this.extensionAt(at + 1) > 0) {
        this.lastDot.set(nameStart, at);
        if (nameStart > from && text.charCodeAt(nameStart - 1) === SLASH) {
          this.folderSlash = nameStart - 1;
          this.folderDot = at;
        }
      }
    }
  }

  /** The length of the known extension at `at` that no word character follows, or 0. */
  private extensionAt(at: number): number {
    EXTENSION_AT.lastIndex = at;
    return EXTENSION_AT.test(this.text) ? EXTENSION_AT.lastIndex - at : 0;
  }

  /** Where the file reference that starts at `at` ends, or -1 when none starts there. */
  referenceEnd(at: number): number {
    const code = this.text.charCodeAt(at);
    let dot = -1;
    // A folder path: its last slash comes after its first character.
    if (code !== DASH && this.folderSlash > at) dot = this.folderDot;
    else if (code !== SLASH) {
      // A bare name: the last dot with an extension in the name holding `at`, after `at`.
      const nameStart = this.nameStartOf(at);
      const last = this.lastDot.get(nameStart);
      if (last !== undefined && last > at) dot = last;
    }
    if (dot < 0) return -1;
    const afterExtension = dot + 1 + this.extensionAt(dot + 1);
    LINE_COLUMN_AT.lastIndex = afterExtension;
    LINE_COLUMN_AT.test(this.text);
    return LINE_COLUMN_AT.lastIndex;
  }

  /** The start of the name (the characters since the last slash) that holds `at`; starts are asked about in order. */
  private nameStartOf(at: number): number {
    while (this.slashesBefore < this.slashes.length && this.slashes[this.slashesBefore]! < at) this.slashesBefore += 1;
    return this.slashesBefore > 0 ? this.slashes[this.slashesBefore - 1]! + 1 : this.from;
  }
}

/** The text as plain pieces and web or file references, in order. */
export function splitPipeLinks(text: string): LinkPiece[] {
  const pieces: LinkPiece[] = [];
  let last = 0;
  const push = (piece: string) => {
    if (!piece) return;
    const prev = pieces.at(-1);
    if (prev && prev.kind === 'text') prev.text += piece;
    else pieces.push({ kind: 'text', text: piece });
  };
  let run: PathRun | null = null;
  for (let at = 0; at < text.length; ) {
    const code = text.charCodeAt(at);
    if (!isPathChar(code)) {
      at += 1;
      continue;
    }
    if (!run || at >= run.end) run = new PathRun(text, at);
    let end = -1;
    let web: string | undefined;
    if (code === 104 /* h */) {
      WEB_AT.lastIndex = at;
      const m = WEB_AT.exec(text);
      if (m) {
        web = m[0];
        end = at + web.length;
      }
    }
    if (end < 0) end = run.referenceEnd(at);
    if (end < 0) {
      at += 1;
      continue;
    }
    push(text.slice(last, at));
    if (web !== undefined) {
      const trail = WEB_TRAILING.exec(web)?.[0] ?? '';
      const url = web.slice(0, web.length - trail.length);
      if (/^https?:\/\/./.test(url)) pieces.push({ kind: 'web', text: url, url });
      else push(url);
      push(trail);
    } else {
      pieces.push({ kind: 'file', text: text.slice(at, end) });
    }
    last = end;
    at = end;
    // A reference may end past the run (its line and column); the next start makes a new one.
    if (run && at > run.end) run = null;
  }
  push(text.slice(last));
  return pieces;
}

export interface FileReference {
  path: string;
  line?: number;
  column?: number;
}

/** "src/app.ts:12:4" → path, line 12, column 4. */
export function parseFileReference(reference: string): FileReference {
  const m = /^(.*?)(?::(\d+))?(?::(\d+))?$/.exec(reference);
  const path = m?.[1] ?? reference;
  const out: FileReference = { path };
  if (m?.[2]) out.line = Number.parseInt(m[2], 10);
  if (m?.[3]) out.column = Number.parseInt(m[3], 10);
  return out;
}

/** A relative reference joined to the base folder with "/"; absolute paths as they are. */
export function resolveFileReference(path: string, base: string | null | undefined): string {
  if (path.startsWith('/')) return path;
  const folder = (base ?? '').replace(/\/+$/, '');
  return `${folder}/${path}`;
}

// ---------------------------------------------------------------------------
// Inline spans

export type InlinePiece = { kind: 'plain' | 'bold' | 'italic' | 'code'; text: string };

const INLINE_PATTERN = /(\*\*[^*]+\*\*|\*[^*]+\*|`[^`]+`)/g;

export function splitInlineMarkdown(line: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  for (const part of line.split(INLINE_PATTERN)) {
    if (!part) continue;
    if (part.length > 4 && part.startsWith('**') && part.endsWith('**')) pieces.push({ kind: 'bold', text: part.slice(2, -2) });
    else if (part.length > 2 && part.startsWith('*') && part.endsWith('*')) pieces.push({ kind: 'italic', text: part.slice(1, -1) });
    else if (part.length > 2 && part.startsWith('`') && part.endsWith('`')) pieces.push({ kind: 'code', text: part.slice(1, -1) });
    else pieces.push({ kind: 'plain', text: part });
  }
  return pieces;
}

// ---------------------------------------------------------------------------
// Markdown blocks

export type MarkdownNode =
  | { kind: 'code'; language?: string; content: string }
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'table'; head: string[] | null; body: string[][] }
  | { kind: 'list'; items: string[] }
  | { kind: 'paragraph'; text: string };

const TABLE_SEPARATOR_LINE = /^\|[\s:]*-[\s:|-]*\|$/;
const BULLET_LINE = /^\s*[-*]\s+(.*)$/;
const HEADING_LINE = /^(#{1,3})\s+(.+)$/;

function isTableLine(line: string): boolean {
  const t = line.trim();
  return t.length >= 1 && t.startsWith('|') && t.endsWith('|');
}

function tableCells(line: string): string[] {
  return line.trim().split('|').slice(1, -1).map((cell) => cell.trim());
}

/** Reads the (repaired) text into code blocks, headings, tables, lists and paragraphs. */
export function parseCalmMarkdown(text: string): MarkdownNode[] {
  const lines = repairMarkdownTables(text).split('\n');
  const nodes: MarkdownNode[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (line.startsWith('```')) {
      const language = line.slice(3).trim();
      const content: string[] = [];
      i += 1;
      while (i < lines.length && !lines[i]!.startsWith('```')) content.push(lines[i++]!);
      i += 1; // the closing fence, when there is one
      nodes.push({ kind: 'code', ...(language ? { language } : {}), content: content.join('\n') });
      continue;
    }
    const heading = HEADING_LINE.exec(line);
    if (heading) {
      nodes.push({ kind: 'heading', level: heading[1]!.length as 1 | 2 | 3, text: heading[2]! });
      i += 1;
      continue;
    }
    if (isTableLine(line)) {
      const rows: string[][] = [];
      let hasHeader = false;
      while (i < lines.length && isTableLine(lines[i]!)) {
        const row = lines[i]!.trim();
        if (TABLE_SEPARATOR_LINE.test(row)) hasHeader = rows.length === 1;
        else rows.push(tableCells(row));
        i += 1;
      }
      if (rows.length > 0) {
        nodes.push(hasHeader ? { kind: 'table', head: rows[0]!, body: rows.slice(1) } : { kind: 'table', head: null, body: rows });
      }
      continue;
    }
    if (BULLET_LINE.test(line)) {
      const items: string[] = [];
      for (let m = BULLET_LINE.exec(lines[i] ?? ''); m && i < lines.length; m = BULLET_LINE.exec(lines[i] ?? '')) {
        items.push(m[1]!);
        i += 1;
      }
      nodes.push({ kind: 'list', items });
      continue;
    }
    if (line.trim() !== '') nodes.push({ kind: 'paragraph', text: line });
    i += 1;
  }
  return nodes;
}

// ---------------------------------------------------------------------------
// Table repair

function cleanLine(line: string): string {
  return line.replace(/\u00a0/g, ' ').replace(/[\u200b-\u200d\u2060\ufeff]/g, '');
}

function cellsOf(line: string): string[] | null {
  const t = cleanLine(line).trim();
  if (t.length < 2 || !t.startsWith('|') || !t.endsWith('|')) return null;
  return t.slice(1, -1).split('|').map((cell) => cell.trim());
}

const SEPARATOR_CELL = /^:?-+:?$/;
const FENCE_LINE = /^\s*(?:`{3,}|~{3,})/;

function isRowLike(cells: string[] | null): cells is string[] {
  return !!cells && cells.length >= 2;
}

function isEmptyPipeRow(line: string): boolean {
  const t = cleanLine(line).trim();
  return t.startsWith('|') && t.endsWith('|') && /^[|\s]+$/.test(t);
}

function isSeparatorRow(cells: string[] | null): boolean {
  return isRowLike(cells) && cells.every((cell) => SEPARATOR_CELL.test(cell));
}

function isSeparatorFor(cells: string[] | null, n: number): cells is string[] {
  if (!isRowLike(cells)) return false;
  if (cells.length <= n) return cells.every((cell) => SEPARATOR_CELL.test(cell));
  return cells.slice(0, n).every((cell) => SEPARATOR_CELL.test(cell)) && cells.slice(n).every((cell) => cell === '' || SEPARATOR_CELL.test(cell));
}

function fit(cells: string[], n: number): string[] {
  const out = cells.slice(0, n);
  while (out.length < n) out.push('');
  return out;
}

function rowText(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

function separatorText(cells: string[], n: number): string {
  return rowText(
    fit(cells, n).map((cell) => `${cell.startsWith(':') ? ':' : ''}---${cell.length > 1 && cell.endsWith(':') ? ':' : ''}`),
  );
}

/** Makes answer-model tables well formed: separator fitted to the header, detached separators joined, rows fitted. */
export function repairMarkdownTables(text: string): string {
  if (!text || !text.includes('|')) return text;
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  let inFence = false;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (FENCE_LINE.test(line)) {
      inFence = !inFence;
      out.push(line);
      i += 1;
      continue;
    }
    const cells = inFence ? null : cellsOf(line);
    if (!isRowLike(cells) || isSeparatorRow(cells) || isEmptyPipeRow(line)) {
      out.push(line);
      i += 1;
      continue;
    }
    const n = cells.length;
    let j = i + 1;
    while (j < lines.length && (lines[j]!.trim() === '' || isEmptyPipeRow(lines[j]!))) j += 1;
    const separator = j < lines.length ? cellsOf(lines[j]!) : null;
    if (!isSeparatorFor(separator, n)) {
      out.push(line);
      i += 1;
      continue;
    }
    out.push(rowText(fit(cells, n)));
    out.push(separatorText(separator, n));
    j += 1;
    while (j < lines.length && isSeparatorFor(cellsOf(lines[j]!), n)) j += 1;
    while (j < lines.length) {
      const row = cellsOf(lines[j]!);
      if (!isRowLike(row)) break;
      if (!isEmptyPipeRow(lines[j]!)) out.push(rowText(fit(row, n)));
      j += 1;
    }
    i = j;
  }
  return out.join('\n');
}

// ---- sections of a growing answer --------------------------------------------

/**
 * Where an answer text is cut into sections that draw the same one by one as
 * the whole text does, so that a streamed answer only parses its last section
 * again. A cut falls after a complete line that is plain (no "|", not a list
 * item, not a fence, no carriage return) outside code fences, or after blank
 * lines that follow such a line: nothing the parser or the table repair joins
 * across lines (code, tables, lists, a header and its detached separator)
 * spans such a cut.
 */
export interface MarkdownSections {
  text: string;
  /** Where `text` starts in the whole answer: the characters cut from its front so far. */
  origin: number;
  /** Offsets where the sections start, counted in the whole answer; the first is `origin`. */
  starts: number[];
  /** Offset of the first line not scanned yet (the line still growing), in the whole answer. */
  scanned: number;
  inCodeFence: boolean;
  inRepairFence: boolean;
  /** Whether a cut may follow the blank lines at the end of what was scanned. */
  cutAfterBlank: boolean;
}

function isPlainMarkdownLine(line: string): boolean {
  return !/[|\r\u00a0\u200b-\u200d\u2060\ufeff]/.test(line) && !/^\s*(?:[-*]\s|[-*]$|`|~)/.test(line);
}

/**
 * The sections of `text`, which starts `origin` characters into the whole
 * answer (a long answer loses its front as it grows). The scan of an earlier
 * text goes on when this one continues it: only the lines added since are
 * read, and the sections whose start was cut away are dropped.
 */
export function advanceMarkdownSections(previous: MarkdownSections | null, text: string, origin = 0): MarkdownSections {
  const shift = previous ? origin - previous.origin : -1;
  // A text that lost its front is known to be the same answer by its origin:
  // only the line that was still growing is compared.
  const from = previous && shift > 0 ? Math.max(shift, previous.scanned - previous.origin) : 0;
  const continues =
    previous !== null &&
    shift >= 0 &&
    shift <= previous.text.length &&
    (shift === 0 ? text.startsWith(previous.text) : text.startsWith(previous.text.slice(from), from - shift));
  let base: MarkdownSections;
  if (continues && shift === 0) base = previous;
  else if (continues) {
    // Sections that start inside the cut go; the first one kept starts where the text does.
    const kept = previous.starts;
    let first = 0;
    while (first < kept.length && kept[first]! <= origin) first += 1;
    const starts = [origin];
    for (let i = first; i < kept.length; i += 1) starts.push(kept[i]!);
    const cutState = previous.scanned >= origin ? previous : { inCodeFence: false, inRepairFence: false, cutAfterBlank: false };
    base = { ...previous, ...cutState, origin, starts, scanned: Math.max(previous.scanned, origin) };
  } else base = { text: '', origin, starts: [origin], scanned: origin, inCodeFence: false, inRepairFence: false, cutAfterBlank: false };
  let starts = base.starts;
  let { scanned, inCodeFence, inRepairFence, cutAfterBlank } = base;
  for (;;) {
    const end = text.indexOf('\n', scanned - origin);
    if (end < 0) break;
    const line = text.slice(scanned - origin, end);
    scanned = origin + end + 1;
    if (line.startsWith('```')) inCodeFence = !inCodeFence;
    if (FENCE_LINE.test(line)) inRepairFence = !inRepairFence;
    let cut: boolean;
    if (line.trim() === '') cut = cutAfterBlank;
    else {
      cut = isPlainMarkdownLine(line);
      cutAfterBlank = cut;
    }
    if (cut && !inCodeFence && !inRepairFence) {
      if (starts === previous?.starts) starts = starts.slice();
      if (starts[starts.length - 1] !== scanned) starts.push(scanned);
    }
    if (inCodeFence || inRepairFence) cutAfterBlank = false;
  }
  return { text, origin, starts, scanned, inCodeFence, inRepairFence, cutAfterBlank };
}
