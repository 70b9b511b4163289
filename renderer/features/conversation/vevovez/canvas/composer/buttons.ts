/**
 * Attachment chips (draft and sent) and the composer's file and voice
 * buttons: their frames, the shared reveal animation, hit tests and the
 * file button's folder icon.
 */

import { canvasPalette, withAlpha } from '../palette';
import { canvasFonts } from '../typography';
import type { RendererState } from '../renderer/renderer-state';
import { resolveTextFrame } from '../renderer/state-inputs';
import type { AttachmentChip, AttachmentChipLayout } from '../renderer/types';
import { roundRect } from '../paint/round-rect';
import { CHIP_GAP, CHIP_H, CHIP_ROW_GAP, trimAttachmentLabel } from './layout';

/**
 * Document coordinates: the hit tests add r.scrollY to the pointer's y before comparing, while x
 * is compared as it is.
 */
export interface ButtonFrame {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const KEYBOARD_REVEAL_MS = 1600;
/**
 * The alpha must exceed this before a click counts. The file icon is painted from just above 0.01,
 * so early in a fade it is visible but does not yet take hits.
 */
export const BUTTON_HIT_MIN_ALPHA = 0.08;

/** The host's draft attachments; the composer is laid out again below them. */
export function setDraftAttachments(r: RendererState, list: readonly { name?: string; path: string }[]): void {
  const wasFollowing = r.following;
  // Anything but an array clears the list, and entries without a string path are dropped. A
  // missing name becomes the last path segment on either kind of slash: /tmp/a/ gives a, while /
  // has no segment and is shown whole.
  r.draftAttachments = (Array.isArray(list) ? list : [])
    .filter((a) => a && typeof a.path === 'string')
    .map((a) => ({ name: typeof a.name === 'string' && a.name !== '' ? a.name : (a.path.split(/[\\/]/).filter(Boolean).pop() ?? a.path), path: a.path }));
  r.recompute();
  if (wasFollowing) {
    // Both values are set, so the view jumps to the new bottom with no distance left to ease over.
    r.scrollY = r.maxScroll;
    r.targetScrollY = r.maxScroll;
  }
  r.dirty = true;
}

export function paintAttachmentChips(r: RendererState, chips: readonly AttachmentChip[]): void {
  const ctx = r.ctx;
  if (!ctx) return;
  ctx.font = canvasFonts.tool;
  for (const chip of chips) {
    roundRect(ctx, chip.x, chip.y, chip.w, chip.h, chip.h / 2);
    ctx.fillStyle = canvasPalette.bgToolCallout;
    ctx.fill();
    ctx.strokeStyle = canvasPalette.promptRule;
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.fillStyle = canvasPalette.textUser;
    ctx.textAlign = 'left';
    ctx.fillText(chip.label, chip.x + 12, chip.y + 17);
    if (chip.removable && chip.removeX !== undefined) {
      const removeW = chip.removeW ?? 28;
      ctx.fillStyle = canvasPalette.promptRule;
      ctx.fillRect(chip.removeX, chip.y + 6, 1, chip.h - 12);
      ctx.fillStyle = canvasPalette.textMuted;
      ctx.textAlign = 'center';
      ctx.fillText('×', chip.removeX + removeW / 2, chip.y + 17);
      ctx.textAlign = 'left';
    }
  }
}

export function paintDraftAttachments(r: RendererState): void {
  if (r.draftAttachmentLayouts.length > 0) paintAttachmentChips(r, r.draftAttachmentLayouts);
}

/** The draft chip under a logical viewport point: "remove" on its × zone, else "open". */
export function hitTestDraftAttachment(r: RendererState, x: number, y: number): { path: string; action: 'remove' | 'open' } | null {
  const docY = y + r.scrollY;
  for (const chip of r.draftAttachmentLayouts) {
    // Edges count as inside, and the first chip that contains the point wins. The remove zone runs
    // from removeX to the chip's right edge.
    if (x < chip.x || x > chip.x + chip.w || docY < chip.y || docY > chip.y + chip.h) continue;
    const remove = chip.removable === true && chip.removeX !== undefined && x >= chip.removeX;
    return { path: chip.attachment.path, action: remove ? 'remove' : 'open' };
  }
  return null;
}

/** Read-only chips of a sent message. */
export function measureSubmittedAttachmentLayout(
  r: RendererState,
  attachments: readonly { path: string; [field: string]: unknown }[],
  x: number,
  width: number,
  y: number,
): AttachmentChipLayout {
  if (!attachments || attachments.length === 0) return { y, height: 0, items: null };
  const font = canvasFonts.tool;
  // The resolved frame can differ from the arguments, so chips are placed from its x, y and w, and
  // the result's y is taken from the first chip.
  let frame = resolveTextFrame(r, x, width, y, CHIP_H);
  let cursorX = frame.x;
  const items: AttachmentChip[] = [];
  // Chips are 92 to 220 wide. With F = 600 the label may take 196, and one 64 wide gives 64 + 24 =
  // 88, raised to 92; with F = 50 the chip is still 92 and overflows its frame.
  const size = (F: number, name: string) => {
    const max = Math.min(220, Math.max(92, F));
    const label = trimAttachmentLabel(r, name, Math.max(24, max - 24), font);
    const w = Math.min(max, Math.max(92, Math.ceil(r.measurer.measure(label, font) + 24)));
    return { label, w };
  };
  for (const attachment of attachments) {
    const name = typeof attachment.name === 'string' && attachment.name !== '' ? attachment.name : (attachment.path.split(/[\\/]/).filter(Boolean).pop() ?? attachment.path);
    let chip = size(frame.w, name);
    // A row is recognised by its y. The first chip of a row is placed even when it is too wide, so
    // no empty row is started before it.
    const firstInRow = items.length === 0 || items[items.length - 1]?.y !== frame.y;
    if (!firstInRow && cursorX + chip.w > frame.x + frame.w) {
      frame = resolveTextFrame(r, x, width, frame.y + CHIP_H + CHIP_ROW_GAP, CHIP_H);
      cursorX = frame.x;
      // The new row's frame can have another width, so the label is trimmed again for it.
      chip = size(frame.w, name);
    }
    items.push({ attachment: { ...attachment }, x: cursorX, y: frame.y, w: chip.w, h: CHIP_H, label: chip.label, removeX: cursorX + chip.w, removeW: 0, removable: false });
    cursorX += chip.w + CHIP_GAP;
  }
  // The early return guarantees at least one item. The height has no gap after the last row:
  // 28-high chips in rows at 100 and 136 give 64.
  const first = items[0] as AttachmentChip;
  const last = items[items.length - 1] as AttachmentChip;
  return { y: first.y, height: last.y + CHIP_H - first.y, items };
}

/** The file button left of the rule, on the first line's baseline. */
export function getInputFileButtonFrame(r: RendererState, baseline: number): ButtonFrame {
  // With the rule at 100 the button starts at 57, or at 52 when the viewport is at most 640 wide;
  // it never starts left of 4.
  const inset = r.vw <= 640 ? 16 : 11;
  return { x: Math.max(4, r.inputRuleFrame.x - 32 - inset), y: baseline - 24, w: 32, h: 29 };
}

export function getInputVoiceButtonFrame(file: ButtonFrame): ButtonFrame {
  // The 29 repeats the file button's height and must change with it. A file button at 200 puts
  // this one at 165 to 194, which leaves a gap of 6.
  return { x: file.x, y: file.y - 29 - 6, w: file.w, h: file.h };
}

export function hitTestInputButton(r: RendererState, frame: ButtonFrame | null, x: number, y: number): boolean {
  if (!frame || r.inputFileButtonRevealAlpha <= BUTTON_HIT_MIN_ALPHA) return false;
  const docY = y + r.scrollY;
  return x >= frame.x && x <= frame.x + frame.w && docY >= frame.y && docY <= frame.y + frame.h;
}

export function hitTestInputFileButton(r: RendererState, x: number, y: number): boolean {
  return hitTestInputButton(r, r.inputFileButtonFrame, x, y);
}

export function hitTestInputVoiceButton(r: RendererState, x: number, y: number): boolean {
  return hitTestInputButton(r, r.inputVoiceButtonFrame, x, y);
}

export function isInInputFileRevealRegion(r: RendererState, x: number, y: number): boolean {
  // The alpha is not consulted, so the pointer can bring back buttons that have faded out. The
  // frames merge into one band that also covers the gap between them, and there is no left limit.
  const frames = [r.inputFileButtonFrame, r.inputVoiceButtonFrame].filter((f): f is ButtonFrame => f !== null);
  if (frames.length === 0) return false;
  const docY = y + r.scrollY;
  const top = Math.min(...frames.map((f) => f.y)) - 8;
  const bottom = Math.max(...frames.map((f) => f.y + f.h)) + 8;
  return x < r.inputRuleFrame.x + 14 && docY >= top && docY <= bottom;
}

export function revealInputFileButtonFromKeyboard(r: RendererState): void {
  r.inputFileButtonKeyboardRevealUntil = r.env.now() + KEYBOARD_REVEAL_MS;
  r.needsAnimation = true;
  r.dirty = true;
}

/** While a turn runs without voice the buttons go at once. */
export function resetInputButtons(r: RendererState): void {
  // Null frames make the hit tests and the reveal region fail. The reveal flag and deadline are
  // cleared with the alpha, so that no earlier reveal request outlives the reset.
  r.inputFileButtonFrame = null;
  r.inputVoiceButtonFrame = null;
  r.hoveredInputFileButton = false;
  r.hoveredInputVoiceButton = false;
  r.inputFileButtonPointerReveal = false;
  r.inputFileButtonKeyboardRevealUntil = 0;
  r.inputFileButtonRevealAlpha = 0;
}

/** An outlined folder on a 512-unit square: tab, body and the inner line of its front. */
function folderPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  const sx = w / 512;
  // The height is spread over 448 units, so the 25 by 21.875 icon is scaled by the same 0.0488 on
  // both axes.
  const sy = h / 448;
  const P = (px: number, py: number): [number, number] => [x + px * sx, y + py * sy];
  const outer: [number, number][] = [P(16, 48), P(192, 48), P(240, 96), P(496, 96), P(496, 432), P(16, 432)];
  const inner: [number, number][] = [P(48, 80), P(178, 80), P(226, 128), P(464, 128), P(464, 400), P(48, 400)];
  ctx.beginPath();
  // Both rings belong to one path, so the even-odd fill leaves the inner one empty and colours
  // just the border.
  for (const ring of [outer, inner.slice().reverse()]) {
    ring.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(px, py) : ctx.lineTo(px, py)));
    ctx.closePath();
  }
}

export function paintInputFileButton(r: RendererState, frame: ButtonFrame): void {
  const ctx = r.ctx;
  const a = r.inputFileButtonRevealAlpha;
  if (!ctx || a <= 0.01) return;
  const hovered = r.hoveredInputFileButton;
  if (hovered) {
    roundRect(ctx, frame.x, frame.y, frame.w, frame.h, 7);
    ctx.fillStyle = withAlpha(canvasPalette.bgInlineCode, 0.26 * a);
    ctx.fill();
  }
  const w = 25;
  const h = 21.875;
  const x = frame.x + (frame.w - w) / 2;
  const y = frame.y + (frame.h - h) / 2 + 0.35;
  const layers: [number, string, number][] = [
    [0.7, canvasPalette.text, hovered ? 0.08 : 0.045],
    [-0.45, canvasPalette.bg, hovered ? 0.56 : 0.46],
    [0, canvasPalette.textLight, hovered ? 0.74 : 0.5],
  ];
  for (const [dy, colour, alpha] of layers) {
    folderPath(ctx, x, y + dy, w, h);
    ctx.fillStyle = withAlpha(colour, alpha * a);
    ctx.fill('evenodd');
  }
}
