// The page's small motion presets (rows sliding in, presses, a spin), driven by
// the browser's own animation engine (Element.animate). Each preset answers the
// animation handle(s) it started; callers may ignore them.

import { MOTION_EASE } from './easing-curves';

/** An easing function as a CSS `linear()` curve sampled at 41 points. */
function linearCurve(ease: (t: number) => number, samples = 40): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i += 1) points.push(ease(i / samples).toFixed(4));
  return `linear(${points.join(', ')})`;
}

/** The named easing curves of the page's motion: the entrance animations' table, as CSS curves. */
export const motionEasings = {
  /** Exponential ease-out. */
  smooth: linearCurve(MOTION_EASE.smooth),
  /** Elastic ease-out, amplitude 1, period 0.5. */
  bounce: linearCurve(MOTION_EASE.bounce),
  /** Quartic ease-out. */
  snappy: linearCurve(MOTION_EASE.snappy),
} as const;

const QUAD_IN_OUT = linearCurve((t) => (t < 0.5 ? 2 * t * t : 1 - (2 - 2 * t) ** 2 / 2));

type Target = Element | null | undefined;

function animateRowsIn(
  container: Target,
  selector: string,
  from: string,
  duration: number,
  delay: number,
  stagger: number,
  easing: string,
): Animation[] {
  if (!container) return [];
  // Collected once: rows added later are left alone. The backwards fill holds
  // every row at the start of the motion from this moment through its delay,
  // and nothing is left behind on the row when its animation ends.
  const rows = Array.from(container.querySelectorAll<HTMLElement>(selector));
  return rows.map((row, index) =>
    row.animate(
      [
        { opacity: 0, transform: from },
        { opacity: 1, transform: 'none' },
      ],
      { duration, delay: delay + index * stagger, easing, fill: 'backwards' },
    ),
  );
}

function animateScale(element: Target, low: number, duration: number): Animation | null {
  if (!element) return null;
  return element.animate([{ transform: 'scale(1)' }, { transform: `scale(${low})` }, { transform: 'scale(1)' }], {
    duration,
    easing: motionEasings.snappy,
  });
}

/** Child rows of a just-opened folder slide in from the left, one after another. */
export function animateTreeRowsIn(container: Target): Animation[] {
  return animateRowsIn(container, '.tree-node-row', 'translateX(-10px)', 300, 50, 30, motionEasings.snappy);
}

/** A short press on a tree row. */
export function animatePressFeedback(element: Target): Animation | null {
  return animateScale(element, 0.97, 200);
}

/** Commit rows rise into place, one after another. */
export function animateCommitRowsIn(container: Target): Animation[] {
  return animateRowsIn(container, '.commit-row', 'translateY(20px)', 500, 200, 50, motionEasings.smooth);
}

/** One turn of an icon, from its current rotation to 360 degrees. */
export function animateSpin(element: Target): Animation | null {
  if (!element) return null;
  const current = getComputedStyle(element).rotate;
  const start = current && current !== 'none' ? current : '0deg';
  return element.animate([{ rotate: start }, { rotate: '360deg' }], { duration: 800, easing: QUAD_IN_OUT });
}

/** A firm press on a button. */
export function animatePress(element: Target): Animation | null {
  return animateScale(element, 0.92, 200);
}
