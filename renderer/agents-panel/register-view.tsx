// Registers the agents panel as the view of the "agents" panel kind.

import { registerPanelKindView, type PanelKindViewProps } from '../panels/panel-kind-registry';
import { AgentsPanel } from './AgentsPanel';

export function AgentsPanelKindView({ panel, panelId }: PanelKindViewProps) {
  return <AgentsPanel panelId={panelId} initialView={typeof panel.agentsView === 'string' && panel.agentsView ? panel.agentsView : 'settings'} />;
}

/** Registers the view; answers the way to take it back. */
export function registerAgentsPanelView(): () => void {
  return registerPanelKindView('agents', AgentsPanelKindView);
}
