// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { AppEventsHost, type AppEventsBridge } from './app-events-host';
import { leaf, makeHarness, settle, space } from '../store/test-support';
import { createEditorStore } from '../store/editor-tabs-store';

// React warns about updates wrapped in `act` unless the environment sets this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the root app events host', () => {
  it('installs the custom-panel bridge, syncs Brick panels, shows the app-server item and ends it all on removal', async () => {
    const h = makeHarness([space('s1', leaf('a'))]);
    // Subscribing adds a channel and unsubscribing deletes it, so an empty map at the end shows
    // that each menu handler was removed.
    const menuHandlers = new Map<string, (...args: unknown[]) => void>();
    const bridge: AppEventsBridge = {
      onMenuEvent: (channel, cb) => (menuHandlers.set(channel, cb), () => void menuHandlers.delete(channel)),
      menu: { getModel: async () => [], setAppServerVisible: vi.fn() },
      bricks: { list: vi.fn(async () => ({ ok: true, panels: [{ id: 'main', brickId: 'b1', title: 'Board', sourceKind: 'url' as const, source: 'https://b.test' }] })) },
      getHomeDir: async () => '/home/u',
    };
    const host = document.createElement('div');
    const root = createRoot(host);
    // Settling inside `act` lets the Brick list promise resolve and its store update land before
    // the checks.
    await act(async () => {
      root.render(<AppEventsHost bridge={bridge} store={h.store} editorStore={createEditorStore()} />);
      await settle();
    });
    expect(typeof (window as { __zodadarCustomPanelBridge?: unknown }).__zodadarCustomPanelBridge).toBe('object');
    // The id joins the Brick's id and its panel's id from the list answer above.
    expect(h.store.getState().customPanels.some((p) => p.id === 'brick:b1:main')).toBe(true);
    expect(bridge.menu!.setAppServerVisible).toHaveBeenLastCalledWith(false);
    act(() => h.store.setState({ appServerSupportEnabled: true }));
    // The menu item follows the store: it was told false on first show and true after the setting
    // changed.
    expect(bridge.menu!.setAppServerVisible).toHaveBeenLastCalledWith(true);
    menuHandlers.get('menu:open-app-server')!();
    // The harness began with one panel, so 2 means the menu event opened another.
    expect(h.store.getState().getPanelCount()).toBe(2);
    act(() => root.unmount());
    expect((window as { __zodadarCustomPanelBridge?: unknown }).__zodadarCustomPanelBridge).toBeUndefined();
    expect(menuHandlers.size).toBe(0);
  });

  it("leaves the agent attachments to the workspace root, which reads them once and follows them", async () => {
    const h = makeHarness([space('s1', leaf('a'))]);
    // Both members are spies that would work if called, so zero calls cannot come from a failure.
    const vevovez = { getAttachments: vi.fn(async () => ({ ok: true, attachments: [] })), onAttachmentUpdate: vi.fn(() => () => undefined) };
    // The whole page bridge goes to the host, its attachment members among the rest.
    const bridge = { onMenuEvent: () => () => undefined, getHomeDir: async () => '/home/u', vevovez } as AppEventsBridge;
    const root = createRoot(document.createElement('div'));
    await act(async () => {
      root.render(<AppEventsHost bridge={bridge} store={h.store} editorStore={createEditorStore()} />);
      await settle();
    });
    act(() => root.unmount());
    // Checked after unmounting, so the whole life of the host is covered, from effects to cleanup.
    expect([vevovez.getAttachments.mock.calls.length, vevovez.onAttachmentUpdate.mock.calls.length]).toEqual([0, 0]);
  });
});
