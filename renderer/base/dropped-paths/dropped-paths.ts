// The file paths a drop or a paste onto a terminal, the Calm panel or the
// conversation panel carries, with images that have no file behind them saved
// as temporary files first.

import { failureText } from '../helpers/failure-text';
import { IMAGE_EXTENSION_BY_MIME, pathForDroppedFile, readTransferData, type DropDataLike, type FilePathSource } from './transfer-data';

/**
 * Every member is optional because the object comes from outside the program; the code below
 * checks their types before use.
 */
export interface DroppedFileLike {
  name?: string;
  type?: string;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

interface TransferItemLike {
  kind: string;
  getAsFile(): DroppedFileLike | null;
}

/**
 * The part of the DOM's DataTransfer that is read here, so a plain object serves as well.
 */
export interface DataTransferLike {
  getData(type: string): string;
  readonly files?: ArrayLike<unknown> | null;
  readonly items?: ArrayLike<TransferItemLike> | null;
}

export interface DropOptions {
  allowDirectories?: boolean;
  /**
   * 'any' takes the whole text as one entry, 'paths' takes only lines that look like absolute or
   * home paths, and leaving it out ignores text.
   */
  text?: 'any' | 'paths';
}

/**
 * Nothing here is guaranteed: saveDroppedImage accepts only an answer with both a truthy `success`
 * and a path.
 */
export interface SaveFileResult {
  success?: boolean;
  path?: string;
  error?: string;
}

/** The bridge member that saves a dropped image as a temporary file. */
export interface DropMedia {
  saveFile?(options: { data: string; filename: string; temporary: true; encoding: 'base64' }): Promise<SaveFileResult | undefined>;
}

export interface DropDeps {
  media?: DropMedia;
  files?: FilePathSource;
}

const IMAGE_NAME = /\.(png|jpe?g|webp|gif|bmp|tiff?|heic|heif|avif)$/i;
/**
 * Includes the control characters, so line breaks go too. The g flag makes replace change every
 * match; it would also make `test` keep its position between calls, so use this only for
 * replacing.
 */
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
/**
 * Each chunk is spread into the arguments of one call, and engines limit how many a call may take.
 * The size need not be a multiple of three, because the pieces are joined before btoa runs.
 */
const BASE64_CHUNK = 32_768;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    // subarray makes a view, not a copy, and stops at the end of the data, so the last chunk may
    // be shorter.
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** The file name a dropped image is saved under. */
export function droppedImageName(file: DroppedFileLike): string {
  const type = typeof file.type === 'string' ? file.type : '';
  // Asking for an own property keeps a type such as "constructor" from finding something inherited
  // from Object.
  const extension = Object.hasOwn(IMAGE_EXTENSION_BY_MIME, type) ? IMAGE_EXTENSION_BY_MIME[type]! : 'png';
  let name = (typeof file.name === 'string' && file.name ? file.name : `Screenshot.${extension}`).replace(UNSAFE_NAME_CHARACTERS, '_');
  // Names of dots alone mean folders, not files. The next step gives the replacement its
  // extension.
  if (name === '' || name === '.' || name === '..') name = 'Screenshot';
  // Only a missing extension is added: shot with image/webp becomes shot.webp, while an existing
  // one stays even if the type says otherwise.
  if (!/\.[A-Za-z0-9]+$/.test(name)) name = `${name}.${extension}`;
  return name;
}

/** Saves an image without a file behind it as a temporary file; answers its path. */
export async function saveDroppedImage(file: DroppedFileLike, media: DropMedia | undefined): Promise<string> {
  // A file that cannot give its bytes is treated as empty and refused below.
  const buffer = file.arrayBuffer ? await file.arrayBuffer() : new ArrayBuffer(0);
  const bytes = new Uint8Array(buffer);
  if (bytes.length === 0) throw new Error('The image is empty.');
  if (!media?.saveFile) throw new Error('The image could not be saved.');
  const result = await media.saveFile({ data: bytesToBase64(bytes), filename: droppedImageName(file), temporary: true, encoding: 'base64' });
  // Success without a path is a failure too, since the caller would have nothing to attach.
  if (!result?.success || !result.path) throw new Error(failureText(result?.error, 'The image could not be saved.'));
  return result.path;
}

/**
 * Either sign is enough: a screenshot may have a type and no name, and some files arrive with a
 * name and no type.
 */
function isImageFile(file: DroppedFileLike): boolean {
  return (typeof file.type === 'string' && file.type.startsWith('image/')) || (typeof file.name === 'string' && IMAGE_NAME.test(file.name));
}

function unique(paths: readonly string[]): string[] {
  // A Set keeps insertion order, so a repeated path stays at its first place.
  return [...new Set(paths.filter((path) => path !== ''))];
}

function transferFiles(transfer: DataTransferLike): DroppedFileLike[] {
  const files = transfer.files ? (Array.from(transfer.files) as DroppedFileLike[]) : [];
  // Items are only a fallback. Reading both would list the same file twice when a drop fills both
  // lists.
  if (files.length > 0) return files;
  const items = transfer.items ? Array.from(transfer.items) : [];
  const out: DroppedFileLike[] = [];
  for (const item of items) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) out.push(file);
  }
  return out;
}

function fileUrlPath(line: string): string | null {
  try {
    const url = new URL(line);
    // A host other than localhost names another machine, whose path would mean nothing here.
    if (url.host && url.host !== 'localhost') return null;
    // a%20b becomes "a b". A broken escape makes decodeURIComponent throw, and the catch turns
    // that into null.
    let path = decodeURIComponent(url.pathname);
    // The pathname of a drive URL starts with a slash: /C:/w becomes C:/w.
    if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
    return path || null;
  } catch {
    return null;
  }
}

/**
 * Both lists can be filled at once, when some files of a drop succeed and others do not.
 */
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
    // A drag without a list reads as empty text, which JSON.parse would reject; 'null' parses and
    // simply is not an array.
    const list = JSON.parse(readTransferData(data, 'application/x-file-paths') || 'null');
    if (Array.isArray(list)) for (const item of list) if (typeof item === 'string' && item) paths.push(item);
  } catch {
    // Not a list: ignored.
  }
  // An empty result differs from null: it makes the collectors stop, so a refused folder cannot
  // come back in through the text of the same drag.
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
    // Only the file list is read here; the basic collector does not turn to the items.
    const fileList = data.files ? Array.from(data.files) : [];
    for (const file of fileList) {
      const path = pathForDroppedFile(file, files);
      if (path) paths.push(path);
      else {
        // Entries may be null, hence the optional access; the report then says "file".
        const name = (file as { name?: unknown } | null)?.name;
        errors.push(`Could not attach ${typeof name === 'string' && name ? name : 'file'}: No local file path was provided.`);
      }
    }
    // Depends on the number of files, not of paths found: a drop whose files all failed reports
    // them and does not fall back to URLs or text.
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
      // Text counts only when no URL gave a path, as drags often carry the same thing in both
      // forms.
      if (paths.length === 0) {
        const text = readTransferData(data, 'text/plain');
        if (options.text === 'any') {
          if (text) paths.push(text);
        } else if (options.text === 'paths') {
          for (const line of text.split(/\r?\n/)) {
            const trimmed = line.trim();
            // Accepts /x, ~/x, C:\x and C:/x. Relative paths, ~name and a drive without a slash
            // are left out.
            if (/^(\/|~\/|[A-Za-z]:[\\/])/.test(trimmed)) paths.push(trimmed);
          }
        }
      }
    }
    return { paths: unique(paths), errors };
  };
}

export async function collectDroppedPaths(transfer: DataTransferLike, options: DropOptions = {}, deps: DropDeps = {}): Promise<CollectedPaths> {
  // Null means the drag carries no app paths and the other sources are tried; any result, even an
  // empty one, is final.
  const own = appDropPaths(transfer, options.allowDirectories === true);
  if (own) return own;
  const paths: string[] = [];
  const errors: string[] = [];

  // The Set compares object identity, so the same file object listed twice is saved and reported
  // once.
  const files = [...new Set(transferFiles(transfer))];
  for (const file of files) {
    // A native path comes before the image test, so an image that exists on disk is attached where
    // it is, without a temporary copy.
    const native = pathForDroppedFile(file, deps.files);
    if (native) {
      paths.push(native);
      continue;
    }
    const name = typeof file.name === 'string' && file.name ? file.name : 'file';
    if (!isImageFile(file)) {
      errors.push(`Could not attach ${name}: No local file path was provided.`);
      continue;
    }
    try {
      // Awaited one at a time, so paths keep the order of the files, and the catch limits a failed
      // save to its own image.
      paths.push(await saveDroppedImage(file, deps.media));
    } catch (error) {
      errors.push(`Could not attach ${name}: ${failureText(error)}`);
    }
  }

  // As in the basic collector, the presence of files rules out URLs and text, whatever became of
  // those files.
  if (files.length === 0) {
    for (const line of readTransferData(transfer, 'text/uri-list').split(/\r?\n/)) {
      const trimmed = line.trim();
      if (!trimmed.startsWith('file://')) continue;
      const path = fileUrlPath(trimmed);
      if (path) paths.push(path);
    }
    if (paths.length === 0) {
      const text = readTransferData(transfer, 'text/plain');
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
}

/** `collectDroppedPaths` bound to the page's bridge members. */
export function pageCollectDroppedPaths(deps: () => DropDeps): (transfer: DataTransferLike, options: DropOptions) => Promise<CollectedPaths> {
  // `deps` is called on each drop, not once when bound, so the bridge members in place at that
  // moment are used.
  return (transfer, options) => collectDroppedPaths(transfer, options, deps());
}
