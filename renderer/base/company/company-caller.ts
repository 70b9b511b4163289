// The company caller: every company request of the page goes through the
// request bridge's company relay with the account of the company place on
// screen. The account comes from the hook's argument, else from the context
// the company screens provide.

import { createContext, useContext, useMemo } from 'react';
import { getWorkspaceBridge, type BridgeMembers } from '../bridge';
import { isRecord } from '../../../main/shared/type-guards';
import type { CompanyRequest } from './company-api';

export const COMPANY_RELAY_MISSING = 'Company access requires the updated Vara/V runtime.';
export const COMPANY_REQUEST_INCOMPLETE = 'The company request did not complete.';

export interface CompanyAnswer {
  success: true;
  error?: string;
  [field: string]: unknown;
}

export type CompanyCaller = (request: CompanyRequest) => Promise<CompanyAnswer>;

/** The bridge's company relay; its answer is outside data, read once below. */
export type CompanyRelay = BridgeMembers<'remoteTuvos', 'company'>;

/** The account id of the company place on screen; none by default. */
export const CompanyAccountContext = createContext<string | undefined>(undefined);

function pageCompanyRelay(): CompanyRelay | undefined {
  return getWorkspaceBridge()?.remoteTuvos;
}

/** A caller bound to one account; the request's own `accountId`, if any, never goes out. */
export function companyCallerFor(accountId: string | undefined, relay: () => CompanyRelay | undefined = pageCompanyRelay): CompanyCaller {
  return async (request) => {
    const bridge = relay();
    if (typeof bridge?.company !== 'function') throw new Error(COMPANY_RELAY_MISSING);
    const { accountId: _ignored, ...rest } = request as CompanyRequest & { accountId?: unknown };
    const answer = await bridge.company(accountId ? { ...rest, accountId } : rest);
    if (!isRecord(answer) || answer.success !== true) {
      const error = isRecord(answer) && typeof answer.error === 'string' && answer.error.trim() ? answer.error : COMPANY_REQUEST_INCOMPLETE;
      throw new Error(error);
    }
    const { error, ...fields } = answer;
    return typeof error === 'string' ? { ...fields, success: true, error } : { ...fields, success: true };
  };
}

export function useCompanyRequest(accountId?: string): CompanyCaller {
  const fromContext = useContext(CompanyAccountContext);
  const account = accountId ?? fromContext;
  return useMemo(() => companyCallerFor(account), [account]);
}
