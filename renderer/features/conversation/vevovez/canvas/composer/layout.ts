/**
 * Composer measurement and caret geometry: the composer's lines (pasted
 * stretches in the smaller quote style), the draft attachment chips above
 * it, the caret's visual place, hit tests of a point or an x offset,
 * vertical caret moves and scrolling the caret into view.
 */

import { canvasFonts, canvasMetrics } from '../typography';
import type { RendererState } from '../renderer/renderer-state';
import { resolveTextFrame } from '../renderer/state-inputs';
import type { AttachmentChip, AttachmentChipLayout, ComposerMeasure, LayoutLine } from '../renderer/types';
import { isIndexInPasteRegion, reconcilePasteRegions } from './model';
import { RowFitter, endsGraphemeAt } from '../text/fitting-run';

/**
 * Every composer row has this height. Measuring, hit tests and scrolling all rely on it, so rows
 * cannot differ in height by font.
 */
export const INPUT_LH = 32;
/** The view follows the end while it sits this close to it. */
const FOLLOW_SLACK = 5;
/**
 * Pasted rows move right by this much and lose the same amount of width, so their right edge stays
 * put.
 */
export const PASTE_INSET = 14;
export const CHIP_H = 28;
export const CHIP_GAP = 10;
export const CHIP_ROW_GAP = 8;
export const CHIP_LABEL_INSET = 12;
export const CHIP_REMOVE_W = 28;
/** A click this far below the last composer line still hits it. */
export const INPUT_HIT_SLACK = 6;

export interface InputLine extends LayoutLine {
  /**
   * Covers the whole row, including spaces at its end.
   */
  width: number;
  /**
   * An offset into the full text, just past the row's last character that is not a space or tab. A
   * row "ab  " starting at 10 has charEnd 14 and contentEnd 12.
   */
  contentEnd: number;
  pasted?: boolean;
}

export function markerIndent(r: RendererState): number {
  return r.measurer.measure('>', canvasFonts.marker) + 12;
}

export function inputLineFont(line: { pasted?: boolean }): string {
  return line.pasted ? canvasFonts.inputPastedQuote : canvasFonts.input;
}

function isBreakChar(ch: string): boolean {
  return ch === ' ' || ch === '\t' || ch === '-';
}

/** The composer's lines from top y (the measuring half of the composer). */
export function measureInputLayout(r: RendererState, top = 0): ComposerMeasure {
  // Must run first, since the loop below asks for each row whether its start lies in a paste
  // region.
  reconcilePasteRegions(r);
  const text = r.inputText;
  const indent = markerIndent(r);
  // Empty text still yields one zero-width line, so the caret has a place to be drawn and hit.
  if (text === '') {
    const frame = resolveTextFrame(r, r.textX + indent, Math.max(48, r.textW - indent), top, INPUT_LH);
    const line: InputLine = { text: '', x: frame.x, y: frame.y, lh: INPUT_LH, font: canvasFonts.input, width: 0, charStart: 0, charEnd: 0, contentEnd: 0 };
    return { inputY: frame.y, inputH: INPUT_LH, inputIx: frame.x, inputLines: [line] };
  }
  const lines: InputLine[] = [];
  let i = 0;
  let y = top;
  // Rows of one text are mostly alike: each font's search starts at its last row's length.
  const pastedRows = new RowFitter((t) => r.measurer.measure(t, canvasFonts.inputPastedQuote));
  const typedRows = new RowFitter((t) => r.measurer.measure(t, canvasFonts.input));
  // Starting below any index forces a search on the first row; later rows reuse the result until
  // they pass it.
  let lineEnd = -1;
  // Only a typed first row makes room for the marker. With textX 100 and textW 600, and a frame
  // returned unchanged, a pasted row starts at 114 and is 586 wide.
  const box = (pasted: boolean, first: boolean) => {
    const x = !pasted && first ? r.textX + indent : r.textX;
    const w = !pasted && first ? Math.max(48, r.textW - indent) : r.textW;
    const frame = resolveTextFrame(r, x, w, y, INPUT_LH);
    return pasted ? { x: frame.x + PASTE_INSET, w: Math.max(24, frame.w - PASTE_INSET), y: frame.y } : frame;
  };
  while (i < text.length) {
    // The first character decides the style of the whole row, and with it the font, the inset and
    // the fitter.
    const pasted = isIndexInPasteRegion(r, i);
    const font = pasted ? canvasFonts.inputPastedQuote : canvasFonts.input;
    const frame = box(pasted, lines.length === 0);
    // The frame may lie lower than the y asked for, so later rows must continue from the place it
    // returned.
    y = frame.y;
    // A line feed at the start of a row is a blank line. It gets an empty row at its own offset,
    // where the caret can stand.
    if (text[i] === '\n') {
      lines.push({ text: '', x: frame.x, y, lh: INPUT_LH, font, width: 0, charStart: i, charEnd: i, contentEnd: i, pasted });
      i += 1;
      y += INPUT_LH;
      continue;
    }
    // The line's end is looked for once per line, not once per row: a long line has thousands of rows.
    if (lineEnd < i) {
      const newline = text.indexOf('\n', i);
      lineEnd = newline < 0 ? text.length : newline;
    }
    const start = i;
    const rows = pasted ? pastedRows : typedRows;
    const fitEnd = rows.fit(text, start, lineEnd, frame.w);
    let end = fitEnd;
    // A row cut short by width backs up to a break character. If "hello world" fits up to 8, the
    // search finds the space at 5 and ends the row at 6, as "hello ". With no break character the
    // row is cut at 8.
    if (fitEnd < lineEnd) {
      // The row ends after its last space, tab or hyphen when it has one.
      for (let j = fitEnd; j > i; j--) {
        if (isBreakChar(text[j - 1] as string) && endsGraphemeAt(text, j - 1)) {
          end = j;
          break;
        }
      }
    }
    const lineText = text.slice(i, end);
    const trimmed = lineText.replace(/[ \t]+$/, '');
    lines.push({
      text: lineText,
      x: frame.x,
      y,
      lh: INPUT_LH,
      font,
      width: rows.width(text, i, end),
      charStart: i,
      charEnd: end,
      contentEnd: i + trimmed.length,
      pasted,
    });
    i = end;
    // The line feed is skipped and belongs to no row: "ab\ncd" gives rows 0–2 and 3–5, so caret 2
    // is on the first and caret 3 on the second.
    if (text[i] === '\n') i += 1;
    y += INPUT_LH;
  }
  // The loop has consumed the final line feed without opening a row after it. "ab\n" therefore
  // needs this extra row at 3–3 for a caret at the end.
  if (text.endsWith('\n')) {
    const pasted = isIndexInPasteRegion(r, text.length - 1);
    const frame = resolveTextFrame(r, r.textX, r.textW, y, INPUT_LH);
    const x = pasted ? frame.x + PASTE_INSET : frame.x;
    const n = text.length;
    lines.push({ text: '', x, y: frame.y, lh: INPUT_LH, font: pasted ? canvasFonts.inputPastedQuote : canvasFonts.input, width: 0, charStart: n, charEnd: n, contentEnd: n, pasted });
  }
  const first = lines[0] as InputLine;
  const last = lines[lines.length - 1] as InputLine;
  // The height runs from the first row's top to the last row's bottom, so gaps left between rows
  // by their frames are counted.
  return { inputY: first.y, inputH: last.y + INPUT_LH - first.y, inputIx: first.x, inputLines: lines };
}

/** The label, or its longest prefix that fits with "…" (at least one character). */
export function trimAttachmentLabel(r: RendererState, label: string, width: number, font: string): string {
  if (r.measurer.measure(label, font) <= width) return label;
  let lo = 0;
  let hi = label.length;
  // A binary search for the longest prefix that fits together with the ellipsis. Rounding up
  // matters: with lo 3 and hi 4, rounding down would give 3 again and never finish.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (r.measurer.measure(`${label.slice(0, mid)}…`, font) <= width) lo = mid;
    else hi = mid - 1;
  }
  return `${label.slice(0, Math.max(1, lo))}…`;
}

function fileName(attachment: { name?: string; path: string }): string {
  if (typeof attachment.name === 'string' && attachment.name !== '') return attachment.name;
  // Takes the last non-empty segment of either slash style: "a/b/c.txt" gives "c.txt". A path made
  // only of separators is shown whole.
  return attachment.path.split(/[\\/]/).filter(Boolean).pop() ?? attachment.path;
}

/** The draft attachment chips in rows from top y. */
export function measureDraftAttachmentLayout(r: RendererState, top = 0): AttachmentChipLayout {
  const attachments = r.draftAttachments;
  if (attachments.length === 0) return { y: top, height: 0, items: [] };
  const indent = markerIndent(r);
  const font = canvasFonts.tool;
  // A chip may take 56 percent of the text width, held between 180 and 360: a width of 500 allows
  // 280.
  const widest = Math.max(180, Math.min(360, r.textW * 0.56));
  let frame = resolveTextFrame(r, r.textX + indent, Math.max(140, r.textW - indent), top, CHIP_H);
  let cursorX = frame.x;
  const items: AttachmentChip[] = [];
  // Sizes one chip for a row of width F. With F 400 and widest 280, the chip may reach 280 and its
  // label 228. A label 50 wide needs 102, which is raised to the minimum of 108.
  const size = (F: number, name: string) => {
    const m = Math.min(92, Math.max(48, F));
    const M = Math.max(m, Math.min(widest, F));
    const room = Math.max(24, M - 2 * CHIP_LABEL_INSET - CHIP_REMOVE_W);
    const label = trimAttachmentLabel(r, name, room, font);
    const w = Math.min(M, Math.max(Math.min(108, M), Math.ceil(r.measurer.measure(label, font) + 2 * CHIP_LABEL_INSET + CHIP_REMOVE_W)));
    return { label, w };
  };
  for (const attachment of attachments) {
    const name = fileName(attachment);
    let chip = size(frame.w, name);
    const firstInRow = items.length === 0 || items[items.length - 1]?.y !== frame.y;
    // A row's first chip is never wrapped, even if it is too wide, since a new row would not help
    // it. After a wrap the chip is sized again, because the new frame may have another width.
    if (!firstInRow && cursorX + chip.w > frame.x + frame.w) {
      frame = resolveTextFrame(r, r.textX + indent, Math.max(140, r.textW - indent), frame.y + CHIP_H + CHIP_ROW_GAP, CHIP_H);
      cursorX = frame.x;
      chip = size(frame.w, name);
    }
    items.push({
      attachment: { ...attachment },
      x: cursorX,
      y: frame.y,
      w: chip.w,
      h: CHIP_H,
      label: chip.label,
      removeX: cursorX + chip.w - CHIP_REMOVE_W,
      removeW: CHIP_REMOVE_W,
      removable: true,
    } as AttachmentChip);
    cursorX += chip.w + CHIP_GAP;
  }
  const first = items[0] as AttachmentChip;
  const last = items[items.length - 1] as AttachmentChip;
  return { y: first.y, height: last.y + CHIP_H - first.y, items };
}

/**
 * Uses the lines of the last layout when there are some, and otherwise measures afresh without
 * storing the result.
 */
export function inputLinesOf(r: RendererState): InputLine[] {
  if (r.inputLines.length > 0) return r.inputLines as InputLine[];
  return measureInputLayout(r, r.inputY).inputLines as InputLine[];
}

/** The caret's line index and its x offset from that line's x. */
export function getInputCursorVisual(r: RendererState): { line: number; x: number } {
  const lines = inputLinesOf(r);
  if (lines.length === 0) return { line: 0, x: 0 };
  const caret = r.inputCursor;
  let index = lines.findIndex((line) => line.charEnd >= caret);
  if (index < 0) index = lines.length - 1;
  const line = lines[index] as InputLine;
  const upto = Math.max(0, Math.min(caret, line.charEnd) - line.charStart);
  return { line: index, x: Math.max(0, r.measurer.measure(line.text.slice(0, upto), line.font)) };
}

/** The character index nearest an x offset from the line's x. */
export function hitTestInputLine(r: RendererState, line: InputLine, x: number): number {
  const text = line.text;
  // Compares x with the middle of each character. With characters 10 wide, 14 is past the first
  // middle at 5 but not the second at 15, so the caret goes after the first character.
  for (let n = 0; n <= text.length; n++) {
    const left = r.measurer.measure(text.slice(0, n), line.font);
    const right = n < text.length ? r.measurer.measure(text.slice(0, n + 1), line.font) : left;
    if (x <= (left + right) / 2) return Math.min(line.charStart + n, line.charEnd);
  }
  return line.charEnd;
}

/** The caret offset under a logical viewport point, or null outside the composer. */
export function hitTestInput(r: RendererState, x: number, y: number): number | null {
  const lines = inputLinesOf(r);
  if (lines.length === 0) return null;
  const docY = y + r.scrollY;
  const bottom = r.inputY + r.inputH;
  if (docY < r.inputY || docY > bottom + INPUT_HIT_SLACK) return null;
  // A point in a gap between rows, or in the slack below them, counts as the last line.
  const line = lines.find((l) => docY >= l.y && docY < l.y + INPUT_LH) ?? (lines[lines.length - 1] as InputLine);
  return hitTestInputLine(r, line, Math.max(0, x - line.x));
}

export function moveCursorVert(r: RendererState, direction: -1 | 1): void {
  const lines = inputLinesOf(r);
  if (lines.length === 0) return;
  const visual = getInputCursorVisual(r);
  const target = Math.max(0, Math.min(lines.length - 1, visual.line + direction));
  // The x of the first vertical move is kept for the following ones, so the caret passes through a
  // short line and returns to its column on a longer one.
  const x = r.preferredInputCursorX ?? visual.x;
  r.preferredInputCursorX = x;
  r.inputCursor = hitTestInputLine(r, lines[target] as InputLine, x);
  r.dirty = true;
}

export function shouldAutoScrollInputIntoView(event?: { metaKey?: boolean; ctrlKey?: boolean }): boolean {
  if (!event) return true;
  return !(event.metaKey === true || event.ctrlKey === true);
}

/** Jumps the view (no easing) so the caret's line sits inside the visible band. */
export function ensureInputCursorVisible(r: RendererState): void {
  // Reads the stored lines directly, so nothing happens before a layout has produced some.
  const lines = r.inputLines as InputLine[];
  if (lines.length === 0) return;
  const visual = getInputCursorVisual(r);
  const line = (lines[visual.line] ?? lines[lines.length - 1]) as InputLine;
  const bandTop = r.scrollY + 18;
  const bandBottom = r.scrollY + r.vh - 28;
  let target = r.targetScrollY;
  // The row's bottom is brought up to the band's lower edge. With a view height of 600 and scroll
  // 0, a row at 580 ends at 612, past 572, so the target is 40 if maxScroll allows it.
  if (line.y + INPUT_LH > bandBottom) target = Math.max(0, Math.min(r.maxScroll, line.y + INPUT_LH - (r.vh - 28)));
  else if (line.y < bandTop) target = Math.max(0, line.y - 18);
  // Both positions are compared, so a view still on its way to its target is also set there at
  // once. Differences up to half a unit are ignored.
  if (Math.abs(target - r.targetScrollY) > 0.5 || Math.abs(target - r.scrollY) > 0.5) {
    r.scrollY = target;
    r.targetScrollY = target;
    // Scrolling up to reach the caret stops the view from following the end; landing within the
    // slack resumes it.
    r.following = target >= r.maxScroll - FOLLOW_SLACK;
    r.refreshViewportFlowLayout();
    r.dirty = true;
  }
}

export { canvasMetrics };
