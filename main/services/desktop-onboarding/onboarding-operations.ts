// The operations behind desktop onboarding: the account's onboarding record with
// this computer's local-setup safety, saving introductions and completion, the
// model subscription summary, and the reset receipt's start-up and finish.

import { bearerTokenRefusal } from '../fetch-text/token-transport';
import type { CommandResult } from '../duve-runtime/command-result';
import { extractJsonObjectFromOutput } from '../duve-runtime/command-result';
import type { DuveAuthToken } from '../duve-runtime/version-probe';
import { requestJson, type JsonAnswer } from './json-request';
import { readLocalResetReceipt, saveLocalResetReceipt, syncLocalOnboardingReset } from './local-reset-core';
import { isRecord } from '../../shared/type-guards';

/**
 * The exported messages are the error texts callers see; SIGNED_OUT and LOCAL_SETUP_UNCHECKED also
 * end up inside a typed error and a snapshot field, so changing one changes what the page shows.
 */
export const SIGNED_OUT = 'Sign in to Duve on this computer.';
export const SIGNED_OUT_CODE = 'desktop_signed_out';
export const RESET_ROUTE_MISSING = 'Clean setup needs the updated WebApp. Deploy it and reopen setup.';
export const ONBOARDING_UNREADABLE = 'Your onboarding state could not be read.';
export const LOCAL_SETUP_UNCHECKED = 'Local setup safety could not be checked. Update Roru-Vazu before local onboarding.';
export const ACCOUNT_CHANGED = 'Your Duve account changed while the task ran.';
export const PROGRESS_NOT_SAVED = 'Your conversations are open, but setup progress could not be saved. Resume to try again.';
export const COMPLETION_UNCONFIRMED = 'Setup completion was not confirmed. Resume to try again.';
export const MODEL_STATUS_UNREADABLE = 'Model sign-in status could not be read. Update Roru-Vazu and try again.';

/**
 * Each outside call has its own limit in milliseconds: 25 s for one account request, 15 s for the
 * local safety check and 45 s for the model status.
 */
const ACCOUNT_LIMIT_MS = 25_000;
const ONBOARDING_STATUS_LIMIT_MS = 15_000;
const MODEL_STATUS_LIMIT_MS = 45_000;

/** A failure whose `code` tells the page it is the signed-out case. */
export class SignedOutError extends Error {
  readonly code = SIGNED_OUT_CODE;
  constructor() {
    super(SIGNED_OUT);
    this.name = 'SignedOutError';
  }
}

/**
 * Most fields stay unknown because the body comes from the account service as it was sent. Only
 * local_setup is built here, by snapshot, and can be relied on to have its declared shape.
 */
export type OnboardingSnapshot = Record<string, unknown> & {
  success?: unknown;
  account?: { user_id?: unknown } & Record<string, unknown>;
  onboarding?: Record<string, unknown>;
  local_setup?: { allowed: boolean; home: string; error?: string };
};

/**
 * checkModelAuth converts each field to its declared type, so a value missing from the runtime's
 * answer arrives as an empty string or false, not undefined.
 */
export interface ModelAuthAccount {
  account_id: string;
  label: string;
  connector: string;
  signed_in: boolean;
  state: string;
  enabled: boolean;
}

export interface ModelAuthSummary {
  accounts: ModelAuthAccount[];
  credits: boolean;
  service_enabled: boolean;
}

/**
 * Everything that touches the network, the token or the runtime comes in through this object, so
 * the operations can run against substitutes.
 */
export interface OnboardingOperationDeps {
  readToken(): DuveAuthToken | undefined | Promise<DuveAuthToken | undefined>;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The account service origin, without a trailing "/". */
  accountOrigin(): string;
  duveHome(): string;
  /** A runtime verb on this computer, trying older runtimes for an unknown verb. */
  runRuntime(args: string[], timeoutMs: number, env?: Record<string, string>): Promise<CommandResult>;
  /** A runtime verb on this computer. */
  runDuve(args: string[], timeoutMs: number): Promise<CommandResult>;
}

/**
 * Sends one request to the account service with the bearer token, for snapshot and complete. The
 * answer is returned whatever its HTTP status, so the caller must check ok and the body itself.
 */
function accountCall(deps: OnboardingOperationDeps, token: string, method: string, route: string, json?: unknown): Promise<JsonAnswer> {
  const init: RequestInit = {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      'X-Client-Type': 'roru-vazu',
      ...(json === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  };
  // The origin has no trailing slash, so each route must begin with one.
  const url = `${deps.accountOrigin()}${route}`;
  // The address is checked before requestJson runs, so a refused address never receives the token.
  // The refusal comes back as a rejected promise, like other failures of the call.
  const refusal = bearerTokenRefusal(url, 'The account service address');
  if (refusal) return Promise.reject(new Error(refusal));
  return requestJson(deps.fetch, url, ACCOUNT_LIMIT_MS, init, `${method} ${route} timed out after ${ACCOUNT_LIMIT_MS}ms`);
}

/**
 * Output that holds no JSON object becomes an empty record. Its success field is then undefined,
 * which makes the callers' strict checks for true fail.
 */
function runtimeJson(result: CommandResult): Record<string, unknown> {
  const parsed = extractJsonObjectFromOutput(result.output);
  return isRecord(parsed) ? parsed : {};
}

/**
 * Derives the key from the registration, so the same registration gives the same key on each call:
 * "reg-9" becomes "desktop-reg-9". Without a registration id the key is an empty string.
 */
function creationKey(snapshot: OnboardingSnapshot | Record<string, unknown>): string {
  const onboarding = isRecord(snapshot.onboarding) ? snapshot.onboarding : {};
  const registration = typeof onboarding.registration_id === 'string' ? onboarding.registration_id : '';
  return registration ? `desktop-${registration}` : '';
}

/** The onboarding record with `local_setup`; signed out fails with `SignedOutError`. */
export async function snapshot(deps: OnboardingOperationDeps): Promise<OnboardingSnapshot> {
  const token = await deps.readToken();
  if (!token?.accessToken) throw new SignedOutError();
  const home = deps.duveHome();
  // Runs before the GET below, so a reset posted through this callback is already part of the
  // record that is read next. The reset id travels with the request to tie it to the local
  // receipt.
  await syncLocalOnboardingReset(home, async (resetId) => {
    const answer = await accountCall(deps, token.accessToken, 'POST', '/api/desktop/onboarding/reset', { confirmed: true, local_reset_id: resetId });
    if (!answer.ok) throw new Error(RESET_ROUTE_MISSING);
    return answer.body;
  });
  const record = await accountCall(deps, token.accessToken, 'GET', '/api/desktop/onboarding');
  // Tested before the general check, because a token the service rejects must reach the page as
  // signed out and not as an unreadable record.
  if (record.status === 401) throw new SignedOutError();
  // A good HTTP status is not enough; the body must also say success with the boolean true.
  if (!record.ok || record.body.success !== true) throw new Error(ONBOARDING_UNREADABLE);
  const account = isRecord(record.body.account) ? record.body.account : {};
  const userId = typeof account.user_id === 'string' ? account.user_id : '';
  const status = await deps.runRuntime(['auth', 'onboarding-status', userId, '--creation-key', creationKey(record.body)], ONBOARDING_STATUS_LIMIT_MS, {
    RORU_VAZU_TOKEN_STORE: 'file',
  });
  const answer = runtimeJson(status);
  const setup = isRecord(answer.local_setup) ? answer.local_setup : {};
  // The runtime must name exactly the home this app uses; another spelling is not proof.
  const checked = answer.success === true && typeof setup.allowed === 'boolean' && setup.home === home;
  // Anything short of a full match is reported as not allowed. For example, a runtime that answers
  // allowed: true for a different home still yields allowed: false with the unchecked message.
  const localSetup = checked
    ? { allowed: setup.allowed as boolean, home, ...(typeof setup.error === 'string' ? { error: setup.error } : {}) }
    : { allowed: false, home, error: LOCAL_SETUP_UNCHECKED };
  // local_setup is written after the spread, so the result of the local check replaces any field
  // of that name in the service's body.
  return { ...record.body, local_setup: localSetup };
}

export interface IntroductionConversations {
  chat?: Record<string, unknown>;
  project?: Record<string, unknown>;
  [role: string]: unknown;
}

/** Saves introduction progress, or completion when `finish` (the default). */
export async function complete(
  deps: OnboardingOperationDeps,
  userId: string,
  conversations: IntroductionConversations | null | undefined,
  finish = true,
): Promise<Record<string, unknown>> {
  const token = await deps.readToken();
  // The page passes the user it was working for. If the stored token now belongs to someone else,
  // saving would write that progress to the wrong account, so nothing is sent.
  if (!token?.accessToken || token.userId !== userId) throw new Error(ACCOUNT_CHANGED);
  // An empty object counts as no conversations, the same as null, and leads to the plain answered
  // body.
  const hasConversations = isRecord(conversations) && Object.keys(conversations).length > 0;
  const body = hasConversations ? { desktop_conversations: conversations, introductions_submitted: finish } : { answered: true };
  const answer = await accountCall(deps, token.accessToken, 'PATCH', '/api/desktop/onboarding', body);
  if (!answer.ok) throw new Error(PROGRESS_NOT_SAVED);
  const onboarding = isRecord(answer.body.onboarding) ? answer.body.onboarding : {};
  // With finish false, success alone is enough. With finish true, the returned record must also
  // carry desktop_completed_at, so a save that did not complete onboarding is not taken for
  // completion.
  if (answer.body.success !== true || (finish && !onboarding.desktop_completed_at)) throw new Error(COMPLETION_UNCONFIRMED);
  return answer.body;
}

/** The subscription accounts, one per connector in the runtime's priority order. */
export async function checkModelAuth(deps: OnboardingOperationDeps): Promise<ModelAuthSummary> {
  const answer = runtimeJson(await deps.runDuve(['model-access', 'status', '--json'], MODEL_STATUS_LIMIT_MS));
  if (answer.success !== true) throw new Error(MODEL_STATUS_UNREADABLE);
  const seen = new Set<string>();
  const accounts: ModelAuthAccount[] = [];
  for (const item of Array.isArray(answer.oauth_accounts) ? answer.oauth_accounts : []) {
    if (!isRecord(item)) continue;
    const connector = typeof item.connector === 'string' ? item.connector : '';
    // The first item of a connector wins. This keeps the runtime's priority order, and items
    // without a connector name share the empty key, so one of them at most is listed.
    if (seen.has(connector)) continue;
    seen.add(connector);
    // The shared Claude sign-in is only a Connect choice; it does not prove a private sign-in.
    const sharedClaude = connector === 'claude-code' && item.is_default !== false;
    // A claude-code item counts as shared unless is_default is exactly false, so a missing flag
    // gives signed_in false. For enabled, the item must say true itself, while account_enabled
    // blocks only when it is exactly false.
    accounts.push({
      account_id: typeof item.account_id === 'string' ? item.account_id : String(item.account_id ?? ''),
      label: typeof item.label === 'string' ? item.label : '',
      connector,
      signed_in: sharedClaude ? false : item.signed_in === true,
      state: typeof item.state === 'string' ? item.state : '',
      enabled: item.enabled === true && item.account_enabled !== false,
    });
  }
  const credits = isRecord(answer.duve_credits) && answer.duve_credits.allowed === true;
  const rollover = isRecord(answer.rollover) ? answer.rollover : {};
  // Only the mode "off" disables the service; a missing rollover record leaves it enabled.
  return { accounts, credits, service_enabled: rollover.mode !== 'off' };
}

/** Onboarding opens at start while the last reset's receipt is still open. */
export function showOnStartup(duveHome: string): boolean {
  // Without a receipt the comparison is undefined against true, so a computer that was never reset
  // does not open onboarding here.
  return readLocalResetReceipt(duveHome)?.open === true;
}

/** Finishing onboarding closes the reset receipt, when there is one. */
export function didFinish(duveHome: string): void {
  const receipt = readLocalResetReceipt(duveHome);
  // The other receipt fields are kept and only open changes. Without a receipt nothing is written.
  if (receipt) saveLocalResetReceipt(duveHome, { ...receipt, open: false });
}
