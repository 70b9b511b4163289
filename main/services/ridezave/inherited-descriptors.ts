// A terminal's shell holds its own terminal and nothing else of the app.
//
// The terminal library leaves every pseudo-terminal master it opens inheritable
// across exec, so each shell it starts would hold the masters of all terminals
// opened before it: a program in one terminal could type into another. The
// shell is therefore started through bash, which closes every descriptor beyond
// standard input, output and error and then replaces itself with the shell (same
// process, same arguments, same environment).

import fs from 'node:fs';
import type { Env } from './shell-launch';

export const DESCRIPTOR_CLOSER = '/bin/bash';
/** The name the closing step runs under (shown only should it fail to start the shell). */
export const DESCRIPTOR_CLOSER_NAME = 'vara-v-terminal';

/** The folder listing a process's open descriptors, by platform. */
function descriptorFolder(platform: NodeJS.Platform): string | null {
  if (platform === 'linux') return '/proc/$$/fd';
  if (platform === 'darwin' || platform === 'freebsd') return '/dev/fd';
  return null;
}

/**
 * The script bash runs: $1 is the shell's BASH_ENV (bash itself must not read it
 * here), the rest the shell and its arguments.
 */
function closerScript(folder: string): string {
  return [
    'keep=$1; shift',
    `for f in ${folder}/*; do n=\${f##*/}; case $n in 0|1|2) ;; *[!0-9]*) ;; *) eval "exec $n>&-" ;; esac; done`,
    'if [ -n "$keep" ]; then export BASH_ENV="$keep"; fi',
    'exec "$@"',
  ].join('\n');
}

export interface ShellLaunch {
  file: string;
  args: string[];
  env: Env;
}

/**
 * How to start `shell` so that it inherits no descriptor but its terminal. Where
 * bash or the descriptor listing is missing (Windows among them), the shell is
 * started directly.
 */
export function withoutInheritedDescriptors(
  shell: string,
  args: string[],
  env: Env,
  platform: NodeJS.Platform,
  exists: (file: string) => boolean = fs.existsSync,
): ShellLaunch {
  const folder = descriptorFolder(platform);
  if (!folder || !exists(DESCRIPTOR_CLOSER)) return { file: shell, args, env };
  const { BASH_ENV: keep = '', ...closerEnv } = env;
  return { file: DESCRIPTOR_CLOSER, args: ['-c', closerScript(folder), DESCRIPTOR_CLOSER_NAME, keep, shell, ...args], env: closerEnv };
}

/** The executable file `command` names: itself when it has a folder, else its first match on the PATH. */
function resolvedExecutable(command: string, env: NodeJS.ProcessEnv, exists: (file: string) => boolean): string | null {
  const isFile = (file: string) => {
    try {
      if (!exists(file) || !fs.statSync(file).isFile()) return false;
      fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (command.includes('/')) return isFile(command) ? command : null;
  for (const folder of (env.PATH ?? '').split(':')) {
    if (!folder) continue;
    const candidate = `${folder}/${command}`;
    if (isFile(candidate)) return candidate;
  }
  return null;
}

/** Whether the kernel would start `file`: a script's interpreter must be there too. */
function startable(file: string, exists: (file: string) => boolean): boolean {
  let head = '';
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(256);
      head = buffer.subarray(0, fs.readSync(fd, buffer, 0, 256, 0)).toString('latin1');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
  if (!head.startsWith('#!')) return true;
  const interpreter = head.slice(2).split('\n')[0].trim().split(/\s+/)[0] ?? '';
  if (!interpreter.startsWith('/')) return false;
  try {
    if (!exists(interpreter)) return false;
    fs.accessSync(interpreter, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * How to start a program of the app's (the conversation runtime, a login shell
 * read for its environment) so that it inherits no terminal of the app: as for a
 * shell, through bash closing every descriptor beyond standard input, output and
 * error. A program that cannot be found or started (a script whose interpreter is
 * gone) is started directly, so its start fails as it always did.
 */
export function programWithoutInheritedDescriptors(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = fs.existsSync,
): { file: string; args: string[]; env: NodeJS.ProcessEnv } {
  const executable = resolvedExecutable(command, env, exists);
  if (!executable || !startable(executable, exists)) return { file: command, args: [...args], env };
  const defined: Env = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) defined[key] = value;
  return withoutInheritedDescriptors(command, [...args], defined, platform, exists);
}
