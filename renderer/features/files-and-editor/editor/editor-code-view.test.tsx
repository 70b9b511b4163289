// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { undo } from '@codemirror/commands';
import { EditorView } from '@codemirror/view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import EditorCodeView, { typeHeldKey, type EditorCodeViewProps } from './EditorCodeView';
import { keysAhead } from '../../../workspace/panels/keys-ahead';
import { createEditorStore, type EditorTab } from '../../../workspace/store/editor-tabs-store';
import { EditorPanel } from './EditorPanel';

// Tells React that this environment supports act; without it, React warns about updates made
// inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// This DOM lays nothing out: a shown box is 400 px tall, a hidden one has no height.
const boxHeight = (el: HTMLElement): number => (el.closest('[hidden]') ? 0 : 400);
// Defined on the prototype so that every element answers, including those the editor creates
// itself. Hiding any ancestor is enough to bring the height to 0.
Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return boxHeight(this); } });

let root: Root | null = null;
afterEach(() => {
  // Unmounting comes before the page is emptied, so that effect cleanups still find their
  // elements. Real timers come back last for the next test.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * The three lines start at offsets 0, 4 and 8, which the go-to cases below rely on.
 */
const text = 'one\ntwo\nthree';

function mount(props: Partial<EditorCodeViewProps>) {
  const host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  const all: EditorCodeViewProps = { content: text, filePath: '/w/a.txt', wordWrap: false, onGotoDone: () => undefined, onEdit: () => undefined, ...props };
  // New props are laid over those given to mount, not over the previous render, so a test must
  // repeat anything it wants to keep from an earlier call.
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
  it('told to take the keyboard, takes it once shown, with the keys typed while it was drawn typed in, in order', () => {
    // Faked before mounting, so that the timers the view starts are under the test's control.
    vi.useFakeTimers();
    // This DOM sends selection changes at once, inside the editor's own update; a browser sends them after.
    const focus = vi.spyOn(EditorView.prototype, 'focus').mockImplementation(() => undefined);
    const target = 'editor-tab:t1';
    const onKeyboardTaken = vi.fn();
    // Holding has to begin before the keys are sent, and for the same target that the view later
    // receives as keysTarget.
    keysAhead().begin(() => undefined).forPanel(target);
    for (const key of ['x', 'y', 'Backspace', 'z', 'Enter']) window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
    const { render, view } = mount({ content: '', hidden: true, takeKeyboard: true, onKeyboardTaken, keysTarget: target });
    // Four 50 ms checks pass while the view is hidden, and neither the focus nor the callback may
    // happen.
    act(() => void vi.advanceTimersByTime(200));
    expect(onKeyboardTaken).not.toHaveBeenCalled();
    expect(focus).not.toHaveBeenCalled();
    render({ content: '', hidden: false, takeKeyboard: true, onKeyboardTaken, keysTarget: target });
    act(() => void vi.advanceTimersByTime(50));
    expect(focus).toHaveBeenCalledTimes(1);
    focus.mockRestore();
    // In order, the keys give "x", "xy", "x" after Backspace, "xz", and then a line break. Any
    // other order would leave different text.
    expect(view().state.doc.toString()).toBe('xz\n');
    expect(onKeyboardTaken).toHaveBeenCalledTimes(1);
  });

  // The from and to values are document offsets, equal when there is only a caret. In the first
  // row Q replaces the "b" between 1 and 2, giving "aQc" with the caret after it at 2.
  it.each([
    { name: 'a letter replaces the selection', doc: 'abc', from: 1, to: 2, key: 'Q', after: 'aQc', caret: 2 },
    { name: 'Enter starts a new line', doc: 'ab', from: 1, to: 1, key: 'Enter', after: 'a\nb', caret: 2 },
    { name: 'Tab inserts a tab', doc: 'ab', from: 0, to: 0, key: 'Tab', after: '\tab', caret: 1 },
    { name: 'Backspace deletes before the caret', doc: 'abc', from: 2, to: 2, key: 'Backspace', after: 'ac', caret: 1 },
    { name: 'Backspace at the start deletes nothing', doc: 'abc', from: 0, to: 0, key: 'Backspace', after: 'abc', caret: 0 },
    { name: 'Delete deletes after the caret', doc: 'abc', from: 1, to: 1, key: 'Delete', after: 'ac', caret: 1 },
    { name: 'Delete at the end deletes nothing', doc: 'abc', from: 3, to: 3, key: 'Delete', after: 'abc', caret: 3 },
    { name: 'Delete takes the selection', doc: 'abcd', from: 1, to: 3, key: 'Delete', after: 'ad', caret: 1 },
    { name: 'an arrow changes nothing', doc: 'abc', from: 1, to: 1, key: 'ArrowLeft', after: 'abc', caret: 1 },
  ])('a held key typed in: $name', ({ doc, from, to, key, after, caret }) => {
    const { view } = mount({ content: doc });
    view().dispatch({ selection: { anchor: from, head: to } });
    typeHeldKey(view(), { key, code: '', shiftKey: false });
    expect(view().state.doc.toString()).toBe(after);
    expect(view().state.selection.main.head).toBe(caret);
  });

  it.each([
    [{ line: 2, column: 99 }, { line: 2, column: 4 }],
    [{ line: 3 }, { line: 3, column: 1 }],
    [{ line: 9 }, { line: 1, column: 1 }],
  ])('a go-to %j puts the cursor at %j and is spent', (goto, caretAt) => {
    const onGotoDone = vi.fn();
    // Mounted without a target first, so the go-to arrives as a change to a view that is already
    // open.
    const { render, caret } = mount({ onGotoDone });
    render({ goto, onGotoDone });
    expect(caret()).toEqual(caretAt);
    expect(onGotoDone).toHaveBeenCalledTimes(1);
  });

  it('switching word wrap keeps the same view, its text and its undo history', () => {
    const onEdit = vi.fn();
    const { render, view } = mount({ onEdit });
    const before = view();
    // Marked as user input so that the change resembles typing. The callback is expected to
    // receive the whole text, not just the inserted letter.
    before.dispatch({ changes: { from: 0, insert: 'X' }, userEvent: 'input' });
    expect(onEdit).toHaveBeenLastCalledWith(`X${text}`);
    // The edited text is passed back as content, as the panel does after storing an edit.
    render({ wordWrap: true, content: `X${text}`, onEdit });
    // Being the same object matters because the undo history belongs to the view's state; a
    // rebuilt view would have nothing for the undo below.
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
    // Time for ten checks, none of which may build the editor while the view is hidden.
    act(() => void vi.advanceTimersByTime(500));
    expect(host.querySelector('.cm-editor')).toBeNull();
    act(() => root!.render(<EditorCodeView {...props} />));
    // The hidden flag is gone, so a single further check must be enough.
    act(() => void vi.advanceTimersByTime(50));
    expect(host.querySelector('.cm-editor')).not.toBeNull();
  });
});

describe('text tabs in the panel', () => {
  it('each text tab keeps its own view: switching away and back keeps its undo history', async () => {
    const store = createEditorStore({ readFile: async () => '', storage: null });
    const tab = (id: string, content: string): EditorTab => ({ id, filePath: `/w/${id}.txt`, fileName: `${id}.txt`, content, isDirty: false, isNew: false, fileType: 'text' });
    // Set directly, so that neither tab has to be opened through a file read.
    store.setState({ tabs: [tab('a', 'alpha'), tab('b', 'beta')], activeTabId: 'a' });
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    // An empty bridge is enough here, since the panel calls its members optionally and this test
    // saves nothing.
    await act(async () => root!.render(<EditorPanel editorStore={store} bridge={() => ({})} confirm={() => true} />));
    const shown = async () => {
      // The code view is loaded lazily, so the test polls on real timers for up to 100 rounds of
      // 10 ms, about a second. The selector skips hidden views, as both tabs keep theirs in the
      // page.
      for (let i = 0; i < 100 && !host.querySelector('.editor-code-view:not([hidden]) .cm-editor'); i++) await act(() => new Promise((r) => setTimeout(r, 10)));
      return EditorView.findFromDOM(host.querySelector('.editor-code-view:not([hidden]) .cm-editor') as HTMLElement)!;
    };
    const first = await shown();
    // The edit travels from the view through onEdit into the store, where the next line checks
    // both the text and the dirty flag.
    act(() => first.dispatch({ changes: { from: 0, insert: 'X' }, userEvent: 'input' }));
    expect(store.getState().tabs[0]).toMatchObject({ content: 'Xalpha', isDirty: true });
    act(() => store.getState().setActiveTab('b'));
    expect((await shown()).state.doc.toString()).toBe('beta');
    act(() => store.getState().setActiveTab('a'));
    const again = await shown();
    // Equal text would not prove enough: only the same instance shows that the first view stayed
    // mounted while the other tab was active.
    expect(again).toBe(first);
    act(() => void undo(again));
    // The undo also reaches the store through onEdit, so the stored text must be back to what it
    // was before the X.
    expect(store.getState().tabs[0].content).toBe('alpha');
  });
});
