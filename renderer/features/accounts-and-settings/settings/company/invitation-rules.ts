// Members and invitations: the invitation body with its request id, the
// notices after inviting, and how member and invitation rows read.

import { companyApiPath, type CompanyRequest } from '../../company-settings/company-requests';
import type { CompanyMember } from './company-dashboard';

/**
 * `none` invites a person without a Duve. `create` describes a new one, while `existing` and
 * `associate` both point to one by name and differ in the `choice` sent and the sentences shown.
 */
export type InviteChoice = 'none' | 'create' | 'existing' | 'associate';

/**
 * Holds the inputs of each choice at once. `duveName`, `mission` and `behavior` are sent for
 * `create`, and `existing` for the two choices that name a Duve; the rest stay behind in the form.
 */
export interface InviteForm {
  name: string;
  contact: string;
  role: 'member' | 'admin';
  choice: InviteChoice;
  duveName: string;
  mission: string;
  existing: string;
  behavior?: Record<string, unknown>;
}

/**
 * Owned by the caller and changed in place by `invitationRequest`. It must outlive a single
 * attempt, or a repeated send would get a new id.
 */
export interface RequestIdMemory {
  fingerprint: string;
  id: string;
}

export interface PendingInvitation {
  state?: string;
  name?: string;
  target?: string;
  kind?: string;
  role?: string;
  expires_at?: number;
  duve?: { name?: string; choice?: string; status?: string; error?: string };
  delivery?: { state?: string };
}

export const WITHDRAW_QUESTION = 'Withdraw this invitation? Its link stops working.';
export const RENEWED = 'Invitation renewed. Check its delivery status below.';

/** A UUID, or where none can be made the time, a dash and random base-36; only letters, digits, "_" and "-". */
export function newClientRequestId(
  randomUUID: (() => string) | null = globalThis.crypto?.randomUUID?.bind(globalThis.crypto) ?? null,
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  let id = '';
  // `randomUUID` may be absent or may throw; either way the id stays empty and the fallback below
  // takes over.
  try {
    id = randomUUID ? randomUUID() : '';
  } catch {
    id = '';
  }
  // With a time of 1700000000000 and a random value of 0.5, which is `0.i` in base 36, this gives
  // `1700000000000-i`; the slice drops the leading `0.`.
  if (!id) id = `${now()}-${random().toString(36).slice(2)}`;
  return id.replace(/[^A-Za-z0-9_-]/g, '');
}

/** The request of an invitation; the memory keeps one id while a Duve invitation's content stays the same. */
export function invitationRequest(org: string, form: InviteForm, memory: RequestIdMemory, makeId: () => string = newClientRequestId): CompanyRequest {
  const body: Record<string, unknown> = { name: form.name, contact: form.contact, role: form.role };
  // Without a Duve the body carries no request id and the memory is left as it was.
  if (form.choice !== 'none') {
    body.duve =
      form.choice === 'create'
        ? { choice: 'create', name: form.duveName, description: form.mission, behavior_overrides: form.behavior ?? {} }
        : { choice: form.choice, name: form.existing };
    // Taken before `request_id` is added; with the id inside, the text would differ from the
    // remembered one. It covers name, contact and role too, so correcting the contact also makes a
    // new id, while sending the same form again keeps the old one.
    const fingerprint = JSON.stringify(body);
    if (fingerprint !== memory.fingerprint) {
      memory.fingerprint = fingerprint;
      memory.id = makeId();
    }
    body.request_id = memory.id;
  }
  return { method: 'POST', path: companyApiPath(org, '/invitations'), body };
}

export function resendInvitationRequest(org: string, invitationId: string): CompanyRequest {
  // The id is encoded so that a slash or question mark in it stays within its one path segment.
  return { method: 'POST', path: companyApiPath(org, `/invitations/${encodeURIComponent(invitationId)}/resend`), body: {} };
}

/**
 * The Duve choices are settled first and ignore `delivery`. For a plain invitation, a delivery
 * that is missing, null or in a state other than `sent` gives the sentence that asks for the link
 * to be copied.
 */
export function invitationNotice(choice: InviteChoice, name: string, contact: string, delivery: unknown): string {
  if (choice === 'existing') return 'Invitation saved. Access starts after verified acceptance; the Duve keeps its current home.';
  if (choice !== 'none') return 'Invitation saved. Preparation and delivery progress appear below; personal association starts after verified acceptance.';
  const who = name || contact;
  const sent = (delivery as { state?: unknown } | null | undefined)?.state === 'sent';
  return sent ? `${who} is invited. The invitation was sent.` : `${who} is invited, but it couldn't be sent. Copy the link below and send it yourself.`;
}

/**
 * `underReview` changes the text of `associate` alone; the other choices read the same either way.
 */
export function inviteExplanation(choice: InviteChoice, underReview: boolean): string {
  switch (choice) {
    case 'existing':
      return 'Access starts after verified acceptance. The Duve keeps its current home and members.';
    case 'associate':
      return underReview
        ? 'This Duve has an unreviewed personal relationship. Acceptance must use the member already listed in its access rule; create a clean Duve for another person.'
        : 'Verified acceptance moves this Duve into the member’s personal space. Review existing history before association; private connections stay with their space. An established personal Duve cannot be transferred.';
    case 'create':
      return 'The Duve stays paused until verified acceptance. Personal connections need the member’s authorization.';
    default:
      return 'The invitation grants membership after the invited address is verified.';
  }
}

/**
 * Empty parts are dropped before joining, so no stray separators appear. A missing member reads
 * `Member · Removed`, because a state other than `active`, absent included, counts as removed.
 */
export function memberDetail(member: CompanyMember | undefined): string {
  const telegram = Array.isArray(member?.telegram_ids) ? member!.telegram_ids : [];
  const departments = Array.isArray(member?.departments) ? member!.departments : [];
  return [
    member?.role === 'admin' ? 'Administrator' : 'Member',
    member?.state !== 'active' ? 'Removed' : '',
    departments.join(', '),
    telegram.length ? `Telegram: ${telegram.join(', ')}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

export function invitationName(invitation: PendingInvitation): string {
  return invitation.name || invitation.target || 'Invitation';
}

/**
 * A status other than `ready` is shown as it came, or as nothing when absent. Once ready, the text
 * depends on what acceptance will do for that choice.
 */
function duveState(duve: NonNullable<PendingInvitation['duve']>): string {
  if (duve.status !== 'ready') return duve.status ?? '';
  if (duve.choice === 'create') return 'Ready · paused until acceptance';
  if (duve.choice === 'associate') return 'Personal association starts on acceptance';
  return 'Access starts on acceptance';
}

/** The row's detail line, with the expiry compared in seconds against now. */
export function invitationDetail(invitation: PendingInvitation, nowSeconds: number): string {
  // A missing expiry becomes NaN and a null one 0, and both end up as expired, as does one exactly
  // equal to now.
  const expires = Number(invitation.expires_at);
  let line = Number.isFinite(expires) && expires > nowSeconds ? 'Awaiting acceptance' : 'Expired · renew invitation';
  line += ` · ${invitation.role === 'admin' ? 'Administrator' : 'Member'}`;
  if (invitation.duve?.name) line += ` · ${invitation.duve.name}`;
  const state = invitation.duve ? duveState(invitation.duve) : '';
  // The Duve's state and the delivery state are joined with a space, not a dot, so a ready new
  // Duve reads `Awaiting acceptance · Member · front Ready · paused until acceptance sent`.
  if (state) line += ` ${state}`;
  if (invitation.delivery?.state) line += ` ${invitation.delivery.state}`;
  return line;
}

/**
 * Null entries and those in another state are left out; the rest keep the order of the record's
 * keys.
 */
export const pendingInvitations = (invitations: Record<string, unknown> | null | undefined): Array<[string, PendingInvitation]> =>
  Object.entries(invitations ?? {}).filter(([, entry]) => (entry as PendingInvitation | null)?.state === 'pending') as Array<[string, PendingInvitation]>;
