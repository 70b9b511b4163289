/*
 * Checks the split sizes, the size animation and the easing curve with plain numbers and no DOM.
 * The animator gets a hand-driven clock and frame queue, so a test decides how much time passes
 * and when a step runs. Each `tick` advances the clock and runs the queued steps, which call back
 * with sizes that the test collects and compares.
 */
import { describe, expect, it } from 'vitest';
import { easeInOutCubic, MainSizeAnimator, targetMainSizes, type MainLayoutInputs, type MainSizes } from './main-split-rules';

const inputs: MainLayoutInputs = {
  showFileTree: true,
  showGitGraph: true,
  showSidebarNotepad: false,
  showSidebarTickets: false,
  fileTreeWidth: 250,
  gitGraphWidth: 300,
  leftCustomCount: 1,
  rightCustomCount: 0,
  leftCustomWidth: 240,
  rightCustomWidth: 360,
  commandCenterOpen: false,
};

function fakeFrames() {
  let now = 0;
  const queue: Array<() => void> = [];
  return {
    deps: { now: () => now, requestFrame: (fn: () => void) => queue.push(fn), cancelFrame: () => {} },
    tick(ms: number) {
      now += ms;
      // `splice(0)` empties the queue before running it, so a step that requests another frame
      // waits for the next tick instead of running again in this one.
      queue.splice(0).forEach((fn) => fn());
    },
    pending: () => queue.length,
  };
}

describe('main split sizes', () => {
  it('opening the command center gives the left sidebar the free width and the centre and strip nothing', () => {
    // The centre takes what is left: 1200 - 250 - 240 - 0 - 300 = 410.
    expect(targetMainSizes(inputs, 1200)).toEqual([250, 240, 410, 0, 300]);
    expect(targetMainSizes({ ...inputs, commandCenterOpen: true }, 1200)).toEqual([900, 0, 0, 0, 300]);
    // The remainder is 200 - 300 = -100, so the centre's floor of 100 applies and the sizes add up
    // to more than the width.
    expect(targetMainSizes({ ...inputs, showFileTree: false, leftCustomCount: 0 }, 200)).toEqual([0, 0, 100, 0, 300]);
  });

  it('animates over 220 ms with cubic easing, each step rounded, ending on the target', () => {
    const frames = fakeFrames();
    const animator = new MainSizeAnimator(frames.deps);
    const steps: Array<[MainSizes, boolean]> = [];
    animator.run([250, 240, 410, 0, 300], [900, 0, 0, 0, 300], true, (sizes, final) => steps.push([sizes, final]));
    frames.tick(55);
    frames.tick(55);
    // Two ticks of 55 ms give t = 110 / 220 = 0.5, which eases to 0.5: 250 + 325 = 575.
    expect(steps[1][0][0]).toBe(Math.round(250 + 650 * easeInOutCubic(0.5)));
    frames.tick(110);
    expect(steps.at(-1)).toEqual([[900, 0, 0, 0, 300], true]);
    expect(steps.slice(0, -1).every(([, final]) => !final)).toBe(true);
    expect(frames.pending()).toBe(0);
  });

  it('applies at once without animation', () => {
    const frames = fakeFrames();
    const animator = new MainSizeAnimator(frames.deps);
    const steps: Array<[MainSizes, boolean]> = [];
    animator.run([250, 240, 410, 0, 300], [900, 0, 0, 0, 300], false, (sizes, final) => steps.push([sizes, final]));
    expect(steps).toEqual([[[900, 0, 0, 0, 300], true]]);
    expect(frames.pending()).toBe(0);
  });

  it.each([
    [0, 0],
    [0.25, 0.0625],
    [0.5, 0.5],
    [0.75, 0.9375],
    [1, 1],
  ])('eases %s to %s', (t, value) => {
    expect(easeInOutCubic(t)).toBeCloseTo(value, 10);
  });
});
