/*
 * Checks the export and import of Brick archives from the options to the command line that is run.
 * Scripted dialogs stand in for the user and log their options in a shared list, while a runtime
 * sandbox answers the commands and records their arguments. Tests compare the answer, the
 * questions asked and the commands run. Dialogs, home folder and command context are module-wide
 * settings, so they are set before and reset after each test.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../platform/desktop-dialogs';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { configureBrickCommands } from './commands';
import { configureBrickShare, exportBrick, importBrick, type BrickDialogs } from './share';

let box: RuntimeSandbox;
/**
 * Holds the options of every dialog in the order shown, so asked[0] is the first question.
 */
let asked: Array<MessageBoxOptions | SaveDialogOptions | OpenDialogOptions>;

/** Dialogs that record what they were asked and answer from a script. */
function scriptedDialogs(answers: { box?: number[]; save?: string | null; open?: string | null }): BrickDialogs {
  // Copied because shift empties the list as boxes are shown, and the script passed in should stay
  // intact.
  const boxes = [...(answers.box ?? [])];
  return {
    // A box with no scripted answer left returns -1, the same value the tests use for closing it.
    showMessageBox: async (o) => (asked.push(o), { response: boxes.shift() ?? -1 }),
    showSaveDialog: async (o) => (asked.push(o), answers.save ? { canceled: false, filePath: answers.save } : { canceled: true }),
    showOpenDialog: async (o) => (asked.push(o), answers.open ? { canceled: false, filePaths: [answers.open] } : { canceled: true, filePaths: [] }),
  };
}

beforeEach(() => {
  box = createRuntimeSandbox({ answers: [{ match: ['bricks', 'export'], json: { success: true, archive: '/out.tuvobrick' } }] });
  asked = [];
  configureBrickCommands({ ctx: box.ctx() });
});
afterEach(() => {
  configureBrickCommands();
  // An empty object resets both settings: no dialogs, and the real home folder.
  configureBrickShare({});
  box.dispose();
});

/**
 * Drops the first element of each recorded argv, so the comparisons start at 'bricks'.
 */
const argv = () => box.kit.calls().map((c) => c.argv.slice(1));

describe('exportBrick', () => {
  // A boolean withData skips the code-or-data question and a given path skips the save chooser, so
  // scripted dialogs are present but stay unused.
  it('runs without any dialog for withData false and a path', async () => {
    configureBrickShare({ dialogs: scriptedDialogs({}) });
    expect(await exportBrick({ brickId: 'b', withData: false, outPath: '/tmp/x.tuvobrick' }, '/r')).toEqual({ success: true, archive: '/out.tuvobrick' });
    expect(asked).toEqual([]);
    expect(argv()).toEqual([['bricks', 'export', 'b', '--root', '/r', '--out', '/tmp/x.tuvobrick', '--json']]);
  });

  // Each row gives a label, the button index returned, the expected answer and the number of
  // commands run. Indexes 2 and -1 both cancel before any command.
  it.each([
    ['Cancel', 2, { success: false, canceled: true }, 0],
    ['closing the box', -1, { success: false, canceled: true }, 0],
    ['Include Data', 1, { success: true, archive: '/out.tuvobrick' }, 1],
  ])('asks code or data: %s', async (_label, response, expected, runs) => {
    configureBrickShare({ dialogs: scriptedDialogs({ box: [response], save: '/d/b.tuvobrick' }), home: () => '/home/u' });
    expect(await exportBrick({ brickId: 'b', version: '1.2.0' }, '/r')).toEqual(expected);
    expect(asked[0]).toMatchObject({ buttons: ['Code Only', 'Include Data', 'Cancel'], message: 'Export b' });
    expect(argv()).toHaveLength(runs);
    if (runs) {
      expect(asked[1]).toEqual({ title: 'Export Brick', defaultPath: path.join('/home/u', 'Downloads', 'b-1.2.0.tuvobrick'), filters: [{ name: 'Duve Brick', extensions: ['tuvobrick'] }] });
      // The path chosen in the save dialog goes to --out, not the suggested one under Downloads;
      // --with-data comes from button 1.
      expect(argv()[0]).toEqual(['bricks', 'export', 'b', '--root', '/r', '--out', '/d/b.tuvobrick', '--json', '--with-data']);
    }
  });

  // The last row sets withData to true, so the save dialog is the first one shown and its cancel
  // ends the export.
  it.each([
    ['no dialogs and no path', null, { brickId: 'b' }, { success: false, error: 'No output path provided and no save dialog is available.' }],
    ['no Brick', null, { brickId: ' ' }, { success: false, error: 'Brick id is required.' }],
    ['a cancelled save', scriptedDialogs({ save: null }), { brickId: 'b', withData: true }, { success: false, canceled: true }],
  ])('answers %s', async (_label, dialogs, options, expected) => {
    configureBrickShare({ dialogs });
    expect(await exportBrick(options)).toEqual(expected);
    expect(argv()).toEqual([]);
  });
});

describe('importBrick', () => {
  beforeEach(() => {
    // Runs after the outer setup and replaces its answers. Only the forced import succeeds; the
    // plain one fails with mixed-case wording, which also proves that the error match ignores
    // case.
    box.kit.setScenario({
      answers: [
        { argv: ['bricks', 'import', '/a.tuvobrick', '--root', '/r', '--json', '--force'], json: { success: true, brickId: 'b', replacedExisting: true } },
        { match: ['bricks', 'import'], json: { success: false, error: 'Brick b is Already Installed.' }, exitCode: 1 },
      ],
    });
  });

  // Replace leads to two commands, the refused import and the forced one; Cancel leaves just the
  // first.
  it.each([
    ['Replace', 0, { success: true, brickId: 'b', replacedExisting: true }, 2],
    ['Cancel', 1, { success: false, error: 'Brick b is Already Installed.', canceled: true }, 1],
  ])('asks before replacing an installed Brick: %s', async (_label, response, expected, runs) => {
    configureBrickShare({ dialogs: scriptedDialogs({ box: [response], open: '/a.tuvobrick' }) });
    expect(await importBrick({}, '/r')).toEqual(expected);
    expect(asked[0]).toEqual({ title: 'Import Brick', properties: ['openFile'], filters: [{ name: 'Duve Brick', extensions: ['tuvobrick'] }] });
    expect(asked[1]).toMatchObject({ type: 'warning', buttons: ['Replace', 'Cancel'], message: 'Brick already installed' });
    expect(argv()).toHaveLength(runs);
    // Looks at the last command: it carries --force only in the Replace row, where it is the
    // second.
    expect(argv().at(-1)!.includes('--force')).toBe(runs === 2);
  });

  it('needs a path without dialogs', async () => {
    // Passing null checks that missing options are taken as empty; no dialogs are configured here,
    // so no chooser can open.
    expect(await importBrick(null)).toEqual({ success: false, error: 'No archive path provided and no open dialog is available.' });
  });
});
