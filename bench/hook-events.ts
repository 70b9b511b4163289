// Hook event log reads: `duve:read-hook-events` at limit 500 over three 8 MiB
// provider logs in a temporary home, against reading the same three tails with
// the plain tail reader alone in the same run. The difference is the cost of
// parsing, sanitising, merging and sorting the 1,800 scanned lines.
//
// Run: npx tsx bench/hook-events.ts

import './support/own-home';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readTailLines } from '../main/services/duve-runtime/request-handlers';
import {
  HOOK_EVENT_PROVIDERS,
  HOOK_EVENTS_SCAN_BYTES,
  hookEventLogPath,
  hookEventsScanLines,
  readHookEvents,
} from '../main/services/provider-hooks/hook-events';

const LOG_BYTES = 8 * 1024 * 1024;
const ROUNDS = 20;

function median(values: number[]): number {
  // Sorts a copy, since the caller's samples are read again for the difference. Of 20 samples it
  // takes the eleventh smallest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Adds whole lines until the size is reached, so the file ends slightly above 8 MiB and never in
 * the middle of a record.
 */
function writeLog(file: string, provider: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const lines: string[] = [];
  let size = 0;
  let i = 0;
  const start = Date.UTC(2026, 0, 1);
  while (size < LOG_BYTES) {
    // Records are one second apart, with the milliseconds cut off: record 5 is stamped
    // 2026-01-01T00:00:05Z. The start is the same for all providers, so equal timestamps occur
    // across the logs and the merge has ties to deal with.
    const record = {
      timestamp: new Date(start + i * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      type: i % 2 ? 'tool-start' : 'tool-end',
      text: 'Edit',
      data: {
        session_id: `s-${i % 7}`,
        project_path: '/home/user/project',
        tool_name: 'Edit',
        tool_input_summary: `/home/user/project/src/file-${i}.ts`,
        ridezave_id: 'term-1',
        provider,
        extra_field: 'x'.repeat(200),
      },
    };
    const line = JSON.stringify(record);
    lines.push(line);
    // The extra 1 is the newline. Counting characters works as a byte count because the text
    // written here is plain ASCII.
    size += line.length + 1;
    i++;
  }
  fs.writeFileSync(file, lines.join('\n') + '\n');
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-hook-events-'));
  try {
    for (const provider of HOOK_EVENT_PROVIDERS) writeLog(hookEventLogPath(home, provider), provider);
    const scan = hookEventsScanLines(500);
    // Reads the same files with the same line count and byte limit, in parallel, so that the
    // difference from the full read is the work done on the lines.
    const tails = () => Promise.all(HOOK_EVENT_PROVIDERS.map((p) => readTailLines(hookEventLogPath(home, p), scan, HOOK_EVENTS_SCAN_BYTES)));
    // warm up both paths
    await tails();
    await readHookEvents({ limit: 500 }, { homeDir: home });
    const plain: number[] = [];
    const full: number[] = [];
    let count = 0;
    // The two reads take turns within a round, so a slow spell of the machine affects both sample
    // lists.
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      await tails();
      plain.push(performance.now() - t);
      t = performance.now();
      const answer = await readHookEvents({ limit: 500 }, { homeDir: home });
      full.push(performance.now() - t);
      count = answer.events.length;
    }
    console.log(`three ${LOG_BYTES / 1024 / 1024} MiB logs, limit 500 (${scan} lines scanned per log), ${ROUNDS} rounds, median:`);
    console.log(`  readTailLines alone (three tails):  ${median(plain).toFixed(2)} ms`);
    console.log(`  duve:read-hook-events:              ${median(full).toFixed(2)} ms  (${count} events)`);
    // This is the difference of two medians, not the median of per-round differences, so noise can
    // shift it when the two are close.
    console.log(`  reading, parsing and merging cost:  ${(median(full) - median(plain)).toFixed(2)} ms over the tail reads`);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

void main();
