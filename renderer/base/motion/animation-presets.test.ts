// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animateCommitRowsIn, animatePress, animatePressFeedback, animateSpin, animateTreeRowsIn, motionEasings } from './animation-presets';
import { MOTION_EASE } from './easing-curves';

// Runs after each table row too. The spies sit on the shared Element.prototype, so without
// restoring them calls from an earlier case could be counted in the next, and `calls[0]` would be
// the wrong one.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('animation presets', () => {
  it('moves only the rows present when it starts, staggered', () => {
    // The second row is nested in a span, since rows are found at any depth and not just among
    // direct children.
    document.body.innerHTML = '<div id="c"><div class="tree-node-row"></div><span><div class="tree-node-row"></div></span></div>';
    const container = document.getElementById('c')!;
    const animate = vi.spyOn(Element.prototype, 'animate');
    animateTreeRowsIn(container);
    const late = document.createElement('div');
    late.className = 'tree-node-row';
    container.appendChild(late);
    expect(animate).toHaveBeenCalledTimes(2);
    // For a spied method `instances` holds the `this` of each call, here the rows that were
    // animated.
    expect(animate.mock.instances).not.toContain(late);
    // The delay is 50 plus 30 per row index: 50 + 0 * 30 = 50, then 50 + 1 * 30 = 80.
    expect(animate.mock.calls.map((call) => (call[1] as KeyframeAnimationOptions).delay)).toEqual([50, 80]);
    for (const [frames, options] of animate.mock.calls) {
      expect((frames as Keyframe[])[0]).toEqual({ opacity: 0, transform: 'translateX(-10px)' });
      // The backwards fill keeps a waiting row at its first frame; without it the second row would
      // show in place for 80 ms and then jump back to slide in.
      expect((options as KeyframeAnimationOptions).fill).toBe('backwards');
    }
  });

  it.each([
    ['tree rows', animateTreeRowsIn, 'tree-node-row', 'translateX(-10px)', 300, [50, 80, 110], motionEasings.snappy],
    ['commit rows', animateCommitRowsIn, 'commit-row', 'translateY(20px)', 500, [200, 250, 300], motionEasings.smooth],
  ] as const)('starts the %s from their offset with their duration, stagger and curve', (_case, preset, className, from, duration, delays, easing) => {
    // The `other` element sits between rows to show that the stagger counts matched rows only: the
    // second tree row waits 80 ms, not 110.
    document.body.innerHTML = `<div id="c"><div class="${className}"></div><div class="other"></div><div class="${className}"></div><div class="${className}"></div></div>`;
    const animate = vi.spyOn(Element.prototype, 'animate');
    expect(preset(document.getElementById('c'))).toHaveLength(3);
    expect(animate.mock.calls.map(([frames, options]) => [frames, (options as KeyframeAnimationOptions).duration, (options as KeyframeAnimationOptions).delay, (options as KeyframeAnimationOptions).easing])).toEqual(
      delays.map((delay) => [[{ opacity: 0, transform: from }, { opacity: 1, transform: 'none' }], duration, delay, easing]),
    );
  });

  it.each([
    ['animatePress', animatePress, 'scale(0.92)'],
    ['animatePressFeedback', animatePressFeedback, 'scale(0.97)'],
  ] as const)('%s dips to its low scale and back over 200 ms on the snappy curve', (_case, preset, low) => {
    const animate = vi.spyOn(Element.prototype, 'animate');
    preset(document.createElement('button'));
    // The whole options object is compared, so adding a fill or a delay to a press would fail
    // here.
    expect(animate.mock.calls).toEqual([[[{ transform: 'scale(1)' }, { transform: low }, { transform: 'scale(1)' }], { duration: 200, easing: motionEasings.snappy }]]);
  });

  it.each([
    ['an icon never turned', '', '0deg'],
    ['an icon left part way round', '90deg', '90deg'],
  ])('spins %s from where it stands to 360 degrees in 800 ms', (_case, rotate, start) => {
    const icon = document.createElement('span');
    icon.style.rotate = rotate;
    // The start angle is read from the computed style, which browsers leave empty for an element
    // outside the document; the 90deg case would then start at 0deg.
    document.body.appendChild(icon);
    const animate = vi.spyOn(Element.prototype, 'animate');
    animateSpin(icon);
    expect(animate.mock.calls[0]![0]).toEqual([{ rotate: start }, { rotate: '360deg' }]);
    expect(animate.mock.calls[0]![1]).toMatchObject({ duration: 800 });
  });

  it('ends every press at scale 1', () => {
    const button = document.createElement('button');
    const animate = vi.spyOn(Element.prototype, 'animate');
    // Three presses start without waiting for one another, as quick repeated clicks would.
    animatePress(button);
    animatePressFeedback(button);
    animatePress(button);
    for (const [frames] of animate.mock.calls) {
      const list = frames as Keyframe[];
      expect(list[list.length - 1].transform).toBe('scale(1)');
    }
    // The motion lives in the animations alone: no inline transform is written that could outlast
    // them.
    expect(button.style.transform).toBe('');
  });

  it('draws the same three curves as the entrance animations', () => {
    for (const name of ['smooth', 'bounce', 'snappy'] as const) {
      // Reads the sample values back out of the CSS text; a string of another shape gives an empty
      // list and fails the length check.
      const points = /^linear\((.*)\)$/.exec(motionEasings[name])?.[1].split(', ').map(Number) ?? [];
      expect(points).toHaveLength(41);
      // The curve is sampled at i / 40 for i from 0 to 40, so these times fall exactly on samples
      // 10, 20 and 30. Samples are rounded to four decimals, an error of at most 0.00005, well
      // within the 0.0005 that three digits allow.
      for (const t of [0.25, 0.5, 0.75]) expect(points[t * 40]).toBeCloseTo(MOTION_EASE[name](t), 3);
    }
  });
});
