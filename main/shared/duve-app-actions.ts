// The approval policy choices for agents acting in the user's conversations,
// and the test for an approval request that comes from a live conversation.
// Shared by the main process and the page.

export const DUVE_APP_APPROVAL_POLICIES = ['none', 'per_duve', 'all'] as const;

export type AppActionApprovalPolicy = (typeof DUVE_APP_APPROVAL_POLICIES)[number];

export const DEFAULT_DUVE_APP_APPROVAL_POLICY: AppActionApprovalPolicy = 'per_duve';

export interface ApprovalPolicyOption {
  value: AppActionApprovalPolicy;
  label: string;
  hint: string;
}

export const DUVE_APP_APPROVAL_POLICY_OPTIONS: readonly ApprovalPolicyOption[] = [
  { value: 'none', label: 'No Duve action approvals required in Duve Apps', hint: 'Tuvos post into your conversations without asking.' },
  {
    value: 'per_duve',
    label: 'Per Duve action Approvals in Duve Apps',
    hint: 'Default. Each Duve\u2019s Guardrails & Limits setting decides, and it is off unless you check it.',
  },
  { value: 'all', label: 'Require Approval for Duve Actions in Duve Apps', hint: 'Every Duve shows you a Send / Cancel card before it posts.' },
];

export const DUVE_APP_APPROVAL_CHECKBOX_LABEL = 'Require Approval for Duve Actions in Duve Apps';

/** True when the request comes from a live conversation (of that agent, when one is named). */
export function isLiveApproval(request: unknown, duve?: string | null): boolean {
  if (!request || typeof request !== 'object') return false;
  const source = (request as { source?: unknown }).source;
  if (!source || typeof source !== 'object') return false;
  const { surface, duve: sender } = source as { surface?: unknown; duve?: unknown };
  if (surface !== 'live') return false;
  return duve === undefined || duve === null || sender === duve;
}
