// The code editor of file windows over CodeMirror: read-only or editable, a
// language chosen from the file name, a caret placed at a clamped line and
// column, and content updates that never reset the user's own edits.

import { basicSetup } from 'codemirror';
import { Compartment, EditorState, type Extension, type Text } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { StreamLanguage } from '@codemirror/language';
import { markdown } from '@codemirror/lang-markdown';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { python } from '@codemirror/lang-python';
import { swift } from '@codemirror/legacy-modes/mode/swift';

export type PreviewLanguage = 'markdown' | 'jsx' | 'tsx' | 'json' | 'css' | 'html' | 'python' | 'swift' | null;

const BY_EXTENSION: Record<string, PreviewLanguage> = {
  md: 'markdown', markdown: 'markdown',
  js: 'jsx', jsx: 'jsx',
  ts: 'tsx', tsx: 'tsx',
  json: 'json', jsonl: 'json',
  css: 'css', scss: 'css',
  html: 'html', htm: 'html',
  py: 'python', python: 'python',
  swift: 'swift',
};

export function previewLanguageForPath(filePath: string): PreviewLanguage {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? null;
}

function languageExtension(lang: PreviewLanguage): Extension {
  switch (lang) {
    case 'markdown': return markdown();
    case 'jsx': return javascript({ jsx: true });
    case 'tsx': return javascript({ jsx: true, typescript: true });
    case 'json': return json();
    case 'css': return css();
    case 'html': return html();
    case 'python': return python();
    case 'swift': return StreamLanguage.define(swift);
    default: return [];
  }
}

/** The document offset of a 1-based line and column, each clamped into the document. */
export function caretOffset(doc: Text, line: number, column = 1): number {
  const n = Math.min(Math.max(1, Math.floor(line) || 1), doc.lines);
  const l = doc.line(n);
  const col = Math.max(0, (Math.floor(column) || 1) - 1);
  return l.from + Math.min(col, l.length);
}

export interface PreviewEditorOptions {
  content: string;
  filePath: string;
  line?: number;
  column?: number;
  editable?: boolean;
  wordWrap?: boolean;
  theme?: Extension;
  onEdit?(text: string): void;
}

export class PreviewEditorController {
  readonly view: EditorView;
  private localEcho = false;
  /** A line the first content could not reach (the file was still loading): placed when the content comes. */
  private pendingCaret: { line: number; column?: number } | null = null;
  private readonly wrapping = new Compartment();

  constructor(parent: HTMLElement, options: PreviewEditorOptions) {
    const extensions: Extension[] = [
      basicSetup,
      EditorState.readOnly.of(!options.editable),
      EditorView.editable.of(!!options.editable),
      languageExtension(previewLanguageForPath(options.filePath)),
      EditorView.theme({ '&': { fontSize: '13px' }, '.cm-content, .cm-gutters': { fontFamily: 'monospace', lineHeight: '1.65' } }),
    ];
    if (options.theme) extensions.push(options.theme);
    extensions.push(this.wrapping.of(options.wordWrap ? EditorView.lineWrapping : []));
    if (options.editable && options.onEdit) {
      const onEdit = options.onEdit;
      extensions.push(
        EditorView.updateListener.of((update) => {
          if (!update.docChanged) return;
          this.localEcho = true;
          onEdit(update.state.doc.toString());
        }),
      );
    }
    const state = EditorState.create({ doc: options.content, extensions });
    const selection = options.line !== undefined ? { anchor: caretOffset(state.doc, options.line, options.column) } : undefined;
    this.view = new EditorView({ state, parent });
    if (selection) {
      this.view.dispatch({ selection, effects: EditorView.scrollIntoView(selection.anchor, { y: 'center' }) });
      this.view.focus();
      if (options.line !== undefined && Math.floor(options.line) > state.doc.lines) this.pendingCaret = { line: options.line, column: options.column };
    }
  }

  /** New content from the parent; the echo of the user's own edit changes nothing. */
  setContent(content: string): void {
    if (this.localEcho) {
      this.localEcho = false;
      if (content === this.view.state.doc.toString()) return;
    }
    if (content === this.view.state.doc.toString()) return;
    const changes = { from: 0, to: this.view.state.doc.length, insert: content };
    const pending = this.pendingCaret;
    this.pendingCaret = null;
    if (pending) {
      // One transaction: the content and the caret it was opened for (the editor took the focus when it opened).
      const anchor = caretOffset(this.view.state.toText(content), pending.line, pending.column);
      this.view.dispatch({ changes, selection: { anchor }, effects: EditorView.scrollIntoView(anchor, { y: 'center' }) });
    } else {
      this.view.dispatch({ changes });
    }
    this.localEcho = false;
  }

  /** Puts the cursor at a 1-based line and column (clamped to the line's end), centred in view. */
  goTo(line: number, column?: number): void {
    const anchor = caretOffset(this.view.state.doc, line, column);
    this.view.dispatch({ selection: { anchor }, effects: EditorView.scrollIntoView(anchor, { y: 'center' }) });
    this.view.focus();
  }

  /** Switches line wrapping in place, keeping the text, the caret and the undo history. */
  setWordWrap(on: boolean): void {
    this.view.dispatch({ effects: this.wrapping.reconfigure(on ? EditorView.lineWrapping : []) });
  }

  /** Whether the 1-based line is one of the document's lines. */
  hasLine(line: number): boolean {
    return Number.isInteger(line) && line >= 1 && line <= this.view.state.doc.lines;
  }

  caret(): { line: number; column: number } {
    const head = this.view.state.selection.main.head;
    const line = this.view.state.doc.lineAt(head);
    return { line: line.number, column: head - line.from + 1 };
  }

  scrollBy(delta: number): void {
    if (!delta) return;
    this.view.scrollDOM.scrollTop += delta;
  }

  destroy(): void {
    this.view.destroy();
  }
}

export function editorFitScale(shellWidth: number, baseWidth: number, current: number): number | null {
  if (shellWidth < 2) return null;
  const next = Math.min(1, Math.max(0.1, shellWidth / baseWidth));
  return Math.abs(next - current) < 0.001 ? null : next;
}
