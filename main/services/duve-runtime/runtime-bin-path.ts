// The runtime executable named by `DUVE_RORUVAZU_BIN` or `RORU_VAZU_BIN` may be a
// path relative to the folder the app was started from. Runtime commands run in
// the home folder, so such a path is made absolute once, at start-up. A bare name
// ("roru-vazu") stays a name for the command lookup; "~" stays for the launch list.

import path from 'node:path';

export const RUNTIME_BIN_VARIABLES = ['DUVE_RORUVAZU_BIN', 'RORU_VAZU_BIN'] as const;

/** Rewrites a relative runtime path in `env` to an absolute one under `startFolder`. */
export function anchorRuntimeBinPaths(env: NodeJS.ProcessEnv, startFolder: string, platform: NodeJS.Platform = process.platform): void {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  for (const name of RUNTIME_BIN_VARIABLES) {
    const value = env[name]?.trim();
    if (!value || value === '~' || value.startsWith('~/') || value.startsWith('~\\') || rules.isAbsolute(value)) continue;
    const hasFolder = value.includes('/') || (platform === 'win32' && value.includes('\\'));
    if (!hasFolder) continue;
    env[name] = rules.resolve(startFolder, value);
  }
}
