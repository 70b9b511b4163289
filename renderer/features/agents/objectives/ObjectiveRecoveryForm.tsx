// The recovery form: resume or retry a stopped assignment with extra
// allowance for its exhausted limits.

import { useMemo, useRef, useState } from 'react';
import { RECOVERY_EXTRA_MAX } from '../agent-workspace/objective-catalog';
import {
  RECOVERY_NOTE_MAX,
  grantSummary,
  initialAmounts,
  limitLabel,
  recoveryAction,
  recoveryAllowanceAdditions,
  recoveryLimits,
  type RecoveryRequest,
} from './recovery-rules';
import { recoveryActions, type ObjectiveRecovery } from './table-rules';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * A refusal arrives as success false with an optional error text, while a broken call rejects the
 * promise. submit handles both and shows either one in the same alert.
 */
export interface ServiceAnswer {
  success: boolean;
  error?: string;
}

export interface ObjectiveRecoveryFormProps {
  objective: { slug: string; recovery?: ObjectiveRecovery | null };
  onRecover(slug: string, request: RecoveryRequest): Promise<ServiceAnswer>;
  onQueued(): void;
  onCancel?: () => void;
  disabled?: boolean;
  onBusyChange?: (busy: boolean) => void;
}

/**
 * Ties the amount inputs to the alert paragraph. The inputs name this id only while checked.error
 * is set, because the paragraph exists only then.
 */
const AMOUNT_ERROR_ID = 'objective-recovery-amount-error';

/**
 * Anything that is not a finite number counts as 0, so a missing spent_usd prints 0.00 and 1.5
 * prints 1.50.
 */
const money = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0).toFixed(2);

/** The parent gives the form a key per objective and recovery task, so each recovery draws its own request id. */
export function ObjectiveRecoveryForm(p: ObjectiveRecoveryFormProps) {
  const recovery = p.objective.recovery ?? {};
  const limits = useMemo(() => recoveryLimits(recovery.limits), [recovery.limits]);
  // Computed once at mount. A refreshed objective cannot switch the action under the user, and
  // pressing the button again after a failure sends the same request id instead of a new one.
  const [fixed] = useState(() => ({ action: recoveryAction(recoveryActions(p.objective)), requestId: crypto.randomUUID() }));
  // Seeds the inputs once. If the limits change later, typed amounts stay as they are, and a limit
  // without an entry shows an empty input.
  const [amounts, setAmounts] = useState(() => initialAmounts(limits));
  const [note, setNote] = useState('');
  const [inFlight, setInFlight] = useState(false);
  const [submitError, setSubmitError] = useState('');
  // A ref changes at once, whereas inFlight is seen only after the next render. Two quick clicks
  // handled before that render would both get through if submit tested the state.
  const flight = useRef(false);
  // Rechecked on each render from the typed strings, so the error, the button label and the
  // additions sent come from one result.
  const checked = recoveryAllowanceAdditions(limits, amounts);
  const summary = grantSummary(checked.additions);
  // The inputs and the submit button follow this, but cancel follows inFlight alone, so a form
  // disabled by its parent can still be dismissed.
  const locked = inFlight || p.disabled === true;

  const submit = async () => {
    if (flight.current || p.disabled || checked.error) return;
    flight.current = true;
    setInFlight(true);
    p.onBusyChange?.(true);
    try {
      const request: RecoveryRequest = {
        action: fixed.action,
        task_id: typeof recovery.task_id === 'string' ? recovery.task_id : '',
        request_id: fixed.requestId,
        note,
        additions: checked.additions,
      };
      const answer = await p.onRecover(p.objective.slug, request);
      // The parent may remove the form inside onQueued, as ObjectivesTable does. A missing answer
      // is treated like a refusal.
      if (answer?.success) p.onQueued();
      else setSubmitError(failureText(answer?.error, 'Recovery was not accepted.'));
    } catch (error) {
      setSubmitError((error as Error)?.message || 'Recovery failed.');
    } finally {
      // Runs after success, refusal and exception alike. Without the last call the parent would
      // stay busy, and in ObjectivesTable the recovery dialog could no longer be closed.
      flight.current = false;
      setInFlight(false);
      p.onBusyChange?.(false);
    }
  };

  // A limit of 0 is still a limit and prints $0.00; a value that is not a number reads as no limit
  // set.
  const cost =
    typeof recovery.cost_limit === 'number' ? ` Objective cost limit: $${money(recovery.cost_limit)}.` : ' No objective cost limit is set.';
  const verb = fixed.action === 'retry' ? 'retry objective' : 'resume objective';
  return (
    <section className="objective-recovery" role="region" aria-label="Recovery">
      <h3>Resume or retry work</h3>
      {typeof recovery.reason === 'string' && recovery.reason ? <p>{recovery.reason}</p> : null}
      <p>
        {fixed.action === 'retry'
          ? 'Start a new attempt using the saved work. Earlier attempts and receipts remain available.'
          : 'Continue the existing attempt from its saved work.'}
      </p>
      {typeof recovery.note === 'string' && recovery.note ? <p>{recovery.note}</p> : null}
      <p>Exhausted limits start with suggested amounts. Type to change any amount.</p>
      {limits.map((entry) => {
        const label = limitLabel(entry.key);
        return (
          <div className="objective-recovery-limit" key={entry.key}>
            <span>{`${label}: ${entry.used} / ${entry.limit}${entry.exhausted ? ' — exhausted' : ''}`}</span>
            <label>
              <span>Extra allowance</span>
              <input
                type="number"
                min={0}
                max={RECOVERY_EXTRA_MAX}
                step={1}
                placeholder="0"
                inputMode="numeric"
                aria-label={`Extra ${label.toLowerCase()}`}
                aria-describedby={checked.error ? AMOUNT_ERROR_ID : undefined}
                value={amounts[entry.key] ?? ''}
                disabled={locked}
                onFocus={(event) => event.currentTarget.select()}
                onChange={(event) => {
                  // Read the value before queueing the updater, since React clears currentTarget
                  // once the handler has returned.
                  const value = event.currentTarget.value;
                  setAmounts((current) => ({ ...current, [entry.key]: value }));
                  // Editing an amount withdraws the last refusal, which was about the earlier
                  // amounts.
                  setSubmitError('');
                }}
              />
            </label>
          </div>
        );
      })}
      <label>
        <span>What changed or what should happen next? (optional)</span>
        <textarea value={note} maxLength={RECOVERY_NOTE_MAX} disabled={locked} onChange={(event) => setNote(event.currentTarget.value)} />
      </label>
      <p>{`Spent: $${money(recovery.spent_usd)}.${cost} This action does not increase the cost limit.`}</p>
      {checked.error ? (
        <p role="alert" id={AMOUNT_ERROR_ID}>
          {checked.error}
        </p>
      ) : null}
      {submitError ? <p role="alert">{submitError}</p> : null}
      <div className="objective-recovery-actions">
        {p.onCancel ? (
          <button type="button" disabled={inFlight} onClick={p.onCancel}>
            cancel
          </button>
        ) : null}
        <button type="button" className="primary" disabled={locked || !!checked.error} onClick={() => void submit()}>
          {inFlight ? 'queueing…' : summary ? `${verb} (${summary})` : verb}
        </button>
      </div>
    </section>
  );
}
