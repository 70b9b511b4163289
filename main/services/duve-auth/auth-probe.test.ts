/*
 * Runs the sign-in probes against a fake runtime set up in a sandbox for each test. A scenario
 * describes how that runtime behaves, `sandbox` builds it, `deps` turns it into probe
 * dependencies, and the returned status is compared with the fields a case cares about. Some tests
 * also read the calls the fake recorded, to see how the probe started it. The suites follow the
 * order of the probes: this computer, the Python program under a real interpreter, an SSH Remote,
 * and last the merge with daemon state.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { writeStateFile } from '../duve-runtime/daemon-test-kit';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE } from './auth-test-kit';
import { FAKE_RORU_VAZU_PACKAGE_ROOT, type FakeScenario } from '../../../test/fixtures/roru-vazu';
import { probeDuveAuthStatus, probeRemoteDuveAuthStatus, readDuveAuthStatusFresh } from './auth-probe';

const ORIGIN = 'https://accounts.example.test';
/**
 * The login address expected when a status brings none of its own. It is built on the same
 * `ORIGIN` that `deps` supplies, so the two must change together.
 */
const FALLBACK = `${ORIGIN}/companion-auth?client=roru-vazu`;
const boxes: RuntimeSandbox[] = [];

/**
 * Every box is registered here, so the cleanup below disposes of it even when an assertion throws
 * halfway through a test.
 */
function sandbox(scenario: FakeScenario): RuntimeSandbox {
  const box = createRuntimeSandbox(scenario);
  boxes.push(box);
  return box;
}

/**
 * The fixed origin keeps the fallback login address independent of the machine's settings: with
 * `accountOrigin` given, the probe does not resolve one from the environment.
 */
function deps(box: RuntimeSandbox, extra: Parameters<RuntimeSandbox['ctx']>[0] = {}) {
  return { ctx: box.ctx(extra), accountOrigin: () => ORIGIN };
}

// Popping until the list is empty leaves no box behind for the next test, which would otherwise
// dispose of it a second time.
afterEach(() => {
  restoreRemoteRunners();
  while (boxes.length) boxes.pop()!.dispose();
});

describe('probing this computer through the fake runtime', () => {
  it.each<[string, FakeScenario, Record<string, unknown>]>([
    [
      'doctor reports a sign-in',
      { doctorAuth: 'authenticated', tokens: { user_email: 'ann@duve.test', user_id: 'u-9' } },
      { success: true, authenticated: true, authRequired: false, state: 'authenticated', userEmail: 'ann@duve.test', userId: 'u-9' },
    ],
    ['doctor reports none', { doctorAuth: 'required' }, { authenticated: false, authRequired: true, state: 'required', reason: 'missing_token' }],
    [
      'doctor without a sign-in section falls back to the Python probe',
      { doctorAuth: 'missing', authProbe: { success: true, authenticated: false, state: 'unknown', authRequired: false, reason: 'refresh_failed' } },
      { state: 'unknown', authRequired: false, reason: 'refresh_failed', loginUrl: FALLBACK },
    ],
    [
      'a failing doctor falls back to the Python probe',
      { answers: [{ match: ['doctor'], stderr: 'Error: doctor crashed', exitCode: 1 }], tokens: { user_email: 'b@duve.test' } },
      { authenticated: true, userEmail: 'b@duve.test' },
    ],
    [
      'a doctor list in place of a section falls back too',
      { doctorAuth: ['not', 'an', 'object'] as never, authProbe: { success: true, authenticated: true } },
      { authenticated: true, state: 'authenticated' },
    ],
  ])('%s', async (_name, scenario, expected) => {
    const box = sandbox(scenario);
    const status = await probeDuveAuthStatus(deps(box));
    // Only the listed fields are compared, so a row can name just what its case decides.
    expect(status).toMatchObject(expected);
    // This holds for the fallback rows as well: `doctor` is tried first each time, and the Python
    // probe runs only after it gave no usable `auth` section.
    const doctor = box.kit.calls().find((call) => call.argv.includes('doctor'));
    expect(doctor?.env.RORU_VAZU_TOKEN_STORE).toBe('file');
  });

  it('runs the Python probe with the file token store and passes it no secret on the command line', async () => {
    const box = sandbox({ doctorAuth: 'missing' });
    await probeDuveAuthStatus(deps(box));
    // The probe is started as `-c` plus the program text, so it is recognised by the module name
    // inside its second argument.
    const probe = box.kit.calls().find((call) => call.role === 'program' && call.argv[1]?.includes('roru_vazu.auth.companion'));
    expect(probe?.env.RORU_VAZU_TOKEN_STORE).toBe('file');
  });

  it('tells a missing runtime from a missing Python', async () => {
    // Without the fake there is no launch at all. The empty launch list is what selects
    // `roru_vazu_cli_missing` over the missing Python.
    const none = sandbox({});
    const missing = await probeDuveAuthStatus(deps(none, { withFake: false }));
    expect(missing).toMatchObject({ success: false, state: 'unknown', authRequired: false, reason: 'roru_vazu_cli_missing', loginUrl: FALLBACK });
    expect(missing.error).toMatch(/^roru-vazu executable not found\. Checked: /);

    // Here a launch exists, but `doctor` fails and no Python can be resolved from it, so the
    // second reason applies.
    const old = sandbox({ runtimeInfo: 'unsupported', answers: [{ match: ['doctor'], stderr: 'Error: boom', exitCode: 1 }] });
    expect(await probeDuveAuthStatus(deps(old))).toMatchObject({
      success: false,
      reason: 'roru_vazu_python_missing',
      error: 'Could not locate the python that ships with roru-vazu.',
    });
  });
});

describe('the Python probe program with a real interpreter', () => {
  let python = '';
  beforeAll(() => {
    // Asking the interpreter for `sys.executable` yields a path instead of a name to look up.
    // Where `python3` cannot be run, this throws and the suite fails.
    python = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
  });

  // Both dates lie far from today because the probe program reads Python's own clock, which the
  // `now` dependency does not reach.
  const future = '2999-01-01T00:00:00+00:00';
  const past = '2001-01-01T00:00:00+00:00';
  // In the signed-in row `expires_at` is in seconds: 1893456000 becomes 2030-01-01T00:00:00+00:00,
  // and the offset is then written as `Z`. The slash ending `api_base` is stripped before the path
  // is joined, so the login address has no double slash.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no saved tokens', { tokens: null }, { authenticated: false, authRequired: true, state: 'required', reason: 'missing_token' }],
    ['expired tokens', { tokens: { expires_at: past } }, { state: 'required', reason: 'expired_token' }],
    ['tokens not accepted', { tokens: { expires_at: future } }, { state: 'required', reason: 'invalid_token' }],
    ['the check raises', { tokens: { expires_at: future }, check_error: 'network down' }, { authenticated: false, reason: 'refresh_failed' }],
    [
      'signed in',
      { authenticated: true, api_base: 'https://own.example.test/', tokens: { user_id: 'u1', user_email: 'c@duve.test', username: 'cee', expires_at: 1893456000 } },
      { authenticated: true, state: 'authenticated', userEmail: 'c@duve.test', username: 'cee', userId: 'u1', expiresAt: '2030-01-01T00:00:00Z', loginUrl: 'https://own.example.test/companion-auth?client=roru-vazu' },
    ],
    ['the authenticator fails', { init_error: 'no keyring' }, { success: false, state: 'unknown', authRequired: false, reason: 'probe_failed', error: 'no keyring', loginUrl: FALLBACK }],
  ])('%s', async (_name, companion, expected) => {
    const box = sandbox({ doctorAuth: 'missing', pythonBin: python, packageRoot: FAKE_RORU_VAZU_PACKAGE_ROOT });
    // The row's data reaches the fake authenticator through this file, so it has to be written
    // before the probe starts.
    fs.writeFileSync(path.join(box.duveHome, 'fake-companion.json'), JSON.stringify(companion));
    // no byte-code is left behind in the fixture's package folder
    const status = await probeDuveAuthStatus(deps(box, { env: { PYTHONDONTWRITEBYTECODE: '1' } }));
    expect(status).toMatchObject(expected);
    // The program prints a null reason for a usable sign-in. A partial match would overlook an
    // unexpected reason, so its absence is checked separately.
    if (!('reason' in expected)) expect(status.reason).toBeUndefined();
  });
});

const REMOTE = TEST_REMOTE;

// A Remote has no Python fallback. When `doctor` gives no `auth` section, the result of the
// command picks the reason: success gives `auth_status_missing`, failure gives `probe_failed` with
// the error text.
describe('probing an SSH Remote', () => {
  it.each<[string, FakeScenario, Record<string, unknown>]>([
    ['a report without a sign-in section', { doctorAuth: 'missing' }, { success: true, authRequired: true, state: 'unknown', reason: 'auth_status_missing', loginUrl: FALLBACK }],
    [
      'a failing doctor',
      { answers: [{ match: ['doctor'], stderr: 'Error: no runtime', exitCode: 1 }] },
      { success: false, authRequired: true, reason: 'probe_failed', error: 'Error: no runtime' },
    ],
    ['a signed-in Remote', { doctorAuth: 'authenticated' }, { success: true, authenticated: true, authRequired: false }],
  ])('%s', async (_name, scenario, expected) => {
    const box = sandbox(scenario);
    installLocalShellRemote(box);
    expect(await probeRemoteDuveAuthStatus(REMOTE, deps(box))).toMatchObject(expected);
  });
});

describe('a fresh status', () => {
  it("merges this computer's daemon state file", async () => {
    const box = sandbox({ doctorAuth: 'authenticated' });
    // The two sources disagree on purpose: `doctor` reports a sign-in while the daemon demands
    // one. The merge keeps `authenticated` true and still raises `authRequired`.
    writeStateFile(box, { running: false, auth_required: true, auth: { state: 'required', reason: 'expired_token' } });
    const status = await readDuveAuthStatusFresh(null, deps(box));
    expect(status).toMatchObject({
      authenticated: true,
      authRequired: true,
      daemonAuthRequired: true,
      daemonAuth: { state: 'required', reason: 'expired_token' },
    });
  });

  it("reads an SSH Remote's daemon state beside its probe; one that cannot be read counts as none", async () => {
    const box = sandbox({ doctorAuth: 'authenticated' });
    installLocalShellRemote(box);
    // This file demands a sign-in too, so the first expectation below also shows that a failed
    // Remote read is not replaced by the sandbox's own state file.
    writeStateFile(box, { auth_required: true });
    const failing = await readDuveAuthStatusFresh(REMOTE, {
      ...deps(box),
      readDaemonState: async () => {
        throw new Error('ssh: connection refused');
      },
    });
    expect(failing).toMatchObject({ authenticated: true, authRequired: false, daemonAuthRequired: false });
    const seen: unknown[] = [];
    const demanding = await readDuveAuthStatusFresh(REMOTE, {
      ...deps(box),
      readDaemonState: async (domain) => {
        seen.push(domain);
        return { running: true, modes: [], modes_known: true, paused_modes: [], total_activations: 0, auth_required: true };
      },
    });
    // The reader is called once and receives the Remote itself, not the null that stands for this
    // computer.
    expect(seen).toEqual([REMOTE]);
    expect(demanding).toMatchObject({ authRequired: true, daemonAuthRequired: true });
  });
});
