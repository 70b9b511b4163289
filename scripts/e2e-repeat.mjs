#!/usr/bin/env node
// Runs chosen test files again and again, side by side, to tell a flaky check
// from a steady one: each run is a vitest process of its own running one file
// (an end-to-end file with the end-to-end configuration, any other test file
// with the unit configuration), optionally beside busy loops that keep some
// cores full the whole time.
// At the end it prints each file's pass and fail counts and the first lines of
// every failure; the full log of each failed run stays in a temporary folder.
//
//   node scripts/e2e-repeat.mjs [--runs N] [--parallel P] [--busy K] [--lines L] <test file>...

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const usage = 'Usage: node scripts/e2e-repeat.mjs [--runs N] [--parallel P] [--busy K] [--lines L] <test file>...';

function parseArgs(argv) {
  const options = { runs: 5, parallel: 2, busy: 0, lines: 12, files: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') ? arg.split('=', 2) : [arg, undefined];
    const key = { '--runs': 'runs', '--parallel': 'parallel', '--busy': 'busy', '--lines': 'lines' }[flag];
    if (key) {
      const raw = inline ?? argv[++i];
      const value = Number(raw);
      if (!Number.isInteger(value) || value < (key === 'busy' ? 0 : 1)) throw new Error(`${flag} needs a whole number${key === 'busy' ? '' : ' above 0'}, not "${raw ?? ''}".`);
      options[key] = value;
    } else if (arg === '--help' || arg === '-h') {
      console.log(usage);
      process.exit(0);
    } else if (arg.startsWith('-')) {
      throw new Error(`Unknown option "${arg}".`);
    } else {
      if (!fs.existsSync(path.resolve(repoRoot, arg))) throw new Error(`There is no test file "${arg}".`);
      if (!/\.test\.tsx?$/.test(arg)) throw new Error(`"${arg}" is not a test file (its name ends in .test.ts or .test.tsx).`);
      options.files.push(arg);
    }
  }
  if (!options.files.length) throw new Error('Name at least one test file.');
  return options;
}

let options;
try {
  options = parseArgs(process.argv.slice(2));
} catch (error) {
  console.error(`${error.message}\n${usage}`);
  process.exit(2);
}

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-repeat-'));
const vitest = path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs');
const busyLoops = [];
const runningRuns = new Set();
let stopping = false;

function stopBusyLoops() {
  for (const loop of busyLoops.splice(0)) if (loop.exitCode === null && loop.signalCode === null) loop.kill('SIGKILL');
}

/** Signals a run's whole process group: vitest, its workers and the apps they started. */
function signalRun(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone
  }
}

// Ctrl+C (or a polite kill) ends the runs, and the busy loops always. Each run
// is a process group of its own: vitest is asked to stop first, then whatever
// its workers left (an app started by a hook that never ran its clean-up) is
// ended with the group.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.error(`\n${signal}: stopping ${runningRuns.size} run(s) and the busy loops...`);
    stopBusyLoops();
    const runs = [...runningRuns];
    const waits = runs.map((child) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', resolve))));
    for (const child of runs) child.kill('SIGINT');
    const limit = setTimeout(() => runs.forEach((child) => signalRun(child, 'SIGKILL')), 15_000);
    Promise.all(waits).then(async () => {
      runs.forEach((child) => signalRun(child, 'SIGTERM'));
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      runs.forEach((child) => signalRun(child, 'SIGKILL'));
      clearTimeout(limit);
      process.exit(130);
    });
  });
}
process.on('exit', stopBusyLoops);

for (let i = 0; i < options.busy; i++) {
  busyLoops.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

/** Test names and the opening lines of their errors, read from vitest's JSON report. */
function failuresOf(reportPath, log) {
  try {
    const report = JSON.parse(fs.readFileSync(reportPath, 'utf8'));
    const found = [];
    for (const file of report.testResults ?? []) {
      for (const test of file.assertionResults ?? []) {
        if (test.status !== 'failed') continue;
        found.push({ name: test.fullName || test.title, lines: (test.failureMessages ?? []).join('\n').split('\n').slice(0, options.lines) });
      }
      // A file that fails outside any test (a hook, an import) names itself and its message.
      if (file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed')) {
        found.push({ name: '(outside a test)', lines: String(file.message || 'the file failed').split('\n').slice(0, options.lines) });
      }
    }
    if (found.length) return found;
  } catch {
    // No report: vitest itself failed; the end of its log says why.
  }
  return [{ name: '(no test report)', lines: log.trimEnd().split('\n').slice(-options.lines) }];
}

/** End-to-end files run with their own configuration; every other test file with the unit one. */
function configFor(file) {
  const relative = path.relative(repoRoot, path.resolve(repoRoot, file)).split(path.sep).join('/');
  return relative.startsWith('test/e2e/') ? 'vitest.e2e.config.ts' : 'vitest.config.ts';
}

function runOnce(file, index) {
  return new Promise((resolve) => {
    const tag = `${path.basename(file).replace(/\.test\.tsx?$/, '')}-${index}`;
    const reportPath = path.join(logDir, `${tag}.json`);
    const logPath = path.join(logDir, `${tag}.log`);
    const started = Date.now();
    const child = spawn(
      process.execPath,
      [vitest, 'run', '--config', configFor(file), '--reporter=default', '--reporter=json', `--outputFile.json=${reportPath}`, file],
      { cwd: repoRoot, env: { ...process.env, VARA_E2E_WORKERS: '1', FORCE_COLOR: '0', NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    runningRuns.add(child);
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.once('exit', (code, signal) => {
      runningRuns.delete(child);
      const seconds = Math.round((Date.now() - started) / 1000);
      const passed = code === 0;
      fs.writeFileSync(logPath, log);
      if (passed) fs.rmSync(logPath, { force: true });
      const failures = passed ? [] : failuresOf(reportPath, log);
      fs.rmSync(reportPath, { force: true });
      if (stopping) console.log(`stopped ${file} run ${index} (${seconds} s), log ${logPath}`);
      else console.log(`${passed ? 'pass' : 'FAIL'} ${file} run ${index} (${seconds} s)${passed ? '' : `${signal ? `, ${signal}` : ''}, log ${logPath}`}`);
      resolve({ file, index, passed, failures, logPath });
    });
  });
}

console.log(`${options.files.length} file(s) x ${options.runs} run(s), ${options.parallel} at a time, ${options.busy} busy loop(s); logs in ${logDir}`);
const queue = [];
for (let index = 1; index <= options.runs; index++) for (const file of options.files) queue.push({ file, index });
const results = [];
await Promise.all(
  Array.from({ length: Math.min(options.parallel, queue.length) }, async () => {
    while (queue.length && !stopping) {
      const { file, index } = queue.shift();
      results.push(await runOnce(file, index));
    }
  }),
);
// An interrupted repeat ends in its signal handler, once the runs' groups are gone.
if (stopping) await new Promise(() => {});
stopBusyLoops();

console.log('\n== Summary ==');
let failed = 0;
for (const file of options.files) {
  const mine = results.filter((r) => r.file === file).sort((a, b) => a.index - b.index);
  const bad = mine.filter((r) => !r.passed);
  failed += bad.length;
  console.log(`${file}: ${mine.length - bad.length} passed, ${bad.length} failed`);
  for (const run of bad) {
    for (const failure of run.failures) {
      console.log(`  run ${run.index}: ${failure.name}`);
      for (const line of failure.lines) console.log(`      ${line}`);
    }
  }
}
if (!failed) fs.rmSync(logDir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
