// Finding the SSH user's own companion on an SSH Remote: a probe script run over
// SSH that tries the port of the companion state file, then the base port and the
// two above it, and accepts only a companion of the user it runs as. An older
// companion that does not name its user is accepted when a listening socket of
// its port belongs to a process of that user and a second read shows the same
// session.

import type { DuveDomain } from '../../../shared/duve-domain';
import type { CommandResult } from '../../duve-runtime/command-result';
import { DEFAULT_REMOTE_COMPANION_PORT } from '../hosts/companion-port';
import { runRemoteShellCommand } from '../hosts/ssh-runners';
import { buildRemotePythonCommand } from '../../duve-runtime/remote-scripts';

export const PROBE_BASE_PORT_INVALID = 'Remote companion base port must leave room for three probes.';
const PROBE_COMMAND_MS = 12_000;
const PROBE_WAIT_MS = 15_000;
const PROBE_PAUSE_MS = 1500;

const PROBE_BODY = `
import json, os, pwd, urllib.request
uid = os.geteuid()
entry = pwd.getpwuid(uid)
expected, user_home = entry.pw_name, entry.pw_dir
def read(port):
    with urllib.request.urlopen("http://127.0.0.1:%d/health" % port, timeout=4) as response:
        return json.loads(response.read().decode("utf-8", "replace"))
def owned_by_user(port):
    wanted = "%04X" % port
    inodes = set()
    for table in ("/proc/net/tcp", "/proc/net/tcp6"):
        try:
            rows = open(table).read().splitlines()[1:]
        except Exception:
            continue
        for row in rows:
            fields = row.split()
            if len(fields) >= 10 and fields[3] == "0A" and fields[1].rsplit(":", 1)[-1].upper() == wanted:
                inodes.add(fields[9])
    if not inodes:
        return False
    for pid in os.listdir("/proc"):
        if not pid.isdigit():
            continue
        try:
            if os.stat("/proc/" + pid).st_uid != uid:
                continue
            for fd in os.listdir("/proc/%s/fd" % pid):
                try:
                    link = os.readlink("/proc/%s/fd/%s" % (pid, fd))
                except Exception:
                    continue
                if link.startswith("socket:[") and link[8:-1] in inodes:
                    return True
        except Exception:
            continue
    return False
candidates = []
try:
    state = json.load(open(os.path.join(user_home, ".roru-vazu", "companion_state.json")))
    port = state.get("port") if isinstance(state, dict) else None
    if isinstance(port, int) and not isinstance(port, bool) and 1 <= port <= 65535:
        candidates.append(port)
except Exception:
    pass
for port in (BASE, BASE + 1, BASE + 2):
    if port not in candidates:
        candidates.append(port)
reasons = []
def companion(answer):
    return isinstance(answer, dict) and answer.get("service") == "roru_vazu_companion"
for port in candidates:
    try:
        answer = read(port)
    except Exception as error:
        reasons.append("%d: %s" % (port, error))
        continue
    if not companion(answer):
        reasons.append("%d: not a roru-vazu companion" % port)
        continue
    user = answer.get("user")
    if user:
        if user != expected:
            reasons.append("%d: companion belongs to unix user '%s', not '%s'" % (port, user, expected))
            continue
    else:
        if not answer.get("session") or not owned_by_user(port):
            reasons.append("%d: legacy companion owner could not be verified for unix user '%s'" % (port, expected))
            continue
        try:
            second = read(port)
        except Exception as error:
            reasons.append("%d: legacy companion changed during owner verification: %s" % (port, error))
            continue
        if not companion(second) or second.get("session") != answer.get("session"):
            reasons.append("%d: legacy companion changed during owner verification" % port)
            continue
        if second.get("user") and second.get("user") != expected:
            reasons.append("%d: companion belongs to unix user '%s', not '%s'" % (port, second.get("user"), expected))
            continue
        answer = second
        answer["user"] = expected
        if not answer.get("home"):
            answer["home"] = user_home
        answer["identity_source"] = "listener-owner"
    answer["companion_port"] = port
    print(json.dumps(answer))
    raise SystemExit(0)
print(json.dumps({"success": False, "error": "; ".join(reasons) or "no companion responded"}))
raise SystemExit(1)
`;

export function buildRemoteCompanionHealthScript(basePort = DEFAULT_REMOTE_COMPANION_PORT): string {
  if (!Number.isInteger(basePort) || basePort < 1 || basePort > 65533) throw new Error(PROBE_BASE_PORT_INVALID);
  return `BASE = ${basePort}\n${PROBE_BODY.trim()}\n`;
}

export interface ProbeDeps {
  basePort?: number;
  run?: (command: string, timeoutMs: number, domain: DuveDomain) => Promise<CommandResult>;
}

/** The probe under python3, or python when there is no python3; its failure line is kept as it is. */
export function readRemoteCompanionHealth(domain: DuveDomain, deps: ProbeDeps = {}): Promise<CommandResult> {
  const command = buildRemotePythonCommand(buildRemoteCompanionHealthScript(deps.basePort));
  return (deps.run ?? runRemoteShellCommand)(command, PROBE_COMMAND_MS, domain);
}

export async function waitForRemoteCompanionHealth(domain: DuveDomain, limitMs = PROBE_WAIT_MS, deps: ProbeDeps = {}): Promise<CommandResult> {
  const deadline = Date.now() + limitMs;
  let last = await readRemoteCompanionHealth(domain, deps);
  while (!last.success && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, PROBE_PAUSE_MS));
    last = await readRemoteCompanionHealth(domain, deps);
  }
  return last;
}
