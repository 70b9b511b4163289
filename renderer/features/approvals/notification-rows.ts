// One vocabulary for everything that waits for the user: approval cards and
// pending agent action requests merged into notification rows, the row filter,
// shared visibility, and the words an action request card uses.

import {
  approvalArrivalTime,
  approvalCardKey,
  compareApprovalDates,
  isCompletionCard,
  isRecentCompletion,
  needsDecision,
  type ApprovalCard,
  type CardDecisionState,
} from './card-model';
import type { AppActionRequest } from './approval-provider';
import { recordOrEmpty } from '../../../main/shared/type-guards';

/**
 * The tab a row belongs to. cardType sorts cards into all three, while action requests are always
 * 'approvals'.
 */
export type NotificationType = 'approvals' | 'connectors' | 'notifications';
export type NotificationStatus = 'all' | 'archived' | 'current' | 'pending' | 'information' | 'unread' | 'recent';

/**
 * The common shape for both kinds of entry: a card row sets ui and a request row sets request. The
 * flags are fixed when the row is built, so a new archive or read mark, or the passing of time,
 * needs a new build.
 */
export interface NotificationRow {
  id: string;
  type: NotificationType;
  duve: string;
  source: string;
  sourceLabel: string;
  title: string;
  createdAt: string;
  pending: boolean;
  informational: boolean;
  currentInformation: boolean;
  read: boolean;
  archived: boolean;
  ui?: CardDecisionState;
  request?: AppActionRequest;
  /**
   * Older completion updates of the same work item, newest first. Left undefined when nothing was
   * folded in.
   */
  history?: CardDecisionState[];
}

export interface NotificationFilter {
  type: 'all' | NotificationType;
  /**
   * An empty string here, or in source, means no restriction; any other value must equal the row's
   * value exactly.
   */
  duve: string;
  source: string;
  /**
   * Plain strings are accepted as well, and statusMatches treats an unknown one like 'recent'.
   */
  status: NotificationStatus | string;
}

export interface ActionRequestWording {
  verb: string;
  place: string;
  approve: string;
  decline: string;
  busy: string;
}

/**
 * Stands in as the source of cards that have no source key and of all action requests, so one
 * filter value finds both.
 */
export const LOCAL_SOURCE = 'local';
export const LOCAL_SOURCE_LABEL = 'Local runtime';

// ---- reading an action request ------------------------------------------------------

function str(value: unknown): string {
  // Request fields are checked at run time despite their types. A number or a missing value
  // becomes '', which lets the callers chain fallbacks with ||.
  return typeof value === 'string' ? value : '';
}

export function requestKind(request: AppActionRequest): string {
  return str(request.kind);
}

export function requestText(request: AppActionRequest): string {
  return str(request.text);
}

export function requestCreatedAt(request: AppActionRequest): string {
  return str(request.created_at);
}

export function requestAgent(request: AppActionRequest): string {
  return str(recordOrEmpty(request.source).duve);
}

export function requestDisplayName(request: AppActionRequest): string {
  // Tries the display name, then the agent's name, then a generic one, so the result is not empty.
  return str(recordOrEmpty(request.source).display_name) || requestAgent(request) || 'A Duve';
}

export function requestPreviousText(request: AppActionRequest): string {
  return str(request.previous_text);
}

// ---- rows ------------------------------------------------------------------------------

function cardType(card: ApprovalCard): NotificationType {
  // The kind is tested first, so a connector card goes to 'connectors' whatever isCompletionCard
  // says about it.
  if (card.kind === 'connector_approval') return 'connectors';
  return isCompletionCard(card) ? 'notifications' : 'approvals';
}

/**
 * Turns one card into a row using the caller's clock. Archived marks are looked up by request id
 * but read marks by the card's key, so the two sets are not interchangeable. A card with a browser
 * handoff counts as pending even when it needs no decision.
 */
function cardRow(ui: CardDecisionState, archived: ReadonlySet<string>, read: ReadonlySet<string>, now: number): NotificationRow {
  const card = ui.card;
  return {
    id: `card:${card.requestId}`,
    type: cardType(card),
    duve: card.requestingDuve,
    source: card.sourceKey || LOCAL_SOURCE,
    sourceLabel: card.sourceLabel || LOCAL_SOURCE_LABEL,
    title: card.title || card.summary,
    createdAt: approvalArrivalTime(card),
    pending: needsDecision(card, now) || !!card.browserHandoff,
    informational: isCompletionCard(card),
    currentInformation: isRecentCompletion(card, now),
    read: card.state === 'acknowledged' || read.has(approvalCardKey(card)),
    archived: archived.has(card.requestId),
    ui,
  };
}

/**
 * A request has no decided state here, so it stays pending and unread for as long as the caller
 * lists it. Archiving takes it out of the current list; otherwise the caller has to stop passing
 * it in.
 */
function requestRow(request: AppActionRequest, actionArchived: (requestId: string) => boolean): NotificationRow {
  return {
    id: `action:${request.request_id}`,
    type: 'approvals',
    duve: requestAgent(request),
    source: LOCAL_SOURCE,
    sourceLabel: LOCAL_SOURCE_LABEL,
    title: requestText(request),
    createdAt: requestCreatedAt(request),
    pending: true,
    informational: false,
    currentInformation: false,
    read: false,
    archived: actionArchived(request.request_id),
    request,
  };
}

/** Newest first; equal times by id. */
export function compareRows(a: { createdAt: string; id: string }, b: { createdAt: string; id: string }): number {
  // The id decides only when the dates compare as 0. Since ids start with 'action:' or 'card:', a
  // request comes before a card of the same time.
  return compareApprovalDates(a.createdAt, b.createdAt) || a.id.localeCompare(b.id);
}

/**
 * Cards and requests as one list, newest first, with the completion updates of
 * one work item folded into the newest one's row.
 */
export function buildNotificationRows(
  cards: readonly CardDecisionState[],
  requests: readonly AppActionRequest[],
  archived: ReadonlySet<string>,
  actionArchived: (requestId: string) => boolean,
  read: ReadonlySet<string> = new Set(),
  now: number | Date = Date.now(),
): NotificationRow[] {
  // One instant is used for the whole build, so two cards of the same age cannot fall on different
  // sides of a time limit.
  const at = typeof now === 'number' ? now : now.getTime();
  // Sorting must come before folding: the first completion met for a work item becomes its head,
  // and that has to be the newest.
  const rows = [...cards.map((ui) => cardRow(ui, archived, read, at)), ...requests.map((r) => requestRow(r, actionArchived))].sort(compareRows);
  const heads = new Map<string, NotificationRow>();
  const out: NotificationRow[] = [];
  for (const row of rows) {
    // Requests and cards that are not completions pass straight through, so two approvals are not
    // merged even if they concern the same work.
    if (!row.ui || !row.informational) {
      out.push(row);
      continue;
    }
    // The second argument asks for the work item's key; the read lookup in cardRow leaves it out
    // and gets the key of the single card.
    const key = approvalCardKey(row.ui.card, true);
    const head = heads.get(key);
    if (!head) {
      heads.set(key, row);
      out.push(row);
    } else {
      // The head is the same object that is already in out, so setting its history updates the
      // list. Only the older card is kept, not its row, so its own archived and read flags have no
      // effect. With updates 2 h, 5 h and 9 h old, the head is the first and the history holds 5
      // h, then 9 h.
      head.history = [...(head.history ?? []), row.ui];
    }
  }
  return out;
}

/**
 * Archived rows match just 'all' and 'archived'; the other statuses exclude them first. The rest
 * overlap: an unread recent completion matches 'current', 'information' and 'unread' together.
 */
function statusMatches(row: NotificationRow, status: string): boolean {
  switch (status) {
    case 'all':
      return true;
    case 'archived':
      return row.archived;
    case 'current':
      return !row.archived && (row.pending || row.currentInformation);
    case 'pending':
      return !row.archived && row.pending;
    case 'information':
      return !row.archived && row.currentInformation;
    case 'unread':
      return !row.archived && row.currentInformation && !row.read;
    default:
      // The remainder: neither archived, pending nor current information. It serves 'recent' and
      // any unknown status, so a mistyped status shows older items rather than an error.
      return !row.archived && !row.pending && !row.currentInformation;
  }
}

/**
 * All four conditions must hold. A folded row is judged by its newest update alone, since history
 * is not looked at here.
 */
export function notificationRowMatches(row: NotificationRow, filter: NotificationFilter): boolean {
  return (
    (filter.type === 'all' || filter.type === row.type) &&
    (!filter.duve || filter.duve === row.duve) &&
    (!filter.source || filter.source === row.source) &&
    statusMatches(row, filter.status)
  );
}

/** Whether a card belongs on the shared surfaces (the stack and the approvals panel). */
export function isSharedApprovalCard(card: ApprovalCard, isShared: (modeName: string) => boolean): boolean {
  // A card with a source key decides for itself, and a missing flag counts as shown because only
  // an exact false hides it. Cards without one follow the sharing setting of the agent that asked.
  if (card.sourceKey) return card.showInSharedApprovals !== false;
  return isShared(card.requestingDuve);
}

// ---- wording -----------------------------------------------------------------------------

export function actionTargetLabel(request: AppActionRequest): string {
  const target = recordOrEmpty(request.target);
  // Blank parts are removed before joining, so a space without a title gives "Work" and not "Work
  // › ". The app name is used when both are blank.
  const text = [str(target.space_name), str(target.title)].filter(Boolean).join(' \u203a ') || 'Vevovez';
  const agent = str(target.duve);
  return agent ? `${text} \u00b7 ${agent}` : text;
}

/**
 * The kind selects the words, and the place starts with "to" for text that is sent and "in" for an
 * edit or a command.
 */
export function actionRequestWording(request: AppActionRequest): ActionRequestWording {
  const label = actionTargetLabel(request);
  switch (requestKind(request)) {
    case 'submit_draft':
      return { verb: 'wants to send your draft', place: `to ${label}`, approve: 'Send', decline: 'Cancel', busy: 'Sending\u2026' };
    case 'replace_draft':
      return { verb: 'wants to edit your draft', place: `in ${label}`, approve: 'Replace', decline: 'Keep mine', busy: 'Replacing\u2026' };
    case 'screenshot':
      // The place is the target's title alone, without space or agent, because the shared label
      // would fall back to the app name where this should say "Your display".
      return {
        verb: 'wants a screenshot of your screen',
        place: str(recordOrEmpty(request.target).title) || 'Your display',
        approve: 'Allow once',
        decline: 'Don\u2019t allow',
        busy: 'Allowing\u2026',
      };
    case 'command':
      return { verb: 'wants to run a command', place: `in ${label}`, approve: 'Run', decline: 'Cancel', busy: 'Running\u2026' };
    // Covers 'send' as well as a blank or unknown kind, so a card always has a full set of words.
    default:
      return { verb: 'wants to post', place: `to ${label}`, approve: 'Send', decline: 'Cancel', busy: 'Sending\u2026' };
  }
}

/** A card's time for ordering in a list: created, else decided, else expiring. */
export function cardListTime(card: ApprovalCard): string {
  // Empty strings fall through as well as missing values. This order is separate from the one used
  // for notification rows, which take their time from approvalArrivalTime.
  return card.createdAt || card.decidedAt || card.expiresAt;
}
