import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_INPUT_LINE,
  queryRidezaveCwd,
  resolveDirectoryFromRidezaveCwd,
  splitShellCommand,
  trackRidezaveInputForCwd,
  type CwdRules,
} from './cwd-tracking';
import type { CommandRunner } from './process-runner';

let root: string;
let home: string;
let work: string;
let rules: CwdRules;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'rz-cwd-')));
  home = path.join(root, 'home');
  work = path.join(root, 'work');
  for (const dir of [
    path.join(home, 'projects'),
    path.join(work, 'src'),
    path.join(work, 'build'),
    path.join(work, 'bar'),
    path.join(work, 'my folder'),
    // "cd -" never means a folder of that name: the previous folder is not remembered.
    path.join(work, '-'),
  ]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  fs.writeFileSync(path.join(work, 'file.txt'), 'x');
  rules = { homeDir: home, platform: 'linux' };
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function typed(input: string, start = work) {
  const term = { cwd: start, inputLine: '' };
  trackRidezaveInputForCwd(term, input, rules);
  return term;
}

describe('typed command lines', () => {
  it.each([
    ['cd .. && ls', () => root],
    ['ls; cd src', () => work],
    ['cd src; ls', () => path.join(work, 'src')],
    ['cd', () => home],
    ['cd -', () => work],
    ['cd ~/projects', () => path.join(home, 'projects')],
    ['cd ~', () => home],
    ['cd missing', () => work],
    ['cd file.txt', () => work],
    ['pushd build', () => path.join(work, 'build')],
    ['popd', () => work],
    ['cd "my folder"', () => path.join(work, 'my folder')],
    ["cd 'my folder'", () => path.join(work, 'my folder')],
    ['CD src', () => path.join(work, 'src')],
    ['cd $HOME', () => work],
    ['cd /', () => '/'],
    ['echo cd src', () => work],
    ['  cd src || true', () => path.join(work, 'src')],
  ])('%s', (line, expected) => {
    expect(typed(`${line}\r`).cwd).toBe(expected());
  });

  it('applies backspaces and drops a line cut by Ctrl+C', () => {
    expect(typed('cd fo\x7f\x7fbar\r').cwd).toBe(path.join(work, 'bar'));
    expect(typed('cd fo\x08\x08bar\n').cwd).toBe(path.join(work, 'bar'));
    expect(typed('cd sr\x03cd build\r').cwd).toBe(path.join(work, 'build'));
  });

  it('keeps the line across writes until a line end, and ignores tabs and escapes', () => {
    const term = { cwd: work, inputLine: '' };
    trackRidezaveInputForCwd(term, 'cd s', rules);
    trackRidezaveInputForCwd(term, '\trc', rules);
    expect(term.inputLine).toBe('cd src');
    trackRidezaveInputForCwd(term, '\r', rules);
    expect(term.cwd).toBe(path.join(work, 'src'));
    expect(term.inputLine).toBe('');
  });

  it.each([
    ['plain letters', 'x'.repeat(MAX_INPUT_LINE + 100) + 'tail', 'x'.repeat(MAX_INPUT_LINE - 4) + 'tail'],
    ['characters outside the basic plane', '😀'.repeat(MAX_INPUT_LINE) + 'z', '😀'.repeat(MAX_INPUT_LINE - 1) + 'z'],
    ['a mix, written a few characters at a time', 'a😀'.repeat(MAX_INPUT_LINE) + 'é', '😀' + 'a😀'.repeat(MAX_INPUT_LINE / 2 - 1) + 'é'],
  ])('keeps only the last 4,096 characters of a long line of %s', (_name, input, kept) => {
    const whole = typed(input);
    expect([...whole.inputLine]).toHaveLength(MAX_INPUT_LINE);
    expect(whole.inputLine).toBe(kept);
    const inPieces = { cwd: work, inputLine: '' };
    const characters = [...input];
    for (let i = 0; i < characters.length; i += 7) trackRidezaveInputForCwd(inPieces, characters.slice(i, i + 7).join(''), rules);
    expect(inPieces.inputLine).toBe(kept);
  });

  it('removes a whole character outside the basic plane on backspace', () => {
    expect(typed('ab😀\x7f').inputLine).toBe('ab');
  });
});

describe('Windows rules', () => {
  const known = new Set(['D:\\work', 'C:\\src', 'C:\\Users\\me\\proj']);
  const win: CwdRules = { homeDir: 'C:\\Users\\me', platform: 'win32', isDirectory: (p) => known.has(p) };

  it.each([
    ['CD /d D:\\work', 'D:\\work'],
    ['Set-Location -Path C:\\src', 'C:\\src'],
    ['set-location -path C:\\src', 'C:\\src'],
    ['cd /D D:\\work', 'D:\\work'],
    ['sl C:\\src', 'C:\\src'],
    ['cd ~\\proj', 'C:\\Users\\me\\proj'],
    ['cd %USERPROFILE%', 'C:\\start'],
  ])('%s', (line, expected) => {
    const term = { cwd: 'C:\\start', inputLine: '' };
    trackRidezaveInputForCwd(term, `${line}\r`, win);
    expect(term.cwd).toBe(expected);
  });
});

describe('helpers', () => {
  it('splits quoted runs into single words', () => {
    expect(splitShellCommand('cd "a b" \'c d\' `e f` g')).toEqual(['cd', 'a b', 'c d', 'e f', 'g']);
  });

  it('resolves a relative target against home when there is no tracked folder', () => {
    expect(resolveDirectoryFromRidezaveCwd('', 'projects', rules)).toBe(path.join(home, 'projects'));
    expect(resolveDirectoryFromRidezaveCwd(work, '   ', rules)).toBeNull();
  });
});

describe('asking the operating system', () => {
  const fakeRun =
    (stdout: string, success = true): CommandRunner =>
    async () => ({ success, stdout, stderr: '', exitCode: success ? 0 : 1, timedOut: false });

  it('asks the newest child first, then the shell, and stores what it finds', async () => {
    const asked: string[] = [];
    const term = { cwd: work, inputLine: '' };
    const found = await queryRidezaveCwd(term, 100, {
      platform: 'linux',
      run: fakeRun('4242\n'),
      readLink: async (p) => {
        asked.push(p);
        if (p === '/proc/4242/cwd') throw new Error('gone');
        return '/from/shell';
      },
    });
    expect(asked).toEqual(['/proc/4242/cwd', '/proc/100/cwd']);
    expect(found).toBe('/from/shell');
    expect(term.cwd).toBe('/from/shell');
  });

  it('asks lsof on macOS and answers the tracked folder when nothing is found', async () => {
    const calls: string[][] = [];
    const run: CommandRunner = async (file, args) => {
      calls.push([file, ...args]);
      if (file === 'pgrep') return { success: false, stdout: '', stderr: '', exitCode: 1, timedOut: false };
      return { success: true, stdout: 'p100\nfcwd\nn/Users/me/app\n', stderr: '', exitCode: 0, timedOut: false };
    };
    const term = { cwd: work, inputLine: '' };
    expect(await queryRidezaveCwd(term, 100, { platform: 'darwin', run })).toBe('/Users/me/app');
    expect(calls[1]).toEqual(['lsof', '-a', '-p', '100', '-d', 'cwd', '-Fn']);
    const none = { cwd: work, inputLine: '' };
    expect(await queryRidezaveCwd(none, 1, { platform: 'win32', run })).toBe(work);
  });
});
