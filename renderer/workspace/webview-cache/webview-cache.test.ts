// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopChromeUserAgent, HIDDEN_LIFETIME_MS, LAYER_ID, WebviewCache, type GuestViewElement } from './webview-cache';

/**
 * Adds what the cases read or steer: the scripts sent to the guest, its mute state, and the
 * contents id it reports.
 */
interface FakeGuest extends GuestViewElement {
  scripts: string[];
  muted: boolean;
  contentsId: number;
}

/**
 * A plain div given the guest's methods. executeJavaScript records the code instead of running it,
 * so the cases check which scripts were sent, not their effect.
 */
function fakeGuest(doc: Document): FakeGuest {
  const element = doc.createElement('div') as unknown as FakeGuest;
  element.scripts = [];
  element.muted = false;
  element.contentsId = 7;
  // Reads the field at call time, so a case can set contentsId to 0 or -1 later and the cache sees
  // a guest that has lost its contents.
  element.getWebContentsId = () => element.contentsId;
  element.setAudioMuted = (muted) => {
    element.muted = muted;
  };
  element.executeJavaScript = async (code) => {
    element.scripts.push(code);
  };
  return element;
}

const bounds = { top: 10, left: 20, width: 300, height: 200 };

describe('persistent web view cache', () => {
  // The monotonic clock moves only when a case adds to it, apart from Date.now, which follows the
  // fake timers. Advancing one leaves the other where it was.
  let clock = 0;
  let cache: WebviewCache;
  let frames: Array<() => void>;
  const guests: FakeGuest[] = [];
  // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
  // waits for the next runFrames.
  const runFrames = () => frames.splice(0).forEach((fn) => fn());

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The cache keeps its layer in the document, so an emptied body makes each case start without
    // the layer of the one before.
    document.body.innerHTML = '';
    frames = [];
    // Emptied in place because the array is a constant shared with newCache. Index 0 is therefore
    // the first guest each case creates.
    guests.length = 0;
    clock = 1_000;
    cache = newCache();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function newCache(): WebviewCache {
    return new WebviewCache({
      now: () => Date.now(),
      monotonic: () => clock,
      // push returns the new length, which serves as the frame id: the first frame gets 1.
      // Cancelling id 1 puts an empty function at index 0, so the other frames keep their
      // positions.
      requestFrame: (fn) => frames.push(fn),
      cancelFrame: (id) => {
        frames[id - 1] = () => {};
      },
      createGuest: (doc) => {
        const guest = fakeGuest(doc);
        guests.push(guest);
        return guest;
      },
      userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64)',
    });
  }

  it('creates one fixed layer and one wrapped guest per key', () => {
    const first = cache.getOrCreateCachedWebview('p1');
    expect(cache.getOrCreateCachedWebview('p1').webview).toBe(first.webview);
    cache.getOrCreateCachedWebview('p2');
    const layer = document.getElementById(LAYER_ID)!;
    // Three calls with two keys give two children, so the repeated call for p1 added no wrapper.
    expect(layer.children).toHaveLength(2);
    expect(first.wrapper.id).toBe('webview-wrapper-p1');
    expect(first.webview.className).toBe('browser-webview');
    expect(first.webview.getAttribute('useragent')).toContain('X11; Linux x86_64');
    expect(first.wrapper.style.display).toBe('none');
  });

  it('hiding a fourth view evicts the one hidden longest ago; showing one first takes it out of the count', () => {
    for (const key of ['a', 'b', 'c', 'd', 'e']) {
      cache.getOrCreateCachedWebview(key);
      cache.showCachedWebview(key, bounds);
    }
    // On the fake clock, a is hidden at 0 s, b at 1 s and c at 2 s, which fills the three hidden
    // places.
    for (const key of ['a', 'b', 'c']) {
      cache.hideCachedWebview(key);
      vi.advanceTimersByTime(1000);
    }
    cache.showCachedWebview('a', bounds);
    // Showing a has left b and c as the hidden ones, so hiding d at 3 s makes three again and
    // nothing is evicted.
    cache.hideCachedWebview('d');
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => cache.hasCachedWebview(k))).toEqual([true, true, true, true, true]);
    vi.advanceTimersByTime(1000);
    // At 4 s, e would be the fourth beside b, c and d. The one hidden longest is b, which goes,
    // although a was hidden before it at first.
    cache.hideCachedWebview('e');
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => cache.hasCachedWebview(k))).toEqual([true, false, true, true, true]);
    expect(cache.listCachedWebviews().find((v) => v.panelId === 'c')).toMatchObject({ visible: false, bounds });
  });

  it('destroys a view hidden for 20 minutes; one shown again after 19 minutes survives', () => {
    cache.getOrCreateCachedWebview('old');
    cache.getOrCreateCachedWebview('back');
    cache.showCachedWebview('old', bounds);
    cache.showCachedWebview('back', bounds);
    cache.hideCachedWebview('old');
    cache.hideCachedWebview('back');
    vi.advanceTimersByTime(19 * 60 * 1000);
    cache.showCachedWebview('back', bounds);
    // Completes exactly one lifetime since both were hidden. The view shown again at 19 minutes
    // survives only if showing it cancelled its expiry.
    vi.advanceTimersByTime(HIDDEN_LIFETIME_MS - 19 * 60 * 1000);
    expect(cache.hasCachedWebview('old')).toBe(false);
    expect(cache.hasCachedWebview('back')).toBe(true);
    expect(guests[0].getAttribute('src')).toBe('about:blank');
    // Showing a destroyed key does not bring it back; only getOrCreateCachedWebview makes a guest,
    // and it makes a new one that has no address yet.
    cache.showCachedWebview('old', bounds);
    expect(cache.hasCachedWebview('old')).toBe(false);
    expect(cache.getOrCreateCachedWebview('old').webview).not.toBe(guests[0]);
    expect(cache.getCachedWebviewInfo('old')).toEqual({ url: '', webContentsId: null });
  });

  it('throttles reflow nudges and skips them for a view hidden before its frame', () => {
    cache.getOrCreateCachedWebview('p');
    cache.showCachedWebview('p', bounds);
    clock += 40;
    cache.showCachedWebview('p', bounds);
    // The second show comes 40 ms after the first by the monotonic clock, and only one frame may
    // be queued for the two.
    expect(frames).toHaveLength(1);
    // happy-dom lays nothing out: measurements are zero-sized, so give the wrapper a rectangle.
    guests[0].parentElement!.getBoundingClientRect = () => ({ width: 300, height: 200 }) as DOMRect;
    runFrames();
    vi.advanceTimersByTime(120);
    const resizes = guests[0].scripts.filter((s) => s.includes("new Event('resize')"));
    expect(resizes).toHaveLength(2);

    // The view is hidden between the show and its frame, so running the frame and the timers must
    // leave the count at the two resize scripts from before.
    clock += 200;
    cache.showCachedWebview('p', bounds);
    cache.hideCachedWebview('p');
    runFrames();
    vi.advanceTimersByTime(200);
    expect(guests[0].scripts.filter((s) => s.includes("new Event('resize')"))).toHaveLength(2);
    expect(guests[0].muted).toBe(true);
    expect(guests[0].scripts.some((s) => s.includes('pause()'))).toBe(true);
  });

  it('does not resize the guest from a rectangle under 2 pixels', () => {
    cache.getOrCreateCachedWebview('p');
    cache.showCachedWebview('p', { top: 0, left: 0, width: 1, height: 100 });
    guests[0].parentElement!.getBoundingClientRect = () => ({ width: 1, height: 100 }) as DOMRect;
    // A marker width: had the frame written a size taken from the 1-pixel rectangle, 55px would be
    // gone.
    guests[0].style.width = '55px';
    runFrames();
    expect(guests[0].style.width).toBe('55px');
    expect(guests[0].scripts).toHaveLength(0);
  });

  it('a concealed view stays in the layout at its place, out of sight and out of the hidden count, until it is shown', () => {
    // Fills the hidden limit with a, b and c, so that any further hidden view has to push one out.
    for (const key of ['a', 'b', 'c']) {
      cache.getOrCreateCachedWebview(key);
      cache.hideCachedWebview(key);
    }
    const { wrapper } = cache.getOrCreateCachedWebview('p');
    cache.concealCachedWebview('p', bounds);
    // Three hidden views are the most kept; a concealed one is not among them.
    cache.getOrCreateCachedWebview('d');
    // Makes d the fourth hidden view, which costs one of the hidden ones its place. If p counted
    // as hidden, it could be the one to go.
    cache.hideCachedWebview('d');
    expect(cache.hasCachedWebview('p')).toBe(true);
    // Unlike display none, visibility hidden keeps the wrapper's box, so the page inside keeps its
    // size while out of sight.
    expect(wrapper.style).toMatchObject({ display: 'block', visibility: 'hidden', width: `${bounds.width}px`, height: `${bounds.height}px` });
    expect(cache.listCachedWebviews().find((v) => v.panelId === 'p')?.visible).toBe(false);
    // 21 minutes is longer than a hidden view may live, so p remains only because concealing
    // starts no expiry.
    vi.advanceTimersByTime(21 * 60_000);
    expect(cache.hasCachedWebview('p')).toBe(true);
    cache.showCachedWebview('p', bounds);
    expect(wrapper.style.visibility).toBe('');
    expect(cache.listCachedWebviews().find((v) => v.panelId === 'p')?.visible).toBe(true);
  });

  it('reloads the last address into a guest that lost its contents, and leaves a blank one alone', () => {
    cache.getOrCreateCachedWebview('p');
    cache.showCachedWebview('p', bounds);
    cache.updateCachedWebviewUrl('p', 'https://example.com/');
    expect(cache.getCachedWebviewInfo('p')).toEqual({ url: 'https://example.com/', webContentsId: 7 });
    cache.hideCachedWebview('p');
    // Losing the contents while hidden is the case that calls for a reload: the next show writes
    // the remembered address into src.
    guests[0].contentsId = 0;
    cache.showCachedWebview('p', bounds);
    expect(guests[0].getAttribute('src')).toBe('https://example.com/');

    cache.getOrCreateCachedWebview('q');
    cache.showCachedWebview('q', bounds);
    cache.updateCachedWebviewUrl('q', 'about:blank');
    guests[1].contentsId = -1;
    cache.showCachedWebview('q', bounds);
    // src was never written, which also shows that updateCachedWebviewUrl only remembers an
    // address and does not load it.
    expect(guests[1].getAttribute('src')).toBeNull();

    // A view in sight between two pages is not sent back to the address it is leaving.
    cache.getOrCreateCachedWebview('r');
    cache.showCachedWebview('r', bounds);
    cache.updateCachedWebviewUrl('r', 'https://failed.test/');
    guests[2].contentsId = 0;
    // Like the first view, this one has contents id 0 and a real address, but it was concealed
    // rather than hidden, and that alone must prevent the reload.
    cache.concealCachedWebview('r', bounds);
    cache.showCachedWebview('r', bounds);
    expect(guests[2].getAttribute('src')).toBeNull();
  });

  it('over long runs of shows, hides, closes and waits, at most 3 views stay hidden, a shown view is never dropped and none outlives 20 minutes hidden', () => {
    // Six keys are twice the hidden limit, so random runs often have more candidates than places.
    const keys = ['a', 'b', 'c', 'd', 'e', 'f'] as const;
    const key = fc.constantFrom(...keys);
    // The weights add up to 10, so shows and hides make up six steps in ten. Short waits of up to
    // 5 s vary the hiding order; long ones run from 1 to 21 minutes, so some pass the lifetime in
    // a single step and others only when added together.
    const op = fc.oneof(
      { arbitrary: fc.record({ kind: fc.constant('show' as const), key }), weight: 3 },
      { arbitrary: fc.record({ kind: fc.constant('hide' as const), key }), weight: 3 },
      { arbitrary: fc.record({ kind: fc.constant('close' as const), key }), weight: 1 },
      { arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 5_000 }) }), weight: 2 },
      { arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 60_000, max: HIDDEN_LIFETIME_MS + 60_000 }) }), weight: 1 },
    );
    fc.assert(
      fc.property(fc.array(op, { minLength: 40, maxLength: 160 }), (ops) => {
        // Each generated run starts from no timers, an empty body and its own cache, so a failing
        // sequence can be replayed and shrunk without traces of earlier runs.
        vi.clearAllTimers();
        document.body.innerHTML = '';
        const views = newCache();
        // What the hosts did last to each key: shown, or hidden since a time.
        const last = new Map<string, { shown: true } | { hiddenSince: number }>();
        for (const step of ops) {
          if (step.kind === 'show') {
            views.getOrCreateCachedWebview(step.key);
            views.showCachedWebview(step.key, bounds);
            last.set(step.key, { shown: true });
          } else if (step.kind === 'hide') {
            // Recorded before the hide, and only if the view exists, because hiding an unknown key
            // must not add a hidden view to the model.
            if (views.hasCachedWebview(step.key)) last.set(step.key, { hiddenSince: Date.now() });
            views.hideCachedWebview(step.key);
          } else if (step.kind === 'close') {
            views.destroyCachedWebview(step.key);
            last.delete(step.key);
          } else {
            vi.advanceTimersByTime(step.ms);
          }
          for (const [k, state] of [...last]) {
            if ('shown' in state) {
              expect(views.listCachedWebviews().find((v) => v.panelId === k)?.visible).toBe(true);
            } else if (!views.hasCachedWebview(k)) {
              // A hidden view may vanish through eviction or expiry, so the model just forgets it.
              // A shown one gets no such allowance: the branch above demands that it is listed and
              // visible.
              last.delete(k);
            } else {
              // Strictly less: at exactly 20 minutes the view must already be gone.
              expect(Date.now() - state.hiddenSince).toBeLessThan(HIDDEN_LIFETIME_MS);
            }
          }
          expect([...last.values()].filter((state) => 'hiddenSince' in state).length).toBeLessThanOrEqual(3);
          // Wrappers in the layer and listed views must agree after each step, so a dropped view
          // cannot leave its element behind. Zero covers the steps before the layer exists.
          expect(document.getElementById(LAYER_ID)?.children.length ?? 0).toBe(views.listCachedWebviews().length);
        }
        for (const k of keys) views.destroyCachedWebview(k);
      }),
      { numRuns: 100 },
    );
  });

  // The Android string contains the word Linux yet maps to the Macintosh platform, so that word
  // alone does not select the Linux one. The Windows row shows that the platform part is a fixed
  // text, not a copy of the page's own.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0)', 'Windows NT 10.0; Win64; x64'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'X11; Linux x86_64'],
    ['Mozilla/5.0 (Linux; Android 14)', 'Macintosh; Intel Mac OS X 10_15_7'],
  ])('user agent for %s names %s', (page, platform) => {
    expect(desktopChromeUserAgent(page)).toBe(`Mozilla/5.0 (${platform}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36`);
  });
});
