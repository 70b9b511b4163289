// The controller release screen at the end of the consumer lane's Controller
// step: ships the pool controller of this checkout to the pool's owner host
// through the release service, shows each attempt's steps, receipts and
// burn-in, and keeps the attempt history. It never edits a release itself:
// every change is a request to the service, after which the screen reloads.

import { useCallback, useEffect, useRef, useState } from 'react';
import { getWorkspaceBridge, type WorkspaceBridge } from '../../base/bridge';
import { managedRemotePoolConfirmationText, managedRemotePoolEvidenceLabel } from '../../../main/shared/managed-remote-pool-release';
import type { ManagedPoolReleasePanelProps } from './pool-release-slot';
import {
  currentReleaseAttempt,
  formatReleaseTime,
  hasRecord,
  plural,
  POOL_AFFECTING_PHASES,
  receiptTargets,
  releaseAttemptStatusLabel,
  releaseBanner,
  releaseStepMark,
  releaseStepViewState,
  RELEASE_STEP_LABELS,
  RIDEZAVE_RELEASE_STATUSES,
  shortReleaseHash,
  type Attempt,
  type ReleaseSnapshot,
  type ReleaseStage,
} from './pool-release-rules';
import './pool-release.css';
import { failureText } from '../../base/helpers/failure-text';
import { confirmOnPage } from '../../base/shell-ui/page-dialogs';

/**
 * Sent as approvedBy with each request that carries an approval: run, stop and the gated single
 * steps.
 */
const APPROVER = 'zodadar-operator';
/**
 * The pause between the end of one reading and the start of the next, so the real period is this
 * plus the time the reading takes.
 */
const RELOAD_MS = 3000;
export const RELEASE_UNAVAILABLE = 'Managed pool release is not available in this build.';

type ReleaseBridge = WorkspaceBridge['managedRemotePoolRelease'];
/**
 * Taken from run and used for every action passed through act, so the other service methods used
 * there have to answer in a compatible shape.
 */
type ActionResult = Awaited<ReturnType<ReleaseBridge['run']>>;

/**
 * Looks the service up at each use and throws if it is missing, instead of handing back undefined.
 * Callers therefore have to run it inside a try: reload turns the error into the list message, and
 * the actions turn it into an alert. Only list is checked here, so the optional onProgress needs
 * its own check.
 */
function releaseBridge(): ReleaseBridge {
  const bridge = getWorkspaceBridge()?.managedRemotePoolRelease;
  if (!bridge || typeof bridge.list !== 'function') throw new Error(RELEASE_UNAVAILABLE);
  return bridge;
}

const defaultConfirm = (text: string) => confirmOnPage(text);

/**
 * Adds a replaceable confirmation box to the slot's props. It may answer directly or through a
 * promise, so each caller awaits it; without the await, a promise would count as a yes.
 */
export interface ManagedPoolReleaseScreenProps extends ManagedPoolReleasePanelProps {
  /** The page's blocking OK/Cancel box. */
  confirm?: (text: string) => boolean | Promise<boolean>;
}

/**
 * The detail line is left out only when the prop is undefined.
 */
function Fact(props: { label: string; value: string; detail?: string }) {
  return (
    <div className="pool-release-fact">
      <dt>{props.label}</dt>
      <dd>
        <span>{props.value}</span>
        {props.detail !== undefined && <small>{props.detail}</small>}
      </dd>
    </div>
  );
}

/**
 * The list held in snapshots is the source for what is drawn about releases. Buttons send a
 * request through act or setVisibility, which afterwards read the list again instead of changing
 * it locally, and progress events lead to the same reload. Two attempts matter throughout: current
 * is the one that requests act on, viewed is the one on display, and they differ while history is
 * open.
 */
export function ManagedPoolReleasePanel({ cells, onPoolStatusChange, confirm = defaultConfirm }: ManagedPoolReleaseScreenProps) {
  const [snapshots, setSnapshots] = useState<ReleaseSnapshot[]>([]);
  // Empty means to follow the current attempt. An id is stored only while an entry from the
  // history is open.
  const [selectedId, setSelectedId] = useState('');
  // Holds the key of the running action, not just a flag: a fixed name such as 'fresh' or 'stop',
  // 'receipts', or the phase of a single step. Any value disables the buttons that check it, and
  // the matching button changes its label. 'release' and 'fresh' also switch polling on.
  const [busy, setBusy] = useState('');
  const [progress, setProgress] = useState('');
  // Takes precedence over progress on the page, so a later progress message stays out of sight
  // until the alert is cleared by the next action.
  const [alert, setAlert] = useState('');
  const [listError, setListError] = useState('');
  const [stepByStep, setStepByStep] = useState(false);
  // Counts finished readings and is not displayed. Its change is what starts the next polling
  // timer.
  const [reloads, setReloads] = useState(0);
  // Requests can outlast the screen. After each wait this is checked, so that a late answer
  // neither sets state nor calls back into the page.
  const mounted = useRef(true);
  // The progress subscription is made once, and its listener would otherwise keep the callback
  // from the first render. Going through the ref, it reaches the newest one without subscribing
  // again.
  const poolChanged = useRef(onPoolStatusChange);
  poolChanged.current = onPoolStatusChange;

  // Catches its own failures, so callers can start it without handling a rejection. The empty
  // dependency list keeps the function the same between renders; if it changed, the mount effect
  // would unsubscribe and load again each time.
  const reload = useCallback(async () => {
    try {
      const answer = await releaseBridge().list();
      if (!mounted.current) return;
      // An answer without an array of snapshots empties the list. One that reports failure but
      // still carries snapshots is shown together with its error state. When the call itself
      // throws, the last list stays as it was.
      setSnapshots(Array.isArray(answer?.snapshots) ? answer.snapshots : []);
      setListError(answer?.success ? '' : failureText(answer?.error, 'Release state is unavailable.'));
    } catch (failure) {
      if (mounted.current) setListError(failureText(failure));
    } finally {
      // Runs after failures as well, so one failed reading does not end the polling.
      if (mounted.current) setReloads((n) => n + 1);
    }
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs an effect, its
    // cleanup and the effect again in development. The ref would otherwise stay false and every
    // answer would be dropped.
    mounted.current = true;
    void reload();
    let unsubscribe: (() => void) | undefined;
    try {
      const bridge = releaseBridge();
      if (typeof bridge.onProgress === 'function') {
        // Running messages only update the text. A passed or failed step also reloads the list,
        // since only then does the stored state need to be read again.
        unsubscribe = bridge.onProgress((event) => {
          if (!mounted.current || !event) return;
          if (event.state === 'failed') setAlert(event.message);
          else setProgress(event.message);
          if (event.state === 'passed' || event.state === 'failed') void reload();
          // The page is told only about a passed step whose phase is in the pool-affecting set; a
          // failed one reloads this screen and nothing else.
          if (event.state === 'passed' && POOL_AFFECTING_PHASES.has(event.phase)) poolChanged.current();
        });
      }
    } catch {
      // The list reload already shows that the release service is missing.
    }
    return () => {
      mounted.current = false;
      unsubscribe?.();
    };
  }, [reload]);

  const attempts = snapshots.filter(hasRecord);
  // The first snapshot without a record, meaning a candidate that no attempt has been started for.
  // It supplies the details and blockers shown when there is no attempt to view.
  const unlocked = snapshots.find((s) => !s.record);
  const current = currentReleaseAttempt(snapshots);
  // If the selected id is no longer in the list after a reload, the view falls back to the current
  // attempt.
  const viewed: Attempt | undefined = (selectedId ? attempts.find((a) => a.record.attemptId === selectedId) : undefined) ?? current;
  // Compares objects, which works because both values are taken from the same snapshots array. It
  // is also true when a finished attempt is open and there is no current one at all.
  const history = Boolean(viewed && viewed !== current);
  // Read from current, not from viewed, so polling goes on for a running release while an old
  // attempt is open.
  const automationOn = Boolean(current?.record.automation?.enabled);
  const shown = viewed?.record.candidate ?? unlocked?.candidate;
  // A cell belongs to the owner host if its host_label equals the owner's instance id. Without an
  // instance id nothing is looked up, because a cell with no label could otherwise match
  // undefined.
  const reported = shown?.owner?.instance_id ? cells.find((c) => c.host_label === shown.owner?.instance_id) : undefined;
  const selectedRelease = shown?.provenance?.controller_release_sha256;
  const terminal = viewed ? RIDEZAVE_RELEASE_STATUSES.has(viewed.record.status) : false;

  // While a release runs on its own (or is being prepared) the screen reads again
  // 3 s after its previous reading finished.
  const polling = automationOn || busy === 'release' || busy === 'fresh';
  // Each finished reading raises reloads, which clears the old timer and sets a new one. If a
  // reading takes 2 s, the next begins 5 s after it began, so the timer does not stack readings on
  // a slow service. A manual Refresh restarts the wait in the same way. The cleanup stops the
  // chain as soon as polling turns false.
  useEffect(() => {
    if (!polling) return undefined;
    const timer = setTimeout(() => void reload(), RELOAD_MS);
    return () => clearTimeout(timer);
  }, [polling, reloads, reload]);

  // Requests that act on an existing attempt carry both the id and the fingerprint as last read
  // from the list.
  const identity = (attempt: Attempt) => ({ attemptId: attempt.record.attemptId, identityFingerprint: attempt.record.identityFingerprint });
  // The approval wording for the current attempt's candidate. The service receives this same text,
  // so it has to come from the shared function and not be written here.
  const sentence = (action: string) => managedRemotePoolConfirmationText(current?.record.candidate ?? {}, action);

  // Runs one action from start to end. It marks the screen busy and clears old messages, sends the
  // request, shows the answer or the error, and finally frees the buttons and reloads. affectsPool
  // says whether the page should hear about a success. Confirmation has to happen before the call,
  // since from here on the request goes out.
  async function act(key: string, send: (bridge: ReleaseBridge) => Promise<ActionResult>, affectsPool: boolean) {
    setBusy(key);
    setAlert('');
    setProgress('');
    try {
      const answer = await send(releaseBridge());
      if (!mounted.current) return;
      // A missing answer counts as a failure, as does an explicit success: false. Throwing sends
      // both down the same path as a rejected request, so the selection and the pool callback are
      // left alone.
      if (!answer || answer.success === false) throw new Error(failureText(answer?.error, 'Release action failed.'));
      setProgress(answer.message || 'Release updated.');
      // After a successful action the view returns to the current attempt, which may be a new one
      // after a release or a fresh start.
      setSelectedId('');
      if (affectsPool) poolChanged.current();
    } catch (failure) {
      if (mounted.current) setAlert(failureText(failure));
    } finally {
      // Reached after success and failure alike. The list is read again even after an error
      // because the service may have changed something before it failed. Clearing busy first also
      // ends the polling of a release in preparation, unless automation is on by then.
      if (mounted.current) {
        setBusy('');
        void reload();
      }
    }
  }

  // Opens no box: this button is offered only when there is no current attempt that a new release
  // could set aside.
  const onRelease = () => void act('release', (b) => b.release({}), false);
  const onFresh = async () => {
    const text = [
      'Start a fresh release from the controller source in this checkout?',
      '',
      'The unfinished release is kept in history but will not continue. Every step runs again, starting with host preparation.',
    ].join('\n');
    // Refusing leaves before act, so earlier messages stay on the page and nothing is sent.
    if (!(await confirm(text))) return;
    void act('fresh', (b) => b.release({ fresh: true }), false);
  };
  // Serves both Resume release and Run here instead. The click itself is the approval, so the
  // request is marked approved without a box.
  const onResume = () => {
    if (!current) return;
    const approvalText = sentence('run');
    void act('resume', (b) => b.run({ ...identity(current), approved: true, approvedBy: APPROVER, approvalText }), false);
  };
  const onPause = () => current && void act('pause', (b) => b.pause(identity(current)), false);
  const onStop = async () => {
    if (!current) return;
    // Built before the box opens and used in both the box and the request. Polling may replace the
    // list while the box is open, but this call keeps the attempt and sentence it started with, so
    // what was accepted is what is sent.
    const approvalText = sentence('stop');
    const text = [
      'Stop this release safely?',
      '',
      approvalText,
      '',
      'This disables new controller work and preserves assigned instances. It does not restore other components.',
    ].join('\n');
    if (!(await confirm(text))) return;
    void act('stop', (b) => b.stop({ ...identity(current), approved: true, approvedBy: APPROVER, approvalText }), true);
  };
  // Counted as affecting the pool, so the page is told after a successful reading.
  const onEvidence = () => current && void act('evidence', (b) => b.evidence(identity(current)), true);
  // Runs one stage by hand. A stage that needs approval shows its sentence first and sends it
  // along; any other goes out at once with approved: false.
  const onStep = async (stage: ReleaseStage) => {
    if (!current) return;
    const base = { phase: stage.phase, ...identity(current) };
    let request: Record<string, unknown> = { ...base, approved: false };
    if (stage.approvalRequired) {
      const approvalText = sentence(stage.phase);
      const text = [stage.title, '', approvalText, '', 'This runs only this step. It does not authorize a cross-component rollback or legacy removal.'].join('\n');
      if (!(await confirm(text))) return;
      request = { ...base, approved: true, approvedBy: APPROVER, approvalText };
    }
    // The phase doubles as the busy key, which is how the step's own button knows to show that it
    // is running.
    void act(stage.phase, (b) => b.advance(request), POOL_AFFECTING_PHASES.has(stage.phase));
  };

  // Hides or restores receipts, from all those in scope down to one. Leaving out key covers the
  // whole step and leaving out phase covers the whole attempt, so a single receipt without a key
  // must not get here; its Hide button is disabled for that reason. It does not go through act
  // because it has to reload before reporting, count partial changes and keep an open history
  // entry selected.
  async function setVisibility(scope: ReleaseSnapshot[], hidden: boolean, phase?: string, key?: string) {
    const targets = receiptTargets(scope, hidden, phase, key);
    // With nothing to change, no request is sent and the current messages stay.
    if (targets.length === 0) return;
    setBusy('receipts');
    setAlert('');
    setProgress('');
    try {
      const answer = await releaseBridge().setReceiptVisibility({ hidden, targets });
      // Comes before the check of the answer because a failed request may still have changed some
      // receipts. Waiting for it also means that the list already matches the message that
      // follows.
      await reload();
      if (!mounted.current) return;
      // A missing or unreadable count becomes 0, which leaves out the sentence about partial
      // changes.
      const changed = Number(answer?.changedCount) || 0;
      // With a count of 2 and the error 'Disk full.' the alert reads '2 receipts updated before
      // the error. Disk full.' Without an error text only the general sentence is shown.
      if (!answer?.success) {
        const before = changed > 0 ? `${changed} receipts updated before the error. ` : '';
        setAlert(answer?.error ? `${before}${answer.error}` : 'Could not update receipt visibility.');
      } else {
        setProgress(`${plural(changed, 'receipt')} ${hidden ? 'hidden' : 'restored'}. Hiding only tidies this view; release state is unchanged.`);
      }
    } catch (failure) {
      if (mounted.current) setAlert(failureText(failure));
    } finally {
      if (mounted.current) setBusy('');
    }
  }

  const disabled = busy !== '';
  // Prefers the readable name, then the remote id, and ends with a general phrase so that the
  // sentence in the heading still reads well before any candidate exists.
  const owner = shown?.owner?.display_name || shown?.owner?.remote_id || 'the production pool host';
  const banner = releaseBanner(viewed);
  // Taken from the current attempt. It holds back Resume and Start fresh, but not Safe stop.
  const manualRecovery = current?.record.status === 'manual_recovery_required';
  // Gathers receipts from all attempts, not just the viewed one, because the hide and show buttons
  // under the history act on all of them.
  const allEvidence = attempts.flatMap((a) => a.stages.flatMap((s) => s.evidence));
  const anyVisible = allEvidence.some((e) => !e.hidden);
  const anyHidden = allEvidence.some((e) => e.hidden);
  // The burn-in group appears only if the record has burn-in data and the service sent an
  // evaluation. Elapsed hours are rounded down, so 9000 seconds show as 2h and the figure does not
  // run ahead of the real time; a missing policy value shows as a need of 0.
  const evaluation = viewed?.burnInEvaluation;
  const policy = viewed?.record.burnIn?.policy;

  // The first button depends on the first case that holds: an open history entry gives only the
  // way back, an automated release driven from here gives Pause, any other current attempt gives
  // Resume or Run here instead, and no attempt gives Release controller. The differing-release
  // note needs a fresh report, since a stale one may predate the installation. A failed reading is
  // shown in words only when no attempts are listed.
  return (
    <section className="pool-release" aria-label="Controller release">
      <h4>Controller release (owner host)</h4>
      <p>Ships the pool controller in this checkout to {owner}. One click runs every step and stops only if a step fails.</p>

      <div className="pool-release-actions">
        {history ? (
          <button type="button" disabled={disabled} onClick={() => setSelectedId('')}>
            Back to current release
          </button>
        ) : automationOn && current && !current.drivenElsewhere ? (
          <button type="button" disabled={disabled} onClick={onPause}>
            {busy === 'pause' ? 'Pausing…' : 'Pause'}
          </button>
        ) : current ? (
          <>
            <button type="button" className="primary" disabled={disabled || manualRecovery} onClick={onResume}>
              {busy === 'resume' ? 'Resuming…' : automationOn ? 'Run here instead' : 'Resume release'}
            </button>
            {!automationOn && (
              <button type="button" disabled={disabled || manualRecovery} onClick={onFresh}>
                {busy === 'fresh' ? 'Starting…' : 'Start fresh'}
              </button>
            )}
          </>
        ) : (
          <button type="button" className="primary" disabled={disabled} onClick={onRelease}>
            {busy === 'release' ? 'Releasing…' : 'Release controller'}
          </button>
        )}
        {!history && current && (
          <button type="button" className="danger" disabled={disabled} onClick={onStop}>
            {busy === 'stop' ? 'Stopping…' : 'Safe stop'}
          </button>
        )}
        <button type="button" disabled={disabled} onClick={() => void reload()}>
          Refresh
        </button>
      </div>

      <dl className="pool-release-details">
        <Fact
          label={history ? 'Historical target host' : 'Target host'}
          value={`${shown?.owner?.instance_id || 'Not bound yet'} · ${reported?.lane || 'Lane not reported'}`}
        />
        <Fact label={history ? 'Historical selected release' : 'Selected release'} value={selectedRelease || 'Prepared when Release controller starts'} />
        <Fact
          label="Currently reported release"
          value={`${reported?.controller_release || 'No current report'}${reported && reported.fresh === false ? ' (stale)' : ''}`}
        />
        <Fact
          label="Verification"
          value={`${history ? 'Historical attempt: ' : ''}${
            viewed?.record.status === 'completed'
              ? 'Release gates passed for this attempt; this is not SMB customer validation'
              : 'Not complete; inspect the release steps below'
          }`}
        />
      </dl>

      <p className="pool-release-muted">
        This rollout upgrades only the production pool owner, which is the Consumer host. It does not create cells or upgrade other cells, in any
        lane. A new lane&apos;s first cell uses the build pinned in that lane&apos;s Controller step. Burn-in evidence belongs to the named host and
        attempt, not every lane.
      </p>
      {reported?.fresh && selectedRelease && reported.controller_release !== selectedRelease && (
        <p className="pool-release-note">The reported controller differs from the selected release. Selection is not installation.</p>
      )}

      <div className={`pool-release-banner tone-${banner.tone}`} role="status">
        <strong>{banner.title}</strong>
        <span>{banner.detail}</span>
      </div>
      {alert ? (
        <p className="pool-release-alert" role="alert">
          {alert}
        </p>
      ) : (
        progress && (
          <p className="pool-release-progress" role="status">
            {progress}
          </p>
        )
      )}
      {!history && viewed?.hostIntent?.state === 'unknown' && (
        <p className="pool-release-note">
          Could not confirm which attempt the controller host follows{viewed.hostIntent.error ? `: ${viewed.hostIntent.error}` : '.'}
        </p>
      )}
      {!viewed && attempts.length > 0 && (
        <p>
          Last release {attempts[0].record.attemptId}: {releaseAttemptStatusLabel(attempts[0])} · {formatReleaseTime(attempts[0].record.updatedAt)}
        </p>
      )}
      {listError && attempts.length === 0 && <p className="pool-release-muted">{listError}</p>}
      {!viewed && unlocked?.candidateCheck && !unlocked.candidateCheck.valid && (
        <p>
          <strong>The last prepared candidate was blocked.</strong> {unlocked.candidateCheck.blockers.join(' ')} Release controller prepares a new one
          from the current source.
        </p>
      )}

      {viewed && (
        <>
          <ol className="pool-release-steps">
            {viewed.stages.map((stage, index) => {
              // Depends on the attempt's next phase as well as on the stage itself, so that the
              // step whose turn it is can be told apart from later ones.
              const state = releaseStepViewState(stage, viewed.nextPhase);
              // With three receipts of which one is hidden, the step shows a list of 2 and a line
              // saying 1 hidden. If all are hidden the list disappears, but that line stays, so
              // they can still be restored.
              const visible = stage.evidence.filter((e) => !e.hidden);
              const hiddenCount = stage.evidence.length - visible.length;
              // A step gets its own button only in the current attempt, with the step-by-step
              // controls open and automation off, so that a manual step does not compete with an
              // automated run. It must also be the next phase, which keeps the order of steps. The
              // candidate phase is excluded, and a running stage is included so that it can be
              // sent again.
              const actionable =
                !history &&
                stepByStep &&
                !automationOn &&
                stage.phase === viewed.nextPhase &&
                stage.phase !== 'candidate' &&
                (stage.state === 'available' || stage.state === 'failed' || stage.state === 'running') &&
                !terminal;
              // Blockers are listed only for a failed step. A receipt without a key falls back to
              // its kind and position as list key, and that position counts visible receipts only.
              return (
                <li key={stage.phase} className={`pool-release-step step-${state}`}>
                  <div className="pool-release-step-head">
                    <span className="pool-release-mark" aria-hidden="true">
                      {releaseStepMark(state, index)}
                    </span>
                    <span className="pool-release-step-title">{stage.title}</span>
                    <span className="pool-release-step-state">{RELEASE_STEP_LABELS[state]}</span>
                  </div>
                  {(state === 'next' || state === 'running' || state === 'failed') && <p className="pool-release-muted">{stage.description}</p>}
                  {state === 'failed' &&
                    stage.blockers.map((blocker) => (
                      <p key={blocker} className="pool-release-failure">
                        {blocker}
                      </p>
                    ))}
                  {visible.length > 0 && (
                    <details className="pool-release-receipts">
                      <summary>{plural(visible.length, 'receipt')}</summary>
                      <ul>
                        {visible.map((entry, i) => (
                          <li key={entry.receiptKey || `${entry.kind}-${i}`}>
                            <strong>{managedRemotePoolEvidenceLabel(entry.kind)}</strong>{' '}
                            <button
                              type="button"
                              aria-label={`Hide receipt: ${entry.summary}`}
                              disabled={disabled || !entry.receiptKey}
                              onClick={() => void setVisibility(viewed ? [viewed] : [], true, stage.phase, entry.receiptKey)}
                            >
                              Hide
                            </button>
                            <p>{entry.summary}</p>
                            <small>
                              {formatReleaseTime(entry.recordedAt)}
                              {entry.commandId ? ` · command ${entry.commandId}` : ''}
                            </small>
                          </li>
                        ))}
                      </ul>
                      <button type="button" disabled={disabled} onClick={() => void setVisibility([viewed], true, stage.phase)}>
                        Hide this step&apos;s receipts
                      </button>
                    </details>
                  )}
                  {hiddenCount > 0 && (
                    <p className="pool-release-muted">
                      {hiddenCount} hidden{' '}
                      <button type="button" disabled={disabled} onClick={() => void setVisibility([viewed], false, stage.phase)}>
                        Show
                      </button>
                    </p>
                  )}
                  {actionable && (
                    <button type="button" disabled={disabled} onClick={() => onStep(stage)}>
                      {busy === stage.phase ? 'Running…' : stage.actionLabel}
                    </button>
                  )}
                </li>
              );
            })}
          </ol>
          {!history && !automationOn && !terminal && (
            <div className="pool-release-actions pool-release-stepwise">
              <button type="button" className="link" disabled={disabled} onClick={() => setStepByStep((on) => !on)}>
                {stepByStep ? 'Hide step-by-step controls' : 'Run one step at a time instead'}
              </button>
              {stepByStep && (
                <button type="button" disabled={disabled} onClick={onEvidence}>
                  {busy === 'evidence' ? 'Reading…' : 'Read host evidence now'}
                </button>
              )}
            </div>
          )}
          {viewed.record.burnIn && evaluation && (
            <div className="pool-release-burn-in" role="group" aria-label="Burn-in progress">
              <h5>Burn-in progress</h5>
              <dl>
                <Fact label="Elapsed" value={`${Math.floor(evaluation.elapsedSeconds / 3600)}h`} detail={`needs ${Math.round((policy?.minimumDurationSeconds ?? 0) / 3600)}h`} />
                <Fact label="Scheduled runs passed" value={String(evaluation.scheduledSuccesses)} detail={`needs ${policy?.minimumScheduledSuccesses ?? 0}`} />
                <Fact
                  label="Replacement seen"
                  value={evaluation.replacementCycleObserved ? 'Yes' : 'Not yet'}
                  detail={`${evaluation.duplicateScheduledObservations} duplicates ignored`}
                />
                <Fact
                  label="Earliest close"
                  value={formatReleaseTime(evaluation.earliestCompletionAt)}
                  detail={evaluation.failed ? 'failed' : evaluation.passed ? 'passed' : 'monitoring'}
                />
              </dl>
            </div>
          )}
        </>
      )}

      {shown && (
        <details className="pool-release-group">
          <summary>{viewed ? 'What this release ships' : 'Last prepared candidate'}</summary>
          <dl>
            <Fact
              label="Host"
              value={shown.owner?.display_name || shown.owner?.remote_id || '—'}
              detail={`${shown.owner?.instance_id || '—'} · ${shown.owner?.region || '—'}`}
            />
            <Fact label="Controller" value={shortReleaseHash(selectedRelease)} detail={`source ${shortReleaseHash(shown.provenance?.repository_head)}`} />
            <Fact
              label="Image"
              value={`${shown.image?.channel || 'unbound'} · ${shown.image?.host_architecture || '—'}`}
              detail={shortReleaseHash(shown.image?.host_image_id)}
            />
            {viewed && <Fact label="Attempt" value={viewed.record.attemptId} detail={`started ${formatReleaseTime(viewed.record.createdAt)}`} />}
          </dl>
        </details>
      )}

      {attempts.length > 0 && (
        <details className="pool-release-group">
          <summary>Release history ({attempts.length})</summary>
          <ul className="pool-release-history">
            {attempts.map((attempt) => {
              // Choosing the current attempt stores an empty selection instead of its id. The view
              // then moves on by itself when a newer attempt becomes current, where a stored id
              // would keep showing the old one as history.
              const isCurrent = attempt === current;
              return (
                <li key={attempt.record.attemptId}>
                  <button
                    type="button"
                    aria-pressed={attempt === viewed}
                    disabled={disabled}
                    onClick={() => setSelectedId(isCurrent ? '' : attempt.record.attemptId)}
                  >
                    <span>
                      {attempt.record.attemptId}
                      {isCurrent ? ' · current' : ''}
                    </span>
                    <small>
                      {releaseAttemptStatusLabel(attempt)} · updated {formatReleaseTime(attempt.record.updatedAt)}
                    </small>
                  </button>
                </li>
              );
            })}
          </ul>
          {(anyVisible || anyHidden) && (
            <div className="pool-release-actions">
              <button type="button" disabled={disabled || !anyVisible} onClick={() => void setVisibility(attempts, true)}>
                Hide all receipts
              </button>
              {anyHidden && (
                <button type="button" disabled={disabled} onClick={() => void setVisibility(attempts, false)}>
                  Show hidden receipts
                </button>
              )}
              <p className="pool-release-muted">Hiding only tidies this view. Release state and recovery evidence are kept.</p>
            </div>
          )}
        </details>
      )}
    </section>
  );
}
