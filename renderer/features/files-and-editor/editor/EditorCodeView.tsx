// The code editor of a text tab (loaded with the editor's first text tab).

import { useEffect, useRef } from 'react';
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
}

export default function EditorCodeView({ content, filePath, wordWrap, goto, onGotoDone, onEdit }: EditorCodeViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const controller = useRef<PreviewEditorController | null>(null);
  const edit = useRef(onEdit);
  edit.current = onEdit;
  const latest = useRef(content);
  latest.current = content;
  const wrap = useRef(wordWrap);
  wrap.current = wordWrap;
  const { colors, isDark } = useTheme();
  useEffect(() => {
    if (!host.current) return;
    // The grammar follows the path and the look the workspace colours: each makes a new view.
    const view = new PreviewEditorController(host.current, {
      content: latest.current,
      filePath,
      editable: true,
      wordWrap: wrap.current,
      theme: editorCodeTheme(colors, isDark),
      onEdit: (text) => edit.current(text),
    });
    controller.current = view;
    return () => {
      view.destroy();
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
  }, [goto, onGotoDone, filePath, colors, isDark]);
  return <div ref={host} className="editor-code-view" />;
}
