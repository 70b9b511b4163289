/*
 * Checks the limits of the browser sign-in rules: a challenge passes at 43 characters but not at
 * 42 or 44, and a code passes at 32 and 64 but not at 31 or 65. Addresses are compared as whole
 * strings, so parameter order counts too.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_CHALLENGE, browserSignInUrl, isSignInChallenge, isSignInCode } from './desktop-onboarding-rules';

const CHALLENGE = 'a'.repeat(42) + '_';

describe('browser sign-in rules', () => {
  // The row ending in `=` is also 43 characters long, so its character fails it, not its length.
  it.each([
    [CHALLENGE, true],
    ['a'.repeat(42), false],
    ['a'.repeat(44), false],
    [`${'a'.repeat(42)}=`, false],
    [43, false],
  ])('challenge %j is %s', (value, valid) => {
    expect(isSignInChallenge(value)).toBe(valid);
  });

  it.each([
    ['x'.repeat(31), false],
    ['x'.repeat(32), true],
    ['x-'.repeat(32), true],
    ['x'.repeat(65), false],
  ])('code %j is %s', (value, valid) => {
    expect(isSignInCode(value)).toBe(valid);
  });

  it('builds the page address on the page origin, parameters in order', () => {
    expect(browserSignInUrl('https://duve.app/onboarding/desktop?x=1', CHALLENGE, 51234)).toBe(
      `https://duve.app/onboarding/desktop/browser-signin?challenge=${CHALLENGE}&port=51234`,
    );
    // A null port leaves `port` out altogether instead of writing an empty value.
    expect(browserSignInUrl('https://duve.app/', CHALLENGE, null, { sourceUserId: 'u-1', expectedUserId: 'u-2' })).toBe(
      `https://duve.app/onboarding/desktop/browser-signin?challenge=${CHALLENGE}&link_from=u-1&expected_target=u-2`,
    );
    expect(browserSignInUrl('https://duve.app/', CHALLENGE, 1, { sourceUserId: 'u-1' })).toBe(
      `https://duve.app/onboarding/desktop/browser-signin?challenge=${CHALLENGE}&link_from=u-1&port=1`,
    );
    expect(() => browserSignInUrl('https://duve.app/', 'short', 1)).toThrow(INVALID_CHALLENGE);
  });
});
