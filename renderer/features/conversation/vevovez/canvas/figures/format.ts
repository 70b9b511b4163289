/**
 * Value and time formatting, string tests and text fitting used by tool-run
 * content lines, decision trees and worker lines.
 */

/** One content line below a tool run's header. */
export interface ToolExpansionLine {
  kind: string;
  text: string;
  href?: string;
  mediaKind?: string;
  src?: string;
  code?: string;
  alt?: string;
  [field: string]: unknown;
}

export const TOOL_CONTENT_FONT = '12px "Berkeley Mono", "SF Mono", "Fira Code", monospace';
export const TOOL_CONTENT_LH = 16;
export const TOOL_LINE_CAP = 15;
export const COMPACT_OUTPUT_CAP = 3;
export const COMPACT_DIFF_CAP = 5;
export const DIFF_CONTEXT_LINES = 2;
export const TOOL_CONTENT_SPACING = 4;

export function isHttpUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim());
}

const PATH_TAIL = /\/.*\.[A-Za-z0-9]{1,10}(?::\d+(?::\d+)?)?$/;

export function looksLikeFilePath(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text === '') return false;
  if (/^(local-file|file):\/\//i.test(text)) return true;
  if (text.startsWith('/') || text.startsWith('./') || text.startsWith('../') || text.startsWith('~/')) return true;
  return PATH_TAIL.test(text);
}

/** Every string in the value, depth-first, down to three levels below it; each object visited once. */
export function collectStrings(value: unknown, out: string[], depth = 0, seen: Set<object> = new Set()): string[] {
  if (typeof value === 'string') {
    out.push(value);
    return out;
  }
  if (depth > 3 || typeof value !== 'object' || value === null || seen.has(value)) return out;
  seen.add(value);
  const items = Array.isArray(value) ? value : Object.values(value);
  for (const item of items) collectStrings(item, out, depth + 1, seen);
  return out;
}

export function formatParamValue(value: unknown): string {
  let text: string;
  if (typeof value === 'boolean') text = value ? 'yes' : 'no';
  else if (Array.isArray(value)) {
    text = value.map((item) => (item === null || item === undefined ? '' : String(item))).join(', ');
    if (text === '') text = 'none';
  } else text = value === null || value === undefined ? '' : String(value);
  return text.length > 120 ? `${text.slice(0, 117)}...` : text;
}

export function formatDuration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  if (ms < 1000) return `${Math.round(ms)} ms`;
  const seconds = ms / 1000;
  if (seconds < 10) return `${seconds.toFixed(1)}s`;
  // Whole seconds are rounded before minutes are split off, so 119.6 s reads "2m", never "1m 60s".
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole}s`;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest !== 0 ? `${minutes}m ${rest}s` : `${minutes}m`;
}

export function formatElapsedClock(ms: unknown): string {
  const tenths = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 100) : 0;
  const minutes = Math.floor(tenths / 600);
  const seconds = Math.floor(tenths / 10) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${tenths % 10}`;
}

export function elapsedClockSince(time: unknown, now: number): string {
  const parsed = typeof time === 'string' || typeof time === 'number' ? new Date(time).getTime() : Number.NaN;
  return formatElapsedClock(Number.isFinite(parsed) ? Math.max(0, now - parsed) : 0);
}

export function positiveInt(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** The text, or its longest prefix that fits with "…" appended (trailing white space removed first). */
export function fitTextWithEllipsis(text: string, maxWidth: number, measure: (text: string) => number): string {
  if (text === '' || measure(text) <= maxWidth) return text;
  if (measure('\u2026') > maxWidth) return '';
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (measure(`${text.slice(0, mid).replace(/\s+$/, '')}\u2026`) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return `${text.slice(0, lo).replace(/\s+$/, '')}\u2026`;
}

export function fileNameFromUrl(url: string): string {
  const bare = url.split('#')[0]!.split('?')[0]!;
  const parts = bare.split('/').filter((part) => part !== '');
  const last = parts.length > 0 ? parts[parts.length - 1]! : url;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function mediaLinkLine(kind: string, url: string, verb: string): ToolExpansionLine {
  return { kind: 'link', text: `${verb} ${kind} \u00b7 ${fileNameFromUrl(url)}`, href: url };
}

function truncatedLine(omitted: number): ToolExpansionLine {
  return { kind: 'truncated', text: `\u2026 ${omitted} more lines` };
}

/** Output lines (trailing empty lines dropped), at most `cap`, the last one counting the omitted lines. */
export function previewLines(text: string, cap: number): ToolExpansionLine[] {
  const lines = text.split('\n');
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  if (lines.length === 0) return [];
  if (lines.length <= cap) return lines.map((line) => ({ kind: 'bash', text: line }));
  const kept = Math.max(0, cap - 1);
  return [...lines.slice(0, kept).map((line) => ({ kind: 'bash', text: line })), truncatedLine(lines.length - kept)];
}

/** Caps a list of lines: the first cap − 1 and one counting the rest. */
export function capLines(lines: ToolExpansionLine[], cap: number): ToolExpansionLine[] {
  if (lines.length <= cap) return lines;
  const kept = Math.max(0, cap - 1);
  return [...lines.slice(0, kept), truncatedLine(lines.length - kept)];
}

export function toolExpandedPrefix(kind: string): string {
  return kind === 'add' ? '+ ' : kind === 'remove' ? '- ' : kind === 'context' || kind === 'tree' ? '  ' : '';
}

/** The braille spinner beside the status line: its frame index and a pattern's dot bits. */
export { brailleDots as brailleDotBits, spinnerFrameIndex } from '../text/spinner';
