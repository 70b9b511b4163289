import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManifestReread } from './manifest-reread';

const HREF = '/manifest.webmanifest?background=ffffff';
const ICONS = ['/icon-192.png', '/icon-512.png'];

/** Timers run by hand: `fire()` runs every timer set so far. */
function manualTimers() {
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    timers: { setTimer: (fn: () => void) => (timers.set(++next, fn), next), clearTimer: (t: unknown) => void timers.delete(t as number) },
    fire: () => [...timers.values()].forEach((fn) => fn()),
    pending: () => timers.size,
  };
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe("the browser's reading of a relinked manifest", () => {
  it.each([
    ['the manifest, then its icons in any order', [HREF, '/icon-512.png', '/icon-192.png'], true],
    ['the manifest alone', [HREF], false],
    ['icons read before the manifest at the new address', ['/icon-192.png', '/icon-512.png', HREF], false],
    ['the manifest at its old address, then the icons', ['/manifest.webmanifest', ...ICONS], false],
    ['the manifest, other files and the icons', [HREF, '/app.js', '/icon-192.png', '/install.html', '/icon-512.png'], true],
  ])('%s', async (_name, requests, expected) => {
    const clock = manualTimers();
    const reread = new ManifestReread(clock.timers);
    const read = reread.expect(HREF, ICONS, 1_500);
    for (const request of requests) reread.noteRequest(request);
    expect(await settled(read)).toBe(expected);
    expect(clock.pending()).toBe(expected ? 0 : 1);
  });

  it('gives up at its limit, and when a later change or a drop takes its place', async () => {
    const clock = manualTimers();
    const reread = new ManifestReread(clock.timers);
    const first = reread.expect(HREF, ICONS, 1_500);
    const second = reread.expect('/manifest.webmanifest?background=0a0a0b', ICONS, 1_500);
    expect(await settled(first)).toBe(true);
    expect(await settled(second)).toBe(false);
    clock.fire();
    expect(await settled(second)).toBe(true);
    const third = reread.expect(HREF, ICONS, 1_500);
    reread.drop();
    expect(await settled(third)).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it('settles exactly when the manifest and then every icon were read, over long runs of requests and changes', async () => {
    const request = fc.constantFrom(HREF, '/manifest.webmanifest?background=0a0a0b', '/manifest.webmanifest', ...ICONS, '/app.js');
    const step = fc.oneof(request.map((path) => ({ kind: 'request' as const, path })), fc.constantFrom({ kind: 'expect' as const }, { kind: 'drop' as const }, { kind: 'limit' as const }));
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 30, maxLength: 200 }), async (steps) => {
        const clock = manualTimers();
        const reread = new ManifestReread(clock.timers);
        let current: { promise: Promise<void>; manifestRead: boolean; iconsLeft: Set<string>; over: boolean } | null = null;
        for (const s of steps) {
          if (s.kind === 'expect') {
            if (current) current.over = true;
            current = { promise: reread.expect(HREF, ICONS, 1_500), manifestRead: false, iconsLeft: new Set(ICONS), over: false };
          } else if (s.kind === 'drop' || s.kind === 'limit') {
            if (s.kind === 'drop') reread.drop();
            else clock.fire();
            if (current) current.over = true;
          } else {
            reread.noteRequest(s.path);
            if (current && !current.over) {
              if (s.path === HREF) {
                current.manifestRead = true;
                current.iconsLeft = new Set(ICONS);
              } else if (current.manifestRead) current.iconsLeft.delete(s.path);
              if (current.manifestRead && current.iconsLeft.size === 0) current.over = true;
            }
          }
          if (current) expect(await settled(current.promise)).toBe(current.over);
        }
        // Nothing is left waiting on a timer once every read has settled.
        if (!current || current.over) expect(clock.pending()).toBe(0);
      }),
      { numRuns: 200 },
    );
  }, 120_000);
});
