/**
 * Canvas colour roles and the rule that derives them from the application
 * theme. The renderer keeps one palette object for the whole page; applying a
 * theme rewrites its roles in place so painters holding the object see the new
 * colours at their next paint.
 */

import { resolveThemeColors } from '../../../../base/theme';

/**
 * The colours of the application theme the canvas reads. Each is "#" and six
 * hexadecimal digits, an "rgb(" form or an "rgba(" form. The theme module of
 * the terminal view owns the real records; this is the shape the canvas needs.
 */
export interface CanvasThemeColors {
  bgBase: string;
  bgSurface: string;
  bgElevated: string;
  bgOverlay: string;
  bgHover: string;
  bgActive: string;
  border: string;
  borderSubtle: string;
  textPrimary: string;
  textSecondary: string;
  textTertiary: string;
  textMuted: string;
  accentHover: string;
  info: string;
  error: string;
  ridezaveSelection: string;
  ridezaveBrightRed: string;
  ridezaveMagenta: string;
  ridezaveGreen: string;
  ridezaveYellow: string;
  ridezaveBlue: string;
  ridezaveCyan: string;
  ridezaveWhite: string;
}

const THEME_KEYS: readonly (keyof CanvasThemeColors)[] = [
  'bgBase', 'bgSurface', 'bgElevated', 'bgOverlay', 'bgHover', 'bgActive', 'border', 'borderSubtle',
  'textPrimary', 'textSecondary', 'textTertiary', 'textMuted', 'accentHover', 'info', 'error',
  'ridezaveSelection', 'ridezaveBrightRed', 'ridezaveMagenta', 'ridezaveGreen', 'ridezaveYellow',
  'ridezaveBlue', 'ridezaveCyan', 'ridezaveWhite',
];

/**
 * The application's "default" theme in its dark form, which the palette starts
 * from until the conversation panel applies the theme in force.
 */
export const DEFAULT_DARK_THEME_COLORS: Readonly<CanvasThemeColors> = Object.freeze(
  pickThemeColors(resolveThemeColors('default', true)),
);

function pickThemeColors(theme: CanvasThemeColors): CanvasThemeColors {
  const out = {} as CanvasThemeColors;
  for (const key of THEME_KEYS) out[key] = theme[key];
  return out;
}

/** The canvas's 52 colour roles, each usable as a fill or stroke style. */
export interface CanvasPalette {
  bg: string;
  bgMargin: string;
  bgCode: string;
  bgCodeBorder: string;
  bgInlineCode: string;
  bgSelection: string;
  bgToolCallout: string;
  commandMenuBg: string;
  commandMenuBorder: string;
  commandMenuShadow: string;
  commandMenuSelectedBg: string;
  commandMenuSelectedBorder: string;
  text: string;
  textBright: string;
  textMuted: string;
  textLight: string;
  textUser: string;
  textHeading: string;
  textCode: string;
  textCodeLang: string;
  textError: string;
  textLink: string;
  textThinking: string;
  textTool: string;
  textToolDetail: string;
  textVoice: string;
  promptRule: string;
  cursor: string;
  blockquoteBorder: string;
  hr: string;
  scrollThumb: string;
  toolDot: string;
  toolDotRunning: string;
  dropCap: string;
  ornament: string;
  marginNote: string;
  marginBg: string;
  marginRule: string;
  syntaxKeyword: string;
  syntaxString: string;
  syntaxComment: string;
  syntaxNumber: string;
  syntaxFunction: string;
  syntaxType: string;
  syntaxOperator: string;
  syntaxPunctuation: string;
  syntaxProperty: string;
  tableRule: string;
  tableRuleLight: string;
  tableBgAlt: string;
  footnoteNum: string;
  promptMarker: string;
}

export type Rgb = [red: number, green: number, blue: number];

const HEX6 = /^[0-9a-fA-F]{6}$/;

/**
 * Reads "rgb(r, g, b)" or six hexadecimal digits (with or without a leading
 * "#"). Three-digit forms, "rgba(" and colour names do not parse.
 */
export function parseRgbColour(value: string | null | undefined): Rgb | null {
  if (typeof value !== 'string' || value === '') return null;
  if (value.startsWith('rgb(')) {
    const parts = value.slice(4, -1).split(',');
    if (parts.length !== 3) return null;
    const channels = parts.map((part) => parseInt(part, 10));
    if (channels.some((c) => Number.isNaN(c))) return null;
    return channels as Rgb;
  }
  const hex = value.startsWith('#') ? value.slice(1) : value;
  if (!HEX6.test(hex)) return null;
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
}

/**
 * The colour with the given opacity. Colours that already carry an alpha
 * ("rgba(", "hsla(") and forms that cannot be read are returned unchanged.
 */
export function withAlpha(colour: string, alpha: number): string {
  if (colour.startsWith('rgba(') || colour.startsWith('hsla(')) return colour;
  if (colour.startsWith('rgb(') && colour.endsWith(')')) {
    return `rgba(${colour.slice(4, -1)}, ${alpha})`;
  }
  if (colour.startsWith('#') && HEX6.test(colour.slice(1))) {
    const [r, g, b] = parseRgbColour(colour) as Rgb;
    return `rgba(${r}, ${g}, ${b}, ${alpha})`;
  }
  return colour;
}

/** `a` moved toward `b` by `t`; `a` unchanged when either colour cannot be read. */
export function mixColors(a: string, b: string, t: number): string {
  const from = parseRgbColour(a);
  const to = parseRgbColour(b);
  if (!from || !to) return a;
  const channel = (i: number) => Math.floor(from[i] + (to[i] - from[i]) * t + 0.5);
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`;
}

/** The accent the canvas draws links, markers and the caret in. */
export function canvasAccent(theme: Pick<CanvasThemeColors, 'accentHover' | 'info'>): string {
  return mixColors(theme.accentHover, theme.info, 0.18);
}

function linearChannel(c: number): number {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** True for a colour whose relative luminance is above 0.52; unreadable colours are dark. */
export function isLightColor(colour: string | null | undefined): boolean {
  const rgb = parseRgbColour(colour);
  if (!rgb) return false;
  const luminance = 0.2126 * linearChannel(rgb[0]) + 0.7152 * linearChannel(rgb[1]) + 0.0722 * linearChannel(rgb[2]);
  return luminance > 0.52;
}

/** Fills roles a theme record lacks (or holds as something other than text) from the default theme. */
function completeTheme(theme: Partial<CanvasThemeColors>): CanvasThemeColors {
  const out = {} as CanvasThemeColors;
  for (const key of THEME_KEYS) {
    const value = theme[key];
    out[key] = typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_DARK_THEME_COLORS[key];
  }
  return out;
}

/** A complete palette derived from a theme record. */
export function buildCanvasPalette(theme: Partial<CanvasThemeColors>): CanvasPalette {
  const t = completeTheme(theme);
  const accent = canvasAccent(t);
  return {
    bg: t.bgBase,
    bgMargin: t.bgSurface,
    bgCode: t.bgElevated,
    bgCodeBorder: t.border,
    bgInlineCode: t.bgOverlay,
    bgSelection: t.ridezaveSelection,
    bgToolCallout: withAlpha(t.bgOverlay, 0.92),
    commandMenuBg: withAlpha(t.bgElevated, 0.98),
    commandMenuBorder: t.borderSubtle,
    commandMenuShadow: isLightColor(t.bgBase) ? 'rgba(15, 23, 42, 0.16)' : 'rgba(0, 0, 0, 0.38)',
    commandMenuSelectedBg: t.bgActive,
    commandMenuSelectedBorder: withAlpha(accent, 0.36),
    text: t.textPrimary,
    textBright: t.textPrimary,
    textMuted: t.textSecondary,
    textLight: t.textTertiary,
    textUser: mixColors(accent, t.textPrimary, 0.14),
    textHeading: t.textPrimary,
    textCode: t.textPrimary,
    textCodeLang: t.textSecondary,
    textError: t.error,
    textLink: accent,
    textThinking: t.textSecondary,
    textTool: t.textSecondary,
    textToolDetail: t.textTertiary,
    textVoice: t.ridezaveBrightRed,
    promptRule: t.border,
    cursor: accent,
    blockquoteBorder: t.border,
    hr: t.border,
    scrollThumb: withAlpha(t.textSecondary, 0.28),
    toolDot: t.textTertiary,
    toolDotRunning: accent,
    dropCap: t.textPrimary,
    ornament: t.border,
    marginNote: t.textSecondary,
    marginBg: 'transparent',
    marginRule: t.borderSubtle,
    syntaxKeyword: t.ridezaveMagenta,
    syntaxString: t.ridezaveGreen,
    syntaxComment: t.textMuted,
    syntaxNumber: t.ridezaveYellow,
    syntaxFunction: t.ridezaveBlue,
    syntaxType: t.ridezaveCyan,
    syntaxOperator: accent,
    syntaxPunctuation: t.textSecondary,
    syntaxProperty: t.ridezaveWhite,
    tableRule: t.border,
    tableRuleLight: t.borderSubtle,
    tableBgAlt: withAlpha(t.bgHover, 0.75),
    footnoteNum: accent,
    promptMarker: accent,
  };
}

/** Same rule under the name the theme code uses. */
export const paletteFromTheme = buildCanvasPalette;

/** The page's one palette object; painters read their colours from it. */
export const canvasPalette: CanvasPalette = buildCanvasPalette(DEFAULT_DARK_THEME_COLORS);

/**
 * Rewrites every role of the shared palette (or of `target`) from the theme,
 * keeping the object itself. The caller then invalidates the renderer's
 * background caches and requests a render.
 */
export function applyCanvasTheme(theme: Partial<CanvasThemeColors>, target: CanvasPalette = canvasPalette): CanvasPalette {
  Object.assign(target, buildCanvasPalette(theme));
  return target;
}
