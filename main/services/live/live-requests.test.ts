/*
 * Checks where the account bearer may travel, using a fake fetch that records the URL and
 * Authorization header instead of touching the network. An https origin and plain http to loopback
 * addresses must receive the bearer; the refused origins must fail before fetch is reached, so the
 * recorded list stays empty. The last case sends a refused origin through podcastFeedUrl, which
 * catches the thrown error and turns it into a failed answer.
 */
import { describe, expect, it } from 'vitest';
import { sendLiveRequest, type LiveRequestDeps } from './live-requests';
import { podcastFeedUrl } from './podcast';

const token = { accessToken: 'account-secret' } as never;

/**
 * The canned reply is a 200 whose body satisfies both the success flag and the feed address check,
 * so a failed result in these tests cannot come from the reply itself.
 */
function recording(origin: string): { deps: LiveRequestDeps; seen: Array<{ url: string; auth: string | undefined }> } {
  const seen: Array<{ url: string; auth: string | undefined }> = [];
  const deps: LiveRequestDeps = {
    origin: () => origin,
    readToken: () => token,
    fetch: (async (url: URL | string, init?: RequestInit) => {
      seen.push({ url: String(url), auth: (init?.headers as Record<string, string>)?.Authorization });
      return new Response(JSON.stringify({ success: true, feed_url: 'https://feeds.example/p.xml' }), { status: 200 });
    }) as typeof fetch,
  };
  return { deps, seen };
}

describe('the account bearer of Live and podcast requests', () => {
  it.each(['https://account.example', 'http://127.0.0.1:9000', 'http://localhost:9000', 'http://[::1]:9000'])('goes to %s', async (origin) => {
    const { deps, seen } = recording(origin);
    expect((await sendLiveRequest(deps, token, '/api/podcasts/feed-url')).ok).toBe(true);
    expect(seen).toEqual([{ url: `${origin}/api/podcasts/feed-url`, auth: 'Bearer account-secret' }]);
  });

  it.each([
    ['plain http away from this computer', 'http://account.example', 'The access token is not sent to account.example over an unencrypted connection; use an https or wss address, or a tunnel to this computer.'],
    ['an address with a password', 'https://u:p@account.example', 'The account service address carries a user name or password; the access token is not sent to it.'],
  ])('is never sent over %s', async (_name, origin, sentence) => {
    const { deps, seen } = recording(origin);
    await expect(sendLiveRequest(deps, token, '/api/podcasts/feed-url')).rejects.toThrow(sentence);
    expect(seen).toEqual([]);
  });

  it('leaves a podcast request unsent and failed on a plain http origin', async () => {
    const { deps, seen } = recording('http://account.example');
    expect((await podcastFeedUrl(deps)).success).toBe(false);
    expect(seen).toEqual([]);
  });
});
