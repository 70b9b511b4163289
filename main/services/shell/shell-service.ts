// The shell namespace: open addresses outside, open files with their default
// application, reveal items in the file manager.

import fs from 'node:fs/promises';
import path from 'node:path';
import { ipcMain as defaultRegistry, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage } from '../../shared/results';
import { hadRecentGesture, type RealGestureSource } from '../../platform/real-gestures';
import type { CallerCheck } from './app-page-caller';
import type { OutsideOpener } from './outside-opener';
import { recordedText } from '../../shared/recorded-address';

/** Schemes an address may use to be opened outside the app. */
export const OPEN_EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** The address to open, or null when it does not parse or uses another scheme. */
export function externalUrlToOpen(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  return OPEN_EXTERNAL_SCHEMES.includes(url.protocol) ? url.href : null;
}

/**
 * Opens an address in the default browser or mail program. Addresses that do not
 * parse or use another scheme are dropped with a log line; a failed open rejects.
 */
export async function openExternal(opener: OutsideOpener, value: unknown): Promise<void> {
  const url = externalUrlToOpen(value);
  if (!url) {
    console.warn(`[Shell] Not opening ${describe(value)}: only http, https and mailto addresses are opened outside.`);
    return;
  }
  await opener.openExternal(url);
}

function describe(value: unknown): string {
  if (typeof value !== 'string') return `a ${typeof value} value`;
  return JSON.stringify(recordedText(value.length > 200 ? `${value.slice(0, 200)}…` : value));
}

/** Why a path must not be handed to the default application, or null when it may. */
export async function refusalToOpenPath(target: string): Promise<string | null> {
  let info;
  try {
    info = await fs.stat(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return `"${target}" does not exist.`;
    return errorMessage(error);
  }
  if (info.isDirectory()) return null;
  if (path.extname(target).toLowerCase() === '.desktop') {
    return 'Launcher files (.desktop) are not opened from the app.';
  }
  if (info.isFile() && (info.mode & 0o111) !== 0) {
    return 'Programs are not started from the app; open the file from a terminal instead.';
  }
  return null;
}

/** Opens a file or folder with its default application: "" on success, else the reason. */
export async function openPath(opener: OutsideOpener, value: unknown): Promise<string> {
  if (typeof value !== 'string' || !value.trim()) return 'A path is required.';
  const target = path.resolve(value);
  const refusal = await refusalToOpenPath(target);
  if (refusal) return refusal;
  try {
    await opener.openPath(target);
    return '';
  } catch (error) {
    return errorMessage(error) || 'The file could not be opened.';
  }
}

export async function showItemInFolder(opener: OutsideOpener, value: unknown): Promise<void> {
  if (typeof value !== 'string' || !value.trim()) throw new Error('A path is required.');
  await opener.showItemInFolder(path.resolve(value));
}

/**
 * How long after a real click or key press in the calling page a file may be
 * opened with its default application. Long enough for an open that first
 * downloads the file from a conversation's host (a remote read has 20 s), short
 * enough that a page cannot open files long after the user last touched it.
 */
export const OPEN_PATH_GESTURE_WINDOW_MS = 30_000;
export const OPEN_PATH_NEEDS_GESTURE = 'Files are opened with their default application only right after a click or key press in Vara/V.';

export interface ShellHandlerDeps {
  opener: OutsideOpener;
  acceptCaller: CallerCheck;
  /** The real clicks and key presses of the app's pages. */
  gestures: RealGestureSource;
  registry?: ChannelRegistry;
  now?: () => number;
}

export function setupShellHandlers(deps: ShellHandlerDeps): Disposable {
  const registry = deps.registry ?? defaultRegistry;
  const options = { accept: deps.acceptCaller };
  const store = new DisposableStore();
  store.add(registry.handle('shell:open-external', (_event, url: unknown) => openExternal(deps.opener, url), options));
  const now = deps.now ?? Date.now;
  store.add(
    registry.handle(
      'shell:open-path',
      (event, target: unknown) => {
        const { window, frameId } = event.sender;
        if (!hadRecentGesture(deps.gestures, window, OPEN_PATH_GESTURE_WINDOW_MS, now(), frameId)) return OPEN_PATH_NEEDS_GESTURE;
        return openPath(deps.opener, target);
      },
      options,
    ),
  );
  store.add(
    registry.handle('shell:show-item-in-folder', (_event, target: unknown) => showItemInFolder(deps.opener, target), options),
  );
  return store;
}
