// The rosters of remote places: an SSH Remote lists its Duve home with a Python
// program sent over SSH; a managed Remote or pool member answers the settings
// operation "list_modes" in pages (the channel carrying its answer keeps only
// 24,000 characters), and its records are filled in here for the names it allows.

import path from 'node:path';
import { extractJsonObjectFromOutput } from '../duve-runtime/command-result';
import { buildRemotePythonCommand, remoteDuveHomePythonScript } from '../duve-runtime/remote-scripts';
import { getRemoteDuveRunners, type RemoteDuveRunners } from '../remote/hosts/remote-runners';
import { isManagedRemoteDuveDomain, isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { DEFAULT_MODE_NAME, sanitizeStringArray } from '../../shared/duve-mode-rules';
import type { ModeRecord } from '../../shared/duve-mode-info';
import { DEFAULT_MODE_DESCRIPTION, DEFAULT_MODE_DISABLED_SURFACES, DEFAULT_MODE_ROLE, sortModeRecords } from './roster-local';
import { runVudaZizuzSettingsOperation, type SettingsOperationDeps } from './settings-operations';
import { isRecord } from '../../shared/type-guards';

export const REMOTE_ROSTER_TIMEOUT_MS = 20_000;
export const FAILED_REMOTE_TUVOS = 'Failed to list remote tuvos.';
export const MANAGED_ROSTER_UNAVAILABLE = 'Managed Remote Duve settings roster is unavailable.';
export const MANAGED_ROSTER_INVALID_PAGE = 'Managed Remote Duve roster returned an invalid page.';
/** The Duve home of every managed Remote. */
export const MANAGED_DUVE_HOME = '/var/lib/duve/.roru-vazu';

function pyText(value: string): string {
  return JSON.stringify(value);
}

// Runs after the Duve-home prelude, which sets `duve_home`.
const ROSTER_BODY = String.raw`
import json, os, re
NAME_RULE = re.compile(r"^[A-Za-z][A-Za-z0-9_-]{0,49}\Z")
modes_dir = os.path.join(duve_home, "modes")
comms_path = os.path.join(duve_home, "comms.sqlite3")
has_comms = os.path.exists(comms_path)

def load_profile(file):
    try:
        with open(file, "r", encoding="utf-8") as handle:
            value = json.load(handle)
        return value if isinstance(value, dict) else {}
    except Exception:
        return {}

def text_list(value):
    if not isinstance(value, list):
        return []
    return [str(item).strip() for item in value]

def text_or_none(value):
    return value if isinstance(value, str) else None

def base_record(name, folder, profile):
    return {
        "name": name,
        "path": folder,
        "modeFilePath": os.path.join(folder, "mode.json"),
        "missionPath": os.path.join(folder, "mission.md"),
        "commsStorePath": comms_path,
        "inboxPath": comms_path,
        "outboxPath": comms_path,
        "hasComms": has_comms,
        "defaultModel": text_or_none(profile.get("default_model")),
        "isPrime": bool(profile.get("is_prime")),
        "isLeaderOf": [],
        "teams": text_list(profile.get("teams")),
        "endeavors": text_list(profile.get("endeavors")),
    }

managed_default = os.path.join(modes_dir, DEFAULT_MODE)
if os.path.isfile(os.path.join(managed_default, "mode.json")):
    default_dir = managed_default
else:
    default_dir = os.path.join(duve_home, "default-mode")
default_file = os.path.join(default_dir, "mode.json")
if not os.path.isfile(default_file):
    default_file = os.path.join(duve_home, "default-mode", "mode.json")
default_profile = load_profile(default_file) if os.path.isfile(default_file) else {}

autonomous = default_profile.get("autonomous")
autonomous = dict(autonomous) if isinstance(autonomous, dict) else {}
workspace = default_profile.get("workspace")
workspace = workspace if isinstance(workspace, dict) else {}
default_autonomy = {"heartbeat_enabled": False}
default_autonomy.update(autonomous)
default_autonomy["workspace_worktree"] = bool(workspace.get("worktree", bool(autonomous.get("workspace_worktree", False))))
record = base_record(DEFAULT_MODE, default_dir, default_profile)
description = text_or_none(default_profile.get("description"))
role = text_or_none(default_profile.get("role"))
record.update({
    "displayName": DEFAULT_MODE,
    "description": description if description is not None else DEFAULT_DESCRIPTION,
    "role": role if role is not None else DEFAULT_ROLE,
    "autonomous": default_autonomy,
    "source": "builtin",
    "builtin": True,
    "disabledSurfaces": DISABLED_SURFACES,
    "overridePath": default_dir,
})
modes = [record]

try:
    entries = sorted(os.listdir(modes_dir), key=lambda entry: entry.lower())
except Exception:
    entries = []
for name in entries:
    folder = os.path.join(modes_dir, name)
    if name == DEFAULT_MODE or not NAME_RULE.match(name) or not os.path.isdir(folder):
        continue
    if not os.path.isfile(os.path.join(folder, "mode.json")):
        continue
    profile = load_profile(os.path.join(folder, "mode.json"))
    own = profile.get("autonomous")
    own = dict(own) if isinstance(own, dict) else {}
    own_workspace = profile.get("workspace")
    own_workspace = own_workspace if isinstance(own_workspace, dict) else {}
    own["workspace_worktree"] = bool(own_workspace.get("worktree"))
    display = profile.get("display_name")
    record = base_record(name, folder, profile)
    record.update({
        "displayName": display if isinstance(display, str) and display.strip() else name,
        "description": text_or_none(profile.get("description")),
        "role": text_or_none(profile.get("role")),
        "autonomous": own,
        "source": "user",
        "builtin": False,
        "systemManaged": bool(profile.get("system_managed")),
        "protected": bool(profile.get("protected")),
    })
    if "hidden_surfaces" in profile:
        hidden = profile.get("hidden_surfaces")
        record["hiddenSurfaces"] = text_list(hidden) if isinstance(hidden, list) else hidden
    modes.append(record)

print(json.dumps({"modes": modes}))
`;

/** The SSH roster program: the Duve-home prelude, the names it needs, then the listing. */
export function remoteRosterScript(): string {
  return remoteDuveHomePythonScript([
    `DEFAULT_MODE = ${pyText(DEFAULT_MODE_NAME)}`,
    `DEFAULT_DESCRIPTION = ${pyText(DEFAULT_MODE_DESCRIPTION)}`,
    `DEFAULT_ROLE = ${pyText(DEFAULT_MODE_ROLE)}`,
    `DISABLED_SURFACES = ${JSON.stringify(DEFAULT_MODE_DISABLED_SURFACES)}`,
    ROSTER_BODY,
  ]);
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** An SSH Remote's roster, sorted as the quick roster is. */
export async function listRemoteModes(domain: DuveDomain, runners: RemoteDuveRunners = getRemoteDuveRunners()): Promise<ModeRecord[]> {
  const command = buildRemotePythonCommand(remoteRosterScript());
  const result = await runners.runRemoteShellCommand(command, REMOTE_ROSTER_TIMEOUT_MS, domain);
  const parsed = extractJsonObjectFromOutput(result.output) ?? extractJsonObjectFromOutput(result.error);
  if (!isRecord(parsed)) throw new Error((!result.success && nonEmpty(result.error)) || FAILED_REMOTE_TUVOS);
  const modes = Array.isArray(parsed.modes) ? (parsed.modes.filter(isRecord) as ModeRecord[]) : [];
  return sortModeRecords(modes, false);
}

function managedRecord(name: string, saved: Record<string, unknown> | undefined, domain: DuveDomain): ModeRecord {
  const s = saved ?? {};
  const folder = name === DEFAULT_MODE_NAME ? path.posix.join(MANAGED_DUVE_HOME, 'default-mode') : path.posix.join(MANAGED_DUVE_HOME, 'modes', name);
  const comms = path.posix.join(MANAGED_DUVE_HOME, 'comms.sqlite3');
  const autonomous: Record<string, unknown> = isRecord(s.autonomous) ? { ...s.autonomous } : {};
  const messaging = domain.remoteRuntimeStatus?.mode_messaging?.[name];
  if (messaging) {
    if (!('delivery_channels' in autonomous)) autonomous.delivery_channels = sanitizeStringArray(messaging.delivery_channels);
    if (messaging.default_messaging_channel && !('default_messaging_channel' in autonomous)) {
      autonomous.default_messaging_channel = messaging.default_messaging_channel;
    }
  }
  const record: Record<string, unknown> = {
    name,
    displayName: nonEmpty(s.displayName) ? s.displayName : name,
    description: nonEmpty(s.description) ? s.description : `Hosted on ${nonEmpty(domain.label) ?? 'Managed Remote Instance'}`,
    isPrime: s.isPrime === true,
    isLeaderOf: [],
    path: folder,
    modeFilePath: path.posix.join(folder, 'mode.json'),
    missionPath: path.posix.join(folder, 'mission.md'),
    commsStorePath: comms,
    inboxPath: comms,
    outboxPath: comms,
    hasComms: true,
    autonomous,
    teams: sanitizeStringArray(s.teams),
    endeavors: sanitizeStringArray(s.endeavors),
    source: name === DEFAULT_MODE_NAME ? 'builtin' : 'user',
    builtin: name === DEFAULT_MODE_NAME,
    disabledSurfaces: sanitizeStringArray(s.disabledSurfaces),
    systemManaged: true,
    protected: s.protected === true,
    hiddenSurfaces: sanitizeStringArray(s.hiddenSurfaces),
  };
  if (typeof s.defaultModel === 'string') record.defaultModel = s.defaultModel;
  if (typeof s.role === 'string') record.role = s.role;
  return record as ModeRecord;
}

type ListModesPage = Record<string, unknown> & { modes: unknown[] };

async function managedPage(
  domain: DuveDomain,
  request: Record<string, unknown>,
  deps: SettingsOperationDeps,
): Promise<ListModesPage> {
  const answer = await runVudaZizuzSettingsOperation(domain, { op: 'list_modes', ...request }, deps);
  if (answer.success !== true || !Array.isArray(answer.modes)) {
    throw new Error(nonEmpty(answer.error) ?? MANAGED_ROSTER_UNAVAILABLE);
  }
  return answer as ListModesPage;
}

/** A managed Remote's or pool member's roster, in the order of its allowed names. */
export async function listManagedRemoteModes(domain: DuveDomain, deps: SettingsOperationDeps = {}): Promise<ModeRecord[]> {
  const allowed = sanitizeStringArray(domain.allowedTuvos);
  const poolMember = domain.remoteInstanceProvider === 'pool_member';
  const saved: unknown[] = [];
  if (poolMember) {
    saved.push(...(await managedPage(domain, { modeNames: allowed }, deps)).modes);
  } else {
    let offset = 0;
    for (let page = 0; ; page += 1) {
      const answer = await managedPage(domain, { modeNames: allowed, offset }, deps);
      saved.push(...answer.modes);
      const next = answer.nextOffset;
      if (next === undefined || next === null) break;
      if (!Number.isSafeInteger(next) || (next as number) <= offset || (next as number) > allowed.length || page >= allowed.length) {
        throw new Error(MANAGED_ROSTER_INVALID_PAGE);
      }
      offset = next as number;
    }
  }
  const byName = new Map<string, Record<string, unknown>>();
  for (const item of saved) {
    if (!isRecord(item) || typeof item.name !== 'string' || !item.name.trim()) continue;
    const name = item.name.trim();
    // A later record of a name replaces the earlier one in its first-seen place.
    byName.set(name, item);
  }
  const names = poolMember ? [...byName.keys()] : allowed;
  return names.map((name) => managedRecord(name, byName.get(name), domain));
}

/** The lister of a place; `local` lists this computer. */
export async function listModesForDomain(
  domain: DuveDomain | null | undefined,
  local: () => Promise<ModeRecord[]>,
  deps: SettingsOperationDeps = {},
): Promise<ModeRecord[]> {
  if (isManagedRemoteDuveDomain(domain)) return listManagedRemoteModes(domain!, deps);
  if (isRemoteDuveDomain(domain)) return listRemoteModes(domain!, deps.runners);
  if (domain && domain.kind === 'remote') {
    throw new Error(`Remote target ${nonEmpty(domain.label) ?? nonEmpty(domain.id) ?? 'unknown'} has no roster route.`);
  }
  return local();
}
