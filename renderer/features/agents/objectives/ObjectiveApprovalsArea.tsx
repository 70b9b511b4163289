// The approvals area of "Manage assignment": the selected node's pending human
// request decided in place, a plain card of it when no card can be shown,
// the review of the assignment's approvals inside the dialog, and the
// approval request's resend and renew buttons.

import { useEffect, useRef } from 'react';
import { ApprovalCardView, ApprovalLine, approvalTitle, SystemApprovalsSection, useOptionalApprovalState } from '../../approvals';
import { humanRequestOf, offersApprovalReview, reviewAgent, shownApprovalEntry } from './approval-area-rules';
import { approvalRequestOffer, type ProgressNode } from './progress-rules';

export interface ObjectiveApprovalsAreaProps {
  node: ProgressNode;
  localApprovals: boolean;
  busy: boolean;
  reviewOpen: boolean;
  onReviewOpenChange(open: boolean): void;
  /** Loads the first page again, after a decision here. */
  onReload(): void;
  onOpenApprovals(): void;
  onNotify(action: 'resend' | 'renew'): void;
}

export function ObjectiveApprovalsArea(p: ObjectiveApprovalsAreaProps) {
  const approvals = useOptionalApprovalState();
  const feed = approvals?.objectives ?? null;
  const request = humanRequestOf(p.node);
  const entry = shownApprovalEntry(feed?.all ?? [], request, p.localApprovals);
  const offer = approvalRequestOffer(p.node);
  const areaRef = useRef<HTMLElement>(null);
  const observe = feed?.observe;

  // A local request joins the feed, so that deciding it here goes through the feed like any other card.
  useEffect(() => {
    if (p.localApprovals && request && observe) observe(request);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the request is followed by its id, scope and state: humanRequestOf builds it anew on every render
  }, [p.localApprovals, observe, request?.requestId, request?.scopeDigest, request?.state]);

  useEffect(() => {
    const area = areaRef.current;
    if (!area || !(request || p.reviewOpen)) return;
    area.scrollIntoView?.({ block: 'nearest' });
    const target = area.querySelector<HTMLElement>('textarea:not([disabled])') ?? area.querySelector<HTMLElement>('button:not([disabled])');
    target?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- focus moves when another request or card shows, not on each new request object for the same one
  }, [request?.requestId, entry?.card.requestId, p.reviewOpen]);

  // With the approval context the review opens here; without it the host docks its approvals panel.
  const openReview = () => {
    if (!approvals) {
      p.onOpenApprovals();
      return;
    }
    p.onReviewOpenChange(true);
    void approvals.refresh().catch(() => undefined);
  };
  const agent = reviewAgent(request, p.node);

  return (
    <section ref={areaRef} className="objective-progress-approvals" role="region" aria-label="Approvals">
      {entry && feed ? (
        <ApprovalCardView
          ui={entry}
          onDecide={(...args) => void feed.decide(...args).then(p.onReload, p.onReload)}
          onDismiss={feed.dismiss}
        />
      ) : request ? (
        <div className="objective-progress-card" role="group" aria-label="Human request">
          <strong>{approvalTitle(request)}</strong>
          <dl>
            {request.lines
              .filter((line) => !line.collapsed)
              .map((line) => (
                <ApprovalLine key={line.key} line={line} />
              ))}
          </dl>
          <button type="button" onClick={openReview}>
            Open request
          </button>
        </div>
      ) : offersApprovalReview(p.node) && !p.reviewOpen ? (
        <button type="button" onClick={openReview}>
          Review approvals
        </button>
      ) : null}
      {p.reviewOpen && approvals ? (
        <div className="objective-progress-card" role="group" aria-label="Review assignment approvals">
          <button type="button" onClick={() => p.onReviewOpenChange(false)}>
            Hide approvals
          </button>
          <SystemApprovalsSection key={agent} initialFilters={{ duve: agent, status: 'all' }} onDecision={p.onReload} />
        </div>
      ) : null}
      {offer ? (
        <div className="objective-progress-approval" role="group" aria-label="Approval request">
          {offer.resend ? (
            <button type="button" disabled={p.busy} onClick={() => p.onNotify('resend')}>
              Resend notification
            </button>
          ) : null}{' '}
          {offer.renewLabel ? (
            <button type="button" disabled={p.busy} onClick={() => p.onNotify('renew')}>
              {offer.renewLabel}
            </button>
          ) : null}
          {offer.expiredNote ? <p>{offer.expiredNote}</p> : null}
        </div>
      ) : null}
    </section>
  );
}
