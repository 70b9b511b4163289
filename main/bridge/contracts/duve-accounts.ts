// The account members of the page's `duve` namespace: the Account panel's
// account actions and their change event, the Account page controls and their
// invalidation event (called with the account id), the hosted conversation relay and
// company multiplayer requests.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { HostedVevovezRequest, MediatedTarget } from '../../services/accounts/mediated-vevovez';

export type { HostedVevovezRequest, MediatedTarget };

export const duveAccountsContract = {
  duve: {
    accounts: invoke('duve:accounts'),
    onAccountsChanged: on('duve:accounts-changed'),
    accountPage: invoke('duve:account-page'),
    onAccountPageInvalidated: on('duve:account-page-invalidated'),
    /**
     * A request to a hosted conversation through the account service; the answer is the service's own
     * record (checked where it is read), or `success` false with the sentence why it failed.
     */
    mediatedVevovez: invoke<(request: HostedVevovezRequest) => Record<string, unknown>>('duve:mediated-vevovez'),
    companyMultiplayer: invoke('duve:company-multiplayer'),
  },
} satisfies BridgeContract;
