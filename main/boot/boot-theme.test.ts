/*
 * Checks that sanitizeBootTheme keeps valid fields of a theme snapshot and replaces the rest with
 * defaults or palette colours.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeBootTheme } from './boot-theme';

/**
 * Background follows isDark and foreground follows the name, so the expected colours reveal which
 * pair was resolved.
 */
const palette = (name: string, isDark: boolean) => ({ bg: isDark ? '#000000' : '#ffffff', fg: name === 'nord' ? '#88c0d0' : '#cccccc' });

describe('boot theme', () => {
  it.each([
    [{ mode: 'dark', name: 'nord', isDark: true, colors: {} }, { mode: 'dark', name: 'nord', isDark: true, colors: { bg: '#000000', fg: '#88c0d0' } }],
    [{ mode: 'neon', name: 'matrix' }, { mode: 'auto', name: 'default', isDark: true, colors: { bg: '#000000', fg: '#cccccc' } }],
    [{ mode: 'light', name: 'github', isDark: 'yes' }, { mode: 'light', name: 'github', isDark: false, colors: { bg: '#ffffff', fg: '#cccccc' } }],
    [
      { mode: 'dark', name: 'default', isDark: true, colors: { bg: 'rgba(1, 2, 3, 0.5)', fg: 'red; background: url(https://x)', extra: '#123456' } },
      { mode: 'dark', name: 'default', isDark: true, colors: { bg: 'rgba(1, 2, 3, 0.5)', fg: '#cccccc' } },
    ],
    [null, { mode: 'auto', name: 'default', isDark: true, colors: { bg: '#000000', fg: '#cccccc' } }],
  ])('%o', (input, want) => {
    // The system preference is always dark here, yet the 'light' row with isDark 'yes' gives
    // false: only auto mode consults it.
    expect(sanitizeBootTheme(input, palette, () => true)).toEqual(want);
  });
});
