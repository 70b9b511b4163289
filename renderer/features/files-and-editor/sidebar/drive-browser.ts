// The Google Drive half of the Cloud tab: the connection status and its accounts,
// one folder at a time through the page list cache, search, uploads with progress,
// signing in through the Google connector step, and handing files on. Only the
// newest load of a folder, search and account may put its answer on screen.

import { serviceAnswerOf } from './duve-actions';
import type { BridgeMembers } from '../../../base/bridge';
import { isRecord, recordOrNull } from '../../../../main/shared/type-guards';
import { addContextFile, copyReferenceText, openAddressAsPip, type HandoverDeps, type HandoverOutcome } from './cloud-handover';
import {
  CLOUD_LIST_CACHE_TTL_MS,
  CLOUD_PAGE_SIZE,
  DRIVE_BRIDGE_RESTART,
  DRIVE_UPLOAD_BRIDGE_RESTART,
  cloudErrorText,
  cloudFileDisplayName,
  cloudFileId,
  cloudListCacheKey,
  cloudProgressText,
  driveOpenAddress,
  googleDriveContextFile,
  googleDriveReference,
  isCloudFolder,
  selectGoogleDriveAccount,
  sortCloudItems,
} from './cloud-rules';
import { failureText } from '../../../base/helpers/failure-text';

/** A Drive item or status as the Drive service sends it, read field by field by the cloud rules. */
type Item = Record<string, unknown>;

/** The Drive members of the page bridge's `duve` namespace; their answers are the Drive service's and are read once here. */
export type DriveBridge = BridgeMembers<'duve', 'gdriveConnected' | 'listGoogleDriveFiles' | 'uploadGoogleDriveFiles' | 'pickAndUploadGoogleDriveFiles'>;

/** The connector step the Google sign-in runs. */
export type ConnectorBridge = BridgeMembers<'connector', 'runStep'>;

/** The records of a listing's `files`, anything else left out. */
export function cloudItemsOf(files: unknown): Item[] {
  // Anything but an array gives an empty list, and entries that are not records are dropped, so
  // later code can read fields off each item without checking.
  return Array.isArray(files) ? files.filter(isRecord) : [];
}

/** An upload's answer: nothing (a cancelled chooser of an older main process) stays nothing, anything else is read as a service answer. */
export async function uploadAnswer(send: () => Promise<unknown> | undefined) {
  // Awaiting also covers a `send` that returns undefined straight away. Null is kept apart from `{
  // success: false }`, so a cancelled upload is not reported as a failed one.
  const sent = await send();
  return sent === null || sent === undefined ? null : serviceAnswerOf(sent);
}

/**
 * One cached listing. `load` below writes `items`, `at` and `status`; `at` is a `deps.now()`
 * reading, so ages have to be measured with the same clock.
 */
export interface CloudCacheEntry {
  items: Item[];
  at: number;
  nextOffset?: number;
  hasMore?: boolean;
  status?: Item | null;
}

/**
 * `connector` may be null, which `connect` reports as an error. The cache map is passed in, so it
 * can hold entries of other sources and outlive this browser.
 */
export interface DriveBrowserDeps extends HandoverDeps {
  bridge: DriveBridge;
  connector: ConnectorBridge | null;
  cache: Map<string, CloudCacheEntry>;
  writeClipboard(text: string): unknown;
  openExternal(url: string): unknown;
  now(): number;
}

/**
 * `path` runs from the root to the open folder, whose entry comes last. `account` stays empty
 * until a status check or the user picks one.
 */
export interface DriveState {
  items: Item[];
  path: { id: string; name: string }[];
  search: string;
  loading: boolean;
  uploading: boolean;
  progress: Item | null;
  notice: string;
  error: string;
  dragOver: boolean;
  status: Item | null;
  connecting: boolean;
  account: string;
}

export const DRIVE_ROOT = { id: 'root', name: 'Google Drive' };
const SOURCE = 'google-drive';

export function createDriveBrowser(deps: DriveBrowserDeps) {
  let state: DriveState = {
    items: [],
    path: [DRIVE_ROOT],
    search: '',
    loading: false,
    uploading: false,
    progress: null,
    notice: '',
    error: '',
    dragOver: false,
    status: null,
    connecting: false,
    account: '',
  };
  const listeners = new Set<() => void>();
  // Replaces the state object instead of changing it, because `useSyncExternalStore` in the view
  // only sees a change when `get` returns a new reference. Listeners run synchronously, after the
  // new state is in place.
  const set = (patch: Partial<DriveState>) => {
    state = { ...state, ...patch };
    listeners.forEach((listener) => listener());
  };
  // An empty path falls back to the same id as `DRIVE_ROOT`.
  const folder = () => state.path[state.path.length - 1]?.id ?? 'root';
  // An entry whose age equals the time limit already counts as stale. Stale entries are not
  // deleted here; a later load overwrites them or `dropCache` removes them.
  const fresh = (key: string) => {
    const hit = deps.cache.get(key);
    return hit && deps.now() - hit.at < CLOUD_LIST_CACHE_TTL_MS ? hit : null;
  };
  // Removes the Drive entries of all accounts, folders and searches and leaves other sources
  // alone. This depends on cache keys beginning with the text `["google-drive"`, so a new key
  // format has to be matched here.
  const dropCache = () => {
    for (const key of [...deps.cache.keys()]) if (key.startsWith(`["${SOURCE}"`)) deps.cache.delete(key);
  };
  let seq = 0;

  // Shows a fresh cached listing at once, or else checks the connection, settles the account and
  // requests one page. Folder and search are read once at the start, so the request and its cache
  // key stay in agreement even if the user moves on while an answer is pending.
  async function load(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force === true;
    if (force) dropCache();
    const at = folder();
    const search = state.search.trim();
    let account = selectGoogleDriveAccount(state.status, state.account) || state.account;
    const keyFor = (email: string) => cloudListCacheKey(SOURCE, email, at, search);
    // The number goes up even when the cache answers below, so an older request still on its way
    // cannot overwrite the cached rows. Each await that brings an answer is followed by a
    // `current()` check for the same reason.
    const mine = ++seq;
    const current = () => mine === seq;
    if (!force && account) {
      const hit = fresh(keyFor(account));
      if (hit) {
        // `loading` has to be cleared here: a load this one has overtaken no longer does so in its
        // own `finally`.
        set({ ...(hit.status ? { status: hit.status } : {}), items: hit.items, loading: false, error: '' });
        return;
      }
    }
    set({ loading: true, error: '' });
    try {
      if (typeof deps.bridge.gdriveConnected !== 'function' || typeof deps.bridge.listGoogleDriveFiles !== 'function') {
        set({ status: { success: false, connected: false }, items: [], error: DRIVE_BRIDGE_RESTART });
        return;
      }
      const status = recordOrNull(await deps.bridge.gdriveConnected({ force }));
      if (!current()) return;
      set({ status });
      if (status?.success !== true) return set({ items: [], error: cloudErrorText(status?.error, 'Failed to check Google Drive connection.') });
      // Not being connected is a normal state rather than an error, so the list is emptied without
      // a message and the view offers the connect box.
      if (status.connected !== true) return set({ items: [] });
      const chosen = selectGoogleDriveAccount(status, state.account);
      if (chosen !== state.account) set({ account: chosen });
      account = chosen;
      // A second look in the cache, because the account may only be known, or may have changed,
      // after the status check. On the first load `state.account` can be empty, which skips the
      // earlier lookup.
      if (!force) {
        const hit = fresh(keyFor(account));
        if (hit) return set({ items: hit.items });
      }
      const request: Item = { folderId: at, limit: CLOUD_PAGE_SIZE };
      if (search) request.query = search;
      if (account) request.accountEmail = account;
      const answer = serviceAnswerOf(await deps.bridge.listGoogleDriveFiles(request));
      if (!current()) return;
      if (answer.success !== true) return set({ items: [], error: cloudErrorText(answer.error, 'Failed to load Google Drive files.') });
      const items = sortCloudItems(cloudItemsOf(answer.files));
      // An overtaken load has returned before this point, so only the newest one fills the cache.
      // The status is stored too, letting a later hit restore it without asking the service.
      deps.cache.set(keyFor(account), { items, at: deps.now(), status });
      set({ items });
    } catch (error) {
      if (current()) set({ items: [], error: cloudErrorText(failureText(error, ''), 'Failed to load Google Drive files.') });
    } finally {
      // Only the newest load ends the spinner; an older one finishing first would hide that the
      // newer one is still running.
      if (current()) set({ loading: false });
    }
  }

  // A failure leaves the present notice standing, while a success replaces the notice and clears
  // the error.
  const show = (outcome: HandoverOutcome) => set(outcome.error ? { error: outcome.error } : { notice: outcome.notice ?? '', error: '' });

  // Shared by the dialog and the drop upload. The callers set `uploading` beforehand, and the
  // `finally` here resets it on success, failure and cancellation alike.
  const runUpload = async (send: () => Promise<unknown>) => {
    try {
      const answer = await uploadAnswer(send);
      if (!answer || answer.cancelled === true) return;
      const uploads = cloudItemsOf(answer.uploads);
      if (answer.success !== true) {
        set({ notice: '', error: cloudErrorText(answer.error, 'Upload failed.') });
        if (uploads.length) await load({ force: true });
        return;
      }
      // Counts sent by the service win; otherwise they come from the entries. Three uploads with
      // two marked successful give "2 uploaded, 1 failed".
      const uploaded = typeof answer.uploadedCount === 'number' ? answer.uploadedCount : uploads.filter((u) => u.success === true).length;
      const failed = typeof answer.failedCount === 'number' ? answer.failedCount : uploads.length - uploaded;
      set({ notice: failed > 0 ? `${uploaded} uploaded, ${failed} failed` : `${uploaded} uploaded` });
      // Forced, since a cached listing would lack the new files. It is awaited, so `uploading`
      // stays true until the reload has ended.
      await load({ force: true });
    } catch (error) {
      set({ notice: '', error: cloudErrorText(failureText(error, ''), 'Upload failed.') });
    } finally {
      set({ uploading: false, progress: null });
    }
  };

  // Read when the upload is sent, so files go to the folder open at that moment even if the user
  // moves on during the transfer.
  const target = () => {
    const request: Item = { folderId: folder() };
    if (state.account) request.accountEmail = state.account;
    return request;
  };

  return {
    get: () => state,
    set,
    // Neither this nor the other members use `this`, which lets the view pass them around as bare
    // functions.
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    load,
    openFolder(item: Item) {
      const id = cloudFileId(item);
      if (!id) return;
      // Rows are cleared together with the path change, so the old folder's items do not appear
      // under the new name. The search text stays and applies to the new folder as well.
      set({ items: [], path: [...state.path, { id, name: cloudFileDisplayName(item) }] });
      void load();
    },
    goTo(index: number) {
      // The open folder and indexes past it are ignored. With three path entries, index 1 keeps
      // the first two and index 2 does nothing.
      if (index >= state.path.length - 1) return;
      set({ items: [], path: state.path.slice(0, index + 1) });
      void load();
    },
    submitSearch(text: string) {
      const next = text.trim();
      // Submitting the same text again forces the load and so acts as a refresh; a new text may be
      // answered from the cache.
      const same = next === state.search.trim();
      set({ items: [], search: next });
      void load({ force: same });
    },
    clearSearch() {
      set({ items: [], search: '' });
      void load();
    },
    switchAccount(email: string) {
      const next = email.trim();
      if (!next || next === state.account) return;
      // A fresh root listing of the new account is shown at once, otherwise the list empties. The
      // path returns to the root because the open folder belongs to the account being left.
      const hit = fresh(cloudListCacheKey(SOURCE, next, 'root', state.search.trim()));
      set({ account: next, items: hit?.items ?? [], error: '', notice: '', path: [DRIVE_ROOT] });
      void load();
    },
    async connect() {
      set({ connecting: true, error: '', notice: '' });
      try {
        // Thrown inside the `try`, so a missing connector ends in the same `catch` and `finally`
        // as a failed sign-in.
        if (typeof deps.connector?.runStep !== 'function') throw new Error('Google sign-in is not available in this build.');
        const answer = serviceAnswerOf(await deps.connector.runStep({ pluginId: 'google', action: 'google.signin', inputs: {} }));
        if (answer.success !== true) {
          set({ error: cloudErrorText(answer.error || answer.output, 'Google Drive connection failed.') });
          return;
        }
        set({ notice: 'Google Drive connected.' });
        // Forced, so the connection status is asked for anew. `load` handles its own failures and
        // leaves the notice alone, and `connecting` lasts until it ends.
        await load({ force: true });
      } catch (error) {
        set({ error: cloudErrorText(failureText(error, ''), 'Google Drive connection failed.') });
      } finally {
        set({ connecting: false });
      }
    },
    async upload() {
      // `uploading` is set before the first await, so a second click finds it true and stops here.
      if (state.uploading) return;
      if (typeof deps.bridge.pickAndUploadGoogleDriveFiles !== 'function') return set({ error: DRIVE_UPLOAD_BRIDGE_RESTART });
      set({ uploading: true, error: '' });
      await runUpload(() => deps.bridge.pickAndUploadGoogleDriveFiles!(target()));
    },
    async uploadPaths(paths: string[]) {
      if (paths.length === 0) return set({ error: 'No local file paths found.' });
      if (typeof deps.bridge.uploadGoogleDriveFiles !== 'function') return set({ error: DRIVE_UPLOAD_BRIDGE_RESTART });
      // The last path segment of the first file names the upload until a progress event arrives:
      // `/tmp/a/b.txt` gives `b.txt`.
      const name = paths[0].split('/').filter(Boolean).pop() || 'file';
      const progress = { phase: 'processing', total: paths.length, completed: 0, current: 1, name };
      set({ uploading: true, error: '', progress, notice: cloudProgressText(progress, SOURCE) });
      await runUpload(() => deps.bridge.uploadGoogleDriveFiles!({ paths, ...target() }));
    },
    /** An upload progress event as the Drive service sends it. */
    onProgress(event: unknown) {
      const progress = recordOrNull(event);
      // Events arriving after the upload has ended are dropped; otherwise a late one would bring
      // back the progress that `runUpload` cleared.
      if (!progress || !state.uploading) return;
      // Only the progress goes away here. `uploading` stays true until the upload call itself has
      // answered.
      if (progress.phase === 'complete') set({ progress: null });
      else set({ progress, notice: cloudProgressText(progress, SOURCE) });
    },
    contextFile: (item: Item) => googleDriveContextFile(item, state.account),
    async addAsContext(item: Item) {
      if (isCloudFolder(item)) return;
      show(await addContextFile(deps, googleDriveContextFile(item, state.account)));
    },
    async openAsPip(item: Item) {
      if (isCloudFolder(item)) return;
      show(await openAddressAsPip(deps, cloudFileDisplayName(item), driveOpenAddress(item)));
    },
    openInDrive(item: Item) {
      const url = driveOpenAddress(item);
      if (url) void deps.openExternal(url);
    },
    async copyReference(item: Item) {
      show(await copyReferenceText(deps.writeClipboard, googleDriveReference(item)));
    },
  };
}

export type DriveBrowser = ReturnType<typeof createDriveBrowser>;
