// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageOpenExternal } from '../../../base/helpers/open-external';
import {
  localWebsiteAccessOf,
  websiteHost,
  websiteSignInChip,
  websiteSignInDetail,
  websiteSignInFormError,
  websiteSignInStartRequest,
  type WebsiteAccessAnswer,
  type WebsiteAccessCaller,
  type WebsiteAccessRequest,
} from './website-sign-in-rules';
import type { CredentialAccessRule } from './access-rules';
import { useWebsiteSignIns, WebsiteSignInForm, WebsiteSignInList, type WebsiteSignInsOptions } from './website-sign-ins';

// React reads this flag to know that updates are wrapped in act; without it, it warns about the
// environment on act calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A form that passes every check. Each case below overrides only the fields it is about, so the
 * empty override must give no error.
 */
const GOOD_FORM = { name: 'Cloudflare', description: '', site: 'dash.cloudflare.com', expected_account: 'ada@example.com' };

describe('website sign-in rules', () => {
  it.each([
    ['HTTPS://WWW.Example.COM/a?b', 'example.com'],
    ['  shop.example.com:8443/x ', 'shop.example.com'],
    ['www.www.example.com', 'www.example.com'],
    ['ftp://files.example.com', 'files.example.com'],
    ['', ''],
    ['http://', ''],
    ['exa mple', ''],
  ])('websiteHost(%j) is %j', (site, host) => {
    expect(websiteHost(site)).toBe(host);
  });

  const providerError = 'Enter the website you sign in to, not Google or Microsoft. You can choose “Continue with Google” on that website.';
  // The row with both name and website empty pins the order of the checks, and "notgoogle.com"
  // guards against a plain suffix match on the provider hosts.
  it.each([
    [{ name: '  ' }, 'Enter a name.'],
    [{ name: '', site: '' }, 'Enter a name.'],
    [{ site: 'http://' }, 'Enter the website, such as dash.cloudflare.com.'],
    [{ site: 'https://accounts.GOOGLE.com/signin' }, providerError],
    [{ site: 'google.com' }, providerError],
    [{ site: 'login.microsoftonline.com' }, providerError],
    [{ site: 'login.live.com' }, providerError],
    [{ site: 'appleid.apple.com' }, providerError],
    [{ site: 'notgoogle.com' }, ''],
    [{ site: 'example.com', expected_account: ' ' }, 'Enter the account you will sign in with, so Duve can confirm it.'],
    [{}, ''],
  ])('the form %j gives %j', (over, message) => {
    expect(websiteSignInFormError({ ...GOOD_FORM, ...over })).toBe(message);
  });

  it('sends the trimmed start request with the bare host', () => {
    expect(websiteSignInStartRequest({ name: ' CF ', description: ' ops ', site: 'HTTPS://WWW.Example.COM/a?b', expected_account: ' ada@example.com ' })).toEqual({
      action: 'start',
      name: 'CF',
      description: 'ops',
      site: 'example.com',
      expected_account: 'ada@example.com',
    });
  });

  // The "toString" row fails if the chip lookup ever accepts inherited keys; it must fall back
  // like a missing state.
  it.each([
    [{ state: 'connected' }, 'Connected'],
    [{ state: 'runtime_offline' }, 'Runtime offline'],
    [{ state: 'toString' }, 'Needs sign-in'],
    [{}, 'Needs sign-in'],
  ])('the chip of %j reads %j', (item, label) => {
    expect(websiteSignInChip(item).label).toBe(label);
  });

  it.each([
    [{ reason: 'handoff_expired', checked_at: '2026-12-28T10:00:00Z' }, 'cf.com · ada@x.com · The sign-in window expired. · Last checked T'],
    [{ reason: 'something_new' }, 'cf.com · ada@x.com'],
    [{ expected_account: '' }, 'cf.com'],
  ])('the detail of %j', (over, detail) => {
    // The fixed formatter keeps the expected text independent of the time zone and locale of the
    // machine running the test.
    expect(websiteSignInDetail({ id: '1', name: 'CF', site: 'cf.com', expected_account: 'ada@x.com', ...over }, () => 'T')).toBe(detail);
  });

  it('refuses in an app without the website access member, and passes the request on otherwise', async () => {
    expect(await localWebsiteAccessOf(undefined)({ action: 'list' })).toEqual({ success: false, error: 'Website sign-in needs the updated Vara/V app.' });
    const seen: unknown[] = [];
    // The comma expression records the request and then yields the answer, so one stub proves both
    // that the request arrives unchanged and that the answer is returned.
    const caller = localWebsiteAccessOf({ websiteAccess: async (request) => (seen.push(request), { success: true, entries: [] }) });
    expect(await caller({ action: 'check', id: 'a' })).toEqual({ success: true, entries: [] });
    expect(seen).toEqual([{ action: 'check', id: 'a' }]);
  });
});

describe('opening a handoff without the shell member', () => {
  // The opener is expected to pass on http and https addresses, whatever the case of the scheme,
  // and to open nothing for other schemes. The number in each row is the expected count of
  // window.open calls.
  it.each([
    ['https://handoff.test/1', 1],
    ['HTTP://handoff.test/2', 1],
    ['javascript:alert(1)', 0],
    ['file:///etc/passwd', 0],
  ])('%s opens %i window', (url, count) => {
    // The stub returns null, so no window is really opened while calls are still counted.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      pageOpenExternal(url);
      expect(open).toHaveBeenCalledTimes(count);
      if (count) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the spy in place for the next
      // row.
      open.mockRestore();
    }
  });
});

/**
 * These are shared by the helpers below and replaced before each test. Screen fills opened and
 * asked, while the fake callers fill sent, so a test can read them after its clicks.
 */
let host: HTMLDivElement;
let root: Root;
let sent: WebsiteAccessRequest[];
let opened: string[];
let asked: string[];

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  sent = [];
  opened = [];
  asked = [];
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the container leaves the document.
  act(() => root.unmount());
  host.remove();
});

/**
 * One click can set off a chain of promises, such as an action, its answer and the list reload
 * after it. Each round lets pending promise callbacks run and React apply their updates; six
 * rounds is a fixed allowance, so a longer chain would need more.
 */
async function flush() {
  for (let i = 0; i < 6; i += 1) await act(async () => Promise.resolve());
}

/** A caller that records every request and answers by action. */
function fakeCaller(answers: Partial<Record<WebsiteAccessRequest['action'], WebsiteAccessAnswer | (() => Promise<WebsiteAccessAnswer>)>>): WebsiteAccessCaller {
  return async (request) => {
    sent.push(request);
    const answer = answers[request.action];
    // A function is called anew for every request, which lets a test change its answer between
    // clicks or hold it pending. An action without an entry simply succeeds, with no state and no
    // handoff.
    return typeof answer === 'function' ? answer() : (answer ?? { success: true });
  };
}

interface ScreenProps {
  caller?: WebsiteAccessCaller;
  confirmYes?: boolean;
  form?: boolean;
  reloadKey?: string;
  fixedAccess?: CredentialAccessRule;
}

/**
 * Calls the hook once and hands the same result to the list and the form, so both work on one
 * instance and a running action in one can disable the other. The opener and the confirmation are
 * replaced by recorders.
 */
function Screen({ caller, confirmYes = true, form = false, reloadKey = 'local', fixedAccess }: ScreenProps) {
  const options: WebsiteSignInsOptions = { openExternal: (url) => void opened.push(url), confirm: async (message) => (asked.push(message), confirmYes) };
  const site = useWebsiteSignIns(caller, reloadKey, true, options);
  return (
    <>
      <WebsiteSignInList site={site} emptyText={caller ? undefined : 'Nothing here.'} />
      {form && <WebsiteSignInForm site={site} fixedAccess={fixedAccess} />}
    </>
  );
}

/**
 * Calling this again in a test rerenders the same root, so the hook keeps its state and only sees
 * changed props. The caller and reload key tests depend on that.
 */
async function show(props: Parameters<typeof Screen>[0]) {
  await act(async () => root.render(<Screen {...props} />));
  await flush();
}

const text = () => host.textContent ?? '';
/**
 * The label must match in full after trimming. The cast hides that a missing button gives
 * undefined, which some tests use to prove that a button is gone.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;
async function click(element: Element) {
  await act(async () => (element as HTMLElement).click());
  await flush();
}
async function type(label: string, value: string) {
  const input = [...host.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label)!.querySelector('input')!;
  // React tracks the value set through the input element itself and ignores an input event when it
  // sees no change. Going through the prototype setter bypasses that tracking, so the event below
  // reaches the change handler.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The entry carries no access rule, which the tests of retained access and of the access editor
 * build on.
 */
const entry = { id: 'cf', name: 'Cloudflare', site: 'dash.cloudflare.com', expected_account: 'ada@example.com', state: 'connected' };
/**
 * The overrides come last, so a test can replace the entries, withdraw canManage or add a
 * defaultDuve while the rest stays valid.
 */
const listed = (over: WebsiteAccessAnswer = {}): WebsiteAccessAnswer => ({ success: true, entries: [entry], tuvos: ['ada', 'bob'], canManage: true, ...over });

describe('website sign-in list and form', () => {
  it('shows the runtime-offline line of an older app and sends nothing without a caller', async () => {
    await show({ caller: localWebsiteAccessOf(undefined) });
    expect(text()).toContain('Runtime offline: Website sign-in needs the updated Vara/V app.');
    act(() => root.unmount());
    // A root cannot render again after it is unmounted, so a new one is made on the same
    // container. Assigning it to the shared variable lets the cleanup after the test unmount the
    // right one.
    root = createRoot(host);
    await show({});
    expect(sent).toEqual([]);
    expect(text()).toBe('Nothing here.');
  });

  it('checks access, notices the chip of the answer and reloads after every action', async () => {
    await show({ caller: fakeCaller({ list: listed({ entries: [{ ...entry, access: undefined }] }), check: { success: true } }) });
    expect(text()).toContain('Existing access retained');
    await click(button('check access'));
    // The check answer has no state, so the notice shows the fallback chip although the listed
    // entry says connected. This proves that the notice is built from the answer and not from the
    // list.
    expect(text()).toContain('Cloudflare: Needs sign-in.');
    // The second list request is the reload that follows the action.
    expect(sent.map((r) => r.action)).toEqual(['list', 'check', 'list']);
  });

  it('offers only "check access" to someone who may not manage, and blocks the form', async () => {
    await show({ caller: fakeCaller({ list: listed({ canManage: false }) }), form: true });
    const labels = [...host.querySelectorAll('.website-sign-in button')].map((b) => b.textContent);
    expect(labels).toEqual(['check access']);
    expect(text()).toContain('Only an owner of this space can add website sign-in.');
    expect(button('sign in to website').disabled).toBe(true);
    await type('Name', 'Example');
    await type('Website', 'example.com');
    await type('Account you will sign in with', 'ada@example.com');
    // A disabled button cannot submit by click, so the event is sent to the form directly. With
    // every required field filled in, only the missing right to manage can hold the request back.
    await act(async () => host.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    await flush();
    expect(sent.map((r) => r.action)).toEqual(['list']);
  });

  it('changes access from the homed-Tuvos rule, keeps the editor open on failure and closes it on success', async () => {
    // The caller reads this variable when the request arrives, so assigning it between the two
    // clicks turns the failure into a success without a new render.
    let setAnswer: WebsiteAccessAnswer = { success: false, error: 'not allowed' };
    await show({ caller: fakeCaller({ list: listed(), set_access: async () => setAnswer }) });
    await click(button('change access'));
    expect((host.querySelector('.credential-access input[type="checkbox"]') as HTMLInputElement).checked).toBe(true);
    await click(button('save access'));
    // The entry came without a rule, so saving untouched sends the starting values of the editor:
    // shared, mode "home" and no names.
    expect(sent.find((r) => r.action === 'set_access')).toEqual({ action: 'set_access', id: 'cf', access: { shared: true, mode: 'home', tuvos: [] } });
    expect(text()).toContain('not allowed');
    expect(button('save access')).toBeDefined();
    setAnswer = { success: true };
    await click(button('save access'));
    expect(text()).toContain('Credential access saved.');
    // A missing button is the sign that the editor has closed; after the failed save above it had
    // to be still there.
    expect(button('save access')).toBeUndefined();
  });

  // The question must name both the entry and its website. After a no, the request log still holds
  // only the first list.
  it('asks before disconnecting and sends nothing on no', async () => {
    await show({ caller: fakeCaller({ list: listed() }), confirmYes: false });
    await click(button('disconnect'));
    expect(asked).toEqual(['Disconnect Cloudflare? Tuvos lose access to dash.cloudflare.com. You may also want to sign out of other sessions on that website.']);
    expect(sent.map((r) => r.action)).toEqual(['list']);
  });

  it('signs in again through the handoff window', async () => {
    await show({ caller: fakeCaller({ list: listed(), reconnect: { success: true, handoff: { url: 'https://handoff.test/1', site: 'dash.cloudflare.com' } } }) });
    await click(button('sign in again'));
    expect(opened).toEqual(['https://handoff.test/1']);
    expect(text()).toContain('Finish signing in to dash.cloudflare.com in the window that opened, then choose check access.');
  });

  it('disables every button of the instance while an action runs', async () => {
    // The check below stays pending until the test calls finish, which gives it time to look at
    // the buttons. The empty function is only a starting value until the promise hands over its
    // resolver.
    let finish: (answer: WebsiteAccessAnswer) => void = () => undefined;
    await show({ caller: fakeCaller({ list: listed(), check: () => new Promise((resolve) => (finish = resolve)) }), form: true });
    await click(button('check access'));
    // The last label belongs to the form and the others to the list, so the loop also proves that
    // both share one busy state.
    for (const label of ['check access', 'change access', 'sign in again', 'disconnect', 'sign in to website']) expect(button(label).disabled).toBe(true);
    await act(async () => finish({ success: true, state: 'connected' }));
    await flush();
    expect(button('check access').disabled).toBe(false);
    expect(text()).toContain('Cloudflare: Connected.');
  });

  // With a handoff, the notice takes the website from the answer. Without one, nothing is opened
  // and the notice repeats the website as typed, even though the request carries the bare host
  // "example.com".
  it.each([
    [{ success: true, handoff: { url: 'https://handoff.test/2', site: 'example.com' } }, ['https://handoff.test/2'], 'Sign in to example.com in the window'],
    [{ success: true }, [], 'Sign in to HTTPS://WWW.Example.COM/a?b in the window'],
  ])('starts a sign-in from the form (%j)', async (answer, urls, notice) => {
    // No rule is chosen in the form, so the defaultDuve "ada" decides the access that is sent: not
    // shared, mode "descendants", with "ada" as the only name.
    await show({ caller: fakeCaller({ list: listed({ defaultDuve: 'ada' }), start: answer }), form: true });
    await type('Name', 'Example');
    await type('Website', 'HTTPS://WWW.Example.COM/a?b');
    await type('Account you will sign in with', 'ada@example.com');
    await click(button('sign in to website'));
    expect(sent.find((r) => r.action === 'start')).toEqual({
      action: 'start',
      name: 'Example',
      description: '',
      site: 'example.com',
      expected_account: 'ada@example.com',
      access: { shared: false, mode: 'descendants', tuvos: ['ada'] },
    });
    expect(opened).toEqual(urls);
    expect(text()).toContain(notice);
  });

  it('keeps a failed start as typed, empties the form after a success, and sends a fixed rule without offering a choice', async () => {
    const fixed: CredentialAccessRule = { shared: false, mode: 'descendants', tuvos: ['bob'] };
    // The answers are taken from the front one by one, so the first submit fails and the second
    // succeeds.
    const answers: WebsiteAccessAnswer[] = [{ success: false, error: 'The sign-in window could not open.' }, { success: true }];
    await show({ caller: fakeCaller({ list: listed(), start: async () => answers.shift()! }), form: true, fixedAccess: fixed });
    expect(host.querySelector('form .credential-access')).toBeNull();
    await type('Name', 'Example');
    await type('Website', 'example.com');
    await type('Account you will sign in with', 'ada@example.com');
    // A function, because the field has to be read again after each submit.
    const name = () => (host.querySelector('form input') as HTMLInputElement).value;
    await click(button('sign in to website'));
    expect(sent.filter((r) => r.action === 'start').map((r) => r.access)).toEqual([fixed]);
    expect(text()).toContain('The sign-in window could not open.');
    expect(name()).toBe('Example');
    // The second click works without typing again, which is only possible because the failed start
    // left the fields filled.
    await click(button('sign in to website'));
    expect(sent.filter((r) => r.action === 'start')).toHaveLength(2);
    expect(name()).toBe('');
  });

  // Both rows settle the abandoned request late, once with a list and once with an error. Neither
  // may replace what the new caller has already shown.
  it.each<[string, (first: { resolve(v: WebsiteAccessAnswer): void; reject(e: Error): void }) => void]>([
    ['its list', (first) => first.resolve(listed({ entries: [{ ...entry, id: 'old', name: 'Old Company Site' }] }))],
    ['a failure', (first) => first.reject(new Error('the old runtime is gone'))],
  ])('a list of the caller left that answers with %s after the new caller’s list shows nothing of it', async (_name, answerFirst) => {
    let first: { resolve(v: WebsiteAccessAnswer): void; reject(e: Error): void } | undefined;
    // This caller never settles by itself; it hands its resolver and rejecter to the test through
    // first.
    const left: WebsiteAccessCaller = (request) => (sent.push(request), new Promise((resolve, reject) => (first = { resolve, reject })));
    await show({ caller: left, reloadKey: 'a' });
    await show({ caller: fakeCaller({ list: listed() }), reloadKey: 'b' });
    expect(text()).toContain('Cloudflare');
    // The order matters: the old request is settled only after the new list is on screen, so a
    // result applied without checking its caller would overwrite it.
    await act(async () => answerFirst(first!));
    await flush();
    expect(text()).toContain('Cloudflare');
    expect(text()).not.toContain('Old Company Site');
    // Guards the rejection row, since a failed list would otherwise put the offline line above the
    // new entries.
    expect(text()).not.toContain('Runtime offline');
  });

  it('clears the notice when the reload key changes', async () => {
    const caller = fakeCaller({ list: listed(), check: { success: true, state: 'connected' } });
    await show({ caller, reloadKey: 'a' });
    await click(button('check access'));
    expect(text()).toContain('Cloudflare: Connected.');
    // The caller is the same object as before, so the changed key alone must clear the notice and
    // load the list again. That reload is the last entry of the request log below.
    await show({ caller, reloadKey: 'b' });
    expect(text()).not.toContain('Cloudflare: Connected.');
    expect(sent.map((r) => r.action)).toEqual(['list', 'check', 'list', 'list']);
  });

  it('checks the form before sending and limits its fields', async () => {
    await show({ caller: fakeCaller({ list: listed() }), form: true });
    await click(button('sign in to website'));
    expect(text()).toContain('Enter a name.');
    await type('Name', 'Google');
    // A subdomain of a listed provider is used, so the check has to match more than the exact
    // host.
    await type('Website', 'mail.google.com');
    await click(button('sign in to website'));
    expect(text()).toContain('not Google or Microsoft');
    expect(sent.map((r) => r.action)).toEqual(['list']);
    const limits = [...host.querySelectorAll('form input')].map((input) => input.getAttribute('maxlength'));
    // The first four inputs are compared in document order, where null means an input without a
    // maxlength attribute. Later inputs of the form are left out of the comparison.
    expect(limits.slice(0, 4)).toEqual(['120', null, '254', '1000']);
  });
});
