// The place members of the page's `duve` namespace: the inventory of places the
// sign-ins reach, and the places shared between the app's profiles.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { DuveDomain } from '../../shared/duve-domain';
import type { InventorySnapshot } from '../../services/duve-inventory/inventory';

export type { InventorySnapshot };

export const duvePlacesContract = {
  duve: {
    /** The places the sign-ins reach, among the page's places; `refresh` reads them afresh. */
    inventory: invoke<(request: { domains: DuveDomain[]; refresh: boolean }) => InventorySnapshot>('duve:inventory'),
    onInventoryChanged: on<(snapshot: InventorySnapshot) => void>('duve:inventory-changed'),
    sharedDomainSnapshot: invoke('duve:shared-domain-snapshot'),
    publishSharedDomainSnapshot: invoke('duve:publish-shared-domain-snapshot'),
    onSharedDomainsChanged: on('duve:shared-domains-changed'),
  },
} satisfies BridgeContract;
