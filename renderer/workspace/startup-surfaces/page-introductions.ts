// The page's conversation panels as setup's introductions see them: the live
// handlers of each conversation panel, through the panel handler registry.

import { vevovezPanelRegistry } from '../../features/conversation';
import { useAppStore } from '../store/app-store';
import { finishIntroductions, watchIntroductionAnswers, type IntroductionRegistry } from './introduction-sending';
import type { IntroductionRecordSet, LiveConversation, OnboardingSnapshot } from './introductions';

export const pageIntroductionRegistry: IntroductionRegistry = {
  get: (panelId) => vevovezPanelRegistry.get(panelId),
  subscribeLive: (listener) => vevovezPanelRegistry.subscribeLive(listener),
};

/** What a conversation panel shows now, or null when it has no live handlers. */
export function pageLiveConversation(panelId: string): LiveConversation | null {
  const handlers = vevovezPanelRegistry.get(panelId);
  if (!handlers) return null;
  const read = handlers.duveRead();
  return { blocks: read.blocks, busy: read.busy, draft: read.draft };
}

/** Setup's "finish": the chat panel's introductions sent in Space order, then their records. */
export function finishPageIntroductions(snapshot: OnboardingSnapshot): Promise<IntroductionRecordSet> {
  return finishIntroductions(useAppStore, pageIntroductionRegistry, snapshot);
}

export type IntroductionAnswerReport = (registrationId: string, userId: string, conversations: IntroductionRecordSet) => void;

/** Reports every introduction the Duve answers; returns the function that stops watching. */
export function watchPageIntroductionAnswers(report: IntroductionAnswerReport): () => void {
  return watchIntroductionAnswers(useAppStore, pageIntroductionRegistry, report);
}
