// The notepad search: a caller's pattern runs on a worker thread of its own, so a
// catastrophic pattern never holds up the main process. The limit counts from the
// moment the worker is ready to search; past it the worker is ended and the search
// answers "query took too long to search".
//
// An answer lists at most NOTEPAD_SEARCH_MATCH_LIMIT matches: the worker still counts
// every match for `matchCount`, but sends only the lines holding the first ones, so a
// broad query on a large note never makes the main process take in, or turn into
// JSON, a million match records. A caller sees a cut list by `matchCount` exceeding
// the matches listed.

import { Worker } from 'node:worker_threads';

export const NOTEPAD_SEARCH_TIME_LIMIT_MS = 2000;
export const SEARCH_TOO_SLOW = 'query took too long to search';
/** The most matches one search answer lists; `matchCount` still counts them all. */
export const NOTEPAD_SEARCH_MATCH_LIMIT = 1000;

export interface NotepadMatch {
  start: number;
  end: number;
  text: string;
}

export interface NotepadSearchLine {
  lineNumber: number;
  line: string;
  matches: NotepadMatch[];
}

export type NotepadSearchOutcome =
  | { ok: true; lines: NotepadSearchLine[]; matchCount: number }
  | { ok: false; error: string };

export function escapeLiteralQuery(query: string): string {
  return query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Compiles the pattern, refuses one matching the empty text, then searches line by
// line. It says "ready" first, so the limit does not count the worker's own start.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { source, flags, text, matchLimit, lineLimit } = workerData;
parentPort.postMessage({ ready: true });
(() => {
let re;
try { re = new RegExp(source, flags); }
catch (e) { parentPort.postMessage({ compileError: (e && e.message) || 'invalid notepad search query' }); return; }
const once = new RegExp(source, flags.replace('g', ''));
if (once.test('')) { parentPort.postMessage({ emptyMatch: true }); return; }
const out = [];
let kept = 0;
let count = 0;
let from = 0;
for (let i = 0; from <= text.length; i++) {
  let to = text.indexOf('\\n', from);
  const fed = to !== -1;
  if (!fed) to = text.length;
  let line = text.slice(from, to);
  from = to + 1;
  if (fed && line.charCodeAt(line.length - 1) === 13) line = line.slice(0, -1);
  re.lastIndex = 0;
  const matches = [];
  let m;
  while ((m = re.exec(line)) !== null) {
    if (m[0].length === 0) { re.lastIndex = m.index + 1; continue; }
    count++;
    if (kept < matchLimit && out.length < lineLimit) {
      kept++;
      matches.push({ start: m.index, end: m.index + m[0].length, text: m[0] });
    }
  }
  if (matches.length) out.push({ lineNumber: i + 1, line, matches });
}
parentPort.postMessage({ lines: out, matchCount: count });
})();
`;

interface WorkerAnswer {
  ready?: boolean;
  compileError?: string;
  emptyMatch?: boolean;
  lines?: NotepadSearchLine[];
  matchCount?: number;
}

/** Searches a notepad's text off the main thread; a pattern that runs past the limit is an orderly refusal. */
export function collectNotepadSearchResults(
  text: string,
  query: string,
  options: { regex: boolean; caseSensitive: boolean; timeLimitMs?: number; matchLimit?: number; lineLimit?: number },
): Promise<NotepadSearchOutcome> {
  const source = options.regex ? query : escapeLiteralQuery(query);
  const flags = options.caseSensitive ? 'g' : 'gi';
  const limitMs = options.timeLimitMs ?? NOTEPAD_SEARCH_TIME_LIMIT_MS;
  const matchLimit = options.matchLimit ?? NOTEPAD_SEARCH_MATCH_LIMIT;
  const lineLimit = options.lineLimit ?? Number.MAX_SAFE_INTEGER;
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { source, flags, text, matchLimit, lineLimit } });
    } catch {
      resolve({ ok: false, error: 'The notepad search could not start.' });
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const settle = (outcome: NotepadSearchOutcome) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      void worker.terminate();
      resolve(outcome);
    };
    worker.on('message', (answer: WorkerAnswer) => {
      if (answer.ready) {
        timer = setTimeout(() => settle({ ok: false, error: SEARCH_TOO_SLOW }), limitMs);
        return;
      }
      if (answer.compileError) return settle({ ok: false, error: answer.compileError });
      if (answer.emptyMatch) return settle({ ok: false, error: 'query must not match empty strings' });
      const lines = answer.lines ?? [];
      settle({ ok: true, lines, matchCount: answer.matchCount ?? 0 });
    });
    worker.once('error', () => settle({ ok: false, error: 'The notepad search stopped unexpectedly.' }));
    worker.once('exit', () => settle({ ok: false, error: 'The notepad search stopped unexpectedly.' }));
  });
}
