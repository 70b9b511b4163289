// The connector wizard: a modal dialog that installs one connector by walking
// the steps of its definition. It knows no connector of its own: instructions
// and forms come from the definition, and every effect is a step action or a
// probe of the connector bridge, run for the place the wizard was opened for.

import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import type { ConnectorDefinition, ConnectorField, ConnectorStep, FormStep, InstructionStep } from './connector-catalog';
import {
  extractValue,
  fillTemplate,
  filterOptions,
  isFieldRequired,
  isFieldVisible,
  modeOptionsFrom,
  multiselectParts,
  needsModeOptions,
  newConnectorRunId,
  stepInputs,
  templateValues,
  validateFormStep,
  type FormValues,
  type ModeOption,
} from './connector-wizard-rules';
import './connector-wizard.css';
import { failureText } from '../../../base/helpers/failure-text';
import type { BridgeMembers } from '../../../base/bridge';
import { recordOrEmpty } from '../../../../main/shared/type-guards';

type Call = (...args: unknown[]) => Promise<unknown>;

/** The parts of the page bridge the wizard uses; each may be missing in an older build. */
export interface ConnectorWizardBridge {
  connector?: BridgeMembers<'connector', 'runStep' | 'verify' | 'cancelStep'>;
  duve?: BridgeMembers<'duve', 'listModes'>;
  clipboard?: BridgeMembers<'clipboard', 'writeText'>;
  shell?: BridgeMembers<'shell', 'openExternal'>;
}

/**
 * The outcome of the current effect or verify step. `ok` decides whether the main button runs the
 * step again or moves on.
 */
export interface ConnectorStepResult {
  ok: boolean;
  message: string;
  output?: string;
}

export interface ConnectorWizardProps {
  definition: ConnectorDefinition;
  bridge: ConnectorWizardBridge | null;
  /** The place request options, handed unchanged to the bridge. */
  requestOptions: Record<string, unknown>;
  onClose: () => void;
  /** Receives the definition's completion message with its placeholders filled. */
  onComplete: (completionMessage: string) => void | Promise<void>;
  initialValues?: FormValues;
  log?: (...args: unknown[]) => void;
}

/**
 * Shown in the step's result area when the bridge lacks the needed member; the step then counts as
 * failed and can be pressed again.
 */
export const BRIDGE_UNAVAILABLE = 'Connector bridge unavailable in this build. Restart vara-v.';
export const ACTION_CANCELLED = 'Connector action cancelled.';
const COPIED_MS = 1_500;

/**
 * Makes bridge values fit for display: null and undefined become '', other values their text, so 0
 * gives '0' rather than nothing.
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function ConnectorWizard(props: ConnectorWizardProps) {
  const { definition, bridge, requestOptions, onClose, onComplete } = props;
  // Receives what the user is not shown, such as late answers and failed completion, clipboard or
  // link calls.
  const log = props.log ?? ((...args: unknown[]) => console.warn(...args));
  const steps = definition.steps;
  // One id for the life of the mounted wizard, handed to `stepInputs` for effect and verify steps
  // so that they share it. It is created on demand below, because an initial value passed to
  // `useRef` would be worked out anew on each render.
  const connectionRunId = useRef<string>('');
  if (!connectionRunId.current) connectionRunId.current = newConnectorRunId();

  const [index, setIndex] = useState(0);
  // Copied on the first render, so typing does not alter the caller's object and later changes to
  // `initialValues` have no effect.
  const [values, setValues] = useState<FormValues>(() => ({ ...(props.initialValues ?? {}) }));
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ConnectorStepResult | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const [modeOptions, setModeOptions] = useState<ModeOption[]>([]);
  const [searches, setSearches] = useState<Record<string, string>>({});
  const [copied, setCopied] = useState(false);
  // Goes false on closing or unmounting; answers that arrive after that are ignored.
  const open = useRef(true);
  // Holds the id of the cancellable run under way and is null otherwise. `cancel` empties it,
  // which is how a run finds out that its answer is no longer wanted.
  const activeRunId = useRef<string | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      if (copyTimer.current) clearTimeout(copyTimer.current);
    };
  }, []);

  // Compares the place by content. A caller that builds a new options object on each render would
  // otherwise reload the modes each time.
  const optionsKey = JSON.stringify(requestOptions ?? {});
  useEffect(() => {
    if (!needsModeOptions(definition)) return;
    const listModes = bridge?.duve?.listModes;
    if (typeof listModes !== 'function') return;
    // Belongs to this one request: when the place or the definition changes, the cleanup turns it
    // off, and the old place's modes cannot replace the new ones.
    let live = true;
    listModes(requestOptions)
      .then((answer) => live && setModeOptions(modeOptionsFrom(recordOrEmpty(answer).modes)))
      .catch((error) => log('[ConnectorWizard] mode list failed', error));
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the options are compared by their text so a fresh object with the same place does not reload
  }, [definition, optionsKey, bridge]);

  // Form values and loaded modes both feed the placeholders, so texts are filled anew when either
  // changes.
  const template = useMemo(() => templateValues(values, modeOptions), [values, modeOptions]);
  const fill = (text: string | undefined) => fillTemplate(text, template);
  // Assumes a definition with at least one step; `goTo` keeps the index within the list.
  const step: ConnectorStep = steps[index];
  const last = index === steps.length - 1;

  // Marks the wizard closed before telling the parent, so an answer landing before the unmount is
  // already ignored.
  const close = useCallback(() => {
    open.current = false;
    onClose();
  }, [onClose]);

  // Clamps the target: with four steps the index stays between 0 and 3. Form values are kept, but
  // the result is cleared, so an effect or verify step has to run again when it is revisited.
  const goTo = (next: number) => {
    setIndex(Math.max(0, Math.min(steps.length - 1, next)));
    setResult(null);
    setFormError(null);
    setCopied(false);
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = null;
  };

  // A rejected promise from `onComplete` is logged and does not reach the button handler. The
  // wizard does not close itself here; that is up to the parent.
  const complete = () => Promise.resolve(onComplete(fill(definition.completionMessage))).catch((error) => log('[ConnectorWizard] completion failed', error));

  // Runs the step's action over the bridge and shows the outcome, unless the wizard was closed or
  // the run cancelled while waiting.
  async function runSideEffect(current: Extract<ConnectorStep, { kind: 'side_effect' }>) {
    const runStep = bridge?.connector?.runStep;
    if (typeof runStep !== 'function') {
      setResult({ ok: false, message: BRIDGE_UNAVAILABLE });
      return;
    }
    // Only this action gets a run id, which the bridge needs to cancel it. Others go out without
    // one and can't be stopped once started.
    const cancellable = current.action === 'google.signin';
    const runId = cancellable ? newConnectorRunId() : null;
    if (runId) activeRunId.current = runId;
    setBusy(true);
    setResult(null);
    const payload = {
      pluginId: definition.id,
      action: current.action,
      inputs: stepInputs(current, values, connectionRunId.current),
      ...(runId ? { runId } : {}),
    };
    // With a run id, the answer counts only while that id is still the active one. Say A is
    // cancelled and B started: A's late answer finds B's id and is dropped. Without an id, only
    // closing the wizard discards it.
    const superseded = () => !open.current || (runId !== null && activeRunId.current !== runId);
    const dropNote = () => ({ pluginId: definition.id, action: current.action, runId, open: open.current, activeRunId: activeRunId.current });
    try {
      const answer = recordOrEmpty(await runStep(payload, requestOptions));
      // Returns without touching `busy`, because `cancel` has already reset it and a newer run may
      // own it by now.
      if (superseded()) {
        log('[ConnectorWizard] dropping resolved step result', dropNote());
        return;
      }
      // Empty output becomes undefined.
      const output = asText(answer.output) || undefined;
      if (answer.success === true) {
        setResult({ ok: true, message: current.successMessage || 'Step completed.', output });
        // Such a step finishes the wizard without a second press. Busy and the run id are released
        // first, so the buttons do not stay locked while the parent's completion runs.
        if (current.completeOnSuccess) {
          setBusy(false);
          activeRunId.current = null;
          await complete();
          return;
        }
      } else {
        setResult({ ok: false, message: asText(answer.error) || 'Step failed.', output });
      }
    } catch (error) {
      if (superseded()) {
        log('[ConnectorWizard] dropping rejected step result', dropNote(), error);
        return;
      }
      setResult({ ok: false, message: failureText(error) });
    }
    // Failure paths and ordinary successes end here, while a run that no longer counts has left
    // above.
    if (open.current && !superseded()) {
      setBusy(false);
      activeRunId.current = null;
    }
  }

  // A probe has no run id, so closing is the one thing that discards its answer. The main and back
  // buttons are disabled meanwhile, which keeps a second probe from starting.
  async function runVerify(current: Extract<ConnectorStep, { kind: 'verify' }>) {
    const verify = bridge?.connector?.verify;
    if (typeof verify !== 'function') {
      setResult({ ok: false, message: BRIDGE_UNAVAILABLE });
      return;
    }
    setBusy(true);
    setResult(null);
    try {
      const answer = recordOrEmpty(await verify({ pluginId: definition.id, probe: current.probe, inputs: stepInputs(current, values, connectionRunId.current) }, requestOptions));
      if (!open.current) return;
      const detail = asText(answer.detail) || undefined;
      // On failure the bridge's own error comes first, then the definition's `failureMessage`,
      // then the general sentence.
      setResult(
        answer.success === true
          ? { ok: true, message: current.successMessage || 'Verified.', output: detail }
          : { ok: false, message: asText(answer.error) || current.failureMessage || 'Verification failed.', output: detail },
      );
    } catch (error) {
      if (open.current) setResult({ ok: false, message: failureText(error) });
    }
    if (open.current) setBusy(false);
  }

  // The one handler behind the main button. It checks a form, runs an effect or probe that has not
  // yet succeeded, and otherwise moves on or finishes.
  async function primary() {
    setFormError(null);
    if (step.kind === 'form') {
      const message = validateFormStep(step.fields, values);
      if (message) {
        setFormError(message);
        return;
      }
    }
    // Such a step takes two presses: the first runs it, and once `result.ok` is true the second
    // goes on. After a failure the next press tries again.
    if ((step.kind === 'side_effect' || step.kind === 'verify') && !result?.ok) {
      if (step.kind === 'side_effect') await runSideEffect(step);
      else await runVerify(step);
      return;
    }
    // Reached by a valid form, an instruction or a succeeded step, so the final step must pass its
    // own check before completion.
    if (last) {
      await complete();
      return;
    }
    goTo(index + 1);
  }

  // `closing` tells the header button, which also shuts the wizard, from the footer button, which
  // stops the action and stays. With no cancellable run active, all it can do is close.
  function cancel(closing: boolean) {
    const runId = activeRunId.current;
    if (!runId) {
      if (closing) close();
      return;
    }
    // Emptied before the bridge is told, so the rejection that cancelling may cause is seen as
    // superseded and does not overwrite the cancelled message.
    activeRunId.current = null;
    setBusy(false);
    setResult({ ok: false, message: ACTION_CANCELLED });
    if (closing) close();
    const cancelStep = bridge?.connector?.cancelStep;
    // The wizard has already let go of the run, so a failed cancel request has nothing left to
    // update and is ignored.
    if (typeof cancelStep === 'function') cancelStep({ runId }).catch(() => undefined);
  }

  // Uses the bridge's clipboard when there is one and the browser's otherwise. A failure is logged
  // and the button keeps its label.
  async function copyCode(text: string) {
    try {
      const write = bridge?.clipboard?.writeText;
      if (typeof write === 'function') await write(text);
      else await navigator.clipboard.writeText(text);
      if (!open.current) return;
      setCopied(true);
      // Restarts the countdown, so a second copy shows 'Copied' for its full 1.5 seconds instead
      // of ending with the first one's timer.
      if (copyTimer.current) clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => {
        if (open.current) setCopied(false);
      }, COPIED_MS);
    } catch (error) {
      log('[ConnectorWizard] clipboard copy failed', error);
    }
  }

  const openLink = (href: string) => {
    const openExternal = bridge?.shell?.openExternal;
    if (typeof openExternal === 'function') openExternal(href).catch((error) => log('[ConnectorWizard] open link failed', error));
  };

  // Builds on the newest values, so changes to two fields before a render do not undo each other.
  const setValue = (id: string, value: string) => setValues((current) => ({ ...current, [id]: value }));

  // Mirrors the choice made in `primary`: 'Next' or 'Finish' appears on an effect or verify step
  // only once it has succeeded; until then the label names the action or its progress.
  const primaryLabel = (() => {
    const done = last ? 'Finish' : 'Next';
    if (step.kind === 'side_effect') return result?.ok ? done : busy ? step.busyLabel || 'Running...' : step.buttonLabel || 'Run';
    if (step.kind === 'verify') return result?.ok ? done : busy ? 'Verifying...' : 'Verify';
    return done;
  })();

  // A backdrop click closes only when it lands on the backdrop itself, because clicks inside the
  // dialog bubble up to it too, and not while a step is busy. A running step can be left through
  // the header button.
  return (
    <div className="connector-wizard-backdrop" data-testid="connector-wizard-backdrop" onClick={(event) => event.target === event.currentTarget && !busy && close()}>
      <div className="connector-wizard" role="dialog" aria-modal="true" aria-label={definition.name}>
        <header className="connector-wizard-header">
          <div>
            <div className="connector-wizard-kicker">Install connector</div>
            <h2>{definition.name}</h2>
          </div>
          <button type="button" className="connector-wizard-close" onClick={() => (busy ? cancel(true) : close())}>
            {busy ? 'cancel' : 'close'}
          </button>
        </header>
        <div className="connector-wizard-progress">
          <div className="connector-wizard-dots">
            {steps.map((s, i) => (
              <span key={s.id} className={`connector-wizard-dot${i === index ? ' current' : ''}${i < index ? ' done' : ''}`} title={fill(s.title)} />
            ))}
          </div>
          <div className="connector-wizard-step-label">{`Step ${index + 1} of ${steps.length} — ${fill(step.title)}`}</div>
        </div>
        <div className="connector-wizard-body">
          {step.kind === 'instruction' && <InstructionBody step={step} fill={fill} copied={copied} onCopy={copyCode} onOpen={openLink} />}
          {step.kind === 'form' && (
            <FormBody
              step={step}
              fill={fill}
              values={values}
              busy={busy}
              modeOptions={modeOptions}
              searches={searches}
              setSearch={(id, text) => setSearches((s) => ({ ...s, [id]: text }))}
              setValue={setValue}
              onOpen={openLink}
              formError={formError}
            />
          )}
          {(step.kind === 'side_effect' || step.kind === 'verify') && (
            <div className="connector-wizard-effect">
              {step.description && <p>{fill(step.description)}</p>}
              {result && (
                <div className={`connector-wizard-result ${result.ok ? 'ok' : 'error'}`} role="status">
                  <div>{result.message}</div>
                  {result.output && <pre>{result.output}</pre>}
                </div>
              )}
              {!result && !busy && (
                <p className="connector-wizard-hint">{`Press ${step.kind === 'side_effect' ? step.buttonLabel || 'Run' : 'Verify'} to execute this step.`}</p>
              )}
              {busy && <p className="connector-wizard-hint">{step.kind === 'side_effect' ? step.busyLabel || 'Running...' : 'Running...'}</p>}
            </div>
          )}
        </div>
        <footer className="connector-wizard-actions">
          <button type="button" disabled={busy || index === 0} onClick={() => goTo(index - 1)}>
            back
          </button>
          <button type="button" onClick={() => (busy ? cancel(false) : close())}>
            {busy ? 'cancel action' : 'cancel'}
          </button>
          <button type="button" className="primary" disabled={busy} onClick={() => void primary()}>
            {primaryLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}

/**
 * Code is filled the same way for display and for copying, so the clipboard gets what is on
 * screen. The link's address is passed on as the definition has it, with no placeholders filled.
 */
function InstructionBody(p: { step: InstructionStep; fill: (t?: string) => string; copied: boolean; onCopy: (text: string) => void; onOpen: (href: string) => void }) {
  const { step, fill } = p;
  const code = step.codeBlock;
  return (
    <div className="connector-wizard-instruction">
      <p>{fill(step.body)}</p>
      {step.bullets?.length ? (
        <ol>
          {step.bullets.map((bullet, i) => (
            <li key={i}>{fill(bullet)}</li>
          ))}
        </ol>
      ) : null}
      {code && (
        <div className="connector-wizard-code">
          <div className="connector-wizard-code-header">
            <span>{code.filename || code.language || 'code'}</span>
            <button type="button" onClick={() => p.onCopy(fill(code.content))}>
              {p.copied ? 'Copied' : code.copyLabel || 'Copy'}
            </button>
          </div>
          <pre>{fill(code.content)}</pre>
        </div>
      )}
      {step.link && (
        <button type="button" className="connector-wizard-link" onClick={() => p.onOpen(step.link!.href)}>
          {`${step.link.label} ↗`}
        </button>
      )}
    </div>
  );
}

interface FormBodyProps {
  step: FormStep;
  fill: (t?: string) => string;
  values: FormValues;
  busy: boolean;
  modeOptions: ModeOption[];
  /**
   * Search texts by field id. They live in the wizard because this body is unmounted on other
   * steps, so they are still there when the user comes back.
   */
  searches: Record<string, string>;
  setSearch: (id: string, text: string) => void;
  setValue: (id: string, value: string) => void;
  onOpen: (href: string) => void;
  formError: string | null;
}

/**
 * Visibility and the required mark are worked out from the current values, so one answer can show
 * or hide other fields. Hiding a field does not remove its value from `values`.
 */
function FormBody(p: FormBodyProps) {
  return (
    <div className="connector-wizard-form">
      {p.step.description && <p>{p.fill(p.step.description)}</p>}
      {p.step.fields
        .filter((field) => isFieldVisible(field, p.values))
        .map((field) => (
          <div className="connector-wizard-field" key={field.id}>
            <label htmlFor={`connector-field-${field.id}`}>{`${field.label}${isFieldRequired(field, p.values) ? ' *' : ''}`}</label>
            <FieldControl field={field} {...p} />
            {field.helperText && <div className="connector-wizard-helper">{p.fill(field.helperText)}</div>}
            {field.helperLink && (
              <button type="button" className="connector-wizard-link" onClick={() => p.onOpen(field.helperLink!.href)}>
                {`${field.helperLink.label} ↗`}
              </button>
            )}
          </div>
        ))}
      {p.formError && (
        <div className="connector-wizard-form-error" role="alert">
          {p.formError}
        </div>
      )}
    </div>
  );
}

/**
 * Picks the control by field type; any type not handled earlier becomes a one-line text box.
 * Values are kept as strings, including the multiselect's.
 */
function FieldControl(p: FormBodyProps & { field: ConnectorField }) {
  const { field, values, busy } = p;
  const id = `connector-field-${field.id}`;
  // An unset field reads as '', which keeps the inputs controlled from the first render. In a
  // select it matches the disabled 'Choose…' entry.
  const value = values[field.id] ?? '';
  // Options taken from modes are empty until the list has loaded, and stay empty if that fails.
  const options = field.optionsSource === 'modes' ? p.modeOptions : (field.options ?? []);
  if (field.type === 'select') {
    return (
      <select id={id} value={value} disabled={busy} onChange={(e) => p.setValue(field.id, e.target.value)}>
        <option value="" disabled>
          Choose…
        </option>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    );
  }
  if (field.type === 'multiselect') {
    const search = p.searches[field.id] ?? '';
    const shown = filterOptions(options, search);
    const chosen = multiselectParts(value);
    const onChange = (e: ChangeEvent<HTMLSelectElement>) => {
      const picked = Array.from(e.target.selectedOptions).map((o) => o.value);
      // Stored in the order of the options, not of the clicks: from a, b and c, picking c and then
      // a gives 'a,c'.
      p.setValue(field.id, shown.map((o) => o.value).filter((v) => picked.includes(v)).join(','));
    };
    // The list's height follows the number of shown options but stays between 3 and 7 rows: 1
    // option gives 3, 5 give 5 and 12 give 7.
    return (
      <div className="connector-wizard-multiselect">
        <input type="search" placeholder={field.placeholder || 'Search…'} value={search} disabled={busy} onChange={(e) => p.setSearch(field.id, e.target.value)} />
        <select id={id} multiple size={Math.max(3, Math.min(7, shown.length))} value={chosen} disabled={busy} onChange={onChange}>
          {shown.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <div className="connector-wizard-helper">{chosen.length ? `${chosen.length} ${chosen.length === 1 ? 'Duve' : 'Tuvos'} selected` : 'No Tuvos selected'}</div>
      </div>
    );
  }
  if (field.type === 'textarea') {
    // The text is stored exactly as typed, unlike the one-line box below.
    return <textarea id={id} rows={field.rows ?? 4} placeholder={field.placeholder} value={value} disabled={busy} onChange={(e) => p.setValue(field.id, e.target.value)} />;
  }
  // What is typed or pasted goes through `extractValue` before it is stored. As the box shows the
  // stored value, the user sees the extracted text at once.
  return (
    <input
      id={id}
      type={field.type === 'password' ? 'password' : 'text'}
      placeholder={field.placeholder}
      value={value}
      disabled={busy}
      autoComplete="off"
      onChange={(e) => p.setValue(field.id, extractValue(field, e.target.value))}
    />
  );
}
