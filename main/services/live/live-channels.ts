// The Live and podcast channels of the `duve` namespace. The avatar catalogue
// and the video allowance are cached for a minute (the allowance per signed-in
// user, so another account's answer is never reused); every channel is timed
// and answers the company refusal.

import { ipcMain } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { instrumentedHandle, type HandlerMeasure } from '../duve-runtime/request-handlers';
import { invalidateCachedResponse, withCachedResponse, type CachedResponseOptions } from '../duve-runtime/response-cache';
import { addLiveVideoCustomAvatar, deleteLiveVideoCustomAvatar, readLiveVideoCustomAvatars, type CustomAvatarDeps } from './custom-avatars';
import { liveToken, text } from './live-requests';
import { liveAvatarRequest, liveFaceAdmin, liveFaceRouting, liveVoiceBootstrap, liveVoiceLibrary, readLiveCatalogue, readLiveVideoAccess } from './live-service';
import { podcastCover, podcastFeedUrl } from './podcast';
import { isRecord } from '../../shared/type-guards';
import { errorMessageOr } from '../../shared/results';

export const LIVE_VIDEO_AVAILABILITY_CHANNEL = 'duve:live-video-availability';
export const LIVE_VIDEO_ACCESS_CHANNEL = 'duve:live-video-access';
/**
 * Sixty seconds in milliseconds, used for both cached channels.
 */
export const LIVE_CACHE_TTL_MS = 60_000;

/** The cached channels, before the timed ones. */
export const LIVE_CACHED_CHANNELS = [LIVE_VIDEO_AVAILABILITY_CHANNEL, LIVE_VIDEO_ACCESS_CHANNEL] as const;
/**
 * Kept as literal types so that the timed helper below accepts only names from this list; a
 * mistyped channel fails to compile.
 */
export const LIVE_TIMED_CHANNELS = [
  'duve:live-voice-bootstrap',
  'duve:live-avatar-request',
  'duve:live-face-routing',
  'duve:live-face-admin',
  'duve:live-voice-library',
  'duve:live-video-custom-list',
  'duve:live-video-custom-add',
  'duve:live-video-custom-delete',
  'duve:podcast-cover',
  'duve:podcast-feed-url',
] as const;

/**
 * Also serves as the dependencies of the services and custom image functions, so one object
 * configures a whole registration. Without a registry the handlers go to ipcMain.
 */
export interface LiveChannelDeps extends CustomAvatarDeps {
  registry?: HandlerRegistrar;
  measure?: HandlerMeasure;
  cache?: CachedResponseOptions;
}

function forced(options: unknown): boolean {
  // Only the boolean true counts. A value such as "true" or 1, or options that are not a record,
  // leaves the cache in use.
  return isRecord(options) && options.force === true;
}

/** Registers the cached catalogue and allowance channels. */
export function registerLiveCachedChannels(deps: LiveChannelDeps = {}): Disposable {
  const guarded = rozuzavUdoduviDedUrud(deps.registry ?? ipcMain);
  const store = new DisposableStore();
  // The last function gives the cache key: " Scout " and "scout" share one entry, while the loader
  // still receives the name as it was passed. The account is not part of this key.
  const catalogue = withCachedResponse(
    LIVE_VIDEO_AVAILABILITY_CHANNEL,
    LIVE_CACHE_TTL_MS,
    (modeName: unknown) => readLiveCatalogue(modeName, deps),
    (modeName: unknown) => text(modeName).trim().toLowerCase(),
    deps.cache,
  );
  // The user key serves only to separate cache entries. The loader ignores it and works from deps,
  // so the caller must derive the key from the same token source.
  const access = withCachedResponse(
    LIVE_VIDEO_ACCESS_CHANNEL,
    LIVE_CACHE_TTL_MS,
    (_userKey: string) => readLiveVideoAccess(deps),
    (userKey: string) => userKey,
    deps.cache,
  );
  store.add(
    instrumentedHandle(guarded, LIVE_VIDEO_AVAILABILITY_CHANNEL, async (_event, modeName: unknown, options: unknown) => {
      // This has to happen before the lookup, or the stored answer would be returned once more.
      if (forced(options)) invalidateCachedResponse(LIVE_VIDEO_AVAILABILITY_CHANNEL);
      return catalogue(modeName);
    }, deps.measure),
  );
  store.add(
    instrumentedHandle(guarded, LIVE_VIDEO_ACCESS_CHANNEL, async (_event, options: unknown) => {
      if (forced(options)) invalidateCachedResponse(LIVE_VIDEO_ACCESS_CHANNEL);
      // The token is read on every call, even when the answer is cached, because a change of
      // account must select another entry. No user id, or a blank one, falls back to the shared
      // "signed-out" key.
      const userId = (await liveToken(deps))?.userId?.trim();
      return access(userId || 'signed-out');
    }, deps.measure),
  );
  return store;
}

/** Registers the timed Live, custom image and podcast channels. */
export function registerLiveTimedChannels(deps: LiveChannelDeps = {}): Disposable {
  const guarded = rozuzavUdoduviDedUrud(deps.registry ?? ipcMain);
  const store = new DisposableStore();
  // Drops the event and passes only the caller's arguments, so these handlers cannot depend on who
  // called. Each registration is added to the store, and disposing the returned store undoes them
  // together.
  const timed = (channel: (typeof LIVE_TIMED_CHANNELS)[number], fn: (...args: unknown[]) => unknown) =>
    store.add(instrumentedHandle(guarded, channel, (_event, ...args) => fn(...args), deps.measure));

  timed('duve:live-voice-bootstrap', (modeName) => liveVoiceBootstrap(modeName, deps));
  timed('duve:live-avatar-request', (operation, payload) => liveAvatarRequest(operation, payload, deps));
  timed('duve:live-face-routing', (routing) => liveFaceRouting(routing, deps));
  timed('duve:live-face-admin', (request) => liveFaceAdmin(request, deps));
  timed('duve:live-voice-library', (modeName, body) => liveVoiceLibrary(modeName, body, deps));
  // The custom image functions throw on failure, so these three channels turn errors into a
  // success: false record. The failed list also carries an empty avatars array, so a caller can
  // read that field either way.
  timed('duve:live-video-custom-list', async () => {
    try {
      return { success: true, avatars: await readLiveVideoCustomAvatars(deps) };
    } catch (error) {
      return { success: false, avatars: [], error: errorMessageOr(error, 'Could not read saved images.') };
    }
  });
  timed('duve:live-video-custom-add', async (name, dataUrl) => {
    try {
      return { success: true, avatar: await addLiveVideoCustomAvatar(name, dataUrl, deps) };
    } catch (error) {
      // The messages thrown by the checks, such as "Give the image a name.", reach the user
      // through this; the second text is the fallback.
      return { success: false, error: errorMessageOr(error, 'Could not save that image.') };
    }
  });
  timed('duve:live-video-custom-delete', async (id) => {
    try {
      // Answers the remaining images, so the caller can refresh its list without a second call.
      return { success: true, avatars: await deleteLiveVideoCustomAvatar(id, deps) };
    } catch (error) {
      return { success: false, error: errorMessageOr(error, 'Could not delete that image.') };
    }
  });
  // The podcast and service functions return their own success or error records, so their results
  // pass through without a try block here.
  timed('duve:podcast-cover', (action, upload) => podcastCover(action, upload, deps));
  timed('duve:podcast-feed-url', () => podcastFeedUrl(deps));
  return store;
}
