import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PYTHON_MCP_ENV_UNSET_KEYS,
  registerMcpServer,
  repairZodadarMcpRegistrations,
  resolveRoruVazuMcpLaunch,
  resolveZodadarMcpLaunch,
  type McpDeps,
} from './mcp-registration';

let home: string;
let entry: string;
let commands: Record<string, string>;
let boxes: unknown[];
let notes: unknown[];

function deps(env: Record<string, string> = { ZODADAR_MCP_ENTRY: entry }): McpDeps {
  return {
    ctx: {
      homeDir: home,
      env: { HOME: home, PATH: '/usr/bin:/bin', ...env },
      platform: 'linux',
      cwd: home,
      resourcesPath: null,
      isPackaged: () => true,
      duveHome: path.join(home, '.duve'),
      customCliPath: () => undefined,
      lookupCommand: (name) => commands[name],
    },
    showMessageBox: async (options) => void boxes.push(options),
    noteDiagnosticsEvent: (event, payload) => void notes.push([event, payload]),
  };
}

const writeJson = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2) + '\n');
};
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-reg-'));
  entry = path.join(home, 'app', 'mcp-stub.js');
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.writeFileSync(entry, '// stub\n');
  commands = { node: '/usr/bin/node', env: '/usr/bin/env' };
  boxes = [];
  notes = [];
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/** An app resources folder holding a packaged Python runtime. */
function bundledPython() {
  const resources = path.join(home, 'resources');
  fs.mkdirSync(path.join(resources, 'python', 'bin'), { recursive: true });
  fs.mkdirSync(path.join(resources, 'python', 'lib', 'python3.12', 'site-packages'), { recursive: true });
  const python = path.join(resources, 'python', 'bin', 'python3');
  fs.writeFileSync(python, '#!/bin/sh\n', { mode: 0o755 });
  return { resources, python };
}

describe('launches', () => {
  it('uses the named entry script, else zodadar-mcp on the login PATH', () => {
    expect(resolveZodadarMcpLaunch('codex', deps())).toEqual({ command: '/usr/bin/node', args: [entry, '--provider', 'codex'] });
    commands = { 'zodadar-mcp': '/opt/bin/zodadar-mcp' };
    expect(resolveZodadarMcpLaunch('claude-code', deps())).toEqual({ command: '/opt/bin/zodadar-mcp', args: ['--provider', 'claude-code'] });
  });

  it('scrubs an outside Python server of the six Python variables', () => {
    commands['roru-vazu-mcp'] = '/opt/bin/roru-vazu-mcp';
    const bin = path.join(home, 'bin', 'roru-vazu');
    fs.mkdirSync(path.dirname(bin), { recursive: true });
    fs.writeFileSync(bin, '');
    // An explicit executable without a sibling falls back to the PATH.
    const launch = resolveRoruVazuMcpLaunch(deps({ ZODADAR_MCP_ENTRY: entry, RORU_VAZU_BIN: bin }));
    expect(launch).toEqual({
      command: '/usr/bin/env',
      args: [...PYTHON_MCP_ENV_UNSET_KEYS.flatMap((k) => ['-u', k]), '/opt/bin/roru-vazu-mcp'],
    });
  });

  it('writes every variable the packaged Python runtime sets, also one the app already holds, and none of the rest', () => {
    const { resources, python } = bundledPython();
    const base = deps({ ZODADAR_MCP_ENTRY: entry, PYTHONNOUSERSITE: '1', PYTHONSAFEPATH: '1', APP_ONLY_SETTING: 'kept out' });
    const launch = resolveRoruVazuMcpLaunch({ ...base, ctx: { ...base.ctx, resourcesPath: resources } });
    expect(launch).toMatchObject({ command: python, args: ['-m', 'roru_vazu.mcp'] });
    expect(launch!.env).toMatchObject({ PYTHONNOUSERSITE: '1', PYTHONSAFEPATH: '1', RORU_VAZU_IMMUTABLE_RUNTIME: '1', DUVE_HOME: path.join(home, '.duve') });
    expect(Object.keys(launch!.env!)).not.toContain('APP_ONLY_SETTING');
    expect(Object.keys(launch!.env!)).not.toContain('HOME');
  });
});

describe('start-up repair', () => {
  it('lists the app repairs, then the runtime repairs, per group of files, and notes the repaired paths in that order', async () => {
    commands['roru-vazu-mcp'] = '/opt/bin/roru-vazu-mcp';
    const stale = {
      zodadar: { command: 'node', args: ['/Old/Zodadar/packages/mcp-server/dist/index.js'] },
      'roru-vazu': { command: '/usr/bin/env', args: ['old-roru-vazu-mcp'] },
    };
    const duveHome = path.join(home, '.duve', 'mcp.json');
    const legacyHome = path.join(home, '.roru-vazu', 'mcp.json');
    const claude = path.join(home, '.claude.json');
    const settings = path.join(home, '.claude', 'settings.json');
    for (const file of [duveHome, legacyHome, claude, settings]) writeJson(file, { mcpServers: stale });

    const results = await repairZodadarMcpRegistrations(deps());
    const homes = [duveHome, legacyHome];
    const expected = [...homes, ...homes, claude, settings, claude, settings];
    expect(results.map((r) => r.path)).toEqual([...expected, path.join(home, '.codex', 'config.toml')]);
    expect(results.map((r) => r.repaired)).toEqual([...expected.map(() => true), false]);
    expect(notes).toEqual([['zodadar-mcp-config-repaired', { repairedPaths: expected }]]);
  });

  it("writes the packaged Python runtime's entry with only the variables its launch sets, none of the app's own (its control secret among them)", async () => {
    const { resources, python } = bundledPython();
    const secret = 'test-secret-control-token';
    const base = deps({ ZODADAR_MCP_ENTRY: entry, ZODADAR_DEVTOOLS_TOKEN: secret, ZODADAR_DEVTOOLS_URL: 'http://127.0.0.1:9/', ZODADAR_ID: 'app-1', PYTHONNOUSERSITE: '1' });
    const files = [path.join(home, '.duve', 'mcp.json'), path.join(home, '.claude.json')];
    for (const file of files) writeJson(file, { mcpServers: { 'roru-vazu': { command: '/usr/bin/env', args: ['old-roru-vazu-mcp'] } } });
    await repairZodadarMcpRegistrations({ ...base, ctx: { ...base.ctx, resourcesPath: resources } });
    for (const file of files) {
      const written = readJson(file).mcpServers['roru-vazu'];
      expect(written).toMatchObject({ command: python, args: ['-m', 'roru_vazu.mcp'] });
      const allowed = ['PYTHONPYCACHEPREFIX', 'PYTHONNOUSERSITE', 'PYTHONSAFEPATH', 'PYTHONPATH', 'RORU_VAZU_IMMUTABLE_RUNTIME', 'RORU_VAZU_BUNDLE_MANIFEST', 'DUVE_RIDEZAVE_WHEEL_ROOT', 'RORU_VAZU_UPDATE_CHANNEL', 'DUVE_RIDEZAVE_RESOLVER_MODE', 'DUVE_HOME', 'RORU_VAZU_HOME', 'PATH'];
      expect(Object.keys(written.env).filter((key) => !allowed.includes(key))).toEqual([]);
      expect(fs.readFileSync(file, 'utf8')).not.toContain(secret);
    }
  });

  it('rewrites stale app and runtime entries of ~/.claude.json in one start and leaves other files alone', async () => {
    commands['roru-vazu-mcp'] = '/opt/bin/roru-vazu-mcp';
    const claude = path.join(home, '.claude.json');
    writeJson(claude, {
      theme: 'dark',
      mcpServers: {
        zodadar: { command: 'node', args: ['/Old/Zodadar/packages/mcp-server/dist/index.js', '--provider', 'claude-code'], env: { X: '1' } },
        mine: { command: '/usr/local/bin/zodadar-mcp', args: [] },
        other: { command: 'npx', args: ['some-server'] },
        'roru-vazu': { command: '/usr/bin/env', args: ['roru-vazu-mcp'], env: { PYTHONPATH: '/x' } },
      },
    });
    const untouched = path.join(home, '.claude', 'settings.json');
    writeJson(untouched, { mcpServers: { other: { command: 'x', args: [] } } });
    const before = fs.readFileSync(untouched, 'utf8');

    const results = await repairZodadarMcpRegistrations(deps());
    const current = { command: '/usr/bin/node', args: [entry, '--provider', 'claude-code'] };
    const doc = readJson(claude);
    expect(doc.theme).toBe('dark');
    expect(doc.mcpServers.zodadar).toEqual(current);
    expect(doc.mcpServers.mine).toEqual(current);
    expect(doc.mcpServers.other).toEqual({ command: 'npx', args: ['some-server'] });
    expect(doc.mcpServers['roru-vazu'].args.at(-1)).toBe('/opt/bin/roru-vazu-mcp');
    expect(results.filter((r) => r.path === claude).map((r) => r.repaired)).toEqual([true, true]);
    expect(fs.readFileSync(untouched, 'utf8')).toBe(before);
    // no Codex file: nothing created
    expect(fs.existsSync(path.join(home, '.codex'))).toBe(false);
  });

  // An entry under another key is the app's only when it runs `zodadar-mcp` or an entry
  // script under a folder ending in "Zodadar" (or the unpacked archive folder).
  it.each([
    { entry: { command: 'node', args: ['/home/u/Old Zodadar/packages/mcp-server/dist/index.js'] }, rewritten: true },
    { entry: { command: 'node', args: ['C:\\Apps\\Zodadar\\packages\\mcp-server\\dist\\index.js'] }, rewritten: true },
    { entry: { command: 'node', args: ['/opt/vara/resources/app.asar.unpacked/packages/mcp-server/dist/index.js'] }, rewritten: true },
    { entry: { command: '/usr/local/bin/zodadar-mcp', args: ['--provider', 'codex'] }, rewritten: true },
    { entry: { command: 'node', args: ['/home/u/other-tool/packages/mcp-server/dist/index.js'] }, rewritten: false },
    { entry: { command: 'node', args: ['/home/u/zodadar/packages/mcp-server/dist/index.js'] }, rewritten: false },
    { entry: { command: 'npx', args: ['some-mcp-server'] }, rewritten: false },
  ])('start-up repair of an entry under another key: $entry.args.0 rewritten $rewritten', async ({ entry: given, rewritten }) => {
    const claude = path.join(home, '.claude.json');
    writeJson(claude, { mcpServers: { mine: given } });
    await repairZodadarMcpRegistrations(deps());
    const current = { command: '/usr/bin/node', args: [entry, '--provider', 'claude-code'] };
    expect(readJson(claude).mcpServers.mine).toEqual(rewritten ? current : given);
  });

  it('shows the Codex refusal once per path, kind and position', async () => {
    const codex = path.join(home, '.codex', 'config.toml');
    fs.mkdirSync(path.dirname(codex), { recursive: true });
    fs.writeFileSync(codex, 'a = = 1\n');
    await repairZodadarMcpRegistrations(deps());
    await repairZodadarMcpRegistrations(deps());
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ title: 'Codex config needs attention', message: 'Vara/V could not update your Codex config.', buttons: ['OK'] });
    expect(notes).toEqual([['codex-config-update-refused', { path: codex, kind: 'invalid-existing', line: 1, column: 5 }]]);
    expect(fs.readFileSync(codex, 'utf8')).toBe('a = = 1\n');
  });
});

describe('duve:register-mcp-server', () => {
  it('writes Codex command, args and env_vars, keeping user keys on refresh', async () => {
    expect(await registerMcpServer('codex', deps())).toEqual({ success: true, changed: true });
    const codex = path.join(home, '.codex', 'config.toml');
    fs.appendFileSync(codex, '');
    fs.writeFileSync(codex, fs.readFileSync(codex, 'utf8').replace('[mcp_servers.zodadar]\n', '[mcp_servers.zodadar]\nstartup_timeout_sec = 20\n'));
    entry = path.join(home, 'moved.js');
    fs.writeFileSync(entry, '');
    expect(await registerMcpServer('codex', deps())).toEqual({ success: true, changed: true });
    const text = fs.readFileSync(codex, 'utf8');
    expect(text).toContain('startup_timeout_sec = 20');
    expect(text).toContain(`args = [ "${entry}", "--provider", "codex" ]`);
    expect(text).toContain('env_vars = [ "ZODADAR_ID", "ZODADAR_PANEL_ID", "ZODADAR_SPACE_ID", "ZODADAR_VEVOVEZ_WINDOW" ]');
  });

  it('writes ~/.claude.json seeded from the settings file without a final newline, and refuses an invalid file', async () => {
    writeJson(path.join(home, '.claude', 'settings.json'), { permissions: { allow: [] } });
    const claude = path.join(home, '.claude.json');
    expect(await registerMcpServer('claude-code', deps())).toEqual({ success: true, configPath: claude });
    const text = fs.readFileSync(claude, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(text)).toEqual({ permissions: { allow: [] }, mcpServers: { zodadar: { command: '/usr/bin/node', args: [entry, '--provider', 'claude-code'] } } });

    fs.writeFileSync(claude, '{ not json');
    const answer = await registerMcpServer('claude-code', deps());
    expect(answer.success).toBe(false);
    expect(fs.readFileSync(claude, 'utf8')).toBe('{ not json');
  });

  it.each([
    ['roru-vazu', { success: true, skipped: true }],
    ['openclaw', { success: false, error: 'Unsupported provider' }],
  ])('%s answers %j', async (provider, answer) => {
    expect(await registerMcpServer(provider, deps())).toEqual(answer);
    expect(fs.readdirSync(home)).toEqual(['app']);
  });
});

vi.setConfig({ testTimeout: 20_000 });
