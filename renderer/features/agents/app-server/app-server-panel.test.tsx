// @vitest-environment happy-dom
// The panel against a WebSocket server on 127.0.0.1 speaking the app-server frames.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { AppServerPanel } from './AppServerPanel';
import type { AppServerBridge, SocketLike, StorageLike } from './app-server-controller';
import { appServerStorageKey, createAppServerThread } from './app-server-model';

// Mounts the panel in a happy-dom page and lets it talk through `ws` sockets to a throwaway server
// on the loopback interface, so a test can check both ends: the frames the server recorded, and
// the page text or stored JSON on the panel's side. Before each test the host element and storage
// are made anew; `mount` or the test fills `root`, `connectedPanel` fills `server`, and the
// teardown releases whichever of them is set. Socket traffic and storage writes land later than
// the click that causes them, so tests poll with `waitFor` before they assert on such effects.
beforeAll(() => {
  // React expects this global to be true wherever act() is used; without it, updates log warnings
  // that the environment does not support act.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * `frames` holds parsed messages in order of arrival, over all connections. `clients` only grows:
 * a socket that has closed stays in the list.
 */
interface FakeServer {
  url: string;
  frames: Array<{ type: string; payload: Record<string, unknown> }>;
  clients: ServerSocket[];
  push(frame: unknown): void;
  close(): Promise<void>;
}

async function startServer(): Promise<FakeServer> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only once the server listens, hence the wait before `address()` is read.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as { port: number }).port;
  const server: FakeServer = {
    url: `ws://127.0.0.1:${port}`,
    frames: [],
    clients: [],
    // A string goes out exactly as given, which is how a test sends a frame that is not JSON; any
    // other value is serialized first.
    push(frame) {
      for (const client of server.clients) client.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback comes only after open connections have ended, so a panel that is
        // still connected would keep the promise pending without this.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (socket) => {
    server.clients.push(socket);
    socket.on('message', (data) => server.frames.push(JSON.parse(String(data))));
  });
  return server;
}

/**
 * `values` is open to the tests: they seed it before mounting and count its keys without going
 * through the storage interface.
 */
class MemoryStorage implements StorageLike {
  readonly values = new Map<string, string>();
  failWrites = false;
  getItem(key: string) {
    // A missing key gives null, as in Web Storage, and not the Map's undefined; the polls that
    // compare with null depend on it.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so a refused write leaves nothing behind.
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.values.set(key, value);
  }
}

/**
 * The double cast switches off the compiler's check between the `ws` client and SocketLike, so a
 * mismatch would show only at run time.
 */
const nodeSocket = (url: string) => new NodeWebSocket(url) as unknown as SocketLike;

let host: HTMLElement;
let root: Root | null;
let server: FakeServer | null;
let storage: MemoryStorage;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = null;
  server = null;
  storage = new MemoryStorage();
});

afterEach(async () => {
  // Unmounting comes first, so the panel's effect cleanups run while its host is still in the
  // document and its server still up. A test that unmounts by itself sets `root` to null, and this
  // is skipped.
  if (root) act(() => root!.unmount());
  host.remove();
  if (server) await server.close();
});

/**
 * Checks first and sleeps after, so a condition that already holds returns at once. On timeout the
 * error carries the page text, which usually tells how far the panel got.
 */
async function waitFor(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; page: ${host.textContent}`);
    // The sleep runs inside act(), so state updates caused by socket messages or timers in those
    // 10 ms are rendered before the next check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

function discoveringBridge(url: string): AppServerBridge {
  return { discoverAppServers: async () => ({ success: true, registry: '/tmp/registry.json', servers: [{ url, provider: 'roru-vazu' }], output: '' }) };
}

function mount(panelId: string, bridge: AppServerBridge | null) {
  root = createRoot(host);
  // The synchronous act() finishes the first render and its effects before `mount` returns;
  // discovery and the socket are still under way then.
  act(() => root!.render(<AppServerPanel panelId={panelId} bridge={bridge} storage={storage} createSocket={nodeSocket} />));
}

const status = () => host.querySelector('.app-server-status')?.textContent;
const texts = () => [...host.querySelectorAll('.app-server-entry-text')].map((n) => n.textContent);
const types = () => [...host.querySelectorAll('.app-server-entry')].map((n) => n.getAttribute('data-type'));
/**
 * The cast hides that `find` may give undefined: an absent button fails at the first property
 * read, or at `toBeTruthy` in the refused-connection test.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
const click = (el: Element) => act(() => (el as HTMLElement).click());

/**
 * Three frames are awaited besides the status text, because the frames cross a real socket and may
 * reach the server after the page already shows "Connected".
 */
async function connectedPanel(panelId = 'p1') {
  server = await startServer();
  mount(panelId, discoveringBridge(server.url));
  await waitFor(() => status() === 'Connected' && server!.frames.length >= 3, 'connection');
  return server;
}

describe('app-server panel over a WebSocket', () => {
  it('a fresh connection sends hello, subscribe and subscribe; another thread is subscribed without unsubscribing', async () => {
    const s = await connectedPanel();
    await waitFor(() => storage.getItem(appServerStorageKey('p1')) !== null, 'the stored state');
    const session = JSON.parse(storage.getItem(appServerStorageKey('p1'))!).threads[0].sessionId;
    expect(s.frames.map((f) => f.type)).toEqual(['app_server.hello', 'app_server.subscribe', 'app_server.subscribe']);
    expect(s.frames[0].payload).toEqual({ client_name: 'zodadar', protocol_version: '1.0', session_id: session });
    // `slice(1)` drops the hello; the two subscribes that remain both name the session of the only
    // thread.
    expect(s.frames.slice(1).map((f) => f.payload.session_id)).toEqual([session, session]);
    expect(host.textContent).toContain('Registry: /tmp/registry.json');

    click(host.querySelector('button[title="Create thread"]')!);
    // The frame and the stored state arrive independently of each other, so both are awaited
    // before either is read.
    await waitFor(() => s.frames.length === 4 && JSON.parse(storage.getItem(appServerStorageKey('p1'))!).threads.length === 2, 'the second subscribe');
    const second = JSON.parse(storage.getItem(appServerStorageKey('p1'))!).threads[1];
    expect(second.title).toBe('Thread 2');
    expect(s.frames[3]).toEqual({ type: 'app_server.subscribe', payload: { session_id: second.sessionId } });
    expect(s.frames.some((f) => f.type.includes('unsubscribe'))).toBe(false);
  });

  it('output deltas grow one line, also after a tool line below it; a delta after completion starts a new line; bad JSON keeps the connection', async () => {
    const s = await connectedPanel();
    const textarea = host.querySelector('textarea')!;
    act(() => {
      // React keeps its own record of the value through a property on the element itself.
      // Assigning `textarea.value` would update that record too, and the input event would be
      // ignored as no change; the prototype's setter goes around it.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, '/status');
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
    });
    click(button('Send'));
    await waitFor(() => s.frames.some((f) => f.type === 'app_server.run.start'), 'run start');
    const start = s.frames.find((f) => f.type === 'app_server.run.start')!;
    // The panel chose this run id; the server's events below repeat it so they are matched to the
    // run.
    const run = start.payload.run_id as string;
    expect(start.payload.message).toBe('/status');
    expect(types()).toEqual(['command']);
    expect(host.querySelector('.app-server-thread-meta')?.textContent).toContain('running');

    // "Hello" opens a line, the tool line lands beneath it, and ", world" still joins the first,
    // giving "Hello, world" above "Tool started: grep". Once the run is completed, "late" no
    // longer joins that line and starts its own at the end.
    s.push({ type: 'app.run.output.delta', run_id: run, payload: { delta: 'Hello' } });
    s.push({ type: 'app.run.tool.started', run_id: run, payload: { tool_name: 'grep' } });
    s.push({ type: 'app.run.output.delta', run_id: run, payload: { delta: ', world' } });
    s.push('not json at all');
    s.push({ type: 'app.run.completed', run_id: run, payload: {} });
    s.push({ type: 'app.run.output.delta', run_id: run, payload: { delta: 'late' } });
    // One socket delivers in order, so when the last frame shows, the earlier ones have been
    // handled as well.
    await waitFor(() => texts().includes('late'), 'the late delta');
    expect(texts()).toEqual(['/status', 'Hello, world', 'Tool started: grep', 'Received invalid JSON message from server.', 'Run completed', 'late']);
    expect(status()).toBe('Connected');
    expect(button('Cancel').disabled).toBe(true);
  });

  it('answers reach the thread that sent the prompt, also after another thread is selected', async () => {
    const s = await connectedPanel();
    const textarea = host.querySelector('textarea')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, 'first question');
      textarea.dispatchEvent(new Event('input', { bubbles: true }));
    });
    click(button('Send'));
    await waitFor(() => s.frames.some((f) => f.type === 'app_server.run.start'), 'run start');
    const run = s.frames.find((f) => f.type === 'app_server.run.start')!.payload.run_id as string;
    click(host.querySelector('button[title="Create thread"]')!);
    // Two subscribes belong to the connection and the third to the new thread.
    await waitFor(() => s.frames.filter((f) => f.type === 'app_server.subscribe').length === 3, 'the second thread');

    s.push({ type: 'app.run.output.delta', run_id: run, payload: { delta: 'the first answer' } });
    s.push({ type: 'app.run.completed', run_id: run, payload: {} });
    // The fallback JSON keeps the poll from throwing while nothing is stored yet: JSON.parse(null)
    // yields null, which has no `threads`.
    const stored = () => JSON.parse(storage.getItem(appServerStorageKey('p1')) ?? '{"threads":[]}').threads as Array<{ title: string; entries: Array<{ text: string }> }>;
    await waitFor(() => stored()[0]?.entries.some((e) => e.text === 'Run completed') ?? false, 'the answer in the first thread');
    expect(stored().map((t) => [t.title, t.entries.map((e) => e.text)])).toEqual([
      ['Thread 1', ['first question', 'the first answer', 'Run completed']],
      ['Thread 2', []],
    ]);
    // The page shows the newly created thread, which has no entries; the answer is visible only in
    // the stored first thread.
    expect(texts()).toEqual([]);
  });

  it('a refused connection ends with "Connection closed."', async () => {
    // Starting a server and closing it yields an address that was just free, so connecting to it
    // is refused. `server` stays null, as nothing is left to tear down.
    const probe = await startServer();
    const url = probe.url;
    await probe.close();
    mount('p2', discoveringBridge(url));
    await waitFor(() => host.textContent!.includes('Connection closed.'), 'the close line');
    expect(status()).toBe('Disconnected');
    expect(button('Connect')).toBeTruthy();
  });

  it('threads, endpoint and selection come back from the panel key after a remount', async () => {
    const first = createAppServerThread(1);
    const second = { ...createAppServerThread(2, { sourceUrl: 'ws://127.0.0.1:1' }), title: 'Release', entries: [{ id: 'e1', kind: 'user' as const, type: 'prompt', text: 'ship it', runId: 'r1', timestamp: 1 }] };
    // Seeded before `mount`, because the assertions follow directly without polling: the stored
    // state must already be in the first render.
    storage.values.set(appServerStorageKey('p3'), JSON.stringify({ endpoint: 'ws://127.0.0.1:1', threads: [first, second], activeThreadId: second.id }));
    mount('p3', {});
    expect([...host.querySelectorAll('.app-server-thread-title')].map((n) => n.textContent)).toEqual(['Thread 1', 'Release']);
    expect(host.querySelector('.app-server-thread.selected .app-server-thread-title')?.textContent).toBe('Release');
    expect((host.querySelector('input[aria-label="Endpoint"]') as HTMLInputElement).value).toBe('ws://127.0.0.1:1');
    expect(texts()).toEqual(['ship it']);
    expect(host.textContent).toContain('Discovery bridge unavailable. Update vara-v to enable app-server discovery.');
  });

  it('gathers the changes of a streamed run into one write, and writes the last state when the panel goes away', async () => {
    const writes: string[] = [];
    const counting: StorageLike = { getItem: () => null, setItem: (_key, value) => void writes.push(value) };
    root = createRoot(host);
    act(() => root!.render(<AppServerPanel panelId="p5" bridge={{}} storage={counting} createSocket={nodeSocket} />));
    await waitFor(() => writes.length === 0 && host.textContent!.includes('Discovery bridge unavailable'), 'the panel');
    click(host.querySelector('button[title="Create thread"]')!);
    click(host.querySelector('button[title="Create thread"]')!);
    // No await separates the clicks from this line, so no timer can have fired and the gathered
    // write is still pending.
    expect(writes).toHaveLength(0);
    await waitFor(() => writes.length === 1, 'one write');
    // One thread exists from the start, as the storage answers null, and two clicks make three.
    expect(JSON.parse(writes[0]).threads).toHaveLength(3);
    click(host.querySelector('button[title="Delete selected thread"]')!);
    act(() => root!.unmount());
    root = null;
    // The deletion was still waiting to be written when the panel was unmounted, so the unmount
    // itself must write, and synchronously. Three threads less one leaves two.
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1]).threads).toHaveLength(2);
  });

  // In the last row discovery fails with an error text, which is shown as it is, while launch
  // fails without one and gets the general wording.
  it.each([
    ['a page bridge without a duve namespace', {}, 'Discovery bridge unavailable. Update vara-v to enable app-server discovery.', 'Launch bridge unavailable. Update vara-v to enable app-server launch.'],
    ['a duve namespace without the app-server members', { duve: {} }, 'Discovery bridge unavailable. Update vara-v to enable app-server discovery.', 'Launch bridge unavailable. Update vara-v to enable app-server launch.'],
    [
      'a duve namespace whose members answer',
      { duve: { discoverAppServers: async () => ({ success: false, error: 'The runtime is not installed.' }), launchAppServers: async () => ({ success: false }) } },
      'The runtime is not installed.',
      'Failed to launch app server.',
    ],
  ])('with %s, the page bridge speaks for discovery and launch', async (_name, bridge, discoveryLine, launchLine) => {
    const holder = globalThis as { workspaceBridge?: unknown };
    const before = holder.workspaceBridge;
    // Set before rendering, as no `bridge` prop is passed and the panel falls back to this global.
    // The finally block puts the old value back even when a wait times out, so later tests are
    // unaffected.
    holder.workspaceBridge = bridge;
    try {
      root = createRoot(host);
      act(() => root!.render(<AppServerPanel panelId="p6" storage={storage} createSocket={nodeSocket} />));
      await waitFor(() => host.querySelector('.app-server-line.discovery')?.textContent === discoveryLine, 'the discovery line');
      click(button('Start Duve'));
      await waitFor(() => host.querySelector('.app-server-line.discovery')?.textContent === launchLine, 'the launch line');
    } finally {
      holder.workspaceBridge = before;
    }
  });

  // With threads 1, 2 and 3, deleting index 1 selects Thread 1. Index 0 has nothing before it, so
  // the selection goes to Thread 2, the first of those left.
  it.each([
    ['the second of three', 1, 'Thread 1'],
    ['the first of three', 0, 'Thread 2'],
  ])('deleting %s selects the thread before it, else the new first', async (_name, pick, expected) => {
    mount('p-delete', null);
    await click(host.querySelector('button[title="Create thread"]')!);
    await click(host.querySelector('button[title="Create thread"]')!);
    const threads = () => [...host.querySelectorAll('.app-server-thread')] as HTMLElement[];
    expect(threads().map((t) => t.querySelector('.app-server-thread-title')?.textContent)).toEqual(['Thread 1', 'Thread 2', 'Thread 3']);
    await click(threads()[pick]);
    await click(button('Delete'));
    expect(threads()).toHaveLength(2);
    expect(host.querySelector('.app-server-thread.selected .app-server-thread-title')?.textContent).toBe(expected);
  });

  it('keeps working from memory while storage refuses writes', async () => {
    storage.failWrites = true;
    const s = await connectedPanel('p4');
    // The panel never started run r9, yet its event still shows up in the open thread.
    s.push({ type: 'app.run.started', run_id: 'r9', payload: {} });
    await waitFor(() => texts().includes('Run started'), 'the event line');
    click(host.querySelector('button[title="Create thread"]')!);
    expect(host.querySelectorAll('.app-server-thread')).toHaveLength(2);
    // No write got through, so the two threads counted above exist only in the panel's memory.
    expect(storage.values.size).toBe(0);
  });
});
