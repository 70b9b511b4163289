// Geometry and fit decisions of a terminal slot, visibility-transition
// bookkeeping and slot observation clean-up.

import { SPLIT_PANE_SELECTOR } from '../../../workspace/layout/split-pane-selectors';

/**
 * Both defaults stand in when a setting is missing or is not a finite number. Together they give a
 * text line of 13 px and a status bar of 14 px.
 */
export const DEFAULT_TERMINAL_FONT_SIZE = 13;
export const DEFAULT_TERMINAL_LINE_HEIGHT = 1;
export const BOTTOM_INSET_WITH_STATUS_BAR = 4;
export const BOTTOM_INSET_WITHOUT_STATUS_BAR = 2;
/** Wheel turns examined after each visibility transition. */
export const TRANSITION_WHEEL_SAMPLES = 4;

/** A value rounded to a whole number and not below 0; 0 for anything not finite. */
export function nonNegativeInt(value: unknown): number {
  // Nothing is coerced, so the string "5" gives 0 just as null and NaN do. Halves round up: 2.5
  // becomes 3, while -3 is raised to 0.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.round(value));
}

/** One text line of the widget, in whole pixels. */
export function textLineHeight(fontSize: unknown, lineHeight: unknown): number {
  const size = typeof fontSize === 'number' && Number.isFinite(fontSize) ? fontSize : DEFAULT_TERMINAL_FONT_SIZE;
  const lh = typeof lineHeight === 'number' && Number.isFinite(lineHeight) ? lineHeight : DEFAULT_TERMINAL_LINE_HEIGHT;
  // The size counts as at least 1 and the line height as at least 0.5, so zero or negative
  // settings still give a line of 1 px or more. Rounding up keeps a fractional line from being
  // cut: 13 × 1.2 = 15.6 becomes 16.
  return Math.max(1, Math.ceil(Math.max(1, size) * Math.max(0.5, lh)));
}

/**
 * One text line of the same font plus one extra pixel, so the bar follows the terminal's font
 * settings.
 */
export function statusBarHeight({ fontSize, lineHeight }: { fontSize?: unknown; lineHeight?: unknown }): number {
  return textLineHeight(fontSize, lineHeight) + 1;
}

/**
 * A bar height that is not a finite number counts as 0 and leaves the whole slot to the widget. A
 * slot of 300 with a bar of 14 leaves 286; a bar taller than its slot leaves 0, never a negative
 * height.
 */
export function ridezaveContainerHeight(slotHeight: unknown, barHeight: unknown): number {
  const slot = typeof slotHeight === 'number' && Number.isFinite(slotHeight) ? Math.max(0, slotHeight) : 0;
  const bar = typeof barHeight === 'number' && Number.isFinite(barHeight) ? Math.max(0, barHeight) : 0;
  return Math.max(0, slot - bar);
}

export function bottomSafeInset(hasStatusBar: boolean): number {
  return hasStatusBar ? BOTTOM_INSET_WITH_STATUS_BAR : BOTTOM_INSET_WITHOUT_STATUS_BAR;
}

/**
 * A missing previous value means the slot was not recorded yet, which counts as a change. The
 * sizes are compared exactly, so even a fraction of a pixel counts.
 */
export function slotGeometryChanged(
  prevWidth: number | null | undefined,
  prevHeight: number | null | undefined,
  prevHasStatusBar: boolean | null | undefined,
  nextWidth: number,
  nextHeight: number,
  nextHasStatusBar: boolean,
): boolean {
  if (prevWidth == null || prevHeight == null || prevHasStatusBar == null) return true;
  return prevWidth !== nextWidth || prevHeight !== nextHeight || prevHasStatusBar !== nextHasStatusBar;
}

/**
 * The saved scroll positions are unknown on purpose: needsFitOnShow passes them through
 * nonNegativeInt, so a missing one reads as 0.
 */
export interface FitOnShowInput {
  sizeChanged: boolean;
  neverFittedWhileVisible: boolean;
  wasHidden: boolean;
  restoringFromSlotReattach: boolean;
  hadOutputWhileHidden: boolean;
  savedViewportY: unknown;
  savedBaseY: unknown;
}

/** Whether the widget must be fitted to its slot when it is shown. */
export function needsFitOnShow(input: FitOnShowInput): boolean {
  // Output matters only together with wasHidden; the other two flags force a fit by themselves.
  if (input.sizeChanged || input.neverFittedWhileVisible || (input.wasHidden && input.hadOutputWhileHidden)) {
    return true;
  }
  const viewport = nonNegativeInt(input.savedViewportY);
  const base = nonNegativeInt(input.savedBaseY);
  // A view up to two lines above the bottom counts as being at the bottom. With base 100, a
  // viewport of 98 needs no fit and 97 does; with a base of 1 or 2 this test cannot succeed.
  return (input.wasHidden || input.restoringFromSlotReattach) && base > 0 && viewport < base - 2;
}

export interface TransitionWheelInput {
  sampledTransitionWheel: boolean;
  needsDeferredFit: boolean;
  inAlternateBuffer: boolean;
  hasSelection: boolean;
  beforeBaseY: unknown;
  deltaY: unknown;
}

/** Whether a wheel turn right after a visibility transition is taken over by the slot view. */
export function shouldGuardTransitionWheel(input: TransitionWheelInput): boolean {
  // There must be scrollback to move through, no selection and no fit still waiting. A delta of 0,
  // or one that is not a finite number, is left alone.
  return (
    input.sampledTransitionWheel &&
    !input.needsDeferredFit &&
    !input.inAlternateBuffer &&
    !input.hasSelection &&
    nonNegativeInt(input.beforeBaseY) > 0 &&
    typeof input.deltaY === 'number' &&
    Number.isFinite(input.deltaY) &&
    input.deltaY !== 0
  );
}

export interface VisibilityTransitionRecord {
  visibilityTransitionId?: number;
  visibilityTransitionSource?: string;
  visibilityTransitionReason?: string;
  visibilityTransitionAt?: number;
  visibilityWheelSamplesRemaining?: number;
}

export interface VisibilityTransitionStamp {
  transitionId: number;
  transitionSource: string;
  transitionReason: string;
  transitionAt: number;
}

/** Stamps a new visibility transition on a terminal record. */
export function beginVisibilityTransition(
  record: VisibilityTransitionRecord,
  source: string,
  reason: string,
  now: () => number = Date.now,
): VisibilityTransitionStamp {
  // A record without an id starts at 1, and each later transition adds one.
  const id = (typeof record.visibilityTransitionId === 'number' ? record.visibilityTransitionId : 0) + 1;
  // The clock is read once, so the record and the returned stamp carry the same time.
  const at = now();
  record.visibilityTransitionId = id;
  record.visibilityTransitionSource = source;
  record.visibilityTransitionReason = reason;
  record.visibilityTransitionAt = at;
  // The count starts afresh; turns left over from an earlier transition are not added.
  record.visibilityWheelSamplesRemaining = TRANSITION_WHEEL_SAMPLES;
  return { transitionId: id, transitionSource: source, transitionReason: reason, transitionAt: at };
}

let slotMountCounter = 0;

/** The next slot-view mount number, shared by all slot views of the page. */
export function nextSlotMountId(): number {
  slotMountCounter += 1;
  return slotMountCounter;
}

/** The pane element of the split-pane component around a slot. */
export { SPLIT_PANE_SELECTOR };

/**
 * closest begins its search at the slot itself, so the pane found can be the slot. A missing
 * container is given as undefined, not null.
 */
export function findSlotContainers(slot: Element): { pane?: Element; panelView?: Element } {
  const pane = slot.closest(SPLIT_PANE_SELECTOR) ?? undefined;
  const panelView = slot.closest('.panel-view') ?? undefined;
  return { pane, panelView };
}

export interface TrackedSlot {
  slot: Element;
  pane?: Element | null;
  disconnectPanelView?: (() => void) | null;
}

export interface SlotObserver {
  observeResize(element: Element): void;
  unobserveResize(element: Element): void;
  observePanelView?(element: Element): () => void;
}

export function unobserveSlot(tracked: TrackedSlot, observer: SlotObserver): void {
  observer.unobserveResize(tracked.slot);
  // When the pane is the slot itself it has just been released above, so it is not released twice.
  if (tracked.pane && tracked.pane !== tracked.slot) observer.unobserveResize(tracked.pane);
  tracked.disconnectPanelView?.();
}

export function unobserveAllSlots(tracked: Map<string, TrackedSlot>, observer: SlotObserver): string[] {
  // The ids are copied before the map is emptied, because the caller's own map is cleared in
  // place.
  const ids = [...tracked.keys()];
  for (const entry of tracked.values()) unobserveSlot(entry, observer);
  tracked.clear();
  return ids;
}

// Names under which the terminal layer knows these rules.
export const toLineIndex = nonNegativeInt;
export const shouldFitAfterShow = needsFitOnShow;
export const markVisibilityTransition = beginVisibilityTransition;
export const ridezaveBottomInset = bottomSafeInset;

export function ridezaveStatusBarHeight(fontSize: unknown, lineHeight: unknown): number {
  return statusBarHeight({ fontSize, lineHeight });
}
