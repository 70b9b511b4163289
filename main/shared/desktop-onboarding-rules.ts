// Rules of the desktop onboarding page that the main process and the page's own
// bridge script both apply: which addresses are the onboarding page, and what a
// request envelope from it must look like.

import { isRecord } from './type-guards';

export const ONBOARDING_PAGE_HOSTS = ['duve.app', 'www.duve.app', 'account.duve.app', 'app.duve.app'] as const;
export const ONBOARDING_PATH = '/onboarding/desktop';

export const DESKTOP_ACTIONS = [
  'getSnapshot',
  'createLocalDuve',
  'checkModelAuth',
  'openModelAuth',
  'pickFolder',
  'openPanel',
  'refreshCompanies',
  'finish',
  'close',
  'localCreationStatus',
  'openBrowserSignIn',
  'resetComputer',
] as const;

export type DesktopAction = (typeof DESKTOP_ACTIONS)[number];

export interface DesktopOnboardingRequest {
  type: 'duve-desktop';
  v: 1;
  id: string;
  action: DesktopAction;
  params: Record<string, unknown>;
}

export interface DesktopOnboardingReply {
  type: 'duve-desktop-result';
  v: 1;
  id?: string;
  ok: boolean;
  result?: unknown;
  error?: string;
}

const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;
const MAX_PARAMS_TEXT = 12_000;

/** The onboarding page: https on one of the product's hosts, or (in development) http on this computer. */
export function isDesktopOnboardingUrl(address: unknown, development: boolean): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const product = url.protocol === 'https:' && url.port === '' && (ONBOARDING_PAGE_HOSTS as readonly string[]).includes(url.hostname);
  const local = development && url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
  if (!product && !local) return false;
  return url.pathname === ONBOARDING_PATH || url.pathname.startsWith(`${ONBOARDING_PATH}/`);
}

/** The envelope when it is one, else null. */
export function parseDesktopRequest(value: unknown): DesktopOnboardingRequest | null {
  if (!isRecord(value)) return null;
  if (value.type !== 'duve-desktop' || value.v !== 1) return null;
  if (typeof value.id !== 'string' || !REQUEST_ID.test(value.id)) return null;
  if (typeof value.action !== 'string' || !(DESKTOP_ACTIONS as readonly string[]).includes(value.action)) return null;
  if (!isRecord(value.params)) return null;
  let text: string;
  try {
    text = JSON.stringify(value.params);
  } catch {
    return null;
  }
  if (text.length > MAX_PARAMS_TEXT) return null;
  return { type: 'duve-desktop', v: 1, id: value.id, action: value.action as DesktopAction, params: value.params };
}

export const BROWSER_SIGNIN_PATH = '/onboarding/desktop/browser-signin';
export const INVALID_CHALLENGE = 'Invalid sign-in challenge.';

const SIGNIN_ALPHABET_43 = /^[A-Za-z0-9_-]{43}$/;
const SIGNIN_CODE = /^[A-Za-z0-9_-]{32,64}$/;

/** An RFC 7636 S256 challenge: base64url of a SHA-256 digest without padding, 43 characters. */
export function isSignInChallenge(value: unknown): value is string {
  return typeof value === 'string' && SIGNIN_ALPHABET_43.test(value);
}

export function isSignInCode(value: unknown): value is string {
  return typeof value === 'string' && SIGNIN_CODE.test(value);
}

export interface SignInLink {
  sourceUserId: string;
  expectedUserId?: string;
}

/** The browser sign-in page on the onboarding page's own origin, with the challenge, an account link and the listener's port. */
export function browserSignInUrl(pageUrl: string, challenge: unknown, port?: number | null, link?: SignInLink | null): string {
  if (!isSignInChallenge(challenge)) throw new Error(INVALID_CHALLENGE);
  const url = new URL(BROWSER_SIGNIN_PATH, new URL(pageUrl).origin);
  url.searchParams.set('challenge', challenge);
  if (link) {
    url.searchParams.set('link_from', link.sourceUserId);
    if (link.expectedUserId) url.searchParams.set('expected_target', link.expectedUserId);
  }
  if (port !== undefined && port !== null) url.searchParams.set('port', String(port));
  return url.toString();
}

export interface OnboardingProgress {
  success?: boolean;
  code?: string;
  onboarding?: { desktop_started_at?: unknown; desktop_completed_at?: unknown; desktop_dismissed_at?: unknown } | null;
}

/** Whether the host offers the onboarding page at start: a signed-out desktop, or a setup begun and neither finished nor dismissed. */
export function shouldOfferDesktopOnboarding(snapshot: OnboardingProgress | null | undefined): boolean {
  if (!snapshot) return false;
  if (snapshot.success !== true) return snapshot.code === 'desktop_signed_out';
  const progress = snapshot.onboarding;
  return !!progress?.desktop_started_at && !progress.desktop_completed_at && !progress.desktop_dismissed_at;
}
