/*
 * Runs the mode store against real files in a throwaway home, checking both its answers and what
 * it leaves on disk. The file cases lay out a home with put, call the store with that home as the
 * last argument so the pinned one is not used, then check the answer or look at the disk through
 * read. The default Duve is expected to fall back between two folders and then to built-in
 * content, while other Duves have one folder and fail without a valid profile. The autonomy cases
 * need no files and pass profiles straight in.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultModeDir } from '../duve-runtime/duve-home';
import {
  modeAutonomyFromJson,
  type ModeProfile,
  readModeFile,
  readModeJson,
  readModeJsonSafe,
  writeModeFile,
  writeModeJson,
} from './mode-store';

let root: string;
let home: string;

beforeEach(() => {
  // The temporary folder can itself be reached through a symbolic link, as on macOS; resolving it
  // first keeps the expected paths free of that difference.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'duve-modes-')));
  // One level below root, so a test can put a package beside the home and have both removed
  // together.
  home = path.join(root, '.duve');
  fs.mkdirSync(home, { recursive: true });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test store broken JSON or an empty file; an
 * object is written as JSON with a final newline.
 */
function put(rel: string, content: string | object): string {
  const file = path.join(home, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : `${JSON.stringify(content)}\n`);
  return file;
}

function read(rel: string): string {
  return fs.readFileSync(path.join(home, rel), 'utf8');
}

describe('the default Duve', () => {
  it('moves from the override folder to the managed folder once that holds mode.json', async () => {
    put('default-mode/mode.json', { name: 'roru-vazu', display_name: 'Override' });
    expect(defaultModeDir(home)).toBe(path.join(home, 'default-mode'));
    expect((await readModeJson('roru-vazu', home)).display_name).toBe('Override');
    await writeModeFile('roru-vazu', 'tone.md', 'one', home);
    expect(read('default-mode/tone.md')).toBe('one');

    // From here both folders hold a profile. The same calls must now pick the managed one, so the
    // choice has to be made anew at each call.
    put('modes/roru-vazu/mode.json', { name: 'roru-vazu', display_name: 'Managed' });
    expect((await readModeJson('roru-vazu', home)).display_name).toBe('Managed');
    await writeModeFile('roru-vazu', 'tone.md', 'two', home);
    expect(read('modes/roru-vazu/tone.md')).toBe('two');
    // The document written earlier stays in the override folder unchanged; the move copies and
    // deletes nothing.
    expect(read('default-mode/tone.md')).toBe('one');
  });

  it('reads the built-in profile when neither folder has one, and a write creates the override', async () => {
    // With no file in either folder, both parse attempts fail and the profile comes from
    // defaultModeJson.
    const profile = await readModeJson('roru-vazu', home);
    expect(profile).toEqual({ name: 'roru-vazu', display_name: 'roru-vazu', autonomous: { heartbeat_enabled: false, workspace_worktree: false } });
    await writeModeJson('roru-vazu', { ...profile, role: 'lead' }, home);
    expect(JSON.parse(read('default-mode/mode.json')).role).toBe('lead');
    expect(read('default-mode/mode.json').endsWith('}\n')).toBe(true);
  });

  it('falls back to the other folder when the picked profile is broken', async () => {
    // For the default Duve, readModeJson swallows the parse error and tries the folder it did not
    // pick first. The built-in profile would show "roru-vazu" as its display name, so "Kept"
    // proves that the second file was read.
    put('modes/roru-vazu/mode.json', '{ broken');
    put('default-mode/mode.json', { display_name: 'Kept' });
    expect((await readModeJson('roru-vazu', home)).display_name).toBe('Kept');
  });

  it('reads a packaged document with the user’s path, never for user.md', async () => {
    const pkg = path.join(root, 'site-packages', 'roru_vazu');
    fs.mkdirSync(path.join(pkg, 'default_mode'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'default_mode', 'rules.md'), 'Packaged rules');
    // Present on purpose: the user.md check below would pass without this file even if the
    // packaged copy were consulted.
    fs.writeFileSync(path.join(pkg, 'default_mode', 'user.md'), 'Packaged user');
    // The home finds the package through this file; the built-in documents lie in `default_mode`
    // below `package_root`.
    put('install.json', { package_root: pkg });
    // The text comes from the package but the path is in the override folder, where a save would
    // create the user's copy.
    await expect(readModeFile('roru-vazu', 'rules.md', home)).resolves.toEqual({
      path: path.join(home, 'default-mode', 'rules.md'),
      content: 'Packaged rules',
      exists: true,
    });
    await expect(readModeFile('roru-vazu', 'user.md', home)).resolves.toEqual({
      path: path.join(home, 'shared', 'workspace', 'user.md'),
      content: '',
      exists: false,
    });
    // The packaged fallback is for the default Duve alone, so the same document of another Duve
    // reads as missing.
    await expect(readModeFile('scout', 'rules.md', home)).resolves.toEqual({ path: path.join(home, 'modes', 'scout', 'rules.md'), content: '', exists: false });
    // An empty document on disk exists.
    put('modes/scout/beliefs.md', '');
    await expect(readModeFile('scout', 'beliefs.md', home)).resolves.toEqual({ path: path.join(home, 'modes', 'scout', 'beliefs.md'), content: '', exists: true });
  });
});

describe('profiles of other Duves', () => {
  it('fails for a broken profile, which the safe reader answers as null and a write still replaces', async () => {
    put('modes/scout/mode.json', '{ broken');
    await expect(readModeJson('scout', home)).rejects.toThrow();
    await expect(readModeJsonSafe('scout', home)).resolves.toBeNull();
    // Works because writeModeJson opens the old file without parsing it. The exact text below also
    // fixes the two-space indentation and the final newline.
    await writeModeJson('scout', { name: 'scout' }, home);
    expect(read('modes/scout/mode.json')).toBe('{\n  "name": "scout"\n}\n');
  });

  it.each([
    ['missing', null, 'Duve "scout" not found.'],
    ['not JSON', '{ broken', 'The profile of Duve "scout" (mode.json) is not valid JSON.'],
    ['a list', '[1]', 'The profile of Duve "scout" (mode.json) does not hold a JSON object.'],
  ])('fails for a profile that is %s with a sentence that names the Duve, not the file', async (_case, content, sentence) => {
    // Null leaves the file out, so the read itself fails; the other rows are read and fail later,
    // "[1]" only at the check for an object.
    if (content !== null) put('modes/scout/mode.json', content);
    // Turns the rejection into a value so the whole message can be compared. If the read
    // succeeded, the profile would land here and fail the instance check.
    const failure = await readModeJson('scout', home).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(sentence);
  });

  it('does not recreate a profile removed after it was read', async () => {
    // The long name makes this file longer than the rewrite. The store writes over the old bytes
    // in place, so without its truncate the old tail would remain and the parse below would fail.
    put('modes/scout/mode.json', { name: 'scout', display_name: 'A much longer display name than the rewrite' });
    const profile = await readModeJson('scout', home);
    await writeModeJson('scout', { name: 'scout' }, home);
    expect(JSON.parse(read('modes/scout/mode.json'))).toEqual({ name: 'scout' });
    fs.rmSync(path.join(home, 'modes', 'scout'), { recursive: true });
    // The store opens the file with "r+", which does not create one, and the missing file becomes
    // this sentence. The anchors in the pattern make sure that no path is added to it.
    await expect(writeModeJson('scout', profile, home)).rejects.toThrow(/^Duve "scout" not found\.$/);
    expect(fs.existsSync(path.join(home, 'modes', 'scout'))).toBe(false);
  });
});

describe('documents', () => {
  it('stores the mission unchanged and its digest of the trimmed text', async () => {
    put('modes/scout/mode.json', {});
    await writeModeFile('scout', 'mission.md', ' Hi\n', home);
    expect(read('modes/scout/mission.md')).toBe(' Hi\n');
    // The digest is of "Hi", without the blank and newline that the document itself keeps, so
    // edits to the outer whitespace leave the hash the same.
    expect(read('modes/scout/mission.hash')).toBe(`${createHash('sha256').update('Hi').digest('hex')}\n`);
  });

  it('keeps one user.md for every Duve', async () => {
    // Written through one Duve and read through another, since the file lies in the shared
    // workspace, outside both their folders.
    await writeModeFile('scout', 'user.md', 'I am the user.', home);
    expect((await readModeFile('roru-vazu', 'user.md', home)).content).toBe('I am the user.');
    expect(read('shared/workspace/user.md')).toBe('I am the user.');
  });

  it('writes nothing for guardrails text that is not JSON', async () => {
    // The text is parsed before the guardrails writer is called, so the SyntaxError comes before
    // any folder is made.
    await expect(writeModeFile('scout', 'guardrails.json', '{ nope', home)).rejects.toThrow(SyntaxError);
    expect(fs.existsSync(path.join(home, 'modes', 'scout'))).toBe(false);
  });
});

describe('the autonomy view', () => {
  // The older key, read as a boolean, is only the default for the newer one. In the first row the
  // older key is true, but `worktree` is present as false and wins.
  it.each([
    ['workspace.worktree wins over the older key', { workspace: { worktree: false }, autonomous: { workspace_worktree: true } }, false],
    ['the older key without a workspace object', { autonomous: { workspace_worktree: true } }, true],
    ['neither', {}, false],
    ['a yes text', { workspace: { worktree: 'yes' } }, true],
  ])('%s', (_label, profile, expected) => {
    // Files may hold any value; the view reads it with boolean reading.
    expect(modeAutonomyFromJson(profile as ModeProfile).workspace_worktree).toBe(expected);
  });
});
