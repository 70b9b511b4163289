// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type RelayedRequest, type Screen } from '../../../../../test/support/company-dom';
import { CompanySettingsView } from './CompanySettingsPanel';

/**
 * The same id keys the scope, the member_phone entry, the scope_id inside that entry and the
 * connector and credential queries. They have to agree: a scope_id that differs from the open
 * space makes the panel refuse a Prime choice.
 */
const SPACE = 'mem-0123456789ab';
const ORGS = { success: true, user_id: 'u1', organizations: [{ organization_id: 'acme', name: 'Acme', admin: true }] };
const DASHBOARD = { success: true, organization_id: 'acme', name: 'Acme Ltd', admin: true, tuvos: ['front', 'books'], members: { u1: { name: 'Ann', state: 'active' } } };
/**
 * Tests spread this record and override single fields. An empty prime with effective_prime 'front'
 * means no choice is stored, yet 'front' is still reported as current. The phone is set but
 * unverified and also has a pending number, so both the status text and the code form have
 * something to show.
 */
const PHONE_INFO = {
  own: true,
  prime: '',
  prime_revision: 5,
  scope_id: SPACE,
  actor: 'u1',
  member: 'u1',
  company_label: 'Acme Ltd',
  scope_label: 'Ann',
  effective_prime: 'front',
  choices: [
    { duve: 'front', name: 'Front desk', address: 'front.ann.acme@x' },
    { duve: 'books', name: 'Books' },
  ],
  can_set_prime: true,
  phone: { set: true, last4: '0100', verified: false, pending: true, pending_last4: '0199', pending_number: '+14155550199', expires_in: 30 },
};
/**
 * info becomes the member_phone entry of SPACE and numbers the company's entry numbers. Leaving
 * numbers out gives an empty list, which suits tests that look only at the member block.
 */
const scopesWith = (info: Record<string, unknown>, numbers: Record<string, unknown> = {}) => ({
  success: true,
  handle: 'acme',
  admin: true,
  administered: [{ id: SPACE, kind: 'member', handle: 'ann', role: 'member' }],
  scopes: { [SPACE]: { kind: 'member', handle: 'ann', state: 'active', member: 'u1' } },
  homes: {},
  entry_numbers: numbers,
  member_phone: { [SPACE]: info },
});
/**
 * The archived entry comes first both by key and by label, so it can end up last on screen only if
 * the state decides the order.
 */
const NUMBERS = {
  'en-00000000000a': { label: 'Annex', linq_line_number: '+14155550001', linq_line_id: 'ln_a', twilio_number: '+16505550001', state: 'archived' },
  'en-00000000000b': { label: 'Main', linq_line_number: '+14155550002', linq_line_id: 'ln_b', twilio_number: '+16505550002', state: 'active' },
  'en-00000000000c': { label: 'Zed', linq_line_number: '+14155550003', linq_line_id: 'ln_c', twilio_number: '+16505550003', state: 'active' },
};
/**
 * 'front' has one machine and 'books' has two, which is what forces a machine choice. m2 has
 * prime_sync_protocol 0 and is offered as a disabled option. The two revisions differ, 3 and 7, so
 * a request that mixed them up would fail the comparison.
 */
const PRIME = {
  success: true,
  organization_id: 'acme',
  account_id: 'acc-1',
  actor: 'u1',
  company_label: 'Acme Ltd',
  policy_revision: 7,
  prime_state: { revision: 3, prime_duve: 'front', owner_key: 'm1', owner: { label: 'Desk Mac' }, owner_online: true, state: 'active' },
  choices: [
    { duve: 'front', name: 'Front desk', owners: [{ owner_key: 'm1', label: 'Desk Mac', prime_sync_protocol: 1 }] },
    {
      duve: 'books',
      name: 'Books',
      owners: [
        { owner_key: 'm1', label: 'Desk Mac', prime_sync_protocol: 1 },
        { owner_key: 'm2', label: 'Old PC', prime_sync_protocol: 0 },
      ],
    },
  ],
};
/**
 * The entry kind 'personal' decides which radio starts checked; the two contexts become the two
 * radios, in this order.
 */
const ACCOUNT_PHONE = {
  success: true,
  main_number: {
    entry: { kind: 'personal' },
    show_choice: true,
    contexts: [
      { kind: 'personal', duve: 'mine' },
      { kind: 'company', organization_id: 'acme', company: 'Acme Ltd', duve: 'front' },
    ],
  },
};

let screen: Screen;
let bridge: FakeCompanyBridge;
/**
 * The bridge looks answers up at the moment of each request, so a test can replace an entry
 * between two reads and the next read gets the new reply.
 */
let answers: Record<string, unknown>;
const opOf = (request: RelayedRequest) => (request.body as { op?: string } | undefined)?.op;
/**
 * The op is added only when the body has one, for example "POST /api/smb/acme/policy
 * member_prime", because several operations share the policy path.
 */
const key = (request: RelayedRequest) => `${request.method} ${request.path}${opOf(request) ? ` ${opOf(request)}` : ''}`;
/**
 * Without an op, every request with that method and path counts. Tests use the bodies for writes
 * and just the length for reads.
 */
const sent = (method: string, path: string, op?: string) =>
  bridge.requests.filter((r) => r.method === method && r.path === path && (!op || opOf(r) === op)).map((r) => r.body as Record<string, unknown>);
/**
 * Gives an empty string when no notice is on screen, so a missing notice fails as a plain text
 * mismatch.
 */
const notice = () => screen.host.querySelector('.company-settings-notice')?.textContent ?? '';
/**
 * Matches the trimmed text of a span directly inside a label, then takes the control in that same
 * label. It throws when nothing matches, so a renamed label fails with its name. The cast also
 * covers selects, whose value is read and set the same way.
 */
const within = (root: Element | null, label: string) => {
  const span = [...(root ?? screen.host).querySelectorAll('label > span')].find((s) => s.textContent?.trim() === label);
  const control = span?.parentElement?.querySelector('input, select, textarea');
  if (!control) throw new Error(`no field "${label}"`);
  return control as HTMLInputElement;
};
/**
 * Despite the cast, the result is undefined when no button has exactly this text; tests use that
 * to prove a button is absent. A null root searches the whole screen.
 */
const buttonIn = (root: Element | null, label: string) => [...(root ?? screen.host).querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;
/**
 * Goes through the form's own submit button, as a user would. A null form throws here, so a form
 * that was not rendered cannot pass unnoticed.
 */
const submit = (form: Element | null) => screen.click(form!.querySelector('button[type="submit"]'));
/**
 * A function rather than a stored element, so each use finds what is on screen after the latest
 * render.
 */
const block = () => screen.host.querySelector('.company-member-prime')!;
const prime = () => screen.host.querySelector('section.company-prime')!;

beforeEach(() => {
  // Built anew for each test, so an entry replaced by one test does not reach the next. The shared
  // constants are spread into new objects, not changed.
  answers = {
    'GET /api/smb/organizations': ORGS,
    'GET /api/smb/acme/dashboard': DASHBOARD,
    'GET /api/smb/acme/scopes': scopesWith(PHONE_INFO, NUMBERS),
    'GET /api/smb/acme/behavior': { success: true, fields: [], values: {}, revision: 1 },
    'GET /api/smb/acme/prime': PRIME,
    [`GET /api/smb/acme/connectors?scope=${SPACE}`]: { success: true, scope: { role: 'member', kind: 'member' }, connectors: {}, available: {} },
    [`GET /api/smb/acme/credentials?scope=${SPACE}`]: { success: true, credentials: [] },
    'GET /api/account/phone': ACCOUNT_PHONE,
    'POST /api/smb/acme/policy': { success: true },
  };
  bridge = installCompanyBridge((request) => {
    // The key with the op wins over the plain path. A test can thus fail member_prime alone while
    // other policy writes still get the general success reply.
    const answer = answers[key(request)] ?? answers[`${request.method} ${request.path}`];
    // A request nobody planned for gets a failure that names it, so it can show up as an error
    // text instead of leaving the panel waiting.
    return typeof answer === 'function' ? answer(request) : answer ?? { success: false, error: `unexpected ${key(request)}` };
  });
  screen = mountScreen();
});

afterEach(() => {
  // The screen goes first, so anything the panel does while unmounting still finds the bridge in
  // place.
  screen.unmount();
  bridge.remove();
});

/**
 * The panel starts reading when it is rendered, so replies for the first load must be set before
 * this call.
 */
const open = () => screen.render(<CompanySettingsView accountId="acct" accountAddress="https://acct.example.test/account" />);

describe('company phone numbers', () => {
  const numbers = () => screen.host.querySelector('.company-phone-numbers')!;

  it('lists active numbers first and archives only active ones after asking', async () => {
    await open();
    const rows = [...numbers().querySelectorAll('li[data-entry-number]')];
    // Annex has the lowest key and label but is archived, so it drops below Main and Zed.
    expect(rows.map((row) => row.querySelector('strong')?.textContent)).toEqual(['Main · +14155550002', 'Zed · +14155550003', 'Annex · +14155550001']);
    expect(rows[2].querySelector('p')?.textContent).toBe('Calls forward to +16505550001 · Linq line ln_a · Archived');
    expect(buttonIn(rows[2], 'archive')).toBeUndefined();
    await screen.click(buttonIn(rows[0], 'archive'));
    expect(bridge.confirms).toEqual(["Archive +14155550002? Calls and texts to it stop reaching members' Tuvos."]);
    // Archiving sends just the id and the new state; the label and the numbers are not repeated.
    expect(sent('POST', '/api/smb/acme/policy', 'entry_number')).toEqual([{ op: 'entry_number', assignment_id: 'en-00000000000b', state: 'archived' }]);
    expect(notice()).toBe('Number archived.');
  });

  it('checks the Linq line id first and keeps the fields of a refused number', async () => {
    await open();
    const form = numbers().querySelector('form.company-phone-add')!;
    // Seven digits without an area code are not enough for a full number. This field is wrong from
    // the start, yet the line ID is reported first.
    await screen.type(within(form, 'Linq number'), '555-0100');
    await screen.type(within(form, 'Linq line ID'), 'line 9');
    await screen.type(within(form, 'Twilio forwarding number'), '650 555 0199');
    await submit(form);
    expect(notice()).toBe("Enter the Linq line ID from Linq's dashboard.");
    await screen.type(within(form, 'Linq line ID'), 'ln_9');
    await submit(form);
    expect(notice()).toBe('Enter a mobile number with its country code.');
    // A refused submit must leave the typed text in place, so the user can correct one field
    // without filling in the rest again.
    expect(within(form, 'Linq number').value).toBe('555-0100');
    await screen.type(within(form, 'Linq number'), '(415) 555-0100');
    await submit(form);
    // One request in total proves that both refusals stayed local. Ten typed digits gain the
    // country code: '(415) 555-0100' becomes '+14155550100' and '650 555 0199' becomes
    // '+16505550199'.
    expect(sent('POST', '/api/smb/acme/policy', 'entry_number')).toEqual([
      { op: 'entry_number', purpose: 'member_entry', label: '', linq_line_number: '+14155550100', linq_line_id: 'ln_9', twilio_number: '+16505550199' },
    ]);
    expect(notice()).toBe('Number added. Members can call or text it once Linq forwards its calls.');
    // The form empties after success, unlike after a refusal.
    expect(within(form, 'Linq line ID').value).toBe('');
  });
});

describe('member phone and Prime', () => {
  it('shows the phone, the answering Duve and the code note', async () => {
    await open();
    expect(block().querySelector('h5')?.textContent).toBe('Phone · Acme Ltd — Ann');
    // The first entry combines the number on file, ending 0100, with the pending one, ending 0199.
    // The second shows the choice's name 'Front desk', not its key 'front'.
    expect([...block().querySelectorAll('dd')].map((dd) => dd.textContent)).toEqual(['•••0100 — needs verification · code sent to •••0199', 'Front desk']);
    // The field starts with the pending number, not the one on file, so sending again goes to the
    // number being verified.
    expect(within(block(), 'Mobile number').value).toBe('+14155550199');
    expect(buttonIn(block(), 'send again')).toBeDefined();
    // The record's expires_in of 30 is shown as 1 minute, not as 0.
    expect(block().textContent).toContain('Enter the code Duve texted to •••0199. It expires in about 1 minutes.');
  });

  // Both replies are successes; the already_verified flag alone decides whether the user is told
  // to enter a code.
  it.each([
    [{ success: true, phone: { already_verified: true } }, 'That number is already verified.'],
    [{ success: true, phone: {} }, 'Code sent. Enter it below.'],
  ])('sends a code to the typed number; an answer %o reads %s', async (answer, message) => {
    answers['POST /api/account/phone/verify/start'] = answer;
    await open();
    const form = block().querySelector('form.company-own-phone')!;
    await screen.type(within(form, 'Mobile number'), '(415) 555-0123');
    await submit(form);
    expect(sent('POST', '/api/account/phone/verify/start')).toEqual([{ number: '+14155550123' }]);
    expect(notice()).toBe(message);
  });

  it('checks the code and verifies the number', async () => {
    answers['POST /api/account/phone/verify/check'] = { success: true };
    await open();
    const form = block().querySelector('form.company-phone-code')!;
    // Five digits are refused before any request goes out, which the empty list of check requests
    // confirms.
    await screen.type(within(form, '6-digit code'), '12345');
    await submit(form);
    expect(notice()).toBe('Enter the 6-digit code from the text.');
    expect(sent('POST', '/api/account/phone/verify/check')).toEqual([]);
    await screen.type(within(form, '6-digit code'), '123456');
    // Counted just before the valid submit, so the reads made while opening do not matter and the
    // one added read comes from the verification.
    const accountReads = sent('GET', '/api/account/phone').length;
    await submit(form);
    expect(sent('POST', '/api/account/phone/verify/check')).toEqual([{ code: '123456' }]);
    expect(notice()).toBe('Phone verified. Calls and texts from it reach your Duve.');
    expect(sent('GET', '/api/account/phone').length).toBe(accountReads + 1);
  });

  it('takes a pasted code with a blank whole and sends it without the blank', async () => {
    answers['POST /api/account/phone/verify/check'] = { success: true };
    await open();
    const form = block().querySelector('form.company-phone-code')!;
    // maxLength is -1 when no limit is set, hence the first half of the check below. '123 456' is
    // seven characters long, so a limit of 6 would lose the last digit.
    const field = within(form, '6-digit code') as HTMLInputElement;
    // A browser cuts typed and pasted text at maxLength; the pasted code must fit whole.
    expect(field.maxLength < 0 || field.maxLength >= '123 456'.length).toBe(true);
    await screen.type(field, '123 456');
    await submit(form);
    expect(sent('POST', '/api/account/phone/verify/check')).toEqual([{ code: '123456' }]);
    expect(notice()).toBe('Phone verified. Calls and texts from it reach your Duve.');
  });

  // Flags count only when they are the boolean true; the text 'true' grants nothing. can_set_prime
  // alone opens the choice form, own opens the phone form, and suggesting needs can_propose_phone
  // on a record that is not the viewer's own.
  it.each([
    ['the member who may choose Prime', {}, { choice: true, own: true, suggest: false }],
    ['the member who may not choose Prime', { can_set_prime: false }, { choice: false, own: true, suggest: false }],
    ['the member, even with suggestions allowed', { can_propose_phone: true }, { choice: true, own: true, suggest: false }],
    ['an administrator who may suggest a number', { own: false, can_propose_phone: true }, { choice: true, own: false, suggest: true }],
    ['an administrator who may not suggest one', { own: false }, { choice: true, own: false, suggest: false }],
    ['an administrator whose flags are only texts', { own: false, can_propose_phone: 'true', can_set_prime: 'true' }, { choice: false, own: false, suggest: false }],
    ['someone whose own flag is only a text', { own: 'true' }, { choice: true, own: false, suggest: false }],
  ])('offers %s only the forms that person may use', async (_who, over, shown) => {
    answers['GET /api/smb/acme/scopes'] = scopesWith({ ...PHONE_INFO, ...over }, NUMBERS);
    await open();
    expect({
      choice: block().querySelector('form.company-member-prime-choice') !== null,
      own: block().querySelector('form.company-own-phone') !== null,
      suggest: block().querySelector('form.company-phone-suggest') !== null,
    }).toEqual(shown);
    // The account phone belongs to the signed-in user, so it is read only where the own-phone form
    // is shown.
    expect(sent('GET', '/api/account/phone').length > 0).toBe(shown.own);
  });

  it('saves no Prime choice when the question is answered No', async () => {
    // Queues a No for the next confirmation. Tests that queue nothing have their question
    // accepted.
    bridge.answers.push(false);
    await open();
    await screen.type(within(block(), 'Prime'), 'books');
    await submit(block().querySelector('form.company-member-prime-choice'));
    // Proves that the question was really asked, so the missing request is due to the No and not
    // to an earlier refusal.
    expect(bridge.confirms).toHaveLength(1);
    expect(sent('POST', '/api/smb/acme/policy', 'member_prime')).toEqual([]);
    expect(notice()).not.toBe('Prime saved for this member space.');
  });

  it('a choice keeps the snapshot it was made with through a reload with a new revision', async () => {
    await open();
    await screen.type(within(block(), 'Prime'), 'books');
    // Must be replaced before the refresh click, so that the reload brings revision 6 while the
    // choice of 'books' is still unsaved.
    answers['GET /api/smb/acme/scopes'] = scopesWith({ ...PHONE_INFO, prime_revision: 6 }, NUMBERS);
    await screen.click(buttonIn(screen.host.querySelector('.company-settings-header'), 'refresh'));
    await submit(block().querySelector('form.company-member-prime-choice'));
    expect(bridge.confirms).toEqual([
      'Change Prime for Acme Ltd — Ann?\nSigned in as u1.\nCurrent: front\nNew: books\nCalls and texts for this member space will use this choice.',
    ]);
    // The request carries revision 5, the one on screen when 'books' was picked, not the reloaded
    // 6. Sending 6 would claim that the user had decided on the newer record.
    expect(sent('POST', '/api/smb/acme/policy', 'member_prime')).toEqual([{ op: 'member_prime', scope_id: SPACE, duve: 'books', expected_revision: 5, expected_actor: 'u1' }]);
    expect(notice()).toBe('Prime saved for this member space.');
  });

  it.each([
    ['for another member space', { scope_id: 'mem-ffffffffffff' }],
    ['without an actor', { actor: '' }],
  ])('refuses a Prime choice whose snapshot is %s, sending nothing', async (_name, stale) => {
    answers['GET /api/smb/acme/scopes'] = scopesWith({ ...PHONE_INFO, ...stale }, NUMBERS);
    await open();
    await screen.type(within(block(), 'Prime'), 'books');
    await submit(block().querySelector('form.company-member-prime-choice'));
    expect(notice()).toBe('Refresh this member space before choosing Prime.');
    // The snapshot is checked before the question, so the user is not asked to confirm a change
    // that cannot be sent.
    expect(bridge.confirms).toEqual([]);
    expect(sent('POST', '/api/smb/acme/policy', 'member_prime')).toEqual([]);
  });

  it('refuses a snapshot without a revision, and a failed choice reloads before it reports', async () => {
    // An undefined prime_revision stands for a record without one; the choice is then refused even
    // though the scope and actor are sound.
    answers['GET /api/smb/acme/scopes'] = scopesWith({ ...PHONE_INFO, prime_revision: undefined });
    await open();
    await submit(block().querySelector('form.company-member-prime-choice'));
    expect(notice()).toBe('Refresh this member space before choosing Prime.');
    expect(sent('POST', '/api/smb/acme/policy', 'member_prime')).toEqual([]);

    answers['GET /api/smb/acme/scopes'] = scopesWith(PHONE_INFO);
    // Only this op fails; the plain policy entry keeps its success reply.
    answers['POST /api/smb/acme/policy member_prime'] = { success: false, error: 'The Prime changed.' };
    await screen.click(buttonIn(screen.host.querySelector('.company-settings-header'), 'refresh'));
    const scopeReads = sent('GET', '/api/smb/acme/scopes').length;
    // The empty value is a real choice, shown as 'Automatic' in the confirmation, and not a
    // missing selection.
    await screen.type(within(block(), 'Prime'), '');
    await submit(block().querySelector('form.company-member-prime-choice'));
    // Line index 3 of the question is the 'New:' line. The first entry in confirms belongs to this
    // submit because the refused one above asked nothing.
    expect(bridge.confirms[0].split('\n')[3]).toBe('New: Automatic');
    expect(sent('GET', '/api/smb/acme/scopes').length).toBeGreaterThan(scopeReads);
    // The error has to survive the reload that follows the failure; a reload that cleared the
    // notice would hide the reason.
    expect(notice()).toBe('The Prime changed.');
  });

  it('saves where the main number leads', async () => {
    answers['POST /api/account/phone/entry'] = { success: true };
    await open();
    const form = block().querySelector('form.company-main-number')!;
    const radios = [...form.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    expect(radios.map((radio) => [radio.parentElement?.textContent, radio.checked])).toEqual([
      ['My own Duve (mine)', true],
      ['My Duve at Acme Ltd (front)', false],
    ]);
    await screen.click(radios[1]);
    await submit(form);
    // The body names the kind and the organization but not the Duve shown in the radio's label.
    expect(sent('POST', '/api/account/phone/entry')).toEqual([{ kind: 'company', organization_id: 'acme' }]);
    expect(notice()).toBe("Saved. Duve's main number now reaches that Duve.");
  });
});

describe('Company Prime', () => {
  const select = (label: string) => prime().querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!;
  const change = () => buttonIn(prime(), 'change company Prime');

  it('shows the record and waits for a machine when a Duve has two', async () => {
    await open();
    expect([...prime().querySelectorAll('dd')].map((dd) => dd.textContent)).toEqual(['Acme Ltd', 'front on Desk Mac', 'Prime duties active on Desk Mac']);
    // Nothing has been changed yet: the selection still equals the stored 'front' on m1, so there
    // is nothing to save.
    expect(change().disabled).toBe(true);
    await screen.type(select('Company Prime Duve'), 'books');
    // 'books' also runs on m1, the current machine, but with two owners the machine is left blank
    // and has to be picked by hand.
    expect(select('Company Prime machine').value).toBe('');
    expect(change().disabled).toBe(true);
    expect([...select('Company Prime machine').options].map((o) => [o.textContent, o.disabled])).toEqual([
      ['Choose a connected machine', false],
      ['Desk Mac', false],
      ['Old PC', true],
    ]);
    await screen.type(select('Company Prime machine'), 'm1');
    expect(change().disabled).toBe(false);
  });

  it('clears the company Prime after confirming five lines', async () => {
    // The reply holds a record without a prime_duve, while the GET entry still says 'front'. 'None
    // selected' can therefore only come from the reply to the change.
    answers['POST /api/smb/acme/prime'] = { ...PRIME, prime_state: { revision: 4 } };
    await open();
    // An empty Duve needs no machine, so the button works without a second selection.
    await screen.type(select('Company Prime Duve'), '');
    await screen.click(change());
    expect(bridge.confirms[0].split('\n')).toEqual([
      'Change Company Prime for Acme Ltd?',
      'Signed in as u1.',
      'Current: front on Desk Mac',
      'New: No company Prime',
      "This changes the company's account default. Members keep their own choices.",
    ]);
    // Each expected value comes from the record that was read: 3 from prime_state, 7 from
    // policy_revision, and 'acc-1' from account_id rather than the 'acct' passed to the view.
    expect(sent('POST', '/api/smb/acme/prime')).toEqual([
      { duve_name: '', owner_key: '', expected_revision: 3, expected_policy_revision: 7, expected_actor: 'u1', expected_account_id: 'acc-1', expected_organization_id: 'acme' },
    ]);
    expect(prime().querySelector('[role="status"]')?.textContent).toBe('Company Prime saved.');
    expect(prime().querySelectorAll('dd')[1].textContent).toBe('None selected');
  });

  // The last reply claims success but lacks the Prime record, so it is treated like a failure
  // instead of being shown.
  it.each([
    ['with its message', { success: false, error: 'Another administrator changed it.' }, 'Another administrator changed it.'],
    ['without a message', { success: false }, 'The company request did not complete.'],
    ['with an unsound answer', { success: true, organization_id: 'acme' }, 'Company Prime is unavailable.'],
  ])('a rejected change reads the record again and reports %s', async (_case, reply, message) => {
    answers['POST /api/smb/acme/prime'] = reply;
    await open();
    await screen.type(select('Company Prime Duve'), 'books');
    await screen.type(select('Company Prime machine'), 'm1');
    const before = sent('GET', '/api/smb/acme/prime').length;
    await screen.click(change());
    // Exactly one more read: after a rejected change the panel fetches the stored record again
    // rather than trusting what it had.
    expect(sent('GET', '/api/smb/acme/prime').length).toBe(before + 1);
    expect(prime().querySelector('[role="status"]')?.textContent).toBe(message);
    // The unsaved 'books' is dropped and the select returns to the record's 'front', so the form
    // does not show a change that was not made.
    expect(select('Company Prime Duve').value).toBe('front');
  });

  it('shows a failed read and never a record of another company', async () => {
    // The reply is a complete, successful record, so the differing organization_id is the sole
    // reason to reject it.
    answers['GET /api/smb/acme/prime'] = { ...PRIME, organization_id: 'globex' };
    await open();
    // With no accepted record the section keeps its reading text, and the status line beside it
    // tells the user that the read failed.
    expect(prime().textContent).toContain('Reading Company Prime…');
    expect(prime().querySelector('[role="status"]')?.textContent).toBe('Company Prime is unavailable.');
  });
});
