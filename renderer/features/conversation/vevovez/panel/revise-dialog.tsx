// "Ask Duve to revise": instructions for an editable response.

import { useEffect, useRef, useState } from 'react';
import { keepTabInside } from '../../../../base/helpers/modal-focus';

/**
 * The dialog reports through these two callbacks and never hides itself: after onRevise it stays
 * on screen until the owner stops rendering it. The instructions handed over are trimmed and never
 * empty.
 */
export interface ReviseDialogProps {
  onRevise(instructions: string): void;
  onClose(): void;
}

export function ReviseDialog({ onRevise, onClose }: ReviseDialogProps) {
  const [text, setText] = useState('');
  const input = useRef<HTMLTextAreaElement | null>(null);
  // The empty dependency list focuses the textarea on mount only, so later renders don't pull
  // focus back from the buttons.
  useEffect(() => input.current?.focus(), []);
  const blank = text.trim() === '';
  const revise = () => {
    // The disabled button can't stop the keyboard shortcut, so blankness is checked here too: "  "
    // trims to "" and nothing is sent.
    if (!blank) onRevise(text.trim());
  };
  return (
    <>
      <div className="vevovez-artifact-revise-backdrop" role="presentation" onMouseDown={onClose} />
      <div className="vevovez-artifact-revise-dialog" role="dialog" aria-modal="true" aria-label="Ask Duve to revise" onMouseDown={(e) => e.stopPropagation()}>
        <div className="vevovez-artifact-revise-title">Ask Duve to revise</div>
        <textarea
          ref={input}
          className="vevovez-artifact-revise-input"
          placeholder="How should Duve revise this response?"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Runs for every key, so typing here doesn't reach React key handlers further up.
            e.stopPropagation();
            if (e.key === 'Escape') {
              e.preventDefault();
              onClose();
            } else if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
              e.preventDefault();
              revise();
            } else {
              // The handler sits on the textarea, so the dialog element is looked up from there.
              // Plain Enter also lands here, without submitting.
              const dialog = e.currentTarget.closest<HTMLElement>('[role="dialog"]');
              if (dialog) keepTabInside(e, dialog);
            }
          }}
        />
        <div className="vevovez-artifact-revise-actions">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="is-primary" disabled={blank} onClick={revise}>
            Revise
          </button>
        </div>
      </div>
    </>
  );
}
