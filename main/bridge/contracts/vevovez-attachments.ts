// Delegated work on conversation overlay windows: the attachment records the
// runtime pushed, and the user's requests to bring a result back into the chat.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { AgentAttachmentRecord } from '../../services/devtools-api/agent-attachments';
import type { OkResult } from '../../shared/results';

export type { AgentAttachmentRecord };

export const vevovezAttachmentsContract = {
  vevovez: {
    getAttachments: invoke<() => { ok: true; attachments: AgentAttachmentRecord[] }>('vevovez:get-attachments'),
    onAttachmentUpdate: on<(record: AgentAttachmentRecord) => void>('vevovez:attachment-update'),
    /** Wakes the parent mode for a delegation's result. */
    triggerDelegationReturn: invoke<(request: { parent_mode: string; delegation_id: string; attachment_id?: string }) => OkResult<{ request_id: string }>>(
      'vevovez:trigger-delegation-return',
    ),
    /** Wakes a worker graph's owner mode for its result, once per `event_key`; the request carries the graph's own fields. */
    triggerWorkerGraphReturn: invoke<(request: Record<string, unknown>) => OkResult<{ request_id?: string; event_key: string; duplicate?: boolean }>>(
      'vevovez:trigger-worker-graph-return',
    ),
  },
} satisfies BridgeContract;
