// The Duve tab's list for Claude Code, Codex and OpenClaw: the provider's
// settings entries and, for Claude Code and Codex, its live terminal sessions
// found in the workspace's panels with a way to start a new one; for OpenClaw the
// entries that open its system views in the AI workspace.

import { useState, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import type { AppStore } from '../../../workspace/store/app-store';
import type { ProviderId } from '../../../workspace/store/settings-records';
import type { DuveTreeState } from './duve-tab-rules';
import { placeProviderSessions, type PlacedSession, type ProviderAgent, type ProviderSession } from './provider-sessions';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * Narrows the app's providers to the three this list can draw. Only the first two have a session
 * list; `createSession` accepts just those.
 */
export type OtherProvider = 'claude-code' | 'codex' | 'openclaw';

/**
 * How long `createSession` lets `waitForPanel` look for the new panel's terminal: 12 seconds. If
 * the wait ends with null, the panel stays and just the visited mark is skipped.
 */
export const PANEL_READY_WAIT_MS = 12_000;

/**
 * Answers are typed loosely on purpose of checking: `success` counts when it is exactly true, and
 * other fields are tested for their shape before use.
 */
type Answer = { success?: boolean; error?: unknown; [field: string]: unknown };

/**
 * Both members are optional. Without `checkHealth` the provider reads as not configured, with no
 * detail; without `listModes` the load ends with the "Failed to load … agents" sentence in
 * `error`.
 */
export interface ProviderListRuntime {
  checkHealth?(): Promise<{ configured?: boolean; detail?: string }>;
  listModes?(): Promise<Answer>;
}

export interface ProviderListDeps {
  store: AppStore;
  /** The provider's label and runtime. */
  provider(id: OtherProvider): { label: string; runtime: ProviderListRuntime };
  /**
   * May be left out. A missing member and a rejected promise end the same way: an empty session
   * list and no error text.
   */
  listProviderSessions?(provider: string): Promise<Answer>;
  terminalOfPanel(panelId: string): string | null | undefined;
  setPendingStartupCommand(panelId: string, command: string): void;
  /**
   * Resolves to the id of the terminal in the panel, or null when there is none to report.
   */
  waitForPanel(panelId: string, timeoutMs: number): Promise<string | null>;
  sessionName(terminalId: string): string;
  chipText(terminalId: string): string;
  markVisited(terminalId: string): void;
}

/**
 * One provider's snapshot. `set` replaces the whole object instead of changing it in place,
 * because React compares snapshots by identity to decide on a new render.
 */
export interface ProviderListState {
  agents: ProviderAgent[];
  sessions: ProviderSession[];
  health: { configured: boolean; detail: string };
  /**
   * The empty string means there is no error to show.
   */
  error: string;
}

/**
 * A single shared object for providers not loaded yet. `useSyncExternalStore` needs the same
 * reference from repeated reads; a fresh object built in `get` would look like a change each time
 * and keep the component rendering.
 */
const EMPTY: ProviderListState = { agents: [], sessions: [], health: { configured: false, detail: '' }, error: '' };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Reads the agents out of a `listModes` answer, taking either spelling of the display name.
 * Entries that are not objects or have no name are dropped: `[{ name: 'a', display_name: 'A' },
 * null, { displayName: 'B' }]` gives one agent, name "a" with display name "A". An answer without
 * a `modes` array gives an empty list.
 */
function agentsOf(answer: Answer): ProviderAgent[] {
  const list = Array.isArray(answer.modes) ? answer.modes : [];
  return list
    .filter((mode): mode is Record<string, unknown> => !!mode && typeof mode === 'object')
    .map((mode) => ({ name: text(mode.name), displayName: text(mode.displayName ?? mode.display_name) }))
    .filter((agent) => agent.name);
}

/**
 * Keeps the per-provider states and their listeners in one closure. `loadProviderSelectors` fills
 * a state, `placed` joins its sessions and agents with the store's current panels, and
 * `createSession` works on the store without touching the states.
 */
export function createProviderLists(deps: ProviderListDeps) {
  const states = new Map<OtherProvider, ProviderListState>();
  const listeners = new Set<() => void>();
  const get = (provider: OtherProvider) => states.get(provider) ?? EMPTY;
  // Merges the patch over the current state, so fields the patch leaves out keep their last value.
  // The map is updated before the listeners run, since they read the new state back through `get`.
  const set = (provider: OtherProvider, patch: Partial<ProviderListState>) => {
    states.set(provider, { ...get(provider), ...patch });
    listeners.forEach((listener) => listener());
  };

  // Asks for health, agents and sessions together and stores them in one patch, so the list does
  // not redraw for each answer. While the AI workspace is switched off it asks nothing and leaves
  // the state as it was.
  async function loadProviderSelectors(provider: OtherProvider): Promise<void> {
    if (!deps.store.getState().aiWorkspaceEnabled) return;
    const { label, runtime } = deps.provider(provider);
    // Clears the last failure before asking. The success patch below sets no `error`, so without
    // this an old message would outlive a good reload.
    set(provider, { error: '' });
    try {
      // The session query catches its own rejection, so losing it costs just the sessions. A
      // rejected health or agents query fails the whole group and goes to the catch below, where
      // the earlier agents, sessions and health are kept.
      const [health, modes, sessions] = await Promise.all([
        runtime.checkHealth ? runtime.checkHealth() : Promise.resolve({ configured: false, detail: '' }),
        runtime.listModes ? runtime.listModes() : Promise.resolve<Answer>({ success: false }),
        deps.listProviderSessions ? deps.listProviderSessions(provider).catch(() => null) : Promise.resolve(null),
      ]);
      const patch: Partial<ProviderListState> = { health: { configured: health?.configured === true, detail: text(health?.detail) } };
      // On failure the patch carries no `agents`, so the ones from an earlier load stay and go on
      // scoring the sessions.
      if (modes?.success === true) patch.agents = agentsOf(modes);
      else patch.error = text(modes?.error) || `Failed to load ${label} agents`;
      // Unlike the agents, the sessions are replaced even when the query failed, so a failed
      // reload empties them. Entries need a string `ridezaveId`, because it is the key that
      // matches a session to a panel's terminal.
      patch.sessions =
        sessions?.success === true && Array.isArray(sessions.sessions)
          ? (sessions.sessions as Record<string, unknown>[])
              .filter((s) => s && typeof s.ridezaveId === 'string')
              .map((s) => ({ ridezaveId: s.ridezaveId as string, providerCommand: text(s.providerCommand) }))
          : [];
      set(provider, patch);
    } catch (error) {
      // The sentence with the provider's label stands in when `failureText` returns an empty
      // string.
      set(provider, { error: failureText(error, '') || `Failed to load ${label} selectors` });
    }
  }

  /** The provider's sessions placed in the spaces, best first. */
  function placed(provider: OtherProvider): PlacedSession[] {
    const state = deps.store.getState();
    // The active space's panels are taken from `panelLayout`, those of other spaces from their own
    // records. `ProviderList` subscribes to both fields for this reason.
    const spaces = state.spaces.map((space) => ({ id: space.id, name: space.name, layout: space.id === state.activeSpaceId ? state.panelLayout : space.layout }));
    // Sessions found in no panel drop out here, so the result can be shorter than the stored list.
    // With one agent named "claude", a panel named "Claude" in another space scores 130, while a
    // panel named "build" in the active space whose command is "claude" scores 100 + 5 = 105 and
    // comes second.
    return placeProviderSessions({
      sessions: get(provider).sessions,
      agents: get(provider).agents,
      spaces,
      activeSpaceId: state.activeSpaceId,
      terminalOfPanel: deps.terminalOfPanel,
      sessionName: deps.sessionName,
      chipText: deps.chipText,
    });
  }

  /** A new space holding one terminal that starts the provider's command. */
  function createSession(provider: 'claude-code' | 'codex'): void {
    const claude = provider === 'claude-code';
    const store = deps.store;
    store.getState().addSpace(claude ? 'Claude: default' : 'Codex: default');
    // `getState` has to be called again here: a state object taken before `addSpace` would still
    // hold the previous active panel. The steps below treat this id as the new space's panel.
    const panelId = store.getState().activePanelId;
    if (!panelId) return;
    store.getState().updatePanel(panelId, { name: claude ? 'Claude default' : 'Codex default', type: 'ridezave', activeView: 'ridezave' });
    // The command is stored under the panel id because no terminal id is known at this point;
    // `waitForPanel` delivers that later.
    deps.setPendingStartupCommand(panelId, claude ? 'claude' : 'codex');
    store.getState().setAiWorkspaceSelectedInstancePanelId(panelId, 'ridezave');
    // Not awaited, so the click handler returns at once and the terminal is marked visited when it
    // turns up.
    void deps.waitForPanel(panelId, PANEL_READY_WAIT_MS).then((terminalId) => {
      if (terminalId) deps.markVisited(terminalId);
    });
  }

  return {
    get,
    // Uses no `this`, so it can be handed to `useSyncExternalStore` unbound. `void` hides the
    // boolean from `delete`, and the function's fixed identity keeps React from subscribing anew
    // on each render.
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    loadProviderSelectors,
    placed,
    createSession,
  };
}

export type ProviderLists = ReturnType<typeof createProviderLists>;

/**
 * Key, label and detail of the rows under Claude Code's Settings. The key serves as the React key
 * alone: each of these rows opens the same "settings" tab.
 */
export const CLAUDE_SETTINGS_ENTRIES: ReadonlyArray<readonly [string, string, string]> = [
  ['instructions', 'Instructions', 'CLAUDE.md'],
  ['permissions', 'Permissions', 'settings.json'],
  ['hooks', 'Hooks', 'hooks config'],
  ['env', 'Environment', 'env vars'],
  ['mcp', 'MCP Servers', '.mcp.json'],
  ['commands', 'Commands', '~/.claude/commands'],
  ['agents', 'Agents', '~/.claude/agents'],
  ['keybindings', 'Keybindings', 'key config'],
];

/**
 * Key, label and detail, where the key is also the system tab the row opens. Two details follow
 * the health: with `configured` false and an empty `detail`, Gateway says "install required" and
 * Health says "check CLI status".
 */
export function openClawEntries(health: { configured: boolean; detail: string }): ReadonlyArray<readonly [string, string, string]> {
  return [
    ['dashboard', 'Dashboard', 'open the OpenClaw web UI'],
    ['overview', 'Overview', 'status · base URL · CLI'],
    ['sessions', 'Sessions', 'active ACP sessions'],
    ['agents', 'Agents', 'registered agents'],
    ['models', 'Models', 'available models'],
    ['gateway', 'Gateway', health.configured ? 'start · stop · status' : 'install required'],
    ['logs', 'Logs', 'gateway log tail'],
    ['health', 'Health', health.detail || 'check CLI status'],
    ['settings', 'Settings', 'CLI path · gateway URL · key'],
  ];
}

export interface ProviderListProps {
  provider: OtherProvider;
  label: string;
  lists: ProviderLists;
  store: AppStore;
  /**
   * Read once when the list mounts and written on each toggle, so the folded sections can outlast
   * the component.
   */
  tree: { get(): DuveTreeState; set(next: DuveTreeState): void };
  systemTab: string;
  openSystemTab(tab: string): void;
  showDuveTab(): void;
}

function Entry({ label, detail, marked, onClick, className = '' }: { label: string; detail?: string; marked?: boolean; onClick(): void; className?: string }) {
  return (
    <button type="button" className={`tuvos-row provider-entry ${className}${marked ? ' marked' : ''}`} onClick={onClick}>
      <span className="duve-mode-label">{label}</span>
      {detail && <span className="provider-entry-detail">{detail}</span>}
    </button>
  );
}

export function ProviderList(props: ProviderListProps) {
  const { provider, label, lists, store } = props;
  // The returned snapshot is not used; the call is there to render again when the provider's state
  // is replaced.
  useSyncExternalStore(lists.subscribe, () => lists.get(provider));
  const state = lists.get(provider);
  const activeMode = useStore(store, (s) => s.activeAiMode);
  const selectedPanel = useStore(store, (s) => s.aiWorkspaceSelectedInstancePanelId);
  const selectedView = useStore(store, (s) => s.aiWorkspaceSelectedInstanceView);
  // These two subscriptions drop their values. `placed` reads the store through `getState`, which
  // does not subscribe, so without them a changed panel or space would not refresh the session
  // rows.
  useStore(store, (s) => s.spaces);
  useStore(store, (s) => s.panelLayout);
  // An unset mode counts as "system". The marks that depend on `systemTab` show in that mode
  // alone.
  const system = (activeMode || 'system') === 'system';
  const [tree, setTree] = useState(() => props.tree.get());
  // Sets the section to `open` when given, otherwise flips the stored flag. The other sections are
  // copied over, and the result goes both to the outer tree and to local state, which triggers the
  // render.
  const toggle = (section: string, open?: boolean) => {
    const next = { ...tree, expandedSections: { ...tree.expandedSections, [section]: open ?? !tree.expandedSections[section] } };
    props.tree.set(next);
    setTree(next);
  };
  // Drops the selected panel first, so that the settings tab stands for the provider and not for a
  // single session.
  const openSettingsTab = (tab: string) => {
    store.getState().setAiWorkspaceSelectedInstancePanelId(null, 'settings');
    props.openSystemTab(tab);
  };
  const error = state.error && (
    <div className="tuvos-error" role="alert">
      {state.error}
    </div>
  );

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, whichever provider is shown.
  if (provider === 'openclaw') {
    return (
      <div className="tuvos-list provider-list" data-provider={provider}>
        <div className="tuvos-header">
          <span className="tuvos-place">OpenClaw</span>
          <button type="button" title="Refresh OpenClaw status" aria-label="Refresh OpenClaw status" onClick={() => void lists.loadProviderSelectors(provider)}>
            ↻
          </button>
        </div>
        <Entry label="OpenClaw" detail={state.health.configured ? 'configured' : 'not configured'} marked={system && props.systemTab === 'overview'} onClick={() => props.openSystemTab('overview')} />
        <div className="tuvos-rows">
          {openClawEntries(state.health).map(([key, name, detail]) => (
            <Entry key={key} label={name} detail={detail} marked={system && props.systemTab === key} onClick={() => openSettingsTab(key)} />
          ))}
        </div>
        {!state.health.configured && state.health.detail && <p className="tuvos-reason">{state.health.detail}</p>}
        {error}
      </div>
    );
  }

  const claude = provider === 'claude-code';
  const settingsOpen = tree.expandedSections.providerSettings === true;
  const instancesOpen = tree.expandedSections.instances !== false;
  const placed = lists.placed(provider);
  // True while one session's own settings are open. The mark then belongs to that session's
  // settings row, and the provider's Settings head gives it up.
  const instanceSettings = claude && !!selectedPanel && selectedView === 'settings';
  return (
    <div className="tuvos-list provider-list" data-provider={provider}>
      <div className="tuvos-header">
        <span className="tuvos-place">{label}</span>
        <button type="button" title={`Refresh ${label} selectors`} aria-label={`Refresh ${label} selectors`} onClick={() => void lists.loadProviderSelectors(provider)}>
          ↻
        </button>
      </div>
      <div className={`tuvos-row tuvos-section-head${system && props.systemTab === 'settings' && !instanceSettings ? ' marked' : ''}`} onClick={() => openSettingsTab('settings')}>
        <button
          type="button"
          className="tuvos-chevron"
          aria-label={settingsOpen ? 'Collapse settings' : 'Expand settings'}
          title={settingsOpen ? 'Collapse settings' : 'Expand settings'}
          onClick={(event) => {
            // The chevron sits inside a clickable row; without this the click would also open the
            // settings tab.
            event.stopPropagation();
            toggle('providerSettings');
          }}
        >
          {settingsOpen ? '▾' : '▸'}
        </button>
        <span className="duve-mode-label">Settings</span>
      </div>
      {settingsOpen && claude && (
        <div className="tuvos-rows">
          {CLAUDE_SETTINGS_ENTRIES.map(([key, name, detail]) => (
            <Entry key={key} label={name} detail={detail} onClick={() => openSettingsTab('settings')} />
          ))}
        </div>
      )}
      <div
        className={`tuvos-row tuvos-section-head${system && props.systemTab === 'instances' ? ' marked' : ''}`}
        onClick={() => {
          // Passing true means a click on the head opens the section and leaves an open one open.
          toggle('instances', true);
          props.openSystemTab('instances');
        }}
      >
        <button
          type="button"
          className="tuvos-chevron"
          aria-label={instancesOpen ? 'Collapse instances' : 'Expand instances'}
          title={instancesOpen ? 'Collapse instances' : 'Expand instances'}
          onClick={(event) => {
            // Without this the row's handler would run after the chevron's, set the section open
            // again and switch to the instances tab.
            event.stopPropagation();
            toggle('instances');
          }}
        >
          {instancesOpen ? '▾' : '▸'}
        </button>
        <span className="duve-mode-label">{`${label} Sessions`}</span>
        <span className="tuvos-count">{`${placed.length} live`}</span>
      </div>
      {instancesOpen && (
        <div className="tuvos-rows">
          {placed.map((entry) => (
            <div key={entry.session.ridezaveId} className="provider-session" data-terminal={entry.session.ridezaveId}>
              <Entry
                label={entry.panel.name || 'Ridezave'}
                detail={entry.spaceName}
                marked={selectedPanel === entry.panel.id && selectedView !== 'settings'}
                onClick={() => {
                  // Brings up the Duve tab, selects the session's panel, then opens the AI
                  // workspace unless it already shows this provider, in which case changing the
                  // selection is enough.
                  props.showDuveTab();
                  const s = store.getState();
                  s.setAiWorkspaceSelectedInstancePanelId(entry.panel.id, 'ridezave');
                  if (!(s.appMode === 'ai-workspace' && s.activeAiProvider === provider)) s.openAiWorkspace(provider, 'system');
                }}
              />
              {claude && (
                <Entry
                  label="⚙ Settings"
                  className="provider-session-settings"
                  marked={selectedPanel === entry.panel.id && selectedView === 'settings'}
                  onClick={() => {
                    // Keeps the panel selected, unlike `openSettingsTab`, so the settings tab
                    // opens for this session and the mark lands on this row.
                    store.getState().setAiWorkspaceSelectedInstancePanelId(entry.panel.id, 'settings');
                    props.openSystemTab('settings');
                  }}
                />
              )}
            </div>
          ))}
          <Entry label={claude ? '+ create new claude code session' : '+ create new codex session'} className="tuvos-create" onClick={() => lists.createSession(provider)} />
        </div>
      )}
      {state.health.detail && <p className="tuvos-reason">{state.health.detail}</p>}
      {error}
    </div>
  );
}

/**
 * The compiler does not check a type guard's body against its claim, so these three names must be
 * kept in step with `OtherProvider` by hand.
 */
export const isOtherProvider = (provider: ProviderId): provider is OtherProvider => provider === 'claude-code' || provider === 'codex' || provider === 'openclaw';
