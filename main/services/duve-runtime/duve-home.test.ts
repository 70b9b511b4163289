/*
 * Runs the home selection rule, the install record functions and the remote shell and Python twins
 * against real files in a temporary folder. A fresh user home is made before each test, small
 * helpers put Tuvos and records into its canonical or legacy folder, and opts hands that home to
 * the code in place of the real one. Selection also depends on state the module keeps for the
 * process, which has to be cleared before each test. The twins run as child processes and are
 * compared with the same expected paths.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  duveHomeCandidates,
  duveInstallJsonWriteTargets,
  installRecordPath,
  readInstallJsonRaw,
  remoteDuveHomePythonPrelude,
  remoteDuveHomeShellLines,
  resetDuveHomeCacheForTests,
  selectDuveHome,
  withDuveHomeEnv,
  writeInstallJsonFields,
} from './duve-home';

/**
 * Set only once a test starts, while the it.each tables are built earlier, during collection. That
 * is why canonical and legacy are functions and why the tables hold callbacks instead of finished
 * paths.
 */
let home: string;
const canonical = () => path.join(home, '.duve');
const legacy = () => path.join(home, '.roru-vazu');

function put(file: string, text = '{}') {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}
/**
 * Selection asks only whether modes/<name>/mode.json is a regular file and never parses it, so the
 * default text "{}" is enough.
 */
const addTuvo = (root: string, name = 'scout') => put(path.join(root, 'modes', name, 'mode.json'));
const addRecord = (root: string, data: object = {}) => put(path.join(root, 'install.json'), JSON.stringify(data));
/**
 * The empty default matters: selectDuveHome falls back to process.env only when env is null or
 * undefined, so {} keeps a DUVE_HOME set on the developer's machine out of the results.
 */
const opts = (env: NodeJS.ProcessEnv = {}) => ({ env, userHome: home });

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'duve-home-'));
  // The remembered legacy homes and the pinned home live in module variables and would otherwise
  // carry over from one test to the next.
  resetDuveHomeCacheForTests();
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('selectDuveHome', () => {
  // Values are trimmed before they are judged: three blanks become empty and give way to
  // RORU_VAZU_HOME, and " /a " becomes "/a". Only the "~/" form goes through path.join, which also
  // folds "work/../work/duve" into "work/duve".
  it.each([
    ['DUVE_HOME of blanks falls to RORU_VAZU_HOME', { DUVE_HOME: '   ', RORU_VAZU_HOME: '/srv/duve' }, () => '/srv/duve'],
    ['DUVE_HOME wins over RORU_VAZU_HOME', { DUVE_HOME: ' /a ', RORU_VAZU_HOME: '/b' }, () => '/a'],
    ['"~" is the user home', { DUVE_HOME: '~' }, () => home],
    ['"~/" is joined to the user home', { DUVE_HOME: '~/work/../work/duve' }, () => path.join(home, 'work', 'duve')],
    ['a relative value is used unchanged', { DUVE_HOME: 'relative/dir' }, () => 'relative/dir'],
  ])('explicit: %s', (_label, env, expected) => {
    // Without an explicit value this Tuvo would make the legacy home win, so each row also proves
    // that the variables are looked at first.
    addTuvo(legacy());
    expect(selectDuveHome(opts(env))).toEqual({ home: expected(), reason: 'explicit' });
  });

  type Layout = (() => void) | undefined;
  // Each row stops the rule at a chosen branch. The order is: legacy not a real folder, legacy
  // Tuvos, canonical Tuvos, a record in the canonical home alone, and at last the legacy home.
  it.each<[string, Layout, 'canonical' | 'legacy', string]>([
    ['no legacy folder, no canonical either', undefined, 'canonical', 'canonical'],
    ['legacy is a file', () => put(legacy(), 'x'), 'canonical', 'canonical'],
    ['legacy is a link to canonical', () => {
      // The rule uses lstat, which describes the link and not its target, so a link to a folder
      // does not count as a legacy folder. The reason is therefore "canonical" and not
      // "canonical-tuvos", although a Tuvo is there.
      addTuvo(canonical());
      fs.symlinkSync(canonical(), legacy());
    }, 'canonical', 'canonical'],
    ['both hold Tuvos', () => {
      addTuvo(canonical());
      addTuvo(legacy());
    }, 'legacy', 'legacy-tuvos'],
    ['a dot-named Tuvo counts', () => addTuvo(legacy(), '.hidden'), 'legacy', 'legacy-tuvos'],
    ['legacy without Tuvos, canonical with', () => {
      // The empty legacy folder is needed: without it the rule would return early with reason
      // "canonical" and never look for Tuvos.
      fs.mkdirSync(legacy());
      addTuvo(canonical());
    }, 'canonical', 'canonical-tuvos'],
    ['only the canonical record', () => {
      fs.mkdirSync(legacy());
      addRecord(canonical());
    }, 'canonical', 'canonical-install'],
    ['both records', () => {
      // A canonical record decides only while the legacy home has none; with both present the
      // legacy home keeps its place.
      addRecord(legacy());
      addRecord(canonical());
    }, 'legacy', 'legacy'],
    ['neither record', () => fs.mkdirSync(legacy()), 'legacy', 'legacy'],
    ['a mode folder without mode.json is no Tuvo', () => {
      fs.mkdirSync(path.join(legacy(), 'modes', 'empty'), { recursive: true });
      addTuvo(canonical());
    }, 'canonical', 'canonical-tuvos'],
  ])('%s', (_label, layout, which, reason) => {
    layout?.();
    const expected = which === 'canonical' ? canonical() : legacy();
    expect(selectDuveHome(opts())).toEqual({ home: expected, reason });
  });

  it('keeps a legacy home with Tuvos for the process, until the folder is replaced by a link', () => {
    addTuvo(legacy());
    addTuvo(canonical());
    expect(selectDuveHome(opts()).reason).toBe('legacy-tuvos');
    // A fresh look at the disk would now find Tuvos only in the canonical home. The unchanged
    // answer comes from the set that remembered the legacy path at the first call.
    fs.rmSync(path.join(legacy(), 'modes'), { recursive: true });
    expect(selectDuveHome(opts())).toEqual({ home: legacy(), reason: 'legacy-tuvos' });
    // a supplied Tuvo test switches the cache off
    expect(selectDuveHome({ ...opts(), hasTuvos: () => false }).reason).toBe('legacy');
    // The folder check runs before the remembered path is consulted, so the link wins although the
    // path is still in the set.
    fs.rmSync(legacy(), { recursive: true });
    fs.symlinkSync(canonical(), legacy());
    expect(selectDuveHome(opts())).toEqual({ home: canonical(), reason: 'canonical' });
  });

  it('follows the rule, keeping a legacy home once found with Tuvos while it stays a folder, over long random sequences', () => {
    // "select" stands three times among the 14 entries, so about 3 in 14 steps compare the answer
    // with the model; the others change the disk.
    const steps = [
      'legacy-dir', 'legacy-link', 'legacy-gone', 'select', 'select', 'select',
      'tuvo:legacy', 'tuvo:canonical', 'no-tuvo:legacy', 'no-tuvo:canonical',
      'record:legacy', 'record:canonical', 'no-record:legacy', 'no-record:canonical',
    ] as const;
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...steps), { minLength: 30, maxLength: 150 }), (sequence) => {
        // The hooks run once for the whole test, not once per sequence, so every sequence clears
        // both folders itself. The cache must go too, because the legacy path is the same in each
        // run and an old entry would contradict kept = false.
        fs.rmSync(legacy(), { recursive: true, force: true });
        fs.rmSync(canonical(), { recursive: true, force: true });
        fs.mkdirSync(canonical());
        fs.mkdirSync(legacy());
        resetDuveHomeCacheForTests();
        // A model of the disk, updated beside the real files. The expected answer is worked out
        // from these flags alone, without reading the disk.
        const disk = { legacy: 'dir' as 'dir' | 'link' | 'gone', tuvos: { legacy: false, canonical: false }, records: { legacy: false, canonical: false } };
        // Mirrors the module's cache, so replacing the folder does not reset it. After
        // tuvo:legacy, select, legacy-gone, legacy-dir, select, the last answer is still
        // "legacy-tuvos" although the new folder is empty.
        let kept = false;
        const rootOf = (w: 'legacy' | 'canonical') => (w === 'legacy' ? legacy() : canonical());
        // Whatever takes the old folder's place starts without Tuvos or a record of its own, so
        // the legacy flags are cleared. The canonical flags stay, since removing a link leaves its
        // target alone.
        const replaceLegacy = (next: 'dir' | 'link' | 'gone') => {
          fs.rmSync(legacy(), { recursive: true, force: true });
          if (next === 'dir') fs.mkdirSync(legacy());
          if (next === 'link') fs.symlinkSync(canonical(), legacy());
          disk.legacy = next;
          disk.tuvos.legacy = false;
          disk.records.legacy = false;
        };
        for (const step of sequence) {
          const [op, place] = step.split(':') as [string, 'legacy' | 'canonical' | undefined];
          if (op === 'legacy-dir') replaceLegacy('dir');
          else if (op === 'legacy-link') replaceLegacy('link');
          else if (op === 'legacy-gone') replaceLegacy('gone');
          else if (op === 'select') {
            let expected: { home: string; reason: string };
            if (disk.legacy !== 'dir') expected = { home: canonical(), reason: 'canonical' };
            else if (kept || disk.tuvos.legacy) {
              // Set only by a select that saw the Tuvos: tuvo:legacy followed by no-tuvo:legacy
              // with no select between them leaves nothing remembered.
              kept = true;
              expected = { home: legacy(), reason: 'legacy-tuvos' };
            } else if (disk.tuvos.canonical) expected = { home: canonical(), reason: 'canonical-tuvos' };
            else if (disk.records.canonical && !disk.records.legacy) expected = { home: canonical(), reason: 'canonical-install' };
            else expected = { home: legacy(), reason: 'legacy' };
            expect(selectDuveHome(opts())).toEqual(expected);
          } else if (place && (place === 'canonical' || disk.legacy === 'dir')) {
            // Legacy steps get here only while that home is a real folder. Through a link they
            // would change the canonical home while the model booked them to the legacy one, and
            // after legacy-gone they would recreate the folder unnoticed.
            const root = rootOf(place);
            if (op === 'tuvo') addTuvo(root);
            if (op === 'no-tuvo') fs.rmSync(path.join(root, 'modes'), { recursive: true, force: true });
            if (op === 'record') addRecord(root);
            if (op === 'no-record') fs.rmSync(path.join(root, 'install.json'), { force: true });
            if (op === 'tuvo' || op === 'no-tuvo') disk.tuvos[place] = op === 'tuvo';
            else disk.records[place] = op === 'record';
          }
        }
      }),
      { numRuns: 100 },
    );
  });
});

describe('candidates and write targets', () => {
  it('lists the active home first without repeats', () => {
    // With no legacy folder the active home is the canonical one, so its second mention is
    // dropped. Candidates need not exist on disk.
    expect(duveHomeCandidates(opts())).toEqual([canonical(), legacy()]);
    expect(duveHomeCandidates(opts({ DUVE_HOME: '/x' }))).toEqual(['/x', canonical(), legacy()]);
  });

  it('writes every existing record and the active one, never creating a legacy record', () => {
    const explicit = path.join(home, 'x');
    addRecord(explicit);
    addRecord(canonical());
    addRecord(legacy());
    const env = { DUVE_HOME: explicit };
    expect(duveInstallJsonWriteTargets(opts(env))).toEqual(
      [explicit, canonical(), legacy()].map((h) => path.join(h, 'install.json')),
    );
    // The canonical home is not the active one here, so without a record it falls out of the list;
    // only the first candidate is kept regardless.
    fs.rmSync(path.join(canonical(), 'install.json'));
    expect(duveInstallJsonWriteTargets(opts(env))).toEqual(
      [explicit, legacy()].map((h) => path.join(h, 'install.json')),
    );
  });

  it('keeps a missing primary and collapses a linked legacy home onto the canonical one', () => {
    fs.mkdirSync(canonical());
    fs.symlinkSync(canonical(), legacy());
    expect(duveInstallJsonWriteTargets(opts())).toEqual([path.join(canonical(), 'install.json')]);
    // Now legacy/install.json exists as well, seen through the link. It is dropped because both
    // folders resolve to the same real path, which keeps one file from being written twice.
    addRecord(canonical());
    expect(duveInstallJsonWriteTargets(opts())).toEqual([path.join(canonical(), 'install.json')]);
  });
});

describe('install records', () => {
  it('merges only the app fields, keeps every other field and rewrites the whole file', () => {
    const explicit = path.join(home, 'x');
    const original = { python_bin: '/p', package_root: '/r', channel: 'dev', extra: { nested: [1, 2] } };
    // The byte-order mark has to be removed before parsing, and the rewritten text expected below
    // no longer has it.
    put(path.join(explicit, 'install.json'), `\ufeff${JSON.stringify(original)}`);
    addRecord(legacy(), { version: '1.0.0' });
    const written = writeInstallJsonFields({ channel: 'beta', updated_at: '2026-01-02T03:04:05.000Z' }, opts({ DUVE_HOME: explicit }));
    // The canonical home has no record and is not active, so it is passed over. The returned paths
    // are the candidates as spelled, not their resolved forms.
    expect(written).toEqual([path.join(explicit, 'install.json'), path.join(legacy(), 'install.json')]);
    const text = fs.readFileSync(written[0], 'utf8');
    // Compares the exact text, so key order counts: channel keeps its old position and the new
    // updated_at goes last.
    expect(text).toBe(`${JSON.stringify({ ...original, channel: 'beta', updated_at: '2026-01-02T03:04:05.000Z' }, null, 2)}\n`);
    expect(JSON.parse(fs.readFileSync(written[1], 'utf8'))).toEqual({
      version: '1.0.0',
      channel: 'beta',
      updated_at: '2026-01-02T03:04:05.000Z',
    });
    expect(fs.existsSync(path.join(canonical(), 'install.json'))).toBe(false);
  });

  it('creates the active record and its folder when missing, and refuses fields the runtime owns', () => {
    const [target] = writeInstallJsonFields({ channel: 'stable' }, opts({ DUVE_HOME: path.join(home, 'new', 'home') }));
    expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "channel": "stable"\n}\n');
    // The cast gets past the patch type to reach the check at run time, which goes over all keys
    // before any file is read or written.
    expect(() => writeInstallJsonFields({ python_bin: '/evil' } as never, opts())).toThrow(/python_bin/);
  });

  it('replaces a record whole by rename, writing a linked record at its target so the link stays', () => {
    const explicit = path.join(home, 'x');
    const kept = path.join(home, 'kept-install.json');
    put(kept, JSON.stringify({ version: '2.0.0' }));
    fs.mkdirSync(explicit, { recursive: true });
    fs.symlinkSync(kept, path.join(explicit, 'install.json'));
    // The inode number identifies the file itself: writing in place would keep it, while a rename
    // over the path brings in another.
    const before = fs.statSync(kept).ino;
    writeInstallJsonFields({ channel: 'beta' }, opts({ DUVE_HOME: explicit }));
    expect(fs.lstatSync(path.join(explicit, 'install.json')).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(kept, 'utf8'))).toEqual({ version: '2.0.0', channel: 'beta' });
    // A new file took the old one's place: a reader never meets it half-written.
    expect(fs.statSync(kept).ino).not.toBe(before);
    expect(fs.readdirSync(home).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('reads the first usable record, passing over one that is not an object', () => {
    // Valid JSON, but an array: the file exists and parses, yet it is no record, so the search
    // moves on to the canonical home.
    put(path.join(home, 'x', 'install.json'), '[1, 2]');
    addRecord(canonical(), { channel: 'dev' });
    const found = readInstallJsonRaw(opts({ DUVE_HOME: path.join(home, 'x') }));
    expect(found).toEqual({ data: { channel: 'dev' }, path: path.join(canonical(), 'install.json') });
    expect(readInstallJsonRaw(opts({ DUVE_HOME: path.join(home, 'none') }))?.path).toBe(path.join(canonical(), 'install.json'));
  });

  it('takes a path field only when it names something that exists', () => {
    // Covers three outcomes: a path with nothing there, an existing folder, and empty text, which
    // is refused before the disk is asked.
    const record = { python_bin: path.join(home, 'gone'), package_root: home, roru_vazu_bin: '' };
    expect(installRecordPath(record, 'python_bin')).toBeUndefined();
    expect(installRecordPath(record, 'package_root')).toBe(home);
    expect(installRecordPath(record, 'roru_vazu_bin')).toBeUndefined();
  });

  it('pins both home variables in a child environment', () => {
    // Both names are overwritten so that a child reading either one finds the same folder; other
    // variables pass through.
    expect(withDuveHomeEnv({ DUVE_HOME: '/shell', RORU_VAZU_HOME: '/other', KEEP: '1' }, '/app')).toEqual({
      DUVE_HOME: '/app',
      RORU_VAZU_HOME: '/app',
      KEEP: '1',
    });
  });
});

describe('remote twins', () => {
  function runShell(env: NodeJS.ProcessEnv) {
    // Prints the chosen home beside both exported variables, so one line shows whether all three
    // agree.
    const script = [...remoteDuveHomeShellLines(), 'echo "$_duve_home|$DUVE_HOME|$RORU_VAZU_HOME"'].join('\n');
    // The child gets only PATH and the given variables, so home settings of the process running
    // the tests cannot reach it.
    return spawnSync('/bin/sh', ['-c', script], { encoding: 'utf8', env: { PATH: process.env.PATH, ...env }, timeout: 5000 });
  }
  function runPython(env: NodeJS.ProcessEnv) {
    const script = [...remoteDuveHomePythonPrelude(), 'print(str(duve_home) + "|" + os.environ["DUVE_HOME"])'].join('\n');
    return spawnSync('python3', ['-c', script], { encoding: 'utf8', env: { PATH: process.env.PATH, ...env }, timeout: 5000 });
  }
  // When python3 cannot be started, status is null rather than 0, and the Python checks are left
  // out.
  const hasPython = spawnSync('python3', ['--version']).status === 0;

  it.each([
    ['explicit "~/" value', { DUVE_HOME: '~/h' }, () => path.join(home, 'h'), () => path.join(home, 'h')],
    ['legacy with Tuvos', {}, () => legacy(), () => legacy(), () => addTuvo(legacy())],
    ['a dot-named legacy Tuvo: only the prelude sees it', {}, () => canonical(), () => legacy(), () => {
      addTuvo(legacy(), '.hidden');
      addTuvo(canonical());
    }],
    ['no legacy folder', {}, () => canonical(), () => canonical()],
  ])('the shell lines and the prelude follow the rule: %s', (_label, env, shellExpected, pyExpected, layout?: () => void) => {
    layout?.();
    const shell = runShell({ HOME: home, ...env });
    expect(shell.stdout.trim()).toBe(`${shellExpected()}|${shellExpected()}|${shellExpected()}`);
    if (hasPython) expect(runPython({ HOME: home, ...env }).stdout.trim()).toBe(`${pyExpected()}|${pyExpected()}`);
  });

  it('the shell lines stop with status 78 when no safe user home can be found', () => {
    const bin = path.join(home, 'bin');
    // This folder becomes the whole PATH and holds only id and cut, so the lookups through getent
    // and python fail. HOME is "/", which the script refuses, so no candidate is left and it
    // exits.
    fs.mkdirSync(bin);
    for (const tool of ['id', 'cut']) {
      const found = spawnSync('/bin/sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      fs.symlinkSync(found, path.join(bin, tool));
    }
    const script = remoteDuveHomeShellLines().join('; ');
    const result = spawnSync('/bin/sh', ['-c', script], { encoding: 'utf8', env: { HOME: '/', PATH: bin }, timeout: 5000 });
    expect(result.status).toBe(78);
    expect(result.stderr.trim()).toBe('Could not resolve a safe remote user home');
  });

  it('the dot-named Tuvo counts in the prelude', () => {
    if (!hasPython) return;
    // An empty but real legacy folder takes the rule past its first check. The prelude then finds
    // the hidden canonical Tuvo, while the shell sees neither Tuvos nor records and ends at the
    // legacy home.
    fs.mkdirSync(legacy());
    addTuvo(canonical(), '.hidden');
    expect(runPython({ HOME: home }).stdout.trim()).toBe(`${canonical()}|${canonical()}`);
    expect(runShell({ HOME: home }).stdout.trim().split('|')[0]).toBe(legacy());
  });
});
