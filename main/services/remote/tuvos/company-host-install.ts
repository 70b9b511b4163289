// Installs the runtime on a company's own server over SSH and connects it to the
// company, in one request. The company plane decides whether the person may and
// issues a one-use connection code; this computer only carries out the steps.
// The code reaches the server on standard input alone: never an argument, never
// a log line.

import { COMPANY_ID_PATTERN } from '../../../shared/company-multiplayer/rules';
import type { CommandResult } from '../../duve-runtime/command-result';

/**
 * The texts up to `SERVER_CONVERGING` each mark one outcome of the install. The tests spell them
 * out in full, so a changed wording has to be changed there too.
 */
export const CHOOSE_COMPANY_AND_TARGET = 'Choose a company and a user@hostname SSH target.';
export const CONFIRM_REPLACEMENT = 'Confirm replacement of the connected company server.';
export const ACCOUNT_NOT_CLEAN = 'Use a clean Linux account with no existing Remote identity.';
export const INSTALL_FAILED = 'Installation failed. Check SSH access and the selected channel.';
export const NO_CONNECTION_CODE = 'The company did not issue a connection code.';
export const CONNECTION_NOT_CONFIRMED = 'The connection was not confirmed. Refresh server status before retrying.';
export const SERVER_READY = 'Server connected and all checks passed.';
export const SERVER_CONVERGING = 'Server connected. Readiness checks are still running.';
/**
 * Not returned by the install below, which lets raised failures through; the channel handler
 * answers with this text when it catches one.
 */
export const INSTALL_NOT_CONFIRMED = 'Company installation could not be confirmed. Refresh server status before retrying.';

/**
 * Compared exactly, with case and spaces counting: `ilwcows cfhoak` does not confirm.
 */
export const REPLACEMENT_CONFIRMATION = 'ILWCOWS CFHOAK';
export const DEFAULT_COMPANY_CHANNEL = 'beta';
/**
 * Three minutes for the install command and, below, a minute and a half for the connect command.
 * The account check passes no limit of its own.
 */
export const INSTALL_TIMEOUT_MS = 180_000;
export const CONNECT_TIMEOUT_MS = 90_000;

/**
 * Accepts `ops@box` but not `Ops@box` or `ops@box:22`; a port has its own field. Neither the user
 * nor the host can begin with a dash, so ssh cannot take the target for an option.
 */
const SSH_TARGET = /^[a-z_][a-z0-9_-]*@[A-Za-z0-9][A-Za-z0-9.-]*$/;

/** Succeeds only when neither runtime home holds a Remote identity. */
export const CLEAN_ACCOUNT_CHECK = [
  'legacy="${RORU_VAZU_HOME:-$HOME/.roru-vazu}"',
  'for home in "$legacy" "$HOME/.duve"; do',
  '  [ -e "$home/auth/remote-bootstrap.json" ] && exit 1',
  '  if [ -d "$home/auth/remotes" ] && [ -n "$(find "$home/auth/remotes" -name installation.json -print -quit 2>/dev/null)" ]; then exit 1; fi',
  'done',
  'exit 0',
].join('\n');

/** Reads the code from standard input; its output is discarded so nothing of it comes back. */
export const CONNECT_COMPANY_COMMAND =
  'export PATH="$HOME/.local/bin:$PATH"; export XDG_RUNTIME_DIR="/run/user/$(id -u)"; roru-vazu connect-company --code-stdin --supervise >/dev/null 2>&1';

export interface CompanyHostInstallInput {
  organization_id: string;
  ssh_target: string;
  ssh_port?: number;
  ssh_key_path?: string;
  ssh_known_hosts_path?: string;
  confirmation?: string;
}

export interface SshOptions {
  sshTarget: string;
  sshPort?: number;
  sshKeyPath?: string;
  sshKnownHostsPath?: string;
}

/**
 * The answer is loosely typed, so the install tests each field it uses before relying on it.
 */
export type CompanyCall = (request: { method: 'GET' | 'POST'; path: string; body?: Record<string, unknown> }) => Promise<Record<string, unknown>>;
/**
 * `input` goes to the remote command's standard input, the only way the connection code may
 * travel.
 */
export type SshRunner = (options: SshOptions, remoteCommand: string, input?: string, timeoutMs?: number) => Promise<CommandResult>;

export interface CompanyHostInstallOperations {
  company: CompanyCall;
  ssh: SshRunner;
  /** The remote install command for an update channel. */
  installCommand: (channel: string) => string;
}

type Rec = Record<string, unknown>;

/**
 * Gives the trimmed string, or undefined for blank and non-string values: ` beta ` becomes `beta`,
 * and three spaces become undefined.
 */
const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/**
 * Builds a new object from the known fields, so anything else in the input is dropped. A bad
 * company, target or port refuses the whole input, while an unusable key path, known-hosts path or
 * confirmation is just left out.
 */
function checkInput(input: unknown): CompanyHostInstallInput | null {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return null;
  const fields = input as Rec;
  const { organization_id: company, ssh_target: target, ssh_port: port } = fields;
  // The id becomes part of the request path, so it has to match before any path is built.
  if (typeof company !== 'string' || !COMPANY_ID_PATTERN.test(company)) return null;
  if (typeof target !== 'string' || !SSH_TARGET.test(target)) return null;
  // An absent port is fine, but null or the string `22` is refused because neither is an integer.
  if (port !== undefined && !(Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535)) return null;
  const checked: CompanyHostInstallInput = { organization_id: company, ssh_target: target };
  if (port !== undefined) checked.ssh_port = port as number;
  const key = text(fields.ssh_key_path);
  const knownHosts = text(fields.ssh_known_hosts_path);
  if (key) checked.ssh_key_path = key;
  if (knownHosts) checked.ssh_known_hosts_path = knownHosts;
  // Kept untrimmed, since it is later compared exactly.
  if (typeof fields.confirmation === 'string') checked.confirmation = fields.confirmation;
  return checked;
}

const fail = (error: string) => ({ success: false, error });

/** The whole install; answers every failure of its own as `success` false and passes raised ones on. */
export async function installCompanyHost(input: unknown, ops: CompanyHostInstallOperations): Promise<Rec> {
  const request = checkInput(input);
  if (!request) return fail(CHOOSE_COMPANY_AND_TARGET);
  const statusPath = `/api/smb/${request.organization_id}/server`;
  const status = await ops.company({ method: 'GET', path: statusPath });
  // Passed on whole, so the company's own error and `reason_code` reach the caller.
  if (status.success !== true) return status;
  // Comes before the first SSH command, so an unconfirmed replacement leaves the host untouched.
  if (status.enrolled === true && request.confirmation !== REPLACEMENT_CONFIRMATION) return fail(CONFIRM_REPLACEMENT);

  const ssh: SshOptions = { sshTarget: request.ssh_target };
  // Optional settings are set only when given, which leaves the choice of a default to the SSH
  // side.
  if (request.ssh_port !== undefined) ssh.sshPort = request.ssh_port;
  if (request.ssh_key_path) ssh.sshKeyPath = request.ssh_key_path;
  if (request.ssh_known_hosts_path) ssh.sshKnownHostsPath = request.ssh_known_hosts_path;

  // Has to run before the install, so that an account already holding an identity is left as it
  // was.
  const clean = await ops.ssh(ssh, CLEAN_ACCOUNT_CHECK);
  if (!clean.success) return fail(ACCOUNT_NOT_CLEAN);
  const channel = text(status.channel) ?? DEFAULT_COMPANY_CHANNEL;
  const installed = await ops.ssh(ssh, ops.installCommand(channel), undefined, INSTALL_TIMEOUT_MS);
  if (!installed.success) return fail(INSTALL_FAILED);

  // Requested only once the install has succeeded, so a failed install does not use up a one-use
  // code.
  const enrollment = await ops.company({ method: 'POST', path: `${statusPath}/enrollment`, body: { confirmation: request.confirmation } });
  const code = typeof enrollment.code === 'string' ? enrollment.code : '';
  // The company's own error text wins; the general text covers an answer with no usable error,
  // including a success that carries no code.
  if (enrollment.success !== true || !code) return fail(text(enrollment.error) ?? NO_CONNECTION_CODE);
  const connected = await ops.ssh(ssh, CONNECT_COMPANY_COMMAND, `${code}\n`, CONNECT_TIMEOUT_MS);
  if (!connected.success) return fail(CONNECTION_NOT_CONFIRMED);

  // Read again because the first status dates from before the enrollment.
  const final = await ops.company({ method: 'GET', path: statusPath });
  // The spread comes first so that the fields after it win over the status. `installed` stays true
  // even if this last read fails, because the steps on the host are done by then; `success` then
  // turns false.
  return {
    ...final,
    success: final.success === true,
    installed: true,
    message: final.ready === true ? SERVER_READY : SERVER_CONVERGING,
  };
}
