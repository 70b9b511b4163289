// The Execution, Limits and Advanced sections of the Guardrails & Limits tab:
// code helper presets, file and runtime changes with the runtime warning, Bash
// and review workflow; activation limits, rate limits and resource caps; tool
// result handling and the raw guardrails document.

import { BASH_POLICIES, CODE_AGENT_PRESETS, CODE_WRITE_SCOPES, EXECUTION_POLICY_OPTIONS, PR_WORKFLOWS, REPO_CODE_WORKFLOWS } from '../agent-workspace/agents-panel-catalog';
import { rawJsonError, type ResourceLimitField } from './guardrails-form';
import { Check, Sub } from './guardrails-parts';
import type { GuardrailsTabProps } from './guardrails-tab-props';
import { formExecutionPolicy, withExecutionPolicy, type SettingsNumberField } from './settings-form';

/**
 * A labelled select whose shown value comes from the caller. A pick appears only after onChange
 * has led to a new value prop, so a caller that ignores the change leaves the old choice in place.
 */
function Choice({ label, value, options, onChange, disabled }: { label: string; value: string; options: ReadonlyArray<string | { value: string; label: string }>; onChange(value: string): void; disabled?: boolean }) {
  return (
    <label className="agents-field">
      <span>{label}</span>
      <select value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
        {options.map((option) => {
          // A bare string serves as both value and label, so 'direct' would become { value:
          // 'direct', label: 'direct' }. Entries that are already objects pass unchanged, which
          // lets one list show text that differs from what is stored.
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

const RUNTIME_WARNING_TITLE = 'Allow this Duve to change Roru-Vazu?';

/**
 * Edits here change only the form held by the parent, through setField, updateSettings or
 * applyPreset. The two flags of the runtime warning live in the parent too. Execution Policy and
 * Repo Workflow both go through withExecutionPolicy and not setField, because picking a policy can
 * move other fields with it: choosing worktree_pr while the PR workflow is off also turns that
 * workflow to draft.
 */
export function ExecutionSection(p: GuardrailsTabProps) {
  const s = p.settings;
  // Resets both flags together. If the acknowledgement stayed set, the next opening of the warning
  // could start with its box ticked and the confirm button enabled.
  const closeWarning = () => {
    p.setRuntimeWarningOpen(false);
    p.setRuntimeWarningAcknowledged(false);
  };
  return (
    <Sub title="Execution Policy" note="Bash, code mutation, package install, and repo workflow boundaries.">
      <div className="guardrails-presets">
        <span>Code Agent Helper</span>
        {CODE_AGENT_PRESETS.map((preset) => (
          <button key={preset} type="button" onClick={() => p.applyPreset(preset)}>
            {preset}
          </button>
        ))}
        <small>safe: sandboxed Bash only; builder: workspace Bash + worktree review; power: unrestricted trusted execution.</small>
      </div>
      <Check label="Allow skill modification" checked={s.allow_skill_modification} onChange={(on) => p.setField('allow_skill_modification', on)} />
      <Check
        label="Allow project and workspace file changes"
        checked={s.allow_code_modification}
        onChange={(on) => {
          // Switching on touches this one field. The runtime permission stays as it is and has to
          // be granted through its own box and warning.
          if (on) p.setField('allow_code_modification', true);
          else {
            // Runtime changes depend on project changes, so both are cleared in a single update.
            // Clearing only the first would leave the runtime permission on behind a box that is
            // disabled at that moment and could not be unticked.
            p.updateSettings((form) => ({ ...form, allow_code_modification: false, allow_roru_vazu_runtime_modification: false }));
            // The warning may be open while project changes are switched off. Leaving it open
            // would let its confirm button grant the runtime permission without the project
            // permission it depends on.
            closeWarning();
          }
        }}
      />
      <small>Lets this Duve create and edit files within its Code Write Scope. This does not permit changes to Roru-Vazu or protected Duve settings.</small>
      <Check
        label="Allow changes to the Roru-Vazu runtime"
        checked={s.allow_roru_vazu_runtime_modification}
        disabled={!s.allow_code_modification}
        onChange={(on) => {
          // Ticking the box does not grant anything yet. The field is left false, so the
          // controlled box stays unticked while the warning is open, and only the confirm button
          // below sets it.
          if (on) {
            // Cleared before opening, so the confirm button starts disabled whatever an earlier
            // round left behind.
            p.setRuntimeWarningAcknowledged(false);
            p.setRuntimeWarningOpen(true);
          } else {
            // Withdrawing the permission takes effect in the form at once, with no confirmation.
            p.setField('allow_roru_vazu_runtime_modification', false);
            closeWarning();
          }
        }}
      />
      <small>Lets this Duve modify the code that runs Duve. Enable project and workspace file changes first.</small>
      {p.runtimeWarningOpen ? (
        <div role="alertdialog" aria-labelledby="runtime-warning-title" className="guardrails-runtime-warning">
          <strong id="runtime-warning-title">{RUNTIME_WARNING_TITLE}</strong>
          <p>This Duve will be able to modify the runtime used by Duve and other Tuvos on this installation. A faulty change can prevent Roru-Vazu, the daemon, or connected tools from starting.</p>
          <p>Installed files can be replaced by automatic updates. Changes in an editable development checkout can conflict with later Git updates.</p>
          <Check label="I understand that these changes can make Duve unstable and may be replaced by an update." checked={p.runtimeWarningAcknowledged} onChange={p.setRuntimeWarningAcknowledged} />
          <div className="guardrails-warning-actions">
            <button type="button" onClick={closeWarning}>
              Cancel
            </button>
            <button
              type="button"
              className="primary"
              disabled={!p.runtimeWarningAcknowledged}
              onClick={() => {
                // Reached only through a button that is disabled until the acknowledgement is
                // ticked. The field is set first, then the dialog closes and drops the
                // acknowledgement, so granting it again later needs a new tick.
                p.setField('allow_roru_vazu_runtime_modification', true);
                closeWarning();
              }}
            >
              Allow runtime changes
            </button>
          </div>
        </div>
      ) : null}
      <div className="agents-grid">
        <Choice label="Bash Policy" value={s.bash_policy} options={BASH_POLICIES} onChange={(v) => p.setField('bash_policy', v)} />
        <label className="agents-field">
          <span>Bash Sandbox Path</span>
          <input type="text" placeholder="empty uses ~/.roru-vazu/modes/<duve-name>/sandbox" value={s.bash_sandbox_path} onChange={(e) => p.setField('bash_sandbox_path', e.target.value)} />
          <small>Used by custom_sandbox. default_sandbox always uses the per-Duve sandbox.</small>
        </label>
        <div>
          <Choice label="Execution Policy" value={formExecutionPolicy(s)} options={EXECUTION_POLICY_OPTIONS} onChange={(v) => p.updateSettings((form) => withExecutionPolicy(form, v))} />
          <small>Direct write is the durable default. Worktree review preserves isolated changes for manual promotion.</small>
        </div>
        <Choice label="Code Write Scope" value={s.code_write_scope} options={CODE_WRITE_SCOPES} onChange={(v) => p.setField('code_write_scope', v)} />
        <Choice label="Repo Workflow" value={s.repo_code_workflow} options={REPO_CODE_WORKFLOWS} onChange={(v) => p.updateSettings((form) => withExecutionPolicy(form, v))} />
        <Choice label="PR Workflow" value={s.pr_workflow} options={PR_WORKFLOWS} onChange={(v) => p.setField('pr_workflow', v)} />
      </div>
      <details>
        <summary>Scope paths and legacy settings</summary>
        <label className="agents-field">
          <span>Scope Path (for subtree)</span>
          <input type="text" placeholder="e.g. .duve/skills or /absolute/path" value={s.code_write_scope_path} onChange={(e) => p.setField('code_write_scope_path', e.target.value)} />
        </label>
        <label className="agents-field">
          <span>Legacy Sandbox Env Var (for env_sandbox)</span>
          <input type="text" placeholder="e.g. DUVE_SANDBOX_ROOT" value={s.code_write_scope_env_var} onChange={(e) => p.setField('code_write_scope_env_var', e.target.value)} />
        </label>
      </details>
      <Check label="Allow package installs (pip/npm/brew via Bash)" checked={s.allow_package_installs} onChange={(on) => p.setField('allow_package_installs', on)} />
    </Sub>
  );
}

/**
 * Each row is field, label, min and step. These fields belong to the settings form and are kept as
 * the text typed: onChange stores the raw string and normalizeNumberField runs on blur, so a
 * half-typed number is not rewritten under the cursor. The min is passed to the input as its
 * attribute and plays no part in onChange.
 */
const ACTIVATION_LIMITS: Array<[SettingsNumberField, string, number, number]> = [
  ['max_actions_per_activation', 'Max model iterations', 1, 1],
  ['max_cost_per_activation_usd', 'Max Cost (USD)', 0, 0.1],
  ['activation_timeout_seconds', 'Activation Timeout (s)', 60, 1],
  ['task_timeout_seconds', 'QueueTask Timeout (s)', 60, 1],
];
/**
 * Same row layout as above, but the fields live in resourceLimits of the guardrails form, where
 * they are stored as numbers. A row moved between the two kinds of table would read from and write
 * to the wrong form.
 */
const RATE_LIMITS: Array<[ResourceLimitField, string, number, number]> = [
  ['max_activations_per_hour', 'Activations / Hour', 1, 1],
  ['max_activations_per_day', 'Activations / Day', 1, 1],
  ['max_trigger_activations_per_day', 'Trigger Activations / Day', 1, 1],
];
/**
 * Drawn by the same limitField as the rate limits. Mind the near twins:
 * max_cost_usd_per_activation here is a guardrails field, while max_cost_per_activation_usd in the
 * activation limits is a settings field, and editing one does not change the other in this
 * section.
 */
const RESOURCE_CAPS: Array<[ResourceLimitField, string, number, number]> = [
  ['max_api_calls_per_activation', 'API Calls / Activation', 1, 1],
  ['max_files_written_per_activation', 'Files Written / Activation', 0, 1],
  ['max_emails_per_activation', 'Emails / Activation', 0, 1],
  ['max_cost_usd_per_activation', 'Cost / Activation (USD)', 0, 0.1],
  ['max_cost_usd_per_day', 'Cost / Day (USD)', 0, 0.5],
  ['max_cost_usd_per_month', 'Cost / Month (USD)', 0, 1],
];

/** A typed resource limit: empty or unreadable text is 0. */
export function limitValue(textValue: string): number {
  // Number ignores surrounding spaces, so ' 12 ' gives 12 and '0.5' gives 0.5. 'abc' gives NaN and
  // '1e999' overflows to Infinity; the finite check turns both into 0, so neither reaches the
  // stored limits.
  const n = Number(textValue);
  return textValue.trim() && Number.isFinite(n) ? n : 0;
}

/**
 * Two forms meet in this section. The activation limits read and write p.settings as text, while
 * the rate limits and resource caps read and write p.guardrails.resourceLimits as numbers through
 * limitField.
 */
export function LimitsSection(p: GuardrailsTabProps) {
  const limits = p.guardrails.resourceLimits;
  // Draws one row of RATE_LIMITS or RESOURCE_CAPS. A stored 0 is shown as an empty input, which
  // matches limitValue turning empty text back into 0: clearing a field that holds 7 stores 0 and
  // leaves the input blank. A stored 7 is shown as 7.
  const limitField = ([field, label, min, step]: [ResourceLimitField, string, number, number]) => (
    <label key={field} className="agents-field">
      <span>{label}</span>
      <input
        type="number"
        min={min}
        step={step}
        value={limits[field] === 0 ? '' : limits[field]}
        onChange={(e) => {
          // Worked out before the update is queued, so the updater depends on a plain number and
          // not on the event.
          const value = limitValue(e.target.value);
          // Both levels are copied from the form passed to the updater, not from the limits read
          // at render. That keeps the other limits and any change queued just before this one;
          // dropping the inner spread would erase every limit but the edited one.
          p.updateGuardrails((form) => ({ ...form, resourceLimits: { ...form.resourceLimits, [field]: value } }));
        }}
      />
    </label>
  );
  return (
    <div className="guardrails-limits">
      <Sub title="Activation Limits" note="Hard ceilings for each activation run.">
        <div className="agents-grid">
          {ACTIVATION_LIMITS.map(([field, label, min, step]) => (
            <label key={field} className="agents-field">
              <span>{label}</span>
              <input
                type="number"
                min={min}
                step={step}
                aria-describedby={field === 'max_actions_per_activation' ? 'max-iterations-help' : undefined}
                value={p.settings[field]}
                onChange={(e) => p.setField(field, e.target.value)}
                onBlur={() => p.normalizeNumberField(field)}
              />
              {field === 'max_actions_per_activation' ? (
                <small id="max-iterations-help">Maximum rounds of model work per activation. Each iteration can include several tool calls.</small>
              ) : null}
            </label>
          ))}
        </div>
      </Sub>
      <Sub title="Rate Limits" note="Caps on how often a duve can activate.">
        <div className="agents-grid">{RATE_LIMITS.map(limitField)}</div>
      </Sub>
      <Sub title="Resource Caps" note="Per-activation and aggregate spending limits.">
        <div className="agents-grid">{RESOURCE_CAPS.map(limitField)}</div>
      </Sub>
    </div>
  );
}

/**
 * These are objects because the text shown says more than the value that is stored. The first
 * entry is the choice for following the global setting.
 */
const RESULT_GOVERNORS = [
  { value: '', label: 'Default (global setting)' },
  { value: 'off', label: 'off — return full tool results' },
  { value: 'preview', label: 'preview — store + measure, no envelopes' },
  { value: 'enforce', label: 'enforce — compact large results' },
];

/**
 * Every edit goes through an updater that copies the current guardrails form, so fields from the
 * other sections survive. The history window is held as the text typed. Whether the raw editor is
 * open is parent state, apart from the document text and its error, so closing the editor discards
 * neither.
 */
export function AdvancedSection(p: GuardrailsTabProps) {
  const g = p.guardrails;
  const ug = p.updateGuardrails;
  return (
    <div className="guardrails-advanced">
      <Sub title="Tool result handling" note="Optional settings for tool access and retained result detail.">
        <Check label="BYOP strict MCP-only" checked={g.byopStrictMcpOnly} onChange={(on) => ug((form) => ({ ...form, byopStrictMcpOnly: on }))} />
        <div className="agents-grid">
          <Choice label="Result governor" value={g.resultGovernor} options={RESULT_GOVERNORS} onChange={(v) => ug((form) => ({ ...form, resultGovernor: v }))} />
          <label className="agents-field">
            <span>History tool window</span>
            <input type="number" min={0} max={500} placeholder="Default (global setting)" value={g.historyToolWindow} onChange={(e) => ug((form) => ({ ...form, historyToolWindow: e.target.value }))} />
          </label>
        </div>
        <p className="agents-card-note">
          Per-mode result-handling defaults seeded into each new session for this duve; live <code>/govern</code> and <code>/debug history-tool-window</code> still override the running session. Blank = use the global default.
        </p>
      </Sub>
      <section className="agents-card">
        <button type="button" className="guardrails-raw-toggle" aria-expanded={p.rawJsonOpen} onClick={() => p.setRawJsonOpen(!p.rawJsonOpen)}>
          {`${p.rawJsonOpen ? '▾' : '▸'} Advanced: Raw guardrails.json`}
        </button>
        <p className="agents-card-note">Edit escalation, allowed operations, path/service allow-deny lists, and skill creation limits directly.</p>
        {p.rawJsonOpen ? (
          <>
            <textarea
              rows={20}
              aria-label="Raw guardrails.json"
              className={`guardrails-raw${g.rawGuardrailsError ? ' invalid' : ''}`}
              style={{ minHeight: 200, fontFamily: 'monospace', width: '100%', borderColor: g.rawGuardrailsError ? 'var(--error, #ef4444)' : undefined }}
              value={g.rawGuardrailsJson}
              onChange={(e) => {
                // Read from the event first, so the updater works with a fixed string.
                const textValue = e.target.value;
                // The text and its error change in one update, so the error describes the text
                // beside it. Text that does not parse is still kept; otherwise the editor would
                // reject the half-finished states one passes through while typing. Because the
                // error sits in the form, it can block saving from other sections even when the
                // editor is closed.
                ug((form) => ({ ...form, rawGuardrailsJson: textValue, rawGuardrailsError: rawJsonError(textValue) }));
              }}
            />
            {g.rawGuardrailsError ? <p className="guardrails-error">{g.rawGuardrailsError}</p> : null}
            <p className="agents-card-note">
              Form fields above override: never_do, always_do, byop_strict_mcp_only, result_governor, history_tool_window, connector_scopes.twitter, outbound_permissions.gmail_send, computer_use, permissions, numeric resource_limits, and mode access policies.
            </p>
          </>
        ) : null}
      </section>
    </div>
  );
}
