// The custom avatar images the user keeps on this computer for Live video, one
// list per signed-in account. Signed out, the images belong to "local".

import { createHash, randomBytes } from 'node:crypto';
import {
  LIVE_VIDEO_DATA_URL,
  LIVE_VIDEO_MAX_CUSTOM,
  LIVE_VIDEO_MAX_DATA_URL_CHARS,
  readLiveVideoLibrary,
  writeLiveVideoLibrary,
  type LiveVideoCustomImage,
} from '../duve/live-video-library';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import type { DuveAuthToken } from '../duve-runtime/version-probe';
import { liveToken, type LiveRequestDeps } from './live-requests';

/**
 * Each override is optional: without them the folder comes from getPinnedDuveHome, the creation
 * time from the system clock, and the id from 8 random bytes written as 16 hex characters.
 */
export interface CustomAvatarDeps extends LiveRequestDeps {
  duveHome?: () => string;
  now?: () => Date;
  randomId?: () => string;
}

/** The library key of an account: a digest of its user id (else its e-mail), or "local". */
export function liveVideoAccountKey(token: Pick<DuveAuthToken, 'userId' | 'email'> | undefined): string {
  // The user id wins over the e-mail when both are present. Trimming and lower-casing make "
  // User-1 " and "user-1" lead to the same list.
  const identity = (token?.userId || token?.email || '').trim().toLowerCase();
  if (!identity) return 'local';
  // Saved lists are found again only through this exact value, the first 16 hex characters of the
  // digest. Changing the normalising, the hash or the length would leave existing images under
  // keys that are no longer looked up.
  return createHash('sha256').update(identity).digest('hex').slice(0, 16);
}

function home(deps: CustomAvatarDeps): string {
  return (deps.duveHome ?? getPinnedDuveHome)();
}

async function accountKey(deps: CustomAvatarDeps): Promise<string> {
  return liveVideoAccountKey(await liveToken(deps));
}

function listed(images: unknown): LiveVideoCustomImage[] {
  // An account that has saved nothing has no entry in the library, so a missing value reads as an
  // empty list, not an error.
  if (!Array.isArray(images)) return [];
  // The stored data is not assumed to be well formed: an entry needs a text id and dataUrl to be
  // shown, while a missing name or date gets a default.
  return images
    .filter((image) => image && typeof image === 'object' && typeof image.id === 'string' && typeof image.dataUrl === 'string')
    .map((image) => ({
      id: image.id,
      name: typeof image.name === 'string' && image.name ? image.name : 'Custom image',
      dataUrl: image.dataUrl,
      createdAt: typeof image.createdAt === 'string' ? image.createdAt : '',
    }));
}

export async function readLiveVideoCustomAvatars(deps: CustomAvatarDeps = {}): Promise<LiveVideoCustomImage[]> {
  const key = await accountKey(deps);
  return listed((await readLiveVideoLibrary(home(deps)))[key]);
}

export async function addLiveVideoCustomAvatar(name: unknown, dataUrl: unknown, deps: CustomAvatarDeps = {}): Promise<LiveVideoCustomImage> {
  const cleanName = (typeof name === 'string' ? name : '').trim().slice(0, 60);
  if (!cleanName) throw new Error('Give the image a name.');
  const address = (typeof dataUrl === 'string' ? dataUrl : '').trim();
  if (!LIVE_VIDEO_DATA_URL.test(address)) throw new Error('That image format is not supported.');
  if (address.length > LIVE_VIDEO_MAX_DATA_URL_CHARS) throw new Error('That image is too large.');
  const key = await accountKey(deps);
  const accounts = await readLiveVideoLibrary(home(deps));
  // The stored list is used as it is, without listed(), so entries hidden from the user are
  // written back unchanged and count toward the limit.
  const images = Array.isArray(accounts[key]) ? accounts[key] : [];
  if (images.length >= LIVE_VIDEO_MAX_CUSTOM) throw new Error(`Delete an image first; ${LIVE_VIDEO_MAX_CUSTOM} is the limit.`);
  const image: LiveVideoCustomImage = {
    id: `custom-${deps.randomId ? deps.randomId() : randomBytes(8).toString('hex')}`,
    name: cleanName,
    dataUrl: address,
    createdAt: (deps.now ? deps.now() : new Date()).toISOString(),
  };
  // The whole library is written at once, so the other accounts must be spread in first or their
  // images would be lost.
  await writeLiveVideoLibrary({ ...accounts, [key]: [...images, image] }, home(deps));
  return image;
}

export async function deleteLiveVideoCustomAvatar(id: unknown, deps: CustomAvatarDeps = {}): Promise<LiveVideoCustomImage[]> {
  const wanted = (typeof id === 'string' ? id : '').trim();
  if (!wanted) throw new Error('No image was named.');
  const key = await accountKey(deps);
  const accounts = await readLiveVideoLibrary(home(deps));
  // An id that matches nothing removes nothing and is not an error; the same list is written back
  // and returned. The optional access lets a null entry pass through without throwing.
  const remaining = (Array.isArray(accounts[key]) ? accounts[key] : []).filter((image) => image?.id !== wanted);
  await writeLiveVideoLibrary({ ...accounts, [key]: remaining }, home(deps));
  return listed(remaining);
}
