// Telling the Tuvos of this computer what the user decided on GitHub: one daemon
// trigger per Duve of the roster, each tried three times.

import { errorOf, type GitHubTabsServices } from './github-tabs-bridge';
import { pullRequestFeedback, type FeedbackDecision, type GitHubPullRequest } from './pull-request-rules';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * Delivers one review decision to every usable mode name and reduces the results to null or a
 * single warning. sendReviewFeedbackToTuvos lists the modes, builds the payload, and runs
 * triggerDuveWithRetry for all targets in parallel. A failed trigger comes back as a value of this
 * type instead of being thrown, so one unreachable target doesn't hide the results of the others.
 */
export type TriggerOutcome = { ok: true } | { ok: false; error: string };

/**
 * Holds one entry fewer than there are attempts: after attempt 0 the loop waits 400 ms, after
 * attempt 1 800 ms, and after attempt 2 it returns without waiting. Changing the number of
 * attempts means changing this list too.
 */
const RETRY_WAITS_MS = [400, 800];

/** Up to three `duve:daemon-trigger` attempts, waiting 400 ms and then 800 ms between them. */
export async function triggerDuveWithRetry(services: Pick<GitHubTabsServices, 'duve' | 'sleep'>, name: string, data: string): Promise<TriggerOutcome> {
  let error = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const answer = await services.duve.daemonTrigger(name, data);
      if (answer?.success) return { ok: true };
      // An exitCode of 0 is kept, because ?? moves on to code only for null or undefined.
      const code = answer?.exitCode ?? answer?.code;
      error = failureText(answer?.error, `daemon trigger failed (exit ${code ?? 'unknown'})`);
    } catch (thrown) {
      error = errorOf(thrown);
    }
    if (attempt < RETRY_WAITS_MS.length) await services.sleep(RETRY_WAITS_MS[attempt]);
  }
  return { ok: false, error };
}

export const NO_TARGET_MODES = 'GitHub action succeeded, but Duve feedback was not sent because no target modes were available.';
export const NO_VALID_MODE_NAMES = 'GitHub action succeeded, but Duve feedback was not sent because no valid mode names were found.';

/** The feedback warning after one review outcome reached (or failed to reach) every Duve; null when all got it. */
export async function sendReviewFeedbackToTuvos(
  services: Pick<GitHubTabsServices, 'duve' | 'sleep' | 'now'>,
  pr: Pick<GitHubPullRequest, 'htmlUrl' | 'number'>,
  decision: FeedbackDecision,
  comment: string,
  context: { reviewer: string; originUrl: string | null },
): Promise<string | null> {
  let modes: unknown;
  try {
    const answer = await services.duve.listModes();
    if (!answer?.success) return NO_TARGET_MODES;
    modes = answer.modes;
  } catch (error) {
    return `GitHub action succeeded, but Duve feedback failed before mode discovery: ${errorOf(error)}`;
  }
  if (!Array.isArray(modes) || modes.length === 0) return NO_TARGET_MODES;
  // Built once before sending, so every target gets the same text and the same time.
  const data = JSON.stringify(pullRequestFeedback(pr, decision, comment, { ...context, now: services.now() }));
  const targets: string[] = [];
  for (const mode of modes) {
    const name = (mode as { name?: unknown })?.name;
    // Skips entries without a usable name and sends only once to a repeated name.
    if (typeof name === 'string' && name.trim() !== '' && !targets.includes(name)) targets.push(name);
  }
  if (targets.length === 0) return NO_VALID_MODE_NAMES;
  // Promise.all keeps the input order, so outcomes[i] belongs to targets[i]; the filter below
  // relies on that pairing.
  const outcomes = await Promise.all(targets.map((name) => triggerDuveWithRetry(services, name, data)));
  const failed = targets.filter((_name, i) => !outcomes[i].ok);
  if (failed.length === 0) return null;
  const first = outcomes.find((o): o is { ok: false; error: string } => !o.ok);
  return `GitHub ${decision.replace(/_/g, ' ')} succeeded, but Duve feedback failed for ${failed.length}/${targets.length} mode(s): ${failed.join(', ')}. Latest error: ${failureText(first?.error, 'Unknown daemon trigger failure')}`;
}
