/**
 * Cost of reading a DXF drawing for its preview: a generated drawing of 50,000
 * entities (lines, polylines, circles, arcs and texts on 20 layers) and 200
 * block inserts, against only splitting the same text into group pairs.
 */

import './support/own-home';
import { parseDxf, readPairs } from '../renderer/features/files-and-editor/previews/dxf';
import { time } from './support/timing';

const ENTITIES = 50_000;
const INSERTS = 200;

/**
 * Builds the drawing as text in the order tables, blocks, entities. The 200 inserts at the end
 * name DOOR, a block of ten lines, so together they refer to 2,000 block lines besides the 50,000
 * plain entities.
 */
function drawing(): string {
  const out: string[] = [];
  // A DXF group is a code on one line and its value on the next, so a pair pushes two strings and
  // the final join puts them on their own lines.
  const pair = (code: number, value: string | number) => out.push(String(code), String(value));
  pair(0, 'SECTION'); pair(2, 'TABLES'); pair(0, 'TABLE'); pair(2, 'LAYER');
  for (let l = 0; l < 20; l++) { pair(0, 'LAYER'); pair(2, `L${l}`); pair(62, (l % 9) + 1); }
  pair(0, 'ENDTAB'); pair(0, 'ENDSEC');
  pair(0, 'SECTION'); pair(2, 'BLOCKS');
  pair(0, 'BLOCK'); pair(2, 'DOOR'); pair(10, 0); pair(20, 0);
  for (let i = 0; i < 10; i++) { pair(0, 'LINE'); pair(8, 'L1'); pair(10, i); pair(20, 0); pair(11, i); pair(21, 5); }
  pair(0, 'ENDBLK'); pair(0, 'ENDSEC');
  pair(0, 'SECTION'); pair(2, 'ENTITIES');
  for (let i = 0; i < ENTITIES; i++) {
    const layer = `L${i % 20}`;
    // The entities form a grid 500 wide with a step of 3. Entity 1,203 sits at x = 203 * 3 = 609
    // and y = 2 * 3 = 6, and is an ARC on L3. As 20 is a multiple of 5, a layer gets a single kind
    // of these entities.
    const x = (i % 500) * 3;
    const y = Math.floor(i / 500) * 3;
    switch (i % 5) {
      case 0: pair(0, 'LINE'); pair(8, layer); pair(10, x); pair(20, y); pair(11, x + 2); pair(21, y + 1); break;
      // Group order matters here: the bulge (42) belongs to the vertex written just before it, so
      // the first side is curved. Flag 70 = 1 closes the outline.
      case 1: pair(0, 'LWPOLYLINE'); pair(8, layer); pair(70, 1); pair(10, x); pair(20, y); pair(42, 0.5); pair(10, x + 2); pair(20, y); pair(10, x + 2); pair(20, y + 2); break;
      case 2: pair(0, 'CIRCLE'); pair(8, layer); pair(10, x); pair(20, y); pair(40, 1.2); break;
      case 3: pair(0, 'ARC'); pair(8, layer); pair(10, x); pair(20, y); pair(40, 1); pair(50, 0); pair(51, 120); break;
      default: pair(0, 'MTEXT'); pair(8, layer); pair(10, x); pair(20, y); pair(40, 0.8); pair(1, `{\\C${i % 7};Room}\\P${i}`); pair(71, 5);
    }
  }
  // Rotation advances by 15 degrees and repeats after 24 inserts. At y = -10 the row lies below
  // the grid, whose lowest row is y = 0.
  for (let i = 0; i < INSERTS; i++) { pair(0, 'INSERT'); pair(8, 'L0'); pair(2, 'DOOR'); pair(10, i * 4); pair(20, -10); pair(50, (i * 15) % 360); }
  pair(0, 'ENDSEC'); pair(0, 'EOF');
  return out.join('\n');
}


const text = drawing();
const RUNS = 9;
// An unmeasured parse to warm up the code; its result is dropped.
parseDxf(text);
const parsed = parseDxf(text);
const parseMs = time(RUNS, () => parseDxf(text));
const pairsMs = time(RUNS, () => readPairs(text));
const fmt = (t: { median: number; min: number }) => `${t.median.toFixed(1)} ms (best ${t.min.toFixed(1)} ms)`;
console.log(`drawing: ${(text.length / 1e6).toFixed(1)} MB, ${parsed.entities.length} drawn entities, ${parsed.stats.expandedInsertCount} inserts expanded; median of ${RUNS} runs`);
console.log(`parseDxf:                 ${fmt(parseMs)}`);
console.log(`group pairs alone:        ${fmt(pairsMs)}`);
// Compares the fastest runs, which other load on the machine disturbs least, while the lines above
// lead with medians.
console.log(`parse over pairs (best):  ${(parseMs.min / pairsMs.min).toFixed(2)}x`);
