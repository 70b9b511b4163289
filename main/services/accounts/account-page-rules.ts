// The rules of the Account panel's web pages: an account server's origin, the
// storage partitions of accounts, sign-ins and hand-offs, the page descriptors
// the panel loads, and which addresses a bound view may show or send the
// account's native credential to.

import { isDuveAccountId, type DuveAccount } from '../../shared/duve-accounts';
import { USE_HTTPS_ACCOUNT_SERVER } from './duve-accounts';
import { COMPANY_ID_PATTERN } from '../../shared/company-multiplayer/rules';

export const ACCESS_CONTEXT_HEADER = 'X-Duve-Access-Context';
export const ACCOUNT_PARTITION_PREFIX = 'persist:duve-account-';
export const SIGNIN_PARTITION_PREFIX = 'duve-account-signin-';
/** The address of the account page's guest bridge script, which the shell serves itself. */
export const ACCOUNT_PAGE_BRIDGE_SCRIPT = 'vara-v-guest-script:account-page';

export const SELECT_VALID_ACCOUNT = 'Select a valid Duve account.';
export const CHOOSE_VALID_COMPANY = 'Choose a valid company.';
export const CHOOSE_COMPANY_CONTEXT = 'Choose the company or operator view.';
export const CHOOSE_VALID_COMPANY_PAGE = 'Choose a valid company page.';
export const INVALID_BROWSER_HANDOFF = 'Invalid browser handoff.';

const SECTION = /^[a-z][a-z-]{0,39}$/;
const HANDOFF_ID = /^mbh_[0-9a-f]{32}$/;

export type CompanyContext = 'company' | 'operator';

export interface CompanyTarget {
  organizationId: string;
  context: CompanyContext;
  section?: string;
}

export interface AccountPageDescriptor {
  accountId: string;
  url: string;
  partition: string;
  /** The guest bridge script to load into the view; empty for console pages. */
  bridgeScript: string;
  company?: CompanyTarget;
}

export interface HandoffPageDescriptor {
  accountId: string;
  url: string;
  partition: string;
}

function parse(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The origin of an account server address: https, no user, query, fragment or path; a default port counts as none. */
export function accountOrigin(address: unknown): string {
  const raw = typeof address === 'string' ? address.trim() : '';
  const url = parse(raw);
  if (!url || url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || raw.includes('?') || raw.includes('#')) {
    throw new Error(USE_HTTPS_ACCOUNT_SERVER);
  }
  if (url.pathname !== '' && url.pathname !== '/') throw new Error(USE_HTTPS_ACCOUNT_SERVER);
  return url.origin;
}

/** The account's origin for comparisons, or null when it has none that passes the rule. */
export function originOfAccount(account: Pick<DuveAccount, 'origin'>): string | null {
  try {
    return accountOrigin(account.origin);
  } catch {
    return null;
  }
}

export function accountPartition(accountId: unknown): string {
  if (!isDuveAccountId(accountId)) throw new Error(SELECT_VALID_ACCOUNT);
  return `${ACCOUNT_PARTITION_PREFIX}${accountId}`;
}

export function accountPage(account: DuveAccount, theme: unknown): AccountPageDescriptor {
  const url = new URL('/account-settings', accountOrigin(account.origin));
  url.searchParams.set('in', 'vara-v');
  url.searchParams.set('desktop_user_id', String(account.userId ?? ''));
  url.searchParams.set('theme', theme === 'dark' ? 'dark' : 'light');
  return { accountId: account.id, url: url.toString(), partition: accountPartition(account.id), bridgeScript: ACCOUNT_PAGE_BRIDGE_SCRIPT };
}

/** An address of the account's own settings page for this account's user. */
export function isBoundAccountPage(address: unknown, account: DuveAccount): boolean {
  const url = parse(address);
  const origin = originOfAccount(account);
  if (!url || !origin || url.username || url.password || url.origin !== origin) return false;
  return (
    url.pathname === '/account-settings' &&
    url.searchParams.get('in') === 'vara-v' &&
    !!account.userId &&
    url.searchParams.get('desktop_user_id') === account.userId
  );
}

/** A company target as the panel sent it, checked field by field. */
export function companyTarget(value: unknown): CompanyTarget {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  if (typeof record.organizationId !== 'string' || !COMPANY_ID_PATTERN.test(record.organizationId)) throw new Error(CHOOSE_VALID_COMPANY);
  if (record.context !== 'company' && record.context !== 'operator') throw new Error(CHOOSE_COMPANY_CONTEXT);
  const target: CompanyTarget = { organizationId: record.organizationId, context: record.context };
  if (record.section !== undefined && record.section !== null && record.section !== '') {
    if (typeof record.section !== 'string' || !SECTION.test(record.section)) throw new Error(CHOOSE_VALID_COMPANY_PAGE);
    target.section = record.section;
  }
  return target;
}

export function companyConsolePage(account: DuveAccount, target: CompanyTarget, theme: unknown): AccountPageDescriptor {
  const path = `/smb/${target.organizationId}${target.section ? `/${target.section}` : ''}`;
  const url = new URL(path, accountOrigin(account.origin));
  url.searchParams.set('context', target.context);
  url.searchParams.set('theme', theme === 'dark' ? 'dark' : 'light');
  const company: CompanyTarget = { organizationId: target.organizationId, context: target.context };
  if (target.section) company.section = target.section;
  return { accountId: account.id, url: url.toString(), partition: accountPartition(account.id), bridgeScript: '', company };
}

/** The path is the company's console page: "/smb/<id>" alone or with one section. */
function isConsolePath(pathname: string, organizationId: string): boolean {
  const base = `/smb/${organizationId}`;
  if (pathname === base) return true;
  return pathname.startsWith(`${base}/`) && SECTION.test(pathname.slice(base.length + 1));
}

function onAccountOrigin(address: unknown, account: DuveAccount): URL | null {
  const url = parse(address);
  const origin = originOfAccount(account);
  return url && origin && !url.username && !url.password && url.origin === origin ? url : null;
}

export function isBoundCompanyPage(address: unknown, account: DuveAccount, target: CompanyTarget): boolean {
  const url = onAccountOrigin(address, account);
  return !!url && isConsolePath(url.pathname, target.organizationId) && url.searchParams.get('context') === target.context;
}

/** The address with the bound context put back, when that makes it a bound company page. */
export function withCompanyContext(address: unknown, account: DuveAccount, target: CompanyTarget): string | null {
  const url = parse(address);
  if (!url) return null;
  url.searchParams.set('context', target.context);
  const result = url.toString();
  return isBoundCompanyPage(result, account, target) ? result : null;
}

/** A request of the company's console: its pages (any query) or its API under "/api/smb/<id>/". */
export function isCompanyConsoleRequest(address: unknown, account: DuveAccount, target: CompanyTarget): boolean {
  const url = onAccountOrigin(address, account);
  if (!url) return false;
  return isConsolePath(url.pathname, target.organizationId) || url.pathname.startsWith(`/api/smb/${target.organizationId}/`);
}

export function checkHandoffId(handoffId: unknown): string {
  if (typeof handoffId !== 'string' || !HANDOFF_ID.test(handoffId)) throw new Error(INVALID_BROWSER_HANDOFF);
  return handoffId;
}

export function browserHandoffPage(account: DuveAccount, handoffId: unknown): HandoffPageDescriptor {
  const id = checkHandoffId(handoffId);
  accountPartition(account.id);
  return {
    accountId: account.id,
    url: `${accountOrigin(account.origin)}/browser-handoff/${id}`,
    partition: `duve-account-${account.id}-${id}`,
  };
}

/** The four paths of a hand-off that carry the native credential. */
export function isHandoffRequest(address: unknown, account: DuveAccount, handoffId: string): boolean {
  const url = onAccountOrigin(address, account);
  if (!url) return false;
  const api = `/api/browser-handoff/${handoffId}/`;
  return url.pathname === `/browser-handoff/${handoffId}` || ['view', 'identity', 'request-new'].some((end) => url.pathname === `${api}${end}`);
}

/** Whether an address may be handed to the system browser: https, http or mailto, with no user name or password. */
export function isOpenableOutside(address: unknown): boolean {
  const url = parse(address);
  return !!url && ['https:', 'http:', 'mailto:'].includes(url.protocol) && !url.username && !url.password;
}
