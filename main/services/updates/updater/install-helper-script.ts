// The program that applies a staged update once the app has quit. It is written
// out of the app folder before it runs, since it replaces that folder: it waits
// for the app's process to end, copies the staged folder beside the app folder,
// swaps the two (putting the old one back on any failure), keeps the replaced
// folder as `<app folder>.previous` and starts the app again with the same
// arguments, its output appended to the install log.

export const INSTALL_HELPER_SOURCE = String.raw`
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';

const jobFile = process.argv[2];
const job = JSON.parse(fs.readFileSync(jobFile, 'utf8'));
const log = (line) => {
  try {
    fs.appendFileSync(job.logFile, '[' + new Date().toISOString() + '] [Install] ' + line + '\n');
  } catch {}
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error && error.code === 'EPERM';
  }
};

async function main() {
  const deadline = Date.now() + job.waitLimitMs;
  while (alive(job.pid)) {
    if (Date.now() > deadline) {
      log('Vara/V did not quit within ' + Math.round(job.waitLimitMs / 1000) + ' s; the update was not applied.');
      return null;
    }
    await sleep(100);
  }
  const incoming = job.appRoot + '.incoming';
  const previous = job.appRoot + '.previous';
  const aside = job.appRoot + '.replacing';
  try {
    fs.rmSync(incoming, { recursive: true, force: true });
    fs.cpSync(job.stagedRoot, incoming, { recursive: true, verbatimSymlinks: true });
    fs.rmSync(aside, { recursive: true, force: true });
    fs.renameSync(job.appRoot, aside);
    try {
      fs.renameSync(incoming, job.appRoot);
    } catch (error) {
      fs.renameSync(aside, job.appRoot);
      throw error;
    }
    fs.rmSync(previous, { recursive: true, force: true });
    fs.renameSync(aside, previous);
    log('Installed version ' + job.version + ' in ' + job.appRoot + '; the replaced folder is ' + previous + '.');
    return true;
  } catch (error) {
    fs.rmSync(incoming, { recursive: true, force: true });
    log('Could not replace ' + job.appRoot + ': ' + (error && error.message ? error.message : String(error)) + '. The installed version stays.');
    return false;
  }
}

main()
  .then((installed) => {
    if (installed === null || (!job.runAfter && installed)) return;
    const out = fs.openSync(job.logFile, 'a');
    // The start is told only once the system has made the process; a command that cannot
    // be run is named in the log instead of failing the helper.
    return new Promise((resolve) => {
      const child = spawn(job.command, job.args, { cwd: job.cwd, detached: true, stdio: ['ignore', out, out] });
      let settled = false;
      const settle = (line) => {
        if (settled) return;
        settled = true;
        try {
          fs.closeSync(out);
        } catch {}
        log(line);
        resolve();
      };
      child.once('spawn', () => {
        child.unref();
        settle('Started Vara/V again (process ' + child.pid + ').');
      });
      child.once('error', (error) => settle('Could not start Vara/V again: ' + (error && error.message ? error.message : String(error))));
    });
  })
  .catch((error) => log('Install helper failed: ' + (error && error.message ? error.message : String(error))))
  .finally(() => {
    try {
      fs.rmSync(path.dirname(jobFile), { recursive: true, force: true });
    } catch {}
  });
`;
