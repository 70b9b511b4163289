// Runtime update rules both processes use: the rollout policies a published
// runtime wheel may carry and their labels, the validation of a published
// policy, the phases of the runtime's own update record, and the signatures that
// tell a meaningful change of a runtime selection or of the daemon state file
// from a mere rewrite of time stamps. Pure rules, no Node or DOM APIs.

import { isRecord } from './type-guards';

export const RORU_VAZU_UPDATE_POLICIES = ['force', 'when_idle', 'on_restart'] as const;
export type RoruVazuUpdatePolicy = (typeof RORU_VAZU_UPDATE_POLICIES)[number];

export const RORU_VAZU_UPDATE_POLICY_LABELS: Readonly<Record<RoruVazuUpdatePolicy, string>> = Object.freeze({
  force: 'Force update',
  when_idle: 'Wait for idle',
  on_restart: 'Update on restart',
});

export const DEFAULT_RORU_VAZU_UPDATE_POLICY: RoruVazuUpdatePolicy = 'when_idle';

export const INVALID_UPDATE_POLICY_MESSAGE = 'Invalid Roru-Vazu update policy or publication revision';

export function isRoruVazuUpdatePolicy(value: unknown): value is RoruVazuUpdatePolicy {
  return typeof value === 'string' && (RORU_VAZU_UPDATE_POLICIES as readonly string[]).includes(value);
}

/**
 * The policy a parsed feed publishes: null for anything but an object and for a
 * feed without `update_policy` (an older publisher). A present policy must be
 * valid and come with a non-empty publication revision; otherwise this throws.
 */
export function publishedRoruVazuUpdatePolicy(value: unknown): RoruVazuUpdatePolicy | null {
  if (!isRecord(value)) return null;
  if (!('update_policy' in value) || value.update_policy === undefined) return null;
  const policy = value.update_policy;
  const revision = value.publication_revision;
  if (!isRoruVazuUpdatePolicy(policy) || typeof revision !== 'string' || revision === '') {
    throw new Error(INVALID_UPDATE_POLICY_MESSAGE);
  }
  return policy;
}

/** The runtime update supervisor's record (`runtime/daemon-update.json`), as far as the app reads it. */
export interface DaemonUpdateRecord {
  channel: string;
  policy: RoruVazuUpdatePolicy;
  phase?: string;
  target?: unknown;
  candidate?: { version?: string; [field: string]: unknown };
  error?: string;
  checked_at?: string;
  staged_path?: string;
  [field: string]: unknown;
}

/** Nothing is pending in these phases. */
export const SETTLED_UPDATE_PHASES: readonly string[] = ['current', 'legacy'];
/** Pending phases the runtime notice words on its own. */
export const WORDED_UPDATE_PHASES: readonly string[] = ['waiting_for_idle', 'waiting_for_restart', 'downloading'];
/** The packaged build is already the published one. */
export const BUNDLE_CURRENT_PHASE = 'bundle_current';
/** A staged build in one of these phases is not activated at start-up. */
export const BLOCKED_UPDATE_PHASES: readonly string[] = ['blocked', 'check_failed', 'failed'];

export function isSettledUpdatePhase(phase: unknown): boolean {
  return typeof phase === 'string' && SETTLED_UPDATE_PHASES.includes(phase);
}

/**
 * The record when it belongs to the given channel (compared exactly) and names
 * one of the policies; anything else counts as no published update.
 */
export function countingDaemonUpdateRecord(content: unknown, currentChannel: string): DaemonUpdateRecord | null {
  if (!isRecord(content)) return null;
  if (typeof content.channel !== 'string' || content.channel !== currentChannel) return null;
  if (!isRoruVazuUpdatePolicy(content.policy)) return null;
  return content as DaemonUpdateRecord;
}

/** The snapshot's view of a counting record. */
export interface PublishedUpdateView {
  policy: string;
  phase: unknown;
  target: unknown;
  version: unknown;
  error: unknown;
  checkedAt: unknown;
}

export function publishedUpdateView(record: DaemonUpdateRecord | null | undefined): PublishedUpdateView | null {
  if (!record) return null;
  return {
    policy: record.policy,
    phase: record.phase ?? null,
    target: record.target ?? null,
    version: isRecord(record.candidate) ? (record.candidate.version ?? null) : null,
    error: record.error ?? null,
    checkedAt: record.checked_at ?? null,
  };
}

const SELECTION_FIELDS = [
  'channel',
  'version',
  'package_root',
  'bin_path',
  'python_executable',
  'site_packages',
  'wheel_sha256',
  'generation',
] as const;

function serialise(value: unknown): string {
  try {
    return JSON.stringify(value === undefined ? null : value);
  } catch {
    return 'null';
  }
}

/**
 * The fields of an install record or an overlay pointer that select a runtime.
 * Text that cannot be parsed as an object gives empty text; time stamps never count.
 */
export function runtimeSelectionSignature(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return '';
  }
  if (!isRecord(parsed)) return '';
  return serialise(SELECTION_FIELDS.map((field) => parsed[field] ?? null));
}

const RUNTIME_PART_FIELDS = [
  'pid',
  'running',
  'restart_requested',
  'idle_for_restart',
  'idle_restart_supported',
  'code_version',
  'runtime_fingerprint',
  'runtime_unconfirmed',
] as const;

export interface DaemonStateFileParts {
  runtime: string;
  modes: string;
}

/** The runtime part and the modes part of the raw daemon state file; unreadable text gives empty parts. */
export function daemonStateFileParts(text: string | null | undefined): DaemonStateFileParts {
  if (typeof text !== 'string' || text === '') return { runtime: '', modes: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { runtime: '', modes: '' };
  }
  if (!isRecord(parsed)) return { runtime: '', modes: '' };
  const active = isRecord(parsed.active_modes) ? Object.keys(parsed.active_modes).sort() : [];
  return {
    runtime: serialise(RUNTIME_PART_FIELDS.map((field) => parsed[field] ?? null)),
    modes: serialise([parsed.modes ?? null, parsed.modes_known ?? null, parsed.paused_modes ?? null, active]),
  };
}
