// Small text rules every event operations screen shares: lists typed as text,
// id parts and the display of any value.

import { trimmedAsText } from '../../../../main/shared/text-values';

/** A list as given, or a text split at newlines and commas; items trimmed, empty ones dropped. */
export function splitList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[\n,]/) : [];
  return items.map((item) => trimmedAsText(item)).filter(Boolean);
}

/** Trimmed texts without empty ones and repeats, in first-seen order. */
export function uniqueTrimmed(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const text = trimmedAsText(value);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

/** An id part: lower case, runs of other characters one hyphen, no hyphen at either end; "driver" when nothing is left. */
export function slugPart(text: unknown): string {
  const slug = String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'driver';
}

/** "—" for nothing or empty text; a list joined by ", "; an object as compact JSON; else its text. */
export function displayValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item))).join(', ');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
