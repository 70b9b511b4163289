// The keys of the recording shortcuts on each desktop. macOS and Windows use
// Command/Control+Shift+C and Command/Control+Alt+Shift+C. On Linux the keys are
// grabbed from the whole X desktop, and Ctrl+Shift+C is how terminals and
// editors copy there (as Ctrl+Shift+V, Ctrl+Insert and Shift+Insert are their
// copy and paste keys), so a chord no program uses for the clipboard records instead.

export interface CaptureShortcuts {
  /** Records the whole screen; pressed again, stops. */
  full: string;
  /** Records an area the user picks; pressed again, stops. */
  area: string;
  /** The whole-screen shortcut as the notices spell it. */
  label: string;
}

export const SHORTCUT_FULL = 'CommandOrControl+Shift+C';
export const SHORTCUT_AREA = 'CommandOrControl+Alt+Shift+C';

export const LINUX_SHORTCUT_FULL = 'Control+Alt+Shift+S';
export const LINUX_SHORTCUT_AREA = 'Control+Alt+Shift+A';

export function captureShortcutsFor(platform: NodeJS.Platform): CaptureShortcuts {
  if (platform === 'darwin') return { full: SHORTCUT_FULL, area: SHORTCUT_AREA, label: 'Shift+Cmd+C' };
  if (platform === 'win32') return { full: SHORTCUT_FULL, area: SHORTCUT_AREA, label: 'Ctrl+Shift+C' };
  return { full: LINUX_SHORTCUT_FULL, area: LINUX_SHORTCUT_AREA, label: 'Ctrl+Alt+Shift+S' };
}
