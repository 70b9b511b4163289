// @vitest-environment happy-dom
// A question the conversation asks is answered in its own dialog: Escape and
// Cancel answer it as cancelled, a choice with its value, and a question open
// in another conversation panel waits for its own answer.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installModalFocus } from '../../../../base/helpers/modal-focus';
import type { SelectorRequestedEvent } from '../session/types';
import { SelectorDialog } from './selector-dialog';

// React checks this global before it accepts act(); without it, updates wrapped in act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Every root made by twoPanels is kept here so that afterEach can unmount it.
 */
const roots: Root[] = [];
let removeModalFocus: () => void;

beforeEach(() => {
  removeModalFocus = installModalFocus(document);
});

afterEach(() => {
  // splice(0) empties the list while handing over its roots, so the next test starts with none.
  // Unmounting comes first, while the modal focus handling and the panels' DOM nodes are still in
  // place.
  act(() => roots.splice(0).forEach((root) => root.unmount()));
  removeModalFocus();
  document.body.innerHTML = '';
});

/**
 * The id comes back as the first argument of the answer, which lets a test tell whose question was
 * answered.
 */
function question(id: string): SelectorRequestedEvent {
  return { type: 'selector_requested', selector_id: id, title: `Pick for ${id}`, options: [{ value: 'a', label: 'Alpha', description: 'the first' }] };
}

/** Two conversation panels, each with its own question open. */
function twoPanels() {
  const answers = { left: vi.fn(), right: vi.fn() };
  for (const side of ['left', 'right'] as const) {
    const panel = document.createElement('div');
    panel.setAttribute('data-panel-id', side);
    document.body.appendChild(panel);
    const root = createRoot(panel);
    roots.push(root);
    // The side doubles as the selector id, so the left panel's answers start with 'left'.
    act(() => root.render(<SelectorDialog selector={question(side)} respond={answers[side]} />));
  }
  // Looked up at each call and scoped to one panel, since both dialogs are in the document at
  // once.
  const dialog = (side: 'left' | 'right') => document.querySelector<HTMLElement>(`[data-panel-id="${side}"] [role="dialog"]`)!;
  return { answers, dialog };
}

function press(target: HTMLElement, key: string): void {
  // React listens at the root container, so the event must bubble to get there, and it must be
  // cancelable for preventDefault to have an effect. void drops dispatchEvent's boolean, so act
  // receives no return value.
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
}

describe('the question dialog', () => {
  it.each([
    ['Escape pressed on a choice', (dialog: HTMLElement) => press(dialog.querySelector('button')!, 'Escape')],
    ['Escape pressed on the dialog itself', (dialog: HTMLElement) => press(dialog, 'Escape')],
    ['a click on Cancel', (dialog: HTMLElement) => act(() => dialog.querySelector<HTMLButtonElement>('.vevovez-selector-cancel')!.click())],
  ])("%s in one panel answers that panel's question alone, as cancelled", (_case, answer) => {
    const { answers, dialog } = twoPanels();
    answer(dialog('left'));
    expect(answers.left).toHaveBeenCalledTimes(1);
    // Cancelling sends no value and sets the third argument to true.
    expect(answers.left).toHaveBeenCalledWith('left', undefined, true);
    expect(answers.right).not.toHaveBeenCalled();
    // The mocks don't remove a dialog, so the right one is still open and can be answered after
    // the left. The left count must then stay at 1.
    answer(dialog('right'));
    expect(answers.right).toHaveBeenCalledWith('right', undefined, true);
    expect(answers.left).toHaveBeenCalledTimes(1);
  });

  it('a choice answers with its value, shown as its label and description', () => {
    const { answers, dialog } = twoPanels();
    const choice = dialog('right').querySelector<HTMLButtonElement>('.vevovez-selector-option')!;
    // The text joins the label 'Alpha' with ' — the first', which is added only when an option has
    // a description.
    expect(choice.textContent).toBe('Alpha — the first');
    act(() => choice.click());
    expect(answers.right).toHaveBeenCalledWith('right', 'a');
    expect(answers.left).not.toHaveBeenCalled();
  });
});
