// Registers the agents panel as the view of the "agents" panel kind and as the body of
// the organisation graph's agent dialog. The panel's module (shared with the AI
// workspace) is fetched when a first agents panel shows.

import { lazy, Suspense } from 'react';
import { loadOnce } from '../../../workspace/app/lazy-module';
import { registerPanelKindView, type PanelKindViewProps } from '../../../workspace/panels/panel-kind-registry';
import { registerAgentDialogView } from '../org-graph/agent-dialog-seam';

/** The agents panel's module, fetched once on first use. */
export const loadAgentsPanel = loadOnce(() => import('./AgentsPanel').then((module) => ({ default: module.AgentsPanel })));
const LoadedAgentsPanel = lazy(loadAgentsPanel);

export function AgentsPanelKindView({ panel, panelId }: PanelKindViewProps) {
  return (
    <Suspense fallback={null}>
      <LoadedAgentsPanel
        panelId={panelId}
        initialView={typeof panel.agentsView === 'string' && panel.agentsView ? panel.agentsView : 'settings'}
        initialModeName={typeof panel.agentsModeName === 'string' && panel.agentsModeName ? panel.agentsModeName : null}
      />
    </Suspense>
  );
}

/** The settings of one agent, drawn in the organisation graph's agent dialog. */
export function AgentDialogBody({ name }: { name: string }) {
  return (
    <Suspense fallback={null}>
      <LoadedAgentsPanel
        panelId={`evp-duve-modal-${name}`}
        forcedModeName={name}
        hideModeSelector
        hideAdapterSelect
        initialView="settings"
        persistViewToPanel={false}
      />
    </Suspense>
  );
}

/** Registers the view and the dialog body; answers the way to take both back. */
export function registerAgentsPanelView(): () => void {
  const dropView = registerPanelKindView('agents', AgentsPanelKindView);
  const dropDialog = registerAgentDialogView((name) => <AgentDialogBody name={name} />);
  return () => {
    dropView();
    dropDialog();
  };
}
