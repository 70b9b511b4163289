// The full-window AI workspace: one provider's agents on one place. It keeps
// the lists fresh by polling the provider runtime while it is shown, follows
// the page's open-tab requests, and hosts the system screens and the agent
// views. Polls stop while it is hidden; its state survives.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { companyAccessKind } from '../../../../main/shared/duve-access';
import { normalizeModeList, type CleanModeEntry } from '../agent-presentation/mode-readers';
import { groupActivityRuns } from '../agent-workspace/activation-runs';
import { readWorkspaceObjectiveHistory } from '../agent-workspace/objective-history';
import { domainRequest, useRemoteConnectionStore } from '../agent-workspace/remote-places';
import { AgentsPanel } from '../agents-panel/AgentsPanel';
import { LOCAL_PLACE, selectedServiceOf } from '../agents-panel/agents-panel-model';
import { useRemoteDomainActions } from '../agents-panel/remote-domain-actions';
import { RuntimeControlRow } from '../agents-panel/RuntimeControlRow';
import { SystemApprovalsSection, useRefreshOnObjectiveCards } from '../../approvals';
import { getWorkspaceBridge, type BridgeMembers } from '../../../base/bridge';
import { ConnectorsTab, CredentialsTab } from '../../connectors-and-vault';
import { subscribeDaemonModeState, type RuntimeUpdatesSource } from '../duve-create/daemon-mode-state';
import { resolveModeRunState } from '../duve-create/run-state';
import { usePolling } from '../duve-create/use-polling';
import { isCompanyDuveDomain } from '../../../workspace/places/company-places';
import { syncSharedDuveDomainsIntoChooser } from '../../../workspace/places/shared-place-sync';
import { ModeEventsView } from '../event-operations/ModeEventsView';
import { ModeNavContent } from '../mode-nav/ModeNavContent';
import { ProviderConfigEditor } from '../provider-config/ProviderConfigEditor';
import { getProviderDescriptor, providerOptions as registryProviderOptions } from '../provider-runtimes/registry';
import type { ProviderCallOptions, ProviderDescriptor } from '../provider-runtimes/types';
import { AI_WORKSPACE_TAB_LABELS, type AiWorkspaceSystemTab, EMPTY_DAEMON_STATUS, formatRelativeTime, sortByRunState } from '../agent-workspace/agents-tables';
import { useAppStore } from '../../../workspace/store/app-store';
import { findPanelInLayout } from '../../../workspace/store/layout-tree';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import type { InitialRecipient } from '../objectives/draft-rules';
import { CompanyTabRow, OperatorStrip } from './CompanyBars';
import { MessagesView } from './MessagesView';
import { TaskSessionsView } from './TaskSessionsView';
import { WorkspaceOrganisation, type WorkspaceOrganisationOperations } from './WorkspaceOrganisation';
import { WorkspaceOverview } from './WorkspaceOverview';
import { aiWorkspaceSettingsViews } from './settings-views';
import { GatewayView } from './GatewayViews';
import { InstancesView } from './InstancesView';
import { createWorkspaceInstance, openWorkspaceInstance, type InstanceActionDeps } from './instance-actions';
import { detectWorkspaceInstances, groupInstancesBySpace } from './instance-rules';
import { usePanelStatusStore } from '../../../workspace/panel-status';
import { ridezaveRegistry } from '../../../workspace/panels/ridezave-registry';
import { pageOpenExternal } from '../../../base/helpers/open-external';
import { readWorkspaceLists, readWorkspaceMessages, organisationError, runWorkspaceDaemonCommand, type WorkspaceDaemonCommand } from './workspace-data';
import {
  agentsPerName,
  archiveWorkspaceObjective,
  deleteWorkspaceEndeavor,
  deleteWorkspaceTeam,
  loadWorkspaceModels,
  readObjectiveList,
  recoverWorkspaceObjective,
  restoreWorkspaceObjective,
  saveWorkspaceEndeavor,
  saveWorkspaceObjective,
  saveWorkspaceTeam,
  withObjectiveFirst,
  workspaceObjectiveProgress,
  type OrganisationBusy,
  type WorkspaceOrganisationEnv,
} from './workspace-organisation';
import {
  DUVE_HEALTH_FIRST_MS,
  enabledProviderOptions,
  companyTabs,
  entityPlural,
  HEALTH_PERIOD_MS,
  KEPT_MOUNTED_TABS,
  MESSAGES_PERIOD_MS,
  MESSAGES_SHOWN,
  markRemoteListed,
  modeTabAfter,
  newestFirst,
  offeredTabs,
  ONE_SHOT_REFRESH_MS,
  openSystemTabTarget,
  orgSubTabs,
  REFRESH_PERIOD_MS,
  settleTab,
  STATUS_CLEAR_MS,
  surfaceTarget,
  type CompanyAccess,
  type OrgSubTab,
  type SurfaceRequest,
  type WorkspaceMessage,
} from './workspace-rules';
import './ai-workspace.css';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * Each field left out falls back to the page's own source. For runtimeUpdates and duve, undefined
 * and null differ: undefined takes the one from the page bridge, while null means there is none,
 * so a test can switch either off without a bridge being looked up.
 */
export interface AiWorkspaceServices {
  getProvider?: (id: string) => ProviderDescriptor;
  providerOptions?: ReadonlyArray<{ id: string; label: string; configured: boolean }>;
  /** The runtime update feed the local daemon's mode state is pushed on (default: the page bridge's); null for none. */
  runtimeUpdates?: RuntimeUpdatesSource | null;
  /** The page bridge's `duve` namespace for the archive, delete and model reads (default: the page bridge's). */
  duve?: BridgeMembers<'duve', 'deleteObjective' | 'deleteTeam' | 'deleteEndeavor' | 'modelEntitlements'> | null;
  /** The one-time merge of the places other profiles share (default: the chooser's own). */
  syncSharedPlaces?: () => Promise<void>;
}

export interface AiWorkspaceProps {
  /**
   * True when left out. It gates the list and health polls and the one-shot refresh, and is handed
   * to the agents panel as pollsEnabled. Turning it false does not unmount anything here, so tabs,
   * lists and typed input stay as they were.
   */
  visible?: boolean;
  /** Tests pass their own providers. */
  services?: AiWorkspaceServices;
}

/**
 * Keyed by provider id. A missing entry means that provider has not yet answered a health check,
 * and its descriptor's own configured flag is used until it does.
 */
type Health = Record<string, { configured?: boolean; detail?: string } | undefined>;

/**
 * Answers null when there is no bridge and also when its feed has no onStatus function, so the
 * subscriber sees one kind of absence.
 */
function pageRuntimeUpdates(): RuntimeUpdatesSource | null {
  const feed = getWorkspaceBridge()?.runtimeUpdates;
  return feed && typeof feed.onStatus === 'function' ? feed : null;
}
/**
 * Reads names from lists whose shape is not checked beforehand. Entries that are not objects, and
 * names that are not strings or are empty, are dropped: [{ name: 'a' }, null, { name: '' }, {
 * name: 3 }] gives ['a'].
 */
const namesOf = (list: readonly unknown[]) =>
  list.map((item) => (item && typeof item === 'object' ? (item as { name?: unknown }).name : undefined)).filter((name): name is string => typeof name === 'string' && !!name);

/**
 * One shared array, because the service list is a dependency of the effect that settles the stored
 * service. A fresh [] for a provider without services would make that effect run after each
 * render.
 */
const NO_DAEMON_SERVICES: never[] = [];
const NO_SERVICES: AiWorkspaceServices = {};

/**
 * The store decides which provider, agent and place are selected, while the lists, errors and open
 * tab live in local state filled by the polls and effects below. Rendering then goes through
 * body(), which picks the company console, the install prompt, one agent's view or the system
 * tabs. Values read after an await come from the live ref, not from the render that started the
 * work.
 */
export function AiWorkspace({ visible = true, services = NO_SERVICES }: AiWorkspaceProps) {
  const getProvider = services.getProvider ?? getProviderDescriptor;
  // The panels are taken from a call made on each render, so that call has to hand back the same
  // component types each time: React unmounts a subtree whose component type changes, and its
  // state would be lost.
  const { AccountPanel, CompanyConsolePanel, SystemSettingsView, CompanySettingsView, RemoteInstancesPanel } = aiWorkspaceSettingsViews();
  const allProviders = services.providerOptions ?? registryProviderOptions;
  const activeAiProvider = useStore(useAppStore, (s) => s.activeAiProvider);
  const activeAiMode = useStore(useAppStore, (s) => s.activeAiMode);
  const aiProviderSettings = useStore(useAppStore, (s) => s.aiProviderSettings);
  const serviceSelection = useStore(useAppStore, (s) => s.aiProviderServiceSelection);
  const duveDomains = useStore(useAppStore, (s) => s.duveDomains) as DuveDomain[];
  const activeDuveDomainId = useStore(useAppStore, (s) => s.activeDuveDomainId);
  const activePanelId = useStore(useAppStore, (s) => s.activePanelId);
  const storeInstancePanelId = useStore(useAppStore, (s) => s.aiWorkspaceSelectedInstancePanelId);
  const storeInstanceView = useStore(useAppStore, (s) => s.aiWorkspaceSelectedInstanceView);
  const spaces = useStore(useAppStore, (s) => s.spaces);
  const activeSpaceId = useStore(useAppStore, (s) => s.activeSpaceId);
  const connectionById = useRemoteConnectionStore((s) => s.connectionById);
  const applyConnectionById = useRemoteConnectionStore((s) => s.applyConnectionById);
  const clearConnection = useRemoteConnectionStore((s) => s.clearConnection);

  const [daemonStatus, setDaemonStatus] = useState<Record<string, unknown>>({ ...EMPTY_DAEMON_STATUS });
  const [agents, setAgents] = useState<CleanModeEntry[]>([]);
  const [teams, setTeams] = useState<unknown[]>([]);
  const [endeavors, setEndeavors] = useState<unknown[]>([]);
  const [objectives, setObjectives] = useState<unknown[]>([]);
  // Kept apart from the general error because it is shown inside the organisation view as its load
  // error, next to the list it concerns, and not in the banner under the header.
  const [objectivesError, setObjectivesError] = useState<string | null>(null);
  // One flag per kind of record, so saving a team does not mark the objectives as busy. The
  // organisation operations switch them through setBusy in their environment.
  const [busy, setBusyFlags] = useState<Record<OrganisationBusy, boolean>>({ objective: false, team: false, endeavor: false });
  // A one-time hand-over: assign sets it when an objective is to be given to a team or endeavor,
  // and the receiving view clears it with recipientConsumed so that it is not applied a second
  // time.
  const [initialRecipient, setInitialRecipient] = useState<InitialRecipient | null>(null);
  const [recentEvents, setRecentEvents] = useState<unknown[]>([]);
  const [activationEvents, setActivationEvents] = useState<unknown[]>([]);
  const [tab, setTab] = useState<string>('overview');
  const [subTab, setSubTab] = useState<OrgSubTab>('objectives');
  // Ids are added on the first visit and not removed, so a kept screen is mounted only once it is
  // needed and from then on merely hidden, which preserves its state between visits.
  const [keptShown, setKeptShown] = useState<ReadonlySet<string>>(() => new Set());
  // A kept screen joins the set during the render that selects its tab, so the
  // commit that hides the main view already holds it (an effect would leave one
  // empty frame in between).
  if (KEPT_MOUNTED_TABS.has(tab) && !keptShown.has(tab)) setKeptShown(new Set([...keptShown, tab]));
  const [inbox, setInbox] = useState<WorkspaceMessage[]>([]);
  const [outbox, setOutbox] = useState<WorkspaceMessage[]>([]);
  const [loadingMessages, setLoadingMessages] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [commandRunning, setCommandRunning] = useState(false);
  const [commandInProgress, setCommandInProgress] = useState<WorkspaceDaemonCommand | null>(null);
  const [installing, setInstalling] = useState(false);
  const [updatingDomain, setUpdatingDomain] = useState(false);
  const [testingDeployment, setTestingDeployment] = useState(false);
  const [statusMessage, setStatusMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [orgError, setOrgError] = useState<string | null>(null);
  const [health, setHealth] = useState<Health>({});
  // The view opened for the selected agent by a page event. Null means the agent's ordinary panel;
  // it goes back to null when the system screens or another kind of provider are selected, but not
  // when one agent is swapped for another.
  const [navTab, setNavTab] = useState<string | null>(null);
  // The last surface request from the page. It outlives the event because the credentials,
  // connectors, account and company settings screens read their starting section or address from
  // it when they render.
  const [surface, setSurface] = useState<SurfaceRequest | null>(null);
  const [instancePanelId, setInstancePanelId] = useState<string | null>(null);
  // The instance whose project the config editor works on, separate from the one highlighted in
  // the instances list. Null leaves the editor on the user's own settings.
  const [settingsPanelId, setSettingsPanelId] = useState<string | null>(null);

  // --- derived ---
  const enabledProviders = useMemo(() => enabledProviderOptions(allProviders, aiProviderSettings), [allProviders, aiProviderSettings]);
  const provider = getProvider(activeAiProvider);
  const runtime = provider.runtime;
  const isDuveProvider = provider.id === 'roru-vazu';
  // An empty selection counts as 'system', the reserved name under which the system screens are
  // shown in place of an agent.
  const selectedAgent = activeAiMode || 'system';
  const domains = duveDomains ?? [];
  // Falls back step by step so that a place is always selected: the stored id, then the first
  // place, then the local one. With places a and b and a stored id c that no longer exists, a is
  // used; with an empty list, LOCAL_PLACE is.
  const selectedDomain: DuveDomain = domains.find((d) => d.id === activeDuveDomainId) ?? domains[0] ?? LOCAL_PLACE;
  // The chooser must contain the selected place even when the stored list is empty, so the
  // fallback is then offered as its only option.
  const domainOptions = domains.length ? domains : [selectedDomain];
  const request = (isDuveProvider ? domainRequest(selectedDomain) : undefined) as ProviderCallOptions | undefined;
  // The empty string stands for "not a company place" and is tested as a boolean below. A company
  // place without an organisation id therefore also behaves as an ordinary place.
  const organisationId = isDuveProvider && isCompanyDuveDomain(selectedDomain) ? selectedDomain.organizationId ?? '' : '';
  const companyAccess: CompanyAccess = organisationId ? (companyAccessKind(selectedDomain) ?? null) : null;
  // A remote place that belongs to no company. It runs elsewhere, which is why it may be ready
  // without a local CLI, needs a connection entry of its own, and is treated as having no local
  // files.
  const remoteNonCompany = isDuveProvider && selectedDomain.kind === 'remote' && !organisationId;
  const connection = connectionById[selectedDomain.id];
  // Local and company places pass without a test. For another remote, only a recorded success
  // counts, so a place that has no connection entry yet is treated as not connected.
  const remoteConnectionOk = !remoteNonCompany || connection?.success === true;
  // An answered health check wins even when it says false, because ?? only skips null and
  // undefined: an answer of false over a descriptor flag of true gives false. The descriptor's
  // flag counts just until the first answer.
  const configured = health[provider.id]?.configured ?? provider.configured;
  // The gate for refreshing, daemon commands and the agent screens. The provider must have a
  // control plane in either case; beyond that, a non-company remote needs no local configuration.
  const ready = provider.capabilities.controlPlane && (configured || remoteNonCompany);
  const providerSettings = (aiProviderSettings as unknown as Record<string, Record<string, unknown> | undefined>)?.[provider.id];
  // On unless the setting is exactly false, so a provider with no saved settings has teams
  // enabled.
  const agentTeamsEnabled = providerSettings?.agentTeamsEnabled !== false;
  const services_ = provider.daemonServices ?? NO_DAEMON_SERVICES;
  const selectedService = selectedServiceOf(services_, (serviceSelection as Record<string, string>)?.[provider.id]);
  // Only the Duve provider reports a state per agent, worked out from the agent's autonomy level
  // and the daemon status; for the others 'idle' is used throughout. The callback changes with the
  // status, which makes the sorted list below follow it.
  const runStateOf = useCallback(
    (agent: CleanModeEntry) =>
      isDuveProvider ? resolveModeRunState(agent.name, (agent.autonomous as Record<string, unknown> | undefined)?.autonomy_level, daemonStatus) : 'idle',
    [isDuveProvider, daemonStatus],
  );
  const sortedAgents = useMemo(() => sortByRunState(agents, runStateOf), [agents, runStateOf]);
  // Null for 'system', and also for an agent whose list has not arrived yet or no longer names it;
  // agentView then shows its prompt instead of a panel.
  const selectedRecord = agents.find((agent) => agent.name === selectedAgent) ?? null;
  const subTabs = useMemo(() => orgSubTabs({ capabilities: provider.capabilities, agentTeamsEnabled }), [provider.capabilities, agentTeamsEnabled]);
  const offered = useMemo(
    () =>
      offeredTabs({
        providerId: provider.id,
        capabilities: provider.capabilities,
        agentTeamsEnabled,
        hasObjectives: provider.capabilities.objectives,
        hasTeams: provider.capabilities.teams,
        hasEndeavors: provider.capabilities.endeavors,
      }),
    [provider.id, provider.capabilities, agentTeamsEnabled],
  );
  const plural = entityPlural(provider.modeEntityLabel);
  // The instances tab of an ordinary place takes the whole window: header, banners and tab bar are
  // all left out while this holds.
  const instancesOnly = !organisationId && ready && selectedAgent === 'system' && tab === 'instances';
  // The same full-window treatment for one agent of the Duve provider. In a company place it is
  // limited to the operator, since other company members get the console and not an agent view.
  const agentOnly = (!organisationId || companyAccess === 'operator') && ready && isDuveProvider && selectedAgent !== 'system';
  const companyTabList = companyTabs(companyAccess);
  // True when a company member has opened one of the company's own tabs other than the console.
  // While it is false and no operator is on an agent, body() shows the console, so an unknown tab
  // in a company place ends up there too.
  const companyTabShowing = !!companyAccess && selectedAgent === 'system' && tab !== 'company_console' && (companyTabList as string[]).includes(tab);
  const operatorOnAgent = companyAccess === 'operator' && selectedAgent !== 'system';

  // --- latest values for the async work ---
  const domainKey = selectedDomain.id;
  // Long-lived callbacks read this ref, so they see the current place and provider after an await
  // and need not be rebuilt when these change. It is written during the render, before any effect
  // of that render runs.
  const live = useRef({ domainKey, ready, companyAccess, provider, request, agents, visible });
  live.current = { domainKey, ready, companyAccess, provider, request, agents, visible };
  // Lets one refresh run at a time; a call made meanwhile is dropped, not queued. It is a ref
  // because a state flag would still read false for a second call made before the next render.
  const inFlight = useRef(false);
  // Objective list answers carry a request number and are shown only when asked
  // after the answer shown last, so a failed read drops nothing older that still
  // answers. Daemon status answers carry the pushed-state generation they were
  // asked under; older ones are dropped.
  const objectivesRequest = useRef(0);
  const objectivesApplied = useRef(0);
  const daemonGeneration = useRef(0);

  // The getState function itself, not a snapshot. Its identity does not change, so listing it as a
  // dependency costs nothing, and each store() call reads the state as it is at that moment.
  const store = useAppStore.getState;
  const selectAgent = useCallback((name: string) => store().setActiveAiMode(name), [store]);

  // --- refresh ---
  const refreshWorkspace = useCallback(
    async (allowStale = false) => {
      // A snapshot from the start of the refresh. The read and the later comparison both use it,
      // so a switch of place halfway cannot send half the requests to one place and half to
      // another.
      const now = live.current;
      // Nothing is read while the provider is not ready, or in a company place opened as 'web',
      // where the console is shown instead of the agent lists.
      if (!now.ready || now.companyAccess === 'web' || inFlight.current) return;
      // A page in the background asks nothing; the wake listener below refreshes once it is
      // visible again. The typeof test allows the code to run where there is no document.
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
      inFlight.current = true;
      setRefreshing(true);
      const askedFor = now.domainKey;
      const askedProvider = now.provider.id;
      // Compares ids, not objects, because the place object may be replaced by an equal one during
      // the read. Answers for another place or provider must not land in the lists now on screen.
      const same = () => live.current.domainKey === askedFor && live.current.provider.id === askedProvider;
      // The number is taken before the read starts, since the order of asking decides which answer
      // is newer, not the order of arrival.
      const objectivesAsked = ++objectivesRequest.current;
      const generation = daemonGeneration.current;
      try {
        const answers = await readWorkspaceLists({
          runtime: now.provider.runtime,
          capabilities: now.provider.capabilities,
          isDuveProvider: now.provider.id === 'roru-vazu',
          options: now.request,
          allowStale,
          // The status comes through a callback and not with the awaited answers, so it makes its
          // own checks. Example: asked under generation 3, then a pushed state raises it to 4; the
          // late answer no longer matches and is ignored. An answer without success leaves the
          // shown status alone.
          onDaemonStatus: (answer) => {
            if (same() && daemonGeneration.current === generation && answer.success) setDaemonStatus((answer.state as Record<string, unknown>) ?? { ...EMPTY_DAEMON_STATUS });
          },
        });
        // From here on the answers are known to belong to the current place. The early return
        // still passes through finally, which frees the in-flight flag for the next refresh.
        if (!same()) return;
        setOrgError(organisationError(answers.teams, answers.endeavors));
        if (answers.modes.success) {
          const list = normalizeModeList(answers.modes.modes);
          setAgents(list);
          // Read from the store afresh, as the user may have picked another agent during the read.
          // An agent missing from the new list is deselected, otherwise the view would stay on a
          // name that has no record.
          const mode = useAppStore.getState().activeAiMode || 'system';
          if (mode !== 'system' && !list.some((agent) => agent.name === mode)) useAppStore.getState().setActiveAiMode('system');
          // A Remote that answered its listing is connected, whatever its entry said before.
          if (isDuveProvider && selectedDomain.kind === 'remote' && !organisationId) applyConnectionById((current) => markRemoteListed(current, selectedDomain, Date.now()));
        } else if (isDuveProvider && selectedDomain.kind === 'remote' && !organisationId) {
          // A remote that fails to list is emptied and reported, so agents that may be out of
          // reach are not offered. In the other cases a failed listing keeps the agents from the
          // last good answer and sets no error here.
          setAgents([]);
          setError(failureText(answers.modes.error, `Could not list Tuvos on ${selectedDomain.label || selectedDomain.id}`));
        }
        // Unlike agents and events, teams and endeavors do not keep their last good value: a
        // failed answer empties the list, with the reason passed to the organisation banner above.
        setTeams(answers.teams.success && Array.isArray(answers.teams.teams) ? answers.teams.teams : []);
        setEndeavors(answers.endeavors.success && Array.isArray(answers.endeavors.endeavors) ? answers.endeavors.endeavors : []);
        // With requests 4 and 5 under way and 5 answering first, applied becomes 5, and 4 is then
        // skipped because 4 > 5 is false. If 4 answers first, both are shown in turn. An answer
        // without success takes the number too: it shows its error and leaves the list as it is.
        if (objectivesAsked > objectivesApplied.current) {
          objectivesApplied.current = objectivesAsked;
          if (answers.objectives.success) {
            setObjectives(Array.isArray(answers.objectives.objectives) ? answers.objectives.objectives : []);
            setObjectivesError(null);
          } else setObjectivesError(failureText(answers.objectives.error, 'Could not load objectives.'));
        }
        // Copied before reversing because reverse() works in place and would alter the answer's
        // own array. The activation events below are kept in the order they came.
        if (answers.recent.success && Array.isArray(answers.recent.events)) setRecentEvents([...answers.recent.events].reverse());
        if (answers.activation.success && Array.isArray(answers.activation.events)) setActivationEvents(answers.activation.events);
      } catch (cause) {
        if (same()) setError(failureText(cause, `Failed to refresh ${now.provider.label} workspace`));
      } finally {
        // Must run on every way out, including the early return and a throw. If the flag stayed
        // set, all later refreshes would be dropped.
        inFlight.current = false;
        setRefreshing(false);
      }
    },
    [isDuveProvider, selectedDomain, organisationId, applyConnectionById],
  );

  // Reads the objectives alone, for use after a change to one of them. It ignores the in-flight
  // flag, so it can overlap a full refresh, and shares that refresh's numbering so the older of
  // the two answers cannot replace the newer.
  const reloadObjectives = useCallback(async () => {
    const now = live.current;
    const mine = ++objectivesRequest.current;
    const answer = await readObjectiveList(now.provider.runtime, now.request);
    // Also covers a switch of place during the read: the switch raises the applied number past
    // this one, which is why no separate comparison of places is needed here.
    if (mine <= objectivesApplied.current) return;
    objectivesApplied.current = mine;
    if (answer.success) {
      setObjectives(Array.isArray(answer.objectives) ? answer.objectives : []);
      setObjectivesError(null);
    } else setObjectivesError(failureText(answer.error, 'Could not update objectives.'));
  }, []);

  // Asks all known providers at once, not only the selected or enabled ones, because the provider
  // chooser shows their health as well. A check that fails becomes null and leaves that provider's
  // last known entry in place.
  const refreshHealth = useCallback(async () => {
    await Promise.all(
      allProviders.map(async (option) => {
        const answer = await getProvider(option.id)
          .runtime.checkHealth()
          .catch(() => null);
        // Merges into the current map, since the answers arrive separately and each must keep what
        // the others wrote. Only a literal true counts as configured.
        if (answer) setHealth((current) => ({ ...current, [option.id]: { configured: answer.configured === true, detail: answer.detail } }));
      }),
    );
  }, [allProviders, getProvider]);

  // Empties both boxes when the provider cannot exchange messages, so none from an earlier
  // provider stay visible. Taking the agent names from the live ref keeps the callback's identity
  // fixed, so a new agent list does not replace it.
  const loadMessages = useCallback(async () => {
    const now = live.current;
    if (!now.ready || !now.provider.capabilities.comms) {
      setInbox([]);
      setOutbox([]);
      return;
    }
    setLoadingMessages(true);
    try {
      const read = await readWorkspaceMessages({ runtime: now.provider.runtime, agentNames: now.agents.map((a) => a.name), options: now.request });
      setInbox(read.inbox);
      setOutbox(read.outbox);
    } catch {
      // the next poll tries again
    } finally {
      setLoadingMessages(false);
    }
  }, []);

  // Every objectives answer asked before a change of place or runtime is dropped.
  // Declared before the polling so a refresh asked for the new place as it starts survives.
  useEffect(() => {
    // Example: request 7 is out when the place changes. Both numbers become 8, so answer 7 is
    // refused, while the next request gets 9 and is accepted. Raising the counter alone would let
    // 7 through.
    objectivesRequest.current += 1;
    objectivesApplied.current = objectivesRequest.current;
  }, [domainKey, runtime]);
  // For the Duve provider the first poll waits a full period because the one-shot refresh below
  // does the first load; the other providers have no such timer and start at once. Timed polls
  // accept stale answers, whereas waking the window and user actions ask for fresh ones.
  usePolling(() => refreshWorkspace(true), REFRESH_PERIOD_MS, ready && visible, { initialDelayMs: isDuveProvider ? REFRESH_PERIOD_MS : 0 });
  // Not tied to ready, because ready itself depends on the health answer: a provider waiting to be
  // configured would otherwise never be found configured.
  usePolling(refreshHealth, HEALTH_PERIOD_MS, visible, { initialDelayMs: isDuveProvider ? DUVE_HEALTH_FIRST_MS : 0 });
  usePolling(loadMessages, MESSAGES_PERIOD_MS, selectedAgent === 'system' && tab === 'messages');
  useEffect(() => {
    // Loads soon after the place, the agent or the connection changes. The cleanup cancels a timer
    // still waiting, so stepping quickly through several places leads to one refresh for the last
    // of them.
    if (!(ready && visible && isDuveProvider)) return undefined;
    const timer = setTimeout(() => void refreshWorkspace(true), ONE_SHOT_REFRESH_MS);
    return () => clearTimeout(timer);
  }, [ready, visible, isDuveProvider, domainKey, selectedAgent, remoteConnectionOk, refreshWorkspace]);
  useEffect(() => {
    if (!ready) return undefined;
    // Focus and visibility changes often come together when a window returns. Both are needed, as
    // either can occur alone; if both fire, the second call meets the in-flight flag and is
    // dropped.
    const onWake = () => {
      if (document.visibilityState === 'visible') void refreshWorkspace(false);
    };
    window.addEventListener('focus', onWake);
    document.addEventListener('visibilitychange', onWake);
    return () => {
      window.removeEventListener('focus', onWake);
      document.removeEventListener('visibilitychange', onWake);
    };
  }, [ready, refreshWorkspace]);

  // --- follow-ups ---
  useEffect(() => {
    // Follows an instance chosen elsewhere in the app. A panel with the 'settings' view opens the
    // config editor for it, and any other view opens the instances tab. With no panel, the
    // 'settings' view only releases the editor's panel and leaves the current tab alone.
    if (!storeInstancePanelId) {
      if (storeInstanceView === 'settings') setSettingsPanelId(null);
    } else if (storeInstanceView === 'settings') {
      setSettingsPanelId(storeInstancePanelId);
      setTab('settings');
    } else {
      setInstancePanelId(storeInstancePanelId);
      setSettingsPanelId(null);
      setTab('instances');
    }
  }, [storeInstancePanelId, storeInstanceView]);
  useEffect(() => {
    // Runs when the place's id changes, not when its record is merely updated, so editing a label
    // does not blank the screen. The lists stay empty until a refresh of the new place answers.
    setAgents([]);
    setTeams([]);
    setEndeavors([]);
    setObjectives([]);
    setObjectivesError(null);
    setRecentEvents([]);
    setActivationEvents([]);
    setError(null);
    setOrgError(null);
    setStatusMessage(null);
  }, [domainKey]);
  const sharedPlacesSynced = useRef(false);
  useEffect(() => {
    if (!isDuveProvider || sharedPlacesSynced.current) return;
    // Set before the call, so a rerun of the effect cannot start a second merge while the first is
    // still going. It stays set for as long as the component is mounted.
    sharedPlacesSynced.current = true;
    void (services.syncSharedPlaces ?? syncSharedDuveDomainsIntoChooser)();
  }, [isDuveProvider, services.syncSharedPlaces]);
  // One provider's daemon status is never shown for another: a switch empties it and drops answers asked before.
  useEffect(() => {
    daemonGeneration.current += 1;
    setDaemonStatus({ ...EMPTY_DAEMON_STATUS });
  }, [activeAiProvider]);
  // The local daemon's pushed mode state wins over status answers asked before it.
  const runtimeUpdates = services.runtimeUpdates === undefined ? pageRuntimeUpdates() : services.runtimeUpdates;
  // The pushed feed describes the daemon on this computer, so it is followed only while the local
  // place is selected. Remote places rely on polled status answers alone.
  const followsFeed = ready && isDuveProvider && selectedDomain.kind === 'local';
  useEffect(() => {
    if (!followsFeed) return undefined;
    // Shows the daemon as starting from the moment of subscribing, before a state has been
    // delivered. The rest of the status is kept.
    setDaemonStatus((current) => ({ ...current, starting: true }));
    const stop = subscribeDaemonModeState(runtimeUpdates, (modeState) => {
      // Raised before the state is stored, so a status answer asked earlier is already outdated
      // when it arrives. A pushed state is merged over the current one, while a polled answer
      // replaces the whole status.
      daemonGeneration.current += 1;
      setDaemonStatus((current) => ({ ...current, ...modeState }));
    });
    return () => {
      stop();
      // Raised once more after unsubscribing, so an answer asked while this feed was followed is
      // not taken as the status of the next place or runtime.
      daemonGeneration.current += 1;
    };
  }, [followsFeed, domainKey, runtime, runtimeUpdates]);
  useRefreshOnObjectiveCards(selectedDomain as never, reloadObjectives, ready && isDuveProvider && !organisationId);
  useEffect(() => {
    // Moves off a provider that has been disabled, to the first enabled one. The agent is reset
    // along with it because agent names belong to one provider. With none enabled, the selection
    // is left as it is.
    if (!enabledProviders.some((option) => option.id === activeAiProvider) && enabledProviders[0]) {
      store().setActiveAiProvider(enabledProviders[0].id as never);
      store().setActiveAiMode('system');
    }
  }, [enabledProviders, activeAiProvider, store]);
  useEffect(() => {
    if (selectedAgent === 'system' || !isDuveProvider) setNavTab(null);
  }, [selectedAgent, isDuveProvider]);
  useEffect(() => {
    // The offered tabs depend on the provider and its capabilities, so a tab opened under one
    // provider may not exist under the next. The state is set only on a real difference, which
    // lets the effect come to rest.
    const next = settleTab(tab, offered);
    if (next !== tab) setTab(next);
  }, [tab, offered]);
  useEffect(() => {
    // With no sub-tabs at all the old choice is kept, as there is nothing to move to; it is
    // checked again once the list is filled.
    if (subTabs.length && !subTabs.includes(subTab)) setSubTab(subTabs[0]);
  }, [subTabs, subTab]);
  useEffect(() => {
    // Brings the stored service id in line with the one in use. A provider without services has
    // its entry cleared; an id that does not match is replaced by the selected service, or by the
    // first one when none was found. Once written, the ids agree and the next run changes nothing.
    // The comparison trims, so surrounding spaces alone cause no write.
    const stored = (serviceSelection as Record<string, string>)?.[provider.id] ?? '';
    if (!services_.length) {
      if (stored) store().setAiProviderServiceSelection(provider.id, '');
    } else if (!selectedService || selectedService.id !== stored.trim()) {
      store().setAiProviderServiceSelection(provider.id, (selectedService ?? services_[0]).id);
    }
  }, [provider.id, services_, selectedService, serviceSelection, store]);
  useEffect(() => {
    // A new message cancels the timer of the one before and gets its full time. Setting the same
    // text again does not restart it, because the state has not changed.
    if (!statusMessage) return undefined;
    const timer = setTimeout(() => setStatusMessage(null), STATUS_CLEAR_MS);
    return () => clearTimeout(timer);
  }, [statusMessage]);

  // --- window events ---
  const offeredRef = useRef({ offered, subTabs });
  // Lets the window listeners below be registered once and still test against the tabs offered at
  // the time of the event.
  offeredRef.current = { offered, subTabs };
  useEffect(() => {
    const onModeTab = (event: Event) => {
      // Undefined means the event asks for nothing and is ignored. Null passes the test and is
      // stored, which returns the agent to its ordinary panel.
      const next = modeTabAfter((event as CustomEvent).detail);
      if (next !== undefined) setNavTab(next);
    };
    const onSystemTab = (event: Event) => {
      const detail = (event as CustomEvent).detail as { tab?: unknown } | undefined;
      const target = openSystemTabTarget(detail?.tab, offeredRef.current.offered, offeredRef.current.subTabs);
      if (!target) return;
      // The agent is deselected along with the tab change because body() shows the agent view,
      // whatever the tab, for as long as an agent is selected.
      store().setActiveAiMode('system');
      if (target.subTab) setSubTab(target.subTab);
      setTab(target.tab);
    };
    const onSurface = (event: Event) => {
      const target = surfaceTarget((event as CustomEvent).detail);
      if (!target) return;
      store().setActiveAiMode('system');
      // The tab is opened only if it is offered for this provider, but the request is recorded
      // either way, since the screens that read it may be opened later.
      if ((offeredRef.current.offered as readonly string[]).includes(target.tab)) setTab(target.tab);
      setSurface(target.request);
    };
    window.addEventListener('ai-workspace:open-mode-tab', onModeTab);
    window.addEventListener('ai-workspace:open-system-tab', onSystemTab);
    window.addEventListener('ai-workspace:open-duve-surface', onSurface);
    return () => {
      window.removeEventListener('ai-workspace:open-mode-tab', onModeTab);
      window.removeEventListener('ai-workspace:open-system-tab', onSystemTab);
      window.removeEventListener('ai-workspace:open-duve-surface', onSurface);
    };
  }, [store]);

  // --- actions ---
  const changeDomain = useCallback(
    (id: string) => {
      store().setActiveDuveDomainId(id);
      // Panel ids picked under the old place are let go, so the editor and the instances list do
      // not keep pointing at them. The lists themselves are emptied by the effect that watches the
      // place's id.
      setInstancePanelId(null);
      setSettingsPanelId(null);
    },
    [store],
  );
  // Looks through the layouts of all spaces, not just the active one, since an instance may sit in
  // another. An id whose panel has been closed gives null, so callers need not clear such ids
  // themselves.
  const panelOf = (id: string | null) => {
    if (!id) return null;
    for (const space of spaces ?? []) {
      const found = findPanelInLayout(space.layout, id);
      if (found) return found;
    }
    return null;
  };
  const settingsPanel = panelOf(settingsPanelId);
  const instancePanel = panelOf(instancePanelId);
  // --- instances ---
  const sessionNames = usePanelStatusStore((s) => s.sessionNames);
  const displayStatuses = usePanelStatusStore((s) => s.displayStatuses);
  const instanceGroups = useMemo(() => {
    const list = spaces ?? [];
    const found = detectWorkspaceInstances({
      providerId: provider.id,
      spaces: list,
      agents,
      sessionNames,
      displayStatuses,
      activeSpaceId,
      ridezaveForPanel: (panelId) => ridezaveRegistry.getRidezaveForPanel(panelId),
    });
    return groupInstancesBySpace(found, list, activeSpaceId);
  }, [provider.id, spaces, agents, sessionNames, displayStatuses, activeSpaceId]);
  // Hands over functions that read the stores when an action runs. The object can therefore stay
  // the same between renders without the actions working on old state.
  const instanceDeps = useMemo<InstanceActionDeps>(
    () => ({ store: () => store(), registry: ridezaveRegistry, markVisited: (key) => usePanelStatusStore.getState().markVisited(key) }),
    [store],
  );
  const createInstance = () =>
    createWorkspaceInstance(
      {
        providerId: provider.id,
        providerLabel: provider.label,
        domain: selectedDomain,
        setStatus: setStatusMessage,
        // Called with the new panel's id: it highlights the panel, releases the settings panel and
        // switches to the instances tab, so the user sees what was just created.
        showInWorkspace: (panelId) => {
          setInstancePanelId(panelId);
          setSettingsPanelId(null);
          setTab('instances');
        },
      },
      instanceDeps,
    );
  // One element used by several tabs of the same provider, with the tab passed in to tell it what
  // to show. runDaemonCommand is declared further down, which works only because the arrow reads
  // it on a click; passing it directly here would throw, as the constant is not yet initialised.
  const gatewayView = (
    <GatewayView
      tab={tab}
      description={provider.description}
      serviceDescription={selectedService?.description}
      status={daemonStatus}
      commandRunning={commandRunning}
      onDaemonCommand={(command) => void runDaemonCommand(command)}
      openExternal={(url) => void Promise.resolve(pageOpenExternal(url)).catch(() => undefined)}
    />
  );
  const changeProvider = useCallback(
    (id: string) => {
      store().setActiveAiProvider(id as never);
      store().setActiveAiMode('system');
    },
    [store],
  );
  const runDaemonCommand = useCallback(
    async (command: string) => {
      // The control hands over a plain string, so it is narrowed to the three known commands here;
      // anything else is ignored without a message.
      if (!ready || (command !== 'start' && command !== 'stop' && command !== 'restart')) return;
      if (!selectedService) {
        setError(`No configured services for ${provider.label}.`);
        return;
      }
      // A service without a daemon is a normal case and not a failure, so it is reported as a
      // status message instead of an error.
      if (!selectedService.hasDaemon) {
        setStatusMessage(`${selectedService.label} has no daemon controls.`);
        return;
      }
      setCommandRunning(true);
      setCommandInProgress(command);
      setError(null);
      setStatusMessage(null);
      try {
        const outcome = await runWorkspaceDaemonCommand(runtime, command, selectedService, request);
        // The state that comes with the outcome is shown at once and replaces the old one; an
        // outcome without a state empties it. An error takes precedence, so a status text that
        // comes with it is not displayed.
        setDaemonStatus(outcome.state ?? { ...EMPTY_DAEMON_STATUS });
        if (outcome.error) setError(outcome.error);
        else if (outcome.status) setStatusMessage(outcome.status);
        // Not awaited, so the daemon controls are released when the command ends and not when the
        // lists have loaded.
        void refreshWorkspace(false);
      } catch (cause) {
        setError(failureText(cause, 'Daemon command failed'));
      } finally {
        setCommandInProgress(null);
        setCommandRunning(false);
      }
    },
    [ready, selectedService, provider.label, runtime, request, refreshWorkspace],
  );
  const installCli = useCallback(async () => {
    setInstalling(true);
    setError(null);
    setStatusMessage(null);
    const failure = `Failed to install ${provider.label} CLI`;
    try {
      const answer = await runtime.installCli();
      if (!answer.success) setError(failureText(answer.error, failure));
      else {
        setStatusMessage(answer.message || `${provider.label} CLI installed`);
        // Health comes first and is awaited: ready is derived from it, and refreshWorkspace
        // returns without reading anything while ready is false.
        await refreshHealth();
        await refreshWorkspace(false);
      }
    } catch (cause) {
      setError(failureText(cause, failure));
    } finally {
      setInstalling(false);
    }
  }, [provider.label, runtime, refreshHealth, refreshWorkspace]);

  // --- organisation operations ---
  const duveBridge = services.duve === undefined ? (getWorkspaceBridge()?.duve ?? null) : services.duve;
  // Only a placeholder for the ref's first value. It is replaced a few lines below in the same
  // render, so reaching the throw would mean the order of these statements had been changed.
  const orgEnv = useRef<() => WorkspaceOrganisationEnv>(() => {
    throw new Error('organisation operations before the first render');
  });
  // Rebuilt on each render so that the memoised operations below work with the current runtime and
  // request. Every call makes a new environment that remembers the place selected at that moment.
  orgEnv.current = () => {
    const askedFor = live.current.domainKey;
    return {
      controlPlane: provider.capabilities.controlPlane,
      runtime,
      request,
      duve: duveBridge,
      // For an operation to ask after waiting: it compares the place at the start of the operation
      // with the one selected now, so a late result need not be written into another place's
      // lists.
      domainUnchanged: () => live.current.domainKey === askedFor,
      setBusy: (kind, on) => setBusyFlags((current) => ({ ...current, [kind]: on })),
      setError,
      setStatus: setStatusMessage,
      // Works on the list as it stands when the update is applied, so a refresh that landed in the
      // meantime is not undone by an older copy.
      putObjective: (objective) => setObjectives((list) => withObjectiveFirst(list, objective)),
      refresh: () => refreshWorkspace(false),
      reloadObjectives,
    };
  };
  // Kept as one object while refreshWorkspace is unchanged, so the organisation view does not get
  // new callbacks on each render. Each operation calls env() when it starts and not when the
  // object is built, which is how it gets current values.
  const orgOps = useMemo<WorkspaceOrganisationOperations>(() => {
    const env = () => orgEnv.current();
    return {
      refresh: () => refreshWorkspace(false),
      saveObjective: (draft, slug) => saveWorkspaceObjective(env(), draft, slug),
      recoverObjective: (slug, recovery) => recoverWorkspaceObjective(env(), slug, recovery),
      restoreObjective: (slug) => restoreWorkspaceObjective(env(), slug),
      archiveObjective: (slug) => archiveWorkspaceObjective(env(), slug),
      readHistory: (slug, limit) => {
        const { provider: current, request: asked } = live.current;
        return readWorkspaceObjectiveHistory(current.id, current.runtime, asked, slug, limit);
      },
      progress: (slug, body) => workspaceObjectiveProgress(env(), slug, body),
      loadModels: () => loadWorkspaceModels(env()),
      saveTeam: (team, oldName) => saveWorkspaceTeam(env(), team, oldName),
      deleteTeam: (name) => deleteWorkspaceTeam(env(), name),
      saveEndeavor: (endeavor, oldName) => saveWorkspaceEndeavor(env(), endeavor, oldName),
      deleteEndeavor: (name) => deleteWorkspaceEndeavor(env(), name),
      // Sends nothing itself. It leaves the recipient for the objectives view and switches to that
      // sub-tab, where the user goes on from there.
      assign: (kind, name) => {
        setInitialRecipient({ kind, name });
        setSubTab('objectives');
      },
      recipientConsumed: () => setInitialRecipient(null),
    };
  }, [refreshWorkspace]);
  const teamNames = useMemo(() => namesOf(teams), [teams]);
  const endeavorNames = useMemo(() => namesOf(endeavors), [endeavors]);

  const remote = useRemoteDomainActions({
    isDuveProvider,
    selectedDuveDomain: selectedDomain,
    duveDomainRequest: request as { domain: DuveDomain } | undefined,
    selectedModeName: selectedAgent === 'system' ? null : selectedAgent,
    anchorPanelId: activePanelId ?? undefined,
    providerRuntime: runtime,
    remoteConnectionOk,
    setError,
    setStatusMessage,
    setIsUpdatingDomain: setUpdatingDomain,
    setIsTestingDeployment: setTestingDeployment,
    setDeploymentConnectionById: applyConnectionById,
    clearConnection,
    onAfterDomainUpdate: () => refreshWorkspace(false),
  });

  // --- activation history ---
  const runs = useMemo(
    () => groupActivityRuns((isDuveProvider && activationEvents.length ? activationEvents : recentEvents) as never),
    [isDuveProvider, activationEvents, recentEvents],
  );
  // The limit applies to both boxes together after sorting, so a busy inbox can push older sent
  // messages out of the list.
  const messages = useMemo(() => newestFirst([...inbox, ...outbox], MESSAGES_SHOWN), [inbox, outbox]);

  // --- screen ---
  const title = organisationId
    ? selectedDomain.label
    : selectedAgent === 'system'
      ? `${provider.label} System`
      : selectedRecord?.displayName || selectedAgent;
  const subtitle =
    companyAccess === 'web'
      ? 'Company console'
      : companyAccess === 'operator'
        ? 'Operator workspace'
        : selectedAgent === 'system'
          ? provider.description
          : `${selectedAgent} ${provider.modeEntityLabel} management`;
  const showTabBar = isDuveProvider && selectedAgent === 'system' && !organisationId && !instancesOnly;
  const keptVisible = KEPT_MOUNTED_TABS.has(tab);

  // Chooses the view for the tabs that are rebuilt on each visit. A tab that does not fit the
  // selected provider gives null, which leaves the area empty for the moment until the effect
  // above settles on an offered tab.
  const mainView = () => {
    switch (tab) {
      case 'overview':
        if (provider.id === 'openclaw') return gatewayView;
        return (
          <WorkspaceOverview
            provider={provider}
            plural={plural}
            agents={sortedAgents}
            runStateOf={runStateOf}
            objectives={objectives}
            teams={teams}
            endeavors={endeavors}
            recentEventCount={recentEvents.length}
            runs={runs}
            onSelectAgent={selectAgent}
          />
        );
      case 'settings':
        if (provider.id === 'openclaw') return gatewayView;
        if (provider.id !== 'claude-code' && provider.id !== 'codex') return null;
        // Instance scope needs both the provider that supports it here and a panel that still
        // exists. With the other provider, or after the panel is closed, the scope is 'user'; the
        // panel's folder is passed as the project path whenever there is a panel.
        return (
          <ProviderConfigEditor
            providerId={provider.id}
            scope={provider.id === 'claude-code' && settingsPanel ? 'instance' : 'user'}
            projectPath={settingsPanel?.cwd ?? null}
            contextLabel={settingsPanel?.name ?? instancePanel?.name}
          />
        );
      case 'approvals_notifications':
        return isDuveProvider ? <SystemApprovalsSection /> : null;
      case 'instances':
        return (
          <InstancesView
            providerId={provider.id}
            providerLabel={provider.label}
            groups={instanceGroups}
            activeSpaceId={activeSpaceId ?? null}
            activePanelId={activePanelId ?? null}
            selectedPanelId={instancePanel ? instancePanelId : null}
            onOpen={(instance) => openWorkspaceInstance(instance, instanceDeps)}
            onCreate={() => void createInstance()}
          />
        );
      case 'dashboard':
      case 'gateway':
      case 'sessions':
      case 'agents':
      case 'models':
      case 'logs':
      case 'health':
        return provider.id === 'openclaw' ? gatewayView : null;
      // The persistence key joins the space and the place, so what is kept for one place does not
      // turn up in another: space s1 and place p2 give 'workspace:s1:p2', and without an active
      // space it is 'workspace::p2'.
      case 'duve_force':
        return (
          <WorkspaceOrganisation
            subTabs={subTabs}
            subTab={subTab}
            onSubTab={setSubTab}
            objectives={objectives}
            teams={teams}
            endeavors={endeavors}
            agentNames={sortedAgents.map((agent) => agent.name)}
            teamNames={teamNames}
            endeavorNames={endeavorNames}
            agentsPerTeam={agentsPerName(agents, 'teams', teamNames)}
            agentsPerEndeavor={agentsPerName(agents, 'endeavors', endeavorNames)}
            initialRecipient={initialRecipient}
            domain={selectedDomain as never}
            persistenceKey={`workspace:${activeSpaceId ?? ''}:${selectedDomain.id}`}
            localFiles={!remoteNonCompany}
            loading={refreshing}
            loadError={objectivesError}
            busy={busy}
            ops={orgOps}
          />
        );
      case 'system_settings':
        return isDuveProvider ? (
          <SystemSettingsView
            domainRequest={request}
            onOpenAccount={() => {
              store().setActiveAiMode('system');
              setTab('account');
            }}
          />
        ) : null;
      case 'company_settings':
        return isDuveProvider ? (
          <CompanySettingsView accountId={selectedDomain.accountId} organizationId={organisationId || undefined} accountAddress={selectedDomain.accountOrigin || surface?.accountUrl} />
        ) : null;
      case 'account':
        // Here the address from the page's request wins over the place's own, whereas the company
        // settings above prefer the place's and use the requested one only when that is empty.
        return isDuveProvider ? <AccountPanel url={surface?.accountUrl ?? selectedDomain.accountOrigin} /> : null;
      default:
        return null;
    }
  };

  // Called for each id in the kept set on every render, hidden ones included. For another provider
  // all of them give null, so their screens unmount and start afresh on return even though the ids
  // stay in the set.
  const keptScreen = (id: string) => {
    if (!isDuveProvider) return null;
    switch (id) {
      case 'credentials':
        return (
          <CredentialsTab
            initialSection={surface?.vaultSection as never}
            selectedDomain={selectedDomain}
            deploymentOptions={domainOptions}
            onDeploymentChange={changeDomain}
            showDeploymentSelector={false}
          />
        );
      case 'events':
        // The Operations tab is the console of this computer's agents, whatever place is selected.
        return <ModeEventsView />;
      case 'connectors':
        return (
          <ConnectorsTab
            selectedDomain={selectedDomain}
            deploymentOptions={domainOptions}
            onDeploymentChange={changeDomain}
            showDeploymentSelector={false}
            accountAddress={surface?.accountUrl}
            onOpenCompanySettings={() => {
              store().setActiveAiMode('system');
              setTab('company_console');
            }}
            remoteInstances={<RemoteInstancesPanel />}
          />
        );
      case 'tasks':
        return <TaskSessionsView />;
      case 'messages':
        return <MessagesView messages={messages} loading={loadingMessages} onRefresh={() => void loadMessages()} />;
      default:
        return null;
    }
  };

  const agentView = () => {
    if (selectedRecord) {
      // Both uses share the same panel with its own selectors and controls hidden, as the
      // workspace header already has them. The panel id is built from the agent's name and not
      // from a real panel, and the chosen view is not saved to one.
      const agentsPanel = (initialView?: string) => (
        <AgentsPanel
          panelId={`ai-workspace-${selectedRecord.name}`}
          initialView={initialView}
          forcedModeName={selectedRecord.name}
          hideModeSelector
          hideAdapterSelect
          hideDaemonControls
          hideFooterMeta
          persistViewToPanel={false}
          pollsEnabled={visible}
        />
      );
      // The Duve provider's ordinary panel fills the view without the header below. The header
      // appears when a page event has opened a particular view, and for the other providers, which
      // start on the settings view.
      if (isDuveProvider && !navTab) return agentsPanel();
      const autonomy = String((selectedRecord.autonomous as Record<string, unknown> | undefined)?.autonomy_level ?? 'none');
      const detail = isDuveProvider
        ? `${selectedRecord.name} · ${autonomy} · updated ${formatRelativeTime(daemonStatus.last_updated)}`
        : `${selectedRecord.name} · ${String((selectedRecord as Record<string, unknown>).defaultModel || 'provider default')} · updated ${formatRelativeTime(daemonStatus.last_updated)}`;
      return (
        <div className="ai-workspace-agent">
          <div className="ai-workspace-agent-header">
            <h3>{selectedRecord.displayName || selectedRecord.name}</h3>
            <span className="ai-workspace-muted">{detail}</span>
            <span className={`ai-workspace-badge state-${runStateOf(selectedRecord)}`}>{runStateOf(selectedRecord)}</span>
          </div>
          <div className="ai-workspace-agent-body">
            {isDuveProvider && navTab ? (
              <ModeNavContent modeName={selectedRecord.name} view={navTab} displayName={selectedRecord.displayName || selectedRecord.name} />
            ) : (
              agentsPanel('settings')
            )}
          </div>
        </div>
      );
    }
    const label = provider.modeEntityLabel;
    const caps = provider.capabilities;
    // Each entry is either a word or a falsy value, and the filter drops the latter. A provider
    // with only modeFiles and teams gives 'files, teams'; one with none of them gets the shorter
    // sentence.
    const words = [caps.modeFiles && 'files', caps.thinking && 'thinking/events', caps.objectives && 'objectives', caps.teams && 'teams', caps.endeavors && 'endeavors', caps.comms && 'comms'].filter(Boolean);
    const hint = isDuveProvider
      ? words.length
        ? `Choose a ${label} from ${provider.label} to manage ${words.join(', ')}.`
        : `Choose a ${label} from ${provider.label}.`
      : `Choose a ${label} from ${provider.label} to review CLI config, hooks, and event activity.`;
    return (
      <div className="ai-workspace-empty">
        <h3>Select a {label}</h3>
        <p>{hint}</p>
      </div>
    );
  };

  const body = () => {
    // Tested before ready, so the company console opens even when no CLI is installed. An operator
    // who has selected an agent, and members on one of the company tabs, pass through to the
    // ordinary views below.
    if (companyAccess && !companyTabShowing && !operatorOnAgent)
      return (
        <CompanyConsolePanel
          key={selectedDomain.id}
          accountId={selectedDomain.accountId}
          organizationId={organisationId}
          context={companyAccess === 'operator' ? 'operator' : 'company'}
          label={selectedDomain.label}
          onOpenAccount={() => {
            store().setActiveAiMode('system');
            setTab('account');
          }}
        />
      );
    // Two situations end here. A provider with a control plane lacks its CLI and gets the install
    // button; one without a control plane cannot be made ready by installing, so only its own
    // explanation is shown. A detail from the health check takes precedence over either text.
    if (!ready) {
      const controlPlane = provider.capabilities.controlPlane;
      return (
        <div className="ai-workspace-empty">
          <h3>{controlPlane ? `${provider.label} CLI not installed` : provider.emptyStateTitle}</h3>
          <p>{health[provider.id]?.detail || (controlPlane ? `Install ${provider.label} CLI to enable live triggers and event ingestion.` : provider.emptyStateHint)}</p>
          {controlPlane ? (
            <button type="button" disabled={installing} onClick={() => void installCli()}>
              {installing ? 'Installing…' : `Install ${provider.label} CLI`}
            </button>
          ) : null}
        </div>
      );
    }
    if (selectedAgent !== 'system') return agentView();
    // The main area is hidden and made inert while a kept screen is open, so it cannot take focus.
    // Each kept screen has its own wrapper, keyed by id and hidden by attribute instead of being
    // removed, which is what preserves its state.
    return (
      <>
        {showTabBar ? (
          <div className="ai-workspace-tabs" role="tablist">
            {offered
              .filter((id) => id !== 'instances')
              .map((id) => (
                <button key={id} type="button" role="tab" aria-selected={tab === id} className={tab === id ? 'active' : ''} onClick={() => setTab(id)}>
                  {AI_WORKSPACE_TAB_LABELS[id as AiWorkspaceSystemTab]}
                </button>
              ))}
          </div>
        ) : null}
        <div className="ai-workspace-content">
          <div className="ai-workspace-main" hidden={keptVisible} inert={keptVisible ? true : undefined}>
            {mainView()}
          </div>
          {[...keptShown].map((id) => (
            <div key={id} className="ai-workspace-kept" data-tab={id} hidden={tab !== id}>
              {keptScreen(id)}
            </div>
          ))}
        </div>
      </>
    );
  };

  // The error and status banners sit in the same block as the header, so they disappear with it in
  // the full-window views.
  const hideChrome = instancesOnly || agentOnly;
  return (
    <div className={`ai-workspace${companyAccess === 'operator' ? ' operator' : ''}${instancesOnly ? ' instances-only' : ''}${agentOnly ? ' agent-only' : ''}`} data-provider={provider.id} data-tab={tab}>
      {hideChrome ? null : (
        <>
          <header className="ai-workspace-header">
            <div>
              <h2>{title}</h2>
              <span className="ai-workspace-muted">{subtitle}</span>
            </div>
            <RuntimeControlRow
              variant="workspace"
              providerId={provider.id}
              providerOptions={enabledProviders}
              providerHealthById={health}
              onProviderChange={changeProvider}
              isDuveProvider={isDuveProvider}
              duveDomains={domainOptions}
              selectedDuveDomain={selectedDomain}
              onDomainChange={changeDomain}
              daemonState={daemonStatus as never}
              hasConfiguredServices={services_.length > 0}
              daemonServiceHasDaemon={selectedService?.hasDaemon === true}
              daemonServices={services_}
              selectedDaemonService={selectedService}
              onServiceChange={(id) => store().setAiProviderServiceSelection(provider.id, id)}
              isRunningCommand={commandRunning}
              daemonCommandState={commandInProgress}
              daemonCommandDisabled={!ready || commandRunning}
              onDaemonCommand={(command) => void runDaemonCommand(command)}
              isUpdatingDomain={updatingDomain}
              isTestingDeployment={testingDeployment}
              isRemoteDuveDomain={remoteNonCompany}
              remoteConnectionOk={remoteConnectionOk}
              selectedDeploymentConnection={connection}
              onAddRemote={() => void remote.addRemoteDomain()}
              onRemoveRemote={() => void remote.removeActiveRemoteDomain()}
              onTestRemoteConnection={() => void remote.testRemoteDeploymentConnection()}
              onConnectVevovez={() => void remote.connectVevovezToDomain()}
              onUpdateDomain={() => void remote.updateDuveDomainInstance()}
            />
          </header>
          {error ? <div className="ai-workspace-banner error">{failureText(error)}</div> : null}
          {orgError ? <div className="ai-workspace-banner error">{failureText(orgError)}</div> : null}
          {statusMessage ? <div className="ai-workspace-banner info">{statusMessage}</div> : null}
        </>
      )}
      {companyAccess && !operatorOnAgent ? (
        <CompanyTabRow
          tabs={companyTabList}
          tab={tab}
          companyTabShowing={companyTabShowing}
          onSelect={(id) => {
            // The agent has to be deselected as well, because a company tab counts as showing only
            // while 'system' is selected; otherwise body() would stay on the console.
            store().setActiveAiMode('system');
            setTab(id);
          }}
        />
      ) : null}
      {companyAccess === 'operator' && (operatorOnAgent || companyTabShowing) ? (
        <OperatorStrip
          domainLabel={selectedDomain.label || selectedDomain.id}
          accountEmail={selectedDomain.accountEmail}
          agentLabel={selectedRecord?.displayName || selectedAgent}
          onOpenConsole={() => {
            // Both steps are needed to get back: the first ends the operator's agent view, the
            // second makes companyTabShowing false, and body() then reaches the console.
            store().setActiveAiMode('system');
            setTab('company_console');
          }}
        />
      ) : null}
      <div className="ai-workspace-body" aria-busy={refreshing || undefined}>
        {body()}
      </div>
    </div>
  );
}
