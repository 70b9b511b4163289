// Runtime currency rules both processes use on a runtime update snapshot:
// whether everything runs the installed roru-vazu, the notice's life, which
// idle group of panels to restart next, how a group restart is confirmed,
// and what a panel's notice says and offers. Pure rules, no Node or DOM APIs.

import {
  compareRuntime,
  countUnknownLoadedPanels,
  parseRuntimeIdentity,
  runtimePanelStatuses,
  type RuntimeCurrency,
  type RuntimeIdentity,
  type RuntimePanelStatus,
} from '../services/pipe/runtime-activity';

/**
 * Passed on so that users of these rules can take the identity helpers and types from the same
 * module.
 */
export { compareRuntime, countUnknownLoadedPanels, parseRuntimeIdentity, runtimePanelStatuses };
export type { RuntimeCurrency, RuntimeIdentity, RuntimePanelStatus };

export interface RuntimeUpdateProgress {
  phase?: string;
  version?: string;
  error?: string | null;
  /**
   * Further fields are accepted, and they count in the snapshot signature.
   */
  [field: string]: unknown;
}

export interface RuntimeDaemonStatus {
  running?: boolean;
  currency?: RuntimeCurrency;
  runningVersion?: string | null;
  /**
   * Has three states: true is idle, false is busy, and null or missing means the activity is not
   * known. The rules below treat the last two differently.
   */
  idle?: boolean | null;
  idleRestartSupported?: boolean;
  restarting?: boolean;
  starting?: boolean;
  restartOnAppLaunch?: boolean;
}

export interface RuntimeUpdateSnapshot {
  update?: RuntimeUpdateProgress | null;
  installed?: RuntimeIdentity | null;
  installedCheck?: { error?: string | null; stale?: boolean; checkedAt?: number | string | null } | null;
  panels: RuntimePanelStatus[];
  /**
   * When this count and the next are given they win over counting `panels`, even at 0; when
   * missing, the count is made from the list.
   */
  outdatedPanels?: number;
  unknownPanels?: number;
  daemon?: RuntimeDaemonStatus | null;
  canRestartApp?: boolean;
  autoRestart?: {
    enabled?: boolean;
    attemptedPanels?: string[];
    pendingPanels?: string[];
    failedPanels?: string[];
    daemonError?: string | null;
  } | null;
  notice?: { key?: string; visible?: boolean; completedAt?: number | null } | null;
  [field: string]: unknown;
}

/**
 * Carried from one snapshot to the next by `advanceRuntimeNotice`. `seen` means there was
 * something to report under this `key`; `completedAt` is set once all of it became current.
 */
export interface RuntimeNoticeState {
  key: string;
  seen: boolean;
  dismissed: boolean;
  completedAt: number | null;
}

export const RUNTIME_NOTICE_SUCCESS_MS = 5_000;
/**
 * Used when the restart actions give no `timeoutMs`.
 */
export const PANEL_RESTART_TIMEOUT_MS = 90_000;
export const REPLACEMENT_WRONG_RUNTIME = 'The replacement panel did not load the installed roru-vazu. Restart it manually.';
export const REPLACEMENT_NOT_CONFIRMED = 'Panel restart has not confirmed the installed roru-vazu. Check the panel before retrying.';

const QUIET_PHASES = new Set(['current', 'legacy']);

/**
 * An update with no phase, or with one outside the quiet set, counts as under way.
 */
function updateUnderWay(snapshot: RuntimeUpdateSnapshot): boolean {
  const phase = snapshot.update?.phase;
  return !!snapshot.update && !QUIET_PHASES.has(String(phase));
}

function list(value: readonly string[] | undefined | null): readonly string[] {
  return Array.isArray(value) ? value : [];
}

function panelsOf(snapshot: RuntimeUpdateSnapshot): RuntimePanelStatus[] {
  return Array.isArray(snapshot.panels) ? snapshot.panels : [];
}

/** The snapshot as JSON text with the installed check reduced to its error and stale fields. */
export function runtimeSnapshotSignature(snapshot: RuntimeUpdateSnapshot | null | undefined): string {
  // The same text that `JSON.stringify(null)` gives, so a missing snapshot compares equal to
  // another missing one.
  if (!snapshot) return 'null';
  const { installedCheck, ...rest } = snapshot;
  const comparable: Record<string, unknown> = { ...rest };
  // Leaving out `checkedAt` keeps a repeated check with the same outcome from looking like a
  // change. The object is added last, so its place in the incoming snapshot does not matter; the
  // order of the other fields still does.
  if (installedCheck) comparable.installedCheck = { error: installedCheck.error, stale: installedCheck.stale };
  return JSON.stringify(comparable);
}

/**
 * Joins version and fingerprint, as in `1.2.3:f-new`, so the same version with another fingerprint
 * gets a new key.
 */
export function runtimeUpdateKey(snapshot: RuntimeUpdateSnapshot | null | undefined): string {
  const installed = parseRuntimeIdentity(snapshot?.installed);
  return installed ? `${installed.version}:${installed.fingerprint}` : 'unknown';
}

/**
 * Strict on purpose of the word current: a missing daemon status or an unreadable installed
 * identity gives false. An empty panel list passes, and a stopped daemon passes if its currency is
 * `current`.
 */
export function runtimeUpdatesCurrent(snapshot: RuntimeUpdateSnapshot): boolean {
  if (updateUnderWay(snapshot)) return false;
  if (!parseRuntimeIdentity(snapshot.installed)) return false;
  if (list(snapshot.autoRestart?.pendingPanels).length || list(snapshot.autoRestart?.failedPanels).length) return false;
  if (snapshot.daemon?.restarting || snapshot.daemon?.currency !== 'current') return false;
  return panelsOf(snapshot).every((panel) => panel.ready && panel.currency === 'current');
}

/**
 * Not the opposite of `runtimeUpdatesCurrent`. With no installed identity and nothing outdated,
 * for example, both are false, and the notice then neither starts nor completes.
 */
function somethingToReport(snapshot: RuntimeUpdateSnapshot): boolean {
  const panels = panelsOf(snapshot);
  const outdated = snapshot.outdatedPanels ?? panels.filter((p) => p.currency === 'outdated').length;
  const unknown = snapshot.unknownPanels ?? countUnknownLoadedPanels(panels);
  return (
    outdated > 0 ||
    unknown > 0 ||
    list(snapshot.autoRestart?.pendingPanels).length > 0 ||
    list(snapshot.autoRestart?.failedPanels).length > 0 ||
    snapshot.daemon?.currency === 'outdated' ||
    snapshot.daemon?.restarting === true ||
    updateUnderWay(snapshot)
  );
}

export function advanceRuntimeNotice(state: RuntimeNoticeState, snapshot: RuntimeUpdateSnapshot, now: number): RuntimeNoticeState {
  // While the installed identity cannot be read the old key stays, so a gap in the checks does not
  // undo a dismissal.
  const key = parseRuntimeIdentity(snapshot.installed) ? runtimeUpdateKey(snapshot) : state.key;
  // Works on a new object in both cases; the caller's state is not changed. A new key forgets both
  // the dismissal and the earlier report.
  const next: RuntimeNoticeState = key !== state.key ? { key, seen: false, dismissed: false, completedAt: null } : { ...state };
  if (somethingToReport(snapshot)) {
    next.seen = true;
    // Clears an earlier completion, so the closing period starts afresh when everything is current
    // again.
    next.completedAt = null;
  } else if (runtimeUpdatesCurrent(snapshot) && next.seen) {
    // Only the first current snapshot sets the time. Setting it on later ones would push the end
    // of the notice back with each snapshot.
    if (next.completedAt === null) next.completedAt = now;
  } else {
    // Neither reportable nor confirmed current, so a running closing period is dropped and a seen
    // notice stays up.
    next.completedAt = null;
  }
  return next;
}

/**
 * The end is exclusive: completed at 2000, it shows at 6999 and is hidden at 7000. With
 * `completedAt` null there is no time limit.
 */
export function runtimeNoticeVisible(state: RuntimeNoticeState, now: number, enabled = true): boolean {
  return enabled && state.seen && !state.dismissed && (state.completedAt === null || now < state.completedAt + RUNTIME_NOTICE_SUCCESS_MS);
}

/** The first restart group whose every member is outdated, ready, idle and not yet tried; empty when none. */
export function nextRuntimePanelRestart(snapshot: RuntimeUpdateSnapshot): RuntimePanelStatus[] {
  // `enabled` must be exactly true; a missing setting counts as off.
  if (!parseRuntimeIdentity(snapshot.installed) || snapshot.autoRestart?.enabled !== true) return [];
  const attempted = new Set(list(snapshot.autoRestart.attemptedPanels));
  const pending = new Set(list(snapshot.autoRestart.pendingPanels));
  const panels = panelsOf(snapshot);
  const checked = new Set<string>();
  for (const panel of panels) {
    // Panels with one `pipeId` form a group that is judged once, at its first member. Groups are
    // therefore tried in the order of the panel list.
    if (checked.has(panel.pipeId)) continue;
    checked.add(panel.pipeId);
    const group = panels.filter((member) => member.pipeId === panel.pipeId);
    // A single member that is current, busy, not ready, attempted or pending rules out the whole
    // group, because the caller gets the group as a unit.
    const qualifies = group.every(
      (member) =>
        member.currency === 'outdated' && member.ready && !member.busy && !attempted.has(member.panelId) && !pending.has(member.panelId),
    );
    if (qualifies) return group;
  }
  return [];
}

/**
 * Called in the order prepare, reserve, subscribe, restart. `cancel` releases what `prepare` and
 * `reserve` set up and also runs after a successful restart, so it must cope with that.
 */
export interface RuntimeRestartActions {
  prepare(): void;
  reserve(): Promise<{ success?: boolean; error?: string | null }>;
  restart(): void;
  /**
   * Returns the function that ends the subscription.
   */
  subscribe(listener: (snapshot: RuntimeUpdateSnapshot) => void): () => void;
  cancel(): void;
  timeoutMs?: number;
  /** The timer (tests pass fakes). */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Restarts one group and waits for replacements that report ready on the installed runtime. */
export async function performRuntimePanelRestart(group: readonly RuntimePanelStatus[], actions: RuntimeRestartActions): Promise<boolean> {
  const setTimer = actions.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = actions.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // Declared outside the `try` so the cleanup can see how far the restart got.
  let timer: unknown;
  let unsubscribe: (() => void) | null = null;
  try {
    actions.prepare();
    const reserved = await actions.reserve();
    // A declined reservation ends in one of two ways: with an error text it throws that text,
    // without one it resolves to false. `restart` is not called in either case.
    if (!reserved || reserved.success !== true) {
      if (reserved && typeof reserved.error === 'string' && reserved.error) throw new Error(reserved.error);
      return false;
    }
    return await new Promise<boolean>((resolve, reject) => {
      // Subscribes ahead of the restart, so a replacement that reports quickly is not missed.
      unsubscribe = actions.subscribe((snapshot) => {
        const panels = panelsOf(snapshot);
        const found = group.map((member) => panels.find((entry) => entry.panelId === member.panelId));
        // A panel can be absent while it is being replaced, so this keeps waiting until the whole
        // group is listed.
        if (found.some((entry) => !entry)) return;
        // Both conditions are needed: an unchanged `pipeId` is still the old panel, and a new one
        // that is not ready has not finished loading. Entries line up with `group` by index.
        const replaced = found.every((entry, index) => entry!.pipeId !== group[index]!.pipeId && entry!.ready);
        if (!replaced) return;
        // Once all members are replaced the answer is final. Anything but `current`, including
        // `unknown`, fails here at once instead of waiting for the time limit.
        if (found.every((entry) => entry!.currency === 'current')) resolve(true);
        else reject(new Error(REPLACEMENT_WRONG_RUNTIME));
      });
      // Set before the restart so the wait is bounded from its start. After the promise has
      // settled, a late call has no effect.
      timer = setTimer(() => reject(new Error(REPLACEMENT_NOT_CONFIRMED)), actions.timeoutMs ?? PANEL_RESTART_TIMEOUT_MS);
      try {
        actions.restart();
      } catch (error) {
        reject(error);
      }
    });
  } finally {
    // Compared with `undefined` because a handle may be a falsy value such as 0. It is still
    // undefined when the reservation was declined.
    if (timer !== undefined) clearTimer(timer);
    // The cast is for the type checker, which does not follow the assignment inside the callback
    // and would take the variable to be null.
    (unsubscribe as (() => void) | null)?.();
    actions.cancel();
  }
}

/**
 * The show fields decide whether a control appears, the can fields whether it may be used now. A
 * busy outdated panel has its restart shown but not allowed.
 */
export interface PanelRestartControls {
  showRestartPanel: boolean;
  showRestartDaemon: boolean;
  showRestartApp: boolean;
  canRestartPanel: boolean;
  canRestartDaemon: boolean;
  canRestartApp: boolean;
  daemonRestarting: boolean;
  daemonBusy: boolean;
  daemonActivityUnknown: boolean;
  appRestartTitle: string;
}

export function runtimeUpdateActions(snapshot: RuntimeUpdateSnapshot, panel: RuntimePanelStatus): PanelRestartControls {
  const daemon = snapshot.daemon ?? {};
  const starting = daemon.starting === true;
  // An unknown currency also offers the panel restart, while the daemon restart below needs
  // `outdated`.
  const showRestartPanel = !starting && panel.ready && panel.currency !== 'current';
  const showRestartDaemon = !starting && daemon.running === true && daemon.currency === 'outdated';
  const panels = panelsOf(snapshot);
  const affected =
    (snapshot.outdatedPanels ?? panels.filter((p) => p.currency === 'outdated').length) +
    (snapshot.unknownPanels ?? countUnknownLoadedPanels(panels));
  // One affected panel is enough if its own restart does not cover the case: when the panel being
  // viewed is a different, current one, or when the daemon is outdated too. With only the viewed
  // panel outdated, `affected` is 1 and the app restart stays hidden.
  const showRestartApp = !starting && (affected > 1 || (affected > 0 && (!showRestartPanel || showRestartDaemon)));
  const idle = daemon.idle ?? null;
  // The daemon restart needs `idle` to be exactly true. The app restart is held back only by a
  // known busy daemon, and only if the launch would restart it; unknown activity does not block
  // it.
  return {
    showRestartPanel,
    showRestartDaemon,
    showRestartApp,
    canRestartPanel: showRestartPanel && panel.ready && !panel.busy,
    canRestartDaemon: showRestartDaemon && daemon.idleRestartSupported === true && idle === true && daemon.restarting !== true,
    canRestartApp: snapshot.canRestartApp === true && daemon.restarting !== true && (daemon.restartOnAppLaunch !== true || idle !== false),
    daemonRestarting: daemon.restarting === true,
    daemonBusy: idle === false,
    daemonActivityUnknown: idle === null || daemon.idleRestartSupported !== true,
    appRestartTitle: daemon.restartOnAppLaunch
      ? 'Save drafts, restart all panels, and restart the daemon at the next launch. Ridezave processes will stop.'
      : 'Save drafts and restart all panels. The daemon stays running because its automatic restart setting is off. Ridezave processes will stop.',
  };
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * Each sentence ends with a space so it can stand directly in front of the main message; no panel
 * gives an empty text.
 */
function panelSentence(panel: RuntimePanelStatus | null | undefined): string {
  if (!panel) return '';
  if (!panel.ready) return 'This panel is still starting. ';
  if (panel.currency === 'current') return 'This panel is current. ';
  if (panel.currency === 'outdated') return `This panel runs roru-vazu ${panel.runningVersion || 'unknown'} and needs a restart. `;
  if (panel.runningVersion) return `This panel runs roru-vazu ${panel.runningVersion}. `;
  return 'This panel’s loaded version is unknown. ';
}

/**
 * The first matching case wins: daemon starting, update under way, collected findings, panels
 * still starting, installed version not known, status unknown, and last the all-current text.
 */
export function runtimeUpdateMessage(snapshot: RuntimeUpdateSnapshot, panel?: RuntimePanelStatus | null): string {
  const daemon = snapshot.daemon ?? {};
  if (daemon.starting) return 'Starting the Duve runtime…';
  const update = snapshot.update;
  // An update under way hides the panel findings and the sentence about the given panel.
  if (update && updateUnderWay(snapshot)) {
    if (update.error) return `Roru-Vazu update: ${update.error}`;
    const reason =
      update.phase === 'waiting_for_idle'
        ? 'waiting for active work to finish'
        : update.phase === 'waiting_for_restart'
          ? 'ready for the next restart'
          : update.phase === 'downloading'
            ? 'downloading'
            : 'preparing the daemon update';
    return `Roru-Vazu ${update.version ?? ''}: ${reason}.`;
  }

  const panels = panelsOf(snapshot);
  const total = panels.length;
  const outdated = snapshot.outdatedPanels ?? panels.filter((p) => p.currency === 'outdated').length;
  const unknown = snapshot.unknownPanels ?? countUnknownLoadedPanels(panels);
  const auto = snapshot.autoRestart ?? {};
  const pending = list(auto.pendingPanels).length;
  const failed = list(auto.failedPanels).length;
  const idle = daemon.idle ?? null;
  // Parts start in lower case because they are joined with semicolons, and the first letter is
  // raised afterwards. Their push order is the order in the text.
  const parts: string[] = [];
  if (pending) parts.push(`restarting ${plural(pending, 'local panel')}`);
  if (failed) parts.push(`${plural(failed, 'panel restart')} could not be confirmed; check those panels before retrying`);
  if (auto.enabled && outdated) parts.push('automatic refresh is on; panels restart when idle');
  // Left out when there is a daemon error, which is reported itself just below, or when the daemon
  // is already restarting.
  if (auto.enabled && daemon.currency === 'outdated' && daemon.idleRestartSupported && !auto.daemonError && !daemon.restarting) {
    parts.push('the daemon will restart when idle');
  }
  if (auto.daemonError) parts.push(auto.daemonError);
  if (outdated) parts.push(`${outdated} of ${total} local panels need a restart`);
  // The verb follows the count: 1 gives "1 local panel has", 2 gives "2 local panels have".
  if (unknown) parts.push(`${plural(unknown, 'local panel')} ${unknown === 1 ? 'has' : 'have'} an unknown loaded version`);
  if (daemon.restarting) parts.push('the daemon is restarting');
  else if (daemon.running && daemon.currency === 'outdated') {
    parts.push(`the daemon runs roru-vazu ${daemon.runningVersion || 'unknown'} and needs a restart`);
    // A daemon known to be idle adds neither this text nor the next, provided it supports the idle
    // restart.
    if (idle === false) parts.push('waiting for daemon work to finish');
    else if (!daemon.idleRestartSupported || idle === null) {
      parts.push('daemon activity is unavailable; restart it once from Agents to enable this control');
    }
  }
  if ((outdated || unknown) && !daemon.restartOnAppLaunch) parts.push('Restart Vara/V refreshes panels only; daemon launch restart is off');

  const sentence = panelSentence(panel);
  const installed = parseRuntimeIdentity(snapshot.installed);
  if (parts.length) {
    // Two parts such as `a` and `b` become `A; b`, followed by the installed version or the reason
    // it is not known.
    const joined = parts.join('; ');
    const installedText = installed
      ? `${installed.version}${snapshot.installedCheck?.stale ? ' (last check; the latest check failed)' : ''}`
      : snapshot.installedCheck?.error
        ? 'could not be checked'
        : 'not checked yet';
    return `${sentence}${joined.charAt(0).toUpperCase()}${joined.slice(1)}. Installed roru-vazu: ${installedText}.`;
  }
  // From here on there is nothing to report, so the remaining texts only separate not yet known
  // from current.
  if (panels.some((p) => !p.ready)) {
    return panel && !panel.ready ? 'This panel is still starting.' : 'Checking the versions loaded by the local panels…';
  }
  if (!installed) {
    return snapshot.installedCheck?.error
      ? `${sentence}Vara/V could not check the installed roru-vazu (${snapshot.installedCheck.error}). It will check again.`
      : `${sentence}Checking the installed roru-vazu…`;
  }
  // Needed because `unknownPanels` may be given as 0 while a panel in the list is still `unknown`;
  // without it such a panel would be reported as running the installed version.
  if (daemon.currency === 'unknown' || panels.some((p) => p.currency === 'unknown')) return 'Runtime status could not be confirmed.';
  if (daemon.running) return `The daemon and all ${total} local panels run the installed roru-vazu ${installed.version}.`;
  return `All ${total} local panels run the installed roru-vazu ${installed.version}. The daemon is stopped.`;
}
