// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../workspace/store/app-store';
import { ApprovalStack } from './approval-stack';
import { ApprovalsPanel } from './approvals-panel';
import { createRoot } from 'react-dom/client';
import { APPROVAL_STACK_OFFSET_KEY, readStoredStackOffset, useApprovalStackOffset } from './stack-offset';
import {
  actionRequest,
  button,
  click,
  fakeApprovalBridge,
  flush,
  mountInProvider,
  wireCard,
  wireCompletion,
  wireConnector,
  type FakeApprovalBridge,
} from './testing';

/**
 * Rebuilt for each test. Tests replace its methods before calling mount, because the provider
 * makes its first reads as it mounts.
 */
let bridge: FakeApprovalBridge;
let mounted: Awaited<ReturnType<typeof mountInProvider>> | null = null;
/**
 * Taken at module load, before a test has changed the store, and put back after each one.
 */
const initial = useAppStore.getState();

beforeEach(() => {
  // Archived ids and the stack offset live in local storage and would otherwise carry over into
  // the next test.
  localStorage.clear();
  bridge = fakeApprovalBridge();
  useAppStore.setState({ approvalDisplayMode: 'floating', approvalsMinimized: false });
});

afterEach(() => {
  // Unmounting comes before the store reset, so the reset does not re-render the finished test's
  // components.
  mounted?.unmount();
  mounted = null;
  // The second argument replaces the whole state; a merge would leave behind keys that a test had
  // added.
  useAppStore.setState(initial, true);
});

/**
 * Renders the chosen views inside one provider and returns the container. Bridge overrides and
 * store settings belong before this call; later changes go through bridge.emit.
 */
async function mount(view: 'stack' | 'panel' | 'both' = 'stack') {
  mounted = await mountInProvider(
    bridge,
    <>
      {view !== 'panel' && <ApprovalStack />}
      {view !== 'stack' && <ApprovalsPanel />}
    </>,
  );
  // Lets the first bridge reads resolve, so assertions see the loaded lists and not the initial
  // empty ones.
  await flush();
  return mounted.container;
}

/**
 * Queried anew on each call, because the stack leaves the document and comes back within a single
 * test.
 */
const stack = () => document.querySelector('.approval-stack');
const title = () => document.querySelector('.approval-stack-title')?.textContent;
/**
 * Ids in document order, so a comparison checks the sorting too. A null root gives an empty list.
 */
const listedIds = (root: ParentNode | null) =>
  [...(root?.querySelectorAll('[data-request-id]') ?? [])].map((element) => element.getAttribute('data-request-id'));
/**
 * Builds a request whose surface is 'live', the value that opens the stack in docked or minimised
 * mode. The patch is spread last and can replace the source as a whole.
 */
const live = (id: string, patch: Record<string, unknown> = {}) => actionRequest(id, { source: { duve: 'aria', display_name: 'Aria', surface: 'live' }, ...patch });

describe('the approval stack', () => {
  it('counts one pending card and one current update, also on the minimised button', async () => {
    // One card that needs a decision and one completion, which the title counts separately as 1
    // and 1.
    bridge.objectiveApprovals.pending = async () => [wireCard('p1'), wireCompletion('c1')];
    await mount();
    expect(title()).toBe('Notifications \u00b7 1 need you \u00b7 1 updates');
    expect(button(document, 'Dock')?.title).toBe('Add notifications to this Space');
    click(button(document, 'Minimize all'));
    const restore = document.querySelector('.approval-stack-restore');
    expect(restore?.textContent).toBe('Notifications \u00b7 1 need you \u00b7 1 updates');
    // The button announces the collapsed state, and pressing it has to clear the store flag and
    // not just local state.
    expect(restore?.getAttribute('aria-expanded')).toBe('false');
    click(restore);
    expect(useAppStore.getState().approvalsMinimized).toBe(false);
    expect(title()).toContain('1 need you');
  });

  it('stays away with only settled cards, even those the list would keep as recent history', async () => {
    await mount();
    // One card is still pending here, which is enough to show the stack beside a card that arrived
    // already approved.
    bridge.emit('cards', [wireCard('decided-here'), wireCard('met-settled', { state: 'approved', choices: [] })]);
    expect(stack()).not.toBeNull();
    // The same first card is now settled after having been seen pending. With no pending card
    // left, the stack must go.
    bridge.emit('cards', [wireCard('decided-here', { state: 'approved', choices: [] }), wireCard('met-settled', { state: 'approved', choices: [] })]);
    expect(stack()).toBeNull();
  });

  it('lists pending cards without a group before the grouped sections, grouping a bare connector card under its agent', async () => {
    // The card without a group comes last in the answer and has the oldest date, so neither
    // arrival order nor newest-first sorting would put it on top. Only the rule that ungrouped
    // cards come first does.
    bridge.objectiveApprovals.pending = async () => [
      wireConnector('conn-new', { created_at: '2026-03-05T12:00:00Z' }),
      wireConnector('conn-bare', { connector: '', source_label: '', source_key: '', requesting_duve: 'aria', created_at: '2026-03-05T11:00:00Z' }),
      wireCard('plain-old', { created_at: '2026-01-01T00:00:00Z' }),
    ];
    await mount();
    const list = document.querySelector('.approval-list')!;
    // Among the groups, the connector card from 12:00 comes before the one from 11:00.
    expect(listedIds(list)).toEqual(['plain-old', 'conn-new', 'conn-bare']);
    const groups = [...list.querySelectorAll('.approval-list-group')].map((group) => group.getAttribute('aria-label'));
    // The second card has no connector, source label or key, so its heading falls back to the
    // requesting agent, 'aria'.
    expect(groups).toEqual(['Slack \u00b7 scout \u00b7 Studio', 'aria']);
  });

  it('opens for a live request in docked mode without Dock, Minimize all or cards, and goes when the request does', async () => {
    useAppStore.setState({ approvalDisplayMode: 'docked' });
    bridge.objectiveApprovals.pending = async () => [wireCard('p1'), wireCompletion('c1')];
    await mount();
    // In docked mode the pending card and the completion do not open the stack.
    expect(stack()).toBeNull();
    // Only r1 is live; r2 is there to show that an ordinary request is neither listed nor counted.
    bridge.emit('approvals', [live('r1'), actionRequest('r2')]);
    // The count covers what the docked stack lists: r1 makes 1, while p1, c1 and r2 add nothing.
    expect(title()).toBe('Notifications \u00b7 1 need you \u00b7 0 updates');
    expect(button(document, 'Dock')).toBeUndefined();
    expect(button(document, 'Minimize all')).toBeUndefined();
    expect(listedIds(stack())).toEqual(['r1']);
    expect(stack()?.querySelector('.approval-card')).toBeNull();
    // Archived: gone at once; back when restored; gone again when the service drops it.
    click(stack()!.querySelector('[aria-label="Archive approval"]'));
    expect(stack()).toBeNull();
    // Emptying storage removes the archive entry, but the page learns of it only through the event
    // on the next line.
    localStorage.clear();
    // Browsers send storage events to other documents only, so the test dispatches its own. A null
    // key is what a full clear reports. The void keeps act from receiving the boolean that
    // dispatchEvent returns.
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: null })));
    expect(listedIds(stack())).toEqual(['r1']);
    // The new list still holds r2, so the stack closes for want of a live request and not because
    // the list is empty.
    bridge.emit('approvals', [actionRequest('r2')]);
    expect(stack()).toBeNull();
  });

  it('opens a minimised floating stack for a live request and returns to the button once it is gone', async () => {
    useAppStore.setState({ approvalsMinimized: true });
    bridge.objectiveApprovals.pending = async () => [wireCard('p1')];
    await mount();
    expect(document.querySelector('.approval-stack-restore')).not.toBeNull();
    bridge.emit('approvals', [live('r1')]);
    expect(document.querySelector('.approval-stack-restore')).toBeNull();
    // Unlike in docked mode, the opened floating stack also lists the ordinary card, with the
    // request ahead of it.
    expect(listedIds(stack())).toEqual(['r1', 'p1']);
    expect(button(document, 'Dock')).toBeUndefined();
    bridge.emit('approvals', []);
    // The test never sets the minimised flag again; the button returns as soon as the live request
    // is gone.
    expect(document.querySelector('.approval-stack-restore')?.textContent).toBe('Notifications \u00b7 1 need you \u00b7 0 updates');
  });

  it('keeps a request’s decline, approve and archive off while its decision is being sent', async () => {
    // Holds the promise's resolver, so the decision stays unanswered until the test chooses to
    // settle it.
    let settle!: (answer: unknown) => void;
    bridge.duveAppActions.decide = vi.fn(() => new Promise((resolve) => (settle = resolve)));
    bridge.duveAppActions.pending = async () => [actionRequest('r1')];
    await mount();
    const card = () => document.querySelector('[data-request-id="r1"]')!;
    // Picks out decline, approve and archive, and leaves other buttons on the card out of the
    // check.
    const controls = () => [...card().querySelectorAll('button')].filter((b) => b.matches('[data-decision], [aria-label="Archive approval"]'));
    expect(controls()).toHaveLength(3);
    expect(controls().every((b) => !b.disabled)).toBe(true);
    click(card().querySelector('[data-decision="send"]'));
    await flush();
    expect(bridge.duveAppActions.decide).toHaveBeenCalledTimes(1);
    // Compares against a list of equal length holding only true, so a failure shows which of the
    // three controls stayed enabled.
    expect(controls().map((b) => b.disabled)).toEqual(controls().map(() => true));
    // The opposite choice during the wait must not reach the service, so the call count stays at
    // 1.
    click(card().querySelector('[data-decision="cancel"]'));
    await flush();
    expect(bridge.duveAppActions.decide).toHaveBeenCalledTimes(1);
    // Answers at last with a refusal, which takes r1 out of the provider's in-flight set before
    // the test ends.
    await act(async () => settle({ ok: false, error: 'Approve again.' }));
    await flush();
  });

  it('does not count the pending card of an agent hidden from shared surfaces, nor open for it alone', async () => {
    // Only 'hidden' has a row. Agents without one count as shared, which is why the card named
    // shared is counted further down.
    bridge.objectiveApprovals.presentation = async () => ({ ok: true, tuvos: [{ mode_name: 'hidden', show_in_shared_approvals: false }] });
    bridge.objectiveApprovals.pending = async () => [wireCard('quiet', { requesting_duve: 'hidden' })];
    await mount();
    expect(stack()).toBeNull();
    bridge.emit('cards', [wireCard('quiet', { requesting_duve: 'hidden' }), wireCard('shared')]);
    await flush();
    // Two cards are pending but the title says 1, since the hidden agent's card is left out of the
    // count too.
    expect(title()).toBe('Notifications \u00b7 1 need you \u00b7 0 updates');
  });

  it('leaves out a connected host\'s card that its host keeps off shared surfaces, in the stack and the panel', async () => {
    bridge.objectiveApprovals.pending = async () => [
      wireCard('host-quiet', { source_key: 'account:a1', source_label: 'Work host', show_in_shared_approvals: false }),
      wireCard('host-shared', { source_key: 'account:a1', source_label: 'Work host' }),
      wireCard('local'),
    ];
    const container = await mount('both');
    // Sorted because only membership matters here, not the order of the cards.
    expect(listedIds(stack()).sort()).toEqual(['host-shared', 'local']);
    expect(listedIds(container.querySelector('.approvals-panel')).sort()).toEqual(['host-shared', 'local']);
  });

  it('leaves out requests of an agent hidden from shared surfaces, in the stack and the panel, unless they are live', async () => {
    bridge.objectiveApprovals.presentation = async () => ({ ok: true, tuvos: [{ mode_name: 'hidden', show_in_shared_approvals: false }] });
    const hidden = (id: string, surface: string) => actionRequest(id, { source: { duve: 'hidden', display_name: 'Hidden', surface } });
    // Two requests come from the same hidden agent and differ only in surface: 'daemon' is left
    // out, while 'live' gets past the setting.
    bridge.duveAppActions.pending = async () => [hidden('quiet', 'daemon'), hidden('loud', 'live'), actionRequest('shared')];
    const container = await mount('both');
    expect(listedIds(stack())).toEqual(['loud', 'shared']);
    expect(listedIds(container.querySelector('.approvals-panel'))).toEqual(['loud', 'shared']);
  });
});

describe('the approvals panel', () => {
  it('floats, filters to connector cards without requests, and words its empty states', async () => {
    // Starts docked so that pressing Float at the end has a change to show in the store.
    useAppStore.setState({ approvalDisplayMode: 'docked' });
    bridge.objectiveApprovals.pending = async () => [wireCard('p1'), wireConnector('conn')];
    bridge.duveAppActions.pending = async () => [actionRequest('r1')];
    const container = await mount('panel');
    const panel = container.querySelector('section[aria-label="Shared notifications"]')!;
    // Requests come ahead of cards in the unfiltered list.
    expect(listedIds(panel)).toEqual(['r1', 'p1', 'conn']);
    click(button(panel, 'Connector approvals'));
    expect(listedIds(panel)).toEqual(['conn']);
    expect(button(panel, 'Connector approvals')?.getAttribute('aria-pressed')).toBe('true');

    // A push replaces the whole card list, so leaving out conn removes it. The connector filter is
    // still on, and p1 does not match it, hence the connector wording.
    bridge.emit('cards', [wireCard('p1')]);
    expect(panel.querySelector('.approvals-panel-empty')?.textContent).toBe('No connector approvals waiting.');
    click(button(panel, 'All'));
    expect(listedIds(panel)).toEqual(['r1', 'p1']);
    // Cards and requests arrive on separate channels, and both must be empty before the general
    // text appears.
    bridge.emit('cards', []);
    bridge.emit('approvals', []);
    expect(panel.querySelector('.approvals-panel-empty')?.textContent).toBe(
      'No shared notifications waiting. Hidden Tuvos keep their notifications in their Notifications tab.',
    );

    click(button(panel, 'Float'));
    expect(useAppStore.getState().approvalDisplayMode).toBe('floating');
  });

  it('shows progress with the pending sources, keeps Refresh off while loading, and words an error', async () => {
    // A loading status that names its sources; the progress line joins the two names with "and".
    bridge.objectiveApprovals.status = async () => ({ phase: 'loading', errors: [], pendingSources: ['Local runtime', 'Connected hosts'] });
    const container = await mount('panel');
    const text = () => container.querySelector('.approvals-panel')!.textContent ?? '';
    expect(container.querySelector('.approvals-panel-progress')?.textContent).toBe('Checking Local runtime and Connected hosts\u2026');
    expect(button(container, 'Refresh')?.disabled).toBe(true);
    // While the check runs, the panel must not claim that nothing is waiting.
    expect(container.querySelector('.approvals-panel-empty')).toBeNull();
    // The event carries no pendingSources and an error phase, so loading ends and Refresh becomes
    // usable again.
    bridge.emit('status', { phase: 'error', errors: ['Connected hosts could not be checked.'] });
    expect(button(container, 'Refresh')?.disabled).toBe(false);
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Connected hosts could not be checked.');
    // After a partial failure the empty text speaks only for the hosts that answered.
    expect(text()).toContain('No pending notifications from the responding hosts. Some hosts could not be checked; refresh to retry.');
  });
});

describe('the stored stack offset', () => {
  // Both coordinates must be numbers, or the whole offset is discarded: { x: 5 } gives 0,0 and not
  // 5,0. The text null is valid JSON but holds no object, so it needs its own case.
  it.each([
    ['{"x":5,"y":3}', { x: 5, y: 3 }],
    ['{"x":"5","y":3}', { x: 0, y: 0 }],
    ['{"x":5}', { x: 0, y: 0 }],
    ['not json', { x: 0, y: 0 }],
    ['null', { x: 0, y: 0 }],
  ])('%s', (stored, expected) => {
    expect(readStoredStackOffset({ getItem: () => stored })).toEqual(expected);
  });

  it('gives the resting place when storage cannot be read', () => {
    expect(
      readStoredStackOffset({
        // Here the storage object exists and only the read throws.
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toEqual({ x: 0, y: 0 });
  });

  it('gives the resting place when the page denies its storage altogether', () => {
    // Remembers the property as it was, or undefined if globalThis only inherits it, so that
    // finally can restore either situation.
    const own = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // Throws on merely touching localStorage, before getItem can be called. The default storage
      // therefore has to be looked up inside the reader's own error handling.
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    try {
      expect(readStoredStackOffset()).toEqual({ x: 0, y: 0 });
    } finally {
      // Has to run even when the assertion fails, because beforeEach clears localStorage for the
      // next test. Deleting the stub uncovers an inherited property again.
      if (own) Object.defineProperty(globalThis, 'localStorage', own);
      else delete (globalThis as { localStorage?: Storage }).localStorage;
    }
  });
});

describe('dragging the stack', () => {
  // The stack's rectangle at the press; the window is 1000 by 800.
  function DragProbe({ rect }: { rect: { left: number; right: number; top: number; bottom: number } }) {
    // Connects the hook to a bare element and shows the offset as a data attribute, so the drag
    // arithmetic can be tested without the real stack.
    const { offset, stackRef, startDrag, reset } = useApprovalStackOffset();
    return (
      <div
        data-testid="stack"
        ref={(element) => {
          stackRef.current = element;
          // The test DOM does no layout, so the rectangle is supplied. It stays the same while the
          // offset changes, as the rectangle at the press should.
          if (element) element.getBoundingClientRect = () => ({ ...rect, x: rect.left, y: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top, toJSON: () => rect }) as DOMRect;
        }}
        data-offset={`${offset.x},${offset.y}`}
        onPointerDown={startDrag}
        onDoubleClick={reset}
      />
    );
  }

  // Presses go to the element and must bubble to reach React's root listener; moves and releases
  // go to the window. act applies the resulting state before the next assertion.
  const pointer = (target: EventTarget, type: string, x: number, y: number) =>
    act(() => {
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, clientX: x, clientY: y }));
    });

  // The edges may reach 8 to 992 across and 8 to 792 down. Rightward, 992 - 900 = 92 and 792 - 700
  // = 92; leftward, 8 - 600 = -592 and 8 - 500 = -492. The wide stack measures 990 against 984
  // available, so both edges cannot fit: the right edge decides, 992 - 1000 = -8.
  it.each([
    ['toward the bottom right corner', { left: 600, right: 900, top: 500, bottom: 700 }, [5000, 5000], '92,92'],
    ['toward the top left corner', { left: 600, right: 900, top: 500, bottom: 700 }, [-5000, -5000], '-592,-492'],
    ['of a stack wider than the window less 16 pixels', { left: 10, right: 1000, top: 100, bottom: 300 }, [-300, 0], '-8,0'],
    ['that does not move', { left: 600, right: 900, top: 500, bottom: 700 }, [0, 0], '0,0'],
  ] as const)('ends a drag %s within the window less its 8-pixel margin and stores where it ended', (_case, rect, [dx, dy], ended) => {
    // Saved so that finally can restore the window size for later tests.
    const width = Object.getOwnPropertyDescriptor(window, 'innerWidth');
    const height = Object.getOwnPropertyDescriptor(window, 'innerHeight');
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    try {
      act(() => root.render(<DragProbe rect={rect} />));
      const stack = host.querySelector<HTMLElement>('[data-testid="stack"]')!;
      pointer(stack, 'pointerdown', 500, 400);
      // The case without movement sends just a press and a release.
      if (dx || dy) pointer(window, 'pointermove', 500 + dx, 400 + dy);
      pointer(window, 'pointerup', 500 + dx, 400 + dy);
      expect(stack.dataset.offset).toBe(ended);
      const [x, y] = ended.split(',').map(Number);
      // The release stores the offset even when it is 0,0. The 'null' fallback makes a missing
      // entry fail this comparison.
      expect(JSON.parse(localStorage.getItem(APPROVAL_STACK_OFFSET_KEY) ?? 'null')).toEqual({ x, y });
      // Moves after the release drag nothing; a double click puts it back and forgets it.
      pointer(window, 'pointermove', 0, 0);
      // Shows that the release ended the drag: a later move on the window changes nothing.
      expect(stack.dataset.offset).toBe(ended);
      act(() => {
        stack.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      });
      expect(stack.dataset.offset).toBe('0,0');
      // Reset removes the entry instead of storing zeros, unlike a drag that ends at 0,0.
      expect(localStorage.getItem(APPROVAL_STACK_OFFSET_KEY)).toBeNull();
    } finally {
      // Unmounts inside act, so the hook's effects are cleaned up before the host element is
      // removed.
      act(() => root.unmount());
      host.remove();
      if (width) Object.defineProperty(window, 'innerWidth', width);
      if (height) Object.defineProperty(window, 'innerHeight', height);
    }
  });
});
