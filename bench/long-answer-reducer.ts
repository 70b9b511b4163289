// The session reducer's cost per delta into one long answer, fed and read as the
// conversation canvas meets it. One answer grows delta by delta from nothing to
// past the 500,000-character limit (where every merge cuts the text again). The
// deltas are the runtime's text events as the session takes them in (parsed
// lines of a few words each, carrying the answer's `text_block_id`). After every
// delta the answer is read as the canvas's block intake reads a new block list
// at a painted frame: whether the last block's text differs from the text of the
// list it had before (compared as the intake compares them, without joining a
// text kept past the limit). At ordinary streaming rates (tens of deltas a second
// against 60 frames) a frame comes at least as often as a delta, so every delta
// is read. The cost per delta (reading included) while the answer holds about
// 10,000 characters is the reference, measured in the same run; past 500,000 it
// stays within 2 times. The first streamed answer is not counted, so neither
// window measures code running for the first time.
//
// Run: npx tsx bench/long-answer-reducer.ts

import './support/own-home';
import { SESSION_TEXT_LIMIT, emptySessionState } from '../renderer/features/conversation/vevovez/session/block-model';
import { sameContent } from '../renderer/features/conversation/vevovez/session/long-text';
import { reduceSessionEvent } from '../renderer/features/conversation/vevovez/session/event-reducer';
import type { ConversationBlock, SessionEvent, VevovezSessionState } from '../renderer/features/conversation/vevovez/session/types';

/** Deltas timed in each window. */
const WINDOW = 4_000;
const MAX_RATIO = 2;
const SHORT_AT = 10_000;
const LONG_AT = SESSION_TEXT_LIMIT + 20_000;
const ROUNDS = 4;

const WORDS = ['the', 'answer', 'grows', 'word', 'by', 'word', 'while', 'the', 'canvas', 'paints', 'each', 'frame'];

/** The runtime's text events for one answer, as JSON lines parsed by the session, enough to pass `chars`. */
function recordAnswer(chars: number): SessionEvent[] {
  const events: SessionEvent[] = [];
  let written = 0;
  let seed = 7;
  const next = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  while (written < chars) {
    let piece = '';
    const words = 1 + Math.floor(next() * 5);
    for (let w = 0; w < words; w += 1) piece += `${WORDS[Math.floor(next() * WORDS.length)]} `;
    events.push(JSON.parse(JSON.stringify({ type: 'text', content: piece, text_block_id: 'tb-1' })) as SessionEvent);
    written += piece.length;
  }
  return events;
}

interface Run {
  /** Microseconds per delta in the window starting at SHORT_AT characters. */
  short: number;
  /** Microseconds per delta in the window starting at LONG_AT characters. */
  long: number;
}

/** What the canvas's intake reads of a new list: whether the last block's text changed since the list before, as `streamStamps` asks. */
function readLikeTheCanvas(previous: readonly ConversationBlock[], next: readonly ConversationBlock[]): boolean {
  const lastNew = next[next.length - 1];
  const lastOld = previous[previous.length - 1];
  return lastNew?.type === 'text' && lastOld?.type === 'text' && !sameContent(lastNew, lastOld);
}

const events = recordAnswer(LONG_AT + WINDOW * 40);

/** Streams one answer from nothing past the limit, timing the two windows. */
function streamOnce(): Run {
  let state: VevovezSessionState = reduceSessionEvent(emptySessionState(), { type: 'user', content: 'write a long answer' });
  let i = 0;
  let written = 0;
  let changes = 0;
  const step = () => {
    const event = events[i]!;
    const before = state.blocks;
    state = reduceSessionEvent(state, event);
    written += (event.content as string).length;
    i += 1;
    if (readLikeTheCanvas(before, state.blocks)) changes += 1;
  };
  const windowAt = (chars: number): number => {
    while (written < chars) step();
    const started = performance.now();
    for (let n = 0; n < WINDOW; n += 1) step();
    return ((performance.now() - started) * 1000) / WINDOW;
  };
  const short = windowAt(SHORT_AT);
  const long = windowAt(LONG_AT);
  if (changes === 0 || !state.blocks[1]!.content.startsWith('…[')) throw new Error('the answer did not pass the text limit');
  return { short, long };
}

const runs: Run[] = [];
for (let round = 0; round < ROUNDS; round += 1) runs.push(streamOnce());
// The first round warms up; the median of the others is the figure.
const measured = runs.slice(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const short = median(measured.map((r) => r.short));
const long = median(measured.map((r) => r.long));
const ratio = long / short;
console.log(
  `one answer streamed past the text limit (${SESSION_TEXT_LIMIT.toLocaleString()} characters), runtime text events of 1-5 words, read after every delta as the canvas's intake reads a new list, median of ${measured.length} (after one uncounted answer):`,
);
console.log(`  at ${SHORT_AT.toLocaleString()} characters: ${short.toFixed(2)} µs per delta (reference, this run)`);
console.log(`  at ${LONG_AT.toLocaleString()} characters: ${long.toFixed(2)} µs per delta`);
console.log(`  ratio ${ratio.toFixed(2)} (goal at most ${MAX_RATIO})  ${ratio <= MAX_RATIO ? 'ok' : 'OVER'}`);
if (ratio > MAX_RATIO) process.exitCode = 1;
