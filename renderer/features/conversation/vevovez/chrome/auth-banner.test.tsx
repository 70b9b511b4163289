// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus } from '../registry/sign-in-status';
import { AuthBanner, type AuthStatusSource, type SignInBridge } from './auth-banner';

// Tells React that updates are wrapped in act, which keeps its warnings out of the test output.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the root mounted last, so afterEach can unmount it even when a test fails halfway.
 */
let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

/**
 * A status source driven by hand. It remembers one listener, the latest to subscribe, and emit
 * passes a status to it inside act, so the banner has rendered again by the time emit returns.
 * Before a subscription or after its end, emit does nothing.
 */
function fakeSource() {
  let listener: ((s: AuthStatus) => void) | null = null;
  const source: AuthStatusSource & { emit(s: AuthStatus): void } = {
    subscribe: (l) => {
      listener = l;
      return () => (listener = null);
    },
    read: vi.fn(async () => ({})),
    invalidate: vi.fn(),
    emit: (s) => act(() => listener?.(s)),
  };
  return source;
}

/**
 * Renders the banner into a new container. Nothing is emitted yet, so a test sends its first
 * status through the returned source. A null bridge or an empty one stands for missing desktop
 * functions.
 */
function mount(bridge: SignInBridge | null, source = fakeSource()) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const openPip = vi.fn();
  // Rendering inside act also runs the effects, so the banner has subscribed before a test emits.
  act(() => root!.render(<AuthBanner bridge={bridge} source={source} openPip={openPip} />));
  return { host, source, openPip };
}

const buttons = (host: HTMLElement) => [...host.querySelectorAll('button')].map((b) => b.textContent);
/**
 * Null means that there is no detail element, which differs from an empty one.
 */
const detail = (host: HTMLElement) => host.querySelector('.vevovez-auth-detail')?.textContent ?? null;

function typeCode(host: HTMLElement, value: string) {
  const input = host.querySelector('input')! as HTMLInputElement;
  // React puts its own value property on the input to track changes. Assigning input.value would
  // update that tracker too, and the input event would then look like no change. The setter from
  // the prototype goes round it, so the change handler runs.
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  return input;
}

describe('AuthBanner', () => {
  it('daemon sign-in needed shows its text and the sign-in controls', () => {
    const { host, source } = mount({});
    // The daemon flag alone selects this wording; authRequired is not set.
    source.emit({ authenticated: false, daemonAuthRequired: true, state: 'required' });
    expect(host.textContent).toContain('Daemon work needs a fresh Duve sign-in.');
    expect(buttons(host)).toEqual(['Open sign-in', 'Verify']);
  });

  it('a failed probe shows only Retry check with the reason as words', () => {
    const { host, source } = mount({});
    source.emit({ authenticated: false, authRequired: true, state: 'unknown', reason: 'probe_failed' });
    expect(host.textContent).toContain('Duve sign-in check failed');
    expect(buttons(host)).toEqual(['Retry check']);
    expect(detail(host)).toBe('probe failed');
    // Retry check is the single button in this state, so the first match is the right one.
    act(() => host.querySelector('button')!.click());
    // A retry has to do both: invalidate the source and read it again.
    expect(source.invalidate).toHaveBeenCalled();
    expect(source.read).toHaveBeenCalled();
  });

  // Being authenticated outweighs a request for sign-in. Otherwise a failed answer, a required
  // state or the request itself is each enough to show the banner, while a status with none of
  // them shows nothing.
  it.each<[string, AuthStatus, boolean]>([
    ['signed in', { authenticated: true, success: true }, false],
    ['signed in although sign-in was asked for', { authenticated: true, authRequired: true }, false],
    ['a failed status answer', { success: false }, true],
    ['a required state', { state: 'required' }, true],
    ['sign-in asked for', { authRequired: true }, true],
    ['a status with nothing asked', { success: true }, false],
  ])('the sign-in banner for %s', (_name, status, shown) => {
    const { host, source } = mount({});
    source.emit(status);
    // A hidden banner leaves no markup behind, not even an empty wrapper.
    expect(host.innerHTML !== '').toBe(shown);
    if (shown) expect(host.textContent).toContain('Duve sign-in required');
  });

  it('a pasted setup code fills the field without its surrounding white space', () => {
    const { host, source } = mount({});
    source.emit({ authRequired: true });
    const input = host.querySelector('input')! as HTMLInputElement;
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    // A plain Event has no clipboard data, so it is attached here. It answers for text/plain only,
    // which ties the banner to that type.
    Object.defineProperty(paste, 'clipboardData', { value: { getData: (type: string) => (type === 'text/plain' ? '  123456 \n' : '') } });
    act(() => void input.dispatchEvent(paste));
    expect(input.value).toBe('123456');
    // The default paste has to be stopped, or a browser would insert the raw text besides the
    // trimmed code.
    expect(paste.defaultPrevented).toBe(true);
  });

  it('opens sign-in in a browser window, or says the bridge is missing', async () => {
    // The bridge answers with a failure, yet the window is expected to open with the loginUrl that
    // came with the status.
    const { host, source, openPip } = mount({ duve: { authLoginUrl: async () => ({ success: false, error: 'No place.', company_domain: true }) } });
    source.emit({ authRequired: true, loginUrl: 'https://login.example/x' });
    // The async act lets promises started by the click settle before the checks.
    await act(async () => host.querySelector('button')!.click());
    expect(openPip).toHaveBeenCalledWith({ kind: 'browser', title: 'Duve sign-in', subtitle: 'Setup code', url: 'https://login.example/x' });
    expect(detail(host)).toBe('Paste the setup code here after signing in.');
    // mount overwrites the shared root, so the first banner is unmounted by hand; afterEach would
    // reach just the second.
    act(() => root?.unmount());
    // An empty bridge object has no duve part, and this status brings no loginUrl either, so the
    // button can do no more than explain itself.
    const second = mount({});
    second.source.emit({ authRequired: true });
    await act(async () => second.host.querySelector('button')!.click());
    expect(detail(second.host)).toBe('Duve desktop bridge is unavailable. Open Zode-DU in the desktop app to sign in.');
  });

  it('verifies a code; the success message goes when the next status still needs sign-in', async () => {
    const exchange = vi.fn(async () => ({ success: true, userEmail: 'a@b.c' }));
    const { host, source } = mount({ duve: { authExchangeCode: exchange } });
    source.emit({ authRequired: true, error: 'expired token' });
    // With an empty field, Enter must not reach the bridge.
    const input = typeCode(host, '');
    await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(exchange).not.toHaveBeenCalled();
    // The surrounding spaces are there to be trimmed: the exchange receives 123456.
    typeCode(host, '  123456 ');
    await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(exchange).toHaveBeenCalledWith('123456');
    expect(detail(host)).toBe('Signed in as a@b.c.');
    expect(source.invalidate).toHaveBeenCalled();
    // The same status as before the exchange is sent again. The success text must give way to its
    // error, since the new status says that sign-in is still needed.
    source.emit({ authRequired: true, error: 'expired token' });
    expect(detail(host)).toBe('expired token');
    source.emit({ authenticated: true });
    expect(host.innerHTML).toBe('');
  });

  it('a second Enter while a code is being verified sends the one-time code once', async () => {
    // The promise stays open until the test calls answer, which keeps the banner in its verifying
    // state for the second Enter. The real resolver is stored when exchange is called, so answer
    // does nothing before that.
    let answer: (value: { success: boolean }) => void = () => {};
    const exchange = vi.fn(() => new Promise<{ success: boolean }>((resolve) => (answer = resolve)));
    const { host, source } = mount({ duve: { authExchangeCode: exchange } });
    source.emit({ authRequired: true });
    const input = typeCode(host, '123456');
    const enter = () => act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await enter();
    // The changed label proves that the first exchange is still pending when Enter comes again.
    expect(buttons(host)).toContain('Verifying...');
    await enter();
    expect(exchange).toHaveBeenCalledTimes(1);
    // No userEmail in the answer, so the message is the short form without an address.
    await act(async () => answer({ success: true }));
    expect(detail(host)).toBe('Signed in.');
  });

  it('a refused code shows the error', async () => {
    const { host, source } = mount({ duve: { authExchangeCode: async () => ({ success: false }) } });
    source.emit({ authRequired: true });
    typeCode(host, 'x');
    // Verify is the second button, after Open sign-in.
    await act(async () => host.querySelectorAll('button')[1].click());
    // The refusal carries no error text, so the banner's general sentence is expected.
    expect(detail(host)).toBe('Authentication failed.');
  });
});
