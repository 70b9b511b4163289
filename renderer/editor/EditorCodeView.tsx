// The code editor of a text tab (loaded with the editor's first text tab).

import { useEffect, useRef } from 'react';
import { PreviewEditorController } from '../vevovez/overlay-bodies/preview-editor';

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
  useEffect(() => {
    if (!host.current) return;
    // The grammar follows the path and the wrapping the switch: both make a new view.
    const view = new PreviewEditorController(host.current, { content: latest.current, filePath, editable: true, wordWrap, onEdit: (text) => edit.current(text) });
    controller.current = view;
    return () => {
      view.destroy();
      controller.current = null;
    };
  }, [filePath, wordWrap]);
  useEffect(() => controller.current?.setContent(content), [content]);
  useEffect(() => {
    const view = controller.current;
    if (!view || !goto) return;
    view.goTo(goto.line, goto.column);
    onGotoDone();
  }, [goto, onGotoDone, filePath, wordWrap]);
  return <div ref={host} className="editor-code-view" />;
}
