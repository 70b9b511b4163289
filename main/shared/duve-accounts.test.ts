/*
 * Checks the access line under an account, the choice of the sign-in a new account is added from,
 * and the format of account place ids.
 */
import { describe, expect, it } from 'vitest';
import { accountLinkLabel, accountLinkSource, accountPlaceId, type DuveAccount } from './duve-accounts';

describe('accountLinkLabel', () => {
  // Rows that pair a status with a count show that the status is read first: 'review' with a count
  // of 2 still asks for review. A missing count means the check failed, whereas 0 is a valid
  // answer and reads as available.
  it.each([
    ['not signed in', { signedIn: false, linkedSignInCount: 0 }, 'Sign in again to restore access.'],
    ['sign-in required', { signedIn: true, accessStatus: 'signin_required' }, 'Sign in again to restore access.'],
    ['removed', { signedIn: true, accessStatus: 'removed' }, 'Access removed. Use Add account to restore it.'],
    ['in review', { signedIn: true, accessStatus: 'review', linkedSignInCount: 2 }, 'Account access needs review.'],
    ['unavailable', { signedIn: true, accessStatus: 'unavailable', linkedSignInCount: 2 }, 'Account access could not be checked. Retry when connected.'],
    ['no count', { signedIn: true }, 'Account access could not be checked. Retry when connected.'],
    ['a count of 0', { signedIn: true, linkedSignInCount: 0 }, 'Available.'],
    ['a count of 1', { signedIn: true, linkedSignInCount: 1 }, 'Available with 1 other account across devices.'],
    ['a count of 3', { signedIn: true, linkedSignInCount: 3 }, 'Available with 3 other accounts across devices.'],
  ] as Array<[string, Partial<DuveAccount>, string]>)('%s', (_name, account, label) => {
    expect(accountLinkLabel(account)).toBe(label);
  });
});

describe('accountLinkSource', () => {
  const origin = 'https://accounts.example.test';
  // Eligible by default, so each variant below breaks or adds just one property.
  const entry = (id: string, fields: Partial<DuveAccount> = {}): Partial<DuveAccount> => ({ id, origin, signedIn: true, ...fields });
  const first = entry('first');
  const local = entry('local', { local: true });
  const fallback = entry('default');
  const linked = entry('linked', { linked: true });
  const other = entry('other', { origin: 'https://other.example.test' });
  const out = entry('out', { signedIn: false });

  // In the last row the default id names the linked account, yet being the default does not rescue
  // it; `first` is excluded as the target and `other` by its origin, so nothing is left. In the
  // third row `first` beats `second` by position alone.
  it.each([
    ['the default account first', [first, local, fallback], 'default', undefined, 'default'],
    ['then the local one', [first, local], 'missing', undefined, 'local'],
    ['then the first in order', [other, out, first, entry('second')], undefined, undefined, 'first'],
    ['never a linked context, the target or another origin', [linked, other, first], 'linked', 'first', undefined],
  ])('%s', (_name, accounts, defaultId, target, chosen) => {
    // The address carries a path and a query, so a match shows that origins are compared, not
    // whole addresses.
    expect(accountLinkSource(accounts, `${origin}/connect?x=1`, defaultId, target)?.id).toBe(chosen);
  });

  it('gives none for an address that does not parse', () => {
    expect(accountLinkSource([first], 'not an address')).toBeUndefined();
  });
});

describe('accountPlaceId', () => {
  it.each([
    ['company', 'acme', 'company-acme-account-abc'],
    ['operator', 'acme', 'operator-acme-account-abc'],
    ['remote', 'i-1', 'remote-i-1-account-abc'],
  ] as const)('%s', (kind, id, expected) => {
    // The account id comes last, so one company reached through two accounts gets two place ids.
    expect(accountPlaceId('abc', kind, id)).toBe(expected);
  });
});
