// The install helper run as its own process, as the updater runs it: the app has
// already ended, the staged folder is swapped in, and the helper starts the app
// again or says in the install log why it could not.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTALL_HELPER_SOURCE } from './install-helper-script';

/**
 * Holds the temporary root of each runHelper call. The cleanup takes the entries out with
 * splice(0), so a root is removed once and a later test starts from an empty list.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The id of a process that has already ended. */
async function endedPid(): Promise<number> {
  // An empty script exits at once, and waiting for that exit lets the helper's check on the
  // process fail straight away instead of polling towards the 5 s limit.
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * Builds a root with an app and a staged folder, each holding a version file that contains its own
 * folder's name. After the run, app/version reading "staged" therefore proves that the swap took
 * place.
 */
async function runHelper(command: string, args: string[]) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'install-helper-'));
  folders.push(root);
  for (const name of ['app', 'staged']) {
    fs.mkdirSync(path.join(root, name));
    fs.writeFileSync(path.join(root, name, 'version'), name);
  }
  // The job gets a folder of its own because the helper deletes the folder of its job file when it
  // ends. The log lies outside it and can still be read afterwards.
  const jobDir = path.join(root, 'job');
  fs.mkdirSync(jobDir);
  const helper = path.join(jobDir, 'install-helper.mjs');
  const jobFile = path.join(jobDir, 'job.json');
  const logFile = path.join(root, 'install.log');
  fs.writeFileSync(helper, INSTALL_HELPER_SOURCE);
  fs.writeFileSync(
    jobFile,
    JSON.stringify({
      pid: await endedPid(),
      waitLimitMs: 5_000,
      appRoot: path.join(root, 'app'),
      stagedRoot: path.join(root, 'staged'),
      version: '1.0.1',
      logFile,
      runAfter: true,
      command,
      args,
      cwd: root,
    }),
  );
  const run = spawn(process.execPath, [helper, jobFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  run.stderr.on('data', (chunk) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => run.once('exit', resolve));
  return { code, stderr, log: fs.readFileSync(logFile, 'utf8'), jobLeft: fs.existsSync(jobDir), installed: fs.readFileSync(path.join(root, 'app', 'version'), 'utf8') };
}

describe('the install helper starting the app again', () => {
  it.each([
    ['a command that runs', process.execPath, ['-e', ''], /Started Vara\/V again \(process \d+\)\./],
    ['a command that does not exist', '/nonexistent/vara-v-app', [], /Could not start Vara\/V again: spawn \/nonexistent\/vara-v-app ENOENT/],
  ])('with %s, ends cleanly and logs what happened', async (_name, command, args, line) => {
    const run = await runHelper(command, args);
    expect(run.installed).toBe('staged');
    expect(run.log).toMatch(line);
    // A child that failed to start has no pid, so this text would show that the start was logged
    // before the process existed.
    expect(run.log).not.toContain('process undefined');
    expect(run.stderr).toBe('');
    // A failed start also exits with 0, since the helper writes the error to the log and resolves.
    expect(run.code).toBe(0);
    expect(run.jobLeft).toBe(false);
  });
});
