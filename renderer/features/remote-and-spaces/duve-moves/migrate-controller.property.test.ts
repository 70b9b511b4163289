// The review loop of the Migrate Tuvos dialog against a company service that
// answers in any order and at any moment: once the dialog is closed, whatever
// was still under way sends nothing but the cancel of the reviews it opened and
// changes nothing the dialog shows.
import { fc, test } from '@fast-check/vitest';
import { expect } from 'vitest';
import { MigrateController, type Answer, type MovesBridge } from './migrate-controller';

/**
 * With kind 'remote' and neither organizationId nor accountHosted, offersThisMac accepts this
 * place, so open() lists This Mac ahead of Studio. The test still chooses ':r-2', which takes the
 * polled review path.
 */
const REMOTE = { id: 'remote-1', label: 'Box', kind: 'remote', remoteInstanceId: 'r-1', accountId: 'a' };
const TARGETS = [{ remote_id: 'r-2', label: 'Studio', eligible: true }];

type Step = { kind: 'review' } | { kind: 'answer'; pick: number; ready: boolean } | { kind: 'wake'; pick: number };

const afterClose: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), ready: fc.boolean() }),
  fc.record({ kind: fc.constant('wake' as const), pick: fc.nat() }),
);
/**
 * Four steps in five answer or wake something, so reviews get some way through their polling
 * before another review replaces them.
 */
const beforeClose: fc.Arbitrary<Step> = fc.oneof({ weight: 1, arbitrary: fc.constant({ kind: 'review' as const }) }, { weight: 4, arbitrary: afterClose });

interface Held {
  request: Record<string, unknown>;
  answer(answer: Answer): void;
}

/** Lets every microtask the controller queued run. */
async function flush(): Promise<void> {
  // Each await gives way to queued microtasks once, so 50 rounds let a chain of awaits in the
  // controller settle without real timers.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

test.prop([fc.array(beforeClose, { minLength: 30, maxLength: 100 }), fc.array(afterClose, { minLength: 30, maxLength: 100 }), fc.boolean()], { numRuns: 150 })(
  'after a close at any point of any sequence of reviews, answers and pauses, only cancels are sent and nothing shown changes',
  async (before, after, twoDuves) => {
    const requests: Record<string, unknown>[] = [];
    const held: Held[] = [];
    const pauses: Array<() => void> = [];
    let reviews = 0;
    const bridge: MovesBridge = {
      migrationRequest: async (request) => {
        requests.push(request);
        if (request.action === 'targets') return { success: true, targets: TARGETS };
        if (request.action !== 'review' && request.action !== 'status') return { success: true };
        // Only review and status requests stay open until a step answers them; targets and cancel
        // succeed at once.
        return new Promise<Answer>((resolve) => held.push({ request, answer: resolve }));
      },
      migratePlan: async () => ({ success: true, plan: { ready: true, blockers: [] } }),
      migrateRun: async () => ({ success: true }),
    };
    let now = 1_000_000;
    const wait = () => {
      // The clock jumps when a pause begins, not when it is woken. A single review that stays
      // pending passes its 60 minute lifetime after seven pauses (70 minutes).
      now += 10 * 60_000;
      return new Promise<void>((resolve) => pauses.push(resolve));
    };
    const controller = new MigrateController({ bridge, place: REMOTE as never, now: () => now, wait }, twoDuves ? ['ada', 'bob'] : ['ada']);
    await controller.open();
    controller.choose(':r-2');

    const run = async (step: Step) => {
      // Not awaited, because review() cannot finish before later steps answer the requests it
      // holds.
      if (step.kind === 'review') void controller.review();
      else if (step.kind === 'answer' && held.length > 0) {
        // The remainder turns any number into a valid index: pick 7 with three held requests takes
        // index 1. Splicing it out means each request is answered once.
        const [one] = held.splice(step.pick % held.length, 1);
        const name = String(one.request.duveName ?? 'ada');
        // Status requests carry no duveName and so answer as 'ada'. The plan lists no
        // repositories, so a finished preview starts no real poll timer.
        const plan = step.ready ? { request_id: `rel-${name}`, duve_name: name, ready: true } : { pending: true };
        if (one.request.action === 'review') one.answer({ success: true, relocation: { request_id: `rel-${name}-${(reviews += 1)}` }, plan });
        else one.answer({ success: true, relocation: {}, plan });
      } else if (step.kind === 'wake' && pauses.length > 0) pauses.splice(step.pick % pauses.length, 1)[0]();
      await flush();
    };

    for (const step of before) await run(step);
    expect(controller.close()).toBe(true);
    const sent = requests.length;
    // Every state change builds a new object, so the identity check below also catches an update
    // that writes equal values.
    const shown = controller.current;
    for (const step of after) await run(step);
    // Whatever still waits gets its answer: the loop must end without acting.
    for (let round = 0; round < 200 && (held.length > 0 || pauses.length > 0); round += 1) {
      await run(held.length > 0 ? { kind: 'answer', pick: 0, ready: round % 2 === 0 } : { kind: 'wake', pick: 0 });
    }
    expect(requests.slice(sent).map((request) => request.action).filter((action) => action !== 'cancel')).toEqual([]);
    expect(controller.current).toBe(shown);
  },
);
