import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCompanion, type FakeCompanion } from '../../../test/fixtures/companion';
import { CHOOSE_A_REMOTE_CONVERSATION, remoteCompanionBase, REMOTE_REPOSITORY_ROUTE, requestRemoteFile } from './remote-file-proxy';

let companion: FakeCompanion;
beforeAll(async () => {
  companion = await startFakeCompanion();
});
afterAll(() => companion.close());

describe('the remote companion proxy', () => {
  it.each([
    ['ws://host:7778/ws/pipe?x=1', 'http://host:7778'],
    ['wss://host/ws/ridezave#f', 'https://host'],
    ['host:7778', 'http://host:7778'],
    ['http://host:7778/base/', 'http://host:7778/base'],
  ])('the base address of %s is %s', (endpoint, base) => {
    expect(remoteCompanionBase(endpoint)).toBe(base);
  });

  it('posts a repository request with the bearer token and answers the companion snapshot', async () => {
    const snapshot = { success: true, sessionId: 's-1', branch: 'main', commits: [{ hash: 'a'.repeat(40), message: 'One' }] };
    companion.setRoute(REMOTE_REPOSITORY_ROUTE, { body: snapshot });
    companion.requests.length = 0;
    const answer = await requestRemoteFile({ baseUrl: `ws://127.0.0.1:${companion.port}/ws/pipe`, token: 'tok', action: 'git', modeName: 'coder', sessionId: 's-1', section: 'prs', limit: 100 });
    expect(answer).toEqual(snapshot);
    const [request] = companion.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/vevovez/git' });
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(JSON.parse(request.body)).toEqual({ sessionId: 's-1', modeName: 'coder', section: 'prs', limit: 100 });
  });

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

  it.each([
    ['its error field', { status: 500, body: { success: false, error: 'Session not found' } }, { success: false, error: 'Session not found', status: 500 }],
    ['the status and route', { status: 404, body: 'nope' }, { success: false, error: 'Remote companion returned 404 for /vevovez/git', status: 404 }],
  ])('a failing answer gives %s', async (_rule, reply, expected) => {
    companion.setRoute(REMOTE_REPOSITORY_ROUTE, reply);
    expect(await requestRemoteFile({ baseUrl: `127.0.0.1:${companion.port}`, action: 'git', modeName: 'm', sessionId: 's' })).toEqual(expected);
  });

  it('a companion that does not answer in time fails, without rejecting', async () => {
    companion.setRoute(REMOTE_REPOSITORY_ROUTE, { body: { success: true }, delayMs: 1_000 });
    const answer = await requestRemoteFile({ baseUrl: `127.0.0.1:${companion.port}`, action: 'git', modeName: 'm', sessionId: 's' }, { timeoutMs: 100 });
    expect(answer).toEqual({ success: false, error: 'Remote companion did not answer /vevovez/git in time.' });
  });
});
