/*
 * Pins how a task list request turns into `tasks` commands and how their output turns into one
 * answer. Each test scripts what the sandboxed runtime prints, calls the handler directly or
 * through the channel registry, then compares both the answer and the recorded command lines. A
 * plain request runs a list and then a tick for the plan, while one with a worker graph id runs a
 * single list that simultaneous requests share. The last test checks that sharing against a small
 * model over random request orders.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import type { DuveDomain } from '../../shared/duve-domain';
import { createProcessTracker, writeStateFile, type ProcessTracker } from './daemon-test-kit';
import { setupDuveTaskSessionHandlers } from './index';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';
import { buildTaskTickArgs, createTasksListHandler } from './task-sessions';

const caller = {
  window: { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined },
  frameId: 'f',
  isMainFrame: true,
  origin: 'https://app.vara-v.test',
  url: 'https://app.vara-v.test/',
} as BridgeCaller;

/**
 * Built anew for each test, so the recorded calls start empty and the exact command lists expected
 * below hold just that test's commands.
 */
let box: RuntimeSandbox;
let procs: ProcessTracker;

beforeEach(() => {
  box = createRuntimeSandbox();
  procs = createProcessTracker(box);
});

// The tracker was built on the sandbox, so its processes are ended before the sandbox is disposed.
afterEach(async () => {
  await procs.killAll();
  box.dispose();
});

/**
 * The argument lists start at the subcommand, so in `tasks list --worker-graph-id <id>` the id
 * sits at index 3, which the last test relies on.
 */
const taskCalls = () => box.kit.calls().filter((c) => c.argv[0] === 'tasks').map((c) => c.argv);

describe('buildTaskTickArgs', () => {
  // A cap is cut down to a whole number before it is judged: 3.7 becomes 3, while 0.5 becomes 0
  // and is dropped like 0 and -2. Passing a zero would put a limit in the command that the
  // settings did not ask for.
  it.each([
    [null, ['tasks', 'tick']],
    [{}, ['tasks', 'tick']],
    [
      { max_selected: 3.7, max_running_total: 8, max_per_owner: 0, max_per_assignee: -2 },
      ['tasks', 'tick', '--max-selected', '3', '--max-running-total', '8'],
    ],
    [{ max_selected: 0.5, max_per_assignee: 2 }, ['tasks', 'tick', '--max-per-assignee', '2']],
  ])('%j', (settings, args) => {
    expect(buildTaskTickArgs(settings)).toEqual(args);
  });
});

describe('duve:tasks-list', () => {
  it('plans the next tick with the running daemon’s caps', async () => {
    const daemon = await procs.spawnNamed('roru-vazu-daemon.js');
    // The settings come back as stored, with 3.7 and the 0 intact but without `last_tick`;
    // rounding and dropping apply to the tick's arguments alone.
    writeStateFile(box, {
      running: true,
      pid: daemon,
      started_at: 's',
      modes: [],
      task_sessions: { enabled: true, max_selected: 3.7, max_running_total: 8, max_per_owner: 0, last_tick: { huge: 1 } },
    });
    // Only the list is scripted, with a line of plain text beside its JSON that must not spoil the
    // parsing. The empty plan and zero candidates expected below are the sandbox's own reply to
    // the tick.
    box.kit.setScenario({
      answers: [{ match: ['tasks', 'list'], stdout: 'loading tasks…', json: { success: true, tasks: [{ id: 't1' }], counts: { open: 1 } } }],
    });
    const registry = new ChannelRegistry();
    setupDuveTaskSessionHandlers({ registry, ctx: box.ctx() });
    const answer = await registry.invoke(caller, 'duve:tasks-list', [{}]);
    expect(answer).toEqual({
      success: true,
      tasks: [{ id: 't1' }],
      counts: { open: 1 },
      plan: { selected: [], deferred: [] },
      metrics: { candidates: 0 },
      settings: { enabled: true, max_selected: 3.7, max_running_total: 8, max_per_owner: 0 },
      error: null,
      planError: null,
    });
    expect(taskCalls()).toEqual([
      ['tasks', 'list', '--projection', 'operator'],
      ['tasks', 'tick', '--max-selected', '3', '--max-running-total', '8'],
    ]);
  });

  it('ticks with no caps when no daemon runs, and a failed tick leaves the list standing', async () => {
    // A failing tick costs the plan and nothing else: `success` stays true, and the error output
    // lands in `planError` rather than `error`.
    box.kit.setScenario({ answers: [{ match: ['tasks', 'tick'], stderr: 'Error: scheduler lock held', exitCode: 1 }] });
    const answer = await createTasksListHandler({ ctx: box.ctx() })({ domain: { kind: 'local' } });
    expect(answer).toMatchObject({ success: true, settings: null, plan: null, planError: 'Error: scheduler lock held' });
    expect(taskCalls()[1]).toEqual(['tasks', 'tick']);
  });

  // The error text is chosen in order: the JSON's own message, then the error output, then a fixed
  // sentence. Plain output such as `partial` is not used as the error, and the last case fails
  // without a scripted exit code because no JSON came.
  it.each([
    [
      'a JSON failure with a non-zero exit',
      { json: { success: false, error: 'Task store is locked.' }, exitCode: 1 },
      'Task store is locked.',
    ],
    ['no JSON but an error output', { stdout: 'partial', stderr: 'Traceback: boom', exitCode: 1 }, 'Traceback: boom'],
    ['no JSON at all', { stdout: 'nothing useful' }, 'Failed to list task sessions.'],
  ])('answers a failed list: %s', async (_name, listAnswer, error) => {
    box.kit.setScenario({ answers: [{ match: ['tasks', 'list'], ...listAnswer }] });
    const answer = await createTasksListHandler({ ctx: box.ctx() })({});
    expect(answer).toMatchObject({ success: false, tasks: [], error });
  });

  it('answers the managed remote refusal without running anything', async () => {
    const managed: DuveDomain = { id: 'm', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' };
    const answer = await createTasksListHandler({ ctx: box.ctx() })({ domain: managed });
    expect(answer).toMatchObject({ success: false, error: 'Use the Managed Remote control plane for this command.', settings: null });
    expect(taskCalls()).toEqual([]);
  });

  it('answers a company place through the guard', async () => {
    const registry = new ChannelRegistry();
    setupDuveTaskSessionHandlers({ registry, ctx: box.ctx() });
    const answer = await registry.invoke(caller, 'duve:tasks-list', [{ domain: { kind: 'remote', organizationId: 'acme' } }]);
    expect(answer).toMatchObject({ success: false, company_domain: true });
    expect(taskCalls()).toEqual([]);
  });
});

describe('worker graph tasks', () => {
  it('refuses a 513-character id without running anything and treats blanks as no graph', async () => {
    const handler = createTasksListHandler({ ctx: box.ctx() });
    // One character over the limit, since 512 is accepted in the next test. The refusal keeps the
    // full answer shape, so a caller can read `tasks` without a check.
    expect(await handler({ workerGraphId: 'g'.repeat(513) })).toEqual({
      success: false,
      tasks: [],
      plan: null,
      metrics: null,
      settings: null,
      error: 'A valid worker graph ID is required.',
    });
    expect(taskCalls()).toEqual([]);
    await handler({ workerGraphId: '   ' });
    expect(taskCalls()[0]).toEqual(['tasks', 'list', '--projection', 'operator']);
  });

  it('runs one command for two requests of the same graph and place made at once', async () => {
    // The delay holds the first read open while the second request arrives. The `plan` in the JSON
    // must be replaced by null, as a graph list carries none.
    box.kit.setScenario({
      answers: [
        {
          match: ['tasks', 'list', '--worker-graph-id'],
          delayMs: 300,
          json: { success: true, tasks: [{ id: 'w1' }], plan: { ignored: true } },
        },
      ],
    });
    const handler = createTasksListHandler({ ctx: box.ctx() });
    // With its two blanks the first id is 514 characters long yet accepted, so trimming comes
    // before the length check, and both spellings count as the same graph.
    const id = 'g'.repeat(512);
    const [a, b] = await Promise.all([handler({ workerGraphId: ` ${id} ` }), handler({ workerGraphId: id })]);
    const expected = { success: true, tasks: [{ id: 'w1' }], plan: null, metrics: null, settings: null, error: null };
    expect(a).toEqual(expected);
    expect(b).toEqual(expected);
    expect(taskCalls()).toEqual([['tasks', 'list', '--worker-graph-id', id, '--projection', 'worker-graph']]);
    // Sharing ends once the read settles: a later request runs its own command instead of getting
    // a remembered answer.
    await handler({ workerGraphId: id });
    expect(taskCalls()).toHaveLength(2);
  });

  it('answers the command’s failure when the graph list prints no JSON', async () => {
    box.kit.setScenario({ answers: [{ match: ['tasks', 'list'], exitCode: 3 }] });
    const answer = await createTasksListHandler({ ctx: box.ctx() })({ workerGraphId: 'g1' });
    expect(answer).toMatchObject({ success: false, error: 'Failed to list worker graph tasks.' });
  });

  // Long random runs of requests for a few graphs (padded with blanks or not,
  // one id too long) and of reads settling, in any order: a request that finds
  // a read of its graph in flight gets that read's very answer, one that comes
  // after the read settled (a failed one too) runs a command of its own, and
  // an id that is refused runs nothing.
  it('keeps one read per graph in flight and none past its settling, over long runs of requests and answers', async () => {
    type Op = { kind: 'request'; graph: number; padded: boolean } | { kind: 'settle' };
    const op: fc.Arbitrary<Op> = fc.oneof(
      { weight: 3, arbitrary: fc.record({ kind: fc.constant('request' as const), graph: fc.nat(3), padded: fc.boolean() }) },
      { weight: 2, arbitrary: fc.record({ kind: fc.constant('settle' as const) }) },
    );
    // The sandbox and its recorded calls last through all the random runs, so the counter makes
    // ids unique; otherwise commands from earlier runs would be counted again.
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 25, size: 'max' }), async (ops) => {
        runs += 1;
        // A graph answering late, one whose list prints no JSON, one answering at once, and one id too long.
        const ids = [`ok-${runs}`, `broken-${runs}`, `quick-${runs}`, 'g'.repeat(513)];
        // The differing delays let reads settle in another order than they were asked.
        box.kit.setScenario({
          answers: [
            { match: ['tasks', 'list', '--worker-graph-id', ids[0]], delayMs: 150, json: { success: true, tasks: [{ id: ids[0] }] } },
            { match: ['tasks', 'list', '--worker-graph-id', ids[1]], delayMs: 60, exitCode: 3 },
            { match: ['tasks', 'list', '--worker-graph-id', ids[2]], json: { success: false, error: 'Graph paused' } },
          ],
        });
        const handler = createTasksListHandler({ ctx: box.ctx() });
        // The model's view of one read: the requests expected to share it, and whether it has
        // settled.
        interface Generation {
          settled: boolean;
          answers: Array<Promise<unknown>>;
        }
        const generations: Generation[][] = ids.map(() => []);
        const pending = new Set<Promise<void>>();

        for (const step of ops) {
          if (step.kind === 'settle') {
            // Waits for the first open answer to settle. Racing an empty set would hang forever,
            // hence the size check. Requests between two such steps are made without yielding, so
            // nothing can settle among them.
            if (pending.size > 0) await Promise.race(pending);
            continue;
          }
          const list = generations[step.graph];
          let current = list.at(-1);
          // Two requests for one graph, a settling of that read, then a third request give two
          // generations, holding two answers and one.
          if (!current || current.settled) {
            current = { settled: false, answers: [] };
            list.push(current);
          }
          const generation = current;
          const answer = handler({ workerGraphId: step.padded ? `  ${ids[step.graph]} ` : ids[step.graph] });
          generation.answers.push(answer);
          // Marks the generation settled as soon as its answer arrives, so the handler must have
          // let go of the read by then, or the next request would join it and the counts would
          // differ.
          const tracked: Promise<void> = answer.then(() => {
            generation.settled = true;
            pending.delete(tracked);
          });
          pending.add(tracked);
        }
        await Promise.all(pending);

        const commands = (id: string) => taskCalls().filter((argv) => argv[3] === id).length;
        // One command per generation: more would mean a read was not shared, fewer that a settled
        // one was reused.
        expect(ids.slice(0, 3).map(commands)).toEqual(generations.slice(0, 3).map((list) => list.length));
        expect(taskCalls().filter((argv) => argv[3] === ids[3])).toEqual([]);
        for (const list of generations) {
          for (const generation of list) {
            const answers = await Promise.all(generation.answers);
            // Compares identity, not just content: joined requests must receive the very same
            // object, and refusals within one generation too.
            for (const answer of answers) expect(answer).toBe(answers[0]);
          }
        }
        const firsts = await Promise.all(generations.map((list) => list[0]?.answers[0]));
        const expected = [
          { success: true, error: null },
          { success: false, error: 'Failed to list worker graph tasks.' },
          { success: false, error: 'Graph paused' },
          { success: false, error: 'A valid worker graph ID is required.' },
        ];
        firsts.forEach((answer, index) => {
          // A random run may never ask for some graph, which leaves its first answer undefined and
          // nothing to compare.
          if (answer) expect(answer).toMatchObject(expected[index]);
        });
      }),
      { numRuns: 12 },
    );
  }, 180_000);
});
