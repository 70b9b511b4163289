// What the conversation's inline cards and task dialog need of the approvals
// subsystem: its card feed with decisions and archiving, its card title and
// status rules, its card view, its completion cards, and the main process's
// confirmation that a decision came from a real click or key press (page
// script alone cannot make a decision count).

import type { ComponentType } from 'react';
import type { ApprovalCardLike, ApprovalEntry } from './approval-source';

export interface ApprovalDecision {
  decision: string;
  [field: string]: unknown;
}

export interface ApprovalCardRules {
  /** The card title built from its kind and requesting Duve ("A Duve" when it names none). */
  approvalCardTitle(card: ApprovalCardLike): string;
  awaitsDecision(card: ApprovalCardLike): boolean;
  statusSentence(card: ApprovalCardLike): string;
}

export interface ApprovalsFeed extends ApprovalCardRules {
  entries: readonly ApprovalEntry[];
  archivedRequestIds: ReadonlySet<string>;
  decide(requestId: string, decision: ApprovalDecision): Promise<unknown>;
  setArchived(requestId: string, archived: boolean): void;
}

export interface ApprovalCardViewProps {
  entry: ApprovalEntry;
  onDecide(decision: ApprovalDecision): void;
  onDismiss(): void;
}

/**
 * The main process watches real input in an isolated world (trusted events
 * only); `confirmRecentGesture` answers whether such a gesture reached this
 * page just now. Without that service nothing is confirmed.
 */
export interface GestureConfirmation {
  confirmRecentGesture(): Promise<boolean>;
}

export const unconfirmedGestures: GestureConfirmation = {
  confirmRecentGesture: async () => false,
};

/**
 * For decisions the main process gates itself: `objective-approvals:decide`
 * refuses a choice that no real click or key press in the main window came
 * just before, so the page does not check again and shows that refusal.
 */
export const gestureCheckedByMainProcess: GestureConfirmation = {
  confirmRecentGesture: async () => true,
};

export const GESTURE_UNCONFIRMED_TEXT = 'Your choice could not be confirmed as your own click. Try again.';

/** Sends a decision only after the main process confirmed the gesture behind it. */
export async function decideAfterGesture(
  gestures: GestureConfirmation,
  decide: () => Promise<unknown>,
): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  let confirmed = false;
  try {
    confirmed = await gestures.confirmRecentGesture();
  } catch {
    confirmed = false;
  }
  if (!confirmed) return { ok: false, error: GESTURE_UNCONFIRMED_TEXT };
  return { ok: true, value: await decide() };
}

/** The task dialog's view of completion cards by request id. */
export interface CompletionCardLookup {
  /** The objectives feed card of kind task_completion with this request id, as its state. */
  completionState(requestId: string): string | undefined;
}

/** A plain view of an approval card until the approvals subsystem lends its own. */
export type ApprovalCardView = ComponentType<ApprovalCardViewProps>;

export function cardOfEntry(entry: ApprovalEntry): ApprovalCardLike {
  return entry.card;
}
