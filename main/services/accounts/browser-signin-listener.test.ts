/*
 * Exercises the browser sign-in attempt with real HTTP requests to its loopback listener. A
 * recording browser captures the address each attempt opens, the test reads the listener's port
 * from it, and then plays the browser's part by calling "/done" on that port. An attempt ends with
 * a code, a manual result or an error, and the tests confirm the end by finding the port closed.
 * Attempts are keyed by owner, which the replacement and cancel cases depend on.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBrowserSignIn,
  INVALID_CHALLENGE,
  INVALID_CODE_PAGE,
  SIGNIN_REPLACED,
  SIGNIN_TIMED_OUT,
  SIGNIN_TIMEOUT_MS,
  type BrowserSignInTimers,
} from './browser-signin-listener';
import { loopbackRequest } from '../../../test/support/loopback-http';

/**
 * 43 characters in all, 40 plus 3, ending in "_-9" so that the underscore, hyphen and digit are
 * covered as well.
 */
const CHALLENGE = 'A'.repeat(40) + '_-9';
const CODE = 'c'.repeat(40);

const send = loopbackRequest;

/** A system browser that records the addresses it was asked to open. */
function recordingBrowser() {
  const opened: URL[] = [];
  let notify: (() => void) | null = null;
  return {
    opened,
    open: async (url: string) => {
      opened.push(new URL(url));
      notify?.();
    },
    // Call this before starting the attempt: it notes the current count and resolves at the next
    // opening after it. There is one notify slot, so a newer call takes over from an unresolved
    // older one.
    next: () => new Promise<URL>((resolve) => {
      const before = opened.length;
      notify = () => opened.length > before && resolve(opened[opened.length - 1]!);
    }),
  };
}

/**
 * A missing port gives 0, since Number(null) is 0, so checking for more than 0 also proves that
 * the parameter is there.
 */
const portOf = (url: URL) => Number(url.searchParams.get('port'));

describe('the browser sign-in listener', () => {
  const pending: Array<Promise<unknown>> = [];
  afterEach(async () => {
    // Emptying the list and waiting for each attempt to settle keeps one test's listeners out of
    // the next. allSettled is needed because several attempts are meant to reject.
    await Promise.allSettled(pending.splice(0));
  });

  // Covers a short challenge, one of 44 characters, and two of the right length, 43, whose last
  // character is not permitted.
  it.each(['short', 'A'.repeat(44), 'A'.repeat(42) + '=', 'A'.repeat(42) + '.'])('refuses the challenge %j before anything starts', async (challenge) => {
    const browser = recordingBrowser();
    await expect(createBrowserSignIn().runBrowserSignIn({ pageUrl: 'https://acc.test/x', challenge, owner: 1, open: browser.open })).rejects.toThrow(INVALID_CHALLENGE);
    expect(browser.opened).toEqual([]);
  });

  it('ignores wrong requests, refuses bad codes and ends with the good one, then stops listening', async () => {
    const signIn = createBrowserSignIn();
    const browser = recordingBrowser();
    // Taken before the attempt starts, so the opening cannot be missed.
    const opened = browser.next();
    // The page's path and query are there to be dropped: the opened address keeps just its origin,
    // port 8443 included.
    const outcome = signIn.runBrowserSignIn({ pageUrl: 'https://acc.test:8443/account-settings?x=1', challenge: CHALLENGE, owner: 7, open: browser.open });
    pending.push(outcome);
    const address = await opened;
    expect(address.origin).toBe('https://acc.test:8443');
    expect(address.pathname).toBe('/onboarding/desktop/browser-signin');
    expect(address.searchParams.get('challenge')).toBe(CHALLENGE);
    const port = portOf(address);
    expect(port).toBeGreaterThan(0);

    // A wrong Host, method or path gives 404, and a bad code on the right path gives 400. The Host
    // must be the loopback address with this very port: "localhost" and the next port number are
    // both refused.
    const refusals: Array<[string, { method?: string; host?: string }, number, string]> = [
      [`/done?code=${CODE}`, { host: `localhost:${port}` }, 404, 'Not found'],
      [`/done?code=${CODE}`, { host: `127.0.0.1:${port + 1}` }, 404, 'Not found'],
      [`/done?code=${CODE}`, { method: 'POST' }, 404, 'Not found'],
      [`/other?code=${CODE}`, {}, 404, 'Not found'],
      [`/done?code=${'c'.repeat(31)}`, {}, 400, INVALID_CODE_PAGE],
      [`/done?code=${'c'.repeat(35)}.x`, {}, 400, INVALID_CODE_PAGE],
      ['/done', {}, 400, INVALID_CODE_PAGE],
    ];
    for (const [path, options, status, body] of refusals) {
      const answer = await send(port, path, options);
      // Path and options are compared along with the answer so that a failing assertion shows
      // which row it was.
      expect([path, options, answer.status, answer.body]).toEqual([path, options, status, body]);
      expect(answer.headers['content-type']).toBe('text/plain');
    }

    // Succeeds after seven refusals, which shows that none of them ended the attempt.
    const good = await send(port, `/done?code=${CODE}`);
    expect(good.status).toBe(200);
    expect(good.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(good.headers['cache-control']).toBe('no-store');
    expect(good.headers['referrer-policy']).toBe('no-referrer');
    expect(good.body).toContain('<title>Signed in to Duve</title>');
    expect(good.body).toContain('You are signed in');
    await expect(outcome).resolves.toEqual({ code: CODE });
    // A refused connection, rather than an error page, proves that the listener is gone once the
    // code has been delivered.
    await expect(send(port, `/done?code=${CODE}`)).rejects.toThrow(/ECONNREFUSED/);
  });

  // Owner 1 starts twice with owner 2 in between. The second start must end the first attempt and
  // close its port, yet leave owner 2 waiting.
  it('lets a newer attempt of one owner replace the older, while other owners run side by side', async () => {
    const signIn = createBrowserSignIn();
    const browser = recordingBrowser();
    let opened = browser.next();
    const first = signIn.runBrowserSignIn({ pageUrl: 'https://acc.test', challenge: CHALLENGE, owner: 1, open: browser.open });
    pending.push(first);
    const firstPort = portOf(await opened);
    opened = browser.next();
    const other = signIn.runBrowserSignIn({ pageUrl: 'https://acc.test', challenge: CHALLENGE, owner: 2, open: browser.open });
    pending.push(other);
    const otherPort = portOf(await opened);
    opened = browser.next();
    const second = signIn.runBrowserSignIn({ pageUrl: 'https://acc.test', challenge: CHALLENGE, owner: 1, open: browser.open });
    pending.push(second);
    const secondPort = portOf(await opened);

    await expect(first).rejects.toThrow(SIGNIN_REPLACED);
    await expect(send(firstPort, `/done?code=${CODE}`)).rejects.toThrow(/ECONNREFUSED/);
    expect((await send(secondPort, `/done?code=${CODE}`)).status).toBe(200);
    await expect(second).resolves.toEqual({ code: CODE });
    // Cancelling gives the same error as being replaced.
    signIn.cancelBrowserSignIn(2);
    await expect(other).rejects.toThrow(SIGNIN_REPLACED);
    await expect(send(otherPort, '/done')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('closes the listener when the attempt is cancelled while it starts, and opens no browser', async () => {
    // The spy still calls through to the real function; it is there to get hold of the server
    // object, which the attempt does not expose.
    const made = vi.spyOn(http, 'createServer');
    const signIn = createBrowserSignIn();
    const browser = recordingBrowser();
    const outcome = signIn.runBrowserSignIn({ pageUrl: 'https://acc.test', challenge: CHALLENGE, owner: 3, open: browser.open });
    // Readable straight after the call because the attempt creates its server synchronously.
    const server = made.mock.results[0]!.value as http.Server;
    made.mockRestore();
    // Subscribed before the cancel, so the close event cannot slip by unseen.
    const closed = new Promise((resolve) => server.once('close', resolve));
    // Runs in the same turn as the start, before the listener can report that it is up.
    signIn.cancelBrowserSignIn(3);
    await expect(outcome).rejects.toThrow(SIGNIN_REPLACED);
    // The listener that came up after the cancel is closed again.
    await closed;
    expect(server.listening).toBe(false);
    expect(browser.opened).toEqual([]);
  });

  it.each([
    ['cancelled', (signIn: ReturnType<typeof createBrowserSignIn>) => signIn.cancelBrowserSignIn(7)],
    [
      'replaced by a newer attempt of its owner',
      (signIn: ReturnType<typeof createBrowserSignIn>, open: (url: string) => Promise<void>) =>
        void pending.push(signIn.runBrowserSignIn({ pageUrl: 'https://acc.test', challenge: 'B'.repeat(43), owner: 7, open })),
    ],
  ])('opens no browser for an attempt %s while its listener fails to start', async (_name, endIt) => {
    // This address is reserved for documentation and belongs to no local interface, so binding to
    // it fails.
    const signIn = createBrowserSignIn({ listenAddress: '192.0.2.1' });
    const browser = recordingBrowser();
    const outcome = signIn.runBrowserSignIn({ pageUrl: 'https://acc.test', challenge: CHALLENGE, owner: 7, open: browser.open });
    endIt(signIn, browser.open);
    await expect(outcome).rejects.toThrow(SIGNIN_REPLACED);
    // Lets the replacing attempt finish first, as a late opening would otherwise go unnoticed.
    await Promise.allSettled(pending);
    // The replacing attempt may open the browser with its own challenge, so the list need not be
    // empty; it just must not hold the old one.
    expect(browser.opened.map((url) => url.searchParams.get('challenge'))).not.toContain(CHALLENGE);
  });

  it('still opens the browser, without a port, when no listener can start', async () => {
    const browser = recordingBrowser();
    const signIn = createBrowserSignIn({ listenAddress: '192.0.2.1' });
    // Without a listener no code can come back by itself, so the attempt resolves at once as
    // manual instead of waiting.
    await expect(signIn.runBrowserSignIn({ pageUrl: 'https://acc.test', challenge: CHALLENGE, owner: 4, open: browser.open })).resolves.toEqual({ manual: true });
    expect(browser.opened).toHaveLength(1);
    expect(browser.opened[0]!.searchParams.has('port')).toBe(false);
    expect(browser.opened[0]!.searchParams.get('challenge')).toBe(CHALLENGE);
  });

  it('fails with the browser failure, and times out after ten minutes of the injected clock', async () => {
    const failing = createBrowserSignIn().runBrowserSignIn({
      pageUrl: 'https://acc.test',
      challenge: CHALLENGE,
      owner: 5,
      // A browser that cannot be opened ends the attempt with that same error, although the
      // listener did start.
      open: () => Promise.reject(new Error('No browser here.')),
    });
    await expect(failing).rejects.toThrow('No browser here.');

    // Holds the timers still waiting, so the test can see the delay asked for and fire it by hand.
    const due: Array<{ fn: () => void; ms: number }> = [];
    const timers: BrowserSignInTimers = {
      setTimeout: (fn, ms) => {
        const entry = { fn, ms };
        due.push(entry);
        return entry;
      },
      // An unknown handle gives indexOf -1, which ">>> 0" turns into 4294967295, so splice removes
      // nothing; a plain -1 would remove the last timer.
      clearTimeout: (handle) => void due.splice(due.indexOf(handle as (typeof due)[number]) >>> 0, 1),
    };
    const browser = recordingBrowser();
    const opened = browser.next();
    const slow = createBrowserSignIn({ timers }).runBrowserSignIn({ pageUrl: 'https://acc.test', challenge: CHALLENGE, owner: 6, open: browser.open });
    const port = portOf(await opened);
    // Exactly one timer is pending while the browser is open, and it carries the full limit.
    expect(due.map((entry) => entry.ms)).toEqual([SIGNIN_TIMEOUT_MS]);
    due[0]!.fn();
    await expect(slow).rejects.toThrow(SIGNIN_TIMED_OUT);
    // The timeout must close the listener too, so a code that arrives late finds no one.
    await expect(send(port, `/done?code=${CODE}`)).rejects.toThrow(/ECONNREFUSED/);
  });
});
