// The modal for moving one or more Tuvos of one place to another host: choose a
// destination, review each Duve, approve repository access, run the moves one
// Duve at a time, and accept or roll back a move whose checks failed.

import { useCallback, useEffect, useMemo, useSyncExternalStore, type ReactElement } from 'react';
import { groupMigrationPaths } from '../../../../main/shared/duve-move-rules';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { MigrateController, movesAnswerOf, type MovesBridge } from './migrate-controller';
import { getWorkspaceBridge } from '../../../base/bridge';
import {
  canStartMove,
  countedTuvos,
  isDirectReview,
  readinessLines,
  repositoryReadyCount,
  requirementLine,
  targetKey,
  type MigrationPlan,
} from './migrate-rules';
import { RepositoryAccessStep } from './RepositoryAccessStep';
import './migrate-tuvos.css';

/**
 * What the caller hands over for one showing of the dialog. The names seed the controller, and
 * everything drawn afterwards comes from state.names, so changing this prop alone does not alter a
 * move already open.
 */
export interface MigrateTuvosDialogProps {
  names: readonly string[];
  place: DuveDomain | null;
  placeLabel: string;
  /**
   * Called only after the controller agreed to close, so the parent may unmount the dialog here.
   */
  onClose(): void;
  /**
   * Handed to the controller when it is built. A different function passed on a later render is
   * not picked up unless the controller itself is rebuilt.
   */
  onMoved(): Promise<void> | void;
  /**
   * Left out, the page's own bridge is used. A caller that passes one must keep the same object
   * between renders, because a new object builds a new controller and the dialog starts over.
   */
  bridge?: MovesBridge;
  /** For tests: the pause between reads. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Builds the three calls the controller needs from whatever the page bridge offers. Each one is
 * checked by itself, so a bridge with migratePlan but no migrateRun can still plan, and only the
 * run reports the missing support. Answers pass through movesAnswerOf on their way to the
 * controller.
 */
function pageMovesBridge(): MovesBridge {
  // With no workspace bridge, or one without a duve part, this is undefined and all three calls
  // fall back to the failing answer below.
  const duve = getWorkspaceBridge()?.duve;
  // Resolves to an ordinary failed answer instead of rejecting, so the message travels the same
  // way as a failure reported by the bridge itself.
  const missing = async () => ({ success: false, error: 'Moving Tuvos needs an updated Vara/V.' });
  return {
    migrationRequest: duve?.migrationRequest ? async (...args) => movesAnswerOf(await duve.migrationRequest(...args)) : missing,
    migratePlan: duve?.migratePlan ? async (...args) => movesAnswerOf(await duve.migratePlan(...args)) : missing,
    migrateRun: duve?.migrateRun ? async (...args) => movesAnswerOf(await duve.migrateRun(...args)) : missing,
  };
}

/**
 * Draws one review and sends each edit straight to the controller. It holds no state and does not
 * subscribe: it reads the controller's current state while rendering, and stays up to date because
 * the dialog above subscribes and draws it again on each change. Wrapping it in memo would leave
 * the checkboxes stale, since the controller prop stays the same object.
 */
function ReviewSection({ review, controller }: { review: MigrationPlan; controller: MigrateController }): ReactElement {
  const state = controller.current;
  // This name is the key into perDuve and the first argument of every edit below, so edits to one
  // Duve leave the choices of the others alone.
  const name = String(review.duve_name ?? '');
  // A Duve without an entry yet starts with no credential ticked, no extra path and nothing
  // excluded, which draws its credentials as off and its workspaces as included.
  const own = state.perDuve[name] ?? { credentials: [], extraPaths: '', excluded: [] };
  const manifest = review.manifest ?? {};
  // The heading further down counts these groups, not the references inside them: one path named
  // by three sources is shown as one path with 3 references.
  const paths = groupMigrationPaths(manifest.absolute_paths ?? []);
  // Must stay the same function between renders. The repository step lists it among the
  // dependencies of its identity lookup, so a new function each time would send that request again
  // on every draw.
  const send = useCallback((request: Record<string, unknown>) => controller.request(request), [controller]);
  // Kept stable for the same reason: the repository step holds a busy count in an effect that
  // depends on it. A new function per render would release and retake that count each time, and
  // each change of the count can cause the next render.
  const onBusy = useCallback((delta: 1 | -1) => controller.changeBusy(delta), [controller]);
  return (
    <section className="migrate-review" aria-label={name}>
      <h3>{name}</h3>
      <p>{`${review.old_address || 'No former address'} → ${review.new_address || 'Current account address'}`}</p>
      {(review.blockers ?? [])
        .filter((blocker) => blocker.code !== 'repo_access_required')
        .map((blocker, index) => (
          <p key={`b${index}`} className="migrate-error">
            {blocker.message}
          </p>
        ))}
      {(review.warnings ?? []).map((warning, index) => (
        <p key={`w${index}`} className="migrate-warning">
          {warning.message}
        </p>
      ))}
      {(review.warnings ?? []).length > 0 && <p>Continuing accepts these warnings.</p>}
      {(review.repositories ?? []).length > 0 && (
        <div>
          <h4>Repository access</h4>
          {(review.repositories ?? []).map((repository) => (
            <RepositoryAccessStep key={String(repository.source_path)} review={review} repository={repository} send={send} onReview={(plan) => controller.replaceReview(plan)} onBusy={onBusy} />
          ))}
        </div>
      )}
      {(review.workspaces ?? []).length > 0 && (
        <details open>
          <summary>{`Workspaces (${review.workspaces!.length})`}</summary>
          {review.workspaces!.map((workspace) => {
            // The source path identifies the workspace in the excluded list as well as in the
            // React key, so it has to be the same string in both places.
            const source = String(workspace.source_path ?? '');
            // Workspaces are stored by exclusion, so one that a new review adds is included
            // without any action. With excluded ['/a'], the box for '/a' is off and ticking it
            // filters the list back to []; unticking '/b' instead gives ['/a', '/b'].
            const included = !own.excluded.includes(source);
            return (
              <div key={source} className="migrate-workspace">
                <div>{`${source} → ${workspace.destination ?? ''}`}</div>
                <label>
                  <input
                    type="checkbox"
                    checked={included}
                    onChange={() =>
                      controller.editWorkspaces(name, { excluded: included ? [...own.excluded, source] : own.excluded.filter((path) => path !== source) })
                    }
                  />
                  Include in transfer
                </label>
                <div>{`${workspace.status ?? ''}: ${workspace.file_count ?? 0} files, ${workspace.bytes ?? 0} bytes.`}</div>
                {((workspace.reasons ?? []).length > 0 || (workspace.shared_with ?? []).length > 0) && (
                  <div>
                    {(workspace.reasons ?? []).join('; ')}
                    {(workspace.shared_with ?? []).length > 0 ? ` Shared with ${workspace.shared_with!.join(', ')}` : ''}
                  </div>
                )}
                {(workspace.excluded ?? []).length > 0 && (
                  <div>
                    <span>Excluded items</span>
                    {workspace.excluded!.map((item) => (
                      <div key={String(item.path)}>{`${item.path}: ${item.reason}`}</div>
                    ))}
                  </div>
                )}
              </div>
            );
          })}
        </details>
      )}
      <label className="migrate-extra-paths">
        Additional workspace paths (one per line)
        <textarea value={own.extraPaths} onChange={(event) => controller.editWorkspaces(name, { extraPaths: event.target.value })} />
      </label>
      <button type="button" onClick={() => void controller.review()}>
        Review workspace changes
      </button>
      {(review.credential_requirements ?? []).length > 0 && (
        <div>
          <h4>Workflow credentials</h4>
          {review.credential_requirements!.map((requirement) => (
            <div key={String(requirement.key)}>{`${requirement.key}: ${requirement.resolution?.source || 'Source not confirmed'} — ${(requirement.workflows ?? []).join(', ')}`}</div>
          ))}
          <p>The destination checks fresh credentials before scheduling starts. A source change requires review.</p>
        </div>
      )}
      {(manifest.event_drivers ?? []).length > 0 && (
        <p>{`Event drivers (${manifest.event_drivers!.length}) ${manifest.event_drivers!.map((driver) => driver.driver_id).join(', ')}`}</p>
      )}
      {(manifest.channels ?? []).length > 0 && <p>{`Channels to check after the move: ${manifest.channels!.join(', ')}`}</p>}
      {(manifest.oauth_connections ?? []).length > 0 && (
        <p>{`Source account connections are not copied: ${manifest.oauth_connections!.join(', ')}. Reconnect the connections this Duve needs under the destination account.`}</p>
      )}
      {paths.length > 0 && (
        <div>
          <h4>{`Paths in current configuration (${paths.length})`}</h4>
          {paths.map((group) => (
            <div key={`${String(group.within_duve)}:${String(group.path)}`}>
              {`${group.within_duve ? 'Rewrite Duve home: ' : 'External path to review: '}${String(group.path)}`}
              <details>
                <summary>{group.sources.length === 1 ? '1 reference' : `${group.sources.length} references`}</summary>
                {group.sources.map((source) => (
                  <div key={source}>{source}</div>
                ))}
              </details>
            </div>
          ))}
        </div>
      )}
      {(review.credentials ?? []).length > 0 && (
        <fieldset>
          <legend>Copy approved credentials to this Duve’s company Vault scope</legend>
          {review.credentials!.map((credential) => {
            // Only the credential's name is handled here; the approved list sent to the controller
            // is made of these names.
            const credentialName = String(credential.credential_name ?? '');
            // Credentials work the other way round from workspaces: nothing is copied unless
            // ticked. With ['A'] stored, clicking B gives ['A', 'B'], and clicking A after that
            // gives ['B'].
            const ticked = own.credentials.includes(credentialName);
            return (
              <label key={credentialName}>
                <input
                  type="checkbox"
                  checked={ticked}
                  onChange={() => controller.setCredentials(name, ticked ? own.credentials.filter((item) => item !== credentialName) : [...own.credentials, credentialName])}
                />
                {credentialName}
              </label>
            );
          })}
        </fieldset>
      )}
      {(manifest.repos ?? []).length > 0 && !review.repositories && (
        <p className="migrate-error">Update the server and destination runtime to check repository access before moving.</p>
      )}
    </section>
  );
}

/**
 * Draws the controller's state and decides nothing about the move itself. The phase selects the
 * body and the footer buttons: loading, choose, preview, running, result. While a move runs there
 * is neither a Cancel nor a Done button and a click on the backdrop is ignored, so the dialog
 * offers no way out in the middle of a move.
 */
export function MigrateTuvosDialog(props: MigrateTuvosDialogProps): ReactElement {
  const { onMoved, wait } = props;
  // Memoized because the bridge is a dependency of the controller below. Building it anew on each
  // render would replace the controller, and with it all choices and reviews, every time the state
  // changed.
  const bridge = useMemo(() => props.bridge ?? pageMovesBridge(), [props.bridge]);
  // Replacing the controller is how the dialog resets: the effect below closes the old one and
  // opens the new one. The place is compared by id, so a fresh object for the same place keeps the
  // current state.
  const controller = useMemo(
    () => new MigrateController({ bridge, place: props.place, wait, onMoved: () => onMoved() }, props.names),
    // A new place starts over.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new place starts the controller over; the dialog is drawn once per request, its names, onMoved and wait fixed for its life
    [bridge, props.place?.id],
  );
  // React calls both methods without their object, so they must not rely on a caller-supplied
  // this. getSnapshot also has to return the same object until something changed, otherwise React
  // would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Ties the controller's life to the dialog's. The cleanup covers the ways out that skip the
  // buttons, such as the parent unmounting the dialog or the place changing underneath it.
  useEffect(() => {
    // Not awaited, since an effect cannot wait. A failed opening is reported through the state's
    // phase and error.
    void controller.open();
    // This also runs after a normal close, when onClose makes the parent unmount the dialog, so
    // the controller must accept being closed twice.
    return () => void controller.close();
  }, [controller]);

  // Shared by Cancel, Done and the backdrop, so the three ways out obey the same rule.
  const close = () => {
    // The controller can refuse by returning false. The dialog then stays open and the parent is
    // not told.
    if (controller.close()) props.onClose();
  };

  // One object for both canStartMove and requirementLine, so the button and the sentence
  // explaining what is still required judge the same values.
  const checks = { reviews: state.reviews, names: state.names, pendingEdits: state.pendingEdits, busy: state.busy, moveAnyway: state.moveAnyway };
  // Drives both the verdict line and the move button in the preview. The button that continues
  // after failed checks does not consult it; it depends on a prepared move instead.
  const mayStart = canStartMove(checks);
  // Undefined until a destination is picked, or when the picked key is not in the current list.
  // Preview is then disabled and the header shows a placeholder word.
  const chosen = state.targets.find((target) => targetKey(target) === state.chosen);
  // Loading, choose and result share the last wording; only preview and running have their own.
  const heading = state.phase === 'preview' ? 'Migration review' : state.phase === 'running' ? 'Migration in progress' : 'Move to another host';
  const title = state.names.length === 1 ? `Migrate ${state.names[0]}` : `Migrate ${state.names.length} Tuvos`;
  // Flattens the dependencies of all reviews into one list and notes which Duve declared each. Two
  // reviews with one and two dependencies give three rows; a review without any adds none.
  const dependencies = state.reviews.flatMap((review) => (review.dependencies ?? []).map((dependency) => ({ owner: String(review.duve_name ?? ''), ...dependency })));
  // One Tuvo in this state is enough to offer continuing or rolling back, even if others in the
  // group have completed.
  const prepared = state.names.some((name) => state.perDuve[name]?.runState === 'prepared_needs_review');
  // Totals over all reviews together, for the line shown in the preview.
  const repositories = repositoryReadyCount(state.reviews);

  return (
    <div className="migrate-backdrop" onMouseDown={(event) => event.target === event.currentTarget && state.phase !== 'running' && close()}>
      <div className="migrate-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <header>
          <small>{heading}</small>
          <h2>{title}</h2>
          <p>{`${props.placeLabel} → ${chosen?.label || 'Destination'}`}</p>
        </header>

        {state.phase === 'loading' && (
          <div className="migrate-loading">
            <p>{state.reviewing ? `Reviewing ${state.reviewing}` : 'Loading destinations…'}</p>
            {state.reviewing && (
              <>
                <p>{`${state.reviewedCount} of ${state.names.length} Tuvos reviewed. The source continues running.`}</p>
                <p>{state.progress?.source ? '✓ Source configuration checked' : 'Waiting for source configuration…'}</p>
                <p>{state.progress?.target ? '✓ Destination checked' : 'Waiting for destination…'}</p>
                <p>
                  {state.progress?.repositories === 'checking'
                    ? 'Checking repository access and recorded commits…'
                    : state.progress?.repositories === 'done'
                      ? '✓ Repository checks complete'
                      : 'Repository checks follow the host checks.'}
                </p>
              </>
            )}
          </div>
        )}

        {state.phase === 'choose' && (
          <div className="migrate-choose">
            <p>{`Move ${state.names.join(', ')} from ${props.placeLabel} to:`}</p>
            {state.targets.length === 0 && <p>No authorized destinations are available.</p>}
            {state.targets.map((target) => {
              // The same key marks the React row, the checked radio and the value given to choose,
              // and chosen above is found by it. A target counts as selectable unless eligible is
              // exactly false, so one that omits the field can be picked.
              const key = targetKey(target);
              return (
                <label key={key} className={target.eligible === false ? 'is-ineligible' : ''}>
                  <input type="radio" name="migrate-target" checked={state.chosen === key} disabled={target.eligible === false} onChange={() => controller.choose(key)} />
                  {`${target.label ?? target.remote_id}${target.company_id ? ' · Company' : ''}`}
                  {target.eligible === false && target.reason ? <small>{target.reason}</small> : null}
                </label>
              );
            })}
          </div>
        )}

        {state.phase === 'preview' && (
          <div className="migrate-preview">
            <p className="migrate-verdict">{mayStart ? 'Ready to move' : 'Review required'}</p>
            <p>{`${repositories.ready} of ${repositories.total} repositories ready`}</p>
            <p>Schedules, files, memory and output travel. The source copy stays parked for recovery.</p>
            {state.reviews.map((review) => (
              <ReviewSection key={String(review.request_id)} review={review} controller={controller} />
            ))}
            {dependencies.length > 0 && (
              <section>
                <h3>Declared dependencies outside this move</h3>
                {dependencies.map((dependency, index) => (
                  <div key={index}>
                    {`${dependency.owner} uses ${dependency.duve} in ${dependency.file}${dependency.line !== undefined && dependency.line !== null && dependency.line !== '' ? `:${dependency.line}` : ''}.`}
                    <button type="button" onClick={() => void controller.addDependency(String(dependency.duve))}>
                      {`Add ${dependency.duve} to the move`}
                    </button>
                  </div>
                ))}
                <label>
                  <input type="checkbox" checked={state.moveAnyway} onChange={(event) => controller.setMoveAnyway(event.target.checked)} />
                  Move anyway. This dependent work may fail. You accept responsibility for leaving these Tuvos behind.
                </label>
                <p>Cancel to fix these references first. The move preserves their configuration.</p>
              </section>
            )}
            {requirementLine(checks) && <p className="migrate-requirement">{requirementLine(checks)}</p>}
          </div>
        )}

        {(state.phase === 'running' || state.phase === 'result') && (
          <div className="migrate-run">
            {state.names.map((name) => (
              <p key={name}>{`${name}: ${state.perDuve[name]?.runState ?? 'Not moved'}`}</p>
            ))}
            {state.names.map((name) => {
              // A Tuvo without a readiness report draws nothing. The text of each line is part of
              // its React key, so the lines for one Tuvo need to differ from each other.
              const readiness = state.perDuve[name]?.readiness;
              return readiness ? readinessLines(name, readiness).map((line) => <p key={`${name}:${line}`}>{line}</p>) : null;
            })}
            {state.phase === 'result' && prepared && <p>Scheduling is still off. Review the failed checks before continuing.</p>}
            {state.phase === 'running' && <p>Keep Vara/V open. Tuvos move one at a time; a failure stops the group.</p>}
            {state.moveAnyway &&
              dependencies.map((dependency, index) => <p key={`d${index}`}>{`Accepted dependency: ${dependency.owner} → ${dependency.duve}, ${dependency.file}. Its work may fail.`}</p>)}
            {state.reviews
              .filter((review) => !isDirectReview(review) && state.perDuve[String(review.duve_name)]?.runState === 'completed')
              .map((review) => (
                <p key={`r${review.request_id}`}>
                  Rollback: <code>{`roru-vazu mode relocate ${review.duve_name} --broker --rollback ${review.request_id}`}</code>
                </p>
              ))}
          </div>
        )}

        {state.error && (
          <p className="migrate-error" role="alert">
            {state.error}
          </p>
        )}

        <footer>
          {state.phase !== 'running' && state.phase !== 'result' && (
            <button type="button" disabled={state.busy > 0} onClick={close}>
              Cancel
            </button>
          )}
          {state.phase === 'choose' && (
            <button type="button" className="primary" disabled={!chosen || chosen.eligible === false} onClick={() => void controller.review()}>
              Preview
            </button>
          )}
          {state.phase === 'preview' && (
            <button type="button" className="primary" disabled={!mayStart} onClick={() => void controller.run()}>
              {state.moveAnyway ? 'Move anyway' : countedTuvos(state.names.length)}
            </button>
          )}
          {state.phase === 'result' && prepared && (
            <>
              <button type="button" onClick={() => void controller.run()}>
                Continue despite failed checks
              </button>
              <button type="button" onClick={() => void controller.rollBack()}>
                Roll back prepared move
              </button>
            </>
          )}
          {state.phase === 'result' && (
            <button type="button" className="primary" onClick={close}>
              Done
            </button>
          )}
        </footer>
      </div>
    </div>
  );
}
