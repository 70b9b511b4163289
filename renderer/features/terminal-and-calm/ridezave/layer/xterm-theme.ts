// The terminal's font and its colours from the app theme: plain values, so views that
// only style a terminal need not load the emulator.

import type { ITheme } from '@xterm/xterm';
import { ridezaveThemeFromColors } from '../../../../base/theme/theme';
import type { ThemeColors } from '../themes';

/** Chinese, Japanese and Korean characters, which the Latin monospace faces lack, come from the CJK monospace faces after them. */
export const TERMINAL_FONT_FAMILY = '"Roboto Mono", "SF Mono", "JetBrains Mono", monospace, "Noto Sans Mono CJK SC", "WenQuanYi Zen Hei Mono"';

/** The widget colours are the app's one terminal colour set, selection foreground included. */
export function xtermTheme(colors: ThemeColors): ITheme {
  return ridezaveThemeFromColors(colors);
}
