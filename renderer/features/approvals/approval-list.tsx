// The grouped list the floating stack and the docked approvals panel show:
// pending items first (ungrouped, then one section per connector group), then
// the information updates, then the recent history.

import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { isLiveApproval } from '../../../main/shared/duve-app-actions';
import { ActionRequestCard } from './action-request-card';
import { ApprovalCardView } from './approval-card-view';
import { useApprovalState, type AppActionRequest, type ApprovalsState } from './approval-provider';
import { isCompletionCard, needsDecision, type CardDecisionState } from './card-model';
import { buildNotificationRows, cardListTime, compareRows, isSharedApprovalCard, requestAgent, requestCreatedAt } from './notification-rows';

/**
 * An item carries either ui (a card) or request (an agent's request), and ApprovalList chooses the
 * component by that. The 'card:' and 'action:' prefixes keep ids of the two sources apart, as they
 * also serve as React keys.
 */
export interface ApprovalListItem {
  id: string;
  pending: boolean;
  informational: boolean;
  group: string;
  time: string;
  ui?: CardDecisionState;
  request?: AppActionRequest;
}

export interface ApprovalListOptions {
  liveOnly?: boolean;
  connectorsOnly?: boolean;
}

const never = () => false;

/** The pending requests a shared surface lists: live ones, or (unless live-only) those of shared agents; never archived ones. */
export function listedRequests(approvals: Pick<ApprovalsState, 'requests' | 'isShared' | 'isArchived'>, liveOnly: boolean): AppActionRequest[] {
  // A live request is listed whether or not its agent is shared; sharing matters only for the
  // others. The archive test stands outside the parentheses so that it applies to both.
  return approvals.requests.filter(
    (request) =>
      (isLiveApproval(request) || (!liveOnly && approvals.isShared(requestAgent(request)))) && !approvals.isArchived('action', request.request_id),
  );
}

/** The items of the grouped list, newest first. */
export function approvalListItems(
  approvals: Pick<ApprovalsState, 'objectives' | 'requests' | 'isShared' | 'isArchived'>,
  { liveOnly = false, connectorsOnly = false }: ApprovalListOptions = {},
  now: number = Date.now(),
): ApprovalListItem[] {
  const feed = approvals.objectives;
  const items: ApprovalListItem[] = [];
  // Cards are left out entirely in live-only mode, which leaves just the live agent requests.
  if (!liveOnly) {
    for (const row of buildNotificationRows(feed.visible, [], feed.archived, never, new Set(), now)) {
      // The assertion relies on rows built from the visible cards carrying their ui; a row without
      // one would throw on the next line.
      const ui = row.ui!;
      const card = ui.card;
      if (!isSharedApprovalCard(card, approvals.isShared)) continue;
      if (connectorsOnly && card.kind !== 'connector_approval') continue;
      items.push({
        id: `card:${card.requestId}`,
        pending: needsDecision(card, now) || !!card.browserHandoff,
        informational: isCompletionCard(card),
        group: card.kind === 'connector_approval' ? [card.connector, card.requestingDuve, card.sourceLabel].filter(Boolean).join(' \u00b7 ') : '',
        time: cardListTime(card),
        ui,
      });
    }
  }
  // Agent requests are no connector approvals, so connectorsOnly drops them. With both options
  // set, neither source adds anything and the list is empty.
  if (!connectorsOnly) {
    for (const request of listedRequests(approvals, liveOnly)) {
      items.push({ id: `action:${request.request_id}`, pending: true, informational: false, group: '', time: requestCreatedAt(request), request });
    }
  }
  // Cards and requests were gathered separately, so they need one common sort. Sorting in place
  // touches only the array built here.
  return items.sort((a, b) => compareRows({ createdAt: a.time, id: a.id }, { createdAt: b.time, id: b.id }));
}

export function ApprovalList({ onDragStart, liveOnly = false, connectorsOnly = false }: { onDragStart?(event: ReactPointerEvent): void } & ApprovalListOptions) {
  const approvals = useApprovalState();
  const feed = approvals.objectives;
  // No clock is passed, so each render takes the current time; a card whose standing depends on
  // time changes place only at the next render.
  const items = approvalListItems(approvals, { liveOnly, connectorsOnly });
  // The assertion on ui holds because approvalListItems sets ui on every item that has no request.
  const show = (item: ApprovalListItem): ReactNode =>
    item.request ? (
      <ActionRequestCard key={item.id} request={item.request} />
    ) : (
      <ApprovalCardView key={item.id} ui={item.ui!} onDecide={(...args) => void feed.decide(...args)} onDismiss={feed.dismiss} onDragStart={onDragStart} />
    );
  const ungrouped = items.filter((item) => item.pending && !item.group);
  const groups: string[] = [];
  // Sections follow the first appearance of their group in the sorted items: pending items of
  // groups B, A, B give the order B, A. Groups with nothing pending get no section.
  for (const item of items) if (item.pending && item.group && !groups.includes(item.group)) groups.push(item.group);
  const information = items.filter((item) => item.informational);
  // Takes what is neither pending nor informational, so settled connector cards land here without
  // their group heading.
  const history = items.filter((item) => !item.pending && !item.informational);
  return (
    <div className="approval-list">
      {feed.archiveError && <p role="alert">{feed.archiveError}</p>}
      {ungrouped.map(show)}
      {groups.map((group) => (
        <section key={group} className="approval-list-group" aria-label={group}>
          <h3>{group}</h3>
          {items.filter((item) => item.pending && item.group === group).map(show)}
        </section>
      ))}
      {information.length > 0 && (
        <section className="approval-list-group" aria-label="For your information">
          <h3>For your information</h3>
          {information.map(show)}
        </section>
      )}
      {history.length > 0 && (
        <details className="approval-list-history">
          <summary>Recent history</summary>
          {history.map(show)}
        </details>
      )}
    </div>
  );
}
