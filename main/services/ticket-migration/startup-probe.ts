// The read-only inspection run for the support file when the ticket store cannot
// be prepared: Python's standard library only, run with the runtime's own
// interpreter (`-B -c <script> <duve home>`), printing one JSON report line. It
// never starts the daemon, never creates or changes the database and copies no
// ticket contents, messages or log texts: only facts about files, the store and
// the runtime.

export const TICKET_STARTUP_PROBE = String.raw`import sys, os, json, time, stat, hashlib, re
START = time.monotonic()
MAX_READ = 8 * 1024 * 1024
SKIP = ("Symlink not scanned", "File exceeds diagnostic scan limit", "File changed during diagnostic scan")

class Skip(Exception):
    pass

def err_info(e):
    info = {"type": type(e).__name__}
    if isinstance(e, json.JSONDecodeError):
        info.update(message=e.msg, line=e.lineno, column=e.colno, character=e.pos)
    elif isinstance(e, UnicodeDecodeError):
        info.update(message="Invalid UTF-8", byte_offset=e.start)
    else:
        info["message"] = str(e)[:2000]
    for key in ("errno", "filename", "sqlite_errorcode", "sqlite_errorname"):
        value = getattr(e, key, None)
        if value is not None:
            info[key] = value
    return info

def facts(p):
    out = {"path": p}
    try:
        st = os.stat(p)
    except FileNotFoundError:
        out["exists"] = False
        return out
    except Exception as e:
        out["error"] = err_info(e)
        return out
    out.update(exists=True, bytes=st.st_size, modified_ns=st.st_mtime_ns, mode=oct(stat.S_IMODE(st.st_mode)),
               readable=os.access(p, os.R_OK), writable=os.access(p, os.W_OK), directory=stat.S_ISDIR(st.st_mode))
    return out

def read_json(p):
    if os.path.islink(p):
        raise Skip(SKIP[0])
    before = os.stat(p)
    if before.st_size > MAX_READ:
        raise Skip(SKIP[1])
    with open(p, "rb") as f:
        raw = f.read(MAX_READ + 1)
    value = json.loads(raw.decode("utf-8"))
    after = os.stat(p)
    if (after.st_size, after.st_mtime_ns) != (before.st_size, before.st_mtime_ns):
        raise Skip(SKIP[2])
    return value

def python_facts(report):
    py = report["python"]
    try:
        import sqlite3
        py["sqlite_version"] = sqlite3.sqlite_version
    except Exception as e:
        py["sqlite_version"] = None
    try:
        import importlib.util
        spec = importlib.util.find_spec("roru_vazu")
        for key in ("module_path", "distribution_version", "source_version", "migration_source_sha256"):
            py[key] = None
        if spec is None:
            return
        locations = list(spec.submodule_search_locations or [])
        pkg = locations[0] if locations else os.path.dirname(spec.origin or "")
        py["module_path"] = pkg
        try:
            from importlib import metadata
            py["distribution_version"] = metadata.version("roru-vazu")
        except Exception:
            py["distribution_version"] = None
        import ast
        version_file = os.path.join(pkg, "version.py")
        py["source_version"] = None
        if os.path.isfile(version_file):
            with open(version_file, "r", encoding="utf-8") as f:
                tree = ast.parse(f.read())
            for node in tree.body:
                if isinstance(node, ast.Assign) and any(isinstance(t, ast.Name) and t.id == "__version__" for t in node.targets):
                    if isinstance(node.value, ast.Constant):
                        py["source_version"] = node.value.value
        migration = os.path.join(pkg, "tickets", "migration.py")
        py["migration_source_sha256"] = None
        if os.path.isfile(migration):
            with open(migration, "rb") as f:
                py["migration_source_sha256"] = hashlib.sha256(f.read()).hexdigest()
    except Exception as e:
        py["inspection_error"] = err_info(e)

def disk(root, home):
    try:
        target = root if os.path.exists(root) else home
        st = os.statvfs(target)
        return {"free_bytes": st.f_bavail * st.f_frsize, "total_bytes": st.f_blocks * st.f_frsize}
    except Exception as e:
        return {"error": err_info(e)}

def database(db):
    out = {}
    if not os.path.isfile(db):
        return out
    try:
        with open(db, "rb") as f:
            head = f.read(20)
        out["sqlite_header"] = head[:16] == b"SQLite format 3\x00"
        out["wal_header"] = len(head) == 20 and head[18] == 2 and head[19] == 2
        import sqlite3, urllib.parse
        uri = "file:" + urllib.parse.quote(os.path.abspath(db)) + "?mode=rw"
        conn = sqlite3.connect(uri, uri=True, timeout=1.0)
        try:
            conn.execute("PRAGMA query_only = ON")
            deadline = time.monotonic() + 2.0
            conn.set_progress_handler(lambda: 1 if time.monotonic() > deadline else 0, 1000)
            rows = dict(conn.execute(
                "SELECT key, value FROM store_meta WHERE key IN ('schema_version','legacy_migration_complete','startup_migration_complete','startup_migration_prepared')"
            ).fetchall())
        finally:
            conn.close()
        out["schema_version"] = rows.get("schema_version")
        out["import_complete"] = rows.get("legacy_migration_complete") == "1"
        for key, name in (("startup_migration_complete", "startup_complete"), ("startup_migration_prepared", "startup_prepared")):
            value = rows.get(key)
            out[name] = bool(value)
            if value:
                try:
                    receipt = json.loads(value)
                    out[key] = {k: receipt.get(k) for k in ("completed_at", "runtime_fingerprint", "backup_path") if k in receipt}
                except Exception:
                    out[key] = {"receipt_parse_failed": True}
    except Exception as e:
        out["error"] = err_info(e)
    return out

def json_scan(root):
    scan = {"checked": 0, "skipped_files": 0, "problem_count": 0, "problems": [], "complete": True, "max_seconds": 12}
    def problem(p, status, error):
        scan["problem_count"] += 1
        if len(scan["problems"]) < 100:
            scan["problems"].append({"path": p, "status": status, "error": error})
    for folder in ("active", "archive", ".duve"):
        if not scan["complete"]:
            break
        base = os.path.join(root, folder)
        if not os.path.isdir(base):
            continue
        try:
            names = sorted(os.listdir(base))
        except Exception as e:
            scan["complete"] = False
            scan["problems"].append({"path": base, "error": err_info(e)})
            break
        for name in names:
            if not name.endswith(".json"):
                continue
            if folder == ".duve" and name not in ("migration-deferred.json", "migration-recovery.json"):
                continue
            if time.monotonic() - START >= 12 or scan["checked"] >= 50000:
                scan["complete"] = False
                break
            p = os.path.join(base, name)
            scan["checked"] += 1
            try:
                value = read_json(p)
                if folder != ".duve" and not (isinstance(value, dict) and isinstance(value.get("id"), str) and value["id"].strip()):
                    raise ValueError("Ticket has no valid ID")
            except Skip as e:
                scan["skipped_files"] += 1
                problem(p, "unavailable", str(e))
            except OSError as e:
                scan["skipped_files"] += 1
                problem(p, "unavailable", err_info(e))
            except Exception as e:
                problem(p, "invalid", str(e) if isinstance(e, ValueError) and str(e) == "Ticket has no valid ID" else err_info(e))
    scan["fully_checked"] = scan["complete"] and scan["skipped_files"] == 0
    scan["problems_truncated"] = scan["problem_count"] > len(scan["problems"])
    return scan

DATE = re.compile(r"\d{4}-\d{2}-\d{2}[T ][0-9:.,+\-Z]+")
FRAME = re.compile(r'File "([^"]+)", line (\d+), in (\S+)')
EXC = re.compile(r"^([A-Za-z_][\w.]*(?:Error|Exception)):")
SQLITE = ("unable to open database file", "database is locked", "disk I/O error", "database disk image is malformed")

def log_events(log):
    out = {"file": facts(log), "tail_bytes_limit": 131072, "events": [], "error": None}
    try:
        with open(log, "rb") as f:
            size = os.fstat(f.fileno()).st_size
            start = max(0, size - 131072)
            f.seek(start)
            lines = f.read().decode("utf-8", "replace").splitlines()
    except FileNotFoundError:
        return out
    except Exception as e:
        out["error"] = err_info(e)
        return out
    if start > 0 and lines:
        lines = lines[1:]
    events = []
    for index, line in enumerate(lines):
        event = None
        m = FRAME.search(line)
        if m:
            event = {"type": "traceback_frame", "file": m.group(1), "line": int(m.group(2)), "function": m.group(3)}
        else:
            m = EXC.match(line.strip())
            if m:
                event = {"type": "exception", "exception_type": m.group(1)}
                mm = re.search(r"No module named ['\"]([^'\"]+)['\"]", line)
                if mm:
                    event["missing_module"] = mm.group(1)
                mm = re.search(r"\[Errno (\d+)\]", line)
                if mm:
                    event["errno"] = int(mm.group(1))
                mm = re.search(r"line (\d+) column (\d+) \(char (\d+)\)", line)
                if mm:
                    event.update(json_line=int(mm.group(1)), json_column=int(mm.group(2)), json_character=int(mm.group(3)))
                found = [s for s in SQLITE if s in line]
                if found:
                    event["sqlite_message"] = found[-1]
            else:
                mm = re.search(r"Restart supervisor PID:\s*(\d+)", line)
                if mm:
                    event = {"type": "restart_supervisor", "pid": int(mm.group(1))}
                else:
                    mm = re.search(r"daemon\s+(restarting|started|stopped|failed to start)", line, re.I)
                    if mm:
                        event = {"type": "daemon_lifecycle", "event": line[mm.start():mm.end()]}
        if event is not None:
            event["line_from_tail"] = index - len(lines)
            ts = DATE.search(line)
            event["timestamp"] = ts.group(0) if ts else None
            events.append(event)
    out["events"] = events[-100:]
    return out

def daemon(home):
    state = os.path.join(home, "daemon_state.json")
    out = {"state_file": facts(state), "recorded_state": None, "error": None}
    try:
        value = read_json(state)
        if isinstance(value, dict):
            out["recorded_state"] = {k: value.get(k) for k in ("pid", "running", "code_version", "runtime_fingerprint", "started_at", "last_updated", "daemon_generation_id") if k in value}
    except FileNotFoundError:
        pass
    except Skip as e:
        out["error"] = {"type": "Skip", "message": str(e)}
    except Exception as e:
        out["error"] = err_info(e)
    out["startup_log"] = log_events(os.path.join(home, "daemon_start.log"))
    return out

def main():
    home = os.path.abspath(os.path.expanduser(sys.argv[1] if len(sys.argv) > 1 else "~/.duve"))
    root = os.environ.get("DUVE_TICKETS_DIR") or os.path.join(home, "tickets")
    root = os.path.abspath(os.path.expanduser(root))
    report = {"schema": "duve.ticket-startup-probe.v1", "home": home, "ticket_root": root,
              "python": {"executable": sys.executable, "version": sys.version}}
    names = ("tickets.sqlite3", "tickets.sqlite3-wal", "tickets.sqlite3-shm", "tickets.sqlite3-journal")
    report["files"] = [facts(root)] + [facts(os.path.join(root, n)) for n in names]
    python_facts(report)
    report["disk"] = disk(root, home)
    report["database"] = database(os.path.join(root, "tickets.sqlite3"))
    report["json_scan"] = json_scan(root)
    report["daemon"] = daemon(home)
    report["duration_ms"] = int((time.monotonic() - START) * 1000)
    sys.stdout.write(json.dumps(report, default=str) + "\n")

main()
`;
