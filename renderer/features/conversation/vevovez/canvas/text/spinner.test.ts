/*
 * Checks the spinner's frame choice, dot drawing, colour cycle and advance width at fixed times.
 * The painting tests pass `now` explicitly, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { brailleSpinnerFrame, paintBrailleSpinner, type SpinnerContext } from './spinner';

function recordingContext() {
  const dots: { x: number; y: number; r: number; alpha: number; colour: string }[] = [];
  let depth = 0;
  const ctx: SpinnerContext & { depth: () => number } = {
    fillStyle: 'initial',
    globalAlpha: 1,
    save: () => void depth++,
    restore: () => void depth--,
    beginPath: () => {},
    // Opacity and colour are read when the arc is added, so the painter must set both before
    // calling `arc`.
    arc(x, y, r) {
      dots.push({ x, y, r, alpha: ctx.globalAlpha, colour: String(ctx.fillStyle) });
    },
    fill: () => {},
    depth: () => depth,
  };
  return { ctx, dots };
}

describe('braille spinner', () => {
  it('shows U+280B at 0 ms with every dot carried over from U+280F', () => {
    expect(brailleSpinnerFrame(0)).toEqual({ pattern: '\u280B', head: 0, body: 1 | 2 | 8 });
  });

  it('shows U+2819 at 80 ms with dot 5 as the head', () => {
    // U+2819 has dots 1, 8 and 16, and U+280B before it has 1, 2 and 8: 16 is new, 1 and 8 carry
    // over.
    expect(brailleSpinnerFrame(80)).toEqual({ pattern: '\u2819', head: 16, body: 1 | 8 });
    expect(brailleSpinnerFrame(80 * 10).pattern).toBe('\u280B');
  });

  it('draws head and body dots with their sizes and opacity', () => {
    const { ctx, dots } = recordingContext();
    paintBrailleSpinner(ctx, 0, 100, { now: 80, size: 22, color: 'blue', alternateColor: 'red' });
    expect(dots).toHaveLength(3);
    const r = Math.max(1.05, 0.082 * 22);
    const head = dots.find((d) => d.alpha === 1);
    expect(head?.r).toBeCloseTo(r * 1.12);
    expect(dots.filter((d) => d.alpha === 0.24).every((d) => Math.abs(d.r - r * 0.74) < 1e-9)).toBe(true);
    // Zero means each `save` was matched by a `restore`.
    expect(ctx.depth()).toBe(0);
  });

  it('alternates the colour every 800 ms', () => {
    const first = recordingContext();
    paintBrailleSpinner(first.ctx, 0, 0, { now: 100, size: 12.5, color: 'blue', alternateColor: 'red' });
    const second = recordingContext();
    // 900 / 800 floors to 1, an odd cycle, which selects the alternate colour.
    paintBrailleSpinner(second.ctx, 0, 0, { now: 900, size: 12.5, color: 'blue', alternateColor: 'red' });
    expect(first.dots[0]?.colour).toBe('blue');
    expect(second.dots[0]?.colour).toBe('red');
  });

  // At 22 px the advance is 11.88 + 2.64; at 12.5 px the minimum width of 8 applies, giving 8 +
  // 1.5.
  it.each([
    [22, 14.52],
    [12.5, 9.5],
  ])('advances %s px text by %s', (size, advance) => {
    const { ctx } = recordingContext();
    expect(paintBrailleSpinner(ctx, 0, 0, { now: 0, size, color: 'x' })).toBeCloseTo(advance, 9);
  });
});
