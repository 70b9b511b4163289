// The sidebar's Computer tab: one folder as a live tree with git states, the
// filter and subfolder search, the file menu, drag and drop, the tree's
// clipboard and its undo list.

import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { animatePressFeedback, animateTreeRowsIn } from '../../../base/motion/animation-presets';
import type { AppStore } from '../../../workspace/store/app-store';
import type { EditorStore } from '../../../workspace/store/editor-tabs-store';
import { findPanelInLayout, layoutPanels } from '../../../workspace/store/layout-tree';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { moveEntry, pasteInto, renameEntry, runFileMenuAction, undoLastFileOperation, type FileActionContext, type MenuContext } from './file-actions';
import { deepSearch, expandFolder, readFolderEntries, refreshFolder, reloadTree, type ReadContext, type SearchHit } from './file-tree-loader';
import {
  canDropInto,
  effectiveFolder,
  expandedPaths,
  FILTER_FOCUS_DELAY_MS,
  fileIconFor,
  filterTree,
  findNode,
  foldersToRefresh,
  gitBadge,
  isBareMacHome,
  isConversationLog,
  lastSegment,
  nextSelection,
  normalPath,
  parentOf,
  remoteBrowseRoot,
  replaceNode,
  selectedSet,
  SETTINGS_LINK,
  WATCH_BATCH_MS,
  type DotfileMode,
  type FileClipboardEntry,
  type FileTreeNode,
  type FileUndoEntry,
  type SortMode,
} from './file-tree-rules';
import type { SidebarServices } from './sidebar-services';
import { openConversationLogPreview } from './conversation-log-preview';
import { keysAhead } from '../../../workspace/panels/keys-ahead';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * What the owner may ask of the tab from outside. The boolean answers say whether there was
 * something to act on, not whether it worked: paste returns true before the file operation has
 * finished.
 */
export interface FilesTabHandle {
  reload(): void;
  undo(): void;
  copySelected(): boolean;
  cutSelected(): boolean;
  paste(): boolean;
  showFilter(): void;
  hasSelection(): boolean;
  hasClipboard(): boolean;
}

export interface FilesTabProps {
  active: boolean;
  rootPath: string;
  repoRoot: string | null;
  place: DuveDomain;
  remote: boolean;
  sort: SortMode;
  dotfiles: DotfileMode;
  services: SidebarServices;
  store: AppStore;
  editorStore: EditorStore;
  onLoadState(state: { loading: boolean; error: string | null }): void;
  log?: Pick<Console, 'error' | 'warn' | 'log'>;
}

const REMOTE_OPEN_OFF = 'Remote file opening is not enabled yet.';

/**
 * Stays mounted while hidden and then draws nothing. The clipboard, the undo list and the filter
 * text therefore survive a tab change, while the tree and the selection start afresh on each
 * entry.
 */
export const FilesTab = forwardRef<FilesTabHandle, FilesTabProps>(function FilesTab(props, handle) {
  const { active, remote, services, store, sort, dotfiles, place } = props;
  const log = props.log ?? console;
  const [folder, setFolder] = useState('');
  const [tree, setTree] = useState<FileTreeNode | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The anchor is the single entry that copy, cut and paste act on; the selected list is what
  // dragging several rows uses.
  const [selection, setSelection] = useState<{ anchor: string | null; selected: string[] }>({ anchor: null, selected: [] });
  const [renaming, setRenaming] = useState<string | null>(null);
  // Path of a folder just created that has not yet shown up in the tree; an effect below turns it
  // into a rename.
  const [waitingFolder, setWaitingFolder] = useState<string | null>(null);
  const [clipboard, setClipboard] = useState<FileClipboardEntry | null>(null);
  const [filterShown, setFilterShown] = useState(false);
  const [filterText, setFilterText] = useState('');
  // While a search runs, results is null; a finished search has a list, which is empty when
  // nothing matched or the search failed.
  const [search, setSearch] = useState<{ active: boolean; running: boolean; results: SearchHit[] | null }>({ active: false, running: false, results: null });
  const [dragging, setDragging] = useState(false);
  const [loadingFolder, setLoadingFolder] = useState<string | null>(null);
  const [entering, setEntering] = useState<string | null>(null);
  // Kept in a ref because nothing drawn depends on it, so a new undo entry causes no render.
  const undoList = useRef<FileUndoEntry[]>([]);
  // Async code reads the tree through this ref, since its own closure would still hold the tree
  // from the render that started it.
  const treeRef = useRef<FileTreeNode | null>(null);
  treeRef.current = tree;
  const listRef = useRef<HTMLDivElement | null>(null);
  /** The path of the row that last had the focus: a dialog its menu opened hands the focus back to it. */
  const lastFocusedRow = useRef<string | undefined>(undefined);
  const filterRef = useRef<HTMLInputElement | null>(null);
  const lastFolder = useRef('');

  const remoteRoot = remoteBrowseRoot(place.remoteCwd);
  // The folder actually listed and watched. It is derived on each render, so a change of place,
  // repository or browsed folder moves it without a separate state to keep in step.
  const effective = effectiveFolder({ folder, remote, remoteRoot, repoRoot: props.repoRoot });
  // Memoized on what decides how a folder is read. The newest value is also put in ctxRef, so a
  // read that starts later uses the current sort order and dotfile mode.
  const readCtx = useMemo<ReadContext>(
    () => ({ files: services.files, sort, dotfiles, remote: remote ? { domain: place, root: remoteRoot } : null, log }),
    [services, sort, dotfiles, remote, place, remoteRoot, log],
  );
  const ctxRef = useRef(readCtx);
  ctxRef.current = readCtx;
  const effectiveRef = useRef(effective);
  effectiveRef.current = effective;
  const activeRef = useRef(active);
  activeRef.current = active;

  // Only the newest reload may set the tree: an older one may list a folder the tab has left.
  const reloadSeq = useRef(0);
  /** What the newest finished reload gives back once its rows are drawn. */
  const afterReload = useRef<{ scroll: number; focusedPath: string | undefined } | null>(null);
  // Reads its inputs through refs and depends on the log alone, so the function keeps its identity
  // while folder, sort order or tree change. The effect that calls it lists those inputs instead.
  const reload = useCallback(async () => {
    // A hidden tab reads nothing, and the flag is cleared so that it does not count as loading.
    if (!activeRef.current) {
      setLoading(false);
      return;
    }
    const target = effectiveRef.current;
    if (!target) {
      log.log('[FileTree] No effectivePath, skipping load');
      return;
    }
    // Each reload takes a number. If reload 1 is still reading when reload 2 starts, the counter
    // stands at 2, and 1 drops its result when it returns.
    const mine = ++reloadSeq.current;
    // Must be read before setLoading(true), because the loading view replaces the list and its
    // scroll position goes with it.
    const scroll = listRef.current?.scrollTop ?? 0;
    // The rows are drawn anew: the one that had the focus gets it again, also when a dialog its menu
    // opened holds it meanwhile (a New File whose OK starts this reload) and gives it back to a row gone.
    const focused = document.activeElement;
    const focusedPath =
      focused instanceof HTMLElement && listRef.current?.contains(focused)
        ? focused.closest<HTMLElement>('.file-tree-row')?.dataset.path
        : focused instanceof HTMLElement && focused.closest('[role="dialog"][aria-modal="true"]')
          ? lastFocusedRow.current
          : undefined;
    setLoading(true);
    setError(null);
    const outcome = await reloadTree(ctxRef.current, target, treeRef.current);
    // Leaving early does not strand the loading flag: the newer reload that raised the counter
    // clears it when it finishes.
    if (mine !== reloadSeq.current) return;
    // Set before the state changes, so that the layout effect that follows the new rows finds it.
    afterReload.current = { scroll, focusedPath };
    setTree(outcome.tree);
    if (outcome.error) setError(failureText(outcome.error));
    setLoading(false);
  }, [log]);
  // Once the rows of a finished reload are drawn (not at the next frame, which may come before
  // React draws them and find only the loading view), the scroll place and the focused row come back.
  useLayoutEffect(() => {
    const pending = afterReload.current;
    // The effect also runs for renders in which the loading view is still up; the pending values
    // wait until the list is back.
    if (!pending || loading) return;
    afterReload.current = null;
    const list = listRef.current;
    if (!list) return;
    list.scrollTop = pending.scroll;
    const active = document.activeElement;
    // Focus counts as lost when it fell to the body or sits on a removed element. If the user has
    // moved to another control meanwhile, it stays there.
    const lost = !active || active === document.body || !active.isConnected;
    // CSS.escape is needed because a path may hold quotes or backslashes that would break the
    // selector. Without preventScroll the focus could undo the scroll position set just above.
    if (pending.focusedPath && lost) list.querySelector<HTMLElement>(`.file-tree-row[data-path="${CSS.escape(pending.focusedPath)}"]`)?.focus({ preventScroll: true });
  }, [tree, loading, error]);
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  // While hidden it reports neither loading nor error, so a failure on this tab does not block the
  // header and overlay of the others.
  useEffect(() => props.onLoadState({ loading: active && loading, error: active ? error : null }), [active, loading, error]); // eslint-disable-line react-hooks/exhaustive-deps -- onLoadState is the owner's callback, new on every render; a change of the load state decides when it is told

  // Entering the tab starts from a fresh tree at the folder it was left on; leaving notes that folder.
  useEffect(() => {
    if (active) {
      // Dropping the old tree means the reload for this entry starts without it, so rows from the
      // last visit are not shown again.
      setTree(null);
      setSelection({ anchor: null, selected: [] });
      if (lastFolder.current) setFolder(lastFolder.current);
    } else {
      // Saves the folder for the next entry. On first mount this stores the initial value, which
      // the check above then skips.
      lastFolder.current = folder;
      setLoading(false);
    }
  }, [active]); // eslint-disable-line react-hooks/exhaustive-deps -- the folder is remembered when the tab hides and given back when it shows; a folder change alone changes neither

  // A change of place or of the workspace's provider starts over at the effective folder,
  // also when it is chosen on another tab (the Duve tab's place chooser): the folder the tab
  // was left on belongs to the old place.
  const placeKey = `${place.id}|${store.getState().activeAiProvider}`;
  const previousPlace = useRef(placeKey);
  useEffect(() => {
    // Effects also run on mount, where the ref already equals the key; this return keeps the first
    // render from counting as a change of place.
    if (previousPlace.current === placeKey) return;
    previousPlace.current = placeKey;
    // Has to go together with the folder: otherwise the next entry into the tab would bring back a
    // path from the old place.
    lastFolder.current = '';
    setFolder('');
    setTree(null);
    setSelection({ anchor: null, selected: [] });
  }, [placeKey]);

  useEffect(() => {
    // An empty root path from the owner is ignored and leaves the current folder open.
    if (props.rootPath && props.rootPath !== folder) setFolder(props.rootPath);
  }, [props.rootPath]); // eslint-disable-line react-hooks/exhaustive-deps -- a new root path from the owner opens it; the folder the user browses to meanwhile is not sent back

  useEffect(() => {
    if (remote && isBareMacHome(folder)) setFolder('');
  }, [remote, folder]);

  // The single effect that turns changed inputs into a load. Most of its dependencies are not used
  // in the body; reload sees them through refs that were updated during the render, before this
  // runs.
  useEffect(() => {
    void reload();
  }, [active, effective, sort, dotfiles, remote, place, reload]);

  // Watching: the effective folder, recursively, while active on this computer and not "/".
  useEffect(() => {
    // A remote folder and the root folder get no watch; there the tree changes through reloads and
    // the user's own actions.
    if (!active || remote || !effective || normalPath(effective) === '/') return;
    let watchId: string | null = null;
    // Marks this effect run as cleaned up. The watch answer and any running flush may arrive after
    // that, and both check it.
    let given = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A set, so a file written ten times in one batch is looked at once.
    const pending = new Set<string>();
    const flush = async () => {
      timer = undefined;
      // Copied and emptied before the first await, so changes that arrive during the refresh are
      // kept for the next batch.
      const changed = [...pending];
      pending.clear();
      const current = treeRef.current;
      if (!current) return;
      // Reduces the changed paths to folders worth reading again, given the root and the folders
      // that are open.
      const targets = foldersToRefresh(current.path || effective, expandedPaths(current.children), changed);
      for (const target of targets) {
        try {
          // Taken anew for each target, so the second refresh builds on the result of the first
          // and does not overwrite it.
          const base = treeRef.current;
          if (!base) return;
          const next = await refreshFolder(ctxRef.current, base, target);
          // A watch given up meanwhile (another folder, another tab) no longer owns the tree.
          if (given) return;
          // The same object back means nothing changed, and no render is caused.
          if (next !== base) setTree(next);
          // The ref normally follows the state at the next render, which may not have come before
          // the next pass of this loop.
          treeRef.current = next;
        } catch (error) {
          log.warn('[FileTree] Incremental refresh failed for', target, '; falling back to full reload', error);
          // One failed folder ends the batch; the full reload takes over for the targets still
          // left.
          void reloadRef.current();
          return;
        }
      }
    };
    const off = services.files.onChanged((event) => {
      // Events are matched by watch id, so those of other watches are ignored, as are those that
      // come before this watch has its id.
      if (!watchId || event.watchId !== watchId || event.eventType === 'error') return;
      pending.add(event.changedPath || event.watchedPath || effective);
      // Every event restarts the wait, so a burst of writes leads to one flush after the last of
      // them and not one per write.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void flush(), WATCH_BATCH_MS);
    });
    services.files
      .watch(effective, { recursive: true })
      .then((answer) => {
        // A watch that cannot be set up is only logged. The tree stays usable and shows outside
        // changes after a manual refresh.
        if (!answer?.success || !answer.watchId) {
          log.warn('[FileTree] Failed to watch', effective, answer?.error);
          return;
        }
        // Cleanup came first and had no id to release, so the watch is released here.
        if (given) void services.files.unwatch(answer.watchId);
        else watchId = answer.watchId;
      })
      .catch((error) => log.warn('[FileTree] Failed to watch', effective, error));
    // Stops new events first, then the pending flush, then the watch itself. If the id has not
    // arrived yet, the flag leaves that last step to the answer handler.
    return () => {
      given = true;
      off();
      if (timer) clearTimeout(timer);
      if (watchId) void services.files.unwatch(watchId);
    };
  }, [active, remote, effective, services, log]);

  // Shared by the menu, drag and drop, rename, paste and undo, so each of them adds to the same
  // undo list and reloads in the same way.
  const actionCtx: FileActionContext = {
    ops: services.ops,
    alert: services.alert,
    confirm: services.confirm,
    log,
    remote: () => remote,
    addUndo: (entry) => {
      // Builds a new array instead of pushing, so a list already handed to a running undo does not
      // change under it.
      undoList.current = [...undoList.current, entry];
    },
    reload: () => void reloadRef.current(),
  };

  const showFilter = useCallback(() => {
    if (!activeRef.current) return;
    setFilterShown(true);
    // The input is not in the page until the state change has been drawn, hence the delay; if the
    // filter is gone by then, the empty ref makes this do nothing.
    setTimeout(() => filterRef.current?.focus(), FILTER_FOCUS_DELAY_MS);
  }, []);

  // Null when nothing is selected, and also when the anchor is not in the loaded tree, as can
  // happen with a search hit from a deep subfolder.
  const anchorNode = (): FileTreeNode | null => (selection.anchor ? findNode(tree?.children, selection.anchor) : null);

  // No dependency list, so the handle is rebuilt on every render and its methods see the current
  // selection, clipboard and folder.
  useImperativeHandle(handle, () => ({
    reload: () => void reloadRef.current(),
    undo: () => {
      void undoLastFileOperation(actionCtx, undoList.current).then((rest) => {
        // The operation answers with the entries that remain, and these replace the list.
        undoList.current = rest;
      });
    },
    copySelected: () => {
      if (!selection.anchor) return false;
      // Holds one path, the anchor, even when several rows are selected.
      setClipboard({ path: selection.anchor, cut: false });
      return true;
    },
    cutSelected: () => {
      if (!selection.anchor) return false;
      setClipboard({ path: selection.anchor, cut: true });
      return true;
    },
    paste: () => {
      if (!clipboard) return false;
      const anchor = anchorNode();
      // Pasting goes into the anchor only if it is a folder directly under the listed one. In /p,
      // an anchor of /p/src pastes into /p/src, but an anchor of /p/src/lib pastes into /p.
      const topLevel = anchor && anchor.isDirectory && (tree?.children ?? []).includes(anchor);
      // pasteInto decides what the clipboard holds afterwards, so its answer is stored whatever
      // the outcome.
      void pasteInto(actionCtx, clipboard, topLevel ? anchor.path : effective).then(setClipboard);
      return true;
    },
    showFilter,
    hasSelection: () => !!selection.anchor,
    hasClipboard: () => !!clipboard,
  }));

  const toggleFolder = async (node: FileTreeNode) => {
    // Only a closed folder whose children have not been read shows the spinner; closing it, or
    // opening it again with known children, does not.
    const first = !node.isExpanded && !node.children;
    if (first) setLoadingFolder(node.path);
    try {
      const next = await expandFolder(ctxRef.current, node);
      // Names the folder whose rows should slide in; closing a folder clears it.
      setEntering(next.isExpanded ? node.path : null);
      // Applied to the tree as it is after the read, so changes made elsewhere meanwhile are kept.
      // If the tree was dropped in between, it stays null.
      setTree((current) => (current ? { ...current, children: replaceNode(current.children ?? [], node.path, () => next) } : current));
    } catch {
      // the tree stays as it was
    } finally {
      // Runs after a failure too, so the spinner does not stay behind.
      if (first) setLoadingFolder(null);
    }
  };

  const openInBuiltInEditor = async (path: string) => {
    if (remote) {
      setNotice(REMOTE_OPEN_OFF);
      return;
    }
    // A conversation log is tried in the preview first. A null answer means it opened; a text is
    // shown as a notice, and the file then opens in the editor after all.
    if (isConversationLog(path)) {
      const problem = await openPreview(path);
      if (problem === null) {
        setNotice(null);
        return;
      }
      setNotice(problem);
    }
    void props.editorStore.getState().openFile(path);
  };

  const openPreview = (path: string) =>
    openConversationLogPreview({ store, pipBridge: services.pipBridge, holdKeys: (tell) => keysAhead().begin(tell), tell: setNotice }, path);

  const openOutside = async (path: string) => {
    if (remote) {
      setNotice(REMOTE_OPEN_OFF);
      return;
    }
    // Asks the store for the editor command at click time, so a changed setting applies at once.
    // Only an explicit failure is logged; no answer counts as done.
    const answer = await services.ops.openInEditor(path, store.getState().getEditorCommand());
    if (answer && answer.success === false) log.error('Failed to open editor:', answer.error);
  };

  // Serves tree rows and search hits alike; a hit is passed as a node with placeholder state. The
  // browser's own menu is held back on remote places too, where no menu follows.
  const showMenu = async (event: MouseEvent, node: FileTreeNode) => {
    event.preventDefault();
    event.stopPropagation();
    if (remote) return;
    const state = store.getState();
    const activePanel = state.activePanelId ? findPanelInLayout(state.panelLayout, state.activePanelId) : null;
    // Base folder for the menu: the repository root, else the folder browsed to, else the root.
    const base = props.repoRoot || folder || '/';
    const action = await services.showFileMenu({
      path: node.path,
      isDirectory: node.isDirectory,
      repoRoot: base,
      editorName: state.getEditorName(),
      activeRidezaveName: activePanel?.name || 'Ridezave',
    });
    // Built after the user has chosen. The getters ask the store when the action runs, not when
    // the menu opened, since a menu can stay up for a long time.
    const menu: MenuContext = {
      ...actionCtx,
      base,
      editorCommand: () => store.getState().getEditorCommand(),
      setCurrentPath: (path) => store.getState().setCurrentPath(path),
      activeTerminalId: () => store.getState().activeRidezaveId,
      openFile: (path) => void props.editorStore.getState().openFile(path),
      startRename: setRenaming,
      openFolderForNewChild: async (parent, child) => {
        const current = treeRef.current;
        if (!current) return;
        // Reads the parent from disk again, so the new child is among its entries when the tree is
        // updated.
        const fresh = await readFolderEntries(ctxRef.current, parent);
        // The listed folder is the tree itself and not one of its child nodes, so replaceNode
        // would not find it; its children are replaced directly. Any other parent is replaced in
        // place and marked open.
        const root = normalPath(parent) === normalPath(current.path);
        setTree((t) =>
          !t ? t : root ? { ...t, children: fresh } : { ...t, children: replaceNode(t.children ?? [], parent, (n) => ({ ...n, isExpanded: true, children: fresh })) },
        );
        // Set after the tree update; the effect below starts the rename once the child can be
        // found.
        setWaitingFolder(child);
      },
    };
    await runFileMenuAction(menu, action, node);
  };

  // A new folder enters rename as soon as it shows in the tree.
  useEffect(() => {
    // Checked on every tree change, so a child that shows up only with a later reload still enters
    // rename.
    if (waitingFolder && findNode(tree?.children, waitingFolder)) {
      setRenaming(waitingFolder);
      setWaitingFolder(null);
    }
  }, [tree, waitingFolder]);

  const onDropInto = (event: DragEvent, target: string) => {
    event.preventDefault();
    // Keeps a drop on a row from also reaching drop handlers on elements around it.
    event.stopPropagation();
    setDragging(false);
    const many = parsePaths(event.dataTransfer.getData('application/x-file-paths'));
    // Dragging several entries is for other targets; within the tree a drop of more than one moves
    // nothing.
    if (many.length > 1) return;
    const dragged = event.dataTransfer.getData('application/x-file-path');
    if (!canDropInto(dragged, target)) return;
    void moveEntry(actionCtx, dragged, target);
  };

  const onDropZone = (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    if (parsePaths(event.dataTransfer.getData('application/x-file-paths')).length > 1) return;
    const dragged = event.dataTransfer.getData('application/x-file-path');
    // Ignores a drop without a path, and one of the listed folder onto itself.
    if (!dragged || normalPath(dragged) === normalPath(effective)) return;
    void moveEntry(actionCtx, dragged, effective);
  };

  const startDrag = (event: DragEvent, node: { path: string; isDirectory: boolean }, withKind: boolean) => {
    const chosen = selectedSet(selection);
    // The whole selection travels only if the dragged row is part of it. With a and b selected,
    // dragging a carries both, while dragging c carries c alone.
    const many = chosen.includes(node.path) && chosen.length > 1;
    // Plain text for targets that know nothing of the tree's own types: one path per line.
    event.dataTransfer.setData('text/plain', many ? chosen.join('\n') : node.path);
    event.dataTransfer.setData('application/x-file-path', node.path);
    if (many) event.dataTransfer.setData('application/x-file-paths', JSON.stringify(chosen));
    // Tree rows state whether they are a folder; search hits are dragged without that mark and
    // allow a move only.
    if (withKind) event.dataTransfer.setData('application/x-is-directory', node.isDirectory ? 'true' : 'false');
    event.dataTransfer.effectAllowed = withKind ? 'copyMove' : 'move';
    // Shows the drop zone below the rows for as long as the drag lasts.
    setDragging(true);
  };

  // Clearing the active flag is also what makes a result still on its way be ignored.
  const endSearch = () => setSearch({ active: false, running: false, results: null });
  const closeFilter = () => {
    setFilterText('');
    endSearch();
    setFilterShown(false);
  };
  const onFilterKey = (event: KeyboardEvent<HTMLInputElement>) => {
    log.log('[FileTree] Filter keydown:', event.key, 'filterText:', filterText, 'deepSearch:', search.active);
    if (event.key === 'Escape') {
      event.preventDefault();
      closeFilter();
    } else if (event.key === 'Enter' && filterText && !search.active) {
      event.preventDefault();
      // Keeps the text as it was when Enter was pressed, since the field can change while the
      // search runs.
      const text = filterText;
      log.log('[FileTree] Starting deep search for:', text, 'in', effective);
      setSearch({ active: true, running: true, results: null });
      deepSearch(ctxRef.current, effective, text)
        .then((results) => setSearch((s) => (s.active ? { active: true, running: false, results } : s)))
        .catch((error) => {
          log.error('Deep search failed:', error);
          // A failed search ends as an empty list, so the view reads as no matches and the cause
          // is found in the log.
          setSearch((s) => (s.active ? { active: true, running: false, results: [] } : s));
        });
    }
  };

  const onRowClick = (event: MouseEvent, node: FileTreeNode) => {
    // Command- or Control-click opens a file in the outside editor and leaves the selection alone.
    // On a folder the modifier has no effect and the click goes on as a normal one.
    if ((event.metaKey || event.ctrlKey) && !event.shiftKey && !node.isDirectory) {
      void openOutside(node.path);
      return;
    }
    animatePressFeedback(event.currentTarget as Element);
    setSelection((current) => nextSelection(current, node.path, event.shiftKey));
    // A click on a folder selects it and opens or closes it in one go.
    if (node.isDirectory) void toggleFolder(node);
  };

  const rowHandlers: RowHandlers = {
    click: onRowClick,
    doubleClick: (node) => {
      if (!node.isDirectory) void openInBuiltInEditor(node.path);
    },
    menu: (event, node) => void showMenu(event, node),
    // Making a folder the current one is just this state change; the new effective folder then
    // starts the reload and moves the watch.
    open: (node) => setFolder(node.path),
    dragStart: (event, node) => startDrag(event, node, true),
    dragEnd: () => setDragging(false),
    drop: onDropInto,
    rename: async (node, text) => {
      // Closes the field before the rename runs, so the row shows its old name until the tree is
      // updated.
      setRenaming(null);
      const trimmed = text.trim();
      // Text that is blank or was left unchanged ends the rename without touching the disk.
      if (!trimmed || text === node.name) return;
      await renameEntry(actionCtx, node.path, trimmed);
    },
    cancelRename: () => setRenaming(null),
    openSettings: () => void services.openExternal(SETTINGS_LINK).catch(() => undefined),
  };
  // Rows get one lasting set of handlers, so rows of unchanged branches are not drawn again.
  const handlersRef = useRef(rowHandlers);
  handlersRef.current = rowHandlers;
  // The empty dependency list is correct here: the wrappers look up the current handlers at call
  // time and capture nothing else from the render.
  const stableHandlers = useMemo<RowHandlers>(
    () => ({
      click: (event, node) => handlersRef.current.click(event, node),
      doubleClick: (node) => handlersRef.current.doubleClick(node),
      menu: (event, node) => handlersRef.current.menu(event, node),
      open: (node) => handlersRef.current.open(node),
      dragStart: (event, node) => handlersRef.current.dragStart(event, node),
      dragEnd: () => handlersRef.current.dragEnd(),
      drop: (event, folder) => handlersRef.current.drop(event, folder),
      rename: (node, text) => handlersRef.current.rename(node, text),
      cancelRename: () => handlersRef.current.cancelRename(),
      openSettings: () => handlersRef.current.openSettings(),
    }),
    [],
  );
  // Stored in normal form, and rows look themselves up in the same form, so two spellings of one
  // path still match.
  const chosen = useMemo(() => new Set(selectedSet(selection).map(normalPath)), [selection]);

  // Comes after every hook, because React needs the same hooks in the same order on each render.
  // Effects therefore run while the tab is hidden and have to check the active flag themselves.
  if (!active) return null;
  if (loading) {
    return (
      <div className="file-tree-loading" role="status" aria-label="Loading files">
        <span className="file-tree-spinner" />
      </div>
    );
  }
  if (error) {
    return (
      <div className="file-tree-access" role="alert">
        <p>Unable to access this folder.</p>
        <p className="file-tree-access-hint">Grant access in Privacy &amp; Security &gt; Files and Folders.</p>
        <div className="file-tree-access-actions">
          <button type="button" title="Open System Settings" onClick={() => void services.openExternal(SETTINGS_LINK).catch(() => undefined)}>
            Open Settings
          </button>
          <button type="button" title="Retry" onClick={() => void reload()}>
            Retry
          </button>
        </div>
      </div>
    );
  }

  const top = tree?.children ?? [];
  // The filter works on entries already loaded; matches in folders not yet read need the subfolder
  // search that Enter starts.
  const rows = filterText ? filterTree(top, filterText) : top;

  return (
    <div className="file-tree-files">
      <div className="file-tree-path" title={effective}>
        {lastSegment(effective)}
      </div>
      {filterShown && (
        <div className="file-tree-filter">
          <input
            ref={filterRef}
            placeholder="Filter files..."
            value={filterText}
            onChange={(event) => {
              setFilterText(event.target.value);
              // Typing after a subfolder search leaves its results and goes back to filtering the
              // tree.
              if (search.active) endSearch();
            }}
            onKeyDown={onFilterKey}
            onBlur={() => {
              // An empty filter closes when it loses the focus; one with text stays, because it is
              // still narrowing the rows.
              if (!filterText) setFilterShown(false);
            }}
          />
          <button type="button" aria-label="Clear filter" onMouseDown={(event) => event.preventDefault()} onClick={closeFilter}>
            ×
          </button>
        </div>
      )}
      {notice && (
        <div className="file-tree-notice" role="alert">
          {notice}
          <button type="button" aria-label="Dismiss" onClick={() => setNotice(null)}>
            ×
          </button>
        </div>
      )}
      <div
        className="file-tree-rows"
        ref={listRef}
        role="tree"
        onFocus={(event) => {
          // The focus may land on a button or field inside the row, so the row is looked up from
          // the target.
          const row = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('.file-tree-row') : null;
          lastFocusedRow.current = row?.dataset.path;
        }}
      >
        {search.active ? (
          <SearchResults
            search={search}
            text={filterText}
            base={effective}
            chosen={chosen}
            onSelect={(event, hit) => setSelection((current) => nextSelection(current, hit.path, event.shiftKey))}
            onOpen={(hit) => {
              if (hit.isDirectory) {
                // Opening a folder from the results makes it the listed one and closes the filter,
                // which also ends the search; the new folder shows unfiltered.
                setFolder(hit.path);
                closeFilter();
              } else void openInBuiltInEditor(hit.path);
            }}
            onMenu={(event, hit) => void showMenu(event, { ...hit, isExpanded: false, gitStatus: 'clean' })}
            onDragStart={(event, hit) => startDrag(event, hit, false)}
            onDragEnd={() => setDragging(false)}
          />
        ) : (
          <>
            {normalPath(effective) !== '/' && !filterText && (
              <div className="file-tree-row file-tree-parent" title={`Go to parent: ${parentOf(effective)}`} onClick={() => setFolder(parentOf(effective))} onDoubleClick={() => setFolder(parentOf(effective))}>
                ..
              </div>
            )}
            {filterText && rows.length === 0 ? (
              <div className="file-tree-empty">
                No files match &quot;{filterText}&quot; (press Enter to search subfolders)
              </div>
            ) : (
              rows.map((node) => (
                <FileTreeRow key={node.path} node={node} depth={0} chosen={chosen} renaming={renaming} loadingFolder={loadingFolder} entering={entering} handlers={stableHandlers} />
              ))
            )}
            {dragging && (
              <div
                className="file-tree-drop-zone"
                onDragOver={(event) => {
                  // Without preventDefault on dragover the browser refuses the drop and onDrop
                  // does not fire.
                  event.preventDefault();
                  // Set on the element itself, so moving over the zone causes no render.
                  event.currentTarget.classList.add('over');
                }}
                onDragLeave={(event) => event.currentTarget.classList.remove('over')}
                onDrop={onDropZone}
              >
                Drop here to move to current folder
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
});

/**
 * Drag data can come from outside and hold anything, so whatever is missing, malformed or not an
 * array becomes an empty list. For ["/a", 3] the result is just /a.
 */
function parsePaths(text: string): string[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Handlers receive the node as an argument, so one set serves all rows and no row needs closures
 * of its own from the tab.
 */
interface RowHandlers {
  click(event: MouseEvent, node: FileTreeNode): void;
  doubleClick(node: FileTreeNode): void;
  menu(event: MouseEvent, node: FileTreeNode): void;
  open(node: FileTreeNode): void;
  dragStart(event: DragEvent, node: FileTreeNode): void;
  dragEnd(): void;
  drop(event: DragEvent, folder: string): void;
  rename(node: FileTreeNode, text: string): Promise<void>;
  cancelRename(): void;
  openSettings(): void;
}

interface RowProps {
  node: FileTreeNode;
  depth: number;
  /** The folder just opened by a click: its child rows fade and slide in. */
  entering: string | null;
  /**
   * Paths in normal form. A selection change makes a new set, which redraws every row; opening or
   * closing a folder does not change it.
   */
  chosen: ReadonlySet<string>;
  renaming: string | null;
  loadingFolder: string | null;
  handlers: RowHandlers;
}

/**
 * Draws one entry and, below it, its open children through itself. memo compares props by
 * identity, so a branch is skipped only while its node object and the shared props stay the same.
 */
const FileTreeRow = memo(function FileTreeRow({ node, depth, chosen, renaming, loadingFolder, entering, handlers }: RowProps) {
  const [over, setOver] = useState(false);
  const children = useRef<HTMLDivElement | null>(null);
  // True for the folder last opened by a click. Folders that a reload brings back open do not
  // match and appear without movement.
  const opened = entering === node.path && node.isExpanded === true;
  useLayoutEffect(() => {
    // Started before the rows are first painted, so they never show before sliding in.
    if (opened && !prefersReducedMotion()) animateTreeRowsIn(children.current);
  }, [opened]);
  const badge = gitBadge(node.gitStatus);
  // 16 pixels per level after a margin of 8: depth 0 gives 8 and depth 2 gives 40.
  const indent = depth * 16 + 8;
  return (
    <>
      <div
        className={`file-tree-row tree-node-row${chosen.has(normalPath(node.path)) ? ' selected' : ''}${over ? ' drop-target' : ''}`}
        role="treeitem"
        aria-expanded={node.isDirectory ? node.isExpanded : undefined}
        data-path={node.path}
        // A press gives the row the focus, so a question its menu asks hands the focus back to it.
        tabIndex={-1}
        style={{ paddingLeft: indent }}
        draggable={renaming !== node.path}
        onClick={(event) => handlers.click(event, node)}
        onDoubleClick={() => handlers.doubleClick(node)}
        onContextMenu={(event) => handlers.menu(event, node)}
        onDragStart={(event) => handlers.dragStart(event, node)}
        onDragEnd={handlers.dragEnd}
        onDragOver={
          node.isDirectory
            ? (event) => {
                // Allows a drop here; file rows have no such handler and so do not take one.
                event.preventDefault();
                event.dataTransfer.dropEffect = event.altKey ? 'copy' : 'move';
                setOver(true);
              }
            : undefined
        }
        onDragLeave={node.isDirectory ? () => setOver(false) : undefined}
        onDrop={
          node.isDirectory
            ? (event) => {
                // A drop sends no dragleave, so the highlight has to be cleared here.
                setOver(false);
                handlers.drop(event, node.path);
              }
            : undefined
        }
      >
        <span className="file-tree-chevron">{node.isDirectory ? (node.isExpanded ? '▾' : '▸') : ''}</span>
        <span className={`file-tree-icon icon-${fileIconFor(node.name, node.isDirectory, node.isExpanded)}`} aria-hidden="true" />
        {renaming === node.path ? (
          <RenameField node={node} onCommit={(text) => void handlers.rename(node, text)} onCancel={handlers.cancelRename} />
        ) : (
          <span className="file-tree-name">{node.name}</span>
        )}
        {badge && (
          <span className="file-tree-badge" style={{ color: badge.color }}>
            {badge.text}
          </span>
        )}
        {node.isDirectory && (
          <button
            type="button"
            className="file-tree-open"
            title={`Open ${node.name}`}
            aria-label={`Open ${node.name}`}
            onClick={(event) => {
              // Otherwise the click would reach the row as well, selecting it and toggling the
              // folder.
              event.stopPropagation();
              handlers.open(node);
            }}
          >
            Open
          </button>
        )}
      </div>
      {loadingFolder === node.path && (
        <div className="file-tree-row file-tree-row-loading" style={{ paddingLeft: indent + 16 }}>
          <span className="file-tree-spinner" />
        </div>
      )}
      {node.isDirectory && node.isExpanded && node.permissionDenied && (
        <div className="file-tree-row file-tree-denied" style={{ paddingLeft: indent + 16 }}>
          Permission denied —{' '}
          <button type="button" className="file-tree-link" onClick={handlers.openSettings}>
            Open Settings
          </button>
        </div>
      )}
      {node.isDirectory && node.isExpanded && !node.permissionDenied && (
        <div className="file-tree-children" role="group" ref={children}>
          {(node.children ?? []).map((child) => (
            <FileTreeRow
              key={child.path}
              node={child}
              depth={depth + 1}
              chosen={chosen}
              renaming={renaming}
              loadingFolder={loadingFolder}
              entering={entering}
              handlers={handlers}
            />
          ))}
        </div>
      )}
    </>
  );
});

/**
 * Answers false where matchMedia does not exist, as in some test environments, instead of
 * throwing.
 */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The text lives in the input itself, with the name as its starting value, and is read once at the
 * end. Enter and loss of focus commit; Escape cancels.
 */
function RenameField({ node, onCommit, onCancel }: { node: FileTreeNode; onCommit(text: string): void; onCancel(): void }) {
  const ref = useRef<HTMLInputElement | null>(null);
  // Closing the field after Enter or Escape can make it lose the focus, which would call finish
  // again; this flag lets the first call win.
  const done = useRef(false);
  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    input.focus();
    const dot = node.name.lastIndexOf('.');
    // Selects the name without its last extension: report.txt selects the first 6 characters, and
    // archive.tar.gz selects archive.tar. For .env the dot is at 0, so the whole name is selected,
    // as it is for folders.
    if (!node.isDirectory && dot > 0) input.setSelectionRange(0, dot);
    else input.select();
  }, [node.name, node.isDirectory]);
  const finish = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    if (commit) onCommit(ref.current?.value ?? '');
    else onCancel();
  };
  return (
    <input
      ref={ref}
      className="file-tree-rename"
      aria-label={`Rename ${node.name}`}
      defaultValue={node.name}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Keeps typed keys from handlers on the elements around the field.
        event.stopPropagation();
        if (event.key === 'Enter') finish(true);
        else if (event.key === 'Escape') finish(false);
      }}
      onBlur={() => finish(true)}
    />
  );
}

interface SearchProps {
  search: { running: boolean; results: SearchHit[] | null };
  text: string;
  base: string;
  chosen: ReadonlySet<string>;
  onSelect(event: MouseEvent, hit: SearchHit): void;
  onOpen(hit: SearchHit): void;
  onMenu(event: MouseEvent, hit: SearchHit): void;
  onDragStart(event: DragEvent, hit: SearchHit): void;
  onDragEnd(): void;
}

/**
 * Drawn in place of the tree while a search is active. It keeps no state and reports clicks to the
 * tab, which selects hits in the same selection as tree rows.
 */
function SearchResults({ search, text, base, chosen, onSelect, onOpen, onMenu, onDragStart, onDragEnd }: SearchProps) {
  if (search.running) return <div className="file-tree-empty">Searching all subfolders...</div>;
  const results = search.results ?? [];
  if (results.length === 0) return <div className="file-tree-empty">No items found matching &quot;{text}&quot; in subfolders</div>;
  // The trailing slash keeps /p from matching /pq/x, and the root is treated apart because it
  // would become a double slash. With base /p, the hit /p/src/a.ts is shown as src/a.ts; a hit
  // outside the base keeps its full path.
  const prefix = normalPath(base) === '/' ? '/' : `${normalPath(base)}/`;
  return (
    <>
      {results.map((hit) => (
        <div
          key={hit.path}
          className={`file-tree-row file-tree-hit${chosen.has(normalPath(hit.path)) ? ' selected' : ''}`}
          data-path={hit.path}
          tabIndex={-1}
          draggable
          onClick={(event) => onSelect(event, hit)}
          onDoubleClick={() => onOpen(hit)}
          onContextMenu={(event) => onMenu(event, hit)}
          onDragStart={(event) => onDragStart(event, hit)}
          onDragEnd={onDragEnd}
        >
          <span className={`file-tree-icon icon-${hit.isDirectory ? 'folder' : fileIconFor(hit.name, false)}`} aria-hidden="true" />
          <span className="file-tree-name">{hit.name}</span>
          <span className="file-tree-hit-path">{normalPath(hit.path).startsWith(prefix) ? normalPath(hit.path).slice(prefix.length) : hit.path}</span>
        </div>
      ))}
    </>
  );
}

