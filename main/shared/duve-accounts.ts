// The account rules both processes share: the access line shown under an
// account, the saved sign-in a new account is added from, and the id of a place
// reached through an account.

/** One account sign-in as the runtime's accounts module lists it; other fields pass through. */
export interface DuveAccount {
  /** 64 lower-case hexadecimal characters; keys every cache and the account's web session. */
  id: string;
  /** The HTTPS origin of the account's server. */
  origin?: string;
  userId?: string;
  email?: string;
  signedIn?: boolean;
  /** The account this computer's runtime itself is signed in with. */
  local?: boolean;
  /** A context derived from another sign-in (`sourceAccountId`), not a saved sign-in of its own. */
  linked?: boolean;
  sourceAccountId?: string;
  accessStatus?: 'signin_required' | 'removed' | 'review' | 'unavailable' | (string & {});
  linkedSignInCount?: number;
  [field: string]: unknown;
}

export const ACCOUNT_ID_PATTERN = /^[0-9a-f]{64}$/;

export function isDuveAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID_PATTERN.test(value);
}

/** The access line under an account in the Account panel. */
export function accountLinkLabel(account: Partial<DuveAccount>): string {
  if (account.signedIn !== true || account.accessStatus === 'signin_required') return 'Sign in again to restore access.';
  if (account.accessStatus === 'removed') return 'Access removed. Use Add account to restore it.';
  if (account.accessStatus === 'review') return 'Account access needs review.';
  const count = account.linkedSignInCount;
  if (account.accessStatus === 'unavailable' || typeof count !== 'number' || !Number.isFinite(count)) {
    return 'Account access could not be checked. Retry when connected.';
  }
  if (count <= 0) return 'Available.';
  return `Available with ${count} other account${count === 1 ? '' : 's'} across devices.`;
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin && origin !== 'null' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The saved sign-in from which a new account on `address` is added: a signed-in,
 * not linked account on the same origin other than the target; the default one
 * wins, then the local one, then the first. A linked context is never chosen.
 */
export function accountLinkSource(
  accounts: readonly Partial<DuveAccount>[],
  address: string,
  defaultAccountId?: string | null,
  targetAccountId?: string | null,
): Partial<DuveAccount> | undefined {
  const origin = originOf(address);
  if (!origin) return undefined;
  const candidates = accounts.filter(
    (account) =>
      account.signedIn === true &&
      account.linked !== true &&
      account.id !== targetAccountId &&
      typeof account.origin === 'string' &&
      originOf(account.origin) === origin,
  );
  return (
    candidates.find((account) => !!defaultAccountId && account.id === defaultAccountId) ??
    candidates.find((account) => account.local === true) ??
    candidates[0]
  );
}

export type AccountPlaceKind = 'company' | 'operator' | 'remote';

/** The id of a place reached through an account: kind, id and account id. */
export function accountPlaceId(accountId: string, kind: AccountPlaceKind, id: string): string {
  return `${kind}-${id}-account-${accountId}`;
}
