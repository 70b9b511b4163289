/*
 * Runs the terminal grid from Base64 output chunks to painted glyphs, and the key table that turns
 * key presses into terminal input. A block carries the chunks, and painting it feeds the ones not
 * yet consumed into a grid kept by the renderer under the terminal's name, then draws the visible
 * rows. Repeated paints of one block therefore build on each other, and the tests replace its
 * chunk list between them as a running session would. What was drawn is read back from the
 * recorded canvas calls.
 */
import { describe, expect, it } from 'vitest';
import { block, makeRenderer } from '../renderer/test-support';
import type { ConversationCanvasRenderer } from '../renderer/conversation-canvas-renderer';
import { getPtyViewportMetrics, paintBrowserPty, paintPtyGlyph, ptyGridRecord, runColors } from './grid';
import { keyToVt100 } from './keys';

const ESC = '\x1B';

/**
 * Text is encoded as UTF-8 first, because btoa rejects characters above 0xFF. Raw bytes are passed
 * through unchanged, which lets a test cut a character in half or send invalid bytes.
 */
function b64(value: string | Uint8Array): string {
  const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value;
  return btoa(String.fromCharCode(...bytes));
}

function fixture() {
  const { renderer, canvas } = makeRenderer({}, { width: 1400, height: 900 });
  renderer.tick();
  // The first tick may already draw, so its calls are dropped. Setting the length to 0 empties the
  // list in place, and the reference returned below keeps receiving later calls.
  canvas.recording.calls.length = 0;
  return { renderer, calls: canvas.recording.calls };
}

function paint(r: ConversationCanvasRenderer, grid: ReturnType<typeof block>) {
  paintBrowserPty(r, grid, { y: 0, height: 600 }, 0, 1200);
}

function glyphTexts(calls: { name: string; args: unknown[] }[]): { text: string; x: number; y: number }[] {
  return calls.filter((c) => c.name === 'fillText').map((c) => ({ text: String(c.args[0]), x: c.args[1] as number, y: c.args[2] as number }));
}

describe('terminal grid metrics', () => {
  it('scales a 100 by 30 grid down to a narrow frame but keeps the font at 9 px or more', () => {
    const { renderer } = fixture();
    const full = getPtyViewportMetrics(renderer, 100, 30, 2000, 2000);
    // Unscaled, the panel is 100 * 8 + 2 * 18 = 836 wide and 30 * 15 + 36 = 486 high. A frame 418
    // wide halves the cells to 4 by 7.5, but the font stops at 9 where half would be 6. A frame of
    // size 0 leaves the font at 12.
    expect(full).toMatchObject({ fontPx: 12, lineH: 15, cellW: 8, padX: 18, panelW: 836, panelH: 486 });
    const half = getPtyViewportMetrics(renderer, 100, 30, 418, 2000);
    expect(half.cellW).toBeCloseTo(4);
    expect(half.lineH).toBeCloseTo(7.5);
    expect(half.fontPx).toBe(9);
    expect(half.panelW).toBeCloseTo(418);
    expect(getPtyViewportMetrics(renderer, 100, 30, 0, 0).fontPx).toBe(12);
  });
});

describe('terminal grid painting', () => {
  it('paints an empty panel for output sent before the first fit until a new chunk arrives', () => {
    const { renderer, calls } = fixture();
    const chunks = Array.from({ length: 5 }, (_, i) => b64(`line ${i}\r\n`));
    const grid = block('browser_pty', '', { ptyBrowser: 'prog', ptyCols: 80, ptyRows: 24, ptyData: chunks });
    // Setting the block and ticking before any paint is what registers the wait: the renderer
    // notes the 5 chunks present, and painting stays empty until the count differs. Tests that
    // paint directly never enter this state.
    renderer.setBlocks([grid]);
    renderer.tick();
    expect(renderer.pendingPtyInitialRepaint.get('prog')).toBe(5);
    calls.length = 0;
    paint(renderer, grid);
    expect(glyphTexts(calls)).toHaveLength(0);
    expect(ptyGridRecord(renderer, 'prog')).toBeUndefined();
    grid.ptyData = [...chunks, b64('fresh')];
    paint(renderer, grid);
    expect(glyphTexts(calls).map((g) => g.text).join('')).toContain('fresh');
    expect(renderer.pendingPtyInitialRepaint.has('prog')).toBe(false);
  });

  it('paints only the last rows of a long scrollback, feeding each chunk once', () => {
    const { renderer, calls } = fixture();
    // There is no line break after the last line; with one, the bottom row would be blank and L995
    // would have scrolled away.
    const lines = Array.from({ length: 1000 }, (_, i) => `L${i}`).join('\r\n');
    const grid = block('browser_pty', '', { ptyBrowser: 'log', ptyCols: 20, ptyRows: 5, ptyData: [b64(lines)] });
    paint(renderer, grid);
    const rows = new Map<number, string>();
    // Glyphs are drawn separately, so those with the same y are joined to get a row back.
    for (const g of glyphTexts(calls)) rows.set(g.y, (rows.get(g.y) ?? '') + g.text);
    expect([...rows.values()].map((row) => row.trimEnd())).toEqual(['L995', 'L996', 'L997', 'L998', 'L999']);
    expect(ptyGridRecord(renderer, 'log')?.consumed).toBe(1);
  });

  // The consumed count covers dropped chunks as well. After A and B it is 2; with one dropped,
  // reading starts at 2 - 1 = 1, which is C. With three dropped it starts at 3 - 3 = 0 and takes D
  // and E. Comparing list lengths alone would miss C, since the list still holds two.
  it('after the oldest chunks were dropped from the block, feeds every new chunk once', () => {
    const { renderer, calls } = fixture();
    const grid = block('browser_pty', '', { ptyBrowser: 'cap', ptyCols: 20, ptyRows: 2, ptyData: [b64('A'), b64('B')] });
    paint(renderer, grid);
    // The session kept the last two chunks and counts the one it dropped.
    grid.ptyData = [b64('B'), b64('C')];
    grid.ptyDataDropped = 1;
    paint(renderer, grid);
    grid.ptyData = [b64('D'), b64('E')];
    grid.ptyDataDropped = 3;
    calls.length = 0;
    paint(renderer, grid);
    const shown = glyphTexts(calls).filter((g) => g.text.trim() !== '').map((g) => g.text).join('');
    expect(shown).toBe('ABCDE');
    expect(ptyGridRecord(renderer, 'cap')?.consumed).toBe(5);
  });

  it('gives a wide character two cells and decodes a character split across chunks whole', () => {
    const { renderer, calls } = fixture();
    const bytes = new TextEncoder().encode('漢x');
    // The wide character is three bytes long in UTF-8 and the first chunk holds only two, so the
    // decoder must carry them over to the next chunk.
    const grid = block('browser_pty', '', { ptyBrowser: 'w', ptyCols: 10, ptyRows: 2, ptyData: [b64(bytes.slice(0, 2)), b64(bytes.slice(2))] });
    paint(renderer, grid);
    const glyphs = glyphTexts(calls).filter((g) => g.text.trim() !== '');
    expect(glyphs.map((g) => g.text)).toEqual(['漢', 'x']);
    const cellW = getPtyViewportMetrics(renderer, 10, 2, 1200, Math.max(280, renderer.vh - 120)).cellW;
    const wideBox = 2 * cellW;
    // The wide glyph (8 px) is centred in its two-cell box; the next starts two cells on.
    expect(glyphs[1]!.x - (glyphs[0]!.x - (wideBox - 8) / 2)).toBeCloseTo(wideBox);
  });

  it('shows replacement characters for bytes that are not UTF-8 and skips a chunk that is not Base64', () => {
    const { renderer, calls } = fixture();
    // The byte 0xff never occurs in UTF-8 and becomes one replacement character, with its
    // neighbours kept. The second chunk can't be decoded at all and must not stop the paint.
    const grid = block('browser_pty', '', { ptyBrowser: 'bad', ptyCols: 10, ptyRows: 2, ptyData: [b64(new Uint8Array([0x61, 0xff, 0x62])), '%%%'] });
    paint(renderer, grid);
    expect(glyphTexts(calls).map((g) => g.text).join('').trim()).toBe('a\uFFFDb');
  });

  it('paints inverse text on default colours dark on light', () => {
    const { renderer, calls } = fixture();
    const grid = block('browser_pty', '', { ptyBrowser: 'inv', ptyCols: 10, ptyRows: 2, ptyData: [b64(`${ESC}[7mX`)] });
    paint(renderer, grid);
    const at = calls.findIndex((c) => c.name === 'fillText' && c.args[0] === 'X');
    const styles = calls.slice(0, at).filter((c) => c.name === 'set fillStyle').map((c) => c.args[0]);
    // The cell background is filled first and the glyph drawn after it, so the last two colours
    // before X are the default text colour as background, then the dark one as text.
    expect(styles.slice(-2)).toEqual(['#c5c8c6', '#1c1a18']);
  });
});

describe('run colours and glyphs', () => {
  // Of two colour classes the later one, fg-red, decides here, and an explicit style beats a
  // class. A null background means that the run sets none of its own.
  it.each([
    [{ classes: 'fg-blue fg-red' }, '#cc6666', null],
    [{ classes: 'fg-red', fgStyle: '#123456' }, '#123456', null],
    [{ classes: 'bg-bright-white' }, '#c5c8c6', '#e8e6e3'],
    [{ classes: '' }, '#c5c8c6', null],
  ])('%o paints %s on %s', (run, fg, bg) => {
    expect(runColors(run)).toEqual({ fg, bg });
  });

  it.each([
    [8.4, false],
    [8.6, true],
  ])('a glyph %f px wide in an 8 px cell is clipped: %s', (width, clipped) => {
    const { renderer: r, canvas } = makeRenderer();
    // Seeding the width cache replaces measuring. The key is font, NUL and glyph, and must match
    // the F and g passed below. The two widths lie either side of a small allowance: 0.4 px over
    // the cell is tolerated, 0.6 px is clipped.
    r.ptyGlyphWidthCache.set('F\u0000g', width);
    canvas.recording.calls.length = 0;
    paintPtyGlyph(r, 'F', 'g', 10, 0, 0, 8, 15);
    expect(canvas.recording.calls.some((c) => c.name === 'clip')).toBe(clipped);
  });
});

// The function key numbers have gaps, with F5 at 15 but F6 at 17, and F10 at 21 but F11 at 23, so
// they can't be computed from the key's number with one offset.
describe('keyToVt100', () => {
  // Every key of the table, written out: a program reading one of them wrongly is off by one key.
  it.each([
    ['ArrowUp', '\x1B[A'],
    ['ArrowDown', '\x1B[B'],
    ['ArrowRight', '\x1B[C'],
    ['ArrowLeft', '\x1B[D'],
    ['Home', '\x1B[H'],
    ['End', '\x1B[F'],
    ['PageUp', '\x1B[5~'],
    ['PageDown', '\x1B[6~'],
    ['Insert', '\x1B[2~'],
    ['Delete', '\x1B[3~'],
    ['Enter', '\r'],
    ['Tab', '\t'],
    ['Escape', '\x1B'],
    ['Backspace', '\x7F'],
    ['F1', '\x1BOP'],
    ['F2', '\x1BOQ'],
    ['F3', '\x1BOR'],
    ['F4', '\x1BOS'],
    ['F5', '\x1B[15~'],
    ['F6', '\x1B[17~'],
    ['F7', '\x1B[18~'],
    ['F8', '\x1B[19~'],
    ['F9', '\x1B[20~'],
    ['F10', '\x1B[21~'],
    ['F11', '\x1B[23~'],
    ['F12', '\x1B[24~'],
  ])('%s sends %j, with or without modifiers', (key, input) => {
    for (const mods of [{}, { ctrlKey: true }, { altKey: true }, { metaKey: true }]) {
      expect(keyToVt100({ key, ...mods })).toBe(input);
    }
  });

  // Ctrl with a letter sends its control code in either case, so c and C both give 3. Printable
  // keys with Alt or Meta, Ctrl with a digit, and bare modifier keys give null, while a plain é
  // passes through as itself.
  it.each([
    [{ key: 'c', ctrlKey: true }, '\x03'],
    [{ key: 'C', ctrlKey: true }, '\x03'],
    [{ key: 'x', altKey: true }, null],
    [{ key: 'x', metaKey: true }, null],
    [{ key: 'é' }, 'é'],
    [{ key: 'F5' }, `${ESC}[15~`],
    [{ key: 'F6' }, `${ESC}[17~`],
    [{ key: 'Tab' }, '\t'],
    [{ key: 'ArrowUp', ctrlKey: true }, `${ESC}[A`],
    [{ key: 'Backspace' }, '\x7F'],
    [{ key: 'Enter' }, '\r'],
    [{ key: 'Shift' }, null],
    [{ key: '1', ctrlKey: true }, null],
  ])('%o sends %j', (event, input) => {
    expect(keyToVt100(event)).toBe(input);
  });
});
