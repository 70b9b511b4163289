import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { notepadDirectory, notepadFileForSpace } from './neighbours';
import { runCommand, type CommandRunner } from './process-runner';
import {
  buildRidezaveShellArgs,
  getShell,
  parseLineSeparatedEnv,
  parseNulSeparatedEnv,
  probeLoginShellEnv,
  resolveCalmZshIntegrationPath,
  resolveRidezaveContextEnv,
  sanitizeEmbeddedShellEnv,
  validateStartFolder,
} from './shell-launch';

let root: string;
let home: string;
beforeAll(() => {
  // Resolving links gives one canonical path, since a temp folder can sit behind a symlink, as on
  // macOS.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'rz-launch-')));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('shell and arguments', () => {
  it.each([
    [{ SHELL: '/nope/zsh' }, ['/bin/bash', '/bin/sh'], '/bin/bash'],
    [{ SHELL: '/custom/sh' }, ['/custom/sh', '/bin/zsh'], '/custom/sh'],
    [{ SHELL: '' }, ['/bin/zsh'], '/bin/zsh'],
    [{}, [], '/bin/sh'],
  ] as Array<[Record<string, string>, string[], string]>)('SHELL %j with %j existing gives %s', (env, existing, expected) => {
    // The injected check decides what exists. With SHELL `/nope/zsh`, both that and `/bin/zsh` are
    // refused before `/bin/bash` matches; an empty SHELL is dropped before any check. When nothing
    // exists, `/bin/sh` is still the answer.
    expect(getShell(env, 'linux', (p) => existing.includes(p))).toBe(expected);
  });

  it('uses COMSPEC on Windows', () => {
    expect(getShell({ COMSPEC: 'C:\\Windows\\cmd.exe' }, 'win32')).toBe('C:\\Windows\\cmd.exe');
    expect(getShell({}, 'win32')).toBe('cmd.exe');
  });

  // A blank command counts as none. On POSIX, reopening appends an `exec` line that replaces the
  // finished script with a fresh login shell, and in the odd path each double quote, dollar sign,
  // backtick and backslash gains a backslash so the script reads it literally. On Windows,
  // `-NoExit` or `/k` keeps the shell open instead, and PowerShell is recognised by its base name
  // in any letter case.
  it.each([
    ['/bin/zsh', null, true, 'linux', ['-l']],
    ['/bin/zsh', '   ', true, 'linux', ['-l']],
    ['/bin/zsh', 'npm test', false, 'linux', ['-i', '-l', '-c', 'npm test']],
    ['/bin/zsh', 'npm test', true, 'linux', ['-i', '-l', '-c', 'npm test\nexec "/bin/zsh" -i -l']],
    ['/odd/"$x`\\sh', 'ls', true, 'darwin', ['-i', '-l', '-c', 'ls\nexec "/odd/\\"\\$x\\`\\\\sh" -i -l']],
    ['C:\\pwsh\\pwsh.exe', null, true, 'win32', ['-NoLogo']],
    ['C:\\pwsh\\PowerShell.exe', 'dir', true, 'win32', ['-NoLogo', '-NoProfile', '-NoExit', '-Command', 'dir']],
    ['pwsh', 'dir', false, 'win32', ['-NoLogo', '-NoProfile', '-Command', 'dir']],
    ['cmd.exe', null, true, 'win32', []],
    ['cmd.exe', 'dir', true, 'win32', ['/d', '/s', '/k', 'dir']],
    ['cmd.exe', 'dir', false, 'win32', ['/d', '/s', '/c', 'dir']],
  ] as const)('%s with %j (reopen %s) on %s', (shell, command, reopen, platform, expected) => {
    expect(buildRidezaveShellArgs(shell, command, reopen, platform)).toEqual(expected);
  });
});

describe('environment', () => {
  it('sanitises the embedded shell environment', () => {
    const out = sanitizeEmbeddedShellEnv(
      { HOME: '/old', TERM_SESSION_ID: 'x', SHELL_SESSION_DIR: 'y', KEEP: '1' },
      { homeDir: '/h', shell: '/bin/zsh', appVersion: '1.2.3' },
    );
    expect(out).toEqual({
      HOME: '/h',
      SHELL: '/bin/zsh',
      TERM_PROGRAM: 'vara-v',
      TERM_PROGRAM_VERSION: '1.2.3',
      KEEP: '1',
    });
  });

  it('reads NUL-separated output with multi-line values and login-file noise before it', () => {
    // The first record is cut after its last newline, leaving the name `A`. `=skip` has no name
    // and is dropped, and `B=x=y` splits at its first equals sign only.
    const text = 'Welcome!\nmotd line\nA=1\0MULTI=line one\nline two\0=skip\0B=x=y\0';
    expect(parseNulSeparatedEnv(text)).toEqual({ A: '1', MULTI: 'line one\nline two', B: 'x=y' });
  });

  it('reads line output keeping only the first line of a value', () => {
    // `line two` holds no equals sign, so it is skipped rather than joined to MULTI.
    expect(parseLineSeparatedEnv('A=1\nMULTI=line one\nline two\n=skip\nB=x=y\n')).toEqual({
      A: '1',
      MULTI: 'line one',
      B: 'x=y',
    });
  });

  it('probes a real login shell and keeps multi-line values', async () => {
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, MULTI: 'first\nsecond' };
    const probed = await probeLoginShellEnv('/bin/bash', env, runCommand);
    // The second line survives only through NUL-separated output; the plain `env` fallback would
    // have given just `first`.
    expect(probed?.MULTI).toBe('first\nsecond');
    expect(probed?.HOME).toBe(home);
  });

  it('falls back to plain env when env -0 is refused, and gives up on a time-out', async () => {
    const calls: string[] = [];
    const refusing: CommandRunner = async (_file, args) => {
      calls.push(args.join(' '));
      // `args[2]` is the script after `-l` and `-c`, so only the first attempt fails.
      return args[2] === 'env -0'
        ? { success: false, stdout: '', stderr: 'env: illegal option -- 0', exitCode: 1, timedOut: false }
        : { success: true, stdout: 'A=1\nB=2\n', stderr: '', exitCode: 0, timedOut: false };
    };
    expect(await probeLoginShellEnv('/bin/sh', {}, refusing)).toEqual({ A: '1', B: '2' });
    expect(calls).toEqual(['-l -c env -0', '-l -c env']);

    const slow: CommandRunner = vi.fn(async () => ({ success: false, stdout: '', stderr: '', exitCode: null, timedOut: true }));
    expect(await probeLoginShellEnv('/bin/sh', {}, slow)).toBeNull();
    // A time-out ends the probe at once; a second run could cost another full wait.
    expect(slow).toHaveBeenCalledTimes(1);
  });

  const notepad = { notepadDirectory, notepadFileForSpace };
  // Ids and names are trimmed before use, so ` s/1 ` finds the name stored under `s/1`, and the
  // notepad file becomes `s_1.md`. The active space applies only when the active panel is this
  // one: `p3` gets no space although `s1` is active.
  it.each([
    ['a mapped panel', 'p1', { panelSpaceMap: { p1: ' s/1 ' }, spaceNames: { 's/1': ' Work ' } }, { ZODADAR_PANEL_ID: 'p1', ZODADAR_SPACE_ID: 's/1', ZODADAR_NOTEPAD_PATH: '/h/.zodadar/notes/s_1.md', ZODADAR_SPACE_NAME: 'Work' }],
    ['the active panel', ' p2 ', { panelSpaceMap: {}, activePanelId: 'p2', activeSpaceId: 's2' }, { ZODADAR_PANEL_ID: 'p2', ZODADAR_SPACE_ID: 's2', ZODADAR_NOTEPAD_PATH: '/h/.zodadar/notes/s2.md' }],
    ['an unknown panel', 'p3', { panelSpaceMap: { p1: 's1' }, activePanelId: 'p1', activeSpaceId: 's1' }, { ZODADAR_PANEL_ID: 'p3' }],
    ['no heartbeat', 'p4', null, { ZODADAR_PANEL_ID: 'p4' }],
    ['no panel', null, { activePanelId: 'x', activeSpaceId: 's' }, {}],
  ])('context env for %s', (_name, panel, payload, expected) => {
    expect(resolveRidezaveContextEnv(panel, '/h', payload, notepad)).toEqual(expected);
  });
});

describe('start folder', () => {
  // Each builder prepares the folder and returns the path to test. The file case exists but can't
  // be listed, so the thrown error leads to home.
  it.each([
    ['a folder with only .git and .duve', (d: string) => (fs.mkdirSync(path.join(d, '.git')), fs.mkdirSync(path.join(d, '.duve')), d), true],
    ['an empty folder', (d: string) => d, true],
    ['a file', (d: string) => (fs.writeFileSync(path.join(d, 'f'), ''), path.join(d, 'f')), true],
    ['a missing folder', (d: string) => path.join(d, 'missing'), true],
    ['a real project', (d: string) => (fs.writeFileSync(path.join(d, 'package.json'), '{}'), d), false],
  ])('%s', (_name, make, fallsBack) => {
    // A new folder for each case keeps one case's entries from making another's folder look
    // non-empty.
    const dir = fs.mkdtempSync(path.join(root, 'start-'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const folder = make(dir);
    expect(validateStartFolder(folder, home)).toBe(fallsBack ? home : folder);
    warn.mockRestore();
  });

  it('starts in home when no folder is given', () => {
    expect(validateStartFolder('', root)).toBe(root);
  });
});

describe('Calm script path', () => {
  it('takes the first candidate that exists', () => {
    const seen: string[] = [];
    const found = resolveCalmZshIntegrationPath({
      cwd: '/cwd',
      appPath: '/app',
      serviceFolder: '/app/main/services',
      // Records each path before answering, so the list also proves that the search stops at the
      // fourth candidate.
      exists: (p) => (seen.push(p), p.startsWith('/app/main/')),
    });
    expect(seen).toEqual([
      '/cwd/src/main/shell-integrations/calm.zsh',
      '/app/src/main/shell-integrations/calm.zsh',
      '/app/dist/main/shell-integrations/calm.zsh',
      '/app/main/shell-integrations/calm.zsh',
    ]);
    expect(found).toBe('/app/main/shell-integrations/calm.zsh');
  });
});
