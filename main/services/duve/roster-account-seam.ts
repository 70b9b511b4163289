// What the roster needs from the account service: the account's Prime status, the
// hosted roster of places reached through the account (company systems, hosted
// Remotes, pool members) and the rule that tells those places apart. The account
// service installs its implementation with `setRosterAccountServices`; until then
// no Duve is Prime and a hosted place's roster is not available.

import type { DuveDomain } from '../../shared/duve-domain';

/** The account's Prime status as the runtime reports it. */
export interface PrimeStatus {
  success: boolean;
  accountId?: string;
  accountLabel?: string;
  /** The owner key of this computer under the signed-in account. */
  localOwnerKey?: string;
  primeState?: { owner_key?: string; prime_duve?: string; [field: string]: unknown };
  owners?: unknown;
  error?: string;
}

export interface HostedRequest {
  target: DuveDomain;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

export type DomainTransport = 'mediated' | 'pipe';

export interface RosterAccountServices {
  /** Never fails as a call: a failed read is `success` false. */
  readAccountPrime(modeName?: string): Promise<PrimeStatus>;
  /** The hosted service's JSON answer (`success` true); raises the service's sentence. */
  requestHostedVevovez(request: HostedRequest): Promise<Record<string, unknown>>;
  /** How requests reach the place: through the account service ("mediated") or directly. */
  domainTransport(domain: DuveDomain | null | undefined): DomainTransport;
}

export const PRIME_STATUS_UNAVAILABLE = 'Prime status is not available in this build of Vara/V.';
export const HOSTED_ROSTER_UNAVAILABLE = 'Hosted Tuvos are not available in this build of Vara/V.';

function nonBlank(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The place rule: company systems, account-hosted Remotes, pool members and
 * test-allocation Remotes are reached through the account service.
 */
export function duveDomainTransport(domain: DuveDomain | null | undefined): DomainTransport {
  if (!domain) return 'pipe';
  const raw = domain as DuveDomain & { accountHosted?: unknown; remoteInstanceAllocationSource?: unknown };
  if (nonBlank(raw.organizationId)) return 'mediated';
  if (raw.accountHosted === true) return 'mediated';
  if (raw.remoteInstanceProvider === 'pool_member') return 'mediated';
  if (raw.remoteInstanceAllocationSource === 'vanilla_test') return 'mediated';
  return 'pipe';
}

// Whether the named Duve is the Prime one of that owner: the rule shared with the page.
export { isPrimeOnOwner } from '../../shared/prime';

export const unavailableRosterAccountServices: RosterAccountServices = {
  readAccountPrime: async () => ({ success: false, error: PRIME_STATUS_UNAVAILABLE }),
  requestHostedVevovez: async () => {
    throw new Error(HOSTED_ROSTER_UNAVAILABLE);
  },
  domainTransport: duveDomainTransport,
};

let current: RosterAccountServices = unavailableRosterAccountServices;

export function setRosterAccountServices(services: RosterAccountServices | null): void {
  current = services ?? unavailableRosterAccountServices;
}

export function getRosterAccountServices(): RosterAccountServices {
  return current;
}
