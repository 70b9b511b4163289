import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE } from '../duve-auth/auth-test-kit';
import type { HostedRequest } from './roster-account-seam';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller } from '../shell/testing';
import { setupDuveRuntimeCommandChannels } from './runtime-command-handlers';

const SITE_PACKAGES = path.resolve(__dirname, '../../../test/fixtures/roru-vazu/site-packages');
const KEY = 'c'.repeat(64);

let box: RuntimeSandbox;
let registry: ChannelRegistry;
let hosted: HostedRequest[];

beforeEach(() => {
  box = createRuntimeSandbox();
  registry = new ChannelRegistry();
  hosted = [];
  setupDuveRuntimeCommandChannels({
    registry,
    ctx: box.ctx(),
    sessions: {
      cwd: () => path.join(box.root, 'work', 'project'),
      pythonLaunch: () => ({
        python: 'python3',
        env: { PATH: process.env.PATH, HOME: box.home, DUVE_HOME: box.duveHome, PYTHONPATH: SITE_PACKAGES, PYTHONDONTWRITEBYTECODE: '1' },
        source: 'test',
      }),
      requestHosted: async (request) => {
        hosted.push(request);
        return { success: true, sessionId: 'hosted-1', name: 'n', title: 't' };
      },
    },
  });
});

afterEach(() => {
  restoreRemoteRunners();
  box.dispose();
});

function call(channel: string, ...args: unknown[]): Promise<Record<string, any>> {
  return registry.invoke(fakeCaller(), channel, args) as Promise<Record<string, any>>;
}

function put(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

const sessionArgs = () =>
  box.kit
    .calls()
    .filter((c) => c.argv[0] === 'mode' || c.argv[1] === 'mode')
    .map((c) => c.argv.filter((a) => a !== '--no-update'));

const catalogue = (sessions: unknown[], extra: object = {}) => ({ success: true, sessions, ...extra });

describe('listing a Duve’s sessions', () => {
  it.each([
    [0, '1'],
    [200, '50'],
    ['x', '10'],
    ['7', '7'],
  ])('a limit of %j asks the runtime for %s', async (limit, sent) => {
    box.kit.setScenario({ answers: [{ match: ['mode', 'sessions'], json: catalogue([]) }] });
    expect(await call('duve:list-recent-sessions', { modeName: 'scout', limit })).toEqual({ success: true, sessions: [] });
    expect(sessionArgs()).toEqual([['mode', 'sessions', 'scout', '--limit', sent, '--json']]);
  });

  it('normalises catalogue sessions, newest first, of the requested Duve only', async () => {
    box.kit.setScenario({
      answers: [
        {
          match: ['mode', 'sessions'],
          json: catalogue([
            { sessionId: 's1', updatedAt: '2026-01-01T00:00:00Z', status: 'processing' },
            { sessionId: 's2', name: 'late', createdAt: '2026-01-03T00:00:00Z', activity: { label: 'Reading', surface: 3 } },
            { name: 'no id' },
            { sessionId: 's3', modeName: 'other' },
          ]),
        },
      ],
    });
    const answer = await call('duve:list-recent-sessions', { modeName: 'scout' });
    expect(answer.sessions).toEqual([
      {
        name: 'late',
        title: null,
        sessionId: 's2',
        lastActive: '2026-01-03T00:00:00Z',
        lastActiveMs: Date.UTC(2026, 0, 3),
        projectPath: null,
        modeName: 'scout',
        registryPath: 'canonical-local',
        status: null,
        isProcessing: false,
        activity: { label: 'Reading', surface: null, startedAt: null },
      },
      expect.objectContaining({ sessionId: 's1', name: 's1', isProcessing: true, registryPath: 'canonical-local' }),
    ]);
  });

  it('falls back to the registry files here: later activity wins, default Duves list as roru-vazu, details fill gaps', async () => {
    box.kit.setScenario({ answers: [{ match: ['mode', 'sessions'], stderr: 'Error: not signed in', exitCode: 1 }] });
    put(path.join(box.duveHome, 'sessions', 'registry.json'), {
      sessions: {
        a: { session_id: 'same', last_active: '2026-01-05T00:00:00Z', title: 'newer', mode: 'Default' },
        b: { session_id: 'lone', last_active: '2026-01-01T00:00:00Z', mode_name: '' },
        c: { session_id: '../../escape', last_active: '2026-01-02T00:00:00Z', mode: 'default' },
      },
    });
    put(path.join(box.duveHome, 'modes', 'scout', 'sessions', 'registry.json'), {
      sessions: { a: { session_id: 'same', last_active: '2026-01-03T00:00:00Z', title: 'older', mode: 'roru-vazu' } },
    });
    put(path.join(box.duveHome, 'sessions', 'lone.json'), { title: 'from detail', project_path: '/p' });
    // Where the id "../../escape" leads from the sessions folders (of the Duve home and of HOME): HOME itself.
    put(path.join(box.home, 'escape.json'), { title: 'must not be read' });
    const answer = await call('duve:list-recent-sessions', { modeName: 'DEFAULT' });
    expect(answer.sessions.map((s: any) => [s.sessionId, s.title, s.modeName, s.projectPath])).toEqual([
      ['same', 'newer', 'roru-vazu', null],
      ['../../escape', null, 'roru-vazu', null],
      ['lone', 'from detail', 'roru-vazu', '/p'],
    ]);
  });

  it('reads registries beside the working folder, and lists every Duve without a name', async () => {
    put(path.join(box.root, 'work', '.duve', 'sessions', 'registry.json'), {
      sessions: { x: { session_id: 'w1', mode: 'scout', last_active: '2026-01-01T00:00:00Z' } },
    });
    const answer = await call('duve:list-recent-sessions', { limit: 5 });
    expect(answer.sessions.map((s: any) => [s.sessionId, s.modeName])).toEqual([['w1', 'scout']]);
    expect(sessionArgs()).toEqual([]);
  });

  it('answers an SSH Remote’s failure as a failure, and no sessions without a Duve', async () => {
    installLocalShellRemote(box);
    box.kit.setScenario({ answers: [{ match: ['mode', 'sessions'], json: { success: false, error: 'Remote not signed in' }, exitCode: 1 }] });
    expect(await call('duve:list-recent-sessions', { modeName: 'scout', domain: TEST_REMOTE })).toEqual({
      success: false,
      sessions: [],
      error: 'Remote not signed in',
    });
    expect(await call('duve:list-recent-sessions', { domain: TEST_REMOTE })).toEqual({ success: true, sessions: [] });
  });
});

describe('paged listing', () => {
  it('always asks for 100 and passes the page on', async () => {
    box.kit.setScenario({
      answers: [{ match: ['mode', 'sessions'], json: catalogue([{ sessionId: 's1' }], { hasMore: true, nextCursor: 'c2', complete: false }) }],
    });
    const answer = await call('duve:list-recent-sessions', { modeName: 'scout', paged: true, limit: 5, query: 'plan', cursor: 'c1' });
    expect(answer).toMatchObject({ success: true, hasMore: true, nextCursor: 'c2', complete: false });
    expect(answer.sessions[0]).toMatchObject({ sessionId: 's1', registryPath: 'canonical' });
    expect(sessionArgs()).toEqual([['mode', 'sessions', 'scout', '--paged', '--limit', '100', '--query', 'plan', '--cursor', 'c1', '--json']]);
  });

  it('remembers a runtime that refuses paging and lists it the legacy way', async () => {
    box.kit.setScenario({
      answers: [
        { match: ['mode', 'sessions', 'scout', '--paged'], stderr: 'Usage: roru-vazu mode sessions\nError: No such option: --paged', exitCode: 2 },
        { match: ['mode', 'sessions'], json: catalogue([{ sessionId: 's1' }]) },
      ],
    });
    const expected = { success: true, hasMore: false, nextCursor: null, complete: false };
    expect(await call('duve:list-recent-sessions', { modeName: 'scout', paged: true })).toMatchObject(expected);
    expect(await call('duve:list-recent-sessions', { modeName: 'scout', paged: true, cursor: 'c' })).toMatchObject(expected);
    expect(sessionArgs()).toEqual([
      ['mode', 'sessions', 'scout', '--paged', '--limit', '100', '--query', '', '--cursor', '', '--json'],
      ['mode', 'sessions', 'scout', '--limit', '100', '--query', '', '--json'],
      ['mode', 'sessions', 'scout', '--limit', '100', '--query', '', '--json'],
    ]);
  });

  it.each([
    [{ paged: true }, 'Select a Duve before reading sessions.'],
    [{ paged: true, modeName: '--help' }, 'Invalid mode name'],
    [{ modeName: '--help' }, 'Invalid mode name'],
  ])('%j fails with %s', async (options, error) => {
    expect(await call('duve:list-recent-sessions', options)).toEqual({ success: false, sessions: [], error });
  });

  it('does not switch to the legacy listing for other failures', async () => {
    box.kit.setScenario({ answers: [{ match: ['mode', 'sessions'], stderr: 'network unreachable', exitCode: 1 }] });
    expect(await call('duve:list-recent-sessions', { modeName: 'scout', paged: true })).toEqual({ success: false, sessions: [], error: 'network unreachable' });
    expect(sessionArgs()).toHaveLength(1);
  });
});

describe('creating a session', () => {
  const request = { modeName: 'scout', title: 'Plan', creationKey: KEY };

  it.each([
    [{ ...request, creationKey: 'C'.repeat(64) }, 'Invalid session creation key.'],
    [{ ...request, title: 'x'.repeat(81) }, 'Invalid conversation title.'],
    [{ ...request, modeName: 'a b' }, 'Invalid Duve name.'],
  ])('%j fails with %s before running anything', async (bad, error) => {
    expect(await call('duve:create-session', bad, {})).toEqual({ success: false, error });
    expect(fs.existsSync(path.join(box.duveHome, 'fake-sessions.json'))).toBe(false);
  });

  it('creates here with the runtime’s interpreter, the same session for the same key', async () => {
    const first = await call('duve:create-session', request, {});
    const second = await call('duve:create-session', request, {});
    expect(first).toMatchObject({ success: true, title: 'Plan' });
    expect(second.sessionId).toBe(first.sessionId);
  });

  it('keeps the project of a conversation already started there, and says so', async () => {
    const first = await call('duve:create-session', request, {});
    expect(first.success).toBe(true);
    const file = path.join(box.duveHome, 'fake-sessions.json');
    const catalog = JSON.parse(fs.readFileSync(file, 'utf8'));
    for (const session of Object.values<Record<string, unknown>>(catalog.sessions)) session.messages = [{ role: 'user' }];
    fs.writeFileSync(file, JSON.stringify(catalog));
    const moved = await call('duve:create-session', { ...request, projectPath: '/elsewhere' }, {});
    expect(moved).toMatchObject({ success: false });
    expect(moved.error).toBe('Conversation already started in another project.');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).saves).toEqual([]);
  });

  // The host's Python that carries the runtime's packages: a wrapper around python3.
  const runtimePython = () => {
    const wrapper = path.join(box.home, 'runtime-python', 'python3');
    put(wrapper, `#!/bin/sh\nPYTHONPATH=${SITE_PACKAGES} PYTHONDONTWRITEBYTECODE=1 exec python3 "$@"\n`);
    fs.chmodSync(wrapper, 0o755);
    return wrapper;
  };
  const launcher = (firstLine: string) => {
    const file = path.join(box.home, '.local', 'bin', 'roru-vazu');
    put(file, `${firstLine}\nprint("runtime")\n`);
    fs.chmodSync(file, 0o755);
  };

  it.each([
    { name: 'the install record', arrange: () => put(path.join(box.home, '.roru-vazu', 'install.json'), { python_bin: runtimePython() }) },
    {
      name: 'the runtime launcher, when the record names no interpreter that runs',
      arrange: () => {
        put(path.join(box.home, '.roru-vazu', 'install.json'), { python_bin: path.join(box.home, 'gone', 'python3') });
        launcher(`#!${runtimePython()}`);
      },
    },
  ])('creates on an SSH Remote with the Python named by $name', async ({ arrange }) => {
    const ssh = installLocalShellRemote(box);
    arrange();
    const answer = await call('duve:create-session', request, { domain: TEST_REMOTE });
    expect(answer).toMatchObject({ success: true, title: 'Plan' });
    expect(ssh.commands).toHaveLength(1);
    // The script travels encoded, never as shell text of its own.
    expect(ssh.commands[0]).not.toContain('SessionManager(');
    expect(ssh.commands[0]).toContain('base64.b64decode(');
    const catalog = JSON.parse(fs.readFileSync(path.join(box.duveHome, 'fake-sessions.json'), 'utf8'));
    expect(Object.keys(catalog.sessions)).toEqual([answer.sessionId]);
  });

  it('says so when an SSH Remote has no Python that owns the runtime, and runs no python3 in its place', async () => {
    const ssh = installLocalShellRemote(box);
    const answer = await call('duve:create-session', request, { domain: TEST_REMOTE });
    expect(answer).toEqual({ success: false, error: 'Could not resolve the Python interpreter that owns roru-vazu.' });
    expect(ssh.commands).toHaveLength(1);
    expect(fs.existsSync(path.join(box.duveHome, 'fake-sessions.json'))).toBe(false);
  });

  it('sends a managed Remote’s creation to the hosted service only', async () => {
    const managed = { id: 'm1', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1', accountId: 'acct' };
    expect(await call('duve:create-session', request, { domain: managed })).toEqual({ success: true, sessionId: 'hosted-1', name: 'n', title: 't' });
    expect(hosted).toEqual([
      { target: expect.objectContaining({ remoteInstanceId: 'i-1' }), method: 'POST', path: '/sessions', body: { modeName: 'scout', title: 'Plan', shareId: KEY } },
    ]);
    expect(fs.existsSync(path.join(box.duveHome, 'fake-sessions.json'))).toBe(false);
    expect(await call('duve:create-session', request, { domain: { ...managed, accountId: undefined } })).toEqual({
      success: false,
      error: 'Select this Remote again to bind its account.',
    });
  });

  it('refuses a place reached through the account service', async () => {
    const pool = { id: 'p', kind: 'remote', remoteInstanceProvider: 'pool_member', remoteInstanceId: 'i-2', accountId: 'a' };
    expect(await call('duve:create-session', request, { domain: pool })).toEqual({
      success: false,
      error: 'Use the hosted conversation route for this Duve.',
    });
    expect(hosted).toEqual([]);
  });
});
