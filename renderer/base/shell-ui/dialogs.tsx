// Modal dialogs drawn in the page for the main process: the themed one-line
// prompt (Enter or OK answers the text, Escape or Cancel answers null) and
// message boxes (Enter presses the default button, Escape the cancel one).

import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import type { MessageBoxRequest, PromptRequest } from '../../../main/shared/shell-ui-protocol';

/**
 * Fills the window, so presses beside the dialog land here and not on the page. Its z-index,
 * 2147483100, is above the context menu's 2147483000, and a press on it gives no answer.
 */
const BACKDROP: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 2147483100,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0,0,0,0.35)',
};

const BOX: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  boxSizing: 'border-box',
  padding: '14px 16px',
  maxWidth: 'calc(100vw - 32px)',
  background: 'var(--bg-elevated, #26262a)',
  color: 'var(--text-primary, #f2f2f2)',
  border: '1px solid var(--border, rgba(255,255,255,0.14))',
  borderRadius: 8,
  boxShadow: '0 16px 40px rgba(0,0,0,0.45)',
  font: '13px system-ui, sans-serif',
};

const BUTTON: CSSProperties = {
  minWidth: 72,
  padding: '5px 12px',
  borderRadius: 5,
  border: '1px solid var(--border, rgba(255,255,255,0.2))',
  background: 'var(--bg-overlay, #3a3a40)',
  color: 'inherit',
  font: 'inherit',
};

const PRIMARY: CSSProperties = { ...BUTTON, background: 'var(--accent, #3d6fd8)', borderColor: 'transparent', color: '#fff' };

/**
 * The frame shared by both dialogs. The key handler sits on the box, so it receives keys that
 * bubble from whatever has the focus inside it, and none when the focus is elsewhere. `height` is
 * applied as a minimum, so longer content makes the box grow.
 */
function Modal({ label, width, height, onKeyDown, children }: { label: string; width?: number; height?: number; onKeyDown(e: KeyboardEvent): void; children: ReactNode }) {
  return (
    <div style={BACKDROP} data-shell-ui="dialog">
      <div role="dialog" aria-modal="true" aria-label={label} style={{ ...BOX, width: width ?? 420, minHeight: height }} onKeyDown={onKeyDown}>
        {children}
      </div>
    </div>
  );
}

export interface PromptDialogProps {
  request: PromptRequest;
  onDone(text: string | null): void;
}

export function PromptDialog({ request, onDone }: PromptDialogProps) {
  // The default is read once, when the component mounts. Another request given to the same mounted
  // dialog would keep the text typed for the previous one.
  const [value, setValue] = useState(request.defaultValue ?? '');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    // Selecting the default text lets the first typed character replace it. The focus also brings
    // Enter and Escape to the box's handler.
    input.current?.select();
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    // An empty field answers '', not null, so the caller can tell an empty text from a cancelled
    // prompt.
    if (event.key === 'Enter') onDone(value);
    else if (event.key === 'Escape') onDone(null);
    else return;
    // Reached only for the two keys that answered. The rest return above, otherwise ordinary
    // typing would be blocked.
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <Modal label={request.title} width={request.width} height={request.height} onKeyDown={onKeyDown}>
      <div style={{ fontWeight: 600 }}>{request.title}</div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span>{request.message}</span>
        <input
          ref={input}
          type={request.inputType === 'password' ? 'password' : 'text'}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          style={{ padding: '6px 8px', borderRadius: 5, border: '1px solid var(--border, rgba(255,255,255,0.2))', background: 'var(--bg-input, #1c1c1f)', color: 'inherit', font: 'inherit' }}
        />
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 'auto' }}>
        <button type="button" style={BUTTON} onClick={() => onDone(null)}>
          Cancel
        </button>
        <button type="button" style={PRIMARY} onClick={() => onDone(value)}>
          OK
        </button>
      </div>
    </Modal>
  );
}

export interface MessageBoxDialogProps {
  request: MessageBoxRequest;
  /**
   * `response` is an index into request.buttons, whether it comes from a click, Enter or Escape.
   */
  onDone(response: number): void;
}

export function MessageBoxDialog({ request, onDone }: MessageBoxDialogProps) {
  const defaultButton = useRef<HTMLButtonElement>(null);
  // The box hears keys only from inside itself, so something in it must hold the focus for Escape
  // to work. If defaultId matches no button, the ref stays null and nothing is focused.
  useEffect(() => defaultButton.current?.focus(), []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') onDone(request.cancelId);
    else if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) onDone(request.defaultId);
    else return;
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <Modal label={request.title} onKeyDown={onKeyDown}>
      <div style={{ fontWeight: 600 }} data-kind={request.type}>
        {request.message}
      </div>
      {request.detail ? <div style={{ whiteSpace: 'pre-wrap', opacity: 0.85 }}>{request.detail}</div> : null}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        {request.buttons.map((label, index) => (
          <button
            key={index}
            ref={index === request.defaultId ? defaultButton : undefined}
            type="button"
            style={index === request.defaultId ? PRIMARY : BUTTON}
            onClick={() => onDone(index)}
          >
            {label}
          </button>
        ))}
      </div>
    </Modal>
  );
}
