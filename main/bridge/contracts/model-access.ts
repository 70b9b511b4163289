// The model access members of the page's `duve` namespace: subscription usage
// and switches, subscription accounts and their sign-ins, and the account's Prime.

import { invoke, type BridgeContract } from '../contract-types';

export const modelAccessContract = {
  duve: {
    modelAccessStatus: invoke('duve:model-access-status'),
    setModelAccessRollover: invoke('duve:model-access-set-rollover'),
    setModelOauthConnector: invoke('duve:model-access-set-oauth'),
    modelAccountAction: invoke('duve:model-account-action'),
    modelAccountLoginStart: invoke('duve:model-account-login-start'),
    modelAccountLoginPoll: invoke('duve:model-account-login-poll'),
    modelAccountLoginCode: invoke('duve:model-account-login-code'),
    modelAccountLoginCancel: invoke('duve:model-account-login-cancel'),
    primeStatus: invoke('duve:prime-status'),
    setPrime: invoke('duve:set-prime'),
  },
} satisfies BridgeContract;
