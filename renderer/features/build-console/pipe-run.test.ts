/*
 * Checks that `startPipeRun` loses no early event, passes on only its own process's events and
 * leaves no subscription behind. The fake pipe fires chosen events while `create` is still
 * running, before the caller can know the process id. A recorder turns each handler call into a
 * line of text, so one array comparison checks both content and order.
 */
import { describe, expect, it, vi } from 'vitest';
import { startPipeRun, type PipeRunHandlers } from './pipe-run';

type Event = [name: 'data' | 'stderr' | 'exit' | 'error', id: string, value: string | number];

/**
 * `duringCreate` is fired inside `create`. `created` is its answer, or the error it throws when
 * given an Error.
 */
function fakePipe(duringCreate: Event[], created: unknown = 'p1') {
  const handlers: Record<string, Set<(id: string, value: any) => void>> = { data: new Set(), stderr: new Set(), exit: new Set(), error: new Set() };
  const sub = (name: string) => (callback: (id: string, value: any) => void) => {
    handlers[name].add(callback);
    return () => handlers[name].delete(callback);
  };
  const emit = ([name, id, value]: Event) => handlers[name].forEach((h) => h(id, value));
  const pipe = {
    create: vi.fn(async () => {
      // Fires before the promise settles, so the code under test has subscribed but has no id yet
      // and must hold these events.
      duringCreate.forEach(emit);
      if (created instanceof Error) throw created;
      return created;
    }),
    onData: sub('data'),
    onStderr: sub('stderr'),
    onExit: sub('exit'),
    onError: sub('error'),
  };
  // Counts callbacks across all four event names; 0 means that every subscription was removed.
  const subscribed = () => Object.values(handlers).reduce((n, set) => n + set.size, 0);
  return { pipe, emit, subscribed };
}

function recorder() {
  const seen: string[] = [];
  const handlers: PipeRunHandlers = {
    line: (text) => seen.push(`line ${text}`),
    chunk: (text) => seen.push(`chunk ${text}`),
    exit: (code) => seen.push(`exit ${code}`),
    error: (message) => seen.push(`error ${message}`),
  };
  return { seen, handlers };
}

describe('startPipeRun', () => {
  // `started` has to come first even when events were already waiting. The second row also covers
  // an id given inside an object, and the held p2 event is discarded once p1 is known.
  it.each<[string, Event[], unknown, string[]]>([
    ['events before the id are held and handed on in order', [['data', 'p1', 'a'], ['stderr', 'p1', 'b'], ['exit', 'p1', 0]], 'p1', ['started p1', 'line a', 'chunk b', 'exit 0']],
    ['held events of other processes are dropped', [['data', 'p2', 'x'], ['error', 'p1', 'closed']], { id: 'p1', bootMode: 'cold' }, ['started p1', 'error closed']],
    ['nothing early', [], 'p1', ['started p1']],
  ])('%s', async (_name, early, created, expected) => {
    const { pipe } = fakePipe(early, created);
    const { seen, handlers } = recorder();
    // The `started` callback writes to the same array as the handlers, which is what makes its
    // place in the order visible.
    const run = await startPipeRun(pipe, 'cmd', ['-x'], { cwd: '/' }, handlers, (id) => seen.push(`started ${id}`));
    expect(pipe.create).toHaveBeenCalledWith('cmd', ['-x'], { cwd: '/' });
    expect(run.pipeId).toBe('p1');
    expect(seen).toEqual(expected);
  });

  it('routes later events of its own process only, until stopped', async () => {
    const { pipe, emit, subscribed } = fakePipe([]);
    const { seen, handlers } = recorder();
    const run = await startPipeRun(pipe, 'cmd', [], {}, handlers);
    emit(['data', 'p1', 'mine']);
    emit(['data', 'p9', 'theirs']);
    run.stop();
    // The first call empties the list of removers, so a second one finds nothing to do.
    run.stop();
    emit(['exit', 'p1', 1]);
    expect(seen).toEqual(['line mine']);
    expect(subscribed()).toBe(0);
  });

  it.each<[string, unknown, string]>([
    ['a refused create', new Error('No such script.'), 'No such script.'],
    ['an answer without an id', { bootMode: 'cold' }, 'The pipe service gave no process id.'],
  ])('removes its subscriptions after %s', async (_name, created, message) => {
    // The early event matches p1 but must not reach the handlers: the failure is thrown before
    // held events are handed on.
    const { pipe, subscribed } = fakePipe([['data', 'p1', 'a']], created);
    const { seen, handlers } = recorder();
    await expect(startPipeRun(pipe, 'cmd', [], {}, handlers)).rejects.toThrow(message);
    expect(subscribed()).toBe(0);
    expect(seen).toEqual([]);
  });
});
