/*
 * Runs one app against two counterparts owned by the suite: a fake runtime kit that records the
 * commands it is given, and a WebSocket server that stores incoming messages in `frames` and
 * connections in `clients`. The tests work the panel's controls, then compare what it displays
 * with what the counterparts recorded. The second test uses the panel that the first one added,
 * and since both arrays only grow, it compares against totals taken before its own action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The App Server panel in the running app: it starts an app server through the
// runtime and lists what the runtime registered, connects to an app server on
// 127.0.0.1, shows its streamed output as one growing line, and shows the
// thread again after the page reloads.
describe('app-server panel', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let wss: WebSocketServer;
  const frames: Array<{ type: string; payload: Record<string, unknown> }> = [];
  // Closed sockets are not removed, so the length counts every connection ever made and index 0
  // stays the first one.
  const clients: WebSocket[] = [];

  beforeAll(async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The port chosen for 0 is known only after the server is listening.
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    wss.on('connection', (socket) => {
      clients.push(socket);
      socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-app-servers-'));
    // The kit comes before the app because its environment is handed over at launch.
    kit = createFakeRuntimeKit(folder, {});
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    // Closing a `ws` server doesn't disconnect its clients, and the close callback waits for them,
    // so leftover sockets are cut first.
    for (const client of wss?.clients ?? []) client.terminate();
    await new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve()));
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('chats with an app server and keeps the thread across a reload', async () => {
    const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The script is passed as text so that the browser resolves the import against the page's
    // address and the test runner doesn't rewrite it.
    await page.evaluate(`import('/app.js').then((entry) => {
      const store = entry.workspaceModule.useAppStore;
      store.getState().setAppServerSupportEnabled(true);
      store.getState().addPanel('app-server', 'horizontal');
    })`);
    await page.waitForSelector('.app-server-panel', { timeout: 60_000 });
    // The id leads to the panel's storage key and identifies the same panel after the reload.
    const panelId = await page.getAttribute('.app-server-panel', 'data-panel-id');
    const discovered = () => page.$$eval('.app-server-panel select[aria-label="Discovered servers"] option', (n) => n.map((e) => e.textContent ?? ''));
    // The joined text matches only when this is the sole option, so the server that shows up later
    // must come from the start button.
    await waitFor(async () => (await discovered()).join() === 'No app servers', 60_000);
    await page.click('.app-server-panel button:text-is("Start Codex")');
    await waitFor(async () => (await discovered()).some((label) => label.endsWith('@ 127.0.0.1:4500')), 60_000);
    expect(await page.textContent('.app-server-hint')).toContain('app-servers/registry.json');
    expect(kit.calls().find((c) => c.argv[1] === 'launch')?.argv).toEqual(['app-server', 'launch', '--provider', 'codex', '--json']);

    await page.fill('.app-server-panel input[aria-label="Endpoint"]', url);
    await page.click('.app-server-panel button:text-is("Connect")');
    // The status can change before the messages have reached the test's server, so the wait covers
    // both.
    await waitFor(async () => (await page.textContent('.app-server-status')) === 'Connected' && frames.length >= 3, 60_000);
    expect(frames.map((f) => f.type)).toEqual(['app_server.hello', 'app_server.subscribe', 'app_server.subscribe']);

    await page.fill('.app-server-panel textarea', 'write a haiku');
    await page.press('.app-server-panel textarea', 'Enter');
    await waitFor(() => frames.find((f) => f.type === 'app_server.run.start'), 60_000);
    // The panel chose this run id in its request, and the replies below carry it back.
    const run = frames.find((f) => f.type === 'app_server.run.start')!.payload.run_id;
    // Three pieces, `Autumn `, `moon, ` and `quiet pond`, must end up in one entry and not three.
    for (const delta of ['Autumn ', 'moon, ', 'quiet pond']) clients[0].send(JSON.stringify({ type: 'app.run.output.delta', run_id: run, payload: { delta } }));
    clients[0].send(JSON.stringify({ type: 'app.run.completed', run_id: run, payload: {} }));
    await waitFor(async () => (await page.$$eval('.app-server-entry-text', (n) => n.map((e) => e.textContent))).includes('Run completed'), 60_000);
    expect(await page.$$eval('.app-server-entry-text', (n) => n.map((e) => e.textContent))).toEqual(['write a haiku', 'Autumn moon, quiet pond', 'Run completed']);

    // The panel gathers its changes into one write; a reload writes what is pending.
    const stored = await waitFor(() => page.evaluate((key) => localStorage.getItem(key), `zodadar:app-server:${panelId}`), 60_000);
    expect(JSON.parse(stored).endpoint).toBe(url);

    await page.reload();
    await waitForWorkspace(page);
    await page.waitForSelector(`.app-server-panel[data-panel-id="${panelId}"]`, { timeout: 60_000 });
    // The test sends no more output after the reload, so this text has to come from what was kept.
    await waitFor(async () => (await page.$$eval('.app-server-entry-text', (n) => n.map((e) => e.textContent))).includes('Autumn moon, quiet pond'), 60_000);
    expect(await page.inputValue('.app-server-panel input[aria-label="Endpoint"]')).toBe(url);
  });

  it('keeps its connection when the discovered server chosen is the one it is connected to', async () => {
    const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
    const page = await app.mainPage();
    await page.waitForSelector('.app-server-panel', { timeout: 60_000 });
    const status = () => page.textContent('.app-server-status');
    // The reload in the previous test may have left the panel unconnected, so it is brought to a
    // known state before anything is counted.
    if ((await status()) !== 'Connected') {
      await page.fill('.app-server-panel input[aria-label="Endpoint"]', url);
      await page.click('.app-server-panel button:text-is("Connect")');
      await waitFor(async () => (await status()) === 'Connected', 60_000);
    }
    // Takes the path after the label: `Registry: /x/registry.json` gives `/x/registry.json`. If
    // the label is missing the result is undefined, and the next check fails before anything is
    // written.
    const registry = ((await page.textContent('.app-server-hint')) ?? '').split('Registry: ')[1]?.trim();
    expect(registry).toMatch(/registry\.json$/);
    // The registry now lists a single server, with exactly the address the panel is already
    // connected to.
    fs.writeFileSync(registry!, JSON.stringify({ servers: [{ id: 'here', url, provider: 'roru-vazu' }] }));
    const connections = clients.length;
    const hellos = () => frames.filter((f) => f.type === 'app_server.hello').length;
    const hellosBefore = hellos();

    await page.click('.app-server-panel button:text-is("Refresh")');
    const port = url.split(':').pop();
    await waitFor(async () => (await page.$$eval('.app-server-panel select[aria-label="Discovered servers"] option', (n) => n.map((e) => e.textContent ?? ''))).some((label) => label.endsWith(`@ 127.0.0.1:${port}`)), 60_000);
    await page.selectOption('.app-server-panel select[aria-label="Discovered servers"]', url);
    await waitFor(async () => (await status()) === 'Connected', 60_000);
    // A message sent after the choice proves the connection still works. A hello from a reconnect
    // would have gone out ahead of it and would already be in `frames`.
    await page.fill('.app-server-panel textarea', '/status');
    await page.press('.app-server-panel textarea', 'Enter');
    await waitFor(() => frames.find((f) => f.type === 'app_server.run.start' && f.payload.message === '/status'), 60_000);
    // Both totals must be unchanged: a new socket would raise the first, a repeated handshake the
    // second.
    expect({ connections: clients.length, hellos: hellos() }).toEqual({ connections, hellos: hellosBefore });
  });
});
