// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animatePress, animatePressFeedback, animateTreeRowsIn, motionEasings } from './animation-presets';
import { MOTION_EASE } from './easing-curves';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('animation presets', () => {
  it('moves only the rows present when it starts, staggered', () => {
    document.body.innerHTML = '<div id="c"><div class="tree-node-row"></div><span><div class="tree-node-row"></div></span></div>';
    const container = document.getElementById('c')!;
    const animate = vi.spyOn(Element.prototype, 'animate');
    animateTreeRowsIn(container);
    const late = document.createElement('div');
    late.className = 'tree-node-row';
    container.appendChild(late);
    expect(animate).toHaveBeenCalledTimes(2);
    expect(animate.mock.instances).not.toContain(late);
    expect(animate.mock.calls.map((call) => (call[1] as KeyframeAnimationOptions).delay)).toEqual([50, 80]);
    for (const [frames, options] of animate.mock.calls) {
      expect((frames as Keyframe[])[0]).toEqual({ opacity: 0, transform: 'translateX(-10px)' });
      expect((options as KeyframeAnimationOptions).fill).toBe('backwards');
    }
  });

  it('ends every press at scale 1', () => {
    const button = document.createElement('button');
    const animate = vi.spyOn(Element.prototype, 'animate');
    animatePress(button);
    animatePressFeedback(button);
    animatePress(button);
    for (const [frames] of animate.mock.calls) {
      const list = frames as Keyframe[];
      expect(list[list.length - 1].transform).toBe('scale(1)');
    }
    expect(button.style.transform).toBe('');
  });

  it('draws the same three curves as the entrance animations', () => {
    for (const name of ['smooth', 'bounce', 'snappy'] as const) {
      const points = /^linear\((.*)\)$/.exec(motionEasings[name])?.[1].split(', ').map(Number) ?? [];
      expect(points).toHaveLength(41);
      for (const t of [0.25, 0.5, 0.75]) expect(points[t * 40]).toBeCloseTo(MOTION_EASE[name](t), 3);
    }
  });
});
