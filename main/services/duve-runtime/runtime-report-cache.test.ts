/*
 * Exercises the report cache over real files in a temporary folder, with a clock the tests move by
 * hand. The fake run names an interpreter and a package folder that exist on disk, because a
 * report is kept only if the identity of each file it depends on can be read. Every test then
 * counts how often the start callback ran: an unchanged count means a kept or shared report was
 * used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRuntimeReportCache, RUNTIME_REPORT_MAX_AGE_MS, RUNTIME_REPORT_MAX_KEPT, type RuntimeReportRun } from './runtime-report-cache';

let folder: string;
let launcher: string;
let python: string;
let packageRoot: string;
let clock: number;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-report-cache-'));
  launcher = path.join(folder, 'bin', 'roru-vazu');
  python = path.join(folder, 'venv', 'python3');
  packageRoot = path.join(folder, 'site-packages', 'roru_vazu');
  fs.mkdirSync(path.dirname(launcher), { recursive: true });
  fs.mkdirSync(path.dirname(python), { recursive: true });
  fs.mkdirSync(packageRoot, { recursive: true });
  fs.writeFileSync(launcher, '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(python, 'python', { mode: 0o755 });
  clock = 1_000;
});

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Builds a new object on each call, so a repeated probe can only hit through equal contents, not
 * through the same reference.
 */
const probe = () => ({ commandPath: launcher, args: ['--runtime-info'], env: { HOME: folder } as NodeJS.ProcessEnv, cwd: folder });
/**
 * The `note` line before the JSON makes the cache find the report inside mixed output; both named
 * paths then join the launcher as files to watch.
 */
const reportRun = (): RuntimeReportRun => ({
  ok: true,
  status: 0,
  stdout: `note\n${JSON.stringify({ python_bin: python, package_root: packageRoot })}\n`,
  stderr: '',
});

/** A cache over real files and a clock of the test's own; `runs` counts the runtime starts. */
function counted(answer: () => RuntimeReportRun = reportRun) {
  const cache = createRuntimeReportCache({ now: () => clock });
  let runs = 0;
  const ask = (given = probe()) =>
    cache.run(given, async () => {
      runs += 1;
      return answer();
    });
  return { cache, ask, runs: () => runs };
}

describe('the kept runtime report', () => {
  it('answers a repeated probe without starting the runtime again', async () => {
    const { ask, runs } = counted();
    const first = await ask();
    expect(await ask()).toEqual(first);
    expect(runs()).toBe(1);
  });

  // Each change breaks one condition of reuse. The replaced files keep their content and size, so
  // only inode or times can tell them apart. The age case lands exactly on the limit: taken at
  // 1,000 and asked at 301,000, the age is 300,000 ms, which is no longer below the maximum.
  it.each<[string, () => void]>([
    ['the executable is rewritten', () => fs.writeFileSync(launcher, '#!/bin/sh\necho upgraded\n')],
    ['the executable is replaced by another file', () => {
      fs.rmSync(launcher);
      fs.writeFileSync(launcher, '#!/bin/sh\n', { mode: 0o755 });
    }],
    ['the reported interpreter is replaced', () => {
      fs.rmSync(python);
      fs.writeFileSync(python, 'python', { mode: 0o755 });
    }],
    ['the reported package folder is removed', () => fs.rmSync(packageRoot, { recursive: true })],
    ['the kept report has grown old', () => (clock += RUNTIME_REPORT_MAX_AGE_MS)],
  ])('asks the runtime again once %s', async (_name, change) => {
    const { ask, runs } = counted();
    await ask();
    change();
    await ask();
    expect(runs()).toBe(2);
  });

  it('keeps a report per executable, arguments and environment', async () => {
    const { ask, runs } = counted();
    await ask();
    // Same executable and arguments with one more variable gives another key, so the first report
    // must not answer it.
    await ask({ ...probe(), env: { HOME: folder, RORU_VAZU_UPDATE_CHANNEL: 'beta' } });
    await ask({ ...probe(), args: ['--no-update', 'doctor', '--json', '--no-auth-probe'] });
    expect(runs()).toBe(3);
  });

  it('keeps a bounded number of reports, dropping the oldest', async () => {
    const { ask, runs } = counted();
    const withChannel = (n: number) => ({ ...probe(), env: { HOME: folder, RORU_VAZU_UPDATE_CHANNEL: `c${n}` } as NodeJS.ProcessEnv });
    // Runs for 0 to 32 make 33 reports, one above the limit of 32, so storing the last drops `c0`.
    for (let n = 0; n <= RUNTIME_REPORT_MAX_KEPT; n++) await ask(withChannel(n));
    // The newest is still kept, so the count stays at 33; asking for `c0` afterwards starts a 34th
    // run.
    await ask(withChannel(RUNTIME_REPORT_MAX_KEPT));
    expect(runs()).toBe(RUNTIME_REPORT_MAX_KEPT + 1);
    await ask(withChannel(0));
    expect(runs()).toBe(RUNTIME_REPORT_MAX_KEPT + 2);
  });

  it.each<[string, RuntimeReportRun]>([
    ['a run that exited non-zero', { ok: true, status: 1, stdout: '', stderr: 'broken' }],
    ['a run that did not start or ran out of time', { ok: false, status: null, stdout: '', stderr: '' }],
  ])('never keeps %s', async (_name, failed) => {
    const { ask, runs } = counted(() => failed);
    expect(await ask()).toEqual(failed);
    await ask();
    expect(runs()).toBe(2);
  });

  // A bare name is resolved through the search path and could mean another file next time, so
  // there is no fixed file whose identity could be checked.
  it('keeps nothing for an executable named without its full path', async () => {
    const { ask, runs } = counted();
    await ask({ ...probe(), commandPath: 'roru-vazu' });
    await ask({ ...probe(), commandPath: 'roru-vazu' });
    expect(runs()).toBe(2);
  });

  it('lets callers asking at the same time share one run', async () => {
    const { ask, runs } = counted();
    // All three calls are made before any of them settles, so the later two find the first one's
    // promise rather than a kept report.
    const answers = await Promise.all([ask(), ask(), ask()]);
    expect(new Set(answers.map((a) => a.stdout)).size).toBe(1);
    expect(runs()).toBe(1);
  });
});
