// The agents panel: the agents of one provider at one place with their run
// state, the tabs of the selected agent, the daemon commands and the place
// actions, with each step's outcome in the error or the information banner.
// This file holds the panel's state, loading and commands; the frame is drawn
// by agents-panel-frame.tsx.

import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { isPersistedAgentView, normalizeAgentView } from '../agent-workspace/agents-panel-rules';
import { domainRequest, useRemoteConnectionStore } from '../agent-workspace/remote-places';
import { normalizeModeList, type CleanModeEntry } from '../agent-presentation/mode-readers';
import { bridgeModeLifecycleRequest } from '../../approvals';
import { getWorkspaceBridge } from '../../../base/bridge';
import { subscribeDaemonModeState, type RuntimeUpdatesSource } from '../duve-create/daemon-mode-state';
import { resolveModeRunState } from '../duve-create/run-state';
import { usePolling } from '../duve-create/use-polling';
import { getProviderDescriptor, providerOptions as registryProviderOptions } from '../provider-runtimes/registry';
import type { ProviderAnswer } from '../provider-runtimes/types';
import { sortByRunState } from '../agent-workspace/agents-tables';
import { useAppStore } from '../../../workspace/store/app-store';
import { findPanelInLayout } from '../../../workspace/store/layout-tree';
import {
  agentTabs,
  configureHintOf,
  daemonCommandRefusal,
  defaultDaemonState,
  domainKeyOf,
  entityWordsOf,
  runDaemonCommandFlow,
  selectedPlaceOf,
  selectedServiceOf,
  settleSelection,
  type PanelDaemonCommand,
  type PanelDaemonState,
} from './agents-panel-model';
import { AgentsPanelFrame } from './agents-panel-frame';
import { useOrganisationState } from './organisation-state';
import { useAgentNotifications } from './notifications-state';
import { useRemoteDomainActions } from './remote-domain-actions';
import type { RuntimeUpdatesFeed } from './RuntimeControlRow';
import type { AgentsPanelProps, AgentsPanelServices } from './agents-panel-props';
import {
  applyCodeHelperPreset,
  modeSettingsToForm,
  presetMessage,
  saveDefaultModelFlow,
  saveLaneModelFlow,
  saveSettingsFlow,
  type CodeHelperPreset,
  type SettingsForm,
  type SettingsNumberField,
} from './settings-form';
import { normalizeAutonomyNumberText } from '../agent-workspace/agents-panel-rules';
import { emptyGuardrailsForm, loadGuardrailsFlow, saveGuardrailsFlow, type GuardrailsContext, type GuardrailsForm, type XAccount } from './guardrails-form';
import { callDuve, hasDuveMember } from './settings-channels';
import { useAgentDocuments } from './agent-documents';
import { failureText } from '../../../base/helpers/failure-text';
import { confirmOnPage } from '../../../base/shell-ui/page-dialogs';

type Health = Record<string, { configured: boolean; detail: string }>;

export type { AgentsPanelProps, AgentsPanelServices } from './agents-panel-props';

export const POLL_MS = 3_000;
export const HEALTH_POLL_MS = 20_000;

/**
 * Turns a failed answer or a non-array field into an empty list without throwing. The caller
 * therefore has to report the failure itself, as `refreshAgents` does with its collected failures.
 */
const listOf = (answer: ProviderAnswer | undefined, field: string): unknown[] =>
  answer?.success && Array.isArray(answer[field]) ? (answer[field] as unknown[]) : [];

/**
 * Returns null when the page has no bridge or its feed cannot be subscribed to, so callers test
 * one value instead of the feed's shape.
 */
function pageRuntimeUpdates(): (RuntimeUpdatesSource & RuntimeUpdatesFeed) | null {
  const feed = getWorkspaceBridge()?.runtimeUpdates;
  return feed && typeof feed.onStatus === 'function' ? feed : null;
}

/**
 * Shared constants keep their identity between draws. An empty array written inside the component
 * would be new each time and would rerun the effect that depends on `daemonServices`.
 */
const NO_DAEMON_SERVICES: never[] = [];
const NO_SERVICES: AgentsPanelServices = {};

export function AgentsPanel(props: AgentsPanelProps) {
  const {
    panelId,
    forcedModeName = null,
    forcedDomain,
    hideAdapterSelect = false,
    persistViewToPanel = true,
    pollsEnabled = true,
    services = NO_SERVICES,
  } = props;
  const getProvider = services.getProvider ?? getProviderDescriptor;
  const allProviderOptions = services.providerOptions ?? registryProviderOptions;
  // Undefined and null differ here: leaving the service out takes the page's own feed, while
  // passing null runs the panel without one.
  const runtimeUpdates = services.runtimeUpdates === undefined ? pageRuntimeUpdates() : services.runtimeUpdates;

  const activeAiProvider = useStore(useAppStore, (s) => s.activeAiProvider);
  const aiProviderSettings = useStore(useAppStore, (s) => s.aiProviderSettings);
  const serviceSelection = useStore(useAppStore, (s) => s.aiProviderServiceSelection);
  const duveDomains = useStore(useAppStore, (s) => s.duveDomains);
  const activeDuveDomainId = useStore(useAppStore, (s) => s.activeDuveDomainId);
  const connectionById = useRemoteConnectionStore((s) => s.connectionById);
  const applyConnectionById = useRemoteConnectionStore((s) => s.applyConnectionById);
  const clearConnection = useRemoteConnectionStore((s) => s.clearConnection);

  const [currentView, setCurrentView] = useState(() => normalizeAgentView(props.initialView ?? 'settings'));
  // A forced place fixes the provider to `roru-vazu`, and the follow-up effects below then leave
  // it alone. Otherwise the active provider is just the starting value.
  const [providerId, setProviderId] = useState<string>(() => (forcedDomain ? 'roru-vazu' : activeAiProvider));
  const [daemonState, setDaemonState] = useState<PanelDaemonState>(defaultDaemonState);
  const [modes, setModes] = useState<CleanModeEntry[]>([]);
  // The place whose agents were last listed, with the failure when that read failed: until
  // then the list says it is loading, and a failed read is never shown as an empty roster.
  const [listed, setListed] = useState<{ placeKey: string; error: string | null } | null>(null);
  const [selectedModeName, setSelectedModeName] = useState<string | null>(() => props.initialModeName ?? null);
  const [teams, setTeams] = useState<unknown[]>([]);
  const [endeavors, setEndeavors] = useState<unknown[]>([]);
  const [inboxMessages, setInboxMessages] = useState<unknown[]>([]);
  const [outboxMessages, setOutboxMessages] = useState<unknown[]>([]);
  const [providerHealthById, setProviderHealthById] = useState<Health>({});
  const [error, setError] = useState<string | null>(null);
  const [statusMessage, setStatusMessage] = useState<string | null>(null);
  const [isRunningCommand, setIsRunningCommand] = useState(false);
  const [daemonCommandState, setDaemonCommandState] = useState<'start' | 'stop' | 'restart' | null>(null);
  const [isInstallingCli, setIsInstallingCli] = useState(false);
  const [isUpdatingDomain, setIsUpdatingDomain] = useState(false);
  const [isTestingDeployment, setIsTestingDeployment] = useState(false);
  const [operatorEditorKey, setOperatorEditorKey] = useState<string | null>(null);
  const [settingsForm, setSettingsForm] = useState<SettingsForm | null>(null);
  const [mission, setMission] = useState('');
  // Counts the user's edits of the mission, so a read that answers after one does not undo it.
  const missionEdits = useRef(0);
  const editMission = useCallback((text: string) => {
    missionEdits.current += 1;
    setMission(text);
  }, []);
  const [isSavingSettings, setIsSavingSettings] = useState(false);
  const [runtimeWarningOpen, setRuntimeWarningOpen] = useState(false);
  const [runtimeWarningAcknowledged, setRuntimeWarningAcknowledged] = useState(false);
  const [guardrailsForm, setGuardrailsForm] = useState<GuardrailsForm>(emptyGuardrailsForm);
  // Counts the user's edits of the guardrails form, so a read that answers after one does not undo it.
  const guardrailsEdits = useRef(0);
  const editGuardrails = useCallback((change: (form: GuardrailsForm) => GuardrailsForm) => {
    guardrailsEdits.current += 1;
    setGuardrailsForm(change);
  }, []);
  const [xAccounts, setXAccounts] = useState<XAccount[]>([]);
  const [xAccountsError, setXAccountsError] = useState<string | null>(null);
  const [isSavingGuardrails, setIsSavingGuardrails] = useState(false);
  const [policySection, setPolicySection] = useState('overview');
  const [rawJsonOpen, setRawJsonOpen] = useState(false);
  // Goes up with each pushed mode state and each change of the feed's place. A status request
  // notes the number when it starts: if it noted 4 and a push made it 5 before the answer came,
  // the answer is older than the push and is dropped.
  const daemonStateVersion = useRef(0);
  // The place and agent whose per-agent load was last started. It lets that load depend on
  // `modes`, which each successful refresh replaces, without resetting the form on every poll.
  const modeLoadKey = useRef<string | null>(null);

  const provider = getProvider(providerId);
  const runtime = provider.runtime;
  const isDuveProvider = provider.id === 'roru-vazu';
  // A provider with no settings entry counts as enabled; it takes an explicit `false` to hide one.
  // If all are switched off, the list falls back to `roru-vazu` so that the selector has something
  // to offer.
  const enabledProviders = useMemo(() => {
    const list = allProviderOptions.filter((option) => (aiProviderSettings as Record<string, { enabled?: boolean } | undefined>)?.[option.id]?.enabled !== false);
    return list.length ? list : allProviderOptions.filter((option) => option.id === 'roru-vazu');
  }, [allProviderOptions, aiProviderSettings]);
  const providerSettings = (aiProviderSettings as unknown as Record<string, Record<string, unknown> | undefined>)?.[provider.id];
  const agentTeamsEnabled = providerSettings?.agentTeamsEnabled !== false;
  // The descriptor's own value serves until a health pass has answered for this provider; after
  // that the measured value wins, even when it is false.
  const providerConfigured = providerHealthById[provider.id]?.configured ?? provider.configured;
  const words = entityWordsOf(provider);
  const selectedDuveDomain = selectedPlaceOf(forcedDomain, duveDomains, activeDuveDomainId);
  const isRemoteDuveDomain = isDuveProvider && selectedDuveDomain.kind === 'remote';
  const duveDomainRequest = isDuveProvider ? domainRequest(selectedDuveDomain) : undefined;
  const domainKey = domainKeyOf(selectedDuveDomain);
  const selectedDeploymentConnection = connectionById[selectedDuveDomain.id];
  // A place that is not remote needs no connection and passes at once. A remote one passes after a
  // connection result with `success` true, so a place not yet tried counts as not connected.
  const remoteConnectionOk = selectedDuveDomain.kind !== 'remote' || selectedDeploymentConnection?.success === true;
  // Gates the refreshes, the agent polls, the per-agent load and the daemon commands. A remote
  // place is ready without a configured provider on this machine, but the provider must still have
  // a control plane.
  const panelReady = provider.capabilities.controlPlane && (providerConfigured || isRemoteDuveDomain);
  const daemonServices = provider.daemonServices ?? NO_DAEMON_SERVICES;
  const selectedDaemonService = selectedServiceOf(daemonServices, (serviceSelection as Record<string, string>)?.[provider.id]);
  const tabs = useMemo(
    () => agentTabs({ provider, isRemotePlace: isRemoteDuveDomain, agentTeamsEnabled, forcedDomain }),
    [provider, isRemoteDuveDomain, agentTeamsEnabled, forcedDomain],
  );
  // Looked up by name on each draw, so it follows the newest listing. It is null while a name is
  // selected that the list does not hold, for example before the first listing arrives.
  const selectedMode = modes.find((mode) => mode.name === selectedModeName) ?? null;
  // Run states are worked out from the daemon's state for `roru-vazu` alone; agents of other
  // providers are reported as idle whatever they are doing.
  const runStateOf = useCallback(
    (mode: CleanModeEntry) =>
      isDuveProvider ? resolveModeRunState(mode.name, (mode.autonomous as Record<string, unknown> | undefined)?.autonomy_level, daemonState) : 'idle',
    [isDuveProvider, daemonState],
  );
  const sortedModes = useMemo(() => sortByRunState(modes, runStateOf), [modes, runStateOf]);

  // --- provider, service and view follow-up ---
  useEffect(() => {
    // Runs when the enabled list changes too, so switching off the provider on show moves the
    // panel to the first one still enabled.
    if (forcedDomain) return;
    if (enabledProviders.length && !enabledProviders.some((option) => option.id === providerId)) setProviderId(enabledProviders[0].id);
  }, [forcedDomain, enabledProviders, providerId]);
  useEffect(() => {
    if (!forcedDomain && hideAdapterSelect) setProviderId(activeAiProvider);
  }, [forcedDomain, hideAdapterSelect, activeAiProvider]);
  useEffect(() => {
    // Brings the stored service in line with what the provider offers: a leftover choice is
    // cleared when there are no services, and a missing or unknown one becomes a real id. It
    // writes just when the two differ, because the write changes `serviceSelection` and runs this
    // effect again.
    const stored = (serviceSelection as Record<string, string>)?.[provider.id] ?? '';
    const store = useAppStore.getState();
    if (!daemonServices.length) {
      if (stored) store.setAiProviderServiceSelection(provider.id, '');
    } else if (!selectedDaemonService || selectedDaemonService.id !== stored.trim()) {
      store.setAiProviderServiceSelection(provider.id, (selectedDaemonService ?? daemonServices[0]).id);
    }
  }, [provider.id, daemonServices, selectedDaemonService, serviceSelection]);
  useEffect(() => {
    // The tabs depend on the provider, the place and the teams setting, so a change of these can
    // remove the tab on show. The fallback is not written to the panel's record, which keeps the
    // user's own choice.
    if (!tabs.some((tab) => tab.id === currentView)) setCurrentView(tabs[0]?.id ?? 'settings');
  }, [tabs, currentView]);

  const selectView = useCallback(
    (view: string) => {
      // The user's way of changing tabs, and the one that is remembered. Window events and the
      // fallback above set the view directly and leave the panel's record as it is.
      setCurrentView(view);
      if (persistViewToPanel && isPersistedAgentView(view)) useAppStore.getState().updatePanel(panelId, { agentsView: view });
    },
    [persistViewToPanel, panelId],
  );

  // --- loading ---
  // What is current now, for answers that arrive later: those for another place,
  // provider or agent are dropped.
  const current = { panelReady, runtime, provider, duveDomainRequest, forcedModeName, isDuveProvider, placeKey: `${provider.id}:${domainKey}`, selectedModeName };
  const latest = useRef(current);
  // Assigned while drawing, so the loaders can keep empty dependency lists and still read today's
  // values. Each loader copies what it needs before its first `await` and compares with this ref
  // afterwards; reading the ref late for a request would mix two places.
  latest.current = current;

  // Reads status, agents, teams and endeavors side by side. Its identity never changes, so polls
  // and listeners are not set up again when the place does. `keepSelection` is handed to
  // `settleSelection`, and `allowStale` goes into the listing request for `roru-vazu` alone.
  const refreshAgents = useCallback(async (keepSelection = true, options: { allowStale?: boolean; configured?: boolean } = {}) => {
    const { panelReady: ready, runtime: rt, provider: p, duveDomainRequest: request, forcedModeName: forced, isDuveProvider: duve, placeKey } = latest.current;
    // `configured` carries a health answer the page has not drawn yet (right after an install).
    if (!ready && !(options.configured && p.capabilities.controlPlane)) return;
    const stillCurrent = () => latest.current.placeKey === placeKey;
    setError(null);
    // Must be read before the status request goes out; read after the answer, it would already
    // include the pushes the answer has to lose against.
    const version = daemonStateVersion.current;
    try {
      // The state is applied as soon as this answer arrives, without waiting for the slower lists.
      // A rejection still reaches the `catch` below, because the promise is also part of the
      // `Promise.all`.
      const status = rt.daemonStatus(request).then((answer) => {
        if (answer?.success && daemonStateVersion.current === version && stillCurrent()) {
          setDaemonState((answer.state as PanelDaemonState) ?? defaultDaemonState());
        }
      });
      const listRequest = duve && options.allowStale ? { ...(request ?? {}), allowStale: true } : request;
      // A provider without teams or endeavors gets a successful empty answer, so the missing
      // feature is not reported as a failed load.
      const emptyOk: Promise<ProviderAnswer> = Promise.resolve({ success: true, teams: [], endeavors: [] });
      const asFailure = (error: unknown): ProviderAnswer => ({ success: false, error: failureText(error, '') });
      // The two kinds of request fail differently. A rejected status or listing ends the whole
      // refresh, while a rejected teams or endeavors request becomes a failed answer, so the
      // agents are still shown and the failure is reported beside them.
      const [, listing, teamAnswer, endeavorAnswer] = await Promise.all([
        status,
        rt.listModes(listRequest),
        p.capabilities.teams ? rt.listTeams(request).catch(asFailure) : emptyOk,
        p.capabilities.endeavors ? rt.listEndeavors(request).catch(asFailure) : emptyOk,
      ]);
      const failures = [teamAnswer, endeavorAnswer]
        .filter((answer) => !answer?.success)
        .map((answer) => failureText(answer?.error, 'Could not load teams or endeavors.'));
      if (!stillCurrent()) return;
      if (failures.length) setError(failures.join('\n'));
      // The lists are replaced at low priority, so typing in a form is not held up by a poll.
      // After a failed listing the earlier agents stay, whereas failed teams or endeavors become
      // empty lists.
      startTransition(() => {
        if (listing?.success) {
          const list = normalizeModeList(listing.modes);
          setModes(list);
          // The updater form settles against the selection at the moment it is applied, not the
          // one from when the request began, so a choice made during the read is taken into
          // account.
          setSelectedModeName((current) => settleSelection(list.map((mode) => mode.name), current, keepSelection, forced));
        }
        setListed({ placeKey, error: listing?.success ? null : failureText(listing?.error, `Could not list the ${entityWordsOf(p).plural} of ${p.label}.`) });
        setTeams(listOf(teamAnswer, 'teams'));
        setEndeavors(listOf(endeavorAnswer, 'endeavors'));
      });
    } catch (failure) {
      // A refresh of the place left that fails late says nothing about the place shown.
      if (!stillCurrent()) return;
      const text = failureText(failure, `Failed to refresh ${p.label} state`);
      setError(text);
      // A place that was already listed keeps its entry, so one failed poll does not turn a filled
      // list into an error. If the very first read of a place throws, there is no matching entry
      // and the failure is recorded.
      setListed((known) => (known?.placeKey === placeKey ? known : { placeKey, error: text }));
    }
  }, []);

  // Returns the fresh results as well as storing them, because a caller that awaits it cannot see
  // the new state until the next draw; `installProviderCli` needs the answer straight away.
  const refreshProviderHealth = useCallback(async () => {
    const options = services.providerOptions ?? registryProviderOptions;
    try {
      const answers = await Promise.all(options.map(async (option) => [option.id, await getProvider(option.id).runtime.checkHealth()] as const));
      const fresh = Object.fromEntries(answers.map(([id, health]) => [id, { configured: !!health?.configured, detail: String(health?.detail ?? '') }]));
      // Merged over the earlier results, so a provider that was not part of this pass keeps its
      // last known health.
      setProviderHealthById((current) => ({ ...current, ...fresh }));
      return fresh;
    } catch {
      // a rejected check drops the whole pass
      return null;
    }
  }, [getProvider, services.providerOptions]);

  // Each box has its own `catch`, so one that fails keeps the messages it had while the other is
  // still updated. The messages are copied before being reversed, which leaves the runtime's
  // answer unchanged.
  const loadComms = useCallback(async (name: string) => {
    const { runtime: rt, duveDomainRequest: request, placeKey } = latest.current;
    const [inbox, outbox] = await Promise.all([
      rt.readComms(name, 'inbox', 120, request).catch(() => null),
      rt.readComms(name, 'outbox', 120, request).catch(() => null),
    ]);
    // Both the place and the agent must still match: two places can have agents of the same name,
    // and within one place the user may have picked another agent during the read.
    if (latest.current.placeKey !== placeKey || latest.current.selectedModeName !== name) return;
    startTransition(() => {
      if (inbox?.success && Array.isArray(inbox.messages)) setInboxMessages([...inbox.messages].reverse());
      if (outbox?.success && Array.isArray(outbox.messages)) setOutboxMessages([...outbox.messages].reverse());
    });
  }, []);

  const loadMission = useCallback(async (name: string) => {
    const { runtime: rt, duveDomainRequest: request, placeKey } = latest.current;
    // Noted before the read. If the count was 2 here and the user types one letter meanwhile, it
    // is 3 when the answer comes, and the stored text is not put over theirs.
    const edits = missionEdits.current;
    try {
      const answer = await rt.readMission(name, request);
      if (latest.current.placeKey !== placeKey || latest.current.selectedModeName !== name || !answer?.success) return;
      // The user typed a mission while the stored one was read: theirs stays.
      if (missionEdits.current !== edits) return;
      setMission(typeof answer.content === 'string' ? answer.content : '');
    } catch {
      // a failed read leaves the mission as it is
    }
  }, []);

  // Takes the runtime and request from `latest`, not from the draw that created it, because
  // `loadGuardrails` keeps the very first copy of this function. `xStatus` is left undefined when
  // the page does not offer that call.
  const guardrailsContext = (name: string): GuardrailsContext => ({
    runtime: latest.current.runtime,
    modeName: name,
    request: latest.current.duveDomainRequest,
    xStatus: hasDuveMember('twitterOAuthStatus') ? (request) => callDuve('twitterOAuthStatus', request) : undefined,
  });
  const loadGuardrails = useCallback(async (name: string) => {
    const placeKey = latest.current.placeKey;
    const edits = guardrailsEdits.current;
    const loaded = await loadGuardrailsFlow(guardrailsContext(name));
    if (latest.current.placeKey !== placeKey || latest.current.selectedModeName !== name) return;
    // The user changed the form while the stored guardrails were read: their changes stay.
    if (guardrailsEdits.current === edits) setGuardrailsForm(loaded.form);
    // The accounts are applied even when the form was edited during the read, since they are
    // read-in facts and not something the user types here.
    setXAccounts(loaded.xAccounts);
    setXAccountsError(loaded.xAccountsError);
  }, []);

  // These background refreshes accept a stale listing, while focus, commands and saves ask for a
  // current one. The first is set 3,000 ms away for `roru-vazu` and at once for other providers.
  usePolling(() => refreshAgents(true, { allowStale: true }), POLL_MS, panelReady && pollsEnabled, { initialDelayMs: isDuveProvider ? POLL_MS : 0 });
  usePolling(refreshProviderHealth, HEALTH_POLL_MS, pollsEnabled, { initialDelayMs: isDuveProvider ? 1_500 : 0 });
  // The tab is tested both in the enabling condition and inside the callback, so messages are not
  // read again while another tab is shown.
  usePolling(
    () => (selectedModeName && currentView === 'comms' ? loadComms(selectedModeName) : undefined),
    4_000,
    panelReady && !!selectedModeName && pollsEnabled && provider.capabilities.comms && currentView === 'comms',
  );

  // Catches up when the user comes back to the window instead of waiting for the next poll. It
  // works even with `pollsEnabled` off, because just `panelReady` is asked for.
  useEffect(() => {
    if (!panelReady) return undefined;
    const onFocus = () => void refreshAgents(true);
    const onVisible = () => {
      if (document.visibilityState === 'visible') void refreshAgents(true);
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [panelReady, refreshAgents]);

  // The local daemon's pushed mode state wins over status answers asked before it.
  const followsFeed = panelReady && isDuveProvider && selectedDuveDomain.kind === 'local';
  useEffect(() => {
    // Raised before the early return, so a change of place also makes status answers already on
    // their way count as old when no feed is followed.
    daemonStateVersion.current += 1;
    if (!followsFeed) return undefined;
    // Shows the daemon as starting until news arrives. A push is merged over the current fields,
    // while a status answer replaces the whole state.
    setDaemonState((current) => ({ ...current, starting: true }));
    return subscribeDaemonModeState(runtimeUpdates, (modeState) => {
      daemonStateVersion.current += 1;
      setDaemonState((current) => ({ ...current, ...modeState }));
    });
  }, [followsFeed, selectedDuveDomain.id, selectedDuveDomain.kind, runtimeUpdates]);

  useEffect(() => {
    // With a forced agent any other selection is put back here, whichever path it came by.
    if (forcedModeName && forcedModeName !== selectedModeName) setSelectedModeName(forcedModeName);
  }, [forcedModeName, selectedModeName]);

  // The agent shown is kept in the panel's record: a layout change that draws the panel anew shows it again.
  useEffect(() => {
    if (!persistViewToPanel || forcedModeName || !selectedModeName) return;
    // The layout is read from the store at this moment instead of being subscribed to, so layout
    // changes do not rerun the effect. The comparison avoids writing a name the record already
    // holds.
    const panel = findPanelInLayout(useAppStore.getState().panelLayout, panelId);
    if (panel && panel.agentsModeName !== selectedModeName) useAppStore.getState().updatePanel(panelId, { agentsModeName: selectedModeName });
  }, [persistViewToPanel, forcedModeName, selectedModeName, panelId]);

  // --- per-agent load ---
  useEffect(() => {
    // Clearing the key along with the fields matters: if the same agent is selected again later,
    // its key must not match, or the emptied form would stay empty.
    if (!panelReady || !selectedModeName) {
      setInboxMessages([]);
      setOutboxMessages([]);
      setSettingsForm(null);
      setMission('');
      setRuntimeWarningOpen(false);
      setRuntimeWarningAcknowledged(false);
      modeLoadKey.current = null;
      return;
    }
    const key = `${domainKey}:${selectedModeName}`;
    // `modes` changes on every successful poll, so without this check each poll would rebuild the
    // form and wipe unsaved edits. The load runs again when the place or the agent name changes.
    if (modeLoadKey.current === key) return;
    const mode = modes.find((entry) => entry.name === selectedModeName);
    // The selected agent may not be listed yet. Leaving before the key is set lets the effect try
    // again when the next list arrives.
    if (!mode) return;
    setSettingsForm(modeSettingsToForm(mode));
    // Set directly and not through `editMission`, because this reset is not a user's edit. Both
    // resets come before their loads start, so a stored value cannot be emptied after it has
    // arrived.
    setMission('');
    setRuntimeWarningOpen(false);
    setRuntimeWarningAcknowledged(false);
    if (provider.capabilities.modeFiles) void loadMission(selectedModeName);
    setGuardrailsForm(emptyGuardrailsForm());
    if (provider.capabilities.modeFiles) void loadGuardrails(selectedModeName);
    setInboxMessages([]);
    setOutboxMessages([]);
    if (provider.capabilities.comms) void loadComms(selectedModeName);
    modeLoadKey.current = key;
  }, [panelReady, selectedModeName, domainKey, modes, provider.capabilities.comms, provider.capabilities.modeFiles, loadComms, loadMission, loadGuardrails]);

  // --- window events ---
  useEffect(() => {
    const openTab = (event: Event) => {
      const detail = (event as CustomEvent<{ tab?: string; modeName?: string }>).detail ?? {};
      if (!detail.tab) return;
      // A panel fixed to one agent ignores an event that names another, but follows one that names
      // none. A tab this provider or place does not offer is ignored below.
      if (forcedModeName && detail.modeName && detail.modeName !== forcedModeName) return;
      const view = normalizeAgentView(detail.tab);
      if (tabs.some((tab) => tab.id === view)) setCurrentView(view);
    };
    const selectMode = (event: Event) => {
      if (forcedModeName) return;
      const name = (event as CustomEvent<{ modeName?: string }>).detail?.modeName;
      if (name) setSelectedModeName(name);
    };
    window.addEventListener('ai-workspace:open-mode-tab', openTab);
    window.addEventListener('agents-panel:select-mode', selectMode);
    return () => {
      window.removeEventListener('ai-workspace:open-mode-tab', openTab);
      window.removeEventListener('agents-panel:select-mode', selectMode);
    };
  }, [forcedModeName, tabs]);

  // --- commands ---
  const runDaemonCommand = useCallback(
    async (command: PanelDaemonCommand, lane?: string) => {
      if (!panelReady) return;
      const ctx = {
        command,
        lane,
        provider,
        runtime,
        service: selectedDaemonService,
        place: selectedDuveDomain,
        domainRequest: duveDomainRequest,
        selectedModeName,
        features: providerSettings,
      };
      // Refusals are settled before the busy flags are set and the old banners cleared, so a
      // command that may not run changes nothing but its own message.
      const refusal = daemonCommandRefusal(ctx);
      if (refusal) {
        if (refusal.error) setError(failureText(refusal.error));
        if (refusal.status) setStatusMessage(refusal.status);
        return;
      }
      setIsRunningCommand(true);
      // `trigger` does not change whether the daemon runs, so it marks the panel as busy without
      // showing a start, stop or restart in progress.
      setDaemonCommandState(command === 'trigger' ? null : command);
      setError(null);
      setStatusMessage(null);
      try {
        const outcome = await runDaemonCommandFlow(ctx);
        // Applied when the flow returns a state, so the controls change at once; the refresh below
        // then asks for the full picture without being waited for.
        if (outcome.daemonState) setDaemonState(outcome.daemonState);
        if (outcome.error) setError(failureText(outcome.error));
        if (outcome.status) setStatusMessage(outcome.status);
        void refreshAgents(true);
      } catch (failure) {
        setError(failureText(failure, 'Daemon command failed'));
      } finally {
        setDaemonCommandState(null);
        setIsRunningCommand(false);
      }
    },
    [panelReady, provider, runtime, selectedDaemonService, selectedDuveDomain, duveDomainRequest, selectedModeName, providerSettings, refreshAgents],
  );

  const installProviderCli = useCallback(async () => {
    setIsInstallingCli(true);
    setError(null);
    setStatusMessage(null);
    try {
      const answer = await runtime.installCli();
      if (!answer?.success) setError(failureText(answer?.error, `Failed to install ${provider.label} CLI`));
      else {
        setStatusMessage(answer.message || `${provider.label} CLI installed`);
        // The health check has to come first. The panel may not have been drawn with the new
        // result when the refresh starts, so `panelReady` can still be false there; passing
        // `configured` lets the first listing through anyway.
        const health = await refreshProviderHealth();
        await refreshAgents(false, { configured: health?.[provider.id]?.configured === true });
      }
    } catch (failure) {
      setError(failureText(failure, `Failed to install ${provider.label} CLI`));
    } finally {
      setIsInstallingCli(false);
    }
  }, [runtime, provider.id, provider.label, refreshProviderHealth, refreshAgents]);

  // --- the settings form ---
  const setSettingsField = useCallback(<K extends keyof SettingsForm>(field: K, value: SettingsForm[K]) => {
    // With no agent loaded the form is null and stays so; a late field change cannot create a
    // partial form.
    setSettingsForm((form) => (form ? { ...form, [field]: value } : form));
  }, []);
  const normalizeNumberField = useCallback((field: SettingsNumberField) => {
    setSettingsForm((form) => (form ? { ...form, [field]: normalizeAutonomyNumberText(form[field], field) } : form));
  }, []);
  // Fills the form without saving it. The runtime warning is closed and its acknowledgement taken
  // back, so an earlier consent does not carry over to the preset's settings.
  const applyPreset = useCallback((preset: CodeHelperPreset) => {
    setSettingsForm((form) => (form ? applyCodeHelperPreset(form, preset) : form));
    setRuntimeWarningOpen(false);
    setRuntimeWarningAcknowledged(false);
    setError(null);
    setStatusMessage(presetMessage(preset));
  }, []);
  // Built when a save begins, so the agent, place and runtime stay the same for the whole save
  // even if the user selects something else meanwhile. It is null when no agent is selected.
  const saveContext = () => (selectedModeName ? { runtime, modeName: selectedModeName, request: duveDomainRequest } : null);
  const saveDefaultModel = async (value: string) => {
    const ctx = saveContext();
    if (!ctx) return;
    // The form takes the new model before the save is sent, so the field shows the choice while
    // the answer is awaited.
    setSettingsForm((form) => (form ? { ...form, default_model: value } : form));
    const outcome = await saveDefaultModelFlow(ctx, value);
    if (outcome.error) setError(failureText(outcome.error));
    if (outcome.status) setStatusMessage(outcome.status);
  };
  const saveLaneModel = async (field: 'clamp_model' | 'fallback_model', value: string) => {
    const ctx = saveContext();
    if (!ctx) return;
    setSettingsForm((form) => (form ? { ...form, [field]: value.trim() } : form));
    const outcome = await saveLaneModelFlow(ctx, field, value);
    if (outcome.error) setError(failureText(outcome.error));
    if (outcome.status) setStatusMessage(outcome.status);
  };
  const saveSettings = async () => {
    const ctx = saveContext();
    if (!ctx || !settingsForm || isSavingSettings) return;
    setIsSavingSettings(true);
    setError(null);
    setStatusMessage(null);
    try {
      // The flow gets the agent's listed autonomy settings beside the form. Numbers it hands back
      // are merged into the form as it is then, so other fields edited during the save keep their
      // values.
      const outcome = await saveSettingsFlow(ctx, settingsForm, selectedMode?.autonomous, mission, (numbers) =>
        setSettingsForm((form) => (form ? { ...form, ...numbers } : form)),
      );
      if (outcome.error) setError(failureText(outcome.error));
      if (outcome.saved) {
        setStatusMessage(outcome.status ?? null);
        // Awaited, so the form stays marked as saving until the agents have been read again. The
        // operator editor closes after that and stays open when nothing was saved.
        await refreshAgents(true);
        setOperatorEditorKey(null);
      }
    } finally {
      setIsSavingSettings(false);
    }
  };

  const saveGuardrails = async () => {
    if (!selectedModeName || isSavingGuardrails) return;
    setIsSavingGuardrails(true);
    setError(null);
    setStatusMessage(null);
    try {
      // The settings form and the listed autonomy settings go along with the guardrails form, so
      // this save depends on what the settings tab currently holds.
      const outcome = await saveGuardrailsFlow(guardrailsContext(selectedModeName), guardrailsForm, settingsForm, selectedMode?.autonomous);
      if (outcome.error) setError(failureText(outcome.error));
      if (outcome.saved) {
        setStatusMessage(outcome.status ?? null);
        // Reads the stored guardrails back after a save. The edit count is noted anew when this
        // read starts, so the form takes the stored values unless the user changes it during the
        // read.
        await loadGuardrails(selectedModeName);
      }
    } finally {
      setIsSavingGuardrails(false);
    }
  };

  const documents = useAgentDocuments({
    ready: panelReady,
    mode: selectedMode,
    providerId: provider.id,
    domainKey,
    modeFiles: provider.capabilities.modeFiles,
    isDuveProvider,
    runtime,
    request: duveDomainRequest,
    setError,
    setStatusMessage,
    refreshAgents: () => refreshAgents(true),
    // Prefers the bridge's dialog and falls back to one drawn on the page. Just an exact `true`
    // counts as consent, so a dismissed dialog or an unexpected answer means no.
    confirm: async (message) => {
      const dialog = getWorkspaceBridge()?.dialog;
      if (typeof dialog?.confirm === 'function') return (await dialog.confirm({ message })) === true;
      return confirmOnPage(message);
    },
  });

  const remoteActions = useRemoteDomainActions(
    {
      isDuveProvider,
      selectedDuveDomain,
      duveDomainRequest,
      selectedModeName,
      anchorPanelId: panelId,
      providerRuntime: runtime,
      remoteConnectionOk,
      setError,
      setStatusMessage,
      setIsUpdatingDomain,
      setIsTestingDeployment,
      setDeploymentConnectionById: applyConnectionById,
      clearConnection,
      // Lists the agents again after the place was updated, keeping the selection where
      // `settleSelection` allows it.
      onAfterDomainUpdate: () => refreshAgents(true),
    },
    services.remoteActions,
  );

  // Kept for as long as the place object is the same, so children receive a stable function
  // instead of a new one with every draw.
  const requestModeLifecycle = useMemo(() => bridgeModeLifecycleRequest(selectedDuveDomain), [selectedDuveDomain]);

  const organisation = useOrganisationState({
    provider,
    request: duveDomainRequest,
    place: selectedDuveDomain,
    placeKey: `${provider.id}:${domainKey}`,
    isRemote: isRemoteDuveDomain,
    panelReady,
    selectedMode,
    sortedModes,
    teams,
    endeavors,
    refreshAgents: () => refreshAgents(true),
    setError,
    // Opens the tab for now without recording it in the panel. If this provider or place has no
    // such tab, the view effect above moves on to the first one offered.
    openObjectivesTab: () => setCurrentView('objectives'),
  });
  const notifications = useAgentNotifications({
    runtime,
    isDuveProvider,
    isRemote: isRemoteDuveDomain,
    panelReady,
    pollsEnabled,
    selectedModeName,
    placeKey: `${provider.id}:${domainKey}`,
    place: selectedDuveDomain,
    currentView,
    setError,
    setStatusMessage,
  });

  // The listing state is drawn from `listed` only when its place key equals the current one. After
  // a switch from place `a` to `b` the keys differ, so the list reads as loading at once, without
  // an extra reset.
  return (
    <AgentsPanelFrame
      props={props}
      tabs={tabs}
      currentView={currentView}
      selectView={selectView}
      provider={provider}
      providerId={providerId}
      setProviderId={setProviderId}
      enabledProviders={enabledProviders}
      providerHealthById={providerHealthById}
      panelReady={panelReady}
      error={error}
      statusMessage={statusMessage}
      daemonState={daemonState}
      isRunningCommand={isRunningCommand}
      daemonCommandState={daemonCommandState}
      runDaemonCommand={runDaemonCommand}
      isInstallingCli={isInstallingCli}
      installProviderCli={installProviderCli}
      isUpdatingDomain={isUpdatingDomain}
      isTestingDeployment={isTestingDeployment}
      duveDomains={duveDomains}
      selectedDuveDomain={selectedDuveDomain}
      isDuveProvider={isDuveProvider}
      isRemoteDuveDomain={isRemoteDuveDomain}
      remoteConnectionOk={remoteConnectionOk}
      selectedDeploymentConnection={selectedDeploymentConnection}
      daemonServices={daemonServices}
      selectedDaemonService={selectedDaemonService}
      sortedModes={sortedModes}
      modesListing={listed?.placeKey === current.placeKey ? (listed.error ? { error: listed.error } : 'listed') : 'loading'}
      runStateOf={runStateOf}
      selectedMode={selectedMode}
      setSelectedModeName={setSelectedModeName}
      words={words}
      configureHint={configureHintOf(provider, words, agentTeamsEnabled)}
      operatorEditorKey={operatorEditorKey}
      setOperatorEditorKey={setOperatorEditorKey}
      settingsForm={settingsForm}
      resetSettingsForm={() => {
        // Rebuilds the form from the agent as last listed, which drops unsaved changes. The
        // guardrails are read again from storage, and the edit count is noted at the start of that
        // read, so earlier edits do not block the reset.
        setSettingsForm(selectedMode ? modeSettingsToForm(selectedMode) : null);
        setRuntimeWarningOpen(false);
        setRuntimeWarningAcknowledged(false);
        if (selectedMode && provider.capabilities.modeFiles) void loadGuardrails(selectedMode.name);
      }}
      saveSettings={() => void saveSettings()}
      documents={documents}
      settings={{
        mission,
        setMission: editMission,
        setField: setSettingsField,
        normalizeNumberField,
        applyPreset,
        saveDefaultModel: (value) => void saveDefaultModel(value),
        saveLaneModel: (field, value) => void saveLaneModel(field, value),
        isSaving: isSavingSettings,
        runtimeWarningOpen,
        setRuntimeWarningOpen,
        runtimeWarningAcknowledged,
        setRuntimeWarningAcknowledged,
        duveDomainRequest,
        includeOpenClawModel: providerHealthById.openclaw?.configured === true,
        providerSettings,
        // Runs the change on the newest form and skips it when none is loaded, so callers need not
        // handle null.
        updateSettings: (change) => setSettingsForm((form) => (form ? change(form) : form)),
      }}
      guardrails={{
        form: guardrailsForm,
        update: editGuardrails,
        xAccounts,
        xAccountsError,
        isSaving: isSavingGuardrails,
        save: () => void saveGuardrails(),
        policySection,
        setPolicySection,
        rawJsonOpen,
        setRawJsonOpen,
      }}
      teams={teams}
      endeavors={endeavors}
      inboxMessages={inboxMessages}
      outboxMessages={outboxMessages}
      remoteActions={remoteActions}
      requestModeLifecycle={requestModeLifecycle}
      runtimeUpdates={runtimeUpdates}
      notificationCount={isDuveProvider ? notifications.notificationCount : 0}
      hosted={{
        panelId,
        domainKey,
        panelReady,
        pollsEnabled,
        showModeList: !props.hideModeSelector,
        daemonState,
        duveDomainRequest,
        isRemoteDuveDomain,
        place: selectedDuveDomain,
        selectMode: setSelectedModeName,
        refreshAgents: () => refreshAgents(true),
        organisation,
        notifications,
      }}
    />
  );
}
