/**
 * Fonts, spacing and text glyphs of the conversation canvas. Painters and
 * layout code read their sizes from these tables instead of hard-coding them.
 */

export const SANS_STACK = '"Avenir Next", "SF Pro Display", "Helvetica Neue", sans-serif';
export const MONO_STACK = '"Berkeley Mono", "SF Mono", "Fira Code", monospace';
export const DISPLAY_SERIF_STACK = '"Playfair Display", Didot, "Bodoni MT", Georgia, serif';
export const BOOK_SERIF_STACK = '"Crimson Pro", Georgia, "Palatino Linotype", "Book Antiqua", Palatino, serif';

/**
 * A 2D-canvas font shorthand: style, weight, size and family joined with
 * single blanks, empty parts dropped. A numeric size gets the unit px; a text
 * size ("18px/1.42") is used as written.
 */
export function fontShorthand(size: number | string, family: string, weight?: string | number, style?: string): string {
  const sizeText = typeof size === 'number' ? `${size}px` : size;
  return [style ?? '', weight === undefined ? '' : String(weight), sizeText, family]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ')
    .replace(/\s+/g, ' ');
}

export const canvasFonts = Object.freeze({
  body: fontShorthand('18px/1.42', SANS_STACK),
  user: fontShorthand('22px/1.22', SANS_STACK, 600),
  code: fontShorthand('14px/1.5', MONO_STACK),
  codeLang: fontShorthand(11, SANS_STACK),
  colophon: fontShorthand(11, SANS_STACK),
  marker: fontShorthand(22, SANS_STACK, 700),
  input: fontShorthand('22px/1.22', SANS_STACK, 600),
  inputPlaceholder: fontShorthand('18px/1.22', SANS_STACK, 400),
  prediction: fontShorthand('15px/1.22', SANS_STACK, 400),
  inputPastedQuote: fontShorthand('15px/1.35', MONO_STACK, 400),
  thinking: fontShorthand(15, SANS_STACK, undefined, 'italic'),
  tool: fontShorthand(11, MONO_STACK),
  toolDetail: fontShorthand(11, MONO_STACK),
  dropCap: fontShorthand(64, DISPLAY_SERIF_STACK),
  ornament: fontShorthand(18, BOOK_SERIF_STACK),
  tableHead: fontShorthand(14, SANS_STACK, 'bold'),
  tableCell: fontShorthand(14, SANS_STACK),
});

export type CanvasFontRole = keyof typeof canvasFonts;

export const canvasMetrics = Object.freeze({
  marginTop: 72,
  marginSide: 40,
  marginGutter: 80,
  maxContentWidth: 1320,
  maxPageWidth: 1820,
  headerH: 56,
  mastheadRule: 1,
  bodyLH: 26,
  userBodyLH: 32,
  codeLH: 20,
  headingAbove: 20,
  headingBelow: 8,
  paragraphGap: 8,
  headingScale: Object.freeze([1.65, 1.3, 1.06] as const),
  codeBlockPad: 16,
  codeBlockRadius: 2,
  codeBlockBorderW: 1,
  bqIndent: 28,
  bqBorderW: 2,
  listIndent: 22,
  listMarkerGap: 6,
  toolLH: 16,
  thinkingLH: 18,
  hrMarginY: 14,
  cursorH: 26,
  scrollW: 4,
  userPromptBelow: 12,
  inputTopGap: 22,
  inputRuleOffset: 12,
  inputBottomPad: 68,
  inputLH: 32,
  dropCapSize: 64,
  dropCapLines: 3,
  dividerHeight: 24,
});

/** Page side margin: 32 on a logical width under 1100, else 40. */
export function pageMarginSide(logicalWidth: number): number {
  return logicalWidth < 1100 ? 32 : canvasMetrics.marginSide;
}

const HEADING_SIZES = [28, 22] as const;

function headingSize(level: number): number {
  return HEADING_SIZES[level - 1] ?? 18;
}

/** Heading font: weight 500 sans, 28 px for level 1, 22 px for level 2, 18 px deeper. */
export function headingFont(level: number): string {
  return fontShorthand(headingSize(level), SANS_STACK, 500);
}

/** Heading line height: the body line height scaled by the level's factor (1 beyond level 3). */
export function headingLineHeight(level: number): number {
  const scale = canvasMetrics.headingScale[level - 1] ?? 1;
  return canvasMetrics.bodyLH * scale;
}

/** Pixel size of a heading level's font. */
export function headingFontSize(level: number): number {
  return headingSize(level);
}

/** List bullet. */
export const LIST_BULLET = '\u2022';
/** Section-break ornament. */
export const SECTION_ORNAMENT = '\u2042';
