/*
 * Checks the rule on where a bearer token may go, by running each address through both the
 * yes-or-no answer and the refusal sentence, which have to agree.
 */
import { describe, expect, it } from 'vitest';
import { bearerTokenRefusal, isTokenSafeOrigin } from './token-transport';

describe('where a bearer token may go', () => {
  // `localhost.example.com` merely begins with the loopback name and is an ordinary remote host,
  // so it is refused over http.
  it.each([
    ['https://account.example/api', true],
    ['http://127.0.0.1:9000', true],
    ['http://127.8.0.1:9000', true],
    ['http://localhost:9000', true],
    ['http://app.localhost', true],
    ['http://[::1]:9000', true],
    ['http://account.example', false],
    ['http://localhost.example.com', false],
    ['http://10.0.0.5:9000', false],
    ['https://u:p@account.example', false],
    ['ftp://account.example', false],
    ['not an address', false],
  ])('%s: %s', (address, safe) => {
    expect(isTokenSafeOrigin(address)).toBe(safe);
    expect(bearerTokenRefusal(address) === null).toBe(safe);
  });

  it('says why in a sentence that names the host and never the path', () => {
    // The exact match shows that host and port reach the sentence while path and query do not.
    expect(bearerTokenRefusal('http://files.example:7778/secret/path?token=x')).toBe(
      'The access token is not sent to files.example:7778 over an unencrypted connection; use an https or wss address, or a tunnel to this computer.',
    );
    expect(bearerTokenRefusal('nope', 'The account service address')).toBe('The account service address is not valid.');
  });
});
