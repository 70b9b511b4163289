// The Create Duve dialog: six steps (Identity, Configuration, Autonomy,
// Organization, Email, Review), then one creation request to the runtime whose
// progress lines show while it runs.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import './create-duve-wizard.css';
import { capabilityChoices, emptyWizardInventory, loadConnectionInventory, type WizardConnectionInventory } from './connection-inventory';
import { pageCreateDuveBridge, type CreateDuveBridge, type DomainOptions } from './create-duve-bridge';
import {
  CREATE_DUVE_STEPS,
  defaultResponsePolicyForRole,
  emailPolicyNeedsWhitelist,
  emailWhitelistLabel,
  emptyCreateDuveForm,
  HEARTBEAT_INTERVAL_OPTIONS,
  INBOUND_EMAIL_POLICIES,
  MODEL_LANE_FIELDS,
  newCreateRequestId,
  SLACK_ACCESS_POLICIES,
  TUVOS_MAIL_DOMAIN,
  type CreateDuveForm,
} from './create-duve-form';
import { buildCreateModeRequest, identityError, reviewRows, savedName, wizardDisplayName } from './create-duve-request';
import { buildModelOptions } from '../../../base/pickers/model-catalog';
import { usePlaceModelCatalog } from '../../../base/pickers/use-place-model-catalog';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * Gathers one form over several steps and turns it into a single `createMode` call on the bridge,
 * then shows progress and outcome on the last step. `step` selects the render function to call,
 * the form's controls write through `change` or `toggleCapability`, and the primary button moves
 * on, creates or closes depending on the state. Each attempt gets an id kept in `runRef`; progress
 * events and answers that do not belong to it are dropped. While an attempt runs, the dialog's own
 * ways to close or step back are disabled. `domainOptions` names the place and goes into the model
 * catalog, the inventory and the creation call alike, and `onComplete` receives the created name.
 */
export interface CreateDuveWizardProps {
  onClose(): void;
  onComplete?(name: string): unknown;
  domainOptions?: DomainOptions;
  deploymentLabel?: string;
  bridge?: CreateDuveBridge | null;
}

/**
 * Null both before the first attempt and while one is running, since `create` clears it. An error
 * leaves the primary button ready for another try; a success turns it into the closing button.
 */
type Result = { kind: 'success' | 'error'; text: string } | null;

/**
 * Disabled controls are left out because calling focus() on one has no effect.
 */
const FOCUSABLE = 'input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled])';

export function CreateDuveWizard({ onClose, onComplete, domainOptions, deploymentLabel, bridge: givenBridge }: CreateDuveWizardProps) {
  // `??` treats null like undefined, so a null prop also selects the page's bridge. The effects
  // below depend on this value by identity: it has to stay the same object between renders, or the
  // inventory would be loaded again after each one.
  const bridge = givenBridge ?? pageCreateDuveBridge();
  // The function itself is passed, not its result, so React calls it only for the first render.
  const [form, setForm] = useState<CreateDuveForm>(emptyCreateDuveForm);
  // Zero-based index into both CREATE_DUVE_STEPS and the `steps` array below.
  const [step, setStep] = useState(0);
  // The complaint of a check on the form, shown under the current step. The outcome of a creation
  // is kept apart in `result`, which only the last step renders.
  const [message, setMessage] = useState('');
  const [creating, setCreating] = useState(false);
  const [result, setResult] = useState<Result>(null);
  const [progress, setProgress] = useState<string[]>([]);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const [elapsed, setElapsed] = useState(0);
  const catalog = usePlaceModelCatalog(bridge?.duve, domainOptions?.domain ?? null, true).models;
  const [inventory, setInventory] = useState<WizardConnectionInventory>(emptyWizardInventory);
  // Kept here and not within the step, so the lane list is still open when the user comes back to
  // it.
  const [lanesOpen, setLanesOpen] = useState(false);
  // A ref and not state: the progress listener is registered once per bridge and must read the
  // current id, not the one from the render in which it was registered.
  const runRef = useRef<string | null>(null);
  // Lets an answer that arrives after the dialog is gone be dropped, so that neither state is set
  // nor `onComplete` called for it.
  const openRef = useRef(true);
  const bodyRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Setting it again matters in React's Strict Mode, which in development runs effect, cleanup
    // and effect once more on mounting. With the initial value alone the ref would stay false and
    // each answer would be ignored.
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);

  // A parent may pass a new but equal object on each render; comparing the text keeps that from
  // reloading the inventory. Absent options become the text "null".
  const optionsKey = JSON.stringify(domainOptions ?? null);
  useEffect(() => {
    // Belongs to this one load. When the place changes before the load finishes, the cleanup sets
    // it to false and the late answer cannot overwrite the newer inventory.
    let current = true;
    // Emptied at once, so the connections of the previous place are not offered while the new ones
    // load.
    setInventory(emptyWizardInventory());
    void loadConnectionInventory(bridge, domainOptions).then((next) => {
      if (current) setInventory(next);
    });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the place options decide the inventory; their JSON text stands for them
  }, [bridge, optionsKey]);

  useEffect(() => {
    // The whole chain is optional, so a bridge without this member just yields no progress lines.
    const off = bridge?.duve?.onCreateModeProgress?.((event) => {
      // Events of another run are dropped. After a finished run the ref is null, which no run id
      // equals, so stragglers are dropped as well.
      if (!event || event.runId !== runRef.current) return;
      const phase = typeof event.phase === 'string' ? event.phase.trim() : '';
      if (!phase) return;
      // Only a direct repeat is skipped: the phases A, A, B, A show as A, B, A. The updater form
      // is needed because this listener outlives the render it was made in.
      setProgress((lines) => (lines[lines.length - 1] === phase ? lines : [...lines, phase]));
    });
    return () => {
      // Checked at run time, as the subscription may have returned nothing to call.
      if (typeof off === 'function') off();
    };
  }, [bridge]);

  useEffect(() => {
    if (!creating || startedAt === null) {
      setElapsed(0);
      return undefined;
    }
    // Derived from the clock and not by counting ticks, so delayed timers cause no drift: 1,999 ms
    // show as 1 and 2,000 ms as 2. A clock set back gives 0 rather than a negative number.
    const tick = () => setElapsed(Math.max(0, Math.floor((Date.now() - startedAt) / 1000)));
    // Runs once right away, so a new attempt does not wait half a second for its first value.
    tick();
    const timer = setInterval(tick, 500);
    return () => clearInterval(timer);
  }, [creating, startedAt]);

  useEffect(() => {
    const timer = setTimeout(() => {
      // The first step needs its own case: the first focusable control in its body is a creation
      // mode button, not the name field. The review step holds no control, so there the query
      // finds nothing and focus stays where it is.
      if (step === 0) nameRef.current?.focus();
      else bodyRef.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    }, 0);
    return () => clearTimeout(timer);
  }, [step]);

  const ai = form.creationMode === 'ai';
  const modelOptions = useMemo(() => buildModelOptions(false, catalog), [catalog]);
  // The model selects offer inheriting through an empty first option where that is allowed, so the
  // "auto" entry is taken out.
  const pickerOptions = useMemo(() => modelOptions.filter((option) => option.value !== 'auto'), [modelOptions]);
  const choices = useMemo(() => capabilityChoices(inventory), [inventory]);
  // The form of the name that gets saved. It feeds the "Will be saved as" note and stands in when
  // the answer carries no name.
  const name = savedName(form);
  const displayName = wizardDisplayName(form);
  const locked = creating;
  const last = CREATE_DUVE_STEPS.length - 1;

  // The type parameter ties the value to its field, so a wrong pairing does not compile. The
  // message is cleared because it judged the form as it was before this edit.
  const change = <K extends keyof CreateDuveForm>(field: K, value: CreateDuveForm[K]) => {
    setForm((current) => ({ ...current, [field]: value }));
    setMessage('');
  };
  // Newly chosen ids go to the end, so the list follows the order of clicks: with [a, b], toggling
  // a gives [b], and toggling it again gives [b, a].
  const toggleCapability = (id: string) => {
    setForm((current) => ({
      ...current,
      selectedCapabilityIds: current.selectedCapabilityIds.includes(id)
        ? current.selectedCapabilityIds.filter((item) => item !== id)
        : [...current.selectedCapabilityIds, id],
    }));
    setMessage('');
  };

  const create = async () => {
    const runId = newCreateRequestId();
    // Stored before the request is sent, so progress that arrives ahead of the answer already
    // matches.
    runRef.current = runId;
    setCreating(true);
    setResult(null);
    setStartedAt(Date.now());
    setProgress([ai ? 'Launching roru-vazu…' : 'Saving Duve…']);
    // Taken off its object and called on its own, so an implementation of `createMode` must not
    // rely on `this`.
    const send = bridge?.duve?.createMode;
    // This exit lies before the try block, so the finally below does not run and `creating` has to
    // be reset by hand.
    if (!send) {
      setCreating(false);
      setResult({ kind: 'error', text: 'Duve bridge unavailable in this build. Restart vara-v.' });
      return;
    }
    // True only while the dialog is mounted and no later attempt has taken over. It is asked again
    // after waiting, since either may have changed in the meantime.
    const still = () => openRef.current && runRef.current === runId;
    try {
      // The request is built from the form as it stood in the render whose button was clicked.
      const answer = await send(buildCreateModeRequest(form, choices, runId), domainOptions ?? {});
      // Returning here still passes through the finally block, where the same test keeps a stale
      // run from resetting the state of the current one.
      if (!still()) return;
      if (answer.success) {
        // The name in the answer wins, as the runtime may have saved another one. With `name` as
        // "analyst", an answer whose mode is named "analyst-2" reports "analyst-2", while an empty
        // name or a mode that is not a record reports "analyst".
        const created = (isRecord(answer.mode) && typeof answer.mode.name === 'string' && answer.mode.name) || name;
        setResult({ kind: 'success', text: `Duve "${created}" created.` });
        // Awaited, so the dialog stays busy until the caller's own follow-up work has settled.
        await onComplete?.(created);
      } else {
        // `||` and not `??`, so an empty error text also gets the general wording.
        setResult({ kind: 'error', text: answer.error || 'Creation failed.' });
      }
    } catch (error) {
      if (still()) setResult({ kind: 'error', text: failureText(error) });
    } finally {
      if (still()) {
        setCreating(false);
        setStartedAt(null);
        // From here on, late progress events of this run no longer match and are ignored.
        runRef.current = null;
      }
    }
  };

  // The order of the checks matters. Success comes first, because the step is still the last one
  // then and the click would otherwise create a second time. The name and the other identity
  // fields are checked on leaving the first step; after a failure the last step simply calls
  // `create` again, under a new run id.
  const primary = () => {
    if (result?.kind === 'success') return onClose();
    if (step === 0) {
      const error = identityError(form);
      if (error) return setMessage(error);
    }
    if (step === last) return void create();
    setStep(step + 1);
  };
  const back = () => {
    setMessage('');
    setStep((current) => Math.max(0, current - 1));
  };

  // Success is tested before `creating`, so the button already reads "Done" while `onComplete` is
  // being awaited, though it stays disabled until that is over.
  const primaryLabel = result?.kind === 'success' ? 'Done' : creating ? (ai ? 'Generating…' : 'Creating…') : step === last ? 'Create Duve' : 'Next';
  // Used only for the texts of the reply posture control; the form itself keeps "auto".
  const inferred = defaultResponsePolicyForRole(form.role);

  // The label element wraps the control, which ties the two together without ids. The note lies
  // inside it too, so a click on the note also reaches the control. An empty or missing note
  // leaves no span behind.
  const field = (label: ReactNode, control: ReactNode, note?: ReactNode) => (
    <label className="cdw-field">
      <span className="cdw-label">{label}</span>
      {control}
      {note ? <span className="cdw-note">{note}</span> : null}
    </label>
  );
  // A text in `first` adds an option with the empty value, which stands for inheriting; the
  // default model and the lanes use it. The creator model passes null, so its list has no entry
  // for leaving the choice open.
  const modelSelect = (value: string, onChange: (v: string) => void, first: string | null, options = modelOptions, aria?: string) => (
    <select value={value} disabled={locked} aria-label={aria} onChange={(event) => onChange(event.target.value)}>
      {first !== null ? <option value="">{first}</option> : null}
      {options.map((option) => (
        <option key={option.value} value={option.value} disabled={option.disabled} title={option.disabledReason || undefined}>
          {option.label}
        </option>
      ))}
    </select>
  );

  // The order must match CREATE_DUVE_STEPS, as the heading and the content are picked by the same
  // index. The entries are plain functions called during render, not components: rendered as
  // elements, their new identity on each render would remount the inputs and lose the cursor after
  // each keystroke. For the same reason they must not call hooks, since the calls would differ
  // from step to step.
  const steps: Array<() => ReactNode> = [
    () => (
      <>
        <div className="cdw-modes">
          {(
            [
              ['quick', 'Scaffold a Duve', 'Creates the framework — you populate identity, rules, and skills yourself.'],
              ['ai', 'AI Assisted', 'AI gets you up and running with instructions, rules, and agents. You can edit it all later.'],
            ] as const
          ).map(([mode, title, line]) => (
            <button
              key={mode}
              type="button"
              className={`cdw-mode${form.creationMode === mode ? ' cdw-chosen' : ''}`}
              aria-pressed={form.creationMode === mode}
              disabled={locked}
              onClick={() => change('creationMode', mode)}
            >
              <strong>{title}</strong>
              <span>{line}</span>
            </button>
          ))}
        </div>
        {field(
          <>
            Name <span className="cdw-required">*</span> <span className="cdw-hint">lowercase, no spaces</span>
          </>,
          <input ref={nameRef} value={form.name} placeholder="e.g. analyst" spellCheck={false} disabled={locked} onChange={(e) => change('name', e.target.value)} />,
          name && name !== form.name ? (
            <>
              Will be saved as: <code className="cdw-saved-name">{name}</code>
            </>
          ) : undefined,
        )}
        {field(
          'Display Name',
          <input value={form.displayName} placeholder={displayName || 'Auto-generated from name'} disabled={locked} onChange={(e) => change('displayName', e.target.value)} />,
        )}
        {field(
          ai ? (
            <>
              Description <span className="cdw-required">*</span> <span className="cdw-hint">— guides AI generation</span>
            </>
          ) : (
            'Description'
          ),
          <textarea
            rows={ai ? 4 : 2}
            value={form.description}
            spellCheck
            disabled={locked}
            placeholder={ai ? 'What should this Duve do? Be specific — the model uses this to design its identity.' : 'What does this Duve do?'}
            onChange={(e) => change('description', e.target.value)}
          />,
        )}
        {field('Role', <input value={form.role} placeholder="e.g. Data Analyst, Content Strategist" disabled={locked} onChange={(e) => change('role', e.target.value)} />)}
      </>
    ),
    () => (
      <>
        <p className="cdw-text">
          {ai ? 'Pick the model the Duve will use day-to-day, and the model that designs it.' : 'Pick the model the Duve will use day-to-day. You can change this anytime.'}
        </p>
        {field(
          'Default model (runtime)',
          modelSelect(form.defaultModel, (v) => change('defaultModel', v), '— inherit system default (vadadore) —', pickerOptions),
          'Used across every activation lane unless overridden below. We pre-select the strongest model you\u2019re entitled to.',
        )}
        <button type="button" className="cdw-disclosure" disabled={locked} onClick={() => setLanesOpen((open) => !open)}>
          {lanesOpen ? '▾' : '▸'} Per-lane models (advanced)
        </button>
        {lanesOpen
          ? MODEL_LANE_FIELDS.map((lane) => (
              <div key={lane.field}>
                {field(
                  lane.label,
                  modelSelect(
                    form[lane.field],
                    (v) => change(lane.field, v),
                    form.defaultModel ? `— inherit default (${form.defaultModel}) —` : '— inherit default —',
                    pickerOptions,
                  ),
                  lane.hint,
                )}
              </div>
            ))
          : null}
        {ai
          ? field(
              <>
                Creator model <span className="cdw-required">*</span>
              </>,
              modelSelect(form.creatorModel, (v) => change('creatorModel', v), null, pickerOptions),
              "Used once to design this Duve's instructions, rules, and agents. Stronger models produce richer setups.",
            )
          : null}
        {field(
          <>
            Workspace repos <span className="cdw-hint">— comma-separated</span>
          </>,
          <input value={form.repos} placeholder="e.g. org/repo-1, org/repo-2" disabled={locked} onChange={(e) => change('repos', e.target.value)} />,
        )}
      </>
    ),
    () => (
      <>
        <h4>Activation</h4>
        <div className="cdw-modes">
          {(
            [
              ['manual', 'Manual', 'Runs only when you open or message it.'],
              ['autonomous', 'Autonomous', 'Wakes up on a heartbeat and acts within its guardrails.'],
            ] as const
          ).map(([value, title, line]) => (
            <button
              key={value}
              type="button"
              className={`cdw-mode${form.autonomy === value ? ' cdw-chosen' : ''}`}
              aria-pressed={form.autonomy === value}
              disabled={locked}
              onClick={() => change('autonomy', value)}
            >
              <strong>{title}</strong>
              <span>{line}</span>
            </button>
          ))}
        </div>
        {form.autonomy === 'autonomous'
          ? field(
              'Heartbeat cadence',
              <select value={form.heartbeatIntervalSeconds} disabled={locked} onChange={(e) => change('heartbeatIntervalSeconds', Number(e.target.value))}>
                {HEARTBEAT_INTERVAL_OPTIONS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>,
              'How often the Duve wakes up to do proactive work.',
            )
          : null}
        <h4>
          Capabilities to leverage{' '}
          <span className="cdw-hint">
            {ai ? '— the AI will design around these; selected items also seed the heartbeat' : '— selected items appear as bootstrap hints in heartbeat.md'}
          </span>
        </h4>
        <div className="cdw-cards">
          {choices.map((choice) => (
            <button
              key={choice.id}
              type="button"
              className={`cdw-card${form.selectedCapabilityIds.includes(choice.id) ? ' cdw-chosen' : ''}`}
              aria-pressed={form.selectedCapabilityIds.includes(choice.id)}
              disabled={locked}
              onClick={() => toggleCapability(choice.id)}
            >
              <strong>{choice.label}</strong>
              <span>{choice.description}</span>
              <em className="cdw-tag">{choice.kind === 'preset' ? 'workflow' : choice.kind}</em>
            </button>
          ))}
        </div>
        {ai
          ? field(
              <>
                Anything else? <span className="cdw-hint">— free text, optional</span>
              </>,
              <textarea
                rows={3}
                value={form.aiTasks}
                disabled={locked}
                placeholder="e.g. summarize every Monday's standup notes and flag blockers"
                onChange={(e) => change('aiTasks', e.target.value)}
              />,
            )
          : null}
      </>
    ),
    () => (
      <>
        <p className="cdw-text">Optional. Teams that don't exist yet will be created.</p>
        {field(
          <>
            Teams <span className="cdw-hint">— comma-separated</span>
          </>,
          <input value={form.teams} placeholder="e.g. engineering, content" disabled={locked} onChange={(e) => change('teams', e.target.value)} />,
        )}
      </>
    ),
    () => {
      // Looked up just for the hint below the select; a value found in neither list gives
      // undefined, and the note is left out.
      const policy = INBOUND_EMAIL_POLICIES.find((item) => item.value === form.inboundEmailPolicy);
      // The same lookup for Slack access, whose hint follows the chosen policy on the next render.
      const slack = SLACK_ACCESS_POLICIES.find((item) => item.value === form.slackAccessPolicy);
      return (
        <>
          <p className="cdw-text">
            Email arriving at this Duve's <code>@{TUVOS_MAIL_DOMAIN}</code> address can wake it up. Pick who's allowed, and how it replies once activated.
          </p>
          <h4>Who may activate it by email?</h4>
          {field(
            'Inbound senders',
            <select value={form.inboundEmailPolicy} disabled={locked} onChange={(e) => change('inboundEmailPolicy', e.target.value as CreateDuveForm['inboundEmailPolicy'])}>
              {INBOUND_EMAIL_POLICIES.map((item) => (
                <option key={item.value} value={item.value}>
                  {item.label}
                </option>
              ))}
            </select>,
            policy?.hint,
          )}
          {emailPolicyNeedsWhitelist(form.inboundEmailPolicy)
            ? field(
                <>
                  {emailWhitelistLabel(form.inboundEmailPolicy)} <span className="cdw-hint">— comma-separated; supports *@domain</span>
                </>,
                <input
                  value={form.inboundEmailWhitelist}
                  placeholder="alice@example.com, *@example.org"
                  disabled={locked}
                  onChange={(e) => change('inboundEmailWhitelist', e.target.value)}
                />,
                form.inboundEmailPolicy === 'duve_only' ? `Optional. Added on top of *@${TUVOS_MAIL_DOMAIN}. Leave blank to allow only other Tuvos.` : undefined,
              )
            : null}
          <h4>Who can use it in Slack?</h4>
          {field(
            'Slack access',
            <select value={form.slackAccessPolicy} disabled={locked} onChange={(e) => change('slackAccessPolicy', e.target.value as CreateDuveForm['slackAccessPolicy'])}>
              {SLACK_ACCESS_POLICIES.map((item) => (
                <option key={item.value} value={item.value}>
                  {item.label}
                </option>
              ))}
            </select>,
            slack?.hint,
          )}
          <h4>How should it reply when activated by email?</h4>
          {field(
            'Reply posture',
            <select value={form.responseEmailPolicy} disabled={locked} onChange={(e) => change('responseEmailPolicy', e.target.value as CreateDuveForm['responseEmailPolicy'])}>
              <option value="auto">{`Auto — infer from role (currently: ${inferred})`}</option>
              <option value="always">Always reply</option>
              <option value="judgment">Use judgment</option>
            </select>,
            form.responseEmailPolicy === 'auto'
              ? inferred === 'always'
                ? 'Inferred \u201calways reply\u201d — role looks like an assistant/support duve.'
                : 'Inferred \u201cuse judgment\u201d — default for non-assistant roles.'
              : form.responseEmailPolicy === 'always'
                ? 'This Duve will respond to every inbound email it processes.'
                : 'This Duve decides per-message whether a reply is warranted.',
          )}
        </>
      );
    },
    () => (
      <>
        <dl className="cdw-review">
          {reviewRows(form, choices).map((row) => (
            <div key={row.label} className="cdw-review-row">
              <dt>{row.label}</dt>
              <dd>
                {row.muted ? <em>{row.value}</em> : row.value}
                {row.note ? <em>{row.note}</em> : null}
              </dd>
            </div>
          ))}
        </dl>
        {creating ? (
          <div className="cdw-progress" role="status">
            <strong>{ai ? 'Designing Duve with AI…' : 'Creating Duve…'}</strong>
            {ai ? <span className="cdw-elapsed">{`${elapsed}s`}</span> : null}
            <ol>
              {progress.map((line, index) => (
                <li key={`${index}-${line}`} className={index === progress.length - 1 ? 'cdw-current' : 'cdw-done'}>
                  {line}
                </li>
              ))}
            </ol>
            {ai ? <span className="cdw-note">Typical run takes 20–60 seconds.</span> : null}
          </div>
        ) : null}
        {result ? <div className={result.kind === 'success' ? 'cdw-success' : 'cdw-error'}>{result.text}</div> : null}
      </>
    ),
  ];

  // A click on the backdrop closes the dialog unless a creation is running. The inner element
  // stops propagation, as a click on any control would otherwise bubble up to the backdrop and
  // close it. In the step row, dots up to and including the current one count as passed: with
  // `step` at 2, three dots are marked and the text reads "Step 3".
  return (
    <div className="cdw-layer" onClick={() => !creating && onClose()}>
      <div className="cdw-dialog" role="dialog" aria-modal="true" aria-label="Create a new Duve" onClick={(event) => event.stopPropagation()}>
        <header className="cdw-header">
          <div>
            <small>Create a new Duve</small>
            <h3 className="cdw-title">{displayName || 'New Duve'}</h3>
            {deploymentLabel ? <div className="cdw-target">Target: {deploymentLabel}</div> : null}
          </div>
          <button type="button" className="cdw-close" disabled={creating} onClick={onClose}>
            close
          </button>
        </header>
        <div className="cdw-steps">
          {CREATE_DUVE_STEPS.map((stepName, index) => (
            <span key={stepName} title={stepName} className={`cdw-dot${index <= step ? ' cdw-passed' : ''}${index === step ? ' cdw-current' : ''}`} />
          ))}
          <span className="cdw-step-name">{`Step ${step + 1} of ${CREATE_DUVE_STEPS.length} — ${CREATE_DUVE_STEPS[step]}`}</span>
        </div>
        <div className="cdw-body" ref={bodyRef}>
          {steps[step]()}
          {message ? <div className="cdw-error cdw-message">{message}</div> : null}
        </div>
        <footer className="cdw-footer">
          <button type="button" disabled={creating || step === 0 || result?.kind === 'success'} onClick={back}>
            back
          </button>
          <button type="button" disabled={creating} onClick={onClose}>
            cancel
          </button>
          <button type="button" className="cdw-primary" disabled={creating} onClick={primary}>
            {primaryLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}
