// The conversation panel's session controls: REPL mode, model, working
// folder, compaction, resuming and starting sessions; the status-bar data
// they sit in; and the control menu a click on a segment opens.

import {
  assignStatusBarRoles,
  isStatusWord,
  setCwdSegment,
  setModelSegment,
  setSessionSegment,
  type SegmentRole,
  type StatusBarSegment,
} from './status-segments';
import { loadRecentSessions, recentSessionItems, type RecentSessionItem, type RecentSessionsBridge, type SessionPlace } from './recent-sessions';
import { normalizeModeName, switchPanelVevovezTarget, type VevovezTarget } from '../../../../workspace/store/conversation-fields';
import type { Panel } from '../../../../workspace/store/records';
import type { DuveDomain } from '../../../../workspace/store/remote-targets';
import { resolveModelChoices, type ModelPolicy } from '../inline-cards/worker-graph';
import type { ModelPickerChoice } from '../../../../base/pickers/panel-model-picker';
import { failureText } from '../../../../base/helpers/failure-text';
import { shellDoubleQuote } from '../../../../../main/shared/shell-quote';
import type { BridgeMembers } from '../../../../base/bridge';
import type { MediatedTarget } from '../../../../base/endpoints/remote-endpoint';

/**
 * What the controls need from their panel. Nothing here is cached by createSessionControls:
 * liveness, clock and panel are asked for on each call, so the answers must reflect the present
 * state.
 */
export interface SessionControlDeps {
  /** Whether the conversation is both connected and ready. */
  isLive(): boolean;
  /**
   * text is what the conversation receives; displayText is the readable form of the same action,
   * for example "/repl trlm" with "Switch REPL: trlm".
   */
  sendInput(text: string, options: { displayText: string }): void;
  /** Writes fields of the panel record. */
  patchPanel(patch: Record<string, unknown>): void;
  /** Writes fields of the panel record together with a new session restart key. */
  restart(patch: Record<string, unknown>): void;
  /**
   * Receives the trimmed, non-empty alias, on a live and on a disconnected panel alike.
   */
  rememberModel?(alias: string): void;
  /**
   * Milliseconds, as from Date.now(), which is used when this is absent.
   */
  now?(): number;
  /** The panel's record as the spaces hold it now (for a Duve switch). */
  findPanel(): Panel | undefined;
  /** Opens the conversation of a place and Duve in this panel, with a field patch. */
  openDomainVevovez: OpenDomainVevovez;
  /**
   * Called after a Duve switch has opened the new conversation, not when the switch turned out to
   * change nothing.
   */
  clearDraftContextFiles(): void;
}

/**
 * With a sessionId that session is opened; without one the caller names no session. binding holds
 * the panel fields that a Duve switch changes.
 */
export type OpenDomainVevovez = (
  placeId: string,
  modeName: string,
  options: { panelId: string; sessionId?: string; binding?: Record<string, unknown> },
) => unknown;

/**
 * Reduces a place to the fields that switchPanelVevovezTarget takes. Every kind other than
 * "remote" is treated as local transport.
 */
function targetOfPlace(place: DuveDomain): VevovezTarget {
  return {
    id: place.id,
    transportKind: place.kind === 'remote' ? 'remote' : 'local',
    remoteUrl: place.vevovezRemoteUrl,
    remoteToken: place.vevovezRemoteToken,
    remoteCwd: place.remoteCwd,
  };
}

/**
 * Every field is optional because a listed session may lack it; resumeSession supplies a fallback
 * for each one.
 */
export interface ResumableSession {
  title?: string;
  name?: string;
  sessionId?: string;
  projectPath?: string;
  modeName?: string;
}

/** The Duve name trimmed, without a leading "@"; empty or "default" is "roru-vazu". */
export const normaliseModeName = normalizeModeName;

/**
 * current is a function so that folder and Duve are read when a session is resumed or started, not
 * when the controls are created.
 */
export function createSessionControls(deps: SessionControlDeps, current: () => { cwd: string; modeName: string }) {
  return {
    // The pattern shared by the REPL, model and folder switches: a live session is told by command
    // and the record is patched to match, while a disconnected one has the value written with a
    // new restart key.
    switchReplMode(mode: string): void {
      if (deps.isLive()) {
        deps.patchPanel({ vevovezReplMode: mode });
        deps.sendInput(`/repl ${mode}`, { displayText: `Switch REPL: ${mode}` });
      } else {
        deps.restart({ vevovezReplMode: mode });
      }
    },
    switchModel(alias: string): void {
      const value = alias.trim();
      if (!value) return;
      // Placed before the liveness check so the choice is kept however it is then applied, and
      // after the blank check so an empty alias cannot replace an earlier choice.
      deps.rememberModel?.(value);
      if (deps.isLive()) {
        // An earlier switch on a disconnected panel may have left a pending model. It is cleared
        // because the command below now carries the choice, and the old value must not outlive it.
        deps.patchPanel({ vevovezPendingModelName: undefined });
        deps.sendInput(`/model ${value}`, { displayText: `Switch model: ${value}` });
      } else {
        deps.restart({ vevovezPendingModelName: value });
      }
    },
    changeWorkingFolder(path: string): void {
      // Trimming is used just to detect a blank path. The path itself is passed on unchanged,
      // since spaces at either end can belong to a folder name.
      if (!path.trim()) return;
      if (deps.isLive()) {
        deps.patchPanel({ cwd: path });
        // Quoting keeps a path with spaces, quotes or "$" as one literal argument: /w/a "b" $x is
        // sent as "/w/a \"b\" \$x".
        deps.sendInput(`/cd ${shellDoubleQuote(path)}`, { displayText: `Change directory: ${path}` });
      } else {
        deps.restart({ cwd: path });
      }
    },
    // Changes no panel field, so there is nothing to patch or restart with and the command is sent
    // without asking for liveness.
    compact(): void {
      deps.sendInput('/compact', { displayText: 'Compact context' });
    },
    resumeSession(item: ResumableSession): void {
      // A title of spaces counts as missing, so the name is used; with neither, the result is an
      // empty string.
      const name = item.title?.trim() || item.name || '';
      // The displayed name and the session's own name may differ: title "Plan" with name "n" gives
      // name "Plan" and vevovezSessionName "n". An empty sessionId becomes undefined, and a
      // missing folder or Duve keeps the current one. Leaving the base view is part of the same
      // patch, so the panel changes in one step.
      deps.restart({
        name,
        vevovezBaseView: false,
        vevovezSessionName: item.name ?? name,
        vevovezSessionId: item.sessionId || undefined,
        cwd: item.projectPath || current().cwd,
        vevovezModeName: item.modeName ? normaliseModeName(item.modeName) : current().modeName,
      });
    },
    newSession(): void {
      // Base 36 keeps the time-based name short: 1296 ms gives "session-100". Two calls within the
      // same millisecond would give the same name.
      const name = `session-${(deps.now?.() ?? Date.now()).toString(36)}`;
      // vevovezSessionId is listed explicitly as undefined so that the patch covers the previous
      // session's id. The folder is left out, so this patch does not change it.
      deps.restart({
        name,
        vevovezSessionName: name,
        vevovezBaseView: false,
        vevovezSessionId: undefined,
        vevovezModeName: normaliseModeName(current().modeName),
      });
    },
    /** Moves the panel to another Duve or place; nothing happens when neither changes. */
    switchDuve(place: DuveDomain | null, mode: string): void {
      // Looked up at the time of the switch, because the patch is worked out as a difference from
      // the panel's present fields.
      const panel = deps.findPanel();
      if (!panel) return;
      const modeName = normaliseModeName(mode);
      const patch = switchPanelVevovezTarget(panel, modeName, place ? targetOfPlace(place) : undefined);
      // An empty patch means the same place and the same Duve. Returning here avoids reopening the
      // conversation and keeps the draft context files.
      if (Object.keys(patch).length === 0) return;
      // The patch may hold no session, or something other than a non-empty string; in those cases
      // no session id is passed.
      const sessionId = typeof patch.vevovezSessionId === 'string' && patch.vevovezSessionId ? patch.vevovezSessionId : undefined;
      // A null place means "stay where the panel is", so its own domain id is used, and "local" if
      // it has none.
      deps.openDomainVevovez(place?.id ?? (panel.duveDomainId as string | undefined) ?? 'local', modeName, { panelId: panel.id, sessionId, binding: patch });
      deps.clearDraftContextFiles();
    },
  };
}

/**
 * Derived from the factory, so a control added or changed there appears here without a second
 * declaration.
 */
export type SessionControls = ReturnType<typeof createSessionControls>;

export interface StatusBarInput {
  /**
   * Null, absent and empty all lead to the default bar.
   */
  hudSegments?: readonly StatusBarSegment[] | null;
  hudSeparator?: string;
  hosted: boolean;
  baseView: boolean;
  statusWord: string;
  statusColor: string;
  replMode: string;
  sessionTitle: string;
  duveLabel: string;
  model: string;
  cwd: string;
  contextFileCount: number;
}

export interface StatusBarData {
  segments: StatusBarSegment[];
  separator: string;
}

/**
 * The element type admits undefined so that includes() accepts the optional role of a segment
 * directly; a segment without a role is never matched.
 */
const HOSTED_HIDDEN: readonly (SegmentRole | undefined)[] = ['repl', 'cwd', 'content'];

/**
 * Takes one of two routes: it adapts the segments supplied by the HUD, or builds a default bar
 * from the input. Both use the same status segment, and both remove the hidden roles for a hosted
 * conversation.
 */
export function buildStatusBarData(input: StatusBarInput): StatusBarData {
  const status: StatusBarSegment = { text: input.statusWord, color: input.statusColor, role: 'state', title: 'Status' };
  const hud = input.hudSegments ?? [];
  if (hud.length > 0) {
    // Copies each segment field by field, so the caller's read-only list is not altered. The
    // filter can catch just those segments that already carry a role.
    let list: StatusBarSegment[] = hud
      .map((s) => ({ text: s.text, color: s.color, bold: s.bold, align: s.align, role: s.role, title: s.title }))
      .filter((s) => !(input.hosted && HOSTED_HIDDEN.includes(s.role)));
    // Index 0 is excluded, so a first segment that happens to read like a status is not
    // overwritten.
    const at = list.findIndex((s, index) => index > 0 && isStatusWord(s.text));
    // status is spread last, so its text, color, role and title win while bold and align survive.
    // With no status word present it is inserted second: "core", "s" becomes "core", "ready", "s".
    if (at > 0) list[at] = { ...list[at], ...status };
    else list = [...list.slice(0, 1), status, ...list.slice(1)];
    // Roles are assigned once the status is in place, and the session, model and folder setters
    // work on the result. The Duve text is replaced here by the label from the input.
    list = assignStatusBarRoles(list).map((s) => (s.role === 'duve' ? { ...s, text: input.duveLabel } : s));
    list = setSessionSegment(list, input.baseView ? 'New session' : input.sessionTitle);
    list = setModelSegment(list, input.model);
    list = setCwdSegment(list, input.cwd);
    // A second pass is needed because segments that came without a role have one only now, and
    // setCwdSegment has run since the first filter.
    if (input.hosted) list = list.filter((s) => !HOSTED_HIDDEN.includes(s.role));
    return { segments: list, separator: input.hudSeparator ?? ' │ ' };
  }
  const count = input.contextFileCount;
  const segments: StatusBarSegment[] = [
    { text: input.replMode === 'auto' ? 'core' : input.replMode, role: 'repl', title: 'REPL mode' },
    { text: input.baseView ? 'New session' : input.sessionTitle || 'vevovez', bold: true, role: 'session', title: 'Session' },
    status,
    { text: input.duveLabel, role: 'duve', title: 'Duve' },
  ];
  // Model, file count and folder are left out when empty or zero, so the default bar has between
  // four and seven segments before hosted filtering.
  if (input.model) segments.push({ text: input.model, role: 'model', title: 'Model' });
  if (count > 0) segments.push({ text: `${count} ${count === 1 ? 'file' : 'files'}`, role: 'content', title: 'Content' });
  if (input.cwd) segments.push({ text: input.cwd, role: 'cwd', title: 'Working directory', align: 'right' });
  return { segments: input.hosted ? segments.filter((s) => !HOSTED_HIDDEN.includes(s.role)) : segments, separator: ' │ ' };
}

/**
 * The work is done in select(), so building a menu causes no action by itself.
 */
export interface ControlMenuItem {
  id: string;
  label: string;
  detail?: string;
  active?: boolean;
  select(): void;
}

/**
 * Told apart by kind. The model variant carries its own choices, while the Duve variant carries
 * just the callback that receives the chosen place and Duve.
 */
export type ControlMenuPicker =
  | {
      kind: 'model';
      value: string;
      choices: readonly ModelPickerChoice[];
      placeholder: string;
      allowCustom: boolean;
      /** Called with a non-blank choice; the menu closes after it. */
      choose(value: string): void;
    }
  | {
      kind: 'duve';
      choose(place: DuveDomain | null, modeName: string): void;
    };

/**
 * A menu carries items, a picker or an error beside its title; controlMenu and its helpers never
 * combine an error with the other two.
 */
export interface ControlMenu {
  title: string;
  items?: ControlMenuItem[];
  emptyText?: string;
  error?: string;
  /** Custom content in place of the items. */
  picker?: ControlMenuPicker;
}

/** What the place lets the conversation's controls do. */
export interface PlaceControls {
  slash: boolean;
  model: boolean;
  files: boolean;
}

/**
 * A hosted conversation (and one joined by invitation, which is hosted by its
 * owner) offers neither file nor model controls, and slash commands only on a
 * company's place; a conversation through a pipe offers everything.
 */
export function placeControls(conversation: { mediated: boolean; invitation: boolean; organizationId?: string }): PlaceControls {
  // An invitation is enough to count as hosted even when mediated is false. For example, mediated
  // true with organizationId "o" gives slash commands but neither model nor file controls.
  if (!conversation.mediated && !conversation.invitation) return { slash: true, model: true, files: true };
  return { slash: !!conversation.organizationId, model: false, files: false };
}

export type MediatedRelay = BridgeMembers<'duve', 'mediatedVevovez'>;

export interface SurfaceAction {
  surfaceType: string;
  action: string;
  targetId?: string;
  payload?: unknown;
}

/**
 * Everything a menu reads or calls. Plain fields are a snapshot from when the menu was requested,
 * whereas isLive() can be asked again when an item is selected.
 */
export interface ControlMenuContext {
  controls: SessionControls;
  replMode: string;
  sessionId: string;
  sessionTitle: string;
  baseView: boolean;
  modeName: string;
  cwd: string;
  /** The panel's folder when the conversation has no working folder. */
  fallbackCwd?: string;
  model?: string;
  place?: SessionPlace;
  /** The panel's place id (hosted conversations reopen through it). */
  placeId?: string;
  panelId?: string;
  /** The hosted conversation's target; absent for a conversation through a pipe. */
  mediatedTarget?: MediatedTarget | null;
  /** Joined through a conversation invitation. */
  invitation?: boolean;
  /**
   * For this and the two flags below, just an explicit false forbids the control; undefined leaves
   * it available.
   */
  slashCommandsAllowed?: boolean;
  fileControlsAllowed?: boolean;
  modelControlsAllowed?: boolean;
  bridge: RecentSessionsBridge | null;
  relay?: MediatedRelay | null;
  /** Connected and ready. */
  isLive(): boolean;
  modelChoices?: readonly ModelPickerChoice[];
  sendInput(text: string, options: { displayText: string }): void;
  sendSurfaceAction(action: SurfaceAction): void;
  openDomainVevovez: OpenDomainVevovez;
  chooseWorkingFolder(): void;
}

/**
 * Picks the first usable text: an Error's message, then a non-blank string, then the fallback. The
 * relay's "down" passes through, while an empty message or an object gives the fallback.
 */
function errorOf(value: unknown, fallback: string): string {
  if (value instanceof Error && value.message) return value.message;
  if (typeof value === 'string' && value.trim()) return value;
  return fallback;
}

/**
 * Requires a non-blank organization id and no invitation, so an invited guest of a company
 * conversation is not handled by the company model menu.
 */
function isCompanyHosted(ctx: ControlMenuContext): boolean {
  const target = ctx.mediatedTarget;
  return !!target && typeof target.organizationId === 'string' && target.organizationId.trim() !== '' && !ctx.invitation;
}

/**
 * Turns every failure into an exception, whether a missing relay or target, a rejected call or an
 * unsuccessful answer. The callers can then build their error menu in a single catch.
 */
async function relayGet(ctx: ControlMenuContext, path: string): Promise<Record<string, unknown>> {
  const relay = ctx.relay?.mediatedVevovez;
  const target = ctx.mediatedTarget;
  if (!relay || !target) throw new Error('Hosted conversation unavailable.');
  const answer = await relay({ target, method: 'GET', path });
  // success must be exactly true; a missing or merely truthy value counts as failure.
  if (!answer || answer.success !== true) throw new Error(errorOf(answer?.error, 'Hosted conversation unavailable.'));
  return answer;
}

async function companyModelMenu(ctx: ControlMenuContext): Promise<ControlMenu> {
  let policy: ModelPolicy | null;
  try {
    // The Duve name is user text inside a path, so it is encoded: "my duve" asks for
    // /modes/my%20duve/commands.
    const answer = await relayGet(ctx, `/modes/${encodeURIComponent(ctx.modeName)}/commands`);
    policy = (answer.modelPolicy ?? null) as ModelPolicy | null;
  } catch (error) {
    return { title: 'Model', error: errorOf(error, 'Unable to read the model policy') };
  }
  const current = ctx.model ?? '';
  const choices = resolveModelChoices(policy, current);
  // Tested before liveness, so a model set by the company is explained at once instead of first
  // asking the user to wait for a connection that would not help.
  if (choices.blocked) return { title: 'Model', error: choices.blocked };
  if (!(ctx.isLive())) return { title: 'Model', error: 'Wait for this conversation to connect, then choose a model.' };
  return {
    title: 'Model',
    picker: {
      kind: 'model',
      value: current,
      choices: choices.models.map((value) => ({ value, label: value })),
      placeholder: choices.custom ? 'Search or type a model name' : 'Search models',
      allowCustom: choices.custom,
      // Sends the command directly rather than through switchModel, so a choice made under a
      // company policy is neither remembered as the user's model nor stored as pending.
      choose: (value) => ctx.sendInput(`/model ${value}`, { displayText: `Switch model: ${value}` }),
    },
  };
}

async function hostedSessionMenu(ctx: ControlMenuContext): Promise<ControlMenu> {
  let list: unknown[];
  try {
    const answer = await relayGet(ctx, `/sessions?modeName=${encodeURIComponent(ctx.modeName)}`);
    // A successful answer without a sessions array is treated as an empty list, which still leaves
    // the two fixed entries.
    list = Array.isArray(answer.sessions) ? answer.sessions : [];
  } catch (error) {
    return { title: 'Sessions', error: errorOf(error, 'Unable to load recent sessions') };
  }
  // Evaluated on selection, because the connection may change while the menu is open.
  const live = () => ctx.isLive();
  // Used when the conversation is not live. The sessionId key is left out entirely for a new
  // session instead of being passed as undefined.
  const open = (sessionId?: string) =>
    ctx.openDomainVevovez(ctx.placeId ?? 'local', ctx.modeName, { panelId: ctx.panelId ?? '', ...(sessionId ? { sessionId } : {}) });
  const items: ControlMenuItem[] = [];
  for (const entry of list) {
    // The entries are untyped relay data, so null is tolerated and each field is checked before
    // use.
    const record = (entry ?? {}) as { sessionId?: unknown; title?: unknown };
    const id = typeof record.sessionId === 'string' ? record.sessionId : '';
    // Without an id an entry could be neither resumed nor marked active, so it is skipped.
    if (!id) continue;
    const title = typeof record.title === 'string' ? record.title.trim() : '';
    items.push({
      id,
      label: title || id,
      active: id === ctx.sessionId,
      select: () => (live() ? ctx.sendSurfaceAction({ surfaceType: 'sessions', action: 'resume_session', targetId: id }) : open(id)),
    });
  }
  items.push({
    id: 'new-session',
    label: 'New session',
    select: () => (live() ? ctx.sendSurfaceAction({ surfaceType: 'sessions', action: 'create' }) : open()),
  });
  items.push({ id: 'browse-sessions', label: 'Browse all sessions…', select: () => ctx.sendInput('/sessions', { displayText: '/sessions' }) });
  return { title: 'Sessions', items };
}

/**
 * One shared object for all forbidden controls; callers should treat it as read-only.
 */
const UNAVAILABLE: ControlMenu = { title: 'Unavailable for this Duve', error: 'This control is unavailable in this hosted conversation.' };

/** The menu of a segment role; model and Duve pickers are described for the dock to draw. */
export async function controlMenu(role: SegmentRole, ctx: ControlMenuContext): Promise<ControlMenu | null> {
  // Has to come before the general model check. placeControls gives model false for a company's
  // place too, and the check below would then show the owner's message instead of the company
  // policy.
  if (role === 'model' && isCompanyHosted(ctx)) return companyModelMenu(ctx);
  if (role === 'model' && ctx.modelControlsAllowed === false) {
    return {
      title: 'Model',
      error: ctx.invitation ? 'Model changes are unavailable in this shared conversation.' : 'This hosted Duve uses the model configured by its owner.',
    };
  }
  // Slash permission gates the REPL menu because switching the mode on a live conversation is done
  // with a slash command.
  if (role === 'repl' && ctx.slashCommandsAllowed === false) return UNAVAILABLE;
  if ((role === 'content' || role === 'cwd') && ctx.fileControlsAllowed === false) return UNAVAILABLE;
  switch (role) {
    case 'repl':
      return {
        title: 'REPL',
        items: [
          ['auto', 'Auto (Core)'],
          ['core', 'Core'],
          ['trlm', 'TRLM'],
        ].map(([id, label]) => ({ id, label, active: ctx.replMode === id, select: () => ctx.controls.switchReplMode(id) })),
      };
    case 'session':
      // A mediated target means the sessions are read through the relay; otherwise they come from
      // the bridge.
      return ctx.mediatedTarget ? hostedSessionMenu(ctx) : sessionMenu(ctx);
    case 'duve':
      return {
        title: 'Tuvos',
        picker: {
          kind: 'duve',
          choose: (place, modeName) => ctx.controls.switchDuve(place, modeName),
        },
      };
    // Reached when the conversation is not company-hosted and model controls are not forbidden.
    // The choice goes through switchModel, so it is remembered and also works on a disconnected
    // panel.
    case 'model':
      return {
        title: 'Model',
        picker: {
          kind: 'model',
          value: ctx.model ?? '',
          choices: ctx.modelChoices ?? [],
          placeholder: 'Search models',
          allowCustom: false,
          choose: (value) => ctx.controls.switchModel(value),
        },
      };
    case 'content':
      return { title: 'Content', items: [{ id: 'compact', label: 'Compact', detail: 'Summarize and prune context', select: () => ctx.controls.compact() }] };
    case 'cwd':
      return {
        title: 'Working Directory',
        items: [{ id: 'choose-cwd', label: 'Choose working directory...', detail: ctx.cwd || undefined, select: () => ctx.chooseWorkingFolder() }],
      };
    default:
      return null;
  }
}

async function sessionMenu(ctx: ControlMenuContext): Promise<ControlMenu> {
  try {
    // A missing bridge is replaced by an empty object, and an empty working folder by the panel's
    // fallback folder.
    const answer = await loadRecentSessions(ctx.bridge ?? {}, 50, ctx.cwd || ctx.fallbackCwd || '', ctx.modeName, ctx.place);
    if (!answer.success) return { title: 'Sessions', error: failureText(answer.error, 'Unable to load recent sessions') };
    // An item without a session id gets one built from its source and its Duve or name. It is
    // active when its id or name matches the current session; the non-empty tests stop two missing
    // values from counting as a match.
    const items: ControlMenuItem[] = recentSessionItems(answer.sessions, ctx.modeName).map((item: RecentSessionItem) => ({
      id: item.sessionId || `${item.source}:${item.modeName || item.name}`,
      label: item.label,
      detail: item.detail,
      active: (!!item.sessionId && item.sessionId === ctx.sessionId) || (!!item.name && item.name === ctx.sessionTitle),
      select: () => ctx.controls.resumeSession(item),
    }));
    // Appended after the listed sessions, so a session can be started even when none were found.
    // It is marked active while the panel shows the base view.
    items.push({ id: 'new-session', label: 'New session', detail: ctx.modeName, active: ctx.baseView, select: () => ctx.controls.newSession() });
    return { title: 'Sessions', emptyText: 'No recent sessions', items };
  } catch (error) {
    // Covers exceptions, as opposed to the unsuccessful answers handled above; an Error with an
    // empty message also falls back to the general text.
    return { title: 'Sessions', error: (error instanceof Error && error.message) || 'Unable to load recent sessions' };
  }
}

