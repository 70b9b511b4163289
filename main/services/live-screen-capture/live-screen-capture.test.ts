/*
 * Exercises the two capture channels through a real registry, with fake desktop powers and consent
 * cards that the tests settle by hand. `kit` wires these together; a typical test starts a capture
 * without awaiting it, waits for its card with `untilCard`, settles the card, and only then awaits
 * the result. Tests with a desktop control permit need no card and await the call directly. The
 * last group calls `boundedJpeg` with made-up encoders, so that byte sizes are exact.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { fakeCaller, fakePage } from '../shell/testing';
import { FakeDesktopPowers, fakeDisplay, type ScreenPicture } from '../../platform/desktop-powers';
import { boundedJpeg, setupLiveScreenCapture, type ConsentRequest } from './index';

/**
 * One opaque colour all over, which encodes to few bytes, so the byte limit does not shrink it in
 * the channel tests.
 */
function flat(width: number, height: number): ScreenPicture {
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = 40;
    rgba[i + 1] = 90;
    rgba[i + 2] = 160;
    rgba[i + 3] = 255;
  }
  return { width, height, rgba };
}

function kit(options: { permit?: () => Promise<(() => boolean) | null>; displays?: ReturnType<typeof fakeDisplay>[] } = {}) {
  const powers = new FakeDesktopPowers(options.displays ?? [fakeDisplay('1', { x: 0, y: 0, width: 1280, height: 720 }, { label: 'Built-in Retina Display' })]);
  // Answers in the size asked for, so the sizes in a result come from the capture's own
  // arithmetic.
  powers.picture = (_d, size) => flat(size.width, size.height);
  const cards: Array<{ input: ConsentRequest; lifetimeMs: number; settle(outcome: string): void; requestId: string }> = [];
  const withdrawn: string[] = [];
  // The same object is the main window and, in `call`, the caller's window, which the identity
  // check in `fromMain` requires.
  const win = Object.assign(fakePage('main'), { getBounds: () => ({ x: 10, y: 10, width: 800, height: 600 }) });
  const registry = new ChannelRegistry();
  const logs: string[] = [];
  setupLiveScreenCapture(registry, () => win, {
    powers,
    requestConsent: (input, lifetimeMs) => {
      let settle!: (outcome: string) => void;
      // A promise runs its executor at once, so `settle` is assigned before the card is stored.
      const decision = new Promise<string>((resolve) => (settle = resolve));
      const requestId = `req-${cards.length + 1}`;
      cards.push({ input, lifetimeMs, settle, requestId });
      return { requestId, decision };
    },
    withdrawConsent: (id) => {
      withdrawn.push(id);
      // A withdrawn card settles as `expired`, which lets the waiting capture end; it reports
      // `declined`.
      cards.find((c) => c.requestId === id)?.settle('expired');
    },
    capturePermit: options.permit ?? (async () => null),
    now: () => 1_700_000_000_000,
    log: (line) => logs.push(line),
  });
  const call = (channel: string, ...args: unknown[]) => registry.invoke(fakeCaller({ window: win }), channel, args) as Promise<any>;
  return { powers, cards, withdrawn, call, logs, win, registry };
}

/**
 * A valid request; each test overrides just the field it is about.
 */
const request = (extra: Record<string, unknown> = {}) => ({ duve: 'nova', reason: 'to see the error dialog', capture_id: 'cap-1', ...extra });

/**
 * A card appears only after the permission and permit awaits, so this polls every 5 ms, up to 100
 * times. It does not throw when time runs out; the test's next use of the card fails instead.
 */
async function untilCard(cards: unknown[], count = 1) {
  for (let i = 0; i < 100 && cards.length < count; i += 1) await new Promise((r) => setTimeout(r, 5));
}

describe('capture requests', () => {
  // The first reason collapses to "ab cd e", one character short of the minimum of 8. An inner
  // space survives cleaning and fails the name pattern, while an id of spaces is trimmed to
  // nothing.
  it.each([
    ['a reason of 7 characters after white space is collapsed', request({ reason: '  ab   cd   e  ' })],
    ['a Duve name with an inner space', request({ duve: 'no va' })],
    ['a Duve name beginning with "."', request({ duve: '.nova' })],
    ['an empty capture id', request({ capture_id: '   ' })],
    ['no request at all', null],
  ])('answers unavailable without a card for %s', async (_name, req) => {
    const { call, cards } = kit();
    expect(await call('duve-live:capture-desktop', req)).toEqual({ status: 'unavailable' });
    expect(cards).toHaveLength(0);
  });

  it('cuts a Duve name of 81 characters to 80 and shows the card with the display label, the reason and 55 s', async () => {
    const { call, cards } = kit();
    // Outer spaces are trimmed before the cut, so the 80 letters stay and only the "x" is lost.
    const name = `${'n'.repeat(80)}x`;
    const pending = call('duve-live:capture-desktop', request({ duve: `  ${name} `, display_name: ' Nova   Prime ' }));
    await untilCard(cards);
    expect(cards[0].lifetimeMs).toBe(55_000);
    expect(cards[0].input).toEqual({
      kind: 'screenshot',
      source: { duve: 'n'.repeat(80), display_name: 'Nova Prime', surface: 'live' },
      target: { space_id: '', space_name: '', panel_id: '', title: 'Built-in Retina Display', duve: null, session_id: null },
      text: 'to see the error dialog',
    });
    cards[0].settle('approved');
    const result = await pending;
    expect(result).toMatchObject({ status: 'captured', target: 'desktop', width: 1280, height: 720, display: 'Built-in Retina Display', captured_at_ms: 1_700_000_000_000 });
    const bytes = Buffer.from(result.image.replace('data:image/jpeg;base64,', ''), 'base64');
    // Decoding shows that the data URL holds a real JPEG of the reported size.
    expect(jpeg.decode(bytes)).toMatchObject({ width: 1280, height: 720 });
  });

  it('asks a 2560 × 1440 display at scale 2 for 2560 × 1440 and delivers 2048 × 1152', async () => {
    // 5120 × 2880 physical pixels are halved for the request, then scaled by 0.8 for the JPEG. The
    // empty label brings out the fallback name.
    const { call, cards, powers } = kit({ displays: [fakeDisplay('1', { x: 0, y: 0, width: 2560, height: 1440 }, { scaleFactor: 2, label: '' })] });
    const pending = call('duve-live:capture-desktop', request());
    await untilCard(cards);
    cards[0].settle('approved');
    expect(await pending).toMatchObject({ status: 'captured', width: 2048, height: 1152, display: 'Main display' });
    expect(powers.pictureRequests).toEqual([{ display: '1', width: 2560, height: 1440 }]);
  });

  it('answers busy while one waits for consent; cancelling declines it and a second cancel answers false', async () => {
    const { call, cards, withdrawn } = kit();
    const first = call('duve-live:capture-desktop', request());
    await untilCard(cards);
    // The first capture is still waiting on its card, and that wait counts as running.
    expect(await call('duve-live:capture-desktop', request({ capture_id: 'cap-2' }))).toEqual({ status: 'busy' });
    // An unknown id leaves the waiting card alone, as the single withdrawn id below confirms.
    expect(await call('duve-live:cancel-desktop-capture', 'other')).toEqual({ ok: false });
    expect(await call('duve-live:cancel-desktop-capture', 'cap-1')).toEqual({ ok: true });
    expect(withdrawn).toEqual(['req-1']);
    expect(await first).toEqual({ status: 'declined' });
    // The first capture has ended by now and removed its entry, so the id is no longer known.
    expect(await call('duve-live:cancel-desktop-capture', 'cap-1')).toEqual({ ok: false });
  });

  it('answers permission_required before any card when screen recording is denied', async () => {
    const { call, cards, powers } = kit();
    powers.permission = 'denied';
    expect(await call('duve-live:capture-desktop', request())).toEqual({ status: 'permission_required' });
    expect(cards).toHaveLength(0);
  });

  it.each([
    ['a sub-frame of the main window', true, false],
    ['the page of another window', false, true],
  ])('answers unavailable to %s', async (_name, inMain, isMainFrame) => {
    const { registry, win, cards } = kit();
    // In the second row the caller keeps the fake's own window, which is not the kit's, although
    // it is a top frame.
    const caller = fakeCaller({ ...(inMain ? { window: win } : {}), isMainFrame });
    expect(await registry.invoke(caller, 'duve-live:capture-desktop', [request()])).toEqual({ status: 'unavailable' });
    expect(await registry.invoke(caller, 'duve-live:cancel-desktop-capture', ['cap-1'])).toEqual({ ok: false });
    expect(cards).toHaveLength(0);
  });
});

describe('with desktop control', () => {
  it('shows no card and checks the permit before and after the picture', async () => {
    let checks = 0;
    // Counts each check and still answers true, since the count is above 0 from the first call on.
    const { call, cards, logs } = kit({ permit: async () => () => (checks += 1) > 0 });
    expect(await call('duve-live:capture-desktop', request())).toMatchObject({ status: 'captured' });
    expect(cards).toHaveLength(0);
    expect(checks).toBe(2);
    expect(logs.some((l) => l.startsWith('[LiveScreenCapture] Captured'))).toBe(true);
  });

  it('answers unavailable when desktop control ends while the picture is taken', async () => {
    let valid = true;
    const { call, powers } = kit({ permit: async () => () => valid });
    powers.picture = (_d, size) => {
      // The permit ends inside the picture call: the check before it passes and the one after it
      // fails.
      valid = false;
      return flat(size.width, size.height);
    };
    expect(await call('duve-live:capture-desktop', request())).toEqual({ status: 'unavailable' });
  });

  it('answers unavailable when the permit request fails', async () => {
    const { call, logs } = kit({
      permit: async () => {
        // The rejection reaches the catch in `captureDesktopForLive`, which logs it and answers
        // `unavailable`.
        throw new Error('Desktop control changed before screen capture');
      },
    });
    expect(await call('duve-live:capture-desktop', request())).toEqual({ status: 'unavailable' });
    expect(logs.some((l) => l.startsWith('[LiveScreenCapture] Desktop capture failed:'))).toBe(true);
  });
});

describe('bounded JPEG', () => {
  it('shrinks a picture that stays too large to 75 %, 56.25 % and about 42.2 % before giving up', () => {
    const tried: string[] = [];
    const result = boundedJpeg(flat(2560, 1440), (p, quality) => {
      tried.push(`${p.width}x${p.height}@${quality}`);
      // One byte over the limit, so each of the twelve attempts fails.
      return Buffer.alloc(290_001);
    });
    expect(result).toBeNull();
    // All three qualities are tried at one size before the next, and each size is 0.75 of the one
    // before.
    expect(tried).toEqual(
      ['2048x1152', '1536x864', '1152x648', '864x486'].flatMap((size) => [72, 60, 48].map((q) => `${size}@${q}`)),
    );
    expect(864 / 2048).toBeCloseTo(0.422, 3);
  });

  it('takes the first encoding that fits', () => {
    // Quality 72 is too large and 60 fits, so the search stops at the original size without trying
    // 48.
    const result = boundedJpeg(flat(100, 50), (_p, quality) => Buffer.alloc(quality === 60 ? 10 : 300_000));
    expect(result).toMatchObject({ width: 100, height: 50 });
    expect(result!.data.length).toBe(10);
  });
});
