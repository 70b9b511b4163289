// The agent body of the entity detail card: identity, models, mission, autonomy, assignments
// and guardrails, in view or edit mode. The card holds the form; these sections show and edit it.

import { useState, type ReactNode } from 'react';
import { EntityDetailChip, EntityDetailField, EntityDetailSection, type EntityBadgeKind } from '../agent-workspace/entity-detail';
import { ChangePrimeDialog, type PrimeBridge } from '../../../base/prime/ChangePrimeDialog';
import type { AvailableEntities } from './graph-model';
import { BASH_POLICIES, OVERLAY_AUTONOMY_LEVELS, parseDeliveryChannels, parseNumberInput, type AgentDetailForm } from './agent-detail-rules';
import { toggleName } from './entity-detail-rules';

/**
 * A patch holds just the fields that changed, such as { mission: 'x' }, so the receiver has to
 * merge it over the rest of the form. Only the two guardrail lists pass true for rulesEdited;
 * every other edit leaves it undefined, which lets the card tell rule edits from the rest.
 */
type Change = (next: Partial<AgentDetailForm>, rulesEdited?: boolean) => void;

/**
 * Keeps no state of its own: a click sends the negation of the value prop, and the switch moves
 * only when the parent passes the new value back. In edit mode the button contains no text, so
 * aria-label and aria-checked are what give a screen reader its name and state.
 */
export function EntityDetailToggleRow({ label, value, editable, onChange }: { label: string; value: boolean; editable: boolean; onChange(next: boolean): void }) {
  return (
    <div className="entity-detail-row">
      <span>{label}</span>
      {editable ? (
        <button type="button" role="switch" aria-checked={value} aria-label={label} className={`entity-detail-switch${value ? ' active' : ''}`} onClick={() => onChange(!value)}>
          <span className="entity-detail-switch-thumb" />
        </button>
      ) : (
        <span className={`entity-detail-state${value ? ' active' : ''}`}>{value ? 'On' : 'Off'}</span>
      )}
    </div>
  );
}

/**
 * Controlled like the toggle row. The bounds and step go to the browser's number input and are not
 * applied to the value here: onChange gets whatever parseNumberInput makes of the typed text. The
 * step falls back to 1, so a fractional field has to pass its own, as the cost row does with 0.01.
 */
export function EntityDetailNumberRow(p: { label: string; value: number; editable: boolean; min: number; max: number; step?: number; onChange(next: number): void }) {
  return (
    <div className="entity-detail-row">
      <span>{p.label}</span>
      {p.editable ? (
        <input type="number" aria-label={p.label} min={p.min} max={p.max} step={p.step ?? 1} value={p.value} onChange={(e) => p.onChange(parseNumberInput(e.target.value))} />
      ) : (
        <span>{p.value}</span>
      )}
    </div>
  );
}

/**
 * The value may be a node, which lets the Prime line hold a button and the Daemon line a styled
 * span. It lands inside a paragraph, so it must stay inline content; a block such as the div from
 * Chips would be invalid HTML here.
 */
function Line({ label, value }: { label: string; value: ReactNode }) {
  return (
    <p className="entity-detail-text">
      <span className="entity-detail-dim">{label}</span> {value}
    </p>
  );
}

/**
 * View-mode counterpart of the edit chips: the same chip component, shown as active with a click
 * that does nothing. Names double as React keys, so a list must not hold the same name twice.
 */
function Chips({ names, kind }: { names: string[]; kind: EntityBadgeKind }) {
  if (!names.length) return <span className="entity-detail-dim">none</span>;
  return (
    <div className="entity-detail-chips">
      {names.map((n) => (
        <EntityDetailChip key={n} label={n} active kind={kind} onClick={() => undefined} />
      ))}
    </div>
  );
}

/**
 * The rules belong to the parent's form and each edit sends a whole new array; only the unfinished
 * draft lives here. Text that was typed but not added with Enter or the + button never reaches the
 * form, so saving does not include it.
 */
function RuleList({ label, noun, rules, edit, onChange }: { label: string; noun: string; rules: string[]; edit: boolean; onChange(next: string[]): void }) {
  // The list is rendered in both modes, so a draft survives switching edit off and on. It is lost
  // when the list unmounts, which happens while the card is loading.
  const [text, setText] = useState('');
  const add = () => {
    // Trimming first makes a draft of only spaces count as empty, and stores "  ask first " as
    // "ask first".
    const rule = text.trim();
    if (!rule) return;
    // Appends to a copy, because the array in the form must not be mutated for React to notice the
    // change. Duplicates are accepted.
    onChange([...rules, rule]);
    setText('');
  };
  // Rules are keyed and removed by position, not by text, because the same rule may appear twice.
  // With ['a', 'b', 'a'], removing index 0 leaves ['b', 'a'], whereas filtering by text would drop
  // both copies of 'a'.
  return (
    <div className="entity-detail-field">
      <span className="entity-detail-field-label">{label}</span>
      {rules.length ? (
        <ul className="entity-detail-rules">
          {rules.map((rule, index) => (
            <li key={index}>
              {rule}
              {edit ? (
                <button type="button" aria-label={`Remove ${rule}`} onClick={() => onChange(rules.filter((_, i) => i !== index))}>
                  ×
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : (
        <span className="entity-detail-dim">{`no ${noun} rules`}</span>
      )}
      {edit ? (
        <div className="entity-detail-rule-add">
          <input
            value={text}
            placeholder={`Add ${noun} rule...`}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter in a one-line input can submit a surrounding HTML form; stopping the
                // default makes the key add a rule and nothing else.
                e.preventDefault();
                add();
              }
            }}
          />
          <button type="button" onClick={add}>
            +
          </button>
        </div>
      ) : null}
    </div>
  );
}

export interface AgentDetailsSectionsProps {
  name: string;
  /**
   * Loosely typed, so the fields read from it (displayName, role, isPrime) are each checked before
   * use. They are shown but not edited as text here.
   */
  record: Record<string, any>;
  /**
   * Both modes read from this form, so edits that are not saved yet also show after switching to
   * view mode.
   */
  form: AgentDetailForm;
  change: Change;
  edit: boolean;
  /**
   * Holds back only Mission and Guardrails, which show a loading text instead of their fields. The
   * other sections render from the form straight away.
   */
  loading: boolean;
  daemonRunning: boolean;
  /**
   * Supplies the team and endeavor chips offered in edit mode. A name that is in the form but not
   * in these lists gets no chip to toggle there, though view mode still shows it.
   */
  available: AvailableEntities;
  teamsLed: string[];
  /**
   * Gates both the button and the dialog itself, so a dialog that is already open disappears if
   * this turns false.
   */
  primeEnabled: boolean;
  primeBridge: PrimeBridge | null;
  /**
   * Runs after the prime dialog reports a save. The Prime line reads record.isPrime, so it changes
   * only once the parent passes an updated record.
   */
  onPrimeSaved(): void;
}

/**
 * Row order here is display order in both modes. The key union keeps form[row.key] a string field.
 * The default model is left out because its view line is always shown, with a fallback text, while
 * these rows vanish in view mode when empty.
 */
const MODEL_ROWS: { key: 'clamp_model' | 'activation_model' | 'heartbeat_model' | 'delegate_model' | 'fallback_model'; label: string; view: string }[] = [
  { key: 'clamp_model', label: 'Clamp Model', view: 'Clamp:' },
  { key: 'activation_model', label: 'Activation Model', view: 'Activation:' },
  { key: 'heartbeat_model', label: 'Heartbeat Model', view: 'Heartbeat:' },
  { key: 'delegate_model', label: 'Delegate Model', view: 'Delegate:' },
  { key: 'fallback_model', label: 'Fallback Model', view: 'Fallback:' },
];

/**
 * Borrows entity badge kinds only to set the levels apart visually; the level has no link to an
 * objective, endeavor or team. Any level other than 'full' and 'autonomous' gets 'team'.
 */
const levelKind = (level: string): EntityBadgeKind => (level === 'full' ? 'objective' : level === 'autonomous' ? 'endeavor' : 'team');

/**
 * Every edit leaves through change and comes back as a new form prop; the only state kept here is
 * whether the prime dialog is open.
 */
export function AgentDetailsSections(p: AgentDetailsSectionsProps) {
  const { form, change, edit } = p;
  const [primeOpen, setPrimeOpen] = useState(false);
  // Anything that is not a string becomes '', which hides the line. The display name is also
  // hidden when it equals the name, to avoid showing the same text twice.
  const display = typeof p.record.displayName === 'string' ? p.record.displayName : '';
  const role = typeof p.record.role === 'string' ? p.record.role : '';
  // Only the boolean true counts; a string 'true' or a 1 is treated as not prime.
  const isPrime = p.record.isPrime === true;
  // Hints for empty model inputs, never stored in the form. Three of them follow the default model
  // as it is typed: with defaultModel 'x' they show 'x', and with an empty one they show
  // 'Default'.
  const placeholders: Record<string, string> = {
    clamp_model: 'None',
    activation_model: form.defaultModel || 'Default',
    heartbeat_model: form.defaultModel || 'Default',
    delegate_model: form.defaultModel || 'Default',
    fallback_model: 'Sonnet',
  };
  // Call this only with keys whose form value is a string, since the casts hide numbers and arrays
  // from the compiler. In view mode an empty value produces no line at all. It is a plain function
  // and not a component on purpose of identity: a component defined inside render would be a new
  // type each time, remounting the input and losing focus on every keystroke.
  const text = (key: keyof AgentDetailForm, label: string, placeholder: string, viewLabel: string) =>
    edit ? (
      <EntityDetailField label={label}>
        <input value={form[key] as string} placeholder={placeholder} onChange={(e) => change({ [key]: e.target.value })} />
      </EntityDetailField>
    ) : form[key] ? (
      <Line label={viewLabel} value={form[key] as string} />
    ) : null;

  // The heartbeat interval and timeout rows are hidden while the heartbeat is off, but their
  // values stay in the form. A bash_policy outside BASH_POLICIES gets an extra option of its own,
  // because a select cannot show a value that matches none of its options, and the stored policy
  // would appear to be something else.
  return (
    <>
      <EntityDetailSection title="Identity" badge="duve">
        <Line label="Name:" value={p.name} />
        {display && display !== p.name ? <Line label="Display:" value={display} /> : null}
        {role ? <Line label="Role:" value={role} /> : null}
        <Line
          label="Prime:"
          value={
            isPrime ? (
              <span className="entity-detail-state active">Yes</span>
            ) : edit ? (
              <button type="button" className="entity-detail-small" disabled={!p.primeEnabled} onClick={() => setPrimeOpen(true)}>
                Set as Prime
              </button>
            ) : (
              'No'
            )
          }
        />
        {p.teamsLed.length ? <Line label="Leads:" value={p.teamsLed.join(', ')} /> : null}
        <Line label="Daemon:" value={<span className={`entity-detail-state${p.daemonRunning ? ' active' : ''}`}>{p.daemonRunning ? 'Running' : 'Stopped'}</span>} />
      </EntityDetailSection>
      <EntityDetailSection title="Models">
        {edit ? (
          <>
            <EntityDetailField label="Default Model">
              <input value={form.defaultModel} placeholder="e.g. claude-sonnet-4-5-20250514" onChange={(e) => change({ defaultModel: e.target.value })} />
            </EntityDetailField>
            {MODEL_ROWS.map((row) => (
              <EntityDetailField key={row.key} label={row.label}>
                <input value={form[row.key]} placeholder={placeholders[row.key]} onChange={(e) => change({ [row.key]: e.target.value })} />
              </EntityDetailField>
            ))}
          </>
        ) : (
          <>
            <Line label="Default:" value={form.defaultModel || 'inherit from system'} />
            {MODEL_ROWS.filter((row) => form[row.key]).map((row) => (
              <Line key={row.key} label={row.view} value={form[row.key]} />
            ))}
          </>
        )}
      </EntityDetailSection>
      <EntityDetailSection title="Mission">
        {p.loading ? (
          <p className="entity-detail-text">Loading...</p>
        ) : edit ? (
          <textarea rows={6} aria-label="Mission" value={form.mission} placeholder="This duve's mission statement..." onChange={(e) => change({ mission: e.target.value })} />
        ) : (
          <p className="entity-detail-text">{form.mission || 'No mission set'}</p>
        )}
      </EntityDetailSection>
      <EntityDetailSection title="Autonomy">
        {edit ? (
          <div className="entity-detail-field">
            <span className="entity-detail-field-label">Level</span>
            <div className="entity-detail-chips">
              {OVERLAY_AUTONOMY_LEVELS.map((level) => (
                <EntityDetailChip key={level} label={level} active={form.autonomy_level === level} kind={levelKind(level)} onClick={() => change({ autonomy_level: level })} />
              ))}
            </div>
          </div>
        ) : (
          <Line label="Level" value={form.autonomy_level} />
        )}
        <div className="entity-detail-group">
          <EntityDetailToggleRow label="Heartbeat" value={form.heartbeat_enabled} editable={edit} onChange={(v) => change({ heartbeat_enabled: v })} />
          {form.heartbeat_enabled ? (
            <>
              <EntityDetailNumberRow label="Interval (s)" value={form.heartbeat_interval_seconds} editable={edit} min={60} max={86400} onChange={(v) => change({ heartbeat_interval_seconds: v })} />
              <EntityDetailNumberRow label="Timeout (s)" value={form.heartbeat_timeout_seconds} editable={edit} min={30} max={3600} onChange={(v) => change({ heartbeat_timeout_seconds: v })} />
            </>
          ) : null}
          <EntityDetailNumberRow label="Activation Timeout (s)" value={form.activation_timeout_seconds} editable={edit} min={60} max={7200} onChange={(v) => change({ activation_timeout_seconds: v })} />
          <EntityDetailNumberRow label="Max model iterations" value={form.max_actions_per_activation} editable={edit} min={1} max={500} onChange={(v) => change({ max_actions_per_activation: v })} />
          <EntityDetailNumberRow label="Max Cost ($)" value={form.max_cost_per_activation_usd} editable={edit} min={0.01} max={100} step={0.01} onChange={(v) => change({ max_cost_per_activation_usd: v })} />
        </div>
        <div className="entity-detail-group">
          <EntityDetailToggleRow label="Allow Skill Modification" value={form.allow_skill_modification} editable={edit} onChange={(v) => change({ allow_skill_modification: v })} />
          <EntityDetailToggleRow label="Allow Project and Workspace File Changes" value={form.allow_code_modification} editable={edit} onChange={(v) => change({ allow_code_modification: v })} />
          {edit ? (
            <EntityDetailField label="Bash Policy">
              <select value={form.bash_policy} onChange={(e) => change({ bash_policy: e.target.value })}>
                {!(BASH_POLICIES as readonly string[]).includes(form.bash_policy) ? <option value={form.bash_policy}>{form.bash_policy}</option> : null}
                {BASH_POLICIES.map((policy) => (
                  <option key={policy} value={policy}>
                    {policy}
                  </option>
                ))}
              </select>
            </EntityDetailField>
          ) : (
            <Line label="Bash Policy:" value={form.bash_policy} />
          )}
          {text('bash_sandbox_path', 'Bash Sandbox Path', 'empty uses per-Duve default', 'Bash Sandbox:')}
          {text('code_write_scope', 'Code Write Scope', 'repo, cwd_subtree, subtree, anywhere', 'Code Scope:')}
          <EntityDetailToggleRow label="Allow Package Installs" value={form.allow_package_installs} editable={edit} onChange={(v) => change({ allow_package_installs: v })} />
        </div>
        {edit ? (
          <EntityDetailField label="Delivery Channels">
            <input value={form.delivery_channels.join(', ')} placeholder="sms, email, web" onChange={(e) => change({ delivery_channels: parseDeliveryChannels(e.target.value) })} />
          </EntityDetailField>
        ) : (
          <Line label="Delivery:" value={form.delivery_channels.length ? form.delivery_channels.join(', ') : 'none'} />
        )}
        <Line label="Execution:" value="Core · Fast" />
        {text('repo_code_workflow', 'Repo Code Workflow', 'e.g. pr, direct', 'Repo Workflow:')}
      </EntityDetailSection>
      <EntityDetailSection title="Assignments">
        <div className="entity-detail-field">
          <span className="entity-detail-field-label">Teams</span>
          {edit ? (
            <div className="entity-detail-chips">
              {p.available.teams.map((n) => (
                <EntityDetailChip key={n} label={n} active={form.teams.includes(n)} kind="team" removable onClick={() => change({ teams: toggleName(form.teams, n) })} />
              ))}
            </div>
          ) : (
            <Chips names={form.teams} kind="team" />
          )}
        </div>
        <div className="entity-detail-field">
          <span className="entity-detail-field-label">Endeavors</span>
          {edit ? (
            <div className="entity-detail-chips">
              {p.available.endeavors.map((n) => (
                <EntityDetailChip key={n} label={n} active={form.endeavors.includes(n)} kind="endeavor" removable onClick={() => change({ endeavors: toggleName(form.endeavors, n) })} />
              ))}
            </div>
          ) : (
            <Chips names={form.endeavors} kind="endeavor" />
          )}
        </div>
      </EntityDetailSection>
      <EntityDetailSection title="Guardrails">
        {p.loading ? (
          <p className="entity-detail-text">Loading...</p>
        ) : (
          <>
            <RuleList label="Never Rules" noun="never" rules={form.never_do} edit={edit} onChange={(next) => change({ never_do: next }, true)} />
            <RuleList label="Always Rules" noun="always" rules={form.always_do} edit={edit} onChange={(next) => change({ always_do: next }, true)} />
          </>
        )}
      </EntityDetailSection>
      {primeOpen && p.primeEnabled ? (
        <ChangePrimeDialog
          modeName={p.name}
          bridge={p.primeBridge}
          onClose={() => setPrimeOpen(false)}
          onSaved={() => {
            // The open flag is local, so the parent's refresh would not clear it; the dialog is
            // closed here before the parent is told.
            setPrimeOpen(false);
            p.onPrimeSaved();
          }}
        />
      ) : null}
    </>
  );
}
