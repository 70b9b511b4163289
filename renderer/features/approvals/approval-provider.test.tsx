// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApprovalProvider, useApprovalState, type ApprovalsState } from './approval-provider';
import { usePendingObjectiveUpdates, useRefreshOnObjectiveCards, type ObjectiveDomain } from './objective-hooks';
import { parseApprovalCard } from './card-model';
import { fakeApprovalBridge, type FakeApprovalBridge } from './testing';

// Tells React that updates are wrapped in act; without the flag React warns about the test
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Lets a test decide when a bridge call answers or fails, and so put events before or after it.
 * The promise executor runs at once, so both functions are assigned before they are returned.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a card in the raw form the bridge delivers, pending and with a single choice. Overrides
 * are spread last and therefore win; the slug follows the id, so 'a' gives 'slug-a', which the
 * hook tests look for.
 */
function wire(id: string, overrides: Record<string, unknown> = {}) {
  return {
    schema: 'duve.approval_card.v1',
    kind: 'objective_charter',
    request_id: id,
    ticket_id: `t-${id}`,
    scope_digest: 'd',
    state: 'pending',
    objective_slug: `slug-${id}`,
    lines: [{ key: 'goal', label: 'Goal', text: 'Grow' }],
    choices: [{ id: 'approve', label: 'Approve', decision: 'approved' }],
    ...overrides,
  };
}

let bridge: FakeApprovalBridge;
let root: Root | null = null;
let latest: ApprovalsState | null = null;

/**
 * Copies the provider's state out of React at each render, so that tests can read it without
 * rendering any approval interface.
 */
function Probe() {
  latest = useApprovalState();
  return null;
}

/**
 * Awaiting the async act lets effects and already resolved bridge calls finish, so state() is
 * filled on return. Replace bridge members before calling this if the first load should use them.
 */
async function mount(children = <Probe />) {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root!.render(<ApprovalProvider>{children}</ApprovalProvider>));
}

/**
 * A function rather than a stored value, because each render replaces latest; a copy held across
 * an act would show the old state.
 */
const state = () => latest!;
const flush = () => act(async () => undefined);

// Storage is emptied because dismissals and read marks outlast a mount, and the bridge has to be
// in place before the provider starts reading it.
beforeEach(() => {
  localStorage.clear();
  bridge = fakeApprovalBridge();
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = bridge;
});

// Unmounts first, while the bridge is still there for any cleanup of the provider. Real timers
// return here so that a test with fake ones cannot stall the next.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  latest = null;
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  vi.useRealTimers();
});

describe('the card feed', () => {
  it('lets a card event that arrives before the first answer win', async () => {
    const answer = deferred<unknown>();
    bridge.objectiveApprovals.pending = vi.fn(() => answer.promise);
    await mount();
    act(() => bridge.emit('cards', [wire('event')]));
    // The list asked for at mount answers only now, after the event. It must be discarded, neither
    // replacing the event's cards nor merging with them.
    await act(async () => answer.resolve([wire('late')]));
    expect(state().objectives.all.map((s) => s.card.requestId)).toEqual(['event']);
  });

  it('sends one decide for two quick choices, none for an unknown id, and keeps the held card on success', async () => {
    const answer = deferred<unknown>();
    const decide = vi.fn(() => answer.promise);
    bridge.objectiveApprovals.decide = decide;
    bridge.objectiveApprovals.pending = vi.fn(async () => [wire('a')]);
    await mount();
    let first!: Promise<void>;
    // All three calls run inside one act, before React renders again, so the second choice has to
    // be stopped by something other than freshly rendered state.
    act(() => {
      first = state().objectives.decide('a', 'approve', 'note', 5);
      void state().objectives.decide('a', 'approve');
      void state().objectives.decide('nope', 'approve');
    });
    expect(decide).toHaveBeenCalledTimes(1);
    expect(decide).toHaveBeenCalledWith('a', 'approve', 'note', 5);
    expect(state().objectives.all[0]).toMatchObject({ status: 'deciding', pendingChoice: 'approve' });
    // The update is recorded as unsettled as soon as the decision is sent, before any answer; the
    // objectives hooks build on this entry.
    expect(state().objectives.pendingUpdates.get('a')).toMatchObject({ sequence: 1, settled: false });
    await act(async () => {
      answer.resolve({ ok: true });
      await first;
    });
    // Success ends the deciding status but does not alter the card, which stays pending until the
    // feed delivers a new copy. Only the recorded update becomes settled.
    expect(state().objectives.all[0]).toMatchObject({ status: 'idle', card: { requestId: 'a', state: 'pending' } });
    expect(state().objectives.pendingUpdates.get('a')).toMatchObject({ settled: true });
  });

  it('keeps a settled card settled when a stale pending copy of it is observed, and takes a newer one', async () => {
    bridge.objectiveApprovals.pending = vi.fn(async () => [wire('a', { state: 'approved', choices: [] })]);
    await mount();
    // The observed copy is pending while the held one is approved, so it counts as stale and is
    // ignored.
    act(() => state().objectives.observe(parseApprovalCard(wire('a'))!));
    expect(state().objectives.all.map((s) => s.card.state)).toEqual(['approved']);
    // Both copies are settled here, so the observed one replaces the held one.
    act(() => state().objectives.observe(parseApprovalCard(wire('a', { state: 'expired', choices: [] }))!));
    expect(state().objectives.all.map((s) => s.card.state)).toEqual(['expired']);
  });

  it('turns a decide call that throws into an ipc_failed error', async () => {
    bridge.objectiveApprovals.decide = vi.fn(async () => {
      throw new Error('gone');
    });
    bridge.objectiveApprovals.pending = vi.fn(async () => [wire('a')]);
    await mount();
    // The id 'not_now' is not among the card's choices, yet it is sent and kept as pendingChoice;
    // the state does not check choices against the card.
    await act(async () => state().objectives.decide('a', 'not_now'));
    expect(state().objectives.all[0]).toMatchObject({
      status: 'error',
      code: 'ipc_failed',
      message: 'Vara/V could not record that choice.',
      outcome: 'unknown',
      pendingChoice: 'not_now',
    });
    // A failed call removes the recorded update, so the objective does not go on looking as if a
    // change were under way.
    expect(state().objectives.pendingUpdates.has('a')).toBe(false);
  });

  it('shows a card decided here after it settles, but not a settled card met first', async () => {
    // 'a' is first met pending and 'b' already approved. After the event below both are settled,
    // and only that first meeting explains why 'a' stays visible and 'b' does not.
    bridge.objectiveApprovals.pending = vi.fn(async () => [wire('a'), wire('b', { state: 'approved', choices: [] })]);
    await mount();
    expect(state().objectives.visible.map((s) => s.card.requestId)).toEqual(['a']);
    act(() => bridge.emit('cards', [wire('a', { state: 'approved' }), wire('b', { state: 'approved', choices: [] })]));
    expect(state().objectives.visible.map((s) => s.card.requestId)).toEqual(['a']);
    act(() => state().objectives.dismiss('a'));
    expect(state().objectives.visible).toEqual([]);
    // Dismissing also writes the id to page storage, from which a later mount or another window
    // can pick it up.
    expect(JSON.parse(localStorage.getItem('duve.objective-approvals.dismissed')!)).toEqual(['a']);
  });

  it('keeps an expired connector approval and stores no read mark for a card that is no completion', async () => {
    // One minute in the past, so the card has clearly expired by the time it is loaded.
    const past = new Date(Date.now() - 60_000).toISOString();
    bridge.objectiveApprovals.pending = vi.fn(async () => [wire('c', { kind: 'connector_approval', choices: [], expires_at: past })]);
    await mount();
    expect(state().objectives.visible.map((s) => s.card.requestId)).toEqual(['c']);
    act(() => state().objectives.markRead('c'));
    // Expects null rather than an empty list: marking a card that is no completion must not write
    // the key at all.
    expect(localStorage.getItem('duve.objective-approvals.dismissed.read')).toBeNull();
  });
  it('follows archive writes and a cleared storage from another window', async () => {
    bridge.objectiveApprovals.pending = vi.fn(async () => [wire('a'), wire('b')]);
    // Written before the mount, to show that stored read marks are loaded at start.
    localStorage.setItem('duve.objective-approvals.dismissed.read', JSON.stringify(['x']));
    await mount();
    expect(state().objectives.read.has('x')).toBe(true);
    localStorage.setItem('duve.objective-approvals.dismissed', JSON.stringify(['a']));
    // Browsers send storage events only to other windows, so the test writes the value and then
    // dispatches the event itself. The write comes first because the event carries just the key.
    act(() => window.dispatchEvent(new StorageEvent('storage', { key: 'duve.objective-approvals.dismissed' })));
    expect(state().objectives.visible.map((s) => s.card.requestId)).toEqual(['b']);
    localStorage.clear();
    // A null key is what clearing the whole storage reports, so the archive and the read marks
    // both have to be loaded again.
    act(() => window.dispatchEvent(new StorageEvent('storage', { key: null })));
    expect(state().objectives.archived.size).toBe(0);
    expect(state().objectives.read.size).toBe(0);
    expect(state().objectives.visible.map((s) => s.card.requestId)).toEqual(['a', 'b']);
  });
});

describe('status, visibility and agent requests', () => {
  it('turns thirty seconds of loading into an error', async () => {
    // Fake timers must be on before the mount, because the countdown starts with the first loading
    // status.
    vi.useFakeTimers();
    bridge.objectiveApprovals.status = vi.fn(async () => ({ phase: 'loading', errors: ['first'], pendingSources: ['local'] }));
    await mount();
    // Stops one millisecond short: 29,999 is still loading, and the single millisecond added next
    // makes 30,000 and triggers the error.
    await act(async () => vi.advanceTimersByTimeAsync(29_999));
    expect(state().feedStatus.phase).toBe('loading');
    await act(async () => vi.advanceTimersByTimeAsync(1));
    // The timeout message is added after the errors already reported, and the pending sources are
    // kept.
    expect(state().feedStatus).toMatchObject({
      phase: 'error',
      errors: ['first', 'The notification check did not finish. Refresh to retry.'],
      pendingSources: ['local'],
    });
  });

  it('asks for a restart when the refresh member is missing', async () => {
    // Removes the member instead of making it fail, so the provider has to notice that it is
    // absent and ask for a restart rather than report a failed refresh.
    delete bridge.objectiveApprovals.refresh;
    await mount();
    await act(async () => state().refresh());
    expect(state().feedStatus).toMatchObject({ phase: 'error', errors: ['Restart Vara/V to load updated notification support.'] });
  });

  it('brings progress back for a loading status without pending sources only', async () => {
    await mount();
    expect(state().showProgress).toBe(false);
    // Loading that names pending sources does not bring progress back; the same phase without the
    // list, sent next, does.
    act(() => bridge.emit('status', { phase: 'loading', errors: [], pendingSources: ['remote'] }));
    expect(state().showProgress).toBe(false);
    act(() => bridge.emit('status', { phase: 'loading', errors: [] }));
    expect(state().showProgress).toBe(true);
    act(() => bridge.emit('status', { phase: 'ready', errors: [] }));
    expect(state().showProgress).toBe(false);
  });

  it('ignores a second visibility save while one runs, and shares an agent without a row', async () => {
    const answer = deferred<unknown>();
    const save = vi.fn(() => answer.promise);
    bridge.objectiveApprovals.setPresentation = save;
    await mount();
    // An agent with no stored row counts as shared, so hiding one takes an explicit row with
    // false.
    expect(state().isShared('nobody')).toBe(true);
    let first!: Promise<void>;
    act(() => {
      first = state().setVisible('scout', false);
    });
    // 'other' is refused although it is a different agent: a single save blocks all of them, and
    // settingsBusy keeps naming 'scout'.
    await act(async () => state().setVisible('other', false));
    expect(save).toHaveBeenCalledTimes(1);
    expect(state().settingsBusy).toBe('scout');
    await act(async () => {
      // The new visibility comes from the row in the answer, after which the busy mark is cleared.
      answer.resolve({ ok: true, duve: { mode_name: 'scout', show_in_shared_approvals: false } });
      await first;
    });
    expect(state().isShared('scout')).toBe(false);
    expect(state().settingsBusy).toBeNull();
  });

  // Runs the same order of events with a late answer and a late failure, since either could
  // overwrite the status the event has set.
  it.each([
    { name: 'answer', settle: (read: ReturnType<typeof deferred<unknown>>) => read.resolve({ phase: 'error', errors: ['old read'] }) },
    { name: 'failure', settle: (read: ReturnType<typeof deferred<unknown>>) => read.reject(new Error('gone')) },
  ])('keeps a status event over a first status $name that comes after it', async ({ settle }) => {
    const read = deferred<unknown>();
    bridge.objectiveApprovals.status = vi.fn(() => read.promise);
    await mount();
    act(() => bridge.emit('status', { phase: 'ready', errors: ['from event'] }));
    await act(async () => settle(read));
    expect(state().feedStatus).toMatchObject({ phase: 'ready', errors: ['from event'] });
  });

  it('keeps the newer visibility when an older load answers or fails last, or a push came first', async () => {
    // One entry per load in order of asking: the mount takes the first, and the two
    // refreshSettings calls take the second and third. A fourth call would find no entry and
    // throw.
    const loads = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let asked = 0;
    bridge.objectiveApprovals.presentation = vi.fn(() => loads[asked++]!.promise);
    await mount();
    let second!: Promise<void>;
    act(() => {
      second = state().refreshSettings();
    });
    // The second load answers before the first. It says false, and the older answer of true that
    // follows must not undo it.
    await act(async () => {
      loads[1]!.resolve({ ok: true, tuvos: [{ mode_name: 'scout', show_in_shared_approvals: false }] });
      await second;
    });
    await act(async () => loads[0]!.resolve({ ok: true, tuvos: [{ mode_name: 'scout', show_in_shared_approvals: true }] }));
    expect(state().isShared('scout')).toBe(false);
    let third!: Promise<void>;
    act(() => {
      third = state().refreshSettings();
    });
    // This push arrives while the third load is open, so that load's failure is outdated and must
    // leave both the visibility and settingsError alone.
    act(() => bridge.emit('presentation', [{ mode_name: 'scout', show_in_shared_approvals: true }]));
    await act(async () => {
      loads[2]!.reject(new Error('gone'));
      await third;
    });
    expect([state().isShared('scout'), state().settingsError]).toEqual([true, null]);
  });

  it('lets an agent request push that arrives before the first answer win over the late list', async () => {
    const answer = deferred<unknown>();
    bridge.duveAppActions.pending = vi.fn(() => answer.promise);
    await mount();
    act(() => bridge.emit('approvals', [{ request_id: 'pushed' }]));
    // The push has already supplied a list, so the late answer is dropped and 'pushed' stays
    // alone.
    await act(async () => answer.resolve([{ request_id: 'late' }]));
    expect(state().requests.map((request) => request.request_id)).toEqual(['pushed']);
  });

  it('records an agent request refusal as its error', async () => {
    bridge.duveAppActions.decide = vi.fn(async () => ({ ok: false }));
    await mount();
    act(() => bridge.emit('approvals', [{ request_id: 'r1' }]));
    // The answer is a refusal without a sentence, so a general message is stored under the
    // request's own id, and the request leaves the deciding set to allow another try.
    await act(async () => state().decide(state().requests[0], 'send'));
    expect(state().errors.r1).toBe('Vara/V could not record that choice.');
    expect(state().deciding.size).toBe(0);
  });
});

describe('failures of the approval state', () => {
  // Makes a new failing mock at each call, so no two cases share one.
  const rejects = () => vi.fn(async () => {
    throw new Error('channel gone');
  });
  // Each case changes the bridge in arrange before the mount, acts in run afterwards, and checks
  // the state last. Cases without run test what the mount alone sets off.
  const cases: Array<{
    name: string;
    arrange?(bridge: FakeApprovalBridge): void;
    run?(state: ApprovalsState): Promise<unknown> | void;
    check(state: ApprovalsState): void;
  }> = [
    {
      name: 'a status read that fails',
      arrange: (b) => (b.objectiveApprovals.status = rejects()),
      check: (s) => expect(s.feedStatus).toMatchObject({ phase: 'error', errors: ['Notifications could not load.'] }),
    },
    {
      name: 'a rejected sources call',
      // There is no run step: the sources are configured as part of mounting, so the failure shows
      // without any action.
      arrange: (b) => (b.objectiveApprovals.configure = rejects()),
      check: (s) => expect(s.feedStatus).toMatchObject({ phase: 'error', errors: ['Notification sources could not be loaded. Refresh to retry.'] }),
    },
    {
      name: 'a refresh that fails',
      arrange: (b) => (b.objectiveApprovals.refresh = rejects()),
      run: (s) => s.refresh(),
      check: (s) => expect(s.feedStatus).toMatchObject({ phase: 'error', errors: ['Notifications could not refresh.'] }),
    },
    {
      name: 'a card decision the service refuses without a sentence',
      arrange: (b) => {
        b.objectiveApprovals.pending = vi.fn(async () => [wire('a')]);
        // The refusal has no sentence of its own, so the message is the general one, while code
        // and outcome pass through unchanged. Compare the thrown call above, which ends in
        // 'ipc_failed' and 'unknown'.
        b.objectiveApprovals.decide = vi.fn(async () => ({ ok: false, code: 'stale_card', outcome: 'not_saved' }));
      },
      run: (s) => s.objectives.decide('a', 'approve'),
      check: (s) =>
        expect(s.objectives.all[0]).toMatchObject({ status: 'error', message: 'The decision was not recorded.', code: 'stale_card', outcome: 'not_saved' }),
    },
    {
      name: 'a visibility load that fails',
      arrange: (b) => (b.objectiveApprovals.presentation = rejects()),
      check: (s) => expect(s.settingsError).toBe('Could not load approval visibility.'),
    },
    {
      name: 'a visibility load refused with its own sentence',
      // A sentence supplied with the refusal is shown as it is, in place of the general message.
      arrange: (b) => (b.objectiveApprovals.presentation = vi.fn(async () => ({ ok: false, error: 'The companion is starting.' }))),
      check: (s) => expect(s.settingsError).toBe('The companion is starting.'),
    },
    {
      name: 'a visibility save refused without a sentence',
      arrange: (b) => (b.objectiveApprovals.setPresentation = vi.fn(async () => ({ ok: false }))),
      run: (s) => s.setVisible('scout', false),
      check: (s) => expect([s.settingsError, s.settingsBusy]).toEqual(['Could not save approval visibility.', null]),
    },
    {
      name: 'a visibility save whose call fails',
      // A thrown call is worded differently from a refusal: whether the setting was saved is not
      // known, so the user is told to refresh first.
      arrange: (b) => (b.objectiveApprovals.setPresentation = rejects()),
      run: (s) => s.setVisible('scout', false),
      check: (s) => expect([s.settingsError, s.settingsBusy]).toEqual(['The setting could not be confirmed. Refresh before trying again.', null]),
    },
    {
      name: 'an archive write the page storage refuses',
      run: (s) => {
        // The spy is set after the mount, so only the archive write meets it. The empty set in the
        // check shows that a failed write leaves the state unchanged too.
        vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
          throw new Error('quota');
        });
        s.objectives.setArchived('a', true);
      },
      check: (s) => expect([s.objectives.archiveError, s.objectives.archived.size]).toEqual(['Could not save the archive change. Try again.', 0]),
    },
    {
      name: 'a read mark the page storage refuses',
      // Only a completion card gets a read mark, so the kind is needed to reach the storage write
      // at all.
      arrange: (b) => (b.objectiveApprovals.pending = vi.fn(async () => [wire('done', { kind: 'task_completion', received_at: new Date().toISOString() })])),
      run: (s) => {
        vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
          throw new Error('quota');
        });
        s.objectives.markRead('done');
      },
      check: (s) => expect([s.objectives.archiveError, s.objectives.read.size]).toEqual(['Could not save the read status. Try again.', 0]),
    },
    {
      name: 'an agent request list that is not a list',
      // A single object instead of an array must give an empty list, not a crash or a lone
      // request.
      arrange: (b) => (b.duveAppActions.pending = vi.fn(async () => ({ request_id: 'r1' }))),
      check: (s) => expect(s.requests).toEqual([]),
    },
  ];

  it.each(cases)('shows $name in its state', async ({ arrange, run, check }) => {
    arrange?.(bridge);
    await mount();
    await flush();
    // The finally block restores the storage spies even when a check fails; otherwise later tests
    // that write to storage would fail as well.
    try {
      await act(async () => {
        await run?.(state());
      });
      check(state());
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('the objectives hooks', () => {
  // The id and the organization are matched against different owners: 'domain:box' by the first
  // and 'company:org9' by the second.
  const remote: ObjectiveDomain = { kind: 'remote', id: 'box', organizationId: 'org9' };

  it('matches a remote domain by company and domain owner, never local cards, until the list version changes', async () => {
    bridge.objectiveApprovals.pending = vi.fn(async () => [
      wire('co', { source_key: 's', duveOwner: 'company:org9' }),
      wire('dom', { source_key: 's', duveOwner: 'domain:box' }),
      wire('loc'),
    ]);
    let slugs: Set<string> = new Set();
    let version = 1;
    // Reads version from the enclosing test, so a new value takes effect only when the tree is
    // rendered again.
    function Updates() {
      slugs = usePendingObjectiveUpdates(version, remote);
      return <Probe />;
    }
    await mount(<Updates />);
    await act(async () => {
      // Decides all three cards, so 'slug-loc' is missing below because of its owner and not for
      // want of a decision.
      await Promise.all(['co', 'dom', 'loc'].map((id) => state().objectives.decide(id, 'approve')));
    });
    expect([...slugs].sort()).toEqual(['slug-co', 'slug-dom']);
    version = 2;
    // Renders the same tree into the same root, so the provider keeps its state and only the
    // version differs. The decisions were confirmed under version 1, so version 2 clears them.
    await act(async () => root!.render(<ApprovalProvider><Updates /></ApprovalProvider>));
    expect([...slugs]).toEqual([]);
  });

  it('counts a decision in flight whatever the list version, and a confirmed one until the list is reloaded once after it', async () => {
    const answer = deferred<unknown>();
    bridge.objectiveApprovals.decide = vi.fn(() => answer.promise);
    bridge.objectiveApprovals.pending = vi.fn(async () => [wire('a')]);
    let slugs: Set<string> = new Set();
    let version = 1;
    function Updates() {
      slugs = usePendingObjectiveUpdates(version);
      return <Probe />;
    }
    const render = () => act(async () => root!.render(<ApprovalProvider><Updates /></ApprovalProvider>));
    await mount(<Updates />);
    let deciding!: Promise<void>;
    act(() => {
      deciding = state().objectives.decide('a', 'approve');
    });
    // The list is reloaded while the decision is still open. That list may predate the decision,
    // so the slug has to stay.
    version = 2;
    await render();
    expect([...slugs]).toEqual(['slug-a']);
    await act(async () => {
      answer.resolve({ ok: true });
      await deciding;
    });
    // Confirmed under version 2, the update still counts, because no list newer than the
    // confirmation has come.
    expect([...slugs]).toEqual(['slug-a']);
    // Version 3 is the first reload after the confirmation, and it removes the slug.
    version = 3;
    await render();
    expect([...slugs]).toEqual([]);
  });

  it('refreshes once for the first list, then on objective changes, coalescing changes during a run', async () => {
    let release: (() => void) | null = null;
    // Each run stays open until release is called, and release belongs to the latest run. That
    // lets the test send changes in the middle of one.
    const refresh = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    function Reloader() {
      useRefreshOnObjectiveCards({ kind: 'local', id: 'local' }, refresh);
      return null;
    }
    await mount(<Reloader />);
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => release!());
    // A completion card is no objective card, so the count stays at 1 although nothing is running.
    act(() => bridge.emit('cards', [wire('x', { kind: 'task_completion', choices: [] })]));
    expect(refresh).toHaveBeenCalledTimes(1);
    act(() => bridge.emit('cards', [wire('a')]));
    expect(refresh).toHaveBeenCalledTimes(2);
    // Three objective changes follow while the second run is open: a new state, a decision time
    // and the card's removal. They are held back and together cause one more run.
    act(() => bridge.emit('cards', [wire('a', { state: 'approved' })]));
    act(() => bridge.emit('cards', [wire('a', { state: 'approved', decided_at: '2026-01-01T00:00:00Z' })]));
    act(() => bridge.emit('cards', []));
    expect(refresh).toHaveBeenCalledTimes(2);
    await act(async () => release!());
    // The count goes from 2 to 3, not to 5: ending the run starts a single follow-up for all the
    // changes held back.
    expect(refresh).toHaveBeenCalledTimes(3);
    await act(async () => release!());
    // Gives a wrongly queued fourth run the chance to start before the final count is checked.
    await flush();
    expect(refresh).toHaveBeenCalledTimes(3);
  });
});
