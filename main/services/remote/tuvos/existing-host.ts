// Existing hosts: a machine the user reaches over SSH becomes an enrolled Remote
// with an installation credential of its own. The host prepares a key, the
// account approves it and leaves a one-time grant in a private hand-off file of
// this computer's runtime, and the grant travels to the host on the enroll
// command's standard input only. Also the runtime update of such a host and the
// install of the provider command-line tool a model sign-in needs there.
// Nothing done on a host is undone when a later step fails.

import fs from 'node:fs';
import path from 'node:path';
import type { CommandResult } from '../../duve-runtime/command-result';
import { buildRemoteRoruVazuModuleCommand, type RemoteInstallOptions } from '../roru-vazu-command';
import {
  parseRemoteCommand,
  publicResult,
  REMOTE_MODULE,
  type RemoteInstallationAnswer,
  type RemoteInstallationRequest,
} from '../hosts/remote-installation';
import { shellQuote } from '../../../shared/shell-quote';
import type { ExistingHostOperations } from './channels';
import type { SshOptions, SshRunner } from './company-host-install';
import { isRecord } from '../../../shared/type-guards';
import { trimmed } from '../../../shared/text-values';

type Rec = Record<string, unknown>;
type Answer = RemoteInstallationAnswer;

/**
 * The wait is bounded by time, not by a number of reads; with instant reads, 30,000 ms at 1,000 ms
 * steps give 31 of them.
 */
export const READINESS_TIMEOUT_MS = 30_000;
export const READINESS_POLL_MS = 1_000;
export const HOST_INSTALL_TIMEOUT_MS = 120_000;
export const HOST_STEP_TIMEOUT_MS = 30_000;
export const MODEL_CLI_INSTALL_TIMEOUT_MS = 180_000;

/**
 * Serves both prepare and enroll. The text holds nothing about the request, which goes in on
 * standard input, so it can be the same for every Remote.
 */
export const REMOTE_AUTH_COMMAND = buildRemoteRoruVazuModuleCommand(REMOTE_MODULE);
/**
 * Single-quoted in TypeScript so that $HOME and $PATH stay literal and are expanded by the host's
 * shell. The user's own bin folder comes first and wins over a system-wide install.
 */
const DAEMON_PATH = 'PATH="$HOME/.local/bin:/usr/local/bin:/usr/bin:/bin:$PATH"';
export const DAEMON_STOP_LOG = '/tmp/dozo-zovude-daemon-stop.log';
export const REMOTE_DAEMON_START_COMMAND = [DAEMON_PATH, 'roru-vazu daemon start'].join('; ');
/**
 * The exit status is that of the last command, so only a failed start counts; a stop that fails,
 * for instance because no daemon runs, is ignored. The stop output goes to the log, overwriting
 * the previous one, which leaves only the start's text in the SSH result.
 */
export const REMOTE_DAEMON_RESTART_COMMAND = [DAEMON_PATH, `roru-vazu daemon stop >${DAEMON_STOP_LOG} 2>&1 || true`, 'roru-vazu daemon start'].join('; ');

/**
 * Relative to the Duve home. The approval's file has to lie below this folder, or
 * consumeEnrollmentGrant refuses it.
 */
export const HANDOFF_FOLDER = path.join('auth', 'remotes', '.handoffs');

export const ENROLL_TARGET_REQUIRED = 'An SSH target is required to enroll an existing host.';
export const UPDATE_TARGET_REQUIRED = 'An SSH target is required to update an existing host.';
export const MODEL_CLI_TARGET_REQUIRED = 'An SSH target is required to install the model CLI on this managed remote.';
export const INSTALL_FAILED = 'Roru-Vazu could not be installed on the remote.';
export const PREPARE_FAILED = 'Remote identity preparation failed.';
export const ENROLLMENT_FAILED = 'Remote enrollment failed.';
export const DAEMON_START_FAILED = 'Roru-Vazu was enrolled but its daemon could not be started.';
export const UPDATE_INSTALL_FAILED = 'Roru-Vazu could not be updated on the existing host.';
export const UPDATE_RESTART_FAILED = 'Roru-Vazu was updated, but its daemon could not be restarted.';
export const UPDATE_NOT_CONFIRMED = 'Roru-Vazu was updated, but the Remote Instance did not report healthy before the confirmation timeout.';
export const READY_DETAIL = 'Installation credential enrolled and daemon readiness confirmed.';
export const CONVERGING_DETAIL = 'Installation credential enrolled and daemon started; readiness checks are still converging.';
export const INVALID_HANDOFF = 'Remote enrollment did not produce a valid private handoff.';
export const HANDOFF_SYMLINK = 'Remote enrollment handoff cannot be a symbolic link.';
export const HANDOFF_UNSAFE = 'Remote enrollment handoff permissions are unsafe.';
export const GRANT_MISSING = 'Remote enrollment grant is missing.';

export function updateNotConfirmed(version: string | undefined): string {
  return version
    ? `Roru-Vazu ${version} was installed, but the Remote Instance did not report that version as healthy before the confirmation timeout.`
    : UPDATE_NOT_CONFIRMED;
}

export type ModelCliProvider = 'codex' | 'claude-code';

/**
 * The command name and the npm package differ for both providers: the binary is what is looked up
 * and run, the package is what npm installs.
 */
export const MODEL_CLI_SPECS: Readonly<Record<ModelCliProvider, { binary: string; package: string }>> = {
  codex: { binary: 'codex', package: '@openai/codex' },
  'claude-code': { binary: 'claude', package: '@anthropic-ai/claude-code' },
};

/**
 * When ready is false, path and version may be empty strings, and binary may be the expected name
 * instead of a reported one.
 */
export interface ModelCliReadiness {
  provider: ModelCliProvider;
  binary: string;
  path: string;
  version: string;
  ready: boolean;
}

/**
 * Everything the service does outside its own logic goes through these functions. Only the
 * approval uses runPrivate, since its answer must keep the hand-off path; readiness reads use run.
 */
export interface ExistingHostDeps {
  ssh: SshRunner;
  /** The runtime install command for a channel and version; throws for ones not allowed. */
  installCommand: (options: RemoteInstallOptions) => string;
  /** The remote installation runner with secret fields kept (the approval's hand-off path). */
  runPrivate: (request: RemoteInstallationRequest, timeoutMs?: number) => Promise<Answer>;
  /** The same runner with secret fields removed. */
  run: (request: RemoteInstallationRequest, timeoutMs?: number) => Promise<Answer>;
  /** The Duve home of this computer's runtime. */
  duveHome: () => string;
  /**
   * Replace now and sleep together: the readiness loop ends by time, so a fixed clock with a sleep
   * that does not advance it would poll forever on a Remote that never gets ready.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface ExistingHostService extends ExistingHostOperations {
  installExistingHostModelCli(remote: Rec, provider: ModelCliProvider, bootstrap: Rec): Promise<Answer>;
  waitForRemoteReady(remoteId: string, limitMs?: number, expectedVersion?: string): Promise<Answer>;
}

/**
 * A missing or blank error comes out as an empty string, which lets the callers' || chains move on
 * to their fixed text.
 */
const sshError = (result: CommandResult): string => trimmed(result.error);

/** The Remote's `endpoint` with the port and files the page sent, or nothing without an endpoint. */
export function sshOptionsFor(remote: Rec, bootstrap: Rec): SshOptions | undefined {
  const target = trimmed(remote.endpoint);
  if (!target) return undefined;
  const options: SshOptions = { sshTarget: target };
  // The port may arrive as text: "2222" becomes 2222, while an empty string becomes 0 and "abc"
  // becomes NaN. Both fail the range test below, and the port is then left out without an error.
  const port = typeof bootstrap.ssh_port === 'string' ? Number(bootstrap.ssh_port) : bootstrap.ssh_port;
  if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535) options.sshPort = port;
  const key = trimmed(bootstrap.ssh_key_path);
  const knownHosts = trimmed(bootstrap.ssh_known_hosts_path);
  if (key) options.sshKeyPath = key;
  if (knownHosts) options.sshKnownHostsPath = knownHosts;
  return options;
}

/**
 * The grant of an approval's hand-off file, which must be a plain file inside the
 * runtime's hand-off folder readable by its owner alone. A file inside the folder
 * is deleted whatever is found in it; a path elsewhere is never touched.
 */
export function consumeEnrollmentGrant(approval: Answer, duveHome: string): string {
  const given = trimmed(approval.secret_handoff_path);
  // Resolving first removes any ".." parts, so the folder test sees the real location in the path.
  // An empty path is kept apart because path.resolve('') would give the working directory.
  const file = given ? path.resolve(given) : '';
  const folder = path.resolve(duveHome, HANDOFF_FOLDER);
  // The separator is part of the prefix so that a sibling such as ".handoffs-x" does not match.
  // This check stands before the try block on purpose of order: inside it, the finally part would
  // delete a file outside the folder.
  if (!file || !file.startsWith(folder + path.sep)) throw new Error(INVALID_HANDOFF);
  try {
    // Looks at the entry itself, where statSync would follow a link and report its target, so the
    // link test could never be true.
    const stat = fs.lstatSync(file);
    if (stat.isSymbolicLink()) throw new Error(HANDOFF_SYMLINK);
    // The mask covers the group and other bits: 0o640 leaves 0o040 and is refused, 0o600 leaves 0
    // and passes.
    if ((stat.mode & 0o077) !== 0) throw new Error(HANDOFF_UNSAFE);
    // Text that is not JSON throws a SyntaxError from here, which reaches the caller after the
    // file has been deleted.
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const grant = isRecord(data) ? trimmed(data.enrollment_grant) : '';
    if (!grant) throw new Error(GRANT_MISSING);
    return grant;
  } finally {
    try {
      // Runs on success and on each failure above, so a grant can be read once and a retry needs a
      // new approval. For a symbolic link this removes the link and not its target. A failed
      // delete is swallowed so that it does not replace the grant or the original error.
      fs.unlinkSync(file);
    } catch {
      // already gone
    }
  }
}

/** The host command that installs the provider's tool under ~/.local when missing and prints its readiness markers. */
export function buildExistingHostModelCliInstallCommand(provider: ModelCliProvider): string {
  const spec = MODEL_CLI_SPECS[provider];
  // The type excludes other providers, but a value from untyped input can still get here at run
  // time; the throw happens before any SSH call.
  if (!spec) throw new Error(`Unsupported model CLI provider: ${String(provider)}`);
  // With set -eu first, a failed step ends the command, so the ready marker is printed only after
  // the path and version tests pass. The npm check comes before the tool check, so a host without
  // npm ends with status 69 even if the tool is installed. A tool whose --version fails does not
  // stop the pipeline, since head sets its status; the empty version is caught by the test that
  // follows.
  return [
    'set -eu',
    `_mc_provider=${shellQuote(provider)}`,
    `_mc_binary=${shellQuote(spec.binary)}`,
    `_mc_package=${shellQuote(spec.package)}`,
    '_mc_prefix="$HOME/.local"',
    'PATH="$_mc_prefix/bin:/usr/local/bin:/usr/bin:/bin:${PATH:-}"',
    'export PATH',
    'if ! command -v npm >/dev/null 2>&1; then echo model_cli_error=npm_not_found >&2; exit 69; fi',
    'mkdir -p "$_mc_prefix"',
    'if ! command -v "$_mc_binary" >/dev/null 2>&1; then npm install --global --prefix "$_mc_prefix" "$_mc_package"; fi',
    '_mc_path="$(command -v "$_mc_binary")"',
    '_mc_version="$("$_mc_binary" --version 2>/dev/null | head -n 1)"',
    '[ -n "$_mc_path" ]',
    '[ -n "$_mc_version" ]',
    'printf "model_cli_provider=%s\\nmodel_cli_binary=%s\\nmodel_cli_path=%s\\nmodel_cli_version=%s\\nmodel_cli_ready=true\\n" "$_mc_provider" "$_mc_binary" "$_mc_path" "$_mc_version"',
  ].join('; ');
}

/**
 * The first matching line wins, and indentation before the name is allowed. Undefined means the
 * marker is absent, while "model_cli_version=" gives an empty string.
 */
function marker(output: string, name: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const start = line.trimStart();
    if (start.startsWith(`${name}=`)) return start.slice(name.length + 1).trim();
  }
  return undefined;
}

/** The readiness the install command printed, judged against the provider that was asked for. */
export function parseRemoteModelCliReadiness(output: string, provider: ModelCliProvider): ModelCliReadiness {
  const expectedBinary = MODEL_CLI_SPECS[provider].binary;
  const binary = marker(output, 'model_cli_binary');
  const cliPath = marker(output, 'model_cli_path') ?? '';
  const version = marker(output, 'model_cli_version') ?? '';
  // The word true alone is not enough: provider and binary must match what was asked for, and path
  // and version must be non-empty. Output left over from another tool therefore does not count as
  // ready.
  const ready =
    marker(output, 'model_cli_ready') === 'true' &&
    marker(output, 'model_cli_provider') === provider &&
    binary === expectedBinary &&
    !!cliPath &&
    !!version;
  // Uses || so that an empty binary marker also falls back to the expected name; a wrong name is
  // reported as it was printed.
  return { provider, binary: binary || expectedBinary, path: cliPath, version, ready };
}

/** The Remote's channel and the pinned version as given; the command builder trims and checks them. */
function installOptions(remote: Rec, version: unknown): RemoteInstallOptions {
  const options: RemoteInstallOptions = {};
  if (typeof remote.update_channel === 'string') options.updateChannel = remote.update_channel;
  if (typeof version === 'string') options.roruVazuVersion = version;
  return options;
}

/**
 * The empty object lets the checks below read fields of a failed or odd reading without a guard;
 * such a reading simply counts as not ready.
 */
const remoteOf = (reading: Answer): Rec => (isRecord(reading.remote) ? reading.remote : {});
const healthOf = (reading: Answer): string => {
  const health = remoteOf(reading).health;
  return isRecord(health) ? String(health.state ?? '') : '';
};
const activeAndHealthy = (reading: Answer) => remoteOf(reading).state === 'active' && healthOf(reading) === 'healthy';

export function createExistingHostService(deps: ExistingHostDeps): ExistingHostService {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  // Returns the last reading whether it is ready or not, so callers must judge it again. The first
  // read is immediate, and a limit of 0 still makes that one read. The reading taken as the
  // deadline passes is returned without being tested here. Time is checked only between reads, so
  // a slow read can carry the wait beyond the limit.
  async function waitForRemoteReady(remoteId: string, limitMs: number = READINESS_TIMEOUT_MS, expectedVersion?: string): Promise<Answer> {
    const deadline = now() + limitMs;
    const read = () => deps.run({ action: 'account.get', remote_id: remoteId }, HOST_STEP_TIMEOUT_MS);
    // A reading with success false does not end the wait but leads to the next poll. Without an
    // expected version any active and healthy reading will do.
    const ready = (reading: Answer) =>
      reading.success === true && activeAndHealthy(reading) && (!expectedVersion || remoteOf(reading).software_version === expectedVersion);
    let reading = await read();
    while (now() < deadline) {
      if (ready(reading)) return reading;
      await sleep(READINESS_POLL_MS);
      reading = await read();
    }
    return reading;
  }

  /** Runs the runtime's remote installation module on the host with the request on standard input. */
  async function hostRequest(ssh: SshOptions, request: Rec): Promise<{ result: CommandResult; answer: Answer }> {
    const result = await deps.ssh(ssh, REMOTE_AUTH_COMMAND, JSON.stringify(request), HOST_STEP_TIMEOUT_MS);
    // When the host printed nothing, the SSH error is parsed in place of the output. The raw
    // result is returned too, because callers require both a successful command and a successful
    // answer.
    return { result, answer: parseRemoteCommand(result.output.trim() || sshError(result)) };
  }

  // The steps depend on each other: the account approves the key that prepare returned, enroll
  // needs the grant from that approval, and the daemon starts only once the host is enrolled.
  // Failed host steps come back as answers, while a refused install option or an invalid hand-off
  // rejects the promise.
  async function bootstrapExistingHost(remote: Rec, bootstrap: Rec): Promise<Answer> {
    const ssh = sshOptionsFor(remote, bootstrap);
    if (!ssh) {
      return { success: false, remote, error: ENROLL_TARGET_REQUIRED, reason_code: 'remote_ssh_target_required', bootstrap: { attempted: false, enrolled: false } };
    }
    const remoteId = String(remote.remote_id ?? '');
    // The enrolled flag tells the caller whether the host had accepted the grant before the
    // failure; it is true only for a failed daemon start. Empty output leaves the detail key out.
    const failed = (error: string, reason: string, enrolled: boolean, detail?: string): Answer => ({
      success: false,
      remote,
      error,
      reason_code: reason,
      bootstrap: { attempted: true, enrolled, ...(detail ? { detail } : {}) },
    });

    // Only an explicit false skips the install; a missing value installs.
    if (bootstrap.install_roru_vazu !== false) {
      const command = deps.installCommand(installOptions(remote, bootstrap.roru_vazu_version));
      const installed = await deps.ssh(ssh, command, undefined, HOST_INSTALL_TIMEOUT_MS);
      if (!installed.success) return failed(sshError(installed) || INSTALL_FAILED, 'remote_install_failed', false, installed.output);
    }

    const prepared = await hostRequest(ssh, { action: 'installation.prepare', remote_id: remoteId, provider: 'existing_host' });
    const publicKey = trimmed(prepared.answer.public_key);
    // A key is required even when the host reports success, since the approval would have nothing
    // to bind to without it.
    if (!prepared.result.success || prepared.answer.success !== true || !publicKey) {
      return failed(trimmed(prepared.answer.error) || sshError(prepared.result) || PREPARE_FAILED, 'remote_prepare_failed', false);
    }
    // The same object goes to the account and later to the host, so both sides get one description
    // of the workload. Anything but an object becomes an empty one.
    const workload = isRecord(prepared.answer.workload) ? prepared.answer.workload : {};

    const approval = await deps.runPrivate(
      { action: 'account.action', remote_id: remoteId, remote_action: 'reconnect', payload: { public_key: publicKey, workload_binding: workload } },
      HOST_STEP_TIMEOUT_MS,
    );
    // The account's own error and reason code are passed on, without the remote and bootstrap
    // fields that failed would add.
    if (approval.success !== true) return publicResult(approval);
    // From here on the hand-off file is deleted, so if enrolment or a later step fails, the next
    // attempt has to ask for a new approval.
    const grant = consumeEnrollmentGrant(approval, deps.duveHome());

    const enrolled = await hostRequest(ssh, { action: 'installation.enroll', remote_id: remoteId, provider: 'existing_host', enrollment_grant: grant, workload });
    if (!enrolled.result.success || enrolled.answer.success !== true) {
      return failed(trimmed(enrolled.answer.error) || sshError(enrolled.result) || ENROLLMENT_FAILED, 'remote_enrollment_failed', false);
    }

    const started = await deps.ssh(ssh, REMOTE_DAEMON_START_COMMAND, undefined, HOST_STEP_TIMEOUT_MS);
    if (!started.success) return failed(sshError(started) || DAEMON_START_FAILED, 'remote_daemon_start_failed', true, started.output);

    const reading = await waitForRemoteReady(remoteId);
    // Slow readiness is not a failure, as the host is enrolled and its daemon started; only the
    // detail text differs. The explicit success below comes after the spread and overrides a last
    // reading that failed.
    const detail = activeAndHealthy(reading) ? READY_DETAIL : CONVERGING_DETAIL;
    return { ...reading, success: true, bootstrap: { attempted: true, enrolled: true, detail } };
  }

  async function updateExistingHost(remote: Rec, bootstrap: Rec): Promise<Answer> {
    const ssh = sshOptionsFor(remote, bootstrap);
    if (!ssh) return { success: false, remote, error: UPDATE_TARGET_REQUIRED, reason_code: 'remote_ssh_target_required' };
    // A blank version becomes undefined, which leaves it out of the install options and removes
    // the version condition from the wait and the confirmation.
    const expected = trimmed(bootstrap.roru_vazu_version) || undefined;
    const command = deps.installCommand(installOptions(remote, expected));
    const installed = await deps.ssh(ssh, command, undefined, HOST_INSTALL_TIMEOUT_MS);
    if (!installed.success) return { success: false, remote, error: sshError(installed) || UPDATE_INSTALL_FAILED, reason_code: 'remote_update_install_failed' };
    const restarted = await deps.ssh(ssh, REMOTE_DAEMON_RESTART_COMMAND, undefined, HOST_STEP_TIMEOUT_MS);
    // Only a failed start gets here, because the restart command ignores the result of its stop.
    if (!restarted.success) return { success: false, remote, error: sshError(restarted) || UPDATE_RESTART_FAILED, reason_code: 'remote_update_restart_failed' };

    const reading = await waitForRemoteReady(String(remote.remote_id ?? ''), READINESS_TIMEOUT_MS, expected);
    const reported = trimmed(remoteOf(reading).software_version) || undefined;
    // Judged again because the wait also returns when its time is up. With 1.2.0 pinned, a healthy
    // reading at 1.1.0 is not confirmed; with no pin it is.
    const confirmed = activeAndHealthy(reading) && (!expected || reported === expected);
    const oldVersion = remote.software_version;
    // Unlike enrolment, an update that is not seen healthy in time is answered as a failure,
    // though the install and restart have taken place. Here new_version prefers the pinned
    // version, the one that was aimed at; the confirmed answer below prefers the one the Remote
    // reported. The old version comes from the Remote as passed in, not from the reading.
    if (!confirmed) {
      return {
        ...reading,
        success: false,
        reason_code: 'remote_update_not_confirmed',
        error: updateNotConfirmed(expected),
        update: { update_available: true, old_version: oldVersion, new_version: expected ?? reported },
      };
    }
    return { ...reading, success: true, update: { update_available: false, old_version: oldVersion, new_version: reported ?? expected } };
  }

  async function installExistingHostModelCli(remote: Rec, provider: ModelCliProvider, bootstrap: Rec): Promise<Answer> {
    const ssh = sshOptionsFor(remote, bootstrap);
    if (!ssh) return { success: false, remote, error: MODEL_CLI_TARGET_REQUIRED, reason_code: 'remote_ssh_target_required' };
    // The command is built before the SSH call, so an unknown provider rejects the promise with
    // nothing run on the host. Its time limit is the longest of the host steps, as npm may have to
    // download the package.
    const result = await deps.ssh(ssh, buildExistingHostModelCliInstallCommand(provider), undefined, MODEL_CLI_INSTALL_TIMEOUT_MS);
    // Parsed before the result is checked so that a failure answer also carries model_cli with
    // whatever markers were printed.
    const modelCli = parseRemoteModelCliReadiness(result.output, provider);
    // Both conditions are needed: a command can exit with 0 and still print markers for another
    // provider or binary.
    if (!result.success || !modelCli.ready) {
      return {
        success: false,
        remote,
        model_cli: modelCli,
        error: sshError(result) || `Could not install or verify ${provider} on the managed remote.`,
        reason_code: 'remote_model_cli_setup_failed',
      };
    }
    return { success: true, remote, model_cli: modelCli };
  }

  return { bootstrapExistingHost, updateExistingHost, installExistingHostModelCli, waitForRemoteReady };
}
