// What a leaf of the split layout can do to the workspace: the callbacks the
// panel chrome and Fast Start call, wired to the workspace store, the
// terminal layer, the web view cache and the conversation sessions.

import type { StoreApi } from 'zustand';
import { findPanelInLayout } from '../store/layout-tree';
import type { LayoutNode, Panel, PanelKind, SplitDirection } from '../store/records';
import type { AppState, InsertPosition } from '../store/store-types';
import type { RelaunchOptions } from '../../features/terminal-and-calm';

/**
 * Without setState, the layout can change the workspace only through the actions that the state
 * itself carries.
 */
export type LayoutStore = Pick<StoreApi<AppState>, 'getState' | 'subscribe'>;

/** The terminal layer's operations the layout uses. */
export interface LayoutTerminals {
  writeToRidezave(panelId: string, data: string): void;
  /**
   * launchProvider takes true to mean that the command needs no typing any more, and false as a
   * reason to try again.
   */
  relaunchRidezave(panelId: string, options?: RelaunchOptions): Promise<boolean>;
  isRidezaveBusy(panelId: string): boolean;
  /**
   * Null means that there is no pty yet; launchProvider polls this before it types into a new
   * panel.
   */
  getRidezavePtyId(panelId: string): string | null;
  destroyRidezave(panelId: string): void;
}

/** The conversation session module's members the layout uses. */
export interface LayoutConversations {
  /**
   * The result may be a plain value or a promise, so onRemove wraps it before attaching its error
   * handler.
   */
  disposeVevovezSession(panelId: string, panel?: Panel): unknown;
  renameLiveVevovezSession(panelId: string, name: string): Promise<unknown>;
}

export interface LayoutServices {
  store: LayoutStore;
  terminals: LayoutTerminals;
  /**
   * The layout passes the panel id as the key.
   */
  webviews: { destroyCachedWebview(key: string): void };
  conversations: LayoutConversations;
  /**
   * Part of the services so that tests can replace the real waiting.
   */
  sleep(ms: number): Promise<void>;
}

/**
 * What one leaf can do, already bound to its panel id, so the panel chrome passes no id of its
 * own.
 */
export interface LeafCallbacks {
  onSetActive(): void;
  onAddPanel(kind: PanelKind | string, direction: SplitDirection, position?: InsertPosition): void;
  onRemove(): void;
  onRename(name: string): Promise<unknown>;
  onDragStart(): void;
  onDragEnd(): void;
  onDrop(): void;
  onExecuteCommand(command: string): void;
  onNavigateUrl(address: string): void;
  /**
   * Returns before the command is typed, and the caller gets nothing to wait on.
   */
  onConvertToRidezave(command: string): void;
  onConvertToBrowser(address: string): void;
  onLaunchProvider(providerId: string, command: string, label: string): Promise<void>;
  onOpenCanvasTest(): void;
}

/**
 * Retries come on top of the first try: 13 tries with 12 pauses of 80 ms, so at most 960 ms of
 * pauses.
 */
export const RELAUNCH_RETRIES = 12;
export const RELAUNCH_RETRY_MS = 80;
/**
 * Each try sleeps first, so the wait for a pty lasts up to 25 x 100 = 2500 ms.
 */
export const PTY_WAIT_TRIES = 25;
export const PTY_WAIT_MS = 100;
export const CONVERT_COMMAND_DELAY_MS = 300;

/** An address as typed, made into one a browser opens. */
export function completeAddress(address: string): string {
  const value = address.trim();
  // A scheme that is already there is kept as typed, whatever its case; only the surrounding
  // blanks go.
  if (/^https?:\/\//i.test(value)) return value;
  if (/^localhost/i.test(value)) return `http://${value}`;
  return `https://${value}`;
}

/** Whether reported pane sizes differ from the stored ones (50 each when none) by more than half a pixel. */
export function shouldStoreSplitSizes(stored: readonly number[] | undefined, reported: readonly number[]): boolean {
  // A split has two panes, and SplitView passes sizes[0] and sizes[1] on, so a report of any other
  // length is not stored.
  if (reported.length !== 2) return false;
  // With nothing stored, [412, 380] is compared with 50 and 50 and is stored; [412.3, 379.8]
  // against a stored [412, 380] differs by 0.3 and 0.2 and is not. This keeps tiny rounding
  // differences from causing store writes.
  return reported.some((size, i) => Math.abs(size - (stored?.[i] ?? 50)) > 0.5);
}

/** The node of the live layout with this id, depth first and first child first. */
export function findLayoutNode(layout: LayoutNode | null | undefined, id: string): LayoutNode | null {
  // Matches the ids of layout nodes, not of the panels inside leaves. The result is the node
  // object of the given layout and not a copy.
  if (!layout) return null;
  if (layout.id === id) return layout;
  const children = (layout as { children?: LayoutNode[] }).children;
  // A leaf has no children array, so the search of this branch ends here.
  if (!Array.isArray(children)) return null;
  for (const child of children) {
    const found = findLayoutNode(child, id);
    if (found) return found;
  }
  return null;
}

/**
 * The newline acts as the Enter key: "ls" is written as "ls\n", so the shell runs it.
 */
const typeCommand = (services: LayoutServices, panelId: string, command: string) => services.terminals.writeToRidezave(panelId, `${command}\n`);

/**
 * The active view wins over the type: a 'ridezave' panel showing 'canvas' counts as 'canvas', so a
 * provider launched from it opens a new panel. A panel with neither counts as 'ridezave'.
 */
function panelKind(panel: Panel | null | undefined): string {
  return (typeof panel?.activeView === 'string' && panel.activeView) || (typeof panel?.type === 'string' && panel.type) || 'ridezave';
}

async function launchProvider(services: LayoutServices, panelId: string, command: string, label: string): Promise<void> {
  const store = services.store.getState();
  const panel = findPanelInLayout(store.panelLayout, panelId);
  // The panel's own terminal is reused only if it is the view on show and nothing is running in
  // it; otherwise the provider gets a new terminal to the right.
  if (panel && panelKind(panel) === 'ridezave' && !services.terminals.isRidezaveBusy(panelId)) {
    store.updatePanel(panelId, { type: 'ridezave', activeView: 'ridezave', name: label });
    store.setActivePanelId(panelId);
    const options = { command, initialCwd: typeof panel.cwd === 'string' ? panel.cwd : undefined };
    for (let attempt = 0; attempt <= RELAUNCH_RETRIES; attempt++) {
      // No pause before the first try, only between tries.
      if (attempt > 0) await services.sleep(RELAUNCH_RETRY_MS);
      // A relaunch that rejects counts as a failed try, so an error does not end the loop.
      if (await services.terminals.relaunchRidezave(panelId, options).catch(() => false)) return;
    }
    // After the last failed try the command is typed into the terminal as it is.
    typeCommand(services, panelId, command);
    return;
  }
  store.addPanel('ridezave', 'horizontal', panelId, 'after');
  // Relies on addPanel making the new panel active. The state is fetched again because `store` is
  // the snapshot from before the panel was added.
  const created = services.store.getState().activePanelId;
  // If this panel is still the active one, there is no new terminal to name or type into, and the
  // launch ends here.
  if (!created || created === panelId) return;
  services.store.getState().updatePanel(created, { name: label });
  // Stops at the first sight of a pty; once the tries are used up, the command is written all the
  // same.
  for (let attempt = 0; attempt < PTY_WAIT_TRIES; attempt++) {
    await services.sleep(PTY_WAIT_MS);
    if (services.terminals.getRidezavePtyId(created)) break;
  }
  typeCommand(services, created, command);
}

export function createLeafCallbacks(services: LayoutServices, panelId: string): LeafCallbacks {
  // Read at call time, not kept: LeafView memoizes the callbacks, so a captured state would go
  // stale while they live on.
  const state = () => services.store.getState();
  const clearDrag = () => {
    state().setDraggedPanelId(null);
    state().setDropTargetPanelId(null);
  };
  return {
    onSetActive: () => state().setActivePanelId(panelId),
    onAddPanel: (kind, direction, position) => state().addPanel(kind as PanelKind, direction, panelId, position),
    onRemove: () => {
      // Looked up before anything is removed, since disposing the conversation takes the panel's
      // record as well.
      const panel = findPanelInLayout(state().panelLayout, panelId) ?? undefined;
      // Web view and conversation each have their own try, so a failure in one is logged and the
      // panel can still be closed.
      try {
        services.webviews.destroyCachedWebview(panelId);
      } catch (error) {
        console.warn('[Layout] Could not destroy the cached web view of', panelId, error);
      }
      try {
        // Not awaited, so a slow disposal does not hold up the close. A rejection ends in this
        // catch, while an error thrown by the call itself goes to the outer one.
        void Promise.resolve(services.conversations.disposeVevovezSession(panelId, panel)).catch((error) =>
          console.warn('[Layout] Could not dispose the conversation of', panelId, error),
        );
      } catch (error) {
        console.warn('[Layout] Could not dispose the conversation of', panelId, error);
      }
      services.terminals.destroyRidezave(panelId);
      // Last, so the panel leaves the layout only after its web view, conversation and terminal
      // have been dealt with.
      state().removePanel(panelId);
    },
    // Goes to the conversation session and not to the store; a rejection reaches the caller.
    onRename: (name) => services.conversations.renameLiveVevovezSession(panelId, name),
    onDragStart: () => state().setDraggedPanelId(panelId),
    onDragEnd: clearDrag,
    onDrop: () => {
      // Called on the panel that receives the drop, so the dragged one has to come from the store.
      // A drop on itself or without a drag swaps nothing but still clears the state.
      const dragged = state().draggedPanelId;
      if (dragged && dragged !== panelId) state().swapPanels(dragged, panelId);
      clearDrag();
    },
    onExecuteCommand: (command) => typeCommand(services, panelId, command),
    // Changes the address alone; the panel keeps its type and view, unlike onConvertToBrowser.
    onNavigateUrl: (address) => state().updatePanel(panelId, { url: completeAddress(address) }),
    onConvertToRidezave: (command) => {
      state().updatePanel(panelId, { type: 'ridezave', activeView: 'ridezave' });
      // The view is switched first and the command follows 300 ms later, addressed by panel id.
      void services.sleep(CONVERT_COMMAND_DELAY_MS).then(() => typeCommand(services, panelId, command));
    },
    onConvertToBrowser: (address) =>
      state().updatePanel(panelId, { type: 'browser', activeView: 'browser', url: completeAddress(address), browserInitialized: true }),
    onLaunchProvider: (_providerId, command, label) => launchProvider(services, panelId, command, label),
    onOpenCanvasTest: () => {
      const panel = findPanelInLayout(state().panelLayout, panelId);
      // The canvas id is derived from the panel id, so panel 'a' gets 'canvas-test-a' each time.
      // The type is left alone; only the active view moves to the canvas.
      state().updatePanel(panelId, { activeView: 'canvas', canvasId: `canvas-test-${panelId}`, ridezaveId: panel?.ridezaveId });
    },
  };
}
