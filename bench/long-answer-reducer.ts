// The session reducer's cost per delta into one long answer, as a streaming
// answer meets it: one answer grows delta by delta from nothing to past the
// 500,000-character limit (where every merge cuts the text again), and its
// content is read every 16 deltas, as the canvas reads it once per painted
// frame. The cost per delta (reading included) while the answer holds about
// 10,000 characters is the reference; past 500,000 it stays within 2 times.
//
// Run: npx tsx bench/long-answer-reducer.ts

import { SESSION_TEXT_LIMIT, emptySessionState } from '../renderer/features/conversation/vevovez/session/block-model';
import { reduceSessionEvent } from '../renderer/features/conversation/vevovez/session/event-reducer';
import type { VevovezSessionState } from '../renderer/features/conversation/vevovez/session/types';

/** Deltas between two reads of the content (about one painted frame at this rate of deltas). */
const READ_EVERY = 16;
/** Deltas timed in each window. */
const WINDOW = 4_000;
const MAX_RATIO = 2;
const SHORT_AT = 10_000;
const LONG_AT = SESSION_TEXT_LIMIT + 20_000;

const delta = (i: number) => `word${i % 97} and more `;

interface Run {
  /** Microseconds per delta in the window starting at SHORT_AT characters. */
  short: number;
  /** Microseconds per delta in the window starting at LONG_AT characters. */
  long: number;
}

function answerLength(state: VevovezSessionState): number {
  return state.blocks[1]?.content.length ?? 0;
}

/** Streams one answer from nothing past the limit, timing the two windows. */
function streamOnce(): Run {
  let state = reduceSessionEvent(emptySessionState(), { type: 'user', content: 'write a long answer' });
  let i = 0;
  let read = 0;
  let written = 0;
  const step = () => {
    const piece = delta(i);
    state = reduceSessionEvent(state, { type: 'text', content: piece });
    written += piece.length;
    i += 1;
    if (i % READ_EVERY === 0) read += answerLength(state);
  };
  const windowAt = (chars: number): number => {
    while (written < chars) step();
    const started = performance.now();
    for (let n = 0; n < WINDOW; n += 1) step();
    return ((performance.now() - started) * 1000) / WINDOW;
  };
  const short = windowAt(SHORT_AT);
  const long = windowAt(LONG_AT);
  if (read === 0 || !state.blocks[1]!.content.startsWith('…[')) throw new Error('the answer did not pass the text limit');
  return { short, long };
}

const runs: Run[] = [];
for (let round = 0; round < 4; round += 1) runs.push(streamOnce());
// The first round warms up; the best of the others is the figure.
const measured = runs.slice(1);
const short = Math.min(...measured.map((r) => r.short));
const long = Math.min(...measured.map((r) => r.long));
const ratio = long / short;
console.log(`one answer streamed past the text limit (${SESSION_TEXT_LIMIT.toLocaleString()} characters), content read every ${READ_EVERY} deltas, best of ${measured.length}:`);
console.log(`  at ${SHORT_AT.toLocaleString()} characters: ${short.toFixed(2)} µs per delta (reference)`);
console.log(`  at ${LONG_AT.toLocaleString()} characters: ${long.toFixed(2)} µs per delta`);
console.log(`  ratio ${ratio.toFixed(2)} (goal at most ${MAX_RATIO})  ${ratio <= MAX_RATIO ? 'ok' : 'OVER'}`);
if (ratio > MAX_RATIO) process.exitCode = 1;
