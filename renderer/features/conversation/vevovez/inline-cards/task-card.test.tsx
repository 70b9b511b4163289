// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DurableTaskRun } from '../session/task-cards';
import { DurableTaskDialog, WorkerGraphTaskCard } from './task-card';
import type { TaskListSource } from './worker-graph';
import { UNTIL_SEEN } from '../../../../../test/support/waits';

// React checks this global flag before it accepts `act` in a test environment; without it, updates
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});
// Unmounting inside `act` runs the effect cleanups, so timers and polls of one test do not
// continue into the next.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * These mocks are shared and not reset between tests, so a test that checks calls passes its own
 * mock over them.
 */
const base = { onReveal: vi.fn(), importResult: vi.fn(), decide: vi.fn(), disabled: false };

describe('DurableTaskDialog', () => {
  // The dialog does not hold the selection itself, so the test renders again with each id the
  // previous click asked for. Task c is finished and must stay out of the cycle: null leads to a,
  // a to b, and b back to a.
  it('wraps the pill from the second unfinished task back to the first', () => {
    const runs: DurableTaskRun[] = [
      { id: 'a', status: 'running', title: 'A' },
      { id: 'b', status: 'queued', title: 'B' },
      { id: 'c', status: 'done', ridezave: true },
    ];
    const onSelect = vi.fn();
    const render = (selectedId: string | null) => act(() => root.render(<DurableTaskDialog {...base} runs={runs} selectedId={selectedId} onSelect={onSelect} />));
    render(null);
    const pill = () => container.querySelector('.vevovez-durable-task-pip') as HTMLButtonElement;
    act(() => pill().click());
    render('a');
    act(() => pill().click());
    render('b');
    act(() => pill().click());
    expect(onSelect.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'a']);
  });

  // Both rows use an imported, finished task with a completion request; the state returned by the
  // lookup alone decides whether the button appears.
  it.each([
    ['an imported task with an acknowledged card offers no button', 'acknowledged', false],
    ['an imported task whose card still waits offers "Clear notification"', 'pending', true],
  ])('%s', (_name, completion, shown) => {
    const runs: DurableTaskRun[] = [{ id: 'a', status: 'done', ridezave: true, imported: true, completion_request_id: 'req', title: 'A' }];
    act(() =>
      root.render(
        <DurableTaskDialog {...base} runs={runs} selectedId="a" onSelect={vi.fn()} completions={{ completionState: () => completion }} />,
      ),
    );
    const button = container.querySelector('.vevovez-task-card-bring');
    expect(!!button).toBe(shown);
    if (button) expect(button.textContent).toBe('Clear notification');
    expect(container.textContent).toContain('Results are in this chat.');
  });

  // The first row swaps in a failed status between click and frames and expects the alert with the
  // dialog left open. The second leaves the runs alone and expects no alert and a deselect.
  it.each([
    ['changes its status', (runs: DurableTaskRun[]) => [{ ...runs[0]!, status: 'failed' }], 'a', 'Conversation changed before the result opened.', false],
    ['stays as it was', (runs: DurableTaskRun[]) => runs, 'a', null, true],
  ])('a bring whose task %s while the result is drawn reports the change or closes the dialog', async (_name, change, selectedId, message, closes) => {
    // Collects frame callbacks instead of running them, which lets the test change the runs while
    // the bring is still waiting.
    const frames: Array<() => void> = [];
    const onSelect = vi.fn();
    const importResult = vi.fn(async (_taskId: string) => ({ message_id: 'm1' }));
    const runs: DurableTaskRun[] = [{ id: 'a', status: 'done', ridezave: true, title: 'A' }];
    const show = (list: DurableTaskRun[]) =>
      act(() =>
        root.render(
          <DurableTaskDialog {...base} importResult={importResult} runs={list} selectedId={selectedId} onSelect={onSelect} requestFrame={(fn) => void frames.push(fn)} />,
        ),
      );
    show(runs);
    const bring = container.querySelector('.vevovez-task-card-bring') as HTMLButtonElement;
    expect(bring.textContent).toBe('Bring results into chat');
    // The async `act` lets the awaited import settle before the next step goes on.
    await act(async () => bring.click());
    expect(importResult).toHaveBeenCalledWith('a');
    // Must come before the frames are run: the comparison reads the runs of the latest render.
    show(change(runs));
    await act(async () => {
      // Loops until the queue is empty because a callback may queue a further frame while it runs.
      while (frames.length) frames.shift()!();
    });
    expect(container.querySelector('[role="alert"]')?.textContent ?? null).toBe(message);
    expect(onSelect.mock.calls.some((call) => call[0] === null)).toBe(closes);
  });
});

describe('WorkerGraphTaskCard', () => {
  // Guards the rule that polling follows the graph id and not the identity of the source object. A
  // restart would clear the snapshot, so the tree would vanish, and would ask the list again.
  it('keeps its graph snapshot and its poll when the task source is handed in afresh', async () => {
    const rows = [{ id: 'a', status: 'running', created_at: '2026-01-01T00:00:00Z', title: 'Plan the work', metadata: { graph_id: 'g1', node_id: 'a' } }];
    const tasksList = vi.fn(async (_query: { workerGraphId: string }) => rows);
    // As a task window hands it in: a new source object on every render of its layer.
    const show = () =>
      act(() => root.render(<WorkerGraphTaskCard actorMode="builder" taskLabel="Graph" attachment={{}} workerGraphId="g1" tasks={{ tasksList: (query) => tasksList(query) } satisfies TaskListSource} />));
    show();
    const tree = () => container.querySelector('.vevovez-task-card-tree');
    // The tree appears after the first answer has arrived, hence the wait before the repeated
    // renders.
    await vi.waitFor(() => expect(tree()).not.toBeNull(), UNTIL_SEEN);
    for (let render = 0; render < 3; render++) show();
    expect(tree()).not.toBeNull();
    // Comparing the full call list checks two things at once: the query carried the graph id, and
    // four renders led to a single request.
    expect(tasksList.mock.calls).toEqual([[{ workerGraphId: 'g1' }]]);
  });
});
