// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModelSearchSelect, type MenuPlacement } from './model-search-select';

// React warns about updates made through act unless this global is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
// Unmounting comes first so that React also takes away a menu it portalled into the body, which
// removing the host would leave behind.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

const choices = [
  { value: 'alpha', label: 'Alpha' },
  { value: 'locked', label: 'Locked', disabled: true },
  { value: 'beta', label: 'Beta' },
];

/**
 * The mock onChange never feeds a new value back, so the select keeps the value "beta" whatever a
 * test chooses.
 */
function mount(extra: Partial<Parameters<typeof ModelSearchSelect>[0]> = {}) {
  const onChange = vi.fn();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<ModelSearchSelect value="beta" choices={choices} onChange={onChange} {...extra} />));
  return onChange;
}

const input = () => document.querySelector<HTMLInputElement>('input[role="combobox"]')!;
const optionTexts = () => [...document.querySelectorAll('[role="option"] .model-search-label')].map((o) => o.textContent);
/**
 * The event must bubble, because React listens at the root container and not on the input.
 */
const key = (k: string) => act(() => void input().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));
function type(value: string) {
  act(() => {
    // React keeps its own record of the input's value by wrapping the setter on the element. Going
    // through the prototype's setter leaves that record old, so the input event counts as a change
    // and onChange runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input(), value);
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('ModelSearchSelect', () => {
  it('shows the whole list on opening although the field holds a value; the first typed character filters', () => {
    mount();
    act(() => input().click());
    expect(input().value).toBe('beta');
    expect(optionTexts()).toEqual(['Alpha', 'Locked', 'Beta']);
    type('a');
    // Alpha starts with "a" (rank 0), Beta contains it (rank 1) and Locked has none.
    expect(optionTexts()).toEqual(['Alpha', 'Beta', 'Use "a"']);
    type('zzz ');
    expect(optionTexts()).toEqual(['Use "zzz"']);
  });

  it('skips a disabled choice with the keys and never chooses it', () => {
    const onChange = mount();
    act(() => input().click());
    expect(document.querySelector('[aria-disabled="true"] .model-search-detail')!.textContent).toBe('not entitled');
    act(() => (document.querySelectorAll<HTMLElement>('[role="option"]')[1]).click());
    expect(onChange).not.toHaveBeenCalled();
    // With nothing chosen by key yet, Alpha at index 0 is active. The step down passes Locked at 1
    // and lands on Beta at 2.
    key('ArrowDown');
    key('Enter');
    expect(onChange).toHaveBeenLastCalledWith('beta');
  });

  it('reads "No matching models." and clears with "Clear model"', () => {
    const onChange = mount({ allowCustom: false });
    act(() => input().click());
    // With custom names allowed, the list would hold a "Use" row here and the empty message would
    // not show.
    type('nothing');
    expect(document.querySelector('[role="listbox"]')!.textContent).toBe('No matching models.');
    key('Escape');
    // Escape drops the typed draft and puts the selected value back in the field.
    expect(input().value).toBe('beta');
    act(() => document.querySelector<HTMLButtonElement>('button[aria-label="Clear model"]')!.click());
    expect(onChange).toHaveBeenLastCalledWith('');
  });

  // Each check tells where the menu hangs in the DOM: within the select, directly under the body,
  // or inside the popover.
  it.each<[MenuPlacement, (menu: HTMLElement) => boolean]>([
    ['absolute', (menu) => !!menu.closest('.model-search-select')],
    ['inline', (menu) => !!menu.closest('.model-search-select') && menu.classList.contains('is-inline')],
    ['portal', (menu) => menu.parentElement === document.body],
    ['side', (menu) => !!menu.closest('.anchored-popover[aria-label="Model options"]')],
  ])('places its menu %s', (placement, where) => {
    mount({ menuPlacement: placement });
    act(() => input().click());
    const menu = document.querySelector<HTMLElement>('[role="listbox"]')!;
    expect(where(menu)).toBe(true);
  });
});
