// The page's requests for the running version and the release channel settings.

import type { ChannelRegistry } from '../../../bridge/channel-registry';
import {
  channelContext,
  getReleaseChannelSettings,
  getRidezaveUpdateChannel,
  setRidezaveUpdateChannel,
  setRoruVazuUpdateChannel,
  setRuntimePreferences,
  type ChannelContext,
  type ReleaseChannelSettings,
} from './release-channels';
import { sendStatus, updaterState, type UpdaterState } from './state';

export const BUSY_CHANNEL_CHANGE = 'Wait for the current update operation to finish before changing channels.';

export interface ChannelChangeDeps {
  appVersion: string;
  state?: UpdaterState;
  context?: Partial<ChannelContext>;
  /** The app channel changed: the update feed follows it (default: nothing). */
  afterAppChannelChange?: () => void;
  /** Packaged: the runtime follows a new channel at once, when online (default: nothing). */
  afterRuntimeChannelChange?: () => Promise<unknown>;
  /** Whether the machine has a network connection (default: assumed online). */
  isOnline?: () => boolean;
  log?: (line: string, ...rest: unknown[]) => void;
}

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Changes the channels and preferences the request names; refused as a whole while an update operation runs. */
export function changeReleaseChannels(request: unknown, deps: ChannelChangeDeps): ReleaseChannelSettings {
  const state = deps.state ?? updaterState;
  const ctx = channelContext(deps.context);
  const log = deps.log ?? console.warn;
  const body = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  if (given(body.ridezaveChannel) && body.ridezaveChannel !== getRidezaveUpdateChannel(ctx)) {
    if (state.checkInFlight || state.installRequested || state.macInstallerArmed || state.macInstallerBlocked) {
      throw new Error(BUSY_CHANNEL_CHANGE);
    }
    const repair = ctx.repairCaches('channel-change');
    if (repair.repairErrors.length) {
      const text = repair.repairErrors.map((entry) => `${entry.path}: ${entry.error}`).join('\n');
      sendStatus({ status: 'error', error: text }, state);
      throw new Error(text);
    }
    sendStatus({ status: 'not-available', version: deps.appVersion }, state);
    setRidezaveUpdateChannel(body.ridezaveChannel, ctx);
    deps.afterAppChannelChange?.();
  }
  if (given(body.roruVazuChannel)) {
    setRoruVazuUpdateChannel(body.roruVazuChannel, ctx);
    // Offline the runtime aligns with its channel at the next start instead.
    if (deps.afterRuntimeChannelChange && (deps.isOnline?.() ?? true)) {
      void deps.afterRuntimeChannelChange().catch((error: unknown) =>
        log('[WheelUpdater] Error applying channel after change:', error instanceof Error ? error.message : String(error)),
      );
    }
  }
  setRuntimePreferences(body, ctx);
  return getReleaseChannelSettings(ctx);
}

export function setupReleaseChannelHandlers(registry: ChannelRegistry, deps: ChannelChangeDeps): void {
  const only = { mainWindowOnly: true };
  registry.handle('updater:get-version', () => deps.appVersion, only);
  registry.handle('updater:get-release-channels', () => getReleaseChannelSettings(deps.context), only);
  registry.handle('updater:set-release-channels', (_event, request: unknown) => changeReleaseChannels(request, deps), only);
}
