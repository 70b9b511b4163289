// Which conversation a pipe request asks for, and whether a live pipe serves it.
//
// A request names its conversation process by the command and the mode it runs
// (`--mode`); two requests with the same identity may share one process. Pure
// rules, no effects.

export interface PipeRequestIdentity {
  /** The requested command, trimmed; empty when it is not text. */
  command: string;
  /** The canonical mode name. */
  modeName: string;
}

export type PipeRequestClass = 'reuse' | 'replace' | 'unrelated';

/** The value of `flag` in an argument list (`--flag value` or `--flag=value`), trimmed, or null. */
export function parsePipeArgValue(args: readonly unknown[], flag: string): string | null {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (typeof arg !== 'string') continue;
    if (arg === flag) {
      const next = args[i + 1];
      const value = typeof next === 'string' ? next.trim() : '';
      return value || null;
    }
    if (arg.startsWith(`${flag}=`)) {
      const value = arg.slice(flag.length + 1).trim();
      return value || null;
    }
  }
  return null;
}

/** Mode names differing only in case or a leading "@" are one; no mode and "default" are "roru-vazu". */
export function canonicalPipeModeName(value: unknown): string {
  let name = typeof value === 'string' ? value.trim() : '';
  if (name.startsWith('@')) name = name.slice(1);
  if (!name || name.toLowerCase() === 'default') return 'roru-vazu';
  return name.toLowerCase();
}

export function resolvePipeRequestIdentity(command: unknown, args: readonly unknown[]): PipeRequestIdentity {
  return {
    command: typeof command === 'string' ? command.trim() : '',
    modeName: canonicalPipeModeName(parsePipeArgValue(args, '--mode')),
  };
}

export function pipeRequestIdentitiesMatch(existing: PipeRequestIdentity, requested: PipeRequestIdentity): boolean {
  return existing.command === requested.command && existing.modeName === requested.modeName;
}

/** A request that owns neither the attachment nor the session is unrelated; otherwise the identities decide. */
export function classifyPipeRequest(
  existing: PipeRequestIdentity,
  requested: PipeRequestIdentity,
  ownsAttachment: boolean,
  ownsSession: boolean,
): PipeRequestClass {
  if (!ownsAttachment && !ownsSession) return 'unrelated';
  return pipeRequestIdentitiesMatch(existing, requested) ? 'reuse' : 'replace';
}
