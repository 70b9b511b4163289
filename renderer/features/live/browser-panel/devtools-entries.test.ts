/*
 * Checks the helpers that turn page events into developer view rows and the short labels shown for
 * them. Console messages, failed loads and crashes go in as raw reports and are compared with the
 * finished entries, while the capped list is tested both at its exact limit and over random runs
 * of appends and clears. The label cases concentrate on the edges: missing values, zero sizes,
 * negative statuses and addresses without a path. The tests share no state, so they can run in any
 * order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  appendCapped,
  consoleMessageEntry,
  failedLoadEntries,
  MAX_DEVTOOLS_ENTRIES,
  networkUrlLabel,
  processGoneEntry,
  sizeLabel,
  sourceLabel,
  statusClass,
  timeLabel,
} from './devtools-entries';

describe('developer view entries', () => {
  it('keep the newest 200: the 201st drops the first', () => {
    let list: number[] = [];
    // The `<=` makes 201 appends, 0 to 200, one more than the cap, so 0 is dropped and the list
    // runs from 1 to 200.
    for (let i = 0; i <= MAX_DEVTOOLS_ENTRIES; i++) list = appendCapped(list, i);
    expect(list).toHaveLength(200);
    expect([list[0], list.at(-1)]).toEqual([1, 200]);
  });

  it('hold the newest 200 entries since the last clear over long runs of appends and clears', () => {
    // Each number is a burst of that many appends, and bursts are drawn six times as often as
    // clears, so lists get past the cap between clears. A burst of up to 300 can overflow it
    // alone.
    fc.assert(
      fc.property(fc.array(fc.oneof({ arbitrary: fc.constant('clear' as const), weight: 1 }, { arbitrary: fc.integer({ min: 1, max: 300 }), weight: 6 }), { maxLength: 40, size: 'max' }), (steps) => {
        let list: number[] = [];
        // The uncapped model: everything appended since the last clear, against which the capped
        // list is compared.
        let appended: number[] = [];
        let next = 0;
        for (const step of steps) {
          if (step === 'clear') {
            list = [];
            appended = [];
            continue;
          }
          for (let i = 0; i < step; i += 1) {
            list = appendCapped(list, next);
            appended.push(next);
            // Carries on across clears, so no value repeats and an entry left over from before a
            // clear would show up in the comparison.
            next += 1;
          }
          // With fewer than 200 entries `slice(-200)` returns the whole list, so the same check
          // covers lists below, at and above the cap.
          expect(list).toEqual(appended.slice(-MAX_DEVTOOLS_ENTRIES));
        }
      }),
      { numRuns: 150 },
    );
  });

  it.each([
    [0, 'log'],
    [1, 'warn'],
    [2, 'error'],
    [3, 'error'],
  ])('console level %i is %s', (level, type) => {
    expect(consoleMessageEntry({ level, message: 'm', sourceId: 'http://h/app.js', line: 4 })).toEqual({ type, message: 'm', source: 'http://h/app.js', line: 4 });
  });

  // Codes -3 and -1 make no entries. A refused or dropped connection to a local address is only a
  // warning, while the same refusal from a remote host is an error. When the report has no address
  // of its own, the panel's address is used, both in the entry and to decide whether the server is
  // local.
  it.each([
    ['an aborted load', { errorCode: -3, errorDescription: 'ERR_ABORTED' }, null],
    ['a cancelled load', { errorCode: -1, errorDescription: 'ERR_IO_PENDING' }, null],
    [
      'a refused local server',
      { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: 'http://127.0.0.1:9/' },
      { type: 'warn', message: 'Server unavailable: http://127.0.0.1:9/. It may be restarting...', status: -102, url: 'http://127.0.0.1:9/' },
    ],
    [
      'a reset localhost, named by the panel',
      { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' },
      { type: 'warn', message: 'Server unavailable: http://localhost:3000/. It may be restarting...', status: -106, url: 'http://localhost:3000/' },
    ],
    [
      'a refused remote server',
      { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: 'https://example.com/' },
      { type: 'error', message: 'Failed to load: ERR_CONNECTION_REFUSED (-102)', status: -102, url: 'https://example.com/' },
    ],
  ])('%s', (_name, report, expected) => {
    const made = failedLoadEntries(report, 'http://localhost:3000/');
    // Returning here ends the ignored cases, which have no console or network entry to compare.
    if (!expected) return expect(made).toBeNull();
    expect(made?.console).toEqual({ type: expected.type, message: expected.message });
    expect(made?.network).toEqual({ method: 'GET', url: expected.url, status: expected.status, statusText: report.errorDescription, type: 'document' });
    // Load failures keep their negative code as the status, which must not pick up a success,
    // redirect or error class.
    expect(statusClass(made!.network.status)).toBe('');
  });

  it('a crash names its reason and exit code', () => {
    expect(processGoneEntry({ reason: 'oom', exitCode: 9 }).message).toBe('Browser crashed: oom (exit: 9). Click refresh to reload.');
    expect(processGoneEntry({ exitCode: -1 }).message).toBe('Browser crashed: unknown reason (exit: -1). Click refresh to reload.');
  });

  // The last path segment is the label; with only "/" as the path, the host and port stand in for
  // it.
  it.each([
    ['http://127.0.0.1:9/', '127.0.0.1:9'],
    ['https://example.com/a/page.html', 'page.html'],
    ['about:blank', 'about:blank'],
  ])('the URL column of %s is %s', (url, label) => {
    expect(networkUrlLabel(url)).toBe(label);
  });

  it.each([
    [200, 'success'],
    [304, 'redirect'],
    [404, 'error'],
    [-102, ''],
    [undefined, ''],
  ])('status %s is classed %j', (status, cls) => {
    expect(statusClass(status)).toBe(cls);
  });

  // Zero reads as a dash just like a missing size. Units step by 1024, so 1536 bytes is 1536 /
  // 1024 = 1.5 KB.
  it.each([
    [undefined, '–'],
    [0, '–'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [3 * 1024 * 1024, '3.0 MB'],
  ])('size %s reads %s', (size, label) => {
    expect(sizeLabel(size)).toBe(label);
  });

  it('sources and times read as the view shows them', () => {
    expect(sourceLabel({ source: 'http://h/js/app.js', line: 12 })).toBe('app.js:12');
    expect(sourceLabel({})).toBe('');
    expect([timeLabel(undefined), timeLabel(35)]).toEqual(['–', '35ms']);
  });
});
