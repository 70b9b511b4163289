// The built-in editor: a strip of tabs over the files opened for editing, a code
// editor for text, a picture, video or sound view for media, and a rendered
// preview for markdown. Tabs live in the editor tabs store; the panel reads and
// writes through the file service, watches every open saved file and reloads
// clean tabs when their file changes on disk.

import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useStore } from 'zustand';
import { editorTabKeysTarget, lossySaveQuestion, saveFailureSentence, useEditorStore, type EditorStore, type EditorTab } from '../../../workspace/store/editor-tabs-store';
import { closeQuestion, editorTabIcon, isMarkdownPath, placeTabMenu, RELOAD_SETTLE_MS, TAB_MENU, tabsToClose, type TabMenuAction } from './editor-rules';
import { confirmOnPage } from '../../../base/shell-ui/page-dialogs';
import { getWorkspaceBridge, type BridgeMembers, type WorkspaceBridge } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';
import { failureText } from '../../../base/helpers/failure-text';
import { isMacPlatformName } from '../sidebar/sidebar-keys';
import { useAppStore } from '../../../workspace/store/app-store';
import { giveKeyboardToPanel, keyboardIsLoose } from '../../../workspace/panels/panel-keyboard';
import './editor-panel.css';

/**
 * Both views are loaded on first use, so their modules must keep a default export. Until one has
 * arrived, the Suspense boundary around the content shows its loading line.
 */
const EditorCodeView = lazy(() => import('./EditorCodeView'));
const EditorMarkdownView = lazy(() => import('./EditorMarkdownView'));

/** The bridge members the editor reaches; each may be missing. */
export type EditorBridge = {
  /**
   * Reading, renaming and watching are called through optional chaining, so a missing member
   * switches that feature off quietly. Writing is the exception: saveEditorTab turns a missing
   * writeFile into an error shown on the tab.
   */
  files?: BridgeMembers<'files', 'readFile' | 'writeFile' | 'rename' | 'watch' | 'unwatch' | 'onChanged'>;
  localFiles?: BridgeMembers<'localFiles', 'getUrl'>;
  menu?: BridgeMembers<'menu', 'setSaveEnabled'>;
} & Partial<Pick<WorkspaceBridge, 'onMenuEvent'>>;

export interface EditorPanelProps {
  editorStore?: EditorStore;
  /** In the editor pane: collapsed to the tab strip. */
  collapsed?: boolean;
  onToggleCollapsed?(): void;
  /**
   * Called in two cases, both while collapsed: a tab is clicked, or a new file's tab is waiting
   * for the keyboard.
   */
  onExpand?(): void;
  /**
   * Called afresh at each use instead of being stored. Its identity is a dependency of several
   * effects, so pass a stable function: a new one on each render would end and restart every watch
   * and subscription.
   */
  bridge?(): EditorBridge | null;
  /** Asks a yes/no question; the app's own dialog unless told. */
  confirm?(question: string, confirmLabel: string): boolean | Promise<boolean>;
  /** Called when the last tab closes: the keyboard goes to the workspace's active panel unless told. */
  giveKeyboard?(): void;
}

/**
 * This default and the two below live at module level so that they stay the same function from one
 * render to the next.
 */
const pageBridge = (): EditorBridge | null => getWorkspaceBridge();
const askUser = (question: string, confirmLabel: string) => confirmOnPage(question, { confirmLabel });
/** Once the closed tab has left the page: the keyboard it held goes to the active panel. */
const toActivePanel = () =>
  window.requestAnimationFrame(() => {
    // The active panel is read inside the frame, so the keyboard goes to the panel that is active
    // then, not the one active when the tab closed.
    if (keyboardIsLoose()) giveKeyboardToPanel(useAppStore.getState().activePanelId);
  });

/** Saves the active tab: a new one goes to Save As, a media tab is left alone, a failed write stays dirty. */
export async function saveEditorTab(
  tab: EditorTab | undefined,
  store: EditorStore,
  bridge: EditorBridge | null,
  confirm: (question: string, confirmLabel: string) => boolean | Promise<boolean>,
): Promise<void> {
  if (!tab || tab.fileType !== 'text') return;
  if (tab.isNew) {
    // Save As is only requested here. The promise resolves without waiting for it, so a resolved
    // call does not mean that a new file has been written.
    window.dispatchEvent(new Event('menu:save-file-as'));
    return;
  }
  // No question means that the save can go straight on. Answering no returns before anything is
  // written and leaves the dirty flag and any earlier error untouched.
  const lossy = lossySaveQuestion(tab);
  if (lossy && !(await confirm(lossy, 'Save'))) return;
  try {
    // The missing writer is thrown inside the try, so it ends in the same catch, and the same
    // message on the tab, as a write that failed.
    const write = bridge?.files?.writeFile;
    if (!write) throw new Error('File writing is unavailable.');
    await write(tab.filePath, tab.content);
    // Text typed while the save ran is not on disk yet: the tab stays dirty for it.
    const now = store.getState().tabs.find((t) => t.id === tab.id);
    // The tab argument is a snapshot from before the write, so its text is compared with the
    // store's. If "ab" was written and the store now holds "abc", the tab stays dirty; if it still
    // holds "ab", it becomes clean. An earlier save error is cleared either way, because the write
    // itself succeeded.
    store.getState().updateTab(tab.id, { isDirty: now ? now.content !== tab.content : false, saveError: undefined });
  } catch (error) {
    console.error('[EditorPanel] Failed to save:', error);
    // Only the message is set. The dirty flag is not touched, so the unsaved text still brings up
    // the question on closing.
    store.getState().updateTab(tab.id, { saveError: saveFailureSentence(tab.fileName, error) });
  }
}

/** Renames a tab: a new tab only changes its name; a saved one is renamed in its folder, and a refusal leaves it as it was. */
export async function renameEditorTab(tab: EditorTab, typed: string, store: EditorStore, bridge: EditorBridge | null): Promise<void> {
  // Blank or unchanged names end here. commitRename relies on this: it passes an empty string when
  // its tab is no longer the one being renamed.
  const name = typed.trim();
  if (!name || name === tab.fileName) return;
  if (tab.isNew) {
    store.getState().updateTab(tab.id, { fileName: name });
    return;
  }
  try {
    const answer = await bridge?.files?.rename?.(tab.filePath, name);
    // The answer is treated as unknown data. A missing bridge gives undefined, which becomes an
    // empty record and fails the next check just as a refusal does.
    const record = answer && typeof answer === 'object' ? (answer as { success?: unknown; newPath?: unknown }) : {};
    if (record.success !== true || typeof record.newPath !== 'string' || !record.newPath) return;
    // The name is taken from the path that came back, which may differ from what was typed:
    // "/w/a/b.txt" has its last slash at 4, so the slice from 5 gives "b.txt". A path ending in a
    // slash would give an empty name, so the typed one is used. The new path also makes
    // useFileWatches move its watch.
    store.getState().updateTab(tab.id, { filePath: record.newPath, fileName: record.newPath.slice(record.newPath.lastIndexOf('/') + 1) || name });
  } catch (error) {
    console.error('[EditorPanel] Failed to rename:', error);
  }
}

/**
 * Keeps open files in step with the disk through three effects: one matches the watches to the
 * open paths, one turns change events into delayed reloads, and one ends every watch on unmount.
 * They share the refs below, which late answers and listeners can read without causing a render.
 */
function useFileWatches(store: EditorStore, bridge: () => EditorBridge | null, setToken: (path: string) => void) {
  const tabs = useStore(store, (state) => state.tabs);
  // Maps each watched path to its watch id. A path is entered only after its watch has been
  // confirmed.
  const watches = useRef(new Map<string, string>());
  // Paths whose watch has been requested but not answered. Without this set, a second run of the
  // effect in the meantime would start a duplicate watch.
  const pending = useRef(new Set<string>());
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const ended = useRef(false);
  // The tabs array changes with each edit, but this string changes only when the set of saved
  // paths does, so typing does not rerun the effect. Tabs on "/w/b", "/w/a" and "/w/b" give "/w/a"
  // and "/w/b" on two lines. New tabs are left out because they have no file to watch yet.
  const paths = [...new Set(tabs.filter((tab) => !tab.isNew).map((tab) => tab.filePath))].sort().join('\n');

  useEffect(() => {
    const files = bridge()?.files;
    if (!files?.watch) return;
    // Splitting an empty string would give one empty path, so the case of no saved tabs is handled
    // separately.
    const wanted = new Set(paths ? paths.split('\n') : []);
    for (const [path, id] of watches.current) {
      if (wanted.has(path)) continue;
      // Removing the entry while looping is allowed for a Map, and the remaining entries are still
      // visited.
      watches.current.delete(path);
      void files.unwatch?.(id);
    }
    for (const path of wanted) {
      if (watches.current.has(path) || pending.current.has(path)) continue;
      pending.current.add(path);
      files.watch(path).then(
        (answer) => {
          // Cleared on failure as well as success, so a path that could not be watched is tried
          // again the next time the set of paths changes.
          pending.current.delete(path);
          const record = answer && typeof answer === 'object' ? (answer as { success?: unknown; watchId?: unknown }) : {};
          // Only an explicit success of false counts as a refusal; an answer without that field is
          // accepted if it carries a string id.
          const id = record.success !== false && typeof record.watchId === 'string' ? record.watchId : undefined;
          // A watch that comes back after the panel went away is ended at once.
          if (id && ended.current) void files.unwatch?.(id);
          else if (id) watches.current.set(path, id);
          else console.warn(`[EditorPanel] Failed to watch ${path}:`, answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : answer);
        },
        (error: unknown) => {
          pending.current.delete(path);
          console.warn(`[EditorPanel] Failed to watch ${path}:`, error);
        },
      );
    }
  }, [paths, bridge]);

  useEffect(() => {
    const files = bridge()?.files;
    const schedule = (path: string) => {
      // Each further event for the same path restarts its timer, so a burst of changes leads to
      // one reload, RELOAD_SETTLE_MS after the last of them.
      clearTimeout(timers.current.get(path));
      timers.current.set(
        path,
        setTimeout(() => {
          timers.current.delete(path);
          // Tabs are looked up when the timer fires, not when it was set, so one closed or edited
          // during the wait is judged by its present state.
          const current = store.getState().tabs.filter((tab) => tab.filePath === path);
          // A media tab holds no text to replace. A new token changes its address instead, which
          // makes the element load the file again.
          if (current.some((tab) => tab.fileType !== 'text')) setToken(path);
          const clean = current.filter((tab) => tab.fileType === 'text' && !tab.isDirty);
          const read = files?.readFile;
          if (clean.length === 0 || !read) return;
          // One read serves all clean tabs on this path. If it fails, the tabs keep the text they
          // have.
          read(path).then(
            (text) => {
              if (typeof text !== 'string') return;
              for (const tab of clean) {
                const now = store.getState().tabs.find((t) => t.id === tab.id);
                // The read takes time, so each tab is checked again before its text is replaced.
                // One that was closed, edited or renamed meanwhile is skipped, which keeps fresh
                // typing from being overwritten, and identical text causes no store update.
                if (now && now.fileType === 'text' && !now.isDirty && now.filePath === path && now.content !== text) store.getState().updateTab(tab.id, { content: text });
              }
            },
            () => undefined,
          );
        }, RELOAD_SETTLE_MS),
      );
    };
    const off = files?.onChanged?.((event: unknown) => {
      if (!isRecord(event) || event.eventType === 'error') return;
      // The watch id decides first. Failing that, the changed path and then the watched path are
      // tried, and either counts only if it is being watched. With "/w/a" watched, an event with
      // an unknown id, changed path "/w/tmp" and watched path "/w/a" reloads "/w/a".
      const byId = [...watches.current].find(([, id]) => id === event.watchId)?.[0];
      const path = byId ?? [event.changedPath, event.watchedPath].find((p): p is string => typeof p === 'string' && watches.current.has(p));
      if (path) schedule(path);
    });
    // Changes made while the window was away are caught when it comes back.
    const recheck = () => {
      // The visibility event also fires when the page is being hidden, when there is nothing to
      // catch up on.
      if (document.visibilityState === 'hidden') return;
      // Focus and visibility often change together; the timer for each path merges the two into
      // one read.
      for (const path of watches.current.keys()) schedule(path);
    };
    window.addEventListener('focus', recheck);
    document.addEventListener('visibilitychange', recheck);
    const pendingTimers = timers.current;
    return () => {
      off?.();
      window.removeEventListener('focus', recheck);
      document.removeEventListener('visibilitychange', recheck);
      // A timer left running would read files and update the store after the panel had gone.
      for (const timer of pendingTimers.values()) clearTimeout(timer);
      pendingTimers.clear();
    };
  }, [store, bridge, setToken]);

  useEffect(() => {
    const current = watches.current;
    // Must be reset on each setup, because the cleanup also runs when the bridge function changes.
    // Left true, it would make every later watch end as soon as it was confirmed.
    ended.current = false;
    return () => {
      ended.current = true;
      const files = bridge()?.files;
      for (const id of current.values()) void files?.unwatch?.(id);
      // The first effect skips paths found in this map, so it has to be emptied for a rerun to
      // watch them again.
      current.clear();
    };
  }, [bridge]);
}

/**
 * Asks the bridge for an address for the file, then shows it as a picture, a video or, for the
 * remaining media type, sound. The token comes from useFileWatches when the file changes on disk.
 */
function MediaView({ tab, token, bridge }: { tab: EditorTab; token: string | undefined; bridge: () => EditorBridge | null }) {
  const [url, setUrl] = useState('');
  const [failure, setFailure] = useState('');
  useEffect(() => {
    // Each run has its own flag. An answer that arrives after the tab's path has changed, or after
    // unmounting, finds it false and is dropped.
    let current = true;
    setFailure('');
    // The wrapper lets a missing bridge member, which gives undefined, go through the same
    // handlers as a real promise. Anything other than a string leaves the address unchanged.
    Promise.resolve(bridge()?.localFiles?.getUrl?.(tab.filePath)).then(
      (answer) => {
        if (current && typeof answer === 'string') setUrl(answer);
      },
      (error: unknown) => {
        if (current) setFailure(`${tab.fileName} could not be shown: ${failureText(error)}`);
      },
    );
    return () => {
      current = false;
    };
  }, [tab.filePath, tab.fileName, bridge]);
  if (failure) return <div className="editor-media-loading" role="alert">{failure}</div>;
  if (!url) return <div className="editor-media-loading">Loading…</div>;
  // The token is joined with whichever separator the address needs: "x" with token 5 becomes
  // "x?v=5", while "x?p=1" becomes "x?p=1&v=5".
  const src = token ? `${url}${url.includes('?') ? '&' : '?'}v=${token}` : url;
  if (tab.fileType === 'image') return <img className="editor-media-image" src={src} alt={tab.fileName} draggable={false} />;
  if (tab.fileType === 'video') return <video className="editor-media-video" src={src} controls preload="metadata" />;
  return (
    <div className="editor-media-audio">
      <div className="editor-media-audio-name">{tab.fileName}</div>
      <audio src={src} controls preload="metadata" />
    </div>
  );
}

/**
 * Tabs, the active tab and the two view settings live in the store, while the menu, the name being
 * typed and the media tokens are local to the panel. Handlers read the store again when they run,
 * since the values of the last render may be out of date after a question or a file operation.
 */
export function EditorPanel({ editorStore = useEditorStore, collapsed = false, onToggleCollapsed, onExpand, bridge = pageBridge, confirm = askUser, giveKeyboard = toActivePanel }: EditorPanelProps) {
  const store = editorStore;
  const tabs = useStore(store, (state) => state.tabs);
  const activeTabId = useStore(store, (state) => state.activeTabId);
  const wordWrap = useStore(store, (state) => state.wordWrap);
  const markdownPreview = useStore(store, (state) => state.markdownPreview);
  const active = tabs.find((tab) => tab.id === activeTabId);
  const [tokens, setTokens] = useState<Record<string, string>>({});
  // Kept stable because the change listener in useFileWatches depends on it: a new function on
  // each render would subscribe again and cancel reloads still waiting.
  const setToken = useCallback((path: string) => setTokens((list) => ({ ...list, [path]: String(Date.now()) })), []);
  useFileWatches(store, bridge, setToken);

  // Cache tokens of closed tabs go with them.
  const openPaths = tabs.map((tab) => tab.filePath).join('\n');
  useEffect(() => {
    const open = new Set(openPaths.split('\n'));
    // Returning the same object when nothing has to go lets React skip a needless render.
    setTokens((list) => (Object.keys(list).every((path) => open.has(path)) ? list : Object.fromEntries(Object.entries(list).filter(([path]) => open.has(path)))));
  }, [openPaths]);

  const saveEnabled = tabs.length > 0 && !!active;
  useEffect(() => bridge()?.menu?.setSaveEnabled?.(saveEnabled), [saveEnabled, bridge]);
  // Kept apart from the effect above so that Save is switched off when the panel goes away, not
  // between two ordinary changes.
  useEffect(() => () => bridge()?.menu?.setSaveEnabled?.(false), [bridge]);
  // What onMenuEvent returns becomes the effect's cleanup. Anything but a literal true turns
  // wrapping off.
  useEffect(() => bridge()?.onMenuEvent?.('menu:toggle-word-wrap', (checked) => store.getState().setWordWrap(checked === true)), [bridge, store]);

  const [menu, setMenu] = useState<{ tabId: string; x: number; y: number } | null>(null);
  const menuBox = useRef<HTMLDivElement | null>(null);
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  // The menu has to be in the page before its size is known. A layout effect measures and moves it
  // before the browser paints, so it is not seen jumping from the pointer position to the fitted
  // one.
  useLayoutEffect(() => {
    const box = menuBox.current;
    if (!menu || !box) return setMenuAt(null);
    setMenuAt(placeTabMenu(menu, { width: box.offsetWidth, height: box.offsetHeight }, { width: window.innerWidth, height: window.innerHeight }));
  }, [menu]);
  // A wheel turn over an overflowing strip scrolls it sideways, not the page.
  const stripWheel = useRef<{ strip: HTMLElement; listener: (event: WheelEvent) => void } | null>(null);
  // A callback ref follows the strip itself, which leaves the page with the last tab and returns
  // with the next one. The listener is removed and added with it, which an effect run once on
  // mount would miss.
  const stripRef = useCallback((strip: HTMLDivElement | null) => {
    if (stripWheel.current) stripWheel.current.strip.removeEventListener('wheel', stripWheel.current.listener);
    stripWheel.current = null;
    if (!strip) return;
    const listener = (event: WheelEvent) => {
      if (strip.scrollWidth <= strip.clientWidth) return;
      // The axis with the larger movement wins: 0 across and 100 down scrolls by 100, and -30
      // across and 10 down scrolls by -30. A tie goes to the vertical one.
      const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      if (!delta) return;
      event.preventDefault();
      strip.scrollBy({ left: delta, behavior: 'smooth' });
    };
    // Must be explicitly non-passive, since a passive listener cannot prevent the page's own
    // scrolling.
    strip.addEventListener('wheel', listener, { passive: false });
    stripWheel.current = { strip, listener };
  }, []);
  const [renaming, setRenaming] = useState<{ tabId: string; text: string } | null>(null);
  const commitRename = (tab: EditorTab) => {
    const typed = renaming?.tabId === tab.id ? renaming.text : '';
    // The field closes at once, while the tab keeps its old name until the rename has gone
    // through.
    setRenaming(null);
    void renameEditorTab(tab, typed, store, bridge());
  };
  useEffect(() => {
    if (!menu) return;
    const dismiss = () => setMenu(null);
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      dismiss();
    };
    // The menu stops mouse presses at its own element. Without that, a press on an item would
    // remove the menu here before the click could run it.
    window.addEventListener('mousedown', dismiss);
    window.addEventListener('blur', dismiss);
    // Listening in the capture phase lets an open menu take Escape before the code editor or the
    // rename field sees it. The removal below must pass the same flag to match.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', dismiss);
      window.removeEventListener('blur', dismiss);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [menu]);
  /** Closes tabs, asking once when any of them has unsaved changes. */
  const closeTabs = async (list: EditorTab[]) => {
    if (list.length === 0) return;
    const question = closeQuestion(list);
    // One question covers the whole list, and a refusal keeps all of its tabs open, including
    // those without changes.
    if (question && !(await confirm(question, 'Close'))) return;
    for (const tab of list) store.getState().closeTab(tab.id);
    // The keyboard went with the closed tab (its view, its close button): the tab left takes it, or else the panel left.
    const left = store.getState().activeTabId;
    // The flag reaches the tab's code view as takeKeyboard, and clearFocus removes it once the
    // view has taken the keyboard.
    if (left) store.getState().updateTab(left, { pendingFocus: true });
    else giveKeyboard();
  };
  const close = (tab: EditorTab) => void closeTabs([tab]);
  const runMenu = (action: TabMenuAction) => {
    if (!menu) return;
    setMenu(null);
    // The tabs are read from the store, but the tab id still comes from this render's menu value,
    // which closing the menu does not alter.
    void closeTabs(tabsToClose(store.getState().tabs, menu.tabId, action));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Cmd on macOS, Ctrl elsewhere.
    const mod = isMacPlatformName(typeof navigator === 'undefined' ? '' : navigator.platform ?? '') ? event.metaKey : event.ctrlKey;
    // Alt is excluded because AltGr on many keyboards reports Ctrl and Alt together, and a
    // character typed that way must not save or close.
    if (!mod || event.altKey) return;
    // Caps Lock makes the key arrive as a capital, so it is lowered before comparing.
    const key = event.key.toLowerCase();
    if (key === 's' && !event.shiftKey) {
      // The application menu's Save already took the key and saves the same tab.
      if (event.defaultPrevented) return;
      event.preventDefault();
      event.stopPropagation();
      void saveEditorTab(active, store, bridge(), confirm);
    } else if (key === 'w' && active) {
      event.preventDefault();
      event.stopPropagation();
      // As the close button: unsaved text is never thrown away without a question.
      close(active);
    }
  };
  const clearGoto = useCallback((id: string) => store.getState().updateTab(id, { pendingGoto: undefined }), [store]);
  const clearFocus = useCallback((id: string) => store.getState().updateTab(id, { pendingFocus: undefined }), [store]);
  // A new file's tab takes the keyboard (and the keys typed meanwhile) in its view: collapsed to the tabs, the editor opens to draw it.
  const newTabWaits = collapsed && active?.isNew === true && active.pendingFocus === true;
  // The ref always holds the latest callback, so the effect depends on the waiting flag alone and
  // a new function from the parent does not ask for expansion again.
  const expand = useRef(onExpand);
  expand.current = onExpand;
  useEffect(() => {
    if (newTabWaits) expand.current?.();
  }, [newTabWaits]);

  // This return has to stay below all hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (tabs.length === 0) return <div className="editor-panel is-empty">No files are open.</div>;
  const markdown = !!active && active.fileType === 'text' && isMarkdownPath(active.filePath);
  return (
    <div className={`editor-panel${collapsed ? ' is-collapsed' : ''}`} onKeyDown={onKeyDown}>
      <div className="editor-tab-strip" role="tablist" ref={stripRef}>
        {tabs.map((tab) => (
          <div key={tab.id} role="tab" aria-selected={tab.id === activeTabId} className={`editor-tab${tab.id === activeTabId ? ' is-active' : ''}${tab.isDirty ? ' is-dirty' : ''}`} title={tab.filePath}
            onClick={() => {
              if (collapsed) onExpand?.();
              store.getState().setActiveTab(tab.id);
            }}
            onContextMenu={(event) => {
              event.preventDefault();
              // The tab under the pointer becomes active before its menu opens, but unlike a click
              // this does not expand a collapsed panel.
              store.getState().setActiveTab(tab.id);
              setMenu({ tabId: tab.id, x: event.clientX, y: event.clientY });
            }}
          >
            <span className="editor-tab-icon">{editorTabIcon(tab) ?? '▤'}</span>
            {renaming?.tabId === tab.id ? (
              <input
                className="editor-tab-rename"
                aria-label="Rename file"
                autoFocus
                value={renaming.text}
                onClick={(event) => event.stopPropagation()}
                onChange={(event) => setRenaming({ tabId: tab.id, text: event.target.value })}
                onBlur={() => commitRename(tab)}
                onKeyDown={(event) => {
                  // Keys typed in the name field stay there, so the panel's save and close
                  // shortcuts do not act during a rename.
                  event.stopPropagation();
                  if (event.key === 'Enter') commitRename(tab);
                  else if (event.key === 'Escape') setRenaming(null);
                }}
              />
            ) : (
              <span className="editor-tab-name" title="Double-click to rename" onDoubleClick={(event) => {
                event.stopPropagation();
                setRenaming({ tabId: tab.id, text: tab.fileName });
              }}>
                {tab.fileName}
              </span>
            )}
            {tab.isDirty ? <span className="editor-tab-dirty" aria-label="Unsaved changes">●</span> : null}
            <button
              type="button"
              className="editor-tab-close"
              title="Close"
              aria-label={`Close ${tab.fileName}`}
              onClick={(event) => {
                // Otherwise the click would also reach the tab, activating it and expanding a
                // collapsed panel.
                event.stopPropagation();
                close(tab);
              }}
            >
              ×
            </button>
          </div>
        ))}
        <div className="editor-tab-actions">
          <button type="button" title="New File (Cmd+N)" aria-label="New File" onClick={() => store.getState().newFile()}>
            +
          </button>
          <button type="button" className={wordWrap ? 'is-on' : ''} title={wordWrap ? 'Disable Word Wrap' : 'Enable Word Wrap'} aria-pressed={wordWrap} onClick={() => store.getState().setWordWrap(!wordWrap)}>
            Wrap
          </button>
          {markdown ? (
            <button type="button" className={markdownPreview ? 'is-on' : ''} title={markdownPreview ? 'Show Source' : 'Preview Markdown'} onClick={() => store.getState().setMarkdownPreview(!markdownPreview)}>
              {markdownPreview ? 'Show Source' : 'Preview Markdown'}
            </button>
          ) : null}
          {onToggleCollapsed ? (
            <button type="button" title={collapsed ? 'Expand Editor Panel' : 'Collapse Editor to Tabs'} aria-label={collapsed ? 'Expand Editor Panel' : 'Collapse Editor to Tabs'} onClick={onToggleCollapsed}>
              {collapsed ? '▾' : '▴'}
            </button>
          ) : null}
        </div>
      </div>
      {menu ? (
        <div className="editor-tab-menu" role="menu" ref={menuBox} style={{ left: (menuAt ?? menu).x, top: (menuAt ?? menu).y }} onMouseDown={(event) => event.stopPropagation()}>
          {TAB_MENU.map(({ action, label }) => (
            <button key={action} type="button" role="menuitem" disabled={tabsToClose(tabs, menu.tabId, action).length === 0} onClick={() => runMenu(action)}>
              {label}
            </button>
          ))}
        </div>
      ) : null}
      {!collapsed && active?.saveError ? (
        <div className="editor-save-error" role="alert">
          {active.saveError}
        </div>
      ) : null}
      {!collapsed && active ? (
        <div className="editor-content">
          <Suspense fallback={<div className="editor-media-loading">Loading…</div>}>
            {active.fileType !== 'text' ? <MediaView tab={active} token={tokens[active.filePath]} bridge={bridge} /> : null}
            {markdown && markdownPreview ? <EditorMarkdownView content={active.content} /> : null}
            {/* Every text tab keeps its own view (its caret, scroll and undo history); only the active one shows. */}
            {tabs
              .filter((tab) => tab.fileType === 'text' && !(tab.id === active.id && markdown && markdownPreview))
              .map((tab) => (
                <EditorCodeView
                  key={tab.id}
                  hidden={tab.id !== active.id}
                  content={tab.content}
                  filePath={tab.filePath}
                  wordWrap={wordWrap}
                  goto={tab.pendingGoto}
                  onGotoDone={() => clearGoto(tab.id)}
                  takeKeyboard={tab.pendingFocus === true}
                  onKeyboardTaken={() => clearFocus(tab.id)}
                  keysTarget={editorTabKeysTarget(tab.id)}
                  onEdit={(text) => {
                    const now = store.getState().tabs.find((t) => t.id === tab.id);
                    // Text that the store already holds, such as a reload from disk, is not an
                    // edit and must not mark the tab dirty. With "alpha" stored, a report of
                    // "Xalpha" updates the text and sets the flag. A tab that has closed meanwhile
                    // is ignored.
                    if (now && now.content !== text) store.getState().updateTab(tab.id, { content: text, isDirty: true });
                  }}
                />
              ))}
          </Suspense>
        </div>
      ) : null}
    </div>
  );
}
