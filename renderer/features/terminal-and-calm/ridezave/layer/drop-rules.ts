// What a drop onto a terminal types: cloud-file references, escaped paths
// for a plain shell, and "/add" lines for a terminal whose agent program
// reads files itself.

import { CLOUD_CONTEXT_FILE_MIME, pathForDroppedFile, readTransferData, type FilePathSource } from '../terminal-input-rules';
import { isRecord } from '../../../../../main/shared/type-guards';

export interface DropDataLike {
  readonly types?: ArrayLike<string> | readonly string[];
  getData(type: string): string;
  readonly files?: ArrayLike<unknown> | null;
}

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

// ---- dropped paths ----------------------------------------------------------

export interface CollectedPaths {
  paths: string[];
  errors: string[];
}

export type CollectDroppedPaths = (
  data: DropDataLike,
  options: { allowDirectories?: boolean; text?: 'any' | 'paths' },
) => Promise<CollectedPaths>;

/**
 * The paths the app's own drags carry (a path list, else a single path), or
 * null when there are none. A dragged folder gives nothing unless folders are allowed.
 */
export function appDropPaths(data: Parameters<typeof readTransferData>[0], allowDirectories: boolean): CollectedPaths | null {
  const paths: string[] = [];
  try {
    const list = JSON.parse(readTransferData(data, 'application/x-file-paths') || 'null');
    if (Array.isArray(list)) for (const item of list) if (typeof item === 'string' && item) paths.push(item);
  } catch {
    // Not a list: ignored.
  }
  if (readTransferData(data, 'application/x-is-directory') === 'true' && !allowDirectories) return { paths: [], errors: [] };
  if (paths.length === 0) {
    const single = readTransferData(data, 'application/x-file-path');
    if (single) paths.push(single);
  }
  return paths.length > 0 ? { paths: unique(paths), errors: [] } : null;
}

/**
 * The paths a drop carries: the app's own path lists, files with a native
 * path, file URLs, then plain text. Files without a local path are reported.
 */
export function basicCollectDroppedPaths(files: FilePathSource | undefined = undefined): CollectDroppedPaths {
  return async (data, options) => {
    const own = appDropPaths(data, options.allowDirectories === true);
    if (own) return own;
    const paths: string[] = [];
    const errors: string[] = [];
    const fileList = data.files ? Array.from(data.files) : [];
    for (const file of fileList) {
      const path = pathForDroppedFile(file, files);
      if (path) paths.push(path);
      else {
        const name = (file as { name?: unknown } | null)?.name;
        errors.push(`Could not attach ${typeof name === 'string' && name ? name : 'file'}: No local file path was provided.`);
      }
    }
    if (fileList.length === 0) {
      for (const line of readTransferData(data, 'text/uri-list').split(/\r?\n/)) {
        if (!line.startsWith('file://')) continue;
        try {
          const url = new URL(line.trim());
          if (url.host && url.host !== 'localhost') continue;
          let path = decodeURIComponent(url.pathname);
          if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
          if (path) paths.push(path);
        } catch {
          // Not a URL.
        }
      }
      if (paths.length === 0) {
        const text = readTransferData(data, 'text/plain');
        if (options.text === 'any') {
          if (text) paths.push(text);
        } else if (options.text === 'paths') {
          for (const line of text.split(/\r?\n/)) {
            const trimmed = line.trim();
            if (/^(\/|~\/|[A-Za-z]:[\\/])/.test(trimmed)) paths.push(trimmed);
          }
        }
      }
    }
    return { paths: unique(paths), errors };
  };
}
