// The workspace page's keys. A capture-phase layer sees every key first and
// owns the custom-panel chord, zoom and the two filter shortcuts; a bubbling
// layer acts on the workspace shortcuts after the focused surface saw the key.
//
// Keys the application menu binds as accelerators are matched by the menu bar
// and come back as menu events. So that one press never acts twice, a key that
// matches an enabled menu accelerator is left to the menu; the page layers act
// only on keys the menu does not take. In particular Mod+Shift+S is Save As
// while the editor allows saving (the menu item is enabled), and otherwise the
// page's "save the workspace state". Both layers decide from the page's one
// shared copy of the menu's model (menu-model.ts), so they never disagree about
// a key, not even while the model is still on its way.

import { matchesAccelerator } from '../../base/menu/accelerators';
import type { MenuSectionModel } from '../../base/menu/menu-bar';
import { isHandedOnKey, mayBeMenuKey, watchMenuModel, type MenuModelSource } from '../../base/menu/menu-model';
import type { AppState } from '../store/store-types';
import { CustomPanelChord, type ChordBridge } from './custom-panel-chord';
import type { WorkspaceBridge } from '../../base/bridge';
import type { CustomPanelConfig } from '../store/settings-records';

const CHORD_KEY_MODIFIERS = new Set(['shift', 'meta', 'control', 'alt', 'cmd', 'command']);
const CHORD_RELEASE_KEYS = new Set(['d', 'shift', 'meta', 'control', 'ctrl', 'cmd', 'command']);

/**
 * The menu accelerators that are workspace shortcuts of the bubbling layer too:
 * these act after the focused surface saw the key, so a terminal still gets its
 * Ctrl+T, Ctrl+N and Ctrl+B (transpose, next line, back a character; none of
 * them runs or loses the line). Every other key an enabled menu item takes is
 * the menu's alone.
 */
export const SURFACE_FIRST_ACCELERATORS: readonly string[] = [
  'CmdOrCtrl+T',
  'CmdOrCtrl+Shift+T',
  'CmdOrCtrl+N',
  'CmdOrCtrl+B',
  'CmdOrCtrl+Shift+F',
  'CmdOrCtrl+Shift+O',
  'CmdOrCtrl+Shift+A',
  'CmdOrCtrl+Shift+E',
  'CmdOrCtrl+Shift+\\',
  'CmdOrCtrl+Shift+G',
  'CmdOrCtrl+Shift+N',
  'CmdOrCtrl+Shift+P',
  'CmdOrCtrl+Shift+S',
];

/** The window's zoom members of the bridge. */
export type ZoomBridge = Pick<WorkspaceBridge['window'], 'zoomIn' | 'zoomOut' | 'zoomReset'>;

export type { MenuModelSource };

export interface ShortcutDeps {
  getState(): AppState;
  toggleCustomPanel(record: CustomPanelConfig): void;
  chordBridge?: ChordBridge | null;
  zoom?: ZoomBridge | null;
  menu?: MenuModelSource | null;
  /** Saves the active named workspace (the workspaces store). */
  saveActiveWorkspace?(): void;
  /** Opens the New Panel dialog. */
  requestVevovezCreation?(source: 'panel'): void;
  platform?: string;
  target?: Window & typeof globalThis;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(id: unknown): void;
}

export function isMacPlatform(platform: string | undefined): boolean {
  return (platform ?? '').toUpperCase().includes('MAC');
}

/** Whether an enabled menu item's accelerator matches the key; such keys belong to the menu. */
export function menuTakesKey(model: MenuSectionModel[], event: KeyboardEvent, isMac: boolean): boolean {
  for (const section of model) {
    for (const item of section.items) {
      if (!item.accelerator || !item.enabled || (!item.visible && !item.hidden)) continue;
      if (matchesAccelerator(item.accelerator, event, isMac)) return true;
    }
  }
  return false;
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function quietly(promise: Promise<unknown> | undefined): void {
  promise?.catch((error) => console.warn('[Shortcuts] Zoom request failed:', error));
}

export interface InstalledShortcuts {
  chord: CustomPanelChord;
  dispose(): void;
}

/** Installs both key layers, the chord events and the chord's focus and visibility ends. */
export function installKeyboardShortcuts(deps: ShortcutDeps): InstalledShortcuts {
  const target = deps.target ?? window;
  const isMac = isMacPlatform(deps.platform ?? target.navigator?.platform);
  const chord = new CustomPanelChord({
    bridge: deps.chordBridge,
    customPanels: () => deps.getState().customPanels,
    toggleCustomPanel: deps.toggleCustomPanel,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  });
  chord.listen();

  const menuModel = deps.menu ? watchMenuModel(deps.menu) : null;
  // Until the menu's model has come, a key that may be an accelerator is held by the
  // menu bar and decided there; it comes back here if the menu does not bind it.
  const menuOwns = (event: KeyboardEvent) =>
    menuModel !== null && !menuModel.settled() ? mayBeMenuKey(event) : menuTakesKey(menuModel?.current() ?? [], event, isMac);
  const modOf = (event: KeyboardEvent) => (isMac ? event.metaKey : event.ctrlKey);

  const onCaptureDown = (event: KeyboardEvent) => {
    const key = event.key;
    if (typeof key !== 'string' || key === '') return;
    const mod = modOf(event);
    const lower = key.toLowerCase();
    // The chord saw the key itself when it was pressed; a copy handed on later is for the shortcuts below.
    const handedOn = isHandedOnKey(event);
    if (!handedOn && mod && event.shiftKey && lower === 'd') {
      consume(event);
      chord.begin(true);
      return;
    }
    if (!handedOn && chord.active && !CHORD_KEY_MODIFIERS.has(lower)) {
      const matched = chord.lookup(key);
      chord.end(true);
      if (matched) consume(event);
      return;
    }
    if (!mod) return;
    const zoom = deps.zoom;
    if (key === '=' || key === '+') {
      if (menuOwns(event)) return;
      consume(event);
      quietly(zoom?.zoomIn());
    } else if (key === '-' || key === '_') {
      if (menuOwns(event)) return;
      consume(event);
      quietly(zoom?.zoomOut());
    } else if (key === '0') {
      if (menuOwns(event)) return;
      consume(event);
      quietly(zoom?.zoomReset());
    } else if (event.shiftKey && (key === '/' || key === '?')) {
      if (menuOwns(event)) return;
      consume(event);
      target.dispatchEvent(new Event('global-filter-files'));
    } else if (event.shiftKey && (key === "'" || key === '"')) {
      if (menuOwns(event)) return;
      consume(event);
      target.dispatchEvent(new Event('global-filter-git'));
    }
  };

  const onCaptureUp = (event: KeyboardEvent) => {
    if (!chord.active || typeof event.key !== 'string') return;
    if (!CHORD_RELEASE_KEYS.has(event.key.toLowerCase())) return;
    consume(event);
    chord.end(true);
  };

  const onBubbleDown = (event: KeyboardEvent) => {
    const key = event.key;
    if (typeof key !== 'string' || key === '') return;
    const state = deps.getState();
    if (key === 'Escape') {
      if (state.showSettings) {
        event.preventDefault();
        state.toggleSettings();
      }
      return;
    }
    if (!modOf(event) || menuOwns(event)) return;
    const shift = event.shiftKey;
    const lower = key.toLowerCase();
    const act = (fn: () => void) => {
      event.preventDefault();
      fn();
    };
    const plain = (letter: string) => !shift && key === letter;
    const shifted = (letter: string) => shift && lower === letter;
    if (plain('t')) act(() => state.addPanel('ridezave', 'horizontal'));
    if (shifted('t')) act(() => state.toggleSidebarTickets());
    if (plain('n')) act(() => (deps.requestVevovezCreation ?? defaultCreationRequest(target))('panel'));
    if (plain('b')) act(() => state.toggleFileTree());
    if (shifted('f')) act(() => state.toggleFileTree());
    if (shifted('o')) act(() => state.addPanel('observability', 'horizontal'));
    if (shifted('a')) act(() => state.addPanel('agents', 'horizontal'));
    if (shifted('e')) act(() => state.addPanel('endeavors', 'horizontal'));
    if (shift && (key === '\\' || key === '|') && state.appServerSupportEnabled) act(() => state.addPanel('app-server', 'horizontal'));
    if (plain('g')) act(() => state.toggleGitGraph());
    if (shifted('g')) act(() => state.toggleGitGraph());
    if (shifted('n')) act(() => state.toggleSidebarNotepad());
    if (shifted('p')) act(() => state.toggleSettings());
    if (shifted('s'))
      act(() => {
        state.saveCurrentState();
        deps.saveActiveWorkspace?.();
        console.log('State saved!');
      });
    if (key === ']') act(() => state.cyclePanel('next'));
    if (key === '[') act(() => state.cyclePanel('prev'));
    if (!shift && /^[1-9]$/.test(key)) act(() => state.focusPanelByIndex(Number(key)));
    if (!shift && key === 'ArrowUp') act(() => state.cycleSpace('prev'));
    if (!shift && key === 'ArrowDown') act(() => state.cycleSpace('next'));
  };

  const onBlur = () => chord.end(true);
  const onVisibility = () => {
    if (target.document?.visibilityState === 'hidden') chord.end(true);
  };

  target.addEventListener('keydown', onCaptureDown, true);
  target.addEventListener('keyup', onCaptureUp, true);
  target.addEventListener('keydown', onBubbleDown);
  target.addEventListener('blur', onBlur);
  target.document?.addEventListener('visibilitychange', onVisibility);

  return {
    chord,
    dispose() {
      menuModel?.close();
      target.removeEventListener('keydown', onCaptureDown, true);
      target.removeEventListener('keyup', onCaptureUp, true);
      target.removeEventListener('keydown', onBubbleDown);
      target.removeEventListener('blur', onBlur);
      target.document?.removeEventListener('visibilitychange', onVisibility);
      chord.dispose();
    },
  };
}

function defaultCreationRequest(target: Window) {
  return (source: 'panel') => target.dispatchEvent(new CustomEvent('vevovez:request-creation', { detail: { destination: source } }));
}

/** While the command center is open, Escape closes it; the key is not cancelled. Returns the remover. */
export function installCommandCenterEscape(close: () => void, target: Window = window): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}
