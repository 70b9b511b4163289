// The session controller over the local pipe transport, the real pipe service
// and the fake runtime's conversation mode.

import { afterEach, describe, expect, it } from 'vitest';
import { callerFor, createHarness, RecordingPage, waitFor, type Harness } from '../../../../../main/services/pipe/testing';
import type { PipeBridge } from '../transport/local-pipe';
import { VevovezSessionController, type SessionHookOptions } from './session-controller';
import { dispatchPageEvent } from './page-events';
import { livePipeIds, panelIdleProbes, pendingPipeCreates, preparedRuntimeRestarts } from './session-registry';
import { leaf, setupSessionModule, space } from './session-test-support';

/**
 * Records sent messages as its parent does and then hands them to the listeners of that channel,
 * so what the pipe service sends to the page reaches the controller as bridge events.
 */
class BridgedPage extends RecordingPage {
  private readonly listeners = new Map<string, Set<(...args: any[]) => void>>();
  override send(channel: string, ...args: unknown[]): void {
    super.send(channel, ...args);
    // The set is copied before the loop, so a listener that unsubscribes or adds another while it
    // handles a message does not change who receives this one.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...args);
  }
  subscribe(channel: string) {
    // The returned function has the shape the bridge's event members need: it takes a listener,
    // creates the channel's set on first use, and gives back the call that removes that one
    // listener.
    return (listener: (...args: any[]) => void) => {
      const set = this.listeners.get(channel) ?? new Set();
      set.add(listener);
      this.listeners.set(channel, set);
      return () => void set.delete(listener);
    };
  }
}

function pageBridge(harness: Harness, page: BridgedPage, writes: string[]): PipeBridge {
  const caller = callerFor(page);
  return {
    create: (command, args, options) => harness.registry.invoke(caller, 'pipe:create', [command, args, options]) as ReturnType<PipeBridge['create']>,
    write: (id, data) => {
      // The text is kept before it is emitted, so a test sees the frame as soon as the controller
      // writes it, whatever the service does with it afterwards. A write has no answer; create,
      // close and list return promises.
      writes.push(data);
      harness.registry.emit(caller, 'pipe:write', [id, data]);
    },
    close: (id, panelId) => harness.registry.invoke(caller, 'pipe:close', [id, panelId]) as ReturnType<PipeBridge['close']>,
    list: () => harness.registry.invoke(caller, 'pipe:list', []) as ReturnType<PipeBridge['list']>,
    onData: page.subscribe('pipe:data'),
    onStderr: page.subscribe('pipe:stderr'),
    onExit: page.subscribe('pipe:exit'),
    onError: page.subscribe('pipe:error'),
  };
}

let harness: Harness | null = null;
const controllers: VevovezSessionController[] = [];
// Controllers go first, while the service they talk to still exists. Taking them out with
// splice(0) leaves the shared list empty, so the next test does not dispose them again.
afterEach(async () => {
  for (const made of controllers.splice(0)) made.dispose();
  await harness?.dispose();
  harness = null;
});

/**
 * Wires one harness, one page and one panel p1 together. `wrap` can replace bridge functions
 * before the session module sees them, and each call of `make` puts another controller on the same
 * panel, which is how the tests rebuild it.
 */
function start(scenario: Parameters<typeof createHarness>[0] = {}, wrap: (bridge: PipeBridge) => PipeBridge = (bridge) => bridge) {
  harness = createHarness(scenario);
  const page = new BridgedPage();
  const writes: string[] = [];
  const { local } = setupSessionModule({
    spaces: [space('s1', leaf('p1', { cwd: harness.home }))],
    bridge: { pipe: wrap(pageBridge(harness, page, writes)) },
  });
  const make = (options: SessionHookOptions = {}) => {
    const made = new VevovezSessionController('p1', options);
    controllers.push(made);
    return made;
  };
  return { harness, page, writes, make, local };
}

/**
 * One write may carry several frames, one per line. The text {"type":"env"}, a newline,
 * {"type":"message"} and a last newline gives ['env', 'message']; the filter drops the empty piece
 * after the last newline.
 */
const types = (writes: string[]) => writes.flatMap((w) => w.split('\n').filter(Boolean)).map((l) => JSON.parse(l).type as string);

describe('the session controller over the pipe service and the fake runtime', () => {
  it('queues a prompt while the process starts, sends env then message after ready, and folds the answer', async () => {
    // The 150 ms delay keeps the process from being ready when the prompt is sent, so the prompt
    // has to wait in the queue.
    const { make, writes } = start({ scenario: { conversation: { startDelayMs: 150 } } });
    const made = make();
    made.sendInput('hello', { clientMessageId: 'c1' });
    expect(made.getResult().blocks.map((b) => [b.type, b.content])).toEqual([['user', 'hello']]);
    await waitFor(() => made.getResult().blocks.some((b) => b.type === 'text' && b.content === 'echo: hello'), 15_000, 'the answer');
    // The first env belongs to the attachment, the second goes out directly before the message. A
    // single message shows that the queued prompt was sent once.
    expect(types(writes)).toEqual(['env', 'env', 'message']);
    await waitFor(() => !made.getResult().isProcessing, 15_000, 'the turn to end');
    expect(made.getResult().connected).toBe(true);
    expect(made.getResult().sessionInfo).toBeTruthy();
  });

  it('holds a prompt typed while the panel waits for its runtime restart, and sends it once the hold ends', async () => {
    const { make, writes } = start();
    const made = make();
    await waitFor(() => made.getResult().connected && !made.getResult().isProcessing, 15_000, 'ready');
    const pipeId = livePipeIds.get('p1')!;
    // The runtime-update observer holds the panel's pipe before it relaunches the panel.
    preparedRuntimeRestarts.set('p1', pipeId);
    const before = types(writes).length;
    made.sendInput('typed while waiting', { clientMessageId: 'c-held' });
    expect(types(writes).length).toBe(before);
    // False means busy: a panel holding an unsent prompt must not be reported as idle for this
    // pipe.
    expect(panelIdleProbes.get('p1')!(pipeId)).toBe(false);

    // The hold is removed before it is announced, so whoever reacts to the event finds no entry
    // for p1 and can write again.
    preparedRuntimeRestarts.delete('p1');
    dispatchPageEvent('vevovez:runtime-restart-cancelled', { panelIds: ['p1'] });
    await waitFor(() => made.getResult().blocks.some((b) => b.type === 'text' && b.content === 'echo: typed while waiting'), 15_000, 'the answer');
    expect(types(writes).slice(before)).toEqual(['env', 'message']);
  });

  it('a rebuilt panel re-attaches to the same process through a snapshot and starts no second one', async () => {
    const { make, harness, writes } = start();
    const first = make();
    await waitFor(() => first.getResult().connected, 15_000, 'ready');
    first.sendInput('remember me');
    await waitFor(() => first.getResult().blocks.some((b) => b.content === 'echo: remember me'), 15_000, 'the answer');
    await waitFor(() => !first.getResult().isProcessing, 15_000, 'the turn to end');
    const pipeId = livePipeIds.get('p1');
    first.dispose();

    const rebuilt = make();
    // Read with no await after the constructor, so these blocks can only come from state kept in
    // the page, not from the snapshot requested later.
    const kept = rebuilt.getResult().blocks;
    expect(kept.some((b) => b.content === 'echo: remember me')).toBe(true);
    await waitFor(() => types(writes).includes('snapshot'), 15_000, 'the snapshot request');
    await waitFor(() => rebuilt.getResult().connected, 15_000, 'the restore');
    expect(livePipeIds.get('p1')).toBe(pipeId);
    expect(harness.service.listLivePipes().pipes).toHaveLength(1);
    expect(rebuilt.getResult().blocks.some((b) => b.content === 'echo: remember me')).toBe(true);
  });

  it('a panel rebuilt while its first process is being created, from a runtime that never reports ready, ends on the connect limit', async () => {
    // The panel's first controller (a render the page threw away) asks for the
    // process; the rebuilt one joins that create as a re-attachment and asks the
    // process for a snapshot. The create is answered once both listen for output.
    let listeners = 0;
    // The Promise constructor runs its callback at once, so the real resolver has replaced this
    // empty function before anyone can call it.
    let answer: () => void = () => {};
    const bothListen = new Promise<void>((resolve) => (answer = resolve));
    const { make, local, writes, harness } = start({ scenario: { conversation: { startup: [] } } }, (bridge) => ({
      ...bridge,
      create: (command, args, options) => bothListen.then(() => bridge.create(command, args, options)),
      onData: (listener) => {
        listeners += 1;
        // Resolving before the second listener is registered is fine: the delayed create continues
        // in a later microtask, after this call has passed the listener on.
        if (listeners === 2) answer();
        return bridge.onData(listener);
      },
    }));
    // The limit must be stored before the controllers start. 2000 ms appears as "2 seconds" in the
    // banner.
    local.setItem('vevovez.connect-limit-ms', '2000');
    make();
    // The second controller has to appear while the create is pending; otherwise it would not join
    // it.
    await waitFor(() => pendingPipeCreates.has('p1'), 15_000, 'the first create');
    const rebuilt = make();
    // Waiting for either outcome lets an unwanted connection fail at the next check instead of
    // running into the 15 s wait.
    await waitFor(() => rebuilt.getResult().error || rebuilt.getResult().connected, 15_000, 'the connect limit');
    expect(rebuilt.getResult().error).toBe('The Duve did not finish connecting within 2 seconds. Reconnect to try again.');
    expect(rebuilt.getResult().connected).toBe(false);
    expect(types(writes)).toContain('snapshot');
    expect(harness.service.listLivePipes().pipes).toHaveLength(1);
  });

  it('gives a queued prompt back to the composer when the process dies before ready', async () => {
    const recovered: unknown[] = [];
    const { make, writes } = start({ scenario: { conversation: { startDelayMs: 200, startup: [], afterStartup: { exitCode: 4 } } } });
    const made = make({ onRecoverInput: (inputs) => recovered.push(...inputs) });
    made.sendInput('hi');
    await waitFor(() => made.getResult().error, 15_000, 'the exit banner');
    expect(made.getResult().error).toContain('exited with code 4');
    expect(made.getResult().connected).toBe(false);
    expect(recovered).toEqual([{ content: 'hi', attachments: undefined }]);
    // Only the env of the attachment was written, so the prompt handed back never reached the
    // process and can be sent again without doubling it.
    expect(types(writes)).toEqual(['env']);
  });

  it('closes a process that reports another Duve than the panel expects', async () => {
    const { make, harness } = start({
      scenario: {
        conversation: {
          startup: [{ type: 'session_info', session: 'work', session_id: 's1', duve_name: 'other' }, { type: 'ready' }],
        },
      },
    });
    const made = make({ modeName: 'helper' });
    await waitFor(() => made.getResult().error, 15_000, 'the mismatch');
    expect(made.getResult().error).toBe('Vevovez expected Duve "helper", but the session reported "other". The session was not attached.');
    // The launch did ask for the helper, so the refusal comes from what the session reported, not
    // from a wrong start.
    expect(harness.kit.calls().some((call) => call.argv.includes('--mode') && call.argv.includes('helper'))).toBe(true);
    // The banner can show before the service has ended the process, so the empty list is waited
    // for.
    await waitFor(() => harness.service.listLivePipes().pipes.length === 0, 15_000, 'the process to be closed');
    expect(livePipeIds.has('p1')).toBe(false);
  });
});
