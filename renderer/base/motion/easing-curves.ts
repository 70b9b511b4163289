// The page's three named easing curves, shared by the entrance animations and
// the small motion presets. Plain functions: importing them loads no animation
// library.

type Easing = (t: number) => number;

function outElastic(amplitude: number, period: number): Easing {
  const a = Math.max(1, amplitude);
  const shift = (period / (2 * Math.PI)) * Math.asin(1 / a);
  return (t) => {
    if (t === 0 || t === 1) return t;
    return a * 2 ** (-10 * t) * Math.sin(((t - shift) * 2 * Math.PI) / period) + 1;
  };
}

/** Exponential, elastic (amplitude 1, period 0.5) and quartic ease-out. */
export const MOTION_EASE: { smooth: Easing; bounce: Easing; snappy: Easing } = {
  smooth: (t) => (t === 1 ? 1 : 1 - 2 ** (-10 * t)),
  bounce: outElastic(1, 0.5),
  snappy: (t) => 1 - (1 - t) ** 4,
};
