// The requests that create a company Duve in its home and move one to another
// home, each checked before it is sent, and the creation's request id that
// stays the same while the form's content does.

import { COMPANY_DUVE_NAME_PATTERN, COMPANY_SCOPE_PATTERN, DUVE_REFUSED, SPACE_REFUSED } from '../../../../base/company/company-api';
import { companyApiPath, type CompanyRequest } from '../../company-settings/company-requests';
import { companyPolicyPath, type CompanyDashboard } from './company-dashboard';

/**
 * The first character, up to 38 in the middle and the last one make at most 40. Both ends must be
 * a letter or digit, so "a" and "a-b" pass while "a-" does not.
 */
export const COMPANY_PUBLIC_NAME_PATTERN = /^[a-z0-9](?:[a-z0-9_-]{0,38}[a-z0-9])?$/;
export const PUBLIC_NAME_REFUSED = 'Duve names use 1–40 lowercase letters, numbers, dashes or underscores.';
export const REVIEW_AGAIN = 'Review this move again before confirming.';
export const UPDATE_WEBAPP_CREATE = 'Update the company WebApp before using the new association controls.';
export const UPDATE_WEBAPP_MOVE = 'Update the company WebApp before reviewing a move.';
/**
 * This and the invitation marker share the draft's target field with scope ids and "member:"
 * values. Their leading underscores keep them from matching the "dep-" and "member:" prefixes
 * tested below.
 */
export const UNASSIGNED = '__unassigned';
export const INVITATION = '__invitation';

export const publicNameOf = (name: string) => name.trim().toLowerCase();
/**
 * Tests the normalised name, so " Front " passes. Whoever sends the name must therefore send
 * publicNameOf(name) and not the raw text.
 */
export const isPublicName = (name: string) => COMPANY_PUBLIC_NAME_PATTERN.test(publicNameOf(name));

/**
 * Every field is optional because this describes an answer received, not a value built here. The
 * confirm request checks the fields it depends on before using them.
 */
export interface HomeMovePreview {
  allowed?: boolean;
  reason?: string;
  before?: { home_label?: string; label?: string };
  after?: { home_label?: string; label?: string; address?: string; person_id?: string };
  effects?: string[];
  retained_access?: { kind?: string; people?: string[]; department?: string };
  separate_grants?: Array<{ actor?: string }>;
  organization_id?: string;
  actor?: string;
  policy_revision?: unknown;
  duve?: string;
  scope_id?: string;
  local_name?: string;
}

function homeBody(op: 'home' | 'home_preview', duve: string, scopeId: string, publicName: string) {
  if (typeof duve !== 'string' || !COMPANY_DUVE_NAME_PATTERN.test(duve)) throw new Error(DUVE_REFUSED);
  // An empty scope id skips the pattern and is sent as an empty string; only a non-empty one has
  // to match.
  if (scopeId && !COMPANY_SCOPE_PATTERN.test(scopeId)) throw new Error(SPACE_REFUSED);
  const name = publicName ? publicNameOf(publicName) : '';
  // Tests publicName and not the trimmed name, so a name of blanks only is refused instead of
  // being treated as left out.
  if (publicName && !COMPANY_PUBLIC_NAME_PATTERN.test(name)) throw new Error(PUBLIC_NAME_REFUSED);
  // local_name is absent when no name was given, so the request differs from one that sets an
  // empty name.
  return { op, duve, scope_id: scopeId, ...(name ? { local_name: name } : {}) };
}

export function companyHomeRequest(org: string, duve: string, scopeId = '', publicName = ''): CompanyRequest {
  const body = homeBody('home', duve, scopeId, publicName);
  return { method: 'POST', path: companyPolicyPath(org), body };
}

/**
 * Shares homeBody with the real move, so a preview is held to the same checks and differs only in
 * its op.
 */
export function homePreviewRequest(org: string, duve: string, scopeId = '', publicName = ''): CompanyRequest {
  const body = homeBody('home_preview', duve, scopeId, publicName);
  return { method: 'POST', path: companyPolicyPath(org), body };
}

export function companyHomeConfirmRequest(org: string, preview: HomeMovePreview | null | undefined, requestId: string): CompanyRequest {
  // A review can be confirmed only if it was allowed, belongs to this organization and names an
  // actor and a whole-number revision. Revision 0 passes; 1.5 and a missing one do not.
  if (!preview || preview.allowed !== true || preview.organization_id !== org || !preview.actor || !Number.isInteger(preview.policy_revision)) {
    throw new Error(REVIEW_AGAIN);
  }
  // The move is rebuilt from the preview and not from the form, so what is confirmed is what was
  // reviewed even if the fields have changed since.
  const request = companyHomeRequest(org, preview.duve ?? '', preview.scope_id ?? '', preview.local_name ?? '');
  return {
    ...request,
    body: { ...(request.body as object), expected_policy_revision: preview.policy_revision, expected_actor: preview.actor, request_id: requestId },
  };
}

export interface CreationDraft {
  /**
   * Holds one of the two markers above, a "dep-" scope id or "member:" followed by a member id.
   * Any other value, the empty string included, is sent as a home without a scope.
   */
  target: string;
  name: string;
  description: string;
  recipient: string;
  contact: string;
  behavior: Record<string, unknown>;
}

/**
 * Listing the fields fixes their order, so two drafts with equal content give the same string
 * however they were built. The key order inside behavior still counts.
 */
export const creationFingerprint = (draft: CreationDraft) =>
  JSON.stringify({ target: draft.target, name: draft.name, description: draft.description, recipient: draft.recipient, contact: draft.contact, behavior: draft.behavior });

/** The requests of one creation, in the order they go. */
export function creationRequests(org: string, dashboard: CompanyDashboard, admin: boolean, draft: CreationDraft, requestId: string): CompanyRequest[] {
  // Only the exact value 1 is accepted; a missing or higher protocol is refused before any request
  // is built.
  if (dashboard.association_protocol !== 1) throw new Error(UPDATE_WEBAPP_CREATE);
  if (!isPublicName(draft.name)) throw new Error(PUBLIC_NAME_REFUSED);
  // The name goes out as it was checked: trimmed and lower-cased.
  const name = publicNameOf(draft.name);
  // An invitation is a single request that carries the Duve inside it, so no home record or
  // separate creation goes with it.
  if (draft.target === INVITATION) {
    return [
      {
        method: 'POST',
        path: companyApiPath(org, '/invitations'),
        body: {
          name: draft.recipient,
          contact: draft.contact,
          role: 'member',
          request_id: requestId,
          duve: { choice: 'create', name, description: draft.description, behavior_overrides: draft.behavior },
        },
      },
    ];
  }
  const requests: CompanyRequest[] = [];
  // An admin's home record goes before the creation, and both carry the same requestId. Someone
  // who is not an admin sends the creation alone.
  if (admin) {
    const scopeId = draft.target.startsWith('dep-') ? draft.target : '';
    if (scopeId && !COMPANY_SCOPE_PATTERN.test(scopeId)) throw new Error(SPACE_REFUSED);
    const body: Record<string, unknown> = { op: 'home', local_name: name, request_id: requestId, scope_id: scopeId };
    // For "member:u2" the scope id stays empty and member_id becomes "u2".
    if (draft.target.startsWith('member:')) body.member_id = draft.target.slice('member:'.length);
    if (draft.target === UNASSIGNED) body.personal_unassigned = true;
    requests.push({ method: 'POST', path: companyPolicyPath(org), body });
  }
  // The first remote in the dashboard is used; with no remotes the id is undefined.
  requests.push({
    method: 'POST',
    path: companyApiPath(org, '/vevovez/tuvos'),
    body: {
      name,
      description: draft.description,
      behavior_overrides: draft.behavior,
      idempotencyKey: requestId,
      location: 'remote',
      remote_id: Array.isArray(dashboard.remotes) ? dashboard.remotes[0]?.remote_id : undefined,
    },
  });
  return requests;
}

export function creationMessage(target: string): string {
  if (target === INVITATION) return 'Preparation accepted. The invitation sends after the Duve is ready; it stays paused until acceptance.';
  if (target === UNASSIGNED) return 'Creating an unassigned personal Duve. It stays paused until association.';
  return 'Creation accepted. The Duve joins its selected home when it is ready.';
}

/** Where "create a clean Duve" starts the creation form. */
export function cleanDuveTarget(preview: HomeMovePreview): string {
  // The person wins over the space: an after.person_id of "u2" gives "member:u2", otherwise the
  // reviewed scope id is used, or an empty target when there is none. The result fits
  // CreationDraft.target.
  return preview.after?.person_id ? `member:${preview.after.person_id}` : preview.scope_id ?? '';
}
