// Git reads of the release candidate: the `git` on the search path, argument
// arrays only, 30 s and 4 MiB per command.
import { execFile } from 'node:child_process';

export const GIT_TIMEOUT_MS = 30_000;
export const GIT_MAX_OUTPUT = 4 * 1024 * 1024;

function gitError(error: Error & { stderr?: Buffer | string; killed?: boolean; code?: unknown }, args: string[]): Error {
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return new Error(`git ${args[0]} output exceeds 4 MiB.`);
  if (error.killed) return new Error(`git ${args[0]} did not finish within 30 s.`);
  const stderr = String(error.stderr ?? '').trim();
  return new Error(stderr || error.message);
}

export function gitBytes(repoRoot: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      'git',
      args,
      { cwd: repoRoot, timeout: GIT_TIMEOUT_MS, maxBuffer: GIT_MAX_OUTPUT, encoding: 'buffer', windowsHide: true },
      (error, stdout, stderr) => {
        if (error) reject(gitError(Object.assign(error, { stderr }), args));
        else resolve(stdout);
      },
    );
  });
}

export async function gitText(repoRoot: string, args: string[]): Promise<string> {
  return (await gitBytes(repoRoot, args)).toString('utf8').trim();
}
