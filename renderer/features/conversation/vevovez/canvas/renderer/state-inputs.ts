/**
 * Inputs the conversation panel sets on the renderer (turn start and end,
 * voice state, covered screen areas) and the geometry that makes text give
 * way to covered areas: the HUD stack, the text frame resolver and the
 * hysteresis of the flow scroll direction.
 */

import type { RendererState } from './renderer-state';
import { getToolActivityKey, pickFallbackActivityPhrase } from './block-helpers';
import type { FlowCheck, HudLayout, ScreenExclusion, TextFrame } from './types';

/** Space kept between text and an exclusion on either side. */
export const EXCLUSION_SIDE_GAP = 28;
/** Narrowest room beside an exclusion a line may use. */
export const MIN_SIDE_ROOM = 140;
/** Gap below an exclusion a pushed-down line starts at. */
export const PUSH_DOWN_GAP = 8;
/**
 * Bounds the push-down loop: if a line is still being moved in the eighth round, resolveTextFrame
 * stops and gives the last y with the full width.
 */
const MAX_PUSH_ROUNDS = 8;
/** Scroll distance the other way before a direction reversal counts. */
export const FLOW_REVERSAL_DISTANCE = 6;
/**
 * The metrics and detail lines are broken by widths measured in this font, so painting them in
 * another would no longer match their breaks.
 */
export const HUD_FONT = '11px "SF Mono", monospace';

/**
 * Nothing is coerced: NaN, the infinities and numeric strings such as "12" all give null.
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Keeps the entries with a positive size, each value rounded to a whole pixel. The host's list
 * is taken as it comes: a missing entry is dropped, and a value that is no list counts as none.
 */
export function normalizeScreenExclusions(list: unknown): ScreenExclusion[] {
  const out: ScreenExclusion[] = [];
  if (!Array.isArray(list)) return out;
  for (const e of list as readonly (Partial<ScreenExclusion> | null | undefined)[]) {
    if (typeof e !== 'object' || e === null) continue;
    const x = finiteNumber(e.x);
    const y = finiteNumber(e.y);
    const w = finiteNumber(e.w);
    const h = finiteNumber(e.h);
    // One unusable value drops the whole entry. Only the size must be positive; x and y may be
    // zero or negative, as for a rectangle that starts left of the canvas.
    if (x === null || y === null || w === null || h === null || !(w > 0) || !(h > 0)) continue;
    // Rounding makes sub-pixel jitter vanish: x values of 100.2 and 100.4 both become 100, so
    // sameExclusions sees no change and no new layout is made.
    out.push({ x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h) });
  }
  return out;
}

/**
 * Compares position by position, so the same rectangles in another order count as a change.
 */
export function sameExclusions(a: readonly ScreenExclusion[], b: readonly ScreenExclusion[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i] as ScreenExclusion;
    const q = b[i] as ScreenExclusion;
    if (p.x !== q.x || p.y !== q.y || p.w !== q.w || p.h !== q.h) return false;
  }
  return true;
}

/** Screen exclusions in logical pixels (each value divided by the viewport scale). */
export function getScreenFlowExclusions(r: RendererState): ScreenExclusion[] {
  const s = r.viewportScale;
  return r.screenExclusions.map((e) => ({ x: e.x / s, y: e.y / s, w: e.w / s, h: e.h / s }));
}

/**
 * Greedy word wrap of a HUD text: lines filled while the measured width stays
 * within the width; a word is never split.
 */
export function wrapHudText(r: RendererState, text: string | undefined, font: string, width: number): string[] {
  if (!text || text.trim() === '') return [];
  const words = text.trim().split(/\s+/);
  const lines: string[] = [];
  let current = '';
  for (const word of words) {
    const candidate = current === '' ? word : `${current} ${word}`;
    // The check for an empty line lets a word wider than the width stand alone without an empty
    // line before it. At 8 pixels a character and a width of 80, "hello brave" measures 88, so
    // "hello" is closed and "brave" starts the next line.
    if (current !== '' && r.measurer.measure(candidate, font) > width) {
      lines.push(current);
      current = word;
    } else {
      current = candidate;
    }
  }
  if (current !== '') lines.push(current);
  return lines.length > 0 ? lines : [text];
}

/**
 * The result stays in r.hudLayoutCache and is handed back unchanged, so a change to the view
 * width, the text column, the HUD record or the showHud flag shows only once that cache is
 * cleared.
 */
export function getHudLayout(r: RendererState): HudLayout {
  if (r.hudLayoutCache) return r.hudLayoutCache;
  // With vw 1400 and textW 800 the candidates are 588 and 480, so the stack is 480 wide; a column
  // of 400 would give 240, which the lower bound raises to 300.
  const stackW = Math.max(300, Math.min(560, 0.42 * r.vw, 0.6 * r.textW));
  const stackX = Math.max(r.textX + 16, r.textX + r.textW - stackW);
  const hud = r.hud;
  let status: HudLayout['status'] = null;
  let exclusion: HudLayout['exclusion'] = null;
  if (r.debug.showHud === true && typeof hud.statusText === 'string' && hud.statusText !== '') {
    const items: string[] = [];
    if (hud.tokenText) items.push(hud.tokenText);
    if (hud.ttftText) items.push(`ttft ${hud.ttftText}`);
    if (hud.modelTimeText) items.push(`model ${hud.modelTimeText}`);
    if (hud.totalTimeText) items.push(`total ${hud.totalTimeText}`);
    const wrapW = Math.max(120, stackW - 24);
    const metricsLines = wrapHudText(r, items.join('   '), HUD_FONT, wrapW);
    const detailLines = wrapHudText(r, hud.statusDetail, HUD_FONT, wrapW);
    // A fixed 20 plus 18 per row, with one row counted besides the wrapped lines: one metrics line
    // and two detail lines give 20 + 18 × 4 = 92.
    const h = 2 * 10 + 18 * (1 + metricsLines.length + detailLines.length);
    status = { x: stackX, y: 72, w: stackW, h, metricsLines, detailLines };
    // The status box grown by 8 on every side, so a box of height 92 at y 72 keeps text out from y
    // 64 to 172.
    exclusion = { x: stackX - 8, y: 64, w: stackW + 16, h: h + 16 };
  }
  const layout: HudLayout = { mode: 'top', stackX, stackY: 72, stackW, status, exclusion };
  r.hudLayoutCache = layout;
  return layout;
}

/** True when the HUD sits on top and covers part of the text column. */
export function hudHasExclusion(r: RendererState): boolean {
  return getHudLayout(r).exclusion !== null;
}

/**
 * The scroll position is baked into pushY, so a kept list fits only the scrollY it was built at.
 * For scrollY 500 and an exclusion at y 64 with height 108, pushY is 680.
 */
function flowChecksOf(r: RendererState): FlowCheck[] {
  if (r.flowChecks) return r.flowChecks;
  const checks: FlowCheck[] = [];
  const hud = getHudLayout(r).exclusion;
  const all = hud ? [hud, ...getScreenFlowExclusions(r)] : getScreenFlowExclusions(r);
  for (const e of all) checks.push({ x: e.x, y: e.y, w: e.w, h: e.h, pushY: r.scrollY + e.y + e.h + PUSH_DOWN_GAP });
  r.flowChecks = checks;
  return checks;
}

/** Where a line of height lh may go at (x, y) with width w, giving way to exclusions. */
export function resolveTextFrame(
  r: RendererState,
  x: number,
  w: number,
  y: number,
  lh: number,
  options: { scrollStable?: boolean } = {},
): TextFrame {
  if (r.screenExclusions.length === 0 && !hudHasExclusion(r)) return { x, w, y };
  const checks = flowChecksOf(r);
  if (checks.length === 0) return { x, w, y };
  // In stable mode the vertical test is skipped and no line is pushed down, so the frame does not
  // depend on the scroll position: an exclusion narrows the line wherever it overlaps it sideways.
  const stable = options.scrollStable === true;
  let currentY = y;
  for (let round = 0; round < MAX_PUSH_ROUNDS; round++) {
    // Each round starts again from the full width, because room taken away at the old y may be
    // free at the new one.
    let left = x;
    let right = x + w;
    let pushed = false;
    for (const c of checks) {
      if (c.x + c.w + EXCLUSION_SIDE_GAP <= left || c.x - EXCLUSION_SIDE_GAP >= right) continue;
      if (!stable) {
        const top = currentY - r.scrollY;
        // Edges that merely touch do not overlap, so a line starting exactly at the exclusion's
        // bottom keeps its width.
        if (top >= c.y + c.h || top + lh <= c.y) continue;
      }
      const leftRoom = c.x - EXCLUSION_SIDE_GAP - left;
      const rightRoom = right - (c.x + c.w + EXCLUSION_SIDE_GAP);
      // The wider side wins, and the left on a tie. A line at x 100 with width 800 and an
      // exclusion at x 620 with width 200 has 492 on the left and 52 on the right, so it ends at
      // 592.
      if (leftRoom >= MIN_SIDE_ROOM && leftRoom >= rightRoom) {
        right = c.x - EXCLUSION_SIDE_GAP;
      } else if (rightRoom >= MIN_SIDE_ROOM) {
        left = c.x + c.w + EXCLUSION_SIDE_GAP;
      } else if (!stable) {
        // Neither side has enough room, so the line moves below this exclusion. The break is
        // needed because exclusions already passed must be tested again at the new y.
        currentY = c.pushY;
        pushed = true;
        break;
      }
    }
    if (!pushed) return { x: left, w: Math.max(0, right - left), y: currentY };
  }
  return { x, w, y: currentY };
}

/**
 * Movement the other way adds up until it reaches the reversal distance, and any step in the
 * current direction resets the sum. Going down, steps of -2 and -3 change nothing, and a following
 * +1 means a full 6 is needed again. The negated comparison also turns away NaN.
 */
export function updateFlowScrollDirection(r: RendererState, d: number): void {
  if (r.screenExclusions.length === 0 || !(Math.abs(d) >= 0.01)) return;
  const s = d > 0 ? 1 : -1;
  if (r.flowScrollDirection === 0 || r.flowScrollDirection === s) {
    if (r.flowScrollDirection === 0) r.flowAnchor = null;
    r.flowScrollDirection = s;
    r.flowReverseDistance = 0;
    return;
  }
  r.flowReverseDistance += Math.abs(d);
  if (r.flowReverseDistance >= FLOW_REVERSAL_DISTANCE) {
    r.flowScrollDirection = s;
    r.flowReverseDistance = 0;
    r.flowAnchor = null;
  }
}

export function setProcessing(r: RendererState, processing: boolean): void {
  // The following flag and scroll position are read before recompute() runs, so the decision below
  // rests on the state before the turn changed.
  const wasFollowing = r.following;
  const oldScrollY = r.scrollY;
  const hadOverlay = r.blocks.some((b) => b.type === 'surface' || b.type === 'browser' || b.type === 'browser_pty');
  r.processing = processing;
  const now = r.env.now();
  if (processing) {
    r.processingStartedAt = now;
    r.activityPhraseStartedAt = now;
    r.fallbackActivityPhrase = pickFallbackActivityPhrase(r.env.random);
    r.activityPhrase = r.fallbackActivityPhrase;
    r.pendingActivityPhrase = null;
    r.activityStatusRevealed = false;
    r.activityStatusPausedForStream = false;
    r.rollingActivityPhraseIndex = 0;
    r.rollingActivityLastAdvancedAt = now;
    r.toolActivitySerial = 0;
    r.lastToolActivityKey = '';
    r.ignoredInitialToolActivity = false;
    // Holds the keys of the tool blocks present at this moment; the key takes the block's index
    // too, so it must be the index in the full list.
    r.ignoredToolActivityKeys = new Set(
      r.blocks.flatMap((b, i) => (b.type === 'tool' ? [getToolActivityKey(b, i)] : [])),
    );
    r.activityContextKind = null;
    r.activityContextStatus = null;
    r.activityContextHint = null;
    r.activityContextUpdatedAt = 0;
    r.latestContentActivityAt = now;
    r.needsAnimation = true;
  } else {
    // The composer is emptied only if steering entry was on; otherwise a draft typed during the
    // turn survives its end.
    if (r.steeringEntryActive) {
      r.steeringEntryActive = false;
      r.inputText = '';
      r.inputCursor = 0;
      r.inputSelAnchor = null;
      r.ghostText = '';
      r.slashSuggestions = [];
      r.slashSuggestionIndex = 0;
      r.pasteRegions = [];
    }
    r.processingStartedAt = 0;
    r.activityPhraseStartedAt = 0;
    r.pendingActivityPhrase = null;
    r.activityStatusRevealed = false;
    r.activityStatusPausedForStream = false;
    r.rollingActivityPhraseIndex = 0;
    r.rollingActivityLastAdvancedAt = 0;
    r.ignoredInitialToolActivity = false;
    r.ignoredToolActivityKeys = new Set();
    r.latestContentActivityAt = 0;
    r.activityContextKind = null;
    r.activityContextStatus = null;
    r.activityContextHint = null;
    r.activityContextUpdatedAt = 0;
    r.needsAnimation = false;
    r.preferredInputCursorX = null;
  }
  r.updateActiveTurnSteering();
  r.recompute();
  // Only a view that was following jumps to the end, and not while suspended or when an overlay
  // block was present. Setting both scroll values leaves no distance between them to scroll.
  if (!r.renderSuspended && wasFollowing && !hadOverlay) {
    r.scrollY = r.maxScroll;
    r.targetScrollY = r.maxScroll;
    // A jump of more than 96 pixels drops the layout window and lays out again at the new
    // position: moving from 1000 to 1120 does so, moving to 1080 does not.
    if (Math.abs(r.scrollY - oldScrollY) > 96) {
      r.layoutViewportWindow = null;
      r.recompute();
    }
  }
  r.dirty = true;
}

export function setVoiceState(r: RendererState, active: boolean, status?: string): void {
  const a = active === true;
  const v = typeof status === 'string' && status !== '' ? status : a ? 'live' : 'idle';
  if (r.voiceActive === a && r.voiceStatus === v) return;
  // Must be worked out before voiceActive is overwritten. Transcripts and levels are cleared when
  // voice ends or freshly connects, but going from "connecting" to "live" keeps them.
  const starting = a && !r.voiceActive && v === 'connecting';
  const previousStatus = r.voiceStatus;
  r.voiceActive = a;
  r.voiceStatus = v;
  if (a) r.inputFileButtonRevealAlpha = 1;
  if (!a || starting) {
    r.voiceTranscriptUser = '';
    r.voiceTranscriptAssistant = '';
    r.voiceNarrationTitle = '';
    r.voiceNarrationDetail = '';
    r.voiceInputLevels = [];
    r.voiceOutputLevels = [];
  }
  if (v !== previousStatus) {
    if (v === 'listening') r.voiceInputLevels = [];
    if (v === 'speaking') r.voiceOutputLevels = [];
  }
  r.recompute();
  if (a) r.needsAnimation = true;
  r.dirty = true;
}

export function setScreenExclusions(r: RendererState, list: readonly ScreenExclusion[]): void {
  const next = normalizeScreenExclusions(list);
  if (sameExclusions(next, r.screenExclusions)) return;
  // The anchor has to be captured while the old exclusions and layout still stand; recompute()
  // then receives it.
  const anchor = r.captureViewportFlowAnchor();
  r.screenExclusions = next;
  r.flowAnchor = null;
  // These checks were built from the old rectangles; if kept, resolveTextFrame would go on giving
  // way to them.
  r.flowChecks = null;
  r.layoutViewportWindow = null;
  r.recompute(anchor ?? undefined);
  r.dirty = true;
}
