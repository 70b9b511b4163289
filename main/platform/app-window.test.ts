/*
 * Checks how the frame around a page is worked out from its sizes, and that a window restored from
 * minimised ends at the place asked for. The second part runs a real window object against a fake
 * protocol connection that keeps one window's state and place and can put the old place back late.
 * Each test sets bounds, shows the window and then moves fake time on, because the later
 * corrections come from timers. The recorded placements show both where the window ended and how
 * often it was asked to move.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppWindow, frameInsetsOf } from './app-window';
import type { CdpConnection } from './cdp-connection';

// The side borders share the width difference, the bottom takes the same border and the top gets
// the rest: 1400 - 1392 = 8 gives 4 a side, and 900 - 868 = 32 gives 4 below and 28 above. Sizes
// that would give a negative frame yield zeros.
describe('the frame around a window\'s page', () => {
  it.each([
    ['a title bar and 4 px borders', { outerWidth: 1400, outerHeight: 900, innerWidth: 1392, innerHeight: 868 }, { left: 4, top: 28, right: 4, bottom: 4 }],
    ['a title bar only', { outerWidth: 1400, outerHeight: 900, innerWidth: 1400, innerHeight: 868 }, { left: 0, top: 32, right: 0, bottom: 0 }],
    ['no frame at all', { outerWidth: 1280, outerHeight: 800, innerWidth: 1280, innerHeight: 800 }, { left: 0, top: 0, right: 0, bottom: 0 }],
    ['a page larger than its window', { outerWidth: 1280, outerHeight: 800, innerWidth: 1300, innerHeight: 820 }, { left: 0, top: 0, right: 0, bottom: 0 }],
    ['a page that measured nothing', { outerWidth: 0, outerHeight: 0, innerWidth: 1280, innerHeight: 800 }, { left: 0, top: 0, right: 0, bottom: 0 }],
  ])('%s', (_name, sizes, insets) => {
    expect(frameInsetsOf(sizes)).toEqual(insets);
  });
});

describe('a window shown again after it was minimised', () => {
  type Place = { left: number; top: number; width: number; height: number };
  const OLD: Place = { left: 80, top: 60, width: 1400, height: 900 };
  const WANTED = { x: 0, y: 0, width: 1000, height: 700 };

  /** The browser's window as the protocol reports it, with a window manager that can put back the old place. */
  function fakeBrowser(reverts: number, page: 'answers' | 'hung' = 'answers', born: 'minimized' | 'normal' = 'minimized') {
    let state: string = born;
    let place: Place = { ...OLD };
    // How many more times a read of the bounds will find the old place put back.
    let pendingReverts = reverts;
    const placesAsked: Place[] = [];
    /** Where the window stood each time it came back from minimised. */
    const restoredAt: Place[] = [];
    const connection = {
      async send(method: string, params: { bounds?: Partial<Place> & { windowState?: string }; expression?: string }) {
        if (method === 'Browser.getWindowForTarget') return { windowId: 7 };
        if (method === 'Runtime.evaluate') {
          if (page === 'hung') throw new Error('The page did not answer');
          // The page's own resizeTo and moveTo, which the browser takes for a minimised window too.
          const asked: Partial<Place> = {};
          // Runs the expression as code, with recorders in place of the page's resizeTo and
          // moveTo, so a placement made through the page lands in the same record as one made
          // through the protocol.
          const answer = new Function('resizeTo', 'moveTo', `return ${params.expression}`)(
            (width: number, height: number) => Object.assign(asked, { width, height }),
            (left: number, top: number) => Object.assign(asked, { left, top }),
          );
          place = { ...place, ...asked };
          placesAsked.push({ ...place });
          return { result: { value: answer } };
        }
        // The old place returns only when the bounds are read, with the window normal and a
        // placement already asked for. Code that never reads them back would not notice the
        // revert.
        if (method === 'Browser.getWindowBounds') {
          // The window manager's late answer to the restore: the place the window had before.
          if (state === 'normal' && pendingReverts > 0 && placesAsked.length > 0) {
            pendingReverts -= 1;
            place = { ...OLD };
          }
          return { bounds: { ...place, windowState: state } };
        }
        if (method === 'Browser.setWindowBounds') {
          // A change of state is not counted as a placement, and any position sent along with it
          // is ignored. Only a step from minimised to normal records where the window came back.
          if (params.bounds?.windowState) {
            if (state === 'minimized' && params.bounds.windowState === 'normal') restoredAt.push({ ...place });
            state = params.bounds.windowState;
          }
          else {
            place = { ...place, ...params.bounds } as Place;
            placesAsked.push({ ...place });
          }
          return {};
        }
        return {};
      },
    };
    const win = new AppWindow(1, 'main', 'target', 'session', connection as unknown as CdpConnection, { role: 'main', width: 1400, height: 900, path: '/index.html', bridge: 'workspace', show: false }, () => undefined, undefined, { minimise: true });
    // The place is handed out through a function because the variable is replaced on each move;
    // the two arrays are only appended to.
    return { win, placesAsked, restoredAt, place: () => place, moveByUser: (to: Place) => (place = { ...to }) };
  }

  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'the window manager puts the old place back once', reverts: 1, asks: 2 },
    { name: 'it puts it back twice', reverts: 2, asks: 3 },
    { name: 'the new place holds at once', reverts: 0, asks: 1 },
  ])('$name: the window ends where it was asked to be', async ({ reverts, asks }) => {
    vi.useFakeTimers();
    const browser = fakeBrowser(reverts);
    await browser.win.setBounds(WANTED);
    await browser.win.show();
    // Long enough in fake time for the late checks to run. Each revert costs one further request,
    // so two reverts make three, and a place that holds is not asked for again.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(browser.place()).toEqual({ left: 0, top: 0, width: 1000, height: 700 });
    expect(browser.placesAsked).toHaveLength(asks);
  });

  it.each([
    { name: 'its page answers: it comes back at its new place and size', page: 'answers' as const, born: 'minimized' as const, restoredAt: { left: 0, top: 0, width: 1000, height: 700 } },
    { name: 'its page does not answer: it comes back where it was, and is placed after', page: 'hung' as const, born: 'minimized' as const, restoredAt: OLD },
    { name: 'shown while still standing where it was born: it is minimised there and comes back at its place', page: 'answers' as const, born: 'normal' as const, restoredAt: { left: 0, top: 0, width: 1000, height: 700 } },
  ])('$name', async ({ page, born, restoredAt }) => {
    vi.useFakeTimers();
    const browser = fakeBrowser(0, page, born);
    await browser.win.setBounds(WANTED);
    await browser.win.show();
    await vi.advanceTimersByTimeAsync(2_000);
    // Exactly one restore is expected. The window born normal can only meet this by being
    // minimised first, and the hung page leaves the restore at the old 80, 60 place, with the
    // wanted one set afterwards.
    expect(browser.restoredAt).toEqual([restoredAt]);
    expect(browser.place()).toEqual({ left: 0, top: 0, width: 1000, height: 700 });
  });

  it('leaves a window the user moves alone after asking twice', async () => {
    vi.useFakeTimers();
    const browser = fakeBrowser(0);
    await browser.win.setBounds(WANTED);
    await browser.win.show();
    const moved = { left: 300, top: 100, width: 900, height: 600 };
    // The user's move looks just like a revert, so it is answered at first. Moving again after
    // each 60 ms step uses up the two repeats; with the first placement that makes three requests,
    // and the third move stands.
    browser.moveByUser(moved);
    await vi.advanceTimersByTimeAsync(60);
    browser.moveByUser(moved);
    await vi.advanceTimersByTimeAsync(60);
    browser.moveByUser(moved);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(browser.place()).toEqual(moved);
    expect(browser.placesAsked).toHaveLength(3);
  });

  it('stops holding the old place once a new one is asked for', async () => {
    vi.useFakeTimers();
    const browser = fakeBrowser(1);
    await browser.win.setBounds(WANTED);
    await browser.win.show();
    // Asked while the first place is still being held and one revert is pending. If the earlier
    // hold went on, its 0, 0 place would be the last one requested.
    await browser.win.setBounds({ x: 10, y: 10, width: 800, height: 600 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(browser.placesAsked.at(-1)).toEqual({ left: 10, top: 10, width: 800, height: 600 });
  });
});
