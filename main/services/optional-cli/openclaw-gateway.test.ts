/*
 * Checks the OpenClaw gateway at three levels: the pure mapping from status report to daemon
 * state, the start and stop flow against a scripted command-line tool, and the doctor channels as
 * the page calls them. The mapping tests pass hand-written reports and need no process. The
 * gateway tests share a kit that plays the tool and records its calls, so they can verify which
 * commands were really sent. The channel tests capture the registered handlers in a map and invoke
 * them directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentCliKit, type AgentCliKit } from '../../../test/fixtures/optional-cli/agent-cli-kit';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import type { OptionalToolCheck } from './detection';
import { openClawStatusState, readOpenClawServiceState, runOpenClawManagedServiceCommand, type OpenClawDeps } from './openclaw-gateway';
import { registerOptionalServiceChannels } from './service-channels';
import { createOptionalServices } from './services';

/**
 * A fixed clock, so that `last_updated` can be compared exactly.
 */
const NOW = new Date('2026-03-01T10:00:00.000Z');
const CHECK: OptionalToolCheck = { id: 'openclaw', label: 'OpenClaw CLI (optional)', installed: true, version: '2.0.1', path: '/opt/openclaw', detail: 'OpenClaw CLI command available.' };

describe('openClawStatusState', () => {
  // Each row holds a name, a report and the part of the state it must produce. The first three
  // separate the signs of a running gateway: a busy port counts only with a listener, while
  // `rpc.ok` is enough by itself. Later rows cover untidy input, such as ` RUNNING ` in capitals
  // with spaces, the pid `12` as text, and members of the wrong type, which must read as absent
  // and not throw.
  it.each([
    ['a stopped service on a busy port with a listener', { service: { runtime: { status: 'stopped' } }, port: { status: 'Busy', listeners: [{ pid: 77 }] } }, { running: true, pid: 77, runtime_status: 'stopped' }],
    ['a busy port without listeners', { port: { status: 'busy', listeners: [] } }, { running: false }],
    ['a busy port without listeners but rpc ok', { port: { status: 'busy', listeners: [] }, rpc: { ok: true } }, { running: true }],
    ['a running runtime state', { service: { runtime: { state: ' RUNNING ', pid: '12', startTime: '2026-01-01' } } }, { running: true, pid: 12, started_at: '2026-01-01', runtime_state: 'running' }],
    ['only port.port', { port: { port: 18789 } }, { running: false, gateway_url: 'http://127.0.0.1:18789' }],
    ['a bind host and a probe address', { gateway: { bindHost: '0.0.0.0', port: '9000' } }, { gateway_url: 'http://0.0.0.0:9000' }],
    ['members that are not objects', { service: 'x', port: { listeners: 'x', status: 'busy' }, rpc: [true] }, { running: false }],
  ])('%s', (_name, report, expected) => {
    // The identity fields are asserted for every row, so a malformed report cannot lose the tool's
    // path or version.
    const state = openClawStatusState(CHECK, report, ['gateway', 'status', '--json'], '{…}', NOW);
    expect(state).toMatchObject({ ...expected, tool_id: 'openclaw', service_id: 'openclaw-gateway', command_path: '/opt/openclaw', cli_installed: true, cli_version: '2.0.1', total_activations: 0 });
  });
});

describe('the OpenClaw gateway through its tool', () => {
  let kit: AgentCliKit;
  let deps: OpenClawDeps;
  beforeEach(() => {
    kit = createAgentCliKit('vv-openclaw-');
    // The sleep resolves at once, which spares each start and stop the real settling pause.
    deps = { ctx: kit.ctx, detection: kit.detection, now: () => NOW, sleep: async () => {} };
  });
  afterEach(() => kit.cleanup());

  // Reading the status of a missing tool succeeds, with the reason in `error`, whereas starting it
  // fails. The exact comparison also pins down that no version or path appears in the state.
  it('answers a missing tool as a stopped gateway with the detail as error', async () => {
    kit.uninstall('openclaw');
    const answer = await readOpenClawServiceState({}, deps);
    expect(answer).toEqual({
      success: true,
      output: '',
      error: 'Install to run OpenClaw Gateway workflows locally.',
      state: { running: false, modes: [], paused_modes: [], total_activations: 0, last_updated: NOW.toISOString(), tool_id: 'openclaw', service_id: 'openclaw-gateway', cli_installed: false, cli_detail: 'Install to run OpenClaw Gateway workflows locally.' },
    });
    expect(await runOpenClawManagedServiceCommand('start', {}, deps)).toMatchObject({ success: false, alreadyRunning: false, output: '', error: 'OpenClaw CLI (optional) is not installed.' });
  });

  // Plain text gives a failed answer, but the raw output and the arguments used are kept for
  // diagnosis. The caller's `serviceId` must reach the state on this path.
  it('answers a report without JSON as a failure with the base state', async () => {
    kit.script({ answers: [{ match: ['gateway', 'status'], stdout: 'gateway: stopped' }] });
    const answer = await readOpenClawServiceState({ serviceId: 'gw' }, deps);
    expect(answer).toMatchObject({ success: false, error: 'OpenClaw gateway status returned non-JSON output.', output: 'gateway: stopped' });
    expect(answer.state).toMatchObject({ running: false, service_id: 'gw', args: ['gateway', 'status', '--json', '--no-probe', '--deep'], output: 'gateway: stopped' });
  });

  // One sequence on purpose: the kit remembers whether its gateway runs, so each call depends on
  // the one before it. The second start and the second stop must answer from the status alone.
  it('starts the gateway, then says it is already running, then stops it', async () => {
    const started = await runOpenClawManagedServiceCommand('start', {}, deps);
    expect(started).toMatchObject({ success: true, alreadyRunning: false, state: { running: true, gateway_url: 'http://127.0.0.1:18789', pid: 4242 } });
    expect(started.output.split('\n')[0]).toBe('gateway start requested');
    expect(await runOpenClawManagedServiceCommand('start', {}, deps)).toMatchObject({ success: true, alreadyRunning: true, output: 'OpenClaw gateway is already running.' });
    expect(await runOpenClawManagedServiceCommand('stop', {}, deps)).toMatchObject({ success: true, alreadyStopped: false, state: { running: false } });
    expect(await runOpenClawManagedServiceCommand('stop', {}, deps)).toMatchObject({ success: true, alreadyStopped: true, output: 'OpenClaw gateway is not running.' });
    // Four requests were made, yet only one start and one stop reach the tool; the repeated ones
    // sent no control command.
    expect(kit.calls().filter((c) => c.argv[1] === 'start' || c.argv[1] === 'stop').map((c) => c.argv)).toEqual([['gateway', 'start', '--json'], ['gateway', 'stop', '--json']]);
  });

  // With `startTakes` false the start command itself succeeds but the gateway stays stopped, so
  // the result must follow the status read afterwards and not the exit code.
  it('fails a start whose command succeeds while the gateway still reports stopped', async () => {
    kit.script({ gateway: { startTakes: false } });
    expect(await runOpenClawManagedServiceCommand('start', {}, deps)).toMatchObject({ success: false, alreadyRunning: false, state: { running: false }, error: 'OpenClaw gateway did not report running state.' });
  });
});

describe('the OpenClaw doctor channels', () => {
  let sandbox: RuntimeSandbox;
  // Filled anew before each test; registering again under the same channel name replaces the
  // previous sandbox's handler.
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  beforeEach(() => {
    sandbox = createRuntimeSandbox();
    // Stores each handler behind a wrapper that supplies an empty event object, so tests pass only
    // the page's arguments.
    const registrar: HandlerRegistrar = { handle: (channel, fn) => (handlers.set(channel, (...a) => fn({} as never, ...a)), { dispose() {} }) };
    registerOptionalServiceChannels(registrar, createOptionalServices(), { ctx: sandbox.ctx() });
  });
  afterEach(() => sandbox.dispose());
  // Keeps only the doctor's invocations, as the sandbox may record other runtime calls too.
  const doctorCalls = () => sandbox.kit.calls().filter((c) => c.argv[0] === 'openclaw').map((c) => c.argv);

  // The channel decides about repairing, not the payload: health is sent `repair: true` and must
  // not repair, and repair is sent `repair: false` and must. The padded mode name ` scout ` also
  // has to arrive trimmed.
  it('runs the default mode without repair on health and always repairs on repair', async () => {
    expect(await handlers.get('duve:openclaw-health')!({ repair: true })).toMatchObject({ success: true, mode: 'zovadide', repaired: false });
    expect(await handlers.get('duve:openclaw-repair')!({ modeName: ' scout ', sessionKey: 'k1', repair: false })).toMatchObject({ success: true, mode: 'scout', repaired: true });
    expect(doctorCalls()).toEqual([
      ['openclaw', 'doctor', '--json', '--mode', 'zovadide'],
      ['openclaw', 'doctor', '--json', '--mode', 'scout', '--session-key', 'k1', '--repair'],
    ]);
  });

  // The doctor's error text fills both `detail` and `error`, and the report keeps its full shape
  // with empty lists, so the page can show it like any other.
  it('answers the fallback report when the doctor prints no JSON', async () => {
    sandbox.kit.setScenario({ answers: [{ match: ['openclaw', 'doctor'], stderr: 'Error: No such command openclaw', exitCode: 2 }] });
    expect(await handlers.get('duve:openclaw-health')!({})).toEqual({
      success: false,
      configured: false,
      repaired: false,
      checks: [],
      actions: [],
      detail: 'Error: No such command openclaw',
      error: 'Error: No such command openclaw',
    });
  });
});
