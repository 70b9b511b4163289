// One agent's Notifications tab: its pending cards, action requests, questions
// and promotions on the selected place, with a kind filter, bulk archive and
// restore, its completion updates, and what is older or already decided.

import { useState, type ReactNode } from 'react';
import {
  APPROVAL_CATEGORY_HINTS,
  APPROVAL_CATEGORY_LABELS,
  APPROVAL_HISTORY_DAYS,
  approvalCardCategory,
  buildApprovalInbox,
  isPromotionDecided,
  matchesApprovalFilter,
  pendingUpdateKind,
  type ApprovalCategory,
  type ApprovalFilter,
  type PendingQuestion,
  type PromotionEntry,
} from './approval-inbox';
import { ActionRequestCard } from './action-request-card';
import { ApprovalCardView } from './approval-card-view';
import { useApprovalState, type AppActionRequest, type ApprovalsState } from './approval-provider';
import type { ApprovalCardFeed } from './card-feed';
import { ApprovalArchiveButton, ApprovalReceivedTime } from './card-parts';
import { isCardOpen, isCompletionCard, needsDecision, type CardDecisionState } from './card-model';
import { buildNotificationRows, cardListTime, compareRows, requestAgent, requestCreatedAt, requestText, type NotificationRow } from './notification-rows';
import { cardBelongsToDomain, type ObjectiveDomain } from './objective-hooks';
import './approval-surfaces.css';

/**
 * Gathers what waits for one agent and draws it as one list. modeInboxCounts does the gathering:
 * it drops archived entries and the cards and requests of other agents or places, lets
 * buildApprovalInbox group and count the rest, and adds the open action requests. The tab badge
 * and the inbox both go through it, which keeps their numbers equal. The component then brings
 * cards, requests, questions and promotions into one item shape, filters by the selected kind and
 * sorts by time; the item ids are also the archive keys. Deciding questions and drawing promotions
 * is left to the host's callbacks.
 */
export const INBOX_KINDS: ReadonlyArray<{ kind: ApprovalFilter; label: string; empty: string }> = [
  { kind: 'all', label: 'All', empty: 'Nothing needs your attention.' },
  { kind: 'connectors', label: 'Connector approvals', empty: 'No pending connector approvals.' },
  { kind: 'objectives', label: 'Objectives', empty: 'No pending objective approvals.' },
  { kind: 'requests', label: 'Requests', empty: 'No pending action requests.' },
  { kind: 'promotions', label: 'Promotions', empty: 'No pending promotion approvals.' },
  { kind: 'questions', label: 'Questions', empty: 'No pending questions.' },
];

export interface InboxQuestion extends PendingQuestion {
  question?: string;
  context?: string;
  ridezave_target?: { destination?: string; destination_label?: string; channel?: string } | null;
  scope?: { reply_code?: string } | null;
}

export interface InboxPromotion extends PromotionEntry {
  id?: string;
  parent_mode?: string;
}

export interface ModeNotificationsInboxProps {
  modeName: string;
  domain: ObjectiveDomain | null | undefined;
  questions: readonly InboxQuestion[];
  objectives: ApprovalCardFeed;
  promotions: readonly InboxPromotion[];
  error?: string | null;
  loading?: boolean;
  /**
   * Id of the question being saved. While it is set, the buttons of all questions and the bulk
   * archive are disabled, not just those of that question.
   */
  decidingId?: string | null;
  onRefresh(): void;
  onDecideQuestion(id: string, choice: 'approve' | 'deny'): void;
  /**
   * Called for open promotions and again for the decided ones under Recent promotions, so it has
   * to handle both.
   */
  renderPromotion(promotion: InboxPromotion): ReactNode;
}

/**
 * Without a domain every card matches, so a null or undefined place means no restriction rather
 * than an empty inbox.
 */
export function matchesApprovalDomain(ui: CardDecisionState, domain: ObjectiveDomain | null | undefined): boolean {
  return !domain || cardBelongsToDomain(ui.card, domain);
}

/**
 * A card is pending here when four tests agree: it was asked by this agent, belongs to the place,
 * still needs a decision at now, and is not archived. now is a parameter so that a caller can
 * judge all its entries at one instant.
 */
export function pendingCardsForMode(feed: Pick<ApprovalCardFeed, 'all' | 'archived'>, modeName: string, domain: ObjectiveDomain | null | undefined, now = Date.now()) {
  return feed.all.filter(
    (ui) => ui.card.requestingDuve === modeName && matchesApprovalDomain(ui, domain) && needsDecision(ui.card, now) && !feed.archived.has(ui.card.requestId),
  );
}

/**
 * Parent scout and id p1 give scout:p1; a missing part becomes an empty string. These keys end up
 * in the persisted archive, so a different format would no longer match entries already stored
 * there.
 */
export const promotionKey = (promotion: InboxPromotion) => `${promotion.parent_mode ?? ''}:${promotion.id ?? ''}`;

/** The agent's pending action requests on this place (none on a remote place: requests belong to this computer). */
function agentRequests(approvals: Pick<ApprovalsState, 'requests'>, modeName: string, domain: ObjectiveDomain | null | undefined) {
  if (domain?.kind === 'remote') return [];
  return approvals.requests.filter((request) => requestAgent(request) === modeName);
}

/** The inbox's counts: the rules' counts plus the open requests. */
export function modeInboxCounts(
  approvals: Pick<ApprovalsState, 'requests' | 'isArchived'>,
  input: Pick<ModeNotificationsInboxProps, 'modeName' | 'domain' | 'questions' | 'objectives' | 'promotions'>,
  now = Date.now(),
) {
  const { modeName, domain, objectives } = input;
  const open = agentRequests(approvals, modeName, domain).filter((request) => !approvals.isArchived('action', request.request_id));
  // The rules get only the kind and id of each card, with the full state riding along as ui for
  // the component to pick up again. Questions are checked against the same archive set as cards,
  // by bare id, while promotions go through isArchived with their own kind.
  const inbox = buildApprovalInbox(
    pendingCardsForMode(objectives, modeName, domain, now).map((ui) => ({ card: { kind: ui.card.kind, requestId: ui.card.requestId }, ui })),
    input.questions.filter((question) => !objectives.archived.has(String(question.id))),
    input.promotions.filter((promotion) => !approvals.isArchived('promotion', promotionKey(promotion))),
    modeName,
    now,
  );
  // The rules' requests count may already include cards of the request category, so the open
  // requests are added to it and do not replace it: one task_request card and one open request
  // give 2. The total has to grow by the same number, or the badge would miss the requests.
  const counts = { ...inbox.counts, all: inbox.counts.all + open.length, requests: inbox.counts.requests + open.length };
  return { inbox, open, counts };
}

/** The agents panel's Notifications tab badge: the inbox's "all" count. */
export function modeInboxBadgeCount(
  approvals: Pick<ApprovalsState, 'requests' | 'isArchived'>,
  input: Pick<ModeNotificationsInboxProps, 'modeName' | 'domain' | 'questions' | 'objectives' | 'promotions'>,
): number {
  // Takes the total before any kind filter, so choosing a kind inside the inbox leaves the badge
  // unchanged.
  return modeInboxCounts(approvals, input).counts.all;
}

export function ApprovalKindItem({ category, children }: { category: ApprovalCategory; children: ReactNode }) {
  return (
    <div className="approval-kind-item" data-category={category}>
      <span className="approval-kind-tag">{APPROVAL_CATEGORY_LABELS[category]}</span>
      <span className="approval-kind-hint">{APPROVAL_CATEGORY_HINTS[category]}</span>
      {children}
    </div>
  );
}

interface InboxItem {
  /**
   * Serves as the React key and as the archive key that Archive listed stores, hence the action:
   * and promotion: prefixes; cards and questions keep their bare id.
   */
  id: string;
  kind: ApprovalCategory;
  time: string;
  view: ReactNode;
}

const byTime = (a: InboxItem, b: InboxItem) => compareRows({ createdAt: a.time, id: a.id }, { createdAt: b.time, id: b.id });
const never = () => false;

/**
 * Holds no state of its own. The parent passes deciding for this question, which changes the Yes
 * label, and anyDeciding, which disables the buttons while any question is being saved.
 */
function QuestionCard({
  question,
  deciding,
  anyDeciding,
  onArchive,
  onDecide,
}: {
  question: InboxQuestion;
  deciding: boolean;
  anyDeciding: boolean;
  onArchive(): void;
  onDecide(choice: 'approve' | 'deny'): void;
}) {
  const target = question.ridezave_target;
  let sendsTo = '';
  if (target) {
    sendsTo = `Sends to: ${target.destination || target.destination_label || ''}`;
    // The label is added only when the destination itself was printed, since otherwise it already
    // stands in its place. Destination +1 555, label Phone and channel sms give "Sends to: +1 555
    // (Phone) via sms"; a label alone gives "Sends to: Phone".
    if (target.destination && target.destination_label) sendsTo += ` (${target.destination_label})`;
    if (target.channel) sendsTo += ` via ${target.channel}`;
  }
  const code = question.scope?.reply_code;
  return (
    <div className="approval-question" data-question-id={question.id}>
      <div>
        <strong>{question.mode_name}</strong>
        <ApprovalArchiveButton disabled={anyDeciding} onArchive={onArchive} />
      </div>
      <ApprovalReceivedTime time={question.created_at ?? ''} />
      <p>{question.question}</p>
      {sendsTo && <p>{sendsTo}</p>}
      <details>
        <summary>Details</summary>
        <p>{question.question}</p>
        {question.context && <p>{question.context}</p>}
        {question.objective_slug && <p>{`Objective: ${question.objective_slug}`}</p>}
        <p>
          Request: <code>{question.id}</code>
        </p>
        {code && <p>{`By text: ${code}-YES or ${code}-NO.`}</p>}
      </details>
      <div>
        <button type="button" disabled={anyDeciding} onClick={() => onDecide('deny')}>
          No
        </button>
        <button type="button" disabled={anyDeciding} onClick={() => onDecide('approve')}>
          {deciding ? 'Saving\u2026' : 'Yes'}
        </button>
      </div>
    </div>
  );
}

export function ModeNotificationsInbox(props: ModeNotificationsInboxProps) {
  const { modeName, domain, objectives, decidingId } = props;
  const approvals = useApprovalState();
  const [selected, setSelected] = useState<ApprovalFilter>('all');
  // Read once per render and passed to the counts, the information rows and the open check, so an
  // entry cannot be pending in one list and expired in another.
  const now = Date.now();
  const { inbox, open, counts } = modeInboxCounts(approvals, props, now);
  const admits = (category: ApprovalCategory) => matchesApprovalFilter(selected, category);
  const decide = (...args: Parameters<ApprovalCardFeed['decide']>) => void objectives.decide(...args);
  const compact = (ui: CardDecisionState) => <ApprovalCardView key={ui.card.requestId} ui={ui} compact onDecide={decide} onDismiss={objectives.dismiss} />;
  const anyQuestionDeciding = !!decidingId;

  // The id is made a string because the archive set and decidingId are compared with strings.
  // Archiving goes through objectives, since questions share the archive of the cards.
  const questionItem = (question: InboxQuestion): InboxItem => {
    const kind: ApprovalCategory = pendingUpdateKind(question);
    const id = String(question.id);
    return {
      id,
      kind,
      time: question.created_at ?? '',
      view: (
        <QuestionCard
          question={question}
          deciding={decidingId === id}
          anyDeciding={anyQuestionDeciding}
          onArchive={() => objectives.setArchived(id, true)}
          onDecide={(choice) => props.onDecideQuestion(id, choice)}
        />
      ),
    };
  };
  // The id must name the same archive entry as approvals.archive with kind promotion and this key:
  // the single button uses that call, while Archive listed stores the id directly. Time prefers
  // completion, and the || lets an empty completed_at fall back to the creation time.
  const promotionItem = (promotion: InboxPromotion): InboxItem => ({
    id: `promotion:${promotionKey(promotion)}`,
    kind: 'promotion',
    time: promotion.completed_at || promotion.created_at || '',
    view: (
      <>
        <ApprovalArchiveButton onArchive={() => void approvals.archive('promotion', promotionKey(promotion))} />
        {props.renderPromotion(promotion)}
      </>
    ),
  });

  // The kind filter is applied here, after counting, so the kind buttons keep showing the totals
  // of all kinds.
  const live: InboxItem[] = [
    ...inbox.cards.map((item) => {
      const ui = item.ui as CardDecisionState;
      return { id: ui.card.requestId, kind: approvalCardCategory(item), time: cardListTime(ui.card), view: compact(ui) };
    }),
    ...open.map((request: AppActionRequest) => ({
      id: `action:${request.request_id}`,
      kind: 'request' as const,
      time: requestCreatedAt(request),
      view: <ActionRequestCard request={request} />,
    })),
    ...inbox.objectiveQuestions.live.map(questionItem),
    ...inbox.questions.live.map(questionItem),
    ...inbox.promotions.live.map(promotionItem),
  ]
    .filter((item) => admits(item.kind))
    .sort(byTime);
  // Only questions and promotions have an older group; cards and requests are not split by age
  // here.
  const older = [...inbox.objectiveQuestions.older.map(questionItem), ...inbox.questions.older.map(questionItem), ...inbox.promotions.older.map(promotionItem)]
    .filter((item) => admits(item.kind))
    .sort(byTime);
  // Includes the older entries even while their section is folded, so Archive listed covers them
  // too. With Promotions selected it holds just the promotion ids.
  const listed = [...live, ...older].map((item) => item.id);

  // Wider than the pending cards, with no test for a needed decision or for the archive, because
  // the information rows and the Archived section are both drawn from it.
  const mine = objectives.all.filter((ui) => ui.card.requestingDuve === modeName && matchesApprovalDomain(ui, domain));
  // Archived rows are taken out again because they are listed under Archived; leaving them in
  // would show an update twice.
  const information: NotificationRow[] = buildNotificationRows(
    mine.filter((ui) => isCompletionCard(ui.card)),
    [],
    objectives.archived,
    never,
    objectives.read,
    now,
  ).filter((row) => !row.archived);
  const currentInformation = information.filter((row) => row.currentInformation);
  const pastInformation = information.filter((row) => !row.currentInformation);
  // A connector card whose expiry has passed leaves the live list and turns up here instead, as
  // long as it is among the visible cards.
  const recentConnectors = objectives.visible.filter(
    (ui) => ui.card.kind === 'connector_approval' && ui.card.requestingDuve === modeName && matchesApprovalDomain(ui, domain) && !isCardOpen(ui.card, now),
  );

  // Built from all cards, not just this agent's. An archived question whose id also belongs to a
  // card is left out below, since both hang on one archive entry.
  const cardIds = new Set(objectives.all.map((ui) => ui.card.requestId));
  // Independent of the selected kind. Each entry carries its own restore, since cards and
  // questions are released through objectives, but requests and promotions through approvals.
  const archivedEntries: Array<{ id: string; title: string; restore(): void }> = [
    ...mine
      .filter((ui) => objectives.archived.has(ui.card.requestId))
      .map((ui) => ({ id: ui.card.requestId, title: ui.card.title || ui.card.summary, restore: () => objectives.setArchived(ui.card.requestId, false) })),
    ...agentRequests(approvals, modeName, domain)
      .filter((request) => approvals.isArchived('action', request.request_id))
      .map((request) => ({ id: `action:${request.request_id}`, title: requestText(request), restore: () => void approvals.archive('action', request.request_id, false) })),
    ...props.questions
      .filter((question) => objectives.archived.has(String(question.id)) && !cardIds.has(String(question.id)))
      .map((question) => ({ id: String(question.id), title: question.question ?? '', restore: () => objectives.setArchived(String(question.id), false) })),
    ...props.promotions
      .filter((promotion) => approvals.isArchived('promotion', promotionKey(promotion)))
      .map((promotion) => ({
        id: `promotion:${promotionKey(promotion)}`,
        title: promotion.task || promotion.id || '',
        restore: () => void approvals.archive('promotion', promotionKey(promotion), false),
      })),
  ];
  // Takes the first ten in the order the host supplies, with no sort; of twelve decided ones, the
  // last two are not shown.
  const recentPromotions = props.promotions.filter(isPromotionDecided).slice(0, 10);

  // Looks at every card in the feed, so a decision under way for another agent or place also holds
  // the bulk archive.
  const cardsDeciding = objectives.all.some((ui) => ui.status === 'deciding');
  const archiveDisabled = !listed.length || anyQuestionDeciding || approvals.deciding.size > 0 || cardsDeciding;
  // The lookup finds an entry as long as INBOX_KINDS contains the starting value all, because
  // selected is otherwise set only from that table's own kinds.
  const selectedKind = INBOX_KINDS.find((entry) => entry.kind === selected)!;
  // A zero count means nothing to do only once loading has ended without an error. Older entries
  // are not in the counts, so this text can appear above a filled Older section.
  const showEmpty = counts[selected] === 0 && !props.error && !props.loading && approvals.feedStatus.phase !== 'error' && approvals.feedStatus.phase !== 'loading';

  // These rows are built from cards alone, which is why ui is asserted to be present.
  const withHistory = (row: NotificationRow) => (
    <div key={row.id} className="approval-inbox-information">
      {compact(row.ui!)}
      {row.history && row.history.length > 0 && (
        <details>
          <summary>{`Earlier updates (${row.history.length})`}</summary>
          {row.history.map(compact)}
        </details>
      )}
    </div>
  );
  const framed = (item: InboxItem) => (
    <ApprovalKindItem key={item.id} category={item.kind}>
      {item.view}
    </ApprovalKindItem>
  );

  return (
    <section className="approval-inbox" aria-label="Notification inbox">
      <h2>
        {'Notifications '}
        <span className="approval-inbox-badge">{counts.all}</span>
      </h2>
      <p>{`${counts.all} need your attention. Information is listed separately below.`}</p>
      <div>
        <button
          type="button"
          title="Hide listed requests without approving or declining; restore them from Archived"
          disabled={archiveDisabled}
          onClick={() => objectives.setArchived(listed, true)}
        >
          {`Archive listed (${listed.length})`}
        </button>
        <button type="button" onClick={() => props.onRefresh()}>
          Refresh
        </button>
      </div>
      <div className="approval-inbox-kinds" role="group" aria-label="Notification type">
        {INBOX_KINDS.map((entry) => (
          <button key={entry.kind} type="button" aria-pressed={selected === entry.kind} onClick={() => setSelected(entry.kind)}>
            {`${entry.label} ${counts[entry.kind]}`}
          </button>
        ))}
      </div>
      {props.error && <p role="alert">{props.error}</p>}
      {objectives.archiveError && <p role="alert">{objectives.archiveError}</p>}
      {(props.loading || approvals.showProgress) && <p role="status">{'Loading notifications\u2026'}</p>}
      {approvals.feedStatus.errors.map((text) => (
        <p key={text} role="alert">
          {text}
        </p>
      ))}
      {showEmpty && <p className="approval-inbox-empty">{selectedKind.empty}</p>}
      {live.map(framed)}
      {selected === 'all' && currentInformation.length > 0 && (
        <section aria-label="For your information">
          <h3>For your information</h3>
          {currentInformation.map(withHistory)}
        </section>
      )}
      {selected === 'all' && pastInformation.length > 0 && (
        <details>
          <summary>{`Information history (${pastInformation.length})`}</summary>
          {pastInformation.map(withHistory)}
        </details>
      )}
      {older.length > 0 && (
        <details className="approval-inbox-older">
          <summary>{`Older notifications (${older.length}) \u00b7 more than ${APPROVAL_HISTORY_DAYS} days old`}</summary>
          {older.map(framed)}
        </details>
      )}
      {admits('connector') && recentConnectors.length > 0 && (
        <details>
          <summary>{`Recent connector approvals (${recentConnectors.length})`}</summary>
          {recentConnectors.map(compact)}
        </details>
      )}
      {archivedEntries.length > 0 && (
        <details className="approval-inbox-archived">
          <summary>{`Archived (${archivedEntries.length})`}</summary>
          <p>Hidden on this Vara/V installation. No approval or decline was recorded.</p>
          {archivedEntries.map((entry) => (
            <div key={entry.id} className="approval-inbox-archived-entry">
              <span>{entry.title}</span>
              <button type="button" onClick={entry.restore}>
                Restore
              </button>
            </div>
          ))}
        </details>
      )}
      {admits('promotion') && recentPromotions.length > 0 && (
        <details>
          <summary>{`Recent promotions (${recentPromotions.length})`}</summary>
          {recentPromotions.map((promotion, index) => (
            <div key={promotion.id ?? index}>{props.renderPromotion(promotion)}</div>
          ))}
        </details>
      )}
    </section>
  );
}
