import { describe, expect, it } from 'vitest';
import { reportSetAsideSettings, setAsideSettingsMessage } from './settings-notice';

describe('the notice for settings files kept aside', () => {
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

  it('shows nothing without files, and only logs a message box that fails', async () => {
    expect(setAsideSettingsMessage([])).toBeNull();
    const logged: string[] = [];
    await reportSetAsideSettings([{ name: 'a.json', keptAs: '/x' }], async () => Promise.reject(new Error('gone')), (line) => void logged.push(line));
    expect(logged).toEqual(['[Settings] Could not tell the user about unreadable settings files:']);
  });
});
