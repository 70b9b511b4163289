// The page's `managedRemotePoolRelease` namespace: listing, preparing, locking,
// authorising, running by hand, pausing and safely stopping a pool release
// attempt, refreshing its evidence, hiding receipts, and its progress.

import { invoke, on, type BridgeContract } from '../contract-types';

export const managedRemotePoolReleaseContract = {
  managedRemotePoolRelease: {
    list: invoke('managed-remote-pool-release:list'),
    prepare: invoke('managed-remote-pool-release:prepare'),
    start: invoke('managed-remote-pool-release:start'),
    run: invoke('managed-remote-pool-release:run'),
    release: invoke('managed-remote-pool-release:release'),
    pause: invoke('managed-remote-pool-release:pause'),
    advance: invoke('managed-remote-pool-release:advance'),
    stop: invoke('managed-remote-pool-release:stop'),
    evidence: invoke('managed-remote-pool-release:evidence'),
    setReceiptVisibility: invoke('managed-remote-pool-release:receipt-visibility'),
    onProgress: on('managed-remote-pool-release:progress'),
  },
} satisfies BridgeContract;
