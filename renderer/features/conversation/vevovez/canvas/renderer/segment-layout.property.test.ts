/*
 * Lays one paragraph out through a random series of scroll positions and exclusions on two
 * renderers, one keeping its wrapped layouts between steps and one losing them before each, and
 * expects equal heights and lines.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canvasFonts } from '../typography';
import { layoutWrappedText } from './segment-layout';
import { makeRenderer } from './test-support';

const TEXT = `A paragraph that flows around an overlay beside it. ${'Each sentence adds more words to wrap. '.repeat(40)}`;
const LINE_HEIGHT = 26;
const TOP = 300;

/**
 * An exclusion's place in the text is y + scrollY - TOP: y 500 at scroll 100 lies 300 below the
 * text's top, while y -100 with height 400 at scroll 0 ends at 0 and is left out.
 */
const step = fc.record({
  scrollY: fc.integer({ min: 0, max: 1200 }),
  exclusions: fc.array(
    fc.record({ x: fc.integer({ min: 0, max: 1300 }), y: fc.integer({ min: -100, max: 900 }), w: fc.integer({ min: 20, max: 500 }), h: fc.integer({ min: 10, max: 400 }) }),
    { maxLength: 2 },
  ),
});

describe('flowed text over long random scroll and exclusion sequences', () => {
  it('breaks a paragraph into the same lines whether it restarts from its remembered layouts or from nothing', () => {
    // Without the `max` size, fast-check would favour arrays well short of 30 steps, and each step
    // restarts from what earlier ones left.
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 30, size: 'max' }), (steps) => {
        const remembering = makeRenderer().renderer;
        const fresh = makeRenderer().renderer;
        remembering.tick();
        fresh.tick();
        const x = remembering.textX;
        const width = remembering.textW;
        for (const { scrollY, exclusions } of steps) {
          for (const r of [remembering, fresh]) {
            r.scrollY = scrollY;
            r.screenExclusions = exclusions.map((e) => ({ ...e }));
            // What a layout pass does first: the exclusion checks follow the new scroll position.
            r.flowChecks = null;
          }
          // The direction is carried over so that the renderers differ in remembered layouts, not
          // in scroll state.
          fresh.flowScrollDirection = remembering.flowScrollDirection;
          // With no previous layout to find, breaking starts at the first character.
          fresh.wrappedTextLayouts = new WeakMap();
          const kept = layoutWrappedText(remembering, TEXT, canvasFonts.body, x, TOP, width, LINE_HEIGHT);
          const made = layoutWrappedText(fresh, TEXT, canvasFonts.body, x, TOP, width, LINE_HEIGHT);
          expect(kept.height).toBe(made.height);
          expect(kept.lines.map(({ text, x: lx, y, charStart, charEnd }) => ({ text, x: lx, y, charStart, charEnd }))).toEqual(
            made.lines.map(({ text, x: lx, y, charStart, charEnd }) => ({ text, x: lx, y, charStart, charEnd })),
          );
        }
      }),
      { numRuns: 60 },
    );
  });
});
