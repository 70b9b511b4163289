// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { leaf, makeHarness, space, split } from '../../workspace/store/test-support';
import { appFocusOf, currentAppFocus, focusedSurfaceOfActiveElement, panelKindOf, sameVoiceFocus, type AppFocus } from './app-focus';

// Emptying the body also drops the focused element, so the next test doesn't begin with focus in
// an old region.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Puts the markup into the page and focuses its #target element, which has to be focusable, such
 * as a button or a textarea, for the active element to change.
 */
function focusInside(html: string): void {
  document.body.innerHTML = html;
  const target = document.querySelector<HTMLElement>('#target')!;
  target.focus();
}

describe('panel kinds', () => {
  // Most rows carry two competing fields to pin down the order in which they count. The active
  // view beats the type, and a type of blanks is passed over. After those come custom, vevovez,
  // canvas, editor and browser fields in that order, and a panel with none of them is a
  // 'ridezave'.
  it.each([
    [{ activeView: 'editor', type: 'browser' }, 'editor'],
    [{ type: '  ' , customPanelId: 'c' }, 'custom'],
    [{ type: 'calm' }, 'calm'],
    [{ customPanelConfig: {} , vevovezInitialized: true }, 'custom'],
    [{ vevovezSessionName: 'n', canvasId: 'c' }, 'vevovez'],
    [{ canvasId: 'c', editorFilePath: '/f' }, 'canvas'],
    [{ editorFilePath: '/f', url: 'https://x' }, 'editor'],
    [{ url: 'https://x' }, 'browser'],
    [{}, 'ridezave'],
  ])('reads %j as %s', (fields, kind) => {
    expect(panelKindOf({ id: 'p', ...fields })).toBe(kind);
  });

  it('gives no kind without a panel', () => {
    expect(panelKindOf(null)).toBeNull();
  });
});

describe('the focused surface', () => {
  // The first two rows are about overlap: a dialog inside the title bar still counts as the title
  // bar, and the workspace manager counts as settings although it has the dialog role. The last
  // row has focus outside every known region and gives null.
  it.each([
    ['<div class="titlebar"><div role="dialog"><button id="target">x</button></div></div>', 'title_bar'],
    ['<div class="workspace-manager" role="dialog"><button id="target">x</button></div>', 'settings'],
    ['<div class="anchored-popover"><button id="target">x</button></div>', 'modal'],
    ['<div class="file-tree"><button id="target">x</button></div>', 'file_tree'],
    ['<div class="git-graph"><button id="target">x</button></div>', 'git_graph'],
    ['<div class="notepad-panel"><textarea id="target"></textarea></div>', 'notepad'],
    ['<div class="tickets-panel"><button id="target">x</button></div>', 'tickets'],
    ['<div class="custom-panel-host"><button id="target">x</button></div>', 'custom_panel'],
    ['<div class="agents-panel"><button id="target">x</button></div>', 'duve_info'],
    ['<div class="ai-workspace"><button id="target">x</button></div>', 'ai_workspace'],
    ['<div><button id="target">x</button></div>', null],
  ])('%s', (html, surface) => {
    focusInside(html);
    expect(focusedSurfaceOfActiveElement()).toBe(surface);
  });
});

describe('the app focus', () => {
  it('with settings shown and the keyboard in the file tree, focuses the file tree and shows both', () => {
    const h = makeHarness([space('s1', split('sp', 'horizontal', leaf('a'), leaf('b', { type: undefined, activeView: undefined, vevovezSessionName: 'chat', vevovezModeName: '@scout' })), { name: 'Main' })]);
    // Settings are open at the same time, so this shows that the region holding the keyboard wins
    // over an open settings view.
    h.store.setState({ showSettings: true, showFileTree: true, activePanelId: 'b' });
    focusInside('<div class="file-tree"><button id="target">x</button></div>');
    // An exact comparison, so an extra field fails too. The visible surfaces are expected in
    // alphabetical order.
    expect(currentAppFocus(h.store.getState())).toEqual({
      scope: 'app',
      activeSpaceId: 's1',
      activeSpaceName: 'Main',
      activePanelId: 'b',
      activePanelKind: 'vevovez',
      activePanelModeName: 'scout',
      focusedSurface: 'file_tree',
      visibleSurfaces: ['file_tree', 'panel', 'settings', 'title_bar', 'workspace'],
    });
  });

  // With no region focused, the store's flags decide: settings or the AI workspace when on,
  // otherwise the active panel.
  it.each([
    [{ showSettings: true }, 'settings'],
    [{ appMode: 'ai-workspace' }, 'ai_workspace'],
    [{}, 'panel'],
  ])('without a focused region, %j focuses %s', (flags, surface) => {
    const h = makeHarness([space('s1', leaf('a'))]);
    h.store.setState({ ...flags, activePanelId: 'a' } as never);
    // Null is passed in place of the focused surface, so the result doesn't depend on the page.
    const focus = appFocusOf(h.store.getState(), null);
    expect(focus.focusedSurface).toBe(surface);
    expect(focus.visibleSurfaces).toContain(surface);
  });

  it('names an open sidebar custom panel and a custom active panel', () => {
    const h = makeHarness([space('s1', leaf('a', { type: undefined, activeView: undefined, customPanelId: 'cp' }))]);
    // The side panel is enabled, open and listed for space 's1', the one in use. The file tree is
    // switched off to keep it out of the exact list below.
    h.store.setState({
      activePanelId: 'a',
      showFileTree: false,
      customPanels: [{ id: 'side', name: 'Side', sourceKind: 'url', source: 'https://x', placement: 'right-sidebar', enabled: true, isOpen: true, openSpaceIds: ['s1'] } as never],
    });
    const focus = appFocusOf(h.store.getState(), null);
    expect(focus.focusedSurface).toBe('custom_panel');
    // 'custom_panel' stands for the active panel and 'custom_sidebar' for the one at the side; the
    // general 'panel' entry stays beside them.
    expect(focus.visibleSurfaces).toEqual(['custom_panel', 'custom_sidebar', 'panel', 'title_bar', 'workspace']);
  });
});

describe('sameVoiceFocus', () => {
  const base: AppFocus = { scope: 'app', activeSpaceId: 's', activeSpaceName: 'S', activePanelId: 'p', activePanelKind: 'vevovez', focusedSurface: 'panel', visibleSurfaces: ['panel', 'workspace'] };
  // A new array with the same entries counts as the same focus, so the lists are compared by
  // content and not by identity. Order matters as well: the same two surfaces swapped count as a
  // change, as do a shorter list, another panel and a mode name that the base lacks.
  it.each([
    [{}, true],
    [{ visibleSurfaces: ['panel', 'workspace'] }, true],
    [{ visibleSurfaces: ['workspace', 'panel'] }, false],
    [{ visibleSurfaces: ['panel'] }, false],
    [{ activePanelId: 'q' }, false],
    [{ activePanelModeName: 'scout' }, false],
  ])('%j against the base is %s', (change, same) => {
    // Each change is laid over a copy of the base, so a row differs from it in the named field
    // alone.
    expect(sameVoiceFocus(base, { ...base, ...change })).toBe(same);
  });
});
