// The place a runtime request names in its options, and the cache key of a place
// (the place model itself is in remote-hosts/place-model.ts). A company place is
// refused except for an operator entry on the operator channels; handlers written
// for company systems read it with `companyDomainFromOptions`.

import { isOperatorCompanyDomain, type DuveDomain } from '../../shared/duve-domain';
import { INVALID_COMPANY_SELECTION, normalizeDuveDomainConfig } from '../remote-hosts/place-model';
import { COMPANY_ORG_ID, CompanyDomainUnsupported, operatorCompanyChannelActive } from './company-guard';

export { INVALID_COMPANY_SELECTION, domainCacheKey, normalizeDuveDomainConfig } from '../remote-hosts/place-model';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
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
  const domain = normalizeDuveDomainConfig(isRecord(options) ? options.domain : undefined);
  if (domain?.organizationId) {
    if (isOperatorCompanyDomain(domain) && operatorCompanyChannelActive()) return domain;
    throw new CompanyDomainUnsupported();
  }
  return domain;
}

