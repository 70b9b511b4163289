// The page's `updater` namespace: the running version and the release channels.

import { invoke, type BridgeContract } from '../contract-types';

export const updaterContract: BridgeContract = {
  updater: {
    getVersion: invoke('updater:get-version'),
    getReleaseChannels: invoke('updater:get-release-channels'),
    setReleaseChannels: invoke('updater:set-release-channels'),
  },
};
