// Conversation members of the workspace page's bridge that need no live pipe.

import { invoke, type BridgeContract } from '../contract-types';

export const vevovezContract = {
  vevovezRemote: {
    renameSession: invoke('vevovez:rename-session'),
    sessionAttention: invoke('vevovez:session-attention'),
    request: invoke('vevovez:remote-file'),
  },
} satisfies BridgeContract;
