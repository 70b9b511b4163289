// The runtime sign-in members of the page's `duve` namespace: the sign-in status,
// the address to sign in at, the setup-code exchange and the model entitlements.

import { invoke, type BridgeContract } from '../contract-types';

export const duveAuthContract = {
  duve: {
    authStatus: invoke('duve:auth-status'),
    authLoginUrl: invoke('duve:auth-login-url'),
    authExchangeCode: invoke('duve:auth-exchange-code'),
    modelEntitlements: invoke('duve:model-entitlements'),
  },
} satisfies BridgeContract;
