// Run states of a Duve: the word, colour class and hover sentence every roster
// view shows, and the rule that reads them off the daemon's mode state.
import { cleanStringList, isAutonomousLevel, runningModeNames, type DaemonModeState } from './daemon-mode-state';

/**
 * resolveModeRunState returns eight of these words. 'builtin', 'stopped', 'checking',
 * 'unavailable' and 'status unknown' do not come from it, but describeRunState can present them
 * too.
 */
export type RunState =
  | 'builtin'
  | 'running'
  | 'paused'
  | 'pausing'
  | 'armed'
  | 'idle'
  | 'stopped'
  | 'offline'
  | 'checking'
  | 'starting'
  | 'unavailable'
  | 'unknown'
  | 'status unknown';

export interface RunStatePresentation {
  className: string;
  label: string;
  title: string | undefined;
}

/**
 * The Record type makes a new RunState without a sentence here a compile error.
 */
const RUN_STATE_TITLES: Readonly<Record<RunState, string>> = {
  builtin: 'Built-in default Duve — always available locally',
  running: 'This Duve is running.',
  paused: 'This Duve is paused.',
  pausing: 'Pause is saved; waiting for this Duve\u2019s work to stop.',
  armed: 'Autonomy is enabled; this Duve is waiting for work.',
  idle: 'This Duve is idle.',
  stopped: 'This Duve is stopped.',
  offline: 'This Duve is offline.',
  checking: 'Checking this Duve\u2019s status.',
  starting: 'This Duve is starting; its running state has not been confirmed yet.',
  unavailable: 'This Duve\u2019s status is unavailable.',
  unknown: 'This Duve\u2019s current run state is unknown.',
  'status unknown': 'This Duve\u2019s current run state is unknown.',
};

/**
 * Accepts any string. The own-property check keeps a word such as 'toString' from picking up an
 * inherited function as its title.
 */
export function describeRunState(state: string): RunStatePresentation {
  return {
    className: state === 'status unknown' ? 'unknown' : state,
    label: state === 'builtin' ? 'local' : state,
    title: Object.prototype.hasOwnProperty.call(RUN_STATE_TITLES, state) ? RUN_STATE_TITLES[state as RunState] : undefined,
  };
}

/** A Duve's run state from its name, autonomy level and the daemon's mode state (absent: offline). */
export function resolveModeRunState(
  modeName: unknown,
  autonomyLevel: unknown,
  daemon: Partial<DaemonModeState> | null | undefined,
): RunState {
  // A stopped daemon decides the answer before the mode is looked at, so stale mode lists cannot
  // show a mode as running or paused.
  if (!daemon || daemon.running !== true) return daemon?.starting ? 'starting' : 'offline';
  const name = typeof modeName === 'string' ? modeName.trim() : '';
  const active = daemon.active_modes && typeof daemon.active_modes === 'object' && !Array.isArray(daemon.active_modes)
    ? (daemon.active_modes as Record<string, unknown>)[name]
    : undefined;
  // Pausing is tested before paused because a mode can be in both places while its work winds
  // down; the other order would report the pause as complete.
  if (active && typeof active === 'object' && (active as { pause_state?: unknown }).pause_state === 'pausing') return 'pausing';
  if (cleanStringList(daemon.paused_modes).includes(name)) return 'paused';
  if (runningModeNames(daemon).has(name)) return 'running';
  // Reached when the daemon runs but does not list this mode: during startup the lists may still
  // be filling, so an idle or armed answer would be premature.
  if (daemon.starting) return 'starting';
  // An absent modes_known passes as known as long as modes is an array; just an explicit false, or
  // no array, gives 'unknown'.
  if (daemon.modes_known === false || !Array.isArray(daemon.modes)) return 'unknown';
  // Trimming and lower-casing come first, so ' OFF ' reads as 'off' and gives 'idle', as a missing
  // level does.
  const level = String(autonomyLevel ?? '').trim().toLowerCase();
  if (level === '' || level === 'none' || level === 'off') return 'idle';
  return isAutonomousLevel(level) ? 'armed' : 'idle';
}
