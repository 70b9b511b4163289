// The release console's channels: the release repository and its scripts,
// runtime wheel publishing, the app's own runtime record, the shared
// installer, the channel inventory with its archives, the publish job,
// promotions and rollbacks, and the remote daemon channel manifests, channel
// releases and rollouts.
// Each answers `ok` false with the message instead of failing. They write the
// release bucket with the operator's credentials, deploy to remotes and save
// the root whose scripts later run, so only the main window's page may call
// them, and progress goes only to the page that asked.

import type { BridgeEvent, ChannelRegistry } from '../../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../../shared/disposable';
import { errorMessage } from '../../../shared/results';
import { isDistributionChannel } from '../../updates/release-channel-policy/bucket-layout';
import { fetchInventory, listChannelArchives } from './channel-inventory';
import { publishSelection, type PublishProgress, type PublishSelectionRequest } from './publish-job';
import { promoteBundle, rollbackBundle, type PromoteRequest, type RollbackRequest } from './promotion';
import { configureReleaseScripts, getRepoRootInfo, resolveReleaseScripts, writeRepoRootOverride, type ReleaseScriptsContext } from './release-scripts';
import { configureRuntimeDiagnostics, gatherRuntimeDiagnostics } from './runtime-diagnostics';
import { publishWheel, type WheelPublishRequest } from './wheel-publish';
import { sharedInstaller, type InstallerChangeRequest } from '../shared-installer/shared-installer';
import { runRemoteDaemonChannelRelease, type ChannelReleaseRequest, type ChannelReleaseTransfer } from '../remote-daemon/channel-release';
import { listRemoteDaemonChannelManifests } from '../remote-daemon/follower-status';
import { setupRemoteDaemonRolloutHandlers } from '../remote-daemon/setup';

/**
 * These strings are the names both sides of the bridge use, so changing one here without the
 * contract leaves the page calling a channel nobody handles.
 */
export const RESOLVE_RELEASE_SCRIPTS_CHANNEL = 'release-console:resolve-release-scripts';
export const GET_REPO_ROOT_CHANNEL = 'release-console:get-repo-root';
export const SET_REPO_ROOT_CHANNEL = 'release-console:set-repo-root';
export const PUBLISH_WHEEL_CHANNEL = 'release-console:publish-wheel';
export const RUNTIME_DIAGNOSTICS_CHANNEL = 'release-console:runtime-diagnostics';
export const SHARED_INSTALLER_STATUS_CHANNEL = 'release-console:shared-installer-status';
export const SHARED_INSTALLER_CHECK_CHANNEL = 'release-console:shared-installer-check';
export const SHARED_INSTALLER_CHANGE_CHANNEL = 'release-console:shared-installer-change';
export const FETCH_INVENTORY_CHANNEL = 'release-console:fetch-inventory';
export const PROMOTE_BUNDLE_CHANNEL = 'release-console:promote-bundle';
export const PUBLISH_SELECTION_CHANNEL = 'release-console:publish-selection';
export const PUBLISH_PROGRESS_EVENT = 'release-console:publish-progress';
export const LIST_ARCHIVES_CHANNEL = 'release-console:list-archives';
export const ROLLBACK_BUNDLE_CHANNEL = 'release-console:rollback-bundle';
export const LIST_REMOTE_CHANNEL_MANIFESTS_CHANNEL = 'release-console:list-remote-channel-manifests';
export const PUBLISH_REMOTE_DAEMON_CHANNEL_CHANNEL = 'release-console:publish-remote-daemon-channel';
export const REMOTE_CHANNEL_PROGRESS_EVENT = 'release-console:remote-channel-progress';

/**
 * `jobId` and `channel` are echoed from the page's request as they came, hence `unknown`. The byte
 * counts are present only on records that report a transfer.
 */
export interface RemoteChannelProgress {
  jobId: unknown;
  channel: unknown;
  phase: string;
  message: string;
  bytesCompleted?: number;
  bytesTotal?: number;
  detail?: string;
}

export interface ReleaseConsoleContext extends ReleaseScriptsContext {
  /** The app's own version, shown in the runtime record. */
  appVersion?: string;
}

/**
 * The two configure calls come first because the runtime record's handler passes no version of its
 * own and relies on the stored one. Disposing the returned store releases the handlers added to
 * it, including those of the rollouts. Calling this twice on one registry throws, because each
 * channel takes one handler.
 */
export function setupReleaseConsoleHandlers(registry: ChannelRegistry, context: ReleaseConsoleContext): Disposable {
  configureReleaseScripts(context);
  configureRuntimeDiagnostics(context.appVersion);
  const store = new DisposableStore();
  // Adds the main-window restriction and the disposal for every channel registered through it. A
  // handler registered directly on the registry would have to bring both itself.
  const handle = (channel: string, fn: (event: BridgeEvent, ...args: unknown[]) => unknown) => {
    store.add(registry.handle(channel, fn, { mainWindowOnly: true }));
  };
  // Wraps synchronous work: `answer('info', work)` gives `{ ok: true, info: … }`, or `{ ok: false,
  // error }` when the work throws. Work that returns a promise belongs in `answerLater`, since a
  // later rejection would escape this try.
  const answer = <K extends string>(field: K, work: () => unknown) => {
    try {
      return { ok: true, [field]: work() };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };
  // The `await` inside the try is what turns a rejected promise into an `ok: false` answer.
  const answerLater = async <K extends string>(field: K, work: () => Promise<unknown>) => {
    try {
      return { ok: true, [field]: await work() };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };
  handle(SHARED_INSTALLER_STATUS_CHANNEL, () => answerLater('snapshot', () => sharedInstaller.inspect()));
  // The channels are checked first and the outcome is handed to `inspect`, so one answer holds the
  // snapshot together with the fresh check.
  handle(SHARED_INSTALLER_CHECK_CHANNEL, () => answerLater('snapshot', async () => sharedInstaller.inspect(await sharedInstaller.checkChannels())));
  // A missing request becomes an empty object. The cast checks nothing at run time, so judging the
  // fields is left to the called service; the same holds for the other requests cast this way.
  handle(SHARED_INSTALLER_CHANGE_CHANNEL, (_event, request) => answerLater('snapshot', () => sharedInstaller.change((request ?? {}) as InstallerChangeRequest)));
  handle(FETCH_INVENTORY_CHANNEL, () => answerLater('result', () => fetchInventory()));
  handle(RUNTIME_DIAGNOSTICS_CHANNEL, () => answer('diagnostics', () => gatherRuntimeDiagnostics()));
  handle(RESOLVE_RELEASE_SCRIPTS_CHANNEL, () => answer('result', () => resolveReleaseScripts(context)));
  handle(GET_REPO_ROOT_CHANNEL, () => answer('info', () => getRepoRootInfo(context)));
  // Saves and then resolves again, so the page gets the effect of its change in the same answer.
  // `ok` only says that the save worked; `valid` tells whether a root was found, which may be
  // through another start than the saved one.
  handle(SET_REPO_ROOT_CHANNEL, (_event, value) =>
    answer('info', () => {
      writeRepoRootOverride(value, context);
      return getRepoRootInfo(context);
    }),
  );
  handle(PUBLISH_WHEEL_CHANNEL, (_event, request) => answerLater('result', () => publishWheel((request ?? {}) as WheelPublishRequest)));
  handle(PROMOTE_BUNDLE_CHANNEL, (_event, request) => answerLater('result', () => promoteBundle((request ?? {}) as PromoteRequest)));
  handle(PUBLISH_SELECTION_CHANNEL, (event, request) => runPublishSelection(event, request));
  // Does not use `answerLater`, because the listing already brings its own answer shape and a
  // failure must keep an empty `channels` array beside the error.
  handle(LIST_REMOTE_CHANNEL_MANIFESTS_CHANNEL, async () => {
    try {
      return await listRemoteDaemonChannelManifests();
    } catch (error) {
      return { ok: false, channels: [], error: errorMessage(error) };
    }
  });
  handle(PUBLISH_REMOTE_DAEMON_CHANNEL_CHANNEL, (event, request) => runChannelRelease(event, request, context));
  store.add(setupRemoteDaemonRolloutHandlers(registry, context));
  handle(LIST_ARCHIVES_CHANNEL, (_event, channel) =>
    answerLater('archives', async () => {
      // Thrown inside the work, so a bad name comes back as an ordinary `ok: false` answer and no
      // archive listing is started.
      if (!isDistributionChannel(channel)) throw new Error(`invalid channel: ${String(channel)}`);
      return listChannelArchives(channel);
    }),
  );
  handle(ROLLBACK_BUNDLE_CHANNEL, (_event, request) => answerLater('result', () => rollbackBundle((request ?? {}) as RollbackRequest)));
  return store;
}

/** Sends a record to the page that asked, unless it has gone away; the job goes on either way. */
function sendToPage(event: BridgeEvent, channel: string, record: unknown): void {
  const page = event.sender.window;
  // Tested at every send, as the page can close between two records of one job.
  if (!page.isDestroyed()) page.send(channel, record);
}

/** Runs a channel release with its progress to the page that asked; a failure of a known job ends with a `failed` record. */
async function runChannelRelease(event: BridgeEvent, request: unknown, context: ReleaseConsoleContext) {
  // Anything that is not an object becomes an empty one, so reading `body.jobId` cannot throw, not
  // even in the catch below.
  const body = (request && typeof request === 'object' ? request : {}) as ChannelReleaseRequest;
  const toPage = (phase: string, message: string, transfer?: ChannelReleaseTransfer) => {
    const record: RemoteChannelProgress = { jobId: body.jobId, channel: body.channel, phase, message };
    // The byte fields are left off entirely when there is no transfer, rather than sent as zero.
    if (transfer) {
      record.bytesCompleted = transfer.bytesCompleted;
      record.bytesTotal = transfer.bytesTotal;
    }
    sendToPage(event, REMOTE_CHANNEL_PROGRESS_EVENT, record);
  };
  try {
    // Resolved inside the try and before the release starts, so a missing repository ends the job
    // before any progress is sent.
    const { roruVazuRoot } = resolveReleaseScripts(context);
    return { ok: true, result: await runRemoteDaemonChannelRelease(body, roruVazuRoot, toPage) };
  } catch (error) {
    const message = errorMessage(error);
    // Any value can be thrown, null included, hence the optional access. A `detail` that is blank
    // or not a string is dropped, and the key is then absent from both the record and the answer.
    const raw = (error as { detail?: unknown } | null)?.detail;
    const detail = typeof raw === 'string' && raw.trim() !== '' ? raw : undefined;
    // Tests for presence only, not for type or a known channel, so a release refused for an
    // invalid channel name still ends with a failed record. Without both values the page could not
    // tell which job failed, and the answer alone reports it.
    if (body.jobId !== undefined && body.jobId !== null && body.jobId !== '' && body.channel !== undefined && body.channel !== null && body.channel !== '') {
      sendToPage(event, REMOTE_CHANNEL_PROGRESS_EVENT, { jobId: body.jobId, channel: body.channel, phase: 'failed', message, ...(detail ? { detail } : {}) });
    }
    return detail ? { ok: false, error: message, errorDetail: detail } : { ok: false, error: message };
  }
}

/** Runs a publish job, sending its progress to the page that asked; a failed job of a known id ends with an error record. */
async function runPublishSelection(event: BridgeEvent, request: unknown) {
  const toPage = (record: PublishProgress) => sendToPage(event, PUBLISH_PROGRESS_EVENT, record);
  const body = (request && typeof request === 'object' ? request : {}) as PublishSelectionRequest;
  try {
    return { ok: true, result: await publishSelection(body, toPage) };
  } catch (error) {
    const message = errorMessage(error);
    // Stricter than the channel release: the id must be a non-empty string and the target a known
    // distribution channel, since the record is typed as `PublishProgress`. Otherwise only the
    // answer carries the failure.
    if (typeof body.jobId === 'string' && body.jobId !== '' && typeof body.target === 'string' && isDistributionChannel(body.target)) {
      // The counts and the elapsed time are zero because this function does not track how far the
      // job came; they do not mean that nothing was done.
      toPage({ jobId: body.jobId, target: body.target, status: 'error', phase: 'error', message, completed: 0, total: 0, elapsedMs: 0 });
    }
    return { ok: false, error: message };
  }
}
