// The runtime setup members of the page's `duve` namespace.
// Other services add their own `duve` members; the namespaces are merged.

import { invoke, type BridgeContract } from '../contract-types';

export const duveSetupContract = {
  duve: {
    setupCheck: invoke('duve:setup-check'),
    setupInstall: invoke('duve:setup-install'),
  },
} satisfies BridgeContract;
