// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { classifyPaste, clipboardPaste, DropDepth, routeCopy, routePasteEvent, type RoutingContext, type RoutingRenderer } from './input-routing';

/**
 * A renderer that records what it is handed: pasted texts in order and the number of copies. The
 * selection is fixed at creation, and its Markdown is wrapped in asterisks so that a test can tell
 * it from the plain text.
 */
function renderer(selected = ''): RoutingRenderer & { pasted: string[]; copies: number } {
  const r = {
    pasted: [] as string[],
    copies: 0,
    handleKeyDown: vi.fn(),
    handlePaste: (text: string) => r.pasted.push(text),
    handleCopy: () => {
      r.copies += 1;
    },
    getSelectedText: () => selected,
    getSelectedMarkdown: () => (selected ? `**${selected}**` : ''),
  };
  return r;
}

/**
 * Each addPaths call is kept as its own array, so an expected [['/tmp/x.png']] means one call with
 * one path. Without a bridge argument the panel has no clipboard or file access.
 */
function context(r: RoutingRenderer, added: string[][] = [], bridge: RoutingContext['bridge'] = () => null): RoutingContext {
  return { renderer: () => r, bridge, addPaths: async (paths) => void added.push(paths) };
}

/**
 * Builds a plain cancelable event and defines clipboardData on it by hand. The data is copied into
 * a store that setData writes to, so a copy test can read back what the code put on the clipboard.
 */
function clipboardEvent(type: string, data: Record<string, string>, files: unknown[] = []) {
  const store = { ...data };
  const event = new Event(type, { cancelable: true }) as ClipboardEvent;
  Object.defineProperty(event, 'clipboardData', {
    value: {
      getData: (t: string) => store[t] ?? '',
      setData: (t: string, v: string) => (store[t] = v),
      files,
      items: files.map((f) => ({ kind: 'file', type: 'text/plain', getAsFile: () => f })),
    },
  });
  return { event, store };
}

describe('paste routing', () => {
  // The marker counts only when its value is the whole word selection: letter case, spaces round
  // the equals sign and the kind of quotes do not matter, while 'selections' or 'selection-x' is
  // treated as foreign HTML and becomes Markdown. Marked HTML with empty text still falls back to
  // Markdown, and event paths win over native ones.
  it.each([
    [{ text: 'plain', html: '<div data-vevovez-clipboard="selection"><b>x</b></div>' }, { kind: 'text', text: 'plain' }],
    [{ text: 'plain', html: '<p><b>bold</b> words</p>' }, { kind: 'text', text: '**bold** words' }],
    [{ text: 'plain', html: "<DIV DATA-VEVOVEZ-CLIPBOARD = 'Selection'><b>x</b></DIV>" }, { kind: 'text', text: 'plain' }],
    [{ text: 'plain', html: '<div data-vevovez-clipboard=selection><b>x</b></div>' }, { kind: 'text', text: 'plain' }],
    [{ text: 'plain', html: `<div data-vevovez-clipboard='selection"'><b>bold</b> words</div>` }, { kind: 'text', text: '**bold** words' }],
    [{ text: 'plain', html: '<div data-vevovez-clipboard="selections"><b>bold</b> words</div>' }, { kind: 'text', text: '**bold** words' }],
    [{ text: 'plain', html: '<div data-vevovez-clipboard=selection-x><b>bold</b> words</div>' }, { kind: 'text', text: '**bold** words' }],
    [{ text: '', eventPaths: ['/a'] }, { kind: 'files', paths: ['/a'] }],
    [{ text: 'both', eventPaths: ['/a'] }, { kind: 'text', text: 'both' }],
    [{ text: '', html: '<div data-vevovez-clipboard="selection"><b>x</b></div>' }, { kind: 'text', text: '**x**' }],
    [{ eventPaths: ['/a'], nativePaths: ['/b'] }, { kind: 'files', paths: ['/a'] }],
    [{ eventPaths: [], nativePaths: ['  ', ' /tmp/x.png '] }, { kind: 'files', paths: ['/tmp/x.png'] }],
    [{ hasImage: true }, { kind: 'image' }],
    [{}, { kind: 'none' }],
  ])('%j', (input, expected) => {
    expect(classifyPaste(input)).toEqual(expected);
  });

  it('a clipboard paste without text attaches the clipboard files, trimmed', async () => {
    const r = renderer();
    const added: string[][] = [];
    // Empty text and HTML classify as nothing, which sends the paste on to readFiles. The blank
    // entry is dropped there, and the image step is not reached.
    const bridge = { clipboard: { readRich: async () => ({ text: '', html: '' }), readFiles: async () => ['  ', ' /tmp/x.png '] } };
    await clipboardPaste(context(r, added, () => bridge));
    expect(r.pasted).toEqual([]);
    expect(added).toEqual([['/tmp/x.png']]);
  });

  it('a paste event with a file and text pastes the text', async () => {
    const r = renderer();
    const added: string[][] = [];
    // Text is classified before the event's files are looked at, so the file path is not used.
    const { event } = clipboardEvent('paste', { 'text/plain': 'words' }, [{ path: '/tmp/f.txt' }]);
    await routePasteEvent(context(r, added), event);
    expect(r.pasted).toEqual(['words']);
    expect(added).toEqual([]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('a paste event with only a file adds it as context', async () => {
    const r = renderer();
    const added: string[][] = [];
    // With no bridge, the path has to come from the event's own file; having one also keeps the
    // routing from returning early.
    const { event } = clipboardEvent('paste', {}, [{ path: '/tmp/f.txt' }]);
    await routePasteEvent(context(r, added), event);
    expect(added).toEqual([['/tmp/f.txt']]);
  });
});

describe('copy routing', () => {
  it('with nothing selected leaves the browser copy untouched', () => {
    const r = renderer('');
    const { event } = clipboardEvent('copy', {});
    routeCopy(context(r), event, () => '<b>x</b>');
    // An empty selection returns before preventDefault, which leaves the browser free to do its
    // own copy.
    expect(event.defaultPrevented).toBe(false);
    expect(r.copies).toBe(0);
  });

  it('writes the text and the marked HTML of the selection', () => {
    const r = renderer('hi');
    const { event, store } = clipboardEvent('copy', {});
    // The callback receives the Markdown '**hi**', not the text 'hi', and its result is wrapped in
    // the marker that the paste side recognises.
    routeCopy(context(r), event, (md) => `<p>${md}</p>`);
    expect(event.defaultPrevented).toBe(true);
    expect(store['text/plain']).toBe('hi');
    expect(store['text/html']).toBe('<div data-vevovez-clipboard="selection"><p>**hi**</p></div>');
    expect(r.copies).toBe(1);
  });
});

describe('drop overlay', () => {
  it('stays while dragging over children until the last leave', () => {
    const shown: boolean[] = [];
    const depth = new DropDepth((v) => shown.push(v));
    depth.enter();
    depth.enter();
    depth.leave();
    // Two enters make the depth 2 and this leave makes it 1, so nothing is reported and the last
    // value is still true.
    expect(shown.at(-1)).toBe(true);
    depth.leave();
    expect(shown.at(-1)).toBe(false);
    // A surplus leave is held at 0, so the next enter brings the depth to 1 again.
    depth.leave();
    depth.enter();
    expect(shown.at(-1)).toBe(true);
  });
});
