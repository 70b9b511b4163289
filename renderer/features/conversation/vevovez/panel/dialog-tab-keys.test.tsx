// @vitest-environment happy-dom
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installModalFocus } from '../../../../base/helpers/modal-focus';
import { RemotePathDialog } from '../chrome/remote-folder-chooser';
import type { RemoteEndpoint } from '../transport/types';
import { ReviseDialog } from './revise-dialog';
import { SelectorDialog } from './selector-dialog';

// React warns about updates wrapped in act unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let removeModalFocus: () => void;
const none = () => undefined;

beforeEach(() => {
  // The key handling is installed on the document rather than by the dialogs, so each test sets it
  // up anew and keeps the returned function to take it down.
  removeModalFocus = installModalFocus(document);
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes first, inside act, so that effect cleanups run while the host element is
  // still in the document.
  act(() => root.unmount());
  removeModalFocus();
  document.body.innerHTML = '';
});

/**
 * Names the focused control by its label, placeholder or text, with the tag name as last resort.
 * An empty string falls through to the next choice.
 */
const focusedText = () => {
  const active = document.activeElement as HTMLElement | null;
  return active?.getAttribute('aria-label') || active?.getAttribute('placeholder') || active?.textContent?.trim() || active?.tagName;
};

// The conversation's dialogs keep their keys from the canvas behind them; Tab
// and Shift+Tab still go round their own controls.
it.each([
  [
    'the choice dialog, Tab from Cancel',
    <SelectorDialog selector={{ type: 'selector_requested', selector_id: 's1', title: 'Pick one', options: [{ value: 'a', label: 'Alpha' }] }} respond={none} />,
    'Cancel',
    false,
    'Alpha',
  ],
  [
    'the choice dialog, Shift+Tab from the first choice',
    <SelectorDialog selector={{ type: 'selector_requested', selector_id: 's1', title: 'Pick one', options: [{ value: 'a', label: 'Alpha' }] }} respond={none} />,
    'Alpha',
    true,
    'Cancel',
  ],
  ['the revise dialog, Shift+Tab from its text', <ReviseDialog onRevise={none} onClose={none} />, 'How should Duve revise this response?', true, 'Cancel'],
  [
    'the remote path dialog, Shift+Tab from its path',
    <RemotePathDialog endpoint={{ url: 'https://box.example:8443' } as RemoteEndpoint} mode="directory" onSelect={none} onClose={none} />,
    'Remote folder path',
    true,
    'Cancel',
  ],
] as Array<[string, ReactElement, string, boolean, string]>)('%s stays inside', (_case, element, from, backwards, to) => {
  act(() => root.render(element));
  const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
  // The starting control is found by the same three names that focusedText reads, so a row can
  // give 'Cancel' as a start or as a goal.
  const start = [...dialog.querySelectorAll<HTMLElement>('button, input, textarea')].find(
    (el) => el.getAttribute('aria-label') === from || el.getAttribute('placeholder') === from || el.textContent?.trim() === from,
  )!;
  act(() => start.focus());
  // A dispatched Tab moves no focus by itself, so any move comes from a handler. The event must
  // bubble to reach the document and be cancelable for defaultPrevented to turn true. In the
  // second row, Shift+Tab on 'Alpha' has to wrap round to 'Cancel'.
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: backwards, bubbles: true, cancelable: true });
  act(() => void start.dispatchEvent(event));
  expect(event.defaultPrevented).toBe(true);
  expect(focusedText()).toBe(to);
});
