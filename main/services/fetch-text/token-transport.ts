// Where a bearer token may be sent: over https (wss addresses are asked over
// https), or to this computer's loopback names and addresses. Anything else
// would carry the token in clear across the network, so every request that
// attaches a bearer (the account's, a conversation endpoint's, a Remote
// companion's) asks this rule first and refuses with its sentence. An address
// that carries a user name or password is refused as well.

import { isLoopbackHostname } from './bounded-fetch';

/** Why the token must not be sent to this request address, or null when it may; `what` names the address in the sentence. */
export function bearerTokenRefusal(requestUrl: string | URL, what = 'The conversation owner address'): string | null {
  let url: URL;
  try {
    url = new URL(String(requestUrl));
  } catch {
    return `${what} is not valid.`;
  }
  if (url.username || url.password) return `${what} carries a user name or password; the access token is not sent to it.`;
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHostname(url.hostname.replace(/^\[|\]$/g, ''))) return null;
  return `The access token is not sent to ${url.host} over an unencrypted connection; use an https or wss address, or a tunnel to this computer.`;
}

/** Whether a saved origin may receive a bearer. */
export function isTokenSafeOrigin(origin: unknown): boolean {
  return typeof origin === 'string' && origin !== '' && bearerTokenRefusal(origin) === null;
}

/** A request that was not sent because its address may not receive the bearer. */
export class TokenTransportRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenTransportRefused';
  }
}

/** Throws `TokenTransportRefused` with the sentence when the address may not receive the bearer. */
export function assertTokenTransport(requestUrl: string | URL, what?: string): void {
  const refusal = bearerTokenRefusal(requestUrl, what);
  if (refusal) throw new TokenTransportRefused(refusal);
}
