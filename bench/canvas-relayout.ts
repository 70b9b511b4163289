/**
 * Relayout cost of the conversation canvas: text streaming into the last
 * block of a 500-block conversation (the changed-tail step), a full relayout
 * of the same document, and applying a 500-block list to an empty renderer.
 * Text is measured with the fixed-width measurer and painting is skipped, so
 * the figures are layout alone.
 */

import './support/own-home';
import { ConversationCanvasRenderer } from '../renderer/features/conversation/vevovez/canvas/renderer/conversation-canvas-renderer';
import { createFakeCanvas, createManualEnvironment } from '../renderer/features/conversation/vevovez/canvas/renderer/test-support';
import type { ConversationBlock } from '../renderer/features/conversation/vevovez/session/types';

const BLOCKS = 500;
const STREAM_STEPS = 400;
const FULL_RUNS = 30;

/**
 * Mixes a heading, inline styles, a list and a fenced code block, so that one answer exercises
 * several kinds of markdown layout.
 */
function answer(i: number): string {
  return [
    `## Step ${i}`,
    '',
    `The build step ${i} read **src/build/step${i}.ts** and found the cache *stale*; the fix touches \`lib/cache.ts\`.`,
    '',
    '- first item of the list',
    '- second item of the list',
    '',
    '```ts',
    `export const step${i} = ${i};`,
    '```',
  ].join('\n');
}

/**
 * The type follows the index in groups of four: 0 is a user question, 1 and 2 are answers, 3 is a
 * tool call. Blocks 4 to 7 are thus user, text, text, tool, and 500 blocks hold 125 questions, 250
 * answers and 125 tool calls. Tool blocks have empty content and carry their name and detail
 * instead.
 */
function conversationOf(n: number): ConversationBlock[] {
  return Array.from({ length: n }, (_, i) => {
    const type = i % 4 === 0 ? 'user' : i % 4 === 3 ? 'tool' : 'text';
    return {
      id: `block-${i}`,
      type,
      content: type === 'user' ? `Question ${i}: what changed in step ${i}?` : type === 'text' ? answer(i) : '',
      isStreaming: false,
      ...(type === 'tool' ? { toolName: 'Read', toolDetail: `src/file${i}.ts` } : {}),
    } as ConversationBlock;
  });
}

function makeRenderer(): ConversationCanvasRenderer {
  const env = createManualEnvironment();
  // The manual environment's clock is swapped for the real one, so that durations the renderer
  // takes from `now` are elapsed milliseconds.
  env.now = () => performance.now();
  return new ConversationCanvasRenderer(createFakeCanvas(1400, 900), { externalTick: true }, env, { paint: () => {} });
}

/**
 * Nearest-rank percentile on a sorted copy; the caller's list keeps its order. With 400 values and
 * q = 0.95 the rank is 380, so index 379 is returned. With 10 values p95 is index 9, the same as
 * the maximum. An empty list gives 0.
 */
function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))] ?? 0;
}

/**
 * Reads the newest sample in the renderer's ring. Call it straight after the `tick()` of interest,
 * because a later sample would take its place as the newest.
 */
function lastSnapshot(r: ConversationCanvasRenderer): { handling: number; visited: number; incremental: boolean } {
  const ring = r.snapshotPerformanceSamples;
  const slot = ring.slot(ring.count - 1);
  return { handling: ring.handlingMs[slot] ?? 0, visited: ring.layoutBlocksVisited[slot] ?? 0, incremental: ring.incremental[slot] === 1 };
}

function report(name: string, times: number[], visited: number[]): void {
  const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
  const meanVisited = visited.reduce((a, b) => a + b, 0) / Math.max(1, visited.length);
  console.log(
    `${name.padEnd(44)} mean ${mean.toFixed(3)} ms  p50 ${percentile(times, 0.5).toFixed(3)}  p95 ${percentile(times, 0.95).toFixed(3)}  max ${Math.max(...times).toFixed(3)}  blocks visited ${meanVisited.toFixed(1)}`,
  );
}

// Applying a 500-block list from empty.
{
  const times: number[] = [];
  const visited: number[] = [];
  for (let run = 0; run < 10; run++) {
    const r = makeRenderer();
    // This tick runs before any blocks are queued, so the renderer's first frame is not mixed into
    // the sample read after the second tick.
    r.tick();
    r.queueBlocks(conversationOf(BLOCKS));
    r.tick();
    const s = lastSnapshot(r);
    times.push(s.handling);
    visited.push(s.visited);
  }
  report('apply 500-block list to an empty renderer', times, visited);
}

// Streaming into the last text block of a 500-block conversation.
const r = makeRenderer();
r.tick();
/**
 * 499 finished blocks plus the streaming one appended next make up the 500.
 */
let blocks = conversationOf(BLOCKS - 1);
blocks = [...blocks, { id: 'streaming', type: 'text', content: 'Streaming answer:', isStreaming: true }];
r.queueBlocks(blocks);
r.tick();
r.setProcessing(true);
{
  const times: number[] = [];
  const visited: number[] = [];
  let incremental = 0;
  for (let step = 0; step < STREAM_STEPS; step++) {
    const last = blocks[blocks.length - 1] as ConversationBlock;
    // Every 20th step (19, 39, and so on up to 399) also ends the paragraph, so the 400 steps add
    // 20 breaks and the block grows in paragraphs as well as in length. The block and the list are
    // both fresh objects, which leaves the previously queued snapshot unchanged.
    const grown = { ...last, content: `${last.content} more streamed words ${step}${step % 20 === 19 ? '\n\n' : ''}` };
    blocks = [...blocks.slice(0, -1), grown];
    r.queueBlocks(blocks, { sourceSnapshotCount: 1 });
    r.tick();
    const s = lastSnapshot(r);
    times.push(s.handling);
    visited.push(s.visited);
    // Counted because the figure is only a tail-step cost if the renderer really took that path;
    // the printed fraction shows how many of the steps did.
    if (s.incremental) incremental++;
  }
  report(`stream into last block (${incremental}/${STREAM_STEPS} tail step)`, times, visited);
}

// Full relayout of the same document.
{
  // Works on the renderer left by the streaming section, so the last block includes all 400
  // streamed additions. Moving this section ahead of the streaming would change the document being
  // measured.
  const times: number[] = [];
  const visited: number[] = [];
  for (let run = 0; run < FULL_RUNS; run++) {
    // The counter is a running total over the renderer's life, so each run records the difference.
    const before = r.layoutBlocksVisitedTotal;
    const start = performance.now();
    r.layoutViewportWindow = null;
    r.recompute();
    times.push(performance.now() - start);
    visited.push(r.layoutBlocksVisitedTotal - before);
  }
  report('full relayout of the same document (warm caches)', times, visited);
}
{
  const times: number[] = [];
  const visited: number[] = [];
  for (let run = 0; run < FULL_RUNS; run++) {
    // The resets come before the clock starts, so only the relayout itself is timed. They are
    // repeated in every run because a relayout fills the caches again, and without them only the
    // first run would be cold.
    r.onFontsChanged();
    r.parsedCache.clear();
    const before = r.layoutBlocksVisitedTotal;
    const start = performance.now();
    r.recompute();
    times.push(performance.now() - start);
    visited.push(r.layoutBlocksVisitedTotal - before);
  }
  report('full relayout after a font reset (cold caches)', times, visited);
}
