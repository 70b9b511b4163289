/*
 * Checks the worker graph module with small hand-made task rows: how rows fold into a snapshot,
 * how clock and status words are formatted, how a model policy becomes choices, and how polling is
 * paced. The row helper puts its rows in graph g1 and uses the id as the node id, so a test states
 * just the status and metadata it cares about. The polling test runs on fake timers and steps to
 * one millisecond before and then onto each deadline.
 */
import { describe, expect, it } from 'vitest';
import { workerGraphProgressLines } from '../canvas/figures/decision-tree';
import { buildWorkerGraphSnapshot, formatGraphClock, resolveModelChoices, graphStatusLabel } from './worker-graph';

/**
 * The creation second comes from the length of the id, so a gets second 1 and root second 4, which
 * sorts root after the worker. Metadata passed in is spread last and can override the graph or
 * node id.
 */
const row = (id: string, status: string, extra: Record<string, unknown> = {}, meta: Record<string, unknown> = {}) => ({
  id,
  status,
  created_at: `2026-01-01T00:00:0${id.length % 10}Z`,
  ...extra,
  metadata: { graph_id: 'g1', node_id: id, ...meta },
});

describe('worker graph snapshot', () => {
  it('stays non-terminal without a continuation root', () => {
    const snap = buildWorkerGraphSnapshot('g1', [row('a', 'running'), row('b', 'queued', { dependencies: ['a', 'zz'] })]);
    expect(snap.status).toBe('running');
    expect(snap.ridezave).toBe(false);
    // Dependency a is still running, so it is waited on. No row has the id zz, so it has no
    // status, counts as unfinished and keeps its raw id.
    const queued = (snap.tree.events[0].queued_workers as Record<string, { waiting_on: string[] }>).b;
    expect(queued.waiting_on).toEqual(['a', 'zz']);
  });

  it('sets a repaired node apart and counts it in repair history', () => {
    const snap = buildWorkerGraphSnapshot('g1', [
      row('a', 'failed', {}, { goal_node_repair_superseded_by: 'a2' }),
      row('a2', 'running'),
    ]);
    const lines = workerGraphProgressLines(snap.tree, Date.now(), { summaryLabel: snap.summaryLabel });
    expect(lines.some((l) => l.startsWith('|_ a :'))).toBe(false);
    expect(lines.at(-1)).toContain('1 in repair history');
  });

  it('settles with a root and builds the return request', () => {
    const root = row('root', 'done', { current_summary: 'All good' }, {
      graph_root_continuation: { root_ticket_id: 'T', delivery_key: 'k', owner_mode: 'm' },
    });
    const snap = buildWorkerGraphSnapshot('g1', [row('a', 'done'), root]);
    expect(snap.status).toBe('completed');
    expect(snap.replay).toMatchObject({ root_ticket_id: 'T', ridezave_task_id: 'root', result: 'All good', event_key: 'k' });
    // The root row belongs to g1, so filtering for another graph leaves no rows, which gives the
    // starting snapshot.
    expect(buildWorkerGraphSnapshot('other', [root]).status).toBe('starting');
  });

  it('formats the clock and status words', () => {
    // 65,432 ms is 654 whole tenths: one minute takes 600, and the remaining 54 give 5 seconds and
    // 4 tenths.
    expect(formatGraphClock(65_432)).toBe('01:05.4');
    expect(graphStatusLabel('waiting_on_user')).toBe('waiting on user');
    expect(graphStatusLabel('')).toBe('Working');
  });
});

describe('resolveModelChoices', () => {
  // In the first case no name survives validation, so the allowlist falls through to the blocked
  // result. In the last, the padded b is trimmed and the second b is dropped as a duplicate.
  it.each([
    ['allowlist of invalid names is blocked', { mode: 'allowlist', allowed_models: ['bad name', ''] }, 'cur', true, []],
    ['"all" without a model offers only the current one', { mode: 'all' }, 'cur', false, ['cur']],
    ['allowlist keeps valid names in order', { mode: 'allowlist', allowed_models: [' b ', 'a', 'b'] }, 'cur', false, ['b', 'a']],
  ])('%s', (_n, policy, current, blocked, models) => {
    const choices = resolveModelChoices(policy, current);
    expect(choices.blocked !== null).toBe(blocked);
    expect(choices.models).toEqual(models);
  });

  it('names the company model in the blocked text', () => {
    expect(resolveModelChoices({ mode: 'fixed', model: 'gpt-x' }, 'cur').blocked).toBe(
      'The company sets the model for this chat (gpt-x). A company administrator can change this in Company settings, under Models and access.',
    );
  });
});

describe('pollWorkerGraph', () => {
  it('asks again every 1.8 s while the graph has no continuation, 3 s after a failure, and stops', async () => {
    const { vi } = await import('vitest');
    const { pollWorkerGraph } = await import('./worker-graph');
    // The poller's default scheduler is globalThis, so the fake timers must be installed before
    // polling starts.
    vi.useFakeTimers();
    try {
      let fail = false;
      const tasksList = vi.fn(async () => {
        if (fail) throw new Error('down');
        return { tasks: [row('a', 'running')] };
      });
      const seen: string[] = [];
      const stop = pollWorkerGraph('g1', { tasksList }, (s) => seen.push(s.status));
      // Advancing by zero lets the first answer's promise callbacks run, so the 1.8 s timer is set
      // before time moves.
      await vi.advanceTimersByTimeAsync(0);
      expect(tasksList).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1799);
      expect(tasksList).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(tasksList).toHaveBeenCalledTimes(2);
      // The next timer is already pending at 1.8 s, so the third request still comes at that pace.
      // Its failure is what brings in the 3 s delay.
      fail = true;
      await vi.advanceTimersByTimeAsync(1800);
      expect(tasksList).toHaveBeenCalledTimes(3);
      await vi.advanceTimersByTimeAsync(2999);
      expect(tasksList).toHaveBeenCalledTimes(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(tasksList).toHaveBeenCalledTimes(4);
      stop();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(tasksList).toHaveBeenCalledTimes(4);
      // Two of the four requests succeeded, and a failed one reports no snapshot.
      expect(seen).toEqual(['running', 'running']);
    } finally {
      vi.useRealTimers();
    }
  });
});
