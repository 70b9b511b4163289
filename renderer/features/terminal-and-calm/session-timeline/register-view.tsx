// Registers the Session Timeline view for panels whose active view is "session-timeline".

import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import { SessionTimelinePanel } from './SessionTimelinePanel';

export function SessionTimelineKindView({ panelId }: PanelKindViewProps) {
  return <SessionTimelinePanel panelId={panelId} />;
}

/** Registers the view; answers the way to take it back. */
export function registerSessionTimelineView(): () => void {
  return registerPanelKindView('session-timeline', SessionTimelineKindView);
}
