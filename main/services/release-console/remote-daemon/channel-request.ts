// The rules of a channel release request, release generations, and the fixed
// job ids of the follower deployments a release makes, so a repeated run of
// one release finds its earlier attempts in the rollout history.

import { createHash } from 'node:crypto';
import { isEligibleRemoteDaemonBuildLibraryWheelKey } from '../../../shared/remote-daemon-release';
import { MANIFEST_CHANNELS, type ManifestChannel } from './channel-manifest';
import { STABLE_JOB_ID_RE, type RolloutRecord } from './rollout-history';

export const JOB_ID_REQUIRED = 'A stable channel release job id is required.';
export const CHANNEL_REQUIRED = 'Remote daemon image release requires dev, beta, or stable.';
export const WHEEL_REQUIRED = 'Channel image release requires an immutable Roru-Vazu Build Library wheel.';

export interface ChannelReleaseRequest {
  jobId?: string;
  channel?: string;
  wheelKey?: string;
}

export interface ValidChannelReleaseRequest {
  jobId: string;
  channel: ManifestChannel;
  wheelKey: string;
}

export function assertChannelReleaseRequest(request: unknown): asserts request is ValidChannelReleaseRequest {
  const r = (request && typeof request === 'object' ? request : {}) as ChannelReleaseRequest;
  if (typeof r.jobId !== 'string' || !STABLE_JOB_ID_RE.test(r.jobId)) throw new Error(JOB_ID_REQUIRED);
  if (typeof r.channel !== 'string' || !(MANIFEST_CHANNELS as readonly string[]).includes(r.channel)) throw new Error(CHANNEL_REQUIRED);
  if (typeof r.wheelKey !== 'string' || !isEligibleRemoteDaemonBuildLibraryWheelKey(r.wheelKey)) throw new Error(WHEEL_REQUIRED);
}

/** A positive safe whole number, from a number or from decimal text without sign or leading zero; else null. */
export function normalizeReleaseGeneration(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string' || !/^[1-9]\d*$/.test(value)) return null;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

export function channelRolloutJobId(releaseJobId: string, generation: number, remoteId: string): string {
  const hash = createHash('sha256').update(`${releaseJobId}:${generation}:${remoteId}`, 'utf8').digest('hex').slice(0, 16);
  return `channel-${generation}-${hash}`;
}

export const compensationJobId = (baseId: string) => `${baseId}-manifest-rollback`;

/** The attempts under a base id (the base id itself and its retry ids), newest written first. */
export function attemptsOf(history: readonly RolloutRecord[], baseId: string, remoteId: string): RolloutRecord[] {
  const retryPrefix = `${baseId}-retry-`;
  const isRetry = (jobId: string) => jobId.startsWith(retryPrefix) && /^\d+$/.test(jobId.slice(retryPrefix.length));
  return history.filter((record) => record.remoteId === remoteId && (record.jobId === baseId || isRetry(record.jobId)));
}

export const nextAttemptId = (baseId: string, earlier: number) => (earlier === 0 ? baseId : `${baseId}-retry-${earlier}`);
