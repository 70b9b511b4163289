// Writing a file the page hands over (a dropped image, a recording, an export).

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorMessage, type ServiceResult } from '../../shared/results';
import { partialPathFor } from './partial-path';

export interface SaveFileOptions {
  data?: unknown;
  filename?: unknown;
  directory?: unknown;
  encoding?: unknown;
  temporary?: unknown;
}

const TEXT_ENCODINGS = new Set<BufferEncoding>(['utf8', 'utf-8', 'utf16le', 'ucs2', 'ucs-2', 'latin1', 'binary', 'ascii', 'hex', 'base64', 'base64url']);

/**
 * The last part of a file name, or null when nothing usable is left: the page's
 * name never leaves the chosen folder ("../x" is written as "x").
 */
export function safeBaseName(filename: unknown): string | null {
  if (typeof filename !== 'string') return null;
  const base = filename.split(/[\\/]/).pop() ?? '';
  if (!base || base === '.' || base === '..' || base.includes('\0')) return null;
  return base;
}

/** The bytes to write: base64 text is decoded, byte data is kept, other text uses the given encoding. */
export function bytesOf(data: unknown, encoding: unknown): Buffer {
  const enc = (typeof encoding === 'string' && encoding ? encoding : 'binary') as BufferEncoding;
  if (typeof data === 'string') {
    if (!TEXT_ENCODINGS.has(enc)) throw new Error(`Unknown encoding "${String(encoding)}".`);
    return Buffer.from(data, enc);
  }
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Buffer.from(data);
  // A Node buffer as JSON carries its bytes in `data`.
  if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'Buffer') return bytesOf((data as { data?: unknown }).data, encoding);
  throw new Error('The file data must be text or bytes.');
}

export interface SaveFileDeps {
  tmpDir?: string;
}

export async function saveFile(options: SaveFileOptions, deps: SaveFileDeps = {}): Promise<ServiceResult<{ path: string }>> {
  try {
    const o = options && typeof options === 'object' ? options : {};
    const name = safeBaseName(o.filename);
    if (!name) throw new Error('A file name is required (not "", "." or "..").');
    const bytes = bytesOf(o.data, o.encoding);
    let folder: string;
    if (o.temporary === true) {
      folder = await fs.mkdtemp(path.join(deps.tmpDir ?? os.tmpdir(), 'vara-v-drop-'));
    } else {
      if (typeof o.directory !== 'string' || !o.directory.trim()) throw new Error('A destination directory is required.');
      folder = path.resolve(o.directory);
      await fs.mkdir(folder, { recursive: true });
    }
    const target = path.join(folder, name);
    // Written beside the target and renamed over it, so the file is never seen half written.
    const partial = partialPathFor(target);
    try {
      await fs.writeFile(partial, bytes);
      await fs.rename(partial, target);
    } catch (error) {
      await fs.rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
    return { success: true, path: target };
  } catch (error) {
    console.error('[Media] Failed to save file:', errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
}
