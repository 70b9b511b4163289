// The main-process members the page's place rules use. Some are not in every
// build yet; each caller checks for its member and says so when it is missing.
import type { DuveDomain } from '../store/remote-targets';
import type { BridgeMembers } from '../../base/bridge';

export type { InventorySnapshot } from '../../../main/bridge/contracts/duve-places';

export interface ServiceAnswer {
  success?: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface PlaceBridge {
  duve?: BridgeMembers<'duve', 'inventory' | 'onInventoryChanged'> & {
    onAccountsChanged?(listener: (payload: unknown) => void): (() => void) | void;
    vevovezEnsureRemoteTunnel?(options: { domain: DuveDomain }): Promise<ServiceAnswer>;
    deploymentEnsureVevovez?(options: { domain: DuveDomain }): Promise<ServiceAnswer>;
  };
  remoteTuvos?: {
    company?(request: { method: string; path: string }): Promise<ServiceAnswer>;
  };
}

export function pagePlaceBridge(): PlaceBridge | undefined {
  return (globalThis as { workspaceBridge?: PlaceBridge }).workspaceBridge;
}

export const REMOTE_PREPARE_UNAVAILABLE = 'Preparing a Remote conversation is not available in this build of Vara/V.';
