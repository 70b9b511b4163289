// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type RelayedRequest, type Screen } from '../../../../test/support/company-dom';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { CompanyConnectorsView } from './company-connectors';

/**
 * Sixty-four characters, used both in the place id and as accountId, so the first test can check
 * that requests carry the account and not the longer place id.
 */
const ACCOUNT = 'd'.repeat(64);
/**
 * Has its own accountOrigin, so the company home links and relative sign-in addresses in these
 * tests are expected on that origin.
 */
const ACME = { id: `company-acme-account-${ACCOUNT}`, label: 'Acme', kind: 'remote', organizationId: 'acme', accountId: ACCOUNT, accountOrigin: 'https://acct.example.test' } as DuveDomain;
/**
 * Has neither an account nor an origin. Its id differs from Acme's, which is what makes the view
 * start a new panel when a test switches to it.
 */
const GLOBEX = { id: 'company-globex', label: 'Globex', kind: 'remote', organizationId: 'globex' } as DuveDomain;

/**
 * One answer that covers the cases the table tells apart: Google with two accounts and a main one,
 * Microsoft connected but absent from available, Plaid with one bank, and Salesforce and X offered
 * with no account yet.
 */
const CONNECTIONS = {
  success: true,
  admin: true,
  tuvos: ['Front', 'Books'],
  connectors: {
    google: [{ id: 'g1', label: 'ops@acme.test', primary: true }, { id: 'g2', label: 'sales@acme.test' }],
    microsoft: [{ id: 'm1', label: 'it@acme.test' }],
    plaid: [{ id: 'b1', label: 'First Bank' }],
  },
  available: { google: true, salesforce: true, x: true, plaid: true },
};

let screen: Screen;
let bridge: FakeCompanyBridge;
/**
 * Replies keyed by method and path, such as 'GET /api/smb/acme/connectors'. The bridge looks them
 * up at each request, so a test can change what the next refresh or poll returns while the screen
 * stays open.
 */
let answers: Record<string, unknown>;

const key = (request: RelayedRequest) => `${request.method} ${request.path}`;
/**
 * An empty result shows that the request was not sent at all, which several tests use to prove
 * that a refusal stopped before the server.
 */
const sent = (method: string, path: string) => bridge.requests.filter((request) => request.method === method && request.path === path);
/**
 * Counts reads of Acme's list, both full loads and background polls. The polling tests compare it
 * with an earlier count, not with a fixed number.
 */
const reads = () => sent('GET', '/api/smb/acme/connectors').length;

beforeEach(() => {
  answers = { 'GET /api/smb/acme/connectors': CONNECTIONS };
  bridge = installCompanyBridge((request) => {
    const answer = answers[key(request)];
    // A function entry can return a promise the test holds open, to look at the screen in
    // mid-request. A request with no entry gets a failed reply that names it, so an unexpected
    // call shows up as an error text instead of hanging.
    return typeof answer === 'function' ? answer(request) : answer ?? { success: false, error: `unexpected ${key(request)}` };
  });
  screen = mountScreen();
});

afterEach(() => {
  screen.unmount();
  bridge.remove();
  // Some tests switch to fake timers; restoring here covers them even when an assertion fails
  // halfway through.
  vi.useRealTimers();
});

/**
 * Renders into the same screen each time, so a second call with another domain acts as a change of
 * props on a mounted view, not as a fresh mount.
 */
const open = (domain: DuveDomain = ACME, extra: Partial<Parameters<typeof CompanyConnectorsView>[0]> = {}) =>
  screen.render(<CompanyConnectorsView domain={domain} deploymentOptions={[ACME, GLOBEX]} onDeploymentChange={() => undefined} showDeploymentSelector={false} {...extra} />);
const providerRow = (id: string) => screen.host.querySelector(`tr[data-provider="${id}"]`);
const accountRow = (id: string) => screen.host.querySelector(`tr[data-account="${id}"]`);
/**
 * A null element gives an empty list here, so a missing row leads to a failed comparison and not
 * to a thrown error.
 */
const buttonsOf = (element: Element | null) => [...(element?.querySelectorAll('button') ?? [])].map((button) => button.textContent);
/**
 * The load error line carries the same class and is drawn first, so when both are present this
 * returns the error text.
 */
const notice = () => screen.host.querySelector('.company-connectors > .company-notice')?.textContent;
/**
 * Matches the whole label inside one row, needed because buttons such as "disconnect" repeat in
 * every account row and in the Telegram section.
 */
const within = (element: Element | null, label: string) => [...(element?.querySelectorAll('button') ?? [])].find((button) => button.textContent === label);

describe('CompanyConnectorsView', () => {
  it('sends with the place’s account and starts afresh for another place', async () => {
    answers['GET /api/smb/globex/connectors'] = { success: true, connectors: {}, available: {} };
    answers['GET /api/smb/acme/tuvos/Front/telegram'] = { success: true, ready: true };
    await open();
    // The first request is the load made on mount, and it must name the account of the place being
    // shown.
    expect(bridge.requests[0]).toEqual({ method: 'GET', path: '/api/smb/acme/connectors', accountId: ACCOUNT });
    await screen.click(screen.button('check'));
    expect(notice()).toBe('Telegram is running for Front.');
    await open(GLOBEX);
    expect(bridge.requests.at(-1)).toEqual({ method: 'GET', path: '/api/smb/globex/connectors' });
    // The Telegram message belonged to Acme's panel. It has to vanish with that panel, although
    // nothing cleared it explicitly.
    expect(notice()).toBeUndefined();
    expect(screen.text()).toContain('This Duve server has no company connections switched on yet.');
  });

  it('draws a fresh panel for another place id, so the last company’s accounts never show while the next one loads', async () => {
    // Never settles, which keeps Globex in its loading state so that the moment between the two
    // companies can be checked.
    answers['GET /api/smb/globex/connectors'] = () => new Promise(() => undefined);
    await open();
    expect(accountRow('google:g1')).not.toBeNull();
    // Same id with a new label: the panel must survive, accounts included. Only a change of id may
    // discard it.
    await open({ ...ACME, label: 'Acme Inc' });
    expect(accountRow('google:g1')).not.toBeNull();
    await open(GLOBEX);
    expect(accountRow('google:g1')).toBeNull();
    expect(screen.button('loading…')).toBeDefined();
  });

  it('opens the company home pages on the account’s origin, and shows the lede and the other places', async () => {
    await open();
    await screen.click(screen.button('company home ↗'));
    await screen.click(screen.button('open ↗'));
    // Both links share the /smb/acme page and differ in the anchor. The host is the place's own
    // account origin.
    expect(bridge.opened).toEqual(['https://acct.example.test/smb/acme#connectors', 'https://acct.example.test/smb/acme#ai-logins-section']);
    expect(screen.text()).toContain('Company Tuvos use the company’s own accounts, never one person’s. Sign-ins open in your browser; sign in there with the company’s account.');
    expect(screen.text()).toContain('Not available for company systems yet: MCP servers, QCP connectors, Discord, Duze. They run on one machine today.');
    expect(screen.button('company settings')).toBeUndefined();
    // Changing the stored reply does nothing until a refresh reads it, so the operator wording
    // appears after the click below.
    answers['GET /api/smb/acme/connectors'] = { ...CONNECTIONS, operator: true };
    await screen.click(screen.button('refresh'));
    expect(screen.text()).toContain('You’re working in this company as an Brevast operator. Changes show in the company’s activity. Sign-ins open');
  });

  it('forgets the shown accounts when a refresh fails, offers Company Settings when it can, and disables refresh while loading', async () => {
    const settings = vi.fn();
    await open(ACME, { onOpenCompanySettings: settings });
    await screen.click(screen.button('company settings'));
    expect(settings).toHaveBeenCalledTimes(1);
    // A placeholder until the request is made; the promise executor then puts the real resolve
    // function here, so release has to be called after the refresh click.
    let release: (answer: unknown) => void = () => undefined;
    answers['GET /api/smb/acme/connectors'] = () => new Promise((resolve) => (release = resolve));
    await screen.click(screen.button('refresh'));
    expect(screen.button('loading…')?.disabled).toBe(true);
    release({ success: false, error: 'Company unreachable.' });
    await screen.flush();
    expect(screen.host.querySelector('.company-notice--error')?.textContent).toBe('Company unreachable.');
    // The table that was on screen before the refresh must go too, so that old accounts are not
    // shown next to an error.
    expect(screen.host.querySelector('table')).toBeNull();
  });

  it('shows a failed load in the error line with none of the sections', async () => {
    answers['GET /api/smb/acme/connectors'] = { success: false, error: 'Company unreachable.' };
    await open();
    expect(screen.host.querySelector('.company-notice--error')?.textContent).toBe('Company unreachable.');
    expect(screen.text()).not.toContain('Also for this company');
    expect(screen.host.querySelector('table')).toBeNull();
  });
});

describe('company accounts', () => {
  it('gives an administrator a button per offered provider and the actions each account allows', async () => {
    await open();
    // Cell texts run together because textContent adds no separators, hence '2 connectedadd
    // another'. Microsoft has an account but is not offered, so its row has a count and no button.
    expect(['google', 'microsoft', 'salesforce', 'x', 'plaid'].map((id) => [providerRow(id)?.textContent?.replace(/\s+/g, ' ').trim(), buttonsOf(providerRow(id))])).toEqual([
      ['Google Workspace2 connectedadd another', ['add another']],
      ['Microsoft 3651 connected', []],
      ['SalesforceNot connectedconnect', ['connect']],
      ['XNot connectedconnect', ['connect']],
      ['Banks (Plaid)1 connectedadd another', ['add another']],
    ]);
    expect(accountRow('google:g1')?.textContent).toContain('Main account');
    expect(buttonsOf(accountRow('google:g1'))).toEqual(['disconnect']);
    expect(buttonsOf(accountRow('google:g2'))).toEqual(['make main', 'disconnect']);
    // Microsoft's only account is not marked as main and can be made so, while the Plaid account
    // below, also unmarked, gets no such button. The main Google account has none either.
    expect(buttonsOf(accountRow('microsoft:m1'))).toEqual(['make main', 'disconnect']);
    expect(buttonsOf(accountRow('plaid:b1'))).toEqual(['disconnect']);
    expect(screen.text()).toContain('Telegram for a company Duve');
  });

  it('gives a user who is not an administrator no buttons, the note and no Telegram setup', async () => {
    // The connections are the same as for an administrator, so the missing buttons can come only
    // from the admin flag.
    answers['GET /api/smb/acme/connectors'] = { ...CONNECTIONS, admin: false };
    await open();
    expect(buttonsOf(screen.host.querySelector('table'))).toEqual([]);
    expect(screen.text()).toContain('Only a company administrator can connect or change the company’s accounts.');
    expect(screen.text()).not.toContain('Telegram for a company Duve');
  });

  it('"make main" replaces only the connections, and a declined "disconnect" sends nothing', async () => {
    // The reply lists Google alone. Because it replaces the whole connections map, the bank row
    // disappears, while Plaid and X keep their connect buttons from the untouched available and
    // admin fields.
    answers['POST /api/smb/acme/connectors/google/primary'] = { success: true, connectors: { google: [{ id: 'g1', label: 'ops@acme.test' }, { id: 'g2', label: 'sales@acme.test', primary: true }] } };
    answers['POST /api/smb/acme/connectors/plaid/disconnect'] = { success: true, connectors: { google: [] } };
    await open();
    await screen.click(within(accountRow('google:g2'), 'make main'));
    expect(sent('POST', '/api/smb/acme/connectors/google/primary').map((request) => request.body)).toEqual([{ account: 'g2' }]);
    expect(notice()).toBe('sales@acme.test is now the main account.');
    expect(accountRow('google:g2')?.textContent).toContain('Main account');
    expect(accountRow('plaid:b1')).toBeNull();
    expect(buttonsOf(providerRow('plaid'))).toEqual(['connect']);
    expect(buttonsOf(providerRow('x'))).toEqual(['connect']);

    // Reads the full fixture again, which brings back the bank account needed for the disconnect
    // steps.
    await screen.click(screen.button('refresh'));
    // Queues a "no" for the next question. The second disconnect below finds nothing queued and
    // goes through, so the bridge agrees by default.
    bridge.answers.push(false);
    await screen.click(within(accountRow('plaid:b1'), 'disconnect'));
    expect(bridge.confirms).toEqual(['Disconnect First Bank from the company? Company Tuvos lose access to it.']);
    expect(sent('POST', '/api/smb/acme/connectors/plaid/disconnect')).toEqual([]);
    await screen.click(within(accountRow('plaid:b1'), 'disconnect'));
    expect(notice()).toBe('First Bank is disconnected.');
  });

  it('reads "opening…" on the provider being connected and holds every other action until it ends', async () => {
    // Holds the connect open so the buttons can be looked at while it is pending.
    let release: (answer: unknown) => void = () => undefined;
    answers['POST /api/smb/acme/connectors/x'] = () => new Promise((resolve) => (release = resolve));
    await open();
    await screen.click(within(providerRow('x'), 'connect'));
    expect(buttonsOf(providerRow('x'))).toEqual(['opening…']);
    expect([within(providerRow('google'), 'add another')?.disabled, within(accountRow('google:g2'), 'make main')?.disabled]).toEqual([true, true]);
    // Ends the connect without an address. The early return on this reply must still release the
    // other buttons.
    release({ success: true, customer_action_required: true });
    await screen.flush();
    expect(within(providerRow('google'), 'add another')?.disabled).toBe(false);
  });

  it('opens nothing when the server says the connect needs an administrator', async () => {
    answers['POST /api/smb/acme/connectors/x'] = { success: true, customer_action_required: true };
    await open();
    await screen.click(within(providerRow('x'), 'connect'));
    // The connect of X passes no fields of its own, so the client value in the body is added where
    // the request is built.
    expect(sent('POST', '/api/smb/acme/connectors/x').map((request) => request.body)).toEqual([{ client: 'roru-vazu' }]);
    expect(notice()).toBe('Only a company administrator can connect the company’s accounts.');
    expect(bridge.opened).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['x', 'Sign-in opened in your browser. Sign in with the company’s account, then come back and refresh.', 'add another'],
    ['plaid', 'Bank linking opened in your browser. Come back and refresh once it says the bank is linked.', 'add another'],
  ])('a connect of %s opens the sign-in and refreshes every 5 s for 2 min', async (provider, message) => {
    // Set before the screen opens, so that the polling interval and the clock its deadline is
    // compared with advance together.
    vi.useFakeTimers();
    answers[`POST /api/smb/acme/connectors/${provider}`] = { success: true, url: '/connect/start?id=1' };
    await open();
    await screen.click(within(providerRow(provider), provider === 'x' ? 'connect' : 'add another'));
    // The server's relative address is resolved against the account origin before it is opened.
    expect(bridge.opened).toEqual(['https://acct.example.test/connect/start?id=1']);
    expect(notice()).toBe(message);
    const before = reads();
    // The first poll fails. It must be silent: no error line, and the button still reads "refresh"
    // because polling does not use the loading state.
    answers['GET /api/smb/acme/connectors'] = { success: false, error: 'busy' };
    await vi.advanceTimersByTimeAsync(5_000);
    await screen.flush();
    expect(reads()).toBe(before + 1);
    expect(screen.host.querySelector('.company-notice--error')).toBeNull();
    expect(screen.button('refresh')).toBeTruthy();
    answers['GET /api/smb/acme/connectors'] = { ...CONNECTIONS, connectors: { ...CONNECTIONS.connectors, x: [{ id: 'x1', label: '@acme' }] } };
    await vi.advanceTimersByTimeAsync(5_000);
    await screen.flush();
    expect(accountRow('x:x1')).not.toBeNull();
    // Takes the new X account away again, so that after the next poll its button reads "connect",
    // the label the second click looks for.
    answers['GET /api/smb/acme/connectors'] = CONNECTIONS;
    await vi.advanceTimersByTimeAsync(60_000);
    // A second sign-in within the window gives two more minutes from now.
    await screen.click(within(providerRow(provider), provider === 'x' ? 'connect' : 'add another'));
    // Seventy seconds of the first window have passed here, so the first deadline alone would
    // allow only fifty more.
    const atSecond = reads();
    await vi.advanceTimersByTimeAsync(120_000);
    // 120,000 ms at one read per 5,000 ms is 24. The last tick falls exactly on the deadline and
    // still reads, since polling stops only once the time is past it.
    expect(reads()).toBe(atSecond + 24);
    // Would be six more reads if the interval were still running.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads()).toBe(atSecond + 24);
  });

  it('opens nothing and does not poll for an unusable sign-in address', async () => {
    vi.useFakeTimers();
    // An address starting with two slashes names its own host, so resolving it against the account
    // origin would lead to another site. It has to be refused with a message.
    answers['POST /api/smb/acme/connectors/x'] = { success: true, url: '//evil.example/x' };
    await open();
    await screen.click(within(providerRow('x'), 'connect'));
    expect(notice()).toBe('The Duve server returned an unexpected sign-in address.');
    expect(bridge.opened).toEqual([]);
    const before = reads();
    // Long enough for four polls, so an unchanged count shows that the refused address never
    // started the window.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reads()).toBe(before);
  });

  it('the Salesforce form refuses a key without a secret, and reconnects with the address alone', async () => {
    answers['POST /api/smb/acme/connectors/salesforce'] = { success: false, error: 'Salesforce org not found.' };
    await open();
    await screen.click(within(providerRow('salesforce'), 'connect'));
    expect(screen.text()).toContain('Connect Salesforce');
    // The spaces are deliberate: the body checked further down must hold the address without them.
    await screen.type(screen.field('Salesforce address'), ' acme.my.salesforce.com ');
    await screen.type(screen.field('Consumer key'), 'key-1');
    await screen.click(screen.button('continue to Salesforce ↗'));
    expect(notice()).toBe('Enter both the consumer key and the consumer secret, or neither to reconnect.');
    // A refusal made before sending keeps the form and its values, unlike a server error, which
    // closes it.
    expect((screen.field('Consumer key') as HTMLInputElement).value).toBe('key-1');
    expect(sent('POST', '/api/smb/acme/connectors/salesforce')).toEqual([]);
    // With key and secret both empty the form asks for a reconnect, so the same click now sends
    // the address without either field.
    await screen.type(screen.field('Consumer key'), '');
    await screen.click(screen.button('continue to Salesforce ↗'));
    expect(sent('POST', '/api/smb/acme/connectors/salesforce').map((request) => request.body)).toEqual([{ my_domain: 'acme.my.salesforce.com', client: 'roru-vazu' }]);
    expect(notice()).toBe('Salesforce org not found.');
    // The form closes although the server refused, and reopening it below must show an empty
    // address.
    expect(screen.text()).not.toContain('Connect Salesforce');
    await screen.click(within(providerRow('salesforce'), 'connect'));
    expect((screen.field('Salesforce address') as HTMLInputElement).value).toBe('');
  });
});

describe('company Telegram', () => {
  it.each<[string, unknown, string]>([
    ['the company system reloads by itself', true, 'Telegram (@acme_bot) is linked to Books.'],
    ['the reload is still to come', false, 'Telegram (@acme_bot) is linked to Books. It starts when the company system next reloads.'],
  ])('links a bot when %s', async (_case, reload, message) => {
    // The two cases differ only in reload_requested, which decides whether the message adds that
    // the bot starts at the next reload.
    answers['POST /api/smb/acme/tuvos/Books/telegram'] = { success: true, bot: '@acme_bot', reload_requested: reload };
    await open();
    expect(screen.button('connect Telegram')?.disabled).toBe(true);
    await screen.type(screen.field('Duve'), 'Books');
    await screen.type(screen.field('Bot token'), ' 123:abc ');
    await screen.type(screen.field('Chat ID'), ' -1001 ');
    await screen.click(screen.button('connect Telegram'));
    expect(sent('POST', '/api/smb/acme/tuvos/Books/telegram').map((request) => request.body)).toEqual([{ bot_token: '123:abc', chat_id: '-1001' }]);
    expect(notice()).toBe(message);
    expect((screen.field('Bot token') as HTMLInputElement).value).toBe('');
    // After a successful link the token is wiped from its field, while the chat ID stays exactly
    // as typed, spaces included. The trimming applies to the request body alone.
    expect((screen.field('Chat ID') as HTMLInputElement).value).toBe(' -1001 ');
  });

  it('checks, disconnects after asking, and falls back to the first Duve when the chosen one leaves', async () => {
    answers['GET /api/smb/acme/tuvos/Books/telegram'] = { success: true, ready: false };
    answers['DELETE /api/smb/acme/tuvos/Books/telegram'] = { success: true };
    await open();
    await screen.type(screen.field('Duve'), 'Books');
    await screen.click(screen.button('check'));
    expect(notice()).toBe('Telegram isn’t running for Books yet.');
    // Searched inside the Telegram section because the account rows have buttons with the same
    // label.
    await screen.click(within(screen.host.querySelector('.company-telegram'), 'disconnect'));
    expect(bridge.confirms).toEqual(['Disconnect Telegram from Books? Its bot token is removed from the company vault.']);
    expect(sent('DELETE', '/api/smb/acme/tuvos/Books/telegram').map((request) => request.body)).toEqual([{}]);
    expect(notice()).toBe('Telegram is disconnected from Books.');
    // Books is the chosen Duve and is missing from this list, so the selection has to move to the
    // first one left.
    answers['GET /api/smb/acme/connectors'] = { ...CONNECTIONS, tuvos: ['Front', 'Desk'] };
    await screen.click(screen.button('refresh'));
    expect((screen.field('Duve') as HTMLSelectElement).value).toBe('Front');
    // What the buttons act on is the Duve shown, not the one that left.
    answers['GET /api/smb/acme/tuvos/Front/telegram'] = { success: true, ready: true };
    await screen.click(screen.button('check'));
    expect(notice()).toBe('Telegram is running for Front.');
    // With no Duve at all there is nothing to link a bot to, and the section shows a hint instead.
    answers['GET /api/smb/acme/connectors'] = { ...CONNECTIONS, tuvos: [] };
    await screen.click(screen.button('refresh'));
    expect(screen.text()).toContain('Create a Duve in Company Settings first, then link a Telegram bot to it here.');
  });
});
