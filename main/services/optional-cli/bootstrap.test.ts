import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInstallerHost, type InstallerHost } from '../../../test/fixtures/installer-host';
import { installerScript, sendVendorInstallersTo, tempDir, VENDOR_INSTALLER_HOSTS, writeFakeTool } from '../../../test/fixtures/optional-cli/kit';
import {
  acquireInstallLock,
  LOCK_WAIT_LIMIT_MS,
  defaultBootstrapHost,
  findOptionalCli,
  installOptionalCli,
  LOCK_BUSY_MESSAGE,
  officialInstallLaunch,
  optionalCliDirectory,
  optionalCliEnv,
  optionalCliLauncherDirectory,
  PATH_BLOCK_BEGIN,
  registerOptionalCliPath,
  renderOptionalCliPathBlock,
  renderOptionalCliShim,
  renderWindowsPathScript,
  type BootstrapHost,
} from './bootstrap';

let root: string;
let home: string;
let out: string[];
beforeEach(() => {
  root = tempDir('vv-optcli-');
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  out = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function host(env: NodeJS.ProcessEnv = {}, over: Partial<BootstrapHost> = {}): BootstrapHost {
  return defaultBootstrapHost({
    env: { HOME: home, PATH: '/usr/bin:/bin', ...env },
    homeDir: home,
    platform: 'linux',
    out: (text) => out.push(text),
    err: (text) => out.push(text),
    ...over,
  });
}

describe('launcher texts and the PATH block', () => {
  it('writes the POSIX launcher with single-quoted paths', () => {
    expect(renderOptionalCliShim('claude', "/opt/it's/node", '/r/cli/optional-cli-bootstrap', 'linux')).toBe(
      `#!/bin/sh\n# vara-v-optional-cli-fallback\nexec '/opt/it'\\''s/node' '/r/cli/optional-cli-bootstrap' run claude "$@"\n`,
    );
  });

  it('writes the .cmd launcher with CR LF ends and doubled percent signs', () => {
    expect(renderOptionalCliShim('codex', 'C:\\100%\\node.exe', 'C:\\r\\cli\\optional-cli-bootstrap', 'win32')).toBe(
      '@echo off\r\nREM vara-v-optional-cli-fallback\r\nsetlocal DisableDelayedExpansion\r\n"C:\\100%%\\node.exe" "C:\\r\\cli\\optional-cli-bootstrap" run codex %*\r\nexit /b %ERRORLEVEL%\r\n',
    );
  });

  it('lists the vendor folders first and the launcher folder last, escaping the pattern', () => {
    const h = { platform: 'linux' as const, homeDir: '/home/a$b', env: {} };
    expect(renderOptionalCliPathBlock(h)).toBe(
      [
        PATH_BLOCK_BEGIN,
        `case ":$PATH:" in *":/home/a\\$b/.local/bin:"*) ;; *) export PATH="$PATH":'/home/a$b/.local/bin' ;; esac`,
        `case ":$PATH:" in *":/home/a\\$b/.local/share/Duve Ridezave/cli/bin:"*) ;; *) export PATH="$PATH":'/home/a$b/.local/share/Duve Ridezave/cli/bin' ;; esac`,
        '# <<< vara-v optional CLI PATH <<<',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['darwin', '/Users/ann', {}, '/Users/ann/Library/Application Support/Duve Ridezave/cli'],
    ['linux', '/home/ann', {}, '/home/ann/.local/share/Duve Ridezave/cli'],
    ['win32', 'C:\\Users\\ann', {}, 'C:\\Users\\ann\\AppData\\Local\\Duve Ridezave\\cli'],
    ['win32', 'C:\\Users\\ann', { LOCALAPPDATA: 'D:\\Local' }, 'D:\\Local\\Duve Ridezave\\cli'],
  ] as const)('the tool folder on %s', (platform, homeDir, env, folder) => {
    expect(optionalCliDirectory({ platform, homeDir, env })).toBe(folder);
  });
});

describe('optionalCliEnv', () => {
  it('yields one PATH with the user entries first and the launcher folder last only', () => {
    const h = { platform: 'win32' as const, homeDir: 'C:\\Users\\ann', env: {} };
    const launcher = optionalCliLauncherDirectory(h);
    const env = optionalCliEnv({ Path: `C:\\a;"${launcher.toUpperCase()}";;C:\\b`, OTHER: '1' }, h);
    expect(Object.keys(env).filter((key) => key.toLowerCase() === 'path')).toEqual(['PATH']);
    expect(env.PATH).toBe(['C:\\a', 'C:\\b', 'C:\\Users\\ann\\.local\\bin', 'C:\\Users\\ann\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin', launcher].join(';'));
    expect(env.OTHER).toBe('1');
  });
});

describe('findOptionalCli', () => {
  it('skips launchers in the launcher folder and marked copies elsewhere, and finds a real tool later on the path', () => {
    const h = host();
    const launcherDir = optionalCliLauncherDirectory(h);
    writeFakeTool(launcherDir, 'claude');
    const copies = path.join(root, 'copies');
    fs.mkdirSync(copies);
    fs.writeFileSync(path.join(copies, 'claude'), renderOptionalCliShim('claude', '/n', '/s', 'linux'), { mode: 0o755 });
    const real = writeFakeTool(path.join(root, 'real'), 'claude');
    writeFakeTool(path.join(root, 'noexec'), 'claude');
    fs.chmodSync(path.join(root, 'noexec', 'claude'), 0o644);
    fs.mkdirSync(path.join(root, 'dir', 'claude'), { recursive: true });
    const env = { PATH: [launcherDir, copies, path.join(root, 'noexec'), path.join(root, 'dir'), `"${path.join(root, 'real')}"`].join(':') };
    expect(findOptionalCli('claude', env, h)).toBe(real);
    expect(findOptionalCli('claude', { PATH: launcherDir }, h)).toBeNull();
  });
});

describe('registerOptionalCliPath on POSIX', () => {
  const read = (name: string) => fs.readFileSync(path.join(home, name), 'utf8');

  it('appends the block to .zshrc once and leaves a file with the begin marker byte for byte', () => {
    const h = host({ SHELL: '/usr/bin/zsh' });
    fs.writeFileSync(path.join(home, '.zshrc'), 'export A=1\n');
    registerOptionalCliPath(h);
    registerOptionalCliPath(h);
    expect(read('.zshrc')).toBe(`export A=1\n\n${renderOptionalCliPathBlock(h)}`);
    expect(h.env.PATH?.endsWith(`:${optionalCliLauncherDirectory(h)}`)).toBe(true);
    const foreign = `${PATH_BLOCK_BEGIN}\nexport PATH=/elsewhere\n`;
    fs.writeFileSync(path.join(home, '.zshrc'), foreign);
    registerOptionalCliPath(h);
    expect(read('.zshrc')).toBe(foreign);
  });

  it('writes bash blocks into .bashrc and the login file bash reads, creating .bash_profile only when none exists', () => {
    fs.writeFileSync(path.join(home, '.profile'), 'P=1\n');
    registerOptionalCliPath(host({ SHELL: '/bin/bash' }));
    expect(read('.profile')).toContain(PATH_BLOCK_BEGIN);
    expect(read('.bashrc')).toContain(PATH_BLOCK_BEGIN);
    expect(fs.existsSync(path.join(home, '.bash_profile'))).toBe(false);
    fs.rmSync(path.join(home, '.profile'));
    registerOptionalCliPath(host({ SHELL: '/bin/bash' }));
    expect(read('.bash_profile')).toContain(PATH_BLOCK_BEGIN);
  });

  it('refuses another shell with the folder to add by hand', () => {
    const h = host({ SHELL: '/usr/bin/fish' });
    expect(() => registerOptionalCliPath(h)).toThrow(`Add ${optionalCliLauncherDirectory(h)} to your shell PATH.`);
  });
});

describe('Windows registration', () => {
  it('runs the system PowerShell with the script as Base64 of UTF-16LE and keeps the launcher folder last', () => {
    const calls: Array<{ command: string; args: readonly string[]; timeoutMs: number }> = [];
    const h = host(
      { SystemRoot: 'D:\\Win', LOCALAPPDATA: "C:\\Users\\o'neil\\AppData\\Local" },
      { platform: 'win32', homeDir: "C:\\Users\\o'neil", runSync: (command, args, options) => (calls.push({ command, args, timeoutMs: options.timeoutMs }), { status: 0, stderr: '' }) },
    );
    registerOptionalCliPath(h);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.args.slice(0, 5)).toEqual(['-NoLogo', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(call.timeoutMs).toBe(20_000);
    const script = Buffer.from(call.args[5], 'base64').toString('utf16le');
    expect(script).toBe(renderWindowsPathScript(h));
    expect(script).toContain(
      "$folders = @('C:\\Users\\o''neil\\.local\\bin', 'C:\\Users\\o''neil\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin', 'C:\\Users\\o''neil\\AppData\\Local\\Duve Ridezave\\cli\\bin')",
    );
    expect(script).toContain('if ($new -cne $old) {');
    expect(script).toContain("SendMessageTimeout([IntPtr]0xFFFF, 26, [UIntPtr]::Zero, 'Environment', 2, 5000, [ref]$sendResult)");
  });

  it('fails with PowerShell error output, else the generic sentence', () => {
    const fail = (stderr: string) => () =>
      registerOptionalCliPath(host({}, { platform: 'win32', homeDir: 'C:\\Users\\a', runSync: () => ({ status: 1, stderr }) }));
    expect(fail('Access denied')).toThrow('Access denied');
    expect(fail('')).toThrow('Could not register the CLI PATH.');
  });

  it('fetches the vendor installer from its fixed https address, whatever the environment names', () => {
    const elsewhere = { VARA_V_CLAUDE_INSTALLER_URL: 'https://example.com/install.sh', VARA_V_CODEX_INSTALLER_URL: 'https://example.com/codex.ps1' };
    const windows = officialInstallLaunch('codex', host(elsewhere, { platform: 'win32', homeDir: 'C:\\Users\\a' }));
    expect(Buffer.from(windows.args[5], 'base64').toString('utf16le')).toContain("Invoke-RestMethod -Uri 'https://chatgpt.com/codex/install.ps1'");
    const posix = officialInstallLaunch('claude', host(elsewhere)).args.join(' ');
    expect(posix).toContain("'https://claude.ai/install.sh'");
    expect(posix).not.toContain('example.com');
  });
});

describe('install lock', () => {
  const lockFile = () => path.join(optionalCliDirectory(host()), 'claude.install.lock');
  const seed = (content: string, ageMs = 0) => {
    fs.mkdirSync(path.dirname(lockFile()), { recursive: true });
    fs.writeFileSync(lockFile(), content);
    const at = new Date(Date.now() - ageMs);
    fs.utimesSync(lockFile(), at, at);
  };

  it('removes a lock of an ended process and takes it', async () => {
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    seed(String(ended));
    const release = await acquireInstallLock('claude', host());
    expect(fs.readFileSync(lockFile(), 'utf8')).toBe(String(process.pid));
    release();
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  it('waits for a young empty lock and refuses an old one', async () => {
    seed('');
    let waits = 0;
    const release = await acquireInstallLock('claude', host({}, { sleep: async () => void (++waits === 2 && fs.rmSync(lockFile())) }));
    expect(waits).toBe(2);
    release();
    seed('', 31_000);
    await expect(acquireInstallLock('claude', host())).rejects.toThrow(
      `An incomplete installer lock exists at ${lockFile()}. Close other installers and remove that file before retrying.`,
    );
  });

  it('gives up after 21 minutes behind a live holder', async () => {
    seed(String(process.pid));
    let now = Date.now();
    const h = host({}, { now: () => now, sleep: async (ms) => void (now += ms * 600) });
    await expect(acquireInstallLock('claude', h)).rejects.toThrow(LOCK_BUSY_MESSAGE);
    expect(now - Date.now()).toBeGreaterThan(21 * 60_000);
  });

  // Contenders take turns over long random runs of starts, releases, holders that die
  // and waits: never two holders at once; a free or orphaned lock goes to a waiter at
  // its next look; a waiter gives up only after the wait limit.
  it('keeps one holder at a time over long random runs', async () => {
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const op = fc.oneof(
      fc.record({ kind: fc.constant('start' as const), who: fc.integer({ min: 0, max: 2 }) }),
      fc.record({ kind: fc.constantFrom('release' as const, 'die' as const) }),
      fc.record({ kind: fc.constant('wait' as const), ms: fc.oneof(fc.integer({ min: 0, max: 2_000 }), fc.constant(LOCK_WAIT_LIMIT_MS)) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 20, maxLength: 80 }), async (ops) => {
        fs.rmSync(lockFile(), { force: true });
        let now = 1_000_000;
        let sleepers: Array<() => void> = [];
        const h = host({}, { now: () => now, sleep: () => new Promise<void>((resolve) => sleepers.push(resolve)) });
        type Contender = { state: 'idle' | 'waiting' | 'holding' | 'gave-up'; since: number; release?: () => void; refusal?: { message: string; waited: number } };
        const contenders: Contender[] = [0, 1, 2].map(() => ({ state: 'idle', since: 0 }));
        const holders = () => contenders.filter((c) => c.state === 'holding').length;
        for (const step of ops) {
          if (step.kind === 'start') {
            const c = contenders[step.who]!;
            if (c.state !== 'idle' && c.state !== 'gave-up') continue;
            c.state = 'waiting';
            c.since = now;
            acquireInstallLock('claude', h).then(
              (release) => {
                c.state = 'holding';
                c.release = release;
              },
              (error: Error) => {
                c.state = 'gave-up';
                c.refusal = { message: error.message, waited: now - c.since };
              },
            );
          } else if (step.kind !== 'wait') {
            const c = contenders.find((x) => x.state === 'holding');
            if (!c) continue;
            // A holder that dies leaves its lock behind with an id no process has.
            if (step.kind === 'die') fs.writeFileSync(lockFile(), String(dead));
            else c.release!();
            c.state = 'idle';
          } else {
            const freeBefore = holders() === 0;
            now += step.ms;
            const woken = sleepers;
            sleepers = [];
            woken.forEach((wake) => wake());
            for (let i = 0; i < 4; i++) await turn();
            const waited = contenders.some((c) => c.state === 'waiting' || c.state === 'holding');
            if (freeBefore && waited) expect(holders()).toBe(1);
          }
          for (let i = 0; i < 2; i++) await turn();
          expect(holders()).toBeLessThanOrEqual(1);
          for (const c of contenders) {
            if (!c.refusal) continue;
            expect(c.refusal.message).toBe(LOCK_BUSY_MESSAGE);
            expect(c.refusal.waited).toBeGreaterThan(LOCK_WAIT_LIMIT_MS);
            c.refusal = undefined;
          }
        }
        // Let every waiter see the end: a free lock, then time past the limit.
        const releaseAll = () => {
          for (const c of contenders.filter((x) => x.state === 'holding')) {
            c.release!();
            c.state = 'idle';
          }
        };
        releaseAll();
        now += LOCK_WAIT_LIMIT_MS + 1;
        while (sleepers.length) {
          const woken = sleepers;
          sleepers = [];
          woken.forEach((wake) => wake());
          for (let i = 0; i < 4; i++) await turn();
          releaseAll();
        }
        fs.rmSync(lockFile(), { force: true });
      }),
      { numRuns: 40 },
    );
  });
});

describe('installOptionalCli with the official installer', () => {
  let server: InstallerHost;
  beforeEach(async () => {
    server = await startInstallerHost(path.join(root, 'server'), VENDOR_INSTALLER_HOSTS);
    sendVendorInstallersTo(home, server.httpsUrl('/'), server.caFile);
  });
  afterEach(() => server.close());

  const installerHost = (_tool: 'claude' | 'codex') => host({ SHELL: '/bin/zsh' });

  it('installs, registers and answers the new path; the installer sees CODEX_NON_INTERACTIVE', async () => {
    server.route('/codex/install.sh', { body: installerScript('codex') });
    const installed = await installOptionalCli('codex', installerHost('codex'));
    expect(installed).toBe(path.join(home, '.local', 'bin', 'codex'));
    expect(fs.readFileSync(path.join(home, 'installer-env'), 'utf8').trim()).toBe('1');
    expect(out.join('')).toBe(`Installing Codex for your user account...\nInstalled codex at ${installed}. New system terminals can use it too.\n`);
    expect(fs.readFileSync(path.join(home, '.zshrc'), 'utf8')).toContain(PATH_BLOCK_BEGIN);
    expect(fs.existsSync(path.join(optionalCliDirectory(host()), 'codex.install.lock'))).toBe(false);
  });

  it.each([
    ['an installer exiting 3', { exit: 3 }, 'The official installer failed (exit 3). Run claude again to retry.'],
    ['one that installs nothing', { installNothing: true }, 'The installer finished, but claude did not pass its version check. Run claude again to retry.'],
  ])('%s fails with its sentence', async (_name, options, message) => {
    server.route('/install.sh', { body: installerScript('claude', options) });
    await expect(installOptionalCli('claude', installerHost('claude'))).rejects.toThrow(message);
  });

  it('never runs a download that failed or came over plain HTTP', async () => {
    server.route('/install.sh', { redirect: server.httpUrl('/plain.sh') });
    server.route('/plain.sh', { body: installerScript('claude') });
    await expect(installOptionalCli('claude', installerHost('claude'))).rejects.toThrow(/The official installer failed \(exit \d+\)/);
    expect(server.hits).toEqual(['https:/install.sh']);
    expect(fs.existsSync(path.join(home, 'installer-env'))).toBe(false);
  });

  it('refuses to reinstall over a found tool that cannot run', async () => {
    const broken = writeFakeTool(path.join(home, '.local', 'bin'), 'claude', { versionExit: 2 });
    await expect(installOptionalCli('claude', installerHost('claude'))).rejects.toThrow(`claude exists at ${broken} but cannot run. Repair it with its original installer.`);
    expect(server.hits).toEqual([]);
  });
});
