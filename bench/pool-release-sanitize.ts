/**
 * Cost of cutting a polled host answer down to its allow-list: a 2 MiB answer
 * with deep nesting, long lists, long strings and sensitive keys, sanitised
 * from the parsed value, against JSON.parse of the same text in the same run.
 */

import './support/own-home';
import { sanitizeManagedRemotePoolResponse } from '../main/services/managed-pool/release-evidence';
import { time } from './support/timing';

/**
 * Builds a chain one object per level, ending in a leaf at depth 0. A call with 9 gives nine
 * wrapping levels, each with its own stdout key, so the sanitiser meets a sensitive key at every
 * depth.
 */
function nested(depth: number): unknown {
  return depth === 0 ? { leaf: 'x'.repeat(40), n: depth } : { level: depth, stdout: 'secret output', child: nested(depth - 1), list: [depth, depth + 1] };
}

/**
 * Serialises twice: the first pass measures, the second includes the padding. One added "u" is one
 * more character of JSON, so a text that is 1,000 short gets 1,000 and lands exactly on the
 * target; a longer one is left as it is.
 */
function answer(): string {
  const events = Array.from({ length: 1300 }, (_, i) => ({
    sequence: i,
    kind: 'run_event',
    detail: 'd'.repeat(300),
    job_output: 'o'.repeat(200),
    tags: Array.from({ length: 30 }, (_, t) => `tag-${t}`),
    deep: nested(9),
  }));
  const raw = {
    success: true,
    status: 'Success',
    command_id: 'c-1',
    pool_release_evidence: { events, cursor: 'next' },
    pool_release_host: { ready: true, failures: Array.from({ length: 1000 }, (_, i) => `failure_${i}`), notes: 'n'.repeat(100_000) },
    pool: { counters: Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`counter_${i}`, i])) },
    unlisted: 'u'.repeat(50_000),
  };
  let text = JSON.stringify(raw);
  const target = 2 * 1024 * 1024;
  if (text.length < target) raw.unlisted += 'u'.repeat(target - text.length);
  text = JSON.stringify(raw);
  return text;
}


const text = answer();
const RUNS = 15;
const parsed = JSON.parse(text) as unknown;
// One untimed call first, so first-use costs stay out of the samples.
sanitizeManagedRemotePoolResponse(parsed);
const parseMs = time(RUNS, () => JSON.parse(text));
/**
 * Works on the value parsed beforehand, so parsing time is not part of this figure. The same
 * object is passed on every run.
 */
const sanitizeMs = time(RUNS, () => sanitizeManagedRemotePoolResponse(parsed));
const fmt = (t: { median: number; min: number }) => `${t.median.toFixed(1)} ms (best ${t.min.toFixed(1)} ms)`;
console.log(`host answer: ${(text.length / 1024 / 1024).toFixed(2)} MiB; median of ${RUNS} runs`);
console.log(`JSON.parse:               ${fmt(parseMs)}`);
console.log(`sanitise parsed answer:   ${fmt(sanitizeMs)}`);
// Dividing by the parse time of the same run makes the result less dependent on the machine: 30 ms
// against 20 ms prints 1.50x.
console.log(`sanitise over parse:      ${(sanitizeMs.median / parseMs.median).toFixed(2)}x (median)`);
