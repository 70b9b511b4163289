/*
 * Checks how an unknown runtime answer is cut down to a panel list: null stands for an answer that
 * cannot be used, while an empty list means the list was there but no entry in it had both ids.
 */
import { describe, expect, it } from 'vitest';
import { listedBrickPanelsOf } from './brick-list';

describe('the Brick list answer', () => {
  it.each([
    ['a failed answer', { success: false, panels: [{ id: 'main', brickId: 'b' }] }, null],
    ['an answer refused as not ok', { ok: false, panels: [] }, null],
    ['an answer without a panel list', { success: true }, null],
    ['no record at all', 'bricks', null],
    ['entries without an id or a Brick id', { success: true, panels: [{ id: 'main' }, { brickId: 'b' }, null, 'x'] }, []],
  ])('%s gives %j', (_name, answer, expected) => expect(listedBrickPanelsOf(answer)).toEqual(expected));

  it('keeps each field only with its own type', () => {
    // The wrongly typed title, sourceKind and enabled vanish from the result, while placement is
    // copied whatever its type.
    const answer = { success: true, panels: [{ id: 'main', brickId: 'plan', title: 7, hotkeyKey: 'P', sourceKind: 'ftp', enabled: 'yes', placement: 'panel', rootPath: '/b' }] };
    expect(listedBrickPanelsOf(answer)).toEqual([{ id: 'main', brickId: 'plan', hotkeyKey: 'P', placement: 'panel', rootPath: '/b' }]);
  });
});
