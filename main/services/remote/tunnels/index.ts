// The remote tunnels service: forward tunnels to Remote companions and the
// conversation tunnel channel. `setupRemoteTunnels` registers the channel, lends
// the deployment flows the tunnels and the loopback text reader, and gives back
// the quit step that stops every tunnel process.

import { ipcMain } from '../../../bridge/channel-registry';
import type { DuveDomain } from '../../../shared/duve-domain';
import { DisposableStore, toDisposable, type Disposable } from '../../../shared/disposable';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../../duve-runtime/company-guard';
import { domainFromOptions } from '../../duve-runtime/place-options';
import { domainCacheKey } from '../hosts/place-model';
import { setDeploymentReach, unavailableDeploymentReach, type DeploymentReach } from '../../duve/deployment-reach';
import { ensureRemoteVevovezTunnelForDomain, remoteAccountVevovezUrl, type ConversationTunnelDeps } from './conversation-tunnel';
import {
  ensureManagedRemoteVevovezTunnel,
  ensureRemoteVevovezTunnel,
  isTunnelAlive,
  managedRemoteTunnels,
  remoteTunnelKey,
} from './forward-tunnels';
import { httpGetText } from './tunnel-ports';
import { readRemoteCompanionHealth, waitForRemoteCompanionHealth } from './companion-probe';
import { resolveDuveAccountOrigin } from '../../duve-auth/auth-status';
import { activeRemoteUiBridge, ensureRemoteUiBridge, readRemoteUiBridgeHealth, type UiBridgeDeps } from './ui-bridge';
import { getDevToolsChannel, getDevToolsClientId, getDevToolsUrl } from '../../ridezave';

export * from './forward-tunnels';
export * from './conversation-tunnel';
export * from './tunnel-ports';
export * from './ui-bridge';
export * from './companion-probe';

export const REMOTE_TUNNEL_CHANNEL = 'duve:vevovez-ensure-remote-tunnel';

export interface RemoteTunnelOptions {
  /** The control API's remote secret, carried to SSH Remotes by the UI bridge. */
  remoteSecret?: () => string | null;
  /** How the conversation tunnel channel opens and checks its tunnels (the health wait, the settle wait, the ports). */
  tunnels?: ConversationTunnelDeps;
}

/** The deployment flows' view of the tunnels, the UI bridge and the companion probe. */
export function tunnelDeploymentReach(options: RemoteTunnelOptions = {}): DeploymentReach {
  const bridge: UiBridgeDeps = {
    controlApi: () => ({ url: getDevToolsUrl(), clientId: getDevToolsClientId(), channel: getDevToolsChannel(), remoteSecret: options.remoteSecret?.() ?? null }),
  };
  return {
    ...unavailableDeploymentReach,
    ensureRemoteUiBridge: (domain) => ensureRemoteUiBridge(domain, bridge),
    findUiBridge: (domain) => {
      const record = activeRemoteUiBridge(domain);
      if (!record) return null;
      return {
        running: isTunnelAlive(record),
        remoteUrl: record.url,
        localPort: record.localPort,
        remotePort: record.remotePort,
        startedAt: record.startedAt,
        ...(record.lastError ? { lastError: record.lastError } : {}),
      };
    },
    readUiBridgeHealth: async (domain) => {
      const record = activeRemoteUiBridge(domain);
      if (!record) return { success: false, output: '', error: 'No remote UI bridge is open for this Remote.' };
      return readRemoteUiBridgeHealth(domain, record.remotePort, bridge.controlApi().remoteSecret);
    },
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
    probeRemoteCompanion: (domain) => readRemoteCompanionHealth(domain),
    remoteAccountVevovezUrl: (remoteInstanceId) => remoteAccountVevovezUrl(remoteInstanceId, resolveDuveAccountOrigin()),
    waitForRemoteCompanionHealth: (domain) => waitForRemoteCompanionHealth(domain),
  };
}

/**
 * Registers the conversation tunnel channel. It starts processes, so only the main
 * window's workspace page may call it; a company place gets the company refusal.
 */
export function setupRemoteTunnels(registry: HandlerRegistrar = ipcMain, options: RemoteTunnelOptions = {}): Disposable {
  const store = new DisposableStore();
  const guarded = rozuzavUdoduviDedUrud(registry);
  store.add(guarded.handle(REMOTE_TUNNEL_CHANNEL, (_event, request) => ensureRemoteVevovezTunnelForDomain(domainFromOptions(request), options.tunnels), { mainWindowOnly: true }));
  setDeploymentReach(tunnelDeploymentReach(options));
  store.add(toDisposable(() => setDeploymentReach(null)));
  return store;
}

