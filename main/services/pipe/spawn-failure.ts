// The sentence for a conversation process that could not be started because
// its program is missing: which program, and where it was looked for.

import path from 'node:path';

const OVERRIDES = ['DUVE_RORUVAZU_BIN', 'RORU_VAZU_BIN'] as const;

/**
 * The page's text for a spawn failure. A missing program ("spawn roru-vazu ENOENT")
 * becomes "roru-vazu was not found …" naming PATH or the override variable that
 * was set; any other failure keeps its own message.
 */
export function spawnFailureText(error: Error & { code?: unknown; path?: unknown }, env: Record<string, string | undefined>): string {
  if (error.code !== 'ENOENT') return error.message;
  const program = typeof error.path === 'string' && error.path ? error.path : (/spawn\s+(\S+)/.exec(error.message)?.[1] ?? 'roru-vazu');
  const name = path.basename(program);
  const setOverride = OVERRIDES.find((key) => (env[key] ?? '').trim() !== '');
  if (path.isAbsolute(program)) {
    const by = OVERRIDES.find((key) => (env[key] ?? '').trim() === program);
    return by ? `${name} was not found at ${program} (set by ${by}).` : `${name} was not found at ${program}.`;
  }
  if (setOverride && name === 'roru-vazu') {
    return `roru-vazu was not found: ${setOverride} names ${(env[setOverride] ?? '').trim()}, which does not exist, and roru-vazu is not on PATH.`;
  }
  return `${name} was not found on PATH.`;
}
