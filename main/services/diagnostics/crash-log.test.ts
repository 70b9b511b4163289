/*
 * Checks crash capture in two ways. The first group runs a fixture in a separate Node process,
 * since unhandled failures and the survival of the process cannot be observed well inside the test
 * runner, and compares its exit status, stderr, reported counts and log file. The second group
 * calls CrashCapture directly with a fixed clock and version to compare the written blocks
 * exactly. Temporary folders are collected in a shared list and removed after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CrashCapture } from './crash-log';

const child = path.resolve(__dirname, '../../../test/fixtures/diagnostics/crash-child.ts');
const dirs: string[] = [];
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-crash-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Blocks until the child ends, then reads the last line of its stdout as the JSON result, so
 * earlier output does not matter. A log of null means the file was never created.
 */
function runChild(file: string, mode: string) {
  // The loader keeps its compile cache under the temporary folder: the child gets one removed after the test.
  const env = { ...process.env, TMPDIR: tempFolder() };
  // A child still running after 15 seconds is killed and has a null status, which fails the tests'
  // check for 0.
  const r = spawnSync(process.execPath, ['--import', 'tsx', child, file, mode], { encoding: 'utf8', timeout: 15_000, env });
  const last = r.stdout.trim().split('\n').pop() ?? '{}';
  return { status: r.status, stderr: r.stderr, seen: JSON.parse(last), log: fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null };
}

const contexts = (log: string | null) => [...(log ?? '').matchAll(/^Context: (.*)$/gm)].map((m) => m[1]);

describe('crash capture in a real process', () => {
  // With analytics set, reportCrash writes the early block and then the normal one, hence two
  // contexts for one tracked error. An EPIPE message makes it return before either write.
  it.each([
    { mode: 'early', contexts: ['unhandledRejection (early)'], printed: false, tracked: 0, flushed: 0 },
    { mode: 'analytics', contexts: ['unhandledRejection (early)', 'unhandledRejection'], printed: true, tracked: 1, flushed: 1 },
    { mode: 'twice', contexts: ['unhandledRejection (early)', 'unhandledRejection'], printed: true, tracked: 1, flushed: 1 },
    { mode: 'epipe', contexts: [], printed: false, tracked: 0, flushed: 0 },
  ])('$mode: $contexts', ({ mode, contexts: expected, printed, tracked, flushed }) => {
    const file = path.join(tempFolder(), 'crash.log');
    const run = runChild(file, mode);
    expect(run.status).toBe(0);
    expect(run.seen).toEqual({ alive: true, tracked, flushed });
    expect(contexts(run.log)).toEqual(expected);
    // The line feeds on both sides require a whole line, so a longer message containing boom would
    // not pass.
    if (expected.length) expect(run.log).toContain('\nError: boom\n');
    else expect(run.log).toBeNull();
    if (printed) expect(run.stderr).toContain('[CRASH] Unhandled rejection: boom');
    else expect(run.stderr).toBe('');
  });

  it('with an unwritable folder a crash neither throws nor prints about the crash log', () => {
    // A regular file stands where the folder should be, so the write fails whatever rights the
    // user has.
    const notFolder = path.join(tempFolder(), 'file');
    fs.writeFileSync(notFolder, '');
    const run = runChild(path.join(notFolder, 'crash.log'), 'unwritable-early');
    expect(run.status).toBe(0);
    expect(run.seen.alive).toBe(true);
    expect(run.stderr).toBe('');
  });
});

describe('crash blocks', () => {
  it('a string with no context gives "Context: unknown", no Stack section and the exact bars', () => {
    const file = path.join(tempFolder(), 'crash.log');
    const capture = new CrashCapture({ crashLogPath: () => file, version: () => '1.2.3', now: () => Date.UTC(2025, 2, 1, 9, 15, 2, 417) });
    capture.writeCrashLog('plain failure');
    // The stack is replaced by fixed text, because a real one would contain paths of the machine.
    capture.writeCrashLog(Object.assign(new Error('with stack'), { stack: 'Error: with stack\n    at here' }), 'ctx');
    const text = fs.readFileSync(file, 'utf8');
    // Splits at the line feed that ends the first block, the only one followed by another line
    // feed and a bar. The first part therefore loses its final line feed, and the second keeps its
    // leading one.
    const [first, second] = text.split(/\n(?=\n=)/);
    expect(first.split('\n')).toEqual([
      '',
      '========== CRASH: 2025-03-01T09:15:02.417Z ==========',
      'Version: 1.2.3',
      'Context: unknown',
      'Error: plain failure',
      '='.repeat(42),
    ]);
    expect(second).toContain('Context: ctx\nError: with stack\nStack:\nError: with stack\n    at here\n' + '='.repeat(42) + '\n');
    expect(text.endsWith(`\n${'='.repeat(42)}\n`)).toBe(true);
    expect(capture.readCrashLog()).toBe(text);
    capture.clearCrashLog();
    expect(capture.readCrashLog()).toBeNull();
  });
});
