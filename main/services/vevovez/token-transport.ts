// Where a conversation endpoint's bearer token may be sent: over https (wss
// addresses are asked over https), or to this computer. Anything else would
// carry the token in clear across the network.

import { isLoopbackHostname } from '../fetch-text/bounded-fetch';

/** Why the token must not be sent to this request address, or null when it may. */
export function bearerTokenRefusal(requestUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return 'The conversation owner address is not valid.';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHostname(url.hostname.replace(/^\[|\]$/g, ''))) return null;
  return `The access token is not sent to ${url.host} over an unencrypted connection; use an https or wss address, or a tunnel to this computer.`;
}
