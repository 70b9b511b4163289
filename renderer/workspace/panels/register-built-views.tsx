// Registers the panel views that have landed with the panel-kind registry.
// Each later kind adds its own line here.

import { registerPanelKindView, type PanelKindViewProps } from './panel-kind-registry';
import { CalmPanel, calmPipeCommandFor } from '../../features/terminal-and-calm/calm/CalmPanel';
import { registerObservabilityView } from '../../features/terminal-and-calm/observability/register-view';
import { registerSessionTimelineView } from '../../features/terminal-and-calm/session-timeline/register-view';
import { installManagedBrowserMonitor } from '../../features/conversation/vevovez/panel/managed-browser-slot';
import { preloadVevovezPanelWhenIdle } from '../../features/conversation/vevovez/panel/lazy-panel';
import { registerVevovezLayerHost } from '../../features/conversation/vevovez/layer-host/register-layer-host';
import { registerApprovalSurfaces } from '../../features/approvals/register-surfaces';
import { registerAgentsPanelView } from '../../features/agents/agents-panel/register-view';
import { registerEndeavorsView } from '../../features/agents/org-graph/register-view';
import { registerAppServerView } from '../../features/agents/app-server/register-view';
import { registerBrowserPanelView } from '../../features/live/browser-panel/register-view';
import { registerCanvasView } from '../../features/bricks-and-canvas/canvas/register-view';
import { registerNotepadViews } from '../../features/bricks-and-canvas/notepad/register-view';
import { registerBuildConsoleView } from '../../features/build-console/register-view';

function CalmKindView({ panel, panelId }: PanelKindViewProps) {
  // A Calm panel opened as a shell shows its own terminal as command blocks; every other one is a pipe session.
  const pipeCommand = panel.calmMode === 'shell' ? undefined : calmPipeCommandFor(panelId, panel.cwd);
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
  registerBrowserPanelView();
  registerCanvasView();
  registerNotepadViews();
  registerBuildConsoleView();
  installManagedBrowserMonitor();
  // The conversation panel's own module loads with its first panel, or when the page is first idle.
  registerVevovezLayerHost();
  preloadVevovezPanelWhenIdle();
}
