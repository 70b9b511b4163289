// Rules of the desktop onboarding host: whether setup resumes at start, and
// the answers to the hosted setup page's host actions.

import type { IntroductionRecordSet, IntroductionTarget, OnboardingSnapshot } from './introductions';
import { failureText } from '../../base/helpers/failure-text';

export interface HostActionRequest {
  id: string;
  guestId?: number | string;
  action: string;
  snapshot?: OnboardingSnapshot;
  target?: IntroductionTarget;
  projectTarget?: IntroductionTarget | null;
}

export type HostResult = { success: true; [field: string]: unknown } | { success: false; error: string };


/** Services the host actions reach; those of other modules are seams. */
export interface HostActionServices {
  close(): void;
  resetComputer(): Promise<{ success?: boolean; error?: string } | null | undefined>;
  projectCompaniesIntoChooser(companies: unknown): void;
  syncCompaniesIntoChooser(): Promise<void>;
  syncRemoteInstancesIntoChooser(): Promise<unknown>;
  openIntroductionConversations(snapshot: OnboardingSnapshot, target: IntroductionTarget, projectTarget?: IntroductionTarget | null): Promise<IntroductionRecordSet>;
  /** Sends the group's introductions and answers the gathered records; the conversation module provides it. */
  finish?(snapshot: OnboardingSnapshot): Promise<IntroductionRecordSet>;
}

/** The answer to one host action, or null for the actions that get none. */
export async function handleHostAction(action: HostActionRequest, services: HostActionServices): Promise<HostResult | null> {
  try {
    switch (action.action) {
      case 'completed':
      case 'close':
        services.close();
        return null;
      case 'resetComputer': {
        const answer = await services.resetComputer();
        return answer?.success ? { ...answer, success: true } : { success: false, error: failureText(answer?.error, 'Reset could not start.') };
      }
    }
    services.projectCompaniesIntoChooser(action.snapshot?.companies);
    switch (action.action) {
      case 'refreshCompanies':
        await Promise.all([services.syncCompaniesIntoChooser(), services.syncRemoteInstancesIntoChooser()]);
        return { success: true };
      case 'openPanel': {
        if (!action.snapshot || !action.target) throw new Error('The setup request is missing its target.');
        await services.syncRemoteInstancesIntoChooser();
        const conversations = await services.openIntroductionConversations(action.snapshot, action.target, action.projectTarget ?? null);
        return { success: true, panel_id: conversations.chat?.panel_id, conversations };
      }
      case 'finish': {
        if (action.snapshot?.onboarding?.desktop_outcome === 'awaiting_assignment') return { success: true };
        if (!services.finish) throw new Error('Reopen your first conversations to continue.');
        return { success: true, conversations: await services.finish(action.snapshot ?? {}) };
      }
      default:
        throw new Error(`Unknown setup action: ${action.action}`);
    }
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}
