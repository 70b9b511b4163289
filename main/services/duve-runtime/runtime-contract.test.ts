// The stand-in runtime (test/fixtures/roru-vazu) must answer everything this app
// can send a runtime: every verb list the runners build, every module they run,
// every settings operation and every companion route. The lists are read from
// the app's own source, so a new command without an answer in the stand-in fails
// here instead of as an unexplained error on some screen.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, FAKE_RORU_VAZU_BIN, FAKE_RORU_VAZU_PACKAGE_ROOT, type FakeRuntimeKit } from '../../../test/fixtures/roru-vazu';
import { runChild } from './process-runner';
import { MESSAGING_MODULE_VERBS, RUNTIME_MODULES } from '../optional-services/runtime-commands';

const require = createRequire(import.meta.url);
const standIn = path.dirname(FAKE_RORU_VAZU_BIN);
const verbs = require(path.join(standIn, 'lib', 'verbs.js')) as { knows(argv: string[]): boolean; MODULES: { module: string; verbs?: string[] }[] };
const engine = require(path.join(standIn, 'lib', 'settings-engine.js')) as { OPS: Record<string, unknown> };
const accounts = require(path.join(standIn, 'lib', 'account-service.js')) as { ACTIONS: string[] };

const MAIN = path.resolve(__dirname, '..', '..');

function sourceFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.ts$/.test(entry.name) && !/\.test\.ts$|test-kit\.ts$/.test(entry.name)) files.set(path.relative(MAIN, file), fs.readFileSync(file, 'utf8'));
    }
  };
  walk(MAIN);
  return files;
}

const SOURCES = sourceFiles();

/** Files that run runtime commands (they handle a CommandResult or call a runner), and the files they import. */
function runnerFiles(): string[] {
  const runners = [...SOURCES].filter(([, text]) => /command-runners'|CommandResult|runDuve|RuntimeRunner|runRuntimeJson/.test(text)).map(([file]) => file);
  const all = new Set(runners);
  for (const file of runners) {
    for (const [, target] of SOURCES.get(file)!.matchAll(/from '(\.[^']+)'/g)) {
      const imported = path.join(path.dirname(file), `${target}.ts`);
      if (SOURCES.has(imported)) all.add(imported);
    }
  }
  return [...all].sort();
}

/**
 * Lists of words in the runner files that are not runtime commands: other
 * programs' arguments, child stdio forms and lists of values. Keyed by the first
 * word, with the files it appears in.
 */
const NOT_RUNTIME: Record<string, string> = {
  // The command names the MCP launch rules look up on the login shell's path.
  node: 'provider-hooks/mcp-registration.ts',
  // The OpenClaw gateway's own tool (optional-cli/openclaw-gateway.ts), not the runtime.
  gateway: 'optional-cli/openclaw-gateway.ts',
  // Claude Code's sign-in check and other tools' flags.
  auth: 'optional-services/connector-verify.ts',
  run: 'optional-cli/triggers.ts',
  exec: 'optional-cli/triggers.ts',
  version: 'optional-services/connector-verify.ts optional-cli/detection.ts',
};

/** Words that begin value lists (stdio forms, enums, field names), never a command line. */
const VALUE_LISTS = new Set([
  'action', 'active', 'answer', 'assignment', 'authenticated', 'base', 'bash', 'bun', 'cd', 'channel', 'claude', 'claude-code',
  'codex', 'command', 'compat', 'connectors', 'content-length', 'cwd', 'dev', 'duve', 'enabled', 'false', 'folders', 'headless',
  'heartbeat', 'homebrew', 'host', 'id', 'ignore', 'installing', 'internal', 'legacy', 'none', 'npm', 'packages', 'panel', 'pid',
  'pipe', 'pipes', 'pnpm', 'poll', 'port', 'probes', 'production', 'protocol', 'provider', 'reason', 'registry', 'repo', 'roru-vazu',
  'start', 'success', 'surface', 'task', 'true', 'url', 'worker', 'yarn', 'zodadar', 'chocolatey', 'scoop', 'json', 'managed', 'test',
  'ec2', 'png', 'op', 'cell-channel',
]);

interface Candidate {
  file: string;
  words: string[];
}

function verbLists(): Candidate[] {
  const out: Candidate[] = [];
  for (const file of runnerFiles()) {
    for (const [, body] of SOURCES.get(file)!.matchAll(/\[\s*((?:'[^'\n]*'\s*,\s*)*'[^'\n]*')\s*[,\]]/g)) {
      const words = [...body.matchAll(/'([^'\n]*)'/g)].map((m) => m[1]!);
      if (words[0] === '--no-update') words.shift();
      if (!words.length || !/^[a-z][a-z0-9-]*$/.test(words[0]!)) continue;
      if (VALUE_LISTS.has(words[0]!)) continue;
      // Arguments of the messaging module, checked with the modules below.
      if ((MESSAGING_MODULE_VERBS as readonly string[]).includes(words[0]!)) continue;
      if (NOT_RUNTIME[words[0]!]?.split(' ').some((f) => file.endsWith(f))) continue;
      out.push({ file, words });
    }
  }
  return out;
}

/**
 * A list is answered when the stand-in knows it, when it is the tail of a shorter
 * list built in the same file (`['cloud-files']` followed by `['create-folder',
 * '--name', …]`), or when it is a list of next words of a known list (the model
 * login actions after `['model-access', 'account']`).
 */
function answered(candidate: Candidate, all: Candidate[]): boolean {
  if (verbs.knows(candidate.words)) return true;
  // Only a list whose next word the stand-in checks can vouch for what follows it.
  const known = all.filter((c) => c !== candidate && verbs.knows(c.words) && !verbs.knows([...c.words, 'no-such-verb']));
  if (known.some((base) => base.file === candidate.file && verbs.knows([...base.words, ...candidate.words]))) return true;
  const isValueList = candidate.words.every((w) => !w.startsWith('-'));
  return isValueList && known.some((base) => candidate.words.every((w) => verbs.knows([...base.words, w])));
}

describe('the stand-in answers every runtime command line the app builds', () => {
  const candidates = verbLists();

  it('finds the command lists of the runners', () => {
    // A guard for the scan itself: a handful of well-known lists must be among those found.
    const found = new Set(candidates.map((c) => c.words.slice(0, 2).join(' ')));
    for (const known of ['model-access status', 'cloud-files list', 'tickets migrate', 'daemon start', 'create-mode', 'comms list']) expect(found).toContain(known);
  });

  it('knows each of them', () => {
    const missing = candidates.filter((c) => !answered(c, candidates)).map((c) => `${c.file}: ${c.words.join(' ')}`);
    expect(missing).toEqual([]);
  });
});

describe('the stand-in runs every runtime module the app runs', () => {
  // The voice host takes the runtime's fixed companion ports, which no test may
  // hold (test/fixtures/voice-host stands in for it); the MCP server is started by
  // the agent tools, not by the app.
  const NOT_RUN_BY_APP = new Set(['roru_vazu.companion', 'roru_vazu.mcp', 'roru_vazu.cli']);
  const modules = new Set<string>();
  for (const [file, text] of SOURCES) {
    if (file.includes('remote-scripts') || file.endsWith('-ops.ts')) continue;
    for (const [, name] of text.matchAll(/'(roru_vazu(?:\.[a-z_]+)+)'/g)) modules.add(name!);
  }
  const served = new Set(verbs.MODULES.map((m) => m.module));
  const inPackage = (name: string) => {
    const rel = name.split('.').slice(1).join(path.sep);
    return fs.existsSync(path.join(FAKE_RORU_VAZU_PACKAGE_ROOT, `${rel}.py`)) || fs.existsSync(path.join(FAKE_RORU_VAZU_PACKAGE_ROOT, rel, '__init__.py'));
  };

  it.each([...modules].filter((m) => !NOT_RUN_BY_APP.has(m)).sort())('%s', (name) => {
    expect(served.has(name) || inPackage(name)).toBe(true);
  });

  it('knows every verb the app gives the messaging module', () => {
    const row = verbs.MODULES.find((m) => m.module === RUNTIME_MODULES.messaging);
    expect(row?.verbs).toEqual(expect.arrayContaining([...MESSAGING_MODULE_VERBS]));
  });
});

describe('the stand-in settings engine applies every operation the app sends', () => {
  const ops = new Set<string>();
  for (const [, text] of SOURCES) {
    if (!/runVudaZizuzSettingsOperation|runRemoteDuveSettingsOperation|SettingsOperation\b|RemoteOperation\b/.test(text)) continue;
    for (const [, op] of text.matchAll(/\bop: '([a-z_]+)'/g)) ops.add(op!);
    for (const [, op] of text.matchAll(/engineChange\('[^']+', '([a-z_]+)'/g)) ops.add(op!);
  }
  // Pool members' daemon actions are built from the action's name.
  for (const action of ['status', 'start', 'restart', 'stop']) ops.add(`daemon_${action}`);

  it.each([...ops].sort())('%s', (op) => {
    expect(Object.keys(engine.OPS)).toContain(op);
  });
});

describe('the stand-in remote installation module answers every action the app sends', () => {
  const actions = new Set<string>();
  for (const [, text] of SOURCES) {
    for (const [, action] of text.matchAll(/\baction: '((?:account|company|installation)\.[a-z_.]+)'/g)) actions.add(action!);
  }

  it.each([...actions].sort())('%s', (action) => {
    expect(accounts.ACTIONS).toContain(action);
  });
});

describe('the stand-in companion answers every route the approval service asks', () => {
  let folder: string;
  let kit: FakeRuntimeKit;
  let env: NodeJS.ProcessEnv;
  let base = '';

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-contract-'));
    kit = createFakeRuntimeKit(folder, { sample: true });
    env = { ...process.env, ...kit.env, DUVE_HOME: path.join(folder, 'home') };
    const started = await runChild({ command: FAKE_RORU_VAZU_BIN, args: ['daemon', 'start'], env, cwd: folder, timeoutMs: 20_000, onTimeout: 'tree' });
    expect(started.result.success).toBe(true);
    const state = JSON.parse(fs.readFileSync(path.join(folder, 'home', 'companion_state.json'), 'utf8')) as { port: number };
    base = `http://127.0.0.1:${state.port}`;
  }, 30_000);

  afterAll(async () => {
    await runChild({ command: FAKE_RORU_VAZU_BIN, args: ['daemon', 'stop'], env, cwd: folder, timeoutMs: 20_000, onTimeout: 'tree' });
    fs.rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  const routes = new Set<string>();
  for (const file of ['services/objective-approvals/service.ts', 'services/objective-approvals/cards.ts']) {
    for (const [, route] of SOURCES.get(file)!.matchAll(/['`](\/(?:approvals|objectives|tasks)\/?[^'`\s]*)['`]/g)) routes.add(route!.replace(/\$\{[^}]+\}/g, 'sample-id'));
  }

  it('finds the routes', () => {
    expect(routes.size).toBeGreaterThanOrEqual(6);
  });

  it.each([...routes].sort())('%s', async (route) => {
    const post = /decide|acknowledge|reopen/.test(route);
    const response = await fetch(`${base}${route}`, post ? { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"choice":"approve"}' } : {});
    const body = (await response.json()) as Record<string, unknown>;
    // An unknown route is the only answer that names the route; a decision on an unknown card is a documented refusal.
    expect(String(body.error ?? '')).not.toMatch(/^Not found: /);
  });

  it('shows one pending approval card in the sample', async () => {
    const body = (await (await fetch(`${base}/approvals/cards`)).json()) as { cards: { state: string }[] };
    expect(body.cards.filter((c) => c.state === 'pending')).toHaveLength(1);
  });
});
