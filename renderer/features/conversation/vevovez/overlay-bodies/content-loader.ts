// File content of a panel's overlay windows: loading through the panel's
// endpoint (local files or the remote host), token rules that drop overtaken
// results, the load scheduler, and local file watching with a short settle.

import type { FileChangedEvent as FileChangeEvent } from '../../../../../main/bridge/contracts/files';
import type { WorkspaceBridge } from '../../../../base/bridge';
import { isContentPreview } from '../overlay-windows/identity';
import type { ManagedPreview, PreviewKind } from '../overlay-windows/types';
import { failureText } from '../../../../base/helpers/failure-text';

/**
 * No field is guaranteed: `html` wins over `content`, missing text becomes an empty string, and a
 * `kind` of 'html' also switches the window to the HTML preview.
 */
export interface FilePreviewResult {
  kind?: string;
  content?: string;
  html?: string;
  bytes?: ArrayBuffer | Uint8Array;
}

/** The file preview loader of one endpoint. */
export type FilePreviewLoader = (filePath: string) => Promise<FilePreviewResult>;

export type { FileChangedEvent as FileChangeEvent } from '../../../../../main/bridge/contracts/files';

/** The local files bridge members the watcher uses. */
export type FilesWatchBridge = Pick<WorkspaceBridge['files'], 'watch' | 'unwatch' | 'onChanged'>;

/**
 * The loader may be swapped without a reload while `key` stays equal, so whatever makes loaded
 * content differ has to be part of `key`.
 */
export interface ContentEndpoint {
  /** Serialised endpoint and conversation identity; a change reloads every file window. */
  key: string;
  remote: boolean;
  loader: FilePreviewLoader;
}

export interface ContentLoaderDeps {
  /**
   * Asked again at each check instead of being kept, so a window closed during a load is noticed
   * when its result arrives.
   */
  windows(): readonly ManagedPreview[];
  update(id: number, change: (preview: ManagedPreview) => ManagedPreview): void;
  files?: FilesWatchBridge;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

/**
 * Counted from the last report for a watch: reports at 0, 60 and 120 ms give one load at 270 ms,
 * not three.
 */
export const FILE_CHANGE_SETTLE_MS = 150;

/**
 * The JSON array keeps each part in its own position, so neighbouring ids cannot run together into
 * an equal key. With no parts given the key is `["local","","","",""]`; an empty endpoint URL
 * counts as local too.
 */
export function contentKey(parts: { endpointUrl?: string; accountId?: string; organizationId?: string; instanceId?: string; sessionId?: string }): string {
  return JSON.stringify([parts.endpointUrl || 'local', parts.accountId ?? '', parts.organizationId ?? '', parts.instanceId ?? '', parts.sessionId ?? '']);
}

function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

/**
 * Callers that assert the result non-null first filter with `isContentPreview`, and rely on it
 * passing file overlays only.
 */
function fileOf(preview: ManagedPreview): { filePath: string; previewKind: PreviewKind } | null {
  return preview.overlay.kind === 'file' ? { filePath: preview.overlay.filePath, previewKind: preview.overlay.previewKind } : null;
}

export class PipContentLoader {
  private tokens = new Map<number, symbol>();
  /**
   * Remembers first loads by window, path and preview kind. Without it an empty file, whose
   * content stays '', would be loaded again at every sync.
   */
  private scheduled = new Set<string>();
  private watchIds = new Map<string, { id: number; path: string }>();
  private timers = new Map<string, unknown>();
  private unsubscribe: (() => void) | null = null;
  /**
   * Raised by both start and stop. A watch asked for in generation 1 and answered after a restart
   * meets generation 3, which marks it as late.
   */
  private watchGeneration = 0;
  private watchedSet = '';
  private endpoint: ContentEndpoint;

  constructor(private readonly deps: ContentLoaderDeps, endpoint: ContentEndpoint) {
    this.endpoint = endpoint;
  }

  /**
   * The default is wrapped because this getter's result is called as a method of the loader, and a
   * browser's native timer function rejects a foreign `this`. An injected timer likewise must not
   * expect `deps` as its `this`.
   */
  private get setTimer() {
    return this.deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  }
  private get clearTimer() {
    return this.deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** Loads a window's file; a result lands only while this load is the window's latest and the endpoint is unchanged. */
  async load(id: number, filePath: string): Promise<void> {
    const token = Symbol(filePath);
    this.tokens.set(id, token);
    const key = this.endpoint.key;
    const loader = this.endpoint.loader;
    // The old text is left in place, so a reload after a file change does not blank the window;
    // only the binary data and the error go at once.
    this.deps.update(id, (p) => ({ ...p, isLoading: true, error: null, binaryData: undefined }));
    // Closing a window leaves its token in the map, so the token alone would not reveal that the
    // window is gone.
    const holds = () => this.tokens.get(id) === token && this.endpoint.key === key && this.deps.windows().some((w) => w.id === id);
    try {
      const result = await loader(filePath);
      if (!holds()) return;
      this.deps.update(id, (p) => {
        const overlay = result.kind === 'html' && p.overlay.kind === 'file' ? { ...p.overlay, previewKind: 'html' as const } : p.overlay;
        return { ...p, overlay, content: result.html ?? result.content ?? '', binaryData: result.bytes, isLoading: false, error: null };
      });
    } catch (err) {
      // An overtaken load fails silently; otherwise its error would cover the content of the newer
      // one.
      if (!holds()) return;
      this.deps.update(id, (p) => ({ ...p, error: failureText(err), isLoading: false }));
    }
  }

  /** Runs whenever the window list changes: starts loads that are due and re-watches local files. */
  sync(): void {
    const loadable = this.deps.windows().filter(isContentPreview);
    for (const w of loadable) {
      const f = fileOf(w)!;
      const key = `${w.id}:${f.filePath}:${f.previewKind}`;
      if (w.content || w.binaryData || w.isLoading || w.error || this.scheduled.has(key)) continue;
      this.scheduled.add(key);
      void this.load(w.id, f.filePath);
    }
    // The preview kind is left out, so a switch to HTML does not restart the watches. Two local
    // windows give `1:/w/a.md|2:/w/b.md`; a remote endpoint gives an empty set, which only stops
    // watching.
    const set = this.endpoint.remote ? '' : loadable.map((w) => `${w.id}:${fileOf(w)!.filePath}`).join('|');
    if (set !== this.watchedSet) {
      this.stopWatching();
      this.watchedSet = set;
      if (set) this.startWatching(loadable);
    }
  }

  /** A new endpoint or conversation: every loadable window is cleared and loaded again through the new loader. */
  setEndpoint(endpoint: ContentEndpoint): void {
    const changed = endpoint.key !== this.endpoint.key;
    this.endpoint = endpoint;
    if (!changed) return;
    // Dropping the tokens makes `holds` false for loads still running, and dropping the scheduled
    // keys lets `sync` start the same files again.
    this.tokens.clear();
    this.scheduled.clear();
    for (const w of this.deps.windows()) {
      if (!isContentPreview(w)) continue;
      // All four fields must be emptied, because `sync` skips a window that still has content,
      // bytes, an error or a running load.
      this.deps.update(w.id, (p) => ({ ...p, content: '', binaryData: undefined, error: null, isLoading: false }));
    }
    this.sync();
  }

  get isWatching(): boolean {
    return this.unsubscribe !== null;
  }

  private startWatching(windows: readonly ManagedPreview[]): void {
    const files = this.deps.files;
    if (!files) return;
    const generation = ++this.watchGeneration;
    this.unsubscribe = files.onChanged((event) => this.onChanged(event));
    for (const w of windows) {
      const path = fileOf(w)!.filePath;
      files.watch(path).then(
        (answer) => {
          // A failed watch is not recorded, and a late one must not be either, since its window
          // may have closed.
          if (generation !== this.watchGeneration || !answer.success) {
            if (answer.watchId && generation !== this.watchGeneration) void files.unwatch(answer.watchId).catch(() => undefined);
            return;
          }
          this.watchIds.set(answer.watchId, { id: w.id, path });
        },
        () => undefined,
      );
    }
  }

  private onChanged(event: FileChangeEvent): void {
    if (event.error) return;
    const watched = this.watchIds.get(event.watchId);
    if (!watched) return;
    // A report without a path counts as the watched file. Otherwise the full path or the same file
    // name must match: for `/w/a.md`, `/real/w/a.md` passes and `/w/b.md` does not.
    const changed = event.changedPath || watched.path;
    if (changed !== watched.path && !changed.endsWith(`/${baseName(watched.path)}`)) return;
    const previous = this.timers.get(event.watchId);
    if (previous !== undefined) this.clearTimer(previous);
    this.timers.set(
      event.watchId,
      this.setTimer(() => {
        this.timers.delete(event.watchId);
        void this.load(watched.id, watched.path);
      }, FILE_CHANGE_SETTLE_MS),
    );
  }

  private stopWatching(): void {
    this.watchGeneration++;
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const t of this.timers.values()) this.clearTimer(t);
    this.timers.clear();
    const files = this.deps.files;
    for (const watchId of this.watchIds.keys()) void files?.unwatch(watchId).catch(() => undefined);
    this.watchIds.clear();
  }

  dispose(): void {
    // Emptying the set afterwards lets a later `sync` see a difference and start watching again.
    this.stopWatching();
    this.watchedSet = '';
  }
}

// ---------------------------------------------------------------------------
// Saving

export interface SaveDeps {
  writeFile(path: string, content: string): Promise<{ success?: boolean; error?: string } | undefined>;
}

/**
 * Writes the edited text of the active file window. A failed write leaves the
 * window and the edit as they are and answers the failure text for the user.
 */
export async function saveEditedFile(
  deps: SaveDeps,
  active: ManagedPreview | undefined,
  editedContent: string | null,
): Promise<{ ok: true } | { ok: false; error: string }> {
  // Only null means there is no edit; an empty string is a real edit and is written.
  if (!active || active.overlay.kind !== 'file' || editedContent === null) return { ok: false, error: 'No file window to save.' };
  try {
    const answer = await deps.writeFile(active.overlay.filePath, editedContent);
    // Only an explicit `success: false` counts as a refusal; an answer without the field, or no
    // answer, is taken as saved.
    if (answer && answer.success === false) return { ok: false, error: `Could not save ${active.overlay.filePath}: ${failureText(answer.error, 'write failed')}` };
    return { ok: true };
  } catch (err) {
    return { ok: false, error: `Could not save ${active.overlay.filePath}: ${failureText(err)}` };
  }
}
