/*
 * Checks the requests the workspace tools make and the results they build from the replies. Each
 * test fills routes with answers, calls a tool through run and then looks at both the result and
 * the logged calls. The server matches the full request URL, query included, and answers 404 for a
 * route the table lacks. Routes and log are emptied before each test, so a test sees only its own
 * requests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runTool, workspaceTools, type ToolContext, type ToolResult } from '../../../packages/mcp-server/src/tools';

// What the tools ask the control API and how they read its answers, against a
// real HTTP server on 127.0.0.1 that answers each route from a table.
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('the workspace tools', () => {
  let server: http.Server;
  let port: number;
  // Answers keyed by URL, with status 200 when none is given. The server looks them up per
  // request, so a test can change an answer between two calls.
  let routes: Record<string, { status?: number; body: unknown }>;
  const calls: Array<{ route: string; body: any }> = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        calls.push({ route: req.url ?? '', body: JSON.parse(text || '{}') });
        // With an incomplete table the tool sees an ordinary refusal instead of hanging.
        const answer = routes[req.url ?? ''] ?? { status: 404, body: { error: 'Unknown endpoint' } };
        res.statusCode = answer.status ?? 200;
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    calls.length = 0;
    routes = {};
  });

  // Entries passed in env override the defaults, and ZODADAR_CLIENT_ID explains the client_id of
  // pv-1 in the expected bodies. No panel or space is set unless a test adds one.
  const ctx = (env: NodeJS.ProcessEnv = {}): ToolContext => ({
    api: { env: { ZODADAR_DEVTOOLS_URL: `http://127.0.0.1:${port}`, ZODADAR_DEVTOOLS_TOKEN: 's', ZODADAR_CLIENT_ID: 'pv-1', ...env }, homeDir: '/nonexistent', entryPath: '/src/x.js', fetch: globalThis.fetch },
    provider: 'codex',
  });
  // The tool list and the call get the same environment. The name must be that of an existing
  // tool, since the lookup result is used without a check.
  const run = (name: string, args: Record<string, unknown>, env: NodeJS.ProcessEnv = {}): Promise<ToolResult> => {
    const c = ctx(env);
    return runTool(workspaceTools(c.api.env).find((t) => t.name === name)!, args, c);
  };
  // Image parts have no text and count as an empty string, so the function works on mixed content
  // too.
  const textOf = (result: ToolResult) => result.content.map((part) => part.text ?? '').join('\n');

  // Each row gives the tool's arguments, the request they become and the server's answer. The
  // target follows from the ids: none means the app, a panel id means the panel, and a pip_id as
  // well means the window. The picture may arrive under image or under dataUrl.
  it.each([
    ['one panel', { panel_id: 'panel-1' }, { target: 'panel', panel_id: 'panel-1' }, { ok: true, image: PNG, width: 1, height: 1, resolved_panel_id: 'panel-1' }],
    ['the whole window', {}, { target: 'app' }, { ok: true, image: PNG, width: 1, height: 1, resolved_panel_id: null }],
    ['a window over a conversation', { panel_id: 'panel-1', pip_id: 2 }, { target: 'pip', panel_id: 'panel-1', pip_id: 2 }, { ok: true, dataUrl: PNG, width: 1, height: 1 }],
  ])('screenshot_panel pictures %s and answers the PNG as an image', async (_what, args, asked, answer) => {
    routes['/api/vevovez/screenshot'] = { body: answer };
    const result = await run('screenshot_panel', args);
    expect(calls[0]).toEqual({ route: '/api/vevovez/screenshot', body: { client_id: 'pv-1', ...asked } });
    expect(result.isError).toBeUndefined();
    // The data URL is split: its media type goes to mimeType, and only what follows the comma
    // becomes data.
    expect(result.content[0]).toEqual({ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' });
    // The text part must not repeat the picture, which would hand the agent the encoded data a
    // second time.
    expect(result.content[1]!.text).not.toContain('base64');
  });

  it('screenshot_panel reports a refused picture as an error without any image data', async () => {
    routes['/api/vevovez/screenshot'] = { status: 400, body: { ok: false, error: 'no panel with id=panel-9' } };
    const result = await run('screenshot_panel', { panel_id: 'panel-9' });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain('no panel with id=panel-9');
  });

  // The list is joined from four routes. The snapshot knows panel-c and panel-t, the panels route
  // adds the terminal's details, and the conversations route supplies panel-far. For panel-e there
  // is only an entry in panel_space_map, so it is listed with kind null rather than dropped.
  it('list_panels lists every panel of every space with its kind, space and activity', async () => {
    routes['/api/spaces'] = {
      body: { client_id: 'pv-1', active_space_id: 'space-1', active_panel_id: 'panel-c', panel_space_map: { 'panel-c': 'space-1', 'panel-t': 'space-1', 'panel-far': 'space-2', 'panel-e': 'space-2' }, space_names: { 'space-1': 'Main', 'space-2': 'Other' } },
    };
    routes['/api/vevovez/workspace/snapshot'] = { body: { ok: true, active_space_id: 'space-1', panels: [{ panel_id: 'panel-c', kind: 'vevovez', title: 'Chat' }, { panel_id: 'panel-t', kind: 'ridezave' }] } };
    routes['/api/panels'] = { body: { panels: [{ id: 'panel-t', type: 'ridezave', ridezave_id: 'rz-1', panel_id: 'panel-t', cwd: '/tmp' }] } };
    routes['/api/vevovez/duve/conversations'] = { body: { ok: true, conversations: [{ panel_id: 'panel-far', space_id: 'space-2', title: 'Far chat' }] } };
    const result = await run('list_panels', {});
    expect(result.isError).toBeUndefined();
    // The order counts as well: panels of the snapshot come first, then the conversation
    // elsewhere, then the one known only from the map. Exactly one is active, the panel named by
    // active_panel_id.
    expect(JSON.parse(textOf(result)).panels).toEqual([
      { panel_id: 'panel-c', kind: 'vevovez', title: 'Chat', space_id: 'space-1', space_name: 'Main', is_active: true },
      { panel_id: 'panel-t', kind: 'ridezave', space_id: 'space-1', space_name: 'Main', is_active: false, ridezave_id: 'rz-1', cwd: '/tmp' },
      { panel_id: 'panel-far', kind: 'vevovez', title: 'Far chat', space_id: 'space-2', space_name: 'Other', is_active: false },
      { panel_id: 'panel-e', kind: null, space_id: 'space-2', space_name: 'Other', is_active: false },
    ]);
  });

  it('post_status shows the chip on a live terminal and answers an error for an unknown one', async () => {
    routes['/api/terminals'] = { body: { terminals: [{ ridezave_id: 'rz-1', panel_id: 'panel-t' }] } };
    routes['/api/events/emit'] = { body: { success: true } };
    expect((await run('post_status', { ridezave_id: 'rz-1', text: 'Working' })).isError).toBeUndefined();
    // The provider in the event data comes from the context, not from the arguments.
    expect(calls.at(-1)).toMatchObject({ route: '/api/events/emit', body: { ridezaveId: 'rz-1', event: { type: 'status', text: 'Working', data: { provider: 'codex' } } } });
    // Clears the log so that the last check sees only the requests of the second run.
    calls.length = 0;
    const unknown = await run('post_status', { ridezave_id: 'rz-404', text: 'Working' });
    expect(unknown.isError).toBe(true);
    expect(textOf(unknown)).toContain('No terminal of Vara/V has the id "rz-404"');
    // The id is looked up before anything is emitted, so an unknown terminal causes no event.
    expect(calls.map((c) => c.route)).toEqual(['/api/terminals']);
  });

  // The rows show the order of precedence, and each source holds a different id to make the choice
  // visible. A space_id argument (space-9) beats the environment (space-1), which beats the space
  // found through the panel (space-5).
  it.each([
    ['the space named', { space_id: 'space-9' }, { ZODADAR_SPACE_ID: 'space-1', ZODADAR_PANEL_ID: 'panel-1' }, 'space-9'],
    ['the space of this agent', {}, { ZODADAR_SPACE_ID: 'space-1', ZODADAR_PANEL_ID: 'panel-1' }, 'space-1'],
    ["the space this agent's panel is in", {}, { ZODADAR_PANEL_ID: 'panel-1' }, 'space-5'],
  ])('read_notepad reads %s', async (_what, args, env, space) => {
    routes['/api/spaces'] = { body: { panel_space_map: { 'panel-1': 'space-5' } } };
    routes['/api/notepad/read'] = { body: { content: 'notes', path: '/n.md' } };
    expect((await run('read_notepad', args, env)).isError).toBeUndefined();
    // This route takes the space as spaceId, although the tool's own argument is space_id.
    expect(calls.at(-1)).toEqual({ route: '/api/notepad/read', body: { client_id: 'pv-1', spaceId: space } });
  });

  // The panel is known but has no entry in the map, so all three sources fail. The tool then asks
  // for the argument instead of picking a space.
  it("read_notepad without a space it can tell says so", async () => {
    routes['/api/spaces'] = { body: { panel_space_map: {} } };
    const result = await run('read_notepad', {}, { ZODADAR_PANEL_ID: 'panel-new' });
    expect(result).toMatchObject({ isError: true });
    expect(textOf(result)).toContain('space_id is required');
  });

  it('send_message makes a message key when the agent gives none and keeps the one it gives', async () => {
    routes['/api/vevovez/duve/send'] = { body: { ok: true, status: 'sent' } };
    const made = await run('send_message', { panel_id: 'p', space_id: 's', text: 'hello' });
    const key = calls.at(-1)!.body.client_message_id as string;
    // The key is made up at run time, so only its form can be checked: 8 to 120 characters from a
    // limited set.
    expect(key).toMatch(/^[A-Za-z0-9_.:-]{8,120}$/);
    // The made key is told to the agent, which can then repeat the call under the same key.
    expect(textOf(made)).toContain(`client_message_id: ${key}`);
    await run('send_message', { panel_id: 'p', space_id: 's', text: 'hello', client_message_id: 'retry-key-1' });
    expect(calls.at(-1)!.body).toMatchObject({ client_message_id: 'retry-key-1', source: { duve: 'codex', surface: 'mcp' } });
  });

  it('open_window opens a file at its line in the named panel', async () => {
    routes['/api/vevovez/open-pip'] = { body: { ok: true, pip_id: 4 } };
    await run('open_window', { panel_id: 'panel-1', kind: 'file', path: '/tmp/a.txt', line: 40 });
    // The window's details travel inside event, while the panel id stays beside it. The line is
    // passed on as the number 40.
    expect(calls.at(-1)!.body).toEqual({ client_id: 'pv-1', panel_id: 'panel-1', event: { type: 'open_pip', kind: 'file', path: '/tmp/a.txt', line: 40 } });
    // A file window without a path ends in an error result that names the argument.
    const missing = await run('open_window', { panel_id: 'panel-1', kind: 'file' });
    expect(missing.isError).toBe(true);
    expect(textOf(missing)).toContain('path is required');
  });
  it('draft_message hands on the draft to replace, exactly as given, with the composer revision', async () => {
    routes['/api/vevovez/duve/draft'] = { body: { ok: true, status: 'awaiting_approval' } };
    const tool = workspaceTools(ctx().api.env).find((t) => t.name === 'draft_message')!;
    expect(Object.keys(tool.input)).toEqual(expect.arrayContaining(['replace_draft', 'expected_composer_rev']));
    // The leading spaces and the trailing newline are deliberate: trimming the draft anywhere on
    // the way would make the comparison below fail.
    expect((await run('draft_message', { panel_id: 'p', space_id: 's', text: 'new', replace_draft: '  the user\'s draft \n', expected_composer_rev: 3 })).isError).toBeUndefined();
    expect(calls.at(-1)).toEqual({
      route: '/api/vevovez/duve/draft',
      body: { client_id: 'pv-1', panel_id: 'p', space_id: 's', text: 'new', replace_draft: "  the user's draft \n", expected_composer_rev: 3, source: { duve: 'codex', surface: 'mcp' } },
    });
    await run('draft_message', { panel_id: 'p', space_id: 's', text: 'first' });
    // When no draft is given, the key is absent from the request instead of being sent empty.
    expect(calls.at(-1)!.body).not.toHaveProperty('replace_draft');
  });

  // The parts disagree on purpose. The entry in spaces lists 2 and 3, which panel_space_map does
  // not know, and lacks panel-c; space-2 has a name and a panel but no entry in spaces at all.
  const spacesView = {
    client_id: 'pv-1',
    active_space_id: 'space-1',
    active_panel_id: 'panel-t',
    spaces: [{ id: 'space-1', name: 'Main', panel_ids: ['2', '3', 'panel-t'], is_current: true }],
    space_names: { 'space-1': 'Main', 'space-2': 'Other' },
    panel_space_map: { 'panel-c': 'space-1', 'panel-t': 'space-1', 'panel-far': 'space-2' },
  };

  // Both rows expect the same result. The first takes the panels from the answer to the shared
  // view; in the second that request fails with 503, and the spaces have to be rebuilt from
  // panel_space_map and space_names.
  it.each([
    [
      "the page's layouts",
      { body: { ok: true, spaces: [{ id: 'space-1', name: 'Main', panel_ids: ['panel-c', 'panel-t'], sessions: [], expanded: true, is_current: true }, { id: 'space-2', name: 'Other', panel_ids: ['panel-far'], sessions: [], expanded: false, is_current: false }] } },
    ],
    ['the panels the page last reported, without its view', { status: 503, body: { error: 'Desktop unavailable' } }],
  ])('list_spaces lists the panels of every space from %s, and no web window ids', async (_from, shared) => {
    routes['/api/spaces'] = { body: spacesView };
    // A separate table entry from the line above, because the query is part of the key.
    routes['/api/spaces?shared=1'] = shared;
    const result = await run('list_spaces', {});
    expect(result.isError).toBeUndefined();
    // Extra fields are allowed in objects, but arrays must agree in length and order. A leftover
    // id 2 or 3 in panel_ids would therefore fail.
    expect(JSON.parse(textOf(result))).toMatchObject({
      active_space_id: 'space-1',
      active_panel_id: 'panel-t',
      spaces: [
        { id: 'space-1', name: 'Main', panel_ids: ['panel-c', 'panel-t'], is_current: true },
        { id: 'space-2', name: 'Other', panel_ids: ['panel-far'], is_current: false },
      ],
    });
  });

  // The snapshot route refuses both panels in the same way, so its answer cannot tell them apart.
  // The tool has to consult the other routes: panel-t is listed there as a terminal, while
  // panel-gone is found nowhere.
  it.each([
    ['a terminal panel', 'panel-t', 'read_panel reads conversation panels only, and panel "panel-t" is a terminal panel. list_terminals lists the terminals of the workspace.'],
    ['an unknown id', 'panel-gone', 'read_panel reads conversation panels only, and no conversation panel has the id "panel-gone". list_panels gives every panel with its kind.'],
  ])('read_panel on %s says which panels it reads', async (_what, panel, sentence) => {
    routes['/api/vevovez/panel/snapshot'] = { status: 400, body: { ok: false, error: `no VevovezPanel registered for panelId=${panel}` } };
    routes['/api/spaces'] = { body: spacesView };
    routes['/api/panels'] = { body: { panels: [{ id: 'panel-t', type: 'ridezave', ridezave_id: 'rz-1', panel_id: 'panel-t' }] } };
    const result = await run('read_panel', { panel_id: panel });
    // The full comparison also shows that the route's own error text is replaced, not added to the
    // sentence.
    expect(result).toEqual({ isError: true, content: [{ type: 'text', text: sentence }] });
  });

  it('read_panel relays what a conversation panel shows, and its other refusals', async () => {
    routes['/api/vevovez/panel/snapshot'] = { body: { ok: true, title: 'Chat', blocks: [] } };
    expect(JSON.parse(textOf(await run('read_panel', { panel_id: 'panel-c' })))).toEqual({ ok: true, title: 'Chat', blocks: [] });
    // Replaces the answer for the second call. This refusal concerns the renderer and not the kind
    // of panel, so it is passed on with its status instead of being reworded.
    routes['/api/vevovez/panel/snapshot'] = { status: 503, body: { ok: false, error: 'renderer unavailable' } };
    const refused = await run('read_panel', { panel_id: 'panel-c' });
    expect(refused.isError).toBe(true);
    expect(JSON.parse(textOf(refused))).toEqual({ status: 503, ok: false, error: 'renderer unavailable' });
  });
});
