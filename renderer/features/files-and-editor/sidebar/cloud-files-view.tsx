// The Cloud tab: the Duve Cloud store one folder at a time, with its breadcrumb,
// search, paging, uploads, folders, renames and deletes, and handing a file to
// the conversation, Calm panel or terminal the user works in; Google Drive sits
// beside it behind the source switcher. The view's state outlives the tab so
// coming back shows what was there.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { useCanvasStore } from '../../../workspace/panel-status/session-helpers';
import { ridezaveRegistry } from '../../terminal-and-calm/ridezave/ridezave-registry';
import type { AppStore } from '../../../workspace/store/app-store';
import {
  CLOUD_LIST_CACHE_TTL_MS,
  CLOUD_PAGE_SIZE,
  cloudDateLabel,
  cloudErrorText,
  cloudFileDisplayName,
  cloudFileId,
  cloudFileKindLabel,
  cloudIndexStatus,
  cloudListCacheKey,
  cloudProgressText,
  cloudWebAddress,
  duveCloudContextFile,
  duveCloudReference,
  formatCloudFileSize,
  cloudParentId,
  isCloudFolder,
  mergeCloudPages,
  NEXT_PAGE_MARGIN_PX,
  sortCloudItems,
} from './cloud-rules';
import { fileIconFor } from './file-tree-rules';
import { addContextFile, openAddressAsPip, type HandoverDeps, type HandoverOutcome } from './cloud-handover';
import type { ServiceAnswer } from './duve-actions';
import { createDriveBrowser, type CloudCacheEntry, type ConnectorBridge, type DriveBridge } from './drive-browser';
import { DriveFilesView } from './drive-view';
import type { SidebarTabParts } from './sidebar-tab-seams';
import './cloud-files-view.css';
import { failureText } from '../../../base/helpers/failure-text';

export { CANNOT_ADD, NO_TARGET } from './cloud-handover';

type Item = Record<string, unknown>;
type Call = (...args: any[]) => Promise<ServiceAnswer>;

export interface CloudBridge extends DriveBridge {
  listCloudFiles?: Call;
  pickAndUploadCloudFiles?: Call;
  uploadCloudFiles?: Call;
  createCloudFolder?: Call;
  updateCloudFile?: Call;
  deleteCloudFile?: Call;
  onCloudFilesUploadProgress?(listener: (progress: Item) => void): (() => void) | void;
  onGoogleDriveUploadProgress?(listener: (progress: Item) => void): (() => void) | void;
}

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

interface CloudState {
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

const ROOT = { id: 'root', name: 'Duve Cloud' };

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
  let inFlight = false;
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
    if (!reset && (inFlight || !state.hasMore)) return;
    // A reset always runs and only the newest reset may show its answer.
    const mine = reset ? ++resetSeq : resetSeq;
    const current = () => mine === resetSeq && folder() === at && state.search.trim() === search;
    inFlight = true;
    const offset = reset ? 0 : state.nextOffset;
    set(reset ? { nextOffset: 0, hasMore: true, loading: true, error: '' } : { loadingMore: true, error: '' });
    try {
      if (typeof deps.bridge.listCloudFiles !== 'function') throw new Error('Cloud Files is not available in this build.');
      const request: Record<string, unknown> = { folder: at, limit: CLOUD_PAGE_SIZE, offset };
      if (search) request.search = request.query = search;
      const answer = await deps.bridge.listCloudFiles(request);
      if (!current()) return;
      if (answer?.success !== true) {
        set({ ...(reset ? { items: [] } : {}), error: cloudErrorText(answer?.error, 'Failed to load Duve Cloud files.') });
        return;
      }
      const page = sortCloudItems(Array.isArray(answer.files) ? (answer.files as Item[]) : []);
      const base = typeof answer.offset === 'number' && Number.isFinite(answer.offset) ? answer.offset : offset;
      const count = typeof answer.count === 'number' && Number.isFinite(answer.count) ? answer.count : page.length;
      const hasMore = typeof answer.hasMore === 'boolean' ? answer.hasMore : page.length >= CLOUD_PAGE_SIZE;
      const items = reset ? page : mergeCloudPages(state.items, page);
      cache.set(key, { items, at: now(), nextOffset: base + count, hasMore });
      set({ items, nextOffset: base + count, hasMore });
    } catch (error) {
      if (current()) set({ ...(reset ? { items: [] } : {}), error: cloudErrorText(failureText(error, ''), 'Failed to load Duve Cloud files.') });
    } finally {
      inFlight = false;
      if (current() || !reset) set({ loading: false, loadingMore: false });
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

  const mutate = async (run: () => Promise<ServiceAnswer> | undefined, fallback: string, notice: string) => {
    set({ error: '' });
    try {
      const answer = await run();
      if (answer?.success !== true) {
        set({ error: cloudErrorText(answer?.error, fallback) });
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
  const copyReference = (item: Item) => {
    const reference = duveCloudReference(item);
    void deps.writeClipboard(reference);
    set({ notice: `Copied ${reference}` });
  };

  const runUpload = async (send: () => Promise<ServiceAnswer> | undefined) => {
    try {
      const answer = await send();
      if (!answer || answer.cancelled === true) return;
      const uploads = Array.isArray(answer.uploads) ? (answer.uploads as Item[]) : [];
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

  const onProgress = (progress: Item) => {
    if (!state.uploading) return;
    if (progress.phase === 'complete') set({ progress: null });
    else set({ progress, notice: cloudProgressText(progress) });
  };

  const handover: HandoverDeps = { ...deps, win };
  const show = (outcome: HandoverOutcome) => set(outcome.error ? { error: outcome.error } : { notice: outcome.notice ?? '', error: '' });
  const addAsContext = (item: Item) => {
    if (isCloudFolder(item)) return;
    show(addContextFile(handover, duveCloudContextFile(item)));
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

/**
 * Drag-over, leave and drop handlers of a place that takes drops into `target`
 * (a folder row or a breadcrumb entry); `view` marks the view itself instead.
 */
export function dropProps(view: CloudView, target: string, place: 'entry' | 'view') {
  const rule = (event: React.DragEvent): 'none' | 'move' | 'copy' | null => {
    const types = [...event.dataTransfer.types];
    if (!acceptsDrag(types)) return null;
    const own = view.get().dragging;
    const cloudItem = types.includes(CLOUD_ID_TYPE) || (!!own && !own.startsWith('google-drive:'));
    if (cloudItem && view.get().dragging === target) return 'none';
    return cloudItem ? 'move' : 'copy';
  };
  const mark = (on: boolean) => {
    if (place === 'view') view.set(on ? { dragOver: true } : { dragOver: false, dropTarget: '' });
    else if (on) view.set({ dropTarget: target });
    else if (view.get().dropTarget === target) view.set({ dropTarget: '' });
  };
  return {
    onDragOver(event: React.DragEvent) {
      const effect = rule(event);
      if (!effect) return;
      event.stopPropagation();
      if (effect === 'none') {
        event.dataTransfer.dropEffect = 'none';
        if (place === 'entry') mark(false);
        return;
      }
      event.preventDefault();
      event.dataTransfer.dropEffect = effect;
      const s = view.get();
      if (place === 'view' ? !s.dragOver : s.dropTarget !== target) mark(true);
    },
    onDragLeave(event: React.DragEvent) {
      const next = event.relatedTarget as Node | null;
      if (next && event.currentTarget.contains(next)) return;
      mark(false);
    },
    onDrop(event: React.DragEvent) {
      if (!acceptsDrag([...event.dataTransfer.types])) return;
      event.preventDefault();
      event.stopPropagation();
      const dragging = view.get().dragging;
      view.set({ dragging: '', dragOver: false, dropTarget: '' });
      void view.drop(event.dataTransfer, target, dragging.startsWith('google-drive:') ? '' : dragging);
    },
  };
}

export function CloudSearchRow(props: { search: string; disabled: boolean; placeholder: string; onSubmit(text: string): void; onClear(): void }) {
  const [text, setText] = useState(props.search);
  useEffect(() => setText(props.search), [props.search]);
  return (
    <form
      className="cloud-search"
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit(text);
      }}
    >
      <input placeholder={props.placeholder} aria-label={props.placeholder} value={text} disabled={props.disabled} onChange={(event) => setText(event.target.value)} />
      <button type="submit" disabled={props.disabled}>
        Search
      </button>
      {text.trim() && (
        <button
          type="button"
          onClick={() => {
            setText('');
            props.onClear();
          }}
        >
          Clear search
        </button>
      )}
    </form>
  );
}

/** The source switcher at the top of both sources. */
export function CloudSourceSwitch({ view, source }: { view: CloudView; source: CloudState['source'] }) {
  return (
    <div className="cloud-source" role="group" aria-label="Cloud source">
      <button type="button" aria-pressed={source === 'duve-cloud'} onClick={() => view.chooseSource('duve-cloud')}>
        Duve Cloud
      </button>
      <button type="button" aria-pressed={source === 'google-drive'} onClick={() => view.chooseSource('google-drive')}>
        Google Drive
      </button>
    </div>
  );
}

export function CloudIcon({ name, folder }: { name: string; folder: boolean }) {
  return <span className={`file-tree-icon cloud-icon icon-${fileIconFor(name, folder)}`} aria-hidden="true" />;
}

export function CloudFilesView({ view }: { view: CloudView }) {
  const s = useSyncExternalStore(view.subscribe, view.get);
  useEffect(() => {
    if (s.source === 'duve-cloud') void view.load();
    else void view.drive.load();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  if (s.source === 'google-drive') return <DriveFilesView view={view} />;
  const here = s.path[s.path.length - 1] ?? ROOT;
  const top = s.path.length <= 1;
  return (
    <div className={`cloud-files-view${s.dragOver ? ' drag-over' : ''}`} data-source={s.source} {...dropProps(view, here.id, 'view')}>
      <CloudSourceSwitch view={view} source={s.source} />
      <div className="cloud-header">
        <span className="cloud-folder-name">{here.name}</span>
        {!top && (
          <button type="button" title="Up one folder" aria-label="Up one folder" onClick={() => view.goTo(s.path.length - 2)}>
            ↑
          </button>
        )}
        <button type="button" title="New folder" aria-label="New folder" onClick={() => void view.newFolder()}>
          +
        </button>
        <button type="button" title="Upload files" aria-label="Upload files" disabled={s.uploading} onClick={() => void view.upload()}>
          {s.uploading ? '•' : '⇪'}
        </button>
      </div>
      <nav className="cloud-breadcrumb" aria-label="Duve Cloud folder path">
        {s.path.map((entry, index) => (
          <span key={`${entry.id}-${index}`}>
            {index > 0 && ' / '}
            <button
              type="button"
              className={s.dropTarget === entry.id ? 'drop-target' : undefined}
              aria-current={index === s.path.length - 1 ? 'location' : undefined}
              onClick={() => view.goTo(index)}
              {...dropProps(view, entry.id, 'entry')}
            >
              {entry.name}
            </button>
          </span>
        ))}
      </nav>
      <CloudSearchRow
        search={s.search}
        disabled={s.loading}
        placeholder="Search Duve Cloud"
        onSubmit={view.submitSearch}
        onClear={() => {
          view.set({ items: [], search: '' });
          void view.load();
        }}
      />
      <div className="cloud-drop-line">
        {s.uploading ? (s.progress ? cloudProgressText(s.progress) : 'Uploading and indexing') : top ? 'Drop files' : `Drop files in ${here.name}`}
      </div>
      {s.notice && <div className="cloud-notice">{s.notice}</div>}
      {s.error && (
        <div className="cloud-error" role="alert">
          {s.error}{' '}
          <button type="button" onClick={() => void view.load({ reset: true, force: true })}>
            Retry
          </button>
        </div>
      )}
      <div
        className="cloud-content"
        onScroll={(event) => {
          const el = event.currentTarget;
          if (el.scrollHeight - el.scrollTop - el.clientHeight < NEXT_PAGE_MARGIN_PX) void view.load({ reset: false });
        }}
      >
        {s.loading ? (
          <div className="cloud-spinner" aria-label="Loading" />
        ) : s.items.length === 0 ? (
          // A failed listing is not an empty folder: the failure above stands in for the list.
          !s.error && <p className="cloud-empty">{s.search ? `No results for "${s.search}".` : 'No items here.'}</p>
        ) : (
          s.items.map((item) => <CloudRow key={duveCloudReference(item)} item={item} view={view} dragging={s.dragging} dropTarget={s.dropTarget} />)
        )}
        {s.loadingMore && <div className="cloud-spinner" aria-label="Loading more" />}
      </div>
    </div>
  );
}

export function rowButton(label: string, action: () => void) {
  return (
    <button key={label} type="button" title={label} aria-label={label} onClick={action}>
      {label}
    </button>
  );
}

function CloudRow({ item, view, dragging, dropTarget }: { item: Item; view: CloudView; dragging: string; dropTarget: string }) {
  const folder = isCloudFolder(item);
  const id = cloudFileId(item);
  const onDragStart = (event: React.DragEvent) => {
    const file = duveCloudContextFile(item);
    if (!file) return event.preventDefault();
    view.set({ dragging: id });
    event.dataTransfer.setData(CLOUD_ID_TYPE, id);
    event.dataTransfer.setData('text/plain', file.reference);
    event.dataTransfer.setData(CLOUD_CONTEXT_TYPE, JSON.stringify({ files: [file] }));
    event.dataTransfer.effectAllowed = folder ? 'move' : 'copyMove';
  };
  const name = cloudFileDisplayName(item);
  const meta = [cloudFileKindLabel(item), cloudIndexStatus(item), formatCloudFileSize(item), cloudDateLabel(item)].filter(Boolean).join(' · ');
  const url = cloudWebAddress(item);
  const marks = [dragging && dragging === id ? 'dragging' : '', folder && id && dropTarget === id ? 'drop-target' : ''].filter(Boolean).join(' ');
  return (
    <div
      className={`cloud-row${marks ? ` ${marks}` : ''}`}
      data-id={id}
      draggable={!!id}
      onDragStart={onDragStart}
      onDragEnd={() => view.set({ dragging: '', dropTarget: '' })}
      onDoubleClick={() => folder && view.openFolder(item)}
      {...(folder && id ? dropProps(view, id, 'entry') : {})}
    >
      <CloudIcon name={name} folder={folder} />
      <span className="cloud-row-text">
        <span className="cloud-row-name" title={name}>
          {name}
        </span>
        <span className="cloud-row-meta">{meta}</span>
      </span>
      <span className="cloud-row-actions">
        {folder
          ? [
              rowButton('Open folder', () => view.openFolder(item)),
              rowButton('Rename folder', () => void view.rename(item)),
              rowButton('Delete empty folder', () => void view.remove(item)),
            ]
          : [
              rowButton('Add as context', () => view.addAsContext(item)),
              rowButton('Copy cloud reference', () => view.copyReference(item)),
              ...(url ? [rowButton('Open as PIP', () => void view.openAsPip(item)), rowButton('Open file', () => view.openFile(item))] : []),
              rowButton('Rename file', () => void view.rename(item)),
              rowButton('Delete file', () => void view.remove(item)),
            ]}
      </span>
    </div>
  );
}

/** The Cloud tab's parts for the sidebar: the view, its title and its Refresh. */
export function cloudTabParts(view: CloudView): Pick<SidebarTabParts, 'CloudBody' | 'cloudTitle' | 'subscribeCloudTitle' | 'reloadCloud'> {
  return {
    CloudBody: () => <CloudFilesView view={view} />,
    cloudTitle: () => (view.get().source === 'google-drive' ? 'Google Drive' : 'Cloud Files'),
    subscribeCloudTitle: view.subscribe,
    reloadCloud: () => view.reload(),
  };
}

export const pageTerminalParts = {
  terminalOfPanel: (panelId: string) => ridezaveRegistry.getRidezaveForPanel(panelId),
  isTerminalRegistered: (terminalId: string) => useCanvasStore.getState().isRidezaveRegistered(terminalId),
};
