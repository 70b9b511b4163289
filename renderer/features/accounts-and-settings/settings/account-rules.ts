// Rules of the Account screen and the company console: the page bridge's
// account members, the answer check, the access sentence of an account, its
// company access line, the account an added sign-in is registered with, and the
// default account server.

import type { DuveAccount } from '../../../../main/shared/duve-accounts';
import { DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN } from '../../../../main/shared/duve-account-origin';
import { getWorkspaceBridge, type BridgeMembers } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';

export type { DuveAccount };
export type Unsubscribe = () => void;

export interface AccountAnswer {
  success?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** The account members of the page bridge's `duve` namespace this screen uses. */
export interface DuveAccountBridge extends BridgeMembers<'duve', 'onAccountsChanged' | 'onAccountPageInvalidated'> {
  accounts?: (request: Record<string, unknown>) => Promise<AccountAnswer | undefined>;
  accountPage?: (request: Record<string, unknown>) => Promise<AccountAnswer | undefined>;
}

/** An account service answer as it crosses the bridge: `success` and `error` kept only with their types. */
export function accountAnswerOf(value: unknown): AccountAnswer | undefined {
  if (!isRecord(value)) return undefined;
  const { success, error, ...rest } = value;
  return { ...rest, ...(typeof success === 'boolean' ? { success } : {}), ...(typeof error === 'string' ? { error } : {}) };
}

type AccountCall = ((request: Record<string, unknown>) => Promise<unknown>) | undefined;

const checkedAccountCall = (call: AccountCall) =>
  typeof call === 'function' ? async (request: Record<string, unknown>) => accountAnswerOf(await call(request)) : undefined;

/** The account page record of a `prepare` answer. */
export interface AccountPageRecord {
  accountId: string;
  url: string;
  partition: string;
  /** Where the guest script is served; empty for company consoles. */
  bridgeScript?: string;
  company?: { organizationId: string; context: string };
}

export const UPDATE_TO_MANAGE_ACCOUNTS = 'Update Vara/V and its Roru-Vazu runtime to manage accounts.';
export const UPDATE_RUNTIME_FOR_ACCOUNT_PAGE = 'Update the Roru-Vazu runtime to use the new Account page.';
export const OPEN_ONBOARDING_EVENT = 'duve:open-onboarding';
export const ACCOUNT_SETTINGS_PATH = '/account-settings';

export const ACCOUNT_ROLE_LABELS: Readonly<Record<string, string>> = {
  operator: 'Platform administration',
  admin: 'Administrator',
  member: 'Member',
  delegated: 'Delegated access',
};

/** The page bridge's `duve` namespace, or nothing when the page has none. */
export function duveBridge(): DuveAccountBridge | null {
  const duve = getWorkspaceBridge()?.duve;
  if (!duve || typeof duve !== 'object') return null;
  return {
    accounts: checkedAccountCall(duve.accounts),
    accountPage: checkedAccountCall(duve.accountPage),
    onAccountsChanged: duve.onAccountsChanged,
    onAccountPageInvalidated: duve.onAccountPageInvalidated,
  };
}

/** A successful answer, or the error to show for a missing or failed one. */
export function requireAccountResult<T extends AccountAnswer>(answer: T | undefined | null): T {
  if (!answer || answer.success !== true) throw new Error((typeof answer?.error === 'string' && answer.error) || UPDATE_TO_MANAGE_ACCOUNTS);
  return answer;
}

/** The company access line of one `overview` answer's organisations. */
export function companyAccessText(organizations: unknown): string {
  const list = Array.isArray(organizations) ? organizations : [];
  const parts = list
    .filter((o): o is Record<string, unknown> => !!o && typeof o === 'object')
    .map((o) => {
      const role = typeof o.role === 'string' && o.role ? o.role : 'member';
      const label = ACCOUNT_ROLE_LABELS[role] ?? role.charAt(0).toUpperCase() + role.slice(1);
      return `${String(o.name ?? o.id ?? '')} · ${label}`;
    });
  return parts.length ? parts.join(' · ') : 'No company access';
}

function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || !address.trim()) return null;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The signed-in, unlinked account on the address's origin that an added sign-in is registered with. */
export function pickSignedInAccount(accounts: readonly DuveAccount[], address: string, preferredId?: string | null): DuveAccount | null {
  const origin = originOf(address);
  if (!origin) return null;
  const candidates = accounts.filter((a) => a.signedIn === true && a.linked !== true && originOf(a.origin) === origin);
  return candidates.find((a) => preferredId && a.id === preferredId) ?? candidates.find((a) => a.local === true) ?? candidates[0] ?? null;
}

/** The account server the Add account form starts with: the given address's origin, else the app's setting. */
export function defaultAccountServer(url?: string | null): string {
  const given = originOf(url);
  if (given) return given;
  const setting = getWorkspaceBridge()?.constants?.accountServer;
  return originOf(setting) ?? DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN;
}

export const accountName = (account: Partial<DuveAccount>): string => account.email || account.userId || account.id || '';

