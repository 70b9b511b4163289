// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeHarness } from '../store/test-support';
import { setInventoryPlaces, useInventoryPlaces, type InventoryPlacesView } from './inventory';
import type { InventorySnapshot, PlaceBridge } from './place-bridge';
import { UNTIL_SEEN } from '../../../test/support/waits';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

describe('useInventoryPlaces', () => {
  const roots: Root[] = [];
  // The inventory is shared by all screens at module level, so it is emptied after each test along
  // with the mounted roots.
  afterEach(() => {
    // The splice empties the list as it unmounts. Roots the test has already popped are gone from
    // it and are not unmounted twice.
    act(() => roots.splice(0).forEach((root) => root.unmount()));
    setInventoryPlaces({ places: [], refreshing: false });
  });

  it('follows the inventory event once for all screens, empties on an account change and writes places back', async () => {
    const { store } = makeHarness();
    // Placeholders until the hook subscribes; the bridge below then swaps in functions that play
    // the main process sending an event.
    let emitInventory: (snapshot: InventorySnapshot) => void = () => {};
    let emitAccounts: () => void = () => {};
    const offInventory = vi.fn();
    const company = { id: 'company-acme', kind: 'remote' as const, label: 'Acme', organizationId: 'acme', accountId: 'a1' };
    const inventory = vi.fn(async () => ({ places: [{ domain: company, modes: [{ name: 'ops' }], state: 'online' as const }], refreshing: false }));
    const bridge: PlaceBridge = {
      duve: {
        inventory,
        onInventoryChanged: vi.fn((listener) => {
          emitInventory = listener;
          return offInventory;
        }),
        onAccountsChanged: (listener) => {
          emitAccounts = () => listener({});
          return () => undefined;
        },
      },
    };
    // Gathers the view of every render of both screens, so the last element is the newest view.
    const seen: InventoryPlacesView[] = [];
    function Screen() {
      seen.push(useInventoryPlaces(bridge, store));
      return null;
    }
    // Two screens use the hook with the same bridge, to show that they share a single
    // subscription.
    for (let i = 0; i < 2; i += 1) {
      const root = createRoot(document.createElement('div'));
      roots.push(root);
      await act(async () => root.render(<Screen />));
    }
    expect(bridge.duve!.onInventoryChanged).toHaveBeenCalledTimes(1);
    expect(inventory.mock.calls[0]).toEqual([{ domains: expect.any(Array), refresh: true }]);
    // The place is written back to the store asynchronously, hence the wait. The mode name "ops"
    // from the inventory must turn up as the company's usable Duve.
    await vi.waitFor(() => expect(store.getState().duveDomains.find((d) => d.id === 'company-acme')?.usableTuvos).toEqual(['ops']), UNTIL_SEEN);

    await act(async () => emitInventory({ places: [], refreshing: true }));
    expect(seen[seen.length - 1]).toMatchObject({ places: [], refreshing: true });

    // Forgets the calls made at mounting, so the next expectation can only be met by the account
    // change.
    inventory.mockClear();
    await act(async () => emitAccounts());
    expect(inventory).toHaveBeenCalledWith({ domains: expect.any(Array), refresh: true });

    // The subscription must outlive the first screen to leave and end with the last one, exactly
    // once.
    act(() => roots.pop()!.unmount());
    expect(offInventory).not.toHaveBeenCalled();
    act(() => roots.pop()!.unmount());
    expect(offInventory).toHaveBeenCalledTimes(1);
  });
});
