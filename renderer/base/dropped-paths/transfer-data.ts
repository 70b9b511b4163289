// What a drag's data carries as the page reads it: its typed strings, the
// extension an image type is saved with, and a dropped file's native path.

import { getWorkspaceBridge, type WorkspaceBridge } from '../bridge';

export const IMAGE_EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/tiff': 'tiff',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
};

export interface DropDataLike {
  readonly types?: ArrayLike<string> | readonly string[];
  getData(type: string): string;
  readonly files?: ArrayLike<unknown> | null;
}

export interface TransferDataLike {
  getData(type: string): string;
}

export function readTransferData(data: TransferDataLike | null | undefined, type: string): string {
  if (!data) return '';
  try {
    return data.getData(type) ?? '';
  } catch {
    return '';
  }
}

type PathForFile = WorkspaceBridge['files']['getPathForFile'];

/** The bridge's `files.getPathForFile`, or a stand-in that may also answer nothing. */
export interface FilePathSource {
  getPathForFile?(file: Parameters<PathForFile>[0]): ReturnType<PathForFile> | null | undefined;
}

function bridgeFiles(): FilePathSource | undefined {
  return getWorkspaceBridge()?.files;
}

/** A dropped file's native path, else its own `path` property, else "". */
export function pathForDroppedFile(file: unknown, files: FilePathSource | undefined = bridgeFiles()): string {
  try {
    const native = typeof File === 'function' && file instanceof File ? files?.getPathForFile?.(file) : undefined;
    if (typeof native === 'string' && native) return native;
  } catch {
    // Fall back to the file's own path.
  }
  const own = (file as { path?: unknown } | null)?.path;
  return typeof own === 'string' ? own : '';
}
