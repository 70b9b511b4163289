// Tells the user, once the main window is up, about settings files that
// could not be read at start-up and were kept aside (the defaults are used).

import type { MessageBoxOptions } from '../platform/desktop-dialogs';
import type { SetAsideSettingsFile } from '../settings-store';

/** The message box for the settings files kept aside; nothing when there are none. */
export function setAsideSettingsMessage(files: readonly SetAsideSettingsFile[]): MessageBoxOptions | null {
  if (files.length === 0) return null;
  const names = files.map((f) => f.name).join(', ');
  const lines = files.map((f) =>
    f.keptAs ? `${f.name} is kept as ${f.keptAs}.` : `${f.name} could not be moved aside: it is left as it was, and changes to it are not saved in this session.`,
  );
  return {
    type: 'warning',
    title: 'Settings could not be read',
    message:
      files.length === 1
        ? `Vara/V could not read its settings file ${names} and started with the default settings.`
        : `Vara/V could not read its settings files (${names}) and started with the default settings.`,
    detail: lines.join('\n'),
    buttons: ['OK'],
  };
}

/** Shows the message for `files`; a message box that fails is only logged. */
export async function reportSetAsideSettings(
  files: readonly SetAsideSettingsFile[],
  showMessageBox: (options: MessageBoxOptions) => Promise<unknown>,
  log: (line: string, error?: unknown) => void = console.warn,
): Promise<void> {
  const options = setAsideSettingsMessage(files);
  if (!options) return;
  try {
    await showMessageBox(options);
  } catch (error) {
    log('[Settings] Could not tell the user about unreadable settings files:', error);
  }
}

/** How long after the page says it is ready the message waits, so the page is free to draw it. */
export const SETTINGS_NOTICE_DELAY_MS = 3_000;

/**
 * Shows the message for the files kept aside so far, a moment after the
 * page is ready (a page still busy starting up cannot host the message box).
 */
export function scheduleSetAsideSettingsReport(
  take: () => SetAsideSettingsFile[],
  showMessageBox: (options: MessageBoxOptions) => Promise<unknown>,
  setTimer: (run: () => void, ms: number) => unknown = (run, ms) => setTimeout(run, ms).unref(),
): void {
  setTimer(() => void reportSetAsideSettings(take(), showMessageBox), SETTINGS_NOTICE_DELAY_MS);
}
