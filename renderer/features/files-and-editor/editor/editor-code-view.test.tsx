// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { undo } from '@codemirror/commands';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import EditorCodeView, { type EditorCodeViewProps } from './EditorCodeView';
import { createEditorStore, type EditorTab } from '../../../workspace/store/editor-tabs-store';
import { EditorPanel } from './EditorPanel';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// This DOM lays nothing out: a shown box is 400 px tall, a hidden one has no height.
const boxHeight = (el: HTMLElement): number => (el.closest('[hidden]') ? 0 : 400);
Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return boxHeight(this); } });

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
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

  it('a hidden view is built only once it is shown, 50 ms checks apart', () => {
    vi.useFakeTimers();
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    const props: EditorCodeViewProps = { content: text, filePath: '/w/a.txt', wordWrap: false, onGotoDone: () => undefined, onEdit: () => undefined };
    act(() => root!.render(<EditorCodeView {...props} hidden />));
    act(() => void vi.advanceTimersByTime(500));
    expect(host.querySelector('.cm-editor')).toBeNull();
    act(() => root!.render(<EditorCodeView {...props} />));
    act(() => void vi.advanceTimersByTime(50));
    expect(host.querySelector('.cm-editor')).not.toBeNull();
  });
});

describe('text tabs in the panel', () => {
  it('each text tab keeps its own view: switching away and back keeps its undo history', async () => {
    const store = createEditorStore({ readFile: async () => '', storage: null });
    const tab = (id: string, content: string): EditorTab => ({ id, filePath: `/w/${id}.txt`, fileName: `${id}.txt`, content, isDirty: false, isNew: false, fileType: 'text' });
    store.setState({ tabs: [tab('a', 'alpha'), tab('b', 'beta')], activeTabId: 'a' });
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    await act(async () => root!.render(<EditorPanel editorStore={store} bridge={() => ({})} confirm={() => true} />));
    const shown = async () => {
      for (let i = 0; i < 100 && !host.querySelector('.editor-code-view:not([hidden]) .cm-editor'); i++) await act(() => new Promise((r) => setTimeout(r, 10)));
      return EditorView.findFromDOM(host.querySelector('.editor-code-view:not([hidden]) .cm-editor') as HTMLElement)!;
    };
    const first = await shown();
    act(() => first.dispatch({ changes: { from: 0, insert: 'X' }, userEvent: 'input' }));
    expect(store.getState().tabs[0]).toMatchObject({ content: 'Xalpha', isDirty: true });
    act(() => store.getState().setActiveTab('b'));
    expect((await shown()).state.doc.toString()).toBe('beta');
    act(() => store.getState().setActiveTab('a'));
    const again = await shown();
    expect(again).toBe(first);
    act(() => void undo(again));
    expect(store.getState().tabs[0].content).toBe('alpha');
  });
});
