// The page's agent action members: conversation actions on behalf of live
// agents, the pending Send / Cancel and consent cards, and receipt updates.

import { invoke, on, type BridgeContract } from '../contract-types';

export const duveAppActionsContract = {
  duveAppActions: {
    conversations: invoke('duve-app-actions:conversations'),
    read: invoke('duve-app-actions:read'),
    draft: invoke('duve-app-actions:draft'),
    send: invoke('duve-app-actions:send'),
    submitDraft: invoke('duve-app-actions:submit-draft'),
    command: invoke('duve-app-actions:command'),
    setModel: invoke('duve-app-actions:set-model'),
    pending: invoke('duve-app-actions:pending'),
    decide: invoke('duve-app-actions:decide'),
    recentGesture: invoke('duve-app-actions:recent-gesture'),
    onApprovals: on('duve-app-actions:approvals'),
    onReceipt: on('duve-app-actions:receipt'),
  },
} satisfies BridgeContract;
