// The theme the start-up window opens in: a snapshot the workspace page sends
// whenever its theme changes, sanitised before it is stored or applied.

import { THEME_MODE_OPTIONS, THEME_OPTIONS, type ThemeMode, type ThemeName } from '../shared/theme-palettes';

export type { ThemeMode, ThemeName };
export const THEME_MODES: readonly ThemeMode[] = THEME_MODE_OPTIONS.map((o) => o.value);
export const THEME_NAMES: readonly ThemeName[] = THEME_OPTIONS.map((o) => o.value);

export interface BootThemeSnapshot {
  mode: ThemeMode;
  name: ThemeName;
  isDark: boolean;
  colors: Record<string, string>;
}

/** hex (#rgb, #rgba, #rrggbb, #rrggbbaa), rgb() or rgba() with plain numbers; nothing that could carry other style text. */
const COLOUR = /^(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|rgba?\(\s*\d{1,3}(\.\d+)?%?\s*(,\s*\d{1,3}(\.\d+)?%?\s*){2}(,\s*(0|1|0?\.\d+|\d{1,3}%)\s*)?\))$/i;

export function isSafeColour(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && COLOUR.test(value.trim());
}

export function sanitizeBootTheme(
  input: unknown,
  palette: (name: ThemeName, isDark: boolean) => Record<string, string>,
  systemPrefersDark: () => boolean,
): BootThemeSnapshot {
  const raw = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const mode: ThemeMode = THEME_MODES.includes(raw.mode as ThemeMode) ? (raw.mode as ThemeMode) : 'auto';
  const name: ThemeName = THEME_NAMES.includes(raw.name as ThemeName) ? (raw.name as ThemeName) : 'default';
  const isDark = typeof raw.isDark === 'boolean' ? raw.isDark : mode === 'auto' ? systemPrefersDark() : mode === 'dark';
  const base = { ...palette(name, isDark) };
  const given = raw.colors && typeof raw.colors === 'object' ? (raw.colors as Record<string, unknown>) : {};
  // Only the palette's own keys, with colour values, are taken: the values end up in the start-up window's styles.
  for (const key of Object.keys(base)) {
    if (isSafeColour(given[key])) base[key] = (given[key] as string).trim();
  }
  return { mode, name, isDark, colors: base };
}
