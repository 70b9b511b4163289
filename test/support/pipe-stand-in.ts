// A named pipe standing where a stored file should be, for checks that the app
// never waits on one. Code that opens such a pipe the ordinary way waits until
// another process opens its other end, which in the app is never: a process
// started beside the check lets such a wait go once a limit has passed (it opens
// the pipe at both ends and closes it) and says so, so the check fails instead
// of hanging its test worker.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';

const RELEASER = `
const fs = require('node:fs');
const [file, limit] = process.argv.slice(1);
const release = () => {
  try {
    if (fs.lstatSync(file).isFIFO()) {
      fs.closeSync(fs.openSync(file, 'r+'));
      process.stdout.write('released\\n');
    }
  } catch {}
  setTimeout(release, 100);
};
setTimeout(release, Number(limit));
process.stdout.write('ready\\n');
`;

export interface PipeStandIn {
  /** Stops the releasing process; true when something waited on the pipe past the limit. */
  waitedOn(): Promise<boolean>;
}

/** Makes a named pipe at `file`, watched as above. */
export async function plantPipe(file: string, limitMs = 5_000): Promise<PipeStandIn> {
  execFileSync('mkfifo', [file]);
  const child = spawn(process.execPath, ['-e', RELEASER, file, String(limitMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      if (output.includes('ready')) resolve();
    });
    child.once('error', reject);
    child.once('exit', () => reject(new Error(`The pipe releaser stopped before it was ready: ${output}`)));
  });
  return {
    async waitedOn() {
      child.kill('SIGKILL');
      await exited;
      return output.includes('released');
    },
  };
}

/** True when `file` is a named pipe (not followed when it is a link). */
export function isPipe(file: string): boolean {
  try {
    return fs.lstatSync(file).isFIFO();
  } catch {
    return false;
  }
}
