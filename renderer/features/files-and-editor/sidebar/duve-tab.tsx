// The sidebar's Duve tab: the chosen agent provider and its "Plugin Views" menu,
// entering the tab with the AI workspace, the mode keys, and the tab's body,
// which for the Duve provider is the Tuvos list, polled while shown.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { subscribeDaemonModeState, type RuntimeUpdatesSource, resolveModeRunState, usePolling, type ModeViewTab } from '../../agents';
import { openDomainVevovez } from '../../../workspace/places/domain-vevovez';
import { refreshInventory, useInventoryPlaces } from '../../../workspace/places/inventory';
import type { PlaceBridge } from '../../../workspace/places/place-bridge';
import type { PrimeBridge } from '../../accounts-and-settings';
import type { AppStore } from '../../../workspace/store/app-store';
import { PROVIDER_IDS, type ProviderId } from '../../../workspace/store/settings-records';
import { serviceAnswerOf, type DuveTabBridge } from './duve-actions';
import {
  autonomyLevelOf,
  clampMenuPosition,
  cycleModeTarget,
  isBuiltinDuve,
  isProviderEnabled,
  nextEnabledProvider,
  PROVIDER_LABELS,
  readChosenProvider,
  readTreeState,
  settleChosenProvider,
  sortDuveModes,
  writeChosenProvider,
  writeTreeState,
  type DuveTreeState,
} from './duve-tab-rules';
import { activePlace } from './file-tree';
import { setSidebarTabParts, type SidebarTabParts } from './sidebar-tab-seams';
import { createDuveListLoader, type DuveListLoader } from './tuvos-loader';
import { createProviderLists, isOtherProvider, ProviderList, type OtherProvider, type ProviderListDeps, type ProviderLists } from './provider-lists';
import { TuvosList, useDismiss, type MigrateRequest } from './tuvos-list';

/**
 * How long `later` waits before sending an announcement a second time. It serves both system tabs
 * and a mode's view tabs.
 */
export const SYSTEM_TAB_REPEAT_MS = 60;
/**
 * Handed to `usePolling` for the Duve list; polling is on only while the AI workspace is enabled
 * and the Duve provider is the settled choice.
 */
export const DUVE_POLL_MS = 5_000;
export const DUVE_FIRST_POLL_MS = 150;
export const PROVIDER_POLL_MS = 10_000;

/**
 * What the tab gets from outside. `storage` may be null, and `win` falls back to the global
 * window, so timers, frames and events can all be pointed at another window.
 */
export interface DuveTabDeps {
  store: AppStore;
  bridge: DuveTabBridge;
  runtimeUpdates: RuntimeUpdatesSource | null;
  placeBridge: PlaceBridge | undefined;
  primeBridge: PrimeBridge | null;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  alert(message: string): void;
  win?: Window;
  /** Opens the Migrate Tuvos dialog, once this build has one. */
  onMigrate?(request: MigrateRequest): void;
  /** What the Claude Code, Codex and OpenClaw lists read and call. */
  providerLists?: Omit<ProviderListDeps, 'store'>;
}

/**
 * The handle shared by the sidebar parts, the components below and outside callers. Its
 * `subscribe…` methods each return a function that removes the listener again, which is the shape
 * `useSyncExternalStore` expects.
 */
export interface DuveTab {
  parts: SidebarTabParts;
  loader: DuveListLoader;
  providerLists: ProviderLists | null;
  /** The AI workspace's system tab this tab opened last. */
  systemTab(): string;
  subscribeSystemTab(listener: () => void): () => void;
  showDuveTab(): void;
  chosen(): ProviderId;
  choose(provider: ProviderId): void;
  subscribeChosen(listener: () => void): () => void;
  providerEnabled(provider: ProviderId): boolean;
  openSystemTab(tab?: string): void;
  openModeSettings(name: string): void;
  /** Opens one of the Duve's navigation views in the AI workspace. */
  openModeTab(name: string, tab: ModeViewTab): void;
  menu(): { x: number; y: number } | null;
  subscribeMenu(listener: () => void): () => void;
  closeMenu(): void;
  /** A choice in "Plugin Views": disabled providers are not taken. */
  pick(provider: ProviderId): void;
  /** Drops the announcements still waiting to be sent again (the tab's body has gone). */
  cancelRepeats(): void;
}

/**
 * Builds the tab once and keeps its state in this closure, not in React: the chosen provider, the
 * menu position, the open system tab and the tree. That way keyboard handlers, the sidebar and the
 * rendered body read the same values, and components follow along through the listener sets.
 */
export function createDuveTab(deps: DuveTabDeps): DuveTab {
  const { store } = deps;
  const win = deps.win ?? window;
  // The raw choice as stored. Readers go through `settled` instead, because the settings may no
  // longer allow this provider.
  let chosen = readChosenProvider(deps.storage);
  const listeners = new Set<() => void>();
  const showTab = new Set<() => void>();
  let menu: { x: number; y: number } | null = null;
  const menuListeners = new Set<() => void>();
  let systemTab = 'overview';
  const systemTabListeners = new Set<() => void>();
  const providerLists = deps.providerLists ? createProviderLists({ ...deps.providerLists, store }) : null;

  // Works out the provider to use on each call, from the raw choice and the current settings.
  // `chosen` is not rewritten here, so a settings change takes effect at the next read without
  // touching storage.
  const settled = () => settleChosenProvider(chosen, store.getState().aiProviderSettings);
  // The value is replaced before the listeners run, since `useSyncExternalStore` reads `menu()`
  // again as soon as it is notified and would otherwise see the old position.
  const setMenu = (next: { x: number; y: number } | null) => {
    menu = next;
    menuListeners.forEach((listener) => listener());
  };
  const showDuveTab = () => showTab.forEach((show) => show());
  // Both conditions count: the mode alone may still say 'ai-workspace' while the feature is
  // switched off.
  const showing = () => {
    const state = store.getState();
    return state.aiWorkspaceEnabled && state.appMode === 'ai-workspace';
  };
  const place = () => {
    const state = store.getState();
    return activePlace(state.duveDomains, state.activeDuveDomainId);
  };

  // Read from storage once, then held in memory. Each `set` replaces the memory copy and writes it
  // through, and the loader and the rendered lists share this one `treeAccess`, so neither works
  // on an outdated tree.
  let tree: DuveTreeState = readTreeState(deps.storage);
  const treeAccess = {
    get: () => tree,
    set: (next: DuveTreeState) => {
      tree = next;
      writeTreeState(deps.storage, next);
    },
  };

  // The place bridge, its `remoteTuvos` and the `company` method may each be absent; the loader
  // then gets null. When present, the method is invoked with `call` so that it keeps `remoteTuvos`
  // as its `this`.
  const company = deps.placeBridge?.remoteTuvos?.company;
  const loader = createDuveListLoader({
    bridge: deps.bridge,
    company: typeof company === 'function' ? async (request) => serviceAnswerOf(await company.call(deps.placeBridge!.remoteTuvos, request)) : null,
    refreshInventory: (force) => refreshInventory(force, deps.placeBridge, store),
    enabled: () => store.getState().aiWorkspaceEnabled,
    place,
    tree: treeAccess,
  });

  // Records, stores and announces the choice but leaves the workspace as it is. `switchTo` is the
  // step that also moves the workspace to the new provider.
  const choose = (provider: ProviderId) => {
    chosen = provider;
    writeChosenProvider(deps.storage, provider);
    listeners.forEach((listener) => listener());
  };

  // Announcements sent again a moment later, in case the workspace is still mounting; dropped when the body goes.
  // The newest choice wins: a choice drops what an earlier one still had to send,
  // and a repeat goes out only while the workspace still shows the agent it was
  // for, so a view left a moment ago never comes back over the one chosen since.
  const repeats = new Set<number>();
  // Pending animation frames, kept apart from the timers because they are cancelled with a
  // different window call.
  const frames = new Set<number>();
  // Sends once more after 60 ms, if `mode` is still the active one. Example: `openModeTab('a', …)`
  // queues a repeat for 'a'; if the store's active mode becomes 'b' after 20 ms, the timer still
  // fires at 60 ms but sends nothing.
  const later = (send: () => void, mode: string) => {
    const timer = win.setTimeout(() => {
      repeats.delete(timer);
      if (store.getState().activeAiMode === mode) send();
    }, SYSTEM_TAB_REPEAT_MS);
    repeats.add(timer);
  };
  // Waits one frame so the store change made just before can be rendered first. There is no mode
  // check here, so an outdated frame is stopped only by `cancelRepeats`.
  const nextFrame = (send: () => void) => {
    const frame = win.requestAnimationFrame(() => {
      frames.delete(frame);
      send();
    });
    frames.add(frame);
  };
  // Runs at the start of each new navigation and when the body unmounts. It must come before the
  // new sends are queued, or it would drop those as well.
  const cancelRepeats = () => {
    repeats.forEach((timer) => win.clearTimeout(timer));
    repeats.clear();
    frames.forEach((frame) => win.cancelAnimationFrame(frame));
    frames.clear();
  };

  // Sends at once and again through `later`, tied to the mode 'system'. The caller has to make
  // 'system' the active mode beforehand, otherwise the repeat is dropped.
  const sendSystemTab = (tab: string) => {
    const send = () => win.dispatchEvent(new CustomEvent('ai-workspace:open-system-tab', { detail: { tab } }));
    send();
    later(send, 'system');
  };

  // Order matters: older repeats are dropped, the active mode becomes 'system', the sidebar tab is
  // shown, the workspace opens, and only then is the tab announced.
  const openSystemTab = (tab = 'overview') => {
    if (!store.getState().aiWorkspaceEnabled) return;
    cancelRepeats();
    // Subscribers hear about real changes only, while the window event below goes out even for the
    // same tab, so asking for it again brings the workspace back to it.
    if (systemTab !== tab) {
      systemTab = tab;
      systemTabListeners.forEach((listener) => listener());
    }
    store.getState().setActiveAiMode('system');
    showDuveTab();
    store.getState().openAiWorkspace(settled(), 'system');
    sendSystemTab(tab);
  };

  // Opens a mode's settings under the Duve provider, whichever provider is chosen in the sidebar;
  // `chosen` stays untouched.
  const openModeSettings = (modeName: string) => {
    if (!store.getState().aiWorkspaceEnabled) return;
    cancelRepeats();
    store.getState().setActiveAiMode(modeName);
    showDuveTab();
    store.getState().openAiWorkspace('roru-vazu', modeName);
    // `dispatchEvent` runs its listeners synchronously, so the three events are handled strictly
    // in this order: the agents tab, the selection of the mode in it, and last the settings tab.
    nextFrame(() => {
      win.dispatchEvent(new CustomEvent('ai-workspace:open-mode-tab', { detail: { modeName, tab: '__agents__' } }));
      win.dispatchEvent(new CustomEvent('agents-panel:select-mode', { detail: { modeName } }));
      win.dispatchEvent(new CustomEvent('ai-workspace:open-mode-tab', { detail: { modeName, tab: 'settings' } }));
    });
  };

  // Like `openModeSettings`, but with a single event, sent in the next frame and repeated after 60
  // ms while `modeName` is still active.
  const openModeTab = (modeName: string, tab: ModeViewTab) => {
    if (!store.getState().aiWorkspaceEnabled) return;
    cancelRepeats();
    store.getState().setActiveAiMode(modeName);
    showDuveTab();
    store.getState().openAiWorkspace('roru-vazu', modeName);
    const send = () => win.dispatchEvent(new CustomEvent('ai-workspace:open-mode-tab', { detail: { modeName, tab } }));
    nextFrame(send);
    later(send, modeName);
  };

  // Moves both the sidebar and the workspace to a provider. The mode goes back to 'system' because
  // mode names belong to one provider's list and may not exist in the next one's.
  const switchTo = (provider: ProviderId) => {
    cancelRepeats();
    choose(provider);
    store.getState().setActiveAiMode('system');
    store.getState().openAiWorkspace(provider, 'system');
  };

  /** The names Mod+ArrowUp/Down step through after "system". */
  const modeNames = (): string[] => {
    const provider = settled();
    // With no provider lists configured the answer is empty, which leaves `cycleModeTarget` no
    // names to step to.
    if (isOtherProvider(provider)) return providerLists ? providerLists.get(provider).agents.map((agent) => agent.name) : [];
    if (provider !== 'roru-vazu') return [];
    const { modes, daemon } = loader.get();
    // Built-in modes are ranked under their own 'builtin' label; the others are ranked by the run
    // state worked out from their autonomy level and the daemon's state.
    return sortDuveModes(modes, (mode) => (isBuiltinDuve(mode) ? 'builtin' : resolveModeRunState(mode.name, autonomyLevelOf(mode), daemon))).map((mode) => mode.name);
  };

  // The callbacks the sidebar calls. Several refer to `api`, which is declared further down; this
  // works because they read it only when called, after `createDuveTab` has finished.
  const parts: SidebarTabParts = {
    CloudBody: () => null,
    cloudTitle: () => 'Cloud Files',
    subscribeCloudTitle: () => () => {},
    reloadCloud: () => {},
    DuveBody: () => <DuveBody tab={api} deps={deps} tree={treeAccess} />,
    chosenProvider: () => {
      const id = settled();
      return { id, label: PROVIDER_LABELS[id] ?? 'Agent' };
    },
    // If the workspace is already showing, it is touched only when its provider differs from the
    // chosen one, so entering the tab does not throw away the open mode. If it is not showing, it
    // reopens on the last mode when the provider matches: with mode 'x' active it opens 'x', with
    // an empty mode or another provider it opens 'system'.
    enterDuveTab: (s) => {
      const state = s.getState();
      const provider = settled();
      if (showing()) {
        if (state.activeAiProvider !== provider) {
          state.setActiveAiMode('system');
          state.openAiWorkspace(provider, 'system');
        }
        return;
      }
      state.openAiWorkspace(provider, state.activeAiProvider === provider ? state.activeAiMode || 'system' : 'system');
    },
    // Clicking the tab again while it is shown steps on to the next enabled provider.
    duveTabClickedWhileShown: (s) => switchTo(nextEnabledProvider(settled(), s.getState().aiProviderSettings)),
    openProviderMenu: (x, y) => setMenu(clampMenuPosition(x, y, win.innerWidth, win.innerHeight)),
    TabOverlay: () => <ProviderMenu tab={api} />,
    // Returns the detach function. `void` discards the boolean from `delete`, so the cleanup
    // returns nothing.
    attachTabShower: (show) => {
      showTab.add(show);
      return () => void showTab.delete(show);
    },
    // Steps to the neighbouring mode and opens the workspace only if it is not on screen yet. Old
    // repeats are cancelled before the mode changes, and landing on 'system' also announces its
    // overview tab.
    cycleMode: (s, direction) => {
      const state = s.getState();
      const target = cycleModeTarget(modeNames(), state.activeAiMode, direction);
      cancelRepeats();
      state.setActiveAiMode(target);
      if (!showing()) state.openAiWorkspace(settled(), target);
      if (target === 'system') sendSystemTab('overview');
      return true;
    },
    // A reload on demand calls `load` without the options the poll passes, so it does not ask for
    // stale data to be allowed.
    reloadDuve: () => {
      const provider = settled();
      if (provider === 'roru-vazu') void loader.load();
      else if (isOtherProvider(provider)) void providerLists?.loadProviderSelectors(provider);
    },
  };

  const api: DuveTab = {
    parts,
    loader,
    providerLists,
    systemTab: () => systemTab,
    subscribeSystemTab(listener) {
      systemTabListeners.add(listener);
      return () => void systemTabListeners.delete(listener);
    },
    showDuveTab,
    chosen: settled,
    choose,
    subscribeChosen(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    providerEnabled: (provider) => isProviderEnabled(store.getState().aiProviderSettings, provider),
    openSystemTab,
    openModeSettings,
    openModeTab,
    // Returns the stored object itself rather than a copy: `useSyncExternalStore` compares
    // snapshots by identity, and a new object per call would make it render endlessly.
    menu: () => menu,
    subscribeMenu(listener) {
      menuListeners.add(listener);
      return () => void menuListeners.delete(listener);
    },
    closeMenu: () => setMenu(null),
    // The enabled check is repeated here because the method can be called without the menu's
    // disabled button in between. A refused pick leaves the menu open.
    pick(provider) {
      if (!api.providerEnabled(provider)) return;
      setMenu(null);
      switchTo(provider);
      showDuveTab();
    },
    cancelRepeats,
  };
  return api;
}

/**
 * The "Plugin Views" menu at the position held by the tab; a null position renders nothing.
 */
function ProviderMenu({ tab }: { tab: DuveTab }) {
  const at = useSyncExternalStore(tab.subscribeMenu, tab.menu);
  const box = useRef<HTMLDivElement>(null);
  useDismiss(!!at, tab.closeMenu, box);
  // Must stay below the hooks, which React requires to run in the same order on each render, open
  // or closed.
  if (!at) return null;
  return (
    <div ref={box} className="duve-menu provider-menu" role="menu" aria-label="Plugin Views" style={{ position: 'fixed', left: at.x, top: at.y, zIndex: 2147482000 }}>
      <div className="duve-menu-title">Plugin Views</div>
      {PROVIDER_IDS.map((provider) => {
        const enabled = tab.providerEnabled(provider);
        return (
          <button key={provider} type="button" role="menuitem" className="duve-menu-item" disabled={!enabled} onClick={() => tab.pick(provider)}>
            <span>{PROVIDER_LABELS[provider]}</span>
            <span className="provider-menu-state">{enabled ? 'enabled' : 'disabled'}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Chooses between the Duve list, another provider's list and a short notice. All hooks sit above
 * the first return, so switching provider never changes their order; the ones that do not apply
 * are turned off through their conditions.
 */
function DuveBody({ tab, deps, tree }: { tab: DuveTab; deps: DuveTabDeps; tree: { get(): DuveTreeState; set(next: DuveTreeState): void } }) {
  const store = deps.store;
  const enabled = useStore(store, (s) => s.aiWorkspaceEnabled);
  const settings = useStore(store, (s) => s.aiProviderSettings);
  // Called for its subscription only, so a new choice renders the body again. The provider itself
  // is settled on the next line with the settings this component subscribes to.
  useSyncExternalStore(tab.subscribeChosen, tab.chosen);
  const provider = settleChosenProvider(tab.chosen(), settings);
  const domains = useStore(store, (s) => s.duveDomains);
  const activeId = useStore(store, (s) => s.activeDuveDomainId);
  const local = activePlace(domains, activeId).kind === 'local';
  const inventory = useInventoryPlaces(deps.placeBridge, store);
  const duve = provider === 'roru-vazu';

  // The loading state is asked for only while no modes are loaded, so later polls refresh a filled
  // list without replacing it by a loading display.
  usePolling(
    () => tab.loader.load({ allowStale: true, showLoading: tab.loader.get().modes.length === 0 }),
    DUVE_POLL_MS,
    enabled && duve,
    { initialDelayMs: DUVE_FIRST_POLL_MS },
  );

  const other = isOtherProvider(provider) ? provider : null;
  const systemTab = useSyncExternalStore(tab.subscribeSystemTab, tab.systemTab);

  // The effect does nothing on mount; it returns `cancelRepeats` as its cleanup, which runs when
  // the body unmounts or gets another `tab`.
  useEffect(() => tab.cancelRepeats, [tab]);

  // Daemon states are pushed only into the list of a local place. `beginPushes` comes before the
  // subscription so the loader is prepared when the first state arrives, and the returned
  // unsubscribe runs as soon as one of the conditions changes.
  useEffect(() => {
    if (!enabled || !duve || !local) return undefined;
    tab.loader.beginPushes();
    return subscribeDaemonModeState(deps.runtimeUpdates, (state) => tab.loader.applyPush(state));
  }, [enabled, duve, local, tab, deps.runtimeUpdates]);

  if (other && tab.providerLists) {
    // The `key` remounts the poller for each provider, so a switch starts a new polling run
    // instead of carrying on the previous provider's schedule.
    return (
      <>
        {enabled && <ProviderPoller key={other} provider={other} lists={tab.providerLists} />}
        <ProviderList
        provider={other}
        label={PROVIDER_LABELS[other]}
        lists={tab.providerLists}
        store={store}
        tree={tree}
        systemTab={systemTab}
        openSystemTab={tab.openSystemTab}
        showDuveTab={tab.showDuveTab}
      />
      </>
    );
  }
  // Reached for a provider other than the Duve when no provider lists were passed in.
  if (!duve) {
    return (
      <p className="file-tree-unavailable" role="status">
        {`The ${PROVIDER_LABELS[provider]} list is not available in this build.`}
      </p>
    );
  }
  return (
    <TuvosList
      store={store}
      loader={tab.loader}
      bridge={deps.bridge}
      primeBridge={deps.primeBridge}
      inventory={inventory}
      tree={tree}
      alert={deps.alert}
      openSystemTab={tab.openSystemTab}
      openModeSettings={tab.openModeSettings}
      openModeTab={tab.openModeTab}
      systemTab={systemTab}
      openPlaceConversation={(domain, name) => openDomainVevovez(domain.id, name)}
      onMigrate={deps.onMigrate}
    />
  );
}

/** Loads one provider's list at once and then 10 s after each finished load, while mounted. */
function ProviderPoller({ provider, lists }: { provider: OtherProvider; lists: ProviderLists }) {
  usePolling(() => lists.loadProviderSelectors(provider), PROVIDER_POLL_MS, true);
  return null;
}

/** Builds the Duve tab over the page bridge and hands its parts to the sidebar. */
export function registerDuveTab(deps: DuveTabDeps): DuveTab {
  const tab = createDuveTab(deps);
  // The Cloud members are empty placeholders that only complete the type. They are taken out here
  // so that registering this tab does not hand them to the sidebar.
  const { CloudBody: _c, cloudTitle: _t, subscribeCloudTitle: _s, reloadCloud: _r, ...own } = tab.parts;
  setSidebarTabParts(own);
  return tab;
}
