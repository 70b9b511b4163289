// The Files tab's menu actions on a real temporary folder, and the cd line read back by a real shell.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GitPanelServices } from './git-panel-bridge';
import { changeFolderCommand } from '../files-and-editor/sidebar/file-tree-rules';
import type { RepositoryNode } from './git-panel-rules';
import { runRepositoryFileAction, type FileMenuContext } from './repository-file-menu';

/**
 * These four are set afresh before each test, so alerts and typed lines never carry over from one
 * test to the next.
 */
let root: string;
let alerts: string[];
let typed: Array<[string, string]>;
let ctx: FileMenuContext;

/**
 * Builds the tree node alone; a test that needs the file on disk writes it itself.
 */
const file = (name: string): RepositoryNode => ({ name, path: path.join(root, name), isDirectory: false, isExpanded: false, gitStatus: 'clean' });

beforeEach(() => {
  // Links in the temporary path are resolved, so the folder can be compared as plain text with
  // what a shell prints.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'git-file-menu-')));
  alerts = [];
  typed = [];
  // Holds just the services these actions call, backed by the real file system. The prompt always
  // answers 'notes.txt', and confirm and deleteToTrash are added by the Trash test.
  const services = {
    exists: async (p: string) => fs.existsSync(p),
    copyFile: async (from: string, to: string) => fs.copyFileSync(from, to),
    writeFile: async (p: string, text: string) => fs.writeFileSync(p, text),
    prompt: async () => 'notes.txt',
    writeTerminal: (id: string, text: string) => typed.push([id, text]),
    alert: (message: string) => alerts.push(message),
  } as unknown as GitPanelServices;
  ctx = {
    services,
    repoPath: root,
    activeTerminal: { id: 'term-1', name: 'Ridezave term' },
    editorCommand: () => 'code',
    setCurrentPath: vi.fn(),
    openInEditor: vi.fn(),
    reloadTree: vi.fn(),
    openRename: vi.fn(),
    log: { warn: () => undefined, error: () => undefined },
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('file menu actions', () => {
  // Makefile has no extension, so the suffix goes at the end of the name instead of before a dot.
  it.each([
    ['notes.txt', 'notes copy.txt'],
    ['Makefile', 'Makefile copy'],
    ['.env', ' copy.env'],
  ])('duplicating %s makes %s, and a second duplicate is refused', async (name, copy) => {
    fs.writeFileSync(path.join(root, name), 'original');
    await runRepositoryFileAction(ctx, file(name), 'duplicate');
    expect(fs.readFileSync(path.join(root, copy), 'utf8')).toBe('original');
    expect(alerts).toEqual([]);
    // The copy now exists, so the second run must stop before copying. The list was empty until
    // here, so the one alert comes from this run.
    await runRepositoryFileAction(ctx, file(name), 'duplicate');
    expect(alerts).toEqual(['Failed to duplicate file']);
  });

  // Each row pairs the answer to the question with whether the file must still exist afterwards.
  it.each([
    [false, true],
    [true, false],
  ])('moves a file to Trash only once the question is answered yes (%s)', async (answer, kept) => {
    fs.writeFileSync(path.join(root, 'notes.txt'), 'keep me');
    const asked: string[] = [];
    Object.assign(ctx.services, {
      // The comma expression records the question and then returns the row's answer.
      confirm: async (message: string) => (asked.push(message), answer),
      deleteToTrash: async (p: string) => (fs.rmSync(p), { success: true }),
    });
    await runRepositoryFileAction(ctx, file('notes.txt'), 'delete');
    expect(asked).toEqual(['Move "notes.txt" to Trash?']);
    expect(fs.existsSync(path.join(root, 'notes.txt'))).toBe(kept);
    // The tree is read again after a real removal and left alone when the answer was no.
    expect(ctx.reloadTree).toHaveBeenCalledTimes(kept ? 0 : 1);
  });

  // The node is the root folder, so the prompted name points at the very file written here.
  // Creating a file writes empty content, which would wipe 'keep me' if the existing name weren't
  // refused first.
  it('"New File" with the name of an existing file leaves it untouched', async () => {
    fs.writeFileSync(path.join(root, 'notes.txt'), 'keep me');
    await runRepositoryFileAction(ctx, { name: path.basename(root), path: root, isDirectory: true, isExpanded: false, gitStatus: 'clean', children: [] }, 'new-file');
    expect(fs.readFileSync(path.join(root, 'notes.txt'), 'utf8')).toBe('keep me');
    expect(alerts).toEqual(['Failed to create file']);
  });

  it('the working folder is typed as one single-quoted word the shell reads back exactly', async () => {
    // An apostrophe, a dollar sign, spaces and double quotes in one name: each would change the
    // command if the quoting let it through.
    const folder = path.join(root, `it's a $HOME "dir"`);
    fs.mkdirSync(folder);
    await runRepositoryFileAction(ctx, { name: 'x', path: folder, isDirectory: true, isExpanded: false, gitStatus: 'clean' }, 'set-working-directory');
    expect(ctx.setCurrentPath).toHaveBeenCalledWith(folder);
    const [[terminal, line]] = typed;
    expect(terminal).toBe('term-1');
    // pwd follows the typed line directly, so this also relies on the line carrying its own
    // ending. The printed folder must equal the one passed in.
    expect(execFileSync('bash', ['-c', `${line}pwd`], { encoding: 'utf8' }).trim()).toBe(folder);
  });

  // A line break would end the typed line early, so no command is built. The folder needn't exist,
  // because the decision rests on its name.
  it('a folder name holding a line break types nothing', async () => {
    const folder = path.join(root, 'two\nlines');
    await runRepositoryFileAction(ctx, { name: 'x', path: folder, isDirectory: true, isExpanded: false, gitStatus: 'clean' }, 'set-working-directory');
    expect(typed).toEqual([]);
    expect(changeFolderCommand(folder)).toBeNull();
  });
});
