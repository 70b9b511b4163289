// The remote settings script: a Python 3 program sent to an SSH Remote for the
// settings operations its own runtime engine does not serve. It reads one request
// on standard input, applies it to the Remote's Duve home (chosen by the same rule
// as this computer) with the same checks as this computer's side, and prints one
// JSON answer. Operations it does not know are answered `success` false.

import { remoteDuveHomePythonScript } from '../duve-runtime/remote-scripts';
import {
  DEFAULT_MODE_NAME,
  INVALID_MODE_NAME,
  SYSTEM_MANAGED_MODE_MESSAGE,
  SYSTEM_MANAGED_MODE_NAMES,
} from '../../shared/duve-mode-rules';
import {
  COMPUTER_USE_POLICY_BOOL_KEYS,
  DEFAULT_COMPUTER_USE_POLICY,
  DEFAULT_ESCALATION,
  DEFAULT_MODE_GUARDRAILS,
  DEFAULT_RESOURCE_LIMITS,
  PERMISSION_COMPONENTS,
  PERMISSION_MODES,
} from './guardrails';
import { EDITABLE_MODE_FILES, NOT_EDITABLE } from './mode-store';
import { remoteActivityOperations } from './remote-activity-ops';
import { remoteManagementOperations } from './remote-management-ops';

/** A Python string literal holding the value's JSON (JSON string syntax is valid Python). */
function pyJson(value: unknown): string {
  // Stringifies twice: the inner call gives JSON text, the outer one quotes and escapes that text
  // so Python can read it as a string. For `{ on: true }` the line sent is
  // `json.loads("{\"on\":true}")`, which yields a dict holding Python's `True`. Pasting the inner
  // JSON straight into the program would fail wherever it holds `true`, `false` or `null`, since
  // those are not Python names. The value must be something JSON can represent, because
  // `undefined` would come out as the bare word `undefined`. Python's `json` module must be
  // imported before these lines run.
  return `json.loads(${JSON.stringify(JSON.stringify(value))})`;
}

/**
 * Builds the Python globals that the functions in `BODY` look up by name when called, so renaming
 * one here means renaming it there too. Plain texts need one `JSON.stringify`; lists and objects
 * go through `pyJson`. The system-managed names are spread into an array because a Set given to
 * JSON directly becomes `{}`. In the name pattern, `\\Z` reaches Python as `\Z`, which matches
 * only at the very end: `alpha` passes, while `alpha` plus a newline, which `$` would accept, is
 * refused. The first character must be a letter or digit and no slash is allowed, so `..` and
 * `a/b` fail as folder names.
 */
function constants(): string[] {
  return [
    `MODE_NAME = re.compile(${JSON.stringify('^[A-Za-z0-9][A-Za-z0-9._-]*\\Z')})`,
    `DEFAULT_MODE = ${JSON.stringify(DEFAULT_MODE_NAME)}`,
    `EDITABLE = ${pyJson(EDITABLE_MODE_FILES)}`,
    `SYSTEM_MANAGED = set(${pyJson([...SYSTEM_MANAGED_MODE_NAMES])})`,
    `SYSTEM_MANAGED_MESSAGE = ${JSON.stringify(SYSTEM_MANAGED_MODE_MESSAGE)}`,
    `INVALID_NAME = ${JSON.stringify(INVALID_MODE_NAME)}`,
    `NOT_EDITABLE = ${JSON.stringify(NOT_EDITABLE)}`,
    `DEFAULT_GUARDRAILS = ${pyJson(DEFAULT_MODE_GUARDRAILS)}`,
    `DEFAULT_LIMITS = ${pyJson(DEFAULT_RESOURCE_LIMITS)}`,
    `DEFAULT_ESCALATION = ${pyJson(DEFAULT_ESCALATION)}`,
    `DEFAULT_COMPUTER_USE = ${pyJson(DEFAULT_COMPUTER_USE_POLICY)}`,
    `COMPUTER_USE_KEYS = ${pyJson(COMPUTER_USE_POLICY_BOOL_KEYS)}`,
    `PERMISSION_COMPONENTS = ${pyJson(PERMISSION_COMPONENTS)}`,
    `PERMISSION_MODES = ${pyJson(PERMISSION_MODES)}`,
  ];
}

// The program's body; it runs after the Duve-home prelude, which sets `duve_home`.
const BODY = String.raw`
import hashlib, locale, math, datetime
try:
    locale.setlocale(locale.LC_COLLATE, "")
except Exception:
    pass

class Refusal(Exception):
    pass

def trim(value):
    return value.strip().strip("\ufeff").strip()

def mode_dir(name):
    if name == DEFAULT_MODE:
        managed = duve_home / "modes" / DEFAULT_MODE
        return managed if (managed / "mode.json").is_file() else duve_home / "default-mode"
    return duve_home / "modes" / name

def file_path(name, file_name):
    if file_name == "user.md":
        return duve_home / "shared" / "workspace" / "user.md"
    return mode_dir(name) / file_name

def check_name(name):
    if not isinstance(name, str) or not MODE_NAME.match(name):
        raise Refusal(INVALID_NAME)

def check_editable(name):
    if isinstance(name, str) and trim(name) in SYSTEM_MANAGED:
        raise Refusal(SYSTEM_MANAGED_MESSAGE)

def check_file(file_name):
    if file_name not in EDITABLE:
        raise Refusal(NOT_EDITABLE)

def read_text(path):
    try:
        return path.read_text(encoding="utf-8")
    except Exception:
        return None

def write_text(path, text):
    path.parent.mkdir(parents=True, exist_ok=True)
    with open(path, "w", encoding="utf-8", newline="") as handle:
        handle.write(text)

def read_json(path):
    text = read_text(path)
    if text is None:
        return None
    if text.startswith("\ufeff"):
        text = text[1:]
    try:
        value = json.loads(text)
    except Exception:
        return None
    return value if isinstance(value, dict) else None

def packaged_dir():
    record = read_json(duve_home / "install.json") or {}
    root = record.get("package_root")
    if isinstance(root, str) and root and os.path.exists(root):
        return Path(root) / "default_mode"
    return None

def read_mode_file(name, file_name):
    path = file_path(name, file_name)
    text = read_text(path)
    if text is None and name == DEFAULT_MODE and file_name != "user.md":
        packaged = packaged_dir()
        if packaged is not None:
            text = read_text(packaged / file_name)
    return str(path), text or ""

def boolean(value, default):
    if isinstance(value, bool):
        return value
    if isinstance(value, (int, float)):
        return default if value != value else value != 0
    if isinstance(value, str):
        word = trim(value).lower()
        if word in ("true", "1", "yes", "on"):
            return True
        if word in ("false", "0", "no", "off"):
            return False
    return default

def rule_list(value):
    out = []
    if isinstance(value, list):
        for item in value:
            if isinstance(item, str):
                text = trim(item)
                if text and text not in out:
                    out.append(text)
    return out

def permissions(value):
    source = value if isinstance(value, dict) else {}
    out = {}
    for component in PERMISSION_COMPONENTS:
        entry = source.get(component)
        entry = entry if isinstance(entry, dict) else {}
        mode = entry.get("mode") if entry.get("mode") in PERMISSION_MODES else "all"
        items = [item.lower() for item in rule_list(entry.get("items"))]
        if mode != "all" or items:
            out[component] = {"mode": mode, "items": items}
    return out

def connector_scopes(value):
    out = {}
    if not isinstance(value, dict):
        return out
    for raw_name, scope in value.items():
        name = trim(raw_name).lower()
        if not name or not isinstance(scope, dict):
            continue
        mode = scope.get("mode", "none")
        mode = trim(mode).lower() if isinstance(mode, str) else "none"
        if mode not in ("all", "only", "none"):
            mode = "none"
        accounts = rule_list(scope.get("account_ids"))
        fallback = scope.get("default_account_id")
        fallback = "" if fallback is None else trim(str(fallback))
        out.pop(name, None)
        if mode == "none" or (mode == "only" and not accounts):
            out[name] = {"mode": "none"}
        elif mode == "only":
            if fallback not in accounts:
                fallback = accounts[0] if len(accounts) == 1 else ""
            out[name] = {"mode": "only", "account_ids": accounts}
            if fallback:
                out[name]["default_account_id"] = fallback
        else:
            out[name] = {"mode": "all"}
            if fallback:
                out[name]["default_account_id"] = fallback
    return out

def outbound(value):
    source = dict(value) if isinstance(value, dict) else {}
    gmail = dict(source.get("gmail_send")) if isinstance(source.get("gmail_send"), dict) else {}
    gmail["allowed"] = boolean(gmail.get("allowed"), False)
    gmail["allowed_accounts"] = rule_list(gmail.get("allowed_accounts"))
    gmail["audit"] = boolean(gmail.get("audit"), True)
    source["gmail_send"] = gmail
    return source

def computer_use(value):
    source = value if isinstance(value, dict) else {}
    out = dict(DEFAULT_COMPUTER_USE)
    out.update(source)
    for key in COMPUTER_USE_KEYS:
        out[key] = boolean(source.get(key), DEFAULT_COMPUTER_USE[key])
    if "allow_payment_actions" not in source and "allow_destructive_actions" in source:
        out["allow_payment_actions"] = boolean(source.get("allow_destructive_actions"), False)
    return out

def history_window(value):
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value):
        return None
    return max(0, min(500, int(value)))

def collate(text):
    try:
        return locale.strxfrm(text)
    except Exception:
        return text

def canonical(value):
    if isinstance(value, dict):
        return {key: canonical(value[key]) for key in sorted(value.keys(), key=collate)}
    if isinstance(value, list):
        return [canonical(item) for item in value]
    if isinstance(value, float) and value.is_integer():
        return int(value)
    return value

def guardrails_hash(record):
    governed = {
        "never_do": sorted(record["never_do"], key=collate),
        "always_do": sorted(record["always_do"], key=collate),
        "allowed_operations": sorted(record["allowed_operations"], key=collate),
        "resource_limits": record["resource_limits"],
        "permissions": record["permissions"],
        "ticket_creation_authority": record["ticket_creation_authority"],
        "outbound_permissions": record["outbound_permissions"],
        "computer_use": record["computer_use"],
        "byop_strict_mcp_only": record["byop_strict_mcp_only"],
    }
    if record["connector_scopes"]:
        governed["connector_scopes"] = record["connector_scopes"]
    if record.get("duve_app_actions"):
        governed["duve_app_actions"] = {"require_approval": True}
    text = json.dumps(canonical(governed), ensure_ascii=False, separators=(",", ":"))
    return hashlib.sha256(text.encode("utf-8")).hexdigest()

def now_iso():
    moment = datetime.datetime.now(datetime.timezone.utc)
    return moment.strftime("%Y-%m-%dT%H:%M:%S.") + "%03dZ" % (moment.microsecond // 1000)

def normalize_guardrails(raw):
    source = raw if isinstance(raw, dict) else {}
    def text(key, default):
        value = source.get(key)
        return value if isinstance(value, str) and value else default
    governor = source.get("result_governor")
    record = {
        "version": 1,
        "created_at": text("created_at", now_iso()),
        "created_by": text("created_by", "user"),
        "never_do": rule_list(source.get("never_do")),
        "always_do": rule_list(source.get("always_do")),
        "resource_limits": source["resource_limits"] if isinstance(source.get("resource_limits"), dict) else dict(DEFAULT_LIMITS),
        "escalation": source["escalation"] if isinstance(source.get("escalation"), dict) else dict(DEFAULT_ESCALATION),
        "permissions": permissions(source.get("permissions")),
        "connector_scopes": connector_scopes(source.get("connector_scopes")),
        "ticket_creation_authority": source["ticket_creation_authority"] if isinstance(source.get("ticket_creation_authority"), dict) else {"assignment_scope": "default", "creation_caps": {}, "trusted_peer_assigners": []},
        "outbound_permissions": outbound(source.get("outbound_permissions")),
        "computer_use": computer_use(source.get("computer_use")),
        "byop_strict_mcp_only": boolean(source.get("byop_strict_mcp_only"), False),
        "allowed_operations": rule_list(source.get("allowed_operations")),
    }
    actions = source.get("duve_app_actions")
    if isinstance(actions, dict) and actions.get("require_approval") is True:
        record["duve_app_actions"] = {"require_approval": True}
    record["result_governor"] = governor if governor in ("off", "preview", "enforce") else ""
    record["history_tool_window"] = history_window(source.get("history_tool_window"))
    record["hash"] = guardrails_hash(record)
    return record

def read_guardrails(name):
    stored = read_json(mode_dir(name) / "guardrails.json")
    if stored is None:
        stored = json.loads(json.dumps(DEFAULT_GUARDRAILS)) if name == DEFAULT_MODE else {}
    return normalize_guardrails(stored)

def write_guardrails(name, raw):
    record = normalize_guardrails(raw)
    folder = mode_dir(name)
    write_text(folder / "guardrails.json", json.dumps(record, indent=2, ensure_ascii=False) + "\n")
    write_text(folder / "guardrails.hash", record["hash"] + "\n")
    return record

def write_mode_file(name, file_name, content):
    if file_name == "guardrails.json":
        write_guardrails(name, json.loads(content) if content.strip() else {})
        return
    write_text(file_path(name, file_name), content)
    if file_name == "mission.md":
        digest = hashlib.sha256(trim(content).encode("utf-8")).hexdigest()
        write_text(mode_dir(name) / "mission.hash", digest + "\n")

def text_arg(request, key):
    value = request.get(key)
    return value if isinstance(value, str) else ""

def handle(request):
    op = request.get("op")
    name = request.get("modeName")
    if op == "read_mission":
        check_name(name)
        content = read_text(file_path(name, "mission.md")) or ""
        if not content.strip():
            profile = read_json(mode_dir(name) / "mode.json") or {}
            autonomous = profile.get("autonomous") if isinstance(profile.get("autonomous"), dict) else {}
            guiding = autonomous.get("guiding_mission")
            if isinstance(guiding, str) and guiding.strip():
                content = guiding
        return {"success": True, "content": content}
    if op == "write_mission":
        check_editable(name)
        check_name(name)
        write_mode_file(name, "mission.md", text_arg(request, "content"))
        return {"success": True}
    if op == "read_mode_file":
        check_name(name)
        check_file(request.get("fileName"))
        path, content = read_mode_file(name, request.get("fileName"))
        return {"success": True, "path": path, "content": content}
    if op == "write_mode_file":
        check_editable(name)
        check_name(name)
        check_file(request.get("fileName"))
        write_mode_file(name, request.get("fileName"), text_arg(request, "content"))
        return {"success": True}
    if op == "read_guardrails":
        check_name(name)
        return {"success": True, "guardrails": read_guardrails(name)}
    if op == "update_guardrails":
        check_editable(name)
        check_name(name)
        stored = read_guardrails(name)
        updates = request.get("updates") if isinstance(request.get("updates"), dict) else {}
        merged = dict(stored)
        merged.update(updates)
        merged["permissions"] = dict(stored["permissions"])
        if isinstance(updates.get("permissions"), dict):
            merged["permissions"].update(updates["permissions"])
        merged["created_at"] = stored["created_at"]
        merged["created_by"] = stored["created_by"]
        return {"success": True, "guardrails": write_guardrails(name, merged)}
    extra = EXTRA_OPERATIONS.get(op)
    if extra is not None:
        return extra(request)
    return {"success": False, "error": "This settings operation is not available on this Remote: %s" % op}

# Further operations, by name: each takes the request and answers the result.
EXTRA_OPERATIONS = {}
`;

// Reads the request, answers it, prints one JSON object; runs after every operation is defined.
const MAIN = String.raw`
try:
    raw = sys.stdin.read()
    request = json.loads(raw) if raw.strip() else {}
    if not isinstance(request, dict):
        raise Refusal("The settings request is not a JSON object.")
    answer = handle(request)
except Refusal as refusal:
    answer = {"success": False, "error": str(refusal)}
except Exception as error:
    answer = {"success": False, "error": str(error) or error.__class__.__name__}
print(json.dumps(answer, ensure_ascii=False))
`;

/**
 * Stays undefined until the first call and then holds the program text for the life of the
 * process; nothing resets it. One text can serve every Remote and every operation because the
 * request is never written into it: `MAIN` reads that from standard input at run time. Anything
 * that varies per request or per Remote must therefore travel in the request, since a value built
 * into the text would be frozen at whatever the first call saw.
 */
let cached: string | undefined;

/** The whole program, built once. */
export function remoteSettingsScript(): string {
  // Python runs the pieces from top to bottom, so their order matters. `BODY` ends by setting
  // `EXTRA_OPERATIONS` to an empty dict, so an operation registered before it would be wiped; the
  // management and activity pieces follow it and can also use its helpers. `MAIN` comes last
  // because it calls `handle` at once, and an operation not yet registered would be answered as
  // not available. `handle` tests its own names first, so an extra operation called `read_mission`
  // would never be reached. `String.raw` keeps `\n` as two characters; a real line break there
  // would split a Python string.
  if (cached === undefined) cached = remoteDuveHomePythonScript([...constants(), BODY, ...remoteManagementOperations(), ...remoteActivityOperations(), MAIN]);
  return cached;
}
