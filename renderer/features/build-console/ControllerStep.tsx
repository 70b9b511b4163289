// The Controller step: pin the build new cells start on, publish this
// checkout's controller files to the Build Library, and attest a build no host
// runs yet. The consumer lane's step ends with the managed pool release screen.

import { useState, type FormEvent } from 'react';
import { getWorkspaceBridge, type WorkspaceBridge } from '../../base/bridge';
import { attestedBuilds, reportedBuilds, shortId } from './pool-data';
import type { LaneStepBodyProps } from './lane-step-bodies';
import { controllerBuildOptions, pinnedPolicy, publishedControllerBuild } from './lane-setup-rules';
import { ManagedPoolReleaseSlot } from './pool-release-slot';
import { failureText } from '../../base/helpers/failure-text';

/**
 * Null covers both a missing bridge and a bridge without this method. `publish` turns either case
 * into the message asking for a restart.
 */
function publishMember(): WorkspaceBridge['remoteTuvos']['publishControllerBuild'] | null {
  return getWorkspaceBridge()?.remoteTuvos.publishControllerBuild ?? null;
}

export interface ControllerBuildSelectProps {
  label: string;
  value: string;
  onChange(value: string): void;
  cells: LaneStepBodyProps['facts']['cells'];
  /**
   * Builds vouched for by an attestation, offered along with what the cells give. `ControllerStep`
   * passes the hosts of all lanes as `cells`, so the choice isn't limited to builds running in
   * this lane.
   */
  attested: string[];
  disabled: boolean;
}

export function ControllerBuildSelect({ label, value, onChange, cells, attested, disabled }: ControllerBuildSelectProps) {
  return (
    <label>
      {label}
      <select name="controller_release" value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {controllerBuildOptions(value, cells, attested).map((option) => (
          <option key={option.value} value={option.value}>
            {option.text}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The fields are uncontrolled and read on submit. `defaultValue` applies on mount only, so the
 * parent keys this form by the published build: a newly published ID remounts it with Build filled
 * in and Reference empty.
 */
function AttestForm({ published, disabled, onAttest }: { published: string; disabled: boolean; onAttest(build: string, reference: string): void }) {
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Controls in a disabled fieldset are left out of `FormData`, so a submit in that state would
    // read both values as empty.
    if (disabled) return;
    const data = new FormData(event.currentTarget);
    onAttest(String(data.get('controller_release') ?? '').trim(), String(data.get('reference') ?? '').trim());
  };
  return (
    <form className="pool-form" aria-label="Attest a build" onSubmit={submit}>
      <fieldset disabled={disabled}>
        <label>
          Build
          <input
            name="controller_release"
            type="text"
            required
            minLength={64}
            maxLength={64}
            defaultValue={published}
            placeholder="64-character controller build ID"
          />
        </label>
        <label>
          Reference
          <input name="reference" type="text" required minLength={3} maxLength={500} placeholder="Ticket, test run or release attempt" />
        </label>
      </fieldset>
      <button type="submit" disabled={disabled}>
        Attest build
      </button>
    </form>
  );
}

/**
 * Pinning, publishing and attesting are separate actions. Publishing only fills in the attest
 * form; the build still has to be attested and then pinned by the operator.
 */
export function ControllerStep({ lane, facts, pool, disabled }: LaneStepBodyProps) {
  const infrastructure = pool.infrastructure;
  const allCells = infrastructure?.hosts ?? [];
  const attested = attestedBuilds(infrastructure);
  const pinned = facts.rules.controller_release || '';
  // The choice starts from the pin, and again whenever the pin changes.
  const [choice, setChoice] = useState({ pinned, build: pinned });
  // A choice counts only for the pin it was made under. Choose B while A is pinned and B is used;
  // if the pin then becomes C, the stored `pinned` no longer matches and the select falls back to
  // C. This needs no effect to reset state.
  const chosen = choice.pinned === pinned ? choice.build : pinned;
  const setChosen = (build: string) => setChoice({ pinned, build });
  const [publishing, setPublishing] = useState(false);
  const [published, setPublished] = useState('');
  const [publishError, setPublishError] = useState('');
  // With scaling on and no stack cells, saving the policy would create a cell, so both the select
  // and the Pin button are locked until scaling is off.
  const locked = facts.rules.enabled && facts.summary.stackCells === 0;
  // Only affects the wording. If the lane has a cell without an `asg_name`, saying it has no cells
  // would be untrue, so the message says no stack-managed cells.
  const what = facts.cells.some((cell) => !cell.asg_name) ? 'stack-managed cells' : 'cells';
  const running = reportedBuilds(facts.cells);

  const pin = () => {
    // Repeats the button's conditions so the handler holds to them by itself. Choosing the build
    // that is already pinned sends nothing.
    if (disabled || locked || !chosen || chosen === pinned) return;
    const policy = infrastructure?.fleet?.[lane]?.policy;
    // The new policy is built from the current one plus the chosen build, and goes out with the
    // revision it was based on. A lane without a policy sends revision 0.
    void pool.operate({ op: 'fleet-policy', lane, revision: policy?.revision ?? 0, policy: pinnedPolicy(policy, chosen) }, 'pin');
  };

  // The inner try turns a rejected call into a failed reply, so `publishedControllerBuild` judges
  // both kinds of failure. The outer try also catches the missing method and shows each failure in
  // the same alert.
  const publish = async () => {
    if (disabled || publishing) return;
    setPublishError('');
    setPublishing(true);
    try {
      const member = publishMember();
      if (!member) throw new Error('This desktop build cannot publish controller builds. Restart Vara/V on the current code.');
      let reply: unknown;
      try {
        reply = await member();
      } catch (failure) {
        reply = { success: false, error: failureText(failure, '') };
      }
      const answer = publishedControllerBuild(reply);
      if ('error' in answer) throw new Error(answer.error);
      setPublished(answer.build);
    } catch (failure) {
      // Forgets the earlier success too, so the page doesn't show a published line next to an
      // error. The attest form's key changes with it, and its prefilled build goes away.
      setPublished('');
      setPublishError(failureText(failure));
    } finally {
      // Runs on success and failure alike; otherwise one failed publish would leave the button
      // disabled at "Publishing…".
      setPublishing(false);
    }
  };

  return (
    <div className="pool-controller-step">
      <dl className="pool-fact-list">
        <div>
          <dt>Pinned</dt>
          <dd>{pinned || 'None'}</dd>
        </div>
        <div>
          <dt>Running in this lane</dt>
          <dd>{running.length > 0 ? running.join(', ') : 'No host reports a build'}</dd>
        </div>
      </dl>
      <ControllerBuildSelect label="Build to pin" value={chosen} onChange={setChosen} cells={allCells} attested={attested} disabled={disabled || locked} />
      <button type="button" disabled={disabled || locked || !chosen || chosen === pinned} onClick={pin}>
        Pin build
      </button>
      {locked && (
        <p className="pool-attention">{`Scaling is on and this lane has no ${what}, so saving would create one. Turn scaling off before changing the pin.`}</p>
      )}
      <p className="pool-note">The first cell and scaling use the pinned build. To install it on a running cell, open Operate → Cells and choose Update controller.</p>
      <section className="pool-new-build" aria-label="New controller build">
        <h4>A build no host runs yet</h4>
        <p className="pool-note">
          Publish this checkout's controller files, then attest the build with a reference. A lane's first cell can then start on it. The cell still runs its own canary
          and preflight before it takes customers.
        </p>
        <button type="button" disabled={disabled || publishing} onClick={() => void publish()}>
          {publishing ? 'Publishing…' : 'Publish controller build'}
        </button>
        {published && <p className="pool-status" role="status">{`Published ${shortId(published)} to the Build Library.`}</p>}
        {publishError && (
          <p className="pool-alert" role="alert">
            {publishError}
          </p>
        )}
        <AttestForm
          key={published}
          published={published}
          disabled={disabled}
          onAttest={(build, reference) => void pool.operate({ op: 'controller-attest', controller_release: build, reference })}
        />
        {attested.length > 0 && <p className="pool-note">{`Attested: ${attested.map((build) => shortId(build)).join(', ')}`}</p>}
      </section>
      {lane === 'consumer' && <ManagedPoolReleaseSlot cells={pool.stale ? [] : allCells} onPoolStatusChange={() => void pool.refresh()} />}
    </div>
  );
}
