// Workspace store actions on panels, and navigation between panels and spaces.

import {
  carryVevovezTransportFields,
  isGenericSessionName,
  isRemoteConversationPanel,
  newPipeTargetId,
  panelSessionName,
  vevovezSessionNameForPanel,
} from './conversation-fields';
import { makePanelId, makeSpaceId } from './ids';
import {
  countLayoutPanels,
  findApprovalsPanel,
  findPanelInLayout,
  firstLayoutPanelId,
  layoutHasPanel,
  layoutPanelIds,
  layoutPanels,
  makeSplit,
  mapLayoutPanels,
  panelView,
  parentSplitDirection,
  removeApprovalsPanels,
  replaceLayoutLeaf,
  resolveActivePanelId,
  swapLayoutPanels,
  withSplitSizes,
} from './layout-tree';
import {
  deepCopy,
  isDivider,
  liveTrashEntries,
  type LayoutLeaf,
  type LayoutNode,
  type Panel,
  type PanelKind,
  type SplitDirection,
  type TrashEntry,
} from './records';
import {
  activeSpace,
  currentLocation,
  findSpace,
  layoutOfSpace,
  liveLayoutPatch,
  LOG_PREFIX,
  refuse,
  spacesPatch,
  type StoreContext,
} from './store-context';
import type { AppState, InsertPosition, PanelActions } from './store-types';
import { folderFromAnswer } from './workspace-services';
import { panelForTrash } from './space-list';

/**
 * Titles by kind for new panels. A kind missing here, such as 'browser', starts without a name,
 * and removePanel then labels its trash entry 'Panel'. The kinds 'ridezave' and 'vevovez' get
 * generated names in buildPanel instead.
 */
const DEFAULT_KIND_NAMES: Partial<Record<string, string>> = {
  editor: 'Editor',
  calm: 'Calm',
  observability: 'Observability',
  agents: 'Agentic',
  endeavors: 'Endeavors',
  'app-server': 'App Server',
  custom: 'Custom',
};

/**
 * Anchored at both ends, so a renamed panel such as "Ridezave 3 logs" does not reserve the number
 * 3.
 */
const RIDEZAVE_NUMBERED_NAME = /^Ridezave\s+(\d+)$/;

/**
 * A string of spaces counts as empty, but the value itself is not trimmed for the caller.
 */
function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/**
 * Shallow comparison by identity. A key holding undefined equals a missing key, so a patch that
 * sets undefined on an absent field is no change, while a new object with equal contents is one.
 */
function samePanel(a: Panel, b: Panel): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/** The working folder the store may follow for a panel: none for a remote one. */
function panelFolder(panel: Panel | null | undefined): string | null {
  if (!panel || isRemoteConversationPanel(panel)) return null;
  return nonEmpty(panel.cwd) ? panel.cwd : null;
}

export function createPanelActions(ctx: StoreContext): PanelActions {
  const { get, set, ids, runtime } = ctx;

  // Goes through the store's own action, so the error handling in triggerAutosave below applies to
  // each request made here.
  const autosave = (): void => get().triggerAutosave();

  // Reporting must not stop a panel from opening: a missing bridge is skipped, and both a
  // synchronous throw and a rejected promise end as a console warning.
  const reportPanelOpen = (kind: string): void => {
    const logFailure = (error: unknown): void => console.warn('[Analytics] Failed to track panel open:', error);
    try {
      const result = ctx.deps().bridge()?.analytics?.trackPanelOpen?.(kind);
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, logFailure);
    } catch (error) {
      logFailure(error);
    }
  };

  // Picks the lowest free number, not the highest plus one: with "Ridezave 1" and "Ridezave 3"
  // taken, the loop stops at 2. Numbers count across the whole workspace, so names do not repeat
  // between spaces.
  const nextRidezaveName = (state: AppState): string => {
    const taken = new Set<number>();
    const collect = (layout: LayoutNode): void => {
      for (const panel of layoutPanels(layout)) {
        const match = typeof panel.name === 'string' ? RIDEZAVE_NUMBERED_NAME.exec(panel.name) : null;
        if (match) taken.add(Number(match[1]));
      }
    };
    state.spaces.forEach((space) => collect(space.layout));
    // The live layout is scanned besides the space records because the two can be separate trees.
    // A panel found in both adds the same number to the set twice, which changes nothing.
    collect(state.panelLayout);
    let n = 1;
    while (taken.has(n)) n += 1;
    return `Ridezave ${n}`;
  };

  /**
   * The checks before a panel is made. Answers true when the action goes on;
   * otherwise the check has done what it does (redirect or console line).
   */
  const passesCreationChecks = (kind: PanelKind, needsTarget: boolean, targetId: string | null): boolean => {
    const state = get();
    // A second approvals panel is not made in the live layout; the request focuses the existing
    // one and brings it back to docked, unminimized mode.
    if (kind === 'approvals') {
      const existing = findApprovalsPanel(state.panelLayout);
      if (existing) {
        set({ approvalDisplayMode: 'docked', approvalsMinimized: false, activePanelId: existing.id });
        return false;
      }
    }
    // Tickets live in the sidebar, so this kind ends here and no panel is built. It stands before
    // the target check and therefore works with no panel focused.
    if (kind === 'tickets') {
      reportPanelOpen('tickets');
      state.openSidebarTickets();
      return false;
    }
    // Without a target to split, the request ends with no console line, unlike the refusals below.
    if (needsTarget && !targetId) return false;
    if (kind === 'app-server' && !state.appServerSupportEnabled) {
      refuse('App server support is disabled.');
      return false;
    }
    if (kind === 'calm' && !state.calmPanelEnabled) {
      refuse('Calm panel is disabled.');
      return false;
    }
    // Looks at activeView, not type, and at the live layout alone, so notepads in other spaces do
    // not count.
    if (kind === 'notepad' && layoutHasPanel(state.panelLayout, (panel) => panel.activeView === 'notepad')) {
      refuse('Space already has a notepad. Only 1 notepad allowed per space.');
      return false;
    }
    reportPanelOpen(kind);
    return true;
  };

  // Builds the record without touching the layout; the callers place it. `reference` is the panel
  // whose transport fields a conversation takes over, and `cwd` is used for the 'ridezave' kind
  // alone.
  const buildPanel = (kind: PanelKind, reference: Panel | null, cwd: string | null): Panel => {
    const state = get();
    const id = makePanelId(ids);
    const panel: Panel = { id, type: kind, activeView: kind };
    if (kind === 'ridezave') panel.name = nextRidezaveName(state);
    else if (DEFAULT_KIND_NAMES[kind]) panel.name = DEFAULT_KIND_NAMES[kind];
    if (kind === 'browser') {
      panel.url = state.defaultBrowserUrl;
      panel.browserInitialized = true;
    }
    if (kind === 'vevovez') {
      // One string serves as panel title and session name, so both start out equal. It is derived
      // from the panel id, which is why the id has to exist first.
      const sessionName = vevovezSessionNameForPanel(id, ids);
      Object.assign(panel, {
        name: sessionName,
        vevovezInitialized: true,
        vevovezSessionName: sessionName,
        vevovezBaseView: false,
        vevovezPipeTargetId: newPipeTargetId(ids),
        vevovezFontScale: 1,
        vevovezViewportLocked: false,
        vevovezViewportLockUserSet: false,
      });
      // Assigned after the defaults, so fields carried over from the reference panel win over the
      // values set above.
      Object.assign(panel, carryVevovezTransportFields(reference, ids) ?? {});
    }
    // The panel stays tied to the space that was active when it was made.
    if (kind === 'observability') panel.observabilitySpaceId = state.activeSpaceId;
    if (kind === 'agents') panel.agentsView = 'settings';
    if (kind === 'ridezave' && cwd) panel.cwd = cwd;
    return panel;
  };

  // The leaf and its panel get separate ids. Focus, lookup and replacement in this store go by the
  // panel's id, so the leaf around a panel can be replaced without losing track of it.
  const newLeaf = (panel: Panel): LayoutLeaf => ({ id: makePanelId(ids), panel });

  // Spread into the same set call as the new layout, so subscribers do not see an approvals panel
  // while the mode is still floating or minimized.
  const approvalsDock = (kind: string): Partial<AppState> =>
    kind === 'approvals' ? { approvalDisplayMode: 'docked', approvalsMinimized: false } : {};

  // Splits one leaf: the target panel's leaf becomes a split holding the old leaf and the new one.
  // Without an explicit target the active panel is used.
  const addPanel: PanelActions['addPanel'] = (kind, direction, targetPanelId, position = 'after') => {
    const targetId = targetPanelId ?? get().activePanelId;
    if (!passesCreationChecks(kind, true, targetId ?? null)) return;
    const state = get();
    const target = findPanelInLayout(state.panelLayout, targetId!);
    if (!target) return;
    // A folder is inherited between two 'ridezave' panels only. The followed folder comes first
    // and the target's own non-blank cwd second: with activeRidezaveCwd null and a target cwd of
    // "/a", the new panel starts in "/a".
    const cwd = kind === 'ridezave' && target.type === 'ridezave' ? state.activeRidezaveCwd ?? (nonEmpty(target.cwd) ? target.cwd : null) : null;
    const panel = buildPanel(kind, target, cwd);
    const leaf = newLeaf(panel);
    // The old leaf is reused unchanged inside the split, so its ids and panel survive. 'before'
    // puts the new leaf first, anything else puts it second.
    const layout = replaceLayoutLeaf(state.panelLayout, target.id, (old) =>
      makeSplit(makePanelId(ids), direction, position === 'before' ? leaf : old, position === 'before' ? old : leaf),
    );
    if (!layout) return;
    set({ ...liveLayoutPatch(state, layout), activePanelId: panel.id, ...approvalsDock(kind) });
    autosave();
  };

  // Places the panel beside the whole layout instead of beside one panel, so it needs no target
  // and works on an empty layout.
  const addPanelAtRoot: PanelActions['addPanelAtRoot'] = (kind, direction, position = 'after', extra) => {
    if (!passesCreationChecks(kind, false, null)) return;
    const state = get();
    const reference = state.activePanelId ? findPanelInLayout(state.panelLayout, state.activePanelId) : null;
    const panel = buildPanel(kind, reference, kind === 'ridezave' ? state.activeRidezaveCwd : null);
    // The generated id is written last, so `extra` may override any other field but not the
    // identity that activePanelId receives below.
    const record: Panel = { ...panel, ...(extra ?? {}), id: panel.id };
    const leaf = newLeaf(record);
    // An empty layout is replaced by the leaf itself, and direction and position then have no
    // effect; a split needs something on its other side.
    const layout = countLayoutPanels(state.panelLayout) === 0
      ? leaf
      : makeSplit(makePanelId(ids), direction, position === 'before' ? leaf : state.panelLayout, position === 'before' ? state.panelLayout : leaf);
    set({ ...liveLayoutPatch(state, layout), activePanelId: record.id, ...approvalsDock(kind) });
    autosave();
  };

  // Handles two cases. The active space, or no space given, goes through addPanelAtRoot with its
  // checks and focus change. Another space gets the panel in its record alone, leaving the live
  // layout and the focus as they are.
  const addPanelToSpace: PanelActions['addPanelToSpace'] = (spaceId, kind, extra) => {
    const state = get();
    if (!spaceId || spaceId === state.activeSpaceId) {
      const before = state.activePanelId;
      addPanelAtRoot(kind, 'horizontal', 'after', extra);
      const after = get().activePanelId;
      // addPanelAtRoot returns nothing, so the outcome is read from the focus. A refused creation
      // leaves it unchanged and gives null; a redirect to an existing approvals panel gives that
      // panel's id.
      return after !== before ? after : null;
    }
    const space = findSpace(state, spaceId);
    // A background space accepts just these two kinds. Dividers are excluded because their layout
    // is not shown.
    if (!space || isDivider(space) || (kind !== 'custom' && kind !== 'browser')) return null;
    const id = makePanelId(ids);
    const base: Panel = { id, type: kind, activeView: kind };
    if (kind === 'custom') base.name = 'Custom';
    if (kind === 'browser') {
      base.url = state.defaultBrowserUrl;
      base.browserInitialized = true;
    }
    const leaf = newLeaf({ ...base, ...(extra ?? {}), id });
    const layout = countLayoutPanels(space.layout) === 0 ? leaf : makeSplit(makePanelId(ids), 'horizontal', space.layout, leaf);
    set(spacesPatch(state.spaces.map((item) => (item.id === space.id ? { ...item, layout } : item))));
    autosave();
    return id;
  };

  // Takes a panel out of the live layout and puts a restorable entry in the trash. An unknown id
  // changes nothing, and the last panel is refused so the layout does not become empty.
  const removePanel: PanelActions['removePanel'] = (panelId) => {
    const state = get();
    if (countLayoutPanels(state.panelLayout) <= 1) {
      refuse('Cannot remove last panel');
      return;
    }
    const panel = findPanelInLayout(state.panelLayout, panelId);
    if (!panel) return;
    const layout = replaceLayoutLeaf(state.panelLayout, panelId, () => null);
    if (!layout) return;
    const now = ctx.deps().now();
    const source = activeSpace(state);
    // The entry holds the panel plus the layout before and after the removal. All three start from
    // deep copies, so later edits to the live tree do not reach into the trash.
    const entry: TrashEntry = {
      id: makeSpaceId(ids),
      kind: 'panel',
      name: panel.name || 'Panel',
      deletedAt: now,
      originalIndex: 0,
      spaces: [],
      expandedSpaceIds: [],
      panel: panelForTrash(deepCopy(panel)),
      sourceSpaceId: state.activeSpaceId,
      sourceSpaceName: source?.name,
      layoutBefore: mapLayoutPanels(deepCopy(state.panelLayout), (p) => (p.id === panelId ? panelForTrash(p) : p)),
      layoutAfter: deepCopy(layout),
    };
    // Removing a background panel keeps the focus where it is; removing the focused one moves it
    // to the first panel of the remaining layout.
    const activePanelId = state.activePanelId === panelId ? firstLayoutPanelId(layout) : state.activePanelId;
    set({
      ...liveLayoutPatch(state, layout),
      activePanelId,
      workspaceTrash: [...liveTrashEntries(state.workspaceTrash, now), entry],
    });
    // Runs after the layout update, and with the original panel instead of the copy prepared for
    // the trash.
    releasePanelResources(ctx, panel);
    autosave();
  };

  // Merges a patch into one panel of the live layout and then settles the fields that depend on
  // it. The conversation rules below apply when the patch itself names the 'vevovez' view or type,
  // not when the panel merely has it already.
  const updatePanel: PanelActions['updatePanel'] = (panelId, patch) => {
    let state = get();
    const panel = findPanelInLayout(state.panelLayout, panelId);
    if (!panel) return;
    const toApprovals = patch.activeView === 'approvals' || patch.type === 'approvals';
    const conversation = patch.activeView === 'vevovez' || patch.type === 'vevovez';
    const next: Panel = { ...panel, ...patch, id: panel.id };

    // An explicit cwd key wins even when its value is undefined, which clears the folder.
    // Otherwise a conversation keeps its own folder, or takes the followed one if it is not
    // remote.
    if ('cwd' in patch) next.cwd = patch.cwd;
    else if (conversation) {
      next.cwd = nonEmpty(panel.cwd)
        ? panel.cwd
        : !isRemoteConversationPanel(next) && state.activeRidezaveCwd
          ? state.activeRidezaveCwd
          : undefined;
    }
    if (conversation) next.vevovezInitialized = true;
    // Three cases in order: a patch naming a session leaves the base view, a panel initialized
    // earlier keeps its setting, and a panel becoming a conversation for the first time starts in
    // the base view.
    if (patch.vevovezBaseView === undefined && conversation) {
      if (nonEmpty(patch.vevovezSessionName) || nonEmpty(patch.vevovezSessionId)) next.vevovezBaseView = false;
      else if (panel.vevovezInitialized === true) next.vevovezBaseView = panel.vevovezBaseView;
      else next.vevovezBaseView = true;
    }
    // An id is made when neither the patch nor the panel has one, so repeated updates keep the
    // same pipe target.
    if (conversation && !nonEmpty(patch.vevovezPipeTargetId) && !nonEmpty(panel.vevovezPipeTargetId)) {
      next.vevovezPipeTargetId = newPipeTargetId(ids);
    }
    // Leaving the base view needs a session name. When there is none, one is generated and the
    // session id is cleared, so the new name is not paired with an id from before.
    if (conversation && patch.vevovezBaseView === false && !nonEmpty(patch.vevovezSessionName) && !nonEmpty(panel.vevovezSessionName)) {
      const sessionName = panelSessionName({ ...next, vevovezSessionName: undefined }, ids);
      next.vevovezSessionName = sessionName;
      next.vevovezSessionId = undefined;
      // A title the user chose survives; a blank or generic one follows the new session name.
      if (!('name' in patch) && (!nonEmpty(panel.name) || isGenericSessionName(panel.name))) next.name = sessionName;
    }
    // A lock the user did not set is temporary: a conversation update that says nothing about it
    // releases the lock and drops its base sizes.
    if (conversation && !('vevovezViewportLocked' in patch) && panel.vevovezViewportLockUserSet !== true) {
      next.vevovezViewportLocked = false;
      next.vevovezViewportLockUserSet = false;
      next.vevovezViewportBaseWidth = undefined;
      next.vevovezViewportBaseHeight = undefined;
    }

    const dock: Partial<AppState> = toApprovals && (state.approvalDisplayMode !== 'docked' || state.approvalsMinimized)
      ? { approvalDisplayMode: 'docked', approvalsMinimized: false }
      : {};
    const folder = panelFolder(next);
    // Only the focused panel may move the followed folder. A remote conversation yields null here,
    // which clears it.
    const folderPatch: Partial<AppState> = state.activePanelId === panelId && folder !== state.activeRidezaveCwd
      ? { activeRidezaveCwd: folder }
      : {};
    // Nothing differs in the panel, dock mode or folder, so the store is left alone and
    // subscribers are not woken.
    if (samePanel(panel, next) && Object.keys(dock).length === 0 && Object.keys(folderPatch).length === 0) return;

    state = get();
    // Keeping the same layout reference for an unchanged panel lets the set call below leave the
    // layout out when just the dock mode or folder changed.
    const layout = samePanel(panel, next)
      ? state.panelLayout
      : replaceLayoutLeaf(state.panelLayout, panelId, (leaf) => ({ ...leaf, panel: next })) ?? state.panelLayout;
    set({ ...dock, ...(layout === state.panelLayout ? {} : liveLayoutPatch(state, layout)), ...folderPatch });
    // Other patches are stored too, but do not ask for an autosave stamp.
    if (nonEmpty(patch.cwd) || nonEmpty(patch.url) || toApprovals) autosave();
  };

  const setSplitSizes: PanelActions['setSplitSizes'] = (nodeId, sizes) => {
    const state = get();
    const live = withSplitSizes(state.panelLayout, nodeId, sizes);
    if (!live) return;
    // The space record gets its own copy, so after a resize the live tree and the record are equal
    // but separate objects.
    const forRecord = deepCopy(live);
    set({
      panelLayout: live,
      ...spacesPatch(state.spaces.map((space) => (space.id === state.activeSpaceId ? { ...space, layout: forRecord } : space))),
      currentLayoutPreset: 'custom',
    });
  };

  const swapPanels: PanelActions['swapPanels'] = (idA, idB) => {
    if (idA === idB) return;
    const state = get();
    const layout = swapLayoutPanels(state.panelLayout, idA, idB);
    // The same reference back means nothing was swapped, so the preset is not marked as custom.
    if (layout === state.panelLayout) return;
    set({ ...liveLayoutPatch(state, layout), currentLayoutPreset: 'custom' });
  };

  const togglePanelView: PanelActions['togglePanelView'] = (panelId) => {
    const state = get();
    const panel = findPanelInLayout(state.panelLayout, panelId);
    if (!panel) return;
    // Two-way switch with 'ridezave' as the fallback: 'ridezave' becomes 'browser', and any other
    // view, 'notepad' included, becomes 'ridezave'. An existing url is kept, so switching back
    // returns to the same page.
    const view = panelView(panel) === 'ridezave' ? 'browser' : 'ridezave';
    const next: Panel = {
      ...panel,
      activeView: view,
      type: view,
      url: panel.url ?? state.defaultBrowserUrl,
      ...(view === 'browser' ? { browserInitialized: true } : {}),
    };
    const layout = replaceLayoutLeaf(state.panelLayout, panelId, (leaf) => ({ ...leaf, panel: next }));
    if (!layout) return;
    set({ ...liveLayoutPatch(state, layout), currentLayoutPreset: 'custom' });
  };

  // Moves a panel between two spaces, either of which may be the active one, then shows the target
  // space with the panel focused.
  const movePanelToSpace: PanelActions['movePanelToSpace'] = (panelId, sourceSpaceId, targetSpaceId) => {
    const state = get();
    if (sourceSpaceId === targetSpaceId) return;
    const source = findSpace(state, sourceSpaceId);
    const target = findSpace(state, targetSpaceId);
    // A divider's layout is a placeholder that is never shown: a panel moved there would be lost.
    if (!source || !target || isDivider(source) || isDivider(target)) return;
    const sourceLayout = layoutOfSpace(state, source);
    const targetLayout = layoutOfSpace(state, target);
    if (countLayoutPanels(sourceLayout) <= 1) {
      refuse('Cannot move last panel from space');
      return;
    }
    const panel = findPanelInLayout(sourceLayout, panelId);
    if (!panel) return;
    // The panel keeps the split direction it had in its old place; without a parent split it joins
    // horizontally.
    const direction: SplitDirection = parentSplitDirection(sourceLayout, panelId) ?? 'horizontal';
    const remaining = replaceLayoutLeaf(sourceLayout, panelId, () => null);
    if (!remaining) return;
    let moved: Panel = panel;
    // A color set on the panel itself does not travel: the moved copy goes back to inheriting. A
    // panel with no color of its own is moved as the same object.
    if (panel.color || panel.colorStyle || panel.inheritColor === false) {
      const { colorStyle: _style, ...rest } = panel;
      moved = { ...rest, color: null, inheritColor: true } as Panel;
    }
    const leaf = newLeaf(moved);
    const joined = countLayoutPanels(targetLayout) === 0 ? leaf : makeSplit(makePanelId(ids), direction, targetLayout, leaf);
    // Both records change in a single pass, so no stored state has the panel in two spaces or in
    // none.
    const spaces = state.spaces.map((space) => {
      if (space.id === source.id) return { ...space, layout: remaining };
      if (space.id === target.id) return { ...space, layout: joined };
      return space;
    });
    const patch: Partial<AppState> = spacesPatch(spaces);
    // The live layout has to follow whichever of the two spaces is active, or the screen would go
    // on showing the old tree.
    if (source.id === state.activeSpaceId) {
      patch.panelLayout = remaining;
      if (state.activePanelId === panelId) patch.activePanelId = firstLayoutPanelId(remaining);
    }
    if (target.id === state.activeSpaceId) patch.panelLayout = joined;
    set(patch);
    if (target.id !== get().activeSpaceId) get().switchToSpace(target.id);
    // Set after the switch, so the moved panel ends up focused whatever panel the switch itself
    // selected.
    set({ activePanelId: panelId });
    autosave();
  };

  // Docking works on the live layout and adds an approvals panel if it has none. Floating removes
  // approvals panels from all spaces, since they are then shown outside the layout.
  const setApprovalDisplayMode: PanelActions['setApprovalDisplayMode'] = (mode) => {
    const state = get();
    if (mode === 'docked') {
      const existing = findApprovalsPanel(state.panelLayout);
      set({
        approvalDisplayMode: 'docked',
        approvalDisplayModeUserSet: true,
        approvalsMinimized: false,
        ...(existing ? { activePanelId: existing.id } : {}),
      });
      if (!existing) get().addPanelAtRoot('approvals', 'horizontal');
      return;
    }
    const panelLayout = removeApprovalsPanels(state.panelLayout);
    const spaces = state.spaces.map((space) => {
      // The active space takes the same tree as the live layout. Spaces without an approvals panel
      // keep their object, so their subscribers see no change.
      if (space.id === state.activeSpaceId) return space.layout === panelLayout ? space : { ...space, layout: panelLayout };
      const layout = removeApprovalsPanels(space.layout);
      return layout === space.layout ? space : { ...space, layout };
    });
    set({
      panelLayout,
      ...spacesPatch(spaces),
      approvalDisplayMode: 'floating',
      approvalDisplayModeUserSet: true,
      approvalsMinimized: false,
      activePanelId: resolveActivePanelId(panelLayout, state.activePanelId),
    });
    autosave();
  };

  // Focuses a panel in two stages: the id and the recorded folder at once, then the running
  // terminal's id, folder and repository in followFocusedTerminal.
  const setActivePanelId: PanelActions['setActivePanelId'] = (requestedId) => {
    // Counted up even for a request that resolves to no panel, so a lookup still waiting from an
    // earlier focus change stops at its next check.
    runtime.focusSequence += 1;
    const sequence = runtime.focusSequence;
    const state = get();
    const resolved = resolveActivePanelId(state.panelLayout, requestedId);
    if (!resolved) {
      if (state.activePanelId !== null || state.activeRidezaveId !== null) set({ activePanelId: null, activeRidezaveId: null });
      return;
    }
    const patch: Partial<AppState> = { activePanelId: resolved, activeRidezaveId: null };
    // navigateToPanel and toggleLastLocation record the place they came from themselves; recording
    // here as well would replace it with a step in between.
    if (!runtime.navigating && resolved !== state.activePanelId) patch.previousNavigationLocation = currentLocation(state);
    const panel = findPanelInLayout(state.panelLayout, resolved);
    patch.activeRidezaveCwd = panelFolder(panel);
    set(patch);
    void followFocusedTerminal(resolved, sequence);
  };

  /** The asynchronous tail of a focus change: terminal id, its folder, then the folder's repository. */
  const followFocusedTerminal = async (panelId: string, sequence: number): Promise<void> => {
    // Answers the panel only while this focus change is still the latest and the panel is still in
    // the layout. It is asked again after each await, because the user may have moved on
    // meanwhile.
    const current = (): Panel | null => {
      const state = get();
      if (runtime.focusSequence !== sequence || state.activePanelId !== panelId) return null;
      return findPanelInLayout(state.panelLayout, panelId);
    };
    let terminalId: string | null;
    try {
      const registry = await ctx.deps().loadTerminalRegistry();
      terminalId = await registry.waitForPanel(panelId);
    } catch {
      return;
    }
    if (!terminalId || !current()) return;
    set({ activeRidezaveId: terminalId });
    // Stricter than current(): the panel must not have become remote, and the store must still
    // hold this terminal. Otherwise a local folder could be written for a remote conversation.
    const stillLocal = (): boolean => {
      const panel = current();
      return !!panel && !isRemoteConversationPanel(panel) && get().activeRidezaveId === terminalId;
    };
    if (!stillLocal()) return;
    let folder: string | null;
    try {
      folder = folderFromAnswer(await ctx.deps().bridge()?.ridezave?.getCwd?.(terminalId));
    } catch {
      return;
    }
    if (!folder || !stillLocal()) return;
    set({ activeRidezaveCwd: folder });
    let root: string | null;
    try {
      root = folderFromAnswer(await ctx.deps().bridge()?.files?.findGitRoot?.(folder));
    } catch {
      return;
    }
    if (!root || !stillLocal()) return;
    if (get().activeGitRepo !== root) set({ activeGitRepo: root });
  };

  const findNavigableLayout = (spaceId: string | null): LayoutNode | null => {
    const state = get();
    const space = findSpace(state, spaceId);
    if (!space || isDivider(space)) return null;
    return layoutOfSpace(state, space) ?? null;
  };

  const navigateToPanel: PanelActions['navigateToPanel'] = (spaceId, panelId) => {
    const layout = findNavigableLayout(spaceId);
    if (!layout || !findPanelInLayout(layout, panelId)) return false;
    const before = get();
    const from = currentLocation(before);
    // An open command center counts as another place, so going to the already focused panel from
    // there still records a location to return to.
    const changed = from.spaceId !== spaceId || from.panelId !== panelId || from.commandCenterOpen;
    runtime.navigating = true;
    try {
      // The switch comes first because setActivePanelId looks the id up in the live layout, which
      // must already be the target space's.
      get().switchToSpace(spaceId);
      get().setActivePanelId(panelId);
      set({
        appMode: 'canvas',
        spacesCommandCenterOpen: false,
        ...(changed ? { previousNavigationLocation: from } : {}),
      });
    } finally {
      // Cleared even when a step throws; a flag left on would stop later focus changes from
      // recording where they came from.
      runtime.navigating = false;
    }
    return true;
  };

  // Swaps the current place with the remembered one, so repeated calls go back and forth: at A
  // with B remembered, one call leads to B with A remembered.
  const toggleLastLocation: PanelActions['toggleLastLocation'] = () => {
    const remembered = get().previousNavigationLocation;
    if (!remembered) return false;
    const layout = findNavigableLayout(remembered.spaceId);
    // The remembered space or panel is gone, so the memory is dropped and later calls return at
    // once.
    if (!layout || (remembered.panelId && !findPanelInLayout(layout, remembered.panelId))) {
      set({ previousNavigationLocation: null });
      return false;
    }
    const from = currentLocation(get());
    runtime.navigating = true;
    try {
      if (remembered.spaceId) get().switchToSpace(remembered.spaceId);
      if (remembered.panelId) get().setActivePanelId(remembered.panelId);
      set({ appMode: 'canvas', spacesCommandCenterOpen: remembered.commandCenterOpen === true, previousNavigationLocation: from });
    } finally {
      runtime.navigating = false;
    }
    return true;
  };

  const setSpacesCommandCenterOpen: PanelActions['setSpacesCommandCenterOpen'] = (open) => {
    const state = get();
    if (state.spacesCommandCenterOpen === open) return;
    set({
      spacesCommandCenterOpen: open,
      ...(runtime.navigating ? {} : { previousNavigationLocation: currentLocation(state) }),
    });
  };

  const cyclePanel: PanelActions['cyclePanel'] = (direction) => {
    const state = get();
    const order = layoutPanelIds(state.panelLayout);
    if (order.length <= 1) return;
    const position = state.activePanelId ? order.indexOf(state.activePanelId) : 0;
    const count = order.length;
    // Wraps at both ends. With three panels, 'next' from position 2 gives 3 % 3 = 0, and
    // 'previous' from 0 gives (0 - 1 + 3) % 3 = 2.
    const next = direction === 'next' ? (position + 1) % count : (position - 1 + count) % count;
    state.setActivePanelId(order[next]!);
  };

  const focusPanelByIndex: PanelActions['focusPanelByIndex'] = (position) => {
    const state = get();
    const order = layoutPanelIds(state.panelLayout);
    // Positions count from 1, as on number keys. Zero, fractions and positions past the last panel
    // are ignored.
    const id = Number.isInteger(position) && position >= 1 ? order[position - 1] : undefined;
    if (id) state.setActivePanelId(id);
  };

  return {
    addPanel,
    addPanelAtRoot,
    addPanelToSpace,
    removePanel,
    // Frees resources only; the caller takes the panels out of the layout itself.
    releasePanels: (panels) => {
      for (const panel of panels) releasePanelResources(ctx, panel);
    },
    updatePanel,
    setSplitSizes,
    swapPanels,
    movePanelToSpace,
    togglePanelView,
    setApprovalDisplayMode,
    setActivePanelId,
    navigateToPanel,
    toggleLastLocation,
    setSpacesCommandCenterOpen,
    cyclePanel,
    focusPanelByIndex,
    getNextRidezaveName: () => nextRidezaveName(get()),
    isLastPanel: () => countLayoutPanels(get().panelLayout) <= 1,
    getPanelCount: () => countLayoutPanels(get().panelLayout),
    openSidebarTickets: () => set({ showSidebarTickets: true, showGitGraph: false, showSidebarNotepad: false }),
    // A throwing persistence layer is logged and swallowed, because the callers have already
    // changed the store and must be able to finish.
    triggerAutosave: () => {
      try {
        ctx.deps().persistence.triggerAutosave?.();
      } catch (error) {
        console.warn(`${LOG_PREFIX} Autosave failed:`, error);
      }
    },
  };
}

/** After a panel leaves the workspace: its cached web view goes, and its conversation session is disposed. */
export function releasePanelResources(ctx: StoreContext, panel: Panel): void {
  // The two releases are independent: a failure with the web view is logged and the session is
  // still disposed. The session part runs in the background, so callers do not wait for it.
  try {
    ctx.deps().webviewCache.destroyCachedWebview(panel.id);
  } catch (error) {
    console.warn(`${LOG_PREFIX} Failed to destroy cached web view:`, error);
  }
  void ctx
    .deps()
    .loadConversationSessions()
    .then((sessions) => sessions.disposeVevovezSession(panel.id, panel))
    .catch((error: unknown) => console.warn(`${LOG_PREFIX} Failed to dispose conversation session:`, error));
}

export type { InsertPosition };
