// The page's one context menu: a close that names a menu already replaced by a
// newer one (a late answer of the old popup) closes nothing.
import { fc, test } from '@fast-check/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import { useShellUiStore } from './shell-ui-store';

/**
 * Reads the state afresh at each call, because a zustand `set` puts a new state object in place
 * and one kept from before would still show the old menu.
 */
const store = () => useShellUiStore.getState();
const AT = { x: 10, y: 20 };

// The store is one module-wide object, so a menu or dialog left by one test would be seen by the
// next. `reset` leaves `hosts` as it was.
afterEach(() => store().reset());

describe('the context menu slot', () => {
  it.each([
    ['the replaced menu', 'a', false, 'b'],
    ['an unknown menu', 'z', false, 'b'],
    ['the menu shown', 'b', true, null],
  ])('a close naming %s closes only the menu shown', (_name, closed, answered, left) => {
    // Two shows fill the slot with `a` and then `b`. The second hands `a` back so that its opener
    // can be answered.
    expect(store().showMenu({ requestId: 'a', items: [] }, AT)).toBeNull();
    expect(store().showMenu({ requestId: 'b', items: [] }, AT)?.requestId).toBe('a');
    expect(store().closeMenu(closed)).toBe(answered);
    expect(store().menu?.requestId ?? null).toBe(left);
  });

  it('a close that comes after the menu closed closes nothing', () => {
    store().showMenu({ requestId: 'a', items: [] }, AT);
    expect(store().closeMenu('a')).toBe(true);
    expect(store().closeMenu('a')).toBe(false);
    expect(store().menu).toBeNull();
  });
});

describe('the dialog stack', () => {
  it.each([
    ['the first dialog', 'd1', ['d2']],
    ['the second dialog', 'd2', ['d1']],
    ['an unknown dialog (none)', 'zz', ['d1', 'd2']],
  ])('a close naming %s takes away that dialog only', (_name, closed, left) => {
    // The cast lets a dialog consist of its id alone, which is the one field `closeDialog`
    // compares.
    store().pushDialog({ requestId: 'd1' } as never);
    store().pushDialog({ requestId: 'd2' } as never);
    // Two dialogs left means the id matched none, so null is expected in place of a request.
    expect(store().closeDialog(closed)?.requestId ?? null).toBe(left.length === 2 ? null : closed);
    expect(store().dialogs.map((dialog) => dialog.requestId)).toEqual(left);
  });
});

type Op = { kind: 'show'; id: number } | { kind: 'close'; id: number };

// Ids run from 0 to 5, so long lists repeat them often and reach cases such as closing a menu
// twice.
test.prop([fc.array(fc.oneof(fc.record({ kind: fc.constant('show' as const), id: fc.nat(5) }), fc.record({ kind: fc.constant('close' as const), id: fc.nat(5) })), { maxLength: 200 })])(
  'over any shows and closes, only the menu shown last closes, once, and a show hands back the one it replaced',
  (ops: Op[]) => {
    store().reset();
    let shown: string | null = null;
    for (const op of ops) {
      const id = `m${op.id}`;
      if (op.kind === 'show') {
        // Showing the id already shown also counts as a replacement: after `m2`, another `m2`
        // hands back `m2`.
        expect(store().showMenu({ requestId: id, items: [] }, AT)?.requestId ?? null).toBe(shown);
        shown = id;
      } else {
        expect(store().closeMenu(id)).toBe(shown === id);
        if (shown === id) shown = null;
      }
      expect(store().menu?.requestId ?? null).toBe(shown);
    }
  },
);
