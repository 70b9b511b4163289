// The timeline's size cap over long runs of appends into a file that starts
// near its 10 MiB limit: each batch of records is queued in one turn and
// flushed, so the 100-append checks fall where the batches say.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { DiagnosticsTimeline, MAX_RUNTIME_LOG_BYTES, ROTATION_CHECK_INTERVAL, ROTATION_KEEP_BYTES, runtimeLogPathFor } from './timeline';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
const line = (event: string, size: number) => `${JSON.stringify({ kind: 'event', ts: new Date(NOW).toISOString(), event, payload: 'p'.repeat(size) })}\n`;

/** Old records of the given payload sizes, repeated until the file holds about `total` bytes. */
function oldLines(total: number, sizes: number[]): string[] {
  const out: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < total; i++) {
    const next = line(`old-${i}`, sizes[i % sizes.length]);
    out.push(next);
    bytes += next.length;
  }
  return out;
}

describe('the runtime timeline over long runs of appends', () => {
  it('keeps whole records in call order, checks at every 100th append and cuts an oversized file to its last 5 MiB', async () => {
    const batch = fc.record({ count: fc.integer({ min: 1, max: 40 }), size: fc.integer({ min: 0, max: 9000 }) });
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: MAX_RUNTIME_LOG_BYTES - 400_000, max: MAX_RUNTIME_LOG_BYTES + 40_000 }),
        fc.array(fc.integer({ min: 200, max: 9000 }), { minLength: 1, maxLength: 8 }),
        fc.array(batch, { minLength: 5, maxLength: 40 }),
        async (startBytes, oldSizes, batches) => {
          const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-timeline-prop-'));
          dirs.push(data);
          const file = runtimeLogPathFor(data);
          fs.mkdirSync(path.dirname(file), { recursive: true });
          // Every record ever written, oldest first; the file must always be a whole-record tail of it.
          const all = oldLines(startBytes, oldSizes);
          fs.writeFileSync(file, all.join(''));
          const longest = () => Math.max(...all.map((l) => l.length));
          const timeline = new DiagnosticsTimeline({ dataFolder: () => data, now: () => NOW });
          let sinceCheck = 0;
          let before = fs.statSync(file).size;
          let n = 0;
          for (const { count, size } of batches) {
            const written: string[] = [];
            for (let i = 0; i < count; i++) {
              const event = `new-${++n}`;
              // Never empty: an empty payload is written without its field.
              const payload = 1 + ((size + i * 37) % 9000);
              timeline.noteDiagnosticsEvent(event, 'p'.repeat(payload));
              written.push(line(event, payload));
            }
            all.push(...written);
            await timeline.flush();

            const text = fs.readFileSync(file, 'utf8');
            const lines = text.split(/(?<=\n)/);
            // Whole records only, and exactly the newest ones: nothing appended since a cut is lost.
            expect(text.endsWith('\n')).toBe(true);
            expect(text === all.slice(all.length - lines.length).join(''), 'the file is a whole-record tail of what was recorded').toBe(true);
            const grown = before + written.reduce((sum, l) => sum + l.length, 0);
            sinceCheck += count;
            if (sinceCheck >= ROTATION_CHECK_INTERVAL && grown > MAX_RUNTIME_LOG_BYTES) {
              // Cut back at this check: at most 5 MiB, losing at most one record that would still have fitted.
              expect(text.length).toBeLessThanOrEqual(ROTATION_KEEP_BYTES);
              expect(text.length).toBeGreaterThan(ROTATION_KEEP_BYTES - 2 * longest() - 2);
            } else {
              // No check, or nothing to cut: the file only grew by the batch.
              expect(text.length).toBe(grown);
            }
            if (sinceCheck >= ROTATION_CHECK_INTERVAL) sinceCheck = 0;
            before = text.length;
          }
        },
      ),
      { numRuns: 12 },
    );
  }, 240_000);
});
