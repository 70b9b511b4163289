// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../../workspace/store/app-store';
import { pickSignedInAccount, type DuveAccount } from './account-rules';
import { AccountPanel, REMOVE_QUESTION } from './AccountPanel';
import { deferred, fakeDuve, fakeGuests, flush, mount, postFromGuest, type Handler } from './account-test-kit';

// React reads this global flag to learn that updates are wrapped in act. Without it, React warns
// that the environment does not support act.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Builds an id by repeating one character 64 times, so id('a') is 64 letters a. The three accounts
 * below can therefore not be mixed up in a failure message.
 */
const id = (c: string) => c.repeat(64);
const A = id('a');
const B = id('b');
const L = id('c');
const ORIGIN = 'https://account.example.test';
/**
 * The overrides are spread last, so a test changes just the field it is about. An explicit
 * undefined also wins: acct({ linkedSignInCount: undefined }) loses the default 0 and stands for
 * an account whose count is not known.
 */
const acct = (over: Partial<DuveAccount>): DuveAccount => ({ id: A, origin: ORIGIN, email: 'me@example.test', userId: 'u1', signedIn: true, linkedSignInCount: 0, ...over });
/**
 * The partition carries the account id, so a test can tell from the frame's data-partition
 * attribute whose page is on screen.
 */
const PAGE = (accountId: string) => ({ accountId, url: `${ORIGIN}/account-settings`, partition: `persist:duve-account-${accountId}`, bridgeScript: 'script' });

let ui: ReturnType<typeof mount>;
let guests: ReturnType<typeof fakeGuests>;
/**
 * Taken once while the module loads, before any test has touched the store, so that beforeEach can
 * put this state back.
 */
const initialStore = useAppStore.getState();

/**
 * Puts a bridge with nothing but a duve member on the global object. Call it before open, because
 * the panel loads its list as soon as it is rendered. The returned fake gives access to the
 * requests made and to the events the main process would send.
 */
function install(handlers: { accounts?: Handler; accountPage?: Handler }) {
  const fake = fakeDuve(handlers);
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { duve: fake.duve };
  return fake;
}

/** Answers: a list, overviews with no company, and pages for signed-in accounts. */
function standard(
  list: DuveAccount[],
  defaultAccountId: string | null = list[0]?.id ?? null,
  page: Handler = (r) => (list.find((a) => a.id === r.accountId)?.signedIn ? { success: true, page: PAGE(r.accountId) } : { success: true, websiteSignedIn: false }),
) {
  // An account is selected at opening only if defaultAccountId names one. Left out, it is the
  // first account of the list; tests that want no selection pass null. Any accounts action other
  // than list just succeeds, leaving the list as it was.
  return install({
    accounts: (r) => (r.action === 'list' ? { success: true, accounts: list, defaultAccountId } : { success: true }),
    accountPage: (r) => {
      if (r.action === 'overview') return { success: true, organizations: [] };
      // Only prepare goes to the page handler, so a test can refuse or delay the page without
      // touching the overviews. By default a signed-out account gets a successful answer that
      // carries no page.
      if (r.action === 'prepare') return page(r);
      return { success: true };
    },
  });
}

/**
 * The given props come last, so a test can replace the fake guest factory or the confirm that
 * agrees to everything. The flush afterwards lets the list, overview and prepare answers that are
 * already settled reach the screen.
 */
const open = async (props: Parameters<typeof AccountPanel>[0] = {}) => {
  await ui.render(<AccountPanel guestFor={guests.factory} confirm={() => true} {...props} />);
  await flush();
};
/**
 * The non-null assertion is for the type checker alone; a row that is missing makes the next
 * access throw, which fails the test.
 */
const row = (accountId: string) => ui.host.querySelector(`.accounts-row[data-account-id="${accountId}"]`)!;
const rowButtons = (accountId: string) => [...row(accountId).querySelectorAll('.accounts-row-actions button')].map((b) => b.textContent);
/**
 * Gives null when no alert is rendered, so toBeNull means that there is no error on screen, not
 * that its text is blank.
 */
const alert = () => ui.host.querySelector('[role="alert"]')?.textContent ?? null;
/**
 * The child combinator limits this to the notice directly inside the controls, so notices deeper
 * in the panel are not taken for the status.
 */
const status = () => ui.host.querySelector('.account-controls > .account-notice')?.textContent ?? null;

beforeEach(() => {
  // The second argument makes the store replace its state instead of merging, so keys that an
  // earlier test added do not survive.
  useAppStore.setState(initialStore, true);
  // The prepare, attach and theme script checks expect dark, so this has to follow the reset
  // above, which would otherwise undo it.
  useAppStore.setState({ themeMode: 'dark' } as never);
  ui = mount();
  guests = fakeGuests();
});

afterEach(async () => {
  // The panel is unmounted while the bridge still exists, because closing it during a sign-in
  // sends a cancel. Deleting the bridge afterwards also gives the test without a bridge its
  // starting point.
  await ui.unmount();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  vi.restoreAllMocks();
});

describe('account wording', () => {
  // Each case changes one field of an account that is signed in with a count of 0, so the text can
  // come from that field alone. An undefined count reads as not checked, not as zero, while -1
  // reads like 0. The counts 1 and 2 cover the singular and the plural.
  it.each<[Partial<DuveAccount>, string]>([
    [{ signedIn: false }, 'Sign in again to restore access.'],
    [{ accessStatus: 'signin_required' }, 'Sign in again to restore access.'],
    [{ accessStatus: 'removed' }, 'Access removed. Use Add account to restore it.'],
    [{ accessStatus: 'review' }, 'Account access needs review.'],
    [{ accessStatus: 'unavailable' }, 'Account access could not be checked. Retry when connected.'],
    [{ linkedSignInCount: undefined }, 'Account access could not be checked. Retry when connected.'],
    [{ linkedSignInCount: 0 }, 'Available.'],
    [{ linkedSignInCount: -1 }, 'Available.'],
    [{ linkedSignInCount: 1 }, 'Available with 1 other account across devices.'],
    [{ linkedSignInCount: 2 }, 'Available with 2 other accounts across devices.'],
  ])('the row shows the access of %j', async (over, text) => {
    // With a null default no account is selected, so the text checked here does not depend on an
    // open details page.
    standard([acct(over)], null);
    await open();
    expect(row(A).querySelector('.accounts-row-access')?.textContent).toBe(text);
  });

  // The preferred account stands last and the local one second in the lists below, so neither can
  // win merely by its position.
  const local = acct({ id: L, local: true, email: 'local@example.test' });
  const first = acct({ id: A });
  const preferred = acct({ id: B, email: 'default@example.test' });
  // The columns are name, accounts, address, preferred id and expected id. Matching is by origin:
  // an added path still matches, while port 8443 makes another origin. In the third case the
  // linked local account is passed over for the plain one behind it. Being the default does not
  // help a linked account either, as the case with B as preferred id shows.
  it.each<[string, DuveAccount[], string, string | null, string | null]>([
    ['the default first', [first, local, preferred], ORIGIN, B, B],
    ['else the local account', [first, local, preferred], ORIGIN, null, L],
    ['else the first qualifying one', [acct({ id: L, linked: true, local: true }), first], `${ORIGIN}/path`, null, A],
    ['none on another port', [first], 'https://account.example.test:8443', null, null],
    ['none for an address that does not parse', [first], 'not an address', null, null],
    ['never a signed-out or linked account', [acct({ signedIn: false }), acct({ id: B, linked: true })], ORIGIN, B, null],
    ['never an account whose origin does not parse', [acct({ origin: '::' })], ORIGIN, null, null],
  ])('link candidate: %s', (_name, list, address, preferredId, expected) => {
    // Turns a missing candidate into null, so one column can hold both an expected id and an
    // expected absence.
    expect(pickSignedInAccount(list, address, preferredId)?.id ?? null).toBe(expected);
  });
});

describe('the account list', () => {
  // The third answer lacks the default field as well, yet gets a different message from the first.
  // Success is therefore judged before the shape of the answer, and that order must hold for both
  // messages to stay reachable.
  it.each<[string, (() => void) | Handler, string]>([
    ['a runtime without the default field', () => ({ success: true, accounts: [] }), 'Update the Roru-Vazu runtime to use the new Account page.'],
    ['a failed answer', () => ({ success: false, error: 'The runtime is busy.' }), 'The runtime is busy.'],
    ['an answer without success', () => ({ accounts: [] }), 'Update Vara/V and its Roru-Vazu runtime to manage accounts.'],
  ])('%s shows its error', async (_name, list, text) => {
    install({ accounts: list as Handler });
    await open();
    expect(alert()).toBe(text);
    // A failed load must also end the loading state, or the error would stand beside a text that
    // promises a list.
    expect(ui.text()).not.toContain('Loading your accounts…');
  });

  it('Refresh clears the error and loads again; with no account it asks to add one', async () => {
    // The handler reads this flag at each call, so the same installed bridge fails the first load
    // and answers the second.
    let fail = true;
    install({
      accounts: () => (fail ? { success: false, error: 'The runtime is busy.' } : { success: true, accounts: [], defaultAccountId: null }),
      accountPage: () => ({ success: true }),
    });
    await open();
    expect(alert()).toBe('The runtime is busy.');
    fail = false;
    const refresh = [...ui.host.querySelectorAll('button')].find((b) => b.textContent === 'Refresh')!;
    await act(async () => refresh.click());
    await flush();
    expect(alert()).toBeNull();
    expect(ui.host.textContent).toContain('Add a personal or company account to get started.');
  });

  it('without a bridge asks to update', async () => {
    // No install comes before this, so the panel finds no bridge at all and has to report that
    // instead of throwing.
    await open();
    expect(alert()).toBe('Update Vara/V and its Roru-Vazu runtime to manage accounts.');
  });

  it('selects nothing without a default, and prepares the page of a chosen row', async () => {
    const fake = standard([acct({})], null);
    await open();
    expect(ui.host.querySelector('.account-details')).toBeNull();
    // Without a selection no page may be prepared; the request below is caused by the click alone.
    expect(fake.actions('prepare')).toEqual([]);
    await ui.click(row(A).querySelector('.accounts-row-select'));
    await flush();
    expect(fake.actions('prepare')).toEqual([{ action: 'prepare', accountId: A, theme: 'dark' }]);
    expect(ui.host.querySelector('.account-details h3')?.textContent).toBe('me@example.test');
    expect(row(A).querySelector('.accounts-row-select')?.getAttribute('aria-pressed')).toBe('true');
    // Choosing the row that is already selected is not ignored: it prepares the page afresh, which
    // makes the second request.
    await ui.click(row(A).querySelector('.accounts-row-select'));
    await flush();
    expect(fake.actions('prepare')).toHaveLength(2);
  });

  it('shows each account’s company access, and drops the answers of an older load', async () => {
    // Holds one open answer for each overview request, keyed by load number and account id, so
    // that the answers of two loads for the same account can be given separately.
    const overviews = new Map<string, ReturnType<typeof deferred<unknown>>>();
    let loads = 0;
    const list = [acct({ id: A }), acct({ id: B, email: 'b@example.test' }), acct({ id: L, email: 'out@example.test', signedIn: false })];
    install({
      // The extra field n exists only to count: each list request raises loads, and the overview
      // requests that follow it build their key from that number. After the first load the key for
      // A starts with 1, after the second with 2.
      accounts: () => ({ success: true, accounts: list, defaultAccountId: A, n: ++loads }),
      accountPage: (r) => {
        if (r.action !== 'overview') return { success: true };
        const key = `${loads}:${r.accountId}`;
        overviews.set(key, deferred());
        return overviews.get(key)!.promise;
      },
    });
    await open();
    const company = (accountId: string) => row(accountId).querySelector('.accounts-row-company')?.textContent;
    // The signed-out account shows its text at once, and the next check confirms that no overview
    // is requested for it.
    expect([company(A), company(B), company(L)]).toEqual(['Loading company access…', 'Loading company access…', 'Sign in to restore access.']);
    expect([...overviews.keys()]).toEqual([`1:${A}`, `1:${B}`]);

    // A second load starts; the first load's answers arrive late and count for nothing.
    await act(async () => window.dispatchEvent(new Event('focus')));
    await flush();
    // The first load's answer for A arrives while the second is still open. If it were accepted,
    // the row would show Stale until the newer answer came, or for good if that one failed.
    overviews.get(`1:${A}`)!.resolve({ success: true, organizations: [{ name: 'Stale', role: 'admin' }] });
    await flush();
    expect(company(A)).toBe('Loading company access…');

    // The four entries cover the three known roles and a missing one, which reads as Member. Each
    // name is followed by its role, and all parts are joined by the same separator in the order
    // given.
    overviews.get(`2:${A}`)!.resolve({
      success: true,
      organizations: [
        { name: 'Acme', role: 'admin' },
        { name: 'Ops', role: 'operator' },
        { name: 'Guild', role: 'delegated' },
        { name: 'Club' },
      ],
    });
    // One refused overview marks its own row only; the companies of A stay on screen and the panel
    // raises no general error for it.
    overviews.get(`2:${B}`)!.resolve({ success: false, error: 'offline' });
    await flush();
    expect(company(A)).toBe('Acme · Administrator · Ops · Platform administration · Guild · Delegated access · Club · Member');
    expect(company(B)).toBe('Company access unavailable');
  });

  // The older load may end with a list, a refusal or a rejection. Each takes its own path through
  // the panel, and each has to be checked against the newer load before it changes anything.
  it.each<[string, (older: { resolve(value: unknown): void; reject(error: Error): void }) => void]>([
    ['its list', (older) => older.resolve({ success: true, accounts: [acct({ id: A }), acct({ id: B, email: 'b@example.test' })], defaultAccountId: B })],
    ['its failure', (older) => older.resolve({ success: false, error: 'The runtime is busy.' })],
    ['a rejection', (older) => older.reject(new Error('The runtime went away.'))],
  ])('an older load answering after a newer one (%s) leaves the newer list shown', async (_name, answerLate) => {
    // Controls are kept in request order, so loads[0] belongs to the opening, loads[1] to the
    // first focus event and loads[2] to the second.
    const loads: Array<{ resolve(value: unknown): void; reject(error: Error): void }> = [];
    const overviews: Array<{ resolve(value: unknown): void; reject(error: Error): void }> = [];
    const settle = () => {
      // The assertion is sound because a Promise runs its executor synchronously: both functions
      // are assigned before the next statement reads them.
      let resolve!: (value: unknown) => void;
      let reject!: (error: Error) => void;
      const promise = new Promise<unknown>((res, rej) => ((resolve = res), (reject = rej)));
      return { promise, control: { resolve, reject } };
    };
    install({
      accounts: () => {
        const { promise, control } = settle();
        loads.push(control);
        return promise;
      },
      accountPage: (r) => {
        if (r.action !== 'overview') return { success: true };
        const { promise, control } = settle();
        overviews.push(control);
        return promise;
      },
    });
    await open();
    // A second load starts before the first answers; the first answers after it.
    await act(async () => window.dispatchEvent(new Event('focus')));
    await flush();
    // The newer load answers first, with A alone. The older list below holds A and B, so a second
    // row would betray that it was accepted.
    loads[1].resolve({ success: true, accounts: [acct({ id: A })], defaultAccountId: A });
    await flush();
    answerLate(loads[0]);
    await flush();
    expect(alert()).toBeNull();
    expect([...ui.host.querySelectorAll('.accounts-row')].map((r) => r.getAttribute('data-account-id'))).toEqual([A]);
    // A third load; the second load's overview fails only after it.
    await act(async () => window.dispatchEvent(new Event('focus')));
    await flush();
    loads[2].resolve({ success: true, accounts: [acct({ id: A })], defaultAccountId: A });
    await flush();
    // Overviews are requested only once a list has been accepted. The dropped first list therefore
    // adds none, index 0 is the second load's request for A and index 1 the third's. If the
    // dropped list did ask for overviews, these indexes would shift and the checks below would
    // fail.
    overviews[0].reject(new Error('offline'));
    await flush();
    const company = () => row(A).querySelector('.accounts-row-company')?.textContent;
    // The late failure of the second load's overview must not mark the row unavailable, since the
    // third load's answer is still to come.
    expect(company()).toBe('Loading company access…');
    overviews[1].resolve({ success: true, organizations: [{ name: 'Acme', role: 'admin' }] });
    await flush();
    expect(company()).toBe('Acme · Administrator');
    expect(alert()).toBeNull();
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['an account without organisations', async () => ({ success: true, organizations: [] }), 'No company access'],
    ['an overview that fails to arrive', async () => Promise.reject(new Error('The runtime went away.')), 'Company access unavailable'],
  ])('the company access of %s', async (_name, overview, shown) => {
    const fake = standard([acct({})]);
    // The original implementation is fetched before it is replaced, so that requests other than
    // overview can still be passed on to it.
    const page = fake.duve.accountPage.getMockImplementation()!;
    fake.duve.accountPage.mockImplementation(async (r) => (r.action === 'overview' ? overview() : page(r)));
    await open();
    expect(row(A).querySelector('.accounts-row-company')?.textContent).toBe(shown);
  });

  // A is the default in every case, so the second account shows what a row offers when it is not
  // the default. Removal is offered for a signed-in account that is neither linked nor local. The
  // local account gets Computer setup whether or not it is signed in, but the website sign-in only
  // while it is.
  it.each<[string, DuveAccount, string[]]>([
    ['a linked account', acct({ id: B, linked: true }), ['Sign in again']],
    ['another signed-in account', acct({ id: B }), ['Make default', 'Sign in again', 'Remove access']],
    ['a signed-out account', acct({ id: B, signedIn: false }), ['Make default', 'Sign in again']],
    ['the local account, signed in', acct({ id: L, local: true }), ['Make default', 'Sign in to website', 'Computer setup']],
    ['the local account, signed out', acct({ id: L, local: true, signedIn: false }), ['Make default', 'Computer setup']],
  ])('row actions of %s', async (_name, account, labels) => {
    standard([acct({ id: A }), account], A);
    await open();
    expect(rowButtons(account.id)).toEqual(labels);
    // The default account's own row has no Make default, and the account beside it does not change
    // that.
    expect(rowButtons(A)).toEqual(['Sign in again', 'Remove access']);
  });

  it('Computer setup opens the computer set-up overlay', async () => {
    standard([acct({ id: L, local: true, signedIn: false })], L);
    await open();
    const opened = vi.fn();
    window.addEventListener('duve:open-onboarding', opened);
    await ui.click(ui.button('Computer setup', row(L)));
    // The listener goes before the checks, so a failing expectation does not leave it on the
    // window for the tests that follow.
    window.removeEventListener('duve:open-onboarding', opened);
    expect(opened).toHaveBeenCalledTimes(1);
    // A CustomEvent made without a detail has null there, so this confirms that the event carries
    // no data.
    expect((opened.mock.calls[0]![0] as CustomEvent).detail).toBeNull();
    expect(ui.text()).toContain('Use Computer setup to sign in to the account used by this computer’s Tuvos.');
  });

  it('asks before removing; removing the selected account drops its page and names it unavailable once gone', async () => {
    // The remove handler filters this list, so the reload that follows no longer contains A, just
    // as after a real removal. The default is B, which means A has to be selected by a click
    // first.
    let list = [acct({ id: A }), acct({ id: B, email: 'b@example.test' })];
    const fake = install({
      accounts: (r) => {
        if (r.action === 'remove') list = list.filter((a) => a.id !== r.accountId);
        return r.action === 'list' ? { success: true, accounts: list, defaultAccountId: B } : { success: true };
      },
      accountPage: (r) => (r.action === 'prepare' ? { success: true, page: PAGE(r.accountId) } : { success: true, organizations: [] }),
    });
    // The first answer is a refusal: the question is asked, but no remove request may be sent.
    const confirm = vi.fn(() => false);
    await open({ confirm });
    await ui.click(row(A).querySelector('.accounts-row-select'));
    await flush();
    expect(ui.host.querySelector('.account-web-page')).not.toBeNull();
    await ui.click(ui.button('Remove access', row(A)));
    expect(confirm).toHaveBeenCalledWith(REMOVE_QUESTION);
    expect(fake.actions('remove')).toEqual([]);

    confirm.mockReturnValue(true);
    await ui.click(ui.button('Remove access', row(A)));
    await flush();
    expect(fake.actions('remove')).toEqual([{ action: 'remove', accountId: A }]);
    // The selection does not jump to the default account B. The panel keeps A selected, drops its
    // page and says that it is unavailable.
    expect(ui.host.querySelector('.account-web-page')).toBeNull();
    expect(status()).toBe('Account access removed across devices. Your Tuvos and conversations are kept.');
    expect(ui.text()).toContain('The selected account is unavailable. Select another account or add it again.');
  });

  it('Make default sends the action and says so', async () => {
    const fake = standard([acct({ id: A }), acct({ id: B })], A);
    await open();
    await ui.click(ui.button('Make default', row(B)));
    await flush();
    expect(fake.actions('default')).toEqual([{ action: 'default', accountId: B }]);
    expect(status()).toBe('Default account updated.');
    // Refresh is disabled while an action runs, so finding it enabled shows that the busy state
    // has ended.
    expect(ui.button('Refresh')!.disabled).toBe(false);
  });

  // The presses are functions because this table is built before beforeEach assigns ui; looking up
  // the buttons here directly would fail. The second column is the action that each button sends,
  // and that action is made to fail.
  it.each<[string, string, () => Promise<void>]>([
    ['Refresh', 'list', () => ui.click(ui.button('Refresh'))],
    ['Make default', 'default', () => ui.click(ui.button('Make default', row(B)))],
    ['Sign out of website', 'signout', () => ui.click(ui.button('Sign out of website'))],
  ])('a failed %s shows the main process’s text', async (_name, action, press) => {
    let failing = '';
    // Returns undefined for any action that is not the failing one, which lets the ?? in the
    // handlers below fall through to the normal answer.
    const fail = (r: Record<string, any>) => (r.action === failing ? { success: false, error: 'The runtime is busy.' } : undefined);
    install({
      accounts: (r) => fail(r) ?? (r.action === 'list' ? { success: true, accounts: [acct({ id: A }), acct({ id: B })], defaultAccountId: A } : { success: true }),
      accountPage: (r) => fail(r) ?? (r.action === 'prepare' ? { success: true, page: PAGE(r.accountId) } : { success: true, organizations: [] }),
    });
    await open();
    expect(alert()).toBeNull();
    // Set only after the panel has opened without error, so the first list load succeeds and the
    // alert can come from the pressed button alone.
    failing = action;
    await press();
    await flush();
    expect(alert()).toBe('The runtime is busy.');
    expect(ui.button('Refresh')!.disabled).toBe(false);
  });

  it('the Add account form starts on the given address’s origin and registers with the candidate', async () => {
    const fake = standard([acct({ id: A, email: 'me@example.test' })], A);
    fake.duve.accountPage.mockImplementation(async (r) => {
      // The replacement records each request itself, since the check further down looks up the
      // sign-in among the recorded ones.
      fake.requests.push({ member: 'accountPage', request: r });
      // The sign-in never answers, so the panel stays in its waiting state and the last check sees
      // the waiting text.
      return r.action === 'signin' ? new Promise(() => undefined) : { success: true, organizations: [] };
    });
    await open({ url: `${ORIGIN}/some/where?x=1` });
    await ui.click(ui.button('Add account'));
    expect(ui.button('Close')).not.toBeNull();
    const field = ui.host.querySelector<HTMLInputElement>('.accounts-add input')!;
    // Path and query are cut off: an address ending in /some/where?x=1 leaves just the origin in
    // the field.
    expect(field.value).toBe(ORIGIN);
    expect(ui.host.querySelector('.accounts-add p')?.textContent).toBe('Sign in to the account you want to add. Access will be registered with me@example.test automatically.');
    await ui.click(ui.button('Continue in browser'));
    await flush();
    // A is signed in on the same origin, so it is the link candidate and its id is sent along. No
    // particular account is expected when adding one. Note that toEqual treats an undefined
    // property like a missing one.
    expect(fake.actions('signin')).toEqual([{ action: 'signin', origin: ORIGIN, expectedId: undefined, linkFromId: A }]);
    expect(status()).toBe('Continue in your browser, then return here.');
  });
});

describe('website sign-in', () => {
  function signInBridge() {
    // The browser wait and the pasted code each have their own open answer, so a test can settle
    // them in either order or leave one open. Each signin request made through this bridge gets
    // the same browser promise.
    const browser = deferred<unknown>();
    const completed = deferred<unknown>();
    const fake = standard([acct({ id: A })], A, () => ({ success: true }));
    fake.duve.accountPage.mockImplementation(async (r) => {
      fake.requests.push({ member: 'accountPage', request: r });
      if (r.action === 'signin') return browser.promise;
      if (r.action === 'complete') return completed.promise;
      if (r.action === 'overview') return { success: true, organizations: [] };
      // Prepare is answered without a page here, so no guest frame takes part in the sign-in
      // tests.
      return { success: true };
    });
    return { fake, browser, completed };
  }
  const codeField = () => ui.host.querySelector<HTMLInputElement>('form[aria-label="Sign-in code"] input')!;
  const typeCode = (value: string) =>
    act(async () => {
      // React tracks the value through a setter on the input element itself. Assigning there would
      // make the new value look already known, and the input event would be ignored. The
      // prototype's setter goes round that tracking, so the change handler runs.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(codeField(), value);
      codeField().dispatchEvent(new Event('input', { bubbles: true }));
    });

  it('a manual answer asks for the code; spaces keep Connect disabled and the code goes trimmed', async () => {
    const { fake, browser, completed } = signInBridge();
    await open();
    await ui.click(ui.button('Sign in again', row(A)));
    expect(status()).toBe('Continue in your browser, then return here.');
    // While a sign-in waits, Refresh stays disabled; the tests below use this button to tell a
    // waiting panel from an idle one.
    expect(ui.button('Refresh')!.disabled).toBe(true);
    expect(ui.button('Paste a code instead')).not.toBeNull();
    browser.resolve({ success: true, manual: true });
    await flush();
    expect(status()).toBe('Paste the sign-in code shown in your browser.');
    // Three spaces trim to nothing, so there is no code to send and Connect has to stay disabled.
    await typeCode('   ');
    expect(ui.button('Connect account')!.disabled).toBe(true);
    await typeCode('  code-1  ');
    expect(ui.button('Connect account')!.disabled).toBe(false);
    await ui.click(ui.button('Connect account'));
    // The spaces around the code are removed before it is sent, so a code copied with stray blanks
    // still works.
    expect(fake.actions('complete')).toEqual([{ action: 'complete', code: 'code-1' }]);
    completed.resolve({ success: true, account: acct({ linkedSignInCount: 2 }) });
    await flush();
    // A count of 2 means that other accounts are linked, hence the words about devices. With a
    // count of 0 the text is just that the account is connected, as the next test shows.
    expect(status()).toBe('Account connected across devices.');
    expect(ui.host.querySelector('form[aria-label="Sign-in code"]')).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a refusal', { success: false, error: 'This sign-in was cancelled. Start again from Account.' }],
    ['a connected account', { success: true, account: acct({ id: B, linkedSignInCount: 1 }) }],
    ['a request for a code', { success: true, manual: true }],
  ])('a code pasted while the browser wait runs connects; the browser’s later answer (%s) changes nothing', async (_name, late) => {
    const { fake, browser, completed } = signInBridge();
    await open();
    await ui.click(ui.button('Sign in again', row(A)));
    // The code form can be opened while the browser request is still unanswered, so two answers
    // may come for one sign-in. The first to connect decides.
    await ui.click(ui.button('Paste a code instead'));
    await typeCode('abc');
    await ui.click(ui.button('Connect account'));
    completed.resolve({ success: true, account: acct({ linkedSignInCount: 0 }) });
    await flush();
    expect(status()).toBe('Account connected.');
    // Counted after the code has connected, so that a reload set off by the late browser answer
    // would show up as one list request more.
    const lists = fake.actions('list').length;
    browser.resolve(late);
    await flush();
    expect(status()).toBe('Account connected.');
    expect(alert()).toBeNull();
    expect(fake.actions('list').length).toBe(lists);
    expect(ui.host.querySelector('form[aria-label="Sign-in code"]')).toBeNull();
  });

  it('Cancel sign-in sends cancel without waiting; closing the screen cancels too', async () => {
    const { fake, browser } = signInBridge();
    await open();
    await ui.click(ui.button('Sign in again', row(A)));
    await ui.click(ui.button('Cancel sign-in'));
    // The cancel is sent although the signin request is still open, so the user does not have to
    // wait for the browser to give up.
    expect(fake.actions('cancel')).toEqual([{ action: 'cancel' }]);
    expect(status()).toBe('Sign-in cancelled.');
    expect(ui.button('Cancel sign-in')).toBeNull();
    // The cancelled request now reports success, and this must neither replace the cancelled text
    // nor connect the account.
    browser.resolve({ success: true, account: acct({}) });
    await flush();
    expect(status()).toBe('Sign-in cancelled.');

    await ui.click(ui.button('Sign in again', row(A)));
    await ui.unmount();
    // The first cancel came from the button, the second from closing the panel after another
    // sign-in was started.
    expect(fake.actions('cancel')).toHaveLength(2);
  });

  it.each<[string, unknown]>([
    ['a connected account', { success: true, account: acct({ linkedSignInCount: 0 }) }],
    ['a refusal', { success: false, error: 'That code has expired.' }],
  ])('a pasted code’s answer (%s) that comes after Cancel sign-in changes nothing', async (_name, late) => {
    const { fake, completed } = signInBridge();
    await open();
    await ui.click(ui.button('Sign in again', row(A)));
    await ui.click(ui.button('Paste a code instead'));
    await typeCode('abc');
    await ui.click(ui.button('Connect account'));
    // Both the browser wait and the code request are open at this point, and the cancel has to end
    // the interest in both.
    await ui.click(ui.button('Cancel sign-in'));
    expect(status()).toBe('Sign-in cancelled.');
    const lists = fake.actions('list').length;
    completed.resolve(late);
    await flush();
    expect(status()).toBe('Sign-in cancelled.');
    expect(alert()).toBeNull();
    expect(fake.actions('list').length).toBe(lists);
    // The late answer must not leave the row busy either; the user has to be able to start again.
    expect(ui.button('Sign in again', row(A))!.disabled).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a refusal', { success: false, error: 'This sign-in was cancelled. Start again from Account.' }],
    ['a connected account', { success: true, account: acct({ id: B, linkedSignInCount: 1 }) }],
  ])('a cancelled sign-in answering (%s) while the next one waits leaves the next one waiting', async (_name, late) => {
    // Each signin request gets its own open answer here. With one shared promise, the first
    // sign-in could not answer while the second is still waiting.
    const browsers: Array<ReturnType<typeof deferred<unknown>>> = [];
    const fake = standard([acct({ id: A })], A, () => ({ success: true }));
    fake.duve.accountPage.mockImplementation(async (r) => {
      fake.requests.push({ member: 'accountPage', request: r });
      if (r.action === 'signin') {
        browsers.push(deferred());
        return browsers.at(-1)!.promise;
      }
      if (r.action === 'overview') return { success: true, organizations: [] };
      return { success: true };
    });
    await open();
    await ui.click(ui.button('Sign in again', row(A)));
    await ui.click(ui.button('Cancel sign-in'));
    await ui.click(ui.button('Sign in again', row(A)));
    expect(browsers).toHaveLength(2);
    // This answer belongs to the cancelled first sign-in. Asking only whether some sign-in is
    // waiting would accept it, because the second one is; the panel has to know which attempt an
    // answer belongs to.
    browsers[0]!.resolve(late);
    await flush();
    expect(status()).toBe('Continue in your browser, then return here.');
    expect(alert()).toBeNull();
    // Refresh still disabled and Cancel still shown mean that the second sign-in keeps waiting.
    // Clean-up after the first must not end it.
    expect(ui.button('Refresh')!.disabled).toBe(true);
    expect(ui.button('Cancel sign-in')).not.toBeNull();
  });

  it('a connected answer from the browser says so and ends the wait', async () => {
    const { browser } = signInBridge();
    await open();
    await ui.click(ui.button('Sign in again', row(A)));
    browser.resolve({ success: true, account: acct({ linkedSignInCount: 1 }) });
    await flush();
    expect(status()).toBe('Account connected across devices.');
    expect(ui.button('Cancel sign-in')).toBeNull();
    expect(ui.button('Refresh')!.disabled).toBe(false);
  });

  it.each<[string, (signIn: ReturnType<typeof signInBridge>) => Promise<void>]>([
    [
      'from the browser',
      async ({ browser }) => {
        browser.resolve({ success: true, account: acct({ linkedSignInCount: 1 }) });
        await flush();
      },
    ],
    [
      'for a pasted code',
      async ({ completed }) => {
        await ui.click(ui.button('Paste a code instead'));
        await typeCode('code-1');
        await ui.click(ui.button('Connect account'));
        completed.resolve({ success: true, account: acct({ linkedSignInCount: 1 }) });
        await flush();
      },
    ],
  ])('Cancel sign-in while the list reloads after a connected answer %s keeps the sign-in cancelled', async (_name, connect) => {
    const signIn = signInBridge();
    const { fake } = signIn;
    await open();
    // Keeps the list reload that follows a connected answer open, which gives the test a moment
    // between the connection and its success text.
    const reloaded = deferred<unknown>();
    // Taken after open, so the first list load has already been answered in the normal way and
    // only later ones are held back.
    const lists = fake.duve.accounts.getMockImplementation()!;
    // The comma expression records the request and then returns the held promise; other actions go
    // to the earlier implementation.
    fake.duve.accounts.mockImplementation(async (r) => (r.action === 'list' ? (fake.requests.push({ member: 'accounts', request: r }), reloaded.promise) : lists(r)));
    await ui.click(ui.button('Sign in again', row(A)));
    await connect(signIn);
    // One request from opening and one from the connected answer. This proves that the reload is
    // running when Cancel is pressed next.
    expect(fake.actions('list')).toHaveLength(2);
    await ui.click(ui.button('Cancel sign-in'));
    reloaded.resolve({ success: true, accounts: [acct({ id: A })], defaultAccountId: A });
    await flush();
    // When the reload ends, the panel has to look again whether the sign-in is still current.
    // Checking only before the reload would let the connected text overwrite the cancelled one.
    expect(status()).toBe('Sign-in cancelled.');
    expect(ui.button('Cancel sign-in')).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a connected account', { success: true, account: acct({ linkedSignInCount: 0 }) }],
    ['a refusal', { success: false, error: 'That code has expired.' }],
  ])('a cancelled code’s answer (%s) while the next sign-in waits leaves the next one waiting', async (_name, late) => {
    const { completed } = signInBridge();
    await open();
    await ui.click(ui.button('Sign in again', row(A)));
    await ui.click(ui.button('Paste a code instead'));
    await typeCode('abc');
    await ui.click(ui.button('Connect account'));
    await ui.click(ui.button('Cancel sign-in'));
    // The browser promise is never settled in this test, so the second sign-in really is waiting
    // when the first one's code is answered.
    await ui.click(ui.button('Sign in again', row(A)));
    completed.resolve(late);
    await flush();
    expect(status()).toBe('Continue in your browser, then return here.');
    expect(alert()).toBeNull();
    expect(ui.button('Refresh')!.disabled).toBe(true);
    expect(ui.button('Cancel sign-in')).not.toBeNull();
  });

  it('a refused code shows the main process’s text and ends the wait', async () => {
    const { browser, completed } = signInBridge();
    await open();
    await ui.click(ui.button('Sign in again', row(A)));
    browser.resolve({ success: true, manual: true });
    await flush();
    await typeCode('code-1');
    await ui.click(ui.button('Connect account'));
    completed.resolve({ success: false, error: 'That code has expired.' });
    await flush();
    expect(alert()).toBe('That code has expired.');
    // A refused code ends the whole sign-in rather than keeping the form open for another try, so
    // the controls are free again.
    expect(ui.button('Refresh')!.disabled).toBe(false);
    expect(ui.button('Cancel sign-in')).toBeNull();
  });

  it('a failed sign-in shows the main process’s text and ends the wait', async () => {
    const { browser } = signInBridge();
    await open();
    await ui.click(ui.button('Sign in again', row(A)));
    browser.resolve({ success: false, error: 'Paste the sign-in code from your browser.' });
    await flush();
    expect(alert()).toBe('Paste the sign-in code from your browser.');
    // The waiting text has to go when the error appears, or the panel would still tell the user to
    // continue in the browser.
    expect(status()).toBeNull();
    expect(ui.button('Cancel sign-in')).toBeNull();
    expect(ui.button('Refresh')!.disabled).toBe(false);
  });
});

describe('the details page', () => {
  it('opens blank in the account’s partition and is bound once its document is ready', async () => {
    const fake = standard([acct({})]);
    await open();
    const [guest] = guests.made;
    const frame = ui.host.querySelector('iframe')!;
    // The height is 200px from the start, before the page has reported any, so the frame has room
    // while it loads.
    expect([frame.getAttribute('data-partition'), frame.getAttribute('data-bridge-script'), frame.parentElement!.style.height]).toEqual([PAGE(A).partition, 'script', '200px']);
    expect(ui.text()).toContain('Opening account details…');
    // The attach request goes out on this report; until it has been answered the opening text
    // stays.
    guest!.report({ type: 'dom-ready' });
    await flush();
    expect(fake.actions('attach')).toEqual([{ action: 'attach', accountId: A, guestId: 100, theme: 'dark' }]);
    expect(ui.text()).not.toContain('Opening account details…');
    expect(guest!.evaluated).toHaveLength(1);
    // The quotes are part of the check: themeScript writes the theme with JSON.stringify, so it
    // appears in the script as a quoted string.
    expect(guest!.evaluated[0]).toContain('"dark"');

    // A change of theme recolours the page in place.
    await act(async () => useAppStore.setState({ themeMode: 'light' } as never));
    expect(guest!.evaluated.at(-1)).toContain('"light"');
    // Still a single guest: a new theme is sent as a script into the running page, so the page
    // does not reload and lose its place.
    expect(guests.made).toHaveLength(1);
  });

  it('sizes the frame to the reported height and scrolls the screen for the page', async () => {
    standard([acct({})]);
    await open();
    const [guest] = guests.made;
    guest!.report({ type: 'dom-ready' });
    await flush();
    const box = ui.host.querySelector<HTMLElement>('.account-web-page')!;
    // Heights are kept between 200 and 200000 and rounded up, so 50 gives 200 and 640.2 gives 641.
    // NaN and the string '900' are ignored, and the box keeps the 641 of the step before, so the
    // order of these cases matters.
    for (const [height, px] of [[50, '200px'], [300_000, '200000px'], [640.2, '641px'], [Number.NaN, '641px'], ['900', '641px']] as const) {
      await act(async () => postFromGuest(guest!, { type: 'duve:account-layout', height }));
      expect(box.style.height).toBe(px);
    }

    const root = ui.host.querySelector<HTMLElement>('.account-panel')!;
    // The test DOM does no layout, so the sizes that the scroll sums depend on have to be defined
    // by hand.
    Object.defineProperty(root, 'clientHeight', { configurable: true, value: 500 });
    Object.defineProperty(root, 'scrollHeight', { configurable: true, value: 4000 });
    let top = 1000;
    // Unlike a browser's scrollTop, this accessor does not clamp. The cases can thus measure the
    // bare distance, even the -4000 that takes the position below zero.
    Object.defineProperty(root, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    // Mode 0 counts pixels. Mode 1 counts 20 pixels a step, so 2 gives 40. Mode 2 counts nine
    // tenths of the visible height, 0.9 times 500, or 450. Mode 3 counts the full scroll height of
    // 4000. A mode that is not a number works like mode 1, so 5 gives 100. The unknown mode 7 and
    // an infinite delta move nothing.
    for (const [delta, mode, moved] of [[3, 0, 3], [2, 1, 40], [1, 2, 450], [-1, 3, -4000], [5, 'line', 100], [1, 7, 0], [Infinity, 0, 0]] as const) {
      const before = top;
      await act(async () => postFromGuest(guest!, { type: 'duve:account-scroll', delta, mode }));
      expect(top - before).toBe(moved);
    }

    // The frame sits 100 px below the top of the screen's visible area.
    top = 1000;
    vi.spyOn(root, 'getBoundingClientRect').mockReturnValue({ top: 0 } as DOMRect);
    vi.spyOn(guest!.frame, 'getBoundingClientRect').mockReturnValue({ top: 100 } as DOMRect);
    await act(async () => postFromGuest(guest!, { type: 'duve:account-focus', top: 600, bottom: 640 }));
    // The focused field ends at 100 + 640 = 740, which is 240 below the visible height of 500.
    // With a margin of 12 the screen scrolls down by 252, to 1252.
    expect(top).toBe(1000 + (100 + 640 - 500 + 12));
    top = 1000;
    await act(async () => postFromGuest(guest!, { type: 'duve:account-focus', top: -150, bottom: -120 }));
    // The field starts at 100 - 150 = -50, above the visible area. The screen scrolls up by 50 and
    // the margin of 12, so from 1000 to 938.
    expect(top).toBe(1000 + (100 - 150 - 12));
    top = 1000;
    await act(async () => postFromGuest(guest!, { type: 'duve:account-focus', top: 50, bottom: 80 }));
    // The field lies from 150 to 180, inside the visible 0 to 500, so focusing it must not move
    // the screen.
    expect(top).toBe(1000);
  });

  it.each<[number, string | null]>([
    [-3, null],
    [-105, 'The account page could not load. Refresh to try again.'],
  ])('a load failure %i reads %s', async (errorCode, text) => {
    standard([acct({})]);
    await open();
    // Code -3 is an aborted load, which isReportedLoadFailure leaves out, so the page stays
    // without an alert. Any other code on the main frame, such as -105, is reported.
    guests.made[0]!.report({ type: 'did-fail-load', errorCode, errorDescription: '', validatedURL: '', isMainFrame: true });
    await flush();
    expect(alert()).toBe(text);
    // Ties both outcomes together: the page is gone exactly when an error text is expected.
    expect(ui.host.querySelector('.account-web-page') === null).toBe(text !== null);
  });

  it('a refused page shows why', async () => {
    standard([acct({})], A, () => ({ success: false, error: 'The account page could not be prepared.' }));
    await open();
    expect(alert()).toBe('The account page could not be prepared.');
    // The refusal has to end the checking state too, or the panel would seem to be still at work
    // beside the error.
    expect(ui.text()).not.toContain('Checking website sign-in…');
  });

  it('a failed attach leaves the empty state with its sign-in button and the error', async () => {
    const fake = standard([acct({})]);
    fake.duve.accountPage.mockImplementation(async (r) =>
      r.action === 'attach' ? { success: false, error: 'The Account browser does not belong to this panel.' } : r.action === 'prepare' ? { success: true, page: PAGE(A) } : { success: true, organizations: [] },
    );
    await open();
    guests.made[0]!.report({ type: 'dom-ready' });
    await flush();
    expect(alert()).toBe('The Account browser does not belong to this panel.');
    // The panel falls back to the state without a page, so the user can start a sign-in from there
    // instead of facing a frame that was never bound.
    expect(ui.button('Sign in to view details')).not.toBeNull();
  });

  it('an invalidation of the selected account ends its page; late messages of the gone frame are ignored', async () => {
    const fake = standard([acct({}), acct({ id: B })], A);
    await open();
    const [guest] = guests.made;
    guest!.report({ type: 'dom-ready' });
    await flush();
    // Invalidating an account that is not selected leaves the open page alone; only the id of the
    // selected one ends it.
    await act(async () => fake.invalidate(B));
    expect(ui.host.querySelector('.account-web-page')).not.toBeNull();
    await act(async () => fake.invalidate(A));
    expect(ui.host.querySelector('.account-web-page')).toBeNull();
    expect(alert()).toBe('The website session ended. Sign in to view this account.');
    expect(guest!.disposed).toBe(true);
    // A message can still be under way when its frame is removed. It must neither throw nor bring
    // the page back.
    await act(async () => postFromGuest(guest!, { type: 'duve:account-layout', height: 900 }));
    expect(ui.host.querySelector('.account-web-page')).toBeNull();
  });

  const PREPARE_FAILED = 'The account page could not be prepared.';
  it.each<[string, unknown, unknown, string | null]>([
    ['its page', { success: true, page: PAGE(A) }, { success: true, page: PAGE(B) }, `persist:duve-account-${B}`],
    ['its page, the new row failing', { success: true, page: PAGE(A) }, { success: false, error: PREPARE_FAILED }, null],
    ['its failure', { success: false, error: PREPARE_FAILED }, { success: true, page: PAGE(B) }, `persist:duve-account-${B}`],
  ])('the page of a row left before it was prepared (%s) is dropped when it comes', async (_name, late, answerB, shown) => {
    // Holds the open prepare answer of each account, so that A can be answered after the user has
    // moved on to B.
    const prepared = new Map<string, ReturnType<typeof deferred<unknown>>>();
    const fake = standard([acct({}), acct({ id: B, email: 'b@example.test' })], A, (r) => {
      prepared.set(r.accountId, deferred());
      return prepared.get(r.accountId)!.promise;
    });
    await open();
    expect(fake.actions('prepare').map((r) => r.accountId)).toEqual([A]);
    await ui.click(row(B).querySelector('.accounts-row-select'));
    await flush();
    const frame = () => ui.host.querySelector('.account-web-page-frame')?.getAttribute('data-partition') ?? null;
    prepared.get(A)!.resolve(late);
    await flush();
    // Neither A's page nor A's failure may show under row B. The checking text further down proves
    // that the late answer did not end B's own wait either.
    expect(frame()).toBeNull();
    expect(alert()).toBeNull();
    expect(ui.text()).toContain('Checking website sign-in…');
    prepared.get(B)!.resolve(answerB);
    await flush();
    // Shows B's partition if B could be prepared and null if it failed. In the failing case the
    // page of A must not appear as a substitute.
    expect(frame()).toBe(shown);
  });

  it('an invalidation without an account id while no account is chosen changes nothing', async () => {
    const fake = standard([acct({})], null);
    await open();
    // No account is chosen and the event names none. Comparing the two loosely could take them for
    // a match and raise the message about an ended session, so nothing may happen here.
    await act(async () => fake.invalidate(''));
    expect(alert()).toBeNull();
  });

  it.each([
    ['the window regaining focus', async () => window.dispatchEvent(new Event('focus'))],
    ['the change event', async (fake: ReturnType<typeof standard>) => fake.announceChanged()],
  ])('%s reloads the list and replaces the frame', async (_name, trigger) => {
    const fake = standard([acct({})]);
    await open();
    expect(fake.actions('list')).toHaveLength(1);
    await act(async () => trigger(fake));
    await flush();
    expect(fake.actions('list')).toHaveLength(2);
    // A reload also prepares the page of the selected account again, so each trigger costs one
    // list and one prepare request.
    expect(fake.actions('prepare')).toHaveLength(2);
    expect(guests.made).toHaveLength(2);
    // The first guest must be disposed when the second takes its place; otherwise each return to
    // the window would leave one more guest running.
    expect(guests.live()).toEqual([guests.made[1]]);
  });

  it('Sign out of website drops the page and says the account stays connected', async () => {
    const fake = standard([acct({})]);
    await open();
    await ui.click(ui.button('Sign out of website'));
    await flush();
    expect(fake.actions('signout')).toEqual([{ action: 'signout', accountId: A }]);
    // This ends the website session only. The account stays in the list, and the text says so to
    // keep it apart from removing access.
    expect(status()).toBe('Website signed out. This account is still connected to Vara/V.');
    expect(ui.host.querySelector('.account-web-page')).toBeNull();
    expect(ui.button('Refresh')!.disabled).toBe(false);
  });

  it('Open in browser opens the account settings in the system browser', async () => {
    const fake = standard([acct({})]);
    const openExternal = vi.fn(async () => undefined);
    // Builds the bridge anew because install adds no shell member. The same fake duve is reused,
    // so the list and the page are still answered as before.
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { duve: fake.duve, shell: { openExternal } };
    await open();
    await ui.click(ui.button('Open in browser'));
    expect(openExternal).toHaveBeenCalledWith(`${ORIGIN}/account-settings`);
  });
});
