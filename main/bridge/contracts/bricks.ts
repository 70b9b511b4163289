// The page's `bricks` namespace: the Brick registry, runtime restarts, updates,
// archives, evolution and creation tickets, build leases and the ticket steps of
// a Brick workspace, all served by the main process's Brick service.
import { invoke, type BridgeContract } from '../contract-types';

export const bricksContract = {
  bricks: {
    list: invoke('bricks:list'),
    restartRuntime: invoke('bricks:restart-runtime'),
    update: invoke('bricks:update'),
    export: invoke('bricks:export'),
    import: invoke('bricks:import'),
    evolveContext: invoke('bricks:evolve-context'),
    evolveTicket: invoke('bricks:evolve-ticket'),
    createTicket: invoke('bricks:create-ticket'),
    acquireBuildLease: invoke('bricks:acquire-build-lease'),
    releaseBuildLease: invoke('bricks:release-build-lease'),
    workspaceOpened: invoke('bricks:workspace-opened'),
    recordDirection: invoke('bricks:record-direction'),
    reviewReady: invoke('bricks:review-ready'),
    reviewAction: invoke('bricks:review-action'),
  },
} satisfies BridgeContract;
