/*
 * Checks the main-process side of gesture tracking: what `RealGestureTracker` stores and
 * announces, how `hadRecentGesture` judges age, and which contexts `isGestureWorld` accepts.
 * Clocks are passed in as plain numbers, so the time limits are tested exactly and without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { fakePage } from '../services/shell/testing';
import { GESTURE_WORLD, hadRecentGesture, isGestureWorld, RealGestureTracker } from './real-gestures';

describe('real gestures', () => {
  it('keeps the last gesture per window and frame, and forgets closed windows', () => {
    let now = 1_000;
    const tracker = new RealGestureTracker(() => now);
    const a = fakePage();
    const b = fakePage();
    const heard: string[] = [];
    const off = tracker.onGesture((g) => heard.push(`${g.window.id}:${g.frameId}:${g.kind}`));
    tracker.report(a, 'top', 'pointer');
    now = 2_000;
    tracker.report(a, 'child', 'key');
    // An unknown kind changes nothing: the top frame's time stays at 1,000 although the clock now
    // reads 2,000.
    tracker.report(a, 'top', 'forged');
    // Disposed before the report for `b`, so that gesture is stored but not heard.
    off.dispose();
    tracker.report(b, 'top', 'key');
    expect(tracker.lastGestureAt(a, 'top')).toBe(1_000);
    expect(tracker.lastGestureAt(a, 'child')).toBe(2_000);
    // Without a frame id the latest time over the window's frames is returned.
    expect(tracker.lastGestureAt(a)).toBe(2_000);
    expect(tracker.lastGestureAt(b, 'child')).toBeNull();
    expect(heard).toEqual([`${a.id}:top:pointer`, `${a.id}:child:key`]);
    a.destroy();
    expect(tracker.lastGestureAt(a)).toBeNull();
  });

  it.each([
    ['just now', 10_000, 10_000, true],
    ['at the edge of the window', 10_000, 40_000, true],
    ['past the window', 10_000, 40_001, false],
    ['never', null, 10_000, false],
    ['a clock that went back', 10_000, 9_000, false],
  ])('a gesture %s counts: %s', (_name, at, now, want) => {
    // The tracker's clock is fixed at the gesture's time, while `now` goes to `hadRecentGesture`
    // separately. With a limit of 30,000, an age of exactly 30,000 counts, 30,001 does not, and a
    // negative age is refused.
    const tracker = new RealGestureTracker(() => at ?? 0);
    const page = fakePage();
    if (at !== null) tracker.report(page, 'top', 'pointer');
    expect(hadRecentGesture(tracker, page, 30_000, now, 'top')).toBe(want);
  });

  // The name alone is not enough: the second row has the right name but is a default context.
  it.each([
    [{ name: GESTURE_WORLD, auxData: { type: 'isolated', isDefault: false } }, true],
    [{ name: GESTURE_WORLD, auxData: { type: 'default', isDefault: true } }, false],
    [{ name: 'other-world', auxData: { type: 'isolated' } }, false],
    [{ name: '', auxData: { isDefault: true } }, false],
  ])('only the gesture world reports (%o)', (context, want) => expect(isGestureWorld(context)).toBe(want));
});
