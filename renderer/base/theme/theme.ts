// The page's colour theme: which palette the mode and name settings give, the
// style variables and markers it writes onto the document, the terminal
// widgets' colours derived from it, and what the main process is told.

import {
  resolveThemeColors,
  THEME_COLOR_KEYS,
  type ThemeColors,
} from '../../../main/shared/theme-palettes';

import type { BridgeMembers } from '../bridge';
import type { BootThemeRequest } from '../../../main/bridge/contract';

export { resolveThemeColors, THEME_COLOR_KEYS, type ThemeColors };

export const THEME_UPDATED_EVENT = 'theme-updated';
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** The colour set given to terminal widgets. */
export interface RidezaveTheme {
  background: string;
  foreground: string;
  cursor: string;
  cursorAccent: string;
  selectionBackground: string;
  selectionForeground: string;
  selectionInactiveBackground: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

export function ridezaveThemeFromColors(colors: ThemeColors): RidezaveTheme {
  return {
    background: colors.ridezaveBg,
    foreground: colors.ridezaveFg,
    cursor: colors.ridezaveCursor,
    cursorAccent: colors.ridezaveBg,
    selectionBackground: colors.ridezaveSelection,
    selectionForeground: colors.ridezaveFg,
    selectionInactiveBackground: colors.ridezaveSelection,
    black: colors.ridezaveBlack,
    red: colors.ridezaveRed,
    green: colors.ridezaveGreen,
    yellow: colors.ridezaveYellow,
    blue: colors.ridezaveBlue,
    magenta: colors.ridezaveMagenta,
    cyan: colors.ridezaveCyan,
    white: colors.ridezaveWhite,
    brightBlack: colors.ridezaveBrightBlack,
    brightRed: colors.ridezaveBrightRed,
    brightGreen: colors.ridezaveBrightGreen,
    brightYellow: colors.ridezaveBrightYellow,
    brightBlue: colors.ridezaveBrightBlue,
    brightMagenta: colors.ridezaveBrightMagenta,
    brightCyan: colors.ridezaveBrightCyan,
    brightWhite: colors.ridezaveBrightWhite,
  };
}

/** The style variables each palette key is written to; the terminal keys have none. */
export const THEME_VARIABLES: Readonly<Partial<Record<keyof ThemeColors, readonly string[]>>> = {
  bgBase: ['--bg-base', '--bg', '--bg-primary'],
  bgSurface: ['--bg-surface'],
  bgElevated: ['--bg-elevated', '--bg-secondary', '--bg-muted', '--bg-input'],
  bgOverlay: ['--bg-overlay', '--bg-tertiary'],
  bgHover: ['--bg-hover', '--bg-subtle', '--surface-hover'],
  bgActive: ['--bg-active', '--bg-selected'],
  textPrimary: ['--text-primary'],
  textSecondary: ['--text-secondary'],
  textTertiary: ['--text-tertiary'],
  textMuted: ['--text-muted', '--color-muted'],
  accent: ['--accent', '--accent-color', '--accent-primary', '--color-accent'],
  accentHover: ['--accent-hover'],
  accentSubtle: ['--accent-subtle', '--accent-muted', '--accent-subtle-hover'],
  accentGlow: ['--accent-glow'],
  success: ['--success', '--accent-green', '--color-success'],
  successSubtle: ['--success-subtle'],
  warning: ['--warning', '--color-warning'],
  warningSubtle: ['--warning-subtle'],
  error: ['--error', '--color-error', '--danger', '--status-error'],
  errorSubtle: ['--error-subtle'],
  info: ['--info', '--color-info'],
  border: ['--border', '--border-color', '--border-default', '--border-primary', '--border-strong'],
  borderSubtle: ['--border-subtle', '--border-light'],
};

/** Writes the palette's style variables onto the document's root element. */
export function applyThemeVariables(colors: ThemeColors, root: HTMLElement = document.documentElement): void {
  for (const [key, names] of Object.entries(THEME_VARIABLES) as Array<[keyof ThemeColors, readonly string[]]>) {
    const value = colors[key];
    for (const name of names) root.style.setProperty(name, value);
  }
}

/** Dark for "dark", the system preference for "auto", light for anything else. */
export function isDarkFor(themeMode: unknown, systemPrefersDark: boolean): boolean {
  if (themeMode === 'auto') return systemPrefersDark;
  return themeMode === 'dark';
}

export type BootThemeSnapshot = BootThemeRequest;

/** The bridge members the theme tells the main process through; both may be missing. */
export interface ThemeBridge {
  ridezave?: BridgeMembers<'ridezave', 'updateTheme'>;
  theme?: BridgeMembers<'theme', 'setBootTheme'>;
}

export interface ResolvedTheme {
  isDark: boolean;
  colors: ThemeColors;
  themeMode: string;
  themeName: string;
}

function quiet(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
}

/** A copy of all colour keys of the palette, for the start-up theme. */
export function bootThemeSnapshot(theme: ResolvedTheme): BootThemeSnapshot {
  const colors: Record<string, string> = {};
  for (const key of THEME_COLOR_KEYS) colors[key] = theme.colors[key];
  return { mode: theme.themeMode, name: theme.themeName, isDark: theme.isDark, colors };
}

/** The page's part of a resolved theme: style variables, `data-theme` on the root and the body, the body's theme class. Idempotent. */
export function applyThemeToDocument(theme: Pick<ResolvedTheme, 'isDark' | 'colors'>, doc: Document = document): void {
  const marker = theme.isDark ? 'dark' : 'light';
  applyThemeVariables(theme.colors, doc.documentElement);
  doc.documentElement.setAttribute('data-theme', marker);
  doc.body?.setAttribute('data-theme', marker);
  doc.body?.classList.toggle('theme-dark', theme.isDark);
  doc.body?.classList.toggle('theme-light', !theme.isDark);
}

/**
 * Puts a resolved theme into effect: style variables, `data-theme` on the root
 * and the body, the body's theme class, the theme file and the start-up theme
 * in the main process, and the "theme-updated" page event. Idempotent.
 */
export function applyResolvedTheme(theme: ResolvedTheme, bridge: ThemeBridge | null | undefined, doc: Document = document): void {
  applyThemeToDocument(theme, doc);
  try {
    if (typeof bridge?.ridezave?.updateTheme === 'function') quiet(bridge.ridezave.updateTheme(theme.isDark));
  } catch (error) {
    console.warn('[Theme] Theme file update failed:', error);
  }
  try {
    if (typeof bridge?.theme?.setBootTheme === 'function') quiet(bridge.theme.setBootTheme(bootThemeSnapshot(theme)));
  } catch (error) {
    console.warn('[Theme] Start-up theme update failed:', error);
  }
  const view = doc.defaultView ?? (typeof window !== 'undefined' ? window : null);
  view?.dispatchEvent(new CustomEvent(THEME_UPDATED_EVENT, { detail: { isDark: theme.isDark, colors: theme.colors } }));
}
