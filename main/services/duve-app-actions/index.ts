// The agent action service of this process, and its entry points for the boot,
// the quit sequence, the local control API and the other approval services.

import type { PageTarget } from '../../bridge/channel-registry';
import { DuveAppActionsService, type ConsentInput, type DuveAppActionsDeps } from './service';

export * from './core';
export * from './guards';
export * from './service';
export { approvalSettingsReaders, readApprovalSettingsFile, type ApprovalSettingsReaders } from './approval-settings';
export { RECEIPTS_FILE_NAME, MAX_STORED_RECEIPTS } from './receipts-file';
export { createConversationOperations, DuveConversationOperations, UNTRUSTED_NOTE } from './operations';
export { setupDuveAppActionsHandlers, unavailableConversationOperations, type ConversationOperations } from './handlers';

/** The one service of the process. */
export const duveAppActions = new DuveAppActionsService();

/**
 * Callers should await this before relying on stored receipts or the page.
 */
export function initDuveAppActions(deps: DuveAppActionsDeps): Promise<void> {
  return duveAppActions.init(deps);
}

/**
 * Await this before the process exits, so that receipts still to be written reach the disk.
 */
export function flushDuveAppActionReceipts(): Promise<void> {
  return duveAppActions.flushReceipts();
}

/**
 * Watching a new window discards the gesture seen in the previous one.
 */
export function watchUserGestures(window: PageTarget | null | undefined): void {
  duveAppActions.watchUserGestures(window);
}

/**
 * Null means that no gesture falls within the decision window.
 */
export function recentUserGestureAt(): number | null {
  return duveAppActions.recentUserGestureAt();
}

/**
 * The decision promise resolves to approved, declined or expired.
 */
export function requestConsent(input: ConsentInput, lifetimeMs: number) {
  return duveAppActions.requestConsent(input, lifetimeMs);
}

/**
 * Resolves a waiting consent as expired at once; send cards are left alone.
 */
export function withdrawConsent(requestId: string): void {
  duveAppActions.withdrawConsent(requestId);
}

/**
 * Both arguments may come straight from a page, so they are checked here: first the id, then the
 * word.
 */
export function decideApproval(requestId: unknown, decision: unknown) {
  return duveAppActions.decideApproval(requestId, decision);
}

/**
 * Sends and consents share this list; it is empty when nothing waits.
 */
export function listPendingApprovals() {
  return duveAppActions.listPendingApprovals();
}
