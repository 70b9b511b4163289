// The page's `bricks` namespace: the Brick registry, runtime restarts, updates,
// archives, evolution and creation tickets, build leases and the ticket steps of
// a Brick workspace, all served by the main process's Brick service.
import { invoke, type BridgeContract } from '../contract-types';
import type { BrickAnswer, BrickEvolveRequest, BrickLeaseAcquireRequest } from '../../services/bricks/commands';
import type { BrickCreateOptions } from '../../services/bricks/creation-tickets';
import type { BrickDirectionOptions, BrickReviewActionOptions, BrickReviewReadyOptions, BrickWorkspaceOpenedOptions } from '../../services/bricks/lifecycle';
import type { BrickLeaseReleaseRequest } from '../../services/bricks/service';
import type { BrickExportOptions, BrickImportOptions } from '../../services/bricks/share';

export type { BrickAnswer };

/** Every Brick request answers the runtime's or the ticket store's record (checked where it is read). */
type BrickCall<A extends unknown[]> = (...args: A) => BrickAnswer;

export const bricksContract = {
  bricks: {
    list: invoke<BrickCall<[]>>('bricks:list'),
    restartRuntime: invoke<BrickCall<[brickId: string]>>('bricks:restart-runtime'),
    update: invoke<BrickCall<[brickId: string]>>('bricks:update'),
    export: invoke<BrickCall<[options: BrickExportOptions]>>('bricks:export'),
    import: invoke<BrickCall<[options: BrickImportOptions]>>('bricks:import'),
    evolveContext: invoke<BrickCall<[request: BrickEvolveRequest]>>('bricks:evolve-context'),
    evolveTicket: invoke<BrickCall<[request: BrickEvolveRequest]>>('bricks:evolve-ticket'),
    createTicket: invoke<BrickCall<[options: BrickCreateOptions]>>('bricks:create-ticket'),
    acquireBuildLease: invoke<BrickCall<[request: BrickLeaseAcquireRequest]>>('bricks:acquire-build-lease'),
    releaseBuildLease: invoke<BrickCall<[request: BrickLeaseReleaseRequest]>>('bricks:release-build-lease'),
    workspaceOpened: invoke<BrickCall<[options: BrickWorkspaceOpenedOptions]>>('bricks:workspace-opened'),
    recordDirection: invoke<BrickCall<[options: BrickDirectionOptions]>>('bricks:record-direction'),
    reviewReady: invoke<BrickCall<[options: BrickReviewReadyOptions]>>('bricks:review-ready'),
    reviewAction: invoke<BrickCall<[options: BrickReviewActionOptions]>>('bricks:review-action'),
  },
} satisfies BridgeContract;
