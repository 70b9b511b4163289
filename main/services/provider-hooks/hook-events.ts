// The reader of the provider hook event logs: the recent events of the Claude
// Code, Codex and roru-vazu logs under `~/.zodadar/providers`, merged in time
// order, each reduced to a small allow-listed and clipped payload, with a cursor
// the page sends back to poll for what is new. Never fails: unreadable logs and
// lines that do not parse contribute nothing.

import os from 'node:os';
import path from 'node:path';
import { readTailLines } from '../duve-runtime/request-handlers';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';

export const HOOK_EVENTS_DEFAULT_LIMIT = 100;
export const HOOK_EVENTS_MAX_LIMIT = 500;
/**
 * Bounds on the lines read from the end of each log, whatever limit the caller asks for.
 */
export const HOOK_EVENTS_SCAN_LINE_MIN = 200;
export const HOOK_EVENTS_SCAN_LINE_MAX = 600;
export const HOOK_EVENTS_SCAN_BYTES = 524_288;
export const HOOK_EVENT_STRING_MAX = 512;
export const HOOK_EVENT_SUMMARY_MAX = 240;
export const HOOK_EVENT_ERROR_MAX = 1024;
const HOOK_EVENT_NAME_MAX = 80;
const HOOK_EVENT_OMITTED_MAX = 12;
/**
 * Its 14 characters are covered by the 15 that clipHookString takes off the maximum.
 */
const TRUNCATED_MARKER = '...[truncated]';

/**
 * The order matters: events with equal times are returned in this order. Each name is also the
 * directory of that provider's log.
 */
export const HOOK_EVENT_PROVIDERS = ['claude-code', 'codex', 'roru-vazu'] as const;

/**
 * Only these fields are copied as text, each under its own spelling. The two summary fields let an
 * already reduced record keep its summaries when the raw input or prompt is absent.
 */
export const HOOK_EVENT_STRING_KEYS = [
  'source',
  'session_id',
  'sessionId',
  'session_name',
  'session_display_name',
  'ridezave_id',
  'ridezaveId',
  'project_path',
  'cwd',
  'model',
  'tool_name',
  'tool_input_summary',
  'prompt_summary',
  'agent_name',
  'agent_type',
  'stop_reason',
  'message',
] as const;

const OUTCOME_KEYS = ['success', 'exit_code', 'duration_ms', 'duration'] as const;
/**
 * In order of preference: the first one with text becomes the whole summary.
 */
const SUMMARY_KEYS = ['file_path', 'path', 'command', 'pattern', 'query', 'url'] as const;

export interface HookEventRecord {
  /**
   * The log's own timestamp, passed on unparsed; sorting and the cursor use a separately parsed
   * value.
   */
  ts: unknown;
  type: string;
  text: string;
  source: 'hook';
  provider: string;
  payload: Record<string, unknown>;
}

export interface ReadHookEventsAnswer {
  success: true;
  events: HookEventRecord[];
  /**
   * Milliseconds since the epoch, meant to come back as afterTs; 0 when no time is known.
   */
  cursor: number;
}

export interface ReadHookEventsDeps {
  homeDir?: string;
  readTail?: (file: string, lineLimit: number, byteLimit: number) => Promise<string[]>;
}

/**
 * Arrays, null and primitives become an empty object, so callers can read fields from untrusted
 * JSON without checking first.
 */
export function asHookObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * JSON.stringify throws on cyclic values and can return undefined; both cases end as empty text.
 */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/**
 * Trims before measuring, so blank text comes out empty and callers can treat it as missing. With
 * a maximum of 512, a text of 600 characters keeps 497 and gets the marker, 511 in all.
 */
export function clipHookString(value: unknown, maxLength: number): string {
  const text = asText(value).trim();
  if (text.length <= maxLength) return text;
  return text.slice(0, Math.max(0, maxLength - 15)) + TRUNCATED_MARKER;
}

/**
 * A number is taken as milliseconds already, while other values go through Date.parse as text.
 * Undefined means no usable time, which the reader treats differently from a real 0.
 */
export function parseHookTimestampMs(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  if (!text) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

export function summarizeHookToolInput(value: unknown): string {
  if (typeof value === 'string') return clipHookString(value, HOOK_EVENT_SUMMARY_MAX);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  const input = value as Record<string, unknown>;
  const keys = Object.keys(input);
  if (keys.length === 0) return '';
  for (const key of SUMMARY_KEYS) {
    const clipped = clipHookString(input[key], HOOK_EVENT_SUMMARY_MAX);
    if (clipped) return clipped;
  }
  // Without a preferred field only key names are shown, not their values: { a: 1, b: 2 } gives "a,
  // b".
  return keys.slice(0, 5).join(', ');
}

/** Empty text, zero and false count as absent, as does a missing value; an empty object does not. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * Builds the payload from the allow-listed texts, then the outcome values, then the error and
 * summaries. A summary made from raw input or a raw prompt replaces one copied earlier. The
 * omitted names must come last, since they are whatever the finished result does not hold.
 */
export function sanitizeHookPayload(payload: unknown, provider: string): Record<string, unknown> {
  const data = asHookObject(payload);
  const result: Record<string, unknown> = { provider };
  for (const key of HOOK_EVENT_STRING_KEYS) {
    const clipped = clipHookString(data[key], HOOK_EVENT_STRING_MAX);
    if (clipped) result[key] = clipped;
  }
  for (const key of OUTCOME_KEYS) {
    // Strings are not converted, so an exit_code of '1' is left out, while 0 and false are kept.
    const value = data[key];
    if (typeof value === 'boolean' || typeof value === 'number') result[key] = value;
  }
  // An empty error falls through to tool_error: '' with 'bad' gives 'bad'.
  const error = clipHookString(present(data.error) ? data.error : data.tool_error, HOOK_EVENT_ERROR_MAX);
  if (error) result.error = error;
  // The first present field decides. An empty tool_input object counts as present, so input and
  // args are then not tried and no summary is made from them.
  const inputKey = (['tool_input', 'input', 'args'] as const).find((key) => present(data[key]));
  if (inputKey) {
    const summary = summarizeHookToolInput(data[inputKey]);
    if (summary) result.tool_input_summary = summary;
  }
  const prompt = clipHookString(data.prompt, HOOK_EVENT_SUMMARY_MAX);
  if (prompt) result.prompt_summary = prompt;

  const named = Array.isArray(data.omitted_fields)
    ? data.omitted_fields.map((name) => clipHookString(name, HOOK_EVENT_NAME_MAX)).filter(Boolean)
    : [];
  // Object.hasOwn looks at the result's own fields only; the in operator would also find inherited
  // names such as constructor and hide them here.
  const left = Object.keys(data)
    .filter((key) => key !== 'provider' && key !== 'omitted_fields' && !Object.hasOwn(result, key))
    .map((key) => clipHookString(key, HOOK_EVENT_NAME_MAX))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // The set keeps the first position of a repeated name, so ['b'] carried over and ['a', 'b'] left
  // give ['b', 'a']. Carried-over names also win when the list is cut to 12.
  const omitted = [...new Set([...named, ...left])].slice(0, HOOK_EVENT_OMITTED_MAX);
  if (omitted.length) result.omitted_fields = omitted;
  return result;
}

/**
 * Returns a whole number from 1 to 500. Zero, text and non-finite numbers take the default of 100;
 * 2.7 becomes 2, and 0.5 is floored to 0 and raised to 1.
 */
export function hookEventsLimit(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.floor(value) : HOOK_EVENTS_DEFAULT_LIMIT;
  return Math.min(HOOK_EVENTS_MAX_LIMIT, Math.max(1, n));
}

/**
 * Reading deeper than the limit leaves room for lines that are dropped later. A limit of 100 scans
 * 300 lines, 1 scans 200 and 500 scans 600.
 */
export function hookEventsScanLines(limit: number): number {
  return Math.min(HOOK_EVENTS_SCAN_LINE_MAX, Math.max(HOOK_EVENTS_SCAN_LINE_MIN, limit * 3));
}

export function hookEventLogPath(homeDir: string, provider: string): string {
  return path.join(homeDir, '.zodadar', 'providers', provider, 'events.jsonl');
}

/**
 * The first key that is not undefined wins. A null afterTs therefore hides since and, having no
 * time, turns the filter off.
 */
function cursorOption(options: Record<string, unknown>): unknown {
  for (const key of ['afterTs', 'sinceTs', 'since']) if (options[key] !== undefined) return options[key];
  return undefined;
}

export async function readHookEvents(options: unknown, deps: ReadHookEventsDeps = {}): Promise<ReadHookEventsAnswer> {
  const opts = asHookObject(options);
  const homeDir = deps.homeDir ?? os.homedir();
  const readTail = deps.readTail ?? readTailLines;
  const limit = hookEventsLimit(opts.limit);
  const after = parseHookTimestampMs(cursorOption(opts));
  const scan = hookEventsScanLines(limit);

  // Each read has its own catch, so one unreadable log does not lose the others. Promise.all keeps
  // the provider order, which the index lookup below relies on.
  const tails = await Promise.all(
    HOOK_EVENT_PROVIDERS.map((provider) => readTail(hookEventLogPath(homeDir, provider), scan, HOOK_EVENTS_SCAN_BYTES).catch(() => [] as string[])),
  );
  const collected: Array<{ ms: number | undefined; record: HookEventRecord }> = [];
  HOOK_EVENT_PROVIDERS.forEach((logProvider, index) => {
    for (const line of tails[index]!) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue;
      }
      const entry = asHookObject(parsed);
      const ms = parseHookTimestampMs(entry.timestamp);
      // Only strictly newer entries pass, so an event at the cursor is not sent twice. Entries
      // without a usable time pass regardless.
      if (after !== undefined && ms !== undefined && ms <= after) continue;
      const data = asHookObject(entry.data);
      const provider = clipHookString(data.provider, HOOK_EVENT_NAME_MAX) || logProvider;
      collected.push({
        ms,
        record: {
          ts: entry.timestamp,
          type: clipHookString(entry.type, HOOK_EVENT_NAME_MAX) || 'event',
          text: clipHookString(entry.text, HOOK_EVENT_STRING_MAX),
          source: 'hook',
          provider,
          payload: sanitizeHookPayload(data, provider),
        },
      });
    }
  });
  // Array.prototype.sort is stable: equal times keep the log order above.
  collected.sort((a, b) => (a.ms ?? 0) - (b.ms ?? 0));
  // Keeps the newest entries. The limit must be at least 1, as hookEventsLimit ensures, because
  // slice(-0) would return the whole list.
  const kept = collected.slice(-limit);
  // Starting from the caller's own cursor keeps it from moving back or resetting to 0 when a poll
  // finds nothing new.
  let cursor = after ?? 0;
  for (const { ms } of kept) if (ms !== undefined && ms > cursor) cursor = ms;
  return { success: true, events: kept.map((k) => k.record), cursor };
}

/** Hands `duve:read-hook-events` to the optional-service hub. */
export function registerHookEventChannel(registrar: HandlerRegistrar, deps: ReadHookEventsDeps = {}): void {
  registrar.handle('duve:read-hook-events', (_event, options) => readHookEvents(options, deps));
}
