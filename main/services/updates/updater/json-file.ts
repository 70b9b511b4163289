// Small JSON settings files: read only when they are regular files of bounded
// size (a link or a pipe in their place reads as unreadable), a leading
// byte-order mark dropped; writes are whole, two-space indented with a final
// newline, through a temporary sibling and a rename, the folder made as needed.

import { readOwnedFileSync, writeFileAtomicSync } from '../../../owned-files';

export function readJsonFile(file: string, log: (line: string, ...rest: unknown[]) => void = console.warn): unknown {
  let text: string;
  try {
    text = readOwnedFileSync(file);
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
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`);
}
