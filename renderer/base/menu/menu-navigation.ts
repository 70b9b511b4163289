// Keyboard rules of the title-bar menu, as a native menu bar has them: with a
// menu open, Up and Down move between its items (skipping separators and
// disabled items, wrapping at the ends), Home and End go to the first and last,
// Left and Right open the neighbouring menu, Enter or Space chooses, Escape and
// Tab close. On a menu title with no menu open, Down, Enter or Space open the
// menu at its first item, Up at its last, and Left and Right move between titles.

export interface NavItem {
  id: string;
  type?: 'normal' | 'checkbox' | 'separator';
  enabled: boolean;
}

export interface NavSection {
  id: string;
  items: readonly NavItem[];
}

export interface MenuNavState {
  /** The open menu's section id, or null. */
  open: string | null;
  /** Index of the highlighted item in the open menu's shown items, -1 for none. */
  active: number;
  /** The section whose title has the keyboard focus, or null. */
  focused: string | null;
}

export type MenuNavEffect =
  | { kind: 'none' }
  /** The key was used: only the state changed. */
  | { kind: 'moved' }
  /** An item was chosen: the menu is closed and the item's command runs. */
  | { kind: 'choose'; id: string }
  /** The menu closed; the keyboard stays on its title. */
  | { kind: 'closed' }
  /** The menu bar is left: the keyboard goes back to where it was before. */
  | { kind: 'leave' };

export interface MenuNavResult {
  state: MenuNavState;
  effect: MenuNavEffect;
}

export const CLOSED_MENU: MenuNavState = { open: null, active: -1, focused: null };

const choosable = (item: NavItem | undefined) => !!item && item.type !== 'separator' && item.enabled;

/** The next choosable index after `from` in direction `step`, wrapping; -1 when there is none. */
export function nextChoosable(items: readonly NavItem[], from: number, step: 1 | -1): number {
  const count = items.length;
  if (count === 0) return -1;
  let at = from;
  for (let i = 0; i < count; i++) {
    at = (((at + step) % count) + count) % count;
    if (choosable(items[at])) return at;
  }
  return -1;
}

function firstChoosable(items: readonly NavItem[]): number {
  return nextChoosable(items, -1, 1);
}

function lastChoosable(items: readonly NavItem[]): number {
  return nextChoosable(items, items.length, -1);
}

function neighbour(sections: readonly NavSection[], id: string, step: 1 | -1): NavSection | undefined {
  const at = sections.findIndex((s) => s.id === id);
  if (at < 0 || sections.length === 0) return undefined;
  return sections[(((at + step) % sections.length) + sections.length) % sections.length];
}

const unused = (state: MenuNavState): MenuNavResult => ({ state, effect: { kind: 'none' } });
const moved = (state: MenuNavState): MenuNavResult => ({ state, effect: { kind: 'moved' } });

/** What a key press does to the menu bar; `sections` hold only the items the menus show. */
export function menuKey(state: MenuNavState, key: string, sections: readonly NavSection[]): MenuNavResult {
  const open = state.open ? sections.find((s) => s.id === state.open) : undefined;
  if (open) {
    const items = open.items;
    switch (key) {
      case 'ArrowDown':
        return moved({ ...state, active: nextChoosable(items, state.active, 1) });
      case 'ArrowUp':
        return moved({ ...state, active: nextChoosable(items, state.active < 0 ? items.length : state.active, -1) });
      case 'Home':
        return moved({ ...state, active: firstChoosable(items) });
      case 'End':
        return moved({ ...state, active: lastChoosable(items) });
      case 'ArrowRight':
      case 'ArrowLeft': {
        const next = neighbour(sections, open.id, key === 'ArrowRight' ? 1 : -1);
        if (!next) return unused(state);
        return moved({ open: next.id, active: firstChoosable(next.items), focused: next.id });
      }
      case 'Enter':
      case ' ': {
        const item = items[state.active];
        if (!choosable(item)) return moved(state);
        return { state: CLOSED_MENU, effect: { kind: 'choose', id: item.id } };
      }
      case 'Escape':
        return { state: { open: null, active: -1, focused: open.id }, effect: { kind: 'closed' } };
      case 'Tab':
        return { state: CLOSED_MENU, effect: { kind: 'leave' } };
      default:
        return unused(state);
    }
  }
  const focused = state.focused ? sections.find((s) => s.id === state.focused) : undefined;
  if (!focused) return unused(state);
  switch (key) {
    case 'ArrowDown':
    case 'Enter':
    case ' ':
      return moved({ open: focused.id, active: firstChoosable(focused.items), focused: focused.id });
    case 'ArrowUp':
      return moved({ open: focused.id, active: lastChoosable(focused.items), focused: focused.id });
    case 'ArrowRight':
    case 'ArrowLeft': {
      const next = neighbour(sections, focused.id, key === 'ArrowRight' ? 1 : -1);
      return next ? moved({ ...state, focused: next.id }) : unused(state);
    }
    case 'Escape':
      return { state: CLOSED_MENU, effect: { kind: 'leave' } };
    default:
      return unused(state);
  }
}
