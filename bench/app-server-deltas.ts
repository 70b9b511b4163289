// The app-server panel receiving one run of 10,000 output deltas of 200
// characters: time per delta with the stored-state write the panel makes
// after every change (the panel state serialised and handed to a storage),
// against the same event handling with the write stubbed out, in one run.
// The growing output line is part of what is written, so the write's cost
// grows with the run while the handling alone stays flat.
//
// Run: npx tsx bench/app-server-deltas.ts

import { AppServerController, type SocketLike, type StorageLike } from '../renderer/app-server/app-server-controller';

const DELTAS = 10_000;
const DELTA = 'x'.repeat(199) + ' ';

class MemoryStorage implements StorageLike {
  private readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

function noSocket(): SocketLike {
  throw new Error('the benchmark opens no socket');
}

function run(storage: StorageLike | null): { perDeltaUs: number; lineLength: number } {
  const controller = new AppServerController({ panelId: 'bench', bridge: null, storage, createSocket: noSocket, setInterval: () => 0, clearInterval: () => {} });
  const frames = Array.from({ length: DELTAS }, () => JSON.stringify({ type: 'app.run.output.delta', run_id: 'run_bench', payload: { delta: DELTA } }));
  const started = performance.now();
  for (const frame of frames) controller.receive(frame);
  const elapsed = performance.now() - started;
  const thread = controller.getView().threads[0];
  controller.dispose();
  return { perDeltaUs: (elapsed * 1000) / DELTAS, lineLength: thread.entries[0]?.text.length ?? 0 };
}

const stubbed = run(null);
const written = run(new MemoryStorage());
console.log(`deltas: ${DELTAS} of ${DELTA.length} characters, one line of ${written.lineLength} characters at the end`);
console.log(`with the stored-state write: ${written.perDeltaUs.toFixed(1)} µs per delta`);
console.log(`write stubbed out:           ${stubbed.perDeltaUs.toFixed(1)} µs per delta`);
console.log(`ratio: ${(written.perDeltaUs / stubbed.perDeltaUs).toFixed(1)}x`);
if (stubbed.lineLength !== DELTAS * DELTA.length || written.lineLength !== stubbed.lineLength) {
  console.error('the deltas did not grow one line');
  process.exit(1);
}
