// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { undo } from '@codemirror/commands';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import EditorCodeView, { type EditorCodeViewProps } from './EditorCodeView';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

const text = 'one\ntwo\nthree';

function mount(props: Partial<EditorCodeViewProps>) {
  const host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  const all: EditorCodeViewProps = { content: text, filePath: '/w/a.txt', wordWrap: false, onGotoDone: () => undefined, onEdit: () => undefined, ...props };
  const render = (next: Partial<EditorCodeViewProps>) => act(() => root!.render(<EditorCodeView {...all} {...next} />));
  render({});
  const view = () => EditorView.findFromDOM(host.querySelector('.cm-editor') as HTMLElement)!;
  const caret = () => {
    const head = view().state.selection.main.head;
    const line = view().state.doc.lineAt(head);
    return { line: line.number, column: head - line.from + 1 };
  };
  return { render, view, caret };
}

describe('the code view of a text tab', () => {
  it.each([
    [{ line: 2, column: 99 }, { line: 2, column: 4 }],
    [{ line: 3 }, { line: 3, column: 1 }],
    [{ line: 9 }, { line: 1, column: 1 }],
  ])('a go-to %j puts the cursor at %j and is spent', (goto, caretAt) => {
    const onGotoDone = vi.fn();
    const { render, caret } = mount({ onGotoDone });
    render({ goto, onGotoDone });
    expect(caret()).toEqual(caretAt);
    expect(onGotoDone).toHaveBeenCalledTimes(1);
  });

  it('switching word wrap keeps the same view, its text and its undo history', () => {
    const onEdit = vi.fn();
    const { render, view } = mount({ onEdit });
    const before = view();
    before.dispatch({ changes: { from: 0, insert: 'X' }, userEvent: 'input' });
    expect(onEdit).toHaveBeenLastCalledWith(`X${text}`);
    render({ wordWrap: true, content: `X${text}`, onEdit });
    expect(view()).toBe(before);
    expect(view().contentDOM.classList.contains('cm-lineWrapping')).toBe(true);
    undo(view());
    expect(view().state.doc.toString()).toBe(text);
  });
});
