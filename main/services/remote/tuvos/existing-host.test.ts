/*
 * Checks enrolment, hand-off reading, runtime update and model CLI install of existing hosts
 * through the answers they give and the commands they send. Most cases build the service in one
 * factory whose SSH, account and clock dependencies are fakes that record calls in module-level
 * variables and answer from them. Those variables are refilled before each test, so a case changes
 * only the answer, approval or reading it is about and then calls the service. The shell cases
 * replace the SSH fake with a local /bin/sh and use the same temporary folder as the host's home.
 * Hand-off files and stub programs are real files in that folder, which is deleted after each
 * test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../../duve-runtime/command-result';
import type { RemoteInstallationRequest } from '../hosts/remote-installation';
import type { SshOptions } from './company-host-install';
import {
  buildExistingHostModelCliInstallCommand,
  consumeEnrollmentGrant,
  CONVERGING_DETAIL,
  createExistingHostService,
  DAEMON_STOP_LOG,
  HANDOFF_FOLDER,
  parseRemoteModelCliReadiness,
  READY_DETAIL,
  REMOTE_AUTH_COMMAND,
  REMOTE_DAEMON_RESTART_COMMAND,
  REMOTE_DAEMON_START_COMMAND,
  type ExistingHostDeps,
} from './existing-host';

type Rec = Record<string, unknown>;

/**
 * Plays two parts: the Duve home that holds the hand-off folder and, in the shell cases, the HOME
 * of the host.
 */
let home: string;
let handoffs: string;
let sshCalls: Array<{ options: SshOptions; command: string; input?: string; timeoutMs?: number }>;
/**
 * Keyed by the step names of hostStep. A step without an entry succeeds with empty output, so
 * install, start and restart need no entry unless a case makes them fail.
 */
let sshAnswers: Map<string, CommandResult>;
let privateCalls: RemoteInstallationRequest[];
let approval: Rec;
/**
 * A queue of account readings whose last entry is never removed, so a single entry answers any
 * number of reads.
 */
let readings: Rec[];
let readCount: number;
/**
 * Milliseconds that only the fake sleep moves forward, which lets the 30 second wait run without
 * real delay.
 */
let clock: number;

/**
 * The padded endpoint must reach SSH as "ops@box", and software_version is the old_version that
 * update answers carry.
 */
const REMOTE = { remote_id: 'box-1', provider: 'existing_host', endpoint: '  ops@box  ', update_channel: 'beta', software_version: '1.0.0' };
const BOOT = { ssh_port: 2222, ssh_key_path: '/keys/id', ssh_known_hosts_path: '/keys/known', roru_vazu_version: '1.2.0' };
/**
 * Readiness needs both the active state and the healthy health state; the version matters only
 * when an update pins one.
 */
const healthy = (version = '1.2.0') => ({ success: true, remote: { remote_id: 'box-1', state: 'active', health: { state: 'healthy' }, software_version: version } });
const starting = { success: true, remote: { remote_id: 'box-1', state: 'starting', health: { state: 'unknown' }, software_version: '1.0.0' } };

/**
 * The INSTALL prefix comes from the fake installCommand below. Start and restart are compared as
 * whole strings because the restart command also ends with the start call, so a looser match would
 * confuse the two.
 */
function stepOf(command: string): string {
  if (command.startsWith('INSTALL')) return 'install';
  if (command === REMOTE_DAEMON_START_COMMAND) return 'start';
  if (command === REMOTE_DAEMON_RESTART_COMMAND) return 'restart';
  return 'other';
}

/**
 * Prepare and enroll send the identical command text, so the action in the JSON on standard input
 * is the only thing that tells them apart.
 */
function hostStep(command: string, input?: string): string {
  if (command !== REMOTE_AUTH_COMMAND) return stepOf(command);
  return String((JSON.parse(input ?? '{}') as Rec).action);
}

function writeHandoff(name: string, content: Rec, mode = 0o600): string {
  fs.mkdirSync(handoffs, { recursive: true });
  const file = path.join(handoffs, name);
  fs.writeFileSync(file, JSON.stringify(content), { mode });
  // The mode given to writeFileSync is reduced by the process umask and has no effect on a file
  // that already exists. Under umask 077 a requested 0o640 would become 0o600 and the
  // group-readable case would test nothing, so the mode is set again here.
  fs.chmodSync(file, mode);
  return file;
}

/**
 * Overrides are spread last and replace the fakes one by one; a case that passes its own ssh
 * therefore no longer fills sshCalls.
 */
function service(extra: Partial<ExistingHostDeps> = {}) {
  return createExistingHostService({
    ssh: async (options, command, input, timeoutMs) => {
      sshCalls.push({ options, command, input, timeoutMs });
      return sshAnswers.get(hostStep(command, input)) ?? { success: true, output: '' };
    },
    installCommand: (install) => `INSTALL ${install.updateChannel ?? ''} ${install.roruVazuVersion ?? ''}`.trim(),
    runPrivate: async (request) => {
      privateCalls.push(request);
      return approval;
    },
    run: async () => {
      readCount += 1;
      // Takes readings from the front until one is left and then repeats it: two starting
      // readings, a failure and a healthy one are served as reads one to four, and a fifth read
      // would get the healthy one again.
      return readings.length > 1 ? readings.shift()! : readings[0];
    },
    duveHome: () => home,
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    ...extra,
  });
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'existing-host-'));
  // Must be set before writeHandoff is called further down, since that function writes into this
  // folder.
  handoffs = path.join(home, HANDOFF_FOLDER);
  sshCalls = [];
  privateCalls = [];
  readCount = 0;
  clock = 1_000_000;
  // The prepare output has a log line ahead of its JSON, so the enrolment cases pass only when the
  // parser gets past such noise.
  sshAnswers = new Map([
    ['installation.prepare', { success: true, output: 'warming up\n{"success":true,"public_key":"ssh-ed25519 AAAA host","workload":{"kind":"vm"}}' }],
    ['installation.enroll', { success: true, output: '{"success":true}' }],
  ]);
  // Puts a real grant file on disk for every test, including those that never enrol. The blanks
  // around the grant must be gone when it reaches the host.
  approval = { success: true, secret_handoff_path: writeHandoff('grant-1.json', { enrollment_grant: '  grant-secret-77  ' }) };
  readings = [healthy()];
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('existing-host enrolment', () => {
  it('runs install, prepare, approval, enroll and start in order, the grant only on the enroll input', async () => {
    const answer = await service().bootstrapExistingHost(REMOTE, BOOT);
    expect(answer).toMatchObject({ success: true, bootstrap: { attempted: true, enrolled: true, detail: READY_DETAIL }, remote: { state: 'active' } });
    // Approval is missing from this list because it goes to the account through runPrivate, not
    // over SSH; its place between prepare and enroll shows in the key it sends and the grant that
    // enroll receives.
    expect(sshCalls.map((c) => hostStep(c.command, c.input))).toEqual(['install', 'installation.prepare', 'installation.enroll', 'start']);
    expect(sshCalls[0]).toMatchObject({ command: 'INSTALL beta 1.2.0', timeoutMs: 120_000 });
    for (const call of sshCalls) {
      expect(call.options).toEqual({ sshTarget: 'ops@box', sshPort: 2222, sshKeyPath: '/keys/id', sshKnownHostsPath: '/keys/known' });
      expect(call.command).not.toContain('grant-secret-77');
    }
    expect(JSON.parse(sshCalls[1].input!)).toEqual({ action: 'installation.prepare', remote_id: 'box-1', provider: 'existing_host' });
    // The key and the workload are those the host printed in the prepare step; the workload goes
    // to the account as workload_binding and back to the host unchanged as workload.
    expect(privateCalls).toEqual([
      { action: 'account.action', remote_id: 'box-1', remote_action: 'reconnect', payload: { public_key: 'ssh-ed25519 AAAA host', workload_binding: { kind: 'vm' } } },
    ]);
    expect(JSON.parse(sshCalls[2].input!)).toEqual({
      action: 'installation.enroll',
      remote_id: 'box-1',
      provider: 'existing_host',
      enrollment_grant: 'grant-secret-77',
      workload: { kind: 'vm' },
    });
    // One SSH input carries the grant, and neither a command line nor the final answer does. A
    // command line could be seen in the host's process list, which is why the commands are checked
    // as well.
    expect(sshCalls.filter((c) => c.input?.includes('grant-secret-77'))).toHaveLength(1);
    expect(JSON.stringify(answer)).not.toContain('grant-secret-77');
    // The hand-off file is gone after a successful enrolment, because reading the grant deletes
    // it.
    expect(fs.readdirSync(handoffs)).toEqual([]);
  });

  it.each([
    ['enrolment', 'bootstrapExistingHost', 'An SSH target is required to enroll an existing host.', { bootstrap: { attempted: false, enrolled: false } }],
    ['update', 'updateExistingHost', 'An SSH target is required to update an existing host.', {}],
  ] as const)('%s of a Remote without an endpoint runs nothing', async (_name, method, error, more) => {
    // An endpoint of blanks counts as none once trimmed. The untrimmed Remote is still expected
    // back in the answer.
    const remote = { ...REMOTE, endpoint: '   ' };
    expect(await service()[method](remote, BOOT)).toEqual({ success: false, remote, error, reason_code: 'remote_ssh_target_required', ...more });
    expect(sshCalls).toEqual([]);
    expect(privateCalls).toEqual([]);
  });

  it('starts with the prepare request when the install is switched off', async () => {
    await service().bootstrapExistingHost(REMOTE, { ...BOOT, install_roru_vazu: false });
    expect(hostStep(sshCalls[0].command, sshCalls[0].input)).toBe('installation.prepare');
  });

  // Each row gives the failing step, its SSH result, then the expected error, reason code and
  // bootstrap part. For prepare and enroll the error in the host's JSON comes first, then the SSH
  // error, then the fixed text. The detail key appears only for install and daemon start and only
  // with non-empty output, and the daemon row alone has enrolled true, as the host has accepted
  // the grant by then.
  it.each([
    ['install failed with SSH text', 'install', { success: false, output: 'pip log', error: 'no python' }, 'no python', 'remote_install_failed', { attempted: true, enrolled: false, detail: 'pip log' }],
    ['install failed silently', 'install', { success: false, output: '' }, 'Roru-Vazu could not be installed on the remote.', 'remote_install_failed', { attempted: true, enrolled: false }],
    ['prepare without a key', 'installation.prepare', { success: true, output: '{"success":true,"public_key":"  "}' }, 'Remote identity preparation failed.', 'remote_prepare_failed', { attempted: true, enrolled: false }],
    ['prepare refused', 'installation.prepare', { success: false, output: '{"success":false,"error":"disk full"}' }, 'disk full', 'remote_prepare_failed', { attempted: true, enrolled: false }],
    ['enroll refused', 'installation.enroll', { success: true, output: '{"success":false,"error":"grant expired"}' }, 'grant expired', 'remote_enrollment_failed', { attempted: true, enrolled: false }],
    ['enroll over a dead link', 'installation.enroll', { success: false, output: '', error: 'Connection reset' }, 'Connection reset', 'remote_enrollment_failed', { attempted: true, enrolled: false }],
    ['daemon not started', 'start', { success: false, output: 'daemon log' }, 'Roru-Vazu was enrolled but its daemon could not be started.', 'remote_daemon_start_failed', { attempted: true, enrolled: true, detail: 'daemon log' }],
  ] as const)('%s answers its reason and stops there', async (_name, step, result, error, reason, bootstrap) => {
    sshAnswers.set(step, result as CommandResult);
    const answer = await service().bootstrapExistingHost(REMOTE, BOOT);
    expect(answer).toEqual({ success: false, remote: REMOTE, error, reason_code: reason, bootstrap });
    // The failed step being the last SSH call shows that no later step ran, and the read count of
    // zero shows that no readiness wait began.
    expect(hostStep(sshCalls.at(-1)!.command, sshCalls.at(-1)!.input)).toBe(step);
    expect(readCount).toBe(0);
  });

  it('answers a refused approval as the account gave it, without secret fields, and reads no hand-off', async () => {
    // The path points to the file that beforeEach wrote. It is still on disk at the end because a
    // refused approval returns before the grant is read.
    approval = { success: false, error: 'Approval denied by the account.', reason_code: 'approval_denied', secret_handoff_path: approval.secret_handoff_path, enrollment_grant: 'x' };
    expect(await service().bootstrapExistingHost(REMOTE, BOOT)).toEqual({ success: false, error: 'Approval denied by the account.', reason_code: 'approval_denied' });
    expect(sshCalls.map((c) => hostStep(c.command, c.input))).toEqual(['install', 'installation.prepare']);
    expect(fs.readdirSync(handoffs)).toEqual(['grant-1.json']);
  });

  it('throws for a channel the install command refuses before anything runs', async () => {
    const ops = service({ installCommand: () => { throw new Error('Invalid Roru-Vazu update channel: nightly'); } });
    // The refusal comes out as a rejected promise, not as an answer with success false, since the
    // command is built before the first SSH call and nothing catches the throw.
    await expect(ops.bootstrapExistingHost({ ...REMOTE, update_channel: 'nightly' }, BOOT)).rejects.toThrow('Invalid Roru-Vazu update channel: nightly');
    expect(sshCalls).toEqual([]);
  });

  it('keeps reading every second and answers success while readiness is still converging after 30 s', async () => {
    readings = [starting];
    const answer = await service().bootstrapExistingHost(REMOTE, BOOT);
    expect(answer).toMatchObject({ success: true, remote: { state: 'starting' }, bootstrap: { attempted: true, enrolled: true, detail: CONVERGING_DETAIL } });
    // One read at once and one after each of 30 sleeps of 1,000 ms make 31, and the clock goes
    // from 1,000,000 to 1,030,000.
    expect(readCount).toBe(31);
    expect(clock).toBe(1_030_000);
  });

  it('stops reading at the first healthy reading', async () => {
    // The failed reading in third place does not end the wait; it counts as not ready yet, and the
    // fourth read succeeds.
    readings = [starting, starting, { success: false, error: 'account busy' }, healthy()];
    expect(await service().bootstrapExistingHost(REMOTE, BOOT)).toMatchObject({ success: true, bootstrap: { detail: READY_DETAIL } });
    expect(readCount).toBe(4);
  });
});

describe('enrolment hand-off', () => {
  // The last column tells whether the file is still there afterwards. Files outside the folder are
  // kept, while those inside are deleted even when they are refused.
  it.each([
    ['outside the hand-off folder', () => {
      const file = path.join(home, 'elsewhere.json');
      fs.writeFileSync(file, JSON.stringify({ enrollment_grant: 'g' }), { mode: 0o600 });
      return file;
    }, 'Remote enrollment did not produce a valid private handoff.', true],
    ['beside the folder with a longer name', () => {
      // This path starts with the folder's own text but lies in a sibling folder, so a prefix test
      // without the trailing separator would accept it.
      const file = `${handoffs}-x/a.json`;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '{"enrollment_grant":"g"}', { mode: 0o600 });
      return file;
    }, 'Remote enrollment did not produce a valid private handoff.', true],
    ['missing', () => '', 'Remote enrollment did not produce a valid private handoff.', false],
    ['readable by the group', () => writeHandoff('g.json', { enrollment_grant: 'g' }, 0o640), 'Remote enrollment handoff permissions are unsafe.', false],
    ['a symbolic link', () => {
      // The link sits inside the folder and its target outside. Deleting the hand-off must remove
      // the link alone, which the last expectation of the test body confirms.
      const target = path.join(home, 'real.json');
      fs.writeFileSync(target, '{"enrollment_grant":"g"}', { mode: 0o600 });
      fs.mkdirSync(handoffs, { recursive: true });
      fs.symlinkSync(target, path.join(handoffs, 'link.json'));
      return path.join(handoffs, 'link.json');
    }, 'Remote enrollment handoff cannot be a symbolic link.', false],
    ['without a grant', () => writeHandoff('empty.json', { enrollment_grant: '   ' }), 'Remote enrollment grant is missing.', false],
  ])('a hand-off %s throws', (_name, make, message, kept) => {
    const file = make();
    expect(() => consumeEnrollmentGrant({ success: true, secret_handoff_path: file }, home)).toThrow(message);
    if (file) expect(fs.existsSync(file)).toBe(kept);
    if (_name === 'a symbolic link') expect(fs.existsSync(path.join(home, 'real.json'))).toBe(true);
  });

  it('throws the parse failure of a hand-off that is not JSON and deletes it', () => {
    const file = path.join(handoffs, 'bad.json');
    // The folder already exists here because beforeEach wrote grant-1.json into it.
    fs.writeFileSync(file, 'not json', { mode: 0o600 });
    expect(() => consumeEnrollmentGrant({ secret_handoff_path: file }, home)).toThrow(SyntaxError);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('existing-host update', () => {
  it('answers not confirmed when the Remote never reports the pinned version', async () => {
    // Active and healthy, yet at 1.1.0 while 1.2.0 is pinned, so no reading ends the wait and the
    // full 31 reads are made.
    readings = [healthy('1.1.0')];
    const answer = await service().updateExistingHost(REMOTE, BOOT);
    expect(answer).toMatchObject({
      success: false,
      reason_code: 'remote_update_not_confirmed',
      error: 'Roru-Vazu 1.2.0 was installed, but the Remote Instance did not report that version as healthy before the confirmation timeout.',
      update: { update_available: true, old_version: '1.0.0', new_version: '1.2.0' },
    });
    expect(sshCalls.map((c) => stepOf(c.command))).toEqual(['install', 'restart']);
    expect(readCount).toBe(31);
  });

  // In the second row the blank version counts as no pin, so the first healthy reading confirms
  // the update and its own 1.3.1 becomes new_version.
  it.each([
    ['a pinned version', BOOT, healthy('1.2.0'), '1.2.0'],
    ['no version', { ...BOOT, roru_vazu_version: ' ' }, healthy('1.3.1'), '1.3.1'],
  ])('confirms with %s', async (_name, boot, reading, version) => {
    readings = [reading];
    expect(await service().updateExistingHost(REMOTE, boot)).toMatchObject({
      success: true,
      update: { update_available: false, old_version: '1.0.0', new_version: version },
    });
  });

  it.each([
    ['install', { success: false, output: '' }, 'Roru-Vazu could not be updated on the existing host.', 'remote_update_install_failed'],
    ['restart', { success: false, output: '', error: 'daemon crashed' }, 'daemon crashed', 'remote_update_restart_failed'],
  ] as const)('a failed %s answers its reason', async (step, result, error, reason) => {
    sshAnswers.set(step, result);
    expect(await service().updateExistingHost(REMOTE, BOOT)).toEqual({ success: false, remote: REMOTE, error, reason_code: reason });
  });
});

/** Runs a host command in a local shell with HOME and PATH of a temp "host". */
function hostShell(hostHome: string, pathDirs: string) {
  return (_options: SshOptions, command: string, input?: string): Promise<CommandResult> =>
    new Promise((resolve) => {
      // The given env replaces this process's environment entirely, so the command finds programs
      // only through pathDirs and what it adds to PATH itself. The shell is named by absolute path
      // and starts even when pathDirs is an empty folder.
      const child = spawn('/bin/sh', ['-c', command], { env: { HOME: hostHome, PATH: pathDirs }, stdio: ['pipe', 'pipe', 'pipe'] });
      let output = '';
      let error = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (error += chunk));
      // Waits for close, not exit, because output can still arrive after the process has ended. A
      // child killed by a signal has a null code, which gives success false and no exitCode.
      child.on('close', (code) => resolve({ success: code === 0, output: output.trim(), exitCode: code ?? undefined, ...(error.trim() ? { error: error.trim() } : {}) }));
      // A command that exits before reading its input closes the pipe; that is its own outcome, not an error here.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
    });
}

/**
 * The expectation comes first because replace leaves a text without a match unchanged: if the PATH
 * wording in the command changed, the real npm would be found and the missing-npm case would fail
 * for an unclear reason.
 */
const withoutSystemPath = (command: string) => {
  expect(command).toContain('/usr/local/bin:/usr/bin:/bin:');
  return command.replace('/usr/local/bin:/usr/bin:/bin:', '');
};

function writeScript(file: string, body: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

describe('host commands in a real shell', () => {
  // The stop log has a fixed path outside the temporary home, so the general clean-up does not
  // reach it.
  afterEach(() => fs.rmSync(DAEMON_STOP_LOG, { force: true }));

  it('the restart writes the stop output to its log, ignores the stop failure and answers the start', async () => {
    // The runtime is called as "roru-vazu daemon stop" and "roru-vazu daemon start", so $2 is the
    // verb. Status 3 on stop must not show in the result.
    writeScript(path.join(home, '.local/bin/roru-vazu'), 'if [ "$2" = stop ]; then echo "stop: no daemon"; echo "warn" >&2; exit 3; fi\necho "started $2"');
    const result = await hostShell(home, '/usr/bin:/bin')({ sshTarget: 'x' }, REMOTE_DAEMON_RESTART_COMMAND);
    expect(result).toMatchObject({ success: true, output: 'started start' });
    expect(fs.readFileSync(DAEMON_STOP_LOG, 'utf8')).toBe('stop: no daemon\nwarn\n');
  });

  it('a host without npm ends with status 69 and names the missing tool', async () => {
    const emptyBin = path.join(home, 'empty-bin');
    fs.mkdirSync(emptyBin);
    // This machine has npm in /usr/bin: the host here searches only an empty folder.
    const ops = service({ ssh: (o, c, i) => hostShell(home, emptyBin)(o, withoutSystemPath(c), i) });
    const answer = await ops.installExistingHostModelCli(REMOTE, 'codex', {});
    expect(answer).toMatchObject({ success: false, reason_code: 'remote_model_cli_setup_failed', model_cli: { provider: 'codex', binary: 'codex', ready: false } });
    // The marker is printed to standard error, and that text becomes the answer's error.
    expect(answer.error).toContain('model_cli_error=npm_not_found');
    const direct = await hostShell(home, emptyBin)({ sshTarget: 'x' }, withoutSystemPath(buildExistingHostModelCliInstallCommand('codex')));
    expect(direct.exitCode).toBe(69);
  });

  it.each([
    ['codex', 'codex', '@openai/codex'],
    ['claude-code', 'claude', '@anthropic-ai/claude-code'],
  ] as const)('installs %s with a stub npm and reports it ready', async (provider, binary, pkg) => {
    // npm in the prefix's own bin, which the command puts ahead of the system's (real) npm
    writeScript(
      path.join(home, '.local/bin/npm'),
      `echo "$@" > "$HOME/npm-args"\nmkdir -p "$4/bin"\nprintf '#!/bin/sh\\necho "${binary} 9.9.9"\\necho second line\\n' > "$4/bin/${binary}"\nchmod 755 "$4/bin/${binary}"\necho "added 1 package"`,
    );
    // The stub is called as "install --global --prefix <prefix> <package>", so its $4 is the
    // prefix, and it writes the tool into the bin folder there. That tool prints two lines for
    // --version, of which only the first may appear in the answer.
    const answer = await service({ ssh: hostShell(home, '/usr/bin:/bin') }).installExistingHostModelCli(REMOTE, provider, {});
    expect(answer).toEqual({
      success: true,
      remote: REMOTE,
      model_cli: { provider, binary, path: path.join(home, '.local/bin', binary), version: `${binary} 9.9.9`, ready: true },
    });
    expect(fs.readFileSync(path.join(home, 'npm-args'), 'utf8').trim()).toBe(`install --global --prefix ${home}/.local ${pkg}`);
  });
});

describe('model CLI readiness markers', () => {
  // Builds output with noise, an indented marker, blanks around the path and a second provider
  // line at the end. The first provider line counts: for codex the closing claude-code line must
  // not make the result ready.
  const all = (provider: string, binary = 'claude') =>
    `npm noise\n  model_cli_provider=${provider}\nmodel_cli_binary=${binary}\nmodel_cli_path= /h/.local/bin/${binary} \nmodel_cli_version=2.0.1\nmodel_cli_ready=true\nmodel_cli_provider=claude-code`;
  it.each([
    ['all five markers', all('claude-code'), { binary: 'claude', path: '/h/.local/bin/claude', version: '2.0.1', ready: true }],
    ['another provider', all('codex'), { binary: 'claude', ready: false }],
    ['another binary', all('claude-code', 'codex'), { binary: 'codex', ready: false }],
    ['no version', all('claude-code').replace('model_cli_version=2.0.1', 'model_cli_version='), { version: '', ready: false }],
    ['not ready', all('claude-code').replace('ready=true', 'ready=false'), { ready: false }],
    ['nothing', '', { binary: 'claude', path: '', version: '', ready: false }],
  ])('%s', (_name, output, expected) => {
    // The provider in the result is the one asked for, even where the output names another.
    expect(parseRemoteModelCliReadiness(output, 'claude-code')).toMatchObject({ provider: 'claude-code', ...expected });
  });
});
