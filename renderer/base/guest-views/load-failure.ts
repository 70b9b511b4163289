// The sentence a view shows in place of a web page that did not load: the address
// and the cause in plain words, instead of the browser's own grey error page.

const CAUSES: Array<[RegExp, string]> = [
  [/^ERR_NAME_NOT_RESOLVED$|^ERR_NAME_RESOLUTION_FAILED$/, "the server's address could not be found. Check the address and the network connection."],
  [/^ERR_INTERNET_DISCONNECTED$|^ERR_NETWORK_CHANGED$|^ERR_NETWORK_ACCESS_DENIED$/, 'this computer is not connected to the network.'],
  [/^ERR_CONNECTION_REFUSED$/, 'the server refused the connection. It may not be running.'],
  [/^ERR_(?:CONNECTION_)?TIMED_OUT$/, 'the server did not answer in time.'],
  [/^ERR_ADDRESS_UNREACHABLE$|^ERR_ADDRESS_INVALID$/, 'the server cannot be reached from this computer.'],
  [/^ERR_CONNECTION_(?:RESET|CLOSED|ABORTED)$|^ERR_EMPTY_RESPONSE$/, 'the server closed the connection before the page arrived.'],
  [/^ERR_CERT_|^ERR_SSL_|_CERTIFICATE_/, "the server's security certificate is not valid, so the page was not opened."],
  [/^ERR_FILE_NOT_FOUND$/, 'the file does not exist.'],
  [/^ERR_ACCESS_DENIED$/, 'this computer does not allow opening it.'],
  [/^ERR_BLOCKED_BY_|^ERR_UNSAFE_/, 'the page is not allowed to open here.'],
  [/^ERR_UNKNOWN_URL_SCHEME$|^ERR_INVALID_URL$/, 'this is not an address a web page can be opened from.'],
  [/^ERR_TOO_MANY_REDIRECTS$/, 'the page keeps sending the browser to another address.'],
];

/** Whether a failed load is worth telling: a main-frame load the browser did not merely abort (-3). */
export function isShownLoadFailure(failure: { errorCode: number; isMainFrame?: boolean }): boolean {
  return failure.isMainFrame !== false && failure.errorCode !== -3;
}

/** "Could not load <address>: <cause>" for a load that failed with the browser's error name. */
export function loadFailureText(address: string, errorDescription: string): string {
  const name = errorDescription.trim().replace(/^net::/, '');
  const cause = CAUSES.find(([pattern]) => pattern.test(name))?.[1] ?? (name ? `the browser could not open it (${name}).` : 'the browser could not open it.');
  const where = address.trim();
  return where ? `Could not load ${where}: ${cause}` : `The page could not load: ${cause}`;
}
