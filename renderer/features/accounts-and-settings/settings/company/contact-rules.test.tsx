// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type RelayedRequest, type Screen } from '../../../../../test/support/company-dom';
import { CompanySettingsView } from './CompanySettingsPanel';

/**
 * The account administers this one organization, and its id is the one open() passes to the view
 * and the one in the answer paths below.
 */
const ORGS = { success: true, user_id: 'u0', organizations: [{ organization_id: 'acme', name: 'Acme', admin: true }] };
/**
 * Ann and "ann " differ only in case and a trailing space, so the contact rows have to add the
 * address to tell them apart. Telegram id 111 belongs to u1 and 222 to u2, while 333 from the
 * contact list belongs to no member.
 */
const DASHBOARD = {
  success: true,
  organization_id: 'acme',
  name: 'Acme Ltd',
  admin: true,
  remotes: [{ remote_id: 'r1', running: true }],
  tuvos: ['front', 'books'],
  members: {
    u0: { name: 'Me', state: 'active' },
    u1: { name: 'Ann', contact: 'ann@acme.test', state: 'active', telegram_ids: ['111'] },
    u2: { name: 'ann ', contact: 'ann@other.test', state: 'active', telegram_ids: ['222'] },
  },
};
/**
 * This set passes both save checks as it stands: the whitelist policy has one allowed sender, and
 * approved_contacts comes with telegramPairing on. A test can therefore save the untouched form,
 * or break exactly one condition.
 */
const RULES = { success: true, emailPolicy: 'whitelist', senderAllowlist: ['a@x.test'], senderBlocklist: [], telegramPairing: true, telegramAccess: 'approved_contacts', driveMemberFolders: ['f1'] };

let screen: Screen;
let bridge: FakeCompanyBridge;
/**
 * Tests reassign this after beforeEach has run. That works because the settings entry in answers
 * calls the variable at request time instead of holding the function it had at set-up.
 */
let settings: (body: Record<string, unknown>) => unknown;
let answers: Record<string, unknown>;
/**
 * Only method and path make the key, so every settings operation shares one entry and the settings
 * function has to tell them apart by body.op.
 */
const key = (request: RelayedRequest) => `${request.method} ${request.path}`;
const block = () => screen.host.querySelector<HTMLElement>('.contact-rules')!;
/**
 * Gives null when the form is not rendered, which the tests use to assert that a form is hidden.
 * It is queried anew on every call, so the result reflects the latest render.
 */
const form = (name: string) => block().querySelector<HTMLFormElement>(`form[data-form="${name}"]`);
/**
 * Matches the exact text of the label's span and takes the first control inside that label. The
 * cast says input even for a select or textarea, so code that needs select members has to cast
 * again.
 */
const control = (scope: Element, label: string) =>
  [...scope.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label)!.querySelector('select, textarea, input') as HTMLInputElement;
const buttonIn = (scope: Element, label: string) => [...scope.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
/**
 * Filters by op alone, whatever the path, so it finds operations sent to the settings path and to
 * the policy path alike.
 */
const sent = (op: string) => bridge.requests.filter((r) => (r.body as { op?: string } | undefined)?.op === op).map((r) => r.body as Record<string, unknown>);
/**
 * The value is undefined, not null or an empty string, when no notice is on screen.
 */
const notice = () => screen.host.querySelector('.company-settings-notice')?.textContent;

beforeEach(() => {
  localStorage.clear();
  // By default a rules read succeeds, the Slack venues are empty and anything else fails with
  // "unexpected", so a test that saves rules has to supply its own settings function first.
  settings = (body) => (body.op === 'read_contact_rules' ? RULES : body.op === 'read_slack_venues' ? { success: true, installs: [] } : { success: false, error: 'unexpected' });
  answers = {
    'GET /api/smb/organizations': ORGS,
    'GET /api/smb/acme/dashboard': DASHBOARD,
    'GET /api/smb/acme/prime': { success: true },
    'GET /api/smb/acme/telegram-contacts': { success: true, contacts: [{ sender_id: '111', sender_name: 'Ann T' }, { sender_id: '222' }, { sender_id: '333', sender_name: 'Guest' }] },
    'POST /api/smb/acme/settings': (request: RelayedRequest) => settings(request.body as Record<string, unknown>),
  };
  // A function in answers is called for each request and may return a promise, which lets a test
  // hold an answer back. Other values are served again on every request, and a missing key becomes
  // a failure that names the request.
  bridge = installCompanyBridge((request) => {
    const answer = answers[key(request)];
    return typeof answer === 'function' ? answer(request) : (answer ?? { success: false, error: `unexpected ${key(request)}` });
  });
  screen = mountScreen();
});

// Teardown runs in the reverse order of set-up: the screen goes first, then the bridge it was
// sending through.
afterEach(() => {
  screen.unmount();
  bridge.remove();
});

/**
 * The reads go out while the view opens, so answers and settings that should affect them must be
 * in place before this is called.
 */
const open = () => screen.render(<CompanySettingsView accountId={'e'.repeat(64)} organizationId="acme" />);

describe('contact rules', () => {
  it('saves the split lists and rules only, and words the notice by whether the Duve reloads', async () => {
    // Each save takes the next answer from this queue. The first asks for a reload and carries the
    // added sender; the second reports no reload and returns to the single sender in RULES.
    const saved = [
      { ...RULES, senderAllowlist: ['a@x.test', 'b@y.test'], reloadRequested: true },
      { ...RULES, reloadRequested: false },
    ];
    // Every operation but the save gets RULES, the Slack venues read included.
    settings = (body) => (body.op === 'update_contact_rules' ? saved.shift() : RULES);
    await open();
    // The view reads the rules once on opening, for front, the first name in the dashboard's list.
    expect(sent('read_contact_rules')).toEqual([{ op: 'read_contact_rules', modeName: 'front' }]);
    const rules = form('rules')!;
    expect(control(rules, 'Allowed senders').value).toBe('a@x.test');
    await screen.type(control(rules, 'Allowed senders'), 'a@x.test, b@y.test;\na@x.test');
    // This edit is never saved. It shows that saving the rules neither sends the folder text nor
    // keeps it afterwards.
    await screen.type(block().querySelector('textarea[aria-label="Drive folders"]'), 'unsaved');
    await screen.click(buttonIn(rules, 'save contact rules'));
    // The full comparison matters here: a driveMemberFolders key inside rules would make it fail.
    expect(sent('update_contact_rules')).toEqual([
      {
        op: 'update_contact_rules',
        modeName: 'front',
        rules: { emailPolicy: 'whitelist', senderAllowlist: ['a@x.test', 'b@y.test'], senderBlocklist: [], telegramPairing: true, telegramAccess: 'approved_contacts' },
      },
    ]);
    expect(notice()).toBe('Contact rules saved. The Duve picks them up within a few seconds.');
    // The field is refilled with one address per line, replacing the mixed separators that were
    // typed.
    expect(control(form('rules')!, 'Allowed senders').value).toBe('a@x.test\nb@y.test');
    // The folder field is back to the stored f1, so the unsaved text is gone after the rules save.
    expect(block().querySelector<HTMLTextAreaElement>('textarea[aria-label="Drive folders"]')!.value).toBe('f1');
    // The form is looked up again because the first save refreshed the block. This save uses up
    // the second queued answer, whose reloadRequested is false, and so gets the other notice.
    await screen.click(buttonIn(form('rules')!, 'save contact rules'));
    expect(notice()).toBe('Contact rules saved. Telegram changes apply when the company system next restarts.');
    expect(sent('drive_member_folders')).toEqual([]);
  });

  // Each change breaks one rule of the valid starting set. The text " ;, " holds only separators
  // and blanks, so it splits to no senders while the policy is still whitelist. Clicking the first
  // checkbox turns telegramPairing off while telegramAccess remains approved_contacts.
  it.each([
    ['an empty allow list', async (rules: HTMLFormElement) => screen.type(control(rules, 'Allowed senders'), ' ;, '), 'Add at least one allowed sender, or let anyone email it.'],
    [
      'approved contacts without approval',
      async (rules: HTMLFormElement) => screen.click([...rules.querySelectorAll('input[type="checkbox"]')][0]),
      'Turn on Telegram contact approval before letting approved contacts ask.',
    ],
  ])('refuses %s before sending', async (_case, change, message) => {
    await open();
    await change(form('rules')!);
    await screen.click(buttonIn(form('rules')!, 'save contact rules'));
    expect(notice()).toBe(message);
    // Opening has already sent a read, so the check looks only for the save operation and not for
    // an empty request list.
    expect(sent('update_contact_rules')).toEqual([]);
  });

  it('shows unknown policies as their defaults', async () => {
    // The policy "custom" is not a known value and every other rule field is absent, so each field
    // has to fall back to its default.
    settings = (body) => (body.op === 'read_contact_rules' ? { success: true, emailPolicy: 'custom' } : { success: true, installs: [] });
    await open();
    const rules = form('rules')!;
    // Reads the wording of the selected option, because the test is about what the user sees and
    // not about the stored value.
    const shown = (label: string) => (control(rules, label) as unknown as HTMLSelectElement).selectedOptions[0].textContent;
    expect([shown('Email'), shown('On Telegram, who can ask it questions?')]).toEqual(['Anyone can email it', "Only the company account's own chat"]);
    await screen.click(buttonIn(rules, 'save contact rules'));
    // Saving the untouched form sends the defaults that were shown, so the unknown policy is
    // replaced by "any" and not sent back.
    expect(sent('update_contact_rules').map((body) => body.rules)).toEqual([
      { emailPolicy: 'any', senderAllowlist: [], senderBlocklist: [], telegramPairing: false, telegramAccess: 'owner_only' },
    ]);
  });

  it('saves the Drive folders alone and reads the rules again, dropping unsaved rule edits', async () => {
    // beforeEach has no policy answer, so without this entry the folder save would fail as
    // unexpected.
    answers['POST /api/smb/acme/policy'] = { success: true };
    await open();
    await screen.type(control(form('rules')!, 'Allowed senders'), 'typed@x.test');
    // The newline and the comma both separate entries and the second f1 is dropped, which leaves
    // f1 and the link. The link is sent whole, with no folder id taken out of it.
    await screen.type(block().querySelector('textarea[aria-label="Drive folders"]'), 'f1\nhttps://drive.google.com/drive/folders/f2, f1');
    await screen.click(buttonIn(form('folders')!, 'save Drive folders'));
    // Folders go to the policy path and name the Duve in the field duve, unlike the rules, which
    // go to the settings path with modeName.
    expect(bridge.requests.filter((r) => r.path === '/api/smb/acme/policy').map((r) => r.body)).toEqual([
      { op: 'drive_member_folders', duve: 'front', folders: ['f1', 'https://drive.google.com/drive/folders/f2'] },
    ]);
    expect(sent('update_contact_rules')).toEqual([]);
    expect(sent('read_contact_rules')).toHaveLength(2);
    expect(control(form('rules')!, 'Allowed senders').value).toBe('a@x.test');
    expect(notice()).toBe('Drive folders saved. Members can read them in a direct conversation with front.');
  });

  // Both cases answer the abandoned read late, once with usable rules and once with an error.
  // Neither may touch the Duve picked since.
  it.each([
    ['its rules', (answer: (value: unknown) => void) => answer({ ...RULES, senderAllowlist: ['front@x.test'] })],
    ['its failure', (answer: (value: unknown) => void) => answer({ success: false, error: 'The front desk Duve is offline.' })],
  ])('a rules read of the Duve picked before, answering after another was picked, leaves that one shown and saved, not %s', async (_case, answerLate) => {
    // This is assigned only when front's rules are requested, so it can be called only after
    // open().
    let answerFront!: (value: unknown) => void;
    const booksRules = { ...RULES, senderAllowlist: ['books@x.test'], telegramPairing: false, telegramAccess: 'owner_only' };
    settings = (body) => {
      // The read for front stays pending until the test resolves it, while the read for books
      // answers at once. That fixes the order in which the two answers arrive.
      if (body.op === 'read_contact_rules') return body.modeName === 'front' ? new Promise((resolve) => (answerFront = resolve)) : booksRules;
      // The save echoes the rules it was sent, so the form keeps showing what was saved.
      if (body.op === 'update_contact_rules') return { ...(body.rules as object), success: true, reloadRequested: true };
      return { success: true, installs: [] };
    };
    await open();
    // While the first read is pending there are no rules to edit, so the form is not rendered.
    expect(form('rules')).toBeNull();
    await screen.type(control(block(), 'Duve'), 'books');
    expect(control(form('rules')!, 'Allowed senders').value).toBe('books@x.test');
    // The old answer arrives with books already on screen. The flush after it lets the view handle
    // the answer; without it the checks below could pass just because nothing had been processed
    // yet.
    answerLate(answerFront);
    await screen.flush();
    expect(block().querySelector('h5')?.textContent).toBe('Who may contact books');
    expect(control(form('rules')!, 'Allowed senders').value).toBe('books@x.test');
    // In the failure case, front's error must not appear as a notice above the rules of books.
    expect(notice()).toBeUndefined();
    // Saving checks the state behind the form as well as its display: both the Duve name and the
    // rules sent must belong to books.
    await screen.click(buttonIn(form('rules')!, 'save contact rules'));
    expect(sent('update_contact_rules')).toEqual([
      {
        op: 'update_contact_rules',
        modeName: 'books',
        rules: { emailPolicy: 'whitelist', senderAllowlist: ['books@x.test'], senderBlocklist: [], telegramPairing: false, telegramAccess: 'owner_only' },
      },
    ]);
  });

  it('hides both forms when the rules cannot be read', async () => {
    settings = (body) => (body.op === 'read_contact_rules' ? { success: false, error: 'The company system is offline.' } : { success: true, installs: [] });
    await open();
    expect(form('rules')).toBeNull();
    expect(form('folders')).toBeNull();
    expect(notice()).toBe('The company system is offline.');
    // Approved contacts are read by a request of their own, so a failed rules read leaves their
    // form available.
    expect(form('telegram-contact')).not.toBeNull();
  });
});

describe('approved Telegram contacts', () => {
  // Each row becomes a pair: the headline in the strong element and the detail line in the span.
  const rows = () => [...block().querySelectorAll('[data-contact]')].map((row) => [row.querySelector('strong')?.textContent, row.querySelector('span')?.textContent]);

  it('links contacts to members, telling two of one name apart', async () => {
    await open();
    // Contact 222 has no name, so its id is the headline and the detail line does not repeat it.
    // Both linked names count as the same, so each gets its address. The double space after "ann"
    // is the trailing blank of the stored name.
    expect(rows()).toEqual([
      ['Ann T', 'ID 111 · Linked to Ann · ann@acme.test'],
      ['222', 'Linked to ann  · ann@other.test'],
      ['Guest', 'ID 333 · Not linked to a member'],
    ]);
  });

  // The first value is not a number at all. The second has only digits but starts with a zero, and
  // it is refused with the same message.
  it.each(['@name', '0123'])('refuses to approve %s before sending', async (id) => {
    await open();
    await screen.type(control(form('telegram-contact')!, 'Telegram user ID'), id);
    await screen.click(buttonIn(form('telegram-contact')!, 'approve contact'));
    expect(notice()).toBe('Enter the Telegram numeric user ID, not a username.');
    expect(bridge.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/telegram-contacts'))).toEqual([]);
  });

  it('approves a contact, empties the form and reads the list again; removes one only when confirmed', async () => {
    answers['POST /api/smb/acme/telegram-contacts'] = { success: true };
    answers['DELETE /api/smb/acme/telegram-contacts/333'] = { success: true };
    await open();
    const approveForm = form('telegram-contact')!;
    // The blanks around both values must be gone in the request, which expects 444 and Dee.
    await screen.type(control(approveForm, 'Telegram user ID'), ' 444 ');
    await screen.type(control(approveForm, 'Name (optional)'), ' Dee ');
    await screen.click(buttonIn(approveForm, 'approve contact'));
    expect(bridge.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/telegram-contacts')).map((r) => r.body)).toEqual([{ sender_id: '444', sender_name: 'Dee' }]);
    expect([control(approveForm, 'Telegram user ID').value, control(approveForm, 'Name (optional)').value]).toEqual(['', '']);
    expect(notice()).toBe('Telegram contact approved.');
    // Counts the reads of the list: one on opening, a second after the approval and a third after
    // the removal.
    const reads = () => bridge.requests.filter((r) => key(r) === 'GET /api/smb/acme/telegram-contacts').length;
    expect(reads()).toBe(2);
    const remove = () => screen.click(buttonIn(block().querySelector('[data-contact="333"]')!, 'remove'));
    // Queues a refusal for the next confirmation only. The second removal finds no queued answer
    // and goes through.
    bridge.answers.push(false);
    await remove();
    expect(bridge.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    await remove();
    // Both attempts ask, so the list holds the same question twice although only one DELETE is
    // sent.
    expect(bridge.confirms).toEqual([
      'Remove this Telegram contact? Company Tuvos that approve contacts stop answering them.',
      'Remove this Telegram contact? Company Tuvos that approve contacts stop answering them.',
    ]);
    expect(bridge.requests.filter((r) => r.method === 'DELETE').map((r) => [r.path, r.body])).toEqual([['/api/smb/acme/telegram-contacts/333', {}]]);
    expect(reads()).toBe(3);
  });

  it.each([
    ['the list it read', { success: true, contacts: [{ sender_id: '333', sender_name: 'Guest' }] }],
    ['its failure', { success: false, error: 'Contacts are unavailable.' }],
  ])('a first list read answering after the read of an approval shows the newer list, not %s', async (_case, lateAnswer) => {
    let answerFirst!: (answer: unknown) => void;
    // The first read hangs until the test answers it, and the second returns the list with Dee. A
    // third read would throw, because the queue would be empty.
    const reads: Array<() => unknown> = [
      () => new Promise((resolve) => (answerFirst = resolve)),
      () => ({ success: true, contacts: [{ sender_id: '444', sender_name: 'Dee' }] }),
    ];
    answers['GET /api/smb/acme/telegram-contacts'] = () => reads.shift()!();
    answers['POST /api/smb/acme/telegram-contacts'] = { success: true };
    await open();
    const approveForm = form('telegram-contact')!;
    await screen.type(control(approveForm, 'Telegram user ID'), '444');
    await screen.click(buttonIn(approveForm, 'approve contact'));
    // The read that follows the approval fills the list although the opening read has not answered
    // yet.
    expect(rows()).toEqual([['Dee', 'ID 444 · Not linked to a member']]);
    // The older read now answers last. Its list would bring Guest back and its failure would show
    // an alert, so the rows and the alert are both checked after the flush.
    answerFirst(lateAnswer);
    await screen.flush();
    expect(rows()).toEqual([['Dee', 'ID 444 · Not linked to a member']]);
    expect(block().querySelector('[data-list="telegram-contacts"] [role="alert"]')).toBeNull();
  });

  it('shows a failed list read inside the list and keeps the approve form usable', async () => {
    answers['GET /api/smb/acme/telegram-contacts'] = { success: false, error: 'Contacts are unavailable.' };
    await open();
    // The error replaces the whole content of the list, so the text has to match exactly with no
    // rows beside it.
    expect(block().querySelector('[data-list="telegram-contacts"]')?.textContent).toBe('Contacts are unavailable.');
    expect(buttonIn(form('telegram-contact')!, 'approve contact').disabled).toBe(false);
  });
});
