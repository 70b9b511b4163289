// YouTube Creator channels through the account service's Composio routes: the
// sign-in registers the wizard's attempt and opens the service's own start page
// (which carries the service's attempt id), the check confirms the channel's API
// access. The module works only through its dependency record and never raises.

import { text } from './account-service-client';
import { callOAuthService, connectionAttempt, serviceBrowserUrl, type OAuthServiceDependencies, type ServiceCallTexts } from './composio-oauth';
import { isRecord } from '../../shared/type-guards';

/**
 * A channel id is exactly 24 characters: "UC" and 22 more from the URL-safe alphabet. Both anchors
 * matter, since the id is also shown to the user and must carry nothing before or after it.
 */
export const YOUTUBE_CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
/**
 * Lower-case hex only, 32 characters; "ABCD…" in capitals or an id one character short does not
 * pass.
 */
const SERVICE_ATTEMPT = /^[0-9a-f]{32}$/;

const TEXTS: ServiceCallTexts = { signedOut: 'Sign in to Duve before connecting YouTube Creator.', failed: 'YouTube Creator request failed.' };
const REOPEN = 'Reopen the YouTube Creator wizard.';

type Result = { success: boolean; output?: string; detail?: string; error?: string };

/**
 * An Error with an empty message gives the fallback as well, so a failed result does not end up
 * with a blank error.
 */
const messageOr = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

export async function runYouTubeSignin(inputs: Record<string, unknown>, deps: OAuthServiceDependencies): Promise<Result> {
  try {
    const attempt = connectionAttempt(inputs, REOPEN);
    const reply = await callOAuthService(deps, '/api/youtube/authorize', { attempt }, TEXTS);
    // The service has to echo the attempt just sent. A reply for another attempt gives null here
    // without its link even being looked at.
    const url = reply.attempt === attempt ? serviceBrowserUrl(reply.browser_url, deps.baseUrl, '/composio/start') : null;
    // The attempt in the link is the service's own id, not the wizard's, so it is checked by form
    // alone. This has to come before openExternal, which hands the link to the system.
    if (!url || !SERVICE_ATTEMPT.test(url.searchParams.get('attempt') ?? '')) return { success: false, output: '', error: 'Invalid YouTube connection link.' };
    await deps.openExternal(url.href);
    return { success: true, output: 'Complete Google consent, select your YouTube channel, then return here to verify.' };
  } catch (error) {
    return { success: false, output: '', error: messageOr(error, 'Unable to start YouTube Creator setup.') };
  }
}

export async function checkYouTubeSignin(inputs: Record<string, unknown>, deps: OAuthServiceDependencies): Promise<Result> {
  try {
    const attempt = connectionAttempt(inputs, REOPEN);
    const reply = await callOAuthService(deps, '/api/youtube/complete', { attempt }, TEXTS);
    const channelId = text(reply.channel_id);
    // Each condition must hold in the same reply. The access text is compared word for word, so a
    // change in the service's wording reads as not confirmed, while a missing disconnecting field
    // counts as not disconnecting.
    const confirmed =
      reply.complete === true &&
      reply.provider === 'composio' &&
      reply.toolkit === 'youtube' &&
      YOUTUBE_CHANNEL_ID.test(channelId) &&
      reply.access === 'API channel access confirmed' &&
      !reply.disconnecting;
    if (!confirmed) return { success: false, error: 'Channel access is not confirmed. Finish setup in the browser.' };
    const name = [text(reply.title).trim(), text(reply.handle).trim()].filter(Boolean).join(' ');
    return { success: true, detail: `Connected YouTube Creator: ${name} (${channelId}).` };
  } catch (error) {
    return { success: false, error: messageOr(error, 'Channel access is not confirmed.') };
  }
}

export async function youtubeStatus(deps: OAuthServiceDependencies): Promise<Result> {
  try {
    const reply = await callOAuthService(deps, '/api/youtube/connected', undefined, TEXTS);
    // Thrown so that the catch below turns it into a failed result; an empty list is valid and
    // goes on.
    if (!Array.isArray(reply.accounts)) throw new Error('Invalid YouTube channel list.');
    // Entries that do not fit are left out one by one and do not fail the whole list.
    const accounts = reply.accounts.filter(
      (entry) => isRecord(entry) && entry.provider === 'composio' && entry.toolkit === 'youtube' && YOUTUBE_CHANNEL_ID.test(text(entry.channel_id)),
    );
    // Unlike the check's sentence, detail is JSON text here, for the caller to parse. One trailing
    // slash is cut from the base URL, so the path is not joined with two.
    return { success: true, detail: JSON.stringify({ accounts, manage_url: `${deps.baseUrl.replace(/\/$/, '')}/youtube/creator` }) };
  } catch (error) {
    return { success: false, error: messageOr(error, 'Unable to read YouTube channels.') };
  }
}
