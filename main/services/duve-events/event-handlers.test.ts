/*
 * Exercises the event, capture and workflow-brain channels end to end: a request goes in through a
 * guarded channel registry, and the tests check the argument list that reaches the runtime, the
 * shaped answer that comes back and which later reads are served from the cache. Most tests run
 * against a sandboxed runtime whose answers are scripted and whose calls are recorded; others
 * inject a recording runner or a fake registry page reader. The sandbox, the registry and the
 * response cache are shared by the whole suite, so they are rebuilt or cleared around each test. A
 * scenario has to be set before the call it should answer. Call counts are the main evidence for
 * caching, since a cached answer leaves no new runtime call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import type { CommandResult } from '../duve-runtime/command-result';
import { COMPANY_DOMAIN_UNSUPPORTED_MESSAGE } from '../duve-runtime/company-guard';
import { ipcResponseCache, ipcResponseInflight } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { installLocalShellRemote, restoreRemoteRunners } from '../duve-auth/auth-test-kit';
import { fakeCaller, fakePage, TEST_APP_ORIGIN } from '../shell/testing';
import type { FakeAnswer } from '../../../test/fixtures/roru-vazu';
import { until } from '../../../test/support/waits';
import type { CaptureRegistryPage, ManagedCaptureRegistryReader } from './capture-registry';
import { rozuzavUdoduviDedUrud } from '../duve-runtime/company-guard';
import { registerEventOperationChannels, type EventHandlerDeps } from './event-handlers';
import type { DuveDomain } from '../../shared/duve-domain';

/**
 * One shared object, because the registry below recognises the main window by identity; a second
 * page built with the same name would not pass.
 */
const mainPage = fakePage('main');
let box: RuntimeSandbox;
let registry: ChannelRegistry;

/**
 * Builds a registry wired like the default one, with `deps` spread last so that a test can replace
 * the context, the cache clock or the runner. It reads `box` when called, so it works only once
 * the sandbox of the current test exists.
 */
function newRegistry(deps: EventHandlerDeps = {}): ChannelRegistry {
  const r = new ChannelRegistry({
    // All three must hold: the same window object, the main frame and the app origin. Failing one
    // makes the caller a stranger to these channels.
    isMainWindowPage: (c) => c.window === mainPage && c.isMainFrame && c.origin === TEST_APP_ORIGIN,
  });
  // as the optional-service hub registers them: behind the company guard; the cache's
  // clock stands still, so a stored answer never ages out on a slow machine mid-test
  registerEventOperationChannels(rozuzavUdoduviDedUrud(r), { ctx: box.ctx(), cache: { now: () => 0 }, ...deps });
  return r;
}

// The order matters at the end: `newRegistry` takes its context from `box`, so the sandbox has to
// be created first.
beforeEach(() => {
  box = createRuntimeSandbox();
  // The stored and the running responses live in imported module state and not in the registry, so
  // a new registry alone would still see answers left by an earlier test.
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
  registry = newRegistry();
});

// Remote runners are put back after every test, including those that never replaced them, so a
// test that fails midway cannot leave its replacement to the next one.
afterEach(() => {
  restoreRemoteRunners();
  ipcResponseCache.clear();
  ipcResponseInflight.clear();
  box.dispose();
});

/**
 * Invokes a channel as the renderer would, with the request as the single argument. The defaults
 * are evaluated at each call, so `r` is the registry built for the current test and the caller
 * sits on the main page.
 */
function call(channel: string, request: unknown, r = registry, caller: BridgeCaller = fakeCaller({ window: mainPage })) {
  return r.invoke(caller, channel, [request]) as Promise<Record<string, any>>;
}

/**
 * Sets the scenario of the sandboxed runtime. A later call takes the place of an earlier one:
 * `script([])` drops a scripted failure, and the runtime then answers from its own state again.
 */
function script(answers: FakeAnswer[], extra: Record<string, unknown> = {}): void {
  box.kit.setScenario({ answers, ...extra });
}

/**
 * Reads the recorded calls anew each time, so an assertion sees everything run so far in the test.
 * An empty list proves that no runtime process was reached.
 */
const eventCalls = () => box.kit.calls().map((c) => c.argv);

/** A runner that records each argument list and limit and answers success. */
function recordingRun() {
  // The caller holds this same array, so a test can empty it in place with `seen.length = 0` and
  // go on recording.
  const seen: Array<{ args: string[]; timeoutMs: number }> = [];
  const run = async (args: readonly string[], timeoutMs: number): Promise<CommandResult> => {
    seen.push({ args: [...args], timeoutMs });
    // The output has to be a JSON object with `success: true`, since the channels judge the
    // printed answer; otherwise the read would count as failed and would not be stored.
    return { success: true, output: '{"success":true}' };
  };
  return { seen, run };
}

describe('arguments of the sixteen channels', () => {
  const rule = { rule_id: 'r1', event_types: ['a'] };
  // Each row is channel, request, expected arguments and time limit in milliseconds. The rows pin
  // the normalising rules: ids and names are trimmed, blank ones add no option, and the scopes
  // `Global` and `all` add no `--scope`. Poll seconds are rounded but stay at least 1 (12.6 gives
  // 13, 0.3 gives 1) and default to 300. Only a real `false` turns `enabled` or `compile` off, so
  // `'false'` and `0` add nothing, and `start` is ignored when disabling a container.
  const cases: Array<[string, Record<string, unknown>, string[], number]> = [
    ['duve:event-drivers-list', {}, ['event-drivers', 'list', '--json'], 12_000],
    ['duve:event-driver-watcher-kinds', {}, ['event-drivers', 'watcher-kinds', '--json'], 12_000],
    ['duve:event-source-proposals', {}, ['event-drivers', 'source-proposals', '--json'], 12_000],
    ['duve:event-rules-list', { scope: 'mode', modeName: ' cto ' }, ['events', 'rules', 'list', '--json', '--scope', 'mode', '--mode', 'cto'], 12_000],
    ['duve:event-rules-list', { scope: 'Global', modeName: '' }, ['events', 'rules', 'list', '--json'], 12_000],
    ['duve:event-rules-list', { scope: 'all', modeName: '  ' }, ['events', 'rules', 'list', '--json'], 12_000],
    ['duve:event-rule-upsert', { rule, scope: 'global' }, ['events', 'rules', 'upsert', '--rule-json', JSON.stringify(rule), '--json', '--scope', 'global'], 20_000],
    ['duve:event-rule-remove', { ruleId: ' r1 ', modeName: 'cto' }, ['events', 'rules', 'remove', 'r1', '--json', '--mode', 'cto'], 20_000],
    [
      'duve:event-rule-preview',
      { event: { event_type: 'a' }, rule, ruleId: 'r9', scope: 'mode', modeName: 'cto' },
      ['events', 'rules', 'preview', '--event-json', '{"event_type":"a"}', '--json', '--rule-json', JSON.stringify(rule), '--scope', 'mode', '--mode', 'cto'],
      20_000,
    ],
    ['duve:event-rule-preview', { event: {}, rule: [rule], ruleId: 'r9' }, ['events', 'rules', 'preview', '--event-json', '{}', '--json', '--rule-id', 'r9'], 20_000],
    ['duve:capture-containers-list', {}, ['capture', 'list', '--json'], 12_000],
    ['duve:capture-container-create', { source: ' gmail ' }, ['capture', 'create-activity-wake', 'gmail', '--json', '--poll-seconds', '300'], 20_000],
    [
      'duve:capture-container-create',
      {
        source: 'web',
        pollSeconds: 12.6,
        start: true,
        compile: false,
        enabled: false,
        sourceJson: { a: 1 },
        urls: ['https://a.test/feed', ' ', 'https://b.test/feed'],
        sourcePath: '~/x',
        driverId: 'd1',
        adapter: 'website',
        description: 'News',
        name: 'Feeds',
        containerId: 'c1',
      },
      [
        'capture', 'create-activity-wake', 'web', '--json', '--poll-seconds', '13',
        '--container-id', 'c1', '--name', 'Feeds', '--description', 'News', '--adapter', 'website', '--driver-id', 'd1', '--source-path', '~/x',
        '--url', 'https://a.test/feed', '--url', 'https://b.test/feed', '--source-json', '{"a":1}', '--disabled', '--no-compile', '--start',
      ],
      20_000,
    ],
    ['duve:capture-container-create', { source: 's', pollSeconds: 0.3 }, ['capture', 'create-activity-wake', 's', '--json', '--poll-seconds', '1'], 20_000],
    ['duve:capture-container-create', { source: 's', sourceJson: [1], enabled: 'false', compile: 0 }, ['capture', 'create-activity-wake', 's', '--json', '--poll-seconds', '300'], 20_000],
    ['duve:capture-container-control', { action: 'compile', containerId: 'c1', start: true }, ['capture', 'compile', 'c1', '--json', '--start'], 20_000],
    ['duve:capture-container-control', { action: 'disable', containerId: 'c1', start: true }, ['capture', 'disable', 'c1', '--json'], 20_000],
    ['duve:workflow-brains-list', {}, ['workflow-brains', 'list', '--org', 'brain', '--json'], 12_000],
    [
      'duve:workflow-brain-review-promotion',
      { workflowId: 'w1', candidateId: 'c1', decision: 'approve', notes: ' ok ' },
      ['workflow-brains', 'review-promotion', 'w1', 'c1', '--org', 'brain', '--approve', '--json', '--notes', 'ok'],
      20_000,
    ],
    [
      'duve:workflow-brain-review-promotion',
      { workflowId: 'w1', candidateId: 'c1', decision: 'reject', notes: '  ' },
      ['workflow-brains', 'review-promotion', 'w1', 'c1', '--org', 'brain', '--reject', '--json'],
      20_000,
    ],
    ['duve:event-source-enable', { proposalId: 'p1', start: true }, ['event-drivers', 'enable-source', 'p1', '--json', '--start'], 20_000],
    ['duve:event-driver-control', { driverId: 'd1', action: 'restart' }, ['event-drivers', 'restart', 'd1', '--json'], 20_000],
    ['duve:event-driver-upsert', { driver: { driver_id: 'd1' }, start: true }, ['event-drivers', 'upsert', '--driver-json', '{"driver_id":"d1"}', '--json', '--start'], 20_000],
    ['duve:event-driver-upsert', { driver: { driver_id: 'd1' } }, ['event-drivers', 'upsert', '--driver-json', '{"driver_id":"d1"}', '--json', '--no-start'], 20_000],
    ['duve:event-driver-remove', { driverId: 'd1' }, ['event-drivers', 'remove', 'd1', '--json'], 20_000],
  ];

  it('sends the exact argument list and limit of every channel', async () => {
    for (const [channel, request, args, limit] of cases) {
      // A fresh recorder for each row makes `seen[0]` the first command of that row and not one
      // left from the row before.
      const { seen, run } = recordingRun();
      const r = newRegistry({ run });
      // The registries in this loop share one response cache, and some rows ask for the same list,
      // such as the two rules lists without an agent. Forcing the read keeps the later row from
      // being answered out of the cache without running.
      await call(channel, { ...request, force: true }, r);
      // The channel stands on both sides so that a mismatch names the failing row. If nothing ran,
      // `seen[0]` is undefined, spreads to nothing, and the comparison fails instead of throwing.
      expect({ channel, ...seen[0] }).toEqual({ channel, args, timeoutMs: limit });
    }
  });

  // Unlike the table above, this uses no injected runner, so the arguments pass through the real
  // command launch and are read back from what the sandboxed runtime received.
  it('reaches the runtime with those arguments after its launch prefix', async () => {
    await call('duve:event-rules-list', { scope: 'mode', modeName: 'cto' });
    expect(eventCalls()).toEqual([['events', 'rules', 'list', '--json', '--scope', 'mode', '--mode', 'cto']]);
  });
});

describe('refusals before anything runs', () => {
  // The rows also fix the order of the checks. Container control judges the action before the id,
  // so `start` without an id reports the action, while driver control asks for the id first.
  // Creating a container reports a missing source before a poll interval of 0. A promotion checks
  // workflow, candidate and then decision, and the decision is case-sensitive, so `Approve` is
  // refused. An array does not pass as a rule or event object.
  it.each([
    ['duve:capture-container-control', { action: 'start' }, 'Invalid capture container action'],
    ['duve:capture-container-control', { action: 'enable' }, 'containerId is required'],
    ['duve:event-driver-control', {}, 'driverId is required'],
    ['duve:event-driver-control', { driverId: 'd1', action: 'pause' }, 'Invalid event driver action'],
    ['duve:capture-container-create', { pollSeconds: 0 }, 'source is required'],
    ['duve:capture-container-create', { source: 's', pollSeconds: 0 }, 'pollSeconds must be a positive number'],
    ['duve:capture-container-create', { source: 's', pollSeconds: -1 }, 'pollSeconds must be a positive number'],
    ['duve:capture-container-create', { source: 's', pollSeconds: 'abc' }, 'pollSeconds must be a positive number'],
    ['duve:workflow-brain-review-promotion', { candidateId: 'c', decision: 'x' }, 'workflowId is required'],
    ['duve:workflow-brain-review-promotion', { workflowId: 'w', decision: 'x' }, 'candidateId is required'],
    ['duve:workflow-brain-review-promotion', { workflowId: 'w', candidateId: 'c', decision: 'Approve' }, 'decision must be approve or reject'],
    ['duve:event-rule-upsert', { rule: [{ rule_id: 'r' }] }, 'rule object is required'],
    ['duve:event-rule-remove', { ruleId: ' ' }, 'ruleId is required'],
    ['duve:event-rule-preview', { event: [] }, 'event object is required'],
    ['duve:event-source-enable', {}, 'proposalId is required'],
    ['duve:event-driver-upsert', { driver: 'x' }, 'driver object is required'],
    ['duve:event-driver-remove', {}, 'driverId is required'],
    // an id the runtime's command line would read as an option
    ['duve:event-driver-remove', { driverId: '--all' }, 'driverId must not begin with "-"'],
    ['duve:event-rule-remove', { ruleId: '-r' }, 'ruleId must not begin with "-"'],
  ])('%s %j answers %s', async (channel, request, error) => {
    expect(await call(channel, request)).toEqual({ success: false, error });
    // The error text alone would not show that the refusal came first; the empty call list proves
    // that the bad request never became a command.
    expect(eventCalls()).toEqual([]);
  });

  it('accepts only the main window page', async () => {
    // A wrong caller makes the invocation reject, whereas a bad request from the right page
    // resolves to an answer with `success: false`.
    await expect(call('duve:event-drivers-list', {}, registry, fakeCaller({ window: fakePage('overlay') }))).rejects.toThrow();
    expect(eventCalls()).toEqual([]);
  });
});

describe('answers', () => {
  it('takes a printed JSON answer over the exit code, and stores only successes', async () => {
    // The first answer reports success in its JSON but exits with 1, so the test can tell which of
    // the two decides. The second reports failure in its JSON and leaves the exit code alone.
    script([
      { match: ['event-drivers', 'list'], json: { success: true, drivers: [{ driver_id: 'd1' }], watchers: 'no', registered_kinds: ['x'] }, exitCode: 1 },
      { match: ['capture', 'list'], json: { success: false, error: 'registry locked' } },
    ]);
    const drivers = await call('duve:event-drivers-list', {});
    // `watchers` arrived as a string and becomes an empty list, and `registered_kinds` is renamed,
    // so the page always receives lists under its own field names.
    expect(drivers).toEqual({ success: true, drivers: [{ driver_id: 'd1' }], watchers: [], registeredKinds: ['x'] });
    expect(await call('duve:event-drivers-list', {})).toEqual(drivers);
    expect(await call('duve:capture-containers-list', {})).toEqual({ success: false, error: 'registry locked', containers: [] });
    // The answer is ignored on purpose. This second read matters only for the count below, where
    // it must show up because the failure before it was not stored.
    await call('duve:capture-containers-list', {});
    // Two driver reads made one call, since the success was kept; two capture reads made two.
    expect(eventCalls().map((a) => a.slice(0, 2).join(' '))).toEqual(['event-drivers list', 'capture list', 'capture list']);
  });

  it('uses a JSON object printed only on the error output', async () => {
    // Standard output stays empty and a warning line precedes the JSON on the error output, so the
    // object has to be found inside mixed text, and exit code 3 must not outweigh it.
    script([{ match: ['event-drivers', 'source-proposals'], stderr: 'warn\n{"success":true,"proposals":[{"proposal_id":"p"}]}', exitCode: 3 }]);
    expect(await call('duve:event-source-proposals', {})).toEqual({ success: true, proposals: [{ proposal_id: 'p' }] });
  });

  // Without JSON the error is chosen in steps: text on the error output is used as it is, else a
  // non-zero exit gives the "failed" sentence, else a zero exit gives the "Could not parse"
  // sentence. List channels still carry their empty lists, so a page can render the answer without
  // checking for missing fields.
  it.each([
    ['duve:event-drivers-list', {}, { exitCode: 1 }, { success: false, drivers: [], watchers: [], registeredKinds: [], error: 'roru-vazu event-drivers list failed' }],
    ['duve:event-drivers-list', {}, { stdout: 'nothing here' }, { success: false, drivers: [], watchers: [], registeredKinds: [], error: 'Could not parse event-drivers list output' }],
    ['duve:event-drivers-list', {}, { stderr: 'Traceback: boom', exitCode: 1 }, { success: false, drivers: [], watchers: [], registeredKinds: [], error: 'Traceback: boom' }],
    ['duve:capture-container-control', { action: 'compile', containerId: 'c' }, { exitCode: 1 }, { success: false, error: 'roru-vazu capture compile failed' }],
    ['duve:capture-container-control', { action: 'enable', containerId: 'c' }, { stdout: 'ok' }, { success: false, error: 'Could not parse capture enable output' }],
    ['duve:event-driver-control', { driverId: 'd', action: 'stop' }, { exitCode: 2 }, { success: false, error: 'roru-vazu event-drivers stop failed' }],
    ['duve:event-driver-watcher-kinds', {}, { stdout: '' }, { success: false, watchers: [], registeredKinds: [], error: 'Could not parse event watcher kinds output' }],
    ['duve:workflow-brains-list', {}, { exitCode: 1 }, { success: false, workflowBrains: [], count: 0, error: 'roru-vazu workflow-brains list failed' }],
  ])('%s %j without JSON', async (channel, request, answer, expected) => {
    // The scripted answer applies only to commands that begin with these words, so the verb has to
    // fit the channel; every row that is neither capture control nor workflow brains uses
    // `event-drivers`.
    const verb = channel === 'duve:capture-container-control' ? ['capture'] : channel === 'duve:workflow-brains-list' ? ['workflow-brains'] : ['event-drivers'];
    script([{ match: verb, ...answer }]);
    expect(await call(channel, request)).toEqual(expected);
  });

  it('counts workflow brains from the JSON number, else the list', async () => {
    // The first answer serves one call because of `times: 1`, and the next call falls through to
    // the second. There the count is the string `'7'`, which is not taken as a number, so the list
    // length 2 is used.
    script([{ match: ['workflow-brains', 'list'], json: { success: true, workflow_brains: [{}, {}], count: 7, root: '/b' }, times: 1 }, { match: ['workflow-brains', 'list'], json: { success: true, workflow_brains: [{}, {}], count: '7' } }]);
    // Both reads are forced, since a stored first answer would otherwise be returned again and the
    // second scripted one never reached.
    expect(await call('duve:workflow-brains-list', { force: true })).toEqual({ success: true, workflowBrains: [{}, {}], count: 7, root: '/b' });
    expect((await call('duve:workflow-brains-list', { force: true })).count).toBe(2);
  });

  // No scenario is scripted here: the sandboxed runtime keeps rules and drivers between commands,
  // so each list shows the effect of the change before it.
  it('runs changes against the runtime state so the next list shows them', async () => {
    const rule = { rule_id: 'ui.cto.a', subscription_id: 'ui.cto.a', mode_name: 'cto', event_types: ['a'] };
    const saved = await call('duve:event-rule-upsert', { rule, scope: 'mode', modeName: 'cto' });
    expect(saved).toMatchObject({ success: true, scope: 'mode', rule: { rule_id: 'ui.cto.a' } });
    expect((await call('duve:event-rules-list', { modeName: 'cto' })).rules.map((r: any) => r.rule_id)).toEqual(['ui.cto.a']);
    // The request leaves out `start`, which is sent as `--no-start`, hence `started: false`.
    expect(await call('duve:event-driver-upsert', { driver: { driver_id: 'd1', kind: 'local_jsonl' } })).toMatchObject({ success: true, started: false });
    expect((await call('duve:event-drivers-list', {})).drivers.map((d: any) => d.driver_id)).toEqual(['d1']);
    expect(await call('duve:event-driver-remove', { driverId: 'd1' })).toMatchObject({ success: true, removed: true });
    // The list holding `d1` was stored two steps earlier, so an empty result also shows that the
    // removal cleared it from the cache.
    expect((await call('duve:event-drivers-list', {})).drivers).toEqual([]);
  });
});

describe('the read cache', () => {
  // Compares exactly the first three arguments. A command of two words therefore has to be counted
  // with its option, as in `capture list --json`, while `events rules list` fills all three
  // places.
  const count = (verb: string) => eventCalls().filter((a) => a.slice(0, 3).join(' ') === verb).length;

  // The three different reads (agent `cto`, no agent, the Remote) each run once and their repeats
  // come from the cache, giving 3. After the successful change the two local reads run again,
  // giving 5.
  it('keys the rules list by agent and clears every place on a rule change', async () => {
    const remote: DuveDomain = { id: 'box', kind: 'remote', sshTarget: 'me@box.example.test' };
    // Makes the SSH Remote's commands end up in this sandbox, so they are counted together with
    // the local ones.
    installLocalShellRemote(box);
    await call('duve:event-rules-list', { modeName: 'cto' });
    await call('duve:event-rules-list', {});
    await call('duve:event-rules-list', { domain: remote });
    await call('duve:event-rules-list', { modeName: 'cto' });
    await call('duve:event-rules-list', {});
    await call('duve:event-rules-list', { domain: remote });
    expect(count('events rules list')).toBe(3);
    // a failed change clears nothing
    script([{ match: ['events', 'rules', 'upsert'], json: { success: false, error: 'bad rule' } }]);
    expect(await call('duve:event-rule-upsert', { rule: { rule_id: 'x' } })).toEqual({ success: false, error: 'bad rule' });
    await call('duve:event-rules-list', {});
    expect(count('events rules list')).toBe(3);
    // Removes the scripted failure, so the next upsert can succeed and clear the cache.
    script([]);
    // The change is made on the Remote, yet the local lists are the ones read afterwards: clearing
    // covers the whole channel and not only the place that changed.
    await call('duve:event-rule-upsert', { rule: { rule_id: 'x' }, domain: remote });
    await call('duve:event-rules-list', { modeName: 'cto' });
    await call('duve:event-rules-list', {});
    expect(count('events rules list')).toBe(5);
  });

  // The first read is stored, the forced one clears it and runs, and the third has to run too
  // because the forced answer was not kept, which makes 3. The fourth finds the third one's
  // answer, so the count stays at 3.
  it('force clears the channel for every place and stores nothing', async () => {
    await call('duve:event-drivers-list', {});
    await call('duve:event-drivers-list', { force: true });
    await call('duve:event-drivers-list', {});
    expect(count('event-drivers list --json')).toBe(3);
    await call('duve:event-drivers-list', {});
    expect(count('event-drivers list --json')).toBe(3);
  });

  // The cached channels, each with the start of its command. The order matters, because the test
  // below reads them in this order and compares the commands in the same order.
  const reads: Array<[string, string]> = [
    ['duve:event-drivers-list', 'event-drivers list'],
    ['duve:event-driver-watcher-kinds', 'event-drivers watcher-kinds'],
    ['duve:event-source-proposals', 'event-drivers source-proposals'],
    ['duve:event-rules-list', 'events rules list'],
    ['duve:capture-containers-list', 'capture list'],
    ['duve:workflow-brains-list', 'workflow-brains list'],
  ];
  // The third column names the reads that must run again after the change. A preview alters
  // nothing, so its list is empty, while enabling a source or touching a container affects
  // drivers, proposals and containers together.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['duve:event-rule-upsert', { rule: { rule_id: 'r' } }, ['events rules list']],
    ['duve:event-rule-remove', { ruleId: 'r' }, ['events rules list']],
    ['duve:event-rule-preview', { event: {}, ruleId: 'r' }, []],
    ['duve:capture-container-create', { source: 's' }, ['event-drivers list', 'event-drivers source-proposals', 'capture list']],
    ['duve:capture-container-control', { action: 'enable', containerId: 'c' }, ['event-drivers list', 'event-drivers source-proposals', 'capture list']],
    ['duve:workflow-brain-review-promotion', { workflowId: 'w', candidateId: 'c', decision: 'approve' }, ['workflow-brains list']],
    ['duve:event-source-enable', { proposalId: 'p' }, ['event-drivers list', 'event-drivers source-proposals', 'capture list']],
    ['duve:event-driver-control', { driverId: 'd', action: 'start' }, ['event-drivers list']],
    ['duve:event-driver-upsert', { driver: { driver_id: 'd' } }, ['event-drivers list']],
    ['duve:event-driver-remove', { driverId: 'd' }, ['event-drivers list']],
  ])('a successful %s makes the next read of %j run afresh', async (change, request, fresh) => {
    const { seen, run } = recordingRun();
    const r = newRegistry({ run });
    // Fills the cache for every read channel, so whatever runs after the change does so because
    // its entry was cleared.
    for (const [channel] of reads) await call(channel, {}, r);
    expect(await call(change, request, r)).toMatchObject({ success: true });
    // Emptied in place, because the runner keeps pushing to this same array; the filling reads and
    // the change itself drop out of the record.
    seen.length = 0;
    for (const [channel] of reads) await call(channel, {}, r);
    // Maps each recorded command back to its verb. The space after the verb makes it match whole
    // words, and an unknown command would appear as undefined and fail the comparison.
    const ran = seen.map((s) => reads.find(([, verb]) => s.args.join(' ').startsWith(`${verb} `))?.[1]);
    expect(ran).toEqual(reads.map(([, verb]) => verb).filter((verb) => fresh.includes(verb)));
  });

  // The driver list is the control: it runs twice, which proves that the change did clear
  // something, while the watcher kinds stay at one call.
  it('never clears the watcher kinds on a change', async () => {
    await call('duve:event-driver-watcher-kinds', {});
    await call('duve:event-drivers-list', {});
    await call('duve:event-driver-upsert', { driver: { driver_id: 'd1' } });
    await call('duve:event-driver-watcher-kinds', {});
    await call('duve:event-drivers-list', {});
    expect(count('event-drivers watcher-kinds --json')).toBe(1);
    expect(count('event-drivers list --json')).toBe(2);
  });

  it('lets a read running during a change answer its caller without storing or joining it', async () => {
    // The old answer is held back for 600 ms and given only once, so the change and the second
    // read can both happen while the first read is still waiting.
    script([{ match: ['capture', 'list'], delayMs: 600, json: { success: true, containers: [{ container_id: 'old' }] }, times: 1 }]);
    // Not awaited: the promise has to stay open across the change that follows.
    const early = call('duve:capture-containers-list', {});
    // The read has reached the runtime, which answers only after a pause.
    await until(() => count('capture list --json') === 1);
    expect(await call('duve:capture-container-create', { source: 'gmail' })).toMatchObject({ success: true });
    // Joining the read already under way would return `old`. This one starts its own command and
    // sees the container just created.
    const later = await call('duve:capture-containers-list', {});
    expect((await early).containers).toEqual([{ container_id: 'old' }]);
    expect(later.containers.map((c: any) => c.container_id)).toEqual(['container-gmail']);
    // By now the slow read has finished. Had it stored its answer, this cached read would return
    // `old`; the final count of 2 shows that it was served without a new command.
    expect((await call('duve:capture-containers-list', {})).containers.map((c: any) => c.container_id)).toEqual(['container-gmail']);
    expect(count('capture list --json')).toBe(2);
  });
});

describe('places', () => {
  it('answers a company place with the refusal and runs nothing', async () => {
    // The organization id is what sets this place apart from the SSH Remote in the next test.
    const domain = { id: 'co', kind: 'remote', organizationId: 'acme' };
    for (const channel of ['duve:event-drivers-list', 'duve:event-rule-upsert']) {
      // A read and a change get the identical refusal, without the empty lists that other failures
      // of a list channel carry.
      expect(await call(channel, { domain, rule: {} })).toEqual({ success: false, company_domain: true, error: COMPANY_DOMAIN_UNSUPPORTED_MESSAGE });
    }
    expect(eventCalls()).toEqual([]);
  });

  it('runs an SSH Remote through the remote runner', async () => {
    const log = installLocalShellRemote(box);
    script([{ match: ['capture', 'list'], json: { success: true, containers: [{ container_id: 'remote-c' }] } }]);
    const answer = await call('duve:capture-containers-list', { domain: { id: 'box', kind: 'remote', sshTarget: 'me@box.example.test' } });
    expect(answer).toEqual({ success: true, containers: [{ container_id: 'remote-c' }] });
    expect(log.commands).toHaveLength(1);
    // Each argument reaches the remote shell in its own single quotes.
    expect(log.commands[0]).toContain("'capture' 'list' '--json'");
  });

  describe('a managed Remote', () => {
    const domain: DuveDomain = { id: 'm1', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'ri-1' };
    // Builds a successful page with its rows stored under the name of the kind. `extra` is spread
    // last, so a test can add a revision and next offset or override the origin.
    const page = (rows: unknown[], extra: Partial<CaptureRegistryPage> = {}, kind = 'drivers'): CaptureRegistryPage => ({
      success: true,
      kind,
      [kind]: rows,
      origin: { remote_id: 'ri-1', host: 'h' },
      observed_at: '2026-01-01T00:00:00Z',
      ...extra,
    });
    // A fake page reader that records what it was asked and hands out the pages in turn. Once they
    // run out it repeats the last one, so a reader that failed to stop would show up as extra
    // requests instead of undefined pages.
    function pager(pages: CaptureRegistryPage[]) {
      const asked: Array<[string, string, number, string]> = [];
      const reader: ManagedCaptureRegistryReader = async (id, kind, offset, revision) => {
        asked.push([id, kind, offset, revision]);
        return pages[Math.min(asked.length - 1, pages.length - 1)];
      };
      return { asked, reader };
    }
    // Starts the read and returns the pending answer together with the pager, so a test can await
    // the result first and then inspect the requests.
    const read = (pages: CaptureRegistryPage[], channel = 'duve:event-drivers-list') => {
      const p = pager(pages);
      return { p, answer: call(channel, { domain, force: true }, newRegistry({ readRegistryPage: p.reader })) };
    };

    it('collects the rows of every page of one revision', async () => {
      const { p, answer } = read([page([1, 2], { revision: 'r1', next_offset: 2 }), page([3], { revision: 'r1', next_offset: 3 }), page([4], { revision: 'r1' })]);
      expect(await answer).toEqual({ success: true, drivers: [1, 2, 3, 4], origin: { remote_id: 'ri-1', host: 'h' }, observed_at: '2026-01-01T00:00:00Z', read_only: true });
      // Each request carries the offset and revision taken from the page before: the first asks at
      // 0 with an empty revision, then `next_offset` 2 and 3 are passed on with `r1`.
      expect(p.asked).toEqual([['ri-1', 'drivers', 0, ''], ['ri-1', 'drivers', 2, 'r1'], ['ri-1', 'drivers', 3, 'r1']]);
    });

    // A lone page without `next_offset` ends the read before a revision is demanded; only a
    // registry that continues needs one.
    it('reads the containers registry for the containers list and a single page without revision', async () => {
      const { answer } = read([page([{ container_id: 'c' }], {}, 'containers')], 'duve:capture-containers-list');
      expect(await answer).toMatchObject({ success: true, containers: [{ container_id: 'c' }], read_only: true });
    });

    // Rows gathered before the failure are dropped, so a partial registry is never shown as whole.
    // An offset of 0 after a read at 0 would loop forever and is refused. In the 100-page case the
    // hundredth page still points to offset 100, so the limit ends the read. A page that fails
    // with its own error text passes that text on.
    it.each([
      ['a revision that changes on the last page', [page([1], { revision: 'r1', next_offset: 1 }), page([2], { revision: 'r1', next_offset: 2 }), page([3], { revision: 'r2' })], 'Remote registry changed or returned an invalid page. Refresh.'],
      ['a next offset that does not move', [page([1], { revision: 'r1', next_offset: 0 })], 'Remote registry changed or returned an invalid page. Refresh.'],
      ['a first page of several without revision', [page([1], { next_offset: 1 }), page([2])], 'Remote registry changed or returned an invalid page. Refresh.'],
      ['no last page within 100 pages', Array.from({ length: 101 }, (_, i) => page([i], { revision: 'r', next_offset: i + 1 })), 'Remote registry exceeds this view’s page limit. Use the paginated Capture & Events view in Remotes.'],
      ['a failed page', [page([1], { revision: 'r', next_offset: 1 }), { success: false, error: 'Remote is asleep.' }], 'Remote is asleep.'],
    ])('fails with no rows for %s', async (_name, pages, error) => {
      const { answer } = read(pages as CaptureRegistryPage[]);
      expect(await answer).toEqual({ success: false, drivers: [], error });
    });

    // Without a registry read behind them, these channels are refused for a managed Remote, the
    // rules list still with its empty `rules`, and the runtime is not started.
    it('answers every other channel with the control-plane sentence', async () => {
      expect(await call('duve:event-rules-list', { domain })).toEqual({ success: false, rules: [], error: 'Use the Managed Remote control plane for this command.' });
      expect(await call('duve:event-driver-remove', { domain, driverId: 'd' })).toEqual({ success: false, error: 'Use the Managed Remote control plane for this command.' });
      expect(eventCalls()).toEqual([]);
    });

    it('reads a page through the remote hosts service when no reader is given, and refuses a page of another Remote', async () => {
      // With no page reader injected, the request goes through a Python module of the runtime,
      // which is what the scenario matches; the page comes back inside `settings`.
      script([
        {
          match: ['-m', 'roru_vazu.auth.remote_installation'],
          json: { success: true, settings: { ...page([{ driver_id: 'x' }]) } },
        },
      ]);
      expect(await call('duve:event-drivers-list', { domain })).toMatchObject({ success: true, drivers: [{ driver_id: 'x' }], read_only: true });
      const relay = box.kit.calls().find((c) => c.role === 'module')!;
      // The request travels on standard input. The inner `payload` holds the registry query
      // itself, starting at offset 0 with an empty revision, and the outer one belongs to the
      // remote action.
      expect(JSON.parse(relay.stdin!)).toEqual({
        action: 'account.action',
        remote_id: 'ri-1',
        remote_action: 'mode-settings',
        payload: { payload: { op: 'read_capture_registry', kind: 'drivers', offset: 0, revision: '' } },
      });
      // Same page, but its origin names `ri-2` while `ri-1` was asked, so the rows must not be
      // shown as this Remote's.
      script([
        {
          match: ['-m', 'roru_vazu.auth.remote_installation'],
          json: { success: true, settings: { ...page([{ driver_id: 'x' }]), origin: { remote_id: 'ri-2' } } },
        },
      ]);
      // Forced, so that an answer kept from the successful read above cannot hide the refusal.
      expect(await call('duve:event-drivers-list', { domain, force: true })).toEqual({
        success: false,
        drivers: [],
        error: 'Remote Capture/Events status is unavailable. Update the remote and service to support registry reads.',
      });
    });
  });
});
