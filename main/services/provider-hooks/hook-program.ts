// The fixed Python program the macOS and Linux hook scripts run. It takes the
// hook event on standard input and every other value as an argument or from the
// environment, so no event text ever becomes program text. It posts the
// application event through curl in the background (the control API secret
// reaches curl through a pipe, never its command line) and appends the record
// to the provider's event log. It prints nothing and never fails the hook.
//
// The text is placed inside a shell single-quoted literal: it must hold no
// apostrophe.

export const HOOK_PYTHON_PROGRAM = String.raw`
import json, os, subprocess, sys, time
from urllib.parse import urlparse

LOG_MAX = 8388608
LOG_KEEP = 4194304
PROVIDERS = ("claude-code", "codex", "roru-vazu")

def text(value):
    if value is None:
        return ""
    if isinstance(value, str):
        return value
    try:
        return json.dumps(value, ensure_ascii=False)
    except Exception:
        return str(value)

def summary(value):
    if isinstance(value, str):
        return value[:240]
    if isinstance(value, dict):
        for key in ("file_path", "path", "command", "pattern", "query", "url"):
            item = value.get(key)
            if isinstance(item, str) and item:
                return item[:240]
        return ", ".join(list(value.keys())[:5])
    return ""

def discovery(path):
    try:
        with open(path, "r", encoding="utf-8") as handle:
            record = json.load(handle)
    except Exception:
        return None
    if not isinstance(record, dict):
        return {}
    # A terminal of one instance never talks to another: with the instance named,
    # a record of any other instance (or of none) is not used.
    wanted = (os.environ.get("ZODADAR_CLIENT_ID") or "").strip()
    own = text(record.get("client_id") or record.get("clientId")).strip()
    if wanted and own != wanted:
        return None
    return record

def claude_event(name, ev):
    g = lambda key: text(ev.get(key))
    label = g("session_display_name") or g("session_name")
    provider = ev.get("provider") if ev.get("provider") in PROVIDERS else "claude-code"
    base = {"session_id": g("session_id"), "session_name": g("session_name"),
            "session_display_name": g("session_display_name"), "project_path": g("project_path")}
    if name == "SessionStart":
        return "session-start", label or "session started", base, {}, provider
    if name == "SessionEnd":
        return "session-end", label or "session ended", base, {}, provider
    if name == "UserPromptSubmit":
        return "user-message", "processing", base, {"prompt_summary": g("prompt")[:240]}, provider
    if name == "PreToolUse":
        return "tool-start", g("tool_name"), base, {"tool_name": g("tool_name"), "tool_input_summary": summary(ev.get("tool_input"))}, provider
    if name in ("PostToolUse", "PostToolUseFailure"):
        return "tool-end", g("tool_name"), base, {"tool_name": g("tool_name"), "error": g("tool_error")}, provider
    if name == "Stop":
        return "thinking-complete", "session ended", base, {"stop_reason": g("stop_reason")}, provider
    if name == "Notification":
        return "status", g("message") or "notification", base, {"message": g("message")}, provider
    if name in ("SubagentSpawn", "SubagentStart", "SubagentStop"):
        kind = "agent-stop" if name == "SubagentStop" else "agent-spawn"
        return kind, g("agent_name") or "agent", base, {"agent_name": g("agent_name"), "agent_type": g("agent_type")}, provider
    return None

def codex_event(name, ev):
    g = lambda key: text(ev.get(key))
    base = {"session_id": g("session_id"), "project_path": g("cwd"), "model": g("model")}
    if name == "SessionStart":
        source = g("source") or "startup"
        return "session-start", "codex " + source, base, {"source": source}, "codex"
    if name == "UserPromptSubmit":
        return "user-message", "processing", base, {"prompt_summary": g("prompt")[:240]}, "codex"
    if name == "PreToolUse":
        return "tool-start", g("tool_name"), base, {"tool_name": g("tool_name"), "tool_input_summary": summary(ev.get("tool_input"))}, "codex"
    if name == "PostToolUse":
        return "tool-end", g("tool_name"), base, {"tool_name": g("tool_name")}, "codex"
    if name == "Stop":
        return "thinking-complete", "idle", base, {}, "codex"
    return None

def loopback_or_https(address):
    try:
        parts = urlparse(address)
        return parts.scheme == "https" or (parts.hostname or "") in ("127.0.0.1", "localhost", "::1")
    except Exception:
        return False

def post(address, body, secret):
    args = ["curl", "-s", "-o", "/dev/null", "--connect-timeout", "1", "--max-time", "2",
            "-X", "POST", "-H", "Content-Type: application/json", "--data-binary", "@-"]
    fds = ()
    if secret:
        read_end, write_end = os.pipe()
        os.write(write_end, ("Authorization: Bearer " + secret + "\n").encode("utf-8"))
        os.close(write_end)
        args += ["-H", "@/dev/fd/%d" % read_end]
        fds = (read_end,)
    args.append(address.rstrip("/") + "/api/events/emit")
    try:
        child = subprocess.Popen(args, stdin=subprocess.PIPE, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL,
                                 pass_fds=fds, start_new_session=True)
        child.stdin.write(body)
        child.stdin.close()
    except Exception:
        pass
    for fd in fds:
        try:
            os.close(fd)
        except Exception:
            pass

def append_log(home, provider, record):
    try:
        folder = os.path.join(home, "providers", provider)
        os.makedirs(folder, exist_ok=True)
        log = os.path.join(folder, "events.jsonl")
        try:
            size = os.path.getsize(log)
        except OSError:
            size = -1
        if size > LOG_MAX:
            with open(log, "rb") as handle:
                handle.seek(size - LOG_KEEP)
                tail = handle.read()
            temp = log + ".tmp"
            with open(temp, "wb") as handle:
                handle.write(tail)
            os.replace(temp, log)
        line = (json.dumps(record, ensure_ascii=False) + "\n").encode("utf-8", "surrogatepass")
        fd = os.open(log, os.O_WRONLY | os.O_APPEND | os.O_CREAT, 0o644)
        try:
            os.write(fd, line)
        finally:
            os.close(fd)
    except Exception:
        pass

def main():
    form, discovery_path, home = sys.argv[1], sys.argv[2], sys.argv[3]
    raw = sys.stdin.buffer.read()
    address = os.environ.get("ZODADAR_DEVTOOLS_URL") or ""
    found = None
    if not address:
        found = discovery(discovery_path)
        port = text((found or {}).get("port")).strip()
        if not port:
            return
        address = "http://127.0.0.1:" + port
    try:
        ev = json.loads(raw.decode("utf-8", "replace"))
    except Exception:
        return
    if not isinstance(ev, dict):
        return
    name = ev.get("hook_event_name")
    mapped = (codex_event if form == "codex" else claude_event)(name, ev) if isinstance(name, str) else None
    if mapped is None:
        return
    kind, label, base, own, provider = mapped
    terminal = (os.environ.get("ZODADAR_ID") or "").replace("\r", "").replace("\n", "").strip()
    data = dict(base)
    data.update(own)
    data["ridezave_id"] = terminal
    data["provider"] = provider
    event = {"type": kind, "text": label, "data": data}
    body = {"event": event}
    if terminal:
        body["ridezaveId"] = terminal
    secret = os.environ.get("ZODADAR_DEVTOOLS_TOKEN") or ""
    if not secret:
        if found is None:
            found = discovery(discovery_path)
        secret = text((found or {}).get("token")).strip()
    if secret and not loopback_or_https(address):
        secret = ""
    post(address, json.dumps(body, ensure_ascii=False).encode("utf-8", "surrogatepass"), secret)
    stamp = time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime())
    append_log(home, provider, {"timestamp": stamp, "type": kind, "text": label, "data": data})

try:
    main()
except Exception:
    pass
sys.exit(0)
`;
