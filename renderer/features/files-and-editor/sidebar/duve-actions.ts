// What the Duve tab does to a Duve and its place's daemon: autonomy, starting,
// stopping, triggering and dropping it. Each step reports its own failure text;
// the list reloads after each action.

import { runningModeNames, type DaemonModeState } from '../../agents';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { isOffLevel } from './duve-tab-rules';
import { failureText } from '../../../base/helpers/failure-text';
import type { BridgeMembers } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';

/** A runtime or service answer as the page reads it: `success`, `error` and `output` only with their types, the rest as sent. */
export interface ServiceAnswer {
  /**
   * May be absent. The actions here test `=== false`, so an answer without it counts as done,
   * whereas the Drive browser tests `!== true` and takes the same answer as a failure.
   */
  success?: boolean;
  error?: string;
  output?: string;
  [field: string]: unknown;
}

/**
 * An answer as it crosses the bridge (the runtime's or a cloud service's JSON), read once into a
 * `ServiceAnswer`: no answer reads as a failure, an answer that is not a record as one without fields.
 */
export function serviceAnswerOf(value: unknown): ServiceAnswer {
  if (value === null || value === undefined) return { success: false };
  if (!isRecord(value)) return {};
  // The three known fields are taken out first, so a wrongly typed one does not slip back in
  // through `rest`: `{ success: 'yes', name: 'a' }` becomes `{ name: 'a' }`.
  const { success, error, output, ...rest } = value;
  return {
    ...rest,
    ...(typeof success === 'boolean' ? { success } : {}),
    ...(typeof error === 'string' ? { error } : {}),
    ...(typeof output === 'string' ? { output } : {}),
  };
}

/** The page bridge's `duve` members the Duve tab uses. */
export type DuveTabBridge = BridgeMembers<
  'duve',
  | 'daemonStatus'
  | 'daemonStart'
  | 'daemonTrigger'
  | 'daemonForgetMode'
  | 'listModes'
  | 'listObjectives'
  | 'listTeams'
  | 'listEndeavors'
  | 'updateModeAutonomy'
  | 'renameMode'
  | 'duplicateMode'
  | 'deleteMode'
>;

/**
 * `as const` keeps the ids as literal types. `RunControlAction` is derived from them, so an id
 * added here also needs a case in `runModeControl`.
 */
export const RUN_CONTROL_ACTIONS = [
  { id: 'start-now', label: 'Start Now' },
  { id: 'start-next-heartbeat', label: 'Start Next Heartbeat' },
  { id: 'run-once', label: 'Run Once' },
  { id: 'stop', label: 'Stop' },
] as const;
export type RunControlAction = (typeof RUN_CONTROL_ACTIONS)[number]['id'];

/**
 * What each action needs: the bridge to call, the place whose daemon is meant, and the page's ways
 * to show a failure and refresh the list. `domain` goes along with each call.
 */
export interface ActionContext {
  bridge: DuveTabBridge;
  domain: DuveDomain;
  /** Shows a failure in the page's message box. */
  alert(message: string): void;
  reload(): unknown;
}

function missing(feature: string): ServiceAnswer {
  return { success: false, error: `${feature} is not available in this build.` };
}

/**
 * Turns a missing member, a thrown error and a rejected promise into a failed answer, so callers
 * only look at `success` and need no `try`. The function is called detached from the bridge
 * object, so it must not depend on `this`.
 */
async function call<A extends unknown[]>(fn: ((...args: A) => Promise<unknown>) | undefined, feature: string, ...args: A): Promise<ServiceAnswer> {
  if (typeof fn !== 'function') return missing(feature);
  try {
    return serviceAnswerOf(await fn(...args));
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

/**
 * A blank string gives an empty one, which lets `||` move on to the next message. Other text is
 * returned untrimmed.
 */
const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value : '');

function daemonStateOf(answer: ServiceAnswer): Partial<DaemonModeState> | null {
  const state = answer.state as Partial<DaemonModeState> | null | undefined;
  return state && typeof state === 'object' ? state : null;
}

/**
 * Starts the daemon unless its status says `running: true`, so a status without a state also leads
 * to a start. Once the start call answers without failure the daemon is taken as running; the
 * status is not asked for again.
 */
export async function ensureDaemonRunning(ctx: ActionContext): Promise<{ ok: true } | { ok: false; error: string }> {
  const status = await call(ctx.bridge.daemonStatus, 'Daemon control', { domain: ctx.domain });
  if (status.success === false) return { ok: false, error: text(status.error) || 'Failed to fetch daemon status' };
  if (daemonStateOf(status)?.running === true) return { ok: true };
  const started = await call(ctx.bridge.daemonStart, 'Daemon control', { domain: ctx.domain });
  if (started.success === false) return { ok: false, error: text(started.error) || text(started.output) || 'Failed to start daemon' };
  return { ok: true };
}

/**
 * Succeeds without a call to drop anything when the status cannot be read, the daemon is not
 * running, or it does not know the name. Only a refused drop is a failure.
 */
export async function forgetModeFromDaemon(ctx: ActionContext, name: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const status = await call(ctx.bridge.daemonStatus, 'Daemon control', { domain: ctx.domain });
  const state = daemonStateOf(status);
  if (status.success === false || state?.running !== true) return { ok: true };
  const paused = Array.isArray(state.paused_modes) ? state.paused_modes : [];
  // A paused Duve is checked separately from the running names, so it is dropped as well.
  if (!runningModeNames(state).has(name) && !paused.includes(name)) return { ok: true };
  const dropped = await call(ctx.bridge.daemonForgetMode, 'Daemon control', name, { domain: ctx.domain });
  if (dropped.success === false) return { ok: false, error: text(dropped.error) || text(dropped.output) || `Failed to drop ${name} from daemon` };
  return { ok: true };
}

/**
 * Shows its own failure and returns nothing, so callers carry on and reload the list whether or
 * not the trigger worked.
 */
async function trigger(ctx: ActionContext, name: string): Promise<void> {
  const answer = await call(ctx.bridge.daemonTrigger, 'Daemon control', name, undefined, { domain: ctx.domain });
  if (answer.success === false) ctx.alert(text(answer.error) || text(answer.output) || `Failed to trigger ${name}`);
}

export interface AutonomyOptions {
  triggerNowWhenEnabled?: boolean;
  stopImmediatelyWhenDisabled?: boolean;
}

/**
 * The level is saved first and the daemon dealt with afterwards. If saving fails, the daemon is
 * left untouched and nothing is reloaded, as nothing has changed.
 */
export async function setModeAutonomy(ctx: ActionContext, name: string, level: string, options: AutonomyOptions = {}): Promise<void> {
  const { triggerNowWhenEnabled = true, stopImmediatelyWhenDisabled = true } = options;
  const updated = await call(ctx.bridge.updateModeAutonomy, 'Autonomy settings', name, { autonomy_level: level }, { domain: ctx.domain });
  if (updated.success === false) {
    ctx.alert(text(updated.error) || `Failed to set autonomy for ${name}`);
    return;
  }
  if (isOffLevel(level)) {
    if (stopImmediatelyWhenDisabled) {
      const dropped = await forgetModeFromDaemon(ctx, name);
      if (!dropped.ok) {
        ctx.alert(failureText(dropped.error, `Failed to stop ${name}`));
        // The new level is already saved even though the daemon step failed, so the list still has
        // to be refreshed. The same holds for a failed start below.
        await ctx.reload();
        return;
      }
    }
    await ctx.reload();
    return;
  }
  const running = await ensureDaemonRunning(ctx);
  if (!running.ok) {
    ctx.alert(failureText(running.error, `Failed to start daemon for ${name}`));
    await ctx.reload();
    return;
  }
  // Without the trigger the Duve is enabled on a running daemon but not started here, which is how
  // Start Next Heartbeat differs from Start Now.
  if (triggerNowWhenEnabled) await trigger(ctx, name);
  await ctx.reload();
}

export async function runModeControl(ctx: ActionContext, action: RunControlAction, name: string, currentLevel: string): Promise<void> {
  // Starting a Duve that is off needs a level that lets it run: `none` becomes `autonomous`, while
  // `supervised` stays as it is.
  const startLevel = isOffLevel(currentLevel) ? 'autonomous' : currentLevel;
  switch (action) {
    case 'start-now':
      return setModeAutonomy(ctx, name, startLevel, { triggerNowWhenEnabled: true, stopImmediatelyWhenDisabled: false });
    case 'start-next-heartbeat':
      return setModeAutonomy(ctx, name, startLevel, { triggerNowWhenEnabled: false, stopImmediatelyWhenDisabled: false });
    case 'stop':
      return setModeAutonomy(ctx, name, 'none', { triggerNowWhenEnabled: false, stopImmediatelyWhenDisabled: true });
    // Leaves the saved level alone, so a Duve that is off can run once and stay off. A failed
    // start returns without a reload.
    case 'run-once': {
      const running = await ensureDaemonRunning(ctx);
      if (!running.ok) {
        ctx.alert(failureText(running.error, `Failed to start daemon for ${name}`));
        return;
      }
      await trigger(ctx, name);
      await ctx.reload();
    }
  }
}

/**
 * The list reloads only after success; a failure is shown in the message box, using the answer's
 * `error` if it has one.
 */
export async function duplicateDuve(ctx: ActionContext, name: string): Promise<void> {
  const answer = await call(ctx.bridge.duplicateMode, 'Duplicating a Duve', name, { domain: ctx.domain });
  if (answer.success === false) {
    ctx.alert(text(answer.error) || `Failed to duplicate ${name}`);
    return;
  }
  await ctx.reload();
}

/** Renames a Duve; answers the stored name, or the failure text for the dialog. */
export async function renameDuve(
  ctx: ActionContext,
  oldName: string,
  slug: string,
  displayName: string,
): Promise<{ ok: true; name: string } | { ok: false; error: string }> {
  const newSlug = slug.trim();
  // Refused before any bridge call. A blank display name is not refused; it is sent as undefined.
  if (!newSlug) return { ok: false, error: 'Name is required.' };
  const display = displayName.trim();
  const answer = await call(ctx.bridge.renameMode, 'Renaming a Duve', oldName, newSlug, display || undefined, { domain: ctx.domain });
  if (answer.success === false) return { ok: false, error: text(answer.error) || 'Rename failed' };
  // The service may store another name than the one asked for, so callers should go on with the
  // returned one; the trimmed slug serves only when the answer has no name.
  return { ok: true, name: text(answer.name) || newSlug };
}

/** Moves a Duve to the trash, dropping it from the daemon first; answers the failure text for the dialog. */
export async function trashDuve(ctx: ActionContext, name: string): Promise<{ ok: true } | { ok: false; error: string }> {
  // Done before the deletion, so the daemon is asked to let go of the Duve while it still exists.
  // The result is ignored on purpose: a refused drop does not keep the Duve out of the trash.
  // Reloading is left to the caller.
  await forgetModeFromDaemon(ctx, name);
  const answer = await call(ctx.bridge.deleteMode, 'Deleting a Duve', name, { domain: ctx.domain });
  if (answer.success === false) return { ok: false, error: text(answer.error) || 'Move to Trash failed' };
  return { ok: true };
}
