// The Scaling step: how many warm spares the lane keeps ready, then the rules
// by which it adds and removes cells.

import { useState, type FormEvent } from 'react';
import { spareReadiness } from './configure-rules';
import { MAX_WARM_SPARES, type ScalingRules } from './pool-data';
import type { LaneStepBodyProps } from './lane-step-bodies';
import {
  NO_LANE_RECORDS,
  PIN_REQUIRED,
  PROOF_REQUIRED,
  recipeLimitNote,
  warmSparesFacts,
  warmSparesValue,
  WARM_SPARES_ERROR,
} from './lane-setup-rules';

/**
 * The number field is uncontrolled: it starts from the recorded target, keeps its own value while
 * being edited, and is read once on submit. A new starting value needs a remount, which
 * ScalingStep brings about through the key.
 */
function WarmSparesForm({ lane, facts, pool, disabled }: LaneStepBodyProps) {
  const [error, setError] = useState('');
  const record = facts.record;
  const revision = pool.infrastructure?.lanes_revision;
  // The save sends the revision along, so the form stays locked until one is known. The explicit
  // null and undefined tests matter because revision 0 is a usable value that a plain falsy test
  // would lock out.
  const locked = disabled || !record || revision === undefined || revision === null;
  // Readiness is worked out from the cells together with the time the infrastructure was checked.
  // Its reasons serve as React list keys below, so they need to differ from one another.
  const readiness = spareReadiness(facts.cells, pool.infrastructure?.checked_at);
  const scalingOn = facts.rules.enabled;

  const save = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would perform its own form submission and reload or leave the page.
    event.preventDefault();
    if (locked) return;
    // A field missing from the form data gives null, which becomes an empty string here, so the
    // parser receives text in every case. Its null result means the entry was refused, and nothing
    // is sent.
    const value = warmSparesValue(String(new FormData(event.currentTarget).get('warm_target') ?? ''));
    if (value === null) {
      setError(WARM_SPARES_ERROR);
      return;
    }
    // Clears the message of an earlier refused entry before the request goes out, so it does not
    // stay beside a value that passed.
    setError('');
    // The result is not awaited, so this form shows only its own validation errors and says
    // nothing about how the operation ended.
    void pool.operate({ op: 'warm-spares', lane, revision, warm_target: value }, 'scaling');
  };

  return (
    <form className="pool-form" aria-label="Warm spares" onSubmit={save}>
      <fieldset disabled={locked}>
        <label>
          Warm spares
          <input name="warm_target" type="number" required min={1} max={MAX_WARM_SPARES} step={1} defaultValue={record?.warm_target ?? 1} />
        </label>
      </fieldset>
      <button type="submit" disabled={locked}>
        Save warm spares
      </button>
      {record && <p className="pool-facts">{warmSparesFacts(facts.summary.open, readiness, facts.scaling, record)}</p>}
      {readiness.reasons.length > 0 && (
        <ul className="pool-attention" aria-label="Why spares aren’t ready">
          {readiness.reasons.map((reason) => (
            <li key={reason}>{reason}</li>
          ))}
        </ul>
      )}
      <p className="pool-note">
        {`Warm spares are Remotes built ahead of time, so a new customer gets one straight away. After each sign-up the lane builds a replacement. ${
          scalingOn
            ? 'When no cell has room for one, scaling adds a cell, and the spares still ready cover sign-ups while it starts.'
            : 'Spares only fit in free room on this lane’s cells; turn on scaling below to add cells when that runs out.'
        } Cells pick up a change at their next check, within a few minutes.`}
      </p>
      {facts.scaling?.state === 'at_maximum' && (
        <p className="pool-attention">This lane is at its maximum hosts, so it can't add room for more spares. Raise Maximum hosts to let it grow.</p>
      )}
      {!record && <p className="pool-note">{NO_LANE_RECORDS}</p>}
      {error && (
        <p className="pool-alert" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

/**
 * Edits a complete policy rather than single settings: each save rebuilds every field from the
 * form, apart from the pinned release, which has no input and is carried over from the current
 * rules.
 */
function ScalingRulesForm({ lane, facts, pool, disabled }: LaneStepBodyProps) {
  const [error, setError] = useState('');
  const rules = facts.rules;
  const pinned = rules.controller_release || '';
  // Used only when the lane has no stack-managed cells, to choose the wording: 0 says the lane has
  // no cells, 1 speaks of "a legacy host", and 3 would read "only 3 legacy hosts".
  const legacy = facts.summary.legacy.length;
  // Compares against the stored maximum, not the number being typed, so the note changes only when
  // new rules arrive.
  const limit = recipeLimitNote(facts.setup?.profile?.max_hosts, rules.max_hosts);

  const save = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (disabled) return;
    const data = new FormData(event.currentTarget);
    // Number turns a missing entry into 0 and does no range check. The limits come from the min,
    // max and step attributes, which the browser enforces before it fires the submit event.
    const number = (name: string) => Number(data.get(name));
    // An unticked checkbox is absent from form data, so presence alone decides enabled and
    // scale_in. The proof text is trimmed here, which makes the later emptiness test reject a
    // reference made only of spaces.
    const policy: ScalingRules = {
      enabled: data.get('enabled') !== null,
      scale_in: data.get('scale_in') !== null,
      min_hosts: number('min_hosts'),
      max_hosts: number('max_hosts'),
      cooldown_seconds: number('cooldown_seconds'),
      idle_seconds: number('idle_seconds'),
      controller_release: pinned,
      prerequisite_receipt: String(data.get('prerequisite_receipt') ?? '').trim(),
    };
    // The pin and the proof are demanded only when scaling is switched on, so a lane can be saved
    // with scaling off while either is missing. The pin comes first: with both absent, only its
    // message appears.
    if (policy.enabled && !pinned) {
      setError(PIN_REQUIRED);
      return;
    }
    if (policy.enabled && !policy.prerequisite_receipt) {
      setError(PROOF_REQUIRED);
      return;
    }
    setError('');
    // A lane without a stored policy counts as revision 0. ScalingStep uses the same fallback in
    // its key, so the form and the request agree on which revision was being edited.
    const revision = pool.infrastructure?.fleet?.[lane]?.policy?.revision ?? 0;
    void pool.operate({ op: 'fleet-policy', lane, revision, policy }, 'scaling');
  };

  return (
    <form className="pool-form" aria-label="Scaling rules" onSubmit={save}>
      <h4>Scaling rules</h4>
      {facts.scaling?.error && (
        <p className="pool-alert" role="alert">
          {facts.scaling.error}
        </p>
      )}
      <fieldset disabled={disabled}>
        <label className="pool-check">
          <input name="enabled" type="checkbox" defaultChecked={rules.enabled} />
          Scale this lane automatically
        </label>
        <label className="pool-check">
          <input name="scale_in" type="checkbox" defaultChecked={rules.scale_in} />
          Remove empty cells
        </label>
        <label>
          Minimum hosts
          <input name="min_hosts" type="number" required min={1} max={100} step={1} defaultValue={rules.min_hosts} />
        </label>
        <label>
          Maximum hosts
          <input name="max_hosts" type="number" required min={1} max={100} step={1} defaultValue={rules.max_hosts} />
        </label>
        <label>
          Cooldown, seconds
          <input name="cooldown_seconds" type="number" required min={300} max={86400} step={1} defaultValue={rules.cooldown_seconds} />
        </label>
        <label>
          Hold an empty cell, seconds
          <input name="idle_seconds" type="number" required min={600} max={604800} step={1} defaultValue={rules.idle_seconds} />
        </label>
        <label>
          Proof reference
          <input
            name="prerequisite_receipt"
            type="text"
            maxLength={500}
            defaultValue={rules.prerequisite_receipt}
            placeholder="Link or ID of the passing access, recovery and capacity checks"
          />
        </label>
      </fieldset>
      {facts.summary.stackCells === 0 && (
        <p className="pool-attention">
          {legacy === 1
            ? 'This lane has no stack-managed cells, only a legacy host. Scaling grows stack-managed cells, so saving with scaling on creates the first one with the pinned build. The legacy host keeps running as it is.'
            : legacy > 1
              ? `This lane has no stack-managed cells, only ${legacy} legacy hosts. Scaling grows stack-managed cells, so saving with scaling on creates the first one with the pinned build. The legacy hosts keep running as they are.`
              : 'This lane has no cells. Saving with scaling on creates the first cell with the pinned build.'}
        </p>
      )}
      {limit && <p className="pool-attention">{limit}</p>}
      <p className="pool-note">
        Scaling adds cells with the pinned build. It removes only empty cells that never held customer data. Keep it off until this lane's access, recovery and capacity
        checks pass.
      </p>
      {error && (
        <p className="pool-alert" role="alert">
          {error}
        </p>
      )}
      <button type="submit" disabled={disabled}>
        Save scaling rules
      </button>
    </form>
  );
}

/**
 * The keys make React rebuild a form when its revision moves. Going from lanes revision 4 to 5
 * changes the first key's ending from ":4" to ":5", so the old inputs and error go and the default
 * values are read afresh. Switching lanes does the same to both forms.
 */
export function ScalingStep(props: LaneStepBodyProps) {
  const lanesRevision = props.pool.infrastructure?.lanes_revision;
  // The two forms follow separate revisions, so a new policy revision resets the rules form
  // without wiping a spare count still being typed, and the reverse holds too.
  const policyRevision = props.pool.infrastructure?.fleet?.[props.lane]?.policy?.revision ?? 0;
  return (
    <div className="pool-scaling-step">
      <WarmSparesForm key={`spares:${props.lane}:${lanesRevision}`} {...props} />
      <ScalingRulesForm key={`rules:${props.lane}:${policyRevision}`} {...props} />
    </div>
  );
}
