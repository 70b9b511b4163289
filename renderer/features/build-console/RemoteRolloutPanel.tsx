// The Distribute area's single-Remote rollout: build an immutable daemon image
// from one Build Library wheel, push it to one managed EC2 Remote's account,
// restart the Remote on the image's digest and verify the running version,
// without touching any channel. Rollout records are kept by the main process,
// so a rollout started earlier shows here as still running.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { relativeTimeText, summaryOf } from './distribute-rules';
import type { RemoteRolloutsProps } from './distribute-sections';
import { bridgeMember } from './release-console-access';
import {
  PINNED_NOTE,
  actionableRemotes,
  anyActive,
  deployConfirmationText,
  eligibleWheels,
  keepChosenRemote,
  keepChosenWheel,
  mergeRolloutRecord,
  recordArtifactText,
  recordSourceText,
  recordVersionText,
  remoteOptionText,
  rolloutJobId,
  rolloutStatusText,
  rolloutWheelKey,
  shortDigest,
  targetSummaryText,
  wheelOptionText,
  wheelSummaryText,
  type RemoteInstanceEntry,
  type RemoteListAnswer,
  type RolloutRecord,
} from './remote-rollout-rules';
import { failureText } from '../../base/helpers/failure-text';
import { isRecord } from '../../../main/shared/type-guards';
import './remote-rollouts.css';

/**
 * Wraps the call so that randomUUID keeps crypto as its receiver. Where the platform does not
 * offer it, the result is undefined and rolloutJobId is called without a generator.
 */
const randomUuid = (): (() => string) | undefined => {
  const crypto = globalThis.crypto as Crypto | undefined;
  return typeof crypto?.randomUUID === 'function' ? () => crypto.randomUUID() : undefined;
};

/**
 * Events cross the bridge untyped, so each field is optional. The panel acts on the record alone;
 * phase and message by themselves change nothing on screen.
 */
interface RolloutProgressEvent {
  jobId?: string;
  phase?: string;
  message?: string;
  record?: RolloutRecord;
}

/**
 * An empty remote name falls back to the job id, so the line still identifies its rollout.
 */
function RecordLine({ record }: { record: RolloutRecord }) {
  return (
    <div className={`remote-rollout-latest ${record.status}`} data-status={record.status}>
      <strong>{record.remoteName || record.jobId}</strong> <span>{record.message ?? ''}</span> <span className="remote-rollout-artifact">{recordArtifactText(record)}</span>
    </div>
  );
}

/**
 * The source text and its tooltip come from one call, and an empty tooltip becomes undefined so
 * that no title attribute is rendered.
 */
function HistoryRow({ record }: { record: RolloutRecord }) {
  const source = recordSourceText(record);
  return (
    <li className={`remote-rollout-receipt ${record.status}`} data-job-id={record.jobId}>
      <span className="remote-rollout-status">{rolloutStatusText(record.status)}</span>
      <span>{record.remoteName || '—'}</span>
      <span>{recordVersionText(record)}</span>
      <code>{shortDigest(record.artifact?.imageDigestUri)}</code>
      <span title={source.title || undefined}>{source.text}</span>
      <span title={record.updatedAt}>{relativeTimeText(record.updatedAt)}</span>
    </li>
  );
}

/**
 * Three writers feed the same record state: refresh replaces the whole list, progress events merge
 * single records, and deploy merges the record in its answer. Choices, busy state and error text
 * are held beside it, and the form is derived from them on each render.
 */
export function RemoteRolloutPanel({ inventory, inventoryLoading, confirm }: RemoteRolloutsProps) {
  const [remotes, setRemotes] = useState<RemoteInstanceEntry[]>([]);
  const [remoteId, setRemoteId] = useState('');
  const [wheelKey, setWheelKey] = useState('');
  // Order matters: the first entry is shown as the latest rollout and the first five as receipts.
  const [records, setRecords] = useState<RolloutRecord[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Bridge calls can settle after the panel has unmounted, so state updates that follow an await
  // check this flag first.
  const alive = useRef(true);

  const library = summaryOf(inventory, 'build-library');
  // Memoized so that the array changes identity only with the library; otherwise the effect below
  // would run after each render.
  const wheels = useMemo(() => eligibleWheels(library), [library]);
  const actionable = useMemo(() => actionableRemotes(remotes), [remotes]);

  // The updater form reads the current key without making it a dependency, so the choice is
  // reconsidered when the wheels change, not when the user picks another one.
  useEffect(() => setWheelKey((held) => keepChosenWheel(held, wheels)), [wheels]);

  // Loads Remotes and history together and writes neither until both answers pass their checks, so
  // a failed refresh leaves the previous lists on screen beside the error. The empty dependency
  // list keeps its identity stable, which keeps the mount effect from running again.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    setError('');
    try {
      // Members are looked up on each refresh rather than once, so a bridge member that disappears
      // later ends in a readable error.
      const list = bridgeMember('remoteTuvos', 'list');
      const history = bridgeMember('releaseConsole', 'listRemoteRollouts');
      if (!list || !history) throw new Error('Remote rollout APIs are unavailable.');
      const [listed, listedRecords] = (await Promise.all([list(), history()])) as [
        RemoteListAnswer | null,
        { ok?: boolean; records?: RolloutRecord[]; error?: string } | null,
      ];
      if (!listed?.success) throw new Error(failureText(listed?.error, 'Could not load Remote Instances.'));
      if (!listedRecords?.ok) throw new Error(failureText(listedRecords?.error, 'Could not load rollout history.'));
      if (!alive.current) return;
      // The type check alone would let null through, since typeof null is 'object'. Records must
      // also have a text job id, because merging and the React list keys rely on it.
      const nextRemotes = Array.isArray(listed.remotes) ? listed.remotes.filter((remote) => remote && typeof remote === 'object') : [];
      const nextRecords = Array.isArray(listedRecords.records) ? listedRecords.records.filter((record) => record && typeof record.jobId === 'string') : [];
      setRemotes(nextRemotes);
      setRemoteId((held) => keepChosenRemote(held, nextRemotes));
      setRecords(nextRecords);
      // A rollout that began before this panel mounted still locks the form, because busy is
      // derived from the listed records.
      setBusy(anyActive(nextRecords));
    } catch (failure) {
      if (alive.current) setError(failureText(failure));
    } finally {
      if (alive.current) setRefreshing(false);
    }
  }, []);

  // refresh runs only as far as its first await before control returns here, so the progress
  // listener is attached before any loaded list is applied. Setting alive again matters when React
  // reruns the effect after a cleanup.
  useEffect(() => {
    alive.current = true;
    void refresh();
    const off = bridgeMember('releaseConsole', 'onRemoteRolloutProgress')?.((event) => {
      const record = isRecord(event) ? (event as RolloutProgressEvent).record : undefined;
      if (!alive.current || !record || typeof record.jobId !== 'string') return;
      setRecords((held) => mergeRolloutRecord(held, record));
      setBusy(record.status === 'active');
      // A failed record shows its own error; any other accepted record clears whatever error was
      // showing.
      setError(record.status === 'failed' ? failureText(record.error, '') : '');
    });
    // The unsubscribe value is checked because the optional call yields undefined when the bridge
    // has no progress member.
    return () => {
      alive.current = false;
      if (typeof off === 'function') off();
    };
  }, [refresh]);

  // Selections are stored as ids and resolved on each render, so an id that has left its list
  // gives null and disables the deploy button.
  const wheel = wheels.find((entry) => entry.key === wheelKey) ?? null;
  const remote = remotes.find((entry) => entry.remote_id === remoteId) ?? null;
  const canDeploy = !!wheel && !!remote && !busy && !inventoryLoading && !refreshing;

  // The wheel and Remote come from the render that was clicked, so the question and the request
  // name the same pair even if state changes while the question is open. Nothing is marked busy or
  // sent before the user agrees.
  const deploy = async () => {
    if (!wheel || !remote) return;
    if (!(await confirm(deployConfirmationText(wheel, remote)))) return;
    setBusy(true);
    setError('');
    try {
      const rollout = bridgeMember('releaseConsole', 'rolloutDaemonImage');
      if (!rollout) throw new Error('Remote rollout API is unavailable.');
      const answer = await rollout({
        jobId: rolloutJobId(randomUuid()),
        remoteId: remote.remote_id,
        wheelKey: rolloutWheelKey(library, wheel.key),
      });
      // A record is required even in a refusal, which may carry the record of another rollout that
      // is already active.
      if (!answer?.record) throw new Error(failureText(answer?.error, 'Remote rollout did not return a durable status record.'));
      const record = answer.record;
      // Merged before ok is examined, so a refused or failed rollout also reaches the history.
      if (alive.current) setRecords((held) => mergeRolloutRecord(held, record));
      // Only success reloads. refresh starts by clearing the error, so calling it after a failure
      // would wipe the message set in the other branch.
      if (answer.ok) await refresh();
      else if (alive.current) setError(failureText(answer.error, 'Remote rollout failed.'));
    } catch (failure) {
      if (alive.current) setError(failureText(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const latest = records[0] ?? null;
  return (
    <div className="remote-rollouts">
      <header className="distribute-section-header">
        <div>
          <h3>Deploy Roru-Vazu to a Remote</h3>
          <p className="distribute-subtitle">Build an immutable daemon image from one Build Library wheel, push it to the selected remote account, restart, and verify the running version.</p>
        </div>
        <button type="button" disabled={refreshing || busy} onClick={() => void refresh()}>
          {refreshing ? '… refreshing' : '↻ Refresh remotes'}
        </button>
      </header>
      <div className="remote-rollout-form">
        <label className="distribute-picker">
          <span>Eligible Build Library wheel</span>
          <select aria-label="Eligible Build Library wheel" value={wheelKey} disabled={inventoryLoading || busy || wheels.length === 0} onChange={(event) => setWheelKey(event.target.value)}>
            <option value="">Select a Roru-Vazu wheel</option>
            {wheels.map((entry) => (
              <option key={entry.key} value={entry.key}>
                {wheelOptionText(entry)}
              </option>
            ))}
          </select>
        </label>
        <label className="distribute-picker">
          <span>Managed Remote Instance</span>
          <select aria-label="Managed Remote Instance" value={remoteId} disabled={refreshing || busy || actionable.length === 0} onChange={(event) => setRemoteId(event.target.value)}>
            <option value="">Select a remote</option>
            {actionable.map((entry) => (
              <option key={entry.remote_id} value={entry.remote_id}>
                {remoteOptionText(entry)}
              </option>
            ))}
          </select>
        </label>
        <button type="button" className={canDeploy ? 'primary' : undefined} disabled={!canDeploy} onClick={() => void deploy()}>
          {busy ? 'Building / deploying…' : 'Build image & deploy'}
        </button>
      </div>
      <p className="remote-rollout-summary">
        <span>{wheelSummaryText(wheel)}</span>
        <span>{targetSummaryText(remote, actionable.length)}</span>
        <span>{PINNED_NOTE}</span>
      </p>
      {error && (
        <p className="distribute-error" role="alert">
          {error}
        </p>
      )}
      {latest && <RecordLine record={latest} />}
      {records.length > 0 && (
        <div className="remote-rollout-history">
          <h4>Recent rollout receipts</h4>
          <ul>
            {records.slice(0, 5).map((record) => (
              <HistoryRow key={record.jobId} record={record} />
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
