// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { useApprovalState } from '../../approvals/approval-provider';
import { fakeApprovalBridge, flush, mountInProvider, wireCard } from '../../approvals/testing';
import { ObjectivesTable } from './ObjectivesTable';
import type { ObjectiveRecord } from './table-rules';

/**
 * Kept at module scope so that the cleanup can unmount the tree even when an assertion throws
 * halfway through the test.
 */
let mounted: Awaited<ReturnType<typeof mountInProvider>> | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * A hook may only run inside a component under its provider, so Probe reads the approval state
 * there and hands the decision call out to the test through this variable.
 */
let decide: ((requestId: string, choice: string) => Promise<void>) | null = null;
function Probe() {
  const state = useApprovalState();
  // Assigned anew on each render, so the test calls the function of the latest rendered state and
  // not one from an earlier render.
  decide = (requestId, choice) => state.objectives.decide(requestId, choice);
  return null;
}

it('shows a row whose approval decision was recorded as pending until a new list arrives', async () => {
  const bridge = fakeApprovalBridge();
  // The card's objective_slug equals the slug of the only row, which is what lets that row show
  // "Waiting for charter approval".
  bridge.objectiveApprovals.pending = vi.fn(async () => [wireCard('c1', { objective_slug: 'ship' })]);
  const rows: ObjectiveRecord[] = [{ slug: 'ship', title: 'Ship', status: 'proposed' }];
  const table = (objectives: ObjectiveRecord[]) => (
    <>
      <Probe />
      <ObjectivesTable
        objectives={objectives}
        modeNameOptions={[]}
        teamNameOptions={[]}
        endeavorNameOptions={[]}
        onRefresh={vi.fn()}
        onSave={vi.fn(async () => ({ success: true }))}
        onDelete={vi.fn(async () => ({ success: true }))}
        onReadHistory={vi.fn(async () => ({ success: true, events: [] }))}
        loadModels={vi.fn(async () => ({ success: false }))}
      />
    </>
  );
  mounted = await mountInProvider(bridge, table(rows));
  await flush();
  const row = () => mounted!.container.querySelector('tr[data-slug="ship"]')!;
  expect(row().textContent).toContain('Waiting for charter approval');
  await act(async () => decide!('c1', 'approve'));
  await flush();
  expect(row().querySelector('[role="status"]')?.textContent).toBe('Waiting for updated status…');
  const pill = row().querySelector('.objective-pill.is-pending')!;
  expect(pill.textContent).toBe('Pending');
  expect(pill.getAttribute('title')).toBe('Last confirmed: proposed');
  // The decision alone leaves the last confirmed status, proposed, in the pill's title. Only this
  // new array, with status open, replaces the pending pill.
  await mounted.rerender(table([{ slug: 'ship', title: 'Ship', status: 'open' }]));
  await flush();
  expect(row().querySelector('.objective-pill')?.textContent).toBe('open');
});
