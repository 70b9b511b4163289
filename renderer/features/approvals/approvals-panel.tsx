// The docked Notifications panel: the shared approval list inside the layout,
// with a connector filter, a refresh and the feed's progress and errors.

import { useState } from 'react';
import { useAppStore } from '../../workspace/store/app-store';
import { ApprovalList, listedRequests } from './approval-list';
import { useApprovalState, type NotificationFeedStatus } from './approval-provider';
import { isSharedApprovalCard } from './notification-rows';
import './approval-surfaces.css';

/**
 * ApprovalsPanel uses these only when there is nothing to list. The error text takes no account of
 * the connector filter, while the other two are picked by it.
 */
export const PANEL_TEXTS = {
  emptyShared: 'No shared notifications waiting. Hidden Tuvos keep their notifications in their Notifications tab.',
  emptyConnectors: 'No connector approvals waiting.',
  emptyAfterError: 'No pending notifications from the responding hosts. Some hosts could not be checked; refresh to retry.',
} as const;

/** "Checking Local runtime and Connected hosts…", or the fallback when no source is named. */
export function checkingText(status: NotificationFeedStatus, fallback: string): string {
  // A missing source list counts as empty and gives the fallback. Names are joined pairwise, so
  // three sources A, B and C read "Checking A and B and C…".
  const sources = status.pendingSources ?? [];
  return sources.length ? `Checking ${sources.join(' and ')}\u2026` : fallback;
}

export function ApprovalsPanel() {
  const approvals = useApprovalState();
  const setApprovalDisplayMode = useAppStore((state) => state.setApprovalDisplayMode);
  // The filter is kept in component state, so it starts at All each time the panel mounts.
  const [connectorsOnly, setConnectorsOnly] = useState(false);
  const { feedStatus, showProgress, settingsError } = approvals;
  // This decides between the list and the empty note, so it has to apply the same filter that
  // ApprovalList receives. With the connector filter on, requests are ignored: two waiting
  // requests and one shared card of another kind give false, and the connector note can appear.
  const somethingToList =
    approvals.objectives.visible.some(
      (ui) => isSharedApprovalCard(ui.card, approvals.isShared) && (!connectorsOnly || ui.card.kind === 'connector_approval'),
    ) ||
    (!connectorsOnly && listedRequests(approvals, false).length > 0);
  // The note stays empty while nothing certain can be said, and the body then renders nothing.
  let note = '';
  if (!somethingToList) {
    // Claiming that nothing waits requires a finished load, no progress line and no settings
    // error. In the error phase the other text is used, which speaks only for the hosts that
    // responded. During loading neither branch applies, so the panel shows no premature empty
    // message.
    if (feedStatus.phase === 'ready' && !showProgress && !settingsError) note = connectorsOnly ? PANEL_TEXTS.emptyConnectors : PANEL_TEXTS.emptyShared;
    else if (feedStatus.phase === 'error') note = PANEL_TEXTS.emptyAfterError;
  }
  return (
    <section className="approvals-panel" aria-label="Shared notifications">
      <header className="approvals-panel-header">
        <h2>Notifications</h2>
        <button type="button" onClick={() => setApprovalDisplayMode('floating')}>
          Float
        </button>
      </header>
      <div className="approvals-panel-filter" role="group" aria-label="Notification filter">
        <button type="button" aria-pressed={!connectorsOnly} onClick={() => setConnectorsOnly(false)}>
          All
        </button>
        <button type="button" aria-pressed={connectorsOnly} onClick={() => setConnectorsOnly(true)}>
          Connector approvals
        </button>
        <button type="button" disabled={feedStatus.phase === 'loading'} onClick={() => void approvals.refresh()}>
          Refresh
        </button>
      </div>
      {showProgress && (
        <p role="status" className="approvals-panel-progress">
          {checkingText(feedStatus, 'Loading notifications\u2026')}
        </p>
      )}
      {feedStatus.errors.map((error) => (
        <p key={error} role="alert">
          {error}
        </p>
      ))}
      {settingsError && (
        <p role="status" className="approvals-panel-settings-note">
          {settingsError}
        </p>
      )}
      <div className="approvals-panel-body">
        {somethingToList ? <ApprovalList connectorsOnly={connectorsOnly} /> : note ? <p className="approvals-panel-empty">{note}</p> : null}
      </div>
    </section>
  );
}
