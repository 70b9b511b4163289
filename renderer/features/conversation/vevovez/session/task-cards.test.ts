/*
 * Checks, on small hand-built conversations, how task runs become cards among the blocks, how runs
 * are put into words, how a result is imported and when the run list is refreshed. The builders at
 * the top make blocks, queue calls and runs, and most merge cases compare only the order of ids.
 * Import steps, animation frames, the document and the timer are passed in as fakes, so the tests
 * drive them by hand and need no browser or real clock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ACKNOWLEDGE_FAILED_TEXT,
  type DurableTaskRun,
  type ImportOperations,
  type TaskCardCache,
  type VisibilityDocument,
  durableTaskAwaitsUser,
  durableTaskOfBlock,
  durableTaskStatusLabel,
  durableTaskSummary,
  importDurableTaskResult,
  importReceiptVisible,
  mergeDurableTaskBlocks,
  revealAfterTwoFrames,
  scheduleTaskRunRefresh,
} from './task-cards';
import type { ConversationBlock } from './types';

/**
 * Sets neither replayed nor sourceTimestamp, so a plain block counts as part of the live
 * conversation.
 */
const block = (id: string, fields: Partial<ConversationBlock> = {}): ConversationBlock => ({
  id,
  type: 'text',
  content: id,
  isStreaming: false,
  ...fields,
});
/**
 * The task_id in the result metadata is the link by which a run finds the call that started it.
 */
const queueCall = (id: string, taskId: string, toolName = 'QueueTask'): ConversationBlock =>
  block(id, { type: 'tool', toolName, toolResult: { metadata: { task_id: taskId } } });
/**
 * Has no created_at by default, so such a run counts as undated when no call claims it.
 */
const run = (id: string, fields: Partial<DurableTaskRun> = {}): DurableTaskRun => ({ id, title: `Task ${id}`, status: 'running', ...fields });
const ids = (blocks: ConversationBlock[]): string[] => blocks.map((b) => b.id);

describe('mergeDurableTaskBlocks', () => {
  // The name matches with a dot, slash or underscore prefix and in any letter case.
  it.each(['QueueTask', 'ns.QueueTask', 'ns/QueueTask', 'x_queuetask'])('replaces a %s call in place; a second call for the run stays', (toolName) => {
    const blocks = [block('u'), queueCall('q1', 't1', toolName), block('x'), queueCall('q2', 't1')];
    const merged = mergeDurableTaskBlocks(blocks, [run('t1')], new Map());
    // The card takes the place of q1; q2 names the same run, which is already claimed, so it stays
    // an ordinary call.
    expect(ids(merged)).toEqual(['u', 'durable-task:t1', 'x', 'q2']);
    expect(durableTaskOfBlock(merged[1])).toEqual(run('t1'));
    expect(merged[1]).toMatchObject({ type: 'tool', toolName: 'QueueTask', toolLabel: 'Task t1', content: '' });
  });

  it('places unclaimed runs by creation time', () => {
    const replayed = (id: string, ts: string): ConversationBlock => block(id, { replayed: true, sourceTimestamp: ts });
    const blocks = [replayed('h1', '2024-01-01T00:00:00Z'), replayed('h2', '2024-01-03T00:00:00Z'), block('live')];
    const runs = [
      run('late', { created_at: '2024-02-01T00:00:00Z' }),
      run('mid', { created_at: '2024-01-02T00:00:00Z' }),
      run('undated'),
    ];
    // "mid" (2 January) falls between h1 (1 January) and h2 (3 January). "late" is newer than all
    // dated history but still goes before the live block, and the undated run goes to the top
    // although it is listed last.
    expect(ids(mergeDurableTaskBlocks(blocks, runs, new Map()))).toEqual([
      'durable-task:undated',
      'h1',
      'durable-task:mid',
      'h2',
      'durable-task:late',
      'live',
    ]);
    // With no live block and timestamps present a newer run goes to the end.
    expect(ids(mergeDurableTaskBlocks(blocks.slice(0, 2), [runs[0]!], new Map()))).toEqual(['h1', 'h2', 'durable-task:late']);
    // Without any timestamps unclaimed cards go to the top.
    expect(ids(mergeDurableTaskBlocks([block('a', { replayed: true })], [runs[0]!], new Map()))).toEqual(['durable-task:late', 'a']);
  });

  // A replayed block without a timestamp of its own (a replayed tool call, say) is history, not the live part.
  it.each([
    [['h1@2024-01-01', 'r', 'live'], ['h1', 'r', 'durable-task:late', 'live']],
    [['h1@2024-01-01', 'r'], ['h1', 'r', 'durable-task:late']],
    [['r', 'h1@2024-01-01', 'r2', 'h2@2024-03-01'], ['r', 'h1', 'r2', 'durable-task:late', 'h2']],
  ])('places a dated run past replayed blocks without timestamps: %j', (layout, expected) => {
    // An entry such as "h1@2024-01-01" becomes a replayed block with that day as its timestamp;
    // "r" has no day and stays replayed but undated, and "live" is not replayed.
    const blocks = layout.map((entry) => {
      const [id, day] = entry.split('@');
      if (id === 'live') return block(id);
      return block(id!, { replayed: true, ...(day ? { sourceTimestamp: `${day}T00:00:00Z` } : {}) });
    });
    // In the third layout 1 February lies between h1 and h2, and the card lands directly before
    // h2, past the undated r2.
    expect(ids(mergeDurableTaskBlocks(blocks, [run('late', { created_at: '2024-02-01T00:00:00Z' })], new Map()))).toEqual(expected);
  });

  it('gives the same card records when merged again with equal runs', () => {
    const cache: TaskCardCache = new Map();
    const blocks = [block('a'), queueCall('q', 't1')];
    const first = mergeDurableTaskBlocks(blocks, [run('t1'), run('t2')], cache);
    // The run objects are built anew here, so reuse has to rest on their contents, not on their
    // identity.
    const second = mergeDurableTaskBlocks(blocks, [run('t1'), run('t2')], cache);
    expect(second[1]).toBe(first[1]);
    expect(second[0]).toBe(first[0]);
    // Only t1 changed its status, so it alone gets a new card while t2 keeps its record.
    const changed = mergeDurableTaskBlocks(blocks, [run('t1', { status: 'done' }), run('t2')], cache);
    expect(changed.find((b) => b.id === 'durable-task:t1')).not.toBe(first.find((b) => b.id === 'durable-task:t1'));
    expect(changed.find((b) => b.id === 'durable-task:t2')).toBe(first.find((b) => b.id === 'durable-task:t2'));
    // Called only for its effect on the cache: a run that is no longer listed loses its entry.
    mergeDurableTaskBlocks(blocks, [run('t2')], cache);
    expect([...cache.keys()]).toEqual(['t2']);
  });

  it('hides a dismissed run and the call that started it; no runs gives the same list', () => {
    const blocks = [block('a'), queueCall('q', 't1')];
    expect(ids(mergeDurableTaskBlocks(blocks, [run('t1', { dismissed: true })], new Map()))).toEqual(['a']);
    expect(mergeDurableTaskBlocks(blocks, [], new Map())).toBe(blocks);
    // The dismissed run matches no call, so nothing changes and the very same array comes back.
    expect(mergeDurableTaskBlocks(blocks, [run('t9', { dismissed: true })], new Map())).toBe(blocks);
  });
});

describe('task words', () => {
  it.each([
    [[run('1'), run('2'), run('3', { status: 'queued' })], '3 tasks', '2 running, 1 queued. Open task'],
    [[run('1'), run('2')], '2 running', '2 running. Open task'],
    [[run('1', { status: 'waiting_on_user' }), run('2', { status: 'done' }), run('3', { dismissed: true })], '1 waiting for you', '1 waiting for you. Open task'],
    [[run('1', { ridezave: true })], '', ''],
  ])('summary of %j', (runs, label, description) => {
    // With several statuses the label counts all tasks and the description splits them up; with
    // one status the label names it. Finished and dismissed runs are not counted.
    expect(durableTaskSummary(runs)).toMatchObject({ label, description });
  });

  it.each([
    [run('1', { status: 'blocked', status_revision: 2 }), true],
    [run('1', { status: 'blocked' }), false],
    [run('1', { status: 'running', status_revision: 2 }), false],
    [run('1', { status: 'needs_approval', status_revision: 0, ridezave: true }), false],
  ])('durableTaskAwaitsUser(%j) is %s', (r, awaits) => expect(durableTaskAwaitsUser(r)).toBe(awaits));

  it('labels statuses', () => {
    expect(durableTaskStatusLabel('done')).toBe('Finished');
    expect(durableTaskStatusLabel('needs_approval')).toBe('Waiting for approval');
    // A status without wording of its own is shown as it is.
    expect(durableTaskStatusLabel('paused')).toBe('paused');
  });
});

describe('result import', () => {
  const ops = (over: Partial<ImportOperations> = {}): ImportOperations => ({
    importResult: vi.fn(async () => ({ message_id: 'm1', completion_request_id: 'req_1' })),
    revealResult: vi.fn(async () => {}),
    acknowledge: vi.fn(async () => ({ ok: true })),
    ...over,
  });

  it('imports, reveals and acknowledges in order', async () => {
    const o = ops();
    await importDurableTaskResult('t1', o);
    expect(o.importResult).toHaveBeenCalledWith('t1');
    // The acknowledgement carries the completion request id from the import answer, not the task
    // or message id.
    expect(o.acknowledge).toHaveBeenCalledWith('req_1');
  });

  it.each([
    [{ ok: false, error: 'Too late' }, 'Too late'],
    [{ ok: false }, ACKNOWLEDGE_FAILED_TEXT],
  ])('fails when the acknowledgement answers %j', async (answer, message) => {
    // An answer with ok false rejects the whole import, with its own error text if it has one and
    // the general text otherwise.
    await expect(importDurableTaskResult('t1', ops({ acknowledge: async () => answer }))).rejects.toThrow(message);
  });

  it('sends no acknowledgement without a completion request or when the reveal fails', async () => {
    const plain = ops({ importResult: async () => ({ message_id: 'm1' }) });
    await importDurableTaskResult('t1', plain);
    expect(plain.acknowledge).not.toHaveBeenCalled();
    let frames: Array<() => void> = [];
    // Frames are only collected here, and the check that always answers false makes the reveal
    // fail once they run.
    const reveal = revealAfterTwoFrames((cb) => frames.push(cb), () => false);
    const moved = ops({ revealResult: () => reveal });
    const done = importDurableTaskResult('t1', moved);
    // These two turns let the import step settle, so that the flow can be waiting on the reveal
    // before any frame runs.
    await Promise.resolve();
    await Promise.resolve();
    // The list is swapped before its callbacks run, so a frame requested inside a callback lands
    // in the new list and runs in the next round.
    while (frames.length) {
      const pending = frames;
      frames = [];
      pending.forEach((cb) => cb());
    }
    await expect(done).rejects.toThrow('Conversation changed before the result opened.');
    expect(moved.acknowledge).not.toHaveBeenCalled();
  });

  it('sees a receipt once a block holds its message', () => {
    // The spaces around the id are trimmed before comparing, while an empty id matches no block.
    expect(importReceiptVisible([block('a', { sourceMessageId: 'm1' })], ' m1 ')).toBe(true);
    expect(importReceiptVisible([block('a', { sourceMessageId: 'm1' })], '')).toBe(false);
  });
});

describe('scheduleTaskRunRefresh', () => {
  function fakeDocument(): VisibilityDocument & { hidden: boolean; fire(): void; listeners: Set<() => void> } {
    const listeners = new Set<() => void>();
    return {
      hidden: false,
      listeners,
      // The event type is ignored, so fire calls whatever was registered; the exposed set lets a
      // test see that nothing is left behind.
      addEventListener: (_t, l) => listeners.add(l),
      removeEventListener: (_t, l) => listeners.delete(l),
      fire: () => listeners.forEach((l) => l()),
    };
  }

  it('refreshes now, on visibility and every 5 s while tasks are unfinished, and stops cleanly', () => {
    const document = fakeDocument();
    const refresh = vi.fn();
    let tick: (() => void) | undefined;
    const cancel = vi.fn();
    const stop = scheduleTaskRunRefresh({
      visible: true,
      hasUnfinishedTasks: true,
      document,
      refresh,
      // Keeps the timer callback so the test can run it by hand, and returns a handle that must
      // come back through cancel.
      schedule: (cb, ms) => {
        expect(ms).toBe(5000);
        tick = cb;
        return 'h';
      },
      cancel,
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    document.hidden = true;
    document.fire();
    tick!();
    expect(refresh).toHaveBeenCalledTimes(1);
    document.hidden = false;
    document.fire();
    tick!();
    // One refresh came at the start, none while the document was hidden, then one from the event
    // and one from the timer, which makes three.
    expect(refresh).toHaveBeenCalledTimes(3);
    stop();
    expect(cancel).toHaveBeenCalledWith('h');
    expect(document.listeners.size).toBe(0);
  });

  it('does nothing for a panel that is not visible', () => {
    const document = fakeDocument();
    const refresh = vi.fn();
    // The returned stop function is called at once, so it has to exist and be harmless even when
    // nothing was started.
    scheduleTaskRunRefresh({ visible: false, hasUnfinishedTasks: true, document, refresh })();
    expect(refresh).not.toHaveBeenCalled();
    expect(document.listeners.size).toBe(0);
  });
});
