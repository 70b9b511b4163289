// The session reducer's cost per delta into one long answer: events per
// second while the open text holds about 10,000 characters, and while it
// holds 600,000 (past the 500,000-character limit, where every merge cuts
// the text again). The cost must not grow with the answer: the ratio of the
// two rates stays at most 2.
//
// Run: npx tsx bench/long-answer-reducer.ts

import { SESSION_TEXT_LIMIT, emptySessionState } from '../renderer/vevovez/session/block-model';
import { reduceSessionEvent } from '../renderer/vevovez/session/event-reducer';
import type { SessionEvent, VevovezSessionState } from '../renderer/vevovez/session/types';

const DELTAS = 60_000;
/** Folds restart from the prepared state this often, so the text stays near its size. */
const RESTART_EVERY = 200;
const MAX_RATIO = 2;

function answerOf(length: number): VevovezSessionState {
  let state = reduceSessionEvent(emptySessionState(), { type: 'user', content: 'write a long answer' });
  const sentence = 'the reducer keeps long answers cheap to grow; ';
  // Streamed in pieces, as a process would send it, so a long answer is
  // already past the limit (and cut) when the timing starts.
  const piece = sentence.repeat(200);
  let written = 0;
  while (written < length) {
    const next = piece.slice(0, Math.min(piece.length, length - written));
    state = reduceSessionEvent(state, { type: 'text', content: next });
    written += next.length;
  }
  return state;
}

function eventsPerSecond(start: VevovezSessionState): number {
  const deltas: SessionEvent[] = Array.from({ length: DELTAS }, (_, i) => ({ type: 'text', content: `word${i % 97} and more ` }));
  let best = Infinity;
  for (let round = 0; round < 4; round += 1) {
    let state = start;
    const started = performance.now();
    for (let i = 0; i < deltas.length; i += 1) {
      if (i % RESTART_EVERY === 0) state = start;
      state = reduceSessionEvent(state, deltas[i]!);
    }
    const elapsed = performance.now() - started;
    if (round > 0) best = Math.min(best, elapsed); // the first round warms up
    if (state.blocks[1]!.content.length === 0) throw new Error('the answer lost its text');
  }
  return DELTAS / (best / 1000);
}

const short = answerOf(10_000);
const long = answerOf(600_000);
const shortRate = eventsPerSecond(short);
const longRate = eventsPerSecond(long);
const ratio = shortRate / longRate;
console.log(`one answer, ${DELTAS.toLocaleString()} deltas, best of 3 (text limit ${SESSION_TEXT_LIMIT.toLocaleString()} characters):`);
console.log(`  at 10,000 characters:  ${Math.round(shortRate).toLocaleString()} events/s (reference)`);
console.log(`  at 600,000 characters: ${Math.round(longRate).toLocaleString()} events/s`);
console.log(`  ratio ${ratio.toFixed(2)} (goal at most ${MAX_RATIO})  ${ratio <= MAX_RATIO ? 'ok' : 'OVER'}`);
if (ratio > MAX_RATIO) process.exitCode = 1;
