// The runtime's model access report of one place as the System Settings screen
// reads it: its page-storage copy, the saved-then-live reading, and the text
// rules of its credits, routes, logins and usage.

import { failureText } from '../../../../base/helpers/failure-text';
import { isRecord } from '../../../../../main/shared/type-guards';
export interface UsageWindow {
  used_percent?: number;
  resets_at?: number;
  label?: string;
}

export interface UsageReport {
  five_hour?: UsageWindow;
  weekly?: UsageWindow;
  extra?: UsageWindow[];
  fetched_at?: number;
  error?: string;
}

export interface ModelLogin {
  account_id?: string;
  connector?: string;
  provider?: string;
  label?: string;
  vendor?: string;
  usage_url?: string;
  state?: string;
  active?: boolean;
  enabled?: boolean;
  account_enabled?: boolean;
  signed_in?: boolean;
  is_default?: boolean;
  priority?: number;
  email?: string;
  plan?: string;
  org?: string;
  auth_checked_at?: number;
  usage?: UsageReport;
  usage_limit_resets_at?: number;
  remote_token?: boolean;
  routes?: number;
}

export interface ModelAccessStatus {
  success: boolean;
  error?: string;
  oauth_accounts: ModelLogin[];
  duve_credits?: { known?: boolean; infinite?: boolean; allowed?: boolean; balance_usd?: unknown };
  api_routes?: { total?: number; duve_credits?: number; own_keys?: number };
  rollover?: { mode?: string; engaged?: boolean; open_subscription_routes?: number };
}

export type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

export const MODEL_ACCESS_CACHE_PREFIX = 'duve:model-access:v1:';

export function modelAccessCacheKey(request: unknown): string {
  return MODEL_ACCESS_CACHE_PREFIX + JSON.stringify(request ?? null);
}


export function isUsableStatus(value: unknown): value is ModelAccessStatus {
  if (!isRecord(value) || value.success !== true || !Array.isArray(value.oauth_accounts)) return false;
  if (!value.duve_credits || !value.api_routes || !isRecord(value.rollover)) return false;
  return value.rollover.mode === 'automatic' || value.rollover.mode === 'off';
}

const recordOrUndefined = <T,>(value: unknown): T | undefined => (isRecord(value) ? (value as T) : undefined);

/**
 * The runtime's report as it arrives over the bridge: a report keeps its logins
 * that are records and its sections that are records; anything else is a failure
 * with the runtime's sentence.
 */
export function modelAccessStatusOf(answer: Record<string, unknown>): ModelAccessStatus {
  if (answer.success !== true) return { success: false, error: typeof answer.error === 'string' ? answer.error : undefined, oauth_accounts: [] };
  const logins = Array.isArray(answer.oauth_accounts) ? answer.oauth_accounts.filter(isRecord) : [];
  return {
    success: true,
    oauth_accounts: logins as ModelLogin[],
    duve_credits: recordOrUndefined(answer.duve_credits),
    api_routes: recordOrUndefined(answer.api_routes),
    rollover: recordOrUndefined(answer.rollover),
  };
}

export function readModelAccessCache(key: string, storage: Storage | null | undefined): ModelAccessStatus | null {
  try {
    const text = storage?.getItem(key);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return isUsableStatus(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function writeModelAccessCache(key: string, status: ModelAccessStatus, storage: Storage | null | undefined): void {
  try {
    storage?.setItem(key, JSON.stringify(status));
  } catch {
    // A full or refused storage only loses the copy.
  }
}

/**
 * Reads the saved status first and the live one after it. A failed saved phase is
 * ignored; the live phase's failure is raised. Nothing is applied once `isCurrent`
 * says the reading has been replaced.
 */
export async function loadCachedThenFresh(
  load: (refresh: boolean) => Promise<ModelAccessStatus>,
  apply: (status: ModelAccessStatus) => void,
  isCurrent: () => boolean,
): Promise<void> {
  try {
    const saved = await load(false);
    if (saved?.success && isCurrent()) apply(saved);
  } catch {
    // The live phase below still runs.
  }
  if (!isCurrent()) return;
  const live = await load(true);
  if (!isCurrent()) return;
  if (!live?.success) throw new Error(failureText(live?.error, 'The runtime did not report model access.'));
  apply(live);
}

// --- text rules -------------------------------------------------------------

const nowSeconds = () => Date.now() / 1000;
const present = (time: number | null | undefined): time is number => typeof time === 'number' && Number.isFinite(time) && time > 0;

export function formatUnixDateTime(time: number | null | undefined): string {
  if (!present(time)) return '';
  return new Date(time * 1000).toLocaleString(undefined, { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

export function usageResetText(time: number | null | undefined, now = nowSeconds()): string {
  if (!present(time)) return '';
  const seconds = time - now;
  if (seconds <= 0) return 'resets now';
  const minutes = Math.floor(seconds / 60 + 0.5);
  if (minutes < 60) return `resets in ${Math.max(1, minutes)} min`;
  if (seconds < 24 * 3600) {
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return rest === 0 ? `resets in ${hours} h` : `resets in ${hours} h ${rest} min`;
  }
  return 'resets ' + new Date(time * 1000).toLocaleString(undefined, { weekday: 'short', hour: 'numeric', minute: '2-digit' });
}

function ageLabel(verb: string, time: number | null | undefined, now: number): string {
  if (!present(time)) return '';
  const minutes = Math.max(0, Math.round((now - time) / 60));
  if (minutes < 1) return `${verb} just now`;
  if (minutes < 60) return `${verb} ${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${verb} ${hours} h ago`;
  return `${verb} ${Math.round(hours / 24)} days ago`;
}

export const readAgeLabel = (time: number | null | undefined, now = nowSeconds()) => ageLabel('read', time, now);
export const checkedAgeLabel = (time: number | null | undefined, now = nowSeconds()) => ageLabel('checked', time, now);

export type UsageLevel = 'full' | 'high' | 'mid' | 'low';
export function usageLevel(percent: number): UsageLevel {
  if (percent >= 100) return 'full';
  if (percent >= 90) return 'high';
  if (percent >= 70) return 'mid';
  return 'low';
}

export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(100, Math.max(0, n));
}

/** The extra windows worth a row: those above 0 %, at most two. */
export function shownExtraWindows(report: UsageReport): UsageWindow[] {
  return (report.extra ?? []).filter((w) => typeof w?.used_percent === 'number' && w.used_percent > 0).slice(0, 2);
}

export function usageLimitText(time: number | null | undefined): string {
  const at = formatUnixDateTime(time);
  return at ? `Usage limit reached · resets ${at}` : 'Usage limit reached';
}

export function subscriptionLoginStateText(login: ModelLogin): string {
  switch (login.state) {
    case 'available':
      return login.active ? 'In use next' : 'Ready · waits its turn';
    case 'usage_limited':
      return usageLimitText(login.usage_limit_resets_at);
    case 'paused':
      return 'Paused for Duve · still signed in';
    case 'signed_out':
      return 'Not signed in';
    case 'disconnected':
      return 'Duve is not using this provider';
    default:
      return 'No sign-in found';
  }
}

export function modelRouteStateText(login: ModelLogin): string {
  switch (login.state) {
    case 'available': {
      const routes = login.routes ?? 0;
      return `Available · ${routes} model route${routes === 1 ? '' : 's'}`;
    }
    case 'usage_limited':
      return usageLimitText(login.usage_limit_resets_at);
    case 'disconnected':
      return 'Disconnected from Duve · the CLI session was not changed';
    default:
      return `No ${login.label ?? ''} session found`;
  }
}

export const modelLoginKey = (login: ModelLogin) => login.account_id || login.connector || '';
export type ProviderGroup = 'claude' | 'codex';
export function loginProvider(login: ModelLogin): ProviderGroup {
  if (login.provider === 'claude' || login.provider === 'codex') return login.provider;
  if (login.provider) return login.provider === 'codex' ? 'codex' : 'claude';
  return login.connector === 'codex' ? 'codex' : 'claude';
}
export const providerName = (group: ProviderGroup) => (group === 'codex' ? 'Codex' : 'Claude');

export function loginSummary(login: ModelLogin): string {
  return [login.email, login.plan, login.org].filter((part) => typeof part === 'string' && part.trim()).join(' · ');
}

/** Groups by provider in order of first occurrence, each sorted by priority (stable). */
export function groupLogins(logins: ModelLogin[]): Array<{ provider: ProviderGroup; logins: ModelLogin[] }> {
  const groups: Array<{ provider: ProviderGroup; logins: ModelLogin[] }> = [];
  for (const login of logins) {
    const provider = loginProvider(login);
    let group = groups.find((g) => g.provider === provider);
    if (!group) groups.push((group = { provider, logins: [] }));
    group.logins.push(login);
  }
  for (const group of groups) {
    group.logins = group.logins.map((login, index) => ({ login, index })).sort((a, b) => (a.login.priority ?? 0) - (b.login.priority ?? 0) || a.index - b.index).map((e) => e.login);
  }
  return groups;
}

export function needsSignIn(login: ModelLogin): boolean {
  return login.state === 'signed_out' || login.state === 'not_connected' || (login.signed_in !== true && !login.is_default);
}

/** The new list with every vanished login of the old one put back at its old index, in the old order. */
export function mergeLoginOrder(previous: ModelLogin[], next: ModelLogin[]): ModelLogin[] {
  const keys = new Set(next.map(modelLoginKey));
  const merged = [...next];
  previous.forEach((login, index) => {
    if (!keys.has(modelLoginKey(login))) merged.splice(Math.min(index, merged.length), 0, login);
  });
  return merged;
}

export function formatUsd(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return String(value);
  return value.toLocaleString(undefined, { style: 'currency', currency: 'USD' });
}

export function creditsLine(status: ModelAccessStatus): string {
  const credits = status.duve_credits;
  if (credits?.known !== true) return 'Credit status unavailable';
  if (credits.infinite) return 'Unlimited credits';
  if (credits.allowed) return `${formatUsd(credits.balance_usd ?? 0)} available`;
  return 'Credits not enabled';
}

export function creditsDetail(status: ModelAccessStatus): string {
  const routes = status.api_routes;
  if (!routes) return '';
  const n = routes.duve_credits ?? 0;
  return `${n} API route${n === 1 ? '' : 's'} on Duve credits · ${routes.own_keys ?? 0} on your own keys`;
}

export function rolloverStatusLine(status: ModelAccessStatus): string {
  const { rollover, api_routes: routes } = status;
  if (!rollover || !routes) return '';
  if (rollover.mode === 'off') return 'Automatic Vadadore uses subscription accounts only, then the failsafe model.';
  if (routes.total === 0) return 'No API routes are available to roll over to.';
  if (rollover.engaged) return 'In use now: no subscription account is open, so Vadadore is using API routes.';
  const n = rollover.open_subscription_routes ?? 0;
  return n === 1 ? 'Standing by: 1 subscription route is open.' : `Standing by: ${n} subscription routes are open.`;
}

/** The sign-in connector definitions of the two model providers. */
export const MODEL_OAUTH_CONNECTORS: Record<string, string> = { 'claude-code': 'claude-oauth', codex: 'codex-oauth' };

export const STATUS_UPDATE_FAILED = 'Could not update status. Showing the latest saved reading when available. ';
export const NEEDS_NEWER_BUILD = 'System Settings needs a newer vara/v build.';
