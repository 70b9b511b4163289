// The workspace tools: each one is a thin call of one control API route. The
// control API does every check (the secret, the instance, the approval gate of
// conversation sends); a tool only shapes the request and reports the answer.

import { z } from 'zod';
import { callerIdentity, callRoute, ControlApiError, type ControlApiEnv } from './control-api.js';

export const MCP_PROVIDERS = ['roru-vazu', 'claude-code', 'codex'] as const;
export type McpProvider = (typeof MCP_PROVIDERS)[number];

type Shape = z.ZodRawShape;
type Args = Record<string, unknown>;

export interface ToolContent {
  type: 'text' | 'image';
  text?: string;
  data?: string;
  mimeType?: string;
}

export interface ToolResult {
  content: ToolContent[];
  isError?: boolean;
  [key: string]: unknown;
}

export interface WorkspaceTool {
  name: string;
  description: string;
  input: Shape;
  run(args: Args, ctx: ToolContext): Promise<ToolResult>;
}

export interface ToolContext {
  api: ControlApiEnv;
  provider: McpProvider;
  /** How long open_terminal waits for the conversation to show the new terminal (default 15 s). */
  terminalWaitMs?: number;
}

export const TERMINAL_WAIT_MS = 15_000;
const TERMINAL_POLL_MS = 250;

const panelId = z.string().min(1).describe('The panel id (from list_panels or workspace_snapshot).');
const optionalPanel = z.string().min(1).optional().describe('The panel id; defaults to the panel this agent runs in.');
const spaceId = z.string().min(1).optional().describe('The space id or name; defaults to the space this agent runs in.');

function textResult(value: unknown, isError = false): ToolResult {
  return { content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value, null, 2) }], ...(isError ? { isError: true } : {}) };
}

function failed(body: unknown): boolean {
  return !!body && typeof body === 'object' && ((body as { ok?: unknown }).ok === false || (body as { success?: unknown }).success === false);
}

/** Calls `route` and turns the answer into a tool result: a refusal or failure is an error result. */
async function relay(ctx: ToolContext, route: string, body: Args): Promise<ToolResult> {
  const answer = await callRoute(ctx.api, route, body);
  const isError = answer.status >= 400 || failed(answer.body);
  return textResult(isError ? { status: answer.status, ...(typeof answer.body === 'object' && answer.body ? answer.body : { error: answer.body }) } : answer.body, isError);
}

const own = (ctx: ToolContext) => callerIdentity(ctx.api.env);
const defined = (entries: Args): Args => Object.fromEntries(Object.entries(entries).filter(([, v]) => v !== undefined && v !== ''));
const panelOf = (args: Args, ctx: ToolContext) => (typeof args.panel_id === 'string' && args.panel_id ? args.panel_id : own(ctx).panelId);
const spaceOf = (args: Args, ctx: ToolContext) => (typeof args.space_id === 'string' && args.space_id ? args.space_id : own(ctx).spaceId);

/** The terminal windows of one conversation panel as the page lists them: name to window id. */
async function terminalWindows(ctx: ToolContext, panel: string): Promise<Map<string, unknown>> {
  const answer = await callRoute(ctx.api, '/api/vevovez/pips', {});
  const pips = answer.body && typeof answer.body === 'object' ? (answer.body as { pips?: unknown }).pips : undefined;
  const found = new Map<string, unknown>();
  for (const pip of Array.isArray(pips) ? (pips as Args[]) : []) {
    const inPanel = pip.panel_id === panel || pip.panelId === panel;
    if (inPanel && (pip.kind === 'ridezave' || pip.kind === 'terminal') && typeof pip.browser === 'string' && pip.browser) found.set(pip.browser, pip.id);
  }
  return found;
}

/**
 * Asks the conversation for a terminal, then waits until its window shows, so the
 * answer can name the terminal to write to and read. The runtime makes the terminal;
 * when it has not shown in time the answer says so and read_panel shows it later.
 */
async function openTerminal(args: Args, ctx: ToolContext): Promise<ToolResult> {
  const panel = panelOf(args, ctx);
  const before = panel ? await terminalWindows(ctx, panel) : new Map<string, unknown>();
  const opened = await relay(ctx, '/api/vevovez/open-pip', defined({
    panel_id: panel,
    space_id: own(ctx).spaceId,
    event: defined({ type: 'open_pip', kind: 'ridezave', command: args.command, args: args.args, cwd: args.cwd, title: args.title }),
  }));
  if (opened.isError || !panel) return opened;
  const deadline = Date.now() + (ctx.terminalWaitMs ?? TERMINAL_WAIT_MS);
  for (;;) {
    const now = await terminalWindows(ctx, panel);
    const fresh = [...now.entries()].find(([browser]) => !before.has(browser));
    if (fresh) return textResult({ ok: true, panel_id: panel, browser: fresh[0], pip_id: fresh[1] });
    if (Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, TERMINAL_POLL_MS));
  }
  return textResult({
    ok: true,
    panel_id: panel,
    browser: null,
    note: 'The conversation was asked for a terminal, but it has not shown yet. read_panel lists its terminal windows once it does.',
  });
}

/** The agent as a sender of conversation messages. */
function senderSource(args: Args, ctx: ToolContext): Args {
  const duve = typeof args.duve === 'string' && args.duve ? args.duve : ctx.provider;
  return defined({ duve, surface: 'mcp', panel_id: own(ctx).panelId, display_name: typeof args.display_name === 'string' ? args.display_name : undefined });
}

const conversationTarget = {
  panel_id: panelId.describe('The conversation panel id (from list_conversations).'),
  space_id: spaceId,
};
const sender = {
  duve: z.string().min(1).optional().describe('Your own name as the sender; defaults to the agent tool name.'),
  display_name: z.string().optional().describe('The name shown for you as the sender.'),
};

export const WORKSPACE_TOOLS: WorkspaceTool[] = [
  {
    name: 'workspace_snapshot',
    description: 'The whole workspace as Vara/V shows it: spaces, panels, terminals, windows and which are active.',
    input: {},
    run: (_args, ctx) => relay(ctx, '/api/vevovez/workspace/snapshot', {}),
  },
  {
    name: 'list_spaces',
    description: 'The spaces of the workspace with their names and panels.',
    input: {},
    run: (_args, ctx) => relay(ctx, '/api/spaces', {}),
  },
  {
    name: 'list_panels',
    description: 'Every panel of the workspace with its kind, space and whether it is active.',
    input: {},
    run: (_args, ctx) => relay(ctx, '/api/panels', {}),
  },
  {
    name: 'read_panel',
    description: 'What one conversation panel shows: its messages, composer and open windows.',
    input: { panel_id: optionalPanel },
    run: (args, ctx) => relay(ctx, '/api/vevovez/panel/snapshot', defined({ panel_id: panelOf(args, ctx) })),
  },
  {
    name: 'list_terminals',
    description: 'The terminals running in the workspace.',
    input: {},
    run: (_args, ctx) => relay(ctx, '/api/terminals', {}),
  },
  {
    name: 'open_terminal',
    description: 'Opens a terminal window in a conversation panel. The answer names the terminal ("browser") to write to and read.',
    input: {
      panel_id: optionalPanel,
      command: z.string().optional().describe('A program to run instead of the login shell.'),
      args: z.array(z.string()).optional(),
      cwd: z.string().optional().describe('The folder to start in.'),
      title: z.string().optional(),
    },
    run: openTerminal,
  },
  {
    name: 'write_terminal',
    description: 'Types text into a terminal window of a conversation panel (end with "\\n" to run a command).',
    input: { panel_id: optionalPanel, browser: z.string().min(1).describe('The terminal name from open_terminal or read_panel.'), data: z.string() },
    run: (args, ctx) => relay(ctx, '/api/vevovez/ridezave/write', { panel_id: panelOf(args, ctx), browser: args.browser, data: args.data }),
  },
  {
    name: 'read_terminal',
    description: 'Reads the screen and scrollback of a terminal window of a conversation panel.',
    input: { panel_id: optionalPanel, browser: z.string().min(1), tail: z.number().int().positive().optional().describe('Only the last lines.') },
    run: (args, ctx) => relay(ctx, '/api/vevovez/ridezave/read', defined({ panel_id: panelOf(args, ctx), browser: args.browser, tail: args.tail })),
  },
  {
    name: 'read_notepad',
    description: "Reads a space's notepad.",
    input: { space_id: spaceId },
    run: (args, ctx) => relay(ctx, '/api/notepad/read', defined({ spaceId: spaceOf(args, ctx) })),
  },
  {
    name: 'append_notepad',
    description: "Appends text to the end of a space's notepad.",
    input: { space_id: spaceId, content: z.string().min(1) },
    run: (args, ctx) => relay(ctx, '/api/notepad/append', defined({ spaceId: spaceOf(args, ctx), content: args.content })),
  },
  {
    name: 'list_conversations',
    description: 'The conversations of the workspace you can read and post into.',
    input: { query: z.string().optional().describe('Only conversations whose title or space matches.') },
    run: (args, ctx) => relay(ctx, '/api/vevovez/duve/conversations', defined({ query: args.query })),
  },
  {
    name: 'read_conversation',
    description: 'Reads the recent messages of a conversation, or the receipt of a message you sent.',
    input: { ...conversationTarget, ...sender, client_message_id: z.string().optional() },
    run: (args, ctx) =>
      relay(ctx, '/api/vevovez/duve/read', defined({ panel_id: args.panel_id, space_id: args.space_id, client_message_id: args.client_message_id, source: senderSource(args, ctx) })),
  },
  {
    name: 'draft_message',
    description: "Puts a message into a conversation's composer for the user to review and send.",
    input: { ...conversationTarget, ...sender, text: z.string().min(1) },
    run: (args, ctx) => relay(ctx, '/api/vevovez/duve/draft', defined({ panel_id: args.panel_id, space_id: args.space_id, text: args.text, source: senderSource(args, ctx) })),
  },
  {
    name: 'send_message',
    description: 'Sends a message into a conversation. The user may have to approve it first; the answer carries the receipt.',
    input: { ...conversationTarget, ...sender, text: z.string().min(1), client_message_id: z.string().optional().describe('Your own id for this message, so a retry is not sent twice.') },
    run: (args, ctx) =>
      relay(ctx, '/api/vevovez/duve/send', defined({ panel_id: args.panel_id, space_id: args.space_id, text: args.text, client_message_id: args.client_message_id, source: senderSource(args, ctx) })),
  },
  {
    name: 'open_window',
    description: 'Opens a web page or a file in a window over a conversation panel.',
    input: {
      panel_id: optionalPanel,
      kind: z.enum(['web', 'file']),
      url: z.string().optional().describe('For kind "web".'),
      path: z.string().optional().describe('For kind "file".'),
      line: z.number().int().positive().optional(),
      title: z.string().optional(),
    },
    run: (args, ctx) =>
      relay(ctx, '/api/vevovez/open-pip', defined({
        panel_id: panelOf(args, ctx),
        space_id: own(ctx).spaceId,
        event: defined({ type: 'open_pip', kind: args.kind, url: args.url, path: args.path, line: args.line, title: args.title }),
      })),
  },
  {
    name: 'screenshot_panel',
    description: 'Takes a picture of a panel (or of the whole window when no panel is given).',
    input: { panel_id: z.string().min(1).optional(), pip_id: z.number().int().optional().describe('A window over the panel.') },
    run: async (args, ctx) => {
      const answer = await callRoute(ctx.api, '/api/vevovez/screenshot', defined({ panel_id: args.panel_id, pip_id: args.pip_id }));
      const body = (answer.body && typeof answer.body === 'object' ? answer.body : {}) as Args;
      const data = [body.image, body.png, body.data, body.base64].find((v) => typeof v === 'string' && v.length > 0) as string | undefined;
      if (answer.status >= 400 || failed(body) || !data) return textResult({ status: answer.status, ...body }, true);
      const rest = Object.fromEntries(Object.entries(body).filter(([, v]) => v !== data));
      return { content: [{ type: 'image', data: data.replace(/^data:image\/png;base64,/, ''), mimeType: 'image/png' }, { type: 'text', text: JSON.stringify(rest) }] };
    },
  },
  {
    name: 'post_status',
    description: "Shows a status chip on a terminal (for example what you are working on).",
    input: { ridezave_id: z.string().min(1).describe('The terminal id from list_terminals.'), text: z.string().min(1), needs_attention: z.boolean().optional() },
    run: (args, ctx) =>
      relay(ctx, '/api/events/emit', {
        ridezaveId: args.ridezave_id,
        event: { type: 'status', text: args.text, data: defined({ provider: ctx.provider, needs_attention: args.needs_attention === true ? true : undefined }) },
      }),
  },
];

/** Runs one tool; any failure to reach the app becomes an error result, never a crash of the server. */
export async function runTool(tool: WorkspaceTool, args: Args, ctx: ToolContext): Promise<ToolResult> {
  try {
    return await tool.run(args, ctx);
  } catch (error) {
    return textResult(error instanceof ControlApiError ? error.message : `The ${tool.name} tool failed: ${(error as Error)?.message ?? String(error)}`, true);
  }
}
