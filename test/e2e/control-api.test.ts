/*
 * Starts one app against a fake runtime kit and follows its control API through the records on
 * disk, a shell in a terminal panel, a conversation process and shutdown. The tests share the app,
 * its port and the kit, and depend on running in the order written: the later ones read the
 * discovery file that the first waits for, and the last stops the app. That file is the reference
 * for client id and secret, so each route is compared with the same record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanUpAppFolders, controlApiPort, makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { keepScreenshot } from '../support/reference-browser';

// The local control API of the running app: discovery files, the variables
// and secret its terminals and conversation processes get, and a hook event's
// chip on the terminal's panel.
describe('local control API in the running app', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let kitFolder: string;
  let port: number;
  let probeFile: string;
  // Set by the last test, which stops the app itself; afterAll then does not stop it a second
  // time.
  let stopped = false;

  beforeAll(async () => {
    kitFolder = makeTempDir('vara-e2e-control-api-');
    probeFile = path.join(kitFolder, 'probe.json');
    // The fake conversation process is told to call the health route and leave the result in
    // probeFile, which the conversation test waits for.
    kit = createFakeRuntimeKit(kitFolder, { conversation: { probeControlApi: { path: '/api/health', resultFile: probeFile } } });
    app = await startApp({ env: { ...kit.env, SHELL: '/bin/bash' }, extraArgs: ['--e2e-control-api-port=0'] });
    // The start argument fixes no usable number, so the real port is asked for here and every
    // expected URL is built from it.
    port = await controlApiPort(app);
  });
  afterAll(async () => {
    if (app && !stopped) await app.stop();
    fs.rmSync(kitFolder, { recursive: true, force: true });
  });

  // A function, because app.home exists only after beforeAll, while this describe body runs
  // earlier, when the tests are collected.
  const discoveryFile = () => path.join(app.home, '.zodadar', 'devtools-dev.json');
  const readDiscovery = () => JSON.parse(fs.readFileSync(discoveryFile(), 'utf8'));

  // A null token leaves the Authorization header out altogether. An HTTP error status does not
  // throw, so callers can check a 401 like any other answer, but the body must be JSON in either
  // case.
  const post = async (target: string, body: unknown, token: string | null) => {
    const res = await fetch(`http://127.0.0.1:${port}${target}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    return { status: res.status, json: await res.json() };
  };

  it('writes user-only discovery files with the secret once it listens', async () => {
    await app.waitForOutput(new RegExp(`\\[DevTools API\\] Server running on http://127\\.0\\.0\\.1:${port}`), 60_000);
    const record = await waitFor(() => fs.existsSync(discoveryFile()) && readDiscovery(), 60_000);
    // The key lists are compared in order, so a key added, dropped or moved in the record fails
    // here.
    expect(Object.keys(record)).toEqual(['client_id', 'clientId', 'app_kind', 'appKind', 'channel', 'port', 'url', 'pid', 'startedAt', 'lastSeen', 'version', 'capabilities', 'token']);
    expect(record).toMatchObject({ port, url: `http://127.0.0.1:${port}`, pid: app.process.pid, channel: 'development' });
    expect(record.client_id).toMatch(/^pv-[0-9a-f-]{36}$/);
    expect(record.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const clientFile = path.join(app.home, '.zodadar', 'clients', `${record.client_id}.json`);
    // The client's own record is written just after the discovery file, with the same text.
    const sameRecord = () => fs.existsSync(clientFile) && fs.readFileSync(clientFile, 'utf8') === fs.readFileSync(discoveryFile(), 'utf8');
    await waitFor(sameRecord, 60_000);
    // The mode also holds the file type bits; the mask keeps the permissions, so 0o100600 becomes
    // 0o600.
    for (const file of [discoveryFile(), clientFile]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The secret is nowhere in the app's output.
    expect(app.output()).not.toContain(record.token);
    // The same route and body are sent without and then with the secret, so the secret alone
    // accounts for the different answers.
    expect(await post('/api/health', {}, null)).toMatchObject({ status: 401, json: { error: 'control API secret required' } });
    expect(await post('/api/health', {}, record.token)).toMatchObject({ status: 200, json: { status: 'ok', client_id: record.client_id } });
  });

  it('a terminal gets the address, client id and secret, and reaches the health route from inside; a hook event lights its chip', async () => {
    const record = readDiscovery();
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The script is a string so that the page resolves the import of /app.js; the test's own
    // module loader never sees it.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
    await page.waitForSelector('.ridezave-layer .ridezave-canvas-wrapper .xterm', { timeout: 60_000 });
    // The xterm element can exist before the shell has printed anything, so typing waits for text
    // in its rows.
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 60_000);
    await page.click('.ridezave-canvas-wrapper');
    const envFile = path.join(app.home, 'terminal-env.txt');
    const healthFile = path.join(app.home, 'terminal-health.json');
    // Each output goes to a .part file and is then renamed, so a file that exists under its final
    // name is complete. The environment file is moved before curl starts, so once the health file
    // is there, both can be read. The shell fills in the $ZODADAR_ names, the test the file paths.
    await page.keyboard.type(
      `env | grep '^ZODADAR_' > ${envFile}.part; mv ${envFile}.part ${envFile}; curl -s -m 5 -H "Authorization: Bearer $ZODADAR_DEVTOOLS_TOKEN" "$ZODADAR_DEVTOOLS_URL/api/health" > ${healthFile}.part; mv ${healthFile}.part ${healthFile}`,
    );
    await page.keyboard.press('Enter');
    const health: string = await waitFor(() => (fs.existsSync(healthFile) ? fs.readFileSync(healthFile, 'utf8') : null), 60_000);
    // Each line is cut at its first equals sign, so a value may contain more of them: A=b=c gives
    // A and b=c.
    const env = Object.fromEntries(
      fs.readFileSync(envFile, 'utf8').split('\n').filter(Boolean).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(env).toMatchObject({ ZODADAR_DEVTOOLS_URL: `http://127.0.0.1:${port}`, ZODADAR_CLIENT_ID: record.client_id, ZODADAR_DEVTOOLS_TOKEN: record.token });
    expect(JSON.parse(health)).toMatchObject({ status: 'ok', app: 'vara-v DevTools API', app_kind: 'zodadar', client_id: record.client_id });

    // A Claude Code hook event for this terminal: the busy chip with the tool name shows on its panel.
    const terminalId = env.ZODADAR_ID;
    // Without this check an undefined id would drop out of the JSON body below, and the event
    // would go out naming no terminal.
    expect(terminalId).toBeTruthy();
    // The event carries both the terminal id and session e2e-1; the tool-end event further down
    // has only the session to go by.
    expect(await post('/api/events/emit', { event: { type: 'tool-start', data: { provider: 'claude-code', tool_name: 'Bash', session_id: 'e2e-1' } }, ridezaveId: terminalId }, record.token)).toMatchObject({ status: 200, json: { success: true } });
    const chip = page.locator('.panel-status-chip').first();
    await chip.waitFor({ timeout: 60_000 });
    expect(await chip.textContent()).toBe('Bash');
    expect(await chip.getAttribute('data-phase')).toBe('busy');
    // On the ancestor axis, [1] is the nearest match, so this takes the closest toolbar around the
    // chip and then its parent.
    const header = chip.locator('xpath=ancestor::div[contains(@class, "panel-toolbar")][1]/..');
    console.log(`[e2e] chip screenshot: ${keepScreenshot('control-api-chip.png', await header.screenshot())}`);

    // A later event of the same session without a terminal id reaches the same panel.
    await post('/api/events/emit', { event: { type: 'tool-end', data: { provider: 'claude-code', session_id: 'e2e-1' } } }, record.token);
    await waitFor(async () => (await chip.textContent()) === 'thinking', 60_000);
    // Without the secret nothing reaches the page.
    expect((await post('/api/events/emit', { event: { type: 'tool-start', data: { provider: 'claude-code', tool_name: 'Nope' } }, ridezaveId: terminalId }, null)).status).toBe(401);
    // A refused event that reached the page would change the chip within this pause.
    await new Promise((r) => setTimeout(r, 500));
    expect(await chip.textContent()).toBe('thinking');
  });

  it('a conversation process cold-started for a panel gets the same three and reaches the health route with the secret', async () => {
    const record = readDiscovery();
    const page = await app.mainPage();
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
    // The result file is JSON whose body field is itself JSON text, hence the second parse below.
    const probe = JSON.parse(await waitFor(() => (fs.existsSync(probeFile) ? fs.readFileSync(probeFile, 'utf8') : null), 60_000));
    expect(probe.status).toBe(200);
    expect(JSON.parse(probe.body)).toMatchObject({ status: 'ok', client_id: record.client_id });
    // The kit records its calls, and only one with both a panel id and the API address counts
    // here. If there is none, the optional chaining yields undefined and the expectation fails.
    const conversation = kit.calls().find((c) => c.env.ZODADAR_PANEL_ID && c.env.ZODADAR_DEVTOOLS_URL);
    expect(conversation?.env).toMatchObject({ ZODADAR_DEVTOOLS_URL: `http://127.0.0.1:${port}`, ZODADAR_CLIENT_ID: record.client_id, ZODADAR_DEVTOOLS_TOKEN: record.token });
  });

  it('removes its discovery files when it quits', async () => {
    // Read before the stop: the name of the client file comes from this record, and the discovery
    // file should be gone afterwards.
    const record = readDiscovery();
    stopped = true;
    // The folders are kept so that a missing file shows the app removed it, not the harness's
    // folder cleanup. The finally block then clears them even when an expectation fails.
    await app.stop('SIGTERM', { keepFolders: true });
    try {
      expect(fs.existsSync(discoveryFile())).toBe(false);
      expect(fs.existsSync(path.join(app.home, '.zodadar', 'clients', `${record.client_id}.json`))).toBe(false);
    } finally {
      await cleanUpAppFolders(app.home, app.dataDir);
    }
  });
});
