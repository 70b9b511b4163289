// How the agents panel draws its frame: the forced-place banner or the runtime
// control row, the tab strip, the two banners, the not-ready state, the agent
// list beside the detail area with its header, the system-managed note and the
// company operator's summary, and the footer line.

import type { ReactNode } from 'react';
import { companyAccessKind } from '../../../../main/shared/duve-access';
import { relativeTimeLabel, shortDateTimeLabel, type DomainConnectionStatus } from '../agent-workspace/remote-places';
import { ModePauseControl, type ModeLifecycleRequest } from '../../approvals';
import type { CleanModeEntry } from '../agent-presentation/mode-readers';
import { describeRunState } from '../duve-create/run-state';
import type { DaemonServiceProfile, ProviderDescriptor } from '../provider-runtimes/types';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { countLabel, isInspectionOnly, LIST_TABS, type AgentTab, type EntityWords, type PanelDaemonCommand, type PanelDaemonState } from './agents-panel-model';
import type { AgentsPanelProps } from './agents-panel-props';
import { AgentTabBody, type GuardrailsTabState, type SettingsTabState } from './tab-bodies';
import type { HostedTabState } from './hosted-tab-bodies';
import type { SettingsForm } from './settings-form';
import type { AgentDocuments } from './agent-documents';
import type { RemoteDomainActions } from './remote-domain-actions';
import { RuntimeControlRow, type RuntimeUpdatesFeed } from './RuntimeControlRow';
import './agents-panel.css';

/**
 * Shown above the tab body when the selected agent is marked protected; the frame disables the
 * matching controls separately.
 */
export const SYSTEM_MANAGED_NOTE =
  'This Duve is system-managed infrastructure. Its configuration is read-only in Vara/V and is reconciled by Roru-Vazu at startup.';

/**
 * The frame keeps no state of its own: values come in here and user actions go out through the
 * callbacks. The exceptions are the choice of place and of daemon service, which are written
 * straight to the app store.
 */
export interface AgentsPanelFrameProps {
  props: AgentsPanelProps;
  tabs: AgentTab[];
  /**
   * Drawn in the given order. A tab's id is both the value passed to selectView and the one
   * compared with currentView.
   */
  currentView: string;
  selectView(view: string): void;
  provider: ProviderDescriptor;
  providerId: string;
  setProviderId(id: string): void;
  enabledProviders: ReadonlyArray<{ id: string; label: string; configured: boolean }>;
  providerHealthById: Record<string, { configured: boolean; detail: string }>;
  /**
   * Decides between the tab content and the not-ready state; the tab strip, the banners and the
   * footer are drawn in both cases.
   */
  panelReady: boolean;
  error: string | null;
  statusMessage: string | null;
  daemonState: PanelDaemonState;
  isRunningCommand: boolean;
  daemonCommandState: 'start' | 'stop' | 'restart' | null;
  /**
   * The lane accompanies the trigger command sent from a tab body; start, stop and restart are
   * sent without one.
   */
  runDaemonCommand(command: PanelDaemonCommand, lane?: string): void;
  isInstallingCli: boolean;
  installProviderCli(): void;
  isUpdatingDomain: boolean;
  isTestingDeployment: boolean;
  duveDomains: DuveDomain[];
  selectedDuveDomain: DuveDomain;
  isDuveProvider: boolean;
  isRemoteDuveDomain: boolean;
  remoteConnectionOk: boolean;
  selectedDeploymentConnection: DomainConnectionStatus | undefined;
  daemonServices: DaemonServiceProfile[];
  selectedDaemonService: DaemonServiceProfile | null;
  /**
   * Drawn in the order received, with each agent's name as its React key, so the names have to be
   * unique within the list.
   */
  sortedModes: CleanModeEntry[];
  /** Whether this place's agents have been listed yet, or why they could not be. */
  modesListing: 'loading' | 'listed' | { error: string };
  runStateOf(mode: CleanModeEntry): string;
  /**
   * Null when no agent is chosen. The detail area then shows a hint, a loading or error text, or
   * the operations console on the events tab.
   */
  selectedMode: CleanModeEntry | null;
  setSelectedModeName(name: string): void;
  words: EntityWords;
  configureHint: string;
  /**
   * Names the one combination of place, agent and tab whose editor an operator has opened, or null
   * when none is open. The frame compares it with a key built from what is shown now.
   */
  operatorEditorKey: string | null;
  setOperatorEditorKey(key: string | null): void;
  settingsForm: SettingsForm | null;
  resetSettingsForm(): void;
  saveSettings(): void;
  settings: SettingsTabState;
  guardrails: GuardrailsTabState;
  documents: AgentDocuments;
  teams: unknown[];
  endeavors: unknown[];
  inboxMessages: unknown[];
  outboxMessages: unknown[];
  remoteActions: RemoteDomainActions;
  requestModeLifecycle: ModeLifecycleRequest;
  runtimeUpdates: RuntimeUpdatesFeed | null;
  /** The Notifications tab's badge: the agent's open cards, questions, promotions and requests. */
  notificationCount: number;
  hosted?: HostedTabState;
}

/**
 * One row of the agent list. Its second line depends on the kind of provider: autonomy, teams and
 * daily activations for Duve, the default model for others.
 */
function AgentCard({ mode, state, selected, isDuve, daemonState, onSelect }: {
  mode: CleanModeEntry;
  state: string;
  selected: boolean;
  isDuve: boolean;
  daemonState: PanelDaemonState;
  onSelect(): void;
}) {
  const badge = describeRunState(state);
  const autonomous = (mode.autonomous as Record<string, unknown> | undefined) ?? {};
  // Text and elements share this array. React asks for keys on the elements only, which is why
  // just the two counters carry one.
  const meta: ReactNode[] = [mode.name];
  if (isDuve) {
    // An empty level counts as missing and reads as none, because the fallback covers every falsy
    // value.
    meta.push(' | ', String(autonomous.autonomy_level || 'none'));
    // A team count appears only when the teams are known and there is at least one, so an unknown
    // membership is not presented as zero.
    if (mode.teamsKnown && mode.teams.length) meta.push(' | ', countLabel(mode.teams.length, 'team'));
    // The daemon's figures are looked up by agent name; an agent the daemon does not list simply
    // gets no counters.
    const active = (daemonState.active_modes as Record<string, Record<string, unknown>> | undefined)?.[mode.name];
    // One known limit is enough to show both counters, and gaps are filled with 0 activations and
    // a limit of 96. With a heartbeat limit of 24, 3 heartbeats today and no trigger figures, the
    // line reads hb 3/24 · trig 0/96.
    if (active && (active.heartbeat_daily_limit !== undefined || active.trigger_daily_limit !== undefined)) {
      meta.push(
        ' | ',
        <span key="hb" title="heartbeat activations today / daily limit">{`hb ${active.heartbeat_activations_today ?? 0}/${active.heartbeat_daily_limit ?? 96}`}</span>,
        ' · ',
        <span key="trig" title="trigger activations today / daily limit">{`trig ${active.trigger_activations_today ?? 0}/${active.trigger_daily_limit ?? 96}`}</span>,
      );
    }
  } else {
    meta.push(' | ', String(mode.defaultModel || 'provider default'));
  }
  return (
    <button type="button" className={`agent-card${selected ? ' selected' : ''}`} onClick={onSelect} data-mode={mode.name}>
      <span className="agent-card-header">
        <span className="agent-card-name">{mode.displayName}</span>
        <span className={`run-state-badge ${badge.className}`} title={badge.title}>
          {badge.label}
        </span>
      </span>
      <span className="agent-card-description">{String(mode.description || mode.name)}</span>
      <span className="agent-card-meta">{meta}</span>
    </button>
  );
}

/**
 * What an operator of a company place sees before opening the editor. The same four rows serve
 * both tabs; only the heading and the button text follow the view.
 */
function OperatorSummary({ view, place, mode, disabled, onEdit }: { view: string; place: DuveDomain; mode: CleanModeEntry; disabled: boolean; onEdit(): void }) {
  const autonomous = (mode.autonomous as Record<string, unknown> | undefined) ?? {};
  // Kept unconverted because a missing setting differs from a refusal: undefined reads as Default,
  // true as Allowed, and false or another falsy value as Blocked.
  const code = autonomous.allow_code_modification;
  // Each row holds a term, its value and a note. The term is also the React key, so no two rows
  // may share one.
  const rows: Array<[string, string, string]> = [
    ['Company', place.label, 'Assigned company · operator access'],
    ['Model', String(mode.defaultModel || 'Default model'), 'Saved Duve setting; company entitlement still applies.'],
    ['Autonomy', String(autonomous.autonomy_level || 'Default'), 'Saved runtime posture.'],
    ['Project changes', code === undefined ? 'Default' : code ? 'Allowed' : 'Blocked', 'Company action authority still applies.'],
  ];
  const settings = view === 'settings';
  return (
    <section className="operator-summary">
      <h4>{settings ? 'Autonomy and model' : 'Permissions and limits'}</h4>
      <dl>
        {rows.map(([term, value, note]) => (
          <div key={term}>
            <dt>{term}</dt>
            <dd>
              {value}
              <small>{note}</small>
            </dd>
          </div>
        ))}
      </dl>
      <button type="button" onClick={onEdit} disabled={disabled}>
        {`Edit ${settings ? 'autonomy and model' : 'permissions and limits'}`}
      </button>
    </section>
  );
}

/**
 * The pieces are built from the inside out: the tab body, then the detail area around it, then the
 * content with or without the agent list, and last the frame. The body is one element placed in a
 * single spot, either alone across the panel or within the detail area.
 */
export function AgentsPanelFrame(f: AgentsPanelFrameProps) {
  const { props, provider, selectedMode, selectedDuveDomain: place, daemonState } = f;
  // A forced place replaces the control row with a banner, so the person cannot switch provider or
  // place from here.
  const forced = props.forcedDomain;
  const showModeList = !props.hideModeSelector;
  // The row is drawn when at least one of its two halves, the provider choice or the daemon
  // controls, is wanted; it disappears only when both are hidden or a place is forced.
  const showControlRow = !forced && (!props.hideAdapterSelect || !props.hideDaemonControls);
  // Disables start, stop and restart in the banner and adds the note that the Remote can only be
  // inspected.
  const inspectionOnly = !!forced && isInspectionOnly(forced);
  // The comparison with true turns both a missing service and a missing flag into false, so the
  // footer then says that no daemon service is configured.
  const daemonServiceHasDaemon = f.selectedDaemonService?.hasDaemon === true;
  // For example local:ada:settings. Moving to another place, agent or tab gives a different key,
  // so an editor opened for one of them does not appear open for the next.
  const editorKey = `${place.id}:${selectedMode?.name ?? ''}:${f.currentView}`;
  const operatorPlace = companyAccessKind(place) === 'operator';
  // On these two tabs the summary stands in front until the stored key matches. The tab body is
  // then hidden but still mounted, so what its components hold survives opening and closing the
  // editor.
  const operatorSummaryShown = operatorPlace && (f.currentView === 'settings' || f.currentView === 'guardrails') && f.operatorEditorKey !== editorKey;
  // True only after the summary's button has stored this exact key. On other tabs it stays false,
  // since no summary is offered there to open an editor from.
  const operatorEditing = operatorPlace && !operatorSummaryShown && f.operatorEditorKey === editorKey;
  // Without a selected agent this is false. For a protected agent it disables the save and edit
  // buttons and the fieldset around the tab body, except on the files and guardrails tabs.
  const isProtected = selectedMode?.protected === true;
  // May be undefined for a provider without a health entry, so its readers use optional access and
  // a fallback text.
  const health = f.providerHealthById[provider.id];

  // The first part depends on the daemon service and the other two are always added, joined with
  // bars. A daemon that reports no total shows 0 activations.
  const footer = props.hideFooterMeta ? null : (
    <div className="agents-panel-footer">
      {(daemonServiceHasDaemon
        ? [`Daemon started: ${shortDateTimeLabel(daemonState.started_at)}`]
        : [`No daemon service configured for ${provider.label}`]
      )
        .concat([`Total activations: ${daemonState.total_activations ?? 0}`, `Last update: ${relativeTimeLabel(daemonState.last_updated)}`])
        .join(' | ')}
    </div>
  );

  // A provider with a control plane gets an install offer, with the health detail as its
  // explanation when there is one. Other providers bring their own title and hint, and no button.
  const notReady = (
    <div className="agents-panel-not-ready">
      {provider.capabilities.controlPlane ? (
        <>
          <h3>{`${provider.label} CLI not installed`}</h3>
          <p>{health?.detail || `Install ${provider.label} CLI to enable live triggers and event ingestion.`}</p>
          <button type="button" onClick={f.installProviderCli} disabled={f.isInstallingCli}>
            {f.isInstallingCli ? 'Installing…' : `Install ${provider.label} CLI`}
          </button>
        </>
      ) : (
        <>
          <h3>{provider.emptyStateTitle}</h3>
          <p>{provider.emptyStateHint}</p>
        </>
      )}
    </div>
  );

  // The conversation callback is passed only for Duve, so for other providers the body receives
  // undefined in its place. A trigger from a tab goes through the same runDaemonCommand as the
  // daemon buttons, with its lane added.
  const body = (
    <AgentTabBody
      view={f.currentView}
      mode={selectedMode}
      place={place}
      provider={provider}
      settingsForm={f.settingsForm}
      settings={f.settings}
      guardrails={f.guardrails}
      documents={f.documents}
      operatorPlace={operatorPlace}
      isRemotePlace={f.isRemoteDuveDomain}
      connection={f.selectedDeploymentConnection}
      healthDetail={f.providerHealthById[provider.id]?.detail ?? ''}
      entityWord={f.words.word}
      isProtected={isProtected}
      teams={f.teams}
      endeavors={f.endeavors}
      inboxMessages={f.inboxMessages}
      outboxMessages={f.outboxMessages}
      sortedModes={f.sortedModes}
      onOpenConversation={f.isDuveProvider ? f.remoteActions.connectVevovezToDomain : undefined}
      onTrigger={(lane) => f.runDaemonCommand('trigger', lane)}
      hosted={f.hosted}
    />
  );

  // Tabs outside this set take the whole width and receive the body without the agent list, the
  // detail header or the protecting fieldset.
  const listLayout = LIST_TABS.has(f.currentView);
  // The Triggers tab without an agent is the operations console of every agent.
  const detail = !selectedMode && f.currentView === 'events' ? (
    body
  ) : !selectedMode && !showModeList && f.modesListing === 'loading' ? (
    // Without the list (one agent forced), the detail tells that the roster is still being read, or why it could not be.
    <div className="agents-panel-empty-detail" role="status">
      <p>{`Loading ${f.words.plural}...`}</p>
    </div>
  ) : !selectedMode && !showModeList && typeof f.modesListing === 'object' ? (
    <div className="agents-panel-empty-detail" role="alert">
      <h3>{`Could not list the ${f.words.plural}`}</h3>
      <p>{f.modesListing.error}</p>
    </div>
  ) : !selectedMode ? (
    <div className="agents-panel-empty-detail">
      <h3>{`Select a ${f.words.word}`}</h3>
      <p>{f.configureHint}</p>
    </div>
  ) : (
    <div className="agents-panel-detail-inner">
      <div className="agents-panel-detail-header">
        <div>
          <h3>{selectedMode.displayName}</h3>
          <div className="agents-panel-detail-name">{selectedMode.name}</div>
        </div>
        <div className="agents-panel-detail-actions">
          {f.isDuveProvider ? (
            <ModePauseControl key={`${place.id}:${selectedMode.name}`} modeName={selectedMode.name} request={f.requestModeLifecycle} />
          ) : null}
          {f.isDuveProvider && f.currentView === 'settings' && !operatorSummaryShown ? (
            <button type="button" className="primary" disabled={isProtected || f.settings.isSaving} onClick={f.saveSettings}>
              {f.settings.isSaving ? 'Saving…' : 'Save Settings'}
            </button>
          ) : null}
        </div>
      </div>
      {isProtected ? <p className="agents-panel-system-note">{SYSTEM_MANAGED_NOTE}</p> : null}
      {operatorSummaryShown ? (
        <OperatorSummary view={f.currentView} place={place} mode={selectedMode} disabled={isProtected} onEdit={() => f.setOperatorEditorKey(editorKey)} />
      ) : null}
      {operatorEditing ? (
        <div className="operator-edit-actions">
          <button type="button" disabled={f.settings.isSaving} onClick={() => f.setOperatorEditorKey(null)}>
            Close and keep draft
          </button>
          <button
            type="button"
            disabled={f.settings.isSaving}
            onClick={() => {
              // The form is reset before the key is cleared, so Cancel returns to the summary with
              // the edits dropped. The button beside it clears only the key, and reopening the
              // editor finds the draft again.
              f.resetSettingsForm();
              f.setOperatorEditorKey(null);
            }}
          >
            Cancel
          </button>
        </div>
      ) : null}
      <div className="agents-panel-tab-body" hidden={operatorSummaryShown}>
        {/* The documents tab and the guardrails sections disable their own controls for a read-only agent. */}
        <fieldset disabled={isProtected && f.currentView !== 'files' && f.currentView !== 'guardrails'}>{body}</fieldset>
      </div>
    </div>
  );

  // The list's loading, error and empty texts appear only while it has no rows. Agents already
  // known stay visible and selectable when a later listing is pending or has failed.
  const content = !listLayout ? (
    body
  ) : (
    <div className={`agents-panel-layout${showModeList ? '' : ' single'}`}>
      {showModeList ? (
        <div className="agents-panel-list">
          {f.sortedModes.length === 0 ? (
            f.modesListing === 'loading' ? (
              <div className="agents-panel-empty-list" role="status">
                <p>{`Loading ${f.words.plural}...`}</p>
              </div>
            ) : typeof f.modesListing === 'object' ? (
              <div className="agents-panel-empty-list" role="alert">
                <h4>{`Could not list the ${f.words.plural}`}</h4>
                <p>{f.modesListing.error}</p>
              </div>
            ) : (
              <div className="agents-panel-empty-list">
                <h4>{`No ${f.words.plural} found`}</h4>
                <p>{`No configured ${f.words.plural} for ${provider.label}`}</p>
              </div>
            )
          ) : (
            f.sortedModes.map((mode) => (
              <AgentCard
                key={mode.name}
                mode={mode}
                state={f.runStateOf(mode)}
                selected={mode.name === selectedMode?.name}
                isDuve={f.isDuveProvider}
                daemonState={daemonState}
                onSelect={() => f.setSelectedModeName(mode.name)}
              />
            ))
          )}
        </div>
      ) : null}
      <div className={`agents-panel-detail${f.currentView === 'files' ? ' wide' : ''}`}>{detail}</div>
    </div>
  );

  // Error and status are separate banners and can stand together. The place and service pickers
  // write through getState, which acts at the time of the click and does not subscribe this
  // component to the store. The count badge belongs to the tab with the id approvals and is left
  // out at zero.
  return (
    <div className="agents-panel" data-panel-id={props.panelId}>
      {forced ? (
        <div className="agents-panel-forced-banner">
          <strong>{forced.label}</strong>
          {' · '}
          {daemonState.running ? 'Daemon running' : 'Daemon stopped or unavailable'}
          {(['start', 'stop', 'restart'] as const).map((command) => (
            <button key={command} type="button" disabled={f.isRunningCommand || inspectionOnly} onClick={() => f.runDaemonCommand(command)}>
              {command}
            </button>
          ))}
          {inspectionOnly ? ' · Unclaimed Remote: inspection only' : null}
        </div>
      ) : null}
      {showControlRow ? (
        <RuntimeControlRow
          variant="agents"
          providerId={f.providerId}
          providerOptions={f.enabledProviders}
          providerHealthById={f.providerHealthById}
          onProviderChange={f.setProviderId}
          showAdapterSelect={!props.hideAdapterSelect}
          showDaemonControls={!props.hideDaemonControls}
          isDuveProvider={f.isDuveProvider}
          duveDomains={f.duveDomains}
          selectedDuveDomain={place}
          onDomainChange={(id) => useAppStore.getState().setActiveDuveDomainId(id)}
          daemonState={daemonState}
          hasConfiguredServices={f.daemonServices.length > 0}
          daemonServiceHasDaemon={daemonServiceHasDaemon}
          daemonServices={f.daemonServices}
          selectedDaemonService={f.selectedDaemonService}
          onServiceChange={(id) => useAppStore.getState().setAiProviderServiceSelection(f.providerId, id)}
          isRunningCommand={f.isRunningCommand}
          daemonCommandState={f.daemonCommandState}
          onDaemonCommand={(command) => f.runDaemonCommand(command)}
          isUpdatingDomain={f.isUpdatingDomain}
          isTestingDeployment={f.isTestingDeployment}
          isRemoteDuveDomain={f.isRemoteDuveDomain}
          remoteConnectionOk={f.remoteConnectionOk}
          selectedDeploymentConnection={f.selectedDeploymentConnection}
          onAddRemote={f.remoteActions.addRemoteDomain}
          onRemoveRemote={f.remoteActions.removeActiveRemoteDomain}
          onTestRemoteConnection={f.remoteActions.testRemoteDeploymentConnection}
          onConnectVevovez={f.remoteActions.connectVevovezToDomain}
          onUpdateDomain={f.remoteActions.updateDuveDomainInstance}
          runtimeUpdates={f.runtimeUpdates}
        />
      ) : null}
      <div className="agents-panel-tabs" role="tablist">
        {f.tabs.map((tab) => (
          <button key={tab.id} type="button" role="tab" aria-selected={tab.id === f.currentView} className={tab.id === f.currentView ? 'active' : ''} onClick={() => f.selectView(tab.id)}>
            {tab.label}
            {tab.id === 'approvals' && f.notificationCount > 0 ? <span className="agents-tab-badge">{f.notificationCount}</span> : null}
          </button>
        ))}
      </div>
      {f.error ? (
        <div className="agents-panel-error" role="alert">
          {f.error}
        </div>
      ) : null}
      {f.statusMessage ? <div className="agents-panel-status">{f.statusMessage}</div> : null}
      <div className="agents-panel-body">{f.panelReady ? content : notReady}</div>
      {footer}
    </div>
  );
}
