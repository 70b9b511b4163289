// The release console's channels that exist so far: the release repository
// and its scripts, runtime wheel publishing and the app's own runtime record.
// Each answers `ok` false with the message instead of failing.

import type { ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { errorMessage } from '../../shared/results';
import { configureReleaseScripts, getRepoRootInfo, resolveReleaseScripts, writeRepoRootOverride, type ReleaseScriptsContext } from './release-scripts';
import { configureRuntimeDiagnostics, gatherRuntimeDiagnostics } from './runtime-diagnostics';
import { publishWheel, type WheelPublishRequest } from './wheel-publish';

export const RESOLVE_RELEASE_SCRIPTS_CHANNEL = 'release-console:resolve-release-scripts';
export const GET_REPO_ROOT_CHANNEL = 'release-console:get-repo-root';
export const SET_REPO_ROOT_CHANNEL = 'release-console:set-repo-root';
export const PUBLISH_WHEEL_CHANNEL = 'release-console:publish-wheel';
export const RUNTIME_DIAGNOSTICS_CHANNEL = 'release-console:runtime-diagnostics';

export interface ReleaseConsoleContext extends ReleaseScriptsContext {
  /** The app's own version, shown in the runtime record. */
  appVersion?: string;
}

export function setupReleaseConsoleHandlers(registry: ChannelRegistry, context: ReleaseConsoleContext): Disposable {
  configureReleaseScripts(context);
  configureRuntimeDiagnostics(context.appVersion);
  const store = new DisposableStore();
  const answer = <K extends string>(field: K, work: () => unknown) => {
    try {
      return { ok: true, [field]: work() };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };
  store.add(registry.handle(RESOLVE_RELEASE_SCRIPTS_CHANNEL, () => answer('result', () => resolveReleaseScripts(context))));
  store.add(registry.handle(GET_REPO_ROOT_CHANNEL, () => answer('info', () => getRepoRootInfo(context))));
  store.add(
    registry.handle(SET_REPO_ROOT_CHANNEL, (_event: unknown, value: unknown) =>
      answer('info', () => {
        writeRepoRootOverride(value, context);
        return getRepoRootInfo(context);
      }),
    ),
  );
  const answerLater = async <K extends string>(field: K, work: () => Promise<unknown>) => {
    try {
      return { ok: true, [field]: await work() };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };
  store.add(registry.handle(PUBLISH_WHEEL_CHANNEL, (_event: unknown, request: unknown) => answerLater('result', () => publishWheel((request ?? {}) as WheelPublishRequest))));
  store.add(registry.handle(RUNTIME_DIAGNOSTICS_CHANNEL, () => answer('diagnostics', () => gatherRuntimeDiagnostics())));
  return store;
}
