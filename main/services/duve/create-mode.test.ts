/*
 * Exercises Duve creation at three depths: the pure input and line-parsing helpers, the registered
 * `duve:create-mode` channel with a fake runtime behind it, and `createMode` called directly with
 * injected dependencies. Channel tests script the fake's output first, invoke the channel as a
 * given page, then check the answer, the progress messages that page received and the calls the
 * fake recorded. The sandbox, registry and pages are rebuilt before each test. The time-limit
 * tests swap the process for an in-memory child and drive a fake clock by hand.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { installFakeInHome, installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE, writeUnstartableLaunch } from '../duve-auth/auth-test-kit';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { ipcResponseCache } from '../duve-runtime/response-cache';
import { fakeCaller, fakePage } from '../shell/testing';
import type { FakeCreateModeScript } from '../../../test/fixtures/roru-vazu';
import { buildCreateModeInput, createMode, describeOutputTail, objectFromLine, type CreateModeDeps, type CreateModeSpawn } from './create-mode';
import { setupDuveRuntimeCommandChannels } from './runtime-command-handlers';

let box: RuntimeSandbox;
let registry: ChannelRegistry;
let page: ReturnType<typeof fakePage>;
/**
 * Both pages are built from the same argument, so progress can only be kept apart by the page
 * object that made the call.
 */
let otherPage: ReturnType<typeof fakePage>;

beforeEach(() => {
  page = fakePage('main');
  otherPage = fakePage('main');
  box = createRuntimeSandbox();
  registry = new ChannelRegistry();
  setupDuveRuntimeCommandChannels({ registry, ctx: box.ctx() });
});

afterEach(() => {
  restoreRemoteRunners();
  // The response cache is imported module state, not part of the sandbox, so entries left by one
  // test would still be there in the next.
  ipcResponseCache.clear();
  box.dispose();
});

/**
 * Goes through the registry, so the handler's own wiring (progress to the calling page, cache
 * dropping) is tested along with `createMode`. The place to create on travels in `options.domain`;
 * without it the creation is local.
 */
function create(request: object, options: object = {}): Promise<Record<string, any>> {
  return registry.invoke(fakeCaller({ window: page }), 'duve:create-mode', [request, options]) as Promise<Record<string, any>>;
}

function script(createModeScript: FakeCreateModeScript): void {
  box.kit.setScenario({ createMode: createModeScript });
}

const progressSent = () => page.sent.filter((m) => m.channel === 'duve:create-mode-progress').map((m) => m.args[0]);

describe('the runtime input', () => {
  // The value is floored, then raised to at least 60: 30 gives 60 and 3599.7 gives 3599. A
  // non-number or a missing value gives 3600 instead of the minimum.
  it.each([
    [{ heartbeatIntervalSeconds: 30 }, 60],
    [{ heartbeatIntervalSeconds: 3599.7 }, 3599],
    [{ heartbeatIntervalSeconds: 'x' }, 3600],
    [{}, 3600],
  ])('%j sends a heartbeat of %i s', (request, seconds) => {
    expect(buildCreateModeInput({ name: 'x', ...request }).heartbeatIntervalSeconds).toBe(seconds);
  });

  it('reads the kinds and fills the defaults', () => {
    // The kinds are compared exactly, so 'Manual' and 'AI' with capitals fall back to the
    // defaults. Of the three capabilities only the first survives: one has an empty id and one is
    // a bare string.
    const input = buildCreateModeInput({
      runId: 'r1',
      name: ' scout ',
      autonomy: 'Manual',
      creationMode: 'AI',
      selectedCapabilities: [{ id: 'slack', kind: 'connector' }, { id: '' }, 'mcp'],
      bashPolicy: 'sandbox',
      prWorkflow: false,
    });
    expect(input).toMatchObject({
      name: 'scout',
      description: '',
      displayName: '',
      autonomy: 'autonomous',
      creationMode: 'quick',
      teams: [],
      selectedCapabilities: [{ id: 'slack', kind: 'connector' }],
      inboundEmailPolicy: 'duve_only',
      responseEmailPolicy: 'auto',
      slackAccessPolicy: 'owner_only',
      bashPolicy: 'sandbox',
      prWorkflow: false,
    });
    // The run id only serves to label progress and must not reach the runtime. Optional fields are
    // copied when they are not undefined, which is why `prWorkflow: false` is sent while the
    // absent `allowCodeModification` leaves no key.
    expect(input).not.toHaveProperty('runId');
    expect(input).not.toHaveProperty('allowCodeModification');
  });

  // Each row reaches a different step of the parser. In the nested row the last brace opens
  // `{"name":"x"}}`, which does not parse because of the extra closing brace, so the parser
  // retries from the first brace. A truncated object gives null instead of throwing.
  it.each([
    ['{"type":"result","success":true}', { type: 'result', success: true }],
    ['⠋ Writing rules\r⠙ Writing rules\r{"type":"result","success":true}', { type: 'result', success: true }],
    ['noise {"type":"progress","phase":"p"}', { type: 'progress', phase: 'p' }],
    ['done: {"type":"result","success":true,"mode":{"name":"x"}}', { type: 'result', success: true, mode: { name: 'x' } }],
    ['{"type":"result"', null],
    ['plain text', null],
  ])('reads %j', (line, object) => {
    expect(objectFromLine(line)).toEqual(object);
  });

  it('cleans the output tail shown in a failure', () => {
    // Both terminal sequences vanish, while the carriage return becomes a visible backslash and r,
    // keeping the message on one line.
    expect(describeOutputTail('\u001b[2K\u001b[?25lspin\rning')).toBe('spin\\rning');
    expect(describeOutputTail('x'.repeat(900))).toHaveLength(500);
  });
});

describe('creating on this computer', () => {
  // Locally a later result line replaces an earlier one, because the answer is only given when the
  // process closes. The final line here has no newline, so it stays in the buffer and is parsed at
  // close; without that step the answer would be 'early'.
  it('relays progress to the requesting page and answers the last result line', async () => {
    script({
      output: [
        { type: 'progress', phase: 'Scaffolding' },
        { delayMs: 30 },
        { raw: '⠋ thinking\r⠙ thinking\r{"type":"result","success":true,"mode":{"name":"early"}}\n' },
        { type: 'progress', phase: 'Writing agents' },
        { raw: '{"type":"result","success":true,"mode":{"name":"scout"}}' },
      ],
    });
    const answer = await create({ runId: 'run-7', name: 'scout' });
    expect(answer).toEqual({ success: true, mode: { name: 'scout' } });
    expect(progressSent()).toEqual([
      { runId: 'run-7', phase: 'Scaffolding' },
      { runId: 'run-7', phase: 'Writing agents' },
    ]);
    const call = box.kit.calls().find((c) => c.argv.includes('create-mode'))!;
    expect(call.env.DUVE_DISABLE_TTY_SPINNERS).toBe('1');
    expect(JSON.parse(call.stdin!)).toMatchObject({ name: 'scout', creationMode: 'quick' });
  });

  // The two creations overlap, and both run the same script, so only the run id and the receiving
  // page can differ.
  it('sends each page the phases of its own creation only', async () => {
    script({ output: [{ type: 'progress', phase: 'Scaffolding' }, { delayMs: 20 }, { type: 'result', success: true }] });
    const fromOther = registry.invoke(fakeCaller({ window: otherPage }), 'duve:create-mode', [{ runId: 'other', name: 'b' }, {}]);
    await Promise.all([create({ runId: 'mine', name: 'a' }), fromOther]);
    expect(progressSent()).toEqual([{ runId: 'mine', phase: 'Scaffolding' }]);
    expect(otherPage.sent).toEqual([{ channel: 'duve:create-mode-progress', args: [{ runId: 'other', phase: 'Scaffolding' }] }]);
  });

  it('sends no progress without a run id, and drops the cached rosters after a success', async () => {
    // Both entries expire a minute from now, so their age cannot explain why one is gone
    // afterwards.
    ipcResponseCache.set('duve:list-modes:local', { expiresAt: Date.now() + 60_000, value: { success: true, modes: [] } });
    ipcResponseCache.set('duve:list-teams:local', { expiresAt: Date.now() + 60_000, value: { success: true } });
    script({ output: [{ type: 'progress', phase: 'p' }, { type: 'result', success: true }] });
    // A blank run id trims to empty, which silences progress. A description alone is enough to
    // create, and a successful result without a mode is answered with an empty object.
    expect(await create({ runId: '  ', description: 'reads mail' })).toEqual({ success: true, mode: {} });
    expect(progressSent()).toEqual([]);
    expect(ipcResponseCache.has('duve:list-modes:local')).toBe(false);
    expect(ipcResponseCache.has('duve:list-teams:local')).toBe(true);
  });

  // The rows follow the order in which a failure text is chosen: a result line without an error
  // text, then error output, then the tail of standard output with the exit code. Exit code 0
  // without a result line is still a failure.
  it.each([
    [{ output: [{ type: 'result', success: false }] }, 'unknown_error'],
    [{ output: [{ stderr: 'Traceback: boom\n' }] }, 'Traceback: boom'],
    [{ output: [{ raw: '\u001b[2Kspinner\rstill going' }], exitCode: 3 }, 'roru-vazu create-mode produced no result line (exit 3; stdout tail: spinner\\rstill going)'],
    [{ output: [] }, 'roru-vazu create-mode produced no result line (exit 0; no stdout)'],
  ])('answers %j with %j', async (run, error) => {
    script(run as FakeCreateModeScript);
    expect(await create({ name: 'scout' })).toEqual({ success: false, error });
  });

  it('moves past a launch whose command is missing, and answers the start failure on the last one', async () => {
    const broken = writeUnstartableLaunch(box);
    const deps = (ctx: ReturnType<RuntimeSandbox['ctx']>): CreateModeDeps => ({
      ctx,
      // Both calls below pass no domain, so they take the local path and this stub is not used.
      runWithInput: async () => ({ success: false, output: '' }),
      invalidateRoster: () => {},
    });
    // A missing command moves on only while another launch remains; on the last one its own start
    // error becomes the answer.
    const alone = await createMode({ name: 'scout' }, undefined, () => {}, deps(box.ctx({ env: { DUVE_RORUVAZU_BIN: broken } })));
    expect(alone).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    // Installed only after the first run, so that the second run has a working launch to fall
    // through to.
    installFakeInHome(box);
    script({ output: [{ type: 'result', success: true, mode: { name: 'scout' } }] });
    const next = await createMode({ name: 'scout' }, undefined, () => {}, deps(box.ctx({ env: { DUVE_RORUVAZU_BIN: broken } })));
    expect(next).toEqual({ success: true, mode: { name: 'scout' } });
    // Counts over both runs: only the second one reached the fake.
    expect(box.kit.calls().filter((c) => c.argv.includes('create-mode'))).toHaveLength(1);
  });

  it('needs a name or a description and runs nothing without one', async () => {
    expect(await create({ name: ' ', description: '' })).toEqual({ success: false, error: 'name_or_description_required' });
    expect(box.kit.calls()).toEqual([]);
  });

  // The name is lowercased before the check, so 'Prototype' is refused too, and the message shows
  // the lowercase form.
  it.each(['constructor', 'Prototype', '__proto__'])('refuses the reserved name %s and runs nothing', async (name) => {
    expect(await create({ name })).toEqual({ success: false, error: `The Duve name "${name.toLowerCase()}" is reserved. Choose another Duve name.` });
    expect(box.kit.calls()).toEqual([]);
  });
});

describe('creating on a Remote', () => {
  it('creates over SSH and answers the first result line, never this computer', async () => {
    const ssh = installLocalShellRemote(box);
    // The remote answer is picked differently from the local one: the first line of type `result`
    // wins at once. The older line has `success` but no type, so it would only be used if no
    // result line followed.
    box.kit.setScenario({
      answers: [
        {
          match: ['create-mode'],
          stdout: '{"success":false,"error":"older line"}\n{"type":"result","success":true,"mode":{"name":"first"}}\n{"type":"result","success":true,"mode":{"name":"second"}}',
        },
      ],
    });
    const answer = await create({ runId: 'r', name: 'scout' }, { domain: { ...TEST_REMOTE, label: 'Box' } });
    expect(answer).toEqual({ success: true, mode: { name: 'first' } });
    // This single phase is composed by `createMode` before the remote run starts, with the
    // domain's label preferred over its SSH target.
    expect(progressSent()).toEqual([{ runId: 'r', phase: 'Creating scout on Box...' }]);
    expect(JSON.parse(ssh.inputs[0]!)).toMatchObject({ name: 'scout' });
  });

  // The managed domain is recognised as remote but not as one reachable here. The empty call list
  // shows that it does not fall through to local creation either.
  it('refuses a managed Remote without running anything', async () => {
    const answer = await create({ name: 'scout' }, { domain: { id: 'm', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' } });
    expect(answer).toEqual({ success: false, error: 'Use the Managed Remote control plane for this command.' });
    expect(box.kit.calls()).toEqual([]);
  });
});

/** A child that prints what the test tells it to, and closes when it is signalled. */
class ScriptedChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  /**
   * A defined pid marks the child as started; `runOneLaunch` treats an ENOENT error as a missing
   * command only when the pid is undefined.
   */
  pid = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  /**
   * Signals are kept in order, so a test can check both which were sent and how many.
   */
  killed: string[] = [];
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.killed.push(signal);
    this.signalCode = signal;
    return true;
  }
}

describe('time limits', () => {
  // Assigned when `createMode` spawns, which happens only after it has awaited the launch list.
  // Read it after advancing the clock, not straight after the call.
  let child: ScriptedChild;
  const deps = (): CreateModeDeps => ({
    ctx: box.ctx(),
    spawn: (() => {
      child = new ScriptedChild();
      return child as unknown as ChildProcess;
    }) as CreateModeSpawn,
    runWithInput: async () => ({ success: false, output: '' }),
    invalidateRoster: () => {},
  });

  beforeEach(() => {
    // Only these two functions are faked, so promises and streams keep their real scheduling and
    // still deliver data between clock steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  it('gives up on a quick creation that prints nothing for 60 s', async () => {
    const running = createMode({ name: 'scout' }, undefined, () => {}, deps());
    await vi.advanceTimersByTimeAsync(59_999);
    // An empty write produces no data event and so does not restart the silence timer. Both quick
    // limits are 60 s; had the timer restarted, the overall limit would have fired first with its
    // 'Timed out' text.
    child.stdout.write('');
    await vi.advanceTimersByTimeAsync(1);
    await expect(running).resolves.toEqual({ success: false, error: 'No output from roru-vazu for 60s — giving up' });
    expect(child.killed).toEqual(['SIGTERM']);
  });

  it('lets an AI-assisted creation that keeps printing run until 900 s', async () => {
    const phases: string[] = [];
    let settled = false;
    const running = createMode({ runId: 'r', name: 'scout', creationMode: 'ai' }, undefined, (p) => phases.push(p.phase), deps());
    // Watches the promise without awaiting it, so the test can assert that it is still pending.
    void running.then(() => (settled = true));
    // Each 170 s step stays under the 180 s silence limit, and five of them reach 850 s. The
    // silence timer would next fire at 1030 s, so the overall limit at 900 s ends the run.
    for (let i = 1; i <= 5; i += 1) {
      await vi.advanceTimersByTimeAsync(170_000);
      child.stdout.write(`{"type":"progress","phase":"at ${i * 170}s"}\n`);
      // Advancing by zero lets the stream deliver the chunk, so the silence timer is restarted
      // before the next step.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(49_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(running).resolves.toEqual({ success: false, error: 'Timed out after 900s' });
    expect(phases).toEqual(['at 170s', 'at 340s', 'at 510s', 'at 680s', 'at 850s']);
  });

  it('counts error output as a sign of life of an AI-assisted creation', async () => {
    const running = createMode({ name: 'scout', creationMode: 'ai' }, undefined, () => {}, deps());
    // Three steps make 510 s, far beyond 180 s of silence, so the run survives only because error
    // output restarts the timer as well.
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(170_000);
      child.stderr.write('creator model still writing\n');
      await vi.advanceTimersByTimeAsync(0);
    }
    child.stdout.write('{"type":"result","success":true,"mode":{"name":"scout"}}\n');
    await vi.advanceTimersByTimeAsync(0);
    // The result line is held until the close event. It also takes precedence over the collected
    // error output, which would otherwise become the failure text.
    child.emit('close', 0, null);
    await expect(running).resolves.toEqual({ success: true, mode: { name: 'scout' } });
  });

  it('fails an AI-assisted creation silent for 180 s', async () => {
    const running = createMode({ name: 'scout', creationMode: 'ai' }, undefined, () => {}, deps());
    await vi.advanceTimersByTimeAsync(180_000);
    await expect(running).resolves.toEqual({ success: false, error: 'No output from roru-vazu for 180s — giving up' });
  });
});
