/*
 * Checks how the roru-vazu command shim is rendered, placed, written and put on the login PATH,
 * working on real files in a temporary home. The early tests feed plain values to the text and
 * path rules; the later ones call the PATH step, the login-shell probe and the whole shim run.
 * Those share one context builder that points HOME and SHELL at the temporary home and bash, so
 * what a test writes to .bash_profile before a run decides what the probe finds. Each test starts
 * with an empty home, so a profile or shim exists only if the test or the run made it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createCommandShimBootStep,
  decideShimAction,
  DUVE_CLI_PATH_BLOCK_BEGIN,
  DUVE_CLI_SHIM_MARKER,
  duveCliPathProfile,
  duveCliShimTargetPath,
  ensureDuveCliShim,
  loginPathHasDir,
  loginShellHasForeignDuveCli,
  pathUnderHome,
  renderDuveCliPathBlock,
  renderDuveCliShim,
} from './command-shim';
import { ensureShimDirOnLoginPath, parseLoginShellProbeOutput, probeLoginShellDuveCli } from './login-path';
import type { PythonRuntimeSelection } from './python-resolver';

/**
 * A non-null interpreter and a mode other than dev-shadow or unavailable get the run past its
 * packaged-runtime check. The space in the interpreter path makes an unquoted exec line fail the
 * later text check.
 */
const selection: PythonRuntimeSelection = {
  channel: 'stable',
  mode: 'bundle-only',
  interpreter: "/opt/Vara V/python/bin/python3",
  pythonAbi: 'cpython-312',
  pythonPath: ['/opt/site-packages'],
  resourcesPath: null,
  notes: [],
};

let root: string;
let home: string;

beforeEach(() => {
  // Links in the temp folder's path are resolved first, because later tests compare paths printed
  // by a shell with these as exact strings.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'duve-shim-')));
  home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The short PATH keeps a roru-vazu from the developer's own PATH out of the probe, and the fixed
 * platform selects the POSIX branch. extraEnv is spread last so that a test can replace SHELL or
 * add an override.
 */
function ctx(extraEnv: NodeJS.ProcessEnv = {}) {
  return {
    env: { PATH: '/usr/bin:/bin', HOME: home, SHELL: '/bin/bash', ...extraEnv },
    platform: 'linux' as NodeJS.Platform,
    homeDir: home,
    duveHome: path.join(home, '.duve'),
    customCliPath: () => undefined,
  };
}

/**
 * These are functions because home gets its value only in beforeEach; a constant here would be
 * computed while home is still undefined.
 */
const shimPath = () => path.join(home, '.local', 'bin', 'roru-vazu');
const profilePath = () => path.join(home, '.bash_profile');

describe('shim text', () => {
  it('quotes every value in the POSIX shim and unsets missing runtime keys', () => {
    const text = renderDuveCliShim({
      platform: 'linux',
      interpreter: "/opt/it's here/python3",
      pythonPath: '/a:/b',
      pycachePrefix: '/c/$HOME/`x`',
      runtimeEnv: { RORU_VAZU_UPDATE_CHANNEL: 'beta' },
    });
    expect(text.endsWith('\n')).toBe(true);
    expect(text).toContain(DUVE_CLI_SHIM_MARKER);
    // Inside single quotes a POSIX shell expands neither $HOME nor backticks, so the folder name
    // reaches Python literally.
    expect(text).toContain("export PYTHONPYCACHEPREFIX='/c/$HOME/`x`'");
    expect(text).toContain("export DUVE_RIDEZAVE_RESOLVER_MODE='overlay+bundle'");
    // A key absent from runtimeEnv is actively unset; merely leaving it out would let a value from
    // the calling shell reach the runtime.
    expect(text).toContain('unset RORU_VAZU_BUNDLE_MANIFEST');
    expect(text).toContain("export RORU_VAZU_UPDATE_CHANNEL='beta'");
    // A single quote cannot be escaped within single quotes, so the text closes the quote, adds a
    // backslashed one and reopens: it's becomes 'it'\''s'. The quoted "$@" keeps arguments
    // containing spaces whole.
    expect(text).toContain(`exec '/opt/it'\\''s here/python3' -m roru_vazu "$@"`);
  });

  it('writes a batch file on Windows with doubled percent signs and CRLF line ends', () => {
    const text = renderDuveCliShim({ platform: 'win32', interpreter: 'C:\\P%ATH%\\python.exe', pythonPath: 'C:\\site', pycachePrefix: 'C:\\c' });
    // Splitting at CRLF and dropping the piece after the last one leaves complete lines; a line
    // feed still inside one of them would be a bare LF.
    expect(text.split('\r\n').slice(0, -1).every((line) => !line.includes('\n'))).toBe(true);
    expect(text).toContain('set "RORU_VAZU_BUNDLE_MANIFEST="\r\n');
    expect(text).toContain('set "DUVE_RIDEZAVE_RESOLVER_MODE=bundle-only"');
    // In a batch file %ATH% would be expanded as a variable, so each percent sign is doubled to
    // stand for itself. The final exit passes on Python's exit code.
    expect(text).toContain('"C:\\P%%ATH%%\\python.exe" -m roru_vazu %*\r\nexit /b %ERRORLEVEL%\r\n');
    // Quotes cannot hold a line break in a batch file: the text after it would run as its own
    // command. Rendering therefore throws.
    expect(() => renderDuveCliShim({ platform: 'win32', interpreter: 'C:\\x\r\ndel *', pythonPath: '' })).toThrow();
  });

  // Null means no file, so writing is allowed. An empty file exists but lacks the marker, so it
  // counts as the user's and is kept, while an outdated file with the marker may be replaced.
  it.each([
    [null, 'write'],
    ['#!/bin/sh\nexec pip-roru-vazu', 'foreign'],
    ['', 'foreign'],
    [`# ${DUVE_CLI_SHIM_MARKER} old`, 'write'],
    ['DESIRED', 'unchanged'],
  ])('decides %j as %s', (existing, action) => {
    const desired = existing === 'DESIRED' ? `# ${DUVE_CLI_SHIM_MARKER} new` : `# ${DUVE_CLI_SHIM_MARKER} new`;
    expect(decideShimAction(existing === 'DESIRED' ? desired : existing, desired)).toBe(action);
  });

  it('places the target per system and reads the login shell answers', () => {
    // With LOCALAPPDATA undefined the target falls back to AppData\Local under the home folder.
    expect(duveCliShimTargetPath('win32', 'C:\\Users\\u', undefined)).toBe('C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\roru-vazu.cmd');
    expect(duveCliShimTargetPath('linux', '/home/u')).toBe('/home/u/.local/bin/roru-vazu');
    // The three lookups differ in what settles them: a path equal to the target is ours even with
    // no body read, a bare name without a path counts as foreign, and a body with the marker is
    // ours wherever it lies.
    expect(loginShellHasForeignDuveCli('/home/u/.local/bin/roru-vazu', null, '/home/u/.local/bin/roru-vazu')).toBe(false);
    expect(loginShellHasForeignDuveCli('roru-vazu', undefined, '/home/u/.local/bin/roru-vazu')).toBe(true);
    expect(loginShellHasForeignDuveCli('/usr/bin/roru-vazu', `# ${DUVE_CLI_SHIM_MARKER}`, '/x')).toBe(false);
    // PATH entries match despite surrounding spaces and a trailing slash.
    expect(loginPathHasDir('/usr/bin: /home/u/.local/bin/ ', '/home/u/.local/bin')).toBe(true);
    // The home itself gives an empty string and a folder outside gives undefined, so callers must
    // compare with undefined rather than test for truthiness. /home/user2 begins with the
    // characters of /home/u yet lies outside it.
    expect(pathUnderHome('/home/u', '/home/u')).toBe('');
    expect(pathUnderHome('/home/user2/bin', '/home/u')).toBeUndefined();
    expect(duveCliPathProfile('/h', '/usr/bin/fish')).toBeUndefined();
    expect(duveCliPathProfile('/h', '/bin/ZSH')).toBe('/h/.zshrc');
    expect(parseLoginShellProbeOutput('Welcome!\n/usr/bin/roru-vazu\n\n__DUVE_LOGIN_PATH__=/a:/b\n')).toEqual({
      resolvedPath: 'Welcome!',
      loginPath: '/a:/b',
    });
  });

  it('writes the PATH block with $HOME, or the escaped folder outside the home', () => {
    expect(renderDuveCliPathBlock('/home/u/.local/bin', '/home/u')).toContain('  *) export PATH="$HOME/.local/bin:$PATH" ;;\n');
    // The folder stands inside double quotes in the profile, where an unescaped $(x) would run as
    // a command at each login and a bare quote would end the string early.
    expect(renderDuveCliPathBlock('/opt/a"$(x)', '/home/u')).toContain('export PATH="/opt/a\\"\\$(x):$PATH"');
  });
});

describe('PATH step', () => {
  it('appends the block once, after an empty line when the profile lacks a final line feed', async () => {
    fs.writeFileSync(profilePath(), 'export A=1');
    const first = await ensureShimDirOnLoginPath(path.join(home, '.local/bin'), '/usr/bin', ctx());
    expect(first).toEqual({ status: 'added', profilePath: profilePath() });
    const text = fs.readFileSync(profilePath(), 'utf8');
    expect(text.startsWith(`export A=1\n\n${DUVE_CLI_PATH_BLOCK_BEGIN}\n`)).toBe(true);
    // The login PATH passed in still lacks the folder, so the answer present can come only from
    // the block found in the profile.
    expect(await ensureShimDirOnLoginPath(path.join(home, '.local/bin'), '/usr/bin', ctx())).toMatchObject({ status: 'present' });
    expect(fs.readFileSync(profilePath(), 'utf8')).toBe(text);
  });

  it('answers skipped for an unsupported shell and present when the folder is on the login PATH', async () => {
    expect(await ensureShimDirOnLoginPath('/x', '', ctx({ SHELL: '/usr/bin/fish' }))).toEqual({
      status: 'skipped',
      reason: 'unsupported login shell (/usr/bin/fish)',
    });
    expect(await ensureShimDirOnLoginPath('/x', '/x', ctx())).toEqual({ status: 'present', reason: 'shim dir already on login PATH' });
    // Neither answer may create a profile: the first has no supported shell, and the second finds
    // /x on the login PATH already.
    expect(fs.existsSync(profilePath())).toBe(false);
  });
});

describe('login-shell probe', () => {
  it('reads the lookup and PATH of a real bash login shell', async () => {
    fs.mkdirSync(path.join(home, 'tools'));
    fs.writeFileSync(path.join(home, 'tools', 'roru-vazu'), '#!/bin/sh\necho real\n', { mode: 0o755 });
    fs.writeFileSync(profilePath(), 'export PATH="$HOME/tools:$PATH"\n');
    const probe = await probeLoginShellDuveCli(6_000, ctx());
    expect(probe.resolvedPath).toBe(path.join(home, 'tools', 'roru-vazu'));
    expect(probe.resolvedBody).toContain('echo real');
    // Only the first entry is compared, since the system's own profile may add others; bash reads
    // .bash_profile after it, so the prepended folder comes first.
    expect(probe.loginPath?.split(':')[0]).toBe(path.join(home, 'tools'));
  });

  it('gives the empty probe when the shell hangs past its limit', async () => {
    fs.writeFileSync(profilePath(), 'sleep 30\n');
    const started = Date.now();
    expect(await probeLoginShellDuveCli(300, ctx())).toEqual({});
    // The bound lies between the 300 ms limit and the 30 s sleep: it leaves room for a slow
    // machine yet fails if the probe waits for the shell to finish.
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});

describe('shim run with bash as the login shell', () => {
  // No probe is injected, so each run asks a real login shell, which reads the profile as the test
  // or an earlier run left it.
  const run = (extraEnv: NodeJS.ProcessEnv = {}) => ensureDuveCliShim({ ctx: ctx(extraEnv), selectRuntime: () => selection });

  it('writes the shim executable, adds the profile block once, then leaves both unchanged', async () => {
    const first = await run();
    expect(first).toMatchObject({ status: 'written', shimPath: shimPath(), interpreter: selection.interpreter });
    expect(first.pathDelivery).toEqual({ status: 'added', profilePath: profilePath() });
    const text = fs.readFileSync(shimPath(), 'utf8');
    expect(text).toContain(DUVE_CLI_SHIM_MARKER);
    expect(text).toContain(`exec '/opt/Vara V/python/bin/python3' -m roru_vazu "$@"`);
    // The exact mode holds under any umask because the writer calls chmod after creating the file;
    // a umask of 077 alone would leave 0700.
    expect(fs.statSync(shimPath()).mode & 0o777).toBe(0o755);
    const profile = fs.readFileSync(profilePath(), 'utf8');

    // By now the profile block lets the login shell find the shim itself. That path equals the
    // target, so it is not mistaken for another runtime and the run goes on to compare texts.
    const second = await run();
    expect(second.status).toBe('unchanged');
    expect(second.pathDelivery?.status).toBe('present');
    expect(fs.readFileSync(profilePath(), 'utf8')).toBe(profile);
    // The temporary file, named .roru-vazu.<pid>.tmp, must be gone after the rename.
    expect(fs.readdirSync(path.dirname(shimPath()))).toEqual(['roru-vazu']);
  });

  it('leaves a foreign file at the shim path untouched and still delivers its folder', async () => {
    fs.mkdirSync(path.dirname(shimPath()), { recursive: true });
    // Mode 0700 differs from the 0755 the writer sets, so the check below would notice a rewrite
    // or a chmod.
    fs.writeFileSync(shimPath(), '#!/bin/sh\necho mine\n', { mode: 0o700 });
    const result = await run();
    expect(result).toMatchObject({ status: 'skipped', reason: 'existing roru-vazu is not a vara-v shim and was left unchanged' });
    expect(result.pathDelivery?.status).toBe('added');
    expect(fs.readFileSync(shimPath(), 'utf8')).toBe('#!/bin/sh\necho mine\n');
    expect(fs.statSync(shimPath()).mode & 0o777).toBe(0o700);
  });

  it('steps aside when the login shell already finds another runtime', async () => {
    fs.mkdirSync(path.join(home, 'venv', 'bin'), { recursive: true });
    const real = path.join(home, 'venv', 'bin', 'roru-vazu');
    fs.writeFileSync(real, '#!/bin/sh\necho venv\n', { mode: 0o755 });
    fs.writeFileSync(profilePath(), 'export PATH="$HOME/venv/bin:$PATH"\n');
    const result = await run();
    expect(result).toEqual({ status: 'skipped', reason: `login shell already resolves roru-vazu to ${real}`, shimPath: shimPath() });
    expect(fs.existsSync(shimPath())).toBe(false);
    expect(fs.readFileSync(profilePath(), 'utf8')).toBe('export PATH="$HOME/venv/bin:$PATH"\n');
  });

  it('steps aside from an old file of the user’s at the shim path when the login shell finds another runtime', async () => {
    fs.mkdirSync(path.join(home, 'venv', 'bin'), { recursive: true });
    const real = path.join(home, 'venv', 'bin', 'roru-vazu');
    fs.writeFileSync(real, '#!/bin/sh\necho venv\n', { mode: 0o755 });
    fs.writeFileSync(profilePath(), 'export PATH="$HOME/venv/bin:$PATH"\n');
    fs.mkdirSync(path.dirname(shimPath()), { recursive: true });
    fs.writeFileSync(shimPath(), '#!/bin/sh\necho old\n', { mode: 0o755 });
    // The login-shell check comes before the foreign-file check, so the reason names the other
    // runtime and the run returns before the PATH step that a foreign file would otherwise get.
    const result = await run();
    expect(result).toEqual({ status: 'skipped', reason: `login shell already resolves roru-vazu to ${real}`, shimPath: shimPath() });
    // No block that would put the old file ahead of the real runtime.
    expect(fs.readFileSync(profilePath(), 'utf8')).toBe('export PATH="$HOME/venv/bin:$PATH"\n');
    expect(fs.readFileSync(shimPath(), 'utf8')).toBe('#!/bin/sh\necho old\n');
  });

  it('refreshes its own shim behind another runtime without touching the profile', async () => {
    fs.mkdirSync(path.dirname(shimPath()), { recursive: true });
    fs.writeFileSync(shimPath(), `#!/bin/sh\n# ${DUVE_CLI_SHIM_MARKER} older overlay\n`);
    // The marker in the old file lets the run pass the early return, and its differing text leads
    // to a write. The injected probe still reports a foreign path, which holds back the PATH step.
    const result = await ensureDuveCliShim({
      ctx: ctx(),
      selectRuntime: () => selection,
      probeLoginShell: async () => ({ resolvedPath: '/usr/local/bin/roru-vazu', loginPath: '/usr/local/bin' }),
    });
    expect(result.status).toBe('written');
    expect(result.pathDelivery).toBeUndefined();
    expect(fs.existsSync(profilePath())).toBe(false);
  });

  it('leaves everything alone for an explicit runtime or a runtime that is not packaged', async () => {
    expect(await run({ RORU_VAZU_BIN: '/usr/bin/roru-vazu' })).toEqual({
      status: 'skipped',
      reason: 'explicit roru-vazu override configured',
    });
    // The explicit override above returns before a runtime is even selected; this call gets one
    // step further and stops at the selection, before any target path is computed.
    const dev = await ensureDuveCliShim({ ctx: ctx(), selectRuntime: () => ({ ...selection, mode: 'dev-shadow', interpreter: null }) });
    expect(dev).toEqual({ status: 'skipped', reason: 'not a bundled runtime (mode=dev-shadow)' });
    expect(fs.existsSync(shimPath())).toBe(false);
  });

  it('writes nothing through a link at the shim path', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    fs.writeFileSync(elsewhere, `# ${DUVE_CLI_SHIM_MARKER} not in the bin folder\n`);
    fs.mkdirSync(path.dirname(shimPath()), { recursive: true });
    // The linked file carries the marker, so reading through the link would make it look like
    // ours. The run uses lstat, sees a link instead of a regular file and treats it as foreign.
    fs.symlinkSync(elsewhere, shimPath());
    const result = await run();
    expect(result.status).toBe('skipped');
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe(`# ${DUVE_CLI_SHIM_MARKER} not in the bin folder\n`);
  });

  // The rows hold functions because the table is built before beforeEach has set home, on which
  // shimPath depends.
  it.each([
    { when: 'a shim it writes', before: () => undefined, ready: () => ({ stage: 'shim-ready', status: 'written', shimPath: shimPath() }) },
    {
      when: 'a foreign file it leaves',
      before: () => {
        fs.mkdirSync(path.dirname(shimPath()), { recursive: true });
        fs.writeFileSync(shimPath(), '#!/bin/sh\necho mine\n');
      },
      ready: () => ({ stage: 'shim-ready', status: 'skipped', reason: 'existing roru-vazu is not a vara-v shim and was left unchanged', shimPath: shimPath() }),
    },
  ])('reports the run to the boot supervisor, with the answer whole: $when', async ({ before, ready }) => {
    before();
    const records: unknown[] = [];
    const lines: string[] = [];
    await createCommandShimBootStep({ ctx: ctx(), selectRuntime: () => selection, log: (l) => lines.push(l) })((r) => records.push(r));
    // The PATH step's outcome is not part of the record; it goes only to the log line, as in "shim
    // written at <path>. PATH: added".
    expect(records).toEqual([{ stage: 'shim-check' }, ready()]);
    expect(lines[0]).toContain(`at ${shimPath()}`);
  });
});
