// What objective submissions need from the approval gate: proof that the user made
// a real click or key press in the main window within the last 10 s, captured for
// the page that sent the request. The approval gate installs its capture with
// `setObjectiveSubmissionCapture`; until then every submission is refused.

import type { BridgeCaller } from '../../bridge/channel-registry';

/** The owner's submission evidence the runtime's objective engine checks. */
export interface ObjectiveSubmission {
  channel: string;
  authentication: {
    verified: true;
    method: string;
    evidence_ref: string;
    observed_at: string;
  };
  [field: string]: unknown;
}

/** Resolves the evidence, or rejects with the sentence the page shows. */
export type CaptureObjectiveSubmission = (sender: BridgeCaller | undefined) => Promise<ObjectiveSubmission>;

export const CONFIRM_WITH_GESTURE = 'Confirm this action with a click or key press in Vara/V.';
export const OBJECTIVE_SUBMISSIONS_UNAVAILABLE = 'Objective submissions are not available in this build of Vara/V.';

export const unavailableObjectiveSubmissionCapture: CaptureObjectiveSubmission = async () => {
  throw new Error(OBJECTIVE_SUBMISSIONS_UNAVAILABLE);
};

let current: CaptureObjectiveSubmission = unavailableObjectiveSubmissionCapture;

export function setObjectiveSubmissionCapture(capture: CaptureObjectiveSubmission | null): void {
  current = capture ?? unavailableObjectiveSubmissionCapture;
}

export function captureObjectiveSubmission(sender: BridgeCaller | undefined): Promise<ObjectiveSubmission> {
  return current(sender);
}
