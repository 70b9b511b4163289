// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { block, makeRenderer } from '../renderer/test-support';
import type { ConversationCanvasRenderer } from '../renderer/conversation-canvas-renderer';
import type { ConversationBlock } from '../renderer/types';
import { handleMouseDown } from '../pointer/pointer';
import { installInCanvasPanels } from '../surfaces/install';
import { registerSurfacePainter } from '../surfaces/kit';
import { installCanvasPainting } from '../paint';
import { inCanvasKeySeams } from '../composer/seams';
import { directoryFields, directoryFirstRow, listPickerHeight, paintBrowserModal, paintNativeDuveBrowser, sf } from './paint';
import { browserHitTest } from './input';

/**
 * Keeps the undo functions of both installs. They run once after the last test, so the installed
 * hooks do not outlive the suite.
 */
let uninstall: (() => void)[] = [];
beforeAll(() => {
  uninstall = [installCanvasPainting(), installInCanvasPanels()];
});
afterAll(() => uninstall.forEach((fn) => fn()));

/**
 * Builds a renderer with spies for both action channels, sets the blocks and runs one tick,
 * because the tests read r.layouts straight afterwards. Block objects are passed as they are, and
 * several tests look for changes in them.
 */
function setup(blocks: ConversationBlock[]) {
  const onSurfaceAction = vi.fn();
  const onBrowserAction = vi.fn();
  const fixture = makeRenderer({ onSurfaceAction, onBrowserAction }, { width: 1400, height: 900 });
  fixture.renderer.setBlocks(blocks);
  fixture.renderer.tick();
  return { ...fixture, onSurfaceAction, onBrowserAction };
}

/**
 * Finds the first block of a type. Without a match the index is -1 and layout is undefined despite
 * its type, so a test has to put such a block into setup.
 */
function layoutOf(r: ConversationCanvasRenderer, type: string) {
  const index = r.layouts.findIndex((l) => l.block.type === type);
  return { index, layout: r.layouts[index]! };
}

/**
 * Calls the key handler that fits the active block directly, without going through
 * renderer.handleKeyDown. With nothing active it uses the first block. The returned value tells
 * whether the key was handled.
 */
function key(r: ConversationCanvasRenderer, k: string, mods: Record<string, boolean> = {}) {
  const index = r.activeBrowserIdx ?? 0;
  const layout = r.layouts[index]!;
  const seams = inCanvasKeySeams();
  return layout.block.type === 'surface' ? seams.handleSurfaceKey(r, layout, { key: k, ...mods }) : seams.handleBrowserKey(r, layout, { key: k, ...mods });
}

describe('surface input', () => {
  it('makes a surface active on a press its hit test has no answer for, sending nothing', () => {
    const surface = { surfaceType: 'sessions', capabilities: { search: true, create: true }, snapshot: { items: [] } };
    const { renderer, onSurfaceAction } = setup([block('user', 'hi'), block('surface', '', { surface })]);
    // The surface comes second, so its index is 1 and cannot be confused with a default of 0.
    // Layout positions are in document coordinates; subtracting scrollY gives the screen position
    // a press needs.
    const { index, layout } = layoutOf(renderer, 'surface');
    // Inside the card's inset margin: within the frame, on no control.
    handleMouseDown(renderer, renderer.pageX + 20, layout.y - renderer.scrollY + 4);
    expect(renderer.activeBrowserIdx).toBe(index);
    expect(onSurfaceAction).not.toHaveBeenCalled();
  });

  it('sends close when the key handler answers close and leaves nothing active', () => {
    const surface = { surfaceType: 'sessions', snapshot: { items: [{ id: 'a' }] } };
    const { renderer, onSurfaceAction } = setup([block('surface', '', { surface })]);
    renderer.activeBrowserIdx = 0;
    // The result true means the key was taken, and closing also has to clear activeBrowserIdx,
    // which was 0 before.
    expect(key(renderer, 'Escape')).toBe(true);
    expect(onSurfaceAction).toHaveBeenCalledWith({ surfaceType: 'sessions', action: 'close' });
    expect(renderer.activeBrowserIdx).toBeNull();
  });
  it('a press on a surface\'s close control sends close and leaves nothing active', () => {
    // A surface kind with a close control across its top.
    const restore = registerSurfacePainter('closer', {
      measure: () => 120,
      paint: () => undefined,
      // Answers close only in the top 30 pixels and null below, so a press at 60 can merely
      // activate the surface while one at 10 hits the control.
      hitTest: (_surface, rect, _x, y) => (y <= rect.y + 30 ? { surfaceType: 'closer', action: 'close' } : null),
    });
    // The painter registry is shared, so the finally block removes the test's painter even when an
    // expectation fails.
    try {
      const { renderer, onSurfaceAction } = setup([block('user', 'hi'), block('surface', '', { surface: { surfaceType: 'closer' } })]);
      const { index, layout } = layoutOf(renderer, 'surface');
      handleMouseDown(renderer, renderer.pageX + 40, layout.y - renderer.scrollY + 60);
      expect(renderer.activeBrowserIdx).toBe(index);
      expect(onSurfaceAction).not.toHaveBeenCalled();
      handleMouseDown(renderer, renderer.pageX + 40, layout.y - renderer.scrollY + 10);
      // Exactly once also proves that the earlier press at 60 sent nothing.
      expect(onSurfaceAction).toHaveBeenCalledExactlyOnceWith({ surfaceType: 'closer', action: 'close' });
      expect(renderer.activeBrowserIdx).toBeNull();
    } finally {
      restore();
    }
  });
});

describe('browser panel input', () => {
  const tabs = [{ name: 'One' }, { name: 'Two', count: 4 }, { name: 'Three' }];

  it('selects the third tab and its first item at once when clicked where it is painted', () => {
    // Starts with item 3 selected, so the reset to 0 can be told from a value that was never
    // touched.
    const state = { browser: 'br', title: 'T', tabs, selectedTab: 0, selectedItem: 3, items: [{ id: 'x', label: 'x' }] };
    const { renderer, onBrowserAction, canvas } = setup([block('browser', '', { browserState: state })]);
    const { layout } = layoutOf(renderer, 'browser');
    // Empties the recording and forces a repaint, so the search below sees the calls of a single
    // fresh paint.
    canvas.recording.calls.length = 0;
    renderer.dirty = true;
    renderer.tick();
    // Takes the press position from the painted text instead of computing it, which ties the hit
    // test to the painter. The second tab's " (4)" is part of its width and moves the third tab to
    // the right, so a hit test that ignored the count would be off.
    const painted = canvas.recording.calls.filter((c) => c.name === 'fillText' && c.args[0] === 'Three')[0]!;
    const x = (painted.args[1] as number) + 2;
    handleMouseDown(renderer, x, layout.y - renderer.scrollY + 10);
    // Checked on the same state object that went into the block: the selection changes locally,
    // without waiting for an answer from the process.
    expect(state.selectedTab).toBe(2);
    expect(state.selectedItem).toBe(0);
    expect(onBrowserAction).toHaveBeenCalledWith({ browser: 'br', action: 'select_tab', tabIndex: 2 });
  });

  // The same letter means different things by modal type: 'j' is typed into an input but moves
  // down in a settings menu.
  it.each([
    ['input', 'j', { action: 'modal_char', char: 'j' }],
    ['settings_menu', 'j', { action: 'modal_down' }],
    ['list_picker', 'ArrowUp', { action: 'modal_up' }],
    ['input', 'Backspace', { action: 'modal_backspace' }],
    ['settings_menu', 'Escape', { action: 'modal_cancel' }],
  ])('in a %s modal %s sends %o', (type, k, expected) => {
    const state = { browser: 'br', modal: { type, items: [] }, items: [] };
    const { renderer, onBrowserAction } = setup([block('browser', '', { browserState: state })]);
    renderer.activeBrowserIdx = 0;
    expect(key(renderer, k)).toBe(true);
    expect(onBrowserAction).toHaveBeenCalledWith({ browser: 'br', ...expected });
  });

  it('sends activate without an item id on an empty list; Right on the last tab is handled and sends nothing', () => {
    const state = { browser: 'br', items: [], tabs: [{ name: 'Only' }], focusedPanel: 'list' };
    const { renderer, onBrowserAction } = setup([block('browser', '', { browserState: state })]);
    renderer.activeBrowserIdx = 0;
    // There is no tab to the right, yet the key counts as handled, so it does not go on to other
    // handlers.
    expect(key(renderer, 'ArrowRight')).toBe(true);
    expect(onBrowserAction).not.toHaveBeenCalled();
    key(renderer, 'Enter');
    expect(onBrowserAction).toHaveBeenCalledWith({ browser: 'br', action: 'activate' });
  });

  it('types into the directory filter while filtering, clears it with Escape and closes with a second', () => {
    const native = { type: 'duve', view: 'tuvos', data: { tabs: [], tuvos: [{ id: 1, name: 'a' }] } as Record<string, unknown> };
    const state = { browser: 'dir', actions: [{ key: '/', label: 'filter', action: 'filter' }], focusedPanel: 'list' };
    const { renderer, onBrowserAction } = setup([block('browser', '', { browserState: state, nativeBrowser: native })]);
    renderer.activeBrowserIdx = 0;
    key(renderer, '/');
    // The entry's numeric id 1 is sent as the text '1'. With no selection given, the first entry
    // counts as selected.
    expect(onBrowserAction).toHaveBeenLastCalledWith({ browser: 'dir', action: 'filter', itemId: '1' });
    // While the filter is being typed, letters that otherwise act as commands are plain text; q,
    // for one, closes the directory when typing is off. The last call carries the whole text
    // collected so far, not just the latest key.
    for (const k of ['h', 'j', 'k', 'l', 'q']) key(renderer, k);
    expect(onBrowserAction).toHaveBeenLastCalledWith({ browser: 'dir', action: 'filter', filterText: 'hjklq' });
    // The first Escape empties the filter and leaves the directory active; only the next one, with
    // nothing left to clear, closes it.
    key(renderer, 'Escape');
    expect(onBrowserAction).toHaveBeenLastCalledWith({ browser: 'dir', action: 'filter', filterText: '' });
    expect(renderer.activeBrowserIdx).toBe(0);
    key(renderer, 'Escape');
    expect(onBrowserAction).toHaveBeenLastCalledWith({ browser: 'dir', action: 'close' });
    expect(renderer.activeBrowserIdx).toBeNull();
  });

  it('turns filter typing off with Escape when nothing was typed, keeping the directory open, so the next q closes it', () => {
    const native = { type: 'duve', view: 'tuvos', data: { tabs: [], tuvos: [{ id: 1, name: 'a' }] } as Record<string, unknown> };
    const state = { browser: 'dir', actions: [{ key: '/', label: 'filter', action: 'filter' }], focusedPanel: 'list' };
    const { renderer, onBrowserAction } = setup([block('browser', '', { browserState: state, nativeBrowser: native })]);
    renderer.activeBrowserIdx = 0;
    key(renderer, '/');
    // Drops the call made by '/', so the comparison of all calls below proves that Escape sends
    // exactly one message.
    onBrowserAction.mockClear();
    expect(key(renderer, 'Escape')).toBe(true);
    expect(onBrowserAction.mock.calls).toEqual([[{ browser: 'dir', action: 'filter', filterText: '' }]]);
    expect(renderer.activeBrowserIdx).toBe(0);
    // Typing is off now: a letter is the table's again, not filter text.
    key(renderer, 'q');
    expect(onBrowserAction).toHaveBeenLastCalledWith({ browser: 'dir', action: 'close' });
    expect(renderer.activeBrowserIdx).toBeNull();
  });

  it('clears a directory filter the process kept with Escape, without closing, though filter typing is off', () => {
    // The filter text comes with the data here and no '/' was pressed, so Escape has to look at
    // the text itself and not only at the typing flag.
    const native = { type: 'duve', view: 'tuvos', filterText: 'ab', data: { tabs: [], tuvos: [{ id: 1, name: 'ab' }] } as Record<string, unknown> };
    const state = { browser: 'dir', actions: [{ key: '/', label: 'filter', action: 'filter' }], focusedPanel: 'list' };
    const { renderer, onBrowserAction } = setup([block('browser', '', { browserState: state, nativeBrowser: native })]);
    renderer.activeBrowserIdx = 0;
    expect(renderer._browserFilterActive).toBe(false);
    expect(key(renderer, 'Escape')).toBe(true);
    expect(onBrowserAction.mock.calls).toEqual([[{ browser: 'dir', action: 'filter', filterText: '' }]]);
    // The text is cleared in the block's own data at once, which is why the second Escape finds
    // nothing to clear and closes.
    expect(native.filterText).toBe('');
    expect(renderer.activeBrowserIdx).toBe(0);
    key(renderer, 'Escape');
    expect(onBrowserAction).toHaveBeenLastCalledWith({ browser: 'dir', action: 'close' });
    expect(renderer.activeBrowserIdx).toBeNull();
  });

  it('ends filter typing when Backspace empties a one-character directory filter, so the next q closes', () => {
    const native = { type: 'duve', view: 'tuvos', data: { tabs: [], tuvos: [{ id: 1, name: 'a' }] } as Record<string, unknown> };
    const state = { browser: 'dir', actions: [{ key: '/', label: 'filter', action: 'filter' }], focusedPanel: 'list' };
    const { renderer, onBrowserAction } = setup([block('browser', '', { browserState: state, nativeBrowser: native })]);
    renderer.activeBrowserIdx = 0;
    key(renderer, '/');
    key(renderer, 'x');
    expect(key(renderer, 'Backspace')).toBe(true);
    expect(onBrowserAction).toHaveBeenLastCalledWith({ browser: 'dir', action: 'filter', filterText: '' });
    // Typing has ended and the filter is empty, so a further Backspace has nothing to do and is
    // not claimed.
    expect(key(renderer, 'Backspace')).toBe(false);
    key(renderer, 'q');
    expect(onBrowserAction).toHaveBeenLastCalledWith({ browser: 'dir', action: 'close' });
    expect(renderer.activeBrowserIdx).toBeNull();
  });

  it('sends close from the directory\'s "Esc to close" zone', () => {
    const native = { type: 'duve', data: { tabs: [], tuvos: [] } };
    const { renderer, onBrowserAction } = setup([block('browser', '', { browserState: { browser: 'dir' }, nativeBrowser: native })]);
    const { layout } = layoutOf(renderer, 'browser');
    // The panel is inset by 16 on both sides of the page, so this is its right edge. The close box
    // spans from 94 to 14 left of it and from 32 to 52 below its top; the press lands in the
    // middle across and 5 below the box's top.
    const right = renderer.pageX + 16 + renderer.pageW - 32;
    const hit = browserHitTest(renderer, right - 14 - 40, layout.y - renderer.scrollY + 22 + 10 + 5);
    expect(hit?.zone).toBe('close');
    handleMouseDown(renderer, right - 14 - 40, layout.y - renderer.scrollY + 22 + 10 + 5);
    expect(onBrowserAction).toHaveBeenCalledWith({ browser: 'dir', action: 'close' });
  });
});

describe('browser panel painting', () => {
  function texts(calls: { name: string; args: unknown[] }[]): string[] {
    return calls.filter((c) => c.name === 'fillText').map((c) => String(c.args[0]));
  }

  it('shows 10 rows of 30 entries in a 400-high content area and keeps entry 15 in view as the last', () => {
    const { renderer, canvas } = setup([]);
    const entries = Array.from({ length: 30 }, (_, i) => ({ id: i, name: `entry-${i}` }));
    // Entry ids are numbers while the selection holds text, so the test also covers the comparison
    // by text.
    const native = { type: 'duve', view: 'tuvos', data: { tabs: [], tuvos: entries }, selection: { id: '15' } };
    const b = block('browser', '', { browserState: { browser: 'dir' }, nativeBrowser: native });
    canvas.recording.calls.length = 0;
    // Content height = h − 22 − 38 − 26 = 400.
    paintNativeDuveBrowser(renderer, b, { y: 0, height: 486 }, 0, 1000, native);
    const names = texts(canvas.recording.calls).filter((t) => t.startsWith('entry-'));
    // Entries 6 to 15 fill the ten rows. The slice is needed because the detail pane draws the
    // selected entry's name once more as its title, after the list.
    expect(names.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `entry-${i + 6}`));
    expect(renderer._browserListScrollOffset).toBe(6);
    expect(directoryFirstRow(0, 15, 10, 30)).toBe(6);
  });

  it('keeps the selected entry in view through long runs of moves, scrolling one row per step at an edge', () => {
    // Mixes single steps with jumps of up to 40, so runs hit both the gradual scrolling at an edge
    // and the clamping at the ends of the list.
    const step = fc.oneof(fc.constantFrom(-1, 1), fc.integer({ min: -40, max: 40 }));
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 40 }), fc.integer({ min: 1, max: 14 }), fc.array(step, { maxLength: 200 }), (count, visible, moves) => {
        let first = 0;
        let selected = 0;
        for (const move of moves) {
          // directoryFirstRow does not check the selection against the count, so the test keeps it
          // within the list as its caller would.
          selected = Math.max(0, Math.min(count - 1, selected + move));
          const next = directoryFirstRow(first, selected, visible, count);
          expect(next).toBeGreaterThanOrEqual(0);
          expect(next).toBeLessThanOrEqual(Math.max(0, count - visible));
          // These two bounds together say that the selection lies inside the window from next to
          // next + visible - 1. Lists shorter than the window are included, where the offset has
          // to stay 0.
          expect(selected).toBeGreaterThanOrEqual(next);
          expect(selected).toBeLessThan(next + visible);
          // Jumps may move the list by any amount, but a single step may shift it by one row at
          // most.
          if (Math.abs(move) === 1) expect(Math.abs(next - first)).toBeLessThanOrEqual(1);
          first = next;
        }
      }),
      { numRuns: 300 },
    );
  });

  it('scrolls a 40-item settings menu to index 39 with "▲ scroll up" and no "▼ scroll down"', () => {
    const { renderer, canvas } = setup([]);
    const modal = { type: 'settings_menu', items: Array.from({ length: 40 }, (_, i) => ({ label: `item ${i}` })), selectedIndex: 39 };
    canvas.recording.calls.length = 0;
    // A panel height of 700 gives a box of 500 and 15 rows, so the offset is 39 - 15 + 1 = 25 and
    // the loop ends at 40, past the last item. The arguments are y, h, x, w in that order.
    paintBrowserModal(renderer, 0, 700, 0, 900, modal);
    const shown = texts(canvas.recording.calls);
    expect(shown).toContain('item 39');
    expect(shown).toContain('▲ scroll up');
    expect(shown).not.toContain('▼ scroll down');
  });

  it('sizes a list picker of 3 items with a hint at 188', () => {
    // 42 for the title, 18 for the hint, 3 * 32 = 96 for the rows, 24 for the footer and 8 spare
    // make 188.
    expect(listPickerHeight({ type: 'list_picker', items: [{}, {}, {}], hint: 'pick' })).toBe(188);
  });

  it('lists the heartbeat rows only for autonomous or heartbeat entries, and the type of a team', () => {
    // A cron text and an action limit are given, but neither isAutonomous nor heartbeatEnabled is
    // set, so only the role is left.
    const labels = directoryFields('tuvos', { role: 'r', heartbeatCron: '* *', maxActions: 3 }).map(([l]) => l);
    expect(labels).toEqual(['role']);
    const auto = directoryFields('tuvos', { isAutonomous: true, heartbeatInterval: 60, maxActions: 3 });
    expect(auto).toEqual(
      expect.arrayContaining([
        ['heartbeat', 'every 60s'],
        ['limits', '3 actions, $?/activation'],
        ['self-mod', 'skills off, code off'],
      ]),
    );
    expect(directoryFields('teams', { name: 'x' })[0]).toEqual(['type', 'team']);
  });

  it('colours a short detail key and its colon apart from the value', () => {
    // The keys have 3, 23 and 24 characters. The second is the longest that still gets split; the
    // third is one too long and stays in one piece.
    const state = { browser: 'b', detail: 'Key: value\nabcdefghijklmnopqrstuvw: y\nabcdefghijklmnopqrstuvwx: z', items: [] };
    const { renderer, canvas } = setup([block('browser', '', { browserState: state })]);
    canvas.recording.calls.length = 0;
    renderer.dirty = true;
    renderer.tick();
    const calls = canvas.recording.calls;
    const keyAt = calls.findIndex((c) => c.name === 'fillText' && c.args[0] === 'Key:');
    expect(keyAt).toBeGreaterThan(0);
    // The space after the colon belongs to the value piece, hence the leading blank in the
    // expected text.
    expect(calls.some((c) => c.name === 'fillText' && c.args[0] === ' value')).toBe(true);
    const painted = calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    expect(painted).toEqual(expect.arrayContaining(['abcdefghijklmnopqrstuvw:', ' y', 'abcdefghijklmnopqrstuvwx: z']));
    void sf;
  });
});

describe('surfaces over a scrolled conversation', () => {
  it('hits the provider row where it is painted and scrolls the list with the wheel', async () => {
    const { resetProvidersState, providersState } = await import('../surfaces/providers');
    // The provider list keeps its scroll position at module level, so it is reset here to start
    // from a known state.
    resetProvidersState();
    const items = Array.from({ length: 20 }, (_, i) => ({ id: `p${i}`, name: `prov${i}`, displayName: `Provider ${i}` }));
    const surface = { surfaceType: 'providers', snapshot: { items, selectedId: 'p0' } };
    // Forty long blocks above the surface make the conversation taller than the canvas; otherwise
    // maxScroll could leave the position at 0 and nothing would be tested under scrolling.
    const talk = Array.from({ length: 40 }, (_, i) => block(i % 2 ? 'text' : 'user', `line ${i} `.repeat(20)));
    const { renderer, onSurfaceAction, canvas } = setup([...talk, block('surface', '', { surface })]);
    renderer.scrollY = renderer.targetScrollY = Math.min(renderer.maxScroll, 700);
    renderer.recompute();
    renderer.tick();
    expect(renderer.scrollY).toBeGreaterThan(0);
    canvas.recording.calls.length = 0;
    renderer.dirty = true;
    renderer.tick();
    // Compares the full text, so 'Provider 10' and its like do not match.
    const painted = canvas.recording.calls.find((c) => c.name === 'fillText' && c.args[0] === 'Provider 1')!;
    // Painted in document coordinates under a scroll translation.
    const screenY = (painted.args[2] as number) - renderer.scrollY;
    // The painted y is the text's baseline, and 4 above it lies within the letters and so within
    // the row.
    handleMouseDown(renderer, painted.args[1] as number, screenY - 4);
    expect(onSurfaceAction).toHaveBeenCalledWith({ surfaceType: 'providers', action: 'focus', targetId: 'p1' });

    const before = providersState.listScroll;
    // The wheel handler gets positions multiplied by viewportScale, whereas handleMouseDown above
    // takes them unscaled. A delta of 360 is expected to move the list by 2.
    renderer.handleWheel(360, (painted.args[1] as number) * renderer.viewportScale, screenY * renderer.viewportScale);
    expect(providersState.listScroll).toBeCloseTo(before + 2);
  });
});

describe('directory height', () => {
  it('grows by the filter bar while the directory has a filter text', () => {
    const data = { tabs: [], tuvos: [] };
    const { renderer } = setup([
      block('browser', '', { browserState: { browser: 'a' }, nativeBrowser: { type: 'duve', data } }),
      block('browser', '', { browserState: { browser: 'b' }, nativeBrowser: { type: 'duve', data, filterText: 'ops' } }),
    ]);
    // The two directories differ only in the filter text, and the gap of 20 is the filter bar's
    // height from getDuveBrowserMetrics.
    expect(renderer.layouts.map((l) => l.height)).toEqual([552, 572]);
  });

  it('paints the first entry below the filter bar, not under it', () => {
    const data = { tabs: [], tuvos: [{ id: 1, name: 'Ops lead' }] };
    const { renderer, canvas } = setup([block('browser', '', { browserState: { browser: 'b' }, nativeBrowser: { type: 'duve', data, filterText: 'ops' } })]);
    canvas.recording.calls.length = 0;
    renderer.dirty = true;
    renderer.tick();
    const texts = canvas.recording.calls.filter((c) => c.name === 'fillText');
    const filter = texts.find((c) => c.args[0] === 'Filter \u00b7 ops')!;
    // The list is painted before the detail pane, so the first match is the row and not the title
    // with the same name. The filter's baseline lies 74 below the top and the row's 94, which is
    // above the limit of 74 + 16 = 90.
    const entry = texts.find((c) => c.args[0] === 'Ops lead')!;
    // The filter bar ends 6 below its text's baseline; the entry's text must start below that.
    expect(entry.args[2] as number).toBeGreaterThan((filter.args[2] as number) + 6 + 10);
  });
});

describe('terminal grid keys', () => {
  // The last column is the input expected at the grid, with null for nothing. Control with c
  // becomes the control character of value 3, c being the third letter.
  it.each([
    ['a letter', { key: 'a' }, 'a'],
    ['Control with a letter', { key: 'c', ctrlKey: true }, '\u0003'],
    ['Alt with a letter', { key: 'x', altKey: true }, null],
    ['Meta with a letter', { key: 'a', metaKey: true }, null],
  ] as const)('%s goes to the active grid or nowhere, never to the composer', (_name, event, input) => {
    const { renderer, onBrowserAction } = setup([block('user', 'hi'), block('browser_pty', '', { ptyBrowser: 'shell', ptyCols: 80, ptyRows: 24 })]);
    // A draft with the cursor at its end makes a leak visible: a key that reached the composer
    // would change the text or, for Meta with a, could set a selection anchor.
    renderer.inputText = 'draft';
    renderer.inputCursor = 5;
    renderer.activeBrowserIdx = layoutOf(renderer, 'browser_pty').index;
    const preventDefault = vi.fn();
    renderer.handleKeyDown({ ...event, preventDefault });
    // Looks at pty_input alone, so any other action sent to the grid does not disturb the
    // comparison.
    const sent = onBrowserAction.mock.calls.map(([action]) => action).filter((action) => action.action === 'pty_input');
    expect(sent).toEqual(input === null ? [] : [{ browser: 'shell', action: 'pty_input', input }]);
    // The default action is prevented only for keys the grid takes; combinations with Alt or Meta
    // keep theirs.
    expect(preventDefault).toHaveBeenCalledTimes(input === null ? 0 : 1);
    expect(renderer.inputText).toBe('draft');
    expect(renderer.inputSelAnchor).toBeNull();
  });
});
