// The place members of the page's `duve` namespace: the inventory of places the
// sign-ins reach, and the places shared between the app's profiles.

import { invoke, on, type BridgeContract } from '../contract-types';

export const duvePlacesContract = {
  duve: {
    inventory: invoke('duve:inventory'),
    onInventoryChanged: on('duve:inventory-changed'),
    sharedDomainSnapshot: invoke('duve:shared-domain-snapshot'),
    publishSharedDomainSnapshot: invoke('duve:publish-shared-domain-snapshot'),
    onSharedDomainsChanged: on('duve:shared-domains-changed'),
  },
} satisfies BridgeContract;
