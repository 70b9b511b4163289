// Workspace store actions on spaces, section dividers and the trash.

import { newPipeTargetId, vevovezSessionNameForPanel } from './conversation-fields';
import { makePanelId, makeSpaceId, ROOT_NODE_ID } from './ids';
import {
  countLayoutPanels,
  findPanelInLayout,
  layoutHasPanel,
  layoutPanels,
  makeSplit,
  mapLayoutPanels,
  resolveActivePanelId,
} from './layout-tree';
import {
  deepCopy,
  emptyEditorSession,
  isDivider,
  liveTrashEntries,
  mergeEditorPanelState,
  mergeFilePanelState,
  normalizeEditorPanelState,
  normalizeEditorSession,
  normalizeFilePanelState,
  type LayoutLeaf,
  type LayoutNode,
  type Panel,
  type Space,
  type TrashEntry,
} from './records';
import {
  clearTodoAssignments,
  moveSpaceToDividerList,
  normalizeSpaceSections,
  reorderSpacesList,
  restoreTrashedSpaces,
  type TrashDestination,
  setWorkspaceColorList,
  SPACE_ERRORS,
  trashSpaceOrSection,
} from './space-list';
import { activeSpaceIdPatch, currentLocation, findSpace, layoutOfSpace, spacesPatch, type StoreContext } from './store-context';
import type { AppState, SpaceActions } from './store-types';
import { releasePanelResources } from './panel-actions';

/**
 * Says how much live state is written back. `list` updates the layout alone, for edits that keep
 * the same space active. The other modes also store the side panels and editor session; `switch`
 * and `remove` store the focused panel too, and only `switch` first checks it against the layout.
 */
type FoldMode = 'switch' | 'add' | 'remove' | 'list';

/**
 * Renames the flat store fields to the shape a space record uses. The result is written into the
 * space being left and is also handed to the normalizers as the second argument when another space
 * is loaded.
 */
function liveFilePanel(state: AppState) {
  return { isOpen: state.showFileTree, width: state.fileTreeWidth };
}

function liveEditorPanel(state: AppState) {
  return { isCollapsed: state.editorPanelCollapsed, expandedSize: state.editorPanelExpandedSize };
}

/**
 * Builds the actions as closures over one store context. While a space is active, its newest
 * layout, focus and panel sizes are in the top-level state, and its record in `spaces` may lag
 * behind. Actions that move, copy or replace records therefore call `foldActiveSpace` first, build
 * a new list from the result, and write everything in one `set`.
 */
export function createSpaceActions(ctx: StoreContext): SpaceActions {
  const { get, set, ids, runtime } = ctx;

  /** The list with the live state of the active space written back into its record. */
  const foldActiveSpace = (state: AppState, mode: FoldMode, spaces: Space[] = state.spaces): Space[] =>
    spaces.map((space) => {
      if (space.id !== state.activeSpaceId) return space;
      // When the record already holds the live layout object, the record itself is returned, so
      // its identity survives a list edit that does not concern it.
      if (mode === 'list') return space.layout === state.panelLayout ? space : { ...space, layout: state.panelLayout };
      // On a switch or removal the record gets its own copy, separate from the tree the live state
      // still holds. When a space is added, the live state moves on to a new layout in the same
      // step, so the old tree can be handed over as it is.
      const layout = mode === 'add' ? state.panelLayout : deepCopy(state.panelLayout);
      const next: Space = {
        ...space,
        layout,
        filePanel: mergeFilePanelState(space.filePanel, liveFilePanel(state)),
        editorPanel: mergeEditorPanelState(space.editorPanel, liveEditorPanel(state)),
        editorSession: normalizeEditorSession(ctx.deps().editorSession()),
      };
      // Without a focused panel the key is deleted, so the record has no `activePanelId` instead
      // of holding `null`.
      if (mode !== 'add') {
        const focus = mode === 'switch' ? resolveActivePanelId(layout, state.activePanelId) : state.activePanelId;
        if (focus) next.activePanelId = focus;
        else delete next.activePanelId;
      }
      return next;
    });

  /** Writes a changed list, with the live layout following the active space's record. */
  const commitList = (state: AppState, next: Space[], extra: Partial<AppState> = {}): void => {
    if (next === state.spaces && Object.keys(extra).length === 0) return;
    // The live layout is taken from the list being committed. A caller that skipped the fold would
    // replace the user's current layout with the older one in the record. If the active space is
    // not in the list, the live layout stays.
    const active = next.find((space) => space.id === state.activeSpaceId);
    set({ ...spacesPatch(next), panelLayout: active ? active.layout : state.panelLayout, ...extra });
  };

  // Leaves the active space and loads another in a single write, so no reader sees the new id with
  // the old layout. An unknown id, a divider or the space already active is ignored without an
  // error.
  const switchToSpace: SpaceActions['switchToSpace'] = (id) => {
    const state = get();
    const target = findSpace(state, id);
    if (id === state.activeSpaceId || !target || isDivider(target)) return;
    const folded = foldActiveSpace(state, 'switch');
    // This one copy goes into both the record and `panelLayout`, so the two start out as the same
    // object. The focused panel is then resolved against it, in case the stored one is gone.
    const layout = deepCopy(target.layout);
    const activePanelId = resolveActivePanelId(layout, target.activePanelId);
    const filePanel = normalizeFilePanelState(target.filePanel, liveFilePanel(state));
    const editorPanel = normalizeEditorPanelState(target.editorPanel, liveEditorPanel(state));
    const record: Space = { ...target, layout, filePanel, editorPanel };
    if (activePanelId) record.activePanelId = activePanelId;
    else delete record.activePanelId;
    // `previousNavigationLocation` is worked out from `state`, read before the switch, so it names
    // the space being left. It is not recorded while `runtime.navigating` is set, so that a jump
    // made by navigation does not overwrite it.
    set({
      ...spacesPatch(folded.map((space) => (space.id === id ? record : space))),
      ...activeSpaceIdPatch(id),
      activeRidezaveId: null,
      panelLayout: layout,
      activePanelId,
      showFileTree: filePanel.isOpen,
      fileTreeWidth: filePanel.width,
      editorPanelCollapsed: editorPanel.isCollapsed,
      editorPanelExpandedSize: editorPanel.expandedSize,
      ...(runtime.navigating ? {} : { previousNavigationLocation: currentLocation(state) }),
    });
    // Runs after the write, because the action must find the new space and its layout already in
    // place.
    if (activePanelId) get().setActivePanelId(activePanelId);
  };

  // Creates a space with one conversation panel and makes it active. It takes the active space's
  // position and section, so that space moves one place down.
  const addSpace: SpaceActions['addSpace'] = (name, firstPanelFields) => {
    const state = get();
    // The index below is used to cut the list, so it must be found in the normalized list, which
    // is also the one folded and cut later.
    const list = normalizeSpaceSections(state.spaces);
    const activeIndex = list.findIndex((space) => space.id === state.activeSpaceId);
    const activeEntry = list[activeIndex];

    const panelId = makePanelId(ids);
    const sessionName = vevovezSessionNameForPanel(panelId, ids);
    // `||` skips empty strings as well as `null`. If neither path is set, the panel gets no `cwd`
    // key at all.
    const cwd = state.activeRidezaveCwd || state.repoRoot || undefined;
    const panel: Panel = {
      id: panelId,
      type: 'vevovez',
      activeView: 'vevovez',
      name: sessionName,
      ...(cwd ? { cwd } : {}),
      vevovezInitialized: true,
      vevovezSessionName: sessionName,
      vevovezBaseView: false,
      vevovezPipeTargetId: newPipeTargetId(ids),
      vevovezFontScale: 1,
      vevovezViewportLocked: false,
      vevovezViewportLockUserSet: false,
    };
    // Caller fields override the defaults, but `id` comes last so it cannot be replaced: the
    // session name is derived from it and `activePanelId` is set to it below.
    const layout: LayoutLeaf = { id: ROOT_NODE_ID, panel: { ...panel, ...(firstPanelFields ?? {}), id: panelId } };
    const section = activeEntry && !isDivider(activeEntry) && typeof activeEntry.dividerId === 'string' ? activeEntry.dividerId : null;
    // The default name uses the length of the whole list, dividers included, so a divider and two
    // spaces give `Space 4`. An empty name gets the default too.
    const space: Space = {
      id: makeSpaceId(ids),
      name: typeof name === 'string' && name ? name : `Space ${list.length + 1}`,
      createdAt: ctx.deps().now(),
      kind: 'space',
      dividerId: section,
      layout,
      filePanel: normalizeFilePanelState(liveFilePanel(state)),
      editorPanel: normalizeEditorPanelState(liveEditorPanel(state)),
      editorSession: emptyEditorSession(),
    };
    const folded = foldActiveSpace(state, 'add', list).map((item) =>
      section && item.id === section ? { ...item, collapsed: false } : item,
    );
    // If the active space is not found, the index is -1 and the new space goes to the top, outside
    // any section.
    const at = activeIndex < 0 ? 0 : activeIndex;
    const spaces = normalizeSpaceSections([...folded.slice(0, at), space, ...folded.slice(at)]);
    set({
      ...spacesPatch(spaces),
      ...activeSpaceIdPatch(space.id),
      panelLayout: layout,
      activePanelId: panelId,
      editorPanelCollapsed: space.editorPanel!.isCollapsed,
      editorPanelExpandedSize: space.editorPanel!.expandedSize,
      expandedSpaceIds: [...(Array.isArray(state.expandedSpaceIds) ? state.expandedSpaceIds : []), space.id],
    });
  };

  // Puts an open section at the top of the list. A divider is stored as a `Space`, so it carries a
  // small layout of its own even though `switchToSpace` refuses to open it.
  const addDivider: SpaceActions['addDivider'] = (name = '') => {
    const state = get();
    const divider: Space = {
      id: makeSpaceId(ids),
      name,
      createdAt: ctx.deps().now(),
      kind: 'divider',
      dividerId: null,
      collapsed: false,
      layout: { id: ROOT_NODE_ID, panel: { id: makePanelId(ids), type: 'ridezave', activeView: 'ridezave', name: 'Ridezave' } },
    };
    set(spacesPatch(normalizeSpaceSections([divider, ...normalizeSpaceSections(state.spaces)])));
  };

  // The list helper throws for an unknown space or section. That happens before `commitList`, so a
  // refused move leaves the store untouched.
  const moveSpaceToDivider: SpaceActions['moveSpaceToDivider'] = (spaceId, dividerId) => {
    const state = get();
    const folded = foldActiveSpace(state, 'list');
    commitList(state, moveSpaceToDividerList(folded, spaceId, dividerId));
  };

  // `relocation` has three meanings when a section is removed. Left out, the spaces go to the
  // trash with it; `null` keeps them outside any section; an id moves them into that section.
  const removeSpace: SpaceActions['removeSpace'] = (id, relocation) => {
    const start = get();
    const item = findSpace(start, id);
    if (!item) return;
    if (relocation === undefined) {
      // True when no ordinary space would be left. With `d1` holding `s1` and `s2`, removing `d1`
      // gives true; one more space outside `d1` makes it false. With a relocation the spaces stay,
      // so the test is not needed.
      const leavesNone = start.spaces
        .filter((space) => !isDivider(space))
        .every((space) => space.id === id || (isDivider(item) && space.dividerId === item.id));
      if (leavesNone) {
        // The replacement must exist before anything is removed, so that there is a space to
        // activate. `addSpace` puts it in the active space's section, which may be the one being
        // removed, so it is moved out at once or it would be trashed too.
        get().addSpace();
        moveSpaceToDivider(get().activeSpaceId, null);
      }
    }
    // Read again because adding the replacement changed the list and the active space; `start` is
    // out of date by now.
    const state = get();
    const now = ctx.deps().now();
    const folded = foldActiveSpace(state, 'remove');
    const { spaces, entry } = trashSpaceOrSection({
      spaces: folded,
      id,
      expandedSpaceIds: Array.isArray(state.expandedSpaceIds) ? state.expandedSpaceIds : [],
      now,
      entryId: makeSpaceId(ids),
      relocation,
    });
    // The active space stays active if it survives. Otherwise the first ordinary space in the list
    // takes over.
    const stillActive = spaces.find((space) => space.id === state.activeSpaceId && !isDivider(space));
    const active = stillActive ?? spaces.find((space) => !isDivider(space));
    if (!active) return;
    // Ids of removed spaces are dropped from the expanded list. The trash entry received the list
    // earlier and keeps its own share for a restore.
    const present = new Set(spaces.map((space) => space.id));
    const filePanel = normalizeFilePanelState(active.filePanel, liveFilePanel(state));
    const editorPanel = normalizeEditorPanelState(active.editorPanel, liveEditorPanel(state));
    set({
      ...spacesPatch(spaces),
      workspaceTrash: [...liveTrashEntries(state.workspaceTrash, now), entry],
      expandedSpaceIds: (Array.isArray(state.expandedSpaceIds) ? state.expandedSpaceIds : []).filter((spaceId) => present.has(spaceId)),
      ...activeSpaceIdPatch(active.id),
      panelLayout: active.layout,
      activePanelId: resolveActivePanelId(active.layout, active.activePanelId),
      showFileTree: filePanel.isOpen,
      fileTreeWidth: filePanel.width,
      editorPanelCollapsed: editorPanel.isCollapsed,
      editorPanelExpandedSize: editorPanel.expandedSize,
    });
    // Resources are released after the write, when the panels are no longer part of the state. The
    // loop covers the trash entry alone, so panels of relocated spaces keep theirs.
    for (const space of entry.spaces) {
      for (const panel of layoutPanels(space.layout)) releasePanelResources(ctx, panel);
    }
  };

  // Works for dividers as well as spaces, since both are records in the same list. An unchanged
  // name causes no write.
  const renameSpace: SpaceActions['renameSpace'] = (id, name) => {
    const state = get();
    const space = findSpace(state, id);
    if (!space || space.name === name) return;
    set(spacesPatch(state.spaces.map((item) => (item.id === id ? { ...item, name } : item))));
  };

  // Both indexes count positions in the full list, dividers included.
  const reorderSpaces: SpaceActions['reorderSpaces'] = (fromIndex, toIndex, sectionId) => {
    const state = get();
    commitList(state, reorderSpacesList(foldActiveSpace(state, 'list'), fromIndex, toIndex, sectionId));
  };

  const toggleDividerCollapsed: SpaceActions['toggleDividerCollapsed'] = (dividerId) => {
    const state = get();
    const divider = findSpace(state, dividerId);
    if (!divider || !isDivider(divider)) return;
    // A missing `collapsed` counts as open, so the first toggle of such a divider closes it.
    set(spacesPatch(state.spaces.map((item) => (item.id === dividerId ? { ...item, collapsed: item.collapsed !== true } : item))));
  };

  const setWorkspaceColor: SpaceActions['setWorkspaceColor'] = (target, color, style = 'accent', includeChildren = false) => {
    const state = get();
    const folded = foldActiveSpace(state, 'list');
    const next = setWorkspaceColorList(folded, target, color, style, includeChildren);
    // Compared with `folded` and not with `state.spaces`, because folding builds a new array each
    // time and would look like a change.
    if (next === folded) return;
    commitList(state, next);
  };

  const toggleSpaceExpanded: SpaceActions['toggleSpaceExpanded'] = (spaceId) => {
    const state = get();
    const space = findSpace(state, spaceId);
    if (!space || isDivider(space)) return;
    // When no list has been stored, all ordinary spaces count as expanded. With `s1` and `s2`, the
    // first toggle of `s1` therefore stores `['s2']`.
    const base = Array.isArray(state.expandedSpaceIds)
      ? state.expandedSpaceIds
      : state.spaces.filter((item) => !isDivider(item)).map((item) => item.id);
    set({ expandedSpaceIds: base.includes(spaceId) ? base.filter((item) => item !== spaceId) : [...base, spaceId] });
  };

  const purgeExpiredWorkspaceTrash: SpaceActions['purgeExpiredWorkspaceTrash'] = () => {
    const state = get();
    const live = liveTrashEntries(state.workspaceTrash, ctx.deps().now());
    // The same array back means nothing had expired, so there is no write and subscribers are not
    // woken.
    if (live === state.workspaceTrash) return;
    const keep = new Set<string>(state.spaces.map((space) => space.id));
    for (const entry of live) for (const space of entry.spaces) keep.add(space.id);
    set({ workspaceTrash: live, spaceTodos: clearTodoAssignments(state.spaceTodos, keep) });
  };

  // Puts a trashed panel back into the chosen space, or into the one it came from. The checks run
  // before the write, so a refused restore changes neither the layouts nor the trash.
  const restorePanelEntry = (state: AppState, live: TrashEntry[], entry: TrashEntry, chosen: TrashDestination): void => {
    const destination = findSpace(state, (chosen === 'original' ? null : chosen.id) || entry.sourceSpaceId);
    if (!destination || isDivider(destination) || !entry.panel) throw new Error(SPACE_ERRORS.chooseSpaceForPanel);
    const panelId = entry.panel.id;
    // Looks through every space, not just the destination, because panel ids must stay unique
    // across the workspace.
    if (state.spaces.some((space) => findPanelInLayout(layoutOfSpace(state, space), panelId))) {
      throw new Error(SPACE_ERRORS.panelAlreadyRestored);
    }
    // Its terminal was closed when it was removed; it starts afresh wherever it lands.
    const fresh = (panel: Panel): Panel => {
      const { ridezaveId: _terminal, ...rest } = panel;
      return { ...rest, ridezaveInitialized: false } as Panel;
    };
    const current = layoutOfSpace(state, destination);
    let layout: LayoutNode;
    // The old position can be restored only if the source layout is still exactly what the removal
    // left. The comparison is on JSON text, so any stored difference, such as a resized split,
    // leads to the other branch.
    if (
      destination.id === entry.sourceSpaceId
      && entry.layoutBefore
      && entry.layoutAfter
      && JSON.stringify(current) === JSON.stringify(entry.layoutAfter)
    ) {
      layout = mapLayoutPanels(deepCopy(entry.layoutBefore), (panel) => (panel.id === panelId ? fresh(panel) : panel));
    } else {
      const leaf: LayoutLeaf = { id: makePanelId(ids), panel: fresh(deepCopy(entry.panel)) };
      // An empty layout is replaced by the panel alone. Otherwise the existing tree becomes the
      // first half of a new horizontal split and the panel the second: `c` plus a restored `b`
      // reads `c`, `b`.
      layout = countLayoutPanels(current) === 0 ? leaf : makeSplit(makePanelId(ids), 'horizontal', current, leaf);
    }
    // `panelLayout` changes only when the destination is the active space; writing it in other
    // cases would show another space's layout. The restore does not move the focus.
    set({
      ...spacesPatch(state.spaces.map((space) => (space.id === destination.id ? { ...space, layout } : space))),
      ...(destination.id === state.activeSpaceId ? { panelLayout: layout } : {}),
      workspaceTrash: live.filter((item) => item !== entry),
    });
  };

  const restoreWorkspaceItem: SpaceActions['restoreWorkspaceItem'] = (entryId, destination, spaceId) => {
    const state = get();
    // Looking the entry up among the live ones refuses an expired entry that no purge has removed
    // yet. A successful restore writes this shorter list back.
    const live = liveTrashEntries(state.workspaceTrash, ctx.deps().now());
    const entry = live.find((item) => item.id === entryId);
    if (!entry) throw new Error(SPACE_ERRORS.expired);
    if (entry.kind === 'panel') {
      restorePanelEntry(state, live, entry, destination);
      return;
    }
    const restored = restoreTrashedSpaces({ spaces: state.spaces, entry, destination, spaceId });
    // Only spaces restored in this call are expanded again. The ids of those still in the trash
    // wait in the entry for their own restore.
    const expandedBack = entry.expandedSpaceIds.filter((id) => restored.restoredIds.includes(id));
    const current = Array.isArray(state.expandedSpaceIds) ? state.expandedSpaceIds : [];
    // A partly restored entry is replaced in place by what remains of it, and a fully restored one
    // disappears. The `Set` keeps an id from being listed twice.
    set({
      ...spacesPatch(restored.spaces),
      workspaceTrash: live.flatMap((item) => (item !== entry ? [item] : restored.entry ? [restored.entry] : [])),
      expandedSpaceIds: [...new Set([...current, ...expandedBack])],
    });
  };

  const cycleSpace: SpaceActions['cycleSpace'] = (direction) => {
    const state = get();
    const ordinary = state.spaces.filter((space) => !isDivider(space));
    if (ordinary.length <= 1) return;
    const found = ordinary.findIndex((space) => space.id === state.activeSpaceId);
    const position = found < 0 ? 0 : found;
    const count = ordinary.length;
    // `count` is added before the remainder because `%` keeps the sign in JavaScript: from
    // position 0 of 3, going back gives (0 - 1 + 3) % 3 = 2 instead of -1.
    const next = direction === 'next' ? (position + 1) % count : (position - 1 + count) % count;
    switchToSpace(ordinary[next]!.id);
  };

  const layoutFor = (spaceId?: string): LayoutNode | null => {
    const state = get();
    const space = findSpace(state, spaceId ?? state.activeSpaceId);
    return space ? layoutOfSpace(state, space) : null;
  };

  const getSpaces = (): Space[] => get().spaces;
  // Dividers are not counted, so a list with one space and several sections still reports true.
  const isLastSpace = (): boolean => get().spaces.filter((space) => !isDivider(space)).length <= 1;

  return {
    addSpace,
    addDivider,
    removeSpace,
    switchToSpace,
    renameSpace,
    reorderSpaces,
    moveSpaceToDivider,
    toggleDividerCollapsed,
    // Passing `false` for `includeChildren` colours the space alone; panels that were inheriting
    // keep the colour they showed.
    setSpaceColor: (spaceId, color, style = 'accent') => setWorkspaceColor({ spaceId }, color, style, false),
    setWorkspaceColor,
    toggleSpaceExpanded,
    // Purges first, even when the view stays the same, so a freshly opened trash does not list
    // expired entries.
    setWorkspaceView: (view) => {
      purgeExpiredWorkspaceTrash();
      if (get().workspaceView !== view) set({ workspaceView: view });
    },
    purgeExpiredWorkspaceTrash,
    restoreWorkspaceItem,
    cycleSpace,
    getSpaces,
    isLastSpace,
    getActiveSpaceName: () => {
      const state = get();
      // `Main` stands in when the active space is not found; an empty name is returned as it is.
      return findSpace(state, state.activeSpaceId)?.name ?? 'Main';
    },
    // A panel counts if it was created as a browser or is showing one now. The notepad check below
    // looks at the current view alone.
    spaceHasBrowser: (spaceId) =>
      layoutHasPanel(layoutFor(spaceId), (panel) => panel.type === 'browser' || panel.activeView === 'browser'),
    spaceHasNotepad: (spaceId) => layoutHasPanel(layoutFor(spaceId), (panel) => panel.activeView === 'notepad'),
    setSpaceBrowserWebContentsId: (spaceId, webContentsId) => {
      const state = get();
      const space = findSpace(state, spaceId);
      // Repeating the same id returns early, so the list is not rebuilt for nothing.
      if (!space || space.browserWebContentsId === webContentsId) return;
      set(spacesPatch(state.spaces.map((item) => (item.id === spaceId ? { ...item, browserWebContentsId: webContentsId } : item))));
    },
    getActiveSpaceBrowserWebContentsId: () => {
      const state = get();
      return findSpace(state, state.activeSpaceId)?.browserWebContentsId;
    },

    // The frame names are thin wrappers around the space actions. They pass on only the arguments
    // shown: `removeFrame` gives no relocation, so removing a section this way also trashes its
    // spaces.
    addFrame: (name) => addSpace(name),
    removeFrame: (id) => removeSpace(id),
    switchToFrame: (id) => switchToSpace(id),
    renameFrame: (id, name) => renameSpace(id, name),
    getFrames: getSpaces,
    isLastFrame: isLastSpace,
  };
}
