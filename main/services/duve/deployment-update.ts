// Updating the runtime of a place: a managed Remote through its daemon action,
// this computer with `roru-vazu update`, and an SSH Remote by installing the
// runtime from the download store when it is missing, else by the runtime's own
// update routine with `roru-vazu update` as the fallback.

import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { buildRemotePythonCommand } from '../duve-runtime/remote-scripts';
import { DUVE_DOWNLOAD_STORE_HOST } from '../duve-runtime/setup-requirements';
import { runManagedRemoteDaemonAction, type ManagedDaemonAction } from '../remote/hosts/remote-daemon-state';
import { shellQuote } from '../../shared/shell-quote';
import { isManagedRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import { checkRemoteDuveCli, defaultRemoteShellRunner, type RemoteDuveCliStatus, type RemoteShellRunner } from './deployment-cli';
import { isRecord } from '../../shared/type-guards';

export const DOCTOR_TIMEOUT_MS = 30_000;
export const REMOTE_INSTALL_TIMEOUT_MS = 1_200_000;
export const UPDATE_TIMEOUT_MS = 180_000;
export const INSTALLED_STATUS_LINE = '{"success":true,"update_available":false,"installed":true,"needs_restart":true}';
export const INSTALLER_DIGEST_MISMATCH = 'The Roru-Vazu installer does not match the digest the download store publishes.';

/** The download store's address: `DUVE_DOWNLOAD_STORE_URL` from the app's environment, else the store's HTTPS host. */
export function downloadStoreBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return (env.DUVE_DOWNLOAD_STORE_URL?.trim() || `https://${DUVE_DOWNLOAD_STORE_HOST}`).replace(/\/+$/, '');
}

export interface DeploymentUpdateDeps {
  runRemote?: RemoteShellRunner;
  runDuve?: typeof runDuveCommand;
  runManagedAction?: (domain: DuveDomain, action: ManagedDaemonAction) => Promise<Record<string, unknown>>;
  checkCli?: (domain: DuveDomain) => Promise<RemoteDuveCliStatus>;
  downloadStoreUrl?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function jsonObjectOf(result: Pick<CommandResult, 'output' | 'error'>): Record<string, unknown> | null {
  const found = extractJsonObjectFromOutput(result.output) ?? extractJsonObjectFromOutput(result.error);
  return isRecord(found) ? found : null;
}

function remoteOf(deps: DeploymentUpdateDeps): RemoteShellRunner {
  return deps.runRemote ?? defaultRemoteShellRunner;
}

function cliCheckOf(deps: DeploymentUpdateDeps): (domain: DuveDomain) => Promise<RemoteDuveCliStatus> {
  return deps.checkCli ?? ((domain) => checkRemoteDuveCli(domain, remoteOf(deps)));
}

/** `runtime.python_bin` of the Remote's `doctor --json` report, or empty. */
export async function remoteRuntimePython(domain: DuveDomain, deps: DeploymentUpdateDeps = {}): Promise<string> {
  const doctor = await (deps.runDuve ?? runDuveCommand)(['doctor', '--json'], DOCTOR_TIMEOUT_MS, domain);
  const report = jsonObjectOf(doctor);
  const runtime = report && isRecord(report.runtime) ? report.runtime : null;
  return text(runtime?.python_bin);
}

/** "<python> -c <script>" with the runtime's interpreter, else python3 and then python. */
export function remoteRuntimeScriptCommand(python: string, script: string): string {
  return python ? `${shellQuote(python)} -c ${shellQuote(script)}` : buildRemotePythonCommand(script);
}

/**
 * The runtime installer on a POSIX host: `RoruVazu/install.sh` fetched over HTTPS,
 * checked against the digest published beside it (`install.sh.sha256`) and only
 * then run with bash. A failed download or check ends with a non-zero status.
 */
export function buildRemoteInstallScriptCommand(baseUrl: string): string {
  const script = shellQuote(`${baseUrl}/RoruVazu/install.sh`);
  const digest = shellQuote(`${baseUrl}/RoruVazu/install.sh.sha256`);
  const curl = "curl --proto '=https' --proto-redir '=https' --tlsv1.2 --fail --silent --show-error --location";
  return [
    '_rv_dir="$(mktemp -d "${TMPDIR:-/tmp}/roru-vazu-install.XXXXXX")" || exit 1',
    `${curl} --output "$_rv_dir/install.sh" ${script} && ${curl} --output "$_rv_dir/install.sh.sha256" ${digest} || { _rv_status=$?; rm -rf "$_rv_dir"; exit "$_rv_status"; }`,
    `_rv_expected="$(awk 'NR == 1 { print tolower($1) }' "$_rv_dir/install.sh.sha256")"`,
    `_rv_actual="$( (sha256sum "$_rv_dir/install.sh" 2>/dev/null || shasum -a 256 "$_rv_dir/install.sh") | awk '{ print tolower($1) }')"`,
    `if [ -z "$_rv_expected" ] || [ "$_rv_expected" != "$_rv_actual" ]; then echo ${shellQuote(INSTALLER_DIGEST_MISMATCH)} >&2; rm -rf "$_rv_dir"; exit 1; fi`,
    'bash "$_rv_dir/install.sh"',
    '_rv_status=$?',
    'rm -rf "$_rv_dir"',
    'exit "$_rv_status"',
  ].join('; ');
}

/** Installs the runtime on an SSH Remote (20 minutes); a good install ends with the installed status line. */
export function runRemoteRoruVazuInstall(domain: DuveDomain, deps: DeploymentUpdateDeps = {}): Promise<CommandResult> {
  const install = buildRemoteInstallScriptCommand(deps.downloadStoreUrl ?? downloadStoreBaseUrl());
  const command = `(${install}); _rv_install_status=$?; if [ "$_rv_install_status" -eq 0 ]; then printf '\\n%s\\n' ${shellQuote(INSTALLED_STATUS_LINE)}; fi; exit "$_rv_install_status"`;
  return remoteOf(deps)(command, REMOTE_INSTALL_TIMEOUT_MS, domain);
}

export const REMOTE_UPDATE_SCRIPT = [
  'import json',
  'try:',
  '    from roru_vazu.update import check_and_update',
  '    result = check_and_update(quiet=False)',
  '    result = result if isinstance(result, dict) else {}',
  '    answer = {',
  '        "success": not result.get("error"),',
  '        "update_available": bool(result.get("update_available")),',
  '        "installed": bool(result.get("installed")),',
  '        "old_version": result.get("old_version"),',
  '        "new_version": result.get("new_version"),',
  '        "needs_restart": bool(result.get("needs_restart")),',
  '        "error": result.get("error"),',
  '    }',
  'except Exception as error:',
  '    answer = {"success": False, "error": str(error)}',
  'print(json.dumps(answer))',
].join('\n');

/** The result with the error text its JSON answer carries, and failed when that answer reports a failure. */
function withReportedFailure(result: CommandResult): CommandResult {
  const payload = jsonObjectOf(result);
  const reported = text(payload?.error);
  const failed = !!payload && (payload.success === false || !!reported);
  if (!failed) return result;
  return { ...result, success: false, error: result.error?.trim() || reported || 'The runtime update failed.' };
}

async function updateSshRemote(domain: DuveDomain, deps: DeploymentUpdateDeps): Promise<CommandResult> {
  const cli = await cliCheckOf(deps)(domain);
  if (!cli.installed) return runRemoteRoruVazuInstall(domain, deps);
  const python = await remoteRuntimePython(domain, deps);
  const script = withReportedFailure(
    await remoteOf(deps)(remoteRuntimeScriptCommand(python, REMOTE_UPDATE_SCRIPT), UPDATE_TIMEOUT_MS, domain),
  );
  if (script.success) return script;
  const fallback = await (deps.runDuve ?? runDuveCommand)(['update'], UPDATE_TIMEOUT_MS, domain);
  if (fallback.success) return fallback;
  return script.error?.trim() ? script : fallback;
}

/** The runtime update of a place, answered as a command result. Never raises. */
export async function runDuveUpdateInstance(domain: DuveDomain | null | undefined, deps: DeploymentUpdateDeps = {}): Promise<CommandResult> {
  try {
    if (domain && isManagedRemoteDuveDomain(domain)) {
      const answer = await (deps.runManagedAction ?? runManagedRemoteDaemonAction)(domain, 'update');
      const result: CommandResult = {
        success: answer.success === true,
        output: JSON.stringify(answer.update !== undefined ? answer.update : answer),
      };
      if (text(answer.error)) result.error = text(answer.error);
      return result;
    }
    if (domain && isRemoteDuveDomain(domain)) return await updateSshRemote(domain, deps);
    return await (deps.runDuve ?? runDuveCommand)(['update'], UPDATE_TIMEOUT_MS);
  } catch (error) {
    return { success: false, output: '', error: errorMessage(error) || 'The runtime update failed.' };
  }
}
