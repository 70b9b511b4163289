// The place a screen works on: the forced one, else the chosen one, else the
// first known, else this computer; and the place argument of runtime calls.

import type { DuveDomain } from '../store/remote-targets';

export const LOCAL_PLACE: DuveDomain = Object.freeze({ id: 'local', label: 'Local', kind: 'local' }) as DuveDomain;

export function selectedPlaceOf(forced: DuveDomain | null | undefined, domains: readonly DuveDomain[], activeId: string): DuveDomain {
  return forced ?? domains.find((domain) => domain.id === activeId) ?? domains[0] ?? LOCAL_PLACE;
}

export interface DomainRequestOptions<D = DuveDomain> {
  domain: D;
}

/** The trailing argument of a runtime call that names a place; none means this computer. */
export function domainRequest<D extends object = DuveDomain>(domain: D | null | undefined): DomainRequestOptions<D> | undefined {
  return domain ? { domain } : undefined;
}
