// A provider sign-in tool in a pseudo-terminal: tools that draw a prompt and read
// a pasted code need a terminal, not pipes. The first of exit, abort and time
// limit answers; output is kept up to 2 MiB.

import type { IPty } from '@lydell/node-pty';
import { lazyModule } from '../../../shared/lazy-module';
import { errorMessage } from '../../../shared/results';
import { MAX_OUTPUT_BYTES, REMOTE_TUVOS_COMMAND_TIMED_OUT } from '../hosts/remote-installation';

const nodePty = lazyModule<typeof import('@lydell/node-pty')>('@lydell/node-pty');

export const PROVIDER_SIGNIN_FAILED = 'Provider sign-in failed.';

export interface PtyRunResult {
  success: boolean;
  output: string;
  error?: string;
}

export type PtyOutputHandler = (chunk: string, write: (data: string) => void, abort: (message: string) => void) => void;

export type RunPty = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
  env: NodeJS.ProcessEnv,
  onOutput: PtyOutputHandler,
  onStart: (abort: (message: string) => void) => void,
) => Promise<PtyRunResult>;

export const runPtyProcess: RunPty = (command, args, timeoutMs, env, onOutput, onStart) =>
  new Promise((resolve) => {
    const textEnv: Record<string, string> = {};
    for (const [name, value] of Object.entries(env)) if (typeof value === 'string') textEnv[name] = value;
    let terminal: IPty;
    try {
      terminal = nodePty().spawn(command, [...args], { name: 'xterm-256color', cols: 4096, rows: 30, cwd: process.cwd(), env: textEnv });
    } catch (error) {
      resolve({ success: false, output: '', error: errorMessage(error) });
      return;
    }
    let output = '';
    let settled = false;
    const settle = (result: PtyRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const abort = (message: string) => {
      try {
        terminal.kill();
      } catch {
        // already gone
      }
      settle({ success: false, output: output.trim(), error: message });
    };
    const write = (data: string) => {
      if (!settled) terminal.write(data);
    };
    const timer = setTimeout(() => abort(REMOTE_TUVOS_COMMAND_TIMED_OUT), timeoutMs);
    terminal.onData((chunk) => {
      if (Buffer.byteLength(output, 'utf8') < MAX_OUTPUT_BYTES) {
        output += chunk;
        if (output.length > MAX_OUTPUT_BYTES) output = output.slice(0, MAX_OUTPUT_BYTES);
      }
      if (!settled) onOutput(chunk, write, abort);
    });
    terminal.onExit(({ exitCode }) => {
      const trimmed = output.trim();
      settle(exitCode === 0 ? { success: true, output: trimmed } : { success: false, output: trimmed, error: trimmed || PROVIDER_SIGNIN_FAILED });
    });
    onStart(abort);
  });
