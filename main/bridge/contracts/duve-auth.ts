// The runtime sign-in members of the page's `duve` namespace: the sign-in status,
// the address to sign in at, the setup-code exchange and the model entitlements.

import { invoke, type BridgeContract } from '../contract-types';
import type { DuveDomain } from '../../shared/duve-domain';
import type { AuthStatus } from '../../services/duve-auth/auth-status';
import type { AuthExchangeResult } from '../../services/duve-auth/auth-exchange';
import type { CompanyDomainAnswer } from '../../services/duve-runtime/company-guard';

export type { AuthExchangeResult, AuthStatus, CompanyDomainAnswer };

/** The place a sign-in request is for (this computer's runtime without one). */
type PlaceOptions = { domain?: DuveDomain | null };

export const duveAuthContract = {
  duve: {
    authStatus: invoke<(options?: PlaceOptions) => AuthStatus | CompanyDomainAnswer>('duve:auth-status'),
    /** The address to sign in at: the status's own, else the account service's. */
    authLoginUrl: invoke<(options?: PlaceOptions) => { success: true; url: string } | CompanyDomainAnswer>('duve:auth-login-url'),
    authExchangeCode: invoke<(code: string, options?: PlaceOptions) => AuthExchangeResult | CompanyDomainAnswer>('duve:auth-exchange-code'),
    modelEntitlements: invoke('duve:model-entitlements'),
  },
} satisfies BridgeContract;
