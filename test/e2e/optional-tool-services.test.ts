/*
 * Follows optional tools from the page down to the system, comparing what the app reports with
 * process ids, logged calls, HTTP requests and written files. `beforeAll` lays out one temporary
 * folder with the fake commands, their scripted answers and their call log, and the tests look
 * there for evidence. They share one app and depend on their order: the gateway test switches the
 * workspace to OpenClaw, which the dashboard test then uses, and the last test ends the app, so a
 * test that needs it must come earlier.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

type Answer = Record<string, any>;
/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are run
 * from.
 */
const FAKE_AGENT = fileURLToPath(new URL('../fixtures/optional-cli/fake-agent-cli.cjs', import.meta.url));

/**
 * Signal 0 delivers nothing but throws when the process does not exist, and the catch reads that
 * as dead. The check needs Linux's `/proc`: without it the read throws too, and the answer is
 * false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A process that has ended but has not been reaped still accepts signal 0, so its state letter
    // is read as well. `4242 (node) Z 1` matches and counts as dead, while `4242 (node) S 1`
    // counts as alive.
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

// The optional tools' services in the running app: a Codex service started,
// triggered and stopped through the page bridge, the OpenClaw gateway read and
// driven from the AI workspace's gateway tabs, and the quit that ends a service
// the app still runs. The tools are fakes on the app's PATH.
describe('optional tool services', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let logFile: string;
  let harnesses: string;
  let bridgeExe: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-tool-services-'));
    const bin = path.join(folder, 'bin');
    fs.mkdirSync(bin);
    for (const tool of ['codex', 'openclaw']) {
      // `exec` replaces the shell with Node under the same pid, so a pid taken from starting the
      // wrapper belongs to the fake itself and not to a shell in front of it. FAKE_AGENT_TOOL
      // carries the name it was called by, as both wrappers run the same script.
      fs.writeFileSync(path.join(bin, tool), `#!/bin/sh\nFAKE_AGENT_TOOL=${tool} exec '${process.execPath}' '${FAKE_AGENT}' "$@"\n`, { mode: 0o755 });
    }
    const script = path.join(folder, 'script.json');
    logFile = path.join(folder, 'calls.jsonl');
    // The `serve` answer is marked to hang so that a started service is still there when its pid
    // is checked; the `exec` answer supplies the text the trigger test expects.
    fs.writeFileSync(script, JSON.stringify({ version: '0.9.1', answers: [{ tool: 'codex', match: ['serve'], hang: true }, { tool: 'codex', match: ['exec'], stdout: 'scout activated' }] }));
    kit = createFakeRuntimeKit(path.join(folder, 'kit'), {});
    // Just the path is settled here, the directory is not created; the harness test later finds a
    // file in it.
    harnesses = path.join(folder, 'duze', 'custom_harnesses');
    bridgeExe = path.join(bin, 'duve-acp');
    fs.writeFileSync(bridgeExe, '#!/bin/sh\n', { mode: 0o755 });
    // The environment is handed over at start, so the files and paths above must be settled first.
    // PATH comes after the spread of `kit.env` and so wins over a value from there, and `bin`
    // stands in front, so the fakes are found before a real install. DUZE_APP_PATH names a file
    // that is not created, which fits the registration answer expected later.
    app = await startApp({
      home: makeTempDir('vara-e2e-home-'),
      env: {
        ...kit.env,
        PATH: `${bin}:${process.env.PATH}`,
        FAKE_AGENT_SCRIPT: script,
        FAKE_AGENT_LOG: logFile,
        DUZE_CUSTOM_HARNESSES_DIR: harnesses,
        DUVE_ACP_BIN: bridgeExe,
        DUZE_APP_PATH: path.join(folder, 'no-duze-app'),
      },
    });
  });

  afterAll(async () => {
    await app?.stop();
    // Removed after the app has stopped, because the commands it runs and their log live in this
    // folder.
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const bridge = async (body: string) => {
    const page = await app.mainPage();
    return page.evaluate(`(async (b) => { ${body} })(globalThis.workspaceBridge)`) as Promise<Answer>;
  };

  it('starts, triggers and stops a Codex service through the page bridge', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const started = await bridge("return b.duve.optionalServiceStart('codex', { serviceId: 'codex-main', commandStack: [['serve', '--stdio']] })");
    expect(started).toMatchObject({ success: true, alreadyRunning: false, output: 'codex service started (serve --stdio).', state: { running: true, service_id: 'codex-main' } });
    const pid = started.state.pid as number;
    // Asks the system itself, so the app's word that the service is running is not taken alone.
    expect(alive(pid)).toBe(true);

    const triggered = await bridge("return b.duve.optionalServiceTrigger('codex', 'scout', '{\"reason\":\"ping\"}', {})");
    expect(triggered).toMatchObject({ success: true, output: 'scout activated', toolId: 'codex' });
    expect(triggered.args[0]).toBe('exec');
    // The same pid with one activation shows that the trigger was counted on the running service
    // and did not restart it.
    expect((await bridge("return b.duve.optionalServiceStatus('codex', {})")).state).toMatchObject({ running: true, pid, total_activations: 1 });

    expect(await bridge("return b.duve.optionalServiceStop('codex', {})")).toMatchObject({ success: true, output: 'codex service stopped.', state: { running: false } });
    // Polled, since the process may take a moment to disappear after the stop has been answered.
    await waitFor(() => !alive(pid), 60_000);
  });

  it('reads and drives the OpenClaw gateway from the AI workspace', async () => {
    const page = await app.mainPage();
    // the sidebar's agents tab opens the workspace; the provider is switched to OpenClaw in it
    await page.click('.file-tree-tab[data-tab="duve"]');
    await page.waitForSelector('.ai-workspace[data-provider="roru-vazu"]', { timeout: 60_000 });
    // A page evaluates an ES module once per URL, so this import reaches the store the workspace
    // already uses instead of creating a second one.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setActiveAiProvider('openclaw'))`);
    await page.waitForSelector('.ai-workspace[data-provider="openclaw"]', { timeout: 60_000 });
    const openTab = (tab: string) => page.evaluate(`window.dispatchEvent(new CustomEvent('ai-workspace:open-system-tab', { detail: { tab: '${tab}' } }))`);
    const view = () => page.textContent('.gateway-view').catch(() => '');

    // The comma expression sends the event again on each poll before it reads the view, because an
    // event sent before the workspace listens would be lost.
    await waitFor(async () => (await openTab('sessions'), (await view())?.includes('Start the gateway to see live data here.')), 60_000);
    await openTab('gateway');
    await waitFor(async () => (await view())?.includes('Status: stopped'), 60_000);
    expect(await page.isDisabled('.gateway-view button:text-is("Stop gateway")')).toBe(true);
    await page.click('.gateway-view button:text-is("Start gateway")');
    await waitFor(async () => (await view())?.includes('Status: running'), 60_000);

    await openTab('sessions');
    await waitFor(async () => (await view())?.includes('Source: http://127.0.0.1:18789/v1/sessions (live data wiring pending).'), 60_000);
    // The log holds one JSON object a line. Empty pieces, such as the one after the last newline,
    // are dropped first because JSON.parse throws on them, and the filter leaves out the codex
    // calls that go to the same file.
    const gatewayCalls = fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((c) => c.tool === 'openclaw' && c.argv[0] === 'gateway');
    expect(gatewayCalls.map((c) => c.argv.join(' '))).toContain('gateway start --json');

    await openTab('gateway');
    await page.click('.gateway-view button:text-is("Stop gateway")');
    await waitFor(async () => (await view())?.includes('Status: stopped'), 60_000);
  });

  it('shows the gateway dashboard from its address in a guest frame of its own partition, and reloads it', async () => {
    // A stand-in dashboard on the gateway's address, recording each load.
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      // Recorded before the headers are written, so a length of 1 below means the first request. A
      // request without a cookie is kept as an empty string.
      seen.push(String(req.headers.cookie ?? ''));
      // The dashboard signs its visitor in on the first load, with a cookie.
      res.writeHead(200, { 'Content-Type': 'text/html', ...(seen.length === 1 ? { 'Set-Cookie': 'claw_session=s1; Max-Age=600; Path=/; HttpOnly' } : {}) });
      res.end('<!doctype html><title>Claw</title><p>OpenClaw dashboard</p>');
    });
    // The dashboard's port is fixed by the gateway; another run on this machine may hold it for a while.
    await waitFor(
      () =>
        new Promise<boolean>((resolve) => {
          // Without a listener the `error` event of a taken port would be thrown. Resolving to
          // false lets `waitFor` call `listen` again on the same server.
          server.once('error', () => resolve(false));
          server.listen(18789, '127.0.0.1', () => resolve(true));
        }),
      60_000,
      250,
    );
    // From here the fixed port is held, so a failed check must still reach the `finally` that
    // gives it up.
    try {
      const page = await app.mainPage();
      const openTab = (tab: string) => page.evaluate(`window.dispatchEvent(new CustomEvent('ai-workspace:open-system-tab', { detail: { tab: '${tab}' } }))`);
      await openTab('dashboard');
      const frameElement = page.locator('iframe.gateway-dashboard-webview');
      await frameElement.waitFor({ timeout: 60_000 });
      expect(await frameElement.getAttribute('data-partition')).toBe('persist:openclaw-dashboard');
      // Waits for the recorded request as well as the frame's address, so that the first load is
      // in `seen` before the reload is clicked.
      await waitFor(() => page.frames().some((frame) => frame.url() === 'http://127.0.0.1:18789/') && seen.length > 0, 60_000);
      await page.click('.gateway-view button:text-is("reload")');
      await waitFor(() => seen.length > 1, 60_000);
      // The reload carries the dashboard's cookie from the partition, which the browser's own jar never holds.
      expect(seen.slice(0, 2)).toEqual(['', 'claw_session=s1']);
      expect((await page.context().cookies()).filter((cookie) => cookie.name === 'claw_session')).toEqual([]);
    } finally {
      // The page's keep-alive connections would hold the server open.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('registers Duve as a Duze harness through the connector wizard channels', async () => {
    expect(await bridge("return b.connector.runStep({ pluginId: 'duze', action: 'duze.bridgeStatus' }, {})")).toEqual({
      success: false,
      error: 'No duve-acp bridge is installed. Use the install step to download it.',
    });
    expect(await bridge("return b.connector.verify({ pluginId: 'duze', probe: 'duze.detect' }, {})")).toMatchObject({ success: true, detail: `Duze harness directory: ${harnesses}; roru-vazu: ${kit.env.DUVE_RORUVAZU_BIN}` });
    const harnessFile = path.join(harnesses, 'duve.json');
    expect(await bridge("return b.connector.runStep({ pluginId: 'duze', action: 'duze.registerHarness' }, {})")).toEqual({
      success: true,
      output: `Registered and verified Duve at ${harnessFile}. Duze was registered, but Vara/V could not find the Duze app to open it.`,
    });
    expect(JSON.parse(fs.readFileSync(harnessFile, 'utf8'))).toMatchObject({ id: 'duve', command: bridgeExe, env: { DUVE_ACP_COMMAND: kit.env.DUVE_RORUVAZU_BIN } });
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(fs.statSync(harnessFile).mode & 0o777).toBe(0o600);
    // The harness has just been registered locally, yet a remote domain is refused instead of
    // being answered from the local file.
    expect(await bridge("return b.connector.verify({ pluginId: 'duze', probe: 'duze.harnessRegistered' }, { domain: { id: 'box', kind: 'remote', sshTarget: 'dev@box.test' } })")).toEqual({
      success: false,
      error: 'Duze harness verification is only available for a local Vara/V installation.',
    });
  });

  it('ends a running service when the app quits', async () => {
    const started = await bridge("return b.duve.optionalServiceStart('codex', { commandStack: [['serve']] })");
    const pid = started.state.pid as number;
    expect(alive(pid)).toBe(true);
    // The signal goes straight to the process, so the app's own handling of a quit has to end the
    // service.
    app.process.kill('SIGTERM');
    // `exit` is emitted once, so a listener added after the process has gone would wait forever; a
    // non-null exit code or signal shows that it already has.
    await new Promise<void>((resolve) => (app.process.exitCode !== null || app.process.signalCode !== null ? resolve() : app.process.once('exit', () => resolve())));
    // Checked without polling, unlike after the stop above: the service must be gone by the time
    // the app has exited.
    expect(alive(pid)).toBe(false);
  });
});
