// The full ssh argument list for one remote command on a place.

import type { DuveDomain } from '../../../shared/duve-domain';
import { getRemoteDuveRunners, type RemoteDuveRunners } from './remote-runners';

export const MISSING_SSH_TARGET = 'Remote domain is missing an SSH target.';

/**
 * The place's base ssh options, "--", the trimmed SSH target, then the remote
 * command behind the place's prelude. The "--" ends ssh's options, so a target
 * that begins with "-" (from an invite or a stored place) is taken as a host
 * name, which ssh refuses, and never as an option.
 */
export function buildSshArgs(
  domain: DuveDomain,
  remoteCommand: string,
  runners: Pick<RemoteDuveRunners, 'buildSshBaseArgs' | 'buildRemoteExecutionCommand'> = getRemoteDuveRunners(),
): string[] {
  const target = (domain.sshTarget ?? '').trim();
  if (!target) throw new Error(MISSING_SSH_TARGET);
  return [...runners.buildSshBaseArgs(domain), '--', target, runners.buildRemoteExecutionCommand(remoteCommand, domain)];
}
