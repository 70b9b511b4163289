// The signed manifest of each remote daemon channel beside how far each of its
// followers has come. Reading the followers is not part of this build yet.

export interface ChannelManifestListing {
  ok: true;
  channels: unknown[];
}

export const FOLLOWER_STATUS_UNAVAILABLE = 'Remote daemon channel follower status is not available in this build.';

export async function listRemoteDaemonChannelManifests(): Promise<ChannelManifestListing> {
  throw new Error(FOLLOWER_STATUS_UNAVAILABLE);
}
