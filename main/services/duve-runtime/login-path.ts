// The user's login shell as the user's terminal sees it: where it finds
// `roru-vazu` and what its PATH is, and the marked block that puts the shim's
// folder on that PATH through the shell's profile, appended once.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/results';
import {
  decideProfilePathAction,
  duveCliPathProfile,
  LOGIN_PATH_MARKER,
  loginPathHasDir,
  renderDuveCliPathBlock,
  type LoginPathDelivery,
  type LoginShellDuveProbe,
} from './command-shim-rules';

export const LOGIN_SHELL_PROBE_TIMEOUT_MS = 6_000;
const PROBE_OUTPUT_LIMIT = 1024 * 1024;

export const LOGIN_SHELL_PROBE_SCRIPT = [
  'command -v roru-vazu 2>/dev/null',
  `printf '\\n${LOGIN_PATH_MARKER}%s' "$PATH"`,
].join('; ');

export interface LoginShellContext {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
}

function resolved(ctx: LoginShellContext) {
  const env = ctx.env ?? process.env;
  return {
    env,
    platform: ctx.platform ?? process.platform,
    homeDir: ctx.homeDir ?? env.HOME ?? '',
  };
}

/** Reads the probe's output: the first non-empty line before the marker, and the PATH after it. */
export function parseLoginShellProbeOutput(output: string): LoginShellDuveProbe {
  if (!output) return {};
  const at = output.indexOf(LOGIN_PATH_MARKER);
  const head = at >= 0 ? output.slice(0, at) : output;
  const probe: LoginShellDuveProbe = {};
  if (at >= 0) probe.loginPath = output.slice(at + LOGIN_PATH_MARKER.length).trim();
  const first = head.split(/\r?\n/).find((line) => line.trim() !== '');
  if (first !== undefined) probe.resolvedPath = first.trim();
  return probe;
}

/**
 * Asks the user's login shell (login and interactive, so profiles and version
 * managers apply) where `roru-vazu` resolves. Killed after the time limit; any
 * failure is the empty probe. Never fails.
 */
export function probeLoginShellDuveCli(
  timeoutMs: number = LOGIN_SHELL_PROBE_TIMEOUT_MS,
  ctx: LoginShellContext = {},
): Promise<LoginShellDuveProbe> {
  const c = resolved(ctx);
  const shell = c.env.SHELL;
  if (c.platform === 'win32' || !shell) return Promise.resolve({});
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (probe: LoginShellDuveProbe) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(probe);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // A session of its own: an interactive shell must not take over the app's terminal.
      child = spawn(shell, ['-l', '-i', '-c', LOGIN_SHELL_PROBE_SCRIPT], {
        cwd: c.homeDir || undefined,
        env: c.env,
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
        windowsHide: true,
      });
    } catch {
      finish({});
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout!.on('data', (chunk: Buffer) => {
      if (size >= PROBE_OUTPUT_LIMIT) return;
      chunks.push(chunk);
      size += chunk.length;
    });
    const kill = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
    };
    timer = setTimeout(() => {
      kill();
      finish({});
    }, Math.max(1, timeoutMs));
    timer.unref?.();
    child.once('error', () => finish({}));
    child.once('close', () => {
      const output = Buffer.concat(chunks).toString('utf8');
      const probe = parseLoginShellProbeOutput(output);
      if (probe.resolvedPath && path.isAbsolute(probe.resolvedPath)) {
        try {
          probe.resolvedBody = fs.readFileSync(probe.resolvedPath, 'utf8');
        } catch {
          // an unreadable file leaves the body unknown
        }
      }
      finish(probe);
    });
  });
}

/**
 * Makes sure the login PATH reaches the folder: nothing to do when it already
 * does or the profile has the block; else the block is appended to the profile
 * of a zsh or bash login shell. Never fails.
 */
export async function ensureShimDirOnLoginPath(
  folder: string,
  loginPath: string | null | undefined,
  ctx: LoginShellContext = {},
): Promise<LoginPathDelivery> {
  if (loginPathHasDir(loginPath, folder)) return { status: 'present', reason: 'shim dir already on login PATH' };
  const c = resolved(ctx);
  try {
    const profile = duveCliPathProfile(c.homeDir, c.env.SHELL);
    if (!profile) return { status: 'skipped', reason: `unsupported login shell (${c.env.SHELL || 'unknown'})` };
    let text: string | undefined;
    try {
      text = fs.readFileSync(profile, 'utf8');
    } catch {
      text = undefined;
    }
    if (decideProfilePathAction(text) === 'present') {
      return { status: 'present', profilePath: profile, reason: 'managed PATH block already present' };
    }
    const separator = text && !text.endsWith('\n') ? '\n\n' : '\n';
    fs.appendFileSync(profile, separator + renderDuveCliPathBlock(folder, c.homeDir), 'utf8');
    return { status: 'added', profilePath: profile };
  } catch (error) {
    return { status: 'error', reason: errorMessage(error) };
  }
}
