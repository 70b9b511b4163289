import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AgentSessionDetector,
  collectDescendants,
  findDuveProcessInDescendants,
  findNpmProcessInDescendants,
  getLaunchCommandTokens,
  isProviderProcessCommand,
  parseGenericRunningCommandFromProcessCommand,
  parsePackageManagerCommandFromProcessCommand,
  parsePsOutput,
  parseSessionNameFromCommand,
  parseWindowsProcessJson,
  resolveProviderSessionFromProcesses,
  tokenizeCommand,
  type ProcessEntry,
} from './agent-detection';
import type { CommandRunner, RunResult } from './process-runner';

const ok = (stdout: string): RunResult => ({ success: true, stdout, stderr: '', exitCode: 0, timedOut: false });
const failed: RunResult = { success: false, stdout: '', stderr: 'no ps', exitCode: 1, timedOut: false };

describe('command lines', () => {
  it.each([
    ['roru-vazu --session=alpha', 'alpha'],
    ['roru-vazu -s beta', 'beta'],
    ['roru-vazu -sbeta', 'beta'],
    ['roru-vazu --session   gamma2', 'gamma2'],
    ['roru-vazu gamma', 'gamma'],
    ['/usr/local/bin/roru-vazu delta --verbose', 'delta'],
    ['node /opt/roru_vazu/bin/roru_vazu epsilon', 'epsilon'],
    ['roru-vazu daemon', null],
    ['roru-vazu Status', null],
    ['roru-vazu --help', null],
    ['roru-vazu 9lives', null],
    [`roru-vazu --session=a${'b'.repeat(50)}`, null],
    [`roru-vazu --session=a${'b'.repeat(49)}`, `a${'b'.repeat(49)}`],
    ['roru-vazu', null],
  ])('%s names %s', (command, name) => {
    expect(parseSessionNameFromCommand(command, 'linux')).toBe(name);
  });

  it('tokenises quoted stretches and joined runs', () => {
    expect(tokenizeCommand(`a "b c" --x="y z" 'q'`)).toEqual(['a', 'b c', '--x="y z', 'q']);
    expect(getLaunchCommandTokens('env FOO=1 _B=2 /usr/local/bin/roru-vazu run')).toEqual(['/usr/local/bin/roru-vazu', 'run']);
  });

  it.each([
    ['roru-vazu', 'env FOO=1 /usr/local/bin/roru-vazu', true],
    ['roru-vazu', 'python3 -m roru_vazu', true],
    ['roru-vazu', 'node /x/claude --append-system-prompt "use roru-vazu"', true],
    ['claude-code', 'claude --resume', true],
    ['claude-code', '/home/u/.local/share/claude/versions/1.2.3 --x', true],
    ['claude-code', 'node /usr/lib/node_modules/@anthropic-ai/claude-code/cli.js', true],
    ['claude-code', 'node server.js', false],
    ['codex', 'codex exec', true],
    ['codex', 'node /usr/lib/node_modules/@openai/codex/bin/codex.js', true],
    ['openclaw', 'node /srv/openclaw/openclaw.mjs', true],
    ['openclaw', 'openclaw', true],
    ['openclaw', 'node /home/u/.npm/lib/openclaw/dist/index.js', true],
    ['codex', 'ox run', true],
    ['codex', 'oxs', true],
    ['codex', 'env A=1', false],
  ])('%s runs in %s: %s', (provider, command, expected) => {
    expect(isProviderProcessCommand(command, provider, 'linux')).toBe(expected);
  });

  it('reads Windows paths by Windows rules', () => {
    expect(isProviderProcessCommand('"C:\\Program Files\\codex\\codex.exe" exec', 'codex', 'win32')).toBe(true);
    expect(isProviderProcessCommand('C:\\bin\\codex.exe', 'codex', 'linux')).toBe(false);
  });

  it.each([
    ['npm run dev --verbose', 'npm run dev'],
    ['npm --prefix web run dev', 'npm'],
    ['node /usr/lib/node_modules/npm/bin/npm-cli.js run build', 'npm run build'],
    ['yarn test', 'yarn test'],
    ['bun', 'bun'],
    ['pnpm exec ./x', 'pnpm exec'],
    ['make watch', null],
  ])('package-manager label of %s is %s', (command, label) => {
    expect(parsePackageManagerCommandFromProcessCommand(command, 'linux')).toBe(label);
  });

  it.each([
    ['make watch', 'make watch'],
    ['node ./server.js --port 3000', 'node --port 3000'],
    [`python ${'x'.repeat(49)} a b`, 'python a b'],
    [`${'a'.repeat(30)} ${'b'.repeat(30)} ${'c'.repeat(30)}`, `${'a'.repeat(30)} ${'b'.repeat(30)} cc`],
    ['zsh', null],
    ['/bin/bash -l', null],
    ['env X=1', null],
  ])('other-program label of %s is %s', (command, label) => {
    expect(parseGenericRunningCommandFromProcessCommand(command, 'linux')).toBe(label);
  });
});

describe('process table', () => {
  it('reads ps output and Windows JSON', () => {
    expect(parsePsOutput('  1     0 /sbin/init\n 22 1 bash -l\nbad line\n 30 22\n')).toEqual([
      { pid: 1, ppid: 0, command: '/sbin/init' },
      { pid: 22, ppid: 1, command: 'bash -l' },
      { pid: 30, ppid: 22, command: '' },
    ]);
    expect(parseWindowsProcessJson('{"ProcessId":4,"ParentProcessId":0,"CommandLine":null,"Name":"System"}')).toEqual([
      { pid: 4, ppid: 0, command: 'System' },
    ]);
    expect(parseWindowsProcessJson('[{"ProcessId":"x","ParentProcessId":1},{"ProcessId":5,"ParentProcessId":4,"CommandLine":" a "}]')).toEqual([
      { pid: 5, ppid: 4, command: 'a' },
    ]);
    expect(parseWindowsProcessJson('  ')).toEqual([]);
  });

  const table: ProcessEntry[] = [
    { pid: 100, ppid: 1, command: '/bin/zsh -l' },
    { pid: 110, ppid: 100, command: 'roru-vazu --session=old' },
    { pid: 120, ppid: 100, command: 'npm run dev' },
    { pid: 121, ppid: 120, command: 'node vite' },
    { pid: 130, ppid: 100, command: 'claude -p "run roru-vazu now"' },
    { pid: 140, ppid: 121, command: 'roru-vazu -s newer' },
    { pid: 200, ppid: 1, command: 'roru-vazu other' },
  ];

  it('walks descendants and picks the newest match', () => {
    const d = collectDescendants(table, 100);
    expect(d.map((e) => e.pid).sort()).toEqual([110, 120, 121, 130, 140]);
    expect(findDuveProcessInDescendants(d, 'linux')?.pid).toBe(140);
    expect(findNpmProcessInDescendants(d, 'linux')).toEqual({ pid: 120, label: 'npm run dev' });
  });

  it('does not take a Claude process that mentions roru-vazu as the session process', () => {
    const d = collectDescendants(table.filter((e) => e.pid !== 110 && e.pid !== 140), 100);
    expect(findDuveProcessInDescendants(d, 'linux')).toBeNull();
  });

  // Only the first two launch words name the runtime: other programs mention it among their arguments.
  it.each([
    ['claude --allowedTools roru-vazu', false],
    ['node /opt/tool/cli.js --with roru-vazu', false],
    ['codex exec roru-vazu status', false],
    ['roru-vazu-mcp --port 9', false],
    ['/usr/local/bin/roru-vazu chat', true],
    ['env FOO=1 python3 /srv/bin/roru_vazu', true],
    ['FOO=bar BAR=2 ROru-Vazu --session=x', true],
  ])('takes %j as the runtime process: %s', (command, taken) => {
    const d = collectDescendants([{ pid: 1, ppid: 0, command: 'zsh' }, { pid: 2, ppid: 1, command }], 1);
    expect(findDuveProcessInDescendants(d, 'linux')?.pid ?? null).toBe(taken ? 2 : null);
  });

  it('labels a generic program only without a package manager, and not in a provider listing', () => {
    const t: ProcessEntry[] = [
      { pid: 10, ppid: 1, command: 'zsh' },
      { pid: 11, ppid: 10, command: 'make watch' },
      { pid: 12, ppid: 10, command: 'zsh' },
    ];
    expect(findNpmProcessInDescendants(collectDescendants(t, 10), 'linux')).toEqual({ pid: 11, label: 'make watch' });
    expect(resolveProviderSessionFromProcesses(t, 10, 'codex', 'linux')).toEqual({ providerRunning: false, npmCommand: null });
    expect(findNpmProcessInDescendants(collectDescendants(t.filter((e) => e.pid !== 11), 10), 'linux')).toBeNull();
  });
});

describe('AgentSessionDetector', () => {
  let root: string;
  let home: string;
  let duveHome: string;
  let project: string;
  let time = 0;

  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'rz-agent-')));
    home = path.join(root, 'home');
    duveHome = path.join(home, '.duve');
    project = path.join(home, 'code', 'app');
    fs.mkdirSync(path.join(project, 'sub'), { recursive: true });
    fs.mkdirSync(path.join(duveHome, 'sessions'), { recursive: true });
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  function writeRegistry(folder: string, sessions: Record<string, unknown>) {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'registry.json'), JSON.stringify({ sessions }));
  }

  function detector(psText: string | (() => RunResult)) {
    let calls = 0;
    const run: CommandRunner = async () => {
      calls += 1;
      return typeof psText === 'string' ? ok(psText) : psText();
    };
    const d = new AgentSessionDetector({
      run,
      platform: 'linux',
      now: () => time,
      homeDir: () => home,
      resolveDuveHome: () => duveHome,
    });
    return { d, calls: () => calls };
  }

  it('orders registry candidates from the folder up, then home and its modes', async () => {
    writeRegistry(path.join(project, '.duve', 'modes', 'review', 'sessions'), {});
    writeRegistry(path.join(home, '.duve', 'modes', 'm1', 'sessions'), {});
    const { d } = detector('');
    const list = await d.collectRegistryCandidates(path.join(project, 'sub'));
    const rel = list.map((p) => path.relative(root, p));
    expect(rel.slice(0, 3)).toEqual([
      'home/code/app/sub/.duve/sessions/registry.json',
      'home/code/app/.duve/sessions/registry.json',
      'home/code/app/.duve/modes/review/sessions/registry.json',
    ]);
    expect(rel).toContain('home/.duve/modes/m1/sessions/registry.json');
    expect(rel).toContain('home/.roru-vazu/sessions/registry.json');
    expect(new Set(list).size).toBe(list.length);
    expect(rel.indexOf('home/.duve/sessions/registry.json')).toBeLessThan(rel.indexOf('home/.roru-vazu/sessions/registry.json'));
  });

  it('names a session from the nearest registry, latest entry first, and finds a parked id by name', async () => {
    time += 100_000;
    writeRegistry(path.join(project, '.duve', 'sessions'), {
      early: { pid: 501, last_active: '2026-01-01T00:00:00Z', session_id: 'id-early' },
      late: { pid: '501', last_active: '2026-02-01T00:00:00Z', session_id: 'id-late' },
      tie: { pid: 501, last_active: '2026-02-01T00:00:00Z', session_id: 'id-tie' },
    });
    writeRegistry(path.join(home, '.duve', 'sessions'), { homeone: { pid: 501, last_active: '2027-01-01T00:00:00Z' } });
    const ps = ' 500 1 zsh\n 501 500 roru-vazu\n';
    const { d } = detector(ps);
    const r = await d.resolveDuveSession({ ptyPid: 500, cwd: project }, 't1');
    // Without a package manager, the newest labelled program is the runtime itself.
    expect(r).toEqual({
      sessionName: 'late',
      sessionId: 'id-late',
      duvePid: 501,
      source: 'registry',
      npmCommand: 'roru-vazu',
      npmPid: 501,
    });
  });

  it('remembers an unreadable registry as empty for 10 s', async () => {
    time += 100_000;
    const folder = path.join(root, 'broken', '.duve', 'sessions');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'registry.json');
    fs.writeFileSync(file, '{ not json');
    const { d } = detector('');
    expect(await d.findSessionInRegistry(file, 901)).toBeNull();
    fs.writeFileSync(file, JSON.stringify({ sessions: { mended: { pid: 901 } } }));
    time += 10_000;
    expect(await d.findSessionInRegistry(file, 901)).toBeNull();
    time += 1;
    expect(await d.findSessionInRegistry(file, 901)).toBe('mended');
  });

  it('takes the session id from a lock file, and a name from the command line', async () => {
    time += 100_000;
    fs.writeFileSync(path.join(duveHome, 'sessions', 'broken.lock'), '{nope');
    fs.writeFileSync(path.join(duveHome, 'sessions', 'sess-42.lock'), JSON.stringify({ pid: 601 }));
    const { d } = detector(' 600 1 zsh\n 601 600 /usr/bin/roru-vazu --session=alpha\n 602 600 npm run dev\n');
    const r = await d.resolveDuveSession({ ptyPid: 600, cwd: project }, 't2');
    expect(r).toEqual({
      sessionName: 'alpha',
      sessionId: 'sess-42',
      duvePid: 601,
      source: 'cli-args',
      npmCommand: 'npm run dev',
      npmPid: 602,
    });
  });

  it('caches a resolution for 30 s unless asked fresh, and shares one process listing', async () => {
    time += 100_000;
    let ps = ' 700 1 zsh\n 701 700 roru-vazu beta\n';
    const { d, calls } = detector(() => ok(ps));
    const [a, b] = await Promise.all([
      d.resolveDuveSession({ ptyPid: 700, cwd: project }, 't3'),
      d.resolveDuveSession({ ptyPid: 700, cwd: project }, 't3'),
    ]);
    expect(a).toBe(b);
    expect(calls()).toBe(1);
    ps = ' 700 1 zsh\n';
    time += 20_000;
    expect((await d.resolveDuveSession({ ptyPid: 700, cwd: project }, 't3')).sessionName).toBe('beta');
    expect((await d.resolveDuveSession({ ptyPid: 700, cwd: project }, 't3', { forceFresh: true })).sessionName).toBeNull();
  });

  it('answers a cached resolution for 30 s and no longer, over long runs of clock moves, session changes and requests', async () => {
    const folder = path.join(root, 'cache-property');
    fs.mkdirSync(folder, { recursive: true });
    const terminals = { t1: 950, t2: 960 } as const;
    type Terminal = keyof typeof terminals;
    const op = fc.oneof(
      fc.record({ kind: fc.constant('tick' as const), ms: fc.oneof(fc.integer({ min: 0, max: 2_000 }), fc.integer({ min: 9_000, max: 31_000 })) }),
      fc.record({ kind: fc.constant('rename' as const), terminal: fc.constantFrom<Terminal>('t1', 't2'), name: fc.constantFrom('alpha', 'beta', null) }),
      fc.record({ kind: fc.constant('resolve' as const), terminal: fc.constantFrom<Terminal>('t1', 't2'), fresh: fc.boolean() }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 30, maxLength: 80 }), async (ops) => {
        let now = 0;
        const running: Record<Terminal, string | null> = { t1: 'alpha', t2: 'alpha' };
        const psText = () =>
          (Object.keys(terminals) as Terminal[])
            .map((t) => ` ${terminals[t]} 1 zsh\n` + (running[t] ? ` ${terminals[t] + 1} ${terminals[t]} roru-vazu ${running[t]}\n` : ''))
            .join('');
        const d = new AgentSessionDetector({ run: async () => ok(psText()), platform: 'linux', now: () => now, homeDir: () => home, resolveDuveHome: () => duveHome });
        // What the detector should remember: the process listing (1.5 s) and each terminal's resolution (30 s).
        let listing: { seen: Record<Terminal, string | null>; at: number } | null = null;
        const resolved: Partial<Record<Terminal, { name: string | null; at: number }>> = {};
        for (const step of ops) {
          if (step.kind === 'tick') now += step.ms;
          else if (step.kind === 'rename') running[step.terminal] = step.name;
          else {
            const cached = resolved[step.terminal];
            let expected: string | null;
            if (!step.fresh && cached && now - cached.at <= 30_000) expected = cached.name;
            else {
              if (!listing || now - listing.at > 1_500) listing = { seen: { ...running }, at: now };
              expected = listing.seen[step.terminal];
              resolved[step.terminal] = { name: expected, at: now };
            }
            const answer = await d.resolveDuveSession({ ptyPid: terminals[step.terminal], cwd: folder }, step.terminal, { forceFresh: step.fresh });
            expect(answer.sessionName).toBe(expected);
          }
        }
      }),
      { numRuns: 80 },
    );
  });

  it('falls back to the previous snapshot when a new listing fails, else fails', async () => {
    let result: RunResult = ok(' 800 1 zsh\n');
    const { d } = detector(() => result);
    await expect(d.listProcesses()).resolves.toHaveLength(1);
    time += 10_000;
    result = failed;
    await expect(d.listProcesses()).resolves.toHaveLength(1);
    const fresh = detector(() => failed).d;
    await expect(fresh.listProcesses()).rejects.toThrow('no ps');
  });
});
