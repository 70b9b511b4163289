// The conversation tunnel member of the page's `duve` namespace, under both names
// the page uses: the workspace's panel preparation and the session controller.

import { invoke, type BridgeContract } from '../contract-types';

export const duveRemoteTunnelsContract = {
  duve: {
    vevovezEnsureRemoteTunnel: invoke('duve:vevovez-ensure-remote-tunnel'),
    ensureRemoteVevovezTunnel: invoke('duve:vevovez-ensure-remote-tunnel'),
  },
} satisfies BridgeContract;
