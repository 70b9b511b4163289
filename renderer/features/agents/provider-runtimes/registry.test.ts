// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLazyProviderRuntime } from './lazy-runtime';
import { createOpenClawRuntime } from './openclaw-runtime';
import { optionalServiceDoubles } from './provider-test-support';
import { createProviderRegistry, getProviderDescriptor, providerOptions } from './registry';
import { OBJECTIVE_HISTORY_RESTART_MESSAGE } from './roru-vazu-runtime';
import { REQUIRED_OPERATIONS, type ProviderBridge, type ProviderRuntime } from './types';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('provider registry', () => {
  // Both namespaces are present but have no members. That differs from leaving a namespace out,
  // which the tests further down expect to give an unavailable runtime.
  const registry = createProviderRegistry({ duve: {}, files: {} });

  it('answers the Duve entry for an unknown id and lists the four providers, each configured', () => {
    // An empty id and undefined must fall back just like an unknown id, so a caller with no stored
    // choice still gets a usable entry.
    for (const id of ['unknown', '', undefined]) expect(registry.get(id).id).toBe('roru-vazu');
    expect(getProviderDescriptor('nope').id).toBe('roru-vazu');
    expect(getProviderDescriptor('codex').label).toBe('Codex');
    // Compared as a whole, so the order of the options and the absence of further ones are fixed
    // too.
    expect(providerOptions).toEqual([
      { id: 'roru-vazu', label: 'Roru-Vazu', configured: true },
      { id: 'claude-code', label: 'Claude Code', configured: true },
      { id: 'codex', label: 'Codex', configured: true },
      { id: 'openclaw', label: 'OpenClaw', configured: true },
    ]);
  });

  it.each([
    ['roru-vazu', ['tuvos', 'teams', 'endeavors', 'objectives']],
    ['claude-code', ['agents', 'groups', 'projects', 'tasks']],
    ['codex', ['agents', 'groups', 'projects', 'tasks']],
    ['openclaw', ['claws', 'groups', 'workspaces', 'tasks']],
  ])('words the entities of %s', (id, plurals) => {
    // The four labels are compared in the order of the table's array: modes, teams, endeavors,
    // objectives.
    const { modePlural, teamPlural, endeavorPlural, objectivePlural } = registry.get(id).entityLabels;
    expect([modePlural, teamPlural, endeavorPlural, objectivePlural]).toEqual(plurals);
  });

  it('gives only the Duve runtime the daemon restart, all-comms read (when the bridge has it) and instance update', () => {
    // Here the bridge does have readAllComms, so its absence from the other three runtimes comes
    // from the providers and not from the bridge.
    const withAll = createProviderRegistry({ duve: { readAllComms: vi.fn() }, files: {} });
    for (const id of ['claude-code', 'codex', 'openclaw']) {
      const runtime = withAll.get(id).runtime;
      expect([runtime.daemonRestart, runtime.readAllComms, runtime.updateInstance]).toEqual([undefined, undefined, undefined]);
    }
    const duve = withAll.get('roru-vazu').runtime;
    expect([typeof duve.daemonRestart, typeof duve.readAllComms, typeof duve.updateInstance]).toEqual(['function', 'function', 'function']);
    // The shared registry's duve namespace is empty, so this optional operation must be left
    // undefined. Callers can then test for it instead of receiving a refusal.
    expect(registry.get('roru-vazu').runtime.readAllComms).toBeUndefined();
  });

  it('offers the Duve services and the OpenClaw gateway', () => {
    expect(registry.get('roru-vazu').daemonServices.map((s) => s.id)).toEqual(['duve-daemon', 'duve-web']);
    // The order of the stacks matters to this check: the form with --json stands before the plain
    // one.
    expect(registry.get('openclaw').daemonServices[0]!.startCommandStack).toEqual([['gateway', 'start', '--json'], ['gateway', 'start']]);
    // Only the three named capabilities are checked; others may be added without breaking this
    // test.
    expect(registry.get('claude-code').capabilities).toMatchObject({ daemonControl: false, modeFiles: true, audit: false });
  });
});

describe('the Duve runtime', () => {
  it('passes arguments and answers of the bridge through unchanged', async () => {
    const readModeFile = vi.fn(async () => ({ success: true, path: '/x', content: 'c' }));
    const runtime = createProviderRegistry({ duve: { readModeFile } }).get('roru-vazu').runtime;
    // An options object goes in with the call so that the test also shows the third argument
    // arriving, not just the two names.
    const domain = { id: 'local' };
    await expect(runtime.readModeFile('dev', 'mission.md', { domain })).resolves.toEqual({ success: true, path: '/x', content: 'c' });
    expect(readModeFile).toHaveBeenCalledWith('dev', 'mission.md', { domain });
  });

  it('without a duve namespace refuses every operation and cannot check or install', async () => {
    const runtime = createProviderRegistry({ files: {} }).get('roru-vazu').runtime;
    // Runs through the shared list of required operations, so an operation added there is covered
    // without a change here. Each must resolve with a refusal; a rejection would fail the test.
    for (const name of REQUIRED_OPERATIONS) {
      await expect(runtime[name]()).resolves.toEqual({ success: false, error: 'Roru-Vazu plugin is not available in this runtime.' });
    }
    await expect(runtime.checkHealth()).resolves.toEqual({
      success: false,
      configured: false,
      installable: false,
      detail: 'Roru-Vazu bridge is not available in this runtime.',
    });
    await expect(runtime.installCli()).resolves.toEqual({ success: false, error: 'Roru-Vazu installer is not available in this runtime.' });
  });

  // The namespace exists but lacks the history member. The answer still carries an empty events
  // list, so a caller can read that field without checking success first.
  it('answers the restart message for objective history on an older bridge', async () => {
    const runtime = createProviderRegistry({ duve: {} }).get('roru-vazu').runtime;
    await expect(runtime.readObjectiveHistory('goal', 10)).resolves.toEqual({ success: false, events: [], error: OBJECTIVE_HISTORY_RESTART_MESSAGE });
  });

  // The setup check answers success in every row, so only the roru-vazu row can explain the
  // expected configured value. In the second row python is installed, yet configured is false and
  // the detail is empty, because another tool's row must not stand in.
  it.each([
    ['the row says not installed', [{ id: 'roru-vazu', installed: false, detail: 'roru-vazu was not found on PATH.' }], false, 'roru-vazu was not found on PATH.'],
    ['there is no roru-vazu row', [{ id: 'python', installed: true, detail: 'Python 3.12' }], false, ''],
    ['the row says installed', [{ id: 'roru-vazu', installed: true, detail: 'ok' }], true, 'ok'],
  ])('takes configured from the roru-vazu row, not from a setup check that ran, when %s', async (_case, checks, configured, detail) => {
    const setupCheck = vi.fn(async () => ({ success: true, checks }));
    const runtime = createProviderRegistry({ duve: { setupCheck } }).get('roru-vazu').runtime;
    await expect(runtime.checkHealth()).resolves.toEqual({ success: true, configured, installable: true, detail });
  });

  it('checks health from the roru-vazu row and turns a raised check or install into an answer', async () => {
    // The python row comes first on purpose: picking the first row instead of matching the id
    // would lose the installed flag, the detail and the version.
    const setupCheck = vi.fn(async () => ({ success: true, checks: [{ id: 'python' }, { id: 'roru-vazu', installed: true, detail: 'ok', version: '1.2' }] }));
    const setupInstall = vi.fn(async () => ({ success: true, logs: ['step'] }));
    const runtime = createProviderRegistry({ duve: { setupCheck, setupInstall } }).get('roru-vazu').runtime;
    await expect(runtime.checkHealth()).resolves.toEqual({ success: true, configured: true, installable: true, detail: 'ok', version: '1.2' });
    await expect(runtime.installCli()).resolves.toEqual({ success: true, message: 'Roru-Vazu CLI setup complete.', logs: ['step'] });
    expect(setupInstall).toHaveBeenCalledWith('install');

    // The Once variants replace a single answer each. An error without a message must give the
    // fixed health sentence, while 'disk full' must come through as it is. A check that raised
    // still leaves installable true, so the install can be offered.
    setupCheck.mockRejectedValueOnce(new Error(''));
    setupInstall.mockRejectedValueOnce(new Error('disk full'));
    await expect(runtime.checkHealth()).resolves.toMatchObject({ success: false, configured: false, installable: true, detail: 'Failed to check Roru-Vazu CLI health.' });
    await expect(runtime.installCli()).resolves.toEqual({ success: false, error: 'disk full' });
  });
});

describe('fallback and lazy runtimes', () => {
  it.each([
    ['no files namespace', { duve: {} }, 'Claude Code'],
    ['no duve namespace', { files: {} }, 'Codex'],
  ] as Array<[string, ProviderBridge, string]>)('with %s a file-backed provider becomes unavailable at its first call', async (_case, bridge, label) => {
    // The registry itself is created without complaint even though a namespace is absent. The
    // refusal appears when an operation is called, and it names the provider asked for.
    const runtime = createProviderRegistry(bridge).get(label === 'Codex' ? 'codex' : 'claude-code').runtime;
    await expect(runtime.listModes()).resolves.toEqual({ success: false, error: `${label} bridge is not available in this runtime.` });
    await expect(runtime.installCli()).resolves.toEqual({ success: false, error: `${label} installer is not available in this runtime.`, logs: [] });
    await expect(runtime.checkHealth()).resolves.toMatchObject({ configured: false, installable: false });
  });

  it('builds once for two calls at the same moment', async () => {
    const built = { listModes: vi.fn(async () => ({ success: true, modes: [] })), listTeams: vi.fn(async () => ({ success: true, teams: [] })) };
    const build = vi.fn(async () => built as unknown as ProviderRuntime);
    const lazy = createLazyProviderRuntime('Claude Code', build);
    // Both calls start before the build has settled. A runtime that remembered only a finished
    // build, and not the pending one, would build twice here.
    await Promise.all([lazy.listModes(), lazy.listTeams()]);
    expect(build).toHaveBeenCalledTimes(1);
    expect(built.listModes).toHaveBeenCalledTimes(1);
  });

  // Already a full sentence with its own period, so the expected text shows that no second period
  // is added. The 'no home' row shows the opposite case, where one is.
  const HOMES_MISSING = 'The home folders are not available in this build of Vara/V.';
  // The first row throws at the call itself and the second returns a rejected promise; both must
  // end in the same sentence. An empty message is replaced by a fixed reason, so the sentence
  // never ends after the colon.
  it.each([
    ['throws', HOMES_MISSING, `Codex could not be loaded: ${HOMES_MISSING}`, (): Promise<ProviderRuntime> => {
      throw new Error(HOMES_MISSING);
    }],
    ['rejects', HOMES_MISSING, `Codex could not be loaded: ${HOMES_MISSING}`, () => Promise.reject(new Error(HOMES_MISSING))],
    ['rejects without a message', '', 'Codex could not be loaded: It failed without giving a reason.', () => Promise.reject(new Error(''))],
    ['rejects with a message that is no sentence yet', 'no home', 'Codex could not be loaded: no home.', () => Promise.reject(new Error('no home'))],
  ] as const)('a build that %s refuses every call, now and later, with one sentence naming the provider and the cause', async (_case, _cause, sentence, failing) => {
    const build = vi.fn(failing);
    const broken = createLazyProviderRuntime('Codex', build);
    // The calls run one after another, so all but the first arrive after the build has failed and
    // must get the remembered refusal.
    for (const name of REQUIRED_OPERATIONS) await expect(broken[name]()).resolves.toEqual({ success: false, error: sentence });
    await expect(broken.checkHealth()).resolves.toEqual({ success: false, configured: false, installable: false, detail: sentence });
    await expect(broken.installCli()).resolves.toEqual({ success: false, error: sentence, logs: [] });
    // A failed build is not tried again, however many operations follow it.
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('builds at most once over long random runs of calls, some at the same moment, and answers each as the one build decided', async () => {
    const names = [...REQUIRED_OPERATIONS, 'checkHealth', 'installCli'] as const;
    // The together flag decides whether the test moves on without awaiting the call, which lets
    // later calls overlap with it.
    const call = fc.record({ name: fc.constantFrom(...names), together: fc.boolean() });
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(call, { minLength: 1, maxLength: 80, size: 'max' }), async (builds, calls) => {
        const built: Record<string, unknown> = {};
        // Each operation echoes its name and arguments, so an answer from the wrong operation or
        // with lost arguments is noticed.
        for (const name of names) built[name] = async (...args: unknown[]) => ({ success: true, name, args });
        const build = vi.fn(async () => {
          if (!builds) throw new Error('no home');
          return built as unknown as ProviderRuntime;
        });
        const lazy = createLazyProviderRuntime('Claude Code', build);
        let waiting: Array<Promise<unknown>> = [];
        const expected: unknown[] = [];
        const answers: unknown[] = [];
        for (const [index, { name, together }] of calls.entries()) {
          // The index serves as the argument, which makes every call of a run distinguishable even
          // when the same operation repeats.
          waiting.push((lazy[name] as (...a: unknown[]) => Promise<unknown>)(index));
          // The expected answer is noted at the moment of the call. In the failing case its shape
          // depends on the operation: checkHealth carries detail and flags, installCli adds logs,
          // and the others have just the error.
          if (builds) expected.push({ success: true, name, args: [index] });
          else if (name === 'checkHealth') expected.push({ success: false, configured: false, installable: false, detail: 'Claude Code could not be loaded: no home.' });
          else if (name === 'installCli') expected.push({ success: false, error: 'Claude Code could not be loaded: no home.', logs: [] });
          else expected.push({ success: false, error: 'Claude Code could not be loaded: no home.' });
          // With flags true, true, false the first three calls are pending together and are
          // awaited as one group. Promise.all keeps call order, so the answers line up with the
          // expected list.
          if (!together) {
            answers.push(...(await Promise.all(waiting)));
            waiting = [];
          }
        }
        // Collects the calls left over when the sequence ends with together set; otherwise the two
        // lists would differ in length.
        answers.push(...(await Promise.all(waiting)));
        expect(answers).toEqual(expected);
        // Exactly one, not merely at most one, because minLength 1 guarantees at least one call in
        // each run.
        expect(build).toHaveBeenCalledTimes(1);
      }),
      { numRuns: 60 },
    );
  });

  it('asks the home folders once for both file-backed providers, and says which provider could not be loaded', async () => {
    // Raises on every call, so the counts below show how often the folder was asked for and not
    // whether an earlier value was kept.
    const getHomeDir = vi.fn(async () => {
      throw new Error('no home');
    });
    // getDuveHome succeeds, so the refusal can come only from getHomeDir.
    const registry = createProviderRegistry({ files: {}, duve: {}, getHomeDir, getDuveHome: async () => '/d' });
    const runtime = registry.get('claude-code').runtime;
    const refusal = { success: false, error: 'Claude Code could not be loaded: no home.' };
    // Two operations at the same moment must share one lookup and one refusal.
    await expect(Promise.all([runtime.listModes(), runtime.readEvents({})])).resolves.toEqual([refusal, refusal]);
    expect(getHomeDir).toHaveBeenCalledTimes(1);
    // A later call gets the same refusal while the count stays at one, so the failed build is
    // remembered.
    await expect(runtime.listTeams()).resolves.toEqual(refusal);
    expect(getHomeDir).toHaveBeenCalledTimes(1);
    // The other provider asks again at its own build, and names itself.
    await expect(registry.get('codex').runtime.checkHealth()).resolves.toMatchObject({ configured: false, detail: 'Codex could not be loaded: no home.' });
    expect(getHomeDir).toHaveBeenCalledTimes(2);
  });
});

describe('OpenClaw runtime', () => {
  // New doubles for each case keep the recorded calls and queued answers of one test out of the
  // next.
  const setup = () => {
    const duve = optionalServiceDoubles();
    return { duve, runtime: createOpenClawRuntime({ duve }) };
  };
  const START = [['gateway', 'start', '--json'], ['gateway', 'start']];

  const STOP = [['gateway', 'stop', '--json'], ['gateway', 'stop']];

  // Each row gives the caller's options and what must reach the channel. An empty command stack
  // counts as none given and gets the default, while a non-empty one is kept. In the third row
  // hasDaemon false must survive, which a default applied to any falsy value would turn into true.
  it.each([
    ['daemonStart', 'optionalServiceStart', 'no options', undefined, { serviceId: 'openclaw-gateway', hasDaemon: true, commandStack: START }],
    ['daemonStart', 'optionalServiceStart', 'an empty command stack', { commandStack: [] }, { serviceId: 'openclaw-gateway', hasDaemon: true, commandStack: START }],
    ['daemonStart', 'optionalServiceStart', 'hasDaemon false', { hasDaemon: false, serviceId: 'x' }, { serviceId: 'x', hasDaemon: false, commandStack: START }],
    ['daemonStop', 'optionalServiceStop', 'no options', undefined, { serviceId: 'openclaw-gateway', hasDaemon: true, commandStack: STOP }],
    ['daemonStop', 'optionalServiceStop', 'an empty command stack', { commandStack: [] }, { serviceId: 'openclaw-gateway', hasDaemon: true, commandStack: STOP }],
    ['daemonStop', 'optionalServiceStop', "the caller's stack", { commandStack: [['gateway', 'stop']] }, { serviceId: 'openclaw-gateway', hasDaemon: true, commandStack: [['gateway', 'stop']] }],
  ] as const)('%s through %s with %s sends the service options', async (operation, channel, _case, options, sent) => {
    const { duve, runtime } = setup();
    // Every call also carries a domain, and no expected object has one, so the comparison fails if
    // it is passed on to the service. The cast is needed because operation varies between rows.
    await runtime[operation]({ ...(options ?? {}), domain: { id: 'remote:a' } } as never);
    expect(duve[channel]).toHaveBeenCalledWith('openclaw', sent);
  });

  it('asks status with its own stack whatever the caller gives, and passes the answer on', async () => {
    const { duve, runtime } = setup();
    duve.optionalServiceStatus.mockResolvedValueOnce({ success: false, error: 'OpenClaw gateway status returned non-JSON output.' });
    // The caller's [['rm']] must not reach the channel: status uses its own stack only, unlike
    // start and stop, which accept a stack from the caller.
    await expect(runtime.daemonStatus({ commandStack: [['rm']] })).resolves.toEqual({
      success: false,
      error: 'OpenClaw gateway status returned non-JSON output.',
    });
    // Index 1 is the options argument, after the tool id. The three stacks run from the most flags
    // to the fewest.
    expect(duve.optionalServiceStatus.mock.calls[0]![1]).toMatchObject({ commandStack: [['gateway', 'status', '--json', '--no-probe', '--deep'], ['gateway', 'status', '--json', '--no-probe'], ['gateway', 'status', '--json']] });
  });

  // The order of preference for the wording is the report's own detail, then the detail of the
  // openclaw-cli row, then a fixed sentence. In the first row the mcp detail 'm' comes earlier in
  // the list and must still be passed over.
  it.each([
    ['the report has none', undefined, [{ id: 'mcp', detail: 'm' }, { id: 'openclaw-cli', detail: 'CLI missing' }], 'CLI missing'],
    ['the report has its own', 'Gateway reachable; MCP bridge registered.', [{ id: 'openclaw-cli', detail: 'CLI 1.4' }], 'Gateway reachable; MCP bridge registered.'],
    ['neither has one', undefined, [{ id: 'mcp', detail: 'm' }], 'OpenClaw MCP/ACP status checked.'],
  ])('words the health when %s', async (_case, detail, checks, worded) => {
    const { duve, runtime } = setup();
    // The detail key is left out entirely when the row has none, so the runtime sees a report
    // without that field.
    duve.openClawHealth.mockResolvedValueOnce({ success: true, configured: false, checks, ...(detail ? { detail } : {}) });
    await expect(runtime.checkHealth()).resolves.toEqual({ success: true, configured: false, installable: true, detail: worded });
    // checkHealth was called without arguments, so this mode name has to come from the runtime
    // itself.
    expect(duve.openClawHealth).toHaveBeenCalledWith({ modeName: 'zovadide' });
  });

  it('lists nothing and refuses changes', async () => {
    const { runtime } = setup();
    // Each operation is paired with the field that holds its list, since the names differ:
    // readComms answers messages, and both readAudit and readPromotions answer entries.
    const listings: Array<[keyof ProviderRuntime, string]> = [
      ['listModes', 'modes'], ['listTeams', 'teams'], ['listEndeavors', 'endeavors'], ['readComms', 'messages'], ['readEvents', 'events'],
      ['readAudit', 'entries'], ['readPromotions', 'entries'], ['listObjectives', 'objectives'], ['readObjectiveHistory', 'events'],
    ];
    // Listings succeed with an empty list, whereas the operations below are refused. A view can
    // thus show an empty state instead of an error.
    for (const [name, field] of listings) await expect((runtime[name] as () => Promise<unknown>)()).resolves.toEqual({ success: true, [field]: [] });
    const refusal = 'OpenClaw ACP/Gateway service control is available, but Duve control-plane mutation is not supported.';
    // readModeFile is among the refused ones although it only reads, so the refusal is not limited
    // to operations that write.
    for (const name of ['writeMission', 'readModeFile', 'createTeam', 'updateObjective', 'setPrime'] as const) {
      await expect(runtime[name]()).resolves.toEqual({ success: false, error: refusal });
    }
    // The refusal keeps an output field, empty here, so a caller that shows the output finds a
    // string.
    await expect(runtime.daemonTrigger('x')).resolves.toMatchObject({ success: false, output: '' });
  });

  it('without a duve namespace is the unavailable runtime', async () => {
    const runtime = createOpenClawRuntime({ files: {} });
    // The runtime is created directly and without the lazy wrapper, so the unavailable form must
    // come from createOpenClawRuntime.
    await expect(runtime.daemonStart()).resolves.toEqual({ success: false, error: 'OpenClaw bridge is not available in this runtime.' });
    await expect(runtime.installCli()).resolves.toEqual({ success: false, error: 'OpenClaw installer is not available in this runtime.', logs: [] });
  });

  it('answers a bridge without the optional-service channels as a feature of another build', async () => {
    // An empty duve namespace still gives the real runtime. The call then reaches
    // optionalServicesFrom, which finds no optionalServiceStatus and completes its 'Optional agent
    // CLI services are' text into this sentence.
    const runtime = createOpenClawRuntime({ duve: {} });
    await expect(runtime.daemonStatus()).resolves.toEqual({ success: false, error: 'Optional agent CLI services are not available in this build of Vara/V.' });
  });
});
