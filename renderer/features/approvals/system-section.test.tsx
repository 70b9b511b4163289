// @vitest-environment happy-dom
import { act } from 'react';
import { APPROVAL_ARCHIVE_KEY } from '../../workspace/app/stored-id-set';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemApprovalsSection, type SystemApprovalsSectionProps } from './system-section';
import {
  actionRequest,
  button,
  click,
  daysAgo,
  fakeApprovalBridge,
  flush,
  hoursAgo,
  mountInProvider,
  wireCard,
  wireCompletion,
  type FakeApprovalBridge,
} from './testing';

/**
 * Made afresh before each test. Tests replace its methods before calling `mount`, so that the
 * provider's first reads see the replacements.
 */
let bridge: FakeApprovalBridge;
let mounted: Awaited<ReturnType<typeof mountInProvider>> | null = null;

/** A stand-in for the AI workspace's "Approvals & Notifications" tab. */
async function mount(props: SystemApprovalsSectionProps = {}) {
  mounted = await mountInProvider(bridge, <SystemApprovalsSection {...props} />);
  // Lets the provider's first asynchronous reads settle, so tests look at a filled list rather
  // than the loading state.
  await flush();
  return mounted.container;
}

const count = (container: HTMLElement) => container.querySelector('.system-approvals-count')?.textContent;
/**
 * Finds the menu by the text its label starts with and returns the option texts, not their values.
 * A source therefore appears as `New label`, not `h1`.
 */
const options = (container: HTMLElement, label: string) =>
  [...[...container.querySelectorAll('label')].find((l) => l.textContent?.startsWith(label))!.querySelectorAll('option')].map((o) => o.textContent);
/**
 * The Refresh button sits in the same group, so it comes last in this list.
 */
const typeButtons = (container: HTMLElement) => [...container.querySelectorAll('[aria-label="System notification type"] button')].map((b) => b.textContent);
const rowIds = (container: HTMLElement) => [...container.querySelectorAll('.system-approvals-row')].map((row) => row.getAttribute('data-row-id'));

/**
 * Takes the option's value, such as `archived`, not its text. The event has to bubble because
 * React listens at the root, and `act` applies the new filter before the caller looks again.
 */
function choose(container: HTMLElement, label: string, value: string) {
  const select = [...container.querySelectorAll('label')].find((l) => l.textContent?.startsWith(label))!.querySelector('select')!;
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

beforeEach(() => {
  // The archive is kept in page storage, so ids left by one test would hide rows in the next.
  localStorage.clear();
  bridge = fakeApprovalBridge();
});

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

describe('the system approvals section', () => {
  it('offers an initial agent without rows after All Tuvos and says nothing matches once the feed is ready', async () => {
    bridge.objectiveApprovals.pending = async () => [wireCard('c1')];
    // No card belongs to `ghost`, so the agent comes from the filter alone. The status is widened
    // so that only the agent filter can empty the list.
    const container = await mount({ initialFilters: { duve: 'ghost', status: 'all' } });
    // The filter's own agent is added between the fixed first option and the sorted agents.
    expect(options(container, 'Duve')).toEqual(['All Tuvos', 'ghost', 'scout']);
    expect(count(container)).toBe('0 items shown.');
    expect(container.querySelector('.system-approvals-empty')?.textContent).toBe('No items match these filters.');
    choose(container, 'Duve', 'scout');
    expect(count(container)).toBe('1 item shown.');
  });

  it('withholds the empty text while the feed is still checking', async () => {
    bridge.objectiveApprovals.status = async () => ({ phase: 'loading', errors: [], pendingSources: ['Local runtime'] });
    const container = await mount();
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Checking Local runtime\u2026');
    // Nothing is shown yet, but that doesn't mean nothing matches, so the text waits for the ready
    // phase.
    expect(container.querySelector('.system-approvals-empty')).toBeNull();
  });

  it('lists hidden agents and hidden hosts, and counts only archived approvals under Archived', async () => {
    bridge.objectiveApprovals.presentation = async () => ({ ok: true, tuvos: [{ mode_name: 'hidden', show_in_shared_approvals: false }] });
    // Two cards share the source `h1` under different labels, which tests that a source is offered
    // once. The label expected is that of the row coming last, here the older card's.
    bridge.objectiveApprovals.pending = async () => [
      wireCard('mine-hidden', { requesting_duve: 'hidden' }),
      wireCard('host-hidden', { source_key: 'h1', source_label: 'Old label', show_in_shared_approvals: false, created_at: hoursAgo(3) }),
      wireCard('host-later', { source_key: 'h1', source_label: 'New label', created_at: hoursAgo(4) }),
      wireCard('to-archive'),
      wireCompletion('done'),
    ];
    bridge.duveAppActions.pending = async () => [actionRequest('r1'), actionRequest('r2')];
    // Cards are stored under their bare request id and action requests with an `action:` prefix.
    // `r2` is left out, so it must not be counted under Archived.
    localStorage.setItem('duve.objective-approvals.dismissed', JSON.stringify(['to-archive', 'action:r1', 'done']));
    const container = await mount({ initialFilters: { status: 'all' } });
    expect(options(container, 'Duve')).toEqual(['All Tuvos', 'hidden', 'scout']);
    expect(options(container, 'Source')).toEqual(['All sources', 'Local runtime', 'New label']);
    expect(rowIds(container)).toContain('card:mine-hidden');
    expect(rowIds(container)).toContain('card:host-hidden');
    choose(container, 'Status', 'archived');
    // Of the three archived ids, the card and the action request count as approvals and the
    // completion as a notification: 2 + 0 + 1 = 3.
    expect(typeButtons(container)).toEqual(['All \u00b7 3', 'Approvals \u00b7 2', 'Connector approvals \u00b7 0', 'Notifications \u00b7 1', 'Refresh']);

    const archivedRequest = container.querySelector('[data-row-id="action:r1"]')!;
    expect(archivedRequest.querySelector('.system-approvals-meta')?.textContent).toBe('scout \u00b7 Local runtime');
    expect(archivedRequest.querySelector('strong')?.textContent).toBe('Post from r1');
    expect(archivedRequest.querySelector('.approval-received')).not.toBeNull();
    expect(archivedRequest.textContent).toContain('Archived on this Vara/V installation. This did not record a decision.');
    // Restoring takes the row out of the Archived filter at once. The check under `pending` then
    // shows that the request still waits for a decision.
    click(button(archivedRequest, 'Restore'));
    expect(rowIds(container)).not.toContain('action:r1');
    choose(container, 'Status', 'pending');
    expect(rowIds(container)).toContain('action:r1');
  });

  it('tells the host after a decision on a row\u2019s own card, not on an earlier update', async () => {
    let settle!: (value: unknown) => void;
    // Each call to `decide` replaces `settle`, so it answers the latest decision only. The first
    // must be settled before the second click.
    bridge.objectiveApprovals.decide = vi.fn(() => new Promise((resolve) => (settle = resolve)));
    bridge.objectiveApprovals.pending = async () => [
      wireCompletion('new', { received_at: hoursAgo(1) }),
      wireCompletion('old', { received_at: hoursAgo(2) }),
    ];
    const onDecision = vi.fn();
    const container = await mount({ onDecision });
    // Both completions fall into one row: the newer is the row's own card and the older goes into
    // its history.
    const row = container.querySelector('[data-row-id="card:new"]')!;
    const earlier = row.querySelector('details')!;
    expect(earlier.querySelector('summary')?.textContent).toBe('Earlier updates (1)');
    click(earlier.querySelector('[data-request-id="old"] [data-choice="acknowledge"]'));
    await act(async () => settle({ ok: true }));
    expect(bridge.objectiveApprovals.decide).toHaveBeenCalledWith('old', 'acknowledge', undefined, undefined);
    // The decision was recorded, yet the host isn't told, because history cards are drawn with
    // `own` false.
    expect(onDecision).not.toHaveBeenCalled();

    // The `:scope >` selector takes the card directly under the row and can't match one inside the
    // history details.
    const own = row.querySelector(':scope > [data-request-id="new"] [data-choice="acknowledge"]');
    click(own);
    // The click alone isn't enough; the callback waits until the decision's promise settles.
    expect(onDecision).not.toHaveBeenCalled();
    await act(async () => settle({ ok: true }));
    expect(onDecision).toHaveBeenCalledTimes(1);
  });

  it('holds Restore while a decision is being recorded, and restores once it has settled', async () => {
    localStorage.setItem(APPROVAL_ARCHIVE_KEY, JSON.stringify(['put-away']));
    let answer!: (value: unknown) => void;
    bridge.objectiveApprovals.decide = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    bridge.objectiveApprovals.pending = async () => [wireCard('put-away'), wireCard('waiting')];
    const container = await mount({ initialFilters: { status: 'all' } });
    // Looks the button up again on each call, so the checks read the element now on the page.
    const restore = () => container.querySelector<HTMLButtonElement>('[data-row-id="card:put-away"] button')!;
    expect(restore().textContent).toBe('Restore');
    expect(restore().disabled).toBe(false);
    click(container.querySelector<HTMLButtonElement>('[data-row-id="card:waiting"] [data-choice="approve"]')!);
    // The decision is on a different row, which shows that one decision under way holds Restore
    // for the whole section.
    expect(restore().disabled).toBe(true);
    answer({ ok: true });
    await flush();
    expect(restore().disabled).toBe(false);
    click(restore());
    // The id must leave page storage as well as the view, or the card would be archived again on
    // the next start.
    expect(JSON.parse(localStorage.getItem(APPROVAL_ARCHIVE_KEY)!)).toEqual([]);
  });

  it('keeps an old completion out of current updates and under recent history', async () => {
    // Three days is old enough to fall out of the default `current` status while remaining in
    // `recent`.
    bridge.objectiveApprovals.pending = async () => [wireCompletion('stale', { received_at: daysAgo(3) })];
    const container = await mount();
    expect(count(container)).toBe('0 items shown.');
    choose(container, 'Status', 'recent');
    expect(rowIds(container)).toEqual(['card:stale']);
  });
});
