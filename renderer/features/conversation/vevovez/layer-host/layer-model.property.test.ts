/*
 * Drives a hibernation lifecycle through random runs of up to 200 eligibility updates and timer
 * firings, and checks it after every step. A scheduler worked by hand keeps pending timers in a
 * map, so they can be counted and fired without real time. Beside it, the test tracks eligibility
 * and the cause of hibernation and compares them with the reported state.
 */
import { expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { PanelHibernationLifecycle, type HibernationState } from './layer-model';

type Op = 'eligible' | 'ineligible' | 'timers fire';

const op: fc.Arbitrary<Op> = fc.constantFrom<Op>('eligible', 'ineligible', 'timers fire');

function scheduler() {
  const timers = new Map<number, () => void>();
  let next = 1;
  return {
    timers,
    setTimeout: (fn: () => void) => (timers.set(next, fn), next++),
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    // Fires a copy of the list and removes each timer before running it, so a timer set meanwhile
    // would wait for the next call.
    fireAll: () => [...timers].forEach(([handle, fn]) => (timers.delete(handle), fn())),
  };
}

test.prop([fc.boolean(), fc.array(op, { maxLength: 200 })], { numRuns: 300 })(
  'a space group hibernates only after a full wait while it stays eligible, with one timer at most',
  (initiallyEligible, ops) => {
    const s = scheduler();
    const notices: HibernationState[] = [];
    const life = new PanelHibernationLifecycle({ initiallyEligible, onLifecycleChange: (state) => notices.push(state), scheduler: s });
    let eligible = initiallyEligible;
    // How the group came to be hibernated: held from creation, or by a wait that ran out.
    let hibernatedByWait = false;
    for (const [step, next] of ops.entries()) {
      const before = notices.length;
      if (next === 'eligible') eligible = true;
      if (next === 'ineligible') eligible = false;
      if (next === 'timers fire') {
        const waiting = s.timers.size > 0;
        s.fireAll();
        if (waiting) hibernatedByWait = true;
      } else {
        life.updateEligibility(eligible);
        if (!eligible) hibernatedByWait = false;
      }
      const state = life.getLifecycle();
      const context = `step ${step} (${next}), state ${state}, notices ${notices.join(',')}`;
      expect(s.timers.size, context).toBeLessThanOrEqual(1);
      // A timer exists exactly while the state is pending.
      expect(s.timers.size === 1, context).toBe(state === 'pending_hibernation');
      if (!eligible) expect(state, context).toBe('mounted');
      // Hibernation needs a wait that ran out, or an eligible start with no mounted notice since.
      if (state === 'hibernated') expect(hibernatedByWait || (initiallyEligible && !notices.includes('mounted')), context).toBe(true);
      for (const notice of notices.slice(before)) expect(notice, context).toBe(state);
      for (let i = 1; i < notices.length; i++) expect(notices[i], context).not.toBe(notices[i - 1]);
    }
    life.dispose();
    expect(s.timers.size).toBe(0);
  },
);
