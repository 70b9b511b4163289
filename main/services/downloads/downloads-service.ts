// Downloads: saving the body behind an address to a file the user chose, and the
// system's downloads folder.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ipcMain as defaultRegistry, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { serviceFail, serviceOk, type ServiceResult } from '../../shared/results';
import { boundedFetch, fetchErrorMessage, type FetchFn, type LookupFn } from '../fetch-text/bounded-fetch';
import type { CallerCheck } from '../shell/app-page-caller';
import { recordedAddress } from '../../shared/recorded-address';

/**
 * Ten minutes, or 600,000 ms, for callers that set no time limit of their own.
 */
export const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
/**
 * 4 GiB, or 4,294,967,296 bytes, unless the caller gives another limit.
 */
export const DOWNLOAD_MAX_BYTES = 4 * 1024 * 1024 * 1024;

export interface SaveUrlAsOptions {
  fetch?: FetchFn;
  lookup?: LookupFn;
  timeoutMs?: number;
  maxBytes?: number;
  allowLoopback?: boolean;
}

/**
 * The fields are unknown because the request comes over a channel, where the declared type is not
 * enforced; saveUrlAs tests them at run time.
 */
export interface SaveUrlAsRequest {
  url?: unknown;
  filePath?: unknown;
}

/**
 * Fetches an address and writes its body to `filePath`, creating the folder. The body
 * goes to a temporary sibling first, so a failed or refused download never leaves a
 * partial file and never replaces an existing one.
 */
export async function saveUrlAs(
  request: SaveUrlAsRequest | null | undefined,
  options: SaveUrlAsOptions = {},
): Promise<ServiceResult<{ path: string }>> {
  const url = typeof request?.url === 'string' ? request.url.trim() : '';
  const filePath = typeof request?.filePath === 'string' ? request.filePath.trim() : '';
  if (!url || !filePath) return serviceFail('url and filePath are required');
  const target = path.resolve(filePath);
  // The partial file sits in the target's own folder so the rename stays on one file system. For
  // `a.bin` the name is `.a.bin.` plus eight random hex digits plus `.part`, which keeps two
  // downloads to one target apart.
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.part`);
  let handle;
  let out: fs.WriteStream | undefined;
  try {
    handle = await boundedFetch(url, {
      fetch: options.fetch,
      lookup: options.lookup,
      allowLoopback: options.allowLoopback,
      timeoutMs: options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS,
      maxBytes: options.maxBytes ?? DOWNLOAD_MAX_BYTES,
    });
    // Returns before the folder or the partial file is made, so an error status leaves nothing on
    // disk; the finally block still closes the handle.
    if (!handle.response.ok) return serviceFail(`HTTP ${handle.response.status}`);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const stream = fs.createWriteStream(partial, { flags: 'wx' });
    out = stream;
    // Both listeners are attached before the first await, so a failure to open becomes a rejection
    // here. The error listener stays on after the open and absorbs a later error event, which
    // would otherwise be uncaught; the write's callback reports that failure.
    const opened = new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    await opened;
    await handle.pipe(
      (chunk) =>
        new Promise<void>((resolve, reject) => {
          stream.write(chunk, (error) => (error ? reject(error) : resolve()));
        }),
    );
    // The file is renamed only once the stream has finished, so the target does not appear with
    // data still waiting to be written.
    await new Promise<void>((resolve, reject) => stream.end((error?: Error | null) => (error ? reject(error) : resolve())));
    out = undefined;
    await fsp.rename(partial, target);
    return serviceOk({ path: target });
  } catch (error) {
    console.warn(`[Download] Could not save ${recordedAddress(url)}: ${fetchErrorMessage(error)}`);
    // Cleared above once the stream has ended, so this acts only when the failure came while it
    // was still being written.
    out?.destroy();
    await fsp.rm(partial, { force: true }).catch(() => {});
    return serviceFail(fetchErrorMessage(error));
  } finally {
    handle?.close();
  }
}

/** The folder the XDG user-dirs file names for downloads, else "Downloads" in the home folder. */
export function defaultDownloadsPath(home: string = os.homedir(), env: NodeJS.ProcessEnv = process.env): string {
  // A relative XDG_CONFIG_HOME is ignored and `.config` in the home folder is used.
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    const text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
    if (match) {
      // `$HOME` is replaced only as a whole first part: `$HOME/Music` becomes a path in the home
      // folder, while `$HOMEX/a` stays as it is, is not absolute, and falls through to the
      // default.
      const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
      // A value naming the home folder itself, such as `$HOME/`, is passed over too, so downloads
      // are not put loose in it.
      if (path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) return path.resolve(value);
    }
  } catch {
    // no user-dirs file: the usual folder
  }
  return path.join(home, 'Downloads');
}

export interface DownloadHandlerDeps extends SaveUrlAsOptions {
  acceptCaller: CallerCheck;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  registry?: ChannelRegistry;
}

export function setupDownloadHandlers(deps: DownloadHandlerDeps): Disposable {
  const registry = deps.registry ?? defaultRegistry;
  // Takes out the fields meant for the handlers, so that `options` holds just the settings of
  // saveUrlAs.
  const { acceptCaller, registry: _r, homeDir, env, ...options } = deps;
  const opts = { accept: acceptCaller };
  const store = new DisposableStore();
  store.add(registry.handle('download:save-url-as', (_event, request: SaveUrlAsRequest) => saveUrlAs(request, options), opts));
  store.add(registry.handle('media:get-default-downloads-path', () => defaultDownloadsPath(homeDir, env), opts));
  return store;
}
