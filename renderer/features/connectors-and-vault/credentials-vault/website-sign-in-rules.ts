// Website sign-ins as the page sees them: the request and answer of the website
// access exchange, the chip of each state, the texts of the known reasons, the
// checks of the start form, and the caller for this computer. The runtime owns
// the sign-ins; the page shows the state it is given and never derives one.

import { getWorkspaceBridge, type BridgeMembers } from '../../../base/bridge';
import { pageOpenExternal, type OpenExternal } from '../../../base/helpers/open-external';
import type { CredentialAccessRule } from './access-rules';

export type WebsiteAccessAction = 'list' | 'check' | 'start' | 'reconnect' | 'disconnect' | 'set_access';

export interface WebsiteAccessRequest {
  action: WebsiteAccessAction;
  id?: string;
  name?: string;
  description?: string;
  site?: string;
  expected_account?: string;
  access?: CredentialAccessRule;
}

export interface WebsiteSignIn {
  id: string;
  name: string;
  site: string;
  expected_account?: string;
  state?: string;
  reason?: string;
  checked_at?: string;
  access?: CredentialAccessRule;
  description?: string;
}

export interface WebsiteAccessAnswer {
  success?: boolean;
  error?: string;
  entries?: WebsiteSignIn[];
  tuvos?: string[];
  canManage?: boolean;
  defaultDuve?: string;
  state?: string;
  handoff?: { url?: string; site?: string };
}

export type WebsiteAccessCaller = (request: WebsiteAccessRequest) => Promise<WebsiteAccessAnswer>;

export type ChipTone = 'good' | 'warn' | 'accent' | 'muted';

/**
 * The freeze covers the table itself, not the rows inside it. A state without a row here is shown
 * with the needs_sign_in row, so that key must stay.
 */
export const WEBSITE_SIGN_IN_STATES: Readonly<Record<string, { label: string; tone: ChipTone }>> = Object.freeze({
  connected: { label: 'Connected', tone: 'good' },
  needs_sign_in: { label: 'Needs sign-in', tone: 'warn' },
  signing_in: { label: 'Signing in', tone: 'accent' },
  disconnected: { label: 'Disconnected', tone: 'muted' },
  runtime_offline: { label: 'Runtime offline', tone: 'warn' },
});

/**
 * A reason without an entry here is left out of the detail line, so an unknown code is never shown
 * raw.
 */
export const WEBSITE_SIGN_IN_REASONS: Readonly<Record<string, string>> = Object.freeze({
  runtime_restarted: 'The Duve runtime restarted before sign-in finished.',
  handoff_expired: 'The sign-in window expired.',
  handoff_unavailable: 'The sign-in window could not open.',
  target_account_not_verified: 'Duve could not see the intended account signed in on this website.',
  complete_private_sign_in: 'Finish signing in in the private sign-in window.',
});

export interface WebsiteSignInFormValues {
  name: string;
  description: string;
  site: string;
  expected_account: string;
}

/**
 * The object is frozen and shared, so a form that starts from it must copy it to change a field.
 */
export const EMPTY_WEBSITE_SIGN_IN_FORM: WebsiteSignInFormValues = Object.freeze({ name: '', description: '', site: '', expected_account: '' });

export const EXAMPLE_WEBSITE_HOST = 'dash.cloudflare.com';
export const EXAMPLE_ACCOUNT = 'you@example.com';

/** Sign-in hosts of the large identity providers; a sign-in names the website behind them instead. */
export const IDENTITY_PROVIDER_HOSTS: readonly string[] = ['google.com', 'login.microsoftonline.com', 'login.live.com', 'appleid.apple.com'];

export const WEBSITE_ACCESS_NEEDS_UPDATE = 'Website sign-in needs the updated Vara/V app.';

/**
 * The own-key test keeps inherited names out: a plain lookup of "toString" would find a function
 * on the prototype instead of missing.
 */
function hasOwn(table: Readonly<Record<string, unknown>>, key: unknown): key is string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

export function websiteSignInChip(item: { state?: unknown } | null | undefined): { label: string; tone: ChipTone } {
  const state = item?.state;
  return hasOwn(WEBSITE_SIGN_IN_STATES, state) ? WEBSITE_SIGN_IN_STATES[state] : WEBSITE_SIGN_IN_STATES.needs_sign_in;
}

export function websiteHost(text: unknown): string {
  const value = typeof text === 'string' ? text.trim() : '';
  if (!value) return '';
  try {
    const host = new URL(/^[a-z]+:\/\//i.test(value) ? value : `https://${value}`).hostname.toLowerCase();
    return host.replace(/^www\./, '');
  } catch {
    return '';
  }
}

/**
 * Nothing is validated here: an unreadable website goes out as an empty site, so
 * websiteSignInFormError has to pass first. The access rule is not part of the result.
 */
export function websiteSignInStartRequest(form: WebsiteSignInFormValues): WebsiteAccessRequest {
  return {
    action: 'start',
    name: form.name.trim(),
    description: form.description.trim(),
    site: websiteHost(form.site),
    expected_account: form.expected_account.trim(),
  };
}

function isIdentityProviderHost(host: string): boolean {
  // The dot before the provider limits the suffix match to real subdomains: "accounts.google.com"
  // matches, "notgoogle.com" does not. The host must already be lower case, as websiteHost returns
  // it.
  return IDENTITY_PROVIDER_HOSTS.some((provider) => host === provider || host.endsWith(`.${provider}`));
}

/**
 * Returns the message of the first failing check, or an empty string when the form can be sent.
 * With both name and website empty, only the name is reported.
 */
export function websiteSignInFormError(form: WebsiteSignInFormValues): string {
  if (!form.name.trim()) return 'Enter a name.';
  const host = websiteHost(form.site);
  if (!host) return `Enter the website, such as ${EXAMPLE_WEBSITE_HOST}.`;
  if (isIdentityProviderHost(host)) return 'Enter the website you sign in to, not Google or Microsoft. You can choose “Continue with Google” on that website.';
  if (!form.expected_account.trim()) return 'Enter the account you will sign in with, so Duve can confirm it.';
  return '';
}

export function websiteSignInDetail(item: WebsiteSignIn, formatTime: (time: string) => string = (time) => new Date(time).toLocaleString()): string {
  const parts = [item.site, item.expected_account];
  if (hasOwn(WEBSITE_SIGN_IN_REASONS, item.reason)) parts.push(WEBSITE_SIGN_IN_REASONS[item.reason]);
  if (item.checked_at) parts.push(`Last checked ${formatTime(item.checked_at)}`);
  // Missing and empty parts are dropped before joining, so an entry without an account reads
  // "cf.com" with no stray separator.
  return parts.filter((part) => typeof part === 'string' && part).join(' · ');
}

type BridgeCall = (...args: unknown[]) => Promise<unknown>;

/** The caller for this computer: the website access channel, or a refusal in an older app. */
export function localWebsiteAccessOf(duve: BridgeMembers<'duve', 'websiteAccess'> | undefined): WebsiteAccessCaller {
  return async (request) => {
    // The member is looked for on each call, and its absence comes back as an ordinary failed
    // answer, not as a rejection.
    if (typeof duve?.websiteAccess !== 'function') return { success: false, error: WEBSITE_ACCESS_NEEDS_UPDATE };
    // An empty reply becomes an object without success, so callers can read its fields. A
    // rejection of the channel still reaches the caller.
    return ((await duve.websiteAccess(request)) ?? {}) as WebsiteAccessAnswer;
  };
}

/**
 * The bridge is fetched per request, not once when the module loads.
 */
export const localWebsiteAccess: WebsiteAccessCaller = (request) =>
  localWebsiteAccessOf(getWorkspaceBridge()?.duve)(request);

/**
 * An answer without a handoff address opens nothing and still resolves. A failure of the opener
 * rejects to the caller.
 */
export async function openSignInHandoff(answer: WebsiteAccessAnswer, open: OpenExternal = pageOpenExternal): Promise<void> {
  const url = answer.handoff?.url;
  if (typeof url === 'string' && url) await open(url);
}
