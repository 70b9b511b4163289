import { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentCliKit, type AgentCliKit } from '../../../test/fixtures/optional-cli/agent-cli-kit';
import { createOptionalServices, type OptionalServices } from './services';
import { until } from '../../../test/support/waits';

/**
 * With every clock reading equal, started_at and last_updated can be matched exactly. Elapsed time
 * is measured with Date.now() instead, which stays real.
 */
const NOW = new Date('2026-03-01T10:00:00.000Z');

let kit: AgentCliKit;
let services: OptionalServices;
let notes: Array<{ event: string; payload: Record<string, unknown> }>;

beforeEach(() => {
  kit = createAgentCliKit('vv-opt-services-');
  notes = [];
  services = createOptionalServices({
    ctx: kit.ctx,
    detection: kit.detection,
    now: () => NOW,
    note: (event, payload) => notes.push({ event, payload }),
    templateTimeoutMs: 5_000,
  });
});
// Processes that tests leave hanging are ended first, with a short 200 ms grace, because they run
// tools that belong to the kit.
afterEach(async () => {
  await services.stopAllOptionalServices(200);
  kit.cleanup();
});

/**
 * Probing a tool shows up as a --version call, so those are filtered out and only service, stop
 * and activation runs are counted.
 */
const runs = () => kit.calls().filter((c) => c.argv[0] !== '--version');
/**
 * Signal 0 delivers nothing and only checks that the pid exists; process.kill throws when it does
 * not.
 */
const pidAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * The state of a tool without a session. Its last_updated is the moment of asking, which the
 * frozen clock makes equal to NOW.
 */
const EMPTY_CODEX = { running: false, modes: [], paused_modes: [], total_activations: 0, last_updated: NOW.toISOString(), tool_id: 'codex' };

describe('channel checks and plain answers', () => {
  it('answers an unknown tool id with the Claude Code state', async () => {
    // An unknown id has no state of its own, so status, start and stop borrow the claude-code one.
    // The trigger answer carries no state and echoes the id it was given.
    const claudeState = { ...EMPTY_CODEX, tool_id: 'claude-code' };
    expect(await services.statusChannel('gemini', {})).toEqual({ success: false, state: claudeState, error: 'Unknown optional tool id' });
    expect(await services.startChannel('gemini', {})).toEqual({ success: false, alreadyRunning: false, output: '', state: claudeState, error: 'Unknown optional tool id' });
    expect(await services.stopChannel('gemini', {})).toEqual({ success: false, alreadyStopped: false, output: '', state: claudeState, error: 'Unknown optional tool id' });
    expect(await services.triggerChannel('gemini', 'scout', '', {})).toEqual({ success: false, toolId: 'gemini', output: '', error: 'Unknown optional tool id' });
    expect(await services.triggerChannel('codex', '.scout', '', {})).toEqual({ success: false, toolId: 'codex', output: '', error: 'Invalid mode name' });
  });

  it.each([
    ['start', 'codex', { hasDaemon: false, serviceId: 'codex-helper' }, { alreadyRunning: true, output: 'Service codex-helper does not use daemon controls.' }],
    ['stop', 'openclaw', { hasDaemon: false }, { alreadyStopped: true, output: 'Service openclaw does not use daemon controls.' }],
  ])('%s with hasDaemon false answers without probing the tool', async (action, tool, options, answer) => {
    const result = action === 'start' ? await services.startChannel(tool, options) : await services.stopChannel(tool, options);
    expect(result).toMatchObject({ success: true, ...answer });
    // The unfiltered call list is checked here, so even a --version probe would fail the test.
    expect(kit.calls()).toEqual([]);
  });

  it('needs a start command for Codex and an installed tool', async () => {
    // Neither the blank list nor the bare string survives normalizing, so the stack ends up empty
    // and nothing is spawned.
    expect(await services.startChannel('codex', { commandStack: [[' ', ''], 'serve'] })).toMatchObject({
      success: false,
      error: 'No service start command configured for codex.',
      state: EMPTY_CODEX,
    });
    kit.uninstall('claude');
    expect(await services.startChannel('claude-code', { commandStack: [['serve']] })).toMatchObject({ success: false, output: '', error: 'Claude Code CLI (optional) is not installed.' });
    // Stopping what does not run counts as a success, so a repeated stop is harmless.
    expect(await services.stopChannel('codex', {})).toMatchObject({ success: true, alreadyStopped: true, output: 'codex service is not running.' });
  });
});

describe('service processes', () => {
  it('fails an attempt that exits early with its error output, then confirms the next one still alive at 900 ms', async () => {
    // The first attempt exits after 300 ms, inside the 900 ms window, so its stderr becomes the
    // attempt's error. The second list does not match the port 1 answer, falls to the general
    // serve answer and hangs, which is what a healthy service looks like.
    kit.script({ answers: [{ match: ['serve', '--port', '1'], stderr: 'port 1 is in use', exitCode: 1, delayMs: 300 }, { match: ['serve'], hang: true }] });
    const started = await services.startChannel('codex', { commandStack: [['serve', '--port', '1'], ['serve', '--port', '2']] });
    expect(started).toMatchObject({ success: true, alreadyRunning: false, output: 'codex service started (serve --port 2).' });
    const pid = started.state.pid!;
    expect(started.state).toEqual({
      running: true,
      started_at: NOW.toISOString(),
      pid,
      modes: [],
      paused_modes: [],
      total_activations: 0,
      last_updated: NOW.toISOString(),
      tool_id: 'codex',
      service_id: 'codex-service',
      command_path: `${kit.bin}/codex`,
      args: ['serve', '--port', '2'],
    });
    expect(notes).toEqual([{ event: 'optional-service-started', payload: { toolId: 'codex', serviceId: 'codex-service', pid, args: ['serve', '--port', '2'] } }]);
    // A different argument list does not replace the running service; the second start only
    // reports it.
    expect(await services.startChannel('codex', { commandStack: [['serve']] })).toMatchObject({ success: true, alreadyRunning: true, output: 'codex service is already running.' });

    // A second instance has its own session table, so the codex service running in the first one
    // does not turn this start into an alreadyRunning answer. With a single list, that list's
    // error is the final one.
    const single = createOptionalServices({ ctx: kit.ctx, detection: kit.detection });
    expect(await single.startChannel('codex', { commandStack: [['serve', '--port', '1']] })).toMatchObject({ success: false, output: '', error: 'port 1 is in use' });
  });

  it('forgets a confirmed service whose process exits later and notes the exit', async () => {
    // Exiting at 2,000 ms falls after the 900 ms confirmation, so the start succeeds first and the
    // exit is then handled as the end of a known session.
    kit.script({ answers: [{ match: ['serve'], delayMs: 2_000, exitCode: 4 }] });
    const started = await services.startChannel('claude-code', { commandStack: [['serve']], serviceId: 'cc' });
    expect(started.success).toBe(true);
    await until(() => notes.length >= 2);
    expect((await services.statusChannel('claude-code', {})).state).toEqual({ ...EMPTY_CODEX, tool_id: 'claude-code' });
    expect(notes.map((n) => n.event)).toEqual(['optional-service-started', 'optional-service-exit']);
    expect(notes[1]!.payload).toEqual({ toolId: 'claude-code', serviceId: 'cc', pid: started.state.pid, code: 4, signal: null });
  });

  it('kills a process that ignores SIGTERM after 5 s and answers the stop as a success', async () => {
    kit.script({ answers: [{ match: ['serve'], hang: true, ignoreSigterm: true }] });
    const started = await services.startChannel('codex', { commandStack: [['serve']] });
    const pid = started.state.pid!;
    // Waits until the tool has recorded its serve run, since the call list checked below expects
    // serve before shutdown.
    await until(() => runs().length === 1);
    const t0 = Date.now();
    const stopped = await services.stopChannel('codex', { commandStack: [['shutdown']] });
    // The bound sits 100 ms under the 5,000 ms grace to leave room for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4_900);
    expect(stopped).toEqual({ success: true, alreadyStopped: false, state: EMPTY_CODEX, output: 'codex service stopped.' });
    expect(pidAlive(pid)).toBe(false);
    expect(runs().map((c) => c.argv)).toEqual([['serve'], ['shutdown']]);
    // The note says forced: false although SIGKILL was needed, because the flag tells whether the
    // process was still alive at the end, not which signal ended it.
    expect(notes.at(-1)).toEqual({ event: 'optional-service-stopped', payload: { toolId: 'codex', serviceId: 'codex-service', pid, forced: false } });
  });

  it('forgets the session even when its process outlives SIGKILL, and answers the stop as a failure', async () => {
    kit.script({ answers: [{ match: ['serve'], hang: true, ignoreSigterm: true }] });
    const started = await services.startChannel('codex', { commandStack: [['serve']] });
    const pid = started.state.pid!;
    // No signal reaches the process: it runs on as one the system could not end would.
    const kill = vi.spyOn(ChildProcess.prototype, 'kill').mockImplementation(() => false);
    let stopped;
    try {
      // No stop command is passed, so the error is the general sentence and not one from a
      // command.
      stopped = await services.stopChannel('codex', {});
    } finally {
      // The real kill must be back before stopAllOptionalServices below, or its signals would not
      // reach the process either.
      kill.mockRestore();
    }
    expect(pidAlive(pid)).toBe(true);
    expect(stopped).toEqual({ success: false, alreadyStopped: false, state: EMPTY_CODEX, output: '', error: 'Failed to stop codex service process.' });
    // The table no longer holds the session although the process lives, so status reports the tool
    // as not running.
    expect((await services.statusChannel('codex', {})).state).toEqual(EMPTY_CODEX);
    expect(notes.at(-1)).toEqual({ event: 'optional-service-stopped', payload: { toolId: 'codex', serviceId: 'codex-service', pid, forced: true } });
    // The app still owns the process and ends it at quit.
    await services.stopAllOptionalServices(200);
    await until(() => !pidAlive(pid));
  });

  it('joins a second start made inside the confirmation window instead of starting another process', async () => {
    kit.script({ answers: [{ match: ['serve'], hang: true }] });
    // Both calls are made in the same tick. The first registers its pending start before the
    // second looks for one, so the second waits for it and then finds the session.
    const [a, b] = await Promise.all([
      services.startChannel('codex', { commandStack: [['serve']] }),
      services.startChannel('codex', { commandStack: [['serve']] }),
    ]);
    expect([a.success, b.success]).toEqual([true, true]);
    expect(b).toMatchObject({ alreadyRunning: true });
    expect(runs()).toHaveLength(1);
  });

  it('ends every service process at quit, SIGKILL for one that ignores SIGTERM', async () => {
    kit.script({ answers: [{ match: ['serve'], hang: true, ignoreSigterm: true }] });
    const a = await services.startChannel('codex', { commandStack: [['serve']] });
    const b = await services.startChannel('claude-code', { commandStack: [['serve']] });
    const t0 = Date.now();
    await services.stopAllOptionalServices(300);
    // The 300 ms grace, not the 5 s one of a single stop.
    expect(Date.now() - t0).toBeLessThan(4_900);
    // SIGKILL is sent without waiting for its effect, so the test polls until both pids are gone.
    await until(() => !pidAlive(a.state.pid!) && !pidAlive(b.state.pid!));
    expect((await services.statusChannel('codex', {})).state.running).toBe(false);

    // At the app's exit the remaining ones are killed at once.
    const c = await services.startChannel('codex', { commandStack: [['serve']] });
    // Nothing is awaited here: the call sends SIGKILL synchronously, as an exit handler must.
    services.killRemainingOptionalServices();
    await until(() => !pidAlive(c.state.pid!));
  });
});

describe('service triggers', () => {
  it('runs without a session when hasDaemon is false, and counts an activation of a running service', async () => {
    kit.script({ answers: [{ match: ['serve'], hang: true }, { match: ['exec'], stdout: 'activated' }] });
    expect(await services.triggerChannel('codex', 'scout', '', {})).toEqual({ success: false, toolId: 'codex', output: '', error: 'codex service is not running.' });
    expect(await services.triggerChannel('openclaw', 'scout', '', {})).toMatchObject({ success: false, error: 'OpenClaw Gateway does not expose vara-v activation triggers yet.' });

    expect(await services.triggerChannel('codex', 'scout', '', { hasDaemon: false })).toMatchObject({ success: true, output: 'activated', args: ['exec', expect.any(String)] });
    // Without a session there is nothing to count on, so the activation leaves the total at 0.
    expect((await services.statusChannel('codex', {})).state.total_activations).toBe(0);

    await services.startChannel('codex', { commandStack: [['serve']] });
    // With the service running, the same trigger needs no hasDaemon option and raises the
    // session's count from 0 to 1.
    await services.triggerChannel('codex', 'scout', '{"n":1}', {});
    expect((await services.statusChannel('codex', {})).state).toMatchObject({ running: true, total_activations: 1 });
  });
});
