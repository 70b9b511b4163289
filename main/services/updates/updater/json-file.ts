// Small JSON settings files: a leading byte-order mark is dropped on read; writes
// are whole, two-space indented with a final newline, the folder made as needed.

import fs from 'node:fs';
import path from 'node:path';

export function readJsonFile(file: string, log: (line: string, ...rest: unknown[]) => void = console.warn): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log('[Updater] Failed to read JSON file:', file, error);
    return null;
  }
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    log('[Updater] Failed to read JSON file:', file, error);
    return null;
  }
}

/** The file's object, or an empty one when it is missing, unreadable or not an object. */
export function readJsonObject(file: string, log?: (line: string, ...rest: unknown[]) => void): Record<string, unknown> {
  const value = readJsonFile(file, log);
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

export function writeJsonFile(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}
