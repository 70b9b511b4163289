// The Duve management operations of the remote settings script: teams and
// endeavors, memberships, avatars, autonomy and default model, rename, copy and
// removal of a Duve, applied to an SSH Remote's Duve home with the same checks and
// the same results as this computer's channels. The Python text runs inside the
// settings script, after its helpers (`trim`, `mode_dir`, `check_name`,
// `check_editable`, `read_json`, `write_text`, `now_iso`, `collate`, `Refusal`).

import { DEFAULT_MODE_NAME } from '../../shared/duve-mode-rules';
import {
  AVATAR_FORMAT_REFUSAL,
  AVATAR_NOT_AN_IMAGE,
  AVATAR_SIZE_REFUSAL,
  AVATAR_TOO_LARGE,
  MAX_MODE_AVATAR_BYTES,
  MODE_AVATAR_EXTENSIONS,
  CANNOT_DELETE_DEFAULT,
  CANNOT_RENAME_DEFAULT,
  MAX_COPY_NUMBER,
  RESERVED_NAME,
  ENDEAVOR_NOT_FOUND,
  INVALID_ENDEAVOR_NAME,
  INVALID_TEAM_NAME,
} from './settings-rules';

/**
 * Hands the shared TypeScript rules to Python as assignments, so both sides use the same limits
 * and refusal texts. JSON text works as a Python literal here because the values are strings,
 * lists and objects of strings; a boolean or null would come out as `true` or `null`, which Python
 * does not know. The keys of `TEXTS` are looked up by name in the operations, so renaming one here
 * alone raises a KeyError there. The extension order matters too: reading an avatar stops at the
 * first file found.
 */
function constants(): string[] {
  return [
    `MANAGEMENT_DEFAULT_MODE = ${JSON.stringify(DEFAULT_MODE_NAME)}`,
    `AVATAR_EXTENSIONS = ${JSON.stringify(MODE_AVATAR_EXTENSIONS)}`,
    `MAX_AVATAR_BYTES = ${MAX_MODE_AVATAR_BYTES}`,
    `MAX_COPY_NUMBER = ${MAX_COPY_NUMBER}`,
    `TEXTS = ${JSON.stringify({
      invalidEndeavor: INVALID_ENDEAVOR_NAME,
      invalidTeam: INVALID_TEAM_NAME,
      endeavorNotFound: ENDEAVOR_NOT_FOUND,
      cannotRename: CANNOT_RENAME_DEFAULT,
      cannotDelete: CANNOT_DELETE_DEFAULT,
      reserved: RESERVED_NAME,
      avatarSize: AVATAR_SIZE_REFUSAL,
      avatarFormat: AVATAR_FORMAT_REFUSAL,
      avatarTooLarge: AVATAR_TOO_LARGE,
      avatarNotImage: AVATAR_NOT_AN_IMAGE,
    })}`,
  ];
}

/**
 * `String.raw` keeps the backslashes in the regular expressions, byte strings and newlines for
 * Python; a backtick or a dollar sign with an opening brace would still end or alter the text.
 * Names are checked before paths are built from them, and refusals for bad names or missing
 * targets come before the first write. Rename saves the profile while the folder still has its old
 * name, then moves it. An avatar is written to a temporary file and swapped in before other
 * formats are deleted, so a failed write leaves the old picture. The table at the end must follow
 * the functions it names.
 */
const OPERATIONS = String.raw`
import base64, shutil, time

def clean_list(value):
    out = []
    if isinstance(value, list):
        for item in value:
            if isinstance(item, str):
                text = trim(item)
                if text and text not in out:
                    out.append(text)
    return out

def entity_name(value):
    return re.sub(r"\s+", "-", trim(value).lower()) if isinstance(value, str) else ""

def entity_names(value):
    out = []
    if isinstance(value, list):
        for item in value:
            name = entity_name(item) if isinstance(item, str) else ""
            if name and MODE_NAME.match(name) and name not in out:
                out.append(name)
    return out

def write_json(path, value):
    write_text(path, json.dumps(value, indent=2, ensure_ascii=False) + "\n")

def listed(folder):
    try:
        return sorted(os.listdir(folder))
    except Exception:
        return []

def endeavor_entries():
    folder = duve_home / "endeavors"
    out = []
    for entry in listed(folder):
        if not MODE_NAME.match(entry) or not (folder / entry).is_dir():
            continue
        config = read_json(folder / entry / "config.json")
        if config is None:
            continue
        name = config.get("name")
        record = {
            "name": name if isinstance(name, str) and name else entry,
            "lead": config.get("lead") if isinstance(config.get("lead"), str) else "",
            "fallback_lead": config.get("fallback_lead") if isinstance(config.get("fallback_lead"), str) else "",
            "teams": clean_list(config.get("teams")),
            "tuvos": clean_list(config.get("tuvos")),
        }
        for key in ("description", "created_at", "updated_at"):
            if isinstance(config.get(key), str):
                record[key] = config[key]
        out.append((entry, config, record))
    return out

def mode_profiles():
    folder = duve_home / "modes"
    out = []
    for entry in listed(folder):
        if MODE_NAME.match(entry) and (folder / entry).is_dir():
            profile = read_json(folder / entry / "mode.json")
            if profile is not None:
                out.append((entry, folder / entry / "mode.json", profile))
    return out

def scrub_profiles(field, name):
    touched = []
    try:
        for entry, path, profile in mode_profiles():
            values = clean_list(profile.get(field))
            if name in values:
                touched.append(entry)
                profile[field] = [value for value in values if value != name]
                write_json(path, profile)
    except Exception:
        pass
    return touched

def profile_of(name):
    path = mode_dir(name) / "mode.json"
    if not path.is_file():
        raise Refusal("No mode.json for %s" % name)
    profile = read_json(path)
    if profile is None:
        raise Refusal("mode.json of %s cannot be read" % name)
    return path, profile

def autonomy_view(profile):
    autonomous = dict(profile.get("autonomous")) if isinstance(profile.get("autonomous"), dict) else {}
    workspace = profile.get("workspace") if isinstance(profile.get("workspace"), dict) else {}
    older = boolean(autonomous.get("workspace_worktree"), False)
    autonomous["workspace_worktree"] = boolean(workspace.get("worktree"), older)
    return autonomous

def display_from_slug(slug):
    return re.sub(r"\b[a-z]", lambda match: match.group(0).upper(), slug.replace("-", " "))

def avatar_format(data):
    if len(data) >= 8 and data[:8] == b"\x89PNG\r\n\x1a\n":
        return ("png", "image/png")
    if len(data) >= 3 and data[:3] == b"\xff\xd8\xff":
        return ("jpg", "image/jpeg")
    if len(data) >= 12 and data[:4] == b"RIFF" and data[8:12] == b"WEBP":
        return ("webp", "image/webp")
    return None

def op_list_teams(request):
    folder = duve_home / "teams"
    teams = [read_json(folder / entry) for entry in listed(folder) if entry.endswith(".json")]
    return {"success": True, "teams": [team for team in teams if team is not None]}

def op_list_endeavors(request):
    records = [record for _entry, _config, record in endeavor_entries()]
    return {"success": True, "endeavors": sorted(records, key=lambda record: collate(record["name"]))}

def op_set_mode_teams(request):
    name = request.get("modeName")
    check_editable(name)
    check_name(name)
    path, profile = profile_of(name)
    profile["teams"] = entity_names(request.get("teamNames"))
    write_json(path, profile)
    return {"success": True, "teams": profile["teams"]}

def op_set_mode_endeavors(request):
    name = request.get("modeName")
    check_editable(name)
    check_name(name)
    targets = entity_names(request.get("endeavorNames"))
    (duve_home / "endeavors").mkdir(parents=True, exist_ok=True)
    entries = endeavor_entries()
    stamp = now_iso()
    known = set(record["name"] for _entry, _config, record in entries)
    for target in targets:
        if target in known:
            continue
        path = duve_home / "endeavors" / target / "config.json"
        if path.exists():
            raise Refusal("Endeavor %s cannot be read" % target)
        write_json(path, {"name": target, "description": "", "teams": [], "tuvos": [name], "created_at": stamp, "updated_at": stamp})
    for entry, config, record in entries:
        wanted = record["name"] in targets
        member = name in record["tuvos"]
        if wanted == member:
            continue
        config = dict(config)
        config["name"] = record["name"]
        config["description"] = config.get("description") if isinstance(config.get("description"), str) else ""
        config["teams"] = record["teams"]
        config["tuvos"] = record["tuvos"] + [name] if wanted else [t for t in record["tuvos"] if t != name]
        if not isinstance(config.get("created_at"), str):
            config["created_at"] = stamp
        config["updated_at"] = stamp
        write_json(duve_home / "endeavors" / entry / "config.json", config)
    return {"success": True, "endeavors": sorted(targets, key=collate)}

def op_delete_team(request):
    name = entity_name(request.get("name"))
    if not name or not MODE_NAME.match(name):
        raise Refusal(TEXTS["invalidTeam"])
    affected = {"endeavors": [], "tuvos": []}
    try:
        for entry, config, record in endeavor_entries():
            if not any(entity_name(team) == name for team in record["teams"]):
                continue
            affected["endeavors"].append(record["name"])
            stored = config.get("teams") if isinstance(config.get("teams"), list) else []
            config["teams"] = entity_names([t for t in stored if not (isinstance(t, str) and entity_name(t) == name)])
            write_json(duve_home / "endeavors" / entry / "config.json", config)
    except Exception:
        pass
    affected["tuvos"] = scrub_profiles("teams", name)
    team_file = duve_home / "teams" / (name + ".json")
    if team_file.exists():
        team_file.unlink()
    return {"success": True, "affected": affected}

def op_delete_endeavor(request):
    name = entity_name(request.get("name"))
    if not name or not MODE_NAME.match(name):
        raise Refusal(TEXTS["invalidEndeavor"])
    folder = duve_home / "endeavors" / name
    config = read_json(folder / "config.json")
    if config is None:
        raise Refusal(TEXTS["endeavorNotFound"])
    named = clean_list(config.get("teams"))
    team_names = [team.get("name") for team in op_list_teams(request)["teams"]]
    affected = {"teams": [team for team in team_names if team in named], "tuvos": scrub_profiles("endeavors", name), "objectives": []}
    try:
        objectives = duve_home / "objectives"
        for slug in listed(objectives):
            if not MODE_NAME.match(slug):
                continue
            path = objectives / slug / "objective.json"
            stored = read_json(path)
            if stored is None or stored.get("archived_at"):
                continue
            assigned = clean_list(stored.get("assigned_endeavors"))
            if name not in assigned:
                continue
            title = stored.get("title") if isinstance(stored.get("title"), str) and stored.get("title") else slug
            affected["objectives"].append(title)
            stored["assigned_endeavors"] = [item for item in assigned if item != name]
            write_json(path, stored)
    except Exception:
        pass
    shutil.rmtree(folder, ignore_errors=True)
    return {"success": True, "affected": affected}

def op_update_mode_autonomy(request):
    name = request.get("modeName")
    check_editable(name)
    check_name(name)
    path, profile = profile_of(name)
    updates = dict(request.get("updates")) if isinstance(request.get("updates"), dict) else {}
    worktree = updates.pop("workspace_worktree", None)
    autonomous = dict(profile.get("autonomous")) if isinstance(profile.get("autonomous"), dict) else {}
    autonomous.update(updates)
    policy = autonomous.get("company_behavior")
    if isinstance(policy, dict):
        defaults = policy.get("defaults") if isinstance(policy.get("defaults"), dict) else {}
        overrides = dict(policy.get("overrides")) if isinstance(policy.get("overrides"), dict) else {}
        for key in updates:
            if key in defaults:
                overrides[key] = updates[key]
        policy = dict(policy)
        policy["overrides"] = overrides
        autonomous["company_behavior"] = policy
    profile["autonomous"] = autonomous
    if worktree is not None:
        workspace = dict(profile.get("workspace")) if isinstance(profile.get("workspace"), dict) else {}
        workspace["worktree"] = boolean(worktree, False)
        profile["workspace"] = workspace
    write_json(path, profile)
    return {"success": True, "autonomous": autonomy_view(profile)}

def op_update_mode_default_model(request):
    name = request.get("modeName")
    check_editable(name)
    check_name(name)
    path, profile = profile_of(name)
    model = request.get("defaultModel")
    model = trim(model) if isinstance(model, str) else ""
    profile.pop("default_model", None)
    if model:
        profile["default_model"] = model
    write_json(path, profile)
    return {"success": True, "defaultModel": model}

def op_rename_mode(request):
    old, new = request.get("oldName"), request.get("newName")
    check_editable(old)
    check_name(old)
    check_name(new)
    if old == MANAGEMENT_DEFAULT_MODE:
        raise Refusal(TEXTS["cannotRename"])
    if new == MANAGEMENT_DEFAULT_MODE:
        raise Refusal(TEXTS["reserved"])
    path, profile = profile_of(old)
    moves = new != old
    target = duve_home / "modes" / new
    if moves and target.exists():
        raise Refusal('A Duve named "%s" already exists.' % new)
    shown = request.get("displayName")
    shown = trim(shown) if isinstance(shown, str) else ""
    if shown:
        profile["display_name"] = shown
    elif moves and profile.get("display_name") == display_from_slug(old):
        profile["display_name"] = display_from_slug(new)
    profile["name"] = new
    write_json(path, profile)
    if moves:
        os.rename(duve_home / "modes" / old, target)
    return {"success": True, "name": new}

def op_duplicate_mode(request):
    source = trim(request.get("modeName")) if isinstance(request.get("modeName"), str) else ""
    check_editable(source)
    check_name(source)
    origin = duve_home / "modes" / source
    if not origin.is_dir():
        raise Refusal('Duve "%s" not found.' % source)
    copy = None
    for number in range(1, MAX_COPY_NUMBER + 1):
        candidate = source + "-copy" if number == 1 else "%s-copy-%d" % (source, number)
        if not (duve_home / "modes" / candidate).exists():
            copy = candidate
            break
    if copy is None:
        raise Refusal('Every copy name of "%s" is taken. Rename or delete a copy first.' % source)
    shutil.copytree(origin, duve_home / "modes" / copy, symlinks=True)
    try:
        path = duve_home / "modes" / copy / "mode.json"
        profile = read_json(path)
        if profile is not None:
            profile["name"] = copy
            profile["display_name"] = display_from_slug(copy)
            if "is_prime" in profile:
                profile["is_prime"] = False
            write_json(path, profile)
    except Exception:
        pass
    return {"success": True, "name": copy}

def op_delete_mode(request):
    name = trim(request.get("modeName")) if isinstance(request.get("modeName"), str) else ""
    check_editable(name)
    check_name(name)
    if name == MANAGEMENT_DEFAULT_MODE:
        raise Refusal(TEXTS["cannotDelete"])
    folder = duve_home / "modes" / name
    if not folder.is_dir():
        raise Refusal('Duve "%s" not found.' % name)
    trash = duve_home / "trash" / "modes"
    trash.mkdir(parents=True, exist_ok=True)
    target = trash / ("%s-%s" % (name, time.strftime("%Y%m%d-%H%M%S")))
    number = 2
    while target.exists():
        target = trash / ("%s-%s-%d" % (name, time.strftime("%Y%m%d-%H%M%S"), number))
        number += 1
    shutil.move(str(folder), str(target))
    return {"success": True, "trashPath": str(target)}

def op_read_mode_avatar(request):
    name = request.get("modeName")
    check_name(name)
    for extension in AVATAR_EXTENSIONS:
        path = mode_dir(name) / ("avatar." + extension)
        if not path.is_file():
            continue
        if path.stat().st_size > MAX_AVATAR_BYTES:
            return {"success": False, "path": str(path), "dataUrl": "", "error": TEXTS["avatarTooLarge"]}
        data = path.read_bytes()
        found = avatar_format(data)
        if found is None:
            return {"success": False, "path": str(path), "dataUrl": "", "error": TEXTS["avatarNotImage"]}
        return {"success": True, "path": str(path), "dataUrl": "data:%s;base64,%s" % (found[1], base64.b64encode(data).decode("ascii"))}
    return {"success": True, "path": "", "dataUrl": ""}

def op_write_mode_avatar(request):
    name = request.get("modeName")
    check_editable(name)
    check_name(name)
    encoded = request.get("dataBase64")
    try:
        data = base64.b64decode(encoded if isinstance(encoded, str) else "", validate=True)
    except Exception:
        raise Refusal(TEXTS["avatarFormat"])
    if len(data) == 0 or len(data) > MAX_AVATAR_BYTES:
        raise Refusal(TEXTS["avatarSize"])
    found = avatar_format(data)
    if found is None:
        raise Refusal(TEXTS["avatarFormat"])
    folder = mode_dir(name)
    folder.mkdir(parents=True, exist_ok=True)
    target = folder / ("avatar." + found[0])
    temporary = folder / ("avatar.%s.%d.%d.tmp" % (found[0], os.getpid(), int(time.time() * 1000)))
    try:
        temporary.write_bytes(data)
        os.replace(temporary, target)
    finally:
        if temporary.exists():
            temporary.unlink()
    for extension in AVATAR_EXTENSIONS:
        other = folder / ("avatar." + extension)
        if extension != found[0] and other.exists():
            other.unlink()
    return {"success": True, "path": str(target), "dataUrl": "data:%s;base64,%s" % (found[1], base64.b64encode(data).decode("ascii"))}

def op_remove_mode_avatar(request):
    name = request.get("modeName")
    check_editable(name)
    check_name(name)
    for extension in AVATAR_EXTENSIONS:
        path = mode_dir(name) / ("avatar." + extension)
        if path.exists():
            path.unlink()
    return {"success": True}

EXTRA_OPERATIONS.update({
    "list_teams": op_list_teams,
    "list_endeavors": op_list_endeavors,
    "set_mode_teams": op_set_mode_teams,
    "set_mode_endeavors": op_set_mode_endeavors,
    "delete_team": op_delete_team,
    "delete_endeavor": op_delete_endeavor,
    "update_mode_autonomy": op_update_mode_autonomy,
    "update_mode_default_model": op_update_mode_default_model,
    "rename_mode": op_rename_mode,
    "duplicate_mode": op_duplicate_mode,
    "delete_mode": op_delete_mode,
    "read_mode_avatar": op_read_mode_avatar,
    "write_mode_avatar": op_write_mode_avatar,
    "remove_mode_avatar": op_remove_mode_avatar,
})
`;

/** The Python text of the management operations, registered into the script's operation table. */
export function remoteManagementOperations(): string[] {
  // The pieces carry no line break between them, so the caller has to join them with newlines, at
  // top level and without indentation. They must come after the script has defined
  // `EXTRA_OPERATIONS`, which the last statement updates as soon as it is executed. The other
  // shared names, such as `duve_home`, `MODE_NAME` and `boolean`, are looked up when an operation
  // runs and have to exist by then.
  return [...constants(), OPERATIONS];
}
