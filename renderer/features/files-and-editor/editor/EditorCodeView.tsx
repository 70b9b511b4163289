// The code editor of a text tab (loaded with the editor's first text tab).

import { useEffect, useRef, useState } from 'react';
import { PreviewEditorController } from '../../../base/previews/preview-editor';
import { useTheme } from '../../../workspace/theme/use-theme';
import { editorCodeTheme } from '../../../base/theme/code-theme';

export interface EditorCodeViewProps {
  content: string;
  filePath: string;
  wordWrap: boolean;
  goto?: { line: number; column?: number };
  onGotoDone(): void;
  onEdit(text: string): void;
  /** Only the active tab's view is shown; the others keep their state hidden. */
  hidden?: boolean;
}

/** A view is built once its box is taller than this, so a hidden tab builds when it is first shown. */
const BUILD_MIN_HEIGHT_PX = 50;
const BUILD_CHECK_MS = 50;

export default function EditorCodeView({ content, filePath, wordWrap, goto, onGotoDone, onEdit, hidden = false }: EditorCodeViewProps) {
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
  return <div ref={host} className="editor-code-view" hidden={hidden} />;
}
