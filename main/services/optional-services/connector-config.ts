// The user's MCP servers and qcp connectors on this computer: the Duve home's
// `mcp.json` (servers and their Duve assignments) and `qcp.json`, and Claude
// Code's `~/.claude.json`. The save and remove channels behind the Connectors
// panel's raw editor, the wizard steps `mcp.save` and `qcp.save`, the form-field
// line parsers and the connector snapshot of a place. An SSH Remote's files are
// edited by the remote mutation (connector-remote.ts). Every rewrite keeps
// the other keys and entries of the file, never replaces a file it cannot parse,
// and goes through a temporary sibling; a new file is readable by its owner only,
// since these files hold tokens, variables and headers.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getPinnedDuveHome } from '../duve-runtime/duve-home';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainFromOptions } from '../duve-runtime/place-options';
import { isValidModeName } from '../../shared/duve-mode-rules';
import { isManagedRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { writeJsonAtomic } from '../provider-hooks/atomic-file';
import type { ConnectorStep, ConnectorStepResult, ConnectorStepRow } from './connector-step-types';
import { parseEnvLines, parseHeaderLines } from './connector-lines';
import { reservedKeyError } from '../../shared/object-keys';
import { readClaudeCodeAuthStatus } from './connector-verify';
import {
  readManagedConnectorSnapshot,
  readSshConnectorSnapshot,
  runRemoteConnectorMutation,
  type RemoteConnectorDeps,
} from './connector-remote';
import { isRecord } from '../../shared/type-guards';


export const CONFIG_UNREADABLE = 'Existing connector configuration cannot be read';
export const CONFIG_INVALID = 'Existing connector configuration is invalid';

export interface ConnectorConfigDeps extends RemoteConnectorDeps {
  homeDir?: string;
  duveHome?: () => string;
}

type Answer = { success: boolean; error?: string; [field: string]: unknown };

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

const homeOf = (deps: ConnectorConfigDeps) => deps.homeDir ?? os.homedir();
const duveHomeOf = (deps: ConnectorConfigDeps) => (deps.duveHome ?? getPinnedDuveHome)();

export function mcpFilePathFor(source: string, deps: ConnectorConfigDeps = {}): string {
  return source === 'roru-vazu' ? path.join(duveHomeOf(deps), 'mcp.json') : path.join(homeOf(deps), '.claude.json');
}

type Read = { ok: true; document: Record<string, unknown> } | { ok: false; error: string };

async function readConfig(file: string): Promise<Read> {
  let raw: string;
  try {
    raw = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, document: {} };
    return { ok: false, error: CONFIG_UNREADABLE };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
  } catch {
    return { ok: false, error: CONFIG_UNREADABLE };
  }
  return isRecord(parsed) ? { ok: true, document: parsed } : { ok: false, error: CONFIG_INVALID };
}

async function writeConfig(file: string, document: Record<string, unknown>): Promise<Answer> {
  try {
    await writeJsonAtomic(file, document, true);
    return { success: true };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

/** Sets (or, with `undefined`, removes) one entry of one map and writes the file back. */
async function rewriteEntry(file: string, map: string, name: string, entry: unknown, assignment?: unknown): Promise<Answer> {
  const read = await readConfig(file);
  if (!read.ok) return entry === undefined ? { success: true } : { success: false, error: read.error };
  const current = isRecord(read.document[map]) ? (read.document[map] as Record<string, unknown>) : undefined;
  if (entry === undefined && (!current || !Object.hasOwn(current, name))) return { success: true };
  const next = { ...(current ?? {}) };
  if (entry === undefined) delete next[name];
  else next[name] = entry;
  const document: Record<string, unknown> = { ...read.document, [map]: next };
  if (assignment !== undefined) {
    const assignments = isRecord(read.document.mcpAssignments) ? read.document.mcpAssignments : {};
    document.mcpAssignments = { ...assignments, [name]: assignment };
  }
  return writeConfig(file, document);
}

function mcpRequest(payload: unknown): { name: string; source: string; error?: string } {
  const p = isRecord(payload) ? payload : {};
  const name = text(p.name).trim();
  const source = text(p.source);
  if (!name) return { name, source, error: 'name is required' };
  const reserved = reservedKeyError(name, 'server name');
  if (reserved) return { name, source, error: reserved };
  if (source !== 'roru-vazu' && source !== 'claude') return { name, source, error: 'source must be roru-vazu or claude' };
  return { name, source };
}

export async function saveMcpServer(payload: unknown, domain: DuveDomain | undefined, deps: ConnectorConfigDeps = {}): Promise<Answer> {
  const request = mcpRequest(payload);
  if (request.error) return { success: false, error: request.error };
  const config = isRecord(payload) && isRecord(payload.config) ? payload.config : {};
  if (isRemoteDuveDomain(domain)) {
    return runRemoteConnectorMutation(domain!, { kind: 'mcp', operation: 'save', source: request.source, name: request.name, config }, deps);
  }
  return rewriteEntry(mcpFilePathFor(request.source, deps), 'mcpServers', request.name, config);
}

export async function removeMcpServer(payload: unknown, domain: DuveDomain | undefined, deps: ConnectorConfigDeps = {}): Promise<Answer> {
  const request = mcpRequest(payload);
  if (request.error) return { success: false, error: request.error };
  if (isRemoteDuveDomain(domain)) {
    return runRemoteConnectorMutation(domain!, { kind: 'mcp', operation: 'remove', source: request.source, name: request.name }, deps);
  }
  return rewriteEntry(mcpFilePathFor(request.source, deps), 'mcpServers', request.name, undefined);
}

export async function saveQcpConnector(payload: unknown, domain: DuveDomain | undefined, deps: ConnectorConfigDeps = {}): Promise<Answer> {
  const p = isRecord(payload) ? payload : {};
  const name = text(p.name).trim();
  if (!name) return { success: false, error: 'name is required' };
  const reserved = reservedKeyError(name, 'connector name');
  if (reserved) return { success: false, error: reserved };
  const config = isRecord(p.config) ? p.config : {};
  if (isRemoteDuveDomain(domain)) return runRemoteConnectorMutation(domain!, { kind: 'qcp', operation: 'save', name, config }, deps);
  return rewriteEntry(path.join(duveHomeOf(deps), 'qcp.json'), 'connectors', name, config);
}

export async function removeQcpConnector(payload: unknown, domain: DuveDomain | undefined, deps: ConnectorConfigDeps = {}): Promise<Answer> {
  const name = text(isRecord(payload) ? payload.name : undefined).trim();
  if (!name) return { success: false, error: 'name is required' };
  const reserved = reservedKeyError(name, 'connector name');
  if (reserved) return { success: false, error: reserved };
  if (isRemoteDuveDomain(domain)) return runRemoteConnectorMutation(domain!, { kind: 'qcp', operation: 'remove', name }, deps);
  return rewriteEntry(path.join(duveHomeOf(deps), 'qcp.json'), 'connectors', name, undefined);
}

function targetsOf(inputs: Record<string, unknown>): string[] {
  const raw = text(inputs.target_tuvos).trim() || text(inputs.target_duve);
  return [...new Set(raw.split(',').map((t) => t.trim()).filter(Boolean))];
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

export async function runMcpSaveStep(step: ConnectorStep, deps: ConnectorConfigDeps = {}): Promise<ConnectorStepResult> {
  const inputs = step.inputs;
  const name = text(inputs.name).trim();
  let scope = text(inputs.assignment_scope).trim().toLowerCase() || 'all';
  if (scope === 'single') scope = 'specific';
  const targets = targetsOf(inputs);
  if (!name) return { success: false, error: 'name is required.' };
  const reserved = reservedKeyError(name, 'server name');
  if (reserved) return { success: false, error: reserved };
  if (scope !== 'all' && scope !== 'specific') return { success: false, error: 'Install for must be All Tuvos or Specific Tuvos.' };
  if (scope === 'specific') {
    if (!targets.length) return { success: false, error: 'Choose at least one Duve for a Specific Tuvos install.' };
    for (const target of targets) {
      if (!isValidModeName(target)) return { success: false, error: `Invalid Duve name: ${target}` };
      if (!isRemoteDuveDomain(step.domain) && !(await isFolder(path.join(duveHomeOf(deps), 'modes', target)))) return { success: false, error: `Duve not found: ${target}` };
    }
  }
  const program = text(inputs.command).trim();
  const url = text(inputs.url).trim();
  let entry: Record<string, unknown>;
  if (program) {
    // Command names one program, spaces and all (a path such as "/opt/my tools/server");
    // the Arguments field is cut at blanks and each word kept as typed, quotes included.
    entry = { command: program };
    const args = text(inputs.args).split(/\s+/).filter(Boolean);
    if (args.length) entry.args = args;
    const env = parseEnvLines(inputs.env);
    if (Object.keys(env).length) entry.env = env;
  } else if (url) {
    entry = { url };
    const headers = parseHeaderLines(inputs.headers);
    if (Object.keys(headers).length) entry.headers = headers;
  } else {
    return { success: false, error: 'Provide either a command (stdio) or a URL (HTTP).' };
  }
  const assignment = scope === 'specific' ? { scope: 'specific', tuvos: targets } : { scope: 'all', tuvos: [] };
  if (isRemoteDuveDomain(step.domain)) {
    return runRemoteConnectorMutation(step.domain!, { kind: 'mcp', operation: 'save', source: 'roru-vazu', name, config: entry, assignment }, deps);
  }
  const file = mcpFilePathFor('roru-vazu', deps);
  const written = await rewriteEntry(file, 'mcpServers', name, entry, assignment);
  if (!written.success) return written;
  const label = scope === 'specific' ? `Tuvos ${targets.join(', ')}` : 'all Tuvos';
  return { success: true, output: `Wrote ${name} to ${file} for ${label}. Open a fresh assigned Duve session to mount it.` };
}

export async function runQcpSaveStep(step: ConnectorStep, deps: ConnectorConfigDeps = {}): Promise<ConnectorStepResult> {
  const inputs = step.inputs;
  const name = text(inputs.name).trim();
  const baseUrl = text(inputs.base_url).trim();
  if (!name) return { success: false, error: 'name is required.' };
  const reserved = reservedKeyError(name, 'connector name');
  if (reserved) return { success: false, error: reserved };
  if (!baseUrl) return { success: false, error: 'base_url is required.' };
  const entry: Record<string, unknown> = { base_url: baseUrl };
  const description = text(inputs.description).trim();
  if (description) entry.description = description;
  const token = text(inputs.auth_token).trim();
  if (token) entry.auth_token = token;
  const headers = parseHeaderLines(inputs.headers);
  if (Object.keys(headers).length) entry.headers = headers;
  const file = path.join(duveHomeOf(deps), 'qcp.json');
  const written = await rewriteEntry(file, 'connectors', name, entry);
  return written.success ? { success: true, output: `Wrote ${name} to ${file}` } : written;
}

/** The wizard's step rows of this family, in dispatch order. */
export function connectorConfigStepRows(deps: ConnectorConfigDeps = {}): ConnectorStepRow[] {
  return [
    { actions: ['mcp.save'], run: (step) => runMcpSaveStep(step, deps) },
    {
      actions: ['qcp.save'],
      sshRefusal: 'Use Add Raw Config on the Connectors panel to save QCP config to a remote deployment.',
      run: (step) => runQcpSaveStep(step, deps),
    },
  ];
}

async function readText(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return '';
  }
}

function jsonOf(raw: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The snapshot of this computer's connector files for the Connectors panel. */
export async function readLocalConnectorSnapshot(deps: ConnectorConfigDeps = {}, now: () => number = Date.now): Promise<Answer> {
  const homeDir = homeOf(deps);
  const duveHome = duveHomeOf(deps);
  const paths = {
    qcp: path.join(duveHome, 'qcp.json'),
    mcp: path.join(duveHome, 'mcp.json'),
    claude: path.join(homeDir, '.claude.json'),
    codexToml: path.join(homeDir, '.codex', 'config.toml'),
    codexAuth: path.join(homeDir, '.codex', 'auth.json'),
    googleOAuth: path.join(duveHome, 'connectors', 'google', 'auth.json'),
    messagingInstalls: path.join(duveHome, 'messaging', 'installs.json'),
  };
  const [qcp, mcp, claude, codexToml, messagingInstalls, codexAuthText, googleText] = await Promise.all(
    [paths.qcp, paths.mcp, paths.claude, paths.codexToml, paths.messagingInstalls, paths.codexAuth, paths.googleOAuth].map(readText),
  );
  let codexExists = true;
  await fs.access(paths.codexAuth).catch(() => (codexExists = false));
  const codex = jsonOf(codexAuthText);
  const tokens = isRecord(codex.tokens) ? codex.tokens : {};
  const google = jsonOf(googleText);
  const expiresAt = Number(google.expires_at) || 0;
  const googleConnected = !!text(google.access_token);
  const claudeAuth = await readClaudeCodeAuthStatus({ homeDir });
  return {
    success: true,
    kind: 'local',
    duveHome,
    homeDir,
    paths,
    files: { qcp, mcp, claude, codexToml, messagingInstalls },
    authStatus: {
      codexAuth: {
        available: codexExists,
        connected: !!text(tokens.access_token),
        email: isRecord(codex.user) ? text(codex.user.email) : '',
        sourcePath: paths.codexAuth,
      },
      claudeAuth,
      googleOAuth: {
        connected: googleConnected,
        email: text(google.account_email),
        expiresAt,
        active: googleConnected && (expiresAt === 0 || expiresAt > now() / 1000 + 30),
        sourcePath: paths.googleOAuth,
      },
    },
  };
}

/** The connector snapshot of a place: a managed Remote, an SSH Remote or this computer. */
export function readDeploymentConnectorSnapshot(domain: DuveDomain | undefined, deps: ConnectorConfigDeps = {}): Promise<Answer> {
  if (isManagedRemoteDuveDomain(domain)) return readManagedConnectorSnapshot(domain!, deps) as Promise<Answer>;
  if (isRemoteDuveDomain(domain)) return readSshConnectorSnapshot(domain!, deps) as Promise<Answer>;
  return readLocalConnectorSnapshot(deps);
}

/** Hands the snapshot and the four save and remove channels to the optional-service hub. */
export function registerConnectorConfigChannels(registrar: HandlerRegistrar, deps: ConnectorConfigDeps = {}): void {
  registrar.handle('duve:deployment-connector-snapshot', (_e, options) => readDeploymentConnectorSnapshot(domainFromOptions(options), deps));
  registrar.handle('duve:save-mcp-server', (_e, payload, options) => saveMcpServer(payload, domainFromOptions(options), deps));
  registrar.handle('duve:remove-mcp-server', (_e, payload, options) => removeMcpServer(payload, domainFromOptions(options), deps));
  registrar.handle('duve:save-qcp-connector', (_e, payload, options) => saveQcpConnector(payload, domainFromOptions(options), deps));
  registrar.handle('duve:remove-qcp-connector', (_e, payload, options) => removeQcpConnector(payload, domainFromOptions(options), deps));
}
