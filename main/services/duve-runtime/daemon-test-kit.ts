// Test support for the daemon modules: real processes that pose as a daemon or
// as an unrelated program, the state file of a sandbox's Duve home, and clean-up
// of everything a test started. Used by tests only.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runDuveCommand } from './command-runners';
import { DAEMON_STATE_FILE } from './daemon-state';
import type { RuntimeSandbox } from './runtime-test-kit';

export interface ProcessTracker {
  /** A long-lived process whose command line is `node <file named name>`; answers its pid. */
  spawnNamed(name: string): Promise<number>;
  /** The pid of a process that has already ended. */
  deadPid(): Promise<number>;
  /** Starts the fake runtime's daemon in the sandbox's Duve home and answers its pid. */
  startFakeDaemon(): Promise<number>;
  /** Remembers a pid to end at clean-up. */
  track(pid: number): void;
  /** Ends every process started or tracked (SIGTERM, then SIGKILL). */
  killAll(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(test: () => boolean, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return test();
}

export function readStateFile(box: RuntimeSandbox): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(box.duveHome, DAEMON_STATE_FILE), 'utf8'));
  } catch {
    return null;
  }
}

export function writeStateFile(box: RuntimeSandbox, content: unknown): void {
  const file = path.join(box.duveHome, DAEMON_STATE_FILE);
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, typeof content === 'string' ? content : `${JSON.stringify(content, null, 2)}\n`);
  fs.renameSync(tmp, file);
}

export function createProcessTracker(box: RuntimeSandbox): ProcessTracker {
  const pids = new Set<number>();
  const children: ChildProcess[] = [];
  const scriptFolder = path.join(box.root, 'procs');

  const spawnScript = async (file: string): Promise<ChildProcess> => {
    const child = spawn(process.execPath, [file], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    if (child.pid) pids.add(child.pid);
    // The script prints a line once it runs, so its command line is set.
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.stdout!.once('data', () => resolve());
    });
    return child;
  };

  return {
    async spawnNamed(name) {
      fs.mkdirSync(scriptFolder, { recursive: true });
      const file = path.join(scriptFolder, name);
      fs.writeFileSync(file, "process.stdout.write('up\\n');\nsetInterval(() => {}, 1 << 30);\n");
      const child = await spawnScript(file);
      return child.pid!;
    },
    async deadPid() {
      const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
      await new Promise((resolve) => child.once('exit', resolve));
      return child.pid!;
    },
    async startFakeDaemon() {
      const result = await runDuveCommand(['daemon', 'start'], 20_000, undefined, { ctx: box.ctx() });
      const state = readStateFile(box);
      const pid = typeof state?.pid === 'number' ? state.pid : undefined;
      if (!result.success || !pid) throw new Error(`fake daemon did not start: ${result.error ?? result.output}`);
      pids.add(pid);
      return pid;
    },
    track(pid) {
      pids.add(pid);
    },
    async killAll() {
      // A daemon the fake started (it records its fingerprint) is ended too.
      const state = readStateFile(box);
      if (typeof state?.pid === 'number' && state.pid !== process.pid && 'runtime_fingerprint' in state) pids.add(state.pid);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
      for (const pid of pids) {
        if (!(await waitUntil(() => !alive(pid), 3000))) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
      pids.clear();
      children.length = 0;
    },
  };
}
