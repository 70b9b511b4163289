/*
 * Runs the file operations against a real temporary folder and checks what is on disk afterwards,
 * along with the alerts, logs and undo entries produced. `beforeEach` resets the shared variables,
 * and `ctx()` builds a context whose callbacks read and write them, so a test steers a run by
 * assigning to `remote`, `terminal` or `confirmAnswer` and then inspects the arrays. Undo tests
 * assign the returned list back to `undo`, as the function does not change the list it is given.
 * The change-folder test goes further and feeds the typed line to a real bash.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keptText, moveEntry, pasteInto, renameEntry, REMOTE_MOVE_OFF, REMOTE_RENAME_OFF, runFileMenuAction, undoLastFileOperation, type MenuContext } from './file-actions';
import type { FileTreeNode, FileUndoEntry } from './file-tree-rules';
import { realFiles, type RealFiles } from './testing';

/**
 * Shared by the tests and by the callbacks in `ctx()`. Whatever is added here must also be reset
 * in `beforeEach`, or one test's values leak into the next.
 */
let dir: string;
let real: RealFiles;
let undo: FileUndoEntry[];
let alerts: string[];
let logs: string[];
let remote: boolean;
let confirmAnswer: boolean;
let confirmed: string[];
let terminal: string | null;
let renamed: string[];
let reloads: number;

beforeEach(() => {
  // `realpathSync` resolves symbolic links in the temporary path. On macOS the temp folder lies
  // behind one, and the shell's `pwd` could then print a different spelling from the expected
  // path.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-actions-')));
  // The file service gets its own 'home' folder inside `dir`; `listing` filters that name out.
  real = realFiles(path.join(dir, 'home'));
  undo = [];
  alerts = [];
  logs = [];
  remote = false;
  confirmAnswer = true;
  confirmed = [];
  terminal = 'pty-1';
  renamed = [];
  reloads = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Makes a new context per call, but all of them share the variables above. `remote`,
 * `activeTerminalId` and `confirm` read theirs when called, so a test may change them after the
 * context exists.
 */
function ctx(): MenuContext {
  // All log levels land in one array as joined text, so a test can compare the messages but not
  // their level.
  const log = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  return {
    ops: real.ops,
    alert: (m) => void alerts.push(m),
    confirm: (m) => {
      confirmed.push(m);
      return confirmAnswer;
    },
    log: { error: log, warn: log, log },
    remote: () => remote,
    addUndo: (e) => void undo.push(e),
    reload: () => void reloads++,
    base: dir,
    editorCommand: () => 'code',
    setCurrentPath: () => {},
    activeTerminalId: () => terminal,
    openFile: () => {},
    startRename: (p) => void renamed.push(p),
    openFolderForNewChild: async (_folder, child) => void renamed.push(child),
  };
}

/**
 * Builds a tree node from what is on disk, so the path must exist already. `children` is left out
 * entirely when not given, like a folder that has not been loaded.
 */
function nodeOf(p: string, children?: FileTreeNode[]): FileTreeNode {
  const isDirectory = fs.statSync(p).isDirectory();
  return { name: path.basename(p), path: p, isDirectory, isExpanded: false, gitStatus: 'clean', ...(children ? { children } : {}) };
}
/**
 * Writes a file below `dir`, creating parent folders as needed, and returns its full path. An
 * existing file is overwritten.
 */
const put = (name: string, text = 'x') => {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
};
const listing = (sub = '') => fs.readdirSync(path.join(dir, sub)).filter((n) => n !== 'home').sort();

/** Types the line into a real shell and answers what `pwd` prints after it. */
function shellPwdAfter(line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The two flags skip the start-up files, which could otherwise print text or change the folder
    // and so alter the output.
    const shell = spawn('bash', ['--noprofile', '--norc'], { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    shell.stdout.on('data', (d) => (out += d));
    shell.on('error', reject);
    shell.on('exit', () => resolve(out.trim()));
    // `pwd` follows the line directly, so the line has to bring its own line break; without one,
    // both would merge into a single command.
    shell.stdin.end(`${line}pwd\nexit\n`);
  });
}

describe('file menu actions on real files', () => {
  it('types a change-folder line a real shell reads back exactly', async () => {
    // The name holds a single quote, spaces, a variable and double quotes, each of which a shell
    // would interpret if the quoting were incomplete.
    const folder = path.join(dir, `it's a $HOME "dir"`);
    fs.mkdirSync(folder);
    await runFileMenuAction(ctx(), 'set-working-directory', nodeOf(folder));
    expect(real.written).toHaveLength(1);
    expect(real.written[0].terminalId).toBe('pty-1');
    // The shell starts in `dir`, so printing `folder` proves that the typed line really changed
    // the folder.
    expect(await shellPwdAfter(real.written[0].text)).toBe(folder);
  });

  // Two cases in which nothing may reach the terminal. With the line break there is a terminal but
  // no usable command, and nothing is logged; with a null terminal the warning is the only trace.
  it.each([
    ['a path holding a line break types nothing', 'line\nbreak', 'pty-1', 0, []],
    ['without a terminal it only logs', 'plain', null, 0, ['[FileTree] No active terminal to send cd command']],
  ])('%s', async (_label, name, term, count, logged) => {
    terminal = term;
    const folder = path.join(dir, name);
    fs.mkdirSync(folder);
    await runFileMenuAction(ctx(), 'set-working-directory', nodeOf(folder));
    expect(real.written).toHaveLength(count);
    expect(logs).toEqual(logged);
  });

  // The suffix goes before the extension. In '.env' the part before the dot is empty, which gives
  // ' copy.env' with a leading space, and the space sorts it first in the listing. 'Makefile' has
  // no dot, so the suffix goes at the end.
  it.each([
    ['.env', [' copy.env', '.env'], []],
    ['Makefile', ['Makefile', 'Makefile copy'], []],
  ])('duplicating %s', async (name, names, alerted) => {
    await runFileMenuAction(ctx(), 'duplicate', nodeOf(put(name)));
    expect(listing()).toEqual(names);
    expect(alerts).toEqual(alerted);
    // Finds the copy among the expected names; the undo entry must point to the copy, never to the
    // source, because undoing a 'create' deletes that path.
    expect(undo).toEqual([{ type: 'create', path: path.join(dir, names.find((n) => n.includes('copy'))!) }]);
  });

  // Both refusals happen before anything is written, so the existing copy keeps its text and no
  // undo entry appears.
  it('refuses to duplicate over an existing copy, and folders', async () => {
    put('a.txt', 'original');
    put('a copy.txt', 'keep me');
    await runFileMenuAction(ctx(), 'duplicate', nodeOf(path.join(dir, 'a.txt')));
    fs.mkdirSync(path.join(dir, 'folder'));
    await runFileMenuAction(ctx(), 'duplicate', nodeOf(path.join(dir, 'folder')));
    expect(alerts).toEqual(['Failed to duplicate file', 'Directory duplication not yet implemented']);
    expect(fs.readFileSync(path.join(dir, 'a copy.txt'), 'utf8')).toBe('keep me');
    expect(undo).toEqual([]);
  });

  // Two untitled folders are loaded as children, so the next free name is number 3. The rename
  // callback receives the full path of the new folder.
  it('names a new folder after the loaded ones and enters rename at once', async () => {
    const children = ['untitled folder', 'untitled folder 2'].map((n) => {
      fs.mkdirSync(path.join(dir, n));
      return nodeOf(path.join(dir, n));
    });
    await runFileMenuAction(ctx(), 'new-folder', nodeOf(dir, children));
    expect(fs.statSync(path.join(dir, 'untitled folder 3')).isDirectory()).toBe(true);
    expect(renamed).toEqual([path.join(dir, 'untitled folder 3')]);
  });

  it('new file on an existing name writes nothing and alerts', async () => {
    put('taken.txt', 'old');
    // The blanks around the name show that the existence check works on the trimmed name;
    // untrimmed, ' taken.txt ' would count as a free name.
    real.ops.prompt = async () => ' taken.txt ';
    await runFileMenuAction(ctx(), 'new-file', nodeOf(dir));
    expect(fs.readFileSync(path.join(dir, 'taken.txt'), 'utf8')).toBe('old');
    expect(alerts).toEqual(['Failed to create file']);
    real.ops.prompt = async () => 'fresh.txt';
    await runFileMenuAction(ctx(), 'new-file', nodeOf(dir));
    expect(fs.readFileSync(path.join(dir, 'fresh.txt'), 'utf8')).toBe('');
  });

  // Declining leaves the file alone and adds nothing. After the second, confirmed run the single
  // undo entry carries the text, and undo writes the file back from that entry.
  it('asks before moving to the Trash and keeps only text for undo', async () => {
    const file = put('note.txt', 'kept text');
    confirmAnswer = false;
    await runFileMenuAction(ctx(), 'delete', nodeOf(file));
    expect(fs.existsSync(file)).toBe(true);
    confirmAnswer = true;
    await runFileMenuAction(ctx(), 'delete', nodeOf(file));
    expect(confirmed).toEqual(['Move "note.txt" to Trash?', 'Move "note.txt" to Trash?']);
    expect(fs.existsSync(file)).toBe(false);
    expect(undo).toEqual([{ type: 'delete', path: file, content: 'kept text' }]);
    undo = await undoLastFileOperation(ctx(), undo);
    expect(fs.readFileSync(file, 'utf8')).toBe('kept text');
    expect(undo).toEqual([]);
  });

  it('keeps no content for a file that is not UTF-8 text, and its undo says where it is', async () => {
    const file = path.join(dir, 'blob.bin');
    // 0xff can never occur in valid UTF-8, so decoding puts in replacement characters and the text
    // no longer matches the bytes. Writing it back would produce a damaged file, hence no
    // `content` in the entry.
    fs.writeFileSync(file, Buffer.from([0xff, 0xfe, 0x00, 0x80]));
    await runFileMenuAction(ctx(), 'delete', nodeOf(file));
    expect(undo).toEqual([{ type: 'delete', path: file }]);
    undo = await undoLastFileOperation(ctx(), undo);
    expect(fs.existsSync(file)).toBe(false);
    expect(alerts).toEqual(['"blob.bin" is in the system Trash; restore it from there.']);
    expect(undo).toEqual([]);
    // The character is refused even where a text really contains it, as it cannot be told apart
    // from a decoding loss.
    expect(keptText('ok\uFFFD')).toBeUndefined();
  });
});

describe('moves, paste and undo on real files', () => {
  // Undoing a rename that never took place would move the wrong file, so a refused rename must
  // leave the list empty.
  it('renaming onto an existing name alerts and adds no undo entry', async () => {
    put('a.txt');
    put('b.txt');
    expect(await renameEntry(ctx(), path.join(dir, 'a.txt'), 'b.txt')).toBe(false);
    expect(alerts).toEqual(['Failed to rename file']);
    expect(undo).toEqual([]);
  });

  // The entry is of type 'rename', but the parent folders differ, so undo goes through `move`
  // rather than `rename`.
  it('undoes a move into a folder by moving the entry back', async () => {
    const file = put('a.txt', 'moved');
    fs.mkdirSync(path.join(dir, 'box'));
    await moveEntry(ctx(), file, path.join(dir, 'box'));
    expect(listing('box')).toEqual(['a.txt']);
    undo = await undoLastFileOperation(ctx(), undo);
    expect(listing()).toEqual(['a.txt', 'box']);
    expect(undo).toEqual([]);
  });

  // Here both paths have the same parent, so undo takes the `rename` branch. The blanks around the
  // new name are trimmed before the file is renamed.
  it('undoes a rename in place', async () => {
    put('old.txt');
    await renameEntry(ctx(), path.join(dir, 'old.txt'), ' new.txt ');
    expect(listing()).toEqual(['new.txt']);
    undo = await undoLastFileOperation(ctx(), undo);
    expect(listing()).toEqual(['old.txt']);
  });

  // The refusal comes from `moveEntry` itself, before the file service is called.
  it('a move of an entry into the folder it already lies in alerts and changes nothing', async () => {
    const file = put('a.txt');
    expect(await moveEntry(ctx(), file, dir)).toBe(false);
    expect(alerts).toEqual(['Failed to move file: "a.txt" is already in this folder.']);
    expect(undo).toEqual([]);
  });

  // The text after the colon is the file service's own reason, passed on to the user.
  it('a move onto an entry already in that folder alerts with the refusal', async () => {
    const file = put('a.txt');
    fs.mkdirSync(path.join(dir, 'box'));
    put('box/a.txt', 'other');
    await moveEntry(ctx(), file, path.join(dir, 'box'));
    expect(alerts).toEqual(['Failed to move file: A file or folder with that name already exists in the destination']);
  });

  // A copy leaves the clipboard as it was, so the second paste starts from 'a.txt' again and finds
  // 'a copy.txt' taken. A cut can be pasted once only, as the source path is gone afterwards, so
  // the answer is null.
  it('pasting a copy twice makes "a copy" then "a copy 2"; a pasted cut empties the clipboard', async () => {
    const file = put('a.txt');
    let clip = await pasteInto(ctx(), { path: file, cut: false }, dir);
    clip = await pasteInto(ctx(), clip, dir);
    expect(listing()).toEqual(['a copy 2.txt', 'a copy.txt', 'a.txt']);
    expect(clip).toEqual({ path: file, cut: false });
    fs.mkdirSync(path.join(dir, 'box'));
    expect(await pasteInto(ctx(), { path: file, cut: true }, path.join(dir, 'box'))).toBeNull();
    expect(listing('box')).toEqual(['a.txt']);
  });

  it('a failing undo alerts and keeps the entry', async () => {
    // Neither path exists on disk, so the rename back has to fail. The entry stays in the list and
    // can be tried again.
    const entry: FileUndoEntry = { type: 'rename', path: path.join(dir, 'gone.txt'), oldPath: path.join(dir, 'before.txt') };
    const rest = await undoLastFileOperation(ctx(), [entry]);
    expect(rest).toEqual([entry]);
    expect(alerts).toEqual(['Failed to undo operation']);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has set
  // `dir`. The move row targets the entry's own folder and still expects the remote text, which
  // fixes the order: the remote check comes before the same-folder check.
  it.each([
    ['rename', () => renameEntry(ctx(), path.join(dir, 'a'), 'b'), REMOTE_RENAME_OFF],
    ['move', () => moveEntry(ctx(), path.join(dir, 'a'), dir), REMOTE_MOVE_OFF],
    ['paste', () => pasteInto(ctx(), { path: path.join(dir, 'a'), cut: false }, dir), REMOTE_MOVE_OFF],
  ])('while browsing remotely %s alerts and touches nothing', async (_label, run, text) => {
    remote = true;
    const spy = vi.spyOn(real.ops, 'rename');
    await run();
    expect(alerts).toEqual([text]);
    expect(spy).not.toHaveBeenCalled();
  });
});
