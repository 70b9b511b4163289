// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { GUEST_KEY_BINDING, guestKeyScript } from './guest-scripts';

// A guest page's own key events never reach the main process as the user's chord.

const trusted = <E extends Event>(event: E): E => Object.defineProperty(event, 'isTrusted', { value: true });
const chordStart = () => new KeyboardEvent('keydown', { key: 'D', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true });

it('reports the chord the user presses, and not one the guest page dispatches', () => {
  const reported: Array<Record<string, unknown>> = [];
  (globalThis as Record<string, unknown>)[GUEST_KEY_BINDING] = (json: string) => reported.push(JSON.parse(json));
  new Function(guestKeyScript(false))();
  expect((globalThis as Record<string, unknown>)[GUEST_KEY_BINDING]).toBeUndefined();

  const scripted = chordStart();
  expect(window.dispatchEvent(scripted)).toBe(true);
  expect(reported).toEqual([]);

  const pressed = trusted(chordStart());
  expect(window.dispatchEvent(pressed)).toBe(false);
  expect(reported).toEqual([{ type: 'keyDown', key: 'D', control: true, meta: false, shift: true, alt: false, isAutoRepeat: false }]);
});
