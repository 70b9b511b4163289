/*
 * Pins down the pure helpers of admin-rules with tables of inputs and exact results. Settings are
 * passed in explicitly, so the address cases do not depend on the app's configured ones. Most
 * tables mix accepted input with near misses, where the helper must fall back or return null
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { initialAdminAddress, laneRequest, loadFailureText, shownPath, withoutMarker } from './admin-rules';

const settings = { defaultAdminUrl: 'https://app.duve.test/admin', adminWebDomain: 'duve.test' };
/**
 * One letter plus 30 more is 31 characters, the longest lane id accepted; the case that appends
 * 'c' makes 32 and gives null.
 */
const lane31 = `a${'b'.repeat(30)}`;

describe('admin addresses', () => {
  it.each([
    ['', 'https://app.duve.test/admin?in=build-console'],
    ['https://app.duve.test/admin/companies/c-9', 'https://app.duve.test/admin/companies/c-9?in=build-console'],
    ['https://elsewhere.test/admin', 'https://app.duve.test/admin?in=build-console'],
    ['https://app.duve.test/admin?in=other&x=1', 'https://app.duve.test/admin?in=build-console&x=1'],
  ])('wanted %j opens %s', (wanted, expected) => {
    expect(initialAdminAddress(wanted, settings)).toBe(expected);
  });

  it('drops only the marker and shows path and query', () => {
    expect(withoutMarker('https://app.duve.test/admin?a=1&in=build-console&b=2')).toBe('https://app.duve.test/admin?a=1&b=2');
    expect(withoutMarker('https://app.duve.test/admin?in=build-console')).toBe('https://app.duve.test/admin');
    expect(withoutMarker('nope')).toBe('nope');
    expect(shownPath('https://app.duve.test/admin/companies/c-9?in=build-console')).toBe('/admin/companies/c-9');
  });
});

describe('laneRequest', () => {
  // Adds the prefix with its trailing space. One case below spells the prefix out without that
  // space and expects null.
  const line = (body: unknown) => `[duve-build-console] ${JSON.stringify(body)}`;
  it.each([
    [line({ open: 'lane', lane: lane31 }), lane31],
    [line({ open: 'lane', lane: `${lane31}c` }), null],
    [line({ open: 'lane', lane: 'a' }), null],
    [line({ open: 'lane', lane: 'Smb' }), null],
    [line({ open: 'lane', lane: 'smb' }), 'smb'],
    [line({ open: 'lanes' }), ''],
    [line({ open: 'cells' }), null],
    ['[duve-build-console] not json', null],
    [`[duve-build-console]${JSON.stringify({ open: 'lanes' })}`, null],
    ['hello', null],
  ])('%s → %j', (text, expected) => expect(laneRequest(text)).toBe(expected));
});

describe('loadFailureText', () => {
  // Code -3 is silent even in the main frame, other codes are silent outside it, and an empty
  // description falls back to the code.
  it.each([
    [-3, 'ERR_ABORTED', true, null],
    [-105, 'ERR_NAME_NOT_RESOLVED', false, null],
    [-105, '', true, "Duve Admin didn't load: -105. Check the connection, then reload."],
    [-105, 'ERR_NAME_NOT_RESOLVED', true, "Duve Admin didn't load: ERR_NAME_NOT_RESOLVED. Check the connection, then reload."],
  ])('%s %j main %s', (code, description, main, expected) => expect(loadFailureText(code, description, main)).toBe(expected));
});
