// Answers the Migrate Tuvos dialog gets late: the destinations of an opening
// overtaken by a reload, a review's answer or failure after the close, and the
// look taken every 2 s while a repository is being checked. What comes after the
// dialog closed, or after a newer step began, changes nothing shown and asks for
// nothing more.
import { fc, test } from '@fast-check/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MigrateController, type Answer, type MovesBridge } from './migrate-controller';

const REMOTE = { id: 'remote-1', label: 'Box', kind: 'remote', remoteInstanceId: 'r-1', accountId: 'a' };
/**
 * One eligible destination without a company. Its key in the controller is ':r-2', which the tests
 * pass to choose.
 */
const TARGETS = [{ remote_id: 'r-2', label: 'Studio', eligible: true }];

/**
 * A review whose only repository has the given status. The id follows from the name, 'ada' giving
 * 'rel-ada', so answers can be matched to requests by name.
 */
const checkingPlan = (name: string, status = 'checking') => ({
  request_id: `rel-${name}`,
  duve_name: name,
  ready: true,
  repositories: [{ source_path: `/src/${name}`, status }],
});

/**
 * A request that was sent but not answered. The test settles it when it wants: an Error rejects
 * the call, anything else resolves it.
 */
interface Held {
  request: Record<string, unknown>;
  settle(answer: Answer | Error): void;
}

/** A company service whose reviews answer at once with a repository being checked, and whose status looks wait to be answered. */
function heldService() {
  const requests: Record<string, unknown>[] = [];
  const held: Held[] = [];
  const bridge: MovesBridge = {
    // Records each migration request, including those answered at once, so a test can count what
    // was asked and not just what is still waiting.
    migrationRequest: async (request) => {
      requests.push(request);
      if (request.action === 'targets') return { success: true, targets: TARGETS };
      if (request.action === 'review') {
        const name = String(request.duveName);
        // The relocation and the plan carry the same id, which the later status looks send back as
        // requestId.
        return { success: true, relocation: { request_id: `rel-${name}` }, plan: checkingPlan(name) };
      }
      // Cancels and other actions succeed at once; only status looks are held.
      if (request.action !== 'status') return { success: true };
      return new Promise<Answer>((resolve, reject) =>
        held.push({ request, settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)) }),
      );
    },
    migratePlan: async () => ({ success: true, plan: { ready: true, blockers: [] } }),
    migrateRun: async () => ({ success: true }),
  };
  return { bridge, requests, held };
}

/**
 * Brings a controller to the preview with each name reviewed and its repository still being
 * checked, the state in which the regular looks begin.
 */
async function reviewed(names: string[]) {
  const service = heldService();
  // The pause between reads resolves at once, so a review finishes without moving the clock. The 2
  // s look runs on the fake timers instead and happens only when a test advances them.
  const controller = new MigrateController({ bridge: service.bridge, place: REMOTE as never, wait: async () => undefined }, names);
  await controller.open();
  controller.choose(':r-2');
  await controller.review();
  // Checked here so that a broken setup fails at this point and not as a confusing result in the
  // test using it.
  expect(controller.current.phase).toBe('preview');
  return { controller, ...service };
}

const statusCount = (requests: Record<string, unknown>[]) => requests.filter((request) => request.action === 'status').length;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the reviewed dialog’s look at repositories being checked', () => {
  // Three outcomes that would each act differently if accepted: the first changes the review, the
  // second would also plan another look, the third would show an error.
  const lateAnswers: Array<[string, Answer | Error]> = [
    ['a review whose check finished', { success: true, relocation: {}, plan: checkingPlan('ada', 'ready') }],
    ['a review still checking', { success: true, relocation: {}, plan: checkingPlan('ada') }],
    ['a failure', new Error('Remote went away')],
  ];

  it.each(lateAnswers)('drops %s that comes after the dialog closed, and looks no more', async (_name, late) => {
    const { controller, requests, held } = await reviewed(['ada']);
    // Exactly one look falls due in these 2 s, and it stays unanswered while the dialog closes.
    await vi.advanceTimersByTimeAsync(2000);
    expect(held).toHaveLength(1);
    // Kept as the object itself. The toBe below then proves that no new state was published at
    // all, which is stricter than comparing contents.
    const shown = controller.current;
    expect(controller.close()).toBe(true);
    held.shift()!.settle(late);
    // Long enough for five more looks, had the late answer or a leftover timer started them again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.current).toBe(shown);
    // The single look counted is the one sent before the close.
    expect(statusCount(requests)).toBe(1);
    expect(held).toHaveLength(0);
  });

  it.each(lateAnswers)('drops %s that comes after a newer review began', async (_name, late) => {
    const { controller, requests, held } = await reviewed(['ada']);
    await vi.advanceTimersByTimeAsync(2000);
    const first = held.shift()!;
    // Starts a newer review while the first look is still out; that look now belongs to an
    // overtaken step.
    await controller.review();
    // Taken after the newer review finished, so the late answer is compared with the newer state
    // and not with the one it came from.
    const shown = controller.current;
    first.settle(late);
    // Half of the 2 s interval: time enough for the late answer to do harm, too early for the
    // newer review's own look.
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.current).toBe(shown);
    // The newer review's own look still comes, once.
    await vi.advanceTimersByTimeAsync(1000);
    // One look from each review. A third would mean the late answer had started a second chain of
    // looks beside the newer one.
    expect(statusCount(requests)).toBe(2);
    expect(held).toHaveLength(1);
  });

  // The counterpart to the tests above, showing that answers are not simply dropped: a current one
  // that is still checking leads to the next look, and a finished one ends the looks.
  it('takes a current answer and looks again while a check goes on', async () => {
    const { controller, held } = await reviewed(['ada']);
    await vi.advanceTimersByTimeAsync(2000);
    held.shift()!.settle({ success: true, relocation: {}, plan: checkingPlan('ada') });
    await vi.advanceTimersByTimeAsync(2000);
    expect(held).toHaveLength(1);
    held.shift()!.settle({ success: true, relocation: {}, plan: checkingPlan('ada', 'ready') });
    // Five intervals pass without a further look, because no repository is being checked any more.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.current.reviews[0].repositories?.[0].status).toBe('ready');
    expect(held).toHaveLength(0);
  });
});

describe('answers matched to their review', () => {
  it('shows the failure of the current look at a repository being checked', async () => {
    const { controller, held } = await reviewed(['ada']);
    await vi.advanceTimersByTimeAsync(2000);
    held.shift()!.settle(new Error('Remote went away'));
    // Advancing by 0 lets the rejected promise reach the controller without making the next look
    // due.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.current.error).toBe('Error: Remote went away');
  });

  it('a look answered for one review changes only that review', async () => {
    const { controller, held } = await reviewed(['ada', 'bo']);
    await vi.advanceTimersByTimeAsync(2000);
    // Both repositories are being checked, yet one look is out, for the first of them.
    expect(held.map((entry) => entry.request.requestId)).toEqual(['rel-ada']);
    held.shift()!.settle({ success: true, relocation: {}, plan: checkingPlan('ada', 'ready') });
    await vi.advanceTimersByTimeAsync(0);
    // The answer for 'rel-ada' must leave 'rel-bo' as it was, since each answer carries the plan
    // of one review.
    expect(controller.current.reviews.map((review) => [review.request_id, review.repositories?.[0].status])).toEqual([
      ['rel-ada', 'ready'],
      ['rel-bo', 'checking'],
    ]);
  });

  it('a review answered from the repository step replaces only the review of its request', async () => {
    const { controller } = await reviewed(['ada', 'bo']);
    const [ada] = controller.current.reviews;
    controller.replaceReview(checkingPlan('bo', 'ready'));
    // The same object, not just equal contents: the review that was not addressed is passed on
    // untouched.
    expect(controller.current.reviews[0]).toBe(ada);
    expect(controller.current.reviews.map((review) => [review.request_id, review.repositories?.[0].status])).toEqual([
      ['rel-ada', 'checking'],
      ['rel-bo', 'ready'],
    ]);
  });
});

/** A company service holding every answer until the test gives it. */
function allHeld() {
  const held: Held[] = [];
  const bridge: MovesBridge = {
    // Unlike heldService this holds targets, reviews and cancels too, so a test can stop the
    // controller in the middle of any of those steps.
    migrationRequest: (request) =>
      new Promise<Answer>((resolve, reject) => held.push({ request, settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)) })),
    migratePlan: async () => ({ success: true, plan: { ready: true, blockers: [] } }),
    migrateRun: async () => ({ success: true }),
  };
  // Removes and returns the oldest held request of an action, so a second take of the same action
  // finds the next one.
  const take = (action: string) => {
    const at = held.findIndex((entry) => entry.request.action === action);
    // Has to come before the splice: with nothing found the index is -1, and splice would quietly
    // take the last entry, a request of another action.
    expect(at, `a held ${action}`).toBeGreaterThanOrEqual(0);
    return held.splice(at, 1)[0];
  };
  return { bridge, held, take };
}

describe('answers of a step overtaken by a close or a reload', () => {
  it.each([
    ['the destinations', { success: true, targets: TARGETS } as Answer | Error],
    ['a failure', new Error('No route to the company service')],
  ])('an opening answered with %s after a reload began shows the reload’s answer only', async (_name, late) => {
    const { bridge, take } = allHeld();
    const controller = new MigrateController({ bridge, place: REMOTE as never }, ['ada']);
    const first = controller.open();
    // Taken before the second open, so it is surely the request of the first opening.
    const firstAsk = take('targets');
    const second = controller.open();
    firstAsk.settle(late);
    await first;
    // Still loading with no error shows that the overtaken opening neither moved the phase on nor
    // reported its failure.
    expect(controller.current.phase).toBe('loading');
    expect(controller.current.error).toBe('');
    take('targets').settle({ success: true, targets: [{ remote_id: 'r-9', label: 'Later', eligible: true }] });
    await second;
    expect(controller.current.phase).toBe('choose');
    // The first entry was not in the answer, so the controller adds it itself. 'Studio' from the
    // overtaken answer is absent.
    expect(controller.current.targets.map((target) => target.label)).toEqual(['This Mac', 'Later']);
  });

  it('the failure of the current opening is shown', async () => {
    const { bridge, take } = allHeld();
    const controller = new MigrateController({ bridge, place: REMOTE as never }, ['ada']);
    const opening = controller.open();
    take('targets').settle(new Error('No route to the company service'));
    await opening;
    // A failed opening ends in the result phase, and its message appears without the 'Error: '
    // prefix that a failed look gets.
    expect([controller.current.phase, controller.current.error]).toEqual(['result', 'No route to the company service']);
  });

  // A second review first cancels the review left by the first one. The close falls between that
  // cancel and the next review request, where a missing check after the wait would still send the
  // request.
  it('a review closed while the earlier reviews are still being cancelled asks for no review', async () => {
    const { bridge, held, take } = allHeld();
    const controller = new MigrateController({ bridge, place: REMOTE as never, wait: async () => undefined }, ['ada']);
    const opening = controller.open();
    take('targets').settle({ success: true, targets: TARGETS });
    await opening;
    controller.choose(':r-2');
    const first = controller.review();
    // Lets the review run up to its first held request; take would find nothing without this.
    await vi.advanceTimersByTimeAsync(0);
    take('review').settle({ success: true, relocation: { request_id: 'rel-ada-1' }, plan: checkingPlan('ada') });
    await first;
    const second = controller.review();
    await vi.advanceTimersByTimeAsync(0);
    const cancel = take('cancel');
    expect(controller.close()).toBe(true);
    const shown = controller.current;
    cancel.settle({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    // Collected before the leftovers are settled below, since that empties the list.
    const asked = held.map((entry) => entry.request.action);
    const after = controller.current;
    // Settles whatever was asked against expectation, so that awaiting the second review cannot
    // hang and the assertions below report the fault.
    for (const entry of held.splice(0)) entry.settle(new Error('closed'));
    await second;
    expect(asked).toEqual([]);
    expect(after).toBe(shown);
  });

  it('a review failing after the dialog closed shows no failure', async () => {
    const { bridge, take } = allHeld();
    const controller = new MigrateController({ bridge, place: REMOTE as never, wait: async () => undefined }, ['ada']);
    const opening = controller.open();
    take('targets').settle({ success: true, targets: TARGETS });
    await opening;
    controller.choose(':r-2');
    const reviewing = controller.review();
    await vi.advanceTimersByTimeAsync(0);
    const review = take('review');
    expect(controller.close()).toBe(true);
    const shown = controller.current;
    review.settle(new Error('Remote went away'));
    // Also proves that the rejected request does not make review itself reject.
    await reviewing;
    expect(controller.current).toBe(shown);
    expect(controller.current.error).toBe('');
  });
});

/**
 * One move in the random test: 2 s pass, one waiting look is answered, or a new review begins.
 * When fail is set, done has no effect.
 */
type Step = { kind: 'tick' } | { kind: 'answer'; pick: number; done: boolean; fail: boolean } | { kind: 'review' };

/**
 * With weights 3, 4 and 1, about half the steps are answers and one in eight is a review, so looks
 * get answered more often than they are overtaken.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'tick' as const }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), done: fc.boolean(), fail: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'review' as const }) },
);

// Reviews are left out of the second list because they would be new requests of the test's own
// making after the close; what remains is passing time and late answers.
test.prop([fc.array(step, { minLength: 10, maxLength: 80 }), fc.array(step.filter((s) => s.kind !== 'review'), { minLength: 10, maxLength: 80 }), fc.boolean()], {
  numRuns: 60,
})('after a close at any point of reviews, looks and answers in any order, nothing is asked but cancels and nothing shown changes', async (before, after, two) => {
  vi.useFakeTimers();
  const { controller, requests, held } = await reviewed(two ? ['ada', 'bob'] : ['ada']);
  const run = async (one: Step) => {
    if (one.kind === 'tick') await vi.advanceTimersByTimeAsync(2000);
    else if (one.kind === 'review') await controller.review();
    else if (held.length > 0) {
      // Maps any generated number onto a waiting look, so answers arrive in any order: with two
      // held, pick 7 gives 7 % 2 = 1, the second one.
      const [answer] = held.splice(one.pick % held.length, 1);
      // Turns 'rel-ada' back into 'ada', so the answer carries the plan that belongs to its
      // request.
      const name = String(answer.request.requestId).replace('rel-', '');
      answer.settle(one.fail ? new Error('gone') : { success: true, relocation: {}, plan: checkingPlan(name, one.done ? 'ready' : 'checking') });
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  for (const one of before) await run(one);
  expect(controller.close()).toBe(true);
  // Marks where the requests after the close begin; those the close had already sent by this point
  // are not examined.
  const sent = requests.length;
  const shown = controller.current;
  for (const one of after) await run(one);
  // Answers the looks still waiting, oldest first, with mixed outcomes: round 0 fails, round 1 is
  // still checking, round 2 is ready, round 3 fails. The limit of 100 ends the loop even if each
  // answer brought a new look.
  for (let round = 0; round < 100 && held.length > 0; round += 1) await run({ kind: 'answer', pick: 0, done: round % 2 === 0, fail: round % 3 === 0 });
  await vi.advanceTimersByTimeAsync(10_000);
  // Cancels are allowed after a close, since the reviews made before it may still have to be
  // withdrawn.
  expect(requests.slice(sent).filter((request) => request.action !== 'cancel')).toEqual([]);
  expect(controller.current).toBe(shown);
});
