// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type RelayedRequest, type Screen } from '../../../../test/support/company-dom';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { companyWebsiteAccess } from './company-credentials-rules';
import { CredentialsTab } from './credentials-tab';

/**
 * The same account id goes into the Acme place and into the assertions on relayed requests, so a
 * request sent without the place's account fails them.
 */
const ACCOUNT = 'c'.repeat(64);
const ACME = { id: `company-acme-account-${ACCOUNT}`, label: 'Acme', kind: 'remote', organizationId: 'acme', accountId: ACCOUNT } as DuveDomain;
/**
 * Globex carries no account id, so moving from Acme to Globex changes both the company and the
 * account that the panel asks with.
 */
const GLOBEX = { id: 'company-globex', label: 'Globex', kind: 'remote', organizationId: 'globex' } as DuveDomain;
const LOCAL = { id: 'local', label: 'Local', kind: 'local' } as DuveDomain;
const DEP = 'dep-0123456789ab';
const MEM = 'mem-abcdefabcdef';

/**
 * With canManageCompany the panel offers the company space ahead of the listed scopes, so this
 * directory gives Company, Sales, Ada, and Company is the space loaded first.
 */
const DIRECTORY = { success: true, canManageCompany: true, scopes: [{ id: DEP, name: 'Sales' }, { id: MEM, name: 'Ada' }] };
/**
 * The two Duve lists do different work: tuvos fills the "For" choice with Front and Books, while
 * space_tuvos gives the Duve that signs in for the space, here Front. STRIPE_KEY has an access
 * rule and BOOKS_TOKEN has none, so the tests can see both the kept rule and the fallback.
 */
const COMPANY_SPACE = {
  success: true,
  tuvos: ['Front', 'Books'],
  space_tuvos: ['Front'],
  credentials: [
    { name: 'STRIPE_KEY', description: 'billing', scope_type: 'company', access: { shared: true, mode: 'home', tuvos: [] } },
    { name: 'BOOKS_TOKEN', scope_type: 'duve', scope_id: 'Books' },
  ],
};

let screen: Screen;
let bridge: FakeCompanyBridge;
/**
 * Replies by "METHOD path". A test replaces an entry before opening the tab, or between two steps,
 * to change what the next request gets.
 */
let answers: Record<string, unknown>;

const key = (request: RelayedRequest) => `${request.method} ${request.path}`;
/**
 * The path is compared whole, query included, so asking for "/api/smb/acme/credentials" counts
 * loads of the company space but not the directory request or a load with "?scope=".
 */
const sent = (method: string, path: string) => bridge.requests.filter((request) => request.method === method && request.path === path);

// The table is rebuilt for each test, because tests overwrite its entries in place.
beforeEach(() => {
  answers = {
    'GET /api/smb/acme/credentials?directory=1': DIRECTORY,
    'GET /api/smb/acme/credentials': COMPANY_SPACE,
    [`GET /api/smb/acme/credentials?scope=${DEP}`]: { success: true, scope: { tuvos: [{ duve: 'SalesBot' }] }, credentials: [] },
    [`GET /api/smb/acme/credentials?scope=${MEM}`]: { success: true, scope: { tuvos: [] }, credentials: [] },
    'POST /api/smb/acme/settings': { success: true, entries: [], canManage: true },
    'POST /api/smb/acme/credentials': { success: true },
    'DELETE /api/smb/acme/credentials': { success: true },
  };
  // The entry is looked up when the request arrives, not when the bridge is installed, so later
  // changes to the table count. A function entry gets the request and may return a promise, which
  // is how tests hold an answer back. A request without an entry is answered with a failure that
  // names it, so an unplanned call shows up in the panel as an error.
  bridge = installCompanyBridge((request) => {
    const answer = answers[key(request)];
    return typeof answer === 'function' ? answer(request) : answer ?? { success: false, error: `unexpected ${key(request)}` };
  });
  screen = mountScreen();
  // The tab falls back to the store's active place when a test passes no selectedDomain, so Acme
  // is made active here.
  useAppStore.setState({ duveDomains: [LOCAL, ACME, GLOBEX], activeDuveDomainId: ACME.id });
});

afterEach(() => {
  // The screen goes first, so the panel is closed before the bridge it sends through is taken
  // away.
  screen.unmount();
  bridge.remove();
});

/**
 * Calling this twice in one test renders the tab again on the same screen with new props. The
 * tests that change company or account depend on this: the panel has to drop its old state itself.
 */
const open = (props: Parameters<typeof CredentialsTab>[0] = {}) => screen.render(<CredentialsTab {...props} />);
const spaceSelect = () => screen.field('Space') as HTMLSelectElement;
/**
 * Finds a row by the data-credential attribute the panel puts on it; null means the credential is
 * not listed.
 */
const row = (name: string) => screen.host.querySelector(`tr[data-credential="${name}"]`);
// Types as a person does: a disabled control, or one inside a disabled fieldset, takes nothing.
const type = async (element: Element | null | undefined, value: string) => {
  // Throwing makes a test fail when a control is wrongly disabled, where setting the value from
  // code would pass unnoticed.
  if (element?.matches(':disabled')) throw new Error(`cannot type into a disabled control: ${element.outerHTML.slice(0, 80)}`);
  await screen.type(element, value);
};
/**
 * The child selector leaves out notices deeper in the panel, such as the one under the website
 * form. A load error is drawn before the action notice and matches too, so undefined means that
 * neither is on screen.
 */
const notice = () => screen.host.querySelector('.company-credentials > .vault-notice')?.textContent;

/**
 * The two ends of a promise that answers a save, kept by the test so that it can change company,
 * account or space before the save finishes.
 */
type HeldSave = { resolve(answer: unknown): void; reject(error: Error): void };

/** How a held save may end, and what the panel would say of it. */
const SAVE_ANSWERS: ReadonlyArray<readonly [string, (save: HeldSave) => void, string]> = [
  ['answered', (save) => save.resolve({ success: true }), 'ACME_KEY is saved in this space.'],
  ['refused', (save) => save.reject(new Error('The Acme vault refused the secret.')), 'The Acme vault refused the secret.'],
];

describe('CredentialsTab', () => {
  it('shows the company panel for the store’s active company place, with the store’s places and setter', async () => {
    await open();
    expect(screen.text()).toContain('Every credential belongs to a space you own');
    // The directory is asked before any space, and with the account of the place.
    expect(bridge.requests[0]).toMatchObject({ method: 'GET', path: '/api/smb/acme/credentials?directory=1', accountId: ACCOUNT });
    const select = screen.host.querySelector('select[title="Credentials deployment"]') as HTMLSelectElement;
    expect([...select.options].map((option) => option.value)).toEqual([LOCAL.id, ACME.id, GLOBEX.id]);
    // The choice travels through the panel's change handler to the store's setter, which the next
    // line reads back.
    await type(select, GLOBEX.id);
    expect(useAppStore.getState().activeDuveDomainId).toBe(GLOBEX.id);
  });

  it('takes the given place, options and handler, and names the place when the selector is off', async () => {
    const changed: string[] = [];
    await open({ selectedDomain: ACME, deploymentOptions: [ACME], onDeploymentChange: (id) => changed.push(id) });
    const select = screen.host.querySelector('select[title="Credentials deployment"]') as HTMLSelectElement;
    expect([...select.options].map((option) => option.value)).toEqual([ACME.id]);
    // The second render keeps the panel mounted and only turns the selector off; the place is then
    // named by plain text.
    await open({ selectedDomain: ACME, showDeploymentSelector: false });
    expect(screen.host.querySelector('select[title="Credentials deployment"]')).toBeNull();
    // The panel puts nothing between the label and the kind text, so the blank before "(company)"
    // comes with the kind text.
    expect(screen.host.querySelector('.vault-place')?.textContent).toBe('Acme (company)');
  });

  it('shows the personal vault for a place that is not a company', async () => {
    // The personal vault gets a bridge of its own, and the empty request list shows that the
    // company bridge stays untouched.
    await open({ selectedDomain: LOCAL, bridge: {}, showDeploymentSelector: false });
    expect(screen.text()).toContain('Credentials Vault');
    expect(bridge.requests).toEqual([]);
  });
});

describe('CompanyCredentialsPanel spaces', () => {
  // Each row gives the directory's answer, the space names offered, the first space request that
  // must follow, and the error shown. An empty request means that nothing may follow the
  // directory.
  it.each<[string, unknown, string[], string, string]>([
    ['a company manager with spaces', DIRECTORY, ['Company', 'Sales', 'Ada'], 'GET /api/smb/acme/credentials', ''],
    ['a manager owning no space', { success: true, canManageCompany: true, scopes: [] }, ['Company'], 'GET /api/smb/acme/credentials', ''],
    ['an owner who cannot manage the company', { success: true, scopes: [{ id: MEM, name: 'Ada' }] }, ['Ada'], `GET /api/smb/acme/credentials?scope=${MEM}`, ''],
    ['a user who owns nothing', { success: true, canManageCompany: false, scopes: [] }, [], '', 'You do not own a space in this company.'],
    ['a failed directory', { success: false, error: 'Company unreachable.' }, [], '', 'Error: Company unreachable.'],
  ])('for %s', async (_case, directory, names, load, error) => {
    answers['GET /api/smb/acme/credentials?directory=1'] = directory;
    await open();
    // The space selector is not drawn without spaces, so it is only read when the row expects
    // names.
    expect(names.length ? [...spaceSelect().options].map((option) => option.text) : []).toEqual(names);
    // Takes just the request after the directory. The list of website sign-ins may come behind it
    // and is not part of this check.
    expect(bridge.requests.slice(1, 2).map(key)).toEqual(load ? [load] : []);
    // A failed directory is shown with "Error: " in front, while owning no space is a plain
    // message, so the exact text tells the two apart.
    expect(screen.host.querySelector('.company-credentials > .vault-notice--error')?.textContent ?? '').toBe(error);
    // The button reads "loading…" during a load, so finding "refresh" shows that loading ended in
    // all five cases, the failed directory included.
    expect(screen.button('refresh')).toBeTruthy();
  });

  it('after a failed directory, "refresh" asks nothing and throws nothing', async () => {
    answers['GET /api/smb/acme/credentials?directory=1'] = { success: false, error: 'Acme is unreachable.' };
    const rejections: unknown[] = [];
    // The panel starts its loads without awaiting them, so a throw inside one would appear only as
    // an unhandled rejection of the process.
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      await open({ selectedDomain: ACME });
      // Counted after the first load has failed, so a difference later can only come from the
      // click.
      const asked = bridge.requests.length;
      expect(screen.button('refresh')?.disabled).toBe(false);
      await screen.click(screen.button('refresh'));
      await screen.flush();
      // Node reports an unhandled rejection after the pending microtasks have run. Waiting for a
      // setImmediate turn gives it time to reach the listener before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
      expect(bridge.requests.length).toBe(asked);
      expect(screen.host.querySelector('.company-credentials > .vault-notice--error')?.textContent).toBe('Error: Acme is unreachable.');
    } finally {
      // Removed in finally so that a failed expectation does not leave the listener catching
      // rejections of later tests.
      process.off('unhandledRejection', onRejection);
    }
  });

  it('groups the company space by scope and a department space under its own name', async () => {
    // The two credentials have different scope types, duve and team, yet in a department space
    // both must end up under the one heading "Sales".
    answers[`GET /api/smb/acme/credentials?scope=${DEP}`] = {
      success: true,
      scope: { tuvos: [{ name: 'SalesBot' }] },
      credentials: [
        { name: 'CRM_KEY', scope_type: 'duve', scope_id: 'x', description: 'crm' },
        { name: 'GOOGLE_TOKEN', scope_type: 'team', managed: true, access: { shared: false, mode: 'tuvos', tuvos: ['salesbot'] } },
      ],
    };
    await open();
    // In the company space the headings come from the groups themselves: one for company scope and
    // one for the Duve that BOOKS_TOKEN belongs to.
    expect([...screen.host.querySelectorAll('tr.vault-group')].map((tr) => tr.textContent)).toEqual(['Company', 'Duve: Books']);
    expect(row('STRIPE_KEY')?.textContent).toContain('billing · Only Tuvos homed in this space');
    await type(spaceSelect(), DEP);
    expect([...screen.host.querySelectorAll('tr.vault-group')].map((tr) => tr.textContent)).toEqual(['Sales']);
    // CRM_KEY arrives without an access rule, and the summary says so instead of showing an empty
    // part after the dot.
    expect(row('CRM_KEY')?.textContent).toContain('crm · Existing access retained');
    expect(row('GOOGLE_TOKEN')?.textContent).toContain('Only: salesbot · set by a company connection');
    // A managed credential is set by a company connection, so it gets neither "replace" nor
    // "delete", while CRM_KEY beside it gets both.
    expect(row('GOOGLE_TOKEN')?.querySelectorAll('button')).toHaveLength(0);
    expect(row('CRM_KEY')?.querySelectorAll('button')).toHaveLength(2);
  });

  it("signs in to websites of a department space through its first Duve, named by its duve field", async () => {
    // The first entry has both a duve and a name field with different text. Sign-in requests must
    // carry "SalesBot", the duve field, and not "Sales bot".
    answers[`GET /api/smb/acme/credentials?scope=${DEP}`] = { success: true, scope: { tuvos: [{ duve: 'SalesBot', name: 'Sales bot' }, { duve: 'Other' }] }, credentials: [] };
    await open();
    await type(spaceSelect(), DEP);
    const lists = sent('POST', '/api/smb/acme/settings').map((request) => request.body as Record<string, unknown>);
    // Opening the tab already listed the sign-ins of the company space through Front, so only the
    // last list belongs to the department.
    expect(lists.at(-1)).toMatchObject({ op: 'website_access', modeName: 'SalesBot', action: 'list' });
  });

  it('resets the form and notice when the space changes, and "refresh" keeps them', async () => {
    await open();
    await type(screen.field('What is it?'), 'secret');
    await type(screen.field('Name'), 'NEW_KEY');
    await screen.click(screen.button('refresh'));
    // One load came from opening the tab and one from "refresh". The refresh calls the load
    // directly and does not pass through the effect that empties the form.
    expect(sent('GET', '/api/smb/acme/credentials')).toHaveLength(2);
    expect((screen.field('Name') as HTMLInputElement).value).toBe('NEW_KEY');
    await type(spaceSelect(), MEM);
    expect(sent('GET', `/api/smb/acme/credentials?scope=${MEM}`)).toHaveLength(1);
    // The choice under "What is it?" outlives a change of space, so this is still the Name field
    // of the secret form, now empty.
    expect((screen.field('Name') as HTMLInputElement).value).toBe('');
  });

  it('on another company reloads the directory before any space of it', async () => {
    // Without canManageCompany there is no company space, so Ada is the first space of Globex and
    // the one that must be loaded.
    answers['GET /api/smb/globex/credentials?directory=1'] = { success: true, scopes: [{ id: MEM, name: 'Ada' }] };
    answers[`GET /api/smb/globex/credentials?scope=${MEM}`] = { success: true, credentials: [{ name: 'GLOBEX_KEY', scope_type: 'company' }] };
    await open({ selectedDomain: ACME });
    await open({ selectedDomain: GLOBEX });
    // The space answer names no Duve, so no list of sign-ins follows and the last two requests are
    // the directory and the space, in that order.
    expect(bridge.requests.slice(-2).map(key)).toEqual(['GET /api/smb/globex/credentials?directory=1', `GET /api/smb/globex/credentials?scope=${MEM}`]);
    // Company was selected on Acme. Had that choice been carried over, Globex would have been
    // asked for its company space, which this user was not offered there.
    expect(sent('GET', '/api/smb/globex/credentials')).toEqual([]);
    expect(row('GLOBEX_KEY')).toBeTruthy();
    expect(row('STRIPE_KEY')).toBeNull();
  });

  it('ignores a directory that answers after the company changed, and blocks the space choice and refresh while loading', async () => {
    // The empty functions only give the variables a value until the held requests arrive and put
    // their own resolve in them.
    let releaseAcme: (answer: unknown) => void = () => undefined;
    let releaseSpace: (answer: unknown) => void = () => undefined;
    answers['GET /api/smb/acme/credentials?directory=1'] = () => new Promise((resolve) => (releaseAcme = resolve));
    answers['GET /api/smb/globex/credentials?directory=1'] = { success: true, scopes: [{ id: MEM, name: 'Ada' }] };
    answers[`GET /api/smb/globex/credentials?scope=${MEM}`] = () => new Promise((resolve) => (releaseSpace = resolve));
    await open({ selectedDomain: ACME });
    await open({ selectedDomain: GLOBEX });
    // The Globex directory has answered, so the selector exists, but the load of Ada is still held
    // and keeps both the selector and the button off.
    expect(spaceSelect().disabled).toBe(true);
    expect(screen.button('loading…')?.disabled).toBe(true);
    // Acme's directory answers last and offers three spaces. Taken by mistake, it would replace
    // Ada with Company, Sales and Ada and start a load on Acme.
    releaseAcme(DIRECTORY);
    releaseSpace({ success: true, credentials: [] });
    await screen.flush();
    expect([...spaceSelect().options].map((option) => option.text)).toEqual(['Ada']);
    expect(spaceSelect().disabled).toBe(false);
    expect(sent('GET', '/api/smb/acme/credentials')).toEqual([]);
  });

  /** Fills the form on Acme and saves, holding the save's answer until the test settles it. */
  async function startHeldSave(): Promise<HeldSave> {
    // The variable is filled when the POST reaches the bridge, which happens during the click
    // below, so it is set by the time it is returned.
    let save!: HeldSave;
    answers['POST /api/smb/acme/credentials'] = () => new Promise((resolve, reject) => (save = { resolve, reject }));
    await open({ selectedDomain: ACME });
    await type(screen.field('What is it?'), 'secret');
    await type(screen.field('Name'), 'ACME_KEY');
    await type(screen.field('Value'), 'v');
    await screen.click(screen.button('save credential'));
    return save;
  }

  it('shows no notice of the company left behind on the next company', async () => {
    // With the Globex directory failing, no space loads there. Nothing on that screen would cover
    // up a notice left over from Acme.
    answers['GET /api/smb/globex/credentials?directory=1'] = { success: false, error: 'Globex is unreachable.' };
    await open({ selectedDomain: ACME });
    await type(screen.field('What is it?'), 'secret');
    await type(screen.field('Name'), 'ACME_KEY');
    await type(screen.field('Value'), 'v');
    await screen.click(screen.button('save credential'));
    // The success notice must be seen on Acme first, otherwise its absence on Globex would prove
    // nothing.
    expect(notice()).toBe('ACME_KEY is saved in this space.');
    await open({ selectedDomain: GLOBEX });
    expect(screen.host.querySelector('.company-credentials > .vault-notice--error')?.textContent).toBe('Error: Globex is unreachable.');
    expect(screen.text()).not.toContain('ACME_KEY is saved in this space.');
  });

  it.each(SAVE_ANSWERS)('a save %s after the company changed is not reported on the next company and reloads nothing', async (_case, settleSave, report) => {
    answers['GET /api/smb/globex/credentials?directory=1'] = { success: false, error: 'Globex is unreachable.' };
    const save = await startHeldSave();
    await open({ selectedDomain: GLOBEX });
    // Counted after Globex has settled, so the slice below holds only requests caused by the end
    // of the save.
    const asked = bridge.requests.length;
    settleSave(save);
    await screen.flush();
    expect(bridge.requests.slice(asked).map(key)).toEqual([]);
    // The report of this ending is looked for in the whole text, so it may not appear in any part
    // of the panel.
    expect(screen.text()).not.toContain(report);
    expect(screen.host.querySelector('.company-credentials > .vault-notice--error')?.textContent).toBe('Error: Globex is unreachable.');
  });

  // The last column lists what the end of the save must ask for: an answered save reloads the
  // space once, a refused one changed nothing and reloads nothing.
  it.each<[string, (save: HeldSave) => void, string, string[]]>([
    ['answered', (save) => save.resolve({ success: true }), 'ACME_KEY is saved in this space.', ['GET /api/smb/acme/credentials']],
    ['refused', (save) => save.reject(new Error('The Acme vault refused the secret.')), 'The Acme vault refused the secret.', []],
  ])('a save %s after the person left the company and came back is reported there', async (_case, settleSave, report, reloads) => {
    answers['GET /api/smb/globex/credentials?directory=1'] = { success: false, error: 'Globex is unreachable.' };
    const save = await startHeldSave();
    await open({ selectedDomain: GLOBEX });
    // Coming back starts a new directory load and a new selection of the space. The save still
    // holds the functions of the render it was started in, so the panel must reload through its
    // latest ones.
    await open({ selectedDomain: ACME });
    // The row shows that the space is loaded again before the save ends, so the reload counted
    // below is not part of coming back.
    expect(row('STRIPE_KEY')).toBeTruthy();
    const asked = bridge.requests.length;
    settleSave(save);
    await screen.flush();
    expect(notice()).toBe(report);
    // The rows stay on screen during the reload and the sign-in Duve is the same, so a single GET
    // is expected and no new list of sign-ins.
    expect(bridge.requests.slice(asked).map(key)).toEqual(reloads);
  });

  it.each(SAVE_ANSWERS)('a save %s after the same company opened under another account is not reported there and reloads nothing', async (_case, settleSave, report) => {
    const OTHER_ACCOUNT = 'd'.repeat(64);
    // The company id stays "acme" and only the account differs, so a check on company and space
    // alone would take this for the same place.
    const ACME_OTHER = { ...ACME, id: `company-acme-account-${OTHER_ACCOUNT}`, accountId: OTHER_ACCOUNT } as DuveDomain;
    const save = await startHeldSave();
    expect(sent('POST', '/api/smb/acme/credentials').map((request) => request.accountId)).toEqual([ACCOUNT]);
    await open({ selectedDomain: ACME_OTHER });
    // The same path is asked twice, once for each account, which shows that a change of account
    // alone starts everything over.
    expect(sent('GET', '/api/smb/acme/credentials').map((request) => request.accountId)).toEqual([ACCOUNT, OTHER_ACCOUNT]);
    expect(row('STRIPE_KEY')).toBeTruthy();
    const asked = bridge.requests.length;
    settleSave(save);
    await screen.flush();
    expect(screen.text()).not.toContain(report);
    // Neither a notice nor a load error is on screen, so the late save left no trace beside the
    // rows of the other account.
    expect(notice()).toBeUndefined();
    expect(bridge.requests.slice(asked).map(key)).toEqual([]);
  });

  it('shows no failure of a directory that fails after the company changed', async () => {
    let failAcme: (error: Error) => void = () => undefined;
    // Keeps the reject of Acme's directory, so that the failure can be let out after Globex is on
    // screen.
    answers['GET /api/smb/acme/credentials?directory=1'] = () => new Promise((_resolve, reject) => (failAcme = reject));
    answers['GET /api/smb/globex/credentials?directory=1'] = { success: true, scopes: [{ id: MEM, name: 'Ada' }] };
    answers[`GET /api/smb/globex/credentials?scope=${MEM}`] = { success: true, credentials: [{ name: 'GLOBEX_KEY', scope_type: 'company' }] };
    await open({ selectedDomain: ACME });
    await open({ selectedDomain: GLOBEX });
    // The rejection reaches the panel's catch branch, which has to compare its load number just as
    // the success branch does.
    failAcme(new Error('The Acme directory is unreachable.'));
    await screen.flush();
    expect(screen.host.textContent).not.toContain('The Acme directory is unreachable.');
    expect(row('GLOBEX_KEY')).toBeTruthy();
  });

  it('shows the failure of the newest space load', async () => {
    answers[`GET /api/smb/acme/credentials?scope=${MEM}`] = () => Promise.reject(new Error('The Ada space is unreachable.'));
    await open();
    await type(spaceSelect(), MEM);
    // A failed space load is the newest one here, so its message must be shown and not dropped as
    // out of date.
    expect(screen.host.textContent).toContain('The Ada space is unreachable.');
  });

  it.each<[string, (first: { resolve(answer: unknown): void; reject(error: Error): void }) => void]>([
    ['answers with the list it read', (first) => first.resolve({ success: true, credentials: [{ name: 'STRIPE_KEY', scope_type: 'company' }] })],
    ['fails', (first) => first.reject(new Error('The company space is unreachable.'))],
  ])('a reload after a save that %s after a newer one changes nothing', async (_case, settleFirst) => {
    // The space list is held by its load; the rows and the add form stay, so a second save starts a second reload.
    await open();
    // The held reloads are kept in the order they were asked: index 0 belongs to FIRST_KEY and
    // index 1 to SECOND_KEY.
    const reloads: Array<{ resolve(answer: unknown): void; reject(error: Error): void }> = [];
    // Set after the tab has opened, so the first load is answered as usual and only the reloads
    // after the saves are held.
    answers['GET /api/smb/acme/credentials'] = () => new Promise((resolve, reject) => reloads.push({ resolve, reject }));
    await type(screen.field('What is it?'), 'secret');
    // Only Name and Value are typed again, since a save empties the form but leaves "What is it?"
    // on the secret. The second save is possible because the panel is no longer busy once a save
    // is answered, even while its reload is open.
    for (const name of ['FIRST_KEY', 'SECOND_KEY']) {
      await type(screen.field('Name'), name);
      await type(screen.field('Value'), 'v');
      await screen.click(screen.button('save credential'));
    }
    expect(sent('POST', '/api/smb/acme/credentials').map((request) => (request.body as { name: string }).name)).toEqual(['FIRST_KEY', 'SECOND_KEY']);
    expect(reloads).toHaveLength(2);
    // The newer reload answers first, with all three names. The older one then ends with a list
    // that lacks SECOND_KEY, or with a failure, and neither may win.
    reloads[1].resolve({ success: true, credentials: ['STRIPE_KEY', 'FIRST_KEY', 'SECOND_KEY'].map((name) => ({ name, scope_type: 'company' })) });
    await screen.flush();
    settleFirst(reloads[0]);
    await screen.flush();
    expect(row('SECOND_KEY')).toBeTruthy();
    expect(screen.host.querySelector('.company-credentials > .vault-notice--error')).toBeNull();
    expect(notice()).toBe('SECOND_KEY is saved in this space.');
    // The older reload must leave the loading state alone as well, so the button stays on after
    // both have ended.
    expect(screen.button('refresh')?.disabled).toBe(false);
  });
});

describe('CompanyCredentialsPanel secrets', () => {
  it('keeps "save credential" off for an empty value and saves blanks as typed', async () => {
    await open();
    await type(screen.field('What is it?'), 'secret');
    // The blanks around the name are typed on purpose: the request and the notice below both carry
    // the trimmed name.
    await type(screen.field('Name'), '  OPENAI_API_KEY ');
    expect(screen.button('save credential')?.disabled).toBe(true);
    // A value of blanks counts as a value. Only the name is trimmed, because blanks may be part of
    // a secret.
    await type(screen.field('Value'), '   ');
    expect(screen.button('save credential')?.disabled).toBe(false);
    await screen.click(screen.button('save credential'));
    // The access in the body is that of a new form: not shared, and with no Duve named.
    expect(sent('POST', '/api/smb/acme/credentials').map((request) => request.body)).toEqual([
      { scope_type: 'company', name: 'OPENAI_API_KEY', value: '   ', access: { shared: false, mode: 'descendants', tuvos: [] } },
    ]);
    expect(notice()).toBe('OPENAI_API_KEY is saved in this space.');
    // One load from opening the tab and one reload after the save.
    expect(sent('GET', '/api/smb/acme/credentials')).toHaveLength(2);
    expect((screen.field('Name') as HTMLInputElement).value).toBe('');
  });

  it('offers "This space" alone outside the company space, and "clear" only once something is typed', async () => {
    // The answer does list Front, so "This space" being the only choice comes from the kind of
    // space and not from an empty list.
    answers[`GET /api/smb/acme/credentials?scope=${DEP}`] = { success: true, tuvos: ['Front'], scope: { tuvos: [] }, credentials: [] };
    await open();
    await type(screen.field('What is it?'), 'secret');
    expect(screen.button('clear')).toBeFalsy();
    await type(screen.field('Value'), 'x');
    await screen.click(screen.button('clear'));
    expect((screen.field('Value') as HTMLInputElement).value).toBe('');
    await type(spaceSelect(), DEP);
    expect([...(screen.field('For') as HTMLSelectElement).options].map((option) => option.text)).toEqual(['This space']);
  });

  it('shows a builder refusal as the error notice and sends nothing', async () => {
    await open();
    await type(screen.field('What is it?'), 'secret');
    // The name uses only characters that the message allows and is still refused, so the refusal
    // comes from the request builder; the save button itself only asks for a name that is not
    // blank.
    await type(screen.field('Name'), '_hidden');
    await type(screen.field('Value'), 'x');
    await screen.click(screen.button('save credential'));
    expect(notice()).toBe('Credential names use letters, numbers, colons, dots, dashes and underscores.');
    // The builder throws before the request is made, and the panel shows that error the way it
    // shows a refused save.
    expect(sent('POST', '/api/smb/acme/credentials')).toEqual([]);
  });

  it('hides the access fieldset for one Duve under "For" and still sends the access kept in the form', async () => {
    await open();
    // The first button of a row is "replace". It copies the rule of STRIPE_KEY, shared in "home"
    // mode, into the form.
    await screen.click(row('STRIPE_KEY')?.querySelector('button'));
    expect(screen.host.querySelector('fieldset.credential-access')).toBeTruthy();
    // Access is edited only for the "company" choice, so picking one Duve takes the fieldset away
    // without touching the rule in the form.
    await type(screen.field('For'), 'duve:Books');
    expect(screen.host.querySelector('fieldset.credential-access')).toBeNull();
    await type(screen.field('Value'), 'new');
    await screen.click(screen.button('save credential'));
    // The scope splits into scope_type and scope_id, and the rule copied by "replace" goes along
    // although it could not be seen or changed any more.
    expect(sent('POST', '/api/smb/acme/credentials')[0].body).toEqual({
      scope_type: 'duve',
      scope_id: 'Books',
      name: 'STRIPE_KEY',
      value: 'new',
      description: 'billing',
      access: { shared: true, mode: 'home', tuvos: [] },
    });
  });

  it('"replace" of a credential without access fills the form with shared access for the spaces below', async () => {
    await open();
    await screen.click(row('BOOKS_TOKEN')?.querySelector('button'));
    expect((screen.field('Name') as HTMLInputElement).value).toBe('BOOKS_TOKEN');
    expect((screen.field('For') as HTMLSelectElement).value).toBe('duve:Books');
    // For "duve:Books" the fieldset is hidden, so the test moves to the company choice to read the
    // rule that "replace" filled in.
    await type(screen.field('For'), 'company');
    // The fallback is shared, unlike a new form, which starts not shared. The two defaults must
    // not be mixed up.
    expect((screen.host.querySelector('fieldset.credential-access input[type="checkbox"]') as HTMLInputElement).checked).toBe(true);
    expect((screen.host.querySelector('fieldset.credential-access select') as HTMLSelectElement).value).toBe('descendants');
  });

  it('asks before "delete", sends the scope and name, and says so', async () => {
    // Queues a "no" for the first question. The second click finds the queue used up and is let
    // through.
    bridge.answers.push(false);
    await open();
    // The second button of a row is "delete".
    await screen.click(row('BOOKS_TOKEN')?.querySelectorAll('button')[1]);
    expect(bridge.confirms).toEqual(['Delete BOOKS_TOKEN from the company vault?']);
    // A refused question ends the action before anything is sent.
    expect(sent('DELETE', '/api/smb/acme/credentials')).toEqual([]);
    await screen.click(row('BOOKS_TOKEN')?.querySelectorAll('button')[1]);
    // The panel hands over a blank value and description as well, but the body carries only the
    // scope and the name.
    expect(sent('DELETE', '/api/smb/acme/credentials').map((request) => request.body)).toEqual([{ scope_type: 'duve', scope_id: 'Books', name: 'BOOKS_TOKEN' }]);
    expect(notice()).toBe('BOOKS_TOKEN is deleted.');
  });

  it('shows a failed delete as the error notice without reloading', async () => {
    answers['DELETE /api/smb/acme/credentials'] = { success: false, error: 'Only the space owner can delete it.' };
    await open();
    await screen.click(row('STRIPE_KEY')?.querySelectorAll('button')[1]);
    expect(notice()).toBe('Only the space owner can delete it.');
    // Only the load from opening the tab: after a failed delete the rows on screen are left as
    // they were.
    expect(sent('GET', '/api/smb/acme/credentials')).toHaveLength(1);
  });
});

describe('CompanyCredentialsPanel website sign-ins', () => {
  const signInButton = () => screen.button('sign in to website');

  it('lists the space’s sign-ins through the company settings route with its sign-in Duve', async () => {
    await open();
    // Front is the first entry of space_tuvos. The list is asked once, because no single Duve is
    // chosen under "For" yet.
    expect(sent('POST', '/api/smb/acme/settings').map((request) => request.body)).toEqual([{ op: 'website_access', modeName: 'Front', action: 'list' }]);
    expect(screen.text()).toContain('No website sign-ins yet.');
    expect(signInButton()?.disabled).toBe(false);
  });

  it('without a Duve in the space, says so and blocks the form until one Duve is chosen under "For"', async () => {
    // Only space_tuvos is emptied. The tuvos list stays, so Books can still be chosen under "For".
    answers['GET /api/smb/acme/credentials'] = { ...COMPANY_SPACE, space_tuvos: [] };
    await open();
    const noDuve = 'No Duve lives in the company space yet. Website sign-in runs in a Duve\'s managed browser, so add a Duve here first, or choose one Duve under “For”.';
    expect(screen.host.querySelector('.website-sign-ins')?.textContent).toBe(noDuve);
    // Without a Duve to run them there is nobody to ask for sign-ins, so not even a list is sent.
    expect(sent('POST', '/api/smb/acme/settings')).toEqual([]);
    expect(signInButton()?.disabled).toBe(true);
    await type(screen.field('For'), 'duve:Books');
    expect(signInButton()?.disabled).toBe(false);
    // Choosing Books gives the form an access function of its own, and that one lists the sign-ins
    // of Books.
    expect(sent('POST', '/api/smb/acme/settings').map((request) => request.body)).toEqual([{ op: 'website_access', modeName: 'Books', action: 'list' }]);
    // The access of a sign-in for one chosen Duve is fixed to that Duve, so the form offers no
    // access fields.
    expect(screen.host.querySelector('.website-sign-in-form fieldset')).toBeNull();
  });

  it('starts a sign-in for one chosen Duve: a fresh form, its notice under the form, and the space list reloaded', async () => {
    // Both operations use the same route and differ only by the action in the body, so the answer
    // has to look into the request.
    answers['POST /api/smb/acme/settings'] = (request: RelayedRequest) =>
      (request.body as { action: string }).action === 'start' ? { success: true, handoff: { site: 'example.com' } } : { success: true, entries: [], canManage: true };
    await open();
    // Looks for the field inside the website form only, by the exact text of its label.
    const website = (label: string) =>
      [...screen.host.querySelectorAll('.website-sign-in-form label')].find((l) => l.querySelector('span')?.textContent === label)!.querySelector('input') as HTMLInputElement;
    // Counts the lists asked through Front, the Duve of the space, and leaves out those asked
    // through Books, which the choice under "For" also causes.
    const spaceLists = () => sent('POST', '/api/smb/acme/settings').filter((request) => (request.body as { modeName: string; action: string }).action === 'list' && (request.body as { modeName: string }).modeName === 'Front').length;
    await type(website('Name'), 'Typed then dropped');
    await type(screen.field('For'), 'duve:Books');
    // The form is keyed by space and "For" choice, so going from "company" to "duve:Books" mounts
    // a new one and drops the typed name.
    expect(website('Name').value).toBe('');
    await type(website('Name'), 'Example');
    await type(website('Website'), 'example.com');
    await type(website('Account you will sign in with'), 'ops@acme.test');
    const listsBefore = spaceLists();
    await screen.click(screen.button('sign in to website'));
    const start = sent('POST', '/api/smb/acme/settings').find((request) => (request.body as { action: string }).action === 'start');
    // The sign-in runs in Books and is usable by Books alone, a rule taken from the choice and not
    // typed by the user.
    expect(start?.body).toMatchObject({ modeName: 'Books', access: { shared: false, mode: 'descendants', tuvos: ['Books'] } });
    expect(screen.host.querySelector('.company-credentials__add')!.textContent).toContain('Sign in to example.com in the window that opened.');
    // The sign-in was started through Books, but the list on screen is that of the space, so the
    // panel has to load it again through Front.
    expect(spaceLists()).toBeGreaterThan(listsBefore);
  });

  it('names a member space without a Duve in the empty text', async () => {
    // Ada is the only space, so it is opened at once, and its answer holds an empty Duve list.
    answers['GET /api/smb/acme/credentials?directory=1'] = { success: true, scopes: [{ id: MEM, name: 'Ada' }] };
    await open();
    expect(screen.text()).toContain('No Duve lives in Ada yet.');
  });

  // Each row gives the request, the bridge's answer and the value that must come out. In the third
  // row a failed answer has to resolve as it is, for the caller to read, and not reject.
  it.each<[string, Record<string, unknown>, unknown, Record<string, unknown>]>([
    ['sends the sign-in Duve with the request', { action: 'check', id: 'w1' }, { success: true, state: 'connected' }, { success: true, state: 'connected' }],
    ['lets the request’s Duve win', { action: 'list', modeName: 'Books' }, { success: true }, { success: true }],
    ['resolves a failure', { action: 'list' }, { success: false, error: 'Not an owner.' }, { success: false, error: 'Not an owner.' }],
  ])('companyWebsiteAccess %s', async (_case, request, answer, expected) => {
    answers['POST /api/smb/acme/settings'] = answer;
    const { companyCallerFor } = await import('../../../base/company/company-caller');
    const access = companyWebsiteAccess(companyCallerFor(ACCOUNT), 'acme', 'Front');
    await expect(access(request as never)).resolves.toEqual(expected);
    // The expected body is laid out so that the request's own fields come last: a request with
    // modeName "Books" replaces "Front", one without keeps it.
    expect(bridge.requests.at(-1)).toEqual({ method: 'POST', path: '/api/smb/acme/settings', accountId: ACCOUNT, body: { op: 'website_access', modeName: 'Front', ...request } });
  });
});
