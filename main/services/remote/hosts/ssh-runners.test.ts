/*
 * Covers the ssh runners at three depths: option lists compared as plain arrays, runs that end
 * before any host is reached, and real commands against an sshd on this machine, skipped where one
 * cannot start. In the last group one sshd serves all tests, while the `.duve` folder and the fake
 * runtime are reset before each, so a test may delete or replace them. Results are judged by what
 * the command printed or by the fixture's call log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../../shared/duve-domain';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../../test/fixtures/sshd';
import { runDuveCommand } from '../../duve-runtime/command-runners';
import { setRemoteDuveRunners, unavailableRemoteDuveRunners } from './remote-runners';
import { buildSshArgs } from './ssh-args';
import {
  buildRemoteDuveCommand,
  buildSshBaseArgs,
  buildRemoteExecutionCommand,
  createSshRemoteDuveRunners,
  runRemoteShellCommand,
  runRemoteShellCommandWithInput,
} from './ssh-runners';

/**
 * Passed explicitly because `buildSshArgs` otherwise asks the installed runners, and until some
 * are installed both of these builders throw.
 */
const ssh = { buildSshBaseArgs, buildRemoteExecutionCommand };

describe('ssh options', () => {
  // The 8 is the default connect limit written out, so changing `SSH_CONNECT_TIMEOUT_S` fails
  // these rows.
  const base = ['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=8'];
  it.each<[string, Partial<DuveDomain>, string[]]>([
    ['nothing else', {}, base],
    ['a key path', { sshKeyPath: ' /keys/id ' }, [...base, '-i', '/keys/id', '-o', 'IdentitiesOnly=yes']],
    [
      'a known-hosts path',
      { sshKnownHostsPath: ' /kh ' },
      [...base, '-o', 'StrictHostKeyChecking=yes', '-o', 'UserKnownHostsFile=/kh', '-o', 'GlobalKnownHostsFile=/dev/null'],
    ],
    ['an empty known-hosts path', { sshKnownHostsPath: '  ', sshKeyPath: '' }, base],
    ['a fractional port', { sshPort: 2222.7 }, [...base, '-p', '2222']],
    [
      'everything',
      { sshKeyPath: '/k', sshKnownHostsPath: '/kh', sshPort: 22 },
      [
        ...base,
        '-i',
        '/k',
        '-o',
        'IdentitiesOnly=yes',
        '-o',
        'StrictHostKeyChecking=yes',
        '-o',
        'UserKnownHostsFile=/kh',
        '-o',
        'GlobalKnownHostsFile=/dev/null',
        '-p',
        '22',
      ],
    ],
  ])('%s', (_name, fields, expected) => {
    const place: DuveDomain = { id: 'h', kind: 'remote', sshTarget: ' me@host ', ...fields };
    expect(buildSshBaseArgs(place)).toEqual(expected);
    const args = buildSshArgs(place, 'echo hi', ssh);
    expect(args.slice(0, expected.length)).toEqual(expected);
    expect(args.slice(expected.length, expected.length + 2)).toEqual(['--', 'me@host']);
    // Beyond the options come exactly three arguments: "--", the target and the whole remote
    // command as one string. With no optional field set that is 4 + 3 = 7.
    expect(args).toHaveLength(expected.length + 3);
    expect(args.at(-1)).toBe(buildRemoteExecutionCommand('echo hi', place));
  });
});

describe('runners without a host', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ssh-run-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('answers a blank target without starting ssh', async () => {
    const log = path.join(folder, 'started');
    const fakeSsh = path.join(folder, 'ssh');
    fs.writeFileSync(fakeSsh, `#!/bin/sh\ntouch ${log}\n`, { mode: 0o755 });
    const result = await runRemoteShellCommand('true', 5000, { id: 'h', kind: 'remote', sshTarget: '   ' }, { command: fakeSsh });
    expect(result).toEqual({ success: false, output: '', error: 'Remote domain is missing an SSH target.' });
    expect(fs.existsSync(log)).toBe(false);
  });

  it('answers a missing ssh program', async () => {
    // The search path names a folder that does not exist, so starting "ssh" fails with ENOENT,
    // which the runner's error handler turns into the fixed message.
    const result = await runRemoteShellCommand('true', 5000, { id: 'h', kind: 'remote', sshTarget: 'me@h' }, {
      env: { PATH: path.join(folder, 'none') },
    });
    expect(result).toMatchObject({ success: false, error: 'ssh is not available on this machine.' });
  });

  it('passes a target beginning with "-" after "--", where ssh refuses it and nothing it names runs', async () => {
    const marker = path.join(folder, 'ran');
    const result = await runRemoteShellCommand('true', 10_000, {
      id: 'h',
      kind: 'remote',
      sshTarget: `-oProxyCommand=touch ${marker}`,
    });
    expect(result.success).toBe(false);
    // 255 is the status ssh uses for its own errors. It shows that ssh started and refused the
    // target, since a missing program or a time-out gives a result without an exit code.
    expect(result.exitCode).toBe(255);
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe.skipIf(!canStartSshd())('against a loopback sshd', () => {
  let sshd: LoopbackSshd;
  let place: DuveDomain;
  let tools: string;

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    sshd.installFakeRuntime({});
    tools = fs.mkdtempSync(path.join(os.tmpdir(), 'ssh-tools-'));
  }, 30_000);
  // Also runs when `beforeAll` failed, hence the checks on `sshd` and `tools`. The runners are
  // module-wide state, so the ones installed by the last test are replaced here.
  afterAll(async () => {
    setRemoteDuveRunners(unavailableRemoteDuveRunners);
    await sshd?.stop();
    if (tools) fs.rmSync(tools, { recursive: true, force: true });
  });
  beforeEach(() => {
    place = {
      id: 'loop',
      kind: 'remote',
      sshTarget: sshd.target,
      sshPort: sshd.port,
      sshKeyPath: sshd.keyPath,
      sshKnownHostsPath: sshd.knownHostsPath,
    };
    // An `install.json` left by a resolver test would steer the next one, and some of those tests
    // delete the fake runtime, so both are put back to a known state.
    fs.rmSync(path.join(sshd.home, '.duve'), { recursive: true, force: true });
    sshd.installFakeRuntime({});
  });

  // `${NAME-unset}` without a colon prints "unset" only for a variable that does not exist; one
  // exported as empty would print nothing, so the two cases stay distinguishable.
  const env = 'echo "home=$DUVE_HOME|$RORU_VAZU_HOME"; echo "channel=${RORU_VAZU_UPDATE_CHANNEL-unset}|${RORU_VAZU_CHANNEL-unset}"; echo "cwd=$(pwd)"';

  it('gives every command the prelude: Duve home, channel variables only with a channel, the working folder or the home', async () => {
    const work = path.join(sshd.home, 'work');
    sshd.writeHomeFile('work/.keep', '');
    const plain = await runRemoteShellCommand(env, 15_000, place);
    expect(plain.output.split('\n')).toEqual([
      `home=${sshd.home}/.duve|${sshd.home}/.duve`,
      'channel=unset|unset',
      `cwd=${sshd.home}`,
    ]);
    const withChannel = await runRemoteShellCommand(env, 15_000, { ...place, updateChannel: 'beta', remoteCwd: work });
    expect(withChannel.output.split('\n').slice(1)).toEqual(['channel=beta|beta', `cwd=${work}`]);
    // The prelude's `cd` falls back to `$HOME` when the folder is missing, so the command still
    // runs and exits with 0.
    const missingFolder = await runRemoteShellCommand(env, 15_000, { ...place, remoteCwd: `${sshd.home}/gone` });
    expect(missingFolder).toMatchObject({ success: true, exitCode: 0 });
    expect(missingFolder.output.split('\n')[2]).toBe(`cwd=${sshd.home}`);
  }, 30_000);

  it('hands an argument with a single quote to the runtime unchanged', async () => {
    // The argument is quoted once for the host's shell, which stores it with `set --` and passes
    // it on as `"$@"`; a lost quote or an extra split would change the logged list.
    const result = await runRemoteShellCommand(buildRemoteDuveCommand(['--version', "it's a 'test'"], place), 15_000, place);
    expect(result.success).toBe(true);
    const call = sshd.readCallLog().at(-1)!;
    expect(call.argv).toEqual(['--version', "it's a 'test'"]);
  }, 30_000);

  it('writes input to standard input and never among the ssh arguments', async () => {
    const argLog = path.join(tools, 'ssh-args.txt');
    const wrapper = path.join(tools, 'ssh-wrapper');
    // Logs each argument on its own line and then becomes the real ssh, so the command still
    // reaches the host and the log holds what ssh was given.
    fs.writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > ${argLog}\nexec ssh "$@"\n`, { mode: 0o755 });
    const secret = 'setup-code-1234 with spaces';
    const result = await runRemoteShellCommandWithInput('cat', secret, 15_000, place, { command: wrapper });
    expect(result).toMatchObject({ success: true, output: secret });
    expect(fs.readFileSync(argLog, 'utf8')).not.toContain('setup-code-1234');
  }, 30_000);

  it('fails at once with ssh’s own answer when the host key no longer matches', async () => {
    const started = Date.now();
    const result = await runRemoteShellCommand('echo ran', 20_000, { ...place, sshKnownHostsPath: sshd.wrongKnownHostsPath });
    expect(result.success).toBe(false);
    expect(result.exitCode).toBe(255);
    expect(result.output).toBe('');
    expect(result.error).toMatch(/Host key verification failed|REMOTE HOST IDENTIFICATION HAS CHANGED/);
    // Staying below the 20-second limit shows that ssh gave up by itself: batch mode with strict
    // checking leaves no prompt to wait for.
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 30_000);

  it('answers a time-out with the output gathered so far', async () => {
    // The 2500 ms must cover connecting and the first echo. The runner settles with the gathered
    // output before it terminates ssh, so the later close event is ignored.
    const result = await runRemoteShellCommand('echo partial; sleep 30', 2500, place);
    expect(result).toMatchObject({ success: false, output: 'partial', error: 'Remote command timed out' });
  }, 30_000);

  describe('runtime resolver', () => {
    // A function, because `sshd` is assigned in `beforeAll`, after this describe body has already
    // run.
    const recordedBin = () => path.join(sshd.home, 'other-runtime');

    it('prefers the runtime on PATH over a different one recorded in install.json', async () => {
      sshd.writeHomeFile('other-runtime', '#!/bin/sh\necho recorded-runtime\n', 0o755);
      // The indent puts each key on its own line, as the resolver's grep and cut expect. Split at
      // the double quotes, `"roru_vazu_bin": "/x"` has the key as field 2 and `/x` as field 4, the
      // one taken.
      sshd.writeHomeFile('.duve/install.json', JSON.stringify({ roru_vazu_bin: recordedBin() }, null, 2));
      const result = await runRemoteShellCommand(buildRemoteDuveCommand(['--version'], place), 15_000, place);
      expect(result).toMatchObject({ success: true, output: 'roru-vazu 1.4.2' });
    }, 30_000);

    it('runs the recorded executable when nothing is on PATH', async () => {
      fs.rmSync(path.join(sshd.home, '.local', 'bin', 'roru-vazu'));
      sshd.writeHomeFile('other-runtime', '#!/bin/sh\necho "recorded-runtime $*"\n', 0o755);
      sshd.writeHomeFile('.duve/install.json', JSON.stringify({ roru_vazu_bin: recordedBin() }, null, 2));
      const result = await runRemoteShellCommand(buildRemoteDuveCommand(['a b'], place), 15_000, place);
      expect(result.output).toBe('recorded-runtime a b');
    }, 30_000);

    it('runs a Python that imports the runtime as -m roru_vazu.cli', async () => {
      fs.rmSync(path.join(sshd.home, '.local', 'bin', 'roru-vazu'));
      // Succeeds for `-c` only with the exact import probe, so the resolver accepts it as the
      // recorded Python, its first candidate. Started again with `-m`, it prints its arguments.
      const python = sshd.writeHomeFile(
        'py/python',
        '#!/bin/sh\nif [ "$1" = "-c" ]; then [ "$2" = "import roru_vazu" ] && exit 0; exit 1; fi\necho "python $*"\n',
        0o755,
      );
      sshd.writeHomeFile('.duve/install.json', `{\n  "python_bin": "${python}"\n}\n`);
      const result = await runRemoteShellCommand(buildRemoteDuveCommand(['daemon', 'status'], place), 15_000, place);
      expect(result.output).toBe('python -m roru_vazu.cli daemon status');
    }, 30_000);

    it.each([
      [undefined, 'roru-vazu is not installed on the remote instance.'],
      ['my-duve', 'my-duve is not installed on the remote instance.'],
    ])('answers 127 without any runtime (command %s)', async (command, message) => {
      // Needed for both rows: the resolver falls back to `~/.local/bin/roru-vazu` whatever command
      // was requested, so `my-duve` would otherwise find the fake runtime.
      fs.rmSync(path.join(sshd.home, '.local', 'bin', 'roru-vazu'));
      const here = { ...place, duveCommand: command };
      const result = await runRemoteShellCommand(buildRemoteDuveCommand(['--version'], here), 15_000, here);
      expect(result).toMatchObject({ success: false, exitCode: 127, error: message });
    }, 30_000);
  });

  it('serves the runtime bridge once the runners are installed', async () => {
    // `runDuveCommand` is given only the place, so the ssh runners have to be installed before the
    // call.
    setRemoteDuveRunners(createSshRemoteDuveRunners());
    const result = await runDuveCommand(['daemon', 'status', '--json'], 15_000, place);
    expect(result.success).toBe(true);
    expect(JSON.parse(result.output)).toMatchObject({ success: true, state: { status: 'stopped' } });
    expect(sshd.readCallLog().at(-1)!.argv).toEqual(['daemon', 'status', '--json']);
  }, 30_000);
});
