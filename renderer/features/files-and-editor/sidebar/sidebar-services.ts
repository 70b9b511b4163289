// What the left sidebar asks of the main process and the page, as one typed
// record, built from the page bridge and the page's message boxes.

import type { WorkspaceBridge } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';
import type { FileOpsBridge } from './file-actions';
import type { RemoteListing, TreeFiles } from './file-tree-loader';
import type { ListedEntry } from './file-tree-rules';
import { alertOnPage, confirmOnPage } from '../../../base/shell-ui/page-dialogs';

type Files = WorkspaceBridge['files'];
/**
 * Taken from the bridge's own signature, the first argument of the listener given to `onChanged`,
 * so it follows changes to that type.
 */
export type FileChangedEvent = Parameters<Parameters<Files['onChanged']>[0]>[0];

export interface PipBridge {
  openPip?(panelId: string, request: Record<string, unknown>, options: { openAsMinimized: boolean }): unknown;
}

/**
 * The sidebar's whole view of the outside, which lets a test or another window supply its own
 * record. `sidebarServicesOf` fills each member even when the bridge lacks it.
 */
export interface SidebarServices {
  files: TreeFiles & {
    watch(folder: string, options: { recursive: boolean }): ReturnType<Files['watch']>;
    unwatch(watchId: string): Promise<boolean>;
    onChanged(listener: (event: FileChangedEvent) => void): () => void;
  };
  ops: FileOpsBridge;
  showFileMenu(options: { path: string; isDirectory: boolean; repoRoot: string; editorName: string; activeRidezaveName: string }): Promise<string | null>;
  openExternal(url: string): Promise<unknown>;
  onMenuEvent(channel: string, listener: () => void): () => void;
  writeTerminal(terminalId: string, text: string, stamp?: number): void;
  pipBridge(): PipBridge | null;
  alert(message: string): void;
  /**
   * May answer directly or through a promise, so callers have to await it; a bare promise would
   * count as true.
   */
  confirm(message: string): boolean | Promise<boolean>;
  platform(): string;
}

/** A bridge without the deployment listing member (an older main process) answers this. */
export const REMOTE_LISTING_UNAVAILABLE = 'Remote folder listing is not available in this build.';

/** An entry of a place's folder listing, kept only when it has a name, a path and its kind. */
function listedEntryOf(value: unknown): ListedEntry | null {
  // A single missing or mistyped field rejects the entry, so later code can rely on the three
  // fields without checking again.
  if (!isRecord(value) || typeof value.name !== 'string' || typeof value.path !== 'string' || typeof value.isDirectory !== 'boolean') return null;
  // A time that is not a string is left out and the entry kept: `mtime: 7` gives an entry with no
  // `mtime` field.
  return { name: value.name, path: value.path, isDirectory: value.isDirectory, ...(typeof value.mtime === 'string' ? { mtime: value.mtime } : {}) };
}

/** A place's folder listing as it arrives (a remote place's comes from a script run there), read into the tree's listing. */
export function remoteListingOf(value: unknown): RemoteListing {
  if (!isRecord(value)) return { success: false, error: 'The folder listing could not be read.' };
  // Bad entries are dropped one by one without failing the listing. When `files` is not an array
  // the field is left out altogether, which keeps "no list" apart from an empty folder's `[]`.
  const files = Array.isArray(value.files) ? value.files.map(listedEntryOf).filter((entry): entry is ListedEntry => entry !== null) : undefined;
  return {
    success: value.success === true,
    ...(files ? { files } : {}),
    ...(typeof value.error === 'string' ? { error: value.error } : {}),
  };
}

const noop = () => {};

/**
 * Builds the record from whatever the bridge offers. With members missing, questions get a neutral
 * answer such as an empty list, false or null, while most file operations reject with a sentence
 * naming what is not available.
 */
export function sidebarServicesOf(bridge: WorkspaceBridge | null, win: Window = window): SidebarServices {
  const files: Partial<Files> = bridge?.files ?? {};
  // Returns a rejected promise instead of throwing, so callers meet it where they handle other
  // failures. It must stay on the right of `??`: made in advance, the rejection would go
  // unhandled.
  const missing = (what: string) => Promise.reject(new Error(`${what} is not available in this build.`));
  // A missing member becomes a failed listing, not a rejection. If the member itself rejects, that
  // passes on to the caller.
  const remoteReadDir = async (request: { domain: unknown; path: string; includeMtime: boolean }): Promise<RemoteListing> => {
    const fn = bridge?.duve?.deploymentReadDir;
    if (typeof fn !== 'function') return { success: false, error: REMOTE_LISTING_UNAVAILABLE };
    return remoteListingOf(await fn(request));
  };
  return {
    files: {
      readDir: (folder, options) => files.readDir?.(folder, options) ?? Promise.resolve([]),
      getGitStatus: (folder) => files.getGitStatus?.(folder) ?? Promise.resolve({}),
      remoteReadDir,
      watch: (folder, options) => files.watch?.(folder, options) ?? Promise.resolve({ success: false, error: 'File watching is not available in this build.' }),
      unwatch: (id) => files.unwatch?.(id) ?? Promise.resolve(false),
      // Without the bridge member the caller still receives a function, so unsubscribing needs no
      // check.
      onChanged: (listener) => (files.onChanged ? files.onChanged(listener) : noop),
    },
    ops: {
      rename: (p, name) => files.rename?.(p, name) ?? missing('Renaming files'),
      move: (p, folder) => files.move?.(p, folder) ?? missing('Moving files'),
      copy: (p, folder) => files.copy?.(p, folder) ?? missing('Copying files'),
      copyFile: (from, to) => files.copyFile?.(from, to) ?? missing('Copying files'),
      delete: (p) => files.delete?.(p) ?? missing('Deleting files'),
      mkdir: (p) => files.mkdir?.(p) ?? missing('Creating folders'),
      writeFile: (p, text) => files.writeFile?.(p, text) ?? missing('Writing files'),
      readFile: (p) => files.readFile?.(p) ?? missing('Reading files'),
      exists: (p) => files.exists?.(p) ?? Promise.resolve(false),
      relativePath: (p, base) => files.relativePath?.(p, base) ?? missing('Relative paths'),
      prompt: (options) => bridge?.dialog?.prompt(options) ?? Promise.resolve(null),
      openInEditor: (p, command) => bridge?.editor?.open(p, command) ?? Promise.resolve({ success: false, error: 'Outside editors are not available in this build.' }),
      openPath: (p) => bridge?.shell?.openPath(p) ?? missing('Opening files'),
      showItemInFolder: (p) => bridge?.shell?.showItemInFolder(p) ?? Promise.resolve(undefined),
      writeClipboard: (text) => bridge?.clipboard?.writeText(text) ?? Promise.resolve(undefined),
      writeTerminal: (id, text) => bridge?.ridezave?.write(id, text),
    },
    showFileMenu: async (options) => {
      // Whatever is not a string, including the undefined of a missing menu bridge, becomes null.
      const answer = await bridge?.contextMenu?.showFileMenu(options);
      return typeof answer === 'string' ? answer : null;
    },
    openExternal: (url) => bridge?.shell?.openExternal(url) ?? Promise.resolve(undefined),
    onMenuEvent: (channel, listener) => {
      const off = bridge?.onMenuEvent?.(channel, listener);
      return typeof off === 'function' ? off : noop;
    },
    // Leaves the third argument out entirely when there is no stamp. The test is against
    // undefined, so a stamp of 0 is still passed.
    writeTerminal: (id, text, stamp) => (stamp === undefined ? bridge?.ridezave?.write(id, text) : bridge?.ridezave?.write(id, text, stamp)),
    // Read at call time, so it reflects what the window holds at that moment; the cast is needed
    // because `Window` does not declare the field.
    pipBridge: () => ((win as unknown as { __vevovezBridge?: PipBridge }).__vevovezBridge ?? null),
    alert: (message) => void alertOnPage(message),
    confirm: (message) => confirmOnPage(message),
    // Falls back to an empty string, so a caller can use string methods on the result without a
    // null check.
    platform: () => win.navigator.platform || '',
  };
}
