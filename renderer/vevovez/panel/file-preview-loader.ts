// Reads a file for an overlay window: text kinds as text, images as a data
// address, PDFs as bytes. Local conversations read through the file service,
// remote ones through the conversation's remote file reader.

import type { FilePreviewLoader, FilePreviewResult } from '../overlay-bodies/content-loader';
import { previewKindForPath } from '../overlay-windows/identity';
import type { ContextFileReader } from './context-files';

export interface PreviewFilesBridge {
  files?: {
    readFile?(path: string, options?: unknown): Promise<unknown>;
    readBinaryBase64?(path: string): Promise<unknown>;
  };
}

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  ico: 'image/x-icon',
};

function extension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function createFilePreviewLoader(bridge: () => PreviewFilesBridge | null, remote?: ContextFileReader): FilePreviewLoader {
  return async (filePath: string): Promise<FilePreviewResult> => {
    const kind = previewKindForPath(filePath);
    if (remote) {
      if (kind === 'image' || kind === 'pdf' || kind === 'video' || kind === 'audio') {
        throw new Error('This file type cannot be previewed for a remote conversation yet.');
      }
      return { kind, content: await remote.readTextFile(filePath) };
    }
    const files = bridge()?.files;
    if (kind === 'image' || kind === 'pdf') {
      if (!files?.readBinaryBase64) throw new Error('File reading is unavailable.');
      const data = await files.readBinaryBase64(filePath);
      if (typeof data !== 'string') throw new Error(`Could not read ${filePath}`);
      if (kind === 'pdf') return { kind, bytes: base64ToBytes(data) };
      return { kind, content: `data:${IMAGE_TYPES[extension(filePath)] ?? 'application/octet-stream'};base64,${data}` };
    }
    if (!files?.readFile) throw new Error('File reading is unavailable.');
    const text = await files.readFile(filePath);
    if (typeof text !== 'string') throw new Error(`Could not read ${filePath}`);
    return { kind, content: text };
  };
}
