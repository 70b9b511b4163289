// Throughput of the session event reducer.
//
// 1. Events per second for one recorded 100,000-event turn (text and thinking
//    deltas, tool calls with progress, previews, steering), parsed from JSON
//    lines up front so only the fold is timed.
// 2. Time per event with 10 blocks against 500 blocks in the list, for the
//    common event kinds: the cost must grow at most linearly with the list.
// 3. The cost of a delta into one answer below and past the text limit.
//
// Run: npx tsx bench/session-reducer.ts

import './support/own-home';
import { SESSION_BLOCK_LIMIT, SESSION_TEXT_LIMIT, emptySessionState } from '../renderer/features/conversation/vevovez/session/block-model';
import { reduceSessionEvent } from '../renderer/features/conversation/vevovez/session/event-reducer';
import type { SessionEvent, VevovezSessionState } from '../renderer/features/conversation/vevovez/session/types';

const TURN_EVENTS = 100_000;

/** A deterministic pseudo-random sequence, so every run folds the same turn. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = ['the', 'session', 'reducer', 'folds', 'events', 'into', 'blocks', 'quickly', 'and', 'without', 'copying', 'text'];
const TOOLS = ['Read', 'Grep', 'Bash', 'Edit', 'WebSearch', 'mcp__zodadar__vevovez_open', 'TodoWrite'];

function piece(next: () => number): string {
  let out = '';
  const words = 2 + Math.floor(next() * 6);
  for (let i = 0; i < words; i += 1) out += WORDS[Math.floor(next() * WORDS.length)] + ' ';
  return out;
}

/** One long turn as the process would write it, one JSON line per event. */
function recordTurn(count: number): string[] {
  const next = random(42);
  const lines: string[] = [JSON.stringify({ type: 'user', content: 'Refactor the session module', sourceEventId: 'client_1' })];
  let textBlock = 0;
  let preview = 0;
  const running: string[] = [];
  while (lines.length < count - 1) {
    const roll = next();
    if (roll < 0.6) {
      lines.push(JSON.stringify({ type: 'text', content: piece(next), text_block_id: `tb-${textBlock}` }));
    } else if (roll < 0.72) {
      lines.push(JSON.stringify({ type: 'thinking', content: piece(next) }));
    } else if (roll < 0.8) {
      const tool = TOOLS[Math.floor(next() * TOOLS.length)]!;
      running.push(tool);
      lines.push(JSON.stringify({ type: 'tool_start', tool, input: { file_path: `/repo/src/file-${lines.length}.ts`, pattern: 'x' }, key_param: `file-${lines.length}` }));
      textBlock += 1;
    } else if (roll < 0.86 && running.length) {
      lines.push(JSON.stringify({ type: 'tool_progress', tool: running[running.length - 1], metadata: { completion_check: { label: 'Checking' } } }));
    } else if (roll < 0.94 && running.length) {
      lines.push(JSON.stringify({ type: 'tool_done', tool: running.pop(), success: true, metadata: { lines: 10 } }));
    } else if (roll < 0.985) {
      lines.push(JSON.stringify({ type: 'text_preview', preview_id: `pv-${preview}`, content: piece(next) }));
      if (next() < 0.3) {
        lines.push(JSON.stringify({ type: 'text', content: piece(next), replace_preview_ids: [`pv-${preview}`], text_block_id: `tb-${++textBlock}` }));
        preview += 1;
      }
    } else {
      lines.push(JSON.stringify({ type: 'steering', content: `steer ${lines.length}` }));
    }
  }
  lines.push(JSON.stringify({ type: 'done', source_message_id: 'msg-1', timing: { total_ms: 1 } }));
  return lines.slice(0, count);
}

function foldAll(events: SessionEvent[], start: VevovezSessionState): VevovezSessionState {
  let state = start;
  for (const event of events) state = reduceSessionEvent(state, event);
  return state;
}

function measureTurn(): void {
  const events = recordTurn(TURN_EVENTS).map((line) => JSON.parse(line) as SessionEvent);
  foldAll(events.slice(0, 5_000), emptySessionState()); // warm up
  const runs: number[] = [];
  let last = emptySessionState();
  for (let i = 0; i < 3; i += 1) {
    const started = performance.now();
    last = foldAll(events, emptySessionState());
    runs.push(performance.now() - started);
  }
  const best = Math.min(...runs);
  const longest = last.blocks.reduce((n, b) => Math.max(n, b.content.length), 0);
  console.log(`recorded turn: ${events.length.toLocaleString()} events`);
  console.log(`  best of 3: ${best.toFixed(0)} ms  ->  ${Math.round(events.length / (best / 1000)).toLocaleString()} events/s`);
  console.log(`  final blocks: ${last.blocks.length} (cap ${SESSION_BLOCK_LIMIT}), longest text ${longest.toLocaleString()} chars`);
}

/** A settled conversation of `size` blocks ending in an open, streaming text block. */
function stateWithBlocks(size: number): VevovezSessionState {
  const events: SessionEvent[] = [];
  for (let i = 0; events.length < size - 2; i += 1) {
    events.push({ type: 'user', content: `prompt ${i}` });
    events.push({ type: 'text', content: `answer ${i}` });
    events.push({ type: 'done' });
  }
  let state = foldAll(events, emptySessionState());
  state = reduceSessionEvent(state, { type: 'user', content: 'current prompt' });
  state = reduceSessionEvent(state, { type: 'text', content: 'streaming' });
  return state;
}

interface Workload {
  name: string;
  /** Events folded one after another, starting from the prepared state. */
  events: (i: number) => SessionEvent;
}

const WORKLOADS: Workload[] = [
  { name: 'text delta into the open block', events: () => ({ type: 'text', content: 'more words ' }) },
  { name: 'thinking delta', events: () => ({ type: 'thinking', content: 'hmm ' }) },
  {
    name: 'tool start + done pair',
    events: (i) => (i % 2 === 0 ? { type: 'tool_start', tool: 'Read', input: { file_path: '/a/b' } } : { type: 'tool_done', tool: 'Read', success: true }),
  },
  { name: 'terminal output chunk', events: () => ({ type: 'browser_pty', browser: 'duve_browser', data: 'aGVsbG8gd29ybGQ=' }) },
];

function perEventMicros(size: number, workload: Workload, count: number): number {
  const start = stateWithBlocks(size);
  const events = Array.from({ length: count }, (_, i) => workload.events(i));
  foldAll(events.slice(0, 2_000), start); // warm up
  let best = Infinity;
  for (let round = 0; round < 3; round += 1) {
    // Re-fold in slices from the prepared state so the list stays near its size.
    const started = performance.now();
    let state = start;
    for (let i = 0; i < events.length; i += 1) {
      if (i % 500 === 0) state = start;
      state = reduceSessionEvent(state, events[i]!);
    }
    best = Math.min(best, performance.now() - started);
  }
  return (best * 1000) / count;
}

function measureScaling(): void {
  const count = 40_000;
  console.log(`\ntime per event, best of 3 over ${count.toLocaleString()} events:`);
  console.log('  workload                          10 blocks   500 blocks   ratio (list 50x longer)');
  for (const workload of WORKLOADS) {
    const small = perEventMicros(10, workload, count);
    const large = perEventMicros(SESSION_BLOCK_LIMIT, workload, count);
    console.log(
      `  ${workload.name.padEnd(32)} ${small.toFixed(2).padStart(8)} µs ${large.toFixed(2).padStart(9)} µs   ${(large / small).toFixed(1).padStart(5)}x`,
    );
  }
}

/**
 * One answer streamed past the text limit: below the limit a delta only
 * joins two texts; past it every delta re-cuts the text to its last
 * 500,000 characters, kept as chunks that are joined only when read. Nothing
 * is read here: this is the fold alone (the long-answer case reads as the
 * canvas does). A first answer is streamed uncounted, so the cut is not timed
 * while its code runs for the first time.
 */
function measureTextLimit(): void {
  const delta = (i: number): SessionEvent => ({ type: 'text', content: `lorem ipsum dolor sit amet ${i} consectetur ` });
  const pastCount = 20_000;
  const streamOnce = () => {
    let state = reduceSessionEvent(emptySessionState(), { type: 'user', content: 'write a lot' });
    let i = 0;
    let started = performance.now();
    while ((state.blocks[1]?.content.length ?? 0) < SESSION_TEXT_LIMIT - 100) state = reduceSessionEvent(state, delta(i++));
    const below = ((performance.now() - started) * 1000) / i;
    const belowCount = i;
    started = performance.now();
    for (let k = 0; k < pastCount; k += 1) state = reduceSessionEvent(state, delta(i++));
    return { below, belowCount, past: ((performance.now() - started) * 1000) / pastCount };
  };
  streamOnce();
  const { below, belowCount, past } = streamOnce();
  console.log(`
one answer growing past the ${SESSION_TEXT_LIMIT.toLocaleString()}-character text limit (fold only, nothing read; after one uncounted answer):`);
  console.log(`  below the limit: ${below.toFixed(2)} µs per delta (${belowCount.toLocaleString()} deltas)`);
  console.log(`  past the limit:  ${past.toFixed(2)} µs per delta over ${pastCount.toLocaleString()} deltas (ratio ${(past / below).toFixed(2)}; the kept text is joined only when read)`);
}

measureTurn();
measureScaling();
measureTextLimit();
