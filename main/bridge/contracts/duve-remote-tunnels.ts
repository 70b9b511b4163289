// The conversation tunnel member of the page's `duve` namespace, under both names
// the page uses: the workspace's panel preparation and the session controller.

import { invoke, type BridgeContract } from '../contract-types';
import type { DuveDomain } from '../../shared/duve-domain';
import type { RemoteTunnelResult } from '../../services/remote/tunnels/conversation-tunnel';

/** Opens (or reuses) the tunnel to a Remote's conversation companion. */
type EnsureTunnel = (request: { domain: DuveDomain }) => RemoteTunnelResult;

export const duveRemoteTunnelsContract = {
  duve: {
    vevovezEnsureRemoteTunnel: invoke<EnsureTunnel>('duve:vevovez-ensure-remote-tunnel'),
    ensureRemoteVevovezTunnel: invoke<EnsureTunnel>('duve:vevovez-ensure-remote-tunnel'),
  },
} satisfies BridgeContract;
