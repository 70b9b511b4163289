/*
 * Tables of plain inputs and expected results fix the rules the terminal view relies on, without a
 * widget or a page. The scroll rules follow one path: a saved and a live position give an anchor,
 * the anchor gives a restore plan, and leaving view gives the next saved position. Wheel
 * arithmetic, dropped paths and the size and colour estimates stand beside that path. Many rows
 * sit in pairs on either side of a limit, so moving a limit by one breaks a row. No case leaves
 * state for another, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  isTransitionTopJump,
  nextSavedScrollPosition,
  planAnchorRestore,
  resolveScrollAnchor,
  wheelDeltaToLines,
} from './scroll-rules';
import { canvasAddLines, readDroppedReferences, shellDropText, shellEscapePath } from './drop-rules';
import { estimateTerminalSize, isDarkBackground } from './layer-controller';

// The checks run in a fixed order and the first match wins, so a row has to pass the earlier
// checks to reach the reason it names.
describe('resolveScrollAnchor', () => {
  // The growth limit is the larger of 200 lines and 60% of the saved base. A saved base of 100
  // allows 200, so growth to 301 is stale; 1000 allows 600, so 1600 is kept and 1601 is not. The
  // bottom mismatch needs more than 25 lines: 100 - 74 = 26 goes live, 100 - 75 = 25 stays saved.
  // In the last row -3 becomes 0, which puts the saved viewport beyond its base.
  it.each([
    // saved V, saved B, wasAtBottom, live V, live B → source, reason, V, B
    ['nothing saved', undefined, undefined, undefined, 10, 40, 'live', 'saved-missing', 10, 40],
    ['viewport beyond base', 50, 40, false, 10, 40, 'live', 'saved-invalid', 10, 40],
    ['saved without scrollback, live with', 0, 0, false, 30, 30, 'live', 'saved-stale-no-scrollback', 30, 30],
    ['growth above 200 lines', 10, 100, false, 5, 301, 'live', 'saved-stale-growth', 5, 301],
    ['growth of 60% of a large base', 10, 1000, false, 5, 1601, 'live', 'saved-stale-growth', 5, 1601],
    ['growth just within the limit', 10, 1000, false, 5, 1600, 'saved', null, 10, 1000],
    ['live bottom beats a saved view 26 lines up', 74, 100, false, 100, 100, 'live', 'saved-stale-bottom-mismatch', 100, 100],
    ['25 lines up is still the saved view', 75, 100, false, 100, 100, 'saved', null, 75, 100],
    ['saved bottom kept while live reads 0', 100, 100, true, 0, 100, 'saved', null, 100, 100],
    ['wasAtBottom missing: derived from lines', 60, 100, undefined, 100, 100, 'live', 'saved-stale-bottom-mismatch', 100, 100],
    ['no scrollback anywhere', 0, 0, false, 0, 0, 'live', 'no-saved-scrollback', 0, 0],
    ['fractions and negatives are line indexes', 9.6, -3, false, 2.4, 0, 'live', 'saved-invalid', 2, 0],
  ] as const)('%s', (_name, sv, sb, wab, lv, lb, source, reason, v, b) => {
    expect(resolveScrollAnchor(sv, sb, wab, lv, lb)).toEqual({ viewportY: v, baseY: b, source, reason });
  });

  it.each([
    ['saved bottom', { viewportY: 10, baseY: 100, source: 'saved', reason: null }, true, { atBottom: true, ratio: -1 }],
    ['within two lines of the bottom', { viewportY: 98, baseY: 100, source: 'live', reason: 'saved-missing' }, false, { atBottom: true, ratio: -1 }],
    ['scrolled up to a quarter', { viewportY: 25, baseY: 100, source: 'saved', reason: null }, false, { atBottom: false, ratio: 0.25 }],
    ['no scrollback', { viewportY: 0, baseY: 0, source: 'live', reason: 'no-saved-scrollback' }, false, { atBottom: false, ratio: -1 }],
  ] as const)('restore plan: %s', (_name, anchor, wasAtBottom, expected) => {
    expect(planAnchorRestore(anchor, { wasAtBottom })).toMatchObject(expected);
  });
});

describe('saved scroll positions', () => {
  const bottom = { viewportY: 300, baseY: 300, wasAtBottom: true };
  const scrolled = { viewportY: 40, baseY: 300, wasAtBottom: false };
  it.each([
    ['a saved bottom survives a viewport reset to the top', bottom, 0, 320, 'hide', bottom],
    ['live position replaces a saved one', scrolled, 120, 320, 'hide', { viewportY: 120, baseY: 320, wasAtBottom: false }],
    ['at the bottom within two lines', undefined, 318, 320, 'hide', { viewportY: 318, baseY: 320, wasAtBottom: true }],
    ['hide form: no scrollback replaces', scrolled, 0, 0, 'hide', { viewportY: 0, baseY: 0, wasAtBottom: false }],
    ['unmount form: no scrollback keeps a saved one with scrollback', scrolled, 0, 0, 'unmount', scrolled],
    ['unmount form: no scrollback replaces one without', { viewportY: 0, baseY: 0, wasAtBottom: false }, 0, 0, 'unmount', { viewportY: 0, baseY: 0, wasAtBottom: false }],
  ] as const)('%s', (_name, saved, v, b, form, expected) => {
    expect(nextSavedScrollPosition(saved, v, b, form)).toEqual(expected);
  });
});

describe('wheelDeltaToLines', () => {
  // With 24 rows the cap is floor(24 * 0.35) = 8 lines. -27 px / 13 is about -2.08 and rounds away
  // from zero to -3. A page on 40 rows is 39 lines, cut to 14; on 5 rows the share would be 1, so
  // the minimum of 4 applies. Bad sizes become 13 px and line height 1, hence 26 / 13 = 2. The
  // tiny font gives 1 * 0.5, raised to 1 px per line, so 3 px is 3 lines.
  it.each([
    ['0.2 px still scrolls one line', 0.2, 0, 24, 13, 1, 1],
    ['-0.2 px scrolls one line up', -0.2, 0, 24, 13, 1, -1],
    ['zero is zero', 0, 0, 24, 13, 1, 0],
    ['pixels by line height', 39, 0, 24, 13, 1, 3],
    ['rounded away from zero', -27, 0, 24, 13, 1, -3],
    ['line mode', 3, 1, 24, 13, 1, 3],
    ['page mode on 40 rows caps at 14', 1, 2, 40, 13, 1, 14],
    ['cap is at least 4', 100, 1, 5, 13, 1, 4],
    ['unknown modes count as pixels', 26, 7, 24, 13, 1, 2],
    ['bad sizes fall back', 26, 0, Number.NaN, Number.NaN, Number.NaN, 2],
    ['tiny font and line height floors', 3, 0, 24, 0.1, 0.1, 3],
    ['not a number gives 0', Number.NaN, 0, 24, 13, 1, 0],
  ])('%s', (_name, delta, mode, rows, size, lh, expected) => {
    expect(wheelDeltaToLines(delta, mode, rows, size, lh)).toBe(expected);
  });
});

describe('isTransitionTopJump', () => {
  // The numbers are viewport and base before, viewport and base after, then the delta. The jump
  // must cover the larger of 120 lines and a quarter of the old base: 240 fails against 250, while
  // 250 - 2 = 248 passes because a quarter of 260 is only 65. The base may drift by the larger of
  // 5 lines and 2%, so 1000 allows 20 and 1030 fails.
  it.each([
    ['900 → 0 of 1000 on a small delta', true, 900, 1000, 0, 1000, 24, true],
    ['the same on a large delta', true, 900, 1000, 0, 1000, 100, false],
    ['not sampled', false, 900, 1000, 0, 1000, 4, false],
    ['started below line 200', true, 199, 300, 0, 300, 4, false],
    ['landed beyond line 2', true, 900, 1000, 3, 1000, 4, false],
    ['moved less than a quarter of the base', true, 240, 1000, 0, 1000, 4, false],
    ['moved at least 120 lines', true, 250, 260, 2, 260, 4, true],
    ['base changed by more than 2%', true, 900, 1000, 0, 1030, 4, false],
    ['no scrollback after', true, 900, 1000, 0, 0, 4, false],
    ['non-finite delta counts as 0', true, 900, 1000, 0, 1000, Number.NaN, true],
  ])('%s', (_name, sampled, bv, bb, av, ab, delta, expected) => {
    expect(isTransitionTopJump(sampled, bv, bb, av, ab, delta)).toBe(expected);
  });
});

describe('dropped paths and references', () => {
  it('escapes every shell special with a backslash and strips control characters', () => {
    expect(shellEscapePath(`\\'"$ \`!&(){}|;<>?*#~[]`)).toBe(
      [...`\\'"$ \`!&(){}|;<>?*#~[]`].map((c) => `\\${c}`).join(''),
    );
    // Line breaks are removed, not escaped, so the text on both sides joins: "a" and "rm" become
    // "arm".
    expect(shellEscapePath('/tmp/a\nrm -rf ~\r')).toBe('/tmp/arm\\ -rf\\ \\~');
    expect(shellEscapePath('/tmp/tab\there\u007f\u0000')).toBe('/tmp/tabhere');
  });

  it('types paths as single-space separated words without a newline', () => {
    expect(shellDropText(['/a b/c.txt', "/it's.md"])).toBe("/a\\ b/c.txt /it\\'s.md");
    // A path that is empty once its control characters are gone adds no word.
    expect(shellDropText(['\n'])).toBe('');
  });

  // Inside the quotes a space stays as it is; the double quote gets the backslash, and the only
  // newline is the one that ends each line.
  it('sends one /add line per path to a canvas target, quotes escaped, no inner newline', () => {
    expect(canvasAddLines(['/a "b".png', '/x\ny'])).toEqual(['/add "/a \\"b\\".png"\n', '/add "/xy"\n']);
  });

  // Answers an absent type with an empty string, as a browser's DataTransfer does.
  const transfer = (data: Record<string, string>) => ({ types: Object.keys(data), getData: (t: string) => data[t] ?? '' });
  // `handled` is separate from the list: broken cloud JSON counts as handled with no references,
  // while ordinary text is left for other handling. ' ref-1 ' is trimmed first, which makes the
  // last entry a duplicate. An id counts only with a source that has a prefix, so 'elsewhere' is
  // dropped.
  it.each([
    ['broken cloud JSON is handled with nothing', { 'application/x-duve-cloud-context-file': '{oops' }, { handled: true, references: [] }],
    [
      'cloud items: reference, path, drive and upload ids; folders and duplicates dropped',
      {
        'application/x-duve-cloud-context-file': JSON.stringify({
          files: [
            { reference: ' ref-1 ' },
            { path: '/p/q.md' },
            { id: 'abc', source: 'google-drive' },
            { id: 'u1', source: 'duve-cloud' },
            { id: 'zzz', source: 'elsewhere' },
            { path: '/folder', kind: 'Folder' },
            { path: '/f2', is_folder: true },
            'not an object',
            { reference: 'ref-1' },
          ],
        }),
      },
      { handled: true, references: ['ref-1', '/p/q.md', 'gdrive:abc', 'upload:u1'] },
    ],
    ['a single cloud item', { 'application/x-duve-cloud-context-file': '{"path":"/one"}' }, { handled: true, references: ['/one'] }],
    ['reference lines of plain text', { 'text/plain': 'gdrive:1\n  upload:2 \nother\ngdrive:1' }, { handled: true, references: ['gdrive:1', 'upload:2'] }],
    ['plain text without references is not handled', { 'text/plain': 'hello world' }, { handled: false, references: [] }],
  ])('%s', (_name, data, expected) => {
    expect(readDroppedReferences(transfer(data))).toEqual(expected);
  });
});

describe('terminal creation estimates', () => {
  // #7f7f7f and #808080 sit on either side of the limit. The short hex form is understood, while
  // an rgb() string comes out dark even for white.
  it.each([
    ['#000000', true],
    ['#ffffff', false],
    ['#fff', false],
    ['#1e1e2e', true],
    ['#7f7f7f', true],
    ['#808080', false],
    ['rgb(255,255,255)', true],
  ])('background %s is dark: %s', (bg, dark) => {
    expect(isDarkBackground(bg)).toBe(dark);
  });

  // 800 by 340 gives 100 by 20, which is 8 by 17 pixels a cell. A tiny slot still gets 2 columns
  // and 1 row, but a zero width gives null instead of those minimums.
  it('estimates columns and rows from the slot, or nothing without a size', () => {
    expect(estimateTerminalSize(800, 340)).toEqual({ cols: 100, rows: 20 });
    expect(estimateTerminalSize(10, 10)).toEqual({ cols: 2, rows: 1 });
    expect(estimateTerminalSize(0, 300)).toBeNull();
  });
});
