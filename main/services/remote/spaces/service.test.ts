// The main-process side of remote spaces: which host a request reaches and what
// it sends there, how host answers become channel answers, the process runner,
// and the channels' caller check.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../../bridge/channel-registry';
import type { CommandResult } from '../../duve-runtime/command-result';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../../test/fixtures/sshd';
import { setupRemoteSpacesHandlers } from './handlers';
import { createRemoteSpacesService } from './service';
import { runProcess, runRemoteSpacesScript, type ProcessRunner } from './ssh';
import { failResult, normalizeAdminOptions, type RemoteSpaceTarget } from './targets';

/**
 * The single profile most tests resolve against. Its alias, base directory and sudo flag differ
 * from what the requests supply, so an assertion can tell which source won.
 */
const PROFILE: RemoteSpaceTarget = {
  id: 'legacy',
  label: 'Legacy host',
  description: 'Legacy/test shared host in us-west-1',
  sshTarget: 'legacy-alias',
  baseDir: '/opt/zezo-vadavo-roduzs',
  useSudo: true,
  publicHost: 'spaces.example.test',
  sourceDuveCommand: '/home/ec2-user/.local/bin/roru-vazu',
  poolStatusPython: '/var/app/venv/*/bin/python',
  poolRuntimeRoot: '/var/app/current',
};

/**
 * One recorded process start, with the same four values that a ProcessRunner receives.
 */
interface Call {
  command: string;
  args: string[];
  input?: string;
  timeoutMs?: number;
}

/**
 * Stands in for the process runner: it starts nothing, keeps what it was asked to run and gives
 * the same answer to each call. The default answer is a minimal success, enough for tests that
 * look only at what was sent.
 */
function recorder(answer: CommandResult = { success: true, output: '{"success":true}' }) {
  const calls: Call[] = [];
  const run: ProcessRunner = async (command, args, input, timeoutMs) => {
    // The argument array is copied so that a later change by the caller cannot alter what was
    // recorded.
    calls.push({ command, args: [...args], input, timeoutMs });
    return answer;
  };
  // Decodes the request that a recorded call sent to the host, by default the first call. It
  // throws if no such call was made.
  const request = (at = 0): Record<string, unknown> => {
    const remote = calls[at].args[calls[at].args.length - 1];
    // This relies on the payload being the last word of the remote command, which holds because
    // its alphabet has no space.
    const encoded = remote.split(' ').pop()!;
    // Checked explicitly because Node's base64url decoder also accepts padded text, so the parse
    // below would not notice a stray "=".
    expect(encoded).not.toContain('=');
    return JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'));
  };
  return { calls, run, request };
}

/**
 * The short script and install command are recognizable markers, so tests can check where each
 * ends up without the real texts.
 */
const service = (run: ProcessRunner) => createRemoteSpacesService({ targets: [PROFILE], runProcess: run, hostScript: 'HOST SCRIPT', installCommand: 'install-it' });

describe('remote spaces requests', () => {
  it('uses the profile of a targetId and ignores explicit SSH fields; sends the script on standard input', async () => {
    const r = recorder();
    // The port and key path are well formed on purpose: their absence below shows that the
    // targetId displaced them, not that they failed a check.
    await service(r.run).listRemoteSpaces({ targetId: 'legacy', sshTarget: 'evil@host', sshPort: 2200, sshKeyPath: '/k' });
    const [call] = r.calls;
    expect(call.command).toBe('ssh');
    expect(call.input).toBe('HOST SCRIPT');
    expect(call.timeoutMs).toBe(30_000);
    // The slice drops the remote command, leaving ssh's own options. An exact comparison also
    // catches an extra option, such as a leaked "-p".
    expect(call.args.slice(0, -1)).toEqual(['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=10', '--', 'legacy-alias']);
    // With "-n" sudo fails at once instead of asking for a password, which a run whose standard
    // input carries the script could not answer.
    expect(call.args.at(-1)).toMatch(/^sudo -n python3 - [A-Za-z0-9_-]+$/);
    // The service passed only the action; the base directory and the install command were added on
    // the way to the host.
    expect(r.request()).toEqual({ action: 'list', baseDir: '/opt/zezo-vadavo-roduzs', roruVazuInstallCommand: 'install-it' });
  });

  it('orders the explicit options and leaves sudo out when asked', async () => {
    const r = recorder();
    // The target begins with a dash to show why "--" matters: without it ssh would read the value
    // as an option. The fractional port shows truncation, 2222.7 becoming 2222.
    await service(r.run).listRemoteSpaces({ sshTarget: '-oProxyCommand=x', sshPort: 2222.7, sshKeyPath: '/k', sshKnownHostsPath: '/kh', useSudo: false, baseDir: '/srv/spaces' });
    expect(r.calls[0].args.slice(0, -1)).toEqual([
      '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=10',
      '-i', '/k', '-o', 'IdentitiesOnly=yes',
      '-o', 'StrictHostKeyChecking=yes', '-o', 'UserKnownHostsFile=/kh', '-o', 'GlobalKnownHostsFile=/dev/null',
      '-p', '2222',
      '--', '-oProxyCommand=x',
    ]);
    // With useSudo false the command starts directly with python3, so the host action runs as the
    // login user.
    expect(r.calls[0].args.at(-1)).toMatch(/^python3 - /);
    expect(r.request().baseDir).toBe('/srv/spaces');
  });

  // A numeric string, zero and a number above 65535 are each dropped without an error, and ssh
  // then falls back to its own configured or default port.
  it.each([['2222'], [0], [70000]])('ignores the port %j', async (sshPort) => {
    const r = recorder();
    await service(r.run).listRemoteSpaces({ sshTarget: 'h', sshPort });
    expect(r.calls[0].args).not.toContain('-p');
  });

  // One row per early refusal. The padded id shows that the message quotes the trimmed value, and
  // a version with two parts shows that the third is required.
  it.each([
    [{}, 'Remote Space target is required.'],
    [{ targetId: ' qa9 ' }, 'Unknown Remote Space target: qa9.'],
    [{ targetId: 'legacy', roruVazuVersion: '0.77' }, 'Roru-Vazu version must look like 0.77.1 or 0.77.1rc1.'],
    [{ targetId: 'legacy', spaceId: '  ' }, 'Space ID is required.'],
  ])('refuses %j before ssh starts', async (options, error) => {
    const r = recorder();
    const s = service(r.run);
    // The fields in a row choose the operation: a version goes to create, a space id to bootstrap,
    // anything else to list. The version is tested first, so a row holding both would go to
    // create.
    const attempt = 'roruVazuVersion' in options ? s.createRemoteSpace(options) : 'spaceId' in options ? s.bootstrapRemoteSpace(options) : s.listRemoteSpaces(options);
    await expect(attempt).rejects.toThrow(error);
    // The rejection alone would not prove this: no process may have been started by the time a bad
    // request is refused.
    expect(r.calls).toHaveLength(0);
  });

  // Each row gives an operation, the exact fields the host must receive and the time limit. The
  // values also pin the normalizing: " BETA " becomes "beta", the unknown "nightly" becomes
  // "stable", and a blank label becomes the default one. The two bootstrap rows differ on purpose,
  // since a blank version is sent as an empty string while a missing one is not sent.
  it.each([
    ['create with defaults', (s: any) => s.createRemoteSpace({ targetId: 'legacy', label: '  ', updateChannel: ' BETA ', roruVazuVersion: '0.77.1rc1' }),
      { action: 'create', label: 'Remote Duve Space', sourceDuveCommand: '/home/ec2-user/.local/bin/roru-vazu', installRoruVazu: true, updateChannel: 'beta', roruVazuVersion: '0.77.1rc1', remoteInstanceUpdateChannel: 'stable', remoteInstanceReplacementPolicy: 'manual' }, 20 * 60_000],
    ['create from explicit fields', (s: any) => s.createRemoteSpace({ sshTarget: 'h', installRoruVazu: false, updateChannel: 'nightly', sourceDuveCommand: '/opt/rv', remoteInstanceUpdateChannel: 'beta', remoteInstanceReplacementPolicy: 'automatic' }),
      { action: 'create', label: 'Remote Duve Space', sourceDuveCommand: '/opt/rv', installRoruVazu: false, updateChannel: 'stable', remoteInstanceUpdateChannel: 'beta', remoteInstanceReplacementPolicy: 'automatic' }, 20 * 60_000],
    ['bootstrap with a blank version', (s: any) => s.bootstrapRemoteSpace({ targetId: 'legacy', spaceId: 's1', roruVazuVersion: ' ' }),
      { action: 'bootstrap_roru_vazu', spaceId: 's1', roruVazuVersion: '' }, 20 * 60_000],
    ['bootstrap without the field', (s: any) => s.bootstrapRemoteSpace({ targetId: 'legacy', spaceId: 's1', updateChannel: 'DEV' }),
      { action: 'bootstrap_roru_vazu', spaceId: 's1', updateChannel: 'dev' }, 20 * 60_000],
    ['set update channel', (s: any) => s.setRemoteSpaceUpdateChannel({ targetId: 'legacy', spaceId: 's1', updateChannel: 'nightly' }),
      { action: 'set_update_channel', spaceId: 's1', updateChannel: 'stable' }, 45_000],
    ['restart daemon', (s: any) => s.restartRemoteSpaceDaemon({ targetId: 'legacy', spaceId: 's1' }), { action: 'restart_daemon', spaceId: 's1' }, 90_000],
    ['archive', (s: any) => s.archiveRemoteSpace({ targetId: 'legacy', spaceId: 's1' }), { action: 'archive', spaceId: 's1' }, 30_000],
    ['destroy', (s: any) => s.destroyRemoteSpace({ targetId: 'legacy', spaceId: 's1' }), { action: 'destroy', spaceId: 's1' }, 45_000],
    ['revoke', (s: any) => s.revokeRemoteSpaceInvite({ targetId: 'legacy', spaceId: 's1', tokenId: 't1' }), { action: 'revoke_invite', spaceId: 's1', tokenId: 't1' }, 30_000],
  ])('%s sends its fields with its time limit', async (_name, call, fields, timeoutMs) => {
    const r = recorder();
    await call(service(r.run));
    // The two fields common to these requests are removed, so rows list only their own. Undefined
    // values are already gone because the request passed through JSON, which is why the second row
    // has no version key.
    const { baseDir: _b, roruVazuInstallCommand: _i, ...sent } = r.request();
    expect(sent).toEqual(fields);
    expect(r.calls[0].timeoutMs).toBe(timeoutMs);
  });

  // Covers the order in which an error is chosen: the host's own message, then the error text of
  // the run, then a fixed sentence. The last non-blank line decides, so a login banner before it
  // is harmless, but text after a valid answer makes the whole output unparseable and it is
  // returned for inspection.
  it.each([
    ['a failed run that printed nothing', { success: false, output: '', error: 'ssh: connect to host h port 22: Connection refused' }, { success: false, error: 'ssh: connect to host h port 22: Connection refused' }],
    ['a silent failure', { success: false, output: '' }, { success: false, error: 'Remote space command failed.' }],
    ['a refusal without its error', { success: false, output: 'noise\n{"success":false}\n', error: 'warning text', exitCode: 1 }, { success: false, error: 'warning text' }],
    ['a refusal with its error', { success: false, output: '{"success":false,"error":"space not found: x"}', error: 'warning' }, { success: false, error: 'space not found: x' }],
    ['a last line that is not JSON', { success: true, output: '{"success":true}\nTraceback oops' }, { success: false, error: 'Could not parse remote space command output.', output: '{"success":true}\nTraceback oops' }],
    ['an answer', { success: true, output: 'motd\n\n{"success":true,"spaces":[]}\n' }, { success: true, spaces: [] }],
  ])('answers %s', async (_name, result, answer) => {
    const r = recorder(result as CommandResult);
    // Calls the script runner directly with an empty profile list, so the explicit sshTarget is
    // the only source of the host.
    expect(await runRemoteSpacesScript({ runProcess: r.run, script: 's', installCommand: 'i' }, normalizeAdminOptions({ sshTarget: 'h' }, []), { action: 'list' })).toEqual(answer);
  });

  // An exact match guards against connection details such as the ssh alias or base directory being
  // added to what the page receives.
  it('lists only the id, label and description of each profile', () => {
    expect(service(recorder().run).listRemoteSpaceTargets()).toEqual({
      success: true,
      targets: [{ id: 'legacy', label: 'Legacy host', description: 'Legacy/test shared host in us-west-1' }],
    });
  });

  // Thrown values need not be Error objects. An empty string carries no information, so it gets
  // the same general sentence as undefined.
  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    ['', 'Remote spaces action failed.'],
    [undefined, 'Remote spaces action failed.'],
  ])('turns a thrown %j into its sentence', (thrown, error) => {
    expect(failResult(thrown)).toEqual({ success: false, error });
  });
});

describe('the process runner', () => {
  it.each([
    [['definitely-not-a-program-here', []], 'definitely-not-a-program-here is not available on this machine.'],
    [['sleep', ['5']], 'sleep timed out'],
  ] as const)('answers %j with its sentence', async ([command, args], error) => {
    // The limit of 300 milliseconds ends a five-second sleep early. The missing program fails on
    // its own before that limit matters.
    const result = await runProcess(command, args, undefined, 300);
    expect(result).toMatchObject({ success: false, error });
  });

  it('writes the input and closes it, answering trimmed output, error output and exit code', async () => {
    // The cat command ends only when its input is closed, so a runner that left the pipe open
    // would hang here. Exit code 3 makes the result a failure, yet the output is still returned.
    expect(await runProcess('sh', ['-c', 'cat; echo oops >&2; exit 3'], 'fed in\n')).toEqual({ success: false, output: 'fed in', error: 'oops', exitCode: 3 });
  });
});

describe('the remote-spaces channels', () => {
  // Builds callers that differ only in the role of their window, so a refusal can be due to
  // nothing else.
  const page = (role: PageTarget['role']): BridgeCaller => ({
    window: { id: 1, role, isDestroyed: () => false, send: () => undefined },
    frameId: 'f',
    isMainFrame: true,
    origin: 'app://vara',
    url: 'app://vara/index.html',
  });

  it('serve only the main window page, answer thrown errors as failures and register all twelve', async () => {
    const registry = new ChannelRegistry({ isMainWindowPage: (caller) => caller.window.role === 'main' });
    setupRemoteSpacesHandlers(registry, service(recorder().run));
    // The count makes adding or removing a channel a deliberate change to this test.
    expect(registry.channels().requests.filter((c) => c.startsWith('remote-spaces:')).sort()).toHaveLength(12);
    // A forbidden caller gets a rejected promise, unlike the two failures below, which the
    // handlers turn into ordinary answers.
    await expect(registry.invoke(page('overlay'), 'remote-spaces:list', [{ targetId: 'legacy' }])).rejects.toThrow('may not use remote-spaces:list');
    // The service throws for the unknown id, so this shows the conversion from an exception to a
    // failure object.
    expect(await registry.invoke(page('main'), 'remote-spaces:list', [{ targetId: 'qa9' }])).toEqual({ success: false, error: 'Unknown Remote Space target: qa9.' });
    expect(await registry.invoke(page('main'), 'remote-spaces:redeem-invite', ['nope'])).toEqual({ success: false, error: 'Remote space invite code is not recognized.' });
  });
});

// Runs the real ssh client against a local server, and is skipped where such a server cannot be
// started.
describe.skipIf(!canStartSshd())('a host whose sudo wants a password (loopback sshd)', () => {
  let sshd: LoopbackSshd;
  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    // A replacement sudo prints the refusal to standard error and exits with 1, so the test does
    // not depend on how the machine's own sudo is set up.
    const stub = sshd.writeHomeFile('bin/sudo', '#!/bin/sh\necho "sudo: a password is required" >&2\nexit 1\n', 0o755);
    // Putting the stub's directory first makes the remote shell find it before the system's sudo.
    // An ssh server reads this file only when it is configured to permit user environments.
    sshd.writeHomeFile('.ssh/environment', `PATH=${path.dirname(stub)}:/usr/bin:/bin\n`, 0o600);
  }, 30_000);
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second, misleading error
    // here.
    await sshd?.stop();
  });

  it('answers the error text of sudo', async () => {
    // No runProcess is given, so the service uses its real runner. Leaving out useSudo also shows
    // that sudo is the default for an explicit target.
    const answer = await createRemoteSpacesService({ targets: [], installCommand: 'true' }).listRemoteSpaces({
      sshTarget: sshd.target,
      sshPort: sshd.port,
      sshKeyPath: sshd.keyPath,
      sshKnownHostsPath: sshd.knownHostsPath,
    });
    // The script never ran, so nothing was printed to standard output and the error text becomes
    // the answer.
    expect(answer).toEqual({ success: false, error: 'sudo: a password is required' });
    expect(fs.existsSync(path.join(sshd.home, 'bin', 'sudo'))).toBe(true);
  });
});
