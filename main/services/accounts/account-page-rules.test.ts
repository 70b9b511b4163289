/*
 * Checks the address rules with tables of accepted and refused input, and compares whole page
 * descriptors where the exact URL and partition matter. One account, one company target and one
 * hand-off id are shared as constants; no case changes them, so the cases do not depend on their
 * order. The near-misses among the inputs, such as a neighbouring company name or an id one
 * character too long, mark where each rule's edge lies.
 */
import { describe, expect, it } from 'vitest';
import type { DuveAccount } from '../../shared/duve-accounts';
import {
  accountOrigin,
  accountPage,
  accountPartition,
  browserHandoffPage,
  companyConsolePage,
  companyTarget,
  INVALID_BROWSER_HANDOFF,
  isBoundAccountPage,
  isBoundCompanyPage,
  isCompanyConsoleRequest,
  isHandoffRequest,
  isOpenableOutside,
  SELECT_VALID_ACCOUNT,
  withCompanyContext,
} from './account-page-rules';

const ID = 'ab'.repeat(32);
const account: DuveAccount = { id: ID, origin: 'https://acc.test:443/', userId: 'u-1', signedIn: true };
const target = { organizationId: 'acme', context: 'company' as const };
const HANDOFF = `mbh_${'0f'.repeat(16)}`;

describe('account origins and partitions', () => {
  it.each([
    ['https://acc.test', 'https://acc.test'],
    ['https://acc.test/', 'https://acc.test'],
    ['https://acc.test:443', 'https://acc.test'],
    ['https://acc.test:8443/', 'https://acc.test:8443'],
    ['http://acc.test', null],
    ['https://me@acc.test', null],
    ['https://acc.test/path', null],
    ['https://acc.test/?a=1', null],
    ['https://acc.test/#x', null],
    ['https://acc.test?', null],
    ['not an address', null],
    [42, null],
  ])('accountOrigin(%j) → %j', (address, origin) => {
    if (origin) expect(accountOrigin(address)).toBe(origin);
    else expect(() => accountOrigin(address)).toThrow('Use the HTTPS address of your Duve account server.');
  });

  // The id becomes part of a storage partition's name, so upper case, 63 or 65 characters and a
  // path are refused rather than adjusted.
  it.each([ID.toUpperCase(), ID.slice(1), `${ID}0`, '../x', undefined])('accountPartition refuses %j', (id) => {
    expect(() => accountPartition(id)).toThrow(SELECT_VALID_ACCOUNT);
  });

  it('names the account page and partition after the account', () => {
    const page = accountPage(account, 'dark');
    expect(page.partition).toBe(`persist:duve-account-${ID}`);
    // The text is compared whole, so the order in which accountPage sets its parameters counts
    // here; isBoundAccountPage reads them by name and accepts another order.
    expect(page.url).toBe('https://acc.test/account-settings?in=vara-v&desktop_user_id=u-1&theme=dark');
    expect(page.bridgeScript).not.toBe('');
    // A theme other than "dark" falls back to light instead of failing.
    expect(accountPage(account, 'neon').url).toContain('theme=light');
  });
});

describe('bound pages', () => {
  // The origin alone is not enough: path, "in" marker and user id must match too, so u-2 on the
  // same server is refused. The theme is not looked at, which is why the second row passes without
  // one.
  it.each([
    ['https://acc.test/account-settings?in=vara-v&desktop_user_id=u-1&theme=dark', true],
    ['https://acc.test:443/account-settings?desktop_user_id=u-1&in=vara-v', true],
    ['https://acc.test/account-settings?in=vara-v&desktop_user_id=u-2', false],
    ['https://acc.test/account-settings?desktop_user_id=u-1', false],
    ['https://acc.test/login?in=vara-v&desktop_user_id=u-1', false],
    ['https://x@acc.test/account-settings?in=vara-v&desktop_user_id=u-1', false],
    ['https://other.test/account-settings?in=vara-v&desktop_user_id=u-1', false],
    ['not an address', false],
    [undefined, false],
  ])('account page %s → %s', (address, bound) => {
    expect(isBoundAccountPage(address, account)).toBe(bound);
  });

  // The second column needs the bound context in the query; the third ignores the query and also
  // takes the API. "acme2" fails both because the path must equal "/smb/acme" or go on with a
  // slash. "/api/smb/acme" fails for want of that slash. A user name and a password are each
  // refused alone, hence the separate rows.
  it.each([
    ['https://acc.test/smb/acme?context=company', true, true],
    ['https://acc.test/smb/acme/billing?context=company&theme=dark', true, true],
    ['https://acc.test/smb/acme/billing/more?context=company', false, false],
    ['https://acc.test/smb/acme/Bad?context=company', false, false],
    ['https://acc.test/smb/acme?context=operator', false, true],
    ['https://acc.test/smb/acme', false, true],
    ['https://acc.test/smb/acme2?context=company', false, false],
    ['https://acc.test/api/smb/acme/members', false, true],
    ['https://acc.test/api/smb/acme', false, false],
    ['https://acc.test/api/smb/other/members', false, false],
    ['https://u:p@acc.test/api/smb/acme/members', false, false],
    ['https://u@acc.test/api/smb/acme/members', false, false],
    ['https://:p@acc.test/api/smb/acme/members', false, false],
    ['not an address', false, false],
    ['https://other.test/api/smb/acme/members', false, false],
  ])('company address %s: page %s, console request %s', (address, page, request) => {
    expect(isBoundCompanyPage(address, account, target)).toBe(page);
    expect(isCompanyConsoleRequest(address, account, target)).toBe(request);
  });

  // A missing context is appended after the theme, an existing one is replaced in its place. The
  // settings page also gets the parameter, but its path is no console path, so the answer is null.
  it('puts the bound context back only where that gives a bound company page', () => {
    expect(withCompanyContext('https://acc.test/smb/acme/billing?theme=dark', account, target)).toBe('https://acc.test/smb/acme/billing?theme=dark&context=company');
    expect(withCompanyContext('https://acc.test/smb/acme?context=operator', account, target)).toBe('https://acc.test/smb/acme?context=company');
    expect(withCompanyContext('https://acc.test/account-settings', account, target)).toBeNull();
  });

  // Each row breaks one field, so the message tells which check refused it. A section is one
  // letter and up to 39 more letters or hyphens, so 41 characters are one too many.
  it.each([
    [{ organizationId: 'Acme', context: 'company' }, 'Choose a valid company.'],
    [{ organizationId: '-acme', context: 'company' }, 'Choose a valid company.'],
    [{ organizationId: 'a'.repeat(81), context: 'company' }, 'Choose a valid company.'],
    [{ organizationId: 'acme', context: 'admin' }, 'Choose the company or operator view.'],
    [{ organizationId: 'acme', context: 'company', section: 'bill_ing' }, 'Choose a valid company page.'],
    [{ organizationId: 'acme', context: 'company', section: 'a'.repeat(41) }, 'Choose a valid company page.'],
  ])('companyTarget refuses %j', (value, error) => {
    expect(() => companyTarget(value)).toThrow(error);
  });

  it('builds the console page of a company section', () => {
    const page = companyConsolePage(account, companyTarget({ organizationId: 'acme', context: 'operator', section: 'members' }), 'light');
    // The partition equals the one of the account page, so both views share one stored session.
    // The empty script marks a view that gets no guest bridge.
    expect(page).toEqual({
      accountId: ID,
      url: 'https://acc.test/smb/acme/members?context=operator&theme=light',
      partition: `persist:duve-account-${ID}`,
      bridgeScript: '',
      company: { organizationId: 'acme', context: 'operator', section: 'members' },
    });
  });
});

describe('hand-off pages', () => {
  // The last id starts with a well-formed one; the pattern is anchored at its end, so nothing can
  // be added to the path through the id.
  it.each(['mbh_123', `mbh_${'0F'.repeat(16)}`, `xyz_${'0'.repeat(32)}`, `mbh_${'0'.repeat(32)}/x`])('refuses the id %j', (id) => {
    expect(() => browserHandoffPage(account, id)).toThrow(INVALID_BROWSER_HANDOFF);
  });

  it('opens in a partition of its own that does not persist, and carries the credential only on its four paths', () => {
    // Without the "persist:" prefix the partition is not a lasting one, and with the hand-off id
    // in its name two hand-offs of one account do not share a session.
    expect(browserHandoffPage(account, HANDOFF)).toEqual({
      accountId: ID,
      url: `https://acc.test/browser-handoff/${HANDOFF}`,
      partition: `duve-account-${ID}-${HANDOFF}`,
    });
    const allowed = [`/browser-handoff/${HANDOFF}`, ...['view', 'identity', 'request-new'].map((end) => `/api/browser-handoff/${HANDOFF}/${end}`)];
    // The added query shows that the path alone is compared.
    for (const path of allowed) expect(isHandoffRequest(`https://acc.test${path}?x=1`, account, HANDOFF)).toBe(true);
    for (const path of [`/browser-handoff/${HANDOFF}/x`, `/api/browser-handoff/${HANDOFF}/other`, '/api/account/contexts', '/']) {
      expect(isHandoffRequest(`https://acc.test${path}`, account, HANDOFF)).toBe(false);
    }
    expect(isHandoffRequest(`https://evil.test/browser-handoff/${HANDOFF}`, account, HANDOFF)).toBe(false);
  });
});

describe('opening outside', () => {
  // Every address but the last parses, so the scheme list and the user check decide. The "@" of a
  // mailto address belongs to its path and does not count as a user name.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['https://user@example.com/', false],
    ['https://user:pw@example.com/', false],
    ['javascript:alert(1)', false],
    ['nonsense', false],
  ])('%s → %s', (address, openable) => {
    expect(isOpenableOutside(address)).toBe(openable);
  });
});
