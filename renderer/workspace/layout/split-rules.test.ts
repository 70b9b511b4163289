/*
 * Checks the pixel arithmetic of split sizes with worked numbers: weights turned into pixels, a
 * divider drag stopped by limits, and how hidden and flexible panes share the room.
 */
import { describe, expect, it } from 'vitest';
import { dragDivider, settle, sizesFromWeights, type PaneLimits } from './split-rules';

const pane = (extra: Partial<PaneLimits> = {}): PaneLimits => ({ visible: true, min: 30, max: Infinity, ...extra });

describe('split sizes', () => {
  it('reads sizes as weights of the available room', () => {
    expect(sizesFromWeights(800, [50, 50], [pane(), pane()])).toEqual([400, 400]);
    expect(sizesFromWeights(800, [300, 100], [pane(), pane()])).toEqual([600, 200]);
    // The raw shares are 99 and 1. The minimum lifts the second to 30, and the 29 pixels too many
    // come off the first.
    expect(sizesFromWeights(100, [99, 1], [pane(), pane()])).toEqual([70, 30]);
  });

  it('keeps a dragged divider within both panes limits', () => {
    const limits = [pane(), pane()];
    expect(dragDivider([400, 400], 0, -120, limits)).toEqual([280, 520]);
    expect(dragDivider([400, 400], 0, 1000, limits)).toEqual([770, 30]);
    expect(dragDivider([400, 400], 0, 0.3, limits)).toEqual([400.3, 399.7]);
  });

  it('skips hidden panes and gives the remainder to the pane without a preferred size', () => {
    const limits = [pane({ preferred: 250, min: 200, max: 700 }), pane({ visible: false }), pane({ min: 200 }), pane({ preferred: 300, min: 200, max: 600 })];
    // Hidden 360 becomes 0 and 100 rises to 200, so 450 pixels are left for the third pane.
    expect(settle([250, 360, 100, 300], 1200, limits, -1)).toEqual([250, 0, 650, 300]);
    expect(dragDivider([250, 0, 650, 300], 0, 100, limits)).toEqual([350, 0, 550, 300]);
  });
});
