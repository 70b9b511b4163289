// Context files of the Calm pipe view: the pending records behind the chips,
// local and cloud files turned into records, and the text part each file puts
// into the message ahead of what the user typed. Nothing here raises to the
// view: unreadable files, failed cloud reads and malformed drag data end in a
// failure marker, a reference part or no record.

import {
  CLOUD_CONTEXT_DRAG_TYPE,
  documentText,
  mergeContextFiles,
  normalizeCloudContextFile as normalizeCloud,
  readCloudContextFiles,
  type ContextFile,
  type DragDataLike,
} from '../../../conversation';
import { failureText } from '../../../../base/helpers/failure-text';
import type { BridgeMembers } from '../../../../base/bridge';
import { isRecord } from '../../../../../main/shared/type-guards';

export type CalmContextFile = ContextFile;
export type CloudSource = NonNullable<ContextFile['source']>;
export type { DragDataLike } from '../../../conversation';
export { mergeContextFiles };
export const CLOUD_CONTEXT_FILE_TYPE = CLOUD_CONTEXT_DRAG_TYPE;
/** The document text of a structured Drive answer. */
export const extractDocumentText = documentText;
function readDragData(data: DragDataLike, type: string): string {
  try {
    return data.getData(type) ?? '';
  } catch {
    return '';
  }
}

/** The cloud records a drag carries: the app's cloud items, else "gdrive:"/"upload:" lines of its text. */
export function readDraggedCloudFiles(data: DragDataLike | null | undefined): CalmContextFile[] {
  if (!data) return [];
  const items = readDragData(data, CLOUD_CONTEXT_FILE_TYPE);
  if (items.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(items);
    } catch {
      return [];
    }
    const list = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.files) ? parsed.files : [parsed];
    return list.map(normalizeCloudContextFile).filter((f): f is CalmContextFile => f !== null);
  }
  // A text line whose id ends in "/" is named by the whole id.
  return readCloudContextFiles({ getData: (type) => (type === CLOUD_CONTEXT_FILE_TYPE ? '' : readDragData(data, type)) }).map(
    (record) => (record.name ? record : { ...record, name: record.id || record.path }),
  );
}

/** A blank name falls back to the id's last "/" segment (else the reference's), then the reference, then the id. */
function fallbackName(record: CalmContextFile): string {
  const segment = (text: string) => text.split('/').pop() ?? '';
  const id = record.id ?? '';
  const reference = record.reference ?? '';
  return (id ? segment(id) : segment(reference)) || reference || id || 'Cloud file';
}

export function normalizeCloudContextFile(value: unknown): CalmContextFile | null {
  const record = normalizeCloud(value);
  if (!record) return null;
  const name = isRecord(value) && typeof value.name === 'string' ? value.name.trim() : '';
  return name ? record : { ...record, name: fallbackName(record) };
}

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'ico']);

/** The bridge members the context files use (`files` and the optional Drive read, whose answer is the Drive service's and is checked here). */
export interface ContextFilesBridge {
  files?: BridgeMembers<'files', 'stat' | 'readFile'>;
  duve?: BridgeMembers<'duve', 'readGoogleDriveFile'>;
}

function lastSegment(value: string): string {
  const parts = value.split('/');
  return parts[parts.length - 1] || value;
}

/** The part of the name after its last "." in lower case; a name without "." is its own extension. */
export function fileExtension(pathOrName: string): string {
  const name = lastSegment(pathOrName);
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** One single-quoted shell word. */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The standard entities for an attribute value: &, ", <, > in that order. */
export function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** An element; the attributes named in `verbatim` are written as they stand. */
const NONE: ReadonlySet<string> = new Set();
// The runtime reads a local file's path attribute as written, so it is never escaped.
const LOCAL_PATH: ReadonlySet<string> = new Set(['path']);

function element(name: string, attributes: Array<[string, string | undefined]>, body: string, verbatim: ReadonlySet<string> = NONE): string {
  const attrs = attributes
    .filter((a): a is [string, string] => a[1] !== undefined)
    .map(([key, value]) => ` ${key}="${verbatim.has(key) ? value : escapeAttribute(value)}"`)
    .join('');
  return `<${name}${attrs}>${body}</${name}>`;
}

// ---------------------------------------------------------------------------
// Formats that are not text

const TEXTUTIL = (q: string) => `textutil -convert txt -stdout ${q}`;

const BINARY_HINTS: Record<string, (q: string) => string> = {
  pages: (q) => `Apple Pages — use \`${TEXTUTIL(q)}\` to extract text (macOS)`,
  numbers: (q) => `Apple Numbers — use \`${TEXTUTIL(q)}\` (macOS) to extract text, or \`unzip -l ${q}\` to list contents`,
  key: (q) => `Apple Keynote — use \`${TEXTUTIL(q)}\` (macOS) to extract text, or \`unzip -l ${q}\` to list contents`,
  docx: (q) => `Microsoft Word — use \`${TEXTUTIL(q)}\` (macOS) or \`unzip -p ${q} word/document.xml\` to extract text`,
  xlsx: (q) => `Microsoft Excel — use \`unzip -p ${q} xl/sharedStrings.xml\` to extract text`,
  pptx: (q) => `Microsoft PowerPoint — use \`unzip -p ${q} ppt/slides/slide1.xml\` to inspect`,
  doc: (q) => `Legacy Word — use \`${TEXTUTIL(q)}\` to extract text (macOS)`,
  xls: (q) => `Legacy Excel binary — use \`${TEXTUTIL(q)}\` to extract text (macOS)`,
  ppt: () => 'Legacy PowerPoint binary',
  zip: (q) => `ZIP archive — use \`unzip -l ${q}\` to list contents`,
  tar: (q) => `TAR archive — use \`tar -tf ${q}\` to list contents`,
  gz: (q) => `Gzip archive — use \`gunzip -c ${q} | head\` or \`tar -tzf ${q}\` to inspect`,
  sqlite: (q) => `SQLite database — use \`sqlite3 ${q} .tables\` to inspect`,
  db: (q) => `Database file — use \`sqlite3 ${q} .tables\` or \`file ${q}\` to inspect`,
};

/** The hint for a format that is not text, or null for any other extension. */
export function binaryFormatHint(path: string): string | null {
  const hint = BINARY_HINTS[fileExtension(path)];
  return hint ? hint(shellWord(path)) : null;
}

// ---------------------------------------------------------------------------
// Records

/** Records of the paths that are regular files; other paths and unreadable ones are skipped. */
export async function addLocalFiles(paths: readonly string[], bridge: ContextFilesBridge): Promise<CalmContextFile[]> {
  const out: CalmContextFile[] = [];
  for (const path of paths) {
    if (!path) continue;
    try {
      const stat = await bridge.files?.stat?.(path);
      if (stat?.isFile === true) out.push({ path, name: lastSegment(path) });
    } catch {
      // Not readable: skipped without a message.
    }
  }
  return mergeContextFiles([], out);
}

// ---------------------------------------------------------------------------
// Context parts

function cloudFileId(record: CalmContextFile): string {
  return record.id || record.path.replace(/^(?:gdrive:|upload:)/, '');
}

function referencePart(record: CalmContextFile, reason?: string): string {
  const drive = record.source === 'google-drive';
  const fileId = cloudFileId(record);
  const params: Record<string, string> = { file_id: fileId };
  if (drive && record.accountEmail) params.account_email = record.accountEmail;
  const [service, action] = drive ? ['gdrive', 'read'] : ['documents', 'get'];
  let body = `\nTo read this file's content, use DuveConnect(service="${service}", action="${action}", params=${JSON.stringify(params)}).`;
  if (reason) body += `\nRead attempt failed: ${reason}`;
  body += '\n';
  return element(
    'attached-file',
    [
      ['source', drive ? 'gdrive' : 'cloud'],
      ['file_id', fileId],
      ['name', record.name],
      ['account_email', record.accountEmail],
      ['url', record.url],
    ],
    body,
  );
}

async function drivePart(record: CalmContextFile, bridge: ContextFilesBridge): Promise<string> {
  const fileId = cloudFileId(record);
  let answer: unknown;
  try {
    const read = bridge.duve?.readGoogleDriveFile;
    answer = typeof read === 'function' ? await read({ fileId, ...(record.accountEmail ? { accountEmail: record.accountEmail } : {}) }) : undefined;
  } catch (error) {
    return referencePart(record, failureText(error));
  }
  if (isRecord(answer) && answer.success === false) {
    const error = typeof answer.error === 'string' ? answer.error.trim() : '';
    return referencePart(record, error || 'Google Drive read failed.');
  }
  const text = extractDocumentText(answer);
  if (text.trim() === '') return referencePart(record, 'No text content was returned.');
  return element(
    'context-file',
    [
      ['source', 'gdrive'],
      ['file_id', fileId],
      ['name', record.name],
      ['account_email', record.accountEmail],
    ],
    `\n${text}\n`,
  );
}

/** The text part one record contributes to the message. */
export async function buildContextPart(record: CalmContextFile, bridge: ContextFilesBridge): Promise<string> {
  if (record.source === 'google-drive') return drivePart(record, bridge);
  if (record.source === 'duve-cloud') return referencePart(record);
  const ext = fileExtension(record.path);
  if (IMAGE_EXTENSIONS.has(ext)) return `[Attached image: ${record.path}]`;
  const hint = binaryFormatHint(record.path);
  if (hint !== null) {
    return element(
      'context-file',
      [
        ['path', record.path],
        ['binary', 'true'],
      ],
      `\nThis is a binary file (${ext} format) that cannot be read as text.\nTo extract its content, try: ${hint}\n`,
      LOCAL_PATH,
    );
  }
  try {
    const read = bridge.files?.readFile;
    if (typeof read !== 'function') throw new Error('files.readFile is not available');
    const text = await read(record.path);
    // Both the path and the file's text stay verbatim.
    return element('context-file', [['path', record.path]], String(text), LOCAL_PATH);
  } catch {
    return `[Failed to read: ${record.path}]`;
  }
}

/** The context parts in list order (built concurrently), a blank line, then the typed text. */
export async function buildContextMessage(records: readonly CalmContextFile[], text: string, bridge: ContextFilesBridge): Promise<string> {
  if (records.length === 0) return text;
  const parts = await Promise.all(records.map((record) => buildContextPart(record, bridge)));
  return `${parts.join('\n')}\n\n${text}`;
}
