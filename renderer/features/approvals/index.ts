// What the rest of the page uses of approvals.

export { ApprovalProvider } from './approval-provider';
export { registerApprovalSurfaces } from './register-surfaces';
