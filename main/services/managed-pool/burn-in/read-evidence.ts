// Reading the controller host's run evidence page by page from the attempt's
// durable cursor. Nothing of a read that raises is kept by the caller.
import type { ManagedRemotePoolBurnInSample } from '../../../shared/managed-remote-pool-burn-in';
import type { ManagedRemotePoolResponse } from '../release-evidence';
import { managedRemotePoolBurnInSamples, type ManagedRemotePoolBurnInAttempt } from './samples';

export const MAX_EVIDENCE_PAGES_PER_REFRESH = 100;
export const EVIDENCE_REQUEST_TIMEOUT_MS = 5 * 60_000;
export const EVIDENCE_PAGINATION_STALLED = 'Burn-in evidence pagination did not advance its durable sequence cursor.';
export const evidenceWindowExceeded = (pages: number) => `Burn-in evidence exceeds the bounded ${pages}-page refresh window.`;

/** Sends one host action for the attempt and answers the sanitised host answer. */
export type ManagedRemotePoolEvidenceSender = (
  action: 'pool-release-evidence',
  payload: { since_sequence: number },
  timeoutMs: number,
) => Promise<ManagedRemotePoolResponse>;

export interface ManagedRemotePoolEvidenceRead {
  answer: ManagedRemotePoolResponse;
  samples: ManagedRemotePoolBurnInSample[];
  nextSequence: number;
  latestSequence: number;
  truncated: false;
}

export async function readBurnInEvidence(
  record: ManagedRemotePoolBurnInAttempt & { evidenceCursor?: number },
  fresh: boolean,
  send: ManagedRemotePoolEvidenceSender,
  now: () => string = () => new Date().toISOString(),
): Promise<ManagedRemotePoolEvidenceRead> {
  const stored = record.evidenceCursor;
  let cursor = typeof stored === 'number' && Number.isFinite(stored) ? Math.max(0, Math.floor(stored)) : 0;
  let latest = cursor;
  const samples: ManagedRemotePoolBurnInSample[] = [];
  for (let page = 0; page < MAX_EVIDENCE_PAGES_PER_REFRESH; page++) {
    const answer = await send('pool-release-evidence', { since_sequence: cursor }, EVIDENCE_REQUEST_TIMEOUT_MS);
    const read = managedRemotePoolBurnInSamples(record, answer, now());
    latest = Math.max(latest, read.latestSequence);
    // A fresh start skips everything the host recorded before it.
    if (fresh) return { answer, samples: [], nextSequence: latest, latestSequence: latest, truncated: false };
    samples.push(...read.samples);
    if (!read.truncated) return { answer, samples, nextSequence: read.nextSequence, latestSequence: latest, truncated: false };
    if (read.nextSequence <= cursor) throw new Error(EVIDENCE_PAGINATION_STALLED);
    cursor = read.nextSequence;
  }
  throw new Error(evidenceWindowExceeded(MAX_EVIDENCE_PAGES_PER_REFRESH));
}
