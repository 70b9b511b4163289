// The terminal's font and its colours from the app theme: plain values, so views that
// only style a terminal need not load the emulator.

import type { ITheme } from '@xterm/xterm';
import type { ThemeColors } from '../themes';

/** Chinese, Japanese and Korean characters, which the Latin monospace faces lack, come from the CJK monospace faces after them. */
export const TERMINAL_FONT_FAMILY = '"Roboto Mono", "SF Mono", "JetBrains Mono", monospace, "Noto Sans Mono CJK SC", "WenQuanYi Zen Hei Mono"';

export function xtermTheme(colors: ThemeColors): ITheme {
  return {
    background: colors.ridezaveBg,
    foreground: colors.ridezaveFg,
    cursor: colors.ridezaveCursor,
    cursorAccent: colors.ridezaveBg,
    selectionBackground: colors.ridezaveSelection,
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
