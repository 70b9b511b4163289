// The loopback listener that catches Google's redirect after the user consents
// in the system browser (the native-app flow of RFC 8252). It listens on
// 127.0.0.1 only, answers every request with a status page, and settles its wait
// once: the first of the time limit, a cancel, a callback error, a state
// mismatch, a missing code or the code wins; later requests change nothing.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { renderGoogleOAuthStatusPage, type StatusPageInput } from './google-oauth-page';

export const GOOGLE_OAUTH_CALLBACK_PATH = '/oauth/google/callback';
export const GOOGLE_OAUTH_CALLBACK_LIMIT_MS = 300_000;
export const GOOGLE_SIGNIN_CANCELLED = 'Google sign-in cancelled.';
export const GOOGLE_CALLBACK_TIMED_OUT = 'Timed out waiting for Google OAuth callback.';

export interface CallbackTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CallbackOptions {
  timers?: CallbackTimers;
  /** The product mark as a data URI for the status page, or null. */
  productMark?: string | null;
}

export interface GoogleOAuthCallbackServer {
  redirectUri: string;
  waitForCode: Promise<{ code: string; scope: string }>;
  close(): void;
  cancel(): void;
}

const realTimers: CallbackTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Outcome {
  status: number;
  page: StatusPageInput;
  settle?: { error: string } | { code: string; scope: string };
}

function judge(rawUrl: string | undefined, origin: string, state: string): Outcome {
  let url: URL;
  try {
    url = new URL(rawUrl ?? '', origin);
  } catch {
    return { status: 400, page: { tone: 'error', title: 'Invalid Google callback', message: 'Duve could not read the callback URL from Google.' } };
  }
  if (url.pathname !== GOOGLE_OAUTH_CALLBACK_PATH) {
    return {
      status: 404,
      page: { tone: 'error', title: 'Callback not found', message: 'This local Duve OAuth server only handles the Google sign-in callback.' },
    };
  }
  const q = url.searchParams;
  const error = q.get('error') ?? '';
  if (error) {
    return {
      status: 400,
      page: { tone: 'error', title: 'Google sign-in stopped', message: 'Google did not finish authorization for Duve.', detail: error },
      settle: { error: `Google OAuth error: ${error}` },
    };
  }
  if (q.get('state') !== state) {
    return {
      status: 400,
      page: { tone: 'error', title: 'State check failed', message: 'Duve rejected this callback because the sign-in state did not match.' },
      settle: { error: 'Google OAuth state verification failed.' },
    };
  }
  const code = q.get('code') ?? '';
  if (!code) {
    return {
      status: 400,
      page: { tone: 'error', title: 'Missing Google code', message: 'Google redirected back without the authorization code Duve needs.' },
      settle: { error: 'Google OAuth callback did not include an authorization code.' },
    };
  }
  return {
    status: 200,
    page: {
      tone: 'success',
      title: 'Google authorization received',
      message: 'The browser step is complete. Return to Vara/V while it finishes connecting your Google account.',
    },
    settle: { code, scope: q.get('scope') ?? '' },
  };
}

/** Starts the listener once it listens; rejects with the listener's error when it cannot. */
export function startGoogleOAuthCallback(state: string, port: number, options: CallbackOptions = {}): Promise<GoogleOAuthCallbackServer> {
  const timers = options.timers ?? realTimers;
  let settled = false;
  let resolveWait!: (value: { code: string; scope: string }) => void;
  let rejectWait!: (error: Error) => void;
  const waitForCode = new Promise<{ code: string; scope: string }>((resolve, reject) => {
    resolveWait = resolve;
    rejectWait = reject;
  });
  // A wait that fails before anyone awaits it is not an unhandled rejection.
  waitForCode.catch(() => undefined);

  let timer: unknown = null;
  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const settle = (outcome: { error: string } | { code: string; scope: string }) => {
    if (settled) return;
    settled = true;
    stopTimer();
    if ('error' in outcome) rejectWait(new Error(outcome.error));
    else resolveWait(outcome);
  };

  let origin = 'http://127.0.0.1';
  const server = http.createServer((req, res) => {
    const outcome = judge(req.url, origin, state);
    if (outcome.settle) settle(outcome.settle);
    res.writeHead(outcome.status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(renderGoogleOAuthStatusPage(outcome.page, options.productMark ?? null));
  });
  const close = () => {
    stopTimer();
    server.close();
    server.closeAllConnections();
  };
  timer = timers.setTimeout(() => settle({ error: GOOGLE_CALLBACK_TIMED_OUT }), GOOGLE_OAUTH_CALLBACK_LIMIT_MS);

  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => {
      stopTimer();
      server.close();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    server.once('error', fail);
    try {
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        const address = server.address() as AddressInfo | null;
        if (!address || typeof address.port !== 'number') {
          fail(new Error('Could not determine local OAuth callback port.'));
          return;
        }
        origin = `http://127.0.0.1:${address.port}`;
        resolve({
          redirectUri: `${origin}${GOOGLE_OAUTH_CALLBACK_PATH}`,
          waitForCode,
          close,
          cancel() {
            settle({ error: GOOGLE_SIGNIN_CANCELLED });
            close();
          },
        });
      });
    } catch (error) {
      // A port outside 0 to 65535 is refused before listening starts.
      fail(error);
    }
  });
}
