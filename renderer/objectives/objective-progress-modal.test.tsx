// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { ObjectiveProgressModal } from './ObjectiveProgressModal';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
let host: HTMLElement;
let root: Root;
// Fake timers go in before the first render, so timers the dialog starts are under the test's
// control.
beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// Unmounts while the fake timers are still in place, then removes the host so that no rows leak
// into the next test.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Moves fake time on by 20 ms inside `act`, which lets due timers, promise callbacks and the
 * renders they cause finish before the next check.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(20)));
/**
 * Matches the whole text of a button and gives undefined if there is none, so it also serves to
 * check absence.
 */
const button = (label: string) => ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === label);
/**
 * Slugs of the rows now in the document, in display order; rows under a collapsed parent are
 * expected to be missing.
 */
const items = () => [...host.querySelectorAll('[role="treeitem"]')].map((item) => item.getAttribute('data-slug'));
const policy = { version: 1, mode: 'continuous' };

type Answer = Record<string, unknown>;
/**
 * Notes each call before answering it, so a call shows up in `calls` even while its answer is
 * pending.
 */
function recorder(respond: (slug: string, body: Record<string, unknown>) => Answer | Promise<Answer>) {
  const calls: [string, Record<string, unknown>][] = [];
  const request = vi.fn(async (slug: string, body: Record<string, unknown>) => {
    calls.push([slug, body]);
    return respond(slug, body);
  });
  return { calls, request };
}

/**
 * Renders the dialog for slug 'a' and waits for the first load. `rerender` passes a new
 * `refreshKey` with the same `request` and `onClose`, which is how the tests cause a reload.
 */
async function mount(request: (slug: string, body: Record<string, unknown>) => Promise<unknown>, refreshKey = 'k1', onClose = vi.fn()) {
  const render = (key: string) =>
    act(async () =>
      root.render(
        <ObjectiveProgressModal
          slug="a"
          request={request}
          refreshKey={key}
          onClose={onClose}
          onResults={vi.fn()}
          loadModels={vi.fn(async () => ({ success: false }))}
          onOpenApprovals={vi.fn()}
          localApprovals
          approvalDomain={undefined}
        />,
      ),
    );
  await render(refreshKey);
  await flush();
  return { rerender: async (key: string) => { await render(key); await flush(); }, onClose };
}

it('pages the tree, ignores an older first page and appends the next page', async () => {
  // Read each time an answer is built, so changing it makes the next reload look older or current.
  let revision = 5;
  const { calls, request } = recorder((_slug, body) => {
    const offset = (body.progress as { offset: number }).offset;
    // Offset 0 gives rows a and b and points to offset 2; any other offset gives c and no
    // `next_offset`, which marks the last page.
    if (offset === 0) return { success: true, progress_revision: revision, next_offset: 2, nodes: [{ slug: 'a', title: 'A', children: [{}] }, { slug: 'b', parent_slug: 'a', title: 'B', children: [{}] }] };
    return { success: true, progress_revision: revision, nodes: [{ slug: 'c', parent_slug: 'b', title: 'C' }] };
  });
  const view = await mount(request);
  expect(items()).toEqual(['a', 'b']);
  await act(async () => button('Load more objectives')!.click());
  await flush();
  expect(calls.at(-1)![1]).toEqual({ progress: { offset: 2, revision: undefined } });
  expect(items()).toEqual(['a', 'b', 'c']);
  // Levels follow `parent_slug`: a is the root, b lies under a, and c under b, though c came with
  // a later page.
  expect([...host.querySelectorAll('[role="treeitem"]')].map((item) => item.getAttribute('aria-level'))).toEqual(['1', '2', '3']);
  // Revision 4 is below the 5 already shown, so this first page must be ignored and all three rows
  // stay.
  revision = 4;
  await view.rerender('k2');
  expect(items()).toEqual(['a', 'b', 'c']);
  // At revision 5 the first page is accepted again and replaces the list, so c is gone until the
  // next page is loaded.
  revision = 5;
  await view.rerender('k3');
  expect(items()).toEqual(['a', 'b']);

  // keys: down selects b, left collapses it, right expands it
  const item = (slug: string) => host.querySelector(`[role="treeitem"][data-slug="${slug}"]`) as HTMLElement;
  act(() => void item('a').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })));
  expect(item('b').getAttribute('aria-selected')).toBe('true');
  // Once a is collapsed, its child b is no longer among the rows.
  act(() => void item('a').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true })));
  expect(items()).toEqual(['a']);
});

it('drops a superseded answer and shows the empty page text', async () => {
  const answers: ((value: Answer) => void)[] = [];
  // Leaves each request open until the test resolves it: answers[0] belongs to the mount and
  // answers[1] to the reload.
  const request = vi.fn(() => new Promise<Answer>((resolve) => answers.push(resolve)));
  const view = await mount(request);
  await view.rerender('k2');
  // Arrives after the reload was sent, so its row 'old' must not appear.
  await act(async () => answers[0]({ success: true, nodes: [{ slug: 'old', title: 'Old' }] }));
  await flush();
  expect(items()).toEqual([]);
  await act(async () => answers[1]({ success: true, nodes: [] }));
  await flush();
  expect(host.textContent).toContain('No assignment details are available.');
});

it('confirms a control, repeats its request id after a failure and reloads on success', async () => {
  // Taken in order: the first control attempt fails and the second succeeds.
  const controlAnswers = [{ success: false, error: 'Revision moved' }, { success: true }];
  const { calls, request } = recorder((_slug, body) =>
    body.progress
      ? { success: true, nodes: [{ slug: 'a', title: 'A', work_policy: policy, state_revision: 7, affected: 2, controls: ['pause', 'resume'], recovery: { human_request: { request_id: 'h' } } }] }
      : controlAnswers.shift()!,
  );
  const { onClose } = await mount(request);
  // The node lists 'resume' among its controls, yet the button must not be offered in this state.
  expect(button('Resume')).toBeUndefined();
  await act(async () => button('Pause')!.click());
  // The 2 comes from the node's `affected` count.
  expect(host.textContent).toContain('pause this branch (2 objectives)?');
  await act(async () => button('Confirm')!.click());
  await flush();
  expect(host.querySelector('[role="alert"]')?.textContent).toContain('Revision moved');
  // The confirmation stays open after a failure, so the user can try again.
  expect(button('Confirm')).toBeTruthy();
  await act(async () => button('Confirm')!.click());
  await flush();
  const controls = calls.filter(([, body]) => body.assignment_control).map(([, body]) => body.assignment_control as Record<string, unknown>);
  expect(controls).toHaveLength(2);
  // The expected revision is the node's `state_revision`, 7.
  expect(controls[0]).toMatchObject({ action: 'pause', expected_revision: 7 });
  // The retry carries the first attempt's id, so both count as one request.
  expect(controls[1].request_id).toBe(controls[0].request_id);
  expect(host.textContent).toContain('Assignment updated.');
  // One load on mount and one after the success; the failed attempt must not reload.
  expect(calls.filter(([, body]) => body.progress).length).toBe(2);
  const dialog = host.querySelector('[role="dialog"]')!;
  act(() => void dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  expect(onClose).toHaveBeenCalledTimes(1);
});
