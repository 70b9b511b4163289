// How the cloud browser reads a cloud item (id, name, folder, address, size,
// kind), orders a folder, words errors, and builds the record that hands a file
// to a conversation, Calm panel or terminal.

import { failureText } from '../../../base/helpers/failure-text';
type Item = Record<string, unknown>;

export const CLOUD_PAGE_SIZE = 50;
export const CLOUD_LIST_CACHE_TTL_MS = 30_000;
export const NEXT_PAGE_MARGIN_PX = 96;

/**
 * Reads the first usable field, so the order of `fields` is the order of preference. Blank strings
 * are skipped and finite numbers become text: { file_id: ' ', id: 42 } gives '42', and an id of 0
 * gives '0', which still counts as present. An empty result means that no field was usable.
 */
function firstText(item: Item, fields: readonly string[]): string {
  for (const field of fields) {
    const value = item[field];
    if (typeof value === 'string' && value.trim()) return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

/**
 * decodeURIComponent throws on a malformed escape. 'a%20b' becomes 'a b', while a name such as
 * '100%' is kept as written instead of breaking the list.
 */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export const cloudFileId = (item: Item) => firstText(item, ['file_id', 'id', 'key', 's3_key']);

export function cloudFileDisplayName(item: Item): string {
  const name = firstText(item, ['original_filename', 'original_name', 'display_name', 'name', 'title', 'filename']);
  if (name) return decoded(name);
  // Without a name, the last non-empty segment of the id serves: 'docs/a%20b.pdf' shows as 'a
  // b.pdf'.
  const last = cloudFileId(item).split('/').filter(Boolean).pop();
  return last ? decoded(last) : 'Untitled file';
}

/**
 * Any one of three signs is enough. is_folder must be the boolean true; the text 'true' does not
 * count.
 */
export function isCloudFolder(item: Item): boolean {
  if (item.is_folder === true) return true;
  if (firstText(item, ['type', 'item_type']).toLowerCase() === 'folder') return true;
  return firstText(item, ['mime_type', 'mimeType']).toLowerCase() === 'application/vnd.google-apps.folder';
}

export const cloudParentId = (item: Item) => firstText(item, ['parent_id', 'folder_id']) || 'root';

const WEB_FIELDS = ['url', 'media_url', 'download_url', 'file_url', 'web_url', 'webViewLink', 'webContentLink', 'signed_url'] as const;

/** The first address that is a web address (http or https); other schemes are never opened. */
export function cloudWebAddress(item: Item): string {
  // Fields are tested one at a time, so an earlier field with another scheme, such as 's3:',
  // doesn't hide a web address in a later one.
  for (const field of WEB_FIELDS) {
    const url = firstText(item, [field]);
    if (/^https?:\/\//i.test(url)) return url;
  }
  return '';
}

/**
 * Parameters are cut off: 'text/plain; charset=utf-8' gives 'text/plain'.
 */
export const cloudMimeType = (item: Item) => firstText(item, ['content_type', 'mime_type', 'mimeType']).split(';')[0].trim();

/**
 * Milliseconds since the epoch, with 0 standing for a missing or unreadable date. Such items sort
 * after dated ones of the same kind and get no date label.
 */
export function cloudDate(item: Item): number {
  const text = firstText(item, ['updated_at', 'uploaded_at', 'upload_date', 'created_at', 'updatedAt', 'createdAt', 'modifiedTime', 'createdTime']);
  const at = text ? Date.parse(text) : NaN;
  return Number.isFinite(at) ? at : 0;
}

/**
 * The item's identity in the list, used as the row key and for merging pages. The prefix is not
 * doubled: '42' and 'upload:42' both give 'upload:42'. Items without an id fall back to their
 * name, so two of them with the same name merge into one.
 */
export function duveCloudReference(item: Item): string {
  const id = cloudFileId(item);
  if (!id) return cloudFileDisplayName(item);
  return id.startsWith('upload:') ? id : `upload:${id}`;
}

const GOOGLE_KINDS: Readonly<Record<string, string>> = {
  'application/vnd.google-apps.document': 'Google Doc',
  'application/vnd.google-apps.spreadsheet': 'Google Sheet',
  'application/vnd.google-apps.presentation': 'Google Slides',
  'application/vnd.google-apps.drawing': 'Google Drawing',
};

/**
 * The MIME type wins over the file extension. Without one, 'a.tar.gz' gives 'GZ' and 'README',
 * having no dot, gives 'File'.
 */
export function cloudFileKindLabel(item: Item): string {
  if (isCloudFolder(item)) return 'Folder';
  const mime = cloudMimeType(item);
  if (mime) return GOOGLE_KINDS[mime.toLowerCase()] ?? mime;
  const name = cloudFileDisplayName(item);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toUpperCase() : 'File';
}

/**
 * A known index_status decides first; the plain `indexed` flag counts only when there is none. A
 * chunk count of 0 is left out, giving just 'Indexed'.
 */
export function cloudIndexStatus(item: Item): string {
  const status = item.index_status;
  if (status === 'indexing') return 'Indexing';
  if (status === 'failed') return 'Index failed';
  if (status === 'indexed') {
    const chunks = item.chunks_processed;
    if ((typeof chunks === 'number' && chunks > 0) || (typeof chunks === 'string' && chunks.trim())) return `${chunks} chunks indexed`;
    return 'Indexed';
  }
  return item.indexed === true ? 'Indexed' : '';
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/**
 * Counts in steps of 1024, with one decimal below ten: 1536 gives '1.5 KB' and 10485760 gives '10
 * MB'. Text that is no number is shown as it came, while negative and infinite sizes give nothing.
 */
export function formatCloudFileSize(item: Item): string {
  const raw = item.size ?? item.bytes;
  let value: number;
  if (typeof raw === 'string') {
    if (!raw.trim()) return '';
    value = Number(raw);
    if (Number.isNaN(value)) return raw;
  } else if (typeof raw === 'number') value = raw;
  else return '';
  if (!Number.isFinite(value) || value < 0) return '';
  if (value < 1024) return `${value} B`;
  let unit = 0;
  value /= 1024;
  // The unit limit keeps the index inside UNITS, so sizes past the last unit stay in TB with a
  // larger number.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 10 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

export function cloudDateLabel(item: Item, locale?: string): string {
  const at = cloudDate(item);
  return at ? new Date(at).toLocaleDateString(locale, { month: 'short', day: 'numeric' }) : '';
}

/** Folders first, then newer first, then by name. */
export function sortCloudItems<T extends Item>(items: readonly T[]): T[] {
  // sort works in place, so the caller's list is copied first. Each comparison decides only when
  // the ones before it come out as 0.
  return [...items].sort(
    (a, b) =>
      Number(isCloudFolder(b)) - Number(isCloudFolder(a)) || cloudDate(b) - cloudDate(a) || cloudFileDisplayName(a).localeCompare(cloudFileDisplayName(b)),
  );
}

/** A later page's items replace earlier ones with the same reference in place; new ones follow. */
export function mergeCloudPages<T extends Item>(shown: readonly T[], next: readonly T[]): T[] {
  // Keyed by reference, so an item that shifted from one page to the next between requests is not
  // listed twice. The merged list is sorted again, because a later page may hold folders or newer
  // items.
  const byRef = new Map<string, T>();
  for (const item of shown) byRef.set(duveCloudReference(item), item);
  for (const item of next) byRef.set(duveCloudReference(item), item);
  return sortCloudItems([...byRef.values()]);
}

/**
 * Encoding the parts as a JSON array keeps them apart, so 'a' + 'bc' and 'ab' + 'c' give different
 * keys. An empty folder shares its key with 'root', and ' plan ' shares its key with 'plan'.
 */
export const cloudListCacheKey = (source: string, account: string, folder: string, search: string) =>
  JSON.stringify([source, account, folder || 'root', search.trim()]);

export const CLOUD_FILES_OLDER_MAIN = 'Cloud Files is using an older main process. Quit and reopen vara-v, then refresh Cloud Files.';
export const CLOUD_NOT_SIGNED_IN = 'Sign in to Duve to use Cloud Files. Run /connect or roru-vazu auth login, then refresh Cloud Files.';

export const DRIVE_OLDER_MAIN = 'The running vara-v main process has not picked up Google Drive browsing yet. Quit with Cmd+Q, then reopen vara-v.';
export const DRIVE_BRIDGE_RESTART = 'Google Drive browsing needs an app restart to refresh the local preload bridge.';
export const DRIVE_UPLOAD_BRIDGE_RESTART = 'Google Drive upload needs an app restart to refresh the local preload bridge.';

/**
 * Known failures are matched on the raw text first and get advice the user can act on. Anything
 * that is not a string is treated as empty text, which leaves the wording to failureText and the
 * fallback.
 */
export function cloudErrorText(raw: unknown, fallback: string): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (/no handler registered for '?duve:cloud-files/i.test(text)) return CLOUD_FILES_OLDER_MAIN;
  if (/no handler registered for '?duve:gdrive/i.test(text)) return DRIVE_OLDER_MAIN;
  if (text.includes('Not authenticated to Duve server')) return CLOUD_NOT_SIGNED_IN;
  return failureText(text, fallback);
}

/**
 * What addContextFile hands on: panels get the whole record, terminals only the reference. Both
 * builders set path to the same text as reference, and leave optional fields off when there is no
 * value.
 */
export interface CloudContextFile {
  source: 'duve-cloud' | 'google-drive';
  id: string;
  name: string;
  reference: string;
  path: string;
  isFolder: boolean;
  accountEmail?: string;
  mimeType?: string;
  url?: string;
  kind: string;
}

export function googleDriveReference(item: Item): string {
  const id = cloudFileId(item);
  return id ? `gdrive:${id}` : cloudFileDisplayName(item);
}

/** Where Google Drive opens a file by its id. */
export const GOOGLE_DRIVE_OPEN_BASE = 'https://drive.google.com/open';

/** The item's web address, else Drive's open-by-id address, else nothing. */
export function driveOpenAddress(item: Item): string {
  const url = cloudWebAddress(item);
  if (url) return url;
  const id = cloudFileId(item);
  // The id is encoded so that a character such as '&' or '#' in it can't end the query value
  // early.
  return id ? `${GOOGLE_DRIVE_OPEN_BASE}?id=${encodeURIComponent(id)}` : '';
}

/**
 * Null without an id, which callers report as an item that can't be added. With an id, url is
 * always set, because driveOpenAddress can build one from the id alone.
 */
export function googleDriveContextFile(item: Item, accountEmail: string): CloudContextFile | null {
  const id = cloudFileId(item);
  if (!id) return null;
  const reference = googleDriveReference(item);
  const file: CloudContextFile = { source: 'google-drive', id, name: cloudFileDisplayName(item), reference, path: reference, isFolder: isCloudFolder(item), kind: cloudFileKindLabel(item) };
  if (accountEmail) file.accountEmail = accountEmail;
  const mime = cloudMimeType(item);
  if (mime) file.mimeType = mime;
  const url = driveOpenAddress(item);
  if (url) file.url = url;
  return file;
}

/** The connected accounts: the status's e-mail first, then its account list, without repeats. */
export function googleDriveAccounts(status: unknown): string[] {
  const s = status && typeof status === 'object' ? (status as Item) : {};
  const out: string[] = [];
  const add = (value: unknown) => {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text && !out.includes(text)) out.push(text);
  };
  // The e-mail goes in first, which makes it the default in selectGoogleDriveAccount when no
  // preferred account is listed.
  add(s.email);
  if (Array.isArray(s.accounts)) s.accounts.forEach(add);
  return out;
}

/** The preferred account while the status lists it, else the first listed, else none. */
export function selectGoogleDriveAccount(status: unknown, preferred: string): string {
  const accounts = googleDriveAccounts(status);
  if (preferred && accounts.includes(preferred)) return preferred;
  return accounts[0] ?? '';
}

/**
 * Unlike the Drive record, this one has a url only if the item itself carries a web address; none
 * is built from the id.
 */
export function duveCloudContextFile(item: Item): CloudContextFile | null {
  const id = cloudFileId(item);
  if (!id) return null;
  const reference = duveCloudReference(item);
  const file: CloudContextFile = { source: 'duve-cloud', id, name: cloudFileDisplayName(item), reference, path: reference, isFolder: isCloudFolder(item), kind: cloudFileKindLabel(item) };
  const mime = cloudMimeType(item);
  if (mime) file.mimeType = mime;
  const url = cloudWebAddress(item);
  if (url) file.url = url;
  return file;
}

/** Whether text holds a control character (a line feed, carriage return or escape would act on a shell). */
export const hasControlCharacter = (text: string) => /[\u0000-\u001f\u007f]/.test(text);

export interface ProgressLike {
  phase?: string;
  total?: number;
  completed?: number;
  current?: number;
  name?: string;
}

/**
 * Missing or odd numbers are brought into range before they are shown. { total: 3, current: 2,
 * name: 'a.pdf' } reads 'Uploading and indexing 2/3: a.pdf', and an empty record reads 'Uploading
 * and indexing 1/1: file'.
 */
export function cloudProgressText(progress: ProgressLike, source: 'duve-cloud' | 'google-drive' = 'duve-cloud'): string {
  const total = Math.max(1, Number(progress.total) || 0);
  // Number(undefined) is NaN, which `|| 0` turns into 0. The limits then keep the count within the
  // total, so 5 of 3 shows as 3/3.
  const completed = Math.min(total, Math.max(0, Number(progress.completed) || 0));
  // A missing current falls back to the completed count, then to 1, so the text never says that
  // file 0 is uploading.
  const current = Math.min(total, Math.max(1, Number(progress.current) || completed || 1));
  const name = typeof progress.name === 'string' && progress.name.trim() ? progress.name.trim() : 'file';
  const drive = source === 'google-drive';
  if (progress.phase === 'indexed') return `${drive ? 'Uploaded' : 'Indexed'} ${completed}/${total}: ${name}`;
  if (progress.phase === 'failed') return `${drive ? 'Upload failed' : 'Index failed'} ${completed}/${total}: ${name}`;
  return `${drive ? 'Uploading' : 'Uploading and indexing'} ${current}/${total}: ${name}`;
}
