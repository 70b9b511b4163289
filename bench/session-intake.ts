// Page-side intake cost per event of the conversation session controller: from
// a line received on the pipe to the panel's block state updated, for a
// 10,000-event turn printed by the fake runtime, against the reducer alone
// folding the same events (parsed up front).
//
// Run: npx tsx bench/session-intake.ts

import './support/own-home';
import { createHarness, waitFor } from '../main/services/pipe/testing';
import { controllerHarness, settle } from '../renderer/features/conversation/vevovez/session/controller-test-support';
import { emptySessionState } from '../renderer/features/conversation/vevovez/session/block-model';
import { reduceSessionEvent } from '../renderer/features/conversation/vevovez/session/event-reducer';
import { VevovezSessionController } from '../renderer/features/conversation/vevovez/session/session-controller';
import type { SessionEvent } from '../renderer/features/conversation/vevovez/session/types';

const EVENTS = 10_000;
// The reducer folds a long answer in linear time per event, so one round already takes seconds.
const ROUNDS = 1;

/** One turn of the fake runtime: its output lines, recorded through the pipe service. */
async function recordTurn(): Promise<string[]> {
  const harness = createHarness({ scenario: { conversation: { turns: [{ match: 'flood', repeat: { count: EVENTS, bytes: 120 } }] } } });
  const lines: string[] = [];
  harness.page.send = ((channel: string, ...args: unknown[]) => {
    if (channel === 'pipe:data') lines.push(args[1] as string);
  }) as typeof harness.page.send;
  try {
    const { id } = await harness.create(['--output-format', 'stream-json'], { cwd: harness.home });
    await waitFor(() => lines.some((l) => l.includes('"ready"')), 10_000, 'ready');
    lines.length = 0;
    harness.write(id, `${JSON.stringify({ type: 'message', content: 'flood', client_message_id: 'c1' })}\n`);
    await waitFor(() => lines.some((l) => l.includes('"done"')), 20_000, 'the turn');
  } finally {
    await harness.dispose();
  }
  return lines;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const lines = await recordTurn();
console.log(`turn: ${lines.length} lines from the fake runtime`);

const controllerUs: number[] = [];
const readerUs: number[] = [];
const reducerUs: number[] = [];
for (let round = 0; round < ROUNDS * 2; round += 1) {
  // Odd rounds also read the hook result at every notification, as the panel's hook does.
  const reading = round % 2 === 1;
  const { pipe } = controllerHarness();
  pipe.autoCreateId = 'pipe-1';
  const controller = new VevovezSessionController('p1');
  if (reading) controller.subscribe(() => void controller.getResult().blocks);
  await settle();
  pipe.line('pipe-1', { type: 'session_info', session_id: 's1' });
  pipe.line('pipe-1', { type: 'ready' });
  controller.sendInput('flood', { clientMessageId: 'c1' });
  const started = performance.now();
  for (const line of lines) pipe.line('pipe-1', line);
  const elapsed = performance.now() - started;
  if (controller.getResult().isProcessing) throw new Error('the turn did not end in the controller');
  (reading ? readerUs : controllerUs).push((elapsed * 1000) / lines.length);
  controller.dispose();
  if (reading) continue;

  const events = lines.map((line) => JSON.parse(line) as SessionEvent);
  let state = reduceSessionEvent({ ...emptySessionState(), isReady: true }, { type: 'user', content: 'flood', sourceEventId: 'c1' });
  const reducerStart = performance.now();
  for (const event of events) state = reduceSessionEvent(state, event);
  reducerUs.push(((performance.now() - reducerStart) * 1000) / events.length);
}

const c = median(controllerUs);
const r = median(reducerUs);
console.log(`controller intake (line to block state): ${c.toFixed(2)} µs/event (${ROUNDS} round)`);
console.log(`with the hook result read per change:    ${median(readerUs).toFixed(2)} µs/event (${ROUNDS} round)`);
console.log(`reducer alone (parsed events):           ${r.toFixed(2)} µs/event (${ROUNDS} round)`);
console.log(`intake overhead: ${(c - r).toFixed(2)} µs/event (${(c / r).toFixed(1)}× the reducer)`);
process.exit(0);
