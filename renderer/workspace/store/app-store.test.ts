/*
 * Checks what a new store holds and how stored state gets into it. Each case builds its own store
 * with createAppStore, so the page's shared one is not touched. Hydration is a plain function from
 * state to state, run at creation or inside configure.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from './app-store';
import type { AppState } from './store-types';

describe('workspace store creation', () => {
  it('starts with one "Main" space holding a "Duve" conversation panel at the root', () => {
    const state = createAppStore().getState();
    expect(state.spaces).toHaveLength(1);
    expect(state.spaces[0]).toMatchObject({ name: 'Main', kind: 'space', filePanel: { isOpen: true, width: 250 }, editorPanel: { isCollapsed: false, expandedSize: 220 }, editorSession: { openFilePaths: [], activeFilePath: null } });
    expect(state.panelLayout).toEqual({ id: 'root', panel: { id: state.activePanelId, type: 'vevovez', activeView: 'vevovez', name: 'Duve' } });
    // Identity, not equality: the space and the top-level field must share one layout object, as
    // must `frames` and `spaces`.
    expect(state.spaces[0]!.layout).toBe(state.panelLayout);
    expect(state.frames).toBe(state.spaces);
    expect(state.expandedSpaceIds).toEqual([state.activeSpaceId]);
  });

  it('hydrates synchronously from its persistence, at creation and when configured later', () => {
    const rename = (state: AppState): AppState => ({ ...state, spaces: state.spaces.map((s) => ({ ...s, name: 'Stored' })) });
    expect(createAppStore({ persistence: { hydrate: rename } }).getState().spaces[0]!.name).toBe('Stored');
    const store = createAppStore();
    let notified = 0;
    store.subscribe(() => {
      notified += 1;
    });
    store.configure({ persistence: { hydrate: rename } });
    expect(store.getState().spaces[0]!.name).toBe('Stored');
    // Configuring replaces the state in a single update.
    expect(notified).toBe(1);
    // That update replaces rather than merges, so the actions survive only because `rename`
    // spreads the state it was given.
    expect(typeof store.getState().addPanel).toBe('function');
  });
});
