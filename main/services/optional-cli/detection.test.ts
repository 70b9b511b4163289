/*
 * Runs optional CLI detection, update command selection and custom path storage against real files
 * in a temporary folder. Fake executables stand in for the installed tools, while scripted maps
 * replace the PATH lookup and the stored paths, so a test decides what each source finds. The
 * folder is rebuilt around each test, and the helpers read it when called, which means they only
 * work inside a running test. Expected paths are compared with the exact paths the fakes were
 * written to, so a result also tells which source won.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFakeTool, tempDir } from '../../../test/fixtures/optional-cli/kit';
import { createSettingsStore, resetSettingsStoresForTests } from '../../settings-store';
import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { getCustomCliPaths, setCustomCliPath } from '../duve-runtime/custom-cli-paths';
import { renderOptionalCliShim } from './bootstrap';
import { checkOptionalSetupTools, optionalCliUpdateCommand, resolveClaudeCodeCliPath, type DetectionDeps } from './detection';

let root: string;
let home: string;
beforeEach(() => {
  root = tempDir('vv-optcli-detect-');
  home = path.join(root, 'home');
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * PATH names a folder that is never created, so no tool on the host can be found through it.
 * Entries in env are merged over HOME and PATH, but over replaces whole fields: passing over.env
 * would drop the isolated HOME and PATH altogether.
 */
const ctx = (env: NodeJS.ProcessEnv = {}, over: RuntimeCommandContext = {}): RuntimeCommandContext => ({
  env: { HOME: home, PATH: path.join(root, 'empty'), ...env },
  homeDir: home,
  platform: 'linux',
  duveHome: path.join(home, '.duve'),
  ...over,
});

/**
 * found maps a command name to the path the lookup answers, and custom maps a tool id to its
 * stored path. The two keys differ for Claude Code, whose command is claude but whose id is
 * claude-code.
 */
function deps(found: Record<string, string> = {}, custom: Record<string, string> = {}, env: NodeJS.ProcessEnv = {}): DetectionDeps & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    ctx: ctx(env),
    // The comma expression records the name first and then returns the match, so asked keeps the
    // order of lookups, including those that found nothing.
    lookup: (name) => (asked.push(name), found[name]),
    customCliPath: (id) => custom[id],
  };
}

/**
 * A function rather than a constant, because home has no value until beforeEach has run.
 */
const launcherDir = () => path.join(home, '.local', 'share', 'Duve Ridezave', 'cli', 'bin');

describe('checkOptionalSetupTools', () => {
  it('answers the three records with their labels and details when nothing is installed', async () => {
    expect(await checkOptionalSetupTools(undefined, deps())).toEqual([
      { id: 'claude-code', label: 'Claude Code CLI (optional)', installed: false, detail: 'Type claude in a terminal to install Claude Code, or use Install here.' },
      { id: 'codex', label: 'OpenAI Codex CLI (optional)', installed: false, detail: 'Type codex in a terminal to install Codex, or use Install here.' },
      { id: 'openclaw', label: 'OpenClaw CLI (optional)', installed: false, detail: 'Install to run OpenClaw Gateway workflows locally.' },
    ]);
    // An unknown id gives an empty list, not an error or a record marked as not installed.
    expect(await checkOptionalSetupTools('other', deps())).toEqual([]);
  });

  // Both launcher and real tool answer to claude here. The lookup returns the launcher, the search
  // moves on to ~/.local/bin and finds the real file, and claude-code is never asked for, which is
  // why asked holds one name.
  it('passes a launcher on the login PATH over for the folder search, then for claude-code', async () => {
    const shim = path.join(launcherDir(), 'claude');
    fs.mkdirSync(launcherDir(), { recursive: true });
    fs.writeFileSync(shim, renderOptionalCliShim('claude', '/n', '/s', 'linux'), { mode: 0o755 });
    const real = writeFakeTool(path.join(home, '.local', 'bin'), 'claude', { version: '2.1.289 (Claude Code)' });
    const first = deps({ claude: shim });
    expect(await checkOptionalSetupTools('claude-code', first)).toEqual([
      { id: 'claude-code', label: 'Claude Code CLI (optional)', installed: true, version: '2.1.289 (Claude Code)', path: real, detail: 'Claude Code command available.', installKind: 'native', updateCommand: `'${real}' update` },
    ]);
    expect(first.asked).toEqual(['claude']);
    // With the real file gone, only the launcher is left under the name claude, so detection has
    // to go on to the second name, claude-code.
    fs.rmSync(real);
    const other = writeFakeTool(path.join(root, 'other'), 'claude-code', { version: '2.0.0' });
    const second = deps({ claude: shim, 'claude-code': other });
    expect((await checkOptionalSetupTools('claude-code', second))[0]).toMatchObject({ installed: true, path: other });
    expect(second.asked).toEqual(['claude', 'claude-code']);
  });

  it('reports a Claude Code that fails its version check with its path', async () => {
    const broken = writeFakeTool(path.join(root, 'bin'), 'claude', { versionExit: 1 });
    expect((await checkOptionalSetupTools('claude-code', deps({ claude: broken })))[0]).toMatchObject({
      installed: false,
      path: broken,
      detail: 'Claude Code was found but did not pass its version check. Repair it with its original installer.',
    });
    // toMatchObject ignores extra properties, so the missing version needs its own assertion.
    expect((await checkOptionalSetupTools('claude-code', deps({ claude: broken })))[0].version).toBeUndefined();
  });

  it('finds openai-codex through the lookup only', async () => {
    // This is the same folder where the claude test finds its tool without the lookup. Staying not
    // installed here shows that the folder search does not cover the name openai-codex.
    writeFakeTool(path.join(home, '.local', 'bin'), 'openai-codex');
    expect((await checkOptionalSetupTools('codex', deps()))[0].installed).toBe(false);
    const found = writeFakeTool(path.join(root, 'bin'), 'openai-codex', { version: 'codex-cli 0.159.0' });
    expect((await checkOptionalSetupTools('codex', deps({ 'openai-codex': found })))[0]).toMatchObject({ installed: true, version: 'codex-cli 0.159.0', path: found });
  });

  it('prefers a stored path that exists and ignores one that does not', async () => {
    const stored = writeFakeTool(path.join(root, 'mine'), 'codex', { version: '0.2.0' });
    const looked = writeFakeTool(path.join(root, 'bin'), 'codex', { version: '0.1.0' });
    expect((await checkOptionalSetupTools('codex', deps({ codex: looked }, { codex: stored })))[0].path).toBe(stored);
    expect((await checkOptionalSetupTools('codex', deps({ codex: looked }, { codex: path.join(root, 'gone') })))[0].path).toBe(looked);
  });

  it('lets OPENCLAW_BIN win over a custom OpenClaw path that answers no version', async () => {
    // The stored file exists but exits with 1, so existence alone does not make it win. The good
    // tool prints two lines, and only the first, "openclaw 3.1.0", becomes the version.
    const mute = writeFakeTool(path.join(root, 'mute'), 'openclaw', { versionExit: 1, exit: 1 });
    const good = writeFakeTool(path.join(root, 'good'), 'openclaw', { version: 'openclaw 3.1.0\nextra' });
    expect(await checkOptionalSetupTools('openclaw', deps({}, { openclaw: mute }, { OPENCLAW_BIN: good }))).toEqual([
      { id: 'openclaw', label: 'OpenClaw CLI (optional)', installed: true, version: 'openclaw 3.1.0', path: good, detail: 'OpenClaw CLI command available.', installKind: 'native' },
    ]);
  });
});

describe('resolveClaudeCodeCliPath', () => {
  // Unlike the setup check, this returns a launcher as it is. /x/claude and /y/claude-code are
  // never written, so a lookup answer is taken without a check on disk, whereas the stored /gone
  // is dropped because it does not exist. Nothing found gives an empty string, not undefined.
  it('takes the stored path, else claude, else claude-code, without skipping launchers', async () => {
    const stored = writeFakeTool(path.join(root, 'mine'), 'claude');
    expect(await resolveClaudeCodeCliPath(deps({ claude: '/x/claude' }, { 'claude-code': stored }))).toBe(stored);
    expect(await resolveClaudeCodeCliPath(deps({ claude: path.join(launcherDir(), 'claude') }, { 'claude-code': '/gone' }))).toBe(path.join(launcherDir(), 'claude'));
    expect(await resolveClaudeCodeCliPath(deps({ 'claude-code': '/y/claude-code' }))).toBe('/y/claude-code');
    expect(await resolveClaudeCodeCliPath(deps())).toBe('');
  });
});

describe('optionalCliUpdateCommand', () => {
  // Both links sit in the same bin folder, so only their targets can tell the installs apart: one
  // leads into Caskroom and gives the brew command, the other into node_modules and gives the npm
  // command.
  it('judges the file behind a launcher', () => {
    const cask = writeFakeTool(path.join(root, 'opt', 'homebrew', 'Caskroom', 'claude-code', '2.1.0'), 'claude');
    const npm = writeFakeTool(path.join(root, 'opt', 'homebrew', 'lib', 'node_modules', '@openai', 'codex', 'bin'), 'codex.js');
    const bin = path.join(root, 'opt', 'homebrew', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.symlinkSync(cask, path.join(bin, 'claude'));
    fs.symlinkSync(npm, path.join(bin, 'codex'));
    expect(optionalCliUpdateCommand('claude-code', path.join(bin, 'claude'), { ctx: ctx() })).toBe('brew upgrade claude-code');
    expect(optionalCliUpdateCommand('codex', path.join(bin, 'codex'), { ctx: ctx() })).toBe('npm install -g @openai/codex@latest');
    expect(optionalCliUpdateCommand('codex', undefined, { ctx: ctx() })).toBeUndefined();
  });

  it('writes the Windows install launch as JSON strings, and none for a custom layout', () => {
    const resources = path.join(root, 'resources');
    const nodeRoot = path.join(resources, 'node', 'win-x64');
    fs.mkdirSync(path.join(nodeRoot, 'node_modules', 'npm', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(nodeRoot, 'node.exe'), '');
    fs.writeFileSync(path.join(nodeRoot, 'node_modules', 'npm', 'bin', 'npm-cli.js'), '');
    // The space and quotes in the folder name force real escaping: each argument must come out as
    // a JSON string, with the inner quotes as \". The host file system has to allow quotes in
    // names for this test to run.
    const prefix = path.join(root, 'npm "global"');
    // codex.cmd itself is never written; the package manifest under the prefix is what exists on
    // disk. The codex.exe under elsewhere has no such package beside it and gets no command.
    fs.mkdirSync(path.join(prefix, 'node_modules', '@openai', 'codex'), { recursive: true });
    fs.writeFileSync(path.join(prefix, 'node_modules', '@openai', 'codex', 'package.json'), '{}');
    const winCtx = ctx({ APPDATA: path.join(root, 'appdata') }, { platform: 'win32', arch: 'x64', resourcesPath: resources, isPackaged: () => true });
    const command = optionalCliUpdateCommand('codex', path.join(prefix, 'codex.cmd'), { ctx: winCtx });
    const npmCli = path.join(nodeRoot, 'node_modules', 'npm', 'bin', 'npm-cli.js');
    expect(command).toBe(
      [path.join(nodeRoot, 'node.exe'), npmCli, 'install', '--global', '--prefix', prefix, '--no-audit', '--no-fund', '@openai/codex@latest'].map((p) => JSON.stringify(p)).join(' '),
    );
    expect(command).toContain('\\"global\\"');
    expect(optionalCliUpdateCommand('codex', path.join(root, 'elsewhere', 'codex.exe'), { ctx: winCtx })).toBeUndefined();
    expect(optionalCliUpdateCommand('claude-code', 'C:/Tools/claude.exe', { ctx: winCtx })).toBe('"C:/Tools/claude.exe" "update"');
    // No file exists at this path, so the winget install is recognised from the path text alone.
    const winget = 'C:/Users/a/AppData/Local/Microsoft/WinGet/Packages/OpenAI.Codex_Microsoft.Winget.Source_8wekyb3d8bbwe/codex.exe';
    expect(optionalCliUpdateCommand('codex', winget, { ctx: winCtx })).toBe('winget upgrade --id OpenAI.Codex --exact');
  });
});

describe('custom path channels', () => {
  it('store trimmed paths, clear on blank, refuse missing files and unknown ids, accept folders, and read back all keys', () => {
    resetSettingsStoresForTests(true);
    // Using root as cwd puts the JSON file in the temporary folder, where the last assertion reads
    // it and afterEach removes it.
    const store = createSettingsStore<Record<string, string>>({ name: 'custom-cli-paths', cwd: root, defaults: {} });
    const tool = writeFakeTool(path.join(root, 'bin'), 'codex');
    expect(setCustomCliPath('codex', `  ${tool}  `, store)).toEqual({ success: true, path: tool });
    expect(setCustomCliPath('roru-vazu', path.join(root, 'bin'), store)).toEqual({ success: true, path: path.join(root, 'bin') });
    expect(setCustomCliPath('openclaw', ' /no/such/file ', store)).toEqual({ success: false, error: 'File not found: /no/such/file' });
    expect(setCustomCliPath('git', tool, store)).toEqual({ success: false, error: 'Invalid tool id' });
    expect(getCustomCliPaths(store)).toEqual({ 'roru-vazu': path.join(root, 'bin'), 'claude-code': '', codex: tool, openclaw: '' });
    expect(setCustomCliPath('codex', '   ', store)).toEqual({ success: true, cleared: true });
    expect(getCustomCliPaths(store).codex).toBe('');
    // Clearing deletes the key instead of storing a blank. The empty strings for unset tools are
    // filled in on reading and never reach the file.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'custom-cli-paths.json'), 'utf8'))).toEqual({ 'roru-vazu': path.join(root, 'bin') });
  });
});
