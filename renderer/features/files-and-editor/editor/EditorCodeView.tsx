// The code editor of a text tab (loaded with the editor's first text tab).

import { useEffect, useRef, useState } from 'react';
import { PreviewEditorController } from '../../../base/previews/preview-editor';
import { useTheme } from '../../../workspace/theme/use-theme';
import { editorCodeTheme } from '../../../base/theme/code-theme';
import { EditorSelection } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { KEYS_TARGET_ATTRIBUTE, keysAhead, type HeldKey } from '../../../workspace/panels/keys-ahead';

export interface EditorCodeViewProps {
  content: string;
  filePath: string;
  wordWrap: boolean;
  goto?: { line: number; column?: number };
  onGotoDone(): void;
  onEdit(text: string): void;
  /** The view takes the keyboard once it is drawn and shown; `onKeyboardTaken` says it did. */
  takeKeyboard?: boolean;
  onKeyboardTaken?(): void;
  /** What keys typed ahead of the view are held for; they are typed into it as it takes the keyboard. */
  keysTarget?: string;
  /** Only the active tab's view is shown; the others keep their state hidden. */
  hidden?: boolean;
}

/** Types one held key into the editor as the key itself would have: text, a new line or a deletion. */
export function typeHeldKey(view: EditorView, key: HeldKey): void {
  const text = key.key.length === 1 ? key.key : key.key === 'Enter' ? '\n' : key.key === 'Tab' ? '\t' : null;
  if (text !== null) {
    view.dispatch(view.state.replaceSelection(text), { userEvent: 'input.type', scrollIntoView: true });
    return;
  }
  const back = key.key === 'Backspace';
  if (!back && key.key !== 'Delete') return;
  const length = view.state.doc.length;
  const change = view.state.changeByRange((range) => {
    if (!range.empty) return { changes: { from: range.from, to: range.to }, range: EditorSelection.cursor(range.from) };
    const from = back ? Math.max(0, range.head - 1) : range.head;
    const to = back ? range.head : Math.min(length, range.head + 1);
    return { changes: { from, to }, range: EditorSelection.cursor(from) };
  });
  view.dispatch(change, { userEvent: back ? 'delete.backward' : 'delete.forward', scrollIntoView: true });
}

/** A view is built once its box is taller than this, so a hidden tab builds when it is first shown. */
const BUILD_MIN_HEIGHT_PX = 50;
const BUILD_CHECK_MS = 50;

export default function EditorCodeView({ content, filePath, wordWrap, goto, onGotoDone, onEdit, takeKeyboard = false, onKeyboardTaken, keysTarget, hidden = false }: EditorCodeViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const controller = useRef<PreviewEditorController | null>(null);
  const edit = useRef(onEdit);
  edit.current = onEdit;
  const latest = useRef(content);
  latest.current = content;
  const wrap = useRef(wordWrap);
  wrap.current = wordWrap;
  const { colors, isDark } = useTheme();
  const [built, setBuilt] = useState(0);
  useEffect(() => {
    const box = host.current;
    if (!box) return;
    let view: PreviewEditorController | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The grammar follows the path and the look the workspace colours: each makes a new view.
    const build = () => {
      if (box.offsetHeight <= BUILD_MIN_HEIGHT_PX) {
        timer = setTimeout(build, BUILD_CHECK_MS);
        return;
      }
      view = new PreviewEditorController(box, {
        content: latest.current,
        filePath,
        editable: true,
        wordWrap: wrap.current,
        theme: editorCodeTheme(colors, isDark),
        onEdit: (text) => edit.current(text),
      });
      controller.current = view;
      setBuilt((n) => n + 1);
    };
    build();
    return () => {
      clearTimeout(timer);
      view?.destroy();
      controller.current = null;
    };
  }, [filePath, colors, isDark]);
  // Wrapping is switched in place, so the caret, the scroll position and the undo history stay.
  useEffect(() => controller.current?.setWordWrap(wordWrap), [wordWrap]);
  useEffect(() => controller.current?.setContent(content), [content]);
  useEffect(() => {
    const view = controller.current;
    if (!view || !goto) return;
    // A line the document does not have is ignored.
    if (view.hasLine(goto.line)) view.goTo(goto.line, goto.column);
    onGotoDone();
  }, [goto, onGotoDone, built]);
  const taken = useRef(onKeyboardTaken);
  taken.current = onKeyboardTaken;
  useEffect(() => {
    const view = controller.current;
    if (!view || !takeKeyboard || hidden) return;
    view.view.focus();
    // What was typed while the view was being drawn comes in now, in order.
    if (keysTarget) keysAhead().claim(keysTarget, (key) => typeHeldKey(view.view, key));
    taken.current?.();
  }, [takeKeyboard, hidden, built, keysTarget]);
  return <div ref={host} className="editor-code-view" hidden={hidden} {...(keysTarget ? { [KEYS_TARGET_ATTRIBUTE]: keysTarget } : {})} />;
}
