// Git reads of the release candidate: the `git` on the search path, argument
// arrays only, 4 MiB and (unless a caller asks for less) 30 s per command.
import { execFile } from 'node:child_process';

export const GIT_TIMEOUT_MS = 30_000;
export const GIT_MAX_OUTPUT = 4 * 1024 * 1024;

function gitError(error: Error & { stderr?: Buffer | string; killed?: boolean; code?: unknown }, args: string[], timeoutMs: number): Error {
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return new Error(`git ${args[0]} output exceeds 4 MiB.`);
  if (error.killed) return new Error(`git ${args[0]} did not finish within ${Math.round(timeoutMs / 1000)} s.`);
  const stderr = String(error.stderr ?? '').trim();
  return new Error(stderr || error.message);
}

export function gitBytes(repoRoot: string, args: string[], timeoutMs: number = GIT_TIMEOUT_MS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      'git',
      args,
      { cwd: repoRoot, timeout: timeoutMs, maxBuffer: GIT_MAX_OUTPUT, encoding: 'buffer', windowsHide: true },
      (error, stdout, stderr) => {
        if (error) reject(gitError(Object.assign(error, { stderr }), args, timeoutMs));
        else resolve(stdout);
      },
    );
  });
}

export async function gitText(repoRoot: string, args: string[], timeoutMs: number = GIT_TIMEOUT_MS): Promise<string> {
  return (await gitBytes(repoRoot, args, timeoutMs)).toString('utf8').trim();
}
