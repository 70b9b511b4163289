// What the Tuvos said and did: the comms between them (through the runtime's
// comms store, or the older JSON-lines files of runtimes from before it), the
// daemon's event stream and each Duve's audit log. The event and audit files
// only grow, so every read takes a bounded window from the file's end, in lines
// and bytes, and skips lines that do not parse; an unchanged event file is never
// parsed twice for the same query.

import fs from 'node:fs/promises';
import path from 'node:path';
import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import { commsStorePath, getPinnedDuveHome, modesDir } from '../duve-runtime/duve-home';
import { readTailLines } from '../duve-runtime/request-handlers';
import { isAnyRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { INVALID_MODE_NAME, isValidModeName } from '../../shared/duve-mode-rules';
import { errorMessage } from '../../shared/results';
import type { RemoteOperation } from './activation-profiles';
import { isRecord } from '../../shared/type-guards';
import { AGGREGATE_COMMS_FAILED, COMMS_STORE_FAILED, INVALID_COMMS_CHANNEL } from './settings-rules';

export const DAEMON_EVENTS_FILE = 'daemon_events.jsonl';
export const COMMS_COMMAND_TIMEOUT_MS = 10_000;
export const MODE_NAME_REQUIRED = 'Mode name required';
export const FAILED_TO_READ_COMMS = 'Failed to read comms';
export const FAILED_TO_READ_ALL_COMMS = 'Failed to read aggregate comms';
export const FAILED_TO_READ_EVENTS = 'Failed to read daemon events';
export const FAILED_TO_READ_AUDIT = 'Failed to read audit log';

export const DEFAULT_COMMS_LIMIT = 100;
export const DEFAULT_ALL_COMMS_LIMIT = 160;
export const DEFAULT_EVENTS_LIMIT = 240;
export const DEFAULT_AUDIT_LIMIT = 100;
export const EVENTS_PARSE_CACHE_SIZE = 8;

const MiB = 1024 * 1024;

/** Runs a roru-vazu verb on this computer. */
export type ReaderCommandRunner = (args: readonly string[], timeoutMs: number) => Promise<CommandResult>;

export interface ActivityReaderDeps {
  home?: () => string;
  run: ReaderCommandRunner;
  remote: RemoteOperation;
}

function homeOf(deps: Pick<ActivityReaderDeps, 'home'>): string {
  return deps.home ? deps.home() : getPinnedDuveHome();
}

function bound(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A finite number rounded down and bounded, else the fallback (bounded too). */
function boundedCount(value: unknown, fallback: number, low: number, high: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return bound(n, low, high);
}

function remoteError(answer: { error?: unknown }): { error?: string } {
  return typeof answer.error === 'string' && answer.error ? { error: answer.error } : {};
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function nonBlank(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

/** Parses each line as JSON, skipping the lines that do not parse (a cut first line, a torn write). */
export function parseJsonlLines(lines: readonly string[]): unknown[] {
  const out: unknown[] = [];
  for (const line of lines) {
    try {
      out.push(JSON.parse(line));
    } catch {
      // not a whole record
    }
  }
  return out;
}

export const READ_STEP_BYTES = MiB;
const PARSE_STEP_LINES = 2_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `readTailLines` for the large windows of the event file: the last `lineLimit`
 * non-blank lines within the last `byteLimit` bytes, of which only those `keep`
 * accepts are returned (in file order). The window is read from its end one
 * mebibyte at a time, each step cut at line feeds before it is decoded, so a
 * 16 MiB window never holds the event loop for longer than one step. The first
 * line of the window may be a fragment, as with `readTailLines`.
 */
export async function readTailLinesInSteps(
  file: string,
  lineLimit: number,
  byteLimit: number,
  keep?: (line: string) => boolean,
): Promise<string[]> {
  const limit = Math.max(1, Math.floor(lineLimit));
  let handle: fs.FileHandle | undefined;
  const kept: string[] = [];
  try {
    handle = await fs.open(file, 'r');
    const stat = await handle.stat();
    if (!stat.isFile()) return [];
    const windowStart = Math.max(0, stat.size - Math.max(0, Math.floor(byteLimit)));
    let end = stat.size;
    let carry: Buffer = Buffer.alloc(0);
    let counted = 0;
    const take = (line: string): boolean => {
      if (line.trim() === '') return true;
      counted += 1;
      if (!keep || keep(line)) kept.push(line);
      return counted < limit;
    };
    while (end > windowStart) {
      const start = Math.max(windowStart, end - READ_STEP_BYTES);
      const chunk = Buffer.alloc(end - start);
      let read = 0;
      while (read < chunk.length) {
        const { bytesRead } = await handle.read(chunk, read, chunk.length - read, start + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      end = start;
      const buffer = carry.length ? Buffer.concat([chunk.subarray(0, read), carry]) : chunk.subarray(0, read);
      const firstBreak = buffer.indexOf(0x0a);
      if (firstBreak < 0) {
        carry = Buffer.from(buffer);
        continue;
      }
      carry = Buffer.from(buffer.subarray(0, firstBreak));
      const lines = buffer.subarray(firstBreak + 1).toString('utf8').split('\n');
      for (let i = lines.length - 1; i >= 0; i -= 1) {
        if (!take(lines[i]!)) return kept.reverse();
      }
    }
    if (carry.length) take(carry.toString('utf8'));
    return kept.reverse();
  } catch {
    return [];
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** `parseJsonlLines`, giving the event loop a turn every two thousand lines. */
async function parseJsonlLinesInSteps(lines: readonly string[]): Promise<unknown[]> {
  const out: unknown[] = [];
  for (let at = 0; at < lines.length; at += PARSE_STEP_LINES) {
    if (at > 0) await nextTurn();
    out.push(...parseJsonlLines(lines.slice(at, at + PARSE_STEP_LINES)));
  }
  return out;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

export async function readComms(
  modeName: unknown,
  channel: unknown,
  limit: unknown,
  domain: DuveDomain | undefined,
  deps: ActivityReaderDeps,
): Promise<{ success: boolean; messages: unknown[]; error?: string }> {
  try {
    if (!isValidModeName(modeName)) return { success: false, messages: [], error: INVALID_MODE_NAME };
    if (channel !== 'inbox' && channel !== 'outbox') return { success: false, messages: [], error: INVALID_COMMS_CHANNEL };
    const bounded = boundedCount(limit, DEFAULT_COMMS_LIMIT, 1, 500);
    if (isAnyRemoteDuveDomain(domain)) {
      const answer = await deps.remote(domain!, { op: 'read_comms', modeName, channel, limit: bounded });
      return { success: answer.success === true, messages: listOrEmpty(answer.messages), ...remoteError(answer) };
    }
    const result = await deps.run(
      ['--no-update', 'comms', 'list', '--mode', modeName, '--channel', channel, '--limit', String(bounded)],
      COMMS_COMMAND_TIMEOUT_MS,
    );
    const answer = result.success ? extractJsonObjectFromOutput(result.output) : undefined;
    if (isRecord(answer) && answer.success === true && Array.isArray(answer.messages)) {
      return { success: true, messages: answer.messages };
    }
    const home = homeOf(deps);
    if (await fileExists(commsStorePath(home))) {
      return { success: false, messages: [], error: nonBlank(result.error) ?? COMMS_STORE_FAILED };
    }
    // A runtime from before the comms store keeps each channel in a JSON-lines file.
    const lines = await readTailLines(path.join(modesDir(home), modeName, 'comms', `${channel}.jsonl`), bounded);
    return { success: true, messages: parseJsonlLines(lines) };
  } catch (error) {
    return { success: false, messages: [], error: errorMessage(error) || FAILED_TO_READ_COMMS };
  }
}

export async function readAllComms(
  limit: unknown,
  domain: DuveDomain | undefined,
  deps: ActivityReaderDeps,
): Promise<{ success: boolean; inbox: unknown[]; outbox: unknown[]; limit: number; error?: string }> {
  const bounded = boundedCount(limit, DEFAULT_ALL_COMMS_LIMIT, 1, 500);
  try {
    if (isAnyRemoteDuveDomain(domain)) {
      const answer = await deps.remote(domain!, { op: 'read_all_comms', limit: bounded });
      return {
        success: answer.success === true,
        inbox: listOrEmpty(answer.inbox),
        outbox: listOrEmpty(answer.outbox),
        limit: bounded,
        ...remoteError(answer),
      };
    }
    const result = await deps.run(['--no-update', 'comms', 'list-all', '--limit', String(bounded)], COMMS_COMMAND_TIMEOUT_MS);
    const answer = result.success ? extractJsonObjectFromOutput(result.output) : undefined;
    if (isRecord(answer) && answer.success === true) {
      return { success: true, inbox: listOrEmpty(answer.inbox), outbox: listOrEmpty(answer.outbox), limit: bounded };
    }
    return { success: false, inbox: [], outbox: [], limit: bounded, error: nonBlank(result.error) ?? AGGREGATE_COMMS_FAILED };
  } catch (error) {
    return { success: false, inbox: [], outbox: [], limit: bounded, error: errorMessage(error) || FAILED_TO_READ_ALL_COMMS };
  }
}

export interface EventsQuery {
  modeName: string;
  limit: number;
  /** 0: no activation windowing. */
  activationLimit: number;
  /** The requested types as sent: a non-empty list is a type filter, even when no entry is a usable text. */
  types: unknown[];
}

/** The bounded query of a `duve:read-events` request, or the refusal of its mode name. */
export function eventsQueryFrom(options: unknown): EventsQuery | { error: string } {
  const raw = isRecord(options) ? options : {};
  const given = raw.modeName;
  let modeName = '';
  if (given !== undefined && given !== null && given !== '') {
    if (!isValidModeName(given)) return { error: INVALID_MODE_NAME };
    modeName = given;
  }
  const limit = boundedCount(raw.limit, DEFAULT_EVENTS_LIMIT, 1, 4000);
  const activationLimit =
    typeof raw.activationLimit === 'number' && Number.isFinite(raw.activationLimit) ? bound(Math.floor(raw.activationLimit), 1, 30) : 0;
  const types: unknown[] = Array.isArray(raw.types) ? raw.types : [];
  return { modeName, limit, activationLimit, types };
}

/** The texts an event's type may equal under the query's type filter; null when it has none. */
function wantedTypes(query: EventsQuery): Set<string> | null {
  if (!query.types.length) return null;
  return new Set(query.types.filter((type): type is string => typeof type === 'string'));
}

/** How far back a query reads: lines and bytes from the file's end. */
export function eventsScanDepth(query: EventsQuery): { lines: number; bytes: number } {
  if (query.types.length) return { lines: 60_000, bytes: 16 * MiB };
  const lines = Math.min(12_000, Math.max(query.limit * 3, query.activationLimit * 200, 800));
  return { lines, bytes: query.activationLimit ? 2 * MiB : MiB };
}

/** The text forms a type may take in a line: `"type":"x"` and `"type": "x"`. */
function typeNeedles(types: Iterable<string>): string[] {
  const out: string[] = [];
  for (const type of types) {
    const quoted = JSON.stringify(type);
    out.push(`"type":${quoted}`, `"type": ${quoted}`);
  }
  return out;
}

/** Cuts the events to the newest `activationLimit` activations, then to `limit`, starting at an activation's start. */
export function windowByActivations(events: readonly Record<string, unknown>[], limit: number, activationLimit: number): Record<string, unknown>[] {
  const isStart = (event: Record<string, unknown>) => typeof event.type === 'string' && event.type.toLowerCase() === 'activation_started';
  let from = 0;
  let starts = 0;
  for (let i = events.length - 1; i >= 0; i -= 1) {
    if (isStart(events[i]!)) {
      starts += 1;
      if (starts === activationLimit) {
        from = i;
        break;
      }
    }
  }
  let kept = events.slice(from);
  if (kept.length > limit) {
    kept = kept.slice(kept.length - limit);
    const first = kept.findIndex(isStart);
    if (first > 0) kept = kept.slice(first);
  }
  return kept;
}

interface ParsedEvents {
  mtimeMs: number;
  size: number;
  answer: { success: true; events: Record<string, unknown>[] };
}

/**
 * The answers built from the event file, by query. At most eight: adding a ninth
 * removes the one added first; a hit does not refresh an entry and replacing one
 * keeps its place.
 */
export class EventsParseCache {
  private readonly entries = new Map<string, ParsedEvents>();

  constructor(private readonly capacity: number = EVENTS_PARSE_CACHE_SIZE) {}

  static keyOf(query: EventsQuery): string {
    return [query.modeName, query.limit, query.activationLimit, query.types.length ? JSON.stringify(query.types) : ''].join(':');
  }

  get(key: string, mtimeMs: number, size: number): ParsedEvents['answer'] | undefined {
    const entry = this.entries.get(key);
    return entry && entry.mtimeMs === mtimeMs && entry.size === size ? entry.answer : undefined;
  }

  set(key: string, entry: ParsedEvents): void {
    if (!this.entries.has(key) && this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, entry);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

export interface EventReaderDeps extends ActivityReaderDeps {
  parseCache: EventsParseCache;
}

export async function readDaemonEvents(
  options: unknown,
  domain: DuveDomain | undefined,
  deps: EventReaderDeps,
): Promise<{ success: boolean; events: unknown[]; error?: string }> {
  try {
    const query = eventsQueryFrom(options);
    if ('error' in query) return { success: false, events: [], error: query.error };
    if (isAnyRemoteDuveDomain(domain)) {
      const answer = await deps.remote(domain!, {
        op: 'read_events',
        modeName: query.modeName,
        limit: query.limit,
        activationLimit: query.activationLimit,
        types: query.types,
      });
      return { success: answer.success === true, events: listOrEmpty(answer.events), ...remoteError(answer) };
    }
    const file = path.join(homeOf(deps), DAEMON_EVENTS_FILE);
    let stat: { mtimeMs: number; size: number } | undefined;
    try {
      const s = await fs.stat(file);
      stat = { mtimeMs: s.mtimeMs, size: s.size };
    } catch {
      stat = undefined;
    }
    const key = EventsParseCache.keyOf(query);
    if (stat) {
      const hit = deps.parseCache.get(key, stat.mtimeMs, stat.size);
      if (hit) return hit;
    }
    const depth = eventsScanDepth(query);
    const wanted = wantedTypes(query);
    const needles = wanted ? typeNeedles(wanted) : [];
    const lines = await readTailLinesInSteps(
      file,
      depth.lines,
      depth.bytes,
      wanted ? (line) => needles.some((needle) => line.includes(needle)) : undefined,
    );
    let events = (await parseJsonlLinesInSteps(lines)).filter(
      (event): event is Record<string, unknown> =>
        isRecord(event) &&
        (!query.modeName || event.mode === query.modeName) &&
        (!wanted || (typeof event.type === 'string' && wanted.has(event.type))),
    );
    events = query.activationLimit ? windowByActivations(events, query.limit, query.activationLimit) : events.slice(-query.limit);
    const answer = { success: true as const, events };
    if (stat) deps.parseCache.set(key, { ...stat, answer });
    return answer;
  } catch (error) {
    return { success: false, events: [], error: errorMessage(error) || FAILED_TO_READ_EVENTS };
  }
}

export async function readAudit(
  options: unknown,
  deps: Pick<ActivityReaderDeps, 'home'>,
): Promise<{ success: boolean; entries: Record<string, unknown>[]; error?: string }> {
  try {
    const raw = isRecord(options) ? options : {};
    const modeName = raw.modeName;
    if (modeName === undefined || modeName === null || modeName === '') return { success: false, entries: [], error: MODE_NAME_REQUIRED };
    if (!isValidModeName(modeName)) return { success: false, entries: [], error: INVALID_MODE_NAME };
    const limit = boundedCount(raw.limit, DEFAULT_AUDIT_LIMIT, 1, 2000);
    const depth = bound(limit, 100, 1000);
    const folder = path.join(modesDir(homeOf(deps)), modeName, 'audit');
    let names: string[];
    try {
      const entries = await fs.readdir(folder, { withFileTypes: true });
      names = entries.filter((e) => e.isFile() && e.name.endsWith('.jsonl')).map((e) => e.name);
    } catch {
      return { success: true, entries: [] };
    }
    names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    const collected: Record<string, unknown>[] = [];
    for (const name of names) {
      const records = parseJsonlLines(await readTailLines(path.join(folder, name), depth)).reverse();
      for (const record of records) {
        if (!isRecord(record)) continue;
        collected.push({ ...record, source_file: name });
        if (collected.length >= limit) return { success: true, entries: collected };
      }
    }
    return { success: true, entries: collected };
  } catch (error) {
    return { success: false, entries: [], error: errorMessage(error) || FAILED_TO_READ_AUDIT };
  }
}
