// The model access, subscription sign-in and Prime channels of the `duve`
// namespace. All accept only the main window's page and answer the company
// refusal; the Prime channels are not timed.

import { ipcMain } from '../../bridge/channel-registry';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import { domainFromOptions, instrumentedHandle, rozuzavUdoduviDedUrud, type HandlerMeasure, type HandlerRegistrar } from '../duve-runtime';
import { primeStatusForMode, setAccountPrime, type PrimeDeps } from '../prime/prime';
import {
  readModelAccessStatus,
  runModelAccountAction,
  setModelAccessRollover,
  setModelOauthConnector,
  type ModelAccessDeps,
} from './model-access';
import {
  cancelModelAccountLogin,
  configureModelAccountLogins,
  pollModelAccountLogin,
  sendModelAccountLoginCode,
  startModelAccountLogin,
  stopAllModelAccountLogins,
  type ModelAccountLoginDeps,
} from './model-account-login';

/**
 * Handlers are found by these exact texts. The tests spell them out instead of importing the
 * constants, so a rename has to be made there as well.
 */
export const MODEL_ACCESS_STATUS_CHANNEL = 'duve:model-access-status';
export const MODEL_ACCESS_SET_ROLLOVER_CHANNEL = 'duve:model-access-set-rollover';
export const MODEL_ACCESS_SET_OAUTH_CHANNEL = 'duve:model-access-set-oauth';
export const MODEL_ACCOUNT_ACTION_CHANNEL = 'duve:model-account-action';
export const MODEL_ACCOUNT_LOGIN_START_CHANNEL = 'duve:model-account-login-start';
export const MODEL_ACCOUNT_LOGIN_POLL_CHANNEL = 'duve:model-account-login-poll';
export const MODEL_ACCOUNT_LOGIN_CODE_CHANNEL = 'duve:model-account-login-code';
export const MODEL_ACCOUNT_LOGIN_CANCEL_CHANNEL = 'duve:model-account-login-cancel';
export const PRIME_STATUS_CHANNEL = 'duve:prime-status';
export const SET_PRIME_CHANNEL = 'duve:set-prime';

export interface ModelAccessServicesDeps {
  /** Where the channels go (default: the process-wide registry); wrapped in the company guard here. */
  registry?: HandlerRegistrar;
  access?: ModelAccessDeps;
  /** The build and tools the sign-ins start with (also used by the onboarding actions). */
  logins?: ModelAccountLoginDeps;
  /**
   * The status channel passes this on as given; the set channel copies it and puts its own
   * resolvePlace over the one it holds.
   */
  prime?: PrimeDeps;
  /**
   * Reaches the timed channels alone, since the Prime ones are registered without it.
   */
  measure?: HandlerMeasure;
}

/**
 * Registers the handlers and returns one Disposable that removes them and stops the sign-ins still
 * running. The caller has to keep it, as nothing here does.
 */
export function setupModelAccessServices(deps: ModelAccessServicesDeps = {}): Disposable {
  // Both helpers below register through this wrapper. A handler put straight on deps.registry
  // would miss the company refusal.
  const guarded = rozuzavUdoduviDedUrud(deps.registry ?? ipcMain);
  const mainOnly = { mainWindowOnly: true };
  const store = new DisposableStore();
  // Drops the event and passes the page's arguments on by position, unchecked, so they stay
  // unknown until the service function examines them. The handler's registration joins the store.
  const timed = (channel: string, fn: (...args: unknown[]) => unknown) =>
    store.add(instrumentedHandle(guarded, channel, (_event, ...args) => fn(...args), deps.measure, mainOnly));
  const plain = (channel: string, fn: (...args: unknown[]) => unknown) =>
    store.add(guarded.handle(channel, (_event, ...args) => fn(...args), mainOnly));
  const access = deps.access ?? {};

  // Comes before the channels are registered, so a sign-in started through them finds its runner
  // and home folder already set.
  configureModelAccountLogins(deps.logins ?? {});
  // Sign-ins outlive the call that started them, so removing the handlers alone would leave them
  // running.
  store.add(toDisposable(() => stopAllModelAccountLogins()));

  // A refresh that is left out or null becomes true, while an explicit false is kept: [options]
  // refreshes and [options, false] does not.
  timed(MODEL_ACCESS_STATUS_CHANNEL, (options, refresh) => readModelAccessStatus(domainFromOptions(options), refresh ?? true, access));
  timed(MODEL_ACCESS_SET_ROLLOVER_CHANNEL, (mode, options) => setModelAccessRollover(mode, domainFromOptions(options), access));
  timed(MODEL_ACCESS_SET_OAUTH_CHANNEL, (connector, enabled, options) =>
    setModelOauthConnector(connector, enabled, domainFromOptions(options), access),
  );
  timed(MODEL_ACCOUNT_ACTION_CHANNEL, (action, args, options) => runModelAccountAction(action, args, domainFromOptions(options), access));
  timed(MODEL_ACCOUNT_LOGIN_START_CHANNEL, (accountId, options) => startModelAccountLogin(accountId, domainFromOptions(options)));
  // Poll, code and cancel find their sign-in by session id alone; the place was settled when it
  // was started.
  timed(MODEL_ACCOUNT_LOGIN_POLL_CHANNEL, (sessionId) => pollModelAccountLogin(sessionId));
  timed(MODEL_ACCOUNT_LOGIN_CODE_CHANNEL, (sessionId, code) => sendModelAccountLoginCode(sessionId, code));
  timed(MODEL_ACCOUNT_LOGIN_CANCEL_CHANNEL, (sessionId) => cancelModelAccountLogin(sessionId));

  plain(PRIME_STATUS_CHANNEL, (modeName) => primeStatusForMode(modeName, deps.prime));
  // A company member's Prime is chosen on the company's side: the place resolution refuses a company place.
  plain(SET_PRIME_CHANNEL, (modeName, force, options) =>
    setAccountPrime(modeName, force, options, { ...deps.prime, resolvePlace: (given) => void domainFromOptions(given) }),
  );

  return store;
}
