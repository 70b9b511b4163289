import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { hasNoChildProcesses, type ProcFiles } from './child-processes';

const running: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(
    running.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          // The whole group: a shell's own children go with it.
          process.kill(-child.pid!, 'SIGKILL');
        }),
    ),
  );
});

/** Starts `sh -c script` in a group of its own and waits for its first line of output. */
async function startShell(script: string): Promise<ChildProcess> {
  const child = spawn('sh', ['-c', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  running.push(child);
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return child;
}

describe.runIf(process.platform === 'linux')('telling whether a process has children', () => {
  it('says so of a process that started none, and not of one whose child runs', async () => {
    const alone = await startShell('echo ready; exec sleep 30');
    expect(await hasNoChildProcesses(alone.pid!, 'linux')).toBe(true);
    const parent = await startShell('sleep 30 & echo started; wait');
    expect(await hasNoChildProcesses(parent.pid!, 'linux')).toBe(false);
  });
});

describe('what cannot be told counts as having children', () => {
  const files = (children: Record<string, string>, threads = Object.keys(children)): ProcFiles => ({
    readdir: async () => threads,
    readFile: async (p) => {
      const tid = p.split('/')[4]!;
      if (!(tid in children)) throw new Error('ENOENT');
      return children[tid]!;
    },
  });
  it.each([
    ['every thread lists none', 'linux', files({ '10': '', '11': '\n' }), true],
    ['a second thread started one', 'linux', files({ '10': '', '11': '12 ' }), false],
    ['the kernel keeps no such file', 'linux', files({}, ['10']), false],
    ['no thread is listed', 'linux', files({}, []), false],
    ['another platform', 'darwin', files({ '10': '' }), false],
  ] as const)('%s', async (_label, platform, reader, want) => {
    expect(await hasNoChildProcesses(10, platform, reader)).toBe(want);
  });

  it('a process that is gone', async () => {
    expect(await hasNoChildProcesses(2 ** 22 + 1, 'linux')).toBe(false);
  });
});
