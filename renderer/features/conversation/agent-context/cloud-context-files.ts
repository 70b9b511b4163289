// Context files a prompt carries, as every conversation view keeps them: the
// record, cloud files taken from drag data, merging by path, and the document
// text of a cloud read answer.

import { trimmed } from '../../../../main/shared/text-values';

/**
 * path is the identity of an entry: mergeContextFiles compares nothing else. For cloud files it is
 * the reference, such as gdrive:abc.
 */
export interface ContextFile {
  path: string;
  name: string;
  size?: number;
  source?: 'google-drive' | 'duve-cloud';
  id?: string;
  reference?: string;
  accountEmail?: string;
  mimeType?: string;
  url?: string;
  kind?: string;
}

export const CLOUD_CONTEXT_DRAG_TYPE = 'application/x-duve-cloud-context-file';

/**
 * Tried in this order, so content wins over text when both hold something. The wrapper keys below
 * are opened only when none of these gives text.
 */
const TEXT_KEYS = ['content', 'text', 'markdown', 'body', 'plain_text', 'exported_text'];
const NESTED_KEYS = ['result', 'file', 'document', 'data'];

/** The document text of a read answer. */
export function documentText(value: unknown, seen: Set<object> = new Set()): string {
  if (typeof value === 'string') return value;
  if (!value || typeof value !== 'object') return '';
  // Stops endless recursion when an object contains itself; an object met before adds nothing.
  if (seen.has(value)) return '';
  seen.add(value);
  const record = value as Record<string, unknown>;
  for (const key of TEXT_KEYS) {
    const field = record[key];
    // Blank strings are passed over so a later key can answer. For { content: ' ', result: { text:
    // 'Hi' } } the loop finds nothing here, then result is opened and gives 'Hi'.
    if (typeof field === 'string' && field.trim() !== '') return field;
    // An array ends the search as indented JSON, even an empty one, which gives '[]'.
    if (Array.isArray(field)) return JSON.stringify(field, null, 2);
    if (field && typeof field === 'object') {
      const inner = documentText(field, seen);
      if (inner.trim() !== '') return inner;
    }
  }
  for (const key of NESTED_KEYS) {
    const inner = documentText(record[key], seen);
    if (inner.trim() !== '') return inner;
  }
  return '';
}

/**
 * Turns loosely shaped data into one entry, or undefined when it is no plain record, has an
 * unknown source, is a folder, or has neither id nor reference.
 */
export function normalizeCloudContextFile(value: unknown): ContextFile | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const rawSource = trimmed(record.source).toLowerCase();
  const source =
    rawSource === 'google-drive' || rawSource === 'gdrive'
      ? 'google-drive'
      : rawSource === 'duve-cloud' || rawSource === 'cloud' || rawSource === 'storage'
        ? 'duve-cloud'
        : undefined;
  if (!source) return undefined;
  const prefix = source === 'google-drive' ? 'gdrive:' : 'upload:';
  const idField = [record.id, record.fileId, record.file_id].find((v) => typeof v === 'string');
  const id = trimmed(idField);
  const referenceField = [record.reference, record.path].find((v) => typeof v === 'string');
  // A missing reference is built from the id: { source: 'gdrive', id: 'abc' } gives the reference
  // and path 'gdrive:abc' and the name 'abc'.
  const reference = trimmed(referenceField) || (id ? `${prefix}${id}` : '');
  if (!id && !reference) return undefined;
  if (record.isFolder === true || record.is_folder === true || trimmed(record.kind).toLowerCase() === 'folder') return undefined;
  const lastSegment = (text: string) => text.split('/').pop() ?? '';
  // An id ending in a slash has an empty last segment, so the next choice is tried and the name is
  // never empty.
  const name = trimmed(record.name) || lastSegment(id) || lastSegment(reference) || 'Cloud file';
  const entry: ContextFile = { path: reference || `${prefix}${id}`, name, source };
  if (id) entry.id = id;
  if (reference) entry.reference = reference;
  // Empty fields are left off the entry instead of being stored as ''.
  for (const key of ['accountEmail', 'mimeType', 'url', 'kind'] as const) {
    const field = trimmed(record[key]);
    if (field) entry[key] = field;
  }
  return entry;
}

export interface DragDataLike {
  getData(type: string): string;
  types?: readonly string[];
}

/**
 * A getData that throws reads the same as a type that isn't there.
 */
function readData(data: DragDataLike, type: string): string {
  try {
    return data.getData(type) ?? '';
  } catch {
    return '';
  }
}

/**
 * The app's own drag type takes precedence. Once it holds something, plain text is not consulted,
 * even if the JSON can't be parsed or yields no files.
 */
export function readCloudContextFiles(data: DragDataLike | null | undefined): ContextFile[] {
  if (!data) return [];
  const cloud = readData(data, CLOUD_CONTEXT_DRAG_TYPE);
  if (cloud.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(cloud);
    } catch {
      return [];
    }
    // Accepts an array, an object with a files array, or a single file record.
    const list = Array.isArray(parsed)
      ? parsed
      : parsed && typeof parsed === 'object' && Array.isArray((parsed as { files?: unknown }).files)
        ? ((parsed as { files: unknown[] }).files)
        : [parsed];
    return list.map(normalizeCloudContextFile).filter((f): f is ContextFile => f !== undefined);
  }
  // Plain text is read line by line, and lines without a known prefix are skipped.
  // 'upload:docs/a.txt' gives the id 'docs/a.txt', the name 'a.txt' and the whole line as path.
  const out: ContextFile[] = [];
  for (const raw of readData(data, 'text/plain').trim().split(/\r?\n/)) {
    const line = raw.trim();
    const match = /^(gdrive|upload):(.+)$/.exec(line);
    if (!match || match[2]!.trim() === '') continue;
    const id = match[2]!;
    out.push({ path: line, name: id.split('/').pop() ?? id, source: match[1] === 'gdrive' ? 'google-drive' : 'duve-cloud', id, reference: line });
  }
  return out;
}

/** Keyed by path: a repeated path replaces the entry in its place, new paths are appended. */
export function mergeContextFiles(current: readonly ContextFile[], added: readonly ContextFile[]): ContextFile[] {
  // Works on a copy, so neither input changes. The search covers entries just appended too, so of
  // two added files with one path the later one stays.
  const out = [...current];
  for (const file of added) {
    const index = out.findIndex((entry) => entry.path === file.path);
    if (index >= 0) out[index] = file;
    else out.push(file);
  }
  return out;
}
