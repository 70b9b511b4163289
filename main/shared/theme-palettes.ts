// Colour palettes of the workspace and its terminals, and the rule that picks
// a theme's colours for dark or light appearance. Pure data, shared by the
// page (its theme) and the main process (the start-up window's theme).

export interface ThemeColors {
  /**
   * Each value is a CSS colour text, either `#rrggbb` or `rgba(...)`. A key added to this
   * interface must also be added to THEME_COLOR_KEYS by hand: that array's type rejects unknown
   * names but does not notice a missing one.
   */
  bgBase: string;
  bgSurface: string;
  bgElevated: string;
  bgOverlay: string;
  /**
   * Hover and active are translucent white in the dark palettes and translucent black in the light
   * ones, so they shade whatever background lies beneath them.
   */
  bgHover: string;
  bgActive: string;
  textPrimary: string;
  textSecondary: string;
  textTertiary: string;
  textMuted: string;
  accent: string;
  accentHover: string;
  /**
   * The subtle and glow colours repeat the red, green and blue of their base colour with a lower
   * alpha; when a base colour written out by hand changes, its tints must change with it.
   */
  accentSubtle: string;
  accentGlow: string;
  success: string;
  successSubtle: string;
  warning: string;
  warningSubtle: string;
  error: string;
  errorSubtle: string;
  info: string;
  border: string;
  borderSubtle: string;
  ridezaveBg: string;
  ridezaveFg: string;
  ridezaveCursor: string;
  ridezaveSelection: string;
  /**
   * From here on the keys follow the order of Ansi16: eight normal colours, then the same eight in
   * their bright form.
   */
  ridezaveBlack: string;
  ridezaveRed: string;
  ridezaveGreen: string;
  ridezaveYellow: string;
  ridezaveBlue: string;
  ridezaveMagenta: string;
  ridezaveCyan: string;
  ridezaveWhite: string;
  ridezaveBrightBlack: string;
  ridezaveBrightRed: string;
  ridezaveBrightGreen: string;
  ridezaveBrightYellow: string;
  ridezaveBrightBlue: string;
  ridezaveBrightMagenta: string;
  ridezaveBrightCyan: string;
  ridezaveBrightWhite: string;
}

/** The keys of a theme, in their declared order. */
export const THEME_COLOR_KEYS: ReadonlyArray<keyof ThemeColors> = [
  'bgBase', 'bgSurface', 'bgElevated', 'bgOverlay', 'bgHover', 'bgActive',
  'textPrimary', 'textSecondary', 'textTertiary', 'textMuted',
  'accent', 'accentHover', 'accentSubtle', 'accentGlow',
  'success', 'successSubtle', 'warning', 'warningSubtle', 'error', 'errorSubtle', 'info',
  'border', 'borderSubtle',
  'ridezaveBg', 'ridezaveFg', 'ridezaveCursor', 'ridezaveSelection',
  'ridezaveBlack', 'ridezaveRed', 'ridezaveGreen', 'ridezaveYellow',
  'ridezaveBlue', 'ridezaveMagenta', 'ridezaveCyan', 'ridezaveWhite',
  'ridezaveBrightBlack', 'ridezaveBrightRed', 'ridezaveBrightGreen', 'ridezaveBrightYellow',
  'ridezaveBrightBlue', 'ridezaveBrightMagenta', 'ridezaveBrightCyan', 'ridezaveBrightWhite',
];

/**
 * A new name must get an entry in DARK_THEMES or the code does not compile; an entry in
 * LIGHT_THEMES and in THEME_OPTIONS is not enforced.
 */
export type ThemeName = 'default' | 'dracula' | 'nord' | 'catppuccin' | 'solarized' | 'monokai' | 'github';
/**
 * `auto` has no palette of its own: the caller has to settle it to dark or light before asking
 * resolveThemeColors, which takes a boolean.
 */
export type ThemeMode = 'auto' | 'light' | 'dark';

/** "rgba(r, g, b, a)" of a "#rrggbb" colour. */
function rgba(hex: string, alpha: number): string {
  // Expects exactly six digits after the `#`. The short form `#fff` would parse as 0x000fff and
  // give 0, 15, 255 instead of white, and text that is no hex number gives NaN, which the shifts
  // turn into black.
  const n = Number.parseInt(hex.slice(1), 16);
  // Each shift moves one channel into the low eight bits and the mask cuts off the rest: `#bd93f9`
  // with alpha 0.15 gives `rgba(189, 147, 249, 0.15)`.
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * A tuple of fixed length, so a palette with 15 or 17 colours fails to compile. The order is
 * black, red, green, yellow, blue, magenta, cyan, white, then the bright eight in the same order.
 */
type Ansi16 = readonly [string, string, string, string, string, string, string, string,
  string, string, string, string, string, string, string, string];

/**
 * Holds just what differs between the dark themes; darkTheme derives the tints or sets the shared
 * hover, active and border colours itself.
 */
interface DarkPalette {
  bgBase: string;
  bgSurface: string;
  bgElevated: string;
  bgOverlay: string;
  textPrimary: string;
  textSecondary: string;
  textTertiary: string;
  textMuted: string;
  /**
   * Also the source of `accentSubtle`, `accentGlow` and `ridezaveSelection`, so it has to be a
   * six-digit hex colour that `rgba` can parse. The same holds for `success`, `warning` and
   * `error`, which each yield one tint.
   */
  accent: string;
  accentHover: string;
  success: string;
  warning: string;
  error: string;
  info: string;
  /**
   * Kept apart from `textPrimary` because the two may differ: Nord uses `#d8dee9` here and
   * `#eceff4` for its text.
   */
  ridezaveFg: string;
  ridezaveCursor: string;
  ansi: Ansi16;
}

/**
 * Expands a short palette into a full theme. `ridezaveBg` is taken from `bgBase`, so the two match
 * in every theme built here, and the accent appears at three strengths: 0.15 subtle, 0.3 for the
 * selection and 0.4 for the glow.
 */
function darkTheme(p: DarkPalette): ThemeColors {
  // Purely positional: all sixteen are strings, so two swapped entries would compile and silently
  // swap their colours.
  const [k, r, g, y, b, m, c, w, bk, br, bg, by, bb, bm, bc, bw] = p.ansi;
  return {
    bgBase: p.bgBase,
    bgSurface: p.bgSurface,
    bgElevated: p.bgElevated,
    bgOverlay: p.bgOverlay,
    bgHover: 'rgba(255, 255, 255, 0.04)',
    bgActive: 'rgba(255, 255, 255, 0.06)',
    textPrimary: p.textPrimary,
    textSecondary: p.textSecondary,
    textTertiary: p.textTertiary,
    textMuted: p.textMuted,
    accent: p.accent,
    accentHover: p.accentHover,
    accentSubtle: rgba(p.accent, 0.15),
    accentGlow: rgba(p.accent, 0.4),
    success: p.success,
    successSubtle: rgba(p.success, 0.15),
    warning: p.warning,
    warningSubtle: rgba(p.warning, 0.15),
    error: p.error,
    errorSubtle: rgba(p.error, 0.15),
    info: p.info,
    border: 'rgba(255, 255, 255, 0.08)',
    borderSubtle: 'rgba(255, 255, 255, 0.04)',
    ridezaveBg: p.bgBase,
    ridezaveFg: p.ridezaveFg,
    ridezaveCursor: p.ridezaveCursor,
    ridezaveSelection: rgba(p.accent, 0.3),
    ridezaveBlack: k,
    ridezaveRed: r,
    ridezaveGreen: g,
    ridezaveYellow: y,
    ridezaveBlue: b,
    ridezaveMagenta: m,
    ridezaveCyan: c,
    ridezaveWhite: w,
    ridezaveBrightBlack: bk,
    ridezaveBrightRed: br,
    ridezaveBrightGreen: bg,
    ridezaveBrightYellow: by,
    ridezaveBrightBlue: bb,
    ridezaveBrightMagenta: bm,
    ridezaveBrightCyan: bc,
    ridezaveBrightWhite: bw,
  };
}

/**
 * Written out in full instead of going through darkTheme, since its `successSubtle` has alpha 0.2
 * where darkTheme would give 0.15. It is also the last fallback of resolveThemeColors, for light
 * appearance too.
 */
const DARK_DEFAULT: ThemeColors = {
  bgBase: '#0a0a0b',
  bgSurface: '#111113',
  bgElevated: '#18181b',
  bgOverlay: '#1f1f23',
  bgHover: 'rgba(255, 255, 255, 0.04)',
  bgActive: 'rgba(255, 255, 255, 0.06)',
  textPrimary: '#fafafa',
  textSecondary: '#a1a1aa',
  textTertiary: '#71717a',
  textMuted: '#8e8e97',
  accent: '#3b82f6',
  accentHover: '#60a5fa',
  accentSubtle: 'rgba(59, 130, 246, 0.15)',
  accentGlow: 'rgba(59, 130, 246, 0.4)',
  success: '#d1fae5',
  successSubtle: 'rgba(209, 250, 229, 0.2)',
  warning: '#eab308',
  warningSubtle: 'rgba(234, 179, 8, 0.15)',
  error: '#ef4444',
  errorSubtle: 'rgba(239, 68, 68, 0.15)',
  info: '#06b6d4',
  border: 'rgba(255, 255, 255, 0.08)',
  borderSubtle: 'rgba(255, 255, 255, 0.04)',
  ridezaveBg: '#0a0a0b',
  ridezaveFg: '#fafafa',
  ridezaveCursor: '#ffffff',
  ridezaveSelection: 'rgba(59, 130, 246, 0.3)',
  ridezaveBlack: '#3f3f46',
  ridezaveRed: '#ef4444',
  ridezaveGreen: '#22c55e',
  ridezaveYellow: '#eab308',
  ridezaveBlue: '#3b82f6',
  ridezaveMagenta: '#a855f7',
  ridezaveCyan: '#06b6d4',
  ridezaveWhite: '#e4e4e7',
  ridezaveBrightBlack: '#a1a1aa',
  ridezaveBrightRed: '#f87171',
  ridezaveBrightGreen: '#4ade80',
  ridezaveBrightYellow: '#facc15',
  ridezaveBrightBlue: '#60a5fa',
  ridezaveBrightMagenta: '#c084fc',
  ridezaveBrightCyan: '#22d3ee',
  ridezaveBrightWhite: '#fafafa',
};

/**
 * Overlays and borders are black at low alpha here, and the accent tints are weaker than in the
 * dark default: 0.1 and 0.2 instead of 0.15 and 0.4.
 */
const LIGHT_DEFAULT: ThemeColors = {
  bgBase: '#ffffff',
  bgSurface: '#f8f9fa',
  bgElevated: '#f1f3f5',
  bgOverlay: '#e9ecef',
  bgHover: 'rgba(0, 0, 0, 0.04)',
  bgActive: 'rgba(0, 0, 0, 0.06)',
  textPrimary: '#1a1a1a',
  textSecondary: '#495057',
  textTertiary: '#6c757d',
  textMuted: '#5f676f',
  accent: '#2563eb',
  accentHover: '#3b82f6',
  accentSubtle: 'rgba(37, 99, 235, 0.1)',
  accentGlow: 'rgba(37, 99, 235, 0.2)',
  success: '#16a34a',
  successSubtle: 'rgba(22, 163, 74, 0.1)',
  warning: '#ca8a04',
  warningSubtle: 'rgba(202, 138, 4, 0.1)',
  error: '#dc2626',
  errorSubtle: 'rgba(220, 38, 38, 0.1)',
  info: '#0891b2',
  border: 'rgba(0, 0, 0, 0.1)',
  borderSubtle: 'rgba(0, 0, 0, 0.05)',
  ridezaveBg: '#ffffff',
  ridezaveFg: '#1a1a1a',
  ridezaveCursor: '#000000',
  ridezaveSelection: 'rgba(37, 99, 235, 0.2)',
  ridezaveBlack: '#1a1a1a',
  ridezaveRed: '#b91c1c',
  ridezaveGreen: '#15803d',
  ridezaveYellow: '#a16207',
  ridezaveBlue: '#1d4ed8',
  ridezaveMagenta: '#7c3aed',
  ridezaveCyan: '#0369a1',
  ridezaveWhite: '#495057',
  ridezaveBrightBlack: '#6c757d',
  ridezaveBrightRed: '#ef4444',
  ridezaveBrightGreen: '#22c55e',
  ridezaveBrightYellow: '#eab308',
  ridezaveBrightBlue: '#3b82f6',
  ridezaveBrightMagenta: '#a855f7',
  ridezaveBrightCyan: '#0e7490',
  ridezaveBrightWhite: '#1a1a1a',
};

/**
 * `bgSurface` is darker than `bgBase` here, so code using these colours cannot count on surfaces
 * being lighter than the base.
 */
const DRACULA = darkTheme({
  bgBase: '#282a36',
  bgSurface: '#1e1f29',
  bgElevated: '#343746',
  bgOverlay: '#44475a',
  textPrimary: '#f8f8f2',
  textSecondary: '#bfbfbf',
  textTertiary: '#6272a4',
  textMuted: '#565b7a',
  accent: '#bd93f9',
  accentHover: '#d6acff',
  success: '#50fa7b',
  warning: '#f1fa8c',
  error: '#ff5555',
  info: '#8be9fd',
  ridezaveFg: '#f8f8f2',
  ridezaveCursor: '#f8f8f2',
  ansi: ['#21222c', '#ff5555', '#50fa7b', '#f1fa8c', '#bd93f9', '#ff79c6', '#8be9fd', '#f8f8f2',
    '#6272a4', '#ff6e6e', '#69ff94', '#ffffa5', '#d6acff', '#ff92df', '#a4ffff', '#ffffff'],
});

/**
 * The bright half repeats the normal red, green, yellow, blue and magenta; just black, cyan and
 * white have bright values of their own.
 */
const NORD = darkTheme({
  bgBase: '#2e3440',
  bgSurface: '#3b4252',
  bgElevated: '#434c5e',
  bgOverlay: '#4c566a',
  textPrimary: '#eceff4',
  textSecondary: '#e5e9f0',
  textTertiary: '#d8dee9',
  textMuted: '#7b88a1',
  accent: '#88c0d0',
  accentHover: '#8fbcbb',
  success: '#a3be8c',
  warning: '#ebcb8b',
  error: '#bf616a',
  info: '#81a1c1',
  ridezaveFg: '#d8dee9',
  ridezaveCursor: '#d8dee9',
  ansi: ['#3b4252', '#bf616a', '#a3be8c', '#ebcb8b', '#81a1c1', '#b48ead', '#88c0d0', '#e5e9f0',
    '#4c566a', '#bf616a', '#a3be8c', '#ebcb8b', '#81a1c1', '#b48ead', '#8fbcbb', '#eceff4'],
});

/**
 * Bright white (`#a6adc8`) is darker than normal white (`#bac2de`), and the cursor has its own
 * colour instead of following `ridezaveFg`.
 */
const CATPPUCCIN = darkTheme({
  bgBase: '#1e1e2e',
  bgSurface: '#181825',
  bgElevated: '#313244',
  bgOverlay: '#45475a',
  textPrimary: '#cdd6f4',
  textSecondary: '#bac2de',
  textTertiary: '#a6adc8',
  textMuted: '#6c7086',
  accent: '#cba6f7',
  accentHover: '#b4befe',
  success: '#a6e3a1',
  warning: '#f9e2af',
  error: '#f38ba8',
  info: '#89dceb',
  ridezaveFg: '#cdd6f4',
  ridezaveCursor: '#f5e0dc',
  ansi: ['#45475a', '#f38ba8', '#a6e3a1', '#f9e2af', '#89b4fa', '#f5c2e7', '#94e2d5', '#bac2de',
    '#585b70', '#f38ba8', '#a6e3a1', '#f9e2af', '#89b4fa', '#f5c2e7', '#94e2d5', '#a6adc8'],
});

/**
 * Bright green, yellow, blue and cyan hold the theme's four text greys, not lighter versions of
 * the normal colours. The light variant below spreads this palette, so a change here reaches it
 * wherever it has no override.
 */
const SOLARIZED = darkTheme({
  bgBase: '#002b36',
  bgSurface: '#073642',
  bgElevated: '#0a4050',
  bgOverlay: '#0d4a5c',
  textPrimary: '#839496',
  textSecondary: '#93a1a1',
  textTertiary: '#657b83',
  textMuted: '#586e75',
  accent: '#268bd2',
  accentHover: '#2aa198',
  success: '#859900',
  warning: '#b58900',
  error: '#dc322f',
  info: '#2aa198',
  ridezaveFg: '#839496',
  ridezaveCursor: '#839496',
  ansi: ['#073642', '#dc322f', '#859900', '#b58900', '#268bd2', '#d33682', '#2aa198', '#eee8d5',
    '#002b36', '#cb4b16', '#586e75', '#657b83', '#839496', '#6c71c4', '#93a1a1', '#fdf6e3'],
});

/**
 * The blue slot holds the orange `#fc9867`, which also serves as `warning` and `accentHover`; the
 * slot names give the ANSI position, not the hue.
 */
const MONOKAI = darkTheme({
  bgBase: '#2d2a2e',
  bgSurface: '#221f22',
  bgElevated: '#403e41',
  bgOverlay: '#5b595c',
  textPrimary: '#fcfcfa',
  textSecondary: '#c1c0c0',
  textTertiary: '#939293',
  textMuted: '#727072',
  accent: '#ffd866',
  accentHover: '#fc9867',
  success: '#a9dc76',
  warning: '#fc9867',
  error: '#ff6188',
  info: '#78dce8',
  ridezaveFg: '#fcfcfa',
  ridezaveCursor: '#fcfcfa',
  ansi: ['#403e41', '#ff6188', '#a9dc76', '#ffd866', '#fc9867', '#ab9df2', '#78dce8', '#fcfcfa',
    '#727072', '#ff6188', '#a9dc76', '#ffd866', '#fc9867', '#ab9df2', '#78dce8', '#fcfcfa'],
});

/**
 * `accent` and `accentHover` equal the normal and bright blue of the ANSI list. As with Solarized,
 * the light variant starts from this result.
 */
const GITHUB = darkTheme({
  bgBase: '#0d1117',
  bgSurface: '#161b22',
  bgElevated: '#21262d',
  bgOverlay: '#30363d',
  textPrimary: '#c9d1d9',
  textSecondary: '#8b949e',
  textTertiary: '#6e7681',
  textMuted: '#484f58',
  accent: '#58a6ff',
  accentHover: '#79c0ff',
  success: '#3fb950',
  warning: '#d29922',
  error: '#f85149',
  info: '#39c5cf',
  ridezaveFg: '#c9d1d9',
  ridezaveCursor: '#c9d1d9',
  ansi: ['#484f58', '#ff7b72', '#3fb950', '#d29922', '#58a6ff', '#bc8cff', '#39c5cf', '#b1bac4',
    '#6e7681', '#ffa198', '#56d364', '#e3b341', '#79c0ff', '#d2a8ff', '#56d4dd', '#f0f6fc'],
});

/**
 * The full Record type guarantees an entry for each ThemeName, which resolveThemeColors relies on
 * when a theme has no light variant.
 */
export const DARK_THEMES: Readonly<Record<ThemeName, ThemeColors>> = {
  default: DARK_DEFAULT,
  dracula: DRACULA,
  nord: NORD,
  catppuccin: CATPPUCCIN,
  solarized: SOLARIZED,
  monokai: MONOKAI,
  github: GITHUB,
};

/**
 * Partial on purpose: Dracula, Nord, Catppuccin and Monokai have no entry and keep their dark
 * colours. In the other two variants the spread must come first so that the listed keys win;
 * whatever is not listed stays as in the dark theme, such as Solarized's accent `#268bd2` with its
 * tints.
 */
export const LIGHT_THEMES: Readonly<Partial<Record<ThemeName, ThemeColors>>> = {
  default: LIGHT_DEFAULT,
  solarized: {
    ...SOLARIZED,
    bgBase: '#fdf6e3',
    bgSurface: '#eee8d5',
    bgElevated: '#e4dfce',
    bgOverlay: '#d9d4c3',
    bgHover: 'rgba(0, 0, 0, 0.04)',
    bgActive: 'rgba(0, 0, 0, 0.06)',
    textPrimary: '#657b83',
    textSecondary: '#586e75',
    textTertiary: '#839496',
    textMuted: '#93a1a1',
    border: 'rgba(101, 123, 131, 0.2)',
    borderSubtle: 'rgba(101, 123, 131, 0.1)',
    ridezaveBg: '#fdf6e3',
    ridezaveFg: '#657b83',
    ridezaveCursor: '#657b83',
    ridezaveWhite: '#586e75',
    ridezaveBrightWhite: '#073642',
  },
  github: {
    ...GITHUB,
    bgBase: '#ffffff',
    bgSurface: '#f6f8fa',
    bgElevated: '#eaeef2',
    bgOverlay: '#d0d7de',
    bgHover: 'rgba(0, 0, 0, 0.04)',
    bgActive: 'rgba(0, 0, 0, 0.06)',
    textPrimary: '#24292f',
    textSecondary: '#57606a',
    textTertiary: '#6e7781',
    textMuted: '#8c959f',
    accent: '#0969da',
    accentHover: '#0550ae',
    accentSubtle: 'rgba(9, 105, 218, 0.1)',
    accentGlow: 'rgba(9, 105, 218, 0.2)',
    border: 'rgba(208, 215, 222, 0.8)',
    borderSubtle: 'rgba(208, 215, 222, 0.5)',
    ridezaveBg: '#ffffff',
    ridezaveFg: '#24292f',
    ridezaveCursor: '#24292f',
    ridezaveWhite: '#57606a',
    ridezaveBrightWhite: '#24292f',
  },
};

/**
 * Labels may differ from the value, as with `monokai` and "Monokai Pro"; lookups go by the value,
 * so a label can change without touching the tables.
 */
export const THEME_OPTIONS: ReadonlyArray<{ value: ThemeName; label: string }> = [
  { value: 'default', label: 'Default' },
  { value: 'dracula', label: 'Dracula' },
  { value: 'nord', label: 'Nord' },
  { value: 'catppuccin', label: 'Catppuccin' },
  { value: 'solarized', label: 'Solarized' },
  { value: 'monokai', label: 'Monokai Pro' },
  { value: 'github', label: 'GitHub' },
];

export const THEME_MODE_OPTIONS: ReadonlyArray<{ value: ThemeMode; label: string }> = [
  { value: 'auto', label: 'Auto (System)' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * Looks at own keys only: a name such as `constructor` would otherwise find a member inherited
 * from Object.prototype and return it as a palette.
 */
function own<T>(table: Readonly<Partial<Record<string, T>>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * The colours of a theme for the given appearance. Under light appearance a
 * theme without a light variant keeps its dark colours; an unknown name gives
 * the dark default either way.
 */
export function resolveThemeColors(themeName: string, isDark: boolean): ThemeColors {
  // The name may be something other than text at run time despite its type; this makes it a string
  // key before the lookup.
  const name = String(themeName ?? '');
  if (isDark) return own(DARK_THEMES, name) ?? DARK_THEMES.default;
  // The order matters: the theme's own dark colours come before any default. `nord` gives the Nord
  // palette, while an unknown name gives DARK_DEFAULT and not LIGHT_DEFAULT.
  return own(LIGHT_THEMES, name) ?? own(DARK_THEMES, name) ?? DARK_THEMES.default;
}

/** The palette as a plain record of colour texts, for checks that go key by key (the start-up theme). */
export function themePaletteRecord(themeName: string, isDark: boolean): Record<string, string> {
  // resolveThemeColors returns the shared table object itself; the copy lets a caller change its
  // record without altering the palette for everyone else. One level is enough because the values
  // are strings.
  return { ...resolveThemeColors(themeName, isDark) };
}
