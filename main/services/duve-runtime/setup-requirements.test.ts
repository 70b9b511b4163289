/*
 * Exercises requirement probing, the one-click install run and the shell lines that download
 * installers. Each test gets a fresh sandbox, and probes mostly see small shell scripts placed
 * there instead of the machine's own tools. Install runs are driven against an in-memory machine
 * whose checks read the same state that its shell runner changes, so a run can see its own
 * effects. The download group goes further and runs real shell commands against a local HTTPS host
 * shared by its tests. Some cases call the functions directly, while others go through a channel
 * registry to cover the answers a window receives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { opensslAvailable, startInstallerHost, type InstallerHost } from '../../../test/fixtures/installer-host';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import type { CommandResult } from './command-result';
import { runShellCommand } from './process-runner';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';
import {
  buildInstallerCommand,
  checkSetupRequirements,
  HOMEBREW_INSTALL_COMMAND,
  HOMEBREW_NODE_UPDATE_COMMAND,
  HOMEBREW_PYTHON_UPDATE_COMMAND,
  HOMEBREW_UPDATE_COMMAND,
  RORU_VAZU_INSTALL_COMMAND,
  runSetupInstall,
  setupSetupRequirementsHandlers,
  unrecognisedRuntimeDetail,
  type SetupRequirementCheck,
} from './setup-requirements';

/**
 * Replaced before each test and disposed after it, so helpers must read it at call time and not
 * capture it while the suites are being defined.
 */
let box: RuntimeSandbox;

beforeEach(() => {
  box = createRuntimeSandbox();
});

afterEach(() => box.dispose());

/**
 * Holds just the fields these channel calls supply, hence the cast. It presents a main window's
 * main frame.
 */
const caller = {
  window: { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined },
  frameId: 'f',
  isMainFrame: true,
  origin: 'https://app.vara-v.test',
  url: 'https://app.vara-v.test/',
} as BridgeCaller;

/** Tools that print a fixed version, found by name through the injected lookup. */
function tools(versions: Record<string, string>) {
  const paths: Record<string, string> = {};
  for (const [name, version] of Object.entries(versions)) {
    // The version sits inside single quotes in the script, so a value containing an apostrophe
    // would break the shell line.
    paths[name] = box.script(name, `#!/bin/sh\necho '${version}'\n`);
  }
  // A name that was not listed yields undefined, which is how a test makes a tool absent.
  return { lookup: (name: string) => paths[name], paths };
}

describe('checkSetupRequirements', () => {
  it('reports the first supported Python and skips older ones', async () => {
    // The two version styles are deliberate: python3 answers "Python 3.9.1" and is passed over as
    // below 3.10, while python3.12 answers a bare "3.12.4" and is chosen. Node's leading "v" must
    // also be gone from the reported version.
    const { lookup, paths } = tools({ python3: 'Python 3.9.1', 'python3.12': '3.12.4', node: 'v20.11.1' });
    const rows = await checkSetupRequirements({ platform: 'linux', ctx: box.ctx({ withFake: false }), lookup, runtimeInfo: () => undefined });
    expect(rows.map((r) => r.id)).toEqual(['python', 'node', 'roru-vazu']);
    expect(rows[0]).toEqual({
      id: 'python',
      label: 'Python 3.10+',
      installed: true,
      version: '3.12.4',
      path: paths['python3.12'],
      detail: 'python3.12 is available.',
    });
    expect(rows[1]).toMatchObject({ installed: true, version: '20.11.1', detail: 'Node.js is available.' });
    expect(rows[2]).toEqual({ id: 'roru-vazu', label: 'roru-vazu CLI', installed: false, detail: 'Installs from download.duve.app.' });
  });

  it('reports the last Python that answered when none is supported, and an old Node', async () => {
    const { lookup } = tools({ python3: '3.9.1', python: 'Python 2.7.18', node: 'v16.20.0' });
    const [python, node] = await checkSetupRequirements({ platform: 'linux', ctx: box.ctx({ withFake: false }), lookup, runtimeInfo: () => undefined });
    // Both candidates answer but neither reaches 3.10, so the row keeps the last one tried: python
    // with 2.7.18, not python3 with 3.9.1. A found but unsupported tool still reports its version,
    // with installed set to false.
    expect(python).toMatchObject({ installed: false, version: '2.7.18', detail: 'Found python (2.7.18), but 3.10+ is required.' });
    expect(node).toMatchObject({ installed: false, version: '16.20.0', detail: 'Found Node.js 16.20.0, but 18+ is required for browser tooling.' });
  });

  it('tries the install record’s Python first and names it by its full path', async () => {
    const recorded = box.script('recorded-python', '#!/bin/sh\necho 3.11.9\n');
    // The recorded 3.11.9 must win over the 3.12.4 that lookup offers, which shows that candidate
    // order decides and not the highest version.
    fs.writeFileSync(path.join(box.duveHome, 'install.json'), JSON.stringify({ python_bin: recorded }));
    const { lookup } = tools({ 'python3.12': '3.12.4' });
    const [python] = await checkSetupRequirements({ platform: 'linux', ctx: box.ctx({ withFake: false }), lookup, runtimeInfo: () => undefined });
    expect(python).toMatchObject({ installed: true, path: recorded, detail: `${recorded} is available.` });
  });

  it('shows Homebrew first on macOS and a slow runtime as present without a version', async () => {
    // The script prints two lines, and the row is expected to keep just the first, "Homebrew
    // 4.3.1", with its name left in.
    const { lookup } = tools({ brew: 'Homebrew 4.3.1\nHomebrew/core (git revision 1)' });
    const rows = await checkSetupRequirements({
      platform: 'darwin',
      ctx: box.ctx({ withFake: false }),
      lookup,
      // An empty version means the runtime was found but gave no version. It still counts as
      // installed, its detail is passed through, and the row carries no version.
      runtimeInfo: () => ({ commandPath: '/x/roru-vazu', argsPrefix: [], source: 'roru-vazu-bin', version: '', detail: 'slow' }),
    });
    expect(rows[0]).toMatchObject({ id: 'homebrew', installed: true, version: 'Homebrew 4.3.1' });
    expect(rows.find((r) => r.id === 'node')).toMatchObject({ installed: false, detail: 'Required for browser setup (agent-browser and Chromium).' });
    expect(rows.at(-1)).toEqual({ id: 'roru-vazu', label: 'roru-vazu CLI', installed: true, path: '/x/roru-vazu', detail: 'slow' });
  });

  // Contrast with the empty version above: text that is present but holds no recognisable version
  // makes the row not installed. Accepted answers are kept whole, so "roru-vazu 1.4.2" is not cut
  // down to "1.4.2".
  it.each([
    ['a version', 'roru-vazu 1.4.2', { installed: true, version: 'roru-vazu 1.4.2' }],
    ['a development version', 'roru-vazu, version 2.0.0.dev3+g1a2b', { installed: true, version: 'roru-vazu, version 2.0.0.dev3+g1a2b' }],
    ['no version at all', '%%%garbage{{{not json <<<>>> \u001b[31mred\u001b[0m', { installed: false, detail: unrecognisedRuntimeDetail('/x/roru-vazu') }],
  ])('reports a runtime that answers %s', async (_name, version, expected) => {
    const rows = await checkSetupRequirements({
      platform: 'linux',
      ctx: box.ctx({ withFake: false }),
      lookup: tools({}).lookup,
      runtimeInfo: () => ({ commandPath: '/x/roru-vazu', argsPrefix: [], source: 'roru-vazu-bin', version }),
    });
    const row = rows.at(-1)!;
    expect(row).toMatchObject({ id: 'roru-vazu', path: '/x/roru-vazu', ...expected });
    // toMatchObject ignores extra properties, so the absence of a version needs its own check.
    if (!expected.installed) expect(row.version).toBeUndefined();
  });

  it('answers duve:setup-check on this machine with its rows', async () => {
    const registry = new ChannelRegistry();
    setupSetupRequirementsHandlers({ registry, ctx: box.ctx(), platform: 'linux' });
    const answer = (await registry.invoke(caller, 'duve:setup-check', [])) as { success: boolean; checks: SetupRequirementCheck[] };
    expect(answer.success).toBe(true);
    // No lookup is injected, so Python and Node results depend on the machine running the test.
    // Only ids and labels are compared for them; the runtime row can be checked in full because
    // the sandbox context determines it.
    expect(answer.checks.map((r) => [r.id, r.label])).toEqual([
      ['python', 'Python 3.10+'],
      ['node', 'Node.js 18+'],
      ['roru-vazu', 'roru-vazu CLI'],
    ]);
    expect(answer.checks[2]).toMatchObject({ installed: true, version: 'roru-vazu 1.4.2' });
  });

  it('answers a failing check with its message', async () => {
    const registry = new ChannelRegistry();
    // The probe throws synchronously, and the handler must turn that into an ordinary answer with
    // an empty list instead of letting the invoke reject.
    setupSetupRequirementsHandlers({ registry, checks: () => { throw new Error('probe exploded'); } });
    expect(await registry.invoke(caller, 'duve:setup-check', [])).toEqual({ success: false, checks: [], error: 'probe exploded' });
  });
});

describe('one-click install', () => {
  const row = (id: SetupRequirementCheck['id'], installed: boolean, version?: string): SetupRequirementCheck => ({
    id,
    label: id,
    installed,
    ...(version ? { version } : {}),
  });

  // Builds a simulated machine: initial says what is present, and failing maps a requirement id to
  // the error its command should give. The state is copied, so the shared "all" object stays
  // unchanged between tests.
  function machine(initial: Record<string, boolean>, failing: Record<string, string> = {}) {
    const state = { ...initial };
    const ran: string[] = [];
    const ids: Record<string, SetupRequirementCheck['id']> = {
      [HOMEBREW_INSTALL_COMMAND]: 'homebrew',
      [HOMEBREW_UPDATE_COMMAND]: 'homebrew',
      [HOMEBREW_PYTHON_UPDATE_COMMAND]: 'python',
      [HOMEBREW_NODE_UPDATE_COMMAND]: 'node',
      [RORU_VAZU_INSTALL_COMMAND]: 'roru-vazu',
    };
    return {
      ran,
      // Reads state at each call, so a check made after a successful command reports that
      // requirement as installed.
      checks: () => (['homebrew', 'python', 'node', 'roru-vazu'] as const).map((id) => row(id, state[id], state[id] ? '1.0' : undefined)),
      runShell: async (line: string): Promise<CommandResult> => {
        ran.push(line);
        // Exact commands are matched first. Lines outside the table fall back to a substring test,
        // with python tried before node, so a line mentioning both counts as python.
        const id = ids[line] ?? (line.includes('python') ? 'python' : line.includes('node') ? 'node' : 'other');
        // Returns before state is touched, so a failed requirement stays missing. The line has
        // already been recorded in ran.
        if (failing[id]) return { success: false, output: '', error: failing[id], exitCode: 1 };
        state[id] = true;
        return { success: true, output: `did ${id}`, exitCode: 0 };
      },
      log: () => undefined,
    };
  }

  const all = { homebrew: true, python: true, node: true, 'roru-vazu': true };

  it('answers the macOS-only sentence elsewhere and runs nothing', async () => {
    const m = machine(all);
    expect(await runSetupInstall('install', { ...m, platform: 'linux' })).toEqual({
      success: false,
      steps: [],
      checks: [],
      logs: [],
      error: 'One-click Duve installation is currently available on macOS only.',
    });
    const registry = new ChannelRegistry();
    setupSetupRequirementsHandlers({ registry, platform: 'linux' });
    expect(await registry.invoke(caller, 'duve:setup-install', ['update'])).toMatchObject({
      success: false,
      error: 'One-click Duve installation is currently available on macOS only.',
    });
    expect(m.ran).toEqual([]);
  });

  it('skips everything present on install and runs every update on update', async () => {
    const m = machine(all);
    const installed = await runSetupInstall('install', { ...m, platform: 'darwin' });
    expect(installed.success).toBe(true);
    expect(installed.steps.map((s) => s.message)).toEqual([
      'Homebrew already installed (1.0).',
      'Python already installed (1.0).',
      'Node.js already installed (1.0).',
      'roru-vazu already installed (1.0).',
    ]);
    expect(m.ran).toEqual([]);
    // Reuses the same machine, which works because ran was just shown to be empty; the list below
    // therefore belongs to the update alone. Its order matters too, with Homebrew ahead of the
    // packages it updates.
    const updated = await runSetupInstall('update', { ...m, platform: 'darwin' });
    expect(m.ran).toEqual([HOMEBREW_UPDATE_COMMAND, HOMEBREW_PYTHON_UPDATE_COMMAND, HOMEBREW_NODE_UPDATE_COMMAND, RORU_VAZU_INSTALL_COMMAND]);
    expect(updated).toMatchObject({ success: true, action: 'update' });
    expect(updated.logs[0]).toBe('[homebrew]\ndid homebrew');
  });

  it('installs a missing Homebrew before updating the rest', async () => {
    // Even under "update", a missing Homebrew gets the install command and the "installed" status,
    // since there is nothing to update yet.
    const m = machine({ ...all, homebrew: false });
    const result = await runSetupInstall('update', { ...m, platform: 'darwin' });
    expect(m.ran[0]).toBe(HOMEBREW_INSTALL_COMMAND);
    expect(result.steps[0]).toEqual({ id: 'homebrew', status: 'installed', message: 'Installed Homebrew.' });
    expect(result.success).toBe(true);
  });

  it('stops at a failed step with the command’s error output', async () => {
    const m = machine({ homebrew: true, python: false, node: false, 'roru-vazu': false }, { python: 'Error: python@3.12 has no bottle' });
    // An undefined action is treated as "install", as the action in the result confirms.
    const result = await runSetupInstall(undefined, { ...m, platform: 'darwin' });
    expect(result.steps).toEqual([
      { id: 'homebrew', status: 'already-installed', message: 'Homebrew already installed (1.0).' },
      { id: 'python', status: 'failed', message: 'Failed to install Python 3.12 with Homebrew.' },
    ]);
    expect(result).toMatchObject({ success: false, error: 'Error: python@3.12 has no bottle', action: 'install' });
    // Homebrew was present and ran nothing, Python's command failed, and the still missing Node
    // and roru-vazu were never attempted, which leaves one command.
    expect(m.ran).toHaveLength(1);
  });

  it('says which requirements are still missing after the last step', async () => {
    const m = machine({ ...all, node: false });
    // The Node command succeeds, but the wrapped checks keep reporting Node as missing. Success
    // must therefore come from the final check and not from exit codes alone.
    const result = await runSetupInstall('install', { ...m, platform: 'darwin', checks: () => m.checks().map((r) => (r.id === 'node' ? { ...r, installed: false } : r)) });
    expect(result).toMatchObject({ success: false, error: 'One or more setup requirements are still missing.' });
  });

  it('lets a second request join the run in progress', async () => {
    const m = machine({ ...all, python: false });
    // The Promise executor runs synchronously, so release is assigned before it is called; the "!"
    // tells TypeScript what it cannot work out itself.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const registry = new ChannelRegistry();
    setupSetupRequirementsHandlers({
      registry,
      platform: 'darwin',
      checks: m.checks,
      log: () => undefined,
      runShell: async (line) => {
        await gate;
        return m.runShell(line);
      },
    });
    // Neither request is awaited before the gate opens, so the second is issued while the first is
    // still unfinished.
    const first = registry.invoke(caller, 'duve:setup-install', ['install']);
    const second = registry.invoke(caller, 'duve:setup-install', ['install']);
    release();
    expect(await second).toEqual(await first);
    // Two independent runs would each have found Python missing and recorded a command, so a count
    // of one proves the run was shared.
    expect(m.ran).toHaveLength(1);
  });
});

describe.skipIf(!opensslAvailable())('installer downloads', () => {
  let host: InstallerHost;
  let hostFolder: string;
  let markerDir: string;

  beforeAll(async () => {
    hostFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-host-'));
    host = await startInstallerHost(hostFolder);
  }, 30_000);

  afterAll(async () => {
    // If the host failed to start, host is still undefined; the optional call lets the folder
    // removal below go ahead.
    await host?.close();
    fs.rmSync(hostFolder, { recursive: true, force: true });
  });

  // Runs after the outer beforeEach, so box already belongs to the current test.
  beforeEach(() => {
    markerDir = path.join(box.root, 'markers');
    fs.mkdirSync(markerDir, { recursive: true });
  });

  // The marker file proves that the script ran, and exit status 3 is distinct enough to show that
  // the status came from the script itself.
  const script = (name: string) => `#!/bin/bash\ntouch '${markerDir}/${name}'\necho "ran with NONINTERACTIVE=$NONINTERACTIVE"\nexit 3\n`;

  async function run(line: string): Promise<CommandResult> {
    const tmp = path.join(box.root, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    // CURL_CA_BUNDLE lets curl accept the local host's certificate, and TMPDIR sends temporary
    // files to a folder the tests can inspect for leftovers.
    return runShellCommand(line, 20_000, { ctx: box.ctx({ env: { CURL_CA_BUNDLE: host.caFile, TMPDIR: tmp } }) });
  }

  it('refuses an address that is not HTTPS when the line is built', () => {
    expect(() => buildInstallerCommand('http://example.test/install.sh', { interpreter: 'bash' })).toThrow(/HTTPS/);
  });

  it('runs a downloaded script with its variables, exits with its status and removes the file', async () => {
    host.route('/Homebrew/install/HEAD/install.sh', { body: script('homebrew') });
    const line = buildInstallerCommand(host.httpsUrl('/Homebrew/install/HEAD/install.sh'), {
      interpreter: '/bin/bash',
      env: { NONINTERACTIVE: '1' },
    });
    const result = await run(line);
    // A failure is expected here: the script exits with 3, and that status must survive the
    // cleanup that follows it.
    expect(result).toMatchObject({ success: false, exitCode: 3, output: 'ran with NONINTERACTIVE=1' });
    expect(fs.existsSync(path.join(markerDir, 'homebrew'))).toBe(true);
    expect(fs.readdirSync(path.join(box.root, 'tmp'))).toEqual([]);
  });

  // Addresses are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned host.
  it.each([
    ['an HTTP error status', () => host.httpsUrl('/missing.sh'), /404/],
    ['a redirect to plain HTTP', () => { host.route('/hop.sh', { redirect: host.httpUrl('/plain.sh') }); return host.httpsUrl('/hop.sh'); }, /http|protocol/i],
  ])('never runs the script after %s', async (_name, url, error) => {
    // A working script waits at the redirect's target, so following the redirect would leave a
    // marker behind.
    host.route('/plain.sh', { body: script('plain') });
    const result = await run(buildInstallerCommand(url(), { interpreter: 'bash' }));
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    expect(fs.readdirSync(markerDir)).toEqual([]);
    // Stronger than the empty marker folder: the plain HTTP address must not even be requested.
    expect(host.hits).not.toContain('http:/plain.sh');
    expect(fs.readdirSync(path.join(box.root, 'tmp'))).toEqual([]);
  });
});
