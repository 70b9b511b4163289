// One repository of one review: its access state, the GitHub approval with the
// person's own sign-in, the destination check and an existing Vault key.

import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ConnectGitHubSection } from '../../../base/github/connect-github-section';
import { pageOpenExternal } from '../../../base/helpers/open-external';
import type { Answer } from './migrate-controller';
import { isGitHubRepository, type MigrationPlan, type ReviewRepository } from './migrate-rules';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * The part of the identity answer read here. It is a cast of outside data, so each field may be
 * missing; a missing authenticated or canAdmin counts as no and leads to the GitHub connection
 * section.
 */
interface Identity {
  authenticated?: boolean;
  login?: string;
  canAdmin?: boolean;
  error?: string;
}

export interface RepositoryAccessStepProps {
  review: MigrationPlan;
  repository: ReviewRepository;
  /**
   * Expected to reject on failure. The callers below treat a resolved answer as success and do not
   * look for a success flag.
   */
  send(request: Record<string, unknown>): Promise<Answer>;
  /**
   * Receives the whole new plan, not just this repository, because the controller swaps the
   * complete review.
   */
  onReview(plan: MigrationPlan): void;
  /**
   * A counter, not a flag: each +1 needs exactly one -1. Several steps can hold it at once, and
   * Cancel stays disabled until the sum is back at zero.
   */
  onBusy(delta: 1 | -1): void;
}

/**
 * Shows the state of one repository and, when it needs approval or is being changed, the ways to
 * settle it. Each action goes through act, and a returned plan reaches the controller through
 * onReview, after which the new repository prop changes what is drawn here.
 */
export function RepositoryAccessStep({ review, repository, send, onReview, onBusy }: RepositoryAccessStepProps): ReactElement {
  const github = isGitHubRepository(repository.url);
  const [identity, setIdentity] = useState<Identity | null>(null);
  // Approval takes two clicks. Switching the permission sets this back to false, so the confirmed
  // sentence and the access sent cannot differ.
  const [confirming, setConfirming] = useState(false);
  const [changing, setChanging] = useState(false);
  // Starts at the smaller permission; write has to be chosen, and can be only if the review lists
  // that mode.
  const [access, setAccess] = useState<'read' | 'write'>('read');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [key, setKey] = useState('');
  // Tells an action still waiting for its answer whether the step is still mounted. A ref is used
  // because act would otherwise see the value from the render it started in.
  const alive = useRef(true);
  // Raising this number has the single purpose of running the identity lookup again after the
  // GitHub connection changed.
  const [identityRound, setIdentityRound] = useState(0);
  // The action area is hidden while this holds, even if the person was changing access.
  const checking = repository.status === 'checking';
  // Compared with true, so a repository whose readiness is absent still asks for approval.
  const ready = repository.ready === true;
  const writeAllowed = (review.repository_access_modes ?? []).includes('write');

  useEffect(() => {
    // Set here as well as in useRef, since React may run the cleanup and then the effect again on
    // the same component, as Strict Mode does in development. Without this the ref would stay
    // false and later answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // The identity matters only where approval can be given. A ready repository that is not being
    // changed, or one not on GitHub, sends no request.
    if (!(!ready || changing) || !github) return;
    // Belongs to this one run of the effect. If the review, repository or round changes before the
    // answer arrives, the cleanup clears it and the older answer cannot overwrite the newer one.
    let current = true;
    send({ action: 'repository-identity', requestId: review.request_id, sourcePath: repository.source_path }).then(
      (answer) => current && setIdentity((answer.github ?? null) as Identity | null),
      (failure: Error) => current && setError(`Error: ${failure.message}`),
    );
    return () => {
      current = false;
    };
  }, [review.request_id, repository.source_path, ready, changing, github, send, identityRound]);

  // Changing access keeps the dialog from closing or moving until it is settled.
  useEffect(() => {
    if (!changing) return;
    // The cleanup gives the count back both when changing ends and when the step unmounts
    // meanwhile, so the dialog cannot stay blocked by a step that is gone.
    onBusy(1);
    return () => onBusy(-1);
  }, [changing, onBusy]);

  // The single path for setup and checks. It adds the review, repository, login and access to the
  // request, and the caller's fields come last, so they win over these defaults.
  const act = async (request: Record<string, unknown>) => {
    if (busy) return;
    setBusy(true);
    // Taken before the request and returned in finally. During a change of access the count is 2,
    // one for the change and one for the action, and both have to be released before the dialog
    // may close.
    onBusy(1);
    setError('');
    try {
      const answer = await send({ requestId: review.request_id, sourcePath: repository.source_path, githubLogin: identity?.login, repositoryAccess: access, ...request });
      // Returning here still runs finally, so the busy count is released although the step has
      // unmounted.
      if (!alive.current) return;
      // An answer without a plan leaves the shown review as it is; the confirmation and the change
      // are closed either way.
      if (answer.plan && typeof answer.plan === 'object') onReview(answer.plan as MigrationPlan);
      setConfirming(false);
      setChanging(false);
    } catch (failure) {
      // A failure keeps the confirmation open and the selected access in place, so the person can
      // try again from there.
      if (alive.current) setError(failureText(failure));
    } finally {
      // Not guarded by alive: the count lives in the controller, which may outlast this step.
      onBusy(-1);
      if (alive.current) setBusy(false);
    }
  };

  const target = review.target?.label || 'the destination';
  const accessWords = access === 'write' ? 'read and write' : 'read-only';
  // Ready is tested first and wins over checking. Each remaining status, including a failed one,
  // reads as needing approval, with the error codes below adding detail.
  const stateLine = ready
    ? `Repository access ready · ${repository.access_label ?? ''}`
    : checking
      ? 'Checking the recorded revision on the destination…'
      : 'Repository access needs approval.';

  return (
    <div className="migrate-repository">
      <div className="migrate-repository-name">{repository.repository}</div>
      <div className="migrate-repository-state">{stateLine}</div>
      {repository.error_code === 'repo_host_trust_failed' && (
        <p>SSH host verification failed. Check the destination’s trusted host configuration, then check access again.</p>
      )}
      {repository.error_code === 'repo_revision_missing' && (
        <p>The recorded commit is not available from this repository. Push that commit, then check access again.</p>
      )}
      {error && <p className="migrate-error">{error}</p>}
      {ready && github && !changing && (
        <button type="button" disabled={busy} onClick={() => setChanging(true)}>
          Change GitHub access
        </button>
      )}
      {(!ready || changing) && !checking && (
        <div className="migrate-repository-actions">
          {github && (
            <fieldset className="migrate-permission" disabled={busy}>
              <legend>Repository permission</legend>
              <label>
                <input type="radio" name={`access-${repository.source_path}`} checked={access === 'read'} onChange={() => (setAccess('read'), setConfirming(false))} />
                Read-only <small>Clone and fetch</small>
              </label>
              <label>
                <input
                  type="radio"
                  name={`access-${repository.source_path}`}
                  checked={access === 'write'}
                  disabled={!writeAllowed}
                  onChange={() => (setAccess('write'), setConfirming(false))}
                />
                Read and write <small>Clone, fetch and push changes</small>
              </label>
              {!writeAllowed && <p>Update the server to enable write approval.</p>}
            </fieldset>
          )}
          {github && identity?.authenticated && identity.canAdmin ? (
            confirming ? (
              <div className="migrate-confirm">
                <p>{`Use ${identity.login} to give ${target} ${accessWords} access to ${repository.repository} for ${review.duve_name}?`}</p>
                <p>Duve stores the repository key in the destination Vault. Your GitHub sign-in stays on this computer.</p>
                <button type="button" disabled={busy} onClick={() => void act({ action: 'repository-setup' })}>
                  {busy ? 'Setting up…' : access === 'write' ? 'Approve read and write access' : 'Approve read-only access'}
                </button>
                <button type="button" disabled={busy} onClick={() => setConfirming(false)}>
                  Back
                </button>
              </div>
            ) : (
              <button type="button" disabled={busy} onClick={() => setConfirming(true)}>
                Set up repository access
              </button>
            )
          ) : github && identity?.authenticated ? (
            <p>{`${identity.login} cannot manage this repository. Connect a repository administrator.`}</p>
          ) : null}
          {/* A signed-in account that cannot administer the repository connects another one here. */}
          {github && !(identity?.authenticated && identity.canAdmin) && (
            <ConnectGitHubSection
              auth={{ authenticated: false, state: 'signed-out', error: 'Connect GitHub to approve repository access.' }}
              onChanged={() => setIdentityRound((round) => round + 1)}
            />
          )}
          {github && repository.setup_url && (
            <p>
              <a href={repository.setup_url} onClick={(event) => (event.preventDefault(), void pageOpenExternal(repository.setup_url!))}>
                Open the company’s GitHub setup
              </a>
              {' to install GitHub CLI and grant read-only or full access. Then check destination access here.'}
            </p>
          )}
          <button type="button" disabled={busy} onClick={() => void act({ action: 'repository-check' })}>
            Check destination access again
          </button>
          {changing && (
            <button type="button" disabled={busy} onClick={() => setChanging(false)}>
              Keep current access
            </button>
          )}
          {(review.deploy_keys ?? []).length > 0 && (
            <div className="migrate-existing-key">
              <span>Use an existing Vault key</span>
              <select aria-label={`Existing key for ${repository.repository}`} value={key} disabled={busy} onChange={(event) => setKey(event.target.value)}>
                <option value="">Choose a key already approved for this Duve</option>
                {(review.deploy_keys ?? []).map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
              <button type="button" disabled={busy || !key} onClick={() => void act({ action: 'repository-check', deployKeys: { [String(repository.source_path)]: key } })}>
                Check selected key
              </button>
            </div>
          )}
        </div>
      )}
      <details>
        <summary>Repository details</summary>
        <div>{repository.url}</div>
        <div>{repository.revision}</div>
      </details>
    </div>
  );
}
