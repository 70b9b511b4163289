// Model subscription sign-ins driven by the onboarding page: start one for an
// account, then poll, type its code, open its page or cancel it, only from the
// page that started it. A finished sign-in is verified and enabled once.

import type { CommandResult } from '../duve-runtime/command-result';
import { extractJsonObjectFromOutput } from '../duve-runtime/command-result';
import {
  cancelModelAccountLogin,
  modelAccountLogins,
  sendModelAccountLoginCode,
  type LoginStartAnswer,
  type ModelAccountLoginSession,
  type OnboardingLoginSnapshot,
} from '../model-access/model-account-login';
import type { OnboardingSnapshot } from './onboarding-operations';
import { isRecord } from '../../shared/type-guards';

/**
 * These texts, down to the unexpected address one, are thrown as Error messages, so a caller can
 * tell the failures apart only by their wording.
 */
export const PERSONAL_ONLY = 'Personal subscriptions are configured only for a personal Duve on this computer.';
export const CHOOSE_SERVICE_ACCESS = 'Choose your Duve Service access.';
export const CHOICE_NOT_SAVED = 'Your model access choice could not be saved.';
export const SIGN_IN_GONE = 'This sign-in is no longer running.';
export const PAGE_NOT_READY = 'The sign-in page is not ready. Start sign-in again.';
export const PASTE_CODE = 'Paste the provider sign-in code.';
export const ACCOUNT_UNCONFIRMED = 'The provider login finished, but its account could not be confirmed. Try signing in again.';
export const PROVIDER_UNKNOWN = 'The provider account could not be identified.';
export const ENABLE_FAILED = 'Your subscription is signed in, but could not be enabled for Duve.';
export const UNKNOWN_SIGN_IN_ACTION = 'Unknown sign-in action.';
export const UNEXPECTED_ADDRESS = 'The provider returned an unexpected sign-in address.';

/** Sign-in, account and console hosts of the two model providers. */
export const PROVIDER_HOSTS = [
  'auth.openai.com',
  'chatgpt.com',
  'platform.openai.com',
  'openai.com',
  'claude.ai',
  'claude.com',
  'console.anthropic.com',
  'platform.claude.com',
] as const;

/**
 * Counted after trimming, so a code of exactly 2000 characters passes and one of 2001 is refused.
 */
const CODE_LIMIT = 2_000;

export interface SubscriptionSignInDeps {
  /** A runtime verb on this computer. */
  runDuve(args: string[], timeoutMs: number): Promise<CommandResult>;
  startLogin(accountId: unknown, snapshot: OnboardingLoginSnapshot): Promise<LoginStartAnswer>;
  openExternal(url: string): Promise<void>;
}

/** The provider's sign-in address, normalised, when it is https on one of the providers' hosts. */
export function providerAddress(address: unknown): string {
  // A missing address becomes an empty text, which the URL constructor rejects like other text
  // that is not an absolute address. That failure and a refused host both reach the single throw
  // at the end.
  try {
    const url = new URL(String(address ?? ''));
    if (url.protocol === 'https:' && (PROVIDER_HOSTS as readonly string[]).includes(url.hostname)) return url.href;
  } catch {
    // not an address at all
  }
  throw new Error(UNEXPECTED_ADDRESS);
}

/**
 * The command's output alone decides the answer. Output without a JSON object becomes an empty
 * record, so the callers' strict checks for success being true treat it as a failure and nothing
 * has to handle null.
 */
async function runtimeJson(deps: SubscriptionSignInDeps, args: string[], timeoutMs: number): Promise<Record<string, unknown>> {
  const parsed = extractJsonObjectFromOutput((await deps.runDuve(args, timeoutMs)).output);
  return isRecord(parsed) ? parsed : {};
}

/** The page's own session for that account, or nothing. */
function ownSession(params: Record<string, unknown>, owner: number): ModelAccountLoginSession | undefined {
  const session = typeof params.session_id === 'string' ? modelAccountLogins.get(params.session_id) : undefined;
  if (!session || session.ownerId !== owner) return undefined;
  // The account id the page asked for takes precedence over the session's current one, because the
  // page sends back the id it started with. Later runtime commands use session.accountId instead.
  if ((session.requestedAccountId || session.accountId) !== params.account_id) return undefined;
  return session;
}

/**
 * A null exit code means the process has not ended. Zero is an end too, so a truthiness test would
 * be wrong here.
 */
const running = (session: ModelAccountLoginSession) => session.exitCode === null;

/**
 * Runs three runtime commands in order: verify the account, enable it, then enable its connector.
 * The first failure throws and leaves onboardingVerified unset.
 */
async function verifyAndEnable(deps: SubscriptionSignInDeps, session: ModelAccountLoginSession): Promise<void> {
  const verified = await runtimeJson(deps, ['model-access', 'account', 'verify', session.accountId, '--json'], 45_000);
  const auth = isRecord(verified.auth) ? verified.auth : {};
  // Both flags must be exactly true: a verification that succeeded for an account that is not
  // logged in still counts as unconfirmed.
  if (verified.success !== true || auth.logged_in !== true) throw new Error(ACCOUNT_UNCONFIRMED);
  const account = isRecord(verified.account) ? verified.account : {};
  // The account's provider name picks the connector name for the last command: "claude" becomes
  // "claude-code" and "codex" stays "codex". Other values stop here, before anything is enabled.
  const connector = account.provider === 'claude' ? 'claude-code' : account.provider === 'codex' ? 'codex' : null;
  if (!connector) throw new Error(PROVIDER_UNKNOWN);
  const enabled = await runtimeJson(deps, ['model-access', 'account', 'enable', session.accountId, '--json'], 20_000);
  if (enabled.success !== true) throw new Error(ENABLE_FAILED);
  const oauth = await runtimeJson(deps, ['model-oauth', 'enable', connector, '--json'], 20_000);
  if (oauth.success !== true) throw new Error(ENABLE_FAILED);
  // Marked only now, so a half-enabled subscription is tried again by the next poll.
  session.onboardingVerified = true;
}

/** One operation on a subscription sign-in; `snapshot` is needed for all but poll, code, open and cancel. */
export async function subscriptionSignIn(
  deps: SubscriptionSignInDeps,
  params: Record<string, unknown>,
  owner: number,
  snapshot?: OnboardingSnapshot,
): Promise<unknown> {
  const op = params.op;
  // These four work on an existing session and are answered before the placement check, so they
  // need no snapshot.
  if (op === 'cancel' || op === 'poll' || op === 'code' || op === 'open') {
    const session = ownSession(params, owner);
    if (!session) {
      // Leaving a sign-in that already ended is not an error, so Back always returns.
      if (op === 'cancel') return { success: true };
      throw new Error(SIGN_IN_GONE);
    }
    if (op === 'cancel') return cancelModelAccountLogin(session.id);
    if (op === 'open') {
      // The page can be opened again as often as asked, but only while the process runs and has
      // already given an address.
      if (!session.url || !running(session) || !session.child) throw new Error(PAGE_NOT_READY);
      await deps.openExternal(providerAddress(session.url));
      return { success: true };
    }
    if (op === 'code') {
      const code = typeof params.code === 'string' ? params.code.trim() : '';
      // Trimming removes line breaks at the ends only, so "abc\n" is sent as "abc" while "ab\ncd"
      // is refused. A process that has ended gets the same message.
      if (!code || code.length > CODE_LIMIT || /[\r\n]/.test(code) || !running(session)) throw new Error(PASTE_CODE);
      const sent = sendModelAccountLoginCode(session.id, code);
      if (!sent.success) throw new Error(sent.error);
      return { success: true };
    }
    // Only poll gets this far. The address is checked on each poll, including after the browser
    // was opened, so an unexpected one fails the poll.
    if (session.url) {
      const address = providerAddress(session.url);
      if (!session.onboardingBrowserOpened) {
        // Set before the await, so a second poll arriving while the browser opens does not open it
        // again. If opening fails the flag stays set, and the page uses the open operation to try
        // again.
        session.onboardingBrowserOpened = true;
        await deps.openExternal(address);
      }
    }
    // A non-zero exit skips this step and is reported through the fields below. A failure in here
    // rejects the poll.
    if (session.exitCode === 0 && !session.onboardingVerified) await verifyAndEnable(deps, session);
    const stillRunning = running(session);
    // needsCode is true only while the process runs and its output contains "paste code" in upper
    // or lower case, so the code field goes away once the process ends.
    return {
      success: true,
      running: stillRunning,
      phase: session.phase,
      exitCode: session.exitCode,
      url: session.url,
      error: session.error,
      needsCode: stillRunning && session.output.toLowerCase().includes('paste code'),
    };
  }

  // Without a snapshot the placement is undefined, and start and service are both refused below.
  const onboarding = isRecord(snapshot?.onboarding) ? snapshot!.onboarding : {};
  if (onboarding.placement !== 'local' && onboarding.placement !== 'both') throw new Error(PERSONAL_ONLY);
  if (op === 'service') {
    // A real boolean is required, because the text "false" would count as true and turn the
    // rollover on.
    if (typeof params.enabled !== 'boolean') throw new Error(CHOOSE_SERVICE_ACCESS);
    const answer = await runtimeJson(deps, ['model-access', 'rollover', params.enabled ? 'automatic' : 'off', '--json'], 20_000);
    if (answer.success !== true) throw new Error(CHOICE_NOT_SAVED);
    return answer;
  }
  if (op === 'start') {
    // A failed start is returned as it came rather than thrown, unlike failures of the other
    // operations.
    const started = await deps.startLogin(params.account_id, snapshot as OnboardingLoginSnapshot);
    if (started.success && started.sessionId) {
      const session = modelAccountLogins.get(started.sessionId);
      // startLogin is not told the owner, so it is recorded here. Without it ownSession would not
      // match this session for the page that started it.
      if (session) session.ownerId = owner;
    }
    return started;
  }
  throw new Error(UNKNOWN_SIGN_IN_ACTION);
}
