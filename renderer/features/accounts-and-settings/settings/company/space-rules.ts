// Departments and member spaces: the handle rules, the policy operations that
// change spaces, the company handle and the private-account policy, and how
// spaces, Duve addresses and the private-account notice read on screen.

import { COMPANY_DUVE_NAME_PATTERN, companySpaceScope, DUVE_REFUSED } from '../../../../base/company/company-api';
import type { CompanyRequest } from '../../company-settings/company-requests';
import { TUVOS_MAIL_DOMAIN } from '../../../../base/helpers/tuvos-mail';
import { companyPolicyPath } from './company-dashboard';
import type { CompanyScope, CompanyScopes, PrivatePolicy } from './company-scopes';

/**
 * The optional tail is what permits a single character: 'a' passes through the first class alone.
 * With the tail the longest form is 1 + 22 + 1 = 24, and since both ends exclude the dash, 'a-'
 * and '-a' fail.
 */
export const COMPANY_SPACE_HANDLE_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,22}[a-z0-9])?$/;
/**
 * Here the tail is required, so the shortest handle is 1 + 1 + 1 = 3 characters and the longest
 * 24. 'ab' is a valid space handle but not a valid company handle.
 */
export const COMPANY_HANDLE_PATTERN = /^[a-z0-9][a-z0-9-]{1,22}[a-z0-9]$/;
export const MEMBER_SPACE_PATTERN = /^mem-[a-f0-9]{12}$/;

export const SPACE_HANDLE_REFUSED = 'Handles are 1–24 lowercase letters, numbers or dashes.';
export const COMPANY_HANDLE_REFUSED = 'Company handles are 3–24 lowercase letters, numbers or dashes.';
export const MEMBER_MISSING = 'Choose the member.';
export const MEMBER_SPACE_REFUSED = "Choose a member's space.";
export const PRIME_REVISION_REFUSED = 'Refresh the member space before choosing Prime.';

/** The address domain of company Tuvos; the same build setting the Duve wizard shows. */
export const AGENT_MAIL_DOMAIN = TUVOS_MAIL_DOMAIN;

export const SCOPE_ROLE_LABELS: Readonly<Record<string, string>> = {
  company_admin: 'Company administrator',
  department_admin: 'Department administrator',
  member: 'Your own space',
};

export type PrivatePolicySwitch = 'allow_private_connections' | 'admins_can_revoke_private_connections' | 'admins_can_request_private_content_access';

/**
 * privatePolicyRequest loops over this list, so an entry added here is both a label to show and a
 * field that gets sent.
 */
export const PRIVATE_CONNECTION_POLICIES: ReadonlyArray<{ key: PrivatePolicySwitch; label: string }> = [
  { key: 'allow_private_connections', label: 'Members may attach private accounts to their own space' },
  { key: 'admins_can_revoke_private_connections', label: "Company administrators may remove a member's private account" },
  { key: 'admins_can_request_private_content_access', label: "Administrators may ask a member for consent to see a private account's contents" },
];

/**
 * Normalises before the patterns run: ' Sales ' becomes 'sales' and is accepted. Null becomes '',
 * which both handle patterns refuse, and inner spaces stay, so 'my team' is refused as well.
 */
const handleOf = (handle: unknown) => String(handle ?? '').trim().toLowerCase();

/**
 * Describes the request without sending it. The builders below run their checks first and throw at
 * once, so a refused value never becomes a request.
 */
function policyRequest(org: string, body: Record<string, unknown>): CompanyRequest {
  return { method: 'POST', path: companyPolicyPath(org), body };
}

export function companyHandleRequest(org: string, handle: string): CompanyRequest {
  const value = handleOf(handle);
  if (!COMPANY_HANDLE_PATTERN.test(value)) throw new Error(COMPANY_HANDLE_REFUSED);
  return policyRequest(org, { op: 'handle', handle: value });
}

/**
 * Creates a space. The member argument matters for a member space and is ignored for a department,
 * which starts with an empty list of administrators.
 */
export function companyScopeRequest(org: string, kind: 'member' | 'department', handle: string, name: string, member = ''): CompanyRequest {
  const value = handleOf(handle);
  if (!COMPANY_SPACE_HANDLE_PATTERN.test(value)) throw new Error(SPACE_HANDLE_REFUSED);
  const body: Record<string, unknown> = { op: 'scope', kind, handle: value, name: String(name ?? '').trim() };
  if (kind === 'member') {
    if (!member) throw new Error(MEMBER_MISSING);
    body.member = member;
  } else body.admins = [];
  return policyRequest(org, body);
}

/**
 * Uses the same 'scope' operation as companyScopeRequest, but with scope_id in place of kind,
 * handle and name. Only the fields given in changes are added, so an archive request does not
 * mention the administrators.
 */
export function scopeUpdateRequest(org: string, scopeId: string, changes: { admins?: string[]; state?: 'active' | 'archived' }): CompanyRequest {
  const space = companySpaceScope(scopeId);
  return policyRequest(org, { op: 'scope', scope_id: space, ...changes });
}

/**
 * Sends every switch of the list on each save, with anything but true sent as false. Pass the
 * whole policy: a policy holding just one switch turns the other two off, and null turns off all
 * three.
 */
export function privatePolicyRequest(org: string, policy: PrivatePolicy | null | undefined): CompanyRequest {
  const body: Record<string, unknown> = { op: 'private_policy' };
  for (const entry of PRIVATE_CONNECTION_POLICIES) body[entry.key] = policy?.[entry.key] === true;
  return policyRequest(org, body);
}

/**
 * An empty duve skips the name check and is sent as '', so a request without a Prime is valid. A
 * non-empty one must match the name pattern.
 */
export function memberPrimeRequest(org: string, scopeId: string, duve: string, expectedRevision?: unknown, expectedActor?: string): CompanyRequest {
  if (typeof scopeId !== 'string' || !MEMBER_SPACE_PATTERN.test(scopeId)) throw new Error(MEMBER_SPACE_REFUSED);
  if (duve && !COMPANY_DUVE_NAME_PATTERN.test(duve)) throw new Error(DUVE_REFUSED);
  const body: Record<string, unknown> = { op: 'member_prime', scope_id: scopeId, duve: duve ?? '' };
  // Undefined leaves the revision out of the request; any other value must be a whole number from
  // 0 up. Null, NaN, 1.5 and -1 are refused, and 0 is accepted because the test is against
  // undefined, not falsiness.
  if (expectedRevision !== undefined) {
    if (typeof expectedRevision !== 'number' || !Number.isSafeInteger(expectedRevision) || expectedRevision < 0) throw new Error(PRIME_REVISION_REFUSED);
    body.expected_revision = expectedRevision;
  }
  if (expectedActor !== undefined) body.expected_actor = expectedActor;
  return policyRequest(org, body);
}

/** The prompt's answer as a list of member ids: split at commas, trimmed, blanks dropped. */
export function departmentAdminsOf(answer: string): string[] {
  // The filter runs after the trim, so 'a, ,b,' gives a and b. Repeated ids stay: 'a,a' gives two
  // entries.
  return answer
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

const locale = (a: string, b: string) => a.localeCompare(b);

/** Active spaces first, member spaces before departments, then by handle. */
export function sortScopes(scopes: Record<string, CompanyScope> | null | undefined): Array<[string, CompanyScope]> {
  // Object.entries makes a new array, so sorting it leaves the caller's record alone.
  return Object.entries(scopes ?? {}).sort(([, a], [, b]) => {
    // Subtracting a from b puts true first: with a active and b archived the result is 0 - 1 = -1,
    // so a comes before b. Zero means a tie and passes on to the next key.
    const active = Number(b.state === 'active') - Number(a.state === 'active');
    if (active) return active;
    const member = Number(b.kind === 'member') - Number(a.kind === 'member');
    if (member) return member;
    return locale(a.handle ?? '', b.handle ?? '');
  });
}

/**
 * Returns '' whenever no address applies: no company handle, a home that is not active, or a space
 * that is missing or not active. For a home 'scout' in a company 'acme' the address starts
 * scout.acme, and within the space 'sales' it starts scout.sales.acme.
 */
export function agentEmailAddress(
  home: { name?: string; scope?: string; state?: string } | null | undefined,
  companyHandle: string | null | undefined,
  scopes: CompanyScopes['scopes'],
  domain: string = AGENT_MAIL_DOMAIN,
): string {
  if (!companyHandle || !home || home.state !== 'active') return '';
  const name = home.name ?? '';
  if (!home.scope) return `${name}.${companyHandle}@${domain}`;
  const space = scopes?.[home.scope];
  if (!space || space.state !== 'active') return '';
  return `${name}.${space.handle ?? ''}.${companyHandle}@${domain}`;
}

/**
 * The viewer is decided first, so someone who is not the member gets the text about what they may
 * see, whatever privateEnabled says. Each policy switch counts when it is exactly true, so a
 * missing policy reads as no removal for that viewer and as unavailable for the member.
 */
export function privateConnectionsNotice(policy: PrivatePolicy | null | undefined, privateEnabled: boolean, viewerIsMember: boolean): string {
  const revoke = policy?.admins_can_revoke_private_connections === true;
  if (!viewerIsMember) {
    return `This is a member's own space. You see only which private accounts exist, never their contents${
      revoke ? ', and you can remove them.' : '. Company policy does not let you remove them.'
    }`;
  }
  if (!privateEnabled || policy?.allow_private_connections !== true) return 'Private accounts are not available here yet. You can connect work accounts.';
  const request = policy?.admins_can_request_private_content_access === true ? ' unless you approve a request' : '';
  return `You can attach your own private accounts here. Your company ${revoke ? 'can remove them' : 'cannot remove them'} and cannot read them${request}. Work accounts your company adds are visible to its administrators.`;
}

/** The example address of the handle hint. */
export function handleExample(savedHandle: string | null | undefined, domain: string = AGENT_MAIL_DOMAIN): string {
  // Uses || so that an empty saved handle falls back to the sample as null does.
  return `scout.${savedHandle || 'brevast'}@${domain}`;
}
