// The remote-instance client of the page: on the desktop the `remoteTuvos`
// namespace of the request bridge; inside a company browser-management page of
// the account service (under /smb/<organisation>/) a client that calls that
// service's same-origin routes and refuses what a browser page may not do.

import { getWorkspaceBridge, type WorkspaceBridge } from '../../../../base/bridge';
import { isRecord } from '../../../../../main/shared/type-guards';

/** A Remote service answer as the panels read it: whether it succeeded, its sentence, and its other fields. */
export type ServiceResult = { success?: boolean; error?: string; [field: string]: unknown };

type RemoteTuvos = WorkspaceBridge['remoteTuvos'];
type Requests = 'list' | 'listTransfers' | 'create' | 'update' | 'remove' | 'issueAllocationGrant' | 'requestTransfer' | 'decideTransfer' | 'cancelTransfer' | 'getBackups' | 'updateBackupPolicy' | 'backupAction' | 'action' | 'connectModel' | 'submitModelCode' | 'submitModelToken' | 'disconnectModel' | 'poolConsole';
/** Requests only the desktop bridge has. */
type DesktopRequests = 'captureRegistry' | 'controlModelSignin' | 'updateModelAccounts' | 'attachLocalLogin';
type Request<K extends Requests | DesktopRequests> = (...args: Parameters<RemoteTuvos[K]>) => Promise<ServiceResult>;

/** The Remote Instance requests, with the bridge's arguments and each answer read into a `ServiceResult`. */
export type RemoteInstanceClient = { [K in Requests]: Request<K> } & { [K in DesktopRequests]?: Request<K> } & Pick<RemoteTuvos, 'onModelOauthStatus'>;

/** An answer as it came: a record keeps its fields, with `success` and `error` only when they have their types; anything else failed. */
export function serviceResultOf(value: unknown): ServiceResult {
  if (!isRecord(value)) return { success: false };
  const { success, error, ...rest } = value;
  const result: ServiceResult = rest;
  if (typeof success === 'boolean') result.success = success;
  if (typeof error === 'string') result.error = error;
  return result;
}

const REQUESTS: readonly Requests[] = ['list', 'listTransfers', 'create', 'update', 'remove', 'issueAllocationGrant', 'requestTransfer', 'decideTransfer', 'cancelTransfer', 'getBackups', 'updateBackupPolicy', 'backupAction', 'action', 'connectModel', 'submitModelCode', 'submitModelToken', 'disconnectModel', 'poolConsole'];
const DESKTOP_REQUESTS: readonly DesktopRequests[] = ['captureRegistry', 'controlModelSignin', 'updateModelAccounts', 'attachLocalLogin'];

/** The desktop bridge's namespace as a client; a member the bridge lacks is missing here too. */
function bridgeClient(namespace: Partial<RemoteTuvos>): RemoteInstanceClient {
  const client: Record<string, unknown> = {
    onModelOauthStatus: typeof namespace.onModelOauthStatus === 'function' ? namespace.onModelOauthStatus : () => () => {},
  };
  for (const name of [...REQUESTS, ...DESKTOP_REQUESTS]) {
    const member = namespace[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
    if (typeof member === 'function') client[name] = async (...args: unknown[]) => serviceResultOf(await member.apply(namespace, args));
  }
  return client as RemoteInstanceClient;
}

export const BROWSER_REFUSAL = 'This operation is unavailable in company browser management.';
export const CONNECTION_INTERRUPTED = 'Connection interrupted. Refresh to check the current state before retrying.';
export const SELECT_A_COMPANY = 'Select a company';

const ORGANIZATION_ID = /^[a-z0-9][a-z0-9-]{0,79}$/;
const ORGANIZATION_PATH = /^\/smb\/([a-z0-9-]+)(?:\/|$)/;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The account service's company routes for one organisation, as a remote-instance client. */
export function companyRemotesBrowserClient(organizationId: string, fetchImpl?: Fetch): RemoteInstanceClient {
  if (typeof organizationId !== 'string' || !ORGANIZATION_ID.test(organizationId)) throw new Error(SELECT_A_COMPANY);
  const base = `/api/smb/${encodeURIComponent(organizationId)}/remotes`;
  const segment = (value: unknown) => encodeURIComponent(String(value ?? ''));
  const send = async (path: string, method = 'GET', body?: Record<string, unknown>): Promise<ServiceResult> => {
    const doFetch = fetchImpl ?? (globalThis.fetch as Fetch | undefined);
    const headers: Record<string, string> = { Accept: 'application/json' };
    const init: RequestInit = { method, credentials: 'same-origin', cache: 'no-store', headers };
    if (body) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    try {
      if (!doFetch) throw new Error('no fetch');
      const response = await doFetch(path, init);
      const parsed = JSON.parse(await response.text()) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
      const record = parsed as ServiceResult;
      return response.status >= 200 && response.status < 300 ? record : { ...record, success: false };
    } catch {
      return { success: false, error: CONNECTION_INTERRUPTED };
    }
  };
  const refuse = async (): Promise<ServiceResult> => ({ success: false, error: BROWSER_REFUSAL });
  return {
    list: () => send(base),
    listTransfers: async () => ({ success: true, transfers: [] }),
    create: () => send(`${base}/claim`, 'POST', { approved: true }),
    update: refuse,
    remove: refuse,
    issueAllocationGrant: refuse,
    requestTransfer: refuse,
    decideTransfer: refuse,
    cancelTransfer: refuse,
    getBackups: (id: unknown) => send(`${base}/${segment(id)}/backups`),
    updateBackupPolicy: (id: unknown, policy: Record<string, unknown>) =>
      send(`${base}/${segment(id)}/backups`, 'PATCH', { ...(policy ?? {}), approved: true }),
    backupAction: (id: unknown, action: unknown, backupId?: unknown) =>
      send(`${base}/${segment(id)}/backups/actions/${segment(action)}`, 'POST', backupId === undefined || backupId === null ? { approved: true } : { approved: true, backup_id: backupId }),
    action: (id: unknown, action: unknown) => send(`${base}/${segment(id)}/actions/${segment(action)}`, 'POST', { approved: true }),
    connectModel: refuse,
    submitModelCode: refuse,
    submitModelToken: refuse,
    disconnectModel: refuse,
    onModelOauthStatus: () => () => {},
    poolConsole: refuse,
  };
}

interface PageEnvironment {
  bridge: { remoteTuvos?: Partial<RemoteTuvos> } | null;
  pathname: string | undefined;
  fetch?: Fetch;
}

function pageEnvironment(): PageEnvironment | null {
  if (typeof window === 'undefined') return null;
  return { bridge: getWorkspaceBridge(), pathname: window.location?.pathname };
}

let held: { organization: string; client: RemoteInstanceClient } | null = null;
let bridged: { namespace: Partial<RemoteTuvos>; client: RemoteInstanceClient } | null = null;

/**
 * The remote-instance client of this page: the bridge's namespace when there is
 * one, else the browser client of the page's organisation (kept while the page
 * stays on that organisation), else none. An organisation segment that fails the
 * company-id rule gives none.
 */
export function companyRemotesClient(environment: PageEnvironment | null = pageEnvironment()): RemoteInstanceClient | null {
  if (!environment) return null;
  const namespace = environment.bridge?.remoteTuvos;
  if (namespace && typeof namespace === 'object') {
    if (bridged?.namespace !== namespace) bridged = { namespace, client: bridgeClient(namespace) };
    return bridged.client;
  }
  const match = ORGANIZATION_PATH.exec(environment.pathname ?? '');
  if (!match) return null;
  const organization = match[1]!;
  if (held && held.organization === organization) return held.client;
  try {
    held = { organization, client: companyRemotesBrowserClient(organization, environment.fetch) };
  } catch {
    held = null;
    return null;
  }
  return held.client;
}
