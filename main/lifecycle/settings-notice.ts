// Tells the user, once the main window is up, about settings files that
// could not be read at start-up and were kept aside (the defaults are used),
// and about an unreadable key of the saved sign-ins (they must be entered again).

import type { MessageBoxOptions } from '../platform/desktop-dialogs';
import type { SetAsideSettingsFile } from '../settings-store';

/** The sentence for an unreadable key file of the saved sign-ins. */
function keySentence(file: SetAsideSettingsFile): string {
  return file.keptAs
    ? `Vara/V could not read the key of its saved sign-ins (${file.name}) and made a new one, so saved sign-ins must be entered again.`
    : `Vara/V could not read the key of its saved sign-ins (${file.name}), so saved sign-ins must be entered again, and sign-ins entered now are kept only until Vara/V quits.`;
}

/** The message box for the settings files (and sign-in key) kept aside; nothing when there are none. */
export function setAsideSettingsMessage(files: readonly SetAsideSettingsFile[]): MessageBoxOptions | null {
  if (files.length === 0) return null;
  const settings = files.filter((f) => f.kind !== 'key');
  const keys = files.filter((f) => f.kind === 'key');
  const names = settings.map((f) => f.name).join(', ');
  const sentences = [
    ...(settings.length === 0
      ? []
      : [
          settings.length === 1
            ? `Vara/V could not read its settings file ${names} and started with the default settings.`
            : `Vara/V could not read its settings files (${names}) and started with the default settings.`,
        ]),
    ...keys.map(keySentence),
  ];
  const lines = files.map((f) =>
    f.keptAs
      ? `${f.name} is kept as ${f.keptAs}.`
      : f.kind === 'key'
        ? `${f.name} could not be moved aside: it is left as it was.`
        : `${f.name} could not be moved aside: it is left as it was, and changes to it are not saved in this session.`,
  );
  return {
    type: 'warning',
    title: settings.length === 0 ? 'Saved sign-ins could not be read' : 'Settings could not be read',
    message: sentences.join(' '),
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
