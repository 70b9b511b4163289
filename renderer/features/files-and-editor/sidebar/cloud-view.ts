// The Cloud tab's state: the Duve Cloud store one folder at a time, with its
// breadcrumb, search, paging, uploads, folders, renames and deletes, handing a
// file to the conversation, Calm panel or terminal, and the Google Drive browser
// beside it. The state outlives the tab so coming back shows what was there.

import type { AppStore } from '../../../workspace/store/app-store';
import {
  CLOUD_LIST_CACHE_TTL_MS,
  CLOUD_PAGE_SIZE,
  cloudErrorText,
  cloudFileDisplayName,
  cloudFileId,
  cloudListCacheKey,
  cloudProgressText,
  cloudWebAddress,
  duveCloudContextFile,
  duveCloudReference,
  cloudParentId,
  isCloudFolder,
  mergeCloudPages,
  sortCloudItems,
} from './cloud-rules';
import { addContextFile, copyReferenceText, openAddressAsPip, type HandoverDeps, type HandoverOutcome } from './cloud-handover';
import { serviceAnswerOf } from './duve-actions';
import { cloudItemsOf, createDriveBrowser, uploadAnswer, type CloudCacheEntry, type ConnectorBridge, type DriveBridge } from './drive-browser';
import { failureText } from '../../../base/helpers/failure-text';
import type { BridgeMembers } from '../../../base/bridge';
import { recordOrNull } from '../../../../main/shared/type-guards';

/** A Duve Cloud item as the cloud service sends it, read field by field by the cloud rules. */
type Item = Record<string, unknown>;

/** The Duve Cloud and Drive members of the page bridge's `duve` namespace; their answers are the cloud services' and are read once here. */
export type CloudBridge = DriveBridge &
  BridgeMembers<
    'duve',
    | 'listCloudFiles'
    | 'pickAndUploadCloudFiles'
    | 'uploadCloudFiles'
    | 'createCloudFolder'
    | 'updateCloudFile'
    | 'deleteCloudFile'
    | 'onCloudFilesUploadProgress'
    | 'onGoogleDriveUploadProgress'
  >;

export interface CloudViewDeps {
  store: AppStore;
  bridge: CloudBridge;
  prompt(options: { title: string; message: string; defaultValue?: string }): Promise<string | null>;
  confirm(message: string): boolean | Promise<boolean>;
  writeClipboard(text: string): unknown;
  openExternal(url: string): unknown;
  writeTerminal(terminalId: string, text: string): unknown;
  terminalOfPanel?(panelId: string): string | null | undefined;
  isTerminalRegistered?(terminalId: string): boolean;
  /** The conversation panels' PIP bridge, once the page has one. */
  pipBridge?(): { openPip?(panelId: string, request: Record<string, unknown>, options: { openAsMinimized: boolean }): unknown } | null;
  /** The connector bridge: the Google sign-in step. */
  connector?: ConnectorBridge | null;
  /** The path of a file dropped from the desktop, as the page bridge gives it. */
  pathForFile?(file: File): string | null | undefined;
  now?(): number;
  win?: Window;
}

export interface CloudState {
  source: 'duve-cloud' | 'google-drive';
  items: Item[];
  path: { id: string; name: string }[];
  search: string;
  loading: boolean;
  loadingMore: boolean;
  uploading: boolean;
  progress: Item | null;
  notice: string;
  error: string;
  nextOffset: number;
  hasMore: boolean;
  dragOver: boolean;
  /** The id of the item being dragged from the view ("google-drive:" and an id for Drive). */
  dragging: string;
  /** The folder id under the pointer that would take the drop. */
  dropTarget: string;
}

export const ROOT = { id: 'root', name: 'Duve Cloud' };

export const CLOUD_ID_TYPE = 'application/x-duve-cloud-file-id';
export const CLOUD_CONTEXT_TYPE = 'application/x-duve-cloud-context-file';

/** Local paths of a drop: the Files tab's path list, its single path, then the dropped files' own paths. */
export function droppedPaths(data: Pick<DataTransfer, 'getData' | 'files'>, pathForFile?: (file: File) => string | null | undefined): string[] {
  const paths: string[] = [];
  try {
    const list = JSON.parse(data.getData('application/x-file-paths') || 'null');
    if (Array.isArray(list)) for (const entry of list) if (typeof entry === 'string') paths.push(entry);
  } catch {
    // not a path list
  }
  paths.push(data.getData('application/x-file-path'));
  for (const file of Array.from(data.files ?? [])) {
    let path = '';
    try {
      path = pathForFile?.(file) ?? '';
    } catch {
      path = '';
    }
    paths.push(path || String((file as File & { path?: unknown }).path ?? ''));
  }
  return [...new Set(paths.map((p) => p.trim()).filter(Boolean))];
}

/** Whether a drag carries a Duve Cloud item or local files. */
export function acceptsDrag(types: readonly string[]): boolean {
  return types.includes(CLOUD_ID_TYPE) || types.includes('Files') || types.includes('application/x-file-path') || types.includes('application/x-file-paths');
}


export function createCloudView(deps: CloudViewDeps) {
  const now = deps.now ?? Date.now;
  const win = deps.win ?? window;
  const cache = new Map<string, CloudCacheEntry>();
  let state: CloudState = {
    source: 'duve-cloud',
    items: [],
    path: [ROOT],
    search: '',
    loading: false,
    loadingMore: false,
    uploading: false,
    progress: null,
    notice: '',
    error: '',
    nextOffset: 0,
    hasMore: true,
    dragOver: false,
    dragging: '',
    dropTarget: '',
  };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<CloudState>) => {
    state = { ...state, ...patch };
    listeners.forEach((listener) => listener());
  };
  const folder = () => state.path[state.path.length - 1]?.id ?? 'root';
  /** Loads still running, a superseded one among them: a next page waits for none. */
  let running = 0;
  let resetSeq = 0;

  const dropCache = () => {
    for (const key of [...cache.keys()]) if (key.startsWith('["duve-cloud"')) cache.delete(key);
  };

  async function load(options: { reset?: boolean; force?: boolean } = {}): Promise<void> {
    const { reset = true, force = false } = options;
    const at = folder();
    const search = state.search.trim();
    const key = cloudListCacheKey('duve-cloud', '', at, search);
    if (reset && force) dropCache();
    if (reset && !force) {
      const hit = cache.get(key);
      if (hit && now() - hit.at < CLOUD_LIST_CACHE_TTL_MS) {
        set({ items: hit.items, nextOffset: hit.nextOffset ?? hit.items.length, hasMore: hit.hasMore ?? false, loading: false, loadingMore: false, error: '' });
        return;
      }
    }
    if (!reset && (running > 0 || !state.hasMore)) return;
    // A reset always runs and only the newest reset may show its answer.
    const mine = reset ? ++resetSeq : resetSeq;
    const current = () => mine === resetSeq && folder() === at && state.search.trim() === search;
    running += 1;
    const offset = reset ? 0 : state.nextOffset;
    set(reset ? { nextOffset: 0, hasMore: true, loading: true, error: '' } : { loadingMore: true, error: '' });
    try {
      if (typeof deps.bridge.listCloudFiles !== 'function') throw new Error('Cloud Files is not available in this build.');
      const request: Record<string, unknown> = { folder: at, limit: CLOUD_PAGE_SIZE, offset };
      if (search) request.search = request.query = search;
      const answer = serviceAnswerOf(await deps.bridge.listCloudFiles(request));
      if (!current()) return;
      if (answer.success !== true) {
        set({ ...(reset ? { items: [] } : {}), error: cloudErrorText(answer.error, 'Failed to load Duve Cloud files.') });
        return;
      }
      const page = sortCloudItems(cloudItemsOf(answer.files));
      const base = typeof answer.offset === 'number' && Number.isFinite(answer.offset) ? answer.offset : offset;
      const count = typeof answer.count === 'number' && Number.isFinite(answer.count) ? answer.count : page.length;
      const hasMore = typeof answer.hasMore === 'boolean' ? answer.hasMore : page.length >= CLOUD_PAGE_SIZE;
      const items = reset ? page : mergeCloudPages(state.items, page);
      cache.set(key, { items, at: now(), nextOffset: base + count, hasMore });
      set({ items, nextOffset: base + count, hasMore });
    } catch (error) {
      if (current()) set({ ...(reset ? { items: [] } : {}), error: cloudErrorText(failureText(error, ''), 'Failed to load Duve Cloud files.') });
    } finally {
      running -= 1;
      // A page a newer folder or search left behind leaves that one's loading flag alone.
      if (current()) set({ loading: false, loadingMore: false });
      else if (!reset) set({ loadingMore: false });
    }
  }

  const openFolder = (item: Item) => {
    const id = cloudFileId(item);
    if (!id) return;
    set({ items: [], path: [...state.path, { id, name: cloudFileDisplayName(item) }] });
    void load();
  };
  const goTo = (index: number) => {
    if (index >= state.path.length - 1) return;
    set({ items: [], path: state.path.slice(0, index + 1) });
    void load();
  };
  const submitSearch = (text: string) => {
    const next = text.trim();
    const same = next === state.search.trim();
    set({ items: [], search: next });
    void load(same ? { reset: true, force: true } : {});
  };

  const mutate = async (run: () => Promise<unknown> | undefined, fallback: string, notice: string) => {
    set({ error: '' });
    try {
      const answer = serviceAnswerOf(await run());
      if (answer.success !== true) {
        set({ error: cloudErrorText(answer.error, fallback) });
        return;
      }
      set({ notice });
      await load({ reset: true, force: true });
    } catch (error) {
      set({ error: cloudErrorText(failureText(error, ''), fallback) });
    }
  };

  const newFolder = async () => {
    const name = (await deps.prompt({ title: 'New Folder', message: 'Enter folder name:' }))?.trim();
    if (!name) return;
    await mutate(() => deps.bridge.createCloudFolder?.({ name, parentId: folder() }), 'Failed to create folder.', `Created ${name}.`);
  };
  const rename = async (item: Item) => {
    const old = cloudFileDisplayName(item);
    const name = (await deps.prompt({ title: isCloudFolder(item) ? 'Rename Folder' : 'Rename File', message: 'Enter new name:', defaultValue: old }))?.trim();
    if (!name || name === old) return;
    await mutate(() => deps.bridge.updateCloudFile?.({ fileId: cloudFileId(item), name }), 'Rename failed.', `Renamed to ${name}.`);
  };
  const remove = async (item: Item) => {
    const kind = isCloudFolder(item) ? 'folder' : 'file';
    const name = cloudFileDisplayName(item);
    if (!(await deps.confirm(`Delete ${kind} "${name}"?`))) return;
    await mutate(() => deps.bridge.deleteCloudFile?.({ fileId: cloudFileId(item) }), `Failed to delete ${kind}.`, `Deleted ${name}.`);
  };
  const copyReference = async (item: Item) => {
    show(await copyReferenceText(deps.writeClipboard, duveCloudReference(item)));
  };

  const runUpload = async (send: () => Promise<unknown> | undefined) => {
    try {
      const answer = await uploadAnswer(send);
      if (!answer || answer.cancelled === true) return;
      const uploads = cloudItemsOf(answer.uploads);
      if (answer.success !== true) {
        set({ notice: '', error: cloudErrorText(answer.error, 'Upload failed.') });
        if (uploads.length) await load({ reset: true, force: true });
        return;
      }
      const uploaded = typeof answer.uploadedCount === 'number' ? answer.uploadedCount : uploads.filter((u) => u.success === true).length;
      const failed = typeof answer.failedCount === 'number' ? answer.failedCount : uploads.length - uploaded;
      set({ notice: failed > 0 ? `${uploaded} indexed, ${failed} failed` : `${uploaded} uploaded and indexed` });
      await load({ reset: true, force: true });
    } catch (error) {
      set({ notice: '', error: cloudErrorText(failureText(error, ''), 'Upload failed.') });
    } finally {
      set({ uploading: false, progress: null });
    }
  };

  const upload = async () => {
    if (state.uploading) return;
    set({ uploading: true, error: '' });
    await runUpload(() => deps.bridge.pickAndUploadCloudFiles?.({ folder: folder() }));
  };

  const uploadPaths = async (paths: string[], target: string) => {
    if (paths.length === 0) return set({ error: 'No local file paths found.' });
    const name = paths[0].split('/').filter(Boolean).pop() || 'file';
    const progress = { phase: 'processing', total: paths.length, completed: 0, current: 1, name };
    set({ uploading: true, error: '', progress, notice: cloudProgressText(progress) });
    await runUpload(() => deps.bridge.uploadCloudFiles?.({ paths, folder: target }));
  };

  /** Moves a Duve Cloud item into a folder ("root" at the top). */
  const moveInto = async (id: string, target: string) => {
    if (!id || id === target) return;
    const shown = state.items.find((item) => cloudFileId(item) === id);
    if (shown && cloudParentId(shown) === target) return set({ notice: 'Already in this folder.' });
    await mutate(() => deps.bridge.updateCloudFile?.({ fileId: id, parentId: target }), 'Move failed.', 'Moved item.');
  };

  /** A drop onto a folder, a breadcrumb entry or the view: a Duve Cloud item moves, local files upload. */
  const drop = (data: DataTransfer, target: string, dragging: string) => {
    const id = data.getData(CLOUD_ID_TYPE) || dragging;
    if (id) return moveInto(id, target);
    return uploadPaths(droppedPaths(data, deps.pathForFile), target);
  };

  /** An upload progress event as the cloud service sends it. */
  const onProgress = (event: unknown) => {
    const progress = recordOrNull(event);
    if (!progress || !state.uploading) return;
    if (progress.phase === 'complete') set({ progress: null });
    else set({ progress, notice: cloudProgressText(progress) });
  };

  const handover: HandoverDeps = { ...deps, win };
  const show = (outcome: HandoverOutcome) => set(outcome.error ? { error: outcome.error } : { notice: outcome.notice ?? '', error: '' });
  const addAsContext = async (item: Item) => {
    if (isCloudFolder(item)) return;
    show(await addContextFile(handover, duveCloudContextFile(item)));
  };
  const openAsPip = async (item: Item) => {
    if (isCloudFolder(item)) return;
    show(await openAddressAsPip(handover, cloudFileDisplayName(item), cloudWebAddress(item)));
  };

  const drive = createDriveBrowser({
    ...handover,
    bridge: deps.bridge,
    connector: deps.connector ?? null,
    cache,
    writeClipboard: deps.writeClipboard,
    openExternal: deps.openExternal,
    now,
  });

  return {
    get: () => state,
    openAsPip,
    drop,
    moveInto,
    uploadPaths,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set,
    load,
    openFolder,
    goTo,
    submitSearch,
    newFolder,
    rename,
    remove,
    copyReference,
    upload,
    onProgress,
    addAsContext,
    openFile: (item: Item) => {
      const url = cloudWebAddress(item);
      if (url) void deps.openExternal(url);
    },
    drive,
    /** Local paths of a drop, as the page bridge gives them. */
    pathsOf: (data: DataTransfer) => droppedPaths(data, deps.pathForFile),
    chooseSource(source: CloudState['source']) {
      set({ source, notice: '', error: '' });
      drive.set({ notice: '', error: '' });
      if (source === 'duve-cloud') void load();
      else void drive.load();
    },
    /** The header's Refresh on the Cloud tab. */
    reload() {
      if (state.source === 'google-drive') void drive.load({ force: true });
      else void load({ reset: true, force: true });
    },
  };
}


export type CloudView = ReturnType<typeof createCloudView>;
