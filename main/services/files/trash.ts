// Moving files to the desktop trash (the freedesktop.org Trash specification).
//
// Items on the home folder's file system go to the home trash with a ".trashinfo"
// record, so the file manager can restore them. Items on other file systems are
// handed to "gio trash", which knows their trash folders. Nothing is ever deleted
// outright: when neither works the call fails and the item stays where it was.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export type TrashFn = (target: string) => Promise<void>;

export interface TrashOptions {
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** For items the home trash cannot take; default "gio trash". */
  fallback?: TrashFn;
}

function trashInfoPath(absolute: string): string {
  return absolute.split('/').map(encodeURIComponent).join('/');
}

function localDeletionDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export const gioTrash: TrashFn = (target) =>
  new Promise((resolve, reject) => {
    execFile('gio', ['trash', '--', target], { timeout: 15_000 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      reject(new Error(String(stderr).trim() || error.message));
    });
  });

export function homeTrashFolder(homeDir: string, env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(homeDir, '.local', 'share');
  return path.join(dataHome, 'Trash');
}

export function createTrash(options: TrashOptions = {}): TrashFn {
  return async (targetArg) => {
    const target = path.resolve(targetArg);
    await fs.lstat(target);
    const trash = homeTrashFolder(options.homeDir ?? os.homedir(), options.env ?? process.env);
    const filesDir = path.join(trash, 'files');
    const infoDir = path.join(trash, 'info');
    await fs.mkdir(filesDir, { recursive: true, mode: 0o700 });
    await fs.mkdir(infoDir, { recursive: true, mode: 0o700 });
    const base = path.basename(target);
    const ext = path.extname(base);
    const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
    const info = `[Trash Info]\nPath=${trashInfoPath(target)}\nDeletionDate=${localDeletionDate((options.now ?? Date.now)())}\n`;
    for (let n = 1; n < 10_000; n++) {
      const name = n === 1 ? base : `${stem}.${n}${ext && ext !== base ? ext : ''}`;
      const infoFile = path.join(infoDir, `${name}.trashinfo`);
      try {
        // The info file is written first, exclusively: it reserves the name.
        await fs.writeFile(infoFile, info, { flag: 'wx', mode: 0o600 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      const destination = path.join(filesDir, name);
      try {
        await fs.access(destination).then(
          () => {
            throw Object.assign(new Error('taken'), { code: 'EEXIST' });
          },
          () => {},
        );
        await fs.rename(target, destination);
        return;
      } catch (error) {
        await fs.rm(infoFile, { force: true });
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code === 'EXDEV') {
          await (options.fallback ?? gioTrash)(target);
          return;
        }
        throw error;
      }
    }
    throw new Error('The trash has no free name for this item.');
  };
}
