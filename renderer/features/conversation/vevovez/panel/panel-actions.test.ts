/*
 * Checks how a browser window is turned into a panel, using a store built by `makeHarness` that
 * holds one conversation panel, `c1`, in space `s1`. The table covers a plain page, a page
 * navigated since it opened, a custom panel and a Brick, and reads the results back from the same
 * store. The last test starts with a stored custom panel and checks that the move leaves its own
 * settings alone.
 */
import { describe, expect, it } from 'vitest';
import { leaf, makeHarness, space } from '../../../../workspace/store/test-support';
import { layoutPanels } from '../../../../workspace/store/layout-tree';
import type { LayoutNode } from '../../../../workspace/store/records';
import type { ManagedPreview, OverlayDescriptor } from '../overlay-windows/types';
import { openWindowAsPanel } from './panel-actions';
import type { VevovezPanelServices } from './panel-services';

const browser = (extra: Partial<Extract<OverlayDescriptor, { kind: 'browser' }>> = {}): OverlayDescriptor => ({
  kind: 'browser',
  title: 'Docs',
  subtitle: '',
  url: 'https://docs.test/start',
  ...extra,
});
/**
 * The fixed id 4 shows up again in the Brick row, where the expected panel id is `brick-pip:b7:4`.
 */
const win = (overlay: OverlayDescriptor, currentUrl?: string): ManagedPreview => ({ id: 4, overlay, mode: 'normal', content: '', isLoading: false, error: null, currentUrl });

describe('a browser window opened as a panel', () => {
  // The last column is the record expected among the stored custom panels. `undefined` marks the
  // browser rows, where no such record may appear.
  it.each([
    ['as it opened', 'browser', win(browser()), { type: 'browser', url: 'https://docs.test/start' }, undefined],
    ['navigated elsewhere', 'browser', win(browser(), 'https://docs.test/later'), { type: 'browser', url: 'https://docs.test/later' }, undefined],
    [
      'showing a custom panel',
      'custom',
      win(browser({ title: 'Board', customPanelId: 'cp-board', customPanelSource: 'https://board.test/' })),
      { type: 'custom', activeView: 'custom', customPanelId: 'cp-board', name: 'Board' },
      { id: 'cp-board', placement: 'panel', enabled: true, source: 'https://board.test/' },
    ],
    [
      'showing a Brick',
      'custom',
      win(browser({ title: 'Brick page', brickId: 'b7', brickName: 'Planner' }), 'https://brick.test/now'),
      { type: 'custom', activeView: 'custom', customPanelId: 'brick-pip:b7:4', name: 'Planner' },
      { id: 'brick-pip:b7:4', placement: 'panel', enabled: true, brickId: 'b7', source: 'https://brick.test/now' },
    ],
  ])('a window %s becomes a %s panel above the conversation', (_label, _kind, preview, panelFields, storedFields) => {
    const harness = makeHarness([space('s1', leaf('c1', { type: 'vevovez', activeView: 'vevovez' }))]);
    // The cast is enough here because `openWindowAsPanel` reads nothing from the services but
    // `store`.
    const services = { store: harness.store } as unknown as VevovezPanelServices;
    openWindowAsPanel(services, 'c1', 's1', preview, preview.currentUrl);
    const state = harness.store.getState();
    // The new panel is stacked above the conversation, in the same split.
    const root = state.panelLayout as LayoutNode & { split?: string };
    expect(root.split).toBe('vertical');
    // Order matters: the new panel is inserted before `c1`, so it comes first in the layout.
    const [added, conversation] = layoutPanels(state.panelLayout);
    expect(conversation!.id).toBe('c1');
    expect(added).toMatchObject(panelFields);
    if (!storedFields) {
      expect(state.customPanels.some((record) => record.placement === 'panel' && record.id === added!.customPanelId)).toBe(false);
      return;
    }
    expect(state.customPanels.find((record) => record.id === storedFields.id)).toMatchObject(storedFields);
    // The panel also carries a copy of the stored record, marked open in `s1`, the space passed to
    // the call.
    expect(added!.customPanelConfig).toMatchObject({ ...storedFields, isOpen: true, openSpaceIds: ['s1'] });
  });

  it('keeps the hotkey and width of a custom panel already stored', () => {
    const harness = makeHarness([space('s1', leaf('c1', { type: 'vevovez', activeView: 'vevovez' }))]);
    // Stored in the left sidebar first, so the test can tell a changed placement from a kept one.
    // The window brings neither hotkey nor width, so `B` and 420 can only survive from this
    // record.
    const id = harness.store.getState().upsertCustomPanel({ id: 'cp-board', name: 'Board', source: 'https://board.test/', placement: 'left-sidebar', hotkeyKey: 'B', width: 420 });
    const services = { store: harness.store } as unknown as VevovezPanelServices;
    openWindowAsPanel(services, 'c1', 's1', win(browser({ customPanelId: id, customPanelSource: 'https://board.test/' })), undefined);
    expect(harness.store.getState().customPanels.find((record) => record.id === id)).toMatchObject({ placement: 'panel', hotkeyKey: 'B', width: 420 });
  });
});
