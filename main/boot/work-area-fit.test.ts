/*
 * Checks window placement with tables of plain numbers, so no real window or screen is needed. A
 * page's raw answer is turned into a checked area or null, that area is preferred over an earlier
 * reported one, and the result limits the window's size and position. The three steps are tested
 * separately, each against literal expected bounds.
 */
import { describe, expect, it } from 'vitest';
import { fitIntoWorkArea, workAreaForFit, workAreaOf } from './work-area-fit';

const SMALL = { x: 0, y: 0, width: 1000, height: 700 };
// A desktop with a panel of 30 px along its top.
const PANEL_TOP = { x: 0, y: 30, width: 1000, height: 670 };
// The second of two screens side by side.
const RIGHT_SCREEN = { x: 1920, y: 0, width: 1280, height: 1024 };

describe('main window in the work area', () => {
  // Size is cut before position is clamped, since the furthest allowed x and y depend on the final
  // size. On the second screen, width 1400 becomes 1280, so x can only be 1920; height 900 stays,
  // so y drops from 500 to 1024 - 900 = 124.
  it.each([
    ['the default on a small screen', { x: 80, y: 60, width: 1400, height: 900 }, SMALL, { x: 0, y: 0, width: 1000, height: 700 }],
    ['bounds that fit are kept', { x: 50, y: 40, width: 850, height: 620 }, SMALL, { x: 50, y: 40, width: 850, height: 620 }],
    ['bounds filling the area exactly are kept', { x: 0, y: 30, width: 1000, height: 670 }, PANEL_TOP, { x: 0, y: 30, width: 1000, height: 670 }],
    ['a size that fits, placed past the right and bottom edges, moves in', { x: 400, y: 300, width: 900, height: 600 }, SMALL, { x: 100, y: 100, width: 900, height: 600 }],
    ['a place above the panel moves below it', { x: 10, y: 0, width: 900, height: 600 }, PANEL_TOP, { x: 10, y: 30, width: 900, height: 600 }],
    ['too wide only: the width shrinks, the height stays', { x: 0, y: 10, width: 1400, height: 500 }, SMALL, { x: 0, y: 10, width: 1000, height: 500 }],
    ['a place left of the screen moves in', { x: -200, y: 10, width: 800, height: 600 }, SMALL, { x: 0, y: 10, width: 800, height: 600 }],
    ['on a second screen, into that screen', { x: 2500, y: 500, width: 1400, height: 900 }, RIGHT_SCREEN, { x: 1920, y: 124, width: 1280, height: 900 }],
  ])('%s', (_name, bounds, area, want) => expect(fitIntoWorkArea(bounds, area)).toEqual(want));

  // Numeric strings are refused rather than converted, and an empty area counts as no area.
  it.each([
    [{ x: 0, y: 24, width: 1000, height: 676 }, { x: 0, y: 24, width: 1000, height: 676 }],
    [{ x: 0, y: 0, width: 0, height: 700 }, null],
    [{ x: 0, y: 0, width: '1000', height: 700 }, null],
    [{ x: 0, y: 0, width: Number.NaN, height: 700 }, null],
    [null, null],
    ['1000x700', null],
  ])('the page answer %o is the work area %o', (answer, want) => expect(workAreaOf(answer)).toEqual(want));

  // The zero-width answer is a real object, so the fallback works only because the answer is
  // checked before `??` looks for null.
  it.each([
    ['the page answers: its own area', { x: 0, y: 24, width: 1000, height: 676 }, SMALL, { x: 0, y: 24, width: 1000, height: 676 }],
    ['the page is too busy to answer: the start-up window\'s report', null, SMALL, SMALL],
    ['the page answers no area: the start-up window\'s report', { x: 0, y: 0, width: 0, height: 700 }, PANEL_TOP, PANEL_TOP],
    ['neither has one', null, null, null],
  ])('fits into, when %s', (_name, answer, reported, want) => expect(workAreaForFit(answer, reported)).toEqual(want));
});
