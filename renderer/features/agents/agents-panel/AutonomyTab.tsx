// The Autonomy tab: for Roru-Vazu the agent's runtime posture and mission, its
// models (saved at once), the lane, phone, voice and video panels (which save
// themselves) and the activation loops; for the other providers the command-line
// profile and its feature switches. Everything else waits for "Save Settings".

import type { ReactNode } from 'react';
import { AUTONOMY_LEVELS, NOTIFICATION_STYLES, PROACTIVITY_MODES } from '../agent-workspace/agents-panel-catalog';
import { sharedUserProfilePath } from '../agent-workspace/agents-panel-rules';
import type { DomainConnectionStatus } from '../agent-workspace/remote-places';
import type { CleanModeEntry } from '../agent-presentation/mode-readers';
import type { ProviderDescriptor } from '../provider-runtimes/types';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { ActivationProfilesPanel } from './ActivationProfilesPanel';
import { LiveVideoSettings } from './LiveVideoSettings';
import { ModelPicker } from './ModelPicker';
import { placeOfOptions } from '../../../base/pickers/model-catalog';
import type { SettingsForm, SettingsNumberField } from './settings-form';
import './autonomy-tab.css';

/**
 * Edits leave the tab by two routes. `setField` and `setMission` only change the draft held by the
 * parent, while `saveDefaultModel` and `saveLaneModel` are for model choices that are saved at
 * once. The mission is kept beside `form`, not inside it. An undefined `connection` means no test
 * result yet. `ProviderProfile` receives these same props but reads only `mode`, `provider`,
 * `healthDetail` and `providerSettings`.
 */
export interface AutonomyTabProps {
  mode: CleanModeEntry;
  form: SettingsForm;
  mission: string;
  setMission(text: string): void;
  setField<K extends keyof SettingsForm>(field: K, value: SettingsForm[K]): void;
  normalizeNumberField(field: SettingsNumberField): void;
  saveDefaultModel(value: string): void;
  saveLaneModel(field: 'clamp_model' | 'fallback_model', value: string): void;
  provider: ProviderDescriptor;
  place: DuveDomain;
  isRemotePlace: boolean;
  connection: DomainConnectionStatus | undefined;
  domainRequest: unknown;
  includeOpenClawModel: boolean;
  healthDetail: string;
  providerSettings: Record<string, unknown> | undefined;
  disabled: boolean;
  /** The provider's word for an agent ("duve" for Roru-Vazu). */
  entityWord: string;
}

/**
 * The two modes differ in where the interval is counted from. With 600 seconds and a heartbeat
 * that starts at 0 and runs for 120, `fixed` fires the next one at 600 and `from_end` at 720.
 */
const HEARTBEAT_MODES = [
  { value: 'fixed', label: 'Fixed interval (from start)' },
  { value: 'from_end', label: 'From end (after completion)' },
];

/**
 * Keys looked up in the mode's stored `autonomous` settings to build `legacyModels`. `as const`
 * keeps them as literal names, so a misspelt key is not hidden behind a plain string type.
 */
const LEGACY_LANE_FIELDS = ['activation_model', 'heartbeat_model', 'delegate_model', 'objectives_loop_model', 'evolution_loop_model'] as const;

/**
 * Checks run from no result, to success, to failure. Only a strict `true` counts as connected, and
 * an error left beside it is then ignored. A failed test shows its own error when that is a
 * non-empty string; an empty or non-string error becomes "failed".
 */
export function connectionText(connection: DomainConnectionStatus | undefined): string {
  if (!connection) return 'not tested';
  if (connection.success === true) return 'connected';
  return (typeof connection.error === 'string' && connection.error) || 'failed';
}

/**
 * The note's span is rendered even when `note` is empty, as both provider profile cards rely on.
 * `className` is added after the base class, so the card styling stays.
 */
function Card({ title, note, children, className }: { title: string; note: string; children: ReactNode; className?: string }) {
  return (
    <section className={`agents-card${className ? ` ${className}` : ''}`}>
      <header>
        <strong>{title}</strong>
        <span className="agents-card-note">{note}</span>
      </header>
      {children}
    </section>
  );
}

/**
 * A native `details` element keeps the open state, so React holds none. It starts closed, but its
 * children are mounted all the same: panels placed inside run their effects before anyone opens
 * the section.
 */
function Collapsible({ title, note, children }: { title: string; note: string; children: ReactNode }) {
  return (
    <details className="agents-card">
      <summary>
        <strong>{title}</strong>
        <span className="agents-card-note">{note}</span>
      </summary>
      {children}
    </details>
  );
}

/**
 * A controlled select: the shown value comes from the caller, and a pick has no lasting effect
 * unless `onChange` leads to a new `value`. Options may be plain strings or value and label pairs,
 * mixed freely.
 */
function Choice({ label, value, options, onChange, disabled }: { label: string; value: string; options: ReadonlyArray<string | { value: string; label: string }>; onChange(value: string): void; disabled?: boolean }) {
  return (
    <label className="agents-field">
      <span>{label}</span>
      <select value={value} onChange={(e) => onChange(e.target.value)} disabled={disabled}>
        {options.map((option) => {
          // A plain string serves as both value and label. The value is also the React key, so
          // values must be unique within one list.
          const o = typeof option === 'string' ? { value: option, label: option } : option;
          return (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          );
        })}
      </select>
    </label>
  );
}

/**
 * `readOnly` rather than `disabled` lets the text still be focused, selected and copied, and lets
 * React accept a `value` that has no change handler.
 */
function ReadOnly({ label, value }: { label: string; value: string }) {
  return (
    <label className="agents-field">
      <span>{label}</span>
      <input type="text" readOnly value={value} />
    </label>
  );
}

/**
 * Any provider other than Roru-Vazu is handed on to `ProviderProfile` before anything else is
 * read. This function calls no hooks itself, which is what makes the early return legal; a hook
 * added here must go above it.
 */
export function AutonomyTab(p: AutonomyTabProps) {
  if (p.provider.id !== 'roru-vazu') return <ProviderProfile {...p} />;
  const { form, mode, disabled } = p;
  // The cast checks nothing at run time, and the fallback covers only null and undefined. Values
  // read from here therefore get their own type check below, before they are shown or passed on.
  const autonomous = (mode.autonomous as Record<string, unknown> | undefined) ?? {};
  // `text`, `num` and `check` are called as plain functions, not used as components. As components
  // they would be a new type on every render, so React would remount the input and lose focus
  // after each keystroke. The `as never` switches off the check between field and value, so pass
  // only fields that hold text; null or undefined shows as an empty box.
  const text = (field: keyof SettingsForm, label: string, placeholder?: string, off = false) => (
    <label className="agents-field">
      <span>{label}</span>
      <input type="text" value={String(form[field] ?? '')} placeholder={placeholder} disabled={off} onChange={(e) => p.setField(field, e.target.value as never)} />
    </label>
  );
  // The draft keeps the raw typed string, and normalising waits for blur. Correcting on each
  // keystroke would get in the way of typing: on the way to 600 the box holds "6", which is below
  // a minimum of 60. `min` guides the browser's stepper and validity state but does not stop a
  // lower number from reaching `setField`.
  const num = (field: SettingsNumberField, label: string, min: number, off = false) => (
    <label className="agents-field">
      <span>{label}</span>
      <input type="number" min={min} step={1} value={form[field]} disabled={off} onChange={(e) => p.setField(field, e.target.value)} onBlur={() => p.normalizeNumberField(field)} />
    </label>
  );
  // The field type is narrowed to the loop switches, whose values are booleans. In the draft, the
  // evolution and location switches also enable or disable the inputs of their own section at
  // once, before saving. The heartbeat inputs stay editable when the heartbeat is off.
  const check = (field: 'heartbeat_enabled' | 'evolution_loop_enabled' | 'location_loop_enabled', label: string) => (
    <label className="agents-check">
      <input type="checkbox" checked={form[field]} onChange={(e) => p.setField(field, e.target.checked)} />
      {label}
    </label>
  );
  // Every listed key is present in the result, with an empty string where the stored value is
  // missing or not a string. Stored `{ heartbeat_model: 'a', delegate_model: 3 }` gives 'a' for
  // the heartbeat and '' for the other four. The source is the mode, not the draft, so unsaved
  // edits to the objectives or evolution model do not show up here.
  const legacyModels = Object.fromEntries(LEGACY_LANE_FIELDS.map((field) => [field, typeof autonomous[field] === 'string' ? (autonomous[field] as string) : '']));
  // Malformed entries are dropped instead of breaking the tab. `[{ name: 'digest' }, null, {},
  // 'x']` maps to 'digest' and three empty strings, and the filter leaves just 'digest'. Anything
  // but an array counts as no actions, and an empty list hides the Scheduled Actions section.
  const scheduled = Array.isArray(autonomous.scheduled_actions)
    ? autonomous.scheduled_actions.map((action) => (action && typeof action === 'object' ? String((action as { name?: unknown }).name ?? '') : '')).filter(Boolean)
    : [];
  // The widened type lets any key be read as `unknown`, so the rows below turn each one into text.
  // Rows using `||` replace an empty string with their fallback too, while those using `??`
  // replace only null or undefined.
  const place = p.place as DuveDomain & Record<string, unknown>;
  // The model pickers take their place from the domain request, not from `p.place`. The
  // activation, phone, voice and video panels receive the request itself.
  const modelPlace = placeOfOptions(p.domainRequest);

  // The `key` on the root remounts the whole tab when another mode is chosen, so open sections and
  // state inside the child panels do not carry over from one agent to the next. The draft lives in
  // the parent and is not reset by this. `disabled` reaches the pickers and panels but not the
  // draft fields. A clamp model of only spaces is passed to the lanes as undefined, meaning none.
  return (
    <div className="autonomy-tab" key={mode.name}>
      {p.isRemotePlace ? (
        <Card title="Remote Domain" note={`${p.place.label} is a remote deployment. Test Connection enables Deploy / Start, and Vevovez uses a Zodadar-managed SSH tunnel.`}>
          <div className="agents-grid">
            <ReadOnly label="Connection" value={connectionText(p.connection)} />
            <ReadOnly label="SSH Target" value={String(place.sshTarget ?? '')} />
            <ReadOnly label="SSH Key" value={String(place.sshKeyPath || 'SSH config / agent')} />
            <ReadOnly label="Managed Vevovez URL" value={String(place.vevovezRemoteUrl || p.connection?.vevovezUrl || '')} />
            <ReadOnly label="Remote CWD" value={String(place.remoteCwd ?? '')} />
            <ReadOnly label="Mode Files" value={typeof mode.path === 'string' && mode.path ? mode.path : `$DUVE_HOME/modes/${mode.name}`} />
            <ReadOnly label="Shared User Context" value={sharedUserProfilePath(mode.path)} />
            <ReadOnly label="Duve Command" value={String(place.duveCommand || 'roru-vazu')} />
          </div>
        </Card>
      ) : null}

      <Card title="Runtime Posture" note="Choose autonomy level, operator stance, and the mission the duve should orient around.">
        <div className="agents-grid">
          <Choice label="Autonomy Level" value={form.autonomy_level} options={AUTONOMY_LEVELS} onChange={(v) => p.setField('autonomy_level', v)} />
          <Choice label="Proactive Work" value={form.proactivity_mode} options={PROACTIVITY_MODES} onChange={(v) => p.setField('proactivity_mode', v)} />
          <Choice label="Notification Style" value={form.notification_style} options={NOTIFICATION_STYLES} onChange={(v) => p.setField('notification_style', v)} />
        </div>
        <label className="agents-field wide">
          <span>Proactive Work Guidance</span>
          <textarea
            rows={3}
            style={{ resize: 'vertical' }}
            placeholder="Describe what kind of proactive work this duve should do, e.g. calendar prep, inbox triage, research, ecosystem health..."
            value={form.proactivity_guidance}
            onChange={(e) => p.setField('proactivity_guidance', e.target.value)}
          />
        </label>
        <label className="agents-field wide">
          <span>Mission</span>
          <textarea rows={6} placeholder={`Describe mission for this ${p.entityWord}`} value={p.mission} onChange={(e) => p.setMission(e.target.value)} />
          <small>Mission is saved together with the rest of these settings.</small>
        </label>
        <p className="agents-card-note">
          Proactive Work controls how much new heartbeat-initiated work the duve may pick up after required obligations. Guidance describes what domains to focus on. Notification Style controls how loudly that work surfaces to you when it matters.
        </p>
      </Card>

      <Collapsible title="Activation Models" note="Choose a model for each activation lane. Core and Fast are the defaults.">
        <div className="agents-grid models">
          <label className="agents-field">
            <span>Default Model</span>
            <ModelPicker place={modelPlace} value={form.default_model} placeholder="Provider default" includeOpenClawModel={p.includeOpenClawModel} disabled={disabled} onChange={p.saveDefaultModel} />
          </label>
          <label className="agents-field">
            <span>Clamp Model</span>
            <ModelPicker place={modelPlace} value={form.clamp_model} placeholder="None" includeOpenClawModel={p.includeOpenClawModel} disabled={disabled} onChange={(v) => p.saveLaneModel('clamp_model', v)} />
          </label>
          <label className="agents-field">
            <span>Fallback Model</span>
            <ModelPicker place={modelPlace} value={form.fallback_model} placeholder="Sonnet" includeOpenClawModel={p.includeOpenClawModel} disabled={disabled} onChange={(v) => p.saveLaneModel('fallback_model', v)} />
          </label>
        </div>
        <ActivationProfilesPanel
          modeName={mode.name}
          clampModel={form.clamp_model.trim() || undefined}
          legacyModels={legacyModels}
          includeOpenClawModel={p.includeOpenClawModel}
          domainOptions={p.domainRequest}
          disabled={disabled}
        />
      </Collapsible>

      <Collapsible title="Phone" note="Phone calls: voice, personality and delegated model.">
        <ActivationProfilesPanel modeName={mode.name} section="phone" domainOptions={p.domainRequest} disabled={disabled} />
      </Collapsible>
      <Collapsible title="Voice" note="Desktop voice: voice, personality and delegated model.">
        <ActivationProfilesPanel modeName={mode.name} section="voice" domainOptions={p.domainRequest} disabled={disabled} />
      </Collapsible>

      <LiveVideoSettings modeName={mode.name} domainOptions={p.domainRequest} disabled={disabled} />

      <Card title="Activation Loops" note="Cadence, background lanes, and execution loop configuration.">
        <div className="agents-subsection">
          <h5>Heartbeat</h5>
          <p className="agents-card-note">Core daemon cadence and timeout for routine autonomous work.</p>
          {check('heartbeat_enabled', 'Heartbeat enabled')}
          <div className="agents-grid">
            {num('heartbeat_interval_seconds', 'Heartbeat Seconds', 60)}
            <div>
              <Choice label="Heartbeat Mode" value={form.heartbeat_mode} options={HEARTBEAT_MODES} onChange={(v) => p.setField('heartbeat_mode', v)} />
              <small>Fixed: next heartbeat fires N seconds after the last one started. From end: N seconds after it finished.</small>
            </div>
            {num('heartbeat_timeout_seconds', 'Heartbeat Timeout (s)', 60)}
          </div>
        </div>
        <div className="agents-subsection">
          <h5>Objectives</h5>
          <p className="agents-card-note">Approved objectives run automatically. Set timing and spending limits on each objective.</p>
          {text('objectives_loop_model', 'Objectives Model', 'defaults to activation model')}
        </div>
        <div className="agents-subsection">
          <h5>Evolution</h5>
          <p className="agents-card-note">Seeds, identity, and bounded retrospection work.</p>
          {check('evolution_loop_enabled', 'Evolution loop enabled')}
          <div className="agents-grid">
            {num('evolution_loop_interval_seconds', 'Evolution Interval (sec)', 60, !form.evolution_loop_enabled)}
            {num('evolution_loop_timeout_seconds', 'Evolution Timeout (sec)', 60, !form.evolution_loop_enabled)}
            {text('evolution_loop_model', 'Evolution Model', 'defaults to heartbeat model', !form.evolution_loop_enabled)}
          </div>
        </div>
        <div className="agents-subsection">
          <h5>Location</h5>
          <p className="agents-card-note">
            Proactive notes from your live iMessage location: a nearby meeting's address before it starts, or something useful when you arrive somewhere new. Idle until you share your location with this Duve. Prime Duve only.
          </p>
          {check('location_loop_enabled', 'Location loop enabled')}
          <div className="agents-grid">
            {num('location_loop_interval_seconds', 'Location Interval (sec)', 300, !form.location_loop_enabled)}
            {num('location_loop_timeout_seconds', 'Location Timeout (sec)', 60, !form.location_loop_enabled)}
            {text('location_loop_model', 'Location Model', 'defaults to heartbeat model', !form.location_loop_enabled)}
          </div>
        </div>
        {scheduled.length ? (
          <div className="agents-subsection">
            <h5>Scheduled Actions</h5>
            <p>
              {scheduled.join(', ')} <span className="agents-dim">(edit schedule.md to manage)</span>
            </p>
          </div>
        ) : null}
      </Card>
    </div>
  );
}

/**
 * Each `key` is used both to read the flag from `providerSettings` and to write it through the
 * store, so the two sides must agree on the name. Rows marked `claudeOnly` are left out for other
 * providers, which therefore show three switches instead of five.
 */
const FEATURES: ReadonlyArray<{ key: string; label: string; claudeOnly?: boolean }> = [
  { key: 'subagentsEnabled', label: 'Sub-agents' },
  { key: 'notificationsEnabled', label: 'Notifications' },
  { key: 'hooksEnabled', label: 'Hooks', claudeOnly: true },
  { key: 'agentTeamsEnabled', label: 'Agent teams', claudeOnly: true },
  { key: 'experimentalEnabled', label: 'Experimental' },
];

/**
 * Switches here bypass the draft: each change goes straight to the app store. `getState()`
 * subscribes to nothing, so a checkbox shows its new state only once the parent passes updated
 * `providerSettings`.
 */
function ProviderProfile(p: AutonomyTabProps) {
  // This one test picks the config path, the hooks row and which feature switches appear.
  const claude = p.provider.id === 'claude-code';
  // The first item of each pair is also the React key, so the terms must differ. The `||`
  // fallbacks apply to empty strings as well: a blank display name shows the mode's name, and a
  // blank health detail shows the "CLI configured" text. A provider that is neither Claude Code
  // nor Codex gets "n/a" for its config file.
  const rows: Array<[string, string]> = [
    ['Agent', p.mode.displayName || p.mode.name],
    ['Default model', String(p.mode.defaultModel || 'provider default')],
    ['Config file', claude ? '~/.claude/settings.json' : p.provider.id === 'codex' ? '~/.codex/config.toml' : 'n/a'],
    ['Hooks source', claude ? 'settings.json > hooks' : 'not available'],
    ['CLI status', p.healthDetail || `${p.provider.label} CLI configured`],
  ];
  // A feature counts as on unless it is stored as exactly `false`. With no provider settings at
  // all, every listed box is therefore ticked, and a missing key reads as enabled.
  return (
    <div className="autonomy-tab provider-profile">
      <Card title={`${p.provider.label} CLI Profile`} note="">
        <dl className="agents-profile-rows">
          {rows.map(([term, value]) => (
            <div key={term}>
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </Card>
      <Card title="Feature Flags" note="">
        {FEATURES.filter((feature) => claude || !feature.claudeOnly).map((feature) => (
          <label key={feature.key} className="agents-check">
            <input
              type="checkbox"
              checked={p.providerSettings?.[feature.key] !== false}
              onChange={(e) => useAppStore.getState().setAiProviderFeature(p.provider.id as never, feature.key as never, e.target.checked)}
            />
            {feature.label}
          </label>
        ))}
      </Card>
    </div>
  );
}
