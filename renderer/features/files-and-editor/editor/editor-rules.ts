// Rules of the editor panel: tab icons, markdown files, close questions and the
// text of a file that was not valid UTF-8.

import type { EditorTab } from '../../../workspace/store/editor-tabs-store';

export const RELOAD_SETTLE_MS = 120;

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const ICONS: Readonly<Record<string, string>> = { ts: 'TS', tsx: 'TS', js: 'JS', jsx: 'JS', json: '{}', md: 'MD', css: '#', scss: '#', html: '<>', py: 'PY', swift: 'SW' };

/** The tab's icon text, or null for the generic file icon. */
export function editorTabIcon(tab: Pick<EditorTab, 'fileType' | 'filePath'>): string | null {
  if (tab.fileType === 'image') return 'IMG';
  if (tab.fileType === 'video') return 'VID';
  if (tab.fileType === 'audio') return 'AUD';
  return ICONS[extensionOf(tab.filePath)] ?? null;
}

export function isMarkdownPath(path: string): boolean {
  const ext = extensionOf(path);
  return ext === 'md' || ext === 'markdown';
}

/** The question before closing tabs with unsaved changes, or null when none has any. */
export function closeQuestion(tabs: readonly EditorTab[]): string | null {
  const dirty = tabs.filter((tab) => tab.isDirty);
  if (dirty.length === 0) return null;
  if (dirty.length === 1) return `"${dirty[0].fileName}" has unsaved changes. Close anyway?`;
  return `${dirty.length} tabs have unsaved changes. Close anyway?`;
}

export type TabMenuAction = 'close' | 'close-all' | 'close-left' | 'close-right';

export const TAB_MENU: ReadonlyArray<{ action: TabMenuAction; label: string }> = [
  { action: 'close', label: 'Close' },
  { action: 'close-all', label: 'Close All' },
  { action: 'close-left', label: 'Close All to the Left' },
  { action: 'close-right', label: 'Close All to the Right' },
];

const MENU_MARGIN_PX = 4;

/** Where the tab menu goes: just below the pointer, kept 4 px inside the window. */
export function placeTabMenu(pointer: { x: number; y: number }, menu: { width: number; height: number }, view: { width: number; height: number }): { x: number; y: number } {
  const x = Math.max(MENU_MARGIN_PX, Math.min(pointer.x, view.width - menu.width - MENU_MARGIN_PX));
  const y = Math.max(MENU_MARGIN_PX, Math.min(pointer.y + 2, view.height - menu.height - MENU_MARGIN_PX));
  return { x, y };
}

/** The tabs a tab-menu action closes, in strip order. */
export function tabsToClose(tabs: readonly EditorTab[], tabId: string, action: TabMenuAction): EditorTab[] {
  const at = tabs.findIndex((tab) => tab.id === tabId);
  if (at < 0) return [];
  switch (action) {
    case 'close':
      return [tabs[at]];
    case 'close-left':
      return tabs.slice(0, at);
    case 'close-right':
      return tabs.slice(at + 1);
    case 'close-all':
      return [...tabs];
  }
}
