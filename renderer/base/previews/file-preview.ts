// Turns a file path into a preview model by its extension, read through a file
// loader: the local file service, or the remote endpoint of a conversation.

import { getWorkspaceBridge, type BridgeMembers } from '../bridge';
import type { RemoteEndpoint } from '../endpoints/remote-endpoint';
import { htmlPreviewPolicy } from './html-policy';
import { base64ToBytes, readRemoteBinaryFile, readRemoteTextFile, remoteFileRequest } from './remote-files';

/**
 * The html of kind 'html' already starts with the preview policy. An image's content is a complete
 * data URL, while a cad model carries the drawing's source text.
 */
export type FilePreviewModel =
  | { kind: 'html'; html: string }
  | { kind: 'cad'; content: string }
  | { kind: 'image'; content: string }
  | { kind: 'pdf'; arrayBuffer: ArrayBuffer }
  | { kind: 'office'; html: string }
  | { kind: 'text'; content: string };

/**
 * readHtmlFile is optional; without it loadFilePreview reads HTML through readTextFile.
 */
export interface FileLoader {
  readTextFile(path: string): Promise<string>;
  readBinaryBase64(path: string): Promise<string>;
  readHtmlFile?(path: string): Promise<string>;
}

export interface LocalFilesBridge {
  files?: BridgeMembers<'files', 'readFile' | 'readBinaryBase64'>;
}

/**
 * Keys are lower case to match previewExtension. An extension that no branch of loadFilePreview
 * handles, such as heic, is read as text.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  tiff: 'image/tiff',
  tif: 'image/tiff',
  avif: 'image/avif',
};

/** The text after the last "." of the whole path, lower-cased (the whole path without one). */
export function previewExtension(path: string): string {
  // Without a dot lastIndexOf gives -1, so the slice starts at 0 and the whole path comes back.
  // "/tmp/a.b/readme" gives "b/readme".
  return path.slice(path.lastIndexOf('.') + 1).toLowerCase();
}

/** Local reads fail with the file service's own error. */
function localAnswer(value: unknown, path: string): string {
  // An empty file is a string as well and passes here; a failure arrives as an object.
  if (typeof value === 'string') return value;
  const error = value && typeof value === 'object' ? (value as { error?: unknown }).error : undefined;
  throw new Error(typeof error === 'string' && error ? error : `Could not read ${path}`);
}

/** A loader over the file service of the given bridge. */
export function fileServiceLoader(bridge: () => LocalFilesBridge | null): FileLoader {
  return {
    async readTextFile(path) {
      // The bridge is looked up at each read, so the loader can be built before the bridge exists.
      const read = bridge()?.files?.readFile;
      if (!read) throw new Error('File reading is unavailable.');
      return localAnswer(await read(path), path);
    },
    async readBinaryBase64(path) {
      const read = bridge()?.files?.readBinaryBase64;
      if (!read) throw new Error('File reading is unavailable.');
      return localAnswer(await read(path), path);
    },
  };
}

export const localFileLoader: FileLoader = fileServiceLoader(getWorkspaceBridge);

export function remoteFileLoader(endpoint: RemoteEndpoint): FileLoader {
  return {
    readTextFile: (path) => readRemoteTextFile(endpoint, path),
    readBinaryBase64: (path) => readRemoteBinaryFile(endpoint, path),
    async readHtmlFile(path) {
      // A hosted endpoint has its own action for HTML, while a direct one serves it as plain text.
      // Both leave the markup in `content`.
      const answer = await remoteFileRequest(endpoint, endpoint.mediated ? 'read_html' : 'read_text', path);
      if (typeof answer.content !== 'string') throw new Error('Remote file returned no HTML content.');
      return answer.content;
    },
  };
}

/**
 * Copies the bytes into a buffer of exactly their length. Handing out `bytes.buffer` would expose
 * the whole of any larger buffer the array is a view of.
 */
function ownBuffer(base64: string): ArrayBuffer {
  const bytes = base64ToBytes(base64);
  const buffer = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(buffer).set(bytes);
  return buffer;
}

/**
 * Picks the model by extension alone, never by looking at the content. A failed read rejects, so
 * the caller has to handle the error.
 */
export async function loadFilePreview(path: string, loader: FileLoader = localFileLoader): Promise<FilePreviewModel> {
  const ext = previewExtension(path);
  if (ext === 'html' || ext === 'htm') {
    const text = loader.readHtmlFile ? await loader.readHtmlFile(path) : await loader.readTextFile(path);
    // The policy goes in front of the text, so it is parsed before anything in the document.
    return { kind: 'html', html: htmlPreviewPolicy + text };
  }
  if (ext === 'svg' || ext === 'dxf') return { kind: 'cad', content: await loader.readTextFile(path) };
  if (IMAGE_TYPES[ext]) return { kind: 'image', content: `data:${IMAGE_TYPES[ext]};base64,${await loader.readBinaryBase64(path)}` };
  if (ext === 'pdf') return { kind: 'pdf', arrayBuffer: ownBuffer(await loader.readBinaryBase64(path)) };
  if (ext === 'docx' || ext === 'xlsx' || ext === 'xls' || ext === 'pptx') {
    const bytes = base64ToBytes(await loader.readBinaryBase64(path));
    // The converters are loaded only for office files, and only after the read has succeeded.
    const converters = await import('./office-converters');
    if (ext === 'docx') return converters.convertDocxToPreview(bytes);
    if (ext === 'pptx') return converters.convertPresentationToPreview(bytes);
    // Only xlsx and xls are left at this point.
    return converters.convertWorkbookToPreview(bytes);
  }
  // Unknown extensions and names without one end here and are read as text.
  return { kind: 'text', content: await loader.readTextFile(path) };
}
