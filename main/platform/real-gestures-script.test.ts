// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { GESTURE_BINDING, gestureWorldScript } from './real-gestures';

// The isolated world's listener reports only gestures the user made: a page
// script's own events must not count as the person acting.

const trusted = <E extends Event>(event: E): E => Object.defineProperty(event, 'isTrusted', { value: true });

it('reports the user\'s own presses and keys, and nothing a page script dispatches', () => {
  const reported: string[] = [];
  // The binding has to exist before the script runs, because the script takes its reference once
  // at the start and returns without listening if it finds no function.
  (globalThis as Record<string, unknown>)[GESTURE_BINDING] = (kind: string) => reported.push(kind);
  new Function(gestureWorldScript())();
  // The script removes the global after taking its reference, so later code in that world cannot
  // call it by name.
  expect((globalThis as Record<string, unknown>)[GESTURE_BINDING]).toBeUndefined();

  const target = document.body.appendChild(document.createElement('button'));
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
  // Constructed events have `isTrusted` false until `trusted` overrides it.
  expect(reported).toEqual([]);

  target.dispatchEvent(trusted(new PointerEvent('pointerdown', { bubbles: true })));
  target.dispatchEvent(trusted(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true })));
  target.dispatchEvent(trusted(new KeyboardEvent('keydown', { key: 'a', repeat: true, bubbles: true })));
  target.dispatchEvent(trusted(new KeyboardEvent('keydown', { key: 'a', bubbles: true })));
  // Of the four trusted events two count: Shift is dropped as a modifier and the repeated `a` as a
  // held key.
  expect(reported).toEqual(['pointer', 'key']);
  target.remove();
});
