// @vitest-environment happy-dom
import { Terminal } from '@xterm/headless';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { ScreenLine } from '../../../../base/terminal-screen/screen-types';
import { captureScreenSnapshot, renderSnapshotLine } from './capture';

// React expects this flag wherever act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function terminal(cols = 20, rows = 5): Terminal {
  return new Terminal({ cols, rows, scrollback: 2000, allowProposedApi: true });
}

/**
 * The widget parses written data later, not during the call. Waiting for its callback keeps a test
 * from capturing the screen before the text has arrived.
 */
function write(term: Terminal, data: string): Promise<void> {
  return new Promise((resolve) => term.write(data, resolve));
}

/**
 * Draws the line inside a wrapper div and returns the markup within it. The markup is read before
 * the unmount, which empties the host.
 */
function html(line: ScreenLine, index: number, cursorY: number, cursorX: number): string {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(<div>{renderSnapshotLine(line, index, cursorY, cursorX)}</div>));
  const out = host.firstElementChild!.innerHTML;
  act(() => root.unmount());
  return out;
}

describe('captureScreenSnapshot', () => {
  it('gives the visible screen, not the top of the scrollback, with the cursor on it', async () => {
    const term = terminal(20, 5);
    let text = '';
    for (let i = 1; i <= 1000; i += 1) text += `line ${i}\r\n`;
    await write(term, `${text}tail`);
    const snapshot = captureScreenSnapshot(term);
    expect(snapshot.lines).toHaveLength(5);
    expect(snapshot.lines.map((l) => l.runs.map((r) => r.text).join('').trimEnd())).toEqual([
      'line 997', 'line 998', 'line 999', 'line 1000', 'tail',
    ]);
    // Both numbers count from 0 within the screen: the fifth row is 4, and four letters leave the
    // cursor in column 4.
    expect(snapshot.cursorY).toBe(4);
    expect(snapshot.cursorX).toBe(4);
  });

  // Attributes are switched on in mixed order on purpose: the classes must come out in the fixed
  // order of cellStyle, whatever the sequence.
  it.each([
    ['bright red on default', '\x1b[91mX', { classes: 'fg-bright-red' }],
    ['palette colour 196 inline', '\x1b[38;5;196mX', { classes: '', fgStyle: '#ff0000' }],
    ['grey 240 background', '\x1b[48;5;240mX', { classes: '', bgStyle: '#585858' }],
    ['24-bit colour', '\x1b[38;2;1;2;3mX', { classes: '', fgStyle: '#010203' }],
    ['bold underline order', '\x1b[4;1mX', { classes: 'bold underline' }],
    ['all attributes then colours', '\x1b[9;7;4;3;2;1;32;44mX', { classes: 'bold dim italic underline inverse strikethrough fg-green bg-blue' }],
  ])('%s', async (_name, data, expected) => {
    const term = terminal();
    await write(term, data);
    // The blank cells after the X have the default style and form a run of their own, so the first
    // run holds the X alone.
    expect(captureScreenSnapshot(term).lines[0]!.runs[0]).toEqual({ text: 'X', ...expected });
  });

  it('starts a new run when only the background differs, and reads empty cells as spaces', async () => {
    const term = terminal(6, 2);
    // The colours are reset before the last three cells, which therefore form a third, unstyled
    // run.
    await write(term, '\x1b[41mab\x1b[42mc\x1b[0m');
    const runs = captureScreenSnapshot(term).lines[0]!.runs;
    expect(runs).toEqual([
      { text: 'ab', classes: 'bg-red' },
      { text: 'c', classes: 'bg-green' },
      { text: '   ', classes: '' },
    ]);
    // A row never written still exists in the buffer and gives six spaces, unlike the missing row
    // in the next test.
    expect(captureScreenSnapshot(term).lines[1]!.runs).toEqual([{ text: '      ', classes: '' }]);
  });

  it('a row the buffer lacks gives a line without runs', () => {
    const widget = {
      rows: 2,
      cols: 3,
      buffer: { active: { baseY: 0, cursorX: 0, cursorY: 0, getLine: () => undefined } },
    };
    expect(captureScreenSnapshot(widget).lines).toEqual([{ runs: [] }, { runs: [] }]);
  });
});

describe('renderSnapshotLine', () => {
  const hello: ScreenLine = { runs: [{ text: 'hello world', classes: '' }] };

  it('splits the run around the cursor cell', () => {
    // Column 5 is the space between the words. The unstyled pieces around it stay bare text, so
    // only the cursor gets an element.
    expect(html(hello, 0, 0, 5)).toBe('hello<span class="calm-token calm-screen-cursor"> </span>world');
  });

  it('draws no cursor past the text, and plain runs off the cursor row', () => {
    expect(html(hello, 0, 0, 40)).toBe('hello world');
    expect(html(hello, 1, 0, 5)).toBe('hello world');
  });

  it('styles runs with classes and inline colours, and draws an empty line as a space', () => {
    const line: ScreenLine = { runs: [{ text: 'a', classes: 'bold', fgStyle: '#ff0000' }] };
    expect(html(line, 0, 3, 0)).toBe('<span class="calm-token bold" style="color: #ff0000;">a</span>');
    // The space is drawn even on the cursor's row, because a line without runs is answered before
    // the cursor is considered.
    expect(html({ runs: [] }, 0, 0, 0)).toBe(' ');
  });
});
