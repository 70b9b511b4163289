// The warm-pool status probe: a read-only look, over ssh, at the pool controller
// of a shared host's web application (its runtime files, its Elastic Beanstalk
// configuration and its pool state in Redis). The probe prints one compact JSON
// line and never a configuration value, only the names of missing keys.

import type { ProcessRunner } from './ssh';
import { buildSharedHostSshArgs, encodeBase64UrlJson, lastJsonLine } from './ssh';
import { findRemoteSpaceTarget, normalizeAdminOptions, type RemoteSpaceTarget } from './targets';

/**
 * Used when a profile's poolRuntimeRoot is missing or blank. The Python probe repeats the same
 * path as its own fallback for a request without runtimeRoot, so a change here belongs in both
 * places.
 */
export const DEFAULT_POOL_RUNTIME_ROOT = '/var/app/current';
/**
 * These fixed sentences are last resorts: inspectRemoteSpacePool uses one of the first three only
 * when neither the host's answer nor ssh's error text explains the failure.
 */
export const POOL_PROBE_FAILED = 'Warm-pool status probe failed.';
export const POOL_PROBE_UNREADABLE = 'Could not parse warm-pool status.';
export const POOL_PROBE_NO_STATE = 'Warm-pool status probe returned no state.';
export const POOL_NOT_EXPOSED = 'The selected target does not expose warm-pool status.';

/**
 * Paths of the two host programs the probe looks for. They are written into the script text when
 * it is built, not sent with each request.
 */
export interface PoolStatusScriptOptions {
  getConfigPath?: string;
  provisionerPath?: string;
}

/**
 * String.raw keeps backslashes, so the "\n" in emit reaches Python as an escape instead of
 * breaking its string literal. The main paths each end in one emitted record with the same keys,
 * and the counts are None when Redis was not read, so unknown never looks like zero. States are
 * tested in order: with target 5, four ready ids and one failing its health check, free_ready is 3
 * and unhealthy is 1, which gives "replenishing" if provisioning is 2 and "degraded" if it is 0.
 * Missing runtime pieces outrank every count.
 */
const SCRIPT_BODY = String.raw`
import base64
import concurrent.futures
import datetime
import json
import os
import shutil
import subprocess
import sys
import urllib.request

REQUIRED_KEYS = ["REDIS_HOST", "DUVE_REMOTE_POOL_SECRET", "COMPANION_SECRET", "COMPANION_REFRESH_SECRET"]
READY_SET = "duve:remote-instances:ready"
INSTANCE_PREFIX = "duve:remote-instance:"
TARGET_KEY = "duve:remote-instances:target"
PROVISIONING_KEY = "duve:remote-instances:provisioning-count"
LOCK_KEY = "duve:remote-instances:replenish-lock"
NULL_COUNTS = ["target", "freeReady", "allocatorReady", "unhealthyReady", "provisioning", "assigned", "quarantined", "total", "replenishmentLocked"]


def now():
    return datetime.datetime.now(datetime.timezone.utc).strftime("%Y-%m-%dT%H:%M:%S.%f")[:-3] + "Z"


def emit(record):
    sys.stdout.write(json.dumps({"success": True, "pool": record}, sort_keys=True, separators=(",", ":")) + "\n")
    sys.stdout.flush()


def early(checked_at, state, runtime_ready, missing_runtime, missing_configuration, warning):
    record = {
        "state": state,
        "checkedAt": checked_at,
        "runtimeReady": runtime_ready,
        "configurationReady": not missing_configuration,
        "missingRuntime": missing_runtime,
        "missingConfiguration": missing_configuration,
        "warning": warning,
    }
    for key in NULL_COUNTS:
        record[key] = None
    return record


def decode_request(argv):
    if len(argv) < 2 or not argv[1]:
        return {}
    raw = argv[1].strip()
    raw += "=" * (-len(raw) % 4)
    value = json.loads(base64.urlsafe_b64decode(raw.encode("ascii")).decode("utf-8"))
    return value if isinstance(value, dict) else {}


def runtime_checks(root):
    missing = []
    if not os.path.isfile(os.path.join(root, "remote_instance_jobs.py")):
        missing.append("Worker pool module")
    try:
        with open(os.path.join(root, "scheduler.py"), "r", encoding="utf-8", errors="replace") as handle:
            scheduled = "reconcile_remote_instance_pool" in handle.read()
    except OSError:
        scheduled = False
    if not scheduled:
        missing.append("Scheduler reconciliation job")
    if not os.path.exists(PROVISIONER_PATH):
        missing.append("Privileged provisioner")
    if not (shutil.which("bwrap") or shutil.which("bubblewrap")):
        missing.append("Bubblewrap sandbox")
    return missing


def read_config():
    done = subprocess.run([GET_CONFIG_PATH, "environment"], capture_output=True, text=True, timeout=10)
    if done.returncode != 0:
        raise RuntimeError("get-config failed")
    value = json.loads(done.stdout or "")
    return value if isinstance(value, dict) else {}


def blank(value):
    return value is None or (isinstance(value, str) and not value.strip()) or (not isinstance(value, str) and str(value).strip() == "")


def whole(value, fallback):
    try:
        if value is None or str(value).strip() == "":
            return fallback
        return int(float(str(value).strip()))
    except ValueError:
        return fallback


def healthy(record):
    if not isinstance(record, dict) or record.get("status") != "ready":
        return False
    url = str(record.get("companion_url") or "").strip().rstrip("/")
    if not url:
        return False
    try:
        with urllib.request.urlopen(url + "/health", timeout=5) as answer:
            return answer.status == 200
    except Exception:
        return False


def pool_record(config, runtime_ready, missing_runtime, checked_at):
    import redis

    ssl = str(config.get("REDIS_SSL") or "").strip().lower() in ("true", "1", "t")
    client = redis.Redis(
        host=str(config.get("REDIS_HOST") or "localhost").strip() or "localhost",
        port=whole(config.get("REDIS_PORT"), 6379),
        db=whole(config.get("REDIS_DB"), 0),
        ssl=ssl,
        decode_responses=True,
        socket_connect_timeout=4,
        socket_timeout=4,
    )
    ready_ids = list(client.zrange(READY_SET, 0, -1))
    records = [client.hgetall(INSTANCE_PREFIX + ready_id) for ready_id in ready_ids]
    free_ready = 0
    if records:
        with concurrent.futures.ThreadPoolExecutor(max_workers=max(1, min(8, len(records)))) as pool:
            free_ready = sum(1 for ok in pool.map(healthy, records) if ok)
    counts = {}
    for key in client.scan_iter(match=INSTANCE_PREFIX + "*"):
        if client.type(key) != "hash":
            continue
        status = client.hget(key, "status") or "unknown"
        counts[status] = counts.get(status, 0) + 1
    target = max(1, whole(client.get(TARGET_KEY), whole(config.get("DUVE_REMOTE_POOL_TARGET"), 5)))
    provisioning = max(0, whole(client.get(PROVISIONING_KEY), 0))
    unhealthy = len(ready_ids) - free_ready
    if not runtime_ready:
        state, warning = "not-installed", "The selected target does not have the complete warm-pool controller installed."
    elif free_ready >= target and unhealthy == 0:
        state, warning = "healthy", ""
    elif provisioning > 0:
        state, warning = "replenishing", "Capacity is below target while replacement instances are provisioning."
    elif free_ready == 0:
        state, warning = "empty", "No health-checked instance is currently free to claim."
    else:
        state, warning = "degraded", "Health-checked capacity is below the configured target."
    return {
        "state": state,
        "checkedAt": checked_at,
        "runtimeReady": runtime_ready,
        "configurationReady": True,
        "missingRuntime": missing_runtime,
        "missingConfiguration": [],
        "target": target,
        "freeReady": free_ready,
        "allocatorReady": len(ready_ids),
        "unhealthyReady": unhealthy,
        "provisioning": provisioning,
        "assigned": counts.get("assigned", 0),
        "quarantined": counts.get("quarantined", 0),
        "total": sum(counts.values()),
        "replenishmentLocked": bool(client.exists(LOCK_KEY)),
        "warning": warning,
    }


def main(argv):
    checked_at = now()
    try:
        request = decode_request(argv)
        root = str(request.get("runtimeRoot") or "").strip() or "/var/app/current"
        missing_runtime = runtime_checks(root)
        runtime_ready = not missing_runtime
        idle = "unavailable" if runtime_ready else "not-installed"
        try:
            config = read_config()
        except Exception:
            emit(early(checked_at, idle, runtime_ready, missing_runtime, list(REQUIRED_KEYS), "Elastic Beanstalk environment configuration could not be read."))
            return
        missing = [key for key in REQUIRED_KEYS if blank(config.get(key))]
        if missing:
            state = "misconfigured" if runtime_ready else "not-installed"
            emit(early(checked_at, state, runtime_ready, missing_runtime, missing, "Warm-pool runtime or environment configuration is incomplete."))
            return
        try:
            record = pool_record(config, runtime_ready, missing_runtime, checked_at)
        except Exception:
            emit(early(checked_at, idle, runtime_ready, missing_runtime, [], "Redis pool state could not be read from the selected target."))
            return
        emit(record)
    except Exception:
        emit(early(checked_at, "unavailable", False, [], list(REQUIRED_KEYS), "Warm-pool status could not be inspected on the selected target."))


if __name__ == "__main__":
    main(sys.argv)
`;

/**
 * Completes the Python body with its two path constants. GET_CONFIG_PATH and PROVISIONER_PATH are
 * used in the body but defined only here, so SCRIPT_BODY cannot run by itself.
 */
export function buildPoolStatusScript(options: PoolStatusScriptOptions = {}): string {
  // The nullish default replaces only a missing path; an empty string passed by a caller is kept
  // and written into the script.
  const getConfig = options.getConfigPath ?? '/opt/elasticbeanstalk/bin/get-config';
  const provisioner = options.provisionerPath ?? '/usr/local/sbin/rezu-vizozuzar-areruz-idizirev';
  // A string pattern replaces just its first match, which is the definition of REQUIRED_KEYS, and
  // the replacement ends with the same text so that the definition survives. JSON.stringify
  // supplies double quotes and escapes that Python also reads for ordinary paths. Renaming or
  // respacing that Python line would make the replacement silently do nothing, leaving both path
  // names undefined.
  return SCRIPT_BODY.trimStart().replace(
    'REQUIRED_KEYS = ',
    `GET_CONFIG_PATH = ${JSON.stringify(getConfig)}\nPROVISIONER_PATH = ${JSON.stringify(provisioner)}\nREQUIRED_KEYS = `,
  );
}

/**
 * Built once when the module loads, with the standard host paths; the service sends this text
 * unless it was given its own poolScript.
 */
export const REMOTE_POOL_STATUS_SCRIPT = buildPoolStatusScript();

/**
 * The now function dates only the record for targets without a probe. A probed record carries the
 * time of the host's clock.
 */
export interface PoolStatusDeps {
  runProcess: ProcessRunner;
  targets: readonly RemoteSpaceTarget[];
  script: string;
  now?: () => Date;
}

/** The record answered at once for a target that has no warm pool to probe. */
function notExposed(now: Date) {
  // Has the same keys as a probed record, so a reader needs no special case. Null counts mean "not
  // measured", as they do in the probe's early exits.
  return {
    state: 'unavailable',
    checkedAt: now.toISOString(),
    runtimeReady: false,
    configurationReady: false,
    missingRuntime: ['Warm-pool status probe'],
    missingConfiguration: [],
    target: null,
    freeReady: null,
    allocatorReady: null,
    unhealthyReady: null,
    provisioning: null,
    assigned: null,
    quarantined: null,
    total: null,
    replenishmentLocked: null,
    warning: POOL_NOT_EXPOSED,
  };
}

/**
 * Resolves the host, runs the probe there and turns its last output line into an answer. Bad
 * target options reject the promise, because normalizeAdminOptions throws, while a failed run
 * resolves to success false with a sentence.
 */
export async function inspectRemoteSpacePool(options: unknown, deps: PoolStatusDeps): Promise<Record<string, unknown>> {
  const target = normalizeAdminOptions(options, deps.targets);
  // The normalized options supply the ssh details and the sudo choice. The profile is looked up
  // separately because the pool fields are read from it.
  const profile = findRemoteSpaceTarget(options, deps.targets);
  const python = profile?.poolStatusPython?.trim();
  // A target without a usable interpreter setting is a normal case, so it answers success true
  // with an "unavailable" record and never starts ssh. A poolStatusPython of only spaces trims to
  // an empty string and lands here too.
  if (!profile || !python) return { success: true, pool: notExposed((deps.now ?? (() => new Date()))()) };
  // The runtime root travels encoded, so unlike the interpreter pattern it is not open to
  // expansion by the host's shell. The encoding leaves off the "=" padding and decode_request puts
  // it back: a 42-character text gets two signs, since -42 % 4 is 2 in Python.
  const encoded = encodeBase64UrlJson({ runtimeRoot: profile.poolRuntimeRoot?.trim() || DEFAULT_POOL_RUNTIME_ROOT });
  // The interpreter stays unquoted: the host's shell expands its pattern.
  const remoteCommand = `${target.useSudo ? 'sudo -n ' : ''}${python} - ${encoded}`;
  // The "-" argument makes Python read its program from standard input, where the script is sent,
  // so nothing is installed on the host; the encoded request becomes argv[1]. The 45 seconds cover
  // the connection and the probe's own waits: up to 10 for get-config, 4 per Redis socket
  // operation and 5 per health request, with at most eight of those at once.
  const result = await deps.runProcess('ssh', buildSharedHostSshArgs(target, remoteCommand), deps.script, 45_000);
  // The success flag of the run is not consulted. Printed output decides the answer, and error
  // text serves only as an explanation when that output is unusable.
  const sshError = result.error?.trim() || '';
  // Empty output usually means ssh or sudo stopped before Python ran, so their error text is the
  // most useful answer.
  if (!result.output.trim()) return { success: false, error: sshError || POOL_PROBE_FAILED };
  const answer = lastJsonLine(result.output);
  // Output without a readable JSON line is a different failure from silence, and so has its own
  // fallback sentence.
  if (!answer) return { success: false, error: sshError || POOL_PROBE_UNREADABLE };
  // Both the flag and a pool are required. The explanation is chosen from the most specific source
  // to the least: the host's own error if it is a non-empty string, then ssh's text, then the
  // constant.
  if (answer.success !== true || !answer.pool) {
    return { success: false, error: (typeof answer.error === 'string' && answer.error) || sshError || POOL_PROBE_NO_STATE };
  }
  // Only the pool is passed on, and its shape is not checked here, so a key renamed in the Python
  // records reaches callers directly.
  return { success: true, pool: answer.pool };
}
