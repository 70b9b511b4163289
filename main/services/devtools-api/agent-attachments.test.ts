/*
 * Exercises the attachment registry through its two entrances: HTTP posts to a control API server
 * and page channels invoked on a ChannelRegistry. Before each test a new temporary folder,
 * registry and server are built, and afterwards the server is stopped and the folder deleted, so
 * no records, event keys or files carry over. The clock stands still at NOW and the random numbers
 * count up from 42, which lets request ids and whole files be compared exactly. Writes to the
 * conversation process go to a stub that records them, except in the last suite, where a harness
 * supplies a running process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { createHarness, waitFor, type Harness } from '../pipe/testing';
import { AgentAttachments, setupAttachmentChannels } from './agent-attachments';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer, type DevtoolsApiDeps } from './index';
import { callRoute, controlApiTestDeps } from './test-requests';

/**
 * The same value is given to the server and to each post, so the requests match what the server
 * was started with.
 */
const SECRET = 'K'.repeat(43);
/**
 * Has to equal the client id in the control API test dependencies, since records pushed without a
 * client_id are expected under it.
 */
const OWN = 'pv-own';
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

let root: string;
let duveHome: string;
/**
 * One entry for each send to the main window: the channel name first, then its arguments.
 */
let sent: unknown[][];
let writes: Array<{ panelId: string; data: string }>;
/**
 * Tests may replace this after the server has started, because the server calls it through a
 * wrapper that looks it up each time.
 */
let pipeAnswer: (panelId: string, data: string) => { ok: true; pipeId: string } | { ok: false; error: string; pipeId?: string };
let attachments: AgentAttachments;
let registry: ChannelRegistry;
let port: number;
/**
 * Handed out and then increased by one, so the first request in a test ends in 42 and the second
 * in 43.
 */
let random: number;

const post = (target: string, body: unknown) => callRoute(port, target, body, { secret: SECRET });
/**
 * Stands in for the main window's page. Its role is what the registry's isMainWindowPage check
 * looks at, and without "main" the attachment channels would not accept it.
 */
const page = { window: { id: 1, role: 'main', isDestroyed: () => false, send() {} }, frameId: 'f', isMainFrame: true, origin: 'app://vara', url: 'app://vara/' };
const channel = (name: string, ...args: unknown[]) => registry.invoke(page as never, name, args);
/**
 * Lists every name in the folder, not only the .json files, so a leftover temporary file would
 * show up. A folder that was never made counts as empty.
 */
const triggerFiles = () => {
  const folder = path.join(duveHome, 'trigger_requests');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
};

/**
 * The extra dependencies are spread last and so override the defaults, which is how the last suite
 * swaps in a real pipe writer.
 */
async function startServer(extra: Partial<DevtoolsApiDeps> = {}) {
  const deps = controlApiTestDeps(SECRET, {
    homeDir: () => root,
    getMainWindow: () => ({ send: (...args: unknown[]) => void sent.push(args) }),
    attachments,
    duveHome: () => duveHome,
    writePipeInput: (panelId, data) => pipeAnswer(panelId, data),
    ...extra,
  });
  port = (await startDevToolsServer(deps))!.port;
}

beforeEach(async () => {
  // The server's state belongs to its module and outlives a test, so it is reset before as well as
  // after each one.
  resetDevToolsServerForTests();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-attach-'));
  // Only the path is set here. The folder is left for the first trigger request to create, which
  // also lets one test put a plain file in its place.
  duveHome = path.join(root, '.duve');
  sent = [];
  writes = [];
  random = 42;
  pipeAnswer = (panelId, data) => {
    writes.push({ panelId, data });
    return { ok: true, pipeId: 'pipe-1' };
  };
  attachments = new AgentAttachments({ now: () => NOW, randomInt: () => random++ });
  registry = new ChannelRegistry({ isMainWindowPage: (caller) => caller.window.role === 'main' });
  setupAttachmentChannels(registry, attachments);
  // Comes last because startServer takes the attachments object by value; started earlier, it
  // would get the previous test's registry.
  await startServer();
});

afterEach(async () => {
  // The server is stopped before its home folder is removed beneath it.
  await stopDevToolsServer();
  resetDevToolsServerForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('attachment pushes', () => {
  // Each row gives the two update times, whether the second push is stale and which purpose
  // survives. Only a strictly older time is stale, so 1000 after 1000 still replaces.
  it.each([
    ['newer then older: the older is stale', 2000, 1000, true, 'first'],
    ['equal times: the second replaces', 1000, 1000, false, 'second'],
  ])('%s', async (_name, first, second, stale, kept) => {
    // The first push sends pip_id as the number 2 and the next as the text "2". Both must lead to
    // the same key, which the list length of one proves.
    expect(await post('/api/vevovez/attachment', { panel_id: 'p1', pip_id: 2, purpose: 'first', updated_at: first })).toEqual({ status: 200, json: { ok: true } });
    const reply = await post('/api/vevovez/attachment', { panel_id: 'p1', pip_id: '2', purpose: 'second', updated_at: second });
    expect(reply).toEqual({ status: 200, json: stale ? { ok: true, stale: true } : { ok: true } });
    const list = (await post('/api/vevovez/attachments', {})).json.attachments;
    expect(list).toHaveLength(1);
    expect(list[0].purpose).toBe(kept);
    // A stale push is not broadcast, so the page hears of one update in the first row and of two
    // in the second.
    expect(sent.filter((s) => s[0] === 'vevovez:attachment-update')).toHaveLength(stale ? 1 : 2);
  });

  it('builds the whole record in its field order, under the own client id, with defaults', async () => {
    // Each odd value tests one conversion: the panel id is trimmed, an empty pip_id becomes 0, the
    // text "yes" counts as held, and a status that is not text falls back to "running".
    await post('/api/vevovez/attachment', { panel_id: ' p1 ', pip_id: '', held_for_user: 'yes', status: 7, updated_at: '2026-01-02T03:04:05.006Z' });
    const [record] = attachments.listAgentAttachments();
    // Object.keys follows the order of insertion, so this fails when a field is added, dropped or
    // moved in the record literal.
    expect(Object.keys(record!)).toEqual([
      'attachment_id', 'client_id', 'panel_id', 'pip_id', 'actor_mode', 'parent_mode', 'delegation_id', 'worker_graph_id',
      'status', 'purpose', 'held_for_user', 'result_summary', 'last_activity', 'updated_at',
    ]);
    expect(record).toMatchObject({ client_id: OWN, panel_id: 'p1', pip_id: 0, status: 'running', held_for_user: true, updated_at: Date.parse('2026-01-02T03:04:05.006Z') });
    expect(sent).toContainEqual(['vevovez:attachment-update', record]);
  });

  it('takes the time of receipt for a text that is no date, and keeps another client apart', async () => {
    // "soon" cannot be parsed as a date, so the record gets the time of receipt, NOW.
    await post('/api/vevovez/attachment', { panel_id: 'p1', pip_id: 1, updated_at: 'soon' });
    // The frame refuses another instance's id over HTTP; the registry still keys by it.
    expect((await post('/api/vevovez/attachment', { panel_id: 'p1', pip_id: 1, client_id: 'pv-other' })).status).toBe(409);
    // Calls the registry directly to get past the HTTP check. The same panel and pip under another
    // client must make a second record, and the client id is trimmed first.
    attachments.pushAttachment({ panel_id: 'p1', pip_id: 1, client_id: ' pv-other ', updated_at: 5 });
    expect(attachments.listAgentAttachments().map((r) => [r.client_id, r.updated_at])).toEqual([
      [OWN, NOW],
      ['pv-other', 5],
    ]);
  });

  // The rows are a missing panel id, a pip_id that is no number, and a panel id that is blank
  // after trimming.
  it.each([{ pip_id: 1 }, { panel_id: 'p1', pip_id: 'abc' }, { panel_id: '  ', pip_id: 1 }])('refuses %j', async (body) => {
    expect(await post('/api/vevovez/attachment', body)).toEqual({ status: 400, json: { error: 'panel_id and pip_id required' } });
  });
});

describe('trigger requests', () => {
  it('writes a delegation return without a record: the exact file, and a second click a second file', async () => {
    // No record was pushed, yet the request succeeds: the parent mode and delegation id in the
    // payload are enough. Both arrive with spaces and must be written trimmed.
    expect(await channel('vevovez:trigger-delegation-return', { parent_mode: ' scout ', delegation_id: ' d1 ' })).toEqual({ ok: true, request_id: `pvb-${NOW}-42` });
    const text = fs.readFileSync(path.join(duveHome, 'trigger_requests', `pvb-${NOW}-42.json`), 'utf8');
    // Compares the raw text and not the parsed value, which fixes the field order and the
    // two-space indentation. There is no surface_attachment, as no record matches.
    expect(text).toBe(
      JSON.stringify(
        {
          request_id: `pvb-${NOW}-42`,
          mode_name: 'scout',
          created_at: '2026-03-01T10:00:00.000Z',
          trigger_data: { source: 'vevovez_user_click', type: 'delegation_return_ready', delegation_id: 'd1', attachment_id: '' },
          activation_type: 'wake_me',
        },
        null,
        2,
      ),
    );
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "mode_name": "scout"');
    // Delegation returns carry no event key and are not checked for duplicates, so a repeated
    // click writes another file, told apart by its random part.
    await channel('vevovez:trigger-delegation-return', { parent_mode: 'scout', delegation_id: 'd1' });
    expect(triggerFiles()).toEqual([`pvb-${NOW}-42.json`, `pvb-${NOW}-43.json`]);
  });

  it('adds the record as surface and marks it delivering', async () => {
    // The update time of 10 is far before NOW, so the check below can see that marking the record
    // moves it forward.
    await post('/api/vevovez/attachment', { panel_id: 'p1', pip_id: 3, attachment_id: 'a1', delegation_id: 'd1', held_for_user: true, updated_at: 10 });
    // The delegation id "other" matches nothing, so the record can be found only through its
    // attachment id.
    await channel('vevovez:trigger-delegation-return', { parent_mode: 'scout', delegation_id: 'other', attachment_id: 'a1' });
    const [file] = triggerFiles();
    const written = JSON.parse(fs.readFileSync(path.join(duveHome, 'trigger_requests', file!), 'utf8'));
    expect(written.trigger_data.surface_attachment).toEqual({ client_id: OWN, panel_id: 'p1', pip_id: 3, attachment_id: 'a1' });
    // The record keeps its key, so it is still the first entry after being marked.
    expect(attachments.listAgentAttachments()[0]).toMatchObject({
      status: 'delivering',
      held_for_user: false,
      result_summary: 'Bringing result into chat',
      last_activity: 'Result return requested by user',
      updated_at: NOW,
    });
  });

  it.each([
    ['no delegation id', { parent_mode: 'scout' }, 'parent_mode and delegation_id required'],
    ['blank parent mode', { parent_mode: ' ', delegation_id: 'd1' }, 'parent_mode and delegation_id required'],
  ])('refuses a delegation return with %s', async (_name, payload, error) => {
    // Both cases fail before anything touches the disk, which the empty file list confirms.
    expect(await channel('vevovez:trigger-delegation-return', payload)).toEqual({ ok: false, error });
    expect(triggerFiles()).toEqual([]);
  });

  it('answers the file system failure and marks nothing when the Duve home is not writable', async () => {
    fs.mkdirSync(root, { recursive: true });
    // A plain file at the Duve home makes creating the folder inside it fail. The error code can
    // differ between platforms, hence the two accepted below.
    fs.writeFileSync(duveHome, 'a file where the folder should be');
    await post('/api/vevovez/attachment', { panel_id: 'p1', pip_id: 3, delegation_id: 'd1', held_for_user: true });
    const answer = (await channel('vevovez:trigger-delegation-return', { parent_mode: 'scout', delegation_id: 'd1' })) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/EEXIST|ENOTDIR/);
    // A record is marked as delivering only after its request file was written, so here it keeps
    // the default status.
    expect(attachments.listAgentAttachments()[0]!.status).toBe('running');
  });

  it('leaves no part of a request for the daemon when the disk fills during the write', async () => {
    // Keeps the real function before it is replaced. Calling fs.writeFileSync inside the mock
    // would call the mock again without end.
    const write = fs.writeFileSync.bind(fs);
    // Writes the first 20 characters and then fails, which leaves a partial file on disk as a full
    // disk would.
    const full = vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, data: string, options?: fs.WriteFileOptions) => {
      write(file, data.slice(0, 20), options);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }) as typeof fs.writeFileSync);
    try {
      const answer = await channel('vevovez:trigger-delegation-return', { parent_mode: 'scout', delegation_id: 'd1' });
      expect(answer).toEqual({ ok: false, error: 'ENOSPC: no space left on device, write' });
    } finally {
      // Restored even when the expectation fails, since the spy sits on the shared fs module and
      // would break later tests.
      full.mockRestore();
    }
    // Neither the final file nor the partial temporary one may remain.
    expect(triggerFiles()).toEqual([]);
  });

  // Has no owner_mode on purpose, so the owner must come from a matching record or be added by the
  // test.
  const graph = { graph_id: 'g1', root_ticket_id: 't1', ridezave_task_id: 'r1', result: 'done it', event_key: 'ev1' };

  it('writes a worker-graph return once per event key, with the owner from the graph record', async () => {
    // The registry stores the parent mode with its spaces, and they are trimmed only when it is
    // used as the owner, giving "lead" below.
    await post('/api/vevovez/attachment', { panel_id: 'p1', pip_id: 4, worker_graph_id: 'g1', parent_mode: ' lead ' });
    expect(await channel('vevovez:trigger-worker-graph-return', graph)).toEqual({ ok: true, request_id: `pvb-${NOW}-42`, event_key: 'ev1' });
    // The first call remembered "ev1" as requested, so the second answers without writing and
    // gives no request id.
    expect(await channel('vevovez:trigger-worker-graph-return', graph)).toEqual({ ok: true, duplicate: true, event_key: 'ev1' });
    expect(triggerFiles()).toHaveLength(1);
    const written = JSON.parse(fs.readFileSync(path.join(duveHome, 'trigger_requests', triggerFiles()[0]!), 'utf8'));
    expect(written.mode_name).toBe('lead');
    expect(Object.keys(written.trigger_data)).toEqual([
      'source', 'type', 'event_key', 'gateway_event_key', 'graph_id', 'root_ticket_id', 'ridezave_task_id', 'ridezave_node_id', 'from_mode',
      'status', 'result', 'worker_evidence', 'action_hint', 'response_instruction', 'parent_delivery_required', 'deliver_to', 'user_initiated',
      'trigger_source', 'surface_attachment',
    ]);
    // The payload has neither a status nor evidence, so the defaults "completed" and an empty list
    // are written.
    expect(written.trigger_data).toMatchObject({ status: 'completed', worker_evidence: [], surface_attachment: { client_id: OWN, panel_id: 'p1', pip_id: 4, attachment_id: '' } });
    // Delivered afterwards, the key still answers as a duplicate.
    await post('/api/vevovez/delegation-return', { panel_id: 'p1', content: 'x', event_key: 'ev1' });
    // Delivery takes the key out of the requested set and puts it into the delivered one, and the
    // duplicate check looks at both.
    expect(await channel('vevovez:trigger-worker-graph-return', graph)).toEqual({ ok: true, duplicate: true, event_key: 'ev1' });
  });

  it('takes the payload surface without a record, and refuses without an owner', async () => {
    // This test pushed no record for "g1", so there is no parent mode to fall back on and the
    // request is refused.
    expect(await channel('vevovez:trigger-worker-graph-return', { ...graph, event_key: 'ev2' })).toEqual({
      ok: false,
      error: 'graph_id, root_ticket_id, ridezave_task_id, owner_mode, result, and event_key required',
    });
    // The surface's client id stays empty and does not default to this instance's, unlike that of
    // a pushed record.
    await channel('vevovez:trigger-worker-graph-return', { ...graph, owner_mode: 'lead', surface_attachment: { panel_id: ' p9 ', pip_id: '5' } });
    const written = JSON.parse(fs.readFileSync(path.join(duveHome, 'trigger_requests', triggerFiles()[0]!), 'utf8'));
    expect(written.trigger_data.surface_attachment).toEqual({ client_id: '', panel_id: 'p9', pip_id: 5, attachment_id: '' });
  });
});

describe('result delivery', () => {
  it('writes a set_model payload unchanged but for its author, even with empty content', async () => {
    // The empty content does not matter when a payload is given. Unknown fields such as extra pass
    // through in their order, and only author is removed.
    const payload = { type: 'set_model', model: 'm2', author: { mode: 'evil' }, extra: [1] };
    expect(await post('/api/vevovez/delegation-return', { panel_id: ' p1 ', content: '', pipe_payload: payload })).toEqual({ status: 200, json: { ok: true, pipe_id: 'pipe-1' } });
    expect(writes).toEqual([{ panelId: 'p1', data: '{"type":"set_model","model":"m2","extra":[1]}\n' }]);
  });

  it('builds a message frame from the content, the display content defaulting to it', async () => {
    await post('/api/vevovez/delegation-return', { panel_id: 'p1', content: 'result text' });
    // The line is parsed back here, so this checks the fields of the frame and not its exact text.
    expect(JSON.parse(writes[0]!.data)).toEqual({ type: 'message', content: 'result text', display_content: 'result text' });
  });

  // The rows are a payload type that is not allowed, which good content does not rescue, an array
  // in place of a payload with no content, empty content, and a blank panel id.
  it.each([
    { panel_id: 'p1', pipe_payload: { type: 'env' }, content: 'x' },
    { panel_id: 'p1', pipe_payload: [{ type: 'message' }] },
    { panel_id: 'p1', content: '' },
    { panel_id: ' ', content: 'x' },
  ])('refuses %j', async (body) => {
    expect(await post('/api/vevovez/delegation-return', body)).toEqual({ status: 400, json: { error: 'panel_id and valid pipe input required' } });
    expect(writes).toEqual([]);
  });

  it('delivers a key once; without a key it writes again; a failed write leaves the key free', async () => {
    // This stub does not record the call, so the failed attempt adds nothing to the writes counted
    // at the end.
    pipeAnswer = () => ({ ok: false, error: 'no pipe for panel p1' });
    expect(await post('/api/vevovez/delegation-return', { panel_id: 'p1', content: 'r', event_key: 'k1' })).toEqual({ status: 404, json: { ok: false, error: 'no pipe for panel p1' } });
    pipeAnswer = (panelId, data) => (writes.push({ panelId, data }), { ok: true, pipeId: 'pipe-1' });
    expect((await post('/api/vevovez/delegation-return', { panel_id: 'p1', content: 'r', event_key: 'k1' })).json).toEqual({ ok: true, pipe_id: 'pipe-1' });
    // The key arrives with spaces and must still match the delivered "k1".
    expect(await post('/api/vevovez/delegation-return', { panel_id: 'p1', content: 'r', event_key: ' k1 ' })).toEqual({ status: 200, json: { ok: true, duplicate: true, event_key: 'k1' } });
    await post('/api/vevovez/delegation-return', { panel_id: 'p1', content: 'r' });
    // One write comes from the successful "k1" delivery and one from the call without a key. The
    // failed call and the duplicate add none.
    expect(writes).toHaveLength(2);
  });
});

describe('result delivery into a real conversation process', () => {
  let h: Harness;
  afterEach(async () => {
    // The harness is created inside the test, so it may be undefined here if the test failed
    // before that.
    await h?.dispose();
  });

  it('reaches the fake runtime, and a panel without a pipe answers the pipe service', async () => {
    h = createHarness();
    // The outer setup has already started a server with the stub, so it is stopped and reset
    // before one that writes to the harness is started.
    await stopDevToolsServer();
    resetDevToolsServerForTests();
    await startServer({ writePipeInput: (panelId, data) => h.service.writePipeInputForPanel(panelId, data) });
    const created = await h.create(['--output-format', 'stream-json'], { panelId: 'panel-1' });
    // The process must report ready before a frame is written to it.
    await waitFor(() => h.page.data(created.id).some((e) => e.type === 'ready'), 15_000, 'ready');
    const reply = await post('/api/vevovez/delegation-return', {
      panel_id: 'panel-1',
      pipe_payload: { type: 'message', content: 'from the worker', client_message_id: 'c9', author: { mode: 'x' } },
    });
    expect(reply).toEqual({ status: 200, json: { ok: true, pipe_id: created.id } });
    // Waiting for the end of the turn ensures that the user event looked up next has arrived.
    await waitFor(() => h.page.data(created.id).some((e) => e.type === 'done'), 15_000, 'done');
    const user = h.page.data(created.id).find((e) => e.type === 'user');
    // An exact comparison: the client message id comes back as sourceEventId, and the author sent
    // along is absent.
    expect(user).toEqual({ type: 'user', content: 'from the worker', sourceEventId: 'c9' });
    const missing = await post('/api/vevovez/delegation-return', { panel_id: 'panel-2', content: 'x' });
    expect(missing.status).toBe(404);
    // The pipe service's own error text reaches the caller and names the panel, so it was not
    // replaced on the way.
    expect(missing.json).toMatchObject({ ok: false, error: expect.stringContaining('panel-2') });
  });
});
