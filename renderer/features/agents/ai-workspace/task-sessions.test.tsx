// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeTaskStatus, taskTimeoutSummary } from './task-rules';
import { TaskSessionsView } from './TaskSessionsView';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

describe('task wording', () => {
  it('normalises statuses', () => {
    // Case and the hyphen both disappear, so differently written forms of one status compare as
    // equal.
    expect(normalizeTaskStatus('In-Progress')).toBe('inprogress');
  });

  // Single sources come first, then combinations that fix the priority: launch over task over
  // plan. The value 0.5 is no positive whole number, so it counts as not set and the default is
  // shown.
  it.each([
    [{ metadata: { task_timeout_seconds: 7200 } }, { value: '2h', hint: 'task override' }],
    [{ metadata: { plan_spec: { timeout_seconds: 90 } } }, { value: '90s', hint: 'plan override' }],
    [{ metadata: { activation_timeout_seconds: 120 } }, { value: '2m', hint: 'task override' }],
    [{ metadata: { task_timeout_seconds: 0.5 } }, { value: 'default', hint: 'assignee Duve' }],
    [{}, { value: 'default', hint: 'assignee Duve' }],
    [
      { metadata: { last_launch_request: { timeout_seconds: 60 }, task_timeout_seconds: 7200, plan_spec: { timeout_seconds: 90 } } },
      { value: '1m', hint: 'last launch' },
    ],
    [{ metadata: { task_timeout_seconds: 7200, plan_spec: { timeout_seconds: 90 } } }, { value: '2h', hint: 'task override' }],
  ])('time-out of %j', (task, summary) => {
    expect(taskTimeoutSummary(task)).toEqual(summary);
  });
});

describe('TaskSessionsView', () => {
  let host: HTMLElement;
  let root: Root;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it('reads the page bridge member once when shown, not on every render', async () => {
    const tasksList = vi.fn(async () => ({ success: true, tasks: [{ id: 'a', status: 'queued' }], settings: { enabled: true } }));
    // The view gets no tasksList property here, so it has to find the function on this global
    // itself.
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { duve: { tasksList } };
    try {
      await act(async () => root.render(<TaskSessionsView />));
      // A real wait of 20 ms lets the answer arrive and cause further renders; a view that fetched
      // on each render would have called more than once by then.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(tasksList).toHaveBeenCalledTimes(1);
      // Settings that are enabled but report no running loop read as idle.
      expect(host.textContent).toContain('enabled (idle)');
      expect(host.textContent).not.toContain('Tasks bridge unavailable');
    } finally {
      // The global outlives the test, so it is removed even when an expectation fails; otherwise
      // later tests would find a bridge.
      delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
    }
  });

  it('says the bridge is missing and calls nothing', async () => {
    // An explicit null means there is no bridge, unlike leaving the property out, which makes the
    // view look for one on the page.
    await act(async () => root.render(<TaskSessionsView tasksList={null} />));
    expect(host.textContent).toContain('Tasks bridge unavailable — restart Zodadar to load the updated preload.');
  });

  it('counts finished tasks against the store and marks a selected decision without rank', async () => {
    // Done, failed and archived all count as finished, which gives the 3; the 40 comes from the
    // store's own count and not from the tasks listed.
    const tasks = [{ id: 'a', status: 'done' }, { id: 'b', status: 'failed' }, { id: 'c', status: 'archived' }];
    const tasksList = async () => ({ success: true, tasks, counts: { store: { ridezave: 40 } }, plan: { decisions: [{ task_id: 'q', selected: true }] }, settings: null });
    await act(async () => root.render(<TaskSessionsView tasksList={tasksList} />));
    expect(host.querySelector('.ai-workspace-tasks-counts')?.textContent).toContain('3 of 40 finished shown');
    // The decision has no rank, so the first cell falls back to a tick for being selected.
    expect(host.querySelector('.ai-workspace-plan-table tbody tr td')?.textContent).toBe('✓');
  });

  it('shows a failed answer and keeps the settings it carried', async () => {
    // The answer fails but still carries settings. The error text must appear beside them, not
    // instead of them, with 5 tick seconds shown as "5s".
    const tasksList = async () => ({ success: false, settings: { loop_running: true, tick_seconds: 5 } });
    await act(async () => root.render(<TaskSessionsView tasksList={tasksList} />));
    expect(host.textContent).toContain('Failed to load task sessions.');
    expect(host.textContent).toContain('running');
    expect(host.textContent).toContain('5s');
  });
});
