// The answer and progress of a channel release.

import type { ChannelManifest } from './channel-manifest';
import type { RolloutResult } from './rollouts';

export interface ChannelReleaseTransfer {
  bytesCompleted: number;
  bytesTotal: number;
}

/**
 * The transfer argument is optional, so a callback must cope with a phase that brings no byte
 * counts.
 */
export type ChannelReleaseProgressCallback = (phase: string, message: string, transfer?: ChannelReleaseTransfer) => void;

/**
 * `no_targets` comes with `ok` true and `partial` with `ok` false, so `ok` alone doesn't show that
 * a follower was deployed.
 */
export type ChannelReleaseStatus = 'no_targets' | 'succeeded' | 'rolled_back' | 'partial' | 'failed';

export interface ChannelReleaseResult {
  ok: boolean;
  status: ChannelReleaseStatus;
  poolReconciliation?: unknown;
  /**
   * Null, like the version id and both manifests, when the channel has no targets.
   */
  manifestKey: string | null;
  manifestVersionId: string | null;
  manifest: ChannelManifest | null;
  attemptedManifest: ChannelManifest | null;
  manifestRolledBack: boolean;
  eligibleRemoteIds: string[];
  rollouts: RolloutResult[];
  compensationRollouts: RolloutResult[];
  error?: string;
}
