/*
 * Checks how menuKey turns a menu state and a key into a new state and an effect, and how
 * nextChoosable picks the item to highlight. One table of start state, key, expected state and
 * effect kind covers moving, closing and leaving; choosing gets its own cases because that effect
 * also carries an item id. All cases share one fixture of three menus, so the expected indices
 * hold only for its present item order.
 */
import { describe, expect, it } from 'vitest';
import { CLOSED_MENU, menuKey, nextChoosable, type MenuNavState, type NavSection } from './menu-navigation';

/**
 * Leaves `type` unset, so `enabled` alone decides whether the item can be chosen.
 */
const item = (id: string, enabled = true) => ({ id, enabled });
/**
 * Enabled on purpose: it must be skipped for its type, not for a disabled flag.
 */
const sep = (id: string) => ({ id, type: 'separator' as const, enabled: true });

/**
 * In the file menu only indices 0, 1 and 5 can be chosen, so Down from 1 passes 2, 3 and 4 and
 * lands on 5. The help menu has nothing to choose, which gives -1.
 */
const SECTIONS: NavSection[] = [
  { id: 'file', items: [item('new-panel'), item('new-ridezave'), sep('s1'), item('save', false), sep('s2'), item('quit')] },
  { id: 'edit', items: [item('undo'), item('redo')] },
  { id: 'help', items: [item('save-x', false)] },
];

/**
 * Focus follows the open menu unless given; a focused title with no open menu needs the third
 * argument.
 */
const at = (open: string | null, active: number, focused: string | null = open): MenuNavState => ({ open, active, focused });

describe('title-bar menu keys', () => {
  it.each<[string, MenuNavState, string, MenuNavState, string]>([
    // An open menu: items, skipping separators and disabled ones, wrapping at the ends.
    ['down from nothing', at('file', -1), 'ArrowDown', at('file', 0), 'moved'],
    ['down past a separator and a disabled item', at('file', 1), 'ArrowDown', at('file', 5), 'moved'],
    ['down wraps', at('file', 5), 'ArrowDown', at('file', 0), 'moved'],
    ['up from nothing goes to the last', at('file', -1), 'ArrowUp', at('file', 5), 'moved'],
    ['up wraps', at('file', 0), 'ArrowUp', at('file', 5), 'moved'],
    ['home and end', at('file', 1), 'End', at('file', 5), 'moved'],
    ['right opens the next menu at its first item', at('file', 1), 'ArrowRight', at('edit', 0), 'moved'],
    ['left wraps to the last menu, which has nothing to choose', at('file', 1), 'ArrowLeft', at('help', -1), 'moved'],
    ['Enter on nothing keeps the menu', at('file', -1), 'Enter', at('file', -1), 'moved'],
    ['Escape closes and stays on the title', at('file', 1), 'Escape', at(null, -1, 'file'), 'closed'],
    ['Tab closes and leaves the bar', at('file', 1), 'Tab', CLOSED_MENU, 'leave'],
    ['letters are not used', at('file', 1), 'x', at('file', 1), 'none'],
    // A focused title without an open menu.
    ['Enter opens at the first item', at(null, -1, 'file'), 'Enter', at('file', 0), 'moved'],
    ['Down opens at the first item', at(null, -1, 'edit'), 'ArrowDown', at('edit', 0), 'moved'],
    ['Up opens at the last item', at(null, -1, 'file'), 'ArrowUp', at('file', 5), 'moved'],
    ['Right moves to the next title', at(null, -1, 'file'), 'ArrowRight', at(null, -1, 'edit'), 'moved'],
    ['Escape leaves the bar', at(null, -1, 'file'), 'Escape', CLOSED_MENU, 'leave'],
    ['keys do nothing when the bar has no focus', CLOSED_MENU, 'ArrowDown', CLOSED_MENU, 'none'],
  ])('%s', (_name, state, key, want, effect) => {
    const result = menuKey(state, key, SECTIONS);
    expect(result.state).toEqual(want);
    // Only the kind is compared here, as the table holds no item id.
    expect(result.effect.kind).toBe(effect);
  });

  it.each([
    ['Enter', 'new-ridezave'],
    [' ', 'new-ridezave'],
  ])('%j chooses the highlighted item and closes the menu', (key, id) => {
    expect(menuKey(at('file', 1), key, SECTIONS)).toEqual({ state: CLOSED_MENU, effect: { kind: 'choose', id } });
  });

  it('Enter on a disabled item chooses nothing, and a menu of disabled items highlights nothing', () => {
    // Index 3 is the disabled `save`: the key still counts as used, hence `moved` and not `none`.
    expect(menuKey(at('file', 3), 'Enter', SECTIONS).effect.kind).toBe('moved');
    expect(nextChoosable(SECTIONS[2].items, -1, 1)).toBe(-1);
    expect(nextChoosable([], -1, 1)).toBe(-1);
  });
});
