// Cost of diagnostics on the main event loop.
//
// 1. `noteDiagnosticsEvent` calls per second with a 2 KB payload, against
//    `JSON.stringify` of the same record in the same run: recording should cost
//    little more than serialising the line it writes (the file work is queued).
// 2. The time of one `collectSnapshot` against the bare counter reads it is
//    made of (memory, CPU, heap statistics, free memory).
//
// Run: npx tsx bench/diagnostics.ts

import './support/own-home';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { performance } from 'node:perf_hooks';
import { DiagnosticsMonitor, type AppProcessMetric } from '../main/services/diagnostics/monitor';
import { DiagnosticsTimeline } from '../main/services/diagnostics/timeline';

const CALLS = 20_000;
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Returns the milliseconds for the whole batch, not per call. `fn` must be synchronous, since a
 * returned promise would not be awaited.
 */
function timeOf(count: number, fn: (i: number) => void): number {
  const t = performance.now();
  for (let i = 0; i < count; i++) fn(i);
  return performance.now() - t;
}

async function recording(): Promise<void> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-diag-'));
  try {
    const timeline = new DiagnosticsTimeline({ dataFolder: () => data });
    // 1,960 filler characters plus the names and punctuation around them make 1,991 characters of
    // JSON.
    const payload = { panelId: 'panel-1', text: 'x'.repeat(2_000 - 40) };
    let sink = 0;
    const note: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Builds the timestamp and the event name inside the timed call, because a record needs them
      // too. `i & 7` cycles through eight names, the same ones the recording below uses.
      bare.push(timeOf(CALLS, (i) => void (sink += JSON.stringify({ kind: 'event', ts: new Date().toISOString(), event: `bench-${i & 7}`, payload }).length)));
      note.push(timeOf(CALLS, (i) => timeline.noteDiagnosticsEvent(`bench-${i & 7}`, payload)));
      // Awaited outside the timed part: queued file work is left out of the recording figure and
      // is finished before the next round's bare run.
      await timeline.flush();
    }
    // The median is milliseconds per batch, so 20,000 calls in 100 ms become 200,000 calls per
    // second.
    const notePerSecond = CALLS / (median(note) / 1000);
    const barePerSecond = CALLS / (median(bare) / 1000);
    console.log(`noteDiagnosticsEvent, 2 KB payload: ${Math.round(notePerSecond).toLocaleString('en')} calls/s`);
    console.log(`JSON.stringify of the same record:  ${Math.round(barePerSecond).toLocaleString('en')} calls/s`);
    // Rates are compared, so stringify stands on top: 2.00x means a recorded event takes twice as
    // long as serialising it. Printing a digit of `sink` keeps the summed lengths in use.
    console.log(`ratio (stringify / note): ${(barePerSecond / notePerSecond).toFixed(2)}x  (sink ${sink % 10})`);
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}

function snapshots(): void {
  const records: unknown[] = [];
  const metrics: AppProcessMetric[] = Array.from({ length: 9 }, (_, i) => ({
    sharedBytes: 1000, pid: 100 + i, type: i === 0 ? 'main' : 'renderer', cpuPercent: 1, workingSetSize: 100_000, privateBytes: 50_000,
  }));
  // The timeline is a stub whose queued records go into an array, so no timeline file work mixes
  // with the cost of a snapshot. The process metrics are a fixed list of one main and eight
  // renderer entries, which leaves out the cost of gathering them.
  const monitor = new DiagnosticsMonitor({
    timeline: {
      noteDiagnosticsEvent: () => undefined,
      enqueueWrite: (record) => void records.push(record),
      flush: async () => undefined,
      runtimeLogPath: () => '',
      reportsDir: () => '',
    },
    crashLogPath: () => '',
    appVersion: () => '0.0.0',
    appMetrics: () => metrics,
  });
  monitor.setRendererHeartbeat({ activeSpaceId: 's1', spaceNames: { s1: 'One', s2: 'Two' }, panelSpaceMap: { p1: 's1', p2: 's2' } });
  const count = 2_000;
  let sink = 0;
  const snap: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(
      timeOf(count, () => {
        // One field or length of each result goes into the sum, so every read is really used.
        sink += process.memoryUsage().rss + process.cpuUsage().user + v8.getHeapStatistics().used_heap_size + v8.getHeapSpaceStatistics().length + os.freemem();
      }),
    );
    snap.push(timeOf(count, (i) => void (sink += monitor.collectSnapshot(`bench-${i & 1}`).eventLoopLagMs)));
  }
  // Milliseconds per batch become microseconds per call: 40 ms / 2,000 * 1000 = 20 µs.
  const perSnapshot = (median(snap) / count) * 1000;
  const perBare = (median(bare) / count) * 1000;
  console.log(`collectSnapshot: ${perSnapshot.toFixed(1)} µs`);
  console.log(`bare counter reads (memory, CPU, heap statistics and spaces, free memory): ${perBare.toFixed(1)} µs`);
  // These are times and not rates, so the snapshot stands on top here, the reverse of the ratio in
  // `recording`; in both, a larger number means more overhead.
  console.log(`ratio (snapshot / bare reads): ${(perSnapshot / perBare).toFixed(2)}x  (sink ${sink % 10})`);
}

await recording();
snapshots();
