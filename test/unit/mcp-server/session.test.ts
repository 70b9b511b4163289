/*
 * Drives a whole MCP session through in-memory streams, from handshake to shutdown. Messages
 * written to input pass through StdioLineTransport to the server, whose tool calls go to a local
 * HTTP server; the replies come back on output, are split into lines and are queued for next. A
 * new session that has not been initialized is started before each test, so tests that use tools
 * call initialize first. The HTTP server can hold back one answer, which lets a test close the
 * input while a call is still running.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMcpServer, NOT_INITIALIZED } from '../../../packages/mcp-server/src/server';
import { StdioLineTransport } from '../../../packages/mcp-server/src/stdio-transport';

// One MCP session over a pair of in-memory streams, as an agent tool drives it
// over stdio, with a real HTTP server on 127.0.0.1 standing in for the control API.
type Held = { release(): void };

describe('an MCP session', () => {
  let api: http.Server;
  let port: number;
  // Answers kept back by the HTTP server, each waiting for its release to be called.
  const held: Held[] = [];
  // Applies to a single request: the server clears it as soon as it has held one.
  let holdNext = false;
  let onHeld: (() => void) | null = null;

  beforeAll(async () => {
    api = http.createServer((req, res) => {
      // The body is not needed but has to be consumed, as the end event would not fire otherwise.
      req.resume();
      req.on('end', () => {
        res.setHeader('Content-Type', 'application/json');
        const answer = () => res.end(JSON.stringify({ ok: true, route: req.url }));
        if (holdNext) {
          holdNext = false;
          held.push({ release: answer });
          onHeld?.();
        } else answer();
      });
    });
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    port = (api.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => api.close(() => resolve())));

  let input: PassThrough;
  let output: PassThrough;
  let transport: StdioLineTransport;
  let lines: string[];
  let waiters: Array<() => void>;

  // Replaces the streams, the line queue and the server, so a test can call it again for a second
  // session. The env entries are spread last and add to the address and secret. The limit of 64 *
  // 1024 is 65,536, which the oversized requests below exceed.
  const start = async (env: NodeJS.ProcessEnv = { ZODADAR_PANEL_ID: 'panel-1', ZODADAR_SPACE_ID: 'space-1' }, limit = 64 * 1024) => {
    input = new PassThrough();
    output = new PassThrough();
    lines = [];
    waiters = [];
    let buffered = '';
    output.on('data', (chunk) => {
      buffered += String(chunk);
      let at: number;
      // A chunk can hold several lines or only part of one. Complete lines are taken off in a
      // loop, and the rest stays in buffered until more arrives.
      while ((at = buffered.indexOf('\n')) >= 0) {
        lines.push(buffered.slice(0, at));
        buffered = buffered.slice(at + 1);
        // The list is emptied before the waiters are called, so one that registers again waits for
        // a later line.
        for (const wake of waiters.splice(0)) wake();
      }
    });
    transport = new StdioLineTransport(input, output, limit);
    const server = createMcpServer({
      api: { env: { ZODADAR_DEVTOOLS_URL: `http://127.0.0.1:${port}`, ZODADAR_DEVTOOLS_TOKEN: 's', ...env }, homeDir: '/nonexistent', entryPath: '/src/x.js', fetch: globalThis.fetch },
      provider: 'claude-code',
    });
    await server.connect(transport);
  };
  beforeEach(() => start());
  // An answer left open by a failed test would keep its connection busy and hold up the closing of
  // the HTTP server.
  afterEach(() => {
    for (const h of held.splice(0)) h.release();
  });

  // Strings go out unchanged, which allows malformed lines; everything else is serialized. The
  // newline ends the message.
  const send = (message: unknown) => input.write(`${typeof message === 'string' ? message : JSON.stringify(message)}\n`);
  /** The next message the server writes. */
  const next = async (): Promise<any> => {
    // One line wakes all the waiters but only one of them can take it. The others find the queue
    // empty and wait again, hence a loop instead of a single check.
    while (lines.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
    return JSON.parse(lines.shift()!);
  };
  // Takes the next message as the answer without comparing ids, so it fits only while no other
  // request is open.
  const request = async (id: number, method: string, params?: unknown) => {
    send({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });
    return next();
  };
  const initialize = async () => {
    const answer = await request(0, 'initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'unit', version: '1' } });
    // A notification gets no answer, so nothing is read after it.
    send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    return answer;
  };
  const call = (id: number, name: string, args: unknown) => request(id, 'tools/call', { name, arguments: args });

  it('refuses the tool list and tool calls before initialize, answers ping, and offers no list changes', async () => {
    expect(await request(1, 'tools/list')).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32600, message: NOT_INITIALIZED } });
    expect(await call(2, 'list_spaces', {})).toMatchObject({ id: 2, error: { code: -32600 } });
    expect(await request(3, 'ping')).toEqual({ jsonrpc: '2.0', id: 3, result: {} });
    const init = await initialize();
    // An exact match: a listChanged entry under tools would fail here.
    expect(init.result.capabilities).toEqual({ tools: {} });
    expect(init.result.serverInfo).toMatchObject({ name: 'vara-v' });
    expect((await request(4, 'tools/list')).result.tools.length).toBeGreaterThan(10);
  });

  // The id is null where none could be taken from the message. An oversized request is still
  // answered under its own id, wherever that stands. In the row with the id last, the arguments
  // hold an id of 1, which must not be mistaken for the request's id 8.
  it.each([
    ['malformed JSON', '{"jsonrpc":"2.0","id":5,"method":"ping"', { id: null, error: { code: -32700 } }],
    ['a JSON value that is no JSON-RPC message', '{"id":6,"hello":"there"}', { id: 6, error: { code: -32600 } }],
    ['a batch', '[{"jsonrpc":"2.0","id":7,"method":"ping"}]', { id: null, error: { code: -32600, message: expect.stringContaining('batches') } }],
    ['an oversized request whose id comes last', `{"jsonrpc":"2.0","method":"tools/call","params":{"name":"write_terminal","arguments":{"id":1,"data":"${'x'.repeat(200_000)}"}},"id":8}`, { id: 8, error: { code: -32600, message: expect.stringContaining('larger than') } }],
    ['an oversized request whose id comes first', `{"jsonrpc":"2.0","id":"big-9","method":"tools/call","params":{"name":"x","arguments":{"data":"${'y'.repeat(300_000)}"}}}`, { id: 'big-9', error: { code: -32600 } }],
  ])('answers %s with a JSON-RPC error and goes on', async (_what, line, expected) => {
    await initialize();
    // Sent in pieces, as a pipe delivers a big message.
    for (let at = 0; at < line.length; at += 50_000) input.write(line.slice(at, at + 50_000));
    // Only now is the line complete. Of the pieces, the first 50,000 characters are still below
    // the limit and the second piece passes it, so the size is exceeded in the middle of a line.
    input.write('\n');
    expect(await next()).toMatchObject({ jsonrpc: '2.0', ...expected });
    // The ping and the tool call show that the rest of the bad line was dropped and the next one
    // is read from its start.
    expect(await request(10, 'ping')).toEqual({ jsonrpc: '2.0', id: 10, result: {} });
    expect((await call(11, 'list_spaces', {})).result.isError).toBeUndefined();
  });

  it('lists a described schema for every tool, requiring what the agent cannot leave to its own panel and space', async () => {
    await initialize();
    const tools = (await request(1, 'tools/list')).result.tools as Array<{ name: string; inputSchema: { properties?: Record<string, { description?: string }>; required?: string[] } }>;
    for (const tool of tools) {
      // The second argument names the tool and the property in the failure message.
      for (const [name, property] of Object.entries(tool.inputSchema.properties ?? {})) expect(property.description, `${tool.name}.${name}`).toBeTruthy();
    }
    const required = (name: string) => tools.find((t) => t.name === name)!.inputSchema.required ?? [];
    // The session was started with a panel id, so panel_id may be left out here, whereas
    // send_message below still demands both ids.
    expect(required('write_terminal').sort()).toEqual(['browser', 'data']);
    expect(required('append_notepad')).toEqual(['content']);
    expect(required('send_message').sort()).toEqual(['panel_id', 'space_id', 'text']);

    // Started outside any panel: the panel and the space must be named.
    await start({});
    // The second session has its own server, so the handshake has to be repeated.
    await initialize();
    const bare = (await request(2, 'tools/list')).result.tools as typeof tools;
    const bareRequired = (name: string) => bare.find((t) => t.name === name)!.inputSchema.required ?? [];
    expect(bareRequired('write_terminal').sort()).toEqual(['browser', 'data', 'panel_id']);
    expect(bareRequired('read_notepad')).toEqual(['space_id']);
  });

  // These failures come back as a tool result with isError set, not as a JSON-RPC error, so the
  // text is read from the result's content.
  it.each([
    ['an unknown tool', 'no_such_tool', {}, 'Unknown tool "no_such_tool"'],
    ['a missing argument', 'write_terminal', { data: 'ls\r' }, 'Invalid arguments for write_terminal: browser'],
    ['an argument of the wrong type', 'read_terminal', { browser: 'ridezave', tail: 'ten' }, 'tail'],
    ['a malformed message key', 'send_message', { panel_id: 'p', space_id: 's', text: 'hi', client_message_id: 'a b' }, 'client_message_id'],
  ])('answers %s with an error result', async (_what, name, args, message) => {
    await initialize();
    const answer = await call(1, name, args);
    expect(answer.result.isError).toBe(true);
    expect(answer.result.content[0].text).toContain(message);
  });

  it('answers the requests still running when its input closes, then reports that it is done', async () => {
    await initialize();
    let drained = false;
    transport.ondrained = () => (drained = true);
    // Set up before the request is sent, so the signal that the answer is being held cannot be
    // missed.
    const heldNow = new Promise<void>((resolve) => (onHeld = resolve));
    holdNext = true;
    // Uses send because request would wait for an answer that is being held back.
    send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'list_terminals', arguments: {} } });
    await heldNow;
    input.end();
    // Gives the event loop a turn so the end of the input can reach the transport. Without it, the
    // check that it has not drained would prove little.
    await new Promise((resolve) => setImmediate(resolve));
    expect(drained).toBe(false);
    held.shift()!.release();
    const answer = await next();
    expect(answer).toMatchObject({ id: 1, result: { content: [{ type: 'text' }] } });
    // Draining may come before or after the answer is read. The flag covers the first case and the
    // new handler the second; no event can slip in between, as both happen in the same synchronous
    // step.
    await new Promise<void>((resolve) => (drained ? resolve() : (transport.ondrained = resolve)));
  });

  it('serves 30 calls at once', async () => {
    await initialize();
    for (let id = 1; id <= 30; id++) send({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'list_spaces', arguments: {} } });
    // Registers 30 readers at once, which relies on next waiting again when another reader took
    // the line.
    const answers = await Promise.all(Array.from({ length: 30 }, () => next()));
    // Answers may arrive in any order, so the ids are sorted first. The comparison is numeric
    // because the default sort would put 10 before 2.
    expect(answers.map((a) => a.id).sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(answers.every((a) => a.result && !a.result.isError)).toBe(true);
  });
});
