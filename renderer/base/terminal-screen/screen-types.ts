// Plain-data picture of a terminal screen: lines of styled runs plus the
// cursor. Produced by the screen emulator and by the terminal view's widget
// capture, drawn by the Calm screen view.

export interface ScreenGlyph {
  text: string;
  /** Columns the glyph covers, at least 1. */
  cols: number;
}

export interface ScreenRun {
  text: string;
  /** Style class names joined by single spaces; possibly empty. */
  classes: string;
  /** "#rrggbb" when no class or default applies. */
  fgStyle?: string;
  bgStyle?: string;
  /** One per anchor cell. Absent in pictures taken from a widget. */
  glyphs?: ScreenGlyph[];
  /** Sum of the glyphs' columns. */
  cellCount?: number;
  /** The address of a hyperlink (OSC 8) the run's text belongs to. */
  link?: string;
}

export interface ScreenLine {
  runs: ScreenRun[];
}

export interface ScreenSnapshot {
  lines: ScreenLine[];
  /** Index into `lines` of the cursor's row. */
  cursorY: number;
  /** The cursor's column. */
  cursorX: number;
}

/** Names of palette colours 0-7 (and 8-15 with a "bright-" prefix). */
export const ANSI_COLOR_NAMES = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white'] as const;

function hex2(n: number): string {
  const v = Math.max(0, Math.min(255, Math.round(n)));
  return v.toString(16).padStart(2, '0');
}

/** "#rrggbb" in lower case; components are limited to 0-255. */
export function rgbToHex(r: number, g: number, b: number): string {
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

const CUBE_LEVELS = [0, 95, 135, 175, 215, 255] as const;

/**
 * Colour of the standard 256-colour palette for indexes 16-255 (the 6x6x6
 * cube and the 24 greys). Indexes outside that range have no defined style
 * here and give undefined.
 */
export function palette256ToHex(index: number): string | undefined {
  if (!Number.isInteger(index) || index < 16 || index > 255) return undefined;
  if (index >= 232) {
    const v = 8 + 10 * (index - 232);
    return rgbToHex(v, v, v);
  }
  const n = index - 16;
  const r = Math.floor(n / 36);
  const g = Math.floor((n % 36) / 6);
  const b = n % 6;
  return rgbToHex(CUBE_LEVELS[r]!, CUBE_LEVELS[g]!, CUBE_LEVELS[b]!);
}
