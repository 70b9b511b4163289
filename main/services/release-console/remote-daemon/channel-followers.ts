// Which remotes follow a channel automatically, which of them receive its
// daemon image, and the production pool's owner, read from the account list.

import type { DaemonReleaseRecord } from '../../../shared/remote-daemon-release';
import { assertRemote, type RolloutRemote } from './rollouts';

export interface CustomerStatusReport {
  reported_at?: unknown;
  channel?: unknown;
  current?: unknown;
  update?: { target?: unknown } | null;
}

/** A remote as the account list answers it, as far as the channel release reads it. */
export interface RemoteInstance extends RolloutRemote {
  replacement_policy?: string | null;
  software_version?: string | null;
  daemon_release?: DaemonReleaseRecord | null;
  customer_status?: CustomerStatusReport | null;
}

export interface AccountList {
  success?: boolean;
  error?: string;
  remotes?: unknown;
  production_pool?: { owner_visible?: unknown; owner_remote_id?: unknown } | null;
  [field: string]: unknown;
}

const isLive = (remote: RemoteInstance) => remote.state === 'active' || remote.state === 'degraded';

export const remoteDisplayName = (remote: RemoteInstance) =>
  typeof remote.display_name === 'string' && remote.display_name !== '' ? remote.display_name : remote.remote_id;

export function listedRemotes(list: AccountList): RemoteInstance[] {
  return Array.isArray(list.remotes) ? (list.remotes as unknown[]).filter((r): r is RemoteInstance => !!r && typeof r === 'object' && typeof (r as RemoteInstance).remote_id === 'string') : [];
}

export function automaticChannelFollowers(remotes: readonly RemoteInstance[], channel: string): RemoteInstance[] {
  return remotes.filter(
    (remote) =>
      isLive(remote) &&
      remote.replacement_policy === 'automatic' &&
      remote.update_channel === channel &&
      (remote.provider === 'ec2' || remote.provider === 'existing_host'),
  );
}

/** The visible owner of the production pool, when it is listed and live. */
export function productionPoolOwner(list: AccountList, remotes: readonly RemoteInstance[]): RemoteInstance | null {
  const pool = list.production_pool;
  if (!pool || typeof pool !== 'object' || pool.owner_visible !== true || typeof pool.owner_remote_id !== 'string') return null;
  const owner = remotes.find((remote) => remote.remote_id === pool.owner_remote_id);
  return owner && isLive(owner) ? owner : null;
}

/** The automatic EC2 followers less the pool owner, each checked as deployable. */
export function channelFollowingRemotes(remotes: readonly RemoteInstance[], channel: string, poolOwner: RemoteInstance | null): RemoteInstance[] {
  const followers = automaticChannelFollowers(remotes, channel).filter((remote) => remote.provider === 'ec2' && remote.remote_id !== poolOwner?.remote_id);
  for (const remote of followers) assertRemote(remote);
  return followers;
}
