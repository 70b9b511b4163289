// The place a runtime request names in its options, and the cache key of a place.
// The remote hosts service owns the full place model; these are the rules the
// runtime channels rely on: a company place is refused except for an operator
// entry on the operator channels, any kind other than remote is this computer,
// and a remote needs an SSH target or an instance id.

import {
  LOCAL_DUVE_DOMAIN,
  isManagedRemoteDuveDomain,
  isOperatorCompanyDomain,
  isRemoteDuveDomain,
  type DuveDomain,
} from '../../shared/duve-domain';
import { sanitizeRemoteModeMessaging } from '../../shared/remote-mode-messaging';
import { COMPANY_ORG_ID, CompanyDomainUnsupported, operatorCompanyChannelActive } from './company-guard';

export const INVALID_COMPANY_SELECTION = 'This company selection is not valid. Choose the company again.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

function port(value: unknown): number | string | undefined {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536) return value;
  const t = text(value);
  return t && /^\d{1,5}$/.test(t) ? t : undefined;
}

function names(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  for (const item of value) {
    const t = text(item);
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** The part of a Remote's reported status the runtime channels read: its cleaned per-Duve messaging. */
function runtimeStatus(value: unknown): DuveDomain['remoteRuntimeStatus'] {
  if (!isRecord(value)) return undefined;
  const messaging = sanitizeRemoteModeMessaging(value.mode_messaging);
  return messaging ? { mode_messaging: messaging } : undefined;
}

function hasOrganisation(raw: Record<string, unknown>): boolean {
  const organisation = raw.organizationId;
  return organisation !== undefined && organisation !== null && organisation !== '';
}

/**
 * The company place of a raw place record: its id (else "company-" and the company
 * id), label (else the company id), kind remote and its account fields. A company
 * id that fails the pattern raises the refusal before anything else is read.
 */
function normalizeCompanyDomain(raw: Record<string, unknown>): DuveDomain {
  const organisation = typeof raw.organizationId === 'string' ? raw.organizationId.trim() : '';
  if (!COMPANY_ORG_ID.test(organisation)) throw new CompanyDomainUnsupported(INVALID_COMPANY_SELECTION);
  const domain: DuveDomain = {
    id: text(raw.id) ?? `company-${organisation}`,
    label: text(raw.label) ?? organisation,
    kind: 'remote',
    organizationId: organisation,
  };
  const fields: Partial<DuveDomain> = {
    accountId: text(raw.accountId),
    accountEmail: text(raw.accountEmail),
    accountOrigin: text(raw.accountOrigin),
    accessKind: text(raw.accessKind),
  };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (domain as unknown as Record<string, unknown>)[key] = value;
  }
  return domain;
}

/**
 * The company place of the options (it names an organisation), or null; only
 * handlers written for company systems read places this way. A malformed company
 * id raises the refusal.
 */
export function companyDomainFromOptions(options: unknown): DuveDomain | null {
  const raw = isRecord(options) ? options.domain : undefined;
  if (!isRecord(raw) || !hasOrganisation(raw)) return null;
  return normalizeCompanyDomain(raw);
}

/**
 * The normalised place of a request's options: nothing without a place object or
 * for a remote that has neither an SSH target nor an instance id; this computer's
 * record for any kind other than remote. A company place raises the company
 * refusal, except an operator entry while one of the operator channels is running.
 */
export function domainFromOptions(options: unknown): DuveDomain | undefined {
  const raw = isRecord(options) ? options.domain : undefined;
  if (!isRecord(raw)) return undefined;
  if (hasOrganisation(raw)) {
    const company = normalizeCompanyDomain(raw);
    if (isOperatorCompanyDomain(company) && operatorCompanyChannelActive()) return company;
    throw new CompanyDomainUnsupported();
  }
  if (raw.kind !== 'remote') return { ...LOCAL_DUVE_DOMAIN };
  const sshTarget = text(raw.sshTarget);
  const remoteInstanceId = text(raw.remoteInstanceId);
  if (!sshTarget && !remoteInstanceId) return undefined;
  const domain: DuveDomain = { id: text(raw.id) ?? sshTarget ?? remoteInstanceId ?? 'remote', kind: 'remote' };
  const fields: Partial<DuveDomain> = {
    label: text(raw.label),
    remoteInstanceProvider: text(raw.remoteInstanceProvider),
    remoteInstanceId,
    sshTarget,
    sshPort: port(raw.sshPort),
    sshKeyPath: text(raw.sshKeyPath),
    sshKnownHostsPath: text(raw.sshKnownHostsPath),
    remoteCwd: text(raw.remoteCwd),
    duveCommand: text(raw.duveCommand),
    updateChannel: text(raw.updateChannel),
    accountId: text(raw.accountId),
    accountOrigin: text(raw.accountOrigin),
    remoteRuntimeStatus: runtimeStatus(raw.remoteRuntimeStatus),
    allowedTuvos: names(raw.allowedTuvos),
    poolControllerId: text(raw.poolControllerId),
    poolMemberId: text(raw.poolMemberId),
    poolHostLabel: text(raw.poolHostLabel),
  };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (domain as unknown as Record<string, unknown>)[key] = value;
  }
  return domain;
}

function part(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The key under which answers for a place are cached and reads are shared. */
export function domainCacheKey(domain: DuveDomain | null | undefined): string {
  if (!domain) return 'local';
  if (text(domain.organizationId)) return `company|${part(domain.accountId)}|${part(domain.organizationId)}`;
  const account = text(domain.accountId) ? `account|${domain.accountId}|` : '';
  if (isManagedRemoteDuveDomain(domain)) {
    return (
      account +
      [
        'managed',
        text(domain.id) ?? part(domain.remoteInstanceId),
        part(domain.remoteInstanceId),
        (domain.allowedTuvos ?? []).join(','),
      ].join('|')
    );
  }
  if (isRemoteDuveDomain(domain)) {
    return (
      account +
      [
        text(domain.id) ?? part(domain.sshTarget),
        part(domain.sshTarget),
        part(domain.sshPort),
        part(domain.sshKeyPath),
        part(domain.sshKnownHostsPath),
        part(domain.remoteCwd),
        text(domain.duveCommand) ?? 'roru-vazu',
        part(domain.updateChannel),
      ].join('|')
    );
  }
  return 'local';
}
