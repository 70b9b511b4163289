// @vitest-environment happy-dom
import { act, createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InlineSecureBrowser } from './inline-secure-browser';
import type { InlineSecureBrowserHandle } from '../../../../base/guest-views/secure-browser';

// React reads this global flag to know that `act` is supported; without it, updates wrapped in
// `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(() => { document.body.innerHTML = ''; });

/**
 * 32 hex digits, the length of the token in the hand-off addresses these tests expect to be
 * accepted.
 */
const HEX = '0123456789abcdef0123456789abcdef';

/**
 * The second `act` waits for one timer turn, so promises that effects started, such as the account
 * page request, settle before the caller looks at the DOM.
 */
async function render(node: React.ReactNode) {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  await act(async () => root.render(node));
  await act(async () => { await new Promise((r) => setTimeout(r, 0)); });
  return { host, root };
}

describe('inline secure browser view', () => {
  // Covers script, data, application and local-file schemes. Both halves are checked: no iframe
  // may exist, and the reason must be shown in its place, so an empty view does not pass.
  it.each(['javascript:parent.workspaceBridge', 'data:text/html,<script>1</script>', 'vscode://file/x', 'local-file:///etc/passwd'])(
    'never makes %s a frame source, and says why',
    async (url) => {
      const ref = createRef<InlineSecureBrowserHandle>();
      const { host, root } = await render(<InlineSecureBrowser ref={ref} url={url} />);
      expect(host.querySelector('iframe')).toBeNull();
      expect(host.querySelector('.vevovez-inline-browser-state.is-error')!.textContent).toBe('Only web addresses open in the embedded browser.');
      act(() => root.unmount());
    },
  );

  it('refuses to navigate a frame to a script address', async () => {
    const ref = createRef<InlineSecureBrowserHandle>();
    const loadURL = vi.fn(async () => {});
    // The guest's `loadURL` is a spy, which lets the test tell a refusal made before the guest is
    // reached from one the guest would make itself.
    const guestFor = vi.fn(() => ({ goBack() {}, goForward() {}, reload() {}, loadURL, getURL: () => 'https://example.test/', evaluate: async () => null, capturePage: async () => null }));
    const { root } = await render(<InlineSecureBrowser ref={ref} url="https://example.test/" guestFor={guestFor} />);
    await expect(ref.current!.loadURL('javascript:alert(1)')).rejects.toThrow('Only web addresses open in the embedded browser.');
    expect(loadURL).not.toHaveBeenCalled();
    // The ordinary address shows that the handle does pass navigation on, so the earlier absence
    // of a call is due to the scheme alone.
    await ref.current!.loadURL('https://example.test/next');
    expect(loadURL).toHaveBeenCalledWith('https://example.test/next');
    act(() => root.unmount());
  });

  it('shows an invalid hand-off address as its error and makes no frame', async () => {
    const accountPage = vi.fn();
    // The trailing slash is what makes this address invalid. It must end as an error, neither
    // opened as an ordinary web page nor sent to the account service.
    const { host, root } = await render(<InlineSecureBrowser url={`https://acct.test/browser-handoff/mbh_${HEX}/`} accountId="a1" accountPage={accountPage} />);
    expect(host.querySelector('.vevovez-inline-browser-state.is-error')!.textContent).toBe('Invalid secure browser address.');
    expect(host.querySelector('iframe')).toBeNull();
    expect(accountPage).not.toHaveBeenCalled();
    act(() => root.unmount());
  });

  it('opens an approved hand-off in its own partition and keeps it private', async () => {
    const url = `https://acct.test/browser-handoff/mbh_${HEX}`;
    // The service answers with the page and the partition to use; the view must take the partition
    // from this answer.
    const accountPage = vi.fn(async () => ({ success: true, page: { accountId: 'a1', url, partition: 'handoff:a1:x' } }));
    const ref = createRef<InlineSecureBrowserHandle>();
    // The guest would readily answer 'secret', so the rejection checked below can only come from
    // the handle.
    const guestFor = vi.fn(() => ({ goBack() {}, goForward() {}, reload() {}, loadURL: async () => {}, getURL: () => url, evaluate: async () => 'secret', capturePage: async () => 'img' }));
    const { host, root } = await render(<InlineSecureBrowser ref={ref} url={url} accountId="a1" accountPage={accountPage} guestFor={guestFor} />);
    const frame = host.querySelector('iframe')!;
    expect(frame.dataset.partition).toBe('handoff:a1:x');
    // The frame and the guest have to agree on the partition, hence the check on both the data
    // attribute and the call.
    expect(guestFor).toHaveBeenCalledWith(frame, 'handoff:a1:x');
    await expect(ref.current!.evaluateScript('document.cookie')).rejects.toThrow('The secure browser is private to the person signing in.');
    act(() => root.unmount());
  });

  it("switched to another account's hand-off, shows nothing of the first one while the second is prepared", async () => {
    const first = `https://acct.test/browser-handoff/mbh_${HEX}`;
    // Has the same shape as the first address, so only the account and the token differ.
    const second = `https://acct.test/browser-handoff/mbh_${'f'.repeat(32)}`;
    // Receives the resolver of the second request, which keeps the second hand-off in preparation
    // until the test grants it.
    let grant: (answer: unknown) => void = () => {};
    const accountPage = vi.fn((request: { accountId: string }) =>
      request.accountId === 'a1'
        ? Promise.resolve({ success: true, page: { accountId: 'a1', url: first, partition: 'handoff:a1:x' } })
        : new Promise((resolve) => (grant = resolve)),
    );
    const guest = { goBack() {}, goForward() {}, reload() {}, loadURL: async () => {}, getURL: () => null, evaluate: async () => null, capturePage: async () => null };
    const guestFor = vi.fn((_frame: HTMLIFrameElement, _partition: string) => guest);
    const node = (accountId: string, url: string) => <InlineSecureBrowser url={url} accountId={accountId} accountPage={accountPage} guestFor={guestFor} />;
    const { host, root } = await render(node('a1', first));
    // Only the partition of each call is compared, which gives the order in which guests were
    // asked for.
    expect(guestFor.mock.calls.map(([, partition]) => partition)).toEqual(['handoff:a1:x']);
    await act(async () => root.render(node('a2', second)));
    // While the second request is pending the first account's frame must already be gone, and the
    // unchanged call list shows that no guest was asked for the new address under the old
    // partition.
    expect(host.querySelector('iframe')).toBeNull();
    expect(guestFor.mock.calls.map(([, partition]) => partition)).toEqual(['handoff:a1:x']);
    // Once granted, the frame must carry the second address and a new guest must be asked for
    // under the second partition; the earlier call stays in the list.
    await act(async () => grant({ success: true, page: { accountId: 'a2', url: second, partition: 'handoff:a2:y' } }));
    expect(host.querySelector('iframe')!.getAttribute('src')).toBe(second);
    expect(guestFor.mock.calls.map(([, partition]) => partition)).toEqual(['handoff:a1:x', 'handoff:a2:y']);
    act(() => root.unmount());
  });

  // Without `allow-same-origin` a sandboxed page gets an opaque origin, so it cannot act as the
  // local server's own origin. The injected predicate decides what counts as a local file; here it
  // simply looks for the path part.
  it('gives local-file views no same-origin grant', async () => {
    const { host, root } = await render(<InlineSecureBrowser url="http://127.0.0.1:9/local-file/t/a.html" isLocalFileAddress={(u) => u.includes('/local-file/')} />);
    expect(host.querySelector('iframe')!.getAttribute('sandbox')).not.toContain('allow-same-origin');
    act(() => root.unmount());
  });
});
