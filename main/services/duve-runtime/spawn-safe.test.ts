import { once } from 'node:events';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import {
  GIT_MISSING_MESSAGE,
  escapeCmdArgument,
  planWindowsSpawn,
  resolveGitBinary,
  resolveOnWindows,
  spawnSafe,
  spawnSyncSafe,
  terminateSpawnedProcess,
  windowsExtensionOrder,
} from './spawn-safe';

const PRINT_ARGS = 'process.stdout.write(JSON.stringify(process.argv.slice(1)))';

describe('spawnSafe on this system', () => {
  it('passes shell metacharacters through as one unchanged argument', async () => {
    const tricky = 'a&b|"c';
    const child = spawnSafe(process.execPath, ['-e', PRINT_ARGS, tricky, 'two words', '$HOME;x'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    const [code] = await once(child, 'close');
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual([tricky, 'two words', '$HOME;x']);
  });

  it('has a synchronous twin with a time limit', () => {
    const ok = spawnSyncSafe(process.execPath, ['-e', PRINT_ARGS, 'x|y'], { encoding: 'utf8', timeout: 5000 });
    expect(JSON.parse(String(ok.stdout))).toEqual(['x|y']);
    const slow = spawnSyncSafe(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { encoding: 'utf8', timeout: 200 });
    expect(slow.error).toBeDefined();
    expect(slow.status).toBeNull();
  });

  it('cancels a live child with SIGTERM and leaves a finished one alone', async () => {
    const child = spawnSafe(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await once(child, 'spawn');
    terminateSpawnedProcess(child);
    const [, signal] = await once(child, 'exit');
    expect(signal).toBe('SIGTERM');
    const kill = vi.spyOn(child, 'kill');
    terminateSpawnedProcess(child);
    expect(kill).not.toHaveBeenCalled();
  });
});

describe('resolveOnWindows', () => {
  const files = new Set([
    'C:\\shims\\tool.cmd',
    'C:\\system\\tool.exe',
    'C:\\both\\dual.exe',
    'C:\\both\\dual.cmd',
    'C:\\bats\\only.bat',
    'C:\\Program Files\\Git\\cmd\\git.exe',
    'D:\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd',
    'C:\\Users\\u\\AppData\\Local\\Programs\\Windsurf\\bin\\windsurf.cmd',
  ]);
  const deps = { platform: 'win32' as const, isFile: (p: string) => files.has(p) };
  const base = { PATH: 'C:\\shims;C:\\system;C:\\both;C:\\bats', PATHEXT: '.COM;.EXE;.BAT;.CMD' };

  it.each([
    ['an earlier folder\'s .cmd wins over a later .exe', 'tool', base, 'C:\\shims\\tool.cmd'],
    ['within one folder .exe wins over .cmd', 'dual', base, 'C:\\both\\dual.exe'],
    ['a .bat is found while PATHEXT lists it', 'only', base, 'C:\\bats\\only.bat'],
    ['PATHEXT without .BAT never finds a .bat', 'only', { ...base, PATHEXT: '.EXE;.CMD' }, 'only'],
    ['a name with an extension is unchanged', 'python.exe', base, 'python.exe'],
    ['an absolute path is unchanged', 'C:\\tools\\x', base, 'C:\\tools\\x'],
    ['an unknown command is unchanged', 'nothing', base, 'nothing'],
    ['git off PATH is found under Program Files', 'git', { PATH: '' }, 'C:\\Program Files\\Git\\cmd\\git.exe'],
    ['GIT in capitals uses the git folders', 'GIT', { PATH: '' }, 'C:\\Program Files\\Git\\cmd\\GIT.exe'],
    ['code under LOCALAPPDATA', 'code', { PATH: '', LOCALAPPDATA: 'D:\\Local' }, 'D:\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd'],
    ['LOCALAPPDATA falls back to USERPROFILE', 'windsurf', { PATH: '', USERPROFILE: 'C:\\Users\\u' }, 'C:\\Users\\u\\AppData\\Local\\Programs\\Windsurf\\bin\\windsurf.cmd'],
    ['the path variable is found in any letter case', 'tool', { Path: 'C:\\system' }, 'C:\\system\\tool.exe'],
  ])('%s', (_label, command, env, expected) => {
    const isFile = (p: string) => [...files].some((f) => f.toLowerCase() === p.toLowerCase());
    expect(resolveOnWindows(command, env as NodeJS.ProcessEnv, { ...deps, isFile })).toBe(expected);
  });

  it('is the identity on other systems', () => {
    expect(resolveOnWindows('tool', base, { platform: 'linux', isFile: () => true })).toBe('tool');
  });

  it('orders the preferred extensions first, then the rest of PATHEXT', () => {
    expect(windowsExtensionOrder({ PATHEXT: '.com;.bat;.PS1;.exe' })).toEqual(['.EXE', '.BAT', '.COM', '.PS1']);
    expect(windowsExtensionOrder({})).toEqual(['.EXE', '.CMD', '.BAT']);
  });
});

describe('starting on Windows', () => {
  const files = new Set(['C:\\bin\\tool.cmd', 'C:\\bin\\prog.exe', 'C:\\p\\node_modules\\.bin\\cli.cmd']);
  const deps = { isFile: (p: string) => files.has(p) };
  const env = { PATH: 'C:\\bin', ComSpec: 'C:\\Windows\\System32\\cmd.exe' };

  it('runs a batch shim through the interpreter with every argument escaped', () => {
    const plan = planWindowsSpawn('tool', ['a&b|"c', 'plain'], { env }, deps);
    expect(plan.file).toBe('C:\\Windows\\System32\\cmd.exe');
    expect(plan.args).toEqual(['/d', '/s', '/c', '"C:\\bin\\tool.cmd ^"a^&b^|\\^"c^" ^"plain^""']);
    expect(plan.options).toMatchObject({ windowsVerbatimArguments: true, windowsHide: true });
  });

  it('starts an executable directly and leaves arguments alone', () => {
    const plan = planWindowsSpawn('prog', ['a&b'], { env, windowsHide: false }, deps);
    expect(plan).toEqual({ file: 'C:\\bin\\prog.exe', args: ['a&b'], options: { env, windowsHide: false } });
  });

  it.each([
    ['metacharacters become literal', 'x>y', false, '^"x^>y^"'],
    ['backslashes before a quote are doubled', 'a\\"b', false, '^"a\\\\\\^"b^"'],
    ['trailing backslashes are doubled', 'dir\\', false, '^"dir\\\\^"'],
    ['npm shims get a second round', 'a&b', true, '^^^"a^^^&b^^^"'],
  ])('%s', (_label, arg, twice, expected) => {
    expect(escapeCmdArgument(arg, twice)).toBe(expected);
  });

  // What the program behind a shim sees: the interpreter strips one caret per
  // escaped character (every quote is escaped, so it never enters quote mode),
  // then the C runtime splits the line into arguments.
  function cmdThenArgv(line: string): string[] {
    const unescaped = line.replace(/\^(.)/g, '$1');
    const args: string[] = [];
    let current = '';
    let quoted = false;
    let started = false;
    for (let i = 0; i < unescaped.length; i += 1) {
      const ch = unescaped[i];
      if (ch === '\\') {
        let n = 0;
        while (unescaped[i] === '\\') {
          n += 1;
          i += 1;
        }
        if (unescaped[i] === '"') {
          current += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) current += '"';
          else quoted = !quoted;
        } else {
          current += '\\'.repeat(n);
          i -= 1;
        }
        started = true;
      } else if (ch === '"') {
        quoted = !quoted;
        started = true;
      } else if ((ch === ' ' || ch === '\t') && !quoted) {
        if (started) args.push(current);
        current = '';
        started = false;
      } else {
        current += ch;
        started = true;
      }
    }
    if (started) args.push(current);
    return args;
  }

  it.each([['a&b|"c'], ['two words'], ['trail\\'], ['q\\"x'], ['%PATH%'], ['!x! ^ < > ( ) ;,']])(
    'the argument %s reaches the program behind a shim unchanged',
    (arg) => {
      const plan = planWindowsSpawn('tool', [arg, 'next'], { env }, deps);
      const line = plan.args[3].slice(1, -1);
      expect(cmdThenArgv(line)).toEqual(['C:\\bin\\tool.cmd', arg, 'next']);
    },
  );

  it('double-escapes arguments for shims under node_modules/.bin', () => {
    const plan = planWindowsSpawn('C:\\p\\node_modules\\.bin\\cli.cmd', ['a&b'], { env }, deps);
    expect(plan.args[3]).toBe('"C:\\p\\node_modules\\.bin\\cli.cmd ^^^"a^^^&b^^^""');
  });

  it('cancels the whole tree with taskkill, and kills the child alone when taskkill cannot start', () => {
    const child = { pid: 4321, exitCode: null, signalCode: null, kill: vi.fn() } as unknown as ChildProcess;
    const killer = new EventEmitter();
    const spawn = vi.fn(() => killer);
    terminateSpawnedProcess(child, { platform: 'win32', spawn: spawn as never });
    expect(spawn).toHaveBeenCalledWith('taskkill.exe', ['/PID', '4321', '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    expect(child.kill).not.toHaveBeenCalled();
    killer.emit('error', new Error('ENOENT'));
    expect(child.kill).toHaveBeenCalledTimes(1);
  });
});

describe('resolveGitBinary', () => {
  const mac = (exec: string[], real: Record<string, string>, dev: string | null, devGit = false) => ({
    platform: 'darwin' as const,
    isExecutable: (p: string) => exec.includes(p),
    realpath: (p: string) => real[p] ?? p,
    isFile: (p: string) => devGit && p === `${dev}/usr/bin/git`,
    xcodeSelectPath: () => dev,
  });

  it('raises on macOS with only the system launcher and no developer tools', () => {
    expect(() => resolveGitBinary({ PATH: '/usr/bin:/bin' }, mac(['/usr/bin/git'], {}, null))).toThrow(GIT_MISSING_MESSAGE);
  });

  it('accepts the launcher when developer tools are selected', () => {
    const deps = mac(['/usr/bin/git'], {}, '/Library/Developer/CommandLineTools', true);
    expect(resolveGitBinary({ PATH: '/usr/bin' }, deps)).toBe('/usr/bin/git');
  });

  it('prefers a Homebrew Git earlier on PATH, answering the path as found', () => {
    const deps = mac(['/opt/homebrew/bin/git', '/usr/bin/git'], { '/opt/homebrew/bin/git': '/opt/homebrew/Cellar/git/2.45/bin/git' }, null);
    expect(resolveGitBinary({ PATH: '/opt/homebrew/bin:/usr/bin' }, deps)).toBe('/opt/homebrew/bin/git');
  });

  it('honours DEVELOPER_DIR and answers plain git on Linux', () => {
    const deps = mac(['/usr/local/bin/git'], { '/usr/local/bin/git': '/usr/bin/git' }, null);
    const withDev = { ...deps, isFile: (p: string) => p === '/Dev/usr/bin/git' };
    expect(resolveGitBinary({ PATH: '', DEVELOPER_DIR: '/Dev' }, withDev)).toBe('/usr/local/bin/git');
    expect(resolveGitBinary({ PATH: '/usr/bin' }, { platform: 'linux' })).toBe('git');
  });
});
