// Connector files of a Remote. On an SSH Remote one Python program edits or
// inspects one entry of `mcp.json`, `qcp.json` or `~/.claude.json` there (the
// request on standard input, the new file written through an owner-only
// `.connector-` sibling, moved over the old one and read back), and another
// gathers the same snapshot the Connectors panel reads on this computer. A
// managed Remote only tells its messaging installs, through the settings relay.

import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import { buildRemotePythonCommand, remoteDuveHomePythonScript } from '../duve-runtime/remote-scripts';
import { runRemoteDuveSettingsOperation, type SettingsAnswer, type SettingsOperation } from '../duve/settings-operations';
import { getRemoteDuveRunners, type RemoteDuveRunners } from '../remote/hosts/remote-runners';
import type { DuveDomain } from '../../shared/duve-domain';
import { isRecord } from '../../shared/type-guards';

const MUTATION_LIMIT_MS = 20_000;
const SNAPSHOT_LIMIT_MS = 15_000;
const MANAGED_SNAPSHOT_LIMIT_MS = 30_000;

export interface ConnectorMutation {
  kind: 'mcp' | 'qcp';
  operation: 'save' | 'remove' | 'inspect';
  source?: 'roru-vazu' | 'claude' | string;
  name: string;
  config?: unknown;
  assignment?: unknown;
}

export interface ConnectorMutationAnswer {
  success: boolean;
  error?: string;
  path?: string;
  assignment?: unknown;
  configured?: unknown;
  transport?: unknown;
  [field: string]: unknown;
}

export interface RemoteConnectorDeps {
  runners?: Pick<RemoteDuveRunners, 'runRemoteShellCommand' | 'runRemoteShellCommandWithInput'>;
  remoteSettings?: (domain: DuveDomain, request: SettingsOperation, timeoutMs: number) => Promise<SettingsAnswer>;
}

const MUTATION_BODY = [
  'import tempfile',
  'def answer(payload, code=0):',
  '    print(json.dumps(payload))',
  '    sys.exit(code)',
  'def fail(message):',
  '    answer({"success": False, "error": message}, 1)',
  'raw = sys.stdin.read()',
  'try:',
  '    request = json.loads(raw) if raw.strip() else {}',
  'except Exception:',
  '    request = {}',
  'if not isinstance(request, dict):',
  '    request = {}',
  'def as_text(value):',
  '    return value if isinstance(value, str) else ("" if value is None else str(value))',
  'kind = as_text(request.get("kind"))',
  'operation = as_text(request.get("operation"))',
  'source = as_text(request.get("source"))',
  'name = as_text(request.get("name")).strip()',
  'if not name:',
  '    fail("name is required")',
  'user_home = os.path.expanduser("~")',
  'if kind == "mcp":',
  '    if source == "roru-vazu":',
  '        path = os.path.join(duve_home, "mcp.json")',
  '    elif source == "claude":',
  '        path = os.path.join(user_home, ".claude.json")',
  '    else:',
  '        fail("source must be roru-vazu or claude")',
  '    field = "mcpServers"',
  'elif kind == "qcp":',
  '    path = os.path.join(duve_home, "qcp.json")',
  '    field = "connectors"',
  'else:',
  '    fail("kind must be mcp or qcp")',
  'document = {}',
  'if os.path.exists(path):',
  '    try:',
  '        with open(path, "r", encoding="utf-8-sig") as handle:',
  '            document = json.load(handle)',
  '    except Exception:',
  '        fail("Existing connector configuration cannot be read")',
  '    if not isinstance(document, dict):',
  '        fail("Existing connector configuration is invalid")',
  'entries = document.get(field)',
  'entries = dict(entries) if isinstance(entries, dict) else {}',
  'assignments = document.get("mcpAssignments")',
  'assignments = dict(assignments) if isinstance(assignments, dict) else {}',
  'if operation == "inspect":',
  '    entry = entries.get(name)',
  '    entry = entry if isinstance(entry, dict) else {}',
  '    command = as_text(entry.get("command")).strip()',
  '    url = as_text(entry.get("url")).strip()',
  '    answer({"success": True, "configured": bool(command or url), "transport": "stdio" if command else "http",',
  '            "assignment": assignments.get(name) if kind == "mcp" else None, "path": path})',
  'has_assignment = "assignment" in request and request.get("assignment") is not None',
  'assignment = request.get("assignment")',
  'if has_assignment:',
  '    if kind != "mcp" or source != "roru-vazu" or not isinstance(assignment, dict):',
  '        fail("Duve assignments require a Duve MCP configuration")',
  '    scope = assignment.get("scope")',
  '    tuvos = assignment.get("tuvos")',
  '    if scope not in ("all", "specific") or not isinstance(tuvos, list):',
  '        fail("Invalid Duve assignment")',
  '    if scope == "specific" and not tuvos:',
  '        fail("Choose at least one Duve")',
  '    for duve in tuvos:',
  '        plain = isinstance(duve, str) and duve.strip() == duve and duve not in ("", ".", "..") and "/" not in duve and "\\\\" not in duve',
  '        if not plain or not os.path.isdir(os.path.join(duve_home, "modes", duve)):',
  '            fail("Assigned Duve was not found on this Remote")',
  'if operation == "save":',
  '    config = request.get("config")',
  '    if not isinstance(config, dict) or not config:',
  '        fail("A connector configuration is required")',
  '    entries[name] = config',
  'elif operation == "remove":',
  '    entries.pop(name, None)',
  'else:',
  '    fail("operation must be save or remove")',
  'document[field] = entries',
  'if has_assignment:',
  '    assignments[name] = assignment',
  '    document["mcpAssignments"] = assignments',
  'folder = os.path.dirname(path)',
  'temp = None',
  'try:',
  '    os.makedirs(folder, exist_ok=True)',
  '    descriptor, temp = tempfile.mkstemp(prefix=".connector-", dir=folder)',
  '    os.fchmod(descriptor, 0o600)',
  '    with os.fdopen(descriptor, "w", encoding="utf-8") as handle:',
  '        handle.write(json.dumps(document, indent=2) + "\\n")',
  '    os.replace(temp, path)',
  '    temp = None',
  'except Exception as exc:',
  '    if temp and os.path.exists(temp):',
  '        os.unlink(temp)',
  '    fail(str(exc))',
  'try:',
  '    with open(path, "r", encoding="utf-8") as handle:',
  '        stored = json.load(handle)',
  'except Exception:',
  '    stored = {}',
  'stored = stored if isinstance(stored, dict) else {}',
  'stored_entries = stored.get(field) if isinstance(stored.get(field), dict) else {}',
  'stored_assignments = stored.get("mcpAssignments") if isinstance(stored.get("mcpAssignments"), dict) else {}',
  'if stored_entries.get(name) != entries.get(name) or (has_assignment and stored_assignments.get(name) != assignment):',
  '    fail("Connector readback did not match")',
  'answer({"success": True, "path": path})',
];

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const runnersOf = (deps: RemoteConnectorDeps) => deps.runners ?? getRemoteDuveRunners();

function printedObject(result: CommandResult): Record<string, unknown> | undefined {
  const found = extractJsonObjectFromOutput(result.output) ?? extractJsonObjectFromOutput(result.error);
  return isRecord(found) ? found : undefined;
}

/** Edits or inspects one connector entry on an SSH Remote; always resolves an answer. */
export async function runRemoteConnectorMutation(
  domain: DuveDomain,
  mutation: ConnectorMutation,
  deps: RemoteConnectorDeps = {},
): Promise<ConnectorMutationAnswer> {
  let result: CommandResult;
  try {
    const command = buildRemotePythonCommand(remoteDuveHomePythonScript(MUTATION_BODY));
    result = await runnersOf(deps).runRemoteShellCommandWithInput(command, JSON.stringify(mutation), MUTATION_LIMIT_MS, domain);
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  const reply = printedObject(result);
  if (!reply) return { success: false, error: text(result.error) || 'Could not update remote connector config.' };
  const answer: ConnectorMutationAnswer = { success: reply.success !== false };
  if (typeof reply.error === 'string') answer.error = reply.error;
  if (typeof reply.path === 'string') answer.path = reply.path;
  for (const field of ['assignment', 'configured', 'transport'] as const) {
    if (field in reply) answer[field] = reply[field];
  }
  return answer;
}

// Gathers on the Remote what the local snapshot gathers here. Claude Code's
// sign-in follows the same rules: `--version` (then `-v`, `version`) and
// `auth status`, each limited to 5 s, connected only on exit 0 without any of
// the not-signed-in wordings.
const SNAPSHOT_BODY = [
  'import shutil, subprocess, time',
  'duve_home = str(duve_home)',
  'user_home = os.path.expanduser("~")',
  'paths = {',
  '    "qcp": os.path.join(duve_home, "qcp.json"),',
  '    "mcp": os.path.join(duve_home, "mcp.json"),',
  '    "claude": os.path.join(user_home, ".claude.json"),',
  '    "codexToml": os.path.join(user_home, ".codex", "config.toml"),',
  '    "codexAuth": os.path.join(user_home, ".codex", "auth.json"),',
  '    "googleOAuth": os.path.join(duve_home, "connectors", "google", "auth.json"),',
  '    "messagingInstalls": os.path.join(duve_home, "messaging", "installs.json"),',
  '}',
  'def read_text(path):',
  '    try:',
  '        with open(path, "r", encoding="utf-8") as handle:',
  '            return handle.read()',
  '    except Exception:',
  '        return ""',
  'def read_json(path):',
  '    raw = read_text(path)',
  '    if raw.startswith("\\ufeff"):',
  '        raw = raw[1:]',
  '    try:',
  '        value = json.loads(raw)',
  '    except Exception:',
  '        return {}',
  '    return value if isinstance(value, dict) else {}',
  'def as_text(value):',
  '    return value.strip() if isinstance(value, str) else ("" if value is None else str(value).strip())',
  'codex = read_json(paths["codexAuth"])',
  'codex_tokens = codex.get("tokens") if isinstance(codex.get("tokens"), dict) else {}',
  'codex_user = codex.get("user") if isinstance(codex.get("user"), dict) else {}',
  'google = read_json(paths["googleOAuth"])',
  'try:',
  '    expires_at = float(google.get("expires_at") or 0)',
  'except Exception:',
  '    expires_at = 0',
  'if expires_at == int(expires_at):',
  '    expires_at = int(expires_at)',
  'google_connected = bool(as_text(google.get("access_token")))',
  'NEGATIVE = ["not logged in", "not authenticated", "not signed in", "login required", "no active", "unauthenticated", "unknown command", "invalid command"]',
  'def run_tool(tool, args):',
  '    try:',
  '        done = subprocess.run([tool] + args, capture_output=True, text=True, timeout=5, stdin=subprocess.DEVNULL, cwd=user_home)',
  '        return done.returncode, (done.stdout or "") + "\\n" + (done.stderr or "")',
  '    except subprocess.TimeoutExpired:',
  '        return None, ""',
  '    except Exception:',
  '        return None, ""',
  'def claude_status():',
  '    tool = shutil.which("claude") or shutil.which("claude-code")',
  '    if not tool:',
  '        return {"available": False, "connected": False, "detail": "Claude Code CLI not found"}',
  '    version = ""',
  '    for args in (["--version"], ["-v"], ["version"]):',
  '        code, out = run_tool(tool, args)',
  '        line = next((l.strip() for l in out.splitlines() if l.strip()), "")',
  '        if code == 0 and line:',
  '            version = line',
  '            break',
  '    code, out = run_tool(tool, ["auth", "status"])',
  '    out = out.strip()',
  '    lower = out.lower()',
  '    connected = code == 0 and not any(words in lower for words in NEGATIVE)',
  '    found = re.search(r"[a-z0-9._%+-]+@[a-z0-9.-]+\\.[a-z]{2,}", out, re.I)',
  '    account = found.group(0) if found else ""',
  '    first = next((l.strip() for l in out.splitlines() if l.strip()), "")',
  '    if connected:',
  '        detail = ("Signed in as " + account) if account else "Claude Code OAuth session active"',
  '    else:',
  '        detail = first[:200] if first else "Claude Code CLI available; OAuth status unavailable"',
  '    return {"available": True, "connected": connected, "account": account, "version": version, "sourcePath": tool, "detail": detail}',
  'print(json.dumps({',
  '    "success": True,',
  '    "kind": "remote",',
  '    "duveHome": duve_home,',
  '    "homeDir": user_home,',
  '    "paths": paths,',
  '    "files": {key: read_text(paths[key]) for key in ("qcp", "mcp", "claude", "codexToml", "messagingInstalls")},',
  '    "authStatus": {',
  '        "codexAuth": {"available": os.path.exists(paths["codexAuth"]), "connected": bool(as_text(codex_tokens.get("access_token"))),',
  '                      "email": as_text(codex_user.get("email")), "sourcePath": paths["codexAuth"]},',
  '        "claudeAuth": claude_status(),',
  '        "googleOAuth": {"connected": google_connected, "email": as_text(google.get("account_email")), "expiresAt": expires_at,',
  '                        "active": google_connected and (expires_at == 0 or expires_at > time.time() + 30), "sourcePath": paths["googleOAuth"]},',
  '    },',
  '}))',
];

/** The connector snapshot of an SSH Remote, as its program printed it. */
export async function readSshConnectorSnapshot(domain: DuveDomain, deps: RemoteConnectorDeps = {}): Promise<Record<string, unknown>> {
  let result: CommandResult;
  try {
    const command = buildRemotePythonCommand(remoteDuveHomePythonScript(SNAPSHOT_BODY));
    result = await runnersOf(deps).runRemoteShellCommand(command, SNAPSHOT_LIMIT_MS, domain);
  } catch (error) {
    return { success: false, kind: 'remote', error: error instanceof Error ? error.message : String(error) };
  }
  return printedObject(result) ?? { success: false, kind: 'remote', error: text(result.error) || 'Could not read remote connector snapshot.' };
}

/** A managed Remote's snapshot: its messaging installs only. */
export async function readManagedConnectorSnapshot(domain: DuveDomain, deps: RemoteConnectorDeps = {}): Promise<Record<string, unknown>> {
  const relay = deps.remoteSettings ?? ((d, request, limit) => runRemoteDuveSettingsOperation(d, request, limit));
  let reply: SettingsAnswer;
  try {
    reply = await relay(domain, { op: 'read_messaging_installs' }, MANAGED_SNAPSHOT_LIMIT_MS);
  } catch (error) {
    return { success: false, kind: 'remote', error: error instanceof Error ? error.message : String(error) };
  }
  if (reply.success !== true || !Array.isArray(reply.records)) {
    return { success: false, kind: 'remote', error: text(reply.error) || 'Could not read remote messaging connections.' };
  }
  const duveHome = text(reply.duveHome);
  return {
    success: true,
    kind: 'remote',
    duveHome,
    paths: { messagingInstalls: `${duveHome}/messaging/installs.json` },
    files: { messagingInstalls: JSON.stringify(reply.records) },
    authStatus: {},
  };
}
