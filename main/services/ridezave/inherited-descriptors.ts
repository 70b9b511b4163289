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
