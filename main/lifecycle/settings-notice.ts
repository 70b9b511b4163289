// Tells the user, once the main window is up, about settings files that
// could not be read at start-up and were kept aside (the defaults are used),
// about an unreadable key of the saved sign-ins (they must be entered again),
// and about an unreadable copy of the page's storage or notepads' ledger (a new
// one is kept). A file kept aside after that message is told in one of its own.

import type { MessageBoxOptions } from '../platform/desktop-dialogs';
import type { SetAsideSettingsFile } from '../settings-store';

/** A size limit as the user reads it: "8 MiB". */
export function sizeLimitText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${Math.ceil(bytes / 1024)} KiB`;
}

/** The sentence for an unreadable key file of the saved sign-ins. */
function keySentence(file: SetAsideSettingsFile): string {
  return file.keptAs
    ? `Vara/V could not read the key of its saved sign-ins (${file.name}) and made a new one, so saved sign-ins must be entered again.`
    : `Vara/V could not read the key of its saved sign-ins (${file.name}), so saved sign-ins must be entered again, and sign-ins entered now are kept only until Vara/V quits.`;
}

/** The sentence for a settings file too large to read. */
function tooLargeSettingsSentence(file: SetAsideSettingsFile, limit: number): string {
  return `Vara/V's settings file ${file.name} is too large to read: it holds more than ${sizeLimitText(limit)}, the most a settings file may hold, so Vara/V started with the default settings.`;
}

/** The sentence for the copy of the page's storage or the notepads' ledger. */
function storedFileSentence(file: SetAsideSettingsFile): string {
  const what =
    file.kind === 'page-storage-copy'
      ? `its own copy of the window's storage (${file.name})`
      : `its record of which older notepad each space was given (${file.name})`;
  const cause = file.tooLargeOver === undefined ? '' : `: it holds more than ${sizeLimitText(file.tooLargeOver)}, the most it may hold`;
  return file.keptAs
    ? `Vara/V could not read ${what}${cause}, and keeps a new one from now on.`
    : `Vara/V could not read ${what}${cause}.`;
}

/** The line saying where a file is now. */
function keptLine(file: SetAsideSettingsFile): string {
  if (file.keptAs) return `${file.name} is kept as ${file.keptAs}.`;
  if (file.kind === 'key') return `${file.name} could not be moved aside: it is left as it was.`;
  if (file.kind) return `${file.name} could not be moved aside: it is left as it was, and no new one is kept in this session.`;
  return `${file.name} could not be moved aside: it is left as it was, and changes to it are not saved in this session.`;
}

/** The message box for the stored files kept aside; nothing when there are none. */
export function setAsideSettingsMessage(files: readonly SetAsideSettingsFile[]): MessageBoxOptions | null {
  if (files.length === 0) return null;
  const settings = files.filter((f) => !f.kind);
  const unreadable = settings.filter((f) => f.tooLargeOver === undefined);
  const names = unreadable.map((f) => f.name).join(', ');
  const sentences = [
    ...(unreadable.length === 0
      ? []
      : [
          unreadable.length === 1
            ? `Vara/V could not read its settings file ${names} and started with the default settings.`
            : `Vara/V could not read its settings files (${names}) and started with the default settings.`,
        ]),
    ...settings.flatMap((f) => (f.tooLargeOver === undefined ? [] : [tooLargeSettingsSentence(f, f.tooLargeOver)])),
    ...files.filter((f) => f.kind === 'key').map(keySentence),
    ...files.filter((f) => f.kind && f.kind !== 'key').map(storedFileSentence),
  ];
  const title =
    settings.length > 0
      ? 'Settings could not be read'
      : files.every((f) => f.kind === 'key')
        ? 'Saved sign-ins could not be read'
        : 'Stored files could not be read';
  return {
    type: 'warning',
    title,
    message: sentences.join(' '),
    detail: files.map(keptLine).join('\n'),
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
  whenNoted: (listener: () => void) => void,
  setTimer: (run: () => void, ms: number) => unknown = (run, ms) => setTimeout(run, ms).unref(),
): void {
  setTimer(() => {
    void reportSetAsideSettings(take(), showMessageBox);
    // Files kept aside from now on are told as they come, several noted at once in one message.
    whenNoted(() => void setTimer(() => void reportSetAsideSettings(take(), showMessageBox), 0));
  }, SETTINGS_NOTICE_DELAY_MS);
}
