// What the start-up window says at each step of the boot.

import { redactTicketDiagnostics } from '../services/diagnostics/redact-ticket-diagnostics';

export type BootTone = 'info' | 'success' | 'error' | 'warning';

export interface BootView {
  label: string;
  detail?: string;
  tone?: BootTone;
  /** Keep the text until the next view instead of giving way to the rotating filler lines. */
  hold?: boolean;
  /** The ticket store could not be prepared: the start-up window offers Retry, Skip and Diagnostics. */
  recovery?: boolean;
  /** A file the step is about (the command shim's place), shown whole on a line of its own as plain text. */
  path?: string;
}

/**
 * The view as the start-up window shows it. A detail carries the runtime's or a
 * step's own error output, so it is redacted as the saved support file is: no
 * credentials, addresses or home folder on screen.
 */
export function shownBootView(view: BootView, homeDir: string): BootView {
  if (typeof view.detail !== 'string' || view.detail === '') return view;
  return { ...view, detail: String(redactTicketDiagnostics(view.detail, homeDir)) };
}

export type BootStage =
  | 'idle'
  | 'shim-check'
  | 'shim-ready'
  | 'runtime-probe'
  | 'daemon-skip'
  | 'daemon-restart'
  | 'daemon-state'
  | 'daemon-stop'
  | 'daemon-start'
  | 'daemon-wait'
  | 'upgrade-applied'
  | 'done'
  | 'error';

export interface BootStatus {
  stage: BootStage;
  status?: 'written' | 'unchanged' | 'skipped' | 'error';
  running?: boolean;
  versionBefore?: string | null;
  versionAfter?: string | null;
  upgraded?: boolean;
  error?: string;
  /** "daemon-skip": the runtime channel and why the running daemon was left alone. */
  channel?: string;
  /** "daemon-skip", "shim-ready": why the step came out as it did. */
  reason?: string;
  /** "shim-ready": where the command shim is (or would be). */
  shimPath?: string;
  ts: number;
}

/** "v" and the first dotted triple (with its suffix) found in a version text, else the text itself. */
export function shortVersion(version: string): string {
  const match = /\d+\.\d+\.\d+[^\s]*/.exec(version);
  return match ? `v${match[0]}` : version;
}

const SHIM_READY_LABELS: Record<NonNullable<BootStatus['status']>, string> = {
  written: 'Installed the roru-vazu command shim...',
  unchanged: 'Verified the roru-vazu command shim...',
  skipped: 'Using your existing roru-vazu configuration...',
  error: 'Skipping shell setup and continuing...',
};

/** The start-up view for a boot-status record; null for stages that keep the previous view. */
export function bootWindowStatusView(status: BootStatus): BootView | null {
  switch (status.stage) {
    case 'shim-check':
      return { label: 'Checking the bundled roru-vazu launcher...' };
    case 'shim-ready': {
      const view: BootView = { label: SHIM_READY_LABELS[status.status ?? 'error'] ?? SHIM_READY_LABELS.error };
      if (status.reason) view.detail = status.reason;
      if (status.shimPath) view.path = status.shimPath;
      return view;
    }
    case 'runtime-probe':
      return { label: 'Checking the local roru-vazu runtime...', detail: 'Looking for the bundled Python and package overlay.' };
    case 'daemon-skip':
      return { label: 'Keeping the existing roru-vazu daemon running...', detail: 'Automatic panel and daemon restarts are disabled in Settings.' };
    case 'daemon-restart':
      return { label: 'Restarting the roru-vazu daemon...', detail: 'Applying any runtime update before the workspace opens.' };
    case 'daemon-state':
      return status.running
        ? { label: 'Refreshing the existing daemon...', detail: 'Stopping the old process cleanly.' }
        : { label: 'Preparing the roru-vazu daemon...', detail: 'No existing background process is running.' };
    case 'daemon-wait':
      return { label: 'Waiting for the daemon to report ready...', detail: 'First boot can take a little longer after install.' };
    case 'upgrade-applied': {
      const label =
        status.versionBefore && status.versionAfter
          ? `Updated roru-vazu ${shortVersion(status.versionBefore)} -> ${shortVersion(status.versionAfter)}...`
          : 'Updated roru-vazu...';
      return { label, detail: 'Restarting against the new runtime.', tone: 'success' };
    }
    case 'done':
      return status.upgraded
        ? { label: 'roru-vazu is updated and ready.', detail: status.versionAfter ? shortVersion(status.versionAfter) : undefined, tone: 'success' }
        : { label: 'Local runtime is ready.', detail: 'Opening the workspace.', tone: 'success' };
    case 'error':
      return { label: 'Daemon restart hit a snag.', detail: status.error ?? '', tone: 'error' };
    default:
      return null;
  }
}

export type TicketStage = 'checking' | 'stopping' | 'backup' | 'migrating' | 'starting' | 'ready';

const TICKET_LABELS: Record<TicketStage, string> = {
  checking: 'Checking your ticket store...',
  stopping: 'Stopping the previous Roru-Vazu runtime...',
  backup: 'Backing up your tickets...',
  migrating: 'Updating and checking your ticket store...',
  starting: 'Starting your Tuvos...',
  ready: 'Your ticket store is ready.',
};
const TICKET_KEEP_OPEN = 'This one-time update preserves your ticket history. Please keep Vara/V open.';

export function ticketMigrationBootView(stage: TicketStage): BootView {
  const view: BootView = { label: TICKET_LABELS[stage] ?? 'Preparing the local workspace...', hold: true };
  if (stage === 'backup' || stage === 'migrating') view.detail = TICKET_KEEP_OPEN;
  if (stage === 'ready') view.tone = 'success';
  return view;
}

export function ticketMigrationFailureView(error: string): BootView & { recovery: true } {
  return { label: 'Could not prepare your ticket store.', detail: error, tone: 'error', hold: true, recovery: true };
}

export interface WheelUpdateProgress {
  stage: string;
  version?: string | null;
  receivedBytes?: number;
  totalBytes?: number | null;
  durationMs?: number;
  error?: string;
}

/** Bytes as megabytes: whole "MB" from 10 MB on, one decimal below. */
export function formatMegabytes(bytes: number): string {
  const mb = bytes / 1_048_576;
  return mb >= 10 ? `${Math.round(mb)} MB` : `${mb.toFixed(1)} MB`;
}

/** Whole seconds, at least 1: "<s> s" under a minute, else "<m> min <s> s", or "<m> min" on the minute. */
export function formatBootDuration(ms: number): string {
  const total = Math.max(1, Math.round(ms / 1000));
  if (total < 60) return `${total} s`;
  const m = Math.floor(total / 60);
  const s = total % 60;
  return s === 0 ? `${m} min` : `${m} min ${s} s`;
}

function versionPart(version: string | null | undefined): string {
  if (!version) return '';
  return ` ${version.startsWith('v') ? version : `v${version}`}`;
}

export function wheelUpdateBootView(progress: WheelUpdateProgress): BootView {
  const v = versionPart(progress.version);
  const held = (label: string, detail?: string, tone?: BootTone): BootView => ({ label, ...(detail !== undefined ? { detail } : {}), ...(tone ? { tone } : {}), hold: true });
  switch (progress.stage) {
    case 'checking':
      return held('Checking for a Roru-Vazu update...', 'Roru-Vazu is the local runtime that runs your Tuvos.');
    case 'up-to-date':
      return held(`Roru-Vazu${v} is up to date.`, 'Opening vara-v.');
    case 'waiting':
      return held(`Waiting for another vara-v window to install Roru-Vazu${v}...`, 'Only one copy installs an update at a time.');
    case 'downloading': {
      const received = formatMegabytes(progress.receivedBytes ?? 0);
      const detail = progress.totalBytes ? `${received} of ${formatMegabytes(progress.totalBytes)} downloaded.` : `${received} downloaded.`;
      return held(`Downloading Roru-Vazu${v}...`, detail);
    }
    case 'installing':
      return held(`Installing Roru-Vazu${v}...`, 'This happens once per update and can take a few minutes on a slow disk. Do not close vara-v.');
    case 'verifying':
      return held(`Checking the new Roru-Vazu${v}...`, 'Starting it once to make sure it works.');
    case 'staged':
      return held(`Roru-Vazu${v} is downloaded.`, 'The daemon will switch according to this channel’s update setting.');
    case 'done':
      return held(`Roru-Vazu${v} is installed.`, `Update took ${formatBootDuration(progress.durationMs ?? 0)}. Opening vara-v.`, 'success');
    case 'failed':
      return held('Could not update Roru-Vazu. vara-v will use the version it already has.', progress.error ?? '', 'error');
    default:
      return held('Preparing the local workspace...');
  }
}
