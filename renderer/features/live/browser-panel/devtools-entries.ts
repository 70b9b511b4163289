// The browser panel's developer view records: console and network entries,
// made from its web view's reports and kept to the newest 200 each.

export const MAX_DEVTOOLS_ENTRIES = 200;

/**
 * 'info' is made here only by navigatingEntry, for a navigation that is about to happen.
 */
export type ConsoleType = 'log' | 'info' | 'warn' | 'error';

export interface BrowserConsoleEntry {
  id: number;
  type: ConsoleType;
  message: string;
  source?: string;
  line?: number;
  timestamp: number;
}

/**
 * For a failed load, status holds the load's error code and statusText its description, so status
 * isn't limited to HTTP codes.
 */
export interface BrowserNetworkEntry {
  id: number;
  method: string;
  url: string;
  status: number;
  statusText?: string;
  type: string;
  size?: number;
  time?: number;
  timestamp: number;
}

/**
 * Drafts leave out id and timestamp, so the makers below depend only on their arguments. Whoever
 * appends a draft supplies both.
 */
export type ConsoleDraft = Omit<BrowserConsoleEntry, 'id' | 'timestamp'>;
export type NetworkDraft = Omit<BrowserNetworkEntry, 'id' | 'timestamp'>;

/** The list with the entry added at its end, the oldest dropped past the cap. */
export function appendCapped<T>(list: readonly T[], entry: T): T[] {
  // The given list is left unchanged. With 200 entries and one more, next has 201 and slice(1)
  // drops the oldest.
  const next = [...list, entry];
  return next.length > MAX_DEVTOOLS_ENTRIES ? next.slice(next.length - MAX_DEVTOOLS_ENTRIES) : next;
}

export function consoleTypeOfLevel(level: number): ConsoleType {
  if (level === 0) return 'log';
  if (level === 1) return 'warn';
  return 'error';
}

export function navigatingEntry(address: string): ConsoleDraft {
  return { type: 'info', message: `Navigating to ${address}` };
}

export function consoleMessageEntry(report: { level: number; message: string; sourceId?: string; line?: number }): ConsoleDraft {
  // An empty source or a line of 0 becomes undefined, which sourceLabel shows as no label or as a
  // file name without a line.
  return { type: consoleTypeOfLevel(report.level), message: report.message, source: report.sourceId || undefined, line: report.line || undefined };
}

export function navigationEntry(url: string): NetworkDraft {
  return { method: 'GET', url, status: 200, type: 'document' };
}

export interface FailedLoad {
  errorCode: number;
  errorDescription: string;
  validatedURL?: string;
}

/** What a failed load adds: nothing for an aborted one (-3, -1), else a console entry and a network row. */
export function failedLoadEntries(report: FailedLoad, panelAddress: string): { console: ConsoleDraft; network: NetworkDraft; restarting: boolean } | null {
  const { errorCode, errorDescription } = report;
  if (errorCode === -3 || errorCode === -1) return null;
  // An absent or empty validatedURL falls back to the panel's address, so the row and the warning
  // still name a page.
  const url = report.validatedURL || panelAddress;
  const network: NetworkDraft = { method: 'GET', url, status: errorCode, statusText: errorDescription, type: 'document' };
  const local = url.includes('localhost') || url.includes('127.0.0.1');
  // Both conditions are needed: -102 on a localhost address gives the warning with restarting
  // true, while -102 on another host falls through to the plain error.
  if ((errorCode === -102 || errorCode === -106) && local) {
    return { console: { type: 'warn', message: `Server unavailable: ${url}. It may be restarting...` }, network, restarting: true };
  }
  return { console: { type: 'error', message: `Failed to load: ${errorDescription} (${errorCode})` }, network, restarting: false };
}

export function processGoneEntry(report: { reason?: string; exitCode?: number }): ConsoleDraft {
  return { type: 'error', message: `Browser crashed: ${report.reason || 'unknown reason'} (exit: ${report.exitCode}). Click refresh to reload.` };
}

/**
 * These two are shared objects, so an id or timestamp belongs on a copy, or later uses would carry
 * it too.
 */
export const CRASHED_ENTRY: ConsoleDraft = { type: 'error', message: 'Browser crashed. Click refresh to reload.' };
export const UNRESPONSIVE_ENTRY: ConsoleDraft = { type: 'warn', message: 'Browser is unresponsive. You may need to reload.' };

// -- how the view shows them --------------------------------------------------

/** The last "/"-separated segment of a script's address and its line ("" without a source). */
export function sourceLabel(entry: Pick<BrowserConsoleEntry, 'source' | 'line'>): string {
  if (!entry.source) return '';
  const file = entry.source.split('/').pop() ?? '';
  return entry.line ? `${file}:${entry.line}` : file;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Hours, minutes and seconds are in the local time zone on a 24-hour clock, so 7:08:09 reads
 * "07:08:09".
 */
export function clockTime(timestamp: number): string {
  const d = new Date(timestamp);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The URL column: the address's last segment, else its host part, else the whole address. */
export function networkUrlLabel(url: string): string {
  const last = url.split('/').pop();
  if (last) return last;
  const afterSlashes = url.split('//')[1];
  const host = afterSlashes?.split('/')[0];
  return host || url;
}

/**
 * Numbers under 200 get no class, the same as a missing status.
 */
export function statusClass(status: number | undefined): 'success' | 'redirect' | 'error' | '' {
  if (typeof status !== 'number') return '';
  if (status >= 200 && status <= 299) return 'success';
  if (status >= 300 && status <= 399) return 'redirect';
  if (status >= 400) return 'error';
  return '';
}

/**
 * A size of 0 shows the dash like an unknown one. 1023 gives "1023 B" and 1536 gives "1.5 KB".
 */
export function sizeLabel(size: number | undefined): string {
  if (!size) return '–';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Unlike sizeLabel, 0 counts as a known value here and shows "0ms".
 */
export function timeLabel(time: number | undefined): string {
  return typeof time === 'number' ? `${time}ms` : '–';
}

/**
 * A status of 0 shows the dash, while a failed load's negative code is printed as it is.
 */
export function statusLabel(status: number | undefined): string {
  return status ? String(status) : '–';
}
