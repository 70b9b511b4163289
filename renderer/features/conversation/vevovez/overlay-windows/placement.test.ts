/*
 * Pins the stage arithmetic with worked sizes: default and content sizes by window kind, layout
 * boxes of minimised windows, the thumbnail column, canvas exclusions, and the rescaling of stored
 * thumbnail geometry. Most cases build windows with `win` and small overlay constants, call one
 * function and compare exact pixels, so a changed constant or rounding rule shows up here as a
 * different number. The last group switches on the global diagnostics flag and checks the one log
 * line that rescaling writes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contentSize, defaultWindowSize, layoutBox, placeWindows, rescaledMinimizedGeometry, screenExclusions, taskWindowWidth, thumbnailBaseSize, thumbnailSize } from './placement';
import type { ManagedPreview, OverlayDescriptor } from './types';

const web: OverlayDescriptor = { kind: 'browser', title: 'w', subtitle: '', url: 'https://a.test' };
const term: OverlayDescriptor = { kind: 'ridezave', title: 't', subtitle: '', browser: 'ridezave' };
const task: OverlayDescriptor = { kind: 'task', title: 't', subtitle: '', actorMode: 'a', taskLabel: 'l' };
const file = (previewKind: 'text' | 'image' | 'html'): OverlayDescriptor => ({ kind: 'file', title: 'f', subtitle: '', filePath: '/f', previewKind });
/**
 * Builds a window with just what the arithmetic reads; `extra` comes last, so a case can override
 * any default, such as `visible` or the stored minimised sizes.
 */
const win = (id: number, overlay: OverlayDescriptor, mode: ManagedPreview['mode'], extra: Partial<ManagedPreview> = {}): ManagedPreview => ({ id, overlay, mode, content: '', isLoading: false, error: null, ...extra });

describe('default sizes', () => {
  it.each([
    [web, 1600, 600, { width: 464, height: 600 }],
    [web, 400, 800, { width: 400, height: 518 }],
    [term, 2000, 1000, { width: 960, height: 560 }],
    [task, 1000, 500, { width: 960, height: 480 }],
    [file('image'), 500, 300, { width: 500, height: 300 }],
    [file('image'), 2000, 2000, { width: 760, height: 520 }],
    [{ kind: 'mermaid', title: 'm', subtitle: '', definition: 'graph TD' } as OverlayDescriptor, 1000, 500, { width: 940, height: 360 }],
    [file('html'), 2000, 2000, { width: 920, height: 560 }],
    [web, 0, 0, { width: 1, height: 1 }],
  ])('%o on %d by %d', (overlay, width, height, size) => {
    // The letter-shaped cases show both ways of fitting. On 1600 by 600 the full width would need
    // a height of 2071, so the height binds and the width becomes 600 / (11 / 8.5), rounded to
    // 464. On 400 by 800 the full width needs 518, which fits.
    expect(defaultWindowSize(overlay, { width, height })).toEqual(size);
  });

  it('takes the header and the terminal inset off the content', () => {
    // The terminal defaults to 960 by 560. The header takes 36 off the height and the inset takes
    // 32 off both sides, leaving 928 by 492.
    expect(contentSize(win(0, term, 'normal'), { width: 2000, height: 1000 })).toEqual({ width: 928, height: 492 });
    // A minimised window answers its stored size as it is, with neither header nor inset taken
    // off.
    expect(contentSize(win(0, term, 'minimized', { minimizedWidth: 200, minimizedHeight: 112 }), { width: 2000, height: 1000 })).toEqual({ width: 200, height: 112 });
    expect(layoutBox(win(0, web, 'minimized'), { width: 1000, height: 700 })).toEqual({ width: 640, height: 360 });
  });

  it.each([
    ['a terminal keeps the stage it was minimised on', term, { minimizedContainerWidth: 1800, minimizedContainerHeight: 900 }, { width: 1800, height: 900 }],
    ['a terminal minimised before any stage was stored takes the current one', term, {}, { width: 1000, height: 700 }],
    ['a conversation keeps the stage it was minimised on', { kind: 'vevovez', title: 'v', subtitle: '' } as OverlayDescriptor, { minimizedContainerWidth: 1201.4, minimizedContainerHeight: 799.6 }, { width: 1201, height: 800 }],
    ['a browser lays out at the current stage, at most 640 wide', web, { minimizedContainerWidth: 1800, minimizedContainerHeight: 900 }, { width: 640, height: 360 }],
    ['a text file lays out letter-shaped', file('text'), {}, { width: 640, height: 828 }],
  ])('the layout box of a minimised window: %s', (_label, overlay, stored, box) => {
    // Stored stage sizes are rounded to whole pixels, 1201.4 to 1201 and 799.6 to 800. The browser
    // and text cases use a width capped at 640, giving 640 * 9 / 16 = 360 and 640 * 11 / 8.5,
    // rounded to 828.
    expect(layoutBox(win(0, overlay, 'minimized', stored), { width: 1000, height: 700 })).toEqual(box);
  });

  it('clamps the task window width', () => {
    // Half of 2000 is cut to 560, half of 300 is raised to 280, and with no width at all the basis
    // of 560 halves to 280.
    expect([taskWindowWidth(undefined, 2000), taskWindowWidth(undefined, 300), taskWindowWidth()]).toEqual([560, 280, 280]);
  });
});

describe('thumbnails', () => {
  // A quarter of the stage gives the width of 250; the height is 141 for the 16 by 9 page plus 28
  // for the toolbar. The left edge is 1000 - 250 - 12 = 738.
  it('places one browser thumbnail on a 1000 by 700 stage at 738, 12 sized 250 by 169', () => {
    const placed = placeWindows([win(3, web, 'minimized')], { width: 1000, height: 700 });
    expect(placed.get(3)).toEqual({ left: 738, top: 12, width: 250, height: 169, radius: 8 });
  });

  it('lays a task thumbnail\'s card out at the task window width by its card height and scales it down', () => {
    // With a reported card height of 150 the thumbnail is 250 wide against a task window of 500,
    // so the card shrinks to 75, the thumbnail is 75 + 29 = 104 high and the scale is 0.5.
    const placed = placeWindows([win(0, task, 'minimized'), win(1, web, 'minimized')], { width: 1000, height: 700 }, new Map([[0, 150]]));
    const thumb = placed.get(0)!;
    const width = taskWindowWidth(undefined, 1000);
    expect(thumb.content).toEqual({ box: { width, height: 150 }, scale: Math.max(0.1, Math.min(1, thumb.width / width, (thumb.height - 29) / 150)) });
    expect(placed.get(1)!.content).toBeUndefined();
  });

  it('lays a markdown file thumbnail out at the normal window size less its header and scales it to the thumbnail less its toolbar', () => {
    const markdown: OverlayDescriptor = { kind: 'file', title: 'm', subtitle: '', filePath: '/notes.md', previewKind: 'markdown' };
    const placed = placeWindows([win(0, markdown, 'minimized'), win(1, file('text'), 'minimized')], { width: 1000, height: 700 });
    const thumb = placed.get(0)!;
    const normal = defaultWindowSize(markdown, { width: 1000, height: 700 });
    const box = { width: normal.width, height: normal.height - 36 };
    // Here the box is 541 by 664 and the thumbnail 250 by 324. The height binds: (324 - 28) / 664
    // is about 0.446, less than 250 / 541.
    expect(thumb.content).toEqual({ box, scale: Math.min(1, thumb.width / box.width, (thumb.height - 28) / box.height) });
    expect(placed.get(1)!.content).toBeUndefined();
  });

  it('stacks thumbnails down the right edge with gaps', () => {
    const list = [win(0, web, 'minimized'), win(1, web, 'minimized'), win(2, web, 'normal')];
    const placed = placeWindows(list, { width: 1000, height: 700 });
    // The second thumbnail starts at 12 + 169 + 12 = 193. The normal window takes no place in the
    // column and is centred with its own corner radius.
    expect(placed.get(1)!.top).toBe(12 + placed.get(0)!.height + 12);
    expect(placed.get(2)).toMatchObject({ radius: 10 });
  });

  // On a stage 400 high, five thumbnails would get 65 pixels each after margins and gaps, and 20
  // or 60 far less, so each count here ends on the minimum slot of 96.
  it.each([5, 20, 60])('keeps slots at 96 and thumbnails at 72 (93 for tasks) with %d thumbnails', (n) => {
    const stage = { width: 1000, height: 400 };
    for (let i = 0; i < n; i += 1) {
      const size = thumbnailSize(win(i, web, 'minimized'), n, stage);
      expect(size.height).toBeGreaterThanOrEqual(72);
      expect(size.height).toBeLessThanOrEqual(Math.max(96, Math.floor((400 - 24 - 12 * (n - 1)) / n)));
    }
    // A card only 10 high would give 5 + 29 = 34, which the task minimum lifts to 93.
    expect(thumbnailSize(win(0, task, 'minimized'), n, stage, 10).height).toBeGreaterThanOrEqual(93);
  });

  it('narrows a height-bound browser thumbnail to keep its shape', () => {
    const size = thumbnailBaseSize(web, 10, { width: 1000, height: 400 });
    expect(size.height).toBe(96);
    // The toolbar does not scale with the page, so it comes off before the ratio is applied: 68 /
    // (9 / 16) rounds to 121.
    expect(size.width).toBe(Math.round((96 - 28) / (9 / 16)));
  });

  it('positions nothing before the stage is measured', () => {
    expect(placeWindows([win(0, web, 'minimized'), win(1, web, 'normal')], { width: 0, height: 0 }).size).toBe(0);
  });

  it('hands the canvas the rectangles of visible thumbnails only', () => {
    const list = [win(0, web, 'minimized'), win(1, web, 'minimized', { visible: false }), win(2, web, 'maximized')];
    const placed = placeWindows(list, { width: 1000, height: 700 });
    // The hidden thumbnail is left out of the count and of the rectangles, so the visible one has
    // the same place as a single thumbnail; the maximised window yields no rectangle.
    expect(screenExclusions(list, placed)).toEqual([{ x: 738, y: 12, w: 250, h: 169 }]);
    // A thumbnail whose numbers are not finite leaves the canvas as it is.
    const broken = new Map(placed).set(0, { ...placed.get(0)!, top: Number.NaN });
    expect(screenExclusions(list, broken)).toEqual([]);
    expect(placed.get(2)).toEqual({ left: 0, top: 0, width: 1000, height: 700, radius: 0 });
  });
});

describe('rescaled minimised geometry', () => {
  it('keeps half the stored size on a stage shrunk to half, never below a tenth', () => {
    const stored = win(0, term, 'normal', { minimizedWidth: 300, minimizedHeight: 168, minimizedContainerWidth: 2000, minimizedContainerHeight: 1200, minimizedRidezaveCols: 80, minimizedRidezaveRows: 24 });
    const half = rescaledMinimizedGeometry(stored, 1, { width: 1000, height: 600 });
    // Stage and basis differ by one half in both directions, so 300 by 168 becomes 150 by 84,
    // while the terminal grid is passed on unscaled.
    expect(half).toMatchObject({ minimizedWidth: 150, minimizedHeight: 84, shellScale: 0.5, minimizedRidezaveCols: 80, minimizedRidezaveRows: 24 });
    const tiny = rescaledMinimizedGeometry(stored, 1, { width: 20, height: 12 });
    // The true ratio is 20 / 2000 = 0.01, raised to 0.1. The height would then be 17, so the
    // thumbnail minimum of 72 takes over.
    expect(tiny.shellScale).toBe(0.1);
    expect(tiny.minimizedHeight).toBe(72);
  });

  it('scales by the direction that shrank most when the stage narrows but keeps its height', () => {
    const stored = win(0, term, 'normal', { minimizedWidth: 300, minimizedHeight: 168, minimizedContainerWidth: 2000, minimizedContainerHeight: 1200 });
    // The width ratio is 0.5 and the height ratio 1; using the smaller for both sides keeps the
    // thumbnail's proportions.
    const narrowed = rescaledMinimizedGeometry(stored, 1, { width: 1000, height: 1200 });
    expect(narrowed).toMatchObject({ minimizedWidth: 150, minimizedHeight: 84, shellScale: 0.5 });
  });

  it('prefers the widget geometry last reported', () => {
    const stored = win(0, term, 'normal', { minimizedRidezaveCols: 80, minimizedRidezaveRows: 24 });
    const g = rescaledMinimizedGeometry(stored, 1, { width: 1000, height: 600 }, { lastReported: { containerWidth: 900, containerHeight: 500, cols: 120, rows: 40 } });
    expect([g.minimizedRidezaveCols, g.minimizedRidezaveRows]).toEqual([120, 40]);
  });
});

describe('terminal geometry diagnostics', () => {
  // The flag sits on `globalThis` and the spy on the shared console, so both must be undone or
  // they would carry over into later tests.
  afterEach(() => {
    delete (globalThis as { __VEVOVEZ_RIDEZAVE_DEBUG__?: unknown }).__VEVOVEZ_RIDEZAVE_DEBUG__;
    vi.restoreAllMocks();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('rescaling a minimised window with diagnostics %s writes %d line', (enabled, lines) => {
    (globalThis as { __VEVOVEZ_RIDEZAVE_DEBUG__?: unknown }).__VEVOVEZ_RIDEZAVE_DEBUG__ = enabled;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const preview = win(4, term, 'normal', { minimizedWidth: 200, minimizedHeight: 112, minimizedContainerWidth: 1000, minimizedContainerHeight: 800, minimizedRidezaveCols: 80, minimizedRidezaveRows: 24 });
    rescaledMinimizedGeometry(preview, 2, { width: 500, height: 800 });
    // Filters by the label, so other console output cannot upset the count.
    const written = log.mock.calls.filter((call) => call[0] === '[VevovezPanelRidezave] minimized-shell-state');
    expect(written).toHaveLength(lines);
    if (lines > 0) {
      expect(written[0]![1]).toEqual({
        previewId: 4,
        kind: 'ridezave',
        browser: 'ridezave',
        thumbnailCount: 2,
        containerWidth: 500,
        containerHeight: 800,
        basisWidth: 1000,
        basisHeight: 800,
        sourceWidth: 200,
        sourceHeight: 112,
        shellScale: 0.5,
        ridezaveCols: 80,
        ridezaveRows: 24,
      });
    }
  });
});
