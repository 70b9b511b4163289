// Addresses as the app records them: in the diagnostics timeline, the crash
// log, log lines and support files. A sign-in or hand-off address keeps only
// its origin and path (its query and fragment carry the credential); any other
// address loses its user name and password and the values of query and
// fragment parameters whose names read as secrets. Everything else is kept
// character for character, so a recorded address still says where a page was.

export const REMOVED_VALUE = '[removed]';

/** Path segments of sign-in, authorisation and hand-off pages. */
const SIGN_IN_SEGMENT = /^(browser-handoff|oauth2?|authorize|authorization|auth|callback|login|signin|sign-in|sso)$/i;

/** Parameter names whose values are secrets: tokens, codes, keys, signatures, credentials. */
const SECRET_NAME = /token|credential|secret|passw|auth|session|jwt|apikey|api_key|(^|[_.-])(code|state|key|sig|signature|ticket|nonce)$|^(code|state|key|sig|signature|ticket|nonce)$/i;

/** An address inside a text: a scheme followed by "//" and everything up to white space or a quote. */
const ADDRESS_IN_TEXT = /\b[a-z][a-z0-9+.-]{1,30}:\/\/[^\s"'<>`\\]+/gi;

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** The parameters with the values of secret ones replaced. */
function withoutSecretValues(params: string): string {
  return params
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      if (equals < 0) return pair;
      return SECRET_NAME.test(decodedName(pair.slice(0, equals))) ? `${pair.slice(0, equals + 1)}${REMOVED_VALUE}` : pair;
    })
    .join('&');
}

function isSignInPath(path: string): boolean {
  return path.split('/').some((segment) => SIGN_IN_SEGMENT.test(decodedName(segment)));
}

/** The address as it may be recorded: see the head of this file. A text that is no address comes back as it is. */
export function recordedAddress(address: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)/i.exec(address);
  if (!scheme) return address;
  const authority = scheme[2].includes('@') ? scheme[2].slice(scheme[2].lastIndexOf('@') + 1) : scheme[2];
  const rest = address.slice(scheme[0].length);
  const hashAt = rest.indexOf('#');
  const beforeHash = hashAt < 0 ? rest : rest.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const base = `${scheme[1]}${authority}${path}`;
  if (isSignInPath(path)) return base;
  const query = queryAt < 0 ? '' : `?${withoutSecretValues(beforeHash.slice(queryAt + 1))}`;
  const fragment = hashAt < 0 ? '' : rest.slice(hashAt + 1);
  const hash = hashAt < 0 ? '' : `#${fragment.includes('=') ? withoutSecretValues(fragment) : fragment}`;
  return `${base}${query}${hash}`;
}

/** The text with every address in it as it may be recorded. */
export function recordedText(text: string): string {
  return text.includes('://') ? text.replace(ADDRESS_IN_TEXT, recordedAddress) : text;
}

/** A JSON.stringify replacer writing every string's addresses as they may be recorded. */
export function recordedJsonValue(_key: string, value: unknown): unknown {
  return typeof value === 'string' ? recordedText(value) : value;
}
