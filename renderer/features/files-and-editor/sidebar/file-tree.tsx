// The left sidebar: its tab bar, header and keys, the link between the Duve tab
// and the AI workspace, and the timers that outlive a single tab.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { animatePress } from '../../../base/motion/animation-presets';
import type { AppStore } from '../../../workspace/store/app-store';
import type { EditorStore } from '../../../workspace/store/editor-tabs-store';
import { TRASH_RETENTION_MS } from '../../../workspace/store/records';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { FilesTab, type FilesTabHandle } from './files-tab';
import { computerTooltip, nextDotfileMode, type DotfileMode, type SortMode } from './file-tree-rules';
import { isMacPlatformName, isTextEntry, sidebarKeyAction, stepTab, surfaceContext, surfaceOwnsKey, type SidebarTab } from './sidebar-keys';
import type { SidebarServices } from './sidebar-services';
import { sidebarTabParts } from './sidebar-tab-seams';
import { SpacesList } from './spaces-list';
import './sidebar.css';

/**
 * Thirty seconds between clock updates; the Spaces list receives the clock as a prop, so a shorter
 * interval would redraw it more often while the command center is open.
 */
export const CLOCK_INTERVAL_MS = 30_000;
/**
 * The longest delay setTimeout can hold, a signed 32-bit count of about 24.8 days. A larger one
 * overflows and the timer fires almost at once.
 */
const MAX_TIMER_MS = 2_147_483_647;

export interface FileTreeProps {
  rootPath: string;
  repoRoot: string | null;
  commandCenterOpen: boolean;
  onCommandCenterOpenChange(open: boolean): void;
  services: SidebarServices;
  store: AppStore;
  editorStore: EditorStore;
  now?: () => number;
}

/**
 * One shared object rather than a new literal per call: the Files tab lists its place in effect
 * dependencies, so a fresh object on each render would start a reload each time.
 */
const LOCAL_PLACE: DuveDomain = { id: 'local', label: 'Local', kind: 'local' };

/**
 * Falls back in steps: the domain with the active id, then the first domain, then the local place.
 * With domains a and b and an active id of c, the answer is a; with an empty or undefined list it
 * is LOCAL_PLACE.
 */
export function activePlace(domains: readonly DuveDomain[] | undefined, activeId: string | null | undefined): DuveDomain {
  return domains?.find((domain) => domain.id === activeId) ?? domains?.[0] ?? LOCAL_PLACE;
}

/** Milliseconds until the earliest trash entry expires, within a timer's range; null without entries. */
export function trashExpiryDelay(entries: readonly { deletedAt: number }[], now: number): number | null {
  // Without this, Math.min over no arguments would give Infinity and the caller would arm a timer
  // for an empty trash.
  if (entries.length === 0) return null;
  const earliest = Math.min(...entries.map((entry) => entry.deletedAt + TRASH_RETENTION_MS));
  // Both ends are clamped. An entry that expired 500 ms ago gives 1, not -500; an expiry 40 days
  // off gives the 24.8-day maximum, and the purge that runs then works out the remaining wait
  // anew.
  return Math.min(MAX_TIMER_MS, Math.max(1, earliest - now));
}

/** The Duve tab's icon: the claw for OpenClaw, the Duve face for roru-vazu, the plain Duve mark otherwise. */
function duveTabIcon(provider: string): 'claw' | 'duve-face' | 'duve-mark' {
  if (provider === 'openclaw') return 'claw';
  return provider === 'roru-vazu' ? 'duve-face' : 'duve-mark';
}

/**
 * Holds what must outlast a tab change: the shown tab, the sort order and the dotfile modes.
 * FilesTab stays mounted with an active flag and is driven through its handle, while the bodies of
 * the other tabs are mounted only while shown.
 */
export function FileTree(props: FileTreeProps) {
  const { store, services, commandCenterOpen, onCommandCenterOpenChange } = props;
  const now = props.now ?? Date.now;
  const [tab, setTabState] = useState<SidebarTab>('spaces');
  const [sort, setSort] = useState<SortMode>('recency');
  // Local and remote dotfile modes are kept apart, so cycling one leaves the other as it was.
  // Local starts at 'hide' and remote at 'dev'.
  const [localDotfiles, setLocalDotfiles] = useState<DotfileMode>('hide');
  const [remoteDotfiles, setRemoteDotfiles] = useState<DotfileMode>('dev');
  // A copy of the Files tab's load state, sent up through onLoadState; the header and the overlay
  // below depend on it.
  const [filesState, setFilesState] = useState<{ loading: boolean; error: string | null }>({ loading: false, error: null });
  const [clock, setClock] = useState(() => now());
  const files = useRef<FilesTabHandle | null>(null);

  const aiWorkspaceEnabled = useStore(store, (s) => s.aiWorkspaceEnabled);
  const appMode = useStore(store, (s) => s.appMode);
  const activeAiProvider = useStore(store, (s) => s.activeAiProvider);
  const domains = useStore(store, (s) => s.duveDomains);
  const activeDomainId = useStore(store, (s) => s.activeDuveDomainId);
  const trash = useStore(store, (s) => s.workspaceTrash);
  const place = activePlace(domains, activeDomainId);
  const remotePlace = activeAiProvider === 'roru-vazu' && place.kind === 'remote';
  // True only while the Computer tab is shown, so leaving that tab also turns off the remote flag
  // passed to FilesTab.
  const remote = tab === 'computer' && remotePlace;
  const dotfiles = remote ? remoteDotfiles : localDotfiles;
  const parts = sidebarTabParts();
  const cloudTitle = useSyncExternalStore(parts.subscribeCloudTitle, parts.cloudTitle);

  // The window listeners read the tab from here, so they need not be registered again on each tab
  // change. Each render brings it back in line with the state.
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const showingAi = () => {
    const state = store.getState();
    return state.aiWorkspaceEnabled && state.appMode === 'ai-workspace';
  };

  /** Shows a tab: the Duve tab is entered as its click enters it; any other closes the AI workspace. */
  const goTo = useCallback(
    (next: SidebarTab) => {
      if (next === 'duve') {
        // A call while the Duve tab is already shown does not enter it a second time.
        if (tabRef.current !== 'duve') parts.enterDuveTab(store);
      } else if (showingAi()) store.getState().closeAiWorkspace();
      // Written before React renders, so a second key press that arrives first steps on from the
      // new tab and not from the old one.
      tabRef.current = next;
      setTabState(next);
    },
    [store, parts], // eslint-disable-line react-hooks/exhaustive-deps -- showingAi reads the store at call time; the store is listed
  );

  // The Duve tab's views may show the Duve tab themselves.
  useEffect(
    () =>
      parts.attachTabShower(() => {
        // Sets the tab directly instead of calling goTo, which would run enterDuveTab again for
        // views that are already showing themselves.
        tabRef.current = 'duve';
        setTabState('duve');
      }),
    [parts],
  );

  // Tab rules that hold at all times.
  useEffect(() => {
    // The command center belongs to the Spaces tab, so leaving that tab by any route, click, key
    // or event, closes it through the owner.
    if (tab !== 'spaces' && commandCenterOpen) onCommandCenterOpenChange(false);
  }, [tab, commandCenterOpen, onCommandCenterOpenChange]);
  useEffect(() => {
    // With the AI workspace disabled the Duve button drops out of the tab bar, so staying here
    // would leave a body with no selected tab.
    if (!aiWorkspaceEnabled && tab === 'duve') setTabState('computer');
  }, [aiWorkspaceEnabled, tab]);
  useEffect(() => {
    // Covers a mode change that did not come through goTo: if the app enters the AI workspace
    // while another tab is shown, the workspace is closed again. Code that wants it open must show
    // the Duve tab as well.
    if (aiWorkspaceEnabled && appMode === 'ai-workspace' && tab !== 'duve') store.getState().closeAiWorkspace();
  }, [aiWorkspaceEnabled, appMode, tab, store]);

  // The command center's clock.
  useEffect(() => {
    if (!commandCenterOpen) return;
    // The stored time may date from the last time the command center was open, so it is renewed at
    // once and not after the first interval.
    setClock(now());
    const timer = setInterval(() => setClock(now()), CLOCK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [commandCenterOpen]); // eslint-disable-line react-hooks/exhaustive-deps -- now is the clock given at mount (Date.now unless a test injects one)

  // Trash expiry: at mount, on each trash change and on window focus, then at the earliest expiry.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const purge = () => {
      // A window focus can call purge while a timer is still pending; clearing it first keeps at
      // most one timer alive.
      if (timer) clearTimeout(timer);
      timer = undefined;
      store.getState().purgeExpiredWorkspaceTrash();
      // Reads the trash from the store after the purge and not from the render's trash, so entries
      // just removed no longer set the delay.
      const delay = trashExpiryDelay(store.getState().workspaceTrash, now());
      // The timer calls purge, which arms the next one, so one effect run follows a series of
      // expiries. With no entries left nothing is armed, and a new trash value starts the effect
      // again.
      if (delay !== null) timer = setTimeout(purge, delay);
    };
    purge();
    window.addEventListener('focus', purge);
    return () => {
      window.removeEventListener('focus', purge);
      if (timer) clearTimeout(timer);
    };
  }, [trash, store]); // eslint-disable-line react-hooks/exhaustive-deps -- now is the clock given at mount (Date.now unless a test injects one)

  const filterFiles = useCallback(() => {
    console.log('[FileTree] Filter files triggered, activeTab:', tabRef.current);
    if (tabRef.current === 'computer') files.current?.showFilter();
  }, []);

  // Page and menu events.
  useEffect(() => {
    // Toggles from Spaces to Computer, and from any other tab to Spaces.
    const toggle = () => goTo(tabRef.current === 'spaces' ? 'computer' : 'spaces');
    const focusSpaces = () => goTo('spaces');
    window.addEventListener('toggle-workspaces', toggle);
    window.addEventListener('focus-spaces-tab', focusSpaces);
    window.addEventListener('global-filter-files', filterFiles);
    document.addEventListener('filter-files', filterFiles);
    const offMenu = services.onMenuEvent('menu:filter-files', filterFiles);
    return () => {
      window.removeEventListener('toggle-workspaces', toggle);
      window.removeEventListener('focus-spaces-tab', focusSpaces);
      window.removeEventListener('global-filter-files', filterFiles);
      document.removeEventListener('filter-files', filterFiles);
      offMenu();
    };
  }, [goTo, filterFiles, services]);

  // The sidebar's keys, in the capture phase so they come before the application root's.
  useEffect(() => {
    const mac = isMacPlatformName(services.platform());
    const onKey = (event: KeyboardEvent) => {
      const focused = document.activeElement;
      if (isTextEntry(focused)) return;
      // The main modifier is Command on a Mac and Control elsewhere; the rules below see just the
      // resulting flag.
      const mod = mac ? event.metaKey : event.ctrlKey;
      // Synthetic keydown events, such as those browsers send on autofill, can lack a key, and
      // toLowerCase would then throw.
      const lower = typeof event.key === 'string' ? event.key.toLowerCase() : '';
      // Returns without preventDefault, so the surface that owns the key still receives it.
      if (surfaceOwnsKey({ mod, shift: event.shiftKey, alt: event.altKey }, lower, surfaceContext(event.target, focused))) return;
      const action = sidebarKeyAction({
        key: event.key,
        mod,
        shift: event.shiftKey,
        alt: event.altKey,
        tab: tabRef.current,
        hasSelection: !!files.current?.hasSelection(),
        hasClipboard: !!files.current?.hasClipboard(),
      });
      if (!action) return;
      switch (action.kind) {
        case 'step-tab':
          // The enabled flag tells stepTab whether the Duve tab takes part in the stepping.
          goTo(stepTab(tabRef.current, action.direction, store.getState().aiWorkspaceEnabled));
          break;
        case 'cycle-mode':
          // When the mode could not be cycled the function returns instead of breaking, which
          // skips the two calls at the end and lets the key travel on.
          if (!parts.cycleMode(store, action.direction)) return;
          break;
        case 'undo':
          files.current?.undo();
          break;
        case 'copy':
          files.current?.copySelected();
          break;
        case 'cut':
          files.current?.cutSelected();
          break;
        case 'paste':
          files.current?.paste();
          break;
        case 'filter':
          if (tabRef.current === 'computer') files.current?.showFilter();
          break;
      }
      // Reached for handled actions only. Since this runs in the capture phase, stopping the event
      // keeps it from the handlers further down the page.
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [goTo, services, store, parts]);

  const onTabClick = (id: SidebarTab, event: React.MouseEvent) => {
    if (id === 'duve') {
      // Control-click opens the provider menu whichever tab is shown; a plain click on the shown
      // Duve tab is handed to its own handler, and a click from another tab enters it.
      if (event.ctrlKey) parts.openProviderMenu(event.clientX, event.clientY);
      else if (tab === 'duve') parts.duveTabClickedWhileShown(store);
      else goTo('duve');
      return;
    }
    // A click on the Computer tab while it is shown flips the sort order between recency and
    // alphabetical; the click that first brings the tab up leaves the order alone.
    if (id === 'computer' && tab === 'computer') {
      setSort((s) => (s === 'recency' ? 'alpha' : 'recency'));
      return;
    }
    goTo(id);
  };
  const onComputerRightClick = (event: React.MouseEvent) => {
    event.preventDefault();
    if (remote) setRemoteDotfiles(nextDotfileMode);
    else setLocalDotfiles(nextDotfileMode);
  };

  const onDuveRightClick = (event: React.MouseEvent) => {
    event.preventDefault();
    parts.openProviderMenu(event.clientX, event.clientY);
  };

  const refresh = (event: React.MouseEvent<HTMLButtonElement>) => {
    animatePress(event.currentTarget);
    if (tab === 'ridezave') parts.reloadCloud();
    else if (tab === 'duve') parts.reloadDuve();
    else files.current?.reload();
  };

  // Loading and failure both count as blocked: the refresh button and the tab overlay are left
  // out, and a remote folder keeps the plain title 'Files' until it has loaded.
  const filesBlocked = tab === 'computer' && (filesState.loading || !!filesState.error);
  const title = tab === 'spaces' ? 'Spaces' : tab === 'ridezave' ? cloudTitle : tab === 'computer' && remote && !filesBlocked ? 'Remote Files' : 'Files';
  const provider = parts.chosenProvider();
  const tabs: { id: SidebarTab; label: string; tooltip: string }[] = [
    { id: 'computer', label: remotePlace ? 'Remote' : 'Computer', tooltip: computerTooltip(tab === 'computer', sort, dotfiles) },
    { id: 'ridezave', label: 'Cloud', tooltip: 'Cloud files' },
    { id: 'spaces', label: 'Spaces', tooltip: 'Spaces' },
    ...(aiWorkspaceEnabled
      ? [{ id: 'duve' as const, label: provider.label || 'Agent', tooltip: `${provider.label} workspace (left-click focuses; click again to cycle providers; right-click lists providers)` }]
      : []),
  ];
  // The wide layout needs both conditions, so it is gone in the very render that leaves Spaces,
  // before the effect above has closed the command center.
  const wide = commandCenterOpen && tab === 'spaces';

  return (
    <div className={`file-tree panel${wide ? ' file-tree-command-center' : ''}`} data-active-tab={tab}>
      <div className="file-tree-tabs" role="tablist">
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={tab === t.id}
            className={`file-tree-tab${tab === t.id ? ' active' : ''}`}
            data-tab={t.id}
            title={t.tooltip}
            onClick={(event) => onTabClick(t.id, event)}
            onContextMenu={t.id === 'computer' ? onComputerRightClick : t.id === 'duve' ? onDuveRightClick : undefined}
          >
            {t.id === 'duve' && <span className="file-tree-tab-icon" data-icon={duveTabIcon(provider.id)} aria-hidden="true" />}
            {t.label}
            {t.id === 'computer' && dotfiles !== 'hide' && <span className="file-tree-dot-mark">.</span>}
          </button>
        ))}
      </div>
      <div className="file-tree-header">
        <span className={`file-tree-header-icon icon-${tab}`} aria-hidden="true" />
        {/* The Spaces tab's list carries its own heading. */}
        {tab !== 'spaces' && <span className="file-tree-title">{title}</span>}
        {tab !== 'spaces' && !filesBlocked && (
          <button type="button" className="file-tree-refresh" title="Refresh" aria-label="Refresh" onClick={refresh}>
            ↻
          </button>
        )}
      </div>
      <div className="file-tree-body">
        <FilesTab
          ref={files}
          active={tab === 'computer'}
          rootPath={props.rootPath}
          repoRoot={props.repoRoot}
          place={place}
          remote={remote}
          sort={sort}
          dotfiles={dotfiles}
          services={services}
          store={store}
          editorStore={props.editorStore}
          onLoadState={setFilesState}
        />
        {tab === 'ridezave' && <parts.CloudBody />}
        {tab === 'spaces' && (
          <SpacesList store={store} services={services} clock={clock} commandCenterOpen={commandCenterOpen} onCommandCenterOpenChange={onCommandCenterOpenChange} />
        )}
        {tab === 'duve' && <parts.DuveBody />}
      </div>
      {/* While the Computer tab loads or is refused, the other tabs' menus stay closed. */}
      {!filesBlocked && <parts.TabOverlay />}
    </div>
  );
}

