// The first roster request after a start: with 50 Tuvos in a temporary Duve home
// and a settings engine that takes 2 s to start, the time from the first
// stale-accepting `duve:list-modes` call to its answer, answered from the
// snapshot file and, without one, from the quick roster of the Duve folders,
// against the fresh roster (which waits for the engine's team list) in the same run.
//
// Run: npx tsx bench/duve-roster-snapshot.ts

import './support/own-home';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChannelRegistry } from '../main/bridge/channel-registry';
import { ipcResponseCache, ipcResponseInflight } from '../main/services/duve-runtime/response-cache';
import { createRuntimeSandbox } from '../main/services/duve-runtime/runtime-test-kit';
import { setupDuveRosterHandlers } from '../main/services/duve/roster-handlers';
import { persistedListModesSnapshotPath } from '../main/services/duve/roster-snapshot';
import { fakeCaller } from '../main/services/shell/testing';

const TUVOS = 50;
const ENGINE_START_MS = 2_000;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A new start: nothing cached, nothing being read. */
function restart(): void {
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
}

async function main(): Promise<void> {
  const box = createRuntimeSandbox({ settingsEngine: { startDelayMs: ENGINE_START_MS } });
  try {
    for (let i = 0; i < TUVOS; i++) {
      const folder = path.join(box.duveHome, 'modes', `tuvo-${String(i).padStart(2, '0')}`);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(
        path.join(folder, 'mode.json'),
        JSON.stringify({ display_name: `Tuvo ${i}`, teams: [`team-${i % 5}`], is_prime: i === 7, autonomous: { heartbeat_enabled: i % 2 === 0 } }),
      );
    }
    const dataFolder = path.join(box.root, 'data');
    const snapshot = persistedListModesSnapshotPath(dataFolder);
    const registry = new ChannelRegistry();
    setupDuveRosterHandlers({ registry, ctx: box.ctx(), dataFolder, note: () => {} });
    const list = async (options?: object) => {
      const t = performance.now();
      const answer = (await registry.invoke(fakeCaller(), 'duve:list-modes', options ? [options] : [])) as { success: boolean; modes?: unknown[]; stale?: boolean };
      const ms = performance.now() - t;
      if (!answer.success || answer.modes?.length !== TUVOS + 1) throw new Error(`unexpected roster answer: ${JSON.stringify(answer).slice(0, 200)}`);
      return { ms, stale: answer.stale === true };
    };

    // The fresh roster writes the snapshot without waiting for it.
    const snapshotWritten = async () => {
      for (let i = 0; i < 100 && !fs.existsSync(snapshot); i++) await new Promise((r) => setTimeout(r, 20));
    };
    const fresh: number[] = [];
    restart();
    fresh.push((await list()).ms);
    await snapshotWritten();

    const fromSnapshot: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      restart();
      const answer = await list({ allowStale: true });
      if (!answer.stale) throw new Error('the snapshot did not answer');
      fromSnapshot.push(answer.ms);
    }

    fs.rmSync(snapshot);
    const fromQuick: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      restart();
      const answer = await list({ allowStale: true });
      if (!answer.stale) throw new Error('the quick roster did not answer');
      fromQuick.push(answer.ms);
    }

    restart();
    fresh.push((await list()).ms);
    await snapshotWritten();

    const freshMs = median(fresh);
    console.log(`${TUVOS} Tuvos, settings engine start ${ENGINE_START_MS} ms`);
    console.log(`fresh roster (reference):     ${freshMs.toFixed(1)} ms`);
    console.log(`first answer from snapshot:   ${median(fromSnapshot).toFixed(1)} ms  (${(freshMs / median(fromSnapshot)).toFixed(0)}x faster)`);
    console.log(`first answer from quick list: ${median(fromQuick).toFixed(1)} ms  (${(freshMs / median(fromQuick)).toFixed(0)}x faster)`);
  } finally {
    restart();
    box.dispose();
  }
}

await main();
