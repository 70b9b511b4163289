// The small account line under a hosted conversation's stage: which account
// the conversation runs under, and as what (operator, company administrator
// or member, or personal).

import type { ReactElement } from 'react';
import { domainRoleLabel, type PlaceLike } from '../../../../../main/shared/duve-access';
import type { DuveDomain } from '../../../../workspace/store/remote-targets';
import type { MediatedTarget, RemoteEndpoint } from '../transport/types';
import './account-line.css';

export type PlaceLookup = (accountId: string, organizationId: string) => Pick<DuveDomain, 'companyAdmin'> | null | undefined;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The place record of the same account in the same company, as the account line reads it. */
export function placeLookupFrom(places: readonly DuveDomain[]): PlaceLookup {
  return (accountId, organizationId) =>
    places.find((place) => place.accountId === accountId && place.organizationId === organizationId && place.accessKind !== 'operator');
}

function accountAccessLabel(target: MediatedTarget, lookupPlace?: PlaceLookup): string {
  const accountId = text(target.accountId);
  const organizationId = text(target.organizationId);
  const place = organizationId ? lookupPlace?.(accountId, organizationId) : null;
  const subject = { ...target, accessKind: text(target.accessKind), accountId, organizationId } as PlaceLike;
  return domainRoleLabel(subject, place ? { accountId, organizationId, companyAdmin: place.companyAdmin } : null);
}

/** The line's text, or null when the conversation is not a hosted one with an account. */
export function accountLineText(endpoint: RemoteEndpoint | null | undefined, lookupPlace?: PlaceLookup): string | null {
  const target = endpoint?.mediated;
  if (!target || !text(target.accountId)) return null;
  return `${text(target.accountEmail) || 'Duve account'} · ${accountAccessLabel(target, lookupPlace)}`;
}

export interface AccountLineProps {
  /** The conversation's effective endpoint. */
  endpoint: RemoteEndpoint | null | undefined;
  /** Finds the place record for an account in a company (see `placeLookupFrom`). */
  lookupPlace?: PlaceLookup;
}

export function AccountLine({ endpoint, lookupPlace }: AccountLineProps): ReactElement | null {
  const line = accountLineText(endpoint, lookupPlace);
  if (line === null) return null;
  return (
    <div className="vevovez-account-context" role="status">
      {line}
    </div>
  );
}
