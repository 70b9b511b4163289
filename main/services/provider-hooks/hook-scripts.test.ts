import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getClaudeCodeHookScript, getCodexHookScript, providerHookHandler, windowsHookScript } from './hook-scripts';

interface Received {
  body: any;
  authorization?: string;
}

let server: http.Server;
let address: string;
let received: Received[] = [];
let home: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      if (req.url === '/api/events/emit') received.push({ body: JSON.parse(body), authorization: req.headers.authorization });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "hook's home-"));
  received = [];
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

type Form = 'claude' | 'codex';

async function runHook(form: Form, event: unknown, env: Record<string, string | undefined> = {}): Promise<{ code: number | null; stdout: string }> {
  const script = path.join(home, `hook-${form}.sh`);
  fs.writeFileSync(script, form === 'codex' ? getCodexHookScript({ homeDir: home }) : getClaudeCodeHookScript({ homeDir: home }));
  const child = spawn('bash', [script], {
    env: { PATH: process.env.PATH, HOME: home, ZODADAR_DEVTOOLS_URL: address, ZODADAR_ID: 'term-1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stdin.end(typeof event === 'string' ? event : JSON.stringify(event));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, stdout };
}

const logOf = (provider: string) => {
  const file = path.join(home, '.zodadar', 'providers', provider, 'events.jsonl');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
};

async function waitForPosts(count: number): Promise<void> {
  const until = Date.now() + 15_000;
  while (received.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
}

const TRICKY = `it's "quoted" \\ back ''' three\nnext line`;

describe('hook scripts under bash, python3 and curl', () => {
  it.each<[Form, Record<string, unknown>, string, string, Record<string, string>]>([
    ['claude', { hook_event_name: 'PreToolUse', tool_name: 'Edit', tool_input: { file_path: '/a/b.ts', x: 1 } }, 'tool-start', 'Edit', { tool_input_summary: '/a/b.ts', provider: 'claude-code' }],
    ['claude', { hook_event_name: 'PreToolUse', tool_name: 'X', tool_input: { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6 } }, 'tool-start', 'X', { tool_input_summary: 'a, b, c, d, e' }],
    ['claude', { hook_event_name: 'Notification', message: '' }, 'status', 'notification', { message: '' }],
    ['claude', { hook_event_name: 'SessionStart', session_display_name: TRICKY }, 'session-start', TRICKY, { session_display_name: TRICKY }],
    ['claude', { hook_event_name: 'SubagentStop' }, 'agent-stop', 'agent', { agent_name: '' }],
    ['claude', { hook_event_name: 'UserPromptSubmit', prompt: TRICKY }, 'user-message', 'processing', { prompt_summary: TRICKY }],
    ['codex', { hook_event_name: 'SessionStart', cwd: '/w', model: 'o3' }, 'session-start', 'codex startup', { source: 'startup', project_path: '/w', model: 'o3', provider: 'codex' }],
    ['codex', { hook_event_name: 'Stop' }, 'thinking-complete', 'idle', { ridezave_id: 'term-1' }],
  ])('%s %j posts %s', async (form, event, type, text, fields) => {
    const run = await runHook(form, event, { ZODADAR_DEVTOOLS_TOKEN: 'secret-1' });
    expect(run).toEqual({ code: 0, stdout: '' });
    await waitForPosts(1);
    expect(received).toHaveLength(1);
    const { body, authorization } = received[0]!;
    expect(authorization).toBe('Bearer secret-1');
    expect(body.ridezaveId).toBe('term-1');
    expect(body.event).toMatchObject({ type, text, data: fields });
    const provider = form === 'codex' ? 'codex' : 'claude-code';
    const [line] = logOf(provider);
    expect(line).toMatchObject({ type, text, data: body.event.data });
    expect(line.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(JSON.stringify(line)).not.toContain('secret-1');
  });

  it.each([
    ['roru-vazu', 'roru-vazu'],
    ['someone-else', 'claude-code'],
    [undefined, 'claude-code'],
  ])('a Claude Code form event naming %s goes to the %s log', async (named, provider) => {
    await runHook('claude', { hook_event_name: 'Stop', provider: named });
    expect(logOf(provider)).toHaveLength(1);
    expect(logOf(provider)[0].data.provider).toBe(provider);
  });

  it.each<[string, Form, unknown, Record<string, string | undefined>]>([
    ['no address', 'claude', { hook_event_name: 'Stop' }, { ZODADAR_DEVTOOLS_URL: undefined }],
    ['not JSON', 'claude', '{nope', {}],
    ['an unknown name', 'claude', { hook_event_name: 'Whatever' }, {}],
    ['a Codex Notification', 'codex', { hook_event_name: 'Notification' }, {}],
    ['a Codex SessionEnd', 'codex', { hook_event_name: 'SessionEnd' }, {}],
    ['a Codex PostToolUseFailure', 'codex', { hook_event_name: 'PostToolUseFailure' }, {}],
  ])('%s sends and logs nothing', async (_name, form, event, env) => {
    // A post the test before sent in the background may still be on its way; it is not this hook's.
    await new Promise((r) => setTimeout(r, 300));
    received = [];
    expect(await runHook(form, event, env)).toEqual({ code: 0, stdout: '' });
    await new Promise((r) => setTimeout(r, 300));
    expect(received).toEqual([]);
    expect(fs.existsSync(path.join(home, '.zodadar', 'providers'))).toBe(false);
  });

  it('takes the port and secret from the discovery file, leaves out an unset terminal id, and logs with nothing listening', async () => {
    fs.mkdirSync(path.join(home, '.zodadar'), { recursive: true });
    fs.writeFileSync(path.join(home, '.zodadar', 'devtools.json'), JSON.stringify({ port: new URL(address).port, token: 'from-file' }));
    await runHook('claude', { hook_event_name: 'Stop' }, { ZODADAR_DEVTOOLS_URL: undefined, ZODADAR_ID: undefined });
    await waitForPosts(1);
    expect(received[0]!.authorization).toBe('Bearer from-file');
    expect(received[0]!.body.ridezaveId).toBeUndefined();
    expect(received[0]!.body.event.data.ridezave_id).toBe('');

    await runHook('claude', { hook_event_name: 'Stop' }, { ZODADAR_DEVTOOLS_URL: 'http://127.0.0.1:9' });
    expect(logOf('claude-code')).toHaveLength(2);
  });

  it.each([
    // A proxy (curl follows http_proxy) stands in for the outside host, so the request can be read here.
    ['an outside http address', 'http://hooks.example.test:8080', false],
    ['a loopback name', 'http://localhost:8080', true],
  ])('sends the secret to %s only when it is https or loopback', async (_name, outside, withSecret) => {
    let arrived!: (request: Received) => void;
    const request = new Promise<Received>((resolve) => (arrived = resolve));
    const proxy = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        arrived({ body: { url: req.url, ...JSON.parse(body) }, authorization: req.headers.authorization });
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const via = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      await runHook('claude', { hook_event_name: 'Stop' }, { ZODADAR_DEVTOOLS_URL: outside, ZODADAR_DEVTOOLS_TOKEN: 'secret-1', http_proxy: via, NO_PROXY: '', no_proxy: '' });
      const seen = [await request];
      expect(seen[0]!.body.url).toBe(`${outside}/api/events/emit`);
      expect(seen[0]!.body.event.type).toBe('thinking-complete');
      expect(seen[0]!.authorization).toBe(withSecret ? 'Bearer secret-1' : undefined);
    } finally {
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  });

  // A hook must never post one instance's events to another instance's control
  // API: with the instance named, a discovery file of any other instance (or of
  // none) gives no address, and a run without an address sends and logs nothing.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['another instance', 'pv-other', 'pv-this', false],
    ['no instance', undefined, 'pv-this', false],
    ['this instance', 'pv-this', 'pv-this', true],
    ['another instance, in a terminal that names none', 'pv-other', undefined, true],
  ])('takes the discovery file of %s only when it is the terminal\'s own instance', async (_name, owner, wanted, taken) => {
    fs.mkdirSync(path.join(home, '.zodadar'), { recursive: true });
    const record = { port: new URL(address).port, token: 'from-file', ...(owner ? { client_id: owner } : {}) };
    fs.writeFileSync(path.join(home, '.zodadar', 'devtools.json'), JSON.stringify(record));
    const terminal = `term-${owner ?? 'none'}-${wanted ?? 'none'}`;
    const run = await runHook('claude', { hook_event_name: 'Stop' }, { ZODADAR_DEVTOOLS_URL: undefined, ZODADAR_CLIENT_ID: wanted, ZODADAR_ID: terminal });
    expect(run).toEqual({ code: 0, stdout: '' });
    // The log line is appended only after the post has been started.
    expect(logOf('claude-code')).toHaveLength(taken ? 1 : 0);
    if (taken) await waitForPosts(1);
    expect(received.filter((r) => r.body.ridezaveId === terminal).map((r) => r.authorization)).toEqual(taken ? ['Bearer from-file'] : []);
  });

  // The paths fixed into the script stand for themselves: nothing in a home folder's
  // name is expanded or run by bash.
  it.each([
    ['a dollar sign', 'a $HOME $(touch ran) b'],
    ['backticks', 'a `touch ran` b'],
    ['a double quote', 'a " b'],
    ['backslashes', 'a \\\\ b \\$HOME'],
    ['an apostrophe', "it's"],
  ])('finds its discovery file and log in a home folder whose name holds %s', async (_name, folder) => {
    const own = path.join(home, folder);
    fs.mkdirSync(path.join(own, '.zodadar'), { recursive: true });
    fs.writeFileSync(path.join(own, '.zodadar', 'devtools.json'), JSON.stringify({ port: new URL(address).port, token: 'from-file' }));
    const script = path.join(home, 'hook.sh');
    fs.writeFileSync(script, getClaudeCodeHookScript({ homeDir: own }));
    // HOME names another folder: only the fixed paths lead to this one.
    const child = spawn('bash', [script], { cwd: home, env: { PATH: process.env.PATH, HOME: home, ZODADAR_ID: 'term-odd' }, stdio: ['pipe', 'ignore', 'ignore'] });
    child.stdin.end(JSON.stringify({ hook_event_name: 'Stop' }));
    expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
    await waitForPosts(1);
    expect(received.map((r) => [r.body.ridezaveId, r.authorization])).toEqual([['term-odd', 'Bearer from-file']]);
    expect(fs.readFileSync(path.join(own, '.zodadar', 'providers', 'claude-code', 'events.jsonl'), 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
    expect(fs.readdirSync(home).sort()).toEqual([folder, 'hook.sh'].sort());
  });

  it.each([
    [8_388_609, 4_194_304],
    [8_388_608, 8_388_608],
  ])('a log of %i bytes keeps %i before the new line', async (size, kept) => {
    const file = path.join(home, '.zodadar', 'providers', 'claude-code', 'events.jsonl');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const filler = Buffer.alloc(size, 'a');
    filler[0] = 'S'.charCodeAt(0);
    fs.writeFileSync(file, filler);
    await runHook('claude', { hook_event_name: 'Stop' });
    const bytes = fs.readFileSync(file);
    const newline = bytes.indexOf('{"timestamp"');
    expect(newline).toBe(kept);
    expect(bytes[0] === 'S'.charCodeAt(0)).toBe(kept === size);
  });
});

describe('golden texts', () => {
  it('writes the Windows script in ASCII with CR LF and doubled apostrophes', () => {
    const text = windowsHookScript({ provider: 'codex', version: '1.0.3', discoveryPath: "C:\\Users\\o'neil\\.zodadar\\devtools.json", ridezaveHome: "C:\\Users\\o'neil\\.zodadar" });
    expect(text.split('\r\n').slice(0, 7)).toEqual([
      '# Vara/V Codex hook (v1.0.3)',
      '# Installed automatically by Vara/V; do not edit by hand: it is replaced on the next install.',
      '# Needs only Windows PowerShell 5.1 or PowerShell 7.',
      '# HOOK_VERSION=1.0.3',
      "$HookProvider = 'codex'",
      "$DiscoveryPath = 'C:\\Users\\o''neil\\.zodadar\\devtools.json'",
      "$RidezaveHome = 'C:\\Users\\o''neil\\.zodadar'",
    ]);
    expect(text.endsWith('exit 0\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(/^[\x20-\x7e\r\n]*$/.test(text)).toBe(true);
  });

  it('gives the handler entries of each platform', () => {
    const win = "C:\\Users\\o'neil";
    expect(providerHookHandler('claude-code', win, 'win32', 'PreToolUse')).toEqual({
      type: 'command',
      shell: 'powershell',
      command: "& 'C:\\Users\\o''neil\\.claude\\hooks\\zodadar-hook.ps1'",
      async: true,
    });
    expect(providerHookHandler('codex', win, 'win32', 'Stop')).toEqual({
      type: 'command',
      command: 'powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "C:\\Users\\o\'neil\\.codex\\hooks\\zodadar-hook.ps1"',
    });
    expect(providerHookHandler('codex', '/home/u', 'linux', 'PreToolUse')).toEqual({ type: 'command', command: 'bash ~/.codex/hooks/zodadar-hook.sh' });
  });
});
