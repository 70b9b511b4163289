// The line parsers of the connector wizard's multi-line fields: `KEY=value`
// variables and `Name: value` headers, one a line; blank lines and lines
// starting with "#" are skipped.

import { keyedRecord } from '../../shared/object-keys';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function lines(value: string): string[] {
  return value
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter((line) => line && !line.startsWith('#'));
}

/** A map without a prototype, so any variable name is kept. A value wrapped in one kind of quote mark loses both marks; a later key wins. */
export function parseEnvLines(value: unknown): Record<string, string> {
  const out = keyedRecord<string>();
  for (const line of lines(text(value))) {
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    let item = line.slice(at + 1).trim();
    const quote = item[0];
    if ((quote === '"' || quote === "'") && item.endsWith(quote)) item = item.length >= 2 ? item.slice(1, -1) : '';
    if (key) out[key] = item;
  }
  return out;
}

/** The value keeps everything after the first colon, quote marks included. */
export function parseHeaderLines(value: unknown): Record<string, string> {
  const out = keyedRecord<string>();
  for (const line of lines(text(value))) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (key) out[key] = line.slice(at + 1).trim();
  }
  return out;
}
