// The model access members of the page's `duve` namespace: subscription usage
// and switches, subscription accounts and their sign-ins, and the account's Prime.

import { invoke, type BridgeContract } from '../contract-types';
import type { DuveDomain } from '../../shared/duve-domain';
import type { PrimeStatus, SetPrimeAnswer } from '../../shared/prime';

/** A Prime change names the place it is made from and what the user reviewed. */
export interface SetPrimeOptions {
  domain?: DuveDomain | null;
  confirmation: { accountId?: string; ownerKey?: string; expectedRevision?: unknown };
}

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
    /** The account's Prime, or a named Duve's view of it. */
    primeStatus: invoke<(modeName?: string) => PrimeStatus>('duve:prime-status'),
    setPrime: invoke<(modeName: string, force: boolean, options: SetPrimeOptions) => SetPrimeAnswer>('duve:set-prime'),
  },
} satisfies BridgeContract;
