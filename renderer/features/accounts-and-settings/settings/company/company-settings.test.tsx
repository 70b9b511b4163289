// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type RelayedRequest, type Screen } from '../../../../../test/support/company-dom';
import { SELECTED_COMPANY_STORAGE_KEY } from '../../company-settings/company-requests';
import { CompanySettingsView } from './CompanySettingsPanel';

/**
 * Passed to the view as its accountId, and compared with the accountId recorded on the relayed
 * requests.
 */
const ACCOUNT = 'e'.repeat(64);
/**
 * The company the user only belongs to comes first and the administered one second, so opening
 * Acme by default can't be mistaken for simply taking the first entry. The user_id 42 matches a
 * key in ACME's members, which is how that person gets marked as "(you)".
 */
const ORGS = {
  success: true,
  user_id: 42,
  organizations: [
    { organization_id: 'globex', name: 'Globex', admin: false },
    { organization_id: 'acme', name: 'Acme', admin: true },
  ],
};
/**
 * The name here is "Acme Ltd" while the list says "Acme", so an assertion can tell which response
 * a name came from. The lists mix entries that are shown with ones that are filtered out: "worker"
 * gets no row, u3 is revoked, and o2 is completed. Tests that need a variation spread this object
 * into a new one, because it is shared by the whole file and must not be mutated.
 */
const ACME = {
  success: true,
  organization_id: 'acme',
  name: 'Acme Ltd',
  admin: true,
  remotes: [{ remote_id: 'r1', running: true }],
  tuvos: ['front', 'books', 'worker', 'desk', 'gone'],
  members: {
    '42': { name: 'Me', state: 'active' },
    u1: { name: 'Ann', contact: 'ann@acme.test', state: 'active' },
    u2: { name: 'Bob', state: 'active' },
    u3: { name: 'Old', state: 'revoked' },
  },
  assignments: { books: { kind: 'department', department: 'Finance' } },
  relationships: {
    front: { state: 'pending', home_scope: 'mem-0123456789ab', company: 'Acme', home_label: 'Ann’s space', label: 'Personal' },
    desk: { state: 'pending', home_scope: 'dep-0123456789ab', transfer_status: 'moving', transfer_error: '' },
    gone: { state: 'inactive' },
  },
  operations: {
    o1: { kind: 'creation', name: 'scout', status: 'running', phase: 'copying' },
    o2: { kind: 'creation', name: 'done', status: 'completed' },
  },
};
/**
 * The member's view: admin is false, there are no remotes, and a single Duve gives the overview
 * card its count of 1.
 */
const GLOBEX = { success: true, organization_id: 'globex', name: 'Globex Inc', admin: false, tuvos: ['helper'], members: {} };

let screen: Screen;
let bridge: FakeCompanyBridge;
/**
 * Looked up when a request arrives, not when the bridge is installed, so a test can replace an
 * answer while the view is already open.
 */
let answers: Record<string, unknown>;
const key = (request: RelayedRequest) => `${request.method} ${request.path}`;
/**
 * Returns labels in document order, so comparing the array checks both which tabs exist and their
 * sequence.
 */
const tabs = () => [...screen.host.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent);
/**
 * Matches the whole label exactly. The non-null assertion only quiets the compiler: a missing tab
 * still comes back as undefined.
 */
const tab = (label: string) => [...screen.host.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === label)!;
/**
 * Hidden panels stay in the document, so the hidden property decides which one counts as showing.
 * An array is returned so that assertions also catch two panels showing at once.
 */
const visiblePanel = () => [...screen.host.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((panel) => !panel.hidden);
const row = (duve: string) => screen.host.querySelector(`li[data-duve="${duve}"]`)!;
/**
 * Searches inside one element because labels such as "who can use it" repeat on several rows. The
 * cast hides the undefined that find gives when nothing matches.
 */
const buttonIn = (element: Element, label: string) => [...element.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
// Types as a person does: a disabled control, or one inside a disabled fieldset, takes nothing.
const type = async (element: Element | null | undefined, value: string) => {
  // The :disabled selector also matches controls disabled through an enclosing fieldset, which the
  // element's own disabled property would miss. The word "disabled" in the message is what the
  // locked-picker test matches on.
  if (element?.matches(':disabled')) throw new Error(`cannot type into a disabled control: ${element.outerHTML.slice(0, 80)}`);
  await screen.type(element, value);
};
/**
 * The revision starts at 7, and the save answer further down returns 8.
 */
const BEHAVIOR = {
  success: true,
  fields: [{ key: 'notify', label: 'Notifications', type: 'boolean' }],
  values: { notify: true },
  revision: 7,
};
/**
 * Lets a test hold a response open and settle it at a chosen moment. The Promise constructor runs
 * its callback synchronously, so resolve is already assigned when the object is returned.
 */
const deferred = () => {
  let resolve!: (value: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
};

beforeEach(() => {
  // The remembered company lives in localStorage, so without this a choice made in one test would
  // decide which company the next one opens.
  localStorage.clear();
  // Rebuilt for each test, so overrides made by one test don't reach the next.
  answers = { 'GET /api/smb/organizations': ORGS, 'GET /api/smb/acme/dashboard': ACME, 'GET /api/smb/globex/dashboard': GLOBEX };
  bridge = installCompanyBridge((request) => {
    const answer = answers[key(request)];
    // A function answer is called with the request, which allows replies that are deferred or
    // depend on the body; other values are returned as they are. A request with no entry gets a
    // failure naming its method and path, so a forgotten stub can be recognised in the rendered
    // error.
    return typeof answer === 'function' ? answer(request) : answer ?? { success: false, error: `unexpected ${key(request)}` };
  });
  screen = mountScreen();
});

afterEach(() => {
  // The view is unmounted while its bridge is still installed. The missing-relay test has already
  // called remove once, so remove has to tolerate a second call.
  screen.unmount();
  bridge.remove();
});

/**
 * Props are spread last, so a test can add organizationId or override either default. What the
 * view reads at opening, such as localStorage and the answers, must be set up before this call.
 */
const open = (props: Parameters<typeof CompanySettingsView>[0] = {}) =>
  screen.render(<CompanySettingsView accountId={ACCOUNT} accountAddress="https://acct.example.test/account" {...props} />);

describe('choosing the company', () => {
  // With nothing remembered, the administered company wins over the first in the list. "globex" is
  // listed, so it is opened although the user doesn't administer it. "initech" is not listed, so
  // the result is the same as with nothing remembered.
  it.each([
    ['nothing remembered', '', 'Acme Ltd'],
    ['a remembered company that is listed', 'globex', 'Globex Inc'],
    ['a remembered company that is gone', 'initech', 'Acme Ltd'],
  ])('%s opens %s', async (_case, remembered, name) => {
    if (remembered) localStorage.setItem(SELECTED_COMPANY_STORAGE_KEY, remembered);
    await open();
    expect(screen.host.querySelector('.company-settings-name')?.textContent).toBe(name);
  });

  it('falls back to the first company when none is administered', async () => {
    // Leaves only Globex, whose admin flag is false, so the preference for an administered company
    // finds no match and the first entry is used.
    answers['GET /api/smb/organizations'] = { success: true, organizations: [ORGS.organizations[0]] };
    await open();
    expect(screen.host.querySelector('.company-settings-name')?.textContent).toBe('Globex Inc');
  });

  it('labels administered companies, remembers a choice and sends as the place’s account', async () => {
    await open();
    const picker = screen.field('Company') as HTMLSelectElement;
    expect([...picker.options].map((option) => option.textContent)).toEqual(['Globex', 'Acme · admin']);
    // Checked before the picker changes, so it covers the list and dashboard requests sent while
    // opening.
    expect(bridge.requests.every((request) => request.accountId === ACCOUNT)).toBe(true);
    await type(picker, 'globex');
    expect(screen.text()).toContain('Globex Inc');
    expect(tabs()).toEqual(['Overview', 'Tuvos', 'People']);
    expect(localStorage.getItem(SELECTED_COMPANY_STORAGE_KEY)).toBe('globex');
  });

  it('with a given company shows no picker, never the empty section, and remembers it', async () => {
    // An empty list would normally lead to the "No company yet" section; the given organizationId
    // has to take precedence over it.
    answers['GET /api/smb/organizations'] = { success: true, organizations: [] };
    await open({ organizationId: 'acme' });
    expect(screen.host.querySelector('.company-settings-picker')).toBeNull();
    expect(screen.text()).not.toContain('No company yet');
    expect(localStorage.getItem(SELECTED_COMPANY_STORAGE_KEY)).toBe('acme');
  });

  it('without companies offers the companies page', async () => {
    answers['GET /api/smb/organizations'] = { success: true, organizations: [] };
    await open();
    expect(screen.text()).toContain('No company yet');
    await screen.click(screen.button('open your companies ↗'));
    // The page is derived from accountAddress, with the /account path replaced by /smb.
    expect(bridge.opened).toEqual(['https://acct.example.test/smb']);
  });

  it('keeps the picker and refresh locked while the dashboard is read', async () => {
    const late = deferred();
    // Every dashboard read gets the same unresolved promise, so the view stays in its loading
    // state until late.resolve is called.
    answers['GET /api/smb/acme/dashboard'] = () => late.promise;
    await open();
    // The dashboard's own name, "Acme Ltd", has not arrived yet, so the listed name is used.
    expect(screen.text()).toContain('Reading Acme…');
    expect(screen.field('Company').disabled).toBe(true);
    expect(screen.button('loading…')?.disabled).toBe(true);
    // The rejection comes from the type helper's guard, which confirms that the lock would stop a
    // real user.
    await expect(type(screen.field('Company'), 'globex')).rejects.toThrow('disabled');
    late.resolve(ACME);
    await screen.flush();
    expect(screen.field('Company').disabled).toBe(false);
    expect(screen.button('refresh')?.disabled).toBe(false);
  });

  // Two section saves each read the dashboard again when done; the company
  // picker and refresh are locked while a read is out, but the sections are not.
  it.each([
    ['its dashboard, after the later read answered', 'after', { ...ACME, name: 'Acme Early' }],
    ['its failure, after the later read answered', 'after', { success: false, error: 'Acme is out of reach.' }],
    ['its dashboard, while the later read is still out', 'while', { ...ACME, name: 'Acme Early' }],
    ['its failure, while the later read is still out', 'while', { success: false, error: 'Acme is out of reach.' }],
  ] as const)('the read after one section save answering with %s leaves the later read in charge', async (_case, when, lateAnswer) => {
    // Holds the reads that follow the opening one, in the order they were sent: reads[0] belongs
    // to the Behavior save and reads[1] to the Permissions save.
    const reads: Array<ReturnType<typeof deferred>> = [];
    let first = true;
    answers['GET /api/smb/acme/dashboard'] = () => {
      // The comma expression clears the flag and then yields ACME, so the opening read answers at
      // once and only later reads are held back.
      if (first) return (first = false), ACME;
      reads.push(deferred());
      return reads[reads.length - 1].promise;
    };
    answers['GET /api/smb/acme/behavior'] = BEHAVIOR;
    // Preview and save go to the same path and differ only in the body's action. The preview
    // answer carries a token and the save answer a raised revision.
    answers['POST /api/smb/acme/behavior'] = (request: RelayedRequest) =>
      (request.body as { action?: string }).action === 'preview' ? { success: true, values: BEHAVIOR.values, preview: 'tok-1', tuvos: [] } : { ...BEHAVIOR, revision: 8 };
    answers['POST /api/smb/acme/policy'] = { success: true };
    await open();
    const name = () => screen.host.querySelector('.company-settings-name')?.textContent;
    // Found by position, because its text switches between "refresh" and "loading…" during the
    // test.
    const refreshButton = () => screen.host.querySelector<HTMLButtonElement>('.company-settings-controls > button:last-child')!;
    const alerts = () => [...screen.host.querySelectorAll('.company-settings-header [role="alert"]')].map((line) => line.textContent);
    await screen.click(tab('Behavior'));
    await screen.click(screen.button('Preview affected Tuvos'));
    await screen.click(screen.button('Save company defaults'));
    // The first save has finished and its dashboard read is now out, which is what locks refresh
    // and the picker.
    expect(reads).toHaveLength(1);
    expect(refreshButton().textContent).toBe('loading…');
    expect(screen.field('Company').disabled).toBe(true);
    await screen.click(tab('Permissions'));
    await screen.click(screen.button('Save action authority'));
    // The second save went through while the first read was still pending, so two reads now
    // overlap.
    expect(reads).toHaveLength(2);
    const later = { ...ACME, name: 'Acme Renamed' };
    // In the "after" cases the newer read settles first, giving "Acme Renamed". The older answer
    // then arrives last and must be dropped, whether it is a dashboard named "Acme Early" or a
    // failure.
    if (when === 'after') {
      reads[1].resolve(later);
      await screen.flush();
      expect(name()).toBe('Acme Renamed');
      reads[0].resolve(lateAnswer);
      await screen.flush();
    } else {
      // The older read settles while the newer one is still out. It must change nothing: the name
      // stays "Acme Ltd" from the opening read, no alert appears, and the controls stay locked
      // because the read that counts is still pending.
      reads[0].resolve(lateAnswer);
      await screen.flush();
      expect(refreshButton().textContent).toBe('loading…');
      expect(refreshButton().disabled).toBe(true);
      expect(screen.field('Company').disabled).toBe(true);
      expect(name()).toBe('Acme Ltd');
      expect(alerts()).toEqual([]);
      reads[1].resolve(later);
      await screen.flush();
    }
    // Both orders must end in the same state: the newer dashboard shown, no error left over from
    // the older read, and the controls unlocked.
    expect(name()).toBe('Acme Renamed');
    expect(alerts()).toEqual([]);
    expect(refreshButton().textContent).toBe('refresh');
    expect(refreshButton().disabled).toBe(false);
    expect(screen.host.querySelector('.company-settings-notice')?.textContent).toBe('Company action authority saved.');
  });

  it('clears the notice when another company is chosen', async () => {
    // A refused save is a simple way to get a notice on screen, and the name stays readable in the
    // text that follows.
    answers['POST /api/smb/acme/policy'] = { success: false, error: 'The access rules changed. Refresh and try again.' };
    await open();
    await screen.click(buttonIn(row('front'), 'who can use it'));
    await screen.click(screen.button('save'));
    expect(screen.host.querySelector('.company-settings-notice')?.textContent).toBe('The access rules changed. Refresh and try again.');
    await type(screen.field('Company'), 'globex');
    expect(screen.text()).toContain('Globex Inc');
    expect(screen.host.querySelector('.company-settings-notice')).toBeNull();
  });

  it('names a given company by its listed name while its dashboard loads', async () => {
    // This read is never settled, so the assertion sees only the loading state. The name comes
    // from the company list, which is still read although a given company shows no picker.
    answers['GET /api/smb/acme/dashboard'] = () => deferred().promise;
    await open({ organizationId: 'acme' });
    expect(screen.text()).toContain('Reading Acme…');
  });

  it('shows an invalid dashboard as an alert and no body', async () => {
    // The answer reports success but carries another company's id, so it is rejected instead of
    // being shown under Acme.
    answers['GET /api/smb/acme/dashboard'] = { ...ACME, organization_id: 'globex' };
    await open();
    expect(screen.host.querySelector('[role="alert"]')?.textContent).toBe('The company returned an invalid dashboard.');
    expect(screen.host.querySelector('[role="tablist"]')).toBeNull();
  });

  it('reads a missing relay as an old runtime', async () => {
    bridge.remove();
    // The bridge object exists but its remoteTuvos has no functions, so the view must detect the
    // absent relay and explain it instead of throwing.
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { remoteTuvos: {} };
    await open();
    expect(screen.host.querySelector('[role="alert"]')?.textContent).toBe('Company access requires the updated Vara/V runtime.');
  });
});

describe('the shell', () => {
  it('gives an administrator six tabs moved through by keys, with every panel mounted', async () => {
    await open();
    expect(tabs()).toEqual(['Overview', 'Tuvos', 'People', 'Behavior', 'Permissions', 'Server']);
    // Only the selected tab has tabindex 0, so the Tab key enters the tab list at one place and
    // the arrow keys move within it.
    const focusable = () => [...screen.host.querySelectorAll('[role="tab"]')].filter((t) => t.getAttribute('tabindex') === '0').map((t) => t.textContent);
    expect(focusable()).toEqual(['Overview']);
    // Each key starts from the tab the previous one reached, so the order matters. From Overview,
    // ArrowLeft wraps round to Server and ArrowRight wraps back; End and Home jump to the two
    // ends; the last ArrowRight leaves Tuvos selected for the panel check after the loop.
    for (const [keyName, selected] of [['ArrowLeft', 'Server'], ['ArrowRight', 'Overview'], ['End', 'Server'], ['Home', 'Overview'], ['ArrowRight', 'Tuvos']]) {
      const current = screen.host.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')!;
      // The event must be cancelable, since defaultPrevented would otherwise stay false even when
      // the handler calls preventDefault.
      const event = new KeyboardEvent('keydown', { key: keyName, bubbles: true, cancelable: true });
      // Dispatching inside act makes React apply the resulting state and focus changes before the
      // assertions run.
      await import('react').then(({ act }) => act(async () => void current.dispatchEvent(event)));
      expect(event.defaultPrevented).toBe(true);
      expect(focusable()).toEqual([selected]);
      expect(document.activeElement?.textContent).toBe(selected);
    }
    expect(screen.host.querySelectorAll('[role="tabpanel"]')).toHaveLength(6);
    expect(visiblePanel().map((panel) => panel.id)).toEqual(['company-panel-tuvos']);
  });

  it('shows a member the Overview when an administrator-only tab was selected', async () => {
    await open();
    // Server is one of the tabs a member doesn't have, so switching to Globex leaves the selection
    // without a matching tab and the view must fall back to Overview.
    await screen.click(tab('Server'));
    await type(screen.field('Company'), 'globex');
    expect(visiblePanel().map((panel) => panel.id)).toEqual(['company-panel-overview']);
    // textContent joins neighbouring elements without a space, hence "MemberYou".
    expect(screen.text()).toContain('MemberYou can use the Tuvos shared with you.');
    expect(screen.text()).not.toContain('Set up server');
  });

  it('shows the administrator’s overview and its next step', async () => {
    await open();
    expect(screen.text()).toContain('AdministratorYou manage this company and its settings.');
    expect(screen.host.querySelector('[data-card="server"] strong')?.textContent).toBe('Running');
    // ACME lists five names, but "worker" is left out, which leaves front, books, desk and gone.
    expect(screen.host.querySelector('[data-card="tuvos"] strong')?.textContent).toBe('4');
    // Four members minus the revoked u3.
    expect(screen.host.querySelector('[data-card="people"] strong')?.textContent).toBe('3');
    await screen.click(screen.button('Manage Tuvos'));
    expect(visiblePanel().map((panel) => panel.id)).toEqual(['company-panel-tuvos']);
    await screen.click(screen.button('company home ↗'));
    // A single entry also shows that "Manage Tuvos" switched tabs inside the view and opened no
    // page.
    expect(bridge.opened).toEqual(['https://acct.example.test/smb/acme']);
  });

  it('keeps the dashboard and unsaved input through a refresh and clears it for another company', async () => {
    await open();
    await screen.click(tab('Tuvos'));
    await screen.click(buttonIn(row('books'), 'who can use it'));
    const department = screen.host.querySelector<HTMLInputElement>('input[placeholder="Department"]')!;
    // The saved department for books is "Finance", so this value exists only in the form and would
    // be lost if a refresh rebuilt it from the dashboard.
    await type(department, 'Finance and Ops');
    const late = deferred();
    answers['GET /api/smb/acme/dashboard'] = () => late.promise;
    await screen.click(screen.button('refresh'));
    expect(screen.button('loading…')).toBeDefined();
    expect(screen.host.querySelector<HTMLInputElement>('input[placeholder="Department"]')?.value).toBe('Finance and Ops');
    late.resolve(ACME);
    await screen.flush();
    expect(screen.host.querySelector<HTMLInputElement>('input[placeholder="Department"]')?.value).toBe('Finance and Ops');
    answers['GET /api/smb/globex/dashboard'] = () => deferred().promise;
    await type(screen.field('Company'), 'globex');
    // Unlike a refresh, a change of company drops the old dashboard at once, so Acme's data and
    // form aren't shown while Globex is being read.
    expect(screen.host.querySelector('[role="tablist"]')).toBeNull();
    expect(screen.text()).toContain('Reading Globex…');
  });
});

describe('the overview and the server tab', () => {
  // An absent card reads as an empty string, so comparing with '' checks that a card isn't
  // rendered.
  const card = (name: string) => screen.host.querySelector(`[data-card="${name}"]`)?.textContent ?? '';

  it('words the overview for a member of a company whose system the platform runs', async () => {
    localStorage.setItem(SELECTED_COMPANY_STORAGE_KEY, 'globex');
    await open();
    expect(card('access')).toBe('Your accessMemberYou can use the Tuvos shared with you.');
    expect(card('server')).toContain('The system that runs the company’s Tuvos.');
    expect(card('tuvos')).toBe('Tuvos you can use1Shared according to each Duve\'s access rules.');
    expect(card('people')).toBe('');
  });

  it.each([
    ['with a remote host', ACME.remotes, true],
    ['without one', [], false],
  ])('shows a platform-run company its system on the Server tab, and agent runtimes %s', async (_name, remotes, runtimes) => {
    answers['GET /api/smb/acme/dashboard'] = { ...ACME, remotes };
    answers['POST /api/smb/acme/settings'] = { success: true, providers: {}, installs: [] };
    answers['GET /api/smb/acme/telegram-contacts'] = { success: true, contacts: [] };
    await open();
    // Panels are mounted even when hidden, so this one can be inspected and clicked without
    // selecting its tab.
    const server = screen.host.querySelector<HTMLElement>('#company-panel-server')!;
    expect(server.querySelector('.company-settings-card h4')?.textContent).toBe('Company system');
    // The status follows the remotes: the running host in ACME gives "Running", and an empty list
    // gives "Not set up yet".
    expect(server.querySelector('.company-settings-card p')?.textContent).toBe(remotes.length ? 'Running' : 'Not set up yet');
    await screen.click(buttonIn(server, 'Open company setup ↗'));
    expect(bridge.opened).toEqual(['https://acct.example.test/smb/acme']);
    expect(!!server.querySelector('details.company-agent-runtimes')).toBe(runtimes);
  });

  it('says a company running its own server that it runs there', async () => {
    answers['GET /api/smb/acme/dashboard'] = { ...ACME, hosting: 'customer' };
    answers['GET /api/smb/acme/server'] = { success: true, remote_id: 'srv-1', checks: { connected: true } };
    await open();
    expect(card('server')).toContain('Runs on a server connected to this company.');
  });
});

describe('Company Tuvos', () => {
  // Collects the policy bodies in sending order, so an empty array means that no save left the
  // view.
  const policies = () => bridge.requests.filter((request) => request.path === '/api/smb/acme/policy').map((request) => request.body);

  it('lists each Duve with its access, home, move and chat', async () => {
    await open();
    expect(row('front').textContent).toContain('Who can use it: Nobody yet');
    expect(row('books').textContent).toContain('Who can use it: Department: Finance');
    expect(row('front').textContent).toContain('Company ownership: Acme · Home: Ann’s space');
    expect(row('desk').textContent).toContain('Move: moving');
    expect(screen.host.querySelector('li[data-duve="worker"]')).toBeNull();
    const chat = (duve: string) => buttonIn(row(duve), 'open chat ↗').disabled;
    // A pending relationship alone blocks chat (front), but a pending one that has a transfer
    // status doesn't (desk). An inactive one blocks it (gone), and a Duve with no relationship is
    // open (books).
    expect([chat('front'), chat('desk'), chat('gone'), chat('books')]).toEqual([true, false, true, false]);
    await screen.click(buttonIn(row('books'), 'open chat ↗'));
    expect(bridge.opened).toEqual(['https://acct.example.test/smb/acme/chat?duve=books']);
    expect(screen.text()).toContain('Creating scout: running · copying');
    expect(screen.text()).not.toContain('Creating done');
  });

  // Ticking u2 before u1 shows that the order of ticking is kept, not the order of the member
  // list. The last case keeps the spaces around " Sales ", so the department is sent untrimmed.
  it.each([
    ['people in ticking order', 'The people I pick', ['u2', 'u1'], '', { kind: 'person', people: ['u2', 'u1'], department: '' }],
    ['the whole company drops people and department', 'Everyone in the company', ['u1'], 'Sales', { kind: 'company', people: [], department: '' }],
    ['a department as typed', 'One department', ['u1'], ' Sales ', { kind: 'department', people: [], department: ' Sales ' }],
  ])('saves %s', async (_case, kindLabel, ticks, department, expected) => {
    answers['POST /api/smb/acme/policy'] = { success: true };
    await open();
    await screen.click(buttonIn(row('front'), 'who can use it'));
    const kind = (label: string) => [...screen.host.querySelectorAll('label')].find((l) => l.textContent === label)!.querySelector('input')!;
    // front has no assignment, so the form starts on picked people with nobody ticked, which
    // matches its "Nobody yet" label.
    expect(kind('The people I pick').checked).toBe(true);
    expect(screen.host.querySelectorAll('.company-tuvos-access input[type="checkbox"]:checked')).toHaveLength(0);
    // The revoked u3 is not offered.
    expect([...screen.host.querySelectorAll('.company-tuvos-people span')].map((s) => s.textContent)).toEqual(['Me (you)', 'Ann', 'Bob']);
    for (const id of ticks) await screen.click(screen.host.querySelector(`input[data-member="${id}"]`));
    // The department is filled in under its own choice before the final kind is selected. That
    // leaves both ticks and a department in the form, so the saved body shows which of them each
    // kind discards.
    await screen.click(kind('One department'));
    await type(screen.host.querySelector('input[placeholder="Department"]'), department);
    await screen.click(kind(kindLabel));
    const reads = bridge.requests.filter((r) => r.path === '/api/smb/acme/dashboard').length;
    await screen.click(screen.button('save'));
    expect(policies()).toEqual([{ op: 'assignment', duve: 'front', ...expected }]);
    expect(screen.host.querySelector('[role="status"]')?.textContent).toBe('Access to front updated.');
    // A successful save triggers exactly one new dashboard read, counted from just before the
    // click.
    expect(bridge.requests.filter((r) => r.path === '/api/smb/acme/dashboard').length).toBe(reads + 1);
    expect(screen.text()).not.toContain('Who can use front');
  });

  it('refuses to send the access of a Duve whose name breaks the Duve name rule', async () => {
    answers['GET /api/smb/acme/dashboard'] = { ...ACME, tuvos: ['front desk'] };
    // The server would accept the save, so the empty request list shows that the space in "front
    // desk" was caught before anything was sent.
    answers['POST /api/smb/acme/policy'] = { success: true };
    await open();
    await screen.click(buttonIn(row('front desk'), 'who can use it'));
    await screen.click(screen.button('save'));
    expect(policies()).toEqual([]);
    expect(screen.host.querySelector('.company-settings-notice')?.textContent).toBe('Choose a Duve.');
  });

  it('keeps the form and shows the refusal when a save fails, clearing it at the next action', async () => {
    answers['POST /api/smb/acme/policy'] = { success: false, error: 'The access rules changed. Refresh and try again.' };
    await open();
    await screen.click(buttonIn(row('front'), 'who can use it'));
    await screen.click(screen.host.querySelector('input[data-member="u1"]'));
    await screen.click(screen.button('save'));
    expect(screen.host.querySelector('.company-settings-notice')?.textContent).toBe('The access rules changed. Refresh and try again.');
    expect(screen.host.querySelector<HTMLInputElement>('input[data-member="u1"]')?.checked).toBe(true);
    await screen.click(screen.button('refresh'));
    // Refreshing re-reads the dashboard but keeps the notice; the next save is what clears it.
    expect(screen.host.querySelector('.company-settings-notice')?.textContent).toBe('The access rules changed. Refresh and try again.');
    const pending = deferred();
    // Holding the save open exposes the state in between, where the other rows and the company
    // picker are locked.
    answers['POST /api/smb/acme/policy'] = () => pending.promise;
    await screen.click(screen.button('save'));
    expect(screen.host.querySelector('.company-settings-notice')).toBeNull();
    expect(buttonIn(row('books'), 'who can use it').disabled).toBe(true);
    expect((screen.field('Company') as HTMLSelectElement).disabled).toBe(true);
    // Lets the save finish before the view is unmounted.
    pending.resolve({ success: true });
    await screen.flush();
  });

  it.each([
    ['a remote host and a Duve', {}, true],
    ['no remote host', { remotes: [] }, false],
    ['no Duve', { tuvos: ['worker'] }, false],
  ])('offers the channels and contact rules to a company with %s: %s', async (_name, over, shown) => {
    answers['GET /api/smb/acme/dashboard'] = { ...ACME, ...over };
    answers['POST /api/smb/acme/settings'] = { success: true, installs: [] };
    answers['GET /api/smb/acme/telegram-contacts'] = { success: true, contacts: [] };
    await open();
    expect(!!screen.host.querySelector('details.company-channels')).toBe(shown);
  });

  it('shows a review reason only while the Duve is under review, and tells a member which Tuvos are theirs', async () => {
    answers['GET /api/smb/acme/dashboard'] = {
      ...ACME,
      relationships: { front: { review: true, review_reason: 'Its owner left.' }, books: { review: false, review_reason: 'Settled.' } },
    };
    await open();
    expect(row('front').textContent).toContain('Its owner left.');
    expect(row('books').textContent).not.toContain('Settled.');
    expect(screen.host.querySelector('.company-tuvos > p')?.textContent).toBe('Each Duve can be used by the whole company, one department, or the people you pick.');
    await type(screen.field('Company'), 'globex');
    expect(screen.host.querySelector('.company-tuvos > p')?.textContent).toBe('The Tuvos you can use.');
  });

  it.each([
    ['an administrator', true, 'acme'],
    ['a member', false, 'globex'],
  ])('the Tuvos tab shows %s the prime Duve and the channel settings: %s', async (_who, shown, org) => {
    // Globex gets a remote host here, so the missing channel settings follow from the user being a
    // member and not from the lack of a host.
    answers['GET /api/smb/globex/dashboard'] = { ...GLOBEX, remotes: [{ remote_id: 'r9', running: true }] };
    answers[`GET /api/smb/${org}/prime`] = { success: true, prime: null };
    await open();
    if (org === 'globex') await type(screen.field('Company'), 'globex');
    await screen.click(tab('Tuvos'));
    // For a member the prime Duve isn't even requested, so this checks the traffic as well as the
    // text.
    expect(bridge.requests.some((request) => request.path === `/api/smb/${org}/prime`)).toBe(shown);
    expect(screen.text().includes('Channels and contact rules')).toBe(shown);
  });

  it('asks a company without active members to invite people', async () => {
    // The only member left is revoked, so the form has nobody to offer although members is not
    // empty.
    answers['GET /api/smb/acme/dashboard'] = { ...ACME, members: { u3: { name: 'Old', state: 'revoked' } } };
    answers['POST /api/smb/acme/policy'] = { success: true };
    await open();
    await screen.click(buttonIn(row('front'), 'who can use it'));
    expect(screen.text()).toContain('Nobody has joined yet. Invite people below.');
    await screen.click(screen.button('save'));
    // Saving with nobody picked is allowed and sends an empty people list.
    expect(policies()).toEqual([{ op: 'assignment', duve: 'front', kind: 'person', people: [], department: '' }]);
  });
});
