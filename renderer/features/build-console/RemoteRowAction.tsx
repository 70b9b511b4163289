// A channel row's remote image action: publishes the channel's signed Remote
// daemon manifest for the selected Build Library wheel (the release console
// service rebuilds the image, rolls it out to the channel's automatic EC2
// followers and asks the production pool to reconcile), then moves the
// channel's automatic existing-host followers to the wheel's exact version
// over their registered SSH connection.

import type { RemoteRowActionProps } from './distribute-sections';
import type { RowFeedback } from './distribute-rules';
import { bridgeMember } from './release-console-access';
import {
  NO_EXACT_VERSION,
  channelFollowers,
  channelWheelKey,
  isCompanionWheelName,
  pooledFollowerCount,
  reconcileConfirmation,
  reconcileOutcome,
  reconcilePendingText,
  remoteButtonState,
  remoteName,
  wheelFileName,
  type ChannelReleaseResult,
  type ConfirmRequest,
  type HostUpdateOutcome,
  type RemoteInstanceEntry,
  type RemoteListAnswer,
} from './remote-rollout-rules';
import { findExistingDomainForRemote } from '../../workspace/places/remote-instance-sync';
import { useAppStore } from '../../workspace/store/app-store';
import type { DuveDomain } from '../../workspace/store/remote-targets';
import { failureText } from '../../base/helpers/failure-text';

/**
 * Takes a button click through a row of gates: wheel and bridge checks, the follower listing, an
 * optional pool inventory and the user's consent all come before the first change. Publishing must
 * then succeed before any host is touched. Host updates run side by side, and their failures
 * become per-host outcomes instead of stopping the run. Nothing is stored here: progress, results
 * and the in-flight channel go out through the callbacks in the props.
 */
const LIST_FAILED = 'Remote Instance followers could not be listed.';

/**
 * Carries an optional detail beside the message, which the catch in reconcileChannelFollowers
 * copies into the row feedback. Other errors supply a message only.
 */
class ReconcileFailure extends Error {
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

/**
 * Reads the store at call time without subscribing. A missing or non-array value becomes an empty
 * list, so the place lookup is handed an array either way.
 */
function placeList(): readonly DuveDomain[] {
  const domains = (useAppStore.getState() as { duveDomains?: unknown }).duveDomains;
  return Array.isArray(domains) ? (domains as DuveDomain[]) : [];
}

/** Asks through the app's confirmation box, else the question the panel was given. */
async function askToReconcile(request: ConfirmRequest, pageConfirm: (text: string) => boolean | Promise<boolean>): Promise<boolean> {
  const confirm = bridgeMember('dialog', 'confirm');
  // Only a strict true counts as consent; undefined or any other answer is a refusal.
  if (confirm) return (await confirm(request)) === true;
  return pageConfirm(`${request.message}\n\n${request.detail}`);
}

/**
 * Refusals, thrown calls and a missing version come back as ok: false outcomes, so one failing
 * host does not reject the caller's Promise.all and hide the results of the others.
 */
async function updateHost(remote: RemoteInstanceEntry, place: DuveDomain, version: string): Promise<HostUpdateOutcome> {
  const name = remoteName(remote);
  if (!version) return { name, ok: false, error: NO_EXACT_VERSION };
  try {
    // The non-null assertion leans on the caller having checked this member. Should it be gone by
    // now, the resulting TypeError is caught below and counts as this host's failure.
    const action = bridgeMember('remoteTuvos', 'action');
    const answer = (await action!(remote.remote_id, 'update', {
      ssh_port: place.sshPort,
      ssh_key_path: place.sshKeyPath,
      install_roru_vazu: true,
      roru_vazu_version: version,
    })) as { success?: boolean; error?: string } | null;
    return answer?.success ? { name, ok: true } : { name, ok: false, error: failureText(answer?.error, '') };
  } catch (failure) {
    return { name, ok: false, error: failureText(failure) };
  }
}

export async function reconcileChannelFollowers(props: RemoteRowActionProps): Promise<void> {
  const { channel, option, setFeedback } = props;
  const fail = (message: string) => setFeedback({ channel, status: 'error', message });
  if (!option || !isCompanionWheelName(wheelFileName(option.artifact.key))) {
    fail('Choose an immutable Roru-Vazu Build Library wheel before reconciling remotes.');
    return;
  }
  const list = bridgeMember('remoteTuvos', 'list');
  // The action member is needed only after publishing, but it is checked here so that its absence
  // stops the run before the image is published.
  if (!list || !bridgeMember('remoteTuvos', 'action')) {
    fail('Remote Instance IPC is unavailable, so follower eligibility cannot be confirmed.');
    return;
  }
  const publish = bridgeMember('releaseConsole', 'publishRemoteDaemonChannel');
  if (!publish) {
    fail('releaseConsole.publishRemoteDaemonChannel IPC not available');
    return;
  }

  let listing: RemoteListAnswer;
  try {
    // A null answer becomes an empty object, whose missing success flag leads into the failure
    // branch below.
    listing = ((await list()) ?? {}) as RemoteListAnswer;
  } catch (failure) {
    fail(failureText(failure, LIST_FAILED));
    return;
  }
  if (!listing.success) {
    fail(failureText(listing.error, LIST_FAILED));
    return;
  }
  const followers = channelFollowers(listing, channel);

  // Stays 0 when the listing names no pool owner or the bridge has no poolConsole. Once the
  // inventory is asked for, a failure ends the run, so the question is not built on an unknown
  // count.
  let pooled = 0;
  const poolConsole = bridgeMember('remoteTuvos', 'poolConsole');
  if (followers.poolOwner && poolConsole) {
    try {
      const answer = (await poolConsole(followers.poolOwner, 'infrastructure')) as { success?: boolean; error?: string; infrastructure?: unknown } | null;
      if (!answer?.success) throw new Error(failureText(answer?.error, 'Pool follower inventory is unavailable.'));
      pooled = pooledFollowerCount(answer.infrastructure, channel);
    } catch (failure) {
      fail(failureText(failure, 'Pool follower inventory is unavailable.'));
      return;
    }
  }

  const places = placeList();
  const reachable: Array<{ remote: RemoteInstanceEntry; place: DuveDomain }> = [];
  const missingSsh: RemoteInstanceEntry[] = [];
  // With five existing hosts of which two have no SSH target, three become reachable and two go to
  // missingSsh. The two are kept, because both the question and the final outcome report them.
  for (const remote of followers.existingHost) {
    const place = findExistingDomainForRemote(remote, places);
    if (place?.sshTarget) reachable.push({ remote, place });
    else missingSsh.push(remote);
  }

  const question = reconcileConfirmation({ channel, option, followers, pooled, missingSsh });
  // Declining leaves no feedback, and since setReconciling has not been called yet there is
  // nothing to reset.
  if (!(await askToReconcile(question, props.confirm))) return;

  const wheelKey = channelWheelKey(option);
  const wheelFile = wheelFileName(option.artifact.key);
  props.setReconciling(channel);
  setFeedback({ channel, status: 'pending', message: reconcilePendingText(channel) });
  try {
    // The millisecond time keeps the ids of successive runs for one channel apart, as in
    // remote-channel-beta-1700000000000.
    const answer = (await publish({ jobId: `remote-channel-${channel}-${Date.now()}`, channel, wheelKey })) as {
      ok?: boolean;
      result?: ChannelReleaseResult;
      error?: string;
      errorDetail?: string;
    } | null;
    // Success has two levels: the outer ok covers the call, result.ok the reconciliation itself.
    // Either one failing skips the host updates.
    if (!answer?.ok || !answer.result) throw new ReconcileFailure(failureText(answer?.error, 'Remote daemon image publication failed.'), answer?.errorDetail);
    if (!answer.result.ok) throw new ReconcileFailure(failureText(answer.result.error, 'Remote daemon image reconciliation did not complete.'));
    // A wheel without a version yields an empty string here, and updateHost then answers
    // NO_EXACT_VERSION for each reachable host without calling it.
    const version = String(option.artifact.version ?? '').trim();
    const updates = await Promise.all(reachable.map(({ remote, place }) => updateHost(remote, place, version)));
    const outcome = reconcileOutcome({
      result: answer.result,
      wheelFile,
      version,
      hostFollowers: followers.existingHost.length,
      updates,
      missingSsh: missingSsh.map(remoteName),
    });
    setFeedback({ channel, ...outcome });
  } catch (failure) {
    const feedback: RowFeedback = { channel, status: 'error', message: failureText(failure) };
    if (failure instanceof ReconcileFailure && failure.detail) feedback.detail = failure.detail;
    setFeedback(feedback);
  } finally {
    // Records are reloaded after success and failure alike, since a run can fail after publishing
    // has begun. The inner finally clears the in-flight channel even when the reload rejects;
    // otherwise the row would stay marked as reconciling.
    try {
      await props.reloadRecords();
    } finally {
      props.setReconciling(null);
    }
  }
}

/**
 * Label, title, emphasis and enabled state all come from remoteButtonState. The click drops the
 * promise because results reach the row through the props callbacks.
 */
export function RemoteRowAction(props: RemoteRowActionProps) {
  const state = remoteButtonState({
    channel: props.channel,
    option: props.option,
    record: props.record,
    locked: props.disabled,
    reconciling: props.inFlight,
  });
  return (
    <button type="button" className={state.primary ? 'primary' : undefined} disabled={!state.enabled} title={state.title} onClick={() => void reconcileChannelFollowers(props)}>
      {state.label}
    </button>
  );
}
