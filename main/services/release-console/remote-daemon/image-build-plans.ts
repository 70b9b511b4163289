// One image build per AWS account: the targets of a channel release grouped
// by account, the region the image is built in, and the regions AWS copies it to.

import { targetKey } from './channel-manifest';
import type { RemoteInstance } from './channel-followers';

export interface TargetGroup {
  targetKey: string;
  remotes: RemoteInstance[];
}

export interface ImageBuildPlan {
  account: string;
  primaryRegion: string;
  replicaRegions: string[];
  /** Per region, the remote whose account and region a build there uses. */
  representatives: Record<string, RemoteInstance>;
  groups: TargetGroup[];
}

const byCharCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Remotes sharing account, region and role share one group, in first-seen order. */
export function groupByTargetKey(remotes: readonly RemoteInstance[]): Map<string, RemoteInstance[]> {
  const groups = new Map<string, RemoteInstance[]>();
  for (const remote of remotes) {
    const key = targetKey(remote as RemoteInstance & { aws_account_id: string; region: string });
    const group = groups.get(key);
    if (group) group.push(remote);
    else groups.set(key, [remote]);
  }
  return groups;
}

export function imageBuildPlans(groups: ReadonlyMap<string, RemoteInstance[]>, poolOwner: RemoteInstance | null): ImageBuildPlan[] {
  const byAccount = new Map<string, TargetGroup[]>();
  for (const key of [...groups.keys()].sort(byCharCode)) {
    const remotes = groups.get(key) ?? [];
    if (remotes.length === 0) continue;
    const account = String(remotes[0].aws_account_id);
    const list = byAccount.get(account) ?? [];
    list.push({ targetKey: key, remotes });
    byAccount.set(account, list);
  }
  const plans: ImageBuildPlan[] = [];
  for (const account of [...byAccount.keys()].sort(byCharCode)) {
    const accountGroups = byAccount.get(account) ?? [];
    const representatives: Record<string, RemoteInstance> = {};
    for (const group of accountGroups) {
      const region = String(group.remotes[0].region);
      representatives[region] ??= group.remotes[0];
    }
    const regions = Object.keys(representatives).sort(byCharCode);
    const ownerRegion = poolOwner && poolOwner.aws_account_id === account && typeof poolOwner.region === 'string' && regions.includes(poolOwner.region) ? poolOwner.region : null;
    const primaryRegion = ownerRegion ?? regions[0];
    plans.push({ account, primaryRegion, replicaRegions: regions.filter((region) => region !== primaryRegion), representatives, groups: accountGroups });
  }
  return plans;
}
