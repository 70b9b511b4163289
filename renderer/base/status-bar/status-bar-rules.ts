// Module-level rules of the terminal status bar: segment grouping, the
// wide/compact/narrow layout choice, menu anchoring, labels and the braille
// spinner frames.

import { effectiveZoom, layoutBox } from '../page-zoom';

export interface StatusBarSegment {
  text: string;
  role?: string;
  align?: 'right' | string;
  title?: string;
  color?: string;
  bold?: boolean;
}

export interface StatusBarData {
  segments: StatusBarSegment[];
  separator?: string;
}

export type StatusBarLayout = 'wide' | 'compact' | 'narrow';

export interface IndexedSegment<S extends StatusBarSegment = StatusBarSegment> {
  segment: S;
  index: number;
}

/** Roles that belong to the right-hand group. */
export const DEFAULT_RIGHT_ROLES: readonly string[] = ['model', 'content', 'cwd'];
export const DEFAULT_NARROW_BREAKPOINT = 420;
export const DEFAULT_LAYOUT_HYSTERESIS = 24;

/** Splits segments into the left and right groups, keeping each one's index in the full list. */
export function splitStatusSegments<S extends StatusBarSegment>(
  segments: readonly S[],
  rightRoles: readonly string[] = DEFAULT_RIGHT_ROLES,
): { left: IndexedSegment<S>[]; right: IndexedSegment<S>[] } {
  const left: IndexedSegment<S>[] = [];
  const right: IndexedSegment<S>[] = [];
  segments.forEach((segment, index) => {
    const isRight = segment.align === 'right' || (segment.role !== undefined && rightRoles.includes(segment.role));
    (isRight ? right : left).push({ segment, index });
  });
  return { left, right };
}

export interface LayoutChoice {
  width: number;
  fullRequiredWidth: number;
  previousLayout?: StatusBarLayout | null;
  narrowBreakpoint?: number;
  hysteresis?: number;
}

function atLeastZero(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The bar's layout, with hysteresis so that it does not flicker at the
 * boundaries: a wide bar stays wide down to its required width, a compact bar
 * turns narrow below breakpoint − h/2 and a narrow one compact again at
 * breakpoint + h/2.
 */
export function chooseStatusBarLayout({
  width,
  fullRequiredWidth,
  previousLayout,
  narrowBreakpoint = DEFAULT_NARROW_BREAKPOINT,
  hysteresis = DEFAULT_LAYOUT_HYSTERESIS,
}: LayoutChoice): StatusBarLayout {
  const w = atLeastZero(width);
  const required = atLeastZero(fullRequiredWidth);
  const h = atLeastZero(hysteresis);
  const d = h / 2;
  const wideAt = previousLayout === 'wide' ? required : required + h;
  if (w >= wideAt) return 'wide';
  if (previousLayout === 'narrow') return w < narrowBreakpoint + d ? 'narrow' : 'compact';
  if (previousLayout === 'compact') return w < narrowBreakpoint - d ? 'narrow' : 'compact';
  return w < narrowBreakpoint ? 'narrow' : 'compact';
}

/** Where a segment's menu is centred, kept 140 from each edge of the bar. */
export function popoverAnchorLeft(segmentCenter: number, barWidth: number): number {
  if (barWidth <= 280) return Math.max(0, barWidth / 2);
  return Math.min(barWidth - 140, Math.max(140, segmentCenter));
}

function px(value: string | null | undefined): number {
  const n = Number.parseFloat(value ?? '');
  return Number.isFinite(n) ? n : 0;
}

/** The sum of an element's children's widths, each with its left and right margins. */
export function childrenOuterWidth(element: Element | null | undefined): number {
  if (!element) return 0;
  const view = element.ownerDocument?.defaultView;
  let total = 0;
  const zoom = effectiveZoom(element);
  for (const child of Array.from(element.children)) {
    const width = layoutBox(child, zoom).width;
    const style = view?.getComputedStyle(child);
    total += (Number.isFinite(width) ? width : 0) + px(style?.marginLeft) + px(style?.marginRight);
  }
  return total;
}

/** A segment's row label in the group menus. */
export function segmentRowLabel(segment: Pick<StatusBarSegment, 'title' | 'role'>): string {
  if (segment.title) return segment.title;
  if (segment.role) {
    const words = segment.role
      .split(/[-_]/)
      .filter((w) => w.length > 0)
      .map((w) => w.charAt(0).toUpperCase() + w.slice(1));
    if (words.length > 0) return words.join(' ');
  }
  return 'Status';
}

export const BRAILLE_SPINNER_FRAMES: readonly string[] = [
  '\u280b',
  '\u2819',
  '\u2839',
  '\u2838',
  '\u283c',
  '\u2834',
  '\u2826',
  '\u2827',
  '\u2807',
  '\u280f',
];

/** The dots of a braille cell with their bit, column and row, in drawing order. */
export const BRAILLE_DOT_CELLS: ReadonlyArray<{ bit: number; col: number; row: number }> = [
  { bit: 1, col: 1, row: 1 },
  { bit: 8, col: 2, row: 1 },
  { bit: 2, col: 1, row: 2 },
  { bit: 16, col: 2, row: 2 },
  { bit: 4, col: 1, row: 3 },
  { bit: 32, col: 2, row: 3 },
  { bit: 64, col: 1, row: 4 },
  { bit: 128, col: 2, row: 4 },
];

/** Whether a segment's whole text is one spinner frame. */
export function isSpinnerFrame(text: string | null | undefined): boolean {
  return typeof text === 'string' && BRAILLE_SPINNER_FRAMES.includes(text);
}

/** The dot bits of a braille character, 0 for anything else. */
export function brailleCellBits(char: string): number {
  const cp = char.codePointAt(0);
  return cp !== undefined && cp >= 0x2800 && cp <= 0x28ff ? cp - 0x2800 : 0;
}

// Names under which the status bar knows these rules.
export const groupStatusSegments = splitStatusSegments;
export const clampPopoverAnchor = popoverAnchorLeft;
export const measureChildrenWidth = childrenOuterWidth;
export const BRAILLE_DOT_LAYOUT = BRAILLE_DOT_CELLS;
