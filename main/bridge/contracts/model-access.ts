// The model access members of the page's `duve` namespace: subscription usage
// and switches, subscription accounts and their sign-ins, and the account's Prime.

import { invoke, type BridgeContract } from '../contract-types';
import type { DuveDomain } from '../../shared/duve-domain';
import type { PrimeStatus, SetPrimeAnswer } from '../../shared/prime';
import type { CompanyDomainAnswer } from '../../services/duve-runtime/company-guard';
import type { setModelAccessRollover, setModelOauthConnector } from '../../services/model-access/model-access';
import type { cancelModelAccountLogin, LoginPollAnswer, LoginStartAnswer, sendModelAccountLoginCode } from '../../services/model-access/model-account-login';

/** Every model access channel refuses a company place with this answer. */
type Guarded<T> = T | CompanyDomainAnswer;
type PlaceOptions = { domain?: DuveDomain | null };

/** A Prime change names the place it is made from and what the user reviewed. */
export interface SetPrimeOptions {
  domain?: DuveDomain | null;
  confirmation: { accountId?: string; ownerKey?: string; expectedRevision?: unknown };
}

export const modelAccessContract = {
  duve: {
    /** The runtime's model access report as it printed it (checked where it is read), or a failure; `refresh` false reads the saved one. */
    modelAccessStatus: invoke<(options?: PlaceOptions, refresh?: boolean) => Record<string, unknown>>('duve:model-access-status'),
    setModelAccessRollover: invoke<(mode: 'automatic' | 'off', options?: PlaceOptions) => Guarded<Awaited<ReturnType<typeof setModelAccessRollover>>>>(
      'duve:model-access-set-rollover',
    ),
    setModelOauthConnector: invoke<(connector: string, enabled: boolean, options?: PlaceOptions) => Guarded<Awaited<ReturnType<typeof setModelOauthConnector>>>>(
      'duve:model-access-set-oauth',
    ),
    /** One subscription account action with its arguments; the runtime's answer as it printed it, or a failure. */
    modelAccountAction: invoke<(action: string, args: unknown[], options?: PlaceOptions) => Record<string, unknown>>('duve:model-account-action'),
    modelAccountLoginStart: invoke<(accountId: string, options?: PlaceOptions) => Guarded<LoginStartAnswer>>('duve:model-account-login-start'),
    modelAccountLoginPoll: invoke<(sessionId: string) => Guarded<LoginPollAnswer>>('duve:model-account-login-poll'),
    modelAccountLoginCode: invoke<(sessionId: string, code: string) => Guarded<ReturnType<typeof sendModelAccountLoginCode>>>('duve:model-account-login-code'),
    modelAccountLoginCancel: invoke<(sessionId: string) => Guarded<ReturnType<typeof cancelModelAccountLogin>>>('duve:model-account-login-cancel'),
    /** The account's Prime, or a named Duve's view of it. */
    primeStatus: invoke<(modeName?: string) => PrimeStatus>('duve:prime-status'),
    setPrime: invoke<(modeName: string, force: boolean, options: SetPrimeOptions) => SetPrimeAnswer>('duve:set-prime'),
  },
} satisfies BridgeContract;
