// The page's `releaseConsole` namespace: the shared installer, the channel
// inventory, the runtime record, the release repository root, promotion,
// publishing and rollback of channels, remote daemon channel manifests,
// channel releases and rollouts, and the progress of the long jobs.

import { invoke, on, type BridgeContract } from '../contract-types';

export const releaseConsoleContract = {
  releaseConsole: {
    getSharedInstaller: invoke('release-console:shared-installer-status'),
    checkSharedInstaller: invoke('release-console:shared-installer-check'),
    changeSharedInstaller: invoke('release-console:shared-installer-change'),
    fetchInventory: invoke('release-console:fetch-inventory'),
    runtimeDiagnostics: invoke('release-console:runtime-diagnostics'),
    resolveReleaseScripts: invoke('release-console:resolve-release-scripts'),
    getRepoRoot: invoke('release-console:get-repo-root'),
    setRepoRoot: invoke('release-console:set-repo-root'),
    promoteBundle: invoke('release-console:promote-bundle'),
    publishSelection: invoke('release-console:publish-selection'),
    listRemoteChannelManifests: invoke('release-console:list-remote-channel-manifests'),
    publishRemoteDaemonChannel: invoke('release-console:publish-remote-daemon-channel'),
    listRemoteRollouts: invoke('release-console:list-remote-rollouts'),
    rolloutDaemonImage: invoke('release-console:rollout-daemon-image'),
    listArchives: invoke('release-console:list-archives'),
    rollbackBundle: invoke('release-console:rollback-bundle'),
    onPublishProgress: on('release-console:publish-progress'),
    onRemoteChannelProgress: on('release-console:remote-channel-progress'),
    onRemoteRolloutProgress: on('release-console:remote-rollout-progress'),
  },
} satisfies BridgeContract;
