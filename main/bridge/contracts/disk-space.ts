// The page's `diskSpace` namespace: whether the data folder's disk has room for the user's state.

import { invoke, on, type BridgeContract } from '../contract-types';

export const diskSpaceContract = {
  diskSpace: {
    getState: invoke('disk-space:get-state'),
    onChanged: on('disk-space:changed'),
  },
} satisfies BridgeContract;
