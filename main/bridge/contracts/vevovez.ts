// Conversation members of the workspace page's bridge that need no live pipe.

import { invoke, type BridgeContract } from '../contract-types';
import type { RenameAnswer, RenameSessionPayload } from '../../services/vevovez/session-rename';
import type { SessionAttentionAnswer, SessionAttentionPayload } from '../../services/vevovez/session-attention';

export type { RenameAnswer, RenameSessionPayload, SessionAttentionAnswer, SessionAttentionPayload };

export const vevovezContract = {
  vevovezRemote: {
    /** Renames a session on a conversation companion (this computer's when no address is given); the companion's answer. */
    renameSession: invoke<(payload: RenameSessionPayload) => RenameAnswer>('vevovez:rename-session'),
    /** Asks a companion which sessions want attention, or acknowledges them; the companion's answer. */
    sessionAttention: invoke<(payload: SessionAttentionPayload) => SessionAttentionAnswer>('vevovez:session-attention'),
    request: invoke('vevovez:remote-file'),
  },
} satisfies BridgeContract;
