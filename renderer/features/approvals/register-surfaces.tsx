// Puts the approval surfaces into the page: the floating stack once per window
// at the application root, the docked Notifications panel as the view of
// "approvals" panels, and the cards a conversation shows inline.

import { lazy, Suspense } from 'react';
import type { ApprovalCardViewProps } from '../../base/approval-seams/approval-seams';
import { setInlineApprovals } from '../../base/approval-seams/inline-approvals';
import { registerRootSlot } from '../../workspace/app-root/root-slots';
import { registerPanelKindView } from '../../workspace/panels/panel-kind-registry';
import { useOptionalApprovalState } from './approval-provider';
import { ApprovalStack } from './approval-stack';
import { ApprovalsPanel } from './approvals-panel';
import { mainProcessGestures, useCompletionLookup, useInlineApprovalsFeed } from './inline-feed';

/** The stack needs the approval provider above the root; without one (a bare root in a test) it stays out. */
function RootApprovalStack() {
  return useOptionalApprovalState() ? <ApprovalStack /> : null;
}

function ApprovalsKindView() {
  return useOptionalApprovalState() ? <ApprovalsPanel /> : null;
}

// The card view (with the Markdown of its lines) is fetched with the first card a conversation opens.
const LazyInlineCardView = lazy(() => import('./inline-card-view').then((module) => ({ default: module.InlineApprovalCardView })));

function InlineApprovalCardView(props: ApprovalCardViewProps) {
  return (
    <Suspense fallback={null}>
      <LazyInlineCardView {...props} />
    </Suspense>
  );
}

export function registerApprovalSurfaces(): () => void {
  const offStack = registerRootSlot('approval-stack', RootApprovalStack);
  const offPanel = registerPanelKindView('approvals', ApprovalsKindView);
  // The cards a conversation shows inline, with their feed and the main process's gesture check.
  const offInline = setInlineApprovals({
    useFeed: useInlineApprovalsFeed,
    useCompletionLookup,
    CardView: InlineApprovalCardView,
    gestures: mainProcessGestures,
  });
  return () => {
    offStack();
    offPanel();
    offInline();
  };
}
