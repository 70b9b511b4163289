// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompanyAccountContext, useCompanyRequest, type CompanyCaller } from './company-caller';

// React looks for this flag when act is used and warns about an unconfigured environment without
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Two different ids, so a test can tell which account reached the relay.
 */
const ACCOUNT_A = 'a'.repeat(64);
const ACCOUNT_B = 'b'.repeat(64);
const REQUEST = { method: 'GET' as const, path: '/api/smb/acme/connectors' };

/**
 * Kept between renders of one test, so a second render updates the same mounted tree. The test of
 * the stable function depends on that.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;
/**
 * Gains an entry on each render of Probe, the newest last.
 */
const seen: CompanyCaller[] = [];

function Probe({ account }: { account?: string }) {
  seen.push(useCompanyRequest(account));
  return null;
}

function render(node: React.ReactNode) {
  host ??= document.body.appendChild(document.createElement('div'));
  root ??= createRoot(host);
  // act flushes the render before it returns, so Probe has already pushed its caller when the last
  // entry is read.
  act(() => root!.render(node));
  return seen[seen.length - 1];
}

/**
 * Without an argument the bridge exists but its remoteTuvos has no `company` function, which is
 * the case the caller answers with the runtime message.
 */
function withRelay(company?: (request: unknown) => Promise<unknown>) {
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = company ? { remoteTuvos: { company } } : { remoteTuvos: {} };
}

afterEach(() => {
  // Unmounting goes through act and comes before the host is removed; clearing the variables makes
  // the next test build its own root.
  act(() => root?.unmount());
  root = undefined;
  host?.remove();
  host = undefined;
  seen.length = 0;
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

describe('the company caller', () => {
  it('asks for the updated runtime when the bridge has no company relay', async () => {
    withRelay();
    const call = render(<Probe />);
    await expect(call(REQUEST)).rejects.toThrow('Company access requires the updated Vara/V runtime.');
  });

  // The third case shows that success must be exactly true: 'yes' is truthy but still fails, and
  // its error text is the one thrown.
  it.each<[string, unknown, string]>([
    ['no answer', undefined, 'The company request did not complete.'],
    ['success false without an error', { success: false }, 'The company request did not complete.'],
    ['a success that is not true', { success: 'yes', error: 'Invalid company request.' }, 'Invalid company request.'],
    ['a refusal', { success: false, error: 'Only company admins can do that.' }, 'Only company admins can do that.'],
  ])('fails on %s', async (_case, answer, message) => {
    withRelay(async () => answer);
    const call = render(<Probe account={ACCOUNT_A} />);
    await expect(call(REQUEST)).rejects.toThrow(message);
  });

  it('sends with its own account, replacing the request’s, and resolves with the whole answer', async () => {
    const company = vi.fn(async () => ({ success: true, admin: true, connectors: {} }));
    withRelay(company);
    const call = render(<Probe account={ACCOUNT_A} />);
    // CompanyRequest has no accountId, hence the cast. It lets the test send a foreign account and
    // see it replaced.
    await expect(call({ ...REQUEST, accountId: ACCOUNT_B } as never)).resolves.toEqual({ success: true, admin: true, connectors: {} });
    expect(company).toHaveBeenLastCalledWith({ ...REQUEST, accountId: ACCOUNT_A });
  });

  it('takes the context’s account when given none, and sends none when neither has one', async () => {
    const company = vi.fn(async () => ({ success: true }));
    withRelay(company);
    const fromContext = render(
      <CompanyAccountContext.Provider value={ACCOUNT_B}>
        <Probe />
      </CompanyAccountContext.Provider>,
    );
    await fromContext({ ...REQUEST, accountId: ACCOUNT_A } as never);
    expect(company).toHaveBeenLastCalledWith({ ...REQUEST, accountId: ACCOUNT_B });
    // Rendering into the same root removes the provider, so neither source has an account. The
    // request's own ACCOUNT_A is still stripped, and the relay gets the bare REQUEST.
    const bare = render(<Probe />);
    await bare({ ...REQUEST, accountId: ACCOUNT_A } as never);
    expect(company).toHaveBeenLastCalledWith(REQUEST);
  });

  it('stays the same function while the account stays the same', () => {
    withRelay(async () => ({ success: true }));
    // The caller is memoized on the account: the second render reuses it, and the change to
    // ACCOUNT_B builds a new one.
    const first = render(<Probe account={ACCOUNT_A} />);
    const again = render(<Probe account={ACCOUNT_A} />);
    const other = render(<Probe account={ACCOUNT_B} />);
    expect(again).toBe(first);
    expect(other).not.toBe(first);
  });
});
