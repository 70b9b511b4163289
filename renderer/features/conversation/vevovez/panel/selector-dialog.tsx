// The dialog of a choice the conversation asks the user to make.

import type { KeyboardEvent } from 'react';
import type { SelectorRequestedEvent } from '../session/types';
import { keepTabInside } from '../../../../base/helpers/modal-focus';

export interface SelectorDialogProps {
  selector: SelectorRequestedEvent;
  /**
   * A choice passes its value and leaves cancelled out; cancelling passes undefined and true.
   */
  respond(selectorId: string, value: unknown, cancelled?: boolean): void;
}

export function SelectorDialog({ selector, respond }: SelectorDialogProps) {
  // The event's fields are checked at run time despite their type: a missing id or title becomes
  // an empty string, and options that aren't an array leave Cancel as the only button.
  const id = typeof selector.selector_id === 'string' ? selector.selector_id : '';
  const title = typeof selector.title === 'string' ? selector.title : '';
  const options = Array.isArray(selector.options) ? selector.options : [];
  // Shared by the backdrop, the Cancel button and Escape, so all three give the same answer.
  const cancel = () => respond(id, undefined, true);
  // Keys stay with the dialog, Tab goes round its buttons, and Escape answers
  // this dialog alone: another panel's question waits for its own.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    event.stopPropagation();
    if (event.key === 'Escape') {
      // An Escape that another handler has already taken, or that belongs to an input method's
      // composition, doesn't cancel the question.
      if (event.defaultPrevented || event.nativeEvent.isComposing) return;
      event.preventDefault();
      cancel();
      return;
    }
    // currentTarget is the dialog element that carries this handler, whichever button has focus.
    keepTabInside(event, event.currentTarget);
  };
  return (
    <>
      <div className="vevovez-artifact-revise-backdrop" role="presentation" onMouseDown={cancel} />
      <div className="vevovez-artifact-revise-dialog" role="dialog" aria-modal="true" aria-label={title} onKeyDown={onKeyDown} onMouseDown={(e) => e.stopPropagation()}>
        <div className="vevovez-artifact-revise-title">{title}</div>
        {options.map((option) => (
          <button key={option.value} type="button" className="vevovez-selector-option is-primary" onClick={() => respond(id, option.value)}>
            <strong>{option.label}</strong>
            {option.description ? ` — ${option.description}` : null}
          </button>
        ))}
        <button type="button" className="vevovez-selector-cancel" onClick={cancel}>
          Cancel
        </button>
      </div>
    </>
  );
}
