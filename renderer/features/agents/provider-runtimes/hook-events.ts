// The provider hook scripts' event log, read from its tail and cleaned into
// small bounded records before any screen sees it.

import type { ProviderFiles } from './provider-files';
import { isRecord } from '../../../../main/shared/type-guards';

export interface HookEvent {
  timestamp: string;
  type: string;
  text: string;
  data: Record<string, unknown>;
}

const TRUNCATED = '...[truncated]';

/** Trimmed; a text longer than the limit keeps its first (limit - 15) characters and the marker. */
export function cutText(value: unknown, limit: number): string {
  // Null and undefined become empty text; other non-strings are converted, so 42 gives '42'.
  const text = typeof value === 'string' ? value.trim() : value === null || value === undefined ? '' : String(value).trim();
  if (text.length <= limit) return text;
  // The marker has 14 characters, so a cut text ends one short of the limit: at 240 it keeps 225
  // and comes to 239. Limits must stay above 15, or the slice end stops being a positive length.
  return `${text.slice(0, limit - 15)}${TRUNCATED}`;
}

const TEXT_FIELDS = [
  'source', 'session_id', 'sessionId', 'session_name', 'session_display_name', 'ridezave_id', 'ridezaveId', 'project_path',
  'cwd', 'model', 'tool_name', 'tool_input_summary', 'prompt_summary', 'agent_name', 'agent_type', 'stop_reason', 'message',
];
const VALUE_FIELDS = ['success', 'exit_code', 'duration_ms', 'duration'];
const SUMMARY_KEYS = ['file_path', 'path', 'command', 'pattern', 'query', 'url'];


/**
 * Takes the first non-empty SUMMARY_KEYS field in list order, so a path wins over a command.
 * Without one, up to five key names stand in: { a: 1, b: 2 } gives 'a, b'.
 */
function summarize(value: unknown): string {
  if (typeof value === 'string') return cutText(value, 240);
  if (!isRecord(value)) return '';
  for (const key of SUMMARY_KEYS) {
    const text = cutText(value[key], 240);
    if (text) return text;
  }
  return Object.keys(value).slice(0, 5).join(', ');
}

/**
 * Copies by allowlist: listed fields pass through bounded, and anything else leaves only its name
 * in omitted_fields.
 */
export function cleanHookData(raw: unknown, providerId: string): Record<string, unknown> {
  const data = isRecord(raw) ? raw : {};
  const out: Record<string, unknown> = { provider: providerId };
  for (const field of TEXT_FIELDS) {
    const text = cutText(data[field], 512);
    if (text) out[field] = text;
  }
  for (const field of VALUE_FIELDS) {
    // Numbers sent as strings are not converted; they end up among the omitted names.
    if (typeof data[field] === 'boolean' || (typeof data[field] === 'number' && Number.isFinite(data[field]))) out[field] = data[field];
  }
  const error = cutText(data.error ?? data.tool_error, 1024);
  if (error) out.error = error;
  // A summary derived from the actual input replaces the tool_input_summary copied above; the
  // prompt below works likewise.
  const inputSummary = [data.tool_input, data.input, data.args].map(summarize).find(Boolean) ?? '';
  if (inputSummary) out.tool_input_summary = inputSummary;
  const promptSummary = cutText(data.prompt, 240);
  if (promptSummary) out.prompt_summary = promptSummary;
  const omitted: string[] = [];
  const given = Array.isArray(data.omitted_fields) ? data.omitted_fields : [];
  for (const entry of given) {
    const name = cutText(entry, 80);
    if (name && !omitted.includes(name)) omitted.push(name);
  }
  // Compares with the keys of the output, so tool_input and prompt are listed as omitted even
  // though a summary of them was kept.
  const dropped = Object.keys(data)
    .filter((key) => key !== 'provider' && key !== 'omitted_fields' && !(key in out))
    .sort();
  for (const key of dropped) if (!omitted.includes(key)) omitted.push(key);
  // Names already reported by the script come first, so past twelve it is the ones found here that
  // fall off.
  if (omitted.length) out.omitted_fields = omitted.slice(0, 12);
  return out;
}

export function cleanHookEvent(line: Record<string, unknown>, providerId: string): HookEvent {
  return {
    timestamp: cutText(line.timestamp, 512),
    type: cutText(line.type, 80) || 'event',
    text: cutText(line.text, 512),
    data: cleanHookData(line.data, providerId),
  };
}

export async function readProviderHookEvents(files: ProviderFiles, eventsFile: string, providerId: string, count = 100): Promise<HookEvent[]> {
  // Keeps the count a whole number from 1 to 500: 0 becomes 1, 2.9 becomes 2, 9000 becomes 500,
  // and NaN or Infinity falls back to 100.
  const limit = Math.min(500, Math.max(1, Math.floor(Number.isFinite(count) ? count : 100)));
  const lines = await files.readLines(eventsFile, limit);
  return lines.map((line) => cleanHookEvent(line, providerId));
}
