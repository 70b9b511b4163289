// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  button,
  buttons,
  chooseFile,
  click,
  LOCAL,
  member,
  memoryStorage,
  mountSystemSettings,
  quietDuve,
  settle,
  typeInto,
  usableStatus,
  type Mounted,
} from '../../../../../test/fixtures/system-settings/system-settings-harness';
import { modelAccessCacheKey } from './model-access';
import { tuvoOptionLabel } from './SystemSettingsView';
import { POLL_MS } from './SubscriptionLogins';

/**
 * Holds the latest mount, so that afterEach can take the screen down even when a test stops at a
 * failed expectation.
 */
let mounted: Mounted | null = null;
// The screen is unmounted before the real timers return, so whatever its cleanup clears belongs to
// the same timer set it was started with.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

const text = (m: Mounted) => m.host.textContent ?? '';
/**
 * Matches the exact text of the first span in a label, then returns that label's input. A label
 * that does not exist gives undefined in spite of the cast, so a wrong name shows up at the click
 * or at the property read.
 */
const radio = (m: Mounted, group: string, label: string) =>
  Array.from(m.host.querySelectorAll(`[aria-label="${group}"] label`)).find((l) => l.querySelector('span')?.textContent === label)?.querySelector('input') as HTMLInputElement;

/**
 * Mounts the screen for LOCAL with the test's members laid over the quiet defaults. A member
 * passed as undefined hides the default, which is how a test plays a build without it. Tests that
 * need another bridge group, such as shell or connector, mount directly and set the shared
 * variable themselves.
 */
async function open(duve: Record<string, any>, extra: Record<string, any> = {}) {
  const storage = extra.storage ?? memoryStorage();
  mounted = await mountSystemSettings({ domainRequest: LOCAL, bridge: { duve: { ...quietDuve(), ...duve }, clipboard: extra.clipboard }, storage, onOpenAccount: extra.onOpenAccount, readFile: extra.readFile });
  await settle();
  return mounted;
}

/**
 * The overrides are spread last, so a test can replace any field. The provider is 'claude' while
 * the connector is 'claude-code'; the account actions below send the first form, the tool install
 * the second.
 */
const claude = (id: string, over: Record<string, unknown> = {}) => ({ account_id: id, connector: 'claude-code', provider: 'claude', label: id, state: 'available', signed_in: true, enabled: true, ...over });
const codex = (id: string, over: Record<string, unknown> = {}) => ({ account_id: id, connector: 'codex', provider: 'codex', label: id, state: 'available', signed_in: true, enabled: true, ...over });

describe('reading the status', () => {
  it('shows the stored copy at once, then the saved and the live reading', async () => {
    const storage = memoryStorage({ [modelAccessCacheKey(LOCAL)]: JSON.stringify(usableStatus({ duve_credits: { known: true, infinite: true } })) });
    // A member made without an answer keeps its calls open in pending, in call order, so the test
    // decides when each reading arrives.
    const modelAccessStatus = member();
    const m = await open({ modelAccessStatus }, { storage });
    expect(text(m)).toContain('Unlimited credits');
    // The second argument tells the two phases apart: false asks for the saved reading, true for
    // the live one. The live call is expected once the saved one has answered, as calls[1] further
    // down. The three readings differ in their credit line, which shows whose data is on screen.
    expect(modelAccessStatus.mock.calls[0]).toEqual([LOCAL, false]);
    await act(async () => modelAccessStatus.pending[0].resolve(usableStatus({ duve_credits: { known: false } })));
    await settle();
    expect(text(m)).toContain('Credit status unavailable');
    expect(modelAccessStatus.mock.calls[1]).toEqual([LOCAL, true]);
    await act(async () => modelAccessStatus.pending[1].resolve(usableStatus({ duve_credits: { known: true, allowed: false } })));
    await settle();
    expect(text(m)).toContain('Credits not enabled');
    // The live answer also has to replace the stored copy, or the next opening would start from
    // the old credits.
    expect(JSON.parse(storage.data.get(modelAccessCacheKey(LOCAL))!).duve_credits.allowed).toBe(false);
  });

  it('skips a stored copy with an unknown rollover mode and keeps the copy when the saved phase fails and the live one fails too', async () => {
    // The mode 'sometimes' makes the whole stored copy unusable. The loading text below proves
    // that no other part of the copy was drawn either.
    const bad = memoryStorage({ [modelAccessCacheKey(LOCAL)]: JSON.stringify(usableStatus({ rollover: { mode: 'sometimes' } })) });
    const first = await open({ modelAccessStatus: member() }, { storage: bad });
    expect(text(first)).toContain('Loading saved subscription and credit status…');
    // The second open overwrites the shared variable, so afterEach would miss this first screen;
    // it is taken down by hand.
    first.unmount();

    const storage = memoryStorage({ [modelAccessCacheKey(LOCAL)]: JSON.stringify(usableStatus()) });
    const modelAccessStatus = member();
    const m = await open({ modelAccessStatus }, { storage });
    await act(async () => modelAccessStatus.pending[0].reject(new Error('saved broke')));
    await settle();
    // A failed saved phase must not end the reading: the live call goes out all the same.
    expect(modelAccessStatus).toHaveBeenCalledTimes(2);
    await act(async () => modelAccessStatus.pending[1].resolve({ success: false, error: 'runtime is down' }));
    await settle();
    // The live failure arrives as an answer with success false, not as a rejection. Its text is
    // added to the notice, and the credit amount beside it still comes from the stored copy.
    expect(text(m)).toContain('Could not update status. Showing the latest saved reading when available. runtime is down');
    expect(text(m)).toContain('$12.00 available');
  });

  it('switching the place never shows the old place and applies no late answer', async () => {
    const modelAccessStatus = member();
    const storage = memoryStorage();
    const remote = { domain: { id: 'r1', kind: 'remote', label: 'Box' } };
    // Only the second place has a stored copy. Its unlimited credits tell it apart from the late
    // answer for the first place, which reports unknown credits.
    storage.setItem(modelAccessCacheKey(remote), JSON.stringify(usableStatus({ duve_credits: { known: true, infinite: true } })));
    const m = await open({ modelAccessStatus }, { storage });
    await m.render({ domainRequest: remote });
    await settle();
    expect(text(m)).toContain('Unlimited credits');
    // This call was made for LOCAL before the switch. Its answer must reach neither the screen nor
    // the stored copy for LOCAL, which the last expectation checks.
    await act(async () => modelAccessStatus.pending[0].resolve(usableStatus({ duve_credits: { known: false } })));
    await settle();
    expect(text(m)).not.toContain('Credit status unavailable');
    expect(storage.data.get(modelAccessCacheKey(LOCAL))).toBeUndefined();
  });

  // The number is the index of the call that answers late: 0 is the saved phase of the first
  // reading, 1 its live phase. The stored copy lets the disconnect button show before any call has
  // answered.
  it.each([
    ['saved phase answers', 0, (pending: { resolve: (v: unknown) => void }) => pending.resolve(usableStatus())],
    ['saved phase fails', 0, (pending: { reject: (e: unknown) => void }) => pending.reject(new Error('runtime is down'))],
    ['live phase fails', 1, (pending: { reject: (e: unknown) => void }) => pending.reject(new Error('runtime is down'))],
  ])('a first reading whose %s while a later one runs leaves the screen updating, without its failure, until the later one answers', async (_case, phase, answerLate) => {
    const routes = [{ connector: 'codex', label: 'Codex', vendor: 'OpenAI', state: 'available' }];
    const storage = memoryStorage({ [modelAccessCacheKey(LOCAL)]: JSON.stringify(usableStatus({ oauth_accounts: routes })) });
    const modelAccessStatus = member();
    const m = await open({ modelAccessStatus, setModelOauthConnector: member(() => ({ success: true })) }, { storage });
    const header = () => m.host.querySelector('header button')!;
    // To hold the live phase open, the saved one must be answered first; that is what sends call
    // 1.
    if (phase === 1) {
      await act(async () => modelAccessStatus.pending[0].resolve(usableStatus({ oauth_accounts: routes })));
      await settle();
    }
    await click(button(m.host, 'disconnect'));
    // Disconnecting starts a later reading, which adds one call to the phase + 1 already made: two
    // calls for phase 0, three for phase 1.
    expect(modelAccessStatus).toHaveBeenCalledTimes(phase + 2);
    await act(async () => answerLate(modelAccessStatus.pending[phase]));
    await settle();
    // The header belongs to the later reading now, so the late answer may neither end the updating
    // state nor show its failure text.
    expect(header().textContent).toBe('updating');
    expect(text(m)).not.toContain('runtime is down');
    // The next two calls are the saved and the live phase of the later reading. In the phase 0
    // cases that is calls 1 and 2, which holds only if the late answer to call 0 sent no live call
    // of its own.
    await act(async () => modelAccessStatus.pending[phase + 1].resolve(usableStatus({ oauth_accounts: routes })));
    await settle();
    await act(async () => modelAccessStatus.pending[phase + 2].resolve(usableStatus({ oauth_accounts: routes })));
    await settle();
    expect(header().textContent).toBe('refresh');
  });

  it('without any reading keeps its sections, each with the runtime\u2019s error line in place of its content', async () => {
    const modelAccessStatus = member();
    const m = await open({ modelAccessStatus });
    await act(async () => modelAccessStatus.pending[0].resolve({ success: false, error: 'x' }));
    await settle();
    // The live failure carries a wrapper from the remote call, a usage line and then the actual
    // error. The screen has to cut it down to the last part and add the advice to update, which
    // the expectations below check from both sides.
    await act(async () =>
      modelAccessStatus.pending[1].reject(
        new Error("Error invoking remote method 'duve:model-access-status': Usage: roru-vazu [OPTIONS] COMMAND [ARGS]...\nError: No such command 'model-access'."),
      ),
    );
    await settle();
    // Limited to the first column, whose three sections all depend on the status reading.
    const sections = [...m.host.querySelectorAll('.ss-column:first-child .ss-section')];
    expect(sections.map((section) => section.querySelector('h3')!.textContent)).toEqual(['Duve credits', 'API rollover', 'Subscription accounts']);
    for (const section of sections) {
      expect(section.textContent).toContain("Not available: No such command 'model-access'. The installed roru-vazu does not offer this command yet; update it from Preferences → Roru-Vazu.");
    }
    expect(text(m)).not.toContain('Usage:');
    expect(text(m)).not.toContain('Error invoking remote method');
  });

  it('asks for a newer build without the status member', async () => {
    const m = await open({});
    expect(text(m)).toContain('System Settings needs a newer vara/v build.');
  });
});

describe('credits, rollover and routes', () => {
  it('shows credits and the route list, and sends nothing for the mode already shown', async () => {
    const setModelAccessRollover = member(() => ({ success: true }));
    // Two routes that are not connected: the first has a set-up wizard, the connector 'other' has
    // none. They are drawn in this order, which the destructuring of the reconnect buttons relies
    // on.
    const routes = [{ connector: 'claude-code', label: 'Claude', vendor: 'Anthropic', state: 'not_connected' }, { connector: 'other', label: 'Other', state: 'not_connected' }];
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: routes, rollover: { mode: 'off' } }));
    const m = await open({ modelAccessStatus, setModelAccessRollover });
    expect(text(m)).toContain('1 API route on Duve credits · 2 on your own keys');
    expect(text(m)).toContain('Automatic Vadadore uses subscription accounts only, then the failsafe model.');
    expect(text(m)).not.toContain('Remote logins');
    // With no modelAccountAction member the note stays at this one sentence. The longer text about
    // the order of logins is checked in the test of the login details.
    expect(m.host.querySelector('[aria-label="Subscription accounts"] .ss-note')?.textContent).toBe('Vadadore spends these first.');
    // This mount passes no onOpenAccount, so neither of the two buttons leading to the account may
    // appear.
    expect(button(m.host, 'Manage Duve accounts in Account')).toBeUndefined();
    expect(button(m.host, 'manage account')).toBeUndefined();
    // The status reports mode 'off', so this click chooses what is already set and must not reach
    // the bridge.
    await click(radio(m, 'API rollover', 'Off'));
    expect(setModelAccessRollover).not.toHaveBeenCalled();
    await click(radio(m, 'API rollover', 'Automatic'));
    expect(setModelAccessRollover).toHaveBeenCalledWith('automatic', LOCAL);
    // The text has to follow from the successful save, since the status member goes on answering
    // 'off' in this test.
    expect(text(m)).toContain('API rollover is automatic.');

    const [claudeRoute, otherRoute] = buttons(m.host, 'reconnect');
    // A route without a wizard gives a message in place of one. Opening the Claude wizard
    // afterwards must clear that message, which the last line of the test checks.
    await click(otherRoute);
    expect(m.host.querySelector('.ss-wizard')).toBeNull();
    expect(text(m)).toContain('The Other connector is missing from this build.');
    await click(claudeRoute);
    expect(m.host.querySelector('.ss-wizard')?.textContent).toContain('Claude Code');
    expect(text(m)).not.toContain('missing from this build');
  });

  it('shows the connector wizard’s completion message once a route is connected', async () => {
    const routes = [{ connector: 'claude-code', label: 'Claude', vendor: 'Anthropic', state: 'not_connected' }];
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: routes }));
    // Both connector calls succeed at once, so the wizard can be walked to its end without
    // waiting.
    const connector = { verify: member(() => ({ success: true })), runStep: member(() => ({ success: true })) };
    mounted = await mountSystemSettings({ domainRequest: LOCAL, bridge: { duve: { ...quietDuve(), modelAccessStatus }, connector } as never, storage: memoryStorage() });
    await settle();
    await click(button(mounted.host, 'reconnect'));
    // A function, because the wizard is looked up again before every click and is gone after the
    // last one.
    const wizard = () => mounted!.host.querySelector('.ss-wizard')!;
    // The wizard's whole path in order. The last step is the one that runs the model-oauth.enable
    // action; its success closes the wizard and leaves the message on the main screen.
    for (const label of ['Next', 'Verify', 'Next', 'Connect to Duve']) await click(button(wizard(), label));
    expect(connector.runStep).toHaveBeenCalledWith(expect.objectContaining({ action: 'model-oauth.enable' }), expect.anything());
    expect(mounted.host.querySelector('.ss-wizard')).toBeNull();
    expect(text(mounted)).toContain('Tuvos can use the Claude Code sign-in.');
  });
});

describe('subscription logins', () => {
  it('orders, guards the ends, confirms removal and checks a group', async () => {
    // A verify answers without a message, so the summary after "check all" has to be composed by
    // the screen. The other actions answer with a text of their own, which is expected on screen
    // as it comes.
    const modelAccountAction = member((action: string) => ({ success: true, message: action === 'verify' ? undefined : `${action} done` }));
    // The list is mixed on purpose: x2 with priority 1 comes before x1 with priority 0, and the
    // Claude logins lie in between. The screen must group by provider and sort by priority, giving
    // x1, x2.
    const logins = [codex('x2', { priority: 1 }), claude('c1', { is_default: true }), codex('x1', { priority: 0 }), claude('c2', { priority: 1 })];
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: logins }));
    const m = await open({ modelAccessStatus, modelAccountAction, onOpenAccount: undefined });
    const codexList = m.host.querySelector('[aria-label="Codex logins in the order Duve uses them"]')!;
    expect(Array.from(codexList.querySelectorAll('.ss-login-name')).map((n) => n.textContent)).toEqual(['x1', 'x2']);
    expect((codexList.querySelector('[aria-label="Move x1 up"]') as HTMLButtonElement).disabled).toBe(true);
    expect((codexList.querySelector('[aria-label="Move x2 down"]') as HTMLButtonElement).disabled).toBe(true);
    await click(codexList.querySelector('[aria-label="Move x1 down"]'));
    // A move sends the provider followed by the complete new order, not just the login that moved.
    // Moving x1 down from [x1, x2] therefore gives codex, x2, x1.
    expect(modelAccountAction).toHaveBeenLastCalledWith('order', ['codex', 'x2', 'x1'], LOCAL);
    expect(text(m)).toContain('order done');

    const claudeList = m.host.querySelector('[aria-label="Claude logins in the order Duve uses them"]')!;
    const rows = claudeList.querySelectorAll('li');
    // The default Claude login, first in its list, offers no removal at all.
    expect(button(rows[0], 'remove')).toBeUndefined();
    // The first click only arms the button. No remove call may have gone out before "confirm
    // remove" is clicked.
    await click(button(rows[1], 'remove'));
    expect(modelAccountAction).not.toHaveBeenCalledWith('remove', expect.anything(), expect.anything());
    await click(button(rows[1], 'confirm remove'));
    expect(modelAccountAction).toHaveBeenLastCalledWith('remove', ['c2'], LOCAL);

    // Clears the order and remove calls, so that the list below holds nothing but the checks.
    modelAccountAction.mockClear();
    await click(button(m.host.querySelector('[aria-label="Codex logins"]')!, 'check all'));
    // One verify call for each login, in the displayed order and with a single id, not one call
    // for the whole group.
    expect(modelAccountAction.mock.calls.map((c) => c[1])).toEqual([['x1'], ['x2']]);
    expect(text(m)).toContain('Checked 2 Codex logins.');
  });

  it('gathers the failures of check all in one notice and renames a login with the name as typed', async () => {
    // The two failures differ: x1 brings an error text, x2 brings none. The notice joins the text
    // of the first with the bare name of the second.
    const modelAccountAction = member((action: string, args: string[]) => (action === 'verify' ? (args[0] === 'x1' ? { success: false, error: 'x1 expired.' } : { success: false }) : { success: true }));
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: [codex('x1'), codex('x2', { priority: 1 })] }));
    const m = await open({ modelAccessStatus, modelAccountAction });
    await click(button(m.host, 'check all'));
    expect(m.host.querySelector('.ss-notice.error')?.textContent).toBe('x1 expired. x2');
    await click(button(m.host, 'rename'));
    // The outer spaces are deliberate: a rename passes the name on untouched. Adding a login trims
    // it, as the test that adds "  Work " shows.
    await typeInto(m.host.querySelector('[aria-label="Account name"]') as HTMLInputElement, ' Night shift ');
    await click(button(m.host, 'save'));
    expect(modelAccountAction).toHaveBeenLastCalledWith('rename', ['x1', ' Night shift '], LOCAL);
  });

  it('heads each card with the login in use, turns a provider off, pauses and resumes, and disarms a remove left alone', async () => {
    const setModelOauthConnector = member(() => ({ success: true }));
    const modelAccountAction = member(() => ({ success: true }));
    // c1 is active and has its own label, so the heading must show "Main" and not the id. The
    // Codex login is signed in but not active, which gives the "no login available" heading.
    const logins = [claude('c1', { is_default: true, active: true, label: 'Main' }), claude('c2', { priority: 1, account_enabled: false }), codex('x1')];
    const m = await open({ modelAccessStatus: member(() => usableStatus({ oauth_accounts: logins })), modelAccountAction, setModelOauthConnector });
    const card = (name: string) => m.host.querySelector(`[aria-label="${name} logins"]`)!;
    expect(card('Claude').querySelector('.ss-card-head')?.textContent).toContain('in use: Main');
    expect(card('Codex').querySelector('.ss-card-head')?.textContent).toContain('no login available');
    await click(button(card('Codex'), 'turn off'));
    expect(setModelOauthConnector).toHaveBeenCalledWith('codex', false, LOCAL);
    // This list item is held across several actions, so the test also depends on the row keeping
    // its DOM node while the status is read again.
    const c2 = card('Claude').querySelectorAll('li')[1]!;
    await click(button(c2, 'resume'));
    expect(modelAccountAction).toHaveBeenLastCalledWith('enable', ['c2'], LOCAL);
    await click(button(card('Claude').querySelectorAll('li')[0]!, 'pause'));
    expect(modelAccountAction).toHaveBeenLastCalledWith('disable', ['c1'], LOCAL);
    await click(button(c2, 'remove'));
    // React derives its mouse-leave event from a bubbling mouseout whose related target lies
    // outside the element; a plain mouseleave event would not get through. Leaving the armed row
    // has to bring the ordinary remove button back, with no removal sent.
    await act(async () => button(c2, 'confirm remove')!.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: m.host })));
    expect(button(c2, 'confirm remove')).toBeUndefined();
    expect(button(c2, 'remove')).toBeDefined();
  });

  it('details each login row and leaves usage off a provider Duve does not use', async () => {
    // In seconds, not milliseconds. Going back 120 s gives the "checked 2 min ago" in the detail
    // line below.
    const checkedAt = Date.now() / 1000 - 120;
    const logins = [
      claude('c1', { email: 'me@x.test', plan: 'Max', org: 'Acme', auth_checked_at: checkedAt, usage: { five_hour: { used_percent: 10 } } }),
      codex('x1', { auth_checked_at: checkedAt, enabled: false, state: 'disconnected', usage: { five_hour: { used_percent: 10 } } }),
    ];
    const m = await open({ modelAccessStatus: member(() => usableStatus({ oauth_accounts: logins })), modelAccountAction: member() });
    const row = (name: string) => m.host.querySelector(`[aria-label="${name} logins"] li`)!;
    expect(row('Claude').querySelector('.ss-detail')?.textContent).toBe('Ready · waits its turn · me@x.test · Max · Acme · checked 2 min ago');
    expect(row('Claude').textContent).toContain('Weekly');
    expect(row('Claude').textContent).toContain('not reported');
    expect(row('Codex').querySelector('.ss-detail')?.textContent).toBe('Duve is not using this provider');
    expect(row('Codex').querySelector('.ss-usage')).toBeNull();
    // Logins cannot be added to a provider that is switched off; the Claude button in the same
    // view stays usable.
    expect(button(m.host, '+ add Codex account')?.disabled).toBe(true);
    expect(button(m.host, '+ add Claude account')?.disabled).toBe(false);
    expect(m.host.querySelector('.ss-header b')?.textContent).toBe('automatic');
    expect(m.host.querySelector('[aria-label="Subscription accounts"] .ss-note')?.textContent).toBe(
      'Vadadore spends these first. Duve uses each provider’s logins from the top. When one reaches its limit, the next takes over at the start of the next turn; a turn in progress is never moved. Use “check” after buying a reset on the provider’s site.',
    );
  });

  it('draws no login list without the account action member', async () => {
    const m = await open({ modelAccessStatus: member(() => usableStatus({ oauth_accounts: [claude('c1')] })) });
    expect(m.host.querySelector('.ss-logins')).toBeNull();
  });

  it('adds a login without a notice of its own', async () => {
    // The add answers with a message, which must not be shown. The sign-in start stays unanswered,
    // so the sign-in box has no result that could put up a notice in its place.
    const modelAccountAction = member(() => ({ success: true, message: 'Added.', account: { account_id: 'x9', label: 'Work' } }));
    const m = await open({ modelAccessStatus: member(() => usableStatus({ oauth_accounts: [codex('x1')] })), modelAccountAction, modelAccountLoginStart: member() });
    await click(button(m.host, '+ add Codex account'));
    await typeInto(m.host.querySelector('[aria-label="New Codex account name"]') as HTMLInputElement, 'Work');
    await click(button(m.host, 'add and sign in'));
    expect(modelAccountAction).toHaveBeenCalledWith('add', ['codex', 'Work'], LOCAL);
    expect(m.host.querySelector('.ss-notice')).toBeNull();
    expect(text(m)).not.toContain('Added.');
  });

  // The last entry is the expected placeholder, where null means no code field at all. A Claude
  // login gets the field even when the poll does not ask for a code, with a softer hint; a Codex
  // login gets none even when it does.
  it.each([
    ['a Claude login asked for a code', claude('c1', { signed_in: false, state: 'signed_out' }), { success: true, running: true, needsCode: true }, 'Paste the code from the sign-in page'],
    ['a Claude login not asked for one', claude('c1', { signed_in: false, state: 'signed_out' }), { success: true, running: true }, 'If the page shows a code, paste it here'],
    ['a Codex login', codex('x1', { signed_in: false, state: 'signed_out' }), { success: true, running: true, needsCode: true }, null],
  ])('offers a code field for %s', async (_name, login, poll, hint) => {
    // Only the timer functions are faked. Date and promises stay real, so awaited answers still
    // arrive without moving the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const m = await open({ modelAccessStatus: member(() => usableStatus({ oauth_accounts: [login] })), modelAccountAction: member(), modelAccountLoginStart: member(() => ({ success: true, sessionId: 's1' })), modelAccountLoginPoll: member(() => poll) });
    await click(button(m.host, 'sign in'));
    // The poll that carries needsCode goes out after one interval of 1.5 s; before that the screen
    // cannot know whether a code is wanted.
    await act(async () => vi.advanceTimersByTime(1_500));
    await settle();
    // A missing field gives undefined, which is turned into null so that it can be compared with
    // the table.
    expect((m.host.querySelector('[aria-label="Sign-in code"]') as HTMLInputElement | null)?.placeholder ?? null).toBe(hint);
  });

  it('offers the terminal command once a sign-in has finished without success', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const login = codex('x1', { signed_in: false, state: 'signed_out' });
    const m = await open({
      modelAccessStatus: member(() => usableStatus({ oauth_accounts: [login] })),
      modelAccountAction: member(),
      modelAccountLoginStart: member(() => ({ success: true, sessionId: 's1', command: 'codex login' })),
      modelAccountLoginPoll: member(() => ({ success: true, running: false, exitCode: 2 })),
    });
    await click(button(m.host, 'sign in'));
    // The start has already delivered the command, but it stays hidden while the browser sign-in
    // is running. It appears after the poll reports exit code 2.
    expect(m.host.querySelector('.ss-signin')?.textContent).not.toContain('codex login');
    await act(async () => vi.advanceTimersByTime(1_500));
    await settle();
    expect(m.host.querySelector('.ss-signin')?.textContent).toContain('You can also sign in from a terminal: codex login');
  });

  it('shows a code the sign-in would not take in the sign-in box', async () => {
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: [claude('c1', { signed_in: false, state: 'signed_out' })] }));
    // The refusal has no error text, so the box has to supply its own sentence. The poll stays
    // open and therefore cannot end the sign-in while the code is being sent.
    const m = await open({ modelAccessStatus, modelAccountAction: member(), modelAccountLoginStart: member(() => ({ success: true, sessionId: 's1' })), modelAccountLoginPoll: member(), modelAccountLoginCode: member(() => ({ success: false })) });
    await click(button(m.host, 'sign in'));
    await typeInto(m.host.querySelector('[aria-label="Sign-in code"]') as HTMLInputElement, '123456');
    await click(button(m.host, 'send code'));
    expect(m.host.querySelector('.ss-signin')?.textContent).toContain('Could not send the code.');
  });

  it('sends nothing for check all when every login is signed out', async () => {
    const modelAccountAction = member(() => ({ success: true }));
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: [codex('x1', { signed_in: false, state: 'signed_out' })] }));
    const m = await open({ modelAccessStatus, modelAccountAction });
    await click(button(m.host, 'check all'));
    // Signed-out logins are left out of the group check. With none remaining there is no call, and
    // no notice about zero checked logins either.
    expect(modelAccountAction).not.toHaveBeenCalled();
    expect(m.host.querySelector('.ss-notice')).toBeNull();
  });

  it('adds a login and signs it in, polling every 1.5 s without overlap until it exits 0', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // The new login c9 is not in the status list. Its id and name come from the answer to the add,
    // and the sign-in must carry on from that alone. The final text comes from the verify answer.
    const modelAccountAction = member((action: string) => (action === 'add' ? { success: true, account: { account_id: 'c9', label: 'Work' } } : { success: true, message: 'Work is signed in.' }));
    const modelAccountLoginStart = member(() => ({ success: true, sessionId: 's1', command: 'claude auth login' }));
    const modelAccountLoginPoll = member();
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: [claude('c1', { is_default: true })] }));
    const m = await open({ modelAccessStatus, modelAccountAction, modelAccountLoginStart, modelAccountLoginPoll, modelAccountLoginCancel: member(() => ({ success: true })) });
    await click(button(m.host, '+ add Claude account'));
    await typeInto(m.host.querySelector('[aria-label="New Claude account name"]') as HTMLInputElement, '  Work ');
    await click(button(m.host, 'add and sign in'));
    expect(modelAccountAction).toHaveBeenCalledWith('add', ['claude', 'Work'], LOCAL);
    expect(modelAccountLoginStart).toHaveBeenCalledWith('c9', LOCAL);
    // Three intervals pass, 4.5 s, yet one poll goes out, because the first has not answered.
    // Without that guard a slow runtime would collect overlapping polls.
    await act(async () => vi.advanceTimersByTime(1_500 * 3));
    expect(modelAccountLoginPoll).toHaveBeenCalledTimes(1);
    // Exit code 0 does not yet count as the result: a verify of the new login follows, and its
    // message is what the user reads.
    await act(async () => modelAccountLoginPoll.pending[0].resolve({ success: true, running: false, exitCode: 0 }));
    await settle();
    expect(modelAccountAction).toHaveBeenLastCalledWith('verify', ['c9'], LOCAL);
    expect(text(m)).toContain('Work is signed in.');
    // The interval must have stopped with the sign-in, so the count of polls stays at one.
    await act(async () => vi.advanceTimersByTime(1_500 * 3));
    expect(modelAccountLoginPoll).toHaveBeenCalledTimes(1);
  });

  // The three ways a poll can end a sign-in badly: a failed exit with its own text, which is
  // shown; a failed exit without one; and a refused poll. The last two each have a fixed sentence.
  it.each([
    [{ success: true, running: false, exitCode: 1, error: 'wrong account' }, 'wrong account'],
    [{ success: true, running: false, exitCode: 1 }, 'The sign-in did not finish.'],
    [{ success: false }, 'The sign-in stopped.'],
  ])('a poll answering %o ends the box with %s', async (answer, message) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: [claude('c1', { signed_in: false, state: 'signed_out' })] }));
    const modelAccountLoginStart = member(() => ({ success: true, sessionId: 's1' }));
    const modelAccountLoginCode = member(() => ({ success: true }));
    const m = await open({ modelAccessStatus, modelAccountAction: member(), modelAccountLoginStart, modelAccountLoginPoll: member(() => answer), modelAccountLoginCode });
    await click(button(m.host, 'sign in'));
    // Pasted codes often bring blanks and a line break along. They are trimmed before sending, so
    // the bridge gets 'abc-123'.
    await typeInto(m.host.querySelector('[aria-label="Sign-in code"]') as HTMLInputElement, '  abc-123 \n');
    await click(button(m.host, 'send code'));
    expect(modelAccountLoginCode).toHaveBeenCalledWith('s1', 'abc-123');
    // The code went out during the first interval, before any poll. This tick brings the poll
    // whose answer ends the box.
    await act(async () => vi.advanceTimersByTime(1_500));
    await settle();
    expect(m.host.querySelector('.ss-signin')?.textContent).toContain(message);
    expect(button(m.host, 'try again')).toBeDefined();
  });

  it.each([
    [{ success: false, error: 'no npm' }, 'Could not start sign-in: no npm'],
    [{ success: false }, 'Could not start sign-in: Provider installation failed.'],
  ])('installs a missing tool before signing in on this computer; an install answering %o reads %s', async (installAnswer, message) => {
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: [claude('c1', { signed_in: false, state: 'signed_out' })] }));
    // The check reports the tool as missing, which is what turns the button into "install and sign
    // in".
    const optionalSetupCheck = member(() => ({ success: true, tools: [{ id: 'claude-code', installed: false }] }));
    const optionalSetupInstall = member(() => installAnswer);
    const modelAccountLoginStart = member(() => ({ success: true, sessionId: 's1' }));
    const m = await open({ modelAccessStatus, modelAccountAction: member(), optionalSetupCheck, optionalSetupInstall, modelAccountLoginStart, modelAccountLoginPoll: member() });
    await click(button(m.host, 'install and sign in'));
    expect(optionalSetupInstall).toHaveBeenCalledWith('claude-code');
    // A failed install must stop the chain before the sign-in starts, and its reason goes into the
    // message. An answer without a reason gets a default text.
    expect(modelAccountLoginStart).not.toHaveBeenCalled();
    expect(text(m)).toContain(message);
    // The same screen tries again with an install that succeeds, which shows that the earlier
    // failure did not leave the button blocked. The sign-in then starts without a further click.
    optionalSetupInstall.mockImplementation(async () => ({ success: true }));
    await click(button(m.host, 'install and sign in'));
    expect(modelAccountLoginStart).toHaveBeenCalledWith('c1', LOCAL);
  });

  it('cancels a running sign-in when the place changes', async () => {
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: [claude('c1', { signed_in: false, state: 'signed_out' })] }));
    const modelAccountLoginCancel = member(() => ({ success: true }));
    const m = await open({ modelAccessStatus, modelAccountAction: member(), modelAccountLoginStart: member(() => ({ success: true, sessionId: 's1' })), modelAccountLoginPoll: member(), modelAccountLoginCancel });
    await click(button(m.host, 'sign in'));
    expect(m.host.querySelector('.ss-signin')).not.toBeNull();
    // Makes sure that the cancel expected below comes from the change of place and not from
    // opening the sign-in.
    expect(modelAccountLoginCancel).not.toHaveBeenCalled();
    await m.render({ domainRequest: { domain: { id: 'box', kind: 'remote', label: 'Box' } } });
    await settle();
    expect(modelAccountLoginCancel).toHaveBeenCalledWith('s1');
    expect(m.host.querySelector('.ss-signin')).toBeNull();
  });

  it('keeps a removed login 200 ms, marked as leaving, before it goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The action replaces this list, so the reading that follows it no longer contains c2. The row
    // has to outlive the data it came from.
    let logins = [claude('c1', { is_default: true }), claude('c2', { priority: 1 })];
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: logins }));
    const modelAccountAction = member(() => {
      logins = [logins[0]!];
      return { success: true, message: 'removed' };
    });
    const m = await open({ modelAccessStatus, modelAccountAction });
    // Looks the row up by name each time, because the test needs to see when it leaves the
    // document.
    const row = () => Array.from(m.host.querySelectorAll('.ss-login')).find((li) => li.querySelector('.ss-login-name')?.textContent === 'c2');
    await click(button(row()!, 'remove'));
    await click(button(row()!, 'confirm remove'));
    await settle();
    expect(row()?.classList.contains('leaving')).toBe(true);
    // Checks both sides of the limit: at 199 ms the row is still there, one millisecond later it
    // is gone.
    await act(async () => vi.advanceTimersByTime(199));
    expect(row()).toBeDefined();
    await act(async () => vi.advanceTimersByTime(1));
    expect(row()).toBeUndefined();
  });

  it('marks a login new to the list as entering until the list changes again, and nothing on the first list', async () => {
    let logins = [claude('c1', { is_default: true })];
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: logins }));
    const modelAccountAction = member(() => {
      // The first call adds c2. Later calls copy the login objects without changing their content,
      // so the list is new while the ids stay the same.
      logins = logins.length === 1 ? [...logins, claude('c2', { priority: 1 })] : logins.map((l) => ({ ...l }));
      return { success: true };
    });
    const m = await open({ modelAccessStatus, modelAccountAction });
    const entering = () => Array.from(m.host.querySelectorAll('.ss-login.entering')).map((li) => li.querySelector('.ss-login-name')?.textContent);
    // On the first list every login is new, and marking them would animate the whole list on
    // opening.
    expect(entering()).toEqual([]);
    await click(button(m.host, 'check'));
    await settle();
    expect(entering()).toEqual(['c2']);
    // The second check brings no new id, only a fresh list. That is enough to take the mark off
    // c2. There are two check buttons by now, and the first is used.
    await click(buttons(m.host, 'check')[0]!);
    await settle();
    expect(entering()).toEqual([]);
  });

  it('cancels the sign-in a start receives after the user cancelled', async () => {
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: [claude('c1', { signed_in: false, state: 'signed_out' })] }));
    // The start stays open, so at the moment the sign-in is given up there is no session id to
    // cancel with.
    const modelAccountLoginStart = member();
    const modelAccountLoginCancel = member(() => ({ success: true }));
    const m = await open({ modelAccessStatus, modelAccountAction: member(), modelAccountLoginStart, modelAccountLoginPoll: member(), modelAccountLoginCancel });
    await click(button(m.host, 'sign in'));
    // The domain keeps its id and changes its label. That too counts as a change of place and
    // gives up the sign-in under way.
    await m.render({ domainRequest: { domain: { ...LOCAL.domain, label: 'Renamed' } } });
    // The session id arrives for a sign-in nobody is waiting for. It has to be cancelled on
    // arrival, or it would go on running in the runtime.
    await act(async () => modelAccountLoginStart.pending[0].resolve({ success: true, sessionId: 'late' }));
    await settle();
    expect(modelAccountLoginCancel).toHaveBeenCalledWith('late');
  });

  // The late poll either answers with a refusal or is rejected. The two take different paths in
  // the screen and must both be ignored.
  it.each([
    ['refusing', (pending: { resolve: (v: unknown) => void }) => pending.resolve({ success: false, error: 'This sign-in is no longer running.' })],
    ['failing', (pending: { reject: (e: unknown) => void }) => pending.reject(new Error('This sign-in is no longer running.'))],
  ])('a poll of a cancelled sign-in %s after the runtime handed the same sign-in back leaves the new box waiting', async (_case, answerLate) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: [claude('c1', { label: 'Work', signed_in: false, state: 'signed_out' })] }));
    const modelAccountLoginPoll = member();
    const modelAccountLoginCancel = member(() => ({ success: true }));
    // Both starts hand out the session id 'same', so comparing session ids is not enough to
    // recognise the old poll; the screen has to know which sign-in box a poll was sent for.
    const m = await open({ modelAccessStatus, modelAccountAction: member(), modelAccountLoginStart: member(() => ({ success: true, sessionId: 'same' })), modelAccountLoginPoll, modelAccountLoginCancel });
    await click(button(m.host, 'sign in'));
    await act(async () => vi.advanceTimersByTime(POLL_MS));
    expect(modelAccountLoginPoll).toHaveBeenCalledTimes(1);
    await click(button(m.host, 'cancel'));
    await click(button(m.host, 'sign in'));
    // This is the answer to the first box's poll, arriving while the second box is open. The new
    // box must go on waiting for the browser and offer no "try again".
    await act(async () => answerLate(modelAccountLoginPoll.pending[0]));
    await settle();
    const box = m.host.querySelector('.ss-signin');
    expect(box?.textContent).toContain('Finish signing in to Work in your browser.');
    expect(box?.textContent).not.toContain('no longer running');
    expect(button(m.host, 'try again')).toBeUndefined();
    // One cancel, from the user's click. The ignored answer must not cancel the session that the
    // new box is now using.
    expect(modelAccountLoginCancel.mock.calls).toEqual([['same']]);
  });

  it('a new sign-in polls while the poll of the one cancelled before is still out', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: [claude('c1', { label: 'Work', signed_in: false, state: 'signed_out' })] }));
    // Each start takes the next id, so the poll calls show which sign-in they belong to.
    const sessions = ['old', 'new'];
    const modelAccountLoginPoll = member();
    const m = await open({
      modelAccessStatus,
      modelAccountAction: member(),
      modelAccountLoginStart: member(() => ({ success: true, sessionId: sessions.shift() })),
      modelAccountLoginPoll,
      modelAccountLoginCancel: member(() => ({ success: true })),
    });
    await click(button(m.host, 'sign in'));
    await act(async () => vi.advanceTimersByTime(POLL_MS));
    expect(modelAccountLoginPoll.mock.calls).toEqual([['old']]);
    await click(button(m.host, 'cancel'));
    await click(button(m.host, 'sign in'));
    await act(async () => vi.advanceTimersByTime(POLL_MS));
    // The first poll is still unanswered here. The guard against overlap therefore has to count
    // per sign-in; a shared one would keep the new sign-in from polling at all.
    expect(modelAccountLoginPoll.mock.calls).toEqual([['old'], ['new']]);
    // Answering the new sign-in's own poll frees it for the next tick, which makes call 3, while
    // the old poll stays open.
    await act(async () => modelAccountLoginPoll.pending[1].resolve({ success: true, running: true }));
    await act(async () => vi.advanceTimersByTime(POLL_MS));
    expect(modelAccountLoginPoll.mock.calls).toEqual([['old'], ['new'], ['new']]);
    await act(async () => modelAccountLoginPoll.pending[2].resolve({ success: false, error: 'The browser sign-in was declined.' }));
    await settle();
    expect(m.host.querySelector('.ss-signin')?.textContent).toContain('The browser sign-in was declined.');
    // The old poll answers last of all, after the new box has ended with its own error. It must
    // not replace that text.
    await act(async () => modelAccountLoginPoll.pending[0].resolve({ success: false, error: 'The old sign-in is gone.' }));
    await settle();
    expect(m.host.querySelector('.ss-signin')?.textContent).not.toContain('The old sign-in is gone.');
  });

  it('a tool install answering after the place changed starts no sign-in', async () => {
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: [claude('c1', { signed_in: false, state: 'signed_out' })] }));
    const optionalSetupCheck = member(() => ({ success: true, tools: [{ id: 'claude-code', installed: false }] }));
    // The install stays open, so the place can change in the middle of the chain from install to
    // sign-in.
    const optionalSetupInstall = member();
    const modelAccountLoginStart = member(() => ({ success: true, sessionId: 's1' }));
    const m = await open({ modelAccessStatus, modelAccountAction: member(), optionalSetupCheck, optionalSetupInstall, modelAccountLoginStart, modelAccountLoginPoll: member() });
    await click(button(m.host, 'install and sign in'));
    // Only the label of the domain changes, and that is enough to make the pending install stale.
    // When it succeeds, the sign-in that would normally follow must be dropped.
    await m.render({ domainRequest: { domain: { ...LOCAL.domain, label: 'Renamed' } } });
    await act(async () => optionalSetupInstall.pending[0].resolve({ success: true }));
    await settle();
    expect(modelAccountLoginStart).not.toHaveBeenCalled();
    expect(m.host.querySelector('.ss-signin')).toBeNull();
  });
});

describe('approvals, podcast and live video', () => {
  it('offers the three policies in order, sends nothing for the one set, and saves another', async () => {
    const setAppActionApprovals = member(() => ({ success: true, approvals: 'all' }));
    const m = await open({ modelAccessStatus: member(), setAppActionApprovals });
    const labels = Array.from(m.host.querySelectorAll('[aria-label="Duve action approvals in Duve Apps"] label > span:first-of-type')).map((s) => s.textContent);
    expect(labels).toEqual(['No Duve action approvals required in Duve Apps', 'Per Duve action Approvals in Duve Apps', 'Require Approval for Duve Actions in Duve Apps']);
    // The second policy is the one already set here, so choosing it sends nothing; the third one
    // differs and is saved.
    await click(radio(m, 'Duve action approvals in Duve Apps', labels[1]!));
    expect(setAppActionApprovals).not.toHaveBeenCalled();
    await click(radio(m, 'Duve action approvals in Duve Apps', labels[2]!));
    expect(setAppActionApprovals).toHaveBeenCalledWith('all');
    // The choice on screen moves with the answer, which returns 'all' as the policy now in force.
    expect(radio(m, 'Duve action approvals in Duve Apps', labels[2]!).checked).toBe(true);
  });

  it('keeps the policies off until the policy is read', async () => {
    // The read of the policy stays open. While the current value is unknown, a click could not be
    // compared with it, so all the inputs have to be disabled.
    const m = await open({ modelAccessStatus: member(), appActionApprovals: member() });
    const inputs = m.host.querySelectorAll<HTMLInputElement>('[aria-label="Duve action approvals in Duve Apps"] input');
    expect(Array.from(inputs).every((i) => i.disabled)).toBe(true);
  });

  it('copies the feed address and refuses covers that are too big or not JPG or PNG', async () => {
    // Only the 'get' answer says whether the cover is custom. The upload answer leaves that out,
    // and the screen must still treat the uploaded image as the user's own, with the matching alt
    // text and the button for the default image.
    const podcastCover = member((op: string) => (op === 'get' ? { success: true, cover_url: 'data:image/png;base64,AA==', custom: false } : { success: true, cover_url: 'data:image/png;base64,AB==' }));
    const clipboard = { writeText: member(() => undefined) };
    const readFile = vi.fn(async () => 'data:image/png;base64,QUJD');
    const m = await open({ modelAccessStatus: member(), podcastCover, podcastFeedUrl: member(() => ({ success: true, feed_url: 'https://duve.example/feed/secret' })) }, { clipboard, readFile });
    await click(button(m.host, 'copy URL'));
    expect(clipboard.writeText).toHaveBeenCalledWith('https://duve.example/feed/secret');
    expect(text(m)).toContain('Podcast URL copied. Keep this private link safe.');
    // A function, so the file input is looked up anew before each choice.
    const chooser = () => m.host.querySelector('input[type="file"]') as HTMLInputElement;
    // One file is a PNG a single byte over 20 MiB, the other is tiny but a GIF, so each fails
    // exactly one of the two conditions.
    for (const file of [{ name: 'big.png', size: 20 * 1024 * 1024 + 1 }, { name: 'cover.gif', size: 10 }]) {
      await chooseFile(chooser(), file);
      expect(text(m)).toContain('Choose a JPG or PNG under 20 MiB.');
    }
    // The one call is the 'get' made on opening; a refused file must not reach the bridge.
    expect(podcastCover).toHaveBeenCalledTimes(1);
    // Exactly 20 MiB is still allowed, and the upper-case extension must be accepted too.
    await chooseFile(chooser(), { name: 'cover.PNG', size: 20 * 1024 * 1024 });
    // The upload takes the bare base64 text: of the data URL that readFile returns, only the part
    // after the comma is sent.
    expect(podcastCover).toHaveBeenLastCalledWith('upload', { name: 'cover.PNG', data: 'QUJD' });
    expect(m.host.querySelector('img.ss-cover')?.getAttribute('alt')).toBe('Your podcast cover');
    expect(button(m.host, 'use default image')).toBeDefined();
  });

  const route = { connector: 'claude-code', label: 'Claude', vendor: 'Anthropic', state: 'available', routes: 2 };
  const chosenPolicy = (m: Mounted) => radio(m, 'Duve action approvals in Duve Apps', 'Require Approval for Duve Actions in Duve Apps');
  // The second input of the group is the self-hosted choice; it is there because the record used
  // with it has self-hosting enabled.
  const iosSelfHosted = (m: Mounted) => m.host.querySelectorAll('[aria-label="Video source for iOS app"] input')[1];
  // Each row gives the bridge members to replace, a function that finds the control to click, and
  // the text expected afterwards. A finder that returns null stands for a text that appears on
  // loading alone. Most failures here come without a text of their own, so the screen's fallback
  // sentence is expected; the rejected policy save shows the text of its error.
  it.each<[string, Record<string, any>, (m: Mounted) => Element | null | undefined, string]>([
    ['a route switched off names its login', { setModelOauthConnector: member(() => ({ success: true })) }, (m) => button(m.host, 'disconnect'), 'Claude disconnected.'],
    ['a route that could not be switched names its login', { setModelOauthConnector: member(() => ({ success: false })) }, (m) => button(m.host, 'disconnect'), 'Could not update Claude.'],
    ['a policy save that fails shows the failure', { setAppActionApprovals: member(() => Promise.reject(new Error('The runtime stopped answering.'))) }, chosenPolicy, 'The runtime stopped answering.'],
    ['a feed address that is not there', { podcastFeedUrl: member(() => ({ success: false })) }, () => null, 'Podcast URL is unavailable.'],
    [
      'a cover that could not be removed',
      { podcastCover: member((op: string) => (op === 'get' ? { success: true, cover_url: 'data:image/png;base64,AA==', custom: true } : { success: false })) },
      (m) => button(m.host, 'use default image'),
      'Could not remove the cover.',
    ],
    [
      'a video source that could not be saved',
      { liveFaceRouting: member((change?: unknown) => (change ? { success: false } : { success: true, routing: {}, selfhosted_enabled: true, venues: [], faces: [] })) },
      iosSelfHosted,
      'Could not save the video source.',
    ],
  ])('%s reads as the screen says', async (_name, duve, control, expected) => {
    const m = await open({ modelAccessStatus: member(() => usableStatus({ oauth_accounts: [route] })), ...duve });
    const target = control(m);
    if (target) await click(target);
    await settle();
    expect(text(m)).toContain(expected);
  });

  // Unlike the table above, these rows carry a whole step to perform and the extra mount options
  // for the clipboard and the file reader. The causes 'denied' and 'gone' do not appear in the
  // expected texts: the screen replaces them with advice the user can act on.
  it.each<[string, Record<string, any>, Record<string, any>, (m: Mounted) => Promise<void>, string]>([
    ['a policy answer without a policy', { appActionApprovals: member(() => ({ success: true })) }, {}, async () => undefined, 'The approval setting is unavailable.'],
    [
      'a feed address that cannot be copied',
      { podcastFeedUrl: member(() => ({ success: true, feed_url: 'https://duve.example/feed/secret' })) },
      { clipboard: { writeText: member(() => Promise.reject(new Error('denied'))) } },
      async (m) => click(button(m.host, 'copy URL')),
      'Could not copy the URL. Select the text and copy it instead.',
    ],
    [
      'a cover file that cannot be read',
      {},
      { readFile: vi.fn(async () => Promise.reject(new Error('gone'))) },
      async (m) => chooseFile(m.host.querySelector('input[type="file"]') as HTMLInputElement, { name: 'cover.jpg', size: 10 }),
      'Could not read the image.',
    ],
  ])('%s reads as the screen says', async (_name, duve, extra, act, expected) => {
    const m = await open({ modelAccessStatus: member(() => usableStatus()), ...duve }, extra);
    // This is the row's own step, whose parameter name hides React's act inside this callback.
    await act(m);
    await settle();
    expect(text(m)).toContain(expected);
  });

  it('drops the cover when it cannot be read and keeps none on screen', async () => {
    const m = await open({ modelAccessStatus: member(() => usableStatus()), podcastCover: member(() => ({ success: false })) });
    expect(m.host.querySelector('img.ss-cover')).toBeNull();
    expect(text(m)).toContain('Podcast cover settings are unavailable.');
    // The failed read takes away the picture but not the upload control, so a new cover can still
    // be chosen.
    expect(m.host.querySelector('input[type="file"]')?.getAttribute('aria-label')).toBe('upload image');
  });

  it('offers the account, opens a route’s usage page, and keeps every route change and refresh off while one runs', async () => {
    const openExternal = member(() => undefined);
    const onOpenAccount = vi.fn();
    // Left unanswered, so the route change is still running while the states of the buttons are
    // checked.
    const setModelOauthConnector = member();
    const routes = [route, { connector: 'codex', label: 'Codex', vendor: 'OpenAI', state: 'disconnected', usage_url: 'https://openai.example/usage' }];
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: routes }));
    // Mounted directly, because the open helper passes no shell group, and the usage page goes
    // through shell.openExternal.
    mounted = await mountSystemSettings({ domainRequest: LOCAL, bridge: { duve: { ...quietDuve(), modelAccessStatus, setModelOauthConnector }, shell: { openExternal } } as never, storage: memoryStorage(), onOpenAccount });
    await settle();
    const m = mounted;
    await click(button(m.host, 'manage account'));
    await click(button(m.host, 'Manage Duve accounts in Account'));
    // One call from each of the two buttons.
    expect(onOpenAccount).toHaveBeenCalledTimes(2);
    // Index 1 is the Codex route, the one with a usage address in this test.
    await click(buttons(m.host, 'usage & credits ↗')[1]);
    expect(openExternal).toHaveBeenCalledWith('https://openai.example/usage');
    await click(button(m.host, 'reconnect'));
    expect(setModelOauthConnector).toHaveBeenCalledWith('codex', true, LOCAL);
    expect(button(m.host, 'reconnecting…')?.disabled).toBe(true);
    // The lock covers the other route and the refresh button as well, not just the route being
    // changed. The usage links change nothing and stay usable.
    expect(button(m.host, 'disconnect')?.disabled).toBe(true);
    expect(button(m.host, 'refresh')?.disabled).toBe(true);
    expect(buttons(m.host, 'usage & credits ↗').every((b) => !b.disabled)).toBe(true);
    await act(async () => setModelOauthConnector.pending[0].resolve({ success: true }));
    await settle();
    expect(text(m)).toContain('Codex reconnected.');
  });

  it('reads the status again when the connector set-up closes', async () => {
    const routes = [{ connector: 'claude-code', label: 'Claude', vendor: 'Anthropic', state: 'not_connected' }];
    const modelAccessStatus = member(() => usableStatus({ oauth_accounts: routes }));
    const m = await open({ modelAccessStatus });
    // Counted at this point because opening the screen has already read the status; only reads
    // after the wizard closes should tell.
    const readsBefore = modelAccessStatus.mock.calls.length;
    await click(button(m.host, 'reconnect'));
    // Finds the closing control by its text or by its aria-label, so the test holds for a button
    // that shows an icon alone.
    const close = Array.from(m.host.querySelectorAll('.ss-wizard button')).find((b) => /close|cancel/i.test(b.textContent ?? '') || b.getAttribute('aria-label') === 'Close');
    await click(close);
    await settle();
    expect(m.host.querySelector('.ss-wizard')).toBeNull();
    expect(modelAccessStatus.mock.calls.length).toBeGreaterThan(readsBefore);
  });

  it('offers each Duve for notifications by its display name, with the mode name when they differ', () => {
    // The mode name is added in brackets when it tells the reader something new. With equal names
    // it would read "ops (ops)", and without a display name the mode name stands alone.
    expect(tuvoOptionLabel({ mode_name: 'ops', display_name: 'Ops Desk' })).toBe('Ops Desk (ops)');
    expect(tuvoOptionLabel({ mode_name: 'ops', display_name: 'ops' })).toBe('ops');
    expect(tuvoOptionLabel({ mode_name: 'ops' })).toBe('ops');
  });

  // An undefined member stands for a build that lacks it. A refusal without a text and a raised
  // error lead to the same sentence, so 'pipe closed' does not reach the user.
  it.each([
    ['without the member', { liveFaceRouting: undefined }, 'Video source settings need a newer vara/v build.'],
    ['with a failed answer', { liveFaceRouting: member(() => ({ success: false })) }, 'Could not load the video source settings.'],
    ['with a raised failure', { liveFaceRouting: member(() => Promise.reject(new Error('pipe closed'))) }, 'Could not load the video source settings.'],
  ])('the video source section %s says why it is empty', async (_name, duve, expected) => {
    const m = await open({ modelAccessStatus: member(() => usableStatus()), ...duve });
    expect(m.host.querySelector('[aria-label="Live video source"] [role="alert"]')?.textContent).toBe(expected);
  });

  it('runs one video source save at a time: every choice and "check pods" stay off until it answers', async () => {
    const record = (routing: Record<string, string>) => ({ success: true, routing, selfhosted_enabled: true, venues: [], faces: [] });
    let finishSave: (answer: unknown) => void = () => undefined;
    // Called without an argument the member reads, with one it saves. The save hands its resolver
    // to finishSave, which lets the test look at the screen while the save is still running.
    const liveFaceRouting = member((change?: unknown) => (change ? new Promise((resolve) => (finishSave = resolve)) : record({ tuvot: 'rido', ios: 'rido' })));
    const m = await open({ modelAccessStatus: member(), liveFaceRouting });
    const section = m.host.querySelector('[aria-label="Live video source"]')!;
    const choices = () => Array.from(section.querySelectorAll<HTMLInputElement>('input[type="radio"]'));
    // Three places to show video, each with the choices Rido and Self-hosted.
    expect(choices()).toHaveLength(6);
    await click(radio(m, 'Video source for Vara/V', 'Self-hosted'));
    // A save sends the changed place alone, not the whole routing record.
    expect(liveFaceRouting).toHaveBeenLastCalledWith({ tuvot: 'selfhosted' });
    expect(choices().every((input) => input.disabled)).toBe(true);
    expect(button(section, 'check pods')!.disabled).toBe(true);
    // The input is disabled at this point, so the click must have no effect. The two calls counted
    // next are the read on opening and the first save.
    await click(radio(m, 'Video source for iOS app', 'Self-hosted'));
    expect(liveFaceRouting).toHaveBeenCalledTimes(2);
    // The answer carries the full routing; the chosen source is taken from it and every control is
    // released.
    await act(async () => finishSave(record({ tuvot: 'selfhosted', ios: 'rido' })));
    await settle();
    expect(choices().some((input) => input.disabled)).toBe(false);
    expect(radio(m, 'Video source for Vara/V', 'Self-hosted').checked).toBe(true);
    expect(button(section, 'check pods')!.disabled).toBe(false);
  });

  it('keeps the last record and its choices on screen when a later read fails', async () => {
    // Answers are used up in order: the read on opening succeeds, the one started by "check pods"
    // fails.
    const answers: unknown[] = [
      { success: true, routing: { ios: 'selfhosted' }, selfhosted_enabled: true, venues: [], faces: [] },
      { success: false, error: 'Could not reach Duve.' },
    ];
    const liveFaceRouting = member(() => answers.shift());
    const m = await open({ modelAccessStatus: member(), liveFaceRouting });
    const section = m.host.querySelector('[aria-label="Live video source"]')!;
    await click(button(section, 'check pods')!);
    await settle();
    expect(liveFaceRouting).toHaveBeenCalledTimes(2);
    // A failure that brings its own text shows that text, in place of the general sentence used
    // when there is none.
    expect(section.querySelector('[role="alert"]')?.textContent).toBe('Could not reach Duve.');
    expect(radio(m, 'Video source for iOS app', 'Self-hosted').checked).toBe(true);
    // Rests on the empty venues list of the first record, so it also shows that the failed read
    // did not clear the record.
    expect(section.querySelector('.ss-pods')?.textContent).toBe('No self-hosted pod is warm. Sessions set to Self-hosted use Rido until one is.');
  });

  it('shows only Rido without self-hosting and saves when the stored source differs', async () => {
    // The stored source for iOS is self-hosted although self-hosting is off. So the one choice
    // offered differs from what is stored, and choosing it has to save.
    const liveFaceRouting = member((change?: unknown) => ({ success: true, routing: change ? { ios: 'rido' } : { ios: 'selfhosted' }, selfhosted_enabled: false, venues: [] }));
    const m = await open({ modelAccessStatus: member(), liveFaceRouting });
    const section = m.host.querySelector('[aria-label="Live video source"]')!;
    expect(Array.from(section.querySelectorAll('.ss-row > span')).map((s) => s.textContent)).toEqual(['Vara/V', 'Guest lane (web page)', 'iOS app']);
    expect(Array.from(section.querySelectorAll('[aria-label="Video source for iOS app"] label > span:first-of-type')).map((s) => s.textContent)).toEqual(['Rido']);
    // With no self-hosting there are no pods to ask about, so both the button and the status line
    // are left out.
    expect(button(section, 'check pods')).toBeUndefined();
    expect(section.querySelector('.ss-pods')).toBeNull();
    await click(section.querySelector('[aria-label="Video source for iOS app"] input'));
    expect(liveFaceRouting).toHaveBeenLastCalledWith({ ios: 'rido' });
    // After the save the stored source is 'rido', so the same click now changes nothing. The count
    // stays at two: the read on opening and the one save.
    await click(section.querySelector('[aria-label="Video source for iOS app"] input'));
    expect(liveFaceRouting).toHaveBeenCalledTimes(2);
  });
});
