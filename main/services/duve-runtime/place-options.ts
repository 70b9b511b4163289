// The place a runtime request names in its options, and the cache key of a place
// (the place model itself is in remote-hosts/place-model.ts). A company place is
// refused except for an operator entry on the operator channels; handlers written
// for company systems read it with `companyDomainFromOptions`.

import { isOperatorCompanyDomain, type DuveDomain } from '../../shared/duve-domain';
import { normalizeDuveDomainConfig } from '../remote/hosts/place-model';
import { CompanyDomainUnsupported, operatorCompanyChannelActive } from './company-guard';
import { isRecord } from '../../shared/type-guards';

export { INVALID_COMPANY_SELECTION, domainCacheKey, normalizeDuveDomainConfig } from '../remote/hosts/place-model';

/**
 * The company place of the options (it names an organisation), or null; only
 * handlers written for company systems read places this way. A malformed company
 * id raises the refusal.
 */
export function companyDomainFromOptions(options: unknown): DuveDomain | null {
  const domain = normalizeDuveDomainConfig(isRecord(options) ? options.domain : undefined);
  return domain?.organizationId ? domain : null;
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

