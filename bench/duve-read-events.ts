// Daemon events on a large file: `duve:read-events` over a 200 MB
// `daemon_events.jsonl` in a temporary Duve home, plain, with a types filter,
// with an activation limit, and a repeat answered from the parse cache (the
// response cache emptied first), each beside a plain 1 MiB tail read of the same
// file in the same run. For every read: its time and the main process's longest
// event-loop stall while it ran.
//
// Run: npx tsx bench/duve-read-events.ts

import './support/own-home';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChannelRegistry } from '../main/bridge/channel-registry';
import { ipcResponseCache, ipcResponseInflight } from '../main/services/duve-runtime/response-cache';
import { createRuntimeSandbox } from '../main/services/duve-runtime/runtime-test-kit';
import { EventsParseCache } from '../main/services/duve/activity-readers';
import { setupDuveRuntimeCommandChannels } from '../main/services/duve/runtime-command-handlers';
import { fakeCaller } from '../main/services/shell/testing';

/**
 * Reports a miss on every lookup and inherits the rest, so a registration using it parses the file
 * on each read.
 */
class NeverHitParseCache extends EventsParseCache {
  override get(): undefined {
    return undefined;
  }
}

const FILE_BYTES = 200 * 1024 * 1024;
const MiB = 1024 * 1024;
const ROUNDS = 5;

/**
 * Works on a sorted copy and needs at least one value; for the five rounds it returns the third
 * smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Measures the longest gap between 1 ms timer ticks while `work` runs. */
async function withStallProbe<T>(work: () => Promise<T>): Promise<{ ms: number; stallMs: number; value: T }> {
  let last = performance.now();
  let worst = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  // Timers fire no sooner than about 1 ms apart, so even an idle loop reports a stall of a
  // millisecond or more. Read the figures against that floor.
  setTimeout(tick, 1);
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  // The timer still pending fires once more and then does not re-arm.
  running = false;
  const now = performance.now();
  // Counts the stretch since the last tick. If the work blocks the loop and resolves before the
  // timer gets its turn, no tick has seen that stall, and only this line records it.
  worst = Math.max(worst, now - last);
  return { ms, stallMs: worst, value };
}

async function tailRead(file: string): Promise<number> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(MiB);
    // Reads from `size - MiB`, so the file must hold at least 1 MiB. The start can fall in the
    // middle of a line, which does not matter for a reference that only decodes and splits.
    await handle.read(buffer, 0, MiB, size - MiB);
    return buffer.toString('utf8').split('\n').length;
  } finally {
    await handle.close();
  }
}

async function writeEventFile(file: string): Promise<void> {
  const out = fs.createWriteStream(file);
  const modes = ['scout', 'writer', 'coder', 'lead'];
  let written = 0;
  let n = 0;
  while (written < FILE_BYTES) {
    let chunk = '';
    for (let i = 0; i < 2000; i++, n++) {
      const mode = modes[n % modes.length];
      const ts = new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
      let event: object;
      // Every 40 lines hold one start, one result, two tool results and 36 text events, so the
      // types filter has to pick out one line in twenty.
      switch (n % 40) {
        case 0:
          event = { ts, type: 'activation_started', mode, payload: { activation_type: 'manual', trigger: 'heartbeat', provider: 'roru-vazu' } };
          break;
        case 39:
          event = { ts, type: 'activation_result', mode, payload: { status: 'completed', summary: 'done', duration_ms: 1200 } };
          break;
        case 7:
        case 21:
          event = { ts, type: 'tool_result', mode, payload: { tool_name: 'bash', success: true, exit_code: 0, output: 'ok '.repeat(20) } };
          break;
        default:
          event = { ts, type: 'text', mode, payload: { content: `chunk ${n} `.repeat(6), stream: 'stdout' } };
      }
      chunk += `${JSON.stringify(event)}\n`;
    }
    written += Buffer.byteLength(chunk);
    // Honours backpressure: when the stream's buffer is full, the loop waits for `drain`.
    // Otherwise the lines could pile up in memory faster than the disk takes them.
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // Waits until the stream has finished, so the size printed and the reads measured later see the
  // complete file.
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

async function main(): Promise<void> {
  const box = createRuntimeSandbox();
  try {
    const file = path.join(box.duveHome, 'daemon_events.jsonl');
    await writeEventFile(file);
    // One registration whose parse cache never answers (every read parses), one with the real cache.
    const fresh = new ChannelRegistry();
    setupDuveRuntimeCommandChannels({ registry: fresh, ctx: box.ctx(), parseCache: new NeverHitParseCache() });
    const cached = new ChannelRegistry();
    setupDuveRuntimeCommandChannels({ registry: cached, ctx: box.ctx() });

    // Label, options for the channel, and whether the case goes to the registry with the real
    // parse cache. The first three use the registry that parses every time.
    const cases: Array<[string, object, boolean]> = [
      ['plain (240 events)', {}, false],
      ['types filter (tool_result)', { types: ['tool_result'], limit: 4000 }, false],
      ['activation limit 10', { activationLimit: 10, limit: 4000 }, false],
      ['repeat from the parse cache', { limit: 500 }, true],
    ];
    console.log(`event file: ${(fs.statSync(file).size / MiB).toFixed(0)} MiB`);
    for (const [label, options, fromParseCache] of cases) {
      const registry = fromParseCache ? cached : fresh;
      const readEvents = (o: object) =>
        registry.invoke(fakeCaller(), 'duve:read-events', [o]) as Promise<{ success: boolean; events: unknown[] }>;
      const read: Array<{ ms: number; stallMs: number }> = [];
      const tail: Array<{ ms: number; stallMs: number }> = [];
      let events = 0;
      if (fromParseCache) {
        ipcResponseCache.clear();
        // This unmeasured read uses the same options as the rounds that follow, so none of them
        // has to pay for the first parse.
        await readEvents(options); // fills the parse cache
      }
      for (let round = 0; round < ROUNDS; round++) {
        // Each read reaches the reader, not the 15 s response cache.
        ipcResponseCache.clear();
        ipcResponseInflight.clear();
        const r = await withStallProbe(() => readEvents(options));
        // A failed read could return quickly and look like a good time, so it ends the run
        // instead.
        if (!r.value.success) throw new Error(`read failed: ${JSON.stringify(r.value)}`);
        events = r.value.events.length;
        read.push(r);
        // The reference read follows each measured read directly, so both see the same machine
        // load and the same file.
        tail.push(await withStallProbe(() => tailRead(file)));
      }
      // Times are medians, but stalls are the maximum over all rounds, because a single long
      // freeze is what matters there. With stalls of 3, 3, 4, 3 and 40 ms the line reports 40.
      console.log(
        `${label}: ${events} events, read median ${median(read.map((r) => r.ms)).toFixed(1)} ms, longest stall ${Math.max(...read.map((r) => r.stallMs)).toFixed(1)} ms` +
          ` | 1 MiB tail read median ${median(tail.map((r) => r.ms)).toFixed(1)} ms, longest stall ${Math.max(...tail.map((r) => r.stallMs)).toFixed(1)} ms`,
      );
    }
  } finally {
    // Runs after a failure as well, so the sandbox holding the 200 MiB file is disposed of either
    // way.
    box.dispose();
  }
}

await main();
