// The page's `releaseConsole` namespace: the shared installer, the channel
// inventory, the runtime record, the release repository root, promotion,
// publishing and rollback of channels, remote daemon channel manifests,
// channel releases and rollouts, and the progress of the long jobs.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { ChannelArchive, ReleaseInventory } from '../../services/release-console/console/channel-inventory';
import type { RollbackResult } from '../../services/release-console/console/promotion';
import type { ChannelManifestListing } from '../../services/release-console/remote-daemon/follower-status';
import type { RolloutRequest, RolloutResult } from '../../services/release-console/remote-daemon/rollouts';

/** A console request's answer: the work's record under its field, or the failure's sentence. */
type Answered<K extends string, T> = ({ ok: true; error?: undefined } & { [F in K]: T }) | { ok: false; error: string };

export const releaseConsoleContract = {
  releaseConsole: {
    getSharedInstaller: invoke('release-console:shared-installer-status'),
    checkSharedInstaller: invoke('release-console:shared-installer-check'),
    changeSharedInstaller: invoke('release-console:shared-installer-change'),
    fetchInventory: invoke<() => Answered<'result', ReleaseInventory>>('release-console:fetch-inventory'),
    runtimeDiagnostics: invoke('release-console:runtime-diagnostics'),
    resolveReleaseScripts: invoke('release-console:resolve-release-scripts'),
    getRepoRoot: invoke('release-console:get-repo-root'),
    setRepoRoot: invoke('release-console:set-repo-root'),
    promoteBundle: invoke('release-console:promote-bundle'),
    publishSelection: invoke('release-console:publish-selection'),
    listRemoteChannelManifests: invoke<() => ChannelManifestListing | { ok: false; channels: []; error: string }>('release-console:list-remote-channel-manifests'),
    publishRemoteDaemonChannel: invoke('release-console:publish-remote-daemon-channel'),
    listRemoteRollouts: invoke('release-console:list-remote-rollouts'),
    /** Rolls a daemon image out to one Remote; the answer carries the rollout's durable record. */
    rolloutDaemonImage: invoke<(request: RolloutRequest) => RolloutResult | { ok: false; error: string; record?: undefined }>('release-console:rollout-daemon-image'),
    listArchives: invoke<(channel: string) => Answered<'archives', ChannelArchive[]>>('release-console:list-archives'),
    rollbackBundle: invoke<(request: { target: string; archiveTimestamp?: string }) => Answered<'result', RollbackResult>>('release-console:rollback-bundle'),
    onPublishProgress: on('release-console:publish-progress'),
    onRemoteChannelProgress: on('release-console:remote-channel-progress'),
    onRemoteRolloutProgress: on('release-console:remote-rollout-progress'),
  },
} satisfies BridgeContract;
