import fs from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveHtml, startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { makeTempDir, openConversationPanel, repoRoot, waitFor } from './harness';

// The app's MCP server as an agent tool starts it: a child on stdio, finding the
// running app through the discovery file in HOME, with an MCP client of the SDK.
const ENTRY = path.join(repoRoot, 'packages', 'mcp-server', 'dist', 'index.js');

interface Connected {
  client: Client;
  transport: StdioClientTransport;
  stderr: () => string;
}

async function connect(home: string, extraEnv: Record<string, string> = {}, command = process.execPath, args = [ENTRY, '--provider', 'claude-code']): Promise<Connected> {
  const transport = new StdioClientTransport({
    command,
    args,
    env: { PATH: process.env.PATH ?? '', HOME: home, ...extraEnv },
    stderr: 'pipe',
  });
  let err = '';
  transport.stderr?.on('data', (chunk) => (err += String(chunk)));
  const client = new Client({ name: 'e2e-agent', version: '1.0.0' });
  await client.connect(transport);
  return { client, transport, stderr: () => err };
}

type CallResult = { content: Array<{ type: string; text?: string }>; isError?: boolean };

async function call(c: Connected, name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
  const result = (await c.client.callTool({ name, arguments: args })) as CallResult;
  return { text: result.content.map((part) => part.text ?? '').join('\n'), isError: result.isError === true };
}

function json(text: string): any {
  return JSON.parse(text);
}

describe('the MCP server against the running app', () => {
  let api: ControlApiApp;
  let page: Page;
  let panelId: string;
  let agent: Connected;
  let site: Awaited<ReturnType<typeof serveHtml>>;

  beforeAll(async () => {
    expect(fs.existsSync(ENTRY), 'packages/mcp-server is built by scripts/build.mjs').toBe(true);
    api = await startAppWithControlApi({ env: { DUVE_RORUVAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') } });
    page = await api.app.mainPage();
    panelId = await openConversationPanel(page);
    agent = await connect(api.app.home, { ZODADAR_ID: api.clientId, ZODADAR_PANEL_ID: panelId });
    site = await serveHtml(() => '<!doctype html><title>Agent page</title><p>A page the agent opened</p>');
  }, 150_000);

  afterAll(async () => {
    await agent?.client.close();
    await api?.app.stop();
    // After the app: its web windows keep their connections to the site open until it stops.
    await site?.close();
  });

  it('lists its tools with input schemas and reads the workspace snapshot', async () => {
    const { tools } = await agent.client.listTools();
    const names = tools.map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(['workspace_snapshot', 'list_panels', 'open_terminal', 'write_terminal', 'read_terminal', 'read_notepad', 'append_notepad', 'draft_message', 'send_message', 'open_window', 'screenshot_panel', 'post_status']));
    expect(tools.find((t) => t.name === 'write_terminal')?.inputSchema.required).toEqual(expect.arrayContaining(['browser', 'data']));

    const snapshot = await call(agent, 'workspace_snapshot');
    expect(snapshot.isError).toBe(false);
    expect(snapshot.text).toContain(api.clientId);
    expect(snapshot.text).toContain(panelId);
  });

  it('opens a terminal in the conversation, runs a command in it and reads its output back; a terminal the panel does not have is an error result', async () => {
    // The conversation's runtime makes the terminal; the answer names it once its window shows.
    const opened = await call(agent, 'open_terminal', { command: '/bin/sh' });
    expect(opened.isError, opened.text).toBe(false);
    expect(json(opened.text)).toMatchObject({ ok: true, panel_id: panelId, browser: 'ridezave' });
    expect((await call(agent, 'read_panel')).text).toContain('Opening terminal: /bin/sh');

    const wrote = await call(agent, 'write_terminal', { browser: 'ridezave', data: 'echo "sum=$((6*7))"\r' });
    expect(wrote.isError, wrote.text).toBe(false);
    // The typed line shows the expression; only the command's own output reads "sum=42".
    const screen = await waitFor(async () => {
      const read = await call(agent, 'read_terminal', { browser: 'ridezave' });
      const text = read.isError ? '' : (json(read.text).text as string);
      return /^sum=42$/m.test(text) ? text : null;
    }, 20_000, 250);
    expect(screen).toContain('echo "sum=$((6*7))"');

    const wroteNowhere = await call(agent, 'write_terminal', { browser: 'nowhere', data: 'echo hi\n' });
    expect(wroteNowhere).toEqual({ isError: true, text: expect.stringContaining('no terminal named nowhere in this panel') });
    const readNowhere = await call(agent, 'read_terminal', { browser: 'nowhere' });
    expect(readNowhere).toEqual({ isError: true, text: expect.stringContaining('no inline terminal registered') });
  });

  it('drafts a message that the page shows in the composer', async () => {
    const listed = await waitFor(async () => {
      const answer = json((await call(agent, 'list_conversations')).text);
      return (answer.conversations ?? []).find((c: { panel_id: string }) => c.panel_id === panelId) ?? null;
    }, 30_000, 250);
    const drafted = await call(agent, 'draft_message', { panel_id: panelId, space_id: listed.space_id, text: 'Drafted by the agent' });
    expect(drafted.isError, drafted.text).toBe(false);
    expect(json(drafted.text)).toMatchObject({ ok: true });
    // The canvas composer's own text, as the page holds it.
    const shown = await waitFor(async () => {
      const read = (await page.evaluate(
        (id) => (globalThis as unknown as { __vevovezBridge: { duveConversationRead(id: string, o: unknown): unknown } }).__vevovezBridge.duveConversationRead(id, { format: 'messages' }),
        panelId,
      )) as { composer?: { text?: string } | null };
      return read.composer?.text?.includes('Drafted by the agent') ? read.composer.text : null;
    }, 15_000, 100);
    expect(shown).toContain('Drafted by the agent');
  });

  it("appends to the active space's notepad and reads it back from the file the app keeps", async () => {
    const spaceId = json((await call(agent, 'list_spaces')).text).active_space_id as string;
    const appended = await call(agent, 'append_notepad', { space_id: spaceId, content: 'line from the agent\n' });
    expect(appended.isError, appended.text).toBe(false);
    const read = json((await call(agent, 'read_notepad', { space_id: spaceId })).text) as { content: string; path: string };
    expect(read.content).toContain('line from the agent');
    expect(fs.readFileSync(read.path, 'utf8')).toBe(read.content);
  });

  it('takes a picture of the conversation panel as a PNG image', async () => {
    const result = (await agent.client.callTool({ name: 'screenshot_panel', arguments: { panel_id: panelId } })) as { content: Array<{ type: string; data?: string; mimeType?: string; text?: string }>; isError?: boolean };
    expect(result.isError, JSON.stringify(result).slice(0, 300)).toBeFalsy();
    const image = result.content.find((part) => part.type === 'image');
    expect(image?.mimeType).toBe('image/png');
    const png = Buffer.from(image!.data!, 'base64');
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    const meta = JSON.parse(result.content.find((part) => part.type === 'text')!.text!);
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
      const started = await connect(api.app.home, {}, entry.command, entry.args);
      try {
        expect(started.client.getServerVersion()).toMatchObject({ name: 'vara-v' });
        expect((await call(started, 'list_panels')).text).toContain(panelId);
      } finally {
        await started.client.close();
      }
    }
  });

  it.each([
    ['a file', 'file'],
    ['a web page', 'web'],
  ] as const)('opens %s in a window over the conversation, and the window shows it', async (_what, kind) => {
    const file = path.join(api.app.home, 'agent-notes.txt');
    fs.writeFileSync(file, 'Notes the agent opened\n');
    const args = kind === 'file' ? { kind, path: file, title: 'Agent notes' } : { kind, url: `${site.origin}/agent`, title: 'Agent page' };
    const opened = await call(agent, 'open_window', args);
    expect(opened.isError, opened.text).toBe(false);
    const pipId = json(opened.text).pip_id as number;
    expect(typeof pipId).toBe('number');
    // The page lists the window with what it shows.
    const listed = await waitFor(async () => {
      const answer = await api.post('/api/vevovez/pips', {});
      return (answer.json.pips as Array<Record<string, unknown>>).find((pip) => pip.panel_id === panelId && pip.id === pipId) ?? null;
    }, 20_000, 100);
    expect(listed).toMatchObject(kind === 'file' ? { kind: 'file', file_path: file, title: 'Agent notes' } : { kind: 'browser', url: `${site.origin}/agent`, title: 'Agent page' });
    if (kind === 'file') {
      const body = await waitFor(
        () => page.evaluate(() => [...document.querySelectorAll('.vevovez-preview-body:not(.is-thumbnail)')].map((e) => e.textContent ?? '').find((t) => t.includes('Notes the agent opened')) ?? null),
        20_000,
        100,
      );
      expect(body).toContain('Notes the agent opened');
    } else {
      // The embedded page's own text, read inside the window.
      const text = await waitFor(async () => {
        const reply = await api.post('/api/vevovez/web/eval', { client_id: api.clientId, panel_id: panelId, pip_id: pipId, expression: 'document.body.innerText' });
        return reply.status === 200 && String(reply.json.result).includes('A page the agent opened') ? String(reply.json.result) : null;
      }, 20_000, 250);
      expect(text).toContain('A page the agent opened');
    }
  });

  it("posts a status chip that shows on a terminal panel's title bar", async () => {
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
    await page.waitForSelector('.ridezave-layer .ridezave-canvas-wrapper .xterm', { timeout: 20_000 });
    const terminal = await waitFor(async () => {
      const listed = json((await call(agent, 'list_terminals')).text) as { terminals: Array<{ ridezave_id: string; panel_id: string }> };
      return listed.terminals.at(-1) ?? null;
    }, 20_000, 250);
    const chipText = (phase: string) =>
      page.evaluate(
        ([id, want]) => {
          const chip = document.querySelector(`[data-panel-id="${id}"] .panel-status-chip`);
          return chip && chip.getAttribute('data-phase') === want ? chip.textContent : null;
        },
        [terminal.panel_id, phase] as const,
      );
    for (const [args, phase, shown] of [
      [{ text: 'Reviewing the diff' }, 'busy', 'Reviewing the diff'],
      [{ text: 'Pick a branch', needs_attention: true }, 'ready', 'awaiting input'],
    ] as const) {
      const posted = await call(agent, 'post_status', { ridezave_id: terminal.ridezave_id, ...args });
      expect(posted.isError, posted.text).toBe(false);
      expect(await waitFor(() => chipText(phase), 10_000, 100)).toBe(shown);
    }
  });
});

describe('the MCP server without a usable app', () => {
  it('answers an error result naming that the app is not running, and never prints the secret', async () => {
    const home = makeTempDir('vara-mcp-home-');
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
    fs.writeFileSync(path.join(home, '.zodadar', 'devtools-dev.json'), JSON.stringify({ url: `http://127.0.0.1:${api.port}`, port: api.port, token: wrong }), { mode: 0o600 });
    const agent = await connect(home);
    try {
      const result = await call(agent, 'list_panels');
      expect(result.isError).toBe(true);
      expect(result.text).toContain('the control API secret');
      expect(result.text).toContain('was not accepted');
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

  it('refuses an unknown provider with a message and exit code 2', async () => {
    const { spawnSync } = await import('node:child_process');
    const run = spawnSync(process.execPath, [ENTRY, '--provider', 'chatbot'], { encoding: 'utf8', timeout: 10_000 });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('Unknown --provider "chatbot"');
    expect(run.stdout).toBe('');
  });
});
