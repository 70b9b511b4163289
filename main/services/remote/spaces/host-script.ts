// The program the remote spaces service sends to a shared host over ssh. It runs
// with python3 (normally as root through sudo -n), reads one base64url JSON
// request from its first argument, performs one action on the host's space
// registry and the space accounts, and prints exactly one JSON line with sorted
// keys. It travels on standard input and is never written to the host as a file.
//
// Root works inside homes whose users may hold an invite key, so nothing it
// writes there follows a symbolic link: every folder below the home is opened
// without following links, files are written beside their target and renamed
// over it, and owner and mode changes apply to what was opened (or, for the
// recursive owner change, to links themselves).

export interface RemoteSpacesScriptOptions {
  /** The folder under which the space homes are made (`/home` on a real host). */
  homeRoot?: string;
  /** The SSH server's public host key files, in the order they are tried. */
  hostKeyPaths?: readonly string[];
}

/**
 * The script joins this with the account name: token `0a1b2c3d4e` gives the account
 * `duve_0a1b2c3d4e`, the home `/home/duve_0a1b2c3d4e` and the folder `workspace` inside it. The
 * paths are stored in the space's record when it is created and read from there afterwards, so a
 * change here affects new spaces and leaves existing ones where they are. If an account exists but
 * its home does not, `ensure_account` makes the folder again at the recorded path.
 */
export const DEFAULT_SPACE_HOME_ROOT = '/home';
/**
 * The order is a preference: `read_host_key` takes the first file that opens and starts with a
 * type beginning `ssh-` or `ecdsa-sha2-` followed by a second field. It answers those two fields,
 * so `ssh-ed25519 AAAA root@box` becomes `ssh-ed25519 AAAA`. A file that cannot be opened or has
 * another shape is passed over. If none fits, `authorize_invite` fails, and because the host key
 * is read before `authorized_keys` is touched, no key is left behind without an invite entry.
 */
export const DEFAULT_HOST_KEY_PATHS = [
  '/etc/ssh/ssh_host_ed25519_key.pub',
  '/etc/ssh/ssh_host_ecdsa_key.pub',
  '/etc/ssh/ssh_host_rsa_key.pub',
] as const;

/**
 * Raw template text keeps the backslashes of `\n` and the regular expressions for Python; a
 * backtick or a dollar sign before an opening brace would break it. `main` decodes the request,
 * requires an installer command, then holds an exclusive lock on `registry.lock` while it loads
 * the registry and runs one handler, so concurrent runs cannot overwrite each other's records.
 * Handlers change the loaded record in place and must call `save_registry` to keep the change. An
 * exception raised by a step becomes a `success: false` answer, so the caller still reads JSON.
 */
const SCRIPT_BODY = String.raw`
import base64
import datetime
import errno
import fcntl
import json
import os
import pwd
import re
import secrets
import shlex
import subprocess
import sys

DEFAULT_BASE_DIR = "/opt/zezo-vadavo-roduzs"
REGISTRY_SCHEMA = "duve.remote-spaces.registry.v1"
UPDATE_CHANNELS = ("legacy", "dev", "beta", "stable")
REMOTE_INSTANCE_CHANNELS = ("dev", "beta", "stable")
REPLACEMENT_POLICIES = ("automatic", "manual")
VERSION_RE = re.compile(r"^[0-9]+\.[0-9]+\.[0-9]+[A-Za-z0-9.+-]*$")
VERSION_ERROR = "Roru-Vazu version must look like 0.77.1 or 0.77.1rc1."
MARKER_PREFIX = "zezo-vadavo-roduz:"
READY_FOR_ASSIGNMENT = ("ready", "available", "assigned")
DAEMON_STOP_LOG = ".roru-vazu-daemon-stop.log"


class ActionError(Exception):
    pass


def now():
    return datetime.datetime.now(datetime.timezone.utc).strftime("%Y-%m-%dT%H:%M:%S.%f")[:-3] + "Z"


def text(value):
    return value.strip() if isinstance(value, str) else ""


def one_line(value):
    return text(value.replace("\r", " ").replace("\n", " ")) if isinstance(value, str) else ""


def norm_channel(value):
    value = text(value).lower()
    return value if value in UPDATE_CHANNELS else "stable"


def norm_instance_channel(value, fallback=None):
    for candidate in (value, fallback):
        if isinstance(candidate, str) and candidate in REMOTE_INSTANCE_CHANNELS:
            return candidate
    return "stable"


def norm_policy(value, fallback=None):
    for candidate in (value, fallback):
        if isinstance(candidate, str) and candidate in REPLACEMENT_POLICIES:
            return candidate
    return "manual"


def norm_version(value):
    value = text(value)
    if not value:
        return None
    if not VERSION_RE.match(value):
        raise ActionError(VERSION_ERROR)
    return value


def decode_request(argv):
    if len(argv) < 2 or not argv[1]:
        return {}
    raw = argv[1].strip()
    raw += "=" * (-len(raw) % 4)
    value = json.loads(base64.urlsafe_b64decode(raw.encode("ascii")).decode("utf-8"))
    if not isinstance(value, dict):
        raise ActionError("The remote space request must be a JSON object.")
    return value


def run(args, input_text=None, timeout=None, cwd=None):
    try:
        done = subprocess.run(args, input=input_text, capture_output=True, text=True, timeout=timeout, cwd=cwd)
        return done.returncode, done.stdout or "", done.stderr or ""
    except subprocess.TimeoutExpired as error:
        out = error.stdout or ""
        err = error.stderr or ""
        if isinstance(out, bytes):
            out = out.decode("utf-8", "replace")
        if isinstance(err, bytes):
            err = err.decode("utf-8", "replace")
        return None, out, err
    except OSError as error:
        return None, "", str(error)


def user_exists(user):
    try:
        pwd.getpwnam(user)
        return True
    except KeyError:
        return False


def user_ids(user):
    entry = pwd.getpwnam(user)
    return entry.pw_uid, entry.pw_gid


def run_as(space, command, timeout=None):
    home = space.get("homeDir") or None
    cwd = home if home and os.path.isdir(home) else "/"
    return run(["runuser", "-u", space["systemUser"], "--", "bash", "-lc", command], timeout=timeout, cwd=cwd)


def chown_tree(user, target):
    # -P walks no links and -h changes a link itself, never what it points at.
    run(["chown", "-R", "-P", "-h", user + ":" + user, target])


# ---- folders and files inside a home, never through a symbolic link ----

DIR_FLAGS = os.O_RDONLY | os.O_DIRECTORY | os.O_NOFOLLOW | getattr(os, "O_CLOEXEC", 0)


def open_home(home):
    try:
        return os.open(home, DIR_FLAGS)
    except OSError as error:
        raise ActionError("Could not open home folder " + home + ": " + error.strerror)


def open_dir(home, parts, create=True, mode=0o755):
    """Opens home/parts[0]/parts[1]... one folder at a time; a link anywhere fails."""
    fd = open_home(home)
    walked = home
    try:
        for part in parts:
            walked = os.path.join(walked, part)
            if create:
                try:
                    os.mkdir(part, mode, dir_fd=fd)
                except FileExistsError:
                    pass
            try:
                child = os.open(part, DIR_FLAGS, dir_fd=fd)
            except OSError as error:
                if error.errno in (errno.ELOOP, errno.ENOTDIR):
                    raise ActionError("Refusing to follow a symbolic link at " + walked)
                raise ActionError("Could not open " + walked + ": " + error.strerror)
            os.close(fd)
            fd = child
        return fd
    except BaseException:
        os.close(fd)
        raise


def exists_dir(home, parts):
    try:
        fd = open_dir(home, parts, create=False)
    except ActionError:
        return False
    os.close(fd)
    return True


def read_file_at(dir_fd, name, where):
    try:
        fd = os.open(name, os.O_RDONLY | os.O_NOFOLLOW | getattr(os, "O_CLOEXEC", 0), dir_fd=dir_fd)
    except FileNotFoundError:
        return None
    except OSError as error:
        if error.errno == errno.ELOOP:
            raise ActionError("Refusing to follow a symbolic link at " + where)
        raise ActionError("Could not read " + where + ": " + error.strerror)
    try:
        info = os.fstat(fd)
        if not (info.st_mode & 0o170000 == 0o100000) or info.st_nlink > 1:
            raise ActionError("Refusing to use " + where + ": it is not a plain file of this home")
        chunks = []
        while True:
            chunk = os.read(fd, 65536)
            if not chunk:
                break
            chunks.append(chunk)
        return b"".join(chunks).decode("utf-8", "replace")
    finally:
        os.close(fd)


def write_file_at(dir_fd, name, content, mode, where, owner=None):
    """Writes name.tmp beside the target and renames it over the target (a link there is replaced, not followed)."""
    tmp = name + ".tmp"
    try:
        os.unlink(tmp, dir_fd=dir_fd)
    except FileNotFoundError:
        pass
    fd = os.open(tmp, os.O_WRONLY | os.O_CREAT | os.O_EXCL | os.O_NOFOLLOW | getattr(os, "O_CLOEXEC", 0), mode, dir_fd=dir_fd)
    try:
        data = content.encode("utf-8")
        while data:
            data = data[os.write(fd, data):]
        try:
            os.fchmod(fd, mode)
        except OSError:
            pass
        if owner is not None:
            try:
                os.fchown(fd, owner[0], owner[1])
            except OSError:
                pass
    finally:
        os.close(fd)
    try:
        os.rename(tmp, name, src_dir_fd=dir_fd, dst_dir_fd=dir_fd)
    except OSError as error:
        raise ActionError("Could not write " + where + ": " + error.strerror)


def fix_dir(fd, mode=None, owner=None):
    if mode is not None:
        try:
            os.fchmod(fd, mode)
        except OSError:
            pass
    if owner is not None:
        try:
            os.fchown(fd, owner[0], owner[1])
        except OSError:
            pass


# ---- the registry ----

def registry_paths(base_dir):
    return os.path.join(base_dir, "registry.json"), os.path.join(base_dir, "registry.lock")


def lock_registry(base_dir):
    os.makedirs(base_dir, exist_ok=True)
    _, lock_path = registry_paths(base_dir)
    handle = open(lock_path, "a")
    fcntl.flock(handle.fileno(), fcntl.LOCK_EX)
    return handle


def load_registry(base_dir):
    path, _ = registry_paths(base_dir)
    if not os.path.exists(path):
        return {"schema": REGISTRY_SCHEMA, "spaces": {}}
    try:
        with open(path, "r", encoding="utf-8") as handle:
            value = json.load(handle)
    except (OSError, ValueError):
        value = None
    if not isinstance(value, dict) or not isinstance(value.get("spaces"), dict):
        raise ActionError(
            "The remote spaces registry " + path + " is not a JSON object with a spaces object; "
            "it was left as it is. Repair or move it before managing spaces on this host."
        )
    return value


def save_registry(base_dir, registry):
    os.makedirs(base_dir, exist_ok=True)
    path, _ = registry_paths(base_dir)
    registry["schema"] = REGISTRY_SCHEMA
    registry["updatedAt"] = now()
    tmp = path + ".tmp"
    with open(tmp, "w", encoding="utf-8") as handle:
        handle.write(json.dumps(registry, indent=2, sort_keys=True) + "\n")
    os.replace(tmp, path)
    try:
        os.chmod(path, 0o644)
    except OSError:
        pass


def find_space(registry, space_id, allow_destroyed=False):
    space_id = text(space_id)
    space = registry["spaces"].get(space_id)
    if not isinstance(space, dict):
        raise ActionError("space not found: " + space_id)
    if not allow_destroyed and space.get("status") == "destroyed":
        raise ActionError("space is destroyed: " + space_id)
    return space


def shown(space):
    out = dict(space)
    invites = out.get("invites")
    out["invites"] = list(invites) if isinstance(invites, list) else []
    out["updateChannel"] = norm_channel(out.get("updateChannel"))
    out["remoteInstanceUpdateChannel"] = norm_instance_channel(out.get("remoteInstanceUpdateChannel"))
    out["remoteInstanceReplacementPolicy"] = norm_policy(out.get("remoteInstanceReplacementPolicy"))
    return out


# ---- shared steps ----

def ensure_account(space):
    user = space["systemUser"]
    home = space["homeDir"]
    if not user_exists(user):
        args = ["useradd", "--create-home", "--home-dir", home, "--shell", "/bin/bash", user]
        code, out, err = run(args)
        if code != 0:
            detail = err.strip() or out.strip() or str(code)
            raise ActionError(" ".join(args) + " failed: " + detail)
    owner = user_ids(user)
    if not os.path.isdir(home):
        os.makedirs(home, mode=0o750, exist_ok=True)
        fd = open_home(home)
        fix_dir(fd, owner=owner)
        os.close(fd)
    for parts in (["workspace"], [".roru-vazu"], [".local", "bin"]):
        fd = open_dir(home, parts)
        os.close(fd)
    chown_tree(user, home)


def write_install_channel(space, channel):
    channel = norm_channel(channel)
    user = space["systemUser"]
    home = space["homeDir"]
    folders = []
    if exists_dir(home, [".duve"]):
        folders.append(".duve")
    folders.append(".roru-vazu")
    written = []
    last_error = None
    for folder in folders:
        where = os.path.join(home, folder, "install.json")
        try:
            fd = open_dir(home, [folder])
            try:
                record = {}
                try:
                    raw = read_file_at(fd, "install.json", where)
                    parsed = json.loads(raw) if raw else {}
                    if isinstance(parsed, dict):
                        record = parsed
                except ValueError:
                    record = {}
                record["channel"] = channel
                record["channel_updated_at"] = now()
                write_file_at(fd, "install.json", json.dumps(record, indent=2, sort_keys=True) + "\n", 0o644, where)
            finally:
                os.close(fd)
            chown_tree(user, os.path.join(home, folder))
            written.append(where)
        except (ActionError, OSError) as error:
            last_error = str(error)
    space["updateChannel"] = channel
    if written:
        space["channelUpdatedAt"] = now()
        space.pop("lastChannelError", None)
        return {"success": True, "channel": channel, "paths": written}
    space["lastChannelError"] = last_error or "Could not write install.json channel."
    return {"success": False, "channel": channel, "paths": [], "error": space["lastChannelError"]}


def refresh_status(space):
    space["duveCommand"] = "roru-vazu"
    code, out, err = run_as(space, "roru-vazu --version", timeout=20)
    installed = code == 0
    space["duveInstalled"] = installed
    if installed:
        printed = out.strip() or err.strip()
        space["duveVersion"] = printed.splitlines()[0] if printed else "installed"
    else:
        space.pop("duveVersion", None)
    return installed


def command_works(space, command):
    command = one_line(command)
    if not command:
        return False
    code, _, _ = run_as(space, command + " --version >/dev/null 2>&1")
    return code == 0


def read_host_key():
    for candidate in HOST_KEY_PATHS:
        try:
            with open(candidate, "r", encoding="utf-8") as handle:
                fields = handle.read().split()
        except OSError:
            continue
        if len(fields) >= 2 and (fields[0].startswith("ssh-") or fields[0].startswith("ecdsa-sha2-")):
            return fields[0] + " " + fields[1]
    raise ActionError("No readable SSH server host public key is available.")


def ensure_authorized_keys(space):
    home = space["homeDir"]
    owner = user_ids(space["systemUser"])
    fd = open_dir(home, [".ssh"], mode=0o700)
    fix_dir(fd, mode=0o700, owner=owner)
    return fd, owner


def key_lines(content):
    return [line for line in (content or "").split("\n") if line != ""]


def marker_of(line):
    fields = line.split()
    return fields[-1] if fields else ""


def remove_marker_lines(space, matches):
    """Drops every key line whose last field is a marker that matches; answers the count."""
    home = space["homeDir"]
    where = os.path.join(home, ".ssh", "authorized_keys")
    try:
        fd = open_dir(home, [".ssh"], create=False)
    except ActionError:
        if os.path.lexists(os.path.join(home, ".ssh")) and os.path.islink(os.path.join(home, ".ssh")):
            raise
        return 0
    try:
        content = read_file_at(fd, "authorized_keys", where)
        if content is None:
            return 0
        lines = key_lines(content)
        kept = [line for line in lines if not matches(marker_of(line))]
        removed = len(lines) - len(kept)
        if removed:
            owner = user_ids(space["systemUser"]) if user_exists(space["systemUser"]) else None
            write_file_at(fd, "authorized_keys", ("\n".join(kept) + "\n") if kept else "", 0o600, where, owner)
        return removed
    finally:
        os.close(fd)


def revoke_entries(space, stamp, token_id=None):
    for entry in space.get("invites") or []:
        if not isinstance(entry, dict):
            continue
        if token_id is not None:
            if entry.get("tokenId") == token_id:
                entry["revokedAt"] = stamp
        elif not entry.get("revokedAt"):
            entry["revokedAt"] = stamp


def user_env_prefix(space, channel):
    home = shlex.quote(space["homeDir"])
    quoted = shlex.quote(channel)
    return (
        "set -e; export HOME=" + home + "; "
        'export PATH="$HOME/.local/bin:$HOME/.npm-global/bin:/usr/local/bin:/usr/bin:/bin:$PATH"; '
        "export RORU_VAZU_UPDATE_CHANNEL=" + quoted + " RORU_VAZU_CHANNEL=" + quoted + "; "
    )


def tail(value, limit=1000):
    return value[-limit:]


def record_run(space, code, out, err, success, done_key, error_key, fallback):
    """Notes a finished install or restart in the record and answers its result."""
    if success:
        space[done_key] = now()
        space.pop(error_key, None)
    else:
        space[error_key] = tail(err.strip()) or tail(out.strip()) or fallback
    return {"success": success, "output": out.strip(), "error": None if success else space[error_key], "exitCode": code}


def runtime_install(space, install_command):
    ensure_account(space)
    write_install_channel(space, space.get("updateChannel"))
    channel = norm_channel(space.get("updateChannel"))
    command = user_env_prefix(space, channel)
    version = space.get("requestedDuveVersion")
    if version:
        command += "export RORU_VAZU_VERSION=" + shlex.quote(version) + "; "
    command += install_command
    code, out, err = run_as(space, command)
    write_install_channel(space, space.get("updateChannel"))
    installed = refresh_status(space)
    space["sourceDuveCommand"] = "roru-vazu"
    space["sourceDuveCommandAvailable"] = installed
    return record_run(space, code, out, err, code == 0 and installed, "duveBootstrappedAt", "lastBootstrapError", "roru-vazu install did not complete")


def daemon_restart(space):
    ensure_account(space)
    write_install_channel(space, space.get("updateChannel"))
    channel = norm_channel(space.get("updateChannel"))
    log = shlex.quote(os.path.join(space["homeDir"], DAEMON_STOP_LOG))
    command = (
        user_env_prefix(space, channel)
        + "roru-vazu daemon stop >" + log + " 2>&1 || true; "
        + "roru-vazu daemon start 2>&1; "
        + "roru-vazu daemon status --json 2>&1 || true"
    )
    code, out, err = run_as(space, command)
    return record_run(space, code, out, err, code == 0, "daemonRestartedAt", "lastDaemonRestartError", "daemon restart failed")


def wrapper_step(space, source_command):
    source = one_line(source_command) or "roru-vazu"
    works = command_works(space, source)
    home = space["homeDir"]
    fd = open_dir(home, [".local", "bin"])
    try:
        if works and source != "roru-vazu":
            body = "#!/usr/bin/env bash\nset -e\nexec " + source + ' "$@"\n'
            where = os.path.join(home, ".local", "bin", "roru-vazu")
            write_file_at(fd, "roru-vazu", body, 0o755, where, user_ids(space["systemUser"]))
        else:
            try:
                os.unlink("roru-vazu", dir_fd=fd)
            except FileNotFoundError:
                pass
    finally:
        os.close(fd)
    space["duveCommand"] = "roru-vazu"
    space["sourceDuveCommand"] = source
    space["sourceDuveCommandAvailable"] = works
    refresh_status(space)


def slug_of(label):
    slug = re.sub(r"-+", "-", "".join(ch.lower() if ch.isalnum() else "-" for ch in label)).strip("-")
    return (slug or "duve")[:64]


def created_by():
    try:
        return pwd.getpwuid(os.geteuid()).pw_name
    except KeyError:
        return str(os.geteuid())


# ---- actions ----

def action_list(request, registry, base_dir):
    spaces = [shown(space) for space in registry["spaces"].values() if isinstance(space, dict)]
    spaces.sort(key=lambda space: str(space.get("createdAt") or ""))
    return {"success": True, "baseDir": base_dir, "spaces": spaces}


def action_create(request, registry, base_dir):
    label = text(request.get("label")) or "Remote Duve Space"
    version = norm_version(request.get("roruVazuVersion"))
    token = secrets.token_hex(5)
    user = "duve_" + token
    home = os.path.join(HOME_ROOT, user)
    stamp = now()
    space = {
        "id": "space-" + slug_of(label) + "-" + token,
        "label": label,
        "status": "provisioning",
        "systemUser": user,
        "homeDir": home,
        "workspaceDir": os.path.join(home, "workspace"),
        "duveCommand": "roru-vazu",
        "updateChannel": norm_channel(request.get("updateChannel")),
        "requestedDuveVersion": version,
        "remoteInstanceUpdateChannel": norm_instance_channel(request.get("remoteInstanceUpdateChannel")),
        "remoteInstanceReplacementPolicy": norm_policy(request.get("remoteInstanceReplacementPolicy")),
        "createdAt": stamp,
        "updatedAt": stamp,
        "createdBy": created_by(),
        "invites": [],
    }
    ensure_account(space)
    write_install_channel(space, space["updateChannel"])
    wrapper_step(space, request.get("sourceDuveCommand"))
    registry["spaces"][space["id"]] = space
    save_registry(base_dir, registry)
    bootstrap = None
    if request.get("installRoruVazu") is not False:
        bootstrap = runtime_install(space, INSTALL_COMMAND)
        space["status"] = "ready" if bootstrap["success"] else "quarantined"
        space["updatedAt"] = now()
        save_registry(base_dir, registry)
    return {"success": True, "space": shown(space), "baseDir": base_dir, "bootstrap": bootstrap}


def action_bootstrap(request, registry, base_dir):
    space = find_space(registry, request.get("spaceId"))
    version_given = "roruVazuVersion" in request
    version = norm_version(request.get("roruVazuVersion")) if version_given else None
    space["status"] = "provisioning"
    if "updateChannel" in request:
        space["updateChannel"] = norm_channel(request.get("updateChannel"))
    if version_given:
        if version:
            space["requestedDuveVersion"] = version
        else:
            space.pop("requestedDuveVersion", None)
    space["updatedAt"] = now()
    save_registry(base_dir, registry)
    bootstrap = runtime_install(space, INSTALL_COMMAND)
    space["status"] = "ready" if bootstrap["success"] else "quarantined"
    space["updatedAt"] = now()
    save_registry(base_dir, registry)
    return {
        "success": bootstrap["success"],
        "space": shown(space),
        "bootstrap": bootstrap,
        "output": bootstrap["output"],
        "error": bootstrap["error"],
    }


def action_set_update_channel(request, registry, base_dir):
    channel = text(request.get("updateChannel")).lower()
    if channel not in UPDATE_CHANNELS:
        raise ActionError("updateChannel must be one of: " + ", ".join(sorted(UPDATE_CHANNELS)))
    space = find_space(registry, request.get("spaceId"))
    ensure_account(space)
    result = write_install_channel(space, channel)
    space["updatedAt"] = now()
    save_registry(base_dir, registry)
    return {
        "success": result["success"],
        "space": shown(space),
        "channel": channel,
        "channelResult": result,
        "error": result.get("error"),
    }


def action_restart_daemon(request, registry, base_dir):
    space = find_space(registry, request.get("spaceId"))
    restart = daemon_restart(space)
    space["updatedAt"] = now()
    refresh_status(space)
    save_registry(base_dir, registry)
    return {
        "success": restart["success"],
        "space": shown(space),
        "restart": restart,
        "output": restart["output"],
        "error": restart["error"],
    }


def action_authorize_invite(request, registry, base_dir):
    space_id = text(request.get("spaceId"))
    token_id = text(request.get("tokenId"))
    public_key = text(request.get("publicKey")).replace("\n", "").replace("\r", "")
    if not (space_id and token_id and public_key) or not (
        public_key.startswith("ssh-ed25519 ") or public_key.startswith("ssh-rsa ") or public_key.startswith("ecdsa-sha2-")
    ):
        raise ActionError("spaceId, tokenId, and a valid SSH public key are required")
    if any(ch.isspace() for ch in token_id) or any(ch.isspace() for ch in space_id):
        raise ActionError("spaceId, tokenId, and a valid SSH public key are required")
    space = find_space(registry, space_id)
    if space.get("status") not in READY_FOR_ASSIGNMENT:
        raise ActionError("space is not ready for assignment: " + space_id)
    host_key = read_host_key()
    marker = MARKER_PREFIX + space_id + ":" + token_id
    fd, owner = ensure_authorized_keys(space)
    where = os.path.join(space["homeDir"], ".ssh", "authorized_keys")
    try:
        content = read_file_at(fd, "authorized_keys", where)
        lines = key_lines(content)
        if not any(marker_of(line) == marker for line in lines):
            lines.append(public_key + " " + marker)
        write_file_at(fd, "authorized_keys", "\n".join(lines) + "\n", 0o600, where, owner)
    finally:
        os.close(fd)
    chown_tree(space["systemUser"], os.path.join(space["homeDir"], ".ssh"))
    space["remoteInstanceUpdateChannel"] = norm_instance_channel(
        request.get("remoteInstanceUpdateChannel"), space.get("remoteInstanceUpdateChannel")
    )
    space["remoteInstanceReplacementPolicy"] = norm_policy(
        request.get("remoteInstanceReplacementPolicy"), space.get("remoteInstanceReplacementPolicy")
    )
    issued = now()
    assigned_to = text(request.get("assignedTo")) or None
    invite = {
        "tokenId": token_id,
        "assignedTo": assigned_to,
        "issuedAt": issued,
        "expiresAt": text(request.get("expiresAt")) or None,
    }
    if not isinstance(space.get("invites"), list):
        space["invites"] = []
    space["invites"].append(invite)
    if assigned_to:
        space["assignedTo"] = assigned_to
        if space.get("status") in ("ready", "available"):
            space["status"] = "assigned"
    space["updatedAt"] = issued
    save_registry(base_dir, registry)
    return {"success": True, "space": shown(space), "invite": invite, "marker": marker, "sshHostKey": host_key}


def action_revoke_invite(request, registry, base_dir):
    space = find_space(registry, request.get("spaceId"), allow_destroyed=True)
    token_id = text(request.get("tokenId"))
    marker = MARKER_PREFIX + space["id"] + ":" + token_id
    removed = remove_marker_lines(space, lambda found: bool(token_id) and found == marker) if token_id else 0
    stamp = now()
    if token_id:
        revoke_entries(space, stamp, token_id)
    space["updatedAt"] = stamp
    save_registry(base_dir, registry)
    return {"success": True, "space": shown(space), "removed": removed}


def action_archive(request, registry, base_dir):
    space = find_space(registry, request.get("spaceId"), allow_destroyed=True)
    prefix = MARKER_PREFIX + space["id"] + ":"
    removed = remove_marker_lines(space, lambda found: found.startswith(prefix) and len(found) > len(prefix))
    stamp = now()
    space["status"] = "archived"
    space["updatedAt"] = stamp
    space["archivedAt"] = stamp
    revoke_entries(space, stamp)
    save_registry(base_dir, registry)
    return {"success": True, "space": shown(space), "removed": removed}


def action_destroy(request, registry, base_dir):
    space = find_space(registry, request.get("spaceId"), allow_destroyed=True)
    user = text(space.get("systemUser"))
    if user and user_exists(user):
        run(["userdel", "-r", user])
    stamp = now()
    space["status"] = "destroyed"
    space["updatedAt"] = stamp
    space["destroyedAt"] = stamp
    revoke_entries(space, stamp)
    save_registry(base_dir, registry)
    return {"success": True, "space": shown(space)}


ACTIONS = {
    "list": action_list,
    "create": action_create,
    "bootstrap_roru_vazu": action_bootstrap,
    "set_update_channel": action_set_update_channel,
    "restart_daemon": action_restart_daemon,
    "authorize_invite": action_authorize_invite,
    "revoke_invite": action_revoke_invite,
    "archive": action_archive,
    "destroy": action_destroy,
}

INSTALL_COMMAND = ""


def main(argv):
    global INSTALL_COMMAND
    try:
        request = decode_request(argv)
        INSTALL_COMMAND = text(request.get("roruVazuInstallCommand"))
        if not INSTALL_COMMAND:
            raise ActionError("A Roru-Vazu installer command is required.")
        base_dir = os.path.expanduser(text(request.get("baseDir")) or DEFAULT_BASE_DIR)
        action = text(request.get("action"))
        handler = ACTIONS.get(action)
        if handler is None:
            raise ActionError("unknown action: " + action)
        lock = lock_registry(base_dir)
        try:
            registry = load_registry(base_dir)
            result = handler(request, registry, base_dir)
        finally:
            lock.close()
    except Exception as error:
        result = {"success": False, "error": str(error) or error.__class__.__name__}
    sys.stdout.write(json.dumps(result, sort_keys=True) + "\n")
    sys.stdout.flush()


if __name__ == "__main__":
    main(sys.argv)
`;

/** The host script with the given home root and host key files (a real host's defaults otherwise). */
export function buildRemoteSpacesScript(options: RemoteSpacesScriptOptions = {}): string {
  // The fallback applies to a missing value, not to an empty string, which would go through and
  // turn the homes into relative paths. Pass an absolute folder: it is stored as part of `homeDir`
  // in each new record and given to `useradd` as the home.
  const homeRoot = options.homeRoot ?? DEFAULT_SPACE_HOME_ROOT;
  // A given list replaces the defaults and is not added to them. The copy turns a readonly list
  // into a plain array for serialising. With an empty list `read_host_key` has nothing to try, so
  // authorising an invite on a ready space fails, while actions that do not need the host key,
  // such as `create` or `archive`, work as usual.
  const hostKeyPaths = [...(options.hostKeyPaths ?? DEFAULT_HOST_KEY_PATHS)];
  // The two constants are placed before the first `DEFAULT_BASE_DIR = `, after the imports and
  // ahead of the functions that use them. `replace` with a text pattern changes the first match,
  // and the replacement repeats the matched words so that the assignment survives. If that
  // assignment were renamed in the body, nothing would be inserted and `create` would fail on an
  // undefined `HOME_ROOT`. JSON text works here because a JSON string or list of strings, such as
  // `["/a.pub", "/b.pub"]`, is also a Python literal. `trimStart` drops the line break that
  // follows the opening backtick.
  return [
    SCRIPT_BODY.trimStart().replace(
      'DEFAULT_BASE_DIR = ',
      `HOME_ROOT = ${JSON.stringify(homeRoot)}\nHOST_KEY_PATHS = ${JSON.stringify(hostKeyPaths)}\nDEFAULT_BASE_DIR = `,
    ),
  ].join('');
}

/**
 * Built once when the module loads, with the default home root and host key files. The text holds
 * nothing of a single request: the action, the base folder and the installer command arrive in the
 * encoded argument, so the same script serves every request to a host that uses these paths. A
 * host with other paths needs its own text from the builder.
 */
export const REMOTE_SPACES_SCRIPT = buildRemoteSpacesScript();
