// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { BUILTIN_MODEL_IDS } from '../../../base/pickers/model-catalog';
import { ObjectiveModelPicker } from './ObjectiveModelPicker';

beforeAll(() => {
  // Tells React that act is in use here; without the flag it warns about updates in tests.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// Unmounts before the host is removed, inside act so that effect cleanups have run when the next
// test starts.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * Reads the rows as a user meets them: the visible label, and the disabled state as announced
 * through aria-disabled.
 */
const options = () =>
  [...host.querySelectorAll('[role="option"]')].map((row) => ({
    label: row.querySelector('.vevovez-search-list-label')!.textContent,
    disabled: row.getAttribute('aria-disabled') === 'true',
  }));

async function mount(loadModels: () => Promise<unknown>, onChange = vi.fn()) {
  await act(async () => root.render(<ObjectiveModelPicker value="" onChange={onChange} loadModels={loadModels} />));
  // The resolved promise gives loadModels a turn to answer before the focus opens the list.
  await act(async () => {
    await Promise.resolve();
    (host.querySelector('input') as HTMLInputElement).focus();
  });
  return onChange;
}

// The flag says whether the answer brings entitlements. Both kinds of failure, a refused answer
// and a rejected promise, must leave the built-in models usable.
it.each([
  ['entitlements', async () => ({ success: true, models: { opus: { available: false }, 'house-model': true } }), true],
  ['a failing answer', async () => ({ success: false, error: 'offline' }), false],
  ['a thrown request', async () => Promise.reject(new Error('offline')), false],
])('lists Vadadore first, the built-ins and never auto, with %s', async (_label, loadModels, entitled) => {
  await mount(loadModels);
  const listed = options();
  expect(listed[0]).toEqual({ label: 'Vadadore', disabled: false });
  expect(listed.some((option) => option.label === 'auto')).toBe(false);
  const builtins = BUILTIN_MODEL_IDS.filter((id) => id !== 'auto');
  // One row for Vadadore, the built-ins without 'auto', and one more for 'house-model' when
  // entitlements arrive. 'opus' adds none, as it is a built-in that only gets marked.
  expect(listed.length).toBe(1 + builtins.length + (entitled ? 1 : 0));
  if (entitled) {
    expect(listed).toContainEqual({ label: 'opus (not entitled)', disabled: true });
    expect(listed.at(-1)).toEqual({ label: 'house-model', disabled: false });
  } else expect(listed.every((option) => !option.disabled)).toBe(true);
});
