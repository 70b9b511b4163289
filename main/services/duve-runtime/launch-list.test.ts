/*
 * Checks the ordered launch list and the Python module launch against real files in a throwaway
 * home folder. Each test gets a new sandbox in `box`, writes executables or an install record into
 * it, derives a context with `box.ctx`, and passes that context to the functions under test. A
 * plain `box.ctx()` makes the fake runtime the explicit choice, which suppresses the packaged
 * runtime, so tests of other sources pass `withFake: false`. Where a test cares about probing, it
 * sets the fake's answers through `box.kit` first and reads the recorded calls afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_RORU_VAZU_BIN, FAKE_RORU_VAZU_PACKAGE_ROOT } from '../../../test/fixtures/roru-vazu';
import { explicitDuveCliPath, getDuveCliCandidates, resolveExplicitRoruVazuBin } from './cli-candidates';
import { runDuveCommand } from './command-runners';
import {
  formatDuveRuntimeLaunch,
  getDuveRuntimeLaunches,
  missingDuveCliErrorFor,
  pythonBesideWindowsLauncher,
  pythonLaunchFromRuntimeInfo,
  resolveRoruVazuPythonLaunch,
  resolveRoruVazuPythonLaunchAsync,
  getDuveRuntimeLaunchesAsync,
} from './launch-list';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';
import { getDuveSpawnEnv } from './spawn-env';

/**
 * Reassigned before each test, so code that runs while tests are being collected must not read it;
 * tables reach it through functions instead.
 */
let box: RuntimeSandbox;

beforeEach(() => {
  box = createRuntimeSandbox();
});

afterEach(() => box.dispose());

/**
 * Replaces the whole record, so a test needing several fields has to pass them in one call.
 */
function writeInstallRecord(record: object): void {
  fs.writeFileSync(path.join(box.duveHome, 'install.json'), JSON.stringify(record));
}

/**
 * Creates a file at a path relative to the sandbox home, parent folders included, and returns its
 * absolute path for comparison with candidates.
 */
function executable(relative: string): string {
  const file = path.join(box.home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\necho roru-vazu 0.0.1\n', { mode: 0o755 });
  return file;
}

describe('explicit executable and candidates', () => {
  it('expands a custom path under the home folder and prefers it over the environment', () => {
    // The blanks around the path must go before "~" is expanded, otherwise the text would not
    // start with "~".
    const ctx = box.ctx({ withFake: false, env: { DUVE_RORUVAZU_BIN: '/env/roru-vazu' }, customCliPath: () => ' ~/bin/roru-vazu ' });
    expect(explicitDuveCliPath(ctx)).toBe(path.join(box.home, 'bin', 'roru-vazu'));
    // `/second` comes back without a file behind it: choosing the explicit path does not test
    // existence, which is what lets strict selection report a broken choice.
    expect(explicitDuveCliPath(box.ctx({ withFake: false, env: { RORU_VAZU_BIN: '/second' } }))).toBe('/second');
  });

  it('lists the install record’s executable once, at its own place', () => {
    // `.local/bin` is also a standard place in the candidate list, so this path arrives from two
    // sources and would appear twice without deduplication.
    const local = executable('.local/bin/roru-vazu');
    writeInstallRecord({ roru_vazu_bin: local });
    const candidates = getDuveCliCandidates(box.ctx({ withFake: false }));
    expect(candidates.filter((c) => c === local)).toHaveLength(1);
    expect(candidates[0]).toBe(local);
    // The bare name goes last, so a command lookup is the last resort after the known places.
    expect(candidates.at(-1)).toBe('roru-vazu');
  });

  it('looks into each pyenv version that is a folder or a link to one, and past plain files', () => {
    const versions = path.join(box.home, '.pyenv', 'versions');
    fs.mkdirSync(path.join(versions, '3.12.1'), { recursive: true });
    fs.mkdirSync(path.join(box.root, 'elsewhere'), { recursive: true });
    // A directory entry for a symbolic link does not report itself as a directory, so the link's
    // target has to be examined for this version to be found.
    fs.symlinkSync(path.join(box.root, 'elsewhere'), path.join(versions, 'linked'));
    fs.writeFileSync(path.join(versions, 'notes.txt'), 'x');
    const pyenv = getDuveCliCandidates(box.ctx({ withFake: false })).filter((c) => c.startsWith(versions));
    // Sorted because folder listing order is not part of the rule. Neither version holds an
    // executable: candidates are places to look, and existence is tested later.
    expect(pyenv.sort()).toEqual([path.join(versions, '3.12.1', 'bin', 'roru-vazu'), path.join(versions, 'linked', 'bin', 'roru-vazu')]);
  });

  it('puts a development PATH runtime after the custom path and before the install record', () => {
    const onPath = executable('devbin/roru-vazu');
    const recorded = executable('recorded/roru-vazu');
    writeInstallRecord({ roru_vazu_bin: recorded });
    // The relative PATH entry stands first on purpose: it must add nothing ahead of the absolute
    // folder that holds the executable.
    const ctx = box.ctx({
      withFake: false,
      env: { NODE_ENV: 'development', PATH: `relative/dir:${path.dirname(onPath)}:/usr/bin` },
      customCliPath: () => '/custom/roru-vazu',
    });
    expect(getDuveCliCandidates(ctx).slice(0, 3)).toEqual(['/custom/roru-vazu', onPath, recorded]);
  });
});

describe('getDuveRuntimeLaunches', () => {
  it('keeps a broken explicit choice alone under strict selection and drops it otherwise', () => {
    const recorded = executable('recorded/roru-vazu');
    writeInstallRecord({ roru_vazu_bin: recorded, python_bin: FAKE_RORU_VAZU_BIN });
    const ctx = box.ctx({ withFake: false, customCliPath: () => path.join(box.root, 'gone', 'roru-vazu') });
    // The missing path resolves to empty text, and the strict branch then falls back to the
    // explicit path itself, so the caller fails on the user's choice instead of quietly running
    // another runtime.
    expect(getDuveRuntimeLaunches({ strictSelection: true, ctx })).toEqual([
      { commandPath: path.join(box.root, 'gone', 'roru-vazu'), argsPrefix: [], source: 'explicit-roru-vazu' },
    ]);
    // Without strict selection the missing path resolves to empty text and the list builder skips
    // it. The recorded executable follows, then the recorded Python, which needs the `-m
    // roru_vazu` prefix to act as the runtime.
    expect(getDuveRuntimeLaunches({ ctx })).toEqual([
      { commandPath: recorded, argsPrefix: [], source: 'roru-vazu-bin' },
      { commandPath: FAKE_RORU_VAZU_BIN, argsPrefix: ['-m', 'roru_vazu'], source: 'install-json-python' },
    ]);
  });

  it('resolves the bare name through the lookup and names every launch in the missing-runtime message', () => {
    // The lookup's answer is absolute, so the list builder tests its existence again; the path
    // must be a real file or the launch would be dropped.
    const ctx = box.ctx({ lookupCommand: (name) => (name === 'roru-vazu' ? '/usr/bin/true' : undefined) });
    const launches = getDuveRuntimeLaunches({ ctx });
    expect(launches.map(formatDuveRuntimeLaunch)).toEqual([FAKE_RORU_VAZU_BIN, '/usr/bin/true']);
    expect(missingDuveCliErrorFor(getDuveRuntimeLaunches({ ctx }), ctx)).toBe(`roru-vazu executable not found. Checked: ${FAKE_RORU_VAZU_BIN}, /usr/bin/true`);
  });

  it('falls back to the candidate list in the message when no launch exists', () => {
    // With an empty launch list the message is built from the unresolved candidates, which is why
    // it can name places where nothing exists.
    const bare = box.ctx({ withFake: false });
    const message = missingDuveCliErrorFor(getDuveRuntimeLaunches({ ctx: bare }), bare);
    expect(message.startsWith('roru-vazu executable not found. Checked: ')).toBe(true);
    expect(message).toContain(path.join(box.home, '.local', 'bin', 'roru-vazu'));
    expect(message.endsWith(', roru-vazu')).toBe(true);
  });
});

describe('module launch from a runtime report', () => {
  const python = FAKE_RORU_VAZU_BIN;
  const root = FAKE_RORU_VAZU_PACKAGE_ROOT;

  // The rows stop at different guards: not absolute, not existing, not strings. The list fails
  // because an array has no `python_bin` of its own, even though its element is valid.
  it.each([
    ['a relative package root', { python_bin: python, package_root: 'site-packages/roru_vazu' }],
    ['a Python that does not exist', { python_bin: '/nowhere/python3', package_root: root }],
    ['missing fields', { version: '1' }],
    ['a list', [{ python_bin: python, package_root: root }]],
  ])('gives nothing for %s', (_name, report) => {
    expect(pythonLaunchFromRuntimeInfo(report, {}, { platform: 'linux' })).toBeUndefined();
  });

  it('applies the reported selection and puts the package first on PYTHONPATH', () => {
    // Null deletes PYTHONHOME, a string sets the generation, and the number 5 is ignored before
    // PYTHONSAFEPATH is forced to '1'. NOT_SELECTED is not a selection key, so it is not copied.
    // PYTHONPATH gets the package root's parent, because Python imports a package from the folder
    // containing it, and the host entry stays behind it.
    const launch = pythonLaunchFromRuntimeInfo(
      {
        runtime: {
          python_bin: python,
          package_root: root,
          environment: { PYTHONHOME: null, RORU_VAZU_GENERATION: 'g7', PYTHONSAFEPATH: 5, NOT_SELECTED: 'x' },
        },
      },
      { PYTHONHOME: '/old', PYTHONPATH: '/host/lib', KEEP: 'me' },
      { platform: 'linux' },
    );
    expect(launch).toEqual({
      python,
      source: 'selected-cli-python',
      env: {
        KEEP: 'me',
        RORU_VAZU_GENERATION: 'g7',
        PYTHONPATH: `${path.dirname(root)}:/host/lib`,
        PYTHONSAFEPATH: '1',
      },
    });
  });

  it('asks an old runtime for doctor --json when it rejects --runtime-info', () => {
    box.kit.setScenario({ runtimeInfo: 'unsupported', environment: { PYTHONHOME: null } });
    const ctx = box.ctx();
    const launch = resolveRoruVazuPythonLaunch(getDuveSpawnEnv(ctx), ctx);
    expect(launch?.python).toBe(FAKE_RORU_VAZU_BIN);
    // Just the first entry is compared, since the base environment may bring a PYTHONPATH of its
    // own.
    expect(launch?.env.PYTHONPATH?.split(':')[0]).toBe(path.dirname(FAKE_RORU_VAZU_PACKAGE_ROOT));
    expect(box.kit.calls().map((c) => c.argv)).toEqual([
      ['--runtime-info'],
      ['--no-update', 'doctor', '--json', '--no-auth-probe'],
    ]);
  });

  // The doctor fallback needs "No such option" and `--runtime-info` on the same line of the error.
  // The second row has both texts but on separate lines, so a pattern that crossed line breaks
  // would wrongly match it.
  it.each([
    ['another option', 'Error: No such option: --color'],
    ['the option named on a later line', 'Error: No such option: --color\nTry --runtime-info next time'],
  ])('does not take a runtime that rejects %s for an old one', (_name, stderr) => {
    box.kit.setScenario({ answers: [{ match: ['--runtime-info'], stderr, exitCode: 2 }] });
    const ctx = box.ctx();
    resolveRoruVazuPythonLaunch(getDuveSpawnEnv(ctx), ctx);
    expect(box.kit.calls().map((c) => c.argv)).toEqual([['--runtime-info']]);
  });

  it('asks the runtime for its report afresh each time, sharing only a run still going', async () => {
    const ctx = box.ctx();
    // Both calls start before either finishes and ask for the same report, so they share one child
    // process.
    const [a, b] = await Promise.all([resolveRoruVazuPythonLaunchAsync(getDuveSpawnEnv(ctx), ctx), resolveRoruVazuPythonLaunchAsync(getDuveSpawnEnv(ctx), ctx)]);
    expect(b).toEqual(a);
    expect(box.kit.calls()).toHaveLength(1);
    // A later command sees what the runtime says now (a new install, say).
    expect(resolveRoruVazuPythonLaunch(getDuveSpawnEnv(ctx), ctx)).toEqual(a);
    await resolveRoruVazuPythonLaunchAsync(getDuveSpawnEnv(ctx), ctx);
    // Three runs in all: one shared by the concurrent pair, one blocking, and one asynchronous
    // after the shared run had ended. A cached report would leave fewer.
    expect(box.kit.calls().map((c) => c.argv)).toEqual([['--runtime-info'], ['--runtime-info'], ['--runtime-info']]);
  });

  it('lets an explicit choice own its failure', () => {
    box.kit.setScenario({ answers: [{ match: ['--runtime-info'], stderr: 'broken', exitCode: 1 }] });
    // The recorded Python is a working fallback placed as bait; an undefined result shows it was
    // not used. Exit code 1 without the unknown-option text also rules out a second probe.
    writeInstallRecord({ python_bin: FAKE_RORU_VAZU_BIN });
    expect(resolveRoruVazuPythonLaunch(undefined, box.ctx())).toBeUndefined();
    expect(box.kit.calls()).toHaveLength(1);
  });
});

describe('pythonBesideWindowsLauncher', () => {
  const have = (...files: string[]) => (p: string) => files.includes(p);
  // The rows cover an interpreter one level above Scripts, the one inside Scripts winning when
  // both exist, a non-.exe launcher, and a folder not named Scripts. The rules use Windows path
  // handling explicitly, so they hold on any host.
  it.each([
    ['C:\\Python312\\Scripts\\roru-vazu.exe', have('C:\\Python312\\python.exe'), 'C:\\Python312\\python.exe'],
    ['C:\\venv\\Scripts\\roru-vazu.EXE', have('C:\\venv\\Scripts\\python.exe', 'C:\\venv\\python.exe'), 'C:\\venv\\Scripts\\python.exe'],
    ['C:\\Python312\\Scripts\\roru-vazu.cmd', have('C:\\Python312\\python.exe'), undefined],
    ['C:\\tools\\roru-vazu.exe', have('C:\\tools\\python.exe', 'C:\\python.exe'), undefined],
  ])('%s', (launcher, exists, expected) => {
    expect(pythonBesideWindowsLauncher(launcher, exists)).toBe(expected);
  });
});

describe('the packaged runtime', () => {
  function packagedResources(): string {
    const resources = path.join(box.root, 'resources');
    fs.mkdirSync(path.join(resources, 'python', 'bin'), { recursive: true });
    fs.mkdirSync(path.join(resources, 'python', 'lib', 'python3.12', 'site-packages'), { recursive: true });
    // Linking the interpreter to the fake runtime makes packaged launches run it, so their calls
    // are recorded too.
    fs.symlinkSync(FAKE_RORU_VAZU_BIN, path.join(resources, 'python', 'bin', 'python3'));
    return resources;
  }

  it('comes first with its own environment, and runs with it', async () => {
    const resources = packagedResources();
    const ctx = box.ctx({ withFake: false, resourcesPath: resources, env: { DUVE_RIDEZAVE_WHEEL_ROOT: path.join(box.root, 'wheels') } });
    const [first] = getDuveRuntimeLaunches({ ctx });
    expect(first).toMatchObject({
      commandPath: path.join(resources, 'python', 'bin', 'python3'),
      argsPrefix: ['-m', 'roru_vazu'],
      source: 'bundled-python-bundle-only',
    });
    expect(first.env).toMatchObject({ PYTHONSAFEPATH: '1', PYTHONNOUSERSITE: '1', DUVE_HOME: box.duveHome });
    // An exact match, not a prefix: the packaged environment carries its own site-packages and no
    // host entries.
    expect(first.env!.PYTHONPATH).toBe(path.join(resources, 'python', 'lib', 'python3.12', 'site-packages'));
    expect(resolveRoruVazuPythonLaunch(undefined, ctx)?.source).toBe('bundled-python-bundle-only');

    const result = await runDuveCommand(['--version'], 5000, undefined, { ctx });
    expect(result.output).toBe('roru-vazu 1.4.2');
    const call = box.kit.calls().find((c) => c.role === 'cli')!;
    // Confirms that the launch's environment reaches the child process, not merely the list.
    expect(call.env.PYTHONPATH).toBe(first.env!.PYTHONPATH);
  });

  it('stands aside for an explicit executable', () => {
    const ctx = box.ctx({ resourcesPath: packagedResources() });
    // The source is `roru-vazu-bin` although the choice is explicit, because the
    // `explicit-roru-vazu` label belongs to strict selection.
    expect(getDuveRuntimeLaunches({ ctx }).map((l) => l.source)).toEqual(['roru-vazu-bin']);
  });
});

describe('resolveExplicitRoruVazuBin', () => {
  it('takes the first choice that exists, without expanding "~"', () => {
    const exists = (p: string) => p === '/b' || p === '/d';
    // "~/x" is tested literally and fails, "/a" does not exist, and " /b " matches once trimmed,
    // so a missing earlier choice does not block a later one.
    expect(resolveExplicitRoruVazuBin(' ~/x ', { DUVE_RORUVAZU_BIN: '/a', RORU_VAZU_BIN: ' /b ' }, {}, exists)).toBe('/b');
    expect(resolveExplicitRoruVazuBin(undefined, {}, { DUVE_RORUVAZU_BIN: '', RORU_VAZU_BIN: '/d' }, exists)).toBe('/d');
    expect(resolveExplicitRoruVazuBin('', {}, {}, exists)).toBeUndefined();
  });
});

describe('the non-blocking launch list and module launch', () => {
  // Each row supplies a function because the table is built before `beforeEach` has created `box`;
  // scenarios are likewise set inside it, on the current test's sandbox.
  it.each<[string, () => ReturnType<RuntimeSandbox['ctx']>]>([
    ['a runtime that reports itself', () => box.ctx()],
    ['an old runtime answering doctor --json', () => {
      box.kit.setScenario({ runtimeInfo: 'unsupported', environment: { PYTHONHOME: null } });
      return box.ctx();
    }],
    ['a broken explicit choice', () => {
      box.kit.setScenario({ answers: [{ match: ['--runtime-info'], stderr: 'broken', exitCode: 1 }] });
      return box.ctx();
    }],
    ['a bare name found by the lookup', () => box.ctx({ withFake: false, lookupCommand: (name) => (name === 'roru-vazu' ? FAKE_RORU_VAZU_BIN : undefined) })],
    ['no runtime at all', () => box.ctx({ withFake: false, lookupCommand: () => undefined })],
  ])('agree with the blocking forms for %s', async (_name, make) => {
    const ctx = make();
    expect(await getDuveRuntimeLaunchesAsync({ ctx })).toEqual(getDuveRuntimeLaunches({ ctx }));
    expect(await getDuveRuntimeLaunchesAsync({ strictSelection: true, ctx })).toEqual(getDuveRuntimeLaunches({ strictSelection: true, ctx }));
    // The asynchronous form is awaited before the blocking one starts, so each does its own
    // probing and the comparison covers two separate walks.
    expect(await resolveRoruVazuPythonLaunchAsync(getDuveSpawnEnv(ctx), ctx)).toEqual(resolveRoruVazuPythonLaunch(getDuveSpawnEnv(ctx), ctx));
  });
});
