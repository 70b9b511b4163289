/**
 * The composer's paint, in document coordinates: chips, the assistant
 * loading row, the rule, buttons and prompt marker, selection, lines (pasted
 * ones with their bar), placeholder, ghost text, suggestion menu and caret.
 */

import { canvasPalette, withAlpha } from '../palette';
import { canvasFonts, canvasMetrics } from '../typography';
import type { RendererState } from '../renderer/renderer-state';
import { paintSeams } from '../paint/seams';
import { paintBrailleSpinner } from '../text/spinner';
import {
  getInputFileButtonFrame,
  getInputVoiceButtonFrame,
  paintDraftAttachments,
  paintInputFileButton,
  resetInputButtons,
} from './buttons';
import { getInputCursorVisual, inputLinesOf, INPUT_LH, type InputLine } from './layout';
import { hasInputSelection, inputSelRange } from './model';
import { suggestionSeams } from './seams';

export const BLOCK_CARET_RATIO = 0.486;
export const PLACEHOLDER = 'Type a message…';
export const STEERING_PLACEHOLDER = 'Type a steering command…';

/** Paints the voice button and helix (the voice indicator owns them). */
export type VoicePainter = (r: RendererState, voiceFrame: { x: number; y: number; w: number; h: number } | null, now: number) => void;

/**
 * Does nothing until a painter is installed, so `paintInput` can call it without a check.
 */
let voicePainter: VoicePainter = () => {};

/**
 * The returned function puts back whichever painter was active at install time, so nested installs
 * must be undone in reverse order. Undoing an earlier one first would drop the later painter, and
 * undoing the later one would then bring the earlier back.
 */
export function installVoiceButtonPainter(painter: VoicePainter): () => void {
  const previous = voicePainter;
  voicePainter = painter;
  return () => {
    voicePainter = previous;
  };
}

/**
 * This one width serves both as the block caret's size and as the gap left for it in the text, so
 * the two must keep coming from here.
 */
function blockCaretWidth(r: RendererState): number {
  return BLOCK_CARET_RATIO * r.measurer.measure('M', canvasFonts.input);
}

function baselineOf(y: number): number {
  return y + INPUT_LH * 0.72;
}

function paintLoadingRow(r: RendererState, ctx: CanvasRenderingContext2D, now: number): void {
  const row = r.assistantLoadingRow;
  if (!row) return;
  ctx.font = canvasFonts.marker;
  ctx.fillStyle = canvasPalette.textVoice;
  ctx.fillText(':)', row.x, row.baselineY);
  // The status painter returns an x position, and the spinner is drawn from there, so the status
  // has to be painted first.
  const after = paintSeams().paintActivityStatus(r, row.spinnerX, row.baselineY, now);
  paintBrailleSpinner(ctx, after, row.baselineY, {
    now,
    size: 22,
    color: canvasPalette.promptMarker,
    alternateColor: canvasPalette.textVoice,
    bodyAlpha: 1,
    bodyScale: 1,
    headScale: 1,
    yOffset: 0.2 * canvasMetrics.bodyLH,
  });
}


/**
 * Later drawing covers earlier drawing, so the order matters: the selection goes under the text
 * and the caret comes last. Besides painting, this stores the button frames on the renderer.
 */
export function paintInput(r: RendererState, now: number): void {
  const ctx = r.ctx;
  if (!ctx) return;
  const steering = r.steeringEntryActive;
  // While a turn is processing, the input counts as open only during steering entry; the rule,
  // placeholder and caret all depend on this.
  const open = !r.processing || steering;
  const idle = !r.processing;
  const lines = inputLinesOf(r);

  paintDraftAttachments(r);
  paintLoadingRow(r, ctx, now);

  if (open) {
    ctx.fillStyle = canvasPalette.promptRule;
    ctx.fillRect(r.inputRuleFrame.x, r.inputRuleFrame.y, r.inputRuleFrame.w, 0.5);
  }

  const buttonBaseline = baselineOf(r.inputY);
  if (idle || r.voiceActive) {
    // The voice button's frame is derived from the file button's, so this is computed even when
    // only voice is active and the file button is not painted.
    const file = getInputFileButtonFrame(r, buttonBaseline);
    const voiceShown = r.voiceActive && !r.voiceVideoActive;
    r.inputVoiceButtonFrame = voiceShown ? getInputVoiceButtonFrame(file) : null;
    voicePainter(r, r.inputVoiceButtonFrame, now);
    if (idle) {
      r.inputFileButtonFrame = file;
      paintInputFileButton(r, file);
      ctx.font = canvasFonts.marker;
      ctx.fillStyle = canvasPalette.promptMarker;
      ctx.fillText('>', r.inputRuleFrame.x, buttonBaseline);
    } else {
      // Clears the frame left by an earlier idle paint, since no file button is drawn now.
      r.inputFileButtonFrame = null;
    }
  } else {
    resetInputButtons(r);
  }
  if (steering) {
    ctx.font = canvasFonts.marker;
    ctx.fillStyle = canvasPalette.promptMarker;
    ctx.fillText('/', r.inputRuleFrame.x, buttonBaseline);
  }

  const text = r.inputText;
  // The stored cursor may lie outside the text, so it is clamped before being used as an index.
  const caret = Math.max(0, Math.min(text.length, r.inputCursor));
  const selected = hasInputSelection(r);
  const caretOnSpace = !selected && caret < text.length && text[caret] === ' ';
  const visual = getInputCursorVisual(r);
  const blockW = blockCaretWidth(r);

  if (text !== '') {
    // Only the lines in view are drawn: a long paste has thousands of them.
    const top = r.scrollY;
    const bottom = r.scrollY + r.vh;
    // A line that is partly visible at either edge still counts as in view.
    const outOfView = (line: InputLine) => line.y + INPUT_LH < top || line.y > bottom;
    if (selected) {
      const [start, end] = inputSelRange(r);
      ctx.fillStyle = canvasPalette.bgSelection;
      for (const line of lines) {
        if (outOfView(line)) continue;
        // Clips the selection to this line. For a line spanning 10 to 20 and a selection of 14 to
        // 30, from is 14 and to is 20, so the prefixes measured below are 4 and 10 units long.
        const from = Math.max(start, line.charStart);
        const to = Math.min(end, line.charEnd);
        if (to <= from && !(start <= line.charStart && end > line.charEnd)) continue;
        const x0 = r.measurer.measure(line.text.slice(0, from - line.charStart), line.font);
        const x1 = r.measurer.measure(line.text.slice(0, Math.max(from, to) - line.charStart), line.font);
        ctx.fillRect(line.x + x0, line.y + 2, Math.max(0, x1 - x0), INPUT_LH - 2);
      }
    }
    lines.forEach((line, index) => {
      if (outOfView(line)) return;
      const baseline = baselineOf(line.y);
      ctx.font = line.font;
      // The bar is drawn before the empty-text return below, so a blank line within a paste keeps
      // its bar.
      if (line.pasted) {
        ctx.fillStyle = canvasPalette.promptRule;
        ctx.fillRect(line.x - 12, line.y + 4, 2, INPUT_LH - 8);
      }
      ctx.fillStyle = line.pasted ? canvasPalette.textLight : canvasPalette.textUser;
      if (line.text === '') return;
      // With the caret on a space, the line is drawn in two pieces and the space is replaced by a
      // gap as wide as the block caret, so the caret covers no letter. For "ab cd" with the caret
      // at 2, "cd" starts at the width of "ab" plus `blockW`.
      if (caretOnSpace && index === visual.line && caret >= line.charStart && caret < line.charEnd) {
        const k = caret - line.charStart;
        const before = line.text.slice(0, k);
        const after = line.text.slice(k + 1);
        if (before !== '') ctx.fillText(before, line.x, baseline);
        if (after !== '') ctx.fillText(after, line.x + r.measurer.measure(before, line.font) + blockW, baseline);
        return;
      }
      ctx.fillText(line.text, line.x, baseline);
    });
  } else if (open && (steering || r.inputPredictions.length === 0)) {
    ctx.font = canvasFonts.inputPlaceholder;
    // Fainter than typed text (smaller, lighter and grey) yet readable at 4.5:1 in both themes.
    ctx.fillStyle = withAlpha(canvasPalette.textMuted, 0.85);
    ctx.fillText(steering ? STEERING_PLACEHOLDER : PLACEHOLDER, r.inputIx, buttonBaseline);
  }

  if (!r.processing) {
    let ghost = steering ? '' : suggestionSeams().computeGhostText(r);
    // On an empty prompt a prediction is revealed gradually: 3 revealed characters of "Hello" show
    // "Hel". The lower bound of 0 matters because a negative end would make `slice` count from the
    // back.
    if (ghost && text === '' && r.inputPredictions.length > 0) ghost = ghost.slice(0, Math.max(0, r.predCycleRevealChars));
    if (ghost) {
      // If there is no line at the caret's index, the ghost text falls back to the input's own
      // origin.
      const line = lines[visual.line] as InputLine | undefined;
      ctx.font = canvasFonts.input;
      ctx.fillStyle = withAlpha(canvasPalette.textLight, 0.45);
      ctx.fillText(ghost, line ? line.x + visual.x : r.inputIx, baselineOf(line ? line.y : r.inputY));
    }
    if (r.slashSuggestions.length > 0) suggestionSeams().paintSuggestionMenu(r);
  }

  if (r.focused && r.cursorOn && open) {
    const line = lines[visual.line] as InputLine | undefined;
    if (line) {
      // The caret is a block at the end of the text or on a space, and a 3-unit bar before any
      // other character, where a block would hide the glyph.
      const block = caret >= text.length || caretOnSpace;
      ctx.fillStyle = canvasPalette.cursor;
      ctx.fillRect(line.x + visual.x, line.y + 4, block ? blockW : 3, canvasMetrics.cursorH);
    }
  }
}
