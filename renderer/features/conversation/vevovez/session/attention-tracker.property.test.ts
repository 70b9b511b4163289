// Long random runs of visits, polls, clock steps, local chip changes and owner
// answers (good, refused, failing) against the attention tracker: polls keep
// away from a backed-off owner, batches stay per owner and at most 100 long,
// visits acknowledge a session at most once per 2 s, a chip is cleared only
// when the owner reported its session acknowledged, and a repeated
// acknowledgement follows a visit of at most 30 s before.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ACKNOWLEDGE_THROTTLE_MS,
  ATTENTION_BATCH_SIZE,
  ENDPOINT_BACKOFF_MS,
  REACKNOWLEDGE_WINDOW_MS,
  createSessionAttentionTracker,
  type AttentionRequest,
  type SharedAttentionState,
} from './attention-tracker';
import type { LayoutNode } from '../../../../workspace/store/records';
import { leaf, split } from './session-test-support';

const OWNERS = ['', 'https://a.test:1', 'https://b.test:2'] as const;
/**
 * Owners are dealt out by index modulo three: p0, p3 and p6 share the first, p1 and p4 the second,
 * p2 and p5 the third. Each session belongs to one panel, so a lookup by session id is
 * unambiguous.
 */
const PANELS = Array.from({ length: 7 }, (_, i) => ({
  id: `p${i}`,
  sessionId: `s${i}`,
  owner: OWNERS[i % OWNERS.length]!,
}));
type Mode = 'ok' | 'refuse' | 'fail';

/**
 * Short steps of up to 3 s land around the visit throttle, long ones of up to 70 s pass the repeat
 * window. Listing ok twice makes half of the mode changes restore an owner. Revision and
 * acknowledged revision are drawn apart, so odd pairs such as 1 with 4 acknowledged occur too.
 */
const op = fc.oneof(
  fc.record({ kind: fc.constant('step' as const), ms: fc.oneof(fc.integer({ min: 0, max: 3_000 }), fc.integer({ min: 0, max: 70_000 })) }),
  fc.record({ kind: fc.constant('visit' as const), panel: fc.integer({ min: 0, max: PANELS.length - 1 }) }),
  fc.record({ kind: fc.constant('poll' as const) }),
  fc.record({
    kind: fc.constant('phase' as const),
    panel: fc.integer({ min: 0, max: PANELS.length - 1 }),
    phase: fc.constantFrom('ready', 'error', 'busy', null),
  }),
  fc.record({
    kind: fc.constant('mode' as const),
    owner: fc.integer({ min: 0, max: OWNERS.length - 1 }),
    mode: fc.constantFrom<Mode>('ok', 'ok', 'refuse', 'fail'),
  }),
  fc.record({
    kind: fc.constant('owner-state' as const),
    panel: fc.integer({ min: 0, max: PANELS.length - 1 }),
    status: fc.constantFrom('clear', 'ready', 'error'),
    revision: fc.integer({ min: 0, max: 4 }),
    acknowledged: fc.integer({ min: 0, max: 4 }),
  }),
);

/**
 * The layout is the same at every read; only phases, owners and time vary in this test. Each token
 * is derived from its owner's URL, so a token sent to the wrong owner shows up.
 */
function layout(): LayoutNode {
  const leaves = PANELS.map((p) =>
    leaf(p.id, p.owner ? { vevovezSessionId: p.sessionId, vevovezRemoteUrl: p.owner, vevovezRemoteToken: `t-${p.owner}` } : { vevovezSessionId: p.sessionId }),
  );
  return leaves.slice(1).reduce<LayoutNode>((node, next, i) => split(`split-${i}`, node, next), leaves[0]!);
}

/**
 * The test's own statement of the rule: clear at revision 2 with 2 acknowledged counts, revision 0
 * does not, and a missing number becomes NaN and fails the comparison.
 */
const acknowledged = (s: SharedAttentionState | undefined) =>
  !!s && s.attentionStatus === 'clear' && Number(s.revision) > 0 && Number(s.acknowledgedRevision) >= Number(s.revision);

describe('the attention tracker over long random runs', () => {
  it('keeps its back-off, batches, throttle, clearing and repeat rules', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 20, maxLength: 150 }), async (ops) => {
        const clock = { now: 1_000_000 };
        const phases = new Map<string, string | null>();
        const modes = new Map<string, Mode>(OWNERS.map((o) => [o, 'ok']));
        const ownerStates = new Map<string, SharedAttentionState>();
        // Holds the last state handed to the tracker, which can lag behind ownerStates; a clearing
        // is judged by this one.
        const returned = new Map<string, SharedAttentionState>();
        // Per owner, the earliest clock time at which it may be polled again.
        const notBefore = new Map<string, number>();
        const lastVisitAck = new Map<string, number>();
        const lastVisit = new Map<string, number>();
        const cleared: string[] = [];
        const inflight: Promise<unknown>[] = [];
        // Tells acknowledgements repeated by a poll from those sent by a visit, since the request
        // itself looks the same.
        let inPoll = false;
        // The tracker catches what its request and clearing throw, so breaches are gathered here.
        const breaches: string[] = [];
        const check = (holds: boolean, breach: string) => {
          if (!holds) breaches.push(breach);
        };

        const request = (req: AttentionRequest): Promise<unknown> => {
          const owner = req.baseUrl ?? '';
          // An empty batch is a breach as well as one that is too long.
          check(req.sessions.length > 0 && req.sessions.length <= ATTENTION_BATCH_SIZE, `a batch of ${req.sessions.length}`);
          for (const s of req.sessions) check(PANELS.find((p) => p.sessionId === s.sessionId)!.owner === owner, `${s.sessionId} sent to ${owner}`);
          check(req.token === (owner ? `t-${owner}` : undefined), `token ${String(req.token)} for ${owner}`);
          if (!req.acknowledge) {
            // Only polls are held back; an acknowledgement may still go to an owner that is
            // backing off. A poll at exactly the end of the back-off is allowed.
            check(clock.now >= (notBefore.get(owner) ?? 0), `polled ${owner} while it backs off`);
          } else if (inPoll) {
            // Repeated acknowledgements follow a visit of at most 30 s before.
            for (const s of req.sessions) {
              // A session never visited counts as visited at minus infinity, so repeating its
              // acknowledgement is a breach.
              check(clock.now - (lastVisit.get(s.sessionId) ?? -Infinity) <= REACKNOWLEDGE_WINDOW_MS, `${s.sessionId} acknowledged again long after its visit`);
            }
          }
          const mode = modes.get(owner)!;
          let answer: Promise<unknown>;
          if (mode === 'fail') {
            // Only a poll starts the back-off, and a refusal below counts the same as a failure.
            if (!req.acknowledge) notBefore.set(owner, clock.now + ENDPOINT_BACKOFF_MS);
            answer = Promise.reject(new Error('The owner could not be reached.'));
          } else if (mode === 'refuse') {
            if (!req.acknowledge) notBefore.set(owner, clock.now + ENDPOINT_BACKOFF_MS);
            answer = Promise.resolve({ ok: false, error: 'Refused.' });
          } else {
            const sessions = req.sessions.map((s) => {
              // A session without a set state is reported at revision 0, which the acknowledged
              // rule rejects, so this default can never justify clearing a chip.
              const state = ownerStates.get(s.sessionId) ?? { sessionId: s.sessionId, found: true, attentionStatus: 'clear', revision: 0, acknowledgedRevision: 0 };
              returned.set(s.sessionId, state);
              return state;
            });
            answer = Promise.resolve({ ok: true, sessions });
          }
          // The tracker gets the rejecting promise itself, while this copy swallows the rejection
          // so that settle can wait for it.
          inflight.push(answer.catch(() => undefined));
          return answer;
        };

        const made = createSessionAttentionTracker({
          readLayout: () => ({ spaces: [], panelLayout: layout() }),
          localPhase: (id) => phases.get(id) ?? null,
          clearLocal: (id) => {
            const panel = PANELS.find((p) => p.id === id)!;
            // Clearing leaves the phase in place here, so a panel may be cleared again while its
            // phase stays ready or error.
            check(['ready', 'error'].includes(String(phases.get(id))), `${id} cleared in phase ${String(phases.get(id))}`);
            check(acknowledged(returned.get(panel.sessionId)), `${id} cleared while its owner did not report it acknowledged`);
            cleared.push(id);
          },
          request: () => request,
          now: () => clock.now,
        });

        // Handling one answer may send another request, so the list is emptied until nothing new
        // arrives; the extra microtask turns then let the tracker finish what follows the last
        // answer.
        const settle = async () => {
          while (inflight.length > 0) await Promise.all(inflight.splice(0));
          for (let i = 0; i < 5; i += 1) await Promise.resolve();
        };

        for (const step of ops) {
          if (step.kind === 'step') clock.now += step.ms;
          else if (step.kind === 'phase') phases.set(PANELS[step.panel]!.id, step.phase);
          else if (step.kind === 'mode') modes.set(OWNERS[step.owner]!, step.mode);
          else if (step.kind === 'owner-state') {
            const sessionId = PANELS[step.panel]!.sessionId;
            ownerStates.set(sessionId, { sessionId, found: true, attentionStatus: step.status, revision: step.revision, acknowledgedRevision: step.acknowledged });
          } else if (step.kind === 'visit') {
            const panel = PANELS[step.panel]!;
            // Only visits reported as acknowledged count. After one at 1,000,000 ms, the next for
            // that session may come at 1,002,000 but not at 1,001,500.
            if (made.acknowledgeVisit(panel.id)) {
              const last = lastVisitAck.get(panel.sessionId);
              if (last !== undefined) expect(clock.now - last).toBeGreaterThanOrEqual(ACKNOWLEDGE_THROTTLE_MS);
              lastVisitAck.set(panel.sessionId, clock.now);
              lastVisit.set(panel.sessionId, clock.now);
            }
            // Waiting here keeps a visit's acknowledgement from running into the next poll, where
            // it would be taken for a repeated one.
            await settle();
          } else {
            // The flag stays up until settle is done, so requests sent after poll itself resolves
            // are still judged as the poll's.
            inPoll = true;
            await made.poll();
            await settle();
            inPoll = false;
          }
          // Checked after every operation, so a run stops at the first one that broke a rule.
          expect(breaches).toEqual([]);
        }
      }),
      { numRuns: 200 },
    );
  });
});
