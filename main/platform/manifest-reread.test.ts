/*
 * Checks when a wait for the browser's manifest read settles, and with what answer. Requests are
 * fed in by hand through noteRequest and time passes only when a test fires the timers, so no test
 * waits for a real limit. The fixed cases cover the order of manifest and icons and the ways of
 * giving up; the last test runs long random sequences against a small model of the same rules. The
 * timer count is checked as well, so that a settled wait leaves no timer behind.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManifestReread } from './manifest-reread';

const HREF = '/manifest.webmanifest?background=ffffff';
const ICONS = ['/icon-192.png', '/icon-512.png'];

/** Timers run by hand: `fire()` runs every timer set so far. */
function manualTimers() {
  // The delay passed in is ignored: a timer runs only on fire and leaves the map only when it is
  // cleared. Firing goes over a copy, because settling a wait clears its timer from the map during
  // the run.
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    timers: { setTimer: (fn: () => void) => (timers.set(++next, fn), next), clearTimer: (t: unknown) => void timers.delete(t as number) },
    fire: () => [...timers.values()].forEach((fn) => fn()),
    pending: () => timers.size,
  };
}

/** What a read has settled with so far: read (true), given up (false), or still waiting. */
async function settled(promise: Promise<boolean>): Promise<boolean | 'waiting'> {
  // The promise cannot be asked for its state, so a callback records the outcome, and two
  // microtask turns give it time to run. If nothing has been recorded by then, the read is still
  // waiting.
  let outcome: boolean | 'waiting' = 'waiting';
  void promise.then((read) => (outcome = read));
  await Promise.resolve();
  await Promise.resolve();
  return outcome;
}

describe("the browser's reading of a relinked manifest", () => {
  it.each([
    ['the manifest, then its icons in any order', [HREF, '/icon-512.png', '/icon-192.png'], ICONS, true],
    // What the browser reads after a relink: the manifest and the one icon it compares.
    ['the manifest, then one of its icons', [HREF, '/icon-192.png'], ICONS, true],
    ['the manifest alone', [HREF], ICONS, 'waiting'],
    // A manifest that names no icon gives the browser nothing to compare after it.
    ['the manifest alone, when it names no icon', [HREF], [], true],
    ['other files alone, when it names no icon', ['/app.js', '/manifest.webmanifest'], [], 'waiting'],
    ['icons read before the manifest at the new address', ['/icon-192.png', '/icon-512.png', HREF], ICONS, 'waiting'],
    ['the manifest at its old address, then the icons', ['/manifest.webmanifest', ...ICONS], ICONS, 'waiting'],
    ['the manifest, then a file it does not name', [HREF, '/favicon.ico'], ICONS, 'waiting'],
    ['the manifest, other files and an icon', [HREF, '/app.js', '/install.html', '/icon-512.png'], ICONS, true],
  ] as const)('%s', async (_name, requests, icons, expected) => {
    const clock = manualTimers();
    const reread = new ManifestReread(clock.timers);
    const read = reread.expect(HREF, [...icons], 1_500);
    for (const request of requests) reread.noteRequest(request);
    expect(await settled(read)).toBe(expected);
    // A wait that settled has cleared its timer; one still waiting keeps exactly its own.
    expect(clock.pending()).toBe(expected === true ? 0 : 1);
  });

  it('gives up at its limit, and when a later change or a drop takes its place', async () => {
    const clock = manualTimers();
    const reread = new ManifestReread(clock.timers);
    const first = reread.expect(HREF, ICONS, 1_500);
    // A new wait settles the one before it as not read, so at most one is pending.
    const second = reread.expect('/manifest.webmanifest?background=0a0a0b', ICONS, 1_500);
    expect(await settled(first)).toBe(false);
    expect(await settled(second)).toBe('waiting');
    clock.fire();
    expect(await settled(second)).toBe(false);
    // The second wait has already ended by its limit, so this one replaces nothing and is ended by
    // the drop alone.
    const third = reread.expect(HREF, ICONS, 1_500);
    reread.drop();
    expect(await settled(third)).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('settles as read exactly when the manifest and then one of its icons were read, and as not read when given up, over long runs of requests and changes', async () => {
    // Mixes the awaited address with an older colour's address, the bare path and an unrelated
    // file, so that near matches turn up often among the real ones.
    const request = fc.constantFrom(HREF, '/manifest.webmanifest?background=0a0a0b', '/manifest.webmanifest', ...ICONS, '/app.js');
    const step = fc.oneof(request.map((path) => ({ kind: 'request' as const, path })), fc.constantFrom({ kind: 'expect' as const }, { kind: 'drop' as const }, { kind: 'limit' as const }));
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 30, maxLength: 200 }), async (steps) => {
        const clock = manualTimers();
        const reread = new ManifestReread(clock.timers);
        // The model of what should happen: whether the awaited manifest has been seen, and the
        // outcome expected so far. Null means nothing has been awaited yet.
        let current: { promise: Promise<boolean>; manifestRead: boolean; outcome: boolean | 'waiting' } | null = null;
        // An outcome already reached stands: a drop or a limit after a completed read does not
        // turn true into false.
        const giveUp = () => {
          if (current && current.outcome === 'waiting') current.outcome = false;
        };
        for (const s of steps) {
          if (s.kind === 'expect') {
            // The model gives up the old wait first, as expect does; the old promise is not looked
            // at again after this.
            giveUp();
            current = { promise: reread.expect(HREF, ICONS, 1_500), manifestRead: false, outcome: 'waiting' };
          } else if (s.kind === 'drop' || s.kind === 'limit') {
            if (s.kind === 'drop') reread.drop();
            else clock.fire();
            giveUp();
          } else {
            reread.noteRequest(s.path);
            if (current && current.outcome === 'waiting') {
              // An icon counts only after the manifest. For example, icon, manifest, icon settles
              // at the third request, not at the second.
              if (s.path === HREF) current.manifestRead = true;
              else if (current.manifestRead && ICONS.includes(s.path)) current.outcome = true;
            }
          }
          // Compared after each step, so a wait that settles too early is caught at the step where
          // it happens and not hidden by a later one.
          if (current) expect(await settled(current.promise)).toBe(current.outcome);
        }
        // Nothing is left waiting on a timer once every read has settled.
        if (!current || current.outcome !== 'waiting') expect(clock.pending()).toBe(0);
      }),
      { numRuns: 200 },
    );
  }, 120_000);
});
