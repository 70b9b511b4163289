/*
 * Runs the voice camera against a fake workspace and checks the status, the picture fields and
 * which screenshot functions were called. Each camera test builds its own world, whose fake
 * dependencies write to one shared call log, so a test can prove that a refused request took no
 * picture or that a discarded one was not encoded. Tests then replace single dependencies or flip
 * session flags, some of them in the middle of a shot. The last two groups test the rectangle
 * clipping and the JPEG size search directly, with plain numbers and a fake encoder.
 */
import { describe, expect, it } from 'vitest';
import { leaf, makeHarness, space, split } from '../../workspace/store/test-support';
import { boundedJpegDataUrl, captureAppFrameForVoice, captureForVoiceCamera, visiblePanelRect, type CaptureDeps, type CaptureSession, type DecodedImage, type Rect } from './voice-captures';

/**
 * Bare Base64 without a "data:" prefix, so the code under test has to add the PNG prefix before it
 * shrinks the picture.
 */
const PNG = 'iVBORw0KGgo=';

/**
 * What a test holds: the dependencies and session it may change between calls, and the log its
 * fakes append to.
 */
interface World {
  deps: CaptureDeps;
  session: CaptureSession & { sharing: boolean };
  calls: string[];
  cancelled: string[];
}

/**
 * Builds two Spaces: s1 is active and shows panels a and b, s2 holds c. Only panel a has handlers
 * and overlays, so requests that should succeed aim at it.
 */
function world(options: { rect?: Rect | null; pips?: unknown[]; desktop?: (r: unknown) => Promise<unknown>; handlers?: Record<string, unknown>; shrink?: CaptureDeps['shrink'] } = {}): World {
  const h = makeHarness(
    [space('s1', split('sp', 'horizontal', leaf('a'), leaf('b')), { name: 'Main', activePanelId: 'a' }), space('s2', leaf('c'), { name: 'Other' })],
    's1',
  );
  h.store.setState({ activePanelId: 'a' });
  const calls: string[] = [];
  // The socket's windowSharing reads the flag on each call, so a test that sets sharing to false
  // during a shot is seen by the check after it.
  const session = {
    sharing: true,
    stopping: false,
    desktopCaptures: new Set<string>(),
    ws: { windowSharing: () => session.sharing },
  };
  // Each default fake logs its name and arguments before it answers. Overrides passed in options
  // or set later do not log unless they do so themselves, which matters when a test compares the
  // whole log.
  const deps: CaptureDeps = {
    state: () => h.store.getState(),
    handlers: (id) =>
      id === 'a'
        ? ({
            liveState: () => ({ sessionId: 'sess-a', duve: 'scout', title: 'Chat' }),
            webScreenshot: async (pip: number) => (calls.push(`page:${pip}`), { ok: true, dataUrl: 'data:image/png;base64,PAGE' }),
            screenshot: async (pip: number) => (calls.push(`shell:${pip}`), { ok: true, dataUrl: 'data:image/png;base64,SHELL' }),
            ...options.handlers,
          } as never)
        : null,
    pips: (id) => (id === 'a' ? (options.pips ?? []) : []),
    panelElement: () => null,
    // Tests for the key rather than the value, so a test can pass an explicit null rectangle and
    // still get the default when it passes none.
    captureRect: () => ('rect' in options ? options.rect! : { x: 10, y: 10, width: 300, height: 200 }),
    viewport: () => ({ width: 1200, height: 800 }),
    screenshotApp: async () => (calls.push('app'), { success: true, image: PNG }),
    screenshotRegion: async (rect) => (calls.push(`region:${rect.x},${rect.y},${rect.width},${rect.height}`), { success: true, image: PNG }),
    captureDesktop: options.desktop ?? null,
    shrink: options.shrink ?? (async (url) => (calls.push(`shrink:${url.slice(0, 30)}`), { image: 'data:image/jpeg;base64,J', width: 4, height: 3 })),
    // A fixed clock, so captured_at_ms can be compared exactly.
    now: () => 1_700_000_000_000,
    newCaptureId: () => 'cap-1',
  };
  return { deps, session, calls, cancelled: [] };
}

describe('camera captures', () => {
  // Each row gives a request, the world's options, the expected status and the expected call log.
  // In the 8 pixel row the panel starts at x 1195 in a 1200 wide viewport, which leaves 5 visible
  // pixels. An empty log means no logging fake ran; the row with failing shots replaces the
  // handler with one that does not log.
  it.each([
    ['a panel of another Space', { target: 'panel', space_id: 's2', panel_id: 'c' }, {}, 'panel_not_on_screen', []],
    // Panel "a" is on screen and can be captured: only the Space named differs.
    ['a panel on screen named with another Space', { target: 'panel', space_id: 's2', panel_id: 'a' }, {}, 'panel_not_on_screen', []],
    ['a panel outside the layout', { target: 'panel', panel_id: 'zz' }, {}, 'panel_not_on_screen', []],
    ['a panel showing less than 8 pixels', { target: 'panel', panel_id: 'a' }, { rect: { x: 1195, y: 0, width: 300, height: 200 } }, 'panel_not_on_screen', []],
    ['an unknown pip', { target: 'pip', panel_id: 'a', pip_id: 9 }, { pips: [{ id: 1, kind: 'browser', mode: 'open', title: 'w' }] }, 'no_preview', []],
    ['a minimised shell pip', { target: 'pip', panel_id: 'a', pip_id: 1 }, { pips: [{ id: 1, kind: 'editor', mode: 'minimized', title: 'w' }] }, 'panel_not_on_screen', []],
    ['a pip whose shots fail', { target: 'pip', pip_id: 1 }, { pips: [{ id: 1, kind: 'editor', mode: 'open', title: 'w' }], handlers: { screenshot: async () => ({ ok: false }) } }, 'unavailable', []],
    ['a shrink that gives up', { target: 'window' }, { shrink: async () => null }, 'unavailable', ['app']],
  ])('%s answers its status', async (_name, request, options, status, calls) => {
    const w = world(options as never);
    // toEqual proves that a refusal carries the status alone, without a panel identity or picture
    // fields.
    expect(await captureForVoiceCamera(w.session, 'scout', request, w.deps)).toEqual({ status });
    expect(w.calls).toEqual(calls);
  });

  it('answers "no_panel" when none is named and none is active', async () => {
    const w = world();
    const state = w.deps.state();
    // Clears the active panel both at the top level and in each Space, on copies, so the state
    // offers no panel from either place.
    w.deps.state = () => ({ ...state, activePanelId: null, spaces: state.spaces.map((s) => ({ ...s, activePanelId: undefined })) });
    expect(await captureForVoiceCamera(w.session, 'scout', { target: 'panel' }, w.deps)).toEqual({ status: 'no_panel' });
  });

  it('captures the same on-screen panel and pip when the request names their own Space', async () => {
    const w = world({ pips: [{ id: 1, kind: 'editor', mode: 'open', title: 'w' }] });
    expect(await captureForVoiceCamera(w.session, 'scout', { target: 'panel', space_id: 's1', panel_id: 'a' }, w.deps)).toMatchObject({ status: 'captured' });
    expect(await captureForVoiceCamera(w.session, 'scout', { target: 'pip', space_id: 's1', panel_id: 'a', pip_id: 1 }, w.deps)).toMatchObject({ status: 'captured' });
    // Panel a and its overlay exist, yet naming s2 refuses the request: the Space check comes
    // before the overlay lookup.
    expect(await captureForVoiceCamera(w.session, 'scout', { target: 'pip', space_id: 's2', panel_id: 'a', pip_id: 1 }, w.deps)).toEqual({ status: 'panel_not_on_screen' });
  });

  it('captures the visible part of a panel with its identity and the local time', async () => {
    // The panel hangs over the left and bottom edges. Clipped to 1200 by 800 it runs from x 0 to
    // 280 and from y 700 to 800, which gives the region 0,700,280,100 in the log.
    const w = world({ rect: { x: -20, y: 700, width: 300, height: 200 } });
    // "other" is not a known target, so the request is handled as a panel request, and with no
    // panel_id it falls to the active panel a.
    const result = await captureForVoiceCamera(w.session, 'scout', { target: 'other', reason: 'look' }, w.deps);
    expect(result).toMatchObject({
      status: 'captured',
      target: 'panel',
      image: 'data:image/jpeg;base64,J',
      width: 4,
      height: 3,
      captured_at_ms: 1_700_000_000_000,
      panel: { space_id: 's1', space_name: 'Main', panel_id: 'a', panel_kind: 'vevovez', title: 'Chat', duve: 'scout', session_id: 'sess-a' },
    });
    // Checks the shape alone, because the local time depends on the time zone of the machine
    // running the test.
    expect(result.captured_at_local).toMatch(/^\d{1,2}:\d{2}:\d{2}/);
    // The log keeps the first 30 characters of the URL: the 22 character PNG prefix that was
    // added, then 8 characters of the picture.
    expect(w.calls).toEqual(['region:0,700,280,100', 'shrink:data:image/png;base64,iVBORw0K']);
  });

  it('captures a minimised browser pip through its page, and an open one through the page first', async () => {
    const w = world({ pips: [{ id: 2, kind: 'browser', mode: 'minimized', title: 'Docs', url: 'https://docs' }] });
    // The id arrives as the string "2" and must still match the overlay whose id is the number 2.
    const result = await captureForVoiceCamera(w.session, 'scout', { target: 'pip', pip_id: '2' }, w.deps);
    expect(result).toMatchObject({ status: 'captured', target: 'pip', capture: 'page', pip: { pip_id: 2, mode: 'minimized', title: 'Docs', url: 'https://docs' }, panel: { panel_id: 'a' } });
    expect(w.calls).toEqual(['page:2', 'shrink:data:image/png;base64,PAGE']);
    // The handlers here offer a page shot too, so it is the overlay's kind, not a missing handler,
    // that leads to the shell shot.
    const shell = world({ pips: [{ id: 3, kind: 'editor', mode: 'open', title: 'File' }] });
    expect(await captureForVoiceCamera(shell.session, 'scout', { target: 'pip', pip_id: 3 }, shell.deps)).toMatchObject({ status: 'captured', capture: 'shell' });
  });

  it('with sharing off still takes the desktop under its consent but nothing else, and sharing turned off during a shot discards it', async () => {
    const w = world({ desktop: async (request) => ({ status: 'captured', image: 'data:image/jpeg;base64,D', width: 8, height: 6, display: 'HDMI-1', captured_at_ms: 5, request }) });
    w.session.sharing = false;
    // All three targets are refused by the first sharing check, before any overlay or panel is
    // looked up.
    for (const target of ['window', 'panel', 'pip']) expect(await captureForVoiceCamera(w.session, 'scout', { target }, w.deps)).toEqual({ status: 'sharing_off' });
    // The time 5 comes from the desktop answer and wins over the world's fixed clock.
    expect(await captureForVoiceCamera(w.session, 'scout', { target: 'desktop', reason: 'see it' }, w.deps)).toMatchObject({ status: 'captured', target: 'desktop', display: 'HDMI-1', captured_at_ms: 5 });
    w.session.sharing = true;
    // Sharing is on when the request starts and off by the time the shot resolves, so only the
    // second check can refuse it.
    w.deps.screenshotApp = async () => {
      w.session.sharing = false;
      return { success: true, image: PNG };
    };
    expect(await captureForVoiceCamera(w.session, 'scout', { target: 'window' }, w.deps)).toEqual({ status: 'sharing_off' });
  });

  // Each row names the target, the dependency that takes its picture and what ends while it runs.
  // A stopped session answers "sharing_off" as well, since both conditions share one check.
  it.each<[string, string, 'sharing goes off' | 'the session stops']>([
    ['window', 'screenshotApp', 'sharing goes off'],
    ['panel', 'screenshotRegion', 'sharing goes off'],
    ['pip', 'webScreenshot', 'sharing goes off'],
    ['pip', 'screenshot', 'sharing goes off'],
    ['panel', 'screenshotRegion', 'the session stops'],
    ['pip', 'webScreenshot', 'the session stops'],
  ])('discards a %s shot (%s) when %s while it is taken', async (target, taker, ending) => {
    // The overlay's kind decides which handler is reached: an editor goes to the shell shot, a
    // browser to the page shot.
    const w = world({ pips: [{ id: 2, kind: taker === 'screenshot' ? 'editor' : 'browser', mode: 'open', title: 'Docs', url: 'https://docs' }] });
    const end = () => (ending === 'sharing goes off' ? (w.session.sharing = false) : (w.session.stopping = true));
    const page = { ok: true, dataUrl: 'data:image/png;base64,PAGE' };
    // The comma expression ends sharing or the session first and then still returns a good
    // picture, so the refusal cannot come from a failed shot.
    if (taker === 'screenshotApp') w.deps.screenshotApp = async () => (end(), { success: true, image: PNG });
    if (taker === 'screenshotRegion') w.deps.screenshotRegion = async () => (end(), { success: true, image: PNG });
    // Kept before the replacement below, so the wrapper calls the original function and not
    // itself.
    const handlers = w.deps.handlers;
    w.deps.handlers = (id) => {
      const own = handlers(id) as Record<string, unknown> | null;
      // Panels without handlers must keep answering null; spreading null would turn them into
      // panels with a handler object.
      if (!own) return own as never;
      if (taker === 'webScreenshot') return { ...own, webScreenshot: async () => (end(), page) } as never;
      if (taker === 'screenshot') return { ...own, webScreenshot: undefined, screenshot: async () => (end(), page) } as never;
      return own as never;
    };
    expect(await captureForVoiceCamera(w.session, 'scout', { target, pip_id: 2 }, w.deps)).toEqual({ status: 'sharing_off' });
    // The discarded picture must not reach the encoder, so the check has to come before the shrink
    // and not just before the answer.
    expect(w.calls.filter((call) => call.startsWith('shrink'))).toEqual([]);
  });

  // These statuses come from the desktop capture's own consent step, and the voice server needs
  // them unchanged to tell a refusal from a failure.
  it.each([['busy'], ['permission_required'], ['declined']])('passes the desktop capture status %s through', async (status) => {
    const w = world({ desktop: async () => ({ status }) });
    expect(await captureForVoiceCamera(w.session, 'scout', { target: 'desktop' }, w.deps)).toEqual({ status });
  });

  it('keeps a desktop capture id in the session while it waits, and a teardown meanwhile makes it unavailable', async () => {
    // Starts as a function that does nothing, so it can be called before the promise below
    // replaces it with its resolver.
    let release: (value: unknown) => void = () => undefined;
    const asked: unknown[] = [];
    const w = world({ desktop: (request) => (asked.push(request), new Promise((resolve) => (release = resolve))) });
    const pending = captureForVoiceCamera(w.session, 'scout', { target: 'desktop', reason: 'why' }, w.deps);
    // The request is now waiting on the desktop answer, which is when its id must be visible in
    // the session.
    await Promise.resolve();
    expect([...w.session.desktopCaptures]).toEqual(['cap-1']);
    expect(asked).toEqual([{ duve: 'scout', reason: 'why', capture_id: 'cap-1' }]);
    // The session stops before the answer arrives, so "declined" is not passed on: the stopping
    // check comes before the answer is read.
    w.session.stopping = true;
    release({ status: 'declined' });
    expect(await pending).toEqual({ status: 'unavailable' });
    // The id is removed although the session was stopping, so no finished capture stays listed.
    expect(w.session.desktopCaptures.size).toBe(0);
  });

  it('answers the app frame as a bounded JPEG, or none', async () => {
    const w = world();
    expect(await captureAppFrameForVoice(w.deps)).toBe('data:image/jpeg;base64,J');
    // An unsuccessful shot answers null, whereas the throwing shrink further down rejects. The
    // camera path would turn that same error into the status "unavailable".
    w.deps.screenshotApp = async () => ({ success: false });
    expect(await captureAppFrameForVoice(w.deps)).toBeNull();
    w.deps.screenshotApp = async () => ({ success: true, image: PNG });
    w.deps.shrink = async () => {
      throw new Error('decode');
    };
    await expect(captureAppFrameForVoice(w.deps)).rejects.toThrow('decode');
  });
});

describe('visible panel rectangles', () => {
  // The limit is tested on both sides: from x 1193 there are 7 visible pixels and the panel is
  // dropped, from 1192 there are 8 and it is kept. At y 795 the height of 5 is what fails.
  it.each([
    [{ x: -5, y: -5, width: 100, height: 50 }, { x: 0, y: 0, width: 95, height: 45 }],
    [{ x: 10, y: 795, width: 100, height: 50 }, null],
    [{ x: 1193, y: 10, width: 100, height: 50 }, null],
    [{ x: 1192, y: 10, width: 100, height: 50 }, { x: 1192, y: 10, width: 8, height: 50 }],
    [null, null],
  ])('clips %j to %j', (rect, expected) => {
    // With no panel element, the rectangle comes from captureRect, so the rows test the clipping
    // without a page.
    expect(visiblePanelRect({ panelElement: () => null, captureRect: () => rect, viewport: () => ({ width: 1200, height: 800 }) }, 'a')).toEqual(expected);
  });
});

describe('bounded JPEG', () => {
  /** A picture whose JPEG length is proportional to its pixel count and quality. */
  function decoded(width: number, height: number, charsPerPixel: number, log: string[]): DecodedImage {
    return {
      width,
      height,
      encodeJpeg(w, h, quality) {
        log.push(`${w}x${h}@${quality}`);
        return `data:image/jpeg;base64,${'A'.repeat(Math.round(w * h * charsPerPixel * quality))}`;
      },
    };
  }

  it('scales the longer edge to 2048 and tries the qualities before shrinking', async () => {
    const log: string[] = [];
    const result = await boundedJpegDataUrl('data:image/png;base64,x', async () => decoded(4096, 1024, 0.7, log));
    expect(result).toMatchObject({ width: 2048, height: 512 });
    // 2048 by 512 at 0.7 characters per pixel gives about 528,000, 440,000 and 352,000 characters.
    // The third is the first within 380,000, so the size is not reduced.
    expect(log).toEqual(['2048x512@0.72', '2048x512@0.6', '2048x512@0.48']);
  });

  it('shrinks by a quarter per round and gives up after four rounds', async () => {
    const log: string[] = [];
    expect(await boundedJpegDataUrl('data:image/png;base64,x', async () => decoded(1000, 1000, 100, log))).toBeNull();
    // The scale is reduced unrounded: 1000, 750, 562.5 and 421.875, each rounded for its own
    // round. Rounding first would let errors add up.
    expect(log.filter((l) => l.endsWith('@0.72'))).toEqual(['1000x1000@0.72', '750x750@0.72', '563x563@0.72', '422x422@0.72']);
    // Four rounds of three qualities. Even the last, 422 by 422 at 0.48, is over 8 million
    // characters.
    expect(log).toHaveLength(12);
  });
});
