// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { startWorkspacePage } from '../app/start-page';
import { useAppStore } from './app-store';
import type { KeyValueStorage } from './editor-tabs-store';
import { createPageWorkspacePersistence } from './page-persistence';
import { CURRENT_STORAGE_KEY, SEALED_CREDENTIALS_KEY } from './persistence';
import { UNTIL_SEEN } from '../../../test/support/waits';

// React's `act` expects this flag; without it React warns that the environment does not support
// `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Copies the initial entries and exposes `data`, so the test can look at what was stored without
 * going through `getItem`.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (key) => data[key] ?? null,
    setItem: (key, value) => {
      data[key] = value;
    },
    removeItem: (key) => {
      delete data[key];
    },
  };
}

describe('the page entry with workspace persistence', () => {
  it('hydrates before the first render, calls the main process only after it, and restores sealed credentials', async () => {
    const calls: string[] = [];
    const bridge = {
      secureStrings: {
        // Sealing here is just the prefix 'sealed:' plus base64, and decrypting cuts those 7
        // characters off. Each call is recorded so its timing can be checked.
        encryptString: async (plain: string) => {
          calls.push('encrypt');
          return `sealed:${Buffer.from(plain).toString('base64')}`;
        },
        decryptString: async (sealed: string) => {
          calls.push('decrypt');
          return Buffer.from(sealed.slice(7), 'base64').toString();
        },
      },
    };
    const target = { id: 'box', kind: 'remote', label: 'Box', sshTarget: 'me@box' };
    // Only a v7 key is seeded and no current one, which forces the takeover. The domain carries no
    // token; that exists only as the sealed entry.
    const storage = memoryStorage({
      'zodadar-storage-v7': JSON.stringify({
        state: { spaces: [{ id: 's7', name: 'Seven', createdAt: 1, layout: { id: 'root', panel: { id: 'p7', type: 'ridezave' } } }], duveDomains: [target], activeDuveDomainId: 'box' },
      }),
      [SEALED_CREDENTIALS_KEY]: JSON.stringify({ version: 1, entries: { 'domain:box': `sealed:${Buffer.from('tok').toString('base64')}` } }),
    });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const container = document.createElement('div');
    document.body.append(container);
    let renderedWithoutCalls = false;
    // The store and the entry reach none of the vault's members; only the persistence does.
    const page = startWorkspacePage(container, {}, {
      storage,
      persistence: createPageWorkspacePersistence(bridge, storage),
      loadApp: async () => ({
        default: function App() {
          // Runs during render, so it captures whether any bridge call came earlier. The component
          // selects just the name, so restoring the token later does not render it again.
          renderedWithoutCalls = calls.length === 0;
          return <p>{useAppStore((s) => s.spaces[0]!.name)}</p>;
        },
      }),
    });
    await act(async () => {
      await page.rendered;
    });
    expect(container.textContent).toBe('Seven');
    expect(renderedWithoutCalls).toBe(true);
    // The old key is gone and the new one holds the workspace, which shows the takeover was
    // written back.
    expect(storage.data['zodadar-storage-v7']).toBeUndefined();
    expect(JSON.parse(storage.data[CURRENT_STORAGE_KEY]!).state.activeDuveDomainId).toBe('box');
    // Credentials are restored after the first frame, so the token has to be waited for.
    await vi.waitFor(() => expect(useAppStore.getState().duveDomains.find((d) => d.id === 'box')?.vevovezRemoteToken).toBe('tok'), UNTIL_SEEN);
    expect(calls[0]).toBe('decrypt');
    // The quoted plain token must appear in no stored value, including the workspace saved under
    // the new key.
    expect(Object.values(storage.data).join('\n')).not.toContain('"tok"');
    page.stop();
  });
});
