// The Notifications tab's data for the selected agent: its delegation
// promotions and pending approval questions, the question decisions, the
// promotion cards with their approve and review requests, and the tab's badge.

import { startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useOptionalApprovalState } from '../../approvals';
import { objectiveApprovalsBridge } from '../../approvals';
import { modeInboxBadgeCount, promotionKey, type InboxPromotion, type InboxQuestion } from '../../approvals';
import type { ObjectiveDomain } from '../../approvals';
import { usePolling } from '../duve-create/use-polling';
import type { ProviderRuntime } from '../provider-runtimes/types';
import { PromotionCard, type ReviewAction } from './promotion-card';
import { failureText } from '../../../base/helpers/failure-text';

export const NOTIFICATIONS_LIMIT = 500;
export const NOTIFICATIONS_TAB_POLL_MS = 4_000;
/**
 * Slower than the open tab's rate, since these loads only keep the badge current while another
 * view is shown.
 */
export const NOTIFICATIONS_BACKGROUND_POLL_MS = 15_000;

export interface NotificationsInputs {
  runtime: Pick<ProviderRuntime, 'readPromotions' | 'promoteDelegation' | 'reviewPromotion'>;
  isDuveProvider: boolean;
  isRemote: boolean;
  panelReady: boolean;
  pollsEnabled: boolean;
  selectedModeName: string | null;
  placeKey: string;
  place: ObjectiveDomain;
  currentView: string;
  setError(error: string | null): void;
  setStatusMessage(message: string | null): void;
  /** The objective approvals bridge; the page's when absent. */
  approvalsBridge?: Record<string, unknown> | null;
}

type Loose = Record<string, unknown>;
/**
 * Returns null for a missing or empty error, so callers can chain their own fallback text with ??.
 */
const errorText = (answer: unknown) => {
  const error = (answer as Loose | undefined)?.error;
  return typeof error === 'string' && error ? error : null;
};

/**
 * Keeps one agent's inbox in state and hands out callbacks to change it. Requests outlive renders,
 * so code that resumes after an await reads the current inputs through the latest ref and compares
 * the agent before touching inbox state.
 */
export function useAgentNotifications(input: NotificationsInputs) {
  const [promotions, setPromotions] = useState<InboxPromotion[]>([]);
  const [approvalQuestions, setApprovalQuestions] = useState<InboxQuestion[]>([]);
  const [notificationsError, setNotificationsError] = useState<string | null>(null);
  const [questionDecisionError, setQuestionDecisionError] = useState<string | null>(null);
  const [notificationsLoading, setNotificationsLoading] = useState(false);
  const [decidingQuestionId, setDecidingQuestionId] = useState<string | null>(null);
  const [confirmKey, setConfirmKey] = useState<string | null>(null);
  const [reviewKey, setReviewKey] = useState<string | null>(null);
  const [reviewAction, setReviewAction] = useState<ReviewAction | null>(null);
  const [reviewComment, setReviewComment] = useState('');
  const [promotingKey, setPromotingKey] = useState<string | null>(null);
  const [reviewingKey, setReviewingKey] = useState<string | null>(null);
  // Refs rather than state, because they change at once: a second call made before the next render
  // already sees that the first is running.
  const loadRunning = useRef(false);
  const decisionRunning = useRef(false);
  const latest = useRef(input);
  // Written on every render, so the memoised callbacks keep a stable identity and still see the
  // current agent, runtime and place.
  latest.current = input;
  const { selectedModeName, placeKey, currentView, isDuveProvider, panelReady, pollsEnabled, isRemote } = input;

  // Undefined means the page's own bridge; an explicit null means none, and the questions then
  // count as unavailable.
  const bridge = (): Loose | undefined =>
    latest.current.approvalsBridge === undefined ? (objectiveApprovalsBridge() as Loose | undefined) : (latest.current.approvalsBridge ?? undefined);

  // Reads promotions and questions side by side and applies each answer separately. An answer
  // without success leaves its own list as it was. It does not reject on a failed read; the
  // failure ends up in notificationsError.
  const loadNotifications = useCallback(async (agent: string, limit = NOTIFICATIONS_LIMIT, options: { silent?: boolean } = {}) => {
    const now = latest.current;
    if (now.isRemote) {
      setPromotions([]);
      setApprovalQuestions([]);
      return;
    }
    // A load that arrives during another is dropped, not queued, so a slow read cannot pile up
    // polls behind it.
    if (loadRunning.current) return;
    loadRunning.current = true;
    if (!options.silent) setNotificationsLoading(true);
    try {
      const questionsFn = bridge()?.questions;
      const [promotionAnswer, questionAnswer] = await Promise.all([
        now.runtime.readPromotions({ modeName: agent, limit }),
        typeof questionsFn === 'function'
          ? ((questionsFn as () => Promise<unknown>)() as Promise<Loose>)
          : Promise.resolve({ ok: false, requests: [], error: 'Approval questions are unavailable.' } as Loose),
      ]);
      // The selection may have changed during the wait. Without this check, ada's answer would
      // fill bo's inbox. The finally block still runs and releases the flag.
      if (latest.current.selectedModeName !== agent) return;
      if (promotionAnswer?.success) {
        const list = Array.isArray(promotionAnswer.entries) ? (promotionAnswer.entries as InboxPromotion[]) : [];
        // Marked as a transition so that React may let more urgent updates go before rendering a
        // list of up to 500 cards.
        startTransition(() => setPromotions(list));
      }
      if (questionAnswer?.ok) {
        const requests = Array.isArray(questionAnswer.requests) ? (questionAnswer.requests as InboxQuestion[]) : [];
        // The questions call takes no agent, so its answer can hold requests of several; only
        // those of this one are kept.
        setApprovalQuestions(requests.filter((request) => request?.mode_name === agent));
      }
      // The questions' error wins over the promotions' one. If the questions arrive and the
      // promotions are refused without a reason, the fallback text shows; when both succeed the
      // line is cleared.
      setNotificationsError(errorText(questionAnswer) ?? (promotionAnswer?.success ? null : errorText(promotionAnswer) ?? 'Could not load promotions.'));
    } catch {
      if (latest.current.selectedModeName === agent) setNotificationsError('Could not refresh notifications.');
    } finally {
      loadRunning.current = false;
      // Only a load that turned the indicator on turns it off, so a silent poll never touches it.
      if (!options.silent) setNotificationsLoading(false);
    }
  }, []);

  // Sends one decision and then reloads. Its error has a state of its own, so the reload, which
  // rewrites notificationsError, cannot erase it.
  const decideQuestion = useCallback(
    async (id: string, decision: 'approve' | 'deny') => {
      const agent = latest.current.selectedModeName;
      // One decision at a time over the whole inbox, not one per question.
      if (decisionRunning.current || !agent) return;
      decisionRunning.current = true;
      setDecidingQuestionId(id);
      setQuestionDecisionError(null);
      try {
        const decide = bridge()?.decideQuestion;
        // The throw goes to the catch below, so a missing bridge function is reported with the
        // same text as an answer that never came.
        if (typeof decide !== 'function') throw new Error('missing bridge');
        const answer = (await (decide as (id: string, decision: string) => Promise<unknown>)(id, decision)) as Loose | undefined;
        if (latest.current.selectedModeName !== agent) return;
        // The accepted question leaves the list at once, without waiting for the reload. Ids are
        // compared as text because the caller passes a string.
        if (answer?.ok) setApprovalQuestions((list) => list.filter((question) => String(question.id) !== id));
        else setQuestionDecisionError(errorText(answer) ?? 'Could not record this decision.');
        await loadNotifications(agent);
      } catch {
        if (latest.current.selectedModeName === agent) setQuestionDecisionError('Could not confirm that decision. Refresh the inbox before trying again.');
      } finally {
        decisionRunning.current = false;
        setDecidingQuestionId(null);
      }
    },
    [loadNotifications],
  );

  const refreshInbox = useCallback(() => {
    setQuestionDecisionError(null);
    void loadNotifications(latest.current.selectedModeName ?? '');
    const refresh = bridge()?.refresh;
    // Calling refresh inside then() turns a synchronous throw into a rejection, so the catch
    // covers both kinds of failure.
    if (typeof refresh === 'function') void Promise.resolve().then(() => (refresh as () => Promise<unknown>)()).catch(() => undefined);
  }, [loadNotifications]);

  // What belongs to one agent at one place goes when either changes.
  useEffect(() => {
    // This effect stands before the one that loads. Effects run in order, so the old inbox is
    // emptied first and the new load then fills it.
    setPromotions([]);
    setApprovalQuestions([]);
    setNotificationsError(null);
    setQuestionDecisionError(null);
  }, [selectedModeName, placeKey]);
  useEffect(() => {
    // An open confirmation or a half-written review does not survive a change of tab or agent.
    setConfirmKey(null);
    setReviewKey(null);
    setReviewAction(null);
    setReviewComment('');
  }, [currentView, selectedModeName]);
  useEffect(() => {
    if (!selectedModeName) setPromotingKey(null);
  }, [selectedModeName]);

  const tabOpen = currentView === 'approvals' && isDuveProvider && panelReady && !!selectedModeName;
  useEffect(() => {
    // placeKey is a dependency although the body does not read it: the same agent at another place
    // needs a fresh load.
    if (tabOpen && selectedModeName) void loadNotifications(selectedModeName);
  }, [tabOpen, selectedModeName, placeKey, loadNotifications]);
  // The agent is looked up when the poll fires, so a tick after a switch loads the newly selected
  // one.
  const silentLoad = () => (latest.current.selectedModeName ? loadNotifications(latest.current.selectedModeName, NOTIFICATIONS_LIMIT, { silent: true }) : undefined);
  // The effect above has already done the first load, so the poll waits a full interval before its
  // own first run.
  usePolling(silentLoad, NOTIFICATIONS_TAB_POLL_MS, tabOpen && pollsEnabled, { initialDelayMs: NOTIFICATIONS_TAB_POLL_MS });
  // The first background load runs at once, so the tab's badge counts promotions and questions from the start.
  usePolling(silentLoad, NOTIFICATIONS_BACKGROUND_POLL_MS, !tabOpen && isDuveProvider && panelReady && !!selectedModeName && pollsEnabled && !isRemote);

  const clearBanners = () => {
    latest.current.setError(null);
    latest.current.setStatusMessage(null);
  };

  // The open forms close and old banners go before the request starts. The outcome is shown
  // through the panel's setError and setStatusMessage, not on the inbox error line.
  const approvePromotion = async (promotion: InboxPromotion) => {
    const agent = latest.current.selectedModeName;
    if (!agent) return;
    const key = promotionKey(promotion);
    setPromotingKey(key);
    setConfirmKey(null);
    setReviewKey(null);
    setReviewAction(null);
    setReviewComment('');
    clearBanners();
    try {
      const answer = await latest.current.runtime.promoteDelegation({ parentMode: promotion.parent_mode, delegationId: promotion.id });
      if (!answer?.success) latest.current.setError(errorText(answer) ?? 'Failed to promote delegation');
      else latest.current.setStatusMessage(`Promoted ${promotion.id ?? ''} from ${promotion.parent_mode ?? ''}.${answer.cleanup_failed ? ' Cleanup still needs attention.' : ''}`);
      // Reloads for the agent selected now, which may differ from the one the promotion began
      // under. This also runs after a refusal, so the card shows the stored state.
      await loadNotifications(latest.current.selectedModeName ?? agent);
    } catch (error) {
      // The empty default lets || supply the text when the error carries no message.
      latest.current.setError(failureText(error, '') || 'Failed to promote delegation');
    } finally {
      setPromotingKey(null);
    }
  };

  const submitPromotionReview = async (promotion: InboxPromotion, action: ReviewAction) => {
    const agent = latest.current.selectedModeName;
    if (!agent) return;
    const comment = reviewComment.trim();
    // A comment of blanks is trimmed to nothing and stopped here before any request. A rejection
    // may go without one.
    if (action === 'request_changes' && !comment) {
      latest.current.setError('A review comment is required to request changes');
      return;
    }
    const key = promotionKey(promotion);
    setReviewingKey(key);
    setConfirmKey(null);
    clearBanners();
    try {
      const answer = await latest.current.runtime.reviewPromotion({ parentMode: promotion.parent_mode, delegationId: promotion.id, action, comment });
      if (!answer?.success) latest.current.setError(errorText(answer) ?? 'Failed to review promotion');
      else {
        const what = action === 'request_changes' ? 'Requested changes for' : 'Rejected';
        latest.current.setStatusMessage(`${what} ${promotion.id ?? ''} from ${promotion.parent_mode ?? ''}.${answer.cleanup_failed ? ' Cleanup still needs attention.' : ''}`);
        // The form closes only on success. After a refusal or an exception it stays open with the
        // comment, so the text need not be typed again.
        setReviewKey(null);
        setReviewAction(null);
        setReviewComment('');
      }
      await loadNotifications(latest.current.selectedModeName ?? agent);
    } catch (error) {
      latest.current.setError(failureText(error, '') || 'Failed to review promotion');
    } finally {
      setReviewingKey(null);
    }
  };

  // The form states exist once for the whole inbox and are matched by key, so at most one
  // confirmation and one review are open. Cards whose key differs get an empty comment and no
  // action.
  const renderPromotion = (promotion: InboxPromotion): ReactNode => {
    const key = promotionKey(promotion);
    return (
      <PromotionCard
        key={key}
        promotion={promotion}
        state={{
          confirmOpen: confirmKey === key,
          reviewAction: reviewKey === key ? reviewAction : null,
          comment: reviewKey === key ? reviewComment : '',
          promoting: promotingKey === key,
          reviewing: reviewingKey === key,
        }}
        onOpenConfirm={() => {
          // Opening the confirmation closes any review, and opening a review closes the
          // confirmation, on whichever card it was.
          setConfirmKey(key);
          setReviewKey(null);
          setReviewAction(null);
          setReviewComment('');
          clearBanners();
        }}
        onCloseConfirm={() => setConfirmKey(null)}
        onOpenReview={(action) => {
          setReviewKey(key);
          setReviewAction(action);
          setConfirmKey(null);
          setReviewComment('');
          clearBanners();
        }}
        onCloseReview={() => {
          setReviewKey(null);
          setReviewAction(null);
          setReviewComment('');
        }}
        onComment={setReviewComment}
        onApprove={() => void approvePromotion(promotion)}
        onSubmitReview={(action) => void submitPromotionReview(promotion, action)}
      />
    );
  };

  // The badge: the inbox's "all" count, which leaves out action requests at a Remote.
  const approvals = useOptionalApprovalState();
  // Without an approvals provider the badge is 0, even when promotions have been loaded.
  const notificationCount = approvals
    ? modeInboxBadgeCount(approvals, { modeName: selectedModeName ?? '', domain: input.place, questions: approvalQuestions, objectives: approvals.objectives, promotions })
    : 0;

  // In error, a decision's failure hides a load's failure until the next decision, a refresh, or a
  // change of agent or place clears it.
  return {
    promotions,
    approvalQuestions,
    error: questionDecisionError ?? notificationsError,
    loading: notificationsLoading,
    decidingQuestionId,
    loadNotifications,
    decideQuestion,
    refreshInbox,
    renderPromotion,
    notificationCount,
    hasApprovals: !!approvals,
  };
}

export type AgentNotifications = ReturnType<typeof useAgentNotifications>;
