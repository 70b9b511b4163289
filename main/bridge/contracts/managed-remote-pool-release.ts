// The page's `managedRemotePoolRelease` namespace: listing, preparing, locking,
// authorising, running by hand, pausing and safely stopping a pool release
// attempt, refreshing its evidence, hiding receipts, and its progress.

import { invoke, on, type BridgeContract } from '../contract-types';
import type {
  ManagedRemotePoolActionResult,
  ManagedRemotePoolListResult,
  ManagedRemotePoolProgressEvent,
  ManagedRemotePoolReleaseRequest,
  ReceiptVisibilityRequest,
  ReceiptVisibilityResult,
} from '../../services/managed-pool/release/types';

/** One request about a release attempt, answered with the attempt after it. */
type AttemptCall = (request: ManagedRemotePoolReleaseRequest) => ManagedRemotePoolActionResult;

export const managedRemotePoolReleaseContract = {
  managedRemotePoolRelease: {
    list: invoke<() => ManagedRemotePoolListResult>('managed-remote-pool-release:list'),
    prepare: invoke<() => ManagedRemotePoolActionResult>('managed-remote-pool-release:prepare'),
    start: invoke<() => ManagedRemotePoolActionResult>('managed-remote-pool-release:start'),
    run: invoke<AttemptCall>('managed-remote-pool-release:run'),
    /** Ships a release, a `fresh` one from a new attempt. */
    release: invoke<(request: { fresh?: boolean }) => ManagedRemotePoolActionResult>('managed-remote-pool-release:release'),
    pause: invoke<AttemptCall>('managed-remote-pool-release:pause'),
    advance: invoke<AttemptCall>('managed-remote-pool-release:advance'),
    stop: invoke<AttemptCall>('managed-remote-pool-release:stop'),
    evidence: invoke<AttemptCall>('managed-remote-pool-release:evidence'),
    setReceiptVisibility: invoke<(request: ReceiptVisibilityRequest) => ReceiptVisibilityResult>('managed-remote-pool-release:receipt-visibility'),
    onProgress: on<(event: ManagedRemotePoolProgressEvent) => void>('managed-remote-pool-release:progress'),
  },
} satisfies BridgeContract;
