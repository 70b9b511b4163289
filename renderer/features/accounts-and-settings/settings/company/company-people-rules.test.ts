/*
 * Checks the pure rules behind the company's people settings, with no page and no network. Request
 * builders are called with typed input, and the tests look either at the body they would send or
 * at the message they throw. Display rules are called with small records and compared with the
 * exact text a person reads. Two helpers carry most of the tables: bodyOf reads a built request,
 * and refusal turns a throw into its message, so an expected empty message means the input was
 * accepted. Time, random numbers and id makers are passed in, which keeps the results fixed.
 */
import { describe, expect, it } from 'vitest';
import { primeOwnerLabel, primeStatusText } from '../../../../../main/shared/prime';
import { invitationDetail, invitationRequest, newClientRequestId, type InviteForm } from './invitation-rules';
import {
  archiveEntryNumberRequest,
  checkPhoneVerification,
  memberPhoneRequest,
  codeNote,
  companyPrimeChangeBlocked,
  companyPrimeRecordOf,
  entryNumberRequest,
  normalizePhoneNumber,
  phoneEntryRequest,
  phoneStatusText,
  primeLabel,
  sortEntryNumbers,
} from './phone-rules';
import {
  agentEmailAddress,
  companyHandleRequest,
  companyScopeRequest,
  departmentAdminsOf,
  memberPrimeRequest,
  privateConnectionsNotice,
  privatePolicyRequest,
  sortScopes,
} from './space-rules';
import { scopeLabel } from './company-scopes';

const bodyOf = (request: { body?: unknown }) => request.body as Record<string, unknown>;
/**
 * Returns the thrown message, or an empty string when nothing was thrown. One table column can
 * then cover accepted and refused input alike.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
    return '';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('space handles and policy operations', () => {
  // The rows sit on the edges of the rule: one character is enough, 25 is one too many, and a dash
  // may stand neither first nor last. 'Finance' shows that capitals are lowered rather than
  // refused.
  it.each([
    ['Finance', 'finance', ''],
    ['a', 'a', ''],
    ['a'.repeat(25), '', 'Handles are 1–24 lowercase letters, numbers or dashes.'],
    ['-ny', '', 'Handles are 1–24 lowercase letters, numbers or dashes.'],
    ['ny-', '', 'Handles are 1–24 lowercase letters, numbers or dashes.'],
  ])('space handle %j', (typed, sent, error) => {
    expect(refusal(() => companyScopeRequest('acme', 'department', typed, ' Money '))).toBe(error);
    // A refused handle has no body to compare, and building it again outside refusal would throw,
    // so this runs for accepted rows only. The name ' Money ' must arrive without its outer
    // blanks.
    if (!error) expect(bodyOf(companyScopeRequest('acme', 'department', typed, ' Money '))).toEqual({ op: 'scope', kind: 'department', handle: sent, name: 'Money', admins: [] });
  });

  // Company handles need three characters where space handles need one, so 'ab' fails and 'abc'
  // passes. ' Brevast ' is accepted in spite of its capital and its blanks.
  it.each([
    ['ab', 'Company handles are 3–24 lowercase letters, numbers or dashes.'],
    ['abc', ''],
    [' Brevast ', ''],
  ])('company handle %j', (typed, error) => {
    expect(refusal(() => companyHandleRequest('acme', typed))).toBe(error);
  });

  it('a member space needs its member; the policy sends false for a missing switch; a prompt of commas is no admins', () => {
    expect(refusal(() => companyScopeRequest('acme', 'member', 'ann', '', ''))).toBe('Choose the member.');
    expect(bodyOf(companyScopeRequest('acme', 'member', 'ann', '', 'u1'))).toEqual({ op: 'scope', kind: 'member', handle: 'ann', name: '', member: 'u1' });
    // All three switches go out whatever the policy holds. Only a real true counts: the text
    // 'yes', forced past the type, and the missing third switch both become false.
    expect(bodyOf(privatePolicyRequest('acme', { allow_private_connections: true, admins_can_revoke_private_connections: 'yes' as never }))).toEqual({
      op: 'private_policy',
      allow_private_connections: true,
      admins_can_revoke_private_connections: false,
      admins_can_request_private_content_access: false,
    });
    // Blank pieces between commas are dropped, so a prompt holding only commas yields an empty
    // list and not a list of empty ids.
    expect(departmentAdminsOf(' , ,, ')).toEqual([]);
    expect(departmentAdminsOf('u1, ,u2')).toEqual(['u1', 'u2']);
  });

  // Each refused row spoils one argument: a department id where a member space is needed, a name
  // with a blank and an exclamation mark, then a negative and a fractional revision. The last row
  // shows that revision 0 is valid and that a Duve need not be named.
  it.each([
    ['dep-0123456789ab', 'front', 3, "Choose a member's space."],
    ['mem-0123456789ab', 'bad name!', 3, 'Choose a Duve.'],
    ['mem-0123456789ab', 'front', -1, 'Refresh the member space before choosing Prime.'],
    ['mem-0123456789ab', 'front', 1.5, 'Refresh the member space before choosing Prime.'],
    ['mem-0123456789ab', '', 0, ''],
  ])('member Prime for %s %j revision %j', (space, duve, revision, error) => {
    expect(refusal(() => memberPrimeRequest('acme', space, duve, revision, 'u1'))).toBe(error);
  });
});

describe('space display rules', () => {
  // The set mixes kinds, states and handles so that each sort rule shows, and two entries lack a
  // name so that the handle has to stand in.
  const scopes = {
    'dep-000000000001': { kind: 'department', handle: 'finance', name: 'Finance', state: 'active' },
    'mem-000000000001': { kind: 'member', handle: 'zed', state: 'active' },
    'mem-000000000002': { kind: 'member', handle: 'ann', state: 'archived' },
    'dep-000000000002': { kind: 'department', handle: 'art', state: 'active' },
  };

  it('labels and orders spaces', () => {
    expect(scopeLabel(scopes['dep-000000000001'])).toBe('Finance (Department · finance)');
    expect(scopeLabel(scopes['mem-000000000001'])).toBe('zed (Member · zed)');
    // Active spaces come before archived ones, then members before departments, then handles in
    // order. So zed, a member, precedes art and finance, while ann comes last because it is
    // archived.
    expect(sortScopes(scopes).map(([id]) => id)).toEqual(['mem-000000000001', 'dep-000000000002', 'dep-000000000001', 'mem-000000000002']);
  });

  // An address joins the Duve's name, its space's handle if it has one, and the company handle
  // with dots. It is empty when the space is archived or unlisted, when the company has no handle,
  // or when the Duve is not active.
  it.each([
    ['company-wide', { name: 'scout', state: 'active' }, 'acme', 'scout.acme@tuvos.duve.email'],
    ['in a department', { name: 'books', scope: 'dep-000000000001', state: 'active' }, 'acme', 'books.finance.acme@tuvos.duve.email'],
    ['in an archived space', { name: 'old', scope: 'mem-000000000002', state: 'active' }, 'acme', ''],
    ['in an unlisted space', { name: 'lost', scope: 'dep-00000000000f', state: 'active' }, 'acme', ''],
    ['without a company handle', { name: 'scout', state: 'active' }, '', ''],
    ['not active', { name: 'scout', state: 'moving' }, 'acme', ''],
  ])('a Duve %s', (_case, home, handle, address) => {
    expect(agentEmailAddress(home, handle, scopes)).toBe(address);
  });

  // Every switch on; the rows below turn off one at a time, or leave switches out to show that a
  // missing one counts as off.
  const ALL = { allow_private_connections: true, admins_can_revoke_private_connections: true, admins_can_request_private_content_access: true };
  // The two booleans are whether the server has private accounts switched on and whether the
  // reader is the space's own member. A member needs both the server switch and the policy before
  // private accounts are offered; the administrator rows differ only in the right to remove.
  it.each([
    ['member, switched off on the server', ALL, false, true, 'Private accounts are not available here yet. You can connect work accounts.'],
    ['member, policy off', { ...ALL, allow_private_connections: false }, true, true, 'Private accounts are not available here yet. You can connect work accounts.'],
    [
      'member, all on',
      ALL,
      true,
      true,
      'You can attach your own private accounts here. Your company can remove them and cannot read them unless you approve a request. Work accounts your company adds are visible to its administrators.',
    ],
    [
      'member, no removal, no requests',
      { allow_private_connections: true },
      true,
      true,
      'You can attach your own private accounts here. Your company cannot remove them and cannot read them. Work accounts your company adds are visible to its administrators.',
    ],
    ['administrator, may remove', ALL, true, false, "This is a member's own space. You see only which private accounts exist, never their contents, and you can remove them."],
    [
      'administrator, may not remove',
      { ...ALL, admins_can_revoke_private_connections: false },
      true,
      false,
      "This is a member's own space. You see only which private accounts exist, never their contents. Company policy does not let you remove them.",
    ],
  ])('private accounts notice: %s', (_case, policy, enabled, member, text) => {
    expect(privateConnectionsNotice(policy, enabled, member)).toBe(text);
  });
});

describe('invitations', () => {
  const FORM: InviteForm = { name: 'Cy', contact: 'cy@acme.test', role: 'member', choice: 'existing', duveName: '', mission: '', existing: 'front' };

  it.each([
    ['a UUID', () => 'a1b2c3d4-0000-4000-8000-00000000000f', 'a1b2c3d4-0000-4000-8000-00000000000f'],
    ['no UUID source', null, '1700000000000-abc123'],
    ['a failing UUID source', () => { throw new Error('no entropy'); }, '1700000000000-abc123'],
    ['odd characters', () => 'a b/c{d}', 'abcd'],
  ])('request ids from %s', (_case, uuid, id) => {
    expect(newClientRequestId(uuid as (() => string) | null, () => 1700000000000, () => parseInt('abc123', 36) / 36 ** 6)).toBe(id);
  });

  it('keeps one request id while a Duve invitation is unchanged and none without a Duve', () => {
    // The counter shows when a new id is really made: a reused id leaves n where it was.
    let n = 0;
    const make = () => `id-${++n}`;
    // The same object goes into every call, and invitationRequest remembers in it the last form
    // and the id given to it.
    const memory = { fingerprint: '', id: '' };
    const ids = (form: InviteForm) => bodyOf(invitationRequest('acme', form, memory, make)).request_id;
    expect(ids(FORM)).toBe('id-1');
    expect(ids(FORM)).toBe('id-1');
    // Changing the role, then the contact, then the chosen Duve each makes a new id, so the id
    // stands for the content of one invitation and not for the open form.
    expect(ids({ ...FORM, role: 'admin' })).toBe('id-2');
    expect(ids({ ...FORM, role: 'admin', contact: 'cy2@acme.test' })).toBe('id-3');
    expect(ids({ ...FORM, role: 'admin', contact: 'cy2@acme.test', existing: 'books' })).toBe('id-4');
    // Without a Duve the body has neither a duve nor a request_id. The next invitation gets id-5
    // straight after id-4, which proves that no id was used up here.
    expect(bodyOf(invitationRequest('acme', { ...FORM, choice: 'none' }, memory, make))).toEqual({ name: 'Cy', contact: 'cy@acme.test', role: 'member' });
    expect(bodyOf(invitationRequest('acme', { ...FORM, choice: 'create', duveName: 'cyd', mission: 'Help', behavior: { notify: false } }, memory, make))).toEqual({
      name: 'Cy',
      contact: 'cy@acme.test',
      role: 'member',
      duve: { choice: 'create', name: 'cyd', description: 'Help', behavior_overrides: { notify: false } },
      request_id: 'id-5',
    });
  });

  // Every row is read at time 1500, so 2000 is still open and 1000 has expired. A ready Duve is
  // worded by its choice, any other status is shown as it stands, and the delivery state comes
  // last.
  it.each([
    ['pending', { expires_at: 2000, role: 'admin' }, 'Awaiting acceptance · Administrator'],
    ['expired', { expires_at: 1000, role: 'member', delivery: { state: 'failed' } }, 'Expired · renew invitation · Member failed'],
    ['a ready new Duve', { expires_at: 2000, duve: { name: 'cyd', choice: 'create', status: 'ready' } }, 'Awaiting acceptance · Member · cyd Ready · paused until acceptance'],
    ['a ready association', { expires_at: 2000, duve: { name: 'front', choice: 'associate', status: 'ready' } }, 'Awaiting acceptance · Member · front Personal association starts on acceptance'],
    ['a ready access', { expires_at: 2000, duve: { name: 'front', choice: 'existing', status: 'ready' } }, 'Awaiting acceptance · Member · front Access starts on acceptance'],
    ['a preparing Duve', { expires_at: 2000, duve: { name: 'cyd', choice: 'create', status: 'preparing' }, delivery: { state: 'sent' } }, 'Awaiting acceptance · Member · cyd preparing sent'],
  ])('invitation row: %s', (_case, invitation, line) => {
    expect(invitationDetail(invitation, 1500)).toBe(line);
  });
});

describe('phones', () => {
  // Ten digits gain +1, and eleven beginning with 1 gain the plus sign. Other numbers must bring
  // their own country code; too few digits or a zero straight after the plus are refused.
  it.each([
    ['(415) 555-0100', '+14155550100'],
    ['1 415 555 0100', '+14155550100'],
    ['+44 20.7946.0958', '+442079460958'],
    ['555-0100', 'Enter a mobile number with its country code.'],
    ['+4420', 'Enter a mobile number with its country code.'],
    ['+0123456789', 'Enter a mobile number with its country code.'],
  ])('number %j', (typed, result) => {
    // The number and the refusal message both land in out, so a single column can hold either
    // result.
    let out: string;
    try {
      out = normalizePhoneNumber(typed);
    } catch (error) {
      out = (error as Error).message;
    }
    expect(out).toBe(result);
  });

  it('codes, entries and a new company number are checked before sending', () => {
    expect(bodyOf(checkPhoneVerification('123 456'))).toEqual({ code: '123456' });
    expect(refusal(() => checkPhoneVerification('12345'))).toBe('Enter the 6-digit code from the text.');
    expect(bodyOf(phoneEntryRequest())).toEqual({ kind: 'personal' });
    expect(bodyOf(phoneEntryRequest('acme'))).toEqual({ kind: 'company', organization_id: 'acme' });
    expect(refusal(() => phoneEntryRequest('Acme!'))).toBe('Choose a company.');
    // Line id and both numbers are all wrong here, yet the line id is the one named, so it is
    // checked before the numbers. The next case supplies it and gets the number message.
    expect(refusal(() => entryNumberRequest('acme', { label: '', linqNumber: 'bad', linqLineId: ' ', twilioNumber: 'bad' }))).toBe("Enter the Linq line ID from Linq's dashboard.");
    expect(refusal(() => entryNumberRequest('acme', { label: '', linqNumber: 'bad', linqLineId: 'ln_1', twilioNumber: '' }))).toBe('Enter a mobile number with its country code.');
    expect(bodyOf(entryNumberRequest('acme', { label: ' Main ', linqNumber: '(415) 555-0100', linqLineId: ' ln_1 ', twilioNumber: '+1 650 555 0199' }))).toEqual({
      op: 'entry_number',
      purpose: 'member_entry',
      label: 'Main',
      linq_line_number: '+14155550100',
      linq_line_id: 'ln_1',
      twilio_number: '+16505550199',
    });
  });

  it('archives only a company number by its id, and suggests or withdraws a member number for a member space', () => {
    expect(bodyOf(archiveEntryNumberRequest('acme', 'en-0123456789ab'))).toEqual({ op: 'entry_number', assignment_id: 'en-0123456789ab', state: 'archived' });
    // The three ids are too short, in capitals, and of another kind, in that order; each is
    // refused before a request exists.
    for (const id of ['en-0123', 'EN-0123456789AB', 'mem-0123456789ab']) expect(refusal(() => archiveEntryNumberRequest('acme', id))).toBe('Choose a company number.');
    expect(bodyOf(memberPhoneRequest('acme', 'mem-0123456789ab', '(415) 555-0100'))).toEqual({ op: 'member_phone', scope_id: 'mem-0123456789ab', number: '+14155550100' });
    // A number of blanks is not an error here: it is sent as an empty number, which withdraws the
    // suggestion.
    expect(bodyOf(memberPhoneRequest('acme', 'mem-0123456789ab', '  '))).toEqual({ op: 'member_phone', scope_id: 'mem-0123456789ab', number: '' });
    expect(refusal(() => memberPhoneRequest('acme', 'dep-0123456789ab', '+14155550100'))).toBe("Choose a member's space.");
  });

  // Seconds are rounded up to whole minutes: 30 gives 1, 600 gives 10 and 601 gives 11.
  it.each([
    [30, 'Enter the code Duve texted to •••0100. It expires in about 1 minutes.'],
    [600, 'Enter the code Duve texted to •••0100. It expires in about 10 minutes.'],
    [601, 'Enter the code Duve texted to •••0100. It expires in about 11 minutes.'],
  ])('a code expiring in %i seconds', (expiresIn, note) => {
    expect(codeNote({ pending: true, pending_last4: '0100', expires_in: expiresIn })).toBe(note);
  });

  // A number already set keeps its own status, and a pending code is added after it, so both sets
  // of last digits can appear in one line.
  it.each([
    ['nothing', undefined, 'Not set'],
    ['a pending code only', { pending: true, pending_last4: '0100' }, 'Code sent to •••0100'],
    ['a verified number', { set: true, last4: '4242', verified: true }, '•••4242 — verified'],
    ['an unverified number with a code', { set: true, last4: '4242', pending: true, pending_last4: '0100' }, '•••4242 — needs verification · code sent to •••0100'],
  ])('phone status: %s', (_case, phone, text) => {
    expect(phoneStatusText(phone)).toBe(text);
  });

  // A chosen Duve that is missing from the choices is shown by its raw name. The ambiguous reason
  // separates several Tuvos with none chosen from a space that has none.
  it.each([
    ['a named choice', { effective_prime: 'front', choices: [{ duve: 'front', name: 'Front desk' }] }, 'Front desk'],
    ['an unlisted Duve', { effective_prime: 'books', choices: [] }, 'books'],
    ['several Tuvos, none chosen', { prime_reason: 'ambiguous' }, 'Not chosen yet. Pick one below.'],
    ['no Duve', {}, 'No Duve in this space yet'],
  ])('prime label: %s', (_case, info, text) => {
    expect(primeLabel(info)).toBe(text);
  });

  it('company numbers: active first, then by label', () => {
    const numbers = {
      'en-000000000001': { label: 'Annex', state: 'archived' },
      'en-000000000002': { label: 'Main', state: 'active' },
      'en-000000000003': { state: 'active' },
    };
    // The archived Annex comes last although its label is first in the alphabet, and the active
    // number without a label sorts before Main.
    expect(sortEntryNumbers(numbers).map(([id]) => id)).toEqual(['en-000000000003', 'en-000000000002', 'en-000000000001']);
  });
});

describe('Prime records and labels', () => {
  const RECORD = { success: true, organization_id: 'acme', account_id: 'acc-1', prime_state: { revision: 4 } };
  // 2 ** 53 is one above the largest integer a number holds exactly, so such a revision could not
  // be compared reliably. A server error is passed on in its own words, while malformed records
  // share one message.
  it.each([
    ['a sound record', RECORD, ''],
    ['no success', { ...RECORD, success: false, error: 'Not allowed.' }, 'Not allowed.'],
    ['another company', { ...RECORD, organization_id: 'globex' }, 'Company Prime is unavailable.'],
    ['no account', { ...RECORD, account_id: '' }, 'Company Prime is unavailable.'],
    ['an unsafe revision', { ...RECORD, prime_state: { revision: 2 ** 53 } }, 'Company Prime is unavailable.'],
    ['a text revision', { ...RECORD, prime_state: { revision: '4' } }, 'Company Prime is unavailable.'],
  ])('company Prime answer: %s', (_case, answer, error) => {
    expect(refusal(() => companyPrimeRecordOf(answer, 'acme'))).toBe(error);
  });

  it('a machine without the sync protocol cannot take Prime', () => {
    const record = companyPrimeRecordOf(
      { ...RECORD, choices: [{ duve: 'front', owners: [{ owner_key: 'm1', prime_sync_protocol: 0 }, { owner_key: 'm2', prime_sync_protocol: 1 }] }] },
      'acme',
    );
    // The three calls name no machine, then m1 with protocol 0, then m2 with protocol 1; only the
    // last may take Prime.
    expect([companyPrimeChangeBlocked(record, 'front', '', false), companyPrimeChangeBlocked(record, 'front', 'm1', false), companyPrimeChangeBlocked(record, 'front', 'm2', false)]).toEqual([
      true,
      true,
      false,
    ]);
    // The last argument blocks the change even for m2, which would otherwise be allowed, and
    // choosing no Duve blocks it as well.
    expect(companyPrimeChangeBlocked(record, 'front', 'm2', true)).toBe(true);
    expect(companyPrimeChangeBlocked(record, '', '', false)).toBe(true);
  });

  // The machine's label is preferred, then its key, then fixed words. owner_online set to false
  // gives the offline line, while the waiting row says the selection is saved but not yet in
  // force.
  it.each([
    ['no state', undefined, 'machine not assigned', 'Prime status unavailable'],
    ['no Prime', { owner_key: 'm1' }, 'm1', 'No Prime selected'],
    ['offline', { prime_duve: 'front', owner: { label: 'Desk Mac' }, owner_online: false }, 'Desk Mac', 'Offline on Desk Mac'],
    ['active', { prime_duve: 'front', owner_key: 'm1', state: 'active' }, 'm1', 'Prime duties active on m1'],
    ['waiting', { prime_duve: 'front', owner_key: 'm1', state: 'pending' }, 'm1', 'Selection saved; waiting for m1 to take over Prime duties'],
  ])('prime state: %s', (_case, state, owner, status) => {
    expect([primeOwnerLabel(state), primeStatusText(state)]).toEqual([owner, status]);
  });
});
