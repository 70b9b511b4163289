// The sign-in channels of the `duve` namespace: the runtime's sign-in status, the
// address to sign in at, the setup-code exchange and the model entitlements. All
// accept only the main window's workspace page and answer the company refusal.

import { ipcMain } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { isRemoteDuveDomain } from '../../shared/duve-domain';
import {
  DAEMON_STATUS_CHANNEL,
  domainFromOptions,
  instrumentedHandle,
  invalidateCachedResponse,
  LIST_MODES_CHANNEL,
  rozuzavUdoduviDedUrud,
  withCachedResponse,
  type DaemonState,
  type HandlerMeasure,
  type HandlerRegistrar,
  type RuntimeCommandContext,
} from '../duve-runtime';
import type { DuveDomain } from '../../shared/duve-domain';
import { exchangeDuveAuthSetupCode, type AuthExchangeResult } from './auth-exchange';
import { authRecordOptions } from './auth-probe';
import { configureDuveAuthStatusCache, type DuveAuthStatusCache } from './auth-status-cache';
import { duveAuthFallbackLoginUrl } from './auth-status';
import {
  MODEL_ENTITLEMENTS_CACHE_TTL_MS,
  MODEL_ENTITLEMENTS_CHANNEL,
  modelEntitlementsCacheKey,
  readDuveModelEntitlements,
} from './model-entitlements';
import type { ExchangeTimers, ShowMessageBox } from './owner-confirmation';
import { isRecord } from '../../shared/type-guards';

export const AUTH_STATUS_CHANNEL = 'duve:auth-status';
export const AUTH_LOGIN_URL_CHANNEL = 'duve:auth-login-url';
export const AUTH_EXCHANGE_CODE_CHANNEL = 'duve:auth-exchange-code';

export interface DuveAuthHandlerDeps {
  /** Where the channels go (default: the process-wide registry); wrapped in the company guard here. */
  registry?: HandlerRegistrar;
  /** What the runtime runners read about the machine (default: this process). */
  ctx?: RuntimeCommandContext;
  /** The account service origin (default: `DUVE_ACCOUNT_API_BASE`, else the built-in origin). */
  accountOrigin?: () => string;
  /** A native question box not attached to a window, for the owner confirmation. */
  showMessageBox: ShowMessageBox;
  now?: () => number;
  readDaemonState?: (domain?: DuveDomain | null) => Promise<DaemonState | null | undefined>;
  /** The status cache to serve (default: the process-wide cache, configured with these deps). */
  cache?: DuveAuthStatusCache;
  timers?: ExchangeTimers;
  exchangeDeadlineMs?: number;
  measure?: HandlerMeasure;
}

/** Registers `duve:auth-status`, `duve:auth-login-url`, `duve:auth-exchange-code` and `duve:model-entitlements`. */
export function setupDuveAuthHandlers(deps: DuveAuthHandlerDeps): Disposable {
  const guarded = rozuzavUdoduviDedUrud(deps.registry ?? ipcMain);
  const probeDeps = { ctx: deps.ctx, accountOrigin: deps.accountOrigin, now: deps.now, readDaemonState: deps.readDaemonState };
  const cache = deps.cache ?? configureDuveAuthStatusCache(probeDeps);
  const mainOnly = { mainWindowOnly: true };
  const store = new DisposableStore();
  const handle = (channel: string, fn: (...args: unknown[]) => unknown) =>
    store.add(instrumentedHandle(guarded, channel, (_event, ...args) => fn(...args), deps.measure, mainOnly));

  const entitlements = withCachedResponse(
    MODEL_ENTITLEMENTS_CHANNEL,
    MODEL_ENTITLEMENTS_CACHE_TTL_MS,
    (models: unknown, domain: DuveDomain | undefined) => readDuveModelEntitlements(models, domain, { ctx: deps.ctx }),
    (models, domain) => modelEntitlementsCacheKey(models, domain),
    { now: deps.now },
  );

  handle(AUTH_STATUS_CHANNEL, (options) => cache.readCached(options));

  handle(AUTH_LOGIN_URL_CHANNEL, async (options) => {
    const status = await cache.readCached(options);
    const url = typeof status.loginUrl === 'string' && status.loginUrl.trim() ? status.loginUrl : '';
    return { success: true, url: url || authRecordOptions(probeDeps).fallbackLoginUrl || duveAuthFallbackLoginUrl() };
  });

  handle(AUTH_EXCHANGE_CODE_CHANNEL, async (code, options): Promise<AuthExchangeResult> => {
    const domain = domainFromOptions(options);
    const result = await exchangeDuveAuthSetupCode(code, domain, {
      ctx: deps.ctx,
      showMessageBox: deps.showMessageBox,
      timers: deps.timers,
      deadlineMs: deps.exchangeDeadlineMs,
    });
    if (isRemoteDuveDomain(domain)) {
      invalidateCachedResponse(DAEMON_STATUS_CHANNEL);
      invalidateCachedResponse(LIST_MODES_CHANNEL);
    } else {
      cache.invalidate();
      invalidateCachedResponse(MODEL_ENTITLEMENTS_CHANNEL);
      cache.refresh().catch(() => {
        // a refresh always resolves
      });
    }
    return result;
  });

  handle(MODEL_ENTITLEMENTS_CHANNEL, (models, options) => {
    const domain = domainFromOptions(options);
    if (isRecord(options) && options.force === true) invalidateCachedResponse(MODEL_ENTITLEMENTS_CHANNEL);
    return entitlements(models, domain);
  });

  return store;
}
