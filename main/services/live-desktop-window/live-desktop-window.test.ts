/*
 * Exercises the live desktop window service against fake windows, a fake desktop and a fake
 * companion runtime, and checks the requests that reach the runtime, the state of the windows and
 * the answers given to the page. A picture comes into being in a fixed order: prepare issues a
 * frame name, the window policy grants it, and adoptPicture takes the window that carries it.
 * After that, bind or ready opens a scope with a begin request, actions and interrupts run under
 * that scope, and a return home ends it. Many cases hold a reply, a timer or a frame measure open,
 * change something meanwhile, then let it go to see which side wins. The module-level fixtures are
 * rebuilt before each test, while cases that need their own clock or runtime build a second
 * service beside them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { companionHealth, startFakeCompanion, type FakeCompanion } from '../../../test/fixtures/companion';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { fakeCaller } from '../shell/testing';
import { FakeDesktopPowers, fakeDisplay } from '../../platform/desktop-powers';
import type { Bounds } from '../../platform/app-window';
import { requestLocalLiveDesktop } from '../duve-runtime/companion-requests';
import { UNTIL_SEEN } from '../../../test/support/waits';
import {
  FADE_STEP_MS,
  FULL_SCREEN_WAIT_MS,
  LiveDesktopWindowService,
  type LiveDesktopDeps,
  registerLiveDesktopIpc,
  type LiveOwnerWindow,
  type LivePictureWindow,
  type PictureResizeRules,
} from './index';

/**
 * Owners and pictures draw from one counter, so no two fakes share an id and opacity steps can be
 * filtered by window id even when one test has several windows.
 */
let nextId = 100;

class FakeOwner extends EventEmitter implements LiveOwnerWindow {
  readonly id = nextId++;
  readonly role = 'main' as const;
  destroyed = false;
  sent: string[] = [];
  /** The title bar and borders the browser draws around the page. */
  frame = { left: 0, top: 0, right: 0, bottom: 0 };
  constructor(public bounds: Bounds) {
    super();
  }
  isDestroyed = () => this.destroyed;
  /**
   * A fresh copy goes out each time, so a caller that keeps or changes the result cannot alter the
   * window's own rectangle.
   */
  getBounds = () => ({ ...this.bounds });
  /**
   * Answers through a promise, so the owner can be replaced while a measure is pending; some tests
   * swap this function for one that waits or rejects.
   */
  frameInsets = async () => ({ ...this.frame });
  send(channel: string) {
    this.sent.push(channel);
  }
  close() {
    // The flag is set before the event goes out, so a listener that asks isDestroyed during
    // 'closed' already gets true.
    this.destroyed = true;
    this.emit('closed');
  }
}

class FakePicture extends EventEmitter implements LivePictureWindow {
  readonly id = nextId++;
  destroyed = false;
  rules: PictureResizeRules | null = null;
  destroyCalls = 0;
  constructor(
    readonly frameName: string,
    public bounds: Bounds,
  ) {
    super();
  }
  isDestroyed = () => this.destroyed;
  getBounds = () => ({ ...this.bounds });
  async setBounds(b: Bounds) {
    this.bounds = { ...b };
  }
  setResizeRules(rules: PictureResizeRules) {
    this.rules = rules;
  }
  async destroy() {
    // Counted on each call, even a repeated one, so expecting exactly 1 also catches a second
    // destroy of the same picture.
    this.destroyCalls += 1;
    this.destroyed = true;
    this.emit('closed');
  }
  userCloses() {
    this.destroyed = true;
    this.emit('closed');
  }
}

/**
 * These are assigned in beforeEach and are undefined while the describe blocks are being
 * collected. Tables passed to it.each must therefore reach them through functions.
 */
let companion: FakeCompanion;
let home: string;
let powers: FakeDesktopPowers;
let owner: FakeOwner;
let service: LiveDesktopWindowService;
let registry: ChannelRegistry;
let logs: string[];

/**
 * The work area starts 24 px below the top of the screen, leaving 900 - 24 = 876 px of height, so
 * a position counted from the screen's edge instead of the work area comes out 24 px wrong.
 */
const DISPLAY = fakeDisplay('1', { x: 0, y: 0, width: 1440, height: 900 }, { workArea: { x: 0, y: 24, width: 1440, height: 876 } });

/**
 * Reads back what arrived at the companion over HTTP, in order of arrival. Services built with an
 * inline invokeLocal never show up here, so their tests keep their own records.
 */
function operations(): Array<Record<string, any>> {
  return companion.requests.filter((r) => r.path === '/api/live/desktop').map((r) => JSON.parse(r.body));
}

/**
 * Sets how the runtime answers from now on, choosing a reply per operation. A request counts as
 * received as soon as it arrives, even while heldUntil or delayMs keeps its answer back; the
 * overtaking tests depend on that.
 */
function scriptRuntime(reply: (op: Record<string, any>) => { body: unknown; delayMs?: number; heldUntil?: Promise<unknown> }) {
  companion.setRoute('/api/live/desktop', (body) => reply(JSON.parse(body)));
}

/** A reply gate: the runtime's answers wait until the test calls `release`. */
function gate(): { held: Promise<void>; release: () => void } {
  // The promise executor runs synchronously, so release is assigned before gate returns and the
  // definite assignment mark holds.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  return { held, release };
}

const received = (operation: string) => operations().filter((op) => op.operation === operation);

// The outer setup runs before any nested one, so the 'actions' block can open a picture on a
// service that is already attached. The default script answers ok to every operation; tests
// override it after this point.
beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'live-desktop-'));
  companion = await startFakeCompanion({ body: companionHealth(home) });
  scriptRuntime(() => ({ body: { ok: true } }));
  powers = new FakeDesktopPowers([DISPLAY]);
  owner = new FakeOwner({ x: 100, y: 100, width: 1000, height: 700 });
  registry = new ChannelRegistry();
  logs = [];
  service = registerLiveDesktopIpc(registry, {
    powers,
    // Port and home are read at each request rather than once, so a companion started later in a
    // test is the one that gets reached.
    invokeLocal: (op) => requestLocalLiveDesktop(op, { port: companion.port, duveHome: () => home, readUserId: () => 'user-1' }),
    log: (line) => logs.push(line),
  }).service;
  service.attachLiveDesktopWindow(owner);
});

// The owner closes while the companion still listens, because closing it in desktop mode sends an
// end request. Closing an owner that a test has already closed only emits 'closed' again.
afterEach(async () => {
  vi.useRealTimers();
  owner.close();
  await companion.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Builds the caller from the current owner at each call, so requests go through the same sender
 * check as those of the page. Tests that need the service to start within the same turn call its
 * methods directly.
 */
const call = (channel: string, ...args: unknown[]) => registry.invoke(fakeCaller({ window: owner }), channel, args);

/**
 * A second service with its own timers, registered on a registry of its own,
 * for a window of its own, with its picture open; the runtime is the companion
 * without a signed-in user.
 */
async function serviceWithPicture(timers: Pick<LiveDesktopDeps, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>) {
  // The timers are spread in after the fixed dependencies, so a test passes only the ones it wants
  // to control. Log lines go to the shared array, which lets reasons be checked the same way for
  // either service.
  const svc = new LiveDesktopWindowService({
    powers,
    invokeLocal: (op) => requestLocalLiveDesktop(op, { port: companion.port, duveHome: () => home }),
    ...timers,
    log: (line) => logs.push(line),
  });
  svc.register(new ChannelRegistry());
  const other = new FakeOwner({ x: 0, y: 0, width: 800, height: 600 });
  svc.attachLiveDesktopWindow(other);
  const { frameName } = await svc.prepare(undefined);
  // The grant sits between the name and the window: adoption goes by frame name, and the name has
  // to have been issued and granted first.
  svc.liveDesktopWindowPolicy({ url: 'about:blank', frameName });
  svc.adoptPicture(new FakePicture(frameName, { x: 0, y: 0, width: 256, height: 320 }));
  return { svc, other };
}

/**
 * Takes a picture through prepare, grant and adoption. The fake window starts with the bounds the
 * policy handed out, so the placement tests measure the service's own arithmetic and not a value
 * set here.
 */
async function openPicture(layout?: unknown): Promise<FakePicture> {
  const { frameName } = (await call('live-desktop:prepare', layout)) as { frameName: string };
  const options = service.liveDesktopWindowPolicy({ url: 'about:blank', frameName });
  expect(options).not.toBeNull();
  const picture = new FakePicture(frameName, options!.bounds);
  expect(service.adoptPicture(picture)).toBe(true);
  return picture;
}

/**
 * Two pop-ups prepared before the first arrives (its page reloaded in between and
 * opened another): the first is adopted, the second is granted and adopted on demand.
 */
async function twoPopups(): Promise<{ first: FakePicture; adoptSecond: () => FakePicture }> {
  // The second prepare has to come before the first picture is adopted, since prepare refuses as
  // soon as a picture exists. Both names are then outstanding at once.
  const firstTicket = (await call('live-desktop:prepare')) as { frameName: string };
  const firstOptions = service.liveDesktopWindowPolicy({ url: 'about:blank', frameName: firstTicket.frameName });
  const secondTicket = (await call('live-desktop:prepare')) as { frameName: string };
  const first = new FakePicture(firstTicket.frameName, firstOptions!.bounds);
  expect(service.adoptPicture(first)).toBe(true);
  // Left to the caller to run, so a test can let the second window arrive in the middle of a
  // begin, a fade or an established desktop mode.
  const adoptSecond = () => {
    const options = service.liveDesktopWindowPolicy({ url: 'about:blank', frameName: secondTicket.frameName });
    const second = new FakePicture(secondTicket.frameName, options!.bounds);
    expect(service.adoptPicture(second)).toBe(true);
    return second;
  };
  return { first, adoptSecond };
}

describe('guard and tickets', () => {
  // The callers are functions because owner does not exist yet when this table is built. The first
  // case has the right window but the wrong frame; the second has a different window.
  it.each([
    ['a sub-frame of the main page', () => fakeCaller({ window: owner, isMainFrame: false, frameId: 'child' })],
    ['another window', () => fakeCaller()],
  ])('refuses %s', async (_name, caller) => {
    await expect(registry.invoke(caller(), 'live-desktop:prepare', [])).rejects.toThrow('Live desktop requests must come from the main Vara/V view');
  });

  it('issues a one-use frame name and refuses a second prepare while a picture exists', async () => {
    const { frameName } = (await call('live-desktop:prepare')) as { frameName: string };
    expect(frameName).toMatch(/^duve-live-desktop-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Neither a foreign address nor an unknown name uses up the ticket: the same frame name is
    // still granted two lines further on.
    expect(service.liveDesktopWindowPolicy({ url: 'https://example.com/', frameName })).toBeNull();
    expect(service.liveDesktopWindowPolicy({ url: 'about:blank', frameName: 'other' })).toBeNull();
    const options = service.liveDesktopWindowPolicy({ url: 'about:blank', frameName });
    expect(options).toMatchObject({ bridge: 'none', backgroundThrottling: false, show: false, alwaysOnTop: true, skipTaskbar: true });
    // The grant consumed the name, so asking again with the very same details gives null.
    expect(service.liveDesktopWindowPolicy({ url: 'about:blank', frameName })).toBeNull();
    // A window with another name is turned away while the grant is outstanding, and that refusal
    // does not spoil the grant, because the right window is adopted next.
    expect(service.adoptPicture(new FakePicture('stranger', options!.bounds))).toBe(false);
    service.adoptPicture(new FakePicture(frameName, options!.bounds));
    await expect(call('live-desktop:prepare')).rejects.toThrow('A Live desktop window is already open');
  });

  // Three kinds of bad layout share one error: a zero width among otherwise valid numbers, a text
  // where a number belongs with the other fields absent, and an array instead of an object.
  it.each([[{ left: 0, top: 0, width: 0, height: 10, viewportWidth: 10, viewportHeight: 10 }], [{ left: 'x' }], [[1, 2]]])('refuses the layout %j', async (layout) => {
    await expect(call('live-desktop:prepare', layout)).rejects.toThrow('Invalid Live picture placement');
  });
});

describe('the main window', () => {
  // The width ratio 1000 / 1000 gives a scale of 1. The viewport is taller than the window, 900
  // against 700, and that does not shrink the result.
  const layout = { left: 200, top: 300, width: 256, height: 320, viewportWidth: 1000, viewportHeight: 900 };
  // The owner is 1000 × 700 at (100, 100) with no frame: the layout lands 1:1 at (300, 400).
  const unframed = { x: 300, y: 400, width: 256, height: 320 };

  // Two ways of having no frame size. With no window attached, prepare still issues a name. With a
  // measure that rejects, the insets count as zero, so the picture lands exactly where it would
  // for an unframed window.
  it('prepares without a window to measure, and keeps no frame from a measure that fails', async () => {
    const alone = new LiveDesktopWindowService({ powers, invokeLocal: async () => ({ ok: true }), log: () => undefined });
    await expect(alone.prepare(layout)).resolves.toMatchObject({ frameName: expect.stringMatching(/^duve-live-desktop-/) });
    owner.frameInsets = async () => {
      throw new Error('Object has been destroyed');
    };
    await call('live-desktop:prepare', layout);
    expect(service.pictureBounds()).toEqual(unframed);
  });

  // The old window's measure is held until a new window is attached. Both windows have the same
  // bounds, so only the late insets could move the result: with 4 px on either side the content
  // would be 992 px wide, giving a scale of 0.992 and a left edge of 104 + 198.4 instead of 300.
  it('keeps no frame measured on a window that was replaced while it answered', async () => {
    const answer = gate();
    owner.frameInsets = async () => {
      await answer.held;
      return { left: 4, top: 28, right: 4, bottom: 4 };
    };
    // Asked while the old owner is still attached, so the sender check passes; the replacement
    // happens during the measure.
    const prepared = call('live-desktop:prepare', layout);
    const next = new FakeOwner({ x: 100, y: 100, width: 1000, height: 700 });
    service.attachLiveDesktopWindow(next);
    answer.release();
    await prepared;
    expect(service.pictureBounds()).toEqual(unframed);
    next.close();
  });

  it('closing the main window ends desktop control, destroys the picture and refuses its calls', async () => {
    const picture = await openPicture();
    expect(await call('live-desktop:ready', 'nova')).toEqual({ ok: true });
    const scope = received('begin')[0].scope;
    // The next three checks run in the same turn, so the picture must be destroyed and control
    // dropped synchronously inside the 'closed' event. The end request goes out on its own and has
    // to be waited for.
    owner.close();
    expect(picture.destroyCalls).toBe(1);
    expect(service.currentPicture).toBeNull();
    expect(service.controlOn).toBe(false);
    await vi.waitFor(() => expect(received('end').map((op) => op.scope)).toContain(scope), UNTIL_SEEN);
    await expect(call('live-desktop:prepare')).rejects.toThrow('Live desktop requests must come from the main Vara/V view');
  });

  /** A service whose clock moves only by the waits it asks for. */
  function clockedService() {
    let clock = 0;
    const svc = new LiveDesktopWindowService({
      powers,
      invokeLocal: async () => ({ ok: true }),
      log: () => undefined,
      now: () => clock,
      setTimeout: ((fn: () => void, ms: number) => {
        clock += ms;
        return setTimeout(fn, 0);
      }) as any,
    });
    const other = new FakeOwner({ x: 0, y: 0, width: 800, height: 600 });
    svc.attachLiveDesktopWindow(other);
    return { svc, other, elapsed: () => clock };
  }

  // One pass of the event loop, which lets the promise callbacks already queued run before the
  // test takes its next step.
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  // The two flags choose whether the policy grants the name before present is called, and whether
  // a second prepare comes in before the window arrives. In each case present must settle on the
  // window of the first name.
  it.each([
    ['asked before the grant', false, false],
    ['asked after the grant', true, false],
    ['asked before a second prepare', false, true],
  ])('present waits for the prepared pop-up until the shell adopts it, %s', async (_name, grantFirst, prepareAgain) => {
    const { svc, other, elapsed } = clockedService();
    const { frameName } = await svc.prepare(undefined);
    const grant = () => svc.liveDesktopWindowPolicy({ url: 'about:blank', frameName });
    const options = grantFirst ? grant() : null;
    const presented = svc.present();
    await turn();
    // A name is granted once only, so the earlier grant is reused when there is one; a second
    // request would return null.
    const bounds = (options ?? grant())!.bounds;
    if (prepareAgain) await svc.prepare(undefined);
    await turn();
    const picture = new FakePicture(frameName, bounds);
    expect(svc.adoptPicture(picture)).toBe(true);
    expect(await presented).toEqual({ ok: true });
    expect(powers.windowState(picture).visible).toBe(true);
    // Staying under the limit shows that present was released by the adoption and did not run out
    // its wait.
    expect(elapsed()).toBeLessThan(5_000);
    other.close();
  });

  // With no name issued there is nothing to wait for, so no time passes at all. With one issued
  // but never used, the waits add up to exactly 5 000 ms. The error text is the same, so the clock
  // is what tells the two apart.
  it('present answers that the picture is unavailable at once without a pop-up, and after 5 s for one that never opens', async () => {
    const { svc, other, elapsed } = clockedService();
    expect(await svc.present()).toEqual({ ok: false, error: 'Live picture is unavailable' });
    expect(elapsed()).toBe(0);
    await svc.prepare(undefined);
    expect(await svc.present()).toEqual({ ok: false, error: 'Live picture is unavailable' });
    expect(elapsed()).toBe(5_000);
    other.close();
  });
});

describe('bounds and sizes', () => {
  it('opens the default picture 16 px in from the right and 56 px down in the work area', async () => {
    const picture = await openPicture();
    // The left edge is 1440 - 256 - 16 = 1168, and the top is counted from the work area: 24 + 56
    // = 80.
    expect(picture.bounds).toEqual({ x: 1440 - 272, y: 24 + 56, width: 256, height: 320 });
  });

  it('places a layout by the page scale, held inside the work area', async () => {
    owner.bounds = { x: 100, y: 100, width: 1000, height: 700 };
    const picture = await openPicture({ left: 1800, top: 10, width: 256, height: 320, viewportWidth: 2000, viewportHeight: 1400 });
    // scale 0.5: 128 × 160 at content x + 900 = 1000, y 105
    expect(picture.bounds).toEqual({ x: 1000, y: 105, width: 128, height: 160 });
  });

  // Insets of 4, 28, 4 and 4 leave a content area of 1000 × 900 at (104, 128), so the scale is 1
  // and the picture lands at 104 + 200 = 304 and 128 + 300 = 428.
  it('places a layout from the page\'s rectangle inside the window frame, also when presented after the frame changed', async () => {
    owner.bounds = { x: 100, y: 100, width: 1008, height: 932 };
    owner.frame = { left: 4, top: 28, right: 4, bottom: 4 };
    const layout = { left: 200, top: 300, width: 256, height: 320, viewportWidth: 1000, viewportHeight: 900 };
    const picture = await openPicture(layout);
    expect(picture.bounds).toEqual({ x: 304, y: 428, width: 256, height: 320 });
    // The frame disappears while the page keeps its place on screen, so the same layout must give
    // the same position. Insets remembered from prepare would be subtracted a second time and move
    // the picture.
    owner.frame = { left: 0, top: 0, right: 0, bottom: 0 };
    owner.bounds = { x: 104, y: 128, width: 1000, height: 900 };
    await call('live-desktop:present', layout);
    expect(picture.bounds).toEqual({ x: 304, y: 428, width: 256, height: 320 });
  });

  // The stage takes the full height of 720 at the 4:5 proportion, so its width is 720 × 4 / 5 =
  // 576. The expanded size returns to the default 256 × 320. The minimized square drops that
  // proportion, has a smaller minimum and cannot be resized by hand.
  it.each([
    ['stage', { x: 0, y: 0, width: 1280, height: 720 }, { width: 576, height: 720 }, { minWidth: 160, minHeight: 200, resizable: true }],
    ['minimized', { x: 0, y: 0, width: 1280, height: 720 }, { width: 72, height: 72 }, { minWidth: 64, minHeight: 64, resizable: false }],
    ['expanded', { x: 0, y: 0, width: 1280, height: 720 }, { width: 256, height: 320 }, { minWidth: 160, minHeight: 200, resizable: true }],
  ])('resizes for %s', async (mode, area, size, rules) => {
    powers.setDisplays([fakeDisplay('1', area)]);
    owner.bounds = { x: 0, y: 0, width: 1280, height: 720 };
    const picture = await openPicture();
    await call('live-desktop:resize', mode);
    expect(picture.bounds).toMatchObject(size);
    expect(picture.rules).toMatchObject(rules);
  });

  // Each distance is held to 2000 px either way and brought to whole pixels. One unusable value
  // cancels the whole move: with NaN across and 10 down, y stays 0 as well. A numeric text is not
  // converted.
  it.each([
    [5000, -5000, { x: 2000, y: -2000 }],
    [3.4, 0, { x: 3, y: 0 }],
    ['5', 0, { x: 0, y: 0 }],
    [NaN, 10, { x: 0, y: 0 }],
  ])('moves by (%s, %s)', async (dx, dy, expected) => {
    const picture = await openPicture();
    // Starting at the origin makes the new position equal to the distance moved. The case ending
    // at y -2000 also shows that a move is not held inside the work area.
    picture.bounds = { x: 0, y: 0, width: 256, height: 320 };
    await call('live-desktop:move', dx, dy);
    expect({ x: picture.bounds.x, y: picture.bounds.y }).toEqual(expected);
  });

  // The picture sits on the second display when only a 600 × 500 one is left. Its height sets the
  // factor 500 / 800 = 0.625, the width becomes 640 × 0.625 = 400, and x is pulled back to 600 -
  // 400 = 200.
  it('moves the picture onto a remaining work area, shrunk to fit, when its display goes', async () => {
    powers.setDisplays([DISPLAY, fakeDisplay('2', { x: 1440, y: 0, width: 2560, height: 1440 })]);
    const picture = await openPicture();
    picture.bounds = { x: 2000, y: 200, width: 640, height: 800 };
    powers.setDisplays([fakeDisplay('1', { x: 0, y: 0, width: 600, height: 500 })]);
    await vi.waitFor(() => expect(picture.bounds).toEqual({ x: 200, y: 0, width: 400, height: 500 }), UNTIL_SEEN);
  });
});

describe('scope', () => {
  // A name of 129 characters, one with a leading hyphen, one with a space and a number are all
  // refused even though a picture is open, and the runtime hears nothing.
  it.each([['a'.repeat(129)], ['-leading'], ['has space'], [42]])('refuses the Duve %j without a begin', async (duve) => {
    await openPicture();
    expect(await call('live-desktop:bind', duve)).toEqual({ ok: false, error: 'Live desktop window or Duve is unavailable' });
    expect(operations().filter((op) => op.operation === 'begin')).toHaveLength(0);
  });

  it.each([
    ['no picture', async () => undefined],
    ['a picture already gone', async () => void ((await openPicture()).destroyed = true)],
  ])('refuses a bind with %s, without a begin', async (_name, arrange) => {
    await arrange();
    expect(await call('live-desktop:bind', 'nova')).toEqual({ ok: false, error: 'Live desktop window or Duve is unavailable' });
    expect(received('begin')).toHaveLength(0);
    expect(service.controlOn).toBe(false);
  });

  // The picture is adopted right after bind has started, before its answer. The bind must not
  // carry on with a picture that was not there when it was asked, so it reports a change instead
  // of an unavailable window and sends no begin.
  it('refuses a bind asked before the picture came, when the picture comes while it starts', async () => {
    const { frameName } = (await call('live-desktop:prepare')) as { frameName: string };
    const options = service.liveDesktopWindowPolicy({ url: 'about:blank', frameName });
    const bound = service.bind('nova');
    service.adoptPicture(new FakePicture(frameName, options!.bounds));
    expect(await bound).toEqual({ ok: false, error: 'Live desktop changed while starting' });
    expect(received('begin')).toHaveLength(0);
  });

  it('a begin answered after a return home ends its scope and reports the change', async () => {
    await openPicture();
    const begin = gate();
    // Only begin is held. The end sent by the return home is answered at once; otherwise awaiting
    // home would block with the gate still closed.
    scriptRuntime((op) => ({ body: { ok: true }, heldUntil: op.operation === 'begin' ? begin.held : undefined }));
    const bound = service.bind('nova');
    await vi.waitFor(() => expect(received('begin')).toHaveLength(1), UNTIL_SEEN);
    await service.liveDesktopHome('requested', false);
    begin.release();
    expect(await bound).toEqual({ ok: false, error: 'Live desktop changed while starting' });
    // The runtime accepted this begin after the service had given it up, so without an end for the
    // same scope it would keep a scope open that nobody uses.
    await vi.waitFor(() => expect(received('end').map((op) => op.scope)).toContain(received('begin')[0].scope), UNTIL_SEEN);
    expect(service.controlOn).toBe(false);
  });

  // Like the return home above, but the change is the picture itself. Control asked for the first
  // picture must not pass to the second, so the scope is ended although a picture is open the
  // whole time.
  it('a begin answered after a second pop-up took the picture\'s place ends its scope, and the first picture is closed', async () => {
    const { first, adoptSecond } = await twoPopups();
    const begin = gate();
    scriptRuntime((op) => ({ body: { ok: true }, heldUntil: op.operation === 'begin' ? begin.held : undefined }));
    const bound = service.bind('nova');
    await vi.waitFor(() => expect(received('begin')).toHaveLength(1), UNTIL_SEEN);
    const second = adoptSecond();
    expect(first.destroyCalls).toBe(1);
    expect(service.currentPicture).toBe(second);
    begin.release();
    expect(await bound).toEqual({ ok: false, error: 'Live desktop changed while starting' });
    await vi.waitFor(() => expect(received('end').map((op) => op.scope)).toContain(received('begin')[0].scope), UNTIL_SEEN);
    expect(service.controlOn).toBe(false);
  });

  // The runtime's own error text reaches the page, and the refused scope does not count as held.
  it('a begin the runtime refuses leaves desktop control off', async () => {
    await openPicture();
    scriptRuntime((op) => ({ body: op.operation === 'begin' ? { ok: false, error: 'Desktop control is busy' } : { ok: true } }));
    expect(await call('live-desktop:bind', 'nova')).toMatchObject({ ok: false, error: 'Desktop control is busy' });
    expect(service.controlOn).toBe(false);
  });

  // Follows one full round trip. The fade goes down by an eighth each step, from 1 - 1/8 = 0.875
  // to 0, after which the owner is hidden and the picture stands above other windows without a
  // parent. Home undoes each of these.
  it('enters desktop mode: begin with the scope, the owner faded in 8 steps and hidden, the picture above', async () => {
    const picture = await openPicture();
    await call('live-desktop:present');
    expect(await call('live-desktop:ready', 'nova')).toEqual({ ok: true });
    const begin = operations().find((op) => op.operation === 'begin')!;
    expect(begin).toMatchObject({ duve: 'nova', user_id: 'user-1' });
    expect(begin.scope).toMatch(/^[0-9a-f-]{36}$/);
    const fade = powers.opacitySteps.filter((s) => s.window === owner.id).map((s) => s.opacity);
    expect(fade).toEqual([0.875, 0.75, 0.625, 0.5, 0.375, 0.25, 0.125, 0]);
    expect(powers.windowState(owner).visible).toBe(false);
    expect(powers.windowState(picture)).toMatchObject({ above: true, parent: null, visible: true });

    expect(await call('live-desktop:home', 'requested')).toEqual({ ok: true });
    // Checked without waiting, so home must have sent the end before it answered, and nothing may
    // follow it.
    expect(operations().at(-1)).toMatchObject({ operation: 'end', scope: begin.scope });
    expect(owner.sent).toEqual(['live-desktop:home']);
    expect(powers.windowState(owner)).toMatchObject({ opacity: 1, visible: true, fullScreen: false });
    expect(powers.windowState(picture)).toMatchObject({ above: false, parent: owner });
    expect(logs.some((l) => l.startsWith('[LiveDesktop] Returning home'))).toBe(true);
  });

  it('does not hide the main window for a picture a second pop-up replaced during the fade, and closes that picture', async () => {
    const { first, adoptSecond } = await twoPopups();
    const begin = gate();
    scriptRuntime((op) => ({ body: { ok: true }, heldUntil: op.operation === 'begin' ? begin.held : undefined }));
    const hide = vi.spyOn(powers, 'hide');
    const ready = call('live-desktop:ready', 'nova');
    // Both the first fade step and the begin are awaited before the swap, because ready runs them
    // side by side and the picture has to change while both are under way.
    await vi.waitFor(() => expect(powers.opacitySteps.filter((step) => step.window === owner.id)).not.toHaveLength(0), UNTIL_SEEN);
    await vi.waitFor(() => expect(received('begin')).toHaveLength(1), UNTIL_SEEN);
    adoptSecond();
    expect(first.destroyCalls).toBe(1);
    // The fade goes on to its end with the begin still unanswered: only the picture changed.
    await vi.waitFor(() => expect(powers.opacitySteps.filter((step) => step.window === owner.id).at(-1)?.opacity).toBe(0), UNTIL_SEEN);
    begin.release();
    expect(await ready).toMatchObject({ ok: false });
    // The spy covers the whole run, so this rules out even a brief hide that the final visible
    // state would not reveal.
    expect(hide).not.toHaveBeenCalledWith(owner);
    expect(powers.windowState(owner)).toMatchObject({ opacity: 1, visible: true });
  });

  // Control is dropped in the same turn as the adoption, while the message to the page and the end
  // request follow later. The second picture stays adopted through the return home that its
  // arrival caused.
  it('a second pop-up taking the place of a picture in desktop mode ends desktop control and brings the main window back', async () => {
    const { first, adoptSecond } = await twoPopups();
    expect(await call('live-desktop:ready', 'nova')).toEqual({ ok: true });
    const scope = received('begin')[0].scope;
    const second = adoptSecond();
    expect(first.destroyCalls).toBe(1);
    expect(service.controlOn).toBe(false);
    await vi.waitFor(() => expect(owner.sent).toEqual(['live-desktop:home']), UNTIL_SEEN);
    await vi.waitFor(() => expect(received('end').map((op) => op.scope)).toContain(scope), UNTIL_SEEN);
    expect(powers.windowState(owner)).toMatchObject({ opacity: 1, visible: true });
    expect(service.currentPicture).toBe(second);
  });

  it('fades in one step under reduced motion', async () => {
    powers.reducedMotion = true;
    await openPicture();
    await call('live-desktop:ready', 'nova');
    expect(powers.opacitySteps.filter((s) => s.window === owner.id).map((s) => s.opacity)).toEqual([0]);
  });

  // Bind and ready are asked together and home comes while a begin is unanswered. Each caller gets
  // its own cancelled answer.
  it('going home while ready waits for begin ends the new scope at once', async () => {
    await openPicture();
    const begin = gate();
    scriptRuntime((op) => ({ body: { ok: true }, heldUntil: op.operation === 'begin' ? begin.held : undefined }));
    const bound = call('live-desktop:bind', 'nova');
    const ready = call('live-desktop:ready', 'nova');
    await vi.waitFor(() => expect(received('begin')).not.toHaveLength(0), UNTIL_SEEN);
    await call('live-desktop:home', 'requested');
    begin.release();
    expect(await bound).toEqual({ ok: false, error: 'Live desktop changed while starting' });
    expect(await ready).toEqual({ ok: false, error: 'Live desktop cancelled' });
    await vi.waitFor(() => {
      const ends = received('end').map((op) => op.scope);
      // Checks every begin that was sent, however many the two calls produced, so none is left
      // without its end.
      for (const scope of received('begin').map((op) => op.scope)) expect(ends).toContain(scope);
    }, UNTIL_SEEN);
    expect(service.controlOn).toBe(false);
    expect(logs.filter((l) => l.startsWith('[LiveDesktop] Returning home'))).toEqual([expect.stringContaining('reason=requested')]);
  });

  // The interval callback is captured and fired by hand, so no real time passes. A successful
  // renew comes first, to show that only the failing one turns control off.
  it('renews every 10 s and goes home when a renew fails', async () => {
    let tick: (() => void) | null = null;
    const { svc, other } = await serviceWithPicture({
      setInterval: ((fn: () => void, ms: number) => {
        expect(ms).toBe(10_000);
        tick = fn;
        return 1 as any;
      }) as any,
      // The handle handed out above is the plain number 1 and not a real timer, so clearing it
      // does nothing.
      clearInterval: () => undefined,
    });
    expect(await svc.bind('nova')).toEqual({ ok: true });
    tick!();
    await vi.waitFor(() => expect(received('renew')).toHaveLength(1), UNTIL_SEEN);
    scriptRuntime((op) => ({ body: op.operation === 'renew' ? { ok: false, error: 'expired' } : { ok: true } }));
    tick!();
    await vi.waitFor(() => expect(svc.controlOn).toBe(false), UNTIL_SEEN);
    await vi.waitFor(() => expect(logs.some((l) => l.includes('reason=renewal_failed'))).toBe(true), UNTIL_SEEN);
    other.close();
  });

  // Full screen is left during ready and remembered, so home can enter it again; a window that was
  // not in full screen would come back as it was.
  it('leaves full screen before hiding and returns to it at home', async () => {
    await openPicture();
    powers.reportFullScreen(owner, true);
    expect(await call('live-desktop:ready', 'nova')).toEqual({ ok: true });
    expect(powers.isFullScreen(owner)).toBe(false);
    await call('live-desktop:home');
    expect(powers.isFullScreen(owner)).toBe(true);
  });

  // A refusal is known immediately, so the answer carries the desktop's own text instead of
  // waiting for the limit. The window must be fully opaque again, whatever the fade had reached.
  it('answers a refused full-screen exit with its own error at once', async () => {
    await openPicture();
    powers.reportFullScreen(owner, true);
    powers.fullScreenError = 'The window manager refused.';
    expect(await call('live-desktop:ready', 'nova')).toEqual({ ok: false, error: 'The window manager refused.' });
    expect(powers.windowState(owner)).toMatchObject({ opacity: 1, visible: true });
  });

  it('gives up on a full-screen exit that never comes after 3 s', async () => {
    // The 3 s limit is the test's to end: every other timer runs as usual.
    const limits: Array<{ fn: () => void; ms: number }> = [];
    const { svc, other } = await serviceWithPicture({
      setTimeout: ((fn: () => void, ms: number) => {
        // Only timers of exactly the full-screen limit are captured, so the fade and other waits
        // go on normally. The handle 0 marks a captured one, and clearTimeout skips it for that
        // reason.
        if (ms !== FULL_SCREEN_WAIT_MS) return setTimeout(fn, ms);
        limits.push({ fn, ms });
        return 0 as any;
      }) as any,
      clearTimeout: ((handle: any) => (handle === 0 ? undefined : clearTimeout(handle))) as any,
    });
    powers.reportFullScreen(other, true);
    powers.fullScreenAnswers = false;
    let answer: unknown;
    const ready = svc.ready('nova').then((reply) => (answer = reply));
    await vi.waitFor(() => expect(limits).toHaveLength(1), UNTIL_SEEN);
    await new Promise((r) => setImmediate(r));
    // The extra turn would let an early answer arrive, so an undefined value here means that ready
    // is waiting for the limit and nothing else.
    expect(answer).toBeUndefined();
    limits[0].fn();
    await ready;
    expect(answer).toEqual({
      ok: false,
      error: 'Vara/V could not leave full screen. Exit full screen and try desktop mode again.',
    });
    expect(svc.controlOn).toBe(false);
    // Desktop mode was never reached, so the page is not told to go home; it learns of the failure
    // from the answer alone.
    expect(other.sent).toEqual([]);
    other.close();
  });

  // Three different events end control, and each logs its own reason. Expecting exactly one line
  // per reason also catches an event that is handled twice.
  it.each([
    ['Escape in the picture', (p: FakePicture) => p.emit('escape'), 'escape'],
    ['the user closing the picture', (p: FakePicture) => p.userCloses(), 'window_closed'],
    ['the page navigating', () => owner.emit('navigated', 'https://app/index.html'), 'navigation'],
  ])('%s ends desktop control', async (_name, act, reason) => {
    const picture = await openPicture();
    await call('live-desktop:ready', 'nova');
    act(picture);
    await vi.waitFor(() => expect(service.controlOn).toBe(false), UNTIL_SEEN);
    await vi.waitFor(() => expect(logs.filter((l) => l.includes(`reason=${reason}`))).toHaveLength(1), UNTIL_SEEN);
  });

  // Destroying the picture emits 'closed', which on its own leads to a return home with the reason
  // window_closed. Exactly one line with video_closed shows that the close made by the service
  // does not set off that second return.
  it('closing through the channel goes home once and destroys the picture', async () => {
    const picture = await openPicture();
    await call('live-desktop:ready', 'nova');
    await call('live-desktop:close');
    expect(picture.destroyCalls).toBe(1);
    expect(logs.filter((l) => l.includes('Returning home'))).toEqual([expect.stringContaining('reason=video_closed')]);
    expect(service.currentPicture).toBeNull();
  });
});

describe('actions', () => {
  beforeEach(async () => {
    await openPicture();
    await call('live-desktop:ready', 'nova');
  });

  it('runs two actions one after the other, with the scope and generation 0', async () => {
    const started: Record<number, number> = {};
    scriptRuntime((op) => {
      if (op.operation === 'action') started[op.args.n] = Date.now();
      // The first action is answered 150 ms late and the second at once, so if both were sent
      // together their start times would be almost equal.
      return { body: { ok: true, n: op.args?.n }, delayMs: op.operation === 'action' && op.args.n === 1 ? 150 : 0 };
    });
    const first = call('live-desktop:action', 'computer_use', { action: 'click', n: 1 });
    const second = call('live-desktop:action', 'computer_use', { action: 'click', n: 2 });
    expect(await first).toMatchObject({ ok: true, n: 1 });
    expect(await second).toMatchObject({ ok: true, n: 2 });
    // The 5 ms below the delay allow for timer rounding. Without queueing, the difference would be
    // close to 0.
    expect(started[2] - started[1]).toBeGreaterThanOrEqual(145);
    const actions = operations().filter((op) => op.operation === 'action');
    const scope = operations().find((op) => op.operation === 'begin')!.scope;
    expect(actions.map((a) => [a.scope, a.generation, a.name])).toEqual([
      [scope, 0, 'computer_use'],
      [scope, 0, 'computer_use'],
    ]);
  });

  // Both calls are made in one turn. The interrupt raises the generation from 0 to 1 before the
  // queued action reaches the runtime, so the action is refused without being sent and the
  // interrupt carries generation 1.
  it('refuses an action asked just before an interrupt, without reaching the runtime', async () => {
    const action = call('live-desktop:action', 'computer_use', { action: 'click' });
    const interrupt = call('live-desktop:interrupt');
    expect(await action).toEqual({ ok: false, error: 'Desktop control is off or the Live session changed' });
    expect(await interrupt).toEqual({ ok: true });
    expect(operations().filter((op) => op.operation === 'action')).toHaveLength(0);
    expect(operations().find((op) => op.operation === 'interrupt')).toMatchObject({ generation: 1 });
  });

  // The runtime reports success, but the interrupt came first. The answer therefore turns ok into
  // false, and the objective keeps its id while its status goes from done to needs_review, so the
  // caller does not take the result as settled.
  it('marks an action whose generation changed while it ran', async () => {
    const running = gate();
    scriptRuntime((op) => ({ body: { ok: true, objective: { id: 'o1', status: 'done' } }, heldUntil: op.operation === 'action' ? running.held : undefined }));
    const action = call('live-desktop:action', 'computer_use', { action: 'click' });
    await vi.waitFor(() => expect(received('action')).toHaveLength(1), UNTIL_SEEN);
    await call('live-desktop:interrupt');
    running.release();
    expect(await action).toEqual({
      ok: false,
      interrupted: true,
      error: 'Desktop control changed during the action. Inspect before continuing.',
      objective: { id: 'o1', status: 'needs_review' },
    });
  });

  // Work areas go along with run_steps, and with move_window when it names a corner. An empty
  // corner counts as none, so the field is then left out altogether.
  it.each([
    [{ action: 'run_steps' }, true],
    [{ action: 'move_window', corner: 'top-left' }, true],
    [{ action: 'move_window', corner: '' }, false],
    [{ action: 'click' }, false],
  ])('sends work areas for %j: %s', async (args, sent) => {
    await call('live-desktop:action', 'computer_use', args);
    const op = operations().filter((o) => o.operation === 'action').at(-1)!;
    expect(op.work_areas === undefined).toBe(!sent);
    if (sent) expect(op.work_areas).toEqual([DISPLAY.workArea]);
  });

  it.each([
    ['the bound Duve on the main window', () => owner, 'nova', true],
    ['another Duve', () => owner, 'vega', false],
    ['another window', () => new FakeOwner({ x: 0, y: 0, width: 800, height: 600 }), 'nova', false],
  ])('lends desktop capture a permit only for %s', async (_label, win, duve, lent) => {
    // Counted beforehand, so that a refused caller can be held to sending no renew of its own.
    const renewed = received('renew').length;
    const check = await service.liveDesktopCapturePermit(win(), duve);
    expect(check === null).toBe(!lent);
    // A caller that is lent nothing renews nothing either.
    if (!check) {
      expect(received('renew')).toHaveLength(renewed);
      return;
    }
    // The permit is a function to be asked again at the time of use, not a lasting yes. The
    // interrupt two lines on changes the generation, and the same function then answers false.
    expect(check()).toBe(true);
    expect(received('renew').length).toBeGreaterThan(0);
    await call('live-desktop:interrupt');
    expect(check()).toBe(false);
  });

  it('lends no permit once desktop control has ended', async () => {
    await call('live-desktop:home');
    expect(await service.liveDesktopCapturePermit(owner, 'nova')).toBeNull();
  });

  // The permit is taken once and asked before and after each change, so it must follow the
  // service's present state and not the state at the time it was lent.
  it.each([
    ['a return home', () => call('live-desktop:home')],
    ['another main window attached', () => service.attachLiveDesktopWindow(new FakeOwner({ x: 0, y: 0, width: 800, height: 600 }))],
  ])('a permit lent no longer holds after %s', async (_name, change) => {
    const check = await service.liveDesktopCapturePermit(owner, 'nova');
    expect(check!()).toBe(true);
    await change();
    expect(check!()).toBe(false);
  });

  it('an interrupt whose request fails goes home with the unconfirmed text', async () => {
    // With the companion gone the interrupt cannot be confirmed. Control is then given up, since
    // the runtime might still be acting under the scope.
    await companion.close();
    expect(await call('live-desktop:interrupt')).toMatchObject({ ok: false });
    await vi.waitFor(() => expect(service.controlOn).toBe(false), UNTIL_SEEN);
    // A new companion takes the place of the closed one, because the shared teardown closes
    // whatever this variable holds.
    companion = await startFakeCompanion({ body: companionHealth(home) });
  });
});

describe('without a scope', () => {
  // With no scope there is nothing to stop, so the interrupt succeeds without a request. The
  // service in beforeEach is built without a terminal function, so the Ridezave action is
  // unavailable.
  it('an interrupt answers ok and sends nothing; Ridezave actions need the terminal function', async () => {
    expect(await call('live-desktop:interrupt')).toEqual({ ok: true });
    expect(operations()).toHaveLength(0);
    expect(await call('live-desktop:ridezave', 'notepad', {})).toEqual({ ok: false, error: 'Ridezave action unavailable' });
  });

  // Here the request throws instead of answering. The page gets a fixed text and not the socket's
  // message, and control is off by the time the answer arrives.
  it('an interrupt whose request throws answers that it could not be confirmed', async () => {
    const svc = new LiveDesktopWindowService({
      powers,
      invokeLocal: async (op) => {
        if (op.operation === 'interrupt') throw new Error('socket hang up');
        return { ok: true };
      },
      log: () => undefined,
    });
    const other = new FakeOwner({ x: 0, y: 0, width: 800, height: 600 });
    svc.attachLiveDesktopWindow(other);
    const { frameName } = await svc.prepare(undefined);
    svc.liveDesktopWindowPolicy({ url: 'about:blank', frameName });
    svc.adoptPicture(new FakePicture(frameName, { x: 0, y: 0, width: 256, height: 320 }));
    await svc.bind('nova');
    expect(await svc.interrupt()).toEqual({ ok: false, error: 'Desktop interruption could not be confirmed' });
    expect(svc.controlOn).toBe(false);
    other.close();
  });
});

describe('scopes and generations over long runs', () => {
  // Weights add up to 13, so about 4 in 13 steps are actions. A 'bind' is left running while later
  // steps go on, a 'bound' is awaited so that actions have a scope to run under, and 'settle' lets
  // 1 to 12 turns pass so that work overlaps to varying depths.
  const step = fc.oneof(
    { arbitrary: fc.constant({ kind: 'action' as const }), weight: 4 },
    { arbitrary: fc.constant({ kind: 'interrupt' as const }), weight: 2 },
    { arbitrary: fc.constant({ kind: 'home' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'bind' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'bound' as const }), weight: 2 },
    { arbitrary: fc.record({ kind: fc.constant('settle' as const), turns: fc.integer({ min: 1, max: 12 }) }), weight: 3 },
  );

  // Checks random sequences against a small model of the runtime. The model tracks the open scope,
  // the last generation told to it and the number of actions running, and judges each action on
  // arrival.
  it('sends an action only under the scope held and the generation of the last interrupt, one at a time', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40, size: 'max' }), async (steps) => {
        let scope = '';
        let generation = 0;
        let inFlight = 0;
        // Faults are collected and not thrown, since an error thrown inside invokeLocal would
        // reach the service as a failed request and could be absorbed there.
        const faults: string[] = [];
        const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
        const svc = new LiveDesktopWindowService({
          powers,
          invokeLocal: async (op) => {
            if (op.operation === 'begin') {
              // The model changes before its first await, so it reflects the order in which
              // requests arrive and not the order of the answers. An end for a scope that is no
              // longer open is ignored.
              scope = String(op.scope);
              generation = 0;
            } else if (op.operation === 'end' && op.scope === scope) scope = '';
            else if (op.operation === 'interrupt' && op.scope === scope) generation = Number(op.generation);
            else if (op.operation === 'action') {
              if (op.scope !== scope) faults.push(`action under ${String(op.scope)} while ${scope || 'none'} is held`);
              if (op.generation !== generation) faults.push(`action of generation ${String(op.generation)} after interrupt ${generation}`);
              inFlight += 1;
              if (inFlight > 1) faults.push('two actions at the runtime');
              // The action stays open for a whole turn, which gives a second one the chance to
              // arrive and be counted if the service did not queue them.
              await turn();
              inFlight -= 1;
            }
            await turn();
            return { ok: true };
          },
          log: () => undefined,
        });
        const other = new FakeOwner({ x: 0, y: 0, width: 800, height: 600 });
        svc.attachLiveDesktopWindow(other);
        const { frameName } = await svc.prepare(undefined);
        svc.liveDesktopWindowPolicy({ url: 'about:blank', frameName });
        svc.adoptPicture(new FakePicture(frameName, { x: 0, y: 0, width: 256, height: 320 }));
        const pending: Promise<unknown>[] = [];
        // Most steps are started without being awaited, so later ones overtake them. Only 'bound'
        // and 'settle' let earlier work make progress in between.
        for (const s of steps) {
          if (s.kind === 'action') pending.push(svc.action('computer_use', { action: 'click' }));
          else if (s.kind === 'interrupt') pending.push(svc.interrupt());
          else if (s.kind === 'home') pending.push(svc.liveDesktopHome('requested', false));
          else if (s.kind === 'bind') pending.push(svc.bind('nova'));
          else if (s.kind === 'bound') await svc.bind('nova');
          else for (let i = 0; i < s.turns; i += 1) await turn();
        }
        // Every started call must settle before the faults are read, since a queued action could
        // still arrive late. A call that never settled would hang the run here.
        await Promise.all(pending);
        other.close();
        expect(faults).toEqual([]);
      }),
      { numRuns: 100 },
    );
  });
});

describe('steps overtaken by a return home', () => {
  /** Fade steps wait until the test lets them go; every other timer runs as usual. */
  function heldFadeSteps() {
    // Held callbacks in the order they were asked for. A test lets the fade go on one step at a
    // time by shifting one off and calling it.
    const steps: Array<() => void> = [];
    const timers = {
      setTimeout: ((fn: () => void, ms: number) => {
        if (ms !== FADE_STEP_MS) return setTimeout(fn, ms);
        steps.push(fn);
        return 0 as any;
      }) as any,
      clearTimeout: ((handle: any) => (handle === 0 ? undefined : clearTimeout(handle))) as any,
    };
    return { steps, timers };
  }

  it('a fade out under way when home is asked stops, and the window fades back in alone', async () => {
    const { steps, timers } = heldFadeSteps();
    const { svc, other } = await serviceWithPicture(timers);
    const fades = () => powers.opacitySteps.filter((s) => s.window === other.id).map((s) => s.opacity);
    const ready = svc.ready('nova');
    await vi.waitFor(() => expect(steps).toHaveLength(1), UNTIL_SEEN);
    // Marks where the fade out stood when home was asked, so the slice below holds only what came
    // after.
    const before = fades().length;
    let done = false;
    const both = Promise.all([ready, svc.liveDesktopHome('requested')]).then((answers) => {
      done = true;
      return answers;
    });
    // Waits until a step is held or the work is finished, then releases a single step. It cannot
    // end early, because the work may ask for its next step some turns after the last one ran.
    while (!done) {
      await vi.waitFor(() => expect(steps.length > 0 || done).toBe(true), UNTIL_SEEN);
      steps.shift()?.();
    }
    const [readied] = await both;
    expect(readied).toEqual({ ok: false, error: 'Live desktop cancelled' });
    // The fade in sets 0 and then rises by an eighth to 1. A leftover step of the fade out, such
    // as 0.75 between 0 and 0.125, would break this exact order.
    expect(fades().slice(before)).toEqual([0, 0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875, 1]);
    expect(powers.windowState(other)).toMatchObject({ opacity: 1, visible: true });
    other.close();
  });

  /** A service whose window is in full screen and whose desktop mode waits for the browser to leave it. */
  async function leavingFullScreen() {
    powers.reducedMotion = true;
    const { svc, other } = await serviceWithPicture({});
    powers.reportFullScreen(other, true);
    powers.fullScreenAnswers = false;
    const asked = vi.spyOn(powers, 'setFullScreen');
    const ready = svc.ready('nova');
    // Waits until the exit has been requested, so whatever the test does next falls between that
    // request and the browser's report.
    await vi.waitFor(() => expect(asked).toHaveBeenCalledWith(other, false), UNTIL_SEEN);
    const hidden = vi.spyOn(powers, 'hide');
    const leave = () => {
      // The fake answers again before it reports the exit, so a return home that follows can enter
      // full screen successfully.
      powers.fullScreenAnswers = true;
      powers.reportFullScreen(other, false);
    };
    return { svc, other, ready, hidden, leave };
  }

  // When the exit finally comes, ready must notice that it was cancelled before it hides the
  // window. The original full screen is still remembered, so home restores it although desktop
  // mode never completed.
  it('home asked while full screen is being left: the window is not hidden after it and comes back to full screen', async () => {
    const { svc, other, ready, hidden, leave } = await leavingFullScreen();
    const home = svc.liveDesktopHome('requested');
    leave();
    expect(await home).toEqual({ ok: true });
    expect(await ready).toEqual({ ok: false, error: 'Live desktop cancelled' });
    expect(hidden.mock.calls.filter(([win]) => win === other)).toEqual([]);
    expect(powers.windowState(other)).toMatchObject({ opacity: 1, visible: true, fullScreen: true });
    other.close();
  });

  it('a return home overtaken during its fade by a second one brings the window back once', async () => {
    const { steps, timers } = heldFadeSteps();
    const { svc, other } = await serviceWithPicture(timers);
    // Runs work to its end while releasing held fade steps one by one, and then hands back its
    // result.
    const driven = async <T>(work: Promise<T>): Promise<T> => {
      let done = false;
      void work.then(() => (done = true));
      while (!done) {
        await vi.waitFor(() => expect(steps.length > 0 || done).toBe(true), UNTIL_SEEN);
        steps.shift()?.();
      }
      return work;
    };
    expect(await driven(svc.ready('nova'))).toEqual({ ok: true });
    const first = svc.liveDesktopHome('escape');
    // Ready has used up its own steps by now, so the one waiting here belongs to the fade in of
    // the first return home.
    await vi.waitFor(() => expect(steps).toHaveLength(1), UNTIL_SEEN);
    const second = svc.liveDesktopHome('requested');
    expect(await driven(Promise.all([first, second]))).toEqual([{ ok: true }, { ok: true }]);
    // Both calls answer ok, but the page is told once, so the overtaken return must stop without
    // finishing the job itself.
    expect(other.sent).toEqual(['live-desktop:home']);
    other.close();
  });

  it('a main window closed while a return home waits to re-enter full screen is left alone', async () => {
    powers.reducedMotion = true;
    const limits: Array<() => void> = [];
    const { svc, other } = await serviceWithPicture({
      setTimeout: ((fn: () => void, ms: number) => {
        if (ms !== FULL_SCREEN_WAIT_MS) return setTimeout(fn, ms);
        limits.push(fn);
        return 0 as any;
      }) as any,
      clearTimeout: ((handle: any) => (handle === 0 ? undefined : clearTimeout(handle))) as any,
    });
    powers.reportFullScreen(other, true);
    expect(await svc.ready('nova')).toEqual({ ok: true });
    powers.fullScreenAnswers = false;
    // Leaving full screen in ready may already have taken a limit, so the one set by the return
    // home is recognised as one more than this count.
    const waits = limits.length;
    const home = svc.liveDesktopHome('requested');
    await vi.waitFor(() => expect(limits).toHaveLength(waits + 1), UNTIL_SEEN);
    const focused = powers.windowState(other).focused;
    // The window closes while home waits for full screen, and then the limit runs out. Home still
    // answers ok, but it must neither focus the window nor send to it.
    other.close();
    limits.at(-1)!();
    expect(await home).toEqual({ ok: true });
    expect(powers.windowState(other).focused).toBe(focused);
    expect(other.sent).toEqual([]);
  });

  it('two returns home asked while full screen is being left bring the window back once', async () => {
    const { svc, other, ready, leave } = await leavingFullScreen();
    const first = svc.liveDesktopHome('escape');
    const second = svc.liveDesktopHome('requested');
    leave();
    expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
    await ready;
    expect(other.sent).toEqual(['live-desktop:home']);
    // Under reduced motion the fade out is a single 0 and the fade in is 0 followed by 1. A second
    // return that also ran would add another 0 and 1.
    expect(powers.opacitySteps.filter((s) => s.window === other.id).map((s) => s.opacity)).toEqual([0, 0, 1]);
    other.close();
  });

  // The runtime answers ok only after home is finished, and the answer is marked as interrupted
  // all the same. The reply had no objective, so none is added.
  it('marks an action that was running when home was asked', async () => {
    await openPicture();
    await call('live-desktop:ready', 'nova');
    const running = gate();
    scriptRuntime((op) => ({ body: { ok: true }, heldUntil: op.operation === 'action' ? running.held : undefined }));
    const action = call('live-desktop:action', 'computer_use', { action: 'click' });
    await vi.waitFor(() => expect(received('action')).toHaveLength(1), UNTIL_SEEN);
    await call('live-desktop:home', 'requested');
    running.release();
    expect(await action).toEqual({ ok: false, interrupted: true, error: 'Desktop control changed during the action. Inspect before continuing.' });
  });

  // The fixed randomId gives both scopes the same name, and both start at generation 0. A permit
  // that compared only those two values would come back to life after the second bind.
  it('a permit lent before home and a new begin no longer holds, even when the new scope has the same name', async () => {
    const svc = new LiveDesktopWindowService({ powers, randomId: () => 'scope-1', invokeLocal: async () => ({ ok: true }), log: () => undefined });
    const other = new FakeOwner({ x: 0, y: 0, width: 800, height: 600 });
    svc.attachLiveDesktopWindow(other);
    const { frameName } = await svc.prepare(undefined);
    svc.liveDesktopWindowPolicy({ url: 'about:blank', frameName });
    svc.adoptPicture(new FakePicture(frameName, { x: 0, y: 0, width: 256, height: 320 }));
    expect(await svc.bind('nova')).toEqual({ ok: true });
    const check = await svc.liveDesktopCapturePermit(other, 'nova');
    expect(check!()).toBe(true);
    await svc.liveDesktopHome('requested', false);
    expect(await svc.bind('nova')).toEqual({ ok: true });
    expect(check!()).toBe(false);
    other.close();
  });

  // The new window is attached while the old one's fade is held. The remaining steps are then
  // released until ready answers, and it must stop before the hide, which would otherwise strand a
  // window that is no longer the main one.
  it('a main window replaced while the old one fades out is neither hidden nor left in desktop mode', async () => {
    const { steps, timers } = heldFadeSteps();
    const { svc, other } = await serviceWithPicture(timers);
    const hidden = vi.spyOn(powers, 'hide');
    const ready = svc.ready('nova');
    await vi.waitFor(() => expect(steps).toHaveLength(1), UNTIL_SEEN);
    const next = new FakeOwner({ x: 0, y: 0, width: 800, height: 600 });
    svc.attachLiveDesktopWindow(next);
    let done = false;
    void ready.then(() => (done = true));
    while (!done) {
      await vi.waitFor(() => expect(steps.length > 0 || done).toBe(true), UNTIL_SEEN);
      steps.shift()?.();
    }
    expect(await ready).toEqual({ ok: false, error: 'Live desktop cancelled' });
    expect(hidden.mock.calls.filter(([win]) => win === other)).toEqual([]);
    expect(svc.controlOn).toBe(false);
    next.close();
    other.close();
  });

  // The first action keeps the queue busy while the scope is ended and opened again under the same
  // name. When the second action's turn comes, name and generation match the new scope, yet it was
  // asked under the old one and must not be sent.
  it('an action queued before home and a new begin is refused, even when the new scope has the same name', async () => {
    const sent: Array<Record<string, unknown>> = [];
    const first = gate();
    const svc = new LiveDesktopWindowService({
      powers,
      randomId: () => 'scope-1',
      invokeLocal: async (op) => {
        sent.push(op as Record<string, unknown>);
        // The request has already been added to the list, so a count of 1 means this is the first
        // action; only that one is held.
        if (op.operation === 'action' && sent.filter((s) => s.operation === 'action').length === 1) await first.held;
        return { ok: true };
      },
      log: () => undefined,
    });
    const other = new FakeOwner({ x: 0, y: 0, width: 800, height: 600 });
    svc.attachLiveDesktopWindow(other);
    const { frameName } = await svc.prepare(undefined);
    svc.liveDesktopWindowPolicy({ url: 'about:blank', frameName });
    svc.adoptPicture(new FakePicture(frameName, { x: 0, y: 0, width: 256, height: 320 }));
    expect(await svc.bind('nova')).toEqual({ ok: true });
    const running = svc.action('computer_use', { action: 'click', n: 1 });
    const queued = svc.action('computer_use', { action: 'click', n: 2 });
    await vi.waitFor(() => expect(sent.some((s) => s.operation === 'action')).toBe(true), UNTIL_SEEN);
    await svc.liveDesktopHome('requested', false);
    expect(await svc.bind('nova')).toEqual({ ok: true });
    first.release();
    await running;
    expect(await queued).toEqual({ ok: false, error: 'Desktop control is off or the Live session changed' });
    expect(sent.filter((s) => s.operation === 'action')).toHaveLength(1);
    other.close();
  });
});
