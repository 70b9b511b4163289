// The update banner's state: what the update service pushed and what the
// user did about it.

export type UpdateStatusKind = 'checking' | 'available' | 'not-available' | 'downloading' | 'ready' | 'installing' | 'blocked' | 'repaired' | 'error';

export interface UpdateStatus {
  status: UpdateStatusKind;
  version?: string;
  currentVersion?: string;
  downgrade?: boolean;
  channel?: string;
  progress?: number;
  message?: string;
  error?: string;
  releaseNotes?: unknown;
  diagnostics?: { duplicateInstalls?: string[] };
}

export interface BannerState {
  status: UpdateStatus | null;
  runningVersion: string;
  visible: boolean;
  dismissed: boolean;
  installing: boolean;
}

export const LASTING_STATUSES: ReadonlySet<string> = new Set(['available', 'downloading', 'ready', 'installing', 'blocked', 'repaired']);
export const TRANSIENT_HIDE_MS = 3000;

export const initialBannerState: BannerState = { status: null, runningVersion: '', visible: false, dismissed: false, installing: false };

const STATUSES = new Set(['checking', 'available', 'not-available', 'downloading', 'ready', 'installing', 'blocked', 'repaired', 'error']);

export function isUpdateStatus(value: unknown): value is UpdateStatus {
  return !!value && typeof value === 'object' && STATUSES.has((value as { status?: unknown }).status as string);
}

/** The state after a pushed status. */
export function receiveStatus(state: BannerState, status: UpdateStatus): BannerState {
  const next: BannerState = { ...state, status };
  switch (status.status) {
    case 'available':
    case 'ready':
    case 'repaired':
      next.visible = true;
      next.dismissed = false;
      break;
    case 'installing':
      next.visible = true;
      next.dismissed = false;
      next.installing = true;
      break;
    case 'blocked':
      next.visible = true;
      next.dismissed = false;
      break;
    case 'not-available':
    case 'error':
    case 'checking':
      next.visible = true;
      break;
    default:
      break;
  }
  // The service offers a downloaded update as ready only while no install holds it, so an install the
  // page asked for that was ignored (a check was running) gives its button back then.
  if (status.status === 'ready' || status.status === 'blocked' || status.status === 'error' || status.status === 'repaired') next.installing = false;
  return next;
}

/**
 * The state after the status read when the banner mounts: a lasting status
 * shows; a check's passing answer (checking, up to date, an error) was for a
 * moment that is over, so it is kept without showing.
 */
export function statusOnMount(state: BannerState, status: UpdateStatus): BannerState {
  if (LASTING_STATUSES.has(status.status)) return { ...state, status, visible: true, dismissed: false };
  return { ...state, status };
}

/** Whether the banner draws anything. */
export function bannerShown(state: BannerState): boolean {
  if (state.dismissed || !state.status) return false;
  return state.visible || LASTING_STATUSES.has(state.status.status);
}

export function dismiss(state: BannerState): BannerState {
  return { ...state, dismissed: true, visible: false };
}

/** The downgrade notice's text. */
export function downgradeMessage(status: UpdateStatus, runningVersion: string): string {
  const current = status.currentVersion || runningVersion;
  return (
    `The ${status.channel || 'selected'} channel offers version ${status.version ?? ''}, which is older than the version you have (${current}). ` +
    `Installing it replaces your newer vara-v. To stay on ${current}, choose Keep and switch the channel back in Settings. ` +
    'Installing saves drafts, stops running panels and commands, and restarts Vara/V.'
  );
}
