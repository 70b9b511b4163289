// Saving a file the user edits: whole by rename where that keeps the file the
// same file, in place behind a copy where a rename would make it another one.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface SaveOptions {
  /** Where the copy kept during an in-place save goes when the file's own folder takes no new file. */
  copyFolder?: string;
}

/** When this process started: a temporary file of our own pid from before then is a leftover of an earlier run. */
const RUN_STARTED_MS = Date.now() - process.uptime() * 1000;

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

/** Where a write to `file` lands: the file itself, or the end of its chain of symbolic links (dangling or not). */
async function writeTargetOf(file: string): Promise<string> {
  let current = file;
  for (let hops = 0; hops < 40; hops += 1) {
    let info: fs.Stats;
    try {
      info = await fsp.lstat(current);
    } catch (error) {
      if (code(error) === 'ENOENT') return current;
      throw error;
    }
    if (!info.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), await fsp.readlink(current));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, open '${file}'`), { code: 'ELOOP' });
}

// Temporary files are named ".<stem>.<pid>.<random>.tmp". Beside the file the
// stem is its name, kept short enough for any file system; in the copy folder
// it is a digest of the file's whole path, so files of one name never meet.
const besideStem = (file: string) => path.basename(file).slice(0, 96);
const copyFolderStem = (file: string) => createHash('sha256').update(file).digest('hex').slice(0, 24);
const temporaryIn = (folder: string, stem: string) =>
  path.join(folder, `.${stem}.${process.pid}.${Math.random().toString(36).slice(2, 10)}.tmp`);

/** The failure names the file being saved, not its temporary twin. */
function renamed(error: unknown, temporary: string, file: string): unknown {
  if (error instanceof Error) error.message = error.message.split(temporary).join(file);
  return error;
}

async function syncFolder(folder: string): Promise<void> {
  const dir = await fsp.open(folder, 'r').catch(() => undefined);
  await dir?.sync().catch(() => undefined);
  await dir?.close().catch(() => undefined);
}

/**
 * Writes the text to a temporary file beside `file`, flushed with the file's
 * mode and owner, and renames it over the file. A failure leaves the old file
 * as it was and no temporary file.
 */
async function replaceByRename(file: string, data: string, previous: fs.Stats | null): Promise<void> {
  const temporary = temporaryIn(path.dirname(file), besideStem(file));
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temporary, 'wx', previous ? previous.mode & 0o7777 : 0o666);
    await handle.writeFile(data, 'utf8');
    if (previous) {
      // The owner is kept where the system allows it; the creation mode passed through the umask, so the mode is set exactly after.
      if (previous.uid !== process.getuid?.() || previous.gid !== process.getgid?.()) await handle.chown(previous.uid, previous.gid).catch(() => undefined);
      await handle.chmod(previous.mode & 0o7777);
    }
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(temporary, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw renamed(error, temporary, file);
  }
  await syncFolder(path.dirname(file));
}

/** A whole, flushed copy of the file as it is now, at `copy`; a failure leaves no copy. */
async function keepCopy(file: string, copy: string): Promise<void> {
  try {
    await fsp.copyFile(file, copy, fs.constants.COPYFILE_EXCL);
    const handle = await fsp.open(copy, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fsp.rm(copy, { force: true }).catch(() => undefined);
    throw renamed(error, copy, file);
  }
}

const refusedByFolder = (error: unknown) => ['EACCES', 'EPERM', 'EROFS'].includes(code(error) ?? '');

/**
 * Overwrites the file's own bytes, so every name it has (hard links, a bind
 * mount) sees the new text and its owner, mode and inode stay. A copy of the
 * old text is kept beside it, or in the copy folder when its folder takes no
 * new file, until the new text is on disk; a failed write puts the old text
 * back, or names the copy when even that fails.
 */
async function overwriteInPlace(file: string, data: string, copyFolder: string | undefined): Promise<void> {
  let copy = temporaryIn(path.dirname(file), besideStem(file));
  try {
    await keepCopy(file, copy);
  } catch (error) {
    if (!copyFolder || !refusedByFolder(error)) throw error;
    await fsp.mkdir(copyFolder, { recursive: true, mode: 0o700 });
    copy = temporaryIn(copyFolder, copyFolderStem(file));
    await keepCopy(file, copy);
  }
  const handle = await fsp.open(file, 'r+').catch(async (error: unknown) => {
    await fsp.rm(copy, { force: true }).catch(() => undefined);
    throw error;
  });
  try {
    await handle.truncate(0);
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } catch (error) {
    const restored = await (async () => {
      await handle.truncate(0);
      await handle.write(await fsp.readFile(copy), 0, undefined, 0);
      await handle.sync();
    })().then(() => true, () => false);
    await handle.close().catch(() => undefined);
    if (restored) await fsp.rm(copy, { force: true }).catch(() => undefined);
    else if (error instanceof Error) error.message = `${error.message}; the text it had before is kept in ${copy}`;
    throw error;
  }
  await handle.close();
  await fsp.rm(copy, { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return code(error) === 'EPERM';
  }
}

/**
 * Removes this app's temporary files for one file name that a save cut short
 * left behind: only names of our own pattern for that stem, and only when the
 * process that made them is gone (or is this one, from before this run began).
 */
async function removeLeftovers(folder: string, stem: string): Promise<void> {
  const pattern = new RegExp(`^\\.${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(\\d{1,7})\\.[a-z0-9]{1,8}\\.tmp$`);
  let dir: fs.Dir;
  try {
    dir = await fsp.opendir(folder);
  } catch {
    return;
  }
  for await (const entry of dir) {
    const match = entry.isFile() ? pattern.exec(entry.name) : null;
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid <= 0) continue;
    const leftover = path.join(folder, entry.name);
    if (pid === process.pid) {
      const info = await fsp.lstat(leftover).catch(() => null);
      if (!info || info.mtimeMs >= RUN_STARTED_MS) continue;
    } else if (alive(pid)) continue;
    await fsp.rm(leftover, { force: true }).catch(() => undefined);
  }
}

/**
 * Replaces the file with the text as UTF-8. A regular file with one name in a
 * folder that takes new files is replaced whole by rename, so readers see the
 * old text or the new, never a part. Where a rename would make it another file
 * (more hard links, a mount point, a folder the user may not write while the
 * file is writable) it is overwritten in place behind a copy. A symbolic link
 * stays a link: its target is saved. A save also clears what earlier saves of
 * the same file left behind when they were cut short.
 */
export async function saveFile(target: string, data: string, options: SaveOptions = {}): Promise<void> {
  const file = await writeTargetOf(target);
  let previous: fs.Stats | null = null;
  try {
    previous = await fsp.stat(file);
  } catch (error) {
    if (code(error) !== 'ENOENT') throw error;
  }
  if (previous?.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${file}'`), { code: 'EISDIR' });
  // A device or a pipe is written to, never replaced by a file.
  if (previous && !previous.isFile()) {
    await fsp.writeFile(file, data, 'utf8');
    return;
  }
  // A file the user may not write stays refused, as writing it in place would be.
  if (previous) await fsp.access(file, fs.constants.W_OK);
  let inPlace = previous !== null && previous.nlink > 1;
  if (!inPlace) {
    try {
      await replaceByRename(file, data, previous);
    } catch (error) {
      // A mount point cannot be renamed over, and a folder that refuses the temporary file still leaves the file writable.
      if (!previous || !(['EBUSY', 'EXDEV'].includes(code(error) ?? '') || refusedByFolder(error))) throw error;
      inPlace = true;
    }
  }
  if (inPlace) await overwriteInPlace(file, data, options.copyFolder);
  await removeLeftovers(path.dirname(file), besideStem(file));
  if (options.copyFolder) await removeLeftovers(options.copyFolder, copyFolderStem(file));
}
