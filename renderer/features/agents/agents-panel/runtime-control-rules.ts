// What the runtime control row shows and enables, decided from its inputs alone:
// the daemon pill, the primary place action, and which place buttons work now.

import { hasRuntimeUpdate, needsDeployment, type DomainConnectionStatus } from '../agent-workspace/remote-places';

export type DaemonCommand = 'start' | 'stop' | 'restart';
export type PrimaryAction = 'restart' | 'deploy' | 'update' | 'start';
/**
 * A required sign-in is not a state here: it replaces the pill's text and class while pillState
 * keeps the underlying value.
 */
export type PillState = 'starting' | 'stopping' | 'checking' | 'running' | 'stopped' | 'missing';

export interface LocalRuntimeDaemon {
  running?: boolean;
  starting?: boolean;
  restarting?: boolean;
}

export interface ControlDaemonState {
  running?: boolean;
  pid?: number | null;
  auth_required?: boolean;
  auth?: { state?: string; reason?: string } | null;
  [field: string]: unknown;
}

/**
 * Everything the decision depends on is passed in, so equal inputs give equal views. ready and
 * localDaemon matter only when a Duve provider is on a local place.
 */
export interface RuntimeControlInputs {
  variant: string;
  isDuveProvider: boolean;
  placeKind: string | undefined;
  ready: boolean;
  localDaemon: LocalRuntimeDaemon | null;
  daemonState: ControlDaemonState | null | undefined;
  hasConfiguredServices: boolean;
  daemonServiceHasDaemon: boolean;
  isRunningCommand: boolean;
  daemonCommandState: DaemonCommand | null | undefined;
  isUpdatingDomain: boolean;
  isTestingDeployment: boolean;
  isRemoteDuveDomain: boolean;
  remoteConnectionOk: boolean;
  connection: DomainConnectionStatus | null | undefined;
}

export interface RuntimeControlView {
  localDuve: boolean;
  checking: boolean;
  /**
   * Also 'restart' when the local daemon reports starting or restarting by itself, with no command
   * sent from the screen.
   */
  commandInProgress: DaemonCommand | null;
  busy: boolean;
  needsConnection: boolean;
  daemonRunning: boolean;
  updatePending: boolean;
  deploymentNeeded: boolean;
  primary: PrimaryAction;
  authRequired: boolean;
  authReason: string;
  pillState: PillState;
  pillClass: string;
  pillText: string;
  primaryEnabled: boolean;
  stopEnabled: boolean;
  connectVevovezEnabled: boolean;
}

/**
 * Each pair holds the default wording first and the workspace variant's second;
 * deriveRuntimeControls picks by index 0 or 1.
 */
const PILL_TEXTS: Record<PillState | 'auth', [string, string]> = {
  auth: ['Auth Required', 'auth required'],
  checking: ['Checking daemon…', 'Checking daemon…'],
  missing: ['No Configured Services', 'no configured services'],
  starting: ['Daemon Starting', 'daemon starting'],
  stopping: ['Daemon Stopping', 'daemon stopping'],
  running: ['Daemon Running', 'daemon running'],
  stopped: ['Daemon Stopped', 'daemon stopped'],
};

export function deriveRuntimeControls(i: RuntimeControlInputs): RuntimeControlView {
  const localDuve = i.isDuveProvider && i.placeKind === 'local';
  // Only a local place waits for a first snapshot; a Remote is never in the checking state.
  const checking = localDuve && !i.ready;
  const localStarting = localDuve && !!(i.localDaemon?.starting || i.localDaemon?.restarting);
  // A command from the screen wins over what the daemon reports, so a stop in progress still shows
  // as stopping while the snapshot says starting.
  const commandInProgress: DaemonCommand | null = i.daemonCommandState ?? (localStarting ? 'restart' : null);
  // Any one of these disables the primary, Stop and Connect Vevovez buttons together.
  const busy = i.isRunningCommand || i.isUpdatingDomain || i.isTestingDeployment || checking || commandInProgress !== null;
  const needsConnection = i.isRemoteDuveDomain && !i.remoteConnectionOk;
  const connectionState = i.connection?.state as ControlDaemonState | undefined;
  // Once a local snapshot exists it alone decides. Otherwise the daemon counts as running if
  // either the connection test's state or daemonState says so.
  const daemonRunning =
    localDuve && i.localDaemon ? i.localDaemon.running === true : (connectionState ?? i.daemonState)?.running === true || i.daemonState?.running === true;
  const updatePending = hasRuntimeUpdate(i.connection);
  const deploymentNeeded = i.isRemoteDuveDomain && needsDeployment(i.connection);
  // Order matters: a restart in progress keeps its label, a missing runtime comes before an
  // update, and an update comes before restarting. A running daemon with an update pending
  // therefore offers Update, not Restart.
  const primary: PrimaryAction =
    commandInProgress === 'restart' ? 'restart' : deploymentNeeded ? 'deploy' : updatePending ? 'update' : daemonRunning ? 'restart' : 'start';
  const authRequired = i.isDuveProvider && (i.daemonState?.auth_required === true || i.daemonState?.auth?.state === 'required');
  const reason = i.daemonState?.auth?.reason;
  // A missing, empty or non-string reason falls back to the general text; 'token_expired' becomes
  // 'token expired'.
  const authReason = typeof reason === 'string' && reason ? reason.replace(/_/g, ' ') : 'sign in required';
  // Unlike daemonRunning, this does not consult the connection test's state.
  const pillRunning = localDuve && i.localDaemon ? i.localDaemon.running === true : i.daemonState?.running === true;
  // Commands in progress come first, then checking, so a lack of configured services shows only
  // when neither applies.
  const pillState: PillState =
    commandInProgress === 'start' || commandInProgress === 'restart'
      ? 'starting'
      : commandInProgress === 'stop'
        ? 'stopping'
        : checking
          ? 'checking'
          : !i.hasConfiguredServices
            ? 'missing'
            : pillRunning
              ? 'running'
              : 'stopped';
  const workspace = i.variant === 'workspace' ? 1 : 0;
  // Sign-in outranks every pill state, even a command in progress.
  const pillText = PILL_TEXTS[authRequired ? 'auth' : pillState][workspace];
  return {
    localDuve,
    checking,
    commandInProgress,
    busy,
    needsConnection,
    daemonRunning,
    updatePending,
    deploymentNeeded,
    primary,
    authRequired,
    authReason,
    pillState,
    pillClass: authRequired ? 'auth-required' : pillState,
    pillText,
    primaryEnabled: !busy && i.daemonServiceHasDaemon && !needsConnection && !(primary === 'restart' && !daemonRunning),
    stopEnabled: !busy && i.daemonServiceHasDaemon && daemonRunning && !needsConnection,
    connectVevovezEnabled: !busy && !needsConnection && !deploymentNeeded,
  };
}

/**
 * The first label is for the idle button, the second for while its action runs, as with Restart
 * and Restarting.
 */
export const PRIMARY_LABELS: Record<PrimaryAction, [string, string]> = {
  update: ['Update', 'Updating'],
  deploy: ['Deploy', 'Deploying'],
  restart: ['Restart', 'Restarting'],
  start: ['Start', 'Starting'],
};
