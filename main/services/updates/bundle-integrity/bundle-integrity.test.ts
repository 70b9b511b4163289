import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRunner, RunResult } from '../../ridezave/process-runner';
import {
  checkBundleSignature,
  IDENTITY_VERIFIED,
  runSignatureCheck,
  signatureChecks,
  stagedBundleFromShipItState,
  STAGED_OUTSIDE_ROOTS,
  STAGED_REQUEST_INVALID,
  STAGED_WRONG_TARGET,
  UPDATE_REQUIREMENT,
  verifyAndRepairBundle,
  verifyInstalledBundleForUpdate,
  verifyReplacementBundle,
  type SignatureCheck,
  type SignatureCheckResult,
} from '.';

let dir: string;
let bundle: string;
let cache: string;

beforeEach(() => {
  // The system's temporary folder can lie behind a symbolic link, as it does on macOS. Resolving
  // it here makes the paths built below equal to the resolved path that the staged bundle test
  // compares exactly.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-integrity-')));
  bundle = path.join(dir, 'Vara-V.app');
  // A `__pycache__` folder under the bundle's Python root is the place from which the repair may
  // remove files.
  cache = path.join(bundle, 'Contents', 'Resources', 'python', 'lib', 'site', '__pycache__');
  fs.mkdirSync(cache, { recursive: true });
  fs.writeFileSync(path.join(cache, 'mod.cpython-311.pyc'), 'bytecode');
  fs.writeFileSync(path.join(cache, 'mod.py'), 'source');
  // This file, the one under `other` and the link below are decoys. The first is not in a
  // `__pycache__` folder, the second is outside the Python root, and the third is a link instead
  // of a regular file; the repair must refuse all three.
  fs.writeFileSync(path.join(bundle, 'Contents', 'Resources', 'python', 'lib', 'loose.pyc'), 'bytecode');
  fs.mkdirSync(path.join(bundle, 'Contents', 'Resources', 'other', '__pycache__'), { recursive: true });
  fs.writeFileSync(path.join(bundle, 'Contents', 'Resources', 'other', '__pycache__', 'x.pyc'), 'bytecode');
  fs.symlinkSync(path.join(cache, 'mod.cpython-311.pyc'), path.join(cache, 'link.pyc'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function scripted(answers: Partial<RunResult>[]): { runner: CommandRunner; calls: { file: string; args: string[]; options: unknown }[] } {
  const calls: { file: string; args: string[]; options: unknown }[] = [];
  const runner: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, options });
    // Answers are used in call order and the last one repeats, so a single answer serves any
    // number of calls.
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)];
    // The defaults describe a run that never started: no success, no exit status, no time-out and
    // no output. A test names only what differs from that.
    return { success: false, stdout: '', stderr: '', exitCode: null, timedOut: false, ...answer };
  };
  return { runner, calls };
}

/** A full check that answers each result in turn and counts its runs. */
function checks(...results: SignatureCheckResult[]): SignatureCheck & { runs: number } {
  // The counter sits on the function object itself, so one value can be passed as a check and
  // asked for its runs afterwards. It is raised before the lookup, hence the index `runs - 1`, and
  // the last result repeats.
  const check = Object.assign(
    async (_bundlePath: string) => {
      check.runs += 1;
      return results[Math.min(check.runs - 1, results.length - 1)];
    },
    { runs: 0 },
  );
  return check;
}

/**
 * `completed: true` marks a real verdict: the tool ran and said no. Repair and tolerance are open
 * only to such a result, not to a check that could not finish.
 */
const rejected = (details: string): SignatureCheckResult => ({ valid: false, completed: true, details });
const passed: SignatureCheckResult = { valid: true, details: 'Vara-V.app: valid on disk' };

describe('one run of the signing tool', () => {
  // A pass needs both the success flag and exit status 0; if only one of them is there, the run
  // counts as a rejection. A time-out, an error or a run without any status gives no verdict,
  // shown by `completed: false`. On a time-out the partial output is dropped from the details.
  it.each([
    ['a pass', { success: true, exitCode: 0, stdout: 'out', stderr: 'valid on disk' }, { valid: true, details: 'out\nvalid on disk' }],
    ['a rejection', { exitCode: 1, stderr: 'a sealed resource is missing or invalid' }, { valid: false, completed: true, details: 'a sealed resource is missing or invalid\n/usr/bin/codesign exited with status 1' }],
    ['a time-out', { timedOut: true, stderr: 'partial' }, { valid: false, completed: false, details: 'Signature check did not complete: /usr/bin/codesign did not finish within 120 s' }],
    ['a missing tool', { error: 'spawn /usr/bin/codesign ENOENT' }, { valid: false, completed: false, details: 'Signature check did not complete: /usr/bin/codesign is not available on this system' }],
    ['too much output', { error: 'stdout maxBuffer length exceeded' }, { valid: false, completed: false, details: 'Signature check did not complete: stdout maxBuffer length exceeded' }],
    ['a run that did not start and says nothing', {}, { valid: false, completed: false, details: 'Signature check did not complete: /usr/bin/codesign did not run' }],
    ['a success flag beside a failing status', { success: true, exitCode: 1, stderr: 'rejected' }, { valid: false, completed: true, details: 'rejected\n/usr/bin/codesign exited with status 1' }],
    ['a status 0 without the success flag', { success: false, exitCode: 0 }, { valid: false, completed: true, details: '/usr/bin/codesign exited with status 0' }],
  ])('reads %s', async (_name, answer, expected) => {
    expect(await runSignatureCheck(bundle, [], scripted([answer]).runner)).toEqual(expected);
  });

  it('gives no verdict when the runner itself throws', async () => {
    // A runner that throws must not make the check reject; the message ends up in the same form as
    // an error the runner reports.
    const throwing: CommandRunner = async () => {
      throw new Error('spawn failed');
    };
    expect(await runSignatureCheck(bundle, [], throwing)).toEqual({ valid: false, completed: false, details: 'Signature check did not complete: spawn failed' });
  });

  it('runs each variant deep and strict with its own arguments, within 120 s and 4 MiB', async () => {
    const { runner, calls } = scripted([{ success: true, exitCode: 0 }]);
    const variants = signatureChecks(runner);
    await variants.checkBundleSignature(bundle);
    await variants.checkInstalledIdentity(bundle);
    await variants.checkReplacementSignature(bundle);
    const base = ['--verify', '--deep', '--strict', '--verbose=2'];
    // The identity variant adds `--ignore-resources`, so it can judge the publisher although
    // sealed files are damaged. The replacement variant sets the same requirement without that
    // switch and so has to pass on both counts. The leading `=` tells the tool that the
    // requirement follows as text and not as a file name.
    expect(calls.map((c) => [c.file, ...c.args])).toEqual([
      ['/usr/bin/codesign', ...base, bundle],
      ['/usr/bin/codesign', ...base, '--ignore-resources', '-R', `=${UPDATE_REQUIREMENT}`, bundle],
      ['/usr/bin/codesign', ...base, '-R', `=${UPDATE_REQUIREMENT}`, bundle],
    ]);
    expect(calls[0].options).toMatchObject({ timeoutMs: 120_000, maxBuffer: 4 * 1024 * 1024 });
    // Compared with a literal, so a change to the identifier, the certificate conditions or the
    // team cannot pass unnoticed.
    expect(UPDATE_REQUIREMENT).toBe(
      'identifier "com.zodadar.app" and anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] exists and certificate leaf[field.1.2.840.113635.100.6.1.13] exists and certificate leaf[subject.OU] = "R5TN8WQ2JX"',
    );
  });

  it('gives no verdict where the system has no signing tool, and repairs nothing', async () => {
    // The default runner is used below with no scripted answers, so the expectations hold only
    // where the tool is absent; elsewhere the test ends here.
    if (fs.existsSync('/usr/bin/codesign')) return;
    const direct = await checkBundleSignature(bundle);
    expect(direct).toMatchObject({ valid: false, completed: false });
    expect(direct.details.startsWith('Signature check did not complete: ')).toBe(true);
    const installed = await verifyInstalledBundleForUpdate(bundle);
    expect(installed).toMatchObject({ valid: false, completed: false, removedFiles: [] });
    // The property has to be absent, not false: without a verdict the question of tolerance does
    // not arise.
    expect(installed).not.toHaveProperty('resourceDamageTolerated');
    expect(fs.existsSync(path.join(cache, 'mod.cpython-311.pyc'))).toBe(true);
  });
});

describe('repairing added bytecode caches', () => {
  it('removes a reported cache file under the Python root and answers the second check', async () => {
    const pyc = path.join(cache, 'mod.cpython-311.pyc');
    // The report ends in a carriage return, which has to be cut off before the path can match the
    // file on disk.
    const full = checks(rejected(`${bundle}: a sealed resource is missing or invalid\nfile added: ${pyc}\r`), passed);
    const result = await verifyAndRepairBundle(bundle, full);
    // The answer is that of the second check, completed with the removed paths; the text of the
    // first report is not carried along.
    expect(result).toEqual({ ...passed, bundlePath: bundle, removedFiles: [pyc] });
    expect(full.runs).toBe(2);
    expect(fs.existsSync(pyc)).toBe(false);
    expect(fs.existsSync(cache)).toBe(true);
  });

  // The bad paths are functions because `cache` and `bundle` get their values only in
  // `beforeEach`, after this table has been built.
  it.each([
    ['a .pyc outside __pycache__', () => path.join(bundle, 'Contents', 'Resources', 'python', 'lib', 'loose.pyc'), 'Refusing to remove non-cache resource: '],
    ['a .py file', () => path.join(cache, 'mod.py'), 'Refusing to remove non-cache resource: '],
    ['a symbolic link', () => path.join(cache, 'link.pyc'), 'Refusing to remove non-cache resource: '],
    ['a file outside the Python root', () => path.join(bundle, 'Contents', 'Resources', 'other', '__pycache__', 'x.pyc'), 'Refusing to remove non-cache resource: '],
    ['a cache path that does not exist', () => path.join(cache, 'gone.cpython-311.pyc'), 'Refusing to remove non-cache resource: '],
    ['a relative path', () => 'Contents/Resources/python/lib/site/__pycache__/mod.cpython-311.pyc', 'Relative codesign resource path'],
    ['a folder named like a cache file', () => {
      // Name, ending and place all fit a cache file here. Only the type of the entry is wrong, so
      // a test on the path text alone would let it through.
      const folder = path.join(cache, 'folder.cpython-311.pyc');
      fs.mkdirSync(folder);
      return folder;
    }, 'Refusing to remove non-cache resource: '],
  ])('refuses %s before removing anything', async (_name, bad, refusal) => {
    // The removable file is reported first, so handling the lines one by one would delete it
    // before the bad one is reached. It must survive: every reported path is checked before the
    // first removal, and no second check follows a refusal.
    const good = path.join(cache, 'mod.cpython-311.pyc');
    const first = rejected(`file added: ${good}\nfile added: ${bad()}`);
    const full = checks(first, passed);
    const result = await verifyAndRepairBundle(bundle, full);
    expect(result.valid).toBe(false);
    expect(result.removedFiles).toEqual([]);
    // The refusal is added below the first report instead of replacing it, so the reason for the
    // failed check is not lost.
    expect(result.details.startsWith(`${first.details}\n${refusal}`)).toBe(true);
    expect(full.runs).toBe(1);
    for (const file of [good, path.join(cache, 'mod.py'), path.join(cache, 'link.pyc')]) expect(fs.existsSync(file)).toBe(true);
  });

  it('takes only the line end of a CRLF report, keeping a carriage return inside a file name', async () => {
    // The name holds a carriage return in its middle. Splitting the report at every carriage
    // return would cut this path in two, and stripping them all would name a file that does not
    // exist.
    const pyc = path.join(cache, 'odd\r.cpython-311.pyc');
    fs.writeFileSync(pyc, 'bytecode');
    const result = await verifyAndRepairBundle(bundle, checks(rejected(`file added: ${pyc}\r\n`), passed));
    expect(result).toEqual({ ...passed, bundlePath: bundle, removedFiles: [pyc] });
    expect(fs.existsSync(pyc)).toBe(false);
  });

  it('refuses a Python root that leads outside the app', async () => {
    const elsewhere = path.join(dir, 'elsewhere', 'python', '__pycache__');
    fs.mkdirSync(elsewhere, { recursive: true });
    fs.writeFileSync(path.join(elsewhere, 'evil.pyc'), 'x');
    fs.rmSync(path.join(bundle, 'Contents', 'Resources', 'python'), { recursive: true });
    // The Python folder is now a link to a place outside the bundle. By its text the reported path
    // still lies inside the app, and only resolving it shows where it leads.
    fs.symlinkSync(path.join(dir, 'elsewhere', 'python'), path.join(bundle, 'Contents', 'Resources', 'python'));
    const reported = path.join(bundle, 'Contents', 'Resources', 'python', '__pycache__', 'evil.pyc');
    const result = await verifyAndRepairBundle(bundle, checks(rejected(`file added: ${reported}`), passed));
    expect(result.valid).toBe(false);
    // Either refusal is accepted, since both mean that nothing was removed; which of the two
    // conditions notices the link first is left open.
    expect(result.details).toMatch(/\n(Cache resource escapes the app: |Refusing to remove non-cache resource: )/);
    expect(fs.existsSync(path.join(elsewhere, 'evil.pyc'))).toBe(true);
  });

  it('leaves a check without added files, or one that did not complete, alone', async () => {
    // The unfinished result names a cache file that could be removed. The line alone must not
    // start a repair, since the report of a check that was cut short is no verdict.
    const incomplete = { valid: false, completed: false, details: `Signature check did not complete: x\nfile added: ${path.join(cache, 'mod.cpython-311.pyc')}` };
    for (const first of [rejected('code object is not signed at all'), incomplete]) {
      const full = checks(first, passed);
      expect(await verifyAndRepairBundle(bundle, full)).toEqual({ ...first, bundlePath: bundle, removedFiles: [] });
      expect(full.runs).toBe(1);
    }
    expect(fs.existsSync(path.join(cache, 'mod.cpython-311.pyc'))).toBe(true);
  });
});

describe('the installed and the replacement bundle', () => {
  const sealed = rejected(`${bundle}: a sealed resource is missing or invalid\nfile modified: ${bundle}/Contents/Resources/app.asar`);
  // Created once for the whole group, so its counter is not reset between tests. Tests that look
  // at `runs` make a check of their own.
  const identityOk = checks({ valid: true, details: 'identity ok' });

  it('tolerates sealed resource damage only under the publisher identity', async () => {
    const tolerated = await verifyInstalledBundleForUpdate(bundle, checks(sealed), identityOk);
    // Tolerated does not mean valid: `valid` stays false, and the separate flag tells the caller
    // that the damage is limited to resources under a confirmed identity.
    expect(tolerated).toMatchObject({ valid: false, resourceDamageTolerated: true, details: `${sealed.details}\n${IDENTITY_VERIFIED}` });
    expect(IDENTITY_VERIFIED).toBe('Installed signing identity verified; replacement must pass full verification.');

    const otherTeam = checks(rejected('test-requirement: code failed to satisfy specified code requirement(s)'));
    const refused = await verifyInstalledBundleForUpdate(bundle, checks(sealed), otherTeam);
    expect(refused.valid).toBe(false);
    // When the identity fails, the flag is left out altogether and the second report is added to
    // the first.
    expect(refused).not.toHaveProperty('resourceDamageTolerated');
    expect(refused.details).toBe(`${sealed.details}\ntest-requirement: code failed to satisfy specified code requirement(s)`);
  });

  it('still checks the identity of a valid bundle', async () => {
    const identity = checks({ valid: true, details: '' });
    const result = await verifyInstalledBundleForUpdate(bundle, checks(passed), identity);
    // An intact bundle could still be signed by another publisher, so a passed full check does not
    // spare the identity check. The flag is present and false in this case, unlike after a refused
    // identity, where it is absent.
    expect(identity.runs).toBe(1);
    expect(result).toMatchObject({ valid: true, resourceDamageTolerated: false });
    expect(result.details.endsWith(IDENTITY_VERIFIED)).toBe(true);
  });

  it('tolerates damage the repair refused to touch when the sealed-resource line is there', async () => {
    // The added file is a .py source, which the repair refuses, so the first verdict stands with
    // the refusal below it. The line about the sealed resource must still be recognised in that
    // longer text, although it ends in CRLF here.
    const first = rejected(`${bundle}: a sealed resource is missing or invalid\r\nfile added: ${path.join(cache, 'mod.py')}`);
    const result = await verifyInstalledBundleForUpdate(bundle, checks(first), checks({ valid: true, details: '' }));
    expect(result).toMatchObject({ valid: false, resourceDamageTolerated: true, removedFiles: [] });
    expect(result.details).toContain('Refusing to remove non-cache resource: ');
  });

  it('answers other failures without an identity check', async () => {
    // The second case shows that the line has to end after 'invalid'; further words make it
    // another message. The last case holds the exact line but has no verdict, and that outweighs
    // the line.
    const failures = [
      rejected('code object is not signed at all'),
      rejected(`${bundle}: a sealed resource is missing or invalid in a nested bundle`),
      { valid: false, completed: false, details: 'Signature check did not complete: t' },
      { valid: false, completed: false, details: `Signature check did not complete: t\n${bundle}: a sealed resource is missing or invalid` },
    ];
    for (const first of failures) {
      const identity = checks({ valid: true, details: '' });
      // Compared as a whole, so neither the tolerance flag nor the identity sentence may appear in
      // the result.
      expect(await verifyInstalledBundleForUpdate(bundle, checks(first), identity)).toEqual({ ...first, bundlePath: bundle, removedFiles: [] });
      expect(identity.runs).toBe(0);
    }
  });

  it('never repairs or tolerates the replacement', async () => {
    const staged = path.join(dir, 'staged', 'Vara-V.app');
    // The staged path is not created on disk, so the result rests on the given check alone. The
    // same report would be tolerated for an installed bundle with a confirmed identity.
    const result = await verifyReplacementBundle(staged, checks(sealed));
    expect(result).toEqual({ ...sealed, bundlePath: staged, removedFiles: [] });
  });
});

describe('the staged bundle of the installer request', () => {
  let tempRoot: string;
  let installerRoot: string;
  let staged: string;
  // Runs after the outer `beforeEach`, so `dir` and `bundle` are already set.
  beforeEach(() => {
    tempRoot = path.join(dir, 'tmp');
    installerRoot = path.join(dir, 'ShipIt');
    staged = path.join(installerRoot, 'update.abc', 'Vara-V.app');
    fs.mkdirSync(staged, { recursive: true });
    fs.mkdirSync(tempRoot);
    // Both extra bundles really exist, so their refusals come from the comparison of paths and not
    // from a missing file. `loose` lies beside the two allowed roots, not inside either.
    fs.mkdirSync(path.join(dir, 'Other.app'));
    fs.mkdirSync(path.join(dir, 'loose', 'Vara-V.app'), { recursive: true });
  });
  // Gives a valid request by default. `fields` is spread last, so a case replaces just the value
  // it is about.
  const request = (fields: Record<string, unknown> = {}) => ({
    bundleIdentifier: 'com.zodadar.app',
    targetBundleURL: pathToFileURL(bundle).href,
    updateBundleURL: pathToFileURL(staged).href,
    ...fields,
  });
  // Fixes the installed bundle, the identifier and the two allowed roots, so the tests vary only
  // the request.
  const find = (req: unknown) => stagedBundleFromShipItState(req, bundle, 'com.zodadar.app', tempRoot, installerRoot);

  it('answers the resolved staged path inside the installer folders', () => {
    expect(find(request())).toBe(staged);
  });

  // The target itself is refused as a staged bundle with the same message as a foreign target,
  // because an update must come from another place than the app it replaces.
  it.each([
    ['no request', () => null, STAGED_REQUEST_INVALID],
    ['another identifier', () => request({ bundleIdentifier: 'com.other.app' }), STAGED_REQUEST_INVALID],
    ['no staged URL', () => request({ updateBundleURL: 7 }), STAGED_REQUEST_INVALID],
    ['another target', () => request({ targetBundleURL: pathToFileURL(path.join(dir, 'Other.app')).href }), STAGED_WRONG_TARGET],
    ['the target itself', () => request({ updateBundleURL: pathToFileURL(bundle).href }), STAGED_WRONG_TARGET],
    ['a staged bundle elsewhere', () => request({ updateBundleURL: pathToFileURL(path.join(dir, 'loose', 'Vara-V.app')).href }), STAGED_OUTSIDE_ROOTS],
  ])('refuses %s', (_name, req, message) => {
    expect(() => find(req())).toThrow(message);
  });

  it('passes on the platform error for a path that does not exist', () => {
    // The path lies under an allowed root, so its absence is the only thing wrong. The ENOENT
    // comes through as it is and is not turned into one of the `STAGED_` messages.
    expect(() => find(request({ updateBundleURL: pathToFileURL(path.join(installerRoot, 'gone.app')).href }))).toThrow(/ENOENT/);
  });
});
