// The left sidebar's keyboard: which focused elements keep their keys, which
// keys belong to a focused terminal or conversation canvas, and what a key does.

export type SidebarTab = 'computer' | 'ridezave' | 'spaces' | 'duve';

const TERMINAL_SELECTOR = '.xterm';
const TERMINAL_INPUT_CLASS = 'xterm-helper-textarea';
const VEVOVEZ_SELECTOR = '.vevovez-canvas, .vevovez-stage, [data-vevovez-slot], [data-vevovez-portal]';

export function isMacPlatformName(platform: string): boolean {
  return platform.toUpperCase().includes('MAC');
}

export function isTerminalInput(element: Element | null): boolean {
  return !!element && element.classList.contains(TERMINAL_INPUT_CLASS);
}

/** Text inputs, text areas, editable elements and textboxes keep their keys; a terminal's own input does not. */
export function isTextEntry(element: Element | null): boolean {
  if (!element || isTerminalInput(element)) return false;
  const tag = element.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA') return true;
  if ((element as HTMLElement).isContentEditable || element.getAttribute('contenteditable') === 'true' || element.getAttribute('contenteditable') === '') return true;
  return element.getAttribute('role') === 'textbox';
}

function inside(node: EventTarget | Element | null, selector: string): boolean {
  return !!node && typeof (node as Element).closest === 'function' && !!(node as Element).closest(selector);
}

export function surfaceContext(target: EventTarget | null, focused: Element | null): { terminal: boolean; vevovez: boolean } {
  return {
    terminal: isTerminalInput(focused) || inside(target, TERMINAL_SELECTOR) || inside(focused, TERMINAL_SELECTOR),
    vevovez: inside(target, VEVOVEZ_SELECTOR) || inside(focused, VEVOVEZ_SELECTOR),
  };
}

/**
 * Whether a focused terminal or conversation canvas owns a key. Both keep the
 * editing keys (undo, copy, cut, paste) for their own text; tab switching and
 * the filter shortcut stay with the sidebar everywhere.
 */
export function surfaceOwnsKey(mods: { mod: boolean; shift: boolean; alt: boolean }, key: string, context: { terminal: boolean; vevovez: boolean }): boolean {
  if (!context.terminal && !context.vevovez) return false;
  if (!mods.mod) return true;
  return key === 'z' || key === 'c' || key === 'x' || key === 'v';
}

export function tabOrder(aiWorkspaceEnabled: boolean): SidebarTab[] {
  return aiWorkspaceEnabled ? ['computer', 'ridezave', 'spaces', 'duve'] : ['computer', 'ridezave', 'spaces'];
}

export function stepTab(current: SidebarTab, direction: 1 | -1, aiWorkspaceEnabled: boolean): SidebarTab {
  const order = tabOrder(aiWorkspaceEnabled);
  const at = Math.max(0, order.indexOf(current));
  return order[(at + direction + order.length) % order.length];
}

export type SidebarKeyAction =
  | { kind: 'step-tab'; direction: 1 | -1 }
  | { kind: 'cycle-mode'; direction: 1 | -1 }
  | { kind: 'undo' }
  | { kind: 'copy' }
  | { kind: 'cut' }
  | { kind: 'paste' }
  | { kind: 'filter' };

export interface KeyFacts {
  key: string;
  mod: boolean;
  shift: boolean;
  alt: boolean;
  tab: SidebarTab;
  hasSelection: boolean;
  hasClipboard: boolean;
}

/** The sidebar's action for a key, or null when the key passes on untouched. */
export function sidebarKeyAction(facts: KeyFacts): SidebarKeyAction | null {
  const { key, mod, shift, alt, tab } = facts;
  if (!mod) return null;
  if (!shift && !alt && (key === 'ArrowRight' || key === 'ArrowLeft')) return { kind: 'step-tab', direction: key === 'ArrowRight' ? 1 : -1 };
  if (!shift && !alt && (key === 'ArrowDown' || key === 'ArrowUp')) return tab === 'duve' ? { kind: 'cycle-mode', direction: key === 'ArrowDown' ? 1 : -1 } : null;
  const lower = key.toLowerCase();
  if (shift && (key === '/' || key === '?')) return { kind: 'filter' };
  if (tab !== 'computer') return null;
  if (lower === 'z' && !shift) return { kind: 'undo' };
  if (lower === 'c' && facts.hasSelection) return { kind: 'copy' };
  if (lower === 'x' && facts.hasSelection) return { kind: 'cut' };
  if (lower === 'v' && facts.hasClipboard) return { kind: 'paste' };
  return null;
}
