/*
 * Checks the wording of the notice about files kept aside and the moments at which it is shown.
 * The wording cases pass file records straight to setAsideSettingsMessage and compare the
 * resulting box. The timing cases replace the timer with a list of recorded callbacks and run them
 * by hand, so nothing waits for real time. There a shared files array plays the store: the
 * scheduled callback empties it when it runs, which decides which files end up in which message.
 */
import { describe, expect, it } from 'vitest';
import type { SetAsideSettingsFile } from '../settings-store';
import { SETTINGS_NOTICE_DELAY_MS, reportSetAsideSettings, scheduleSetAsideSettingsReport, setAsideSettingsMessage } from './settings-notice';

describe('the notice for settings files kept aside', () => {
  // Covers the plural sentence, used from two unreadable settings files on, and both forms of the
  // detail line: a path when keptAs is set, and the left-in-place wording when it is null.
  it('names each file and where it is kept, or that it was left in place', async () => {
    const shown: unknown[] = [];
    await reportSetAsideSettings(
      [
        { name: 'ui-preferences.json', keptAs: '/data/ui-preferences.json.corrupt-17' },
        { name: 'developer-settings.json', keptAs: null },
      ],
      async (options) => void shown.push(options),
    );
    expect(shown).toEqual([
      expect.objectContaining({
        title: 'Settings could not be read',
        message: 'Vara/V could not read its settings files (ui-preferences.json, developer-settings.json) and started with the default settings.',
        detail:
          'ui-preferences.json is kept as /data/ui-preferences.json.corrupt-17.\n' +
          'developer-settings.json could not be moved aside: it is left as it was, and changes to it are not saved in this session.',
      }),
    ]);
  });

  // The key file gets a sentence of its own, which depends on keptAs: with a path a new key was
  // made, with null new sign-ins last only until quitting. In the third case a settings file is
  // present too, so the settings title wins and the key's sentence follows the settings sentence.
  it.each([
    {
      files: [{ name: 'safe-storage.key', keptAs: '/data/safe-storage.key.corrupt-5', kind: 'key' as const }],
      title: 'Saved sign-ins could not be read',
      message: 'Vara/V could not read the key of its saved sign-ins (safe-storage.key) and made a new one, so saved sign-ins must be entered again.',
      detail: 'safe-storage.key is kept as /data/safe-storage.key.corrupt-5.',
    },
    {
      files: [{ name: 'safe-storage.key', keptAs: null, kind: 'key' as const }],
      title: 'Saved sign-ins could not be read',
      message:
        'Vara/V could not read the key of its saved sign-ins (safe-storage.key), so saved sign-ins must be entered again, and sign-ins entered now are kept only until Vara/V quits.',
      detail: 'safe-storage.key could not be moved aside: it is left as it was.',
    },
    {
      files: [
        { name: 'ui-preferences.json', keptAs: '/data/ui-preferences.json.corrupt-4' },
        { name: 'safe-storage.key', keptAs: '/data/safe-storage.key.corrupt-5', kind: 'key' as const },
      ],
      title: 'Settings could not be read',
      message:
        'Vara/V could not read its settings file ui-preferences.json and started with the default settings. ' +
        'Vara/V could not read the key of its saved sign-ins (safe-storage.key) and made a new one, so saved sign-ins must be entered again.',
      detail: 'ui-preferences.json is kept as /data/ui-preferences.json.corrupt-4.\nsafe-storage.key is kept as /data/safe-storage.key.corrupt-5.',
    },
  ])('says that saved sign-ins must be entered again when their key was unreadable ($title)', ({ files, title, message, detail }) => {
    // The match is partial: the buttons of the box are not compared here.
    expect(setAsideSettingsMessage(files)).toMatchObject({ type: 'warning', title, message, detail });
  });

  it('shows nothing without files, and only logs a message box that fails', async () => {
    expect(setAsideSettingsMessage([])).toBeNull();
    const logged: string[] = [];
    // The box rejects, yet the awaited report must still resolve. The log function also receives
    // the error as a second argument, which this one ignores, so just the line is compared.
    await reportSetAsideSettings([{ name: 'a.json', keptAs: '/x' }], async () => Promise.reject(new Error('gone')), (line) => void logged.push(line));
    expect(logged).toEqual(['[Settings] Could not tell the user about unreadable settings files:']);
  });

  it('takes the files only when the delayed message is due, so files kept aside meanwhile are named too', async () => {
    // Callbacks are stored with their delay instead of being started, so the test decides when
    // each one is due.
    const timers: Array<{ run: () => void; ms: number }> = [];
    const files = [{ name: 'a.json', keptAs: '/d/a.json.corrupt-1' }];
    const shown: unknown[] = [];
    scheduleSetAsideSettingsReport(
      () => files.splice(0),
      async (o) => void shown.push(o),
      () => undefined,
      (run, ms) => void timers.push({ run, ms }),
    );
    // Added after scheduling but before the callback runs. Had the files been taken at scheduling
    // time, b.json would be absent from the message.
    files.push({ name: 'b.json', keptAs: '/d/b.json.corrupt-2' });
    expect(timers.map((t) => t.ms)).toEqual([SETTINGS_NOTICE_DELAY_MS]);
    expect(shown).toEqual([]);
    // The callback takes both files, a.json and b.json, and passes them to a single message box.
    timers[0]!.run();
    await Promise.resolve();
    expect(shown).toHaveLength(1);
    expect((shown[0] as { detail: string }).detail).toContain('b.json is kept as /d/b.json.corrupt-2.');
  });

  it('tells a file kept aside after the start-up message in a message of its own, files noted together in one', async () => {
    const timers: Array<{ run: () => void; ms: number }> = [];
    const files: SetAsideSettingsFile[] = [];
    const shown: Array<{ message: string }> = [];
    // Holds the listener that the scheduler hands over through whenNoted; calling it stands for
    // the store noting another file.
    let noted: (() => void) | null = null;
    scheduleSetAsideSettingsReport(
      () => files.splice(0),
      async (o) => void shown.push(o),
      (listener) => (noted = listener),
      (run, ms) => void timers.push({ run, ms }),
    );
    // The listener is handed over inside the first callback, so files noted before then belong to
    // the start-up message and do not start a second one.
    expect(noted).toBeNull();
    // shift removes the start-up timer from the list, so the later check of the delays sees just
    // the timers set by noted files.
    timers.shift()!.run();
    await Promise.resolve();
    // Nothing was kept aside at start: no message.
    expect(shown).toEqual([]);
    files.push({ name: '.space-id-layout.json', keptAs: '/n/.space-id-layout.json.corrupt-3', kind: 'notepad-ledger' });
    noted!();
    files.push({ name: 'page-storage-copy.json', keptAs: '/d/page-storage-copy.json.corrupt-4', kind: 'page-storage-copy' });
    noted!();
    // Each note sets its own timer with delay 0. Neither has run yet, so both files are still in
    // the array.
    expect(timers.map((t) => t.ms)).toEqual([0, 0]);
    // The first callback takes both files and shows them together; the second finds the array
    // empty, gets null for the message and shows nothing. Two timers therefore give one box.
    for (const timer of timers.splice(0)) timer.run();
    await Promise.resolve();
    expect(shown).toHaveLength(1);
    expect(shown[0]!.message).toContain('(.space-id-layout.json)');
    expect(shown[0]!.message).toContain('(page-storage-copy.json)');
  });

  // The limits are byte counts: 8 * 1024 * 1024 divided by 1024 * 1024 is the whole number 8, so
  // the text says 8 MiB. In the mixed case the sentence for the unreadable file comes first
  // although that file is second in the list, while the detail lines keep the order of the list. A
  // stored file left in place loses the promise of a new copy.
  it.each([
    {
      name: 'a settings file too large to read',
      files: [{ name: 'ui-preferences.json', keptAs: '/d/ui-preferences.json.corrupt-1', tooLargeOver: 8 * 1024 * 1024 }],
      title: 'Settings could not be read',
      message:
        "Vara/V's settings file ui-preferences.json is too large to read: it holds more than 8 MiB, the most a settings file may hold, so Vara/V started with the default settings.",
      detail: 'ui-preferences.json is kept as /d/ui-preferences.json.corrupt-1.',
    },
    {
      name: 'one settings file too large and one unreadable',
      files: [
        { name: 'ui-preferences.json', keptAs: '/d/ui-preferences.json.corrupt-1', tooLargeOver: 8 * 1024 * 1024 },
        { name: 'developer-settings.json', keptAs: '/d/developer-settings.json.corrupt-1' },
      ],
      title: 'Settings could not be read',
      message:
        'Vara/V could not read its settings file developer-settings.json and started with the default settings. ' +
        "Vara/V's settings file ui-preferences.json is too large to read: it holds more than 8 MiB, the most a settings file may hold, so Vara/V started with the default settings.",
      detail: 'ui-preferences.json is kept as /d/ui-preferences.json.corrupt-1.\ndeveloper-settings.json is kept as /d/developer-settings.json.corrupt-1.',
    },
    {
      name: 'the copy of the page storage',
      files: [{ name: 'page-storage-copy.json', keptAs: '/d/page-storage-copy.json.corrupt-2', kind: 'page-storage-copy' as const }],
      title: 'Stored files could not be read',
      message: "Vara/V could not read its own copy of the window's storage (page-storage-copy.json), and keeps a new one from now on.",
      detail: 'page-storage-copy.json is kept as /d/page-storage-copy.json.corrupt-2.',
    },
    {
      name: 'a copy of the page storage too large, left in place',
      files: [{ name: 'page-storage-copy.json', keptAs: null, kind: 'page-storage-copy' as const, tooLargeOver: 64 * 1024 * 1024 }],
      title: 'Stored files could not be read',
      message: "Vara/V could not read its own copy of the window's storage (page-storage-copy.json): it holds more than 64 MiB, the most it may hold.",
      detail: 'page-storage-copy.json could not be moved aside: it is left as it was, and no new one is kept in this session.',
    },
    {
      name: 'the notepads’ ledger',
      files: [{ name: '.space-id-layout.json', keptAs: '/n/.space-id-layout.json.corrupt-3', kind: 'notepad-ledger' as const }],
      title: 'Stored files could not be read',
      message: 'Vara/V could not read its record of which older notepad each space was given (.space-id-layout.json), and keeps a new one from now on.',
      detail: '.space-id-layout.json is kept as /n/.space-id-layout.json.corrupt-3.',
    },
  ])('says what $name was and what Vara/V does instead', ({ files, title, message, detail }) => {
    // These records go through the same function as the key cases, so kind and tooLargeOver
    // together pick the sentence, and keptAs picks the ending for stored files.
    expect(setAsideSettingsMessage(files)).toMatchObject({ type: 'warning', title, message, detail });
  });
});
