// The places one account sign-in reaches: its companies (as member, and as
// operator where it has operator access) and its Remotes, as the account
// service lists them. A route that fails keeps the account's saved places of
// that kind.

import type { DuveAccount } from '../../shared/duve-accounts';
import { accountPlaceId } from '../../shared/duve-accounts';
import type { DuveDomain } from '../../shared/duve-domain';
import { COMPANY_ORG_ID } from '../duve-runtime/company-guard';
import { isRecord } from '../../shared/type-guards';

/** Sends one allow-listed request to an account's own server. */
export type AccountRequest = (accountId: string, path: string) => Promise<unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * An empty array gives an empty list, while a rejected request or a missing array gives null, so
 * the caller can tell "nothing there" from "could not find out". Entries that are not records are
 * dropped.
 */
function listOf(answer: PromiseSettledResult<unknown>, field: string): Record<string, unknown>[] | null {
  if (answer.status !== 'fulfilled' || !isRecord(answer.value) || !Array.isArray(answer.value[field])) return null;
  return (answer.value[field] as unknown[]).filter(isRecord);
}

function binding(account: DuveAccount): Pick<DuveDomain, 'accountId' | 'accountEmail' | 'accountOrigin'> {
  return { accountId: account.id, accountEmail: text(account.email), accountOrigin: text(account.origin) };
}

/**
 * `company` supplies the id and label, `view` the rights. Flags need a literal true, so an `admin`
 * of 'yes' leaves `companyAdmin` false.
 */
function companyEntry(account: DuveAccount, company: Record<string, unknown>, view: Record<string, unknown>, kind: 'company' | 'operator'): DuveDomain {
  const organizationId = text(company.organization_id);
  return {
    id: accountPlaceId(account.id, kind, organizationId),
    label: text(company.name) || organizationId,
    kind: 'remote',
    ...binding(account),
    organizationId,
    accessKind: kind === 'operator' ? 'operator' : 'member',
    usableTuvos: texts(view.usable_tuvos),
    canCreateTuvos: view.can_create_tuvos === true,
    companyAdmin: view.admin === true,
    companyScopes: texts(view.scopes),
  };
}

function remoteEntry(account: DuveAccount, remote: Record<string, unknown>, known: DuveDomain | undefined): DuveDomain {
  const remoteId = text(remote.remote_id);
  // `allowed_tuvos` wins even when it is an empty array; `assigned_tuvos` is read only when the
  // first is not an array.
  const allowed = Array.isArray(remote.allowed_tuvos) ? remote.allowed_tuvos : Array.isArray(remote.assigned_tuvos) ? remote.assigned_tuvos : [];
  // The known place is spread first, so fields the account service does not send, such as
  // `sshTarget`, survive while the account binding is overwritten. The known id stays, and a known
  // place counts as hosted only if it already did; a new one always does.
  const entry: DuveDomain = {
    ...(known ?? {}),
    ...binding(account),
    id: known?.id ?? accountPlaceId(account.id, 'remote', remoteId),
    label: text(remote.display_name) || remoteId,
    kind: 'remote',
    remoteInstanceId: remoteId,
    accountHosted: known ? known.accountHosted === true : true,
    allowedTuvos: texts(allowed),
  };
  const optional: Array<[keyof DuveDomain, unknown]> = [
    ['remoteInstanceProvider', remote.provider],
    ['remoteInstanceAllocationSource', remote.allocation_source],
    ['remoteRuntimeStatus', remote.runtime_status],
  ];
  // A null or missing value is skipped, because assigning it would wipe what the known place
  // already holds.
  for (const [field, value] of optional) {
    if (value !== undefined && value !== null) (entry as unknown as Record<string, unknown>)[field] = value;
  }
  return entry;
}

export async function discoverAccountDomains(
  account: DuveAccount,
  known: readonly DuveDomain[],
  localAccountId: string | undefined,
  request: AccountRequest,
): Promise<DuveDomain[]> {
  const saved = known.filter((place) => place.accountId === account.id);
  // A signed-out account sends no request and keeps its saved places of both kinds.
  if (account.signedIn !== true) return saved;
  // `allSettled` lets one route fail without losing the answer of the other.
  const [onboarding, remotesAnswer] = await Promise.allSettled([request(account.id, '/api/desktop/onboarding'), request(account.id, '/api/remotes')]);
  const places: DuveDomain[] = [];

  const companies = listOf(onboarding, 'companies');
  if (companies) {
    for (const company of companies) {
      if (!COMPANY_ORG_ID.test(text(company.organization_id))) continue;
      // Operator access is an entry of its own; it never replaces or widens the member entry.
      if (company.operator === true) places.push(companyEntry(account, company, company, 'operator'));
      // With operator access the company's own fields describe the operator's rights, so the
      // member rights come from `company_access`; when that is not a record, no member entry is
      // made.
      const view = company.operator === true ? company.company_access : company;
      if (!isRecord(view)) continue;
      const member = text(view.membership_account_id);
      // A view that names no membership account is accepted; one that names another user is not.
      if (member && member !== text(account.userId)) continue;
      places.push(companyEntry(account, company, view, 'company'));
    }
  } else {
    places.push(...saved.filter((place) => !!place.organizationId));
  }

  const remotes = listOf(remotesAnswer, 'remotes');
  if (remotes) {
    for (const remote of remotes) {
      const remoteId = text(remote.remote_id);
      if (!remoteId || remote.state === 'deleted' || remote.pool_role === 'production_owner') continue;
      // The search runs over `known`, not `saved`, because an unbound place may match too, though
      // only when this account is the local one. Without that match the same Remote would be added
      // under a second id.
      const match = known.find(
        (place) =>
          !place.organizationId &&
          place.remoteInstanceId === remoteId &&
          (place.accountId === account.id || (!place.accountId && !!localAccountId && account.id === localAccountId)),
      );
      places.push(remoteEntry(account, remote, match));
    }
  } else {
    places.push(...saved.filter((place) => !place.organizationId));
  }
  return places;
}
