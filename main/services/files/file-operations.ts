// Reading, writing and arranging files and folders for the page.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, serviceFail, serviceOk, type ServiceResult } from '../../shared/results';
import { formatBytes } from '../fetch-text/bounded-fetch';
import { saveFile, type SaveOptions } from './save-file';
import type { TrashFn } from './trash';

/** The largest file read whole as text for the page. */
export const READ_FILE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Turns an argument from the page into an absolute path, or throws when it is no string or is
 * blank. The trim serves only the blank test: spaces around a path are kept, since they are legal
 * in file names. A relative path is resolved against the working directory of the process.
 */
function requirePath(value: unknown, what = 'A path'): string {
  if (typeof value !== 'string' || !value.trim()) throw new Error(`${what} is required.`);
  return path.resolve(value);
}

/**
 * The optional chaining gives undefined for a thrown null or undefined, where a plain property
 * read would throw again.
 */
function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

/**
 * Answers false for any failure, so a path that cannot be reached for lack of permission looks
 * like a missing one. `access` follows links, so a dangling link counts as missing too.
 */
export async function exists(target: unknown): Promise<boolean> {
  if (typeof target !== 'string' || !target) return false;
  try {
    await fsp.access(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads a whole file as UTF-8 after checking its kind and size. A missing file gives '' when
 * `allowMissing` is exactly true and otherwise rejects without a log line; other failures are
 * logged and rethrown.
 */
export async function readFile(
  target: unknown,
  options?: { allowMissing?: boolean } | null,
  maxBytes: number = READ_FILE_MAX_BYTES,
): Promise<string> {
  const file = requirePath(target);
  try {
    const info = await fsp.stat(file);
    // Devices and pipes can stream forever: only regular files (and the folder error) get through.
    if (!info.isFile() && !info.isDirectory()) throw new Error(`"${path.basename(file)}" is not a regular file.`);
    // Checked before the read, so an oversized file is not loaded first. A file of exactly
    // `maxBytes` passes.
    if (info.isFile() && info.size > maxBytes) {
      throw new Error(`"${path.basename(file)}" is too large to open as text (${formatBytes(info.size)}; the limit is ${formatBytes(maxBytes)}).`);
    }
    // A folder gets past the checks above and is rejected here with the system's own EISDIR error.
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if (code(error) === 'ENOENT') {
      if (options?.allowMissing === true) return '';
      throw error;
    }
    console.warn(`[Files] Could not read ${file}: ${errorMessage(error)}`);
    throw error;
  }
}

export async function readBinaryBase64(target: unknown): Promise<string> {
  const file = requirePath(target);
  const info = await fsp.stat(file);
  if (!info.isFile() && !info.isDirectory()) throw new Error(`"${path.basename(file)}" is not a regular file.`);
  return (await fsp.readFile(file)).toString('base64');
}

/**
 * The empty string is accepted, so a file can be emptied, while a forgotten argument is refused
 * and not written as "undefined".
 */
function requireText(text: unknown): string {
  if (typeof text !== 'string') throw new Error('The text to write must be text.');
  return text;
}

/** Replaces the file with the text as UTF-8, never leaving it half written (see `saveFile`). */
export async function writeFile(target: unknown, text: unknown, options?: SaveOptions): Promise<void> {
  const data = requireText(text);
  await saveFile(requirePath(target), data, options);
}

/**
 * Both arguments are checked before the folders are made, so a refused text leaves no new folder
 * behind.
 */
export async function appendFile(target: unknown, text: unknown): Promise<void> {
  const file = requirePath(target);
  const data = requireText(text);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.appendFile(file, data, 'utf8');
}

/**
 * Brings an option from the page into range. With 1, 5000 and the fallback 500, the value 2.9
 * gives 2, 0 gives 1, 9000 gives 5000, and the string '20' gives 500 because only finite numbers
 * are taken.
 */
function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

/** The last non-empty trimmed lines of the file's last bytes, oldest first; [] on any failure. */
export async function readTail(target: unknown, options?: { lineLimit?: unknown; maxBytes?: unknown } | null): Promise<string[]> {
  const lineLimit = clampInt(options?.lineLimit, 1, 5000, 500);
  const maxBytes = clampInt(options?.maxBytes, 4096, 8_388_608, 524_288);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(requirePath(target), 'r');
    const info = await handle.stat();
    if (!info.isFile() || info.size === 0) return [];
    const length = Math.min(maxBytes, info.size);
    // A file of 1,000,000 bytes with the default window of 524,288 is read from offset 475,712; a
    // file smaller than the window is read from 0.
    const start = info.size - length;
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, start);
    // A read may return fewer bytes than asked, for instance when the file shrank after the stat,
    // and the unfilled zero bytes must not end up in the text.
    let text = buffer.subarray(0, bytesRead).toString('utf8');
    // Reading from the middle of the file starts inside a line: that fragment is dropped.
    if (start > 0) {
      const firstBreak = text.indexOf('\n');
      // Without a line break the whole window is one cut line, so nothing is left. The cut also
      // discards a UTF-8 character split by the start offset.
      text = firstBreak === -1 ? '' : text.slice(firstBreak + 1);
    }
    const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    return lines.slice(-lineLimit);
  } catch {
    return [];
  } finally {
    // Runs for the early return as well. A failed close is swallowed so that it cannot replace the
    // answer.
    await handle?.close().catch(() => {});
  }
}

/**
 * An existing folder counts as success, and missing parents are created.
 */
export async function ensureDir(target: unknown): Promise<ServiceResult> {
  try {
    await fsp.mkdir(requirePath(target), { recursive: true });
    return serviceOk();
  } catch (error) {
    return serviceFail(errorMessage(error));
  }
}

/**
 * Without `recursive` an existing entry or a missing parent is a failure, so success means that
 * this call made the folder.
 */
export async function mkdir(target: unknown): Promise<ServiceResult> {
  try {
    await fsp.mkdir(requirePath(target));
    return serviceOk();
  } catch (error) {
    return serviceFail(errorMessage(error));
  }
}

export interface FileStat {
  size: number;
  isDirectory: boolean;
  isFile: boolean;
  modified: string;
  created: string;
}

export async function stat(target: unknown): Promise<FileStat> {
  const info = await fsp.stat(requirePath(target));
  // Where the file system gives no birth time it is reported as zero, and the time of the last
  // inode change is used instead.
  const created = info.birthtimeMs > 0 ? info.birthtime : info.ctime;
  return {
    size: info.size,
    isDirectory: info.isDirectory(),
    isFile: info.isFile(),
    modified: info.mtime.toISOString(),
    created: created.toISOString(),
  };
}

/**
 * `lstat` looks at the entry itself, so a dangling link counts as taken. Errors other than ENOENT
 * are thrown, because taking an unreadable place for a free one could end in writing over
 * something.
 */
async function taken(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if (code(error) === 'ENOENT') return false;
    throw error;
  }
}

/** A plain entry name: no folder separators, not "." or "..". */
function requireName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
    throw new Error('The new name must be a plain file or folder name.');
  }
  return name;
}

export async function rename(target: unknown, newName: unknown): Promise<ServiceResult<{ newPath: string }>> {
  try {
    const source = requirePath(target);
    const newPath = path.join(path.dirname(source), requireName(newName));
    // Must come before the check for a taken name, which would find the entry itself and report a
    // clash.
    if (newPath === source) return serviceOk({ newPath });
    // A rename can replace an existing file without an error, so the name is looked up first.
    if (await taken(newPath)) return serviceFail('A file or folder with that name already exists');
    await fsp.rename(source, newPath);
    return serviceOk({ newPath });
  } catch (error) {
    return serviceFail(errorMessage(error));
  }
}

/**
 * Copies one entry to a name that must be free. Each of the three kinds fails with EEXIST when the
 * name is taken, and `copy` relies on that code to try the next name. Links are copied as links
 * and not followed.
 */
async function copyEntry(source: string, destination: string): Promise<void> {
  const info = await fsp.lstat(source);
  if (info.isDirectory()) {
    // Creating the folder first claims the name; nothing is ever written over.
    await fsp.mkdir(destination);
    try {
      await fsp.cp(source, destination, { recursive: true, force: false, errorOnExist: true, verbatimSymlinks: true });
    } catch (error) {
      // The `mkdir` above succeeded, so this folder is the call's own, and removing it after a
      // failed copy takes nothing older with it.
      await fsp.rm(destination, { recursive: true, force: true });
      throw error;
    }
  } else if (info.isSymbolicLink()) {
    await fsp.symlink(await fsp.readlink(source), destination);
  } else {
    await fsp.copyFile(source, destination, fs.constants.COPYFILE_EXCL);
  }
}

export async function move(target: unknown, targetFolder: unknown): Promise<ServiceResult<{ newPath: string }>> {
  try {
    const source = requirePath(target);
    const folder = requirePath(targetFolder, 'A destination folder');
    const newPath = path.join(folder, path.basename(source));
    if (newPath === source) return serviceOk({ newPath });
    // `rel` is the destination seen from the source. Moving /a into /a/b gives 'b', which lies
    // inside and is refused; moving /a into /c gives '../c' and goes on. An empty `rel` means the
    // destination is the source itself.
    const rel = path.relative(source, folder);
    if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))) {
      return serviceFail('A folder cannot be moved into itself.');
    }
    // Comes after the refusal, so a refused move creates no folder.
    await fsp.mkdir(folder, { recursive: true });
    if (await taken(newPath)) return serviceFail('A file or folder with that name already exists in the destination');
    try {
      await fsp.rename(source, newPath);
    } catch (error) {
      if (code(error) !== 'EXDEV') throw error;
      // Another file system: copy, then remove the original only once the copy is whole.
      await copyEntry(source, newPath);
      await fsp.rm(source, { recursive: true, force: true });
    }
    return serviceOk({ newPath });
  } catch (error) {
    return serviceFail(errorMessage(error));
  }
}

/** The names a copy tries: the name itself, then " copy", " copy 2" … " copy 99" before the extension. */
export function copyCandidates(name: string, isDirectory: boolean): string[] {
  // 'report.final.md' splits into 'report.final' and '.md', so its first copy is 'report.final
  // copy.md'. A folder 'v1.2' keeps its dot and becomes 'v1.2 copy'; '.env' has no extension by
  // `path.extname` and becomes '.env copy'.
  const ext = isDirectory ? '' : path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  const suffix = ext && ext !== name ? ext : '';
  const names = [name, `${stem} copy${suffix}`];
  for (let n = 2; n <= 99; n++) names.push(`${stem} copy ${n}${suffix}`);
  return names;
}

export async function copy(target: unknown, targetFolder: unknown): Promise<ServiceResult<{ newPath: string }>> {
  try {
    const source = requirePath(target);
    const folder = requirePath(targetFolder, 'A destination folder');
    // Read before the destination is made, so a missing source fails without leaving a new folder.
    const info = await fsp.lstat(source);
    await fsp.mkdir(folder, { recursive: true });
    for (const name of copyCandidates(path.basename(source), info.isDirectory())) {
      const newPath = path.join(folder, name);
      if (newPath === source || (await taken(newPath))) continue;
      try {
        await copyEntry(source, newPath);
      } catch (error) {
        if (code(error) === 'EEXIST') continue; // taken meanwhile: try the next name
        throw error;
      }
      return serviceOk({ newPath });
    }
    return serviceFail('Every copy name is taken; rename some copies and try again.');
  } catch (error) {
    return serviceFail(errorMessage(error));
  }
}

/**
 * Takes a full destination path and replaces a file already there, unlike `copy`; failures reject
 * and do not come back as a result.
 */
export async function copyFile(source: unknown, destination: unknown): Promise<void> {
  await fsp.copyFile(requirePath(source), requirePath(destination, 'A destination'));
}

export async function deleteToTrash(trash: TrashFn, target: unknown): Promise<ServiceResult> {
  try {
    await trash(requirePath(target));
    return serviceOk();
  } catch (error) {
    return serviceFail(errorMessage(error));
  }
}

/**
 * `path.relative` takes the base first: /r/a/b with the base /r gives a/b.
 */
export function relativePath(full: unknown, base: unknown): string {
  return path.relative(requirePath(base, 'A base path'), requirePath(full));
}
