/*
 * Runs the daemon probe against a sandboxed fake runtime whose answers each test scripts, then
 * compares the check it returns with the runtime calls the sandbox recorded. A fresh sandbox per
 * test keeps scripted answers and recorded calls from leaking into the next one. Local places go
 * through a real status command; remote ones must be answered before any command starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../shared/duve-domain';
import { UNKNOWN_DAEMON_RUNTIME } from './daemon-check';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';
import { probeDaemonRuntime, readDaemonRuntimeCheck, REMOTE_RUNTIME_PROBE_ERROR } from './runtime-probe';

const STATUS_ARGV = ['daemon', 'status', '--json', '--no-latest'];

let box: RuntimeSandbox;

beforeEach(() => {
  box = createRuntimeSandbox();
});

afterEach(() => box.dispose());

/**
 * Counts only calls whose whole argument list matches, so any other start of the fake runtime does
 * not disturb the count.
 */
const statusCalls = () => box.kit.calls().filter((call) => call.argv.join(' ') === STATUS_ARGV.join(' '));

describe('the daemon runtime probe', () => {
  it('reads the runtime the daemon of this computer reports', async () => {
    box.kit.setScenario({
      answers: [
        {
          argv: STATUS_ARGV,
          json: {
            state: { running: true },
            runtime: { restart_required: true, restart_reason: 'installed-newer', running_version: '1.2.0', installed_version: '1.3.0' },
          },
        },
      ],
    });
    const check = await readDaemonRuntimeCheck(null, { ctx: box.ctx() });
    expect(check).toMatchObject({ known: true, running: true, restartRequired: true, runningVersion: '1.2.0', installedVersion: '1.3.0' });
    expect(statusCalls()).toHaveLength(1);
  });

  // The braces in `{pid 4122}` are not JSON, so a parser that simply took the first brace as the
  // start of the report would end with an unknown check.
  it('reads the status JSON after a line of its own that holds a brace', async () => {
    box.kit.setScenario({
      answers: [
        {
          argv: STATUS_ARGV,
          stdout: 'daemon {pid 4122} listening',
          json: { state: { running: true }, runtime: { restart_required: false, restart_reason: 'current', running_version: '1.3.0', installed_version: '1.3.0' } },
        },
      ],
    });
    expect(await probeDaemonRuntime(null, { ctx: box.ctx() })).toMatchObject({
      check: { known: true, running: true, restartRequired: false, reason: 'current', runningVersion: '1.3.0' },
      error: null,
    });
  });

  // Trimming and dropping blank lines leaves `Traceback` and `daemon socket refused`; the last of
  // these becomes the error.
  it('answers a failed status run with the unknown check and the last line of its error output', async () => {
    box.kit.setScenario({ answers: [{ argv: STATUS_ARGV, stderr: 'Traceback\n  daemon socket refused  \n\n', exitCode: 1 }] });
    expect(await probeDaemonRuntime(null, { ctx: box.ctx() })).toEqual({ check: { ...UNKNOWN_DAEMON_RUNTIME }, error: 'daemon socket refused' });
  });

  it.each<[string, DuveDomain]>([
    ['an SSH Remote', { id: 'ssh', label: 'ssh', kind: 'remote', sshTarget: 'dev@build-box' }],
    ['a managed Remote', { id: 'managed', label: 'managed', kind: 'remote', remoteInstanceId: 'ri-1', remoteInstanceProvider: 'ec2' }],
  ])('answers %s with the unknown check and runs nothing here', async (_name, domain) => {
    // A healthy local answer is scripted on purpose: if the probe ran here by mistake, the check
    // would come back known and the call list would not be empty.
    box.kit.setScenario({ answers: [{ argv: STATUS_ARGV, json: { state: { running: true }, runtime: {} } }] });
    expect(await probeDaemonRuntime(domain, { ctx: box.ctx() })).toEqual({ check: { ...UNKNOWN_DAEMON_RUNTIME }, error: REMOTE_RUNTIME_PROBE_ERROR });
    expect(await readDaemonRuntimeCheck(domain, { ctx: box.ctx() })).toEqual({ ...UNKNOWN_DAEMON_RUNTIME });
    expect(box.kit.calls()).toEqual([]);
  });
});
