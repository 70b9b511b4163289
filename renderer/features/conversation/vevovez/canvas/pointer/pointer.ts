/**
 * Press, move and release forwarded by the panel. A press tests the painted
 * targets in a fixed order (scroll bar, overlays, composer buttons and
 * chips, code-block buttons, tool links, links, composer text, conversation
 * text); a move updates the hover state and cursor and drives drags. Link
 * targets go to the host as written; the renderer opens nothing itself.
 */

import type { RendererState } from '../renderer/renderer-state';
import { dragScrollbar, edgeScrollWhileSelecting, hoverScrollbar, pressScrollbar, releaseScrollbar } from '../paint/scrolling';
import { hitTestDuveAuthorMarker, setDuveAuthorHover } from '../paint/blocks';
import {
  hitTestDraftAttachment,
  hitTestInputFileButton,
  hitTestInputVoiceButton,
  isInInputFileRevealRegion,
} from '../composer/buttons';
import { hitTestInput } from '../composer/layout';
import { wordRangeAt } from '../composer/model';
import { hitTest, hitTestCodeBlockAction, hitTestLink, hitTestToolPreviewLink } from './hit-test';
import { writeClipboardText } from './selection';
import { overlayPointerSeams } from './seams';

/**
 * The values are CSS cursor keywords, since setCursor writes them unchanged into the canvas style.
 */
export type CanvasCursor = 'default' | 'grab' | 'grabbing' | 'pointer' | 'text';

/** Last pointer point in logical viewport pixels, for the release. */
const lastPoint = new WeakMap<RendererState, { x: number; y: number }>();

function setCursor(r: RendererState, cursor: CanvasCursor): void {
  // A canvas object without a style keeps its cursor and raises no error.
  if (r.canvas.style) r.canvas.style.cursor = cursor;
}

/**
 * Divides by viewportScale, so at a scale of 2 a press at (300, 120) becomes (150, 60). The result
 * is still relative to the viewport; code that compares it with document positions adds scrollY
 * first.
 */
function toLogical(r: RendererState, screenX: number, screenY: number): { x: number; y: number } {
  return { x: screenX / r.viewportScale, y: screenY / r.viewportScale };
}

function focusCanvas(r: RendererState): void {
  // The cast makes focus optional, so a canvas object without that method skips the call.
  // preventScroll keeps the browser from scrolling the page to the canvas on each press.
  const element = r.canvas as unknown as { focus?: (options?: { preventScroll?: boolean }) => void };
  try {
    element.focus?.({ preventScroll: true });
  } catch {
    // A canvas that cannot take focus still takes the press.
  }
}

/**
 * Asks the host to close the active overlay, or the last one laid out when none is active. It
 * removes nothing from the layouts itself, and it does not use up the press: handleMouseDown goes
 * on to test buttons, links and text.
 */
function closeOpenOverlay(r: RendererState): void {
  let index = r.activeBrowserIdx;
  if (index === null) {
    // Searches from the end, so with layouts text, surface, text, browser it picks index 3.
    for (let i = r.layouts.length - 1; i >= 0; i--) {
      const type = r.layouts[i]?.block.type;
      if (type === 'surface' || type === 'browser' || type === 'browser_pty') {
        index = i;
        break;
      }
    }
  }
  // An index beyond the current layouts gives undefined here, and the function then returns
  // without sending anything.
  const block = index === null ? undefined : r.layouts[index]?.block;
  if (!block) return;
  if (block.type === 'surface' && block.surface) {
    const surfaceType = typeof block.surface.surfaceType === 'string' ? block.surface.surfaceType : typeof block.surface.type === 'string' ? block.surface.type : '';
    r.options.onSurfaceAction?.({ surfaceType, action: 'close' });
  } else if (block.type === 'browser_pty') {
    // A terminal panel is sent an Escape character as key input instead of the close action the
    // other overlays get.
    r.options.onBrowserAction?.({ browser: typeof block.ptyBrowser === 'string' ? block.ptyBrowser : '', action: 'pty_input', input: '\x1B' });
  } else if (block.browserState) {
    const browser = typeof block.browserState.browser === 'string' ? block.browserState.browser : '';
    r.options.onBrowserAction?.({ browser, action: 'close' });
  } else {
    // Nothing was sent, so the active index stays and no repaint is requested.
    return;
  }
  r.activeBrowserIdx = null;
  r.dirty = true;
}

/**
 * Gives the host a point in browser client coordinates. The event's own pair is used when both
 * numbers are finite; otherwise the unscaled screen point is added to the canvas corner, so a left
 * edge of 40 and a screenX of 300 give 340.
 */
function clientPoint(r: RendererState, screenX: number, screenY: number, client?: { clientX: number; clientY: number }) {
  if (client && Number.isFinite(client.clientX) && Number.isFinite(client.clientY)) return { clientX: client.clientX, clientY: client.clientY };
  const rect = r.canvas.getBoundingClientRect?.() ?? { left: 0, top: 0 };
  return { clientX: rect.left + screenX, clientY: rect.top + screenY };
}

/**
 * The first target that claims the press ends the function, so the order of the tests is the
 * priority of the targets. In text, shift extends a selection and a clickCount of exactly 2
 * selects a word; a third click takes the single-click path.
 */
export function handleMouseDown(
  r: RendererState,
  screenX: number,
  screenY: number,
  shift = false,
  clickCount = 1,
  client?: { clientX: number; clientY: number },
): void {
  focusCanvas(r);
  const { x, y } = toLogical(r, screenX, screenY);
  // Stored before any return because handleMouseUp receives no coordinates and reads the point
  // from here.
  lastPoint.set(r, { x, y });
  const overlays = overlayPointerSeams();

  // Tested before closeOpenOverlay, so using the scroll bar leaves an open overlay open.
  if (pressScrollbar(r, x, y)) return;
  const surface = overlays.surfaceHitTest(r, x, y);
  if (surface) {
    r.activeBrowserIdx = surface.index;
    if (overlays.emitSurfaceHit) overlays.emitSurfaceHit(r, surface);
    else r.options.onSurfaceAction?.(surface.action);
    r.dirty = true;
    return;
  }
  const browser = overlays.browserHitTest(r, x, y);
  if (browser) {
    r.activeBrowserIdx = browser.index;
    if (overlays.emitBrowserHit) overlays.emitBrowserHit(r, browser);
    else r.options.onBrowserAction?.(browser.action);
    r.dirty = true;
    return;
  }
  const overlay = overlays.overlayAt(r, x, y);
  if (overlay !== null) {
    // A press on an overlay outside its own targets makes it the one that takes keys.
    r.activeBrowserIdx = overlay;
    r.dirty = true;
    return;
  }
  // Reached only when the press missed the scroll bar and the overlays. It must stay after those
  // tests, or a press inside an overlay would close it.
  closeOpenOverlay(r);

  if (hitTestInputVoiceButton(r, x, y)) {
    r.clearSelection();
    r.options.onVoiceToggle?.();
    return;
  }
  if (hitTestInputFileButton(r, x, y)) {
    r.clearSelection();
    // The menu gets client coordinates, not the scaled point used for hit testing.
    r.options.onInputFileMenu?.(clientPoint(r, screenX, screenY, client));
    return;
  }
  const chip = hitTestDraftAttachment(r, x, y);
  if (chip) {
    r.clearSelection();
    if (chip.action === 'remove') r.options.onRemoveAttachment?.(chip.path);
    else r.options.onOpenLink?.(chip.path);
    return;
  }
  const codeAction = hitTestCodeBlockAction(r, x, y);
  if (codeAction) {
    r.clearSelection();
    if (codeAction.action === 'copy-text') {
      // A host callback replaces the clipboard write, so the code is not copied twice. The
      // screenshot action below has no such fallback and does nothing without its callback.
      if (r.options.onCopyCodeBlockText) r.options.onCopyCodeBlockText(codeAction.region.code);
      else writeClipboardText(codeAction.region.code);
    } else {
      r.options.onCopyCodeBlockScreenshot?.(codeAction.region);
    }
    return;
  }
  const tool = hitTestToolPreviewLink(r, x, y);
  if (tool) {
    r.clearSelection();
    r.options.onOpenLink?.(tool.href);
    return;
  }
  const link = hitTestLink(r, x, y);
  if (link) {
    r.clearSelection();
    r.options.onOpenLink?.(link);
    return;
  }

  const offset = hitTestInput(r, x, y);
  // Compared with null because offset 0, the start of the composer text, is a valid hit.
  if (offset !== null) {
    if (shift) {
      // The old caret becomes the fixed end only when no anchor exists. With the caret at 3, a
      // shift press at 10 selects 3 to 10, and another at 6 then selects 3 to 6.
      if (r.inputSelAnchor === null) r.inputSelAnchor = r.inputCursor;
      r.inputCursor = offset;
    } else if (clickCount === 2) {
      const [start, end] = wordRangeAt(r.inputText, offset);
      r.inputSelAnchor = start;
      r.inputCursor = end;
    } else {
      // Anchor and caret start equal, which is an empty range. A drag moves only the caret, and
      // handleMouseUp drops the anchor if the two are still equal.
      r.inputSelAnchor = offset;
      r.inputCursor = offset;
    }
    // This also holds after a double click, so dragging on from a selected word moves the caret
    // end while the anchor stays at the word's start.
    r.selecting = true;
    r.cursorOn = true;
    r.lastInputAt = r.env.wallNow();
    r.preferredInputCursorX = null;
    r.clearSelection();
    return;
  }

  const point = hitTest(r, x, y);
  if (!point) return;
  if (clickCount === 2) {
    const text = r.layouts[point.blockIdx]?.visualText ?? '';
    const [start, end] = wordRangeAt(text, point.charOff);
    r.selAnchor = { blockIdx: point.blockIdx, charOff: start };
    r.selFocus = { blockIdx: point.blockIdx, charOff: end };
    // Unlike in the composer, a double click here ends the drag state, so small moves before the
    // release cannot change the selected word.
    r.selecting = false;
    r.dirty = true;
    return;
  }
  // Shift without an earlier anchor starts a new selection, as a plain press does.
  if (shift && r.selAnchor) r.selFocus = point;
  else {
    r.selAnchor = point;
    r.selFocus = point;
  }
  r.selecting = true;
  r.dirty = true;
}

export function handleMouseMove(r: RendererState, screenX: number, screenY: number): void {
  const { x, y } = toLogical(r, screenX, screenY);
  lastPoint.set(r, { x, y });
  // A scroll bar drag takes the whole move: hover fields keep their values and no selection is
  // extended.
  if (dragScrollbar(r, y)) {
    setCursor(r, 'grabbing');
    return;
  }
  // Runs before the hit tests, so any change it makes to scrollY already counts when the
  // selection's new end is looked up below.
  if (r.selecting) edgeScrollWhileSelecting(r, y);
  const overlays = overlayPointerSeams();

  // Once a target sets this flag, the later tests are skipped and their hover values stay false or
  // null. That leaves one target in charge of the cursor where targets overlap.
  let answered = false;
  let cursor: CanvasCursor = 'text';
  let overScrollbar = false;
  // While text is being selected the scroll bar is not tested, and its stored hover state is left
  // alone further down.
  if (!r.selecting) {
    overScrollbar = hoverScrollbar(r, x, y);
    if (overScrollbar) {
      answered = true;
      cursor = 'grab';
    }
  }
  if (!answered && overlays.browserZoneAt(r, x, y)) {
    answered = true;
    cursor = 'pointer';
  }
  if (!answered && hitTestDraftAttachment(r, x, y)) {
    answered = true;
    cursor = 'pointer';
  }
  // The reveal region does not set the answered flag, so the voice and file buttons inside it can
  // still be hit. It is worked out before them and can be true together with either.
  const reveal = !answered && isInInputFileRevealRegion(r, x, y);
  let voice = false;
  if (!answered && hitTestInputVoiceButton(r, x, y)) {
    voice = true;
    answered = true;
    cursor = 'pointer';
  }
  const helix = !answered && !voice && overlays.voiceHelixAt(r, x, y);
  let file = false;
  if (!answered && hitTestInputFileButton(r, x, y)) {
    file = true;
    answered = true;
    cursor = 'pointer';
  }
  if (!answered && hitTestCodeBlockAction(r, x, y)) {
    answered = true;
    cursor = 'pointer';
  }
  let toolId: string | null = null;
  if (!answered) {
    const tool = hitTestToolPreviewLink(r, x, y);
    if (tool) {
      toolId = tool.id;
      answered = true;
      cursor = 'pointer';
    }
  }
  let href: string | null = null;
  if (!answered) {
    href = hitTestLink(r, x, y);
    if (href) {
      answered = true;
      cursor = 'pointer';
    }
  }
  let author: ReturnType<typeof hitTestDuveAuthorMarker> = null;
  if (!answered && !r.selecting) {
    author = hitTestDuveAuthorMarker(r, x, y);
    if (author) cursor = 'default';
  }
  // Called with null as well, so leaving a marker is reported just like entering one.
  setDuveAuthorHover(r, author);

  // Must be compared before the assignments below overwrite the old values. Moving within one
  // target changes none of these fields and so requests no repaint here.
  const changed =
    r.hoveredInputFileButton !== file ||
    r.hoveredInputVoiceButton !== voice ||
    r.hoveredVoiceHelix !== helix ||
    r.inputFileButtonPointerReveal !== reveal ||
    r.hoveredToolRegionId !== toolId ||
    r.hoveredLinkHref !== href;
  r.hoveredInputFileButton = file;
  r.hoveredInputVoiceButton = voice;
  r.hoveredVoiceHelix = helix;
  r.inputFileButtonPointerReveal = reveal;
  r.hoveredToolRegionId = toolId;
  r.hoveredLinkHref = href;
  if (!r.selecting) r.scrollbarHover = overScrollbar;
  if (changed) r.dirty = true;
  setCursor(r, cursor);

  if (!r.selecting) return;
  // A composer anchor decides that the drag moves the composer caret; without one it moves the
  // conversation focus.
  if (r.inputSelAnchor !== null) {
    const offset = hitTestInput(r, x, y);
    if (offset !== null) r.inputCursor = offset;
    else {
      // Off the composer text, the drag goes to the nearer end. With inputY 900, inputH 60 and
      // scrollY 400, a y of 480 is document 880 and gives offset 0, while 570 is document 970 and
      // gives the text's length. Between those limits the caret stays.
      const docY = y + r.scrollY;
      if (docY < r.inputY) r.inputCursor = 0;
      else if (docY > r.inputY + r.inputH) r.inputCursor = r.inputText.length;
    }
    r.dirty = true;
    return;
  }
  const point = hitTest(r, x, y);
  if (point) {
    r.selFocus = point;
    r.dirty = true;
  }
}

export function handleMouseUp(r: RendererState): void {
  // Without an earlier press or move, the release is reported at (-1, -1).
  const point = lastPoint.get(r) ?? { x: -1, y: -1 };
  releaseScrollbar(r, point.x, point.y);
  r.selecting = false;
  // A plain click leaves an empty range. Without this reset, the leftover anchor would become a
  // selection as soon as the caret moved.
  if (r.inputSelAnchor !== null && r.inputSelAnchor === r.inputCursor) r.inputSelAnchor = null;
}
