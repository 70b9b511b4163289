// The shared installer: the published install script, the one prepared in the
// checkout and the previous version; checks every channel's download and
// publishes or restores after an inline review. One read or change at a time.

import { useCallback, useEffect, useRef, useState } from 'react';
import { releaseConsoleMember } from './release-console-access';
import { failureText } from '../../base/helpers/failure-text';

/**
 * The hash decides whether the prepared script differs from the published one, while versionId
 * identifies the stored versions in a change request. Only an explicit false in channelAware adds
 * the warning; undefined leaves the text plain.
 */
export interface InstallerArtifact {
  sha256: string;
  revision: string;
  modifiedAt?: string | null;
  versionId?: string | null;
  channelAware?: boolean;
}

/**
 * Which optional fields matter depends on ok: a passed check shows enrollment, a failed one shows
 * error or a general fallback text.
 */
export interface InstallerChannelCheck {
  channel: string;
  version?: string | null;
  ok: boolean;
  enrollment?: boolean;
  error?: string | null;
}

/**
 * Each artifact can be null by itself. The display then says "Unavailable", and a missing
 * candidate or previous version also disables the button that would use it.
 */
export interface SharedInstallerSnapshot {
  current: InstallerArtifact | null;
  candidate: InstallerArtifact | null;
  previous: InstallerArtifact | null;
  candidateError?: string | null;
  checks?: InstallerChannelCheck[];
  checkedAt?: string;
}

/**
 * The bridge result is cast to this type without validation, so everything is optional and both
 * callers demand ok and a snapshot before using it.
 */
type Answer = { ok?: boolean; snapshot?: SharedInstallerSnapshot; error?: string } | null | undefined;
/**
 * The value also goes into the request, both as the action and as the start of the confirmation
 * text.
 */
type ReviewAction = 'publish' | 'rollback';

const RESTART_NEEDED = 'Restart Vara/V on the current build to manage the shared installer.';

/**
 * A missing time gives an empty string, which artifactText takes as "leave the time out". Text
 * that cannot be parsed as a date is returned as it came rather than shown as an invalid date.
 */
function localTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : at.toLocaleString();
}

/**
 * For revision "r12" without a time the result is just "r12"; with a time, the two are joined by a
 * dot. The caller turns the channel warning on for the published and previous scripts and off for
 * the prepared one.
 */
function artifactText(artifact: InstallerArtifact | null, markIgnoring: boolean): string {
  if (!artifact) return 'Unavailable';
  const when = localTime(artifact.modifiedAt);
  const text = when ? `${artifact.revision} · ${when}` : artifact.revision;
  return markIgnoring && artifact.channelAware === false ? `${text} · ignores channel selection` : text;
}

export function SharedInstallerPanel() {
  const [snapshot, setSnapshot] = useState<SharedInstallerSnapshot | null>(null);
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [review, setReview] = useState<ReviewAction | null>(null);
  // A ref changes at once, whereas busy is seen only after the next render. Two quick clicks could
  // both find the buttons enabled, and this is what lets just the first one through.
  const flight = useRef(false);
  const alive = useRef(true);

  const read = useCallback(async (check: boolean) => {
    // An overlapping call is dropped, not queued, so the caller gets no result and no message.
    if (flight.current) return;
    flight.current = true;
    setBusy(check ? 'Checking channel downloads…' : 'Reading installer…');
    setError('');
    // An open review names revisions from the snapshot about to be replaced, so it must be closed
    // before new data arrives.
    setReview(null);
    try {
      const member = releaseConsoleMember(check ? 'checkSharedInstaller' : 'getSharedInstaller');
      if (!member) throw new Error(RESTART_NEEDED);
      const answer = (await member()) as Answer;
      if (!answer?.ok || !answer.snapshot) throw new Error(failureText(answer?.error, 'Could not read the installer'));
      // Leaving here still runs the finally block, so the flight lock is released even when the
      // panel has gone.
      if (!alive.current) return;
      setSnapshot(answer.snapshot);
      const checks = answer.snapshot.checks ?? [];
      // A single failed channel selects the failure sentence. A plain read clears the notice, so
      // the outcome of an earlier check or change does not linger over newer data.
      setNotice(
        check
          ? checks.every((entry) => entry.ok)
            ? 'All channel downloads passed their checksum checks.'
            : 'A channel check failed. Review the results below.'
          : '',
      );
    } catch (failure) {
      if (!alive.current) return;
      setError(failureText(failure));
      // With the snapshot gone, the values and the action buttons disappear too, leaving Refresh
      // as the way back. Nothing can then be published on the basis of data that failed to reload.
      setSnapshot(null);
    } finally {
      flight.current = false;
      if (alive.current) setBusy('');
    }
  }, []);

  useEffect(() => {
    // Set again on each run because React's strict mode runs the effect, its cleanup and the
    // effect once more on the same refs. Without this line the flag would stay false after that
    // first cleanup and every answer would be discarded.
    alive.current = true;
    void read(false);
    return () => {
      alive.current = false;
    };
  }, [read]);

  const change = async () => {
    // Needs an open review and the snapshot it was based on, and shares the lock with read, so a
    // change cannot start while a read is running.
    if (!review || !snapshot || flight.current) return;
    const action = review;
    flight.current = true;
    setBusy(action === 'publish' ? 'Checking channels and publishing installer…' : 'Restoring previous installer…');
    setError('');
    setNotice('');
    try {
      const member = releaseConsoleMember('changeSharedInstaller');
      if (!member) throw new Error(RESTART_NEEDED);
      // Sends the identifiers the user was looking at, with an empty string where one is missing,
      // so the receiver can compare them with the present state. Publishing carries the
      // confirmation "publish-shared-installer", restoring "rollback-shared-installer".
      const answer = (await member({
        action,
        confirmation: `${action}-shared-installer`,
        expectedCurrentVersion: snapshot.current?.versionId ?? '',
        expectedCandidateSha: snapshot.candidate?.sha256 ?? '',
        rollbackVersion: snapshot.previous?.versionId ?? '',
      })) as Answer;
      if (!answer?.ok || !answer.snapshot) throw new Error(failureText(answer?.error, 'Installer action did not finish'));
      if (!alive.current) return;
      // The answer brings the new state with it, so the values and button states update without a
      // second read.
      setSnapshot(answer.snapshot);
      setNotice(
        action === 'publish'
          ? 'Installer published. The public download matches the reviewed version.'
          : 'Previous installer restored. The public download matches.',
      );
    } catch (failure) {
      if (!alive.current) return;
      setError(failureText(failure));
      // After a failed change the displayed state may no longer hold, so it is dropped and another
      // attempt has to begin with a refresh.
      setSnapshot(null);
    } finally {
      flight.current = false;
      if (alive.current) {
        setBusy('');
        // Closes the review after success and failure alike, so each further change needs a fresh
        // confirmation.
        setReview(null);
      }
    }
  };

  // The status text doubles as the flag: while it is non-empty, the buttons are disabled and it is
  // shown in place of the notice.
  const isBusy = busy !== '';
  const checks = snapshot?.checks ?? [];
  const candidate = snapshot?.candidate ?? null;
  // Equal hashes mean the prepared script is already the published one. With nothing published the
  // right side is undefined, which differs from the candidate's hash, so a first publish stays
  // possible.
  const publishDisabled = isBusy || !candidate || candidate.sha256 === snapshot?.current?.sha256;

  return (
    <section className="distribute-section distribute-installer" aria-label="Shared installer">
      <header className="distribute-section-header">
        <div>
          <h3>Shared installer</h3>
          <p className="distribute-subtitle">One installer for all channels. Each new installation follows its selected channel.</p>
        </div>
        <button type="button" disabled={isBusy} onClick={() => void read(false)}>
          Refresh installer
        </button>
      </header>
      {snapshot && (
        <>
          <dl className="distribute-installer-values">
            <dt>Published</dt>
            <dd>{artifactText(snapshot.current, true)}</dd>
            <dt>Prepared from checkout</dt>
            <dd>{artifactText(snapshot.candidate, false)}</dd>
            <dt>Previous</dt>
            <dd>{artifactText(snapshot.previous, true)}</dd>
          </dl>
          {snapshot.candidateError && (
            <p className="distribute-error" role="alert">
              {snapshot.candidateError}
            </p>
          )}
          <div className="distribute-buttons">
            <button type="button" disabled={isBusy} onClick={() => void read(true)}>
              Check channels
            </button>
            <button type="button" disabled={publishDisabled} onClick={() => setReview('publish')}>
              Publish installer
            </button>
            <button type="button" disabled={isBusy || !snapshot.previous} onClick={() => setReview('rollback')}>
              Restore previous
            </button>
          </div>
          {checks.length > 0 && (
            <ul className="distribute-installer-checks">
              {checks.map((entry) => (
                <li key={entry.channel}>
                  <strong>{entry.channel}</strong>
                  {` · ${entry.version || 'unavailable'} · `}
                  {entry.ok
                    ? `checksum passed · server enrollment ${entry.enrollment ? 'available' : 'unavailable'}`
                    : failureText(entry.error, 'check failed')}
                </li>
              ))}
            </ul>
          )}
          {review && (
            <div className="distribute-review" role="group" aria-label="Review installer change">
              <p>
                {review === 'publish'
                  ? `Publish prepared installer ${candidate?.revision ?? ''}?`
                  : `Restore installer ${snapshot.previous?.revision ?? ''}?`}
              </p>
              <p>This changes the shared download for all channels. Channel releases and running servers keep their current versions.</p>
              {review === 'rollback' && snapshot.previous?.channelAware === false && <p>This previous installer ignores channel selection.</p>}
              <button type="button" disabled={isBusy} onClick={() => void change()}>
                {review === 'publish' ? 'Confirm publish' : 'Confirm restore'}
              </button>
              <button type="button" disabled={isBusy} onClick={() => setReview(null)}>
                Cancel
              </button>
            </div>
          )}
        </>
      )}
      {isBusy ? (
        <p className="distribute-status" role="status">
          {busy}
        </p>
      ) : (
        notice && (
          <p className="distribute-status" role="status">
            {notice}
          </p>
        )
      )}
      {error && (
        <p className="distribute-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
