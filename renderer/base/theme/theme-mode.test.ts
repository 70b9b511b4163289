/*
 * Checks that exactly "dark" gives dark, that "auto" follows the system, and that the other values
 * tried, including "Dark", an empty string, null and a number, give light.
 */
import { describe, expect, it } from 'vitest';
import { isDarkFor } from './theme';

describe('the theme mode', () => {
  it.each([
    ['dark', false, true],
    ['dark', true, true],
    ['light', true, false],
    ['light', false, false],
    ['auto', true, true],
    ['auto', false, false],
    ['Dark', true, false],
    ['night', true, false],
    ['', true, false],
    [undefined, true, false],
    [null, true, false],
    [1, true, false],
  ])('%j with a system that prefers dark: %s is dark: %s', (mode, systemPrefersDark, dark) => {
    expect(isDarkFor(mode, systemPrefersDark)).toBe(dark);
  });
});
