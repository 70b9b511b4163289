/*
 * Checks how Set-Cookie lines get from a network report to the paused answer with the same request
 * id. A table covers the header parsing, and single cases cover a report before the pause, during
 * the wait and after it, and an answer with no sending report. A property then mixes these orders
 * over many requests on one ResponseCookies. Time is driven by hand through manualTimers, so a
 * wait ends only by a report or by runAll.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { ResponseCookies, setCookieLines } from './response-cookies';

/** Timers that run only when the test says so. */
function manualTimers() {
  // Keyed by id so that a cancelled timer can be taken out before it runs, as report does when it
  // finds a waiting answer.
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    setTimer(run: () => void, _ms: number) {
      const id = next++;
      due.set(id, run);
      return { cancel: () => void due.delete(id) };
    },
    runAll() {
      // Walks a copy, so a timer set by a callback stays due for the next call; each entry is
      // deleted first, so it cannot run twice.
      for (const [id, run] of [...due]) {
        due.delete(id);
        run();
      }
    },
  };
}

describe('the cookies a paused answer set', () => {
  it.each([
    ['one line', { 'Set-Cookie': 'a=1; HttpOnly' }, ['a=1; HttpOnly']],
    ['several lines in one value, any case', { 'set-cookie': 'a=1\nb=2; Max-Age=9', 'Content-Type': 'text/html' }, ['a=1', 'b=2; Max-Age=9']],
    ['no cookie', { 'Content-Type': 'text/html' }, []],
    ['headers that are no object', null, []],
  ])('reads %s from the network report', (_name, headers, lines) => {
    expect(setCookieLines(headers)).toEqual(lines);
  });

  it('matches a report that comes before the pause, and one that comes while it waits', async () => {
    const timers = manualTimers();
    const cookies = new ResponseCookies({ waitMs: 400, cap: 8, setTimer: timers.setTimer });
    cookies.requestSent('r1');
    cookies.report('r1', { 'Set-Cookie': 'duve_admin=ada' });
    await expect(cookies.linesFor('r1', () => undefined)).resolves.toEqual(['duve_admin=ada']);
    cookies.requestSent('r2');
    // Not awaited here: with no timer run, this promise settles only through the report that
    // follows.
    const waiting = cookies.linesFor('r2', () => undefined);
    cookies.report('r2', { 'Set-Cookie': 'later=1' });
    await expect(waiting).resolves.toEqual(['later=1']);
  });

  it('goes on without cookies when no report comes in time, and still keeps the lines of a late one', async () => {
    const timers = manualTimers();
    const cookies = new ResponseCookies({ waitMs: 400, cap: 8, setTimer: timers.setTimer });
    const late: string[][] = [];
    cookies.requestSent('r1');
    const waiting = cookies.linesFor('r1', (lines) => late.push([...lines]));
    // Plays the 400 ms running out: the wait resolves empty and its callback moves to the late
    // ones, where the report below finds it.
    timers.runAll();
    await expect(waiting).resolves.toEqual([]);
    cookies.report('r1', { 'Set-Cookie': 'a=1' });
    expect(late).toEqual([['a=1']]);
  });

  it('does not hold an answer the network never sent (one from the cache)', async () => {
    const timers = manualTimers();
    const cookies = new ResponseCookies({ waitMs: 400, cap: 8, setTimer: timers.setTimer });
    // No timer runs: the answer goes on at once.
    await expect(cookies.linesFor('cached', () => undefined)).resolves.toEqual([]);
  });

  // Each request is reported once and paused once, in either order, with the
  // wait running out at random and its sending report seen or not; whatever
  // the order, every line reaches the partition exactly once.
  test.prop([
    fc.array(
      fc.record({
        lines: fc.array(fc.constantFrom('a=1', 'b=2; HttpOnly', 'c=3; Max-Age=60'), { maxLength: 2 }),
        reportFirst: fc.boolean(),
        expire: fc.boolean(),
        sentSeen: fc.boolean(),
      }),
      { minLength: 30, maxLength: 120 },
    ),
    fc.integer({ min: 1, max: 6 }),
  ])('every reported line is kept once, in any order, past the cap', async (requests, cap) => {
    const timers = manualTimers();
    const cookies = new ResponseCookies({ waitMs: 400, cap, setTimer: timers.setTimer });
    const kept = new Map<string, string[]>();
    // Appends instead of replacing, so lines delivered through both the promise and the late
    // callback would show up twice in the comparison.
    const keep = (id: string) => (lines: readonly string[]) => kept.set(id, [...(kept.get(id) ?? []), ...lines]);
    for (const [index, request] of requests.entries()) {
      const id = `r${index}`;
      const headers = request.lines.length ? { 'Set-Cookie': request.lines.join('\n') } : {};
      // The sending report may be missing (lost to a race); the lines still arrive, late.
      if (request.sentSeen) cookies.requestSent(id);
      if (request.reportFirst) {
        cookies.report(id, headers);
        keep(id)(await cookies.linesFor(id, keep(id)));
      } else {
        const waiting = cookies.linesFor(id, keep(id));
        // With the wait run out, or no sending seen, the report goes to the late callback and the
        // promise gives an empty list; otherwise the promise carries the lines.
        if (request.expire) timers.runAll();
        cookies.report(id, headers);
        keep(id)(await waiting);
      }
      expect(kept.get(id) ?? []).toEqual(request.lines);
    }
    // Reports no pause claims (the host page's own requests) are dropped oldest first.
    for (let i = 0; i <= cap; i += 1) cookies.report(`unclaimed-${i}`, { 'Set-Cookie': 'x=1' });
    // With a cap of 3, reports 0 to 3 make four, so trim drops number 0 and keeps number 3. The
    // requests above leave no report behind to shift that count.
    await expect(cookies.linesFor('unclaimed-0', () => undefined)).resolves.toEqual([]);
    await expect(cookies.linesFor(`unclaimed-${cap}`, () => undefined)).resolves.toEqual(['x=1']);
  });
});
