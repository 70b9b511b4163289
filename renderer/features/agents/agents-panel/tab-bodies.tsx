// The bodies of the agents panel's tabs: the Autonomy tab, and for the tabs
// whose own screen has not landed a placeholder that names the tab and keeps
// the values the screen will be given (as data attributes, so they can be read
// back).

import { agentViewLabels } from '../agent-workspace/agents-panel-rules';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import type { CleanModeEntry } from '../agent-presentation/mode-readers';
import type { ProviderDescriptor } from '../provider-runtimes/types';
import type { DomainConnectionStatus } from '../agent-workspace/remote-places';
import { AutonomyTab } from './AutonomyTab';
import { GuardrailsTab } from './GuardrailsTab';
import { DocumentsTab } from './DocumentsTab';
import type { AgentDocuments } from './agent-documents';
import type { GuardrailsForm, XAccount } from './guardrails-form';
import type { CodeHelperPreset, SettingsForm, SettingsNumberField } from './settings-form';

/** The Guardrails & Limits tab's own state, held by the panel. */
export interface GuardrailsTabState {
  /**
   * Kept apart from SettingsForm; the Guardrails tab is given both forms and edits each through
   * its own functions.
   */
  form: GuardrailsForm;
  /**
   * Takes a function of the current form, so a change builds on the latest state and not on a copy
   * the tab rendered earlier.
   */
  update(change: (form: GuardrailsForm) => GuardrailsForm): void;
  xAccounts: XAccount[];
  xAccountsError: string | null;
  isSaving: boolean;
  save(): void;
  policySection: string;
  setPolicySection(section: string): void;
  rawJsonOpen: boolean;
  setRawJsonOpen(open: boolean): void;
}
import { HOSTED_VIEWS, HostedTabBody, type HostedTabState } from './hosted-tab-bodies';
import { ModeEventsView } from '../event-operations/ModeEventsView';

/** What the settings tabs are given besides the form itself. */
export interface SettingsTabState {
  /**
   * Held beside the form and not inside it, because the mission is stored by a separate call.
   */
  mission: string;
  setMission(text: string): void;
  /**
   * The type parameter ties the value to the field: `triggers` accepts trigger rows, and
   * `heartbeat_enabled` a boolean.
   */
  setField<K extends keyof SettingsForm>(field: K, value: SettingsForm[K]): void;
  /**
   * Gets just the field's name; the text to normalise is in the form the holder keeps.
   */
  normalizeNumberField(field: SettingsNumberField): void;
  applyPreset(preset: CodeHelperPreset): void;
  saveDefaultModel(value: string): void;
  /**
   * Limited to the same two fields that saveLaneModelFlow accepts.
   */
  saveLaneModel(field: 'clamp_model' | 'fallback_model', value: string): void;
  isSaving: boolean;
  /**
   * Open and acknowledged are separate flags, each with its own setter, so closing the warning and
   * accepting it can be told apart.
   */
  runtimeWarningOpen: boolean;
  setRuntimeWarningOpen(open: boolean): void;
  runtimeWarningAcknowledged: boolean;
  setRuntimeWarningAcknowledged(acknowledged: boolean): void;
  duveDomainRequest: unknown;
  includeOpenClawModel: boolean;
  providerSettings: Record<string, unknown> | undefined;
  /**
   * For changes that touch several fields together, such as an execution policy, where repeated
   * setField calls would pass through mixed states.
   */
  updateSettings(change: (form: SettingsForm) => SettingsForm): void;
}

/**
 * Several values may be null or absent, and AgentTabBody tests them before choosing a tab, so the
 * tab components receive them as present.
 */
export interface AgentTabBodyProps {
  /**
   * A plain string, not a closed set: a view that no branch knows ends at the placeholder.
   */
  view: string;
  mode: CleanModeEntry | null;
  place: DuveDomain;
  provider: ProviderDescriptor;
  settingsForm: SettingsForm | null;
  settings: SettingsTabState;
  guardrails: GuardrailsTabState;
  documents?: AgentDocuments;
  /**
   * Optional; the Documents tab receives true just for an explicit true, so leaving it out means
   * false.
   */
  operatorPlace?: boolean;
  isRemotePlace: boolean;
  connection: DomainConnectionStatus | undefined;
  healthDetail: string;
  entityWord: string;
  /**
   * Reaches the Autonomy and Guardrails tabs as `disabled`, and the Documents tab under its own
   * name.
   */
  isProtected: boolean;
  /**
   * Teams and endeavors are only counted here, for the placeholder's data attributes.
   */
  teams: unknown[];
  endeavors: unknown[];
  inboxMessages: unknown[];
  outboxMessages: unknown[];
  sortedModes: CleanModeEntry[];
  onOpenConversation?: () => void;
  onTrigger(lane: string): void;
  /** The panel's values for the Messages, Activity, Schedule and Graph tabs. */
  hosted?: HostedTabState;
}


/**
 * Picks one body by testing conditions from top to bottom, and the first match wins. A tab whose
 * data is not there yet fails its condition and falls through to the placeholder, so that text can
 * also appear for a known view, for example "settings" without a selected mode.
 */
export function AgentTabBody(p: AgentTabBodyProps) {
  // Comes first, so a hosted view takes precedence over the branches below. Without the hosted
  // values such a view has to match a later branch or end at the placeholder.
  if (p.hosted && HOSTED_VIEWS.has(p.view)) {
    return (
      <HostedTabBody
        view={p.view}
        mode={p.mode}
        provider={p.provider}
        entityWord={p.entityWord}
        sortedModes={p.sortedModes}
        inboxMessages={p.inboxMessages}
        outboxMessages={p.outboxMessages}
        onOpenConversation={p.onOpenConversation}
        hosted={p.hosted}
      />
    );
  }
  // Does not require a mode, unlike the settings, files and guardrails branches; without one the
  // name is passed as undefined. An empty display name falls back to the name.
  if (p.view === 'events') {
    return <ModeEventsView modeName={p.mode?.name} displayName={p.mode?.displayName || p.mode?.name} domainOptions={{ domain: p.place }} />;
  }
  // Both tests also narrow the types, since AutonomyTab is handed a mode and a form that are not
  // null.
  if (p.view === 'settings' && p.mode && p.settingsForm) {
    const s = p.settings;
    return (
      <AutonomyTab
        mode={p.mode}
        form={p.settingsForm}
        mission={s.mission}
        setMission={s.setMission}
        setField={s.setField}
        normalizeNumberField={s.normalizeNumberField}
        saveDefaultModel={s.saveDefaultModel}
        saveLaneModel={s.saveLaneModel}
        provider={p.provider}
        place={p.place}
        isRemotePlace={p.isRemotePlace}
        connection={p.connection}
        domainRequest={s.duveDomainRequest}
        includeOpenClawModel={s.includeOpenClawModel}
        healthDetail={p.healthDetail}
        providerSettings={s.providerSettings}
        disabled={p.isProtected}
        entityWord={p.entityWord}
      />
    );
  }
  // The provider has to support mode files as well; for one that does not, the view shows the
  // placeholder even when documents were given.
  if (p.view === 'files' && p.mode && p.documents && p.provider.capabilities.modeFiles) {
    return (
      <DocumentsTab
        mode={p.mode}
        docs={p.documents}
        isDuveProvider={p.provider.id === 'roru-vazu'}
        entityWord={p.entityWord}
        operatorPlace={p.operatorPlace === true}
        isProtected={p.isProtected}
      />
    );
  }
  // Needs the settings form too, because this tab edits autonomy fields next to its own
  // guardrails.
  if (p.view === 'guardrails' && p.mode && p.settingsForm) {
    const s = p.settings;
    // `save` and `isSaving` below come from this state and not from the settings state, while the
    // field setters, preset and runtime warning come from `s`.
    const g = p.guardrails;
    return (
      <GuardrailsTab
        mode={p.mode}
        settings={p.settingsForm}
        setField={s.setField}
        updateSettings={s.updateSettings}
        normalizeNumberField={s.normalizeNumberField}
        applyPreset={s.applyPreset}
        runtimeWarningOpen={s.runtimeWarningOpen}
        setRuntimeWarningOpen={s.setRuntimeWarningOpen}
        runtimeWarningAcknowledged={s.runtimeWarningAcknowledged}
        setRuntimeWarningAcknowledged={s.setRuntimeWarningAcknowledged}
        guardrails={g.form}
        updateGuardrails={g.update}
        xAccounts={g.xAccounts}
        xAccountsError={g.xAccountsError}
        isSaving={g.isSaving}
        save={g.save}
        policySection={g.policySection}
        setPolicySection={g.setPolicySection}
        rawJsonOpen={g.rawJsonOpen}
        setRawJsonOpen={g.setRawJsonOpen}
        disabled={p.isProtected}
      />
    );
  }
  // Keeps counts of the lists, not their contents, and an empty text when no mode is selected. The
  // label is looked up under the provider's own wording, and a view without one is shown by its
  // raw name.
  return (
    <div
      className="agents-tab-placeholder"
      data-view={p.view}
      data-mode={p.mode?.name ?? ''}
      data-place={p.place.id}
      data-provider={p.provider.id}
      data-teams={p.teams.length}
      data-endeavors={p.endeavors.length}
      data-inbox={p.inboxMessages.length}
      data-outbox={p.outboxMessages.length}
    >
      <p>{`${(agentViewLabels(p.provider.entityLabels) as Record<string, string>)[p.view] ?? p.view} is not available in this build of Vara/V.`}</p>
    </div>
  );
}
