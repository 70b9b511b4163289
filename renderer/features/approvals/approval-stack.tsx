// The floating approval stack over the workspace: shown only when something
// waits, draggable by its title, minimisable to one button; in docked mode it
// still opens for requests from a live conversation.

import { isLiveApproval } from '../../../main/shared/duve-app-actions';
import { useAppStore } from '../../workspace/store/app-store';
import { ApprovalList, listedRequests } from './approval-list';
import { useApprovalState, type ApprovalsState } from './approval-provider';
import { needsDecision } from './card-model';
import { buildNotificationRows, isSharedApprovalCard } from './notification-rows';
import { useApprovalStackOffset } from './stack-offset';
import './approval-surfaces.css';

/**
 * Computed afresh by approvalStackContent on each render of the stack and not stored anywhere.
 */
export interface StackContent {
  docked: boolean;
  needYou: number;
  updates: number;
  live: boolean;
  shown: boolean;
}

const never = () => false;

/**
 * In docked mode cards and updates count as zero, so requests alone can make the stack appear.
 * With docked true, three pending cards and no listed request, needYou is 0, updates is 0 and
 * shown is false.
 */
export function approvalStackContent(approvals: Pick<ApprovalsState, 'objectives' | 'requests' | 'isShared' | 'isArchived'>, docked: boolean, now = Date.now()): StackContent {
  const feed = approvals.objectives;
  // The handoff test is needed beside needsDecision because the parser drops a browser handoff
  // from a pending card, so a card that carries one is already settled yet still asks the user to
  // act.
  const pendingCards = docked
    ? []
    : feed.visible.filter((ui) => isSharedApprovalCard(ui.card, approvals.isShared) && (needsDecision(ui.card, now) || !!ui.card.browserHandoff));
  const requests = listedRequests(approvals, docked);
  // The request list goes in empty because requests are already counted in needYou. Rows without a
  // card behind them are left out too, since sharing is judged on the card.
  const updates = docked
    ? 0
    : buildNotificationRows(feed.visible, [], feed.archived, never, new Set(), now).filter(
        (row) => row.informational && !row.archived && row.ui && isSharedApprovalCard(row.ui.card, approvals.isShared),
      ).length;
  const needYou = pendingCards.length + requests.length;
  return { docked, needYou, updates, live: requests.some((request) => isLiveApproval(request)), shown: needYou + updates > 0 };
}

export function stackCountText(content: Pick<StackContent, 'needYou' | 'updates'>): string {
  return `${content.needYou} need you \u00b7 ${content.updates} updates`;
}

export function ApprovalStack() {
  const approvals = useApprovalState();
  const mode = useAppStore((state) => state.approvalDisplayMode);
  const minimizedInStore = useAppStore((state) => state.approvalsMinimized);
  const setApprovalDisplayMode = useAppStore((state) => state.setApprovalDisplayMode);
  const setApprovalsMinimized = useAppStore((state) => state.setApprovalsMinimized);
  const { offset, stackRef, startDrag, reset } = useApprovalStackOffset();
  // The same docked flag reaches listedRequests here and ApprovalList as liveOnly below; change
  // both together, or the counts in the title can differ from the list under it.
  const content = approvalStackContent(approvals, mode === 'docked');
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!content.shown) return null;
  const style = offset.x || offset.y ? { transform: `translate(${offset.x}px, ${offset.y}px)` } : undefined;
  const counts = stackCountText(content);
  // A live request overrides the stored minimised flag without clearing it, so the stack folds
  // back to its button once no live request is left. Both branches share stackRef and offset,
  // which keeps the dragged position across that switch.
  if (minimizedInStore && !content.live) {
    return (
      <div className="approval-stack is-minimized" ref={(element) => void (stackRef.current = element)} style={style}>
        <button type="button" className="approval-stack-restore" aria-expanded={false} onClick={() => setApprovalsMinimized(false)}>
          {`Notifications \u00b7 ${counts}`}
        </button>
      </div>
    );
  }
  return (
    <aside className="approval-stack" aria-label="Notifications" ref={(element) => void (stackRef.current = element)} style={style}>
      <header className="approval-stack-header">
        <div className="approval-stack-title" onPointerDown={startDrag} onDoubleClick={reset}>
          {'Notifications \u00b7 '}
          <span aria-live="polite">{counts}</span>
        </div>
        {!content.live && (
          <>
            <button type="button" title="Add notifications to this Space" onClick={() => setApprovalDisplayMode('docked')}>
              Dock
            </button>
            <button type="button" aria-expanded={true} onClick={() => setApprovalsMinimized(true)}>
              Minimize all
            </button>
          </>
        )}
      </header>
      <div className="approval-stack-body">
        <ApprovalList onDragStart={startDrag} liveOnly={content.docked} />
      </div>
    </aside>
  );
}
