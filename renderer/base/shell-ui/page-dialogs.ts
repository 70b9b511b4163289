// The page's own questions and notices, drawn as the app's dialogs (the ones the
// main process asks for too), never as the browser's confirm, alert or prompt
// boxes. With no dialog host in the page a question answers as cancelled.

import type { MessageBoxKind } from '../../../main/shared/shell-ui-protocol';
import { useShellUiStore } from './shell-ui-store';

let asked = 0;
const nextId = () => `page-dialog-${++asked}`;

export interface PageMessageBox {
  message: string;
  detail?: string;
  title?: string;
  type?: MessageBoxKind;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The index of the button pressed (the cancel button's for Escape). */
export function askOnPage(box: PageMessageBox): Promise<number> {
  const store = useShellUiStore.getState();
  if (store.hosts <= 0) {
    console.warn('[Dialog] No dialog can be drawn in this page; answered as cancelled:', box.message);
    return Promise.resolve(box.cancelId);
  }
  return new Promise((resolve) =>
    store.pushDialog({
      kind: 'message-box',
      requestId: nextId(),
      type: box.type ?? 'none',
      title: box.title ?? 'Vara/V',
      message: box.message,
      detail: box.detail ?? '',
      buttons: box.buttons,
      defaultId: box.defaultId,
      cancelId: box.cancelId,
      answer: resolve,
    }),
  );
}

/** A yes/no question: true only for the confirm button. It opens on Cancel, so an Enter pressed at once confirms nothing. */
export async function confirmOnPage(message: string, options: { confirmLabel?: string; cancelLabel?: string; detail?: string } = {}): Promise<boolean> {
  const answer = await askOnPage({ type: 'warning', message, detail: options.detail, buttons: [options.cancelLabel ?? 'Cancel', options.confirmLabel ?? 'Confirm'], defaultId: 0, cancelId: 0 });
  return answer === 1;
}

/** A notice with one OK button; resolves when it is closed. */
export async function alertOnPage(message: string, options: { type?: MessageBoxKind; detail?: string } = {}): Promise<void> {
  await askOnPage({ type: options.type ?? 'info', message, detail: options.detail, buttons: ['OK'], defaultId: 0, cancelId: 0 });
}

/** One line of text, or null when cancelled. */
export function promptOnPage(options: { title: string; message: string; defaultValue?: string; masked?: boolean }): Promise<string | null> {
  const store = useShellUiStore.getState();
  if (store.hosts <= 0) {
    console.warn('[Dialog] No dialog can be drawn in this page; answered as cancelled:', options.title);
    return Promise.resolve(null);
  }
  return new Promise((resolve) =>
    store.pushDialog({
      kind: 'prompt',
      requestId: nextId(),
      title: options.title,
      message: options.message,
      defaultValue: options.defaultValue ?? '',
      inputType: options.masked ? 'password' : 'text',
      width: 440,
      height: 220,
      answer: resolve,
    }),
  );
}
