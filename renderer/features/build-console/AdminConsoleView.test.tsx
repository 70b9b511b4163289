// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminConsoleView } from './AdminConsoleView';

// Renders the admin view into a real DOM host and plays the shell's part by feeding it guest
// reports. Before each test a stub bridge is installed that captures the view's listener, and emit
// pushes reports through it. The tests then read the page and the callback mocks to see which
// addresses, lane requests and load failures get through. The flag set here tells React that act
// is in use, so it does not warn about state updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Guest reports as the shell sends them, stamped with the frame's token.
type Report = Record<string, unknown> & { type: string };
/**
 * Set anew before each test, because it closes over that test's listener.
 */
let emit: (report: Report) => void;
let root: Root;
let host: HTMLElement;
const ADMIN = 'http://localhost:4321/admin';

beforeEach(() => {
  let listener: ((report: unknown) => void) | null = null;
  const noop = async () => undefined;
  // Only onEvent does real work. It keeps a single listener, so a later subscription replaces the
  // earlier one, and the function it returns clears it.
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
    constants: { accountServer: 'https://app.duve.test' },
    guestViews: { loadURL: noop, goBack: noop, goForward: noop, reload: noop, stop: noop, evaluate: noop, readDom: async () => '', wakeViewport: noop, onEvent: (l: (r: unknown) => void) => ((listener = l), () => (listener = null)) },
    media: { screenshotWebContents: noop, clearWebContentsCache: noop },
  };
  emit = (report) => {
    // The token is read from the rendered iframe at the moment of sending, so emit works only
    // after the view has been rendered.
    const token = host.querySelector('iframe')!.getAttribute('data-guest-token');
    // A report's own fields are spread last and win over the defaults. Running inside act applies
    // the resulting state before the next assertion.
    act(() => listener?.({ webContentsId: 7, token, ...report }));
  };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

/**
 * Rendering inside act runs the view's effect, so the listener is in place by the time the
 * "created" report goes out.
 */
function mount(url: string) {
  const onNavigated = vi.fn();
  const onOpenLane = vi.fn();
  act(() => root.render(<AdminConsoleView url={url} onNavigated={onNavigated} onOpenLane={onOpenLane} />));
  emit({ type: 'created' });
  return { onNavigated, onOpenLane };
}

/**
 * Builds the console line a lane request travels in: a fixed prefix, a space, then the JSON body.
 */
const request = (body: unknown) => `[duve-build-console] ${JSON.stringify(body)}`;

describe('AdminConsoleView', () => {
  it('reports admin pages without the marker and ignores other origins', () => {
    const { onNavigated } = mount(`${ADMIN}/companies/c1`);
    expect(host.querySelector('iframe')!.getAttribute('src')).toBe(`${ADMIN}/companies/c1?in=build-console`);
    emit({ type: 'did-navigate', url: `${ADMIN}/companies/c1?in=build-console&tab=people` });
    expect(onNavigated).toHaveBeenLastCalledWith(`${ADMIN}/companies/c1?tab=people`);
    expect(host.querySelector('.build-console-admin-address')!.textContent).toBe('/admin/companies/c1?tab=people');
    // The callback count stays at 1 from here on, which shows that none of the later addresses was
    // reported.
    emit({ type: 'did-navigate', url: 'https://signin.example.test/login' });
    expect(onNavigated).toHaveBeenCalledTimes(1);
    // A page of the admin's own origin outside the admin pages is not one to come back to.
    emit({ type: 'did-navigate', url: 'http://localhost:4321/login?next=/admin' });
    emit({ type: 'did-navigate-in-page', url: 'http://localhost:4321/smb/acme/people/extra' });
    expect(onNavigated).toHaveBeenCalledTimes(1);
    // An admin page of another origin is not the console's either.
    emit({ type: 'did-navigate', url: 'http://localhost:9999/admin/companies/c2' });
    emit({ type: 'did-navigate', url: 'http://127.0.0.1:4321/admin/companies/c2' });
    expect(onNavigated).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a valid lane', request({ open: 'lane', lane: 'smb' }), ADMIN, ['smb']],
    ['every lane', request({ open: 'lanes' }), ADMIN, ['']],
    ['an upper-case lane', request({ open: 'lane', lane: 'Smb' }), ADMIN, []],
    ['another origin', request({ open: 'lane', lane: 'smb' }), 'http://localhost:9999/admin', []],
  ])('lane request: %s', (_name, message, at, calls) => {
    const { onOpenLane } = mount(ADMIN);
    // The navigation comes before the message because a lane request is judged by the page the
    // guest is on when it arrives.
    emit({ type: 'did-navigate', url: at });
    emit({ type: 'console-message', level: 1, message, sourceId: '', line: 1 });
    // Compares the lanes alone. An empty string means the request was passed on without a lane,
    // while an empty list means it was dropped.
    expect(onOpenLane.mock.calls.map((call) => call[0])).toEqual(calls);
  });

  it('shows a main-frame failure until the next load starts', () => {
    mount(ADMIN);
    // Code -3 produces no alert even for the main frame, whereas -102 below does.
    emit({ type: 'did-fail-load', errorCode: -3, errorDescription: '', validatedURL: ADMIN, isMainFrame: true });
    expect(host.querySelector('[role="alert"]')).toBeNull();
    emit({ type: 'did-fail-load', errorCode: -102, errorDescription: '', validatedURL: ADMIN, isMainFrame: true });
    expect(host.querySelector('[role="alert"]')!.textContent).toBe("Duve Admin didn't load: -102. Check the connection, then reload.");
    // The alert goes away on the start of a load, without waiting for it to succeed.
    emit({ type: 'did-start-loading' });
    expect(host.querySelector('[role="alert"]')).toBeNull();
  });
});
