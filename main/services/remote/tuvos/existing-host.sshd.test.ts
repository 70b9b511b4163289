/*
 * Enrols an existing host over a real SSH connection to a daemon on this machine. Two fake
 * runtimes take part: the one in the daemon's home plays the host, and the one in the `box`
 * sandbox plays this computer's side, which obtains the approval. The host's public key and
 * workload go to the approval, and the grant that comes back goes to the host's enroll call.
 * Recorded commands, inputs and both call logs then show where the grant travelled. The last case
 * covers a model tool install on a host that has no npm.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../../test/fixtures/sshd';
import { createRuntimeSandbox, type RuntimeSandbox } from '../../duve-runtime/runtime-test-kit';
import { createRemoteSpacesService } from '../spaces';
import { runPrivateRemoteDuveCommand, runRemoteDuveCommand } from '../hosts/remote-installation';
import type { SshOptions } from './company-host-install';
import { createExistingHostService, READY_DETAIL } from './existing-host';

type Rec = Record<string, unknown>;

/**
 * A distinctive value that can be searched for in every recorded command, input and answer.
 */
const GRANT = 'one-time-grant-5d1f0c9a';
/**
 * Reports version 1.4.2 while the remote passed in says 1.4.0, so the answer shows whether the
 * remote was read again after the enrolment.
 */
const HEALTHY = { success: true, remote: { remote_id: 'box-1', state: 'active', health: { state: 'healthy' }, software_version: '1.4.2' } };

describe.skipIf(!canStartSshd())('existing-host enrolment over SSH (loopback sshd)', () => {
  let sshd: LoopbackSshd;
  let box: RuntimeSandbox;
  let commands: string[];
  let inputs: string[];
  const spaces = createRemoteSpacesService();

  const service = () =>
    createExistingHostService({
      ssh: (options: SshOptions, command: string, input?: string, timeoutMs?: number) => {
        commands.push(command);
        // A missing input is recorded as an empty string, which keeps `inputs` in step with
        // `commands`.
        inputs.push(input ?? '');
        return spaces.runRemoteSshCommand({ ...options }, command, input, timeoutMs);
      },
      // Succeeds without doing anything; the fake runtime is already in place on the host.
      installCommand: () => 'true',
      // Both local calls run against the sandbox of the current case. `box` is looked up at call
      // time, because each case gets a new one.
      runPrivate: (request, timeoutMs) => runPrivateRemoteDuveCommand(request, timeoutMs, { ctx: box.ctx() }),
      run: (request, timeoutMs) => runRemoteDuveCommand(request, timeoutMs, { ctx: box.ctx() }),
      duveHome: () => box.duveHome,
    });
  const remote = () => ({ remote_id: 'box-1', provider: 'existing_host', endpoint: sshd.target, update_channel: 'stable', software_version: '1.4.0' });
  const boot = (extra: Rec = {}) => ({ ssh_port: sshd.port, ssh_key_path: sshd.keyPath, ssh_known_hosts_path: sshd.knownHostsPath, ...extra });
  // Picks the installation module's calls out of the host's log and parses the request each one
  // got on standard input.
  const hostModuleRequests = () =>
    sshd
      .readCallLog()
      .filter((call) => (call.argv as string[]).includes('roru_vazu.auth.remote_installation'))
      .map((call) => ({ argv: call.argv as string[], request: JSON.parse(String(call.stdin)) as Rec }));

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    const { bin } = sshd.installFakeRuntime({
      remoteInstallation: {
        'installation.prepare': { json: { success: true, public_key: 'ssh-ed25519 AAAAfake box', workload: { host: 'box', arch: 'x86_64' } } },
        'installation.enroll': { json: { success: true, enrolled: true } },
      },
    });
    // Names the fake binary as the host's Python, so that calls to the installation module end up
    // in the fake's log.
    sshd.writeHomeFile('.roru-vazu/install.json', JSON.stringify({ python_bin: bin }));
  }, 30_000);
  afterAll(async () => {
    await sshd?.stop();
  });
  beforeEach(() => {
    commands = [];
    inputs = [];
    // The reconnect approval delivers its grant through a handoff file; the JSON answer itself
    // does not contain it.
    box = createRuntimeSandbox({
      remoteInstallation: {
        'account.action:reconnect': { json: { success: true, approved: true }, handoff: { name: 'approval-1.json', grant: GRANT } },
        'account.get': { json: HEALTHY },
      },
    });
  });
  afterEach(async () => {
    // the daemon the enrolment started on the host
    await spaces.runRemoteSshCommand({ sshTarget: sshd.target, sshPort: sshd.port, sshKeyPath: sshd.keyPath, sshKnownHostsPath: sshd.knownHostsPath }, '$HOME/.local/bin/roru-vazu daemon stop');
    // Done after the daemon has been stopped, so that it is not running while its files go away.
    fs.rmSync(path.join(sshd.home, '.duve'), { recursive: true, force: true });
    fs.writeFileSync(path.join(sshd.home, 'fake-calls.jsonl'), '');
    box.dispose();
  });

  it('enrols with the grant on the host only on the enroll input, and starts the daemon', async () => {
    const answer = await service().bootstrapExistingHost(remote(), boot({ install_roru_vazu: false }));
    // The remote in the answer is the one from `account.get`, not the object passed in.
    expect(answer).toMatchObject({ success: true, remote: HEALTHY.remote, bootstrap: { attempted: true, enrolled: true, detail: READY_DETAIL } });

    const onHost = hostModuleRequests();
    // Exactly two requests, in this order: enrolling needs the grant, and the grant is approved
    // for the key and workload that prepare returned. The same workload is sent back when
    // enrolling.
    expect(onHost.map((call) => call.request)).toEqual([
      { action: 'installation.prepare', remote_id: 'box-1', provider: 'existing_host' },
      { action: 'installation.enroll', remote_id: 'box-1', provider: 'existing_host', enrollment_grant: GRANT, workload: { host: 'box', arch: 'x86_64' } },
    ]);
    const approvals = box.kit
      .calls()
      .filter((call) => (call.argv as string[]).includes('roru_vazu.auth.remote_installation'))
      .map((call) => JSON.parse(String(call.stdin)) as Rec);
    // The first local call binds the approval to the host's own public key and workload.
    expect(approvals[0]).toEqual({
      action: 'account.action',
      remote_id: 'box-1',
      remote_action: 'reconnect',
      payload: { public_key: 'ssh-ed25519 AAAAfake box', workload_binding: { host: 'box', arch: 'x86_64' } },
    });

    // The grant was never on a command line, here or on the host, and is not in the answer.
    const everyArgv = [...sshd.readCallLog(), ...box.kit.calls()].map((call) => JSON.stringify(call.argv));
    expect(everyArgv.filter((argv) => argv.includes(GRANT))).toEqual([]);
    expect(commands.filter((command) => command.includes(GRANT))).toEqual([]);
    // Exactly one SSH input may carry the grant: the one for the enroll call.
    expect(inputs.filter((input) => input.includes(GRANT))).toHaveLength(1);
    expect(JSON.stringify(answer)).not.toContain(GRANT);
    // The handoff file must be gone once its grant has been used.
    expect(fs.readdirSync(path.join(box.duveHome, 'auth/remotes/.handoffs'))).toEqual([]);
    // Compares the full argument list, so a longer command that merely contains these words does
    // not count.
    expect(sshd.readCallLog().some((call) => JSON.stringify(call.argv) === JSON.stringify(['daemon', 'start']))).toBe(true);
  }, 60_000);

  it('ends a model tool install on a host without npm with status 69', async () => {
    // npm exists in this machine's system folders: hide it from the host's PATH for this run.
    const ops = createExistingHostService({
      // Swaps the system folders in the command's PATH for a folder that does not exist. Commands
      // without that exact text are sent unchanged.
      ssh: (options, command, input, timeoutMs) =>
        spaces.runRemoteSshCommand({ ...options }, command.replace('/usr/local/bin:/usr/bin:/bin:${PATH:-}', '/nonexistent'), input, timeoutMs),
      installCommand: () => 'true',
      // Empty answers are enough here, as the case is about what the host reports.
      runPrivate: async () => ({}),
      run: async () => ({}),
      duveHome: () => box.duveHome,
    });
    const answer = await ops.installExistingHostModelCli(remote(), 'claude-code', boot());
    expect(answer).toMatchObject({ success: false, reason_code: 'remote_model_cli_setup_failed', model_cli: { provider: 'claude-code', ready: false } });
    // The host's own marker has to come through in the error text, so that the cause can be told
    // from other failed setups.
    expect(String(answer.error)).toContain('model_cli_error=npm_not_found');
  }, 60_000);
});
