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

/** Whether the read settled, and how: 'read' when the browser read it all, 'gave up' otherwise. */
async function outcome(promise: Promise<boolean>): Promise<'read' | 'gave up' | 'waiting'> {
  let result: 'read' | 'gave up' | 'waiting' = 'waiting';
  void promise.then((read) => (result = read ? 'read' : 'gave up'));
  await Promise.resolve();
  await Promise.resolve();
  return result;
}

describe("the browser's reading of a relinked manifest", () => {
  it.each([
    ['the manifest, then its icons in any order', [HREF, '/icon-512.png', '/icon-192.png'], true],
    ['the manifest, then the one icon the browser shows', [HREF, '/icon-192.png'], true],
    ['the manifest alone', [HREF], false],
    ['icons read before the manifest at the new address', ['/icon-192.png', '/icon-512.png', HREF], false],
    ['the manifest at its old address, then the icons', ['/manifest.webmanifest', ...ICONS], false],
    ['the manifest, then other files', [HREF, '/app.js', '/install.html', '/manifest.webmanifest'], false],
    ['the manifest, other files and an icon', [HREF, '/app.js', '/install.html', '/icon-512.png'], true],
  ])('%s', async (_name, requests, expected) => {
    const clock = manualTimers();
    const reread = new ManifestReread(clock.timers);
    const read = reread.expect(HREF, ICONS, 1_500);
    for (const request of requests) reread.noteRequest(request);
    expect(await outcome(read)).toBe(expected ? 'read' : 'waiting');
    expect(clock.pending()).toBe(expected ? 0 : 1);
  });

  it('gives up at its limit, and when a later change or a drop takes its place', async () => {
    const clock = manualTimers();
    const reread = new ManifestReread(clock.timers);
    const first = reread.expect(HREF, ICONS, 1_500);
    const second = reread.expect('/manifest.webmanifest?background=0a0a0b', ICONS, 1_500);
    expect(await outcome(first)).toBe('gave up');
    expect(await outcome(second)).toBe('waiting');
    clock.fire();
    expect(await outcome(second)).toBe('gave up');
    const third = reread.expect(HREF, ICONS, 1_500);
    reread.drop();
    expect(await outcome(third)).toBe('gave up');
    expect(clock.pending()).toBe(0);
  });

  it('settles exactly when the manifest and then an icon were read, over long runs of requests and changes', async () => {
    const request = fc.constantFrom(HREF, '/manifest.webmanifest?background=0a0a0b', '/manifest.webmanifest', ...ICONS, '/app.js');
    const step = fc.oneof(request.map((path) => ({ kind: 'request' as const, path })), fc.constantFrom({ kind: 'expect' as const }, { kind: 'drop' as const }, { kind: 'limit' as const }));
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 30, maxLength: 200 }), async (steps) => {
        const clock = manualTimers();
        const reread = new ManifestReread(clock.timers);
        let current: { promise: Promise<boolean>; manifestRead: boolean; over: boolean; read: boolean } | null = null;
        for (const s of steps) {
          if (s.kind === 'expect') {
            if (current) current.over = true;
            current = { promise: reread.expect(HREF, ICONS, 1_500), manifestRead: false, over: false, read: false };
          } else if (s.kind === 'drop' || s.kind === 'limit') {
            if (s.kind === 'drop') reread.drop();
            else clock.fire();
            if (current) current.over = true;
          } else {
            reread.noteRequest(s.path);
            if (current && !current.over) {
              if (s.path === HREF) current.manifestRead = true;
              else if (current.manifestRead && ICONS.includes(s.path)) current.over = current.read = true;
            }
          }
          if (current) expect(await outcome(current.promise)).toBe(current.over ? (current.read ? 'read' : 'gave up') : 'waiting');
        }
        // Nothing is left waiting on a timer once every read has settled.
        if (!current || current.over) expect(clock.pending()).toBe(0);
      }),
      { numRuns: 200 },
    );
  }, 120_000);
});
