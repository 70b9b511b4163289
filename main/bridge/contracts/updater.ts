// The page's `updater` namespace: the running version, checks, the install and repair
// of a downloaded update, its status events, and the release channels.

import { invoke, on, type BridgeContract } from '../contract-types';

export const updaterContract = {
  updater: {
    getVersion: invoke('updater:get-version'),
    getStatus: invoke('updater:get-status'),
    check: invoke('updater:check'),
    install: invoke('updater:install'),
    repair: invoke('updater:repair'),
    onStatus: on('updater:status'),
    getReleaseChannels: invoke('updater:get-release-channels'),
    setReleaseChannels: invoke('updater:set-release-channels'),
  },
} satisfies BridgeContract;
