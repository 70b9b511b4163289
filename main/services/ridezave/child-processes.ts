// Whether a terminal's shell has started any process, told without starting a
// program of our own: on Linux every thread of a process lists the children it
// started in /proc/<pid>/task/<tid>/children. A shell waiting at its prompt has
// none, and then neither its folder nor an agent running under it needs the
// process table.

import fs from 'node:fs';

export interface ProcFiles {
  readdir(p: string): Promise<string[]>;
  readFile(p: string): Promise<string>;
}

const realFiles: ProcFiles = {
  readdir: (p) => fs.promises.readdir(p),
  readFile: (p) => fs.promises.readFile(p, 'utf8'),
};

/**
 * True when the process has no child processes. False when it has some, and
 * whenever that cannot be told: another platform, a kernel without these files,
 * a process that is gone or a read that fails.
 */
export async function hasNoChildProcesses(pid: number, platform: NodeJS.Platform, files: ProcFiles = realFiles): Promise<boolean> {
  if (platform !== 'linux' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    const threads = await files.readdir(`/proc/${pid}/task`);
    if (threads.length === 0) return false;
    for (const tid of threads) {
      if ((await files.readFile(`/proc/${pid}/task/${tid}/children`)).trim() !== '') return false;
    }
    return true;
  } catch {
    return false;
  }
}
