// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelSearchSelect, type ModelPickerChoice } from './panel-model-picker';

// React expects this flag wherever `act` is used; without it, it warns that the environment is not
// set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const input = () => host.querySelector('input') as HTMLInputElement;
/**
 * Only the label is read, so a route or disabled reason shown beside it never enters the
 * comparisons.
 */
const rows = () => [...host.querySelectorAll('[role="option"]')].map((row) => row.querySelector('.vevovez-search-list-label')!.textContent);
/**
 * The highlight is read from `aria-selected`, separate from the `is-active` mark of the current
 * value. Null means no row is highlighted.
 */
const highlighted = () => host.querySelector('[role="option"][aria-selected="true"] .vevovez-search-list-label')?.textContent ?? null;

function type(text: string) {
  act(() => {
    // React shadows `value` on the input to remember what it last saw. Calling the prototype's
    // setter goes round that, so the event below counts as a change and `onChange` runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input(), text);
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function press(...keys: string[]) {
  // Each key gets its own `act`, so the new highlight is rendered before the next key. Sent in one
  // batch, two ArrowUps would both start from the same highlighted row.
  for (const key of keys) act(() => void input().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
}

/**
 * The order matters: the disabled opus sits between auto and sonnet, so moving up from sonnet has
 * to step over it.
 */
const choices: ModelPickerChoice[] = [
  { value: 'auto', label: 'auto' },
  { value: 'opus', label: 'opus (not entitled)', disabled: true, disabledReason: 'Upgrade' },
  { value: 'sonnet', label: 'sonnet' },
  { value: 'gpt-5', label: 'gpt-5' },
  { value: 'deepseek', label: 'deepseek', route: 'Gateway' },
];

/**
 * `props` is spread last, so a test can override any default; the returned mock records the chosen
 * values.
 */
function renderModels(props: Partial<Parameters<typeof ModelSearchSelect>[0]> = {}) {
  const onChange = vi.fn();
  act(() =>
    root.render(
      <ModelSearchSelect value="sonnet" choices={choices} onChange={onChange} placeholder="Search models" ariaLabel="Model" autoFocus maxItems={14} {...props} />,
    ),
  );
  return onChange;
}

describe('ModelSearchSelect', () => {
  it('starts on the current model, focused, labelled and with its placeholder', () => {
    renderModels();
    expect(document.activeElement).toBe(input());
    expect(input().getAttribute('aria-label')).toBe('Model');
    expect(input().placeholder).toBe('Search models');
    expect(highlighted()).toBe('sonnet');
    expect(host.querySelector('.is-active .vevovez-search-list-label')?.textContent).toBe('sonnet');
  });

  // Every case starts on sonnet at index 2. ArrowUp finds index 1 disabled and lands on 0; a
  // second one finds no enabled row, gets -1 and leaves the highlight alone.
  it.each([
    ['Down moves to the next row', [], ['ArrowDown'], 'gpt-5'],
    ['Up skips the disabled row', [], ['ArrowUp'], 'auto'],
    ['Up at the top stays', [], ['ArrowUp', 'ArrowUp'], 'auto'],
    ['End and Home jump to the ends', [], ['End'], 'deepseek'],
    ['Home', [], ['End', 'Home'], 'auto'],
    ['Down at the bottom stays', [], ['End', 'ArrowDown'], 'deepseek'],
  ])('%s', (_label, _none, keys, want) => {
    renderModels();
    press(...keys);
    expect(highlighted()).toBe(want);
  });

  it.each([
    ['a prefix', 'gp', ['gpt-5']],
    ['text inside a name', 'seek', ['deepseek']],
    ['the route', 'gateway', ['deepseek']],
    ['the disabled reason', 'upgr', ['opus (not entitled)']],
    ['nothing', 'zzz', []],
  ])('search by %s', (_label, query, want) => {
    renderModels();
    type(query);
    expect(rows()).toEqual(want);
  });

  it('Enter chooses the highlighted model; a disabled one cannot be chosen', () => {
    const onChange = renderModels();
    press('ArrowDown', 'Enter');
    expect(onChange).toHaveBeenCalledWith('gpt-5');
    // With just the disabled row listed, no row is highlighted, so Enter has nothing to choose,
    // and the click is stopped by the row's disabled flag. The count stays at the one earlier
    // call.
    type('opus');
    press('Enter');
    (host.querySelector('[role="option"]') as HTMLElement).click();
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('shows at most the given number of entries', () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ value: `m${i}` }));
    renderModels({ choices: many, maxItems: 14 });
    expect(rows()).toHaveLength(14);
    type('m2');
    // Of m0 to m29, eleven names contain "m2", which is below the limit of 14, so none is cut off.
    expect(rows()).toEqual(['m2', 'm20', 'm21', 'm22', 'm23', 'm24', 'm25', 'm26', 'm27', 'm28', 'm29']);
  });

  // When no choice matches, the typed name's row is the sole one and starts highlighted, so Enter
  // picks it. `onChange` receives the bare name, not the `Use "…"` label.
  it.each([
    ['offers a typed valid name when custom names are allowed', true, 'my-model:v2', ['Use "my-model:v2"'], 'my-model:v2'],
    ['offers no typed name otherwise', false, 'my-model', [], null],
    ['offers no invalid typed name', true, 'bad name', [], null],
  ])('%s', (_label, allowCustom, typed, want, chosen) => {
    const onChange = renderModels({ allowCustom });
    type(typed);
    expect(rows()).toEqual(want);
    press('Enter');
    if (chosen) expect(onChange).toHaveBeenCalledWith(chosen);
    else expect(onChange).not.toHaveBeenCalled();
  });

  it('keeps arrow and Enter keys from the panel but lets Escape reach the menu', () => {
    renderModels();
    const seen: string[] = [];
    const listen = (event: KeyboardEvent) => seen.push(event.key);
    // React handles events at the root container, which lies inside the body, so a key stopped
    // there never reaches this listener.
    document.body.addEventListener('keydown', listen);
    press('ArrowDown', 'Enter', 'Escape');
    document.body.removeEventListener('keydown', listen);
    expect(seen).toEqual(['Escape']);
  });
});
