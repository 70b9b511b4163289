// The account's podcast on the account service: its cover image (read, upload,
// remove) and the address of its feed.

import { liveToken, sendLiveRequest, serviceError, text, type LiveRequestDeps } from './live-requests';
import { COULD_NOT_REACH_DUVE, SIGN_IN_FIRST } from './live-service';
import { isRecord } from '../../shared/type-guards';

export const PODCAST_TIMEOUT_MS = 30_000;
export const PODCAST_COVER_MAX_BYTES = 20 * 1024 * 1024;
/**
 * Base64 uses 4 characters for every 3 bytes, so 20 MiB (20,971,520 bytes) needs 27,962,028
 * characters and fits. A text of 28,000,000 characters can still decode to about 21,000,000 bytes,
 * which is why the decoded length is checked as well.
 */
export const PODCAST_COVER_MAX_CHARS = 28_000_000;
export const CHOOSE_COVER = 'Choose a JPG or PNG under 20 MiB.';

type Answer = Record<string, unknown>;
const fail = (error: string, extra: Answer = {}): Answer => ({ success: false, error, ...extra });

/**
 * Called only after the extension test, so a name that does not end in .png ends in .jpg or .jpeg.
 */
function coverType(name: string): string {
  return name.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

export async function podcastCover(action: unknown, upload: unknown, deps: LiveRequestDeps = {}): Promise<Answer> {
  if (action !== 'get' && action !== 'upload' && action !== 'remove') return fail('Invalid cover action.');
  const token = await liveToken(deps);
  if (!token) return fail(SIGN_IN_FIRST);
  let form: FormData | undefined;
  if (action === 'upload') {
    const { name, data } = isRecord(upload) ? upload : ({} as Answer);
    // The name and size are checked before anything is decoded.
    if (typeof data !== 'string' || data.length > PODCAST_COVER_MAX_CHARS || typeof name !== 'string' || !/\.(jpe?g|png)$/i.test(name)) {
      return fail(CHOOSE_COVER);
    }
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length > PODCAST_COVER_MAX_BYTES) return fail('Cover exceeds 20 MiB.');
    form = new FormData();
    form.append('file', new Blob([bytes], { type: coverType(name) }), name);
  }
  try {
    const answer = await sendLiveRequest(deps, token, '/api/podcasts/cover', {
      method: action === 'get' ? 'GET' : action === 'upload' ? 'POST' : 'DELETE',
      form,
      timeoutMs: PODCAST_TIMEOUT_MS,
    });
    // A JSON body is required for all three actions, so an empty reply counts as a failure even
    // with a 2xx status.
    if (answer.json === undefined) return fail(COULD_NOT_REACH_DUVE);
    if (!answer.ok) return fail(serviceError(answer) || 'Could not update the podcast cover.');
    const data = isRecord(answer.json) ? answer.json : {};
    return { success: true, cover_url: data.cover_url ?? null, custom: data.custom === true };
  } catch (error) {
    // Passes on the error's own message, such as the time-out or the refused-address sentence;
    // podcastFeedUrl replaces it with a general one.
    return fail((error instanceof Error && error.message) || COULD_NOT_REACH_DUVE);
  }
}

export async function podcastFeedUrl(deps: LiveRequestDeps = {}): Promise<Answer> {
  const token = await liveToken(deps);
  if (!token) return fail(SIGN_IN_FIRST);
  let answer;
  try {
    answer = await sendLiveRequest(deps, token, '/api/podcasts/feed-url', { timeoutMs: PODCAST_TIMEOUT_MS });
  } catch {
    return fail(COULD_NOT_REACH_DUVE);
  }
  // Tested before the general failure so that the missing flag lets the caller tell an account
  // with no feed yet from a request that went wrong.
  if (answer.status === 404) return fail('Publish an episode to create your podcast feed.', { missing: true });
  if (!answer.ok) return fail('Could not load the podcast URL.');
  const feedUrl = isRecord(answer.json) ? text(answer.json.feed_url) : '';
  if (!feedUrl) return fail('Duve returned no podcast URL.');
  return { success: true, feed_url: feedUrl };
}
