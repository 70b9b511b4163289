// The runtime's app servers in the page's `duve` namespace: discovery and launch.

import { invoke, type BridgeContract } from '../contract-types';

export const appServersContract = {
  duve: {
    discoverAppServers: invoke('duve:app-server-discover'),
    launchAppServers: invoke('duve:app-server-launch'),
  },
} satisfies BridgeContract;
