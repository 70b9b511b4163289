// The page-wide approval context. The approval provider fills it; screens that
// show approval cards read it through these hooks.

import { createContext, useContext } from 'react';

/** What the approval provider offers; `objectives` is its card feed. */
export interface ApprovalsContextValue {
  objectives: unknown;
  [member: string]: unknown;
}

export const ApprovalContext = createContext<ApprovalsContextValue | undefined>(undefined);

export const APPROVAL_PROVIDER_REQUIRED = 'Approval surfaces require ApprovalProvider.';

export function useOptionalApprovals(): ApprovalsContextValue | undefined {
  return useContext(ApprovalContext);
}

export function useApprovals(): ApprovalsContextValue {
  const value = useContext(ApprovalContext);
  if (!value) throw new Error(APPROVAL_PROVIDER_REQUIRED);
  return value;
}

export function useObjectiveApprovals(): ApprovalsContextValue['objectives'] {
  return useApprovals().objectives;
}
