/**
 * The terminal grid drawn in the conversation: a program's output replayed
 * through a screen buffer and painted cell by cell in a monospace font scaled
 * to fit. Each grid keeps one streaming UTF-8 decoder beside its screen
 * buffer, so a character split across two output chunks arrives whole.
 */

import { RidezaveScreenEmulator } from '../../../../../base/terminal-screen/screen-emulator';
import type { ScreenGlyph, ScreenRun } from '../../../../../base/terminal-screen/screen-types';
import { ptyRepaintWait } from '../layout-support';
import type { RendererState } from '../renderer/renderer-state';
import type { ConversationBlock } from '../renderer/types';

/**
 * The same list is used to measure the cell and to build the paint fonts, so cell width and drawn
 * glyphs agree.
 */
export const PTY_FONT_FAMILY = '"Roboto Mono", "SF Mono", "JetBrains Mono", monospace, "Noto Sans Mono CJK SC", "WenQuanYi Zen Hei Mono"';
export const PTY_DEFAULT_FG = '#c5c8c6';

/**
 * Every length is already scaled to fit, and `panelW` and `panelH` include the padding on both
 * sides.
 */
export interface PtyViewportMetrics {
  cellW: number;
  fontFamily: string;
  fontPx: number;
  lineH: number;
  padX: number;
  padY: number;
  panelW: number;
  panelH: number;
  textOffsetY: number;
  underlineH: number;
}

/** What the renderer keeps per grid (its `ptyRidezaves` entry). */
export interface PtyGridRecord {
  ridezave: RidezaveScreenEmulator;
  /** Chunks fed so far, counted over the block's life (dropped chunks included). */
  consumed: number;
  decoder: TextDecoder;
}

/**
 * Scales a natural size of `cols * m + 36` by `rows * 15 + 36` down to the space given, never up.
 * With 100 columns, m = 7.2 and width 378 as the tighter limit, naturalW is 756 and q is 0.5:
 * cells are 3.6 wide, padding is 9 and the panel is 360 + 18 = 378.
 */
export function getPtyViewportMetrics(r: RendererState, cols: number, rows: number, width: number, height: number): PtyViewportMetrics {
  const m = Math.max(1, r.measurer.measure('M', `12px ${PTY_FONT_FAMILY}`));
  const naturalW = cols * m + 36;
  const naturalH = rows * 15 + 36;
  let q = Math.min(1, width / naturalW, height / naturalH);
  // A zero, negative or non-finite space would give cells without a usable size, so the grid falls
  // back to its natural scale.
  if (!Number.isFinite(q) || q <= 0) q = 1;
  // Below q = 0.75 the font stops shrinking while the cells go on, so glyphs can outgrow their
  // boxes; `paintPtyGlyph` clips those.
  const fontPx = Math.max(9, 12 * q);
  const lineH = 15 * q;
  const cellW = m * q;
  const pad = 18 * q;
  return {
    cellW,
    fontFamily: PTY_FONT_FAMILY,
    fontPx,
    lineH,
    padX: pad,
    padY: pad,
    panelW: cols * cellW + 2 * pad,
    panelH: rows * lineH + 2 * pad,
    textOffsetY: Math.max(0, (lineH - fontPx) / 2 - 0.4 * q),
    underlineH: Math.max(1, q),
  };
}

/**
 * Order matters: a run carrying both `fg-red` and `fg-bright-red` gets the plain red, because the
 * lookup stops at the first hit.
 */
const COLOR_ORDER: [string, string][] = [
  ['black', '#3c3836'],
  ['red', '#cc6666'],
  ['green', '#b5bd68'],
  ['yellow', '#f0c674'],
  ['blue', '#81a2be'],
  ['magenta', '#b294bb'],
  ['cyan', '#8abeb7'],
  ['white', '#c5c8c6'],
  ['bright-black', '#969896'],
  ['bright-red', '#de935f'],
  ['bright-green', '#b5bd68'],
  ['bright-yellow', '#f0c674'],
  ['bright-blue', '#81a2be'],
  ['bright-magenta', '#b294bb'],
  ['bright-cyan', '#8abeb7'],
  ['bright-white', '#e8e6e3'],
];

/** Foreground and background of a run: explicit styles, else the first class in table order. */
export function runColors(run: Pick<ScreenRun, 'classes' | 'fgStyle' | 'bgStyle'>): { fg: string; bg: string | null } {
  const classes = new Set((run.classes ?? '').split(/\s+/).filter((c) => c !== ''));
  const pick = (prefix: string) => COLOR_ORDER.find(([name]) => classes.has(`${prefix}-${name}`))?.[1];
  // `||` lets an empty style string fall through to the class. A null background means no
  // rectangle is painted and the panel shows through.
  return { fg: run.fgStyle || pick('fg') || PTY_DEFAULT_FG, bg: run.bgStyle || pick('bg') || null };
}

export function measurePtyGlyphWidth(r: RendererState, font: string, glyph: string): number {
  // The width depends on the font, so bold and regular need separate entries; the NUL keeps the
  // two parts of the key apart.
  const key = `${font}\u0000${glyph}`;
  let w = r.ptyGlyphWidthCache.get(key);
  // Comparing with undefined keeps a measured width of 0 cached as well.
  if (w === undefined) {
    w = r.measurer.measure(glyph, font);
    r.ptyGlyphWidthCache.set(key, w);
  }
  return w;
}

/** One glyph in its box: centred when narrower by more than 0.5, clipped when wider by more than 0.5. */
export function paintPtyGlyph(
  r: RendererState,
  font: string,
  glyph: string,
  x: number,
  top: number,
  textY: number,
  cellWidth: number,
  cellHeight: number,
): void {
  const ctx = r.ctx;
  if (!ctx || glyph === '') return;
  const w = measurePtyGlyphWidth(r, font, glyph);
  // A glyph 6 wide in a cell of 8 starts at x + 1.
  const startX = w < cellWidth - 0.5 ? x + (cellWidth - w) / 2 : x;
  if (w <= cellWidth + 0.5) {
    ctx.fillText(glyph, startX, textY);
    return;
  }
  // A clip region can be lifted only by restoring the saved state, so the restore sits in
  // `finally`; otherwise later glyphs would be cut to this box.
  ctx.save();
  try {
    ctx.beginPath();
    ctx.rect(x - 0.25, top, cellWidth + 0.5, cellHeight);
    ctx.clip();
    ctx.fillText(glyph, startX, textY);
  } finally {
    ctx.restore();
  }
}

/**
 * `atob` gives one character per byte and throws on malformed input, which becomes null. An empty
 * string gives an empty array instead, so the caller can tell the two apart.
 */
function base64ToBytes(chunk: string): Uint8Array | null {
  try {
    const binary = atob(chunk);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * An entry that holds no screen emulator counts as absent, and `replayPtyOutput` then replaces it.
 */
export function ptyGridRecord(r: RendererState, name: string): PtyGridRecord | undefined {
  const record = r.ptyRidezaves.get(name) as PtyGridRecord | undefined;
  return record && record.ridezave instanceof RidezaveScreenEmulator ? record : undefined;
}

/** Feeds the chunks not yet consumed; a chunk that is not Base64 is skipped. */
export function replayPtyOutput(r: RendererState, block: ConversationBlock, cols: number, rows: number): PtyGridRecord {
  const name = typeof block.ptyBrowser === 'string' ? block.ptyBrowser : '';
  let record = ptyGridRecord(r, name);
  if (!record) {
    // The size is applied only on creation, rows first; an existing buffer changes size through
    // `resizePtyBuffer`.
    record = { ridezave: new RidezaveScreenEmulator(rows, cols), consumed: 0, decoder: new TextDecoder('utf-8', { fatal: false }) };
    r.ptyRidezaves.set(name, record);
  }
  const data = Array.isArray(block.ptyData) ? block.ptyData : [];
  const dropped = typeof block.ptyDataDropped === 'number' ? block.ptyDataDropped : 0;
  const total = data.length + dropped;
  // `consumed` counts dropped chunks and `data` doesn't, hence the subtraction. With 12 consumed,
  // 10 dropped and 5 held, feeding starts at index 2 and `consumed` ends at 15. If more were
  // dropped than consumed, it starts at 0.
  for (let i = Math.max(0, record.consumed - dropped); i < data.length; i++) {
    const bytes = typeof data[i] === 'string' ? base64ToBytes(data[i]!) : null;
    if (!bytes) {
      console.warn(`[Vevovez] terminal grid "${name}": output chunk is not Base64; skipped`);
      continue;
    }
    // Bytes of an unfinished character stay in the decoder until the next chunk, so the result can
    // be empty.
    const textOut = record.decoder.decode(bytes, { stream: true });
    if (textOut !== '') record.ridezave.write(textOut);
  }
  // The count never goes down, so a block that reports fewer chunks doesn't cause a replay.
  // Skipped chunks count too and are not tried again.
  record.consumed = Math.max(record.consumed, total);
  return record;
}

export function resizePtyBuffer(r: RendererState, name: string, cols: number, rows: number): void {
  const record = ptyGridRecord(r, name);
  if (record) record.ridezave.resize(rows, cols);
}

/**
 * Without glyph data, the text is split by code point, which keeps surrogate pairs whole, and each
 * piece takes one column.
 */
function glyphsOf(run: ScreenRun): ScreenGlyph[] {
  if (Array.isArray(run.glyphs) && run.glyphs.length > 0) return run.glyphs;
  return Array.from(run.text ?? '').map((text) => ({ text, cols: 1 }));
}

/**
 * Draws the panel first, then asks whether to wait, and only then feeds new output and paints the
 * cells.
 */
export function paintBrowserPty(r: RendererState, block: ConversationBlock, layout: { y: number; height: number }, x: number, w: number): void {
  const ctx = r.ctx;
  if (!ctx) return;
  const cols = typeof block.ptyCols === 'number' && block.ptyCols > 0 ? block.ptyCols : 100;
  const rows = typeof block.ptyRows === 'number' && block.ptyRows > 0 ? block.ptyRows : 30;
  // The height limit comes from the viewport, with a floor of 280, not from the block's layout
  // height.
  const m = getPtyViewportMetrics(r, cols, rows, w, Math.max(280, r.vh - 120));
  const left = x + Math.max(0, (w - m.panelW) / 2);
  const top = layout.y + Math.max(0, (layout.height - m.panelH) / 2);
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(left, top, m.panelW, m.panelH, 8);
  else ctx.rect(left, top, m.panelW, m.panelH);
  ctx.fillStyle = 'rgba(28, 26, 24, 0.95)';
  ctx.fill();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.06)';
  ctx.lineWidth = 1;
  ctx.stroke();

  const name = typeof block.ptyBrowser === 'string' ? block.ptyBrowser : '';
  const chunkCount = (Array.isArray(block.ptyData) ? block.ptyData.length : 0) + (block.ptyDataDropped ?? 0);
  const decision = ptyRepaintWait({
    pendingChunkCount: r.pendingPtyInitialRepaint.get(name) ?? null,
    lastViewport: r.lastPtyViewport.get(name) ?? null,
    reportedCols: cols,
    reportedRows: rows,
    fitCols: cols,
    fitRows: rows,
    chunkCount,
  });
  // The decision is stored before the early return, because the next paint passes it back in.
  if (decision.pendingChunkCount === null) r.pendingPtyInitialRepaint.delete(name);
  else r.pendingPtyInitialRepaint.set(name, decision.pendingChunkCount);
  // While waiting, the empty panel stays on screen and no chunk is consumed, so a later paint
  // still feeds them all.
  if (decision.wait) return;

  const record = replayPtyOutput(r, block, cols, rows);
  const snapshot = record.ridezave.snapshot();
  const regular = `${m.fontPx}px ${m.fontFamily}`;
  const bold = `bold ${regular}`;
  const italic = `italic ${regular}`;
  // Keeps the last `rows` lines: of 32 lines with 30 rows, the first two are left out.
  const lines = snapshot.lines.slice(Math.max(0, snapshot.lines.length - rows));
  ctx.save();
  try {
    ctx.textBaseline = 'top';
    lines.forEach((line, i) => {
      const rowTop = top + m.padY + i * m.lineH;
      let pen = left + m.padX;
      for (const run of line.runs) {
        // The added blanks let a class match as a whole word at either end of the list.
        const classes = ` ${run.classes ?? ''} `;
        const font = classes.includes(' bold ') ? bold : classes.includes(' italic ') ? italic : regular;
        const glyphs = glyphsOf(run);
        // The fallback sums the same widths the pen advances by, so background and underline cover
        // the glyphs exactly.
        const cells = typeof run.cellCount === 'number' ? run.cellCount : glyphs.reduce((sum, g) => sum + Math.max(1, g.cols), 0);
        const colors = runColors(run);
        if (colors.bg) {
          ctx.fillStyle = colors.bg;
          ctx.fillRect(pen, rowTop, cells * m.cellW, m.lineH);
        }
        if (classes.includes(' underline ')) {
          ctx.fillStyle = colors.fg;
          // At scale 1 the line is 15 high and the underline 1 thick with a gap of 1, so it starts
          // 13 below the row top.
          ctx.fillRect(pen, rowTop + m.lineH - m.underlineH - Math.max(1, 0.75 * m.underlineH), cells * m.cellW, m.underlineH);
        }
        ctx.font = font;
        // Set again because the background fill may have changed it.
        ctx.fillStyle = colors.fg;
        for (const glyph of glyphs) {
          // A two-column glyph gets a box of two cells; a zero-column one still takes one.
          const boxW = Math.max(1, glyph.cols) * m.cellW;
          paintPtyGlyph(r, font, glyph.text, pen, rowTop, rowTop + m.textOffsetY, boxW, m.lineH);
          pen += boxW;
        }
      }
    });
  } finally {
    ctx.restore();
  }
}
