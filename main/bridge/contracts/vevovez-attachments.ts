// Delegated work on conversation overlay windows: the attachment records the
// runtime pushed, and the user's requests to bring a result back into the chat.

import { invoke, on, type BridgeContract } from '../contract-types';

export const vevovezAttachmentsContract = {
  vevovez: {
    getAttachments: invoke('vevovez:get-attachments'),
    onAttachmentUpdate: on('vevovez:attachment-update'),
    triggerDelegationReturn: invoke('vevovez:trigger-delegation-return'),
    triggerWorkerGraphReturn: invoke('vevovez:trigger-worker-graph-return'),
  },
} satisfies BridgeContract;
