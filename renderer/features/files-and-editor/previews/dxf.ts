// A reader for the ASCII form of DXF drawings: sections, the layer table,
// block definitions and the entities a preview draws, placed in drawing
// coordinates (y up). It never fails: what it cannot read it leaves out,
// counts or warns about.

export interface Point {
  x: number;
  y: number;
}

export interface Vertex {
  point: Point;
  /**
   * Bends the segment that starts at this vertex: 0 is straight, 1 a half circle counterclockwise,
   * -1 one clockwise.
   */
  bulge: number;
}

export interface TextRun {
  text: string;
  color?: string;
  script?: 'super' | 'sub';
}

/**
 * The kind field selects the shape. Coordinates have already passed through the insert transforms,
 * and angles are in degrees.
 */
export type DrawingEntity = { layer: string } & (
  | { kind: 'line'; start: Point; end: Point }
  | { kind: 'polyline'; vertices: Vertex[]; closed: boolean }
  | { kind: 'circle'; center: Point; radius: number }
  | { kind: 'arc'; center: Point; radius: number; startAngle: number; endAngle: number }
  | { kind: 'text'; position: Point; runs: TextRun[]; height: number; rotation: number; anchor: 'start' | 'middle' | 'end'; baseline: 'auto' | 'hanging' | 'middle' | 'text-after-edge' }
  | { kind: 'solid'; points: Point[] }
  | { kind: 'ellipse'; center: Point; rx: number; ry: number; rotation: number; startAngle: number; endAngle: number }
  | { kind: 'hatch'; paths: Vertex[][]; solid: boolean }
);

export interface DxfStats {
  /**
   * Counts only the records of the ENTITIES section itself, not those reached through blocks.
   */
  rawEntityCounts: Record<string, number>;
  renderedEntityCounts: Record<string, number>;
  /**
   * DIMENSION blocks count here as well, while skippedInsertCount covers INSERT alone.
   */
  expandedInsertCount: number;
  skippedInsertCount: number;
  unsupportedEntityCounts: Record<string, number>;
  /**
   * Counts a record before it is known to be drawable, including block contents and unsupported
   * types.
   */
  layerCounts: Record<string, number>;
}

export interface DxfDrawing {
  entities: DrawingEntity[];
  stats: DxfStats;
  warnings: string[];
  layerColors: Record<string, string>;
}

/**
 * transformPoint subtracts the base, scales, rotates, then adds the insertion point; changing that
 * order would move the result.
 */
export interface DxfTransform {
  insert: Point;
  base: Point;
  rotation: number;
  scaleX: number;
  scaleY: number;
}

/**
 * A group code and its value, both as trimmed text, so codes are compared with strings such as
 * '0'.
 */
type Pair = [string, string];

interface RawEntity {
  type: string;
  fields: Pair[];
}

interface Block {
  name: string;
  base: Point;
  entities: RawEntity[];
}

/**
 * Depth 0 is the ENTITIES section. Inserts at depths 0 to 8 expand and one at depth 9 is refused,
 * which ends blocks that contain themselves.
 */
export const MAX_INSERT_DEPTH = 8;
/** Entities insert expansion may produce in one drawing; well above real drawings, far below a block bomb. */
export const MAX_EXPANDED_ENTITIES = 200_000;
const DEFAULT_TEXT_HEIGHT = 8;
/**
 * Group 0 values that frame other records. readRawEntities steps over them, so a stray VERTEX or
 * SEQEND is not counted as an unsupported entity.
 */
const STRUCTURAL = new Set(['SECTION', 'ENDSEC', 'EOF', 'TABLE', 'ENDTAB', 'BLOCK', 'ENDBLK', 'SEQEND', 'VERTEX']);
const IDENTITY: DxfTransform = { insert: { x: 0, y: 0 }, base: { x: 0, y: 0 }, rotation: 0, scaleX: 1, scaleY: 1 };

export function readPairs(text: string): Pair[] {
  const lines = text.replace(/\r/g, '').split('\n');
  const pairs: Pair[] = [];
  // Codes and values alternate line by line, so the step is 2 and an unpaired last line is
  // dropped.
  for (let i = 0; i + 1 < lines.length; i += 2) pairs.push([lines[i].trim(), lines[i + 1].trim()]);
  return pairs;
}

function readSections(pairs: Pair[]): Map<string, Pair[]> {
  const sections = new Map<string, Pair[]>();
  let name: string | null = null;
  let body: Pair[] = [];
  let inside = false;
  for (let i = 0; i < pairs.length; i++) {
    const [code, value] = pairs[i];
    if (code === '0' && value === 'SECTION') {
      const next = pairs[i + 1];
      // The name must be in the very next pair with code 2. Otherwise it is null, and the body is
      // discarded at ENDSEC.
      name = next && next[0] === '2' ? next[1] : null;
      body = [];
      inside = true;
      i++;
      continue;
    }
    if (code === '0' && value === 'ENDSEC') {
      // Storing happens only here, so a section cut off before ENDSEC is absent. A repeated name
      // replaces the earlier body.
      if (inside && name) sections.set(name, body);
      inside = false;
      name = null;
      continue;
    }
    if (inside) body.push(pairs[i]);
  }
  return sections;
}

function readRawEntities(pairs: Pair[]): RawEntity[] {
  const entities: RawEntity[] = [];
  for (let i = 0; i < pairs.length; i++) {
    const [code, value] = pairs[i];
    if (code !== '0' || STRUCTURAL.has(value)) continue;
    const fields: Pair[] = [];
    let j = i + 1;
    while (j < pairs.length && pairs[j][0] !== '0') fields.push(pairs[j++]);
    if (value === 'POLYLINE') {
      // The vertices come from the VERTEX records up to SEQEND; the POLYLINE's own point is a placeholder.
      const own = fields.filter(([c]) => c !== '10' && c !== '20' && c !== '42');
      const vertexData: Pair[] = [];
      while (j < pairs.length && pairs[j][0] === '0' && pairs[j][1] === 'VERTEX') {
        j++;
        while (j < pairs.length && pairs[j][0] !== '0') {
          // Only points and bulges are kept, in file order. A vertex's other groups, such as its
          // own 70, would otherwise mix with those of the polyline.
          if (pairs[j][0] === '10' || pairs[j][0] === '20' || pairs[j][0] === '42') vertexData.push(pairs[j]);
          j++;
        }
      }
      // This gives the same layout as an LWPOLYLINE, so readVertices and the closed flag work
      // alike for both.
      entities.push({ type: value, fields: [...own, ...vertexData] });
    } else {
      entities.push({ type: value, fields });
    }
    // j is at the next group 0 pair, and the loop's own increment brings i exactly there.
    i = j - 1;
  }
  return entities;
}

function leadingNumber(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  // Reads the numeric start of the value, so '12abc' gives 12 and 'abc' gives undefined. An
  // exponent too large for a number is rejected by the finite check.
  const match = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(value.trim());
  if (!match) return undefined;
  const number = Number(match[0]);
  return Number.isFinite(number) ? number : undefined;
}

function leadingInteger(value: string | undefined): number | undefined {
  const number = leadingNumber(value);
  return number === undefined ? undefined : Math.trunc(number);
}

/**
 * The first match wins. Codes that repeat, such as the points of a polyline, need a walk over the
 * fields as in readVertices.
 */
const firstValue = (fields: Pair[], code: string) => fields.find(([c]) => c === code)?.[1];
const num = (fields: Pair[], code: string) => leadingNumber(firstValue(fields, code));

function readBlocks(pairs: Pair[]): Map<string, Block> {
  const blocks = new Map<string, Block>();
  for (let i = 0; i < pairs.length; i++) {
    if (pairs[i][0] !== '0' || pairs[i][1] !== 'BLOCK') continue;
    let end = i + 1;
    // Without an ENDBLK the block runs to the end of the section.
    while (end < pairs.length && !(pairs[end][0] === '0' && pairs[end][1] === 'ENDBLK')) end++;
    const inner = pairs.slice(i + 1, end);
    const firstEntity = inner.findIndex(([c]) => c === '0');
    // The header ends at the first group 0 pair; otherwise an entity's 10 and 20 could be taken
    // for the block's base point.
    const header = firstEntity < 0 ? inner : inner.slice(0, firstEntity);
    const name = firstValue(header, '2') || firstValue(header, '3');
    if (name) {
      blocks.set(name, {
        name,
        base: { x: num(header, '10') ?? 0, y: num(header, '20') ?? 0 },
        entities: firstEntity < 0 ? [] : readRawEntities(inner.slice(firstEntity)),
      });
    }
    i = end;
  }
  return blocks;
}

export function hsvToRgb(h: number, s: number, v: number): [number, number, number] {
  // Wraps the hue into 0 to 360 and splits it into six sectors. Hue 15 gives 0.25, so with full
  // saturation and value the colour is 255, 64, 0.
  const hue = (((h % 360) + 360) % 360) / 60;
  const c = v * s;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const [r, g, b] = hue < 1 ? [c, x, 0] : hue < 2 ? [x, c, 0] : hue < 3 ? [0, c, x] : hue < 4 ? [0, x, c] : hue < 5 ? [x, 0, c] : [c, 0, x];
  const m = v - c;
  return [r, g, b].map((channel) => Math.floor((channel + m) * 255 + 0.5)) as [number, number, number];
}

/**
 * 7 has no entry and lies outside both ranges below, so aciColor returns undefined for it.
 */
const FIXED_COLORS: Readonly<Record<number, string>> = {
  1: '#ff5555',
  2: '#ffff00',
  3: '#00ff00',
  4: '#00ffff',
  5: '#5577ff',
  6: '#ff00ff',
  8: '#595959',
  9: '#999999',
};

const hex = (channels: number[]) => `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

export function aciColor(n: number): string | undefined {
  if (!Number.isInteger(n)) return undefined;
  if (FIXED_COLORS[n]) return FIXED_COLORS[n];
  if (n >= 10 && n <= 249) {
    const k = n - 10;
    const i = k % 10;
    // Ten numbers share a hue, and hues are 15 degrees apart. Odd ones have half saturation, and
    // each second step darkens by 0.18: for 18, i is 8 and the value is 1 - 4 * 0.18 = 0.28.
    return hex(hsvToRgb(Math.floor(k / 10) * 15, i % 2 === 0 ? 1 : 0.5, 1 - Math.floor(i / 2) * 0.18));
  }
  if (n >= 250 && n <= 255) {
    // Six greys in steps of 34, from 50 for 250 to 220 for 255.
    const grey = Math.round(50 + (170 * (n - 250)) / 5);
    return hex([grey, grey, grey]);
  }
  return undefined;
}

function readLayerColors(pairs: Pair[]): Record<string, string> {
  const colors: Record<string, string> = {};
  let inLayerTable = false;
  for (let i = 0; i < pairs.length; i++) {
    const [code, value] = pairs[i];
    if (code === '0' && value === 'TABLE') {
      const next = pairs[i + 1];
      // Other tables are passed over until a TABLE pair is followed directly by the name LAYER.
      inLayerTable = !!next && next[0] === '2' && next[1] === 'LAYER';
      continue;
    }
    if (code === '0' && value === 'ENDTAB') {
      inLayerTable = false;
      continue;
    }
    if (!inLayerTable || code !== '0' || value !== 'LAYER') continue;
    let j = i + 1;
    const record: Pair[] = [];
    while (j < pairs.length && pairs[j][0] !== '0') record.push(pairs[j++]);
    const name = firstValue(record, '2');
    const colorNumber = leadingInteger(firstValue(record, '62'));
    // A negative number marks a layer that is switched off; it gets no colour entry, and neither
    // does a number aciColor has no colour for.
    if (name && colorNumber !== undefined && colorNumber >= 0) {
      const color = aciColor(colorNumber);
      if (color) colors[name] = color;
    }
    i = j - 1;
  }
  return colors;
}

export function transformPoint(point: Point, t: DxfTransform): Point {
  const x = (point.x - t.base.x) * t.scaleX;
  const y = (point.y - t.base.y) * t.scaleY;
  const angle = (t.rotation * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x: x * cos - y * sin + t.insert.x, y: x * sin + y * cos + t.insert.y };
}

/**
 * A length has no direction here, so it takes the mean of both scales: 2 and 4 give 3. The
 * absolute values keep mirrored inserts from producing negative sizes.
 */
const scaleLength = (length: number, t: DxfTransform) => length * ((Math.abs(t.scaleX) + Math.abs(t.scaleY)) / 2);

/**
 * The order matters: \P must become a space before the general code pattern runs, which would
 * otherwise remove it together with the text up to the next semicolon.
 */
function cleanText(text: string): string {
  return text
    .replace(/\\[P~]/g, ' ')
    .replace(/\{\\[^;]*;/g, '')
    .replace(/\\[A-Za-z][^;]*;/g, '')
    .replace(/[{}]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const DROPPED_CODES = new Set(['f', 'H', 'W', 'A', 'p', 'Q', 'T']);

export function parseMtextRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let current = '';
  // Braces are skipped without a stack, so a colour stays in force until the next \C code.
  let color: string | undefined;
  // Leaves out undefined keys, so a plain run is just its text.
  const push = (run: TextRun) => runs.push(run.color === undefined ? { text: run.text, ...(run.script ? { script: run.script } : {}) } : run);
  // Closes the text gathered so far under the current colour, so it has to run before the colour
  // changes or a stacked run is added.
  const end = () => {
    if (current) push({ text: current, color });
    current = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '{' || ch === '}') continue;
    if (ch !== '\\' || i + 1 >= text.length) {
      if (ch !== '\\') current += ch;
      continue;
    }
    const code = text[i + 1];
    if (code === '\\') {
      current += '\\';
      i++;
      continue;
    }
    if (code === 'P' || code === '~') {
      current += ' ';
      i++;
      continue;
    }
    const semicolon = text.indexOf(';', i + 2);
    if (code === 'C' && semicolon >= 0) {
      end();
      const n = leadingInteger(text.slice(i + 2, semicolon));
      // A number without a colour, such as 7, returns the following runs to having none.
      color = n === undefined ? undefined : aciColor(n);
      i = semicolon;
      continue;
    }
    if (code === 'S' && semicolon >= 0) {
      end();
      const stacked = text.slice(i + 2, semicolon);
      // The first ^, / or # divides the stack: 1/2 gives 1 raised and 2 lowered. Without a divider
      // the text stays a normal run.
      const split = stacked.search(/[\^/#]/);
      if (split < 0) {
        if (stacked) push({ text: stacked, color });
      } else {
        const upper = stacked.slice(0, split).trim();
        const lower = stacked.slice(split + 1).trim();
        if (upper) push({ text: upper, color, script: 'super' });
        if (lower) push({ text: lower, color, script: 'sub' });
      }
      i = semicolon;
      continue;
    }
    if (DROPPED_CODES.has(code) && semicolon >= 0) {
      i = semicolon;
      continue;
    }
    // Any other code loses only its backslash and letter, so '\Lword' keeps 'word'. Codes that
    // lack their semicolon end up here too.
    i++;
  }
  end();
  return runs;
}

function readVertices(fields: Pair[]): Vertex[] {
  const vertices: Vertex[] = [];
  // A y counts only after an x. Clearing this after each y keeps a later lone y from pairing with
  // an old x.
  let pendingX: number | undefined;
  for (const [code, value] of fields) {
    if (code === '10') pendingX = leadingNumber(value);
    else if (code === '20' && pendingX !== undefined) {
      const y = leadingNumber(value);
      if (y !== undefined) vertices.push({ point: { x: pendingX, y }, bulge: 0 });
      // The bulge follows its point in the file, so it goes to the vertex added last; one that
      // comes before any vertex is ignored.
      pendingX = undefined;
    } else if (code === '42' && vertices.length) vertices[vertices.length - 1].bulge = leadingNumber(value) ?? 0;
  }
  return vertices;
}

function readHatchPaths(fields: Pair[]): Vertex[][] {
  const paths: Vertex[][] = [];
  // The search starts at the path count, so points listed before group 91 are not taken for
  // boundary vertices.
  let i = fields.findIndex(([c]) => c === '91');
  if (i < 0) return paths;
  const count = leadingInteger(fields[i][1]) ?? 0;
  i++;
  for (let p = 0; p < count; p++) {
    while (i < fields.length && fields[i][0] !== '92') i++;
    if (i >= fields.length) break;
    const type = leadingInteger(fields[i][1]) ?? 0;
    i++;
    // Bit 2 marks a polyline boundary, the one form read here. Other paths are skipped up to the
    // next 92 or 97, which stays unconsumed for the next pass.
    if (!(type & 2)) {
      while (i < fields.length && fields[i][0] !== '92' && fields[i][0] !== '97') i++;
      continue;
    }
    while (i < fields.length && fields[i][0] !== '93' && fields[i][0] !== '92' && fields[i][0] !== '97') i++;
    if (i >= fields.length || fields[i][0] !== '93') continue;
    const vertexCount = leadingInteger(fields[i][1]) ?? 0;
    i++;
    const vertices: Vertex[] = [];
    for (let v = 0; v < vertexCount; v++) {
      // The declared count is only an upper limit; reading stops as soon as the pairs are not a 10
      // followed by a 20.
      if (fields[i]?.[0] !== '10' || fields[i + 1]?.[0] !== '20') break;
      const x = leadingNumber(fields[i][1]);
      const y = leadingNumber(fields[i + 1][1]);
      i += 2;
      let bulge = 0;
      // Group 42 is optional for each vertex, so the index moves past it only when it is there.
      if (fields[i]?.[0] === '42') bulge = leadingNumber(fields[i++][1]) ?? 0;
      if (x !== undefined && y !== undefined) vertices.push({ point: { x, y }, bulge });
    }
    if (vertices.length >= 2) paths.push(vertices);
  }
  return paths;
}

/**
 * The state of one parse, shared by all levels of the recursion; each conversion appends to these
 * lists and counts.
 */
interface Conversion {
  blocks: Map<string, Block>;
  stats: DxfStats;
  warnings: string[];
  entities: DrawingEntity[];
  dimensionSkipped: boolean;
  budgetWarned: boolean;
}

const bump = (counts: Record<string, number>, key: string) => (counts[key] = (counts[key] ?? 0) + 1);

/**
 * Half a point yields undefined instead of a zero coordinate, so callers can drop the entity or
 * fall back.
 */
function pointOf(fields: Pair[], xCode: string, yCode: string, t: DxfTransform): Point | undefined {
  const x = num(fields, xCode);
  const y = num(fields, yCode);
  return x === undefined || y === undefined ? undefined : transformPoint({ x, y }, t);
}

function convertText(entity: RawEntity, t: DxfTransform, layer: string): DrawingEntity | undefined {
  const { fields } = entity;
  // The || also replaces a height of 0 with the default, before the insert's scale is applied.
  const height = scaleLength(num(fields, '40') || DEFAULT_TEXT_HEIGHT, t);
  const rotation = (num(fields, '50') ?? 0) + t.rotation;
  if (entity.type === 'TEXT') {
    const h = leadingInteger(firstValue(fields, '72')) ?? 0;
    const v = leadingInteger(firstValue(fields, '73')) ?? 0;
    // The second point counts only when an alignment is set; if it is missing then, the first
    // point is used.
    const second = (h !== 0 || v !== 0) ? pointOf(fields, '11', '21', t) : undefined;
    const position = second ?? pointOf(fields, '10', '20', t);
    const text = [...fields.filter(([c]) => c === '1'), ...fields.filter(([c]) => c === '3')].map(([, value]) => cleanText(value)).filter(Boolean).join(' ');
    if (!position || !text) return undefined;
    const anchor = h === 1 || h === 4 ? 'middle' : h === 2 ? 'end' : 'start';
    const baseline = v === 1 ? 'text-after-edge' : v === 2 ? 'middle' : v === 3 ? 'hanging' : 'auto';
    return { kind: 'text', layer, position, runs: [{ text }], height, rotation, anchor, baseline };
  }
  const position = pointOf(fields, '10', '20', t);
  // The group 3 chunks come before the final group 1 and are joined without a gap, since a
  // formatting code may be split between two chunks. Parsing them singly would break it.
  const joined = [...fields.filter(([c]) => c === '3'), ...fields.filter(([c]) => c === '1')].map(([, value]) => value).join('');
  const runs = parseMtextRuns(joined).filter((run) => run.text.trim());
  if (!position || runs.length === 0) return undefined;
  const a = leadingInteger(firstValue(fields, '71')) ?? 1;
  // Attachment points 1 to 9 run row by row from the top left: 5 gives column 1 and row 1, the
  // middle both ways, and 9 gives the end column and the bottom row.
  const column = ((((a - 1) % 3) + 3) % 3) as 0 | 1 | 2;
  const row = Math.floor((a - 1) / 3);
  return {
    kind: 'text',
    layer,
    position,
    runs,
    height,
    rotation,
    anchor: (['start', 'middle', 'end'] as const)[column],
    baseline: row === 0 ? 'hanging' : row === 1 ? 'middle' : 'text-after-edge',
  };
}

function warnBudget(ctx: Conversion): void {
  if (ctx.budgetWarned) return;
  ctx.budgetWarned = true;
  ctx.warnings.push(`Block expansion stopped at ${MAX_EXPANDED_ENTITIES} entities; the rest of the inserted blocks are not drawn.`);
}

/**
 * Converts one record and, for INSERT and DIMENSION, calls itself for the block's records with a
 * combined transform and depth + 1. Results go into ctx, so the order of entities is the order of
 * this walk.
 */
function convertDxfEntity(entity: RawEntity, t: DxfTransform, depth: number, ctx: Conversion): void {
  const { fields, type } = entity;
  const layer = firstValue(fields, '8') || '0';
  bump(ctx.stats.layerCounts, layer);
  const drawn = (result: DrawingEntity | undefined) => {
    if (!result) return;
    // The cap applies below the top level only, so entities standing directly in the ENTITIES
    // section are still drawn after blocks have filled the list.
    if (depth > 0 && ctx.entities.length >= MAX_EXPANDED_ENTITIES) {
      warnBudget(ctx);
      return;
    }
    bump(ctx.stats.renderedEntityCounts, type);
    ctx.entities.push(result);
  };
  switch (type) {
    case 'LINE': {
      const start = pointOf(fields, '10', '20', t);
      const end = pointOf(fields, '11', '21', t);
      if (start && end) drawn({ kind: 'line', layer, start, end });
      return;
    }
    case 'LWPOLYLINE':
    case 'POLYLINE':
    case 'LEADER': {
      const vertices = readVertices(fields).map((v) => ({ point: transformPoint(v.point, t), bulge: v.bulge }));
      const flags = leadingInteger(firstValue(fields, '70')) ?? 0;
      // A LEADER uses the same points but is never closed, whatever its flags say.
      if (vertices.length >= 2) drawn({ kind: 'polyline', layer, vertices, closed: type !== 'LEADER' && (flags & 1) === 1 });
      return;
    }
    case 'CIRCLE':
    case 'ARC': {
      const center = pointOf(fields, '10', '20', t);
      const radius = num(fields, '40');
      if (!center || radius === undefined || radius <= 0) return;
      if (type === 'CIRCLE') return drawn({ kind: 'circle', layer, center, radius: scaleLength(radius, t) });
      const start = num(fields, '50');
      const end = num(fields, '51');
      if (start !== undefined && end !== undefined) drawn({ kind: 'arc', layer, center, radius: scaleLength(radius, t), startAngle: start + t.rotation, endAngle: end + t.rotation });
      return;
    }
    case 'TEXT':
    case 'MTEXT':
      drawn(convertText(entity, t, layer));
      return;
    case 'SOLID': {
      const corners = [['10', '20'], ['11', '21'], ['12', '22'], ['13', '23']].map(([x, y]) => pointOf(fields, x, y, t)).filter((p): p is Point => !!p);
      if (corners.length < 3) return;
      // The corners are stored in zigzag order, so the last two change places to follow the
      // outline. A triangle needs no change.
      drawn({ kind: 'solid', layer, points: corners.length === 4 ? [corners[0], corners[1], corners[3], corners[2]] : corners });
      return;
    }
    case 'ELLIPSE': {
      const cx = num(fields, '10');
      const cy = num(fields, '20');
      const mx = num(fields, '11');
      const my = num(fields, '21');
      const ratio = num(fields, '40') ?? 1;
      if (cx === undefined || cy === undefined || mx === undefined || my === undefined) return;
      // Groups 11 and 21 give the axis end relative to the centre. Only its length and angle are
      // used, since transformPoint would wrongly add the insertion point.
      const major = Math.hypot(mx, my);
      if (!(major > 0) || !(ratio > 0)) return;
      const degrees = (radians: number) => (radians * 180) / Math.PI;
      drawn({
        kind: 'ellipse',
        layer,
        center: transformPoint({ x: cx, y: cy }, t),
        rx: scaleLength(major, t),
        ry: scaleLength(major * Math.abs(ratio), t),
        rotation: degrees(Math.atan2(my, mx)) + t.rotation,
        startAngle: degrees(num(fields, '41') ?? 0),
        endAngle: degrees(num(fields, '42') ?? Math.PI * 2),
      });
      return;
    }
    case 'HATCH': {
      const paths = readHatchPaths(fields).map((path) => path.map((v) => ({ point: transformPoint(v.point, t), bulge: v.bulge })));
      const flags = leadingInteger(firstValue(fields, '70')) ?? 0;
      if (paths.length) drawn({ kind: 'hatch', layer, paths, solid: (flags & 1) === 1 });
      return;
    }
    case 'INSERT':
    case 'DIMENSION': {
      const name = firstValue(fields, '2') ?? '';
      const block = ctx.blocks.get(name);
      // Checked before descending as well as in drawn; otherwise a full list would still leave
      // every nested block to be walked.
      const overBudget = ctx.entities.length >= MAX_EXPANDED_ENTITIES;
      if (overBudget) warnBudget(ctx);
      if (!block || depth > MAX_INSERT_DEPTH || overBudget) {
        bump(ctx.stats.unsupportedEntityCounts, type);
        if (type === 'INSERT') {
          ctx.stats.skippedInsertCount++;
          if (!block) ctx.warnings.push(`Missing block definition for INSERT ${name}`);
        } else {
          ctx.dimensionSkipped = true;
        }
        return;
      }
      ctx.stats.expandedInsertCount++;
      // A DIMENSION keeps the parent's transform unchanged, so its block is drawn at the
      // coordinates it holds.
      let inner = t;
      if (type === 'INSERT') {
        // A missing scale and a scale of 0 both become 1.
        const scale = (code: string) => num(fields, code) || 1;
        inner = {
          insert: transformPoint({ x: num(fields, '10') ?? 0, y: num(fields, '20') ?? 0 }, t),
          base: block.base,
          rotation: (num(fields, '50') ?? 0) + t.rotation,
          scaleX: t.scaleX * scale('41'),
          scaleY: t.scaleY * scale('42'),
        };
      } else {
        bump(ctx.stats.renderedEntityCounts, type);
      }
      for (const child of block.entities) convertDxfEntity(child, inner, depth + 1, ctx);
      return;
    }
    default:
      bump(ctx.stats.unsupportedEntityCounts, type);
  }
}

/**
 * Missing sections become empty lists, so a text without any DXF structure still returns a
 * drawing, with a warning and no entities.
 */
export function parseDxf(text: string): DxfDrawing {
  const sections = readSections(readPairs(text));
  const raw = readRawEntities(sections.get('ENTITIES') ?? []);
  const ctx: Conversion = {
    blocks: readBlocks(sections.get('BLOCKS') ?? []),
    stats: { rawEntityCounts: {}, renderedEntityCounts: {}, expandedInsertCount: 0, skippedInsertCount: 0, unsupportedEntityCounts: {}, layerCounts: {} },
    warnings: [],
    entities: [],
    dimensionSkipped: false,
    budgetWarned: false,
  };
  for (const entity of raw) {
    bump(ctx.stats.rawEntityCounts, entity.type);
    convertDxfEntity(entity, IDENTITY, 0, ctx);
  }
  // The warnings are put in a fixed order: missing blocks first, then the summaries, then what
  // remains, such as the expansion cap.
  const warnings = ctx.warnings.filter((w) => w.startsWith('Missing block'));
  if (raw.length === 0) warnings.push('No ENTITIES section found in DXF.');
  if (ctx.stats.skippedInsertCount > 0) warnings.push(`${ctx.stats.skippedInsertCount} INSERT block reference(s) could not be expanded.`);
  if (ctx.dimensionSkipped) warnings.push('Some DIMENSION entities reference missing block geometry.');
  warnings.push(...ctx.warnings.filter((w) => !w.startsWith('Missing block')));
  return { entities: ctx.entities, stats: ctx.stats, warnings, layerColors: readLayerColors(sections.get('TABLES') ?? []) };
}
