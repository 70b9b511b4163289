// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actionRequest, button, click, fakeApprovalBridge, flush, mountInProvider, type FakeApprovalBridge } from '../../approvals/testing';
import { useAgentNotifications, type AgentNotifications, type NotificationsInputs } from './notifications-state';
import { PromotionCard, type PromotionCardState } from './promotion-card';

/**
 * The artifact lists no changed files, yet the card still counts it as one repo. The parent is
 * ada, the agent the hook tests select.
 */
const promotion = { id: 'd1', parent_mode: 'ada', target_mode: 'bo', task: 'Fix the parser', promotion_state: 'awaiting_promotion', worktree_artifacts: [{ repo: 'app', changed_files: [] }] };

describe('the promotion card', () => {
  // Everything shut and idle. A case overrides just the fields it is about, so a button's state
  // can be traced to that field.
  const closed: PromotionCardState = { confirmOpen: false, reviewAction: null, comment: '', promoting: false, reviewing: false };
  // Renders into a host that is not attached to the document. Callers must call done() so the root
  // is unmounted inside act.
  const draw = (state: Partial<PromotionCardState>) => {
    const host = document.createElement('div');
    const root = createRoot(host);
    const noop = () => undefined;
    act(() =>
      root.render(
        <PromotionCard
          promotion={promotion}
          state={{ ...closed, ...state }}
          onOpenConfirm={noop}
          onCloseConfirm={noop}
          onOpenReview={noop}
          onCloseReview={noop}
          onComment={noop}
          onApprove={noop}
          onSubmitReview={noop}
        />,
      ),
    );
    return { host, done: () => act(() => root.unmount()) };
  };

  it('shows code changes of one repo and the confirmation sentence', () => {
    const card = draw({ confirmOpen: true });
    expect(card.host.querySelector('.promotion-card-meta')?.textContent).toBe('bo · Code changes · 1 repo');
    expect(card.host.textContent).toContain('Apply the preserved changes from 1 repo from ada/d1 into the clean primary checkout.');
    expect(button(card.host, 'Approve + Promote')).toBeDefined();
    card.done();
  });

  // Only request_changes needs a comment, and blanks do not count as one: three spaces leave the
  // button disabled, "x" enables it. A rejection can go out with an empty comment.
  it.each([
    ['request_changes', '', 'Send Feedback', true],
    ['request_changes', '   ', 'Send Feedback', true],
    ['request_changes', 'x', 'Send Feedback', false],
    ['reject', '', 'Reject Now', false],
  ] as const)('%s with comment %j: %s disabled %s', (reviewAction, comment, label, disabled) => {
    const card = draw({ reviewAction, comment });
    expect(button(card.host, label)?.disabled).toBe(disabled);
    card.done();
  });
});

/**
 * Holds the current test's mount so that afterEach can remove it even when an expectation failed
 * halfway through.
 */
let mounted: { unmount(): void; rerender(node: React.ReactNode): Promise<void> | void; container: HTMLElement } | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

/**
 * Polling is off and the approvals view is open by default, so the first load comes from the tab
 * effect and the counts of runtime calls stay predictable. The patch is spread last and wins.
 */
function inputs(runtime: NotificationsInputs['runtime'], patch: Partial<NotificationsInputs> = {}): NotificationsInputs {
  return {
    runtime,
    isDuveProvider: true,
    isRemote: false,
    panelReady: true,
    pollsEnabled: false,
    selectedModeName: 'ada',
    placeKey: 'roru-vazu:local',
    place: { kind: 'local', id: 'local' },
    currentView: 'approvals',
    setError: vi.fn(),
    setStatusMessage: vi.fn(),
    ...patch,
  };
}

/**
 * Overwritten on each render of the Harness, so expectations must read it afresh after an act or a
 * flush; a copy taken earlier would show old state.
 */
let seen: AgentNotifications;
function Harness(props: NotificationsInputs) {
  seen = useAgentNotifications(props);
  return <div>{seen.promotions.map((entry) => seen.renderPromotion(entry))}</div>;
}

/**
 * The flush lets the load started by the mount effect settle, so tests with immediate answers
 * begin with a filled inbox.
 */
async function mount(bridge: FakeApprovalBridge, props: NotificationsInputs) {
  mounted = (await mountInProvider(bridge, <Harness {...props} />)) as never;
  await flush();
}

/**
 * By default the promotion succeeds but reports cleanup_failed, which drives the longer status
 * message. The patch replaces single calls with held or failing ones.
 */
function runtimeWith(patch: Record<string, unknown> = {}) {
  return {
    readPromotions: vi.fn(async () => ({ success: true, entries: [promotion] })),
    promoteDelegation: vi.fn(async () => ({ success: true, cleanup_failed: true })),
    reviewPromotion: vi.fn(async () => ({ success: true })),
    ...patch,
  } as unknown as NotificationsInputs['runtime'] & Record<string, ReturnType<typeof vi.fn>>;
}

describe('the Notifications tab data', () => {
  it('promotes after the confirmation and says when cleanup still needs attention', async () => {
    const bridge = fakeApprovalBridge();
    bridge.objectiveApprovals.questions = vi.fn(async () => ({ ok: true, requests: [{ id: 'q1', mode_name: 'ada' }, { id: 'q2', mode_name: 'bo' }] }));
    const runtime = runtimeWith();
    const props = inputs(runtime);
    await mount(bridge, props);
    // The bridge answers with questions of both agents; q2 belongs to bo and is filtered out by
    // the hook.
    expect(seen.approvalQuestions.map((q) => q.id)).toEqual(['q1']);
    click(button(mounted!.container, 'Approve'));
    click(button(mounted!.container, 'Approve + Promote'));
    await flush();
    expect(runtime.promoteDelegation).toHaveBeenCalledWith({ parentMode: 'ada', delegationId: 'd1' });
    expect(props.setStatusMessage).toHaveBeenLastCalledWith('Promoted d1 from ada. Cleanup still needs attention.');
    // One read when the tab opened and one after the promotion, which refreshes the list.
    expect(runtime.readPromotions).toHaveBeenCalledTimes(2);
  });

  it('drops a silent poll that starts while a visible load runs', async () => {
    let release!: () => void;
    // The read stays pending until release() is called, which keeps the hook's running flag set
    // while the poll below is tried.
    const runtime = runtimeWith({ readPromotions: vi.fn(() => new Promise((resolve) => (release = () => resolve({ success: true, entries: [] })))) });
    await mount(fakeApprovalBridge(), inputs(runtime));
    expect(seen.loading).toBe(true);
    // The running load makes this call return at once, so the read count stays at 1 and the
    // visible loading state is not ended early.
    await act(async () => seen.loadNotifications('ada', 500, { silent: true }));
    expect(runtime.readPromotions).toHaveBeenCalledTimes(1);
    await act(async () => release());
    expect(seen.loading).toBe(false);
    // The promotions read succeeded with an empty list, yet the text for a missing questions
    // function is shown, because the questions' error takes precedence.
    expect(seen.error).toBe('Approval questions are unavailable.');
  });

  it('leaves the new agent alone when a decision for the previous one comes back', async () => {
    let answer!: (value: unknown) => void;
    const bridge = fakeApprovalBridge();
    bridge.objectiveApprovals.questions = vi.fn(async () => ({ ok: true, requests: [{ id: 'q1', mode_name: 'ada' }, { id: 'q9', mode_name: 'bo' }] }));
    // Holds the decision open so that the selection can change between the request and its answer.
    bridge.objectiveApprovals.decideQuestion = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const props = inputs(runtimeWith());
    await mount(bridge, props);
    act(() => void seen.decideQuestion('q1', 'approve'));
    // Switching to bo clears ada's inbox and loads bo's, which leaves q9 before the old decision
    // has been answered.
    await mounted!.rerender(<Harness {...props} selectedModeName="bo" />);
    await flush();
    expect(seen.approvalQuestions.map((q) => q.id)).toEqual(['q9']);
    // The refusal belongs to ada. The hook compares the agent after the await and stops, so
    // neither an error nor a list change reaches bo, while the deciding mark is still cleared in
    // its finally block.
    await act(async () => answer({ ok: false, error: 'refused' }));
    expect(seen.approvalQuestions.map((q) => q.id)).toEqual(['q9']);
    expect(seen.error).toBeNull();
    expect(seen.decidingQuestionId).toBeNull();
  });

  it('drops the promotions and questions of an agent that is no longer selected when they arrive', async () => {
    let release!: () => void;
    const bridge = fakeApprovalBridge();
    bridge.objectiveApprovals.questions = vi.fn(async () => ({ ok: true, requests: [{ id: 'q1', mode_name: 'ada' }] }));
    const runtime = runtimeWith({ readPromotions: vi.fn(() => new Promise((resolve) => (release = () => resolve({ success: true, entries: [promotion] })))) });
    const props = inputs(runtime);
    await mount(bridge, props);
    // The selection moves while ada's read is pending. Its late answer carries both a promotion
    // and q1, and the agent check must discard both.
    await mounted!.rerender(<Harness {...props} selectedModeName="bo" />);
    await flush();
    await act(async () => release());
    await flush();
    expect(seen.promotions).toEqual([]);
    expect(seen.approvalQuestions).toEqual([]);
    expect(seen.error).toBeNull();
  });

  // The last column shows what survives each failure. A refused promotions read keeps q1, because
  // the two answers are applied separately. A rejected read fails the combined wait, so even the
  // questions that did arrive are not applied.
  it.each([
    ['a failed promotions read without a reason', { readPromotions: async () => ({ success: false }) }, null, 'Could not load promotions.', ['q1']],
    ['a rejected promotions read', { readPromotions: async () => Promise.reject(new Error('pipe closed')) }, null, 'Could not refresh notifications.', []],
    ['a decision the service refuses without a reason', {}, async () => ({ ok: false }), 'Could not record this decision.', ['q1']],
    ['a decision whose answer never comes back', {}, async () => Promise.reject(new Error('bridge gone')), 'Could not confirm that decision. Refresh the inbox before trying again.', ['q1']],
  ] as const)('shows %s on the inbox error line', async (_name, runtimePatch, decide, error, questions) => {
    const bridge = fakeApprovalBridge();
    bridge.objectiveApprovals.questions = vi.fn(async () => ({ ok: true, requests: [{ id: 'q1', mode_name: 'ada' }] }));
    if (decide) bridge.objectiveApprovals.decideQuestion = vi.fn(decide);
    await mount(bridge, inputs(runtimeWith(runtimePatch)));
    // Both decision failures keep q1 in the list. After the refusal the hook also reloads, and the
    // expected text shows that a successful reload does not wipe the decision's error.
    if (decide) await act(async () => seen.decideQuestion('q1', 'approve'));
    expect(seen.error).toBe(error);
    expect(seen.approvalQuestions.map((q) => q.id)).toEqual(questions);
    expect(seen.decidingQuestionId).toBeNull();
  });

  it('counts the agent\'s promotions on the tab badge as soon as the panel shows another tab', async () => {
    const runtime = runtimeWith();
    // With another view open the tab effect does not load, so this read comes from the background
    // poll, which fires at once instead of after its first 15 seconds.
    await mount(fakeApprovalBridge(), inputs(runtime, { currentView: 'settings', pollsEnabled: true }));
    expect(runtime.readPromotions).toHaveBeenCalledWith({ modeName: 'ada', limit: 500 });
    expect(seen.promotions.map((entry) => entry.id)).toEqual(['d1']);
    expect(seen.notificationCount).toBe(1);
  });

  it('at a Remote holds no promotions or questions and counts no action requests', async () => {
    const bridge = fakeApprovalBridge();
    (bridge.duveAppActions.pending as ReturnType<typeof vi.fn>).mockResolvedValue([actionRequest('r1', { source: { duve: 'ada' } })]);
    const runtime = runtimeWith();
    await mount(bridge, inputs(runtime));
    await flush();
    // One promotion plus the one action request addressed to ada.
    expect(seen.notificationCount).toBe(2);
    await mounted!.rerender(<Harness {...inputs(runtime, { isRemote: true, placeKey: 'roru-vazu:box', place: { kind: 'remote', id: 'box' } })} />);
    await flush();
    expect(seen.promotions).toEqual([]);
    expect(seen.notificationCount).toBe(0);
    // The count is still 1 from the local place: at a Remote the load empties the lists and
    // returns before it reaches the runtime.
    expect(runtime.readPromotions).toHaveBeenCalledTimes(1);
  });
});
