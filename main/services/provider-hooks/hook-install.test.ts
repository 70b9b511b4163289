import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkProviderHooks, hooksMapHasHandler, installProviderHooks, type HookInstallDeps } from './hook-install';
import { providerHookHandler } from './hook-scripts';

let home: string;
let runs: Array<[string[], number]>;
let entry: string;

/**
 * Members in extra replace the defaults, which is how a test swaps in a failing runner.
 */
function deps(extra: Partial<HookInstallDeps> = {}): HookInstallDeps {
  return {
    homeDir: home,
    platform: 'linux',
    duveHome: () => path.join(home, '.duve'),
    // The comma expression records the call and then answers success, so no real command is
    // started.
    run: async (args, timeoutMs) => (runs.push([args, timeoutMs]), { success: true }),
    mcp: {
      ctx: {
        homeDir: home,
        env: { ZODADAR_MCP_ENTRY: entry },
        platform: 'linux',
        cwd: home,
        resourcesPath: null,
        isPackaged: () => true,
        duveHome: path.join(home, '.duve'),
        customCliPath: () => undefined,
        // Only node can be found; any other command looks as if it were not installed.
        lookupCommand: (name) => (name === 'node' ? '/usr/bin/node' : undefined),
      },
    },
    ...extra,
  };
}

const file = (...parts: string[]) => path.join(home, ...parts);
const writeJson = (target: string, value: unknown) => {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, JSON.stringify(value, null, 2));
};
const read = (target: string) => fs.readFileSync(target, 'utf8');
/**
 * An entry that belongs to somebody else, told apart in the assertions by its command.
 */
const foreign = (name: string) => ({ matcher: '', hooks: [{ type: 'command', command: name }] });
/**
 * The trailing --old makes the command differ from the current one, so replacing it shows that the
 * installer does not need an exact match to know its own entry.
 */
const system = { matcher: '', hooks: [{ type: 'command', command: 'bash ~/.claude/hooks/zodadar-hook.sh --old' }] };

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'hook-install-'));
  // Must follow the creation of home, because file() joins onto its current value.
  entry = file('mcp.js');
  fs.writeFileSync(entry, '');
  runs = [];
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('install', () => {
  it('places the Claude Code entry where the old one was, clears the old status script and keeps other members', async () => {
    const settings = file('.claude', 'settings.json');
    // PreToolUse mixes two foreign entries with an old own entry between them and the old status
    // script at the end. The same status script also stands under Custom, to show how far the
    // cleanup reaches.
    writeJson(settings, {
      permissions: { allow: ['x'] },
      env: { A: '1' },
      hooks: {
        PreToolUse: [foreign('one'), system, foreign('two'), foreign('/x/ridezave-status.sh')],
        Custom: [foreign('/x/ridezave-status.sh')],
      },
    });
    const answer = await installProviderHooks('claude-code', deps());
    expect(answer).toEqual({ success: true, hookPath: file('.claude', 'hooks', 'zodadar-hook.sh'), version: '1.0.3' });
    const first = read(settings);
    const doc = JSON.parse(first);
    // Key order is compared too, so the rewrite must not move the user's other settings.
    expect(Object.keys(doc)).toEqual(['permissions', 'env', 'hooks']);
    // The new entry takes index 1, where the old one stood, and the status script is gone.
    expect(doc.hooks.PreToolUse.map((e: any) => e.hooks[0].command)).toEqual(['one', 'bash ~/.claude/hooks/zodadar-hook.sh', 'two']);
    // Under Custom the status script entry stays.
    expect(doc.hooks.Custom).toHaveLength(1);
    expect(first.endsWith('}')).toBe(true);
    // The mask leaves only the permission bits, because mode also holds the file type.
    expect(fs.statSync(answer.success ? answer.hookPath! : '').mode & 0o777).toBe(0o755);
    expect(fs.existsSync(file('.zodadar', 'providers', 'claude-code'))).toBe(true);

    await installProviderHooks('claude-code', deps());
    // A second install must give the very same text, so entries neither pile up nor move.
    expect(read(settings)).toBe(first);
  });

  it('moves the Codex entry to the end, registers the MCP server with hooks on, and is repeatable', async () => {
    const hooksFile = file('.codex', 'hooks.json');
    const codexSystem = { matcher: '', hooks: [{ type: 'command', command: 'bash ~/.codex/hooks/zodadar-hook.sh' }] };
    // The own entry starts between two foreign ones. Unlike Claude Code, where it keeps its place,
    // here it must end up last.
    writeJson(hooksFile, { hooks: { PreToolUse: [foreign('one'), codexSystem, foreign('two')] } });
    fs.writeFileSync(file('.codex', 'config.toml'), '[features]\ncodex_hooks = true\n');
    expect((await installProviderHooks('codex', deps())).success).toBe(true);
    const first = read(hooksFile);
    expect(JSON.parse(first).hooks.PreToolUse.map((e: any) => e.hooks[0].command)).toEqual(['one', 'two', 'bash ~/.codex/hooks/zodadar-hook.sh']);
    const toml = read(file('.codex', 'config.toml'));
    expect(toml).toContain('hooks = true');
    // Needed beside the check above, since the old line codex_hooks = true itself contains the
    // text hooks = true.
    expect(toml).not.toContain('codex_hooks');
    expect(toml).toContain('[mcp_servers.zodadar]');
    await installProviderHooks('codex', deps());
    expect(read(hooksFile)).toBe(first);
    // Run after the second install, so it also shows that repeating the install leaves hooks and
    // MCP registration current.
    expect(await checkProviderHooks('codex', deps())).toEqual({ installed: true, current: true, version: '1.0.3', mcpCurrent: true });
  });

  it('refuses a settings file that does not parse and keeps its bytes', async () => {
    const settings = file('.claude', 'settings.json');
    fs.mkdirSync(path.dirname(settings), { recursive: true });
    // JSON cut off in the middle. Writing a fresh document here would lose whatever the user had,
    // so the install must fail and leave the text alone.
    fs.writeFileSync(settings, '{ "hooks": ');
    const answer = await installProviderHooks('claude-code', deps());
    expect(answer.success).toBe(false);
    expect(read(settings)).toBe('{ "hooks": ');
  });

  it('runs setup hooks for the runtime with a 60 s limit', async () => {
    expect(await installProviderHooks('roru-vazu', deps())).toEqual({ success: true, version: 'roru-vazu-setup-hooks' });
    // One call in all, with the time limit in milliseconds.
    expect(runs).toEqual([[['setup', 'hooks'], 60_000]]);
    // This runner does not record into runs and gives no reason, so the answer carries a general
    // error text.
    const failed = await installProviderHooks('roru-vazu', deps({ run: async () => ({ success: false }) }));
    expect(failed).toEqual({ success: false, error: 'Failed to run roru-vazu setup hooks' });
  });
});

describe('check', () => {
  // Each row gives a name, a change to make, the provider to check and the expected answer. The
  // changes are functions because home does not exist yet when this table is built. In the first
  // row the script is replaced by one line with version 1.0.1, and that version must be reported
  // although the script counts as installed.
  it.each<[string, () => void, string, Record<string, unknown>]>([
    [
      'an older Claude Code script',
      () => fs.writeFileSync(file('.claude', 'hooks', 'zodadar-hook.sh'), '# HOOK_VERSION=1.0.1\n'),
      'claude-code',
      { installed: true, current: false, version: '1.0.1' },
    ],
    ['Claude Code settings without the entries', () => writeJson(file('.claude', 'settings.json'), {}), 'claude-code', { installed: true, current: false, version: '1.0.3' }],
    ['a Codex hooks.json without the script', () => fs.rmSync(file('.codex', 'hooks', 'zodadar-hook.sh')), 'codex', { installed: false, current: false, version: null }],
    [
      'a runtime hooks.json naming only the .sh script',
      () => {
        fs.mkdirSync(file('.duve', 'hooks'), { recursive: true });
        // The script file exists and hooks.json names it, yet the runtime must still count as not
        // installed.
        fs.writeFileSync(file('.duve', 'hooks', 'zodadar-hook.sh'), '');
        writeJson(file('.duve', 'hooks.json'), { hooks: { Stop: [foreign('bash zodadar-hook.sh')] } });
      },
      'roru-vazu',
      { installed: false, current: false, version: null },
    ],
  ])('%s', async (_name, arrange, provider, expected) => {
    // Both installs come first, so a Claude Code or Codex row starts from a complete setup and its
    // answer can be put down to the one change it makes.
    await installProviderHooks('claude-code', deps());
    await installProviderHooks('codex', deps());
    arrange();
    // Lists each path under home with its modification time, sorted so that two lists can be
    // compared. A file that is created, removed or rewritten by the check would normally change
    // the list.
    const snapshot = () => fs.readdirSync(home, { recursive: true }).map((p) => `${p}:${fs.statSync(path.join(home, String(p))).mtimeMs}`).sort();
    const before = snapshot();
    // Matches only the members named in the row, so an answer may carry others, such as
    // mcpCurrent.
    expect(await checkProviderHooks(provider, deps())).toMatchObject(expected);
    expect(snapshot()).toEqual(before);
  });

  // The platform is passed as an argument, so this runs the same on any system.
  it('compares async and shell on Windows', () => {
    const expectedFor = (event: string) => providerHookHandler('claude-code', 'C:\\Users\\u', 'win32', event);
    const want = expectedFor('PreToolUse');
    const map = (handler: Record<string, unknown>) => ({ PreToolUse: [{ matcher: '', hooks: [handler] }] });
    // An exact copy of the expected handler is current. Leaving async out or setting it to false
    // makes it outdated, even with the same command.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ ...want }, true],
      [{ type: 'command', command: want.command, shell: 'powershell' }, false],
      [{ ...want, async: false }, false],
    ];
    for (const [handler, current] of cases) expect(hooksMapHasHandler(map(handler), ['PreToolUse'], expectedFor)).toBe(current);
    const stop = providerHookHandler('codex', 'C:\\Users\\u', 'win32', 'Stop');
    // For Codex a null shell still matches, and so does an entry without a matcher, but an
    // explicit async of false does not.
    expect(hooksMapHasHandler({ Stop: [{ hooks: [{ ...stop, shell: null }] }] }, ['Stop'], (e) => providerHookHandler('codex', 'C:\\Users\\u', 'win32', e))).toBe(true);
    expect(hooksMapHasHandler({ Stop: [{ hooks: [{ ...stop, async: false }] }] }, ['Stop'], (e) => providerHookHandler('codex', 'C:\\Users\\u', 'win32', e))).toBe(false);
  });
});
