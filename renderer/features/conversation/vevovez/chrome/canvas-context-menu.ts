// The conversation canvas's context menu. A right click asks the main process
// for a native menu that depends on what lies under the pointer: the link
// menu over a link, else the terminal menu (with the editable-response
// submenu); the chosen action then runs here.

import { splitDirectionFor } from '../../../../workspace/layout/split-actions';
import type { FileLookup, RemoteFileEndpoint } from '../overlay-windows/file-references';
import type { LinkOpenOptions } from './link-opener';
import { linkMenuOptions, resolveLinkTarget, runArtifactMenuAction, runLinkMenuAction, type LinkMenuDeps, type LinkTarget } from './link-targets';
import type { PanelLinkBridge } from './panel-links';
import { linkBaseFolder } from './link-base';
import type { RemoteEndpoint } from '../transport/types';
import { openWithDefaultApp } from '../../../../base/previews/link-rules';
import { failureText } from '../../../../base/helpers/failure-text';
import { alertOnPage } from '../../../../base/shell-ui/page-dialogs';
import { keysAhead, type KeysAheadHold, type TellPerson } from '../../../../workspace/panels/keys-ahead';
import type { BridgeMembers } from '../../../../base/bridge';

/** The bridge members the canvas menu reaches. */
export interface CanvasMenuBridge extends PanelLinkBridge {
  contextMenu?: BridgeMembers<'contextMenu', 'showVevovezLinkMenu' | 'showRidezaveMenu'>;
  clipboard?: BridgeMembers<'clipboard', 'writeText' | 'writeImageSource'>;
  shell?: BridgeMembers<'shell', 'showItemInFolder'>;
  dialog?: BridgeMembers<'dialog', 'showOpenDialog' | 'showSaveDialog'>;
  files?: BridgeMembers<'files', 'exists' | 'findByName' | 'copyFile'>;
  download?: BridgeMembers<'download', 'saveUrlAs'>;
}

/** What the menu uses of the panel's renderer. */
export interface CanvasMenuRenderer {
  getLinkAt?(x: number, y: number): string | null;
  hasSelection?(): boolean;
  handleCopy(): void;
}

/** An action artifact's state as the session keeps it. */
export interface CanvasMenuArtifactState {
  artifact?: unknown;
  dispatch?: Record<string, unknown>;
}

/**
 * What one panel gives the menu at each right click. Only `panelId` and
 * `openRevise` are needed; each other member the panel leaves out turns the
 * matching part of the menu off.
 */
export interface CanvasContextMenuPanel {
  panelId: string;
  /** Opens the revise dialog (with an empty text) for an artifact. */
  openRevise(artifactId: string): void;
  renderer?(): CanvasMenuRenderer | null;
  /** The canvas element; positions are taken relative to it. */
  canvas?(): Element | null;
  /** The inline overlay layer's `actionArtifactAt` (canvas coordinates). */
  actionArtifactAt?(x: number, y: number): string | null;
  artifactStates?(): ReadonlyMap<string, CanvasMenuArtifactState> | undefined;
  /** The panel's link base, remote endpoint and mode; else read from the panel record. */
  linkContext?(): { cwd: string; remote: RemoteFileEndpoint | null; modeName?: string };
  openLink?(href: string, options?: LinkOpenOptions): void;
  /** The clipboard paste into the composer. */
  paste?(): void | Promise<void>;
  /** Adds local paths to the draft's context files. */
  addContextPaths?(paths: string[]): void | Promise<void>;
  /** Opens the remote file chooser in file mode. */
  openRemoteFilePicker?(): void;
  /** Makes the artifact the one being edited. */
  openEditor?(artifactId: string): void;
  requestArtifactAction?(artifactId: string, action: 'preview' | 'reveal' | 'copy_path', knownPath: string | undefined): void;
  /** The endpoint of a remote conversation: its files are downloaded before the default application opens them. */
  remoteEndpoint?(): RemoteEndpoint | null;
}

interface StoreState {
  activePanelId: string | null;
  activeRidezaveCwd?: string | null;
  repoRoot?: string | null;
  addPanel(kind: 'vevovez' | 'browser' | 'editor', direction: 'horizontal' | 'vertical', targetPanelId?: string | null, position?: 'before' | 'after'): void;
  addPanelAtRoot(kind: 'vevovez', direction: 'horizontal' | 'vertical', position?: 'before' | 'after'): void;
  updatePanel(panelId: string, patch: Record<string, unknown>): void;
  setActivePanelId?(panelId: string | null): void;
  setEditorPanelCollapsed?(collapsed: boolean): void;
}

export interface CanvasContextMenuDeps {
  bridge(): CanvasMenuBridge | null;
  store: { getState(): StoreState };
  /** Opens a file in the built-in editor at a line and column. */
  openFileInEditor(path: string, position: { line?: number; column?: number }): void | Promise<void>;
  /** The page's link opener, used when the panel gives none. */
  openLink?(panelId: string, href: string, options?: LinkOpenOptions): void;
  /** The panel's link base, remote endpoint and mode, used when the panel gives none. */
  linkContext?(panelId: string): { cwd: string; remote: RemoteFileEndpoint | null; modeName?: string };
  /** The page's file lookups, shared with the link opener so a click and the menu resolve a link alike. */
  lookup: FileLookup;
  alert?(message: string): void;
  /** Holds what the person types from now on for the panel a split makes; the page's hold unless given. */
  holdKeys?(tell: TellPerson): KeysAheadHold;
}

function artifactIdFromTarget(target: EventTarget | null): string | null {
  const element = target && typeof (target as Element).closest === 'function' ? (target as Element) : null;
  const holder = element?.closest('[data-action-artifact-id]');
  const id = holder?.getAttribute('data-action-artifact-id')?.trim();
  return id ? id : null;
}

function canvasOf(event: MouseEvent, panel: CanvasContextMenuPanel): Element | null {
  const given = panel.canvas?.();
  if (given) return given;
  const target = event.target as Element | null;
  if (!target || typeof target.closest !== 'function') return null;
  if (target instanceof Element && target.matches('canvas.vevovez-canvas')) return target;
  return target.closest('.vevovez-stage')?.querySelector('canvas.vevovez-canvas') ?? null;
}

function stateOf(panel: CanvasContextMenuPanel, artifactId: string): CanvasMenuArtifactState | undefined {
  const states = panel.artifactStates?.();
  return states && typeof states.get === 'function' ? states.get(artifactId) : undefined;
}

function documentPathOf(state: CanvasMenuArtifactState | undefined): string | undefined {
  const dispatch = state?.dispatch;
  if (!dispatch || dispatch.status !== 'written') return undefined;
  return typeof dispatch.path === 'string' && dispatch.path ? dispatch.path : undefined;
}

export function createCanvasContextMenu(deps: CanvasContextMenuDeps) {
  const lookup = deps.lookup;
  const alert = deps.alert ?? ((message: string) => void alertOnPage(message));
  const holdKeys = deps.holdKeys ?? ((tell: TellPerson) => keysAhead().begin(tell));

  function linkContext(panel: CanvasContextMenuPanel) {
    const given = panel.linkContext?.() ?? deps.linkContext?.(panel.panelId) ?? { cwd: '', remote: null };
    const state = deps.store.getState();
    const cwd = given.cwd || linkBaseFolder({ activeRidezaveCwd: state.activeRidezaveCwd, repoRoot: state.repoRoot });
    return { ...given, cwd };
  }

  function openLink(panel: CanvasContextMenuPanel, href: string, options?: LinkOpenOptions): void {
    if (panel.openLink) panel.openLink(href, options);
    else deps.openLink?.(panel.panelId, href, options);
  }

  async function copyText(text: string): Promise<void> {
    const write = deps.bridge()?.clipboard?.writeText;
    if (write) await write(text);
    else await globalThis.navigator?.clipboard?.writeText(text);
  }

  async function openInEditor(path: string, line?: number, column?: number): Promise<void> {
    deps.store.getState().setEditorPanelCollapsed?.(false);
    await deps.openFileInEditor(path, { line, column });
  }

  function linkMenuDeps(panel: CanvasContextMenuPanel): LinkMenuDeps {
    const bridge = () => deps.bridge() ?? {};
    return {
      openPanelLink: (href, options) => openLink(panel, href, options),
      openExternal: async (target: LinkTarget) => {
        const remote = target.kind === 'file' && !!linkContext(panel).remote;
        const endpoint = remote ? (panel.remoteEndpoint?.() ?? null) : null;
        if (remote && !endpoint) throw new Error('The file is on the remote machine.');
        await openWithDefaultApp(target, endpoint);
      },
      alert,
      copyText: (text) => void copyText(text).catch((error: unknown) => console.warn('[Vevovez] Copy failed:', failureText(error))),
      reveal: (path) =>
        void Promise.resolve(bridge().shell?.showItemInFolder?.(path)).catch((error: unknown) => console.warn('[Vevovez] Reveal failed:', failureText(error))),
      openInEditor: (path, line, column) => void openInEditor(path, line, column).catch((error: unknown) => console.warn('[Vevovez] Open in editor failed:', failureText(error))),
      saveDialog: async (options) => {
        const answer = await bridge().dialog?.showSaveDialog?.(options);
        return answer && !answer.canceled && answer.filePath ? answer.filePath : null;
      },
      copyFile: async (from, to) => {
        const copy = bridge().files?.copyFile;
        if (!copy) throw new Error('Files cannot be copied here.');
        return copy(from, to);
      },
      saveUrlAs: async (url, filePath) => {
        const save = bridge().download?.saveUrlAs;
        if (!save) throw new Error('Downloads are not available.');
        return save({ url, filePath });
      },
      addPanelBeside: (kind, place) => {
        const store = deps.store;
        const before = store.getState().activePanelId;
        store.getState().addPanel(kind, place.direction, panel.panelId, place.position);
        const after = store.getState().activePanelId;
        return after && after !== before ? after : null;
      },
      setupBrowserPanel: (panelId, url, name) => deps.store.getState().updatePanel(panelId, { url, browserInitialized: true, name }),
      setupEditorPanel: (panelId, path, name, line, column) => {
        const state = deps.store.getState();
        state.updatePanel(panelId, { editorFile: path, name });
        void Promise.resolve(deps.openFileInEditor(path, { line, column })).catch((error: unknown) =>
          console.warn('[Vevovez] Open in editor failed:', failureText(error)),
        );
        state.setActivePanelId?.(panelId);
      },
    };
  }

  async function addFile(panel: CanvasContextMenuPanel): Promise<void> {
    if (linkContext(panel).remote) {
      panel.openRemoteFilePicker?.();
      return;
    }
    const answer = await deps.bridge()?.dialog?.showOpenDialog?.({ title: 'Add File as Context', properties: ['openFile', 'multiSelections'] });
    if (!answer || answer.canceled) return;
    const paths = (answer.filePaths ?? []).filter((path): path is string => typeof path === 'string' && path !== '');
    if (paths.length > 0) await panel.addContextPaths?.(paths);
  }

  function addConversationPanel(panel: CanvasContextMenuPanel, action: string): boolean {
    const split = splitDirectionFor(action);
    if (!split) return false;
    const state = deps.store.getState();
    const before = state.activePanelId;
    // Until the new panel takes the keyboard, this panel's canvas has it: what is typed meanwhile is for the new one.
    const typedAhead = holdKeys(alert);
    if (split.scope === 'root') state.addPanelAtRoot('vevovez', split.direction, split.position);
    else state.addPanel('vevovez', split.direction, panel.panelId, split.position);
    const made = deps.store.getState().activePanelId;
    if (made && made !== before) typedAhead.forPanel(made);
    else typedAhead.cancel();
    return true;
  }

  async function run(event: MouseEvent, panel: CanvasContextMenuPanel): Promise<void> {
    const bridge = deps.bridge();
    const menus = bridge?.contextMenu;
    const canvas = canvasOf(event, panel);
    const rect = canvas?.getBoundingClientRect();
    const x = event.clientX - (rect?.left ?? 0);
    const y = event.clientY - (rect?.top ?? 0);

    const artifactId = artifactIdFromTarget(event.target) ?? panel.actionArtifactAt?.(x, y) ?? null;
    const artifactState = artifactId ? stateOf(panel, artifactId) : undefined;
    const artifact = artifactId ? { id: artifactId, documentPath: documentPathOf(artifactState) } : null;
    const artifactDeps = {
      requestArtifactAction: (id: string, action: 'preview' | 'reveal' | 'copy_path', known: string | undefined) =>
        panel.requestArtifactAction?.(id, action, known),
      openEditor: (id: string) => panel.openEditor?.(id),
      // The dialog opens only for a response the session holds.
      openRevise: (id: string) => {
        if (stateOf(panel, id)?.artifact) panel.openRevise(id);
      },
    };

    const renderer = panel.renderer?.() ?? null;
    const href = renderer?.getLinkAt?.(x, y) ?? null;
    if (href) {
      const context = linkContext(panel);
      const target = await resolveLinkTarget(href, { ...context, lookup });
      const offered = linkMenuOptions(target, artifact !== null, !!context.remote);
      const choice = await menus?.showVevovezLinkMenu?.(offered);
      if (typeof choice !== 'string' || !choice) return;
      if (runArtifactMenuAction(choice, artifact, artifactDeps)) return;
      await runLinkMenuAction(choice, target, offered, linkMenuDeps(panel));
      return;
    }

    const choice = await menus?.showRidezaveMenu?.({ hasSelection: renderer?.hasSelection?.() === true, calmMode: true, hasActionArtifact: artifact !== null });
    if (typeof choice !== 'string' || !choice) return;
    if (runArtifactMenuAction(choice, artifact, artifactDeps)) return;
    switch (choice) {
      case 'copy':
        renderer?.handleCopy();
        return;
      case 'paste':
        await panel.paste?.();
        return;
      case 'add-file':
        await addFile(panel);
        return;
      default:
        // "clear" and anything unknown do nothing in a conversation panel.
        addConversationPanel(panel, choice);
    }
  }

  /**
   * The media menu of an image, video or audio shown in the conversation: the
   * link menu for the media's path, with "Copy Image" for an image.
   */
  async function runMedia(panel: CanvasContextMenuPanel, media: MediaTarget): Promise<void> {
    const menus = deps.bridge()?.contextMenu;
    const context = linkContext(panel);
    const target = await resolveLinkTarget(media.filePath || media.src, { ...context, lookup });
    const options = linkMenuOptions(target, false, !!context.remote);
    const choice = await menus?.showVevovezLinkMenu?.({
      ...options,
      targetType: target.kind === 'url' || target.kind === 'file' ? target.kind : 'unknown',
      mediaKind: media.kind,
      canCopyMedia: media.kind === 'image' && !!(media.src || media.filePath),
    });
    if (typeof choice !== 'string' || !choice) return;
    if (choice === 'copy-media') {
      try {
        await deps.bridge()?.clipboard?.writeImageSource?.({ src: media.src, filePath: media.filePath });
      } catch (error) {
        console.warn('[Vevovez] Copy media failed:', failureText(error));
      }
      return;
    }
    await runLinkMenuAction(choice, target, options, linkMenuDeps(panel));
  }

  /** The canvas's context-menu handler; fits the panel's `onCanvasContextMenu(event, actions)`. */
  function showCanvasContextMenu(event: MouseEvent, panel: CanvasContextMenuPanel): Promise<void> {
    event.preventDefault();
    event.stopPropagation();
    return run(event, panel).catch((error: unknown) => console.warn('[Vevovez] Context menu failed:', failureText(error)));
  }
  return Object.assign(showCanvasContextMenu, {
    media(event: MouseEvent, panel: CanvasContextMenuPanel, media: MediaTarget): Promise<void> {
      event.preventDefault();
      event.stopPropagation();
      return runMedia(panel, media).catch((error: unknown) => console.warn('[Vevovez] Media menu failed:', failureText(error)));
    },
  });
}

/** An image, video or audio the media menu acts on. */
export interface MediaTarget {
  kind: 'image' | 'video' | 'audio';
  src: string;
  filePath?: string;
}
