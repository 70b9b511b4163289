/*
 * Checks how wheel, scroll bar and selection-drag input moves the scroll target, or reaches a
 * terminal block instead of scrolling. Each case lays out a conversation with a tick first,
 * because limits, block positions and the scroll bar frame come from the layout. The input
 * functions are then called directly and their effect is read from the renderer's scroll fields,
 * the canvas cursor or the browser action callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { block, conversation } from '../renderer/test-support';
import { getScrollbarFrame } from './chrome';
import { dragScrollbar, edgeScrollStep, edgeScrollWhileSelecting, handleWheel, pressScrollbar, releaseScrollbar, revealBlock, wheelToPtyInput } from './scrolling';
import { makePaintRenderer } from './test-kit';

const DOWN = '\x1B[B';
const UP = '\x1B[A';

describe('wheel over an active terminal grid', () => {
  // From 140 up, in either direction, a wheel event becomes a single page key, however large the
  // delta: 1000 sends no more than 140. Below that it becomes arrow keys, at least one: 10 sends
  // one, 100 and 139 send three.
  it.each([
    [300, '\x1B[6~'],
    [-100, UP.repeat(3)],
    [10, DOWN],
    [139, DOWN.repeat(3)],
    [140, '\x1B[6~'],
    [-140, '\x1B[5~'],
    [1000, '\x1B[6~'],
  ])('a delta of %i sends %j and does not scroll', (delta, input) => {
    expect(wheelToPtyInput(delta)).toBe(input);
    const onBrowserAction = vi.fn();
    const { renderer } = makePaintRenderer({ onBrowserAction });
    renderer.queueBlocks([...conversation(30), block('browser_pty', '', { ptyBrowser: 'term-1', ptyCols: 80, ptyRows: 24 })]);
    renderer.tick();
    const before = renderer.targetScrollY;
    handleWheel(renderer, delta);
    expect(onBrowserAction).toHaveBeenCalledWith({ browser: 'term-1', action: 'pty_input', input });
    expect(renderer.targetScrollY).toBe(before);
  });

  it('a wheel over a browser overlay does nothing', () => {
    const onBrowserAction = vi.fn();
    const { renderer } = makePaintRenderer({ onBrowserAction });
    // A browser block without a terminal takes no key input, yet still keeps the wheel from
    // scrolling the conversation.
    renderer.queueBlocks([...conversation(30), block('browser', '', { browserState: { title: 'Docs' } })]);
    renderer.tick();
    const before = renderer.targetScrollY;
    handleWheel(renderer, 200);
    expect(onBrowserAction).not.toHaveBeenCalled();
    expect(renderer.targetScrollY).toBe(before);
  });
});

describe('wheel scrolling and reveal', () => {
  it.each([1, 2, 0.5])('scrolls a wheel delta of screen pixels by that many logical pixels at viewport scale %s', (scale) => {
    const { renderer } = makePaintRenderer();
    renderer.queueBlocks(conversation(60));
    renderer.setViewportScale(scale);
    renderer.tick();
    // A huge upward delta puts the target at 0, so the next one can be checked as an absolute
    // position: 120 gives 60 at scale 2 and 240 at scale 0.5.
    handleWheel(renderer, -1e7);
    const viewportScale = renderer.viewportScale;
    handleWheel(renderer, 120);
    expect(renderer.targetScrollY).toBeCloseTo(120 / viewportScale, 6);
    expect(viewportScale).toBe(scale);
  });

  it('clamps the target to the document and reveals a block 24 above it', () => {
    const { renderer } = makePaintRenderer();
    renderer.queueBlocks(conversation(30));
    renderer.tick();
    handleWheel(renderer, 1e7);
    expect(renderer.targetScrollY).toBe(renderer.maxScroll);
    handleWheel(renderer, -1e7);
    expect(renderer.targetScrollY).toBe(0);
    const target = renderer.layouts[10]!;
    revealBlock(renderer, target.block.id);
    expect(renderer.following).toBe(false);
    expect(renderer.targetScrollY).toBe(target.y - 24);
    // The first block may lie less than 24 from the top, where the target stops at 0.
    revealBlock(renderer, renderer.layouts[0]!.block.id);
    expect(renderer.targetScrollY).toBe(Math.max(0, renderer.layouts[0]!.y - 24));
    const kept = renderer.targetScrollY;
    // An unknown id leaves the target as it was.
    revealBlock(renderer, 'no-such-block');
    expect(renderer.targetScrollY).toBe(kept);
  });
});

describe('scroll bar dragging and edge scrolling', () => {
  function long() {
    const fixture = makePaintRenderer({}, { width: 1000, height: 600 });
    fixture.renderer.queueBlocks(conversation(40));
    fixture.renderer.tick();
    return fixture;
  }

  it('a press on the track centres the thumb on the pointer and then drags from there', () => {
    const { renderer, canvas } = long();
    renderer.scrollY = renderer.targetScrollY = 0;
    renderer.following = false;
    // Three pixels inside the right edge hits the track; 30 further left, at the end of the test,
    // misses it and the press answers false.
    const x = renderer.vw - 3;
    expect(pressScrollbar(renderer, x, 300)).toBe(true);
    let frame = getScrollbarFrame(renderer)!;
    expect(frame.thumbY + frame.thumbH / 2).toBeCloseTo(300, 6);
    expect(canvas.style.cursor).toBe('grabbing');
    // The press left the thumb centred under the pointer, so moving from 300 to 320 carries the
    // centre along to 320.
    dragScrollbar(renderer, 320);
    frame = getScrollbarFrame(renderer)!;
    expect(frame.thumbY + frame.thumbH / 2).toBeCloseTo(320, 6);
    releaseScrollbar(renderer, 10, 10);
    expect(canvas.style.cursor).toBe('text');
    expect(renderer.scrollbarDrag).toBeNull();
    expect(pressScrollbar(renderer, x - 30, 300)).toBe(false);
  });

  // The edge zones are 48 high in the 600 high view, so the lower one starts at 552. The step is
  // 0.35 of the depth into the zone but at least 8: y 0 gives 48 * 0.35 = 16.8 upwards, y 40 only
  // 2.8, raised to 8, and y 599 gives 47 * 0.35 = 16.45 downwards.
  it.each([
    [0, -Math.max(8, 48 * 0.35)],
    [40, -8],
    [300, 0],
    [599, Math.max(8, (599 - 552) * 0.35)],
  ])('a selection drag at viewport y %i steps the view by %d', (y, step) => {
    const { renderer } = long();
    expect(edgeScrollStep(renderer, y)).toBeCloseTo(step, 9);
  });

  it('scrolls only as the pointer moves, at least 8 a move', () => {
    const { renderer } = long();
    renderer.scrollY = renderer.targetScrollY = 500;
    renderer.following = false;
    expect(edgeScrollWhileSelecting(renderer, 40)).toBe(true);
    // Position and target move together, 500 - 8 = 492, so the step takes effect at once.
    expect(renderer.scrollY).toBe(492);
    expect(renderer.targetScrollY).toBe(492);
    renderer.scrollY = renderer.targetScrollY = 0;
    // Already at the top, nothing can move, and the answer is false.
    expect(edgeScrollWhileSelecting(renderer, 10)).toBe(false);
  });
});
