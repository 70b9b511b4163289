// Burn-in evaluation cost. The pool release screen lists the attempt every 3 s
// while a release runs, and every list evaluates the attempt's burn-in. Measured
// over a finished 24-hour burn-in of 1,000 scheduled runs and its three deep
// checkpoints, and one list snapshot of that attempt, against JSON.parse of the
// attempt's ticket text in the same run.
//
//   npx tsx bench/pool-release-burn-in.ts

import './support/own-home';
import { sanitizeManagedRemotePoolResponse } from '../main/services/managed-pool/release-evidence';
import { managedRemotePoolBurnInSamples, managedRemotePoolDeepCheckpointSample } from '../main/services/managed-pool/burn-in';
import {
  DEFAULT_MANAGED_REMOTE_POOL_BURN_IN_POLICY,
  evaluateManagedRemotePoolBurnIn,
  uniqueSamples,
  type ManagedRemotePoolBurnIn,
} from '../main/shared/managed-remote-pool-burn-in';
import { candidateAttempt, hostAnswer, runEvent } from '../test/fixtures/managed-pool-release/evidence-pages';
import { time } from './support/timing';
import { initialStages, snapshotFor, ticketIdForAttempt, type ManagedRemotePoolReleaseRecord } from '../main/services/managed-pool/release/record';
import { releaseCandidate, validCheck } from '../test/fixtures/managed-pool-release/release-service';

const ROUNDS = 30;
const LIST_PERIOD_MS = 3_000;
const base = Date.UTC(2026, 2, 1);
const at = (seconds: number) => new Date(base + seconds * 1000).toISOString();

/** The median of ROUNDS runs after one warm-up run, in ms. */
function timed(fn: () => unknown): number {
  fn();
  return time(ROUNDS, fn).median;
}

// 1,000 runs, one every 86.4 s, read as the host pages them (ten to a page).
const runs = [];
for (let first = 0; first < 1_000; first += 10) {
  const events = Array.from({ length: 10 }, (_, i) => {
    const n = first + i + 1;
    return runEvent(n, base + n * 86_400 - 1_000, n === 5 ? { replacement_cycle_id: 'cycle-1' } : {});
  });
  const answer = sanitizeManagedRemotePoolResponse(hostAnswer({ events, next_sequence: first + 10, latest_sequence: 1_000, truncated: first + 10 < 1_000 }));
  runs.push(...managedRemotePoolBurnInSamples(candidateAttempt, answer, at(0)).samples);
}
const settled = sanitizeManagedRemotePoolResponse(hostAnswer(undefined));
const burnIn: ManagedRemotePoolBurnIn = {
  attemptId: 'bench-attempt',
  startedAt: at(0),
  earliestCompletionAt: at(86_400),
  policy: { ...DEFAULT_MANAGED_REMOTE_POOL_BURN_IN_POLICY },
  baselineQuarantined: 0,
  baselineFailed: 0,
  samples: uniqueSamples([
    managedRemotePoolDeepCheckpointSample(candidateAttempt, settled, 'start', 0, true, at(0)),
    ...runs,
    managedRemotePoolDeepCheckpointSample(candidateAttempt, settled, 'midpoint', 500, true, at(43_250)),
    managedRemotePoolDeepCheckpointSample(candidateAttempt, settled, 'ridezave', 1_000, true, at(86_401)),
  ]),
  completedAt: at(86_401),
};
const now = at(86_402);
const evaluation = evaluateManagedRemotePoolBurnIn(burnIn, now);
if (!evaluation.passed || evaluation.scheduledSuccesses !== 1_000) {
  throw new Error(`expected a passing burn-in of 1000 runs, got ${JSON.stringify(evaluation)}`);
}
const ticketText = JSON.stringify({ id: 'ticket-managed-remote-pool-release-bench-attempt', custom_fields: { release: { burnIn, evidenceCursor: 1_000 } } }, null, 2);

const evaluateMs = timed(() => evaluateManagedRemotePoolBurnIn(burnIn, now));
const parseMs = timed(() => JSON.parse(ticketText));

// One list snapshot of the attempt, as the list operation builds it for the page.
const record: ManagedRemotePoolReleaseRecord = {
  schema: 'duve.managed-remote-pool-release.v1',
  attemptId: 'bench-attempt',
  ticketId: ticketIdForAttempt('bench-attempt'),
  status: 'burning_in',
  createdAt: at(-3_600),
  updatedAt: now,
  identityFingerprint: 'bench-fingerprint',
  candidateReceipt: { artifactId: 'art_bench', artifactVersion: 1, artifactSha256: 'd', path: '/candidate.json', fileSha256: 'd' },
  candidate: releaseCandidate(),
  candidateCheck: validCheck(),
  stages: initialStages('bench-attempt', at(-3_600)).map((stage) => (stage.phase === 'close' ? stage : { ...stage, state: stage.phase === 'burn_in' ? 'running' : 'passed' })),
  evidenceCursor: 1_000,
  burnIn: burnIn as unknown as Record<string, unknown>,
};
const evaluate = (b: Record<string, unknown>, n: string) => evaluateManagedRemotePoolBurnIn(b as unknown as ManagedRemotePoolBurnIn, n);
const snapshotMs = timed(() => snapshotFor(record.candidate, record.candidateCheck, record, evaluate, now));

console.log(`evaluateManagedRemotePoolBurnIn, ${burnIn.samples.length} samples: ${evaluateMs.toFixed(2)} ms median per list (${((evaluateMs / LIST_PERIOD_MS) * 100).toFixed(3)}% of the 3 s list period)`);
console.log(`JSON.parse of the ${(ticketText.length / 1024).toFixed(0)} KiB ticket text: ${parseMs.toFixed(2)} ms; evaluation / parse ${(evaluateMs / parseMs).toFixed(2)}x`);
console.log(`list snapshot of the attempt: ${snapshotMs.toFixed(2)} ms; snapshot / parse ${(snapshotMs / parseMs).toFixed(2)}x`);
