/*
 * Builds small DXF texts from group code and value pairs, parses them, and compares the entities,
 * counts and warnings with values that can be worked out by hand. Some cases pass the parsed
 * entity on to the SVG path functions, so reader and geometry are checked as one chain. The
 * helpers wrap pairs into sections and blocks, and a case adds only the pairs its rule depends on.
 * Colour numbers, MTEXT runs, view boxes and class names are tested directly, without a drawing
 * around them.
 */
import { describe, expect, it } from 'vitest';
import { arcPathData, drawingBounds, ellipsePathData, layerClassName, polylinePathData } from './cad-svg';
import { dxfOf } from '../../../../test/fixtures/documents';
import { aciColor, MAX_EXPANDED_ENTITIES, parseDxf, parseMtextRuns } from './dxf';

const dxf = dxfOf;
const section = (name: string, ...pairs: Array<[number | string, number | string]>): Array<[number | string, number | string]> => [[0, 'SECTION'], [2, name], ...pairs, [0, 'ENDSEC']];
/**
 * Most cases need no blocks or tables, so this gives a whole drawing with just an ENTITIES
 * section.
 */
const entities = (...pairs: Array<[number | string, number | string]>) => dxf(...section('ENTITIES', ...pairs), [0, 'EOF']);
/**
 * The base point is fixed at (0, 0), so block coordinates reach the insert's scaling and rotation
 * unshifted.
 */
const block = (name: string, ...pairs: Array<[number | string, number | string]>): Array<[number | string, number | string]> => [[0, 'BLOCK'], [2, name], [10, 0], [20, 0], ...pairs, [0, 'ENDBLK']];

describe('parseDxf', () => {
  it.each([
    ['bulge 1 draws the half circle below the axis', 1, 'A 5 5 0 0 0 10 0'],
    ['bulge -1 draws it above', -1, 'A 5 5 0 0 1 10 0'],
  ])('LWPOLYLINE: %s', (_rule, bulge, arc) => {
    // Group 42 follows the first point and so belongs to it; the second vertex keeps bulge 0.
    const drawing = parseDxf(entities([0, 'LWPOLYLINE'], [8, 'walls'], [70, 0], [10, 0], [20, 0], [42, bulge], [10, 10], [20, 0]));
    const [line] = drawing.entities;
    expect(line).toMatchObject({ kind: 'polyline', vertices: [{ point: { x: 0, y: 0 }, bulge }, { point: { x: 10, y: 0 }, bulge: 0 }], closed: false });
    const d = polylinePathData((line as Extract<typeof line, { kind: 'polyline' }>).vertices, false);
    // The chord is 10, so the radius is 10 * 2 / 4 = 5. A bulge of exactly 1 or -1 leaves the
    // large-arc flag at 0, and only the sweep flag tells the two cases apart.
    expect(d).toBe(`M 0 0 ${arc}`);
    // The ARC around (5, 0) from 180 to 360 degrees runs the same way through (5, -5).
    expect(arcPathData({ x: 5, y: 0 }, 5, 180, 360)).toBe('M 0 0 A 5 5 0 0 0 10 0');
  });

  it('a POLYLINE takes its three VERTEX records and not its own placeholder point', () => {
    // The point (99, 99) sits on the POLYLINE record itself and must not turn up among the
    // vertices. Group 70 with value 1 closes the outline.
    const drawing = parseDxf(entities([0, 'POLYLINE'], [8, '0'], [10, 99], [20, 99], [70, 1], [0, 'VERTEX'], [10, 0], [20, 0], [0, 'VERTEX'], [10, 5], [20, 0], [0, 'VERTEX'], [10, 5], [20, 5], [0, 'SEQEND']));
    expect(drawing.entities).toEqual([{ kind: 'polyline', layer: '0', closed: true, vertices: [{ point: { x: 0, y: 0 }, bulge: 0 }, { point: { x: 5, y: 0 }, bulge: 0 }, { point: { x: 5, y: 5 }, bulge: 0 }] }]);
  });

  it('an ELLIPSE rotated 30 degrees with ratio 0.5 writes axis rotation -30', () => {
    // The major axis ends at (8.66, 5), which has length 10 and angle 30; the ratio 0.5 then gives
    // ry 5. Groups 41 and 42 are left out, so the ellipse is full.
    const c = Math.cos(Math.PI / 6) * 10;
    const s = Math.sin(Math.PI / 6) * 10;
    const [e] = parseDxf(entities([0, 'ELLIPSE'], [10, 0], [20, 0], [11, c], [21, s], [40, 0.5])).entities;
    expect(e).toMatchObject({ kind: 'ellipse', rx: 10, ry: 5, startAngle: 0, endAngle: 360 });
    expect((e as { rotation: number }).rotation).toBeCloseTo(30);
    expect(ellipsePathData(e as never)).toMatch(/^M 8\.66\d* -5 A 10 5 -30 1 0 .* A 10 5 -30 1 0 .* Z$/);
  });

  it('a SOLID is drawn in outline order', () => {
    // The corners are given row by row, (0, 0), (1, 0), (0, 1), (1, 1). Joined in that order they
    // would cross, so the last two are expected swapped.
    const [solid] = parseDxf(entities([0, 'SOLID'], [10, 0], [20, 0], [11, 1], [21, 0], [12, 0], [22, 1], [13, 1], [23, 1])).entities;
    expect((solid as { points: unknown }).points).toEqual([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }]);
  });

  it('an INSERT at (10, 0), scales 2 and 2, rotation 90 places the block point (1, 0) at (10, 2)', () => {
    // The block point (1, 0) is scaled to (2, 0), turned to (0, 2) and moved by (10, 0) to (10,
    // 2).
    const text = dxf(...section('BLOCKS', ...block('B', [0, 'LINE'], [8, 'inner'], [10, 0], [20, 0], [11, 1], [21, 0])), ...section('ENTITIES', [0, 'INSERT'], [2, 'B'], [10, 10], [20, 0], [41, 2], [42, 2], [50, 90]), [0, 'EOF']);
    const [line] = parseDxf(text).entities as Array<{ start: { x: number; y: number }; end: { x: number; y: number }; layer: string }>;
    expect(line.layer).toBe('inner');
    expect(line.start).toEqual({ x: 10, y: 0 });
    expect(line.end.x).toBeCloseTo(10);
    // The cosine of 90 degrees is not exactly 0 in floating point, hence the tolerance; the start
    // is the zero vector and stays exact.
    expect(line.end.y).toBeCloseTo(2);
  });

  it('a missing block is warned about, counted and listed among the unsupported', () => {
    const drawing = parseDxf(entities([0, 'INSERT'], [2, 'B'], [0, 'LINE'], [10, 0], [20, 0], [11, 1], [21, 1]));
    // The warning naming the block comes before the summary with the count.
    expect(drawing.warnings).toEqual(['Missing block definition for INSERT B', '1 INSERT block reference(s) could not be expanded.']);
    expect(drawing.stats.unsupportedEntityCounts).toEqual({ INSERT: 1 });
    expect(drawing.stats.skippedInsertCount).toBe(1);
  });

  it('a block inserting itself expands to depth 8 and skips one', () => {
    const text = dxf(...section('BLOCKS', ...block('S', [0, 'LINE'], [10, 0], [20, 0], [11, 1], [21, 0], [0, 'INSERT'], [2, 'S'])), ...section('ENTITIES', [0, 'INSERT'], [2, 'S']), [0, 'EOF']);
    const drawing = parseDxf(text);
    // Depths 0 to 8 expand, which makes nine, and the insert met at depth 9 is skipped. Each
    // expansion draws one LINE, so there are nine entities too.
    expect(drawing.stats.expandedInsertCount).toBe(9);
    expect(drawing.stats.skippedInsertCount).toBe(1);
    expect(drawing.entities).toHaveLength(9);
  });

  it('a block that fans out ten inserts per level stops at the expansion cap with a warning', () => {
    // The value contains its own line breaks, so one array element supplies both the INSERT record
    // and its group 2 name.
    const fan = (name: string, child: string) => block(name, [0, 'LINE'], [10, 0], [20, 0], [11, 1], [21, 0], ...Array.from({ length: 10 }, (): [number, string] => [0, `INSERT\n2\n${child}`]));
    const text = dxf(...section('BLOCKS', ...fan('F', 'F')), ...section('ENTITIES', [0, 'INSERT'], [2, 'F']), [0, 'EOF']);
    const drawing = parseDxf(text);
    // The depth limit alone would let 1 + 10 + ... + 10^8 blocks expand, so the entity cap has to
    // end this one.
    expect(drawing.entities.length).toBe(MAX_EXPANDED_ENTITIES);
    expect(drawing.warnings.at(-1)).toBe(`Block expansion stopped at ${MAX_EXPANDED_ENTITIES} entities; the rest of the inserted blocks are not drawn.`);
  });

  // 12 is the third shade of hue 0: full saturation and value 0.82, which gives 209 or d1. 11 has
  // half saturation, which lifts the other channels to 80.
  it.each([
    [7, undefined], [0, undefined], [256, undefined], [-3, undefined], [NaN, undefined],
    [1, '#ff5555'], [250, '#323232'], [255, '#dcdcdc'],
    [10, '#ff0000'], [11, '#ff8080'], [12, '#d10000'], [20, '#ff4000'], [90, '#00ff00'], [170, '#0000ff'], [18, '#470000'],
  ])('aciColor(%s) is %s', (n, color) => {
    expect(aciColor(n)).toBe(color);
  });

  // The colour outlasts the closing brace and \P becomes a space, so the first case is a single
  // run.
  it.each([
    ['{\\C1;red}\\Pplain', [{ text: 'red plain', color: '#ff5555' }]],
    ['1\\S1/2;', [{ text: '1' }, { text: '1', script: 'super' }, { text: '2', script: 'sub' }]],
    ['\\fArial|b0;Big\\\\text', [{ text: 'Big\\text' }]],
  ])('MTEXT runs of %s', (text, runs) => {
    expect(parseMtextRuns(text)).toEqual(runs);
  });

  it('an ENTITIES section without ENDSEC is absent', () => {
    // A section is stored only when its ENDSEC is met, so the LINE is lost and the entity list
    // stays empty.
    const drawing = parseDxf(dxf([0, 'SECTION'], [2, 'ENTITIES'], [0, 'LINE'], [10, 0], [20, 0], [11, 1], [21, 1]) + '0');
    expect(drawing.entities).toEqual([]);
    expect(drawing.warnings).toEqual(['No ENTITIES section found in DXF.']);
  });

  it('a layer table gives colours; a switched-off layer has none and is still drawn', () => {
    // The colour -3 is negative and yields no entry in layerColors, yet the circle on that layer
    // is still expected among the entities.
    const text = dxf(
      ...section('TABLES', [0, 'TABLE'], [2, 'LAYER'], [0, 'LAYER'], [2, 'red'], [62, 1], [0, 'LAYER'], [2, 'off'], [62, -3], [0, 'ENDTAB']),
      ...section('ENTITIES', [0, 'CIRCLE'], [8, 'off'], [10, 0], [20, 0], [40, 2], [0, 'CIRCLE'], [8, 'red'], [10, 0], [20, 0], [40, 1]),
      [0, 'EOF'],
    );
    const drawing = parseDxf(text);
    expect(drawing.layerColors).toEqual({ red: '#ff5555' });
    expect(drawing.entities.map((e) => e.layer)).toEqual(['off', 'red']);
  });

  it('a TEXT with 72 = 1 and 73 = 2 is anchored at its second point, centred and middle-aligned', () => {
    // A nonzero 72 or 73 moves the anchor to groups 11 and 21. Group 40 is missing, so the height
    // is the default 8.
    const [text] = parseDxf(entities([0, 'TEXT'], [10, 0], [20, 0], [11, 4], [21, 5], [1, 'Hi'], [72, 1], [73, 2])).entities;
    expect(text).toMatchObject({ position: { x: 4, y: 5 }, anchor: 'middle', baseline: 'middle', height: 8, runs: [{ text: 'Hi' }] });
  });

  it('view boxes and layer classes', () => {
    expect(drawingBounds([{ kind: 'line', layer: '0', start: { x: 0, y: 0 }, end: { x: 100, y: 50 } }])).toBe('-6 -56 112 62');
    expect(drawingBounds([])).toBe('-6 -106 112 112');
    expect(layerClassName('Walls & Doors')).toBe('cad-layer-walls-doors');
    // Only an empty name falls back to 0; '###' collapses to one dash, which follows the dash of
    // the prefix.
    expect(layerClassName('###')).toBe('cad-layer--');
    expect(layerClassName('')).toBe('cad-layer-0');
  });
});
