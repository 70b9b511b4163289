// Reads and writes of the files the app owns: its stores in the data folder and
// the few small files it keeps in the user's home.
//
// Something else may stand where such a file should be: a symbolic link to
// another file, a named pipe, a folder, or a file of any size. None of them is
// followed or waited on. A read opens the path without following a link and
// without waiting for a pipe's writer, and reads only a regular file up to a
// size bound; anything else throws, and the caller handles it as an unreadable
// file. A whole write goes to a new temporary sibling (created exclusively, so a
// link planted under its name is not followed either) that is renamed over the
// path, replacing whatever stood there. An append opens the path without
// following a link; a link or special file found there is removed first, so the
// next line starts a new file and the link's target is never written.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** How much a stored file may hold before it is refused as unreadable. */
export const OWNED_FILE_READ_LIMIT_BYTES = 8 * 1024 * 1024;

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NO_WAIT = fs.constants.O_NONBLOCK ?? 0;
/** Opens an owned file for reading without following a link or waiting for a pipe's writer; check the handle is a regular file. */
export const OWNED_FILE_READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | NO_WAIT;
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | NO_FOLLOW | NO_WAIT;

function refusal(file: string, code: 'ENOTREG' | 'EFBIG', text: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${path.basename(file)} ${text}`), { code, path: file });
}

function notRegular(file: string): NodeJS.ErrnoException {
  return refusal(file, 'ENOTREG', 'is not a regular file');
}

function tooLarge(file: string, limit: number): NodeJS.ErrnoException {
  return refusal(file, 'EFBIG', `is larger than ${limit} bytes`);
}

/**
 * The text of an owned file. Throws as `fs.readFileSync` does (ENOENT for a missing file), and
 * also for a link (ELOOP), a file that is not a regular file (ENOTREG) or one over `limit` bytes (EFBIG).
 */
export function readOwnedFileSync(file: string, limit = OWNED_FILE_READ_LIMIT_BYTES): string {
  const fd = fs.openSync(file, OWNED_FILE_READ_FLAGS);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw notRegular(file);
    if (stat.size > limit) throw tooLarge(file, limit);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(64 * 1024, limit + 1 - total));
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      chunks.push(chunk.subarray(0, n));
      total += n;
      if (total > limit) throw tooLarge(file, limit);
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** `readOwnedFileSync` without holding up the process. */
export async function readOwnedFile(file: string, limit = OWNED_FILE_READ_LIMIT_BYTES): Promise<string> {
  const handle = await fs.promises.open(file, OWNED_FILE_READ_FLAGS);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw notRegular(file);
    if (stat.size > limit) throw tooLarge(file, limit);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(64 * 1024, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw tooLarge(file, limit);
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    await handle.close();
  }
}

function temporarySibling(file: string): string {
  return `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
}

/** Replaces `file` whole: a new temporary sibling, then a rename over the path. */
export function writeFileAtomicSync(file: string, data: string | Buffer, mode = 0o666): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = temporarySibling(file);
  try {
    fs.writeFileSync(tmp, data, { mode, flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // best effort
    }
    throw error;
  }
}

/** `writeFileAtomicSync` without holding up the process. */
export async function writeFileAtomic(file: string, data: string | Buffer, mode = 0o666): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = temporarySibling(file);
  try {
    await fs.promises.writeFile(tmp, data, { mode, flag: 'wx' });
    await fs.promises.rename(tmp, file);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Makes `folder` the user's alone: made with any missing parents as 0700, and
 * an existing folder that others could read or enter tightened to 0700 (a link
 * standing there is left as it is).
 */
export function makePrivateFolderSync(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  if (stat.isDirectory() && (stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

/** `makePrivateFolderSync` without holding up the process. */
export async function makePrivateFolder(folder: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  const stat = await fs.promises.lstat(folder);
  if (stat.isDirectory() && (stat.mode & 0o077) !== 0) await fs.promises.chmod(folder, 0o700);
}

/** A link or special file stands at `file`: it is removed (a link's target is not touched). Anything else throws `cause`. */
function removeStandIn(file: string, cause: unknown): void {
  const code = (cause as NodeJS.ErrnoException).code;
  if (code !== 'ELOOP' && code !== 'ENXIO' && code !== 'ENOTREG') throw cause;
  const stat = fs.lstatSync(file);
  if (stat.isFile() || stat.isDirectory()) throw cause;
  fs.unlinkSync(file);
}

function openForAppendSync(file: string, mode: number): number {
  const fd = fs.openSync(file, APPEND_FLAGS, mode);
  if (fs.fstatSync(fd).isFile()) return fd;
  fs.closeSync(fd);
  throw notRegular(file);
}

/** Appends `text` to `file`, which is made when missing; a link or special file there is replaced by a new file. */
export function appendOwnedFileSync(file: string, text: string, mode = 0o666): void {
  let fd: number;
  try {
    fd = openForAppendSync(file, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
    removeStandIn(file, error);
    fd = openForAppendSync(file, mode);
  }
  try {
    fs.writeFileSync(fd, text, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

async function openForAppend(file: string, mode: number): Promise<fs.promises.FileHandle> {
  const handle = await fs.promises.open(file, APPEND_FLAGS, mode);
  if ((await handle.stat()).isFile()) return handle;
  await handle.close();
  throw notRegular(file);
}

/** `appendOwnedFileSync` without holding up the process. */
export async function appendOwnedFile(file: string, text: string, mode = 0o666): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await openForAppend(file, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
    removeStandIn(file, error);
    handle = await openForAppend(file, mode);
  }
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Moves an unreadable file out of the way as "<name>.corrupt-<ms>" beside it, so nothing
 * written later lands on it; its new path, or null when it could not be moved.
 */
export function keepAside(file: string, now = Date.now()): string | null {
  const keptAs = `${file}.corrupt-${now}`;
  try {
    fs.renameSync(file, keptAs);
    return keptAs;
  } catch {
    return null;
  }
}
