// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type RelayedRequest, type Screen } from '../../../../../test/support/company-dom';
import { CompanySettingsView } from './CompanySettingsPanel';

/**
 * Expiry times are in seconds and set relative to the run: i1 has an hour left and i2 ended ten
 * seconds ago, so the two stay pending and expired whenever the tests run.
 */
const NOW = Math.floor(Date.now() / 1000);
/**
 * The viewer is u0, the same id as the member 'Me' in the dashboard, which is how the page can
 * mark that entry with '(you)'.
 */
const ORGS = { success: true, user_id: 'u0', organizations: [{ organization_id: 'acme', name: 'Acme', admin: true }] };
/**
 * One member per case: the viewer, an ordinary member with contact, department and Telegram, a
 * second administrator, and a removed member. The accepted invitation i3 is there to be left out,
 * and the flag on books changes the wording when that Duve is picked for a person.
 */
const DASHBOARD = {
  success: true,
  organization_id: 'acme',
  name: 'Acme Ltd',
  admin: true,
  tuvos: ['front', 'books'],
  members: {
    u0: { name: 'Me', state: 'active', role: 'admin' },
    u1: { name: 'Ann', contact: 'ann@acme.test', state: 'active', role: 'member', departments: ['Finance'], telegram_ids: ['111'] },
    u2: { name: 'Bob', state: 'active', role: 'admin' },
    u3: { name: 'Old', state: 'revoked', role: 'member' },
  },
  invitations: {
    i1: { state: 'pending', name: 'Cy', role: 'member', expires_at: NOW + 3600, kind: 'email', delivery: { state: 'sent' } },
    i2: { state: 'pending', target: '+14155550100', role: 'admin', expires_at: NOW - 10, kind: 'account', duve: { name: 'cyd', choice: 'create', status: 'failed', error: 'The host is full.' } },
    i3: { state: 'accepted', name: 'Done' },
  },
  relationships: { books: { review: true } },
};
/**
 * Ann holds the active member space and Bob only an archived one. The homes cover a company-wide
 * Duve, one whose system name differs from its own name, and one left in an archived space.
 */
const SCOPES = {
  success: true,
  handle: 'acme',
  admin: true,
  administered: [
    { id: 'dep-0123456789ab', kind: 'department', handle: 'finance', name: 'Finance', role: 'company_admin' },
    { id: 'mem-0123456789ab', kind: 'member', handle: 'ann', name: '', role: 'company_admin' },
  ],
  scopes: {
    'dep-0123456789ab': { kind: 'department', handle: 'finance', name: 'Finance', state: 'active', admins: ['u2'] },
    'mem-0123456789ab': { kind: 'member', handle: 'ann', state: 'active', member: 'u1' },
    'mem-00000000000a': { kind: 'member', handle: 'old', state: 'archived', member: 'u2' },
  },
  homes: {
    front: { name: 'front', state: 'active' },
    'acme-books': { name: 'books', scope: 'dep-0123456789ab', state: 'active' },
    stale: { name: 'stale', scope: 'mem-00000000000a', state: 'active' },
  },
  private_policy: { allow_private_connections: true, admins_can_revoke_private_connections: false, version: 3 },
  private_enabled: true,
};
/**
 * Builds the accounts answer for a given viewer role and space kind. Google has a private account
 * and a main one, Salesforce is available but must not be listed, and QuickBooks is available with
 * no entry under connectors at all.
 */
const CONNECTORS = (role: string, kind: string) => ({
  success: true,
  scope: { role, kind, private_enabled: true, private_policy: { allow_private_connections: true }, tuvos: [{ name: 'books', address: 'books.finance.acme@x' }, { name: 'new' }] },
  connectors: { google: [{ id: 'g1', label: 'ann@gmail.test', classification: 'private' }, { id: 'g2', label: 'ops@acme.test', primary: true }], salesforce: [] },
  available: { google: true, salesforce: true, quickbooks: true },
});

/**
 * These three are set anew before each test, and the helpers below read them when called, so they
 * must not be used outside a running test.
 */
let screen: Screen;
let bridge: FakeCompanyBridge;
let answers: Record<string, unknown>;
const opOf = (request: RelayedRequest) => (request.body as { op?: string } | undefined)?.op;
/**
 * Policy requests share one path and differ in the op of their body, so the op joins the key. A
 * test can then answer 'POST /api/smb/acme/policy home_preview' and leave other policy requests on
 * the general answer.
 */
const key = (request: RelayedRequest) => `${request.method} ${request.path}${opOf(request) ? ` ${opOf(request)}` : ''}`;
/**
 * Gives the bodies in the order they were sent, so an expected empty list proves that nothing went
 * out.
 */
const sent = (method: string, path: string, op?: string) =>
  bridge.requests.filter((r) => r.method === method && r.path === path && (!op || opOf(r) === op)).map((r) => r.body as Record<string, unknown>);
/**
 * Opening the page already reads several paths, so tests compare this count with an earlier one
 * rather than with zero.
 */
const reads = (path: string) => bridge.requests.filter((r) => r.method === 'GET' && r.path === path).length;
const notice = () => screen.host.querySelector('.company-settings-notice')?.textContent ?? '';
const people = () => screen.host.querySelector<HTMLElement>('#company-panel-people')!;
/**
 * Finds a control through the visible text of its label, so a field that has lost its label fails
 * here with that label in the message instead of later on a null.
 */
const within = (root: Element | null, label: string) => {
  const span = [...(root ?? screen.host).querySelectorAll('label > span')].find((s) => s.textContent?.trim() === label);
  const control = span?.parentElement?.querySelector('input, select, textarea');
  if (!control) throw new Error(`no field "${label}"`);
  return control as HTMLInputElement;
};
/**
 * Matches the whole trimmed text, so 'remove' does not find a longer label. The cast hides that an
 * absent button gives undefined, which several tests rely on.
 */
const buttonIn = (root: Element | null, label: string) => [...(root ?? screen.host).querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;
const member = (id: string) => screen.host.querySelector(`li[data-member="${id}"]`)!;
const invite = () => screen.host.querySelector('form.company-invite')!;
const submit = (form: Element) => screen.click(form.querySelector('button[type="submit"]'));
/**
 * Holds back an answer until the test calls resolve. A promise runs its executor at once, so
 * resolve is already assigned when the object is returned.
 */
const deferred = () => {
  let resolve!: (value: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
};

beforeEach(() => {
  // A fresh table for each test. Entries are looked up at the moment of a request, so a test may
  // replace one before opening the page or between two clicks.
  answers = {
    'GET /api/smb/organizations': ORGS,
    'GET /api/smb/acme/dashboard': DASHBOARD,
    'GET /api/smb/acme/scopes': SCOPES,
    'GET /api/smb/acme/behavior': { success: true, fields: [], values: {}, revision: 1 },
    'GET /api/smb/acme/prime': { success: false, error: 'No Prime here.' },
    'GET /api/smb/acme/connectors?scope=dep-0123456789ab': CONNECTORS('company_admin', 'department'),
    'GET /api/smb/acme/credentials?scope=dep-0123456789ab': { success: true, credentials: [{ name: 'API_KEY', description: 'Ledger key' }] },
    'GET /api/smb/acme/connectors?scope=mem-0123456789ab': CONNECTORS('company_admin', 'member'),
    'GET /api/smb/acme/credentials?scope=mem-0123456789ab': { success: true, credentials: [] },
    'POST /api/smb/acme/policy': { success: true },
  };
  bridge = installCompanyBridge((request) => {
    // The key with the op is tried first, then the bare method and path. A function is run for
    // every request, which lets an answer change over time or wait.
    const answer = answers[key(request)] ?? answers[`${request.method} ${request.path}`];
    // A request nobody prepared for gets a failed reply naming its key, so the cause can be read
    // in the notice.
    return typeof answer === 'function' ? answer(request) : answer ?? { success: false, error: `unexpected ${key(request)}` };
  });
  screen = mountScreen();
});

afterEach(() => {
  // The screen goes first, so no mounted section is left without the bridge it calls.
  screen.unmount();
  bridge.remove();
});

/**
 * Renders the whole settings view. Answers a test changes before this call shape the first reads,
 * and relative sign-in addresses are resolved against the account address given here.
 */
const open = () => screen.render(<CompanySettingsView accountId="acct" accountAddress="https://acct.example.test/account" />);

describe('members', () => {
  it('lists every member with role, access, departments and Telegram, and changes roles without a notice', async () => {
    await open();
    expect(member('u1').querySelector('p')?.textContent).toBe('Member · Finance · Telegram: 111');
    // An active state is not mentioned, while a revoked one reads as Removed. Such a member gets
    // restore and no role button.
    expect(member('u3').querySelector('p')?.textContent).toBe('Member · Removed');
    expect(buttonIn(member('u3'), 'restore')).toBeDefined();
    expect(buttonIn(member('u3'), 'make admin')).toBeUndefined();
    await screen.click(buttonIn(member('u1'), 'make admin'));
    await screen.click(buttonIn(member('u2'), 'make member'));
    expect(sent('POST', '/api/smb/acme/policy', 'member')).toEqual([
      { op: 'member', user_id: 'u1', role: 'admin' },
      { op: 'member', user_id: 'u2', role: 'member' },
    ]);
    // A changed role is visible in the row itself, so success leaves the notice empty.
    expect(notice()).toBe('');
  });

  it('asks before removing and not before restoring', async () => {
    await open();
    // Queued answers are taken by the next questions in order; false means no, so the click on
    // remove must send nothing.
    bridge.answers.push(false);
    await screen.click(buttonIn(member('u1'), 'remove'));
    expect(bridge.confirms).toEqual(["Remove Ann's access to this company?"]);
    expect(sent('POST', '/api/smb/acme/policy', 'member')).toEqual([]);
    await screen.click(buttonIn(member('u3'), 'restore'));
    // Still one question in total, which shows that restoring went ahead without asking.
    expect(bridge.confirms).toHaveLength(1);
    expect(sent('POST', '/api/smb/acme/policy', 'member')).toEqual([{ op: 'member', user_id: 'u3', state: 'active' }]);
  });

  // A null in the ids column marks input that is refused. Commas and semicolons both separate and
  // repeats are dropped, so '222, 333; 222' saves two ids. One wrong entry refuses the whole list,
  // and the message names it.
  it.each([
    ['repeats after a comma and a semicolon', '222, 333; 222', ['222', '333'], 'Telegram links saved for Ann.'],
    ['a username', '222, @ann', null, 'Use Telegram numeric user IDs, not usernames (@ann).'],
    ['a leading zero', '0123', null, 'Use Telegram numeric user IDs, not usernames (0123).'],
  ])('Telegram links with %s', async (_case, text, ids, message) => {
    await open();
    await screen.click(buttonIn(member('u1'), 'telegram'));
    const input = member('u1').querySelector<HTMLInputElement>('input[placeholder="Telegram user IDs, comma-separated"]')!;
    expect(input.value).toBe('111');
    await screen.type(input, text);
    await screen.click(buttonIn(member('u1'), 'save Telegram links'));
    expect(sent('POST', '/api/smb/acme/policy', 'member_telegram')).toEqual(ids ? [{ op: 'member_telegram', user_id: 'u1', telegram_ids: ids }] : []);
    expect(notice()).toBe(message);
    // The editor closes after a save and stays open after a refusal, so the typed text can be
    // corrected.
    expect(!!member('u1').querySelector('.company-telegram-editor')).toBe(ids === null);
  });

  it('opens one Telegram editor at a time and closes it from the same button', async () => {
    await open();
    await screen.click(buttonIn(member('u1'), 'telegram'));
    // Opening Bob's editor must close Ann's; a second click on his own button then closes his.
    await screen.click(buttonIn(member('u2'), 'telegram'));
    expect(screen.host.querySelectorAll('.company-telegram-editor')).toHaveLength(1);
    expect(member('u2').querySelector('.company-telegram-editor')).not.toBeNull();
    await screen.click(buttonIn(member('u2'), 'telegram'));
    expect(screen.host.querySelector('.company-telegram-editor')).toBeNull();
  });
});

describe('invitations', () => {
  it('reads pending invitations only, with their state, Duve and delivery', async () => {
    await open();
    const rows = [...screen.host.querySelectorAll('li[data-invitation]')];
    // The accepted i3 is missing from the rows: only pending invitations are listed, the expired
    // one among them.
    expect(rows.map((row) => row.getAttribute('data-invitation'))).toEqual(['i1', 'i2']);
    expect(rows[0].querySelector('p')?.textContent).toBe('Awaiting acceptance · Member sent');
    // With no name on the invitation, its target stands as the title.
    expect(rows[1].querySelector('strong')?.textContent).toBe('+14155550100');
    expect(rows[1].querySelector('p')?.textContent).toBe('Expired · renew invitation · Administrator · cyd failed');
    expect(rows[1].querySelector('[role="alert"]')?.textContent).toBe('The host is full.');
    expect(buttonIn(rows[0], 'resend')).toBeDefined();
    // The account invitation i2 gets no resend button although it has expired, while the emailed
    // i1 has one.
    expect(buttonIn(rows[1], 'resend')).toBeUndefined();
  });

  it('renews with its link on show and withdraws only when confirmed', async () => {
    answers['POST /api/smb/acme/invitations/i1/resend'] = { success: true, link: 'https://acct.example.test/join/renewed' };
    await open();
    await screen.click(buttonIn(screen.host.querySelector('li[data-invitation="i1"]'), 'resend'));
    expect(sent('POST', '/api/smb/acme/invitations/i1/resend')).toEqual([{}]);
    expect(notice()).toBe('Invitation renewed. Check its delivery status below.');
    // The renewed link comes from the server's reply and is shown at once, so it can be sent by
    // hand.
    expect(within(screen.host.querySelector('.company-invite-link'), 'Invitation link').value).toBe('https://acct.example.test/join/renewed');
    // The first withdrawal is declined and the second confirmed, so two questions but one request
    // are expected.
    bridge.answers.push(false, true);
    await screen.click(buttonIn(screen.host.querySelector('li[data-invitation="i1"]'), 'withdraw'));
    expect(sent('POST', '/api/smb/acme/policy', 'revoke_invitation')).toEqual([]);
    await screen.click(buttonIn(screen.host.querySelector('li[data-invitation="i1"]'), 'withdraw'));
    expect(bridge.confirms).toEqual(['Withdraw this invitation? Its link stops working.', 'Withdraw this invitation? Its link stops working.']);
    expect(sent('POST', '/api/smb/acme/policy', 'revoke_invitation')).toEqual([{ op: 'revoke_invitation', invitation_id: 'i1' }]);
  });

  it('an undelivered invitation shows its link to copy; name and contact clear, the role stays', async () => {
    // Success together with a failed delivery means that the invitation exists but its message did
    // not go out, so the page must hand over the link instead of reporting an error.
    answers['POST /api/smb/acme/invitations'] = { success: true, link: 'https://acct.example.test/join/abc', delivery: { state: 'failed' } };
    await open();
    await screen.type(within(invite(), 'Email or mobile number'), 'dee@acme.test');
    await screen.type(within(invite(), 'Role'), 'admin');
    const before = reads('/api/smb/acme/dashboard');
    await submit(invite());
    expect(sent('POST', '/api/smb/acme/invitations')).toEqual([{ name: '', contact: 'dee@acme.test', role: 'admin' }]);
    expect(notice()).toBe("dee@acme.test is invited, but it couldn't be sent. Copy the link below and send it yourself.");
    // One successful invitation causes exactly one further read of the dashboard, which brings the
    // new row into the list.
    expect(reads('/api/smb/acme/dashboard')).toBe(before + 1);
    // The contact is emptied for the next person, while the role stays as chosen, which helps when
    // several people of one role are invited in turn.
    expect([within(invite(), 'Email or mobile number').value, within(invite(), 'Role').value]).toEqual(['', 'admin']);
    await screen.click(buttonIn(screen.host.querySelector('.company-invite-link'), 'copy link'));
    expect(bridge.copied).toEqual(['https://acct.example.test/join/abc']);
    await screen.click(buttonIn(screen.host.querySelector('.company-invite-link'), 'done'));
    expect(screen.host.querySelector('.company-invite-link')).toBeNull();
  });

  it.each([
    ['existing', 'Access starts after verified acceptance. The Duve keeps its current home and members.'],
    ['associate', 'Verified acceptance moves this Duve into the member’s personal space. Review existing history before association; private connections stay with their space. An established personal Duve cannot be transferred.'],
    ['create', 'The Duve stays paused until verified acceptance. Personal connections need the member’s authorization.'],
    ['none', 'The invitation grants membership after the invited address is verified.'],
  ])('explains the invitation choice %s', async (choice, line) => {
    await open();
    await screen.type(within(invite(), 'Duve for this person'), choice);
    // These two choices need a Duve. The test picks front because books carries a flagged
    // relationship and would change the text for associate, as the retry test below shows.
    if (choice === 'existing' || choice === 'associate') await screen.type(within(invite(), 'Company Duve'), 'front');
    expect(invite().querySelector('.company-invite-explain')?.textContent).toBe(line);
  });

  it('keeps a new personal Duve from being sent until the company defaults are read', async () => {
    const defaults = deferred();
    // The behavior read is left hanging, so the form can be seen in its waiting state. Submitting
    // stays disabled because the new Duve's settings are measured against those defaults.
    answers['GET /api/smb/acme/behavior'] = () => defaults.promise;
    await open();
    await screen.type(within(invite(), 'Duve for this person'), 'create');
    expect(invite().textContent).toContain('Loading company defaults…');
    expect((invite().querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(true);
    defaults.resolve({ success: true, fields: [], values: {}, revision: 1 });
    await screen.flush();
    expect((invite().querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the company defaults the Behavior tab saved, and an unticked field starts from the new default', async () => {
    const fields = [{ key: 'notify', label: 'Notifications', type: 'boolean' }];
    // The answers below share this variable and so act like a small server: what is saved is what
    // later reads return.
    let values: Record<string, unknown> = { notify: true };
    answers['GET /api/smb/acme/behavior'] = () => ({ success: true, fields, values, revision: 1 });
    answers['POST /api/smb/acme/behavior'] = (request: RelayedRequest) => {
      const body = request.body as { action: string; values: Record<string, unknown> };
      // A preview echoes the proposed values and leaves the stored ones alone. Only the other
      // action, the save, changes them and raises the revision.
      if (body.action === 'preview') return { success: true, values: body.values, preview: 'tok', tuvos: [] };
      values = body.values;
      return { success: true, fields, values, revision: 2 };
    };
    answers['POST /api/smb/acme/invitations'] = { success: true, link: null, delivery: { state: 'sent' } };
    await open();
    await screen.type(within(invite(), 'Duve for this person'), 'create');
    const peopleNotify = () => invite().querySelector('[data-field="notify"]')!;
    expect(peopleNotify().textContent).toContain('Company default: On');

    // The Behavior panel is found without switching tabs, so both panels are mounted together and
    // can be compared.
    const behaviorTab = screen.host.querySelector('#company-panel-behavior')!;
    const select = behaviorTab.querySelector<HTMLSelectElement>('[data-field="notify"] select')!;
    // The option is looked up by its visible text, so the test does not depend on how the form
    // encodes Off.
    await screen.type(select, [...select.options].find((option) => option.textContent === 'Off')!.value);
    await screen.click(buttonIn(behaviorTab, 'Preview affected Tuvos'));
    await screen.click(buttonIn(behaviorTab, 'Save company defaults'));
    expect(behaviorTab.textContent).toContain('Company defaults saved.');

    // The invitation form was already open when the defaults changed, and it must show the new one
    // without being reopened.
    expect(peopleNotify().textContent).toContain('Company default: Off');
    // Unticking inheritance turns the field into an override that starts from the current default.
    // That is now Off, so the invitation carries notify false although the test sets no value
    // itself.
    await screen.click(peopleNotify().querySelector('.company-behavior-inherit input'));
    await screen.type(within(invite(), 'Email or mobile number'), 'dee@acme.test');
    await screen.type(within(invite(), 'Duve name'), 'dee');
    await screen.type(within(invite(), 'Mission'), 'Answer the front desk.');
    await submit(invite());
    expect(sent('POST', '/api/smb/acme/invitations')[0]).toMatchObject({ duve: { choice: 'create', behavior_overrides: { notify: false } } });
  });

  it('an unchanged retry with a Duve keeps its request id and a changed one makes a new id', async () => {
    // Every attempt fails, so the form keeps its contents and the same invitation can be sent
    // again.
    answers['POST /api/smb/acme/invitations'] = { success: false, error: 'The Duve is busy.' };
    await open();
    await screen.type(within(invite(), 'Name'), 'Dee');
    await screen.type(within(invite(), 'Email or mobile number'), 'dee@acme.test');
    await screen.type(within(invite(), 'Duve for this person'), 'associate');
    await screen.type(within(invite(), 'Company Duve'), 'books');
    // books has review set in the dashboard's relationships, so the text limits acceptance to the
    // member already in its access rule instead of giving the usual explanation.
    expect(invite().querySelector('.company-invite-explain')?.textContent).toBe(
      'This Duve has an unreviewed personal relationship. Acceptance must use the member already listed in its access rule; create a clean Duve for another person.',
    );
    await submit(invite());
    await submit(invite());
    await screen.type(within(invite(), 'Role'), 'admin');
    await submit(invite());
    await screen.type(within(invite(), 'Company Duve'), 'front');
    await submit(invite());
    const ids = sent('POST', '/api/smb/acme/invitations').map((body) => body.request_id);
    expect(ids).toHaveLength(4);
    expect(ids[0]).toMatch(/^[A-Za-z0-9_-]+$/);
    // Four attempts give three comparisons: the unchanged retry keeps its id, and changing the
    // role and then the Duve each brings a new one. A server can use this to tell a repeat from a
    // new invitation.
    expect([ids[1] === ids[0], ids[2] === ids[1], ids[3] === ids[2]]).toEqual([true, false, false]);
    expect(sent('POST', '/api/smb/acme/invitations')[0]).toMatchObject({ name: 'Dee', duve: { choice: 'associate', name: 'books' } });
    expect(notice()).toBe('The Duve is busy.');
    expect(within(invite(), 'Name').value).toBe('Dee');
  });
});

describe('departments and member spaces', () => {
  // The expected bodies double as the outcome: an empty list means that the handle was refused on
  // the page and nothing was sent.
  it.each([
    ['ab', 'Company handles are 3–24 lowercase letters, numbers or dashes.', []],
    ['ABC', 'Company handle saved.', [{ op: 'handle', handle: 'abc' }]],
  ])('saving the company handle %j', async (handle, message, bodies) => {
    await open();
    const form = people().querySelector('form.company-handle-form')!;
    expect(form.querySelector('input')?.value).toBe('acme');
    // Counted after opening, so that the comparisons below see only the reads caused by saving.
    const scopes = reads('/api/smb/acme/scopes');
    const dashboards = reads('/api/smb/acme/dashboard');
    await screen.type(form.querySelector('input'), handle);
    await submit(form);
    expect(sent('POST', '/api/smb/acme/policy', 'handle')).toEqual(bodies);
    expect(notice()).toBe(message);
    if (bodies.length) {
      expect(reads('/api/smb/acme/scopes')).toBeGreaterThan(scopes);
      expect(reads('/api/smb/acme/dashboard')).toBeGreaterThan(dashboards);
      // Exactly two: one when the page opened and one after the save, so the managed space is
      // refreshed along with the directory and the dashboard.
      expect(reads('/api/smb/acme/connectors?scope=dep-0123456789ab')).toBe(2);
    }
  });

  it('lists spaces in order with their people, and shows homes with their address', async () => {
    await open();
    const rows = [...people().querySelectorAll('li[data-space]')].map((row) => `${row.querySelector('strong')?.textContent} | ${row.querySelector('p')?.textContent}`);
    // Administrators and members are shown by name and not by id. The archived space comes last
    // and says so after its person.
    expect(rows).toEqual(['ann (Member · ann) | Ann', 'Finance (Department · finance) | Admins: Bob', 'old (Member · old) | Bob · archived']);
    const homes = [...people().querySelectorAll('li[data-home]')].map((row) => `${row.querySelector('strong')?.textContent} | ${row.querySelector('p')?.textContent}`);
    // The first has no space and so reads as company-wide. The second is keyed acme-books but
    // named books, so both names appear. The third sits in an archived space and therefore has no
    // address.
    expect(homes).toEqual([
      'front | front.acme@tuvos.duve.email · Company-wide',
      'books (on the system as acme-books) | books.finance.acme@tuvos.duve.email · Finance (Department · finance)',
      'stale | No address yet · old (Member · old)',
    ]);
  });

  it('adds spaces: the member choice leaves out members with an active space, the handle goes lower-case', async () => {
    await open();
    const form = people().querySelector('form.company-space-add')!;
    // Ann is left out because her space is active, and the removed member is left out too. Bob
    // stays, since his only space is archived, and the viewer is marked.
    expect([...within(form, 'Member').querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Choose the member', 'Me (you)', 'Bob']);
    await screen.type(within(form, 'Kind'), 'department');
    await screen.type(form.querySelector('input[placeholder="Handle, such as ny or finance"]'), 'Sales');
    await screen.type(form.querySelector('input[placeholder="Name"]'), ' Sales team ');
    await submit(form);
    expect(sent('POST', '/api/smb/acme/policy', 'scope')).toEqual([{ op: 'scope', kind: 'department', handle: 'sales', name: 'Sales team', admins: [] }]);
    expect(notice()).toBe('Space added.');
    // The handle empties after a success while the kind stays, ready for another space of the same
    // sort.
    expect(form.querySelector<HTMLInputElement>('input[placeholder="Handle, such as ny or finance"]')?.value).toBe('');
    expect(within(form, 'Kind').value).toBe('department');
  });

  it('archives after asking, restores without asking and takes department admins from a prompt', async () => {
    await open();
    const row = (id: string) => people().querySelector(`li[data-space="${id}"]`)!;
    await screen.click(buttonIn(row('dep-0123456789ab'), 'archive'));
    expect(bridge.confirms).toEqual(['Archive finance? Its Tuvos lose their address and its own accounts until you restore it. The handle stays reserved.']);
    expect(notice()).toBe('finance is archived.');
    await screen.click(buttonIn(row('mem-00000000000a'), 'restore'));
    // The count has not moved since the archive, so restoring a space asks nothing.
    expect(bridge.confirms).toHaveLength(1);
    expect(notice()).toBe('old is restored.');
    // The first prompt is cancelled and the second is answered with nothing but commas. Cancelling
    // must send no request, whereas the commas clear the list of administrators.
    bridge.promptAnswers.push(null, ' , ,, ');
    await screen.click(buttonIn(row('dep-0123456789ab'), 'department admins'));
    await screen.click(buttonIn(row('dep-0123456789ab'), 'department admins'));
    // The removed u3 is not among the offered ids, and the current administrator is filled in as
    // the starting text.
    expect(bridge.prompts[0]).toEqual({ message: 'Department administrators, separated by commas. Members: u0, u1, u2', defaultValue: 'u2' });
    expect(sent('POST', '/api/smb/acme/policy', 'scope')).toEqual([
      { op: 'scope', scope_id: 'dep-0123456789ab', state: 'archived' },
      { op: 'scope', scope_id: 'mem-00000000000a', state: 'active' },
      { op: 'scope', scope_id: 'dep-0123456789ab', admins: [] },
    ]);
    expect(notice()).toBe('Department administrators saved.');
  });

  it('saves the private-account policy with every switch', async () => {
    await open();
    const form = people().querySelector('form.company-private-policy')!;
    expect(form.textContent).toContain('Policy version 3. Turning on content requests');
    // The third box is the switch for content requests, which the stored policy does not mention
    // and which therefore starts unticked. Ticking it still sends all three switches, not just the
    // changed one.
    await screen.click(form.querySelectorAll('input[type="checkbox"]')[2]);
    await submit(form);
    expect(sent('POST', '/api/smb/acme/policy', 'private_policy')).toEqual([
      { op: 'private_policy', allow_private_connections: true, admins_can_revoke_private_connections: false, admins_can_request_private_content_access: true },
    ]);
    expect(notice()).toBe('Private-account policy saved.');
  });

  it('shows the handle hint with brevast until a handle is saved, and says when every Duve is company-wide', async () => {
    // With neither a handle nor any homes, the section has to show its example address and the
    // text for an empty list.
    answers['GET /api/smb/acme/scopes'] = { ...SCOPES, handle: '', homes: {} };
    await open();
    expect(people().querySelector('form.company-handle-form p')?.textContent).toMatch(/such as scout\.brevast@\S+\. Company handles and personal usernames share one list\.$/);
    expect(people().textContent).toContain('Every Duve is company-wide. Give one a home to put it in a space.');
  });

  it('says when private accounts are not switched on for the server', async () => {
    answers['GET /api/smb/acme/scopes'] = { ...SCOPES, private_enabled: false };
    await open();
    expect(people().querySelector('form.company-private-policy')?.textContent).toContain(
      'Private accounts are not switched on for companies on this Duve server yet. Policy version 3.',
    );
  });

  it('a failed directory read shows only the title and its error until a later read succeeds', async () => {
    answers['GET /api/smb/acme/scopes'] = { success: false, error: 'Spaces are resting.' };
    await open();
    const section = () => people().querySelector('section.company-spaces')!;
    // The title and the error run together because textContent puts nothing between elements. The
    // exact match also proves that no form or list is drawn after a failed read.
    expect(section().textContent).toBe('Departments and membersSpaces are resting.');
    // The answer is swapped while the page is open; refresh reads the directory again, clears the
    // error and brings back all three spaces.
    answers['GET /api/smb/acme/scopes'] = SCOPES;
    await screen.click(buttonIn(screen.host.querySelector('.company-settings-header'), 'refresh'));
    expect(section().querySelector('[role="alert"]')).toBeNull();
    expect(section().querySelectorAll('li[data-space]')).toHaveLength(3);
  });

  it('a viewer who manages only their own member space sees only that', async () => {
    // Three answers have to agree for this viewer: the dashboard and the directory deny
    // administration, and the accounts answer gives the role of member. Only Ann's own space is
    // left to manage.
    answers['GET /api/smb/acme/dashboard'] = { ...DASHBOARD, admin: false };
    answers['GET /api/smb/acme/scopes'] = { ...SCOPES, admin: false, administered: [{ id: 'mem-0123456789ab', kind: 'member', handle: 'ann', role: 'member' }] };
    answers['GET /api/smb/acme/connectors?scope=mem-0123456789ab'] = CONNECTORS('member', 'member');
    await open();
    expect(people().textContent).toContain('Spaces you manage');
    expect(people().textContent).toContain('Company administrators manage membership and invitations.');
    // One selector covers three forms, so null means that the handle, the new space and the
    // invitation form are all absent.
    expect(people().querySelector('form.company-handle-form, form.company-space-add, form.company-invite')).toBeNull();
    expect(people().querySelector('.company-private-notice')?.textContent).toBe(
      'You can attach your own private accounts here. Your company cannot remove them and cannot read them. Work accounts your company adds are visible to its administrators.',
    );
    expect(buttonIn(people().querySelector('li[data-provider="google"]'), 'attach private account')).toBeDefined();
  });
});

describe('a managed space', () => {
  // Looked up on every call because choosing another space or refreshing may replace the element.
  const managed = () => people().querySelector('.company-managed-space')!;

  it('shows its Tuvos, accounts without Salesforce, and connects a work account in the browser', async () => {
    // The server sends an address without a host; it must be joined to the account address before
    // the browser opens it.
    answers['POST /api/smb/acme/connectors/google'] = { success: true, url: '/oauth/google?state=1' };
    await open();
    expect(managed().textContent).toContain('Your role: Company administrator');
    expect(managed().textContent).toContain('Tuvos here: books — books.finance.acme@x; new — no address yet');
    // Salesforce is available in the answer yet not listed, and QuickBooks appears although it has
    // no connected accounts.
    expect([...managed().querySelectorAll('li[data-provider]')].map((row) => row.getAttribute('data-provider'))).toEqual(['google', 'quickbooks']);
    const google = managed().querySelector('li[data-provider="google"]')!;
    expect(google.querySelector('span')?.textContent).toBe('2 connected');
    expect([...google.querySelectorAll('li[data-account] p')].map((p) => p.textContent)).toEqual(['private', 'main account']);
    // This is a department space, where no private account may be attached even though the policy
    // allows private accounts.
    expect(buttonIn(google, 'attach private account')).toBeUndefined();
    await screen.click(buttonIn(google, 'add work account'));
    expect(sent('POST', '/api/smb/acme/connectors/google')).toEqual([{ scope: 'dep-0123456789ab', classification: 'work', client: 'roru-vazu' }]);
    expect(bridge.opened).toEqual(['https://acct.example.test/oauth/google?state=1']);
    expect(notice()).toBe('Sign-in opened in your browser. Finish it there, then come back and refresh.');
    // An address beginning with two slashes keeps the scheme but names another host, so it would
    // leave the account's server. It must be refused, and the count of opened pages stays at one.
    answers['POST /api/smb/acme/connectors/quickbooks'] = { success: true, url: '//evil.test/x' };
    await screen.click(buttonIn(managed().querySelector('li[data-provider="quickbooks"]'), 'connect work account'));
    expect(notice()).toBe('The Duve server returned an unexpected sign-in address.');
    expect(bridge.opened).toHaveLength(1);
  });

  it('makes an account main, disconnects after asking, and keeps secrets write-only', async () => {
    answers['POST /api/smb/acme/connectors/google/primary'] = { success: true };
    answers['POST /api/smb/acme/credentials'] = { success: true };
    await open();
    await screen.click(buttonIn(managed().querySelector('li[data-account="g1"]'), 'make main'));
    expect(sent('POST', '/api/smb/acme/connectors/google/primary')).toEqual([{ account: 'g1', scope: 'dep-0123456789ab' }]);
    expect(notice()).toBe('ann@gmail.test is now the main account here.');
    bridge.answers.push(false);
    await screen.click(buttonIn(managed().querySelector('li[data-account="g2"]'), 'disconnect'));
    // The question names the account and says what is lost. It was declined, so no disconnect
    // request may follow.
    expect(bridge.confirms).toEqual(['Disconnect ops@acme.test from this space? Its Tuvos lose access. The account itself is not closed.']);
    expect(sent('POST', '/api/smb/acme/connectors/google/disconnect')).toEqual([]);

    // The row holds the name, the description and the delete button, and nothing in place of the
    // value.
    expect(managed().querySelector('li[data-secret="API_KEY"]')?.textContent).toBe('API_KEYLedger keydelete');
    const form = managed().querySelector('form.company-secret-form')!;
    const value = within(form, 'Value');
    // The password type hides the typing, and new-password tells the browser not to fill in a
    // stored password.
    expect([value.type, value.autocomplete]).toEqual(['password', 'new-password']);
    await screen.type(within(form, 'Name'), 'TOKEN');
    await screen.type(value, 's3cret-value');
    await submit(form);
    expect(sent('POST', '/api/smb/acme/credentials')).toEqual([{ scope: 'dep-0123456789ab', name: 'TOKEN', value: 's3cret-value' }]);
    expect(notice()).toBe('Secret saved. Its value is never shown again.');
    expect(within(managed().querySelector('form.company-secret-form'), 'Value').value).toBe('');
    // Markup does not include what is typed into a field, so the emptied field is checked
    // separately above and this line covers the rest of the page.
    expect(screen.host.innerHTML).not.toContain('s3cret-value');
    answers['DELETE /api/smb/acme/credentials'] = { success: true };
    // No to the question deletes nothing; yes deletes the secret.
    bridge.answers.push(false);
    await screen.click(buttonIn(managed().querySelector('li[data-secret="API_KEY"]'), 'delete'));
    // Index 1, because the disconnect question earlier in this test is index 0.
    expect(bridge.confirms[1]).toBe('Delete the secret API_KEY? Tuvos in this space lose it.');
    expect(sent('DELETE', '/api/smb/acme/credentials')).toEqual([]);
    bridge.answers.push(true);
    await screen.click(buttonIn(managed().querySelector('li[data-secret="API_KEY"]'), 'delete'));
    expect(bridge.confirms.slice(1)).toEqual(['Delete the secret API_KEY? Tuvos in this space lose it.', 'Delete the secret API_KEY? Tuvos in this space lose it.']);
    expect(sent('DELETE', '/api/smb/acme/credentials')).toEqual([{ scope: 'dep-0123456789ab', name: 'API_KEY' }]);
    expect(notice()).toBe('API_KEY deleted.');
  });

  // The masked account has no classification, so the page cannot say that it is private and uses
  // wording that covers both cases. The viewer administers the company but does not own the space,
  // so neither a secret form nor a private account is offered.
  it('offers an administrator no secret form in a member’s own space, and names an unrecorded masked account', async () => {
    answers['GET /api/smb/acme/connectors?scope=mem-0123456789ab'] = {
      ...CONNECTORS('company_admin', 'member'),
      connectors: { google: [{ id: 'g3', label: 'hidden@x.test', masked: true }] },
    };
    await open();
    await screen.type(within(people().querySelector('.company-spaces-managed'), 'Space'), 'mem-0123456789ab');
    expect(people().querySelector('.company-private-notice')?.textContent).toBe(
      "This is a member's own space. You see only which private accounts exist, never their contents. Company policy does not let you remove them.",
    );
    expect(managed().querySelector('form.company-secret-form')).toBeNull();
    expect(managed().querySelector('li[data-account="g3"] p')?.textContent).toBe('private or unrecorded');
    expect(buttonIn(managed(), 'attach private account')).toBeUndefined();
  });

  // Each row takes away one condition for private accounts. The undefined policy overwrites the
  // one from the helper, so a missing policy must count as not allowed.
  it.each<[string, Record<string, unknown>]>([
    ['the company policy does not allow one', { private_policy: { allow_private_connections: false } }],
    ['the server has private accounts switched off', { private_enabled: false }],
    ['the company has no policy', { private_policy: undefined }],
  ])('offers its member no private account while %s', async (_name, scope) => {
    answers['GET /api/smb/acme/dashboard'] = { ...DASHBOARD, admin: false };
    answers['GET /api/smb/acme/scopes'] = { ...SCOPES, admin: false, administered: [{ id: 'mem-0123456789ab', kind: 'member', handle: 'ann', role: 'member' }] };
    const own = CONNECTORS('member', 'member');
    // The inner spread keeps the member's role and kind and replaces just the listed scope fields.
    answers['GET /api/smb/acme/connectors?scope=mem-0123456789ab'] = { ...own, scope: { ...own.scope, ...scope } };
    await open();
    expect(people().querySelector('.company-private-notice')?.textContent).toBe('Private accounts are not available here yet. You can connect work accounts.');
    expect(buttonIn(managed(), 'attach private account')).toBeUndefined();
    // Work accounts and secrets do not depend on the private-account switches, so both remain open
    // to the member.
    expect(buttonIn(managed(), 'add work account')).toBeDefined();
    expect(managed().querySelector('form.company-secret-form')).not.toBeNull();
  });

  it('reads both parts of a space together and applies only the space still chosen', async () => {
    const slow = deferred();
    answers['GET /api/smb/acme/connectors?scope=mem-0123456789ab'] = () => slow.promise;
    await open();
    const choice = within(people().querySelector('.company-spaces-managed'), 'Space');
    await screen.type(choice, 'mem-0123456789ab');
    // The accounts answer is still being held back, yet the secrets were already requested, so the
    // two reads start together and not one after the other.
    expect(reads('/api/smb/acme/credentials?scope=mem-0123456789ab')).toBe(1);
    await screen.type(choice, 'dep-0123456789ab');
    // The answer for Ann's space arrives after the department was chosen again. Applied late, it
    // would put her private-account notice under the wrong space.
    slow.resolve(CONNECTORS('company_admin', 'member'));
    await screen.flush();
    expect(managed().textContent).toContain('Your role: Company administrator');
    expect(people().querySelector('.company-private-notice')).toBeNull();
    // The department's secret is still listed, so the late answer replaced neither half of the
    // space on show.
    expect(managed().querySelector('li[data-secret="API_KEY"]')).not.toBeNull();
  });
});

describe('creating and moving Tuvos from the spaces section', () => {
  // Adds the right to create Tuvos, a server and the association protocol to the usual dashboard.
  // The second test below keeps the protocol but drops the other two, and the creation form
  // disappears.
  const CREATOR = { ...DASHBOARD, scopes: ['tuvos'], remotes: [{ remote_id: 'rem-1' }], association_protocol: 1 };
  // The preview repeats the company, the viewer, the Duve and the target space that reviewMove
  // selects, so it matches the move being asked about.
  const PREVIEW = { organization_id: 'acme', actor: 'u0', policy_revision: 2, duve: 'front', scope_id: 'dep-0123456789ab', before: {}, after: {}, retained_access: {} };
  const move = () => people().querySelector('form.company-move-duve')!;
  // Goes as far as the preview; the move itself needs a further click on confirm.
  const reviewMove = async () => {
    await screen.type(within(move(), 'Duve'), 'front');
    await screen.type(within(move(), 'New home'), 'dep-0123456789ab');
    await submit(move());
  };

  it('a move that may not go ahead hands over to a fresh creation form for that home, its name focused', async () => {
    answers['GET /api/smb/acme/dashboard'] = CREATOR;
    // The key names the op, so this refusal answers only the preview and other policy requests
    // still succeed.
    answers['POST /api/smb/acme/policy home_preview'] = { success: true, result: { ...PREVIEW, allowed: false, reason: 'A personal Duve stays with its person.' } };
    await open();
    const creation = () => people().querySelector('form.company-create-duve')!;
    // The typed draft is there to be lost: an empty name field afterwards proves that a fresh form
    // replaced the one in use.
    await screen.type(within(creation(), 'Duve name'), 'draft');
    await reviewMove();
    await screen.click(buttonIn(move(), 'create a clean Duve'));
    expect(notice()).toBe('Create a clean Duve for the selected home. Company defaults apply; no private context is copied.');
    expect(within(creation(), 'Duve name').value).toBe('');
    expect(within(creation(), 'Home and personal association').value).toBe('dep-0123456789ab');
    // Focus goes to the name because the home is already filled in and the name is what the person
    // has to type next.
    expect(document.activeElement).toBe(within(creation(), 'Duve name'));
  });

  it('without the right to create, no clean Duve is offered; a confirmed move runs the after-save steps', async () => {
    answers['POST /api/smb/acme/policy home_preview'] = { success: true, result: { ...PREVIEW, allowed: true } };
    answers['GET /api/smb/acme/dashboard'] = { ...DASHBOARD, association_protocol: 1 };
    await open();
    expect(people().querySelector('form.company-create-duve')).toBeNull();
    await reviewMove();
    // Counted after the preview, so only reads that follow the confirmation can raise it.
    const scopeReads = reads('/api/smb/acme/scopes');
    await screen.click(buttonIn(move(), 'confirm move'));
    expect(sent('POST', '/api/smb/acme/policy', 'home')).toHaveLength(1);
    expect(notice()).toBe('Home saved. Runtime and address progress appear with the Duve.');
    expect(reads('/api/smb/acme/scopes')).toBeGreaterThan(scopeReads);
  });
});
