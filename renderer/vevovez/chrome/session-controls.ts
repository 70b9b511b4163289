// The conversation panel's session controls: REPL mode, model, working
// folder, compaction, resuming and starting sessions; the status-bar data
// they sit in; and the control menu a click on a segment opens.

import {
  assignStatusBarRoles,
  isStatusWord,
  quoteShellPath,
  setCwdSegment,
  setModelSegment,
  setSessionSegment,
  type SegmentRole,
  type StatusBarSegment,
} from './status-segments';
import { loadRecentSessions, recentSessionItems, type RecentSessionItem, type RecentSessionsBridge, type SessionPlace } from './recent-sessions';

/**
 * What the controls need from the panel. Mode, model and folder changes go out as slash commands
 * when the conversation is live, and as a restart with the new value in the record when it is not.
 */
export interface SessionControlDeps {
  /** Whether the conversation is both connected and ready. */
  isLive(): boolean;
  sendInput(text: string, options: { displayText: string }): void;
  /** Writes fields of the panel record. */
  patchPanel(patch: Record<string, unknown>): void;
  /** Writes fields of the panel record together with a new session restart key. */
  restart(patch: Record<string, unknown>): void;
  rememberModel?(alias: string): void;
  now?(): number;
}

export interface ResumableSession {
  title?: string;
  name?: string;
  sessionId?: string;
  projectPath?: string;
  modeName?: string;
}

export function normaliseModeName(name: unknown): string {
  const value = typeof name === 'string' ? name.trim().replace(/^@/, '') : '';
  return !value || value === 'default' ? 'roru-vazu' : value;
}

/**
 * The current folder and mode come from a function, so they are read when a control is used, not
 * when the controls are created.
 */
export function createSessionControls(deps: SessionControlDeps, current: () => { cwd: string; modeName: string }) {
  return {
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
      // Remembered before the live check, so the choice is recorded on both paths.
      deps.rememberModel?.(value);
      if (deps.isLive()) {
        // The command below carries the switch, so a pending name left by an earlier switch on a
        // panel that was not live is cleared rather than kept beside it.
        deps.patchPanel({ vevovezPendingModelName: undefined });
        deps.sendInput(`/model ${value}`, { displayText: `Switch model: ${value}` });
      } else {
        deps.restart({ vevovezPendingModelName: value });
      }
    },
    changeWorkingFolder(path: string): void {
      // Trimming only tests for a blank path; the path itself is used untrimmed, because spaces
      // can be part of a folder name.
      if (!path.trim()) return;
      if (deps.isLive()) {
        deps.patchPanel({ cwd: path });
        // The command is one line of text, so the path is quoted here, while the record and the
        // display text keep the raw path.
        deps.sendInput(`/cd ${quoteShellPath(path)}`, { displayText: `Change directory: ${path}` });
      } else {
        deps.restart({ cwd: path });
      }
    },
    compact(): void {
      deps.sendInput('/compact', { displayText: 'Compact context' });
    },
    resumeSession(item: ResumableSession): void {
      // The title wins if it is more than blanks, then the name. With title "Fix" and name "n1"
      // the panel is called "Fix", while vevovezSessionName below stays "n1".
      const name = item.title?.trim() || item.name || '';
      // Folder and mode fall back to the current panel's when the item has none. An empty session
      // id becomes undefined, so the record does not hold an empty string as an id.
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
      // The time in base 36 keeps the name short: a clock value of 1296 gives "session-100".
      const name = `session-${(deps.now?.() ?? Date.now()).toString(36)}`;
      // The session id is written as an explicit undefined rather than left out, so the patch
      // itself names the old id as a field to drop.
      deps.restart({
        name,
        vevovezSessionName: name,
        vevovezBaseView: false,
        vevovezSessionId: undefined,
        vevovezModeName: normaliseModeName(current().modeName),
      });
    },
  };
}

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
 * Undefined is in the element type so that includes accepts a segment whose role is not set; such
 * a segment is never hidden by this list.
 */
const HOSTED_HIDDEN: readonly (SegmentRole | undefined)[] = ['repl', 'cwd', 'content'];

/**
 * Builds the bar in one of two ways. With HUD segments it keeps their layout and overwrites
 * status, Duve label, session, model and folder with the panel's own values; without them it lays
 * out a default bar in a fixed order.
 */
export function buildStatusBarData(input: StatusBarInput): StatusBarData {
  const status: StatusBarSegment = { text: input.statusWord, color: input.statusColor, role: 'state', title: 'Status' };
  const hud = input.hudSegments ?? [];
  if (hud.length > 0) {
    // The segments are copied before editing, so the caller's readonly input is left alone.
    let list: StatusBarSegment[] = hud
      .map((s) => ({ text: s.text, color: s.color, bold: s.bold, align: s.align, role: s.role, title: s.title }))
      .filter((s) => !(input.hosted && HOSTED_HIDDEN.includes(s.role)));
    // The search skips the first segment, so a status word there is not overwritten. If no later
    // segment holds one, the status is inserted in second place.
    const at = list.findIndex((s, index) => index > 0 && isStatusWord(s.text));
    // The status goes over the old segment, taking text, colour, role and title, while bold and
    // align stay as the HUD gave them.
    if (at > 0) list[at] = { ...list[at], ...status };
    else list = [...list.slice(0, 1), status, ...list.slice(1)];
    // Roles have to be assigned first: a HUD segment may arrive without one, and the Duve label is
    // placed by role.
    list = assignStatusBarRoles(list).map((s) => (s.role === 'duve' ? { ...s, text: input.duveLabel } : s));
    list = setSessionSegment(list, input.baseView ? 'New session' : input.sessionTitle);
    list = setModelSegment(list, input.model);
    list = setCwdSegment(list, input.cwd);
    // Hidden a second time, because segments without a role passed the first filter and may have
    // received one since, and setCwdSegment has run in between.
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
  // An empty model, a count of zero and an empty folder leave their segments out instead of
  // showing blanks.
  if (input.model) segments.push({ text: input.model, role: 'model', title: 'Model' });
  if (count > 0) segments.push({ text: `${count} ${count === 1 ? 'file' : 'files'}`, role: 'content', title: 'Content' });
  if (input.cwd) segments.push({ text: input.cwd, role: 'cwd', title: 'Working directory', align: 'right' });
  return { segments: input.hosted ? segments.filter((s) => !HOSTED_HIDDEN.includes(s.role)) : segments, separator: ' │ ' };
}

export interface ModelAlias {
  value: string;
  label: string;
  openclaw?: boolean;
}

export interface ModelChoice {
  value: string;
  label: string;
  disabled: boolean;
  disabledReason?: string;
}

/** Entitlements by alias: false marks an alias the account may not use. */
export type ModelEntitlements = Readonly<Record<string, boolean | undefined>>;

/**
 * Keeps the order of the aliases. An alias that is not entitled is listed as disabled until the
 * catalogue has loaded and is left out afterwards.
 */
export function modelChoices(aliases: readonly ModelAlias[], entitlements: ModelEntitlements, catalogueLoaded: boolean, openClawInstalled: boolean): ModelChoice[] {
  const out: ModelChoice[] = [];
  for (const alias of aliases) {
    if (alias.openclaw && !openClawInstalled) continue;
    // Only an explicit false blocks an alias; one missing from the entitlements counts as
    // entitled, and "auto" is allowed whatever they say.
    const entitled = alias.value === 'auto' || entitlements[alias.value] !== false;
    if (entitled) out.push({ value: alias.value, label: alias.label, disabled: false });
    else if (!catalogueLoaded) out.push({ value: alias.value, label: `${alias.label} (not entitled)`, disabled: true, disabledReason: 'Not entitled' });
  }
  return out;
}

export interface ControlMenuItem {
  id: string;
  label: string;
  detail?: string;
  active?: boolean;
  select(): void;
}

export interface ControlMenu {
  title: string;
  items?: ControlMenuItem[];
  emptyText?: string;
  error?: string;
}

export interface ControlMenuContext {
  controls: SessionControls;
  replMode: string;
  sessionId: string;
  sessionTitle: string;
  baseView: boolean;
  modeName: string;
  cwd: string;
  place?: SessionPlace;
  /**
   * For this flag and the next, only false makes the controls unavailable; leaving them undefined
   * allows them.
   */
  slashCommandsAllowed?: boolean;
  fileControlsAllowed?: boolean;
  bridge: RecentSessionsBridge | null;
  chooseWorkingFolder(): void;
}

const UNAVAILABLE: ControlMenu = { title: 'Unavailable for this Duve', error: 'This control is unavailable in this hosted conversation.' };

/** The menu of a segment role; model and Duve pickers are drawn by their own components. */
export async function controlMenu(role: SegmentRole, ctx: ControlMenuContext): Promise<ControlMenu | null> {
  // These refusals come before the switch, so a blocked role never reaches its menu. Blocked file
  // controls also take away Compact, which sits in the content menu.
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
      return sessionMenu(ctx);
    case 'content':
      return { title: 'Content', items: [{ id: 'compact', label: 'Compact', detail: 'Summarize and prune context', select: () => ctx.controls.compact() }] };
    case 'cwd':
      return {
        title: 'Working Directory',
        items: [{ id: 'choose-cwd', label: 'Choose working directory...', detail: ctx.cwd || undefined, select: () => ctx.chooseWorkingFolder() }],
      };
    // Roles without a menu here, such as state, model and duve, give null, which is different from
    // a menu that holds an error.
    default:
      return null;
  }
}

/**
 * Turns the recent sessions into menu items. Both an unsuccessful answer and a thrown error become
 * a menu with an error text, so failures in loading or building the list do not reject the
 * promise.
 */
async function sessionMenu(ctx: ControlMenuContext): Promise<ControlMenu> {
  try {
    const answer = await loadRecentSessions(ctx.bridge ?? {}, 50, ctx.cwd, ctx.modeName, ctx.place);
    if (!answer.success) return { title: 'Sessions', error: answer.error || 'Unable to load recent sessions' };
    // A session without an id gets one from its source and its mode or name. It is active if its
    // id matches the current one or its name equals the current title; the double negations keep
    // two empty strings from counting as a match.
    const items: ControlMenuItem[] = recentSessionItems(answer.sessions, ctx.modeName).map((item: RecentSessionItem) => ({
      id: item.sessionId || `${item.source}:${item.modeName || item.name}`,
      label: item.label,
      detail: item.detail,
      active: (!!item.sessionId && item.sessionId === ctx.sessionId) || (!!item.name && item.name === ctx.sessionTitle),
      select: () => ctx.controls.resumeSession(item),
    }));
    // Added after the recent sessions, so it comes last and is offered even when there are none.
    // It is the active entry while the panel shows the base view.
    items.push({ id: 'new-session', label: 'New session', detail: ctx.modeName, active: ctx.baseView, select: () => ctx.controls.newSession() });
    return { title: 'Sessions', emptyText: 'No recent sessions', items };
  } catch (error) {
    // A thrown value that is not an Error, or an Error with an empty message, falls back to the
    // general text.
    return { title: 'Sessions', error: (error instanceof Error && error.message) || 'Unable to load recent sessions' };
  }
}
