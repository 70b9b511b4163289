// The update checks of a deployment: is a newer runtime available (asked of the
// runtime itself on an SSH Remote, else this computer's runtime against the
// published version file), and the runtime status record that joins the daemon
// state, the update check and the CLI facts of a place.

import https from 'node:https';
import { normalizeDeploymentUpdate, daemonPresentFromState, type DeploymentUpdate } from '../duve-runtime/daemon-control';
import { readDaemonStateForDomain, type DaemonState } from '../duve-runtime/daemon-state';
import { readSelectedRoruVazuVersion } from '../duve-runtime/version-probe';
import { isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { errorMessage } from '../../shared/results';
import { answerTextResponse } from '../remote/tunnels/tunnel-ports';
import {
  checkRemoteDuveCli,
  defaultRemoteShellRunner,
  deploymentCliFields,
  duveCommandName,
  type DeploymentCliFields,
  type RemoteDuveCliStatus,
  type RemoteShellRunner,
} from './deployment-cli';
import { extractVersionNumber, missingDuveDeploymentUpdate } from './deployment-rules';
import { downloadStoreBaseUrl, jsonObjectOf, remoteRuntimePython, remoteRuntimeScriptCommand, type DeploymentUpdateDeps } from './deployment-update';

export const HTTPS_TEXT_TIMEOUT_MS = 4_000;
export const HTTPS_TIMED_OUT = 'HTTPS request timed out';
export const REMOTE_UPDATE_CHECK_TIMEOUT_MS = 15_000;
export const LOCAL_VERSION_UNREADABLE = 'Could not read local roru-vazu version.';
export const LATEST_VERSION_UNREADABLE = 'Could not check latest roru-vazu version.';
export const UPDATE_STATUS_UNCHECKED = 'Could not check deployment update status.';
export const REMOTE_INSTALL_UNCHECKED = 'Could not check remote roru-vazu install.';

/** -1, 0 or 1; texts that are not three dot-separated numbers after reduction compare equal. */
export function compareVersionStrings(a: unknown, b: unknown): -1 | 0 | 1 {
  const parse = (value: unknown) => {
    const text = extractVersionNumber(value);
    return /^\d+\.\d+\.\d+$/.test(text) ? text.split('.').map(Number) : null;
  };
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) return 0;
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i] < right[i] ? -1 : 1;
  }
  return 0;
}

export interface TextReadResult {
  success: boolean;
  output: string;
  error?: string;
}

export interface HttpsTextOptions {
  /** Extra certificate authorities to trust (a test's throw-away certificate). */
  ca?: string | Buffer;
}

/**
 * GET over HTTPS only, answered as the plain HTTP reader answers: the trimmed
 * body for every status, success only for a 2xx one, "HTTP <status>" otherwise
 * (a redirect too, never followed); an idle request times out. Never raises.
 */
export function httpsGetText(
  address: string,
  timeoutMs: number = HTTPS_TEXT_TIMEOUT_MS,
  options: HttpsTextOptions = {},
): Promise<TextReadResult> {
  let url: URL;
  try {
    url = new URL(address);
    if (url.protocol !== 'https:') throw new Error('not https');
  } catch {
    return Promise.resolve({ success: false, output: '', error: `Invalid URL: ${address}` });
  }
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: TextReadResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const request = https.get(url, options.ca ? { ca: options.ca } : {}, (response) => answerTextResponse(response, finish));
    request.setTimeout(timeoutMs, () => {
      finish({ success: false, output: '', error: HTTPS_TIMED_OUT });
      request.destroy();
    });
    request.on('error', (error) => finish({ success: false, output: '', error: error.message }));
  });
}

export const REMOTE_UPDATE_CHECK_SCRIPT = [
  'import json',
  'answer = {"success": True, "update_available": False, "installed": False, "needs_restart": False}',
  'try:',
  '    from roru_vazu.update import check_for_update, _get_current_version',
  '    answer["old_version"] = _get_current_version()',
  '    latest = check_for_update(timeout=3)',
  '    answer["new_version"] = latest',
  '    answer["latest_version"] = latest',
  '    answer["update_available"] = bool(latest)',
  'except Exception as error:',
  '    answer["success"] = False',
  '    answer["error"] = str(error)',
  'print(json.dumps(answer))',
].join('\n');

export interface DeploymentCheckDeps extends DeploymentUpdateDeps {
  /** This computer's selected runtime version line (default: its `--version`). */
  readLocalVersion?: () => Promise<string>;
  /** Reads the published version file (default: HTTPS with a 4 s idle limit). */
  getText?: (url: string, timeoutMs: number) => Promise<TextReadResult>;
  readState?: (domain: DuveDomain | null | undefined) => Promise<DaemonState>;
}

function unchecked(error: string, oldVersion?: string): DeploymentUpdate {
  const status: DeploymentUpdate = {
    success: false, update_available: false, installed: false, needs_restart: false,
    old_version: null, new_version: null, latest_version: null, error,
  };
  if (oldVersion) status.old_version = oldVersion;
  return status;
}

async function checkSshRemoteUpdate(domain: DuveDomain, deps: DeploymentCheckDeps): Promise<DeploymentUpdate> {
  const run: RemoteShellRunner = deps.runRemote ?? defaultRemoteShellRunner;
  const cli = await (deps.checkCli ?? ((place: DuveDomain) => checkRemoteDuveCli(place, run)))(domain);
  if (!cli.installed) return { ...normalizeDeploymentUpdate(null, {}), ...missingDuveDeploymentUpdate(cli) };
  const python = await remoteRuntimePython(domain, deps);
  const result = await run(remoteRuntimeScriptCommand(python, REMOTE_UPDATE_CHECK_SCRIPT), REMOTE_UPDATE_CHECK_TIMEOUT_MS, domain);
  return normalizeDeploymentUpdate(jsonObjectOf(result), { output: result.output, error: result.error });
}

async function checkLocalUpdate(deps: DeploymentCheckDeps): Promise<DeploymentUpdate> {
  const current = extractVersionNumber(await (deps.readLocalVersion ?? (() => readSelectedRoruVazuVersion()))());
  if (!current) return unchecked(LOCAL_VERSION_UNREADABLE);
  const url = `${deps.downloadStoreUrl ?? downloadStoreBaseUrl()}/RoruVazu/VERSION`;
  const read = await (deps.getText ?? httpsGetText)(url, HTTPS_TEXT_TIMEOUT_MS);
  if (!read.success) return unchecked(read.error?.trim() || LATEST_VERSION_UNREADABLE, current);
  const latest = extractVersionNumber(read.output);
  const updateAvailable = !!latest && compareVersionStrings(current, latest) < 0;
  return {
    success: true,
    update_available: updateAvailable,
    installed: false,
    needs_restart: false,
    old_version: current,
    new_version: updateAvailable ? latest : null,
    latest_version: latest || null,
  };
}

/** Whether a newer runtime is available for the place. */
export function checkDeploymentUpdate(domain: DuveDomain | null | undefined, deps: DeploymentCheckDeps = {}): Promise<DeploymentUpdate> {
  if (domain && isRemoteDuveDomain(domain)) return checkSshRemoteUpdate(domain, deps);
  return checkLocalUpdate(deps);
}

export interface DeploymentRuntimeStatus extends DeploymentCliFields {
  state: DaemonState | null;
  daemon_present: boolean;
  update: DeploymentUpdate;
  update_available: boolean;
  old_version: string | null;
  new_version: string | null;
  needs_restart: boolean;
}

/** The four update fields deployment answers copy from their update status. */
export function copiedUpdateFields(update: DeploymentUpdate) {
  return {
    update_available: update.update_available,
    old_version: update.old_version,
    new_version: update.new_version,
    needs_restart: update.needs_restart,
  };
}

/** The status of a Remote without the runtime: no daemon, the missing-runtime update and the CLI fields. */
export function missingRuntimeStatus(cli: RemoteDuveCliStatus): DeploymentRuntimeStatus {
  const update = { ...normalizeDeploymentUpdate(null, {}), ...missingDuveDeploymentUpdate(cli) };
  return { state: null, daemon_present: false, update, ...copiedUpdateFields(update), ...deploymentCliFields(cli) };
}

/** Daemon state, update check and CLI facts of a place in one record. */
export async function deploymentRuntimeStatus(domain: DuveDomain | null | undefined, deps: DeploymentCheckDeps = {}): Promise<DeploymentRuntimeStatus> {
  let cli: RemoteDuveCliStatus | null = null;
  if (domain && isRemoteDuveDomain(domain)) {
    try {
      cli = await (deps.checkCli ?? ((place: DuveDomain) => checkRemoteDuveCli(place, deps.runRemote ?? defaultRemoteShellRunner)))(domain);
    } catch (error) {
      cli = { installed: false, command: duveCommandName(domain), error: errorMessage(error) || REMOTE_INSTALL_UNCHECKED };
    }
    if (!cli.installed) return missingRuntimeStatus(cli);
  }
  const [state, update] = await Promise.all([
    (deps.readState ?? ((place) => readDaemonStateForDomain(place)))(domain).catch(() => null),
    checkDeploymentUpdate(domain, deps).catch((error: unknown) => unchecked(errorMessage(error) || UPDATE_STATUS_UNCHECKED)),
  ]);
  return { state, daemon_present: daemonPresentFromState(state), update, ...copiedUpdateFields(update), ...deploymentCliFields(cli) };
}
