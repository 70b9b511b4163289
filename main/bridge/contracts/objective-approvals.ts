// The page's approval card members: the merged card list and feed status, the
// owner's decisions, agents' questions, approval visibility, the connected
// hosts' places, the secure-browser handoff and the signed review pages.

import { invoke, on, type BridgeContract } from '../contract-types';
import type { BrowserHandoffAnswer } from '../../services/objective-approvals/service';

export const objectiveApprovalsContract = {
  objectiveApprovals: {
    status: invoke('objective-approvals:status'),
    refresh: invoke('objective-approvals:refresh'),
    configure: invoke('objective-approvals:sources'),
    /** Prepares the approved card's secure-browser handoff. */
    openBrowser: invoke<(cardId: string) => BrowserHandoffAnswer>('objective-approvals:open-browser'),
    review: invoke('objective-approvals:review'),
    presentation: invoke('objective-approvals:presentation'),
    setPresentation: invoke('objective-approvals:set-presentation'),
    questions: invoke('objective-approvals:questions'),
    decideQuestion: invoke('objective-approvals:question-decide'),
    pending: invoke('objective-approvals:pending'),
    decide: invoke('objective-approvals:decide'),
    onCards: on('objective-approvals:cards'),
    onStatus: on('objective-approvals:status'),
    onPresentation: on('objective-approvals:presentation'),
  },
} satisfies BridgeContract;
