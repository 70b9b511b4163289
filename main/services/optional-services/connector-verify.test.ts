import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandResult } from '../duve-runtime/command-result';
import { findExecutable, readClaudeCodeAuthStatus, verifyConnector, type ConnectorVerifyDeps } from './connector-verify';
import { resolveClaudeCodeCliPath } from '../optional-cli/detection';

// The sign-in probe is to find Claude Code by the detection's own lookup; the real one, watched.
vi.mock('../optional-cli/detection', async (importOriginal) => {
  const real = await importOriginal<typeof import('../optional-cli/detection')>();
  return { ...real, resolveClaudeCodeCliPath: vi.fn(real.resolveClaudeCodeCliPath) };
});

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

let server: http.Server;
let base: string;
let seen: Seen[] = [];
let reply: (req: http.IncomingMessage) => { status: number; body?: unknown; reason?: string } = () => ({ status: 200, body: {} });
let home: string;
let runs: string[][] = [];
let runResult: CommandResult = { success: true, output: '', error: '' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ method: req.method!, url: req.url!, headers: req.headers });
    const r = reply(req);
    res.statusCode = r.status;
    if (r.reason) res.statusMessage = r.reason;
    res.end(r.body === undefined ? '' : JSON.stringify(r.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'verify-'));
  seen = [];
  runs = [];
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

function deps(extra: Partial<ConnectorVerifyDeps> = {}): ConnectorVerifyDeps {
  return {
    run: async (args) => (runs.push([...args]), runResult),
    homeDir: home,
    slackApiBase: `${base}/slack`,
    telegramApiBase: `${base}/tg`,
    discordApiBase: `${base}/discord`,
    ...extra,
  };
}

const verify = (probe: unknown, inputs: Record<string, string> = {}, options?: unknown, d = deps()) => verifyConnector({ probe, inputs }, options, d);

describe('dispatch', () => {
  it.each([
    [undefined, 'Unknown verify probe: '],
    ['MS365.checkAuth', 'Unknown verify probe: MS365.checkAuth'],
    ['slack.authTest', 'bot_token is required.'],
    ['http.head', 'url is required.'],
    ['codex.checkAuth', 'No access token in ~/.codex/auth.json. Run `codex login` first.'],
  ])('%s answers %s', async (probe, error) => {
    expect(await verify(probe)).toEqual({ success: false, error });
  });

  it('answers an exception inside a probe with its message', async () => {
    const answer = await verify('model-oauth.status', {}, undefined, deps({ run: async () => Promise.reject(new Error('runner broke')) }));
    expect(answer).toEqual({ success: false, error: 'runner broke' });
  });

  it.each([
    ['jira.checkAuth', 'Switch to Local to check your Jira connection.'],
    ['constructor', 'Unknown verify probe: constructor'],
    ['toString', 'Unknown verify probe: toString'],
  ])('on an SSH Remote %s answers %s before anything is read', async (probe, error) => {
    const ssh = { domain: { id: 'remote:box', kind: 'remote', label: 'box', sshTarget: 'me@box' } };
    expect(await verify(probe, {}, ssh)).toEqual({ success: false, error });
    expect(runs).toEqual([]);
  });

  it('answers the model sign-in connectors as compact JSON', async () => {
    runResult = { success: true, output: 'note\n{"success": true, "connectors": {"codex": false}}', error: '' };
    expect(await verify('model-oauth.status')).toEqual({ success: true, detail: '{"codex":false}' });
    expect(runs).toEqual([['model-oauth', 'status', '--json']]);
  });

  it.each<[string, CommandResult, string]>([
    ['an answer of the wrong shape is a sentence naming the command', { success: true, output: '{"success":true,"connectors":[]}', error: '' }, 'The runtime answered "roru-vazu model-oauth status --json" in a form this build does not understand.'],
    ['output that is not JSON at all', { success: true, output: 'hello', error: '' }, 'The runtime answered "roru-vazu model-oauth status --json" in a form this build does not understand.'],
    ['the answer\u2019s own error', { success: true, output: '{"success":false,"error":"not signed in"}', error: '' }, 'not signed in'],
    ['a failed command keeps its error text', { success: false, output: '', error: "Error: No such command 'model-oauth'." }, "Error: No such command 'model-oauth'."],
  ])('model sign-in status: %s', async (_name, result, error) => {
    runResult = result;
    expect(await verify('model-oauth.status')).toEqual({ success: false, error });
  });
});

describe('token probes against loopback fakes', () => {
  it.each<[string, { status: number; body?: unknown }, Record<string, unknown>]>([
    ['slack.authTest', { status: 200, body: { ok: true, team: 'T', user: 'u', url: 'https://t.slack.com/' } }, { success: true, detail: 'team=T user=u url=https://t.slack.com/' }],
    ['slack.authTest', { status: 500 }, { success: false, error: 'Slack returned HTTP 500' }],
    ['slack.authTest', { status: 200, body: { ok: false, error: 'invalid_auth' } }, { success: false, error: 'Slack: invalid_auth' }],
    ['telegram.getMe', { status: 200, body: { ok: true, result: { username: 'bot', id: 7, first_name: 'B' } } }, { success: true, detail: 'bot=@bot id=7 name=B' }],
    ['discord.tokenCheck', { status: 200, body: { id: '42' } }, { success: true, detail: 'bot=id=42 id=42' }],
    ['discord.tokenCheck', { status: 401, body: { message: '401: Unauthorized' } }, { success: false, error: 'Discord: 401: Unauthorized' }],
  ])('%s answers %j', async (probe, answer, expected) => {
    reply = () => answer;
    expect(await verify(probe, { bot_token: 'tok-1' })).toMatchObject(expected);
    const [request] = seen;
    if (probe === 'slack.authTest') expect([request!.method, request!.url, request!.headers.authorization]).toEqual(['POST', '/slack/auth.test', 'Bearer tok-1']);
    if (probe === 'discord.tokenCheck') expect([request!.url, request!.headers.authorization]).toEqual(['/discord/users/@me', 'Bot tok-1']);
    if (probe === 'telegram.getMe') expect(request!.url).toBe('/tg/bottok-1/getMe');
  });

  it('answers a Telegram request that cannot be made without the token', async () => {
    const answer = await verify('telegram.getMe', { bot_token: 'tok-secret' }, undefined, deps({ telegramApiBase: 'http://127.0.0.1:9' }));
    expect(answer).toEqual({ success: false, error: 'Telegram could not be reached. Try again.' });
  });
});

describe('http.head', () => {
  it.each([
    [404, 'Nope', { success: true, detail: 'HTTP 404 Nope' }],
    [503, 'Busy', { success: false, error: 'HTTP 503 Busy' }],
  ])('a %i answer', async (status, reason, expected) => {
    reply = () => ({ status, reason });
    expect(await verify('http.head', { url: `${base}/x` })).toEqual(expected);
    expect(seen[0]!.method).toBe('HEAD');
  });

  it.each([
    [{ headers: 'authorization: Token a:b', auth_token: 'zzz' }, 'Token a:b'],
    [{ auth_token: 'Bearer abc' }, 'Bearer abc'],
    [{ auth_token: 'abc' }, 'Bearer abc'],
  ])('sends the right Authorization for %j', async (inputs, header) => {
    reply = () => ({ status: 200 });
    await verify('http.head', { url: `${base}/y`, ...inputs });
    expect(seen[0]!.headers.authorization).toBe(header);
  });

  it('fails with a network error for a host that does not resolve', async () => {
    const answer = await verify('http.head', { url: 'http://no-such-host.invalid/' });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Network error: /);
  });
});

describe('Claude Code sign-in', () => {
  const fakeClaude = (body: string) => {
    const file = path.join(home, 'claude');
    fs.writeFileSync(file, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "1.2.3 (Claude Code)"; exit 0; fi\n${body}\n`, { mode: 0o755 });
    return { homeDir: home, env: { PATH: process.env.PATH }, customCliPath: () => file, lookupCommand: () => undefined };
  };

  it('is not connected when the status says so, even with exit 0', async () => {
    const ctx = fakeClaude('echo "Not logged in. Run claude auth login"; exit 0');
    expect(await readClaudeCodeAuthStatus(ctx)).toMatchObject({ available: true, connected: false, detail: 'Not logged in. Run claude auth login', version: '1.2.3 (Claude Code)' });
  });

  it('is connected with the account from the output', async () => {
    const ctx = fakeClaude('echo "Logged in as Ana@Example.com"; exit 0');
    expect(await verifyConnector({ probe: 'claude.checkAuth' }, undefined, deps({ ctx }))).toEqual({ success: true, detail: 'Signed in as Ana@Example.com' });
  });

  it.each([
    ['a stored path that is gone, then claude-code on the login PATH', { stored: 'gone', names: ['claude-code'] }, true],
    ['claude before claude-code', { stored: 'none', names: ['claude', 'claude-code'] }, true],
    ['neither name', { stored: 'none', names: [] }, false],
  ])("finds Claude Code by the detection's lookup: %s", async (_label, setup, available) => {
    const file = fakeClaude('echo "Logged in as ana@example.com"; exit 0').customCliPath();
    const asked: string[] = [];
    const ctx = {
      homeDir: home,
      env: { PATH: process.env.PATH },
      customCliPath: () => (setup.stored === 'gone' ? path.join(home, 'moved-away', 'claude') : undefined),
      lookupCommand: (name: string) => (asked.push(name), setup.names.includes(name) ? file : undefined),
    };
    vi.mocked(resolveClaudeCodeCliPath).mockClear();
    expect(await readClaudeCodeAuthStatus(ctx)).toMatchObject(available ? { available: true, connected: true, account: 'ana@example.com' } : { available: false, detail: 'Claude Code CLI not found' });
    expect(vi.mocked(resolveClaudeCodeCliPath).mock.calls).toEqual([[{ ctx }]]);
    expect(asked).toEqual(setup.names[0] === 'claude' ? ['claude'] : ['claude', 'claude-code']);
  });

  it('is not connected when the status run takes longer than 5 s', async () => {
    const ctx = fakeClaude('sleep 8; echo "Logged in"; exit 0');
    expect((await readClaudeCodeAuthStatus(ctx)).connected).toBe(false);
  });
});

describe('mcp.sharedConfig', () => {
  const writeInventory = (value: unknown) => {
    fs.mkdirSync(path.join(home, '.duve'), { recursive: true });
    fs.writeFileSync(path.join(home, '.duve', 'mcp.json'), JSON.stringify(value));
  };
  const inventory = (assignment?: unknown) => ({
    mcpServers: { files: { command: process.execPath, args: ['files-server'] } },
    mcpAssignments: assignment === undefined ? {} : { files: assignment },
  });

  it.each<[string, unknown, Record<string, string>, Record<string, unknown>]>([
    ['the same two Tuvos in another order', { scope: 'specific', tuvos: ['b', 'a'] }, { assignment_scope: 'single', target_tuvos: 'a, b' }, { success: true, detail: 'files has a valid stdio definition assigned to Tuvos a, b.' }],
    ['a saved list with a third Duve', { scope: 'specific', tuvos: ['a', 'b', 'c'] }, { assignment_scope: 'Single', target_tuvos: 'a,b' }, { success: false, error: 'files is saved for different Duve assignments. Save it again with the requested targets.' }],
    ['all against all whatever the lists', { scope: 'all', tuvos: ['x'] }, { assignment_scope: '', target_tuvos: 'y' }, { success: true, detail: 'files has a valid stdio definition assigned to all Tuvos.' }],
    ['no assignment record', undefined, { assignment_scope: 'all' }, { success: false, error: 'files has no Duve assignment. Save the connector again and choose All Tuvos or Single Duve.' }],
  ])('%s', async (_name, assignment, inputs, expected) => {
    writeInventory(inventory(assignment));
    const answer = await verify('mcp.sharedConfig', { name: 'files', ...inputs }, undefined, deps({ duveHome: () => path.join(home, '.duve') }));
    expect(answer).toEqual(expected);
  });

  it('names an unregistered server and requires a name', async () => {
    writeInventory(inventory());
    const d = deps({ duveHome: () => path.join(home, '.duve') });
    expect((await verify('mcp.sharedConfig', { name: 'other' }, undefined, d)).error).toBe('other is not registered in Duve’s shared MCP inventory.');
    expect((await verify('mcp.sharedConfig', {}, undefined, d)).error).toBe('name is required.');
  });

  it('fails a stdio server whose program does not resolve to an executable', async () => {
    const plain = path.join(home, 'plain.txt');
    fs.writeFileSync(plain, 'not a program', { mode: 0o644 });
    const cases: [string, string][] = [
      [plain, `files cannot start: "${plain}" is not an executable file on this computer. Install the program or save the connector with its full path.`],
      [path.join(home, 'missing'), `files cannot start: "${path.join(home, 'missing')}" is not an executable file on this computer. Install the program or save the connector with its full path.`],
      ['bin/srv', 'files cannot start: "bin/srv" is a relative path; give the program\'s name or its full path. Install the program or save the connector with its full path.'],
    ];
    const d = deps({ duveHome: () => path.join(home, '.duve') });
    for (const [command, error] of cases) {
      writeInventory({ mcpServers: { files: { command } }, mcpAssignments: { files: { scope: 'all', tuvos: [] } } });
      expect(await verify('mcp.sharedConfig', { name: 'files' }, undefined, d)).toEqual({ success: false, error });
    }
  });

  it('looks a plain program name up on the search path', async () => {
    writeInventory({ mcpServers: { files: { command: 'audit-fs-server' } }, mcpAssignments: { files: { scope: 'all', tuvos: [] } } });
    const looked: string[] = [];
    const lookup = (found: boolean) => deps({ duveHome: () => path.join(home, '.duve'), findExecutable: async (c) => (looked.push(c), found) });
    expect(await verify('mcp.sharedConfig', { name: 'files' }, undefined, lookup(false))).toEqual({
      success: false,
      error: 'files cannot start: no program named "audit-fs-server" was found on this computer\'s search path. Install the program or save the connector with its full path.',
    });
    expect((await verify('mcp.sharedConfig', { name: 'files' }, undefined, lookup(true))).success).toBe(true);
    expect(looked).toEqual(['audit-fs-server', 'audit-fs-server']);
  });

  it('finds a real executable by full path and not a name that exists nowhere', async () => {
    expect(await findExecutable(process.execPath)).toBe(true);
    expect(await findExecutable('no-such-program-anywhere-5f3a')).toBe(false);
  }, 30_000);
});
