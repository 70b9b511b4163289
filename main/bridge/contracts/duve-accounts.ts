// The account members of the page's `duve` namespace: the Account panel's
// account actions and their change event, the Account page controls and their
// invalidation event (called with the account id), the hosted conversation relay and
// company multiplayer requests.

import { invoke, on, type BridgeContract } from '../contract-types';

export const duveAccountsContract = {
  duve: {
    accounts: invoke('duve:accounts'),
    onAccountsChanged: on('duve:accounts-changed'),
    accountPage: invoke('duve:account-page'),
    onAccountPageInvalidated: on('duve:account-page-invalidated'),
    mediatedVevovez: invoke('duve:mediated-vevovez'),
    companyMultiplayer: invoke('duve:company-multiplayer'),
  },
} satisfies BridgeContract;
