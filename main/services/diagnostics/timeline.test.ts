/*
 * These tests run the timeline against real files in temporary folders. Each one records events,
 * awaits flush() and then reads the log back, because a record is only queued at the call and
 * reaches the disk later. Between them they cover the shape of a record, the payload bound, call
 * order, the cut-back of a large file and a folder that cannot be written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DiagnosticsTimeline, MAX_RUNTIME_LOG_BYTES, ROTATION_CHECK_INTERVAL, ROTATION_KEEP_BYTES, runtimeLogPathFor } from './timeline';

const dirs: string[] = [];
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-timeline-'));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the list while handing over its entries, so a folder is removed once and not
// again after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The last line break leaves an empty string after the split, which the filter drops. A partly
 * written line makes JSON.parse throw, and so fails the test.
 */
function lines(file: string): any[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe('the runtime timeline', () => {
  it.each([
    ['no payload', undefined],
    ['null', null],
    ['0', 0],
    ['false', false],
    ['the empty string', ''],
  ])('an event with %s has kind, ts and event and no payload field', async (_name, payload) => {
    const data = tempFolder();
    // Months count from zero in Date.UTC, so 2 is March, as in the expected time stamp.
    const timeline = new DiagnosticsTimeline({ dataFolder: () => data, now: () => Date.UTC(2025, 2, 1, 9, 15, 2, 417) });
    timeline.noteDiagnosticsEvent('thing', payload);
    await timeline.flush();
    const [record] = lines(runtimeLogPathFor(data));
    expect(record).toEqual({ kind: 'event', ts: '2025-03-01T09:15:02.417Z', event: 'thing' });
    // toEqual does not look at the order of keys; this line pins it.
    expect(Object.keys(record)).toEqual(['kind', 'ts', 'event']);
  });

  it('bounds payloads: 10000 characters of JSON whole, 10001 as a preview, a cycle as unserialisable', async () => {
    const data = tempFolder();
    const timeline = new DiagnosticsTimeline({ dataFolder: () => data });
    const exact = 'x'.repeat(10_000 - 2); // JSON adds the two quotes
    // 9,999 letters and two quotes make 10,001 characters of JSON, one more than the bound.
    const over = 'y'.repeat(10_001 - 2);
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    timeline.noteDiagnosticsEvent('exact', exact);
    timeline.noteDiagnosticsEvent('over', over);
    timeline.noteDiagnosticsEvent('cyclic', cyclic);
    timeline.noteDiagnosticsEvent('function', () => 1);
    await timeline.flush();
    const [a, b, c, d] = lines(runtimeLogPathFor(data));
    expect(a.payload).toBe(exact);
    // The preview is cut from the JSON text and not from the value, so it starts with the opening
    // quote, holds 9,999 letters and lacks the closing quote.
    expect(b.payload).toEqual({ truncated: true, preview: JSON.stringify(over).slice(0, 10_000), totalLength: 10_001 });
    expect(b.payload.preview).toHaveLength(10_000);
    expect(c.payload).toEqual({ unserializable: true });
    expect(d.payload).toEqual({ unserializable: true });
  });

  it('three calls into a missing folder give three lines in call order, fixed at the call', async () => {
    const data = path.join(tempFolder(), 'not', 'yet');
    const timeline = new DiagnosticsTimeline({ dataFolder: () => data });
    const payload = { step: 1 };
    timeline.noteDiagnosticsEvent('one', payload);
    // Changed after the call but before the write: the record must still show step 1, as its line
    // was serialised at the call.
    payload.step = 2;
    timeline.noteDiagnosticsEvent('two');
    timeline.noteDiagnosticsEvent('three');
    // Nothing has been awaited yet, so the queued step cannot have run and the file cannot exist.
    expect(timeline.diagnosticsLogExists()).toBe(false);
    await timeline.flush();
    const records = lines(runtimeLogPathFor(data));
    expect(records.map((r) => r.event)).toEqual(['one', 'two', 'three']);
    expect(records[0].payload).toEqual({ step: 1 });
    expect(fs.existsSync(path.join(data, 'diagnostics', 'reports'))).toBe(true);
  });

  it('cuts a file over 10 MiB back to its last 5 MiB from a whole record at the 100th append, losing no append', async () => {
    const data = tempFolder();
    const file = runtimeLogPathFor(data);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Old lines of ~1 KiB, so the cut falls inside one of them; then one byte over the limit.
    const old = `${JSON.stringify({ kind: 'event', ts: 'old', event: 'old', payload: 'p'.repeat(1000) })}\n`;
    // A line is 1,055 bytes, so 9,939 of them fit and leave 115 bytes. The filler is then 116
    // bytes, 115 letters and a line break, which brings the file to one byte over the limit; at
    // exactly the limit nothing would be cut. The filler is not JSON, so the parsing below also
    // shows that the start of the file is gone.
    const count = Math.floor(MAX_RUNTIME_LOG_BYTES / old.length);
    const body = old.repeat(count);
    const pad = MAX_RUNTIME_LOG_BYTES + 1 - body.length;
    fs.writeFileSync(file, 'z'.repeat(pad - 1) + '\n' + body);
    expect(fs.statSync(file).size).toBe(MAX_RUNTIME_LOG_BYTES + 1);

    const timeline = new DiagnosticsTimeline({ dataFolder: () => data });
    // Records arrive over many turns of the event loop, some while the cut-back runs.
    for (let i = 1; i <= ROTATION_CHECK_INTERVAL + 5; i++) {
      // Seven records are queued per turn, so the appends go out in batches and the 100th falls
      // inside one.
      timeline.noteDiagnosticsEvent(`new-${i}`);
      if (i % 7 === 0) await new Promise((r) => setImmediate(r));
    }
    await timeline.flush();

    const text = fs.readFileSync(file, 'utf8');
    // At most five records follow the check, and they come on top of the 5 MiB that were kept;
    // 1,200 bytes leave ample room for them.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(ROTATION_KEEP_BYTES + 6 * 200);
    const records = text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
    const fresh = records.filter((r) => r.event.startsWith('new-')).map((r) => r.event);
    expect(fresh).toEqual(Array.from({ length: ROTATION_CHECK_INTERVAL + 5 }, (_, i) => `new-${i + 1}`));
    // An old record in front shows that the cut kept the tail of the earlier content and began at
    // a whole line.
    expect(records[0].event).toBe('old');
  });

  it('with an unwritable data folder every call returns and nothing is reported', async () => {
    // A data folder that is a plain file fails every write, also for root.
    const data = path.join(tempFolder(), 'data');
    // No folder can be made below a plain file, so creating the diagnostics folder fails before
    // any append.
    fs.writeFileSync(data, '');
    const timeline = new DiagnosticsTimeline({ dataFolder: () => data });
    const reported: unknown[] = [];
    const saved = { error: console.error, warn: console.warn, log: console.log };
    console.error = console.warn = console.log = (...args: unknown[]) => void reported.push(args);
    try {
      for (let i = 0; i < 3; i++) expect(timeline.noteDiagnosticsEvent('x', { i })).toBeUndefined();
      await timeline.flush();
      // The queue goes on once the folder can be written.
      fs.rmSync(data);
      timeline.noteDiagnosticsEvent('after');
      await timeline.flush();
    } finally {
      // The console is restored even when an expectation throws, so later tests do not run with it
      // replaced.
      Object.assign(console, saved);
    }
    expect(reported).toEqual([]);
    // The three earlier records are gone: lines leave the pending list before the write, and a
    // failed write does not put them back.
    expect(lines(runtimeLogPathFor(data)).map((r) => r.event)).toEqual(['after']);
  });
});
