// What the Create Duve dialog finds connected at a place: MCP servers, Duve
// Connector Protocol connectors, messaging installs, Google Drive and Plaid,
// and the capability choices they make.
import {
  availableCapabilityPresets,
  connectorLabel,
  EMPTY_CONNECTION_INVENTORY,
  mcpServerTarget,
  parseJsonOrNull,
  type ConnectionInventory,
} from './create-duve-form';
import type { CreateDuveBridge, DomainOptions } from './create-duve-bridge';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * Gathers the connections of one place and flattens them into choices a person can tick.
 * loadConnectionInventory takes raw JSON texts from the bridge's connector snapshot or, failing
 * that, from files on this computer, and passes them to one parser per kind. Drive and Plaid come
 * from separate status calls and end up as plain booleans. capabilityChoices then turns the
 * finished inventory into a single list. Nothing is kept between calls, and unreadable input
 * shortens the result instead of raising an error.
 */
export interface McpServerEntry {
  name: string;
  source: 'roru-vazu' | 'claude';
  summary: string;
}

export interface QcpConnectorEntry {
  name: string;
  summary: string;
}

export interface MessagingInstallEntry {
  service: string;
  teamId: string;
  defaultMode: string;
  label: string;
}

export interface WizardConnectionInventory extends ConnectionInventory {
  mcpServers: McpServerEntry[];
  qcpConnectors: QcpConnectorEntry[];
  messagingInstalls: MessagingInstallEntry[];
}

/**
 * The three arrays are made anew because the shared empty constant is frozen only at its top
 * level; a bare spread would hand every caller the same arrays.
 */
export function emptyWizardInventory(): WizardConnectionInventory {
  return { ...EMPTY_CONNECTION_INVENTORY, mcpServers: [], qcpConnectors: [], messagingInstalls: [] };
}

export interface CapabilityChoice {
  id: string;
  kind: 'preset' | 'mcp' | 'qcp' | 'messaging';
  label: string;
  description: string;
  hint: string;
}

/** The Duve home's `mcp.json` (and Claude Code's file of the same form), as far as it is read here. */
interface DuveMcpConfig {
  mcpServers?: unknown;
  servers?: unknown;
}

/** The Duve home's `qcp.json`, as far as it is read here. */
interface QcpConnectorConfig {
  connectors?: unknown;
}

function serversOf(text: string): Record<string, unknown> {
  const parsed = parseJsonOrNull(text);
  if (!isRecord(parsed)) return {};
  const config: DuveMcpConfig = parsed;
  // `servers` is looked at only when `mcpServers` is not a record; the two are not merged.
  if (isRecord(config.mcpServers)) return config.mcpServers;
  if (isRecord(config.servers)) return config.servers;
  return {};
}

/**
 * The first source to name a server keeps it. With `a` and `b` in the Duve text and `b` and `c` in
 * the other, the result is `a` and `b` marked 'roru-vazu', then `c` marked 'claude'.
 */
export function parseMcpServers(duveMcpText: string, claudeText: string): McpServerEntry[] {
  const servers: McpServerEntry[] = [];
  const taken = new Set<string>();
  const add = (text: string, source: McpServerEntry['source']) => {
    for (const [name, entry] of Object.entries(serversOf(text))) {
      if (name === 'roru-vazu' || taken.has(name)) continue;
      taken.add(name);
      servers.push({ name, source, summary: mcpServerTarget(entry) });
    }
  };
  // This call has to come first, since the order of the two decides which source wins a shared
  // name.
  add(duveMcpText, 'roru-vazu');
  add(claudeText, 'claude');
  return servers;
}

/**
 * An entry with no usable label still gets listed, with an empty summary that capabilityChoices
 * replaces by a general sentence.
 */
export function parseQcpConnectors(qcpText: string): QcpConnectorEntry[] {
  const parsed = parseJsonOrNull(qcpText);
  const config: QcpConnectorConfig = isRecord(parsed) ? parsed : {};
  if (!isRecord(config.connectors)) return [];
  return Object.entries(config.connectors).map(([name, connector]) => ({ name, summary: connectorLabel(connector) }));
}

export function parseMessagingInstalls(installsText: string): MessagingInstallEntry[] {
  const parsed = parseJsonOrNull(installsText);
  if (!Array.isArray(parsed)) return [];
  const installs: MessagingInstallEntry[] = [];
  for (const item of parsed) {
    if (!isRecord(item)) continue;
    const service = typeof item.service === 'string' ? item.service.trim().toLowerCase() : '';
    const teamId = typeof item.team_id === 'string' ? item.team_id.trim() : '';
    // Both parts are required because capabilityChoices builds the choice's id from them.
    if (!service || !teamId) continue;
    const defaultMode = typeof item.default_mode === 'string' ? item.default_mode : '';
    const name = service.charAt(0).toUpperCase() + service.slice(1);
    // A service of " Slack " with team "T1" is labelled "Slack (T1)". Telegram shows its mode
    // instead, and falls back to the team id when the mode is empty.
    const detail = service === 'telegram' && defaultMode ? defaultMode : teamId;
    installs.push({ service, teamId, defaultMode, label: `${name} (${detail})` });
  }
  return installs;
}

/**
 * The id prefixes keep kinds apart, so an MCP server and a QCP connector may share a name. Preset
 * ids arrive with their prefix already in place.
 */
export function capabilityChoices(inventory: WizardConnectionInventory): CapabilityChoice[] {
  return [
    ...availableCapabilityPresets(inventory).map((preset) => ({
      id: preset.id,
      kind: 'preset' as const,
      label: preset.label,
      description: preset.description,
      hint: preset.hint,
    })),
    ...inventory.mcpServers.map((server) => ({
      id: `mcp:${server.name}`,
      kind: 'mcp' as const,
      label: `MCP: ${server.name}`,
      description: server.summary || `Installed MCP server (${server.source}).`,
      hint: `MCP server "${server.name}" is wired up via ${server.source}; consult its tools when relevant.`,
    })),
    ...inventory.qcpConnectors.map((connector) => ({
      id: `qcp:${connector.name}`,
      kind: 'qcp' as const,
      label: `QCP: ${connector.name}`,
      description: connector.summary || 'Installed Duve Connector Protocol connector.',
      hint: `DuveConnect service "${connector.name}" is installed; call it via DuveConnect when relevant.`,
    })),
    ...inventory.messagingInstalls.map((install) => ({
      id: `messaging:${install.service}:${install.teamId}`,
      kind: 'messaging' as const,
      label: install.label,
      description: `Installed ${install.service} channel — can post and receive.`,
      hint: `Messaging install ${install.label} is wired up; use SendMessage to post and the daemon listener routes inbound.`,
    })),
  ];
}

/**
 * A missing bridge member and a failed call both become null, so one failure cannot reject the
 * Promise.all it is part of.
 */
async function settle<T>(ask: (() => Promise<T>) | undefined): Promise<T | null> {
  if (!ask) return null;
  try {
    // The await must stay inside the try: returning the bare promise would let its rejection
    // bypass the catch.
    return await ask();
  } catch {
    return null;
  }
}

async function textOr(ask: (() => Promise<unknown>) | undefined): Promise<string> {
  const value = await settle(ask);
  return typeof value === 'string' ? value : '';
}

/**
 * Trailing slashes go first, so "/home/a//" and "mcp.json" give "/home/a/mcp.json".
 */
function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/** Reads what is connected at the place; any failure gives the empty inventory. */
export async function loadConnectionInventory(
  bridge: CreateDuveBridge | null | undefined,
  domainOptions: DomainOptions | undefined,
): Promise<WizardConnectionInventory> {
  const inventory = emptyWizardInventory();
  if (!bridge || (!bridge.duve && !bridge.files)) return inventory;
  try {
    const duve = bridge.duve;
    const options = domainOptions ?? {};
    // The calls run side by side and fail separately. `force: false` follows the spread, so it
    // overrides a `force` field in the options.
    const [snapshot, drive, plaid] = await Promise.all([
      settle(duve?.deploymentConnectorSnapshot ? () => duve.deploymentConnectorSnapshot!(options) : undefined),
      settle(duve?.gdriveConnected ? () => duve.gdriveConnected!({ ...options, force: false }) : undefined),
      settle(duve?.plaidStatus ? () => duve.plaidStatus!({ ...options, force: false }) : undefined),
    ]);
    let texts = { mcp: '', claude: '', qcp: '', messagingInstalls: '' };
    // Once a snapshot is accepted, local files are not read, even for a text the snapshot lacks;
    // that text counts as empty.
    const files = isRecord(snapshot) && snapshot.success === true && isRecord(snapshot.files) ? snapshot.files : null;
    if (files) {
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      texts = { mcp: text(files.mcp), claude: text(files.claude), qcp: text(files.qcp), messagingInstalls: text(files.messagingInstalls) };
    } else if (domainOptions?.domain?.kind !== 'remote') {
      // These files belong to this computer, so a remote place without a snapshot keeps empty
      // texts. Absent domain options count as local.
      const [duveHome, homeDir] = await Promise.all([
        textOr(bridge.getDuveHome ? () => bridge.getDuveHome!() : undefined),
        textOr(bridge.getHomeDir ? () => bridge.getHomeDir!() : undefined),
      ]);
      // The folder check matters: joining an empty folder would yield "/mcp.json", a path at the
      // root of the disk.
      const read = (folder: string, name: string) =>
        folder && bridge.files?.readFile ? textOr(() => bridge.files!.readFile!(joinPath(folder, name))) : Promise.resolve('');
      const [mcp, qcp, installs, claude] = await Promise.all([
        read(duveHome, 'mcp.json'),
        read(duveHome, 'qcp.json'),
        read(duveHome, 'messaging/installs.json'),
        read(homeDir, '.claude.json'),
      ]);
      texts = { mcp, claude, qcp, messagingInstalls: installs };
    }
    inventory.mcpServers = parseMcpServers(texts.mcp, texts.claude);
    inventory.qcpConnectors = parseQcpConnectors(texts.qcp);
    inventory.messagingInstalls = parseMessagingInstalls(texts.messagingInstalls);
    inventory.gdriveConnected = isRecord(drive) && drive.success === true && drive.connected === true;
    // Plaid counts as connected by its flag or by a positive count, whereas Drive needs both
    // `success` and `connected` to be true.
    inventory.plaidConnected = isRecord(plaid) && (plaid.connected === true || (typeof plaid.count === 'number' && plaid.count > 0));
    return inventory;
  } catch {
    // A new empty inventory is returned so that no half-filled one gets out.
    return emptyWizardInventory();
  }
}
