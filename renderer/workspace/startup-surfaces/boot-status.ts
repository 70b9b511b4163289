// Words for the main process's boot steps shown under the splash spinner, and
// the joining of provider names in the integration prompts.

import type { BootStatus } from '../../../main/bridge/contract';

export type { BootStatus };

export const SPLASH_ROTATING_LINES = [
  'Preparing the local workspace...',
  'Loading saved windows and panels...',
  'Checking the bundled runtime...',
  'Reticulating splines...',
  'Warming up the terminal bridge...',
] as const;

/**
 * Unanchored, so the version can sit anywhere in the text; three dotted numbers are required and a
 * suffix such as "-beta.1" is kept.
 */
const VERSION = /\d+\.\d+\.\d+[A-Za-z0-9.-]*/;

/**
 * Text like "cli 1.4.2-beta.1 ready" becomes "v1.4.2-beta.1". Text without a version comes back
 * unchanged, and a non-string or empty value gives '', which callers below treat as "version
 * unknown".
 */
export function versionLabel(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  const match = VERSION.exec(text);
  return match ? `v${match[0]}` : text;
}

const SHIM_READY: Record<string, string> = {
  written: 'Installed the roru-vazu command shim...',
  unchanged: 'Verified the roru-vazu command shim...',
  skipped: 'Using your existing roru-vazu configuration...',
};

const FIXED: Record<string, string> = {
  'shim-check': 'Checking the bundled roru-vazu launcher...',
  'runtime-probe': 'Checking the local roru-vazu runtime...',
  'daemon-skip': 'Keeping the existing roru-vazu daemon running...',
  'daemon-restart': 'Restarting the roru-vazu daemon...',
  'daemon-stop': 'Stopping the old roru-vazu daemon...',
  'daemon-start': 'Starting the roru-vazu daemon...',
  'daemon-wait': 'Waiting for the daemon to report ready...',
  error: 'Daemon restart hit a snag',
};

/**
 * The fallback is used just for a missing or idle stage. A stage that no case handles gives ''
 * instead, so the caller can tell "nothing to say" from "not started".
 */
export function bootStatusLabel(status: BootStatus | null | undefined, fallback: string): string {
  const stage = status?.stage;
  if (!stage || stage === 'idle') return fallback;
  if (stage in FIXED) return FIXED[stage];
  switch (stage) {
    case 'shim-ready':
      // String() turns a missing status into the text "undefined", which has no entry and so takes
      // the skipping message.
      return SHIM_READY[String(status.status)] ?? 'Skipping shell setup and continuing...';
    case 'daemon-state':
      return status.running ? 'Found a running daemon; refreshing it...' : 'Preparing the roru-vazu daemon...';
    case 'upgrade-applied': {
      const before = versionLabel(status.versionBefore);
      const after = versionLabel(status.versionAfter);
      // Both versions are needed for the arrow form; with one of them unknown the plain sentence
      // is used.
      return before && after ? `Updating roru-vazu (${before} -> ${after})...` : 'Updating roru-vazu...';
    }
    case 'done': {
      if (!status.upgraded) return '';
      const after = versionLabel(status.versionAfter);
      return after ? `Updated to ${after}` : 'Update applied';
    }
    default:
      return '';
  }
}

/**
 * Blank labels are dropped first, so ['A', '', 'B', 'C'] gives "A, B & C", one label stands alone
 * and an empty list gives ''.
 */
export function joinWithAmpersand(labels: readonly string[]): string {
  const kept = labels.filter((label) => typeof label === 'string' && label.trim());
  if (kept.length <= 1) return kept[0] ?? '';
  return `${kept.slice(0, -1).join(', ')} & ${kept[kept.length - 1]}`;
}

const NAMES: Record<string, string> = { 'roru-vazu': 'Roru-Vazu', 'claude-code': 'Claude Code', codex: 'Codex' };

export function integrationProviderName(id: string): string {
  return NAMES[id] ?? id;
}
