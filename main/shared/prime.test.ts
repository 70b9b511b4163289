import { describe, expect, it } from 'vitest';
import { isPrimeOnOwner, isPrimeRevision, primeMachine, primeStatusLabel, type PrimeState } from './prime';

describe('Prime labels', () => {
  it.each<[string, PrimeState | undefined, string, string]>([
    ['no state', undefined, 'machine not assigned', 'Prime status unavailable'],
    ['no Prime chosen', { owner_key: 'local:1' }, 'local:1', 'No Prime selected'],
    ['offline wins over active', { prime_duve: 'scout', owner: { label: 'Laptop' }, owner_online: false, state: 'active' }, 'Laptop', 'Offline on Laptop'],
    ['active', { prime_duve: 'scout', owner_key: 'remote:i-1', state: 'active' }, 'remote:i-1', 'Prime duties active on remote:i-1'],
    ['waiting, no owner', { prime_duve: 'scout', state: 'pending' }, 'machine not assigned', 'Selection saved; waiting for machine not assigned to take over Prime duties'],
  ])('%s', (_name, state, machine, label) => {
    expect(primeMachine(state)).toBe(machine);
    expect(primeStatusLabel(state)).toBe(label);
  });

  it.each<[string, string, PrimeState | null, boolean]>([
    ['Scout', 'k', { owner_key: 'k', prime_duve: 'scout' }, true],
    ['scout', 'other', { owner_key: 'k', prime_duve: 'scout' }, false],
    ['scout', '', { owner_key: '', prime_duve: 'scout' }, false],
    ['scout', 'k', { owner_key: 'k' }, false],
    ['scout', 'k', null, false],
  ])('isPrimeOnOwner(%j, %j)', (mode, owner, state, expected) => {
    expect(isPrimeOnOwner(mode, owner, state)).toBe(expected);
  });

  it.each([[0, true], [4, true], [Number.MAX_SAFE_INTEGER, true], [-1, false], [1.5, false], ['3', false], [2 ** 53, false]])(
    'revision %j is usable: %j',
    (value, expected) => expect(isPrimeRevision(value)).toBe(expected),
  );
});
