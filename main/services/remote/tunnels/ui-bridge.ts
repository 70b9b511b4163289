// The remote UI bridge: an ssh remote forward that makes this computer's control
// API answer on the SSH Remote's loopback interface, a health read through it on
// the Remote, and a managed block in the Remote's `exports.env` that tells the
// Remote's processes where the bridge listens. Remote callers prove themselves
// with the control API's remote secret; it travels only on the standard input of
// the remote scripts, never in a command line.

import type { DuveDomain } from '../../../shared/duve-domain';
import type { CommandResult } from '../../duve-runtime/command-result';
import { extractJsonObjectFromOutput } from '../../duve-runtime/command-result';
import { buildRemotePythonCommand, remoteDuveHomePythonScript } from '../../duve-runtime/remote-scripts';
import { domainCacheKey } from '../hosts/place-model';
import { buildSshBaseArgs, runRemoteShellCommandWithInput, SSH_NOT_AVAILABLE } from '../hosts/ssh-runners';
import { managedRemoteUiBridges, shared, type TunnelDeps, type TunnelRecord, type TunnelResult } from './forward-tunnels';

export const DEFAULT_REMOTE_UI_BRIDGE_PORT = 19876;
export const DEFAULT_REMOTE_UI_BRIDGE_DEV_PORT = 19877;
export const DEVTOOLS_NOT_READY = 'Local vara-v DevTools API is not ready.';
export const REVERSE_START_FAILED = 'Failed to start SSH reverse tunnel.';
export const REVERSE_EXITED = 'SSH reverse tunnel exited before it was ready.';
export const BRIDGE_TUNNEL_FAILED = 'Could not start remote UI bridge tunnel.';
export const BRIDGE_HEALTH_FAILED = 'Remote UI bridge health check failed.';
export const EXPORTS_WRITE_FAILED = 'Could not write remote UI bridge environment.';
export const EXPORTS_PERSIST_FAILED = 'Could not persist remote UI bridge environment.';
export const EXPORTS_MARKER = '# Managed by vara-v remote UI bridge';
const REMOTE_SCRIPT_MS = 8000;

/** What the bridge needs of this computer's control API; the secret is the one remote callers present. */
export interface ControlApiFacts {
  url: string | null;
  clientId?: string | null;
  channel?: string | null;
  remoteSecret?: string | null;
}

export interface UiBridgeDeps extends TunnelDeps {
  controlApi: () => ControlApiFacts;
  /** The bridge's port on the Remote loopback (by default derived from the control API's port). */
  bridgePort?: number;
  runWithInput?: (command: string, input: string, timeoutMs: number, domain: DuveDomain) => Promise<CommandResult>;
}

export interface UiBridgeTunnelResult extends TunnelResult {
  clientId?: string;
  channel?: string;
}

export interface RemoteUiBridgeExportsResult {
  success: boolean;
  changed: boolean;
  path?: string;
  keys?: string[];
  output: string;
  error?: string;
}

export function remoteUiBridgeKey(domain: DuveDomain, remotePort: number): string {
  return `${domainCacheKey(domain)}:ui-bridge:${remotePort}`;
}

export function remoteUiBridgePortForLocalPort(localPort: number): number {
  if (localPort === 9877) return DEFAULT_REMOTE_UI_BRIDGE_DEV_PORT;
  if (localPort === 9876) return DEFAULT_REMOTE_UI_BRIDGE_PORT;
  return Math.min(65535, Math.max(10000, 10000 + localPort));
}

/** The explicit port of an address when it is a positive number, else nothing. */
export function parseDevToolsPort(address: string | null | undefined): number | undefined {
  try {
    const port = Number(new URL(String(address ?? '')).port);
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** The reverse forward listens only on the Remote's loopback interface. */
export function buildSshReverseTunnelArgs(domain: DuveDomain, remotePort: number, localPort: number): string[] {
  const target = (domain.sshTarget ?? '').trim();
  return [...buildSshBaseArgs(domain), '-o', 'ExitOnForwardFailure=yes', '-N', '-R', `127.0.0.1:${remotePort}:127.0.0.1:${localPort}`, '--', target];
}

function optional(value: string | null | undefined): string | undefined {
  return value ? value : undefined;
}

export async function ensureRemoteUiBridgeTunnel(domain: DuveDomain, deps: UiBridgeDeps): Promise<UiBridgeTunnelResult> {
  const api = deps.controlApi();
  const localPort = parseDevToolsPort(api.url);
  if (!api.url || !localPort) return { success: false, error: DEVTOOLS_NOT_READY };
  const remotePort = deps.bridgePort ?? remoteUiBridgePortForLocalPort(localPort);
  const ids = { ...(optional(api.clientId) ? { clientId: api.clientId! } : {}), ...(optional(api.channel) ? { channel: api.channel! } : {}) };
  const result = await shared(
    {
      registry: managedRemoteUiBridges,
      key: remoteUiBridgeKey(domain, remotePort),
      remotePort,
      localPort,
      url: `http://127.0.0.1:${remotePort}`,
      command: () => ({ program: deps.sshProgram ?? 'ssh', args: buildSshReverseTunnelArgs(domain, remotePort, localPort) }),
      texts: { startFailed: REVERSE_START_FAILED, missing: SSH_NOT_AVAILABLE, exited: REVERSE_EXITED },
    },
    deps,
  );
  return result.success ? { ...result, ...ids } : result;
}

/** The first bridge record of the place, alive or not. */
export function activeRemoteUiBridge(domain: DuveDomain): TunnelRecord | undefined {
  const prefix = `${domainCacheKey(domain)}:ui-bridge:`;
  for (const record of managedRemoteUiBridges.values()) if (record.key.startsWith(prefix)) return record;
  return undefined;
}

/** Reads {"url", "token"} from its input and prints the control API's health answer. */
const HEALTH_SCRIPT = [
  'import json, sys, urllib.request',
  'try:',
  '    data = json.loads(sys.stdin.read() or "{}")',
  '    request = urllib.request.Request(data["url"].rstrip("/") + "/api/health")',
  '    if data.get("token"): request.add_header("Authorization", "Bearer " + data["token"])',
  '    with urllib.request.urlopen(request, timeout=4) as response: print(response.read().decode("utf-8", "replace"))',
  'except Exception as error:',
  '    print(json.dumps({"success": False, "error": str(error)}))',
  '    sys.exit(1)',
].join('\n');

/** Replaces the managed block of exports.env; the file is written owner-only through a temporary file. */
const EXPORTS_BODY = [
  'import json, os, sys, tempfile',
  `MARKER = ${JSON.stringify(EXPORTS_MARKER)}`,
  'raw = sys.stdin.read()',
  'data = json.loads(raw) if raw.strip() else {}',
  'env = {str(k): str(v) for k, v in (data.get("env") or {}).items() if str(k)}',
  'path = os.path.join(duve_home, "exports.env")',
  'os.makedirs(os.path.dirname(path), exist_ok=True)',
  'try:',
  '    old = open(path, encoding="utf-8").read()',
  'except FileNotFoundError:',
  '    old = ""',
  'def managed(line):',
  '    text = line.strip()',
  '    if text == MARKER: return True',
  '    if not text or text.startswith("#") or "=" not in line: return False',
  '    return line.split("=", 1)[0].strip() in env',
  'kept = [line for line in old.split("\\n") if not managed(line)]',
  'while kept and kept[-1] == "": kept.pop()',
  'if kept and kept[-1].strip(): kept.append("")',
  'def quote(value): return value.replace("\\\\", "\\\\\\\\").replace("\\"", "\\\\\\"")',
  'lines = kept + [MARKER] + [name + "=\\"" + quote(env[name]) + "\\"" for name in sorted(env)]',
  'text = "\\n".join(lines).rstrip() + "\\n"',
  'changed = text != old',
  'if changed:',
  '    fd, temp = tempfile.mkstemp(prefix=".exports.env.", dir=os.path.dirname(path))',
  '    with os.fdopen(fd, "w", encoding="utf-8") as handle: handle.write(text)',
  '    os.chmod(temp, 0o600)',
  '    os.replace(temp, path)',
  'print(json.dumps({"success": True, "changed": changed, "path": path, "keys": sorted(env)}))',
];

const run = (deps: Pick<UiBridgeDeps, 'runWithInput'>) =>
  deps.runWithInput ?? ((command: string, input: string, timeoutMs: number, domain: DuveDomain) => runRemoteShellCommandWithInput(command, input, timeoutMs, domain));

export function readRemoteUiBridgeHealth(domain: DuveDomain, remotePort: number, remoteSecret: string | null | undefined, deps: Pick<UiBridgeDeps, 'runWithInput'> = {}): Promise<CommandResult> {
  const input = JSON.stringify({ url: `http://127.0.0.1:${remotePort}`, token: remoteSecret ?? '' });
  return run(deps)(buildRemotePythonCommand(HEALTH_SCRIPT), input, REMOTE_SCRIPT_MS, domain);
}

export async function writeRemoteUiBridgeExports(domain: DuveDomain, env: Record<string, string>, deps: Pick<UiBridgeDeps, 'runWithInput'> = {}): Promise<RemoteUiBridgeExportsResult> {
  const result = await run(deps)(buildRemotePythonCommand(remoteDuveHomePythonScript(EXPORTS_BODY)), JSON.stringify({ env }), REMOTE_SCRIPT_MS, domain);
  const output = result.output ?? '';
  const answer = (extractJsonObjectFromOutput(output) ?? extractJsonObjectFromOutput(result.error ?? '')) as Record<string, unknown> | undefined;
  if (answer && answer.success === true) {
    const keys = Array.isArray(answer.keys) ? [...new Set(answer.keys.map((k) => String(k).trim()).filter(Boolean))] : [];
    return { success: true, changed: answer.changed === true, path: typeof answer.path === 'string' ? answer.path : undefined, keys, output };
  }
  return { success: false, changed: false, error: (result.error ?? '').trim() || EXPORTS_WRITE_FAILED, output };
}

export interface RemoteUiBridgeResult extends UiBridgeTunnelResult {
  exports?: RemoteUiBridgeExportsResult;
  exportsChanged?: boolean;
  health?: string;
  [field: string]: unknown;
}

export async function ensureRemoteUiBridge(domain: DuveDomain, deps: UiBridgeDeps): Promise<RemoteUiBridgeResult> {
  const tunnel = await ensureRemoteUiBridgeTunnel(domain, deps);
  if (!tunnel.success || !tunnel.url || !tunnel.remotePort) return { success: false, error: tunnel.error || BRIDGE_TUNNEL_FAILED };
  const { url, localPort, remotePort, clientId, channel } = tunnel;
  const secret = deps.controlApi().remoteSecret;
  const health = await readRemoteUiBridgeHealth(domain, remotePort, secret, deps);
  if (!health.success) return { success: false, url, localPort, remotePort, error: (health.error ?? '').trim() || BRIDGE_HEALTH_FAILED };
  const env: Record<string, string> = {
    ZODADAR_DEVTOOLS_URL: url,
    ZODADAR_DEVTOOLS_BRIDGE_URL: url,
    ZODADAR_DEVTOOLS_REMOTE: '1',
    ZODADAR_REMOTE_UI_BRIDGE: '1',
    ...(clientId ? { ZODADAR_CLIENT_ID: clientId } : {}),
    ...(channel ? { ZODADAR_CHANNEL: channel, ZODADAR_DEVTOOLS_CHANNEL: channel } : {}),
    ...(secret ? { ZODADAR_DEVTOOLS_TOKEN: secret } : {}),
  };
  const written = await writeRemoteUiBridgeExports(domain, env, deps);
  const ids = { ...(clientId ? { clientId } : {}), ...(channel ? { channel } : {}) };
  if (!written.success) return { success: false, url, localPort, remotePort, ...ids, error: written.error || EXPORTS_PERSIST_FAILED };
  return { success: true, url, localPort, remotePort, ...ids, exports: written, exportsChanged: written.changed, changed: written.changed, health: (health.output ?? '').trim() };
}
