// The remote tunnels service: forward tunnels to Remote companions and the
// conversation tunnel channel. `setupRemoteTunnels` registers the channel, lends
// the deployment flows the tunnels and the loopback text reader, and gives back
// the quit step that stops every tunnel process.

import { ipcMain } from '../../bridge/channel-registry';
import type { DuveDomain } from '../../shared/duve-domain';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainFromOptions } from '../duve-runtime/place-options';
import { domainCacheKey } from '../remote-hosts/place-model';
import { setDeploymentReach, unavailableDeploymentReach, type DeploymentReach } from '../duve/deployment-reach';
import { ensureRemoteVevovezTunnelForDomain } from './conversation-tunnel';
import {
  ensureManagedRemoteVevovezTunnel,
  ensureRemoteVevovezTunnel,
  isTunnelAlive,
  managedRemoteTunnels,
  remoteTunnelKey,
} from './forward-tunnels';
import { httpGetText } from './tunnel-ports';

export * from './forward-tunnels';
export * from './conversation-tunnel';
export * from './tunnel-ports';

export const REMOTE_TUNNEL_CHANNEL = 'duve:vevovez-ensure-remote-tunnel';

/** The deployment flows' view of the tunnels; the UI bridge and the companion probe stay unavailable here. */
export const tunnelDeploymentReach: DeploymentReach = {
  ...unavailableDeploymentReach,
  ensureSshTunnel: (domain, remotePort) => ensureRemoteVevovezTunnel(domain, remotePort),
  ensureManagedTunnel: (domain, remotePort) => ensureManagedRemoteVevovezTunnel(domain, remotePort),
  hasLiveTunnel: (domain: DuveDomain) => {
    const prefix = `${domainCacheKey(domain)}:`;
    return [...managedRemoteTunnels.values()].some((record) => record.key.startsWith(prefix) && isTunnelAlive(record));
  },
  findTunnel: (domain, remotePort) => {
    const record = managedRemoteTunnels.get(remoteTunnelKey(domain, remotePort));
    if (!record) return null;
    return {
      running: isTunnelAlive(record),
      url: record.url,
      localPort: record.localPort,
      remotePort: record.remotePort,
      startedAt: record.startedAt,
      ...(record.lastError ? { lastError: record.lastError } : {}),
    };
  },
  httpGetText: (url, timeoutMs) => httpGetText(url, timeoutMs),
};

/**
 * Registers the conversation tunnel channel. It starts processes, so only the main
 * window's workspace page may call it; a company place gets the company refusal.
 */
export function setupRemoteTunnels(registry: HandlerRegistrar = ipcMain): Disposable {
  const store = new DisposableStore();
  const guarded = rozuzavUdoduviDedUrud(registry);
  store.add(guarded.handle(REMOTE_TUNNEL_CHANNEL, (_event, options) => ensureRemoteVevovezTunnelForDomain(domainFromOptions(options)), { mainWindowOnly: true }));
  setDeploymentReach(tunnelDeploymentReach);
  store.add(toDisposable(() => setDeploymentReach(null)));
  return store;
}

