// The attention tracker over a day of use: panels opened on sessions and
// closed again, sessions reopened, owners that answer, refuse or fail, visits
// and time passing. Once a poll has seen a session's panels gone, nothing the
// owner said about it before may clear a chip of a panel later opened on it.

import { expect } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import type { LayoutNode } from '../../../../workspace/store/records';
import { createSessionAttentionTracker, type AttentionRequest } from './attention-tracker';
import { leaf, split } from './session-test-support';

/**
 * With four panels for six sessions, at least two sessions have no panel at any poll, so the
 * forgetting rule is exercised throughout a run.
 */
const PANELS = ['p0', 'p1', 'p2', 'p3'];
const SESSIONS = ['s0', 's1', 's2', 's3', 's4', 's5'];

type Op =
  | { kind: 'open'; panel: number; session: number }
  | { kind: 'close'; panel: number }
  | { kind: 'phase'; panel: number; phase: 'ready' | 'error' | 'busy' }
  | { kind: 'owner'; session: number; acknowledged: boolean }
  | { kind: 'answer'; mode: 'ok' | 'refuse' | 'fail' }
  | { kind: 'poll' }
  | { kind: 'visit'; panel: number }
  | { kind: 'wait'; ms: number };

const panel = fc.integer({ min: 0, max: PANELS.length - 1 });
const session = fc.integer({ min: 0, max: SESSIONS.length - 1 });
/**
 * The weights add up to 20, so about one operation in five is a poll; the rest change what the
 * next poll will find.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('open' as const), panel, session }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('close' as const), panel }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('phase' as const), panel, phase: fc.constantFrom('ready' as const, 'error' as const, 'busy' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('owner' as const), session, acknowledged: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('answer' as const), mode: fc.constantFrom('ok' as const, 'refuse' as const, 'fail' as const) }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'poll' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('visit' as const), panel }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 70_000 }) }) },
);

test.prop([fc.array(op, { minLength: 50, maxLength: 300 })], { numRuns: 80 })(
  'a chip is cleared only from an owner answer given since the last poll that saw its session gone',
  async (ops) => {
    const clock = { now: 1_000_000 };
    // Two panels may show the same session, so a session is gone only when no entry here has it as
    // its value.
    const open = new Map<string, string>(); // panel -> session
    const phases = new Map<string, string>();
    const owner = new Map<string, { attentionStatus: string; revision: number; acknowledgedRevision: number }>();
    let mode: 'ok' | 'refuse' | 'fail' = 'ok';
    // Orders events by operation rather than by clock, since many operations can happen at the
    // same clock time.
    let step = 0;
    // The step of the last poll that found no panel on a session, and the steps of answers acknowledging it.
    const goneAt = new Map<string, number>();
    // Written when an answer is handed out, not when the owner's state changes, because the
    // tracker can only act on what it was told.
    const acknowledgedAt = new Map<string, number>();
    const failures: string[] = [];

    // Chains the leaves to the left: panels a, b and c become split-1 around split-0 (a, b) and c.
    // With no open panel there is no tree at all, hence null.
    const layout = (): LayoutNode | null => {
      const leaves = [...open].map(([id, s]) => leaf(id, { vevovezSessionId: s }));
      if (leaves.length === 0) return null;
      return leaves.slice(1).reduce((node, next, i) => split(`split-${i}`, node, next), leaves[0]!);
    };

    const answerFor = (request: AttentionRequest) => {
      const sessions = request.sessions.map(({ sessionId }) => {
        const state = owner.get(sessionId);
        if (!state) return { sessionId, found: false };
        // Clear at revision 2 with 2 acknowledged is recorded; ready at revision 2 with 1
        // acknowledged is not.
        if (state.attentionStatus === 'clear' && state.acknowledgedRevision >= state.revision) acknowledgedAt.set(sessionId, step);
        return { sessionId, found: true, ...state };
      });
      return { ok: true, sessions };
    };

    const tracker = createSessionAttentionTracker({
      // The tree is rebuilt at each read, so panels opened or closed since the last poll are seen.
      readLayout: () => ({ spaces: [], panelLayout: layout() }),
      localPhase: (id) => phases.get(id) ?? null,
      clearLocal: (id) => {
        const s = open.get(id);
        if (!s) {
          failures.push(`cleared ${id}, which is closed`);
        } else if ((acknowledgedAt.get(s) ?? -1) <= (goneAt.get(s) ?? -2)) {
          // An acknowledging answer from step 12 is too old once a poll at step 15 saw the session
          // gone, while one from step 18 may clear the chip. A session never seen gone compares as
          // -2, below every recorded step.
          failures.push(`cleared ${id} on ${s} from an answer older than the poll that saw ${s} gone`);
        }
        // Mirrors the clearing, so localPhase reports null for this panel until a new phase is
        // set.
        phases.delete(id);
      },
      request: () => async (request) => {
        // Acknowledgements are answered in every mode; only polls meet a refusing or failing
        // owner.
        if (request.acknowledge) return answerFor(request);
        if (mode === 'fail') throw new Error('owner unreachable');
        if (mode === 'refuse') return { ok: false };
        return answerFor(request);
      },
      now: () => clock.now,
    });

    for (const next of ops) {
      step += 1;
      switch (next.kind) {
        case 'open':
          // Opening on a panel already in use swaps its session but leaves its phase, so a chip
          // can outlive the session it was set under.
          open.set(PANELS[next.panel]!, SESSIONS[next.session]!);
          break;
        case 'close':
          open.delete(PANELS[next.panel]!);
          phases.delete(PANELS[next.panel]!);
          break;
        case 'phase':
          // A closed panel has no chip, so a phase drawn for one is dropped.
          if (open.has(PANELS[next.panel]!)) phases.set(PANELS[next.panel]!, next.phase);
          break;
        case 'owner': {
          const previous = owner.get(SESSIONS[next.session]!);
          // Each owner operation raises the revision by one. From revision 3, an acknowledged one
          // gives 4 with 4 acknowledged, an unacknowledged one 4 with 3.
          const revision = (previous?.revision ?? 0) + 1;
          owner.set(SESSIONS[next.session]!, {
            attentionStatus: next.acknowledged ? 'clear' : 'ready',
            revision,
            acknowledgedRevision: next.acknowledged ? revision : revision - 1,
          });
          break;
        }
        case 'answer':
          mode = next.mode;
          break;
        case 'poll': {
          const present = new Set(open.values());
          // Noted before the poll runs and whatever the owner's mode, so even a poll that is
          // refused or fails counts as having seen the session gone.
          for (const s of SESSIONS) if (!present.has(s)) goneAt.set(s, step);
          await tracker.poll();
          break;
        }
        case 'visit':
          tracker.acknowledgeVisit(PANELS[next.panel]!);
          // The acknowledgement is answered in a microtask of this in-process owner.
          await Promise.resolve();
          await Promise.resolve();
          break;
        case 'wait':
          clock.now += next.ms;
          break;
      }
    }
    expect(failures).toEqual([]);
  },
);
