// The `vevovez:session-attention` relay against the fake runtime companion.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCompanion, type FakeCompanion } from '../../../test/fixtures/companion';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { setupVevovezHandlers } from './index';
import { requestSessionAttention, sessionAttentionUrl } from './session-attention';

let companion: FakeCompanion;
// Each test gets its own companion, so routes set and requests recorded in one test can't leak
// into the next.
beforeEach(async () => {
  companion = await startFakeCompanion();
});
afterEach(() => companion.close());

const sessions = [{ modeName: 'scout', sessionId: 's1' }];
const noLocalHost = () => null;
/**
 * Written as a function because `companion` is replaced before each test; a list built here would
 * read it before any companion exists.
 */
const attentionRequests = () => companion.requests.filter((r) => r.path === '/vevovez/session-attention');

describe('sessionAttentionUrl', () => {
  // Only the scheme, host and pathname go into the result. For the first row wss becomes https,
  // the port stays in `h:8443`, `/ws/pipe` is cut to an empty path, and the query and fragment
  // fall away, so a token in the query is not passed on.
  it.each([
    ['wss://h:8443/ws/pipe?token=x#f', 'https://h:8443/vevovez/session-attention'],
    ['ws://h:1/base/ws/pipe', 'http://h:1/base/vevovez/session-attention'],
    ['http://h:2/', 'http://h:2/vevovez/session-attention'],
    ['https://h/prefix/', 'https://h/prefix/vevovez/session-attention'],
  ])('%s → %s', (base, expected) => {
    expect(sessionAttentionUrl(base)).toBe(expected);
  });
});

describe('requestSessionAttention', () => {
  it('posts the sessions with the bearer token to the endpoint owner and answers its reply', async () => {
    const states = [{ sessionId: 's1', found: true, attentionStatus: 'ready', revision: 2, acknowledgedRevision: 1 }];
    companion.setRoute('/vevovez/session-attention', { body: { ok: true, sessions: states } });
    const answer = await requestSessionAttention(
      { baseUrl: `ws://127.0.0.1:${companion.port}/ws/pipe?token=secret`, token: 'tok', acknowledge: true, sessions },
      noLocalHost,
    );
    expect(answer).toEqual({ ok: true, sessions: states });
    const [seen] = attentionRequests();
    expect(seen!.method).toBe('POST');
    expect(seen!.headers.authorization).toBe('Bearer tok');
    // Exact equality shows that the address and the token stay out of the body; the token travels
    // in the header alone.
    expect(JSON.parse(seen!.body)).toEqual({ sessions, acknowledge: true });
  });

  it('follows no redirect, so the token reaches the owner address only', async () => {
    // A followed 307 would repeat the POST at `/elsewhere`, which answers with success. With
    // `redirect: 'error'` fetch rejects instead, and the catch block turns that into `ok: false`.
    companion.setRoute('/vevovez/session-attention', { status: 307, headers: { Location: '/elsewhere' } });
    companion.setRoute('/elsewhere', { body: { ok: true, sessions: [] } });
    const answer = await requestSessionAttention({ baseUrl: `http://127.0.0.1:${companion.port}`, token: 'tok', sessions }, noLocalHost);
    expect(answer.ok).toBe(false);
    // Checks the whole request log rather than `attentionRequests()`, which would filter out a hit
    // on `/elsewhere`.
    expect(companion.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/vevovez/session-attention', 'Bearer tok']]);
  });

  it('asks the local companion when no address is given; a poll is never an acknowledgement', async () => {
    companion.setRoute('/vevovez/session-attention', { body: { ok: true, sessions: [] } });
    // 'yes' is truthy, but the relay compares with `=== true`, so anything except the boolean is
    // sent as false and can't mark a session as seen by accident.
    await requestSessionAttention({ sessions, acknowledge: 'yes' }, () => ({ url: `http://127.0.0.1:${companion.port}/` }));
    const [seen] = attentionRequests();
    expect(seen!.headers.authorization).toBeUndefined();
    expect(JSON.parse(seen!.body)).toEqual({ sessions, acknowledge: false });
  });

  it('answers an HTTP error with its status and the first 300 characters of the body', async () => {
    // The status is checked before any JSON parsing, so a plain text body is fine here; 400
    // characters go in and `slice(0, 300)` keeps 300.
    companion.setRoute('/vevovez/session-attention', { status: 503, body: 'x'.repeat(400) });
    const answer = await requestSessionAttention({ baseUrl: `http://127.0.0.1:${companion.port}`, sessions }, noLocalHost);
    expect(answer).toEqual({ ok: false, status: 503, error: 'x'.repeat(300) });
  });

  // The rows stop at successive stages: no address found, token refused before any fetch, scheme
  // rejected while the URL is built, and fetch itself failing. The host in the token row is
  // therefore never contacted.
  it.each([
    ['no owner', {}, noLocalHost, 'Conversation owner unavailable.'],
    ['a token for a plain http address elsewhere', { baseUrl: 'http://owner.example.test:9000', token: 'tok' }, noLocalHost, /not sent to owner\.example\.test:9000/],
    ['an address of another scheme', { baseUrl: 'file:///tmp/x' }, noLocalHost, /Unsupported conversation owner address scheme "file"/],
    ['an owner that does not answer', { baseUrl: 'http://127.0.0.1:1' }, noLocalHost, /fetch failed|ECONNREFUSED/],
  ] as const)('%s gives a clear failure', async (_name, extra, findLocalHost, error) => {
    const answer = await requestSessionAttention({ ...extra, sessions }, findLocalHost);
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
  });

  it('refuses a request without a usable session list', async () => {
    // In order: no list, a value that is not an array, an entry without a session id, and 501
    // entries, one above the limit of 500. One bad entry rejects the whole list.
    for (const bad of [undefined, 'x', [{ modeName: 'scout' }], Array.from({ length: 501 }, (_, i) => ({ sessionId: `s${i}` }))]) {
      const answer = await requestSessionAttention({ baseUrl: `http://127.0.0.1:${companion.port}`, sessions: bad }, noLocalHost);
      expect(answer).toMatchObject({ ok: false });
    }
    // The list is checked before the address is looked up, so a bad one costs no request.
    expect(attentionRequests()).toHaveLength(0);
  });

  it('gives up after its time limit', async () => {
    companion.setRoute('/vevovez/session-attention', { body: { ok: true, sessions: [] }, delayMs: 500 });
    // The 50 ms limit runs out well before the 500 ms delay, and the timeout signal makes the call
    // reject. The pattern accepts either wording of that error.
    const answer = await requestSessionAttention({ baseUrl: `http://127.0.0.1:${companion.port}`, sessions }, noLocalHost, { timeoutMs: 50 });
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/abort|timeout/i) });
  });
});

describe('the vevovez:session-attention channel', () => {
  it('answers the main page only', async () => {
    companion.setRoute('/vevovez/session-attention', { body: { ok: true, sessions: [] } });
    const registry = new ChannelRegistry({ isMainWindowPage: (caller) => caller.origin === 'app://main' });
    setupVevovezHandlers({ registry, findLocalHost: () => ({ url: `http://127.0.0.1:${companion.port}` }) });
    // Both callers share the same window and main frame values, so the origin is the one thing
    // that can decide the outcome.
    const caller = (origin: string) => ({ window: { id: 1, role: 'main', isDestroyed: () => false, send: () => {} }, frameId: 1, isMainFrame: true, origin, url: `${origin}/` }) as never;
    await expect(registry.invoke(caller('app://main'), 'vevovez:session-attention', [{ sessions }])).resolves.toEqual({ ok: true, sessions: [] });
    // A refused page gets a rejected promise that names the channel, unlike a failed request,
    // which resolves with `ok: false`.
    await expect(registry.invoke(caller('https://evil.test'), 'vevovez:session-attention', [{ sessions }])).rejects.toThrow(/vevovez:session-attention/);
  });
});
