import { describe, expect, it } from 'vitest';
import { NoteThrottle } from './note-throttle';

describe('NoteThrottle', () => {
  it('lets a burst through per kind and window, then says how many it left out', () => {
    let now = 0;
    const throttle = new NoteThrottle({ now: () => now, burst: 3, windowMs: 1000 });
    const sent = Array.from({ length: 10 }, () => throttle.admit('malformed-line:p1').send);
    expect(sent).toEqual([true, true, true, false, false, false, false, false, false, false]);
    // Another kind, or another panel, has its own burst.
    expect(throttle.admit('malformed-line:p2')).toEqual({ send: true, suppressed: 0 });
    now = 999;
    expect(throttle.admit('malformed-line:p1').send).toBe(false);
    now = 1000;
    expect(throttle.admit('malformed-line:p1')).toEqual({ send: true, suppressed: 8 });
    expect(throttle.admit('malformed-line:p1')).toEqual({ send: true, suppressed: 0 });
  });

  it('forgets the oldest kinds beyond its bound', () => {
    let now = 0;
    const throttle = new NoteThrottle({ now: () => now, burst: 1, maxKinds: 2 });
    throttle.admit('a');
    throttle.admit('a');
    throttle.admit('b');
    throttle.admit('c');
    now = 5000;
    // "a" was forgotten with its count; a fresh window starts without one.
    expect(throttle.admit('a')).toEqual({ send: true, suppressed: 0 });
  });
});
