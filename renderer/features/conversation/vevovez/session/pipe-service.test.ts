// The local pipe transport and the session operations against the real pipe
// service running the fake runtime.

import { afterEach, describe, expect, it } from 'vitest';
import { callerFor, createHarness, RecordingPage, waitFor, type Harness } from '../../../../../main/services/pipe/testing';
import { resolvePipeTransport } from '../transport/chooser';
import type { PipeBridge } from '../transport/local-pipe';
import type { PipeTransport } from '../transport/types';
import { emptySessionState } from './block-model';
import { disposeVevovezSession } from './dispose-session';
import { reduceSessionEvent } from './event-reducer';
import { pendingPipeCreates } from './session-registry';
import { setupSessionModule } from './session-test-support';
import { replayQueuedInputs } from './support-helpers';
import type { SessionEvent } from './types';

/** The main window's page: records what the main process sends and hands it to the page's listeners. */
class BridgedPage extends RecordingPage {
  private readonly listeners = new Map<string, Set<(...args: any[]) => void>>();
  override send(channel: string, ...args: unknown[]): void {
    super.send(channel, ...args);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...args);
  }
  subscribe(channel: string) {
    return (listener: (...args: any[]) => void) => {
      const set = this.listeners.get(channel) ?? new Set();
      set.add(listener);
      this.listeners.set(channel, set);
      return () => set.delete(listener);
    };
  }
}

function pageBridge(harness: Harness, page: BridgedPage): PipeBridge {
  const caller = callerFor(page);
  return {
    create: (command, args, options) => harness.registry.invoke(caller, 'pipe:create', [command, args, options]) as ReturnType<PipeBridge['create']>,
    write: (id, data) => harness.registry.emit(caller, 'pipe:write', [id, data]),
    close: (id, panelId) => harness.registry.invoke(caller, 'pipe:close', [id, panelId]) as ReturnType<PipeBridge['close']>,
    list: () => harness.registry.invoke(caller, 'pipe:list', []) as ReturnType<PipeBridge['list']>,
    onData: page.subscribe('pipe:data'),
    onStderr: page.subscribe('pipe:stderr'),
    onExit: page.subscribe('pipe:exit'),
    onError: page.subscribe('pipe:error'),
  };
}

let harness: Harness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

function start(scenario: Parameters<typeof createHarness>[0] = {}) {
  harness = createHarness(scenario);
  const page = new BridgedPage();
  setupSessionModule({ bridge: { pipe: pageBridge(harness, page) } });
  const transport = resolvePipeTransport(null, 'p1') as PipeTransport;
  return { harness, page, transport };
}

const ARGS = ['--output-format', 'stream-json'];

describe('the local pipe over the pipe service', () => {
  it('closes a process whose create was still pending when its panel was removed', async () => {
    const { harness, page, transport } = start({ scenario: { conversation: { startDelayMs: 200 } } });
    const creating = transport.create('roru-vazu', ARGS, { panelId: 'p1', cwd: harness.home });
    pendingPipeCreates.set('p1', creating);
    const disposing = disposeVevovezSession('p1', { id: 'p1', type: 'vevovez' });
    const created = await creating;
    expect(created.bootMode).toBe('cold');
    await disposing;
    await waitFor(() => page.eventsOf(created.id).some(([channel]) => channel === 'pipe:exit'), 15_000, 'the pipe to exit');
    expect(harness.service.listLivePipes().pipes.map((p) => p.id)).not.toContain(created.id);
  });

  it('keeps one user block for a queued prompt that is already shown, then answers it', async () => {
    const { harness, transport } = start();
    const lines: string[] = [];
    transport.onData((_id, line) => lines.push(line));
    const { id } = await transport.create('roru-vazu', ARGS, { panelId: 'p1', cwd: harness.home });

    // The prompt is shown at once and queued until the process is ready.
    const frame = JSON.stringify({ type: 'message', content: 'hello', client_message_id: 'client_1' });
    let state = reduceSessionEvent(emptySessionState(), { type: 'user', content: 'hello', sourceEventId: 'client_1' });
    await waitFor(() => lines.some((l) => JSON.parse(l).type === 'ready'), 15_000, 'ready');
    for (const l of lines.splice(0)) state = reduceSessionEvent(state, JSON.parse(l) as SessionEvent);
    state = replayQueuedInputs(state, [frame]);
    expect(state.blocks.filter((b) => b.type === 'user')).toHaveLength(1);
    expect(state.isProcessing).toBe(true);

    transport.write(id, `${frame}\n`);
    await waitFor(() => lines.some((l) => JSON.parse(l).type === 'done'), 15_000, 'done');
    expect(lines.map((l) => JSON.parse(l))).toContainEqual({ type: 'input_ack', client_message_id: 'client_1', status: 'accepted' });
    expect(lines.some((l) => JSON.parse(l).content === 'echo: hello')).toBe(true);
    await expect(transport.close(id, 'p1')).resolves.toMatchObject({ success: true });
  });
});
