// The release service's own wiring: which target configuration a pinned
// candidate is re-checked against.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANDIDATE_ENV, setCandidateRepoRootResolver, type ManagedRemotePoolCandidate } from '../release-candidate';
import { DEFAULT_DEPENDENCIES } from './index';

let scratch: string;
const before = process.env[CANDIDATE_ENV];

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'pool-wiring-'));
  setCandidateRepoRootResolver(async () => scratch);
});
afterAll(() => {
  if (before === undefined) delete process.env[CANDIDATE_ENV];
  else process.env[CANDIDATE_ENV] = before;
  rmSync(scratch, { recursive: true, force: true });
});

describe('the release service wiring', () => {
  it('re-checks a pinned candidate against the pinned file itself, not the default target configuration', async () => {
    // A pinned file without its owner: the check reads it and names what it lacks, before any host is asked.
    const pinned = path.join(scratch, 'pinned-candidate.json');
    const candidate = { schema: 'duve.managed-remote-pool-release-candidate.v1', owner: { display_name: 'Pool owner' } } as ManagedRemotePoolCandidate;
    writeFileSync(pinned, `${JSON.stringify(candidate, null, 2)}\n`);
    process.env[CANDIDATE_ENV] = ` ${pinned} `;
    await expect(DEFAULT_DEPENDENCIES.validateTarget(candidate)).rejects.toThrow('Candidate target configuration is missing the controller cell identity.');
  });
});
