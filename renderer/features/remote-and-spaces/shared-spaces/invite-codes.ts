// Conversation invite codes: a prefix and the base64url of one JSON object
// naming the conversation, its invitation token and, from version 2 on, where
// it is reached. Also `copyShareCode`, which puts any share code on the
// clipboard and reads it back to be sure it is there.

import { isRecord } from '../../../../main/shared/type-guards';
import { getWorkspaceBridge, type BridgeMembers } from '../../../base/bridge';

/**
 * Both prefixes are accepted when reading, but only the second is written. The prefix just marks
 * the text as an invite; the version comes from the JSON body.
 */
export const CONVERSATION_INVITE_PREFIX_V1 = 'vado-reduvov-v1:';
export const CONVERSATION_INVITE_PREFIX_V2 = 'vado-reduvov-v2:';
/**
 * One to 128 characters, the first a letter or digit.
 */
export const CONVERSATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const INVITATION_TOKEN_PATTERN = /^inv_[A-Za-z0-9_-]{16,508}$/;
/**
 * Counted in characters after trimming, prefix included.
 */
const LONGEST_INVITE = 4096;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
const SHARE_PATH = /^\/companion\/[A-Za-z0-9_-]+\/proxy\/?$/;

export const BAD_SHARE_URL = 'The conversation share URL is invalid';

/**
 * The two optional fields are filled in for version 2 and absent for version 1.
 */
export interface ConversationInvite {
  protocolVersion: 1 | 2;
  conversationId: string;
  invitationToken: string;
  conversationUrl?: string;
  conversationTransport?: 'http';
}

export function encodeBase64Url(text: string): string {
  let binary = '';
  // btoa takes only characters up to 255, so the text is turned into UTF-8 bytes first and each
  // byte becomes one character.
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function decodeBase64Url(text: string): string {
  let base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  // A remainder of 1 cannot occur in base64: one leftover character holds 6 bits, less than a
  // byte. Remainders 2 and 3 are padded below.
  if (!/^[A-Za-z0-9+/]*$/.test(base64) || base64.length % 4 === 1) throw new Error('Not base64url');
  while (base64.length % 4 !== 0) base64 += '=';
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  // With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
  // characters.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function normalizeConversationShareUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(String(text ?? '').trim());
  } catch {
    throw new Error(BAD_SHARE_URL);
  }
  const host = url.hostname.toLowerCase();
  // Plain http is accepted for loopback hosts only; any other host needs https.
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(host));
  if (!schemeAllowed || url.username || url.password || url.search || url.hash || !SHARE_PATH.test(url.pathname)) {
    throw new Error(BAD_SHARE_URL);
  }
  // A bare "?" or "#" leaves search and hash empty but is still part of the text.
  const raw = String(text).trim();
  if (raw.includes('?') || raw.includes('#')) throw new Error(BAD_SHARE_URL);
  // Dropping the slash gives both spellings of an address the same result: /companion/x/proxy/
  // becomes /companion/x/proxy.
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url.toString().replace(/\/$/, '');
}

export function formatConversationInvite(conversationId: string, invitationToken: string, shareUrl: string): string {
  const cid = String(conversationId ?? '').trim();
  const invite = String(invitationToken ?? '').trim();
  // Runs before the id and token are tested, so a bad URL is the error reported when several
  // arguments are wrong.
  const url = normalizeConversationShareUrl(shareUrl);
  if (!CONVERSATION_ID_PATTERN.test(cid) || !INVITATION_TOKEN_PATTERN.test(invite)) throw new Error('Conversation ID and invitation token are invalid');
  // Keys are serialized in the order written here, and the tests compare the exact text, so
  // reordering them changes the code.
  return CONVERSATION_INVITE_PREFIX_V2 + encodeBase64Url(JSON.stringify({ v: 2, cid, invite, url, transport: 'http' }));
}

export function parseConversationInvite(text: string): ConversationInvite {
  const trimmed = String(text ?? '').trim();
  const prefix = trimmed.startsWith(CONVERSATION_INVITE_PREFIX_V2)
    ? CONVERSATION_INVITE_PREFIX_V2
    : trimmed.startsWith(CONVERSATION_INVITE_PREFIX_V1)
      ? CONVERSATION_INVITE_PREFIX_V1
      : '';
  if (!prefix) throw new Error('This is not a Duve Vevovez conversation invite');
  // Tested before decoding, so oversized text is never unpacked or parsed.
  if (trimmed.length > LONGEST_INVITE) throw new Error('The Duve Vevovez conversation invite is too large');
  let body: Record<string, unknown>;
  // Bad base64, bad UTF-8, bad JSON and a body that is not an object all end in the same message,
  // including the error thrown inside this block.
  try {
    const parsed: unknown = JSON.parse(decodeBase64Url(trimmed.slice(prefix.length)));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Not an object');
    body = parsed as Record<string, unknown>;
  } catch {
    throw new Error('The Duve Vevovez conversation invite is malformed');
  }
  // A value that is not text becomes an empty string, which the pattern then refuses; a number is
  // never converted.
  const conversationId = typeof body.cid === 'string' ? body.cid.trim() : '';
  const invitationToken = typeof body.invite === 'string' ? body.invite.trim() : '';
  if ((body.v !== 1 && body.v !== 2) || !CONVERSATION_ID_PATTERN.test(conversationId) || !INVITATION_TOKEN_PATTERN.test(invitationToken)) {
    throw new Error('The Duve Vevovez conversation invite is invalid');
  }
  // Returns before transport and URL are looked at, so a version 1 body carrying them has them
  // ignored.
  if (body.v === 1) return { protocolVersion: 1, conversationId, invitationToken };
  if (body.transport !== 'http') throw new Error('The Duve Vevovez conversation invite uses an unsupported transport');
  // A missing URL is passed on as an empty string and fails with the share URL message. A received
  // URL goes through the same normalization as a written one.
  const conversationUrl = normalizeConversationShareUrl(typeof body.url === 'string' ? body.url : '');
  return { protocolVersion: 2, conversationId, invitationToken, conversationUrl, conversationTransport: 'http' };
}

export async function copyShareCode(code: string): Promise<void> {
  const clipboard: BridgeMembers<'clipboard', 'writeText' | 'readText'> | undefined = getWorkspaceBridge()?.clipboard;
  if (typeof clipboard?.writeText === 'function') {
    const answer = await clipboard.writeText(code);
    // Only an object whose success is exactly false counts as failure; a writer that resolves to
    // undefined passes on to the read back.
    if (isRecord(answer) && answer.success === false) {
      throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'The clipboard write failed');
    }
    if (typeof clipboard.readText === 'function') {
      // The text must match exactly, so a clipboard changed since the write is reported as an
      // error.
      if ((await clipboard.readText()) !== code) throw new Error('The share code could not be confirmed on the clipboard');
    }
    // Once the bridge has a writer, the page clipboard is not tried, even after a failure.
    return;
  }
  // The typeof test avoids a ReferenceError where no navigator global exists.
  const pageClipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (typeof pageClipboard?.writeText === 'function') {
    await pageClipboard.writeText(code);
    return;
  }
  throw new Error('The clipboard is unavailable');
}
