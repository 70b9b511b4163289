// Small helpers the Duve channels share with the runtime bridge, the sign-in,
// connector and cloud-file services: JSON files, update channel names, the
// environment names a Codex-hosted MCP server of this app receives and the MCP
// sibling executable.

import fs from 'node:fs/promises';
import path from 'node:path';

export const DUVE_UPDATE_CHANNELS: ReadonlySet<string> = new Set(['legacy', 'dev', 'beta', 'stable']);

/** The verbs of `roru-vazu model-access account` the page may ask for. */
export const MODEL_ACCOUNT_ACTIONS: ReadonlySet<string> = new Set([
  'list',
  'add',
  'rename',
  'enable',
  'disable',
  'remove',
  'order',
  'verify',
]);

/**
 * The environment names Codex hands on to this app's MCP server (Codex gives a
 * started server only a few variables of its own plus these). The control API's
 * address, port and secret are not among them: they belong to one running
 * instance and change at every restart, so the server reads them from the
 * control API's discovery file.
 */
export const ZODADAR_MCP_CODEX_ENV_VARS: readonly string[] = [
  'ZODADAR_ID',
  'ZODADAR_PANEL_ID',
  'ZODADAR_SPACE_ID',
  'ZODADAR_VEVOVEZ_WINDOW',
];

/** The trimmed, lower-cased channel when it is a known one, else absent. */
export function normalizeDuveUpdateChannel(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const channel = value.trim().toLowerCase();
  return DUVE_UPDATE_CHANNELS.has(channel) ? channel : undefined;
}

/** A JSON file's value (one leading byte-order mark dropped), or null on any failure. */
export async function readJsonFile(file: string): Promise<unknown> {
  try {
    const text = await fs.readFile(file, 'utf8');
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return null;
  }
}

/** Writes the value with two-space indentation and a final newline, creating the folders. */
export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
}

export async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Adds a session registry's path to the set when it exists. */
export async function addRecentSessionRegistryPath(paths: Set<string>, file: string): Promise<void> {
  if (await pathExists(file)) paths.add(file);
}

/** The "roru-vazu-mcp" beside the runtime's executable; on Windows with its extension, else ".exe". */
export function buildRoruVazuMcpSiblingPath(executable: string, platform: NodeJS.Platform = process.platform): string {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const folder = rules.dirname(executable);
  if (platform !== 'win32') return rules.join(folder, 'roru-vazu-mcp');
  const extension = rules.extname(executable) || '.exe';
  return rules.join(folder, `roru-vazu-mcp${extension}`);
}

// The readers of cloud-file and Google Drive command answers are the cloud-file
// services' own; they are offered here beside the module's other helpers.
export {
  clampCloudFilesInteger,
  getCloudMutationPayloadData,
  normalizeCloudFilesBoolean,
  parseCloudFilesCommandPayload,
} from './cloud-files';
export { getGoogleDriveResultObject } from './google-drive';
