// The code view's look, taken from the workspace colours so the editor sits in
// the workspace rather than looking like an overlay window.

import { Prec, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import type { ThemeColors } from './theme';

export const CODE_VIEW_FONT = '"JetBrains Mono", "SF Mono", "Fira Code", monospace';

export function editorCodeTheme(colors: ThemeColors, isDark: boolean): Extension {
  const selection = { backgroundColor: colors.accentSubtle };
  return Prec.high(
    EditorView.theme(
      {
        '&': { height: '100%', fontSize: '13px', backgroundColor: colors.bgBase, color: colors.textPrimary },
        '.cm-scroller, .cm-content, .cm-gutters': { fontFamily: CODE_VIEW_FONT },
        '.cm-content': { caretColor: colors.accent, padding: '8px 0' },
        '.cm-cursor, .cm-dropCursor': { borderLeftColor: colors.accent },
        '.cm-selectionBackground, &.cm-focused .cm-selectionBackground, .cm-content ::selection': selection,
        '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground': selection,
        '.cm-activeLine': { backgroundColor: colors.bgHover },
        '.cm-gutters': { backgroundColor: colors.bgSurface, color: colors.textTertiary, border: 'none', borderRight: `1px solid ${colors.borderSubtle}` },
        '.cm-activeLineGutter': { backgroundColor: colors.bgHover, color: colors.textSecondary },
        '.cm-lineNumbers .cm-gutterElement': { padding: '0 8px', minWidth: '32px' },
      },
      { dark: isDark },
    ),
  );
}
