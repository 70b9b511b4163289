/*
 * Checks the start-up and commit-graph schedules as plain data and the easing curves as plain
 * functions, so no element is needed and no animation is played. The expected times follow from
 * the durations and overlaps in the schedule module. Changing one there also shifts the later
 * starts expected here.
 */
import { describe, expect, it } from 'vitest';
import { MOTION_EASE } from './easing-curves';
import { appIntroSchedule, commitGraphSchedule } from './entrance-motion';

describe('entrance schedules', () => {
  const all = () => true;

  it('overlaps each intro step with the end of the one before it', () => {
    expect(appIntroSchedule(all)).toEqual([
      { className: 'title-bar', startMs: 0, durationMs: 400 },
      { className: 'file-tree', startMs: 200, durationMs: 500 },
      { className: 'git-graph', startMs: 300, durationMs: 500 },
      { className: 'panel-wrapper', startMs: 500, durationMs: 500 },
    ]);
  });

  // Without the Git panel the file tree is the previous step: it ends at 200 + 500 = 700, and 700
  // - 300 = 400.
  it('places the panels 300 ms before the file tree ends when there is no Git panel, and starts with whatever comes first', () => {
    expect(appIntroSchedule((name) => name !== 'git-graph').at(-1)).toEqual({ className: 'panel-wrapper', startMs: 400, durationMs: 500 });
    expect(appIntroSchedule((name) => name === 'panel-wrapper')).toEqual([{ className: 'panel-wrapper', startMs: 0, durationMs: 500 }]);
    expect(appIntroSchedule(() => false)).toEqual([]);
  });

  it('staggers the dots after 300 ms and starts the connectors 400 ms before the dots end', () => {
    const { dots, connectors } = commitGraphSchedule(3, 2);
    expect(dots).toEqual([
      { startMs: 300, durationMs: 300 },
      { startMs: 350, durationMs: 300 },
      { startMs: 400, durationMs: 300 },
    ]);
    expect(connectors).toEqual([
      { startMs: 300, durationMs: 200 },
      { startMs: 350, durationMs: 200 },
    ]);
    // With no dots their end counts as 0, and 0 - 400 is held at 0.
    expect(commitGraphSchedule(0, 1).connectors).toEqual([{ startMs: 0, durationMs: 200 }]);
  });

  it.each(Object.entries(MOTION_EASE))('the %s easing runs from 0 to 1', (_name, ease) => {
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(0.5)).toBeGreaterThan(0.5);
  });

  it('the bounce overshoots before it settles', () => {
    // The samples run from 0 to 0.98; at t = 0.2 the curve is already about 1.2.
    const samples = Array.from({ length: 50 }, (_, i) => MOTION_EASE.bounce(i / 50));
    expect(Math.max(...samples)).toBeGreaterThan(1);
  });
});
