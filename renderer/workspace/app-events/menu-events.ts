// What the page does for the application menu's events and for the page's
// own window events: panels and sidebars, saving editor files, the New Brick
// intake, refreshing the active browser, zoom, the diagnostics export and
// restoring the previous workspace.

import { findPanelInLayout, layoutPanels, panelView } from '../store/layout-tree';
import type { LayoutNode, Panel } from '../store/records';
import type { AppState } from '../store/store-types';
import { lossySaveQuestion, saveFailureSentence, type EditorTab } from '../store/editor-tabs-store';
import { confirmOnPage } from '../../base/shell-ui/page-dialogs';
import { failureText } from '../../base/helpers/failure-text';
import type { BridgeMembers, WorkspaceBridge } from '../../base/bridge';

/**
 * Restoring copies the text under the previous key over this one, and backups use this key as
 * their prefix.
 */
export const CURRENT_STORAGE_KEY = 'zodadar-storage-v12';
export const PREVIOUS_STORAGE_KEY = 'zodadar-storage-v11';
/**
 * The sessionStorage key under which openTicketsPanel leaves the id of the ticket to focus.
 */
export const FOCUS_TICKET_KEY = 'zodadar:focus-ticket-id';
export const NEW_BRICK_NO_HOST = 'Could not find or create a Vevovez panel for the new Brick conversation.';
export const NEW_BRICK_FAILED = 'Could not open Brick Builder intake.';

/** The bridge members the menu events reach; each may be missing. */
export type MenuEventsBridge = Partial<Pick<WorkspaceBridge, 'onMenuEvent'>> & {
  files?: BridgeMembers<'files', 'writeFile'>;
  dialog?: BridgeMembers<'dialog', 'showSaveDialog'>;
  workspace?: BridgeMembers<'workspace', 'showRestoreUnavailable' | 'confirmRestorePrevious'>;
  window?: BridgeMembers<'window', 'zoomIn' | 'zoomOut' | 'zoomReset'>;
  diagnostics?: BridgeMembers<'diagnostics', 'note' | 'exportFreezeReport'>;
};

/**
 * The save actions call getState again after the write, since the tabs may have changed while it
 * ran.
 */
export interface EditorAccess {
  getState(): { tabs: EditorTab[]; activeTabId: string | null; updateTab(id: string, patch: Partial<EditorTab>): void; newFile(): void };
}

/**
 * The answer is left unknown on purpose: newBrick awaits it, so a plain value works as well as a
 * promise, and checks its shape itself.
 */
export interface PipOpener {
  openPip?(hostPanelId: string, request: Record<string, unknown>, options: { openAsMinimized: boolean }): unknown;
}

export interface MenuEventsDeps {
  bridge: MenuEventsBridge;
  store: { getState(): AppState };
  editor: EditorAccess;
  getPipBridge(): PipOpener | null | undefined;
  alert(message: string): void;
  /** Asks a yes/no question; the app's own dialog unless told. */
  confirm?(question: string, confirmLabel: string): boolean | Promise<boolean>;
  reload(): void;
  now?(): number;
  /**
   * Leaving this out means the page's localStorage; an explicit null means no storage at all.
   */
  storage?: Storage | null;
  target?: Window & typeof globalThis;
  /** The content area, for the diagnostics export's sizes. */
  contentElement?(): HTMLElement | null;
}

/**
 * Without a detail a plain Event goes out; with one it is a CustomEvent, whose listeners read the
 * data from event.detail.
 */
function fire(target: Window, name: string, detail?: unknown): void {
  target.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

/**
 * A panel showing another view still counts as long as it carries a session name.
 */
function isConversationPanel(panel: Panel): boolean {
  return panelView(panel) === 'vevovez' || !!panel.vevovezSessionName;
}

/** Spaces in a stored workspace value: the longer of `spaces` and `frames`, 0 when unreadable. */
export function countStoredSpaces(text: string | null): number {
  if (!text) return 0;
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // The lists sit either under a state object or at the top level, so
    // {"state":{"frames":[{},{}]}} and {"frames":[{},{}]} both count 2. The text "null" parses
    // without error, and the optional chaining below turns it into 0.
    const value = (parsed && typeof parsed === 'object' && parsed.state && typeof parsed.state === 'object' ? parsed.state : parsed) as Record<string, unknown>;
    const length = (list: unknown) => (Array.isArray(list) ? list.length : 0);
    return Math.max(length(value?.spaces), length(value?.frames));
  } catch {
    return 0;
  }
}

/**
 * Colons and dots become hyphens, so a time of 10:20:30.000Z ends the key as 10-20-30-000Z. The
 * milliseconds stay in, so two backups share a key only within the same millisecond.
 */
export function backupKeyAt(now: Date): string {
  return `${CURRENT_STORAGE_KEY}-diverged-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Builds the actions without subscribing to anything; installMenuEvents does that. State, window
 * and storage are fetched through small functions at the time of use, so an action that runs later
 * does not work on an old snapshot.
 */
export function createMenuActions(deps: MenuEventsDeps) {
  const target = () => deps.target ?? window;
  const state = () => deps.store.getState();
  const storage = () => (deps.storage !== undefined ? deps.storage : typeof localStorage !== 'undefined' ? localStorage : null);
  const now = deps.now ?? Date.now;

  const activeTab = () => {
    const editor = deps.editor.getState();
    return editor.tabs.find((tab) => tab.id === editor.activeTabId) ?? null;
  };

  const confirm = deps.confirm ?? ((question: string, confirmLabel: string) => confirmOnPage(question, { confirmLabel }));

  // A picture, video or sound tab holds no text: writing it would empty its file.
  async function saveFile(): Promise<void> {
    // This tab object is what gets written, even if the user switches tabs or types while the
    // question or the write is pending.
    const tab = activeTab();
    if (!tab || tab.fileType !== 'text') return;
    if (tab.isNew) {
      // Save As is reached through the window event, so it needs the listener from
      // installMenuEvents. This function returns without waiting for the dialog or the write.
      fire(target(), 'menu:save-file-as');
      return;
    }
    const lossy = lossySaveQuestion(tab);
    if (lossy && !(await confirm(lossy, 'Save'))) return;
    try {
      // Thrown inside the try block so that a missing service shows up on the tab in the same way
      // as a failed write.
      if (!deps.bridge.files?.writeFile) throw new Error('The file service is not available.');
      await deps.bridge.files.writeFile(tab.filePath, tab.content);
      // Text typed while the save ran is not on disk yet: the tab stays dirty for it.
      const now = deps.editor.getState().tabs.find((t) => t.id === tab.id);
      // If "ab" was written and the tab now holds "abc", the two differ and isDirty stays true. A
      // tab that is gone by now gives false.
      deps.editor.getState().updateTab(tab.id, { isDirty: now ? now.content !== tab.content : false, saveError: undefined });
    } catch (error) {
      console.error('[App] Failed to save file:', error);
      // Sets the message alone; isDirty is not touched, so the unsaved changes stay marked as
      // such.
      deps.editor.getState().updateTab(tab.id, { saveError: saveFailureSentence(tab.fileName, error) });
    }
  }

  async function saveFileAs(): Promise<void> {
    const tab = activeTab();
    if (!tab || tab.fileType !== 'text') return;
    // Starts as the old name and changes once a path is chosen, so a failure message names the
    // file the user was trying to write.
    let fileName = tab.fileName;
    try {
      const chosen = await deps.bridge.dialog?.showSaveDialog?.({ defaultPath: tab.fileName });
      const filePath = chosen && !chosen.canceled ? chosen.filePath : undefined;
      // A missing dialog, a cancel and an empty path end here alike, with the tab unchanged.
      if (!filePath) return;
      // "/w/docs/notes.md" gives "notes.md". Without a slash lastIndexOf is -1 and the slice
      // starts at 0, so the whole text is the name; a path ending in a slash falls back to the
      // full path.
      fileName = filePath.slice(filePath.lastIndexOf('/') + 1) || filePath;
      if (!deps.bridge.files?.writeFile) throw new Error('The file service is not available.');
      await deps.bridge.files.writeFile(filePath, tab.content);
      const now = deps.editor.getState().tabs.find((t) => t.id === tab.id);
      // The tab takes its new path and name only after the write succeeded, so a failed Save As
      // leaves it tied to its old file.
      deps.editor.getState().updateTab(tab.id, { isDirty: now ? now.content !== tab.content : false, filePath, fileName, isNew: false, saveError: undefined });
    } catch (error) {
      console.error('[App] Failed to save file:', error);
      deps.editor.getState().updateTab(tab.id, { saveError: saveFailureSentence(fileName, error) });
    }
  }

  function refreshActiveBrowser(): void {
    const { activePanelId, panelLayout } = state();
    if (!activePanelId) return;
    const panel = findPanelInLayout(panelLayout, activePanelId);
    // The event carries the panel id so that listeners can tell which browser is meant; an active
    // panel with another view is ignored.
    if (panel && panelView(panel) === 'browser') fire(target(), 'refresh-browser', { panelId: panel.id });
  }

  // Finds the first conversation panel in the active space, or in the first space when the active
  // id matches none. For the active space it reads state.panelLayout, not the layout stored with
  // the space; with no spaces it uses panelLayout too.
  function brickHost(): string | null {
    const s = state();
    const space = s.spaces.find((sp) => sp.id === s.activeSpaceId) ?? s.spaces[0];
    const layout: LayoutNode | null = space ? (space.id === s.activeSpaceId ? s.panelLayout : space.layout) : s.panelLayout;
    return layoutPanels(layout).find(isConversationPanel)?.id ?? null;
  }

  async function newBrick(): Promise<void> {
    let host = brickHost();
    if (!host) {
      state().addPanel('vevovez', 'horizontal');
      // brickHost reads the state afresh, so it sees a panel that was just added. If there is
      // still none, the user is told and no intake is opened.
      host = brickHost();
    }
    if (!host) {
      deps.alert(NEW_BRICK_NO_HOST);
      return;
    }
    let error = '';
    const bridge = deps.getPipBridge();
    if (!bridge || typeof bridge.openPip !== 'function') error = 'Vevovez bridge is not available.';
    else {
      try {
        const answer = await bridge.openPip(
          host,
          {
            type: 'open_pip',
            kind: 'vevovez',
            sessionName: `brick-builder-${now().toString(36)}`,
            title: 'Brick Builder',
            subtitle: 'New Brick intake',
            displayName: 'Brick Builder',
            brickBuilderIntake: true,
          },
          { openAsMinimized: false },
        );
        // Only an explicit ok of false counts as a failure; an answer without that field, or no
        // answer, passes as success.
        if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) {
          const given = (answer as { error?: unknown }).error;
          error = typeof given === 'string' && given ? given : NEW_BRICK_FAILED;
        }
      } catch (e) {
        error = failureText(e);
        // An empty error means success at the end of this function, so a failure without a text
        // needs this fixed sentence to be shown at all.
        if (!error) error = NEW_BRICK_FAILED;
      }
    }
    if (error) deps.alert(error || NEW_BRICK_FAILED);
  }

  async function restorePreviousWorkspace(): Promise<void> {
    try {
      const store = storage();
      const previous = store?.getItem(PREVIOUS_STORAGE_KEY) ?? null;
      const current = store?.getItem(CURRENT_STORAGE_KEY) ?? null;
      const previousSpaces = countStoredSpaces(previous);
      // Checked before anything is asked or written, so a missing, unreadable or empty previous
      // workspace cannot replace the current one.
      if (!store || previous === null || previousSpaces === 0) {
        await deps.bridge.workspace?.showRestoreUnavailable?.();
        return;
      }
      const confirmed = await deps.bridge.workspace?.confirmRestorePrevious?.(previousSpaces, countStoredSpaces(current));
      // A missing confirm member yields undefined, so without an explicit true nothing is written.
      if (confirmed !== true) return;
      // The backup must come before the overwrite: if storing it throws, for example because the
      // quota is full, the catch block ends the restore with the current workspace still in place.
      if (current !== null) store.setItem(backupKeyAt(new Date(now())), current);
      store.setItem(CURRENT_STORAGE_KEY, previous);
      deps.reload();
    } catch (error) {
      console.error('[App] Restore previous workspace failed:', error);
    }
  }

  async function exportDiagnostics(source: string): Promise<void> {
    const s = state();
    const content = deps.contentElement?.() ?? null;
    // Taken once before the export, so the request note and the result note describe the same
    // moment.
    const context = {
      source,
      activeSpaceId: s.activeSpaceId,
      activePanelId: s.activePanelId,
      showFileTree: s.showFileTree,
      showGitGraph: s.showGitGraph,
      showSidebarNotepad: s.showSidebarNotepad,
      showSidebarTickets: s.showSidebarTickets,
      windowInnerHeight: target().innerHeight,
      windowInnerWidth: target().innerWidth,
      appContentHeight: content ? content.clientHeight : null,
      appContentWidth: content ? content.clientWidth : null,
    };
    const diagnostics = deps.bridge.diagnostics;
    // Notes are not awaited and their rejections are dropped, so a rejected note does not hold up
    // the export.
    const note = (name: string, payload: Record<string, unknown>) => void diagnostics?.note?.(name, payload)?.catch(() => undefined);
    note('manual-freeze-export-requested', context);
    try {
      const answer = await diagnostics?.exportFreezeReport?.();
      // A success without a path counts as a failure here, and so does a missing diagnostics
      // member, which leaves the answer undefined.
      if (answer?.success && answer.path) {
        console.log(`[Diagnostics] Report exported (${source}): ${answer.path}`);
        note('manual-freeze-export-complete', { ...context, path: answer.path });
      } else {
        const error = failureText(answer && !answer.success ? answer.error : undefined, 'unknown error');
        console.warn('[Diagnostics] Report export failed:', error);
        note('manual-freeze-export-failed', { ...context, error });
      }
    } catch (error) {
      console.error('[Diagnostics] Report export threw:', error);
      note('manual-freeze-export-failed', { ...context, error: failureText(error) });
    }
  }

  function openTicketsPanel(ticketId: unknown): void {
    // An id that is not a string, or is blank, still opens the sidebar but stores and fires
    // nothing.
    const id = typeof ticketId === 'string' ? ticketId.trim() : '';
    if (id) {
      try {
        sessionStorage.setItem(FOCUS_TICKET_KEY, id);
      } catch {
        // The focus request still goes out as an event.
      }
    }
    state().openSidebarTickets();
    // Fired in a later task, after openSidebarTickets has returned, which gives a panel that is
    // just opening a chance to mount before the event.
    if (id) setTimeout(() => fire(target(), 'focus-tickets-panel', { ticketId: id }), 0);
  }

  // Returns a handler for one zoom member. A bridge without that member makes it do nothing, and a
  // rejection is only logged.
  const zoom = (member: 'zoomIn' | 'zoomOut' | 'zoomReset') => () => {
    void deps.bridge.window?.[member]?.()?.catch((error) => console.warn('[App] Zoom failed:', error));
  };

  /** The menu events this module handles, by channel. */
  const handlers: Record<string, (...args: unknown[]) => void> = {
    'menu:new-ridezave': () => state().addPanel('ridezave', 'horizontal'),
    'menu:toggle-file-tree': () => state().toggleFileTree(),
    'menu:toggle-git-panel': () => state().toggleGitGraph(),
    'menu:tickets': () => state().openSidebarTickets(),
    'menu:toggle-tickets': () => state().toggleSidebarTickets(),
    'menu:toggle-notepad': () => state().toggleSidebarNotepad(),
    'menu:preferences': () => state().toggleSettings(),
    'menu:set-theme-mode': (mode) => {
      console.log('[App] Setting theme mode to:', mode);
      state().setThemeMode(mode as string);
    },
    'menu:set-theme': (name) => {
      console.log('[App] Setting theme to:', name);
      // Menu arguments arrive untyped, so a name that is not a string is logged but does not reach
      // the store.
      if (typeof name === 'string') state().setThemeName(name);
    },
    'menu:new-file': () => deps.editor.getState().newFile(),
    'menu:new-brick': () => void newBrick(),
    'menu:save-file': () => void saveFile(),
    'menu:save-file-as': () => void saveFileAs(),
    'menu:refresh-active-browser': refreshActiveBrowser,
    'menu:zoom-in': zoom('zoomIn'),
    'menu:zoom-out': zoom('zoomOut'),
    'menu:zoom-reset': zoom('zoomReset'),
    'menu:export-diagnostics-report': () => void exportDiagnostics('menu'),
    'menu:restore-previous-workspace': () => void restorePreviousWorkspace(),
    'menu:open-observability': () => state().addPanel('observability', 'horizontal'),
    'menu:open-agents': () => state().addPanel('agents', 'horizontal'),
    'menu:open-endeavors': () => state().addPanel('endeavors', 'horizontal'),
    'menu:open-app-server': () => {
      if (state().appServerSupportEnabled) state().addPanel('app-server', 'horizontal');
    },
    'menu:toggle-workspaces': () => fire(target(), 'open-workspace-manager'),
    'menu:toggle-last-location': () => state().toggleLastLocation(),
    // The menu takes these accelerators from the page's capture layer; they act the same.
    'menu:filter-files': () => fire(target(), 'global-filter-files'),
    'menu:filter-git': () => fire(target(), 'global-filter-git'),
  };

  // The async actions are returned beside the handlers because the handlers drop their promises; a
  // caller that must wait for a save or a restore uses these.
  return { handlers, saveFile, saveFileAs, newBrick, restorePreviousWorkspace, exportDiagnostics, refreshActiveBrowser, openTicketsPanel };
}

/** Subscribes to the menu events and the window event "menu:save-file-as"; returns the remover. */
export function installMenuEvents(deps: MenuEventsDeps): () => void {
  const actions = createMenuActions(deps);
  const target = deps.target ?? window;
  const offs = Object.entries(actions.handlers).flatMap(([channel, handler]) => {
    // Without onMenuEvent no channel is subscribed, yet the window listener below is still added.
    // Results that are not removers are left out, so the cleanup can call the whole list.
    const off = deps.bridge.onMenuEvent?.(channel, handler);
    return off ? [off] : [];
  });
  // Kept in a constant because removeEventListener needs the very same function that was added.
  const onSaveAs = () => void actions.saveFileAs();
  target.addEventListener('menu:save-file-as', onSaveAs);
  return () => {
    offs.forEach((off) => off());
    target.removeEventListener('menu:save-file-as', onSaveAs);
  };
}
