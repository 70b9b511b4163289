// Registers the agents panel as the view of the "agents" panel kind. The panel's
// module (shared with the AI workspace) is fetched when a first agents panel shows.

import { lazy, Suspense } from 'react';
import { loadOnce } from '../../../workspace/app/lazy-module';
import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';

const loadAgentsPanel = loadOnce(() => import('./AgentsPanel').then((module) => ({ default: module.AgentsPanel })));
const LoadedAgentsPanel = lazy(loadAgentsPanel);

export function AgentsPanelKindView({ panel, panelId }: PanelKindViewProps) {
  return (
    <Suspense fallback={null}>
      <LoadedAgentsPanel panelId={panelId} initialView={typeof panel.agentsView === 'string' && panel.agentsView ? panel.agentsView : 'settings'} />
    </Suspense>
  );
}

/** Registers the view; answers the way to take it back. */
export function registerAgentsPanelView(): () => void {
  return registerPanelKindView('agents', AgentsPanelKindView);
}
