/*
 * Drives the proxy against a fake companion on the loopback address, and against a substituted
 * `fetch` where the address or the headers matter more than the answer. The first group covers
 * address rewriting, repository requests and failures; the second serves a temporary folder and
 * covers the file actions and the token rules. Each companion logs its requests, and the tests of
 * a group share that log, so a test that inspects it from the start empties it first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeCompanion, type FakeCompanion } from '../../../test/fixtures/companion';
import { serveRemoteFolder } from '../../../test/fixtures/companion/remote-files';
import { serveRepositories } from '../../../test/fixtures/companion/repositories';
import { CHOOSE_A_REMOTE_CONVERSATION, remoteCompanionBase, REMOTE_REPOSITORY_ROUTE, requestRemoteFile } from './remote-file-proxy';

let companion: FakeCompanion;
beforeAll(async () => {
  companion = await startFakeCompanion();
});
afterAll(() => companion.close());

describe('the remote companion proxy', () => {
  // The rows cover a socket path with a query, one with a fragment, an address without a scheme,
  // and a plain base path that must survive while its trailing slash goes.
  it.each([
    ['ws://host:7778/ws/pipe?x=1', 'http://host:7778'],
    ['wss://host/ws/ridezave#f', 'https://host'],
    ['host:7778', 'http://host:7778'],
    ['http://host:7778/base/', 'http://host:7778/base'],
  ])('the base address of %s is %s', (endpoint, base) => {
    expect(remoteCompanionBase(endpoint)).toBe(base);
  });

  it('posts a repository request with the bearer token and answers the session snapshot', async () => {
    // Three commits against a limit of 2 let the test tell a shortened list from a full one: two
    // commits come back and `hasMore` is true.
    serveRepositories(companion, { 's-1': { branch: 'main', commits: Array.from({ length: 3 }, (_, i) => ({ hash: `${i}`.repeat(40), message: `Commit ${i}` })) } });
    companion.requests.length = 0;
    const answer = await requestRemoteFile({ baseUrl: `ws://127.0.0.1:${companion.port}/ws/pipe`, token: 'tok', action: 'git', modeName: 'coder', sessionId: 's-1', section: 'prs', limit: 2 });
    expect(answer).toMatchObject({ success: true, sessionId: 's-1', branch: 'main', section: 'prs', hasMore: true });
    expect(answer.commits).toHaveLength(2);
    const [request] = companion.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/vevovez/git' });
    expect(request.headers.authorization).toBe('Bearer tok');
    // The body carries just the four repository fields; the address, the action and the token stay
    // out of it.
    expect(JSON.parse(request.body)).toEqual({ sessionId: 's-1', modeName: 'coder', section: 'prs', limit: 2 });
    companion.requests.length = 0;
    // This request has neither scheme nor token: the address still resolves to http, the
    // companion's own error text comes through with its 404, and no authorization header is sent.
    expect(await requestRemoteFile({ baseUrl: `127.0.0.1:${companion.port}`, action: 'git', modeName: 'coder', sessionId: 'gone' })).toEqual({ success: false, error: 'Session not found', status: 404 });
    expect(companion.requests[0].headers.authorization).toBeUndefined();
  });

  // The exact error text shows which check answered. The address is tested before the action, and
  // an unknown action is refused without looking at a session or a path.
  it.each([
    ['no address', { action: 'git', modeName: 'm', sessionId: 's' }, 'Remote endpoint URL is empty.'],
    ['no session', { baseUrl: 'http://127.0.0.1:1', action: 'git', modeName: 'm' }, CHOOSE_A_REMOTE_CONVERSATION],
    ['no mode name', { baseUrl: 'http://127.0.0.1:1', action: 'git', sessionId: 's' }, CHOOSE_A_REMOTE_CONVERSATION],
    ['an unknown action', { baseUrl: 'http://127.0.0.1:1', action: 'x' }, 'Unknown remote file action: x'],
  ])('refuses %s before any request', async (_rule, payload, error) => {
    companion.requests.length = 0;
    expect(await requestRemoteFile(payload)).toEqual({ success: false, error });
    expect(companion.requests).toEqual([]);
  });

  // The companion's own error text wins over the general sentence, which is used when the body
  // holds no such field, as with the plain text "nope". The status is added in both cases.
  it.each([
    ['its error field', { status: 500, body: { success: false, error: 'Session not found' } }, { success: false, error: 'Session not found', status: 500 }],
    ['the status and route', { status: 404, body: 'nope' }, { success: false, error: 'Remote companion returned 404 for /vevovez/git', status: 404 }],
  ])('a failing answer gives %s', async (_rule, reply, expected) => {
    companion.setRoute(REMOTE_REPOSITORY_ROUTE, reply);
    expect(await requestRemoteFile({ baseUrl: `127.0.0.1:${companion.port}`, action: 'git', modeName: 'm', sessionId: 's' })).toEqual(expected);
  });

  it('a companion that does not answer in time fails, without rejecting', async () => {
    // The route answers after 1,000 ms and the caller allows 100 ms, so the time limit ends the
    // request first and becomes an ordinary failure answer.
    companion.setRoute(REMOTE_REPOSITORY_ROUTE, { body: { success: true }, delayMs: 1_000 });
    const answer = await requestRemoteFile({ baseUrl: `127.0.0.1:${companion.port}`, action: 'git', modeName: 'm', sessionId: 's' }, { timeoutMs: 100 });
    expect(answer).toEqual({ success: false, error: 'Remote companion did not answer /vevovez/git in time.' });
  });
});

describe('the remote companion proxy file actions', () => {
  let files: FakeCompanion;
  let folder: string;
  let base: string;
  beforeAll(async () => {
    // The temporary directory can lie behind a symbolic link. Resolving it first gives the tests
    // one real path to compare with the paths in the answers.
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vara-remote-files-')));
    fs.mkdirSync(path.join(folder, 'src'));
    // The accented letter takes two bytes in UTF-8, so these five characters make a file of 6
    // bytes, the size the listing test expects.
    fs.writeFileSync(path.join(folder, 'src', 'notes.txt'), 'héllo');
    // These bytes are not valid UTF-8, so a round trip through text would change them; the base64
    // test needs them back exactly.
    fs.writeFileSync(path.join(folder, 'pixel.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]));
    files = await startFakeCompanion();
    serveRemoteFolder(files, folder);
    // The socket scheme, path and query are kept on purpose, so the file actions using this base
    // also depend on the address rewriting.
    base = `ws://127.0.0.1:${files.port}/ws/pipe?x=1`;
  });
  afterAll(async () => {
    // The server stops before the folder it serves is removed.
    await files.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('reads text, and refuses a binary file as text', async () => {
    files.requests.length = 0;
    expect(await requestRemoteFile({ baseUrl: base, action: 'read_text', path: 'src/notes.txt' })).toEqual({
      success: true, content: 'héllo', path: path.join(folder, 'src', 'notes.txt'), root: folder,
    });
    expect(files.requests[0]).toMatchObject({ method: 'POST', path: '/vevovez/read_file' });
    expect(files.requests[0].headers['content-type']).toBe('application/json');
    expect(files.requests[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(files.requests[0].body)).toEqual({ path: 'src/notes.txt' });
    // No status appears here, because the exchange itself succeeded and only the kind of content
    // is refused.
    expect(await requestRemoteFile({ baseUrl: base, action: 'read_text', path: 'pixel.png' })).toEqual({ success: false, error: 'File is binary; use read_base64.' });
  });

  // The two rows take different decoding paths: binary content is read as hexadecimal digits, text
  // content as UTF-8. Both must end in the base64 of the bytes on disk.
  it.each([
    ['hexadecimal content of a binary file', 'pixel.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff])],
    ['the UTF-8 bytes of a text file', 'src/notes.txt', Buffer.from('héllo', 'utf8')],
  ])('read_base64 decodes %s', async (_rule, file, bytes) => {
    const answer = await requestRemoteFile({ baseUrl: base, action: 'read_base64', path: file });
    expect(answer).toMatchObject({ success: true, base64: bytes.toString('base64'), root: folder });
  });

  it('lists a folder and checks existence through the parent listing', async () => {
    const listing = await requestRemoteFile({ baseUrl: base, action: 'list', path: 'src' });
    expect(listing).toEqual({ success: true, path: path.join(folder, 'src'), root: folder, items: [{ name: 'notes.txt', path: path.join(folder, 'src', 'notes.txt'), type: 'file', size: 6 }] });
    expect(await requestRemoteFile({ baseUrl: base, action: 'exists', path: `${folder}/src/notes.txt` })).toMatchObject({ success: true, exists: true });
    expect(await requestRemoteFile({ baseUrl: base, action: 'exists', path: `${folder}/src/other.txt` })).toMatchObject({ success: true, exists: false });
    // The last request named the folder `src`, not the file: existence is decided by looking for
    // the name in the parent's listing.
    expect(JSON.parse(files.requests.at(-1)!.body)).toEqual({ path: `${folder}/src` });
  });

  // Neither of these has a parent folder to list, so the answer is given locally and the log stays
  // empty.
  it.each(['/', '~'])('"%s" exists without a request', async (root) => {
    files.requests.length = 0;
    expect(await requestRemoteFile({ baseUrl: base, action: 'exists', path: root })).toMatchObject({ success: true, exists: true });
    expect(files.requests).toEqual([]);
  });

  // The same 404 gives two results. With the flag it becomes empty text under the path as asked,
  // since the companion resolved none; without it the failure passes through with its status.
  it.each([
    ['without allowMissing the 404 fails with its status', false, { success: false, error: 'File not found', status: 404 }],
    ['with allowMissing a 404 reads as empty', true, { success: true, content: '', path: 'gone.txt' }],
  ])('a missing file: %s', async (_rule, allowMissing, expected) => {
    expect(await requestRemoteFile({ baseUrl: base, action: 'read_text', path: 'gone.txt', allowMissing })).toEqual(expected);
  });

  it('refuses an empty path before any request', async () => {
    files.requests.length = 0;
    // Two spaces count as an empty path, because the check trims before it tests.
    expect(await requestRemoteFile({ baseUrl: base, action: 'read_text', path: '  ' })).toEqual({ success: false, error: 'Path required' });
    expect(files.requests).toEqual([]);
  });

  // The token may travel over https, or over plain http to this computer. The expected addresses
  // also show wss becoming https, the port being kept and the socket path giving way to the file
  // route.
  it.each([
    ['an https companion', 'https://files.example/ws/pipe', 'https://files.example/vevovez/read_file'],
    ['a wss companion', 'wss://files.example:7443', 'https://files.example:7443/vevovez/read_file'],
    ['a loopback companion', 'ws://127.0.0.1:7778/ws/pipe', 'http://127.0.0.1:7778/vevovez/read_file'],
    ['a localhost companion', 'localhost:7778', 'http://localhost:7778/vevovez/read_file'],
  ])('sends the bearer token to %s', async (_name, baseUrl, address) => {
    const seen: Array<[string, RequestInit | undefined]> = [];
    // The substitute records the address and options and answers at once, so these hosts need not
    // exist.
    const fakeFetch = (async (url: string, init?: RequestInit) => {
      seen.push([url, init]);
      return new Response(JSON.stringify({ success: true, content: 'x' }), { status: 200 });
    }) as unknown as typeof fetch;
    expect((await requestRemoteFile({ baseUrl, token: 'secret-tok', action: 'read_text', path: '/a' }, { fetch: fakeFetch })).success).toBe(true);
    expect(seen[0][0]).toBe(address);
    expect((seen[0][1]?.headers as Record<string, string>).Authorization).toBe('Bearer secret-tok');
  });

  // The second host merely begins with "localhost", so a test of the host's first letters would
  // wrongly let the token through.
  it.each([
    ['plain http away from this computer', 'ws://files.example:7778/ws/pipe', 'The access token is not sent to files.example:7778 over an unencrypted connection; use an https or wss address, or a tunnel to this computer.'],
    ['plain http to a look-alike of localhost', 'http://localhost.example.com:7778', 'The access token is not sent to localhost.example.com:7778 over an unencrypted connection; use an https or wss address, or a tunnel to this computer.'],
  ])('refuses %s with a sentence and sends nothing', async (_name, baseUrl, error) => {
    const seen: string[] = [];
    const fakeFetch = (async (url: string) => (seen.push(url), new Response('{}'))) as unknown as typeof fetch;
    const answer = await requestRemoteFile({ baseUrl, token: 'secret-tok', action: 'read_text', path: '/a' }, { fetch: fakeFetch });
    expect(answer).toEqual({ success: false, error });
    // An empty list shows the refusal comes before `fetch` is called, so neither the token nor the
    // path leaves the process.
    expect(seen).toEqual([]);
  });

  // The refusal concerns the token alone: the same kind of address is asked normally when there is
  // none. The header must be missing altogether, not present with an empty value.
  it('asks a plain-http companion without a token', async () => {
    const seen: Array<[string, RequestInit | undefined]> = [];
    const fakeFetch = (async (url: string, init?: RequestInit) => (seen.push([url, init]), new Response(JSON.stringify({ success: true, content: 'x' })))) as unknown as typeof fetch;
    expect((await requestRemoteFile({ baseUrl: 'http://files.example:7778', action: 'read_text', path: '/a' }, { fetch: fakeFetch })).success).toBe(true);
    expect(seen[0][1]?.headers).not.toHaveProperty('Authorization');
  });

});
