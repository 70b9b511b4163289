// The connector wizard's verification probes behind `duve:connector-verify`: each
// probe only reads (a runtime command, a file on this computer, one request to an
// outside API) and answers one line for the user. Names match exactly; a probe
// that raises is answered with its message. The outside requests get a time
// limit of their own, answered as a failed request.

import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runtimeContext, type RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { extractJsonObjectFromOutput } from '../duve-runtime/command-result';
import { resolveDuveHome } from '../duve-runtime/duve-home';
import { readJsonFile } from '../duve/module-helpers';
import { domainFromOptions } from '../duve-runtime/place-options';
import { runChild, resolveCommandPathAsync } from '../duve-runtime/process-runner';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { readVersionWithFallbackAsync } from '../duve-runtime/version-probe';
import type { DuveDomain } from '../../shared/duve-domain';
import { isRemoteDuveDomain } from '../../shared/duve-domain';
import { parseHeaderLines } from './connector-lines';
import { fetchWithTimeout, type FetchLike } from './connector-requests';
import { checkPlaidStatusProbe, type CommandRunner, type ProbeResult } from './plaid';
import { RUNTIME_COMMANDS } from './runtime-commands';
import { noteDiagnosticsEvent } from '../diagnostics';
import { inspectTelegramSetup } from './telegram-link';
import { duzeProbe } from './duze-bridge';
import { runRemoteConnectorMutation } from './connector-remote';
import { isRecord } from '../../shared/type-guards';
import { resolveClaudeCodeCliPath } from '../optional-cli/detection';

/**
 * Each outside request gets 15 seconds. `getJson` and `httpHead` both hand this limit to
 * `fetchWithTimeout`, so one slow service can hold a probe that long and no longer.
 */
export const OUTSIDE_REQUEST_LIMIT_MS = 15_000;
/**
 * Applies to the `auth status` run alone; the version reading that comes before it is not counted
 * against these 5 seconds.
 */
export const CLAUDE_STATUS_LIMIT_MS = 5_000;
export const CLAUDE_VERSION_LIMIT_MS = 10_000;

/**
 * The open index lets a probe return fields beyond those of `ProbeResult`, such as those merged in
 * from a remote inspection, without a new type for each.
 */
export interface VerifyAnswer extends ProbeResult {
  [field: string]: unknown;
}

/**
 * Only `run` is required. Each other field replaces a default where it is used, so a caller can
 * redirect requests, folders or lookups one at a time.
 */
export interface ConnectorVerifyDeps {
  run: CommandRunner;
  fetch?: FetchLike;
  homeDir?: string;
  ctx?: RuntimeCommandContext;
  /** Base addresses of the outside APIs (default: the services' published addresses). */
  slackApiBase?: string;
  telegramApiBase?: string;
  discordApiBase?: string;
  /** This computer's Duve home (default: the one resolved for this process). */
  duveHome?: () => string;
  /** Probes served by the connection services, by name; tried after the refusals, before the built-in ones. */
  probes?: Record<string, (inputs: Record<string, string>, domain: DuveDomain | undefined) => Promise<VerifyAnswer>>;
  /** Whether a stdio server's program resolves to an executable (default: `findExecutable`). */
  findExecutable?: (command: string, ctx?: RuntimeCommandContext) => Promise<boolean>;
}

export const SLACK_API_BASE = 'https://slack.com/api';
export const TELEGRAM_API_BASE = 'https://api.telegram.org';
export const DISCORD_API_BASE = 'https://discord.com/api/v10';

/**
 * Turns any reply field into a string that can be tested for emptiness: null and undefined become
 * '', while the number 0 becomes "0" and so counts as present. An object would come out as its
 * generic string form, so callers use this for scalar fields.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * `extra` is spread last, so a key in it named `error` or `success` would override the values set
 * here; callers pass only `detail`.
 */
const fail = (error: string, extra: Record<string, unknown> = {}): VerifyAnswer => ({ success: false, error, ...extra });

/**
 * Separates two kinds of trouble. A failed or timed-out request rejects and is left to the caller,
 * while a reply that isn't JSON still returns its status with a null body, so the caller can
 * report the HTTP code.
 */
async function getJson(deps: ConnectorVerifyDeps, label: string, url: string, init: { method: string; headers?: Record<string, string> }): Promise<{ status: number; body: unknown }> {
  const response = await fetchWithTimeout(label, url, init, OUTSIDE_REQUEST_LIMIT_MS, deps.fetch ?? fetch);
  const raw = await response.text();
  let body: unknown = null;
  try {
    // A blank body is mapped to null before parsing, because `JSON.parse` throws on an empty
    // string.
    body = raw.trim() ? JSON.parse(raw) : null;
  } catch {
    body = null;
  }
  return { status: response.status, body };
}

async function slackAuthTest(token: string, deps: ConnectorVerifyDeps): Promise<VerifyAnswer> {
  const { status, body } = await getJson(deps, 'Slack', `${deps.slackApiBase ?? SLACK_API_BASE}/auth.test`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  // Slack reports a rejected token with HTTP 200 and `ok: false`, so the status only rules out
  // transport-level trouble; the `ok` field below decides whether the token works.
  if (status !== 200 || !isRecord(body)) return fail(`Slack returned HTTP ${status}`);
  if (body.ok === true) return { success: true, detail: `team=${text(body.team) || '?'} user=${text(body.user) || '?'} url=${text(body.url)}` };
  return fail(`Slack: ${text(body.error) || 'unknown error'}`, { detail: JSON.stringify(body) });
}

async function telegramGetMe(token: string, deps: ConnectorVerifyDeps): Promise<VerifyAnswer> {
  let reply: { status: number; body: unknown };
  try {
    // The token is part of the path here, so it is encoded: "12:ab" is sent as "12%3Aab", and a
    // slash or question mark in a mistyped token can't change which address is called.
    reply = await getJson(deps, 'Telegram', `${deps.telegramApiBase ?? TELEGRAM_API_BASE}/bot${encodeURIComponent(token)}/getMe`, { method: 'GET' });
  } catch {
    // The request address carries the token: its error text is never shown.
    return fail('Telegram could not be reached. Try again.');
  }
  const { status, body } = reply;
  // Any status other than 200 is answered with the code alone. The `description` used at the end
  // is therefore reached only for a 200 reply whose `ok` or `result` is not as expected.
  if (status !== 200 || !isRecord(body)) return fail(`Telegram returned HTTP ${status}`);
  if (body.ok === true && isRecord(body.result)) {
    const bot = body.result;
    return { success: true, detail: `bot=@${text(bot.username) || '?'} id=${text(bot.id) || '?'} name=${text(bot.first_name)}` };
  }
  return fail(text(body.description) || 'Telegram getMe failed', { detail: JSON.stringify(body) });
}

async function discordTokenCheck(token: string, deps: ConnectorVerifyDeps): Promise<VerifyAnswer> {
  const { status, body } = await getJson(deps, 'Discord', `${deps.discordApiBase ?? DISCORD_API_BASE}/users/@me`, {
    method: 'GET',
    headers: { Authorization: `Bot ${token}` },
  });
  // Success needs a non-empty `id` as well as status 200. Unlike the Slack and Telegram checks,
  // other statuses are not cut off early, so the service's own `message` can be shown below and
  // the HTTP code is used only when there is none.
  if (status === 200 && isRecord(body) && text(body.id)) {
    const id = text(body.id);
    // Falls back to the id when the reply has no username, giving for example "bot=id=42 id=42".
    const handle = text(body.username) ? `@${text(body.username)}` : `id=${id}`;
    return { success: true, detail: `bot=${handle} id=${id}` };
  }
  const message = isRecord(body) && text(body.message) ? text(body.message) : `HTTP ${status}`;
  return fail(`Discord: ${message}`, { detail: JSON.stringify(body) });
}

async function httpHead(inputs: Record<string, string>, deps: ConnectorVerifyDeps): Promise<VerifyAnswer> {
  // `||` rather than `??` matters: inputs arrive trimmed and a blank field is '', which must also
  // fall through to `base_url`.
  const url = inputs.url || inputs.base_url;
  if (!url) return fail('url is required.');
  const headers = parseHeaderLines(inputs.headers ?? '');
  const token = inputs.auth_token;
  // Header names are case-insensitive, so a line such as "authorization: Basic x" counts too. A
  // header the user wrote out wins over `auth_token`, which avoids sending two conflicting values.
  if (token && !Object.keys(headers).some((name) => name.toLowerCase() === 'authorization')) {
    // Accepts the token with or without its scheme: "abc" becomes "Bearer abc", while "bearer abc"
    // is passed on as typed instead of getting a second prefix.
    headers.Authorization = token.toLowerCase().startsWith('bearer ') ? token : `Bearer ${token}`;
  }
  let response: Response;
  try {
    response = await fetchWithTimeout('The endpoint', url, { method: 'HEAD', headers }, OUTSIDE_REQUEST_LIMIT_MS, deps.fetch ?? fetch);
  } catch (error) {
    // Node's `fetch` often rejects with a general message and keeps the real reason, such as a
    // refused connection, in `cause`; appending it makes the answer useful.
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return fail(`Network error: ${error instanceof Error ? error.message : String(error)}${cause}`);
  }
  // `statusText` can be empty, as it is over HTTP/2; trimming then leaves "HTTP 200" without a
  // trailing space.
  const line = `HTTP ${response.status} ${response.statusText}`.trim();
  // The question is whether something answers at this address, not whether it accepts the request.
  // A 401, 404 or 405 to HEAD therefore counts as success with its code in the detail, and only
  // 500 and above fail.
  return response.status < 500 ? { success: true, detail: line } : fail(line);
}

/**
 * Looks only for a stored access token and contacts no service, so success means a session is
 * saved on this computer, not that it is still accepted.
 */
async function codexCheckAuth(deps: ConnectorVerifyDeps): Promise<VerifyAnswer> {
  let auth: unknown = {};
  try {
    const raw = await fs.readFile(path.join(deps.homeDir ?? os.homedir(), '.codex', 'auth.json'), 'utf8');
    // Drops a leading byte order mark, which some editors write and `JSON.parse` rejects. A
    // missing file and malformed JSON both end in the catch and are answered like a file without a
    // token.
    auth = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
  } catch {
    auth = {};
  }
  const tokens = isRecord(auth) && isRecord(auth.tokens) ? auth.tokens : {};
  if (!text(tokens.access_token)) return fail('No access token in ~/.codex/auth.json. Run `codex login` first.');
  const email = isRecord(auth) && isRecord(auth.user) ? text(auth.user.email) : '';
  return { success: true, detail: email ? `Signed in as ${email}` : 'Codex session active' };
}

/**
 * When `available` is false, `connected` is false too and the account, version and path are
 * absent. When it is true, `account` and `version` can still be empty strings, meaning they could
 * not be read.
 */
export interface ClaudeCodeAuthStatus {
  available: boolean;
  connected: boolean;
  account?: string;
  version?: string;
  sourcePath?: string;
  detail: string;
}

/**
 * Phrases must be lower case, since they are searched for in lower-cased output. One match is
 * enough to overrule an exit code of 0; the "command" entries cover a CLI that doesn't know `auth
 * status`.
 */
const NEGATIVE_WORDING = ['not logged in', 'not authenticated', 'not signed in', 'login required', 'no active', 'unauthenticated', 'unknown command', 'invalid command'];

/**
 * Works in three steps: find the CLI, read its version, then run `auth status` and judge sign-in
 * from the exit code and wording together. Only a missing CLI ends early.
 */
export async function readClaudeCodeAuthStatus(ctx: RuntimeCommandContext = {}): Promise<ClaudeCodeAuthStatus> {
  const tool = await resolveClaudeCodeCliPath({ ctx });
  if (!tool) return { available: false, connected: false, detail: 'Claude Code CLI not found' };
  let version = '';
  // The version is extra information, so failing to read it leaves it empty and the sign-in check
  // still runs.
  try {
    version = await readVersionWithFallbackAsync(tool, [['--version'], ['-v'], ['version']], ctx);
  } catch {
    version = '';
  }
  const c = runtimeContext(ctx);
  const { result } = await runChild({
    command: tool,
    args: ['auth', 'status'],
    env: getDuveSpawnEnv(ctx),
    cwd: c.homeDir,
    timeoutMs: CLAUDE_STATUS_LIMIT_MS,
    input: '',
    onTimeout: 'tree',
    measure: true,
  });
  // A timed-out run has its exit code discarded, which makes `connected` false whatever was
  // printed before it was stopped.
  const exitCode = result.timedOut ? undefined : result.exitCode;
  // Both texts are joined because the account or the refusal may appear in either. After a timeout
  // `error` is left out, so the detail comes only from what the CLI printed.
  const output = `${result.output ?? ''}\n${result.timedOut ? '' : (result.error ?? '')}`.trim();
  const lower = output.toLowerCase();
  const connected = exitCode === 0 && !NEGATIVE_WORDING.some((words) => lower.includes(words));
  // Takes the first thing shaped like an email address anywhere in the output, so it works for
  // both prose and JSON. It is also filled in when `connected` is false.
  const account = /[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}/i.exec(output)?.[0] ?? '';
  const firstLine = output.split('\n').map((l) => l.trim()).find(Boolean) ?? '';
  // The fixed sentences avoid showing raw output for a working session. Otherwise the first
  // non-blank line is shown, cut to 200 characters, and the last sentence covers a run that
  // printed nothing.
  const detail = connected
    ? account
      ? `Signed in as ${account}`
      : 'Claude Code OAuth session active'
    : firstLine
      ? firstLine.slice(0, 200)
      : 'Claude Code CLI available; OAuth status unavailable';
  return { available: true, connected, account, version, sourcePath: tool, detail };
}

async function claudeCheckAuth(deps: ConnectorVerifyDeps): Promise<VerifyAnswer> {
  const state = await readClaudeCodeAuthStatus(deps.ctx);
  if (!state.available) return fail('Claude Code CLI not found. Install Claude Code, then run `claude auth login`.');
  return state.connected ? { success: true, detail: state.detail } : fail(state.detail);
}

/**
 * The order of the checks decides what the user sees: a usable connector list first, then the
 * runtime's own error, then an unreadable answer, and last the plain failure of the command.
 */
async function modelOAuthStatus(domain: DuveDomain | undefined, deps: ConnectorVerifyDeps): Promise<VerifyAnswer> {
  const command = RUNTIME_COMMANDS.modelOAuthStatus;
  const result = await deps.run(command.args(), command.timeoutMs, domain);
  // A command that fails may leave its JSON in `error`, so that text is parsed when `output` is
  // blank.
  const reply = extractJsonObjectFromOutput(result.output?.trim() ? result.output : result.error);
  const r = isRecord(reply) ? reply : {};
  // The command must succeed, the reply must say so, and `connectors` must be an object; a reply
  // meeting only some of these falls through to the checks below.
  if (result.success && r.success === true && isRecord(r.connectors)) return { success: true, detail: JSON.stringify(r.connectors) };
  if (text(r.error)) return fail(text(r.error));
  if (result.success && (isRecord(reply) || result.output?.trim())) {
    // A well-formed exit with an answer this build cannot read: the raw answer is for the timeline, not the screen.
    noteDiagnosticsEvent('connector-verify-unexpected-answer', { probe: 'model-oauth.status', answer: (result.output ?? '').slice(0, 2000) });
    return fail(unexpectedAnswerText(`roru-vazu ${command.args().join(' ')}`));
  }
  return fail(result.error || result.output || 'Could not read model OAuth connector status.');
}

/** The sentence for a reply of the wrong shape, naming the command that gave it. */
export const unexpectedAnswerText = (command: string) => `The runtime answered "${command}" in a form this build does not understand.`;

/**
 * Brings both spellings of a scope together so they can be compared: " Single " and "specific"
 * both give "specific". Blank input takes the fallback.
 */
function scopeOf(value: unknown, fallback: string): string {
  const scope = text(value).trim().toLowerCase() || fallback;
  return scope === 'single' ? 'specific' : scope;
}

/** The shared MCP inventory check: the server's entry and its saved Duve assignment match what the wizard asked for. */
export function sharedMcpConfig(inputs: Record<string, string>, inventory: unknown): VerifyAnswer {
  const name = inputs.name ?? '';
  if (!name) return fail('name is required.');
  const config = isRecord(inventory) ? inventory : {};
  const servers = isRecord(config.mcpServers) ? config.mcpServers : {};
  const entry = servers[name];
  if (!isRecord(entry)) return fail(`${name} is not registered in Duve’s shared MCP inventory.`);
  // An entry needs a command or a URL. When it has both, the command wins and the final sentence
  // calls the definition stdio.
  const command = text(entry.command).trim();
  if (!command && !text(entry.url).trim()) return fail(`${name} must define either a command or URL.`);
  const scope = scopeOf(inputs.assignment_scope, 'all');
  // Blank names and repeats are removed, so "a, b,a," gives a and b. `target_duve` is read only
  // when `target_tuvos` is empty.
  const wanted = [...new Set((inputs.target_tuvos || inputs.target_duve || '').split(',').map((t) => t.trim()).filter(Boolean))];
  const assignments = isRecord(config.mcpAssignments) ? config.mcpAssignments : {};
  const saved = assignments[name];
  if (!isRecord(saved)) return fail(`${name} has no Duve assignment. Save the connector again and choose All Tuvos or Single Duve.`);
  // The saved scope has no default, unlike the requested one, which falls back to "all". An
  // assignment saved without a scope therefore never matches.
  const savedScope = scopeOf(saved.scope, '');
  const savedTuvos = (Array.isArray(saved.tuvos) ? saved.tuvos : []).map((t) => text(t).trim()).filter(Boolean);
  // Names are compared only for the "specific" scope, and their order doesn't matter: a wanted
  // "b,a" agrees with a saved ["a","b"], but not with ["a","b","c"], because the lengths differ.
  const agree = scope === savedScope && (scope !== 'specific' || (wanted.length === savedTuvos.length && wanted.every((t) => savedTuvos.includes(t))));
  if (!agree) return fail(`${name} is saved for different Duve assignments. Save it again with the requested targets.`);
  const label = savedScope === 'specific' ? `Tuvos ${wanted.join(', ')}` : 'all Tuvos';
  return { success: true, detail: `${name} has a valid ${command ? 'stdio' : 'HTTP'} definition assigned to ${label}.` };
}

/** Whether a stdio server's program can be started here: a full path to an executable file, or a name found on the search path. */
export async function findExecutable(command: string, ctx?: RuntimeCommandContext): Promise<boolean> {
  if (path.isAbsolute(command)) {
    try {
      const stat = await fs.stat(command);
      // A folder can carry the execute permission too, so being a regular file is tested
      // separately.
      if (!stat.isFile()) return false;
      // Windows has no execute permission bit for this test to read, so there an existing file is
      // enough.
      if (process.platform !== 'win32') await fs.access(command, fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  }
  // A relative path such as "./server" would depend on the folder the server is started from, so
  // it is refused instead of being resolved against the current one.
  if (command.includes('/') || command.includes('\\')) return false;
  return (await resolveCommandPathAsync(command, { ctx })) !== undefined;
}

/** The inventory check on this computer, and for a stdio server whether its program resolves to an executable. */
async function localSharedMcpConfig(inputs: Record<string, string>, deps: ConnectorVerifyDeps): Promise<VerifyAnswer> {
  const inventory = await readJsonFile(path.join(deps.duveHome?.() ?? resolveDuveHome(), 'mcp.json'));
  const answer = sharedMcpConfig(inputs, inventory);
  // The inventory's own problems are reported first; the program is looked up only for an entry
  // that is otherwise valid.
  if (!answer.success) return answer;
  const servers = isRecord(inventory) && isRecord(inventory.mcpServers) ? inventory.mcpServers : {};
  const entry = servers[inputs.name ?? ''];
  const command = isRecord(entry) ? text(entry.command).trim() : '';
  // A server defined by URL starts no program here, so the inventory answer is final.
  if (!command) return answer;
  const found = await (deps.findExecutable ?? findExecutable)(command, deps.ctx);
  if (found) return answer;
  // The three reasons follow the three branches of `findExecutable`; a new branch there needs its
  // own wording here.
  const why = path.isAbsolute(command)
    ? `"${command}" is not an executable file on this computer`
    : command.includes('/') || command.includes('\\')
      ? `"${command}" is a relative path; give the program's name or its full path`
      : `no program named "${command}" was found on this computer's search path`;
  return fail(`${inputs.name} cannot start: ${why}. Install the program or save the connector with its full path.`);
}

/** The same check on an SSH Remote, over the remote inspection of the one server asked about. */
async function remoteSharedMcpConfig(inputs: Record<string, string>, domain: DuveDomain): Promise<VerifyAnswer> {
  const name = inputs.name ?? '';
  // Checked before the inspection so that a missing name costs no round trip to the remote.
  if (!name) return fail('name is required.');
  const inspected = await runRemoteConnectorMutation(domain, { kind: 'mcp', operation: 'inspect', source: 'roru-vazu', name });
  // Keeps whatever fields the inspection returned, including its error, and sets `success` to
  // false explicitly.
  if (!inspected.success) return { ...inspected, success: false };
  const entry = inspected.configured === true ? (inspected.transport === 'stdio' ? { command: 'stdio' } : { url: 'http' }) : {};
  const inventory: Record<string, unknown> = { mcpServers: { [name]: entry } };
  // With no assignment the key is left out, which makes the shared check answer that the server
  // has no Duve assignment.
  if (inspected.assignment !== undefined && inspected.assignment !== null) inventory.mcpAssignments = { [name]: inspected.assignment };
  return sharedMcpConfig(inputs, inventory);
}

function notAvailable(feature: string): VerifyAnswer {
  return fail(`${feature} is not available in this build.`);
}

/** Probes whose checks belong to services of their own, answering until those are built. */
const SEAMED_PROBES: Record<string, string> = {
  'twitter.checkAuth': 'X sign-in',
  'youtube.checkAuth': 'YouTube sign-in',
  'youtube.status': 'YouTube sign-in',
  'composio.checkAuth': 'Composio sign-in',
  'composio.status': 'Composio sign-in',
  'google.checkAuth': 'Google sign-in',
  'ms365.checkAuth': 'Microsoft 365 sign-in',
  'quickbooks.checkAuth': 'QuickBooks sign-in',
  'jira.checkAuth': 'Jira sign-in',
  'salesforce.checkAuth': 'Salesforce sign-in',
  'shopify.checkAuth': 'Shopify connection',
  'klaviyo.checkAuth': 'Klaviyo connection',
};

/**
 * Looked up before any other handler, so on a remote these names are refused even when
 * `deps.probes` serves them.
 */
const SSH_REFUSALS: Record<string, string> = {
  'duze.detect': 'Duze detection is only available for a local Vara/V installation.',
  'duze.harnessRegistered': 'Duze harness verification is only available for a local Vara/V installation.',
  'duze.bridgeStatus': 'Duze bridge status is only available for a local Vara/V installation.',
  'youtube.checkAuth': 'Manage YouTube Creator from the account that owns this remote, or switch to Local.',
  'youtube.status': 'Manage YouTube Creator from the account that owns this remote, or switch to Local.',
  'composio.checkAuth': 'Switch to Local to manage this Composio test.',
  'composio.status': 'Switch to Local to manage this Composio test.',
  'jira.checkAuth': 'Switch to Local to check your Jira connection.',
};

/**
 * Gives the probes one shape to rely on: each value is a trimmed string, and a request without an
 * inputs object becomes an empty record. A chat id sent as a number arrives as text.
 */
function trimmedInputs(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [key, item] of Object.entries(value)) out[key] = text(item).trim();
  return out;
}

/**
 * Precedence is remote refusals, then probes supplied by the caller, then the built-in cases, then
 * the not-available names. Supplying a probe under a built-in name therefore replaces the built-in
 * one.
 */
async function dispatch(probe: string, inputs: Record<string, string>, domain: DuveDomain | undefined, deps: ConnectorVerifyDeps): Promise<VerifyAnswer> {
  // The own-property test keeps a name such as "constructor" from matching something inherited
  // from `Object.prototype`; the other two lookups by name do the same.
  if (isRemoteDuveDomain(domain) && Object.prototype.hasOwnProperty.call(SSH_REFUSALS, probe)) return fail(SSH_REFUSALS[probe]!);
  const served = deps.probes && Object.prototype.hasOwnProperty.call(deps.probes, probe) ? deps.probes[probe] : undefined;
  if (served) return served(inputs, domain);
  const token = () => inputs.bot_token ?? '';
  switch (probe) {
    case 'model-oauth.status':
      return modelOAuthStatus(domain, deps);
    case 'slack.authTest':
      return token() ? slackAuthTest(token(), deps) : fail('bot_token is required.');
    case 'telegram.getMe':
      return token() ? telegramGetMe(token(), deps) : fail('bot_token is required.');
    case 'telegram.chats':
      // The token goes through even when empty; unlike the neighbouring cases, nothing is refused
      // here.
      return inspectTelegramSetup(token(), inputs.chat_id ?? '', { fetch: deps.fetch, telegramApiBase: deps.telegramApiBase }, false);
    case 'discord.tokenCheck':
      return token() ? discordTokenCheck(token(), deps) : fail('bot_token is required.');
    case 'http.head':
      return httpHead(inputs, deps);
    case 'codex.checkAuth':
      return codexCheckAuth(deps);
    case 'claude.checkAuth':
      return claudeCheckAuth(deps);
    case 'mcp.sharedConfig':
      if (isRemoteDuveDomain(domain)) return remoteSharedMcpConfig(inputs, domain!);
      return localSharedMcpConfig(inputs, deps);
    case 'duze.detect':
    case 'duze.harnessRegistered':
    case 'duze.bridgeStatus':
      // Spreading builds a fresh object literal, which TypeScript can match to the open index of
      // `VerifyAnswer`.
      return { ...(await duzeProbe(probe, { ctx: deps.ctx })) };
    case 'plaid.checkStatus':
      return { ...(await checkPlaidStatusProbe(domain, deps.run)) };
  }
  // Reached only when nothing above handled the name, so supplying a probe in `deps.probes` is
  // enough to replace one of these messages.
  if (Object.prototype.hasOwnProperty.call(SEAMED_PROBES, probe)) return notAvailable(SEAMED_PROBES[probe]!);
  return fail(`Unknown verify probe: ${probe}`);
}

/** `duve:connector-verify`: resolves an answer and never rejects (a company place is refused by the hub's guard). */
export async function verifyConnector(request: unknown, options: unknown, deps: ConnectorVerifyDeps): Promise<VerifyAnswer> {
  const domain = domainFromOptions(options);
  const r = isRecord(request) ? request : {};
  // A missing or non-string name becomes '', which `dispatch` then looks up like any other name.
  const probe = typeof r.probe === 'string' ? r.probe : '';
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before it settles,
    // and a rejection would reach the caller instead of the catch.
    return await dispatch(probe, trimmedInputs(r.inputs), domain ?? undefined, deps);
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}
