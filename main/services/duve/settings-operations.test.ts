/*
 * Drives settings operations through the places a Duve can live: this computer's engine, a company
 * account, a managed Remote or pool member, and an SSH host. The local and managed cases run the
 * real module runner against a fake runtime, whose scenario `engine` sets and whose received calls
 * `moduleCalls` reads back. Company cases swap in a recording account request, and SSH cases use a
 * local shell or canned runners. Throughout, the tests separate failures that reject from those
 * that resolve to `success: false`, because callers handle the two differently. A scenario must be
 * set before the operation that is to meet it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../../../test/fixtures/roru-vazu';
import { runDuvePythonModuleCommand } from '../duve-runtime/command-runners';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE } from '../duve-auth/auth-test-kit';
import { unavailableRemoteDuveRunners, type RemoteDuveRunners } from '../remote/hosts/remote-runners';
import type { DuveDomain } from '../../shared/duve-domain';
import { AccountRequestError, type AccountRequest } from './account-seam';
import {
  CHOOSE_COMPANY_AS_OPERATOR,
  COMPANY_NEEDS_UPDATE,
  MAY_ALREADY_BE_SAVED,
  REMOTE_INSTALLATION_MODULE,
  runRemoteDuveSettingsOperation,
  runVudaZizuzSettingsOperation,
  SETTINGS_ENGINE_MODULE,
  settingsOperationTimeoutMs,
  type ModuleRunner,
  type SettingsOperationDeps,
} from './settings-operations';

/**
 * Shared by the helpers below and replaced before each test, so nothing may hold on to it from one
 * test to the next.
 */
let box: RuntimeSandbox;

/** The module runs the fake runtime received (interpreter probes left out). */
function moduleCalls() {
  return box.kit.calls().filter((call) => call.role === 'module');
}

// A new sandbox per test also starts a new call record, which the checks for an empty
// `moduleCalls()` depend on.
beforeEach(() => {
  box = createRuntimeSandbox();
});

// The runners are put back after every test, though only one installs the local shell remote, so a
// failure in that test cannot leave it in place for the next.
afterEach(() => {
  restoreRemoteRunners();
  box.dispose();
});

/** The real module runner against the fake runtime, with every limit cut to `limitMs` so a hang ends soon. */
function shortRunner(limitMs: number, limits: number[] = []): ModuleRunner {
  return (moduleName, args, timeoutMs, domain, input, options) => {
    // Notes the limit the operation asked for, before it is cut. A request for 150,000 ms is
    // recorded as 150,000 although the run below gets at most `limitMs`.
    limits.push(timeoutMs);
    return runDuvePythonModuleCommand(moduleName, args, Math.min(timeoutMs, limitMs), domain, input, options);
  };
}

/**
 * Sets what the fake runtime prints, and how it exits, when started with `-m` and this module. A
 * test may call it again to set the next answer, as the error order test does.
 */
function engine(answer: Omit<FakeAnswer, 'match'>, module = SETTINGS_ENGINE_MODULE): void {
  box.kit.setScenario({ answers: [{ match: ['-m', module], ...answer }] });
}

// Answers come whenever the fake runtime gets to them, which may take seconds on a
// busy machine; only the checks of a silent engine cut the limit short.
function deps(extra: SettingsOperationDeps = {}): SettingsOperationDeps {
  // `extra` is spread last, so a test can replace the runner, for instance with one that records
  // limits.
  return { ctx: box.ctx(), runModule: shortRunner(20_000), ...extra };
}

/**
 * For engines that hang: 800 ms ends the wait quickly, and no case using it needs a slow answer to
 * arrive.
 */
function silentEngineDeps(): SettingsOperationDeps {
  return deps({ runModule: shortRunner(800) });
}

describe('the local route', () => {
  it('sends the whole request on standard input and answers the engine', async () => {
    engine({ json: { success: true, guardrails: { version: 1 } } });
    // The accented letter and the quotes would show a request damaged by encoding or by shell
    // quoting.
    const request = { op: 'read_guardrails', modeName: 'scout', note: 'é "quoted"' };
    const answer = await runVudaZizuzSettingsOperation(null, request, deps());
    expect(answer).toEqual({ success: true, guardrails: { version: 1 } });
    const [call] = moduleCalls();
    // Nothing but the module may stand in the arguments; the request itself travels on standard
    // input.
    expect(call.argv).toEqual(['-m', SETTINGS_ENGINE_MODULE]);
    expect(JSON.parse(call.stdin ?? '')).toEqual(request);
  });

  it('keeps a complete answer the engine printed before it passed the limit', async () => {
    // Three difficulties at once: loose text before the JSON, a complete answer, and a process
    // that does not end. The answer must win over the timeout, since the change has been made.
    engine({ stdout: 'loading…', json: { success: true, objective: { slug: 'a' } }, hang: true });
    const answer = await runVudaZizuzSettingsOperation(null, { op: 'update_objective', slug: 'a', updates: { title: 'x' } }, silentEngineDeps());
    expect(answer).toEqual({ success: true, objective: { slug: 'a' } });
  });

  // After a timeout it is unknown whether the engine saved. An update with only a title gets the
  // message saying so, while one that carries `progress` gets the plain timeout error.
  it.each([
    ['an update without progress', { title: 'x' }, MAY_ALREADY_BE_SAVED],
    ['an update carrying progress', { progress: 40 }, 'Command timed out'],
  ])('a silent engine past the limit: %s', async (_label, updates, message) => {
    engine({ hang: true });
    await expect(runVudaZizuzSettingsOperation(null, { op: 'update_objective', slug: 'a', updates }, silentEngineDeps())).rejects.toThrow(
      message,
    );
  });

  // Each step takes away the better source: first JSON with an error, then only error output, then
  // nothing but exit code 1. The first source present must supply the message.
  it('raises the engine’s own error, then the process error, then the fallback', async () => {
    engine({ json: { success: false, error: 'No such Duve.' }, exitCode: 1 });
    await expect(runVudaZizuzSettingsOperation(null, { op: 'read_guardrails' }, deps())).rejects.toThrow('No such Duve.');
    engine({ stderr: 'Traceback: boom', exitCode: 1 });
    await expect(runVudaZizuzSettingsOperation(null, { op: 'read_guardrails' }, deps())).rejects.toThrow('Traceback: boom');
    engine({ exitCode: 1 });
    await expect(runVudaZizuzSettingsOperation(null, { op: 'read_guardrails' }, deps())).rejects.toThrow(
      'VudaZizuz operation failed',
    );
  });

  // The exit code decides how a refusal arrives. The same kind of JSON rejects in the test above
  // with exit code 1, but resolves here because the engine ended normally.
  it('answers a refusal the engine printed while exiting normally', async () => {
    engine({ json: { success: false, error: 'Unknown op' } });
    await expect(runVudaZizuzSettingsOperation(null, { op: 'read_duve_lifecycle' }, deps())).resolves.toEqual({
      success: false,
      error: 'Unknown op',
    });
  });

  // Creating an objective gets the long limit only when `done_when` is missing or blank: two
  // spaces count as blank and give 150,000 ms, while "tests pass" gives 20,000. An update gets
  // 20,000 even with no fields.
  it.each([
    ['create_objective', { payload: { done_when: '  ' } }, 150_000],
    ['create_objective', { payload: {} }, 150_000],
    ['create_objective', { payload: { done_when: 'tests pass' } }, 20_000],
    ['update_objective', { updates: {} }, 20_000],
  ])('gives %s %j a limit of %i ms', async (op, args, limit) => {
    // Checks the rule by itself; the run below then checks that the local route really passes that
    // limit to its runner.
    expect(settingsOperationTimeoutMs({ op, ...args })).toBe(limit);
    engine({ json: { success: true } });
    const limits: number[] = [];
    await runVudaZizuzSettingsOperation(null, { op, ...args }, deps({ runModule: shortRunner(20_000, limits) }));
    expect(limits).toEqual([limit]);
  });
});

describe('the company route', () => {
  // An operator entry needs both `accessKind: 'operator'` and an `accountId`; the tests below take
  // one away at a time.
  const operator: DuveDomain = { id: 'c', kind: 'remote', organizationId: 'acme', accessKind: 'operator', accountId: 'acct-1' };

  // Stands in for the account service and keeps the arguments of every request. `answer` is a
  // function so that a rejecting promise is made only when the request is sent.
  function account(answer: () => Promise<unknown>) {
    const sent: unknown[][] = [];
    const request: AccountRequest = async (...args) => {
      sent.push(args);
      return answer();
    };
    return { sent, request };
  }

  it('never reaches the account service for a company place that is not an operator entry', async () => {
    const svc = account(async () => ({ success: true }));
    // Each place breaks one condition and leaves the other intact, so neither check can hide the
    // absence of the other.
    for (const place of [{ ...operator, accessKind: 'member' }, { ...operator, accountId: undefined }]) {
      await expect(
        runVudaZizuzSettingsOperation(place, { op: 'read_mission', modeName: 'a' }, deps({ accountRequest: svc.request })),
      ).resolves.toEqual({ success: false, error: CHOOSE_COMPANY_AS_OPERATOR });
    }
    // The refusal text alone would not prove that nothing was sent, so the record is checked too.
    expect(svc.sent).toEqual([]);
  });

  it('posts the request to the operator settings route of the place’s account', async () => {
    const svc = account(async () => ({ success: true, content: 'Mission' }));
    const request = { op: 'read_mission', modeName: 'a' };
    const answer = await runRemoteDuveSettingsOperation(operator, request, 20_000, deps({ accountRequest: svc.request }));
    expect(answer).toEqual({ success: true, content: 'Mission' });
    // The account id is the first argument, the organization id forms part of the path, and the
    // body is the bare request without a wrapper.
    expect(svc.sent).toEqual([['acct-1', '/api/smb/acme/operator/settings', 'POST', request]]);
  });

  // The test above calls the remote function directly; this one enters through the general
  // function, so it covers the choice of route as well.
  it('sends an operator entry’s operation to its company, never to this computer’s engine', async () => {
    const svc = account(async () => ({ success: true, content: 'Mission' }));
    const request = { op: 'read_mission', modeName: 'a' };
    await expect(runVudaZizuzSettingsOperation(operator, request, deps({ accountRequest: svc.request }))).resolves.toEqual({
      success: true,
      content: 'Mission',
    });
    expect(svc.sent).toEqual([['acct-1', '/api/smb/acme/operator/settings', 'POST', request]]);
    expect(moduleCalls()).toEqual([]);
  });

  // Only a 404 is read as a company system that needs an update and adds `update_required`. A 403
  // keeps its own message, and all three cases resolve instead of rejecting.
  it.each([
    ['a 404', () => Promise.reject(new AccountRequestError('Not found', 404)), { success: false, update_required: true, error: COMPANY_NEEDS_UPDATE }],
    ['another failure', () => Promise.reject(new AccountRequestError('Forbidden', 403)), { success: false, error: 'Forbidden' }],
    ['an answer that is not an object', () => Promise.resolve('ok'), { success: false, error: 'The company system did not answer.' }],
  ])('answers %s', async (_label, answer, expected) => {
    const svc = account(answer);
    await expect(runRemoteDuveSettingsOperation(operator, { op: 'read_mission' }, 20_000, deps({ accountRequest: svc.request }))).resolves.toEqual(
      expected,
    );
  });
});

describe('the managed route', () => {
  // The blanks around the id are deliberate: the relayed `remote_id` must be the trimmed "rem-1".
  const managed: DuveDomain = { id: 'm', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: ' rem-1 ' };
  // Two Remote ids matter here: `rem-7` is the member's own, while `ctl-1` is the controller that
  // the request has to go through.
  const member: DuveDomain = {
    id: 'p',
    kind: 'remote',
    remoteInstanceProvider: 'pool_member',
    remoteInstanceId: 'rem-7',
    poolControllerId: 'ctl-1',
    poolMemberId: 'mem-7',
    poolHostLabel: 'host-7',
  };

  it('relays a managed Remote’s request with at least 60 s and answers its settings', async () => {
    // The reply has two layers. The outer `success` is the relay's, and the inner `settings`
    // object is the operation's answer, which is all the caller gets.
    engine({ json: { success: true, settings: { success: true, modes: ['a'] } } }, REMOTE_INSTALLATION_MODULE);
    const limits: number[] = [];
    const request = { op: 'list_modes', modeNames: ['a'] };
    const answer = await runRemoteDuveSettingsOperation(managed, request, 20_000, deps({ runModule: shortRunner(20_000, limits) }));
    expect(answer).toEqual({ success: true, modes: ['a'] });
    // The limit is the larger of the two: 20,000 was asked for, so the floor of 60,000 applies.
    expect(limits).toEqual([60_000]);
    expect(JSON.parse(moduleCalls()[0].stdin ?? '')).toEqual({
      action: 'account.action',
      remote_id: 'rem-1',
      remote_action: 'mode-settings',
      payload: { payload: request },
    });
  });

  it('relays a pool member through its controller with at least 120 s', async () => {
    // Here the settings sit one level deeper, under `runtime`, and carry the member id that the
    // route compares with the place.
    engine({ json: { success: true, runtime: { settings: { success: true, member_id: 'mem-7', state: {} } } } }, REMOTE_INSTALLATION_MODULE);
    const limits: number[] = [];
    const request = { op: 'daemon_status' };
    const answer = await runRemoteDuveSettingsOperation(member, request, 90_000, deps({ runModule: shortRunner(20_000, limits) }));
    expect(answer).toEqual({ success: true, member_id: 'mem-7', state: {} });
    // Asking for 90,000 is still below the pool floor, so 120,000 is used.
    expect(limits).toEqual([120_000]);
    // The request is addressed to the controller, and the member's own id goes along as
    // `expected_remote_id`, so the far side can tell which Remote is meant.
    expect(JSON.parse(moduleCalls()[0].stdin ?? '')).toEqual({
      action: 'account.action',
      remote_id: 'ctl-1',
      remote_action: 'pool-member-settings',
      payload: { payload: { member_id: 'mem-7', host_label: 'host-7', expected_remote_id: 'rem-7', settings: request } },
    });
  });

  // The first record reports success but names mem-8 while the place is mem-7, so it must not be
  // taken as this member's answer. The third shows that an outer refusal outranks good settings
  // inside it. The last has its JSON on the error output, which is still read.
  it.each([
    ['a record for another member', { json: { success: true, settings: { success: true, member_id: 'mem-8' } } }, 'Managed Remote Duve settings operation failed.'],
    ['a refused reply', { json: { success: false, error: 'Pool is draining.' } }, 'Pool is draining.'],
    ['a refused reply that still carries its settings', { json: { success: false, error: 'Pool is draining.', settings: { success: true, member_id: 'mem-7' } } }, 'Pool is draining.'],
    ['a reply on the error output only', { stderr: JSON.stringify({ success: false, error: 'Remote offline.' }), exitCode: 1 }, 'Remote offline.'],
  ])('fails a pool member’s %s', async (_label, answer, message) => {
    engine(answer, REMOTE_INSTALLATION_MODULE);
    await expect(runRemoteDuveSettingsOperation(member, { op: 'daemon_status' }, 90_000, deps())).resolves.toEqual({
      success: false,
      error: message,
    });
  });

  it('refuses a managed place without its Remote id before running anything', async () => {
    // An id of blanks trims to nothing and counts as missing; the provider alone still marks the
    // place as managed.
    const answer = await runRemoteDuveSettingsOperation({ ...managed, remoteInstanceId: '  ' }, { op: 'list_modes' }, 20_000, deps());
    expect(answer).toEqual({ success: false, error: 'Managed Remote Instance identity is missing.' });
    expect(moduleCalls()).toEqual([]);
  });
});

describe('the SSH routes', () => {
  it('runs the remote settings script on the host and answers its JSON', async () => {
    const log = installLocalShellRemote(box);
    const answer = await runRemoteDuveSettingsOperation(TEST_REMOTE, { op: 'write_mode_file', modeName: 'scout', fileName: 'tone.md', content: 'Calm.' });
    expect(answer).toEqual({ success: true });
    // The command first looks for python3 and passes the script inline with `-c`, so this route
    // needs no script file on the host.
    expect(log.commands[0]).toMatch(/^if command -v python3 >\/dev\/null 2>&1; then python3 -c '/);
    expect(JSON.parse(log.inputs[0])).toEqual({ op: 'write_mode_file', modeName: 'scout', fileName: 'tone.md', content: 'Calm.' });
  });

  // Runners that print a fixed result. `success` is set apart from the output, so a test can pair
  // a failed command with a good answer, and `seen` collects the commands run.
  function printingRunners(output: string, error: string, success: boolean, seen: string[] = []): RemoteDuveRunners {
    return {
      ...unavailableRemoteDuveRunners,
      // Puts the module name in the command, so `seen` shows whether the engine or the settings
      // script was started.
      buildRemoteRoruVazuModuleCommand: (name) => `engine ${name}`,
      runRemoteShellCommandWithInput: async (command) => {
        seen.push(command);
        return { success, output, ...(error ? { error } : {}) };
      },
    };
  }

  it('uses a script answer printed on the error output only', async () => {
    // The command is reported as failed and a warning line comes before the JSON, yet the answer
    // found there is used.
    const runners = printingRunners('', `warning: locale\n${JSON.stringify({ success: true, content: 'x' })}`, false);
    await expect(runRemoteDuveSettingsOperation(TEST_REMOTE, { op: 'read_mission' }, 20_000, { runners })).resolves.toEqual({
      success: true,
      content: 'x',
    });
    // With nothing printed on either output there is no answer to find, and the operation says so
    // without rejecting.
    const silent = printingRunners('', '', false);
    await expect(runRemoteDuveSettingsOperation(TEST_REMOTE, { op: 'read_mission' }, 20_000, { runners: silent })).resolves.toEqual({
      success: false,
      error: 'Remote settings operation produced no JSON result.',
    });
  });

  it('sends objective and team operations to the host’s engine, raising its failure', async () => {
    const seen: string[] = [];
    const ok = printingRunners(JSON.stringify({ success: true, teams: [] }), '', true, seen);
    await expect(runRemoteDuveSettingsOperation(TEST_REMOTE, { op: 'create_team', payload: {} }, 20_000, { runners: ok })).resolves.toEqual({
      success: true,
      teams: [],
    });
    // The exact match proves that the engine module was run and that the settings script was not
    // run as well.
    expect(seen).toEqual([`engine ${SETTINGS_ENGINE_MODULE}`]);
    // A failed command rejects for engine operations, unlike the script operations above, which
    // resolve to a failure answer.
    const broken = printingRunners('', 'Remote command timed out', false);
    await expect(runRemoteDuveSettingsOperation(TEST_REMOTE, { op: 'list_objectives' }, 20_000, { runners: broken })).rejects.toThrow(
      'Remote command timed out',
    );
  });

  it('answers a place that has neither a managed identity nor an SSH target', async () => {
    // No runners or limit are passed: the place is refused on its identity alone, as is the null
    // place below.
    await expect(runRemoteDuveSettingsOperation({ id: 'x', kind: 'remote' }, { op: 'read_mission' })).resolves.toEqual({
      success: false,
      error: 'Remote instance is missing a managed identity or SSH target.',
    });
    await expect(runRemoteDuveSettingsOperation(null, { op: 'read_mission' })).resolves.toEqual({
      success: false,
      error: 'Remote Duve domain is missing.',
    });
  });
});
