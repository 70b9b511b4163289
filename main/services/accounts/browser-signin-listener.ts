// Sign-in to an account website through the system browser. Identity providers
// refuse embedded browsers, so the website's browser sign-in page opens outside
// with a PKCE challenge and the port of a one-shot HTTP listener on 127.0.0.1;
// the website sends the browser back to "/done" with a one-time code. When no
// listener can start, the website shows the code and the person pastes it.
// One attempt per owner (the view that started it).

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BROWSER_SIGNIN_PATH, INVALID_CHALLENGE, browserSignInUrl, isSignInChallenge, isSignInCode } from '../../shared/desktop-onboarding-rules';

export const SIGNIN_TIMEOUT_MS = 10 * 60_000;

export const SIGNIN_REPLACED = 'A newer sign-in replaced this one.';
export const SIGNIN_TIMED_OUT = 'Sign-in timed out. Start it again.';
export const INVALID_CODE_PAGE = 'Invalid sign-in code. Start again from Vara/V.';


export { BROWSER_SIGNIN_PATH, INVALID_CHALLENGE, isSignInCode };

export type BrowserSignInOutcome = { code: string } | { manual: true };

export interface BrowserSignInOptions {
  /** An address on the account website; only its origin is used. */
  pageUrl: string;
  challenge: string;
  owner: number;
  /** Opens an address in the system browser. */
  open(url: string): Promise<void>;
}

export interface BrowserSignInTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BrowserSignIn {
  runBrowserSignIn(options: BrowserSignInOptions): Promise<BrowserSignInOutcome>;
  cancelBrowserSignIn(owner: number): void;
}

const DONE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark">
<title>Signed in to Duve</title>
<style>body{font:16px system-ui,sans-serif;margin:0;display:grid;place-items:center;min-height:100vh;background:#fff;color:#111}
@media (prefers-color-scheme: dark){body{background:#111;color:#eee}}</style></head>
<body><main><h1>You are signed in</h1><p>Return to Vara/V to continue. You can close this tab.</p></main></body></html>`;

function plain(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
  res.end(body);
}

export interface BrowserSignInDeps {
  timers?: BrowserSignInTimers;
  /** The address the listener binds; always the loopback address outside tests of a failed listen. */
  listenAddress?: string;
}

export function createBrowserSignIn(deps: BrowserSignInDeps = {}): BrowserSignIn {
  const timers = deps.timers ?? globalThis;
  const listenAddress = deps.listenAddress ?? '127.0.0.1';
  const active = new Map<number, (error: Error) => void>();

  async function runBrowserSignIn(options: BrowserSignInOptions): Promise<BrowserSignInOutcome> {
    if (!isSignInChallenge(options.challenge)) throw new Error(INVALID_CHALLENGE);
    const origin = new URL(options.pageUrl).origin;
    active.get(options.owner)?.(new Error(SIGNIN_REPLACED));

    let settle!: (outcome: BrowserSignInOutcome | Error) => void;
    const outcome = new Promise<BrowserSignInOutcome>((resolve, reject) => {
      settle = (value) => (value instanceof Error ? reject(value) : resolve(value));
    });
    // An attempt that ends before anyone waits (replaced, closed view) is not an unhandled failure.
    outcome.catch(() => undefined);

    let ended = false;
    let listening = false;
    let port: number | null = null;
    const sockets = new Set<Socket>();
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (ended || req.method !== 'GET' || req.headers.host !== `127.0.0.1:${port}` || url.pathname !== '/done') {
        plain(res, 404, 'Not found');
        return;
      }
      const code = url.searchParams.get('code');
      if (!isSignInCode(code)) {
        plain(res, 400, INVALID_CODE_PAGE);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
      res.end(DONE_PAGE, () => end({ code }));
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });

    const timer = timers.setTimeout(() => end(new Error(SIGNIN_TIMED_OUT)), SIGNIN_TIMEOUT_MS);
    (timer as { unref?(): void } | null)?.unref?.();

    const cancel = (error: Error) => end(error);
    function end(value: BrowserSignInOutcome | Error): void {
      if (ended) return;
      ended = true;
      timers.clearTimeout(timer);
      if (active.get(options.owner) === cancel) active.delete(options.owner);
      if (listening) {
        server.close();
        for (const socket of sockets) socket.destroy();
      }
      settle(value);
    }
    active.set(options.owner, cancel);

    let listenFailed = false;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, listenAddress, () => {
          server.off('error', reject);
          resolve();
        });
      });
      listening = true;
      port = (server.address() as AddressInfo).port;
    } catch {
      listenFailed = true;
    }
    // Ended while the listener was starting (cancelled, replaced): no browser for an attempt nobody waits on,
    // whether or not the listener came up.
    if (ended) {
      if (listening) server.close();
      return outcome;
    }
    if (listenFailed) end({ manual: true });

    try {
      await options.open(browserSignInUrl(origin, options.challenge, port));
    } catch (error) {
      end(error instanceof Error ? error : new Error(String(error)));
    }
    return outcome;
  }

  return {
    runBrowserSignIn,
    cancelBrowserSignIn: (owner) => active.get(owner)?.(new Error(SIGNIN_REPLACED)),
  };
}
