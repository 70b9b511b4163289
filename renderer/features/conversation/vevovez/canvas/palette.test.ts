/*
 * Checks the colour helpers, the palette derived from a theme, and the font and margin helpers.
 * The colour cases cover parsing, opacity and mixing first, since the palette roles tested
 * afterwards are built from those operations. Most palettes here are new objects, but applying a
 * theme without a target rewrites the module's shared palette, so the test that does this puts the
 * default colours back.
 */
import { describe, expect, it, vi } from 'vitest';
import { resolveThemeColors } from '../../../../base/theme';
import {
  applyCanvasTheme,
  canvasAccent,
  canvasPalette,
  DEFAULT_DARK_THEME_COLORS,
  isLightColor,
  mixColors,
  paletteFromTheme,
  parseRgbColour,
  withAlpha,
} from './palette';
import { canvasFonts, canvasMetrics, fontShorthand, headingFont, headingLineHeight, pageMarginSide } from './typography';

/**
 * The three overridden colours feed the accent and user text, so the expected numbers below do not
 * depend on the default theme's values for them.
 */
const theme = { ...DEFAULT_DARK_THEME_COLORS, accentHover: '#60a5fa', info: '#06b6d4', textPrimary: '#fafafa' };

describe('colour operations', () => {
  // Only six digits or a three-part "rgb(" form parse; the "#" is optional and letter case does
  // not matter.
  it.each<[string | null, [number, number, number] | null]>([
    ['#abc', null],
    ['rgb(1, 2)', null],
    ['rgb(1,2,3)', [1, 2, 3]],
    ['#0a0a0b', [10, 10, 11]],
    ['FAFAFA', [250, 250, 250]],
    ['rgba(1, 2, 3, 0.5)', null],
    ['red', null],
    ['', null],
    [null, null],
  ])('parseRgbColour(%j)', (value, expected) => {
    expect(parseRgbColour(value)).toEqual(expected);
  });

  // Forms that cannot be read, such as "#abc", and colours with their own alpha come back
  // unchanged, so 0.04 is not replaced by 0.75.
  it.each<[string, number, string]>([
    ['#abc', 0.5, '#abc'],
    ['rgb(1, 2, 3)', 0.5, 'rgba(1, 2, 3, 0.5)'],
    ['#1f1f23', 0.92, 'rgba(31, 31, 35, 0.92)'],
    ['rgba(255, 255, 255, 0.04)', 0.75, 'rgba(255, 255, 255, 0.04)'],
    ['hsla(0, 0%, 0%, 0.2)', 0.75, 'hsla(0, 0%, 0%, 0.2)'],
  ])('withAlpha(%j, %s)', (colour, alpha, expected) => {
    expect(withAlpha(colour, alpha)).toBe(expected);
  });

  it('derives the accent and the user text colour from the theme', () => {
    // Moves #60a5fa toward #06b6d4 by 0.18 and rounds: red 96 - 16.2 gives 80, green 165 + 3.06
    // gives 168, blue 250 - 6.84 gives 243.
    expect(canvasAccent(theme)).toBe('rgb(80, 168, 243)');
    const palette = paletteFromTheme(theme);
    expect(palette.commandMenuSelectedBorder).toBe('rgba(80, 168, 243, 0.36)');
    // The accent moved a further 0.14 toward #fafafa: red goes from 80 to 103.8, which rounds to
    // 104.
    expect(palette.textUser).toBe('rgb(104, 179, 244)');
    expect(palette.textLink).toBe(palette.cursor);
  });

  it('cannot mix a colour that carries an alpha', () => {
    // The first colour is returned whole when either one fails to parse, so an accent with an
    // alpha keeps it.
    expect(mixColors('rgba(1, 2, 3, 0.5)', '#ffffff', 0.5)).toBe('rgba(1, 2, 3, 0.5)');
    expect(canvasAccent({ accentHover: 'rgba(96, 165, 250, 0.9)', info: '#06b6d4' })).toBe('rgba(96, 165, 250, 0.9)');
  });

  // The two greys sit on either side of the 0.52 luminance limit: #c0c0c0 comes to about 0.527 and
  // #b8b8b8 to about 0.479. Text that is not a colour counts as dark and gets the dark shadow.
  it.each<[string, boolean, string]>([
    ['#0a0a0b', false, 'rgba(0, 0, 0, 0.38)'],
    ['#ffffff', true, 'rgba(15, 23, 42, 0.16)'],
    ['#f1f3f5', true, 'rgba(15, 23, 42, 0.16)'],
    ['#c0c0c0', true, 'rgba(15, 23, 42, 0.16)'],
    ['#b8b8b8', false, 'rgba(0, 0, 0, 0.38)'],
    ['not a colour', false, 'rgba(0, 0, 0, 0.38)'],
  ])('background %s is light: %s', (bgBase, light, shadow) => {
    expect(isLightColor(bgBase)).toBe(light);
    expect(paletteFromTheme({ ...theme, bgBase }).commandMenuShadow).toBe(shadow);
  });
});

describe('palette', () => {
  it('has the 52 roles, keeping the difference between muted text and comments', () => {
    const palette = paletteFromTheme(theme);
    expect(Object.keys(palette)).toHaveLength(52);
    // The names cross over here: the muted text role takes the theme's secondary text, while the
    // theme's own muted text goes to comments.
    expect(palette.textMuted).toBe(theme.textSecondary);
    expect(palette.syntaxComment).toBe(theme.textMuted);
    expect(palette.marginBg).toBe('transparent');
    // A hover colour that already has an alpha passes through without the usual 0.75.
    expect(paletteFromTheme({ ...theme, bgHover: 'rgba(255, 255, 255, 0.04)' }).tableBgAlt).toBe('rgba(255, 255, 255, 0.04)');
  });

  it("starts from the application's default dark theme", async () => {
    const appDefault = paletteFromTheme(resolveThemeColors('default', true));
    // Clearing the module cache makes the import below evaluate the palette module again, so its
    // starting colours are seen whatever has been applied to the copy imported at the top.
    vi.resetModules();
    const fresh = await import('./palette');
    expect({ ...fresh.canvasPalette }).toEqual(appDefault);
    expect(paletteFromTheme({})).toEqual(appDefault);
  });

  it('fills roles missing from a theme record from the default theme', () => {
    // The number 42 is not text, so it is treated like a missing role.
    const partial = paletteFromTheme({ bgBase: '#ffffff', error: 42 as unknown as string });
    expect(partial.bg).toBe('#ffffff');
    expect(partial.textError).toBe(DEFAULT_DARK_THEME_COLORS.error);
  });

  it('applies a theme by rewriting the same palette object', () => {
    const target = paletteFromTheme(theme);
    const light = { ...theme, bgBase: '#f1f3f5', textPrimary: '#111111' };
    // Identity matters, not just equal colours: painters hold the object itself and would keep the
    // old colours if it were replaced.
    expect(applyCanvasTheme(light, target)).toBe(target);
    expect(target.commandMenuShadow).toBe('rgba(15, 23, 42, 0.16)');
    expect(target.text).toBe('#111111');
    const shared = canvasPalette;
    applyCanvasTheme(light);
    expect(canvasPalette).toBe(shared);
    expect(shared.bg).toBe('#f1f3f5');
    // The shared palette outlives this test, so the dark default is applied again for whatever
    // runs next.
    applyCanvasTheme(DEFAULT_DARK_THEME_COLORS);
    expect(shared.bg).toBe('#0a0a0b');
  });
});

describe('typography', () => {
  it('builds heading fonts and line heights per level', () => {
    expect(headingFont(1)).toBe('500 28px "Avenir Next", "SF Pro Display", "Helvetica Neue", sans-serif');
    expect(headingFont(2)).toContain(' 22px ');
    expect(headingFont(4)).toContain(' 18px ');
    expect(headingLineHeight(4)).toBe(26);
    // Compared with a tolerance because a fractional line height may not be exact in floating
    // point.
    expect(headingLineHeight(1)).toBeCloseTo(42.9);
  });

  it('joins font parts with single blanks and drops empty ones', () => {
    // A numeric size gets "px" added, while a string size such as "18px/1.42" is used as given.
    expect(fontShorthand(15, 'serif', undefined, 'italic')).toBe('italic 15px serif');
    expect(fontShorthand('18px/1.42', '  sans  ', '', '')).toBe('18px/1.42 sans');
    expect(canvasFonts.user).toBe('600 22px/1.22 "Avenir Next", "SF Pro Display", "Helvetica Neue", sans-serif');
    expect(canvasFonts.code).toBe('14px/1.5 "Berkeley Mono", "SF Mono", "Fira Code", monospace');
  });

  it('narrows the side margin on small pages', () => {
    // The two widths pin the boundary: 1100 already gets the full margin.
    expect(pageMarginSide(1099)).toBe(32);
    expect(pageMarginSide(1100)).toBe(canvasMetrics.marginSide);
  });
});
