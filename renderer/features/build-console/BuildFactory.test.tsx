// @vitest-environment happy-dom
import fc from 'fast-check';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildFactory } from './BuildFactory';
import { factoryRun, DEFAULT_FACTORY_FORM, type FactoryForm } from './build-factory-rules';
import { ReleaseJobStore, RELEASE_JOB_HISTORY_LIMIT, RELEASE_JOB_OUTPUT_LIMIT, startReleaseJob, trimReleaseOutput, type ReleaseJob, type ReleasePipe } from './release-jobs';

// React accepts act in this environment only when the flag is true; otherwise it logs a warning
// for the updates in these tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands for what the release service resolves: a root folder for each checkout and a script path
 * for each script target. It has no windows entry, which the failing target below relies on.
 */
const RESOLVED = {
  repoRoot: '/r',
  ridezaveRoot: '/r/Zodadar',
  roruVazuRoot: '/r/Roru-Vazu',
  duveHqRoot: '/r/zode-du',
  scripts: {
    'single-all': '/r/Zodadar/scripts/single-all-release.sh',
    wheel: '/r/Roru-Vazu/scripts/release.sh',
    'zode-du-macos': '/r/zode-du/scripts/mac-release.sh',
    'remote-mac': '/r/Zodadar/scripts/remote-mac-release.sh',
  },
};

/** A pipe whose events the test sends by hand. */
function fakePipe() {
  // The sets are handed back to the tests, so they can check that a finished job leaves no
  // subscription behind and can send events without act.
  const handlers: Record<string, Set<(...args: any[]) => void>> = { data: new Set(), stderr: new Set(), error: new Set(), exit: new Set() };
  const sub = (name: string) => (callback: (...args: any[]) => void) => {
    handlers[name].add(callback);
    return () => void handlers[name].delete(callback);
  };
  // Holds the ids that list reports. create fills it and forget empties it, which lets a test play
  // the moment when the pipe service no longer knows the process.
  let live: string[] = [];
  const pipe = {
    create: vi.fn(async () => {
      live = ['pipe-1'];
      return { id: 'pipe-1', bootMode: 'cold' as const };
    }),
    onData: sub('data'),
    onStderr: sub('stderr'),
    onError: sub('error'),
    onExit: sub('exit'),
    // The records carry only what the job reads.
    list: vi.fn(async () => ({ success: true as const, pipes: live.map((id) => ({ id })) as never[], prewarm: null })),
  };
  // Wraps the events in act so that a mounted page has rendered the result before the test goes
  // on. Events reach subscribers with any id, so the filtering is left to the job.
  const emit = (name: string, ...args: unknown[]) => act(async () => handlers[name].forEach((h) => h(...args)));
  return { pipe, emit, handlers, forget: () => (live = []) };
}

describe('factoryRun', () => {
  // Each row gives a name, the change to the default form, the full argument list, the environment
  // values that matter to it and the working folder. The remote-mac row asks for a minor bump, yet
  // its arguments carry --release and no bump flag.
  it.each<[string, Partial<FactoryForm>, string[], Record<string, string>, string]>([
    ['a dry run passes --dry-run last', {}, ['/r/Zodadar/scripts/single-all-release.sh', '--patch', '--internal', '--build-library', '--dry-run'], { BUILD_TARGET: 'internal' }, '/r/Zodadar'],
    [
      'remote-mac always passes --release',
      { target: 'remote-mac', bump: 'minor', dryRun: false },
      ['/r/Zodadar/scripts/remote-mac-release.sh', '--release', '--internal', '--build-library'],
      {},
      '/r/Zodadar',
    ],
    [
      'public sends BUILD_TARGET stable',
      { target: 'roru-vazu', profile: 'public', localSnapshot: true, breaking: true },
      ['/r/Roru-Vazu/scripts/release.sh', '--patch', '--public', '--build-library', '--local-snapshot', '--dry-run'],
      { DUVE_RELEASE_TIER: 'public', BUILD_TARGET: 'stable', DUVE_RELEASE_BREAKING: 'true', DUVE_RELEASE_LOCAL_SNAPSHOT: 'true' },
      '/r/Roru-Vazu',
    ],
    ['zode-du runs in its own checkout', { target: 'zode-du-mac' }, ['/r/zode-du/scripts/mac-release.sh', '--patch', '--internal', '--build-library', '--dry-run'], {}, '/r/zode-du'],
  ])('%s', (_name, change, args, env, cwd) => {
    const run = factoryRun({ ...DEFAULT_FACTORY_FORM, ...change }, RESOLVED);
    expect(run.args).toEqual(args);
    // Compares just the listed variables, so a row can leave out those it does not care about; the
    // command check below still covers all five names.
    expect(run.env).toMatchObject({ NODE_ENV: 'production', ...env });
    expect(run.cwd).toBe(cwd);
    // The shown command is rebuilt from the run's own env and the expected arguments, so the text
    // a user reads cannot drift from what is really passed. The order of the variables is part of
    // the check.
    expect(run.command).toBe(
      `NODE_ENV=production DUVE_RELEASE_TIER=${run.env.DUVE_RELEASE_TIER} BUILD_TARGET=${run.env.BUILD_TARGET} DUVE_RELEASE_BREAKING=${run.env.DUVE_RELEASE_BREAKING} DUVE_RELEASE_LOCAL_SNAPSHOT=${run.env.DUVE_RELEASE_LOCAL_SNAPSHOT} /bin/bash ${args.join(' ')}`,
    );
  });

  it('fails for a script target the service did not resolve', () => {
    // This target uses the windows script, which RESOLVED lacks, so the run has to throw before a
    // command without a script path can be built.
    expect(() => factoryRun({ ...DEFAULT_FACTORY_FORM, target: 'vara-v-win' }, RESOLVED)).toThrow('No release script resolved for windows');
  });
});

/**
 * Fills a complete record with neutral values, so that a test has to name just the id and the
 * status.
 */
const job = (id: string, status: ReleaseJob['status']): ReleaseJob => ({
  id,
  target: 'single-all',
  targetLabel: '',
  targetDetail: '',
  scriptTarget: 'single-all',
  scriptName: '',
  bump: 'patch',
  tier: 'internal',
  dryRun: true,
  breaking: false,
  localSnapshot: false,
  command: 'cmd',
  cwd: '/',
  output: '',
  status,
  error: null,
  exitCode: null,
  pipeId: null,
  startedAt: '',
  finishedAt: null,
});

describe('ReleaseJobStore', () => {
  // Ten jobs go in for eight places. The running one is kept although it is the oldest and stands
  // first, which leaves seven places for the newest finished jobs, so done-1 and done-2 fall out.
  it('keeps eight jobs, never dropping a running one, newest first', () => {
    const store = new ReleaseJobStore();
    store.add(job('running-old', 'running'));
    for (let i = 1; i <= 9; i++) store.add(job(`done-${i}`, 'success'));
    const ids = store.snapshot().map((entry) => entry.id);
    expect(ids).toEqual(['running-old', 'done-9', 'done-8', 'done-7', 'done-6', 'done-5', 'done-4', 'done-3']);
  });

  it('trims output to the latest 120,000 characters behind a notice', () => {
    const store = new ReleaseJobStore();
    store.add(job('a', 'running'));
    // The text is 130,000 characters long, 10,000 over the limit. The single y at the end shows
    // that the tail is kept and the beginning is cut.
    const text = 'x'.repeat(129_999) + 'y';
    store.appendOutput('a', text);
    const output = store.snapshot()[0].output;
    // The notice comes on top of the kept characters and does not use up any of them. Its size is
    // the limit in units of 1024: 120,000 / 1024 is about 117.2, shown as 117.
    expect(output).toBe(`[release-console] output trimmed to latest 117 KB\n${text.slice(-RELEASE_JOB_OUTPUT_LIMIT)}`);
  });

  it('reports a success once', () => {
    const store = new ReleaseJobStore();
    store.add(job('a', 'running'));
    store.finish('a', 'success', null, 0);
    expect(store.newlySucceeded()).toEqual(['a']);
    // Asking uses up the report, so a second call gives nothing although the job is still held as
    // a success.
    expect(store.newlySucceeded()).toEqual([]);
  });
});

describe('ReleaseJobStore over long runs', () => {
  // One step of a random history. pick may be any natural number and is reduced to an index when
  // the step runs, so generated steps do not depend on how many jobs exist.
  type Op = { kind: 'add' } | { kind: 'finish'; pick: number; ok: boolean } | { kind: 'append'; pick: number; size: number } | { kind: 'report' };
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.constant({ kind: 'add' as const }),
    fc.record({ kind: fc.constant('finish' as const), pick: fc.nat(), ok: fc.boolean() }),
    fc.record({ kind: fc.constant('append' as const), pick: fc.nat(), size: fc.integer({ min: 1, max: 60_000 }) }),
    fc.constant({ kind: 'report' as const }),
  );

  // Runs random steps against the store and against a simple model of full texts and states, then
  // compares the two after each step, so a broken rule shows up at the step that caused it.
  it('never drops a running job, keeps the history limit, trims every output and reports each success once', () => {
    // fast-check prefers short arrays by default; the size setting lets histories grow towards 150
    // steps, long enough to pass the history limit and the output limit.
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 150, size: 'max' }), (ops) => {
        const store = new ReleaseJobStore();
        // Keeps the complete text of each job, including jobs the store has since dropped, so the
        // trimmed output can be checked against the whole.
        const full = new Map<string, string>();
        const status = new Map<string, string>();
        const reported = new Set<string>();
        let added = 0;
        for (const step of ops) {
          // Taken before the step, so finish and append choose among jobs the store still holds.
          // With an empty store both do nothing.
          const held = store.snapshot();
          if (step.kind === 'add') {
            const id = `job-${added++}`;
            store.add(job(id, 'running'));
            full.set(id, '');
            status.set(id, 'running');
          } else if (step.kind === 'finish' && held.length > 0) {
            // The remainder turns the number into a valid index: pick 7 with three held jobs gives
            // index 1.
            const target = held[step.pick % held.length];
            // A job is finished at most once here, so the model does not have to say what a second
            // finish would do.
            if (target.status === 'running') {
              store.finish(target.id, step.ok ? 'success' : 'error', step.ok ? null : 'exit 1', step.ok ? 0 : 1);
              status.set(target.id, step.ok ? 'success' : 'error');
            }
          } else if (step.kind === 'append' && held.length > 0) {
            const target = held[step.pick % held.length];
            // The label at the start tells appended pieces apart. padEnd does not shorten, so a
            // small size still yields the whole label: size 1 for job-0 gives the nine characters
            // of <job-0:1>.
            const text = `<${target.id}:${step.size}>`.padEnd(step.size, '.');
            store.appendOutput(target.id, text);
            full.set(target.id, full.get(target.id) + text);
          } else if (step.kind === 'report') {
            for (const id of store.newlySucceeded()) {
              // A repeated id, or one whose job did not succeed, fails at once. The set spans the
              // whole history, so a repeat many steps later is caught as well.
              expect(reported.has(id)).toBe(false);
              expect(status.get(id)).toBe('success');
              reported.add(id);
            }
          }
          const jobs = store.snapshot();
          // Taken from the model and not from the store, so a running job that was dropped by
          // mistake is still expected below.
          const running = [...status].filter(([, state]) => state === 'running').map(([id]) => id);
          const ids = jobs.map((entry) => entry.id);
          expect(new Set(ids).size).toBe(ids.length);
          for (const id of running) expect(ids).toContain(id);
          // Running jobs fill the front of the list without gaps, whatever the order in which they
          // were added.
          expect(jobs.slice(0, running.length).every((entry) => entry.status === 'running')).toBe(true);
          // The limit gives way to running jobs: with ten running at once, ten may be held, but
          // then no finished one beside them.
          expect(jobs.length).toBeLessThanOrEqual(Math.max(RELEASE_JOB_HISTORY_LIMIT, running.length));
          // The lower bound keeps the store from dropping jobs too early: after five adds all five
          // must be there, and from eight adds on at least eight.
          expect(jobs.length).toBeGreaterThanOrEqual(Math.min(RELEASE_JOB_HISTORY_LIMIT, added));
          for (const entry of jobs) {
            expect(entry.status).toBe(status.get(entry.id));
            // Trimming piece by piece must give the same text as trimming the full text once. An
            // earlier notice therefore must not end up inside the kept output or count towards its
            // length.
            expect(entry.output).toBe(trimReleaseOutput(full.get(entry.id)!));
          }
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('startReleaseJob', () => {
  // The cast hides the fields that belong to the course of a job, such as status and pipe id, from
  // the type; startReleaseJob takes its input without them.
  const base = { ...job('j1', 'running') } as Omit<ReleaseJob, 'status' | 'error' | 'exitCode' | 'pipeId' | 'startedAt' | 'finishedAt' | 'output'>;

  it('streams the pipe’s own output and ends at its exit; other pipes are ignored', async () => {
    const store = new ReleaseJobStore();
    const { pipe, emit, handlers } = fakePipe();
    await startReleaseJob(base, { args: ['/s.sh'], env: { NODE_ENV: 'production' } }, store, pipe);
    expect(pipe.create).toHaveBeenCalledWith('/bin/bash', ['/s.sh'], { cwd: '/', env: { NODE_ENV: 'production' } });
    await emit('data', 'pipe-1', 'building');
    // Another pipe's text arrives on the same subscription and must leave no trace in the output
    // checked below.
    await emit('data', 'other', 'not mine');
    await emit('stderr', 'pipe-1', 'warn:');
    // An error event alone does not end a job whose pipe is still listed: the status stays running
    // until the exit event arrives.
    await emit('error', 'pipe-1', 'stdin closed');
    expect(store.snapshot()[0].status).toBe('running');
    await emit('exit', 'pipe-1', 2);
    const [done] = store.snapshot();
    // Traced in order: the command line and an empty line, the data line with an added line break,
    // the stderr piece as it came, the error on a line of its own, and the exit note after an
    // empty line.
    expect(done.output).toBe('[release-console] cmd\n\nbuilding\nwarn:\n[pipe error] stdin closed\n\n[Exit code: 2]\n');
    expect(done).toMatchObject({ status: 'error', error: 'exit 2', exitCode: 2, pipeId: 'pipe-1' });
    // The end of a job must remove its subscriptions to all four events, or each finished release
    // would leave handlers behind.
    expect(Object.values(handlers).every((set) => set.size === 0)).toBe(true);
  });

  // Events sent while create is still pending cannot be matched to an id yet. They have to be held
  // back and then sorted once the id is known, so the foreign line is dropped and the exit still
  // ends the job.
  it('keeps the output and the exit a fast process sends before its id is known', async () => {
    const store = new ReleaseJobStore();
    const { pipe, handlers } = fakePipe();
    pipe.create.mockImplementationOnce(async () => {
      handlers.data.forEach((h) => h('pipe-1', 'first line'));
      handlers.data.forEach((h) => h('other', 'not mine'));
      handlers.exit.forEach((h) => h('pipe-1', 0));
      return { id: 'pipe-1', bootMode: 'cold' };
    });
    await startReleaseJob(base, { args: [], env: {} }, store, pipe);
    const [done] = store.snapshot();
    expect(done.output).toBe('[release-console] cmd\n\nfirst line\n\n[Exit code: 0]\n');
    expect(done).toMatchObject({ status: 'success', exitCode: 0, pipeId: 'pipe-1' });
    expect(Object.values(handlers).every((set) => set.size === 0)).toBe(true);
  });

  it('ends a job whose process never started once the pipe is gone', async () => {
    vi.useFakeTimers();
    try {
      const store = new ReleaseJobStore();
      const { pipe, handlers, forget } = fakePipe();
      await startReleaseJob(base, { args: [], env: {} }, store, pipe);
      // The pipe is gone from the list before the error arrives, which sets this case apart from
      // an error on a live process.
      forget();
      // Calls the handlers directly because no page is mounted here, so there is no React update
      // to wait for.
      handlers.error.forEach((h) => h('pipe-1', 'spawn /bin/bash ENOENT'));
      // The job does not end at the error itself but after a delay, which this step of 1.1 seconds
      // covers. With no exit event the exit code stays null and the spawn message becomes the
      // job's error.
      await vi.advanceTimersByTimeAsync(1100);
      expect(store.snapshot()[0]).toMatchObject({ status: 'error', error: 'spawn /bin/bash ENOENT', exitCode: null });
    } finally {
      vi.useRealTimers();
    }
  });

  // The rejection from create must not escape startReleaseJob, or the await would fail the test;
  // it ends as text and an error status in the job.
  it('records a refused start inside the job', async () => {
    const store = new ReleaseJobStore();
    const { pipe } = fakePipe();
    pipe.create.mockRejectedValueOnce(new Error('Only the release repository’s release scripts run under /bin/bash.'));
    await startReleaseJob(base, { args: [], env: {} }, store, pipe);
    expect(store.snapshot()[0].output).toContain('\n[error] Only the release repository’s release scripts run under /bin/bash.\n');
    expect(store.snapshot()[0].status).toBe('error');
  });
});

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  // The bridge is a global, so it is removed after each test to keep one test's pipe out of the
  // next.
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

const button = (text: string) => [...host.querySelectorAll('button')].find((el) => el.textContent === text) as HTMLButtonElement;
const click = (el: Element) => act(async () => (el as HTMLElement).click());

describe('BuildFactory', () => {
  // Puts a fake bridge on the global object and renders the page with the given store. Each call
  // makes a new pipe, while the store belongs to the test and can outlive a mount.
  async function mount(store: ReleaseJobStore, props: { onComplete?: () => void; confirm?: (text: string) => boolean } = {}) {
    const fake = fakePipe();
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
      pipe: fake.pipe,
      releaseConsole: {
        resolveReleaseScripts: vi.fn(async () => ({ ok: true, result: RESOLVED })),
        getRepoRoot: vi.fn(async () => ({ ok: true, info: { override: null, resolved: '/r', valid: true, suggestion: '/r' } })),
      },
    };
    await act(async () => root.render(<BuildFactory store={store} {...props} />));
    // Gives the promises for the script paths and the repository root time to settle, so the page
    // has both before a test clicks.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    return fake;
  }

  it('runs a dry run without asking, shows its output and reports success once', async () => {
    const store = new ReleaseJobStore();
    const onComplete = vi.fn();
    const confirm = vi.fn(() => true);
    const { pipe, emit } = await mount(store, { onComplete, confirm });
    expect(host.textContent).toContain('✓ resolves at /r');
    expect((host.querySelector('input[type="text"]') as HTMLInputElement).value).toBe('/r');
    await click(button('dry run'));
    expect(confirm).not.toHaveBeenCalled();
    expect((pipe.create.mock.calls[0] as unknown[])[1]).toEqual(['/r/Zodadar/scripts/single-all-release.sh', '--patch', '--internal', '--build-library', '--dry-run']);
    expect((pipe.create.mock.calls[0] as unknown[])[2]).toEqual({
      cwd: '/r/Zodadar',
      env: { NODE_ENV: 'production', DUVE_RELEASE_TIER: 'internal', BUILD_TARGET: 'internal', DUVE_RELEASE_BREAKING: 'false', DUVE_RELEASE_LOCAL_SNAPSHOT: 'false' },
    });
    // While the job runs, the start button changes its label and is disabled, so a second click
    // cannot start another release.
    expect(button('… running').disabled).toBe(true);
    await emit('data', 'pipe-1', 'dry run ok');
    await emit('exit', 'pipe-1', 0);
    expect(host.querySelector('pre')!.textContent).toContain('dry run ok\n\n[Exit code: 0]');
    expect(onComplete).toHaveBeenCalledTimes(1);
    // Closing and reopening the page with the same store shows that the job lives in the store:
    // its output is back, while its success, already reported, does not call onComplete again.
    act(() => root.unmount());
    // React does not allow rendering into an unmounted root, so the same host gets a new one,
    // which afterEach then unmounts.
    root = createRoot(host);
    await mount(store, { onComplete });
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(host.querySelector('pre')!.textContent).toContain('dry run ok');
  });

  it('asks before a real run and sends nothing when declined', async () => {
    const store = new ReleaseJobStore();
    const confirm = vi.fn(() => false);
    const { pipe } = await mount(store, { confirm });
    // This click and the next turn dry run off and breaking on between them, as the question below
    // shows: no --dry-run among the flags, and the BREAKING note at its end.
    await click(host.querySelector('input[type="checkbox"]')!);
    await click([...host.querySelectorAll('input[type="checkbox"]')][1]);
    await click(button('run build'));
    expect(confirm).toHaveBeenCalledWith(
      'Run pv-single-all-release.sh --patch --internal --build-library?\n\nThis builds artifacts into the neutral Build Library. Users receive nothing until a channel row is published.\n\nMarked BREAKING: do not roll users back across this build without review.',
    );
    // The answer false has to stop the run before a process is created, not after.
    expect(pipe.create).not.toHaveBeenCalled();
  });
});
