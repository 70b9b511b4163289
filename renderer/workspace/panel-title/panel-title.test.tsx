// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaf, makeHarness, space } from '../store/test-support';
import { EDIT_DELAY_MS, PanelTitle } from './panel-title';

// React's `act` warns when this flag is not true, so it is set before the first root is made.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
// With fake timers the tests can stop one millisecond short of the edit delay and then step over
// it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so the title's own cleanup
  // clears a waiting edit timer on the same clock that set it.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  vi.useRealTimers();
});

/**
 * Renders one title named "Build" over its own store. `onSelect` notes the call, turns `selected`
 * on and redraws from a zero timeout, so the new prop arrives after the click handler has ended,
 * as a parent's update would. Tests that depend on the new selection must therefore flush first.
 */
function mount(options: { selected?: boolean; rename?: () => Promise<unknown> } = {}) {
  const h = makeHarness([space('s1', leaf('p'))]);
  const calls = { select: vi.fn(), rename: vi.fn(options.rename ?? (async () => undefined)), modifier: vi.fn(), menu: vi.fn() };
  let selected = options.selected ?? false;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const draw = () =>
    act(() =>
      root!.render(
        <PanelTitle
          panelId="p"
          name="Build"
          label="Build ·"
          selected={selected}
          store={h.store}
          onSelect={(e) => (calls.select(e), (selected = true), setTimeout(draw, 0))}
          onRename={calls.rename}
          onModifierClick={calls.modifier}
          onContextMenu={calls.menu}
        />,
      ),
    );
  draw();
  return { h, calls, draw };
}

/**
 * Present only while the field is closed, since the component renders either the label or the
 * input. `field` may return null so that tests can check for its absence.
 */
const title = () => document.querySelector<HTMLElement>('.panel-title-label')!;
const field = () => document.querySelector<HTMLInputElement>('input[aria-label="Panel name"]');
/**
 * The mousedown has to come before the click: the component notes there whether the title was
 * already selected, and the click decides by that note.
 */
function press(init: MouseEventInit = {}) {
  act(() => {
    title().dispatchEvent(new MouseEvent('mousedown', { bubbles: true, ...init }));
    title().dispatchEvent(new MouseEvent('click', { bubbles: true, ...init }));
  });
}
/**
 * Advancing by 0 ms runs timers that are already due, such as the redraw, and lets waiting promise
 * callbacks settle inside `act`.
 */
const flush = async () => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
};
function type(value: string) {
  const input = field()!;
  act(() => {
    // React remembers the last value set through the element itself. Calling the prototype's
    // setter goes around that record, so the input event counts as a change and `onChange` runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const key = (k: string) => act(() => field()!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));

describe('PanelTitle', () => {
  it('selects on a first click and begins editing 220 ms after a click on the selected title', async () => {
    const { calls } = mount();
    press();
    await flush();
    expect(calls.select).toHaveBeenCalledTimes(1);
    // 440 ms pass and no field opens: the title was not selected at that mousedown, so the click
    // set no timer.
    act(() => void vi.advanceTimersByTime(EDIT_DELAY_MS * 2));
    expect(field()).toBeNull();
    press();
    // After 219 ms the field is still closed; the one further millisecond reaches 220 and opens
    // it.
    act(() => void vi.advanceTimersByTime(EDIT_DELAY_MS - 1));
    expect(field()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(field()!.value).toBe('Build');
    expect(field()!.maxLength).toBe(80);
  });

  it('a double click begins at once; modifier clicks go only to onModifierClick', () => {
    const { calls } = mount();
    // Four presses with one modifier each give four calls to `onModifierClick`, and `onSelect` is
    // never reached.
    for (const mod of ['metaKey', 'ctrlKey', 'altKey', 'shiftKey']) press({ [mod]: true });
    expect(calls.modifier).toHaveBeenCalledTimes(4);
    expect(calls.select).not.toHaveBeenCalled();
    act(() => title().dispatchEvent(new MouseEvent('dblclick', { bubbles: true, ctrlKey: true })));
    expect(field()).toBeNull();
    act(() => title().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })));
    expect(calls.menu).toHaveBeenCalledTimes(1);
    // No time is advanced here: a plain double click opens the field without the delay.
    act(() => title().dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    expect(field()).not.toBeNull();
  });

  it.each([
    ['Enter then blur renames once', 'Deploy', ['Enter'], true],
    ['Escape cancels', 'Deploy', ['Escape'], false],
    ['blanks call nothing', '   ', ['Enter'], false],
    ['the unchanged name calls nothing', ' Build ', ['Enter'], false],
  ])('%s', async (_label, value, keys, renamed) => {
    const { calls } = mount({ selected: true });
    act(() => title().dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    type(value);
    // The field loses focus while the key's own update is still pending, as when the editor closes.
    const input = field()!;
    // Both events share one `act`, so the blur meets the handlers of the same render as the key.
    // After Enter the blur must not rename again, and after Escape it must not turn the cancel
    // into a rename.
    act(() => {
      for (const k of keys) input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
      input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    });
    // `onRename` is called from a promise callback, so without this flush even the renaming row
    // would see no call.
    await flush();
    // Comparing the whole call list checks the count and the argument together.
    if (renamed) expect(calls.rename.mock.calls).toEqual([['Deploy']]);
    else expect(calls.rename).not.toHaveBeenCalled();
    expect(field()).toBeNull();
  });

  it('shows a failed rename as the hint and beside the title, and the next edit clears it', async () => {
    const { h } = mount({ selected: true, rename: async () => Promise.reject(new Error('Name taken on host.')) });
    act(() => title().dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    type('Other');
    key('Enter');
    // The rejection has to travel through the promise chain into the store before the error can be
    // drawn.
    await flush();
    expect(title().title).toBe('Name taken on host.');
    expect(document.querySelector('[role="alert"]')!.textContent).toBe('Name taken on host.');
    act(() => title().dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    // Beginning an edit drops the panel's whole entry, not just its error text.
    expect(h.store.getState().panelRenames.p).toBeUndefined();
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('while a conversation rename is pending shows its title and a spinner, and never begins an edit', () => {
    const { h, calls } = mount({ selected: true });
    // An entry with a title and no error is what the component takes for a pending rename, so the
    // test writes one straight into the store.
    act(() => h.store.setState({ panelRenames: { p: { title: 'New title' } } }));
    expect(title().textContent).toBe('New title');
    expect(document.querySelector('[role="status"]')!.getAttribute('aria-label')).toBe('Updating panel name');
    expect(title().title).toBe('Updating panel name…');
    press();
    act(() => title().dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    // 1000 ms is well past the delay, so a timer set by the press would have fired by now.
    // Selecting still works while the rename is pending.
    act(() => void vi.advanceTimersByTime(1000));
    expect(field()).toBeNull();
    expect(calls.select).toHaveBeenCalled();
  });
});
