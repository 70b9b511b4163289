// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { button, fakeApprovalBridge, mountInProvider, wireCard, type FakeApprovalBridge } from '../../approvals/testing';
import type { ObjectiveProgressModalProps } from './assignment-types';
import { ObjectiveProgressModal } from './ObjectiveProgressModal';

type Body = Record<string, unknown>;
/**
 * Waits 15 ms of real time inside act, so that answers of the mocked requests and the state
 * updates they cause are rendered before the next check. These tests run on real timers.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 15)));

let bridge: FakeApprovalBridge;
let unmount: (() => void) | null = null;
// Storage is cleared and the bridge made anew before each test, so neither saved settings nor
// recorded calls carry over.
beforeEach(() => {
  localStorage.clear();
  bridge = fakeApprovalBridge();
});
afterEach(() => {
  // Both mount helpers put their cleanup in `unmount`. It runs before the body is emptied, so
  // React still finds its container in place, and is then cleared so that the next test cannot
  // call it again.
  unmount?.();
  unmount = null;
  document.body.innerHTML = '';
});

/**
 * Answers a body with `progress` with the nodes and any other body with a bare success. pageLoads
 * counts only the first sort, which lets a test tell a reload from a sent change.
 */
function progress(nodes: Body[]) {
  const calls: [string, Body][] = [];
  const request = vi.fn(async (slug: string, body: Body) => {
    calls.push([slug, body]);
    return body.progress ? { success: true, nodes } : { success: true };
  });
  return { calls, request, pageLoads: () => calls.filter(([, body]) => body.progress).length };
}

/**
 * `extra` is spread last and can replace any of these. The tests keep the returned object when
 * they need its spies afterwards, such as onOpenApprovals.
 */
function props(request: ObjectiveProgressModalProps['request'], extra: Partial<ObjectiveProgressModalProps> = {}): ObjectiveProgressModalProps {
  return {
    slug: 'grow',
    request,
    refreshKey: 'k',
    onClose: vi.fn(),
    onResults: vi.fn(),
    loadModels: vi.fn(async () => ({ success: false })),
    onOpenApprovals: vi.fn(),
    localApprovals: true,
    approvalDomain: undefined,
    ...extra,
  };
}

/** The dialog inside the real approval provider, over the fake approvals bridge. */
async function mountWithApprovals(modal: ObjectiveProgressModalProps) {
  const mounted = await mountInProvider(bridge, <ObjectiveProgressModal {...modal} />);
  unmount = mounted.unmount;
  // Gives the first progress page and the approval feed time to arrive before a test looks at the
  // dialog.
  await settle();
  return mounted.container;
}

/** The dialog with no approval provider around it. */
async function mountAlone(modal: ObjectiveProgressModalProps) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(<ObjectiveProgressModal {...modal} />));
  unmount = () => act(() => root.unmount());
  await settle();
  return container;
}

/**
 * The 'details' line is marked collapsed; a later test relies on this to check that its text is
 * left out where no card is shown. The id 'h1' is what decisions and host cards are matched
 * against.
 */
const humanRequest = wireCard('h1', { objective_slug: 'grow', title: 'Approve the launch plan', lines: [{ key: 'goal', label: 'Goal', text: 'Grow' }, { key: 'details', label: 'Details', text: 'Long text', collapsed: true }] });
/**
 * The slug is the one props() opens, so this node is the one shown first. The coordinator 'lead'
 * is the agent expected in the filter when a recovery names no request.
 */
const nodeWith = (recovery: Body, extra: Body = {}) => ({ slug: 'grow', title: 'Grow', coordinator: 'lead', recovery, ...extra });
/**
 * Null when the dialog shows no approvals area, which some tests below expect.
 */
const area = (container: HTMLElement) => container.querySelector('[role="region"][aria-label="Approvals"]') as HTMLElement | null;
/**
 * Finds the select through the opening text of its label. It gives undefined if there is no such
 * label, so a comparison with a real value fails instead of throwing.
 */
const selectValue = (container: HTMLElement, label: string) =>
  [...container.querySelectorAll('label')].find((l) => l.textContent?.startsWith(label))?.querySelector('select')?.value;

describe('the approvals area of Manage assignment', () => {
  it('observes a local request into the feed, decides it in place, reloads and focuses its first button', async () => {
    const { request, pageLoads } = progress([nodeWith({ human_request: humanRequest })]);
    const container = await mountWithApprovals(props(request));
    const card = area(container)!.querySelector('.approval-card');
    expect(card?.textContent).toContain('Approve the launch plan');
    expect(area(container)!.contains(document.activeElement)).toBe(true);
    expect(document.activeElement?.tagName).toBe('BUTTON');
    // Counted just before the click, so the one extra load expected below can only come from the
    // decision and not from opening the dialog.
    const loads = pageLoads();
    await act(async () => (area(container)!.querySelector('[data-choice="approve"]') as HTMLButtonElement).click());
    await settle();
    expect(bridge.objectiveApprovals.decide).toHaveBeenCalledWith('h1', 'approve', undefined, undefined);
    expect(pageLoads()).toBe(loads + 1);
  });

  // A host's card id is a JSON array whose first part is the source key and whose last part is the
  // id of the request on that host, here the same 'h1' as in humanRequest.
  const remoteId = JSON.stringify(['host-1', 'remote:abc', 'h1']);
  // Each row gives the cards in the feed and the title expected, null meaning that no card may be
  // shown. One match is required: a differing scope digest, two hosts with the same request, or a
  // purely local card with the id 'h1' must not be taken for the host's request.
  it.each([
    ['the one matching card of the host', [wireCard(remoteId, { source_key: 'host-1', objective_slug: 'grow', title: 'From the host' })], 'From the host'],
    ['no card: another scope digest', [wireCard(remoteId, { source_key: 'host-1', objective_slug: 'grow', scope_digest: 'other' })], null],
    ['no card: two matches', [remoteId, JSON.stringify(['host-2', 'remote:abc', 'h1'])].map((id) => wireCard(id, { source_key: 'host-1', objective_slug: 'grow' })), null],
    ['no card: a local card of the same id', [wireCard('h1', { objective_slug: 'grow' })], null],
  ])('for a connected host shows %s', async (_label, cards, title) => {
    // Replaced before the dialog is mounted, so that the feed's first read already gives these
    // cards.
    bridge.objectiveApprovals.pending = vi.fn(async () => cards);
    const { request } = progress([nodeWith({ human_request: humanRequest })]);
    const container = await mountWithApprovals(props(request, { localApprovals: false }));
    const shown = area(container)!;
    // With a match the card takes the place of the plain "Human request" group; the two must not
    // appear together.
    if (title) {
      expect(shown.querySelector('.approval-card')?.textContent).toContain(title);
      expect(shown.querySelector('[aria-label="Human request"]')).toBeNull();
      return;
    }
    expect(shown.querySelector('.approval-card')).toBeNull();
    // Without a matching card the request is still described from the node's own data, with its
    // title and open lines but without the collapsed one.
    const fallback = shown.querySelector('[role="group"][aria-label="Human request"]')!;
    expect(fallback.textContent).toContain('Approve the launch plan');
    expect(fallback.textContent).toContain('Grow');
    expect(fallback.textContent).not.toContain('Long text');
  });

  // The last column is the agent the filter must start with. For an open request it is 'scout',
  // not the node's coordinator; for a recovery waiting on approvals it is the coordinator 'lead'.
  it.each([
    ['"Open request" for a request no card shows', { human_request: humanRequest }, 'Open request', 'scout'],
    ['"Review approvals" for a recovery that waits on approvals', { actions: ['approvals'] }, 'Review approvals', 'lead'],
  ])('opens the review in the dialog from %s, filtered to the agent with every status', async (_label, recovery, label, agent) => {
    // The only card in the feed belongs to 'lead', so only the row filtered to 'lead' has
    // something to approve.
    bridge.objectiveApprovals.pending = vi.fn(async () => [wireCard('other', { requesting_duve: 'lead' })]);
    const { request, pageLoads } = progress([nodeWith(recovery)]);
    const modal = props(request, { localApprovals: false });
    const container = await mountWithApprovals(modal);
    await act(async () => button(area(container)!, label)!.click());
    await settle();
    const review = container.querySelector('[role="group"][aria-label="Review assignment approvals"]')!;
    expect(review).toBeTruthy();
    expect(selectValue(review as HTMLElement, 'Duve')).toBe(agent);
    expect(selectValue(review as HTMLElement, 'Status')).toBe('all');
    expect(bridge.objectiveApprovals.refresh).toHaveBeenCalled();
    // With a provider present the approvals open inside the dialog, and the host's own panel must
    // not be opened as well. The button that opened them is gone meanwhile, so focus has to land
    // elsewhere in the area.
    expect(modal.onOpenApprovals).not.toHaveBeenCalled();
    expect(button(area(container)!, 'Review approvals')).toBeUndefined();
    expect(area(container)!.contains(document.activeElement)).toBe(true);
    // A decision taken here must also reload the progress page exactly once, as one taken on the
    // area's own card does.
    if (agent === 'lead') {
      const loads = pageLoads();
      await act(async () => (review.querySelector('[data-choice="approve"]') as HTMLButtonElement).click());
      await settle();
      expect(bridge.objectiveApprovals.decide).toHaveBeenCalledWith('other', 'approve', undefined, undefined);
      expect(pageLoads()).toBe(loads + 1);
    }
    await act(async () => button(review as HTMLElement, 'Hide approvals')!.click());
    expect(container.querySelector('[aria-label="Review assignment approvals"]')).toBeNull();
  });

  // With no provider there is no feed to show in the dialog, so both buttons must hand over to
  // onOpenApprovals, once per click.
  it.each([
    ['Open request', { human_request: humanRequest }],
    ['Review approvals', { actions: ['approvals'] }],
  ])('without an approval provider "%s" docks the host\'s approvals panel', async (label, recovery) => {
    const { request } = progress([nodeWith(recovery)]);
    const modal = props(request);
    const container = await mountAlone(modal);
    expect(area(container)!.querySelector('.approval-card')).toBeNull();
    await act(async () => button(area(container)!, label)!.click());
    expect(modal.onOpenApprovals).toHaveBeenCalledTimes(1);
    expect(container.querySelector('[aria-label="Review assignment approvals"]')).toBeNull();
  });

  it('closes the review, the confirmation and the notice when another node is selected', async () => {
    // The root needs both a control and an approvals action, so that two things can be open at
    // once. The child has neither, which makes the area vanish when it is selected.
    const { request } = progress([
      nodeWith({ actions: ['approvals'] }, { controls: ['pause'], children: [{ slug: 'child' }] }),
      { slug: 'child', parent_slug: 'grow', title: 'Child' },
    ]);
    const container = await mountWithApprovals(props(request));
    await act(async () => button(area(container)!, 'Review approvals')!.click());
    await act(async () => button(container, 'pause branch')!.click());
    // Checked while open, since the null checks below would prove nothing if the two had not
    // appeared.
    expect(container.querySelector('[aria-label="Review assignment approvals"]')).toBeTruthy();
    expect(container.querySelector('[aria-label="Confirm assignment change"]')).toBeTruthy();
    const item = (slug: string) => container.querySelector(`[role="treeitem"][data-slug="${slug}"]`) as HTMLElement;
    await act(async () => item('child').click());
    expect(area(container)).toBeNull();
    expect(container.querySelector('[aria-label="Confirm assignment change"]')).toBeNull();
    // Going back to the first node shows that the open state was dropped and not just hidden: the
    // button is back, but the approvals it opened are not.
    await act(async () => item('grow').click());
    expect(button(area(container)!, 'Review approvals')).toBeTruthy();
    expect(container.querySelector('[aria-label="Review assignment approvals"]')).toBeNull();
  });

  it('shows no area for a node with neither a request nor approvals to review', async () => {
    // A recovery action alone is not enough for the area; 'retry' involves no approval.
    const { request } = progress([nodeWith({ actions: ['retry'] })]);
    const container = await mountWithApprovals(props(request));
    expect(area(container)).toBeNull();
  });
});

describe('recovery in Manage assignment', () => {
  it('keeps the form disabled after a queued recovery until the node reports another recovery task', async () => {
    // Read afresh by each request, so changing it later makes the next reload report another
    // recovery task.
    let task = 't1';
    const request = vi.fn(async () => ({
      success: true,
      nodes: [nodeWith({ actions: ['resume'], task_id: task, limits: {} })],
    }));
    const onRecover = vi.fn(async () => ({ success: true }));
    const container = await mountAlone(props(request, { onRecover }));
    const submit = () => container.querySelector('.objective-recovery-actions .primary') as HTMLButtonElement;
    expect(submit().disabled).toBe(false);
    await act(async () => submit().click());
    await settle();
    expect(onRecover).toHaveBeenCalledWith('grow', expect.objectContaining({ action: 'resume', task_id: 't1' }));
    expect(container.textContent).toContain('Recovery queued. Waiting for worker activity.');
    expect(submit().disabled).toBe(true);
    // A reload that still reports 't1' must not free the form, since the queued recovery has not
    // shown up yet and could be sent twice.
    await act(async () => button(container, 'refresh')!.click());
    await settle();
    expect(submit().disabled).toBe(true);
    // A different task id on the node is the sign that the recovery was taken up, and only then is
    // the button enabled again.
    task = 't2';
    await act(async () => button(container, 'refresh')!.click());
    await settle();
    expect(submit().disabled).toBe(false);
  });
});
