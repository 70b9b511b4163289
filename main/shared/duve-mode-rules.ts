// Rules about Duve names and the values read from Duve files, shared by the main
// process and the page: the mode-name rule, boolean reading, string-list and
// entity-name cleaning, the system-managed refusal and small value readers.
// Pure: the clock is a parameter where a rule needs it.

import { isRecord } from './type-guards';
import { trimmed } from './text-values';

/** The built-in default Duve on every place. */
export const DEFAULT_MODE_NAME = 'roru-vazu';

export const INVALID_MODE_NAME = 'Invalid mode name';

/** Tuvos the system runs for itself, which this app never edits. */
export const SYSTEM_MANAGED_MODE_NAMES: ReadonlySet<string> = new Set(['worker']);

export const SYSTEM_MANAGED_MODE_MESSAGE = 'The Worker Duve is system-managed and cannot be edited in Vara/V.';

const MODE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** A Duve name: an ASCII letter or digit, then ASCII letters, digits, ".", "_" or "-". */
export function isValidModeName(name: unknown): name is string {
  return typeof name === 'string' && MODE_NAME.test(name);
}

// JavaScript's trim() removes the Unicode white space, line breaks and the byte-order mark.
const TRUE_WORDS = new Set(['true', '1', 'yes', 'on']);
const FALSE_WORDS = new Set(['false', '0', 'no', 'off']);

/** Boolean reading: booleans stay, numbers are true unless 0, the usual words count, anything else is the default. */
export function normalizeBoolean(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : value !== 0;
  if (typeof value === 'string') {
    const word = trimmed(value).toLowerCase();
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
  }
  return fallback;
}

/** String-list cleaning: the text items of a list, trimmed, without empty ones or later duplicates. */
export function sanitizeStringArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const text = trimmed(item);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

/** Team and endeavor name form: trimmed, lower-cased, each run of white space one hyphen. */
export function normalizeEntityName(text: string): string {
  return trimmed(text).toLowerCase().replace(/\s+/g, '-');
}

/** The text items of a list in entity name form that pass the mode-name rule, first of each kept. */
export function sanitizeEntityNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const name = normalizeEntityName(item);
    if (name && isValidModeName(name) && !out.includes(name)) out.push(name);
  }
  return out;
}

/** Whether the name (trimmed, exact case) is a system-managed Duve. */
export function isSystemManagedMode(name: unknown): boolean {
  return typeof name === 'string' && SYSTEM_MANAGED_MODE_NAMES.has(trimmed(name));
}

/** Raises the system-managed refusal for a Duve this app never edits. */
export function assertModeEditable(name: unknown): void {
  if (isSystemManagedMode(name)) throw new Error(SYSTEM_MANAGED_MODE_MESSAGE);
}

/** The current time as ISO 8601 in UTC with milliseconds. */
export function nowIso(now: () => number = Date.now): string {
  return new Date(now()).toISOString();
}

/** The trimmed text when non-empty, else null. */
export function getOptionalString(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = trimmed(value);
  return text || null;
}

/** The trimmed text when non-empty, else absent. */
export function optionalString(value: unknown): string | undefined {
  return getOptionalString(value) ?? undefined;
}

/** A finite number, or a non-blank text that reads wholly as one; else absent. */
export function optionalNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = trimmed(value);
  if (!text) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** A plain object unchanged, else an empty object. */
export function optionalRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The Duve a conversation session belongs to: empty or "default" (any case) is the default Duve. */
export function canonicalSessionDuveName(name: unknown): string {
  const text = typeof name === 'string' ? trimmed(name) : '';
  if (!text || text.toLowerCase() === 'default') return DEFAULT_MODE_NAME;
  return text;
}
