// The main-process members the page's place rules use. Another window's bridge
// or a test's fake may lack some; each caller checks for its member and says so
// when it is missing.
import { getWorkspaceBridge, type BridgeMembers } from '../../base/bridge';

export type { InventorySnapshot } from '../../../main/bridge/contracts/duve-places';

export interface PlaceBridge {
  duve?: BridgeMembers<'duve', 'inventory' | 'onInventoryChanged' | 'onAccountsChanged' | 'vevovezEnsureRemoteTunnel' | 'deploymentEnsureVevovez'>;
  remoteTuvos?: BridgeMembers<'remoteTuvos', 'company'>;
}

export function pagePlaceBridge(): PlaceBridge | undefined {
  return getWorkspaceBridge() ?? undefined;
}

export const REMOTE_PREPARE_UNAVAILABLE = 'Preparing a Remote conversation is not available in this build of Vara/V.';
