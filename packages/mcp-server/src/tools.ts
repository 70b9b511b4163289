// The workspace tools: each one calls one control API route, or a few where the
// answer needs them together. The control API does every check (the secret, the
// instance, the approval gate of conversation sends); a tool shapes the request,
// fills in what the agent's own panel and space imply, and reports the answer.

import crypto from 'node:crypto';
import { z } from 'zod';
import { callerIdentity, callRoute, ControlApiError, type CallerIdentity, type ControlApiEnv } from './control-api.js';

/**
 * One array serves twice: `parseProvider` in index.ts checks the command line against it at run
 * time, and `McpProvider` is derived from it, so a name added here is accepted in both places. The
 * chosen value is the default sender name in `senderSource` and goes out with each status in
 * `postStatus`.
 */
export const MCP_PROVIDERS = ['roru-vazu', 'claude-code', 'codex'] as const;
export type McpProvider = (typeof MCP_PROVIDERS)[number];

type Shape = z.ZodRawShape;
type Args = Record<string, unknown>;

/**
 * The type ties no field to a kind, so whoever builds an entry must pair them: `text` with type
 * "text", `data` as bare base64 plus `mimeType` with type "image".
 */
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

/**
 * `input` is a raw zod shape, not a finished object schema. `inputSchemaOf` wraps it for the list
 * clients see and `runTool` wraps it again to check a call, so one shape governs both. `run` gets
 * the checked arguments and may throw; `runTool` turns that into an error result.
 */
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
/**
 * With the default wait of 15000 ms this allows about 60 looks at most, and fewer in practice
 * because each look also waits for the route to answer.
 */
const TERMINAL_POLL_MS = 250;

/**
 * For arguments that pass the schema but still cannot be used. `runTool` hands the message to the
 * agent unchanged, so it should be a full sentence that says what to supply.
 */
export class ToolInputError extends Error {}

function textResult(value: unknown, isError = false): ToolResult {
  // A string goes out as it stands, without JSON quotes; anything else is printed as indented
  // JSON. `isError` is present only when true, so a successful result has no such key.
  return { content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value, null, 2) }], ...(isError ? { isError: true } : {}) };
}

/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out here. The rest of the
 * file relies on this before reading fields of an answer whose shape is unknown.
 */
function isRecord(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failed(body: unknown): boolean {
  // A route can refuse with a 2xx status and say so in the body, so callers test this beside the
  // status. Only a literal `false` counts: a body with neither flag, or one that is no object, is
  // not a failure.
  return isRecord(body) && (body.ok === false || body.success === false);
}

/**
 * Gives '' for anything that is not a string, and for blank strings, so callers can use one
 * truthiness test for missing, wrongly typed and empty values. A number such as 7 also becomes ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Calls `route` and turns the answer into a tool result: a refusal or failure is an error result. */
async function relay(ctx: ToolContext, route: string, body: Args): Promise<ToolResult> {
  const answer = await callRoute(ctx.api, route, body);
  // A 409 with `{ ok: false, error: 'busy' }` becomes an error result showing `{ status: 409, ok:
  // false, error: 'busy' }`; a plain text body is placed under `error` instead. Statuses 401 and
  // 403 do not reach this line, since `callRoute` throws for them.
  const isError = answer.status >= 400 || failed(answer.body);
  return textResult(isError ? { status: answer.status, ...(isRecord(answer.body) ? answer.body : { error: answer.body }) } : answer.body, isError);
}

/** The body of a route's answer when it succeeded, else an error naming the route's refusal. */
async function fetchOk(ctx: ToolContext, route: string, body: Args = {}): Promise<Args> {
  // Unlike `relay`, this is for answers a tool needs as an ingredient, so a refusal throws and
  // ends the tool. A successful body that is not an object becomes {}, and callers then find their
  // fields missing rather than fail on reading them.
  const answer = await callRoute(ctx.api, route, body);
  const data = isRecord(answer.body) ? answer.body : {};
  if (answer.status >= 400 || failed(data)) throw new ControlApiError(`Vara/V refused ${route} with ${answer.status}${text(data.error) ? `: ${text(data.error)}` : ''}.`);
  return data;
}

const own = (ctx: ToolContext): CallerIdentity => callerIdentity(ctx.api.env);
/**
 * Drops undefined and '' but keeps null, false and 0, so an optional argument left blank is not
 * sent as a value. Only the top level is filtered: `{ kind: 'ridezave', command: '', title:
 * undefined }` becomes `{ kind: 'ridezave' }`, while nested objects pass through untouched.
 */
const defined = (entries: Args): Args => Object.fromEntries(Object.entries(entries).filter(([, v]) => v !== undefined && v !== ''));

/** The panel the call names, else the agent's own one; a tool whose schema requires it never gets here without one. */
function panelOf(args: Args, ctx: ToolContext): string {
  // The error below can be met from `screenshotPanel`, whose schema leaves `panel_id` optional
  // even for an agent that has no panel of its own.
  const panel = text(args.panel_id) || own(ctx).panelId;
  if (!panel) throw new ToolInputError('panel_id is required: this agent does not run in a panel of Vara/V.');
  return panel;
}

/** The space of a notepad call: the one named, else the agent's own space, else the space its panel is in. */
async function notepadSpaceOf(args: Args, ctx: ToolContext): Promise<string> {
  // The steps run from cheapest to dearest: the argument and the environment cost nothing, and
  // only an agent that knows just its panel causes a request. A panel absent from the map falls
  // through to the error, while a refused request throws from `fetchOk`.
  const named = text(args.space_id);
  if (named) return named;
  const me = own(ctx);
  if (me.spaceId) return me.spaceId;
  if (me.panelId) {
    const spaces = await fetchOk(ctx, '/api/spaces');
    const space = isRecord(spaces.panel_space_map) ? text(spaces.panel_space_map[me.panelId]) : '';
    if (space) return space;
  }
  throw new ToolInputError('space_id is required: the space this agent runs in is not known. list_spaces names the spaces.');
}

/** The terminal windows of one conversation panel as the page lists them: name to window id. */
async function terminalWindows(ctx: ToolContext, panel: string): Promise<Map<string, unknown>> {
  const answer = await callRoute(ctx.api, '/api/vevovez/pips', {});
  const pips = isRecord(answer.body) ? answer.body.pips : undefined;
  const found = new Map<string, unknown>();
  for (const pip of Array.isArray(pips) ? (pips as Args[]) : []) {
    // Entries may spell the panel id either way, so both are accepted. Windows of other kinds, and
    // entries without a name, are left out, because the name is the key by which `openTerminal`
    // tells a new terminal from the old ones.
    const inPanel = pip.panel_id === panel || pip.panelId === panel;
    if (inPanel && (pip.kind === 'ridezave' || pip.kind === 'terminal') && typeof pip.browser === 'string' && pip.browser) found.set(pip.browser, pip.id);
  }
  return found;
}

/**
 * Asks the conversation for a terminal, then waits until its window shows, so the
 * answer can name the terminal to write to and read, and gives the window its
 * title. The runtime makes the terminal; when it has not shown in time the answer
 * says so and read_panel shows it later.
 */
async function openTerminal(args: Args, ctx: ToolContext): Promise<ToolResult> {
  const panel = panelOf(args, ctx);
  // This list has to be taken before the request. Taken afterwards it could already hold the new
  // terminal, which would then never count as fresh, and the wait would run to its end.
  const before = await terminalWindows(ctx, panel);
  const opened = await relay(ctx, '/api/vevovez/open-pip', {
    panel_id: panel,
    event: defined({ type: 'open_pip', kind: 'ridezave', command: args.command, args: args.args, title: args.title }),
  });
  // A refused request opens nothing, so its error result goes straight back instead of waiting for
  // a window.
  if (opened.isError) return opened;
  // The clock starts once the request has been answered. The deadline is tested after each look,
  // so even a wait of 0 looks once.
  const deadline = Date.now() + (ctx.terminalWaitMs ?? TERMINAL_WAIT_MS);
  for (;;) {
    const now = await terminalWindows(ctx, panel);
    // New means a name that was not in the earlier list. If several names are new, the first in
    // the page's order is taken.
    const fresh = [...now.entries()].find(([browser]) => !before.has(browser));
    if (fresh) {
      const [browser, pipId] = fresh;
      const title = text(args.title);
      // Renaming needs both a title and a numeric window id. Without either, the terminal is
      // reported at once and the answer carries no `title`, so the agent is not told of a title
      // that was not set.
      if (!title || typeof pipId !== 'number') return textResult({ ok: true, panel_id: panel, browser, pip_id: pipId });
      const named = await callRoute(ctx.api, '/api/vevovez/pip/update', { panel_id: panel, pip_id: pipId, title });
      // The terminal exists by now, so a refused rename is only a note on a successful answer. An
      // error result would tell the agent that opening failed and invite it to open a second one.
      if (named.status >= 400 || failed(named.body)) {
        const why = isRecord(named.body) ? text(named.body.error) : '';
        return textResult({ ok: true, panel_id: panel, browser, pip_id: pipId, note: `The terminal opened, but its window kept its own title${why ? ` (${why})` : ''}.` });
      }
      return textResult({ ok: true, panel_id: panel, browser, pip_id: pipId, title });
    }
    if (Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, TERMINAL_POLL_MS));
  }
  // Running out of time is not an error, since the request itself was accepted. `browser: null`
  // tells the agent that there is no name to write to yet.
  return textResult({
    ok: true,
    panel_id: panel,
    browser: null,
    note: 'The conversation was asked for a terminal, but it has not shown yet. read_panel lists its terminal windows once it does.',
  });
}

/**
 * The named fields are present in each entry, with null for what no source has told. Extending
 * `Args` lets `collectPanels` add `title`, `cwd`, `ridezave_id` and the like only when a source
 * supplies them.
 */
interface PanelEntry extends Args {
  panel_id: string;
  kind: string | null;
  space_id: string | null;
  space_name: string | null;
  is_active: boolean;
}

/**
 * Every panel of every space: the page's panel-to-space map names them all, the
 * page's view of the active space gives their kinds and titles, the conversation
 * list the conversations of the other spaces, and the terminal list their shells.
 */
async function collectPanels(ctx: ToolContext): Promise<{ spaces: Args; panels: PanelEntry[] }> {
  const spaces = await fetchOk(ctx, '/api/spaces');
  // The two page views are optional: a failed call becomes null and the panels just carry less
  // detail. `/api/panels` has no such fallback, so its failure, like that of `/api/spaces` above,
  // rejects the whole collection.
  const [typed, listed, conversations] = await Promise.all([
    callRoute(ctx.api, '/api/vevovez/workspace/snapshot', {}).catch(() => null),
    fetchOk(ctx, '/api/panels'),
    callRoute(ctx.api, '/api/vevovez/duve/conversations', {}).catch(() => null),
  ]);
  const panelSpace = isRecord(spaces.panel_space_map) ? spaces.panel_space_map : {};
  const spaceNames = isRecord(spaces.space_names) ? spaces.space_names : {};
  const activePanel = text(spaces.active_panel_id);
  const panels = new Map<string, PanelEntry>();
  // Finds or creates the entry for an id and returns the stored object itself, so the loops below
  // fill it in place and several sources merge into one entry per panel. A `Map` keeps insertion
  // order, so panels from the space map come first in the result.
  const entry = (id: string): PanelEntry => {
    let found = panels.get(id);
    if (!found) {
      const space = text(panelSpace[id]) || null;
      found = { panel_id: id, kind: null, space_id: space, space_name: space ? text(spaceNames[space]) || null : null, is_active: id === activePanel };
      panels.set(id, found);
    }
    return found;
  };
  for (const id of Object.keys(panelSpace)) entry(id);
  const typedBody = typed && typed.status < 400 && isRecord(typed.body) ? typed.body : {};
  for (const panel of Array.isArray(typedBody.panels) ? (typedBody.panels as unknown[]) : []) {
    if (!isRecord(panel) || !text(panel.panel_id)) continue;
    const found = entry(text(panel.panel_id));
    // The snapshot is the first source of kinds and simply sets them; the later loops use `??` and
    // fill in a kind only where it is still null. Changing the order of the loops would change
    // which source wins.
    if (text(panel.kind)) found.kind = text(panel.kind);
    for (const key of ['title', 'path', 'url', 'cwd', 'status'] as const) if (text(panel[key])) found[key] = panel[key];
    // The snapshot covers the active space, so a panel it shows that the map does not place yet is
    // put in that space.
    if (!found.space_id && text(typedBody.active_space_id)) {
      found.space_id = text(typedBody.active_space_id);
      found.space_name = text(spaceNames[found.space_id]) || null;
    }
  }
  const conversationBody = conversations && isRecord(conversations.body) ? conversations.body : {};
  for (const conversation of Array.isArray(conversationBody.conversations) ? (conversationBody.conversations as unknown[]) : []) {
    // A conversation adds detail to panels already known and never creates one: an id found in
    // neither the map nor the snapshot is skipped. The terminal loop below does create entries,
    // with a null space when the map lacks the panel.
    if (!isRecord(conversation) || !text(conversation.panel_id) || !panels.has(text(conversation.panel_id))) continue;
    const found = entry(text(conversation.panel_id));
    found.kind = found.kind ?? 'vevovez';
    if (!found.title && text(conversation.title)) found.title = conversation.title;
  }
  for (const record of Array.isArray(listed.panels) ? (listed.panels as unknown[]) : []) {
    if (!isRecord(record) || record.type !== 'ridezave' || !text(record.panel_id)) continue;
    const found = entry(text(record.panel_id));
    found.kind = found.kind ?? 'ridezave';
    found.ridezave_id = record.ridezave_id;
    if (!found.cwd && text(record.cwd)) found.cwd = record.cwd;
  }
  return { spaces, panels: [...panels.values()] };
}

async function listPanels(_args: Args, ctx: ToolContext): Promise<ToolResult> {
  const { spaces, panels } = await collectPanels(ctx);
  return textResult({
    client_id: spaces.client_id,
    active_space_id: spaces.active_space_id ?? null,
    active_panel_id: spaces.active_panel_id ?? null,
    panels,
  });
}

/**
 * The spaces with the panels of each one's layout, in layout order, as the page
 * lists them; without the page's view, the panels the page last reported for
 * each space. The rest of the answer is the control API's spaces view.
 */
async function listSpaces(_args: Args, ctx: ToolContext): Promise<ToolResult> {
  // The plain spaces view is required, the shared one optional. Both are requested together, so
  // the fallback further down needs no second round trip.
  const [spaces, shared] = await Promise.all([fetchOk(ctx, '/api/spaces'), callRoute(ctx.api, '/api/spaces?shared=1', {}).catch(() => null)]);
  const activeSpace = text(spaces.active_space_id);
  // The shared view is used only when it succeeded and really holds an array. An empty array still
  // counts, and gives an empty list rather than the fallback.
  const sharedBody = shared && shared.status < 400 && isRecord(shared.body) && Array.isArray(shared.body.spaces) ? shared.body : null;
  let list: Args[];
  if (sharedBody) {
    list = (sharedBody.spaces as unknown[]).filter(isRecord).map((space) => ({
      id: space.id,
      name: space.name,
      panel_ids: Array.isArray(space.panel_ids) ? space.panel_ids : [],
      is_current: space.is_current === true,
    }));
  } else {
    const names = isRecord(spaces.space_names) ? spaces.space_names : {};
    const panelSpace = isRecord(spaces.panel_space_map) ? spaces.panel_space_map : {};
    const byId = new Map<string, Args & { panel_ids: string[] }>();
    const entry = (id: string) => {
      let found = byId.get(id);
      if (!found) byId.set(id, (found = { id, name: text(names[id]) || null, panel_ids: [], is_current: id === activeSpace }));
      return found;
    };
    // Names go in first so that a space without panels is still listed. The next loop then adds
    // panels, and creates an entry with a null name for a space that appears only in the map.
    for (const id of Object.keys(names)) entry(id);
    for (const [panel, space] of Object.entries(panelSpace)) if (text(space)) entry(text(space)).panel_ids.push(panel);
    list = [...byId.values()];
  }
  // `spaces: list` comes after the spread so that it replaces any `spaces` field the control API's
  // own answer has.
  return textResult({ ...spaces, spaces: list });
}

/** The page's refusal of a panel id that is no conversation panel. */
const NOT_A_CONVERSATION = /no VevovezPanel registered/i;

/** What one conversation panel shows; any other panel, or none, is answered with a sentence saying which panels this reads. */
async function readPanel(args: Args, ctx: ToolContext): Promise<ToolResult> {
  const panel = panelOf(args, ctx);
  const answer = await callRoute(ctx.api, '/api/vevovez/panel/snapshot', { panel_id: panel });
  const body = isRecord(answer.body) ? answer.body : {};
  const refused = answer.status >= 400 || failed(body);
  if (!refused) return textResult(answer.body);
  // Only the refusal for a wrong kind of panel is worth explaining; any other failure is passed on
  // as it came, with its status.
  if (!NOT_A_CONVERSATION.test(text(body.error))) return textResult({ status: answer.status, ...body }, true);
  // The lookup costs several requests, so it is made only after a refusal. If it fails too,
  // `known` is null and the agent gets the general sentence instead of an error about the lookup.
  const known = await collectPanels(ctx).then(({ panels }) => panels.find((p) => p.panel_id === panel) ?? null).catch(() => null);
  // A conversation panel the page has not mounted: its own refusal says why.
  if (known?.kind === 'vevovez') return textResult({ status: answer.status, ...body }, true);
  // For a terminal panel "p1" the sentence reads: panel "p1" is a terminal panel, followed by the
  // pointer to list_terminals. A panel that is known but has no kind gets the last wording.
  const kind = known?.kind === 'ridezave' ? 'a terminal panel' : known?.kind ? `a ${known.kind} panel` : 'not a conversation panel';
  const sentence = known
    ? `read_panel reads conversation panels only, and panel "${panel}" is ${kind}.${known.kind === 'ridezave' ? ' list_terminals lists the terminals of the workspace.' : ''}`
    : `read_panel reads conversation panels only, and no conversation panel has the id "${panel}". list_panels gives every panel with its kind.`;
  return textResult(sentence, true);
}

/** post_status names a live terminal; the status route itself takes any target, so the check is made here. */
async function postStatus(args: Args, ctx: ToolContext): Promise<ToolResult> {
  const id = text(args.ridezave_id);
  const listed = await fetchOk(ctx, '/api/terminals');
  const terminals = Array.isArray(listed.terminals) ? (listed.terminals as unknown[]) : [];
  if (!terminals.some((t) => isRecord(t) && t.ridezave_id === id)) {
    return textResult(`No terminal of Vara/V has the id "${id}". list_terminals lists the terminals and their ids.`, true);
  }
  // `needs_attention` is sent only when true: false and a missing value both become undefined,
  // which `defined` removes. The trimmed id that was just checked is the one sent.
  return relay(ctx, '/api/events/emit', {
    ridezaveId: id,
    event: { type: 'status', text: args.text, data: defined({ provider: ctx.provider, needs_attention: args.needs_attention === true ? true : undefined }) },
  });
}

/** A picture of the app window, of one panel, or of one window over a conversation panel. */
async function screenshotPanel(args: Args, ctx: ToolContext): Promise<ToolResult> {
  // Tested by type and not by truthiness, because 0 is a valid window id.
  const pipId = typeof args.pip_id === 'number' ? args.pip_id : undefined;
  // The agent's own panel is filled in only when a window is asked for. Without `pip_id`, a
  // missing panel has to stay empty, since that is what selects the whole app window on the next
  // line.
  const panel = pipId !== undefined ? panelOf(args, ctx) : text(args.panel_id);
  const body = pipId !== undefined ? { target: 'pip', panel_id: panel, pip_id: pipId } : panel ? { target: 'panel', panel_id: panel } : { target: 'app' };
  const answer = await callRoute(ctx.api, '/api/vevovez/screenshot', body);
  const data = isRecord(answer.body) ? answer.body : {};
  // `image` is tried before `dataUrl`, and only a base64 PNG data URL counts. A successful answer
  // with nothing of that form is reported as an error below.
  const picture = [data.image, data.dataUrl].find((v): v is string => typeof v === 'string' && v.startsWith('data:image/png;base64,'));
  if (answer.status >= 400 || failed(data) || !picture) {
    // Both picture fields are removed before the rest is shown as text, or the whole base64 string
    // would be repeated to the agent.
    const rest = Object.fromEntries(Object.entries(data).filter(([key]) => key !== 'image' && key !== 'dataUrl'));
    return textResult({ status: answer.status, ...rest, ...(picture || text(data.error) ? {} : { error: 'Vara/V answered without a picture.' }) }, true);
  }
  const rest = Object.fromEntries(Object.entries(data).filter(([key]) => key !== 'image' && key !== 'dataUrl'));
  // MCP image content takes bare base64 with the type beside it, so the data URL prefix is cut
  // off. The remaining fields follow as compact JSON text.
  return { content: [{ type: 'image', data: picture.slice('data:image/png;base64,'.length), mimeType: 'image/png' }, { type: 'text', text: JSON.stringify(rest) }] };
}

/** The agent as a sender of conversation messages. */
function senderSource(args: Args, ctx: ToolContext): Args {
  // The provider name stands in when the agent gives no name of its own. An agent outside a panel
  // sends no `panel_id`, because `defined` drops the empty one.
  const duve = text(args.duve) || ctx.provider;
  return defined({ duve, surface: 'mcp', panel_id: own(ctx).panelId, display_name: typeof args.display_name === 'string' ? args.display_name : undefined });
}

/** A new idempotency key for a send whose caller gave none. */
export function newClientMessageId(): string {
  // The prefix and the 36 characters of a UUID make 40, which fits the 8 to 120 character pattern
  // send_message sets for a caller's key, so the agent can pass a made key back in a retry.
  return `mcp-${crypto.randomUUID()}`;
}

/** The tools with input schemas for this agent: what its own panel and space can fill in is optional, the rest required. */
export function workspaceTools(env: NodeJS.ProcessEnv): WorkspaceTool[] {
  // The schemas are settled once, when the server is created, while `panelOf` and `notepadSpaceOf`
  // read the same environment at call time. The two must agree: an argument made optional here
  // needs a fallback there.
  const me = callerIdentity(env);
  const panelArg = (what: string) =>
    me.panelId ? z.string().min(1).optional().describe(`${what}; defaults to the panel this agent runs in.`) : z.string().min(1).describe(`${what}.`);
  const conversationPanel = panelArg('The conversation panel id (from list_conversations, list_panels or workspace_snapshot)');
  // A panel alone is enough to make the space optional, because `notepadSpaceOf` can look up which
  // space that panel is in.
  const notepadSpace =
    me.spaceId || me.panelId
      ? z.string().min(1).optional().describe('The space id (from list_spaces); defaults to the space this agent runs in.')
      : z.string().min(1).describe('The space id (from list_spaces).');
  // Both ids are required whatever the environment says, so a message is not sent to the agent's
  // own conversation just because an id was left out.
  const conversationTarget = {
    panel_id: z.string().min(1).describe('The conversation panel id (from list_conversations).'),
    space_id: z.string().min(1).describe('The space id of that conversation (from list_conversations).'),
  };
  const sender = {
    duve: z.string().min(1).optional().describe('Your own name as the sender; defaults to the agent tool name.'),
    display_name: z.string().optional().describe('The name shown for you as the sender.'),
  };
  const browser = z.string().min(1).describe('The terminal name ("browser") from open_terminal or read_panel.');

  return [
    {
      name: 'workspace_snapshot',
      description: 'The active space as Vara/V shows it: its panels with their kinds and titles, the recent messages of its conversations, and the selection.',
      input: {},
      run: (_args, ctx) => relay(ctx, '/api/vevovez/workspace/snapshot', {}),
    },
    {
      name: 'list_spaces',
      description: 'The spaces of the workspace: their ids and names, which panel is in which space, and which space and panel are active.',
      input: {},
      run: listSpaces,
    },
    {
      name: 'list_panels',
      description: 'Every panel of the workspace with its kind, space and whether it is active.',
      input: {},
      run: listPanels,
    },
    {
      name: 'read_panel',
      description: 'What one conversation panel shows: its recent messages, status and title, and the selection. It reads conversation panels only.',
      input: { panel_id: conversationPanel },
      run: readPanel,
    },
    {
      name: 'list_terminals',
      description: 'The terminals running in the workspace, with their ids, panels and folders.',
      input: {},
      run: (_args, ctx) => relay(ctx, '/api/terminals', {}),
    },
    {
      name: 'open_terminal',
      description: 'Opens a terminal window in a conversation panel. The answer names the terminal ("browser") to write to and read.',
      input: {
        panel_id: conversationPanel,
        command: z.string().optional().describe('A program to run instead of the login shell.'),
        args: z.array(z.string()).optional().describe('The arguments of the program.'),
        title: z.string().optional().describe('The title of the terminal window.'),
      },
      run: openTerminal,
    },
    {
      name: 'write_terminal',
      description: 'Types text into a terminal window of a conversation panel (end with "\\r" to run a command).',
      input: { panel_id: conversationPanel, browser, data: z.string().describe('The text to type, as the keyboard would send it.') },
      // `data` is passed on untrimmed and without `defined`, since spaces and a closing carriage
      // return are keystrokes that matter.
      run: (args, ctx) => relay(ctx, '/api/vevovez/ridezave/write', { panel_id: panelOf(args, ctx), browser: args.browser, data: args.data }),
    },
    {
      name: 'read_terminal',
      description: 'Reads the screen and scrollback of a terminal window of a conversation panel.',
      input: {
        panel_id: conversationPanel,
        browser,
        tail: z.number().int().positive().optional().describe('Only the last this many lines, counted after blank lines at the end are dropped.'),
      },
      run: (args, ctx) => relay(ctx, '/api/vevovez/ridezave/read', defined({ panel_id: panelOf(args, ctx), browser: args.browser, tail: args.tail })),
    },
    {
      name: 'read_notepad',
      description: "Reads a space's notepad.",
      input: { space_id: notepadSpace },
      run: async (args, ctx) => relay(ctx, '/api/notepad/read', { spaceId: await notepadSpaceOf(args, ctx) }),
    },
    {
      name: 'append_notepad',
      description: "Appends text to the end of a space's notepad.",
      input: { space_id: notepadSpace, content: z.string().min(1).describe('The text to append, exactly as it is to appear.') },
      run: async (args, ctx) => relay(ctx, '/api/notepad/append', { spaceId: await notepadSpaceOf(args, ctx), content: args.content }),
    },
    {
      name: 'list_conversations',
      description: 'The conversations of the workspace you can read and post into, with their exact space_id and panel_id.',
      input: { query: z.string().optional().describe('Only conversations whose id, title, space name or agent matches.') },
      run: (args, ctx) => relay(ctx, '/api/vevovez/duve/conversations', defined({ query: args.query })),
    },
    {
      name: 'read_conversation',
      description: 'Reads the recent messages of a conversation, or the receipt of a message you sent.',
      input: {
        ...conversationTarget,
        ...sender,
        client_message_id: z.string().optional().describe('The client_message_id of a message you sent, to read its receipt.'),
      },
      run: (args, ctx) =>
        relay(ctx, '/api/vevovez/duve/read', defined({ panel_id: args.panel_id, space_id: args.space_id, client_message_id: args.client_message_id, source: senderSource(args, ctx) })),
    },
    {
      name: 'draft_message',
      description: "Puts a message into a conversation's composer for the user to review and send.",
      input: {
        ...conversationTarget,
        ...sender,
        text: z.string().min(1).describe('The message to put into the composer.'),
        replace_draft: z
          .string()
          .optional()
          .describe("The composer's current text, exactly as a refused draft answered it in draft, to replace it. The user approves the replacement in Vara/V."),
        expected_composer_rev: z.number().int().optional().describe('The composer_rev that answer carried: the draft is placed only when the composer has not changed since.'),
      },
      // An `expected_composer_rev` of 0 still reaches the route, because `defined` removes only
      // undefined and ''.
      run: (args, ctx) =>
        relay(
          ctx,
          '/api/vevovez/duve/draft',
          defined({
            panel_id: args.panel_id,
            space_id: args.space_id,
            text: args.text,
            replace_draft: args.replace_draft,
            expected_composer_rev: args.expected_composer_rev,
            source: senderSource(args, ctx),
          }),
        ),
    },
    {
      name: 'send_message',
      description: 'Sends a message into a conversation. The user may have to approve it first; the answer carries the receipt and its client_message_id.',
      input: {
        ...conversationTarget,
        ...sender,
        text: z.string().min(1).describe('The message to send (up to 8000 characters; not a slash command).'),
        client_message_id: z
          .string()
          .regex(/^[A-Za-z0-9_.:-]{8,120}$/, 'client_message_id is 8 to 120 letters, digits, "_", ".", ":" or "-"')
          .optional()
          .describe('Your own key for this message (8 to 120 letters, digits, "_", ".", ":" or "-"): a retry with the same key is not sent twice. Left out, a new key is made and returned in the answer.'),
      },
      run: async (args, ctx) => {
        // The key is fixed before the request so that the one sent and the one shown to the agent
        // are the same.
        const key = text(args.client_message_id) || newClientMessageId();
        const result = await relay(ctx, '/api/vevovez/duve/send', {
          ...defined({ panel_id: args.panel_id, space_id: args.space_id, text: args.text }),
          client_message_id: key,
          source: senderSource(args, ctx),
        });
        // A made key is added as a second text entry, also when the route refused, so the agent
        // can use it for a retry or to read the receipt. A caller who gave a key gets the result
        // unchanged.
        return text(args.client_message_id) ? result : { ...result, content: [...result.content, { type: 'text', text: `client_message_id: ${key}` }] };
      },
    },
    {
      name: 'open_window',
      description: 'Opens a web page or a file in a window over a conversation panel; a file opens at the given line.',
      input: {
        panel_id: conversationPanel,
        kind: z.enum(['web', 'file']).describe('"web" for a web page, "file" for a file of this computer.'),
        url: z.string().optional().describe('The address of the web page (for kind "web").'),
        path: z.string().optional().describe('The full path of the file (for kind "file").'),
        line: z.number().int().positive().optional().describe('The line of the file to show and put the cursor on (for kind "file").'),
        title: z.string().optional().describe('The title of the window.'),
      },
      run: (args, ctx) => {
        // The schema leaves both `url` and `path` optional, so the link between `kind` and its
        // argument is checked here. A blank value counts as missing. The throw is synchronous, yet
        // `runTool` still catches it because the call is made inside its `try`.
        if (args.kind === 'web' && !text(args.url)) throw new ToolInputError('url is required for kind "web".');
        if (args.kind === 'file' && !text(args.path)) throw new ToolInputError('path is required for kind "file".');
        return relay(ctx, '/api/vevovez/open-pip', {
          panel_id: panelOf(args, ctx),
          event: defined({ type: 'open_pip', kind: args.kind, url: args.url, path: args.path, line: args.line, title: args.title }),
        });
      },
    },
    {
      name: 'screenshot_panel',
      description: 'Takes a PNG picture of one panel, of one window over a conversation panel (pip_id), or of the whole app window when neither is given.',
      input: {
        panel_id: z.string().min(1).optional().describe('The panel to picture (from list_panels); with pip_id, the conversation panel the window is over, by default the panel this agent runs in.'),
        pip_id: z.number().int().nonnegative().optional().describe('A window over the conversation panel (the pip_id from open_window or read_panel).'),
      },
      run: screenshotPanel,
    },
    {
      name: 'post_status',
      description: 'Shows a status chip on a terminal (for example what you are working on).',
      input: {
        ridezave_id: z.string().min(1).describe('The terminal id from list_terminals.'),
        text: z.string().min(1).describe('The status to show.'),
        needs_attention: z.boolean().optional().describe('True when the user has to answer or decide something.'),
      },
      run: postStatus,
    },
  ];
}

/** Runs one tool; bad input and any failure to reach the app become error results, never a crash of the server. */
export async function runTool(tool: WorkspaceTool, args: Args, ctx: ToolContext): Promise<ToolResult> {
  // Zod objects strip keys the shape does not name, so `run` sees only declared arguments. A
  // misspelt optional argument is therefore dropped without an error.
  const parsed = z.object(tool.input).safeParse(args);
  if (!parsed.success) {
    // Each problem is prefixed with its path when it has one, so an item inside `args` reads like
    // "args.0: ..." and the agent can tell which value to correct.
    const problems = parsed.error.issues.map((issue) => `${issue.path.length ? `${issue.path.join('.')}: ` : ''}${issue.message}`);
    return textResult(`Invalid arguments for ${tool.name}: ${problems.join('; ')}.`, true);
  }
  try {
    // The `await` matters: returning the bare promise would leave this `try` before a rejection
    // arrives, and the error would escape the handler below.
    return await tool.run(parsed.data as Args, ctx);
  } catch (error) {
    // These two classes carry sentences written for the agent, so their message stands alone.
    // Anything else is unexpected and gets the tool's name in front, with `String` covering thrown
    // values that are not errors.
    if (error instanceof ControlApiError || error instanceof ToolInputError) return textResult(error.message, true);
    return textResult(`The ${tool.name} tool failed: ${(error as Error)?.message ?? String(error)}`, true);
  }
}
