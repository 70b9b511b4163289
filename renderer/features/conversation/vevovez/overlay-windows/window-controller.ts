// One conversation panel's overlay windows as a long-lived object: it holds
// the list, applies the list rules, carries out their effects through the
// panel's seams (session input, terminal widgets, history, file loading),
// runs the delayed minimise of automation requests and publishes the list.

import { isLocalFileScheme } from '../../../../base/previews/local-file-urls';
import { randomPipSessionName } from '../panel/local-commands';
import { isReplayableTerminalCommand } from './identity';
import { logRidezaveGeometry } from './ridezave-debug';
import { cacheWindowState, usePipStore } from './pip-stores';
import type { StageSize, TerminalWidgetInfo } from './placement';
import type { ManagedPreview, OverlayDescriptor, PipWindowState } from './types';
import {
  activeWindow,
  controlPip as controlRule,
  emptyWindowState,
  findVevovezWindow,
  liveTerminalSurfaces,
  minimizeActivePip as minimizeRule,
  openMermaidWindow,
  openOverlayWindow as openRule,
  pipSummaries as summariesOf,
  overlayForPipRequest,
  overlayForPreviewRequest,
  reconcileTerminalWindows,
  removeTerminalSurface,
  removeWindow,
  restorePip as restoreRule,
  switchSkillCompanion,
  terminalReplayInputs,
  terminalRequestInput,
  toggleMaximizePips as toggleRule,
  updatePipTitle,
  type OpenOptions,
  type WindowContext,
} from './window-list';
import { shellDoubleQuote } from '../../../../../main/shared/shell-quote';

type Fields = Record<string, unknown>;

export const REMOTE_LOCAL_FILE_REFUSED = 'local file addresses are not opened for a remote conversation';

export interface HandlerOptions {
  openAsMinimized?: boolean;
  minimizeAfterMs?: number;
  /** Windows that keep their mode while this one opens. */
  preserveIds?: ReadonlySet<number>;
}

/** The windows a request asks to keep as they are (its `preserveIds` list). */
function preservedWindowIds(request: Record<string, unknown>): ReadonlySet<number> | undefined {
  const ids = Array.isArray(request.preserveIds) ? request.preserveIds.filter((id): id is number => Number.isInteger(id)) : [];
  return ids.length ? new Set(ids) : undefined;
}

/** What the window list needs of the panel around it. */
export interface WindowControllerDeps {
  panelId: string;
  stage(): StageSize;
  remote(): boolean;
  sendInput(text: string, options: { displayText: string; asBackground?: boolean }): void;
  sendBrowserAction(action: { browser: string; action: string; [field: string]: unknown }): void;
  terminal?(browser: string): TerminalWidgetInfo | undefined;
  /** True while a terminal widget of the surface is cached in the inline terminal registry. */
  hasCachedTerminal?(browser: string): boolean;
  /** Forgets a surface's written chunks, widget handles and geometry and destroys its cached widget now. */
  disposeTerminal?(browser: string): void;
  /** The live browser view's current address of a window, when it has one. */
  liveBrowserUrl?(id: number): string | undefined;
  addUrlToHistory?(url: string): void;
  loadFile?(id: number): void;
  focusCanvas?(): void;
  /** Interrupts the nested conversation of a vevovez window. */
  interruptNested?(id: number): void;
  setTimer?(run: () => void, ms: number): unknown;
  random?(): number;
}

export class OverlayWindowController {
  private state: PipWindowState;
  private readonly listeners = new Set<() => void>();
  private readonly surfaceKeys = new Map<string, number>();
  /** Raised each time a window is opened or replaced under its id. */
  private readonly generations = new Map<number, number>();
  private pendingTerminals = 0;
  /**
   * Restored terminal windows waiting for their launch spec to be replayed.
   * Only windows that came back from storage are replayed, each once per
   * mount; until then reconciliation keeps them although their surface has no
   * block yet, or a restart would drop them before they could be reopened.
   */
  private readonly awaitingReplay = new Set<number>();
  /**
   * Terminal surfaces whose windows were closed here. Until the conversation
   * drops the surface's block, following the blocks opens no new window for it.
   */
  private readonly closedSurfaces = new Set<string>();

  constructor(private readonly deps: WindowControllerDeps, initial: PipWindowState = emptyWindowState()) {
    this.state = initial;
    this.markRestored(initial);
  }

  private markRestored(state: PipWindowState): void {
    // Windows that come back keep answering to their surface keys under their own ids.
    for (const p of state.managedPreviews) {
      const key = p.overlay.kind === 'browser' ? (p.overlay.surfaceKey ?? '').trim() : '';
      if (key && !this.surfaceKeys.has(key)) this.surfaceKeys.set(key, p.id);
    }
    for (const p of state.managedPreviews) if (p.overlay.kind === 'ridezave' && p.launchSpec?.kind === 'ridezave') this.awaitingReplay.add(p.id);
  }

  getState = (): PipWindowState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get pendingTerminalCount(): number {
    return this.pendingTerminals;
  }

  /** Replaces the whole state (adoption of stored windows). */
  adopt(state: PipWindowState): void {
    this.markRestored(state);
    this.commit(state);
  }

  private context(): WindowContext {
    return { stage: this.deps.stage(), terminal: this.deps.terminal, surfaceKeys: this.surfaceKeys, remote: this.deps.remote() };
  }

  private commit(next: PipWindowState): void {
    if (next === this.state) return;
    const listChanged = next.managedPreviews !== this.state.managedPreviews;
    this.state = next;
    cacheWindowState(this.deps.panelId, next);
    if (listChanged) usePipStore.getState().setPanelPips(this.deps.panelId, summariesOf(this.deps.panelId, next.managedPreviews));
    for (const listener of this.listeners) listener();
  }

  openOverlayWindow(overlay: OverlayDescriptor, options: OpenOptions = {}): number {
    const opened = openRule(this.state, overlay, options, this.context());
    this.generations.set(opened.id, (this.generations.get(opened.id) ?? 0) + 1);
    this.commit(opened.state);
    if (opened.effects.historyUrl) this.deps.addUrlToHistory?.(opened.effects.historyUrl);
    if (opened.effects.loadFileId !== undefined) this.deps.loadFile?.(opened.effects.loadFileId);
    return opened.id;
  }

  openPreviewEvent(request: Fields, options: OpenOptions = {}): number | undefined {
    const overlay = overlayForPreviewRequest(request, { remote: this.deps.remote() });
    if (!overlay) {
      console.warn('[VevovezPip] refused a local file address for a remote conversation');
      return undefined;
    }
    return this.openOverlayWindow(overlay, options);
  }

  openPipEvent(request: Fields, options: OpenOptions = {}): number | undefined {
    const target = overlayForPipRequest(request, this.state.managedPreviews, { remote: this.deps.remote() });
    if (!target) {
      if (request.kind === 'web' && this.deps.remote()) console.warn('[VevovezPip] refused a local file address for a remote conversation');
      return undefined;
    }
    if ('restore' in target) {
      this.restorePip(target.restore);
      return target.restore;
    }
    return this.openOverlayWindow(target, options);
  }

  /**
   * An agent's web window of a remote conversation may not open a file of this
   * computer; the caller hears why instead of a quiet success.
   */
  private refuseLocalFileForRemote(request: Fields): void {
    const web = request.kind !== 'file' && typeof request.url === 'string';
    if (web && this.deps.remote() && isLocalFileScheme(request.url as string)) throw new Error(REMOTE_LOCAL_FILE_REFUSED);
  }

  /** Automation: `open_preview`. */
  openPreview(request: Fields, options: HandlerOptions = {}): number | undefined {
    this.refuseLocalFileForRemote(request);
    const minimized = options.openAsMinimized === true;
    const id = this.openPreviewEvent(request, { openAsMinimized: minimized });
    if (id !== undefined && !minimized) this.scheduleMinimize(id, options.minimizeAfterMs);
    return id;
  }

  /** Automation: `open_pip`. */
  openPip(request: Fields, options: HandlerOptions = {}): number | undefined {
    const terminal = terminalRequestInput(request);
    if (terminal) {
      this.pendingTerminals += 1;
      this.deps.sendInput(terminal.text, { displayText: terminal.displayText, asBackground: true });
      return undefined;
    }
    if (request.kind === 'web' || request.kind === 'browser') this.refuseLocalFileForRemote(request);
    const minimized = options.openAsMinimized === true;
    const preserveIds = options.preserveIds ?? preservedWindowIds(request);
    const id = this.openPipEvent(request, { openAsMinimized: minimized, ...(preserveIds ? { preserveIds } : {}) });
    if (id !== undefined && !minimized) this.scheduleMinimize(id, options.minimizeAfterMs);
    return id;
  }

  /**
   * The delayed minimise of an automation request acts on whatever window is
   * active when it fires, but only while the window it was set for is still
   * the one opened then: a timer outliving its window (closed, or replaced
   * under the same surface key) would otherwise minimise an unrelated window.
   */
  private scheduleMinimize(id: number, delay: unknown): void {
    if (typeof delay !== 'number' || Number.isNaN(delay)) return;
    const generation = this.generations.get(id);
    const setTimer = this.deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
    setTimer(() => {
      const still = this.state.managedPreviews.some((p) => p.id === id);
      if (!still || this.generations.get(id) !== generation) return;
      this.minimizeActivePip();
    }, Math.max(0, delay));
  }

  restorePip(id: number): void {
    const preview = this.state.managedPreviews.find((p) => p.id === id);
    if (preview?.overlay.kind === 'ridezave') this.logTerminal('restore', preview.id, preview.overlay.browser);
    this.commit(restoreRule(this.state, id));
  }

  private logTerminal(event: 'restore' | 'minimize', id: number, browser: string): void {
    const preview = this.state.managedPreviews.find((p) => p.id === id);
    const info = this.deps.terminal?.(browser);
    const stage = this.deps.stage();
    logRidezaveGeometry(event, {
      previewId: id,
      browser,
      cols: info?.lastReported?.cols ?? info?.grid?.cols ?? preview?.minimizedRidezaveCols,
      rows: info?.lastReported?.rows ?? info?.grid?.rows ?? preview?.minimizedRidezaveRows,
      containerWidth: info?.lastReported?.containerWidth ?? preview?.minimizedContainerWidth,
      containerHeight: info?.lastReported?.containerHeight ?? preview?.minimizedContainerHeight,
      stageWidth: stage.width,
      stageHeight: stage.height,
    });
  }

  closePip(id: number): void {
    const preview = this.state.managedPreviews.find((p) => p.id === id);
    if (preview?.overlay.kind === 'ridezave') {
      this.closeRidezavePip(preview.overlay.browser);
      return;
    }
    this.commit({ ...this.state, managedPreviews: this.state.managedPreviews.filter((p) => p.id !== id) });
  }

  closeActivePip(): void {
    const active = activeWindow(this.state.managedPreviews);
    if (!active) return;
    if (active.overlay.kind === 'ridezave') this.closeRidezavePip(active.overlay.browser);
    else this.commit(removeWindow(this.state, active.id));
  }

  closeRidezavePip(browser: string): void {
    this.closedSurfaces.add(browser);
    this.deps.sendBrowserAction({ browser, action: 'close' });
    this.commit(removeTerminalSurface(this.state, browser));
    this.deps.disposeTerminal?.(browser);
    this.focusSoon();
  }

  minimizeActivePip(): void {
    const active = activeWindow(this.state.managedPreviews);
    if (!active) return;
    if (active.overlay.kind === 'ridezave') this.logTerminal('minimize', active.id, active.overlay.browser);
    this.commit(minimizeRule(this.state, this.context(), this.deps.liveBrowserUrl?.(active.id)));
    this.focusSoon();
  }

  toggleMaximizePips(): void {
    this.commit(toggleRule(this.state));
  }

  /** A skill companion chip chosen: the window shows that file; true when the file is to be loaded now. */
  chooseSkillCompanion(id: number, path: string): boolean {
    const switched = switchSkillCompanion(this.state, id, path, { remote: this.deps.remote() });
    if (!switched) return false;
    this.commit(switched.state);
    return switched.load;
  }

  /** Changes one window in place (loaded content, the browser's current address). */
  updatePreview(id: number, change: (preview: ManagedPreview) => ManagedPreview): void {
    const list = this.state.managedPreviews;
    const index = list.findIndex((p) => p.id === id);
    if (index < 0) return;
    const next = change(list[index]);
    if (next === list[index]) return;
    const managedPreviews = list.slice();
    managedPreviews[index] = next;
    this.commit({ ...this.state, managedPreviews });
  }

  /** The panel's file edit: on with the edited text, or off (which discards it). */
  setEditing(isEditing: boolean, editedContent: string | null = null): void {
    if (this.state.isEditing === isEditing && this.state.editedContent === editedContent) return;
    this.commit({ ...this.state, isEditing, editedContent: isEditing ? editedContent : null });
  }

  updatePip(id: number, title: unknown): { ok: boolean; error?: string } {
    const result = updatePipTitle(this.state, id, title);
    this.commit(result.state);
    return result.answer;
  }

  controlPip(id: number, action: string): { ok: boolean; error?: string } {
    const result = controlRule(this.state, id, action, this.context());
    this.commit(result.state);
    if (result.closeTerminal !== undefined) this.closeRidezavePip(result.closeTerminal);
    return result.answer;
  }

  /** `/pip` with its argument: a name, "@<mode>" or nothing. */
  openVevovezPip(argument?: string): number | undefined {
    const name = (argument ?? '').trim();
    if (name === '@') return undefined;
    let modeName = '';
    let sessionName = '';
    let label: string;
    if (!name) {
      sessionName = randomPipSessionName(this.deps.random ?? Math.random);
      label = sessionName;
    } else if (name.startsWith('@')) {
      modeName = name.slice(1);
      label = `@${modeName}`;
    } else {
      sessionName = name;
      label = name;
    }
    const existing = findVevovezWindow(this.state.managedPreviews, modeName, sessionName);
    if (existing) {
      this.restorePip(existing.id);
      return existing.id;
    }
    const overlay: OverlayDescriptor = { kind: 'vevovez', title: `Vevovez ${label}`, subtitle: label, displayName: label };
    if (modeName) overlay.modeName = modeName;
    if (sessionName) overlay.sessionName = sessionName;
    return this.openOverlayWindow(overlay, { openAsMinimized: true });
  }

  /** `/tna` for a resolved mode. */
  openTnaPip(mode: string): number {
    const existing = this.state.managedPreviews.find((p) => p.overlay.kind === 'tna' && p.overlay.modeName === mode);
    if (existing) {
      this.restorePip(existing.id);
      return existing.id;
    }
    return this.openOverlayWindow({ kind: 'tna', title: `T.N.A · ${mode}`, subtitle: mode, modeName: mode, displayName: mode });
  }

  openMermaidPip(source: string): number | undefined {
    const opened = openMermaidWindow(this.state, source, this.context());
    if (!opened) return undefined;
    this.generations.set(opened.id, (this.generations.get(opened.id) ?? 0) + 1);
    this.commit(opened.state);
    return opened.id;
  }

  /** Follows the conversation's terminal blocks. */
  reconcileTerminals(blocks: readonly unknown[], workingFolder: string): void {
    const surfaces = liveTerminalSurfaces(blocks);
    for (const closed of this.closedSurfaces) if (!surfaces.includes(closed)) this.closedSurfaces.delete(closed);
    const result = reconcileTerminalWindows(
      this.state,
      {
        surfaces,
        hasCachedWidget: (b) => (this.deps.hasCachedTerminal?.(b) ?? false) || this.isAwaitingReplay(b),
        isClosed: (b) => this.closedSurfaces.has(b),
        workingFolder,
        pendingTerminals: this.pendingTerminals,
      },
      this.context(),
    );
    this.pendingTerminals = result.pendingTerminals;
    if (result.changed) this.commit(result.state);
  }

  private isAwaitingReplay(browser: string): boolean {
    return this.state.managedPreviews.some((p) => this.awaitingReplay.has(p.id) && p.overlay.kind === 'ridezave' && p.overlay.browser === browser);
  }

  /** Once the session is ready and connected: reopens restored terminal windows, once per window per mount. */
  replayTerminals(blocks: readonly unknown[], panelCwd: string): void {
    const pending = this.state.managedPreviews.filter((p) => this.awaitingReplay.has(p.id));
    if (pending.length === 0) return;
    for (const preview of pending) this.awaitingReplay.delete(preview.id);
    const inputs = terminalReplayInputs(pending, liveTerminalSurfaces(blocks), panelCwd, isReplayableTerminalCommand, shellDoubleQuote);
    for (const input of inputs) this.deps.sendInput(input.text, { displayText: input.displayText });
  }

  /** Escape heard on the page while a window is active. */
  handleEscape(event: { preventDefault(): void; stopPropagation(): void }): boolean {
    const active = activeWindow(this.state.managedPreviews);
    if (!active) return false;
    if (active.overlay.kind === 'vevovez') {
      event.stopPropagation();
      this.deps.interruptNested?.(active.id);
      return true;
    }
    event.preventDefault();
    this.closeActivePip();
    return true;
  }

  private focusSoon(): void {
    const focus = this.deps.focusCanvas;
    if (!focus) return;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => focus());
    else setTimeout(focus, 0);
  }
}

