// Whether and where `roru-vazu` is installed on an SSH Remote, and the CLI fields
// that deployment answers carry from that check.

import type { CommandResult } from '../duve-runtime/command-result';
import { getRemoteDuveRunners } from '../remote/hosts/remote-runners';
import { buildRemoteDuveResolverScript } from '../remote/hosts/ssh-runners';
import type { DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';

export const DUVE_CLI_STATUS_MARKER = '__DUVE_CLI_STATUS__';
export const CLI_CHECK_TIMEOUT_MS = 15_000;

export interface RemoteDuveCliStatus {
  installed: boolean;
  command: string;
  path?: string;
  version?: string;
  error?: string;
}

export interface DeploymentCliFields {
  duve_installed?: boolean;
  cli_installed?: boolean;
  duve_command?: string;
  duve_path?: string;
  duve_version?: string;
  duve_error?: string;
  deployment_required?: boolean;
}

/** Runs a command on an SSH Remote (default: the installed SSH runners). */
export type RemoteShellRunner = (command: string, timeoutMs: number, domain: DuveDomain) => Promise<CommandResult>;

export const defaultRemoteShellRunner: RemoteShellRunner = (command, timeoutMs, domain) =>
  getRemoteDuveRunners().runRemoteShellCommand(command, timeoutMs, domain);

export function duveCommandName(domain: DuveDomain | null | undefined): string {
  return domain?.duveCommand?.trim() || 'roru-vazu';
}

/** The CLI check as one shell command: the resolver, the marker, then what was found. */
export function buildRemoteDuveCliCheckCommand(domain: DuveDomain): string {
  return [
    buildRemoteDuveResolverScript(domain),
    `printf '\\n%s\\n' '${DUVE_CLI_STATUS_MARKER}'`,
    'if [ -n "$_duve_resolved_path" ]; then printf \'installed\\n%s\\n%s\\n\' "$_duve_resolved_path" "$_duve_resolved_path"; "$_duve_resolved_path" --version 2>&1 | head -n 1; ' +
      'elif [ -n "$_duve_python_bin" ]; then printf \'installed\\n%s -m roru_vazu.cli\\n%s\\n\' "$_duve_python_bin" "$_duve_python_bin"; "$_duve_python_bin" -m roru_vazu.cli --version 2>&1 | head -n 1; ' +
      "else printf 'missing\\n'; fi",
  ].join('; ');
}

/** Reads the lines after the last marker; nothing when there is no marker or an unknown verdict. */
export function parseRemoteDuveCliStatus(output: string | null | undefined, commandName: string): RemoteDuveCliStatus | null {
  const lines = String(output ?? '')
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter((line) => line !== '');
  const at = lines.lastIndexOf(DUVE_CLI_STATUS_MARKER);
  if (at < 0) return null;
  const [verdict, command, path, version] = lines.slice(at + 1);
  if (verdict === 'installed') {
    const status: RemoteDuveCliStatus = { installed: true, command: command || commandName };
    if (path) status.path = path;
    if (version) status.version = version;
    return status;
  }
  if (verdict === 'missing') {
    return { installed: false, command: commandName, error: `${commandName} is not installed on the remote instance.` };
  }
  return null;
}

/** Never raises: a failed check answers not installed with the command's own text. */
export async function checkRemoteDuveCli(
  domain: DuveDomain,
  run: RemoteShellRunner = defaultRemoteShellRunner,
): Promise<RemoteDuveCliStatus> {
  const name = duveCommandName(domain);
  let result: CommandResult;
  try {
    result = await run(buildRemoteDuveCliCheckCommand(domain), CLI_CHECK_TIMEOUT_MS, domain);
  } catch (error) {
    result = { success: false, output: '', error: errorMessage(error) };
  }
  const status = parseRemoteDuveCliStatus(result.output, name);
  if (status) return status;
  return {
    installed: false,
    command: name,
    error: result.error?.trim() || result.output?.trim() || `Could not check ${name} on the remote instance.`,
  };
}

export function deploymentCliFields(cli: RemoteDuveCliStatus | null | undefined): DeploymentCliFields {
  if (!cli) return {};
  return {
    duve_installed: cli.installed,
    cli_installed: cli.installed,
    duve_command: cli.command,
    duve_path: cli.path,
    duve_version: cli.version,
    duve_error: cli.error,
    deployment_required: !cli.installed,
  };
}
