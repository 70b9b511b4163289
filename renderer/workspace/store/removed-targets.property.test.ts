// Remote targets added and removed over and over, far past the 200 ids the
// store remembers as removed: the memory keeps the most recent removals, each
// once, never "local" and never a target that is in the list again.

import { expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { makeHarness } from './test-support';

const REMEMBERED = 200;

type Op = { kind: 'add' | 'remove'; n: number };

const n = fc.integer({ min: 0, max: 600 });
// A target added and removed at once, so that runs pass the 200 remembered ids.
const cycle = n.map((id): Op[] => [{ kind: 'add', n: id }, { kind: 'remove', n: id }]);
const op: fc.Arbitrary<Op[]> = fc.oneof(
  { weight: 3, arbitrary: cycle },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('add' as const, 'remove' as const), n }).map((one) => [one]) },
);

test.prop([fc.array(op, { minLength: 450, maxLength: 700, size: 'max' })], { numRuns: 20, endOnFailure: true })(
  'the removed-target memory holds the last 200 removals, each once, and none that came back',
  (groups) => {
    const { store } = makeHarness();
    // The ids in the order they were last removed, with any that came back taken out.
    let expected: string[] = [];
    for (const next of groups.flat()) {
      const id = `box-${next.n}`;
      if (next.kind === 'add') {
        store.getState().upsertDuveDomain({ kind: 'remote', id, label: `Box ${next.n}`, sshTarget: `me@box-${next.n}` }, { activate: next.n % 2 === 0 });
        expected = expected.filter((entry) => entry !== id);
      } else {
        const existed = store.getState().duveDomains.some((target) => target.id === id);
        store.getState().removeDuveDomain(id);
        if (existed) expected = [...expected.filter((entry) => entry !== id), id].slice(-REMEMBERED);
      }
      store.getState().removeDuveDomain('local');
      const state = store.getState();
      expect(state.removedDuveDomainIds).toEqual(expected);
      expect(state.duveDomains.some((target) => target.id === 'local')).toBe(true);
      expect(state.activeDuveDomainId === 'local' || state.duveDomains.some((target) => target.id === state.activeDuveDomainId)).toBe(true);
    }
  },
);
