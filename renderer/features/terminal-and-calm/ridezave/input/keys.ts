// The key handler of a terminal widget, its clipboard paths and the paste
// listener that turns a pasted image into a file path.

import { altShiftEditingSequence, IS_MAC } from '../terminal-input-rules';
import type { InputBridge } from './input-bridge';

/** Ctrl+V as a raw byte, for programs that read the clipboard themselves. */
export const RAW_PASTE_BYTE = '\x16';
export const SHIFT_ENTER_SEQUENCE = '\x1b\r';

export interface KeyWidget {
  paste(text: string): void;
  hasSelection(): boolean;
  getSelection(): string;
}

export interface KeyHandlerContext {
  widget: KeyWidget;
  ptyId: string;
  bridge: InputBridge;
  /** Whether the terminal is registered as a canvas target right now. */
  isCanvasTarget(ptyId: string): boolean;
  noteUserActivity?(): void;
  isMac?: boolean;
  now?(): number;
}

export interface KeyEventInput {
  type: string;
  key: string;
  code?: string;
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  preventDefault?(): void;
}

function write(context: KeyHandlerContext, data: string, stamped: boolean): void {
  context.noteUserActivity?.();
  const ts = stamped ? (context.now ?? (() => performance.now()))() : undefined;
  if (stamped) context.bridge.ridezave?.write(context.ptyId, data, ts);
  else context.bridge.ridezave?.write(context.ptyId, data);
}

/** Ctrl+V: the raw byte for a canvas target, else a clipboard image as a saved file's path, else the clipboard text. */
export async function pasteFromClipboard(context: KeyHandlerContext): Promise<void> {
  if (context.isCanvasTarget(context.ptyId)) {
    write(context, RAW_PASTE_BYTE, false);
    return;
  }
  const { clipboard } = context.bridge;
  try {
    const path = await clipboard?.saveImage?.();
    if (typeof path === 'string' && path) {
      context.widget.paste(path);
      return;
    }
    const text = await clipboard?.readText?.();
    if (typeof text === 'string' && text) context.widget.paste(text);
  } catch (error) {
    console.warn('[RidezaveClipboard] Failed to read clipboard:', error);
  }
}

export async function copySelection(context: KeyHandlerContext): Promise<void> {
  const selection = context.widget.getSelection();
  if (!selection) return;
  try {
    await context.bridge.clipboard?.writeText?.(selection);
  } catch (error) {
    // The browser's own copy of the key was stopped for this one: the page's clipboard takes it instead.
    console.warn('[RidezaveClipboard] Failed to copy selection through the main process:', error);
    await globalThis.navigator?.clipboard?.writeText(selection).catch((pageError: unknown) => console.warn('[RidezaveClipboard] Failed to copy selection:', pageError));
  }
}

const ALT_SHIFT_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Backspace', 'Delete']);

function isAltShiftEditKey(event: KeyEventInput): boolean {
  return ALT_SHIFT_KEYS.has(event.key) || event.code === 'Backspace' || event.code === 'Delete';
}

/**
 * The widget's custom key handler: false takes the event away from the widget
 * (for key-down, key-press and key-up alike), true lets it handle the event.
 */
export function createRidezaveKeyHandler(context: KeyHandlerContext): (event: KeyEventInput) => boolean {
  const isMac = context.isMac ?? IS_MAC;
  return function handleRidezaveKey(event) {
    const down = event.type === 'keydown';
    const noCmdCtrl = !event.metaKey && !event.ctrlKey;
    if ((event.key === 'Enter' || event.code === 'Enter') && (event.shiftKey || event.altKey) && noCmdCtrl) {
      if (down) write(context, SHIFT_ENTER_SEQUENCE, true);
      return false;
    }
    if (event.altKey && event.shiftKey && noCmdCtrl && isAltShiftEditKey(event)) {
      if (down) {
        // A browser's key event keeps these fields on its prototype, so they are read one by one.
        const { key, code, altKey, shiftKey, ctrlKey, metaKey } = event;
        const sequence = altShiftEditingSequence({ type: 'keydown', key, code, altKey, shiftKey, ctrlKey, metaKey });
        if (sequence) write(context, sequence, true);
      }
      return false;
    }
    const letter = event.key.toLowerCase();
    if (event.ctrlKey && !event.altKey && !event.metaKey && letter === 'v') {
      if (down) {
        event.preventDefault?.();
        void pasteFromClipboard(context);
      }
      return false;
    }
    if (!isMac && event.ctrlKey && !event.altKey && !event.metaKey && letter === 'c' && context.widget.hasSelection()) {
      if (down) {
        // The main process alone puts the selection on the clipboard. Let through, the
        // browser's own copy of this key would take the clipboard first, and the main
        // process's owner taking it over a moment later leaves a moment in which a
        // paste (ours or another program's) is answered with nothing.
        if (typeof context.bridge.clipboard?.writeText === 'function') event.preventDefault?.();
        void copySelection(context);
      }
      return false;
    }
    return true;
  };
}

interface ClipboardItemLike {
  type: string;
}

export interface PasteEventLike {
  clipboardData?: { items?: ArrayLike<ClipboardItemLike> | null } | null;
  preventDefault(): void;
  stopImmediatePropagation?(): void;
}

/** A paste carrying an image pastes the path of a saved copy (or the raw byte for a canvas target); other pastes are the widget's. */
export function handleImagePaste(event: PasteEventLike, context: KeyHandlerContext): boolean {
  const items = event.clipboardData?.items ? Array.from(event.clipboardData.items) : [];
  if (!items.some((item) => typeof item.type === 'string' && item.type.startsWith('image/'))) return false;
  event.preventDefault();
  event.stopImmediatePropagation?.();
  if (context.isCanvasTarget(context.ptyId)) {
    write(context, RAW_PASTE_BYTE, false);
    return true;
  }
  void (async () => {
    try {
      const path = await context.bridge.clipboard?.saveImage?.();
      if (typeof path === 'string' && path) context.widget.paste(path);
    } catch (error) {
      console.warn('[RidezaveClipboard] Failed to save clipboard image:', error);
    }
  })();
  return true;
}
