// The page's own menu where no part of the app has one: a text field gets Cut,
// Copy and Paste; anywhere else a right click opens nothing (the browser's page
// menu, with its Reload and View Source, has no place inside the app).

import type { MenuItem } from '../../../main/shared/shell-ui-protocol';

export type EditAction = 'cut' | 'copy' | 'paste';

export interface EditTarget {
  element: HTMLElement;
  /** Whether text can be typed into it (not read-only or disabled). */
  writable: boolean;
  /** The selected text, '' when nothing is selected or the field hides its text. */
  selected: string;
  /** A rich-text field's selection, put back before acting on it. */
  range: Range | null;
}

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password']);

function asElement(node: EventTarget | null | undefined): HTMLElement | null {
  return node && (node as Node).nodeType === 1 ? (node as HTMLElement) : null;
}

/** The text field a right click landed in, or null when it landed anywhere else. */
export function editTargetOf(event: Pick<MouseEvent, 'target'>, doc: Document = document): EditTarget | null {
  const element = asElement(event.target);
  if (!element) return null;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || (tag === 'INPUT' && TEXT_INPUT_TYPES.has(((element as HTMLInputElement).getAttribute('type') ?? '').toLowerCase()))) {
    const field = element as HTMLInputElement | HTMLTextAreaElement;
    const start = field.selectionStart ?? 0;
    const end = field.selectionEnd ?? 0;
    const hidden = tag === 'INPUT' && (field as HTMLInputElement).type === 'password';
    return { element: field, writable: !field.readOnly && !field.disabled, selected: hidden ? '' : field.value.slice(start, end), range: null };
  }
  const editable = element.closest<HTMLElement>('[contenteditable]:not([contenteditable="false"])');
  if (!editable || !editable.isContentEditable) return null;
  const selection = doc.getSelection();
  const range = selection && selection.rangeCount > 0 && editable.contains(selection.anchorNode) ? selection.getRangeAt(0).cloneRange() : null;
  return { element: editable, writable: true, selected: range ? range.toString() : '', range };
}

export function editMenuItems(target: EditTarget): MenuItem[] {
  return [
    { id: 'cut', label: 'Cut', enabled: target.writable && target.selected !== '' },
    { id: 'copy', label: 'Copy', enabled: target.selected !== '' },
    { id: 'paste', label: 'Paste', enabled: target.writable },
  ];
}

export interface EditClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** Does what the chosen entry says to the field, through the clipboard. */
export async function runEditAction(target: EditTarget, action: EditAction, clipboard: EditClipboard, doc: Document = document): Promise<void> {
  // The menu held the focus while it was open: the field gets it back, with its selection, before it is edited.
  const refocus = () => {
    target.element.focus();
    if (!target.range) return;
    const selection = doc.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(target.range);
  };
  if (action === 'copy' || action === 'cut') {
    if (!target.selected) return;
    await clipboard.writeText(target.selected);
    refocus();
    // Deleting through the editing command keeps the field's undo history and tells the page it changed.
    if (action === 'cut' && target.writable) doc.execCommand('delete');
    return;
  }
  if (!target.writable) return;
  const text = await clipboard.readText();
  refocus();
  if (text) doc.execCommand('insertText', false, text);
}
