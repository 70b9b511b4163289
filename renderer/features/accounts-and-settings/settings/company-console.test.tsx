// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../../workspace/store/app-store';
import { CompanyConsolePanel, type CompanyConsolePanelProps } from './CompanyConsolePanel';
import { fakeDuve, fakeGuests, flush, mount, type Handler } from './account-test-kit';

// React needs this flag to accept `act` outside its own test tools; without it the updates log
// warnings.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Two distinct account ids: the console under test is opened for A, and B stands for some other
 * account.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
/**
 * Builds the `prepare` answer from the request itself, so the account, company and context seen on
 * the screen are those the panel really sent.
 */
const page = (r: Record<string, any>) => ({
  accountId: r.accountId,
  url: `https://account.example.test/smb/${r.company.organizationId}?context=${r.company.context}`,
  partition: `persist:duve-account-${r.accountId}`,
  bridgeScript: '',
  company: r.company,
});

let ui: ReturnType<typeof mount>;
let guests: ReturnType<typeof fakeGuests>;
/**
 * Taken when the module loads, before a test has changed the store.
 */
const initialStore = useAppStore.getState();

/**
 * Puts a fake bridge on the global object and returns it for inspection. It must run before
 * `render`, since the panel asks the bridge as it opens. Null keeps the `duve` namespace but
 * removes its `accountPage` member, like a runtime that doesn't offer it.
 */
function install(accountPage: Handler | null) {
  const fake = fakeDuve({ accountPage: accountPage ?? undefined });
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { duve: accountPage ? fake.duve : { ...fake.duve, accountPage: undefined } };
  return fake;
}
/**
 * Defaults to account A, company acme and the company context. A second call in one test renders
 * into the same root, so it changes the props of the mounted panel and doesn't open a new one.
 */
const render = async (props: Partial<CompanyConsolePanelProps> = {}) => {
  await ui.render(<CompanyConsolePanel accountId={A} organizationId="acme" context="company" label="Acme" guestFor={guests.factory} {...props} />);
  await flush();
};
/**
 * The text of the console area, or '' when that element isn't there.
 */
const shown = () => ui.host.querySelector('.company-console')?.textContent ?? '';
/**
 * Takes the installed fake as its argument, so the bridge is in place before the panel renders. It
 * then reports the newest guest as ready, which completes the attach step.
 */
const openConsole = async (fake: ReturnType<typeof install>) => {
  await render();
  guests.made.at(-1)!.report({ type: 'dom-ready' });
  await flush();
  return fake;
};

beforeEach(() => {
  // The second argument replaces the state and doesn't merge it, so a theme or other value set by
  // one test can't carry over to the next.
  useAppStore.setState(initialStore, true);
  useAppStore.setState({ themeMode: 'light' } as never);
  ui = mount();
  guests = fakeGuests();
});

afterEach(async () => {
  // Unmounting comes first, so the panel's cleanup still finds the bridge.
  await ui.unmount();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

describe('the company console', () => {
  // Follows the order prepare, frame, dom-ready, attach. The attach request must repeat the same
  // account, company and context as the prepare request.
  it.each(['company', 'operator'] as const)('prepares the %s console page and binds a fresh guest to the account, company and context', async (context) => {
    const fake = install((r) => (r.action === 'prepare' ? { success: true, page: page(r) } : { success: true }));
    await render({ context });
    expect(fake.actions('prepare')).toEqual([{ action: 'prepare', accountId: A, theme: 'light', company: { organizationId: 'acme', context } }]);
    const frame = ui.host.querySelector('iframe')!;
    // The partition comes from the prepared page and carries the account id, which ties the
    // frame's stored session to that account.
    expect(frame.getAttribute('data-partition')).toBe(`persist:duve-account-${A}`);
    // The opening text stays until the guest reports ready and is attached; after that the area is
    // empty of text.
    expect(shown()).toBe('Opening the company console…');
    guests.made[0]!.report({ type: 'dom-ready' });
    await flush();
    // 100 is the id of the first guest from the fake factory.
    expect(fake.actions('attach')).toEqual([{ action: 'attach', accountId: A, guestId: 100, company: { organizationId: 'acme', context }, theme: 'light' }]);
    expect(shown()).toBe('');
    expect(ui.host.querySelector('.company-console')?.getAttribute('data-context')).toBe(context);
  });

  // The expected text runs together because `textContent` joins heading, paragraph and button
  // without spaces.
  it('without an account id asks to choose the company again and sends nothing', async () => {
    const fake = install(() => ({ success: true }));
    await render({ accountId: undefined });
    expect(ui.host.querySelector('[role="alert"]')?.textContent).toBe('The company console is unavailableChoose this company again from the Duve list to connect its account.Retry');
    // Without an id there is no account to prepare for, so not even a `prepare` may go out.
    expect(fake.requests).toEqual([]);
  });

  it('without the account page member asks to update', async () => {
    install(null);
    await render();
    expect(shown()).toContain('Update Vara/V to open the company console.');
  });

  // Three ways to fail before a page exists. The answer's own error or the rejection's message is
  // shown when there is one, otherwise a general sentence.
  it.each<[string, Handler, string]>([
    ['a failed answer with its error', () => ({ success: false, error: 'No such company.' }), 'No such company.'],
    ['a failed answer without one', () => ({ success: false }), 'The company console could not open.'],
    ['a rejected request', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('%s shows the unavailable state', async (_name, answer, text) => {
    install(answer);
    await render();
    expect(ui.host.querySelector('[role="alert"] h3')?.textContent).toBe('The company console is unavailable');
    expect(ui.host.querySelector('[role="alert"] p')?.textContent).toBe(text);
  });

  // Signed out is an answer with `success: true` and `websiteSignedIn: false`, so it gets its own
  // screen and not the failure alert.
  it('a signed-out account offers Account only with a callback, and Retry prepares again', async () => {
    const fake = install(() => ({ success: true, websiteSignedIn: false }));
    await render({ onOpenAccount: undefined });
    expect(ui.host.querySelector('h3')?.textContent).toBe('Sign in to open Acme');
    expect(ui.button('Open Account')).toBeNull();
    const onOpenAccount = vi.fn();
    // Same account, company and context with a new callback and an empty label. The heading falls
    // back to "this company".
    await render({ onOpenAccount, label: '' });
    expect(ui.host.querySelector('h3')?.textContent).toBe('Sign in to open this company');
    await ui.click(ui.button('Open Account'));
    expect(onOpenAccount).toHaveBeenCalledTimes(1);
    await ui.click(ui.button('Retry'));
    await flush();
    // One from the first render and one from Retry; the changed label and callback didn't cause a
    // third.
    expect(fake.actions('prepare')).toHaveLength(2);
  });

  // A null text means no alert may appear: -3 is passed over, while -106 shows the load failure.
  it.each<[number, string | null]>([
    [-3, null],
    [-106, 'The company console could not load. Retry when you are online.'],
  ])('a main-frame load failure %i reads %s', async (errorCode, text) => {
    install((r) => (r.action === 'prepare' ? { success: true, page: page(r) } : { success: true }));
    await render();
    guests.made[0]!.report({ type: 'did-fail-load', errorCode, errorDescription: '', validatedURL: '', isMainFrame: true });
    await flush();
    expect(ui.host.querySelector('[role="alert"] p')?.textContent ?? null).toBe(text);
    // The ignored code leaves no Retry button, so the rest applies to the real failure.
    if (!text) return;
    await ui.click(ui.button('Retry'));
    await flush();
    // Retry builds a second guest and disposes the first, so a failed page isn't left running
    // beside the new one.
    expect(guests.made).toHaveLength(2);
    expect(guests.live()).toEqual([guests.made[1]]);
  });

  // The invalidation carries an account id, and the panel must compare it with its own. B leaves
  // frame and guest as they were; A removes the frame and shows the sign-in screen.
  it('an invalidation of another account leaves it alone; one of its own account signs it out', async () => {
    const fake = await openConsole(install((r) => (r.action === 'prepare' ? { success: true, page: page(r) } : { success: true })));
    await act(async () => fake.invalidate(B));
    expect(ui.host.querySelector('iframe')).not.toBeNull();
    expect(guests.made[0]!.disposed).toBe(false);
    await act(async () => fake.invalidate(A));
    expect(ui.host.querySelector('iframe')).toBeNull();
    expect(ui.host.querySelector('h3')?.textContent).toBe('Sign in to open Acme');
  });

  // Both conditions hold at once here, and the sign-out must win: retrying a load can't help an
  // account that is signed out.
  it('a sign-out shown after a failure takes the place of the failure', async () => {
    const fake = install((r) => (r.action === 'prepare' ? { success: true, page: page(r) } : { success: true }));
    await render();
    guests.made[0]!.report({ type: 'did-fail-load', errorCode: -106, errorDescription: '', validatedURL: '', isMainFrame: true });
    await flush();
    expect(ui.host.querySelector('h3')?.textContent).toBe('The company console is unavailable');
    await act(async () => fake.invalidate(A));
    expect(ui.host.querySelector('h3')?.textContent).toBe('Sign in to open Acme');
    expect(ui.host.querySelector('[role="alert"]')).toBeNull();
  });

  it('a theme switch keeps the console; each identity and each retry make a new guest', async () => {
    const fake = await openConsole(install((r) => (r.action === 'prepare' ? { success: true, page: page(r) } : { success: true })));
    // Changing the theme must not reload the page, so the counts stay at one guest and one
    // `prepare`.
    await act(async () => useAppStore.setState({ themeMode: 'dark' } as never));
    await flush();
    expect([guests.made.length, fake.actions('prepare').length, guests.made[0]!.disposed]).toEqual([1, 1, false]);

    await render({ organizationId: 'globex' });
    expect(guests.made).toHaveLength(2);
    // The new theme is picked up by the next `prepare`, here the one for the changed company.
    expect(fake.actions('prepare').at(-1)).toMatchObject({ theme: 'dark', company: { organizationId: 'globex', context: 'company' } });
    // The company stays globex and just the context changes, which is enough for a third guest.
    // The two earlier guests must be disposed by then.
    await render({ organizationId: 'globex', context: 'operator' });
    expect(guests.made).toHaveLength(3);
    expect(guests.live()).toEqual([guests.made[2]]);
  });
});
