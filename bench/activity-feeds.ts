// Activity feed cost per refresh. The agent activity log merges up to 1,000
// saved records with up to 1,000 live events (half of them stream chunks that
// group in pairs, half single events) on every 4 s poll; the AI workspace
// groups its 800 activation events into runs on every 10 s refresh. Each is
// measured against a plain sort of the same records in the same run.
//
//   npx tsx bench/activity-feeds.ts

import './support/own-home';
import { groupActivityRuns } from '../renderer/features/agents/agent-workspace/activation-runs';
import { mergeActivityRows } from '../renderer/features/agents/agents-panel/activity-log-rules';
import { time } from './support/timing';

const ROUNDS = 30;
const LOG_POLL_MS = 4_000;
const WORKSPACE_REFRESH_MS = 10_000;
const base = Date.UTC(2026, 0, 1);
const at = (ms: number) => new Date(base + ms).toISOString();

/** The median of ROUNDS runs after one warm-up run, in ms. */
function timed(fn: () => unknown): number {
  fn();
  return time(ROUNDS, fn).median;
}

const plainSort = (list: ReadonlyArray<{ ts?: string }>) => [...list].sort((a, b) => Date.parse(b.ts ?? '') - Date.parse(a.ts ?? ''));

// 1,000 saved records: tool starts and results of a working agent.
const saved = Array.from({ length: 1_000 }, (_, i) =>
  i % 4 !== 2
    ? { ts: at(i * 2_000), action: 'tool_call', tool: 'Read', result: 'started', params: { path: `src/file-${i}.ts`, limit: 200 } }
    : { ts: at(i * 2_000), action: 'tool_result', tool: 'Read', result: 'success', details: `read ${i} lines` },
);
// 1,000 live events newest first: 500 single events matching saved records, 500 text chunks grouping in pairs.
const liveOldestFirst = Array.from({ length: 1_000 }, (_, i) => {
  if (i % 2 === 0) {
    const n = i;
    return n % 4 === 0
      ? { ts: at(n * 2_000 + 300), type: 'tool_start', mode: 'ada', payload: { tool_name: 'Read', tool_input: { limit: 200, path: `src/file-${n}.ts` } } }
      : { ts: at(n * 2_000 + 300), type: 'tool_result', mode: 'ada', payload: { tool_name: 'Read', success: true, preview: `read ${n} lines` } };
  }
  return { ts: at(i * 2_000 + 500), type: 'text', mode: 'ada', payload: { content: `chunk ${i} of a longer answer`, activation_id: `act-${Math.floor(i / 4)}` } };
});
const live = [...liveOldestFirst].reverse();

// 800 activation events of four agents: 100 activations of start, two tool calls, text, result.
const activation = Array.from({ length: 800 }, (_, i) => {
  const step = i % 8;
  const mode = `agent-${Math.floor(i / 8) % 4}`;
  const ts = at(i * 1_000);
  if (step === 0) return { ts, mode, type: 'activation_started', payload: { activation_type: 'heartbeat' } };
  if (step === 7) return { ts, mode, type: 'activation_result', payload: { status: 'completed', summary: 'Checked the inbox', actions_count: 2, cost_usd: 0.012 } };
  if (step % 2 === 1) return { ts, mode, type: 'tool_start', payload: { tool_name: 'Bash', tool_input: { command: `ls ${i}` } } };
  if (step === 6) return { ts, mode, type: 'text', payload: { content: `Looking at item ${i}` } };
  return { ts, mode, type: 'tool_result', payload: { tool_name: 'Bash', success: step !== 4, preview: `${i} files` } };
});

const merged = mergeActivityRows(live, saved);
const folded = merged.filter((row) => row.audit && row.live.length).length;
if (folded !== 500) throw new Error(`expected 500 saved rows with live events, got ${folded}`);
const runs = groupActivityRuns(activation);
if (runs.length !== 100) throw new Error(`expected 100 runs, got ${runs.length}`);

const mergeMs = timed(() => mergeActivityRows(live, saved));
const mergeSortMs = timed(() => plainSort([...live, ...saved]));
const runsMs = timed(() => groupActivityRuns(activation));
const runsSortMs = timed(() => plainSort(activation));

console.log(`mergeActivityRows, 1000 saved + 1000 live: ${mergeMs.toFixed(2)} ms median per poll (${((mergeMs / LOG_POLL_MS) * 100).toFixed(3)}% of the 4 s poll period)`);
console.log(`plain sort of the same 2000 records: ${mergeSortMs.toFixed(2)} ms; merge / sort ${(mergeMs / mergeSortMs).toFixed(1)}x`);
console.log(`groupActivityRuns, 800 activation events: ${runsMs.toFixed(2)} ms median per refresh (${((runsMs / WORKSPACE_REFRESH_MS) * 100).toFixed(3)}% of the 10 s refresh period)`);
console.log(`plain sort of the same 800 events: ${runsSortMs.toFixed(2)} ms; grouping / sort ${(runsMs / runsSortMs).toFixed(1)}x`);
