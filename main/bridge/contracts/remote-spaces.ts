// The page's remote spaces members: shared-host targets and spaces, their
// runtime, invites, the warm-pool status, and redeeming an invite code.

import { invoke, type BridgeContract } from '../contract-types';
import type { redeemRemoteSpaceInvite } from '../../services/remote/spaces/invites';
import type { failResult } from '../../services/remote/spaces/targets';

export const remoteSpacesContract = {
  remoteSpaces: {
    targets: invoke('remote-spaces:targets'),
    list: invoke('remote-spaces:list'),
    poolStatus: invoke('remote-spaces:pool-status'),
    create: invoke('remote-spaces:create'),
    bootstrap: invoke('remote-spaces:bootstrap'),
    setUpdateChannel: invoke('remote-spaces:set-update-channel'),
    restartDaemon: invoke('remote-spaces:restart-daemon'),
    generateInvite: invoke('remote-spaces:generate-invite'),
    revokeInvite: invoke('remote-spaces:revoke-invite'),
    archive: invoke('remote-spaces:archive'),
    destroy: invoke('remote-spaces:destroy'),
    /** Stores the invite's key and answers the place it opens. */
    redeemInvite: invoke<(code: string) => ReturnType<typeof redeemRemoteSpaceInvite> | ReturnType<typeof failResult>>('remote-spaces:redeem-invite'),
  },
} satisfies BridgeContract;
