/*
 * Starts real processes while a pseudo-terminal is open and reads under /proc where their
 * descriptors lead, to show that a wrapped launch does not pass the terminal's master on. The
 * first test contrasts a plain child with a wrapped one, and the second covers a command that
 * cannot be found. Children go through one helper into a shared list, which the hook after each
 * test empties and kills together with the terminal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import * as nodePty from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { programWithoutInheritedDescriptors } from './inherited-descriptors';

const started: ChildProcess[] = [];
let terminal: nodePty.IPty | null = null;

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  terminal?.kill();
  terminal = null;
});

function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(file, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  started.push(child);
  return child;
}

/** Where a process's descriptors lead, once it has become the program asked for. */
async function descriptorsOnceRunning(child: ChildProcess, program: string): Promise<string[]> {
  // The arguments in cmdline are separated by NUL, so the first part is the name the process was
  // started under; setImmediate lets the event loop run between reads.
  for (;;) {
    const cmdline = fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8');
    if (cmdline.split('\0')[0] === program) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return descriptorsOf(child);
}

function descriptorsOf(child: ChildProcess): string[] {
  return fs.readdirSync(`/proc/${child.pid}/fd`).map((fd) => {
    // A descriptor may close between the listing and the reading of its link; it then yields an
    // empty string and still counts towards the length.
    try {
      return fs.readlinkSync(`/proc/${child.pid}/fd/${fd}`);
    } catch {
      return '';
    }
  });
}

describe.skipIf(process.platform !== 'linux')('programs the app starts beside its terminals', () => {
  it('hold no terminal of the app, where a plain start would', async () => {
    // The terminal has to be open before either child starts, or there would be no master to
    // inherit.
    terminal = nodePty.spawn('/bin/sleep', ['30'], { cols: 80, rows: 24 });
    const plain = await descriptorsOnceRunning(run('/bin/sleep', ['30']), '/bin/sleep');
    // The terminal library leaves its master open across exec.
    expect(plain).toContain('/dev/ptmx');

    // The program says when it has started and then waits on its input: read any
    // earlier and the loader's own passing descriptors would be counted with the rest.
    const launch = programWithoutInheritedDescriptors('sh', ['-c', 'echo started; read line'], process.env);
    expect(launch.file).toBe('/bin/bash');
    const child = run(launch.file, launch.args, launch.env);
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    const closed = descriptorsOf(child);
    expect(closed).not.toContain('/dev/ptmx');
    expect(closed.length).toBeLessThanOrEqual(3);
  });

  it('start a program that is not there as before, so the start fails the same way', async () => {
    const launch = programWithoutInheritedDescriptors('no-such-program-here', [], process.env);
    expect(launch.file).toBe('no-such-program-here');
    const failure = await new Promise<NodeJS.ErrnoException>((resolve) => run(launch.file, launch.args).once('error', resolve));
    expect(failure.code).toBe('ENOENT');
  });
});
