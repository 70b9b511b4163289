// @vitest-environment happy-dom
// The page builds the approval sentence the operator confirms; it must match
// the main process's sentence for the same candidate character for character.
import { describe, expect, it } from 'vitest';
import fixture from '../../../../test/fixtures/managed-pool-release/confirmation-sentences.json';
import { managedRemotePoolConfirmationText } from '../../../../main/shared/managed-remote-pool-release';

describe('approval sentences (page)', () => {
  it.each([...Object.entries(fixture.sentences), ['sparse run', fixture.sparseRun] as const])('%s', (action, sentence) => {
    const candidate = action === 'sparse run' ? fixture.sparseCandidate : fixture.candidate;
    expect(managedRemotePoolConfirmationText(candidate, action === 'sparse run' ? 'run' : action)).toBe(sentence);
  });
});
