// The shapes the table shares with the dialogs it opens: a service answer,
// the draft of the assignment editor and the progress dialog's inputs.

import type { ObjectiveDomain } from '../../approvals';
import type { RecoveryRequest } from './recovery-rules';

export interface ServiceResult {
  success: boolean;
  error?: string;
}

export type ObjectiveDraft = Record<string, unknown>;

export interface ObjectiveProgressModalProps {
  slug: string;
  request(slug: string, body: Record<string, unknown>): Promise<unknown>;
  refreshKey: string;
  onClose(): void;
  onResults(node: { title?: unknown; slug: string; result?: unknown }): void;
  loadModels(): Promise<unknown>;
  onRecover?: (slug: string, request: RecoveryRequest) => Promise<ServiceResult>;
  onOpenApprovals(): void;
  localApprovals: boolean;
  approvalDomain: ObjectiveDomain | undefined;
}
