// Opening things outside the app: the user's browser, mail program, default
// applications and file manager. Programs are started with an argument list,
// never through a shell, so an address or path reaches them as one argument.

import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface OutsideOpener {
  /** Opens an address with the system's default handler; rejects when that fails. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; rejects when that fails. */
  openPath(target: string): Promise<void>;
  /** Shows the item in the system file manager; rejects when that fails. */
  showItemInFolder(target: string): Promise<void>;
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => import('node:child_process').ChildProcess;

export interface ProgramRunOptions {
  spawn?: SpawnFn;
  /** A launcher still running after this long has handed the item over; it is left to run. */
  handOverMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts a launcher program and waits for it to hand the item over: a zero exit
 * resolves, a non-zero exit or a missing program rejects, and a launcher that keeps
 * running past the hand-over time is detached and counted as having opened the item.
 */
export function runLauncher(command: string, args: readonly string[], options: ProgramRunOptions = {}): Promise<void> {
  const spawn = options.spawn ?? (nodeSpawn as SpawnFn);
  const handOverMs = options.handOverMs ?? 10_000;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    let child: import('node:child_process').ChildProcess;
    try {
      child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false, env: options.env ?? process.env });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      finish();
    }, handOverMs);
    child.once('error', (error: NodeJS.ErrnoException) => {
      finish(error.code === 'ENOENT' ? new Error(`${path.basename(command)} is not installed.`) : error);
    });
    child.once('exit', (code, signal) => {
      if (code === 0) finish();
      else finish(new Error(`${path.basename(command)} failed (${signal ?? `exit code ${code}`}).`));
    });
  });
}

export interface XdgOpenerOptions extends ProgramRunOptions {
  /** The launcher for addresses and files ("xdg-open"). */
  openCommand?: string;
  /** The D-Bus caller used to ask the file manager to select an item ("gdbus"). */
  dbusCommand?: string;
}

/** Builds the freedesktop file manager's ShowItems argument: a GVariant string array of one URI. */
export function showItemsArgument(target: string): string {
  const uri = pathToFileURL(path.resolve(target)).href.replace(/'/g, '%27').replace(/\\/g, '%5C');
  return `['${uri}']`;
}

/** The opener for Linux desktops: xdg-open, and the file manager over D-Bus for reveal. */
export function createXdgOpener(options: XdgOpenerOptions = {}): OutsideOpener {
  const openCommand = options.openCommand ?? 'xdg-open';
  const dbusCommand = options.dbusCommand ?? 'gdbus';
  const open = (item: string) => runLauncher(openCommand, [item], options);
  return {
    openExternal: (url) => open(url),
    openPath: (target) => open(path.resolve(target)),
    async showItemInFolder(target) {
      const absolute = path.resolve(target);
      try {
        await runLauncher(
          dbusCommand,
          [
            'call', '--session',
            '--dest', 'org.freedesktop.FileManager1',
            '--object-path', '/org/freedesktop/FileManager1',
            '--method', 'org.freedesktop.FileManager1.ShowItems',
            showItemsArgument(absolute), '',
          ],
          { ...options, handOverMs: Math.min(options.handOverMs ?? 5_000, 5_000) },
        );
      } catch {
        // No file manager answers on the bus: open the folder that holds the item.
        await open(path.dirname(absolute));
      }
    },
  };
}
