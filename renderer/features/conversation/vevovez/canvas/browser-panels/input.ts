/**
 * Pointer and key handling of browser panels: the zone under a press, the
 * browser actions clicks and keys raise, and the immediate local changes
 * (selected tab and item, focused pane, filter text) that make a panel
 * respond before the process sends its next state.
 */

import type { RendererState } from '../renderer/renderer-state';
import type { BrowserAction } from '../renderer/types';
import {
  directoryTabText,
  directoryView,
  getDuveBrowserMetrics,
  isNativeDirectory,
  list,
  listTabText,
  str,
  sf,
} from './paint';
import { isRecord } from '../../../../../../main/shared/type-guards';

export type BrowserZone = 'tab' | 'close' | 'item' | 'detail' | 'footer';

/**
 * An index is present only when the press landed on a real tab or row. A zone without its index,
 * such as the gap between tabs, makes emitBrowserAction send nothing.
 */
export interface BrowserHit {
  layoutIdx: number;
  zone: BrowserZone;
  tabIndex?: number;
  itemIndex?: number;
}

export interface BrowserKeyEvent {
  key: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

type Rec = Record<string, unknown>;

/**
 * Adds up measured label widths from left to right, so font, pad and gap have to match what is
 * painted. With start 12, pad 24, gap 4 and labels 40 and 30 wide, the tabs cover 12 to 76 and 80
 * to 134. An x of 78 falls in the gap and gives undefined.
 */
function walkTabs(r: RendererState, labels: { text: string; font: string }[], start: number, pad: number, gap: number, x: number): number | undefined {
  let left = start;
  for (let i = 0; i < labels.length; i++) {
    const w = r.measurer.measure(labels[i]!.text, labels[i]!.font) + pad;
    if (x >= left && x < left + w) return i;
    left += w + gap;
  }
  return undefined;
}

/** x and y are logical viewport pixels. */
export function browserHitTest(r: RendererState, x: number, y: number): BrowserHit | null {
  // Layout positions count from the top of the document, so the scroll distance is added before
  // comparing.
  const docY = y + r.scrollY;
  for (let i = 0; i < r.layouts.length; i++) {
    const layout = r.layouts[i];
    const block = layout?.block;
    if (!layout || !block || block.type !== 'browser' || !isRecord(block.browserState)) continue;
    const px = r.pageX + 16;
    const pw = r.pageW - 32;
    const t = layout.y;
    const h = layout.height;
    if (x < px || x > px + pw || docY < t || docY > t + h) continue;
    const state = block.browserState;
    if (isNativeDirectory(block)) {
      const native = block.nativeBrowser as Rec;
      const m = getDuveBrowserMetrics(t, h, px, pw, str(native.filterText));
      const { view, entries, tabs } = directoryView(native);
      if (docY < t + 22) {
        // The selected tab is measured in its heavier font, since a different width there would
        // shift every tab after it.
        const labels = tabs.map((tab) => ({ text: directoryTabText(tab), font: sf(str(tab.id) === view ? '600 10px' : '500 10px') }));
        const tabIndex = walkTabs(r, labels, px + 14, 18, 6, x);
        return { layoutIdx: i, zone: 'tab', ...(tabIndex !== undefined ? { tabIndex } : {}) };
      }
      // Tested before the next line, which takes whatever is left above the content as tab zone
      // without an index.
      if (x >= m.closeX && x <= m.closeX + m.closeW && docY >= m.closeY && docY <= m.closeY + m.closeH) return { layoutIdx: i, zone: 'close' };
      if (docY < m.contentY) return { layoutIdx: i, zone: 'tab' };
      if (docY > t + h - 26) return { layoutIdx: i, zone: 'footer' };
      // With no entries there is no detail to press, so the same spot falls through to an item hit
      // without an index.
      if (x >= m.detailX && docY >= m.contentY && docY <= m.contentY + m.contentH && entries.length > 0) return { layoutIdx: i, zone: 'detail' };
      // Rows are 40 pixels high and the scroll offset counts rows, not pixels. A press 95 pixels
      // below contentY with an offset of 3 gives 2 + 3 = row 5.
      const row = Math.floor((docY - m.contentY) / 40) + r._browserListScrollOffset;
      return { layoutIdx: i, zone: 'item', ...(row >= 0 && row < entries.length ? { itemIndex: row } : {}) };
    }
    if (docY < t + 24) {
      const selectedTab = typeof state.selectedTab === 'number' ? state.selectedTab : 0;
      const labels = list(state.tabs).map((tab, k) => ({
        text: isRecord(tab) ? listTabText(tab) : '',
        font: sf(k === selectedTab ? '600 10px' : '500 10px'),
      }));
      const tabIndex = walkTabs(r, labels, px + 12, 24, 4, x);
      return { layoutIdx: i, zone: 'tab', ...(tabIndex !== undefined ? { tabIndex } : {}) };
    }
    const filterH = str(state.filterText) !== '' ? 24 : 0;
    // The list begins 54 pixels below the panel's top, or 78 while filter text adds its 24 pixel
    // row.
    const listTop = t + 24 + 30 + filterH;
    if (docY < listTop) return { layoutIdx: i, zone: 'tab' };
    if (docY > t + h - 22) return { layoutIdx: i, zone: 'footer' };
    // Detail text takes the right two thirds: in a panel 900 wide, presses more than 300 pixels
    // from its left edge belong to it. Without detail text the rows span the full width.
    if (str(state.detail) !== '' && x > px + Math.round(pw / 3)) return { layoutIdx: i, zone: 'detail' };
    // Rows here are 22 pixels high and no scroll offset applies, so 50 pixels below listTop is row
    // 2.
    const row = Math.floor((docY - listTop) / 22);
    const items = list(state.items);
    return { layoutIdx: i, zone: 'item', ...(row >= 0 && row < items.length ? { itemIndex: row } : {}) };
  }
  return null;
}

function browserId(state: Rec): string {
  return str(state.browser);
}

function send(r: RendererState, action: BrowserAction): void {
  r.options.onBrowserAction?.(action);
}

function relayout(r: RendererState): void {
  r.recompute();
  r.dirty = true;
}

/**
 * Writes the new selection straight into the block's state before sending, so the panel changes
 * without waiting for the process. With no onBrowserAction handler it returns first and local
 * state stays as it was.
 */
export function emitBrowserAction(r: RendererState, hit: BrowserHit): void {
  const block = r.layouts[hit.layoutIdx]?.block;
  if (!block || !isRecord(block.browserState) || !r.options.onBrowserAction) return;
  const state = block.browserState;
  const browser = browserId(state);
  const native = isNativeDirectory(block) ? (block.nativeBrowser as Rec) : null;
  if (hit.zone === 'close' && native) {
    r.activeBrowserIdx = null;
    send(r, { browser, action: 'close' });
  } else if (hit.zone === 'tab' && hit.tabIndex !== undefined) {
    state.selectedTab = hit.tabIndex;
    // The old item index belonged to the previous tab's list, so selection starts again at the
    // top.
    state.selectedItem = 0;
    const action: BrowserAction = { browser, action: 'select_tab', tabIndex: hit.tabIndex };
    if (native) {
      const tab = directoryView(native).tabs[hit.tabIndex];
      if (tab && tab.id !== undefined) action.itemId = tab.id;
    }
    send(r, action);
  } else if (hit.zone === 'item' && hit.itemIndex !== undefined) {
    state.selectedItem = hit.itemIndex;
    const action: BrowserAction = { browser, action: 'select_item' };
    if (native) {
      // Looked up in the same directoryView entries that browserHitTest counted rows against, so
      // the index points at the pressed row.
      const entry = directoryView(native).entries[hit.itemIndex];
      if (entry && entry.id !== undefined && entry.id !== null) action.itemId = str(entry.id);
    } else {
      const item = list(state.items)[hit.itemIndex];
      if (isRecord(item) && item.id !== undefined) action.itemId = item.id;
    }
    send(r, action);
  } else if (hit.zone === 'detail') {
    state.focusedPanel = 'detail';
    send(r, { browser, action: 'focus_panel', panel: 'detail' });
  }
  relayout(r);
}

/**
 * Counts code points, so an emoji made of one surrogate pair passes while names such as 'Enter'
 * don't. Shift is allowed because it only changes which character is typed.
 */
function plainChar(event: BrowserKeyEvent): boolean {
  return Array.from(event.key).length === 1 && !event.metaKey && !event.ctrlKey && !event.altKey;
}

/** Modal keys: every key is taken, so nothing reaches the panel behind. */
export function handleBrowserModalKey(r: RendererState, event: BrowserKeyEvent, state: Rec, modal: Rec): true {
  const type = str(modal.type);
  const browser = browserId(state);
  const key = event.key;
  const isInput = type === 'input';
  // In these two kinds j and k move the selection; in an input modal they have to remain ordinary
  // text.
  const navigable = type === 'settings_menu' || type === 'list_picker';
  if (key === 'Escape') send(r, { browser, action: 'modal_cancel' });
  else if (key === 'Enter') send(r, { browser, action: 'modal_select' });
  else if (navigable && (key === 'ArrowUp' || key === 'k')) send(r, { browser, action: 'modal_up' });
  else if (navigable && (key === 'ArrowDown' || key === 'j')) send(r, { browser, action: 'modal_down' });
  else if (isInput && key === 'Backspace') send(r, { browser, action: 'modal_backspace' });
  else if (isInput && plainChar(event)) send(r, { browser, action: 'modal_char', char: key });
  return true;
}

export function handleBrowserKey(r: RendererState, event: BrowserKeyEvent, state: Rec): boolean {
  // An open modal comes before everything else, filter typing included. A modal without a type is
  // treated as no modal.
  if (isRecord(state.modal) && str(state.modal.type)) return handleBrowserModalKey(r, event, state, state.modal);
  const active = r.activeBrowserIdx !== null ? r.layouts[r.activeBrowserIdx]?.block : undefined;
  // Directory handling applies only if the active block holds this very state object. Otherwise
  // the keys work on the plain items of the state passed in.
  const native = active && isNativeDirectory(active) && active.browserState === state ? (active.nativeBrowser as Rec) : null;
  const browser = browserId(state);
  const key = event.key;
  const entries: Rec[] = native ? directoryView(native).entries : list(state.items).filter(isRecord);
  const selectedItem = typeof state.selectedItem === 'number' ? state.selectedItem : 0;
  // An index outside the entries gives an empty object, so Enter on an empty list still sends
  // activate, but without itemId.
  const idOf = (index: number): Partial<BrowserAction> => {
    const entry = entries[index];
    return entry && entry.id !== undefined && entry.id !== null ? { itemId: str(entry.id) } : {};
  };
  const listFocused = str(state.focusedPanel || 'list') === 'list';

  // Has to come before the switch: while filtering, j, k, h, l and q are text, not commands.
  // Typing q after 'a' makes the filter 'aq' instead of closing the panel.
  if (r._browserFilterActive && native && plainChar(event)) {
    native.filterText = str(native.filterText) + key;
    send(r, { browser, action: 'filter', filterText: native.filterText });
    relayout(r);
    return true;
  }
  const selectTab = (index: number) => {
    state.selectedTab = index;
    state.selectedItem = 0;
    // The offset counts rows of the old tab's list and would hide the first rows of the new one.
    r._browserListScrollOffset = 0;
    send(r, { browser, action: 'select_tab', tabIndex: index });
    relayout(r);
  };
  // Filter mode is switched off too, or the next directory opened would take its first keys as
  // filter text.
  const close = () => {
    r.activeBrowserIdx = null;
    r._browserListScrollOffset = 0;
    r._browserFilterActive = false;
    send(r, { browser, action: 'close' });
  };
  const selectedTab = typeof state.selectedTab === 'number' ? state.selectedTab : 0;
  // At least 1, so a panel without tabs has no next tab to move to.
  const tabCount = Math.max(1, list(state.tabs).length);
  switch (key) {
    case 'ArrowUp':
    case 'k':
      // At the first row, or with the detail pane focused, nothing moves, but the key is still
      // taken so it doesn't act elsewhere.
      if (listFocused && selectedItem > 0) {
        state.selectedItem = selectedItem - 1;
        send(r, { browser, action: 'select_item', ...idOf(selectedItem - 1) });
      }
      return true;
    case 'ArrowDown':
    case 'j':
      if (listFocused && selectedItem < entries.length - 1) {
        state.selectedItem = selectedItem + 1;
        send(r, { browser, action: 'select_item', ...idOf(selectedItem + 1) });
      }
      return true;
    case 'ArrowLeft':
    case 'h':
      // Leaving the detail pane comes first; a second press then goes to the previous tab.
      if (!listFocused) {
        state.focusedPanel = 'list';
        send(r, { browser, action: 'focus_panel', panel: 'list' });
      } else if (selectedTab > 0) selectTab(selectedTab - 1);
      return true;
    case 'ArrowRight':
    case 'l':
      // The first press enters the detail pane if it has text. From there, or without detail text,
      // the key goes to the next tab.
      if (listFocused && str(state.detail) !== '') {
        state.focusedPanel = 'detail';
        send(r, { browser, action: 'focus_panel', panel: 'detail' });
      } else if (selectedTab < tabCount - 1) selectTab(selectedTab + 1);
      return true;
    case 'Enter':
      send(r, { browser, action: 'activate', ...idOf(selectedItem) });
      return true;
    case 'Escape':
      // The first Escape drops the filter and keeps the panel open; with no filter left, Escape
      // closes it.
      if (r._browserFilterActive || (native && str(native.filterText) !== '')) {
        r._browserFilterActive = false;
        if (native) native.filterText = '';
        send(r, { browser, action: 'filter', filterText: '' });
        relayout(r);
      } else {
        close();
      }
      return true;
    case 'q':
      close();
      return true;
    case 'Backspace':
      if (r._browserFilterActive && native) {
        // Removes a whole code point, so an emoji isn't cut in half. Erasing the last character
        // also ends filter mode, and the next Backspace is returned as not handled.
        const next = Array.from(str(native.filterText)).slice(0, -1).join('');
        native.filterText = next;
        if (next === '') r._browserFilterActive = false;
        send(r, { browser, action: 'filter', filterText: next });
        relayout(r);
        return true;
      }
      return false;
    case 'Tab': {
      const panel = listFocused ? 'detail' : 'list';
      state.focusedPanel = panel;
      send(r, { browser, action: 'focus_panel', panel });
      return true;
    }
    default: {
      // Keys the panel's state defines for itself, matched without regard to case. The cases above
      // win, so an action on q is reached only by typing Q. An unmatched key returns false,
      // leaving it to the code that called.
      const action = list(state.actions)
        .filter(isRecord)
        .find((a) => str(a.key) !== '' && str(a.key).toLowerCase() === key.toLowerCase());
      if (!action) return false;
      // Switched on before sending, so the next character already goes to the filter of a
      // directory panel.
      if (str(action.action) === 'filter') r._browserFilterActive = true;
      send(r, { browser, action: str(action.action), ...idOf(selectedItem) });
      return true;
    }
  }
}
