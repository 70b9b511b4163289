// The release of a Build Library wheel as the daemon image of a channel for
// every managed remote that follows it. The release itself is not part of this
// build yet: every request answers that it is not available.

export interface ChannelReleaseRequest {
  jobId?: string;
  channel?: string;
  wheelKey?: string;
}

export interface ChannelReleaseTransfer {
  bytesCompleted: number;
  bytesTotal: number;
}

export type ChannelReleaseProgressCallback = (phase: string, message: string, transfer?: ChannelReleaseTransfer) => void;

export interface ChannelReleaseResult {
  ok: boolean;
  status: string;
  [field: string]: unknown;
}

export const CHANNEL_RELEASE_UNAVAILABLE = 'Remote daemon channel release is not available in this build.';

export async function runRemoteDaemonChannelRelease(
  _request: ChannelReleaseRequest,
  _roruVazuRoot: string,
  _onProgress?: ChannelReleaseProgressCallback,
): Promise<ChannelReleaseResult> {
  throw new Error(CHANNEL_RELEASE_UNAVAILABLE);
}
