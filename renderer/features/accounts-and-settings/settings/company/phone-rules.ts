// Phone numbers and Prime: the company's own numbers, a member's mobile number
// and its verification, where the main number leads, which Duve answers a
// member space, and the company's Prime, with the checks made before sending.

import { COMPANY_DUVE_NAME_PATTERN } from '../../../../base/company/company-api';
import type { CompanyRequest } from '../../company-settings/company-requests';
import { isPrimeRevision, primeOwnerLabel, type PrimeState } from '../../../../../main/shared/prime';
import { companyApiPath } from '../../company-settings/company-requests';
import { companyPolicyPath } from './company-dashboard';
import { MEMBER_SPACE_PATTERN, MEMBER_SPACE_REFUSED } from './space-rules';

export const PHONE_REFUSED = 'Enter a mobile number with its country code.';
export const LINQ_LINE_REFUSED = "Enter the Linq line ID from Linq's dashboard.";
export const ENTRY_NUMBER_REFUSED = 'Choose a company number.';
export const CODE_REFUSED = 'Enter the 6-digit code from the text.';
export const COMPANY_REFUSED = 'Choose a company.';
export const SNAPSHOT_STALE = 'Refresh this member space before choosing Prime.';
export const PRIME_NOT_SAVED = 'The choice was not saved. Review the current member settings.';
export const COMPANY_PRIME_UNAVAILABLE = 'Company Prime is unavailable.';
export const COMPANY_PRIME_CHANGED = 'The choice changed. Review it and choose again.';

const ENTRY_NUMBER_ID = /^en-[a-f0-9]{12}$/;
const LINQ_LINE_ID = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * One to 80 characters, with no hyphen at the start.
 */
const ORGANIZATION_ID = /^[a-z0-9][a-z0-9-]{0,79}$/;

export interface CompanyEntryNumber {
  label?: string;
  linq_line_number?: string;
  linq_line_id?: string;
  twilio_number?: string;
  state?: string;
}

/**
 * The current number and one awaiting its code can exist side by side, which is why the last
 * digits appear twice. `expires_in` belongs to the code and counts seconds.
 */
export interface MemberPhone {
  set?: boolean;
  last4?: string;
  verified?: boolean;
  pending?: boolean;
  pending_last4?: string;
  pending_number?: string;
  number?: string;
  expires_in?: number;
}

/**
 * Serves both for display and as the snapshot behind a Prime choice. `scope_id`, `actor` and
 * `prime_revision` are optional here, but `checkPrimeSnapshot` refuses a choice without them.
 */
export interface MemberPhoneInfo {
  own?: boolean;
  prime?: string;
  prime_revision?: number;
  scope_id?: string;
  actor?: string;
  member?: string;
  company_label?: string;
  scope_label?: string;
  effective_prime?: string;
  prime_reason?: string;
  choices?: Array<{ duve?: string; name?: string; address?: string }>;
  can_set_prime?: boolean;
  can_propose_phone?: boolean;
  phone?: MemberPhone;
  phone_proposal?: { number?: string; last4?: string };
}

export interface AccountPhoneStatus {
  main_number?: {
    entry?: { kind?: string; organization_id?: string };
    show_choice?: boolean;
    contexts?: Array<{ kind?: string; organization_id?: string; company?: string; duve?: string }>;
  };
  [field: string]: unknown;
}

/**
 * One Duve can have several owners, so a choice of Prime needs both the Duve and an `owner_key`,
 * called the machine in the functions below.
 */
export interface CompanyPrimeChoice {
  duve?: string;
  name?: string;
  owners?: Array<{ owner_key?: string; label?: string; prime_sync_protocol?: number }>;
}

/**
 * Answers take this type through `companyPrimeRecordOf`, which checks the required fields. The
 * optional ones are not checked there, so readers have to allow for their absence.
 */
export interface CompanyPrimeRecord {
  success: true;
  organization_id: string;
  account_id: string;
  actor?: string;
  company_label?: string;
  policy_revision?: number;
  prime_state: PrimeState & { revision: number };
  choices?: CompanyPrimeChoice[];
}

/**
 * Strips spaces, dots, hyphens and brackets, then adds what is missing: `(415) 555-0123` has ten
 * digits and becomes `+14155550123`, and `1 415 555 0123` gains just the plus. Other input must
 * already start with a plus.
 */
export function normalizePhoneNumber(input: string): string {
  const compact = String(input ?? '').trim().replace(/[\s().-]/g, '');
  let number = compact;
  if (/^\d{10}$/.test(compact)) number = `+1${compact}`;
  else if (/^1\d{10}$/.test(compact)) number = `+${compact}`;
  // Eight to fifteen digits after the plus, the first not zero. A number written with a leading
  // `00` is refused, since it is never turned into a plus.
  if (!/^\+[1-9]\d{7,14}$/.test(number)) throw new Error(PHONE_REFUSED);
  return number;
}

/**
 * The policy changes below share one path and are told apart by `op` in the body.
 */
const policy = (org: string, body: Record<string, unknown>): CompanyRequest => ({ method: 'POST', path: companyPolicyPath(org), body });

export function entryNumberRequest(org: string, fields: { label: string; linqNumber: string; linqLineId: string; twilioNumber: string }): CompanyRequest {
  // The line id is checked before the two numbers, so with several bad inputs its message is the
  // one shown. Nothing is built until the three have passed.
  const lineId = String(fields.linqLineId ?? '').trim();
  if (!LINQ_LINE_ID.test(lineId)) throw new Error(LINQ_LINE_REFUSED);
  const linq = normalizePhoneNumber(fields.linqNumber);
  const twilio = normalizePhoneNumber(fields.twilioNumber);
  return policy(org, {
    op: 'entry_number',
    purpose: 'member_entry',
    label: String(fields.label ?? '').trim(),
    linq_line_number: linq,
    linq_line_id: lineId,
    twilio_number: twilio,
  });
}

export function archiveEntryNumberRequest(org: string, assignmentId: string): CompanyRequest {
  // The type is tested as well as the pattern, because a regular expression turns other values
  // into text before matching.
  if (typeof assignmentId !== 'string' || !ENTRY_NUMBER_ID.test(assignmentId)) throw new Error(ENTRY_NUMBER_REFUSED);
  return policy(org, { op: 'entry_number', assignment_id: assignmentId, state: 'archived' });
}

export function memberPhoneRequest(org: string, scopeId: string, number: string): CompanyRequest {
  if (typeof scopeId !== 'string' || !MEMBER_SPACE_PATTERN.test(scopeId)) throw new Error(MEMBER_SPACE_REFUSED);
  const typed = String(number ?? '').trim();
  // A blank input is sent as an empty number and not refused; text that isn't blank must pass as a
  // full phone number.
  return policy(org, { op: 'member_phone', scope_id: scopeId, number: typed ? normalizePhoneNumber(typed) : '' });
}

export const accountPhoneRequest = (): CompanyRequest => ({ method: 'GET', path: '/api/account/phone' });

/**
 * A malformed number throws while the request is being built, so nothing is sent for it.
 */
export function startPhoneVerification(number: string): CompanyRequest {
  return { method: 'POST', path: '/api/account/phone/verify/start', body: { number: normalizePhoneNumber(number) } };
}

export function checkPhoneVerification(code: string): CompanyRequest {
  // Inner spaces are removed, so `012 345` passes as `012345`. The code stays a string, which
  // keeps a leading zero.
  const digits = String(code ?? '').replace(/\s/g, '');
  if (!/^\d{6}$/.test(digits)) throw new Error(CODE_REFUSED);
  return { method: 'POST', path: '/api/account/phone/verify/check', body: { code: digits } };
}

export function phoneEntryRequest(organizationId?: string): CompanyRequest {
  // No company, whether undefined or empty, means the personal entry. Another value must look like
  // an organization id before it is sent.
  if (organizationId === undefined || organizationId === '') return { method: 'POST', path: '/api/account/phone/entry', body: { kind: 'personal' } };
  if (!ORGANIZATION_ID.test(organizationId)) throw new Error(COMPANY_REFUSED);
  return { method: 'POST', path: '/api/account/phone/entry', body: { kind: 'company', organization_id: organizationId } };
}

/**
 * Without a set number just the pending code is mentioned. With both, a verified number ending
 * 0123 and a code sent to one ending 0199 read `•••0123 — verified · code sent to •••0199`. The
 * flags must be exactly true to count.
 */
export function phoneStatusText(phone: MemberPhone | null | undefined): string {
  const pending = phone?.pending === true ? `•••${phone.pending_last4 ?? ''}` : '';
  if (phone?.set !== true) return pending ? `Code sent to ${pending}` : 'Not set';
  const base = `•••${phone.last4 ?? ''} — ${phone.verified === true ? 'verified' : 'needs verification'}`;
  return pending ? `${base} · code sent to ${pending}` : base;
}

export function primeLabel(info: MemberPhoneInfo | null | undefined): string {
  const effective = info?.effective_prime;
  // Prefers the display name from `choices` and falls back to the raw value when the Duve isn't
  // listed there or has no name.
  if (effective) return info?.choices?.find((choice) => choice.duve === effective)?.name || effective;
  return info?.prime_reason === 'ambiguous' ? 'Not chosen yet. Pick one below.' : 'No Duve in this space yet';
}

/** Whole minutes left on a code, rounded up and never below one. */
export function codeMinutes(expiresIn: unknown): number {
  // Input that isn't a number is replaced by 1 before the maximum is taken, since `Math.max` would
  // pass NaN on. 61 seconds give 2 minutes, and zero or a negative value gives 1.
  const seconds = Number(expiresIn);
  return Math.max(1, Number.isFinite(seconds) ? Math.ceil(seconds / 60) : 1);
}

export function codeNote(phone: MemberPhone | null | undefined): string {
  return `Enter the code Duve texted to •••${phone?.pending_last4 ?? ''}. It expires in about ${codeMinutes(phone?.expires_in)} minutes.`;
}

/** The mobile number field's starting text: pending, else suggested, else current number. */
export function startingPhoneField(info: MemberPhoneInfo | null | undefined): string {
  // Uses `||`, so an empty string falls through to the next source just as a missing one does.
  return info?.phone?.pending_number || info?.phone_proposal?.number || info?.phone?.number || '';
}

/** Active numbers first, then by label. */
export function sortEntryNumbers(numbers: Record<string, unknown> | null | undefined): Array<[string, CompanyEntryNumber]> {
  // `Object.entries` makes a new array, so sorting in place leaves the record untouched.
  return (Object.entries(numbers ?? {}) as Array<[string, CompanyEntryNumber]>).sort(([, a], [, b]) => {
    // An active b against an inactive a gives 1, which puts b first. Equal activity gives 0, and
    // the comparison moves on to the labels, a missing one counting as empty.
    const active = Number(b?.state === 'active') - Number(a?.state === 'active');
    return active || (a?.label ?? '').localeCompare(b?.label ?? '');
  });
}

/**
 * Names the space, the signed-in person, and the old and new choice, so each can be checked before
 * agreeing. An empty `chosen` reads `Automatic`; missing labels fall back to the ids.
 */
export function memberPrimeConfirmation(snapshot: MemberPhoneInfo, org: string, scopeId: string, chosen: string): string {
  return [
    `Change Prime for ${snapshot.company_label || org} — ${snapshot.scope_label || scopeId}?`,
    `Signed in as ${snapshot.actor || snapshot.member || ''}.`,
    `Current: ${snapshot.effective_prime || 'none'}`,
    `New: ${chosen || 'Automatic'}`,
    'Calls and texts for this member space will use this choice.',
  ].join('\n');
}

/** The snapshot a Prime choice is sent with, or the sentence that refuses it. */
export function checkPrimeSnapshot(snapshot: MemberPhoneInfo | null | undefined, scopeId: string): MemberPhoneInfo & { prime_revision: number; actor: string } {
  // Comparing `scope_id` refuses a snapshot loaded for a different space than the one now open.
  // The revision and actor are checked here too, which is what justifies the narrower return type.
  if (!snapshot || !isPrimeRevision(snapshot.prime_revision) || snapshot.scope_id !== scopeId || !snapshot.actor) throw new Error(SNAPSHOT_STALE);
  return snapshot as MemberPhoneInfo & { prime_revision: number; actor: string };
}

export const companyPrimePath = (org: string) => companyApiPath(org, '/prime');

/** An answer of the prime path as the record it must be, or the error it carries. */
export function companyPrimeRecordOf(answer: unknown, org: string): CompanyPrimeRecord {
  const record = (answer ?? {}) as Record<string, unknown>;
  const state = record.prime_state as { revision?: unknown } | undefined;
  // The organization must match the one asked for, so an answer for another company is refused
  // even if it reports success. The revision must be a whole number that is held exactly, because
  // it is later sent back as `expected_revision`.
  const sound =
    record.success === true &&
    record.organization_id === org &&
    typeof record.account_id === 'string' &&
    record.account_id !== '' &&
    typeof state?.revision === 'number' &&
    Number.isSafeInteger(state.revision);
  // The answer's own error text is preferred; the general sentence stands in when there is none,
  // including for an answer that is null or has the wrong shape.
  if (!sound) throw new Error(typeof record.error === 'string' && record.error ? record.error : COMPANY_PRIME_UNAVAILABLE);
  return record as unknown as CompanyPrimeRecord;
}

/**
 * Gives an empty list for a missing record, an unknown Duve or a choice without owners, so the
 * callers need no checks of their own.
 */
const ownersOf = (record: CompanyPrimeRecord | null, duve: string) => record?.choices?.find((choice) => choice.duve === duve)?.owners ?? [];

/**
 * A missing protocol becomes NaN, and that comparison is false, so such an owner can't take Prime.
 */
export const canTakePrime = (owner: { prime_sync_protocol?: number }) => Number(owner.prime_sync_protocol) >= 1;

/**
 * Without a record nothing counts as changed, which keeps the change blocked until one has loaded.
 * With front as Prime on machine m1, picking front on m2 is a change; with no Duve on either side
 * the machine is ignored.
 */
export function companyPrimeUnchanged(record: CompanyPrimeRecord | null, duve: string, machine: string): boolean {
  if (!record) return true;
  const current = record.prime_state.prime_duve ?? '';
  if (current !== duve) return false;
  return !duve || (record.prime_state.owner_key ?? '') === machine;
}

export function companyPrimeChangeBlocked(record: CompanyPrimeRecord | null, duve: string, machine: string, saving: boolean): boolean {
  if (saving || companyPrimeUnchanged(record, duve, machine)) return true;
  // An empty Duve removes the company Prime and needs no owner. Otherwise the chosen machine must
  // be among that Duve's owners and able to take Prime.
  return duve !== '' && !ownersOf(record, duve).some((owner) => owner.owner_key === machine && canTakePrime(owner));
}

/** The machine a newly picked Duve starts with: its only owner, else none. */
export function machineForChoice(record: CompanyPrimeRecord | null, duve: string): string {
  const owners = ownersOf(record, duve);
  // With two or more owners the machine is left empty for the reader to pick. A sole owner is
  // preselected without looking at its protocol; `companyPrimeChangeBlocked` does that check.
  return owners.length === 1 ? owners[0].owner_key ?? '' : '';
}

export function companyPrimeConfirmation(record: CompanyPrimeRecord, duve: string, machine: string): string {
  const choice = record.choices?.find((entry) => entry.duve === duve);
  const owner = ownersOf(record, duve).find((entry) => entry.owner_key === machine);
  // The machine is named just when a Duve is chosen, so removal reads `New: No company Prime`. A
  // missing name or label falls back to the raw Duve or machine value.
  const next = `New: ${choice?.name || duve || 'No company Prime'}${duve ? ` on ${owner?.label || machine}` : ''}`;
  return [
    `Change Company Prime for ${record.company_label ?? ''}?`,
    `Signed in as ${record.actor ?? ''}.`,
    `Current: ${record.prime_state.prime_duve || 'none'} on ${primeOwnerLabel(record.prime_state)}`,
    next,
    "This changes the company's account default. Members keep their own choices.",
  ].join('\n');
}

export function companyPrimeChangeRequest(org: string, record: CompanyPrimeRecord, duve: string, machine: string): CompanyRequest {
  // An empty name passes, since it means removal; another one has to fit the company's Duve name
  // pattern.
  if (duve && !COMPANY_DUVE_NAME_PATTERN.test(duve)) throw new Error('Choose a Duve.');
  // The `expected_` fields repeat the revision, policy revision, actor and account of the record
  // that was shown, tying the change to that state. Pass the same record as to the confirmation.
  // For a removal the owner key is sent empty, whatever machine was still selected.
  return {
    method: 'POST',
    path: companyPrimePath(org),
    body: {
      duve_name: duve,
      owner_key: duve ? machine : '',
      expected_revision: record.prime_state.revision,
      expected_policy_revision: record.policy_revision,
      expected_actor: record.actor,
      expected_account_id: record.account_id,
      expected_organization_id: org,
    },
  };
}
