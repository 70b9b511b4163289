// Identity and transport fields of Vevovez conversation panels. Everything
// here is pure: functions answer values or patches, and the workspace store's
// actions write them.

import { randomBase36, systemIdSource, type IdSource } from './ids';
import { isLeaf, isSplit, type LayoutNode, type Panel } from './records';
import { isRecord } from '../../../main/shared/type-guards';

export type VevovezTransportKind = 'local' | 'remote';

/** A patch of panel fields. A field set to undefined is cleared. */
export type PanelPatch = Partial<Panel> & Record<string, unknown>;

/**
 * Matched after trimming and lower-casing, so an entry with a capital letter would never match.
 */
const GENERIC_SESSION_NAMES = new Set(['vevovez', 'roru-vazu', 'default', 'ridezave', 'new session', 'untitled']);
const GENERIC_RIDEZAVE_NUMBERED = /^ridezave\s+\d+$/;

/**
 * Also compared in lower case. Only the panel's current model is checked against this list; a
 * pending choice passes through unchecked.
 */
export const RETIRED_MODEL_ALIASES: readonly string[] = ['gpt-5-max', 'gpt-5-zero'];

/**
 * A Duve with one of these names cannot be reached by typing "/duve NAME", because the word is
 * read as a subcommand. Entries must be lower case.
 */
export const MODE_SUBCOMMAND_WORDS: readonly string[] = [
  'auto', 'browse', 'clone', 'comms', 'create', 'daemon', 'delete', 'edit', 'endeavor', 'export',
  'import', 'inbox', 'list', 'migrate', 'reset', 'skills', 'team', 'update', 'wizard',
];

/** Fields remembered per target and Duve, restored when the panel returns to that pair. */
export const REMEMBERED_SESSION_FIELDS = [
  'name',
  'cwd',
  'vevovezSessionName',
  'vevovezSessionId',
  'vevovezPipeTargetId',
  'vevovezBaseView',
  'vevovezReplMode',
  'vevovezModelName',
  'vevovezPendingModelName',
  'vevovezIsClamped',
  'vevovezClampModel',
  'vevovezConversationId',
  'vevovezConversationInvitationToken',
] as const;

/**
 * Tells which candidate supplied a folder; 'none' goes with an empty folder.
 */
export type WorkingFolderSource =
  | 'zodadar.remote_endpoint'
  | 'zodadar.panel'
  | 'zodadar.active_ridezave'
  | 'zodadar.workspace'
  | 'none';

/**
 * Turns a value that is not a string into '', so callers need a single truthiness test for
 * missing, blank and wrongly typed fields.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function isVevovezPanel(panel: Panel | null | undefined): boolean {
  if (!panel) return false;
  return panel.activeView === 'vevovez' || panel.type === 'vevovez' || panel.vevovezInitialized === true;
}

/**
 * Any one sign is enough, so a panel marked 'local' that still holds a remote URL counts as
 * remote. A missing domain counts as local.
 */
export function isRemoteConversationPanel(panel: Panel | null | undefined): boolean {
  if (!panel) return false;
  if (panel.vevovezTransportKind === 'remote') return true;
  if (text(panel.vevovezRemoteUrl)) return true;
  const domain = text(panel.duveDomainId);
  return !!domain && domain !== 'local';
}

/**
 * A blank name answers false, not true; callers that care about missing names must test for them
 * separately, as panelSessionName does.
 */
export function isGenericSessionName(name: unknown): boolean {
  const value = text(name).toLowerCase();
  if (!value) return false;
  return GENERIC_SESSION_NAMES.has(value) || GENERIC_RIDEZAVE_NUMBERED.test(value);
}

/**
 * The name is derived from the panel id, so the same panel gets the same name each time:
 * 'panel-ABC_12' gives 'vevovez-abc-12'. Only the last 16 characters of a long id are kept. An id
 * with no usable characters falls back to time and random digits, and then each call may answer a
 * different name.
 */
export function vevovezSessionNameForPanel(panelId: string, ids: IdSource = systemIdSource): string {
  const tag = String(panelId ?? '')
    .trim()
    .toLowerCase()
    .replace(/^panel-/, '')
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(-16);
  if (tag) return `vevovez-${tag}`;
  return `vevovez-${ids.now().toString(36)}-${randomBase36(ids.random, 6).padEnd(6, '0')}`;
}

/**
 * A stored session name wins even when it is generic. The panel's visible name serves only when it
 * says something specific; 'Ridezave 2' is passed over and a conversation panel gets its id-based
 * name. Other panels get ''.
 */
export function panelSessionName(panel: Panel, ids: IdSource = systemIdSource): string {
  const stored = text(panel.vevovezSessionName);
  if (stored) return stored;
  const name = text(panel.name);
  if (name && !isGenericSessionName(name)) return name;
  if (isVevovezPanel(panel)) return vevovezSessionNameForPanel(panel.id, ids);
  return '';
}

export function newPipeTargetId(ids: IdSource = systemIdSource): string {
  return `vevovez-pipe-target-${ids.now()}-${randomBase36(ids.random, 9)}`;
}

/**
 * The default is bound to crypto because randomUUID throws when called detached from it. Without
 * randomUUID the id is built from the time and random digits.
 */
export function newConversationId(
  ids: IdSource = systemIdSource,
  randomUUID: (() => string) | undefined = globalThis.crypto?.randomUUID?.bind(globalThis.crypto),
): string {
  if (randomUUID) return `conversation-${randomUUID().replace(/-/g, '')}`;
  let digits = '';
  // A piece may be shorter than the 8 digits asked for, so the loop gathers until there are at
  // least 16 and the slice below cuts the surplus.
  while (digits.length < 16) digits += randomBase36(ids.random, 8);
  return `conversation-${ids.now().toString(36)}${digits.slice(0, 16)}`;
}

export function normalizeModeName(name: unknown): string {
  const value = text(name).replace(/^@/, '');
  if (!value || value.toLowerCase() === 'default') return 'roru-vazu';
  return value;
}

export function effectiveModeName(name: unknown, fallback: unknown): string {
  return text(name) ? normalizeModeName(name) : normalizeModeName(fallback);
}

/**
 * Unlike normalizeModeName, this turns 'default' into '' and leaves a leading '@' in place, so the
 * two results are not interchangeable.
 */
export function normalizeReplMode(mode: unknown): string {
  const value = text(mode);
  return value.toLowerCase() === 'default' ? '' : value;
}

export function compareModeNames(expected: unknown, actual: unknown): {
  expectedModeName: string;
  actualModeName: string;
  matches: boolean;
} {
  const expectedModeName = normalizeModeName(expected);
  const actualModeName = normalizeModeName(actual);
  return { expectedModeName, actualModeName, matches: expectedModeName.toLowerCase() === actualModeName.toLowerCase() };
}

/**
 * Anchored at both ends and allowing only spaces around the name, so leading blanks, a second word
 * or a line break make the text an ordinary message.
 */
const MODE_SWITCH_COMMAND = /^\/(?:duve|mode) +(@?[A-Za-z0-9_.-]+) *$/i;

/** The Duve named by a whole-line "/duve NAME" or "/mode NAME" command, else undefined. */
export function parseModeSwitchCommand(typed: unknown): string | undefined {
  if (typeof typed !== 'string') return undefined;
  const match = MODE_SWITCH_COMMAND.exec(typed);
  if (!match) return undefined;
  const bare = match[1]!.replace(/^@/, '').toLowerCase();
  if (!bare || MODE_SUBCOMMAND_WORDS.includes(bare)) return undefined;
  return normalizeModeName(match[1]).toLowerCase();
}

export interface SessionIdentityOptions {
  sessionName?: string;
  sessionId?: string;
  modeName?: string;
}

export interface VevovezSessionIdentity {
  panelId: string;
  sessionName: string;
  sessionId: string;
  modeName: string;
  pipeTargetId: string;
}

export function resolveVevovezSessionIdentity(
  panel: Panel,
  options: SessionIdentityOptions = {},
  ids: IdSource = systemIdSource,
): VevovezSessionIdentity {
  const requestedName = text(options.sessionName);
  const requestedId = text(options.sessionId);
  const sessionName = requestedName || panelSessionName(panel, ids);
  let sessionId = requestedId;
  // The stored id belongs to the stored name. It is used only when the caller named no session and
  // the panel has a stored name; otherwise a requested name would be paired with the id of another
  // session.
  if (!sessionId && !requestedName && text(panel.vevovezSessionName)) sessionId = text(panel.vevovezSessionId);
  // Here 'default' and a missing name both end as '', not as 'roru-vazu'.
  const modeName = normalizeReplMode(text(options.modeName) || panel.vevovezModeName);
  return { panelId: panel.id, sessionName, sessionId, modeName, pipeTargetId: text(panel.vevovezPipeTargetId) };
}

/**
 * Leaves out an empty id or pipe target altogether, so a caller can spread the result without
 * overwriting a value with ''.
 */
export function vevovezSessionLaunchIdentity(
  panel: Panel,
  options: SessionIdentityOptions = {},
  ids: IdSource = systemIdSource,
): { sessionName: string; sessionId?: string; pipeTargetId?: string } {
  const identity = resolveVevovezSessionIdentity(panel, options, ids);
  const launch: { sessionName: string; sessionId?: string; pipeTargetId?: string } = { sessionName: identity.sessionName };
  if (identity.sessionId) launch.sessionId = identity.sessionId;
  if (identity.pipeTargetId) launch.pipeTargetId = identity.pipeTargetId;
  return launch;
}

/** The argument list with `--session` and `--session-id` replaced by the given values. */
export function withSessionArgs(args: readonly string[], sessionName: unknown, sessionId: unknown): string[] {
  let out = [...args];
  const pairs: Array<[string, string]> = [
    ['--session', text(sessionName)],
    ['--session-id', text(sessionId)],
  ];
  // One pass per flag. ['--session', 'a', '-v', '--session-id=9'] with name 'b' and no id becomes
  // ['-v', '--session', 'b']: old values go in both spellings, the new one is appended, and an
  // empty value only removes the flag.
  for (const [flag, value] of pairs) {
    const kept: string[] = [];
    for (let index = 0; index < out.length; index += 1) {
      const arg = out[index]!;
      if (arg === flag) {
        // Skips the value that follows the flag as well; left behind, it would read as a
        // positional argument.
        index += 1;
        continue;
      }
      // The '=' in the prefix keeps the '--session' pass from also removing '--session-id=...'.
      if (arg.startsWith(`${flag}=`)) continue;
      kept.push(arg);
    }
    if (value) kept.push(flag, value);
    out = kept;
  }
  return out;
}

/**
 * A pending choice wins over the current model, and 'auto' counts as no choice in either place.
 * With pending 'auto' and current 'GPT-5-Max' the answer is '', because the current model is a
 * retired alias.
 */
export function resolveLaunchModel(pendingModel: unknown, currentModel: unknown): string {
  const pending = text(pendingModel);
  if (pending && pending.toLowerCase() !== 'auto') return pending;
  const current = text(currentModel);
  if (current && current.toLowerCase() !== 'auto' && !RETIRED_MODEL_ALIASES.includes(current.toLowerCase())) return current;
  return '';
}

export function isCurrentLaunchRestartKey(eventKey: unknown, panelKey: unknown): boolean {
  return eventKey === panelKey;
}

/**
 * A missing previous key means there is nothing to compare with, so the first key seen is not
 * reported as a change.
 */
export function launchRestartKeyChanged(previousKey: unknown, currentKey: unknown): boolean {
  return previousKey !== undefined && previousKey !== null && previousKey !== currentKey;
}

/**
 * A missing, NaN or infinite counter restarts from 0, so adding 1 to the result gives a usable
 * key.
 */
function restartKey(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The patch that starts a fresh session as another Duve. */
export function modeSwitchFields(duveName: unknown, currentRestartKey: unknown): PanelPatch {
  // The mode becomes the panel's name too. With the stored session name cleared, panelSessionName
  // then answers that name, except for generic ones such as 'roru-vazu', where it goes on to the
  // id-based name.
  const mode = normalizeModeName(duveName);
  return {
    name: mode,
    vevovezModeName: mode,
    vevovezBaseView: false,
    vevovezSessionName: undefined,
    vevovezSessionId: undefined,
    vevovezModelName: undefined,
    vevovezPendingModelName: undefined,
    vevovezSessionRestartKey: restartKey(currentRestartKey) + 1,
  };
}

/** Where a conversation runs. */
export interface VevovezTarget {
  id: string;
  transportKind: VevovezTransportKind;
  remoteUrl?: string;
  remoteToken?: string;
  remoteCwd?: string;
}

/** Key of a target-and-Duve pair in `vevovezDuveSessions`. */
export function targetDuveKey(targetId: string, duveName: unknown): string {
  return JSON.stringify([targetId, normalizeModeName(duveName).toLowerCase()]);
}

function currentTarget(panel: Panel): VevovezTarget {
  const remoteUrl = text(panel.vevovezRemoteUrl);
  const transportKind: VevovezTransportKind = panel.vevovezTransportKind === 'remote' || remoteUrl ? 'remote' : 'local';
  // The stored domain id comes first. Without it a local panel is 'local', and a remote one is
  // known by its URL, or by 'remote' when it has none.
  const id = text(panel.duveDomainId) || (transportKind === 'local' ? 'local' : remoteUrl || 'remote');
  return {
    id,
    transportKind,
    remoteUrl: remoteUrl || undefined,
    remoteToken: typeof panel.vevovezRemoteToken === 'string' ? panel.vevovezRemoteToken : undefined,
  };
}

function rememberedSessions(panel: Panel): Record<string, Record<string, unknown>> {
  return isRecord(panel.vevovezDuveSessions) ? (panel.vevovezDuveSessions as Record<string, Record<string, unknown>>) : {};
}

/**
 * A patch that moves the panel to a Duve on a target (its own target when none
 * is given), remembering the current session under the old pair and bringing
 * back what was remembered under the new one. Empty when nothing changes.
 */
export function switchPanelVevovezTarget(
  panel: Panel,
  duveName: unknown,
  target?: VevovezTarget,
  ids: IdSource = systemIdSource,
): PanelPatch {
  const current = currentTarget(panel);
  const next = target ?? current;
  const oldKey = targetDuveKey(current.id, panel.vevovezModeName);
  const newKey = targetDuveKey(next.id, duveName);
  // Only the target id and the Duve are compared, and case does not matter.
  if (oldKey === newKey) return {};

  // Copied before the old pair is added, since the panel passed in must stay unchanged; only the
  // patch carries the new map.
  const sessions = { ...rememberedSessions(panel) };
  const remembered: Record<string, unknown> = {};
  // Fields that are undefined are recorded too, so that restoring the pair later clears them
  // instead of leaving the other session's values.
  for (const field of REMEMBERED_SESSION_FIELDS) remembered[field] = panel[field];
  sessions[oldKey] = remembered;

  // The order of the steps matters: first the fields of a fresh session, then whatever was
  // remembered, and last the transport. The raised restart key is not a remembered field, so it
  // survives a restore.
  const patch: PanelPatch = { ...modeSwitchFields(duveName, panel.vevovezSessionRestartKey) };
  // A folder is meaningful only on its own target. Changing just the Duve keeps it; moving to
  // another target takes that target's remote folder, or clears it.
  if (next.id === current.id) patch.cwd = panel.cwd;
  else patch.cwd = next.transportKind === 'remote' ? next.remoteCwd : undefined;
  patch.vevovezPipeTargetId = newPipeTargetId(ids);
  patch.vevovezReplMode = undefined;
  patch.vevovezIsClamped = undefined;
  patch.vevovezClampModel = undefined;
  patch.vevovezConversationId = undefined;
  patch.vevovezConversationInvitationToken = undefined;

  const restored = sessions[newKey];
  // Going from Duve 'foo' to 'bar' and back brings back the name, folder, session id and models
  // 'foo' had when left. This overwrites the new pipe target id as well.
  if (isRecord(restored)) {
    for (const field of REMEMBERED_SESSION_FIELDS) (patch as Record<string, unknown>)[field] = restored[field];
  }

  patch.duveDomainId = next.id;
  patch.vevovezTransportKind = next.transportKind;
  // URL and token are cleared for a local target; a leftover URL would make
  // isRemoteConversationPanel and currentTarget treat the panel as remote.
  patch.vevovezRemoteUrl = next.transportKind === 'remote' ? next.remoteUrl : undefined;
  patch.vevovezRemoteToken = next.transportKind === 'remote' ? next.remoteToken : undefined;
  patch.vevovezDuveSessions = sessions;
  return patch;
}

export interface AttachSessionRequest {
  sessionId?: string;
  sessionName?: string;
  modeName?: string;
  projectPath?: string;
}

/** A patch that shows an existing session in the panel; undefined without a session id. */
export function attachSessionPatch(
  panel: Panel,
  session: AttachSessionRequest,
  ids: IdSource = systemIdSource,
): PanelPatch | undefined {
  const sessionId = text(session.sessionId);
  if (!sessionId) return undefined;
  const modeName = normalizeModeName(session.modeName);
  const name = text(session.sessionName) || sessionId;
  // Empty when the panel is already on this Duve, so the folder and restart key below each need a
  // source of their own.
  const switched = switchPanelVevovezTarget(panel, modeName, undefined, ids);
  // Testing with 'in' tells an empty patch, where the panel's folder stays, from one that holds
  // cwd as undefined on purpose.
  const cwd = text(session.projectPath) || ('cwd' in switched ? switched.cwd : panel.cwd);
  const key = typeof switched.vevovezSessionRestartKey === 'number'
    ? switched.vevovezSessionRestartKey
    : restartKey(panel.vevovezSessionRestartKey) + 1;
  // The session's fields follow the spread so that they replace any name and id remembered for the
  // same Duve.
  return {
    ...switched,
    name,
    vevovezSessionName: name,
    vevovezSessionId: sessionId,
    vevovezModeName: modeName,
    vevovezBaseView: false,
    cwd,
    vevovezSessionRestartKey: key,
  };
}

/**
 * Blank strings count as unset, but false and 0 count as set.
 */
function isSet(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim().length > 0;
  return true;
}

/** The transport fields a new conversation panel opened next to `neighbour` starts with. */
export function carryVevovezTransportFields(
  neighbour: Panel | null | undefined,
  ids: IdSource = systemIdSource,
): PanelPatch | undefined {
  if (!neighbour || !isVevovezPanel(neighbour)) return undefined;
  const carried: PanelPatch = {};
  // Unset fields are left out, not written as undefined, because an undefined entry in a patch
  // clears the field.
  const copyIfSet = (field: string): void => {
    if (isSet(neighbour[field])) carried[field] = neighbour[field];
  };
  copyIfSet('duveDomainId');
  // Cloned deeply so that the two panels do not share one nested object.
  if (isRecord(neighbour.vevovezMediatedTarget)) carried.vevovezMediatedTarget = structuredClone(neighbour.vevovezMediatedTarget);
  copyIfSet('cwd');
  copyIfSet('vevovezTransportKind');
  copyIfSet('vevovezRemoteUrl');
  copyIfSet('vevovezRemoteToken');
  if (isSet(neighbour.vevovezConversationId)) {
    // The neighbour's conversation is shared only when there is an invitation token to go with it.
    // With an id alone the new panel gets a fresh conversation id, and with no id it gets none.
    carried.vevovezConversationId = isSet(neighbour.vevovezConversationInvitationToken)
      ? neighbour.vevovezConversationId
      : newConversationId(ids);
  }
  copyIfSet('vevovezConversationInvitationToken');
  copyIfSet('vevovezReplMode');
  copyIfSet('vevovezModeName');
  copyIfSet('vevovezModelName');
  // The clamp fields skip copyIfSet, so null and blank values are carried over too.
  if (neighbour.vevovezIsClamped !== undefined) carried.vevovezIsClamped = neighbour.vevovezIsClamped;
  if (neighbour.vevovezClampModel !== undefined) carried.vevovezClampModel = neighbour.vevovezClampModel;
  return carried;
}

export interface WorkingDirectoryInput {
  remote?: boolean;
  remoteCwd?: string | null;
  panelCwd?: string | null;
  activeRidezaveCwd?: string | null;
  repoRoot?: string | null;
}

export interface WorkingDirectory {
  workingDirectory: string;
  workingDirectorySource: WorkingFolderSource;
  workspaceRoot: string;
  workspaceRootSource: WorkingFolderSource;
}

function firstFolder(candidates: Array<[unknown, WorkingFolderSource]>): [string, WorkingFolderSource] {
  for (const [value, source] of candidates) {
    const folder = text(value);
    if (folder) return [folder, source];
  }
  return ['', 'none'];
}

export function resolveWorkingDirectory(input: WorkingDirectoryInput): WorkingDirectory {
  // Comes first for local and remote alike. For a remote conversation it is the sole candidate, so
  // a local folder is never reported in its place.
  const endpoint: [unknown, WorkingFolderSource] = [input.remoteCwd, 'zodadar.remote_endpoint'];
  const local = !input.remote;
  const [workingDirectory, workingDirectorySource] = firstFolder(
    local
      ? [endpoint, [input.panelCwd, 'zodadar.panel'], [input.activeRidezaveCwd, 'zodadar.active_ridezave'], [input.repoRoot, 'zodadar.workspace']]
      : [endpoint],
  );
  // The same local candidates in the opposite order: with panelCwd '/p/src' and repoRoot '/p' the
  // working directory is '/p/src' and the workspace root '/p'.
  const [workspaceRoot, workspaceRootSource] = firstFolder(
    local
      ? [endpoint, [input.repoRoot, 'zodadar.workspace'], [input.activeRidezaveCwd, 'zodadar.active_ridezave'], [input.panelCwd, 'zodadar.panel']]
      : [endpoint],
  );
  return { workingDirectory, workingDirectorySource, workspaceRoot, workspaceRootSource };
}

const MEDIA_PREVIEW_KINDS = ['image', 'video', 'audio'];

/** A managed preview fit for storage: no file media content, no thumbnail, not hibernated. */
export function stripPreviewMedia<T>(preview: T): T {
  if (!isRecord(preview)) return preview;
  const out: Record<string, unknown> = { ...preview };
  const overlay = isRecord(out.overlay) ? out.overlay : {};
  // The overlay's kind takes precedence; the preview's own field fills in when the overlay has
  // none.
  const previewKind = overlay.previewKind ?? out.previewKind;
  // Text files keep their content; only image, video and audio files lose it.
  if (overlay.kind === 'file' && MEDIA_PREVIEW_KINDS.includes(previewKind as string)) out.content = '';
  delete out.thumbnailDataUrl;
  out.isHibernated = false;
  return out as T;
}

export function stripPipStateMedia<T>(state: T): T {
  // Returned as the same object when there is no preview list, so the result is not always a copy.
  if (!isRecord(state) || !Array.isArray(state.managedPreviews)) return state;
  return { ...state, managedPreviews: state.managedPreviews.map((preview) => stripPreviewMedia(preview)) } as T;
}

/** A copy of the tree in which every panel's picture-in-picture state is stripped of media. */
export function stripLayoutPreviewMedia(layout: LayoutNode): LayoutNode {
  if (isLeaf(layout)) {
    // The panel is copied before its state is replaced, which leaves the tree passed in untouched.
    const panel = { ...layout.panel };
    if (panel.vevovezPipState !== undefined) panel.vevovezPipState = stripPipStateMedia(panel.vevovezPipState);
    return { ...layout, panel };
  }
  // The sizes pair is copied as well, so the new tree shares neither it nor the children array
  // with the old one.
  if (isSplit(layout)) {
    return {
      ...layout,
      ...(Array.isArray(layout.sizes) ? { sizes: [...layout.sizes] as [number, number] } : {}),
      children: [stripLayoutPreviewMedia(layout.children[0]), stripLayoutPreviewMedia(layout.children[1])],
    };
  }
  return { ...layout };
}
