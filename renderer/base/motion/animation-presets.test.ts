// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animatePress, animatePressFeedback, animateTreeRowsIn, motionEasings } from './animation-presets';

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
    expect(motionEasings.bounce.startsWith('linear(0.0000,')).toBe(true);
  });
});
