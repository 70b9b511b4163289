// Registers the panel views that have landed with the panel-kind registry.
// Each later kind adds its own line here.

import { useEffect } from 'react';
import { registerPanelKindView, type PanelKindViewProps } from './panel-kind-registry';
import { usePanelStatusStore } from '../panel-status';
import { CalmPanel, calmPipeCommandFor, registerObservabilityView, registerSessionTimelineView } from '../../features/terminal-and-calm';
import { installManagedBrowserMonitor, preloadVevovezPanelWhenIdle, registerVevovezLayerHost } from '../../features/conversation';
import { registerApprovalSurfaces } from '../../features/approvals';
import { registerAgentsPanelView, registerEndeavorsView, registerAppServerView, registerIdentityView } from '../../features/agents';
import { registerBrowserPanelView } from '../../features/live';
import { registerCanvasView, registerNotepadViews } from '../../features/bricks-and-canvas';
import { registerBuildConsoleView } from '../../features/build-console';

function CalmKindView({ panel, panelId }: PanelKindViewProps) {
  // A Calm panel opened as a shell shows its own terminal as command blocks; every other one is a pipe session.
  const shell = panel.calmMode === 'shell';
  const pipeCommand = shell ? undefined : calmPipeCommandFor(panelId, panel.cwd);
  // What the panel showed before (a conversation that failed, say) says nothing about the shell:
  // its status is the shell's running command from now on.
  useEffect(() => {
    if (shell) usePanelStatusStore.getState().clearStatus(panelId);
  }, [shell, panelId]);
  return <CalmPanel panelId={panelId} ridezaveId={panel.ridezaveId ?? null} pipeCommand={pipeCommand} />;
}

let registered = false;

export function registerBuiltPanelViews(): void {
  if (registered) return;
  registered = true;
  registerPanelKindView('calm', CalmKindView);
  registerObservabilityView();
  registerSessionTimelineView();
  registerApprovalSurfaces();
  registerAgentsPanelView();
  registerEndeavorsView();
  registerAppServerView();
  registerIdentityView();
  registerBrowserPanelView();
  registerCanvasView();
  registerNotepadViews();
  registerBuildConsoleView();
  installManagedBrowserMonitor();
  // The conversation panel's own module loads with its first panel, or when the page is first idle.
  registerVevovezLayerHost();
  preloadVevovezPanelWhenIdle();
}
