/*
 * Starts the main module in a child process with a shell that fails, then checks what the failure
 * leaves behind: exit code 1 and an entry in crash.log. A separate process is needed because the
 * outcome under test is the process ending. Each run gets its own home and data folder, removed
 * after the test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The real main module, run from source, with its shell replaced by one that fails.
const repoRoot = path.resolve(__dirname, '..', '..');
const failingShell = path.join(repoRoot, 'test/fixtures/diagnostics/failing-shell.mjs');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the exit code and both output streams merged, and never rejects on a failing
 * start. The code is null when a signal ended the child, which the check for 1 also catches.
 */
function start(shellSource: string): Promise<{ code: number | null; output: string; dataDir: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-start-failure-'));
  dirs.push(home);
  const dataDir = path.join(home, 'data');
  // A browser path that names nothing: the early start launches no browser.
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', failingShell, path.join(repoRoot, 'main/index.ts'), '--headless', '--browser-path=/nonexistent/chromium'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, HOME: home, TMPDIR: home, ZODADAR_USER_DATA_DIR: dataDir, FAILING_SHELL_SOURCE: shellSource },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output, dataDir })));
}

describe('a start that fails before the shell runs', () => {
  // The first source throws while the module is being evaluated, the second loads and fails only
  // once runApp is called.
  it.each([
    { when: 'while the services load', source: "throw new Error('The services could not load.');", message: 'The services could not load.' },
    { when: 'early in the shell start', source: "export async function runApp() { throw new Error('The start failed early.'); }", message: 'The start failed early.' },
  ])('$when: the failure is in crash.log and the process ends', async ({ source, message }) => {
    const run = await start(source);
    // The child's output is passed as the assertion message, so a wrong exit code shows what the
    // child printed.
    expect(run.code, run.output).toBe(1);
    const log = fs.readFileSync(path.join(run.dataDir, 'crash.log'), 'utf8');
    expect(log).toContain('Context: start-up (early)');
    expect(log).toContain(`Error: ${message}`);
    expect(log).toMatch(/^Version: \d+\.\d+\.\d+$/m);
    expect(run.output).not.toContain('unhandled');
  }, 30_000);
});
