// A private X display for tests that need what a desktop has (the system
// clipboard, a drawn window): Xvfb picks a free display number and tells it.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":42". */
  display: string;
  /** Ends the display; programs still holding it (clipboard owners) end with it. */
  stop(): Promise<void>;
}

const onPath = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

/** Whether Xvfb and the named programs are installed. */
export function canStartVirtualDisplay(...alsoNeeded: string[]): boolean {
  return ['Xvfb', ...alsoNeeded].every(onPath);
}

export async function startVirtualDisplay(size = '1600x1000x24', timeoutMs = 10_000): Promise<VirtualDisplay> {
  // -noreset: by default the server starts over when its last client leaves, and
  // a client connecting in that moment is turned away ("Can't open display"):
  // a probe that comes and goes before the program under test connects must not
  // cost that program its display.
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-noreset', '-nolisten', 'tcp', '-screen', '0', size], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => xvfb.once('exit', () => resolve()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      xvfb.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, timeoutMs);
    xvfb.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    xvfb.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('Xvfb exited before it named its display'));
    });
  });
  return {
    display,
    async stop() {
      if (xvfb.exitCode === null && xvfb.signalCode === null) xvfb.kill('SIGTERM');
      await exited;
    },
  };
}
