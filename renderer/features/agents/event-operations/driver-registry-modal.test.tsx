// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installModalFocus } from '../../../base/helpers/modal-focus';
import { DriverRegistryModal, type DriverRegistry } from './DriverRegistryModal';

// React checks this global before it accepts act calls. Without it every act in this test would
// log a warning that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let removeModalFocus: () => void;
/**
 * A zero-delay timer resolves after the microtasks already queued, so work put off by a render or
 * by Escape has run before the next check.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  removeModalFocus = installModalFocus(document);
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes first, while the host is still in the document and the focus helper still
  // installed. Emptying the body then drops the host, so no dialog is left for a later test.
  act(() => root.unmount());
  removeModalFocus();
  document.body.innerHTML = '';
});

// The registry dialog covers the window: it takes the keys, Tab goes round its
// buttons past the disabled "save", and Escape closes it.
it('the event registry keeps Tab inside and closes on Escape', async () => {
  const close = vi.fn();
  const registry = {
    state: { open: true, loaded: '{}', text: '{}', editing: true, loading: false, saving: false, error: '', status: '' },
    close,
    cancel: vi.fn(),
    save: vi.fn(),
    reload: vi.fn(),
    edit: vi.fn(),
    setText: vi.fn(),
  } as unknown as DriverRegistry;
  act(() => root.render(<DriverRegistryModal registry={registry} path="/home/u/.roru-vazu/events/drivers.json" />));
  await settled();
  const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
  const named = (label: string) => [...dialog.querySelectorAll<HTMLElement>('button, textarea')].find((el) => (el.getAttribute('aria-label') ?? el.textContent?.trim()) === label)!;
  const tab = (shiftKey = false) => {
    // The event must be cancelable, or defaultPrevented would stay false whatever a handler did. A
    // dispatched Tab moves no focus on its own, so a changed activeElement comes from the code
    // under test, and a true result means that code took the key over.
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    act(() => void document.activeElement!.dispatchEvent(event));
    return event.defaultPrevented;
  };
  act(() => dialog.querySelector<HTMLElement>('textarea')!.focus());
  expect(tab()).toBe(true);
  expect(document.activeElement?.textContent).toBe('cancel');
  act(() => named('Close').focus());
  expect(tab()).toBe(true);
  expect(document.activeElement?.tagName).toBe('TEXTAREA');
  act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
  await settled();
  expect(close).toHaveBeenCalledTimes(1);
});
