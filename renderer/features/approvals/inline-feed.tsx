// What the conversation panel's inline cards, canvas figures and task dialog
// take from the approval feed: its entries and rules in their shapes, and the
// main process's word on whether a real gesture just happened.

import { useMemo } from 'react';
import { getWorkspaceBridge } from '../../base/bridge';
import { isRecord } from '../../../main/shared/type-guards';
import type { ApprovalsFeed, CompletionCardLookup, GestureConfirmation } from '../../base/approval-seams/approval-seams';
import { useOptionalApprovalState, type ApprovalsState } from './approval-provider';
import { asEntries, inlineCardRules } from './canvas-rules';

/** The main process answers whether it saw a real click or key press in the main window within the decision window. */
export const mainProcessGestures: GestureConfirmation = {
  confirmRecentGesture: async () => {
    const recentGesture = getWorkspaceBridge()?.duveAppActions?.recentGesture;
    if (!recentGesture) return false;
    const answer = await recentGesture();
    return isRecord(answer) && answer.confirmed === true;
  },
};

export function inlineApprovalsFeed(state: ApprovalsState): ApprovalsFeed {
  const feed = state.objectives;
  return {
    ...inlineCardRules,
    entries: asEntries(feed.all),
    archivedRequestIds: feed.archived,
    decide: async (requestId, decision) => {
      const note = typeof decision.note === 'string' ? decision.note : undefined;
      const cap = typeof decision.hardCapUsd === 'number' ? decision.hardCapUsd : undefined;
      await feed.decide(requestId, decision.decision, note, cap);
      return feed.all.find((s) => s.card.requestId === requestId);
    },
    setArchived: (requestId, archived) => feed.setArchived(requestId, archived),
  };
}

export function useInlineApprovalsFeed(): ApprovalsFeed | null {
  const state = useOptionalApprovalState();
  return useMemo(() => (state ? inlineApprovalsFeed(state) : null), [state]);
}

/** The task dialog's view of completion cards by request id. */
export function useCompletionLookup(): CompletionCardLookup | undefined {
  const all = useOptionalApprovalState()?.objectives.all;
  return useMemo(
    () =>
      all
        ? {
            completionState: (requestId: string) =>
              all.find((s) => s.card.requestId === requestId && s.card.kind === 'task_completion')?.card.state,
          }
        : undefined,
    [all],
  );
}
