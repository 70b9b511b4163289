/*
 * Tests the zenity backend without starting the program. A stub runner takes the place of the real
 * one, so each test can inspect the argument list or choose the exit code and output that the
 * backend must turn into a result.
 */
import { describe, expect, it } from 'vitest';
import { createZenityDialogs, messageBoxArgs } from './desktop-dialogs';

describe('system dialogs', () => {
  it('maps buttons onto the dialog program and its answer back onto button indexes', async () => {
    const options = { message: 'Quit?', detail: 'Active terminal and Vevovez processes will stop.', buttons: ['Quit', 'Keep', 'Cancel'], defaultId: 0, cancelId: 2 };
    expect(messageBoxArgs(options)).toEqual([
      '--question',
      '--no-markup',
      '--title=Vara/V',
      '--text=Quit?\n\nActive terminal and Vevovez processes will stop.',
      '--ok-label=Quit',
      '--cancel-label=Cancel',
      '--extra-button=Keep',
    ]);
    // Exit 0 is the OK button. Exit 1 with a printed label is an extra button, found once the
    // newline is trimmed; with no output, or with no exit code at all, the answer falls to
    // cancelId, here 2.
    const answers = [
      { code: 0, stdout: '', want: 0 },
      { code: 1, stdout: 'Keep\n', want: 1 },
      { code: 1, stdout: '', want: 2 },
      { code: null, stdout: '', want: 2 },
    ];
    for (const a of answers) {
      const dialogs = createZenityDialogs(async () => a);
      expect((await dialogs.showMessageBox(options)).response).toBe(a.want);
    }
  });

  it('passes paths and filters as single arguments and reads the chosen paths', async () => {
    let seen: string[] = [];
    // The space and the semicolon must survive in the results, since only newlines separate paths.
    const dialogs = createZenityDialogs(async (args) => ((seen = args), { code: 0, stdout: '/a b/one.txt\n/c;rm -rf/two.txt\n' }));
    const result = await dialogs.showOpenDialog({ defaultPath: '/home/u/$(x)', properties: ['openFile', 'multiSelections'], filters: [{ name: 'Text', extensions: ['txt', 'md'] }] });
    expect(result).toEqual({ canceled: false, filePaths: ['/a b/one.txt', '/c;rm -rf/two.txt'] });
    expect(seen).toContain('--filename=/home/u/$(x)');
    expect(seen).toContain('--file-filter=Text | *.txt *.md');
    const cancelled = await createZenityDialogs(async () => ({ code: 1, stdout: '' })).showSaveDialog({});
    expect(cancelled).toEqual({ canceled: true });
  });
});
