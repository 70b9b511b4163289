// The app-server panel receiving one run of 10,000 output deltas of 200
// characters, in the running app's page, in one run:
// - the event handling with the stored-state write stubbed out;
// - the panel as it runs, its changes gathered into one write of the state
//   into the page's localStorage per 100 deltas (the panel writes at most
//   every 200 ms; a burst of 100 deltas between writes is the harsher case);
// - a write after every change, over the first 1,000 deltas only: the whole
//   state, the growing line included, is written per delta, and over the
//   full run that stalls the page for minutes and has crashed it.
// Writes the storage refuses (its quota) are counted.
//
// Run: npx tsx bench/app-server-deltas.ts   (after node scripts/build.mjs)

import './support/own-home';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { repoRoot, startApp } from '../test/e2e/harness';

const DELTAS = 10_000;
const DELTA_LENGTH = 200;

const bundle = buildSync({
  entryPoints: [path.join(repoRoot, 'renderer/features/agents/app-server/app-server-controller.ts')],
  bundle: true,
  format: 'iife',
  globalName: '__appServerBench',
  write: false,
}).outputFiles[0]!.text + '\nglobalThis.__appServerBench = __appServerBench;';

interface RunResult {
  perDeltaUs: number;
  lineLength: number;
  refusedWrites: number;
}

const app = await startApp();
try {
  const page = await app.mainPage();
  await page.waitForSelector('.workspace[data-ready="true"]', { timeout: 30_000 });
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(bundle);
  const runWith = (withStorage: boolean, deltas: number, writeEvery: number) =>
    page.evaluate(
      ({ withStorage, deltas, length, writeEvery }): RunResult => {
        const { AppServerController } = (globalThis as any).__appServerBench;
        let refusedWrites = 0;
        const storage = withStorage
          ? {
              getItem: (key: string) => localStorage.getItem(key),
              setItem: (key: string, value: string) => {
                try {
                  localStorage.setItem(key, value);
                } catch (error) {
                  refusedWrites += 1;
                  throw error;
                }
              },
            }
          : null;
        const key = `bench-${withStorage ? 'stored' : 'stubbed'}`;
        localStorage.removeItem(`zodadar:app-server:${key}`);
        const controller = new AppServerController({ panelId: key, bridge: null, storage, saveDelayMs: writeEvery === 1 ? 0 : 60_000, createSocket: () => { throw new Error('no socket'); }, setInterval: () => 0, clearInterval: () => {} });
        const delta = 'x'.repeat(length - 1) + ' ';
        const frames = Array.from({ length: deltas }, () => JSON.stringify({ type: 'app.run.output.delta', run_id: 'run_bench', payload: { delta } }));
        const started = performance.now();
        frames.forEach((frame, index) => {
          controller.receive(frame);
          if (writeEvery > 1 && (index + 1) % writeEvery === 0) controller.flushSave();
        });
        const elapsed = performance.now() - started;
        const lineLength = controller.getView().threads[0].entries[0]?.text.length ?? 0;
        controller.dispose();
        localStorage.removeItem(`zodadar:app-server:${key}`);
        return { perDeltaUs: (elapsed * 1000) / deltas, lineLength, refusedWrites };
      },
      { withStorage, deltas, length: DELTA_LENGTH, writeEvery },
    );
  const run = (withStorage: boolean, deltas = DELTAS, writeEvery = 100) => runWith(withStorage, deltas, writeEvery);
  const stubbed = await run(false);
  const written = await run(true);
  const perChange = await run(true, 1_000, 1);
  const stubbedShort = await run(false, 1_000);
  console.log(`deltas: ${DELTAS} of ${DELTA_LENGTH} characters, one line of ${written.lineLength} characters at the end`);
  console.log(`write stubbed out:                 ${stubbed.perDeltaUs.toFixed(1)} µs per delta`);
  console.log(`one write per 100 deltas:          ${written.perDeltaUs.toFixed(1)} µs per delta (${written.refusedWrites} writes refused by the storage), ${(written.perDeltaUs / stubbed.perDeltaUs).toFixed(1)}x`);
  console.log(`a write per change, 1,000 deltas:  ${perChange.perDeltaUs.toFixed(1)} µs per delta (${perChange.refusedWrites} refused), ${(perChange.perDeltaUs / stubbedShort.perDeltaUs).toFixed(1)}x the stubbed ${stubbedShort.perDeltaUs.toFixed(1)} µs`);
  if (stubbed.lineLength !== DELTAS * DELTA_LENGTH || written.lineLength !== stubbed.lineLength) {
    console.error('the deltas did not grow one line');
    process.exitCode = 1;
  }
} finally {
  await app.stop();
}
