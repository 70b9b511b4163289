// @vitest-environment happy-dom
import { act, createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InlineSecureBrowser } from './inline-secure-browser';
import { inlineBrowserUserAgent, type InlineSecureBrowserHandle } from '../../../../base/guest-views/secure-browser';
import type { GuestViewReport, GuestViewsBridge } from '../../../../base/guest-views/shell-guest';
import { UNTIL_SEEN } from '../../../../../test/support/waits';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A report as the shell delivers it: the event plus the guest's web contents id and the token of
 * the frame it belongs to.
 */
type Report = GuestViewReport & { webContentsId: number; token: string };

/**
 * Installs a fake shell on the global object and returns it with a way to send reports. It has to
 * run before the component mounts, so that the component finds the bridge and subscribes to it.
 */
function fakeBridge() {
  let listener: (r: Report) => void = () => undefined;
  const bridge: GuestViewsBridge = {
    guestViews: {
      loadURL: vi.fn(async () => undefined),
      goBack: vi.fn(async () => undefined),
      goForward: vi.fn(async () => undefined),
      reload: vi.fn(async () => undefined),
      stop: vi.fn(async () => undefined),
      evaluate: vi.fn(async () => 'value'),
      readDom: vi.fn(async () => ''),
      wakeViewport: vi.fn(async () => undefined),
      onEvent: vi.fn((cb) => {
        // Only the latest subscriber is kept, and the unsubscribe function returned does nothing,
        // so one mounted browser per fake is what this supports.
        listener = cb;
        return () => undefined;
      }),
    },
    media: {
      screenshotWebContents: vi.fn(async () => ({ success: true as const, image: 'iVBORw0KGgo=', width: 1, height: 1 })),
      clearWebContentsCache: vi.fn(async () => ({ success: true as const })),
    },
  };
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = bridge;
  return { bridge, send: (r: Report) => act(() => listener(r)) };
}

// The bridge is global, so it is removed with the page; otherwise a later test could find the
// previous test's fake.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

/**
 * Mounts one browser and ties the fake shell to it. The token is read back from the rendered frame
 * and stamped on each report, which is how a report names its element. The web contents id is 5
 * unless a test gives another, and shown returns null while no error is on screen.
 */
async function mount(onNavigate = vi.fn(), fitToWidth = false) {
  const { bridge, send } = fakeBridge();
  const ref = createRef<InlineSecureBrowserHandle>();
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  await act(async () => root.render(<InlineSecureBrowser ref={ref} url="https://example.test/" onNavigate={onNavigate} fitToWidth={fitToWidth} />));
  const frame = host.querySelector('iframe')!;
  const token = frame.getAttribute('data-guest-token')!;
  const report = (r: GuestViewReport, webContentsId = 5) => send({ ...r, webContentsId, token } as Report);
  const shown = () => host.querySelector('.vevovez-inline-browser-state.is-error')?.textContent ?? null;
  return { bridge, ref, frame, report, shown, onNavigate, unmount: () => act(() => root.unmount()) };
}

describe('an embedded web page driven through the shell', () => {
  it('names its frame for the shell with the inline browser identity, and is not ready before the shell made it', async () => {
    const { frame, ref, bridge, unmount } = await mount();
    expect(frame.getAttribute('data-guest-token')).toMatch(/^[0-9a-f]{24}$/);
    expect(frame.getAttribute('data-guest-kind')).toBe('inline-browser');
    expect(frame.getAttribute('data-user-agent')).toBe(inlineBrowserUserAgent);
    // No created report has been sent yet, so there is no guest id to run the script in; the call
    // must reject and leave the bridge untouched.
    await expect(ref.current!.evaluateScript('1')).rejects.toThrow('webview not ready');
    expect(bridge.guestViews.evaluate).not.toHaveBeenCalled();
    unmount();
  });

  it('drives the guest by its web contents id: script with a gesture, HTML by a quoted selector, a PNG capture, a fresh reload', async () => {
    const { ref, bridge, report, unmount } = await mount();
    report({ type: 'created' });
    report({ type: 'created' }, 9); // another frame's report under the same name is a newer guest of this element
    await expect(ref.current!.evaluateScript('document.title')).resolves.toBe('value');
    // The id is 9 and not 5: the second created report replaced the first guest, and the calls
    // that follow must reach the newer one.
    expect(bridge.guestViews.evaluate).toHaveBeenLastCalledWith(9, 'document.title', { userGesture: true });
    await ref.current!.getHTML('a[href="x"]');
    // The selector is placed inside a script as a string literal, so its own double quotes must
    // arrive escaped or they would end that literal early.
    expect(vi.mocked(bridge.guestViews.evaluate).mock.lastCall![1]).toContain('document.querySelector("a[href=\\"x\\"]")');
    await expect(ref.current!.capturePageDataUrl()).resolves.toBe('data:image/png;base64,iVBORw0KGgo=');
    ref.current!.reload();
    // The handle's reload is not awaited, so the bridge call is polled for. The cache clear is
    // then checked without a wait, so it must have been requested by the time the reload is seen.
    await vi.waitFor(() => expect(bridge.guestViews.reload).toHaveBeenCalledWith(9, { ignoreCache: true }), UNTIL_SEEN);
    expect(bridge.media.clearWebContentsCache).toHaveBeenCalledWith(9);
    unmount();
    // Unmounting must also stop the guest's loading, addressed to the current id.
    expect(bridge.guestViews.stop).toHaveBeenCalledWith(9);
  });

  // Each row gives the reports sent after creation and the error text expected, null meaning none.
  // The rows cover what decides it: an aborted load (-3) and a failure outside the main frame stay
  // silent, a main-frame failure shows its description and code, and a new load clears an earlier
  // error.
  it.each<[string, GuestViewReport[], string | null]>([
    ['a refused connection', [{ type: 'did-fail-load', errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: 'x', isMainFrame: true }], 'ERR_CONNECTION_REFUSED (-102)'],
    ['an aborted load', [{ type: 'did-fail-load', errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: 'x', isMainFrame: true }], null],
    ['a sub-frame failure', [{ type: 'did-fail-load', errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'x', isMainFrame: false }], null],
    ['a stopped renderer', [{ type: 'render-process-gone', reason: 'oom', exitCode: 9 }], 'Browser renderer stopped (oom)'],
    [
      'a failure, then a new load',
      [{ type: 'did-fail-load', errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: 'x', isMainFrame: true }, { type: 'did-start-loading' }],
      null,
    ],
  ])('shows %s as it should', async (_name, reports, text) => {
    const { report, shown, unmount } = await mount();
    report({ type: 'created' });
    // Each report is sent in its own act, so the error from one is rendered before the next
    // arrives, as the last row needs.
    for (const r of reports) report(r);
    expect(shown()).toBe(text);
    unmount();
  });

  it('reports main-frame navigations only, and darkens and wakes the page when it settles', async () => {
    // Fitted to width the view's size is known (its fit base), so its viewport is woken.
    const { report, onNavigate, bridge, unmount } = await mount(vi.fn(), true);
    report({ type: 'created' });
    report({ type: 'did-navigate', url: 'https://example.test/a' });
    report({ type: 'did-navigate-in-page', url: 'https://example.test/a#b', isMainFrame: true });
    // A fragment change inside an embedded frame: it must not reach onNavigate, so the list below
    // holds two addresses for three navigation reports.
    report({ type: 'did-navigate-in-page', url: 'https://ads.test/#x', isMainFrame: false });
    expect(onNavigate.mock.calls.map((c) => c[0])).toEqual(['https://example.test/a', 'https://example.test/a#b']);
    report({ type: 'dom-ready' });
    const scripts = vi.mocked(bridge.guestViews.evaluate).mock.calls.map((c) => c[1]);
    // Other scripts may run in the page as well, so it is enough that one of them carries the dark
    // mode marker.
    expect(scripts.some((s) => s.includes('ridezave-dark-mode'))).toBe(true);
    // The wake may come after dom-ready has been handled, so it is polled for; 5 is the id that
    // report uses by default.
    await vi.waitFor(() => expect(bridge.guestViews.wakeViewport).toHaveBeenCalledWith(5), UNTIL_SEEN);
    unmount();
  });
});
