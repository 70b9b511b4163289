/*
 * Runs open_terminal against a scripted HTTP server and checks which window it reports as the new
 * terminal. The tool lists the windows, asks for the terminal to be opened, then polls the list
 * until a new terminal of its own panel shows or the time is up. The script supplies the answer to
 * the open request and the successive window lists, while opened and polls track how far the run
 * has come. These variables are shared by the tests, so each one sets them before it calls
 * runTool.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool, workspaceTools, type ToolContext } from '../../../packages/mcp-server/src/tools';

// open_terminal against a real HTTP server on 127.0.0.1 standing in for the control API:
// the page lists overlay windows at /api/vevovez/pips, and the conversation's terminal
// shows there some time after the open request.
type Pip = { panel_id: string; kind: string; browser?: string; id: number };

/**
 * One scenario for the server. The pips array needs at least one list, since the first is served
 * until the open request arrives.
 */
interface Script {
  open: { status: number; body: unknown };
  /** The window list before the open request, then one list per later poll (the last repeats). */
  pips: Pip[][];
}

describe('open_terminal', () => {
  let server: http.Server;
  let port: number;
  let script: Script;
  let opened = false;
  let polls = 0;
  // Request paths in order of arrival, used to show that a refused open is not followed by
  // polling.
  const routes: string[] = [];
  // Bodies of the title updates. The table tests expect it to be empty, so a test that causes an
  // update has to clear it again.
  const retitled: unknown[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => {
        routes.push(req.url ?? '');
        res.setHeader('Content-Type', 'application/json');
        if (req.url === '/api/vevovez/pip/update') {
          retitled.push(JSON.parse(text));
          res.end(JSON.stringify({ ok: true }));
          return;
        }
        if (req.url === '/api/vevovez/open-pip') {
          // Set even when the scripted status is a refusal; from here on the window list moves
          // forward with each poll.
          opened = true;
          res.statusCode = script.open.status;
          res.end(JSON.stringify(script.open.body));
          return;
        }
        // With three lists, the polls after opening get index 1, then 2, then 2 again. With a
        // single list the cap gives index 0 each time, so the terminal never shows and the tool
        // runs into its time limit.
        const list = opened ? script.pips[Math.min(1 + polls++, script.pips.length - 1)] : script.pips[0];
        res.end(JSON.stringify({ ok: true, pips: list }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A function rather than a constant, because the port is assigned only in beforeAll. The panel
  // id p1 makes that the tool's own panel, and the 600 ms wait keeps the time-out case short.
  const ctx = (): ToolContext => ({
    api: {
      env: { ZODADAR_DEVTOOLS_URL: `http://127.0.0.1:${port}`, ZODADAR_DEVTOOLS_TOKEN: 's', ZODADAR_PANEL_ID: 'p1' },
      homeDir: '/nonexistent',
      entryPath: '/src/packages/mcp-server/dist/index.js',
      fetch: globalThis.fetch,
    },
    provider: 'claude-code',
    terminalWaitMs: 600,
  });
  // Evaluated while the tests are being collected, before the server has a port. Only the tool
  // definition is kept from this context; each run gets a fresh one with the real address.
  const tool = workspaceTools(ctx().api.env).find((t) => t.name === 'open_terminal')!;
  // The right kind in the right panel, but already listed before the open request, so it must not
  // be reported. Its id 0 is a valid id, not a sign of absence.
  const older: Pip = { panel_id: 'p1', kind: 'ridezave', browser: 'ridezave', id: 0 };
  const elsewhere: Pip = { panel_id: 'p2', kind: 'ridezave', browser: 'ridezave_2', id: 3 };
  // Appears in panel p1 only after the open request, so being new is not enough: the kind has to
  // match as well.
  const web: Pip = { panel_id: 'p1', kind: 'browser', id: 5 };

  // In the first row the first poll adds only the web window with id 5, and the second adds the
  // terminal with id 6, which is the answer. In the last row the status is merged into the
  // refusal's body.
  it.each<[string, Script, { isError: boolean; answer: Record<string, unknown> }]>([
    [
      'names the new terminal of its own panel once it shows, not an older one, another panel\u2019s or a web window',
      { open: { status: 200, body: { ok: true } }, pips: [[older, elsewhere], [older, elsewhere, web], [older, elsewhere, web, { panel_id: 'p1', kind: 'ridezave', browser: 'ridezave_2', id: 6 }]] },
      { isError: false, answer: { ok: true, panel_id: 'p1', browser: 'ridezave_2', pip_id: 6 } },
    ],
    [
      'says the terminal has not shown yet when the time is up',
      { open: { status: 200, body: { ok: true } }, pips: [[older]] },
      { isError: false, answer: { ok: true, panel_id: 'p1', browser: null, note: expect.stringContaining('has not shown yet') } },
    ],
    [
      'reports a refused request and waits for nothing',
      { open: { status: 400, body: { error: 'renderer unavailable' } }, pips: [[]] },
      { isError: true, answer: { status: 400, error: 'renderer unavailable' } },
    ],
  ])('%s', async (_what, given, expected) => {
    // The server reads script on each request, so it has to be in place before the tool runs.
    script = given;
    opened = false;
    polls = 0;
    routes.length = 0;
    const result = await runTool(tool, { command: '/bin/sh' }, ctx());
    // A successful result may leave isError undefined; the comparison turns that into false.
    expect(result.isError === true).toBe(expected.isError);
    expect(JSON.parse(result.content[0].text!)).toEqual(expected.answer);
    // One listing before the open request and none after it: a refusal ends the call at once.
    if (expected.isError) expect(routes).toEqual(['/api/vevovez/pips', '/api/vevovez/open-pip']);
    expect(retitled).toEqual([]);
  });

  it('gives the new terminal window the title asked for', async () => {
    script = { open: { status: 200, body: { ok: true } }, pips: [[older], [older, { panel_id: 'p1', kind: 'ridezave', browser: 'ridezave_2', id: 6 }]] };
    opened = false;
    polls = 0;
    const result = await runTool(tool, { command: '/bin/sh', title: 'Build log' }, ctx());
    expect(JSON.parse(result.content[0].text!)).toEqual({ ok: true, panel_id: 'p1', browser: 'ridezave_2', pip_id: 6, title: 'Build log' });
    // The update can be sent only once the window is known, since it needs the id 6 found by
    // polling.
    expect(retitled).toEqual([{ panel_id: 'p1', pip_id: 6, title: 'Build log' }]);
    retitled.length = 0;
  });
});
