// Runs the image builds of a channel release's plans and turns their receipts
// into the channel manifest's targets: the built region's own artifact, the
// copies AWS made, and a separate build for a region AWS did not copy to.

import type { ChannelManifestTarget } from './channel-manifest';
import type { buildImage } from './image-build';
import type { RemoteImageArtifact } from './image-receipt';
import type { ImageBuildPlan, TargetGroup } from './image-build-plans';
import type { ChannelReleaseProgressCallback } from './channel-release-types';
import { isRecord } from '../../../shared/type-guards';

export const RECEIPTS_DISAGREE = 'Target image receipts disagree on immutable wheel or runtime-base identity.';

/**
 * These values must be the same in each target of a release. Image URIs are left out because they
 * differ by region even when the contents match.
 */
const IDENTITY_FIELDS = ['version', 'wheelSha256', 'wheelS3VersionId', 'provenanceS3VersionId', 'sourceRevision', 'runtimeBaseContractSha256'] as const;


/**
 * The copy reports describe the whole build, not one region's image, so they are dropped. The rest
 * is a new object and the receipt stays unchanged.
 */
export function singleRegionArtifact(receipt: RemoteImageArtifact): RemoteImageArtifact {
  const { replicas: _replicas, replicationUnavailable: _unavailable, ...artifact } = receipt;
  return artifact as RemoteImageArtifact;
}

export function replicaArtifact(receipt: RemoteImageArtifact, replica: Record<string, unknown>): RemoteImageArtifact {
  // The spread comes first so that the replica's four URIs replace those of the built region. The
  // wheel and source identity stays that of the receipt, since a copy comes from the same build.
  return {
    ...singleRegionArtifact(receipt),
    imageUri: replica.imageUri as string,
    imageDigestUri: replica.imageDigestUri as string,
    runtimeBaseDigestUri: replica.runtimeBaseDigestUri as string,
    runtimeClisDigestUri: replica.runtimeClisDigestUri as string,
  };
}

function unavailableReason(receipt: RemoteImageArtifact): string {
  const unavailable = receipt.replicationUnavailable;
  const reason = isRecord(unavailable) ? unavailable.reason : undefined;
  return typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : 'no copy reported';
}

/** The manifest target of one target group: its first remote's account, region and role, with the image of that region. */
export function manifestTarget(group: TargetGroup, artifact: RemoteImageArtifact): ChannelManifestTarget {
  // The group must have at least one remote. The first speaks for all of them, so the remotes of a
  // group are expected to share account, region and role.
  const first = group.remotes[0];
  return {
    targetKey: group.targetKey,
    awsAccountId: String(first.aws_account_id),
    awsRegion: String(first.region),
    awsRoleArn: typeof first.aws_role_arn === 'string' ? first.aws_role_arn : null,
    artifact,
  };
}

export interface ChannelBuildContext {
  roruVazuRoot: string;
  jobId: string;
  channel: string;
  wheelKey: string;
  /**
   * The builder is passed in as a function, so the planning and receipt handling here can run with
   * another implementation of the same signature.
   */
  build: typeof buildImage;
  report: ChannelReleaseProgressCallback;
}

/** Builds each plan in order and answers one target per target group, unsorted. */
export async function buildChannelTargets(plans: readonly ImageBuildPlan[], context: ChannelBuildContext): Promise<ChannelManifestTarget[]> {
  const { roruVazuRoot, jobId, channel, wheelKey, build, report } = context;
  const buildFor = (region: string, plan: ImageBuildPlan, replicaRegions: readonly string[]) => {
    // The plan must name a representative for its primary region and for each replica region,
    // because a region AWS did not copy to is built through this helper as well.
    const representative = plan.representatives[region];
    return build(
      roruVazuRoot,
      { jobId, remoteId: representative.remote_id, wheelKey } as { wheelKey: string },
      { aws_account_id: plan.account, region },
      (phase, message, transfer) => report(phase, message, transfer),
      replicaRegions,
    );
  };
  const targets: ChannelManifestTarget[] = [];
  for (const plan of plans) {
    const where = `${plan.account}/${plan.primaryRegion}`;
    report(
      'building',
      plan.replicaRegions.length > 0
        ? `Building ${channel} daemon image in ${where}; AWS will copy it to ${plan.replicaRegions.join(', ')}`
        : `Building ${channel} daemon image for ${where}`,
    );
    const receipt = await buildFor(plan.primaryRegion, plan, plan.replicaRegions);
    // Keyed by region: the built region comes first, then reported copies, then separate builds.
    // The groups pick their artifact from this map at the end.
    const artifacts = new Map<string, RemoteImageArtifact>([[plan.primaryRegion, singleRegionArtifact(receipt)]]);
    // A receipt whose `replicas` is not a list counts as having no copies, which sends each
    // replica region to the separate build below.
    for (const replica of Array.isArray(receipt.replicas) ? (receipt.replicas as unknown[]) : []) {
      // A copy for a region the plan did not ask for is ignored, as are malformed entries.
      if (isRecord(replica) && typeof replica.region === 'string' && plan.replicaRegions.includes(replica.region)) {
        artifacts.set(replica.region, replicaArtifact(receipt, replica));
      }
    }
    // Sorting a copy leaves the plan's own list untouched and gives the separate builds a fixed
    // order.
    for (const region of [...plan.replicaRegions].sort()) {
      if (artifacts.has(region)) continue;
      report('building', `AWS cannot copy the image to ${region} (${unavailableReason(receipt)}); uploading a separate ${channel} image there`);
      // The empty list asks for no further copies. If the plan wanted two regions and AWS copied
      // to one, this runs once, for the other.
      artifacts.set(region, singleRegionArtifact(await buildFor(region, plan, [])));
    }
    // Each group's region must be the plan's primary or one of its replica regions; those are the
    // regions sure to have an artifact by now.
    for (const group of plan.groups) targets.push(manifestTarget(group, artifacts.get(String(group.remotes[0].region)) as RemoteImageArtifact));
  }
  return targets;
}

/**
 * Treats a missing field and an explicit null as equal, so two receipts that both lack a value
 * still agree.
 */
const orNull = (value: unknown) => (value === undefined ? null : value);

export function assertTargetsAgree(targets: readonly ChannelManifestTarget[]): void {
  const [first, ...rest] = targets;
  if (!first) return;
  // Comparing each target with the first is enough, because equality carries over between the
  // others. An empty list or a single target passes.
  for (const target of rest) {
    if (!IDENTITY_FIELDS.every((field) => orNull(target.artifact[field]) === orNull(first.artifact[field]))) throw new Error(RECEIPTS_DISAGREE);
  }
}
