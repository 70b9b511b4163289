// Workspace store actions on settings and simple state: sidebars and sizes,
// providers, remote targets, editor presets, Fast Start, layouts, custom
// panels, todos, and the saving and resetting of the whole workspace.

import { EDITOR_PRESETS } from './editor-presets';
import { makePanelId, makeSpaceId, ROOT_NODE_ID } from './ids';
import { mapLayoutPanels } from './layout-tree';
import {
  clampRounded,
  deepCopy,
  EDITOR_PANEL_DEFAULTS,
  EDITOR_PANEL_SIZE_RANGE,
  editorSessionsEqual,
  emptyEditorSession,
  FILE_PANEL_DEFAULTS,
  FILE_PANEL_WIDTH_RANGE,
  mergeEditorPanelState,
  mergeFilePanelState,
  normalizeEditorSession,
  type LayoutNode,
  type Panel,
  type Space,
  type SpaceTodo,
} from './records';
import {
  changedTargetText,
  chooseActiveDomainId,
  domainConnectionKey,
  domainIdSlug,
  LOCAL_DOMAIN_ID,
  localDomain,
  normalizeDomainList,
  normalizeDomainRecord,
  relaunchDomainPanels,
  rememberRemovedDuveDomainIds,
  removedTargetText,
  reuseUnchangedRecords,
} from './remote-targets';
import {
  clampCustomPanelWidth,
  createSpaceTodo,
  defaultCustomPanel,
  defaultFastStartItems,
  defaultProviderServiceSelection,
  defaultProviderSettings,
  getLayoutPresets,
  makeCustomPanelId,
  makeFastStartId,
  mapSpaceTodo,
  mergeSpaceTodos,
  normalizeCustomPanel,
  normalizeProviderId,
  RECENT_FAST_START_LIMIT,
  setCustomPanelOpenInSpace,
  settleActiveProvider,
  toggleSpaceTodoIn,
  type CustomPanelConfig,
  type ProviderSettingsMap,
} from './settings-records';
import type { SettingsActions, SettingsFields } from './settings-types';
import { activeSpace, activeSpaceIdPatch, LOG_PREFIX, spacesPatch, withActiveLayout, type StoreContext } from './store-context';
import type { AppState } from './store-types';

/** The settings fields as a fresh page starts them. */
export function createInitialSettingsFields(): SettingsFields {
  // Lists, maps and the Set are created on each call, so two stores never share one of them.
  // Several values, such as gitGraphWidth 300 and the "auto" theme mode, are written out again in
  // resetAllSettings and have to be changed in both places.
  return {
    showDesktopOnboardingAtStartup: false,
    commandCenterTrackerVisible: false,
    activeAiProvider: 'roru-vazu',
    activeAiMode: 'system',
    aiWorkspaceSelectedInstancePanelId: null,
    aiWorkspaceSelectedInstanceView: 'ridezave',
    themeMode: 'auto',
    themeName: 'default',
    gitGraphWidth: 300,
    editorPreset: 'vscode',
    customEditorCommand: '',
    downloadsPath: null,
    fastStartItems: defaultFastStartItems(),
    recentFastStartSelections: [],
    canvasEnabled: false,
    canvasVideoMuted: true,
    customPanels: [defaultCustomPanel()],
    showRidezaveStatus: true,
    dimCollapsedSpaceHeaders: true,
    panelReadySoundEnabled: false,
    mutePanelReadySoundWhenVisible: false,
    aiWorkspaceEnabled: true,
    aiProviderSettings: defaultProviderSettings(),
    aiProviderServiceSelection: defaultProviderServiceSelection(),
    duveDomains: [localDomain()],
    removedDuveDomainIds: [],
    activeDuveDomainId: LOCAL_DOMAIN_ID,
    integrationPromptDismissals: {},
    savedLayout: null,
    restoreLayoutOnBoot: false,
    startupWorkspaceId: null,
    currentPath: '/',
    expandedPaths: new Set<string>(),
  };
}

const APP_SERVER_NAME = 'App Server';
const TERMINAL_NAME = 'Ridezave';

/** Panels of kind "app-server" turned into terminals (a name "App Server" becomes "Ridezave"). */
export function demoteAppServerPanels(layout: LayoutNode): LayoutNode {
  // Returning the same panel when there is nothing to convert matters: applyAppServerSupport
  // compares layouts by identity to find out whether anything changed.
  return mapLayoutPanels(layout, (panel) => {
    // View and type are tested separately, so a panel of another type that merely shows the
    // app-server view has its view switched and keeps its type.
    const view = panel.activeView === 'app-server';
    const type = panel.type === 'app-server';
    if (!view && !type) return panel;
    const next: Panel = { ...panel };
    if (view) next.activeView = 'ridezave';
    if (type) next.type = 'ridezave';
    // Only the exact default name is replaced; a panel the user has named keeps that name.
    if (next.name === APP_SERVER_NAME) next.name = TERMINAL_NAME;
    return next;
  });
}

/** With app-server support off, every app-server panel of every space and of the live layout becomes a terminal. */
export function applyAppServerSupport(state: AppState, enabled: boolean = state.appServerSupportEnabled): Partial<AppState> | null {
  // Null means "nothing to patch". Callers spread the result after `?? {}`, so it can be merged
  // into any other patch.
  if (enabled) return null;
  let changed = false;
  const spaces = state.spaces.map((space) => {
    // For the active space the live layout is the current one; the copy in the space can lag
    // behind, because setPanelLayout writes panelLayout alone.
    const base = space.id === state.activeSpaceId ? state.panelLayout : space.layout;
    const layout = demoteAppServerPanels(base);
    if (layout === space.layout) return space;
    // Compared with the base, not with the space's copy. A lagging copy gives a new space object
    // here but is no conversion, so `changed` stays false and the whole patch is dropped below.
    if (layout !== base) changed = true;
    return { ...space, layout };
  });
  if (!changed) return null;
  // The live layout is taken from the converted spaces, so that it and the active space share one
  // object. The fallback covers an active id that matches no space.
  const live = spaces.find((space) => space.id === state.activeSpaceId)?.layout ?? state.panelLayout;
  return { ...spacesPatch(spaces), panelLayout: live };
}

/**
 * Writes the live layout and the active space's copy in one patch, so the two cannot drift apart
 * when a layout is replaced as a whole.
 */
function layoutChange(state: AppState, layout: LayoutNode): Partial<AppState> {
  return { panelLayout: layout, ...spacesPatch(withActiveLayout(state, layout)) };
}

/** Every space's layout and the live layout passed through `change`; null when nothing changed. */
function mapAllLayouts(state: AppState, change: (layout: LayoutNode) => LayoutNode): Partial<AppState> | null {
  // `change` must return its argument when it alters nothing, since identity decides whether a
  // patch is made. The active space is mapped from the live layout and the result is used for
  // both, so a change that counts, such as a relaunch revision, is applied once.
  let changed = false;
  const spaces = state.spaces.map((space) => {
    const base = space.id === state.activeSpaceId ? state.panelLayout : space.layout;
    const layout = change(base);
    if (layout !== base) changed = true;
    return layout === space.layout ? space : { ...space, layout };
  });
  if (!changed) return null;
  const live = spaces.find((space) => space.id === state.activeSpaceId)?.layout ?? state.panelLayout;
  return { ...spacesPatch(spaces), panelLayout: live };
}

/**
 * Looks the active panel up in the live layout and compares its target. No active panel, a panel
 * that is not found and a panel without a target all answer false.
 */
function activePanelBelongsTo(state: AppState, domainId: string): boolean {
  if (!state.activePanelId) return false;
  const find = (node: LayoutNode): Panel | null => {
    // A leaf ends its branch with a match or null. A split tries its first child and goes on to
    // the second only when the first gives null.
    if ('panel' in node && node.panel) return node.panel.id === state.activePanelId ? node.panel : null;
    if ('children' in node && Array.isArray(node.children)) return find(node.children[0]) ?? find(node.children[1]);
    return null;
  };
  return find(state.panelLayout)?.duveDomainId === domainId;
}

/**
 * The actions read the state through get() when they are called and hold no copy of their own. The
 * patch helpers below return partial states instead of writing them, so that an action can merge
 * several into one set call and subscribers never see half a change.
 */
export function createSettingsActions(ctx: StoreContext): SettingsActions {
  const { get, set, ids } = ctx;

  // Builds a patch and writes nothing, in spite of its name. Spaces other than the active one keep
  // their identity; with no matching active space the list has the same entries as before.
  const writeActiveSpace = (change: (space: Space) => Space): Partial<AppState> => {
    const state = get();
    return spacesPatch(state.spaces.map((space) => (space.id === state.activeSpaceId ? change(space) : space)));
  };

  // Opening one sidebar closes the other two: the computed key comes last in the literal and
  // overrides its own false. Closing touches just the one flag, so no other sidebar opens in
  // exchange.
  const sidebarPatch = (which: 'showGitGraph' | 'showSidebarNotepad' | 'showSidebarTickets'): Partial<AppState> => {
    const opening = !get()[which];
    if (!opening) return { [which]: false };
    return { showGitGraph: false, showSidebarNotepad: false, showSidebarTickets: false, [which]: true };
  };

  // The app-server rule is run on the state as it will be after the patch, not as it is now. Its
  // layout changes come last in the result and therefore win over the patch.
  const providerRule = (patch: Partial<AppState>): Partial<AppState> => {
    const next = { ...get(), ...patch } as AppState;
    return { ...patch, ...(applyAppServerSupport(next) ?? {}) };
  };

  const customPanelAt = (id: string): number => get().customPanels.findIndex((record) => record.id === id);

  // An index outside the list, such as the -1 customPanelAt gives for an unknown id, appends the
  // record. The list is copied first, so the array held by the state is not changed in place.
  const writeCustomPanel = (index: number, record: CustomPanelConfig): void => {
    const list = [...get().customPanels];
    if (index < 0 || index >= list.length) list.push(record);
    else list[index] = record;
    set({ customPanels: list });
  };

  // A plain isOpen is taken as a request for the active space. When the fields also carry
  // openSpaceIds, that list is the more exact statement and the record is left as normalised.
  const openIfAsked = (record: CustomPanelConfig, fields: Partial<CustomPanelConfig>): CustomPanelConfig =>
    typeof fields.isOpen === 'boolean' && fields.openSpaceIds === undefined
      ? setCustomPanelOpenInSpace(record, get().activeSpaceId, fields.isOpen)
      : record;

  const writeTodos = (todos: SpaceTodo[]): void => {
    if (todos !== get().spaceTodos) set({ spaceTodos: todos });
  };

  // Copies the live layout into the active space's record. Needed before saving, because the
  // space's copy may be older than panelLayout.
  const activeLayoutFold = (): Partial<AppState> => {
    const state = get();
    return spacesPatch(withActiveLayout(state, state.panelLayout));
  };

  return {
    // Visibility is kept both in the store and in the active space's filePanel, together with the
    // current width, so each space remembers its own sidebar. The space patch reads the state
    // again after the command center was closed and so builds on the result of that call.
    toggleFileTree: () => {
      const state = get();
      const isOpen = !state.showFileTree;
      // The command center lives in the sidebar, so hiding the sidebar closes it.
      if (!isOpen) state.setSpacesCommandCenterOpen(false);
      set({ showFileTree: isOpen, ...writeActiveSpace((space) => ({ ...space, filePanel: mergeFilePanelState(space.filePanel, { isOpen, width: state.fileTreeWidth }) })) });
    },
    toggleGitGraph: () => set(sidebarPatch('showGitGraph')),
    toggleSidebarNotepad: () => set(sidebarPatch('showSidebarNotepad')),
    toggleSidebarTickets: () => set(sidebarPatch('showSidebarTickets')),
    toggleSettings: () => set({ showSettings: !get().showSettings }),
    // A width that is not a finite number keeps the current one; others are rounded and held in
    // the range, so 333.4 becomes 333 and 1000 becomes 700. The store field and the active space
    // are written together.
    setFileTreeWidth: (width) => {
      const state = get();
      const next = typeof width === 'number' && Number.isFinite(width) ? clampRounded(width, FILE_PANEL_WIDTH_RANGE) : state.fileTreeWidth;
      set({ fileTreeWidth: next, ...writeActiveSpace((space) => ({ ...space, filePanel: mergeFilePanelState(space.filePanel, { isOpen: state.showFileTree, width: next }) })) });
    },
    setGitGraphWidth: (width) => set({ gitGraphWidth: width }),
    // The size is passed along with the collapsed flag, so the space's editorPanel always receives
    // both values as the store has them.
    setEditorPanelCollapsed: (collapsed) => {
      const state = get();
      if (state.editorPanelCollapsed === collapsed) return;
      set({ editorPanelCollapsed: collapsed, ...writeActiveSpace((space) => ({ ...space, editorPanel: mergeEditorPanelState(space.editorPanel, { isCollapsed: collapsed, expandedSize: state.editorPanelExpandedSize }) })) });
    },
    setEditorPanelExpandedSize: (size) => {
      const state = get();
      const next = typeof size === 'number' && Number.isFinite(size) ? clampRounded(size, EDITOR_PANEL_SIZE_RANGE) : state.editorPanelExpandedSize;
      // Compared after rounding and clamping: with a current size of 220, a drag to 220.2 is no
      // change and causes no write.
      if (next === state.editorPanelExpandedSize) return;
      set({ editorPanelExpandedSize: next, ...writeActiveSpace((space) => ({ ...space, editorPanel: mergeEditorPanelState(space.editorPanel, { isCollapsed: state.editorPanelCollapsed, expandedSize: next }) })) });
    },
    syncActiveSpaceEditorSession: (session) => {
      const space = activeSpace(get());
      if (!space) return;
      const next = normalizeEditorSession(session);
      // Both sides are normalised before they are compared, so a stored session that differs from
      // the new one only in its raw form does not cause a write.
      if (editorSessionsEqual(next, normalizeEditorSession(space.editorSession))) return;
      set(writeActiveSpace((s) => ({ ...s, editorSession: next })));
    },
    setCurrentPath: (path) => set({ currentPath: path }),
    setRepoRoot: (path) => set({ repoRoot: path }),
    setActiveRidezaveCwd: (cwd) => set({ activeRidezaveCwd: cwd }),
    setActiveRidezaveId: (id) => set({ activeRidezaveId: id }),
    // An empty or missing path is ignored, so the last known repository stays set; this action
    // cannot clear it.
    setActiveGitRepo: (path) => {
      if (path) set({ activeGitRepo: path });
    },
    toggleExpandedPath: (path) => {
      // A new Set is needed on each toggle. Changing the old one in place would keep its
      // reference, and subscribers that compare by identity would miss the change.
      const next = new Set(get().expandedPaths);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      set({ expandedPaths: next });
    },
    setShowDesktopOnboardingAtStartup: (show) => set({ showDesktopOnboardingAtStartup: show === true }),
    setCommandCenterTrackerVisible: (visible) => set({ commandCenterTrackerVisible: visible }),
    setDraggedPanelId: (id) => set({ draggedPanelId: id }),
    setDropTargetPanelId: (id) => set({ dropTargetPanelId: id }),

    // Does nothing while the AI workspace is switched off. The provider is settled against the
    // current settings, so a disabled one is not opened; the mode is taken as given.
    openAiWorkspace: (provider = 'roru-vazu', mode = 'system') => {
      const state = get();
      if (!state.aiWorkspaceEnabled) return;
      set({ appMode: 'ai-workspace', activeAiProvider: settleActiveProvider(provider, state.aiProviderSettings), activeAiMode: mode });
    },
    closeAiWorkspace: () => set({ appMode: 'canvas', aiWorkspaceSelectedInstancePanelId: null, aiWorkspaceSelectedInstanceView: 'ridezave' }),
    setActiveAiProvider: (provider) => set(providerRule({ activeAiProvider: settleActiveProvider(provider, get().aiProviderSettings) })),
    setActiveAiMode: (mode) => set({ activeAiMode: mode || 'system' }),
    setAiWorkspaceSelectedInstancePanelId: (panelId, view = 'ridezave') =>
      set({ aiWorkspaceSelectedInstancePanelId: panelId, aiWorkspaceSelectedInstanceView: view }),
    setAiWorkspaceEnabled: (enabled) => {
      const patch: Partial<AppState> = { aiWorkspaceEnabled: enabled };
      // Switching the feature off while it is on screen must also leave that mode, or the app
      // would stay in a workspace that openAiWorkspace refuses to open.
      if (!enabled && get().appMode === 'ai-workspace') patch.appMode = 'canvas';
      set(patch);
    },
    setAiProviderEnabled: (providerGiven, enabled) => {
      const provider = normalizeProviderId(providerGiven);
      const state = get();
      const settings: ProviderSettingsMap = { ...state.aiProviderSettings, [provider]: { ...state.aiProviderSettings[provider], enabled } };
      // Keeps at least one provider enabled. This has to come before settleActiveProvider in the
      // next statement, which picks from these settings: with all others off and "roru-vazu" just
      // switched off, it is turned on again and can become the active one.
      if (!Object.values(settings).some((entry) => entry.enabled)) settings['roru-vazu'] = { ...settings['roru-vazu'], enabled: true };
      set(providerRule({ aiProviderSettings: settings, activeAiProvider: settleActiveProvider(state.activeAiProvider, settings) }));
    },
    setAiProviderFeature: (providerGiven, feature, on) => {
      const provider = normalizeProviderId(providerGiven);
      const state = get();
      const entry = { ...state.aiProviderSettings[provider], [feature]: on };
      // Agent teams need the experimental flag, so turning them on sets it too. Turning them off
      // leaves experimentalEnabled as it was.
      if (feature === 'agentTeamsEnabled' && on) entry.experimentalEnabled = true;
      set(providerRule({ aiProviderSettings: { ...state.aiProviderSettings, [provider]: entry } }));
    },
    setAiProviderServiceSelection: (providerGiven, service) => {
      const provider = normalizeProviderId(providerGiven);
      // A null or undefined service is stored as an empty string, and other values are turned into
      // trimmed text. Selections of the other providers are carried over.
      set({ aiProviderServiceSelection: { ...get().aiProviderServiceSelection, [provider]: String(service ?? '').trim() } });
    },
    setCalmPanelEnabled: (enabled) => set({ calmPanelEnabled: enabled }),
    // The flag and the converted layouts go into one set call, so no subscriber sees support
    // switched off with app-server panels still in place. Turning support on converts nothing
    // back.
    setAppServerSupportEnabled: (enabled) => {
      const state = { ...get(), appServerSupportEnabled: enabled } as AppState;
      set({ appServerSupportEnabled: enabled, ...(applyAppServerSupport(state, enabled) ?? {}) });
    },
    setApprovalsMinimized: (minimized) => set({ approvalsMinimized: minimized }),
    setThemeMode: (mode) => set({ themeMode: mode }),
    setThemeName: (name) => set({ themeName: name }),

    // The list is normalised first and the id is chosen from the result. Records that normalising
    // did not alter keep their identity through reuseUnchangedRecords.
    setActiveDuveDomainId: (id) => {
      const state = get();
      const list = reuseUnchangedRecords(state.duveDomains, normalizeDomainList(state.duveDomains));
      set({ duveDomains: list, activeDuveDomainId: chooseActiveDomainId(id, list) });
    },
    // Adds a target or replaces the one with the same id at its place in the list. Input that
    // cannot be normalised to a record is ignored. Panels are touched only when the connection of
    // an already listed target changes.
    upsertDuveDomain: (given, options = {}) => {
      const record = normalizeDomainRecord(given, { fromSync: options.fromSync === true, now: ctx.deps().now });
      if (!record) return;
      const state = get();
      const current = normalizeDomainList(state.duveDomains);
      const old = current.find((entry) => entry.id === record.id);
      // A target that was not listed has no old key to compare with and counts as unchanged, so
      // adding one relaunches no panels. A new port changes the key; a new label does not.
      const connectionChanged = !!old && domainConnectionKey(old, 'duve') !== domainConnectionKey(record, 'duve');
      const at = current.findIndex((entry) => entry.id === record.id);
      const next = [...current];
      if (at >= 0) next[at] = record;
      else next.push(record);
      // The target becomes active unless activate is exactly false. Its id is taken out of the
      // removed ids, which keeps the rule that no listed target is also remembered as removed.
      const patch: Partial<AppState> = {
        activeDuveDomainId: options.activate === false ? state.activeDuveDomainId : record.id,
        removedDuveDomainIds: state.removedDuveDomainIds.filter((id) => id !== record.id),
      };
      if (!connectionChanged) {
        set({ ...patch, duveDomains: reuseUnchangedRecords(state.duveDomains, next) });
        return;
      }
      const relaunch = mapAllLayouts(state, (layout) => relaunchDomainPanels(layout, record.id, record, changedTargetText(record.label)));
      // The active terminal ran over the old connection, so it is cleared, but only when the
      // active panel belongs to this target. A terminal on another target stays active.
      const clearActive = activePanelBelongsTo(state, record.id) ? { activeRidezaveId: null, activeRidezaveCwd: null } : {};
      set({ ...patch, duveDomains: next, ...(relaunch ?? {}), ...clearActive });
    },
    // The id is put in slug form before it is compared, and "local" is refused, so that target
    // stays in the list. An id that is no longer listed still goes through, and panels that point
    // to it are marked.
    removeDuveDomain: (given) => {
      const id = domainIdSlug(given);
      if (!id || id === LOCAL_DOMAIN_ID) return;
      const state = get();
      const current = normalizeDomainList(state.duveDomains);
      const old = current.find((entry) => entry.id === id);
      const list = current.filter((entry) => entry.id !== id);
      // The label comes from the record before it is dropped; without a record or a label, the id
      // stands in for it in the message.
      const message = removedTargetText(old?.label || id);
      const relaunch = mapAllLayouts(state, (layout) => relaunchDomainPanels(layout, id, null, message));
      // An id is remembered only if the target was really in the list and does not stand for a
      // remote instance. Removing an unknown id, or the same one twice, therefore leaves the
      // memory unchanged.
      const removedDuveDomainIds = old && !old.remoteInstanceId
        ? rememberRemovedDuveDomainIds(state.removedDuveDomainIds, [id])
        : state.removedDuveDomainIds;
      const activeDuveDomainId = state.activeDuveDomainId === id ? LOCAL_DOMAIN_ID : chooseActiveDomainId(state.activeDuveDomainId, list);
      const clearActive = activePanelBelongsTo(state, id) ? { activeRidezaveId: null, activeRidezaveCwd: null } : {};
      set({ duveDomains: reuseUnchangedRecords(state.duveDomains, list), removedDuveDomainIds, activeDuveDomainId, ...(relaunch ?? {}), ...clearActive });
    },

    setEditorPreset: (preset) => set({ editorPreset: preset }),
    setCustomEditorCommand: (command) => set({ customEditorCommand: command }),
    // A blank custom command answers "code", and a preset key that is not in EDITOR_PRESETS falls
    // back to the vscode entry, so callers get a command in either case.
    getEditorCommand: () => {
      const state = get();
      if (state.editorPreset === 'custom') return state.customEditorCommand.trim() || 'code';
      return EDITOR_PRESETS[state.editorPreset]?.command ?? EDITOR_PRESETS.vscode!.command;
    },
    getEditorName: () => EDITOR_PRESETS[get().editorPreset]?.name ?? EDITOR_PRESETS.vscode!.name,
    setDownloadsPath: (path) => set({ downloadsPath: path || null }),
    getDownloadsPath: () => get().downloadsPath ?? null,
    addFastStartItem: (item) => set({ fastStartItems: [...get().fastStartItems, { ...item, id: makeFastStartId(ids) }] }),
    // The id is written after the patch, so a patch that carries an id cannot rename the item.
    updateFastStartItem: (id, patch) =>
      set({ fastStartItems: get().fastStartItems.map((item) => (item.id === id ? { ...item, ...patch, id } : item)) }),
    removeFastStartItem: (id) => set({ fastStartItems: get().fastStartItems.filter((item) => item.id !== id) }),
    reorderFastStartItems: (items) => set({ fastStartItems: [...items] }),
    getFastStartItems: () => get().fastStartItems,
    // The old entry is filtered out before the list is cut, so picking an item again moves it to
    // the front and does not push another one out.
    trackFastStartSelection: (id) =>
      set({ recentFastStartSelections: [id, ...get().recentFastStartSelections.filter((entry) => entry !== id)].slice(0, RECENT_FAST_START_LIMIT) }),
    setDefaultBrowserUrl: (url) => set({ defaultBrowserUrl: url }),
    setCanvasEnabled: (on) => set({ canvasEnabled: on }),
    setCanvasVideoMuted: (on) => set({ canvasVideoMuted: on }),
    setShowRidezaveStatus: (on) => set({ showRidezaveStatus: on }),
    setDimCollapsedSpaceHeaders: (on) => set({ dimCollapsedSpaceHeaders: on }),
    setPanelReadySoundEnabled: (on) => set({ panelReadySoundEnabled: on }),
    setMutePanelReadySoundWhenVisible: (on) => set({ mutePanelReadySoundWhenVisible: on }),
    setIntegrationPromptDismissal: (key, value) => set({ integrationPromptDismissals: { ...get().integrationPromptDismissals, [key]: value } }),
    setAutosaveEnabled: (on) => set({ autosaveEnabled: on }),
    setStartupWorkspaceId: (id) => set({ startupWorkspaceId: id }),

    // Sets the live layout alone. The active space's copy stays as it was until another action
    // folds the live layout in, which is why code here reads panelLayout for the active space.
    setPanelLayout: (layout) => set({ panelLayout: layout }),
    saveCurrentLayout: () => {
      try {
        // A deep copy keeps the saved layout apart from the live one. If copying throws, the
        // earlier savedLayout and preset remain, and the error is logged.
        set({ savedLayout: deepCopy(get().panelLayout), currentLayoutPreset: 'custom' });
      } catch (error) {
        console.error(`${LOG_PREFIX} Failed to save layout:`, error);
      }
    },
    loadSavedLayout: () => {
      const saved = get().savedLayout;
      if (!saved) return;
      // Copied once more on the way out, so the live layout never shares objects with savedLayout
      // and the same save can be loaded again.
      set({ ...layoutChange(get(), deepCopy(saved)), currentLayoutPreset: 'custom' });
    },
    applyLayoutPreset: (key) => {
      const preset = getLayoutPresets(ids)[key];
      if (!preset) return;
      set({ ...layoutChange(get(), preset.layout), currentLayoutPreset: key });
    },
    getLayoutPresets: () => getLayoutPresets(ids),
    setRestoreLayoutOnBoot: (on) => set({ restoreLayoutOnBoot: on }),

    addCustomPanel: (fields = {}) => {
      const id = makeCustomPanelId(ids);
      // A new panel starts closed everywhere, whatever spaces the fields name.
      const base = { ...defaultCustomPanel(), ...fields, id, isOpen: false, openSpaceIds: undefined };
      // No space id is passed on, so normalising has no active space to open the panel in. If the
      // fields cannot be normalised, a default panel is added under the same id, and the returned
      // id is therefore valid either way.
      const record = normalizeCustomPanel(base, 0, null, ids) ?? { ...defaultCustomPanel(), id };
      set({ customPanels: [...get().customPanels, record] });
      return id;
    },
    upsertCustomPanel: (fields) => {
      // A missing or blank id gets a new one, and a given id is trimmed before the lookup. The id
      // is returned even when the fields yield no record and nothing is written.
      const id = typeof fields.id === 'string' && fields.id.trim() ? fields.id.trim() : makeCustomPanelId(ids);
      const index = customPanelAt(id);
      const base = index >= 0 ? get().customPanels[index]! : defaultCustomPanel();
      // Given fields go over the existing record, or over the default panel for a new one, so an
      // upsert may name just the fields it changes. A new panel is normalised with the index it
      // will have at the end of the list.
      const record = normalizeCustomPanel({ ...base, ...fields, id }, index >= 0 ? index : get().customPanels.length, get().activeSpaceId, ids);
      if (!record) return id;
      writeCustomPanel(index, openIfAsked(record, fields));
      return id;
    },
    updateCustomPanel: (id, patch) => {
      const index = customPanelAt(id);
      // Unlike an upsert, an update never creates a panel: an unknown id is ignored.
      if (index < 0) return;
      const record = normalizeCustomPanel({ ...get().customPanels[index]!, ...patch, id }, index, get().activeSpaceId, ids);
      if (!record) return;
      writeCustomPanel(index, openIfAsked(record, patch));
    },
    removeCustomPanel: (id) => {
      const list = get().customPanels.filter((record) => record.id !== id);
      // The list is never left empty; removing the last panel puts a new default one in its place.
      set({ customPanels: list.length ? list : [defaultCustomPanel()] });
    },
    toggleCustomPanelOpen: (id) => {
      const index = customPanelAt(id);
      if (index < 0) return;
      const record = get().customPanels[index]!;
      const spaceId = get().activeSpaceId;
      // Open here means open in the active space. A record open in ["one"] counts as closed while
      // "two" is active, so the toggle opens it there and gives ["one", "two"]. With no active
      // space, isOpen alone decides.
      const open = record.isOpen === true && (!spaceId || (record.openSpaceIds ?? []).includes(spaceId));
      writeCustomPanel(index, setCustomPanelOpenInSpace(record, spaceId, !open));
    },
    setCustomPanelOpen: (id, open, spaceId) => {
      const index = customPanelAt(id);
      if (index < 0) return;
      writeCustomPanel(index, setCustomPanelOpenInSpace(get().customPanels[index]!, spaceId || get().activeSpaceId, open));
    },
    setCustomPanelWidth: (id, width) => {
      const index = customPanelAt(id);
      if (index < 0) return;
      const record = get().customPanels[index]!;
      // The present width goes along as the second argument of the clamp, and the rest of the
      // record is kept without being normalised again.
      writeCustomPanel(index, { ...record, width: clampCustomPanelWidth(width, record.width) });
    },

    addSpaceTodoRoots: (items, spaceId = null) => {
      if (!Array.isArray(items) || items.length === 0) return;
      const made = items.map((item) => createSpaceTodo(item, spaceId ?? null, ids)).filter((todo): todo is SpaceTodo => !!todo);
      if (!made.length) return;
      writeTodos(mergeSpaceTodos(get().spaceTodos, made));
    },
    addSpaceTodoChildren: (parentId, items) => {
      if (!parentId || !Array.isArray(items) || items.length === 0) return;
      const made = items.map((item) => createSpaceTodo(item, null, ids, false)).filter((todo): todo is SpaceTodo => !!todo);
      if (!made.length) return;
      writeTodos(mapSpaceTodo(get().spaceTodos, parentId, (todo) => {
        const children = mergeSpaceTodos(todo.children, made);
        return children === todo.children ? todo : { ...todo, children };
      }));
    },
    toggleSpaceTodo: (id) => writeTodos(toggleSpaceTodoIn(get().spaceTodos, id)),
    updateSpaceTodoTask: (id, task) => {
      const t = typeof task === 'string' ? task.trim() : '';
      if (!t) return;
      writeTodos(mapSpaceTodo(get().spaceTodos, id, (todo) => (todo.task === t ? todo : { ...todo, task: t })));
    },
    removeSpaceTodo: (id) => writeTodos(mapSpaceTodo(get().spaceTodos, id, () => null)),
    // The lookup covers the top level alone, so the id of a child is ignored. A blank or missing
    // space id clears the assignment, while an id that matches no space is refused and leaves the
    // old assignment in place.
    assignSpaceTodo: (id, spaceId) => {
      const state = get();
      const index = state.spaceTodos.findIndex((todo) => todo.id === id);
      if (index < 0) return;
      let assigned: string | null = null;
      if (typeof spaceId === 'string' && spaceId.trim()) {
        if (!state.spaces.some((space) => space.id === spaceId)) return;
        assigned = spaceId;
      }
      if (state.spaceTodos[index]!.assignedSpaceId === assigned) return;
      const next = [...state.spaceTodos];
      next[index] = { ...next[index]!, assignedSpaceId: assigned };
      set({ spaceTodos: next });
    },

    // Does nothing while autosave is off. Otherwise it brings the active space's copy of the
    // layout up to date, so the spaces list holds what is on screen.
    _triggerAutosaveImmediate: () => {
      if (!get().autosaveEnabled) return;
      set(activeLayoutFold());
      console.info(`${LOG_PREFIX} Autosave triggered`);
    },
    saveCurrentState: () => {
      // The fold and the saved copy are both taken from the present live layout, and the restore
      // flag is set in the same write, so the flag is never on without a savedLayout behind it.
      set({ ...activeLayoutFold(), savedLayout: deepCopy(get().panelLayout), restoreLayoutOnBoot: true });
      console.info(`${LOG_PREFIX} State saved! Will restore on next boot.`);
    },
    resetAllSettings: () => {
      try {
        // clearStored is optional. If it throws, the failure is logged and the reset of the state
        // in memory still goes ahead.
        ctx.deps().persistence.clearStored?.();
      } catch (error) {
        console.warn(`${LOG_PREFIX} Could not clear stored workspace:`, error);
      }
      const spaceId = makeSpaceId(ids);
      const panelId = makePanelId(ids);
      // The same layout object goes into the new space and into panelLayout, and its panel id
      // becomes activePanelId, so the three agree from the start.
      const layout: LayoutNode = { id: ROOT_NODE_ID, panel: { id: panelId, type: 'vevovez', activeView: 'vevovez' } };
      // The panel defaults are spread into new objects, so the space does not share them with the
      // constants.
      const space: Space = {
        id: spaceId,
        name: 'Main',
        kind: 'space',
        dividerId: null,
        createdAt: ctx.deps().now(),
        layout,
        filePanel: { ...FILE_PANEL_DEFAULTS },
        editorPanel: { ...EDITOR_PANEL_DEFAULTS },
        editorSession: emptyEditorSession(),
      };
      // One set call replaces the spaces, the active space id, the live layout and the active
      // panel together. Split up, it would let subscribers see an active id that belongs to no
      // space in the list.
      set({
        showFileTree: true,
        showGitGraph: false,
        showSidebarNotepad: false,
        showSidebarTickets: false,
        appMode: 'canvas',
        activeAiProvider: 'roru-vazu',
        activeAiMode: 'system',
        approvalDisplayMode: 'docked',
        approvalDisplayModeUserSet: false,
        approvalsMinimized: false,
        themeMode: 'auto',
        themeName: 'default',
        fileTreeWidth: FILE_PANEL_DEFAULTS.width,
        gitGraphWidth: 300,
        editorPanelCollapsed: EDITOR_PANEL_DEFAULTS.isCollapsed,
        editorPanelExpandedSize: EDITOR_PANEL_DEFAULTS.expandedSize,
        showRidezaveStatus: true,
        dimCollapsedSpaceHeaders: true,
        panelReadySoundEnabled: false,
        showDesktopOnboardingAtStartup: false,
        mutePanelReadySoundWhenVisible: false,
        aiWorkspaceEnabled: true,
        appServerSupportEnabled: false,
        calmPanelEnabled: false,
        customPanels: [defaultCustomPanel()],
        aiProviderSettings: defaultProviderSettings(),
        aiProviderServiceSelection: defaultProviderServiceSelection(),
        duveDomains: [localDomain()],
        activeDuveDomainId: LOCAL_DOMAIN_ID,
        savedLayout: null,
        currentLayoutPreset: 'custom',
        restoreLayoutOnBoot: false,
        spaceTodos: [],
        ...spacesPatch([space]),
        ...activeSpaceIdPatch(spaceId),
        panelLayout: layout,
        activePanelId: panelId,
      });
    },
  };
}
