// Puts the report form, the reports inbox and the question toast over the workspace.

import { useMemo } from 'react';
import { registerRootSlot } from '../app-root/root-slots';
import { useAppStore } from '../store/app-store';
import { ReportsHost, type ReportsBridge } from './reports-host';
import { getWorkspaceBridge, type BridgeMembers, type BridgeNamespaces, type WorkspaceBridge } from '../../base/bridge';

/** The bridge members the reports reach; each may be missing. */
type PageBridge = BridgeNamespaces<'productIntake'> &
  Partial<Pick<WorkspaceBridge, 'onMenuEvent'>> & { duve?: BridgeMembers<'duve', 'authStatus'>; shell?: BridgeMembers<'shell', 'openExternal'> };

/**
 * Gives undefined for a missing member, so the host can tell what is available. The wrappers call
 * each method on its own namespace, which keeps `this` intact, and look it up at call time.
 */
export function reportsBridgeOf(bridge: PageBridge | null | undefined): ReportsBridge | null {
  if (!bridge) return null;
  return {
    productIntake: bridge.productIntake,
    authStatus: bridge.duve?.authStatus ? () => bridge.duve!.authStatus!() : undefined,
    openExternal: bridge.shell?.openExternal ? (url) => bridge.shell!.openExternal!(url) : undefined,
    onMenuEvent: bridge.onMenuEvent ? (channel, listener) => bridge.onMenuEvent!(channel, listener) : undefined,
  };
}

function PageReports() {
  // Built once per mount, so ReportsHost gets the same bridge object on later renders.
  const bridge = useMemo(() => reportsBridgeOf(getWorkspaceBridge()), []);
  // Reads the store when called instead of subscribing, so a folder change causes no render here
  // and the values are those of the moment the host asks.
  const localContext = () => {
    const state = useAppStore.getState();
    return {
      currentPath: state.currentPath,
      activeGitRepo: state.activeGitRepo,
      repoRoot: state.repoRoot,
      activeRidezaveCwd: state.activeRidezaveCwd,
      platform: navigator.platform,
      userAgent: navigator.userAgent,
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
    };
  };
  return <ReportsHost bridge={bridge} localContext={localContext} />;
}

/**
 * Passes on the function registerRootSlot returns, so the caller can keep it.
 */
export function registerReports(): () => void {
  return registerRootSlot('overlays', PageReports);
}
