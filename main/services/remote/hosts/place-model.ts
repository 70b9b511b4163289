// The place model: the one normalisation every main-process handler applies to
// the place a request names, and the key under which per-place cache entries and
// tunnels are filed. Wrong types are dropped field by field; only a company
// record with a malformed company id raises.

import {
  LOCAL_DUVE_DOMAIN,
  isManagedRemoteDuveDomain,
  type DuveDomain,
  type RemoteRuntimeStatus,
} from '../../../shared/duve-domain';
import { sanitizeRemoteModeMessaging } from '../../../shared/remote-mode-messaging';
import { COMPANY_ORG_ID, CompanyDomainUnsupported } from '../../duve-runtime/company-guard';
import { isRecord } from '../../../shared/type-guards';

export const INVALID_COMPANY_SELECTION = 'This company selection is not valid. Choose the company again.';
export const DEFAULT_DUVE_COMMAND = 'roru-vazu';

const PROVIDERS = new Set(['ec2', 'existing_host', 'pool_member']);
const UPDATE_CHANNELS = new Set(['legacy', 'dev', 'beta', 'stable']);

function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

/** A finite number rounded down and clamped to 1..65535; anything else (text included) is dropped. */
function sshPort(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(65535, Math.max(1, Math.floor(value)));
}

/** Items as text, trimmed, empties and repeats dropped, first-seen order; a non-list gives nothing. */
function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  for (const item of value) {
    const name = item === undefined || item === null ? '' : String(item).trim();
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/** Text items only, trimmed, empties and repeats dropped. */
function nameList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return textList(value.filter((item) => typeof item === 'string')) ?? [];
}

/**
 * The account service's daemon report, rebuilt; nothing without a `reported_at`.
 * A stopped daemon has no mode lists, no activity map and known (empty) modes.
 */
export function normalizeRemoteRuntimeStatus(value: unknown): RemoteRuntimeStatus | undefined {
  if (!isRecord(value)) return undefined;
  const reportedAt = text(value.reported_at);
  if (!reportedAt) return undefined;
  const running = !!value.running;
  const status: RemoteRuntimeStatus = {
    running,
    modes: running ? nameList(value.modes) : [],
    modes_known: running ? Array.isArray(value.modes) && value.modes_known !== false : true,
    paused_modes: running ? nameList(value.paused_modes) : [],
    reported_at: reportedAt,
  };
  if (running && isRecord(value.active_modes)) status.active_modes = value.active_modes;
  const messaging = sanitizeRemoteModeMessaging(value.mode_messaging);
  if (messaging) status.mode_messaging = messaging;
  const lastUpdated = typeof value.last_updated === 'string' ? value.last_updated.trim() : undefined;
  if (lastUpdated) status.last_updated = lastUpdated;
  // The companion port is read from the place by the companion discovery and the deployment checks.
  const port = value.companion_port;
  if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535) status.companion_port = port;
  return status;
}

function assign(domain: DuveDomain, fields: Partial<DuveDomain>): DuveDomain {
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (domain as unknown as Record<string, unknown>)[key] = value;
  }
  return domain;
}

function hasOrganisation(raw: Record<string, unknown>): boolean {
  const organisation = raw.organizationId;
  return organisation !== undefined && organisation !== null && organisation !== '';
}

function companyDomain(raw: Record<string, unknown>): DuveDomain {
  const organisation = typeof raw.organizationId === 'string' ? raw.organizationId.trim() : '';
  if (!COMPANY_ORG_ID.test(organisation)) throw new CompanyDomainUnsupported(INVALID_COMPANY_SELECTION);
  return assign(
    { id: text(raw.id) ?? `company-${organisation}`, label: text(raw.label) ?? organisation, kind: 'remote' },
    {
      organizationId: organisation,
      accountId: text(raw.accountId),
      accountEmail: text(raw.accountEmail),
      accountOrigin: text(raw.accountOrigin),
      accessKind: typeof raw.accessKind === 'string' ? raw.accessKind : undefined,
    },
  );
}

function remoteDomain(raw: Record<string, unknown>): DuveDomain | undefined {
  const sshTarget = text(raw.sshTarget);
  const remoteInstanceId = text(raw.remoteInstanceId);
  if (!sshTarget && !remoteInstanceId) return undefined;
  const provider = raw.remoteInstanceProvider;
  const channel = text(raw.updateChannel)?.toLowerCase();
  const domain: DuveDomain = {
    id: text(raw.id) ?? sshTarget ?? remoteInstanceId!,
    label: text(raw.label) ?? sshTarget ?? remoteInstanceId!,
    kind: 'remote',
  };
  return assign(domain, {
    accountId: text(raw.accountId),
    accountEmail: text(raw.accountEmail),
    accountOrigin: text(raw.accountOrigin),
    accountHosted: raw.accountHosted === true ? true : undefined,
    remoteInstanceId,
    remoteInstanceProvider: typeof provider === 'string' && PROVIDERS.has(provider) ? provider : undefined,
    remoteInstanceAllocationSource: raw.remoteInstanceAllocationSource === 'vanilla_test' ? 'vanilla_test' : undefined,
    poolControllerId: text(raw.poolControllerId),
    poolMemberId: text(raw.poolMemberId),
    poolHostLabel: text(raw.poolHostLabel),
    allowedTuvos: textList(raw.allowedTuvos),
    remoteRuntimeStatus: normalizeRemoteRuntimeStatus(raw.remoteRuntimeStatus),
    sshTarget,
    sshPort: sshPort(raw.sshPort),
    sshKeyPath: text(raw.sshKeyPath),
    sshKnownHostsPath: text(raw.sshKnownHostsPath),
    remoteCwd: text(raw.remoteCwd),
    vevovezRemoteUrl: text(raw.vevovezRemoteUrl),
    vevovezRemoteToken: text(raw.vevovezRemoteToken),
    duveCommand: text(raw.duveCommand) ?? DEFAULT_DUVE_COMMAND,
    updateChannel: channel && UPDATE_CHANNELS.has(channel) ? channel : undefined,
  });
}

/**
 * The normalised place of any value, or nothing. Any kind but "remote" is this
 * computer; a record naming an organisation is a company place (checked before any
 * transport field, so it never falls through to this computer); a remote needs an
 * SSH target or a remote instance id. Raises `CompanyDomainUnsupported` for a
 * malformed company id.
 */
export function normalizeDuveDomainConfig(value: unknown): DuveDomain | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind !== 'remote') return { ...LOCAL_DUVE_DOMAIN };
  if (hasOrganisation(value)) return companyDomain(value);
  return remoteDomain(value);
}

function part(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The key under which answers and tunnels of a place are filed; every connection
 * field is part of it, so a changed connection never reuses the old one's entries.
 */
export function domainCacheKey(value: unknown): string {
  const domain = normalizeDuveDomainConfig(value);
  if (domain?.organizationId) return `company|${part(domain.accountId)}|${domain.organizationId}`;
  if (!domain || domain.kind !== 'remote') return 'local';
  const prefix = domain.accountId ? `account|${domain.accountId}|` : '';
  if (isManagedRemoteDuveDomain(domain)) {
    return (
      prefix +
      ['managed', domain.id || part(domain.remoteInstanceId), part(domain.remoteInstanceId), ...(domain.allowedTuvos ?? [])].join('|')
    );
  }
  return (
    prefix +
    [
      domain.id || part(domain.sshTarget),
      part(domain.sshTarget),
      part(domain.sshPort),
      part(domain.sshKeyPath),
      part(domain.sshKnownHostsPath),
      part(domain.remoteCwd),
      domain.duveCommand || DEFAULT_DUVE_COMMAND,
      part(domain.updateChannel),
    ].join('|')
  );
}
