// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreviewEditorController, previewLanguageForPath } from './preview-editor';

// Destroying an editor does not remove the parent element a test appended, so the body is cleared
// after each test.
afterEach(() => { document.body.innerHTML = ''; });

const tenLines = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n');

describe('preview editor', () => {
  // Case is ignored, and a dot in a folder name does not count as an extension: "dir.v2/notes" has
  // none.
  it.each([
    ['README', null],
    ['a/b.weird', null],
    ['App.TSX', 'tsx'],
    ['x.jsonl', 'json'],
    ['dir.v2/notes', null],
    ['m.markdown', 'markdown'],
  ])('%s gets language %s', (path, lang) => expect(previewLanguageForPath(path)).toBe(lang));

  it.each([
    [9999, 3, { line: 10, column: 3 }],
    [9999, 500, { line: 10, column: 8 }],
    [0, 1, { line: 1, column: 1 }],
  ])('opened at line %d column %d puts the caret at %o', (line, column, caret) => {
    const parent = document.body.appendChild(document.createElement('div'));
    const editor = new PreviewEditorController(parent, { content: tenLines, filePath: 'a.txt', line, column });
    expect(editor.caret()).toEqual(caret);
    editor.destroy();
  });

  it('reports each edit once and keeps the caret when the edit comes back as content', () => {
    const parent = document.body.appendChild(document.createElement('div'));
    const onEdit = vi.fn();
    // Without a line the editor takes no focus (this DOM fires selection events synchronously).
    const editor = new PreviewEditorController(parent, { content: tenLines, filePath: 'a.md', editable: true, onEdit });
    editor.view.dispatch({ selection: { anchor: editor.view.state.doc.line(2).from + 2 } });
    editor.view.dispatch(editor.view.state.replaceSelection('X'));
    expect(onEdit).toHaveBeenCalledTimes(1);
    const edited = onEdit.mock.calls[0]![0] as string;
    expect(edited.split('\n')[1]).toBe('liXne 2');
    // Handing back the text the editor already holds must not move the caret; different text, as
    // below, replaces the document.
    editor.setContent(edited);
    expect(editor.caret()).toEqual({ line: 2, column: 4 });
    editor.setContent('fresh');
    expect(editor.view.state.doc.toString()).toBe('fresh');
    editor.destroy();
  });
});
