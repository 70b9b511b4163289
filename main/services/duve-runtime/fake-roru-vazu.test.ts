// The fake runtime answers what the runtime bridge relies on; these checks keep
// it honest for every test that selects it through the executable override.
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, FAKE_RORU_VAZU_PACKAGE_ROOT, type FakeRuntimeKit } from '../../../test/fixtures/roru-vazu';
import { spawnSafe, terminateSpawnedProcess } from './spawn-safe';
import { vevovezSessionCreationScript } from '../vevovez/session-creation';

let root: string;
/**
 * Kept beside `env` because tests change the scenario through it midway and read the call log from
 * it; each later command is a new process that sees the changed scenario.
 */
let kit: FakeRuntimeKit;
let env: NodeJS.ProcessEnv;

/**
 * Exactly one of `code` and `signal` is set: a process that exits by itself has a code and a null
 * signal, one ended by a signal the reverse.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs the fake to its end, or stops it once its output shows what `stopWhen` waits for. */
async function run(args: string[], options: { input?: string; stopWhen?: (stdout: string) => boolean } = {}): Promise<Run> {
  // The executable is taken from the override variable in `env`, the same way the app is pointed
  // at the fake. Standard input is a pipe only when `input` is given; an empty string still counts
  // as given and yields a pipe that closes at once.
  const child = spawnSafe(env.DUVE_RORUVAZU_BIN!, args, {
    env,
    cwd: root,
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c) => {
    stdout += c;
    // Tests the whole output so far rather than the new chunk, so a marker split across two chunks
    // is still found.
    if (options.stopWhen?.(stdout)) terminateSpawnedProcess(child);
  });
  child.stderr!.on('data', (c) => (stderr += c));
  // `end` also closes the pipe; a child that reads standard input to its end would otherwise wait
  // forever.
  if (options.input !== undefined) child.stdin!.end(options.input);
  // `close` comes after the output streams have finished, whereas `exit` can arrive while text is
  // still unread. A failed launch emits `error`, which makes `once` reject and the test fail.
  const [code, signal] = (await once(child, 'close')) as [number | null, NodeJS.Signals | null];
  return { code, signal, stdout: stdout.trim(), stderr: stderr.trim() };
}

/**
 * Cuts from the first `{` to the last `}`, so text around the object and line breaks inside it do
 * no harm. The output must hold a single object: two would be cut out together and fail to parse,
 * and output without braces leaves an empty string, which throws as well.
 */
const json = (r: Run) => JSON.parse(r.stdout.slice(r.stdout.indexOf('{'), r.stdout.lastIndexOf('}') + 1));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-rv-'));
  kit = createFakeRuntimeKit(path.join(root, 'kit'));
  // The kit's variables come last and win over the ones set before them.
  env = { PATH: process.env.PATH, HOME: root, DUVE_HOME: path.join(root, '.duve'), ...kit.env };
});

/** Ended: no such process, or a zombie waiting to be reaped. */
function ended(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses: `42 (node) Z 1` splits into `42
    // (node` and `Z 1`, which counts as ended. A file that cannot be read, as for a process
    // already gone, counts as ended too.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

// The daemon writes into the Duve home: the folder goes once the daemon has ended.
afterEach(async () => {
  const state = path.join(root, '.duve', 'daemon_state.json');
  // Stays 0 when there is no state file, which skips the wait below. When the file is there but
  // the process is gone, the kill throws after `pid` was set, and the wait ends at its first
  // check.
  let pid = 0;
  try {
    pid = Number(JSON.parse(fs.readFileSync(state, 'utf8')).pid);
    process.kill(pid, 'SIGKILL');
  } catch {
    // no daemon left
  }
  // The kill only sends the signal. Polling every 20 ms until the process has ended keeps a last
  // write from landing in a folder that is being removed.
  if (pid > 0) while (!ended(pid)) await new Promise((r) => setTimeout(r, 20));
  fs.rmSync(root, { recursive: true, force: true });
});

describe('fake roru-vazu', () => {
  it('reports its version and runtime, or fails like an old runtime', async () => {
    expect((await run(['--version'])).stdout).toBe('roru-vazu 1.4.2');
    // `python_bin` is the fake itself: one executable plays both the command line and the Python
    // interpreter, which the `-m` and `-c` runs further down depend on.
    expect(json(await run(['--runtime-info']))).toEqual({
      python_bin: env.DUVE_RORUVAZU_BIN,
      package_root: FAKE_RORU_VAZU_PACKAGE_ROOT,
      version: '1.4.2',
    });
    kit.setScenario({ runtimeInfo: 'unsupported', environment: { PYTHONHOME: null } });
    const old = await run(['--runtime-info']);
    expect(old.code).toBe(2);
    expect(old.stderr).toMatch(/No such option: --runtime-info/);
    // With `--runtime-info` refused, the doctor report still gives the package root, so a caller
    // has a second way to learn it.
    expect(json(await run(['--no-update', 'doctor', '--json', '--no-auth-probe'])).runtime).toMatchObject({
      package_root: FAKE_RORU_VAZU_PACKAGE_ROOT,
      environment: { PYTHONHOME: null },
    });
  });

  it('runs a daemon that publishes its state and reports stale code after an update', async () => {
    const started = await run(['daemon', 'start']);
    expect(started.code).toBe(0);
    const { pid } = json(started);
    // Read directly after the start command ended, so the daemon must have published its state by
    // then, with the same pid the command printed.
    const state = JSON.parse(fs.readFileSync(path.join(root, '.duve', 'daemon_state.json'), 'utf8'));
    expect(state).toMatchObject({ running: true, pid, modes_known: true, code_version: '1.4.2' });
    expect(fs.readFileSync(path.join(root, '.duve', 'daemon_start.log'), 'utf8')).toMatch(/daemon ready/);
    expect(json(await run(['daemon', 'status', '--json', '--no-latest']))).toMatchObject({
      state: { running: true, pid },
      runtime: { restart_required: false, running_version: '1.4.2', installed_version: '1.4.2' },
    });
    expect(json(await run(['daemon', 'installations', '--json'])).installations[0]).toMatchObject({ runs_daemon: true, available: true });

    // Changes the installed runtime while the daemon keeps running. The daemon recorded 1.4.2 at
    // its start and the scenario now says 1.5.0, so the status must report both and ask for a
    // restart.
    kit.setScenario({ version: '1.5.0', fingerprint: 'new' });
    expect(json(await run(['daemon', 'status', '--json', '--no-latest'])).runtime).toMatchObject({
      restart_required: true,
      running_version: '1.4.2',
      installed_version: '1.5.0',
    });
    expect(json(await run(['daemon', 'stop']))).toEqual({ success: true, stopped: true, pid });
    // Status has to answer without a daemon as well, with `running` false instead of an error.
    expect(json(await run(['daemon', 'status', '--json'])).state.running).toBe(false);
  });

  it('plays scripted answers in order, a limited number of times, before the built-in table', async () => {
    // Entries match on words of the command: `['update']` also answers `--no-update update`, where
    // it is not the first argument. `times: 1` lets the first entry answer once, after which the
    // same command reaches the built-in table.
    kit.setScenario({
      answers: [
        { match: ['tasks', 'list'], stderr: 'warning: slow store', json: { success: false, error: 'locked' }, exitCode: 1, times: 1 },
        { match: ['update'], delayMs: 300, stdout: 'checking…', json: { success: true, installed: true } },
      ],
    });
    const first = await run(['tasks', 'list', '--json']);
    expect(first).toMatchObject({ code: 1, stderr: 'warning: slow store' });
    expect(json(first)).toEqual({ success: false, error: 'locked' });
    // Each run is its own process, so the number of uses must be remembered outside it for this
    // second call to get the built-in answer.
    expect(json(await run(['tasks', 'list', '--json']))).toEqual({ success: true, tasks: [], counts: { total: 0 } });
    const slow = Date.now();
    const update = await run(['--no-update', 'update']);
    // Only a lower bound is checked, since process start-up adds to the scripted 300 ms.
    expect(Date.now() - slow).toBeGreaterThanOrEqual(300);
    expect(update.stdout.split('\n')[0]).toBe('checking…');
  });

  it('hangs on request until the caller gives up', async () => {
    kit.setScenario({ answers: [{ match: ['daemon', 'restart'], hang: true, stdout: 'restarting' }] });
    // It keeps running after its output until it is stopped.
    const r = await run(['daemon', 'restart'], { stopWhen: (out) => out.includes('restarting') });
    // A signal in place of an exit code shows that the process was still running when it was
    // stopped.
    expect(r.signal).toBe('SIGTERM');
    expect(r.stdout).toBe('restarting');
  });

  it('answers as Python: module runs read standard input, the token read and ABI probe follow the scenario', async () => {
    const policy = await run(['-m', 'roru_vazu.daemon_update', 'ensure-watcher'], { input: '' });
    // Only the last line is parsed, so progress text may come before the answer.
    expect(JSON.parse(policy.stdout.split('\n').at(-1)!)).toEqual({ success: true, action: 'ensure-watcher', phase: 'current' });
    await run(['-m', 'roru_vazu.messaging', 'send'], { input: '{"to":"x"}' });
    expect(kit.calls().at(-1)).toMatchObject({ role: 'module', stdin: '{"to":"x"}', argv: ['-m', 'roru_vazu.messaging', 'send'] });

    // No tokens are scripted yet, so the token read exits with 1; after the scenario supplies
    // them, a program that mentions `token_store` prints them as JSON.
    expect((await run(['-c', 'from roru_vazu.auth.token_store import TokenStore'])).code).toBe(1);
    kit.setScenario({ tokens: { access_token: 'tok', user_email: 'a@b.test' }, abiTag: 'cpython-313' });
    expect(JSON.parse((await run(['-c', 'token_store'])).stdout)).toEqual({ access_token: 'tok', user_email: 'a@b.test' });
    expect((await run(['-I', '-B', '-c', 'print(sys.implementation.cache_tag)'])).stdout).toBe('cpython-313');
    // Running the package itself with `-m` leads to the ordinary command line, unlike the
    // submodules above.
    expect(json(await run(['-m', 'roru_vazu', '--no-update', 'tickets', 'migrate', '--status']))).toMatchObject({ state: 'ready' });
  });

  it('creates a conversation with the app\'s own creation program, once per creation key', async () => {
    const built = vevovezSessionCreationScript({ modeName: 'scout', title: 'Plan', creationKey: 'a'.repeat(64) });
    // Shows the builder's own error if it refuses, and narrows `built` so that `script` can be
    // read.
    if (!built.success) throw new Error(built.error);
    const first = json(await run(['-c', built.script]));
    expect(first).toMatchObject({ success: true, title: 'Plan' });
    expect(json(await run(['-c', built.script])).sessionId).toBe(first.sessionId);
    const store = JSON.parse(fs.readFileSync(path.join(root, '.duve', 'fake-sessions.json'), 'utf8'));
    // An equal id alone could hide a duplicate record; the store must hold exactly one session
    // after both runs.
    expect(Object.values(store.sessions).map((s: any) => s.session_id)).toEqual([first.sessionId]);
  });

  it('logs every call with the runtime variables it saw', async () => {
    await run(['--version']);
    const [call] = kit.calls();
    expect(call).toMatchObject({ argv: ['--version'], role: 'cli', cwd: root });
    expect(call.env).toMatchObject({ DUVE_HOME: path.join(root, '.duve'), HOME: root });
    // Without `input` the child gets no pipe, and the log leaves `stdin` undefined, which keeps
    // such calls apart from those that sent text.
    expect(call.stdin).toBeUndefined();
  });

  it('fails unknown verbs and output formats the way the runtime does', async () => {
    expect(await run(['frobnicate', '--json'])).toMatchObject({ code: 2, stderr: expect.stringContaining("No such command 'frobnicate'.") });
    const r = await run(['--output-format', 'yaml', '--session', 's']);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/--output-format/);
  });
});
