// The terminal palette of the theme as style variables, set on the element
// that draws styled runs: the colour classes of a run ("fg-red",
// "bg-bright-blue", "inverse") read them, so output is drawn in the colours a
// terminal panel of the same theme uses.

import type { CSSProperties } from 'react';
import type { RidezaveTheme } from '../../../base/theme/theme';

export function calmPaletteVariables(theme: RidezaveTheme): CSSProperties {
  return {
    '--calm-ansi-foreground': theme.foreground,
    '--calm-ansi-background': theme.background,
    '--calm-ansi-black': theme.black,
    '--calm-ansi-red': theme.red,
    '--calm-ansi-green': theme.green,
    '--calm-ansi-yellow': theme.yellow,
    '--calm-ansi-blue': theme.blue,
    '--calm-ansi-magenta': theme.magenta,
    '--calm-ansi-cyan': theme.cyan,
    '--calm-ansi-white': theme.white,
    '--calm-ansi-bright-black': theme.brightBlack,
    '--calm-ansi-bright-red': theme.brightRed,
    '--calm-ansi-bright-green': theme.brightGreen,
    '--calm-ansi-bright-yellow': theme.brightYellow,
    '--calm-ansi-bright-blue': theme.brightBlue,
    '--calm-ansi-bright-magenta': theme.brightMagenta,
    '--calm-ansi-bright-cyan': theme.brightCyan,
    '--calm-ansi-bright-white': theme.brightWhite,
  } as CSSProperties;
}
