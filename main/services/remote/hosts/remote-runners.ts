// What the runtime runners need from the remote hosts service: building the
// runtime command for an SSH host and running a command there. The remote hosts
// service installs its runners with `setRemoteDuveRunners`; until then a remote
// place is answered with a failure and nothing is started.

import type { CommandResult } from '../../duve-runtime/command-result';
import type { DuveDomain } from '../../../shared/duve-domain';
import { buildRemoteRoruVazuModuleCommand } from '../roru-vazu-command';
import { shellQuote } from '../../../shared/shell-quote';

export interface RemoteDuveRunners {
  /** The ssh options of the place: batch mode, connect timeout, key, known hosts and port. */
  buildSshBaseArgs(domain: DuveDomain): string[];
  /** The remote command behind the place's prelude: Duve home, search path, update channel, working folder. */
  buildRemoteExecutionCommand(command: string, domain: DuveDomain): string;
  /** One POSIX shell command that resolves the runtime on the host and runs it with the arguments. */
  buildRemoteDuveCommand(args: readonly string[], domain: DuveDomain): string;
  /** A shell script that runs `python -m <module>` with the Python owning the host's runtime; raises for a bad name. */
  buildRemoteRoruVazuModuleCommand(moduleName: string): string;
  runRemoteShellCommand(command: string, timeoutMs: number, domain: DuveDomain): Promise<CommandResult>;
  runRemoteShellCommandWithInput(
    command: string,
    input: string,
    timeoutMs: number,
    domain: DuveDomain,
  ): Promise<CommandResult>;
}

export const REMOTE_RUNNERS_UNAVAILABLE = 'Remote hosts are not available in this build of Vara/V.';

const unavailable = async (): Promise<CommandResult> => ({
  success: false,
  output: '',
  error: REMOTE_RUNNERS_UNAVAILABLE,
});

const noSsh = (): never => {
  throw new Error(REMOTE_RUNNERS_UNAVAILABLE);
};

/** The stand-in until the remote hosts service is wired in: builds the commands, runs nothing. */
export const unavailableRemoteDuveRunners: RemoteDuveRunners = {
  buildSshBaseArgs: noSsh,
  buildRemoteExecutionCommand: noSsh,
  buildRemoteDuveCommand: (args, domain) =>
    [domain.duveCommand?.trim() || 'roru-vazu', ...args].map((part) => shellQuote(part)).join(' '),
  buildRemoteRoruVazuModuleCommand,
  runRemoteShellCommand: unavailable,
  runRemoteShellCommandWithInput: unavailable,
};

let current: RemoteDuveRunners = unavailableRemoteDuveRunners;

export function setRemoteDuveRunners(runners: RemoteDuveRunners): void {
  current = runners;
}

export function getRemoteDuveRunners(): RemoteDuveRunners {
  return current;
}
