// The activity and profile operations of the remote settings script: an SSH
// Remote's presets and activation profiles, its comms (through the host's
// runtime, else the older JSON-lines files while the host has no comms store)
// and its daemon events, read and bounded as this computer reads its own. The
// Python text runs inside the settings script, after its helpers (`trim`,
// `mode_dir`, `check_name`, `check_editable`, `read_json`, `write_text`,
// `Refusal`).

import { AGGREGATE_COMMS_FAILED, COMMS_STORE_FAILED, INVALID_COMMS_CHANNEL, ORG_WORKFLOW_LANE, ORG_WORKFLOW_MODEL } from './settings-rules';

/**
 * Writes the shared TypeScript constants as Python assignments, so both sides use the same lane,
 * model and error texts. `JSON.stringify` serves as the Python writer because a quoted JSON
 * string, and an object made of such strings, also reads as a Python literal. That holds for texts
 * but not for booleans or null, which are spelled `True`, `False` and `None` in Python, so a value
 * of that kind would need another way across.
 */
function constants(): string[] {
  // The names on the left are used literally in the Python text and have to change together with
  // it. `enforce_profiles` puts the model over whatever the lane holds, on reading and on saving,
  // and keeps the lane's other keys: `{model: 'x', sections: {a: 1}}` keeps its sections and loses
  // `x`. The three texts are looked up by key as the operations run, so a renamed key would
  // surface when its branch is reached and not when the script loads. The two failure texts apply
  // when the runtime gave no error text.
  return [
    `ORG_WORKFLOW_LANE = ${JSON.stringify(ORG_WORKFLOW_LANE)}`,
    `ORG_WORKFLOW_MODEL = ${JSON.stringify(ORG_WORKFLOW_MODEL)}`,
    `ACTIVITY_TEXTS = ${JSON.stringify({
      invalidChannel: INVALID_COMMS_CHANNEL,
      storeFailed: COMMS_STORE_FAILED,
      aggregateFailed: AGGREGATE_COMMS_FAILED,
    })}`,
  ];
}

/**
 * `String.raw` hands backslashes to Python untouched; without it each `\n` would become a real
 * line break inside a quoted Python string and break the script. A backtick or a dollar sign with
 * a brace would still be read by TypeScript. Event reads are cut by bytes and lines before
 * parsing: with the default limit of 240 and no filter, the last 800 lines within 1 MiB; with a
 * type filter, 60000 lines within 16 MiB. A first line cut in half fails to parse and is dropped.
 * Activation windows start at an `activation_started` event, counted from the end.
 */
const OPERATIONS = String.raw`
import shutil, subprocess

def enforce_profiles(profiles):
    copy = dict(profiles) if isinstance(profiles, dict) else {}
    lane = copy.get(ORG_WORKFLOW_LANE)
    lane = dict(lane) if isinstance(lane, dict) else {}
    lane["model"] = ORG_WORKFLOW_MODEL
    copy[ORG_WORKFLOW_LANE] = lane
    return copy

def present(value):
    return value is not None and value != ""

def mirror_profiles(profiles):
    path = duve_home / "presets.json"
    data = read_json(path) or {}
    matrix, models, repl_modes, postures, loadings = {}, {}, {}, {}, {}
    for lane, profile in profiles.items():
        if lane.startswith("_") or not isinstance(profile, dict):
            continue
        if isinstance(profile.get("sections"), dict) and profile["sections"]:
            matrix[lane] = profile["sections"]
        if present(profile.get("model")):
            models[lane] = profile["model"]
        if present(profile.get("repl_mode")):
            repl_modes[lane] = profile["repl_mode"]
        if present(profile.get("runtime_posture")):
            postures[lane] = profile["runtime_posture"]
        if present(profile.get("tool_loading")):
            loadings[lane] = profile["tool_loading"]
    data.update({"matrix": matrix, "models": models, "repl_modes": repl_modes, "runtime_postures": postures, "tool_loadings": loadings})
    if isinstance(profiles.get("_tier_sections"), dict):
        data["tier_sections"] = profiles["_tier_sections"]
    if isinstance(profiles.get("_tier_tool_loading"), dict):
        data["tier_tool_loading"] = profiles["_tier_tool_loading"]
    data["mode"] = "preset" if profiles.get("_mode") == "preset" else "custom"
    write_text(path, json.dumps(data, indent=2, ensure_ascii=False) + "\n")

def op_read_presets_json(request):
    data = read_json(duve_home / "presets.json")
    if data is None:
        return {"success": False, "error": "Failed to read presets.json"}
    return {"success": True, "presets": data}

def op_get_activation_profiles(request):
    name = request.get("modeName")
    check_name(name)
    profile = read_json(mode_dir(name) / "mode.json") or {}
    stored = profile.get("activation_profiles")
    return {"success": True, "profiles": enforce_profiles(stored if isinstance(stored, dict) else {"_mode": "preset"})}

def op_update_activation_profiles(request):
    name = request.get("modeName")
    check_editable(name)
    check_name(name)
    path = mode_dir(name) / "mode.json"
    profile = read_json(path)
    if profile is None:
        raise Refusal("Could not read %s" % path)
    profiles = enforce_profiles(request.get("profiles"))
    profile["activation_profiles"] = profiles
    write_text(path, json.dumps(profile, indent=2, ensure_ascii=False) + "\n")
    try:
        mirror_profiles(profiles)
    except Exception:
        pass
    return {"success": True}

def bounded(value, fallback, low, high):
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value != value or value in (float("inf"), float("-inf")):
        value = fallback
    return max(low, min(high, int(value // 1)))

def runtime_command():
    found = shutil.which("roru-vazu")
    if found:
        return found
    local = Path(os.path.expanduser("~")) / ".local" / "bin" / "roru-vazu"
    return str(local) if local.exists() else None

def run_runtime(args):
    command = runtime_command()
    if not command:
        return None, "roru-vazu was not found on this Remote."
    try:
        done = subprocess.run([command, "--no-update"] + args, capture_output=True, text=True, timeout=10)
    except Exception as error:
        return None, str(error)
    if done.returncode != 0:
        return None, done.stderr.strip()
    out = done.stdout
    start, end = out.find("{"), out.rfind("}")
    if start < 0 or end <= start:
        return None, done.stderr.strip()
    try:
        value = json.loads(out[start:end + 1])
    except Exception:
        return None, done.stderr.strip()
    return (value if isinstance(value, dict) else None), done.stderr.strip()

def tail_lines(path, line_limit, byte_limit, keep=None):
    try:
        with open(path, "rb") as handle:
            handle.seek(0, os.SEEK_END)
            size = handle.tell()
            count = min(size, byte_limit)
            handle.seek(size - count)
            data = handle.read(count)
    except Exception:
        return []
    lines = [line for line in data.decode("utf-8", "replace").split("\n") if line.strip()]
    lines = lines[-max(1, line_limit):]
    return [line for line in lines if keep is None or keep(line)]

def parse_lines(lines):
    out = []
    for line in lines:
        try:
            out.append(json.loads(line))
        except Exception:
            pass
    return out

def op_read_comms(request):
    name = request.get("modeName")
    check_name(name)
    channel = request.get("channel")
    if channel not in ("inbox", "outbox"):
        raise Refusal(ACTIVITY_TEXTS["invalidChannel"])
    limit = bounded(request.get("limit"), 100, 1, 500)
    answer, error = run_runtime(["comms", "list", "--mode", name, "--channel", channel, "--limit", str(limit)])
    if answer and answer.get("success") is True and isinstance(answer.get("messages"), list):
        return {"success": True, "messages": answer["messages"]}
    if (duve_home / "comms.sqlite3").exists():
        return {"success": False, "messages": [], "error": error or ACTIVITY_TEXTS["storeFailed"]}
    path = duve_home / "modes" / name / "comms" / (channel + ".jsonl")
    return {"success": True, "messages": parse_lines(tail_lines(path, limit, 524288))}

def op_read_all_comms(request):
    limit = bounded(request.get("limit"), 160, 1, 500)
    answer, error = run_runtime(["comms", "list-all", "--limit", str(limit)])
    if answer and answer.get("success") is True:
        inbox = answer.get("inbox") if isinstance(answer.get("inbox"), list) else []
        outbox = answer.get("outbox") if isinstance(answer.get("outbox"), list) else []
        return {"success": True, "inbox": inbox, "outbox": outbox, "limit": limit}
    return {"success": False, "inbox": [], "outbox": [], "limit": limit, "error": error or ACTIVITY_TEXTS["aggregateFailed"]}

def window_by_activations(events, limit, activation_limit):
    def is_start(event):
        return isinstance(event.get("type"), str) and event["type"].lower() == "activation_started"
    start, seen = 0, 0
    for index in range(len(events) - 1, -1, -1):
        if is_start(events[index]):
            seen += 1
            if seen == activation_limit:
                start = index
                break
    kept = events[start:]
    if len(kept) > limit:
        kept = kept[len(kept) - limit:]
        for index, event in enumerate(kept):
            if is_start(event):
                kept = kept[index:]
                break
    return kept

def op_read_events(request):
    name = request.get("modeName")
    if name not in (None, ""):
        check_name(name)
    limit = bounded(request.get("limit"), 240, 1, 4000)
    raw_activation = request.get("activationLimit")
    # The request carries the activation limit already bounded: 0 means no windowing.
    numeric = isinstance(raw_activation, (int, float)) and not isinstance(raw_activation, bool)
    activation = bounded(raw_activation, 0, 1, 30) if numeric and raw_activation > 0 else 0
    # A non-empty list is a type filter, even when none of its entries is a text an event's type could equal.
    requested = request.get("types") if isinstance(request.get("types"), list) else []
    types = [t for t in requested if isinstance(t, str)]
    if requested:
        depth, window = 60000, 16 * 1024 * 1024
        needles = []
        for t in types:
            quoted = json.dumps(t)
            needles += ['"type":' + quoted, '"type": ' + quoted]
        keep = lambda line: any(needle in line for needle in needles)
    else:
        depth = min(12000, max(limit * 3, activation * 200, 800))
        window = 2 * 1024 * 1024 if activation else 1024 * 1024
        keep = None
    events = [
        event for event in parse_lines(tail_lines(duve_home / "daemon_events.jsonl", depth, window, keep))
        if isinstance(event, dict)
        and (not name or event.get("mode") == name)
        and (not requested or (isinstance(event.get("type"), str) and event.get("type") in types))
    ]
    events = window_by_activations(events, limit, activation) if activation else events[-limit:]
    return {"success": True, "events": events}

EXTRA_OPERATIONS.update({
    "read_presets_json": op_read_presets_json,
    "get_activation_profiles": op_get_activation_profiles,
    "update_activation_profiles": op_update_activation_profiles,
    "read_comms": op_read_comms,
    "read_all_comms": op_read_all_comms,
    "read_events": op_read_events,
})
`;

/**
 * Gives the script pieces in the order they must be joined: constants, then operations. Loading
 * them already needs `EXTRA_OPERATIONS`, because the last statement registers the handlers there;
 * helpers such as `read_json` and `check_name` are looked up when a handler runs. Saving profiles
 * writes mode.json first and then mirrors to presets.json, and a failed mirror does not turn the
 * save into a failure. Comms ask the host's runtime first, and reading one channel turns to the
 * older files just when no `comms.sqlite3` exists; the read across all Duves has no such second
 * source.
 */
export function remoteActivityOperations(): string[] {
  // The constants arrive as one line per item, but the operations are a single item holding many
  // lines, so the result is a list of text blocks and its length says nothing about the number of
  // lines. Python's indentation is part of that block: joining the items with line breaks keeps
  // it, while indenting or trimming them line by line would change the meaning of the code. A new
  // handler also needs its entry in the closing `EXTRA_OPERATIONS.update` call, since defining the
  // function does not register it.
  return [...constants(), OPERATIONS];
}
