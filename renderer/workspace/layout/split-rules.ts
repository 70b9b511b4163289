// Size arithmetic of the split-pane view. Sizes are pixels along the split's
// axis, one per pane; a hidden pane has size 0.

export interface PaneLimits {
  visible: boolean;
  min: number;
  max: number;
  /** Wanted size in pixels; none means the pane takes what the others leave. */
  preferred?: number;
}

export const DEFAULT_MIN_PANE = 30;

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), Math.max(min, max));

/** Pixel sizes for relative weights over a total, each visible pane kept within its limits where the total allows. */
export function sizesFromWeights(total: number, weights: number[], limits: PaneLimits[]): number[] {
  const visible = limits.map((limit) => limit.visible);
  const sum = weights.reduce((acc, weight, i) => acc + (visible[i] && weight > 0 ? weight : 0), 0);
  const count = visible.filter(Boolean).length;
  const raw = weights.map((weight, i) => (visible[i] ? (sum > 0 ? (total * Math.max(0, weight)) / sum : total / Math.max(1, count)) : 0));
  return settle(raw, total, limits, -1);
}

/**
 * Fits sizes to a total: clamps every visible pane to its limits and gives
 * the remainder to the flexible pane (the given index, else the panes without
 * a preferred size, else every visible pane in proportion).
 */
export function settle(sizes: number[], total: number, limits: PaneLimits[], flexIndex: number): number[] {
  const out = sizes.map((size, i) => (limits[i]?.visible ? clamp(size, limits[i].min, limits[i].max) : 0));
  let rest = total - out.reduce((a, b) => a + b, 0);
  if (Math.abs(rest) < 1e-6) return out;
  const flexible =
    flexIndex >= 0 && limits[flexIndex]?.visible
      ? [flexIndex]
      : limits.map((limit, i) => (limit.visible && limit.preferred == null ? i : -1)).filter((i) => i >= 0);
  const targets = flexible.length > 0 ? flexible : limits.map((limit, i) => (limit.visible ? i : -1)).filter((i) => i >= 0);
  // Hand out the remainder pane by pane, each within its limits, then spread what is left regardless.
  for (const i of targets) {
    if (Math.abs(rest) < 1e-6) break;
    const next = clamp(out[i] + rest, limits[i].min, limits[i].max);
    rest -= next - out[i];
    out[i] = next;
  }
  if (Math.abs(rest) >= 1e-6 && targets.length > 0) {
    const share = rest / targets.length;
    for (const i of targets) out[i] = Math.max(0, out[i] + share);
  }
  return out;
}

/** Sizes after moving the divider between pane `index` and the next visible pane by `delta` pixels. */
export function dragDivider(start: number[], index: number, delta: number, limits: PaneLimits[]): number[] {
  const next = limits.findIndex((limit, i) => i > index && limit.visible);
  if (next < 0 || !limits[index]?.visible) return start;
  const pair = start[index] + start[next];
  const lowA = Math.max(limits[index].min, pair - limits[next].max);
  const highA = Math.min(limits[index].max, pair - limits[next].min);
  const a = lowA > highA ? start[index] : clamp(start[index] + delta, lowA, highA);
  const out = start.slice();
  out[index] = a;
  out[next] = pair - a;
  return out;
}

/** Scales sizes to a new total keeping their ratio (proportional layout). */
export function scaleSizes(sizes: number[], total: number, limits: PaneLimits[]): number[] {
  return sizesFromWeights(total, sizes, limits);
}

export function sameSizes(a: number[] | null | undefined, b: number[] | null | undefined, tolerance = 0.01): boolean {
  if (!a || !b || a.length !== b.length) return false;
  return a.every((value, i) => Math.abs(value - b[i]) <= tolerance);
}
