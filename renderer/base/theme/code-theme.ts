// The code view's look, taken from the workspace colours so the editor sits in
// the workspace rather than looking like an overlay window; its find bar has the
// workspace's fields and buttons.

import { Prec, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import type { ThemeColors } from './theme';

/**
 * The browser takes the first family that is installed; the closing generic monospace keeps
 * columns aligned when none of the named fonts exists.
 */
export const CODE_VIEW_FONT = '"JetBrains Mono", "SF Mono", "Fira Code", monospace';

/**
 * Colour values are copied into the rules when this is called, so a palette change needs a new
 * extension built from the new colours. `isDark` picks no colour here: it only tells CodeMirror
 * which of its light or dark base rules apply, so it has to agree with the palette passed in.
 */
export function editorCodeTheme(colors: ThemeColors, isDark: boolean): Extension {
  // Shared by two rules below. The second one repeats CodeMirror's long child-selector path
  // because its base theme styles the focused selection that way, and a shorter selector would
  // lose to it.
  const selection = { backgroundColor: colors.accentSubtle };
  // High precedence lets these rules win over themes added at default precedence, wherever they
  // stand in the extension list. The buttons set `backgroundImage` to none, in the pressed state
  // too, because the base theme paints a gradient that would cover the background colour.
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
        '.cm-gutters': { backgroundColor: colors.bgSurface, color: colors.textMuted, border: 'none', borderRight: `1px solid ${colors.borderSubtle}` },
        '.cm-activeLineGutter': { backgroundColor: colors.bgHover, color: colors.textSecondary },
        '.cm-lineNumbers .cm-gutterElement': { padding: '0 8px', minWidth: '32px' },
        // The find bar and the other editor panels: the workspace's fields and buttons, not the editor's own grey ones.
        '.cm-panels': { backgroundColor: colors.bgSurface, color: colors.textPrimary },
        '.cm-panels-top': { borderBottom: `1px solid ${colors.border}` },
        '.cm-panels-bottom': { borderTop: `1px solid ${colors.border}` },
        '.cm-textfield': {
          backgroundColor: colors.bgElevated,
          color: colors.textPrimary,
          border: `1px solid ${colors.border}`,
          borderRadius: '4px',
          fontSize: '12px',
          padding: '2px 6px',
        },
        '.cm-textfield:focus': { outline: `1px solid ${colors.accent}`, borderColor: colors.accent },
        '.cm-button': {
          backgroundImage: 'none',
          backgroundColor: colors.bgElevated,
          color: colors.textPrimary,
          border: `1px solid ${colors.border}`,
          borderRadius: '4px',
          fontSize: '12px',
          padding: '2px 10px',
          cursor: 'pointer',
        },
        '.cm-button:hover': { backgroundColor: colors.bgOverlay },
        '.cm-button:active': { backgroundImage: 'none', backgroundColor: colors.bgActive },
        '.cm-panel.cm-search label': { fontSize: '12px', color: colors.textSecondary },
        '.cm-panel.cm-search [name=close]': { color: colors.textSecondary, cursor: 'pointer' },
      },
      { dark: isDark },
    ),
  );
}
