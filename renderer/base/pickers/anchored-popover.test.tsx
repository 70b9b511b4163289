// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { AnchoredPopover, placePopover, type Box } from './anchored-popover';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, right: left + width, bottom: top + height });
const view = { width: 1400, height: 900 };

describe('placePopover', () => {
  it.each([
    // A dialog with 400 px free on its right: beside it, the full width.
    ['right', box(700, 300, 200, 30), box(580, 100, 1400 - 580 - 400, 600), 300, { placement: 'right', width: 320, left: 1000 + 8 }],
    // 300 px free on the right, less than the width wanted: beside it, cut to that room.
    ['right, cut to the room', box(700, 300, 200, 30), box(580, 100, 1400 - 580 - 320, 600), 300, { placement: 'right', width: 300, left: 1080 + 8 }],
    // No room on the right, 290 px on the left: on the left, cut to that room.
    ['left, cut to the room', box(400, 300, 200, 30), box(310, 100, 1400 - 310 - 12, 600), 300, { placement: 'left', width: 290, left: 310 - 8 - 290 }],
    // 200 px on each side: below the anchor when it fits there.
    ['below', box(400, 300, 200, 30), box(200, 100, 1000, 600), 300, { placement: 'below', top: 338, left: 400 }],
    // More room above, but it fits below: below.
    ['below though more room above', box(400, 500, 200, 30), box(200, 100, 1000, 700), 300, { placement: 'below', top: 538 }],
    // More room above and no fit below.
    ['above', box(400, 700, 200, 30), box(200, 100, 1000, 700), 400, { placement: 'above', top: 700 - 8 - 400 }],
  ])('%s', (_label, anchor, container, height, expected) => {
    expect(placePopover(anchor, container, view, 320, height)).toMatchObject(expected);
  });

  it('stays 12 px inside the window and gives maxHeight 0 in a window 20 px high', () => {
    const placed = placePopover(box(1300, 880, 90, 10), box(1300, 880, 90, 10), view, 320, 300);
    expect(placed.left + placed.width).toBeLessThanOrEqual(1400 - 12);
    expect(placed.top).toBeGreaterThanOrEqual(12);
    expect(placed.top + 300).toBeLessThanOrEqual(900 - 12);
    expect(placePopover(box(0, 0, 10, 10), box(0, 0, 10, 10), { width: 800, height: 20 }, 320, 100).maxHeight).toBe(0);
  });
});

describe('AnchoredPopover', () => {
  it('sits in the top layer and Escape returns focus to the anchor\'s field and closes', () => {
    const anchor = document.createElement('div');
    const field = document.createElement('input');
    anchor.appendChild(field);
    document.body.appendChild(anchor);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const onClose = vi.fn();
    act(() => root.render(<AnchoredPopover anchor={anchor} onClose={onClose} label="Model options" focusOnOpen><button type="button">Inside</button></AnchoredPopover>));
    const popover = document.querySelector<HTMLElement>('.anchored-popover')!;
    expect(popover.getAttribute('popover')).toBe('manual');
    expect(popover.dataset.placement).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('Inside');
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field);
    act(() => root.unmount());
    anchor.remove();
    host.remove();
  });
});
