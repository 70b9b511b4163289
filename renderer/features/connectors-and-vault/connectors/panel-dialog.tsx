// The frame every dialog of the connectors panel shares: a modal box with a
// kicker over its title, a "close" button, and a backdrop that closes it when
// clicked unless an action is running.

import type { ReactNode } from 'react';
import type { ActionContext, MessageTone } from './connector-actions';

export interface PanelMessage {
  tone: MessageTone;
  message: string;
}

/** What the panel hands each row dialog: the actions' context and the dialog's own form. */
export interface DialogProps<Form> {
  ctx: ActionContext;
  form: Form;
  busy: boolean;
  message: PanelMessage | null;
  onChange: (form: Form) => void;
  onClose: () => void;
}

export function PanelDialog(props: { kicker: string; title: string; busy: boolean; wide?: boolean; onClose: () => void; children: ReactNode }) {
  const { kicker, title, busy, wide, onClose, children } = props;
  return (
    <div className="connectors-dialog-backdrop" data-testid="connectors-dialog-backdrop" onClick={(event) => event.target === event.currentTarget && !busy && onClose()}>
      <div className={`connectors-dialog${wide ? ' wide' : ''}`} role="dialog" aria-modal="true" aria-label={title}>
        <header className="connectors-dialog-header">
          <div>
            <div className="connectors-dialog-kicker">{kicker}</div>
            <h2>{title}</h2>
          </div>
          <button type="button" onClick={onClose} disabled={busy}>
            close
          </button>
        </header>
        <div className="connectors-dialog-body">{children}</div>
      </div>
    </div>
  );
}

export function MessageLine({ message }: { message: PanelMessage | null }) {
  if (!message) return null;
  return (
    <div className={`connectors-message ${message.tone}`} role="status">
      {message.message}
    </div>
  );
}
