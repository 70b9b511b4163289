// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MigrateController, type Answer, type MovesBridge } from './migrate-controller';
import { MigrateTuvosDialog } from './MigrateTuvosDialog';
import { canStartMove, requirementLine } from './migrate-rules';
import { RepositoryAccessStep } from './RepositoryAccessStep';

// React reads this global flag to decide whether `act` is supported here; without it, state
// updates in these tests log warnings about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
/**
 * Both are replaced before each test, so helpers such as `text` and `button` must read them at
 * call time and not keep an old host.
 */
let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

// Unmounting inside `act` runs the effect cleanups before the host leaves the page, so no dialog
// from one test is still mounted in the next.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * The two places differ in `remoteInstanceId` against `organizationId`. The tests below expect
 * This Mac as a destination for the first and not for the second.
 */
const REMOTE = { id: 'remote-1', label: 'Box', kind: 'remote', remoteInstanceId: 'r-1', accountId: 'a' };
const COMPANY = { id: 'co', label: 'Acme', kind: 'remote', organizationId: 'acme', accountId: 'a' };
/**
 * One eligible and one ineligible destination: the second must still be listed, with its reason,
 * but disabled.
 */
const TARGETS = [
  { remote_id: 'r-2', label: 'Studio', eligible: true },
  { remote_id: 'r-3', label: 'Old box', eligible: false, reason: 'Runtime too old' },
];

/** A scripted company service: each action answers from the handler, recording every request. */
function fakeBridge(handle: (request: Record<string, any>) => Answer | Promise<Answer>, extra: Partial<MovesBridge> = {}) {
  const requests: Record<string, any>[] = [];
  const bridge: MovesBridge = {
    migrationRequest: vi.fn(async (request) => {
      // The request is recorded before the handler runs, so one whose answer is held back or
      // rejected still shows up in `requests`.
      requests.push(request);
      return handle(request);
    }),
    migratePlan: vi.fn(async () => ({ success: true, plan: { ready: true, blockers: [] } })),
    migrateRun: vi.fn(async () => ({ success: true, message: 'Moved.' })),
    ...extra,
  };
  // `actions` maps the list at each call, so it includes requests made after the bridge was built.
  // Calls to `migratePlan` and `migrateRun` are not in it; those are checked on their own mocks.
  return { bridge, requests, actions: () => requests.map((request) => request.action) };
}

/**
 * The id follows the pattern `rel-<name>`, which the `status` branch below relies on to get back
 * to the name. `extra` is spread last, so it can override any of the defaults, `ready` included.
 */
const readyPlan = (name: string, extra: Record<string, unknown> = {}) => ({ request_id: `rel-${name}`, duve_name: name, ready: true, ...extra });

/**
 * `plans` adds fields to the ready plan of a Duve, and `moves` scripts the states its move passes
 * through. With `bo: ['moving', 'failed']`, `start` answers `moving` and the first `status`
 * answers `failed`. A Duve without a script completes at once.
 */
function standardService(plans: Record<string, Record<string, unknown>> = {}, moves: Record<string, string[]> = {}) {
  // Position in each Duve's list of states, kept for the life of one service so that successive
  // `status` requests move forward.
  const polls: Record<string, number> = {};
  return (request: Record<string, any>): Answer => {
    switch (request.action) {
      case 'targets':
        return { success: true, targets: TARGETS };
      case 'review':
        return { success: true, relocation: { request_id: `rel-${request.duveName}` }, plan: readyPlan(request.duveName, plans[request.duveName]) };
      case 'start':
      // Both ways of setting a move going rewind the script to its first state. `moves` is read at
      // request time, so a test may replace a list between two requests.
      case 'accept-readiness': {
        const states = moves[request.duveName] ?? ['completed'];
        polls[request.duveName] = 0;
        return { success: true, relocation: { state: states[0], error: states[0] === 'failed' ? 'disk full' : undefined } };
      }
      case 'status': {
        // A `status` request is looked up by its id, not by a Duve name, so the name is recovered
        // by taking off the prefix: `rel-bo` becomes `bo`.
        const name = String(request.requestId).replace('rel-', '');
        const states = moves[name] ?? ['completed'];
        // Steps one state on and then stays at the last. With two states the index goes 0, 1, 1;
        // with one state, min(0 + 1, 0) keeps it at 0, so polling too often does no harm.
        polls[name] = Math.min((polls[name] ?? 0) + 1, states.length - 1);
        return { success: true, relocation: { state: states[polls[name]] } };
      }
      default:
        // Requests such as `cancel` need no payload here; tests look for them in the recorded
        // list.
        return { success: true };
    }
  };
}

const text = () => host.textContent ?? '';
/**
 * The whole text must match, so `Move anyway` finds the button and a changed label such as
 * `Setting up…` counts as another button. Without a match the result is undefined, and the `!` in
 * the callers makes the test throw there.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement | undefined;
/**
 * Each empty async `act` lets resolved promises run and React apply the updates they cause. One
 * round is not enough for a chain of request, state change and next request, hence five; a longer
 * chain would need more.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await act(async () => undefined);
};
/**
 * Passed as the dialog's pause between polls, so polling goes on without real time passing.
 */
const noWait = async () => undefined;

/**
 * Renders the dialog and settles, so the answer to the `targets` request is already on the page
 * when a test starts picking. The two mocks are returned for tests that check closing or the
 * reload after a move.
 */
async function open(names: string[], place: unknown, bridge: MovesBridge, onMoved = vi.fn(), onClose = vi.fn()) {
  act(() => root.render(<MigrateTuvosDialog names={names} place={place as never} placeLabel="Box" bridge={bridge} onClose={onClose} onMoved={onMoved} wait={noWait} />));
  await settle();
  return { onMoved, onClose };
}

async function pick(label: string) {
  // Matches by prefix because a label may carry more than its name: the ineligible destination
  // reads `Old boxRuntime too old`.
  const radio = [...host.querySelectorAll('label')].find((l) => l.textContent?.startsWith(label))?.querySelector('input') as HTMLInputElement;
  act(() => radio.click());
  await settle();
}

describe('the Migrate Tuvos dialog', () => {
  it('offers This Mac first for a personal Remote and reviews and moves it by the direct path', async () => {
    const { bridge, actions } = fakeBridge(standardService());
    const { onMoved } = await open(['ada'], REMOTE, bridge);
    const choices = [...host.querySelectorAll('.migrate-choose label')].map((label) => label.textContent);
    expect(choices).toEqual(['This Mac', 'Studio', 'Old boxRuntime too old']);
    // Index 2 is Old box, after This Mac and Studio in the order checked just above.
    expect((host.querySelectorAll('.migrate-choose input')[2] as HTMLInputElement).disabled).toBe(true);
    await pick('This Mac');
    // The async form of `act` also waits for promise work the click starts, which a synchronous
    // `act` would leave to run outside it.
    await act(async () => button('Preview')!.click());
    await settle();
    expect(bridge.migratePlan).toHaveBeenCalledWith('ada', '', { domain: REMOTE });
    expect(text()).toContain('Ready to move');
    await act(async () => button('Move 1 Duve')!.click());
    await settle();
    // The test does not fix the number in the run id, so only its shape is matched.
    expect(bridge.migrateRun).toHaveBeenCalledWith(expect.stringMatching(/^migrate-\d+$/), 'ada', '', { domain: REMOTE });
    expect(text()).toContain('ada: completed');
    expect(onMoved).toHaveBeenCalled();
    // The move to This Mac went through `migratePlan` and `migrateRun`; apart from listing
    // destinations, nothing was sent to the service, neither a `review` nor a `start`.
    expect(actions()).toEqual(['targets']);
  });

  it('offers no This Mac for a company place, and says when nothing is authorized', async () => {
    const { bridge } = fakeBridge((request) => (request.action === 'targets' ? { success: true, targets: [] } : { success: true }));
    await open(['ada'], COMPANY, bridge);
    expect(text()).toContain('No authorized destinations are available.');
    expect(text()).not.toContain('This Mac');
    // With no destination to choose there is nothing to review, so the first step stays blocked.
    expect(button('Preview')!.disabled).toBe(true);
  });

  it('keeps the move disabled after a workspace is unticked until the review is redone, and asks about dependencies', async () => {
    // The plan stays `ready: true`, so what holds the move back at first is the dependency alone:
    // ada uses bo, and bo is not among the names being moved.
    const plan = {
      workspaces: [{ source_path: '/w/a', destination: '/dest/a', status: 'ok', file_count: 2, bytes: 10 }],
      dependencies: [{ duve: 'bo', file: 'config.yaml', line: 4 }],
    };
    const { bridge, requests } = fakeBridge(standardService({ ada: plan }));
    await open(['ada'], REMOTE, bridge);
    await pick('Studio');
    await act(async () => button('Preview')!.click());
    await settle();
    expect(text()).toContain('Add the dependencies or select “Move anyway” to continue.');
    expect(text()).toContain('ada uses bo in config.yaml:4.');
    const moveAnyway = [...host.querySelectorAll('label')].find((l) => l.textContent?.startsWith('Move anyway.'))!.querySelector('input')!;
    act(() => moveAnyway.click());
    expect(button('Move anyway')!.disabled).toBe(false);
    const include = [...host.querySelectorAll('label')].find((l) => l.textContent === 'Include in transfer')!.querySelector('input')!;
    // Unticking makes the choices differ from what was reviewed. The button goes back to disabled
    // although the dependency is still accepted, so a move cannot run on an outdated review.
    act(() => include.click());
    expect(button('Move anyway')!.disabled).toBe(true);
    await act(async () => button('Review workspace changes')!.click());
    await settle();
    // The last `review` is the repeated one; the first was sent before the workspace was unticked
    // and must not be the one checked.
    expect(requests.filter((r) => r.action === 'review').at(-1)).toMatchObject({ excludedWorkspaces: ['/w/a'] });
    // The new review has dropped the earlier acceptance, so this click turns it on again. The
    // checkbox is looked up afresh because the element found earlier may have been replaced.
    act(() => [...host.querySelectorAll('label')].find((l) => l.textContent?.startsWith('Move anyway.'))!.querySelector('input')!.click());
    await act(async () => button('Move anyway')!.click());
    await settle();
    expect(requests.find((r) => r.action === 'start')).toMatchObject({ duveName: 'ada', dependencyChoice: 'move_anyway' });
  });

  it('stops a group at the failing Duve and leaves the rest not moved', async () => {
    // cy is scripted to succeed, so its `Not moved` below can come only from the group stopping,
    // not from a failure of its own.
    const { bridge, actions } = fakeBridge(standardService({}, { ada: ['completed'], bo: ['moving', 'failed'], cy: ['completed'] }));
    await open(['ada', 'bo', 'cy'], REMOTE, bridge);
    await pick('Studio');
    await act(async () => button('Preview')!.click());
    await settle();
    await act(async () => button('Move 3 Tuvos')!.click());
    await settle();
    expect(text()).toContain('ada: completed');
    expect(text()).toContain('bo: failed');
    expect(text()).toContain('cy: Not moved');
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('bo: failed');
    // One `start` for ada and one for bo. bo fails at its first `status`, after which cy must not
    // be started.
    expect(actions().filter((action) => action === 'start')).toHaveLength(2);
    // ada had already completed and is not moved back by bo's failure; the dialog shows the
    // command for undoing it.
    expect(text()).toContain('Rollback: roru-vazu mode relocate ada --broker --rollback rel-ada');
  });

  it('continues a prepared move with accept-readiness and passes over the completed ones', async () => {
    // Kept in a variable because the test changes bo's script later, between the first run and the
    // continuation.
    const moves = { ada: ['completed'], bo: ['prepared_needs_review'] };
    const { bridge, requests } = fakeBridge(standardService({}, moves));
    await open(['ada', 'bo'], REMOTE, bridge);
    await pick('Studio');
    await act(async () => button('Preview')!.click());
    await settle();
    await act(async () => button('Move 2 Tuvos')!.click());
    await settle();
    expect(text()).toContain('Scheduling is still off. Review the failed checks before continuing.');
    // A prepared move has to stay open so that it can be continued; cancelling its review here
    // would take that choice away.
    expect(requests.filter((r) => r.action === 'cancel')).toEqual([]);
    // The service reads the script at each request, so the coming `accept-readiness` answers
    // `completed` straight away.
    moves.bo = ['completed'];
    await act(async () => button('Continue despite failed checks')!.click());
    await settle();
    // ada appears once, so the second run did not start it again, and bo is resumed with
    // `accept-readiness` instead of a second `start`.
    expect(requests.filter((r) => ['start', 'accept-readiness'].includes(r.action)).map((r) => [r.action, r.duveName])).toEqual([
      ['start', 'ada'],
      ['start', 'bo'],
      ['accept-readiness', 'bo'],
    ]);
    expect(text()).toContain('bo: completed');
  });

  it('cancels the open reviews when closed during a pending review', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before the handler can need it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { bridge, requests } = fakeBridge(async (request) => {
      if (request.action === 'targets') return { success: true, targets: TARGETS };
      if (request.action === 'review') return { success: true, relocation: { request_id: 'rel-ada' }, plan: { pending: true, review_progress: { source: true } } };
      if (request.action === 'status') {
        // Holds the `status` answer, so the dialog is closed while a request is still on its way
        // and the review is unfinished.
        await gate;
        return { success: true, relocation: {}, plan: readyPlan('ada') };
      }
      return { success: true };
    });
    const { onClose } = await open(['ada'], REMOTE, bridge);
    await pick('Studio');
    await act(async () => button('Preview')!.click());
    await settle();
    expect(text()).toContain('✓ Source configuration checked');
    act(() => button('Cancel')!.click());
    await settle();
    expect(onClose).toHaveBeenCalled();
    // The id came with the first `review` answer, so the review can be cancelled although its plan
    // was still pending.
    expect(requests.filter((r) => r.action === 'cancel').map((r) => r.requestId)).toEqual(['rel-ada']);
    // Lets the held answer arrive after closing, so no promise is left hanging and the late plan
    // meets a closed dialog.
    release();
    await settle();
  });
});

describe('closing during a repository approval', () => {
  it('keeps the dialog open while an approval for repository access is being sent: Cancel is disabled and the backdrop does nothing', async () => {
    const repository = { source_path: '/r', repository: 'o/r', url: 'https://github.com/o/r', ready: false, status: 'pending' };
    let approve!: (answer: Answer) => void;
    const { bridge } = fakeBridge(async (request) => {
      if (request.action === 'targets') return { success: true, targets: TARGETS };
      if (request.action === 'review') return { success: true, relocation: { request_id: 'rel-ada' }, plan: readyPlan('ada', { repository_access_modes: ['read'], repositories: [repository] }) };
      if (request.action === 'repository-identity') return { success: true, github: { authenticated: true, login: 'ann', canAdmin: true } };
      // The approval stays unanswered until the test calls `approve`, which keeps the dialog in
      // its busy state for as long as the checks need.
      if (request.action === 'repository-setup') return new Promise<Answer>((resolve) => (approve = resolve));
      return { success: true };
    });
    const { onClose } = await open(['ada'], REMOTE, bridge);
    await pick('Studio');
    await act(async () => button('Preview')!.click());
    await settle();
    await act(async () => button('Set up repository access')!.click());
    await act(async () => button('Approve read-only access')!.click());
    await settle();
    expect(button('Setting up…')!.disabled).toBe(true);
    expect(button('Cancel')!.disabled).toBe(true);
    const backdrop = host.querySelector('.migrate-backdrop')!;
    // React listens at the root, so the event must bubble to reach its handler. `void` drops the
    // boolean that `dispatchEvent` returns, so the `act` callback returns nothing.
    act(() => void backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(host.querySelector('.migrate-backdrop')).not.toBeNull();

    // The answer ends the busy state. The same backdrop press that did nothing before must now
    // close the dialog, exactly once.
    await act(async () => approve({ success: true, plan: readyPlan('ada', { repository_access_modes: ['read'], repositories: [{ ...repository, ready: true, status: 'ready' }] }) }));
    await settle();
    act(() => void backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the review loop', () => {
  it('gives up a review without an expiry after 60 minutes and cancels it', async () => {
    let now = 1_000_000;
    const { bridge, requests } = fakeBridge((request) => {
      if (request.action === 'targets') return { success: true, targets: TARGETS };
      if (request.action === 'review') return { success: true, relocation: { request_id: 'rel-ada' }, plan: { pending: true } };
      return { success: true, relocation: {}, plan: { pending: true } };
    });
    // The clock moves only in `wait`, by 30 minutes a pause, so the 60-minute limit comes up after
    // a few polls and without real time. `void` keeps the async function from returning the new
    // time.
    const controller = new MigrateController({ bridge, place: REMOTE as never, now: () => now, wait: async () => void (now += 30 * 60_000) }, ['ada']);
    await controller.open();
    // The choice key is written here as a colon followed by the `remote_id`, so this selects
    // Studio.
    controller.choose(':r-2');
    await controller.review();
    expect(controller.current.error).toBe('The migration review expired. Review again. Nothing moved.');
    expect(controller.current.phase).toBe('result');
    // Giving up must also end the review at the service, and must do so once.
    expect(requests.filter((r) => r.action === 'cancel')).toHaveLength(1);
  });

  it('sends nothing more and shows nothing once closed while a review waits for its next look', async () => {
    let now = 1_000_000;
    let resume!: () => void;
    let paused!: () => void;
    // Resolves when the controller enters its first pause, so the test closes it at that point and
    // not earlier.
    const waiting = new Promise<void>((resolve) => (paused = resolve));
    const { bridge, actions } = fakeBridge((request) => {
      if (request.action === 'targets') return { success: true, targets: TARGETS };
      if (request.action === 'review') return { success: true, relocation: { request_id: 'rel-ada' }, plan: { pending: true } };
      return { success: true, relocation: {}, plan: { pending: true } };
    });
    // The first pause holds until the dialog is closed; any later one moves the clock on by 30 minutes.
    let pauses = 0;
    const wait = () => {
      now += 30 * 60_000;
      // The increment comes after the comparison: the first call sees 0 and goes on to hold, the
      // second sees 1 and returns at once.
      if (pauses++ > 0) return Promise.resolve();
      paused();
      return new Promise<void>((resolve) => (resume = resolve));
    };
    const controller = new MigrateController({ bridge, place: REMOTE as never, now: () => now, wait }, ['ada']);
    await controller.open();
    controller.choose(':r-2');
    // Not awaited here: the promise cannot finish until `resume` is called further down, so
    // awaiting it would hang the test.
    const reviewing = controller.review();
    await waiting;
    expect(controller.close()).toBe(true);
    // Counted after closing, so the `cancel` sent by `close` is already included and anything
    // beyond this point is a stray request.
    const sent = actions().length;
    const shown = controller.current;
    resume();
    await reviewing;
    // The loop wakes with the clock 30 minutes on and the review still pending. It must notice the
    // closing before its next look, or another `status` would appear here.
    expect(actions().slice(sent)).toEqual([]);
    expect(actions().filter((action) => action === 'cancel')).toHaveLength(1);
    expect(controller.current).toEqual(shown);
  });

  /** A controller reviewed for Studio, whose clock moves 5 minutes at every pause. */
  async function reviewedController(names: string[], handle: (request: Record<string, any>) => Answer | undefined) {
    let now = 1_000_000;
    const service = standardService();
    // A handler answers just the requests it cares about; returning undefined passes the request
    // on to the standard service.
    const { bridge, requests } = fakeBridge((request) => handle(request) ?? service(request));
    const controller = new MigrateController({ bridge, place: REMOTE as never, now: () => now, wait: async () => void (now += 5 * 60_000) }, names);
    await controller.open();
    controller.choose(':r-2');
    await controller.review();
    return { controller, requests };
  }

  it('stops a move still under way after 20 minutes, naming its migration, and tries no later Duve', async () => {
    const { controller, requests } = await reviewedController(['ada', 'bo'], (request) =>
      request.action === 'start' || request.action === 'status' ? { success: true, relocation: { state: 'copying' } } : undefined,
    );
    await controller.run();
    expect(controller.current.error).toBe('ada is still moving. Check migration rel-ada before retrying.');
    expect(controller.current.perDuve.ada.runState).toBe('copying');
    // An unset state, not a failed one, marks a Duve whose move was not tried.
    expect(controller.current.perDuve.bo.runState).toBeUndefined();
    expect(requests.filter((r) => r.action === 'start').map((r) => r.duveName)).toEqual(['ada']);
    // Read every 5 minutes of this clock: the fifth read is the last within the 20 minutes.
    expect(requests.filter((r) => r.action === 'status')).toHaveLength(5);
  });

  it.each([
    ['stays pending past 20 minutes', { success: true, relocation: { state: 'rolling_back' } }, 'Error: Rollback is still pending. Check rel-ada'],
    ['is refused', { success: false, error: 'The destination is offline.' }, 'Error: The destination is offline.'],
  ])('shows the failure of a roll-back that %s and keeps the prepared move', async (_case, rollback, error) => {
    const { controller, requests } = await reviewedController(['ada'], (request) => {
      if (request.action === 'start') return { success: true, relocation: { state: 'prepared_needs_review' } };
      // One scripted answer serves both the roll-back and the polling after it. `rolling_back`
      // therefore lasts until the time limit, while the refusal already fails the first request.
      if (request.action === 'rollback' || request.action === 'status') return rollback as Answer;
      return undefined;
    });
    // The run has to come first: it leaves ada in `prepared_needs_review`, the state the roll-back
    // starts from.
    await controller.run();
    await controller.rollBack();
    expect(requests.filter((r) => r.action === 'rollback')).toMatchObject([{ duveName: 'ada', requestId: 'rel-ada' }]);
    expect(controller.current.error).toBe(error);
    // A failed roll-back must not overwrite the state of the move, since the prepared move still
    // exists and needs a decision.
    expect(controller.current.perDuve.ada.runState).toBe('prepared_needs_review');
    expect(controller.current.phase).toBe('result');
  });

  it.each([
    [{ busy: 1 }, 'Finish the repository access approval.'],
    [{ reviews: [{ ready: false, blockers: [{ code: 'repo_access_required', message: 'x' }, { code: 'disk', message: 'Destination disk is full.' }] }] }, 'Destination disk is full.'],
    [{ reviews: [{ ready: false, repositories: [{ status: 'checking' }] }] }, 'Checking repository access on the destination…'],
    [{ reviews: [{ ready: true, manifest: { repos: [{ source_path: '/r', url: 'https://github.com/o/r' }] }, repositories: [] }] }, 'Check repository access for https://github.com/o/r.'],
    [{ reviews: [{ ready: true, manifest: { repos: [{ source_path: '/r', url: 'https://github.com/o/r' }] }, repositories: [{ source_path: '/r', ready: false }] }] }, 'Check repository access for https://github.com/o/r.'],
    [{ reviews: [{ ready: false }] }, 'Wait for the destination checks to complete.'],
    [{ reviews: [{ ready: true }] }, ''],
  ])('the requirement line for %j', (patch, line) => {
    // Defaults come first so that each row states just what differs. The `busy` row keeps the
    // empty review list, which shows that the approval message wins over the missing review.
    const checks = { reviews: [], names: ['ada'], pendingEdits: false, busy: 0, moveAnyway: false, ...patch };
    expect(requirementLine(checks)).toBe(line);
    // The explanation and the permission have to agree: a move may start exactly when there is no
    // requirement left to show. A rule added to one function needs its counterpart in the other.
    expect(canStartMove(checks)).toBe(line === '');
  });

  it.each([
    ['a Duve of the move has no review yet', { names: ['ada', 'bo'], reviews: [{ duve_name: 'ada', ready: true }] }, false],
    ['the workspace choices changed since the review', { pendingEdits: true, reviews: [{ ready: true }] }, false],
    ['a dependency stays behind unaccepted', { reviews: [{ ready: true, dependencies: [{ duve: 'cy', file: 'a.md' }] }] }, false],
    ['a dependency stays behind, accepted', { moveAnyway: true, reviews: [{ ready: true, dependencies: [{ duve: 'cy', file: 'a.md' }] }] }, true],
    ['every Duve reviewed and ready', { names: ['ada', 'bo'], reviews: [{ ready: true }, { ready: true }] }, true],
  ])('whether the move may start when %s', (_case, patch, may) => {
    // With two names, one review is too few and two ready ones are enough. A dependency left
    // behind blocks the move until `moveAnyway` is set, even when the review itself is ready.
    expect(canStartMove({ names: ['ada'], pendingEdits: false, busy: 0, moveAnyway: false, ...patch })).toBe(may);
  });
});

describe('the repository access step', () => {
  const review = { request_id: 'rel-ada', duve_name: 'ada', repository_access_modes: ['read'], target: { label: 'Studio' } };
  const repository = { source_path: '/r', repository: 'o/r', url: 'https://github.com/o/r', ready: false, status: 'pending' };

  it.each([
    ['not signed in', { authenticated: false }, { connect: true, setup: false, cannot: false }],
    ['signed in without administrator rights', { authenticated: true, login: 'ann', canAdmin: false }, { connect: true, setup: false, cannot: true }],
    ['signed in as an administrator', { authenticated: true, login: 'ann', canAdmin: true }, { connect: false, setup: true, cannot: false }],
  ])('offers what a person %s needs to approve access', async (_case, github, shown) => {
    // Gives the same identity whatever is asked, which is enough because these rows look at what
    // the step shows after its first read.
    const send = vi.fn(async () => ({ success: true, github }));
    act(() => root.render(<RepositoryAccessStep review={review} repository={repository} send={send} onReview={() => {}} onBusy={() => {}} />));
    await settle();
    expect(send).toHaveBeenCalledWith({ action: 'repository-identity', requestId: 'rel-ada', sourcePath: '/r' });
    // Comparing with the row's boolean checks absence as well as presence, so an offer shown to
    // the wrong person fails too.
    expect(text().includes('Connect GitHub to approve repository access.')).toBe(shown.connect);
    expect(!!button('Set up repository access')).toBe(shown.setup);
    expect(text().includes('ann cannot manage this repository. Connect a repository administrator.')).toBe(shown.cannot);
  });

  const later = () => {
    // Requests queue in the order they were sent, so `pending[0]` is the sign-in read made on
    // mounting. Each can be answered or rejected by hand, in any order.
    const pending: Array<{ resolve(answer: Answer): void; reject(error: Error): void }> = [];
    const send = vi.fn(() => new Promise<Answer>((resolve, reject) => pending.push({ resolve, reject })));
    return { send, pending };
  };

  it('says why the GitHub sign-in could not be read, but not for a read the step no longer waits for', async () => {
    const { send, pending } = later();
    act(() => root.render(<RepositoryAccessStep review={review} repository={repository} send={send} onReview={() => {}} onBusy={() => {}} />));
    await act(async () => pending[0]!.reject(new Error('GitHub is offline.')));
    expect(text()).toContain('Error: GitHub is offline.');

    // Rendering nothing unmounts the step, so the second half starts with fresh state and its own
    // queue of requests.
    act(() => root.render(<></>));
    const again = later();
    act(() => root.render(<RepositoryAccessStep review={review} repository={repository} send={again.send} onReview={() => {}} onBusy={() => {}} />));
    // The repository became ready meanwhile: the sign-in is no longer asked for.
    act(() => root.render(<RepositoryAccessStep review={review} repository={{ ...repository, ready: true, status: 'ready' }} send={again.send} onReview={() => {}} onBusy={() => {}} />));
    await act(async () => again.pending[0]!.reject(new Error('GitHub is offline.')));
    expect(text()).toContain('Repository access ready');
    expect(text()).not.toContain('GitHub is offline.');
  });

  it('keeps the sign-in read for the repository it shows when a read for the one before answers late', async () => {
    const { send, pending } = later();
    act(() => root.render(<RepositoryAccessStep review={review} repository={repository} send={send} onReview={() => {}} onBusy={() => {}} />));
    act(() => root.render(<RepositoryAccessStep review={review} repository={{ ...repository, source_path: '/s' }} send={send} onReview={() => {}} onBusy={() => {}} />));
    expect(send).toHaveBeenLastCalledWith({ action: 'repository-identity', requestId: 'rel-ada', sourcePath: '/s' });
    // The newer read answers first and the older one last. If the late answer were accepted, bob,
    // who cannot administer the repository, would replace ann and the setup button would
    // disappear.
    await act(async () => pending[1]!.resolve({ success: true, github: { authenticated: true, login: 'ann', canAdmin: true } }));
    await act(async () => pending[0]!.resolve({ success: true, github: { authenticated: true, login: 'bob', canAdmin: false } }));
    expect(button('Set up repository access')).toBeDefined();
    expect(text()).not.toContain('bob');
  });

  it('hands on the plan of a check, says why a check failed, and leaves the buttons usable after either', async () => {
    const onReview = vi.fn();
    const { send, pending } = later();
    act(() => root.render(<RepositoryAccessStep review={review} repository={repository} send={send} onReview={onReview} onBusy={() => {}} />));
    await act(async () => pending[0]!.resolve({ success: true, github: { authenticated: false } }));
    await act(async () => button('Check destination access again')!.click());
    // Disabled while the check is on its way, so a second click cannot send a second check.
    expect(button('Check destination access again')!.disabled).toBe(true);
    const plan = { ...review, ready: true };
    await act(async () => pending[1]!.resolve({ success: true, plan }));
    expect(onReview).toHaveBeenCalledWith(plan);
    expect(button('Check destination access again')!.disabled).toBe(false);

    await act(async () => button('Check destination access again')!.click());
    // Index 2 is the second check: index 0 was the sign-in read and index 1 the first check. A
    // rejection has to free the button just as an answer does.
    await act(async () => pending[2]!.reject(new Error('The destination cannot reach GitHub.')));
    expect(text()).toContain('The destination cannot reach GitHub.');
    expect(button('Check destination access again')!.disabled).toBe(false);
  });

  it('hands on no plan that comes back after the step has gone', async () => {
    const onReview = vi.fn();
    const onBusy = vi.fn();
    const { send, pending } = later();
    act(() => root.render(<RepositoryAccessStep review={review} repository={repository} send={send} onReview={onReview} onBusy={onBusy} />));
    await act(async () => pending[0]!.resolve({ success: true, github: { authenticated: false } }));
    await act(async () => button('Check destination access again')!.click());
    // The step goes away while its check is unanswered, so the plan below arrives with no step
    // left to receive it.
    act(() => root.render(<></>));
    await act(async () => pending[1]!.resolve({ success: true, plan: { ...review, ready: true } }));
    expect(onReview).not.toHaveBeenCalled();
    // The step still gives back the busy mark it took.
    expect(onBusy.mock.calls.map(([delta]) => delta)).toEqual([1, -1]);
  });
});
