// The composer's outputs menu: a small browser of the current agent's output
// folder. The controller owns the menu's state, its listing cache and the
// request counter that drops listings arriving after the menu moved on; the
// hook gives one controller to a panel and re-renders on its changes.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { resolveOutputRoot, type OutputRootBridge } from '../overlay-windows/file-references';
import {
  isDefaultModeName,
  listOutputsFolder,
  primeModeFromRoster,
  placeFromAnchor,
  placeOutputsMenu,
  resolveOutputMode,
  resolveOutputTarget,
  runsDefaultAgent,
  type MenuEntry,
  type OutputsBridge,
  type OutputTarget,
  type OutputTargetInput,
  type RosterBridge,
} from './outputs-menu';
import { failureText } from '../../../../base/helpers/failure-text';
import type { BridgeMembers } from '../../../../base/bridge';

const MIN_Y = 8;

export interface OutputsMenuState {
  /** Menu position in the stage. */
  x: number;
  y: number;
  /** The pointer height the menu hangs above. */
  anchorBottom: number;
  minY: number;
  modeName: string;
  outputDir: string;
  pickerDir: string;
  /** The folder listed. */
  cursorDir: string;
  recent: MenuEntry[];
  loading: boolean;
  fromCache: boolean;
  error: string | null;
  menuHeight: number;
}

export type OutputsMenuBridge = OutputsBridge &
  OutputRootBridge &
  RosterBridge & {
    dialog?: BridgeMembers<'dialog', 'showOpenDialog'>;
  };

export interface OutputsMenuDeps {
  bridge(): OutputsMenuBridge | null;
  /** The stage's rectangle in window coordinates, or null before it exists. */
  stageRect(): { left: number; top: number; width: number; height: number } | null;
  /** What the output mode is chosen from, read when the menu opens; without `primeMode` the bridge's roster is asked. */
  targetInput(): OutputTargetInput;
  /** The output root; defaults to the bridge's rule. */
  outputRoot?(): Promise<string>;
  /** True when the conversation runs on another machine. */
  isRemote(): boolean;
  /** Opens the remote file chooser in file mode. */
  openRemoteFilePicker(): void;
  /** Adds local paths to the draft's context files. */
  addContextPaths(paths: string[]): void | Promise<void>;
  /** Opens an `open_preview` request as an overlay window of the panel. */
  openPreview(request: { kind: 'file'; path: string }, options: { openAsMinimized: boolean }): void;
  focusCanvas(): void;
}

function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return cut <= 0 ? '/' : trimmed.slice(0, cut);
}

function isInside(folder: string, root: string): boolean {
  const base = root.replace(/\/+$/, '');
  return folder === base || folder.startsWith(`${base}/`);
}

/** The heading of the menu for the folder shown. */
export function outputsMenuHeading(state: Pick<OutputsMenuState, 'cursorDir' | 'outputDir' | 'modeName'>): {
  title: string;
  label: string;
  /** Where the back button goes; null when the outputs folder itself is shown. */
  back: string | null;
} {
  const shown = state.cursorDir || state.outputDir;
  const atRoot = !state.cursorDir || state.cursorDir === state.outputDir;
  if (atRoot) return { title: shown, label: state.modeName ? `Recent Outputs · ${state.modeName}` : 'Recent Outputs', back: null };
  const base = state.outputDir.replace(/\/+$/, '');
  const below = base && state.cursorDir.startsWith(`${base}/`);
  const label = below ? state.cursorDir.slice(base.length + 1) : state.cursorDir;
  const parent = parentOf(state.cursorDir);
  return { title: shown, label, back: base && isInside(parent, base) ? parent : state.outputDir };
}

/** An entry's modification time as short month, day, hour and minute; "" when missing or invalid. */
export function shortEntryDate(mtime: string | undefined, locale?: string): string {
  if (!mtime) return '';
  const date = new Date(mtime);
  if (!Number.isFinite(date.getTime())) return '';
  return date.toLocaleString(locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

export class OutputsMenuController {
  private state: OutputsMenuState | null = null;
  private request = 0;
  private stageHeight = 0;
  private target: OutputTarget | null = null;
  private readonly cache = new Map<string, MenuEntry[]>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: () => OutputsMenuDeps) {}

  getState = (): OutputsMenuState | null => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Changes the open menu, placing it again for the entries it now shows. */
  private patch(request: number, fields: Partial<OutputsMenuState>): void {
    if (request !== this.request || !this.state) return;
    const next = { ...this.state, ...fields };
    Object.assign(next, placeFromAnchor(next.anchorBottom, this.stageHeight, next.recent.length));
    this.state = next;
    this.emit();
  }

  private bridge(): OutputsMenuBridge {
    return this.deps().bridge() ?? {};
  }

  private async resolveTarget(): Promise<OutputTarget> {
    const deps = this.deps();
    const bridge = this.bridge();
    const input = deps.targetInput();
    const modeName = await resolveOutputMode(input.primeMode ? input : { ...input, primeMode: () => primeModeFromRoster(bridge) });
    const root = (await (deps.outputRoot ? deps.outputRoot() : resolveOutputRoot(bridge))).replace(/\/+$/, '');
    // Without a root the folder would land at the top of the file system.
    if (!root) throw new Error('The output folder is unknown.');
    const target = await resolveOutputTarget(bridge, root, modeName);
    this.target = target;
    return target;
  }

  private async list(folder: string): Promise<MenuEntry[]> {
    const entries = await listOutputsFolder(this.bridge(), folder);
    this.cache.set(folder, entries);
    return entries;
  }

  /** Opens the menu above a pointer given in window coordinates. */
  openOutputsMenu = (pointer: { clientX: number; clientY: number }): void => {
    const stage = this.deps().stageRect();
    if (!stage) return;
    const request = ++this.request;
    this.stageHeight = stage.height;
    const remembered = this.target;
    const usable =
      remembered && !(!isDefaultModeName(remembered.modeName) && runsDefaultAgent(this.deps().targetInput())) ? remembered : null;
    const cached = usable ? this.cache.get(usable.outputDir) ?? [] : [];
    const place = placeOutputsMenu({ x: pointer.clientX - stage.left, y: pointer.clientY - stage.top }, stage, cached.length);
    this.state = {
      x: place.x,
      y: place.y,
      anchorBottom: place.anchorBottom,
      minY: MIN_Y,
      menuHeight: place.menuHeight,
      modeName: usable?.modeName ?? '',
      outputDir: usable?.outputDir ?? '',
      pickerDir: usable?.pickerDir ?? '',
      cursorDir: usable?.outputDir ?? '',
      recent: cached,
      loading: true,
      fromCache: cached.length > 0,
      error: null,
    };
    this.emit();
    void (async () => {
      try {
        const target = await this.resolveTarget();
        const shownTarget = { modeName: target.modeName, outputDir: target.outputDir, pickerDir: target.pickerDir, cursorDir: target.outputDir };
        const fromCache = this.cache.get(target.outputDir);
        if (fromCache) this.patch(request, { ...shownTarget, recent: fromCache, loading: true, fromCache: true });
        const entries = await this.list(target.outputDir);
        this.patch(request, { ...shownTarget, recent: entries, loading: false, fromCache: false, error: null });
      } catch (error) {
        this.patch(request, { loading: false, error: failureText(error) });
      }
    })();
  };

  browseOutputsFolder = (folder: string): void => {
    if (!this.state || !folder) return;
    const request = ++this.request;
    this.patch(request, { cursorDir: folder, recent: this.cache.get(folder) ?? [], loading: true, fromCache: this.cache.has(folder), error: null });
    void this.list(folder).then(
      (entries) => this.patch(request, { recent: entries, loading: false, fromCache: false }),
      (error: unknown) => this.patch(request, { loading: false, error: failureText(error) }),
    );
  };

  closeOutputsMenu = (): void => {
    this.request++;
    if (this.state === null) return;
    this.state = null;
    this.emit();
  };

  /** A press outside the menu: it closes and the canvas takes focus. */
  dismissOutputsMenu = (): void => {
    this.closeOutputsMenu();
    this.deps().focusCanvas();
  };

  openOutputFiles = (paths: readonly string[]): void => {
    const deps = this.deps();
    paths.forEach((path, index) => deps.openPreview({ kind: 'file', path }, { openAsMinimized: index > 0 }));
    deps.focusCanvas();
  };

  private async chooseFiles(title: string, defaultPath?: string): Promise<string[]> {
    const show = this.bridge().dialog?.showOpenDialog;
    if (!show) return [];
    const answer = await show({ title, properties: ['openFile', 'multiSelections'], ...(defaultPath ? { defaultPath } : {}) });
    if (!answer || answer.canceled) return [];
    return (answer.filePaths ?? []).filter((path): path is string => typeof path === 'string' && path !== '');
  }

  addFileAsContext = async (): Promise<void> => {
    const deps = this.deps();
    this.closeOutputsMenu();
    try {
      if (deps.isRemote()) deps.openRemoteFilePicker();
      else {
        const paths = await this.chooseFiles('Add File as Context');
        if (paths.length > 0) await deps.addContextPaths(paths);
      }
    } catch (error) {
      console.warn('[Vevovez] Add file failed:', failureText(error));
    }
    deps.focusCanvas();
  };

  openOutputsDialog = async (): Promise<void> => {
    const shown = this.state;
    const deps = this.deps();
    this.closeOutputsMenu();
    const title = shown?.modeName ? `Open Outputs · ${shown.modeName}` : 'Open Outputs';
    const start = shown?.cursorDir || shown?.pickerDir || shown?.outputDir || undefined;
    try {
      const paths = await this.chooseFiles(title, start);
      if (paths.length > 0) {
        this.openOutputFiles(paths);
        return;
      }
    } catch (error) {
      console.warn('[Vevovez] Open outputs failed:', failureText(error));
    }
    deps.focusCanvas();
  };

  /** A listed folder opens in the menu; a listed file closes it and opens as a window. */
  openEntry = (entry: MenuEntry): void => {
    if (entry.isDirectory) {
      this.browseOutputsFolder(entry.path);
      return;
    }
    this.closeOutputsMenu();
    this.openOutputFiles([entry.path]);
  };

  /** A listed file's "+": the menu closes, the file joins the draft, the canvas takes focus. */
  addEntryAsContext = async (entry: MenuEntry): Promise<void> => {
    const deps = this.deps();
    this.closeOutputsMenu();
    try {
      await deps.addContextPaths([entry.path]);
    } catch (error) {
      console.warn('[Vevovez] Add file failed:', failureText(error));
    }
    deps.focusCanvas();
  };
}

export interface OutputsMenuHandle {
  state: OutputsMenuState | null;
  controller: OutputsMenuController;
  openOutputsMenu: OutputsMenuController['openOutputsMenu'];
  closeOutputsMenu: OutputsMenuController['closeOutputsMenu'];
  browseOutputsFolder: OutputsMenuController['browseOutputsFolder'];
  openOutputFiles: OutputsMenuController['openOutputFiles'];
  openOutputsDialog: OutputsMenuController['openOutputsDialog'];
  addFileAsContext: OutputsMenuController['addFileAsContext'];
}

/** One outputs menu per panel. `deps` may change at every render; the latest is always used. */
export function useOutputsMenu(deps: OutputsMenuDeps): OutputsMenuHandle {
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const controllerRef = useRef<OutputsMenuController | null>(null);
  controllerRef.current ??= new OutputsMenuController(() => depsRef.current);
  const controller = controllerRef.current;
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const open = state !== null;

  // Escape closes the menu, before any other key handler sees it.
  useEffect(() => {
    if (!open || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      controller.closeOutputsMenu();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open, controller]);

  return {
    state,
    controller,
    openOutputsMenu: controller.openOutputsMenu,
    closeOutputsMenu: controller.closeOutputsMenu,
    browseOutputsFolder: controller.browseOutputsFolder,
    openOutputFiles: controller.openOutputFiles,
    openOutputsDialog: controller.openOutputsDialog,
    addFileAsContext: controller.addFileAsContext,
  };
}
