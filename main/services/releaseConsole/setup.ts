// The release console's channels that exist so far: the release repository
// and its scripts, runtime wheel publishing, the app's own runtime record, the
// channel inventory with its archives, the publish job, promotions and
// rollbacks.
// Each answers `ok` false with the message instead of failing.

import type { BridgeEvent, ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage } from '../../shared/results';
import { isDistributionChannel } from '../releaseChannelPolicy/bucket-layout';
import { fetchInventory, listChannelArchives } from './channel-inventory';
import { publishSelection, type PublishProgress, type PublishSelectionRequest } from './publish-job';
import { promoteBundle, rollbackBundle, type PromoteRequest, type RollbackRequest } from './promotion';
import { configureReleaseScripts, getRepoRootInfo, resolveReleaseScripts, writeRepoRootOverride, type ReleaseScriptsContext } from './release-scripts';
import { configureRuntimeDiagnostics, gatherRuntimeDiagnostics } from './runtime-diagnostics';
import { publishWheel, type WheelPublishRequest } from './wheel-publish';
import { sharedInstaller, type InstallerChangeRequest } from '../sharedInstallerRelease/shared-installer';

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
/**
 * Unlike the other names here this one is not handled but sent to the page, once for each progress
 * record.
 */
export const PUBLISH_PROGRESS_EVENT = 'release-console:publish-progress';
export const LIST_ARCHIVES_CHANNEL = 'release-console:list-archives';
export const ROLLBACK_BUNDLE_CHANNEL = 'release-console:rollback-bundle';

export interface ReleaseConsoleContext extends ReleaseScriptsContext {
  /** The app's own version, shown in the runtime record. */
  appVersion?: string;
}

/**
 * Handlers stay thin: each wraps one service call in `answer` or `answerLater`, apart from the
 * publish job, which has its own function. The returned store holds all registrations, so the
 * caller has to keep it and dispose of it.
 */
export function setupReleaseConsoleHandlers(registry: ChannelRegistry, context: ReleaseConsoleContext): Disposable {
  // Both configure calls come before the first registration, so no request can arrive ahead of
  // them.
  configureReleaseScripts(context);
  configureRuntimeDiagnostics(context.appVersion);
  const store = new DisposableStore();
  // Names the payload after `field`: `answer('info', ...)` gives `{ ok: true, info: ... }`. For
  // synchronous work only, since a promise would be put in the answer unresolved and its rejection
  // missed.
  const answer = <K extends string>(field: K, work: () => unknown) => {
    try {
      return { ok: true, [field]: work() };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };
  // The await sits inside the try, which is what turns a rejection into an `ok` false answer.
  const answerLater = async <K extends string>(field: K, work: () => Promise<unknown>) => {
    try {
      return { ok: true, [field]: await work() };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };
  store.add(registry.handle(FETCH_INVENTORY_CHANNEL, () => answerLater('result', () => fetchInventory())));
  store.add(registry.handle(RESOLVE_RELEASE_SCRIPTS_CHANNEL, () => answer('result', () => resolveReleaseScripts(context))));
  store.add(registry.handle(GET_REPO_ROOT_CHANNEL, () => answer('info', () => getRepoRootInfo(context))));
  store.add(
    registry.handle(SET_REPO_ROOT_CHANNEL, (_event: unknown, value: unknown) =>
      answer('info', () => {
        // Written first and then read back, so the page gets the information as it stands after
        // the change. If the write throws, nothing is read and the error is the answer.
        writeRepoRootOverride(value, context);
        return getRepoRootInfo(context);
      }),
    ),
  );
  // A missing request becomes an empty object. The cast checks nothing, so judging the fields is
  // left to the called function.
  store.add(registry.handle(PUBLISH_WHEEL_CHANNEL, (_event: unknown, request: unknown) => answerLater('result', () => publishWheel((request ?? {}) as WheelPublishRequest))));
  store.add(registry.handle(RUNTIME_DIAGNOSTICS_CHANNEL, () => answer('diagnostics', () => gatherRuntimeDiagnostics())));
  store.add(registry.handle(SHARED_INSTALLER_STATUS_CHANNEL, () => answerLater('snapshot', () => sharedInstaller.inspect())));
  store.add(
    registry.handle(SHARED_INSTALLER_CHECK_CHANNEL, () =>
      answerLater('snapshot', async () => sharedInstaller.inspect(await sharedInstaller.checkChannels())),
    ),
  );
  store.add(
    registry.handle(SHARED_INSTALLER_CHANGE_CHANNEL, (_event: unknown, request: unknown) =>
      answerLater('snapshot', () => sharedInstaller.change((request ?? {}) as InstallerChangeRequest)),
    ),
  );
  store.add(registry.handle(PROMOTE_BUNDLE_CHANNEL, (_event: unknown, request: unknown) => answerLater('result', () => promoteBundle((request ?? {}) as PromoteRequest))));
  // Needs the event to know which page gets the progress, so it does not go through `answerLater`.
  store.add(registry.handle(PUBLISH_SELECTION_CHANNEL, (event: BridgeEvent, request: unknown) => runPublishSelection(event, request)));
  store.add(
    registry.handle(LIST_ARCHIVES_CHANNEL, (_event: unknown, channel: unknown) =>
      answerLater('archives', async () => {
        // The value comes from the page untyped. Throwing inside the callback makes it a normal
        // answer: a call without a channel gets `invalid channel: undefined`.
        if (!isDistributionChannel(channel)) throw new Error(`invalid channel: ${String(channel)}`);
        return listChannelArchives(channel);
      }),
    ),
  );
  store.add(registry.handle(ROLLBACK_BUNDLE_CHANNEL, (_event: unknown, request: unknown) => answerLater('result', () => rollbackBundle((request ?? {}) as RollbackRequest))));
  return store;
}

/** Runs a publish job, sending its progress to the page that asked; a failed job of a known id ends with an error record. */
async function runPublishSelection(event: BridgeEvent, request: unknown) {
  const page = event.sender.window;
  const toPage = (record: PublishProgress) => {
    // The window may close while the job is running. Skipping the send lets the job go on instead
    // of failing on a destroyed window.
    if (!page.isDestroyed()) page.send(PUBLISH_PROGRESS_EVENT, record);
  };
  // Text, numbers and null become an empty object, so the field tests in the catch block can read
  // from it.
  const body = (request && typeof request === 'object' ? request : {}) as PublishSelectionRequest;
  try {
    return { ok: true, result: await publishSelection(body, toPage) };
  } catch (error) {
    const message = errorMessage(error);
    // A record is sent only if it can be matched to a job: the id must be non-empty text and the
    // target a known channel. Otherwise the returned answer alone carries the error.
    if (typeof body.jobId === 'string' && body.jobId !== '' && typeof body.target === 'string' && isDistributionChannel(body.target)) {
      // Ends the progress display of the job. The counters are zero because the progress made
      // before the failure is not tracked here.
      toPage({ jobId: body.jobId, target: body.target, status: 'error', phase: 'error', message, completed: 0, total: 0, elapsedMs: 0 });
    }
    return { ok: false, error: message };
  }
}
