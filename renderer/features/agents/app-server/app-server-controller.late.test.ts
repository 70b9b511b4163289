// The app-server panel's discovery and launch answered after the panel went
// away: no socket is opened for them and nothing more is written or shown.
import { describe, expect, it } from 'vitest';
import { AppServerController } from './app-server-controller';

/**
 * Gives a promise together with the function that resolves it, so a test decides when the bridge
 * answers. The executor runs synchronously, so answer is set before the return.
 */
function held() {
  let answer!: (value: unknown) => void;
  const promise = new Promise<unknown>((resolve) => (answer = resolve));
  return { promise, answer };
}

describe('an app-server panel gone before its answer', () => {
  it.each([
    ['discovery', (c: AppServerController) => c.discover(true), 'discoverAppServers'],
    ['launch', (c: AppServerController) => c.launch('roru-vazu' as never), 'launchAppServers'],
  ] as const)('its %s answered late opens no socket and writes or shows nothing', async (_name, ask, member) => {
    const answer = held();
    const sockets: string[] = [];
    const writes: string[] = [];
    const controller = new AppServerController({
      panelId: 'p1',
      bridge: { [member]: () => answer.promise } as never,
      storage: { getItem: () => null, setItem: (_k: string, v: string) => void writes.push(v), removeItem: () => undefined } as never,
      // connect catches what this throws, so the recorded address, not the exception, is what
      // proves an attempt to open a socket.
      createSocket: (url) => {
        sockets.push(url);
        throw new Error('no sockets here');
      },
      saveDelayMs: 0,
      setInterval: () => 0,
      clearInterval: () => undefined,
    });
    const asking = ask(controller);
    controller.dispose();
    // Taken after the dispose, because asking has already changed the view to show its busy state.
    const view = controller.getView();
    const written = writes.length;
    answer.answer({
      success: true,
      registry: '/tmp/registry.json',
      servers: [{ url: 'ws://127.0.0.1:4500', provider: 'roru-vazu' }],
      launch: { url: 'ws://127.0.0.1:4500' },
    });
    await asking;
    expect(sockets).toEqual([]);
    expect(writes).toHaveLength(written);
    // Each effective update replaces the view object, so identity shows that even the closing
    // busy-flag reset did nothing.
    expect(controller.getView()).toBe(view);
  });
});
