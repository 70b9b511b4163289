// What a drop onto a terminal types: cloud-file references, escaped paths
// for a plain shell, and "/add" lines for a terminal whose agent program
// reads files itself.

import { CLOUD_CONTEXT_FILE_MIME } from '../terminal-input-rules';
import { readTransferData, type DropDataLike } from '../../../../base/dropped-paths/transfer-data';
import { isRecord } from '../../../../../main/shared/type-guards';

export interface DroppedReferences {
  handled: boolean;
  references: string[];
}

function hasType(data: DropDataLike, type: string): boolean {
  const types = data.types ? Array.from(data.types) : [];
  return types.includes(type);
}

function isFolderItem(item: Record<string, unknown>): boolean {
  return item.isFolder === true || item.is_folder === true || (typeof item.kind === 'string' && item.kind.toLowerCase() === 'folder');
}

function itemReference(item: Record<string, unknown>): string {
  if (typeof item.reference === 'string') return item.reference.trim();
  if (typeof item.path === 'string') return item.path.trim();
  const id = typeof item.id === 'string' ? item.id.trim() : '';
  if (!id) return '';
  if (item.source === 'google-drive') return `gdrive:${id}`;
  if (item.source === 'duve-cloud') return `upload:${id}`;
  return '';
}

function unique(values: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const value of values) if (value && !seen.has(value)) seen.add(value);
  return [...seen];
}

/** Cloud-file references carried by a drop: app cloud items first, else reference lines of plain text. */
export function readDroppedReferences(data: DropDataLike | null | undefined): DroppedReferences {
  if (!data) return { handled: false, references: [] };
  if (hasType(data, CLOUD_CONTEXT_FILE_MIME)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readTransferData(data, CLOUD_CONTEXT_FILE_MIME));
    } catch {
      return { handled: true, references: [] };
    }
    const items: unknown[] = Array.isArray(parsed)
      ? parsed
      : isRecord(parsed) && Array.isArray(parsed.files)
        ? parsed.files
        : [parsed];
    const refs = items.filter(isRecord).filter((item) => !isFolderItem(item)).map(itemReference);
    return { handled: true, references: unique(refs) };
  }
  const lines = readTransferData(data, 'text/plain')
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('gdrive:') || line.startsWith('upload:'));
  const references = unique(lines);
  return { handled: references.length > 0, references };
}

// Control characters (newline and carriage return among them) never reach the
// terminal from a drop: a newline in a dropped name would run a command.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const SHELL_SPECIAL = /[\\'"$ `!&(){}|;<>?*#~[\]]/g;

export function stripControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}

/** A path as one shell word: control characters removed, shell specials backslash-escaped. */
export function shellEscapePath(path: string): string {
  return stripControlCharacters(path).replace(SHELL_SPECIAL, (ch) => `\\${ch}`);
}

/** The text a plain shell receives for dropped paths: escaped words, single spaces, no newline. */
export function shellDropText(paths: readonly string[]): string {
  return paths.map(shellEscapePath).filter((word) => word !== '').join(' ');
}

/** The lines an agent program in the terminal receives for dropped paths. */
export function canvasAddLines(paths: readonly string[]): string[] {
  return paths
    .map(stripControlCharacters)
    .filter((path) => path !== '')
    .map((path) => `/add "${path.replace(/"/g, '\\"')}"\n`);
}
