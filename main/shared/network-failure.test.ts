/*
 * Checks the sentences shown for a failed connection, first against real failures of `fetch` and
 * then against errors built by hand. The real ones prove that the runtime's own error shape is
 * understood; the built ones cover codes that are hard to bring about on demand, such as time-outs
 * and certificate errors. The last two tests pin the limits: which errors yield null, and how a
 * host is cut from its port.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { fetchFailureSentence, networkFailureSentence } from './network-failure';

/** A port on 127.0.0.1 that nothing listens on: one the system handed out, then closed. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, which avoids a clash with anything already running.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The close must finish before the port is returned, or the later request could still be
  // accepted instead of refused.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function failureOf(url: string): Promise<unknown> {
  try {
    await fetch(url);
  } catch (error) {
    return error;
  }
  // Stands outside the try block, so an unexpected answer fails the test instead of being returned
  // as the failure.
  throw new Error(`${url} answered`);
}

/** The fetch API's failure as it comes, with a cause of the given fields. */
function fetchFailed(cause: Record<string, unknown>): Error {
  // `Object.assign` puts fields such as `code` on the cause itself, where Node's errors carry
  // them.
  return new TypeError('fetch failed', { cause: Object.assign(new Error(String(cause.message ?? '')), cause) });
}

describe('the sentence for a fetch that got no answer', () => {
  it('names the refused server and the one that could not be found, from real failures', async () => {
    const port = await closedPort();
    expect(fetchFailureSentence(await failureOf(`http://127.0.0.1:${port}/api`))).toBe('The server (127.0.0.1) refused the connection: it may not be running.');
    // No address is passed along, so the host in the sentence has to come from the error's cause.
    // The '.invalid' ending is reserved and never resolves.
    expect(fetchFailureSentence(await failureOf('https://account.nowhere.invalid/api'))).toBe(
      'The server (account.nowhere.invalid) could not be found: check the network connection.',
    );
  });

  it.each<[string, Error, string | undefined, string]>([
    ['a connect time-out, named by the address asked for', fetchFailed({ code: 'UND_ERR_CONNECT_TIMEOUT', message: 'Connect Timeout Error' }), 'https://account.duve.app/api/x', 'The server (account.duve.app) did not answer in time: check the network connection.'],
    ['no answer head in time', fetchFailed({ code: 'UND_ERR_HEADERS_TIMEOUT' }), 'https://media.duve.app/cover', 'The server (media.duve.app) did not answer in time: check the network connection.'],
    ['each address refused (happy eyeballs)', new TypeError('fetch failed', { cause: new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1:7'), { code: 'ECONNREFUSED', address: '::1', port: 7 })], '') }), undefined, 'The server (::1) refused the connection: it may not be running.'],
    ['a closed socket', fetchFailed({ code: 'UND_ERR_SOCKET', message: 'other side closed' }), 'http://[::1]:8080/', 'The connection to the server ([::1]) was lost: check the network connection.'],
    ['an untrusted certificate', fetchFailed({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), 'https://self.example.test/', 'The server (self.example.test) offered a certificate this computer does not trust.'],
    ['a cause with only Node’s text', fetchFailed({ message: 'getaddrinfo EAI_AGAIN api.example.test' }), undefined, 'The server (api.example.test) could not be found: check the network connection.'],
    ['no cause at all', new TypeError('fetch failed'), 'https://account.duve.app/', 'The server (account.duve.app) could not be reached: check the network connection.'],
  ])('%s', (_name, error, url, expected) => {
    expect(fetchFailureSentence(error, url)).toBe(expected);
  });

  it('leaves every other failure to its own message', () => {
    expect(fetchFailureSentence(new Error('The request timed out.'))).toBeNull();
    expect(fetchFailureSentence(new DOMException('This operation was aborted', 'AbortError'))).toBeNull();
    // A bare string with the right text is still refused, because only an Error counts.
    expect(fetchFailureSentence('fetch failed')).toBeNull();
  });

  it('leaves a port out of the name and keeps a bare IPv6 address whole', () => {
    expect(networkFailureSentence('ECONNREFUSED', '127.0.0.1:7778')).toBe('The server (127.0.0.1) refused the connection: it may not be running.');
    expect(networkFailureSentence('ECONNREFUSED', '::1')).toBe('The server (::1) refused the connection: it may not be running.');
    // This code is in none of the named groups, so it gets the general sentence, and the empty
    // host drops the brackets.
    expect(networkFailureSentence('EHOSTUNREACH', '')).toBe('The server could not be reached: check the network connection.');
  });
});
