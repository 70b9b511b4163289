// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../../workspace/store/app-store';
import type { DuveDomain } from '../../workspace/store/remote-targets';
import { pageTestServerActions as actions } from './test-server-actions';

/**
 * Two places carry organizationId co1 and openTestCompany takes the first match, so the company
 * place must stay ahead of the remote one for the first test to hold.
 */
const places: DuveDomain[] = [
  { id: 'local', label: 'This computer', kind: 'local' },
  { id: 'company-co1', label: 'Test Co', kind: 'remote', organizationId: 'co1' },
  { id: 'remote-rem-1', label: 'Vanilla', kind: 'remote', remoteInstanceId: 'rem-1', organizationId: 'co1' },
];

/**
 * Takes unknown so that a case can install a bridge with just the members it needs, down to an
 * empty object.
 */
function withBridge(bridge: unknown) {
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = bridge;
}

// Only the global bridge is removed here. The store keeps its state between tests, so a test that
// reads it sets duveDomains and activeDuveDomainId first.
afterEach(() => {
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

describe('test server actions', () => {
  it('selects the place of a company the account can reach, and refuses one it cannot', async () => {
    withBridge({});
    useAppStore.setState({ duveDomains: places, activeDuveDomainId: 'local' });
    await actions.openTestCompany('co1');
    expect(useAppStore.getState().activeDuveDomainId).toBe('company-co1');
    await expect(actions.openTestCompany('co9')).rejects.toThrow('This account cannot access that company. Sign in as an invited tester.');
  });

  // In the last row rem-1 still has a place in the seeded chooser, so the refusal must come from
  // the deleted state in the list and not from a missing place.
  it.each([
    ['the list fails', { success: false, error: 'Sign in first.' }, 'Sign in first.'],
    ['the list fails without a reason', { success: false }, 'Could not refresh this account’s servers.'],
    ['the Remote is deleted', { success: true, remotes: [{ remote_id: 'rem-1', state: 'deleted' }] }, 'This account cannot access that vanilla server.'],
  ])('refuses to open a vanilla server when %s', async (_name, list, error) => {
    withBridge({ remoteTuvos: { list: async () => list } });
    useAppStore.setState({ duveDomains: places, activeDuveDomainId: 'local' });
    await expect(actions.openTestServer('rem-1')).rejects.toThrow(error);
    // The active place is still local, which shows that a refusal comes before any selection.
    expect(useAppStore.getState().activeDuveDomainId).toBe('local');
  });

  // The third bridge resolves to an empty object: an answer without success counts as a failure
  // and gets the fallback message.
  it.each([
    ['an older bridge', {}, 'Update Vara/V to enable monitoring here.'],
    ['a refusal', { remoteTuvos: { enablePoolMonitor: async () => ({ success: false, error: 'No daemon.' }) } }, 'No daemon.'],
    ['a refusal without a reason', { remoteTuvos: { enablePoolMonitor: async () => ({}) } }, 'Monitor setup failed.'],
  ])('enabling alerts fails with %s', async (_name, bridge, error) => {
    withBridge(bridge);
    await expect(actions.enableAlerts()).rejects.toThrow(error);
  });
});
