// The objective approval service of this process and its entry points for the
// boot and for the objective channels that need the owner's gesture evidence.

import type { BridgeCaller } from '../../bridge/channel-registry';
import { setObjectiveSubmissionCapture } from '../duve/objective-submission-seam';
import { ObjectiveApprovalsService, type ObjectiveApprovalsDeps } from './service';

export * from './cards';
export * from './service';
export { discoverApprovalCompanion, companionUrlResolver, readRecordedCompanionPort, FALLBACK_COMPANION_PORTS } from './companion';
export { setupObjectiveApprovalsHandlers, CHOOSE_IN_MAIN_WINDOW, CHANGE_IN_MAIN_WINDOW } from './handlers';
export { accountApprovals, unavailableAccountApprovals } from './account-seam';

/** The one service of the process. */
export const objectiveApprovals = new ObjectiveApprovalsService();

/** Starts the poll and lends objective submissions the gesture evidence. */
export function initObjectiveApprovals(deps: ObjectiveApprovalsDeps): void {
  objectiveApprovals.init(deps);
  setObjectiveSubmissionCapture(async (sender) => objectiveApprovals.captureObjectiveSubmission(sender));
}

export function stopObjectiveApprovals(): void {
  objectiveApprovals.stop();
}

export const refreshObjectiveApprovals = () => objectiveApprovals.refresh();
export const notificationFeedStatus = () => objectiveApprovals.status();
export const listObjectiveApprovalCards = () => objectiveApprovals.list();
export const decideObjectiveApproval = (requestId: unknown, choice: unknown, note?: unknown, hardCapUsd?: unknown) =>
  objectiveApprovals.decide(requestId, choice, note, hardCapUsd);
export const readPendingDuveApprovals = () => objectiveApprovals.readPendingQuestions();
export const decideDuveApproval = (requestId: unknown, choice: unknown) => objectiveApprovals.decideQuestion(requestId, choice);
export const readApprovalPresentation = () => objectiveApprovals.readPresentation();
export const setApprovalPresentation = (modeName: unknown, visible: unknown) => objectiveApprovals.setPresentation(modeName, visible);
export const captureObjectiveSubmission = (sender: BridgeCaller | undefined) => objectiveApprovals.captureObjectiveSubmission(sender);
