/*
 * Runs the built MCP server as a child process and checks its answers against a running app. Most
 * tests go through the SDK client: connectWith or connect starts the child, and call reduces a
 * tool result to text and an error flag. rawSession writes JSON-RPC lines by hand for protocol
 * cases such as broken input, a missing handshake or a closed pipe. The first suite shares one
 * app, page, conversation, terminal environment and agent connection, and some of its tests use
 * what an earlier one made, so they have to run in order. The second suite sets up its own home
 * folder or process in each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveHtml, startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { makeTempDir, openConversationPanel, repoRoot, waitFor } from './harness';

// The app's MCP server as an agent tool starts it: a child on stdio with the
// environment of the terminal the agent runs in, finding the running app through
// its discovery files in HOME, with the MCP SDK's own client.
const ENTRY = path.join(repoRoot, 'packages', 'mcp-server', 'dist', 'index.js');

/**
 * A live client with the child behind it. stderr is a function because the text keeps growing:
 * calling it gives what has arrived up to that moment.
 */
interface Connected {
  client: Client;
  transport: StdioClientTransport;
  stderr: () => string;
}

/** Starts the server with exactly `env` (an agent tool hands on its own environment). */
async function connectWith(env: Record<string, string>, command = process.execPath, args = [ENTRY, '--provider', 'claude-code']): Promise<Connected> {
  // Without 'pipe' the child's stderr would not be readable through the transport, and the tests
  // that search it for leaked values would have nothing to look at.
  const transport = new StdioClientTransport({ command, args, env, stderr: 'pipe' });
  let err = '';
  // Attached before connect starts the child, so what the server prints while starting is
  // collected too.
  transport.stderr?.on('data', (chunk) => (err += String(chunk)));
  const client = new Client({ name: 'e2e-agent', version: '1.0.0' });
  // Starts the process and carries out the initialize handshake, so a returned client can call
  // tools straight away. If either fails, this rejects and the caller gets no connection to close.
  await client.connect(transport);
  return { client, transport, stderr: () => err };
}

/**
 * Passes on only PATH, HOME and what the caller adds, so no panel variable of the shell running
 * the tests reaches the server. extraEnv is spread last and therefore wins over the first two.
 * HOME decides which discovery files the server finds.
 */
function connect(home: string, extraEnv: Record<string, string> = {}, command = process.execPath, args = [ENTRY, '--provider', 'claude-code']): Promise<Connected> {
  return connectWith({ PATH: process.env.PATH ?? '', HOME: home, ...extraEnv }, command, args);
}

/** The server on raw stdio, for what an SDK client never sends: one JSON-RPC line at a time. */
function rawSession(env: Record<string, string>) {
  // Takes the environment exactly as given, like connectWith, but sends no handshake: a test has
  // to send INITIALIZE itself, or leave it out on purpose.
  const child = spawn(process.execPath, [ENTRY, '--provider', 'codex'], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => {
    out += String(chunk);
    let at: number;
    // A chunk may hold part of a line or several lines. With 'ab' kept from before and 'c\nde'
    // arriving, 'abc' goes to lines and 'de' stays in out until its newline comes.
    while ((at = out.indexOf('\n')) >= 0) {
      lines.push(out.slice(0, at));
      out = out.slice(at + 1);
      // splice empties the list before the callbacks run, so a reader that has to wait again
      // registers anew and is not called twice for one wait.
      for (const wake of waiters.splice(0)) wake();
    }
  });
  child.stderr.on('data', (chunk) => (err += String(chunk)));
  // Registered at once, so an exit that comes before a test awaits it is not missed. code is null
  // when a signal ended the process.
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => child.on('exit', (code) => resolve({ code, stderr: err })));
  return {
    child,
    exited,
    // A string goes out untouched, which is what lets a test send broken JSON; anything else is
    // serialised. Both get the newline that ends a message on stdio.
    send: (message: unknown) => child.stdin.write(`${typeof message === 'string' ? message : JSON.stringify(message)}\n`),
    async next(): Promise<any> {
      // The length is checked again after each wake-up, because another reader may have taken the
      // line first. There is no time limit here: if the server stays silent, the test's own
      // timeout ends the wait.
      while (lines.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
      return JSON.parse(lines.shift()!);
    },
    /** Every line written so far and until the server exits. */
    async rest(): Promise<any[]> {
      // Lines already taken by next() are gone from the list, so this gives only the answers not
      // read yet. The server must be on its way to exiting, for instance because its stdin was
      // ended, or this never resolves.
      await exited;
      return lines.splice(0).map((line) => JSON.parse(line));
    },
  };
}

/**
 * Its id is 0, so the requests the tests number from 1 upwards cannot be confused with the
 * handshake's answer.
 */
const INITIALIZE = { jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } } };
/**
 * A notification: it has no id, and so gets no answer to read.
 */
const INITIALIZED = { jsonrpc: '2.0', method: 'notifications/initialized' };

/** The environment a shell has, as `env` printed it into `file`. */
function readEnvFile(file: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    // Splits at the first '=' only, so 'OPTS=a=b' gives OPTS the value 'a=b'. A line without '='
    // or starting with it is skipped, which also drops such continuation lines of a value that
    // spans several lines.
    const at = line.indexOf('=');
    if (at > 0) env[line.slice(0, at)] = line.slice(at + 1);
  }
  return env;
}

type CallResult = { content: Array<{ type: string; text?: string }>; isError?: boolean };

/**
 * Joins the text parts with newlines; a part without text, such as an image, becomes an empty
 * string. An absent isError becomes false, so tests can compare the whole result with toEqual. A
 * protocol error is not turned into a result: callTool rejects and the rejection passes through.
 */
async function call(c: Connected, name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
  const result = (await c.client.callTool({ name, arguments: args })) as CallResult;
  return { text: result.content.map((part) => part.text ?? '').join('\n'), isError: result.isError === true };
}

function json(text: string): any {
  return JSON.parse(text);
}

// The variables below are filled by beforeAll, apart from conversationSpace, which the
// conversation listing test sets and the draft test needs. Running a single test alone can
// therefore fail for want of an earlier one.
describe('an agent in a terminal the user opened from File → New Terminal', () => {
  let api: ControlApiApp;
  let page: Page;
  let conversation: string;
  let terminalEnv: Record<string, string>;
  let agent: Connected;
  let site: Awaited<ReturnType<typeof serveHtml>>;
  /** The conversation's space, as list_conversations names it. */
  let conversationSpace: string;

  beforeAll(async () => {
    // The tests start the built file, not the sources, so a missing build is reported here by name
    // instead of as a failed connection later.
    expect(fs.existsSync(ENTRY), 'packages/mcp-server is built by scripts/build.mjs').toBe(true);
    api = await startAppWithControlApi({ env: { DUVE_RORUVAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu'), SHELL: '/bin/sh' } });
    page = await api.app.mainPage();
    conversation = await openConversationPanel(page);

    // The user opens a terminal from the menu and, in it, saves the environment the agent would get.
    const terminals = () => page.locator('.ridezave-layer .ridezave-canvas-wrapper').count();
    // Counted first because the page may already hold terminals; the new one is recognised by the
    // count rising by exactly one.
    const before = await terminals();
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.getByRole('menu', { name: 'File' }).getByRole('menuitem', { name: 'New Terminal' }).click();
    await waitFor(async () => (await terminals()) === before + 1, 60_000);
    const wrapper = page.locator('.ridezave-layer .ridezave-canvas-wrapper').last();
    // Waits for some text in the terminal, normally the shell's prompt, so the command is not
    // typed before the shell is there to take it.
    await waitFor(async () => ((await wrapper.locator('.xterm-rows').textContent()) ?? '').trim().length > 0, 60_000);
    const envFile = path.join(api.app.home, 'terminal-env.txt');
    await wrapper.click();
    // env writes to a .part file and mv then renames it, so the final name appears only once the
    // content is complete. Waiting for the final name to exist is then enough; written directly,
    // the file could be read half full.
    await page.keyboard.type(`env > ${envFile}.part && mv ${envFile}.part ${envFile}`);
    await page.keyboard.press('Enter');
    await waitFor(() => fs.existsSync(envFile), 60_000);
    terminalEnv = readEnvFile(envFile);
    // Uses the terminal's environment unchanged, so the server learns its own panel and space from
    // the same variables an agent in that terminal would have.
    agent = await connectWith(terminalEnv);
    site = await serveHtml(() => '<!doctype html><title>Agent page</title><p>A page the agent opened</p>');
  }, 150_000);

  // The optional calls let the clean-up run when beforeAll failed part way and some of these were
  // never assigned.
  afterAll(async () => {
    await agent?.client.close();
    await api?.app.stop();
    // After the app: its web windows keep their connections to the site open until it stops.
    await site?.close();
  });

  it("gets the app's id in ZODADAR_CLIENT_ID beside its own terminal id, and the server answers for that instance", async () => {
    expect(terminalEnv.ZODADAR_CLIENT_ID).toBe(api.clientId);
    expect(terminalEnv.ZODADAR_ID).toBeTruthy();
    expect(terminalEnv.ZODADAR_ID).not.toBe(api.clientId);
    const { tools } = await agent.client.listTools();
    expect(tools.map((t) => t.name)).toEqual(expect.arrayContaining(['workspace_snapshot', 'list_panels', 'open_terminal', 'write_terminal', 'read_terminal', 'read_notepad', 'append_notepad', 'draft_message', 'send_message', 'open_window', 'screenshot_panel', 'post_status']));
    // The server does not announce that its tool list can change, so a client has no reason to
    // expect such notifications.
    expect(agent.client.getServerCapabilities()?.tools?.listChanged).toBeUndefined();

    const snapshot = await call(agent, 'workspace_snapshot');
    expect(snapshot.isError, snapshot.text).toBe(false);
    expect(json(snapshot.text)).toMatchObject({ client_id: api.clientId });
    expect(snapshot.text).toContain(conversation);
    expect(snapshot.text).toContain(terminalEnv.ZODADAR_PANEL_ID);
  });

  it('lists the conversation and every panel, the terminal among them', async () => {
    const listed = await waitFor(async () => {
      const answer = await call(agent, 'list_conversations');
      expect(answer.isError, answer.text).toBe(false);
      return (json(answer.text).conversations ?? []).find((c: { panel_id: string }) => c.panel_id === conversation) ?? null;
    }, 60_000, 250);
    // Kept for the later draft test, which passes it as space_id.
    conversationSpace = listed.space_id;
    const panels = json((await call(agent, 'list_panels')).text).panels as Array<{ panel_id: string; kind: string }>;
    expect(panels).toEqual(expect.arrayContaining([expect.objectContaining({ panel_id: conversation, kind: 'vevovez' }), expect.objectContaining({ panel_id: terminalEnv.ZODADAR_PANEL_ID, kind: 'ridezave' })]));
  });

  it("lists its space with the conversation and the terminal among the space's panels, and read_panel of the terminal says which panels it reads", async () => {
    const spaces = json((await call(agent, 'list_spaces')).text).spaces as Array<{ id: string; panel_ids: string[] }>;
    const mine = spaces.find((space) => space.id === terminalEnv.ZODADAR_SPACE_ID);
    expect(mine?.panel_ids).toEqual(expect.arrayContaining([conversation, terminalEnv.ZODADAR_PANEL_ID]));
    // Checks the ids of all spaces, not just this one, so an id of another form anywhere in the
    // list fails the test.
    expect(spaces.flatMap((space) => space.panel_ids).every((id) => /^panel-/.test(id))).toBe(true);
    const read = await call(agent, 'read_panel', { panel_id: terminalEnv.ZODADAR_PANEL_ID });
    expect(read).toEqual({ isError: true, text: `read_panel reads conversation panels only, and panel "${terminalEnv.ZODADAR_PANEL_ID}" is a terminal panel. list_terminals lists the terminals of the workspace.` });
  });

  it("opens a titled terminal in the conversation, runs a command in it and reads its last lines back as the app shows them", async () => {
    // The conversation's runtime makes the terminal; the answer names it once its window shows.
    const opened = await call(agent, 'open_terminal', { panel_id: conversation, command: '/bin/sh', title: 'Agent shell' });
    expect(opened.isError, opened.text).toBe(false);
    // The terminal has two handles: browser is the name the tools use to write and read, and
    // pip_id finds its window in the page.
    const { browser, pip_id: pipId } = json(opened.text) as { browser: string; pip_id: number };
    expect(json(opened.text)).toMatchObject({ ok: true, panel_id: conversation, browser: 'ridezave', title: 'Agent shell' });
    const header = await waitFor(
      () => page.evaluate((id) => document.querySelector(`[data-pip-id="${id}"] .vevovez-preview-header`)?.textContent ?? null, pipId),
      60_000,
      100,
    );
    expect(header).toContain('Agent shell');

    const wrote = await call(agent, 'write_terminal', { panel_id: conversation, browser, data: 'echo "sum=$((6*7))"\r' });
    expect(wrote.isError, wrote.text).toBe(false);
    // The command's own output is the line before the new prompt; the typed line shows the expression.
    const tail = await waitFor(async () => {
      const read = await call(agent, 'read_terminal', { panel_id: conversation, browser, tail: 2 });
      const text = read.isError ? '' : (json(read.text).text as string);
      // With tail 2 the wanted answer is the output line followed by the prompt. The pattern is
      // anchored at the start and needs the newline, so the echoed command line, which holds
      // 'sum=$((6*7))', cannot match before the shell has computed 42.
      return /^sum=42\n/.test(text) ? text : null;
    }, 60_000, 250);
    expect(tail.split('\n')).toHaveLength(2);
    const whole = json((await call(agent, 'read_terminal', { panel_id: conversation, browser })).text).text as string;
    expect(whole).toContain('echo "sum=$((6*7))"');
    // The widget draws on its next frame, which may come after the buffer the tool reads.
    await waitFor(() => page.evaluate((id) => (document.querySelector(`[data-pip-id="${id}"] .xterm-rows`)?.textContent ?? '').includes('sum=42'), pipId), 60_000, 100);

    const wroteNowhere = await call(agent, 'write_terminal', { panel_id: conversation, browser: 'nowhere', data: 'echo hi\n' });
    expect(wroteNowhere).toEqual({ isError: true, text: expect.stringContaining('no terminal named nowhere in this panel') });
    const readNowhere = await call(agent, 'read_terminal', { panel_id: conversation, browser: 'nowhere' });
    expect(readNowhere).toEqual({ isError: true, text: expect.stringContaining('no inline terminal registered') });
  });

  it('works the same for an agent tool that hands on only the four panel variables, as Codex does', async () => {
    // Keeps PATH and HOME beside the four panel variables. ZODADAR_CLIENT_ID is dropped, so this
    // server has to reach the app without being told its id.
    const few = Object.fromEntries(Object.entries(terminalEnv).filter(([key]) => ['PATH', 'HOME', 'ZODADAR_ID', 'ZODADAR_PANEL_ID', 'ZODADAR_SPACE_ID', 'ZODADAR_VEVOVEZ_WINDOW'].includes(key)));
    const codex = await connectWith(few, process.execPath, [ENTRY, '--provider', 'codex']);
    try {
      // Writes to the terminal the test before this one opened in the conversation, which was
      // given the name 'ridezave'. The sum again tells output from echo: only the shell's own
      // output contains 'codex=5'.
      const wrote = await call(codex, 'write_terminal', { panel_id: conversation, browser: 'ridezave', data: 'echo "codex=$((2+3))"\r' });
      expect(wrote.isError, wrote.text).toBe(false);
      await waitFor(async () => {
        const read = await call(codex, 'read_terminal', { panel_id: conversation, browser: 'ridezave', tail: 2 });
        return !read.isError && /^codex=5$/m.test(json(read.text).text) ? true : null;
      }, 60_000, 250);
    } finally {
      await codex.client.close();
    }
  });

  it('drafts a message that the page shows in the composer', async () => {
    const drafted = await call(agent, 'draft_message', { panel_id: conversation, space_id: conversationSpace, text: 'Drafted by the agent' });
    expect(drafted.isError, drafted.text).toBe(false);
    expect(json(drafted.text)).toMatchObject({ ok: true });
    // The canvas composer's own text, as the page holds it.
    const shown = await waitFor(async () => {
      const read = (await page.evaluate(
        (id) => (globalThis as unknown as { __vevovezBridge: { duveConversationRead(id: string, o: unknown): unknown } }).__vevovezBridge.duveConversationRead(id, { format: 'messages' }),
        conversation,
      )) as { composer?: { text?: string } | null };
      // Returning null keeps the wait going, so a composer that is missing or still empty counts
      // as not yet drafted.
      return read.composer?.text?.includes('Drafted by the agent') ? read.composer.text : null;
    }, 60_000, 100);
    expect(shown).toContain('Drafted by the agent');
  });

  it("appends to its own space's notepad without naming it and reads it back from the file the app keeps", async () => {
    // No space is named, so the server has to take it from the environment it was started with.
    const appended = await call(agent, 'append_notepad', { content: 'line from the agent\n' });
    expect(appended.isError, appended.text).toBe(false);
    const read = json((await call(agent, 'read_notepad')).text) as { content: string; path: string };
    expect(read.content).toContain('line from the agent');
    expect(fs.readFileSync(read.path, 'utf8')).toBe(read.content);
    // Characters outside letters, digits, '_' and '-' become '_' in the file name, so an id like
    // 'a:b' would be kept in 'a_b.md'.
    expect(path.basename(read.path)).toBe(`${terminalEnv.ZODADAR_SPACE_ID.replace(/[^A-Za-z0-9_-]/g, '_')}.md`);
  });

  it('takes a picture of the conversation panel itself as a PNG image', async () => {
    // Calls the client directly because call() keeps only text and would lose the image data and
    // its type.
    const result = (await agent.client.callTool({ name: 'screenshot_panel', arguments: { panel_id: conversation } })) as { content: Array<{ type: string; data?: string; mimeType?: string; text?: string }>; isError?: boolean };
    expect(result.isError, JSON.stringify(result).slice(0, 300)).toBeFalsy();
    const image = result.content.find((part) => part.type === 'image');
    expect(image?.mimeType).toBe('image/png');
    const png = Buffer.from(image!.data!, 'base64');
    // A PNG starts with the byte 0x89 followed by the letters 'PNG', hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    const meta = JSON.parse(result.content.find((part) => part.type === 'text')!.text!);
    expect(meta).toMatchObject({ resolved_kind: 'panel', resolved_panel_id: conversation });
    // The width is at offset 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type come
    // before it. It is stored big-endian and must agree with the width the tool reports.
    expect(png.readUInt32BE(16)).toBe(meta.width);
  });

  it('is what the app registers for Claude Code and Codex, and the written entries start it', async () => {
    for (const provider of ['claude-code', 'codex']) {
      const answer = (await page.evaluate(`globalThis.workspaceBridge.duve.registerMcpServer(${JSON.stringify(provider)})`)) as Record<string, unknown>;
      expect(answer, provider).toMatchObject({ success: true });
    }
    const claude = JSON.parse(fs.readFileSync(path.join(api.app.home, '.claude.json'), 'utf8')).mcpServers.zodadar as { command: string; args: string[] };
    const codex = (parseToml(fs.readFileSync(path.join(api.app.home, '.codex', 'config.toml'), 'utf8')) as any).mcp_servers.zodadar as { command: string; args: string[] };
    expect(claude.args).toEqual([ENTRY, '--provider', 'claude-code']);
    expect(codex.args).toEqual([ENTRY, '--provider', 'codex']);
    // The start-up check of each tool's wiring now finds this server's entry current.
    for (const provider of ['claude-code', 'codex']) {
      expect(await page.evaluate(`globalThis.workspaceBridge.duve.installProviderHooks(${JSON.stringify(provider)})`), provider).toMatchObject({ success: true });
      expect(await page.evaluate(`globalThis.workspaceBridge.duve.checkProviderHooks(${JSON.stringify(provider)})`), provider).toMatchObject({ installed: true, current: true, mcpCurrent: true });
    }
    for (const entry of [claude, codex]) {
      // Starts precisely the command and arguments written to the tool's configuration, with only
      // PATH and HOME set, so an entry that relied on a terminal's variables would fail here.
      const started = await connect(api.app.home, {}, entry.command, entry.args);
      try {
        expect(started.client.getServerVersion()).toMatchObject({ name: 'vara-v' });
        expect((await call(started, 'list_panels')).text).toContain(conversation);
      } finally {
        await started.client.close();
      }
    }
  });

  it.each([
    ['a file at its line', 'file'],
    ['a web page', 'web'],
  ] as const)('opens %s in a window over the conversation, and the window shows it', async (_what, kind) => {
    const file = path.join(api.app.home, 'agent-notes.txt');
    fs.writeFileSync(file, Array.from({ length: 80 }, (_, i) => `note line ${i + 1}`).join('\n') + '\n');
    const args = kind === 'file' ? { kind, path: file, line: 60, title: 'Agent notes' } : { kind, url: `${site.origin}/agent`, title: 'Agent page' };
    const opened = await call(agent, 'open_window', { panel_id: conversation, ...args });
    expect(opened.isError, opened.text).toBe(false);
    const pipId = json(opened.text).pip_id as number;
    expect(typeof pipId).toBe('number');
    // The page lists the window with what it shows.
    const listed = await waitFor(async () => {
      const answer = await api.post('/api/vevovez/pips', {});
      return (answer.json.pips as Array<Record<string, unknown>>).find((pip) => pip.panel_id === conversation && pip.id === pipId) ?? null;
    }, 60_000, 100);
    expect(listed).toMatchObject(kind === 'file' ? { kind: 'file', file_path: file, line: 60, title: 'Agent notes' } : { kind: 'browser', url: `${site.origin}/agent`, title: 'Agent page' });
    if (kind === 'file') {
      // The editor's cursor line, highlighted where the window scrolled to.
      const active = await waitFor(
        () => page.evaluate((id) => document.querySelector(`[data-pip-id="${id}"] .cm-activeLine`)?.textContent ?? null, pipId),
        60_000,
        100,
      );
      expect(active).toBe('note line 60');
    } else {
      // The embedded page's own text, read inside the window.
      const text = await waitFor(async () => {
        // The page may still be loading, so a refused evaluation or a different text gives null
        // and is tried again.
        const reply = await api.post('/api/vevovez/web/eval', { client_id: api.clientId, panel_id: conversation, pip_id: pipId, expression: 'document.body.innerText' });
        return reply.status === 200 && String(reply.json.result).includes('A page the agent opened') ? String(reply.json.result) : null;
      }, 60_000, 250);
      expect(text).toContain('A page the agent opened');
    }
  });

  it("posts a status chip that shows on its terminal's title bar, and refuses a terminal that does not exist", async () => {
    const terminal = await waitFor(async () => {
      const listed = json((await call(agent, 'list_terminals')).text) as { terminals: Array<{ ridezave_id: string; panel_id: string }> };
      return listed.terminals.find((t) => t.panel_id === terminalEnv.ZODADAR_PANEL_ID) ?? null;
    }, 60_000, 250);
    // Gives the chip's text only when the chip is in the wanted phase, and null otherwise, so text
    // and phase are read from the page in one step and cannot come from two different states.
    const chipText = (phase: string) =>
      page.evaluate(
        ([id, want]) => {
          const chip = document.querySelector(`[data-panel-id="${id}"] .panel-status-chip`);
          return chip && chip.getAttribute('data-phase') === want ? chip.textContent : null;
        },
        [terminal.panel_id, phase] as const,
      );
    // The agent posting runs in the terminal, as Claude Code does: the app's look at the
    // terminal's processes finds it, and so keeps its chips (a terminal whose agent is gone
    // loses them). A stand-in under Claude Code's command name, started in the background.
    const bin = path.join(api.app.home, 'agent-bin');
    fs.mkdirSync(bin, { recursive: true });
    // The link is named claude but runs sleep, so the process stays alive without doing anything
    // while the chips are checked.
    fs.symlinkSync('/bin/sleep', path.join(bin, 'claude'));
    const type = (data: string) => page.evaluate(([id, text]) => (globalThis as any).workspaceBridge.ridezave.write(id, text), [terminal.ridezave_id, data] as const);
    await type(`${path.join(bin, 'claude')} 600 & echo "agent=$!"\n`);
    try {
      const chipShows = (phase: string, shown: string) => waitFor(async () => ((await chipText(phase)) === shown ? shown : null), 60_000, 100);
      // The app finds the agent among the terminal's processes. The terminal printed before
      // that look (the line above), so its chip follows that output: busy "thinking", then
      // ready 8 s after it, at once when the look came later than that.
      const found = await waitFor(async () => ((await chipText('busy')) === 'thinking' ? 'thinking' : (await chipText('ready')) === 'ready' ? 'ready' : null), 60_000, 100);
      expect(['thinking', 'ready']).toContain(found);
      // The second case shows that needs_attention changes more than the phase: the chip reads
      // 'awaiting input' and not the text that was posted.
      for (const [args, phase, shown] of [
        [{ text: 'Reviewing the diff' }, 'busy', 'Reviewing the diff'],
        [{ text: 'Pick a branch', needs_attention: true }, 'ready', 'awaiting input'],
      ] as const) {
        const posted = await call(agent, 'post_status', { ridezave_id: terminal.ridezave_id, ...args });
        expect(posted.isError, posted.text).toBe(false);
        expect(await chipShows(phase, shown)).toBe(shown);
      }
    } finally {
      // Job 1 is the background process started above, as long as nothing else was put in the
      // background in this shell. In finally, so a failed check does not leave it running for the
      // rest of its 600 seconds.
      await type('kill %1\n');
    }
    expect(await call(agent, 'post_status', { ridezave_id: 'ridezave-none', text: 'Lost' })).toEqual({ isError: true, text: expect.stringContaining('No terminal of Vara/V has the id "ridezave-none"') });
  });

  it('answers 30 calls at once without errors', async () => {
    // Fifteen calls of each tool are in flight together on one connection, so the answers have to
    // be matched to their requests by id.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => call(agent, i % 2 ? 'list_spaces' : 'list_terminals')));
    expect(answers.filter((a) => a.isError)).toEqual([]);
  });

  it.each([10, 70])('refuses a %i MB request with a JSON-RPC error and serves the next ones', async (mb) => {
    // For 10 the data alone is 10,485,760 characters. The catch turns the rejection into a value
    // to compare; should the call succeed instead, its result has no such code and the next check
    // fails.
    const error = await agent.client.callTool({ name: 'write_terminal', arguments: { panel_id: conversation, browser: 'ridezave', data: 'x'.repeat(mb * 1024 * 1024) } }).catch((e: { code?: number; message?: string }) => e);
    expect(error).toMatchObject({ code: -32600, message: expect.stringContaining('larger than') });
    // Uses the same connection again: had the oversized request ended the server or left its
    // reader out of step, these calls would not be answered.
    await agent.client.ping();
    expect((await agent.client.listTools()).tools.length).toBeGreaterThan(10);
    expect((await call(agent, 'list_spaces')).isError).toBe(false);
  }, 60_000);

  it('answers a malformed line with -32700 and goes on; requests still running when its input closes are answered before it exits 0', async () => {
    const raw = rawSession(terminalEnv);
    // The line is cut off after the method key, so it is not valid JSON. The answer carries a null
    // id because no request id could be read from it.
    raw.send('{"jsonrpc":"2.0","id":1,"method":');
    expect(await raw.next()).toMatchObject({ id: null, error: { code: -32700 } });
    raw.send(INITIALIZE);
    expect(await raw.next()).toMatchObject({ id: 0, result: { serverInfo: { name: 'vara-v' } } });
    raw.send(INITIALIZED);
    raw.send({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'workspace_snapshot', arguments: {} } });
    raw.send({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'list_panels', arguments: {} } });
    // Ends the input right behind the two calls, without waiting for either answer, so the server
    // sees the end while it may still be working on them.
    raw.child.stdin.end();
    const answers = await raw.rest();
    // Sorted because the two answers may come in either order. The exact list also shows that the
    // initialized notification got no answer and neither request was answered twice.
    expect(answers.map((a) => a.id).sort()).toEqual([2, 3]);
    expect(answers.every((a) => a.result && !a.result.isError)).toBe(true);
    expect((await raw.exited).code).toBe(0);
  });
});

describe('the MCP server without a usable app', () => {
  it('answers an error result naming that the app is not running, and never prints the secret', async () => {
    const home = makeTempDir('vara-mcp-home-');
    // The home folder is new and empty, so there is no discovery file to lead the server to an
    // app, even if one is running elsewhere on the machine.
    const agent = await connect(home);
    try {
      const result = await call(agent, 'list_spaces');
      expect(result).toEqual({ isError: true, text: expect.stringContaining('Vara/V is not running') });
    } finally {
      await agent.client.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('reports the refusal of a wrong secret without printing either secret', async () => {
    const api = await startAppWithControlApi();
    const home = makeTempDir('vara-mcp-home-');
    const wrong = 'wrong-secret-0123456789abcdef';
    fs.mkdirSync(path.join(home, '.zodadar'), { recursive: true });
    // The address and port are those of the running app and only the token is wrong, so the
    // refusal has to come from the app itself and not from a failed connection. A separate home
    // keeps the server away from the app's own discovery files.
    fs.writeFileSync(path.join(home, '.zodadar', 'devtools-dev.json'), JSON.stringify({ url: `http://127.0.0.1:${api.port}`, port: api.port, token: wrong }), { mode: 0o600 });
    const agent = await connect(home);
    try {
      const result = await call(agent, 'list_panels');
      expect(result.isError).toBe(true);
      expect(result.text).toContain('the control API secret');
      expect(result.text).toContain('was not accepted');
      // Checks the wrong value and the app's real one, both in the tool's answer and in what the
      // server wrote to stderr so far.
      for (const secret of [wrong, api.token]) {
        expect(result.text).not.toContain(secret);
        expect(agent.stderr()).not.toContain(secret);
      }
    } finally {
      await agent.client.close();
      await api.app.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('refuses the tool list before initialize, and exits 0 when its input closes', async () => {
    const home = makeTempDir('vara-mcp-home-');
    try {
      const raw = rawSession({ PATH: process.env.PATH ?? '', HOME: home });
      // Sent as the very first message, without a handshake. The answer keeps id 1, so a client
      // can tell which request was refused.
      raw.send({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
      expect(await raw.next()).toMatchObject({ id: 1, error: { code: -32600, message: expect.stringContaining('not initialized') } });
      raw.child.stdin.end();
      expect(await raw.exited).toMatchObject({ code: 0 });
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('says on stderr that the connection failed and exits non-zero when it cannot write its answers', async () => {
    const home = makeTempDir('vara-mcp-home-');
    try {
      const raw = rawSession({ PATH: process.env.PATH ?? '', HOME: home });
      raw.send(INITIALIZE);
      // Waits for the handshake's answer first, so the server is known to be up and able to write
      // before its output is cut.
      await raw.next();
      // Closes the reading end of the server's stdout, so a later write on its side fails. The
      // ping that follows gives it something to answer and so brings that failure about.
      raw.child.stdout.destroy();
      raw.send({ jsonrpc: '2.0', id: 2, method: 'ping' });
      const { code, stderr } = await raw.exited;
      expect(code).not.toBe(0);
      expect(stderr).toContain('the connection to the agent tool failed');
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('refuses an unknown provider with a message and exit code 2', async () => {
    const { spawnSync } = await import('node:child_process');
    // Runs to the end synchronously, since the server should stop at its arguments and never
    // serve. If it kept running, the time limit would kill it and status would be null, not 2.
    const run = spawnSync(process.execPath, [ENTRY, '--provider', 'chatbot'], { encoding: 'utf8', timeout: 60_000 });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('Unknown --provider "chatbot"');
    // stdout is the protocol channel, so the message may go to stderr only.
    expect(run.stdout).toBe('');
  });
});
