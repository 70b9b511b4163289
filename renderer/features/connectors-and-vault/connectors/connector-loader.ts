// The connectors panel's loader: reads one place's connector files (through the
// main process's snapshot, or on this computer file by file), the vault list,
// the mode list, the probes and the account status channels, all at once, and
// publishes one list of rows. A load that a newer load or a change of place has
// overtaken publishes nothing, so an older answer never replaces a newer one.

import { DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN } from '../../../../main/shared/duve-account-origin';
import type { DuveDomain } from '../../../../main/shared/duve-domain';
import type { GoogleScopeChoices } from './account-access';
import { accountRows } from './account-rows';
import {
  claudeMcpRows,
  codexMcpRows,
  duveMcpRows,
  duzeRow,
  indexVaultCredentials,
  joinPath,
  messagingInstallRows,
  qcpRows,
  vaultTelegramRows,
  type ConnectorRow,
  type ProbeAnswer,
  type VaultCredential,
} from './connector-rows';
import { failureText } from '../../../base/helpers/failure-text';
import type { BridgeMembers, BridgeNamespaces, WorkspaceBridge } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';

type Call = (...args: unknown[]) => Promise<unknown>;

/** The parts of the page bridge the loader uses; every member may be missing in an older build. */
export type ConnectorLoaderBridge = Partial<Pick<WorkspaceBridge, 'getHomeDir' | 'getDuveHome'>> &
  BridgeNamespaces<'duve' | 'connector'> & { files?: BridgeMembers<'files', 'readFile'> };

export interface ConnectorPanelState {
  rows: ConnectorRow[];
  loading: boolean;
  error: string | null;
  message: { tone: 'error'; text: string } | null;
  googleScopeChoices: GoogleScopeChoices;
  salesforceEnabled?: boolean;
  shopifyEnabled?: boolean;
  klaviyoEnabled?: boolean;
}

export const EMPTY_CONNECTOR_PANEL_STATE: ConnectorPanelState = {
  rows: [],
  loading: false,
  error: null,
  message: null,
  googleScopeChoices: { tuvos: [], instances: [] },
};

export const CONFIG_APIS_UNAVAILABLE = 'Connector config APIs unavailable in this build.';
export const FILES_API_UNAVAILABLE = 'Files API unavailable in this build.';
export const REMOTE_SNAPSHOT_FAILED = 'Could not read remote connector configuration.';

/** The nine status channels: bridge member names, in the order their answers are read. */
const STATUS_MEMBERS = [
  'gdriveConnected',
  'twitterOAuthStatus',
  'plaidStatus',
  'ms365Status',
  'quickbooksStatus',
  'jiraStatus',
  'salesforceStatus',
  'shopifyStatus',
  'klaviyoStatus',
] as const;

export interface ConnectorLoaderDeps {
  bridge: ConnectorLoaderBridge | null;
  /** The place being shown: null or a local place for this computer. */
  domain: DuveDomain | null;
  /** Applies a change to the panel's state. */
  update: (change: Partial<ConnectorPanelState>) => void;
  /** The place now shown; a load whose place is no longer shown publishes nothing. */
  currentDomain?: () => DuveDomain | null;
  now?: () => number;
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const sameDomain = (a: DuveDomain | null | undefined, b: DuveDomain | null | undefined) => (a?.id ?? null) === (b?.id ?? null) && (a?.kind ?? null) === (b?.kind ?? null);

/** Calls a bridge member; a missing member or a rejected call gives no answer. */
async function ask<A extends unknown[]>(member: ((...args: A) => Promise<unknown>) | undefined, ...args: A): Promise<Record<string, unknown> | undefined> {
  if (typeof member !== 'function') return undefined;
  try {
    const answer = await member(...args);
    return isRecord(answer) ? answer : undefined;
  } catch {
    return undefined;
  }
}

interface Gathered {
  duveHome: string;
  homeDir: string;
  paths: Record<string, string>;
  files: Record<string, string>;
  authStatus: Record<string, unknown>;
}

async function readDirectly(bridge: ConnectorLoaderBridge): Promise<Gathered | string> {
  const readFile = bridge.files?.readFile;
  if (typeof readFile !== 'function') return FILES_API_UNAVAILABLE;
  const folder = async (get: (() => Promise<string>) | undefined) => {
    try {
      return typeof get === 'function' ? asText(await get()) : '';
    } catch {
      return '';
    }
  };
  const [duveHome, homeDir] = await Promise.all([folder(bridge.getDuveHome), folder(bridge.getHomeDir)]);
  const paths = {
    qcp: joinPath(duveHome, 'qcp.json'),
    mcp: joinPath(duveHome, 'mcp.json'),
    googleOAuth: joinPath(duveHome, 'connectors', 'google', 'auth.json'),
    messagingInstalls: joinPath(duveHome, 'messaging', 'installs.json'),
    claude: joinPath(homeDir, '.claude.json'),
    codexToml: joinPath(homeDir, '.codex', 'config.toml'),
    codexAuth: joinPath(homeDir, '.codex', 'auth.json'),
  };
  const read = async (file: string) => {
    try {
      const text = await readFile(file);
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  };
  const keys = ['qcp', 'mcp', 'claude', 'codexToml', 'messagingInstalls'] as const;
  const texts = await Promise.all(keys.map((key) => read(paths[key])));
  return { duveHome, homeDir, paths, files: Object.fromEntries(keys.map((key, i) => [key, texts[i]])), authStatus: {} };
}

/** Makes the panel's loader; each call of the answered function is one load. */
export function createConnectorLoader(deps: ConnectorLoaderDeps) {
  let generation = 0;

  return async function loadConnectorSnapshot(options: { force?: boolean } = {}): Promise<void> {
    const mine = ++generation;
    const { bridge, domain, update } = deps;
    const stillCurrent = () => mine === generation && (!deps.currentDomain || sameDomain(deps.currentDomain(), domain));
    const publish = (change: Partial<ConnectorPanelState>) => {
      if (stillCurrent()) update(change);
    };
    const fail = (error: string) => publish({ error, rows: [], loading: false });

    update({ loading: true, error: null });
    try {
      const duve = bridge?.duve ?? {};
      const connector = bridge?.connector ?? {};
      const snapshotMember = duve.deploymentConnectorSnapshot;
      if (typeof snapshotMember !== 'function' && typeof bridge?.files?.readFile !== 'function') return fail(CONFIG_APIS_UNAVAILABLE);
      const place = { domain };
      const remote = domain?.kind === 'remote';

      let snapshot: Record<string, unknown> = { success: false };
      if (typeof snapshotMember === 'function') {
        try {
          snapshot = record(await snapshotMember(place));
        } catch (error) {
          snapshot = { success: false, error: failureText(error) };
        }
      }
      if (remote && snapshot.success !== true) return fail(asText(snapshot.error) || REMOTE_SNAPSHOT_FAILED);

      let gathered: Gathered;
      if (snapshot.success === true) {
        gathered = {
          duveHome: asText(snapshot.duveHome),
          homeDir: asText(snapshot.homeDir),
          paths: Object.fromEntries(Object.entries(record(snapshot.paths)).map(([k, v]) => [k, asText(v)])),
          files: Object.fromEntries(Object.entries(record(snapshot.files)).map(([k, v]) => [k, asText(v)])),
          authStatus: record(snapshot.authStatus),
        };
      } else {
        const direct = await readDirectly(bridge ?? {});
        if (typeof direct === 'string') return fail(direct);
        gathered = direct;
      }

      const statusOptions = { domain, force: options.force === true };
      const verify = (pluginId: string, probe: string) => ask(connector.verify, { pluginId, probe, inputs: {} }, place);
      const [creds, modes, modelOAuth, composio, youtube, ...statuses] = await Promise.all([
        ask(duve.credsList, place),
        ask(duve.listModes, place),
        verify('model-oauth', 'model-oauth.status'),
        verify('composio-google', 'composio.status'),
        verify('youtube-creator', 'youtube.status'),
        ...STATUS_MEMBERS.map((member) => ask(duve[member], statusOptions)),
      ]);
      const [google, twitter, plaid, ms365, quickbooks, jira, salesforce, shopify, klaviyo] = statuses;

      const { duveHome, homeDir, paths, files } = gathered;
      const credentials = (Array.isArray(creds?.credentials) ? creds.credentials : []).filter(isRecord) as VaultCredential[];
      const vault = indexVaultCredentials(credentials);
      const modeNames =
        modes?.success === true && Array.isArray(modes.modes)
          ? modes.modes.map((m) => (typeof m === 'string' ? m : asText(record(m).name))).filter(Boolean)
          : null;
      const installsPath = paths.messagingInstalls || joinPath(duveHome, 'messaging', 'installs.json');
      const messaging = messagingInstallRows(files.messagingInstalls ?? '', installsPath, vault);
      const accounts = accountRows({
        remote,
        homeDir,
        duveHome,
        paths,
        authStatus: gathered.authStatus,
        credentials,
        accountOrigin: domain?.accountOrigin || DUVE_ACCOUNT_DEFAULT_WEB_ORIGIN,
        nowMs: (deps.now ?? Date.now)(),
        modelOAuth,
        composio,
        youtube,
        google,
        twitter,
        plaid,
        ms365,
        quickbooks,
        jira,
        salesforce,
        shopify,
        klaviyo,
      });
      const rows: ConnectorRow[] = [
        ...duveMcpRows(files.mcp ?? '', paths.mcp || joinPath(duveHome, 'mcp.json')),
        ...claudeMcpRows(files.claude ?? '', paths.claude || joinPath(homeDir, '.claude.json')),
        ...codexMcpRows(files.codexToml ?? '', paths.codexToml || joinPath(homeDir, '.codex', 'config.toml')),
        ...qcpRows(files.qcp ?? '', paths.qcp || joinPath(duveHome, 'qcp.json')),
        ...messaging.rows,
        ...vaultTelegramRows(credentials, messaging.referencedKeys, messaging.telegramDuves, modeNames),
        ...accounts.rows,
      ];
      if (!remote) {
        const [bridgeProbe, harnessProbe] = await Promise.all([verify('duze', 'duze.bridgeStatus'), verify('duze', 'duze.harnessRegistered')]);
        const duze = duzeRow(bridgeProbe as ProbeAnswer | undefined, harnessProbe as ProbeAnswer | undefined);
        if (duze) rows.push(duze);
      }
      publish({
        rows,
        loading: false,
        ...(accounts.message ? { message: { tone: 'error' as const, text: accounts.message } } : {}),
        googleScopeChoices: accounts.googleScopeChoices,
        salesforceEnabled: accounts.salesforceEnabled,
        shopifyEnabled: accounts.shopifyEnabled,
        klaviyoEnabled: accounts.klaviyoEnabled,
      });
    } catch (error) {
      fail(failureText(error));
    } finally {
      // An overtaken load leaves the loading flag to the load that overtook it.
      publish({ loading: false });
    }
  };
}
