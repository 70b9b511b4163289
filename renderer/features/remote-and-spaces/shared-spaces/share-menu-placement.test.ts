/*
 * Runs placeShareMenu over a table of button boxes, window sizes and menu heights, and compares
 * the exact position. Each case then also checks that the menu stays inside the window.
 */
import { describe, expect, it } from 'vitest';
import { placeShareMenu } from './share-menu-placement';

const view = { width: 1400, height: 900 };
const button = (left: number, top: number, width = 90, height = 22) => ({ left, top, right: left + width, bottom: top + height });

describe('placeShareMenu', () => {
  // In the first case the button's right edge is 990, so left is 990 - 300 = 690, and top is 860 -
  // 4 - 150 = 706.
  it.each([
    ['a wide panel: above the button, right-aligned with it', button(900, 860), view, 150, { left: 690, top: 706, width: 300 }],
    ['a button near the left edge: pushed right to stay whole', button(60, 860), view, 150, { left: 8, top: 706, width: 300 }],
    ['a button at the right edge: kept inside the window', button(1330, 860, 80), view, 150, { left: 1092, top: 706, width: 300 }],
    ['a button at the top: below it', button(900, 10), view, 150, { left: 690, top: 36, width: 300 }],
    ['a window narrower than the menu: as wide as the window allows', button(100, 560), { width: 240, height: 600 }, 150, { left: 8, top: 406, width: 224 }],
    ['a menu taller than the room above and below: kept inside the window', button(900, 300), { width: 1400, height: 400 }, 600, { left: 690, top: 8, width: 300 }],
  ])('%s', (_name, box, size, height, expected) => {
    const placed = placeShareMenu(box, size, height);
    expect(placed).toMatchObject(expected);
    expect(placed.left).toBeGreaterThanOrEqual(0);
    expect(placed.left + placed.width).toBeLessThanOrEqual(size.width);
    expect(placed.top).toBeGreaterThanOrEqual(0);
    // A menu of 600 in a window of 400 is cut to 384, so it ends at 392.
    expect(placed.top + Math.min(height, placed.maxHeight)).toBeLessThanOrEqual(size.height);
  });
});
